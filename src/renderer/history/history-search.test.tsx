// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import type { HistoryPage, HistoryPageEntry, HistorySearchInput } from '@shared/contracts/history';
import { createQueryCache, QueryCacheProvider } from '../connections/query-cache';
import { createEmitter } from '@shared/emitter';
import { createNotificationService } from '../workbench/notifications';
import { activeConsoleConnection, createRevealCounter, historyQueryKeys, searchInputOf, useHistorySearch, type HistorySearchState } from './history-data';
import { HistoryRow, HistoryView, type HistoryViewServices } from './history-view';
import { createPendingDeletes } from './pending-deletes';

// Drives the history search hook, the two drawn views, the notice, the connection lookup and a
// single row in jsdom, with no real backend. Searches go to a scripted client whose promises stay
// open until a test settles them, so the states between question and answer can be checked. Cache,
// stores and emitters are built inside each test, while the React root is shared through one
// variable that is torn down after each test. State changes run inside act, and assertions read
// the hook's state or the DOM afterwards.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The id also sets the statement and the start time, so a higher id is a later entry. Two calls
 * with one id give equal but separate objects, so a repeated entry can only be recognised by its
 * content, not by reference.
 */
const entry = (id: number): HistoryPageEntry => ({
  id, connectionId: 'a', connectionName: 'Shop', source: { kind: 'console' }, statement: `q${id}`, startedAt: id, durationMs: 1, status: 'ok', statementClipped: false, statementTruncated: false,
});

let root: Root | undefined;
// Unmounting inside act runs the effect cleanups while the host is still in the document. The root
// is then cleared because some tests never mount one, and they must not unmount the previous
// test's root again.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

/** A search whose answers the test hands out one by one, by the input asked. */
function scriptedSearch() {
  // Requests are kept in the order they were made, so asked[1] is the second search whatever its
  // input, and the length counts the calls.
  const asked: { input: HistorySearchInput; answer(page: HistoryPage): void; fail(error: Error): void }[] = [];
  // A promise's executor runs at once, so the request is listed as soon as search is called,
  // before the caller awaits anything.
  const search = (input: HistorySearchInput) => new Promise<HistoryPage>((resolve, reject) => { asked.push({ input, answer: resolve, fail: reject }); });
  return { asked, client: { search } };
}

/**
 * Runs the hook in a component that draws nothing and copies the hook's result out on each render.
 * The cache is made once per mount, so pages read for one text are still there after rendering
 * another.
 */
function mount(client: { search(input: HistorySearchInput): Promise<HistoryPage> }, text: string) {
  const cache = createQueryCache();
  // Assigned during the first render below, which act completes before mount returns; hence the
  // definite assignment.
  let seen!: HistorySearchState;
  function Probe(props: { text: string }) {
    seen = useHistorySearch(client, searchInputOf({ text: props.text }), true);
    return null;
  }
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Rendering the same component at the same place updates it instead of remounting it, so the
  // hook keeps its memory of the previous search when the text changes.
  const render = (t: string) => act(() => root!.render(<QueryCacheProvider value={cache}><Probe text={t} /></QueryCacheProvider>));
  render(text);
  // State is handed out as a function because each render replaces the object; a value taken here
  // would stay at the first render.
  return { cache, render, state: () => seen };
}

