// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import { createGridModel } from './grid-model';
import type { RowSource } from './row-source';
import { sortFilterPlugin } from './sort-filter-plugin';

// React's act warns when this flag is not set, so it is set before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A result whose store filled up after two rows. */
function fullSource(): RowSource {
  // The numbers come back in the asserted line: 2 rows, and 2048 bytes read as 2.0 KiB.
  const store: StoreStatus = { state: 'store-full', fetchedRows: 2, memoryBytes: 2048, spilledBytes: 0 };
  return {
    columns: [{ name: 'id', typeName: 'INTEGER' }], pageSize: 100, executionId: 'full', store,
    // The window is cut from the two rows, so offset 0 with count 100 gives both and offset 2
    // gives none; each answer carries the same full store.
    async fetchWindow(offset: number, count: number) { return { page: encodePage([[1], [2]].slice(offset, offset + count), offset, { values: 'full' }), view: { version: 1, rowCount: 2 }, store }; },
    async pull() { return store; },
    async setView() { return { version: 2, rowCount: 2 }; },
    async fetchValue() { return { value: null, complete: true, size: 0 }; },
    async cancel() {},
    async close() {},
  } as unknown as RowSource;
}

describe('the store line of the sort and filter toolbar', () => {
  it.each([
    ['an Export of its own', { onExport: () => undefined }, 'Narrow the query, or export the result.'],
    ['an Export in the results toolbar', { exportable: () => true }, 'Narrow the query, or export the result.'],
    ['no Export', { exportable: () => false }, 'Narrow the query.'],
    ['nothing said of one', {}, 'Narrow the query.'],
  ])('sends a full store of a result with %s only where it can act', async (_name, options, advice) => {
    const model = createGridModel(fullSource(), { pageSize: 100 });
    await model.ensureVisible(0, 0);
    const plugin = sortFilterPlugin(model, { storeStates: 'banner', ...options });
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    try {
      await act(async () => { root.render(<>{plugin.toolbarItems?.()}</>); });
      const line = container.querySelector('[data-message="store"]')?.textContent;
      expect(line).toMatch(/^Stopped at 2 rows: the result store limit \(2\.0 KiB\) was reached\. /);
      // Neither advice can pass for the other: "Narrow the query." has a full stop where the
      // longer one has a comma, so neither is the end of the other.
      expect(line?.endsWith(advice)).toBe(true);
    } finally {
      // Stands in finally so that a failed expectation leaves no mounted root or container in the
      // document the next case shares; the root goes before the plugin's controller is disposed.
      act(() => root.unmount());
      container.remove();
      plugin.controller.dispose();
    }
  });
});
