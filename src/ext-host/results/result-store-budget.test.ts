import { describe, expect, it } from 'vitest';
import { MIN_PAGE_SHARE, ResultStoreBudget, VIEW_RESERVE, type TrackedPage } from './result-store-budget';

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
    budget.release(50);
    budget.releaseView(10);
    expect([budget.usedBytes, budget.retainedBytes, budget.viewBytes]).toEqual([0, 0, 0]);
  });

  it('evicts the least recently used pages first, a touched page last', async () => {
    const budget = new ResultStoreBudget(534); // retained share 400, pages down to 266 with a store's sort room
    budget.reserveView({}, 134);
    const spills: string[] = [];
    const pages = ['a', 'b', 'c', 'd'].map((name) => Object.assign(page(100, spills, name), { budget }));
    for (const p of pages) budget.track(p);
    budget.touch(pages[0]!);
    expect(await budget.makeRoom()).toBe(true);
    expect(spills).toEqual(['b', 'c']);
    expect(budget.retainedBytes).toBe(200);
  });

  it('answers by the retained share only, whatever plain charges hold, and keeps a reserve of it for views', async () => {
    const budget = new ResultStoreBudget(400); // retained share 300, pages down to 200 with a store's sort room
    budget.reserveView({}, 100);
    budget.charge(10_000);
    expect(await budget.makeRoom()).toBe(true);
    const stuck = page(250, [], 'x', false);
    budget.track(stuck);
    expect(await budget.makeRoom()).toBe(false);
    expect(await budget.makeViewRoom()).toBe(true);
    budget.chargeView(51);
    expect(await budget.makeViewRoom()).toBe(false);
    budget.untrack(stuck);
    budget.releaseView(51);
    budget.chargeView(301);
    expect(await budget.makeRoom()).toBe(false);
  });

  it('runs evictions one after another and skips a page whose spill fails', async () => {
    const budget = new ResultStoreBudget(160); // pages down to 80 with a store's sort room
    budget.reserveView({}, 40);
    const order: string[] = [];
    let running = 0;
    const failing: TrackedPage = {
      bytes: 60,
      canSpill: () => true,
      spill: async () => {
        running += 1;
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
    const answers = await Promise.all([budget.makeRoom(), budget.makeRoom()]);
    expect(answers).toEqual([true, true]);
    expect(order).toEqual(['failed', 'good']);
    expect(budget.isTracked(failing)).toBe(true);
  });
});

describe('the room kept free of pages for sorts', () => {
  it('follows the largest store’s sort, never below its least share nor leaving pages less than theirs', () => {
    const budget = new ResultStoreBudget(1600); // retained share 1200
    const least = budget.pageLimitBytes;
    expect(least).toBe(1200 - Math.floor(1200 * VIEW_RESERVE));
    const [a, b] = [{}, {}];
    budget.reserveView(a, 500);
    budget.reserveView(b, 300);
    expect(budget.pageLimitBytes).toBe(700);
    budget.reserveView(a, 5000);
    expect(budget.pageLimitBytes).toBe(Math.floor(1200 * MIN_PAGE_SHARE));
    budget.reserveView(a, 0);
    expect(budget.pageLimitBytes).toBe(900);
    budget.reserveView(b, 0);
    expect(budget.pageLimitBytes).toBe(least);
  });

  it('lets pages fill what the views and the largest sort’s remaining room leave, and always their least share', async () => {
    const budget = new ResultStoreBudget(1600); // retained share 1200
    budget.reserveView({}, 300);
    // A view in force is charged once, beside the room a store still asks.
    budget.chargeView(200);
    expect(budget.pageLimitBytes).toBe(700);
    const pages = [page(60, [], 'a', false), page(60, [], 'b', false)];
    budget.track(pages[0]!);
    budget.chargeView(800);
    expect(budget.pageLimitBytes).toBe(Math.floor(1200 * MIN_PAGE_SHARE));
    // 60 bytes of pages still fit though the views and the room asked pass the share together.
    expect(await budget.makeRoom()).toBe(true);
    budget.track(pages[1]!);
    expect(await budget.makeRoom()).toBe(false);
    budget.untrack(pages[1]!);
    // Views that leave less than the view reserve stop the pages whatever they hold.
    budget.chargeView(1200 - Math.floor(1200 * VIEW_RESERVE) - 1000 + 1);
    expect(await budget.makeRoom()).toBe(false);
  });
});
