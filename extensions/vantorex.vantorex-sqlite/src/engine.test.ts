/*
 * Drives a worker engine in the test's own thread: each test seeds a database file, hands the
 * engine request messages, and checks the replies, the file and the shared flag slots. A statement
 * goes in through `cursor.open`, its rows come out page by page through `cursor.next`, and a
 * page's parts may be posted ahead of its reply. The engine, its flag array and its temporary
 * folder are made anew for every test, and a file must be seeded and opened before statements run.
 * Cancels are played by storing straight into the flag slot between requests, since no second
 * thread is there to do it.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyStatement, PART_BYTES, PART_ROWS, RETURNING_BYTE_CAP, RowPathWarmer, WARM_ROWS, WARM_STEP_ROWS, WireRowSink, WorkerEngine, type PageOf, type PageOutput } from './engine';
import { PartPacker, packedPart, toCellValue, unpackPart, type PackedPart } from './values';
import { CANCEL_REQUESTED, CANCEL_SLOT, COMMITTED, FLAG_BUFFER_BYTES, RESULT_TOO_LARGE_FAILURE_NAME, RUNNING, type CursorOpenResult, type CursorPage, type Failure, type ReplyMessage } from './protocol';
import { tempDir } from './testing/test-spawner';
import { MAX_CELL_BYTES, cutText } from './values';

let tmp: ReturnType<typeof tempDir>;
let flags: Int32Array;
let engine: WorkerEngine;
let nextId = 1;

/** One request, its reply handled as the session side does: a commit's slot goes back to running. */
function run(op: string, args: unknown = null): ReplyMessage {
  // Ids only have to differ between requests here: the engine copies the id into the reply and
  // keeps nothing under it.
  const reply = engine.handle({ id: nextId++, op, args });
  // Without this reset a later commit would fail: `committing` goes ahead only from the running
  // state and treats any other value as a cancel. The exchange touches a committed slot alone, so
  // a requested cancel survives the call and the test must clear it itself.
  Atomics.compareExchange(flags, CANCEL_SLOT, COMMITTED, 0);
  return reply;
}
/**
 * For steps that must succeed: a failure reply throws with its whole record, so a broken set-up
 * step shows its cause rather than a later mismatch. Tests that expect a failure use `run` and
 * read the reply.
 */
function ok<T>(op: string, args: unknown = null): T {
  const reply = run(op, args);
  if (!reply.ok) throw new Error(`${op} failed: ${JSON.stringify(reply.failure)}`);
  return reply.result as T;
}
/**
 * Writes the file through a connection of its own and closes it before the engine opens the file,
 * so no lock or open transaction is left over. Every call uses the same file name, so a test can
 * seed once only.
 */
function seed(sql: string): string {
  const file = tmp.file('db.sqlite');
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}
function openEngine(file: string, mode: 'ro' | 'rw' | 'rwc' = 'rw'): void {
  ok('open', { file, mode, attach: [], busyTimeoutMs: 100 });
}
/**
 * Counts through a second connection, which sees committed rows only. That makes it the proof that
 * the engine really committed or rolled back, where a query through the engine would also see its
 * own open transaction.
 */
function count(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
  } finally {
    db.close();
  }
}

beforeEach(() => {
  tmp = tempDir();
  // A new shared buffer is all zeros, which is the running state with no cancel requested.
  flags = new Int32Array(new SharedArrayBuffer(FLAG_BUFFER_BYTES));
  // The 7 comes back as `threadId` and as the prefix of cursor ids, the first being `7:1`.
  engine = new WorkerEngine(7, flags);
});
afterEach(() => {
  // Closing comes before the folder is removed, because the engine still holds the database file,
  // and perhaps open cursors on it.
  engine.close();
  tmp.remove();
});

