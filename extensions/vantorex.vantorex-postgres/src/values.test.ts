/*
 * Checks how the server's raw text becomes cells, and the helpers around it: notice texts, column
 * type names and the Aurora probe. Value tests take a mapper by type number from valueMapperFor
 * and feed it text, with fixed rows for edge cases and generated input for wide ranges. Metadata
 * and probe tests pass in a stub in place of the query function, so no database is needed. Each
 * metadata test builds its own ColumnMetadata, and its steps depend on order, because load changes
 * what needsLookup answers later.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ColumnMetadata, type ResultField } from './column-metadata';
import { capped, MAX_MESSAGE_LENGTH, messageOf } from './notice-log';
import { detectAurora } from './provider';
import { BYTEA_CAP, canonicalDecimal, decodeByteaHexPrefix, valueMapperFor } from './values';

describe('value conversions', () => {
  // Size is that of the whole value even when the cap cuts the bytes: 0a1b2c with cap 2 gives 10
  // and 27 but size 3. The row ending in 2z has cap 1, so its bad digit lies past the decoded
  // prefix and only the check of the remaining text catches it.
  it.each([
    ['\\x0a1b2c', 2, [10, 27], 3],
    ['\\x0a1b2c', 0, [], 3],
    ['\\x0a1b2', 8, undefined, undefined],
    ['0a1b2c', 8, undefined, undefined],
    ['\\x0a1b2z', 1, undefined, undefined],
    ['\\x0g1b2c', 8, undefined, undefined],
    ['\\x0a1g2c', 2, undefined, undefined],
    ['\\X0a1b2c', 8, undefined, undefined],
  ])('decodes bytea %j with cap %i', (text, cap, bytes, size) => {
    const decoded = decodeByteaHexPrefix(text, cap);
    expect(decoded === undefined ? undefined : [...decoded.bytes]).toEqual(bytes);
    expect(decoded?.size).toBe(size);
  });

  it('maps a bytea to the base64 of its bytes whatever its size, and keeps text that is not hex output', () => {
    const bytea = valueMapperFor(17)!;
    // Sizes 0 to 40 give every remainder of a division by three, so base64 endings with no, one
    // and two padding signs all occur. All stay under DIRECT_BYTEA_BYTES and take the direct hex
    // path.
    const sizes = fc.integer({ min: 0, max: 40 });
    fc.assert(fc.property(sizes.chain((size) => fc.uint8Array({ minLength: size, maxLength: size })), fc.boolean(), (bytes, upper) => {
      const hex = Buffer.from(bytes).toString('hex');
      expect(bytea(`\\x${upper ? hex.toUpperCase() : hex}`)).toEqual({ $t: 'bytes', b64: Buffer.from(bytes).toString('base64'), size: bytes.length });
    }));
    // Ten bytes over the cap goes through hexPrefix instead: the base64 holds 65536 bytes while
    // size still says 65546.
    const big = Buffer.alloc(BYTEA_CAP + 10, 7);
    expect(bytea(`\\x${big.toString('hex')}`)).toEqual({ $t: 'bytes', b64: big.subarray(0, BYTEA_CAP).toString('base64'), size: big.length });
    // The é has a code unit above 127, outside the nibble table, so it must be turned away before
    // the lookup. The texts of odd length miss the direct path and are refused by hexPrefix.
    for (const text of ['\\x0a1b2z', '\\x0g', '\\x0a1b2c3\u00e9', '\\x0a1', 'plain']) expect(bytea(text)).toBe(text);
  });

  it('maps a float text to a number exactly when it is that number, and a numeric to a decimal unless it is no number', () => {
    const float = valueMapperFor(701)!;
    const numeric = valueMapperFor(1700)!;
    // A number when it is the same decimal as the text, however each writes its exponent; else the exact decimal.
    const printed = (raw: string) => {
      // For example, 0.0000001 prints as 1e-7, yet both have the canonical form 0.1e-6, so the
      // number is kept.
      const form = canonicalDecimal(raw);
      if (form === undefined) return raw;
      const value = Number(raw);
      // From 2^53 on, neighbouring whole numbers share a double, so the text is kept even where it
      // would read back equal, as with 9007199254740994.
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) return { $t: 'decimal', v: raw };
      // Negative zero ends up a decimal here: String(-0) is 0, whose form differs from -0.
      return canonicalDecimal(String(value)) === form ? value : { $t: 'decimal', v: raw };
    };
    // String never prints -0, and random doubles seldom land on the borders of exponent printing
    // or of 15 digits, so those are listed by hand. The pattern can also yield an empty text or a
    // lone minus, which must come back unchanged.
    const texts = fc.oneof(
      fc.double().map(String),
      fc.stringMatching(/^-?[0-9]{0,9}(\.[0-9]{0,9})?$/),
      fc.constantFrom('0', '-0', '0.0', '00', '1.0', '0.000001', '0.0000001', '1e21', '1e+21', '9007199254740994', '100000000000000000000', '123456789012345', '1234567890123456', '-0.5', '.5', '5.', 'NaN', '-Infinity'),
    );
    fc.assert(fc.property(texts, (raw) => {
      const expected = printed(raw);
      // Object.is tells 0 from -0, so a lost sign fails the property.
      if (typeof expected === 'object') expect(float(raw)).toEqual(expected);
      else expect(Object.is(float(raw), expected)).toBe(true);
      const cell = numeric(raw);
      // A numeric is never turned into a number, however short: 1.0 stays a decimal with its
      // trailing zero.
      expect(cell).toEqual(/^-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(raw) ? { $t: 'decimal', v: raw } : raw);
    }), { numRuns: 2000 });
  });

  // No row takes a shortcut that skips the comparison: 9007199254740991 has 16 digits and no
  // point, and the others have an exponent, are -0 or are words. 4.9406564584124654e-324 reads as
  // the double that prints 5e-324, a different decimal, so its text is kept.
  it.each([
    ['1e+15', 1e15], ['-1e+15', -1e15], ['1e+16', { $t: 'decimal', v: '1e+16' }], ['1.5e-07', 1.5e-7], ['-2.5e-300', -2.5e-300], ['1.2345e+300', { $t: 'decimal', v: '1.2345e+300' }],
    ['1.2345678901234568e+16', { $t: 'decimal', v: '1.2345678901234568e+16' }], ['9007199254740991', 9007199254740991],
    ['1.7976931348623157e+308', { $t: 'decimal', v: '1.7976931348623157e+308' }], ['-1.7976931348623157e+308', { $t: 'decimal', v: '-1.7976931348623157e+308' }],
    ['2.2250738585072014e-308', 2.2250738585072014e-308], ['5e-324', 5e-324], ['-5e-324', -5e-324], ['4.9406564584124654e-324', { $t: 'decimal', v: '4.9406564584124654e-324' }],
    ['1E+15', 1e15], ['-0', { $t: 'decimal', v: '-0' }],
    ['NaN', 'NaN'], ['Infinity', 'Infinity'], ['-Infinity', '-Infinity'],
  ])('maps the double text %j to %j', (raw, cell) => {
    for (const forms of [{}, { shortestFloats: true }]) expect(valueMapperFor(701, forms)!(raw)).toEqual(cell);
  });

  // The exponent counts from the first significant digit: -0.00120 has the digits 000120, of which
  // three lead, so the scale is 1 - 3 = -2. A lone minus matches the pattern but has no digits,
  // hence no form.
  it.each([
    ['0.000', '0'], ['-0', '-0'], ['.5', '0.5e0'], ['5.', '0.5e1'], ['1.50', '0.15e1'], ['150e-2', '0.15e1'],
    ['123.4500', '0.12345e3'], ['-0.00120', '-0.12e-2'], ['1.5e10', '0.15e11'], ['abc', undefined], ['-', undefined],
  ])('writes decimal %j canonically as %s', (text, form) => {
    expect(canonicalDecimal(text)).toBe(form);
  });
});

describe('notices', () => {
  it('cuts a long text before a surrogate pair it would split, and keeps hints in the detail', () => {
    // The emoji takes two code units, the first of them the last that fits. Cutting before it
    // drops 2 + 4 = 6 units, the number the text reports.
    const text = `${'a'.repeat(MAX_MESSAGE_LENGTH - 1)}😀tail`;
    expect(capped(text)).toBe(`${'a'.repeat(MAX_MESSAGE_LENGTH - 1)}… (6 more characters were not kept)`);
    expect(messageOf({ message: 'm', code: '01000', detail: 'd', hint: 'h' })).toEqual({ text: 'm', code: '01000', detail: 'd\nHint: h' });
  });
});

describe('column metadata', () => {
  const field = (over: Partial<ResultField>): ResultField => ({ name: 'c', tableID: 0, columnID: 0, dataTypeID: 23, dataTypeModifier: -1, ...over });

  it('looks up a type that is not built in once, and built-in types never', async () => {
    const metadata = new ColumnMetadata();
    const builtIn = [field({}), field({ dataTypeID: 25 })];
    expect(metadata.needsLookup(builtIn)).toBe(false);
    // Two columns share one type and modifier, so the query should be asked for that pair once.
    const varchar = [field({ dataTypeID: 1043, dataTypeModifier: 24 }), field({ name: 'd', dataTypeID: 1043, dataTypeModifier: 24 })];
    const asked: unknown[][] = [];
    await metadata.load(varchar, async (_sql, values) => {
      asked.push(values);
      return [['type', '1043', '24', null, null, 'character varying(20)']];
    });
    // The recorded values show a single call, with 1043 and 24 listed once despite the two
    // columns.
    expect(asked).toEqual([[[], ['1043'], ['24']]]);
    expect(metadata.needsLookup(varchar)).toBe(false);
    expect(metadata.columnsOf(varchar).map((c) => c.typeName)).toEqual(['character varying(20)', 'character varying(20)']);
  });

  it('gives no origin for a table the catalog lacks, and forgets after DDL', async () => {
    const metadata = new ColumnMetadata();
    const gone = [field({ tableID: 99, columnID: 1 })];
    // An empty answer must be remembered too, or every later result from this table would ask the
    // catalog again.
    await metadata.load(gone, async () => []);
    expect(metadata.columnsOf(gone)).toEqual([{ name: 'c', typeName: 'integer' }]);
    expect(metadata.needsLookup(gone)).toBe(false);
    metadata.afterStatement('SELECT');
    expect(metadata.needsLookup(gone)).toBe(false);
    // A schema change may make remembered answers wrong, so even the one for the absent table is
    // dropped; the SELECT before it kept them.
    metadata.afterStatement('ALTER');
    expect(metadata.needsLookup(gone)).toBe(true);
  });
});

describe('the Aurora probe', () => {
  it.each([
    [{ aurora: 'f' }, undefined],
    [{ aurora: 't', aurora_version: '15.4.1', in_recovery: 'f' }, { serverProduct: 'Aurora PostgreSQL', serverVersion: '15.4.1 (writer)' }],
    [{ aurora: 't', aurora_version: '15.4.1', in_recovery: 't' }, { serverProduct: 'Aurora PostgreSQL', serverVersion: '15.4.1 (reader)' }],
  ])('reads %j as %j', async (answers, result) => {
    // The stub answers by column name and ignores the SQL; a column without an answer reads as
    // null.
    expect(await detectAurora(async (_sql, column) => (answers as Record<string, string>)[column] ?? null)).toEqual(result);
  });
});
