// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ExplorerTree } from './explorer-tree';
import type { ItemRow, TreeRow } from './tree-row';

// Tells React that this environment supports `act`; without it React logs a warning on updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];
/**
 * Taken when the module loads, before a test replaces the getter, so the real one can be put back.
 */
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
// The roots are unmounted before the page is emptied, so React takes down its own elements while
// they are still in place.
afterEach(() => {
  act(() => { for (const root of roots) root.unmount(); });
  roots = [];
  document.body.innerHTML = '';
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});
/** A view ten rows tall: the page has no layout here, and the tree draws the rows its view holds. */
const giveViewHeight = () => {
  // Has to be configurable, or the cleanup could not define the property again.
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 260 });
};

const ROWS = 5_000;
/**
 * Positions count from one: index 0 gives id "t0" and `posinset` 1.
 */
const table = (index: number): ItemRow => ({ type: 'item', id: `t${index}`, level: 1, setsize: ROWS, posinset: index + 1, label: `t${index}`, kind: 'table', expandable: false, expanded: false });

/** The rows as the tree reads them, counting each row it looks at. */
function countedRows(count: number) {
  const plain: TreeRow[] = Array.from({ length: count }, (_, index) => table(index));
  const reads = { count: 0 };
  const rows = new Proxy(plain, {
    get(target, key, receiver) {
      // Property keys reach the trap as strings, so `rows[12]` arrives as "12" and is counted,
      // while `length` or `map` is not.
      if (typeof key === 'string' && /^\d+$/.test(key)) reads.count += 1;
      // A method such as `map` called on the proxy still reads its elements through this trap, so
      // a whole pass over the list counts every row.
      return Reflect.get(target, key, receiver);
    },
  });
  return { rows, reads };
}

describe('explorer tree', () => {
  // A drawing of the same rows and focus (each scroll frame draws the view again) reads only the rows it shows.
  it.each([
    ['a row near the top', 't3'],
    ['a row no longer listed (a clicked Load more row)', 'more'],
  ])('draws a long list again without reading every row when the focus is on %s', async (_case, focusedId) => {
    giveViewHeight();
    const { rows, reads } = countedRows(ROWS);
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    roots.push(root);
    // Only the label differs between the two drawings; rows and focus stay the same.
    const draw = (label: string) => <ExplorerTree rows={rows} label={label} focusedId={focusedId} onExpandedChange={() => {}} />;
    await act(async () => { root.render(draw('Database Explorer')); });
    const tabbable = container.querySelector('[role="treeitem"][tabindex="0"]');
    // The id "more" matches no row, so the tab stop falls back to the first row, t0.
    expect(tabbable?.getAttribute('aria-label')).toBe(focusedId === 't3' ? 't3' : 't0');
    // The first drawing may read the whole list; only the second is counted.
    reads.count = 0;
    await act(async () => { root.render(draw('Explorer')); });
    expect(container.querySelector('[role="tree"]')?.getAttribute('aria-label')).toBe('Explorer');
    // Fewer than 500 reads for 5,000 rows, which a single pass over the list would exceed.
    expect(reads.count).toBeLessThan(ROWS / 10);
  });

  it('names a Load more row by the text it shows, grouped and with its total estimate', async () => {
    giveViewHeight();
    const rows: TreeRow[] = [
      { type: 'item', id: 'c', level: 1, setsize: 1, posinset: 1, label: 'prod', kind: 'connection', expandable: true, expanded: true },
      { type: 'load-more', id: 'm', level: 2, setsize: 1, posinset: 1, parentId: 'c', loaded: 2000, estimatedTotal: 15000 },
    ];
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    roots.push(root);
    await act(async () => { root.render(<ExplorerTree rows={rows} label="Database Explorer" onExpandedChange={() => {}} />); });
    const row = container.querySelector('.vx-tree-row-load-more')!;
    // Formats with the same default locale as the run, so the expected text does not depend on the
    // machine: "2,000 of ~15,000" in US English.
    const grouped = new Intl.NumberFormat();
    expect(row.getAttribute('aria-label')).toBe(`Load more (${grouped.format(2000)} of ~${grouped.format(15000)})`);
    expect(row.getAttribute('aria-label')).toBe(row.textContent);
  });
});
