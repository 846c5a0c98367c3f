/*
 * Exercises the installation of live feeds against the real command registry and feed directory,
 * with the explorer, the tabs, the connection picker and main replaced by small fakes. Each test
 * builds a fixture, waits until the asynchronous connector read has registered its commands where
 * it needs them, then checks what the directory offers, which tab opened and what the user was
 * asked. The registry and directory are shared by the tests, so whatever a fixture installs must
 * be disposed before the next one runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmitter } from '@shared/emitter';
import { toDisposable } from '@shared/lifecycle';
import { createRegistries, type RendererContext } from '../../platform/features/index';
import { feedsOf, onFeedDirectoryChange } from '../../platform/feeds/index';
import { commandRegistry, editorTabsKey } from '../../workbench/index';
import { connectionActionsKey, sessionClientKey } from '../../connections/index';
import { explorerPanelKey } from '../../explorer/index';
import { preparePaletteEntries, rankPaletteEntries } from '../../workbench/palette-ranking';
import { FEED_CATEGORY, openFeedCommandId } from './feed-tabs';
import { installAppFeeds } from './install-app-feeds';
import redisManifest from '../../../../extensions/vantorex.vantorex-redis/package.json';

/**
 * Holds the fields these tests need for a declaration to parse; the fixture's `broken` entry has
 * only an id and is expected to be dropped.
 */
const feed = (id: string, title: string) => ({ id, title, scope: 'connection', subscriptionKinds: [{ id: 'channel', label: 'Channel' }] });
/**
 * Two connections whose connectors declare a feed and one, c3, whose connector declares none, so
 * that selection and picking have both cases to tell apart.
 */
const CONNECTIONS = [{ id: 'c1', name: 'Cache', connectorId: 'redis' }, { id: 'c2', name: 'Queue', connectorId: 'valkey' }, { id: 'c3', name: 'Docs', connectorId: 'mongodb' }];

let stops: { dispose(): void }[] = [];
afterEach(() => {
  // Undone in reverse order: the installation goes first, while the directory listener added
  // before it is still in place.
  for (const stop of stops.reverse()) stop.dispose();
  stops = [];
});

/** The feeds installed over a fake explorer and main: two connectors declare the same feed id, one a broken entry. */
function fixture(options: { connectors?: () => Promise<unknown[]>; selection?: unknown; picked?: string } = {}) {
  // `set` swaps the state and then notifies its listeners synchronously, so a test can check the
  // directory right after calling it without waiting.
  const changed = createEmitter();
  let state = { list: { connections: CONNECTIONS, folders: [] }, selection: options.selection };
  const panelState = {
    getState: () => state,
    subscribe: (listener: () => void) => changed.on(listener),
    set(next: typeof state) { state = next; changed.emit(); },
  };
  const registries = createRegistries();
  const opened: { connectionId: string; feedId: string }[] = [];
  const picks: { title: string; items: unknown[] }[] = [];
  registries.provide(explorerPanelKey, { controller: { state: panelState } } as never);
  registries.provide(editorTabsKey, { registerTabKind: () => toDisposable(() => undefined), openTab: (_kind: string, resource: { connectionId: string; feedId: string }) => (opened.push(resource), `tab-${opened.length}`) } as never);
  registries.provide(sessionClientKey, {} as never);
  // Records what was asked and answers with the prepared choice. Leaving `picked` out gives
  // undefined, which stands for a dismissed picker.
  registries.provide(connectionActionsKey, { pick: async (title: string, items: unknown[]) => (picks.push({ title, items }), options.picked) } as never);
  const connectors = options.connectors ?? (async () => [
    { connectorId: 'redis', feeds: [feed('pubsub', 'Pub/Sub'), { id: 'broken' }] },
    { connectorId: 'valkey', feeds: [feed('pubsub', 'Publish and subscribe')] },
    { connectorId: 'mongodb' },
  ]);
  const reportError = vi.fn();
  const ctx = {
    registries,
    reportError,
    // The session state stream never yields and never ends: its generator waits on a promise that
    // doesn't settle, so no session event interferes with a test.
    getMainRpc: async () => ({
      extensions: { connectors },
      connections: { get: async ({ id }: { id: string }) => CONNECTIONS.find((c) => c.id === id) },
      sessions: { async *onStateChanged() { await new Promise(() => {}); } },
    }),
  } as unknown as RendererContext;
  const heard = vi.fn();
  // Subscribed before the installation, so changes made while installing are heard too.
  stops.push(onFeedDirectoryChange(heard));
  const installed = installAppFeeds(ctx);
  stops.push(installed);
  return { installed, opened, picks, panelState, reportError, heard };
}

const command = (feedId: string) => commandRegistry.getCommands().find((c) => c.id === openFeedCommandId(feedId));
/**
 * Unwraps the registry's result and awaits the command's own promise, so a test gets the tab id. A
 * command that could not be executed gives undefined, as does one that opened nothing.
 */
const run = async (feedId: string, arg?: unknown) => {
  const result = commandRegistry.executeCommand(openFeedCommandId(feedId), arg);
  return result.status === 'executed' ? await result.value : undefined;
};

