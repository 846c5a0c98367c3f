// @vitest-environment jsdom
import { act, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '@shared/lifecycle';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { setFeedDirectory } from '../../platform/feeds/index';
import type { TabBodyProps } from '../../platform/tabs/index';
import { FEED_TAB_KIND, OPEN_FEED, installFeedTab, openArgs } from './feed-tabs';
import { READ_ONLY_PUBLISH } from './feed-view';

// Checks opening feed tabs and drawing their bodies, with React rendering into jsdom. The fixture
// sets a feed directory, installs the feature over fake tabs and commands, and returns the records
// along with `draw`, which mounts the registered body for a resource id. Opens wait on a
// connection read, and several tests replace that read to control when or how it answers. Whatever
// a test sets up is put on a shared undo list that runs after it. The flag set here tells React
// that updates are wrapped in `act`; without it React warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Declares `publish`, without which the subscribe bar shows no Publish button.
 */
const pubsub: FeedDeclaration = { id: 'pubsub', title: 'Pub/Sub', scope: 'connection', subscriptionKinds: [{ id: 'channel', label: 'Channel' }], publish: { targetLabel: 'Channel' } };
const connection = (id: string, name: string, readOnly = false) => ({ id, name, readOnly }) as ConnectionConfig;

let undo: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: drawn bodies unmount first, while the directory and the installation they
  // use still exist.
  for (const step of undo.reverse()) step();
  undo = [];
  document.body.innerHTML = '';
});

/** Feed tabs over fake tabs and commands; the directory gives the feed for c1 and c2, none for c3. */
function fixture(options: { getConnection?: (id: string) => Promise<ConnectionConfig | undefined> } = {}) {
  // Returned to the tests, which can withdraw a feed by deleting its entry; a connection without
  // an entry offers nothing.
  const offered = new Map<string, readonly FeedDeclaration[]>([['c1', [pubsub]], ['c2', [pubsub]]]);
  // Reads the map on each call but never notifies a listener, so a withdrawn feed is seen at the
  // next read only.
  const removeDirectory = setFeedDirectory({ feedsOf: (id) => offered.get(id) ?? [], subscribe: () => toDisposable(() => undefined) });
  const commands = new Map<string, (arg?: unknown) => unknown>();
  const opened: { kind: string; resource: { id: string; connectionId: string; feedId: string } }[] = [];
  const reportError = vi.fn();
  // Set during installation; `draw` and `title` rely on that and assert it is there.
  let kind: { title: (resource: { id: string }) => string; component: ComponentType<TabBodyProps> } | undefined;
  // c1 is read-only and c2 is not, which the publishing test depends on.
  const names: Record<string, ConnectionConfig> = { c1: connection('c1', 'Cache', true), c2: connection('c2', 'Queue') };
  const installed = installFeedTab({
    openSession: () => new Promise(() => {}),
    getConnection: options.getConnection ?? (async (id) => names[id]),
    reportError,
    tabs: {
      registerTabKind: (registered) => { kind = registered as typeof kind; return toDisposable(() => undefined); },
      // The tab id is built from the resource id, so equal answers mean the same resource, while
      // `opened` still counts each call.
      openTab: (tabKind, resource) => (opened.push({ kind: tabKind, resource: resource as (typeof opened)[number]['resource'] }), `tab-${resource.id}`),
    },
    commands: {
      registerCommand(definition) {
        commands.set(definition.id, definition.run as (arg?: unknown) => unknown);
        return toDisposable(() => void commands.delete(definition.id));
      },
      executeCommand: () => ({ status: 'unknown' as const }),
    },
  });
  undo.push(() => installed.dispose(), () => removeDirectory.dispose());
  const draw = (resourceId: string) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const Body = kind!.component;
    // `act` applies the render and its effects before returning, so the caller can read the markup
    // straight away.
    act(() => root.render(<Body tabId="t" resource={{ id: resourceId }} active dirty={false} setDirty={() => {}} setResource={() => {}} close={async () => true} />));
    undo.push(() => act(() => root.unmount()));
    return host;
  };
  return { installed, commands, opened, offered, reportError, draw, title: (id: string) => kind!.title({ id }) };
}

