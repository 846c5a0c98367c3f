/*
 * Starts the loopback application server and talks to it as clients would, over raw TCP and real
 * WebSockets. The shared setup wires an accepted bridge socket to a window driver, so a frame
 * travels from the client through the server and the window into a list of dispatched names that
 * the tests read. Refusals and limits are judged by status lines, close codes and log entries.
 * Servers, client sockets and the logger put closers in one shared list, which is emptied after
 * every test.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { CDPSession } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, until } from '../../../../test/raw-request';
import { setPlatformLogger } from '../../common/log';
import { MAX_FRAME_BYTES } from '../../common/ports/frames';
import { PortWire } from '../../common/ports/port-wire';
import { AppWindowImpl, type WindowHost } from '../windows/app-window';
import type { BrowserHost } from '../windows/browser-host';
import type { IpcMainEvent } from '../windows/types';
import { startAppServer, type AppServer } from './app-server';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Newest first: a client goes before the server it talks to, and the logger's closer runs last
  // because serve registers it first. splice(0) empties the list, so no closer is called again
  // after a later test.
  for (const item of open.splice(0).reverse()) await item.close();
});

/** A CDP session that answers at once: the window's driver needs one, the bridge socket is real. */
class AnsweringSession extends EventEmitter {
  constructor(readonly url: string) { super(); }
  send(method: string): Promise<unknown> {
    return Promise.resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main', url: this.url } } } : {});
  }
}

/** A real server whose bridge sockets go to a real window driver; what the page sends is dispatched here. */
async function serve(handshake?: { timeoutMs?: number; maxPending?: number }) {
  const dispatched: string[] = [];
  const logged: { message: string; fields?: Record<string, unknown> }[] = [];
  const keep = (message: string, fields?: Record<string, unknown>) => { logged.push({ message, ...(fields ? { fields } : {}) }); };
  open.push({ close: setPlatformLogger({ info: keep, warn: keep, error: keep }) });
  // The window needs the server's origin and secret, so the server starts first and its hook reads
  // this variable only when a socket arrives. A socket accepted before the assignment would reach
  // no window.
  let window: AppWindowImpl | null = null;
  const server: AppServer = await startAppServer({ onBridge: (socket) => window?.attachBridge(socket), ...(handshake ? { handshake } : {}) });
  open.push(server);
  const host: WindowHost = {
    origin: server.origin,
    bridgeSource: '',
    dispatchNamed: (name: string, _event: IpcMainEvent) => { dispatched.push(name); },
    windowClosed: () => {},
    focusChanged: () => {},
  };
  const browser = { session: new AnsweringSession(''), onPageGone: () => () => {}, closePage: async () => {} } as unknown as BrowserHost;
  const secret = server.addWindow(1);
  window = new AppWindowImpl(1, { targetId: 'main', session: new AnsweringSession(`${server.origin}/`) as unknown as CDPSession, browser }, secret, 'title', host);
  await window.install();
  return { server, secret, dispatched, logged };
}

