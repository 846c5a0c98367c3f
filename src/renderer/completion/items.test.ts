import { describe, expect, it } from 'vitest';
import type { Dialect } from '@shared/dialects';
import {
  deprecatedText, dialectWords, documentationParts, parseSnippet, pickSpan, snippetText, toEditorCompletion, toEditorCompletions, toEditorTemplate, visibleText,
} from './items';

const convert = (raw: unknown, from = 0, length = 100, bounds?: { from: number; to: number }) => {
  const reasons: string[] = [];
  const item = toEditorCompletion(raw, from, length, (reason) => reasons.push(reason), bounds);
  return { item, reasons };
};

describe('converting one item for the editor', () => {
  it.each([
    ['a label of 300 characters without insert text', { label: 'x'.repeat(300), kind: 'table' }, 'label is longer than 256 with no insertText'],
    ['a blank label', { label: ' \n ', kind: 'table' }, 'no label'],
    ['an insert text of 4001 characters', { label: 'a', insertText: 'y'.repeat(4001) }, 'insertText is longer than 4000'],
    ['an insert text that is no text', { label: 'a', insertText: 3 }, 'insertText is not text'],
    ['a range whose start is after its end', { label: 'a', range: { from: 5, to: 4 } }, 'range is outside the request text'],
    ['a range past the text', { label: 'a', range: { from: 1, to: 101 } }, 'range is outside the request text'],
    ['fractional offsets', { label: 'a', range: { from: 1.5, to: 2 } }, 'range is outside the request text'],
    ['a bidirectional override in the insert text', { label: 'a', insertText: 'DROP\u202eTABLE' }, 'insertText holds hidden or control characters'],
    ['not an object', 'select', 'not an object'],
  ])('drops %s with its reason', (_name, raw, reason) => {
    expect(convert(raw)).toEqual({ item: undefined, reasons: [reason] });
  });

  it('keeps a long label with an insert text, cut to 256, inserting the text', () => {
    expect(convert({ label: 'x'.repeat(300), insertText: 'short', kind: 'table' }).item).toEqual({ label: 'x'.repeat(256), kind: 'table', apply: 'short' });
  });

  it('accepts an insert text of exactly 4000 characters and keeps line breaks of a snippet', () => {
    expect(convert({ label: 'a', insertText: 'y'.repeat(4000) }).item?.apply).toHaveLength(4000);
    expect(convert({ label: 'if', insertText: 'BEGIN\n\t${1}\nEND', insertFormat: 'snippet' }).item?.snippet).toBe('BEGIN\n\t${1}\nEND');
  });

  it('moves a range into the document and refuses one on the line above the caret', () => {
    expect(convert({ label: 'a', range: { from: 4, to: 7 } }, 120).item?.range).toEqual({ from: 124, to: 127 });
    expect(convert({ label: 'a', range: { from: 0, to: 2 } }, 0, 20, { from: 10, to: 14 }).reasons).toEqual(["range is not inside the caret's line and word"]);
  });

  it('loses only the effect of a wrong field and shows hidden characters of a label', () => {
    const { item } = convert({ label: 'a\u202eb\nc', kind: 'nope', detail: 4, deprecated: false, insertFormat: 'weird' });
    expect(item).toEqual({ label: 'a⧼U+202E⧽b c' });
    expect(visibleText('plain')).toBe('plain');
  });

  it('reports the items past the first 500 and converts 500', () => {
    const reasons: string[] = [];
    const items = Array.from({ length: 650 }, (_, i) => ({ label: `c${i}`, kind: 'field' }));
    expect(toEditorCompletions({ items }, 0, 10, (r) => reasons.push(r))).toHaveLength(500);
    expect(reasons).toEqual(['150 items past the first 500']);
    expect(toEditorCompletions({ items: 'no' }, 0, 10, (r) => reasons.push(r))).toEqual([]);
  });
});

describe('deprecations and documentation', () => {
  it.each([
    [undefined, undefined], [false, undefined], [true, 'deprecated'], ['use foo', 'deprecated: use foo'], ['Deprecated since 9', 'Deprecated since 9'],
  ] as const)('shows %s as %s', (value, shown) => {
    expect(deprecatedText(value)).toBe(shown);
  });

  it('reads backquoted runs on one line as code, and nothing else', () => {
    expect(documentationParts('Use `now()` here')).toEqual([{ code: false, text: 'Use ' }, { code: true, text: 'now()' }, { code: false, text: ' here' }]);
    expect(documentationParts('empty `` here')).toEqual([{ code: false, text: 'empty `` here' }]);
    expect(documentationParts('a `split\nline` b')).toEqual([{ code: false, text: 'a `split\nline` b' }]);
  });
});

describe('snippets', () => {
  it('reads numbered fields with placeholders and a final $0, and leaves $1 without braces literal', () => {
    const snippet = 'SELECT ${1:cols} FROM ${2:table}$0 WHERE $1';
    expect(parseSnippet(snippet).filter((part) => 'field' in part)).toHaveLength(3);
    expect(snippetText(snippet)).toBe('SELECT cols FROM table WHERE $1');
    expect(parseSnippet('${99999999999999999999}')).toEqual([{ text: '${99999999999999999999}' }]);
  });

  it('hides braces and backslashes behind private-use characters and restores them', () => {
    const { template, restore } = toEditorTemplate('{"a": "\\\\"} ${1:x\\y}');
    expect(template).not.toMatch(/[\\]|\{"/);
    expect(template).toContain('${1:');
    expect(restore(template.replace('${1:', '').replace(/}$/, ''))).toBe('{"a": "\\\\"} x\\y');
  });

  it('takes the next free private-use characters when the snippet holds the first', () => {
    const { template } = toEditorTemplate('\ue000{');
    expect(template).toBe('\ue000\ue001');
  });
});

describe('the span a picked item replaces', () => {
  it('grows by what was typed since the request', () => {
    expect(pickSpan({ label: 'a', range: { from: 10, to: 14 } }, { from: 12, to: 16 }, 14, 40)).toEqual({ from: 10, to: 16 });
    expect(pickSpan({ label: 'a' }, { from: 12, to: 16 }, 14, 40)).toEqual({ from: 12, to: 16 });
  });
});

describe('dialect words', () => {
  it('puts commands, then functions, then keywords, one word per name', () => {
    const dialect = {
      base: 'sql', keywords: ['select', 'COUNT', 'from'], functions: [{ name: 'count', signature: 'count(x)', returns: 'bigint' }], commands: { read: ['SELECT'], write: [] },
    } as unknown as Dialect;
    const words = dialectWords(dialect);
    expect(words.map((w) => [w.label, w.kind])).toEqual([['SELECT', 'command'], ['count', 'function'], ['from', 'keyword']]);
    expect(words[1]?.detail).toBe('count(x) → bigint');
    expect(dialectWords(dialect)).toBe(words);
  });
});
