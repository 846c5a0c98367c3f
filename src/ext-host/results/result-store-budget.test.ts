/*
 * Checks how the budget counts bytes and frees them by spilling pages. Small fake pages record
 * when they are spilled, and a page's bytes leave the count only when it is untracked, which a
 * successful spill does itself. `makeRoom` then has to bring pages and views together within the
 * retained share, three quarters of the limit in these cases. The later tests overlap calls to
 * show that evictions queue up and that one failed spill does not stop the next.
 */
import { describe, expect, it } from 'vitest';
import { ResultStoreBudget, type TrackedPage } from './result-store-budget';

/**
 * `budget` is attached after the page is built, by `Object.assign` on the same object, so the
 * spill finds it when it runs. A page without one would stay counted after its spill.
 */
function page(bytes: number, spills: string[], name: string, accept = true): TrackedPage & { budget?: ResultStoreBudget } {
  const p: TrackedPage & { budget?: ResultStoreBudget } = {
    bytes,
    canSpill: () => accept,
    spill: async () => {
      await Promise.resolve();
      spills.push(name);
      p.budget?.untrack(p);
    },
  };
  return p;
}

describe('result store budget', () => {
  it('refuses a limit that is not a positive number', () => {
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => new ResultStoreBudget(bad)).toThrow(`A result budget needs a positive limit; got ${String(bad)}`);
    }
  });

  it('counts a page tracked twice once and never goes below zero', () => {
    const budget = new ResultStoreBudget(1000);
    const p = page(100, [], 'a');
    budget.track(p);
    budget.track(p);
    expect([budget.usedBytes, budget.retainedBytes]).toEqual([100, 100]);
    budget.untrack(p);
    budget.untrack(p);
    // Nothing was charged, so these releases have nothing to give back. A count below zero would
    // later let the budget accept more than its limit.
    budget.release(50);
    budget.releaseView(10);
    expect([budget.usedBytes, budget.retainedBytes, budget.viewBytes]).toEqual([0, 0, 0]);
  });

  it('evicts the least recently used pages first, a touched page last', async () => {
    const budget = new ResultStoreBudget(400); // retained share 300
    const spills: string[] = [];
    const pages = ['a', 'b', 'c', 'd'].map((name) => Object.assign(page(100, spills, name), { budget }));
    for (const p of pages) budget.track(p);
    // The touch moves `a` behind the others, so the order of eviction becomes b, c, d, a. Four
    // pages hold 400 bytes; spilling `b` leaves 300, which meets the share exactly, so no second
    // page goes.
    budget.touch(pages[0]!);
    expect(await budget.makeRoom()).toBe(true);
    expect(spills).toEqual(['b']);
    expect(budget.retainedBytes).toBe(300);
  });

  it('answers by the retained share only, whatever plain charges hold', async () => {
    const budget = new ResultStoreBudget(400); // retained share 300
    budget.charge(10_000);
    expect(await budget.makeRoom()).toBe(true);
    const stuck = page(250, [], 'x', false);
    budget.track(stuck);
    expect(await budget.makeRoom()).toBe(true);
    // 250 + 50 = 300 still fits, and the single byte added next makes 301. The only page cannot be
    // spilled, so both kinds of room are then refused.
    budget.chargeView(50);
    expect(await budget.makeRoom()).toBe(true);
    budget.chargeView(1);
    expect([await budget.makeRoom(), await budget.makeViewRoom()]).toEqual([false, false]);
    budget.untrack(stuck);
    expect(await budget.makeRoom()).toBe(true);
    // The views now hold 51 + 250 = 301 bytes with no page tracked at all. Evicting pages cannot
    // lower that, so the answer is false.
    budget.chargeView(250);
    expect(await budget.makeRoom()).toBe(false);
  });

  // One page the spill cannot take fills most of the share; with no views it still fits.
  it.each([
    ['no views', 0, true],
    ['views that take the share past its level', 51, false],
  ])('answers for an unspillable 700-byte page in a 1,000-byte budget with %s', async (_, views, fits) => {
    const budget = new ResultStoreBudget(1000); // retained share 750
    budget.track(page(700, [], 'stuck', false));
    // 700 + 51 = 751 bytes is one past the share of 750; without views the page's 700 bytes fit.
    budget.chargeView(views);
    expect(await budget.makeRoom()).toBe(fits);
  });

  it('answers true with nothing overflowing once the evictions queued before it have ended', async () => {
    const budget = new ResultStoreBudget(400);
    const order: string[] = [];
    // Assigned only once the budget calls `spill`, so the test may not call it before the first
    // eviction has started.
    let finish!: () => void;
    const slow: TrackedPage = {
      bytes: 350,
      canSpill: () => true,
      spill: () => new Promise<void>((resolve) => { finish = () => { order.push('spilled'); budget.untrack(slow); resolve(); }; }),
    };
    budget.track(slow);
    const first = budget.makeRoom();
    const second = budget.makeRoom().then((answer) => { order.push('second'); return answer; });
    // Waiting a full turn lets the pending promise callbacks run. The spill has begun by then, and
    // a second call that did not wait for it would already have written to `order`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    finish();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(order).toEqual(['spilled', 'second']);
  });

  it('runs evictions one after another and skips a page whose spill fails', async () => {
    const budget = new ResultStoreBudget(106); // retained share 79: both pages must go
    const order: string[] = [];
    let running = 0;
    const failing: TrackedPage = {
      bytes: 60,
      canSpill: () => true,
      spill: async () => {
        running += 1;
        // The count is raised before the wait and lowered after it, so another spill of this page
        // started meanwhile would read 2 and fail here.
        expect(running).toBe(1);
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        order.push('failed');
        throw new Error('disk');
      },
    };
    const good = Object.assign(page(60, order, 'good'), { budget });
    budget.track(failing);
    budget.track(good);
    // The pages hold 120 bytes against a share of 79. The failed spill frees nothing, the good one
    // leaves 60, and so both calls answer true.
    const answers = await Promise.all([budget.makeRoom(), budget.makeRoom()]);
    expect(answers).toEqual([true, true]);
    expect(order).toEqual(['failed', 'good']);
    // A failed spill leaves the page in memory, so its bytes must stay counted.
    expect(budget.isTracked(failing)).toBe(true);
  });
});