describe('statement classification', () => {
  const SCHEMA = 'CREATE TABLE t(a INTEGER PRIMARY KEY, b); CREATE TABLE log(x); CREATE TRIGGER tr AFTER INSERT ON t BEGIN INSERT INTO log VALUES (new.a); END;';
  const cases: Array<[string, string, boolean, boolean]> = [
    ['SELECT * FROM t', 'read', false, false],
    ['INSERT INTO t(b) VALUES (1)', 'write', true, true],
    ['REPLACE INTO t(a, b) VALUES (1, 2)', 'write', true, true],
    ['UPDATE t SET b = 2', 'write', true, false],
    ['DELETE FROM t', 'write', true, false],
    ['INSERT INTO t(b) VALUES (1) RETURNING a', 'write', true, true],
    ['WITH q(v) AS (SELECT 1) INSERT INTO t(b) SELECT v FROM q', 'write', true, true],
    ['WITH q(v) AS (SELECT 1) SELECT v FROM q', 'read', false, false],
    ['-- leading\n/* comment */ DELETE FROM t', 'write', true, false],
    ['CREATE TABLE u(x)', 'write', false, false],
    ['PRAGMA user_version = 3', 'write', false, false],
    ['BEGIN', 'read', false, false],
    ['COMMIT', 'commit', false, false],
    ['END', 'commit', false, false],
    ['ROLLBACK', 'read', false, false],
    ['SAVEPOINT s', 'read', false, false],
    ['RELEASE s', 'commit', false, false],
    ['PRAGMA journal_mode = WAL', 'unguarded', false, false],
    ['VACUUM', 'unguarded', false, false],
    ["VACUUM INTO '/nowhere/copy.db'", 'unguarded', false, false],
    ['EXPLAIN UPDATE t SET b = 1', 'read', false, false],
    ['EXPLAIN QUERY PLAN DELETE FROM t', 'read', false, false],
  ];
  it.each(cases)('%s is %s (dml %s, inserts %s)', (sql, kind, dml, inserts) => {
    // Classifying only prepares the statement and its EXPLAIN, so even `VACUUM INTO` with an
    // impossible path can be listed: nothing in the table is executed.
    const db = new Database(':memory:');
    db.exec(SCHEMA);
    // The trigger's own program follows the main one; its insert must not count.
    const classified = classifyStatement(db, sql, db.prepare(sql));
    expect({ kind: classified.kind, dml: classified.dml, inserts: classified.inserts }).toEqual({ kind, dml, inserts });
    db.close();
  });
});

