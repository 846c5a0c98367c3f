import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { PortWire } from '../../common/ports/port-wire';
import { AppWindowImpl, type WindowHost } from './app-window';
import type { BrowserHost } from './browser-host';
import type { IpcMainEvent } from './types';

// The page's address reaches main over the CDP pipe, its bridge frames over a WebSocket, and the
// two race. A real browser cannot be made to lose that race on demand, so this stands in for its
// session: it answers commands only after the notices queued before them, as the pipe does.
const ORIGIN = 'http://127.0.0.1:9';

class FakeSession extends EventEmitter {
  readonly #queue: (() => void)[] = [];
  held = false;
  frameUrl = `${ORIGIN}/`;

  send(method: string): Promise<unknown> {
    return new Promise((resolve) => {
      const answer = (): void => resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main', url: this.frameUrl } } } : {});
      if (this.held) this.#queue.push(answer); else answer();
    });
  }

  /** The notice the browser sent first arrives, then the answers it sent after it. */
  deliver(event: string, payload: unknown): void {
    this.emit(event, payload);
    this.held = false;
    for (const answer of this.#queue.splice(0)) answer();
  }
}

function openDriver(): { window: AppWindowImpl; session: FakeSession; dispatched: { name: string; url: string | null }[] } {
  const session = new FakeSession();
  const browser = { session: new FakeSession(), onPageGone: () => () => {}, closePage: async () => {} } as unknown as BrowserHost;
  const dispatched: { name: string; url: string | null }[] = [];
  const host: WindowHost = {
    origin: ORIGIN,
    bridgeSource: '',
    dispatchNamed: (name: string, event: IpcMainEvent) => { dispatched.push({ name, url: event.senderFrame.url }); },
    windowClosed: () => {},
    focusChanged: () => {},
  };
  const window = new AppWindowImpl(1, { targetId: 'main', session: session as unknown as CDPSession, browser }, 'secret', 'title', host);
  return { window, session, dispatched };
}

/** A bridge socket of the page and a wire that writes named frames into it. */
function pageSocket(): { socket: WebSocket; sendNamed: (name: string) => void } {
  const socket = Object.assign(new EventEmitter(), { send: () => {}, close: () => {}, terminate: () => {} });
  const pageWire = new PortWire({ send: (bytes) => socket.emit('message', Buffer.from(bytes), true) }, { side: 'even' });
  return { socket: socket as unknown as WebSocket, sendNamed: (name) => pageWire.sendNamed(name, null) };
}

describe('the window driver and the page bridge', () => {
  it('judges a new document\'s bridge frames that beat its navigation notice by that document\'s address', async () => {
    const { window, session, dispatched } = openDriver();
    await window.install();
    expect(window.getURL()).toBe(`${ORIGIN}/`);

    session.held = true;
    session.frameUrl = `${ORIGIN}/?again`;
    const { socket, sendNamed } = pageSocket();
    window.attachBridge(socket);
    sendNamed('first');
    sendNamed('second');
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual([]);

    session.deliver('Page.frameNavigated', { frame: { id: 'main', url: `${ORIGIN}/?again` } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual([{ name: 'first', url: `${ORIGIN}/?again` }, { name: 'second', url: `${ORIGIN}/?again` }]);
    expect(window.getURL()).toBe(`${ORIGIN}/?again`);

    // Once the session has caught up, later frames pass at once.
    sendNamed('third');
    expect(dispatched.at(-1)).toEqual({ name: 'third', url: `${ORIGIN}/?again` });
  });

  it('delivers frames held when the socket closed before the session answered, then ends the wire', async () => {
    const { window, session, dispatched } = openDriver();
    await window.install();
    session.held = true;
    const { socket, sendNamed } = pageSocket();
    window.attachBridge(socket);
    sendNamed('last words');
    socket.emit('close');

    session.deliver('Page.lifecycleEvent', { frameId: 'main', name: 'init', loaderId: 'x' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(dispatched).toEqual([{ name: 'last words', url: `${ORIGIN}/` }]);
    expect(() => window.postMessage('to the page', null)).toThrow(/no page bridge/);
  });
});
