/*
 * Checks when a heap reading leads to a collection and when it leads to a refusal. A simulated
 * heap with a hand-set clock feeds `collectedGauge`, and a `ResultStoreBudget` built on that gauge
 * turns its readings into answers or errors. The last test leaves the simulation and runs a real
 * collection in the engine.
 */
import { describe, expect, it } from 'vitest';
import { collectGarbage, collectedGauge } from './heap-gauge';
import { ResultStoreBudget } from './result-store-budget';

const MB = 2 ** 20;
/**
 * An eighth of 176 MB is 22 MB, above the 16 MB minimum reserve, so readings count as near the
 * limit once they pass 154 MB.
 */
const LIMIT = 176 * MB;

// A heap whose used size holds `garbage` until a collection runs.
function heapWithGarbage(live: number, garbage: number) {
  const heap = { live, garbage, collections: 0, time: 0 };
  const gauge = collectedGauge({
    read: () => ({ usedBytes: heap.live + heap.garbage, limitBytes: LIMIT }),
    collect: () => {
      heap.garbage = 0;
      heap.collections += 1;
    },
    now: () => heap.time,
  });
  return { heap, gauge };
}

describe('the heap gauge', () => {
  it('takes a near-limit reading after a collection, so a closed result\'s garbage refuses nothing', () => {
    // 20 + 143 = 163 MB passes the 154 MB level, but the collection leaves 20 MB, and that second
    // reading decides.
    const { heap, gauge } = heapWithGarbage(20 * MB, 143 * MB);
    const budget = new ResultStoreBudget(64 * MB, gauge);
    expect(() => budget.checkHeap()).not.toThrow();
    expect(heap.collections).toBe(1);
    expect(budget.heapNearLimit()).toBe(false);
  });

  it('asks no collection while the heap is far from its limit, and refuses a heap truly full', () => {
    const { heap, gauge } = heapWithGarbage(20 * MB, 10 * MB);
    const budget = new ResultStoreBudget(64 * MB, gauge);
    budget.checkHeap();
    expect(heap.collections).toBe(0);
    // With what the caller means to add, the reading near the limit is taken after a collection too.
    expect(budget.heapNearLimit(140 * MB)).toBe(true);
    expect(heap.collections).toBe(1);
    heap.live = 165 * MB;
    expect(() => budget.checkHeap()).toThrow(expect.objectContaining({ code: 'RESOURCE_EXHAUSTED' }));
  });

  it('collects a full heap at most once an interval, however often it is read', () => {
    const { heap, gauge } = heapWithGarbage(165 * MB, 0);
    // The clock stands still here, so the first read collects and the other 99 return the plain
    // reading.
    for (let i = 0; i < 100; i++) gauge();
    expect(heap.collections).toBe(1);
    // Exactly one interval later is enough, since only a shorter gap holds a collection back.
    heap.time += 500;
    gauge();
    expect(heap.collections).toBe(2);
  });

  it('collects the engine\'s own garbage', () => {
    // 200 arrays of 20,000 doubles at 8 bytes each come to about 32 MB, twice the drop of 16 MB
    // asked for below.
    let garbage: number[][] | undefined = Array.from({ length: 200 }, () => Array.from({ length: 20_000 }, (_, i) => i + 0.5));
    const before = process.memoryUsage().heapUsed;
    garbage = undefined;
    collectGarbage();
    expect(garbage).toBeUndefined();
    expect(process.memoryUsage().heapUsed).toBeLessThan(before - 16 * MB);
  });
});