describe('cursors and pages', () => {
  it('pages three rows by two with one row of look-ahead, the last page done with its outcome', () => {
    openEngine(seed('CREATE TABLE t(a); INSERT INTO t VALUES (1), (2), (3);'));
    const open = ok<CursorOpenResult>('cursor.open', { sql: 'SELECT a FROM t ORDER BY a' });
    // Column origins come from the driver's statement metadata, which is how a plain column can be
    // traced back to its table and database.
    expect(open).toMatchObject({ kind: 'rows', writes: false, threadId: 7, columns: [{ name: 'a', table: 't', column: 'a', database: 'main' }] });
    const id = (open as { id: string }).id;
    // Rows 1 and 2 fill the page, and row 3 is read to learn whether more follow. It is held by
    // the cursor, so `produced` is already 3 while two rows were handed out.
    const first = ok<CursorPage>('cursor.next', { id, maxRows: 2, maxBytes: 1 << 20 });
    expect(first).toMatchObject({ rows: [[1], [2]], done: false, produced: 3 });
    // Starts with the held row 3 and finds nothing after it, so the page is done and `produced`
    // stays 3. The outcome is empty because a read has neither changed rows nor a rowid to report.
    const second = ok<CursorPage>('cursor.next', { id, maxRows: 2, maxBytes: 1 << 20 });
    expect(second).toMatchObject({ rows: [[3]], done: true, produced: 3, outcome: {} });
    // A page that is done deletes its cursor, so asking again is a failure and not an empty page.
    expect(run('cursor.next', { id, maxRows: 2, maxBytes: 1 }).ok).toBe(false);
  });

  // The page limit is checked before a part is sent, which decides the second case: at row 2000 of
  // a 2000-row page the loop ends, so the last 1000 rows stay in the reply. In the first, parts
  // leave after rows 1000 and 2000 and the reply carries 500. In the third the rows run out at
  // 1500, leaving 500 after one part.
  it.each([
    ['a page of parts and a rest', 2.5 * PART_ROWS, 3 * PART_ROWS, [PART_ROWS, PART_ROWS], 0.5 * PART_ROWS],
    ['a page ending on a part boundary, whose reply holds the last part', 2 * PART_ROWS, 3 * PART_ROWS, [PART_ROWS], PART_ROWS],
    ['the end of the rows before a part fills', 3 * PART_ROWS, 1.5 * PART_ROWS, [PART_ROWS], 0.5 * PART_ROWS],
    ['a page within one part', PART_ROWS, 3 * PART_ROWS, [], PART_ROWS],
  ])('sends %s ahead of the reply, every row once and in order', (_name, maxRows, total, parts, rest) => {
    openEngine(seed(`CREATE TABLE t(a); INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${total}) SELECT i FROM c;`));
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'SELECT a FROM t ORDER BY a' });
    const sent: Array<{ id: number; part: unknown[][] }> = [];
    const reply = engine.handle({ id: 99, op: 'cursor.next', args: { id, maxRows, maxBytes: 1 << 30 } }, { sink: () => new WireRowSink(), post: (message) => sent.push(message) });
    // Parts carry the id of the request they belong to, which is what lets a receiver join them to
    // the right reply.
    expect(sent.every((message) => message.id === 99)).toBe(true);
    expect(sent.map((message) => message.part.length)).toEqual(parts);
    const page = (reply as { result: CursorPage }).result;
    expect(page.rows).toHaveLength(rest);
    // Order holds only if the parts are taken in the order posted and the reply's rows are put
    // last.
    const rows = [...sent.flatMap((message) => message.part), ...page.rows].map((row) => row[0]);
    expect(rows).toEqual(Array.from({ length: Math.min(maxRows, total) }, (_, i) => i + 1));
    // When the page size equals or exceeds the rows there are, the look-ahead finds the end at
    // once, so no extra empty page is needed.
    expect(page.done).toBe(total <= maxRows);
  });

  it('closes a part by its estimated bytes for wide rows', () => {
    const width = 4000;
    openEngine(seed(`CREATE TABLE t(a); INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 400) SELECT printf('%.${width}c', 'x') FROM c;`));
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'SELECT a FROM t' });
    const sent: number[] = [];
    const reply = engine.handle({ id: 1, op: 'cursor.next', args: { id, maxRows: 400, maxBytes: 1 << 30 } }, { sink: () => new WireRowSink(), post: (message) => sent.push(message.part.length) });
    // Text is reckoned at two bytes a character, so a row is about 8000 bytes and 524288 / 8000 =
    // 65.5 rounds up to 66 rows: the part closes on the row that reaches the limit, not before it.
    // The 400 rows make six parts of 66 and leave 4 for the reply.
    const perPart = Math.ceil(PART_BYTES / (2 * width));
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.every((rows) => rows === perPart)).toBe(true);
    expect(sent.reduce((a, b) => a + b, 0) + (reply as { result: CursorPage }).result.rows.length).toBe(400);
  });

  it('puts a row larger than the byte budget alone in its page', () => {
    openEngine(seed("CREATE TABLE t(a); INSERT INTO t VALUES (printf('%.3000c', 'x')), (printf('%.3000c', 'y')), (printf('%.3000c', 'z'));"));
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'SELECT a FROM t ORDER BY rowid' });
    const sizes = [];
    for (;;) {
      // The byte budget is checked after a row is added, so a page holds at least one row while
      // any remain. Checking first would make a row wider than the budget impossible to read, and
      // this loop would never end.
      const page = ok<CursorPage>('cursor.next', { id, maxRows: 100, maxBytes: 100 });
      sizes.push(page.rows.length);
      if (page.done) break;
    }
    expect(sizes).toEqual([1, 1, 1]);
  });

  it('answers a statement without rows at once with its changed-row count, triggers not counted', () => {
    const file = seed('CREATE TABLE t(a); CREATE TABLE log(x); CREATE TRIGGER tr AFTER INSERT ON t BEGIN INSERT INTO log VALUES (1); INSERT INTO log VALUES (2); END;');
    openEngine(file);
    // Both figures are those of the statement itself. The trigger adds four rows to `log`, yet the
    // count stays 2 and the rowid is that of the second row in `t`.
    expect(ok('cursor.open', { sql: 'INSERT INTO t VALUES (1), (2)' })).toEqual({ kind: 'done', outcome: { rowsAffected: 2, lastInsertRowid: 2n } });
    // An UPDATE reports no rowid, although the connection still remembers the one from the INSERT
    // before it.
    expect(ok('cursor.open', { sql: 'UPDATE t SET a = 5' })).toEqual({ kind: 'done', outcome: { rowsAffected: 2 } });
    expect(count(file, 'log')).toBe(4);
  });

  it('commits an INSERT ... RETURNING when its cursor opens, and a close before the end changes nothing', () => {
    const file = seed('CREATE TABLE t(a INTEGER PRIMARY KEY, b);');
    openEngine(file);
    // The engine runs the change to its end and commits before it answers, keeping the returned
    // rows in memory. The outcome is therefore known at open, while a read's comes with its last
    // page.
    const open = ok<CursorOpenResult>('cursor.open', { sql: "INSERT INTO t(b) VALUES ('x'), ('y'), ('z') RETURNING a" });
    expect(open).toMatchObject({ kind: 'rows', writes: true, outcome: { rowsAffected: 3, lastInsertRowid: 3n } });
    expect(count(file, 't')).toBe(3);
    const id = (open as { id: string }).id;
    expect(ok<CursorPage>('cursor.next', { id, maxRows: 1, maxBytes: 1 << 20 }).rows).toEqual([[1]]);
    // Only the two unread buffered rows are let go here. The transaction was over before the first
    // page was asked for.
    expect(ok('cursor.close', { id })).toEqual({});
    expect(count(file, 't')).toBe(3);
    // Closing an unknown or finished cursor answers null and does not fail, so a close may safely
    // race with the last page.
    expect(ok('cursor.close', { id: '7:999' })).toBeNull();
  });

  it('rolls back to its savepoint a RETURNING past the cap inside the user transaction, which stays open', () => {
    const file = seed('CREATE TABLE t(a);');
    openEngine(file);
    ok('cursor.open', { sql: 'BEGIN' });
    ok('cursor.open', { sql: 'INSERT INTO t VALUES (1)' });
    // At 8000 bytes a row the 64 MiB cap is passed at row 8389 (67108864 / 8000 = 8388.6), and 100
    // more rows keep the test clear of the exact edge.
    const rowsPastCap = Math.ceil(RETURNING_BYTE_CAP / (2 * 4000)) + 100;
    const reply = run('cursor.open', {
      sql: `INSERT INTO t WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rowsPastCap}) SELECT x FROM c RETURNING printf('%.4000c', 'r')`,
    });
    expect(reply).toMatchObject({ ok: false, failure: { kind: 'internal', name: RESULT_TOO_LARGE_FAILURE_NAME } });
    expect((reply as { failure: { message: string } }).failure.message).toContain('passed 64 MiB');
    // The statement ran under a savepoint because the user's transaction was already open. Only
    // that savepoint is undone, so the row inserted before it is still there for the COMMIT below.
    expect(ok('transactionState')).toEqual({ inTransaction: true });
    expect(ok<{ rows: unknown[][] }>('query', { sql: 'SELECT count(*) FROM t' }).rows).toEqual([[1n]]);
    ok('cursor.open', { sql: 'COMMIT' });
    expect(count(file, 't')).toBe(1);
  });
});

