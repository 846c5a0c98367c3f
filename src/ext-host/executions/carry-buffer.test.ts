/*
 * Checks that a carry buffer's byte count and the budget's `held` move together through push, take
 * and drop, and that a plan asks for room only when there is a budget. The entries are strings
 * sized by their length, so the expected bytes can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { CarryBuffer } from './carry-buffer';
import { FIRST_PULL_ROWS, PullHistory } from './pull-planning';

function recordingBudget() {
  // `release` does not stop at zero here, so giving back more than was charged would show as a
  // negative `held`.
  const budget = { held: 0, rooms: 0, makeRoom: () => { budget.rooms += 1; }, charge: (bytes: number) => { budget.held += bytes; }, release: (bytes: number) => { budget.held -= bytes; } };
  return budget;
}

const bySize = (text: string) => text.length;

describe('CarryBuffer', () => {
  it('charges what it holds, releases what it hands out, and drops the rest', () => {
    const budget = recordingBudget();
    const carry = new CarryBuffer<string>(budget);
    carry.push(['aaaa', 'bb', 'cccccc'], bySize, new PullHistory());
    expect([carry.length, carry.bytes, budget.held]).toEqual([3, 12, 12]);
    // The byte bound stops before the third entry; the count bound would allow it.
    expect(carry.take(10, 7)).toEqual(['aaaa', 'bb']);
    expect([carry.bytes, budget.held]).toEqual([6, 6]);
    // The first entry held goes out even when it alone is over the bound.
    expect(carry.take(10, 1)).toEqual(['cccccc']);
    // Leaves 3 bytes held, so that the drop below has something to release.
    carry.push(['dd', 'e'], bySize, new PullHistory());
    carry.drop();
    expect([carry.length, carry.bytes, budget.held]).toEqual([0, 0, 0]);
  });

  it.each([
    ['without a budget, asks for all that is wanted at once', false, { rows: 1000, ramping: false }, 0],
    ['with a budget, makes room and ramps up from a first measuring pull', true, { rows: FIRST_PULL_ROWS, ramping: true }, 1],
  ])('plans a pull: %s', async (_case, withBudget, plan, rooms) => {
    const budget = recordingBudget();
    const carry = new CarryBuffer<string>(withBudget ? budget : undefined);
    await expect(carry.plan(1000, 1 << 20, new PullHistory())).resolves.toEqual(plan);
    expect(budget.rooms).toBe(rooms);
  });
});
