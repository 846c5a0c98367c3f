// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import { FEED_CATEGORY, FEED_TAB_KIND, installFeedTab, openArgs, openFeedCommandId } from './feed-view';
import { preparePaletteEntries, rankPaletteEntries } from '../../workbench/palette-ranking';
import redisManifest from '../../../../extensions/vantorex.vantorex-redis/package.json';

/**
 * Checks how feed tabs are opened through commands and how those commands are found in the
 * palette. The fixture installs the feature over fakes that record registered commands, opened
 * tabs and connection picks, and the tests compare these records. The commands for single feeds
 * depend on an asynchronous read of the declared feeds, so tests that run them wait with `settle`
 * first. The last group feeds the Redis extension's manifest through the same installation and
 * ranks the resulting commands.
 */
const declared = (title: string): FeedDeclaration => ({ id: 'pubsub', title, scope: 'connection', subscriptionKinds: [{ id: 'channel', label: 'Channel' }] });
/**
 * A timer callback runs after the promise callbacks already queued, so the fakes' immediate
 * answers have been handled by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Feed tabs over fake tabs and commands: c1 and c2 offer the feed, c3 offers none. */
function fixture(selected: string | undefined, picked?: string) {
  // Keyed by id, so a second registration under the same id would replace the first, and disposing
  // a registration removes the entry.
  const commands = new Map<string, { title: string; category: string; run: (arg?: unknown) => unknown }>();
  const opened: { kind: string; resource: Record<string, unknown> }[] = [];
  const picks: { title: string; items: { id: string; name: string }[] }[] = [];
  const names: Record<string, string> = { c1: 'Cache', c2: 'Queue', c3: 'Docs' };
  // Filled in when the installation registers its tab kind; until then `title` answers undefined.
  let titleOf: ((resource: { id: string }) => string) | undefined;
  const installed = installFeedTab({
    // The title here differs from the last one in `declaredFeeds`, so a test can tell which of the
    // two reads a shown title came from.
    readFeeds: async (connectionId) => (connectionId === 'c3' ? [] : [declared('Pub/Sub')]),
    // Never settles, so a test that opens a tab passes only if opening does not wait for a
    // session.
    openSession: () => new Promise(() => {}),
    selectedConnection: () => selected,
    connectionName: (connectionId) => names[connectionId],
    reportError: vi.fn(),
    tabs: { registerTabKind: (kind) => { titleOf = kind.title as (resource: { id: string }) => string; return toDisposable(() => undefined); }, openTab: (kind, resource) => (opened.push({ kind, resource: resource as Record<string, unknown> }), `tab-${opened.length}`) },
    commands: {
      registerCommand(definition) {
        commands.set(definition.id, { title: definition.title, category: definition.category ?? '', run: definition.run as (arg?: unknown) => unknown });
        return { dispose: () => void commands.delete(definition.id) };
      },
    },
    // Two connectors declare the same feed id: one command, titled by the later.
    declaredFeeds: async () => [declared('Pub/Sub'), declared('Publish and subscribe')],
    connections: () => Object.entries(names).map(([id, name]) => ({ id, name })),
    // Records what was offered, then answers with the fixture's `picked`; undefined stands for a
    // dismissed pick.
    pickConnection: async (title, items) => (picks.push({ title, items }), picked),
  });
  return { commands, opened, picks, installed, title: (id: string) => titleOf?.({ id }) };
}

