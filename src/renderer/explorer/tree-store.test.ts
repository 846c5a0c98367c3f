/*
 * Drives the explorer's tree store through ports the tests control and checks the rows, list
 * states and requests that result, then checks the table of nodes on its own. One port holds each
 * call open until the test answers it by index, which lets a test choose the order of arrivals;
 * the other answers from a fixed catalog and records how many calls overlap. A test starts an
 * operation, answers its calls, awaits the operation or `flush`, and then reads the tree. Indexes
 * into `calls` count all requests on that port, so an extra request early in a test shifts the
 * later ones.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createExplorerStore, DEFAULT_PAGE_SIZE, EXPLORER_PAGE_GROWTH, MAX_PAGE_SIZE, pageLimitOf, READ_AHEAD_MAX_AGE_MS, ROOT_KEY, setSizeOf, type IntrospectPort, type ObjectNode } from './tree-store';

/**
 * The name repeats the id, so expected rows can be written as ids. `data` is left off entirely
 * when not given, rather than set to undefined.
 */
const node = (id: string, kind = 'table', hasChildren = false, data?: unknown): ObjectNode => ({ id, kind, name: id, hasChildren, ...(data !== undefined ? { data } : {}) });

/** A port whose calls wait until the test answers them. */
function scriptedPort() {
  // One entry per request, in the order asked. `parent` is null for the top level, and `cursor` is
  // absent for a first page.
  const calls: { parent: string | null; cursor?: string; signal?: AbortSignal; answer(items: ObjectNode[], nextCursor?: string): void; fail(error: unknown): void }[] = [];
  const port: IntrospectPort = {
    introspect(parent, page, options) {
      // The executor runs synchronously, so a request appears in `calls` as soon as the store
      // makes it, and tests can check it without awaiting anything. The signal is recorded but not
      // obeyed: an aborted call can still be answered, which is how late answers are tried.
      return new Promise((resolve, reject) => {
        calls.push({
          parent: parent?.id ?? null, ...(page.cursor !== undefined ? { cursor: page.cursor } : {}), ...(options.signal ? { signal: options.signal } : {}),
          answer: (items, nextCursor) => resolve(nextCursor === undefined ? { items } : { items, nextCursor }),
          fail: reject,
        });
      });
    },
  };
  return { port, calls };
}

/** A port over a fixed catalog, paging by index, counting calls in flight. */
function catalogPort(catalog: Record<string, ObjectNode[]>, limit: number) {
  // `most` keeps the highest number of calls open at once, and `calls` logs `parent@cursor`, with
  // 0 for a first page.
  const state = { inFlight: 0, most: 0, calls: [] as string[] };
  const port: IntrospectPort = {
    async introspect(parent, page) {
      const key = parent?.id ?? 'root';
      state.calls.push(`${key}@${page.cursor ?? 0}`);
      state.inFlight += 1;
      state.most = Math.max(state.most, state.inFlight);
      // Keeps the call open across a timer turn so that parallel requests really overlap. An
      // immediate answer could hide a breach of the concurrency limit.
      await new Promise((resolve) => setTimeout(resolve, 1));
      state.inFlight -= 1;
      const all = catalog[key] ?? [];
      const start = Number(page.cursor ?? 0);
      const items = all.slice(start, start + limit);
      // The cursor is the index of the next item. With a limit of 2 and 5 items the pages start at
      // 0, 2 and 4, and the last has no cursor because 6 is not below 5. The port's own limit sets
      // the page size here, not the one the store asks for.
      const next = start + limit < all.length ? String(start + limit) : undefined;
      return next === undefined ? { items } : { items, nextCursor: next };
    },
  };
  return { port, state };
}

/**
 * A timer fires after the pending promise callbacks have run, so answers already given have passed
 * through the store. It is used where the operation's own promise can't be awaited, or would not
 * show that a late answer was ignored.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Shortens rows to node ids, with the row type standing for loading, error, empty and load-more
 * rows, so one list shows both content and order.
 */
const rowKinds = (store: ReturnType<typeof createExplorerStore>, id = 'c') => store.getVisibleRows(id).rows.map((row) => (row.type === 'node' ? row.node.id : `${row.type}`));

