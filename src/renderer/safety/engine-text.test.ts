/*
 * Checks from a table how a string is cut into text and mark segments, comparing the whole list so
 * that order and missing or extra pieces count.
 */
import { describe, expect, it } from 'vitest';
import { engineTextSegments } from './engine-text';

describe('engine text', () => {
  // The columns are the row's name, the input, the multiline flag and the expected segments. A
  // doubled backslash in `shown` means visible escape text: the mark for a line feed is a
  // backslash and an n, not a line break.
  it.each<[string, string, boolean, unknown[]]>([
    ['plain text', 'users', false, [{ kind: 'text', text: 'users' }]],
    ['a zero-width space inside a name', 'us\u200Bers', false, [{ kind: 'text', text: 'us' }, { kind: 'mark', shown: '\\u200B', tooltip: 'Hidden character U+200B' }, { kind: 'text', text: 'ers' }]],
    ['a line feed on one line', 'a\nb', false, [{ kind: 'text', text: 'a' }, { kind: 'mark', shown: '\\n', tooltip: 'Hidden character U+000A' }, { kind: 'text', text: 'b' }]],
    ['a line feed kept when multiline', 'a\nb', true, [{ kind: 'text', text: 'a\nb' }]],
    ['a direction override', '\u202Egnp.exe', false, [{ kind: 'mark', shown: '\\u202E', tooltip: 'Hidden character U+202E' }, { kind: 'text', text: 'gnp.exe' }]],
    ['a whole surrogate pair, shown as is', 'x😀', false, [{ kind: 'text', text: 'x😀' }]],
    ['a lone surrogate half', 'x\ud83d', false, [{ kind: 'text', text: 'x' }, { kind: 'mark', shown: '\\uD83D', tooltip: 'Hidden character U+D83D' }]],
  ])('marks %s', (_name, text, multiline, expected) => {
    expect(engineTextSegments(text, multiline)).toEqual(expected);
  });
});
