/*
 * Exercises the columnar page format in both directions: rows are encoded into typed columns, then
 * read back cell by cell and compared with the input. The first group covers how the cells of a
 * column decide its kind, the second how preview pages shorten long values while keeping their
 * whole length. The last group uses generated rows to hold the measuring encoder to the same page
 * and byte estimates as encoding first and estimating afterwards.
 */
import { describe, expect, it } from 'vitest';
import { type CellValue, decodeBytes } from '../values';
import fc from 'fast-check';
import { PREVIEW_BASE64_CHARS, PREVIEW_CHARS, columnBytes, decodeCell, decodePage, encodeMeasuredPage, encodePage, estimatePageBytes, pageProblem, previewInfo } from './index';

const int = (v: string) => ({ $t: 'int', v }) as const;
const json = (v: string) => ({ $t: 'json', v }) as const;
const unsupported = (type: string, preview: string) => ({ $t: 'unsupported', type, preview }) as const;
/**
 * Turns each cell into a one-cell row, so the page has a single column and a cell's position in
 * the list is its row index. The list must not be empty, because a page without rows has no
 * columns.
 */
const column = (cells: CellValue[], values = 'full') => encodePage(cells.map((cell) => [cell]), 0, { values }).columns[0]!;

describe('encodePage', () => {
  it('gives no columns for no rows, at any valid offset', () => {
    expect(encodePage([], 42, { values: 'full' })).toEqual({ offset: 42, count: 0, columns: [] });
  });

  // 2 ** 53 is one past the largest safe integer, and `'3'` fails because the type is tested
  // before the value. The offset is checked even when there are no rows.
  it.each([-1, 1.5, Number.NaN, 2 ** 53, '3' as unknown as number])('refuses the offset %s', (offset) => {
    expect(() => encodePage([], offset)).toThrow(new RangeError(`encodePage needs a non-negative integer offset; got ${String(offset)}`));
  });

  it('refuses rows of different lengths', () => {
    expect(() => encodePage([[1, 2], [1, 2, 3]], 0)).toThrow(new RangeError('encodePage needs rows of one length'));
  });

  // Nulls never influence the kind. Bare numbers may join an int, bigint or decimal column, but a
  // text or boolean beside any tagged cell makes it mixed, whichever comes first. Unsupported
  // cells share a column only when their `type` is the same too.
  it.each<[string, CellValue[], string]>([
    ['nulls only', [null, null], 'plain'],
    ['texts and numbers', ['a', 1, null, true], 'plain'],
    ['ints and numbers', [int('9007199254740993'), 5, null], 'int'],
    ['ints and a text', [int('1'), 'x'], 'mixed'],
    ['a text before an int', ['x', int('1')], 'mixed'],
    ['json and a number', [json('{}'), 1], 'mixed'],
    ['int and bigint', [int('1'), { $t: 'bigint', v: '2' }], 'mixed'],
    ['two unsupported types', [unsupported('geometry', 'P'), unsupported('box', 'B')], 'mixed'],
    ['one unsupported type', [unsupported('geometry', 'P'), null, unsupported('geometry', 'Q')], 'unsupported'],
    ['datetimes and nulls', [{ $t: 'datetime', v: '2024-01-01T00:00:00Z' }, null], 'datetime'],
    ['bytes', [{ $t: 'bytes', b64: 'AQ==', size: 1 }, null], 'bytes'],
  ])('makes a column of %s "%s", and reads every cell back as encoded', (_name, cells, kind) => {
    const encoded = column(cells);
    expect(encoded.t).toBe(kind);
    expect(cells.map((_, i) => decodeCell(encoded, i))).toEqual(cells);
  });

  it('carries bare texts in a single-tag column and keeps numbers as numbers', () => {
    // The tag moves to the column, so the JavaScript type of each entry must tell the cells apart:
    // on reading, `'12'` becomes a tagged int again while 7 stays a bare number.
    expect(column([int('12'), 7, null])).toEqual({ t: 'int', v: ['12', 7, null] });
    expect(column([unsupported('geometry', 'P'), null])).toEqual({ t: 'unsupported', type: 'geometry', v: ['P', null] });
    expect(column([{ $t: 'bytes', b64: 'AQ==', size: 1 }, null])).toEqual({ t: 'bytes', v: ['AQ==', null], size: [1, 0] });
  });

  it('round-trips a table of mixed rows through decodePage', () => {
    // The third column pairs a tagged int with the bare number 3, and its twenty digits, too many
    // for a double, come back intact because they stay text. The offset of 10 labels the page;
    // decoding still counts its rows from zero.
    const rows: CellValue[][] = [
      [1, 'a', int('99999999999999999999'), null, { $t: 'date', v: '2024-02-29' }],
      [2, null, 3, json('[1]'), null],
    ];
    expect(decodePage(encodePage(rows, 10))).toEqual(rows);
  });
});

