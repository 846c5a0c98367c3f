// The room a store keeps for sorts of its rows covers what the engine really asks for the costliest
// sorts people make, of up to three columns, filtered or not; past the view cap it keeps none.
import { describe, expect, it } from 'vitest';
import { MAX_VIEW_ROWS, encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { RESERVED_SORT_KEYS, SortReserve } from './sort-reserve';
import { createViewEngine, type ViewReader, type ViewSpec } from './view-engine';

const never = new AbortController().signal;
const ROWS = 3000;
/**
 * The `asc` indices below refer to these columns, 0 to 5. 7919 and 10007 share no factor, so the
 * decimals and names of the 3000 rows are distinct and out of order: rows 1 and 2 give 7919 and
 * 5831. Every third note is null.
 */
const rowOf = (note: (i: number) => string) => (i: number): CellValue[] => [
  i,
  { $t: 'decimal', v: `${(i * 7919) % 10_007}.${i % 100}` },
  `customer ${(i * 7919) % 10_007}`,
  i % 3 === 0 ? null : note(i),
  { $t: 'bytes', b64: Buffer.from([i % 256, i >> 8, 7, 7]).toString('base64'), size: 4 },
  { $t: 'datetime', v: `2024-02-${String(1 + (i % 28)).padStart(2, '0')}T12:34:56.${String(i % 1000).padStart(3, '0')}Z` },
];
/**
 * The repeated beginning is 126 characters, well past the 64 head characters given to
 * `SortReserve`, while each text of the first set stays below that.
 */
const rowSets: [string, CellValue[][]][] = [
  ['short cells', Array.from({ length: ROWS }, (_, i) => rowOf((n) => `note for row ${n} with some words`)(i))],
  // Long notes tie on their heads in runs of sixteen: their ranks and tie resolution count too.
  ['a long note among them', Array.from({ length: ROWS }, (_, i) => rowOf((n) => `${'a note long enough to pass any head of it '.repeat(3)}${n >> 4}`)(i))],
];

function readerOf(all: CellValue[][], perPage = 500): ViewReader {
  return {
    rowCount: all.length,
    // Starts at the page that holds `from`, as 1200 gives the page at 1000, so the first page may
    // begin before the row asked for.
    async *scan(from: number) {
      for (let start = Math.floor(from / perPage) * perPage; start < all.length; start += perPage) yield encodePage(all.slice(start, start + perPage), start);
    },
  };
}

/** The most a build of `spec` over `rows` asks of its room. */
async function peakAsk(rows: CellValue[][], spec: ViewSpec): Promise<number> {
  let most = 0;
  // Grants every request and keeps the largest single one, not their sum.
  const room = { reserve: async (bytes: number) => void (most = Math.max(most, bytes)) };
  await createViewEngine({ resolveBytes: 1 << 20 }).setView({ reader: readerOf(rows), spec, locale: 'en', signal: never, room });
  return most;
}

const asc = (column: number) => ({ column, direction: 'asc' as const });
/**
 * Every timestamp in column 5 begins with 2024, so this quick text filters without dropping a row.
 */
const keepsAll = { quick: '2024', columns: [] };

describe.each(rowSets)('the room kept for sorts of stored rows of %s', (_, rows) => {
  // Specs with more sort keys than `RESERVED_SORT_KEYS` are removed before tests are made of them,
  // as the reserve is not sized for those; a filter alone counts as zero keys.
  it.each(([
    ['one number', { sort: [asc(0)] }],
    ['a note', { sort: [asc(3)] }],
    ['a timestamp, then a decimal', { sort: [asc(5), asc(1)] }],
    ['a note and a name', { sort: [asc(3), asc(2)] }],
    ['a note, a timestamp, then bytes', { sort: [asc(3), asc(5), asc(4)] }],
    ['a name, a decimal, then a timestamp', { sort: [asc(2), asc(1), asc(5)] }],
    ['a filter keeping every row, sorted by three keys', { sort: [asc(3), asc(5), asc(2)], filter: keepsAll }],
    ['a filter alone', { filter: keepsAll }],
  ] satisfies [string, ViewSpec][]).filter(([, spec]) => ('sort' in spec ? spec.sort.length : 0) <= RESERVED_SORT_KEYS))('covers the build of a sort by %s', async (_name, spec) => {
    // The second argument has to equal the `resolveBytes` in `peakAsk`, or the two sides would
    // assume different budgets for tie groups.
    const reserve = new SortReserve(64, 1 << 20);
    for (let at = 0; at < ROWS; at += 500) reserve.add(rows.slice(at, at + 500));
    expect(reserve.room.build).toBeGreaterThanOrEqual(await peakAsk(rows, spec));
  });
});

describe('the room kept for sorts past the view cap', () => {

  it('keeps no room once the rows pass the view cap, and keeps it again when that batch is taken back', () => {
    const reserve = new SortReserve(64, 1 << 20);
    // Exactly at the cap room is still kept, since only an offered count above `MAX_VIEW_ROWS`
    // sets it to zero.
    reserve.add(Array.from({ length: MAX_VIEW_ROWS }, (_, i) => [i % 1000]));
    const atCap = reserve.room;
    expect(atCap.build).toBeGreaterThan(0);
    expect(atCap.view).toBeGreaterThan(0);
    // This batch tallies 0 rows but 1 offered, and the offered count alone passes the cap.
    const past = reserve.add([[1]]);
    expect(reserve.room).toEqual({ build: 0, view: 0 });
    expect(reserve.bytes).toBe(0);
    reserve.remove(past);
    expect(reserve.room).toEqual(atCap);
  });
});
