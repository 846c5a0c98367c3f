/*
 * Checks that a slot takes pages only as one unbroken run from its start, that rows are found only
 * inside those runs, and which slot is given up first. Pages are encoded from one-column rows
 * whose value is their row number, so each test needs only an offset and a count.
 */
import { describe, expect, it } from 'vitest';
import { encodePage } from '@shared/result';
import { PageWindow } from './page-window';

const page = (offset: number, count: number) => encodePage(Array.from({ length: count }, (_, i) => [offset + i]), offset);

describe('PageWindow', () => {
  it.each([
    ['a page past its slot\'s resident rows', page(15, 5)],
    ['a page crossing into the next slot', page(5, 10)],
    ['an empty page', page(0, 0)],
  ])('refuses %s', (_, p) => {
    const w = new PageWindow(10);
    w.add(page(0, 3));
    // Slot 0 must hold five rows first: then offset 5 continues the run, and only the end, 15 past
    // 10, refuses the page.
    if (p.offset === 5) {
      expect(w.add(page(3, 2))).toBe(true);
    }
    expect(w.add(p)).toBe(false);
  });

  it('locates rows only where pages are', () => {
    const w = new PageWindow(10);
    w.add(page(0, 4));
    w.add(page(20, 2));
    expect(w.locate(3)?.index).toBe(3);
    expect(w.locate(21)?.page.offset).toBe(20);
    // Row 4 lies just past slot 0's run, 10 in the empty slot 1, and 22 just past slot 2's two
    // rows.
    for (const row of [-1, 1.5, 4, 10, 22]) expect(w.locate(row)).toBeUndefined();
    expect([w.residentRows, w.slots()]).toEqual([6, [0, 2]]);
  });

  it('gives up the slot farthest from the focus, the least recently filled among equals', () => {
    const w = new PageWindow(10);
    for (const slot of [7, 1, 3, 9]) w.add(page(slot * 10, 10));
    expect(w.farthestSlot({ first: 4, last: 5 }, new Set())).toBe(9); // 4 slots away; slot 1 is 3 away
    w.evictSlot(9);
    expect(w.farthestSlot({ first: 4, last: 5 }, new Set())).toBe(1);
    // Slots 3 and 7 are both 2 away from slot 5; 7 was filled first.
    expect(w.farthestSlot({ first: 5, last: 5 }, new Set([1]))).toBe(7);
    expect(w.farthestSlot({ first: 5, last: 5 }, new Set([1, 3, 7]))).toBeUndefined();
  });

  it('refuses a page size that is not a positive integer', () => {
    expect(() => new PageWindow(0)).toThrow('pageSize must be a positive integer; got 0');
  });
});
