/*
 * Runs the throttle on fake timers with a one-second interval, following it from the first line
 * through a flood to silence and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttledDrops } from './drop-log';

describe('throttled drop lines', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('writes the first drop at once, then one count per interval while drops go on, then nothing', () => {
    const lines: [number, string][] = [];
    const drop = throttledDrops((count, reason) => lines.push([count, reason]), 1000);
    drop('first');
    for (let i = 0; i < 10_000; i++) drop(`flood ${i}`);
    expect(lines).toEqual([[1, 'first']]);
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual([[1, 'first'], [10_000, 'flood 9999']]);
    // Only counted, because writing the flood's summary started another interval. An interval that
    // ends with nothing pending starts no other, so the drop after the quiet spell is written at
    // once.
    drop('late');
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(5000);
    expect(lines).toEqual([[1, 'first'], [10_000, 'flood 9999'], [1, 'late']]);
    drop('after a quiet spell');
    expect(lines.at(-1)).toEqual([1, 'after a quiet spell']);
  });
});
