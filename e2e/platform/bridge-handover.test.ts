/*
 * Posts ports from main to a page that stays passive and checks which of them the bridge lets
 * through. A new window announces a nonce in its port request, `freshWindow` catches it, and
 * `post` then sends ports with that nonce or with a deliberately bad payload. The page records
 * what reaches it in `__got`, while main watches its own ends for closing. Ports wait in the
 * bridge until the page asks for them, so the tests differ mainly in whether they ask before or
 * after posting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMessageChannelMain, DATA_PORT_CHANNEL, DATA_PORT_MESSAGE, MAIN_PORT_MESSAGE, PORT_CHANNEL, PORT_REQUEST_CHANNEL,
  type AppWindow, type MainPort,
} from '../../src/shell/main/index';
import { startTestApp, type TestApp } from '../../test/chromium';
import { eventually, whenClosed } from './fixtures';

// A page that asks for nothing by itself and records every port the bridge hands it.
const QUIET_PAGE = `<!doctype html><title>quiet</title><script>
window.__got = [];
addEventListener('message', (e) => {
  if (e.source !== window || !e.data || (e.data.type !== ${JSON.stringify(MAIN_PORT_MESSAGE)} && e.data.type !== ${JSON.stringify(DATA_PORT_MESSAGE)})) return;
  const entry = { type: e.data.type, portId: e.data.portId, ports: e.ports.length };
  window.__got.push(entry);
  e.ports[0].onmessage = (m) => e.ports[0].postMessage({ echo: m.data, portId: e.data.portId });
});
</script>`;

let testApp: TestApp;
/**
 * Main's handle on the window under test, not the page's global of the same name used inside the
 * script strings. `freshWindow` replaces it together with `nonce`, and the helpers below work on
 * the latest pair.
 */
let window: AppWindow;
let nonce: string;

beforeAll(async () => {
  testApp = await startTestApp();
  testApp.app.registerSchemeHandler(() => new Response(QUIET_PAGE, { headers: { 'content-type': 'text/html' } }));
  // The tests close their windows while the app has to live on for the next one.
  testApp.app.on('window-all-closed', () => {});
});
afterAll(async () => { await testApp?.close(); });

async function freshWindow(): Promise<void> {
  // The empty function only satisfies the compiler: the promise body runs at once and puts the
  // real resolver in its place.
  let resolveNonce: (nonce: string) => void = () => {};
  const asked = new Promise<string>((resolve) => { resolveNonce = resolve; });
  // Listening starts before the window exists, because the request is sent while the page loads
  // and would otherwise be missed.
  const remove = testApp.app.ipcMain.on(PORT_REQUEST_CHANNEL, (_event, payload) => resolveNonce(String(payload)));
  window = await testApp.app.createWindow();
  nonce = await asked;
  remove();
}

function got(): Promise<{ type: string; portId?: string; ports: number }[]> {
  return window.webContents.executeJavaScript('window.__got');
}

/** Posts `count` ports on a channel and gives main's ends. */
function post(channel: string, payload: unknown, count = 1): MainPort[] {
  const pairs = Array.from({ length: count }, () => createMessageChannelMain());
  window.webContents.postMessage(channel, payload, pairs.map((p) => p.port2));
  return pairs.map((p) => p.port1);
}

describe('the bridge hands ports to the page', () => {
  it('sends the port request with a fresh 32-digit nonce as the page loads', async () => {
    await freshWindow();
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // Kept aside because the next `freshWindow` overwrites `nonce`.
    const first = nonce;
    await freshWindow();
    expect(nonce).not.toBe(first);
    await window.close();
  });

  it('holds the main port until the page asks, hands it over once, and closes every later or mismatched one', async () => {
    await freshWindow();
    // Four posts in a row: a well-formed nonce that is not this page's, the right nonce with two
    // ports, the one that should be kept, and a repeat once the place is taken.
    const [wrongNonce] = post(PORT_CHANNEL, 'f'.repeat(32));
    const twoPorts = post(PORT_CHANNEL, nonce, 2);
    const [accepted] = post(PORT_CHANNEL, nonce);
    const [later] = post(PORT_CHANNEL, nonce);
    // The repeat was posted after the accepted port, so its closing shows that the bridge has
    // already dealt with the accepted one. The empty list below therefore means the port is being
    // held, not that it is still on its way.
    await Promise.all([whenClosed(wrongNonce!), ...twoPorts.map(whenClosed), whenClosed(later!)]);
    expect(await got()).toEqual([]);

    // Asking twice must still yield one port, which the exact list at the end of the test confirms
    // after a full round trip.
    await window.webContents.executeJavaScript('vantorex.requestMainPort(); vantorex.requestMainPort();');
    expect(await eventually(async () => (await got()).length === 1)).toBe(true);
    accepted!.start();
    const reply = new Promise((resolve) => accepted!.addEventListener('message', (e) => resolve(e.data)));
    accepted!.postMessage('ping');
    expect(await reply).toEqual({ echo: 'ping' });
    expect(await got()).toEqual([{ type: MAIN_PORT_MESSAGE, ports: 1 }]);
    await window.close();
  });

  it('queues at most 32 data ports until asked, closing the oldest, and hands them over in order', async () => {
    await freshWindow();
    // With 33 ports, p0 to p32, and room for 32, the last one pushes out p0. That leaves p1 to
    // p32, hence the `i + 1` in the expected ids.
    const mains = Array.from({ length: 33 }, (_, i) => post(DATA_PORT_CHANNEL, { nonce, extensionId: 'vantorex.x', portId: `p${i}` })[0] as MainPort);
    // Awaited before the page asks, so the overflow is settled while the ports are still queued.
    await whenClosed(mains[0]!);
    await window.webContents.executeJavaScript('vantorex.requestDataPorts()');
    expect(await eventually(async () => (await got()).length === 32)).toBe(true);
    expect((await got()).map((g) => g.portId)).toEqual(Array.from({ length: 32 }, (_, i) => `p${i + 1}`));
    // After the first ask, data ports pass straight through.
    post(DATA_PORT_CHANNEL, { nonce, extensionId: 'vantorex.x', portId: 'late' });
    expect(await eventually(async () => (await got()).some((g) => g.portId === 'late'))).toBe(true);
    await window.close();
  });

  // The payloads are functions because `nonce` is known only after the test has opened its own
  // window. The last column is the number of ports sent along.
  it.each([
    ['an extension id of 257 characters', () => ({ nonce, extensionId: 'e'.repeat(257), portId: 'p' }), 1],
    ['an empty port id', () => ({ nonce, extensionId: 'e', portId: '' }), 1],
    ['a port id of 129 characters', () => ({ nonce, extensionId: 'e', portId: 'p'.repeat(129) }), 1],
    ['the previous page\'s nonce', () => ({ nonce: '0'.repeat(32), extensionId: 'e', portId: 'p' }), 1],
    ['two ports', () => ({ nonce, extensionId: 'e', portId: 'p' }), 2],
  ])('drops a data port with %s and closes its ports', async (_name, payload, count) => {
    await freshWindow();
    // Asking first rules out the queue: an acceptable port would now go straight to the page, so
    // an empty list can only mean it was refused.
    await window.webContents.executeJavaScript('vantorex.requestDataPorts()');
    const mains = post(DATA_PORT_CHANNEL, payload(), count);
    await Promise.all(mains.map(whenClosed));
    expect(await got()).toEqual([]);
    await window.close();
  });
});