describe('pages packed as they are read', () => {
  // Output that packs every part as its rows are read and collects the parts in the order they are
  // posted. The reply's own rows are not among them, so callers add `page.rows` at the end.
  const packedOutput = () => {
    const parts: PackedPart[] = [];
    const output: PageOutput<PackedPart> = { sink: () => new PartPacker(), post: ({ part }) => parts.push(part) };
    return { parts, output };
  };
  const cellsOf = (parts: readonly PackedPart[]) => parts.flatMap((part) => unpackPart(part.packed, part.blobs));

  it.each([
    ['a read of every kind, over parts', 'SELECT * FROM t ORDER BY rowid', false],
    ["a change's held RETURNING rows", "UPDATE t SET a = a RETURNING *", true],
  ])('give %s as the cells of its wire values', (_name, sql, writes) => {
    const big = 'z'.repeat(MAX_CELL_BYTES + 1);
    // Makes 2007 rows, so two full parts and a rest at the least. The columns turn on different
    // divisors to mix kinds within a part: every second text is one byte over the cell limit,
    // blobs run from 0 to 4 bytes, and every third big integer is null.
    openEngine(seed(`CREATE TABLE t(a, b, c, d, e);
      INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${2 * PART_ROWS + 7})
        SELECT i, i * 0.5, CASE WHEN i % 2 THEN 'odd' ELSE '${big}' END, zeroblob(i % 5), CASE WHEN i % 3 THEN 9007199254740993 + i END FROM c;`));
    // Reads the rows once as plain wire values to get the expected cells. The UPDATE really runs
    // here and again below, and `a = a` is what makes both runs return the same rows.
    const wire = ok<Extract<CursorOpenResult, { kind: 'rows' }>>('cursor.open', { sql });
    const expected = ok<CursorPage>('cursor.next', { id: wire.id, maxRows: 10 * PART_ROWS, maxBytes: 1 << 30 }).rows.map((row) => row.map(toCellValue));
    // Held rows are wire values already, and stay what they were.
    expect(expected[0]).toEqual([1, 0.5, 'odd', { $t: 'bytes', b64: 'AA==', size: 1 }, { $t: 'int', v: '9007199254740994' }]);
    expect(expected[1]![2]).toMatchObject({ $t: 'unsupported' });
    const opened = ok<Extract<CursorOpenResult, { kind: 'rows' }>>('cursor.open', { sql });
    expect(opened.writes).toBe(writes);
    const { parts, output } = packedOutput();
    const reply = engine.handle({ id: 5, op: 'cursor.next', args: { id: opened.id, maxRows: 10 * PART_ROWS, maxBytes: 1 << 30 } }, output);
    const page = (reply as { result: PageOf<PackedPart> }).result;
    expect(parts.length).toBeGreaterThan(1);
    expect(page.done).toBe(true);
    expect(cellsOf([...parts, page.rows])).toEqual(expected);
  });

  it('stop a page at its byte budget by the same estimates as wire values', () => {
    openEngine(seed("CREATE TABLE t(a); INSERT INTO t VALUES (printf('%.3000c', 'x')), (printf('%.3000c', 'y')), (printf('%.3000c', 'z'));"));
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'SELECT a FROM t ORDER BY rowid' });
    const { output } = packedOutput();
    // One row is reckoned at 6000 bytes, just under 6001, so a second is added before the budget
    // stops the page. The third row is held, which is why the page is not done.
    const reply = engine.handle({ id: 6, op: 'cursor.next', args: { id, maxRows: 100, maxBytes: 6001 } }, output);
    const page = (reply as { result: PageOf<PackedPart> }).result;
    expect(page.rows.packed.count).toBe(2);
    expect(page.done).toBe(false);
  });
});

