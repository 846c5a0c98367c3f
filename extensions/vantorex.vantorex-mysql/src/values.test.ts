import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CELL_BYTE_CAP, canonicalDecimal, castValue, mapText, parseExactFloat, typeNameOf, type ColumnDefinition, type HookField } from './values';

describe('exact numbers', () => {
  it.each([
    ['123.450', '0.12345e3'], ['0.00120', '0.12e-2'], ['1e5', '0.1e6'], ['-0', '-0'], ['000', '0'], ['abc', undefined], ['.', undefined],
  ])('canonical form of %s is %s', (text, form) => {
    expect(canonicalDecimal(text)).toBe(form);
  });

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
      if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) return undefined;
      return canonicalDecimal(String(value)) === canonicalDecimal(text) ? value : undefined;
    };
    const decimal = fc.tuple(fc.boolean(), fc.stringMatching(/^[0-9]{1,9}$/), fc.option(fc.stringMatching(/^[0-9]{1,9}$/)))
      .map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}`);
    fc.assert(fc.property(decimal, (text) => Object.is(parseExactFloat(text), exact(text))), { numRuns: 5000 });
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
    expect(mapText(category, text)).toEqual(cell);
  });

  it('reads MariaDB JSON by its extended format, and NULL as null in every category', () => {
    const field = (value: string | null, extra: Partial<HookField>): HookField => ({
      string: () => value, buffer: () => (value === null ? null : Buffer.from(value)), ...extra,
    });
    expect(castValue(field('[1]', { type: 'BLOB', extendedFormat: 'json' }), () => '[1]')).toEqual({ $t: 'json', v: '[1]' });
    for (const type of ['GEOMETRY', 'BIT', 'LONGLONG', 'VAR_STRING']) {
      expect(castValue(field(null, { type }), () => null)).toBeNull();
    }
  });
});

describe('type names', () => {
  const utf8mb4 = 45;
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
    const bytes = Buffer.alloc(CELL_BYTE_CAP + 10, 7);
    const cell = castValue({ type: 'BLOB', string: () => null, buffer: () => bytes }, () => bytes) as { $t: string; b64: string; size: number };
    expect(cell.$t).toBe('bytes');
    expect(cell.size).toBe(CELL_BYTE_CAP + 10);
    expect(Buffer.from(cell.b64, 'base64')).toHaveLength(CELL_BYTE_CAP);
  });
});
