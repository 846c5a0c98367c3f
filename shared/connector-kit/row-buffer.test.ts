/*
 * Checks how a `RowBuffer` cuts pages, hands rows over and keeps its totals. Rows are pushed with
 * claimed sizes, so each expected cut follows from adding small numbers.
 */
import { describe, expect, it } from 'vitest';
import { estimateRowBytes, takeRowBytes } from '../result/index';
import { RowBuffer } from './row-buffer';

/** A buffer of `sizes.length` one-cell rows, each claiming the size given. */
function filled(pageBytes: number, sizes: number[]): RowBuffer {
  const buffer = new RowBuffer(pageBytes);
  sizes.forEach((size, i) => buffer.push([i], size));
  return buffer;
}

describe('the row buffer of a table handle', () => {
  it.each<[string, number, number[], number, number]>([
    ['rows under the page bytes: the count asked', 100, [10, 10, 10], 2, 2],
    ['rows under the page bytes: all held when fewer', 100, [10, 10, 10], 5, 3],
    ['rows past the page bytes: those that fit', 25, [10, 10, 10], 5, 2],
    ['a first row wider than a page: that row alone', 25, [40, 10], 5, 1],
    ['an exact fit: every row', 30, [10, 10, 10, 10], 5, 3],
    ['nothing held', 25, [], 5, 0],
  ])('cuts a page by count and bytes (%s)', (_name, pageBytes, sizes, maxRows, expected) => {
    expect(filled(pageBytes, sizes).pageLength(maxRows)).toBe(expected);
  });

  it('hands out rows with the sizes they came with, and counts what stays', () => {
    const buffer = filled(1000, [7, 8, 9]);
    const rows = buffer.take(2);
    expect(rows).toEqual([[0], [1]]);
    // The sizes travel with the taken array itself; the buffer keeps only the third row, so its
    // total falls from 24 to 9.
    expect(takeRowBytes(rows)).toEqual([7, 8]);
    expect([buffer.length, buffer.bytes]).toEqual([1, 9]);
    buffer.clear();
    expect([buffer.length, buffer.bytes, buffer.pageLength(10)]).toEqual([0, 0, 0]);
  });

  it('keeps its cut past the page bytes as rows arrive, and cuts again once rows are taken or dropped', () => {
    const buffer = filled(25, [10, 10, 10]);
    // One cut is remembered at a time, so asking for 1 replaces the answer for 5.
    expect([buffer.pageLength(5), buffer.pageLength(1)]).toEqual([2, 1]);
    buffer.push([3], 1);
    expect(buffer.pageLength(5)).toBe(2);
    buffer.take(1);
    buffer.push([4], 20);
    // `take` must forget the cut of 2: the sizes are now 10, 1 and 20 after the first 10, so 10 +
    // 10 + 1 = 21 fits and 20 more would pass 25.
    expect(buffer.pageLength(5)).toBe(3);
    buffer.clear();
    [30, 10].forEach((size, i) => buffer.push([i], size));
    // `clear` must forget the cut too, or the old 3 would come back for two rows.
    expect(buffer.pageLength(5)).toBe(1);
  });

  it('measures a row pushed without a size', () => {
    const buffer = new RowBuffer(1000);
    buffer.push(['a text', 42]);
    expect(buffer.bytes).toBe(estimateRowBytes(['a text', 42]));
  });
});
