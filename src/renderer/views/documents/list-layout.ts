import type { DocumentItem } from '@shared/validators';
import { flattenDocument, type TreeRow } from './document-rows';

/** Height of every row of the tree and raw views, in pixels. */
export const TREE_ROW_HEIGHT = 22;
/** Rows drawn beyond each side of the visible ones, so a fast scroll shows no blank band. */
export const ROW_OVERSCAN = 12;

export type ListLayout = {
  docCount: number;
  rowCount: number;
  locate(row: number): { doc: number; offset: number } | undefined;
  firstRowOf(doc: number): number;
};

/** Documents laid out as one list of rows, each document taking at least one row. */
export function createListLayout(docCount: number, rowsOf: (doc: number) => number): ListLayout {
  const starts = new Float64Array(docCount + 1);
  for (let d = 0; d < docCount; d++) starts[d + 1] = (starts[d] ?? 0) + Math.max(1, rowsOf(d));
  const rowCount = starts[docCount] ?? 0;
  return {
    docCount,
    rowCount,
    locate(row) {
      if (!(row >= 0 && row < rowCount)) return undefined;
      let low = 0;
      let high = docCount - 1;
      while (low < high) {
        const mid = Math.floor((low + high + 1) / 2);
        if ((starts[mid] ?? 0) <= row) low = mid;
        else high = mid - 1;
      }
      return { doc: low, offset: row - (starts[low] ?? 0) };
    },
    firstRowOf(doc) {
      return starts[Math.max(0, Math.min(docCount, doc))] ?? 0;
    },
  };
}

function oneRowEach(docCount: number): ListLayout {
  return {
    docCount,
    rowCount: docCount,
    locate: (row) => (row >= 0 && row < docCount && Number.isInteger(row) ? { doc: row, offset: 0 } : undefined),
    firstRowOf: (doc) => Math.max(0, Math.min(docCount, doc)),
  };
}

/** The closed set: a document without an entry shows its root row alone. */
export const COLLAPSED: ReadonlySet<string> = new Set();

export type DocumentTreeRows = {
  layout: ListLayout;
  rowsOf(doc: number): TreeRow[];
  firstRowOf(doc: number): number;
  rowAt(row: number): { doc: number; item: DocumentItem; node: TreeRow } | undefined;
};

/** The rows of many document trees as one list; a document never opened is never flattened. */
export function createDocumentTreeRows(items: readonly DocumentItem[], expansion: ReadonlyMap<DocumentItem, ReadonlySet<string>>): DocumentTreeRows {
  const cache = new Map<number, TreeRow[]>();
  const rowsFor = (doc: number): TreeRow[] => {
    let rows = cache.get(doc);
    if (rows === undefined) {
      const item = items[doc];
      rows = item === undefined ? [] : flattenDocument(item.source, expansion.get(item) ?? COLLAPSED);
      cache.set(doc, rows);
    }
    return rows;
  };
  // With no document open every document is one row: no prefix sums to build on every page.
  const layout =
    expansion.size === 0
      ? oneRowEach(items.length)
      : createListLayout(items.length, (doc) => {
          const item = items[doc];
          return item !== undefined && expansion.has(item) ? rowsFor(doc).length : 1;
        });
  return {
    layout,
    rowsOf: rowsFor,
    firstRowOf: (doc) => layout.firstRowOf(doc),
    rowAt(row) {
      const at = layout.locate(row);
      if (at === undefined) return undefined;
      const item = items[at.doc];
      const node = rowsFor(at.doc)[at.offset];
      return item === undefined || node === undefined ? undefined : { doc: at.doc, item, node };
    },
  };
}

export type RowWindow = { visibleFirst: number; visibleLast: number; first: number; last: number; pageRows: number };

/** Which rows a viewport shows and which to draw. */
export function rowWindowOf(scrollTop: number, height: number, rowCount: number, rowHeight: number): RowWindow {
  const pageRows = Math.max(1, Math.floor(height / rowHeight));
  if (rowCount <= 0) return { visibleFirst: 0, visibleLast: 0, first: 0, last: -1, pageRows };
  const last = rowCount - 1;
  const visibleFirst = Math.max(0, Math.min(last, Math.floor(scrollTop / rowHeight)));
  const visibleLast = Math.max(visibleFirst, Math.min(last, Math.ceil((scrollTop + height) / rowHeight) - 1));
  return {
    visibleFirst,
    visibleLast,
    first: Math.max(0, visibleFirst - ROW_OVERSCAN),
    last: Math.min(last, visibleLast + ROW_OVERSCAN),
    pageRows,
  };
}

/** The scroll offset that shows a row whole with the least movement. */
export function revealOffset(row: number, scrollTop: number, height: number, rowHeight: number): number {
  const top = row * rowHeight;
  if (top < scrollTop) return top;
  if (top + rowHeight > scrollTop + height) return top + rowHeight - height;
  return scrollTop;
}
