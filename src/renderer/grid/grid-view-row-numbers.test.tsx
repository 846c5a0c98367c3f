// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import { createGridModel } from './grid-model';
import { GridView } from './grid-view';
import type { RowSource } from './row-source';

// Tells React that updates run inside `act`; without the flag it warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function source(): RowSource {
  const store: StoreStatus = { state: 'done', fetchedRows: 2, totalRows: 2, memoryBytes: 0, spilledBytes: 0 };
  return {
    columns: [{ name: 'id', typeName: 'INTEGER' }], pageSize: 100, executionId: 'm', store,
    // The slice ends with the data: a window of 100 rows from offset 0 holds both rows, one from
    // offset 2 holds none.
    async fetchWindow(offset: number, count: number) { return { page: encodePage([[1], [2]].slice(offset, offset + count), offset, { values: 'full' }), view: { version: 1, rowCount: 2 }, store }; },
    async pull() { return store; },
    async setView() { return { version: 2, rowCount: 2 }; },
    async fetchValue() { return { value: 1, complete: true, size: 1 }; },
    async cancel() {},
    async close() {},
  } as unknown as RowSource;
}

describe('the grid\'s row numbers', () => {
  // The second number is the expected count for both gutter elements: 1 with row numbers, 0
  // without.
  it.each([[true, 1], [false, 0]])('with rowNumbers %s the gutter corner is drawn %i times', async (rowNumbers, corners) => {
    const model = createGridModel(source(), { pageSize: 100 });
    // Both rows are loaded before mounting, so the grid has rows to number from its first draw.
    await model.ensureVisible(0, 1);
    const element = document.createElement('div');
    const root = createRoot(element);
    await act(async () => { root.render(<GridView model={model} label="Rows" rowNumbers={rowNumbers} />); });
    expect(element.querySelectorAll('.vx-grid-corner')).toHaveLength(corners);
    // Still 1 with two rows, since the numbers share one column element.
    expect(element.querySelectorAll('.vx-grid-rownums')).toHaveLength(corners);
    // Unmounting inside `act` runs the effect cleanups, such as the model subscription's, before
    // the test ends.
    await act(async () => { root.unmount(); });
  });
});
