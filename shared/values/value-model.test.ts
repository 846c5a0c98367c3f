/*
 * Pins which values count as cell values and which as document values, then how valid documents
 * are viewed and printed. The integer and base64 encoders are tested at the edges where their
 * output changes form or they refuse the input. The depth cases build their input with a shared
 * nesting helper, so they follow the level limit if it changes.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentValue, MAX_DEPTH, decodeBytes, encodeBytes, encodeInteger, encodeTyped, hasShape, inspectDocumentValue, isBytesTruncated, isCellValue, isDocumentValue, stringifyDocument, toBase64 } from './index';
import { MAX_TYPE_NAME } from './document-value';
import { integerText } from './encode-value';

/**
 * Puts `inner` at level `depth`, counting the outermost value as level 1: nest(3, x) gives [[x]],
 * and nest(1, x) gives x itself.
 */
const nest = (depth: number, inner: unknown): unknown => {
  let value = inner;
  for (let i = 1; i < depth; i++) value = [value];
  return value;
};

describe('cell values', () => {
  // A tag passes only with exactly its own members, each of the right type. For bytes, `size` may
  // exceed what `b64` holds, which marks a shortened value, but may not be smaller: AAEC holds
  // three bytes, so size 2 fails. 2 ** 53 fails because 2 ** 53 + 1 rounds to the same number.
  it.each([
    ['an int tag with integer text', { $t: 'int', v: '12' }, true],
    ['an int tag whose v is a number', { $t: 'int', v: 12 }, false],
    ['an int tag with one more member', { $t: 'int', v: '12', x: 1 }, false],
    ['a bigint tag with a leading minus', { $t: 'bigint', v: '-9223372036854775808' }, true],
    ['a decimal tag with an exponent', { $t: 'decimal', v: '-1.25e10' }, true],
    ['a decimal tag of no digits', { $t: 'decimal', v: '.' }, false],
    ['a json tag of one JSON value', { $t: 'json', v: '{"a":[1]}' }, true],
    ['a json tag of two values', { $t: 'json', v: '1 2' }, false],
    ['bytes with no b64 and a positive size (shortened)', { $t: 'bytes', b64: '', size: 10 }, true],
    ['bytes holding three bytes with size 2', { $t: 'bytes', b64: 'AAEC', size: 2 }, false],
    ['bytes whose size is a text', { $t: 'bytes', b64: 'AAEC', size: '3' }, false],
    ['bytes with unpadded base64', { $t: 'bytes', b64: 'AAE', size: 3 }, false],
    ['an unsupported value with an empty preview', { $t: 'unsupported', type: 'geometry', preview: '' }, true],
    ['an unknown tag', { $t: 'money', v: '1' }, false],
    ['a record that is no tag', { a: 1 }, false],
    ['null', null, true],
    ['an exact fraction', 1.5, true],
    ['a whole number beyond the safe range', 2 ** 53, false],
    ['NaN', Number.NaN, false],
    ['a big integer', 12n, false],
    ['a list', [1], false],
    ['an absent value', undefined, false],
    ['a Date', new Date(0), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isCellValue(value)).toBe(expected);
  });
});

