/*
 * Runs the completion load against a scripted session instead of a server. Each SQL text goes to
 * an answer function that picks the rows, and is recorded so that a test can also prove that
 * nothing was sent. The rows are arrays of cells in the order of the SELECT list, as the loader
 * reads them by position.
 */
import { describe, expect, it } from 'vitest';
import { describeForCompletion } from './completion';
import type { ConnectionPort } from './port';
import type { SessionContext } from './session-context';
import { SerialTurnQueue } from './turn-queue';

/** A session whose server answers each query from `answer`, recording what was sent. */
function scripted(answer: (sql: string) => unknown[][]) {
  const sent: string[] = [];
  const port = {
    query: async (sql: string) => {
      sent.push(sql);
      return { rows: answer(sql) };
    },
  } as Pick<ConnectionPort, 'query'>;
  // Only the members the load is expected to touch are filled in, hence the cast.
  const context = {
    port, turns: new SerialTurnQueue(), connectTimeoutMs: 5000,
    canceller: { cancel: async () => undefined, close: async () => undefined },
    errorContext: { secrets: [] },
  } as unknown as SessionContext;
  return { context, sent };
}

const signal = () => new AbortController().signal;

describe('completion metadata loads', () => {
  it('answers an empty list of schemas with empty metadata and asks the server nothing', async () => {
    const { context, sent } = scripted(() => []);
    expect(await describeForCompletion(context, { schemas: [] }, signal())).toEqual({ tables: [], columns: [], foreignKeys: [] });
    expect(sent).toEqual([]);
  });

  it('keeps foreign keys in the order of their first row, each key by key position', async () => {
    // Cells stand in the column order of the foreign key query; the position is text, so the load
    // has to turn it into a number.
    const fk = (constraint: string, position: number, column: string, ref: string) =>
      ['app', 'child', constraint, String(position), column, 'app', 'parent', ref];
    const { context } = scripted((sql) => {
      if (sql.includes('KEY_COLUMN_USAGE')) {
        // The rows of fk_z surround fk_a and come in reverse. The result must still list fk_z
        // first, as its first row leads, with za before zb.
        return [fk('fk_z', 2, 'zb', 'b'), fk('fk_a', 1, 'a1', 'x'), fk('fk_z', 1, 'za', 'a')];
      }
      return [];
    });
    const metadata = (await describeForCompletion(context, { schemas: ['app'] }, signal())) as { foreignKeys: Array<{ columns: string[]; refColumns: string[] }> };
    expect(metadata.foreignKeys.map((key) => [key.columns, key.refColumns])).toEqual([
      [['za', 'zb'], ['a', 'b']],
      [['a1'], ['x']],
    ]);
  });
});
