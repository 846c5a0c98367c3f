/*
 * Drives real windows of a test application and checks what can be seen from both sides: the page
 * through executeJavaScript, main through window events, addresses and sizes. The setup starts the
 * application with a small scheme handler, an HTTP server on another origin that records request
 * headers, and a WebSocket server that streams bulk data. The tests share these three, while
 * withWindow gives each run its own window and closes it afterwards, so no page state passes from
 * one window to the next.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startTestApp, type TestApp } from '../../../../test/chromium';
import { WINDOW_SECRET_HEADER } from '../scheme/app-server';
import { PAGE_API_MARKER } from '../../bridge/bridge-channels';
import type { AppWindow } from './types';

const PAGE = '<!doctype html><title>driver test</title><body>driver test</body>';
/**
 * 40 frames of 262,144 bytes make 10,485,760 bytes, so the limit of a twentieth lets main read
 * less than 524,288 bytes during the transfer.
 */
const TRANSFER_MESSAGES = 40;
const TRANSFER_MESSAGE_BYTES = 256 * 1024;

let testApp: TestApp;
let foreign: { url: string; headers: http.IncomingHttpHeaders[]; close: () => void };
let streamer: { url: string; close: () => void };

/** Bytes this process has read from any file or pipe so far (Linux). */
function processBytesRead(): number {
  // If the counter is not found the result is NaN, and the less-than check that uses it fails
  // rather than passing by accident.
  const found = /rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'));
  return Number(found?.[1]);
}

async function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  testApp = await startTestApp();
  testApp.app.on('window-all-closed', () => {});
  testApp.app.registerSchemeHandler((request) => {
    const { pathname } = new URL(request.url);
    if (pathname === '/' || pathname === '/other') return new Response(PAGE, { headers: { 'content-type': 'text/html' } });
    if (pathname === '/asset') return new Response('asset');
    // A 404 with a body is still a document that loads. The missing-address case and the reload at
    // /moved both count on that.
    return new Response('not found', { status: 404 });
  });

  const headers: http.IncomingHttpHeaders[] = [];
  const foreignServer = http.createServer((req, res) => {
    headers.push(req.headers);
    // Without this header the page could not read the answer across origins, and its fetch would
    // reject the whole Promise.all.
    res.setHeader('access-control-allow-origin', '*');
    res.end('foreign');
  });
  // Another host name than the application's, so it is another origin even on loopback.
  foreign = { url: `http://localhost:${await listen(foreignServer)}`, headers, close: () => { foreignServer.closeAllConnections(); foreignServer.close(); } };

  // Sends what the page asks for ("<count> <size>") in binary frames, then "done".
  const streamServer = http.createServer();
  // The chunks repeat a single byte, which compression would shrink to almost nothing, and the
  // transfer would no longer be a large one.
  const sockets = new WebSocketServer({ server: streamServer, perMessageDeflate: false });
  sockets.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const [count, size] = data.toString().split(' ').map(Number);
      const chunk = Buffer.alloc(size ?? 0, 7);
      for (let i = 0; i < (count ?? 0); i += 1) socket.send(chunk);
      // Frames arrive in the order they were sent, so when the page sees this text its byte count
      // is complete.
      socket.send('done');
    });
  });
  streamer = { url: `ws://127.0.0.1:${await listen(streamServer)}/`, close: () => { sockets.close(); streamServer.close(); } };
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way and left some of these unset.
  await testApp?.close();
  foreign?.close();
  streamer?.close();
});

/**
 * The window is closed even when the run throws; the test that counts open windows needs the
 * earlier ones gone.
 */
async function withWindow(run: (window: AppWindow) => Promise<void>, options: { width?: number; height?: number; minWidth?: number; minHeight?: number } = {}): Promise<void> {
  const window = await testApp.app.createWindow(options);
  try { await run(window); } finally { await window.close(); }
}

