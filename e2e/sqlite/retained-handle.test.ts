// A retained result as the host keeps one, pulling from a real SQLite session on real worker
// threads: a cancel inside a long step, a close between pulls that lets go of the file's lock.
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteProvider } from '../../extensions/vantorex.vantorex-sqlite/src/provider';
import { type SqliteSession } from '../../extensions/vantorex.vantorex-sqlite/src/session';
import { builtWorkerEntry, tempDir, testSpawner } from '../../extensions/vantorex.vantorex-sqlite/src/testing/test-spawner';
import type { WorkerSpawner } from '../../extensions/vantorex.vantorex-sqlite/src/worker-client';
import { recordingHooks, recordingLog, startOf } from '../../src/ext-host/executions/test-support';
import { createHostResultStores } from '../../src/ext-host/results/retained-result-stores';
import type { RetainedExecution } from '../../src/ext-host/results/retained-execution';

/**
 * Nothing keeps the controller, so this signal can't abort: it fills the parameter where a test
 * cancels by other means or not at all.
 */
const never = new AbortController().signal;
let spawner: WorkerSpawner;
let tmp: ReturnType<typeof tempDir>;
/**
 * Set by retained() and closed after each test, so a test that fails halfway still gives up its
 * session.
 */
let session: SqliteSession | undefined;

beforeAll(async () => {
  await builtWorkerEntry();
  spawner = await testSpawner();
  tmp = tempDir();
});
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(async () => {
  // terminate() only starts the end of a worker; the promise waited on is exited. The folder goes
  // after that, since a running worker may still hold a database file open.
  await Promise.all(spawner.live().map((client) => (client.terminate(), client.exited)));
  tmp.remove();
});

function seeded(name: string, rows: number): string {
  const file = tmp.file(name);
  const db = new Database(file);
  // The recursion adds a row while i < rows, so 3 gives ids 1, 2 and 3. The first row comes before
  // that test, so 0 would still insert one.
  db.exec(`CREATE TABLE t(a INTEGER PRIMARY KEY, b TEXT); INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${rows}) SELECT i, 'row ' || i FROM c;`);
  db.close();
  return file;
}

async function retained(file: string, text: string) {
  session = await createSqliteProvider({ spawner }).connect({ config: { file }, auth: { method: 'none' } as never }, never);
  // The limits are passed in as an env object, so the process's own environment stays untouched;
  // with spill off, this result has no disk to move to.
  const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 64 }, spill: { enabled: false } }) } });
  const hooks = recordingHooks();
  const handle = await session.execute({ text });
  const execution = stores.openRetained!({ start: startOf(), handle, hooks, log: recordingLog(), columnCount: handle.columns?.length ?? 0 }) as RetainedExecution;
  return { session, execution, hooks };
}

describe('a retained result over a SQLite session', () => {
  it('cancels a pull inside one long step: the store stops, one worker drains and the session answers on a fresh one', async () => {
    const file = seeded('long.sqlite', 3);
    // count(*) yields its single row only after all 8,000,000 recursions, so the first step is
    // long enough to be cancelled inside.
    const { session, execution, hooks } = await retained(file, 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 8000000) SELECT count(*) FROM c');
    // Taken before the cancel, because the session goes on with another worker afterwards.
    const first = session.context.worker;
    // Both outcomes become plain values: a rejection during the wait below already has a handler
    // and can't surface as unhandled.
    const window = execution.fetchWindow({ offset: 0, count: 10 }, never).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Cancelling before the worker steps would test a different path. The timer also gives the
    // event loop room to deliver the worker's messages.
    while (!first.stepping) await new Promise((resolve) => setTimeout(resolve, 5));
    await execution.cancel();
    await window;
    expect(execution.status).toMatchObject({ state: 'stopped', fetchedRows: 0 });
    expect(hooks.outcomes).toMatchObject([{ status: 'cancelled', reason: 'cancel' }]);
    // The cancelled worker is still counted while it drains, and the next statement has its answer
    // without the test waiting for that.
    expect(session.drainingCount()).toBe(1);
    const handle = await session.execute({ text: 'SELECT count(*) FROM t' });
    expect((await handle.fetch(10)).rows).toEqual([[3]]);
    await execution.close();
  });

  it('holds the file\'s read lock while rows remain to pull, and lets it go when closed before the end', async () => {
    const file = seeded('lock.sqlite', 5000);
    // Ordering by the primary key needs no separate sort, so SQLite reads the table as rows are
    // pulled and the statement stays open between pulls.
    const { execution } = await retained(file, 'SELECT a, b FROM t ORDER BY a');
    const answer = await execution.fetchWindow({ offset: 0, count: 100 }, never);
    // The window's rows and perhaps some read ahead of it, but not the end.
    expect(answer.store.state).toBe('running');
    expect(answer.store.fetchedRows).toBeGreaterThanOrEqual(100);
    expect(answer.store.fetchedRows).toBeLessThan(5000);
    // With timeout 0 a locked file throws at once instead of being retried for a while.
    const writer = new Database(file, { timeout: 0 });
    try {
      expect(() => writer.exec('DELETE FROM t WHERE a = 1')).toThrow(/locked/);
      await execution.close();
      writer.exec('DELETE FROM t WHERE a = 1');
      // The refused DELETE changed nothing, so the second one removes the row with a = 1: 5000 - 1
      // = 4999.
      expect(writer.prepare('SELECT count(*) FROM t').pluck().get()).toBe(4999);
    } finally {
      writer.close();
    }
  });
});
