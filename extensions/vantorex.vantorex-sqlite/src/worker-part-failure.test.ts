// A part of rows the host cannot read fails its own fetch, over real worker threads and a real file.
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSqliteProvider } from './provider';
import type * as Values from './values';
import { builtWorkerEntry, tempDir, testSpawner } from './testing/test-spawner';

/**
 * `vi.mock` is lifted above the imports, so the counter its factory reads has to be hoisted with
 * it.
 */
const unreadable = vi.hoisted(() => ({ parts: 0 }));
vi.mock('./values', async (original) => {
  const actual = await original<typeof Values>();
  return {
    ...actual,
    // Replaces the unpacking on the session side only, since the worker threads load their own
    // modules. Each call uses up one of `unreadable.parts` and throws; at zero the real function
    // runs.
    unpackPart: (...args: Parameters<typeof actual.unpackPart>) => {
      if (unreadable.parts > 0) {
        unreadable.parts -= 1;
        throw new RangeError('Offset is outside the bounds of the DataView');
      }
      return actual.unpackPart(...args);
    },
  };
});

let tmp: ReturnType<typeof tempDir> | undefined;
beforeAll(async () => { await builtWorkerEntry(); });
// The count is reset too, so a test that ends before its part arrives can't make a later one fail.
afterEach(() => { tmp?.remove(); unreadable.parts = 0; });

describe('a part of rows that cannot be read', () => {
  it('fails that fetch, reaches no listener of the thread, and leaves the session reading', async () => {
    tmp = tempDir();
    const file = tmp.file('db.sqlite');
    const db = new Database(file);
    db.exec("CREATE TABLE t(a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'one'), (2, 'two');");
    db.close();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => { uncaught.push(error); };
    // An error thrown inside a worker's message listener would surface here instead of rejecting
    // the fetch.
    process.on('uncaughtException', onUncaught);
    const session = await createSqliteProvider({ spawner: await testSpawner() })
      .connect({ config: { file }, auth: { method: 'none', secrets: {} } }, new AbortController().signal);
    try {
      // Set after connecting, so the next part unpacked is the one that fails.
      unreadable.parts = 1;
      const handle = await session.execute({ text: 'SELECT a, b FROM t ORDER BY a' });
      await expect(handle.fetch(100)).rejects.toThrow(/outside the bounds/);
      expect(uncaught).toEqual([]);
      // The count is back at zero, so the same session and worker must now deliver both rows.
      const again = await session.execute({ text: 'SELECT a FROM t ORDER BY a' });
      expect((await again.fetch(100)).rows).toEqual([[1], [2]]);
    } finally {
      process.off('uncaughtException', onUncaught);
      await session.close();
    }
  }, 20_000);
});
