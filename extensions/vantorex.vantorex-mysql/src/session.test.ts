/*
 * Runs provider sessions against the live MariaDB test server and checks values, warnings, errors,
 * cancelling, turn order and read-only mode. A statement goes through `execute`, which gives a
 * handle; its pages are fetched until `done`, and the summary is read after that. One shared
 * session creates the tables and watches the server from outside, while tests that cancel, close,
 * lose or switch a session open their own, so the shared one stays usable. Sessions are collected
 * in a list and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VantorexError, isSupersededError } from '@shared/errors';
import type { CellValue } from '@shared/values';
import { MAX_WARNINGS } from './execution';
import { createMysqlProvider } from './provider';
import type { MysqlExecutionHandle } from './result-handle';
import type { MysqlSession } from './session';
import { paramsFor, server, signal } from './test-support';

const provider = createMysqlProvider();
/**
 * Sessions that a test closes itself stay in this list, so `close` has to accept a second call.
 */
const sessions: MysqlSession[] = [];

async function open(): Promise<MysqlSession> {
  const session = await provider.connect(paramsFor(await server(), 'native'), signal());
  sessions.push(session);
  return session;
}

async function readAll(handle: MysqlExecutionHandle, maxRows = 1000): Promise<CellValue[][]> {
  const rows: CellValue[][] = [];
  for (;;) {
    const page = await handle.fetch(maxRows, signal());
    // Rows are added before `done` is tested, because the last page may still carry some.
    rows.push(...page.rows);
    if (page.done) return rows;
  }
}

async function run(session: MysqlSession, text: string): Promise<{ rows: CellValue[][]; handle: MysqlExecutionHandle }> {
  const handle = await session.execute({ text }, signal());
  // The rows are read to the end before the handle is returned, so the statement no longer holds
  // the session's turn and its summary can be asked for.
  return { rows: await readAll(handle), handle };
}

async function failure(work: Promise<unknown>): Promise<VantorexError> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

