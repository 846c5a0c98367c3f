/*
 * Checks that rows built straight from DataRow bytes hold the same cells, and the same byte
 * estimate, as rows built from texts by the mappers. `dataRow` encodes fields into a message body,
 * `TEXTS` supplies random texts per column type, and one decoder reads the bytes while a second
 * maps the texts as the reference. Because `decode` leaves short texts out of the row,
 * expectations on such rows must wait until `finish` has filled them in. Further groups pin down
 * the reading of doubles, large byteas, extra fields, the shared text buffer across many rows, and
 * the cutting of long texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { estimateRowBytes } from '@shared/result';
import { BYTEA_CAP } from './values';
import { CUT_TEXT_BYTES, RowDecoder } from './row-decoder';
import { cutTextSize, encodeCutText } from '@shared/values';

/** A DataRow message body of these fields, at `at` in a buffer with other bytes around it. */
function dataRow(fields: ReadonlyArray<string | null>, at = 3): Buffer {
  const parts = fields.map((field) => (field === null ? null : Buffer.from(field, 'utf8')));
  // Two bytes for the field count, then a four-byte length before each field. For example, ['7',
  // null] takes 2 + 5 + 4 = 11 bytes, and with the default `at` the buffer is 3 + 11 + 5 = 19
  // bytes long.
  const size = 2 + parts.reduce((sum, part) => sum + 4 + (part?.length ?? 0), 0);
  const buffer = Buffer.alloc(at + size + 5, 0x7a);
  // Each write returns the offset just after it, so `p` starts at the first field's length.
  let p = buffer.writeInt16BE(fields.length, at);
  for (const part of parts) {
    // A null has length -1 and no bytes, which keeps it apart from an empty string of length 0.
    p = buffer.writeInt32BE(part === null ? -1 : part.length, p);
    if (part !== null) p += part.copy(buffer, p);
  }
  return buffer;
}

/**
 * These are type oids, while the decoder's constants of the same names are its own column kinds.
 * JSON and UUID are not in its `KIND_BY_OID`, so those columns go by the text mapper, or stay text
 * if there is none.
 */
const BOOL = 16, INT8 = 20, INT2 = 21, INT4 = 23, OID = 26, TEXT = 25, JSON = 114, FLOAT4 = 700, FLOAT8 = 701;
const BYTEA = 17, DATE = 1082, TIME = 1083, TIMESTAMP = 1114, TIMESTAMPTZ = 1184, INTERVAL = 1186, NUMERIC = 1700, UUID = 2950;

/**
 * Leading zeros and a minus before zero can come up too, so the number paths also meet digits in
 * unusual forms.
 */
const digits = (min: number, max: number) => fc.stringMatching(new RegExp(`^-?[0-9]{${min},${max}}$`));
/**
 * Only the digits change case. The x of the prefix stays lower case, because the fast bytea paths
 * accept no other.
 */
