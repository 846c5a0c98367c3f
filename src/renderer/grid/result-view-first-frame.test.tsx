// @vitest-environment jsdom
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import { createGridModel } from './grid-model';
import { ResultView } from './result-view';
import type { RowSource } from './row-source';

/**
 * Two rows in memory behind the row source's methods, with the store already done, so the model
 * has nothing left to pull.
 */
function source(): RowSource {
  const store: StoreStatus = { state: 'done', fetchedRows: 2, totalRows: 2, memoryBytes: 0, spilledBytes: 0 };
  return {
    columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'name', typeName: 'TEXT' }], pageSize: 100, executionId: 'm', store,
    // Slices the rows as asked: offset 1 and count 5 give just the Grace row. The page carries the
    // same offset, so its rows land at their own indexes.
    async fetchWindow(offset: number, count: number) { return { page: encodePage([[1, 'Ada'], [2, 'Grace']].slice(offset, offset + count), offset, { values: 'full' }), view: { version: 1, rowCount: 2 }, store }; },
    async pull() { return store; },
    async setView() { return { version: 2, rowCount: 2 }; },
    async fetchValue() { return { value: 1, complete: true, size: 1 }; },
    async cancel() {},
    async close() {},
  } as unknown as RowSource;
}

const roots: (() => void)[] = [];
/**
 * React reads this global flag to know whether updates are expected inside act.
 */
const actEnvironment = (on: boolean) => { (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on; };
// The flag goes back on first, as the unmounting runs inside act and a failed test may have left
// it off. The splice empties the list, so no root is stopped twice.
afterEach(() => { actEnvironment(true); for (const stop of roots.splice(0)) stop(); });

describe('a result view arriving', () => {
  it('draws the view around the grid first, then the grid in a render of its own', async () => {
    const model = createGridModel(source(), { pageSize: 100 });
    // The rows are loaded before the mount, so a grid missing from the first frame can't be put
    // down to missing data.
    await model.ensureVisible(0, 1);
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    roots.push(() => { act(() => root.unmount()); element.remove(); });
    // The arrival's own render, as a frame draws it: the section and its footer, no grid yet.
    actEnvironment(false);
    // flushSync commits this render before it returns; outside act, the later render stays pending
    // for the checks below.
    flushSync(() => root.render(<ResultView model={model} title="SELECT 1" />));
    expect(element.querySelector('.vx-result-view')).not.toBeNull();
    expect(element.querySelector('.vx-grid')).toBeNull();
    actEnvironment(true);
    // Gives the grid's own render 20 ms to happen, with its updates flushed by act.
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)); });
    // Three is the header row plus the two data rows.
    expect(element.querySelector('.vx-grid')?.getAttribute('aria-rowcount')).toBe('3');
    expect(element.querySelector('.vx-grid')?.getAttribute('aria-label')).toBe('Results of SELECT 1');
  });
});
