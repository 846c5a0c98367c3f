/*
 * Pins the exact text of listing cursors, the inputs their readers refuse, and how a requested
 * page limit becomes a node count. Cursors are built, or given as literal text, and passed back
 * through the strict or the unchecked reader. Refusal is tested as an undefined result, not as an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { decodePageCursor, encodePageCursor, pageCursorKey, pageLimit, type PageLimitRule } from './page-cursor';

describe('page cursors', () => {
  // The texts are what the connectors gave before, so a cursor a page still holds reads the same.
  it.each([
    ['tables', ['a', 'b'], 'eyJsIjoidGFibGVzIiwiayI6WyJhIiwiYiJdfQ'],
    ['t', ['ÿ?>'], 'eyJsIjoidCIsImsiOlsiw78_PiJdfQ'],
    ['t', ['???>>>'], 'eyJsIjoidCIsImsiOlsiPz8_Pj4-Il19'],
  ])('gives %s %j as %s and reads it back', (list, key, text) => {
    // The first text drops its "==" padding, the second contains "_" and the third "-", so reading
    // back has to undo each of these changes.
    expect(encodePageCursor(list, key)).toBe(text);
    expect(decodePageCursor(text, list, key.length)).toEqual(key);
  });

  it.each([
    ['another listing', encodePageCursor('tables', ['a']), 'views', 1],
    ['a key of another length', encodePageCursor('tables', ['a', 'b']), 'tables', 1],
    ['a key part that is not text', 'eyJsIjoidGFibGVzIiwiayI6WzFdfQ', 'tables', 1],
    ['a list in place of the record', 'WzFd', 'tables', 1],
    ['text that is not JSON', 'bm90IGpzb24', 'tables', 1],
    ['text that is not base64', 'a!b', 'tables', 1],
    ['a length no base64 has', 'eyJsI', 'tables', 1],
  ])('refuses %s', (_what, cursor, list, arity) => {
    // "eyJsI" has five characters, so three "=" are added; at most two count as padding, the
    // decoder throws, and the reader turns that into undefined.
    expect(decodePageCursor(cursor, list, arity)).toBeUndefined();
  });

  it('carries number key parts and reads them back unchecked', () => {
    const text = encodePageCursor('rows', ['a', 7]);
    expect(pageCursorKey(text, 'rows')).toEqual(['a', 7]);
    expect(pageCursorKey(text, 'other')).toBeUndefined();
    // The length matches the arity of 2, but the part 7 is not a string.
    expect(decodePageCursor(text, 'rows', 2)).toBeUndefined();
  });
});

describe('page limits', () => {
  // Cap and fallback are both 1000 here, so 5000 (capped) and 1.5 (unusable) give the same result.
  const strict: PageLimitRule = { max: 1000, fallback: 1000 };
  const lenient: PageLimitRule = { max: 1000, fallback: 100, floor: true, atLeastOne: true };
  // Without `atLeastOne`, 0.5 rounds down to 0 and takes the fallback 200; the lenient rule turns
  // it into 1.
  const floored: PageLimitRule = { max: 2000, fallback: 200, floor: true };
  it.each([
    [strict, 50, 50], [strict, 5000, 1000], [strict, 1.5, 1000], [strict, 0, 1000], [strict, -3, 1000], [strict, 2 ** 60, 1000], [strict, Infinity, 1000],
    [lenient, 50.9, 50], [lenient, 0, 1], [lenient, -3, 1], [lenient, 0.5, 1], [lenient, NaN, 100], [lenient, 5000, 1000],
    [floored, 1.5, 1], [floored, 0.5, 200], [floored, '20', 200], [floored, undefined, 200], [floored, 9000, 2000],
  ] as const)('under %j reads %s as %s', (rule, limit, expected) => {
    expect(pageLimit(limit, rule)).toBe(expected);
  });
});
