/*
 * Pins the rules by which completion input is cleaned, from caret spans and trigger characters up
 * to single items and whole lists. `itemOf` answers with either an item or a reason string, and
 * `normalizeCompletionList` files those strings under `dropped`, so rewording a reason breaks
 * cases in both groups. The list-size and trigger caps are read from `COMPLETION_LIMITS`, while
 * the item cases spell out 256 and 4,000, so a change to those limits must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { COMPLETION_LIMITS, completionRangeBounds, normalizeCompletionList, normalizeTriggerCharacters } from './index';
import { itemOf } from './completion';

describe('completionRangeBounds', () => {
  // The span runs from the line's start to the word's end, not the word's start: with the caret at
  // 9 in "select name from t", `from` goes back to 0 and `to` stops at the space at 11. Bad
  // offsets are clamped rather than refused: 99 becomes 3, 3.9 becomes 3, and "x" and -4 become 0.
  it.each([
    ['select na|me from t', 'select name from t', 9, { from: 0, to: 11 }],
    ['a caret on the second line', 'select\nfrom us', 12, { from: 7, to: 14 }],
    ['a caret after a carriage return', 'a\r\nb', 3, { from: 3, to: 4 }],
    ['an offset beyond the end', 'abc', 99, { from: 0, to: 3 }],
    ['an offset that is no number', 'abc', 'x', { from: 0, to: 3 }],
    ['a fractional offset', 'ab cd', 3.9, { from: 0, to: 5 }],
    ['a negative offset', 'ab', -4, { from: 0, to: 2 }],
  ])('%s', (_name, text, offset, expected) => {
    expect(completionRangeBounds(text, offset)).toEqual(expected);
  });
});

describe('normalizeTriggerCharacters', () => {
  it('keeps distinct one-unit characters and skips words, duplicates and letters', () => {
    // "$" passes although it counts as part of a word at the caret; the lone surrogate is one unit
    // long, so only the character pattern rejects it.
    expect(normalizeTriggerCharacters(['.', '.', '::', 'a', ' ', '$', '\ud800'])).toEqual(['.', '$']);
  });

  it('looks at no more than the first 64 entries', () => {
    // The "." sits at index 64, just past the last entry read, so an empty result shows that the
    // cap counts entries examined, not entries kept.
    const list = [...Array.from({ length: 64 }, () => 'ab'), '.'];
    expect(normalizeTriggerCharacters(list)).toEqual([]);
  });

  it('gives an unmodifiable empty list for anything but a list, or a list that cannot be read', () => {
    // `Array.isArray` accepts a proxy around an array, so the failure comes later, when reading
    // `length` throws inside the `try`.
    const hostile = new Proxy([], { get: () => { throw new Error('no'); } });
    for (const value of [undefined, '.', { 0: '.' }, hostile]) expect(normalizeTriggerCharacters(value)).toEqual([]);
    expect(Object.isFrozen(normalizeTriggerCharacters(['.']))).toBe(true);
  });

  it('keeps at most the bounded number', () => {
    // These are 19 distinct valid triggers, three more than the 16 kept.
    const many = Array.from('!#%&*+-./:;<=>?@^~|');
    expect(normalizeTriggerCharacters(many)).toHaveLength(COMPLETION_LIMITS.triggerCharacters);
  });
});

describe('itemOf', () => {
  // Valid by itself, so each row below fails only for the fault it adds.
  const base = { label: 'users', kind: 'table' };
  it.each([
    ['no object', 1, 'not an object'],
    ['an empty label', { ...base, label: '' }, 'label is not a non-empty string'],
    ['an unknown kind', { ...base, kind: 'class' }, 'kind is not a completion item kind'],
    ['a detail that is no text', { ...base, detail: 3 }, 'a text field is not a string'],
    ['an insert text too long', { ...base, insertText: 'x'.repeat(4001) }, 'insertText is longer than 4,000 characters'],
    ['an unknown insert format', { ...base, insertFormat: 'html' }, 'insertFormat is not plain or snippet'],
    ['a long label with no insert text', { ...base, label: 'x'.repeat(300) }, 'label is longer than 256 characters with no insertText'],
    ['a range whose from is after its to', { ...base, range: { from: 3, to: 1 } }, 'range is not inside the request text'],
    ['a range that is no record', { ...base, range: 4 }, 'range is not inside the request text'],
    ['a range past the text', { ...base, range: { from: 0, to: 11 } }, 'range is not inside the request text'],
    ['deprecated false', { ...base, deprecated: false }, 'deprecated is not true or a string'],
  ])('drops %s', (_name, value, reason) => {
    expect(itemOf(value, 10)).toBe(reason);
  });

  it('refuses a range outside the bounds it is given', () => {
    // The range fits the 10-unit text and ends before 6, but starts at 0, ahead of the bound's 2.
    expect(itemOf({ ...base, range: { from: 0, to: 4 } }, 10, { from: 2, to: 6 })).toBe("range is not inside the caret's line and word");
  });

  it('builds the item in a fixed member order, cutting long texts and making hints one line', () => {
    // The 300-unit label is accepted and cut only because `insertText` is present. Only whitespace
    // runs holding a line break collapse, so the double space before "other" stays.
    const item = itemOf(
      { deprecated: 'old\n  use  other', filterText: 'f', label: 'x'.repeat(300), kind: 'field', insertText: 'x', detail: 'a\r\nb', range: { from: 1, to: 2 } },
      10,
    );
    expect(item).toEqual({ label: 'x'.repeat(256), kind: 'field', detail: 'a b', insertText: 'x', range: { from: 1, to: 2 }, filterText: 'f', deprecated: 'old use  other' });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(item as object)).toEqual(['label', 'kind', 'detail', 'insertText', 'range', 'filterText', 'deprecated']);
  });
});

describe('normalizeCompletionList', () => {
  it('gives nothing for an answer without a list of items', () => {
    expect(normalizeCompletionList({ items: 'x' }, 0)).toBeUndefined();
    expect(normalizeCompletionList(null, 0)).toBeUndefined();
  });

  it('keeps valid items, lists the dropped ones by index, and carries only a true isIncomplete', () => {
    // The string "true" isn't the boolean, and the notice trims to nothing, so neither reaches the
    // list.
    const answer = { items: [{ label: 'a', kind: 'keyword' }, { label: '' }, { label: 'b', kind: 'key' }], isIncomplete: 'true', notice: '  \n ' };
    expect(normalizeCompletionList(answer, 0)).toEqual({
      list: { items: [{ label: 'a', kind: 'keyword' }, { label: 'b', kind: 'key' }] },
      dropped: [{ index: 1, reason: 'label is not a non-empty string' }],
    });
    expect(normalizeCompletionList({ items: [], isIncomplete: true, notice: 'More\nrows' }, 0)).toEqual({
      list: { items: [], isIncomplete: true, notice: 'More rows' },
      dropped: [],
    });
  });

  it('stops once the most items were dropped', () => {
    // Every empty object lacks a label, so the loop ends after 500 drops and never reads the last
    // five.
    const items = Array.from({ length: COMPLETION_LIMITS.items + 5 }, () => ({}));
    const result = normalizeCompletionList({ items }, 0);
    expect(result?.dropped).toHaveLength(COMPLETION_LIMITS.items);
  });
});
