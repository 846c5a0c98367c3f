/*
 * Checks how column values become page cells, from decimal text up to raw server bytes, and how
 * column definitions become type names. The common thread is exactness: a value becomes a
 * JavaScript number only if nothing is lost, and otherwise stays text or a tagged cell. Tables pin
 * the boundary cases, and a property test compares the fast float path with a plain definition of
 * the same rule. The last tests cover the names shown for types and the cap on binary cells.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CELL_BYTE_CAP, canonicalDecimal, mapRawRow, mapText, parseExactFloat, rawMapperFor, typeNameOf, type ColumnDefinition } from './values';

describe('exact numbers', () => {
  // The form is `0.digits` times a power of ten. For `0.00120` the digits are 000120; three
  // leading zeros go, so the scale is 1 - 3 = -2, and the trailing zero goes too, giving
  // `0.12e-2`. A lone `.` fits the pattern but has no digits.
  it.each([
    ['123.450', '0.12345e3'], ['0.00120', '0.12e-2'], ['1e5', '0.1e6'], ['-0', '-0'], ['000', '0'], ['abc', undefined], ['.', undefined],
  ])('canonical form of %s is %s', (text, form) => {
    expect(canonicalDecimal(text)).toBe(form);
  });

  // The long text reads as the double 0.1, whose shortest form is a different decimal, so it is
  // refused. 9007199254740992 is 2^53, one past the safe integers; `1e400` overflows to Infinity;
  // and `-0` prints as `0`, losing its sign.
  it.each([
    ['0.1', 0.1], ['1.5', 1.5], ['-2.25e2', -225], ['0.1000000000000000055511151231257827', undefined],
    ['9007199254740992', undefined], ['1e400', undefined], ['-0', undefined],
  ])('the float text %s is the number %s', (text, value) => {
    expect(parseExactFloat(text)).toBe(value);
  });

  it('reads every short decimal as the number whose shortest form it denotes', () => {
    // The definition: a text is a number exactly when the number's shortest form has the same decimal value.
    const exact = (text: string) => {
      const value = Number(text);
      // Past the safe range neighbouring integers share a double: 9007199254740993 reads as
      // 9007199254740992.
      if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) return undefined;
      return canonicalDecimal(String(value)) === canonicalDecimal(text) ? value : undefined;
    };
    // Up to 9 digits on each side gives up to 18 in all, so the samples fall on both sides of the
    // 15-digit limit of the fast path.
    const decimal = fc.tuple(fc.boolean(), fc.stringMatching(/^[0-9]{1,9}$/), fc.option(fc.stringMatching(/^[0-9]{1,9}$/)))
      .map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}`);
    // `Object.is` tells -0 from 0, which `===` would let pass.
    fc.assert(fc.property(decimal, (text) => Object.is(parseExactFloat(text), exact(text))), { numRuns: 5000 });
    // Edges random samples may miss: negative zeros, the 15-digit limit, a value that prints with
    // an exponent, and points without a digit on one side, which the fast path leaves to the slow
    // one.
    for (const text of ['-0.0', '0.000', '-000', '999999999999999', '0.00000000000001', '1.', '.5', '-.5', '1..2'])
      expect([text, parseExactFloat(text)]).toEqual([text, exact(text)]);
  });

  it.each([
    ['bigint', '9007199254740993', { $t: 'int', v: '9007199254740993' }],
    ['bigint', '9007199254740991', 9007199254740991],
    ['integer', '99999999999999999999', '99999999999999999999'],
    ['integer', '-0', -0], ['integer', '-', '-'], ['integer', '', ''], ['integer', '1e3', '1e3'], ['bigint', '-9007199254740993', { $t: 'int', v: '-9007199254740993' }],
    ['float', '0.30000000000000004441', { $t: 'decimal', v: '0.30000000000000004441' }],
    ['decimal', '1', { $t: 'decimal', v: '1' }],
    ['datetime', '0000-00-00 00:00:00', { $t: 'datetime', v: '0000-00-00 00:00:00' }],
    ['json', '{"a":', '{"a":'],
  ] as const)('%s text %s becomes its exact cell', (category, text, cell) => {
    // Text that does not parse falls back to itself instead of throwing, as with the cut-off JSON.
    // A whole number past the safe range is tagged for `bigint` but stays plain text for
    // `integer`.
    expect(mapText(category, text)).toEqual(cell);
  });

  const utf8 = { characterSet: 45, encoding: 'utf8' };
  // Rows sit at the branches of `rawMapperFor`. The first integer has 15 digits without its sign,
  // the most that is read straight from bytes; 9007199254740991 has 16 and goes through text. JSON
  // with character set 63 must still be JSON, not bytes, and the extended format wins over the
  // blob type code.
  it.each<[string, Partial<ColumnDefinition>, Buffer, unknown]>([
    ['an int from its digits', { columnType: 0x03 }, Buffer.from('-123456789012345'), -123456789012345],
    ['a year', { columnType: 0x0d }, Buffer.from('2024'), 2024],
    ['a bigint past a double', { columnType: 0x08 }, Buffer.from('9007199254740993'), { $t: 'int', v: '9007199254740993' }],
    ['a bigint of 16 safe digits', { columnType: 0x08 }, Buffer.from('9007199254740991'), 9007199254740991],
    ['an unsigned bigint at its top', { columnType: 0x08, flags: 32 }, Buffer.from('18446744073709551615'), { $t: 'int', v: '18446744073709551615' }],
    ['a float whose text is the double', { columnType: 0x05 }, Buffer.from('0.1'), 0.1],
    ['a float text no double holds', { columnType: 0x05 }, Buffer.from('1.0000000000000001'), { $t: 'decimal', v: '1.0000000000000001' }],
    ['a single float as its server text', { columnType: 0x04 }, Buffer.from('3.14159'), 3.14159],
    ['a decimal', { columnType: 0xf6 }, Buffer.from('12.50'), { $t: 'decimal', v: '12.50' }],
    ['a datetime', { columnType: 0x0c }, Buffer.from('2024-01-02 03:04:05.123'), { $t: 'datetime', v: '2024-01-02 03:04:05.123' }],
    ['a zero date', { columnType: 0x0a }, Buffer.from('0000-00-00'), { $t: 'date', v: '0000-00-00' }],
    ['a negative time', { columnType: 0x0b }, Buffer.from('-838:59:59'), { $t: 'time', v: '-838:59:59' }],
    ['MySQL JSON in UTF-8', { columnType: 0xf5, characterSet: 63 }, Buffer.from('{"é":1}'), { $t: 'json', v: '{"é":1}' }],
    ['MariaDB JSON by its extended format', { columnType: 0xfc, extendedFormat: 'json', ...utf8 }, Buffer.from('[1]'), { $t: 'json', v: '[1]' }],
    ['a UTF-8 text', { columnType: 0xfd, ...utf8 }, Buffer.from('naïve 𝄞'), 'naïve 𝄞'],
    ['a latin2 text after SET NAMES', { columnType: 0xfd, characterSet: 9, encoding: 'latin2' }, Buffer.from([0xb1, 0x41]), 'ąA'],
    ['a binary string', { columnType: 0xfe, characterSet: 63, encoding: 'binary' }, Buffer.from([0, 255]), { $t: 'bytes', b64: 'AP8=', size: 2 }],
    ['a bit', { columnType: 0x10, characterSet: 63 }, Buffer.from([5]), { $t: 'bytes', b64: 'BQ==', size: 1 }],
    ['a geometry', { columnType: 0xff, characterSet: 63 }, Buffer.from([1, 2]), { $t: 'unsupported', type: 'geometry', preview: '0102' }],
  ])('maps %s from the raw bytes', (_name, definition, raw, cell) => {
    expect(rawMapperFor({ name: 'c', ...definition })(raw)).toEqual(cell);
  });

  it('maps NULL to null in every kind of column, and a row in place', () => {
    // Null is tested before any byte is read, so no decoder ever sees it.
    for (const columnType of [0x01, 0x08, 0x05, 0xf6, 0x0c, 0xf5, 0x10, 0xff, 0xfd, 0xfe]) expect(rawMapperFor({ name: 'c', columnType })(null)).toBeNull();
    const row: unknown[] = [Buffer.from('7'), null, Buffer.from('x')];
    const mapped = mapRawRow(row, [rawMapperFor({ name: 'a', columnType: 0x03 }), rawMapperFor({ name: 'b', columnType: 0x05 }), rawMapperFor({ name: 'c', columnType: 0xfd, ...utf8 })]);
    // The same array comes back with its cells overwritten, so a caller must not count on the raw
    // buffers still being in it.
    expect(mapped).toBe(row);
    expect(mapped).toEqual([7, null, 'x']);
  });
});

describe('type names', () => {
  const utf8mb4 = 45;
  // Lengths arrive in bytes and include punctuation. A signed `decimal(10,2)` has length 12: ten
  // digits, a point and a sign; unsigned it is 11. With four bytes per character, length 80 is
  // `varchar(20)`, and 65,535 characters is the last size still called `text`. An enum comes as a
  // string type with flag 256.
  it.each<[string, ColumnDefinition]>([
    ['tinyint(1)', { name: 'a', columnType: 0x01, columnLength: 1 }],
    ['int unsigned', { name: 'a', columnType: 0x03, columnLength: 10, flags: 32 }],
    ['decimal(10,2)', { name: 'a', columnType: 0xf6, columnLength: 12, decimals: 2 }],
    ['decimal(10,2)', { name: 'a', columnType: 0xf6, columnLength: 11, decimals: 2, flags: 32 }],
    ['datetime(3)', { name: 'a', columnType: 0x0c, decimals: 3 }],
    ['datetime', { name: 'a', columnType: 0x0c, decimals: 0 }],
    ['text', { name: 'a', columnType: 0xfc, columnLength: 65_535 * 4, characterSet: utf8mb4 }],
    ['mediumtext', { name: 'a', columnType: 0xfc, columnLength: 65_536 * 4, characterSet: utf8mb4 }],
    ['tinyblob', { name: 'a', columnType: 0xfc, columnLength: 255, characterSet: 63 }],
    ['varchar(20)', { name: 'a', columnType: 0xfd, columnLength: 80, characterSet: utf8mb4 }],
    ['enum', { name: 'a', columnType: 0xfe, flags: 256 }],
    ['json', { name: 'a', columnType: 0xfc, extendedFormat: 'json' }],
    ['inet6', { name: 'a', columnType: 0xfe, extendedTypeName: 'inet6' }],
    ['unknown', { name: 'a' }],
  ])('names %s', (name, definition) => {
    expect(typeNameOf(definition)).toBe(name);
  });
});

describe('bytes', () => {
  it('cuts a long binary value to the cell cap and keeps its full size', () => {
    // Ten bytes over the cap: 65,546 in all, of which 65,536 are kept.
    const bytes = Buffer.alloc(CELL_BYTE_CAP + 10, 7);
    const cell = rawMapperFor({ name: 'b', columnType: 0xfc, characterSet: 63 })(bytes) as { $t: string; b64: string; size: number };
    expect(cell.$t).toBe('bytes');
    expect(cell.size).toBe(CELL_BYTE_CAP + 10);
    // Decoded first, because base64 text is about a third longer than the bytes it carries.
    expect(Buffer.from(cell.b64, 'base64')).toHaveLength(CELL_BYTE_CAP);
  });
});
