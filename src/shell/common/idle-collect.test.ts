/*
 * Checks when an idle host gets its plain and low-memory collections, and what those collectors
 * do. The scheduling tests replace the timer, the busy time and the heap size with scripted
 * functions, so each check runs by hand and the expected numbers are check positions counted from
 * 1. The low-memory collector is measured in a separate Node process, because it needs a real heap
 * and its own V8 flags. Taking `gc` away is tried on plain objects, which leaves the real global
 * alone.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  COLLECT_AFTER_BUSY_MS, IDLE_CHECK_MS, MAX_COLLECTED_HEAP_BYTES, MAX_RELEASED_HEAP_BYTES, QUIET_SHARE, RELEASE_AFTER_IDLE_CHECKS, lowMemoryCollector, startIdleCollection,
  takeGlobalCollector,
} from './idle-collect';

/**
 * 1000 ms × 0.05 = 50 ms. The collector returns early only above this, so exactly 50 still counts
 * as quiet and 51 does not.
 */
const quiet = IDLE_CHECK_MS * QUIET_SHARE;

/** Drives the collector through checks whose busy times are `busy`; answers the checks after which it collected. */
function collectionsOver(busy: readonly number[], heap: readonly number[] = []): number[] {
  const heaps = [...heap];
  const times = [...busy];
  let check: (() => void) | undefined;
  const collected: number[] = [];
  // Shared with the `collect` callback, which records the check running at that moment.
  let at = 0;
  // The first reading sets the baseline; the reading after a collection is its own time, thrown away.
  let afterCollect = false;
  const stop = startIdleCollection({
    collect: () => { collected.push(at); afterCollect = true; },
    // Once the scripted sizes run out the heap reads 64 MiB, well under the limit for a plain
    // collection.
    heapBytes: () => heaps.shift() ?? 64 * 2 ** 20,
    busyMs: () => {
      // The collector takes this reading right after collecting. It must not use up an entry of
      // `times`, or each later check would see the busy time meant for the one after it.
      if (afterCollect) { afterCollect = false; return 15; }
      // No check is registered yet when the baseline is read, so that reading also leaves `times`
      // untouched.
      return check === undefined ? 0 : (times.shift() ?? 0);
    },
    every: (run, ms) => { expect(ms).toBe(IDLE_CHECK_MS); check = run; return () => { check = undefined; }; },
  });
  for (at = 1; at <= busy.length; at += 1) check?.();
  stop();
  // The fake `every` clears `check` in the function it returns, so this shows that `stop` reaches
  // it.
  expect(check).toBeUndefined();
  return collected;
}

describe('a host collecting its heap when it goes quiet', () => {
  // In the row with two stretches, check 4 reads 700 and check 5 reads 60, still above 50, so the
  // second collection waits for check 6. A lone reading of 20 both asks for a collection and
  // counts as quiet, so it is collected in its own check.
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
    // Check 2 finds the heap one byte over the limit and drops the request, so quiet check 3 does
    // not try again. The work in check 4 asks anew, and check 5 collects because a heap exactly at
    // the limit is allowed.
    expect(collectionsOver([500, 0, 0, 500, 0], [MAX_COLLECTED_HEAP_BYTES + 1, MAX_COLLECTED_HEAP_BYTES])).toEqual([5]);
  });
});

/** As `collectionsOver`, with a low-memory collection beside the plain one: answers each as `plain@check` or `low@check`. */
async function collectionsWithRelease(busy: readonly number[], heap: readonly number[] = []): Promise<string[]> {
  const heaps = [...heap];
  const times = [...busy];
  let check: (() => void) | undefined;
  const ran: string[] = [];
  let at = 0;
  let skipNext = false;
  startIdleCollection({
    collect: () => { ran.push(`plain@${at}`); skipNext = true; },
    release: async () => { ran.push(`low@${at}`); },
    // 1 MiB by default, under the limits of both collections.
    heapBytes: () => heaps.shift() ?? 2 ** 20,
    busyMs: () => {
      if (skipNext) { skipNext = false; return 15; }
      return check === undefined ? 0 : (times.shift() ?? 0);
    },
    every: (run) => { check = run; return () => { check = undefined; }; },
  });
  for (at = 1; at <= busy.length; at += 1) {
    check?.();
    // Lets the callback behind `release` take its own busy reading before the next check; that
    // reading does use up one entry of `times`.
    await new Promise((resolve) => { setImmediate(resolve); });
  }
  return ran;
}

const idle = (n: number) => Array.from({ length: n }, () => 0);
/**
 * The rows are written in terms of this count, so they follow the constant. At 1, work in check 1
 * gives the plain collection at check 2 and the low-memory one at check 3.
 */
const low = RELEASE_AFTER_IDLE_CHECKS;

