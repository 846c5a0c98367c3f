/*
 * Holds `readExactJson` to the results of `parseJsonDocument`: the same values, the same indented
 * text and the same failures, whichever route the text takes. The first table also pins the route
 * through `isPlainAnswer`, so a change that sends ordinary answers the slow way fails even though
 * the value stays right. The last two tests sit on either side of the nesting limit.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonDocument, stringifyDocument } from '@shared/values';
import { indentedText, isPlainAnswer, readExactJson } from './exact-json';

/**
 * Builds a number wrapped in arrays: `nested(2)` is `[[1]]`. The number counts as a level of its
 * own in the reader's depth check, so 127 arrays reach level 128.
 */
const nested = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

describe('answers read with exact numbers', () => {
  // Each answer reads to the very value of the exact reader, and its hits' indented text is the same;
  // `plain` says whether the fast reader could take it.
  it.each([
    ['a page of ordinary hits', '{"hits":{"total":{"value":2,"relation":"eq"},"hits":[{"_id":"a","_score":0.2876821,"_source":{"n":1,"price":12.5,"at":"2023-11-14T22:13:20.000Z","tags":[],"o":{}},"sort":[1700000000000,0]}]}}', true],
    ['an integer past the safe ones', '{"hits":{"hits":[{"_id":"a","_source":{"id":9007199254740993}}]}}', false],
    ['a negative long', '{"v":[-9223372036854775808]}', false],
    ['a double of 17 digits', '{"v":0.30000000000000004}', false],
    ['an exponent leaving the safe integers', '{"v":1e16}', false],
    ['an exponent within them', '{"v":[1.5E3, -2e-3]}', false],
    ['an exponent after white space', '{"v":\n  1e400}', false],
    ['a top-level long number', '12345678901234567890', false],
    ['a member named $t', '{"hits":{"hits":[{"_id":"a","_source":{"$t":"x"}}]}}', false],
    ['a member named $t written with an escape', '{"_source":{"\\u0024t":"x"}}', false],
    ['long digit runs and exponents inside strings only', '{"_id":"12345678901234567890","note":"1e5 and 2E10"}', true],
    ['a proto member, a repeated name, minus zero, a lone surrogate', '{"__proto__":{"a":1},"b":1,"c":-0,"b":2,"s":"\\ud800"}', true],
    ['fifteen digits and a fraction ending in zeros', '{"v":[123456789012345, 1.50, 100.0]}', true],
    ['non-ASCII text and escapes', '{"s":"Grüße \\"quoted\\" \\n tab\\t ☃"}', true],
  ])('%s', (_name, text, plain) => {
    const value = readExactJson(text);
    const exact = parseJsonDocument(text);
    expect(value).toStrictEqual(exact);
    expect(isPlainAnswer(value)).toBe(plain);
    expect(indentedText(value, isPlainAnswer(value))).toBe(stringifyDocument(exact, 2));
  });

  it('keeps minus zero and a proto member as the exact reader does', () => {
    const value = readExactJson('{"__proto__":{"a":1},"c":-0}') as Record<string, unknown>;
    // `JSON.parse` makes `__proto__` an ordinary own member; an assignment by that name would have
    // replaced the prototype instead.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'c']);
    // `===` takes 0 and -0 as equal, so the sign needs `Object.is`.
    expect(Object.is(value.c, -0)).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"a":', SyntaxError],
    ['trailing text', '{"a":1} x', SyntaxError],
    ['a control character in a string', '{"a":"\u0001"}', SyntaxError],
    ['nesting past the limit', nested(128), RangeError],
  ])('refuses %s as the exact reader does', (_name, text, kind) => {
    let expected: unknown;
    try {
      parseJsonDocument(text);
    } catch (error) {
      expected = error;
    }
    // If the exact reader accepted the text, `expected` would still be undefined and this line
    // would fail, so a row can't pass without an error.
    expect(expected).toBeInstanceOf(kind);
    expect(() => readExactJson(text)).toThrow((expected as Error).message);
  });

  it('reads nesting up to the limit', () => {
    expect(readExactJson(nested(127))).toStrictEqual(parseJsonDocument(nested(127)));
  });
});
