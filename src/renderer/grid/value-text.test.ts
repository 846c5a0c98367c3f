/*
 * Pins down the two ways a cell value becomes text: in full, with JSON indented and bytes dumped,
 * and on one line, with line breaks replaced by a sign. Each case is an input and the exact text
 * expected, so a change of spacing fails too.
 */
import { describe, expect, it } from 'vitest';
import { fullValueText, hexDump, valueText } from './value-text';

describe('value texts', () => {
  it('dumps bytes sixteen to a line with their printable characters', () => {
    const bytes = new Uint8Array([...Buffer.from('Hello, world!\n'), 0, 255, 1]);
    // Seventeen bytes, one more than a line holds, so the last falls to offset 10 in hex; the
    // newline, 0 and 255 print as dots.
    expect(hexDump(bytes)).toBe([
      '00000000  48 65 6c 6c 6f 2c 20 77  6f 72 6c 64 21 0a 00 ff  |Hello, world!...|',
      '00000010  01                                                |.|',
    ].join('\n'));
    // A short last line is padded, so its character column starts where a full line's does.
    const short = hexDump(new Uint8Array([0x41, 0x42, 0x43]));
    expect(short).toBe('00000000  41 42 43                                          |ABC|');
    expect(short.indexOf('|')).toBe(hexDump(bytes).indexOf('|'));
    expect(hexDump(new Uint8Array(0))).toBe('');
    // Of 40 bytes 16 are dumped, which leaves 24 to name.
    expect(hexDump(new Uint8Array(40), 16).split('\n').at(-1)).toBe('… 24 more bytes');
  });

  it.each([
    [{ $t: 'json' as const, v: '{"a":[1,2]}' }, 'json', '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    [{ $t: 'json' as const, v: '{bad' }, 'text', '{bad'],
    [null, 'text', 'NULL'],
    ['line one\nline two', 'text', 'line one\nline two'],
  ])('shows %j as %s', (value, kind, text) => {
    expect(fullValueText(value)).toEqual({ kind, text });
  });
});

describe('the one-line text of a cell', () => {
  // At 502 characters this is past the 300 where plain text is cut, so a cut would show.
  const digits = '9'.repeat(500) + '.5';
  it.each([
    [{ $t: 'decimal' as const, v: digits }, digits],
    [{ $t: 'bigint' as const, v: '-' + '1'.repeat(400) }, '-' + '1'.repeat(400)],
    [{ $t: 'json' as const, v: '{"a":\n1}' }, '{"a":↵1}'],
    [null, 'NULL'],
  ])('of %j keeps every digit and puts text on one line', (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
