/*
 * Runs the provider and its sessions against real worker threads and real database files, from
 * connecting to cancelling and read-only use. `seed` writes a file through a direct driver
 * connection, `connect` opens a session on it and `all` reads a statement to its end, while
 * `outside` checks what was really committed. The timing tests wait for the worker to report that
 * it is stepping before they cancel, so the cancel lands inside a running statement. Sessions made
 * by a test are collected in `sessions` and closed after it, before its folder is removed; the
 * spawner is shared by the whole run.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_WIRE_PAGE_BYTES, encodePage, estimatePageBytes, estimateRowBytes, pageProblem, takeRowBytes } from '@shared/result';
import type { CellValue } from '@shared/values';
import { BUSY_WHILE_DRAINING_HINT, STILL_FINISHING } from './errors';
import { MAX_DRAINING_WORKERS } from './session-workers';
import { createSqliteProvider } from './provider';
import { type SqliteSession } from './session';
import { builtWorkerEntry, crashableSpawner, tempDir, testSpawner } from './testing/test-spawner';
import type { WorkerSpawner } from './worker-client';
import { MAX_CELL_BYTES, toCellValue, toWireValue } from './values';

let spawner: WorkerSpawner;
let tmp: ReturnType<typeof tempDir>;
const sessions: SqliteSession[] = [];
const none = { method: 'none' } as never;
/** Rows a recursive CTE counts in one engine step: long enough to still run when a cancel arrives. */
const LONG_STEP = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 8000000) SELECT count(*) FROM c';
/**
 * Has no bound and gives a row per step, so a cancel can take effect between two rows. `LONG_STEP`
 * gives its single row only after the whole count, which leaves no such gap.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c';

beforeAll(async () => {
  // The built worker must exist before a spawner can start threads from it.
  await builtWorkerEntry();
  spawner = await testSpawner();
});
beforeEach(() => {
  tmp = tempDir();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while closing, so the next test starts with none. Closing
  // a session its test has already closed is harmless, since `close` returns the first call's
  // promise. The folder goes last, once the sessions have let go of their files.
  await Promise.all(sessions.splice(0).map((session) => session.close()));
  tmp.remove();
});
afterAll(async () => {
  // The comma expression terminates each client and yields its exit promise, so the run ends after
  // the threads are gone.
  await Promise.all(spawner.live().map((client) => (client.terminate(), client.exited)));
});

/**
 * The driver connection is closed before the path is returned, so it holds no lock when a session
 * opens the file.
 */
function seed(sql: string, name = 'db.sqlite'): string {
  const file = tmp.file(name);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}
/**
 * A refused connect throws before the push, so `sessions` holds opened sessions and nothing else.
 */
async function connect(config: Record<string, unknown>): Promise<SqliteSession> {
  const session = await createSqliteProvider({ spawner }).connect({ config, auth: none }, new AbortController().signal);
  sessions.push(session);
  return session;
}
/**
 * Reads until `done`, so the cursor is used up and the next statement has no open result to close.
 * A statement without rows also ends here, after one empty page.
 */
async function all(session: SqliteSession, sql: string): Promise<CellValue[][]> {
  const handle = await session.execute({ text: sql });
  const rows: CellValue[][] = [];
  for (;;) {
    const page = await handle.fetch(1000);
    rows.push(...page.rows);
    if (page.done) return rows;
  }
}
/**
 * A second connection sees committed data only, which is what tells a commit from a rollback.
 * `pluck` reduces the row to its first column, so the answer is a bare value such as a count.
 */
