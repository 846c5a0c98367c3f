/*
 * Checks the CQL text that literalOf produces for driver values, the values it refuses, the shared
 * blob budget, and the duration and variable-integer helpers. The tables pair an input and its
 * CqlType with the exact text or part of the error message expected.
 */
import cassandra from 'cassandra-driver';
import { describe, expect, it } from 'vitest';
import { CqlMap } from './driver';
import { durationText, literalOf, NotWritableError, readUnsignedVInt } from './literals';
import type { CqlType } from './values';

const { types } = cassandra;
const native = (name: string): CqlType => ({ kind: 'native', name });
/**
 * Each call gives a fresh object, which matters because literalOf lowers remaining as it writes
 * blobs.
 */
const budget = (limit = 1024) => ({ remaining: limit, limit });

describe('CQL literals', () => {
  // Several rows cover values that are easily lost: 2n ** 64n is beyond what a number holds
  // exactly, and a JavaScript Map would merge the keys -0 and 0 that CqlMap keeps apart.
  it.each<[string, unknown, CqlType, string]>([
    ['a tuple missing an element', [1], { kind: 'tuple', elements: [native('int'), native('text')], frozen: false }, '(1, null)'],
    ['text with a quote', "it's", native('text'), "'it''s'"],
    ['a big integer', 2n ** 64n, native('varint'), '18446744073709551616'],
    ['negative zero', -0, native('double'), '-0.0'],
    ['a uuid', types.Uuid.fromString('AB8A0F6E-0D4F-4C6A-9E3B-1A2B3C4D5E6F'), native('uuid'), 'ab8a0f6e-0d4f-4c6a-9e3b-1a2b3c4d5e6f'],
    ['a map of -0.0 and 0.0', new CqlMap<number, string>().set(-0, 'a').set(0, 'b'), { kind: 'map', key: native('double'), value: native('text'), frozen: false }, "{-0.0: 'a', 0: 'b'}"],
    ['a record as a map', { 1: 'x' }, { kind: 'map', key: native('double'), value: native('text'), frozen: false }, "{1: 'x'}"],
    ['a UDT with a quoted field', { Street: 'Main' }, { kind: 'udt', keyspace: '', name: 'addr', fields: [{ name: 'Street', type: native('text') }], frozen: false }, `{"Street": 'Main'}`],
    ['a date before the epoch', types.LocalDate.fromString('1969-12-31'), native('date'), "'1969-12-31'"],
    ['a blob', Buffer.from([0xde, 0xad]), native('blob'), '0xdead'],
  ])('writes %s', (_name, value, type, text) => {
    expect(literalOf(value, type, budget())).toBe(text);
  });

  it.each<[string, unknown, CqlType, string]>([
    ['a float key "1.0"', { '1.0': 'x' }, { kind: 'map', key: native('double'), value: native('text'), frozen: false }, 'a float key'],
    ['a list as a UDT', [1], { kind: 'udt', keyspace: '', name: 'a', fields: [], frozen: false }, 'a UDT'],
    ['a value of an unknown type', 1, { kind: 'unknown' }, 'a value of an unknown type'],
    ['text as an int', 'x', native('int'), 'an integer'],
  ])('refuses %s', (_name, value, type, expected) => {
    expect(() => literalOf(value, type, budget())).toThrow(expected);
  });

  it('stops at the blob budget of one value', () => {
    const list: CqlType = { kind: 'list', element: native('blob'), frozen: false };
    const six = Buffer.alloc(6);
    // The first blob leaves 4 of the 10 bytes and the second needs 6, so the failure shows that
    // the budget spans the list and isn't renewed per element.
    expect(() => literalOf([six, six], list, budget(10))).toThrow(new NotWritableError("Can't write more than 10 bytes of blobs in one value as CQL"));
  });

  it('reads durations from their wire form', () => {
    // 14 months split into 1y2mo, and 5400000000000 nanoseconds are 5400 seconds, or 1h30m.
    expect(durationText(new types.Duration(14, 3, types.Long.fromString('5400000000000')))).toBe('1y2mo3d1h30m');
    expect(durationText(new types.Duration(0, 0, types.Long.ZERO))).toBe('0s');
    expect(durationText(new types.Duration(-1, 0, types.Long.ZERO))).toBe('-1mo');
  });

  // The leading one bits of the first byte count the bytes that follow. 0xc1 starts with two, so
  // two more bytes are read and its remaining bits supply the top 0x01 of 0x10203. The last row
  // has its second byte missing and expects the value 0 with the offset still moved to 2.
  it.each([
    [[0x05], 5n, 1], [[0x80, 0xff], 0xffn, 2], [[0xc1, 0x02, 0x03], 0x10203n, 3], [[0xff, 1, 2, 3, 4, 5, 6, 7, 8], 0x0102030405060708n, 9], [[0x80], 0n, 2],
  ])('reads the unsigned variable integer %j', (bytes, value, offset) => {
    expect(readUnsignedVInt(Uint8Array.from(bytes), 0)).toEqual({ value, offset });
  });
});
