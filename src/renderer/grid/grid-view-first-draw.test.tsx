// @vitest-environment jsdom
import { Profiler, act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import { DEFAULT_COLUMN_WIDTH } from './columns-controller';
import { createGridModel } from './grid-model';
import { GridView } from './grid-view';
import type { RowSource } from './row-source';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ROWS = [[1, 'a name well past the default width of a column, measured'], [2, 'b']];

function source(): RowSource {
  const store: StoreStatus = { state: 'done', fetchedRows: 2, totalRows: 2, memoryBytes: 0, spilledBytes: 0 };
  return {
    columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'note', typeName: 'TEXT' }], pageSize: 100, executionId: 'm', store,
    async fetchWindow(offset: number, count: number) { return { page: encodePage(ROWS.slice(offset, offset + count), offset, { values: 'full' }), view: { version: 1, rowCount: 2 }, store }; },
    async pull() { return store; },
    async setView() { return { version: 2, rowCount: 2 }; },
    async fetchValue() { return { value: 1, complete: true, size: 1 }; },
    async cancel() {},
    async close() {},
  } as unknown as RowSource;
}

describe('the grid\'s first draw of loaded rows', () => {
  // jsdom lays nothing out: every element gets a viewport's size.
  beforeAll(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  });
  afterAll(() => { vi.restoreAllMocks(); });

  /** Mounts a grid over freshly loaded rows: its header widths at the first commit and once settled, and its commits. */
  async function mount(): Promise<{ first: string[]; settled: string[]; commits: number }> {
    const model = createGridModel(source(), { pageSize: 100 });
    await model.ensureVisible(0, 1);
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    let commits = 0;
    const widths = () => [...element.querySelectorAll<HTMLElement>('[role="columnheader"][aria-colindex]')].map((cell) => cell.style.width);
    // Nothing awaited after the mount: what the first paint would show.
    act(() => { root.render(<Profiler id="grid" onRender={() => { commits++; }}><GridView model={model} label="Rows" fitColumns /></Profiler>); });
    const first = widths();
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)); });
    const settled = widths();
    await act(async () => { root.unmount(); });
    element.remove();
    return { first, settled, commits };
  }

  it('draws the fitted widths in its first commit, and a grid of the same size commits only once', async () => {
    const before = await mount();
    expect(before.first).toHaveLength(2);
    expect(before.first[1]).not.toBe(`${DEFAULT_COLUMN_WIDTH}px`);
    expect(before.settled).toEqual(before.first);
    // The next result in a viewport of the size the last one had draws at once for it.
    const next = await mount();
    expect(next.settled).toEqual(before.first);
    expect(next.commits).toBe(1);
  });

  it('has its rows painted when the first read of the scroll position lays the page out', async () => {
    const model = createGridModel(source(), { pageSize: 100 });
    await model.ensureVisible(0, 1);
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    // A read of the position makes the browser lay out the page as it stands: the rows' text by then
    // is laid out once; text written after it lays the page out again for the frame.
    const seen: string[] = [];
    const read = vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
      if (seen.length === 0 && element.contains(this)) seen.push([...element.querySelectorAll('[role="row"] [role="gridcell"]')].map((cell) => cell.textContent).join('|'));
      return 0;
    });
    act(() => { root.render(<GridView model={model} label="Rows" fitColumns />); });
    read.mockRestore();
    await act(async () => { root.unmount(); });
    element.remove();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain(ROWS[0]![1]);
    expect(seen[0]).toContain('b');
  });
});
