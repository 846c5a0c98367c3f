/*
 * Pins how JSON text becomes a document value: which numbers stay plain and which become tags,
 * when objects are wrapped, and which error a bad text raises. Several cases pass the parsed
 * result on to the document check or the writer, so the three have to agree on the same value
 * shapes and depth limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, isDocumentValue, stringifyDocument } from './index';
import { parseJsonDocument } from './parse-json-document';

describe('parseJsonDocument', () => {
  it('keeps member order and the exact value of integers beyond 2^53', () => {
    const doc = parseJsonDocument('{"z":1,"a":12345678901234567890,"m":-9007199254740993}');
    // Order needs its own check because `toEqual` ignores the order of members.
    expect(Object.keys(doc as object)).toEqual(['z', 'a', 'm']);
    // -9007199254740993 is one past -2^53, which a double would round to -9007199254740992, so it
    // is kept as text.
    expect(doc).toEqual({ z: 1, a: { $t: 'int', v: '12345678901234567890' }, m: { $t: 'int', v: '-9007199254740993' } });
    expect(stringifyDocument(doc)).toBe('{"z":1,"a":12345678901234567890,"m":-9007199254740993}');
  });

  it.each([
    ['0.1', 0.1],
    ['-2.5e3', -2500],
    ['1.0', 1],
    ['3.141592653589793238', { $t: 'decimal', v: '3.141592653589793238' }],
    ['1e400', { $t: 'decimal', v: '1e400' }],
    ['1e20', { $t: 'decimal', v: '1e20' }],
  ])('reads the number %s as %j, never losing its value', (text, expected) => {
    // 1e400 would overflow to Infinity, and 1e20 is whole but beyond the safe integers, which a
    // plain number cell may not be; both keep their text as decimals.
    expect(parseJsonDocument(text)).toEqual(expected);
  });

  it('wraps any read object that has a member named $t, tag-like or not', () => {
    expect(parseJsonDocument('{"$t":"x","a":1}')).toEqual({ $t: 'object', v: { $t: 'x', a: 1 } });
    // Left unwrapped, this object would be indistinguishable from the tagged integer 5.
    expect(parseJsonDocument('{"$t":"int","v":"5"}')).toEqual({ $t: 'object', v: { $t: 'int', v: '5' } });
  });

  it('keeps "__proto__" as an ordinary member and lets a repeated name keep its first place', () => {
    const doc = parseJsonDocument('{"__proto__":{"polluted":true},"a":1,"b":2,"a":3}') as Record<string, unknown>;
    // A plain assignment to `__proto__` would replace the prototype instead of adding a member.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.keys(doc)).toEqual(['__proto__', 'a', 'b']);
    expect(doc.a).toBe(3);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(isDocumentValue(doc)).toBe(true);
  });

  it('decodes string escapes and reads empty containers', () => {
    expect(parseJsonDocument(' ["a\\"b\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00", [], {}] ')).toEqual([
      'a"b\\/\b\f\n\r\té😀',
      [],
      {},
    ]);
  });

  it.each([
    ['', 0],
    ['  ', 2],
    ['[1,]', 3],
    ['nullx', 4],
    ['{"a" 1}', 5],
    ['{"a":1,}', 7],
    ['[1 2]', 3],
    ['"abc', 0],
    ['["ok", "bad \\x"]', 7],
    ['"tab\there"', 0],
    ['01', 1],
    ['-', 0],
    ['{1:2}', 1],
    ['\u00a0 1', 0],
  ])('fails on %j with a syntax error at position %i', (text, position) => {
    // Positions count from zero. A faulty string is reported at its opening quote, hence 7 for the
    // bad escape, while "01" fails at 1 because the number ends after its leading zero.
    expect(() => parseJsonDocument(text)).toThrow(new SyntaxError(`Invalid JSON at position ${position}`));
  });

  it('fails with the range error, not a syntax error, once a value lies too deep', () => {
    // These 129 brackets are also never closed, so the depth error has to come before the end of
    // the text is reached.
    const deep = '['.repeat(MAX_DEPTH + 1);
    expect(() => parseJsonDocument(deep)).toThrow(new RangeError(`A document may nest at most ${MAX_DEPTH} levels`));
    const atLimit = '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH);
    expect(isDocumentValue(parseJsonDocument(atLimit))).toBe(true);
    // Only 128 objects are nested here, but the innermost number sits at level 129.
    expect(() => parseJsonDocument('{"a":' .repeat(MAX_DEPTH) + '1' + '}'.repeat(MAX_DEPTH))).toThrow(RangeError);
  });

  it('reads back what stringifyDocument writes', () => {
    const doc = { id: 7, tags: ['a', 'b'], big: { $t: 'int', v: '99999999999999999999' }, nested: { ok: true, none: null } };
    expect(parseJsonDocument(stringifyDocument(doc, 2))).toEqual(doc);
  });
});