describe('explorer tree store', () => {
  it('creates the tree on the first expand, keeps a second expand to opening, and appends pages with their cursor', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port, pageSize: 2, now: () => 100 });
    const first = store.expand('c');
    // Made while the first page is still on its way: the second expand must not send a request of
    // its own.
    void store.expand('c');
    expect(calls).toHaveLength(1);
    expect(rowKinds(store)).toEqual(['loading']);
    calls[0]!.answer([node('a'), node('b')], 'next');
    await first;
    expect(rowKinds(store)).toEqual(['a', 'b', 'loadMore']);
    expect(store.getTree('c')?.refreshedAt).toBe(100);
    const more = store.loadMore('c');
    expect(calls[1]!.cursor).toBe('next');
    // While the next page loads, the load-more row stays in place and is marked loading, with the
    // count of what is already held.
    expect(store.getVisibleRows('c').rows.at(-1)).toMatchObject({ type: 'loadMore', loading: true, loaded: 2 });
    // Repeated ids are held once; a page of nothing new still counts and takes its cursor.
    calls[1]!.answer([node('a'), node('x')]);
    await more;
    expect(rowKinds(store)).toEqual(['a', 'b', 'x']);
    // Both pages count although the second brought just one new node. A refresh repeats a list by
    // its number of pages, so the count must follow requests, not new ids.
    expect(store.getTree('c')?.children.get(ROOT_KEY)).toMatchObject({ pages: 2, status: 'loaded' });
    expect(store.getTree('c')?.children.get(ROOT_KEY)?.nextCursor).toBeUndefined();
  });

  it('asks each later page of a list for more nodes as it grows, and a refresh asks the same pages again', async () => {
    const tables = Array.from({ length: 1500 }, (_, i) => node(`t${i}`));
    const limits: string[] = [];
    const port: IntrospectPort = {
      async introspect(parent, page) {
        // Logs where each page starts and how many nodes it asks for, so "5+50" is a page of 50
        // starting at index 5.
        limits.push(`${page.cursor ?? 0}+${page.limit}`);
        const start = Number(page.cursor ?? 0);
        const items = tables.slice(start, start + page.limit);
        return start + page.limit < tables.length ? { items, nextCursor: String(start + page.limit) } : { items };
      },
    };
    // With growth 10 the limit is multiplied by ten for each page already loaded: 5, 50, 500,
    // 5000. The starts add up the earlier limits: 0, 5, 55, 555.
    const store = createExplorerStore({ getPort: () => port, pageSize: 5, pageGrowth: 10 });
    await store.expand('c');
    for (let more = 0; more < 3; more += 1) await store.loadMore('c');
    // 5, then 50, 500 and the rest, where fixed pages would take 300 round trips.
    expect(limits).toEqual(['0+5', '5+50', '55+500', '555+5000']);
    expect(rowKinds(store)).toHaveLength(1500);
    // Emptied in place because the port's closure writes to this same array; the second check then
    // sees the refresh's requests alone.
    limits.length = 0;
    await store.refresh('c');
    expect(limits).toEqual(['0+5', '5+50', '55+500', '555+5000']);
    expect(rowKinds(store)).toHaveLength(1500);
    // Pages never ask past the data plane's bound, and a store left at its default keeps every page alike.
    expect([pageLimitOf(200, 10, 1), pageLimitOf(200, 10, 2), pageLimitOf(200, 10, 7), pageLimitOf(200, 1, 7)]).toEqual([2000, 10_000, 10_000, 200]);
    // The explorer's own growth takes a list of up to the bound's size in its first page and one Load more.
    expect(pageLimitOf(DEFAULT_PAGE_SIZE, EXPLORER_PAGE_GROWTH, 1)).toBe(MAX_PAGE_SIZE);
  });

  // Each list value is kept in a variable while the list grows, and its ids are read at the end.
  // An older value that read storage shared with newer ones without its own bound would show ids
  // that arrived later.
  it('gives every value of a list grown page by page its own ids in order, read at any time after', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port, pageSize: 2 });
    const topOf = () => store.getTree('c')!.children.get(ROOT_KEY)!;
    const first = store.expand('c');
    calls[0]!.answer([node('a'), node('b')], '1');
    await first;
    const one = topOf();
    const more = store.loadMore('c');
    // Taken while the second page is pending: a new list value, still with the two ids of the
    // first page.
    const loading = topOf();
    // The repeated "a" in the middle must not move or be added again, so the page contributes "c"
    // and "d" behind the existing "a" and "b".
    calls[1]!.answer([node('c'), node('a'), node('d')], '2');
    await more;
    const two = topOf();
    const failing = store.loadMore('c');
    calls[2]!.fail(new VantorexError('SQL_ERROR', 'permission denied'));
    await failing;
    const failed = topOf();
    // Read only now, newest first: each value answers the ids it was made with.
    expect([failed, two, loading, one].map((list) => list.childIds)).toEqual([['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd'], ['a', 'b'], ['a', 'b']]);
    expect(failed.status).toBe('error');
    // Spreading copies own enumerable properties alone, so this also requires `childIds` to
    // survive a copy of the list, however it is computed.
    expect({ ...two }).toMatchObject({ childIds: ['a', 'b', 'c', 'd'], pages: 2 });
    // `held` has to run parallel to `childIds`, entry for entry, since both describe the same
    // children in the same order.
    expect(two.held?.map((held) => held.node.id)).toEqual(two.childIds);
    expect(store.getVisibleRows('c').rows.map((row) => (row.type === 'node' ? row.node.id : row.type))).toEqual(['a', 'b', 'c', 'd', 'error']);
  });

  // The number is the total of requests, so 1 stands for the expand that sets the case up and 0
  // means the port was never asked.
  it.each([
    ['loadMore while loading', async (s: ReturnType<typeof createExplorerStore>) => { void s.expand('c'); await s.loadMore('c'); }, 1],
    ['retry of a list not in error', async (s: ReturnType<typeof createExplorerStore>) => { void s.expand('c'); await s.retry('c'); }, 1],
    ['expand of an unknown node', async (s: ReturnType<typeof createExplorerStore>) => { await s.expand('c', 'nope'); }, 0],
    ['loadMore of a connection without tree', async (s: ReturnType<typeof createExplorerStore>) => { await s.loadMore('c'); }, 0],
  ])('%s asks nothing more', async (_name, act, expectedCalls) => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    // The port never answers here, so an action that waits for its load would hang the test. The
    // race gives it one timer turn, enough for any extra request to show up.
    await Promise.race([act(store), flush()]);
    expect(calls).toHaveLength(expectedCalls);
  });

  // The refresh is answered first and the original expand afterwards. An answer has to be matched
  // to the request the list is waiting for, or the older page would overwrite the fresh one.
  it('drops a stale page when a refresh of the same list took over', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    void store.expand('c');
    const refresh = store.refresh('c');
    calls[1]!.answer([node('fresh')]);
    await refresh;
    calls[0]!.answer([node('stale')]);
    await flush();
    expect(rowKinds(store)).toEqual(['fresh']);
  });

  it('refreshes as deep and as many pages as were loaded, with at most the concurrency in flight, and loads expanded idle children after', async () => {
    const catalog: Record<string, ObjectNode[]> = {
      root: [node('s1', 'schema', true), node('s2', 'schema', true), node('s3', 'schema', true), node('s4', 'schema', true), node('s5', 'schema', true)],
      s1: [node('t1'), node('t2'), node('t3'), node('t4'), node('t5'), node('t6')],
      s2: [node('u1')], s3: [node('v1')], s4: [node('w1')], s5: [node('z1')],
    };
    // At two nodes a page, the five schemas take three pages and the six tables of "s1" another
    // three, which sets the depth the refresh has to repeat.
    const { port, state } = catalogPort(catalog, 2);
    const store = createExplorerStore({ getPort: () => port, pageSize: 2, refreshConcurrency: 2 });
    await store.expand('c');
    await store.loadMore('c');
    await store.loadMore('c');
    for (const id of ['s1', 's2', 's3', 's4']) await store.expand('c', id);
    await store.loadMore('c', 's1');
    await store.loadMore('c', 's1');
    await store.expand('c', 's5');
    store.collapse('c', 's5');
    // s5 was expanded but never loaded in the reference: mark it expanded without a list.
    catalog.s1 = [node('t1'), node('t2'), node('t3')];
    // Setup calls are cleared from the log and the peak is reset, so the checks below measure the
    // refresh alone.
    state.calls.length = 0;
    state.most = 0;
    await store.refresh('c');
    expect(state.most).toBeLessThanOrEqual(2);
    expect(state.calls.filter((call) => call.startsWith('root'))).toHaveLength(3);
    // Three pages had been loaded, but the list now holds three tables, so the second page comes
    // back without a cursor and the refresh stops there.
    expect(state.calls.filter((call) => call.startsWith('s1'))).toHaveLength(2);
    const s1 = store.getTree('c')!.children.get('s1')!;
    expect(s1.childIds).toEqual(['t1', 't2', 't3']);
    expect(s1.nextCursor).toBeUndefined();
    expect(s1.stale).toBe(false);
  });

  it('loads an expanded child that never loaded once its parent is refreshed', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    const top = store.expand('c');
    calls[0]!.answer([node('s', 'schema', true)]);
    await top;
    // Left unanswered on purpose: "s" is open and its list is still loading when the refresh of
    // the top level replaces it.
    void store.expand('c', 's');
    const refresh = store.refresh('c');
    expect(calls.map((call) => call.parent)).toEqual([null, 's', null]);
    // The same schema comes back, so its open state still applies, and its children have to be
    // asked for again.
    calls[2]!.answer([node('s', 'schema', true)]);
    await flush();
    // The pending page of s was dropped with the old subtree; s is still open, so it loads again.
    expect(calls.map((call) => call.parent)).toEqual([null, 's', null, 's']);
    // Answers the request that belonged to the replaced subtree, before the new one is answered.
    // If it were taken, "old" would show under "s".
    calls[1]!.answer([node('old')]);
    calls[3]!.answer([node('new')]);
    await refresh;
    expect(rowKinds(store)).toEqual(['s', 'new']);
  });

  // The error code separates a lost connection from one failed listing. Here one list's failure
  // has to end the other load as well, since no answer can be expected on that connection.
  it('turns every loading list to error on a failure of the whole connection, and retry repeats each request', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    const top = store.expand('c');
    calls[0]!.answer([node('a', 'schema', true), node('b', 'schema', true)], 'cur');
    await top;
    void store.expand('c', 'a');
    // Two lists are now in flight, the first page of "a" and the second page of the top level;
    // just the first of them is failed below.
    void store.loadMore('c');
    const lost = new VantorexError('CONNECTION_LOST', 'gone');
    calls[1]!.fail(lost);
    await flush();
    const tree = store.getTree('c')!;
    expect(tree.children.get('a')?.status).toBe('error');
    expect(tree.children.get(ROOT_KEY)?.status).toBe('error');
    // The other list's answer arrives late and is dropped.
    calls[2]!.answer([node('late')]);
    await flush();
    expect(store.getTree('c')!.nodes.has('late')).toBe(false);
    void store.retry('c');
    void store.retry('c', 'a');
    // Each retry repeats the request that failed: the top level goes on from its cursor "cur"
    // instead of starting over, and "a" asks for its first page.
    expect(calls.slice(3).map((call) => [call.parent, call.cursor])).toEqual([[null, 'cur'], ['a', undefined]]);
  });

  // The counterpart of a lost connection: an SQL error concerns the one list it came from, so "b"
  // goes on loading beside it.
  it('a failure of one listing leaves the other lists loading', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    const top = store.expand('c');
    calls[0]!.answer([node('a', 'schema', true), node('b', 'schema', true)]);
    await top;
    void store.expand('c', 'a');
    void store.expand('c', 'b');
    calls[1]!.fail(new VantorexError('SQL_ERROR', 'permission denied for schema a'));
    await flush();
    expect(store.getTree('c')!.children.get('a')?.status).toBe('error');
    expect(store.getTree('c')!.children.get('b')?.status).toBe('loading');
    // Status rows stand directly under their own parent: "a", its error, then "b" and its loading
    // row.
    expect(store.getVisibleRows('c').rows.map((row) => row.type)).toEqual(['node', 'error', 'node', 'loading']);
  });

  it('removeConnection aborts the loads and ignores late answers', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    void store.expand('c');
    store.removeConnection('c');
    expect(calls[0]!.signal?.aborted).toBe(true);
    // The port answers despite the abort, so the store itself has to ignore the result; otherwise
    // the answer would bring the removed tree back.
    calls[0]!.answer([node('a')]);
    await flush();
    expect(store.getTree('c')).toBeUndefined();
  });

  it('hydrates a proper tree from imperfect rows and refuses while the top level is busy', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    // Rows out of order, an id listed twice and a child whose parent is absent. Hydration has to
    // sort by position, keep "a" once and leave the orphan out.
    const rows = [
      { node: node('b'), parentId: null, position: 1 },
      { node: node('a', 'schema', true), parentId: null, position: 0 },
      { node: node('a'), parentId: null },
      { node: node('orphan'), parentId: 'missing' },
      { node: node('t'), parentId: 'a' },
    ];
    expect(store.hydrate('c', rows, 50)).toBe(true);
    store.expand('c');
    // The cached list counts as loaded, so opening the connection shows it without a request. The
    // tree is marked stale instead and keeps the cache's own time, 50.
    expect(calls).toHaveLength(0);
    store.expand('c', 'a');
    expect(rowKinds(store)).toEqual(['a', 't', 'b']);
    expect(store.getTree('c')).toMatchObject({ stale: true, refreshedAt: 50 });
    const again = createExplorerStore({ getPort: () => port });
    void again.expand('c');
    // A load of the top level is already under way in this store, and hydrating now would put
    // cached rows in competition with the fresh answer.
    expect(again.hydrate('c', rows, 50)).toBe(false);
  });

  it('opens again the cached lists that were open, and only those it holds', () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    const rows = [
      { node: node('db', 'database', true), parentId: null },
      { node: node('s', 'schema', true), parentId: 'db' },
      { node: node('other', 'schema', true), parentId: 'db' },
      { node: node('tables', 'folder', true), parentId: 's' },
      { node: node('t1'), parentId: 'tables' },
      { node: node('x', 'folder', true), parentId: 'other' },
      { node: node('x1'), parentId: 'x' },
    ];
    // "other" was closed with its folder x left open inside; "empty" and "gone" have no cached list.
    store.hydrate('c', [...rows, { node: node('empty', 'folder', true), parentId: 's' }], 50, undefined, ['db', 's', 'tables', 'x', 'empty', 'gone']);
    void store.expand('c');
    expect(rowKinds(store)).toEqual(['db', 's', 'tables', 't1', 'empty', 'other']);
    // "x" stays open although its parent "other" is closed, so it isn't visible yet. "empty" is
    // shown as a node but not opened, because opening it would need a list the cache doesn't hold.
    expect([...store.getTree('c')!.expanded].sort()).toEqual([ROOT_KEY, 'db', 's', 'tables', 'x'].sort());
    store.expand('c', 'other');
    // Opening "other" brings back "x" already open with its child, all from the cache.
    expect(rowKinds(store)).toEqual(['db', 's', 'tables', 't1', 'empty', 'other', 'x', 'x1']);
    expect(calls).toHaveLength(0);
  });

  it('a cached list that was cut short offers load more, which fetches it one page further', async () => {
    const catalog = { root: [node('a'), node('b'), node('c1'), node('d')] };
    const { port, state } = catalogPort(catalog, 2);
    const store = createExplorerStore({ getPort: () => port, pageSize: 2 });
    // The last argument names the parents whose cached list is incomplete, with null for the top
    // level, as in the rows' `parentId`.
    store.hydrate('c', [{ node: node('a'), parentId: null }, { node: node('b'), parentId: null }], 10, new Set([null]));
    void store.expand('c');
    expect(store.getVisibleRows('c').rows.at(-1)).toMatchObject({ type: 'loadMore', loaded: 2, loading: false });
    await store.loadMore('c');
    // The cache holds no cursor to go on from, so the list is read again from its start: the one
    // page it had, then one more. That is also why the tree is no longer stale afterwards.
    expect(state.calls).toEqual(['root@0', 'root@2']);
    expect(rowKinds(store)).toEqual(['a', 'b', 'c1', 'd']);
    expect(store.getTree('c')!.stale).toBe(false);
  });

  it('shows hidden schemas as empty while load more still counts them', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    // The selection is set before the tree is first loaded and must still apply to the schemas
    // that arrive later.
    store.setSchemaSelection('c', { selected: [], include: [], exclude: ['*'], showSystem: false });
    const top = store.expand('c');
    calls[0]!.answer([node('s1', 'schema', true), node('s2', 'schema', true)]);
    await top;
    // Two schemas are held but none passes the selection. The empty row goes by what is shown, not
    // by what was loaded.
    expect(rowKinds(store)).toEqual(['empty']);
    // A second store on the same port, so its first request is `calls[1]`.
    const second = createExplorerStore({ getPort: () => port });
    second.setSchemaSelection('c', { selected: ['s2'], include: [], exclude: [], showSystem: false });
    const again = second.expand('c');
    calls[1]!.answer([node('s1', 'schema', true), node('s2', 'schema', true)], 'more');
    await again;
    const visible = second.getVisibleRows('c');
    // The two numbers differ on purpose: "s2" is 1 of 1 because positions count visible rows,
    // while load more says 2 because it counts what was fetched, hidden schemas included.
    expect(visible.rows.map((row) => (row.type === 'node' ? [row.node.id, row.posInSet, setSizeOf(visible, row)] : [row.type, (row as { loaded?: number }).loaded]))).toEqual([['s2', 1, 1], ['loadMore', 2]]);
  });

  it('dismissing the top level dismisses every failed list and collapses the connection; a later expand loads anew', async () => {
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port });
    void store.expand('c');
    calls[0]!.fail(new VantorexError('TIMEOUT', 'slow'));
    await flush();
    store.dismissErrors('c');
    expect(store.getTree('c')!.expanded.has(ROOT_KEY)).toBe(false);
    // The failed list is removed as well as collapsed. Were it kept in its error state, the next
    // expand would have a list to show and might not ask again.
    expect(store.getTree('c')!.children.has(ROOT_KEY)).toBe(false);
    void store.expand('c');
    expect(calls).toHaveLength(2);
  });

  it('keeps visible rows per tree value and tells listeners, a failing listener reported', async () => {
    const reported: unknown[] = [];
    const { port, calls } = scriptedPort();
    const store = createExplorerStore({ getPort: () => port, reportError: (error) => reported.push(error) });
    const heard: string[] = [];
    // Registered first, so the listener after it is heard only if the store catches this error and
    // goes on.
    store.onChanged(() => { throw new Error('listener'); });
    store.onChanged((id) => heard.push(id));
    void store.expand('c');
    const rows = store.getVisibleRows('c');
    // The same object must come back while the tree is unchanged, so callers can compare by
    // identity to skip work.
    expect(store.getVisibleRows('c')).toBe(rows);
    calls[0]!.answer([]);
    await flush();
    expect(store.getVisibleRows('c')).not.toBe(rows);
    expect(heard.length).toBeGreaterThanOrEqual(2);
    // Both listeners are told of each change, so there is one report for each id heard.
    expect(reported.length).toBe(heard.length);
    expect(Object.isFrozen(store.getVisibleRows('c').rows)).toBe(true);
  });
});

