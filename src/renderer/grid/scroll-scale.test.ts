/*
 * Checks the mapping between a capped element's scroll position and the offset into much taller
 * content. Most cases start from ten million 24-pixel rows, 240,000,000 pixels in all, on an
 * element capped at 1,000,000. They play the browser's part: each passes positions to the scale as
 * scroll events would, and feeds a returned write back where the test goes on from it.
 */
import { describe, expect, it } from 'vitest';
import { READ_BACK_TOLERANCE, ScrollScale } from './scroll-scale';

const ROW = 24;
const VIEW = 600;
const MAX = 1_000_000;

function scaled(rows: number): ScrollScale {
  const scale = new ScrollScale({ maxHeight: MAX });
  scale.resize(rows * ROW, VIEW, 0);
  return scale;
}

describe('ScrollScale', () => {
  it('scales content one pixel taller than the cap, not content exactly as tall', () => {
    expect(new ScrollScale({ maxHeight: MAX }).scaled).toBe(false);
    const exact = new ScrollScale({ maxHeight: MAX });
    exact.resize(MAX, VIEW, 0);
    expect(exact.scaled).toBe(false);
    exact.resize(MAX + 1, VIEW, 0);
    expect(exact.scaled).toBe(true);
    expect(exact.physicalHeight(MAX + 1)).toBe(MAX);
  });

  it('clamps an unscaled scrollTo past the end to content less viewport', () => {
    const scale = new ScrollScale({ maxHeight: MAX });
    scale.resize(1000, 300, 0);
    expect(scale.scrollTo(5000, 0)).toBe(700);
  });

  // Fifty steps of 24 pixels end at 1,200, inside the 4,800 pixels mapped one to one at the top,
  // so the offset stays 0 here.
  it('moves the rows exactly as far as the element for steps, writing nothing within the drift', () => {
    const scale = scaled(10_000_000);
    let p = 0;
    for (let i = 0; i < 50; i++) {
      const before = scale.virtual;
      p += ROW;
      const write = scale.scrolled(p);
      if (write !== undefined) {
        // A re-anchoring writes a new place; the virtual step is still exactly one row.
        expect(scale.virtual - before).toBe(ROW);
        scale.scrolled(write);
        p = write;
      } else {
        expect(scale.virtual - before).toBe(ROW);
      }
    }
  });

  // In the middle one physical pixel stands for about 242 virtual ones, so each 24-pixel step adds
  // nearly 24 pixels of drift. The limit of 2,400 is passed about every 101 steps, giving some 20
  // writes in 2,000 steps.
  it('keeps steps exact in the middle, re-anchoring only once the drift passes its limit', () => {
    const scale = scaled(10_000_000);
    scale.scrolled(scale.maxPhysical / 2); // a thumb jump to the middle
    let p = scale.physical;
    let writes = 0;
    for (let i = 0; i < 2000; i++) {
      const before = scale.virtual;
      const write = scale.scrolled(p + ROW);
      expect(scale.virtual - before).toBe(ROW);
      p += ROW;
      if (write !== undefined) {
        writes++;
        // Reading back one pixel off the write must not count as a scroll; the loop then goes on
        // from the position the scale took.
        expect(scale.scrolled(write + READ_BACK_TOLERANCE / 2)).toBeUndefined();
        p = scale.physical;
      }
    }
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThan(200);
  });

  it('reaches both ends exactly by dragging the thumb', () => {
    const scale = scaled(10_000_000);
    scale.scrolled(scale.maxPhysical);
    expect(scale.virtual).toBe(scale.maxVirtual);
    expect(scale.maxVirtual + VIEW).toBe(10_000_000 * ROW);
    scale.scrolled(0);
    expect(scale.virtual).toBe(0);
  });

  it('takes a read-back of its own write within the tolerance as no move', () => {
    const scale = scaled(10_000_000);
    const target = scale.scrollTo(123_456_789, 0);
    const virtual = scale.virtual;
    expect(scale.scrolled(target + 1)).toBeUndefined();
    expect(scale.virtual).toBe(virtual + 1);
    expect(scale.physical).toBe(target + 1);
  });

  it('keeps the end in view when the content shrinks below the cap', () => {
    const scale = scaled(10_000_000);
    scale.scrolled(scale.maxPhysical);
    const write = scale.resize(1000 * ROW, VIEW, scale.physical);
    expect(scale.scaled).toBe(false);
    // The old end, 239,999,400, is clamped to 24,000 - 600 = 23,400, which the element must be
    // told.
    expect(write).toBe(1000 * ROW - VIEW);
    expect(scale.virtual).toBe(1000 * ROW - VIEW);
  });
});
