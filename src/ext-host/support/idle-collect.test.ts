/*
 * Checks when an idle host collects its heap, what the low-memory collection gives back, and how
 * the collector is taken off the global. The timing tests replace the timer, the busy-time reading
 * and the heap size with scripted ones and run the checks by hand, so they need no waiting. The
 * low-memory test measures real memory and therefore runs in a Node process of its own.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COLLECT_AFTER_BUSY_MS, IDLE_CHECK_MS, MAX_COLLECTED_HEAP_BYTES, QUIET_SHARE, lowMemoryCollector, startIdleCollection, takeGlobalCollector } from './idle-collect';

/**
 * The largest busy time of a check that still counts as quiet; one millisecond more does not.
 */
const quiet = IDLE_CHECK_MS * QUIET_SHARE;

/** Drives the collector through checks whose busy times are `busy`; answers the checks after which it collected. */
function collectionsOver(busy: readonly number[], heap: readonly number[] = []): number[] {
  // Copied because `shift` empties them, while the caller still reads `busy.length` for the loop.
  const heaps = [...heap];
  const times = [...busy];
  let check: (() => void) | undefined;
  const collected: number[] = [];
  // Number of the check being run, counted from 1; `collect` records it, so expected values name
  // checks and not array indexes.
  let at = 0;
  // The first reading sets the baseline; the reading after a collection is its own time, thrown away.
  let afterCollect = false;
  const stop = startIdleCollection({
    collect: () => { collected.push(at); afterCollect = true; },
    heapBytes: () => heaps.shift() ?? 64 * 2 ** 20,
    busyMs: () => {
      if (afterCollect) { afterCollect = false; return 15; }
      // While `check` is unset the reading is the baseline taken at the start, which must not use
      // up a scripted value.
      return check === undefined ? 0 : (times.shift() ?? 0);
    },
    // Hands the check to the loop below in place of a timer. Stopping clears it, which is how the
    // helper proves that `stop` cancels the schedule.
    every: (run, ms) => { expect(ms).toBe(IDLE_CHECK_MS); check = run; return () => { check = undefined; }; },
  });
  for (at = 1; at <= busy.length; at += 1) check?.();
  stop();
  expect(check).toBeUndefined();
  return collected;
}

describe('a host collecting its heap when it goes quiet', () => {
  // Work arms a collection and the first quiet check runs it: in [400, 900, 200, 3, 0, 0] that is
  // check 4. Both limits are inclusive, so a check of exactly `COLLECT_AFTER_BUSY_MS` arms and
  // collects in one go. The trickle stays one below it for 60 checks, which shows that small
  // amounts do not add up.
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
    // At check 2 the heap is one byte over the limit, so the collection is dropped, and quiet
    // check 3 does not retry it. The work of check 4 arms it again, and at check 5 the heap is
    // exactly at the limit and is collected.
    expect(collectionsOver([500, 0, 0, 500, 0], [MAX_COLLECTED_HEAP_BYTES + 1, MAX_COLLECTED_HEAP_BYTES])).toEqual([5]);
  });
});

describe('a collection that runs after the check asked for it', () => {
  it('does not count its own time as work that asks for another collection', async () => {
    let check: (() => void) | undefined;
    // Busy milliseconds the event loop has run since the last reading.
    let busy = 0;
    let finish: (() => void) | undefined;
    let collections = 0;
    startIdleCollection({
      collect: () => {
        collections += 1;
        // Stays pending until `finish`, which books the collection's own 35 ms as busy time after
        // the check that asked for it has returned.
        return new Promise<void>((resolve) => { finish = () => { busy += 35; resolve(); }; });
      },
      heapBytes: () => 2 ** 20,
      // Reading resets the count, so a value is seen by one reading only.
      busyMs: () => { const read = busy; busy = 0; return read; },
      every: (run) => { check = run; return () => { check = undefined; }; },
    });
    busy = 300;
    check?.();
    // The first collection is still pending here, so this quiet check must not start a second.
    check?.();
    expect(collections).toBe(1);
    finish?.();
    // Lets the promise callbacks run first, so the 35 ms can be read and discarded before the next
    // checks.
    await new Promise((resolve) => { setImmediate(resolve); });
    for (let index = 0; index < 5; index += 1) check?.();
    expect(collections).toBe(1);
  });
});

describe('the low-memory collection', () => {
  it('gives back the young generation a read filled, and leaves nothing that keeps the process running', () => {
    const collector = fileURLToPath(new URL('./idle-collect.ts', import.meta.url));
    // A host's young generation as main forks it (32 MiB halves), filled by rows that mostly die.
    const source = `
      import { getHeapSpaceStatistics } from 'node:v8';
      import { lowMemoryCollector } from ${JSON.stringify(collector)};
      const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').physical_space_size;
      let kept = [];
      for (let i = 0; i < 2e5; i += 1) kept.push({ i, text: 'row ' + i });
      for (let round = 0; round < 5; round += 1) { let rows = []; for (let i = 0; i < 3e5; i += 1) rows.push({ i, text: 'cell ' + i }); rows = null; }
      kept = kept.slice(0, 100);
      const before = young();
      await lowMemoryCollector()();
      console.log(JSON.stringify({ before, after: young(), kept: kept.length }));
    `;
    // The semi-space flag has to be given at process start. The 30 s limit is below the test's own
    // 40 s, so a child kept running by a leftover handle shows up as `run.error`.
    const run = spawnSync(process.execPath, ['--max-semi-space-size=32', '--import', 'tsx', '--input-type=module', '-e', source], { encoding: 'utf8', timeout: 30_000 });
    expect(run.error).toBeUndefined();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const { before, after } = JSON.parse(run.stdout.trim()) as { before: number; after: number };
    // Proves that the young generation really had grown; without it, a small `after` would mean
    // nothing.
    expect(before).toBeGreaterThan(16 * 2 ** 20);
    expect(after).toBeLessThan(4 * 2 ** 20);
  }, 40_000);

  it('is nothing where this Node has no inspector', () => {
    // `startHost` takes this undefined as a sign to start idle collection without a `release`.
    expect(lowMemoryCollector(() => undefined)).toBeUndefined();
  });
});

describe('the collector main gives a host', () => {
  it.each([
    ['a property of its own', true],
    ['as V8 puts it on the global: unconfigurable, writable', false],
  ])('is taken off the global, so no extension sees it: %s', (_case, configurable) => {
    let calls = 0;
    const holder: { gc?: unknown } = {};
    // An unconfigurable property cannot be deleted, only overwritten, so the test asks for an
    // undefined value and not for a missing property.
    Object.defineProperty(holder, 'gc', { value: () => { calls += 1; }, writable: true, enumerable: true, configurable });
    const collect = takeGlobalCollector(holder);
    expect(holder.gc).toBeUndefined();
    // The function handed back must still work once the global no longer has it.
    collect?.();
    expect(calls).toBe(1);
  });

  it('is nothing where main gave none', () => {
    // On undefined, `startHost` does not start idle collection.
    expect(takeGlobalCollector({})).toBeUndefined();
  });
});