describe('reading a long list ahead of its Load more', () => {
  /** A store reading ahead through starts the test runs, on a scripted port, at a clock the test moves. */
  function aheadStore() {
    const { port, calls } = scriptedPort();
    // The store hands its read-ahead starts to this array instead of running them, so a test
    // decides when, or whether, a read ahead begins.
    const starts: (() => void)[] = [];
    const clock = { at: 1000 };
    const store = createExplorerStore({ getPort: () => port, pageSize: 2, pageGrowth: 2, now: () => clock.at, readAhead: (start) => { starts.push(start); } });
    // `splice(0)` empties the queue before the starts run, so one queued meanwhile waits for the
    // next call.
    const runStarts = () => { for (const start of starts.splice(0)) start(); };
    return { store, calls, starts, runStarts, clock };
  }

  it('asks the next page once the page is in, and Load more shows it at once without asking again or drawing a loading row', async () => {
    const { store, calls, starts, runStarts } = aheadStore();
    const first = store.expand('c');
    calls[0]!.answer([node('a'), node('b')], 'p1');
    await first;
    // The page is in and names a next cursor, but the read ahead is merely queued until the test
    // runs it.
    expect(calls).toHaveLength(1);
    runStarts();
    expect(calls.map((call) => call.cursor)).toEqual([undefined, 'p1']);
    calls[1]!.answer([node('c1'), node('c2'), node('c3'), node('c4')], 'p2');
    await flush();
    // Still behind Load more until it is clicked.
    expect(rowKinds(store)).toEqual(['a', 'b', 'loadMore']);
    const seen: string[][] = [];
    // Records the rows at each change of the store. The subscription ends right after `loadMore`
    // is called, with no await between, so a single entry proves the page was shown synchronously
    // and with no loading state before it.
    const stop = store.store.subscribe(() => seen.push(rowKinds(store)));
    void store.loadMore('c');
    stop.dispose();
    expect(seen).toEqual([['a', 'b', 'c1', 'c2', 'c3', 'c4', 'loadMore']]);
    expect(calls).toHaveLength(2);
    expect(store.getTree('c')?.children.get(ROOT_KEY)).toMatchObject({ pages: 2, nextCursor: 'p2', status: 'loaded' });
    // The page it showed leaves more: the one after is asked ahead in turn, with the grown limit.
    expect(starts).toHaveLength(1);
    runStarts();
    expect(calls[2]).toMatchObject({ cursor: 'p2' });
  });

  it('joins a read ahead still on its way, and asks again where it failed, went stale or the list changed', async () => {
    // Each case does something between the start of the read ahead and Load more, and says whether
    // its page may still be used.
    const cases: { name: string; between: (s: ReturnType<typeof aheadStore>) => Promise<void>; asksAgain: boolean }[] = [
      { name: 'on its way', between: async () => {}, asksAgain: false },
      { name: 'failed', between: async ({ calls }) => { calls[1]!.fail(new VantorexError('SQL_ERROR', 'statement timeout')); await flush(); }, asksAgain: true },
      { name: 'too old', between: async ({ calls, clock }) => { calls[1]!.answer([node('old')]); await flush(); clock.at += READ_AHEAD_MAX_AGE_MS + 1; }, asksAgain: true },
      {
        name: 'list refreshed',
        // The refreshed list ends at the same cursor "p1", so a matching cursor alone can't show
        // that the page read ahead still belongs to the list.
        between: async ({ store, calls }) => {
          calls[1]!.answer([node('old')]);
          const refresh = store.refresh('c');
          calls[2]!.answer([node('a'), node('b')], 'p1');
          await refresh;
        },
        asksAgain: true,
      },
    ];
    for (const { name, between, asksAgain } of cases) {
      const ahead = aheadStore();
      const { store, calls, runStarts } = ahead;
      const first = store.expand('c');
      calls[0]!.answer([node('a'), node('b')], 'p1');
      await first;
      runStarts();
      await between(ahead);
      // Counted after the case's own requests, since the refresh adds one; what follows is then
      // due to Load more alone.
      const asked = calls.length;
      const more = store.loadMore('c');
      expect(store.getVisibleRows('c').rows.at(-1), name).toMatchObject({ type: 'loadMore', loading: true });
      if (asksAgain) {
        expect(calls, name).toHaveLength(asked + 1);
        expect(calls.at(-1)?.cursor, name).toBe('p1');
        calls.at(-1)!.answer([node('fresh')]);
      } else {
        expect(calls, name).toHaveLength(asked);
        // Load more waits on the read ahead's own request, so answering that one completes it.
        calls[1]!.answer([node('fresh')]);
      }
      await more;
      expect(rowKinds(store), name).toEqual(['a', 'b', 'fresh']);
    }
  });

  // The page arrives at 5000 and is shown at 50000. `refreshedAt` has to tell how old the data is,
  // and the later time would make it look 45 seconds fresher.
  it('stamps the list with the time the page read ahead arrived, not the time Load more showed it', async () => {
    const { store, calls, runStarts, clock } = aheadStore();
    const first = store.expand('c');
    calls[0]!.answer([node('a'), node('b')], 'p1');
    await first;
    runStarts();
    clock.at = 5000;
    calls[1]!.answer([node('c1')]);
    await flush();
    clock.at = 50_000;
    await store.loadMore('c');
    expect(store.getTree('c')?.children.get(ROOT_KEY)).toMatchObject({ pages: 2, refreshedAt: 5000 });
  });

  it.each([
    ['a failure of the whole connection', (s: ReturnType<typeof aheadStore>) => {
      // A different list of the same connection fails, after the page read ahead has already
      // arrived intact. The loss still has to drop it, because what was read before it may no
      // longer hold.
      const other = s.store.expand('c', 'b');
      s.calls[2]!.fail(new VantorexError('CONNECTION_LOST', 'server closed the connection unexpectedly'));
      return other;
    }],
    ['a disconnect', async (s: ReturnType<typeof aheadStore>) => { s.store.dropReadAheads('c'); }],
  ])('drops a page read ahead after %s: Load more asks the server again', async (_name, lose) => {
    const ahead = aheadStore();
    const { store, calls, runStarts } = ahead;
    const first = store.expand('c');
    calls[0]!.answer([node('a'), node('b', 'schema', true)], 'p1');
    await first;
    runStarts();
    calls[1]!.answer([node('held')]);
    await flush();
    await lose(ahead);
    // Counted after the loss, because the first case sends a request of its own for "b".
    const asked = calls.length;
    const more = store.loadMore('c');
    expect(calls).toHaveLength(asked + 1);
    calls.at(-1)!.answer([node('fresh')]);
    await more;
    expect(rowKinds(store)).not.toContain('held');
  });

  it('asks nothing ahead for a list at its end or without the option, and a removed connection aborts the read ahead', async () => {
    const ahead = aheadStore();
    const ended = ahead.store.expand('done');
    ahead.calls[0]!.answer([node('a')]);
    await ended;
    // The answer had no cursor, so there is no next page and nothing is queued.
    expect(ahead.starts).toHaveLength(0);
    const open = ahead.store.expand('c');
    ahead.calls[1]!.answer([node('a'), node('b')], 'p1');
    await open;
    ahead.runStarts();
    expect(ahead.calls[2]?.signal?.aborted).toBe(false);
    ahead.store.removeConnection('c');
    // The read ahead was asked in the background with no row showing it, but it still belongs to
    // the connection and has to end with it.
    expect(ahead.calls[2]?.signal?.aborted).toBe(true);

    const { port, calls } = scriptedPort();
    // Created without `readAhead`: a list that has more still sends just its first request, even
    // after a timer turn.
    const plain = createExplorerStore({ getPort: () => port, pageSize: 2 });
    const loaded = plain.expand('c');
    calls[0]!.answer([node('a'), node('b')], 'p1');
    await loaded;
    await flush();
    expect(calls).toHaveLength(1);
  });
});

