/*
 * Runs the handler table of `createAppHandlers` against a real menu command hub and made-up
 * application information. The information call is tried with and without a Node version, and the
 * shortcuts call with a recording function in place of the default one. The stream is read with
 * and without a caller, and its test follows one window from an accepted command to a refused one
 * after the page signal aborts.
 */
import { describe, expect, it } from 'vitest';
import type { HandlerContext } from '@shared/rpc';
import { createMenuCommandHub } from '../app/menu-command-hub';
import { createAppHandlers } from './app-handlers';

const quiet = { error() {}, warn() {}, info() {} };
const source = (versions: Record<string, string | undefined>) => ({
  appVersion: () => '0.1.0', engineVersion: () => 'Chrome/150.0.1.2', process: { versions, platform: 'linux', arch: 'x64' },
});
const context = (extra: Record<string, unknown> = {}) => ({ method: 'app.x', signal: new AbortController().signal, onResultDropped: () => () => {}, ...extra }) as HandlerContext;

describe('the app handlers', () => {
  it('answers the application information, and fails rather than sending a partial one', async () => {
    const hub = createMenuCommandHub({ logger: quiet });
    await expect(createAppHandlers(source({ node: '20.20.0' }), hub).getInfo()).resolves.toEqual({
      appVersion: '0.1.0', shellVersion: '0.1.0', runtimeVersion: '20.20.0', engineVersion: 'Chrome/150.0.1.2', platform: 'linux', arch: 'x64',
    });
    // Without a `node` version `runtimeVersion` is undefined, and the schema's parse rejects the
    // whole answer.
    await expect(createAppHandlers(source({}), hub).getInfo()).rejects.toThrow();
  });

  it('passes the page shortcuts to the menu', () => {
    const applied: unknown[] = [];
    createAppHandlers(source({ node: '20' }), createMenuCommandHub({ logger: quiet }), (s) => { applied.push(s); })
      .setMenuShortcuts({ shortcuts: { 'console.new': 'Ctrl+Alt+N' } });
    expect(applied).toEqual([{ 'console.new': 'Ctrl+Alt+N' }]);
  });

  it('streams the calling window\'s menu commands until its page signal aborts', async () => {
    const hub = createMenuCommandHub({ logger: quiet });
    const page = new AbortController();
    const stream = createAppHandlers(source({ node: '20' }), hub).onMenuCommand(undefined, context({ caller: { windowId: 9, pageNonce: 'c'.repeat(32), pageSignal: page.signal } }));
    const iterator = stream[Symbol.asyncIterator]();
    // Sent before the first `next()`, so the hub has to hold the command for a reader that is not
    // waiting yet.
    expect(hub.send('console.new', 9)).toBe(true);
    expect((await iterator.next()).value).toEqual({ command: 'console.new' });
    // Left pending before the abort, to show that the abort wakes a waiting reader.
    const waiting = iterator.next();
    page.abort();
    expect((await waiting).done).toBe(true);
    // False now, since the window no longer has a watcher to take the command.
    expect(hub.send('console.new', 9)).toBe(false);
  });

  it('ends the stream at once without a caller', async () => {
    const stream = createAppHandlers(source({ node: '20' }), createMenuCommandHub({ logger: quiet })).onMenuCommand(undefined, context());
    expect((await stream[Symbol.asyncIterator]().next()).done).toBe(true);
  });
});
