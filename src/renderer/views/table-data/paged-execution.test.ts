/*
 * Checks how one page is cut out of a held execution: first `pageOf` alone, over a table of store
 * states, then `pagedExecution` over an in-memory row source. That source starts with at most ten
 * rows fetched, gains more only through `pull`, and notes each window asked of it, so the tests
 * can compare the held execution's row numbers with the page's own. Pages are 100 rows long, and
 * the row just past the page is what tells whether another page follows.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane-records';
import type { RowSource, WindowAnswer } from '../../grid/index';
import { pageOf, pagedExecution } from './paged-execution';

const store = (state: StoreStatus['state'], fetchedRows: number, totalRows?: number): StoreStatus => ({ state, fetchedRows, memoryBytes: 0, spilledBytes: 0, ...(totalRows !== undefined ? { totalRows } : {}) });

describe('a page of a held store', () => {
  // Each case gives the held store, the base, the page size and the facts wanted. With base 150
  // and size 100, 251 fetched rows pass 250, so the page has its 100 rows and a next page; with
  // 120 fetched, 120 - 150 is negative and the count is held at 0. Exactly 100 rows from base 0 do
  // not pass 100, so they show no next page.
  it.each([
    ['finished short of the page', store('done', 40, 40), 0, 100, { rows: 40, hasNext: false, state: 'done', totalRows: 40 }],
    ['the look-ahead row came', store('running', 101), 0, 100, { rows: 100, hasNext: true, state: 'done', totalRows: 100 }],
    ['still reading the page', store('running', 60), 0, 100, { rows: 60, hasNext: false, state: 'running', totalRows: undefined }],
    ['failed part way', store('failed', 60), 0, 100, { rows: 60, hasNext: false, state: 'failed', totalRows: undefined }],
    ['stopped part way', store('stopped', 60), 0, 100, { rows: 60, hasNext: false, state: 'stopped', totalRows: undefined }],
    ['full before the page ended', store('store-full', 99), 0, 100, { rows: 99, hasNext: false, state: 'store-full', totalRows: undefined }],
    ['a full store with exactly the page keeps its state', store('store-full', 100), 0, 100, { rows: 100, hasNext: false, state: 'store-full', totalRows: undefined }],
    ['a later base counts from the base', store('running', 251), 150, 100, { rows: 100, hasNext: true, state: 'done', totalRows: 100 }],
    ['a later base before its rows came', store('running', 120), 150, 100, { rows: 0, hasNext: false, state: 'running', totalRows: undefined }],
  ])('%s', (_label, held, base, size, want) => {
    const page = pageOf(held, base, size);
    expect({ rows: page.rows, hasNext: page.hasNext, state: page.store?.state, totalRows: page.store?.totalRows }).toEqual(want);
  });
});

/** A held execution of `rows` rows, one number column, that records what it was asked. */
function fixtureSource(rows: number, state: StoreStatus['state'] = 'running') {
  const asked: { offset: number; count: number }[] = [];
  let fetched = Math.min(rows, 10);
  // The state passed in appears only once all rows are fetched; until then the store is running.
  // The default then turns into done with a total, while any other state ends without one.
  const status = () => store(fetched >= rows ? (state === 'running' ? 'done' : state) : 'running', fetched, fetched >= rows && state === 'running' ? rows : undefined);
  let closed = 0;
  const source: RowSource = {
    columns: [{ name: 'n', typeName: 'int' }], pageSize: 500, executionId: 'x',
    get store() { return status(); },
    async fetchWindow(offset, count): Promise<WindowAnswer> {
      asked.push({ offset, count });
      // A window reaching past the fetched rows is cut short instead of waiting: with 10 fetched,
      // offset 5 and count 20 give 5 rows.
      const n = Math.max(0, Math.min(count, fetched - offset));
      return { page: { offset, count: n, columns: [], rowIds: Array.from({ length: n }, (_, i) => offset + i) }, view: { version: 0, rowCount: fetched }, store: status() };
    },
    // `maxRows` counts further rows, not a target: after 10 rows, a pull of 91 leaves 101 fetched.
    async pull(maxRows) { fetched = Math.min(rows, fetched + maxRows); return status(); },
    async setView() { return { version: 1, rowCount: fetched }; },
    // The value is the row id itself, so a test can read from the answer which held row was asked
    // for.
    async fetchValue(rowId) { return { value: rowId, complete: true, size: 1 }; },
    async cancel() {},
    async close() { closed += 1; },
  };
  return { source, asked, closed: () => closed };
}

describe('a paged execution', () => {
  it('pulls up to the look-ahead row and never shows it', async () => {
    const { source, asked } = fixtureSource(1000);
    const page = pagedExecution(source, 0, 100);
    // Ten rows are there at the start, so the page lacks 0 + 100 + 1 - 10 = 91 and asks for just
    // those, however large the caller's limit. The held store is still running at 101 rows, yet
    // the page reports itself done with 100.
    const status = await page.pull(10_000, new AbortController().signal);
    expect(source.store?.fetchedRows).toBe(101);
    expect(status).toMatchObject({ state: 'done', fetchedRows: 100, totalRows: 100 });
    const answer = await page.fetchWindow(90, 50, { signal: new AbortController().signal });
    // Only 100 - 90 = 10 rows of the page are left at offset 90, so the 50 asked for are cut to 10
    // and the look-ahead row stays out of the window.
    expect(asked.at(-1)).toEqual({ offset: 90, count: 10 });
    expect(answer.view.rowCount).toBe(100);
  });

  it('shifts rows, ids and whole values by the base', async () => {
    const { source, asked } = fixtureSource(1000);
    // Brings the held store to 410 rows, so the page from 200 to 299 is already fetched when its
    // window is read.
    await source.pull(400, new AbortController().signal);
    const page = pagedExecution(source, 200, 100);
    const answer = await page.fetchWindow(0, 5, { signal: new AbortController().signal });
    expect(asked.at(-1)).toEqual({ offset: 200, count: 5 });
    expect(answer.stale ? undefined : answer.page.rowIds).toEqual([0, 1, 2, 3, 4]);
    // The page's row 3 is the held row 200 + 3, which the fixture answers as 203.
    expect((await page.fetchValue(3, 0, new AbortController().signal)).value).toBe(203);
  });

  it('a table that ends inside the page is complete without a next page', async () => {
    const { source } = fixtureSource(30);
    // The pull asks for 91 more rows but the source ends at 30. No row lies beyond the page, so it
    // is the store's own done state that completes it.
    const status = await pagedExecution(source, 0, 100).pull(10_000, new AbortController().signal);
    expect(status).toMatchObject({ state: 'done', fetchedRows: 30, totalRows: 30 });
  });

  it('closes the held execution with the page', async () => {
    const { source, closed } = fixtureSource(30);
    await pagedExecution(source, 0, 100).close();
    expect(closed()).toBe(1);
  });
});