describe('preview pages', () => {
  it('cuts a text one unit over the preview length and records the row and whole length', () => {
    const exact = 'x'.repeat(PREVIEW_CHARS);
    const over = 'y'.repeat(PREVIEW_CHARS + 1);
    const encoded = column([exact, over, null], 'preview');
    // `cut` is a flat list of pairs, row then whole length, in rising row order. Row 0 is exactly
    // at the limit and adds no pair, so the list holds row 1 alone.
    expect(encoded).toEqual({ t: 'plain', v: [exact, over.slice(0, PREVIEW_CHARS), null], cut: [1, PREVIEW_CHARS + 1] });
    expect(previewInfo(encoded, 1)).toEqual({ truncated: true, fullLength: PREVIEW_CHARS + 1 });
    expect(previewInfo(encoded, 0)).toEqual({ truncated: false });
    expect(column([over], 'full')).toEqual({ t: 'plain', v: [over] });
  });

  it('ends a preview before a surrogate pair it would split, and the page still passes its check', () => {
    // The emoji takes two code units, and its first half would be the last unit that fits. The
    // preview therefore stops one unit short of the limit, while `cut` still records the whole
    // text's length.
    const text = 'a'.repeat(PREVIEW_CHARS - 1) + '😀' + 'tail';
    const page = encodePage([[text]], 0, { values: 'preview' });
    expect(page.columns[0]).toEqual({ t: 'plain', v: ['a'.repeat(PREVIEW_CHARS - 1)], cut: [0, text.length] });
    expect(pageProblem(page)).toBeUndefined();
  });

  it('shortens long bytes to valid base64 of the first bytes, keeping the size and leaving cut alone', () => {
    // 5000 bytes make 6668 base64 characters, enough to pass the preview limit.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    const cell = { $t: 'bytes', b64: Buffer.from(bytes).toString('base64'), size: 5000 } as const;
    const encoded = column([cell], 'preview');
    if (encoded.t !== 'bytes') throw new Error('expected a bytes column');
    const shown = encoded.v[0]!;
    expect(shown.length).toBeLessThanOrEqual(PREVIEW_BASE64_CHARS);
    expect(encoded.size).toEqual([5000]);
    expect(encoded).not.toHaveProperty('cut');
    // The cut falls on a group boundary before any padding, so every four characters shown stand
    // for exactly three leading bytes.
    expect(decodeBytes({ b64: shown })).toEqual(bytes.subarray(0, (shown.length / 4) * 3));
    // Truncation of bytes is worked out by comparing the decoded length with `size`, which is why
    // no `cut` entry is needed.
    expect(previewInfo(encoded, 0)).toEqual({ truncated: true, fullLength: 5000 });
    expect(previewInfo(column([cell], 'full'), 0)).toEqual({ truncated: false });
  });

  it('cuts texts inside a mixed column into new cells and shares every unchanged cell', () => {
    const long = json(`"${'z'.repeat(PREVIEW_CHARS + 10)}"`);
    const small = int('1');
    const other = unsupported('xml', 'x'.repeat(PREVIEW_CHARS + 1));
    const encoded = column([small, long, 'a', other], 'preview');
    if (encoded.t !== 'mixed') throw new Error('expected a mixed column');
    // `toBe` tests identity: a cell that needs no shortening is passed on as the same object, so
    // callers must not change cells they have handed over.
    expect(encoded.v[0]).toBe(small);
    expect(encoded.v[1]).toEqual(json(long.v.slice(0, PREVIEW_CHARS)));
    expect(encoded.v[3]).toEqual(unsupported('xml', 'x'.repeat(PREVIEW_CHARS)));
    // The two quotes around the z's count as well, so row 1 records `PREVIEW_CHARS` + 12. Row 2 is
    // short and leaves no pair between rows 1 and 3.
    expect(encoded.cut).toEqual([1, long.v.length, 3, PREVIEW_CHARS + 1]);
  });

  it('never cuts integer, decimal or temporal texts', () => {
    // Only the length matters here; these kinds are copied whole even in preview mode.
    const digits = '9'.repeat(PREVIEW_CHARS + 5);
    expect(column([{ $t: 'decimal', v: digits }], 'preview')).toEqual({ t: 'decimal', v: [digits] });
    expect(column([{ $t: 'interval', v: digits }], 'preview')).toEqual({ t: 'interval', v: [digits] });
  });
});

describe('pages measured as they are encoded', () => {
  it('give the page encodePage gives and the estimate of it, for columns of every kind', () => {
    const cellOf = fc.oneof(
      fc.constant(null), fc.integer(), fc.boolean(), fc.string({ maxLength: 12 }),
      fc.constantFrom<CellValue>(
        { $t: 'int', v: '12' }, { $t: 'bigint', v: '9007199254740993' }, { $t: 'decimal', v: '1.50' }, { $t: 'date', v: '2024-02-29' },
        { $t: 'datetime', v: '2024-02-29 12:00:00' }, { $t: 'time', v: '12:00' }, { $t: 'interval', v: '1 day' }, { $t: 'json', v: '{"a":1}' },
        { $t: 'bytes', b64: 'AAEC', size: 3 }, { $t: 'bytes', b64: '', size: 9 }, { $t: 'unsupported', type: 'point', preview: '(1,2)' },
      ),
    );
    // Columns of one kind of cell (with nulls) and of several, so every column kind is met.
    const column = fc.oneof(fc.array(cellOf, { minLength: 5, maxLength: 5 }), cellOf.chain((cell) => fc.array(fc.oneof(fc.constant(cell), fc.constant(null)), { minLength: 5, maxLength: 5 })));
    // The generator yields columns of five cells each, which are turned into five rows because
    // both encoders take rows.
    fc.assert(fc.property(fc.array(column, { minLength: 1, maxLength: 6 }), fc.nat(1000), (columns, offset) => {
      const rows = Array.from({ length: 5 }, (_, r) => columns.map((cells) => cells[r]!));
      const { page, bytes, columnBytes: perColumn } = encodeMeasuredPage(rows, offset);
      const plain = encodePage(rows, offset);
      expect(page).toEqual(plain);
      // The total counted during encoding must equal a separate walk over the finished page, so a
      // change to either way of counting has to be made in both.
      expect(bytes).toBe(estimatePageBytes(plain));
      expect(perColumn).toEqual(plain.columns.map(columnBytes));
    }), { numRuns: 500 });
  });
});
