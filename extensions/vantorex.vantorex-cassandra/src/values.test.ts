/*
 * Checks the CQL type and value conversions of `values.ts` in three groups: type text and
 * identifiers, cells with dates and floats, and decimals. Fixed cases pin the edge cases, while
 * the property tests compare `civilFromDays` and `shortestFloat32` with an independent
 * calculation. The decimal cases start from bytes decoded by the driver's own encoder, so each one
 * runs the path from wire form to cell, JSON and literal text.
 */
import cassandra from 'cassandra-driver';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CqlMap } from './driver';
import { literalOf } from './literals';
import { civilFromDays, cqlIdentifier, describeType, render, shortestFloat32, toCellValue, type CqlType } from './values';

const native = (name: string): CqlType => ({ kind: 'native', name });

describe('types as CQL text', () => {
  // The third column is the session keyspace. With it undefined, a user type prints bare even
  // though its own keyspace is set. The inner list is declared with `frozen: false` yet prints
  // frozen, because nesting alone demands it.
  it.each<[string, CqlType, string | undefined, string]>([
    ['a list inside a map', { kind: 'map', key: native('text'), value: { kind: 'list', element: native('int'), frozen: false }, frozen: false }, undefined, 'map<text, frozen<list<int>>>'],
    ['a vector', { kind: 'vector', element: native('float'), dimension: 3 }, undefined, 'vector<float, 3>'],
    ['a user type of another keyspace', { kind: 'udt', keyspace: 'other', name: 'addr', fields: [], frozen: false }, 'shop', 'other.addr'],
    ['a user type of the session keyspace', { kind: 'udt', keyspace: 'shop', name: 'addr', fields: [], frozen: false }, 'shop', 'addr'],
    ['a user type with no keyspace known', { kind: 'udt', keyspace: 'other', name: 'Addr', fields: [], frozen: true }, undefined, 'frozen<"Addr">'],
    ['a custom class', { kind: 'custom', className: "com.example.It's" }, undefined, "'com.example.It''s'"],
  ])('renders %s', (_name, type, keyspace, text) => {
    expect(render(type, { keyspace })).toBe(text);
  });

  const MARSHAL = 'org.apache.cassandra.db.marshal.';
  it.each([
    ['a vector class', `${MARSHAL}VectorType(${MARSHAL}FloatType, 3)`, 'vector<float, 3>'],
    ['a class the driver does not know', 'com.example.Mine', "'com.example.Mine'"],
    ['a frozen list class', `${MARSHAL}FrozenType(${MARSHAL}ListType(${MARSHAL}Int32Type))`, 'frozen<list<int>>'],
    // A descending clustering column is declared with the inner class; the reversal is its order, not its type.
    ['a reversed custom class', `${MARSHAL}ReversedType(${MARSHAL}DynamicCompositeType(a=>${MARSHAL}Int32Type))`, `'${MARSHAL}DynamicCompositeType(a=>${MARSHAL}Int32Type)'`],
  ])('reads %s by its class name', (_name, className, text) => {
    // A custom code with a string `info` sends `describeType` through `describeClassName`, so
    // these cases cover the parsing of the class name as well as the rendering.
    expect(render(describeType({ code: cassandra.types.dataTypes.custom, info: className }))).toBe(text);
  });

  it.each([['orders', 'orders'], ['Orders', '"Orders"'], ['select', '"select"'], ['a"b', '"a""b"'], ['1st', '"1st"']])('writes %j as %s', (name, text) => {
    expect(cqlIdentifier(name)).toBe(text);
  });
});

