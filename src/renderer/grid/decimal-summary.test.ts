/*
 * Checks the exact arithmetic behind column summaries from cell values to displayed text, then the
 * parser and formatter on their own. Expected values are grouped strings, because the results can
 * hold more digits than a floating point number keeps.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import { MAX_EXPONENT, parseDecimal, show, summarizeNumbers } from './decimal-summary';

const dec = (v: string): CellValue => ({ $t: 'decimal', v });

describe('summarizeNumbers', () => {
  // The values' largest scale is the floor for trimming zeros: -1.5 and -2.5 have scale 1, so the
  // sum stays -4.0. For -1, 0, 0 the average is (1000000 * 2 + 3) / 6 = 333333 at scale 6, and the
  // sign is put back afterwards.
  it.each<[string, CellValue[], { sum: string; avg: string; count: number } | undefined]>([
    ['two integers', [2, 4], { sum: '6', avg: '3', count: 2 }],
    ['negative halves keep their decimals', [-1.5, -2.5], { sum: '-4.0', avg: '-2.0', count: 2 }],
    ['decimal texts keep their scale', [dec('1.50'), dec('2')], { sum: '3.50', avg: '1.75', count: 2 }],
    ['nulls are skipped and not counted', [1, null, 2, null], { sum: '3', avg: '1.5', count: 2 }],
    ['only nulls', [null, null], undefined],
    ['a text among numbers', [1, 'two'], undefined],
    ["a server's NaN", [dec('NaN')], undefined],
    ['exponents read exactly', [1e21, 5e-7], { sum: '1,000,000,000,000,000,000,000.0000005', avg: '500,000,000,000,000,000,000.00000025', count: 2 }],
    ['digits past floating point', [{ $t: 'bigint', v: '9007199254740993' }, { $t: 'int', v: '1' }], { sum: '9,007,199,254,740,994', avg: '4,503,599,627,370,497', count: 2 }],
    ['0.1 and 0.2 add to 0.3', [0.1, 0.2], { sum: '0.3', avg: '0.15', count: 2 }],
    ['an average rounding half away from zero', [dec('-1'), dec('0'), dec('0')], { sum: '-1', avg: '-0.333333', count: 3 }],
  ])('%s', (_, values, expected) => {
    expect(summarizeNumbers(values)).toEqual(expected);
  });
});

describe('parseDecimal and show', () => {
  // An exponent of 400 is still read and 401 is refused. Digits may be absent on one side of the
  // point, not on both.
  it.each([
    ['1e400', true], [`1e${MAX_EXPONENT + 1}`, false], ['-.5', true], ['5.', true], ['.', false], ['1e', false], ['12a', false], ['', false],
  ])('reads %j: %s', (text, ok) => {
    expect(parseDecimal(text) !== undefined).toBe(ok);
  });

  // Padding to scale + 1 digits turns 5 at scale 2 into 005, which splits into 0 and .05.
  it.each<[bigint, number, string]>([[5n, 2, '0.05'], [-1234567n, 3, '-1,234.567'], [0n, 0, '0'], [1000n, 0, '1,000']])('shows %s at scale %s as %s', (digits, scale, text) => {
    expect(show(digits, scale)).toBe(text);
  });
});
