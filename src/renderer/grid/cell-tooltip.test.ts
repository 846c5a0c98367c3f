/*
 * Table-driven checks of a grid cell's tooltip text, renderer kind and screen-reader description.
 * The first table passes each value with its preview state through tooltipContent and compares the
 * whole result, so both tooltip lines and the undefined cases are pinned. The second checks
 * cellKind and cutDescription as a pair, because the description chooses between bytes and
 * characters by the kind.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewInfo } from '@shared/result';
import type { CellValue } from '@shared/values';
import { cellKind, cutDescription, tooltipContent } from './cell-tooltip';

describe('the tooltip of a cut cell', () => {
  it.each([
    ['a cut text', 'abc', { truncated: true, fullLength: 900 }, { preview: 'abc…', size: 'Full size: 900 characters. Shift+Enter to open.' }],
    ['a long cut text', 'abc', { truncated: true, fullLength: 5_242_880 }, { preview: 'abc…', size: 'Full size: 5,242,880 characters. Shift+Enter to open.' }],
    ['cut bytes', { $t: 'bytes', b64: 'AA==', size: 1 }, { truncated: true, fullLength: 3 * 1024 * 1024 }, { preview: '\\x00…', size: 'Full size: 3.0 MiB. Shift+Enter to open.' }],
    ['a whole text', 'abc', { truncated: false }, undefined],
    ['a row not loaded', undefined, undefined, undefined],
  ] as [string, CellValue | undefined, PreviewInfo | undefined, unknown][])('%s', (_, value, preview, expected) => {
    // A string cell is its own display text. The bytes row passes a text that already ends in the
    // mark, which shows that no second one is added.
    const text = typeof value === 'string' ? value : '\\x00…';
    expect(tooltipContent(text, value, preview)).toEqual(expected);
  });
});

describe('the kind and cut description of a drawn cell', () => {
  it.each<[CellValue, PreviewInfo | undefined, string, string | undefined]>([
    [null, undefined, 'null', undefined],
    [true, undefined, 'boolean', undefined],
    [{ $t: 'decimal', v: '1.50' }, { truncated: false }, 'number', undefined],
    ['abc', { truncated: true, fullLength: 900 }, 'text', 'Preview of a value of 900 characters'],
    [{ $t: 'bytes', b64: 'AA==', size: 2048 }, { truncated: true, fullLength: 2048 }, 'bytes', 'Preview of a binary value of 2.0 KiB'],
    [{ $t: 'json', v: '{"a":' }, { truncated: true, fullLength: 12 }, 'json', 'Preview of a value of 12 characters'],
  ])('%j', (value, preview, kind, description) => {
    expect([cellKind(value), cutDescription(value, preview)]).toEqual([kind, description]);
  });
});