describe('rows read only as a page asks', () => {
  const TOTAL = 3 * PART_ROWS + 11;
  const TABLE = `CREATE TABLE t(a, b, c, d);
    INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${TOTAL})
      SELECT i, 9007199254740993 + i, CASE WHEN i % 4 THEN 'text ' || i END, randomblob(i % 9) FROM c;`;
  /** Every page of a read as a session gets it, cells and all, one request per page size. */
  const pages = (reader: WorkerEngine, sql: string, sizes: readonly number[]) => {
    // The open goes straight to `handle` so that the helper works with any engine passed in, not
    // just the one shared by the tests.
    const opened = reader.handle({ id: 1, op: 'cursor.open', args: { sql } });
    const { id } = (opened as { result: { id: string } }).result;
    const out: Array<{ rows: unknown[][]; done: boolean; produced: number; outcome: unknown } | Failure> = [];
    // Ends at the first failure or at the done page, whichever comes first, so `out` may be
    // shorter than `sizes`. The cursor is gone in both cases.
    for (const maxRows of sizes) {
      const parts: PackedPart[] = [];
      const reply = reader.handle({ id: 2, op: 'cursor.next', args: { id, maxRows, maxBytes: 1 << 30 } }, { sink: () => new PartPacker(), post: ({ part }) => parts.push(part) });
      if (!reply.ok) {
        out.push(reply.failure);
        break;
      }
      const page = reply.result as PageOf<PackedPart>;
      // The reply holds the rows after the last posted part, so it is unpacked last.
      out.push({ rows: [...parts, page.rows].flatMap((part) => unpackPart(part.packed, part.blobs)), done: page.done, produced: page.produced, outcome: page.outcome });
      if (page.done) break;
    }
    return { id, out };
  };
  // A second engine on the same file, with flags of its own so that neither affects the other.
  // `afterEach` does not know of it: the caller must close it.
  const twin = (file: string) => {
    const other = new WorkerEngine(8, new Int32Array(new SharedArrayBuffer(FLAG_BUFFER_BYTES)));
    other.handle({ id: 0, op: 'open', args: { file, mode: 'ro', attach: [], busyTimeoutMs: 100 } });
    return other;
  };

  it.each([
    ['pages of one size', [500, 500, 500, 500, 500, 500, 500, 500]],
    ['a ramp of growing pages', [16, 64, 256, 1024, 4096]],
    ['pages that shrink and grow again', [700, 3, 1, 2 * PART_ROWS, 5000]],
    ['one row at a time, then the rest', [1, 1, 1, 1, 10 * PART_ROWS]],
  ])('gives %s every row once and in order, each page reading one row past itself and no further', (_name, sizes) => {
    const file = seed(TABLE);
    openEngine(file, 'ro');
    const whole = twin(file);
    try {
      // One page larger than the table serves as the reference, so the paged reads are compared
      // with what the engine gives in a single request.
      const [all] = pages(whole, 'SELECT * FROM t ORDER BY a', [TOTAL + 1]).out as Array<{ rows: unknown[][] }>;
      expect(all!.rows).toHaveLength(TOTAL);
      const { out } = pages(engine, 'SELECT * FROM t ORDER BY a', sizes);
      let given = 0;
      out.forEach((page, index) => {
        if (!('rows' in page)) throw new Error(`page ${index} failed: ${page.message}`);
        // The final slice may run past the end of the table, which simply shortens it. With pages
        // of 500, six give 3000 rows and the seventh the last 11.
        expect(page.rows).toEqual(all!.rows.slice(given, given + sizes[index]!));
        given += page.rows.length;
        // The page's rows and its one held row are all the driver has read.
        expect(page.produced).toBe(page.done ? TOTAL : given + 1);
        expect(page.done).toBe(given === TOTAL);
        expect(page.outcome).toEqual(page.done ? {} : undefined);
      });
      expect(given).toBe(TOTAL);
    } finally {
      // Must happen even when an expectation fails, or the twin would keep the file open while the
      // folder is removed.
      whole.close();
    }
  });

  it('meets a failure in the page that reaches its row, after whole pages before it, and drops the cursor', () => {
    openEngine(seed(TABLE), 'ro');
    // abs() of the least integer overflows at row 1500 (rowid order, so no sort computes it first): the driver throws when it steps there.
    const sql = 'SELECT a, CASE WHEN a = 1500 THEN abs(a - 1500 - 9223372036854775807 - 1) ELSE a END FROM t';
    // The pages hold rows 1 to 1000 and 1001 to 1400, each with one row read ahead. The third
    // starts from held row 1401 and throws on reaching row 1500, so the rows it had gathered are
    // not delivered and the fourth size is never asked for.
    const { id, out } = pages(engine, sql, [1000, 400, 400, 400]);
    expect(out).toHaveLength(3);
    expect(out.slice(0, 2).map((page) => ('rows' in page ? [page.rows.length, page.produced, page.done] : page))).toEqual([[1000, 1001, false], [400, 1401, false]]);
    expect(out[2]).toMatchObject({ kind: 'sqlite' });
    expect(run('cursor.next', { id, maxRows: 10, maxBytes: 1 << 30 })).toMatchObject({ ok: false, failure: { kind: 'internal', message: `There is no open cursor ${id}` } });
  });

  it('holds only the row past each page, whatever size the next page asks, and nothing once closed', () => {
    openEngine(seed(TABLE));
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'SELECT a FROM t ORDER BY a' });
    expect(ok<CursorPage>('cursor.next', { id, maxRows: 10, maxBytes: 1 << 30 }).produced).toBe(11);
    // Row 11 was held by the page before, so this page gives rows 11 to 2010 and holds 2011.
    // Losing or repeating the held row would shift the whole sequence by one.
    const page = ok<CursorPage>('cursor.next', { id, maxRows: 2 * PART_ROWS, maxBytes: 1 << 30 });
    expect(page.rows.map((row) => row[0])).toEqual(Array.from({ length: 2 * PART_ROWS }, (_, i) => i + 11));
    expect(page.produced).toBe(2 * PART_ROWS + 11);
    expect(ok<CursorPage>('cursor.next', { id, maxRows: 1, maxBytes: 1 << 30 })).toMatchObject({ rows: [[2 * PART_ROWS + 11]], produced: 2 * PART_ROWS + 12 });
    expect(ok('cursor.close', { id })).toEqual({});
    expect(ok('cursor.close', { id })).toBeNull();
  });

  it('meets a cancel requested between pages at the next page\'s first row, rolling back', () => {
    openEngine(seed(TABLE));
    ok('cursor.open', { sql: 'BEGIN' });
    ok('cursor.open', { sql: 'DELETE FROM t WHERE a > 10' });
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'SELECT a FROM t ORDER BY a' });
    // Leaves the cursor holding row 6, so the cancel below arrives while a row is already waiting
    // in the worker.
    ok<CursorPage>('cursor.next', { id, maxRows: 5, maxBytes: 1 << 30 });
    Atomics.store(flags, CANCEL_SLOT, CANCEL_REQUESTED);
    // The held row is taken without a check. The cancel is seen when the engine goes on to read
    // the next one, before the driver is stepped, and the whole page fails.
    const reply = run('cursor.next', { id, maxRows: 10, maxBytes: 1 << 30 });
    expect(reply).toMatchObject({ ok: false, failure: { kind: 'internal', message: 'The statement was cancelled' } });
    Atomics.store(flags, CANCEL_SLOT, RUNNING);
    expect(ok<{ inTransaction: boolean }>('transactionState').inTransaction).toBe(false);
    // The DELETE belonged to the user's transaction, so the rollback brings back all 3011 rows.
    expect(ok<{ rows: unknown[][] }>('query', { sql: 'SELECT count(*) FROM t', params: [] }).rows).toEqual([[BigInt(TOTAL)]]);
  });
});