describe('feed tabs', () => {
  it('register one palette command per feed id that opens the feed on the selected connection, titled "<connection> › <feed>"', async () => {
    const { commands, opened, installed, title } = fixture('c1');
    await settle();
    const command = commands.get(openFeedCommandId('pubsub'));
    expect(command).toMatchObject({ title: 'Open Publish and subscribe…', category: FEED_CATEGORY });
    expect(commands.get('dataViews.openLiveFeed')?.category).toBe(FEED_CATEGORY);
    expect(await command?.run()).toBe('tab-1');
    // Matched loosely because the resource also carries an id, which the next check uses to ask
    // for the title.
    expect(opened).toEqual([{ kind: FEED_TAB_KIND, resource: expect.objectContaining({ connectionId: 'c1', feedId: 'pubsub' }) }]);
    // "Cache" comes from `connectionName` for c1 and "Pub/Sub" from `readFeeds`, not from the
    // command's title.
    expect(title(String(opened[0]?.resource['id']))).toBe('Cache › Pub/Sub');
    installed.dispose();
    // An empty map shows that the general command went away along with the one for the feed.
    expect(commands.size).toBe(0);
  });

  it.each([
    ['no argument', undefined],
    ['no feed', { connectionId: 'c1' }],
    ['an empty connection id', { connectionId: '', feedId: 'pubsub' }],
  ])('"Open Live Feed" with %s opens nothing, not even on the selected connection', async (_what, arg) => {
    // c1 is selected and offers the feed, so falling back to the selection would show up as an
    // opened tab.
    const { commands, opened } = fixture('c1');
    expect(await commands.get('dataViews.openLiveFeed')?.run(arg)).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('keeps only the subscriptions with a text kind and value', () => {
    // 7 is no object and the second entry lacks a value, so of the three only the last remains.
    expect(openArgs({ connectionId: 'c1', feedId: 'pubsub', subscriptions: [7, { kind: 'channel' }, { kind: 'channel', value: 'orders' }] }))
      .toEqual({ connectionId: 'c1', feedId: 'pubsub', subscriptions: [{ kind: 'channel', value: 'orders' }] });
  });

  it('opens nothing once removed, even for an open already under way', async () => {
    const { opened, installed } = fixture('c1');
    // Not awaited on purpose: the removal on the next line runs before the open can finish.
    const underway = installed.open('c1', 'pubsub');
    installed.dispose();
    expect(await underway).toBeUndefined();
    expect(await installed.open('c2', 'pubsub')).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('asks which connection when none offering the feed is selected, and opens nothing when the pick is dismissed', async () => {
    const asked = fixture(undefined, 'c2');
    await settle();
    expect(await asked.commands.get(openFeedCommandId('pubsub'))?.run()).toBe('tab-1');
    // c3 is missing from the choices because it has no feeds, though `connections` lists it.
    expect(asked.picks).toEqual([{ title: 'Open Pub/Sub', items: [{ id: 'c1', name: 'Cache' }, { id: 'c2', name: 'Queue' }] }]);
    expect(asked.opened[0]?.resource).toMatchObject({ connectionId: 'c2' });
    // Here a connection is selected, but it offers no feed, so the pick is still needed.
    const dismissed = fixture('c3', undefined);
    await settle();
    expect(await dismissed.commands.get(openFeedCommandId('pubsub'))?.run()).toBeUndefined();
    expect(dismissed.opened).toEqual([]);
    asked.installed.dispose();
    dismissed.installed.dispose();
  });
});

describe('the Redis feed in the palette', () => {
  it('is found by a user who types part of "subscribe"', async () => {
    // The scope is written out because strings from an imported JSON file have the plain type
    // string, which does not fit a literal type.
    const feeds = redisManifest.vantorex.contributes.connectors.flatMap((c): FeedDeclaration[] => c.feeds.map((f) => ({ id: f.id, title: f.title, scope: 'connection', subscriptionKinds: f.subscriptionKinds })));
    const registered: { id: string; title: string; category?: string }[] = [];
    const installed = installFeedTab({
      readFeeds: async () => feeds,
      openSession: () => new Promise(() => {}),
      selectedConnection: () => undefined,
      connectionName: () => undefined,
      reportError: vi.fn(),
      tabs: { registerTabKind: () => toDisposable(() => undefined), openTab: () => 'tab' },
      commands: { registerCommand: (definition) => (registered.push(definition), { dispose: () => undefined }) },
      declaredFeeds: async () => feeds,
    });
    // Entries are built once from `registered`, so the feed's command has to be in it by now.
    await settle();
    const entries = preparePaletteEntries(registered.map((c) => ({ id: c.id, title: c.title, category: c.category ?? '', enabled: true, keybindings: [] })));
    for (const query of ['subscri', 'Subscriptions', 'pub/sub']) {
      // Asks only that the command is among the results, not that it ranks first. The query is
      // passed as the message, so a failure names it.
      expect(rankPaletteEntries(entries, query, []).items.map((e) => e.id), query).toContain(openFeedCommandId('redis.pubsub'));
    }
    installed.dispose();
  });
});