describe('values', () => {
  it('keeps both -0.0 and 0.0 keys of a map, in the server order', () => {
    // A plain `Map` treats -0 and 0 as one key, so this needs `CqlMap`. Both keys print as 0
    // because JSON text drops the sign of zero, and the result is a list of pairs, which can hold
    // the repeated key.
    const map = new CqlMap<number, string>();
    map.set(-0, 'minus').set(0, 'plus');
    const cell = toCellValue(map, { kind: 'map', key: native('double'), value: native('text'), frozen: false });
    expect(cell).toEqual({ $t: 'json', v: '[[0,"minus"],[0,"plus"]]' });
    expect(map.size).toBe(2);
  });

  it('writes big integers inside collections as exact digits', () => {
    // 2^63 - 1 lies far above 2^53, so passing through a JavaScript number would change its last
    // digits.
    expect(toCellValue([2n ** 63n - 1n], { kind: 'list', element: native('bigint'), frozen: false })).toEqual({ $t: 'json', v: '[9223372036854775807]' });
  });

  // Day -719468 is the zero point of the shifted count inside `civilFromDays`, where year 0 begins
  // on 1 March.
  it.each([[0, [1970, 1, 1]], [-1, [1969, 12, 31]], [-719468, [0, 3, 1]]])('civilFromDays(%d)', (days, [year, month, day]) => {
    expect(civilFromDays(days)).toEqual({ year, month, day });
  });

  it('agrees with the platform calendar wherever a date-time can hold the day', () => {
    // The seed changes from run to run and is printed, so a failing run can be repeated by putting
    // the logged number back in.
    const seed = Date.now() % 2 ** 31;
    console.log(`calendar property seed ${seed}`);
    // A `Date` spans exactly 100,000,000 days either side of 1970-01-01; beyond that its getters
    // return NaN and there is nothing to compare with.
    fc.assert(fc.property(fc.integer({ min: -100_000_000, max: 100_000_000 }), (days) => {
      const date = new Date(days * 86_400_000);
      expect(civilFromDays(days)).toEqual({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
    }), { seed, numRuns: 500 });
  });

  it.each([[Math.fround(0.1), 0.1], [Math.fround(0.3), 0.3], [2 ** 24, 2 ** 24], [Math.fround(-1.1), -1.1]])('shortestFloat32(%d) is %d', (value, short) => {
    expect(shortestFloat32(value)).toBe(short);
  });

  it('gives a short decimal that reads back as the same float and is no longer than the float needs', () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`float property seed ${seed}`);
    fc.assert(fc.property(fc.float({ noNaN: true, noDefaultInfinity: true }), (value) => {
      const short = shortestFloat32(value);
      expect(Math.fround(short)).toBe(value);
      // `toExponential()` without an argument prints as many digits as the number needs, so the
      // mantissa without its point has one character per significant digit.
      if (short !== 0) expect(Math.abs(short).toExponential().split('e')[0]!.replace('.', '').length).toBeLessThanOrEqual(9);
    }), { seed, numRuns: 1000 });
  });

  it('finds the same decimal as trying every precision in turn', () => {
    // The plain search: each precision from 1, the nearest decimal first, then its two neighbours.
    const reference = (value: number): number => {
      if (value === 0 || !Number.isFinite(value) || Math.fround(value) !== value) return value;
      for (let precision = 1; precision <= 9; precision++) {
        const [digits, exponent] = Math.abs(value).toExponential(precision - 1).split('e') as [string, string];
        const d = BigInt(digits.replace('.', ''));
        // The order matters when more than one candidate reads back as the float: the first match
        // is returned, and `shortestFloat32` must settle on the same one.
        for (const candidate of [d, d - 1n, d + 1n]) {
          const read = Math.sign(value) * Number(`${candidate}e${Number(exponent) - (precision - 1)}`);
          if (candidate > 0n && Math.fround(read) === value) return read;
        }
      }
      return value;
    };
    const seed = Date.now() % 2 ** 31;
    console.log(`float reference seed ${seed}`);
    // Covers the powers of two from the smallest subnormal, 2^-149, to 2^127. Random floats seldom
    // hit them, and they are where the neighbour candidates in `fitAt` come into play.
    const powersOfTwo = fc.integer({ min: -149, max: 127 }).map((e) => Math.fround(2 ** e));
    fc.assert(fc.property(fc.oneof(fc.float({ noNaN: true }), powersOfTwo), (value) => {
      expect(shortestFloat32(value)).toBe(reference(value));
    }), { seed, numRuns: 3000 });
  });
});