describe('values as they cross', () => {
  it.each([
    ['an ASCII text of exactly the limit', 'a'.repeat(MAX_CELL_BYTES), 'a'.repeat(MAX_CELL_BYTES)],
    ['one byte more', 'a'.repeat(MAX_CELL_BYTES + 1), { prefix: 'a'.repeat(MAX_CELL_BYTES), size: MAX_CELL_BYTES + 1 }],
    // 4095 ASCII bytes then a 3-byte character: the limit falls inside it, so the prefix ends before it.
    ['a character across the limit', `${'a'.repeat(MAX_CELL_BYTES - 1)}€`, { prefix: 'a'.repeat(MAX_CELL_BYTES - 1), size: MAX_CELL_BYTES + 2 }],
  ])('cuts %s', (_name, text, expected) => {
    // `size` is the full length in UTF-8 bytes, not in characters, and a text that fits comes back
    // as the plain string without a wrapper.
    expect(cutText(text)).toEqual(expected);
  });

  it('reads 64-bit integers exactly, safe ones as numbers, and cuts long byte strings in the worker', () => {
    openEngine(seed('CREATE TABLE t(a);'));
    const { id } = ok<{ id: string }>('cursor.open', {
      sql: `SELECT 9007199254740991, 9007199254740992, -9007199254740992, 9223372036854775807, 1.5, zeroblob(${MAX_CELL_BYTES + 10})`,
    });
    const [row] = ok<CursorPage>('cursor.next', { id, maxRows: 1, maxBytes: 1 << 20 }).rows as unknown[][];
    // The line runs at the largest safe integer: 9007199254740991 is a number, and one more
    // becomes a bigint because a double could no longer tell it from its neighbour. The negative
    // side is treated alike.
    expect(row!.slice(0, 5)).toEqual([9007199254740991, 9007199254740992n, -9007199254740992n, 9223372036854775807n, 1.5]);
    // A long blob crosses as a pair: the base64 of its first bytes up to the limit, and its full
    // size, so the reader can tell how much was left out.
    expect(row![5]).toEqual([Buffer.alloc(MAX_CELL_BYTES).toString('base64'), MAX_CELL_BYTES + 10]);
  });
});