let session: MysqlSession;
// Row 1 has a value for each type and row 2 is NULL in every column but the id. The statements run
// one by one, as each needs the table left by the one before.
beforeAll(async () => {
  session = await open();
  for (const sql of [
    'DROP TABLE IF EXISTS st_values',
    `CREATE TABLE st_values (id INT PRIMARY KEY, big BIGINT UNSIGNED, dec2 DECIMAL(10,2), dbl DOUBLE, flt FLOAT,
      dt3 DATETIME(3), flag TINYINT(1), bits BIT(3), doc JSON, shape GEOMETRY, e ENUM('a','b'), s SET('x','y'),
      body TEXT, raw BLOB, tiny TINYINT)`,
    `INSERT INTO st_values VALUES (1, 18446744073709551615, -12.50, 0.1, 1.5, '2024-02-29 13:14:15.123', 1, b'101',
      '{"a": [1, 2]}', ST_GeomFromText('POINT(1 2)'), 'b', 'x,y', 'héllo 😀', X'00FF', 7),
      (2, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
  ]) await run(session, sql);
});
afterAll(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

describe('statements on MariaDB', () => {
  it('gives every value its exact cell and every column its type name', async () => {
    const { rows, handle } = await run(session, 'SELECT big, dec2, dbl, flt, dt3, flag, bits, doc, shape, e, s, body, raw, tiny FROM st_values ORDER BY id');
    expect(handle.columns?.map((c) => c.typeName)).toEqual([
      'bigint unsigned', 'decimal(10,2)', 'double', 'float', 'datetime(3)', 'tinyint(1)', 'bit(3)', 'json', 'geometry',
      'enum', 'set', 'text', 'blob', 'tinyint',
    ]);
    const [first, second] = rows;
    // The largest BIGINT UNSIGNED is far above 2^53, where a JavaScript number stops being exact,
    // so it travels as text. The decimal does too, which keeps its trailing zero.
    expect(first![0]).toEqual({ $t: 'int', v: '18446744073709551615' });
    expect(first![1]).toEqual({ $t: 'decimal', v: '-12.50' });
    expect(first!.slice(2, 4)).toEqual([0.1, 1.5]);
    expect(first![4]).toEqual({ $t: 'datetime', v: '2024-02-29 13:14:15.123' });
    // TINYINT(1) stays the number 1 and isn't turned into a boolean.
    expect(first![5]).toBe(1);
    // b'101' is 5, a single byte 0x05, which is `BQ==` in base64.
    expect(first![6]).toMatchObject({ $t: 'bytes', b64: 'BQ==', size: 1 });
    expect(first![7]).toEqual({ $t: 'json', v: '{"a": [1, 2]}' });
    expect(first![8]).toMatchObject({ $t: 'unsupported', type: 'geometry' });
    expect(first!.slice(9, 12)).toEqual(['b', 'x,y', 'héllo 😀']);
    expect(first![12]).toMatchObject({ $t: 'bytes', b64: 'AP8=', size: 2 });
    // Fourteen columns are selected, and the id, the one column of row 2 with a value, isn't among
    // them.
    expect(second).toEqual(Array(14).fill(null));
  });

  it('streams a large result holding about one page, then the session runs its next statement', async () => {
    // `seq_1_to_200000` is a virtual table of MariaDB's sequence engine, so no rows need to be
    // inserted first.
    const handle = await session.execute({ text: "SELECT seq, CONCAT('row ', seq) AS label FROM seq_1_to_200000" }, signal());
    expect(handle.columns?.map((c) => c.name)).toEqual(['seq', 'label']);
    let count = 0;
    let mostBuffered = 0;
    let last: CellValue = null;
    for (;;) {
      const page = await handle.fetch(1000, signal());
      count += page.rows.length;
      // A final page may be empty; the fallback then keeps the last value seen.
      last = page.rows.at(-1)?.[0] ?? last;
      // The peak is sampled after each fetch. A client that read the whole result ahead would show
      // a count close to 200,000 here.
      mostBuffered = Math.max(mostBuffered, handle.buffered);
      if (page.done) break;
    }
    expect(count).toBe(200_000);
    expect(last).toBe(200_000);
    // A page and a row, plus what the socket had under way when the pause took effect.
    expect(mostBuffered).toBeLessThan(20_000);
    expect((await run(session, 'SELECT 42')).rows).toEqual([[42]]);
  });

  it('answers an UPDATE after it finished, with rows affected and the warnings past the kept ones counted', async () => {
    await run(session, 'DROP TABLE IF EXISTS st_warn');
    await run(session, 'CREATE TABLE st_warn (n TINYINT)');
    await run(session, 'INSERT INTO st_warn SELECT 1 FROM seq_1_to_150');
    // With an empty `sql_mode`, 1000 is clipped to TINYINT's 127 with a warning instead of an
    // error. The 150 rows give 150 warnings, and the raised `max_error_count` lets the server keep
    // them all, so any cut is the client's.
    const handle = await session.execute({ text: "SET STATEMENT sql_mode='', max_error_count=500 FOR UPDATE st_warn SET n = 1000" }, signal());
    expect(handle.columns).toBeUndefined();
    expect(await handle.fetch(10, signal())).toEqual({ rows: [], done: true });
    const summary = await handle.summary();
    expect(summary.rowsAffected).toBe(150);
    // The extra entry is the closing line that tells how many warnings were dropped.
    expect(summary.warnings).toHaveLength(MAX_WARNINGS + 1);
    expect(summary.warnings[0]).toMatchObject({ code: '1264' });
    expect(summary.warnings.at(-1)?.text).toBe(`${150 - MAX_WARNINGS} more warnings were not kept`);
  });

  it('keeps a procedure\'s first result set and counts the dropped second one', async () => {
    await run(session, 'DROP PROCEDURE IF EXISTS st_two');
    await run(session, 'CREATE PROCEDURE st_two() BEGIN SELECT 1 AS a; SELECT 2 AS b, 3 AS c; END');
    const { rows, handle } = await run(session, 'CALL st_two()');
    expect(handle.columns?.map((c) => c.name)).toEqual(['a']);
    expect(rows).toEqual([[1]]);
    const summary = await handle.summary();
    expect(summary.warnings.at(-1)?.text).toBe('The statement returned 1 more result set, which was not kept');
  });

  it('names the last insert id', async () => {
    await run(session, 'DROP TABLE IF EXISTS st_auto');
    await run(session, 'CREATE TABLE st_auto (id INT AUTO_INCREMENT PRIMARY KEY, v INT)');
    const { handle } = await run(session, 'INSERT INTO st_auto (v) VALUES (1), (2)');
    // For an insert of several rows the server reports the first generated id, hence 1 and not 2.
    expect((await handle.summary()).messages[0]?.text).toBe('Last insert id: 1');
  });
});

describe('statement errors', () => {
  it('places a syntax error on line 3 after an astral character in UTF-16 units', async () => {
    // `zz` is read as an alias, so the error falls on `yy`. The emoji takes two UTF-16 units,
    // which puts `yy` at offset 18; counting characters would give 17.
    const text = "SELECT\n1,\n'😀' zz yy";
    const error = await failure(session.execute({ text }, signal()));
    expect(error.code).toBe('SYNTAX');
    expect(error.position).toEqual({ offset: text.indexOf('yy') });
    expect(error.sqlState).toBe('42000');
  });

  it('masks the password the server cut at the end of its quote', async () => {
    const info = await server();
    const { password } = info.accounts.native;
    // The server quotes about 80 characters; the password starts near the end of that stretch.
    const text = `SELECT 1 FROM WHERE x = '${'a'.repeat(63)}${password}' AND 1`;
    const error = await failure(session.execute({ text }, signal()));
    expect(error.code).toBe('SYNTAX');
    // The quote starts at WHERE: 11 characters up to the opening quote mark plus 63 letters make
    // 74, so about six characters of the password fit before the cut. Searching for the whole
    // password would miss such a piece, yet it must be masked.
    expect(error.message).toMatch(/a{10}•{4}\.\.\.' at line 1$/);
    expect(error.message).not.toContain(password.slice(0, 3));
  });

  it.each([
    ['SELECT * FROM st_missing', 'NOT_FOUND'],
    ["SELECT * FROM mysql.user WHERE User = 'x'", 'PERMISSION_DENIED'],
  ])('maps %s to %s', async (text, code) => {
    expect((await failure(session.execute({ text }, signal()))).code).toBe(code);
  });
});

describe('cancelling and closing', () => {
  it('cancels SELECT SLEEP(60) within a second and the server stops it', async () => {
    const own = await open();
    const handle = await own.execute({ text: 'SELECT SLEEP(60)' }, signal());
    // The fetch is already waiting when the cancel starts, so it is the call that has to fail with
    // CANCELLED.
    const fetching = handle.fetch(10, signal());
    const started = Date.now();
    await handle.cancel();
    expect((await failure(fetching)).code).toBe('CANCELLED');
    expect(Date.now() - started).toBeLessThan(1000);
    const next = await run(own, 'SELECT 7');
    expect(next.rows).toEqual([[7]]);
    // Asked from the shared session, as the server's own view. The comparison is exact, so this
    // longer query doesn't count itself.
    const watch = await run(session, "SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO = 'SELECT SLEEP(60)'");
    expect(watch.rows).toEqual([[0]]);
  });

  it('lets the next statement run at once after closing a half-read large result', async () => {
    const own = await open();
    const handle = await own.execute({ text: 'SELECT seq, REPEAT(\'x\', 100) FROM seq_1_to_1000000' }, signal());
    await handle.fetch(500, signal());
    const started = Date.now();
    await handle.close();
    // A result closed half way still gives a summary, just without a row count.
    expect((await handle.summary()).rowsAffected).toBeUndefined();
    expect((await run(own, 'SELECT 8')).rows).toEqual([[8]]);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('withdraws a statement whose caller gave up while it waited for its turn', async () => {
    const own = await open();
    await run(own, 'CREATE TABLE IF NOT EXISTS st_withdrawn (v INT)');
    // This handle isn't read yet, so it keeps the turn and the INSERT has to queue behind it.
    const first = await own.execute({ text: 'SELECT SLEEP(0.3)' }, signal());
    const controller = new AbortController();
    const second = own.execute({ text: 'INSERT INTO st_withdrawn (v) VALUES (99)' }, controller.signal);
    controller.abort();
    expect((await failure(second)).code).toBe('CANCELLED');
    await readAll(first);
    // Reading the first result to its end frees the turn. A withdrawn INSERT that was still in the
    // queue would have run by now, and the count would be 1.
    expect((await run(own, 'SELECT COUNT(*) FROM st_withdrawn WHERE v = 99')).rows).toEqual([[0]]);
  });

  it('tells its loss once as the server kills its connection, before any statement, and nothing at its own close', async () => {
    const ended = await open();
    const kept = await open();
    const told: VantorexError[] = [];
    ended.onLost((error) => told.push(error));
    const keptTold: VantorexError[] = [];
    kept.onLost((error) => keptTold.push(error));
    // The kill comes from another session while `ended` is idle, so the loss has to be noticed
    // without a statement to report it.
    await run(session, `KILL CONNECTION ${ended.context.port.threadId!}`);
    await expect.poll(() => told.length, { timeout: 5000 }).toBe(1);
    expect(told[0]).toMatchObject({ code: 'CONNECTION_LOST', hint: expect.stringContaining('Reconnect') });
    await kept.close();
    await ended.close();
    // Leaves time for a late event, so that a second report, or one caused by a session's own
    // close, would be caught.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(keptTold).toEqual([]);
    expect(told).toHaveLength(1);
  });

  it('refuses every call after close, and knows no transaction', async () => {
    const own = await open();
    await run(own, 'BEGIN');
    expect(await own.inTransaction()).toBe(true);
    expect(own.knownInTransaction()).toBe(true);
    await own.close();
    // Closing ends the transaction on the server, so the remembered state has to be cleared as
    // well.
    expect(own.knownInTransaction()).toBe(false);
    const error = await failure(own.execute({ text: 'SELECT 1' }, signal()));
    expect(error.message).toBe('The session is closed');
  });
});

describe('the next statement while a result is half read', () => {
  const BIG = "SELECT seq, CONCAT('row ', seq) AS label FROM seq_1_to_200000";
  // JSON.stringify wraps the text in double quotes, which MariaDB accepts for strings by default,
  // so the single quotes inside need no escaping. The match is exact and so leaves out the asking
  // query itself.
  const writing = async () => (await run(session, `SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO = ${JSON.stringify(BIG)}`)).rows;

  it.each([
    ['a count over a table', 'SELECT COUNT(*) FROM st_values', [[2]]],
    ['a SELECT of no table', 'SELECT 2', [[2]]],
  ])('ends the reading of the open result and runs %s at once, with none of the cut statement\'s warnings', async (_name, next, rows) => {
    const own = await open();
    // Twice on one session: the server's interruption of the first cut stays behind for the second.
    for (let round = 0; round < 2; round += 1) {
      const big = await own.execute({ text: BIG }, signal());
      // Takes 1,000 of 200,000 rows and leaves the result open, so the session is still occupied
      // when the next statement arrives.
      await big.fetch(1000, signal());
      // Nobody asks for the rest: the server stalls writing it until the next statement ends that.
      const started = Date.now();
      const answer = await run(own, next);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(answer.rows).toEqual(rows);
      expect(await answer.handle.summary()).toEqual({ messages: [], warnings: [] });
      // The old handle doesn't end quietly, which would make a partial result look complete; it
      // reports that another statement took its place.
      const cut = await failure(big.fetch(1000, signal()));
      expect(isSupersededError(cut)).toBe(true);
      // The cut statement ran to success: its summary is no failure.
      expect(await big.summary()).toEqual({ messages: [], warnings: [] });
      expect(await writing()).toEqual([[0]]);
    }
    // A warning of the statement's own is still told.
    const divided = await run(own, 'SELECT 1/0');
    expect((await divided.handle.summary()).warnings).toEqual([{ text: 'Division by 0', code: '1365' }]);
  });

  it('waits for a statement still being computed, whose rows stay whole', async () => {
    const own = await open();
    // No row has been sent yet, so unlike in the test above there is nothing to cut and the next
    // statement has to wait. SLEEP returns 0 when it ran its full time and 1 when interrupted, so
    // the 0 below proves it was left alone.
    const first = await own.execute({ text: 'SELECT SLEEP(0.4) AS s, 5 AS five' }, signal());
    const reading = readAll(first);
    const next = run(own, 'SELECT 6');
    expect(await reading).toEqual([[0, 5]]);
    expect((await next).rows).toEqual([[6]]);
  });
});

describe('read-only sessions', () => {
  it('makes the server refuse a write hidden in a function, leaving the table unchanged', async () => {
    await run(session, 'DROP TABLE IF EXISTS st_ro');
    await run(session, 'CREATE TABLE st_ro (n INT)');
    await run(session, 'DROP FUNCTION IF EXISTS st_sneaky');
    // The write sits inside a function, so the calling text is an ordinary SELECT and the refusal
    // has to come from the server.
    await run(session, 'CREATE FUNCTION st_sneaky() RETURNS INT MODIFIES SQL DATA BEGIN INSERT INTO st_ro VALUES (1); RETURN 1; END');
    const own = await open();
    await own.setReadOnly(true);
    const error = await failure(run(own, 'SELECT st_sneaky()'));
    expect(error.code).toBe('READ_ONLY');
    expect((await run(session, 'SELECT COUNT(*) FROM st_ro')).rows).toEqual([[0]]);
    await own.setReadOnly(false);
    // The counter-check: the same call does write once the mode is off, so the refusal above came
    // from read-only mode and not from a broken function.
    await run(own, 'SELECT st_sneaky()');
    expect((await run(session, 'SELECT COUNT(*) FROM st_ro')).rows).toEqual([[1]]);
  });

  it('answers "unknown" and refuses a mode change while a long statement holds the session', async () => {
    const info = await server();
    const params = paramsFor(info, 'native');
    // One second gives the 2 s in the message below: `cancelBoundsFor(1000)` yields 1000 for
    // opening, and 1000 for the kill because a third of the time-out is raised to that minimum, so
    // `cancelMs` is 2000.
    params.config.connectTimeoutSeconds = 1;
    const own = await provider.connect(params, signal());
    sessions.push(own);
    const sleeping = await own.execute({ text: 'SELECT SLEEP(10)' }, signal());
    // Both calls are made while SLEEP(10) holds the turn. The state query settles for "unknown"
    // where the mode change fails.
    const [state, change] = await Promise.all([own.inTransaction(), failure(own.setReadOnly(true))]);
    expect(state).toBe('unknown');
    expect(change).toMatchObject({ code: 'TIMEOUT', message: "Read-only mode didn't change: the session stayed busy for 2 s" });
    await sleeping.cancel();
    // The timed-out change must not take effect later, once the session is free, so the variable
    // has to read 0.
    expect((await run(own, 'SELECT @@tx_read_only')).rows).toEqual([[0]]);
  });

  it('refuses to change the mode inside a transaction', async () => {
    const own = await open();
    await run(own, 'START TRANSACTION');
    const error = await failure(own.setReadOnly(true));
    expect(error.message).toBe("Read-only mode can't change while a transaction is open");
    await run(own, 'ROLLBACK');
    // The refusal leaves the session usable: after the rollback the same change succeeds.
    await own.setReadOnly(true);
    expect((await run(own, 'SELECT @@tx_read_only')).rows).toEqual([[1]]);
  });
});