describe('loaded rows after a change', () => {
  it('keeps the rows outside a refreshed list as they were and draws its new rows as a whole walk does', async () => {
    const catalog: Record<string, ObjectNode[]> = {
      root: ['s0', 's1', 's2'].map((id) => node(id, 'schema', true)),
      s0: [node('s0.a'), node('s0.b')], s1: [node('s1.a')], s2: [node('s2.a', 'table', true)], 's2.a': [node('s2.a.x', 'column')],
    };
    const { port } = catalogPort(catalog, 10);
    const store = createExplorerStore({ getPort: () => port, pageSize: 10 });
    await store.expand('c');
    for (const id of ['s0', 's1', 's2', 's2.a']) await store.expand('c', id);
    // Looks rows up with all loaded lists open and returns the row object itself, so the test can
    // compare identity and not just content.
    const loaded = (id: string) => store.getVisibleRows('c', { expandAll: true }).rows.find((row) => row.type === 'node' && row.node.id === id);
    const before = new Map(['s0', 's0.a', 's2', 's2.a', 's2.a.x'].map((id) => [id, loaded(id)]));
    catalog.s1 = [node('s1.a'), node('s1.new')];
    await store.refresh('c', 's1');
    const after = store.getVisibleRows('c', { expandAll: true });
    // `toBe` asks for the very same row objects: a refresh of "s1" must not rebuild rows of its
    // neighbours, before or after it in the list.
    for (const [id, row] of before) expect(loaded(id)).toBe(row);
    expect(after.rows.map((row) => (row.type === 'node' ? `${row.node.id}@${row.level}/${row.posInSet}` : row.type)))
      .toEqual(['s0@1/1', 's0.a@2/1', 's0.b@2/2', 's1@1/2', 's1.a@2/1', 's1.new@2/2', 's2@1/3', 's2.a@2/1', 's2.a.x@3/1']);
    // Set sizes are kept by parent id, apart from the rows. The row of "s1.a" doesn't need
    // replacing merely because its list grew from one to two.
    expect(after.setSizes.get('s1')).toBe(2);
    expect(after.setSizes.get('s2.a')).toBe(1);
    // A list dropped by a refresh takes its subtree and set size with it.
    catalog['s2'] = [node('s2.a')];
    await store.refresh('c', 's2');
    const dropped = store.getVisibleRows('c', { expandAll: true });
    // The first six rows belong to "s0" and "s1". "s2.a" now comes back without children, so its
    // column row is gone.
    expect(dropped.rows.map((row) => (row.type === 'node' ? row.node.id : row.type)).slice(6)).toEqual(['s2', 's2.a']);
    expect(dropped.setSizes.has('s2.a')).toBe(false);
  });
});

