import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assignSlots, type RowSlots } from './row-slots';

const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);
const slotsOf = (rows: readonly number[]): RowSlots => new Map(rows.map((row, i) => [row, i]));

/**
 * What keyed reconciliation does to the elements when the keys drawn in row order go from one
 * sequence to the next: elements moved, built and taken down (React's rule: walking the new keys,
 * an old element found left of the last one kept in place is moved).
 */
function reconcile(before: RowSlots, after: RowSlots): { moved: number; built: number; dropped: number; rewritten: number } {
  const oldKeys = [...before].sort((a, b) => a[0] - b[0]).map(([, slot]) => slot);
  const oldIndex = new Map(oldKeys.map((key, i) => [key, i]));
  const rowOfKey = new Map([...before].map(([row, slot]) => [slot, row]));
  let lastPlaced = -1;
  let moved = 0;
  let built = 0;
  let rewritten = 0;
  for (const [row, key] of [...after].sort((a, b) => a[0] - b[0])) {
    const index = oldIndex.get(key);
    if (index === undefined) { built++; continue; }
    if (rowOfKey.get(key) !== row) rewritten++;
    if (index < lastPlaced) moved++;
    else lastPlaced = index;
  }
  const kept = new Set(after.values());
  return { moved, built, dropped: oldKeys.filter((key) => !kept.has(key)).length, rewritten };
}

describe('assignSlots', () => {
  it.each([
    // [case, rows before, rows after, elements built, rows rewritten in place]
    ['an unchanged range', range(100, 41), range(100, 41), 0, 0],
    ['a short step down', range(100, 41), range(105, 41), 5, 0],
    ['a short step up', range(100, 41), range(95, 41), 5, 0],
    ['a jump past every row', range(100, 29), range(9000, 29), 0, 29],
    ['a long step keeping one row', range(100, 29), range(128, 29), 0, 29],
    ['a jump that drops the spare rows', range(100, 41), range(9000, 29), 0, 29],
    ['spare rows coming back after a jump', range(9000, 29), range(8994, 41), 12, 0],
  ])('%s: no element moves, and only what must change is built or rewritten', (_, from, to, built, rewritten) => {
    const before = slotsOf(from);
    const after = assignSlots(before, to);
    expect([...after.keys()]).toEqual(to);
    expect(new Set(after.values()).size).toBe(to.length);
    expect(reconcile(before, after)).toEqual({ moved: 0, built, dropped: from.length + built - to.length, rewritten });
  });

  it('keeps a held row on its element across a step that would hand the elements on in place', () => {
    const before = slotsOf(range(100, 29));
    const after = assignSlots(before, range(120, 29), 125);
    expect(after.get(125)).toBe(before.get(125));
    expect(reconcile(before, after)).toEqual({ moved: 0, built: 20, dropped: 20, rewritten: 0 });
    // A held row that leaves, or was not drawn, changes nothing.
    expect(assignSlots(before, range(120, 29), 99)).toEqual(assignSlots(before, range(120, 29)));
  });

  it('keeps each staying row on its element across a short step', () => {
    const before = slotsOf(range(0, 20));
    const after = assignSlots(before, range(3, 20));
    for (const row of range(3, 17)) expect(after.get(row)).toBe(before.get(row));
  });

  it('never moves an element nor repeats a slot over any run of scroll steps', () => {
    fc.assert(fc.property(fc.array(fc.tuple(fc.integer({ min: -60, max: 60 }), fc.integer({ min: 1, max: 45 })), { minLength: 1, maxLength: 40 }), (steps) => {
      let slots: RowSlots = new Map();
      let first = 1000;
      for (const [step, count] of steps) {
        first = Math.max(0, first + step);
        const next = assignSlots(slots, range(first, count));
        expect(reconcile(slots, next).moved).toBe(0);
        expect(new Set(next.values()).size).toBe(count);
        // Slot numbers stay small, so keys never creep upward over a long scroll.
        expect(Math.max(...next.values())).toBeLessThan(2 * 45);
        slots = next;
      }
    }));
  });
});
