/*
 * Checks the panel's texts as plain functions, with no page or real grid model. Two small builders
 * make an entry and the few model fields the texts read, and a table runs each pair through both
 * the fetch state and the badge, because the two can disagree about the same result. Two shorter
 * tests cover the tab's accessible name and the elapsed seconds.
 */
import { describe, expect, it } from 'vitest';
import type { FetchStatus } from './grid-model';
import type { ResultEntry } from './results-controller';
import { elapsedSeconds, fetchStateText, tabAccessibleName, tabBadge, type PanelModel } from './results-panel-texts';

/**
 * A finished, error-free statement unless the given fields say otherwise.
 */
const entry = (fields: Partial<ResultEntry> = {}): ResultEntry => ({ id: 'e', title: 'SELECT 1', status: 'done', startedAt: 0, messages: [], ...fields });
/**
 * With `store` false there is no store status, which together with zero rows and a running entry
 * means the server has not answered. The fetch status carries no error object, so the error state
 * gets its general wording.
 */
const model = (state: FetchStatus['state'], loaded: number, hasMore: boolean, store = true): PanelModel => ({
  loadedRowCount: loaded, hasMore, fetchStatus: { state } as FetchStatus,
  storeStatus: store ? { state: hasMore ? 'running' : 'done', fetchedRows: loaded, memoryBytes: 0, spilledBytes: 0 } as PanelModel['storeStatus'] : undefined,
});

describe('what the results panel says of a result', () => {
  // Each row gives a name, entry, model, expected text and expected badge. In the last one the
  // badge checks for failure first and says "Error", while the text looks at failure only without
  // a model and so still says "3 rows". A lost connection turns "Fetch cancelled after" into a
  // plain row count.
  it.each([
    ['no model, failed', entry({ status: 'error' }), null, 'Failed', 'Error'],
    ['no model, an error on a done entry', entry({ error: { code: 'X', message: 'm' } }), null, 'Failed', 'Error'],
    ['no model, running', entry({ status: 'running' }), null, 'Running', undefined],
    ['no model, cancelled', entry({ status: 'cancelled' }), null, 'Cancelled', undefined],
    ['no model, connection lost', entry({ status: 'connection-lost' }), null, 'Connection lost', undefined],
    ['no model, host stopped', entry({ status: 'host-stopped' }), null, 'Extension host stopped', undefined],
    ['no model, rows affected', entry({ rowsAffected: 1200 }), null, 'Done', '1,200 affected'],
    ['waiting for the server', entry({ status: 'running' }), model('loading', 0, true, false), 'Running', undefined],
    ['complete with one row', entry(), model('complete', 1, false), '1 row', '1'],
    ['stopped by the user', entry(), model('stopped', 500, true), 'Fetch cancelled after 500 rows', '500+'],
    ['cut by a full store', entry(), model('store-full', 9000, false), 'Stopped at 9,000 rows', '9,000'],
    ['a failed fetch', entry(), model('error', 500, true), '500 rows loaded; fetching more failed', '500+'],
    ['lost connection, more rows', entry({ status: 'connection-lost' }), model('stopped', 500, true), '500 rows loaded', '500+'],
    ['lost connection, no more rows', entry({ status: 'connection-lost' }), model('stopped', 500, false), '500 rows', '500'],
    ['loading, more available', entry(), model('loading', 500, true), '500 rows loaded, more available', '500+'],
    ['idle, nothing more', entry(), model('idle', 2, false), '2 rows', '2'],
    ['an error beats the rows', entry({ status: 'error', error: {} }), model('complete', 3, false), '3 rows', 'Error'],
  ])('%s', (_, e, m, text, badge) => {
    expect(fetchStateText(e, m)).toBe(text);
    expect(tabBadge(e, m)).toBe(badge);
  });

  it('names a tab by its label, badge and pin, leaving out what is absent', () => {
    expect(tabAccessibleName('SELECT 1', 'Error', true)).toBe('SELECT 1, Error, pinned');
    expect(tabAccessibleName('SELECT 1', undefined, false)).toBe('SELECT 1');
  });

  it('counts whole elapsed seconds, never below 0', () => {
    // 3999 − 1000 is 2999 ms, floored to 2; 1000 − 5000 is negative, as when the clock was set
    // back, and is held at 0.
    expect([elapsedSeconds(1000, 3999), elapsedSeconds(5000, 1000)]).toEqual([2, 0]);
  });
});
