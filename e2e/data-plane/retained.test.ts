// A real page in headless Chromium keeps a table result in a real forked host: windows, pulls,
// views under a locale, full values, view builds that windows do not wait for, and a full store.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RESULT_LIMITS, decodePage, type ResultLimits, type ResultPage } from '@shared/result';
import { spillGrantNamespace, startResultSpill } from '../../src/main/result-spill/index';
import { EXTENSION_ID, startDataPlaneApp, type DataPlaneApp } from './harness';

/**
 * `at` is present on success and on failure alike, so two outcomes from one page can be ordered by
 * time even when one of them is an error.
 */
type Outcome<T> = { ok: true; value: T; at: number } | { ok: false; error: { code: string; message: string }; at: number };
type Window = { page?: ResultPage; view: { version: number; rowCount: number }; store: { state: string; fetchedRows: number; totalRows?: number } };

/**
 * readSettings looks through this object at each call, so assigning new `limits` later reaches the
 * spill; handing it the limits themselves would pin the first ones. The clone keeps the shared
 * defaults untouched.
 */
const settings: { limits: ResultLimits } = { limits: structuredClone(DEFAULT_RESULT_LIMITS) as ResultLimits };
const spill = startResultSpill({ tempDir: mkdtempSync(join(tmpdir(), 'vx-e2e-spill-')), readSettings: () => settings.limits, logger: { info() {}, warn() {}, error() {} } });
let app: DataPlaneApp;
let sessionId = '';
const page = <T>(code: string) => app.page<T>(code);
/**
 * Builds the source text of a call in the page: call('window', id, 0, 100) becomes
 * window.__vx.window("<id>", 0, 100). Arguments pass through JSON, so only plain data can be sent.
 */
