/*
 * Drives a streamed table execution over generated tables that record what they were asked for,
 * next to hooks and a budget that record too. The tests cover the size of pulls, page offsets, the
 * end of a result, what happens to held rows when a caller leaves or the statement stops, and
 * refused extension answers. Gates hold a pull in flight, and polling waits for it to start
 * because the handle is called on a later turn.
 */
import { describe, expect, it } from 'vitest';
import { carryRowBytes, estimateRowBytes } from '@shared/result';
import { DataExecution } from './data-execution';
import { countingBudget, gate, generatedTable, recordingHooks, recordingLog, startOf } from './test-support';

const live = () => new AbortController().signal;

function execution(total: number, extra: { gate?: () => Promise<void>; maxPageBytes?: number; width?: number } = {}) {
  const table = generatedTable(total, extra);
  const hooks = recordingHooks();
  const budget = countingBudget();
  const log = recordingLog();
  const run = new DataExecution({
    start: startOf(),
    handle: table.handle,
    hooks,
    log,
    budget,
    ...(extra.maxPageBytes === undefined ? {} : { maxPageBytes: extra.maxPageBytes }),
  });
  return { run, ...table, hooks, budget, log };
}

describe('a streamed table execution', () => {
  it('ramps its pulls and answers concurrent fetches with consecutive offsets', async () => {
    const { run, asked } = execution(1000);
    const pages = await Promise.all([run.fetch(100, live()), run.fetch(100, live()), run.fetch(100, live())]);
    expect(pages.map((p) => [p.offset, p.rows.length])).toEqual([[0, 100], [100, 100], [200, 100]]);
    // The first fetch ramps 16, 64 and then the missing 20 of its 100 rows. The history it leaves
    // lets the next two ask for 100 at once, and the queue keeps their offsets in order.
    expect(asked).toEqual([16, 64, 20, 100, 100]);
  });

  it('pulls 16, 64, 256 and the rest of a 1000-row request', async () => {
    const { run, asked } = execution(5000);
    const page = await run.fetch(1000, live());
    expect(page.rows).toHaveLength(1000);
    // The pulls grow fourfold until the rest is smaller than the next step: 1000 - 16 - 64 - 256 =
    // 664.
    expect(asked).toEqual([16, 64, 256, 664]);
  });

  it('ends with the last page and answers the end page after it, then reports ok with the summary', async () => {
    const { run, hooks, budget } = execution(30);
    const first = await run.fetch(100, live());
    expect(first).toMatchObject({ offset: 0, done: true, totalRows: 30 });
    expect(first.rows).toHaveLength(30);
    await expect(run.fetch(100, live())).resolves.toEqual({ rows: [], offset: 30, done: true, totalRows: 30 });
    // The summary is read on a later turn than the one that ends the result, so the outcome exists
    // only once the execution settles.
    await run.settled;
    expect(hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: 30, rowsAffected: 7 });
    expect(budget.held).toBe(0);
  });

  it('keeps what an abandoned fetch pulled for the next fetch, at the same offset', async () => {
    const door = gate();
    const { run, asked } = execution(100, { gate: door.wait });
    const leaving = new AbortController();
    const abandoned = run.fetch(10, leaving.signal);
    await expect.poll(() => asked.length).toBe(1);
    // Ends only the caller's wait; the 10 rows arrive once the gate opens and are held.
    leaving.abort();
    await expect(abandoned).rejects.toMatchObject({ code: 'CANCELLED' });
    door.open();
    await expect.poll(() => run.rowsHeld).toBe(10);
    const next = await run.fetch(10, live());
    expect(next.offset).toBe(0);
    expect(next.rows[0]).toEqual(['r0c0', 'r0c1']);
    expect(asked).toEqual([10]);
  });

  it('sends a row larger than a page alone', async () => {
    const bytes = estimateRowBytes(['r0c0', 'r0c1']);
    // Room for one row and one byte more: a second row would pass the cap, so the first goes out
    // alone.
    const { run } = execution(10, { maxPageBytes: bytes + 1 });
    const page = await run.fetch(5, live());
    expect(page.rows).toHaveLength(1);
  });

  it('cancels a fetch in flight with "The statement was cancelled" and gives every carried byte back', async () => {
    const door = gate();
    const { run, handle, hooks, budget, asked } = execution(1000, { gate: door.wait });
    const leaving = new AbortController();
    const first = run.fetch(10, leaving.signal);
    await expect.poll(() => asked.length).toBe(1);
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED' });
    door.open();
    await expect.poll(() => run.rowsHeld).toBe(10);
    // The 10 rows the abandoned fetch pulled are still charged, which gives the cancel of `run`
    // below something to release.
    expect(budget.held).toBeGreaterThan(0);

    const slowDoor = gate();
    const slow = generatedTable(10, { gate: slowDoor.wait });
    // Shares the hooks and the budget with `run`, so the outcomes list this execution first and
    // then `run`, in the order they are cancelled.
    const other = new DataExecution({ start: startOf('e2'), handle: slow.handle, hooks, log: recordingLog(), budget });
    const pending = other.fetch(10, live());
    await expect.poll(() => slow.asked.length).toBe(1);
    await other.cancel();
    await expect(pending).rejects.toThrow('The statement was cancelled');
    slowDoor.open();
    await run.cancel();
    expect(budget.held).toBe(0);
    expect(handle.cancelled).toBe(1);
    expect(hooks.outcomes.map((o) => [o.status, o.reason])).toEqual([['cancelled', 'cancel'], ['cancelled', 'cancel']]);
    await expect(run.fetch(1, live())).rejects.toThrow('The statement was cancelled');
  });

  it('closes once and reports ok without rows affected when closed before its final summary', async () => {
    const { run, handle, hooks } = execution(5);
    await run.fetch(10, live());
    // The fetch already reached the end, but its summary waits for a later turn. The close reports
    // first, and only one report is sent, so the late `rowsAffected` is lost. Both calls share one
    // closing promise.
    await Promise.all([run.close(), run.close()]);
    expect(handle.closed).toBe(1);
    expect(hooks.outcomes).toHaveLength(1);
    expect(hooks.outcomes[0]?.rowsAffected).toBeUndefined();
    await expect(run.fetch(1, live())).rejects.toThrow('The execution was closed');
  });

  it.each([
    ['an answer that is not a page', () => ({ rows: 'no' }), 'The extension returned an invalid page'],
    ['more rows than asked', (n: number) => ({ rows: Array.from({ length: n + 1 }, () => [1]), done: false }), 'The extension returned more rows than asked for (11 > 10)'],
  ])('fails on %s and answers the same error after', async (_name, answer, message) => {
    const hooks = recordingHooks();
    // Without a budget the plan is the whole request, so 10 rows are asked for and 11 are one too
    // many.
    const run = new DataExecution({ start: startOf(), handle: { kind: 'table', fetch: answer }, hooks, log: recordingLog() });
    await expect(run.fetch(10, live())).rejects.toThrow(message);
    await expect(run.fetch(10, live())).rejects.toThrow(message);
    expect(hooks.outcomes[0]).toMatchObject({ status: 'error', error: { code: 'UNKNOWN' } });
  });

  // With 1000 bytes a row and a cap of 2500, two rows fit (2000) and a third would make 3000, so
  // the other 8 stay charged at 8000 bytes.
  it.each([
    ['one size per row: charged and cut as carried', (n: number) => Array<number>(n).fill(1000), 2, 8000],
    ['a size short: measured afresh', (n: number) => Array<number>(n - 1).fill(1000), 10, 0],
    ['a size that is no number: measured afresh', (n: number) => [...Array<number>(n - 1).fill(1000), Number.NaN], 10, 0],
  ])('sizes the rows of a page that carries its estimates: %s', async (_name, sizesOf, pageRows, heldBytes) => {
    const table = generatedTable(100);
    const handle = {
      ...table.handle,
      async fetch(maxRows: number, signal: AbortSignal) {
        const page = await table.handle.fetch(maxRows, signal);
        return { ...page, rows: carryRowBytes(page.rows, sizesOf(page.rows.length)) };
      },
    };
    const budget = countingBudget();
    const run = new DataExecution({ start: startOf(), handle, hooks: recordingHooks(), log: recordingLog(), budget, maxPageBytes: 2500 });
    const page = await run.fetch(10, live());
    expect(page.rows).toHaveLength(pageRows);
    expect(budget.held).toBe(heldBytes);
    expect(run.carryBytes).toBe(heldBytes);
    // Without carried sizes the rows are far under the cap: the page takes them all.
    expect(estimateRowBytes(page.rows[0]!) * 10).toBeLessThan(2500);
    await run.close();
  });
});

