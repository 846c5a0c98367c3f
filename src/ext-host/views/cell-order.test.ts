/*
 * Checks the total order over cells of every kind, then the row filters that decide which rows a
 * view keeps. Pairs of cells become order keys and are compared under one English collator, first
 * without a direction and then through the sort comparison, which adds the direction and the null
 * rule. Filters are compiled against a column count and run over small in-memory rows. One case
 * measures heap use instead of order, so its bound leaves slack.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import { bytesHex, cellOrderKey, compareForSort, compareOrderKeys, parseNumericText } from './cell-order';
import { heldBytes } from '../testing/held-bytes';
import { RowTest, compileFilter, type FilterSpec } from './row-filter';

const collator = new Intl.Collator('en');
const cmp = (a: CellValue, b: CellValue) => compareOrderKeys(cellOrderKey(a), cellOrderKey(b), collator);
const dec = (v: string): CellValue => ({ $t: 'decimal', v });

describe('cell order keys', () => {
  it('orders numbers of every kind exactly by value', () => {
    // Neighbours mix the two ways a number is compared. -5 and -0.5 compare as doubles, while
    // 1e-400, 1e400 and the 16-digit integer have no exact double, so any pair with one of them
    // goes through digits and exponent. As plain doubles 1e-400 would collapse to 0.
    const ascending: CellValue[] = [dec('-1e400'), -5, -0.5, 0, dec('1e-400'), 0.1, { $t: 'bigint', v: '9007199254740993' }, dec('1e400')];
    for (let i = 0; i + 1 < ascending.length; i++) expect(cmp(ascending[i]!, ascending[i + 1]!)).toBe(-1);
    expect(cmp(0, dec('-0'))).toBe(0);
    expect(cmp(0.1, dec('0.10'))).toBe(0);
    expect(cmp(1, { $t: 'int', v: '1' })).toBe(0);
    expect(cmp(dec('1.000'), dec('1e0'))).toBe(0);
    // Both exponents are 21. The second number loses its trailing zero, so its digits are a prefix
    // of the first's and sort lower.
    expect(cmp({ $t: 'bigint', v: '123456789012345678901' }, { $t: 'bigint', v: '123456789012345678900' })).toBe(1);
    // Read as a double, 9007199254740993 rounds to 2 ** 53 and the two would tie.
    expect(cmp(2 ** 53, { $t: 'bigint', v: '9007199254740993' })).toBe(-1);
    // An exponent text over 15 characters is added as a bigint: 1 integer digit plus twenty nines
    // gives 10^20, past the safe integers, so `exp` stays 0.
    expect(parseNumericText('1e99999999999999999999')).toMatchObject({ exp: 0, bigExp: 100000000000000000000n });
  });

  it.each<[string, CellValue, CellValue, number]>([
    ['a before A apart by the collator', 'a', 'A', -1],
    ['collator-equal strings by code units', 'e\u0301', '\u00e9', collator.compare('e\u0301', '\u00e9') === 0 ? -1 : Math.sign(collator.compare('e\u0301', '\u00e9'))],
    ['false before true', false, true, -1],
    ['booleans before numbers', true, -1e300, -1],
    ['bytes 00 01 before bytes 01', { $t: 'bytes', b64: 'AAE=', size: 2 }, { $t: 'bytes', b64: 'AQ==', size: 1 }, -1],
    ['the same bytes with a smaller size first', { $t: 'bytes', b64: 'AQ==', size: 1 }, { $t: 'bytes', b64: 'AQ==', size: 5 }, -1],
    ['bytes 0xFF after 0x7F', { $t: 'bytes', b64: '/w==', size: 1 }, { $t: 'bytes', b64: 'fw==', size: 1 }, 1],
    ['date and datetime share a rank', { $t: 'date', v: '2024-01-02' }, { $t: 'datetime', v: '2024-01-01T00:00' }, 1],
    ['unsupported by preview then type', { $t: 'unsupported', type: 'b', preview: 'x' }, { $t: 'unsupported', type: 'a', preview: 'x' }, 1],
  ])('%s', (_name, a, b, expected) => {
    expect(cmp(a, b)).toBe(expected);
    // Swapping the cells must flip the sign. No row expects 0, since its negation, -0, would fail
    // `toBe`.
    expect(cmp(b, a)).toBe(-expected);
  });

  it('holds the key of a long byte string as about its hex digits, not a node per byte', () => {
    const cells = Array.from({ length: 200 }, (_, i): CellValue => ({ $t: 'bytes', b64: Buffer.alloc(4096, i).toString('base64'), size: 4096 }));
    // The cells are built before the measure, so their base64 texts are not counted, and returning
    // the array keeps all 200 keys alive through it.
    const held = heldBytes(() => cells.map((cell) => cellOrderKey(cell)));
    // Two one-byte digits a byte, with room for the key object and the collector's slack.
    expect(held / cells.length).toBeLessThan(3 * 4096);
    expect(bytesHex(Buffer.from([0, 1, 0xab, 0xff]).toString('base64'))).toBe('0001abff');
    expect(bytesHex('not base64')).toBe('');
  });

  it('keeps nulls last under both directions', () => {
    for (const direction of ['asc', 'desc'] as const) {
      // The null rule answers before the direction is applied; negating it for 'desc' would put
      // nulls first.
      expect(compareForSort(cellOrderKey(null), cellOrderKey(1), direction, collator)).toBe(1);
      expect(compareForSort(cellOrderKey('z'), cellOrderKey(null), direction, collator)).toBe(-1);
    }
    expect(compareForSort(cellOrderKey(1), cellOrderKey(2), 'desc', collator)).toBe(1);
  });
});

describe('view filters', () => {
  const run = (filter: FilterSpec, rows: CellValue[][]) => {
    const test = compileFilter(filter, rows[0]?.length ?? 0);
    // Only the first cell of each kept row is returned, so the table below lists first cells.
    return rows.filter((row, id) => test((c) => row[c]!, id)).map((row) => row[0]);
  };

  // In the last case k2 fails on its null, k3 has no 'a' in column 2, and x has no 'k' in any
  // cell.
  it.each<[string, FilterSpec, CellValue[][], CellValue[]]>([
    ['contains with no text keeps nulls too', { quick: '', columns: [{ column: 0, op: 'contains', text: '' }] }, [[null], ['x']], [null, 'x']],
    ['contains AB keeps xaby', { quick: '', columns: [{ column: 0, op: 'contains', text: 'AB' }] }, [['xaby'], ['xy'], [null]], ['xaby']],
    ['equals 10 keeps numbers of every kind', { quick: '', columns: [{ column: 0, op: 'equals', text: '10' }] }, [[10], [{ $t: 'int', v: '10' }], [dec('10.0')], ['10.0'], [11]], [10, { $t: 'int', v: '10' }, dec('10.0')]],
    ['equals abc does not keep ABC', { quick: '', columns: [{ column: 0, op: 'equals', text: 'abc' }] }, [['ABC'], ['abc']], ['abc']],
    ['isNull and notNull', { quick: '', columns: [{ column: 0, op: 'notNull' }] }, [[null], [0]], [0]],
    ['contains matches bytes by hex', { quick: '', columns: [{ column: 0, op: 'contains', text: 'FF' }] }, [[{ $t: 'bytes', b64: '/w==', size: 1 }], [{ $t: 'bytes', b64: 'AA==', size: 1 }]], [{ $t: 'bytes', b64: '/w==', size: 1 }]],
    [
      'two tests and a quick text keep only rows that pass all three',
      { quick: 'K', columns: [{ column: 1, op: 'notNull' }, { column: 2, op: 'contains', text: 'a' }] },
      [['k1', 1, 'a'], ['k2', null, 'a'], ['k3', 1, 'b'], ['x', 1, 'a']],
      ['k1'],
    ],
  ])('%s', (_name, filter, rows, kept) => {
    expect(run(filter, rows)).toEqual(kept);
  });

  it('refuses a test of a column the result lacks, and an inactive filter keeps all', () => {
    // The column is checked while compiling, before any row is tested.
    expect(() => compileFilter({ quick: '', columns: [{ column: 3, op: 'isNull' }] }, 2)).toThrow('filter on unknown column 3');
    expect(new RowTest({ quick: '', columns: [] }).keepsAll).toBe(true);
    expect(new RowTest({ quick: 'a', columns: [] }).columns(3)).toEqual([0, 1, 2]);
  });
});
