/*
 * Checks the direct data ports between a page and a forked child from end to end. One application,
 * window and child serve all the tests: the child reports its WebSocket address once, then gives
 * out a token on request. A ticket made from address and token is posted to the page, the page's
 * script talks over the port it receives, and the child's stats show what arrived or was refused.
 * Those stats live as long as the child, so the tests depend on their order.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DATA_PORT_CHANNEL, DirectPortTicket, forkUtilityProcess, type AppWindow, type UtilityProcess,
} from '../../src/shell/main/index';
import type { TestApp } from '../../test/chromium';
import { eventually, nextMessage, openWindow, startPageApp, type PortBroker } from './fixtures';

const CHILD = fileURLToPath(new URL('./child-fixtures/data-port-child.ts', import.meta.url));
let testApp: TestApp;
let broker: PortBroker;
let child: UtilityProcess;
let window: AppWindow;
let dataPortUrl: string;

/**
 * Listens before it sends, so a quick answer cannot slip by. The reply is simply the next message
 * from the child, so two calls must not overlap: both would resolve with the first answer.
 */
async function ask<T>(request: unknown): Promise<T> {
  const reply = nextMessage(child.parentPort);
  child.parentPort.postMessage(request);
  return (await reply).data as T;
}

/**
 * The nonce is the one the broker noted at the window's latest port request, which ties the
 * message to the current page load. The page stores portId with the port, and the later tests use
 * it to find their own entry among those that earlier tests left in the list.
 */
function postDataPort(ticket: DirectPortTicket, portId: string): void {
  window.webContents.postMessage(DATA_PORT_CHANNEL, { nonce: broker.nonceOf(window.id), extensionId: 'vantorex.test', portId }, [ticket]);
}

beforeAll(async () => {
  ({ testApp, broker } = await startPageApp());
  // The child's entry is a TypeScript file, so Node has to load tsx before it can run it.
  child = forkUtilityProcess({ entry: CHILD, execArgv: ['--import', 'tsx'] });
  // The application has to be up by now, because its origin is what the child's server is told to
  // allow.
  ({ url: dataPortUrl } = await ask<{ url: string }>({ op: 'listen', origin: testApp.app.origin }));
  ({ window } = await openWindow(testApp, broker));
});
afterAll(async () => {
  child?.kill('SIGKILL');
  await testApp?.close();
});

