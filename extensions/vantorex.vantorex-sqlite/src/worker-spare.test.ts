// A spare worker warmed ahead of its session, over real worker threads and a real database file.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import type { WorkerStartData } from './protocol';
import { createSqliteProvider } from './provider';
import { type SqliteSession } from './session';
import { builtWorkerEntry, tempDir, testSpawner } from './testing/test-spawner';
import type { WorkerSpawner } from './worker-client';

let tmp: ReturnType<typeof tempDir>;
let file: string;
const sessions: SqliteSession[] = [];
let made: Array<{ data: WorkerStartData; thread: Worker }>;
let spawner: WorkerSpawner;

beforeAll(async () => {
  await builtWorkerEntry();
});
beforeEach(async () => {
  tmp = tempDir();
  file = tmp.file('db.sqlite');
  const db = new Database(file);
  db.exec("CREATE TABLE t(a INTEGER, b TEXT, c BLOB); INSERT INTO t VALUES (1, 'one', x'0102'), (9007199254740993, NULL, NULL);");
  db.close();
  made = [];
  // Real threads are started, but each is recorded with its start data, so the tests can count
  // workers and see which were told to warm.
  spawner = await testSpawner({
    createWorker: (entry, data) => {
      const thread = new Worker(entry, { workerData: data });
      made.push({ data, thread });
      return thread;
    },
  });
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it closes the sessions, so the next test starts with
  // none.
  await Promise.all(sessions.splice(0).map((session) => session.close()));
  // Also ends threads that no session took, before the directory with the database file is
  // removed.
  await Promise.all(made.map(({ thread }) => thread.terminate()));
  tmp.remove();
});

async function readAll(): Promise<CellValue[][]> {
  const session = await createSqliteProvider({ spawner }).connect({ config: { file }, auth: { method: 'none', secrets: {} } }, new AbortController().signal);
  sessions.push(session);
  const handle = await session.execute({ text: 'SELECT a, b, c FROM t ORDER BY rowid' });
  const page = await handle.fetch(100);
  return page.rows;
}
/**
 * 9007199254740993 is 2 ** 53 + 1, which a number can't hold exactly, so it arrives as tagged
 * text; `AQI=` is the bytes 01 02.
 */
const ROWS: CellValue[][] = [[1, 'one', { $t: 'bytes', b64: 'AQI=', size: 2 }], [{ $t: 'int', v: '9007199254740993' }, null, null]];

describe('a spare session worker', () => {
  it('is started once, warming, and the next session takes it and reads its file as a fresh worker would', async () => {
    spawner.prepareSpare!();
    // A spare is already waiting, so this second call must start nothing.
    spawner.prepareSpare!();
    expect(made.map(({ data }) => data.warm)).toEqual([true]);
    expect(await readAll()).toEqual(ROWS);
    // The session ran on the spare: no other worker was started.
    expect(made).toHaveLength(1);
    // Matching thread ids show that the live client drives the spare's own thread.
    expect(spawner.live().map((client) => client.threadId)).toEqual([made[0]!.thread.threadId]);
  });

  it('is passed over once it ended before a session came, and a fresh worker serves the session', async () => {
    spawner.prepareSpare!();
    const spare = made[0]!.thread;
    await spare.terminate();
    // One more turn of the event loop lets the spawner's own exit listener mark the spare as gone
    // before a session asks for a worker.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readAll()).toEqual(ROWS);
    // A fresh worker's start data has no `warm` key at all, so the comparison turns undefined into
    // false.
    expect(made.map(({ data }) => data.warm === true)).toEqual([true, false]);
  });
});
