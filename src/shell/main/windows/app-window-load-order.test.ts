/*
 * Checks which document's load event ends loadURL when the browser's notices and its answer to
 * Page.navigate arrive in awkward orders. A fake session emits commit and load notices on request
 * and keeps the navigate answer pending until a test releases it. Both tests start a load, play
 * notices around that answer, and read a settled flag before they send the load event that has to
 * end the wait.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { AppWindowImpl, type WindowHost } from './app-window';
import type { BrowserHost } from './browser-host';

// Notices of the document a window had before (its launch page) can arrive while a navigation is
// being started; a real browser cannot be made to send them in that order on demand, so this
// stands in for its session and answers Page.navigate only when the test says.
const ORIGIN = 'http://127.0.0.1:9';

class FakeSession extends EventEmitter {
  navigateAnswer: ((value: unknown) => void) | null = null;

  send(method: string): Promise<unknown> {
    // install() takes the main frame's id from this answer. The notices below carry the same
    // 'main', or the driver's load listener would ignore them.
    if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main', url: 'data:text/html,' } } });
    if (method === 'Page.navigate') return new Promise((resolve) => { this.navigateAnswer = resolve; });
    return Promise.resolve({});
  }

  navigated(loaderId: string, url: string): void {
    this.emit('Page.frameNavigated', { frame: { id: 'main', loaderId, url } });
  }

  loaded(loaderId: string): void {
    this.emit('Page.lifecycleEvent', { frameId: 'main', loaderId, name: 'load' });
  }
}

function openWindow(): { window: AppWindowImpl; session: FakeSession } {
  const session = new FakeSession();
  const browser = { session: new FakeSession(), onPageGone: () => () => {}, closePage: async () => {} } as unknown as BrowserHost;
  const host: WindowHost = { origin: ORIGIN, bridgeSource: '', dispatchNamed: () => {}, windowClosed: () => {}, focusChanged: () => {} };
  const window = new AppWindowImpl(1, { targetId: 'main', session: session as unknown as CDPSession, browser }, 'secret', 'title', host);
  return { window, session };
}

/**
 * setImmediate runs after the pending promise callbacks, so one turn lets a wrongly ended load set
 * its flag before the test reads it.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('loading a window', () => {
  it('waits for its own document, not the launch page that finished while the navigation started', async () => {
    const { window, session } = openWindow();
    await window.install();
    let settled = false;
    const loading = window.loadURL(`${ORIGIN}/`).then(() => { settled = true; });
    await turn();
    session.navigated('launch', 'data:text/html,');
    session.loaded('launch');
    // 'app' is not among the commits seen so far, only 'launch' is, so the driver waits for 'app'
    // although 'launch' has already loaded.
    session.navigateAnswer?.({ frameId: 'main', loaderId: 'app' });
    await turn();
    expect(settled).toBe(false);
    session.navigated('app', `${ORIGIN}/`);
    session.loaded('app');
    await loading;
    expect(window.getURL()).toBe(`${ORIGIN}/`);
  });

  it('waits for the document that replaced its own before the navigation was answered', async () => {
    const { window, session } = openWindow();
    await window.install();
    let settled = false;
    const loading = window.loadURL(`${ORIGIN}/`).then(() => { settled = true; });
    await turn();
    session.navigated('app', `${ORIGIN}/`);
    session.navigated('next', `${ORIGIN}/next`);
    session.loaded('app');
    // The driver finds 'app' first in its early commits ['app', 'next'] and therefore waits for
    // the last of them, 'next'; the recorded load of 'app' does not count.
    session.navigateAnswer?.({ frameId: 'main', loaderId: 'app' });
    await turn();
    expect(settled).toBe(false);
    session.loaded('next');
    await loading;
  });
});
