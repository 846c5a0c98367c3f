/*
 * Drives a real page and main against each other over the bridge's main port. `startPageApp`
 * supplies the app and a broker that hands out main's end of each new page's port; most tests then
 * go through `echoWindow`, which makes the page send back what it gets. On that footing they check
 * what survives a crossing, in which order, and what happens to both ends when a port, a document,
 * a window or the link itself goes away. Promises for the next port or a close are taken before
 * the action that triggers them, since the event could otherwise pass unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageChannelMain, PORT_REQUEST_CHANNEL, type AppWindow, type MainPort } from '../../src/shell/main/index';
import { eventually, nextMessage, openWindow, startPageApp, whenClosed, type PortBroker } from './fixtures';
import type { TestApp } from '../../test/chromium';

let testApp: TestApp;
let broker: PortBroker;

beforeAll(async () => {
  ({ testApp, broker } = await startPageApp());
});
afterAll(async () => {
  await testApp?.close();
});

// Makes the page echo everything on its main port back, and transfer-echo ports it gets.
const ECHO_IN_PAGE = `(async () => {
  const port = await window.__mainPort;
  port.onmessage = (e) => {
    if (e.data && e.data.op === 'send-port') {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = (m) => port1.postMessage({ from: 'page-made port', got: m.data });
      port.postMessage({ op: 'here-is-a-port' }, [port2]);
      return;
    }
    if (e.ports.length > 0) {
      const given = e.ports[0];
      given.onmessage = (m) => given.postMessage({ from: 'main-made port', got: m.data });
      port.postMessage({ op: 'adopted' });
      return;
    }
    port.postMessage(e.data);
  };
  return true;
})()`;

/**
 * The script waits for the page's main port and installs its handler before it answers true, so a
 * message posted after this returns finds the echo ready.
 */
async function echoWindow(): Promise<{ window: AppWindow; port: MainPort }> {
  const opened = await openWindow(testApp, broker);
  await opened.window.webContents.executeJavaScript(ECHO_IN_PAGE);
  return opened;
}

/** How many navigations the sender-address test makes: the race it guards against shows in a few of them under load. */
const SENDER_NAVIGATIONS = 25;

