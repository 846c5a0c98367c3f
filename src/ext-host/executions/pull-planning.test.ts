/*
 * Checks pull sizes with plain numbers and the abort race with promises settled by hand. The table
 * hands evidence straight to `planPull`, while the history test records pulls and reads back the
 * evidence they leave. No timer is involved, so the results follow from the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { PullHistory, planPull, raceAbort } from './pull-planning';

describe('pull planning', () => {
  // In the last case half the widest row, 500 bytes, outweighs the average of 100, so 50,000 bytes
  // of room allow 100 rows.
  it.each([
    ['10 without evidence asks for 10', 10, 1e9, undefined, { rows: 10, ramping: false }],
    ['17 without evidence probes 16 and ramps', 17, 1e9, undefined, { rows: 16, ramping: true }],
    ['0 plans one entry', 0, 1e9, undefined, { rows: 1, ramping: false }],
    ['no room still plans one', 500, -5, { rows: 16, widestRowBytes: 10, averageRowBytes: 10 }, { rows: 1, ramping: false }],
    ['growth caps at four times the evidence', 1000, 1e9, { rows: 16, widestRowBytes: 10, averageRowBytes: 10 }, { rows: 64, ramping: true }],
    ['half the widest row sizes the pull', 1000, 50_000, { rows: 1000, widestRowBytes: 1000, averageRowBytes: 100 }, { rows: 100, ramping: false }],
  ])('%s', (_name, wanted, room, seen, plan) => {
    expect(planPull(wanted, room, seen)).toEqual(plan);
  });

  it('keeps its evidence over an empty pull and averages the last two', () => {
    const history = new PullHistory();
    expect(history.evidence).toBeUndefined();
    history.record({ rows: 10, bytes: 100, widest: 20 });
    history.record({ rows: 0, bytes: 0, widest: 0 });
    expect(history.evidence).toEqual({ rows: 10, widestRowBytes: 20, averageRowBytes: 10 });
    history.record({ rows: 30, bytes: 900, widest: 50 });
    // The average is weighted by rows: (100 + 900) / (10 + 30) = 25. The empty pull took neither
    // of the two places.
    expect(history.evidence).toEqual({ rows: 30, widestRowBytes: 50, averageRowBytes: 25 });
  });

  it('rejects at the abort with the made error and ignores a late failure of the work', async () => {
    const controller = new AbortController();
    let fail: (e: unknown) => void = () => {};
    const work = new Promise((_r, reject) => (fail = reject));
    const raced = raceAbort(work, controller.signal, () => new Error('left'));
    controller.abort();
    await expect(raced).rejects.toThrow('left');
    // The work fails only after the race was lost, and `raceAbort` must swallow that, or the test
    // run would report an unhandled rejection.
    fail(new Error('late'));
    await expect(raceAbort(Promise.resolve(3), new AbortController().signal)).resolves.toBe(3);
  });
});
