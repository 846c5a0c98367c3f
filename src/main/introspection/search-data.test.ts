/*
 * Checks that an object search gives the same answers from an index stored in app.db as from one
 * built out of the snapshot rows in memory. A test puts rows through an introspection cache over a
 * temporary database, opens the file again as a restart would, and then searches or steps through
 * a read with the new cache. Between the two opens it may delete, damage or replace the stored
 * rows. The search's counts of builds and reads, with the part numbers left in the table, show
 * which path answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveSnapshotTree, type SnapshotNode } from '@shared/contracts/explorer';
import { SCHEMA_SELECTION_EXTRA } from '@shared/explorer';
import { CONNECTION_LOG_MIGRATION } from '../history/connection-log-store';
import { HISTORY_MIGRATION } from '../history/history-store';
import { SAVED_QUERIES_MIGRATION } from '../saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../secrets/index';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { createIntrospectionCache, metadataOnly, type IntrospectionCache } from './introspection-cache';
import { buildIndex, createObjectSearch, type SearchConnection } from './object-search';
import { StoredIndexReader, encodeHead, encodePart, partCount } from './search-data';
import { EXPLORER_MIGRATIONS, EXPLORER_SNAPSHOT_MIGRATION } from './snapshot-table';

/**
 * The migrations of a database that holds snapshots but has no place for search data yet. The
 * explorer's snapshot migration must stay last, because CURRENT cuts off the last entry and puts
 * the explorer's whole list there. The two lists so differ only in the explorer's migrations.
 */
const BEFORE_SEARCH_DATA = [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, EXPLORER_SNAPSHOT_MIGRATION];
const CURRENT = [...BEFORE_SEARCH_DATA.slice(0, -1), ...EXPLORER_MIGRATIONS];
// Parts of three objects, so small snapshots span several parts and end in a short one.
const PART = 3;

