// Long values from a real SQLite file, through the connector's worker into a result store: a value
// the connector cut is read back as cut, with its whole size, never as the whole value.
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodedLength, type CellValue } from '@shared/values';
import { createSqliteProvider } from '../../../extensions/vantorex.vantorex-sqlite/src/provider';
import { builtWorkerEntry, tempDir, testSpawner } from '../../../extensions/vantorex.vantorex-sqlite/src/testing/test-spawner';
import type { WorkerSpawner } from '../../../extensions/vantorex.vantorex-sqlite/src/worker-client';
import { MAX_CELL_BYTES } from '../../../extensions/vantorex.vantorex-sqlite/src/values';
import { recordingHooks, recordingLog, startOf } from '../executions/test-support';
import { createHostResultStores } from './retained-result-stores';
import type { RetainedExecution } from './retained-execution';

/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;
const FIVE_MB = 5_000_000;
let spawner: WorkerSpawner;
const tmp = tempDir();
const closers: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  await builtWorkerEntry();
  spawner = await testSpawner();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so the next test does not close the
  // same sessions again.
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(async () => {
  // The comma expression asks each worker to terminate and returns its exit promise. The temporary
  // files are removed only once all of those have settled.
  await Promise.all(spawner.live().map((client) => (client.terminate(), client.exited)));
  tmp.remove();
});

/**
 * Writes the values as one row of a fresh file, reads it back through the connector, and returns
 * the execution that holds the fetched row. Column i of the result is values[i].
 */
async function retainedRow(values: unknown[]): Promise<RetainedExecution> {
  const file = tmp.file(`long-${closers.length}-${Date.now()}.sqlite`);
  const db = new Database(file);
  // The columns have no declared type, so SQLite stores each value as it was bound, without
  // converting it.
  db.exec(`CREATE TABLE t(${values.map((_, i) => `c${i}`).join(', ')})`);
  db.prepare(`INSERT INTO t VALUES (${values.map(() => '?').join(', ')})`).run(...values);
  // The writing connection is closed before the connector opens the same file.
  db.close();
  const session = await createSqliteProvider({ spawner }).connect({ config: { file }, auth: { method: 'none' } as never });
  // Registered right after connecting, so the session is closed even if a later step of this
  // helper throws.
  closers.push(() => session.close());
  // The limits are passed as JSON in an environment value: 64 MB of memory for the host, with
  // spill turned off.
  const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 64 }, spill: { enabled: false } }) } });
  const handle = await session.execute({ text: 'SELECT * FROM t' });
  const execution = stores.openRetained!({ start: startOf(), handle, hooks: recordingHooks(), log: recordingLog(), columnCount: values.length }) as RetainedExecution;
  closers.push(() => execution.close());
  // Asking for 10 rows when there is one ends the result, so fetchValue works on a finished
  // execution.
  expect(await execution.pull(10, never)).toMatchObject({ state: 'done', fetchedRows: 1 });
  return execution;
}

describe('full values of long SQLite values', () => {
  it('answers a 5 MB text as cut, with its whole size in bytes', async () => {
    // The second text has 1,250,000 euro signs of 3 bytes each in UTF-8, so a size of 3,750,000
    // shows that bytes are counted and not characters.
    const execution = await retainedRow(['a'.repeat(FIVE_MB), '€'.repeat(FIVE_MB / 4)]);
    const ascii = await execution.fetchValue(0, 0);
    expect(ascii).toMatchObject({ complete: false, size: FIVE_MB });
    // An ASCII letter takes one byte, so here the byte limit is also the number of characters in
    // the preview.
    expect((ascii.value as { preview: string }).preview).toBe('a'.repeat(MAX_CELL_BYTES));
    const wide = await execution.fetchValue(0, 1);
    expect(wide).toMatchObject({ complete: false, size: (FIVE_MB / 4) * 3 });
  });

  it('answers a 5 MB byte string as cut, with its whole size', async () => {
    const execution = await retainedRow([Buffer.alloc(FIVE_MB, 7)]);
    const answer = await execution.fetchValue(0, 0);
    expect(answer).toMatchObject({ complete: false, size: FIVE_MB, value: { $t: 'bytes', size: FIVE_MB } });
    // The value carries two lengths: size tells of the whole 5,000,000 bytes, while the base64
    // text decodes to just the part that was kept.
    expect(decodedLength((answer.value as { b64: string }).b64)).toBe(MAX_CELL_BYTES);
  });

  // The limit is inclusive: a text or byte string of exactly MAX_CELL_BYTES is not cut.
  it.each<[string, unknown, CellValue, number]>([
    ['a text of exactly the cell limit', 'x'.repeat(MAX_CELL_BYTES), 'x'.repeat(MAX_CELL_BYTES), MAX_CELL_BYTES],
    ['a short text', 'héllo', 'héllo', 5],
    ['a byte string of the cell limit', Buffer.alloc(MAX_CELL_BYTES, 1), { $t: 'bytes', b64: Buffer.alloc(MAX_CELL_BYTES, 1).toString('base64'), size: MAX_CELL_BYTES }, MAX_CELL_BYTES],
  ])('answers %s as whole', async (_name, stored, value, size) => {
    const execution = await retainedRow([stored]);
    // toEqual compares the whole answer, so a preview object in place of the plain value would
    // fail.
    expect(await execution.fetchValue(0, 0)).toEqual({ value, complete: true, size });
  });
});