describe('direct data ports', () => {
  it('connect the page straight to the child: main relays no byte of the traffic', async () => {
    const { token } = await ask<{ token: string }>({ op: 'token' });
    postDataPort(new DirectPortTicket(dataPortUrl, token), 'first');
    const before = (window as unknown as { bridgeTraffic(): { bytesIn: number; bytesOut: number } }).bridgeTraffic();
    const result = await window.webContents.executeJavaScript<{ extensionId: string; portId: string; sizes: number[]; echo: unknown }>(`(async () => {
      while (window.__dataPorts.length === 0) await new Promise((r) => window.__dataPortWaiters.push(r));
      const { port, extensionId, portId } = window.__dataPorts[0];
      const replies = [];
      port.onmessage = (e) => replies.push(e.data);
      const chunk = new Uint8Array(1024 * 1024).fill(7);
      for (let i = 0; i < 4; i += 1) port.postMessage(chunk);
      port.postMessage({ record: new Map([['k', 1n]]) });
      while (replies.length < 5) await new Promise((r) => setTimeout(r, 10));
      const last = replies[4];
      return { extensionId, portId, sizes: replies.slice(0, 4).map((r) => r.byteLength), echo: last.record instanceof Map && last.record.get('k') === 1n };
    })()`);
    expect(result).toEqual({ extensionId: 'vantorex.test', portId: 'first', sizes: [1048576, 1048576, 1048576, 1048576], echo: true });
    const after = (window as unknown as { bridgeTraffic(): { bytesIn: number; bytesOut: number } }).bridgeTraffic();
    // Adds up both directions. The page sends 4 MiB and gets 4 MiB back, so a relay through main
    // would show millions of bytes; 16 KiB leaves room for the script and its result, but not for
    // a single chunk.
    const relayed = after.bytesIn - before.bytesIn + after.bytesOut - before.bytesOut;
    expect(relayed).toBeLessThan(16 * 1024);
    // The total is exact because no earlier test has sent bytes: 4 × 1048576 = 4194304. The record
    // with the Map is echoed too, but is not a Uint8Array and adds nothing.
    expect((await ask<{ bytesReceived: number }>({ op: 'stats' })).bytesReceived).toBe(4 * 1048576);
  });

  it('drops a message over the frame cap on a data port, which stays open for the next one', async () => {
    const { token } = await ask<{ token: string }>({ op: 'token' });
    postDataPort(new DirectPortTicket(dataPortUrl, token), 'capped');
    const { bytesReceived: before } = await ask<{ bytesReceived: number }>({ op: 'stats' });
    // The 70 MiB array goes first and the short string second. The first reply settles the
    // promise, so an echo of 'after' shows that the large message was not answered before it, and
    // the unchanged byte total below shows that the child's listener never got it.
    const result = await window.webContents.executeJavaScript<{ echo: unknown; closed: boolean }>(`(async () => {
      let entry;
      while (!(entry = window.__dataPorts.find((p) => p.portId === 'capped'))) await new Promise((r) => window.__dataPortWaiters.push(r));
      const { port } = entry;
      let closed = false;
      port.addEventListener('close', () => { closed = true; });
      const reply = new Promise((resolve) => { port.onmessage = (e) => resolve(e.data); });
      port.postMessage(new Uint8Array(70 * 1024 * 1024));
      port.postMessage('after');
      return { echo: await reply, closed };
    })()`);
    expect(result).toEqual({ echo: 'after', closed: false });
    expect((await ask<{ bytesReceived: number }>({ op: 'stats' })).bytesReceived).toBe(before);
  });

  it('refuses a token used a second time: the page\'s second port closes without reaching the child', async () => {
    const { token } = await ask<{ token: string }>({ op: 'token' });
    postDataPort(new DirectPortTicket(dataPortUrl, token), 'once');
    postDataPort(new DirectPortTicket(dataPortUrl, token), 'twice');
    // The second port is watched with addEventListener, which does not start a port as setting
    // onmessage does, hence its start() call. The three-second timer turns a port that stays open
    // into false instead of a test that hangs.
    const result = await window.webContents.executeJavaScript<{ once: unknown; twiceClosed: boolean }>(`(async () => {
      const find = async (id) => {
        for (;;) {
          const entry = window.__dataPorts.find((p) => p.portId === id);
          if (entry) return entry.port;
          await new Promise((r) => window.__dataPortWaiters.push(r));
        }
      };
      const once = await find('once');
      const twice = await find('twice');
      const twiceClosed = new Promise((resolve) => { twice.addEventListener('close', () => resolve(true)); twice.start(); setTimeout(() => resolve(false), 3000); });
      const reply = new Promise((resolve) => { once.onmessage = (e) => resolve(e.data); });
      once.postMessage('hello');
      return { once: await reply, twiceClosed: await twiceClosed };
    })()`);
    expect(result).toEqual({ once: 'hello', twiceClosed: true });
    // One entry is expected for two tickets. The stats calls of the tests above have already
    // emptied the list, so older refusals cannot show up here.
    expect((await ask<{ refused: string[] }>({ op: 'stats' })).refused).toEqual(['bad or used token']);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 'foreign Origin'],
    ['a rebound Host', { host: 'evil.example' }, 'wrong Host'],
  ])('refuses a connection with %s even with a fresh token', async (_name, headers, reason) => {
    const { token } = await ask<{ token: string }>({ op: 'token' });
    const status = await new Promise<number>((resolve) => {
      // The row's headers are spread over the right origin, so each row gets just one thing wrong:
      // the Host row keeps the proper Origin, and the Origin row replaces it.
      const socket = new WebSocket(dataPortUrl, 'vantorex-data-port', { headers: { origin: testApp.app.origin, ...headers } });
      socket.on('open', () => { socket.send(token); resolve(101); });
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(403);
    // Polls, as the child may note the refusal after the client has its 403. Every poll also
    // empties the child's list, which does no harm because the poll that finds the reason ends the
    // wait.
    expect(await eventually(async () => (await ask<{ refused: string[] }>({ op: 'stats' })).refused.includes(reason))).toBe(true);
  });
});