describe('the window driver', () => {
  it.skipIf(!existsSync('/proc/self/io'))('keeps the page\'s own WebSocket traffic out of main: a 10 MB transfer costs main far less than that', async () => {
    await withWindow(async (window) => {
      const transfer = `new Promise((resolve, reject) => {
        const socket = new WebSocket(${JSON.stringify(streamer.url)});
        socket.binaryType = 'arraybuffer';
        let bytes = 0;
        socket.onopen = () => socket.send('${TRANSFER_MESSAGES} ${TRANSFER_MESSAGE_BYTES}');
        socket.onmessage = (e) => { if (typeof e.data === 'string') { socket.close(); resolve(bytes); } else bytes += e.data.byteLength; };
        socket.onerror = () => reject(new Error('socket failed'));
      })`;
      // The counter covers the whole process, the streaming server included. That server reads
      // only the short request, and the bulk it sends is written, not read. The script returns
      // just a total, so its answer adds little.
      const before = processBytesRead();
      const received = await window.webContents.executeJavaScript<number>(transfer);
      const readByMain = processBytesRead() - before;
      expect(received).toBe(TRANSFER_MESSAGES * TRANSFER_MESSAGE_BYTES);
      // A driver that enabled the Network domain would be sent every frame again (base64, ~13 MB).
      expect(readByMain).toBeLessThan(received / 20);
    });
  });

  it('adds the window secret to the application origin\'s requests only, over any value the page sets', async () => {
    await withWindow(async (window) => {
      // The second fetch names the secret's header itself; the driver drops that entry and adds
      // its own. The image resolves on load and on error alike, because the foreign server answers
      // with text and only the request's headers matter here.
      const answers = await window.webContents.executeJavaScript<string[]>(`Promise.all([
        fetch('/asset').then((r) => r.text()),
        fetch('/asset', { headers: { ${JSON.stringify(WINDOW_SECRET_HEADER)}: 'forged' } }).then((r) => r.text()),
        fetch(${JSON.stringify(`${foreign.url}/fetched`)}).then((r) => r.text()),
        new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = () => resolve('image'); img.src = ${JSON.stringify(`${foreign.url}/image`)}; }),
      ])`);
      expect(answers).toEqual(['asset', 'asset', 'foreign', 'image']);
      // Keeps the loop below from passing on an empty list: at least the fetch and the image
      // request must have arrived.
      expect(foreign.headers.length).toBeGreaterThanOrEqual(2);
      for (const headers of foreign.headers) expect(headers[WINDOW_SECRET_HEADER]).toBeUndefined();
    });
  });

  it('tells each permission the page asks for, refused, with the page\'s address, and nothing the page makes up', async () => {
    await withWindow(async (window) => {
      const asked: { permission: string; url: string }[] = [];
      window.webContents.on('permission-request', (request) => { asked.push(request); });
      // 'made-up' is not in the driver's permission list, so it must raise no event. The other
      // three calls are real requests, and each turns a refusal into a value instead of rejecting.
      const answers = await window.webContents.executeJavaScript<string[]>(`(async () => {
        window.postMessage({ ${JSON.stringify(PAGE_API_MARKER)}: 'permissionRequested', permission: 'made-up' }, '*');
        const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (error) => error.name);
        const clipboard = await navigator.clipboard.readText().then(() => 'granted', (error) => error.name);
        return [await Notification.requestPermission(), media, clipboard];
      })()`);
      expect(answers[0]).toBe('denied');
      expect(answers.slice(1)).not.toContain('granted');
      const url = window.webContents.getURL();
      // One getUserMedia call for video and audio counts as camera and microphone, so three calls
      // give four names. They reach main over the bridge socket, apart from the script's answer,
      // hence the polling, and they are sorted because their order is not fixed.
      await expect.poll(() => asked.map((request) => request.permission).sort()).toEqual(['camera', 'clipboard-read', 'microphone', 'notifications']);
      expect(asked.every((request) => request.url === url)).toBe(true);
    });
  });

  // Targets are functions because the table is built before beforeAll has set the origins. The
  // last value is the expected error code, or null when the load should succeed.
  it.each([
    ['a page of the application', () => `${testApp.app.origin}/other#part`, null],
    ['a page of another origin', () => `${foreign.url}/elsewhere`, 'BROWSER_FAILED'],
    ['an address the application does not serve', () => `${testApp.app.origin}/missing`, null],
  ])('loads %s as asked, telling did-finish-load or did-fail-load', async (_name, target, failure) => {
    await withWindow(async (window) => {
      const before = window.webContents.getURL();
      const events: string[] = [];
      window.webContents.on('did-finish-load', () => events.push('finished'));
      window.webContents.on('did-fail-load', () => events.push('failed'));
      const url = target();
      const loading = window.webContents.loadURL(url);
      if (failure) {
        await expect(loading).rejects.toMatchObject({ code: failure });
        expect(events).toEqual(['failed']);
        // The guard fails the foreign request as aborted, which commits no error page, so the old
        // document and its address stay.
        expect(window.webContents.getURL()).toBe(before);
      } else {
        await loading;
        expect(events).toEqual(['finished']);
        // This includes the fragment: for /other#part the driver joins the frame's address with
        // its separate urlFragment.
        expect(window.webContents.getURL()).toBe(url);
      }
    });
  });

  it('follows same-document address changes and reloads to the same address', async () => {
    await withWindow(async (window) => {
      await window.webContents.executeJavaScript(`history.pushState(null, '', '/moved?q=1'); location.hash = 'here'`);
      const moved = `${testApp.app.origin}/moved?q=1#here`;
      expect(window.webContents.getURL()).toBe(moved);
      // A global outlives address changes within a document but not a new document, so finding it
      // undefined later proves that the page was loaded again.
      await window.webContents.executeJavaScript('window.__mark = 1');
      await window.webContents.reload();
      expect(await window.webContents.executeJavaScript('typeof window.__mark')).toBe('undefined');
      expect(window.webContents.getURL()).toBe(moved);
    });
  });

  it('opens a later window as a page of its own at the asked size, with its own title', async () => {
    await withWindow(async (first) => {
      await withWindow(async (second) => {
        expect(second.id).not.toBe(first.id);
        second.setTitle('Second');
        // setTitle sends the title without waiting for the page, so the title is polled for rather
        // than read once.
        const [size, title] = await Promise.all([
          second.webContents.executeJavaScript<[number, number]>('[window.outerWidth, window.outerHeight]'),
          eventuallyTitle(second, 'Second'),
        ]);
        expect(size).toEqual([900, 600]);
        expect(title).toBe('Second');
        expect(testApp.app.getAllWindows()).toHaveLength(2);
      }, { width: 900, height: 600 });
    });
  });
});