describe('read-only sessions and the cancel flag', () => {
  it('refuses VACUUM INTO before it runs on a read-only connection, so no copy appears, and still reads', () => {
    const file = seed('CREATE TABLE t(a); INSERT INTO t VALUES (1);');
    openEngine(file, 'ro');
    const copy = tmp.file('copy.db');
    // The copy would be a new file, which opening the source read-only does not by itself prevent.
    // The engine therefore refuses by keyword before preparing the statement, with code 8,
    // SQLite's own READONLY.
    const reply = run('cursor.open', { sql: `VACUUM INTO '${copy}'` });
    expect(reply).toMatchObject({ ok: false, failure: { kind: 'sqlite', errcode: 8 } });
    expect(existsSync(copy)).toBe(false);
    // This refusal comes from SQLite when the statement runs. The engine had begun a transaction
    // around it and must roll that back, or the SELECT that follows would run inside it.
    expect(run('cursor.open', { sql: 'INSERT INTO t VALUES (2)' })).toMatchObject({ ok: false, failure: { kind: 'sqlite', errcode: 8 } });
    expect(ok('cursor.open', { sql: 'SELECT a FROM t' })).toMatchObject({ kind: 'rows' });
  });

  it('refuses a statement\'s own ATTACH on a read-only connection, while the attachments it opened with read', () => {
    const file = seed('CREATE TABLE t(a);');
    const other = tmp.file('other.db');
    const seeded = new Database(other);
    seeded.exec('CREATE TABLE u(b); INSERT INTO u VALUES (5);');
    seeded.close();
    // Attachments named in the open request are made before the session takes statements, so the
    // refusal below does not apply to them. The file must exist already: outside `rwc` mode a
    // missing one fails the open.
    ok('open', { file, mode: 'ro', attach: [{ alias: 'o', file: other }], busyTimeoutMs: 100 });
    // The second spelling has a comment in front and lower case letters, to show that the check
    // looks at the first real keyword and not at how the text begins.
    for (const sql of [`ATTACH '${other}' AS again`, `/* note */ attach database '${tmp.file('new.db')}' AS fresh`]) {
      expect(run('cursor.open', { sql })).toMatchObject({ ok: false, failure: { kind: 'sqlite', errcode: 8, message: expect.stringContaining("can't attach") } });
    }
    // `query` takes a separate path from `cursor.open` and has to make the same refusal itself.
    for (const sql of [`ATTACH '${tmp.file('by-query.db')}' AS q`, `VACUUM INTO '${tmp.file('by-query.db')}'`]) {
      expect(run('query', { sql })).toMatchObject({ ok: false, failure: { kind: 'sqlite', errcode: 8 } });
    }
    expect(existsSync(tmp.file('new.db'))).toBe(false);
    expect(existsSync(tmp.file('by-query.db'))).toBe(false);
    const { id } = ok<{ id: string }>('cursor.open', { sql: "SELECT group_concat(name, ',') FROM pragma_database_list" });
    expect(ok<CursorPage>('cursor.next', { id, maxRows: 10, maxBytes: 1 << 20 }).rows).toEqual([['main,o']]);
    const read = ok<{ id: string }>('cursor.open', { sql: 'SELECT b FROM o.u' });
    expect(ok<CursorPage>('cursor.next', { id: read.id, maxRows: 10, maxBytes: 1 << 20 }).rows).toEqual([[5]]);
  });

  it('refuses VACUUM INTO while query_only is on, as a session turned read-only is', () => {
    openEngine(seed('CREATE TABLE t(a);'));
    ok('query', { sql: 'PRAGMA query_only = ON' });
    const copy = tmp.file('copy.db');
    expect(run('cursor.open', { sql: `VACUUM INTO '${copy}'` }).ok).toBe(false);
    expect(existsSync(copy)).toBe(false);
  });

  it('rolls back and fails a COMMIT when a cancel came first; a commit that won leaves the slot committed', () => {
    const file = seed('CREATE TABLE t(a);');
    openEngine(file);
    ok('cursor.open', { sql: 'BEGIN' });
    ok('cursor.open', { sql: 'INSERT INTO t VALUES (1)' });
    Atomics.store(flags, CANCEL_SLOT, CANCEL_REQUESTED);
    // Opening a cursor looks at the cancel slot first, so the transaction is rolled back before
    // the COMMIT is even prepared.
    expect(run('cursor.open', { sql: 'COMMIT' })).toMatchObject({ ok: false, failure: { kind: 'internal', message: 'The statement was cancelled' } });
    expect(count(file, 't')).toBe(0);
    // The next BEGIN would be refused as cancelled if the request were left in the slot.
    Atomics.store(flags, CANCEL_SLOT, RUNNING);
    ok('cursor.open', { sql: 'BEGIN' });
    ok('cursor.open', { sql: 'INSERT INTO t VALUES (1)' });
    // Calls `handle` directly because `run` would set the slot back to running and hide the value
    // checked next.
    expect(engine.handle({ id: nextId++, op: 'cursor.open', args: { sql: 'COMMIT' } }).ok).toBe(true);
    expect(Atomics.load(flags, CANCEL_SLOT)).toBe(COMMITTED);
    expect(count(file, 't')).toBe(1);
  });

  it('stops a streaming cursor at the next row boundary once a cancel is requested, rolling back', () => {
    const file = seed('CREATE TABLE t(a);');
    openEngine(file);
    ok('cursor.open', { sql: 'BEGIN' });
    ok('cursor.open', { sql: 'INSERT INTO t VALUES (1)' });
    // This query never ends, so the test can pass only if rows are read as pages ask for them and
    // not gathered at open.
    const { id } = ok<{ id: string }>('cursor.open', { sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c' });
    expect(ok<CursorPage>('cursor.next', { id, maxRows: 5, maxBytes: 1 << 20 }).rows).toHaveLength(5);
    Atomics.store(flags, CANCEL_SLOT, CANCEL_REQUESTED);
    expect(run('cursor.next', { id, maxRows: 5, maxBytes: 1 << 20 }).ok).toBe(false);
    expect(ok('transactionState')).toEqual({ inTransaction: false });
  });

  it('fails a second open and an unknown op with internal failures', () => {
    const file = seed('CREATE TABLE t(a);');
    openEngine(file);
    // The check for an open database comes before the file is looked at, so the first connection
    // stays as it was.
    expect(run('open', { file, mode: 'rw', attach: [], busyTimeoutMs: 0 })).toMatchObject({ ok: false, failure: { message: 'The database is already open' } });
    expect(run('nope')).toMatchObject({ ok: false, failure: { kind: 'internal', message: 'Unknown op "nope"' } });
  });
});

describe('the row path warm-up', () => {
  it('reads its made-up rows of every kind in steps, each packing whole, and leaves the session\'s connection and flags alone', () => {
    openEngine(seed('CREATE TABLE t(a); INSERT INTO t VALUES (1);'));
    const steps: number[] = [];
    const kinds = new Set<string>();
    // Each step's rows, seen as the sink hands them on.
    class SeenSink extends WireRowSink {
      override take() {
        const rows = super.take();
        steps.push(rows.length);
        // Packing the rows again here checks that every kind of value in the made-up read has a
        // packed form.
        const packed = packedPart(rows);
        expect(packed).toBeDefined();
        // A blob's wire value is an array of base64 text and size, so an array among the values
        // stands for bytes.
        for (const row of rows) for (const value of row) kinds.add(value === null ? 'null' : Array.isArray(value) ? 'bytes' : typeof value);
        return rows;
      }
    }
    const warmer = new RowPathWarmer(() => new SeenSink());
    // 3000 rows at 250 a step take twelve calls. The twelfth reads the last rows and already
    // answers false, because its look-ahead finds the end.
    while (warmer.step()) { /* each step reads one more page */ }
    expect(warmer.rows).toBe(WARM_ROWS);
    expect(Math.max(...steps)).toBeLessThanOrEqual(WARM_STEP_ROWS);
    expect([...kinds].sort()).toEqual(['bigint', 'bytes', 'null', 'number', 'string']);
    expect(warmer.step()).toBe(false);
    // The warmer's engine has its own flag array, so neither its phases nor its end shows in the
    // session's slots.
    expect([...flags]).toEqual([0, 0]);
    expect(ok<{ rows: unknown[][] }>('query', { sql: 'SELECT a FROM t' }).rows).toEqual([[1n]]);
  });

  it('stops when told, reading nothing more', () => {
    const warmer = new RowPathWarmer(() => new PartPacker());
    expect(warmer.step()).toBe(true);
    warmer.stop();
    expect(warmer.step()).toBe(false);
    // The engine had read 251 rows, but the held one is not counted, so `rows` is exactly one
    // step.
    expect(warmer.rows).toBe(WARM_STEP_ROWS);
  });
});
