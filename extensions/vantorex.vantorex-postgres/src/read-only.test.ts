/*
 * Runs a read-only session against a live PostgreSQL server and checks that functions which switch
 * the setting off can't open the way to a write. The database holds functions that lift read-only
 * and functions that write, and table t starts with rows 1, 2 and 3. Tests provoke a change
 * through the session, read the server's settings back through it, then count the rows over a
 * separate admin connection. They share that table, so each must leave it as it found it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import type { PostgresExecutionHandle } from './execution';
import { adminClient, createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

let servers: PostgresServers;
const sessions = sessionOpener();
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into a value to match on. Work that succeeds gives undefined, which no
 * toMatchObject expectation accepts, so an unexpected success fails the test.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => undefined, (error: unknown) => error as VantorexError);

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'read_only_guard', [
    'CREATE TABLE t (id int)',
    'INSERT INTO t VALUES (1), (2), (3)',
    "CREATE FUNCTION lift() RETURNS int LANGUAGE plpgsql AS $$ BEGIN PERFORM set_config('default_transaction_read_only', 'off', false); RETURN 1; END $$",
    "CREATE PROCEDURE lift_proc() LANGUAGE plpgsql AS $$ BEGIN PERFORM set_config('default_transaction_read_only', 'off', false); END $$",
    'CREATE FUNCTION writer() RETURNS int LANGUAGE plpgsql AS $$ BEGIN INSERT INTO t VALUES (100); RETURN 1; END $$',
    'CREATE FUNCTION wipe() RETURNS int LANGUAGE plpgsql AS $$ BEGIN DELETE FROM t; RETURN 1; END $$',
  ].join(';\n'));
});
afterAll(() => sessions.closeAll());

/**
 * Read-only is turned on before any block is opened, since the server refuses the change inside
 * one.
 */
async function readOnlySession() {
  const session = await sessions.connect(paramsFor(servers, { database: 'read_only_guard' }));
  await session.setReadOnly(true);
  return session;
}

/**
 * Reads over its own admin connection, so it sees only what was committed, whatever state the
 * tested session is in.
 */
async function rowsOfT(): Promise<number[]> {
  const admin = await adminClient(servers, 'read_only_guard');
  try {
    return (await admin.query('SELECT id FROM t ORDER BY id')).rows.map((row: { id: number }) => row.id);
  } finally {
    await admin.end();
  }
}

/**
 * The first value applies to transactions yet to begin, the second to the one running this query;
 * both must be 'on' for the session to count as read-only.
 */
const settings = "SELECT current_setting('default_transaction_read_only'), current_setting('transaction_read_only')";

