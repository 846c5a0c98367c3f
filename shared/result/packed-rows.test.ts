/*
 * Tests that rows survive packing and unpacking, that unpacking refuses buffers that disagree with
 * one another, and that the cell-by-cell writer gives the same result as packing at once. `ROWS`
 * is the shared sample, used intact for round trips and altered for the refusals. The fetch answer
 * group checks that the schema turns packed rows back into plain ones.
 */
import { describe, expect, it } from 'vitest';
import { FetchAnswerSchema } from '../contracts/data-plane-records';
import type { CellValue } from '../values';
import { PackedRowsWriter, REPEATED_TEXT, packRows, unpackRows, type PackedRows } from './packed-rows';

/**
 * Both rows have ten cells, since packing needs one width. The bytes cell holds three decoded
 * bytes but states a size of 1000, which is valid: the size may exceed what the text decodes to,
 * not fall below it.
 */
const ROWS: CellValue[][] = [
  [1, -2.5, 'text', '', null, true, false, { $t: 'int', v: '-9007199254740993' }, { $t: 'bigint', v: '18446744073709551615' }, { $t: 'decimal', v: '1.50' }],
  [0, 0.1, 'a\u{1F600}b', 'é', { $t: 'json', v: '{"a":[1]}' }, { $t: 'bytes', b64: 'AAEC', size: 1000 }, { $t: 'unsupported', type: 'geometry', preview: 'POINT(1 2)' },
    { $t: 'datetime', v: '2024-02-29T12:34:56.789Z' }, { $t: 'date', v: '2024-02-29' }, { $t: 'interval', v: '1 day' }],
];

describe('packed rows', () => {
  it.each<[string, CellValue[][]]>([
    ['cells of every kind', ROWS],
    ['no rows', []],
    ['rows of no cells', [[], []]],
    ['a time and an empty bytes value', [[{ $t: 'time', v: '12:00' }, { $t: 'bytes', b64: '', size: 0 }]]],
  ])('read back %s unchanged', (_case, rows) => {
    const packed = packRows(rows) as PackedRows;
    expect(unpackRows(packed)).toEqual(rows);
  });

  it('send a text that repeats down a column once, and read it back in every cell', () => {
    const rows: CellValue[][] = Array.from({ length: 100 }, (_, i) => [{ $t: 'date', v: '2024-02-29' }, i % 2 === 0 ? 'even' : 'odd', 'same']);
    const packed = packRows(rows) as PackedRows;
    // A text is compared only with the column's previous one. The date and `same` are therefore
    // written once, while `even` and `odd` alternate and are written in every row.
    expect(new TextDecoder().decode(packed.text)).toBe(`2024-02-29evensameodd${'evenodd'.repeat(49)}`);
    expect(unpackRows(packed)).toEqual(rows);
  });

  it('carry every text of a page in one buffer', () => {
    const packed = packRows(ROWS) as PackedRows;
    expect(new TextDecoder().decode(packed.text)).toContain('a\u{1F600}b');
    // Five texts from the first row, the empty one included, and nine from the second, where the
    // unsupported value gives two.
    expect(packed.lengths.length).toBe(14);
  });

  it.each([
    ['rows of two widths', [[1, 2], [3]]],
    ['a cell that is not a cell value', [[() => 1]]],
    ['a record with an unknown tag', [[{ $t: 'uuid', v: 'x' }]]],
  ])('leave %s unpacked', (_case, rows) => {
    expect(packRows(rows as never)).toBeNull();
  });

  // Packs afresh for each case and swaps in the changed members, leaving the rest consistent so
  // that the intended check is the one that fails.
  const tamper = (change: (packed: PackedRows) => Partial<PackedRows>): PackedRows => {
    const packed = packRows(ROWS) as PackedRows;
    return { ...packed, ...change(packed) };
  };
  it.each([
    ['a kind missing', () => tamper((p) => ({ kinds: p.kinds.slice(1) })), 'a kind for each cell'],
    ['an unknown kind', () => tamper((p) => { const kinds = p.kinds.slice(); kinds[0] = 200; return { kinds }; }), 'invalid kind'],
    ['a number that is not exact', () => tamper((p) => { const numbers = p.numbers.slice(); numbers[0] = Number.NaN; return { numbers }; }), 'invalid number'],
    ['a text cut short', () => tamper((p) => ({ text: p.text.slice(0, 10) })), 'fewer texts'],
    ['a text too many', () => tamper((p) => ({ lengths: Uint32Array.from([...p.lengths, 0]) })), 'more than their cells'],
    ['an integer that is not one', () => tamper((p) => {
      // The replacement has the same length, so the lengths still add up and only the integer
      // check can object.
      const text = new TextDecoder().decode(p.text).replace('-9007199254740993', '-900719925474099x');
      return { text: new TextEncoder().encode(text) };
    }), 'invalid integer'],
    ['a repeat before any text', () => {
      // Both cells are marked as repeats and the text buffer is empty, so the first cell has no
      // earlier text to take.
      const packed = packRows([['a'], ['a']]) as PackedRows;
      return { ...packed, lengths: Uint32Array.from([REPEATED_TEXT, REPEATED_TEXT]), text: new Uint8Array() };
    }, 'repeat a text before its first'],
    ['a repeated text that is no integer', () => packRows([['abc'], [{ $t: 'int', v: 'abc' }]]) as PackedRows, 'invalid integer'],
  ])('refuse %s', (_case, packed, message) => {
    // In the last case `abc` was accepted as a string first. Unpacking skips the content check
    // only for a repeat of the same kind, so the `int` cell is still tested and refused.
    expect(() => unpackRows(packed())).toThrow(message);
  });
});

