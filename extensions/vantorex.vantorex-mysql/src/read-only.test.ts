/*
 * Runs statements against a live MariaDB server to check that a read-only session stays read-only
 * even when a stored function switches the mode off. One writable session creates the table and
 * functions first, and later reads the table to see whether a write got through. Each test opens
 * its own session, so a changed mode cannot leak into another, and the sessions are closed
 * together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { CellValue } from '@shared/values';
import { createMysqlProvider } from './provider';
import type { MysqlExecutionHandle } from './result-handle';
import type { MysqlSession } from './session';
import { paramsFor, server, signal } from './test-support';

const provider = createMysqlProvider();
/**
 * Filled by open(), so sessions are closed in afterAll even when a test fails halfway.
 */
const sessions: MysqlSession[] = [];

async function open(): Promise<MysqlSession> {
  const session = await provider.connect(paramsFor(await server(), 'native'), signal());
  sessions.push(session);
  return session;
}

/** Every row, then the summary: a statement refused after it ran fails in one of the two. */
async function run(session: MysqlSession, text: string): Promise<CellValue[][]> {
  const handle: MysqlExecutionHandle = await session.execute({ text }, signal());
  const rows: CellValue[][] = [];
  for (;;) {
    const page = await handle.fetch(1000, signal());
    rows.push(...page.rows);
    if (page.done) break;
  }
  await handle.summary();
  return rows;
}

const failureOf = async (work: Promise<unknown>) => {
  // A promise that resolves leaves undefined here, so work that wrongly succeeds fails the
  // instance check instead of passing unnoticed.
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
};

/**
 * Never set read-only, so it can build the fixtures and observe the table independently of the
 * session under test.
 */
let setup: MysqlSession;
beforeAll(async () => {
  setup = await open();
  // Run one after another: each DROP has to finish before its CREATE, which lets the suite start
  // over on a server that still holds these objects.
  for (const sql of [
    'DROP TABLE IF EXISTS ro_t',
    'CREATE TABLE ro_t (id INT)',
    'INSERT INTO ro_t VALUES (1), (2)',
    'DROP FUNCTION IF EXISTS ro_lift',
    'CREATE FUNCTION ro_lift() RETURNS INT BEGIN SET SESSION TRANSACTION READ WRITE; RETURN 1; END',
    'DROP FUNCTION IF EXISTS ro_lift_variable',
    'CREATE FUNCTION ro_lift_variable() RETURNS INT BEGIN SET @@session.tx_read_only = 0; RETURN 1; END',
    'DROP FUNCTION IF EXISTS ro_writer',
    'CREATE FUNCTION ro_writer() RETURNS INT MODIFIES SQL DATA BEGIN INSERT INTO ro_t VALUES (100); RETURN 1; END',
  ]) await run(setup, sql);
});
afterAll(async () => {
  await Promise.all(sessions.map((s) => s.close()));
});

describe('a read-only MariaDB session', () => {
  it.each([
    ['SET SESSION TRANSACTION READ WRITE', 'SELECT ro_lift()', []],
    ['SET @@session.tx_read_only = 0', 'SELECT ro_lift_variable()', []],
    ['SET SESSION TRANSACTION READ WRITE inside a transaction', 'SELECT ro_lift()', ['START TRANSACTION']],
  ])('refuses a stored function doing %s, sets read-only again, and the write after it fails', async (_label, lifting, before) => {
    const session = await open();
    await session.setReadOnly(true);
    for (const text of before) await run(session, text);
    expect(await failureOf(run(session, lifting))).toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining('turned read-only off') });
    // Ends the transaction opened in the third case, so the checks below run outside it.
    if (before.length > 0) await run(session, 'ROLLBACK');
    expect(await run(session, 'SELECT @@session.tx_read_only')).toEqual([[1]]);
    expect((await failureOf(run(session, 'SELECT ro_writer()'))).message).toContain('READ ONLY');
    // ro_writer inserts 100, so finding just 1 and 2 shows the refused call left no row behind.
    expect(await run(setup, 'SELECT id FROM ro_t ORDER BY id')).toEqual([[1], [2]]);
  });

  it('leaves a writable session alone', async () => {
    const session = await open();
    expect(await run(session, 'SELECT ro_lift()')).toEqual([[1]]);
    await run(session, 'SELECT ro_writer()');
    // Removes the row ro_writer added, so the shared table holds 1 and 2 again.
    await run(session, 'DELETE FROM ro_t WHERE id = 100');
  });
});
