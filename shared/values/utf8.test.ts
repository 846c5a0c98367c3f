/*
 * Checks the UTF-8 measures against the platform's own encoder on random texts, and the cut by
 * UTF-16 units on fixed ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { unitPrefix, utf8Length, utf8Prefix } from './utf8';

const encoded = (text: string) => new TextEncoder().encode(text).length;

describe('UTF-8 measures', () => {
  it('counts what the encoder writes, lone surrogates as their replacement character', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => {
      expect(utf8Length(text)).toBe(encoded(text));
    }));
    // 1 + 3 + 1: the high surrogate is followed by a letter, so it forms no pair.
    expect(utf8Length('a\ud800b')).toBe(5);
  });

  it('keeps the longest prefix within the budget and never splits a pair', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), fc.nat(40), (text, max) => {
      const prefix = utf8Prefix(text, max);
      expect(text.startsWith(prefix)).toBe(true);
      expect(utf8Length(prefix)).toBeLessThanOrEqual(max);
      // The prefix plus one character. An opening surrogate takes its partner along, because alone
      // it would count 3 bytes and might still fit where the pair needs 4.
      const next = text.slice(0, prefix.length + (/[\ud800-\udbff]/.test(text[prefix.length] ?? '') ? 2 : 1));
      if (prefix.length < text.length) expect(utf8Length(next)).toBeGreaterThan(max);
    }));
  });

  it.each([
    ['a short text whole', 'abc', 5, 'abc'],
    ['a long text at the limit', 'abcdef', 3, 'abc'],
    ['before a pair the cut would split', 'ab\u{1F600}c', 3, 'ab'],
    ['a pair the cut keeps whole', 'ab\u{1F600}c', 4, 'ab\u{1F600}'],
  ])('cuts by units: %s', (_case, text, max, prefix) => {
    expect(unitPrefix(text, max)).toBe(prefix);
  });
});