describe('a history view\'s search', () => {
  it('pages on by the cursor, lists an entry of two pages once, and keeps the last search shown while a new one loads', async () => {
    const { asked, client } = scriptedSearch();
    const view = mount(client, '');
    expect(view.state()).toMatchObject({ pending: true, entries: [] });
    // The async form of act also waits for the promise callbacks, so the state that follows from
    // the answer is in place on the next line.
    await act(async () => { asked[0]!.answer({ entries: [entry(43), entry(42)], nextCursor: 'c1' }); });
    expect(view.state()).toMatchObject({ pending: false, hasMore: true });
    act(() => view.state().loadMore());
    // The empty text does not appear in the input, and the cursor is the one the first page
    // returned.
    expect(asked[1]!.input).toEqual({ limit: 100, cursor: 'c1' });
    expect(view.state().loadingMore).toBe(true);
    await act(async () => { asked[1]!.answer({ entries: [entry(42), entry(41)] }); });
    // Pages [43, 42] and [42, 41] overlap in 42, which is listed once at its first place. The
    // second page has no nextCursor, which ends the paging.
    expect([view.state().entries.map((e) => e.id), view.state().hasMore]).toEqual([[43, 42, 41], false]);

    view.render('orders');
    // A changed text starts from its first page, so the old cursor must not be carried over.
    expect(asked[2]!.input).toEqual({ limit: 100, text: 'orders' });
    // Old entries stay while the new search is open: stale marks them as belonging to the earlier
    // input, and pending stays false because there is something to show.
    expect([view.state().stale, view.state().pending, view.state().entries.map((e) => e.id)]).toEqual([true, false, [43, 42, 41]]);
    await act(async () => { asked[2]!.answer({ entries: [entry(7)] }); });
    expect([view.state().stale, view.state().entries.map((e) => e.id)]).toEqual([false, [7]]);
    // Going back finds the first search's pages in the cache, and reads them again.
    view.render('');
    expect(view.state().entries.map((e) => e.id)).toEqual([43, 42, 41]);
    // One key per search text, '' and 'orders': the two pages of the first search share a key.
    expect(view.cache.keys().filter((key) => key.startsWith(historyQueryKeys.searches))).toHaveLength(2);
  });

  it('shows a failed first page as failed without trying again, a failed next page beside the entries, and retries on request', async () => {
    const { asked, client } = scriptedSearch();
    const view = mount(client, 'x');
    await act(async () => { asked[0]!.fail(new Error('History is unavailable')); });
    expect(view.state()).toMatchObject({ failed: true, pending: false, error: new Error('History is unavailable') });
    // Still one request after the failure, so a new attempt has to come from retry.
    expect(asked).toHaveLength(1);
    act(() => view.state().retry());
    await act(async () => { asked[1]!.answer({ entries: [entry(2)], nextCursor: 'c' }); });
    act(() => view.state().loadMore());
    await act(async () => { asked[2]!.fail(new Error('busy')); });
    // A failed later page sets moreFailed rather than failed, so the entry already read remains
    // listed.
    expect(view.state()).toMatchObject({ failed: false, moreFailed: true, entries: [{ id: 2 }] });
  });
});