/**
 * Shared by all the tests. The hook takes the entries out as it runs them, newest first, so no
 * cleanup runs twice or carries over to the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => { for (const undo of cleanups.splice(0).reverse()) undo(); });

/** An app.db file that can be closed and opened again, as a restart does, with a cache over it each time. */
function appDbFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-search-data-'));
  const file = path.join(dir, 'app.db');
  // Only the cache's logger fills this list; the database gets a silent one, so a test can compare
  // the warnings exactly.
  const warnings: unknown[] = [];
  const written: (string | undefined)[] = [];
  const logger = { info() {}, warn: (message: string, fields?: unknown) => { warnings.push({ message, fields }); }, error() {} };
  let db: AppDb | undefined;
  // Closes the previous connection before opening the file again, so a db or cache from an earlier
  // call can't be used afterwards. Tests that need the old handle finish with it first.
  const open = (migrations = CURRENT) => {
    db?.close();
    db = openAppDb({ path: file, migrations, logger: { info() {}, warn() {}, error() {} } });
    const cache = createIntrospectionCache({ db, logger, searchPartObjects: PART, onDidWrite: (id) => written.push(id) });
    return { db, cache };
  };
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  cleanups.push(() => { db?.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  return { open, warnings, written };
}

/** A search with nothing in memory over the cache, pausing after each step the cache answers. */
function searchOver(cache: IntrospectionCache, connections: SearchConnection[]) {
  return createObjectSearch({ cache, workspaceConnections: () => connections });
}

/** The same search over the rows in memory, built from them: the way the ranking checks answer for. */
function searchInMemory(snapshots: ReadonlyMap<string, readonly SnapshotNode[]>, connections: SearchConnection[]) {
  // This cache has only get and offers no stepwise read, so the search has nothing stored to use
  // and must build from the rows. An id without a snapshot counts as one with no rows.
  return createObjectSearch({ cache: { get: (id) => ({ nodes: snapshots.get(id) ?? [] }) }, workspaceConnections: () => connections });
}

/**
 * Part 0 is the head and the objects' parts count from 1. Ten objects at three to a part give [0,
 * 1, 2, 3, 4].
 */
const searchRows = (db: AppDb, connectionId: string) => db.all('SELECT part FROM explorer_search WHERE connection_id = ? ORDER BY part', [connectionId]).map((row) => Number(row.part));

/**
 * Never reset, so positions keep rising in the order nodes are made, across snapshots and tests
 * too.
 */
let position = 0;
const node = (id: string, parentId: string | null, kind: string, name: string = id, data?: Record<string, unknown>): SnapshotNode => ({
  node: { id, kind, name, hasChildren: kind !== 'table', ...(data !== undefined ? { data } : {}) }, parentId, position: position++,
});
/**
 * Gives count + 2 rows, as the schema and the folder come on top of the tables. Ten tables make
 * twelve rows, the number the dropped-cache warning reports.
 */
const tables = (count: number, prefix = 'orders') => [
  node('shop', null, 'schema'), node('f', 'shop', 'folder', 'Tables'),
  ...Array.from({ length: count }, (_, index) => node(`t${index}`, 'f', 'table', `${prefix}_${index}`)),
];
const names = (found: { name: string }[] | undefined) => found?.map((result) => result.name);

describe('search data stored beside the snapshot', () => {
  // Letters that make every tier, capitals and characters lower-casing changes, texts wider than a byte
  // (an emoji's pair and a lone surrogate), and names past the matched length.
  const letter = fc.oneof({ arbitrary: fc.constantFrom('a', 'b', 'O'), weight: 4 }, { arbitrary: fc.constantFrom('_', '1', 'é', 'İ', '😀', '\ud800'), weight: 1 });
  const name = fc.oneof(
    { arbitrary: fc.array(letter, { maxLength: 8 }).map((parts) => parts.join('')), weight: 9 },
    { arbitrary: fc.array(letter, { maxLength: 3 }).map((parts) => `${'a'.repeat(300)}${parts.join('')}`), weight: 1 },
  );
  // The parent is an index from 0 to 4 into the five parents snapshotOf lists, so the two must
  // change together. The id is only a suffix, there to bring characters outside ASCII into the
  // ids.
  const object = fc.record({ name, kind: fc.constantFrom('table', 'view', 'function', 'folder'), parent: fc.nat(4), id: fc.constantFrom('', 'ü', '😀') });
  const selection = fc.constantFrom(undefined, { selected: ['app'] }, { include: ['*'], showSystem: true }, { exclude: ['a*'] });
  const connection = fc.record({ objects: fc.array(object, { maxLength: 14 }), underDatabase: fc.boolean(), selection, marked: fc.boolean() });

  /** A tree of schemas (one a system schema), a folder and objects, maybe under a database, with a column under the first table. */
  const snapshotOf = (spec: { objects: { name: string; kind: string; parent: number; id: string }[]; underDatabase: boolean; marked: boolean }) => {
    const top = spec.underDatabase ? 'db' : null;
    const rows: SnapshotNode[] = spec.underDatabase ? [node('db', null, 'database', 'Shop')] : [];
    rows.push(node('app', top, 'schema', 'app', spec.marked ? { default: true } : undefined), node('audit', top, 'schema', 'audit'));
    rows.push(node('sys', top, 'schema', 'pg_catalog', { system: true }), node('folder', 'app', 'folder', 'Tables'));
    // The last entry is the database, or null without one, which puts an object at the root of the
    // tree.
    const parents = ['app', 'audit', 'sys', 'folder', top];
    // The index in the id keeps ids unique even when two objects draw the same name and suffix.
    spec.objects.forEach((entry, index) => rows.push(node(`o${index}${entry.id}`, parents[entry.parent]!, entry.kind, entry.name)));
    const table = rows.find((row) => row.node.kind === 'table');
    // The column's name is made of letters the queries use, so a difference in how the two ways
    // treat columns would show in the results.
    if (table !== undefined) rows.push(node(`${table.node.id}.c`, table.node.id, 'column', 'a_column'));
    return rows;
  };

  it.each([
    ['put with its search data', false],
    ['cached without search data, as an older version left it', true],
  ])('a search after a restart answers what a search over the rows in memory answers, for a snapshot %s', async (_what, older) => {
    // The seed changes from run to run and is printed, so a failing case can be replayed by
    // setting it here. The remainder keeps it within a positive 32-bit integer.
    const seed = Date.now() % 2_147_483_647;
    console.log(`stored search data checked with seed ${seed}`);
    const file = appDbFile();
    // All runs share one database file, so the run number goes into the connection ids to keep a
    // run from meeting snapshots an earlier one left.
    let run = 0;
    // Three connections of fourteen objects draw at most 42, so a limit of 50 has room for them
    // all, while the smaller limits test which results are kept.
    await fc.assert(fc.asyncProperty(fc.array(connection, { minLength: 1, maxLength: 3 }), fc.array(letter, { maxLength: 3 }), fc.constantFrom(1, 3, 8, 50), async (specs, query, limit) => {
      run += 1;
      const { db, cache } = file.open();
      const snapshots = new Map(specs.map((spec, at) => [`r${run}c${at}`, snapshotOf(spec)]));
      const connections = specs.map((spec, at): SearchConnection => ({ id: `r${run}c${at}`, ...(spec.selection !== undefined ? { extras: { [SCHEMA_SELECTION_EXTRA]: spec.selection } } : {}) }));
      for (const [id, rows] of snapshots) cache.put(id, rows);
      // The put above stored both the snapshot and its search data; this takes away only the
      // search data.
      if (older) db.run('DELETE FROM explorer_search');
      const text = query.join('');
      const expected = await searchInMemory(snapshots, connections).search(text, limit);
      const restarted = searchOver(file.open().cache, connections);
      expect(await restarted.search(text, limit)).toEqual(expected);
      // Equal answers alone would not show where they came from. Stored data must lead to no build
      // at all, and its absence to at least one.
      expect(restarted.stats().indexBuilds > 0).toBe(older);
      // A cache built from its rows stores what it built: the next start reads what the first reached.
      const again = searchOver(file.open().cache, connections);
      expect(await again.search(text, limit)).toEqual(expected);
      expect(again.stats()).toMatchObject({ indexBuilds: 0 });
    }), { seed, numRuns: 60 });
  });

  it('upgrades an older app.db, builds its cached rows once in steps, stores them, and leaves the snapshot as it was', async () => {
    const file = appDbFile();
    const rows = tables(20);
    const old = file.open(BEFORE_SEARCH_DATA).db;
    // The rows as the older version wrote them: no search data anywhere.
    const checked = resolveSnapshotTree(rows);
    if (!checked.ok) throw new Error('fixture is not a tree');
    rows.forEach((row, index) => old.run('INSERT INTO explorer_snapshot (connection_id, path, payload_json, refreshed_at) VALUES (?, ?, ?, ?)', [
      'c1', JSON.stringify(checked.tree.pathOf(index)), JSON.stringify(metadataOnly(row)), 5,
    ]));
    const { db, cache } = file.open();
    expect(db.version).toBe(EXPLORER_MIGRATIONS.at(-1)!.version);
    // Taken before the build, to compare with what the cache returns after it.
    const snapshot = cache.get('c1');
    const read = cache.readIndexInSteps('c1');
    let pauses = 0;
    // The callback is asked whether to pause. Always answering true stops the read at every point
    // where it can stop, which makes the steps countable.
    let step = read.run(() => true);
    while (step.state === 'paused') { pauses += 1; step = read.run(() => true); }
    // The rows, the three passes of the build and every stored part each gave the thread back at least once.
    expect(pauses).toBeGreaterThanOrEqual(3 + Math.ceil(20 / PART));
    // builtFrom is the number of snapshot rows the index was built from, here 20 tables plus
    // schema and folder, 22.
    expect(step).toMatchObject({ state: 'done', builtFrom: rows.length });
    // Twenty objects at three to a part fill six parts and leave two for a seventh, with the head
    // as part 0.
    expect(searchRows(db, 'c1')).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(cache.get('c1')).toEqual(snapshot);
    expect(snapshot).toMatchObject({ refreshedAt: 5, nodes: rows.map(metadataOnly) });
    const restarted = searchOver(file.open().cache, [{ id: 'c1' }]);
    // The exact name comes first, then the ten names it begins, orders_10 to orders_19, which
    // makes eleven results.
    expect(names(await restarted.search('orders_1', 50))).toEqual(['orders_1', ...Array.from({ length: 10 }, (_, index) => `orders_1${index}`)]);
    expect(restarted.stats()).toMatchObject({ indexBuilds: 0, indexesRead: 1 });
  });

  it('encodes an index read back from its parts as it encodes the index it was built as, at any part size', () => {
    const seed = Date.now() % 2_147_483_647;
    console.log(`re-encoded search data checked with seed ${seed}`);
    // Parts of one size read back as pieces of that size, each text holding match texts, names and ids:
    // encoded at another size, a part spans pieces and starts inside them.
    fc.assert(fc.property(connection, fc.constantFrom(1, 2, 3, 5), fc.constantFrom(1, 2, 4, 7, 4000), (spec, storedSize, size) => {
      const built = buildIndex(snapshotOf(spec));
      const reader = new StoredIndexReader(encodeHead(built, storedSize).lists);
      // Parts are added in order from 1, and finish is called only after the last one.
      for (let part = 1; part <= partCount(built.count, storedSize); part += 1) reader.add(encodePart(built, part, storedSize));
      const read = reader.finish();
      // With parts stored by two and encoded by three, the first new part takes all of the first
      // piece and half of the second. A size of 4000 puts every object into one part.
      for (let part = 1; part <= partCount(built.count, size); part += 1) expect(encodePart(read, part, size)).toEqual(encodePart(built, part, size));
    }), { seed, numRuns: 300 });
  });

  it('reads a stored index a part at a time, pausing between parts', () => {
    const file = appDbFile();
    const { cache } = file.open();
    cache.put('c1', tables(10));
    const read = file.open().cache.readIndexInSteps('c1');
    const states: string[] = [];
    let step = read.run(() => true);
    for (; step.state === 'paused'; step = read.run(() => true)) states.push(step.state);
    // The head, then four parts; the last step finds the index complete.
    expect(states).toHaveLength(5);
    expect(step).toMatchObject({ state: 'done' });
    // No builtFrom means that the index was read from storage and not built from rows.
    expect(step.state === 'done' && step.builtFrom).toBeUndefined();
    // A finished read hands back the same result object when it is run again, without reading
    // anew.
    expect(read.run(() => true)).toBe(step);
  });

  // The ten tables first stored take parts 0 to 4, so a shorter replacement must also remove the
  // parts beyond its own end. A snapshot without objects still has a head and one part. The second
  // connection must come through each of these writes untouched.
  it.each([
    ['put again with other rows', (cache: IntrospectionCache) => { cache.put('c1', tables(4, 'ledger')); }, ['ledger_0', 'ledger_1', 'ledger_2', 'ledger_3'], [0, 1, 2]],
    ['put again with only a schema', (cache: IntrospectionCache) => { cache.put('c1', [node('s', null, 'schema')]); }, [], [0, 1]],
    ['cleared', (cache: IntrospectionCache) => { cache.clear('c1'); }, [], []],
    ['pruned as no longer saved', (cache: IntrospectionCache) => { cache.prune(new Set(['c2'])); }, [], []],
  ])('replaces or drops the stored search data with the snapshot when it is %s', async (_what, write, found, parts) => {
    const file = appDbFile();
    const { cache } = file.open();
    cache.put('c1', tables(10));
    cache.put('c2', tables(2));
    write(cache);
    const { db, cache: restarted } = file.open();
    expect(searchRows(db, 'c1')).toEqual(parts);
    expect(searchRows(db, 'c2')).toEqual([0, 1]);
    const search = searchOver(restarted, [{ id: 'c1' }]);
    expect(names(await search.search('', 50))).toEqual(found);
  });

  it.each([
    ['a stored index', false],
    ['rows without search data, mid-store', true],
  ])('gives up a read of %s when the snapshot is written under it, and stores nothing of the old rows', async (_what, older) => {
    const file = appDbFile();
    const { db, cache } = file.open();
    cache.put('c1', tables(10));
    if (older) db.run('DELETE FROM explorer_search');
    const read = cache.readIndexInSteps('c1');
    // Written once the read is under way: for rows without search data, once their parts are being stored.
    const underWay = () => (older ? searchRows(db, 'c1').length > 0 : true);
    let step = read.run(() => true);
    while (step.state === 'paused' && !underWay()) step = read.run(() => true);
    expect(step.state).toBe('paused');
    // A stored index is read whole; rows being stored have no head yet.
    expect(searchRows(db, 'c1').includes(0)).toBe(!older);
    cache.put('c1', tables(2, 'ledger'));
    expect(read.run(() => true)).toEqual({ state: 'stale' });
    // Two tables need one part and a head. Any higher part number here would be left over from the
    // ten old tables.
    expect(searchRows(db, 'c1')).toEqual([0, 1]);
    const search = searchOver(file.open().cache, [{ id: 'c1' }]);
    expect(names(await search.search('', 50))).toEqual(['ledger_0', 'ledger_1']);
  });

  /** Changes one byte block of a stored row. */
  const patchBlob = (db: AppDb, part: number, column: 'texts' | 'numbers', change: (bytes: Buffer) => Buffer) => {
    const row = db.get(`SELECT ${column} AS bytes FROM explorer_search WHERE connection_id = 'c1' AND part = ?`, [part]);
    db.run(`UPDATE explorer_search SET ${column} = ? WHERE connection_id = 'c1' AND part = ?`, [change(Buffer.from(row!.bytes as Buffer)), part]);
  };

  // The connection damaged here has ten objects, in parts of 3, 3, 3 and 1. A head that counts
  // twelve still calls for four parts, so only the length of the last part gives it away. The
  // kinds start at byte 48: four numbers for each of three objects, four bytes a number.
  it.each([
    ['a head that is not JSON', (db: AppDb) => { db.run("UPDATE explorer_search SET lists = '{' WHERE connection_id = 'c1' AND part = 0"); }],
    ['a head whose schema slots name a later parent', (db: AppDb) => { db.run("UPDATE explorer_search SET lists = json_set(lists, '$.schemas[0][3]', 4) WHERE connection_id = 'c1' AND part = 0"); }],
    ['a head counting more objects than its parts hold', (db: AppDb) => { db.run("UPDATE explorer_search SET lists = json_set(lists, '$.objects', 12) WHERE connection_id = 'c1' AND part = 0"); }],
    ['a missing part', (db: AppDb) => { db.run("DELETE FROM explorer_search WHERE connection_id = 'c1' AND part = 2"); }],
    ['a part whose numbers are cut short', (db: AppDb) => { patchBlob(db, 2, 'numbers', (bytes) => bytes.subarray(0, bytes.length - 4)); }],
    ['a part whose texts are cut short', (db: AppDb) => { patchBlob(db, 2, 'texts', (bytes) => bytes.subarray(0, bytes.length - 1)); }],
    ['a part numbering a kind it does not list', (db: AppDb) => {
      // The kinds follow the ends of the part's match texts and ids, its masks and its slots: twelve numbers for three objects.
      patchBlob(db, 1, 'numbers', (bytes) => { bytes.writeInt32LE(9, 4 * 3 * 4); return bytes; });
    }],
    ['a part whose texts end elsewhere', (db: AppDb) => { patchBlob(db, 2, 'numbers', (bytes) => { bytes.writeInt32LE(bytes.readInt32LE(0) + 1, 0); return bytes; }); }],
    ['a part listing another kind', (db: AppDb) => { db.run("UPDATE explorer_search SET lists = json_set(lists, '$.kinds[0]', 'view') WHERE connection_id = 'c1' AND part = 1"); }],
    ['a part whose lists are of another shape', (db: AppDb) => { db.run("UPDATE explorer_search SET lists = '[]' WHERE connection_id = 'c1' AND part = 3"); }],
  ])('drops the cache, as an unreadable snapshot row does, for %s', async (_what, damage) => {
    const file = appDbFile();
    const { db, cache } = file.open();
    cache.put('c1', tables(10));
    cache.put('c2', tables(2));
    damage(db);
    const { db: reopened, cache: restarted } = file.open();
    // Forgets the ids recorded by the two puts, so that what follows holds only the drop.
    file.written.length = 0;
    const search = searchOver(restarted, [{ id: 'c1' }, { id: 'c2' }]);
    // Both results come from the second connection: one damaged index takes away its own
    // connection's results and leaves the rest of the search working.
    expect(names(await search.search('orders', 50))).toEqual(['orders_0', 'orders_1']);
    expect(file.warnings).toEqual([{ message: 'Dropped an unreadable explorer cache', fields: { rows: 12 } }]);
    expect(file.written).toEqual(['c1']);
    // The snapshot goes together with its search data, even though only the search data was
    // damaged.
    expect(restarted.get('c1')).toBeUndefined();
    expect(searchRows(reopened, 'c1')).toEqual([]);
    // Dropping is not lasting: the next put stores rows and search data afresh, and a restart
    // finds them.
    restarted.put('c1', tables(1, 'ledger'));
    expect(names(await searchOver(file.open().cache, [{ id: 'c1' }]).search('', 50))).toEqual(['ledger_0']);
  });

  it('builds again from the rows, and stores anew, search data of another format', async () => {
    const file = appDbFile();
    const { db, cache } = file.open();
    cache.put('c1', tables(4));
    db.run("UPDATE explorer_search SET lists = json_set(lists, '$.format', 0) WHERE part = 0");
    const restarted = searchOver(file.open().cache, [{ id: 'c1' }]);
    expect(names(await restarted.search('orders_3', 50))).toEqual(['orders_3']);
    expect(restarted.stats()).toMatchObject({ indexBuilds: 1, indexesRead: 0 });
    // Another format is not treated as damage, so nothing is dropped or warned about, and the
    // snapshot rows remain to build from.
    expect(file.warnings).toEqual([]);
    const again = searchOver(file.open().cache, [{ id: 'c1' }]);
    expect(names(await again.search('orders_3', 50))).toEqual(['orders_3']);
    // The rebuilt index was stored in the current format, so the second restart reads it and
    // builds nothing.
    expect(again.stats()).toMatchObject({ indexBuilds: 0, indexesRead: 1 });
  });
});
