/*
 * Checks the clock text in a 12-hour and a 24-hour locale, with and without milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { clockText } from './clock-text';

describe('clockText', () => {
  // Built from local date parts, so the expected texts hold in any time zone.
  const at = new Date(2024, 0, 2, 15, 4, 5, 482).getTime();
  it.each([
    ['en-US', 'seconds', '03:04:05 PM'],
    ['en-US', 'milliseconds', '03:04:05.482 PM'],
    ['de-DE', 'seconds', '15:04:05'],
    ['de-DE', 'milliseconds', '15:04:05,482'],
  ] as const)('writes a time of day the way %s does, to the %s', (locale, precision, text) => {
    expect(clockText(at, precision, locale)).toBe(text);
  });
});
