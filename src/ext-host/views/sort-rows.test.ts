/*
 * Builds sorted views over in-memory pages and checks the row ids they give. One test uses texts
 * that differ only past their heads, so full cells must be read again under several budgets; the
 * other uses texts short enough for heads to settle the order. `pagesOf` plays the store and
 * counts the pages pulled from it, which shows whether a second read took place.
 */
import { describe, expect, it } from 'vitest';
import { encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { createViewEngine, type ViewReader } from './view-engine';

const never = new AbortController().signal;
/**
 * Longer than the 8 head characters used below, so heads cannot tell the ten rows apart.
 */
const prefix = 'the same long beginning of every text ';

function pagesOf(rows: CellValue[][], perPage: number): ViewReader & { reads: number } {
  const reader = {
    rowCount: rows.length,
    reads: 0,
    async *scan(from: number) {
      for (let start = Math.floor(from / perPage) * perPage; start < rows.length; start += perPage) {
        reader.reads += 1;
        yield encodePage(rows.slice(start, start + perPage), start);
      }
    },
  };
  return reader;
}

describe('tie groups', () => {
  it.each([
    ['a budget that loads every group at once', 1 << 20],
    ['a budget smaller than any row, one lone pivot a pass', 0],
    ['a budget that splits groups', 300],
  ])('orders long texts that share their heads with %s, equal ones by row id', async (_name, resolveBytes) => {
    const tails = ['b', 'a', 'c', 'a', 'b', 'd', 'a', 'e', 'b', 'c'];
    const rows = tails.map((tail, i): CellValue[] => [prefix + tail, i % 3]);
    for (const direction of ['asc', 'desc'] as const) {
      const view = await createViewEngine({ headChars: 8, resolveBytes, chunk: 16 }).setView({
        reader: pagesOf(rows, 3),
        spec: { sort: [{ column: 0, direction }] },
        locale: 'en',
        signal: never,
      });
      const ids = Array.from({ length: view.rowCount }, (_, i) => view.rowIdAt(i));
      // The id decides between equal tails in both directions: ascending starts with 1, 3, 6 for
      // the "a" rows, and descending ends with the same 1, 3, 6.
      const expected = rows
        .map((row, id) => ({ tail: (row[0] as string).slice(-1), id }))
        .sort((a, b) => (direction === 'asc' ? a.tail.localeCompare(b.tail) : b.tail.localeCompare(a.tail)) || a.id - b.id)
        .map((entry) => entry.id);
      expect(ids).toEqual(expected);
    }
  });

  it('never reads the store again when heads decide the order', async () => {
    const rows = ['alpha', 'gamma', 'beta'].map((text): CellValue[] => [text]);
    const reader = pagesOf(rows, 1);
    const view = await createViewEngine({ headChars: 8 }).setView({ reader, spec: { sort: [{ column: 0, direction: 'asc' }] }, locale: 'en', signal: never });
    expect([0, 1, 2].map((i) => view.rowIdAt(i))).toEqual([0, 2, 1]);
    // One row a page makes three pages, so a single scan counts 3 and a further read would raise
    // it.
    expect(reader.reads).toBe(3);
  });
});