const call = <T>(name: string, ...args: unknown[]) => page<T>(`window.__vx.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
/**
 * Unwraps a success and throws the code and message of a failure, so a broken step reports its own
 * reason. Tests that expect a failure keep the raw outcome and don't call this.
 */
const ok = <T>(outcome: Outcome<T>): T => {
  if (!outcome.ok) throw new Error(`${outcome.error.code}: ${outcome.error.message}`);
  return outcome.value;
};

beforeAll(async () => {
  // The store and the event namespace share the one spill started above, so it has to exist before
  // the app does.
  app = await startDataPlaneApp({ resultStore: () => spill.spill, events: (events) => events.register(spillGrantNamespace(spill.spill)) });
  sessionId = await app.openSession();
}, 90_000);

afterAll(async () => {
  // The app goes first, so the spill is stopped only after its user. The `?.` covers a beforeAll
  // that failed before it assigned the app.
  await app?.close();
  spill.stop();
}, 30_000);

describe('a retained result between a page and a forked host', () => {
  it('reads windows, pulls to the end, sorts and filters under a locale, reads a long cell whole and closes', async () => {
    const id = await call<string>('retain', sessionId, 'kinds 300');
    // Nothing has been pulled yet, so the window itself makes the host fetch. The batches logged
    // are 16, 64 and 20, which add up to exactly the 100 rows asked for and no more.
    const first = ok(await call<Outcome<Window>>('window', id, 0, 100));
    expect(first.page!.count).toBe(100);
    expect(app.lines.filter((line) => line.includes('kinds fetch')).map((line) => /kinds fetch (\d+)/.exec(line)![1])).toEqual(['16', '64', '20']);
    const long = first.page!.columns[1] as { cut?: number[] };
    // The window starts at row 0, so the 7 is also the row number that the `value` call further
    // down uses to read the whole cell.
    expect(long.cut?.[0]).toBe(7);

    // Asking for more than the 300 rows left is no error: the pull stops at the end, and the total
    // is known from then on.
    const pulled = ok(await call<Outcome<Window['store']>>('pull', id, 1000));
    expect(pulled).toMatchObject({ state: 'done', fetchedRows: 300, totalRows: 300 });

    const view = ok(await call<Outcome<{ version: number; rowCount: number }>>('setView', id, { sort: [{ column: 1, direction: 'asc' }, { column: 0, direction: 'desc' }], filter: { quick: '', columns: [{ column: 1, op: 'contains', text: 'e' }] } }, 'sv'));
    // The columns are asked for in reverse, so each decoded row is [text, number]: row[0] is
    // column 1 and row[1] is column 0. The view version ties the read to the view just built.
    const sorted = ok(await call<Outcome<Window>>('window', id, 0, 300, { viewVersion: view.version, columns: [1, 0] }));
    const rows = decodePage(sorted.page!) as [string, number][];
    expect(rows).toHaveLength(view.rowCount);
    // Column 0 holds each row's own number in this data, so the row ids in view order must equal
    // it.
    expect(sorted.page!.rowIds).toEqual(rows.map((row) => row[1]));
    const collator = new Intl.Collator('sv');
    for (let i = 1; i < rows.length; i++) {
      // Repeats the expected order: the Swedish collator first, plain string comparison where the
      // collator calls two texts equal, then column 0 descending. For equal texts numbered 9 then
      // 4 the last term is 4 - 9 = -5 and passes; 4 then 9 gives 5 and fails.
      const order = collator.compare(rows[i - 1]![0], rows[i]![0]) || (rows[i - 1]![0] < rows[i]![0] ? -1 : rows[i - 1]![0] > rows[i]![0] ? 1 : 0) || rows[i]![1] - rows[i - 1]![1];
      expect(order).toBeLessThanOrEqual(0);
    }
    expect(rows.every(([name]) => name.toLowerCase().includes('e'))).toBe(true);

    const whole = ok(await call<Outcome<{ value: string; complete: boolean; size: number }>>('value', id, 7, 1));
    expect(whole).toMatchObject({ complete: true, size: 3001 });
    // The tail is checked as well as the size, since the tail is what a shortened text would lose.
    expect(whole.value.endsWith('text 7')).toBe(true);
    // The bad direction comes back as an outcome with a code, so the result is compared as it is
    // and not passed to ok().
    const bad = await call<Outcome<unknown>>('setView', id, { sort: [{ column: 1, direction: 'sideways' }] }, 'sv');
    expect(bad).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENT' } });

    await call('closeRetained', id);
    // The event reaches the bus on its own time after the close, hence the poll.
    await expect.poll(() => app.busEvents.some((e) => (e as { text?: string; status?: string }).text === 'kinds 300'), { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it('answers windows while a many-chunk view builds, also under a sorted view after a pull, and an abort ends the build "CANCELLED"', async () => {
    const id = await call<string>('retain', sessionId, 'kinds 150000');
    // Stops short of the 150,000 rows on purpose, so that the next pull still finds rows to add
    // while a sorted view is in place. Fetched rows are cumulative: 100,000 + 20,000 = 120,000.
    ok(await call<Outcome<Window['store']>>('pull', id, 100_000));
    ok(await call('setView', id, { sort: [{ column: 2, direction: 'desc' }] }, 'en'));
    const more = ok(await call<Outcome<Window['store']>>('pull', id, 20_000));
    expect(more.fetchedRows).toBe(120_000);
    const during = await call<{ window: Outcome<Window>; view: Outcome<unknown> }>('windowDuringView', id, { sort: [{ column: 1, direction: 'asc' }] }, 'en', false);
    expect(during.window.ok).toBe(true);
    expect(during.view.ok).toBe(true);
    // Both calls succeed even if one waits for the other, so only the times prove that the window
    // was answered before the build ended.
    expect(during.window.at).toBeLessThan(during.view.at);
    expect(ok(during.window).page!.rowIds).toHaveLength(20);
    // The last argument now asks for the abort. It must end the build alone: the window asked for
    // alongside still succeeds.
    const aborted = await call<{ window: Outcome<Window>; view: Outcome<unknown> }>('windowDuringView', id, { sort: [{ column: 5, direction: 'desc' }] }, 'en', true);
    expect(aborted.window.ok).toBe(true);
    expect(aborted.view).toMatchObject({ ok: false, error: { code: 'CANCELLED' } });
    await call('closeRetained', id);
  }, 90_000);

  it('turns "store-full" with a small host memory and spilling off; kept rows still read, a sort sorts them or says what room is free, and main hears it cancelled', async () => {
    // With spilling off, rows have nowhere to go but the 64 MB of host memory. New objects are
    // assigned, so nothing that holds the earlier limits changes under its owner.
    settings.limits = { ...settings.limits, host: { memoryMB: 64 }, spill: { ...settings.limits.spill, enabled: false } };
    const host = await app.supervisor.getHost(EXTENSION_ID);
    host.process.kill('SIGKILL');
    // Waits until the supervisor has noticed the death; a session opened earlier could still be
    // given to the killed host. The session opened next belongs to a host started under the new
    // limits.
    await expect.poll(() => app.supervisor.getState(EXTENSION_ID), { timeout: 10_000 }).not.toBe('running');
    const fresh = await app.openSession();
    const id = await call<string>('retain', fresh, 'kinds 2000000');
    let status = ok(await call<Outcome<Window['store']>>('pull', id, 100_000));
    // Each pull asks for a further 100,000 rows until the state is no longer "running". The check
    // after the loop tells a full store from a result that simply ended.
    while (status.state === 'running') status = ok(await call<Outcome<Window['store']>>('pull', id, 100_000));
    expect(status.state).toBe('store-full');
    // The end of the result was never reached, so the total stays unknown.
    expect(status.totalRows).toBeUndefined();
    const first = ok(await call<Outcome<Window>>('window', id, 0, 3, { columns: [0] }));
    expect(decodePage(first.page!).map((row) => row[0])).toEqual([0, 1, 2]);
    // Pages fill the retained share; a sort gets only what is left of it.
    const view = await call<Outcome<{ rowCount: number }>>('setView', id, { sort: [{ column: 0, direction: 'desc' }] }, 'en');
    // Either outcome is accepted, because the room left for the sort depends on how the pages
    // filled the memory. What must hold is that a sort covers all kept rows or fails with a
    // message giving the figures.
    if (view.ok) {
      expect(view.value.rowCount).toBe(status.fetchedRows);
      const top = ok(await call<Outcome<Window>>('window', id, 0, 3, { columns: [0] }));
      // Column 0 counts from 0, so with 500 kept rows a descending sort would start 499, 498, 497.
      expect(decodePage(top.page!).map((row) => row[0])).toEqual([status.fetchedRows - 1, status.fetchedRows - 2, status.fetchedRows - 3]);
    } else {
      expect(view.error).toMatchObject({ code: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/^Sorting or filtering needs about [\d.]+ MB; [\d.]+ MB of the result memory of 64 MB is free$/) });
    }
    // Polled before closeRetained, so the cancellation comes from the full store and not from the
    // close. Until the event is there `find` gives undefined, which fails the match and makes the
    // poll try again.
    await expect
      .poll(() => app.busEvents.find((e) => (e as { text?: string }).text === 'kinds 2000000'), { timeout: 10_000 })
      .toMatchObject({ status: 'cancelled', reason: 'cancel' });
    await call('closeRetained', id);
  }, 120_000);
});