function outside(file: string, sql: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).pluck().get();
  } finally {
    db.close();
  }
}
/**
 * Polls every 5 ms and has no limit of its own: a condition that stays false ends with the test's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('test and connect', () => {
  it('answers the engine version and creates a missing file when asked to', async () => {
    const file = tmp.file('new.sqlite');
    const answer = await createSqliteProvider({ spawner }).test({ config: { file, createIfMissing: true }, auth: none }, new AbortController().signal);
    expect(answer).toEqual({ serverProduct: 'SQLite', serverVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    expect(existsSync(file)).toBe(true);
  });

  // The table is built while tests are collected, before `beforeEach` has made `tmp`, so paths and
  // expected errors are functions called inside the test. The text file is 49 characters repeated
  // 40 times, 1,960 bytes, which is longer than SQLite's 100-byte header, so it is refused for its
  // content and not for being short.
  it.each([
    ['a missing file', () => tmp.file('missing.sqlite'), (file: string) => ({ code: 'NOT_FOUND', message: `File not found: ${file}` })],
    ['a file in a missing folder', () => tmp.file('no/such.sqlite'), (file: string) => ({ code: 'NOT_FOUND', message: `File not found: ${file}` })],
    ['a text file', () => (writeFileSync(tmp.file('a.txt'), 'hello, this is not a database at all, just words '.repeat(40)), tmp.file('a.txt')), (file: string) => ({
      code: 'CONNECTION_FAILED', message: 'File is not a SQLite database', detail: file, field: 'file',
    })],
  ])('refuses %s with the mapped error', async (_name, makeFile, expected) => {
    const file = makeFile();
    await expect(connect({ file })).rejects.toMatchObject(expected(file));
    // A refused file must not leave its worker thread running.
    expect(spawner.live().filter((client) => client.alive)).toHaveLength(0);
  });

  describe('a file cut short', () => {
    /** A database of `tables` tables of 400 rows each, cut as an interrupted copy leaves it: to half, or by its last pages. */
    const cutShort = (name: string, tables: number, keep: (size: number) => number) => {
      const rows = "WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < 400) SELECT printf('%0200d', v) FROM n";
      // Each table holds 400 notes of 200 digits, about 80,000 bytes. The repeated SQL comment is
      // kept in the stored definition, so with many tables the schema itself spreads over several
      // pages and can be hit by the cut.
      const file = seed(Array.from({ length: tables }, (_, t) => `CREATE TABLE t${t}(id INTEGER PRIMARY KEY, note TEXT ${'/* a long definition */ '.repeat(8)});
        INSERT INTO t${t}(note) ${rows};`).join('\n'), name);
      writeFileSync(file, readFileSync(file).subarray(0, keep(statSync(file).size)));
      return file;
    };
    const damaged = (file: string) => ({
      code: 'CONNECTION_FAILED', message: `The database file ${file} is damaged`, sqlState: 'SQLITE_CORRUPT', field: 'file',
      hint: expect.stringContaining('.recover'),
    });

    it('refuses to connect when its schema is cut, naming the file and how to recover it', async () => {
      // The schema takes new pages as tables are added, so with 60 tables some of its pages lie in
      // the half that is lost, and reading it while connecting fails.
      const file = cutShort('schema-cut.sqlite', 60, (size) => Math.floor(size / 2));
      await expect(connect({ file })).rejects.toMatchObject(damaged(file));
    });

    it('names the file when a statement reads a page written over', async () => {
      // Keeps the full size, so nothing is cut here; the damage is the overwrite below. Bytes
      // 16,384 to 20,479 are the fifth 4,096-byte page. The schema of one table stays readable, so
      // connecting succeeds and the error appears when the statement reads the rows.
      const file = cutShort('data-cut.sqlite', 1, (size) => size);
      const bytes = readFileSync(file);
      // A page of the table's rows, past the schema, overwritten as a torn write leaves it.
      bytes.fill(0xff, 4 * 4096, 5 * 4096);
      writeFileSync(file, bytes);
      const session = await connect({ file });
      // `length(note)` makes the engine visit the row data, so the damaged page cannot be passed
      // over as a plain count might do through an index.
      await expect(all(session, 'SELECT count(*), max(length(note)) FROM t0')).rejects.toMatchObject(damaged(file));
    });
  });

  it('closes once, refuses calls afterwards and answers unknown when the worker stopped', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    expect(await session.inTransaction()).toBe(false);
    await all(session, 'BEGIN');
    expect(await session.inTransaction()).toBe(true);
    // Stopping the thread behind the session's back leaves nobody to ask, so the state is
    // "unknown" and not a false "no transaction", even though one was open a moment ago.
    session.context.worker.terminate();
    await session.context.worker.exited;
    expect(await session.inTransaction()).toBe('unknown');
    const first = session.close();
    // `toBe` compares identity: the second call must return the very same promise and not start a
    // second close.
    expect(session.close()).toBe(first);
    await first;
    await expect(session.execute({ text: 'SELECT 1' })).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
  });
});