describe('node table', () => {
  it('keeps each value to its own entries while later values share the map', async () => {
    const { NodeTable } = await import('./node-table');
    const one = NodeTable.from<number>([['a', 1]]);
    // Extending returns a new value while `one` stays in use. Sizes and lookups below check that
    // an older value doesn't see keys added after it.
    const two = one.extend([['b', 2]]);
    const three = two.extend([['c', 3]]);
    expect([one.size, two.size, three.size]).toEqual([1, 2, 3]);
    expect([one.has('b'), two.get('b'), two.has('c'), [...three.keys()]]).toEqual([false, 2, false, ['a', 'b', 'c']]);
    // A value that is not the newest extends into a map of its own.
    const branch = two.extend([['c', 30]]);
    expect([branch.get('c'), three.get('c'), two.has('c')]).toEqual([30, 3, false]);
    // A key held, or listed twice in one batch, keeps its first value and is added once.
    const { table: four, added } = three.adding<[string, number]>([['a', 10], ['d', 4], ['d', 40], ['', 0]], ([key]) => key || undefined, ([, value]) => value);
    // "a" is already held and keeps 1 although the batch offers 10; "d" occurs twice and its first
    // value 4 wins. `added` lists just what was new.
    expect([added, four.size, four.get('a'), four.get('d'), three.has('d')]).toEqual([[4], 4, 1, 4, false]);
    // With nothing new to add, the same table is returned, so callers can tell by identity that
    // nothing changed.
    expect(four.adding<[string, number]>([['a', 5]], ([key]) => key, ([, value]) => value).table).toBe(four);
  });

  it('replaces and drops keys for a new value while every earlier value keeps its own entries', async () => {
    const { NodeTable } = await import('./node-table');
    const one = NodeTable.from<number>([['a', 1], ['b', 2]]);
    const two = one.extend([['c', 3]]);
    const three = two.extend([['d', 4]]);
    // The newest value replaces in the shared map: the earlier ones read past the new entries.
    const four = three.replaced(new Set(['b', 'c', 'x']), new Map([['b', 20], ['e', 5]]));
    // "b" and "c" are dropped and "b" comes back as 20 with "e" behind. "x" was never held, and
    // dropping it changes neither the size nor the other keys.
    expect([...four]).toEqual([['a', 1], ['b', 20], ['d', 4], ['e', 5]]);
    expect([four.size, four.has('c'), four.get('x')]).toEqual([4, false, undefined]);
    expect([[...one], [...two], [...three]]).toEqual([[['a', 1], ['b', 2]], [['a', 1], ['b', 2], ['c', 3]], [['a', 1], ['b', 2], ['c', 3], ['d', 4]]]);
    // A dropped key comes back with a later page, and a value dropped twice still reads its own.
    const five = four.extend([['c', 30]]);
    const six = five.replaced(new Set(['c']), new Map());
    // "c" has by now been held as 3, dropped, added as 30 and dropped again, and each value still
    // reads the state it was made with.
    expect([five.get('c'), six.has('c'), three.get('c'), four.has('c'), six.size]).toEqual([30, false, 3, false, 4]);
    // An older value branches off into a map of its own.
    const branch = two.replaced(new Set(['a']), new Map([['z', 9]]));
    // Built from `two`, which has later values, so the result holds neither "d" nor "e", and
    // dropping "a" here leaves it in `two` and in the newest table.
    expect([[...branch], two.has('a'), [...six.keys()]]).toEqual([[['b', 2], ['c', 3], ['z', 9]], true, ['a', 'b', 'd', 'e']]);
    expect([...branch.extend([['y', 8]])]).toEqual([['b', 2], ['c', 3], ['z', 9], ['y', 8]]);
  });

  it('holds nothing of the tables grown from an empty one once they are gone', async () => {
    // Every new tree starts from one empty table: what grew from it must not stay behind in it.
    const { NodeTable } = await import('./node-table');
    v8.setFlagsFromString('--expose-gc');
    // Turning the flag on at run time doesn't add `gc` to the context already running, but a
    // context created afterwards gets it, so the function is fetched from a new one.
    const collect = vm.runInNewContext('gc') as () => void;
    const empty = NodeTable.from<object>();
    // Grown in a function of its own: a suspended test keeps its own locals.
    const grownAndDropped = (grow: (value: object) => ReadonlyMap<string, object>) => {
      const value = {};
      // Confirms that the grown table really held the object; otherwise its collection later would
      // prove nothing.
      expect(grow(value).get('a')).toBe(value);
      return new WeakRef(value);
    };
    // Both ways of growing are tried, by extending and by replacing, because either could leave
    // its entries in the shared empty table.
    const refs = [grownAndDropped((value) => empty.extend([['a', value]]).extend([['b', {}]])), grownAndDropped((value) => empty.replaced(new Set(), new Map([['a', value]])))];
    // A weak reference holds its target until the current job ends.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    // `empty` is still referenced here, so the objects can be collected only if nothing reachable
    // from it leads to them.
    expect([refs.map((ref) => ref.deref()), empty.size, [...empty]]).toEqual([[undefined, undefined], 0, []]);
  });

  it('starts a map of its own once more entries were replaced than it holds, reading the same', async () => {
    const { NodeTable } = await import('./node-table');
    let table = NodeTable.from<number>([['a', 0], ['b', 0]]);
    const first = table;
    // Six rounds replace both keys, twelve replaced entries against two held, which is enough to
    // pass the point where a new map is started.
    for (let round = 1; round <= 6; round += 1) table = table.replaced(new Set(['a', 'b']), new Map([['a', round], ['b', -round]]));
    expect([...table]).toEqual([['a', 6], ['b', -6]]);
    // The first value must still read its own zeros after the newer ones have moved to another
    // map.
    expect([...first]).toEqual([['a', 0], ['b', 0]]);
  });
});
