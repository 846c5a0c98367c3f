/*
 * Measures on a fake clock when the wait for a first page settles. Each case lists states with the
 * times they are published to a real store, and the helper returns the millisecond at which the
 * promise resolved. Ready, error and cancelled end the wait early, while running leaves it to the
 * deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAGE_WAIT_MS, firstLoadEndedOrAfter } from './table-data-first-page';
import { TableDataStore, type TableDataState } from './table-data-state';

const idle: TableDataState = { status: 'idle', query: { where: '', orderBy: '', size: 100, offset: 0 }, count: { kind: 'unknown' } };
type Shown = Parameters<TableDataStore['publish']>[0];
type Step = readonly [at: number, state: Shown];
/**
 * The wait reads nothing but the status, so an empty object can stand in for the execution.
 */
const ready: Shown = { status: 'ready', execution: {} as never, page: { offset: 0, size: 100, rows: 1, hasNext: false, durationMs: 1, loadedAt: 0 }, statement: 'SELECT 1' };
const running: Shown = { status: 'running', reconnecting: false };

/** When the wait settles, in fake ms, given the states the load passes through at their times. */
async function settlesAt(steps: readonly Step[], start: TableDataState = idle): Promise<number | undefined> {
  const store = new TableDataStore(start);
  const controller = { getState: () => store.state, subscribe: (listener: () => void) => store.subscribe(listener) };
  let at: number | undefined;
  // Subscribed before any step is scheduled, so no published state is missed.
  void firstLoadEndedOrAfter(controller, FIRST_PAGE_WAIT_MS).then(() => { at = Date.now(); });
  for (const [time, state] of steps) setTimeout(() => store.publish(state), time);
  // Runs to 300 ms, past the step at 150, which shows that a page arriving after the deadline does
  // not move the result from 100. The async form lets promise callbacks run between timers, so
  // `Date.now()` is read at the moment of settling.
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS * 3);
  return at;
}

describe('a new tab\'s wait for its first page', () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each<[string, readonly Step[], number]>([
    ['a page shown before the wait ends', [[5, running], [30, ready]], 30],
    ['a failed load', [[20, { status: 'error', error: { code: 'SQL_ERROR', message: 'no' }, reconnect: false }]], 20],
    ['a cancelled load', [[40, { status: 'cancelled', reason: 'user' }]], 40],
    // The statement leaving is no end: the wait goes on to its deadline.
    ['a load still running at the deadline', [[10, running], [150, ready]], FIRST_PAGE_WAIT_MS],
    ['a load that never tells', [], FIRST_PAGE_WAIT_MS],
  ])('ends with %s', async (_label, steps, expected) => {
    // Starting the clock at 0 makes `Date.now()` equal the elapsed time; it must be faked before
    // the wait sets its timer.
    vi.useFakeTimers({ now: 0 });
    expect(await settlesAt(steps)).toBe(expected);
  });

  it('ends at once for a load that has already ended', async () => {
    vi.useFakeTimers({ now: 0 });
    expect(await settlesAt([], { ...ready, query: idle.query, count: idle.count } as TableDataState)).toBe(0);
  });
});
