/*
 * Runs typeAheadTarget over five titles, four of them starting with s in mixed case, and compares
 * the index it returns for a focused row and a typed text.
 */
import { describe, expect, it } from 'vitest';
import { typeAheadTarget } from './settings-keymap';

const titles = ['Close Tab', 'Save', 'Select All', 'show Palette', 'Split Editor'];

// For the wrapping case, row 4 and "s" start at 5 % 5 = 0, pass over "Close Tab" and stop at 1.
describe('type-ahead in the keymap list', () => {
  it.each([
    ['nothing focused: the first match', -1, 's', 1],
    ['a letter searches after the focused row', 1, 's', 2],
    ['a letter wraps past the end', 4, 's', 1],
    ['the same letter again steps on', 2, 'ss', 3],
    ['a word keeps the focused row when it still matches', 3, 'sh', 3],
    ['a word moves on to the row it starts', 1, 'spl', 4],
    ['case is ignored', 0, 'SEL', 2],
    ['no match moves nothing', 0, 'x', undefined],
    ['the only match is the focused row itself', 0, 'c', 0],
  ])('%s', (_name, current, typed, expected) => {
    expect(typeAheadTarget(titles, current, typed)).toBe(expected);
  });
});