describe('the page bridge', () => {
  it('names each new document as the sender of its first bridge message, navigation after navigation', async () => {
    const { window } = await openWindow(testApp, broker);
    // The first address is the base for the expected ones: '/?n=0' has to come out as this address
    // followed by '?n=0', so it must be the root with no query of its own.
    const appUrl = window.webContents.getURL();
    const seen: { sender: string | null; url: string }[] = [];
    // Subscribed after the window has opened, so the request of the first load is not counted. The
    // sender check keeps out requests from other windows.
    const stop = testApp.app.ipcMain.on(PORT_REQUEST_CHANNEL, (event) => {
      // Both addresses are read while the message is handled; read later, they could already
      // belong to the following document.
      if (event.sender === window.webContents) seen.push({ sender: event.senderFrame.url, url: window.webContents.getURL() });
    });
    try {
      const expected: { sender: string; url: string }[] = [];
      for (let i = 0; i < SENDER_NAVIGATIONS; i += 1) {
        // Taken before the navigation and awaited after it, so one document has its port before
        // the next replaces it.
        const next = broker.nextPort();
        await window.webContents.executeJavaScript(`location.href = '/?n=${i}'`);
        await next;
        expected.push({ sender: `${appUrl}?n=${i}`, url: `${appUrl}?n=${i}` });
      }
      // Compares the whole list, so a missing, doubled or misordered request fails as well as a
      // wrong address.
      expect(seen).toEqual(expected);
    } finally {
      stop();
      await window.close();
    }
  });

  it('gives the page its main port, and a round trip carries maps, sets, binary data, big integers and absent members unchanged', async () => {
    const { window, port } = await echoWindow();
    // Picks values that a plain JSON copy would lose or change: a number as a map key, a set
    // inside a map, bytes at both ends of the range, and -(2^80), which does not fit in 64 bits.
    const record = {
      map: new Map<unknown, unknown>([['a', 1], [2, new Set([3n])]]),
      set: new Set(['x', 'y']),
      bytes: new Uint8Array([0, 1, 254, 255]),
      big: -(2n ** 80n),
      nested: { list: [1, 'two', null, true], absent: undefined },
      absent: undefined,
    };
    port.postMessage(record);
    const { data } = await nextMessage(port);
    expect(data).toEqual(record);
    const echoed = data as typeof record;
    // The equality above is about contents, so the kinds of the values are checked separately.
    expect(echoed.map).toBeInstanceOf(Map);
    expect(echoed.set).toBeInstanceOf(Set);
    expect(echoed.bytes).toBeInstanceOf(Uint8Array);
    expect(typeof echoed.big).toBe('bigint');
    // `toEqual` treats an undefined member like a missing one. Only `in` shows that the member is
    // gone after the trip, at the top level and in the nested object.
    expect('absent' in echoed).toBe(false);
    expect('absent' in echoed.nested).toBe(false);
    await window.close();
  });

  it('keeps messages in order', async () => {
    const { window, port } = await echoWindow();
    const got: unknown[] = [];
    // The listener is added before `start()`, so no echo can be delivered without it. The promise
    // resolves on the 200th message, whatever its value, and the comparison below then exposes a
    // swap or a repeat.
    const done = new Promise<void>((resolve) => port.addEventListener('message', (e) => { got.push(e.data); if (got.length === 200) resolve(); }));
    port.start();
    for (let i = 0; i < 200; i += 1) port.postMessage(i);
    await done;
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => i));
    await window.close();
  });

  it('carries ports transferred from main to the page and from the page to main', async () => {
    const { window, port } = await echoWindow();
    const { port1, port2 } = createMessageChannelMain();
    port.postMessage({ op: 'take' }, [port2]);
    // The page answers 'adopted' only after it has put a handler on the port it was given, so the
    // 'hello' that follows is sure to be answered.
    expect((await nextMessage(port)).data).toEqual({ op: 'adopted' });
    port1.postMessage('hello');
    expect((await nextMessage(port1)).data).toEqual({ from: 'main-made port', got: 'hello' });

    port.postMessage({ op: 'send-port' });
    const reply = await nextMessage(port);
    expect(reply.data).toEqual({ op: 'here-is-a-port' });
    // This port was created in the page, and here it is used as one of main's own.
    const pagePort = reply.ports[0] as MainPort;
    pagePort.postMessage(new Map([[1, 1]]));
    expect((await nextMessage(pagePort)).data).toEqual({ from: 'page-made port', got: new Map([[1, 1]]) });
    await window.close();
  });

  it('fires close on main\'s side once when the page closes its port, when it reloads, and when the window closes', async () => {
    const { window, port } = await echoWindow();
    // The page closes its port.
    let closes = 0;
    // This counter belongs to the first port and stays attached to the end of the test, where it
    // must still be 1 after two reloads and the closing of the window.
    port.addEventListener('close', () => { closes += 1; });
    await window.webContents.executeJavaScript('window.__mainPort.then((p) => p.close())');
    expect(await eventually(() => closes === 1)).toBe(true);

    // A reload sends a new port request from the same window id; the old page's ports close.
    const second = broker.nextPort();
    await window.webContents.reload();
    const reloadPort = await second;
    expect(window.webContents.id).toBe(window.id);
    // Watches the port of the first reload, which the second reload is expected to close.
    const reloadClosed = whenClosed(reloadPort);
    const next = broker.nextPort();
    await window.webContents.reload();
    await reloadClosed;
    const lastPort = await next;

    const lastClosed = whenClosed(lastPort);
    await window.close();
    await lastClosed;
    expect(closes).toBe(1);
  });

  it('closes the page\'s port when main closes its end', async () => {
    const { window, port } = await echoWindow();
    // The flag starts as false and the listener is attached before main closes its end, so a true
    // value can only come from that close.
    await window.webContents.executeJavaScript(`window.__mainPort.then((p) => { window.__closed = false; p.addEventListener('close', () => { window.__closed = true; }); })`);
    port.close();
    expect(await eventually(() => window.webContents.executeJavaScript<boolean>('window.__closed'))).toBe(true);
    await window.close();
  });

  it('drops a message over the frame cap instead of sending it, and the link to main carries on', async () => {
    const { window, port } = await echoWindow();
    const got: unknown[] = [];
    port.addEventListener('message', (e) => got.push(e.data));
    let closed = false;
    port.addEventListener('close', () => { closed = true; });
    port.start();
    // Taken after the echo script was set up, so the difference below covers only the two messages
    // posted next.
    const before = (window as unknown as { bridgeTraffic(): { bytesIn: number } }).bridgeTraffic().bytesIn;
    // The first text has 70 * 1024 * 1024 = 73,400,320 characters. Since messages keep their
    // order, the arrival of 'after' shows that the big one had its turn and did not come through.
    await window.webContents.executeJavaScript(`window.__mainPort.then((p) => { p.postMessage('x'.repeat(70 * 1024 * 1024)); p.postMessage('after'); })`);
    expect(await eventually(() => got.includes('after'))).toBe(true);
    expect(got).toEqual(['after']);
    expect(closed).toBe(false);
    // The big message never left the page: what main took in is the small one.
    expect((window as unknown as { bridgeTraffic(): { bytesIn: number } }).bridgeTraffic().bytesIn - before).toBeLessThan(1024);
    await window.close();
  });

  it('connects again when its socket to main closes under a live page, which asks for a fresh port and goes on', async () => {
    const { window, port } = await echoWindow();
    // The braces keep the inner promise from being returned, so this call ends at once instead of
    // waiting for a close that has not been triggered yet.
    await window.webContents.executeJavaScript(`window.__mainPort.then((p) => {
      window.__oldClosed = new Promise((resolve) => p.addEventListener('close', () => resolve(true)));
    })`);
    const oldClosed = whenClosed(port);
    const fresh = broker.nextPort();
    (window as unknown as { dropBridge(): void }).dropBridge();
    await oldClosed;
    // The page is not reloaded when its link drops, so the promise stored on its window is still
    // there to be awaited.
    expect(await window.webContents.executeJavaScript<boolean>('window.__oldClosed')).toBe(true);
    // The page asks for a fresh port, as its client of main does once its link closed.
    await window.webContents.executeJavaScript(`window.__mainPort = new Promise((resolve) => {
      addEventListener('message', (e) => {
        if (e.source === window && e.data && e.data.type === ${JSON.stringify('vantorex:main-port')}) resolve(e.ports[0]);
      });
      vantorex.requestMainPort();
    }); true`);
    const next = await fresh;
    // The old handler sat on the closed port. Running the script again reads the replaced
    // `__mainPort`, waits for the new port and puts the echo on it.
    await window.webContents.executeJavaScript(ECHO_IN_PAGE);
    next.postMessage({ again: true });
    expect((await nextMessage(next)).data).toEqual({ again: true });
    await window.close();
  });

  it('gives the page a frozen vantorex object it cannot replace', async () => {
    const { window } = await echoWindow();
    // The attempts to replace, delete and patch the object may throw or be ignored without a
    // sound, depending on the mode the script runs in. Errors are therefore swallowed, and the
    // outcome is judged by comparing with the object saved beforehand. The last call passes a
    // string to get the argument check's message.
    const result = await window.webContents.executeJavaScript<Record<string, unknown>>(`(() => {
      const before = window.vantorex;
      try { window.vantorex = {}; } catch {}
      try { delete window.vantorex; } catch {}
      try { window.vantorex.requestMainPort = () => 'evil'; } catch {}
      let pathError = '';
      try { window.vantorex.getPathForFile('x'); } catch (e) { pathError = e.message; }
      return {
        same: window.vantorex === before,
        frozen: Object.isFrozen(window.vantorex),
        keys: Object.keys(window.vantorex).sort(),
        secretVisible: JSON.stringify(Object.getOwnPropertyNames(window)).includes('__vantorexBridgeConfig'),
        pathError,
      };
    })()`);
    expect(result).toEqual({
      same: true, frozen: true, keys: ['getPathForFile', 'requestDataPorts', 'requestMainPort'],
      secretVisible: false, pathError: 'getPathForFile expects a File',
    });
    await window.close();
  });

  it('reports the engine version and keeps a stable positive window id', async () => {
    const { window } = await echoWindow();
    expect(window.id).toBeGreaterThan(0);
    expect(await testApp.app.getEngineVersion()).toMatch(/Chrome\/\d+\./);
    await window.close();
  });
});