describe('the two history views', () => {
  // The value is replaced before the emit, so a listener that calls get sees the new one. Between
  // sets, get returns the same reference.
  function store<T>(initial: T) {
    let value = initial;
    const changes = createEmitter();
    return { get: () => value, set: (next: T) => { value = next; changes.emit(); }, subscribe: (listener: () => void) => changes.on(listener) };
  }

  it('draw over one cache while the first page loads, then list the same entries, and a delete hides them in both', async () => {
    const { asked, client } = scriptedSearch();
    const cache = createQueryCache();
    const errors: unknown[] = [];
    // Shares the cache with the views drawn below, so a delete can reach the pages they both read.
    const pending = createPendingDeletes({ delete: async () => ({}), notifications: createNotificationService(), queryCache: cache, onChange: () => {}, reportError: (e) => errors.push(e) });
    const reveals = createRevealCounter();
    const services: HistoryViewServices = {
      client, panel: { privacy: async () => ({ enabled: true, disabledConnections: [], recordingPaused: false }), onPrivacyChange: () => toDisposable(() => {}) }, refresh: () => {},
      pending, filters: store({ text: '' }), connections: store<readonly { id: string; name: string }[]>([]),
      onDelete: () => {}, onCopy: () => {}, onOpen: () => {}, onClear: () => {}, onOpenSettings: () => {}, onListFocusChange: () => {}, reveals,
    };
    const host = document.createElement('div');
    document.body.append(host);
    // Render errors are collected whether or not a boundary catches them, so the later checks for
    // an empty list also prove that drawing did not throw.
    root = createRoot(host, { onCaughtError: (e) => errors.push(e), onUncaughtError: (e) => errors.push(e) });
    await act(async () => {
      root!.render(<QueryCacheProvider value={cache}><HistoryView services={services} variant="sidebar" /><HistoryView services={services} variant="panel" /></QueryCacheProvider>);
    });
    // Two views, one request: equal inputs share the cached search. The two status elements are
    // the loading notes; a privacy notice has that role too, so the count also shows that none is
    // drawn.
    expect([asked.length, host.querySelectorAll('[role="status"]').length, errors]).toEqual([1, 2, []]);
    await act(async () => { asked[0]!.answer({ entries: [entry(2), entry(1)] }); });
    // jsdom lays nothing out, so the virtual rows stay undrawn: the lists and the empty states tell the story.
    const lists = () => host.querySelectorAll('[role="listbox"][aria-label="Query history"]').length;
    expect(lists()).toBe(2);
    // Show Panel moves the keyboard into the panel's list, not the sidebar's.
    act(() => reveals.bump());
    expect(document.activeElement?.closest('.vx-history')?.classList.contains('vx-history-panel')).toBe(true);
    // The view falls back to the search input when no list is drawn, so the role tells the two
    // targets apart.
    expect(document.activeElement?.getAttribute('role')).toBe('listbox');
    act(() => pending.delete([2, 1], []));
    // With both ids hidden no entries remain, and each view swaps its listbox for the empty state.
    expect([lists(), host.querySelectorAll('.vx-history-sidebar .vx-empty, .vx-history-panel .vx-empty').length, errors]).toEqual([0, 2, []]);
    pending.dispose();
  });
});

describe('the notice over a view', () => {
  it('says history is off for the active console\'s connection while the list shows every connection', async () => {
    const { client } = scriptedSearch();
    const cache = createQueryCache();
    const changes = createEmitter();
    let active: string | undefined = 'c1';
    // Kept outside the getters so that each read returns the same object; the view memoizes its
    // search input on the filters' identity.
    const noFilters = { text: '' };
    const noConnections: readonly { id: string; name: string }[] = [];
    const services: HistoryViewServices = {
      client, panel: { privacy: async () => ({ enabled: true, disabledConnections: ['c1'], recordingPaused: false }), onPrivacyChange: () => toDisposable(() => {}) }, refresh: () => {},
      pending: createPendingDeletes({ delete: async () => ({}), notifications: createNotificationService(), onChange: () => {}, reportError: () => {} }),
      filters: { get: () => noFilters, set: () => {}, subscribe: () => toDisposable(() => {}) },
      connections: { get: () => noConnections, subscribe: () => toDisposable(() => {}) },
      activeConnection: { get: () => active, subscribe: (listener) => changes.on(listener) },
      onDelete: () => {}, onCopy: () => {}, onOpen: () => {}, onClear: () => {}, onOpenSettings: () => {}, onListFocusChange: () => {},
    };
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => { root!.render(<QueryCacheProvider value={cache}><HistoryView services={services} variant="panel" /></QueryCacheProvider>); });
    // Both the class and the role are needed: the loading note is also a status, and the notice
    // for a failed next page shares the class but is an alert.
    const notice = () => host.querySelector('.vx-history-notice[role="status"]')?.textContent ?? '';
    // Privacy settings arrive through a promise, so the notice appears some time after the first
    // draw. The search is never answered, which shows that the notice does not depend on the list.
    await vi.waitFor(() => expect(notice()).toContain('History is turned off for this connection'));
    act(() => { active = 'c2'; changes.emit(); });
    // Only c1 is disabled, and no connection filter is set to take precedence, so moving to c2
    // removes the notice.
    expect(notice()).toBe('');
  });
});

