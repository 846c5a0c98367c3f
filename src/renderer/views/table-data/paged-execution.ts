// One page of a held table execution: the rows from `base` on, at most `size` of them, read through
// the grid's row-source contract. The statement asks one row more than the page so that the page
// knows whether another follows; that row is never shown.
import type { StoreStatus } from '@shared/contracts/data-plane-records';
import type { RowSource, ViewSpec, WindowAnswer, WindowOptions } from '../../grid/index';

/** What the page's rows say about the page. */
export interface PageFacts { rows: number; hasNext: boolean; store: StoreStatus | undefined }

/**
 * The store as the page shows it. A page is complete when the store finished or a row beyond it was
 * fetched; a failed, stopped or full store keeps its state and gives no total, so a partial read is
 * never shown as the whole page.
 */
export function pageOf(store: StoreStatus | undefined, base: number, size: number): PageFacts {
  if (store === undefined) return { rows: 0, hasNext: false, store: undefined };
  const beyond = store.fetchedRows > base + size;
  const rows = Math.max(0, Math.min(size, store.fetchedRows - base));
  const complete = beyond || store.state === 'done';
  const shown: StoreStatus = { state: complete ? 'done' : store.state, fetchedRows: rows, memoryBytes: store.memoryBytes, spilledBytes: store.spilledBytes };
  if (complete) shown.totalRows = rows;
  return { rows, hasNext: beyond, store: shown };
}

/** A page's rows that can read their first window before anything asks for it. */
export type PagedExecution = RowSource & {
  /** Reads the page's first `count` rows as the grid would, and holds them for its first read of them. */
  readFirst(count: number, signal: AbortSignal): Promise<void>;
};

/**
 * The page's rows as a row source of their own; closing it closes the held execution. `onWindow` is
 * told once a window read settles, whether it gave rows or failed, or a held one is taken.
 */
export function pagedExecution(source: RowSource, base: number, size: number, viewHook?: (spec: ViewSpec | null) => ViewSpec | null, onWindow?: () => void): PagedExecution {
  const facts = () => pageOf(source.store, base, size);
  const shift = (answer: WindowAnswer): WindowAnswer => {
    const view = { ...answer.view, rowCount: Math.max(0, Math.min(size, answer.view.rowCount - base)) };
    const store = pageOf(answer.store, base, size).store ?? answer.store;
    if (answer.stale) return { stale: true, view, store };
    const page = { ...answer.page, offset: answer.page.offset - base };
    if (answer.page.rowIds !== undefined) page.rowIds = answer.page.rowIds.map((id) => id - base);
    return { page, view, store };
  };
  let first: { count: number; answer: WindowAnswer } | undefined;
  // Only the same read in the source's order takes the held rows: the first `count` rows as previews.
  const takeWindow = (offset: number, count: number, options: WindowOptions): WindowAnswer | undefined => {
    const held = first;
    if (held === undefined || offset !== 0 || count !== held.count || (options.values ?? 'preview') !== 'preview' || options.columns !== undefined || options.viewVersion !== undefined) return undefined;
    first = undefined;
    onWindow?.();
    return held.answer;
  };
  const execution: PagedExecution = {
    columns: source.columns,
    pageSize: Math.min(source.pageSize, size),
    executionId: source.executionId,
    get store() { return facts().store; },
    takeWindow,
    async readFirst(count, signal) {
      first = undefined;
      const answer = await execution.fetchWindow(0, count, { signal, values: 'preview' });
      if (!answer.stale) first = { count, answer };
    },
    async fetchWindow(offset, count, options) {
      const held = takeWindow(offset, count, options);
      if (held !== undefined) return held;
      const wanted = Math.max(0, Math.min(count, size - offset));
      try {
        return shift(await source.fetchWindow(offset + base, wanted, options));
      } finally {
        onWindow?.();
      }
    },
    async pull(maxRows, signal) {
      const missing = base + size + 1 - (source.store?.fetchedRows ?? 0);
      if (missing > 0 && (source.store?.state ?? 'running') === 'running') await source.pull(Math.min(maxRows, missing), signal);
      return facts().store ?? (await source.pull(0, signal));
    },
    async setView(spec, signal) {
      // The hook takes what the server can do; the rest is sorted and filtered among the fetched rows.
      const view = await source.setView(viewHook === undefined ? spec : viewHook(spec), signal);
      return { ...view, rowCount: Math.max(0, Math.min(size, view.rowCount - base)) };
    },
    fetchValue: (rowId, column, signal) => source.fetchValue(rowId + base, column, signal),
    cancel: () => source.cancel(),
    close: () => source.close(),
  };
  return execution;
}