describe('a read-only PostgreSQL session', () => {
  it.each([
    ['a function', 'SELECT lift()'],
    ['a function read as a table', 'SELECT * FROM lift()'],
    ['a procedure, which answers no rows', 'CALL lift_proc()'],
  ])('refuses %s that turns read-only off, turns it on again, and the writes after it fail on the server', async (_label, lifting) => {
    const session = await readOnlySession();
    expect(await failureOf(readAll(session, lifting))).toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining('turned read-only off') });
    expect(await readAll(session, settings)).toEqual([['on', 'on']]);
    for (const text of ['SELECT writer()', 'SELECT wipe()', 'SELECT * FROM wipe()']) {
      // 25006 is the server's own refusal of a write in a read-only transaction, which shows that
      // the statement reached the server and was stopped there.
      expect(await failureOf(readAll(session, text))).toMatchObject({ code: 'READ_ONLY', sqlState: '25006' });
    }
    expect(await rowsOfT()).toEqual([1, 2, 3]);
    expect(session.inTransaction()).toBe(false);
  });

  it('puts read-only right after a result closed before its end, before the next statement runs', async () => {
    const session = await readOnlySession();
    const handle = (await session.execute({ text: 'SELECT lift(), g FROM generate_series(1, 100000) g' }, signal())) as PostgresExecutionHandle;
    // Ten rows of 100000 leave the result open, yet lift() has already run for the rows fetched,
    // so the default is off by the time the handle closes.
    await handle.fetch(10, signal());
    await handle.close();
    expect(await failureOf(readAll(session, 'SELECT writer()'))).toMatchObject({ sqlState: '25006' });
    expect(await readAll(session, settings)).toEqual([['on', 'on']]);
    expect(await rowsOfT()).toEqual([1, 2, 3]);
  });

  it('refuses the same function inside the user\'s block, and the block stays read-only', async () => {
    const session = await readOnlySession();
    await readAll(session, 'BEGIN');
    expect(await failureOf(readAll(session, 'SELECT lift()'))).toMatchObject({ code: 'READ_ONLY' });
    expect(await failureOf(readAll(session, 'SELECT writer()'))).toMatchObject({ sqlState: '25006' });
    await readAll(session, 'ROLLBACK');
    // The two rounds differ in how the block ends. ROLLBACK undoes both the lift and the restore,
    // going back to 'on'; COMMIT keeps both, and the restore wins because it ran later.
    await readAll(session, 'BEGIN');
    expect(await failureOf(readAll(session, 'SELECT lift()'))).toMatchObject({ code: 'READ_ONLY' });
    await readAll(session, 'COMMIT');
    expect(await failureOf(readAll(session, 'SELECT writer()'))).toMatchObject({ sqlState: '25006' });
    expect(await readAll(session, settings)).toEqual([['on', 'on']]);
    expect(await rowsOfT()).toEqual([1, 2, 3]);
  });

  it.each([
    ['an open block', ['BEGIN'], '25001'],
    ['a failed block', ['BEGIN', 'SELECT 1/0'], '25P02'],
  ])('refuses turning read-only on inside %s and changes nothing: after the rollback the session writes', async (_label, block, sqlState) => {
    const session = await sessions.connect(paramsFor(servers, { database: 'read_only_guard' }));
    // failureOf absorbs the error of SELECT 1/0, which is wanted here: it puts the block into the
    // failed state.
    for (const text of block) await failureOf(readAll(session, text));
    // 25001 says a transaction is already active, 25P02 that the current one has failed and takes
    // no commands until it is rolled back.
    expect(await failureOf(session.setReadOnly(true))).toMatchObject({ code: 'SQL_ERROR', sqlState });
    await readAll(session, 'ROLLBACK');
    expect(await readAll(session, settings)).toEqual([['off', 'off']]);
    // A real write shows that the refused request left no read-only enforcement behind in the
    // session.
    await readAll(session, 'CREATE TABLE refused_change (id int)');
    await readAll(session, 'DROP TABLE refused_change');
  });

  it('refuses turning read-only off inside a block and stays read-only, as it was', async () => {
    const session = await readOnlySession();
    await readAll(session, 'BEGIN');
    expect(await failureOf(session.setReadOnly(false))).toMatchObject({ sqlState: '25001' });
    await readAll(session, 'ROLLBACK');
    expect(await readAll(session, settings)).toEqual([['on', 'on']]);
    // The refused switch must leave enforcement on as well as the setting, so a write is tried
    // after the rollback.
    expect(await failureOf(readAll(session, 'SELECT writer()'))).toMatchObject({ sqlState: '25006' });
    expect(await rowsOfT()).toEqual([1, 2, 3]);
  });

  it('keeps the user\'s own blocks, settings and failures as they are without read-only', async () => {
    const session = await readOnlySession();
    const handle = (await session.execute({ text: 'SELECT g FROM generate_series(1, 100000) g' }, signal())) as PostgresExecutionHandle;
    await handle.fetch(10, signal());
    // Its transaction is the connector's: the session is not in the user's block.
    expect([session.inTransaction(), session.knownInTransaction()]).toEqual([true, false]);
    await handle.close();
    expect(session.inTransaction()).toBe(false);
    // A SET made inside a transaction lasts only if that transaction commits, so the next line
    // also shows that the connector ends its own with COMMIT.
    await readAll(session, 'SET search_path = pg_catalog, public');
    expect(await readAll(session, 'SHOW search_path')).toEqual([['pg_catalog, public']]);
    // The user sees the original division by zero, 22012, and the failed transaction around it is
    // closed without a ROLLBACK from the user.
    expect(await failureOf(readAll(session, 'SELECT 1/0'))).toMatchObject({ sqlState: '22012' });
    expect(session.inTransaction()).toBe(false);
    const begun = await session.execute({ text: 'BEGIN' }, signal());
    // BEGIN inside an open transaction draws a warning from the server; an empty list shows that
    // the user's BEGIN wasn't wrapped in another one.
    expect(await (begun.summary as () => Promise<{ warnings: unknown[] }>)()).toMatchObject({ warnings: [] });
    expect([session.inTransaction(), session.knownInTransaction()]).toEqual([true, true]);
    expect(await readAll(session, 'SELECT 7')).toEqual([[7]]);
    await readAll(session, 'COMMIT');
    expect(session.inTransaction()).toBe(false);
    await session.setReadOnly(false);
    await readAll(session, 'SELECT writer()');
    // Row 100 arrives once read-only is off, so writer() does work and its earlier failures came
    // from read-only alone.
    expect(await rowsOfT()).toEqual([1, 2, 3, 100]);
    // Takes the row out again, because the other tests expect exactly 1, 2 and 3.
    await readAll(session, 'DELETE FROM t WHERE id = 100');
  });
});
