import { describe, expect, it } from 'vitest';
import { decodePageCursor, encodePageCursor } from './page-cursor';

describe('page cursors', () => {
  // The texts are what the connectors gave before, so a cursor a page still holds reads the same.
  it.each([
    ['tables', ['a', 'b'], 'eyJsIjoidGFibGVzIiwiayI6WyJhIiwiYiJdfQ'],
    ['t', ['ÿ?>'], 'eyJsIjoidCIsImsiOlsiw78_PiJdfQ'],
    ['t', ['???>>>'], 'eyJsIjoidCIsImsiOlsiPz8_Pj4-Il19'],
  ])('gives %s %j as %s and reads it back', (list, key, text) => {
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
    expect(decodePageCursor(cursor, list, arity)).toBeUndefined();
  });
});
