/*
 * Checks the sentences shown around a result grid: the banner chosen from the fetch status, the
 * footer's row range and the selection count. The banner cases go through both steps, first
 * picking a banner from a small model and then writing its text, so the order of precedence and
 * the wording are tested together. Expected texts are written out in full, which means a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import type { FetchStatus } from './grid-model';
import { bannerText, resultBanner, rowRangeText, selectionText } from './result-banner';
import { PullLifecycle } from './pull-lifecycle';
import { RowSourceError } from './row-source';

const store = (memoryBytes: number, spilledBytes: number): StoreStatus => ({ state: 'store-full', fetchedRows: 1200, memoryBytes, spilledBytes });
/**
 * Holds just the fields the banner reads; the 1,200 loaded rows are where the counts in the
 * expected texts come from.
 */
const model = (fetchStatus: FetchStatus, transportLost = false, storeStatus?: StoreStatus) => ({ fetchStatus, transportLost, loadedRowCount: 1200, storeStatus });

describe('resultBanner', () => {
  // The first two cases also fix precedence: a lost transport wins over the error status beside
  // it, and a lost connection shows although a stopped fetch alone gives no banner. The full store
  // adds memory and spilled bytes, 3 MiB and 1 MiB, to reach 4.0 MiB. The last case takes its
  // status from a real PullLifecycle, because its message must begin with the same words as the
  // banner's prefix; otherwise the prefix would appear twice.
  it.each([
    ['a lost transport', model({ state: 'error', error: new Error('x') }, true), undefined, 'The extension host stopped. The rows already loaded stay readable; re-run the statement to read more.'],
    ['a lost connection', model({ state: 'stopped' }), 'connection-lost' as const, 'Connection lost — 1,200 rows fetched. Every fetched row stays readable.'],
    ['a full store', model({ state: 'store-full' }, false, store(3 * 1024 * 1024, 1024 * 1024)), undefined, 'Stopped at 1,200 rows: the result store limit (4.0 MiB) was reached. Narrow the query, or export the result.'],
    ['a failed fetch', model({ state: 'error', error: new RowSourceError('SQL_ERROR', 'no such table: t', { detail: 'near "t"', hint: 'Check the name' }) }), undefined, 'Fetching more rows failed: SQL_ERROR no such table: t near "t" Hint: Check the name'],
    ['a store whose reading failed', model(new PullLifecycle().status({ state: 'failed', fetchedRows: 1200, memoryBytes: 0, spilledBytes: 0 }, false)), undefined,
      'Fetching more rows failed; the rows fetched before stay readable.'],
  ])('shows %s', (_, m, entry, text) => {
    const banner = resultBanner(m, entry);
    expect(banner && bannerText(banner)).toBe(text);
  });

  it('leaves the export out of a full store\'s banner where the result has no Export', () => {
    const banner = resultBanner(model({ state: 'store-full' }, false, store(3 * 1024 * 1024, 1024 * 1024)));
    expect(banner && bannerText(banner, false)).toBe('Stopped at 1,200 rows: the result store limit (4.0 MiB) was reached. Narrow the query to see the rest.');
  });

  // A store stopped by one row it could not take holds nothing: the banner names the limit, not that.
  it.each([
    ['an empty store', store(0, 0), '64.0 MiB'],
    ['a store under the limit', store(10 * 1024 * 1024, 0), '64.0 MiB'],
    ['a store that spilled past it', store(60 * 1024 * 1024, 40 * 1024 * 1024), '100.0 MiB'],
  ])('names the store limit for %s', (_, status, size) => {
    // The larger of the held bytes and the 64 MiB limit is named: 0 and 10 MiB give way to 64.0,
    // while 60 and 40 together show 100.0.
    const banner = resultBanner(model({ state: 'store-full' }, false, status), undefined, 64 * 1024 * 1024);
    expect(banner && bannerText(banner)).toBe(`Stopped at 1,200 rows: the result store limit (${size}) was reached. Narrow the query, or export the result.`);
  });

  it('shows nothing while rows load', () => {
    expect(resultBanner(model({ state: 'loading' }))).toBeUndefined();
  });
});

describe('footer texts', () => {
  // An empty quick text and no column filters count as unfiltered, so the "of 5,000" part appears
  // only in the case that sets a filter.
  const base = { rowCount: 1, loadedRowCount: 1, hasMore: false, sort: [], filter: { quick: '', columns: [] }, isPartialView: false };
  it.each([
    ['one complete row', { ...base, fetchStatus: { state: 'complete' } as FetchStatus }, '1 row'],
    ['a cancelled fetch', { ...base, rowCount: 2000, loadedRowCount: 2000, fetchStatus: { state: 'stopped' } as FetchStatus }, 'Fetch cancelled after 2,000 rows'],
    ['a partial filtered view', { ...base, rowCount: 30, loadedRowCount: 5000, hasMore: true, isPartialView: true, filter: { quick: 'x', columns: [] }, fetchStatus: { state: 'idle' } as FetchStatus }, '30 rows of 5,000 loaded · sorted and filtered over the loaded rows only'],
  ])('writes %s', (_, m, text) => {
    expect(rowRangeText(m)).toBe(text);
  });

  it('counts rows with a selected cell, "row" for one', () => {
    const m = (ranges: never[]) => ({ selection: { ranges, anchor: null, active: null }, rowCount: 10, displayColumns: [0, 1] });
    expect(selectionText(m([{ kind: 'cells', top: 2, bottom: 2, left: 0, right: 1 }] as never[]))).toBe('1 row selected');
    // Both ends of a range count, so rows 2 to 4 make three; the sum and average are ready-made
    // strings, written as they come.
    expect(selectionText(m([{ kind: 'rows', top: 2, bottom: 4 }] as never[]), { sum: '6', avg: '2' })).toBe('3 rows selected · sum 6 · avg 2');
    // With nothing selected the result is undefined, not a text about zero rows.
    expect(selectionText(m([]))).toBeUndefined();
  });
});