describe('document values', () => {
  // A scalar takes up a level too, so a number inside MAX_DEPTH lists is one too deep, while an
  // empty list may sit on the last level. A record with its own `$t` member is accepted only
  // inside an object wrapper, and a wrapper is accepted only around such a record, so each record
  // has one valid form.
  it.each([
    ['a typed value with an empty type', { $t: 'typed', type: '', v: 1 }, false],
    ['a typed value whose type has the longest name', { $t: 'typed', type: 'x'.repeat(MAX_TYPE_NAME), v: 1 }, true],
    ['a typed value whose type is one unit too long', { $t: 'typed', type: 'x'.repeat(MAX_TYPE_NAME + 1), v: 1 }, false],
    ['an object wrapper around a record without $t', { $t: 'object', v: { a: 1 } }, false],
    ['an object wrapper around a record with $t', { $t: 'object', v: { $t: 'x', a: 1 } }, true],
    ['a record whose only member is $t', { $t: 'x' }, false],
    ['members holding a tagged cell', { when: { $t: 'date', v: '2024-01-01' } }, true],
    ['a list with a hole', [1, , 3], false],
    ['a number at one level too deep', nest(MAX_DEPTH + 1, 1), false],
    ['an empty list at the deepest level', nest(MAX_DEPTH, []), true],
    ['members whose value is absent', { a: undefined }, false],
  ])('%s', (_name, value, expected) => {
    expect(isDocumentValue(value)).toBe(expected);
  });

  // The wrapper and the record it carries share one level. At the limit the wrapper sits on level
  // MAX_DEPTH - 1 and its members on MAX_DEPTH; one more list pushes the members past it.
  it('counts the members inside an object wrapper one level below it, as for plain members', () => {
    const atLimit = nest(MAX_DEPTH - 1, { $t: 'object', v: { $t: 'x', a: 1 } });
    const pastLimit = nest(MAX_DEPTH, { $t: 'object', v: { $t: 'x', a: 1 } });
    expect(isDocumentValue(atLimit)).toBe(true);
    expect(isDocumentValue(pastLimit)).toBe(false);
  });

  // The wrapper can be dropped from the text because the JSON reader wraps an object again when it
  // finds a `$t` member.
  it('views an object wrapper as the record it carries and writes no trace of the wrapper', () => {
    const wrapped = { $t: 'object', v: { $t: 'x', a: 1 } } as const;
    expect(inspectDocumentValue(wrapped)).toEqual({ type: 'object', entries: [['$t', 'x'], ['a', 1]] });
    expect(stringifyDocument(wrapped)).toBe('{"$t":"x","a":1}');
  });

  // JavaScript itself orders integer-like keys this way, so the insertion order b, 2, 10 can't be
  // kept. 10 after 2 shows that the order is numeric, not alphabetical.
  it('lists array-index member names first, in numeric order', () => {
    const members: Record<string, number> = {};
    members.b = 1;
    members['2'] = 2;
    members['10'] = 3;
    expect(inspectDocumentValue(members)).toEqual({ type: 'object', entries: [['2', 2], ['10', 3], ['b', 1]] });
    expect(stringifyDocument(members)).toBe('{"2":2,"10":3,"b":1}');
  });

  it('writes typed values, bytes and large integers so that their exact form survives', () => {
    const doc: DocumentValue = {
      n: { $t: 'int', v: '12345678901234567890' },
      d: { $t: 'decimal', v: 'NaN' },
      t: encodeTyped('Int64', 5),
      raw: { $t: 'bytes', b64: 'AQI=', size: 2 },
      list: [],
    };
    // The int tag prints as a bare number since its text is JSON number text, and reading it gives
    // the tag back because it exceeds the safe range. NaN is no JSON number, so that decimal keeps
    // its tag.
    expect(stringifyDocument(doc)).toBe(
      '{"n":12345678901234567890,"d":{"$t":"decimal","v":"NaN"},"t":{"$t":"typed","type":"Int64","v":5},' +
        '"raw":{"$t":"bytes","b64":"AQI=","size":2},"list":[]}',
    );
    expect(stringifyDocument({ a: [1, { b: null }] }, 2)).toBe('{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ]\n}');
  });
});

