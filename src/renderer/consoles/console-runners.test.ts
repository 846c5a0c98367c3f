/*
 * Exercises the register through fake runners that carry only a console id and a fixed phase.
 * Actions push labels into an array, so its contents show which actions ran and in what order.
 * Counting, disposal and a throwing action are covered by the second test.
 */
import { describe, expect, it } from 'vitest';
import type { RunnerSnapshot } from './run-records';
import { MAX_PENDING_RUNS, createConsoleRunners } from './console-runners';

const runner = (consoleId: string, phase: RunnerSnapshot['phase'] = 'idle') => ({ consoleId, getSnapshot: (): RunnerSnapshot => ({ phase }) });

describe('the console runners register', () => {
  it('runs the newest waiting action once at registration, and drops the oldest past the cap', () => {
    const runners = createConsoleRunners();
    const calls: string[] = [];
    runners.whenReady('a', () => calls.push('first'));
    runners.whenReady('a', () => calls.push('second'));
    const a = runner('a');
    runners.register(a);
    // A second registration of the same id finds nothing waiting, because the first one removed
    // the action before running it.
    runners.register(runner('a'));
    expect(calls).toEqual(['second']);
    runners.whenReady('a', (r) => calls.push(r === runners.get('a') ? 'now' : 'wrong'));
    expect(calls.at(-1)).toBe('now');
    // One more waiting console than the cap: the oldest waiting action goes.
    calls.length = 0;
    for (let i = 0; i <= MAX_PENDING_RUNS; i += 1) runners.whenReady(`c${i}`, () => calls.push(`c${i}`));
    runners.register(runner('c0'));
    runners.register(runner(`c${MAX_PENDING_RUNS}`));
    expect(calls).toEqual([`c${MAX_PENDING_RUNS}`]);
  });

  it('counts running runners and removes an entry only while it is the registered one', () => {
    const errors: unknown[] = [];
    const runners = createConsoleRunners({ reportError: (error) => errors.push(error) });
    const old = runners.register(runner('a', 'running'));
    runners.register(runner('a', 'idle'));
    runners.register(runner('b', 'cancelling'));
    // The idle runner has replaced this one under 'a', so the stale handle must leave the entry
    // alone.
    old.dispose();
    expect(runners.get('a')?.getSnapshot().phase).toBe('idle');
    // Any phase but idle counts, so b's 'cancelling' gives 1.
    expect([runners.runningCount(), runners.anyRunning()]).toEqual([1, true]);
    runners.whenReady('b', () => { throw new Error('boom'); });
    expect(errors).toHaveLength(1);
  });
});
