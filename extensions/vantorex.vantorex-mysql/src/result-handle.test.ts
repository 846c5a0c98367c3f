/*
 * Drives the execution handle by hand, with no server: the tests play the connection by calling
 * sent, fields, row, error and end, and play the host by calling fetch, cancel and summary. A fake
 * flow counts pauses and resumes, and a fake cancel callback counts requests to stop the
 * statement. The cases cover paging, back-pressure, failures, cancelling and giving way to a
 * following statement. sent() has to come before the rows, because flow control does nothing until
 * then.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError, isSupersededError } from '@shared/errors';
import { estimateRowBytes, takeRowBytes } from '@shared/result';
import { MysqlExecutionHandle, PAGE_BYTE_BUDGET } from './result-handle';
import type { ColumnDefinition } from './values';

const field = (name: string): ColumnDefinition => ({ name, columnType: 0x03, columnLength: 11 });

function handle() {
  // The counters are reached through this, so they work only while the handle calls pause and
  // resume as methods of flow.
  const flow = { paused: 0, resumed: 0, pause() { this.paused += 1; }, resume() { this.resumed += 1; } };
  let cancels = 0;
  const h = new MysqlExecutionHandle(flow, async () => {
    cancels += 1;
  }, (e) => (e instanceof VantorexError ? e : new VantorexError('SQL_ERROR', String((e as Error).message))));
  return { h, flow, cancels: () => cancels };
}

const signal = () => new AbortController().signal;

async function pagesOf(h: MysqlExecutionHandle, maxRows: number) {
  const sizes: Array<[number, boolean]> = [];
  for (;;) {
    const page = await h.fetch(maxRows, signal());
    sizes.push([page.rows.length, page.done]);
    if (page.done) return sizes;
  }
}

describe('MysqlExecutionHandle', () => {
  // The wire has ended before the first fetch, so done depends on the buffer running empty: 8 rows
  // give two pages of four, with no empty third page, while 0 rows still give one empty page.
  it.each([
    [10, [[4, false], [4, false], [2, true]]],
    [8, [[4, false], [4, true]]],
    [0, [[0, true]]],
  ])('pages %i rows by four, the last page done', async (count, pages) => {
    const { h } = handle();
    h.sent();
    h.fields([field('n')]);
    for (let i = 0; i < count; i += 1) h.row([i]);
    h.end();
    expect(await pagesOf(h, 4)).toEqual(pages);
  });

  it('pauses once a page and a row are buffered and resumes only for a waiting fetch', async () => {
    const { h, flow } = handle();
    h.sent();
    h.fields([field('n')]);
    for (let i = 0; i < 6; i += 1) h.row([i]);
    // The first row already pauses the flow, since no fetch waits; the other five arrive while it
    // stays paused, so the count remains 1.
    expect(flow.paused).toBe(1);
    const page = await h.fetch(5, signal());
    expect(page.rows).toHaveLength(5);
    expect(flow.resumed).toBe(0);
    const waiting = h.fetch(5, signal());
    await Promise.resolve();
    // A fetch starts from a promise chain, not inside the call. Letting the queue drain gets it to
    // its wait, and registering the waiter is what resumes the flow.
    await new Promise(setImmediate);
    expect(flow.resumed).toBe(1);
    // One row was left over from the first page, so these five make six: a full page plus the
    // extra row that wakes the fetch.
    for (let i = 0; i < 5; i += 1) h.row([i]);
    h.end();
    expect((await waiting).rows).toHaveLength(5);
  });

  it('refuses a maxRows that is not a positive whole number', async () => {
    const { h } = handle();
    await expect(h.fetch(0, signal())).rejects.toMatchObject({ code: 'UNKNOWN', message: 'maxRows must be a positive whole number, not 0' });
  });

  it('fails and drains a statement whose column count differs from its description', async () => {
    const { h, cancels } = handle();
    // The description must come before fields(), which compares its own column count with it and
    // stops the statement on a mismatch.
    h.described([field('a'), field('b')]);
    h.sent();
    h.fields([field('a')]);
    await expect(h.fetch(10, signal())).rejects.toMatchObject({
      code: 'UNKNOWN', message: 'The statement returned 1 columns, not the 2 it was described with',
      hint: 'Its tables may have changed while it ran. Run it again.',
    });
    expect(cancels()).toBe(1);
  });

  it('fails a waiting fetch and the summary on cancel, and drops the interruption error', async () => {
    const { h, cancels } = handle();
    h.sent();
    h.fields([field('n')]);
    const waiting = h.fetch(10, signal());
    // cancel() changes the state before the queued fetch begins, so that fetch is rejected by its
    // first state check. The later error finds the handle no longer open and cannot replace the
    // CANCELLED reason.
    await h.cancel();
    h.error(Object.assign(new Error('Query execution was interrupted'), { errno: 1317 }));
    h.end();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect(h.summary()).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(cancels()).toBe(1);
  });

  it('fails a fetch whose signal aborts', async () => {
    const { h } = handle();
    h.sent();
    h.fields([field('n')]);
    const controller = new AbortController();
    const waiting = h.fetch(10, controller.signal);
    // Aborts just this fetch, hence the message about the fetch; the statement itself is not
    // cancelled.
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED', message: 'The fetch was cancelled' });
  });

  it('ends a page early once its rows pass the byte budget, but never below one row', async () => {
    const { h } = handle();
    h.sent();
    h.fields([field('doc')]);
    const big = 'x'.repeat(PAGE_BYTE_BUDGET / 4);
    for (let i = 0; i < 12; i += 1) h.row([big]);
    // Twice the budget in one row: it still has to go out, alone on the last page, or paging would
    // never finish.
    h.row(['x'.repeat(PAGE_BYTE_BUDGET * 2)]);
    h.end();
    const sizes = (await pagesOf(h, 100)).map(([n]) => n);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(13);
    expect(Math.max(...sizes)).toBeLessThan(13);
    expect(sizes.at(-1)).toBe(1);
  });

  it('carries the estimate it measured for each row with the page', async () => {
    const { h } = handle();
    h.sent();
    h.fields([field('n'), field('s')]);
    // Strings grow from 0 to 600 characters, so estimates attached to the wrong rows would show up
    // in the comparison.
    for (let i = 0; i < 7; i += 1) h.row([i, 'x'.repeat(i * 100)]);
    h.end();
    const page = await h.fetch(5, signal());
    expect(takeRowBytes(page.rows)).toEqual(page.rows.map((row) => estimateRowBytes(row)));
    expect(page.rows.map((row) => row[0])).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('giving way to the session\'s next statement', () => {
  type Step = (h: MysqlExecutionHandle, successor: AbortController) => void;
  const rows: Step = (h) => { for (let i = 0; i < 6; i += 1) h.row([i]); };
  // Being cut takes both a paused flow and a live successor, in either order. In the second case
  // yieldTo() finds nothing paused, and the first row then pauses the flow and triggers the cut.
  // With no rows the flow never pauses, an aborted successor is ignored, and an ended result has
  // nothing left to stop.
  it.each<[string, Step[], boolean]>([
    ['a reading stalled on a fetch that has not come', [rows, (h, s) => h.yieldTo(s.signal)], true],
    ['a reading that stalls once the next statement waits', [(h, s) => h.yieldTo(s.signal), rows], true],
    ['a statement still computing, with no row yet', [(h, s) => h.yieldTo(s.signal)], false],
    ['a next statement withdrawn before the reading stalls', [(h, s) => h.yieldTo(s.signal), (_h, s) => s.abort(), rows], false],
    ['a result whose rows all arrived', [rows, (h) => h.end(), (h, s) => h.yieldTo(s.signal)], false],
  ])('%s: cut %s', async (_name, steps, cut) => {
    const { h, flow, cancels } = handle();
    const successor = new AbortController();
    h.sent();
    h.fields([field('n')]);
    for (const step of steps) step(h, successor);
    expect(cancels()).toBe(cut ? 1 : 0);
    if (cut) {
      // Stopped on the server and read to the end, its reads told why.
      expect(flow.resumed).toBeGreaterThan(0);
      expect(h.stoppedOnServer).toBe(true);
      const error = await h.fetch(4, signal()).then(() => undefined, (e: unknown) => e);
      expect(isSupersededError(error)).toBe(true);
      // Giving way closes the handle instead of cancelling it, so the summary resolves empty while
      // fetches reject.
      expect(await h.summary()).toEqual({ messages: [], warnings: [] });
    }
  });
});
