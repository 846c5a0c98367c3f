/*
 * Checks that tokenDecorations puts its marks where the runs of highlight fall, first against
 * ranges rebuilt from those runs, then against literal ones.
 */
import { describe, expect, it } from 'vitest';
import { highlight, TOKEN_CLASS, tokenDecorations } from './json-highlight';

describe('browse text marks', () => {
  it('marks every run but plain text, at its range, with the style of its kind', () => {
    const text = '{"n": 12, "$gt": true}';
    const marks: [number, number, string][] = [];
    tokenDecorations(text).between(0, text.length, (from, to, value) => { marks.push([from, to, String(value.spec.class)]); });
    let at = 0;
    const expected: [number, number, string][] = [];
    for (const run of highlight(text)) {
      if (run.kind !== 'text') expected.push([at, at + run.text.length, TOKEN_CLASS[run.kind]]);
      at += run.text.length;
    }
    expect(marks).toEqual(expected);
    // The brace is 0 to 1, "n" with its quotes 1 to 4, the colon 4 to 5; the unmarked space at 5
    // makes 12 start at 6.
    expect(marks.slice(0, 4)).toEqual([[0, 1, 'vx-browse-punct'], [1, 4, 'vx-browse-string'], [4, 5, 'vx-browse-punct'], [6, 8, 'vx-browse-number']]);
  });
});
