// Shared set-up of the shell's browser tests: a test application serving one page that takes its
// main port, and a minimal port broker on main's side.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from '../../test/chromium';
import {
  createMessageChannelMain, MAIN_PORT_MESSAGE, DATA_PORT_MESSAGE, PORT_CHANNEL, PORT_REQUEST_CHANNEL,
  type AppWindow, type MainPort, type PortMessageEvent,
} from '../../src/shell/main/index';

/** The page every test window shows: it takes the main and data ports into globals. */
export const TEST_PAGE = `<!doctype html><html><head><title>test page</title></head><body>test page<script>
window.__mainPort = new Promise((resolve) => {
  addEventListener('message', (e) => {
    if (e.source === window && e.data && e.data.type === ${JSON.stringify(MAIN_PORT_MESSAGE)}) resolve(e.ports[0]);
  });
});
window.__dataPorts = [];
window.__dataPortWaiters = [];
addEventListener('message', (e) => {
  if (e.source === window && e.data && e.data.type === ${JSON.stringify(DATA_PORT_MESSAGE)}) {
    const entry = { port: e.ports[0], extensionId: e.data.extensionId, portId: e.data.portId };
    window.__dataPorts.push(entry);
    for (const w of window.__dataPortWaiters.splice(0)) w();
  }
});
vantorex.requestMainPort();
vantorex.requestDataPorts();
</script></body></html>`;

/** Main's ends of the ports it handed the windows. */
export interface PortBroker {
  /** Resolves with the next main port handed to any window. */
  nextPort(): Promise<MainPort>;
  /** The nonce of a window's current page load. */
  nonceOf(windowId: number): string | undefined;
  dispose(): void;
}

/** Answers every port request with a new port pair, like main's port broker does. */
export function installTestPortBroker(testApp: TestApp): PortBroker {
  const waiters: ((port: MainPort) => void)[] = [];
  const nonces = new Map<number, string>();
  const remove = testApp.app.ipcMain.on(PORT_REQUEST_CHANNEL, (event, nonce) => {
    nonces.set(event.sender.id, String(nonce));
    const { port1, port2 } = createMessageChannelMain();
    event.sender.postMessage(PORT_CHANNEL, nonce, [port2]);
    for (const resolve of waiters.splice(0)) resolve(port1);
  });
  return {
    nextPort: () => new Promise((resolve) => { waiters.push(resolve); }),
    nonceOf: (windowId) => nonces.get(windowId),
    dispose: remove,
  };
}

/** A test application serving `TEST_PAGE` (or `page`) with a port broker installed. */
export async function startPageApp(page = TEST_PAGE): Promise<{ testApp: TestApp; broker: PortBroker }> {
  const testApp = await startTestApp();
  testApp.app.registerSchemeHandler((request) => {
    const url = new URL(request.url);
    if (url.pathname === '/') return new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    if (url.pathname === '/elsewhere') return new Response(null, { status: 302, headers: { location: 'http://example.invalid/' } });
    return new Response('not found', { status: 404 });
  });
  // Tests open and close many windows; the application stays up between them.
  testApp.app.on('window-all-closed', () => {});
  const broker = installTestPortBroker(testApp);
  return { testApp, broker };
}

/** Opens a window and waits for its first main port. */
export async function openWindow(testApp: TestApp, broker: PortBroker): Promise<{ window: AppWindow; port: MainPort }> {
  const portPromise = broker.nextPort();
  const window = await testApp.app.createWindow();
  return { window, port: await portPromise };
}

/** The next message on a port. */
export function nextMessage(port: MainPort): Promise<PortMessageEvent> {
  return new Promise((resolve) => {
    const listener = (event: PortMessageEvent): void => { port.removeEventListener('message', listener); resolve(event); };
    port.addEventListener('message', listener);
    port.start();
  });
}

/** Resolves when the port reports close. */
export function whenClosed(port: MainPort): Promise<void> {
  return new Promise((resolve) => port.addEventListener('close', () => resolve()));
}

/** A loopback server of another origin that counts the requests it gets. */
export async function startForeignServer(): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => { requests.push(req.url ?? ''); res.end('<h1>foreign</h1>'); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // A different host name than the application's, so it is another origin even on loopback.
    url: `http://localhost:${port}/`,
    requests,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Waits until `check` holds or the time runs out. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}