describe("the window's minimum size", () => {
  const outer = (window: AppWindow) => window.webContents.executeJavaScript<[number, number]>('[window.outerWidth, window.outerHeight]');
  /** The outer size once it has stopped changing, after a resize the desktop (here Chromium) was asked for. */
  async function settledSize(window: AppWindow): Promise<[number, number]> {
    let last = await outer(window);
    for (let i = 0; i < 40; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = await outer(window);
      // Equal readings count only from the fifth on, at least 250 ms in, since the size may not
      // have begun to change or may still await the driver's correction. After 40 rounds the last
      // reading is returned, and the caller's check shows it.
      if (i >= 4 && now[0] === last[0] && now[1] === last[1]) return now;
      last = now;
    }
    return last;
  }
  const resize = async (window: AppWindow, width: number, height: number) => {
    const { windowId } = await window.sendDevtoolsCommand!('Browser.getWindowForTarget') as { windowId: number };
    // The browser takes these bounds as given, even below the minimum; the driver reacts to the
    // page's frame being resized and sets them back up.
    await window.sendDevtoolsCommand!('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  };

  // Each side is raised by itself: with a minimum of 640 by 400, a resize to 500 by 600 keeps its
  // height and ends at 640 by 600.
  it.each([
    { name: 'narrower than allowed', width: 500, height: 600, expected: [640, 600] },
    { name: 'shorter than allowed', width: 900, height: 300, expected: [900, 400] },
    { name: 'smaller both ways', width: 320, height: 200, expected: [640, 400] },
    { name: 'still above the minimum', width: 700, height: 450, expected: [700, 450] },
  ] as const)('a resize $name ends at $expected', async ({ width, height, expected }) => {
    await withWindow(async (window) => {
      await resize(window, width, height);
      expect(await settledSize(window)).toEqual(expected);
    }, { width: 1000, height: 700, minWidth: 640, minHeight: 400 });
  });

  it('opens no smaller than its minimum, and a window without one can be made small', async () => {
    await withWindow(async (window) => { expect(await settledSize(window)).toEqual([640, 400]); }, { width: 300, height: 200, minWidth: 640, minHeight: 400 });
    // This window shows that the browser itself allows 500 by 300, so the larger sizes in the
    // cases above come from the minimum.
    await withWindow(async (window) => {
      await resize(window, 500, 300);
      expect(await settledSize(window)).toEqual([500, 300]);
    }, { width: 900, height: 600 });
  });
});

/**
 * Reads the title up to 40 times, 25 ms apart, and returns the last one instead of throwing, so
 * the caller's check reports what the title really was.
 */
async function eventuallyTitle(window: AppWindow, expected: string): Promise<string> {
  let title = '';
  for (let i = 0; i < 40 && title !== expected; i += 1) {
    title = await window.webContents.executeJavaScript<string>('document.title');
    if (title !== expected) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return title;
}
