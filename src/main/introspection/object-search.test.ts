/*
 * Checks the object search over cached snapshots, from ranking and schema filters up to how its
 * indexes are built. Rows come from a cache over a real app.db or from a small fake, and a search
 * ranks the names of the workspace's connections through an index per connection. Reading and
 * building run in slices, so a clock that ticks on each read and a yieldToLoop hook let a test act
 * at a chosen pause. The stats counters then show whether an index was built, taken over or given
 * up. A last property test compares the ranking with a plain sort of random names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INTROSPECTION_ERROR_CODES, OBJECT_SEARCH_LIMITS, type SnapshotNode } from '@shared/contracts/explorer';
import { SCHEMA_SELECTION_EXTRA, SCHEMA_SELECTION_LIMITS, compileSchemaSelection, defaultSchemaSelection } from '@shared/explorer';
import { CONNECTION_LOG_MIGRATION } from '../history/connection-log-store';
import { HISTORY_MIGRATION } from '../history/history-store';
import { SAVED_QUERIES_MIGRATION } from '../saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../secrets/index';
import { META_MIGRATION, openAppDb } from '../storage/index';
import { createIntrospectionCache, type IntrospectionCache } from './introspection-cache';
import { createIntrospectionHandlers } from './introspection-handlers';
import { buildIndex, createObjectSearch, IndexBuild, type ObjectSearchOptions, type SearchCache, type SearchConnection } from './object-search';
import { EXPLORER_MIGRATIONS } from './snapshot-table';

const cleanups: (() => void)[] = [];
// Newest first, and the list is emptied before the steps run, so each database is closed and
// removed once.
afterEach(() => { for (const undo of cleanups.splice(0).reverse()) undo(); });

const quiet = { info() {}, warn() {}, error() {} };

/** A cache over a real app.db file whose writes drop the search's indexes, and the search over it. */
function setup(connections: SearchConnection[], chunkSize?: number, extra: Pick<ObjectSearchOptions, 'now' | 'yieldToLoop'> & { wrap?: (cache: IntrospectionCache) => SearchCache } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-search-'));
  const db = openAppDb({
    path: path.join(dir, 'app.db'),
    migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS],
    logger: quiet,
  });
  cleanups.push(() => { db.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  // The search reads the connections through this object, so a test can swap the whole list after
  // the search was created.
  const workspace = { connections };
  // The cache has to tell the search of writes and the search has to read the cache, so one must
  // exist first. This holder closes the circle; until it is filled, a write tells nobody.
  const ref: { search?: ReturnType<typeof createObjectSearch> } = {};
  const cache = createIntrospectionCache({ db, logger: quiet, onDidWrite: (id, rows, index) => ref.search?.invalidate(id, rows, index) });
  const { wrap, ...timing } = extra;
  // With wrap the search sees the cache through another object while the test goes on writing to
  // the real one. chunkSize is left out when not given, so the search's own default applies.
  const search = createObjectSearch({ cache: wrap?.(cache) ?? cache, workspaceConnections: () => workspace.connections, ...(chunkSize !== undefined ? { chunkSize } : {}), ...timing });
  ref.search = search;
  return { cache, search, workspace, db };
}

/**
 * One counter for the whole module: positions rise in the order the nodes are made and do not
 * start again for each parent or test.
 */
let position = 0;
/**
 * Every kind but a table claims to have children, whether or not rows below it follow. The name
 * falls back to the id.
 */
const node = (id: string, parentId: string | null, kind: string, name: string = id, data?: Record<string, unknown>): SnapshotNode => ({
  node: { id, kind, name, hasChildren: kind !== 'table', ...(data !== undefined ? { data } : {}) }, parentId, position: position++,
});
/**
 * Passes undefined through, the answer of a search that was ended early, so it stays distinct from
 * an empty list.
 */
const names = (found: { name: string }[] | undefined) => found?.map((result) => result.name);

describe('object search over cached snapshots', () => {
  // For ord, orders and order_items start with it and keep their scan order. x_orders has it at
  // offset 2 and old_orders at offset 4, so x_orders goes ahead although it is scanned later.
  // o_r_d has only the letters in order and comes last; users lacks them and drops out.
  it.each([
    ['a prefix before an inside match before letters in order, each by spread', 'ord', ['orders', 'order_items', 'x_orders', 'old_orders', 'o_r_d']],
    ['case-insensitive through the lower-cased texts', 'ORD', ['orders', 'order_items', 'x_orders', 'old_orders', 'o_r_d']],
    ['an empty query as a prefix of everything, in scan order', '', ['orders', 'old_orders', 'x_orders', 'order_items', 'o_r_d', 'users']],
  ])('ranks %s', async (_what, query, expected) => {
    const { cache, search } = setup([{ id: 'c1' }]);
    // The schema, the folder and the column are there to be left out. order_id starts with ord and
    // would rank among the first if columns were searched.
    cache.put('c1', [
      node('shop', null, 'schema'), node('tables', 'shop', 'folder', 'Tables'),
      ...['orders', 'old_orders', 'x_orders', 'order_items', 'o_r_d', 'users'].map((name) => node(name, 'tables', 'table')),
      node('orders.id', 'orders', 'column', 'order_id'),
    ]);
    expect(names(await search.search(query, 50))).toEqual(expected);
  });

  it('answers kind, name, container path (folders add nothing) and ids, cut to the limit, across connections in workspace order', async () => {
    const { cache, search } = setup([{ id: 'b' }, { id: 'a' }]);
    cache.put('a', [node('db', null, 'database', 'shopdb'), node('s', 'db', 'schema', 'public'), node('f', 's', 'folder', 'Tables'), node('t', 'f', 'table', 'orders')]);
    cache.put('b', [node('t', null, 'table', 'orders')]);
    // Both names rank the same, and b comes first because the workspace lists it first, although a
    // was cached earlier. The Tables folder leaves no part in shopdb.public.
    expect(await search.search('orders', 50)).toEqual([
      { kind: 'table', name: 'orders', container: '', connectionId: 'b', nodeId: 't' },
      { kind: 'table', name: 'orders', container: 'shopdb.public', connectionId: 'a', nodeId: 't' },
    ]);
    expect(names(await search.search('', 1))).toEqual(['orders']);
    // A limit of zero is raised to one result.
    expect(names(await search.search('', 0))).toHaveLength(1);
  });

  it('answers each object its own kind and container where kinds and parents take turns in the rows', async () => {
    const { cache, search } = setup([{ id: 'c1' }]);
    // Kind and parent change from row to row, and t2 returns to schema a after rows of b, so a
    // value carried over from the row before would show. v2 sits in a folder and still answers
    // shop.billing; the procedure hangs directly below the database and answers shop.
    cache.put('c1', [
      node('db', null, 'database', 'shop'), node('a', 'db', 'schema', 'app'), node('b', 'db', 'schema', 'billing'),
      node('t1', 'a', 'table', 'orders_1'), node('v1', 'b', 'view', 'orders_2'), node('f', 'b', 'folder', 'Views'),
      node('t2', 'a', 'table', 'orders_3'), node('v2', 'f', 'view', 'orders_4'), node('p', 'db', 'procedure', 'orders_5'),
    ]);
    expect((await search.search('orders', 50))?.map((result) => `${result.kind} ${result.container} ${result.name}`)).toEqual([
      'table shop.app orders_1', 'view shop.billing orders_2', 'table shop.app orders_3', 'view shop.billing orders_4', 'procedure shop orders_5',
    ]);
  });

  it('cuts an over-long query before ranking and matches long names on their beginning only', async () => {
    const { cache, search } = setup([{ id: 'c1' }]);
    // 304 characters, with tail starting at offset 300, beyond the part of a name that is matched.
    const long = `${'a'.repeat(300)}tail`;
    cache.put('c1', [node('t', null, 'table', long)]);
    // The zzz lies past the cut and is dropped. Were it kept, the name would not match at all,
    // since it has no z.
    expect(names(await search.search('a'.repeat(OBJECT_SEARCH_LIMITS.query) + 'zzz', 5))).toEqual([long]);
    expect(await search.search('tail', 5)).toEqual([]);
  });

  it('skips schemas the saved selection hides, and everything below a hidden schema', async () => {
    const selection = { selected: ['shop'], include: [], exclude: [] };
    const { cache, search } = setup([{ id: 'c1', extras: { [SCHEMA_SELECTION_EXTRA]: selection } }]);
    // The keyspace inner is named shop, which the selection shows, but it lies below the hidden
    // audit. Judging each container by its own name alone would let deep_orders through.
    cache.put('c1', [
      node('shop', null, 'schema'), node('orders', 'shop', 'table'),
      node('audit', null, 'schema'), node('audit_orders', 'audit', 'table'),
      node('inner', 'audit', 'keyspace', 'shop'), node('deep_orders', 'inner', 'table'),
    ]);
    expect(names(await search.search('orders', 50))).toEqual(['orders']);
  });

  it('applies the default selection when nothing is saved: the marked schemas, else every user schema', async () => {
    const { cache, search } = setup([{ id: 'marked' }, { id: 'plain' }]);
    // One schema carries the default mark, so other is left out although it is no system schema.
    cache.put('marked', [
      node('public', null, 'schema', 'public', { default: true }), node('t1', 'public', 'table', 'orders'),
      node('other', null, 'schema', 'other'), node('t2', 'other', 'table', 'orders_old'),
    ]);
    // No schema is marked here, so those not flagged as system are shown.
    cache.put('plain', [
      node('sys', null, 'schema', 'pg_catalog', { system: true }), node('t3', 'sys', 'table', 'orders_sys'),
      node('app', null, 'schema', 'app'), node('t4', 'app', 'table', 'orders_app'),
    ]);
    expect((await search.search('orders', 50))?.map((result) => `${result.connectionId}:${result.name}`)).toEqual(['marked:orders', 'plain:orders_app']);
  });

  it('keeps schema decisions while the saved selection keeps its content, and decides again when it changes', async () => {
    const connection: SearchConnection = { id: 'c1', extras: { [SCHEMA_SELECTION_EXTRA]: { selected: ['a'] } } };
    const { cache, search } = setup([connection]);
    cache.put('c1', [node('a', null, 'schema'), node('ta', 'a', 'table', 'orders_a'), node('b', null, 'schema'), node('tb', 'b', 'table', 'orders_b')]);
    expect(names(await search.search('orders', 50))).toEqual(['orders_a']);
    const decided = search.stats().schemaDecisions;
    // A new object with an added empty include list means the same selection. The unchanged count
    // below shows that content is compared, not object identity.
    connection.extras = { [SCHEMA_SELECTION_EXTRA]: { selected: ['a'], include: [] } };
    expect(names(await search.search('orders', 50))).toEqual(['orders_a']);
    expect(search.stats().schemaDecisions).toBe(decided);
    connection.extras = { [SCHEMA_SELECTION_EXTRA]: { selected: ['b'] } };
    expect(names(await search.search('orders', 50))).toEqual(['orders_b']);
    // Both schemas, a and b, are decided once more, hence two.
    expect(search.stats().schemaDecisions).toBe(decided + 2);
  });

  it('judges over-long schema names by the same rule as the tree', async () => {
    // One character over the longest name a selection can hold.
    const long = 's'.repeat(SCHEMA_SELECTION_LIMITS.nameLength + 1);
    const rows = [
      node('user', null, 'schema', 'app'), node('t1', 'user', 'table', 'orders_app'),
      node('long', null, 'schema', long), node('t2', 'long', 'table', 'orders_long'),
      node('longsys', null, 'schema', long, { system: true }), node('t3', 'longsys', 'table', 'orders_longsys'),
    ];
    const showSystem = { [SCHEMA_SELECTION_EXTRA]: { include: ['*'], showSystem: true } };
    const { cache, search, workspace } = setup([{ id: 'c1' }]);
    cache.put('c1', rows);
    // With nothing saved both apply the default over the loaded schemas, which cannot name a long one.
    const tree = compileSchemaSelection(defaultSchemaSelection(rows.map((row) => row.node), undefined));
    // One verdict per schema in row order: app is shown, both long ones are hidden. The search
    // below has to agree.
    expect(rows.filter((row) => row.node.kind === 'schema').map((row) => tree(row.node))).toEqual([true, false, false]);
    expect(names(await search.search('orders', 50))).toEqual(['orders_app']);
    workspace.connections = [{ id: 'c1', extras: showSystem }];
    // Under this selection the long system schema appears, while the long user schema stays hidden
    // in spite of the * pattern. Replacing the connections is enough; no new write is needed.
    expect(names(await search.search('orders', 50))).toEqual(['orders_app', 'orders_longsys']);
  });

  it('indexes a new snapshot at once and forgets a cleared one', async () => {
    const { cache, search } = setup([{ id: 'c1' }]);
    cache.put('c1', [node('t', null, 'table', 'orders')]);
    expect(names(await search.search('ord', 5))).toEqual(['orders']);
    // The same node id under a new name: the old name must not linger in the index.
    cache.put('c1', [node('t', null, 'table', 'ordinals')]);
    expect(names(await search.search('ord', 5))).toEqual(['ordinals']);
    cache.clear('c1');
    expect(await search.search('ord', 5)).toEqual([]);
  });

  it('answers an empty list in a workspace without connections', async () => {
    const { cache, search } = setup([]);
    cache.put('c1', [node('t', null, 'table', 'orders')]);
    // The rows are cached, but nothing in the workspace points to them. The answer is an empty
    // list, not undefined, because the search ran to its end.
    expect(await search.search('orders', 5)).toEqual([]);
  });
});

describe('the introspection namespace', () => {
  // One call of this stands for one page. Each context made from it has a fresh call signal but
  // the same nonce and page signal, so two contexts of one page count as the same caller.
  const pageOf = (nonce: string) => {
    const page = new AbortController();
    return { page, context: () => ({ method: 'searchObjects', signal: new AbortController().signal, caller: { windowId: 1, pageNonce: nonce, pageSignal: page.signal } }) };
  };
  const big = () => Array.from({ length: 50 }, (_, index) => node(`t${index}`, null, 'table', `orders_${index}`));

  it('ends the older of two calls from one page with the cancelled code at its next pause; two pages do not disturb each other', async () => {
    // Chunks of five over 50 rows give a running search several points at which it can notice that
    // it was ended.
    const { cache, search } = setup([{ id: 'c1' }], 5);
    cache.put('c1', big());
    const handlers = createIntrospectionHandlers(search, quiet);
    // The index is at hand, so a call that fills its list at once ends before any pause: the first asks for all 50.
    const one = pageOf('one');
    const two = pageOf('two');
    // The three calls start without waiting for each other. The third comes from the same page as
    // the first and ends it; the second belongs to another page and runs on.
    const first = handlers.searchObjects({ query: 'orders', limit: 50 }, one.context());
    const other = handlers.searchObjects({ query: 'orders', limit: 5 }, two.context());
    const second = handlers.searchObjects({ query: 'orders_1', limit: 5 }, one.context());
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await other).toHaveLength(5);
    // orders_10 to orders_19 start with the query too, but orders_1 is scanned before them.
    expect((await second)[0]?.name).toBe('orders_1');
  });

  it('ends a running search when the workspace changes or its page closes', async () => {
    const { cache, search } = setup([{ id: 'c1' }], 5);
    cache.put('c1', big());
    const handlers = createIntrospectionHandlers(search, quiet);
    const changed = handlers.searchObjects({ query: '', limit: 50 }, pageOf('a').context());
    // Called before the search is awaited, so it is still under way when the workspace changes.
    search.workspaceChanged();
    await expect(changed).rejects.toMatchObject({ code: 'CANCELLED' });
    // A full list of prefixes ends a search at once, so this one asks for all 50 and is still running.
    const closing = pageOf('b');
    const closed = handlers.searchObjects({ query: '', limit: 50 }, closing.context());
    closing.page.abort();
    await expect(closed).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  it('refuses a call without a page caller and logs failures by error name only', async () => {
    const lines: unknown[][] = [];
    const logger = { info() {}, warn: (...args: unknown[]) => lines.push(args), error: (...args: unknown[]) => lines.push(args) };
    // The error's message holds a table name, which must not reach the log; only the class name
    // TypeError may.
    const failing = { search: () => Promise.reject(new TypeError('secret_table_name')) };
    const handlers = createIntrospectionHandlers(failing, logger);
    // This context has no caller, so there is no page to tie the search to. The handler refuses
    // before the failing search is reached, which is why the log has one line for each call.
    await expect(handlers.searchObjects({ query: 'x', limit: 5 }, { method: 'searchObjects' })).rejects.toMatchObject({ code: INTROSPECTION_ERROR_CODES.callerRequired });
    await expect(handlers.searchObjects({ query: 'x', limit: 5 }, pageOf('p').context())).rejects.toMatchObject({ code: INTROSPECTION_ERROR_CODES.searchFailed });
    expect(lines).toEqual([
      ['introspection.searchObjects refused a call without a page caller', {}],
      ['introspection.searchObjects failed', { error: 'TypeError' }],
    ]);
  });
});

describe('index builds', () => {
  // Gives count + 2 rows, as the schema and the folder are counted by the build too: 6,000 tables
  // make 6,002 indexed rows.
  const tables = (count: number) => [node('shop', null, 'schema'), node('tables', 'shop', 'folder', 'Tables'), ...Array.from({ length: count }, (_, i) => node(`t${i}`, 'tables', 'table', `orders_${i}`))];
  // A clock that moves one millisecond each time it is read, so a build's slices end after a fixed number of rows.
  const ticking = () => { let time = 0; return () => (time += 1); };

  it('stops a long build between slices and resumes it to the same index as one go', () => {
    // 3,004 rows in all. The view's name begins with a letter outside ASCII, and the column is a
    // row that the search does not answer, so both are carried across slice borders.
    const rows = [...tables(3_000), node('o', 'shop', 'view', 'Ödeme_Orders'), node('c', 't1', 'column', 'id')];
    const build = new IndexBuild(rows);
    let stops = 0;
    let index = build.run(7, () => true);
    // The callback says at every check that the slice is over, so each run goes no further than
    // seven rows. With 3,004 rows that makes at least 429 stops a pass, 1,287 over three passes.
    while (index === undefined) { stops += 1; index = build.run(7, () => true); }
    // Every seven rows of each of the three passes.
    expect(stops).toBeGreaterThanOrEqual(3 * Math.floor(rows.length / 7));
    expect(index).toEqual(buildIndex(rows));
    // The finished build keeps the very object it returned, so it can be asked for again without
    // more work.
    expect(build.result).toBe(index);
  });

  it('gives the thread back while a long build runs, then once after it, and finds what one go finds', async () => {
    const rows = tables(6_000);
    // Notes the number of finished builds at each pause: 0 while the index is still being built, 1
    // once only the ranking is left.
    const pauses: number[] = [];
    const search = createObjectSearch({
      cache: { get: () => ({ nodes: rows }) }, workspaceConnections: () => [{ id: 'c1' }], now: ticking(),
      // setImmediate waits for a real turn of the event loop, so other work can run at each pause.
      yieldToLoop: async () => { pauses.push(search.stats().indexBuilds); await new Promise<void>((resolve) => { setImmediate(resolve); }); },
    });
    const found = await search.search('orders_3', 50);
    // Every pause before the index exists belongs to its build: three passes over 6,002 rows, five clock reads a slice.
    expect(pauses.filter((builds) => builds === 0).length).toBeGreaterThanOrEqual(10);
    expect(pauses.filter((builds) => builds === 1).length).toBeGreaterThanOrEqual(1);
    // The prefix, then the names it starts, in scan order.
    expect(found?.slice(0, 3).map((result) => result.name)).toEqual(['orders_3', 'orders_30', 'orders_31']);
    // One build covering 6,002 rows: resuming after a pause counts no row twice.
    expect(search.stats()).toMatchObject({ indexBuilds: 1, nodesIndexed: rows.length });
  });

  it('ends a search whose page closes mid-build, and the next search goes on with the same build', async () => {
    const rows = tables(6_000);
    let closed = false;
    let pauses = 0;
    const search = createObjectSearch({
      cache: { get: () => ({ nodes: rows }) }, workspaceConnections: () => [{ id: 'c1' }], now: ticking(),
      // The page closes at the second pause, which falls inside the build because the index takes
      // more slices than that.
      yieldToLoop: async () => { pauses += 1; if (pauses === 2) closed = true; await new Promise<void>((resolve) => { setImmediate(resolve); }); },
    });
    // Undefined means the search was ended, as opposed to a search that found nothing. The
    // unfinished build is not counted.
    expect(await search.search('orders', 5, () => closed)).toBeUndefined();
    expect(search.stats().indexBuilds).toBe(0);
    const before = pauses;
    expect(names(await search.search('orders_59', 5, () => false))).toEqual(['orders_59', 'orders_590', 'orders_591', 'orders_592', 'orders_593']);
    // The second search completes the build the first one left behind, so the counters show one
    // build with each row counted once.
    expect(search.stats()).toMatchObject({ indexBuilds: 1, nodesIndexed: rows.length });
    const resumed = pauses - before;
    // The slices the first search built are not built again: a search of its own takes more pauses.
    const fresh = createObjectSearch({ cache: { get: () => ({ nodes: rows }) }, workspaceConnections: () => [{ id: 'c1' }], now: ticking(), yieldToLoop: async () => { pauses += 1; } });
    // Both searches add to the same pause counter, so each one's share is the difference from a
    // value taken before it started.
    const start = pauses;
    await fresh.search('orders_59', 5);
    expect(resumed).toBeLessThan(pauses - start);
  });

  it('shares one build between searches that need it at once', async () => {
    const rows = tables(6_000);
    const search = createObjectSearch({ cache: { get: () => ({ nodes: rows }) }, workspaceConnections: () => [{ id: 'c1' }], now: ticking() });
    // Both searches start before the index exists. If each built its own, the counters would show
    // two builds and twice the rows.
    const [one, two] = await Promise.all([search.search('orders_42', 2), search.search('orders_5999', 2)]);
    expect([names(one), names(two)]).toEqual([['orders_42', 'orders_420'], ['orders_5999']]);
    expect(search.stats()).toMatchObject({ indexBuilds: 1, nodesIndexed: rows.length });
  });

  it('builds a written snapshot while no search runs, so the next search builds nothing', async () => {
    const rows = tables(3_000);
    // The cache has nothing to give, so an index can only come from the rows handed to invalidate.
    const search = createObjectSearch({ cache: { get: () => undefined }, workspaceConnections: () => [{ id: 'c1' }] });
    search.invalidate('c1', rows);
    // invalidate returns before the build is done; the work is left for later turns of the event
    // loop, for which waitFor then polls.
    expect(search.stats().indexBuilds).toBe(0);
    await vi.waitFor(() => { expect(search.stats().indexBuilds).toBe(1); });
    expect(names(await search.search('orders_2999', 5))).toEqual(['orders_2999']);
    expect(search.stats().indexBuilds).toBe(1);
  });

  it('takes the index a put built and stored, so neither the write nor the next search builds again', async () => {
    const { cache, search } = setup([{ id: 'c1' }]);
    cache.put('c1', tables(3_000));
    // This connection is not in the workspace. Its five rows stay out of the counters, which
    // remain at one build and 3,002 rows.
    cache.put('elsewhere', tables(3));
    expect(search.stats()).toMatchObject({ indexBuilds: 1, nodesIndexed: 3_002, indexesRead: 0 });
    expect(names(await search.search('orders_2999', 5))).toEqual(['orders_2999']);
    // The search uses the index handed over with the write: nothing is built again and no stored
    // index is read.
    expect(search.stats()).toMatchObject({ indexBuilds: 1, indexesRead: 0 });
  });

  it('drops a build whose connection was written again mid-build and builds the new rows', async () => {
    // The yield hook has to reach the search it is passed to, so the search is put in this holder
    // once it exists.
    const ref: { search?: ReturnType<typeof createObjectSearch> } = {};
    let rows = tables(6_000);
    let pauses = 0;
    const search = createObjectSearch({
      cache: { get: () => ({ nodes: rows }) }, workspaceConnections: () => [{ id: 'c1' }], now: ticking(),
      yieldToLoop: async () => {
        pauses += 1;
        // The rows are swapped before invalidate is called, so a read from the cache and the rows
        // handed over agree.
        if (pauses === 2) { rows = [node('t', null, 'table', 'orders_new')]; ref.search?.invalidate('c1', rows); }
        await new Promise<void>((resolve) => { setImmediate(resolve); });
      },
    });
    ref.search = search;
    // The old build is given up, so this search passes the connection over; the new rows are built meanwhile.
    expect(await search.search('orders', 5)).toEqual([]);
    expect(names(await search.search('orders', 5))).toEqual(['orders_new']);
    // The abandoned build leaves no trace in the counters: only the one new row was indexed.
    expect(search.stats()).toMatchObject({ indexBuilds: 1, nodesIndexed: 1 });
  });

  /** The cache as the search sees it, each read step's outcome noted in `events` beside the pauses. */
  const watched = (events: string[]) => (cache: IntrospectionCache): SearchCache => ({
    get: (id) => cache.get(id),
    // This view offers get and readInSteps but no way to a stored index, so a search over it has
    // to build from the rows, even though a put has stored an index beside them.
    readInSteps: (id) => {
      const read = cache.readInSteps(id);
      // The step is returned unchanged after its state is noted. The tests below look for paused,
      // done and stale among the events.
      return { run: (due) => { const step = read.run(due); events.push(step.state); return step; } };
    },
  });
  // onPause receives the number of the current pause, counted from 1 since the events were last
  // emptied, and runs before the thread is given back.
  const pausing = (events: string[], onPause: (pause: number) => void = () => {}) => async () => {
    events.push('pause');
    onPause(events.filter((event) => event === 'pause').length);
    await new Promise<void>((resolve) => { setImmediate(resolve); });
  };

  it('reads the rows from app.db in steps with pauses between them, and finds what the rows in memory give', async () => {
    const rows = tables(6_000);
    const events: string[] = [];
    const { cache, search } = setup([{ id: 'c1' }], undefined, { wrap: watched(events), now: ticking(), yieldToLoop: pausing(events) });
    // Written, then forgotten by the search, as after a restart: the rows stand only in app.db.
    cache.put('c1', rows);
    search.invalidate('c1');
    // Emptied in place, because the watched cache and the pause hook hold this same array; a new
    // one would be filled by neither.
    events.length = 0;
    // The put has already counted a build, so the checks at the end compare with this state and
    // not with zero.
    const before = search.stats();
    const found = await search.search('orders_59', 50);
    const reading = events.slice(0, events.indexOf('done'));
    // Twelve steps of rows at four a slice: the thread is given back between them, not only once they are read.
    expect(reading.filter((event) => event === 'pause').length).toBeGreaterThanOrEqual(2);
    // Each step that stopped early is followed by exactly one pause, so no two steps run back to
    // back.
    expect(reading.filter((event) => event === 'paused').length).toBe(reading.filter((event) => event === 'pause').length);
    // The reference answer comes from a search that gets the same rows from memory, without app.db
    // in between.
    const inMemory = createObjectSearch({ cache: { get: () => ({ nodes: rows }) }, workspaceConnections: () => [{ id: 'c1' }] });
    expect(found).toEqual(await inMemory.search('orders_59', 50));
    expect(search.stats()).toMatchObject({ indexBuilds: before.indexBuilds + 1, nodesIndexed: before.nodesIndexed + rows.length });
  });

  it.each([
    // The cache tells the search of the write, which brings the new rows: this search passes the connection over.
    ['a search the cache tells of writes', true, []],
    // Nothing tells the search: the read notices the write under it and reads the new rows.
    ['a search nothing tells of writes', false, ['orders_new']],
  ])('never indexes rows a write replaced during the read, for %s', async (_what, told, first) => {
    const events: string[] = [];
    const fresh = [node('t', null, 'table', 'orders_new')];
    const ref: { cache?: IntrospectionCache } = {};
    // The page's write lands at the first pause after a step of the read.
    const onPause = () => {
      // Acts once, and only after a step has reported paused, so the write falls between two steps
      // of a read that has begun.
      if (!events.includes('paused') || events.includes('written')) return;
      events.push('written');
      ref.cache?.put('c1', fresh);
    };
    const timing = { now: ticking(), yieldToLoop: pausing(events, onPause) };
    // In the told case the search under test is the one the cache notifies. Otherwise that one
    // stands by, and a second search over the same cache, with no link to its writes, is tested
    // instead.
    const wired = setup([{ id: 'c1' }], undefined, told ? { wrap: watched(events), ...timing } : {});
    ref.cache = wired.cache;
    const search = told ? wired.search : createObjectSearch({ cache: watched(events)(wired.cache), workspaceConnections: () => [{ id: 'c1' }], ...timing });
    wired.cache.put('c1', tables(6_000));
    // The put handed its index to this search; forgetting it forces the told search to read app.db
    // again.
    wired.search.invalidate('c1');
    events.length = 0;
    // Taken after the first put, so the old 6,002 rows are outside the difference. Afterwards both
    // cases must have gained one build and one row.
    const before = search.stats();
    expect(names(await search.search('orders', 5))).toEqual(first);
    expect(events).toContain('written');
    expect(names(await search.search('orders', 5))).toEqual(['orders_new']);
    // Only the new rows were ever indexed: neither the old rows nor a mix of both.
    expect(search.stats()).toMatchObject({ indexBuilds: before.indexBuilds + 1, nodesIndexed: before.nodesIndexed + fresh.length });
    // The told search drops its read on the notice and takes no further step. The other one takes
    // the next step and learns from stale that the rows have changed.
    expect(events.includes('stale')).toBe(!told);
  });

  it('drops an unreadable cache met during the read, and searches the next rows written', async () => {
    const { cache, search, db } = setup([{ id: 'c1' }]);
    cache.put('c1', tables(3_000));
    search.invalidate('c1');
    // Rows without search data beside them, as an older version cached them, are read to build from.
    db.run('DELETE FROM explorer_search');
    // Only the last of 3,002 rows is damaged, yet none of the others may be served.
    db.run("UPDATE explorer_snapshot SET payload_json = 'x' WHERE rowid = (SELECT MAX(rowid) FROM explorer_snapshot)");
    // The search answers an empty list and does not throw, and the get after it shows that the
    // damaged rows are gone.
    expect(await search.search('orders', 5)).toEqual([]);
    expect(cache.get('c1')).toBeUndefined();
    cache.put('c1', tables(3));
    expect(names(await search.search('orders', 5))).toEqual(['orders_0', 'orders_1', 'orders_2']);
  });

  it('reports a failing build to the search that needs it, and tries again on the next search', async () => {
    let broken = true;
    const rows = tables(3);
    // While broken is set, the cache hands out a row whose node is null, so the build throws a
    // TypeError.
    const search = createObjectSearch({
      cache: { get: () => ({ nodes: broken ? [{ node: null } as unknown as SnapshotNode] : rows }) }, workspaceConnections: () => [{ id: 'c1' }],
    });
    await expect(search.search('orders', 5)).rejects.toBeInstanceOf(TypeError);
    broken = false;
    // A failed build is not kept: otherwise this search would meet the same error although the
    // rows are good now.
    expect(names(await search.search('orders_2', 5))).toEqual(['orders_2']);
  });
});

describe('the ranking against a plain sort', () => {
  /** Tier and spread by the plainest reading: a prefix, else the first place inside, else the tightest first run of letters in order. */
  const plainRank = (match: string, needle: string): { tier: number; spread: number } | undefined => {
    // An empty needle is a prefix of every name, so it ends here with tier 0.
    if (match.startsWith(needle)) return { tier: 0, spread: 0 };
    if (match.includes(needle)) return { tier: 1, spread: match.indexOf(needle) };
    const places: number[] = [];
    for (const letter of needle.split('')) {
      // Looks only behind the place of the letter before, starting at 0 for the first. For ord in
      // o_r_d the places are 0, 2 and 4, so the spread is 4 + 1 - 0 = 5.
      const place = match.indexOf(letter, (places.at(-1) ?? -1) + 1);
      if (place < 0) return undefined;
      places.push(place);
    }
    return { tier: 2, spread: places.at(-1)! + 1 - places[0]! };
  };

  // Names from few letters, so every tier, ties and the shared bits of digits and other characters show up.
  const letter = fc.oneof({ arbitrary: fc.constantFrom('a', 'b', 'O'), weight: 4 }, { arbitrary: fc.constantFrom('_', '1', '6', 'é', 'İ', '😀'), weight: 1 });
  const name = fc.array(letter, { maxLength: 10 }).map((parts) => parts.join(''));
  // At most four parts, possibly none, so the empty query is covered as well.
  const query = fc.array(letter, { maxLength: 4 }).map((parts) => parts.join(''));

  it('answers what ranking every name and sorting by tier, spread and scan order answers', async () => {
    // The seed changes from run to run and is logged, so a failing run can be repeated with the
    // same names.
    const seed = Date.now() % 2_147_483_647;
    console.log(`object search ranking checked with seed ${seed}`);
    await fc.assert(fc.asyncProperty(fc.array(fc.array(name, { maxLength: 30 }), { minLength: 1, maxLength: 3 }), query, fc.integer({ min: 1, max: 8 }), async (lists, text, limit) => {
      // Names take turns under a shown schema, a hidden one and no schema at all.
      const parentOf = (index: number) => ['shown', 'hidden', null][index % 3]!;
      // The place of a list becomes its connection id, which the fake cache turns back into an
      // index. Name 0 goes under the shown schema, 1 under the hidden one, 2 to the top, and 3
      // under the shown one again.
      const snapshots = lists.map((list) => [
        node('shown', null, 'schema', 'app'), node('hidden', null, 'schema', 'audit'),
        ...list.map((entry, index) => node(`t${index}`, parentOf(index), 'table', entry)),
      ]);
      // Only app is selected, so audit is hidden. Names without a schema above them are not
      // touched by the selection.
      const extras = { [SCHEMA_SELECTION_EXTRA]: { selected: ['app'] } };
      const search = createObjectSearch({
        cache: { get: (id) => ({ nodes: snapshots[Number(id)] ?? [] }) },
        // With seven rows a chunk and up to 32 rows a connection, chunk borders fall inside the
        // lists.
        workspaceConnections: () => snapshots.map((_, connection) => ({ id: String(connection), extras })), chunkSize: 7,
      });
      // Names and query are lower-cased before they are compared, and offsets are taken in the
      // lower-cased text, whose length can differ: İ becomes two code units.
      const needle = text.toLowerCase();
      // The plain answer: rank every name, drop those hidden or without a match, then number the
      // rest in scan order. That number settles ties of tier and spread, across connections too,
      // and the cut to the limit comes last.
      const expected = lists
        .flatMap((list, connection) => list.map((entry, index) => ({ entry, connection, ranked: parentOf(index) === 'hidden' ? undefined : plainRank(entry.toLowerCase(), needle) })))
        .filter((item) => item.ranked !== undefined)
        .map((item, scan) => ({ ...item, scan }))
        .sort((a, b) => a.ranked!.tier - b.ranked!.tier || a.ranked!.spread - b.ranked!.spread || a.scan - b.scan)
        .slice(0, limit)
        .map((item) => `${item.connection}:${item.entry}`);
      const found = await search.search(text, limit);
      expect(found?.map((result) => `${result.connectionId}:${result.name}`)).toEqual(expected);
    }), { seed, numRuns: 300 });
  });
});