/** A bridge client that passed the handshake: the window's secret, its Origin and protocol. */
async function bridgeClient(server: AppServer, secret: string): Promise<WebSocket> {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/.vantorex/bridge`, ['vantorex-bridge', `vx-secret.${secret}`], { origin: server.origin });
  open.push({ close: () => socket.terminate() });
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  return socket;
}

/** The bytes of a named frame, as the page's bridge writes them. */
function namedFrame(name: string): Uint8Array {
  let bytes: Uint8Array = new Uint8Array();
  // Relies on sendNamed calling send before it returns; otherwise the empty array would be
  // returned.
  new PortWire({ send: (b) => { bytes = b; } }, { side: 'even' }).sendNamed(name, null);
  return bytes;
}

/** Writes raw bytes on a fresh TCP connection and resolves with what the server answered before closing (nothing when it reset it). */

describe('a bridge socket after a valid handshake', () => {
  it('has a frame nested 600 deep dropped, keeps working and logs one line', async () => {
    const { server, secret, dispatched, logged } = await serve();
    const socket = await bridgeClient(server, secret);
    const deep = Uint8Array.from([0x94, 0x03, 0xa1, 0x78, ...new Array(600).fill(0x91), 0x01, 0x90]);
    for (let i = 0; i < 5; i++) socket.send(deep);
    // Frames on one socket arrive in order, so once this name is dispatched the five deep frames
    // have been handled, and the exact list shows that none of them got through.
    socket.send(namedFrame('still here'));
    await until(() => dispatched.length > 0);
    expect(dispatched).toEqual(['still here']);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // Five frames are dropped, yet one line with a count of 1 is expected: the first drop is
    // reported at once and the other four have added no line by now.
    expect(logged.filter((line) => line.message === 'Dropped frames from a page bridge')).toEqual([
      { message: 'Dropped frames from a page bridge', fields: { windowId: 1, dropped: 1, reason: expect.stringContaining('nests deeper than 512 levels') } },
    ]);
  });

  it('is closed by a frame over the frame limit', async () => {
    const { server, secret } = await serve();
    const socket = await bridgeClient(server, secret);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // One byte over maxPayload is enough: ws closes the connection with 1009, the code for a
    // message too big.
    socket.send(new Uint8Array(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
  });
});

describe('the application server', () => {
  // None of these requests has a matching Host or a secret, so the later checks would answer 421,
  // or 403 for the upgrade. A 400 shows that the request target is judged first.
  it.each([
    ['an absolute-form target', 'GET http://other.example/ HTTP/1.1\r\nHost: other.example\r\nConnection: close\r\n\r\n'],
    ['an asterisk-form target', 'OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    ['an absolute-form bridge upgrade', 'GET http://other.example/.vantorex/bridge HTTP/1.1\r\nHost: other.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'],
  ])('answers %s with 400', async (_case, text) => {
    const { server } = await serve();
    expect(await rawRequest(server.origin, text)).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('closes a connection that does not finish its request head in time', async () => {
    const { server } = await serve({ timeoutMs: 200 });
    const started = Date.now();
    const answer = await rawRequest(server.origin, 'GET / HTTP/1.1\r\nHost: ');
    // The 10 ms below the limit leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('answers a page while other local sockets sit silent past the handshake cap, and closes the longest silent first', async () => {
    const { server } = await serve();
    const { port } = new URL(server.origin);
    const closed: number[] = [];
    const idle = await Promise.all(Array.from({ length: 120 }, (_, index) => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.on('close', () => closed.push(index));
      socket.on('error', () => {});
    })));
    open.push({ close: () => { for (const socket of idle) socket.destroy(); } });
    // The server takes connections in order, so it has seen the idle ones before this one.
    expect(await rawRequest(server.origin, `GET / HTTP/1.1\r\nHost: ${server.host}\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 403 /);
    // With the asking client there are 121 connections; closing 57 leaves 64.
    await until(() => closed.length >= 57);
    // Close events may come in any order, hence the sort. Indexes 0 to 56 are the earliest
    // connections; a younger one closed in their place, or a 58th, would fail the comparison.
    expect([...closed].sort((a, b) => a - b)).toEqual(Array.from({ length: 57 }, (_, index) => index));
  });
});

describe('the application server under a host name', () => {
  it('names its origin by the host name, answers only requests for it, and takes only a name under .localhost', async () => {
    const server = await startAppServer({ onBridge: () => {} }, { hostName: 'vantorex.localhost' });
    open.push(server);
    expect([server.origin, server.host]).toEqual(['http://vantorex.localhost', 'vantorex.localhost']);
    // The origin names no port here, so the requests go to the loopback address and differ only in
    // their Host header: the address gets 421, while the host name passes that check and gets 403
    // for the missing secret.
    const at = `http://127.0.0.1:${server.port}`;
    expect(await rawRequest(at, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 421 /);
    expect(await rawRequest(at, 'GET / HTTP/1.1\r\nHost: vantorex.localhost\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 403 /);
    // Wrong suffix, no label before localhost, an upper-case letter, a space: each fails the name
    // pattern. That check runs before the server listens, so a rejected call leaves nothing to
    // close.
    for (const hostName of ['vantorex.example', 'localhost', 'Vantorex.localhost', 'a b.localhost']) {
      await expect(startAppServer({ onBridge: () => {} }, { hostName })).rejects.toThrow(RangeError);
    }
  });
});