const hexOf = (bytes: Uint8Array, upper: boolean) => `\\x${upper ? Buffer.from(bytes).toString('hex').toUpperCase() : Buffer.from(bytes).toString('hex')}`;
// What each type's column may hold: the server's own forms, and texts it never writes, which the
// reader must still answer as the text mappers do.
const TEXTS: Record<number, fc.Arbitrary<string>> = {
  [BOOL]: fc.constantFrom('t', 'f', 'true', '', 'x'),
  [INT2]: digits(1, 5),
  [INT4]: fc.oneof(digits(1, 10), fc.constantFrom('-2147483648', '2147483647', '0', '', '-', '1.5', '١')),
  [OID]: digits(1, 10),
  [INT8]: fc.oneof(digits(1, 19), fc.constantFrom('-9223372036854775808', '9223372036854775807', '9007199254740993', '123456789012345', '-123456789012345', '1234567890123456', 'x', '')),
  [FLOAT4]: fc.oneof(fc.float({ noNaN: false }).map(String), fc.double().map(String)),
  [FLOAT8]: fc.oneof(
    fc.double().map(String),
    fc.stringMatching(/^-?[0-9]{0,17}(\.[0-9]{0,17})?$/),
    fc.constantFrom('0', '-0', '0.0', '00', '1.0', '0.000001', '0.0000001', '1e21', '1e+21', '1e-07', '9007199254740994', '123456789012345', '1234567890123456', '-0.5', '.5', '5.', 'NaN', 'Infinity', '-Infinity', '0.1', '1.5e300'),
  ),
  [NUMERIC]: fc.oneof(fc.stringMatching(/^-?[0-9]{0,30}(\.[0-9]{0,30})?$/), fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e5', '-.5', '')),
  [BYTEA]: fc.oneof(
    fc.tuple(fc.uint8Array({ maxLength: 300 }), fc.boolean()).map(([bytes, upper]) => hexOf(bytes, upper)),
    fc.constantFrom('\\x0a1b2z', '\\x0g', '\\x0a1', '\\x0a1b2c3é', '\\X0a', 'plain', '\\', '', '\\001abc'),
  ),
  [DATE]: fc.constantFrom('2024-01-31', 'infinity', '0044-03-15 BC'),
  [TIMESTAMP]: fc.constantFrom('2024-01-01 00:00:01', '2024-01-01 00:00:01.123456'),
  [TIMESTAMPTZ]: fc.constantFrom('2024-01-01 00:00:01+00', '-infinity'),
  [TIME]: fc.constantFrom('12:30:00', '24:00:00'),
  [INTERVAL]: fc.constantFrom('1 day 02:03:04', '-00:00:01', '3 mons'),
  [JSON]: fc.oneof(fc.json(), fc.constantFrom('{"a": 1}', '{', '')),
  [TEXT]: fc.string({ unit: 'binary', maxLength: 20 }),
  [UUID]: fc.uuid(),
};
const OIDS = Object.keys(TEXTS).map(Number);

describe('rows made from DataRow bytes', () => {
  it('answers every row as the text mappers do, measured as the host measures it', () => {
    const columns = fc.array(fc.constantFrom(...OIDS), { minLength: 1, maxLength: 8 });
    // The texts depend on the columns drawn, so `chain` picks the oids first and then builds one
    // to four rows with a text or a null for each.
    const rows = columns.chain((oids) => fc.tuple(
      fc.constant(oids),
      fc.array(fc.tuple(...oids.map((oid) => fc.option(TEXTS[oid]!, { freq: 6 }))), { minLength: 1, maxLength: 4 }),
    ));
    // The varying `at` puts the length words at unaligned offsets and shows that nothing assumes a
    // message starts at zero.
    fc.assert(fc.property(rows, fc.integer({ min: 0, max: 9 }), fc.boolean(), ([oids, texts], at, shortestFloats) => {
      const fromBytes = new RowDecoder(oids, { shortestFloats });
      const fromTexts = new RowDecoder(oids, { shortestFloats });
      // Rows are whole once the decoder finishes, as at the end of an Execute; the message bytes are
      // reused meanwhile, as the connection's parser may.
      const made = texts.map((fields) => {
        const message = dataRow(fields, at);
        const row = fromBytes.decode(message, at);
        // Taken now, because the next `decode` overwrites it. The count already includes short
        // texts that are not yet in the row.
        const bytes = fromBytes.bytes;
        // A cell that still read from the message after this would show up as question marks.
        message.fill(0x3f);
        return { row, bytes };
      });
      // Fills the very arrays `decode` returned, so the rows held in `made` become whole here.
      fromBytes.finish();
      texts.forEach((fields, r) => {
        const { row, bytes } = made[r]!;
        // `fromTexts` maps its array in place, so it gets a copy and the generated fields stay as
        // drawn.
        const expected = fromTexts.fromTexts([...fields]);
        expect(row).toHaveLength(fields.length);
        for (let i = 0; i < row.length; i += 1) {
          // Object.is tells -0 from 0 and NaN from text.
          if (typeof expected[i] === 'number') expect(Object.is(row[i], expected[i])).toBe(true);
          else expect(row[i]).toEqual(expected[i]);
        }
        // The running count from `decode` must equal a measurement of the finished row. A deferred
        // date such as 2024-01-31 was charged 20 bytes for its ten characters, plus the fixed cost
        // of a tagged cell.
        expect(bytes).toBe(estimateRowBytes(row));
        expect(fromTexts.bytes).toBe(estimateRowBytes(expected));
      });
    }), { numRuns: 3000 });
  });

  describe('doubles from a server that writes each in its shortest text', () => {
    const read = (text: string, shortestFloats: boolean) => {
      const decoder = new RowDecoder([FLOAT8], { shortestFloats });
      const row = decoder.decode(dataRow([text], 0), 0);
      // Float cells are never deferred, so this adds nothing to the row; it only keeps to the
      // usual order of calls.
      decoder.finish();
      return row[0];
    };
    // What the server writes for these doubles is what the runtime prints for them, in the forms
    // printed without an exponent; the rest are its own spellings.
    const cases: Array<[string, string]> = [
      ['15 digits', '0.142857142857143'],
      ['16 digits', '0.1428571428571429'],
      ['17 digits', String(1 / 7)],
      ['17 digits past 2^53 as digits', '1234567.8901234567'],
      ['16 digits below 2^53 as digits', '123456.7890123456'],
      ['negative, 17 digits', String(-2 / 3)],
      ['small, 17 digits', String(1 / 7000)],
      ['whole part and 17 digits', String(142857 / 7)],
      ['-0', '-0'],
      ['NaN', 'NaN'],
      ['Infinity', 'Infinity'],
      ['-Infinity', '-Infinity'],
      ['2^53', '9007199254740992'],
      ['beyond 2^53', '9007199254740994'],
      ['exponent', '1.4285714285714286e+20'],
      ['small exponent', '1.4285714285714285e-07'],
      ['17 digits whose digits pass 2^53', String(2 ** 53 / 3)],
      ['17 digits just below a power of two', String(2 - 2 ** -52)],
      ['17 digits just above a power of two', String(1 + 2 ** -52)],
      ['a power of two of 17 digits', String(2 ** -20)],
      ['17 digits at the most places', '0.00000099999999999999999'],
      ['15 digits, whole part', '142857.142857143'],
      ['16 digits, whole part', '142857.1428571429'],
      ['17 digits, whole part', String(1000000 / 7)],
      ['17 digits, negative, whole part', String(-999999 / 7)],
      ['2^53 + 1', '9007199254740993'],
      ['1e21', '1e+21'],
      ['1e21 as the runtime spells it', String(1e21)],
      ['1e-7', '1e-07'],
      ['1e-7 as the runtime spells it', String(1e-7)],
      ['the smallest double', '5e-324'],
      ['the largest double', '1.7976931348623157e+308'],
      ['the largest double as the runtime spells it', String(Number.MAX_VALUE)],
      ['a negative exponent of 17 digits', '-1.2345678901234567e-100'],
      ['the smallest normal double', '2.2250738585072014e-308'],
    ];
    // The leading zero counts as a digit, so 0.142857142857143 has 16 and goes on to `longFloat`
    // only with `shortestFloats`. There `high` is 1428571 and `low` is 42857143, which join to
    // 142857142857143 and are divided by 10^15. Where the general reading gives no number, the
    // fast one may, provided it prints back as the same text.
    it.each(cases)('reads %s (%s) as the general reading does, a number as Number() reads it', (_, text) => {
      const fast = read(text, true);
      const general = read(text, false);
      const fromTexts = new RowDecoder([FLOAT8], { shortestFloats: true }).fromTexts([text])[0];
      if (typeof general === 'number') expect(Object.is(fast, general)).toBe(true);
      else if (typeof fast === 'number') expect(String(fast)).toBe(text);
      else expect(fast).toEqual(general);
      // A double read from the bytes is the double the runtime reads from the text, and the texts' way agrees.
      if (typeof fast === 'number') expect(Object.is(fast, Number(text))).toBe(true);
      if (typeof fromTexts === 'number') expect(Object.is(fromTexts, fast)).toBe(true);
      else expect(fromTexts).toEqual(fast);
    });

    it('reads every double the runtime prints as the general reading does, a fraction as that very double', () => {
      fc.assert(fc.property(fc.double(), (value) => {
        // Minus zero prints as 0, so its sign is not exercised here; the fixed cases above cover
        // it.
        const text = String(value);
        const general = read(text, false);
        const fromTexts = new RowDecoder([FLOAT8], { shortestFloats: true }).fromTexts([text])[0];
        for (const fast of [read(text, true), fromTexts]) {
          if (typeof general === 'number') expect(Object.is(fast, general)).toBe(true);
          else expect(fast).toEqual(general);
        }
      }), { numRuns: 5000 });
    });

    // Texts no server writes for a double, yet of the form the fast path takes: near or at the middle of two doubles.
    it.each(['9999999999999999.8', '1.0000000000000001', '1.0000000000000002', '9007199254740993.5', '9007199254740995.5', '0.10000000000000002', '4503599627370497.5'])(
      'reads %s as the runtime reads it', (text) => {
        // 9007199254740993.5 lies between the doubles ending in 992 and 994 and must give the
        // latter. 4503599627370497.5 is exactly half way between two doubles, so `wideQuotient`
        // answers NaN and `longFloat` lets `Number` read the text.
        expect(Object.is(read(text, true), Number(text))).toBe(true);
      },
    );

    it('reads every text of 16 and 17 digits with a point as the runtime reads it', () => {
      // `point` counts the digits after the point, and `zeros` stops at 5 because six zeros after
      // the point are refused by the fast path.
      const text = fc.tuple(fc.boolean(), fc.stringMatching(/^[1-9][0-9]{15,16}$/), fc.integer({ min: 1, max: 16 }), fc.integer({ min: 0, max: 5 }))
        .map(([negative, digits, point, zeros]) => {
          const whole = digits.slice(0, digits.length - point);
          const fraction = digits.slice(digits.length - point).replace(/0+$/, '');
          // With `zeros` at 2, the digits 1234567890123456 become 0.001234567890123456 and `point`
          // is not used. With `zeros` at 0 and `point` at 4 they become 123456789012.3456.
          // Trailing zeros are stripped because the fast path refuses a fraction that ends in one.
          const body = zeros > 0 ? `0.${'0'.repeat(zeros)}${digits.replace(/0+$/, '')}` : `${whole}.${fraction}`;
          return `${negative ? '-' : ''}${body}`;
        })
        .filter((body) => !body.endsWith('.'));
      fc.assert(fc.property(text, (body) => {
        const fast = read(body, true);
        // Some bodies begin with the point, which the fast path refuses, so a cell that is not a
        // number is let through unchecked.
        if (typeof fast === 'number') expect(Object.is(fast, Number(body))).toBe(true);
      }), { numRuns: 20000 });
    });

    it('keeps a 17-digit text that is not the shortest as the server wrote it when the server may write such texts', () => {
      // As a number this would be 0.1 and the last digits would be lost, so without
      // `shortestFloats` the text is kept as a decimal.
      expect(read('0.10000000000000001', false)).toEqual({ $t: 'decimal', v: '0.10000000000000001' });
    });
  });

  it('keeps a large bytea to its cap with its full size, and leaves a bad digit past the cap as text', () => {
    const big = Buffer.alloc(BYTEA_CAP + 10, 0xab);
    const hex = `\\x${big.toString('hex')}`;
    const decoder = new RowDecoder([BYTEA, BYTEA]);
    // Replacing one digit keeps the length even, so only the scan of the digits past the cap can
    // turn this value down.
    const bad = `${hex.slice(0, -1)}g`;
    expect(decoder.decode(dataRow([hex, bad], 0), 0)).toEqual([
      { $t: 'bytes', b64: big.subarray(0, BYTEA_CAP).toString('base64'), size: big.length },
      bad,
    ]);
  });

  it('reads fields past the described columns as text', () => {
    const decoder = new RowDecoder([INT4]);
    // The second field has no described kind, so it stays the text 8 where the first becomes a
    // number. It is deferred as well, and `finish` must also treat a column past the described
    // ones as text.
    const row = decoder.decode(dataRow(['7', '8', null], 0), 0);
    decoder.finish();
    expect(row).toEqual([7, '8', null]);
  });

  it('keeps every short text of many rows and of a row wider than the shared buffer, and none of a row that failed', () => {
    const decoder = new RowDecoder([TEXT, DATE, NUMERIC, TEXT]);
    // Texts read four bytes at a time: a byte past ASCII in any place of a four, or only in the rest.
    const NOTES = ['x', 'éab', 'aéb', 'abcé', 'abcdé', 'é ünïcode', 'plain text'];
    // Each text is short enough to be deferred, and together they come to about 74,000 bytes. That
    // is over the 64 KiB flush mark, which is checked only between rows, so the buffer has to grow
    // within this one row.
    const wide = Array.from({ length: 2000 }, (_, i) => `text number ${i} of a wide row, padded`);
    // The names, dates and amounts alone pass the flush mark, so `decode` calls `finish` itself
    // part way through. Notes repeated up to nine times fall on both sides of the 64-byte limit
    // for short texts.
    const rows = Array.from({ length: 5000 }, (_, r) => [`name ${r}`, '2024-01-31', `${r}.25`, NOTES[r % NOTES.length]!.repeat(1 + (r % 9))]);
    const made = rows.map((fields) => decoder.decode(dataRow(fields, 0), 0));
    // The first field ends at byte 15 and the second length at 19, so 13 more bytes would need 32
    // where only 22 remain. By then the first field is already in the shared buffer.
    const broken = dataRow(['cut short', 'here and more'], 0).subarray(0, 22);
    expect(() => decoder.decode(broken, 0)).toThrow(RangeError);
    // At 100 bytes the first text is made at once. If the failed row's text for column 0 were
    // still noted, `finish` would write it over this cell, since both rows would have the same
    // place in `waiting`.
    const long = ['l'.repeat(100), '2024-02-01', '1.5', 'z'];
    const afterBroken = decoder.decode(dataRow(long, 0), 0);
    const wideRow = decoder.decode(dataRow(wide, 0), 0);
    decoder.finish();
    expect(afterBroken).toEqual([long[0], { $t: 'date', v: long[1] }, { $t: 'decimal', v: long[2] }, long[3]]);
    expect(made).toEqual(rows.map(([name, day, amount, note]) => [name, { $t: 'date', v: day }, { $t: 'decimal', v: amount }, note]));
    // The third text is not a plain numeric, so it goes through the mapper and comes back as it
    // was.
    expect(wideRow).toEqual([wide[0], { $t: 'date', v: wide[1] }, wide[2], ...wide.slice(3)]);
  });
});

describe('cutting long texts', () => {
  it('cuts texts and mapped values past the mark to whole characters, marked with their full size, and leaves the rest whole', () => {
    // A three-byte character across the cut: it is left out whole.
    const long = `${'a'.repeat(CUT_TEXT_BYTES - 1)}€${'b'.repeat(5000)}`;
    // 9008 bytes, so it is cut before its mapper runs and the mapper never sees a partial value.
    const json = `{"k":"${'j'.repeat(9000)}"}`;
    const decoder = new RowDecoder([TEXT, JSON, INT4, TEXT]);
    // The limit of 100 decides which fields are cut, while `CUT_TEXT_BYTES` decides how much is
    // kept. The cut at byte 4096 falls inside the three-byte character and moves back to 4095, and
    // the recorded size is 4095 + 3 + 5000 = 9098.
    const row = decoder.decode(dataRow([long, json, '7', 'short']), 3, undefined, 100);
    decoder.finish();
    expect(row).toEqual([
      encodeCutText('a'.repeat(CUT_TEXT_BYTES - 1), Buffer.byteLength(long)),
      encodeCutText(json.slice(0, CUT_TEXT_BYTES), json.length),
      7,
      'short',
    ]);
    expect(cutTextSize(row[0]!)).toBe(Buffer.byteLength(long));
    // Cut cells are charged for what they hold after the cut, not for the full size they record.
    expect(decoder.bytes).toBe(estimateRowBytes(row));
  });
});
