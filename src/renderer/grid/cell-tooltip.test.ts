import { describe, expect, it } from 'vitest';
import type { PreviewInfo } from '@shared/result/index';
import type { CellValue } from '@shared/values/index';
import { tooltipContent } from './cell-tooltip';

describe('the tooltip of a cut cell', () => {
  it.each([
    ['a cut text', 'abc', { truncated: true, fullLength: 900 }, { preview: 'abc…', size: 'Full size: 900 characters. Shift+Enter to open.' }],
    ['a long cut text', 'abc', { truncated: true, fullLength: 5_242_880 }, { preview: 'abc…', size: 'Full size: 5,242,880 characters. Shift+Enter to open.' }],
    ['cut bytes', { $t: 'bytes', b64: 'AA==', size: 1 }, { truncated: true, fullLength: 3 * 1024 * 1024 }, { preview: '\\x00…', size: 'Full size: 3.0 MiB. Shift+Enter to open.' }],
    ['a whole text', 'abc', { truncated: false }, undefined],
    ['a row not loaded', undefined, undefined, undefined],
  ] as [string, CellValue | undefined, PreviewInfo | undefined, unknown][])('%s', (_, value, preview, expected) => {
    const text = typeof value === 'string' ? value : '\\x00…';
    expect(tooltipContent(text, value, preview)).toEqual(expected);
  });
});