describe('statements and results', () => {
  it('streams a SELECT page by page with column origins and exact integers', async () => {
    // 9007199254740992 is 2^53, the first integer past the safe range, so it arrives tagged as
    // text, while 9007199254740991 stays a plain number. The bytes 00 ff become the base64 text
    // "AP8=" with size 2.
    const session = await connect({ file: seed('CREATE TABLE t(id INTEGER PRIMARY KEY, big INTEGER, label); INSERT INTO t VALUES (1, 9007199254740992, \'a\'), (2, -5, NULL), (3, 9007199254740991, x\'00ff\');') });
    const handle = await session.execute({ text: 'SELECT id, big, label, 1 + 1 AS two FROM t ORDER BY id' });
    expect(handle.columns).toEqual([
      { name: 'id', typeName: 'INTEGER', origin: { schema: 'main', table: 't', column: 'id' } },
      { name: 'big', typeName: 'INTEGER', origin: { schema: 'main', table: 't', column: 'big' } },
      { name: 'label', typeName: '', origin: { schema: 'main', table: 't', column: 'label' } },
      { name: 'two', typeName: '' },
    ]);
    // Bad row counts are refused before anything is read: the fetch after them still begins at the
    // row with id 1.
    await expect(handle.fetch(0)).rejects.toMatchObject({ code: 'UNKNOWN', message: 'maxRows must be a positive whole number, not 0' });
    await expect(handle.fetch(1.5)).rejects.toMatchObject({ code: 'UNKNOWN' });
    expect(await handle.fetch(2)).toEqual({ rows: [[1, { $t: 'int', v: '9007199254740992' }, 'a', 2], [2, -5, null, 2]], done: false });
    // Asks for two rows with one left, so the short page carries `done` and no extra empty fetch
    // is needed.
    expect(await handle.fetch(2)).toEqual({ rows: [[3, 9007199254740991, { $t: 'bytes', b64: 'AP8=', size: 2 }, 2]], done: true });
    expect(await handle.summary()).toEqual({ messages: [], warnings: [] });
  });

  it('gathers a page the worker sends in parts whole and in order, and fails the whole page when a later row fails', async () => {
    const file = seed(`CREATE TABLE t(a); INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 5000) SELECT i FROM c;`);
    const session = await connect({ file });
    const handle = await session.execute({ text: 'SELECT a FROM t ORDER BY a' });
    // 3,500 of the 5,000 rows come first, and the next fetch, asking for as many again, gets the
    // remaining 1,500 starting at 3501. A lost, repeated or swapped part would break the plain
    // number sequence.
    const first = await handle.fetch(3500);
    expect(first.rows.map((row) => row[0])).toEqual(Array.from({ length: 3500 }, (_, i) => i + 1));
    expect((await handle.fetch(3500)).rows.map((row) => row[0])).toEqual(Array.from({ length: 1500 }, (_, i) => i + 3501));
    // Row 2500 fails after two parts have crossed: none of the page's rows reach the caller.
    const failing = await session.execute({ text: "SELECT CASE WHEN a = 2500 THEN json('not json') ELSE a END FROM t ORDER BY a" });
    await expect(failing.fetch(3500)).rejects.toMatchObject({ code: 'SQL_ERROR', message: expect.stringContaining('malformed JSON') });
    expect(await all(session, 'SELECT count(*) FROM t')).toEqual([[5000]]);
  });

  it('answers the rows the driver reads and carries the estimate of every row, packed parts and the rest alike, taken once', async () => {
    // Column b cycles through null, text, bytes and integers past 2^53, so each kind of packed
    // cell occurs, including those that cross beside the rows. Column c mixes whole and half
    // numbers, and each 500th row has a 5,000-character text in d, so row sizes differ widely.
    const file = seed(`CREATE TABLE t(a, b, c, d); INSERT INTO t WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      SELECT i, CASE i % 4 WHEN 0 THEN NULL WHEN 1 THEN 'text ' || i WHEN 2 THEN randomblob(i % 50) ELSE 9007199254740993 + i END,
        i * 0.5, CASE WHEN i % 500 = 0 THEN printf('%.*c', 5000, 'x') ELSE 'ü' END FROM n;`);
    const session = await connect({ file });
    const handle = await session.execute({ text: 'SELECT * FROM t ORDER BY a' });
    const rows: CellValue[][] = [];
    // Pages of a probe's size, of one part, and of parts and the rest up to the end.
    for (const [maxRows, done] of [[16, false], [1000, false], [2500, true]] as const) {
      const page = await handle.fetch(maxRows);
      expect(page.done).toBe(done);
      expect(takeRowBytes(page.rows)).toEqual(page.rows.map((row) => estimateRowBytes(row)));
      // The estimates are handed over once: a second take finds nothing, so a reader cannot count
      // on them still being there.
      expect(takeRowBytes(page.rows)).toBeUndefined();
      rows.push(...page.rows);
    }
    const db = new Database(file, { readonly: true });
    // Read directly from the driver with all integers as big integers, then put through the same
    // two conversions in this thread, which gives the expected cells without any packing or
    // transfer.
    const read = db.prepare('SELECT * FROM t ORDER BY a').raw(true).safeIntegers(true).all() as unknown[][];
    db.close();
    expect(rows).toEqual(read.map((row) => row.map((value) => toCellValue(toWireValue(value)))));
  });

  it('steps the engine only while a request runs: between pages the worker reads nothing on and never reads as stepping', async () => {
    const file = seed(`CREATE TABLE t(a INTEGER PRIMARY KEY); INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000) SELECT i FROM c;`);
    const session = await connect({ file });
    const worker = session.context.worker;
    // Each row costs a count the row itself asks for (it depends on `a`), so every row is an engine step of its own.
    const handle = await session.execute({ text: 'SELECT a, (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 10000 + a % 1) SELECT count(*) FROM c) FROM t ORDER BY a' });
    // `a % 1` is 0 for a whole number, so the bound is 10,000 in each row and the inner count is
    // 10000.
    expect(await handle.fetch(2)).toEqual({ rows: [[1, 10000], [2, 10000]], done: false });
    let stepping = worker.stepping;
    // A request after the page waits behind whatever the worker does meanwhile; the phase is watched until it is answered.
    let answered = false;
    const probe = session.inTransaction().finally(() => (answered = true));
    // `||=` keeps a single sighting of stepping until the end. Waiting on `setImmediate` gives the
    // event loop a turn, without which the answer could not arrive and the loop would not finish.
    while (!answered) {
      stepping ||= worker.stepping;
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await probe).toBe(false);
    expect(stepping).toBe(false);
    // The rows go on at 3, so the pause neither skipped nor repeated any.
    expect((await handle.fetch(3)).rows).toEqual([[3, 10000], [4, 10000], [5, 10000]]);
    expect(worker.stepping).toBe(false);
  });

  it('answers an UPDATE without columns, done at once, with rows affected', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a); INSERT INTO t VALUES (1), (2);') });
    // Two rows match, and the count comes from the summary. `fetch` still works on a statement
    // without columns and reports `done` at once.
    const handle = await session.execute({ text: 'UPDATE t SET a = a + 1' });
    expect(handle.columns).toBeUndefined();
    expect(await handle.fetch(10)).toEqual({ rows: [], done: true });
    expect(await handle.summary()).toMatchObject({ rowsAffected: 2 });
  });

  it('closes the open result when the next statement runs', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a); INSERT INTO t VALUES (1), (2), (3);') });
    const first = await session.execute({ text: 'SELECT a FROM t' });
    // One row of three is read, so the cursor is still open when the next statement runs. The
    // reason given to the reader has to name that statement, unlike the close by hand further
    // down.
    await first.fetch(1);
    const second = await session.execute({ text: 'SELECT count(*) FROM t' });
    await expect(first.fetch(1)).rejects.toMatchObject({ code: 'CANCELLED', message: 'The result was closed because another statement ran' });
    expect(await second.fetch(5)).toEqual({ rows: [[3]], done: true });
    // A result its reader closed says only that.
    const third = await session.execute({ text: 'SELECT a FROM t' });
    await third.fetch(1);
    await third.close();
    await expect(third.fetch(1)).rejects.toMatchObject({ code: 'CANCELLED', message: 'The result was closed' });
  });

  it('cuts long texts to an unsupported preview and keeps long bytes with their size', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    // The text is one character over the limit and the blob ten bytes over. Both keep exactly
    // `MAX_CELL_BYTES`, but the text turns into an unsupported value with its full size in the
    // type, while the blob stays bytes and tells its full size in `size`.
    const [row] = await all(session, `SELECT printf('%.${MAX_CELL_BYTES + 1}c', 'x'), zeroblob(${MAX_CELL_BYTES + 10})`);
    expect(row![0]).toEqual({ $t: 'unsupported', type: `text (${MAX_CELL_BYTES + 1} bytes)`, preview: 'x'.repeat(MAX_CELL_BYTES) });
    expect(row![1]).toMatchObject({ $t: 'bytes', size: MAX_CELL_BYTES + 10 });
    expect(Buffer.from((row![1] as { b64: string }).b64, 'base64')).toHaveLength(MAX_CELL_BYTES);
  });

  it('gives one row of the widest table of long values a page the wire accepts', async () => {
    // 2,000 columns is SQLite's default limit for a table. Each value is 3,000 characters of 3
    // bytes in UTF-8, 9,000 bytes, so the one row holds about 18 MB before any cutting.
    const columns = Array.from({ length: 2000 }, (_, i) => `c${i}`);
    const file = seed(`CREATE TABLE wide(${columns.join(', ')});`);
    const db = new Database(file);
    const long = '€'.repeat(3000);
    db.prepare(`INSERT INTO wide VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map(() => long));
    db.close();
    const session = await connect({ file });
    const handle = await session.execute({ text: 'SELECT * FROM wide' });
    const page = await handle.fetch(100);
    expect(page.rows).toHaveLength(1);
    const wire = encodePage(page.rows, 0);
    expect(estimatePageBytes(wire)).toBeLessThan(MAX_WIRE_PAGE_BYTES);
    expect(pageProblem(wire)).toBeUndefined();
  });
});

describe('the result handle', () => {
  it('cancels between fetches without a reset: later reads fail, the cursor is closed', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a); INSERT INTO t VALUES (1), (2), (3);') });
    const worker = session.context.worker;
    const handle = await session.execute({ text: 'SELECT a FROM t' });
    await handle.fetch(1);
    // No request is running, so closing the cursor is enough: the session keeps the same worker
    // and nothing is left draining.
    await handle.cancel();
    await expect(handle.fetch(1)).rejects.toMatchObject({ code: 'CANCELLED', message: 'The statement was cancelled' });
    expect(session.context.worker).toBe(worker);
    expect(session.drainingCount()).toBe(0);
    // The worker has no cursor left: a write needs no iterator to be released first.
    await all(session, 'INSERT INTO t VALUES (4)');
  });

  it('withdraws a fetch still queued behind another call, with no reset', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a); INSERT INTO t VALUES (1), (2);') });
    const worker = session.context.worker;
    const handle = await session.execute({ text: 'SELECT a FROM t' });
    // This request is sent first and occupies the worker, so the fetch is still waiting in the
    // queue when the cancel comes. Taking it out again leaves the blocker to finish normally on
    // the same worker.
    const blocker = session.request('query', { sql: 'SELECT 1' });
    const fetching = handle.fetch(1);
    await handle.cancel();
    await expect(fetching).rejects.toMatchObject({ code: 'CANCELLED', message: 'The statement was cancelled' });
    await blocker;
    expect(session.context.worker).toBe(worker);
  });

  it('loses a result whose cursor stayed on a worker the session has left', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a); INSERT INTO t VALUES (1), (2);') });
    const handle = await session.execute({ text: 'SELECT a FROM t' });
    await handle.fetch(1);
    // Cancels the session and not the handle, which moves it to a fresh worker even between
    // fetches. The cursor lives in the old worker's connection and cannot be carried over, so the
    // handle can only report its rows as lost.
    await session.cancel();
    await expect(handle.fetch(1)).rejects.toMatchObject({ code: 'CANCELLED', message: expect.stringContaining('lost') });
  });

  it('keeps a completed INSERT ... RETURNING and its rows when the cancel comes too late', async () => {
    const file = seed('CREATE TABLE t(a INTEGER PRIMARY KEY, b);');
    const session = await connect({ file });
    const handle = await session.execute({ text: "INSERT INTO t(b) VALUES ('x'), ('y') RETURNING a, b" });
    // The summary is complete before any row is fetched: the write has already finished and its
    // returned rows are kept. That is why the cancel below changes nothing and both rows can still
    // be read.
    expect(await handle.summary()).toMatchObject({ rowsAffected: 2, messages: [{ text: 'Last inserted row id: 2' }] });
    await handle.cancel();
    expect(await handle.fetch(10)).toEqual({ rows: [[1, 'x'], [2, 'y']], done: true });
    expect(outside(file, 'SELECT count(*) FROM t')).toBe(2);
  });

  it('fails a statement with the engine error, which also rejects the summary', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a PRIMARY KEY); INSERT INTO t VALUES (1);') });
    await expect(session.execute({ text: 'INSERT INTO t VALUES (1)' })).rejects.toMatchObject({ code: 'SQL_ERROR', sqlState: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await expect(session.execute({ text: 'SELEC 1' })).rejects.toMatchObject({ code: 'SYNTAX' });
    // The first row is fine and the second runs `json` on broken text, so `execute` succeeds and
    // the error comes with the fetch. The summary must then fail too, or it would describe a
    // statement that did not complete.
    const handle = await session.execute({ text: "SELECT CASE WHEN a = 1 THEN 1 ELSE json('{') END FROM (SELECT 1 AS a UNION ALL SELECT 2)" });
    await expect(handle.fetch(10)).rejects.toMatchObject({ code: 'SQL_ERROR' });
    await expect(handle.summary()).rejects.toMatchObject({ code: 'SQL_ERROR' });
    // A failed statement does not cost the session its connection.
    expect(await all(session, 'SELECT 1')).toEqual([[1]]);
  });
});

describe('cancel', () => {
  it('stops an endless SELECT at a row boundary and goes on over a fresh worker', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    const first = session.context.worker;
    const handle = await session.execute({ text: ENDLESS });
    await handle.fetch(10);
    const reading = handle.fetch(10_000_000);
    // Without this wait the cancel could reach the fetch while it is still queued, which would
    // withdraw it without a reset and leave the same worker in place.
    await until(() => first.stepping);
    await handle.cancel();
    await expect(reading).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(session.context.worker).not.toBe(first);
    expect(await all(session, 'SELECT 42')).toEqual([[42]]);
    await first.exited;
  });

  it('answers at once inside one long step; the old worker drains and its transaction rolls back', async () => {
    const file = seed('CREATE TABLE t(a);');
    // With no busy timeout, the write that meets the held lock fails at once and does not wait
    // until the old worker lets go.
    const session = await connect({ file, busyTimeoutMs: 0 });
    await all(session, 'BEGIN');
    await all(session, 'INSERT INTO t VALUES (1)');
    const first = session.context.worker;
    const running = session.execute({ text: LONG_STEP }).then((handle) => handle.fetch(1));
    await until(() => first.stepping);
    const cancelled = session.cancel();
    // Turns the rejection into a value so that its fields can be checked; a statement that wrongly
    // succeeded would give undefined and fail the match.
    const failure = await running.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'CANCELLED', detail: expect.stringContaining(STILL_FINISHING) });
    await cancelled;
    expect(session.drainingCount()).toBe(1);
    // The draining worker still holds the write lock of its transaction.
    await expect(all(session, 'INSERT INTO t VALUES (2)')).rejects.toMatchObject({ code: 'TIMEOUT', hint: BUSY_WHILE_DRAINING_HINT });
    await first.exited;
    expect(session.drainingCount()).toBe(0);
    // The inserted row was never committed, so it is gone once the old connection ends. The fresh
    // connection starts outside any transaction, as the next line checks.
    expect(outside(file, 'SELECT count(*) FROM t')).toBe(0);
    expect(await session.inTransaction()).toBe(false);
  });

  it('closes at once while the worker is inside a long step, the thread exiting when the step ends', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    const worker = session.context.worker;
    const reading = session.execute({ text: LONG_STEP }).then((handle) => handle.fetch(1));
    await until(() => worker.stepping);
    let exited = false;
    void worker.exited.then(() => (exited = true));
    await session.close();
    // Proves that `close` did not wait for the step: the thread is still inside the engine when
    // the promise resolves. Its pending read fails as a lost connection and not as a cancel.
    expect(exited).toBe(false);
    await expect(reading).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    await worker.exited;
  });

  it('runs the requests queued behind a cancelled one on the fresh worker, in order, before later ones', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    const first = session.context.worker;
    const order: string[] = [];
    const running = session.execute({ text: LONG_STEP }).then((handle) => handle.fetch(1)).catch(() => {});
    await until(() => first.stepping);
    const queued = ['one', 'two'].map((name) => session.request('query', { sql: `SELECT '${name}'` }).then(() => void order.push(name)));
    const cancel = session.cancel();
    // The cancel is not awaited, so this request arrives while the session has no current worker.
    // It waits for the re-open, and the two handed-back requests are adopted before it gets its
    // turn.
    const later = session.request('query', { sql: "SELECT 'three'" }).then(() => void order.push('three'));
    await Promise.all([...queued, later, cancel, running]);
    expect(order).toEqual(['one', 'two', 'three']);
    expect(session.context.worker).not.toBe(first);
  });

  it('closes a fresh worker whose re-open hook fails, fails the handed-back requests, and tries again on the next', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    let failures = 1;
    session.context.setReopenHook('flaky', async (request) => {
      await request('query', { sql: 'SELECT 1' });
      // The counter is 1 on the first run, which throws, and 0 on the second, which passes, so one
      // re-open fails and the next succeeds.
      if (failures-- > 0) throw new Error('hook failed');
    });
    const first = session.context.worker;
    const running = session.execute({ text: LONG_STEP }).then((handle) => handle.fetch(1)).catch(() => {});
    await until(() => first.stepping);
    const handedBack = session.request('query', { sql: 'SELECT 2' });
    // Resolves although the re-open failed, because `cancel` swallows that error; the handed-back
    // request is the one that reports it.
    await session.cancel();
    await expect(handedBack).rejects.toThrow('hook failed');
    // The failed re-open leaves no current worker. The following statement starts another and runs
    // the hook again before it is answered.
    expect(session.context.currentThreadId()).toBeUndefined();
    expect(await all(session, 'SELECT 3')).toEqual([[3]]);
    await running;
  });

  it('rejects an aborted connect with "CANCELLED" and leaves no worker running', async () => {
    const controller = new AbortController();
    const connecting = createSqliteProvider({ spawner }).connect({ config: { file: seed('CREATE TABLE t(a);') }, auth: none }, controller.signal);
    // Aborts in the same turn as the connect starts, before the worker can have answered.
    // Rejecting is not enough: the wait below checks that the thread also goes away.
    controller.abort();
    await expect(connecting).rejects.toMatchObject({ code: 'CANCELLED' });
    await until(() => spawner.live().length === 0);
  });

  it('never lets a cancel and a COMMIT both win', async () => {
    const file = seed('CREATE TABLE t(n);');
    const session = await connect({ file });
    let refused = 0;
    let won = 0;
    for (let n = 1; n <= 25; n++) {
      await all(session, 'BEGIN');
      await all(session, `INSERT INTO t VALUES (${n})`);
      const commit = session.execute({ text: 'COMMIT' });
      // Spread the cancel over the commit's whole life.
      await new Promise((resolve) => setTimeout(resolve, n % 5));
      const cancel = session.cancel();
      // Both outcomes are legal, depending on timing. What must hold is that the answer agrees
      // with the file: "committed" means the round's row is stored, "CANCELLED" means it is not.
      // Each round has its own `n`, so earlier rounds cannot blur the count.
      const result = await commit.then(
        () => 'committed',
        (error: { code?: string }) => error.code,
      );
      await cancel;
      const stored = outside(file, `SELECT count(*) FROM t WHERE n = ${n}`);
      if (result === 'committed') {
        refused += 1;
        expect(stored).toBe(1);
      } else {
        won += 1;
        expect(result).toBe('CANCELLED');
        expect(stored).toBe(0);
      }
      // Whichever side won, no transaction may stay open, or the next round's BEGIN would fail.
      expect(await session.inTransaction()).toBe(false);
    }
    expect(refused + won).toBe(25);
  });

  it('refuses with RESOURCE_EXHAUSTED once too many cancelled workers drain, and resets after one exits', async () => {
    const session = await connect({ file: seed('CREATE TABLE t(a);') });
    const drained = [];
    // Each round leaves one worker inside its long step and moves on to a fresh one, until the set
    // is full with four. The steps have to outlast the loop for the count below to hold.
    for (let i = 0; i < MAX_DRAINING_WORKERS; i++) {
      const worker = session.context.worker;
      drained.push(worker);
      const running = session.execute({ text: LONG_STEP }).then((handle) => handle.fetch(1)).catch(() => {});
      await until(() => worker.stepping);
      await session.cancel();
      await running;
    }
    expect(session.drainingCount()).toBe(MAX_DRAINING_WORKERS);
    // The fifth worker. Its request is still cancelled, but it is held back and no fresh one is
    // opened, as the error detail says. The next statement is refused while all four places are
    // taken.
    const held = session.context.worker;
    const running = session.execute({ text: LONG_STEP }).then((handle) => handle.fetch(1)).catch((error: unknown) => error);
    await until(() => held.stepping);
    await session.cancel();
    expect(await running).toMatchObject({ code: 'CANCELLED', detail: expect.stringContaining('not reset until') });
    await expect(all(session, 'SELECT 1')).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED' });
    // One exit frees a place. The next statement then moves the held worker into the set and opens
    // a fresh one, so a single exit is enough to go on.
    await Promise.race(drained.map((worker) => worker.exited));
    expect(await all(session, 'SELECT 1')).toEqual([[1]]);
    await Promise.all([...drained, held].map((worker) => worker.exited));
  }, 30_000);

  it('fails the request in flight and every later one with the crash once the worker thread dies, until a cancel resets it', async () => {
    const { spawner: crashing, crash } = await crashableSpawner();
    const session = await createSqliteProvider({ spawner: crashing }).connect({ config: { file: seed('CREATE TABLE t(a);') }, auth: none });
    // Made without the `connect` helper because it needs its own spawner, so it has to be added to
    // the list by hand to be closed afterwards.
    sessions.push(session);
    const worker = session.context.worker;
    const handle = await session.execute({ text: ENDLESS });
    await handle.fetch(1);
    crash(worker.threadId, 'the thread broke');
    const reading = handle.fetch(100);
    const stopped = { code: 'CONNECTION_LOST', message: 'The SQLite worker stopped', detail: 'the thread broke' };
    await expect(reading).rejects.toMatchObject(stopped);
    await worker.exited;
    // The dead worker stays current, so later statements fail with the same cause and do not
    // quietly start over on a connection without the session's state. An explicit cancel is what
    // replaces it.
    await expect(all(session, 'SELECT 1')).rejects.toMatchObject(stopped);
    await session.cancel();
    expect(await all(session, 'SELECT 1')).toEqual([[1]]);
  });
});

describe('read-only', () => {
  it('refuses writes on a session turned read-only, also after a cancel moved it to a fresh worker', async () => {
    const file = seed('CREATE TABLE t(a); INSERT INTO t VALUES (1);');
    const session = await connect({ file });
    await session.setReadOnly(true);
    await expect(all(session, 'INSERT INTO t VALUES (2)')).rejects.toMatchObject({ code: 'READ_ONLY' });
    // The fresh worker opens its own connection, so the read-only state has to be set again there;
    // the refused DELETE shows that it was.
    await session.cancel();
    await expect(all(session, 'DELETE FROM t')).rejects.toMatchObject({ code: 'READ_ONLY' });
    const copy = tmp.file('copy.db');
    // VACUUM INTO leaves the open database alone but writes a new file, so it is checked apart
    // from ordinary writes, along with the absence of that file.
    await expect(all(session, `VACUUM INTO '${copy}'`)).rejects.toMatchObject({ code: 'READ_ONLY' });
    expect(existsSync(copy)).toBe(false);
    await session.setReadOnly(false);
    // A second move after turning the state off: the fresh worker must not bring the old read-only
    // state back. The file then holds 1 and 3, hence the count of 2.
    await session.cancel();
    await all(session, 'INSERT INTO t VALUES (3)');
    expect(outside(file, 'SELECT count(*) FROM t')).toBe(2);
  });

  it('opens a file read-only by its settings and leaves it unchanged', async () => {
    const file = seed('CREATE TABLE t(a); INSERT INTO t VALUES (1);');
    const before = readFileSync(file);
    const session = await connect({ file, readOnly: true });
    await expect(all(session, 'INSERT INTO t VALUES (2)')).rejects.toMatchObject({ code: 'READ_ONLY' });
    // A file opened read-only by its settings cannot be made writable later, unlike the
    // session-level switch in the test before.
    await expect(session.setReadOnly(false)).rejects.toMatchObject({ code: 'READ_ONLY' });
    const copy = tmp.file('copy.db');
    await expect(all(session, `VACUUM INTO '${copy}'`)).rejects.toMatchObject({ code: 'READ_ONLY' });
    expect(existsSync(copy)).toBe(false);
    expect(await all(session, 'SELECT a FROM t')).toEqual([[1]]);
    // Closed before comparing, so that anything written while the connection ends would show up in
    // the bytes too.
    await session.close();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).size).toBe(before.length);
  });
});
