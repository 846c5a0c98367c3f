import { describe, expect, it } from 'vitest';
import { COLLECT_AFTER_BUSY_MS, IDLE_CHECK_MS, MAX_COLLECTED_HEAP_BYTES, QUIET_SHARE, startIdleCollection, takeGlobalCollector } from './idle-collect';

const quiet = IDLE_CHECK_MS * QUIET_SHARE;

/** Drives the collector through checks whose busy times are `busy`; answers the checks after which it collected. */
function collectionsOver(busy: readonly number[], heap: readonly number[] = []): number[] {
  const heaps = [...heap];
  const times = [...busy];
  let check: (() => void) | undefined;
  const collected: number[] = [];
  let at = 0;
  // The first reading sets the baseline; the reading after a collection is its own time, thrown away.
  let afterCollect = false;
  const stop = startIdleCollection({
    collect: () => { collected.push(at); afterCollect = true; },
    heapBytes: () => heaps.shift() ?? 64 * 2 ** 20,
    busyMs: () => {
      if (afterCollect) { afterCollect = false; return 15; }
      return check === undefined ? 0 : (times.shift() ?? 0);
    },
    every: (run, ms) => { expect(ms).toBe(IDLE_CHECK_MS); check = run; return () => { check = undefined; }; },
  });
  for (at = 1; at <= busy.length; at += 1) check?.();
  stop();
  expect(check).toBeUndefined();
  return collected;
}

describe('a host collecting its heap when it goes quiet', () => {
  it.each([
    ['never worked', [0, 1, 0, 2, 0], []],
    ['a trickle of timers, however long', Array.from({ length: 60 }, () => COLLECT_AFTER_BUSY_MS - 1), []],
    ['a read, then quiet', [300, 0, 0, 0], [2]],
    ['a short read that went quiet within its check', [COLLECT_AFTER_BUSY_MS, 0], [1]],
    ['busy several checks in a row, collected only once quiet', [400, 900, 200, 3, 0, 0], [4]],
    ['two stretches of work, one collection after each', [500, 0, 0, 700, 60, 0, 0], [2, 6]],
    ['still busy past the quiet share', [500, quiet + 1, quiet + 1, quiet], [4]],
  ])('%s', (_case, busy, expected) => {
    expect(collectionsOver(busy)).toEqual(expected);
  });

  it('leaves a heap holding big results to V8, and collects after the next work once it is small again', () => {
    expect(collectionsOver([500, 0, 0, 500, 0], [MAX_COLLECTED_HEAP_BYTES + 1, MAX_COLLECTED_HEAP_BYTES])).toEqual([5]);
  });
});

describe('the collector main gives a host', () => {
  it.each([
    ['a property of its own', true],
    ['as V8 puts it on the global: unconfigurable, writable', false],
  ])('is taken off the global, so no extension sees it: %s', (_case, configurable) => {
    let calls = 0;
    const holder: { gc?: unknown } = {};
    Object.defineProperty(holder, 'gc', { value: () => { calls += 1; }, writable: true, enumerable: true, configurable });
    const collect = takeGlobalCollector(holder);
    expect(holder.gc).toBeUndefined();
    collect?.();
    expect(calls).toBe(1);
  });

  it('is nothing where main gave none', () => {
    expect(takeGlobalCollector({})).toBeUndefined();
  });
});
