/*
 * Runs sessions against real PostgreSQL servers, directly and through PgBouncer, to check
 * cancelling, read-only mode, transaction state and closing. Tests start statements through a
 * session and watch their effect from outside with an admin connection, which shows whether the
 * server really stopped and not just whether the promise rejected. The databases are created once
 * and shared, so table `t` has to stay empty: several tests expect a count of 0. Sessions come
 * from one opener and are closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import type { PostgresExecutionHandle } from './execution';
import { adminClient, createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';
import type { PostgresSession } from './session';

let servers: PostgresServers;
const sessions = sessionOpener();
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into a value that can be inspected. Work that succeeds gives undefined, so the
 * match that follows fails instead of passing unnoticed.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => undefined, (error: unknown) => error as VantorexError);

beforeAll(async () => {
  servers = await postgresServers();
  // `sneaky` inserts a row although its caller sends a plain SELECT, so the statement's text alone
  // does not reveal the write.
  const fixture = [
    'CREATE TABLE t (id int)',
    'CREATE FUNCTION sneaky() RETURNS int LANGUAGE plpgsql VOLATILE AS $$ BEGIN INSERT INTO t VALUES (1); RETURN 1; END $$',
  ].join(';');
  await createDatabase(servers, 'sessions', fixture);
  // PgBouncer pools by database and user, so a database for each purpose keeps one test's server
  // connections out of another's pool.
  await createDatabase(servers, 'bouncer_cancel');
  await createDatabase(servers, 'bouncer_ro');
});
afterAll(() => sessions.closeAll());

const open = (options: { database?: string; bouncer?: boolean } = {}) =>
  sessions.connect(paramsFor(servers, { database: options.database ?? 'sessions', ...(options.bouncer ? { port: servers.bouncerPort } : {}) }));

async function activeSleeps(database: string): Promise<number> {
  const admin = await adminClient(servers);
  try {
    // Counts only statements starting with the sleep call, so this query does not count itself.
    // The cast to int matters because the driver returns a bigint count as text.
    const answer = await admin.query(
      "SELECT count(*)::int AS n FROM pg_catalog.pg_stat_activity WHERE datname = $1 AND state = 'active' AND query LIKE 'SELECT pg_sleep%'",
      [database],
    );
    return (answer.rows[0] as { n: number }).n;
  } finally {
    await admin.end();
  }
}

async function sleeping(session: PostgresSession, seconds = 60): Promise<{ handle: PostgresExecutionHandle; fetched: Promise<unknown> }> {
  const handle = (await session.execute({ text: `SELECT pg_sleep(${seconds})` }, signal())) as PostgresExecutionHandle;
  const fetched = handle.fetch(10, signal());
  // Marks the rejection as handled, since a test may await `fetched` only after the cancel has
  // made it fail. The original promise still rejects for whoever awaits it.
  fetched.catch(() => undefined);
  return { handle, fetched };
}

describe('a PostgreSQL session', () => {
  it('cancels pg_sleep within a second, and the server stops it', async () => {
    const session = await open();
    const { handle, fetched } = await sleeping(session);
    // Waits until the server is running the sleep; a cancel sent earlier could find nothing to
    // stop.
    await expect.poll(() => activeSleeps('sessions')).toBe(1);
    const started = Date.now();
    await handle.cancel();
    await expect(fetched).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(Date.now() - started).toBeLessThan(1000);
    await expect.poll(() => activeSleeps('sessions'), { timeout: 1000 }).toBe(0);
    // The session has to stay usable after the cancel, with no late cancel hitting the next
    // statement.
    expect(await readAll(session, 'SELECT 5')).toEqual([[5]]);
  });

  it('cancels through PgBouncer only the session it was meant for', async () => {
    const one = await open({ database: 'bouncer_cancel', bouncer: true });
    const other = await open({ database: 'bouncer_cancel', bouncer: true });
    const first = await sleeping(one);
    // One second is long enough for both sleeps to be seen active together, and short enough to
    // finish by itself after the first is cancelled.
    const second = await sleeping(other, 1);
    await expect.poll(() => activeSleeps('bouncer_cancel')).toBe(2);
    await first.handle.cancel();
    await expect(first.fetched).rejects.toMatchObject({ code: 'CANCELLED' });
    // The other client's statement runs on to its end.
    await expect(second.fetched).resolves.toMatchObject({ done: true });
  });

  it('connects through PgBouncer whatever startup options the environment names', async () => {
    const before = process.env.PGOPTIONS;
    // Had this option reached the server, the setting read below would be 'on'.
    process.env.PGOPTIONS = '-c default_transaction_read_only=on';
    try {
      const session = await open({ database: 'bouncer_cancel', bouncer: true });
      expect(await readAll(session, 'SHOW default_transaction_read_only')).toEqual([['off']]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.PGOPTIONS;
      else process.env.PGOPTIONS = before;
    }
  });

  it('refuses a write hidden in a function once read-only, from the server, and the table stays unchanged', async () => {
    const session = await open();
    await session.setReadOnly(true);
    const failure = await failureOf(readAll(session, 'SELECT sneaky()'));
    // The SQLSTATE shows that the server refused the write, not a check of the statement's text.
    expect(failure).toMatchObject({ code: 'READ_ONLY', sqlState: '25006' });
    await session.setReadOnly(false);
    expect(await readAll(session, 'SELECT count(*) FROM t')).toEqual([[0]]);
  });

  it.each([
    ['an open block', ['BEGIN'], '25001', 'inside a transaction block'],
    ['a failed block', ['BEGIN', 'SELECT 1/0'], '25P02', 'inside a failed transaction block'],
  ])('refuses to change read-only inside %s', async (_label, statements, sqlState, message) => {
    const session = await open();
    // The division by zero is meant to fail: it puts the block into its failed state, so its
    // rejection is swallowed here.
    for (const text of statements) await readAll(session, text).catch(() => undefined);
    const failure = await failureOf(session.setReadOnly(true));
    expect(failure).toMatchObject({ code: 'SQL_ERROR', sqlState });
    expect(failure?.message).toContain(message);
    // A failed block accepts nothing but its end, so the setting can be read only after the
    // rollback. It must still be 'off', as the refused change may leave nothing behind.
    await readAll(session, 'ROLLBACK');
    expect(await readAll(session, "SELECT current_setting('default_transaction_read_only')")).toEqual([['off']]);
  });

  it('reports through PgBouncer that read-only did not take effect when the read-back ran on another server connection', async () => {
    // Two server connections in the pool, so consecutive statements land on different ones.
    const warm = [await open({ database: 'bouncer_ro', bouncer: true }), await open({ database: 'bouncer_ro', bouncer: true })];
    // The two sleeps overlap, so one server connection cannot serve both and the pool has to open
    // a second.
    const busy = await Promise.all(warm.map((session) => sleeping(session, 0.2)));
    await Promise.all(busy.map((entry) => entry.fetched));
    const session = await open({ database: 'bouncer_ro', bouncer: true });
    const failure = await failureOf(session.setReadOnly(true));
    expect(failure).toMatchObject({ code: 'UNKNOWN' });
    expect(failure?.message).toContain("Read-only mode didn't take effect: default_transaction_read_only");
    expect(failure?.hint).toContain('pooler');
  });

  it('closes the open result before a read-only change', async () => {
    const session = await open();
    const handle = (await session.execute({ text: 'SELECT g FROM generate_series(1, 100000) g' }, signal())) as PostgresExecutionHandle;
    // Reads 10 of 100000 rows, which leaves the result open when the read-only change arrives.
    await handle.fetch(10, signal());
    await session.setReadOnly(true);
    await expect(handle.fetch(10, signal())).rejects.toMatchObject({ message: 'The result was closed because another statement ran' });
    await session.setReadOnly(false);
  });

  it('tells its transaction state without a round trip', async () => {
    const session = await open();
    expect(session.inTransaction()).toBe(false);
    const handle = (await session.execute({ text: 'SELECT g FROM generate_series(1, 100000) g' }, signal())) as PostgresExecutionHandle;
    await handle.fetch(10, signal());
    // With a result partly read, the two answers differ: `inTransaction` says true, while
    // `knownInTransaction` stays false until a block is really known to be open, as after BEGIN
    // below.
    expect(session.inTransaction()).toBe(true);
    expect(session.knownInTransaction()).toBe(false);
    await handle.close();
    await readAll(session, 'BEGIN');
    expect([session.inTransaction(), session.knownInTransaction()]).toEqual([true, true]);
    await readAll(session, 'ROLLBACK');
  });

  it('closes during a long statement within its bounds, once, and refuses work afterwards', async () => {
    const session = await open();
    const { fetched } = await sleeping(session);
    await expect.poll(() => activeSleeps('sessions')).toBe(1);
    const started = Date.now();
    const closing = session.close();
    // A second call returns the very same promise, so closing twice does not start a second
    // shutdown.
    expect(session.close()).toBe(closing);
    await closing;
    // The sleep would last 60 seconds, so finishing within 3 shows that closing does not wait for
    // it.
    expect(Date.now() - started).toBeLessThan(3000);
    await expect(fetched).rejects.toBeTruthy();
    await expect(session.execute({ text: 'SELECT 1' }, signal())).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
    expect(session.knownInTransaction()).toBe(false);
    await expect.poll(() => activeSleeps('sessions')).toBe(0);
  });

  it('stops a statement still waiting to be described when its signal fires, and the session goes on', async () => {
    const session = await open();
    const locker = await adminClient(servers, 'sessions');
    try {
      await locker.query('BEGIN');
      // This lock conflicts even with a plain read, so the SELECT below blocks while the server
      // analyses it, before any handle exists to cancel through.
      await locker.query('LOCK TABLE t IN ACCESS EXCLUSIVE MODE');
      const aborted = new AbortController();
      const waiting = session.execute({ text: 'SELECT * FROM t' }, aborted.signal);
      waiting.catch(() => undefined);
      // Counts ungranted locks across the whole server, so the expected 1 holds only while nothing
      // else is waiting for a lock.
      const lockWaits = async () => (await locker.query("SELECT count(*)::int AS n FROM pg_catalog.pg_locks WHERE NOT granted")).rows[0].n as number;
      await expect.poll(lockWaits).toBe(1);
      aborted.abort();
      await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED' });
      // The locker still holds the table here, so the wait can have ended only through the cancel,
      // not by getting the lock.
      await expect.poll(lockWaits).toBe(0);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    expect(await readAll(session, 'SELECT count(*) FROM t')).toEqual([[0]]);
  });

  it('gives up waiting for its turn when the signal fires', async () => {
    const session = await open();
    const { handle, fetched } = await sleeping(session, 0.3);
    const aborted = new AbortController();
    // Queued behind the running sleep, and aborted before its turn can come.
    const waiting = session.execute({ text: 'SELECT 1' }, aborted.signal);
    aborted.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED' });
    await handle.cancel();
    // The 0.3 second sleep may finish before the cancel reaches it, so either outcome is accepted.
    await fetched.catch(() => undefined);
    expect(await readAll(session, 'SELECT 6')).toEqual([[6]]);
  });
});