describe('a fetch answer', () => {
  it('reads packed rows back as rows, and refuses packed rows that do not unpack', () => {
    const packed = packRows(ROWS) as PackedRows;
    expect(FetchAnswerSchema.parse({ packed, offset: 4, done: false })).toEqual({ rows: ROWS, offset: 4, done: false });
    // An unpacking error has to surface as a failed parse, not as an exception from `safeParse`.
    expect(FetchAnswerSchema.safeParse({ packed: { ...packed, kinds: packed.kinds.slice(1) }, offset: 4, done: false }).success).toBe(false);
    expect(FetchAnswerSchema.parse({ rows: ROWS, offset: 0, done: true, totalRows: 2 })).toEqual({ rows: ROWS, offset: 0, done: true, totalRows: 2 });
  });
});

describe('rows written cell by cell', () => {
  const written = (rows: readonly CellValue[][], room?: number): PackedRows => {
    // The writer raises a small `room` to 16. The 160 cells of `repeats` then double the kinds
    // array four times, to 256, which tests that growing keeps what was written.
    const writer = new PackedRowsWriter(room);
    for (const row of rows) {
      for (const cell of row) expect(writer.cell(cell)).toBe(true);
      writer.endRow();
    }
    return writer.finish();
  };
  // A text repeats down a column, also after a cell of another kind with the same text.
  const repeats: CellValue[][] = Array.from({ length: 40 }, (_, i) => [
    i % 3 === 0 ? { $t: 'int', v: '12' } : '12', i < 20 ? 'same' : 'other', { $t: 'bytes', b64: 'AAEC', size: 3 }, i % 2 === 0 ? null : i,
  ]);

  it.each<[string, CellValue[][], number | undefined]>([
    ['cells of every kind', ROWS, undefined],
    ['no rows', [], undefined],
    ['rows of no cells', [[], []], undefined],
    ['texts repeating down their columns', repeats, undefined],
    ['more cells than the room it started with', repeats, 1],
  ])('pack %s exactly as packing the cells at once does', (_case, rows, room) => {
    const packed = written(rows, room);
    expect(packed).toEqual(packRows(rows));
    expect(unpackRows(packed)).toEqual(rows);
  });

  it('take the typed writes as the cells they stand for', () => {
    const writer = new PackedRowsWriter();
    // `bytes` writes a text and a number for one cell, so its size must land after 1.5 in the list
    // of numbers.
    writer.number(1.5); writer.text('a'); writer.tagged('int', '9007199254740993'); writer.bytes('AAEC', 3); writer.null();
    writer.endRow();
    expect(writer.finish()).toEqual(packRows([[1.5, 'a', { $t: 'int', v: '9007199254740993' }, { $t: 'bytes', b64: 'AAEC', size: 3 }, null]]));
  });

  it('refuse a value packing refuses, and a row of another width', () => {
    const writer = new PackedRowsWriter();
    // A refused value must not move the column on; otherwise the next row would end with a width
    // of two, not one.
    expect(writer.cell({ $t: 'uuid', v: 'x' } as unknown as CellValue)).toBe(false);
    writer.cell(1);
    writer.endRow();
    writer.cell(1); writer.cell(2);
    // The first `endRow` fixed the width at one, so a row of two cells is refused.
    expect(() => writer.endRow()).toThrow(RangeError);
  });

  it('hand over buffers of their own, so a part crosses by transfer', () => {
    const packed = written(repeats, 1);
    // Transfer moves a whole underlying buffer, so a view onto a larger one would take the
    // writer's spare room along. Equal byte lengths show that each array fills its buffer.
    for (const array of [packed.kinds, packed.numbers, packed.text, packed.lengths]) expect(array.byteLength).toBe(array.buffer.byteLength);
  });
});