describe('a host that stands idle after its collection', () => {
  // In the row with a few statements, 30 ms is at least 20 but not over 50, so check 3 cancels the
  // pending low-memory collection and runs a plain one at once. A heap limit that stops either
  // collection also ends the wait for it: only new work starts another.
  it.each([
    ['is collected the low-memory way once, that many checks later', [300, ...idle(3 * low + 2)], [], ['plain@2', `low@${2 + low}`]],
    ['counts a trickle of timers as idle', [300, 0, COLLECT_AFTER_BUSY_MS - 1, ...idle(low)], [], ['plain@2', `low@${2 + low}`]],
    ['waits for the new work when work comes first, and goes after it', [300, 0, 400, ...idle(low + 1)], [], ['plain@2', 'plain@4', `low@${4 + low}`]],
    ['counts a few statements, quiet but not idle, as work', [300, 0, COLLECT_AFTER_BUSY_MS + 10, ...idle(low)], [], ['plain@2', 'plain@3', `low@${3 + low}`]],
    ['leaves a heap past the low-memory limit to the plain collection', [300, ...idle(low + 1)], [2 ** 20, MAX_RELEASED_HEAP_BYTES + 1], ['plain@2']],
    ['gets neither while its heap holds big results', [300, ...idle(low + 1)], [MAX_COLLECTED_HEAP_BYTES + 1], []],
  ])('%s', async (_case, busy, heap, expected) => {
    expect(await collectionsWithRelease(busy, heap)).toEqual(expected);
  });

  it('without gc, as main runs, gets the low-memory collection alone, as late', async () => {
    let check: (() => void) | undefined;
    const busy = [300, 0, ...idle(low + 2)];
    const ran: number[] = [];
    let at = 0;
    // With no `collect`, the quiet check 2 still starts the idle count, so the release comes at
    // check 3, just as it does beside a plain collection.
    startIdleCollection({
      release: async () => { ran.push(at); },
      heapBytes: () => 2 ** 20,
      busyMs: () => (check === undefined ? 0 : (busy.shift() ?? 0)),
      every: (run) => { check = run; return () => { check = undefined; }; },
    });
    for (at = 1; at <= low + 4; at += 1) {
      check?.();
      await new Promise((resolve) => { setImmediate(resolve); });
    }
    expect(ran).toEqual([2 + low]);
  });

  it('does not count the low-memory collection\'s own time as work that asks for another', async () => {
    let check: (() => void) | undefined;
    // Busy milliseconds the event loop has run since the last reading.
    let busy = 0;
    let finish: (() => void) | undefined;
    const ran: string[] = [];
    startIdleCollection({
      collect: () => { ran.push('plain'); },
      release: () => {
        ran.push('low');
        // Stays pending until the test calls `finish`, which adds 55 ms as the collection's own
        // cost. Left for the next check to read, that would pass the 20 ms threshold and bring on
        // another round.
        return new Promise<void>((resolve) => { finish = () => { busy += 55; resolve(); }; });
      },
      heapBytes: () => 2 ** 20,
      busyMs: () => { const read = busy; busy = 0; return read; },
      every: (run) => { check = run; return () => { check = undefined; }; },
    });
    // Set after the start, whose baseline reading would otherwise have reset it to zero.
    busy = 300;
    for (let index = 0; index < 2 + low; index += 1) check?.();
    expect(ran).toEqual(['plain', 'low']);
    finish?.();
    // The reading that discards the 55 ms runs in a promise callback, so it needs a turn before
    // the checks go on.
    await new Promise((resolve) => { setImmediate(resolve); });
    for (let index = 0; index < 3 * low; index += 1) check?.();
    expect(ran).toEqual(['plain', 'low']);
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
    // The module input type allows the script's top-level `await`. The child's 30-second limit is
    // shorter than the test's 40, so a session that kept it running shows up as `run.error` below.
    const run = spawnSync(process.execPath, ['--max-semi-space-size=32', '--import', 'tsx', '--input-type=module', '-e', source], { encoding: 'utf8', timeout: 30_000 });
    expect(run.error).toBeUndefined();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const { before, after } = JSON.parse(run.stdout.trim()) as { before: number; after: number };
    // Proves that the young generation really grew; without this, a small size afterwards would
    // say nothing about the collection.
    expect(before).toBeGreaterThan(16 * 2 ** 20);
    expect(after).toBeLessThan(4 * 2 ** 20);
  }, 40_000);

  it('is nothing where this Node has no inspector', () => {
    // The opener is tried once up front, so a caller gets `undefined` in place of a function that
    // could do nothing.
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
    // `defineProperty` can make the property unconfigurable, so that deleting it fails and the
    // code has to overwrite it with `undefined` instead.
    Object.defineProperty(holder, 'gc', { value: () => { calls += 1; }, writable: true, enumerable: true, configurable });
    const collect = takeGlobalCollector(holder);
    expect(holder.gc).toBeUndefined();
    // The returned function holds the original `gc`, so it still works after the holder has lost
    // it.
    collect?.();
    expect(calls).toBe(1);
  });

  it('is nothing where main gave none', () => {
    expect(takeGlobalCollector({})).toBeUndefined();
  });
});