describe('decimals', () => {
  // The cast is needed because the typings do not declare `Encoder`; the first argument is the
  // protocol version.
  const encoder = new (cassandra as unknown as { Encoder: new (version: number, options: object) => { decode(bytes: Buffer, type: { code: number }): unknown } }).Encoder(4, {});
  // The wire form: the scale as a 32-bit integer, then the unscaled value in two's complement, big-endian.
  const wire = (unscaled: bigint, scale: number) => {
    // Adding 2^1024 to a negative value gives its two's complement in 1024 bits, which is 128
    // bytes with many leading 0xff.
    let hex = (unscaled < 0n ? (1n << 1024n) + unscaled : unscaled).toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    let bytes = Buffer.from(hex, 'hex');
    // Leading 0xff bytes go as long as the next byte still carries the sign bit, so -5 shrinks to
    // the single byte fb. A positive value whose top bit is set gets a zero byte in front:
    // 12300000 is bbaee0 and would otherwise read back as negative.
    if (unscaled < 0n) { while (bytes.length > 1 && bytes[0] === 0xff && (bytes[1]! & 0x80)) bytes = bytes.subarray(1); } else if (bytes[0]! & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
    const head = Buffer.alloc(4);
    head.writeInt32BE(scale);
    return Buffer.concat([head, bytes]);
  };
  const big = 2n ** 100n + 7n;

  it.each<[string, bigint, number, string]>([
    ['a negative scale', 123n, -5, '1.23E+7'],
    ['a negative value at a negative scale', -123n, -5, '-1.23E+7'],
    ['one digit at a negative scale', 5n, -1, '5E+1'],
    ['zero at a negative scale', 0n, -5, '0E+5'],
    ['scale zero', 12300000n, 0, '12300000'],
    ['a negative value at scale zero', -42n, 0, '-42'],
    ['a positive scale', 12345n, 2, '123.45'],
    ['a fraction below one', -5n, 3, '-0.005'],
    ['a small fraction', 5n, 10, '5E-10'],
    ['a big unscaled value', big, 4, `${big.toString().slice(0, -4)}.${big.toString().slice(-4)}`],
    ['a big unscaled value at a negative scale', -big, -3, `-${big.toString()[0]}.${big.toString().slice(1)}E+${big.toString().length - 1 + 3}`],
    ['the widest scale', 1n, -2147483648, '1E+2147483648'],
  ])('shows and writes %s exactly', (_name, unscaled, scale, text) => {
    const value = encoder.decode(wire(unscaled, scale), { code: cassandra.types.dataTypes.decimal });
    expect(toCellValue(value, native('decimal'))).toEqual({ $t: 'decimal', v: text });
    expect(toCellValue([value], { kind: 'list', element: native('decimal'), frozen: false })).toEqual({ $t: 'json', v: `[${text}]` });
    // The text stands unquoted inside JSON, so it must also be a valid JSON number. At the widest
    // scale both sides are Infinity.
    expect(JSON.parse(`[${text}]`)).toEqual([Number(text)]);
    expect(literalOf(value, native('decimal'), { remaining: 0, limit: 0 })).toBe(text);
    // Compares exact digits and power of ten, which catches a lost digit that the `Number`
    // comparison above would round away.
    expect(exactValue(text)).toEqual(exactValue(`${unscaled}E${-scale}`));
  });
});

/** A decimal text as the unscaled digits and power of ten of its value, with trailing zeros folded in. */
function exactValue(text: string): [bigint, number] {
  const [, sign, whole, fraction = '', exponent = '0'] = /^(-?)(\d+)(?:\.(\d+))?(?:E([+-]?\d+))?$/i.exec(text)!;
  let digits = BigInt(`${sign}${whole}${fraction}`);
  // Each fraction digit taken into `digits` lowers the power by one: 1.23E+7 becomes 123 with
  // power 7 - 2 = 5, the same pair that 12300000 folds down to.
  let power = Number(exponent) - fraction.length;
  // Zero is kept out of the loop because it divides by ten forever; it is returned as one fixed
  // pair, so the exponent of a zero is not compared.
  while (digits !== 0n && digits % 10n === 0n) { digits /= 10n; power += 1; }
  return digits === 0n ? [0n, 0] : [digits, power];
}