describe('the active console\'s connection', () => {
  const tabs = (activeTabId: string | null, kind = CONSOLE_TAB_KIND) => ({
    getState: () => ({ activeGroup: 0, groups: [{ activeTabId, tabs: [{ id: 't1', kind, resourceId: 'k1' }] }] }),
  });
  // The last column is how many times the consoles may be listed: 0 where the tab alone settles
  // the answer.
  it.each<[string, ReturnType<typeof tabs>, string | undefined, number]>([
    ['a console tab answers its console\'s connection', tabs('t1'), 'conn-a', 1],
    ['another kind of tab answers nothing, without listing the consoles', tabs('t1', 'data.table'), undefined, 0],
    ['no active tab answers nothing', tabs(null), undefined, 0],
  ])('%s', async (_case, service, expected, lists) => {
    let listed = 0;
    // The wanted console comes second, so taking the first one would give conn-z instead of
    // conn-a.
    const read = activeConsoleConnection(service, async () => { listed += 1; return { consoles: [{ id: 'k0', connectionId: 'conn-z' }, { id: 'k1', connectionId: 'conn-a' }] }; });
    // Array elements are evaluated left to right, so the count is read after the awaited lookup
    // has finished.
    expect([await read(), listed]).toEqual([expected, lists]);
  });

  it('answers nothing for a console the list no longer holds', async () => {
    const read = activeConsoleConnection(tabs('t1'), async () => ({ consoles: [] }));
    expect(await read()).toBeUndefined();
  });
});

describe('a history row', () => {
  const at = Date.UTC(2026, 0, 5, 10);
  // Columns after the title: entry overrides, live connection, accessible label, colour class
  // suffix, and the end of the description. Without a rowCount the label simply stops at the
  // duration, with no trailing comma.
  it.each<[string, Partial<HistoryPageEntry>, { name: string; color?: string } | undefined, string, string, string]>([
    ['a deleted connection: its recorded name behind an empty spacer', {}, undefined, 'q1, Succeeded, Shop, just now, 1 ms', 'none', ''],
    ['a live connection: its current name and colour', { rowCount: 3 }, { name: 'Shop (prod)', color: 'green' }, 'q1, Succeeded, Shop (prod), just now, 1 ms, 3 rows', 'green', ''],
    ['an error without a code', { status: 'error', errorMessage: 'disk full' }, undefined, 'q1, Failed, Shop, just now, 1 ms', 'none', '. Error: disk full'],
    ['an error with a code', { status: 'error', errorCode: 'SQL_ERROR', errorMessage: 'no such table: t' }, undefined, 'q1, Failed, Shop, just now, 1 ms', 'none', '. Error SQL_ERROR: no such table: t'],
  ])('%s', (_case, over, connection, label, color, described) => {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(
      <HistoryRow entry={{ ...entry(1), startedAt: at, ...over }} connection={connection} now={at + 1000} index={0} start={0} setSize={1} idPrefix="r1"
        selected={false} focused={false} active={false} onHover={() => {}} onClick={() => {}} onOpen={() => {}} onCopy={() => {}} onDelete={() => {}} />,
    ));
    const row = host.querySelector('[role="option"]')!;
    expect(row.getAttribute('aria-label')).toBe(label);
    expect(host.querySelector('.vx-history-color')?.className).toBe(`vx-history-color vx-history-color-${color}`);
    // The lookup by id goes through the document, which is why the host has to be attached to the
    // body.
    const description = document.getElementById(row.getAttribute('aria-describedby')!)!.textContent!;
    expect(description.endsWith(described)).toBe(true);
    // An empty suffix matches any text, so the length check is what proves the time is there: ".
    // Error: disk full" has 18 characters, and the description must exceed 28.
    expect(description.length).toBeGreaterThan(described.length + 10);
  });
});
