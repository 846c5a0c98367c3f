/*
 * Runs stepwise snapshot reads against a database in a temporary directory and holds them to what
 * a read in one go answers. Each test fills one or two connections, then drives a read by hand.
 * Pausing after every full step opens gaps in which other writes can come. The recorded log lines
 * and write notices show what a read did besides answering. Row counts are set around
 * `READ_STEP_ROWS`, so changing the step size keeps the step boundaries where the tests need them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SnapshotNode } from '@shared/contracts/explorer';
import { CONNECTION_LOG_MIGRATION } from '../history/connection-log-store';
import { HISTORY_MIGRATION } from '../history/history-store';
import { SAVED_QUERIES_MIGRATION } from '../saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../secrets/index';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { READ_STEP_ROWS, createIntrospectionCache, type SnapshotRead, type SnapshotReadStep } from './introspection-cache';
import { EXPLORER_MIGRATIONS } from './snapshot-table';

const cleanups: (() => void)[] = [];
// Undoes the newest setup first. `splice(0)` empties the shared list as it hands it over, so no
// cleanup runs again after a later test.
afterEach(() => { for (const undo of cleanups.splice(0).reverse()) undo(); });

/**
 * Builds a new database and cache per call. The cache's warnings land in `lines` and its write
 * notices in `written`, both in order. No `connectionExists` is given, so puts accept any
 * connection id.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-cache-steps-'));
  const quiet = { info() {}, warn() {}, error() {} };
  const db: AppDb = openAppDb({
    path: path.join(dir, 'app.db'), logger: quiet,
    migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS],
  });
  // The database closes before its directory goes, as some platforms refuse to delete an open
  // file.
  cleanups.push(() => { db.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  const lines: unknown[] = [];
  const written: (string | undefined)[] = [];
  const cache = createIntrospectionCache({
    db, logger: { info() {}, warn: (message, fields) => lines.push({ message, fields }), error() {} }, onDidWrite: (id) => written.push(id),
  });
  return { db, cache, lines, written };
}

/**
 * The parent is always 's', so these rows form a tree only together with the schema row; used
 * alone, a row needs its parent set to null.
 */
const table = (index: number): SnapshotNode => ({ node: { id: `t${index}`, kind: 'table', name: `orders_${index}`, hasChildren: false }, parentId: 's', position: index });
// Rows that span steps and end mid-step, with a schema holding data and a row cut at a step boundary.
const rows = (count: number): SnapshotNode[] => [
  { node: { id: 's', kind: 'schema', name: 'shop', hasChildren: true, data: { system: true }, detail: 'd' }, parentId: null },
  ...Array.from({ length: count }, (_, index) => table(index)),
];

/** Runs a read to its end, pausing after every step; answers the last step and how many pauses it took. */
function readAll(read: SnapshotRead, between: (pause: number) => void = () => {}): { step: SnapshotReadStep; pauses: number } {
  // Counts pauses and calls `between` while the read is suspended, which is where a test slips in
  // its writes. Both 'done' and 'stale' end the loop.
  let pauses = 0;
  for (;;) {
    const step = read.run(() => true);
    if (step.state !== 'paused') return { step, pauses };
    pauses += 1;
    between(pauses);
  }
}

describe('reading a cached snapshot in steps', () => {
  // `rows(count)` makes one row more than `count`, the schema. With a step of 500: 3 gives 4 rows,
  // a short first step and no pause; 499 gives 500 rows, a full step, a pause, then an empty step
  // that ends the read; 1017 gives 1018 rows, read as 500, 500 and 18 with two pauses.
  it.each([
    ['fewer rows than a step', 3, 0],
    ['exactly one step of rows', READ_STEP_ROWS - 1, 1],
    ['several steps and a part', 2 * READ_STEP_ROWS + 17, 2],
  ])('answers what one go answers, partial lists included, for %s', (_what, count, pauses) => {
    const { cache } = setup();
    cache.put('c1', rows(count), 42, ['s']);
    // A second connection in the same table shows that the read keeps to its own rows.
    cache.put('c2', [table(9)].map((row) => ({ ...row, parentId: null })), 7);
    const read = readAll(cache.readInSteps('c1'));
    expect(read.pauses).toBe(pauses);
    expect(read.step).toEqual({ state: 'done', snapshot: cache.get('c1') });
    // The `&&` narrows the union for the compiler; were the read not done, the value would be
    // false and the match would fail.
    expect(read.step.state === 'done' && read.step.snapshot).toMatchObject({ refreshedAt: 42, partial: ['s'] });
    expect(read.step.state === 'done' && read.step.snapshot?.nodes).toHaveLength(count + 1);
  });

  it('answers no snapshot for a connection without rows, and keeps answering its end', () => {
    const { cache } = setup();
    const read = cache.readInSteps('none');
    expect(read.run(() => false)).toEqual({ state: 'done', snapshot: undefined });
    // The second run answers the end the read remembered, without another query.
    expect(read.run(() => false)).toEqual({ state: 'done', snapshot: undefined });
  });

  it('drops a snapshot with an unreadable row as one go does, however far the read got', () => {
    const { db, cache, lines, written } = setup();
    cache.put('c1', rows(2 * READ_STEP_ROWS));
    cache.put('c2', rows(3));
    // Cuts the JSON of the last of 1001 rows, which the third step reads, hence two pauses.
    // Writing through `db` leaves the cache's version alone; a write through the cache would make
    // the read stale instead.
    db.run("UPDATE explorer_snapshot SET payload_json = '{\"node\":' WHERE rowid = (SELECT MAX(rowid) FROM explorer_snapshot WHERE connection_id = 'c1')");
    // Forgets the notices of the two puts, so that only the drop's own write is left to check.
    written.length = 0;
    expect(readAll(cache.readInSteps('c1'))).toEqual({ step: { state: 'done', snapshot: undefined }, pauses: 2 });
    // The count covers the connection's whole 1001 rows, taken before they are deleted, not just
    // the step that failed.
    expect(lines).toEqual([{ message: 'Dropped an unreadable explorer cache', fields: { rows: 2 * READ_STEP_ROWS + 1 } }]);
    expect(written).toEqual(['c1']);
    expect(cache.get('c1')).toBeUndefined();
    expect(cache.get('c2')?.nodes).toHaveLength(4);
  });

  // A put, a clear and a prune each move the version of 'c1', which the read compares before its
  // next step. Versions are kept per connection, so writes to 'c2' leave the read going.
  it.each([
    ['new rows put', (cache: Cache) => { cache.put('c1', rows(5)); }, 'stale'],
    ['the rows cleared', (cache: Cache) => { cache.clear('c1'); }, 'stale'],
    ['the connection pruned', (cache: Cache) => { cache.prune(new Set(['c2'])); }, 'stale'],
    ['another connection written', (cache: Cache) => { cache.put('c2', rows(1)); cache.clear('c2'); }, 'done'],
  ])('gives up a read when between its steps come %s', (_what, write, state) => {
    const { cache } = setup();
    cache.put('c1', rows(2 * READ_STEP_ROWS));
    cache.put('c2', rows(3));
    // Writes in the first pause only, with 500 of 1001 rows read and more to come.
    const read = readAll(cache.readInSteps('c1'), (pause) => { if (pause === 1) write(cache); });
    expect(read.step.state).toBe(state);
    if (read.step.state === 'done') expect(read.step.snapshot?.nodes).toHaveLength(2 * READ_STEP_ROWS + 1);
  });
});

type Cache = ReturnType<typeof setup>['cache'];