describe('integers', () => {
  it('gives integer text of big integers, safe numbers and integer text', () => {
    // One above 2 ** 53 has no exact number form, so this text is right only if the big integer
    // never passes through a number.
    expect(integerText(2n ** 53n + 1n, 'test')).toBe('9007199254740993');
    expect(integerText('12', 'test')).toBe('12');
    expect(integerText(-7, 'test')).toBe('-7');
  });

  // Numbers that are not safe integers give a RangeError; wrong text and other types give a
  // TypeError. The second argument opens the message, so the error points at the calling function.
  it.each([
    [2 ** 53, RangeError, 'bind needs a safe integer, a bigint or text; got 9007199254740992'],
    [1.5, RangeError, 'bind needs a safe integer, a bigint or text; got 1.5'],
    [Infinity, RangeError, 'bind needs a safe integer, a bigint or text; got Infinity'],
    ['1.0', TypeError, 'bind needs integer text; got "1.0"'],
    [null, TypeError, 'bind needs integer text; got "null"'],
  ])('refuses %s with a %s naming the caller', (value, kind, message) => {
    expect(() => integerText(value, 'bind')).toThrow(kind);
    expect(() => integerText(value, 'bind')).toThrow(message);
  });

  it('sends a value as a number whenever it fits one, and as tagged text only beyond', () => {
    expect(encodeInteger(42n)).toBe(42);
    // The smallest safe integer, which still travels as a number.
    expect(encodeInteger(-(2n ** 53n) + 1n)).toBe(-(2 ** 53) + 1);
    expect(encodeInteger(2n ** 63n)).toEqual({ $t: 'int', v: '9223372036854775808' });
    expect(() => encodeInteger(1.5)).toThrow(new RangeError('encodeInteger needs a safe integer or a bigint; got 1.5'));
  });
});

describe('bytes', () => {
  // One, two and three bytes cover both padding lengths and none. The rows with 0xff and 0xfb also
  // reach `/` and `+`, the two signs in which standard base64 differs from its URL-safe form.
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xef], '++8='],
    [[0, 1, 2], 'AAEC'],
    [[104, 101, 108, 108, 111, 33, 63], 'aGVsbG8hPw=='],
  ])('encodes %j as %s and decodes it back', (bytes, b64) => {
    expect(toBase64(bytes)).toBe(b64);
    expect(Array.from(decodeBytes({ b64 }))).toEqual(bytes);
  });

  it('round-trips every byte value through base64, over inputs long enough to be joined in slices', () => {
    // 7 is odd, so i * 7 runs through all 256 byte values before repeating. 40,001 leaves a
    // remainder of 2 when divided by 3, so the text ends in padding, which must appear only at the
    // very end even when slices are joined.
    const bytes = Uint8Array.from({ length: 40_001 }, (_, i) => (i * 7) & 0xff);
    const b64 = toBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBytes({ b64 })).toEqual(bytes);
  });

  it('decodes only the bytes a shortened value holds', () => {
    const value = { $t: 'bytes', b64: 'AAEC', size: 100 } as const;
    expect(Array.from(decodeBytes(value))).toEqual([0, 1, 2]);
    // `size` is the full length, 100, against three bytes held.
    expect(isBytesTruncated(value)).toBe(true);
    expect(isBytesTruncated(encodeBytes([0, 1, 2]))).toBe(false);
    expect(encodeBytes([1], { size: 9 })).toEqual({ $t: 'bytes', b64: 'AQ==', size: 9 });
  });

  // In turn: a sign outside the alphabet, a length that is no multiple of four, a single digit
  // whose 6 bits can't fill a byte, and padding before a digit.
  it.each(['AA*A', 'AAE', 'A===', 'AA=A'])('refuses %s as padded base64', (b64) => {
    expect(() => decodeBytes({ b64 })).toThrow(new TypeError('decodeBytes needs valid padded base64'));
  });
});

describe('record shape', () => {
  // An optional member may be left out, but if present it needs a value. A class instance fails
  // even with the right members.
  it.each([
    ['required and optional members', { a: 1, b: 2 }, true],
    ['required members only', { a: 1 }, true],
    ['a missing required member', { b: 2 }, false],
    ['a member in neither list', { a: 1, c: 3 }, false],
    ['an optional member present without a value', { a: 1, b: undefined }, false],
    ['a list', [1], false],
    ['a class instance', new (class { a = 1; })(), false],
  ])('%s', (_name, value, expected) => {
    expect(hasShape(value, ['a'], ['b'])).toBe(expected);
  });
});
