/*
 * Checks that escapeToAscii turns a script into pure ASCII without changing what it does. Each
 * sample runs before and after the conversion in a fresh VM context, and the two results are
 * compared with each other and with a fixed value. Two further cases cover text that cannot be
 * escaped and text that needs no escaping.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { escapeToAscii } from './ascii-bundle.mjs';

const run = (code: string): unknown => vm.runInNewContext(code);

describe('making a bundle ASCII', () => {
  // The strings in these are escaped, as esbuild leaves them: only what it cannot escape is in the text.
  it.each([
    { name: 'a comment', code: '// a … b\n/* — */ 1', value: 1 },
    { name: 'a class of a regular expression', code: '/^(com|lpt)[0-9¹²³]$/.test("com\\u00B2")', value: true },
    { name: 'a unicode regular expression', code: '/(?<a>¶*)x/u.exec("\\u00B6\\u00B6x").groups.a', value: '¶¶' },
    { name: 'an identity escape in a regular expression', code: '/\\¶/.test("\\u00B6")', value: true },
    { name: 'a character beyond the basic plane', code: '/^😀$/u.test("\\uD83D\\uDE00") && /^😀$/.test("\\uD83D\\uDE00")', value: true },
  ])('keeps the meaning of $name', ({ code, value }) => {
    const { text, left } = escapeToAscii(code);
    expect(text).toMatch(/^[\x00-\x7f]*$/);
    expect(left).toBe(0);
    // Comparing both runs shows the meaning survived; the fixed value on the next line catches a
    // sample whose two runs agree on a wrong result.
    expect(run(text)).toEqual(run(code));
    expect(run(text)).toEqual(value);
  });

  it('leaves a template\'s raw text and counts it, and escapes nothing in a division', () => {
    const code = 'const a = 4, b = 2; [a / b, String.raw`¶`] // /—/';
    const { text, escaped, left } = escapeToAscii(code);
    // The dash in the trailing comment is the one escaped; the pilcrow stays, since String.raw
    // would show an escape as its literal characters. The slash in `a / b` must not open a regular
    // expression.
    expect({ escaped, left }).toEqual({ escaped: 1, left: 1 });
    expect(text).toContain('String.raw`¶`');
    expect(run(text)).toEqual([2, '¶']);
  });

  it('gives an ASCII source back as it is', () => {
    const code = 'const s = "\\u2026"; s';
    expect(escapeToAscii(code)).toEqual({ text: code, escaped: 0, left: 0 });
  });
});
