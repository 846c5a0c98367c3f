/*
 * Checks what the application refuses, from two sides. Node clients first call its server directly
 * with wrong headers or protocols; then pages in real windows try popups, navigation to other
 * origins and permission requests. A second loopback server plays the foreign origin and records
 * the requests it gets, so an empty record shows that nothing reached it. The application is
 * shared, so each window test closes its window at the end; one of them counts the open windows.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestApp } from '../../test/chromium';
import { eventually, openWindow, startForeignServer, startPageApp, type PortBroker } from './fixtures';

let testApp: TestApp;
let broker: PortBroker;
let foreign: Awaited<ReturnType<typeof startForeignServer>>;

beforeAll(async () => {
  ({ testApp, broker } = await startPageApp());
  foreign = await startForeignServer();
});
afterAll(async () => {
  await testApp?.close();
  await foreign?.close();
});

/** A WebSocket handshake to the bridge endpoint; resolves with the HTTP status it got, or 101. */
function handshake(options: { origin?: string; host?: string; protocols: string[] }): Promise<number> {
  const url = `${testApp.app.origin.replace('http', 'ws')}/.vantorex/bridge`;
  return new Promise((resolve) => {
    // A header is set only when the caller gives one. Without a host the client sends the one from
    // the address, so a row that leaves it out is not refused for its Host.
    const headers: Record<string, string> = {};
    if (options.origin) headers.origin = options.origin;
    if (options.host) headers.host = options.host;
    const socket = new WebSocket(url, options.protocols, { headers });
    socket.on('open', () => { socket.close(); resolve(101); });
    socket.on('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); });
    // A connection that fails without an HTTP answer gives -1, so a server that is down cannot
    // pass for one that refuses with 403.
    socket.on('error', () => resolve(-1));
  });
}

/** A plain GET of the page with the given headers: status and body. */
function get(headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const { port } = new URL(testApp.app.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/', headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => { body += String(chunk); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the application server', () => {
  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has set testApp. Reading its origin at that point would throw.
  it.each([
    ['a foreign Origin', () => ({ origin: 'http://evil.example', protocols: ['vantorex-bridge', `vx-secret.${'a'.repeat(64)}`] })],
    ['a wrong Host', () => ({ origin: testApp.app.origin, host: 'evil.example:80', protocols: ['vantorex-bridge', `vx-secret.${'a'.repeat(64)}`] })],
    ['no secret', () => ({ origin: testApp.app.origin, protocols: ['vantorex-bridge'] })],
    ['a made-up secret', () => ({ origin: testApp.app.origin, protocols: ['vantorex-bridge', `vx-secret.${'0'.repeat(64)}`] })],
  ])('refuses a bridge WebSocket with %s', async (_name, options) => {
    expect(await handshake(options())).toBe(403);
  });

  it.each([
    ['no secret', {}],
    ['a made-up secret', { 'x-vantorex-window-secret': 'f'.repeat(64) }],
    ['a foreign Host', { host: 'rebound.example' }],
  ])('gives a plain GET with %s nothing of the page', async (_name, headers) => {
    const answer = await get(headers);
    // Any error status will do here; what matters more is the empty body, which shows that not
    // even an error page is sent.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toBe('');
  });
});

describe('the window guards', () => {
  it('does nothing for window.open and target=_blank links: no window, no request, the handler learns the address', async () => {
    const { window } = await openWindow(testApp, broker);
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => { asked.push(url); return { action: 'deny' }; });
    await window.webContents.executeJavaScript(`(() => {
      window.open(${JSON.stringify(`${foreign.url}opened`)});
      const a = document.createElement('a');
      a.href = ${JSON.stringify(`${foreign.url}linked`)}; a.target = '_blank'; document.body.append(a); a.click();
    })()`, true);
    expect(await eventually(() => asked.length === 2)).toBe(true);
    // The two addresses may reach the handler in either order, so they are sorted before the
    // comparison, which puts 'linked' ahead of 'opened'.
    expect(asked.sort()).toEqual([`${foreign.url}linked`, `${foreign.url}opened`]);
    expect(testApp.app.getAllWindows()).toHaveLength(1);
    expect(foreign.requests).toEqual([]);
    await window.close();
  });

  it('stops navigation to another origin and redirects away from the application; same-origin navigation goes on', async () => {
    const { window } = await openWindow(testApp, broker);
    const notices: string[] = [];
    window.webContents.on('will-navigate', (event) => { notices.push(event.url); });
    const appUrl = window.webContents.getURL();

    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${foreign.url}away`)}`);
    expect(await eventually(() => notices.length === 1)).toBe(true);
    // The notice only tells that a navigation was asked for. The pause gives one that was let
    // through by mistake time to change the address before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.webContents.getURL()).toBe(appUrl);

    // The server's redirect to another origin is refused as well, and the page stays.
    const redirects: string[] = [];
    window.webContents.on('will-redirect', (event) => { redirects.push(event.url); });
    // The path belongs to the application's own origin, and its handler answers with a 302 to
    // another host. The first step is therefore allowed, and it is the redirect that has to be
    // stopped.
    await window.webContents.executeJavaScript(`location.href = '/elsewhere'`);
    expect(await eventually(() => redirects.length === 1)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.webContents.getURL()).toBe(appUrl);
    expect(foreign.requests).toEqual([]);

    // Asked for before the navigation starts, so the new page's port request cannot be missed.
    // That request comes from the page's script, so it also shows that the page really loaded
    // again.
    const next = broker.nextPort();
    await window.webContents.executeJavaScript(`location.href = '/?again'`);
    await next;
    expect(window.webContents.getURL()).toBe(`${appUrl}?again`);
    await window.close();
  });

  it('refuses every permission the page asks for', async () => {
    const { window } = await openWindow(testApp, broker);
    // Asks in three ways: a notification request, a query of each permission's state and a real
    // position request. A position error other than PERMISSION_DENIED becomes 'error ' and its
    // code, so a device without a position does not count as a refusal.
    const result = await window.webContents.executeJavaScript<Record<string, string>>(`(async () => {
      const notification = await Notification.requestPermission();
      const states = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read']) {
        states[name] = (await navigator.permissions.query({ name })).state;
      }
      const geo = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'error ' + e.code)));
      return { notification, geo, ...states };
    })()`);
    expect(result).toEqual({
      notification: 'denied', geo: 'denied', geolocation: 'denied', notifications: 'denied',
      camera: 'denied', microphone: 'denied', 'clipboard-read': 'denied',
    });
    await window.close();
  });
});