describe('the page\'s feeds', () => {
  it('offer each connection its connector\'s feeds once the connectors arrive, and one palette command per feed id titled by the later connector', async () => {
    const { heard } = fixture();
    // The connectors are read asynchronously, so directly after installing there is nothing to
    // offer yet.
    expect(feedsOf('c1')).toEqual([]);
    await vi.waitFor(() => expect(feedsOf('c1').map((f) => f.title)).toEqual(['Pub/Sub']));
    expect(feedsOf('c2').map((f) => f.title)).toEqual(['Publish and subscribe']);
    expect([feedsOf('c3'), feedsOf('unknown')]).toEqual([[], []]);
    expect(heard).toHaveBeenCalled();
    expect(command('pubsub')).toMatchObject({ title: 'Open Publish and subscribe…', category: FEED_CATEGORY });
    // An empty feed id leaves just the prefix shared by the per-feed commands. Two connectors
    // declare `pubsub`, yet a single command may exist for it.
    expect(commandRegistry.getCommands().filter((c) => c.id.startsWith(openFeedCommandId('')))).toHaveLength(1);
  });

  // The columns are the selection, the picker's answer, the connection expected to open and the
  // picker titles expected. An empty last column means the user must not be asked at all.
  it.each([
    ['a connection offering the feed is selected', { type: 'connection', connectionId: 'c2' }, undefined, 'c2', []],
    ['a node of one is selected', { type: 'node', connectionId: 'c1', nodeId: 'n', node: {} }, undefined, 'c1', []],
    ['a folder is selected and the user picks', { type: 'folder', key: 'f', path: ['f'] }, 'c2', 'c2', ['Open Pub/Sub']],
    ['a connection without the feed is selected and the pick is dismissed', { type: 'connection', connectionId: 'c3' }, undefined, undefined, ['Open Pub/Sub']],
  ])('a palette command opens the feed where %s', async (_what, selection, picked, where, asked) => {
    const { opened, picks } = fixture({ selection, ...(picked !== undefined ? { picked } : {}) });
    await vi.waitFor(() => expect(command('pubsub')).toBeDefined());
    const tab = await run('pubsub');
    expect(opened.map((o) => o.connectionId)).toEqual(where === undefined ? [] : [where]);
    expect(tab).toBe(where === undefined ? undefined : 'tab-1');
    expect(picks.map((p) => p.title)).toEqual(asked);
    // Only connections that offer the feed are candidates, so c3 is missing here. The picker's
    // title is "Open Pub/Sub", from the first connector that declares the feed, although the
    // command itself carries the later connector's title.
    if (asked.length > 0) expect(picks[0]?.items).toEqual([{ id: 'c1', name: 'Cache' }, { id: 'c2', name: 'Queue' }]);
  });

  it('open a feed on the connection a palette command is given', async () => {
    const { opened } = fixture();
    await vi.waitFor(() => expect(command('pubsub')).toBeDefined());
    // Nothing is selected in this fixture, so the connection can come only from the argument.
    await run('pubsub', { connectionId: 'c2' });
    expect(opened).toEqual([expect.objectContaining({ connectionId: 'c2', feedId: 'pubsub' })]);
  });

  it('follow the explorer\'s list: a connection that leaves it offers no feed', async () => {
    const { panelState, heard } = fixture();
    await vi.waitFor(() => expect(feedsOf('c1')).toHaveLength(1));
    // Counted beforehand because the listener has already been called by the connectors' arrival;
    // only a further call proves that the explorer's change was passed on.
    const before = heard.mock.calls.length;
    panelState.set({ list: { connections: CONNECTIONS.slice(1), folders: [] }, selection: undefined });
    expect(feedsOf('c1')).toEqual([]);
    expect(heard.mock.calls.length).toBeGreaterThan(before);
  });

  it('report a failed read of the connectors and offer no feed anywhere', async () => {
    const failure = new Error('main went away');
    const { reportError } = fixture({ connectors: () => Promise.reject(failure) });
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith(failure));
    expect(feedsOf('c1')).toEqual([]);
    expect(command('pubsub')).toBeUndefined();
  });

  it('once stopped, register nothing that arrives late and take the directory and commands away', async () => {
    // Keeps the connector read pending, so that the test can stop the installation first and
    // deliver the answer afterwards.
    let arrive: (list: unknown[]) => void = () => {};
    const { installed } = fixture({ connectors: () => new Promise((resolve) => { arrive = resolve; }) });
    expect(commandRegistry.getCommands().some((c) => c.id === 'dataViews.openLiveFeed')).toBe(true);
    installed.dispose();
    arrive([{ connectorId: 'redis', feeds: [feed('pubsub', 'Pub/Sub')] }]);
    // A timer runs after the pending promise callbacks, so the late answer has been handled by the
    // time the checks run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(command('pubsub')).toBeUndefined();
    expect(commandRegistry.getCommands().some((c) => c.id === 'dataViews.openLiveFeed')).toBe(false);
    expect(feedsOf('c1')).toEqual([]);
  });

  it('give the Redis feed a palette command found by a user who types part of "subscribe"', async () => {
    // Takes the feeds from the extension's real manifest, so a change of its id or title that
    // makes these searches miss fails here.
    const manifest = redisManifest.vantorex.contributes.connectors.map((c) => ({ connectorId: c.id, feeds: c.feeds }));
    fixture({ connectors: async () => manifest });
    await vi.waitFor(() => expect(command('redis.pubsub')).toBeDefined());
    const entries = preparePaletteEntries(commandRegistry.getCommands().map((c) => ({ id: c.id, title: c.title, category: c.category ?? '', enabled: true, keybindings: [] })));
    for (const query of ['subscri', 'Subscriptions', 'pub/sub']) {
      expect(rankPaletteEntries(entries, query, []).items.map((e) => e.id), query).toContain(openFeedCommandId('redis.pubsub'));
    }
  });
});