describe('feed tabs', () => {
  it('keep one tab per connection and feed, titled "<connection> › <feed>" as opened, or the feed alone for an unknown connection', async () => {
    const { installed, opened, title } = fixture({ getConnection: async (id) => (id === 'c1' ? connection('c1', 'Cache') : undefined) });
    const first = await installed.openFeed('c1', 'pubsub');
    expect(await installed.openFeed('c1', 'pubsub')).toBe(first);
    const other = await installed.openFeed('c2', 'pubsub');
    expect(other).not.toBe(first);
    // Opening c1 again still calls `openTab`; the single tab comes from reusing the resource. c2
    // is therefore at index 2, which the next check uses.
    expect(opened.map((o) => [o.kind, o.resource.connectionId])).toEqual([[FEED_TAB_KIND, 'c1'], [FEED_TAB_KIND, 'c1'], [FEED_TAB_KIND, 'c2']]);
    expect([title(opened[0]!.resource.id), title(opened[2]!.resource.id)]).toEqual(['Cache › Pub/Sub', 'Pub/Sub']);
  });

  it('make one resource for two overlapping opens of a feed', async () => {
    // Holds the resolver of each read, so neither open can finish before the other has started.
    const waiting: ((found: ConnectionConfig) => void)[] = [];
    const { installed, opened } = fixture({ getConnection: () => new Promise((resolve) => { waiting.push(resolve); }) });
    const both = Promise.all([installed.openFeed('c1', 'pubsub'), installed.openFeed('c1', 'pubsub')]);
    // Answers however many reads have begun. It runs once, so an open has to ask for its
    // connection before it first waits; a later read would stay unanswered and hang the test.
    for (const answer of waiting) answer(connection('c1', 'Cache'));
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(new Set(opened.map((o) => o.resource.id)).size).toBe(1);
  });

  it.each([
    ['no argument', undefined],
    ['no feed', { connectionId: 'c1' }],
    ['an empty connection id', { connectionId: '', feedId: 'pubsub' }],
    ['a feed the connection does not offer', { connectionId: 'c3', feedId: 'pubsub' }],
  ])('"Open Live Feed" with %s opens nothing and reports nothing', async (_what, arg) => {
    const { commands, opened, reportError } = fixture();
    expect(await commands.get(OPEN_FEED)?.(arg)).toBeUndefined();
    expect(opened).toEqual([]);
    // A bad argument is ignored quietly, unlike a failed read, which the next test expects to be
    // reported.
    expect(reportError).not.toHaveBeenCalled();
  });

  it('"Open Live Feed" reports a failed connection read and answers nothing', async () => {
    const failure = new Error('main went away');
    const { commands, opened, reportError } = fixture({ getConnection: () => Promise.reject(failure) });
    // The rejection does not reach the command's caller: the run resolves to undefined and the
    // same error object goes to `reportError`.
    expect(await commands.get(OPEN_FEED)?.({ connectionId: 'c1', feedId: 'pubsub' })).toBeUndefined();
    expect(opened).toEqual([]);
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it('keeps only the subscriptions with a text kind and value', () => {
    expect(openArgs({ connectionId: 'c1', feedId: 'pubsub', subscriptions: [7, { kind: 'channel' }, { kind: 'channel', value: 'orders' }] }))
      .toEqual({ connectionId: 'c1', feedId: 'pubsub', subscriptions: [{ kind: 'channel', value: 'orders' }] });
  });

  it('opens nothing once removed, even for an open already under way', async () => {
    // Replaced by the real resolver once the connection is read.
    let answer: (found: ConnectionConfig) => void = () => {};
    const { installed, opened } = fixture({ getConnection: () => new Promise((resolve) => { answer = resolve; }) });
    const underway = installed.openFeed('c1', 'pubsub');
    // Removal comes between the start of the read and its answer, so the open has to notice it
    // after waiting, not just at its start.
    installed.dispose();
    answer(connection('c1', 'Cache'));
    expect(await underway).toBeUndefined();
    expect(await installed.openFeed('c2', 'pubsub')).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('hands given subscriptions to the tab\'s controller, made for that feed alone', async () => {
    const { installed } = fixture();
    await installed.openFeed('c2', 'pubsub', [{ kind: 'channel', value: 'orders' }]);
    // Polled because the chip may appear after the open resolves. The session never opens here, so
    // the chip shows without a running feed.
    await vi.waitFor(() => expect(installed.controllerOf('c2', 'pubsub')?.getState().chips.map((c) => c.sub.value)).toEqual(['orders']));
    expect(installed.controllerOf('c1', 'pubsub')).toBeUndefined();
  });

  it('draws the feed for its connection, without publishing on a read-only one, and nothing once the connection no longer offers the feed', async () => {
    const { installed, opened, offered, draw } = fixture();
    await installed.openFeed('c1', 'pubsub');
    const host = draw(opened[0]!.resource.id);
    expect(host.querySelector('section[aria-label="Pub/Sub"]')).not.toBeNull();
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Publish')!.click());
    // A function, so each poll looks the panel up again rather than holding an element React may
    // have replaced.
    const panel = () => host.querySelector('section[aria-label="Publish"]')!;
    await vi.waitFor(() => expect(panel().textContent).toContain(READ_ONLY_PUBLISH));
    // Three values also fix the number of controls: one input, one textarea and one submit button,
    // all disabled.
    expect([...panel().querySelectorAll('input, textarea, button[type="submit"]')].map((e) => (e as HTMLInputElement).disabled)).toEqual([true, true, true]);
    await installed.openFeed('c2', 'pubsub');
    // Withdrawn after the tab was opened but before it is drawn, so the body finds no feed and
    // renders nothing.
    offered.delete('c2');
    expect(draw(opened[1]!.resource.id).innerHTML).toBe('');
  });
});
