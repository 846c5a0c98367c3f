/*
 * Checks that packing a page loses nothing and that the two ways of packing agree. Generated rows
 * go through the codec and `packPage`, or straight through `packStorePage`, and the results are
 * compared with each other and with the page unpacked again. A sort's memory tally must also come
 * out the same from packed columns as from cells. The last tests use fixed rows to pin the packed
 * layout and to measure that small cells do not keep a large source text alive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeMeasuredPage, encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { packPage, packStorePage, unpackPage } from './packed-page';
import { heldBytes } from '../testing/held-bytes';
import { SortReserve } from '../views/sort-reserve';

// Columns of one kind each, as results have them, and some of every kind at once.
const columnCells: fc.Arbitrary<fc.Arbitrary<CellValue>> = fc.constantFrom<fc.Arbitrary<CellValue>>(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }), fc.constant(-0)),
  fc.boolean(),
  fc.stringMatching(/^-?[0-9]{1,20}\.[0-9]{1,5}$/).map((v): CellValue => ({ $t: 'decimal', v })),
  fc.oneof(fc.integer(), fc.stringMatching(/^[0-9]{17,20}$/).map((v): CellValue => ({ $t: 'bigint', v }))),
  fc.constantFrom('2024-01-01', '0044-03-15 BC').map((v): CellValue => ({ $t: 'date', v })),
  fc.uint8Array({ maxLength: 6 }).map((bytes): CellValue => ({ $t: 'bytes', b64: Buffer.from(bytes).toString('base64'), size: bytes.length + 3 })),
  fc.constant<CellValue>({ $t: 'unsupported', type: 'point', preview: '(1,2)' }),
  fc.oneof(fc.string(), fc.integer(), fc.constant<CellValue>({ $t: 'json', v: '[1]' })),
);

describe('packed stored pages', () => {
  it('tally for a sort as their cells do', () => {
    // Long texts past the head, numbers past 2^53 and long numeric texts, a column of one kind each.
    const longer = fc.constantFrom<fc.Arbitrary<CellValue>>(
      fc.string({ maxLength: 20 }),
      fc.constantFrom(2 ** 60, -(2 ** 31), 0.5, Number.POSITIVE_INFINITY),
      fc.stringMatching(/^-?[0-9]{1,30}(\.[0-9]{1,30})?$/).map((v): CellValue => ({ $t: 'decimal', v })),
      fc.stringMatching(/^[0-9]{1,25}$/).map((v): CellValue => ({ $t: 'int', v })),
      fc.constantFrom('2024-01-01 12:00:00.5', '1 year 2 mons').map((v): CellValue => ({ $t: 'interval', v })),
      fc.uint8Array({ maxLength: 20 }).map((bytes): CellValue => ({ $t: 'bytes', b64: Buffer.from(bytes).toString('base64'), size: bytes.length })),
    );
    const kinds = fc.oneof(columnCells, longer);
    // The column generators are drawn first and the rows after them, so each column keeps one
    // generator down the page, with nulls mixed in. That makes columns of a single kind common
    // enough for `packStorePage` to accept many pages.
    const pages = fc.array(kinds, { minLength: 1, maxLength: 6 }).chain((columns) => fc.array(fc.tuple(...columns.map((cell) => fc.option(cell, { freq: 4 }))), { minLength: 1, maxLength: 30 }));
    let packedPages = 0;
    fc.assert(fc.property(pages, fc.integer({ min: 1, max: 12 }), (rows, headChars) => {
      const packed = packStorePage(rows, 0);
      // A page left to the codec has no packed columns to compare, so the run passes without
      // checking anything; the counter keeps track of the runs that did check.
      if (packed === undefined) return;
      packedPages += 1;
      // Two reserves with equal settings, one for each path, so that neither tally includes what
      // the other added.
      const [byCells, byColumns] = [new SortReserve(headChars, 1 << 20), new SortReserve(headChars, 1 << 20)];
      expect(byColumns.add(rows, packed.page.columns)).toEqual(byCells.add(rows));
      expect(byColumns.bytes).toBe(byCells.bytes);
    }), { numRuns: 2000 });
    // Without this floor the property could pass with nearly every page skipped: more than 400 of
    // the 2,000 runs must have compared something.
    expect(packedPages).toBeGreaterThan(400);
  });

  it('unpack to the page they were packed from, whatever their columns hold', () => {
    const pages = fc.array(columnCells, { minLength: 1, maxLength: 6 }).chain((columns) => fc.tuple(
      fc.array(fc.tuple(...columns.map((cell) => fc.option(cell, { freq: 4 }))), { maxLength: 30 }),
      fc.nat(1000),
    ));
    // Rows may be an empty list here, so a page without rows has to survive the round trip as
    // well.
    fc.assert(fc.property(pages, ([rows, offset]) => {
      const page = encodePage(rows, offset);
      const unpacked = unpackPage(packPage(page));
      expect(unpacked).toEqual(page);
      // Members in the order the codec writes them, and -0 kept.
      unpacked.columns.forEach((column, c) => {
        // `toEqual` ignores the order of an object's members, so the order is compared on its own.
        // It holds because the packed shape is a spread of the column with `v` emptied in place,
        // and unpacking spreads it again.
        expect(Object.keys(column)).toEqual(Object.keys(page.columns[c]!));
        column.v.forEach((value, r) => expect(Object.is(value, page.columns[c]!.v[r])).toBe(true));
      });
    }), { numRuns: 500 });
  });

  it('are packed straight from rows as from their encoding, with the same bytes, or left to the codec', () => {
    const pages = fc.array(columnCells, { minLength: 1, maxLength: 6 }).chain((columns) => fc.tuple(
      fc.array(fc.tuple(...columns.map((cell) => fc.option(cell, { freq: 4 }))), { minLength: 1, maxLength: 30 }),
      fc.nat(1000),
    ));
    let direct = 0;
    fc.assert(fc.property(pages, ([rows, offset]) => {
      const measured = encodeMeasuredPage(rows, offset);
      const packed = packStorePage(rows, offset);
      const kinds = measured.page.columns.map((column) => column.t);
      // The check works both ways: refusing a page it could write fails as much as packing one
      // that has a mixed, json or unsupported column.
      expect(packed === undefined).toBe(kinds.some((kind) => kind === 'mixed' || kind === 'json' || kind === 'unsupported'));
      if (packed === undefined) return;
      direct += 1;
      expect(packed.bytes).toBe(measured.bytes);
      // Equality here covers the chosen layout too. A column of booleans, for example, must be
      // kept as a plain column by both paths, not as a joined text or a typed array.
      expect(packed.page).toEqual(packPage(measured.page));
      expect(unpackPage(packed.page)).toEqual(measured.page);
    }), { numRuns: 500 });
    expect(direct).toBeGreaterThan(50);
    // Width is taken from the first row, 2 here, and the second row has 1 cell. The check runs
    // before any cell is scanned.
    expect(() => packStorePage([[1, 2], [3]], 0)).toThrow(RangeError);
  });

  it('keeps a column of texts and one of numbers as one object each, and a preview page\'s cuts', () => {
    const rows: CellValue[][] = [['a'.repeat(3000), 1.5], [null, null], ['b', -0]];
    const page = encodePage(rows, 7, { values: 'preview' });
    const packed = packPage(page);
    // The first length is that of the text as the preview left it, not the 3,000 characters of the
    // cell. The null adds nothing to the joined text, and only its -1 tells it from an empty text.
    expect(packed.columns[0]).toMatchObject({ texts: page.columns[0]!.v.join(''), lengths: Int32Array.from([page.columns[0]!.v[0]!.toString().length, -1, 1]) });
    // NaN marks the null in the typed array and turns back into null when unpacked, while -0 is
    // stored as it is.
    expect(packed.columns[1]).toMatchObject({ numbers: Float64Array.from([1.5, Number.NaN, -0]) });
    expect(unpackPage(packed)).toEqual(page);
  });

  // `packStorePage` can hold none of these columns as one joined text or one typed array. Cells
  // stay separate values, so `ownTexts` has to copy their characters into a new text.
  it.each<[string, (text: string, i: number) => CellValue[]]>([
    ['mixed texts and bytes', (text, i) => [i % 2 === 0 ? text : { $t: 'bytes', b64: text, size: 3 * text.length }]],
    ['texts beside numbers', (text, i) => [i % 2 === 0 ? text : i]],
    ['texts, numbers and JSON', (text, i) => [i % 3 === 0 ? { $t: 'json', v: `"${text}"` } : i % 3 === 1 ? text : i]],
  ])('keeps no part of the answer its cells were cut from: %s', (_, cellOf) => {
    // Each row's cell is a short cut of one answer text of 2 MB, as a connector's decoded page gives them.
    const held = heldBytes(() => {
      const answer = Array.from({ length: 40_000 }, (_, i) => `cell ${i} `.padEnd(50, 'x')).join('');
      // The engine can represent a 40-character slice as a reference into the 2,000,000-character
      // answer, so a single slice kept uncopied would keep the whole answer in memory.
      const rows = Array.from({ length: 100 }, (_, i) => cellOf(answer.slice(i * 50, i * 50 + 40), i));
      // `packStorePage` gives a page only for the texts beside numbers; for the other two it
      // answers undefined, and `packPage` alone is measured.
      return [packPage(encodePage(rows, 0)), packStorePage(rows, 0)?.page];
    });
    // The 100 cuts hold 4,000 characters at most. The bound leaves room for objects and noise, yet
    // is a tenth of the answer's length.
    expect(held).toBeLessThan(200_000);
  });
});
