// The grid model over a row source: the rows of the current view kept around the viewport, read
// in windows and dropped far from it; the view's sort and filter asked of the host; pulls,
// fetch-all and the fetch status; selection and column layout; change events in version order.
import { createEmitter } from '@shared/emitter';
import { isSupersededError } from '@shared/errors';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { DEFAULT_RESULT_LIMITS, decodeCell, estimatePageBytes, previewInfo, type PageColumn, type PageColumnKind, type PreviewInfo, type ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';
import {
  columnLayoutKey,
  defaultColumnLayout,
  displayColumnsOf,
  moveDisplayColumn,
  type ColumnLayout,
} from './column-layout';
import { PageWindow } from './page-window';
import type { Residency, ResidencyRegistration } from './residency';
import { RowSourceError, toRowSourceError, type ColumnInfo, type FullValue, type RowSource, type WindowAnswer, type WindowOptions } from './row-source';
import {
  bandCellCount,
  checkSelection,
  rangeContains,
  selectedBands,
  type CellPosition,
  type GridSelection,
  type SelectionRange,
} from './selection-ranges';
import {
  SORT_DIRECTIONS,
  isSourceOrder,
  sameViewSpec,
  sourceOrderSpec,
  type ColumnFilter,
  type SortKey,
  type ViewFilter,
  type ViewSpec,
} from './view-order';

/** Rows per slot: one read fills a few screens, and a jump costs one such read. */
export const DEFAULT_PAGE_SIZE = 500;
/** Slots read ahead on each side, so ordinary scrolling never waits for rows. */
export const DEFAULT_PREFETCH_PAGES = 2;
/** Quiet time after which a fling or a thumb drag counts as settled. */
export const DEFAULT_SCROLL_IDLE_MS = 150;
/** Rows a move must cover to count as fast: more than a tall viewport. */
export const DEFAULT_FAST_SCROLL_ROWS = 80;
/** Reads in flight per model: the visible slots and a little prefetch, without flooding the host. */
export const MAX_WINDOW_READS = 4;
/** Fast moves before reads wait for the scroll to settle: a fling, not a quick flick. */
export const FAST_SCROLL_MOVES = 3;
/** Rows fetch-all loads before it asks the user: a large but comfortable host store. */
export const DEFAULT_FETCH_ALL_CAP = 100_000;
/** Rows per read of a selection: copies of many rows in few round trips. */
export const SELECTION_READ_ROWS = 2000;

/** Rows of each pull of fetch-all: doubling the loaded rows, between 1,000 and 50,000. */
export function fetchAllPullRows(loaded: number): number {
  return Math.min(50_000, Math.max(1000, loaded));
}

export type GridChangeType = 'rows' | 'view' | 'selection' | 'columns' | 'fetch';

export interface GridChange {
  types: GridChangeType[];
  version: number;
}

export type FetchStatus =
  | { state: 'idle' | 'loading' | 'complete' | 'stopped' | 'store-full' }
  | { state: 'error'; error: Error };

export type ViewStatus = { state: 'ready' } | { state: 'pending' } | { state: 'error'; error: Error };

export type FetchAllOutcome = { outcome: 'complete' | 'stopped' | 'store-full' | 'error' | 'capped' | 'stalled'; loadedRows: number };

/** One cell a selection read yields. */
export interface SelectedCell {
  row: number;
  col: number;
  column: number;
  rowId: number;
  value: CellValue;
  complete: boolean;
}

/** The view, a stale answer or a vanished row changed what a read was reading. */
export class ViewChangedError extends Error {
  constructor(message = 'The sort or filter changed while reading') {
    super(message);
    this.name = 'ViewChangedError';
  }
}

/** What every grid view draws from. */
export interface GridModelView {
  readonly columns: readonly ColumnInfo[];
  readonly displayColumns: readonly number[];
  readonly columnLayout: ColumnLayout;
  readonly rowCount: number;
  readonly version: number;
  readonly isComplete?: boolean;
  cell(row: number, column: number): CellValue | undefined;
  /** Whether the row has no value at all for the column, as a document without that field. */
  isAbsent?(row: number, column: number): boolean;
  /** The database's type name of a typed cell value. */
  engineTypeOf?(row: number, column: number): string | undefined;
  cellPreview(row: number, column: number): PreviewInfo | undefined;
  columnTag(row: number, column: number): PageColumnKind | undefined;
  isResident(row: number): boolean;
  isUnavailable(row: number): boolean;
  ensureVisible(first: number, last?: number): Promise<void>;
  subscribe(listener: (change: GridChange) => void): () => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GridModelOptions {
  pageSize?: number;
  prefetchPages?: number;
  windowRows?: number;
  windowMaxBytes?: number;
  scrollIdleMs?: number;
  fastScrollRows?: number;
  timers?: Timers;
  onListenerError?: (error: unknown) => void;
  residency?: Residency;
}

interface WindowRead {
  slot: number;
  offset: number;
  count: number;
  frontier: boolean;
  probe: boolean;
  epoch: number;
  controller: AbortController;
}

interface Viewport {
  first: number;
  last: number;
}

const platformTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function wholeOption(name: string, value: number | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < min) throw new RangeError(`${name} must be an integer of at least ${min}; got ${String(value)}`);
  return value;
}

const READY: ViewStatus = Object.freeze({ state: 'ready' });
const STORE_FAILED_MESSAGE = 'Fetching more rows failed; the rows fetched before stay readable.';

function copyFilter(filter: ColumnFilter): ColumnFilter {
  return 'text' in filter ? { column: filter.column, op: filter.op, text: filter.text } : { column: filter.column, op: filter.op };
}

function copySpec(spec: ViewSpec): ViewSpec {
  return { sort: spec.sort.map((k) => ({ column: k.column, direction: k.direction })), filter: { quick: spec.filter.quick, columns: spec.filter.columns.map(copyFilter) } };
}

export class DefaultGridModel implements GridModelView {
  readonly source: RowSource;
  readonly columns: readonly ColumnInfo[];
  readonly pageSize: number;
  readonly #prefetchPages: number;
  readonly #windowRows: number;
  readonly #windowMaxBytes: number;
  readonly #scrollIdleMs: number;
  readonly #fastScrollRows: number;
  readonly #timers: Timers;
  readonly #onListenerError: (error: unknown) => void;
  readonly #pages: PageWindow;
  readonly #layoutKey: string;
  #layout: ColumnLayout;
  #visibleColumns: number[];
  #handle: ResidencyRegistration | undefined;
  #reads: WindowRead[] = [];

  #spec: ViewSpec = sourceOrderSpec();
  #appliedSpec: ViewSpec = sourceOrderSpec();
  #viewEpoch = 0;
  #viewVersion: number | undefined;
  #viewCount = 0;
  #viewState: ViewStatus = READY;
  #viewController: AbortController | undefined;

  #store: StoreStatus | undefined;
  #status: FetchStatus = { state: 'idle' };
  #readError: Error | undefined;
  /** Set once the session's next statement has closed the result: the stored rows stay readable, no more come. */
  #cutOff: Error | undefined;
  #lostError: RowSourceError | undefined;
  #failedError: Error | undefined;
  #stoppedByUser = false;
  #pullController: AbortController | undefined;

  #wantFrontier = false;
  #frontierStalled = false;
  #needsProbe = false;

  #viewport: Viewport | undefined;
  #active = true;
  #jumping = false;
  #holdingReads = false;
  #outran = false;
  #fastMoves = 0;
  #settleTimer: unknown;

  #selection: GridSelection = { ranges: [], anchor: null, active: null };

  readonly #changes = createEmitter<GridChange>({ onListenerError: (error) => this.#onListenerError(error) });
  #changeVersion = 0;
  readonly #pendingChanges: GridChange[] = [];
  #emitting = false;
  #kinds: GridChangeType[] = [];
  #waiters: { quiet: boolean; resolve: () => void }[] = [];
  #closed: Promise<void> | undefined;

  constructor(source: RowSource, options: GridModelOptions = {}) {
    this.source = source;
    this.columns = source.columns;
    this.pageSize = wholeOption('pageSize', options.pageSize, DEFAULT_PAGE_SIZE, 1);
    this.#prefetchPages = wholeOption('prefetchPages', options.prefetchPages, DEFAULT_PREFETCH_PAGES, 0);
    this.#windowRows = wholeOption('windowRows', options.windowRows, DEFAULT_RESULT_LIMITS.window.rows, 1);
    const maxBytes = options.windowMaxBytes ?? DEFAULT_RESULT_LIMITS.window.maxMB * 1024 * 1024;
    if (!(typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0)) throw new RangeError(`windowMaxBytes must be a positive number; got ${String(maxBytes)}`);
    this.#windowMaxBytes = maxBytes;
    this.#scrollIdleMs = wholeOption('scrollIdleMs', options.scrollIdleMs, DEFAULT_SCROLL_IDLE_MS, 0);
    this.#fastScrollRows = wholeOption('fastScrollRows', options.fastScrollRows, DEFAULT_FAST_SCROLL_ROWS, 1);
    this.#timers = options.timers ?? platformTimers;
    this.#onListenerError = options.onListenerError ?? ((error) => { queueMicrotask(() => { throw error; }); });
    this.#pages = new PageWindow(this.pageSize);
    this.#layout = defaultColumnLayout(this.columns);
    this.#layoutKey = columnLayoutKey(this.columns);
    this.#visibleColumns = displayColumnsOf(this.#layout);
    // What the store already holds counts at once: under the source order those rows exist.
    if (source.store) this.#applyStore(source.store);
    this.#handle = options.residency?.register({
      residentBytes: () => this.#pages.residentBytes,
      trimTo: (target) => this.trimTo(target),
    });
    this.#refreshStatus();
    this.#kinds = [];
    this.#pump();
  }

  // ---- read contract -------------------------------------------------------------------------

  get displayColumns(): readonly number[] { return this.#visibleColumns; }
  get columnLayout(): ColumnLayout { return this.#layout; }
  get rowCount(): number { return this.#viewCount; }
  get version(): number { return this.#changeVersion; }
  get loadedRowCount(): number { return this.#store?.fetchedRows ?? 0; }
  get hasMore(): boolean {
    // The session's next statement closed the result: whatever the store last said, nothing more comes.
    if (this.#cutOff) return false;
    return this.#store === undefined || this.#store.state === 'running';
  }
  get isComplete(): boolean { return this.#store?.state === 'done'; }
  get isFetching(): boolean { return this.#pullController !== undefined || this.#reads.some((r) => r.frontier); }
  get isClosed(): boolean { return this.#closed !== undefined; }
  get fetchStatus(): FetchStatus { return this.#status; }
  get storeStatus(): StoreStatus | undefined { return this.#store; }
  get viewStatus(): ViewStatus { return this.#viewState; }
  /** The row source reported that its data port closed: what is held stays, nothing more is read. */
  get transportLost(): boolean { return this.#lostError !== undefined; }
  get sort(): SortKey[] { return this.#spec.sort; }
  get filter(): ViewFilter { return this.#spec.filter; }
  get isPartialView(): boolean { return !isSourceOrder(this.#spec) && !this.isComplete; }
  get layoutKey(): string { return this.#layoutKey; }
  get selection(): GridSelection { return this.#selection; }
  /** Resident rows and estimated bytes, for the residency and the footer's diagnostics. */
  get residentRows(): number { return this.#pages.residentRows; }
  get residentBytes(): number { return this.#pages.residentBytes; }

  #locateCell(row: number, column: number): { column: PageColumn; index: number } | undefined {
    if (row >= this.#viewCount || !Number.isInteger(column) || column < 0 || column >= this.columns.length) return undefined;
    const found = this.#pages.locate(row);
    const vector = found?.page.columns[column];
    return found && vector ? { column: vector, index: found.index } : undefined;
  }

  cell(row: number, column: number): CellValue | undefined {
    const at = this.#locateCell(row, column);
    return at ? decodeCell(at.column, at.index) : undefined;
  }

  cellPreview(row: number, column: number): PreviewInfo | undefined {
    const at = this.#locateCell(row, column);
    return at ? previewInfo(at.column, at.index) : undefined;
  }

  columnTag(row: number, column: number): PageColumnKind | undefined {
    return this.#locateCell(row, column)?.column.t;
  }

  isResident(row: number): boolean {
    return row < this.#viewCount && this.#pages.has(row);
  }

  isUnavailable(row: number): boolean {
    return this.#lostError !== undefined && !this.isResident(row);
  }

  subscribe(listener: (change: GridChange) => void): () => void {
    return this.#changes.on(listener);
  }

  // ---- scrolling -----------------------------------------------------------------------------

  ensureVisible(first: number, last: number = first): Promise<void> {
    if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last < first) {
      throw new RangeError(`ensureVisible needs rows 0 ≤ first ≤ last; got ${first} and ${last}`);
    }
    const previous = this.#viewport;
    const next = { first, last };
    if (previous) this.#noteMove(previous, next);
    this.#viewport = next;
    this.#pump();
    return this.#whenQuiet();
  }

  #visibleSlotsOf(viewport: Viewport | undefined): { first: number; last: number } {
    if (!viewport) return { first: 0, last: 0 };
    return { first: this.#pages.slotOf(viewport.first), last: this.#pages.slotOf(viewport.last) };
  }

  #noteMove(previous: Viewport, next: Viewport): void {
    if (previous.first === next.first && previous.last === next.last) {
      this.#settle();
      return;
    }
    const shares = next.first <= previous.last && next.last >= previous.first;
    const step = Math.abs(next.first - previous.first);
    if (shares || step < Math.min(this.pageSize, this.#fastScrollRows)) return;
    if (step < this.pageSize) {
      if (!this.#isFast(previous, next)) return;
      this.#fastMoves++;
      if (this.#fastMoves >= FAST_SCROLL_MOVES) {
        this.#holdingReads = true;
        this.#jumping = true;
      }
      this.#armSettle();
      return;
    }
    const before = this.#visibleSlotsOf(previous);
    const outran = this.#reads.some((r) => r.slot >= before.first && r.slot <= before.last);
    if (outran && this.#outran) this.#holdingReads = true;
    this.#outran = outran;
    if (this.#settleTimer !== undefined) this.#jumping = true;
    this.#armSettle();
  }

  #isFast(previous: Viewport, next: Viewport): boolean {
    if (this.#viewCount === 0) return false;
    const lastRow = this.#viewCount - 1;
    const p = { first: Math.min(previous.first, lastRow), last: Math.min(previous.last, lastRow) };
    const n = { first: Math.min(next.first, lastRow), last: Math.min(next.last, lastRow) };
    const shares = n.first <= p.last && n.last >= p.first;
    return !shares && Math.abs(n.first - p.first) >= this.#fastScrollRows;
  }

  #armSettle(): void {
    if (this.#settleTimer !== undefined) this.#timers.clearTimeout(this.#settleTimer);
    const timer: unknown = this.#timers.setTimeout(() => {
      if (this.#settleTimer !== timer) return;
      this.#settle();
      this.#pump();
    }, this.#scrollIdleMs);
    this.#settleTimer = timer;
  }

  #settle(): void {
    if (this.#settleTimer !== undefined) this.#timers.clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    this.#jumping = false;
    this.#holdingReads = false;
    this.#outran = false;
    this.#fastMoves = 0;
  }

  setActive(active: boolean): void {
    this.#active = active;
    this.#handle?.setActive(active);
    this.#pump();
  }

  // ---- what to read ----------------------------------------------------------------------------

  #growing(): boolean {
    return isSourceOrder(this.#spec) && (this.#store === undefined || this.#store.state === 'running') && !this.#frontierStalled && !this.#cutOff;
  }

  #extent(): number {
    if (!this.#growing()) return this.#viewCount;
    return Math.max(this.#viewCount, this.#pages.slotStart(this.#pages.slotOf(this.#viewCount) + 1));
  }

  #missing(slot: number, extent: number): { offset: number; count: number } | undefined {
    const offset = this.#pages.slotStart(slot) + this.#pages.filled(slot);
    const end = Math.min(this.#pages.slotStart(slot + 1), extent);
    return offset < end ? { offset, count: end - offset } : undefined;
  }

  #wantedSlots(): number[] {
    const extent = this.#extent();
    if (extent === 0) return [];
    const lastSlot = this.#pages.slotOf(extent - 1);
    const visible = this.#visibleSlotsOf(this.#viewport);
    const wanted: number[] = [];
    for (let s = visible.first; s <= Math.min(visible.last, lastSlot); s++) wanted.push(s);
    const reach = this.#active && this.#viewport ? this.#prefetchPages : 0;
    const margin = this.#jumping ? 0 : reach;
    for (let d = 1; d <= margin; d++) {
      const after = visible.last + d;
      const before = visible.first - d;
      if (after <= lastSlot) wanted.push(after);
      if (before >= 0 && before <= lastSlot) wanted.push(before);
    }
    if (this.#jumping && this.#growing() && lastSlot >= visible.first - reach && lastSlot <= visible.last + reach && !wanted.includes(lastSlot)) wanted.push(lastSlot);
    if (this.#wantFrontier && isSourceOrder(this.#spec)) {
      const frontierSlot = this.#pages.slotOf(this.#viewCount);
      if (frontierSlot <= lastSlot && !wanted.includes(frontierSlot)) wanted.push(frontierSlot);
    }
    return wanted;
  }

  #hostBusy(): boolean {
    return this.#pullController !== undefined || this.#reads.some((r) => r.frontier);
  }

  #pump(): void {
    if (this.#closed || this.#lostError || this.#viewController || this.#readError) {
      this.#wake();
      return;
    }
    const wanted = this.#wantedSlots();
    const wantedSet = new Set(wanted);
    const visible = this.#visibleSlotsOf(this.#viewport);
    const isVisible = (slot: number) => slot >= visible.first && slot <= visible.last;
    for (const read of [...this.#reads]) {
      if (!read.frontier && !read.probe && !wantedSet.has(read.slot)) this.#abandon(read);
    }
    if (this.#needsProbe && this.#reads.length < MAX_WINDOW_READS) {
      this.#needsProbe = false;
      const slot = wanted[0] ?? 0;
      this.#start(slot, this.#pages.slotStart(slot), 1, false, true);
    }
    const extent = this.#extent();
    const toRead = wanted.filter((slot) => this.#missing(slot, extent) && !this.#reads.some((r) => r.slot === slot && !r.probe));
    if (!this.#holdingReads) {
      for (const slot of toRead) {
        if (!isVisible(slot) || this.#reads.length < MAX_WINDOW_READS) continue;
        const victim = this.#reads.find((r) => !r.frontier && !r.probe && !isVisible(r.slot));
        if (victim) this.#abandon(victim);
      }
    }
    for (const slot of toRead) {
      if (this.#reads.length >= MAX_WINDOW_READS) break;
      const missing = this.#missing(slot, extent) as { offset: number; count: number };
      const frontier = missing.offset + missing.count > this.#viewCount;
      if (this.#holdingReads && !(frontier && this.#wantFrontier)) continue;
      if (frontier && this.#hostBusy()) continue;
      if (frontier) this.#wantFrontier = false;
      this.#start(slot, missing.offset, missing.count, frontier, false);
    }
    this.#flush();
    this.#wake();
  }

  #start(slot: number, offset: number, count: number, frontier: boolean, probe: boolean): void {
    const read: WindowRead = { slot, offset, count, frontier, probe, epoch: this.#viewEpoch, controller: new AbortController() };
    this.#reads.push(read);
    if (frontier) this.#refreshStatus();
    const options: WindowOptions = { signal: read.controller.signal, values: 'preview' };
    if (!isSourceOrder(this.#spec) && this.#viewVersion !== undefined) options.viewVersion = this.#viewVersion;
    let answer: Promise<WindowAnswer>;
    try {
      answer = this.source.fetchWindow(offset, count, options);
    } catch (thrown) {
      answer = Promise.reject(thrown);
    }
    answer.then((a) => this.#onAnswer(read, a), (e: unknown) => this.#onReadError(read, e));
  }

  #abandon(read: WindowRead): void {
    const index = this.#reads.indexOf(read);
    if (index >= 0) this.#reads.splice(index, 1);
    read.controller.abort();
  }

  #take(read: WindowRead): boolean {
    const index = this.#reads.indexOf(read);
    if (index < 0) return false;
    this.#reads.splice(index, 1);
    return true;
  }

  #onAnswer(read: WindowRead, answer: WindowAnswer): void {
    if (!this.#take(read)) return;
    this.#applyStore(answer.store);
    if (read.epoch === this.#viewEpoch) {
      this.#adoptView(answer.view);
      const current = isSourceOrder(this.#spec) || answer.view.version === this.#viewVersion;
      if (!answer.stale && !read.probe && current) this.#admit(read, answer.page);
    }
    this.#refreshStatus();
    this.#flush();
    this.#pump();
  }

  #admit(read: WindowRead, page: ResultPage): void {
    if (page.count === 0) {
      if (read.frontier && this.#store?.state === 'running') this.#frontierStalled = true;
      return;
    }
    if (page.offset !== read.offset || page.count > read.count || page.columns.length !== this.columns.length) {
      this.#readError = new RowSourceError('UNKNOWN', `The row source answered rows ${page.offset}+${page.count} for a read of ${read.offset}+${read.count}`);
      return;
    }
    const wanted = new Set(this.#wantedSlots());
    if (!wanted.has(this.#pages.slotOf(page.offset))) return;
    const rowLimit = this.#active ? this.#windowRows : 0;
    const byteLimit = this.#active ? this.#windowMaxBytes : 0;
    const bytes = estimatePageBytes(page);
    const focus = this.#visibleSlotsOf(this.#viewport);
    while (this.#pages.residentRows + page.count > rowLimit || this.#pages.residentBytes + bytes > byteLimit) {
      const slot = this.#pages.farthestSlot(focus, wanted);
      if (slot === undefined) break;
      this.#pages.evictSlot(slot);
      this.#note('rows');
    }
    if (this.#pages.add(page)) this.#note('rows');
    this.#handle?.changed();
  }

  #onReadError(read: WindowRead, thrown: unknown): void {
    if (!this.#take(read)) return;
    if (read.frontier) this.#refreshStatus();
    const error = toRowSourceError(thrown);
    if (error.transportLost) {
      this.#loseTransport(error);
      return;
    }
    if (isSupersededError(error)) {
      this.#cutOff ??= error;
      this.#refreshStatus();
    } else if (read.epoch === this.#viewEpoch) {
      this.#readError = error;
      this.#refreshStatus();
    }
    this.#flush();
    this.#pump();
  }

  #loseTransport(error: RowSourceError): void {
    if (this.#lostError) return;
    this.#lostError = error;
    for (const read of [...this.#reads]) this.#abandon(read);
    this.#pullController?.abort();
    this.#pullController = undefined;
    this.#viewController?.abort();
    this.#viewController = undefined;
    this.#refreshStatus();
    this.#note('rows');
    this.#flush();
    this.#wake();
  }

  /** Gives up slots far from the viewport until at most `target` bytes stay; keeps what is on screen or wanted. */
  trimTo(target: number): void {
    if (this.#lostError) return;
    const keep = new Set(this.#wantedSlots());
    const focus = this.#visibleSlotsOf(this.#viewport);
    for (let s = focus.first; s <= focus.last; s++) keep.add(s);
    let gave = false;
    while (this.#pages.residentBytes > target) {
      const slot = this.#pages.farthestSlot(focus, keep);
      if (slot === undefined) break;
      this.#pages.evictSlot(slot);
      gave = true;
    }
    if (gave) {
      this.#note('rows');
      this.#flush();
    }
  }

  // ---- store, view and status --------------------------------------------------------------------

  #applyStore(status: StoreStatus): void {
    const known = this.#store;
    if (known && status.fetchedRows < known.fetchedRows) return;
    if (known && status.fetchedRows === known.fetchedRows && status.state === 'running' && known.state !== 'running') return;
    if (!known || known.fetchedRows !== status.fetchedRows || known.state !== status.state) this.#note('fetch');
    const grew = status.fetchedRows > (known?.fetchedRows ?? 0);
    this.#store = status;
    if (!grew) return;
    if (!isSourceOrder(this.#spec)) this.#needsProbe = true;
    else if (!this.#viewController && status.fetchedRows > this.#viewCount) {
      this.#viewCount = status.fetchedRows;
      this.#frontierStalled = false;
      this.#note('rows');
    }
  }

  #adoptView(view: { version: number; rowCount: number }): void {
    if (this.#viewVersion !== undefined && view.version < this.#viewVersion) return;
    if (!isSourceOrder(this.#spec) && view.version !== this.#viewVersion && this.#pages.residentRows > 0) {
      this.#pages.clear();
      this.#note('rows');
    }
    this.#viewVersion = view.version;
    const count = isSourceOrder(this.#spec) ? Math.max(view.rowCount, this.#viewCount) : view.rowCount;
    if (count !== this.#viewCount) {
      if (count > this.#viewCount) this.#frontierStalled = false;
      this.#viewCount = count;
      this.#note('rows');
    }
  }

  #computeStatus(): FetchStatus {
    if (this.#lostError) return { state: 'error', error: this.#lostError };
    if (this.#cutOff) return { state: 'error', error: this.#cutOff };
    if (this.#readError) return { state: 'error', error: this.#readError };
    const state = this.#store?.state;
    if (state === 'done') return { state: 'complete' };
    if (this.#stoppedByUser || state === 'stopped') return { state: 'stopped' };
    if (state === 'store-full') return { state: 'store-full' };
    if (state === 'failed') return { state: 'error', error: (this.#failedError ??= new Error(STORE_FAILED_MESSAGE)) };
    if (this.isFetching) return { state: 'loading' };
    return { state: 'idle' };
  }

  #refreshStatus(): void {
    const next = this.#computeStatus();
    const before = this.#status;
    const same = next.state === before.state && (next.state !== 'error' || (before.state === 'error' && before.error === next.error));
    if (same) return;
    this.#status = next;
    this.#note('fetch');
  }

  #changeView(spec: ViewSpec): void {
    if (this.#closed || sameViewSpec(spec, this.#spec)) return;
    if (this.#lostError) {
      this.#viewState = { state: 'error', error: this.#lostError };
      this.#note('view');
      this.#flush();
      return;
    }
    this.#spec = spec;
    this.#viewEpoch++;
    this.#needsProbe = false;
    this.#frontierStalled = false;
    for (const read of [...this.#reads]) if (!read.frontier) this.#abandon(read);
    this.#viewController?.abort();
    if (this.#pages.residentRows > 0) this.#note('rows');
    this.#pages.clear();
    this.#selection = { ranges: [], anchor: this.#selection.active, active: this.#selection.active };
    this.#viewState = { state: 'pending' };
    this.#note('view');
    this.#note('selection');
    this.#flush();
    const controller = new AbortController();
    this.#viewController = controller;
    let asked: Promise<{ version: number; rowCount: number }>;
    try {
      asked = this.source.setView(isSourceOrder(spec) ? null : copySpec(spec), controller.signal);
    } catch (thrown) {
      asked = Promise.reject(thrown);
    }
    asked.then((info) => {
      if (this.#viewController !== controller) return;
      this.#viewController = undefined;
      this.#appliedSpec = spec;
      this.#viewVersion = info.version;
      this.#viewCount = info.rowCount;
      this.#viewState = READY;
      this.#clampActive();
      this.#note('view');
      this.#note('rows');
      this.#note('selection');
      this.#flush();
      this.#pump();
    }, (thrown: unknown) => {
      if (this.#viewController !== controller) return;
      this.#viewController = undefined;
      const error = toRowSourceError(thrown);
      this.#viewState = { state: 'error', error };
      this.#note('view');
      if (error.transportLost) {
        this.#flush();
        this.#loseTransport(error);
        return;
      }
      this.#spec = this.#appliedSpec;
      this.#viewEpoch++;
      this.#flush();
      this.#pump();
    });
  }

  #clampActive(): void {
    const active = this.#selection.active;
    if (!active || active.row < this.#viewCount) return;
    const cell = { row: Math.max(0, this.#viewCount - 1), col: active.col };
    this.#selection = { ranges: [], anchor: cell, active: { ...cell } };
  }

  #checkColumn(column: unknown): asserts column is number {
    if (typeof column !== 'number' || !Number.isInteger(column) || column < 0 || column >= this.columns.length) {
      throw new RangeError(`no result column ${String(column)}; the result has ${this.columns.length}`);
    }
  }

  setSort(keys: readonly SortKey[]): void {
    const seen = new Set<number>();
    for (const key of keys) {
      this.#checkColumn(key.column);
      if (seen.has(key.column)) throw new RangeError(`column ${key.column} is sorted twice`);
      if (!(SORT_DIRECTIONS as readonly string[]).includes(key.direction)) throw new RangeError(`unknown sort direction "${String(key.direction)}"`);
      seen.add(key.column);
    }
    this.#changeView({ sort: keys.map((k) => ({ column: k.column, direction: k.direction })), filter: this.#spec.filter });
  }

  setFilter(filter: ViewFilter): void {
    const seen = new Set<number>();
    const columns: ColumnFilter[] = [];
    for (const f of filter.columns) {
      this.#checkColumn(f.column);
      if (f.op !== 'isNull' && f.op !== 'notNull' && f.op !== 'contains' && f.op !== 'equals') throw new RangeError(`unknown filter op "${String((f as { op: unknown }).op)}"`);
      if (seen.has(f.column)) throw new RangeError(`column ${f.column} has two filters`);
      seen.add(f.column);
      columns.push(f.op === 'isNull' || f.op === 'notNull' ? { column: f.column, op: f.op } : { column: f.column, op: f.op, text: String((f as { text?: unknown }).text ?? '') });
    }
    columns.sort((a, b) => a.column - b.column);
    this.#changeView({ sort: this.#spec.sort, filter: { quick: String(filter.quick), columns } });
  }

  setQuickFilter(text: string): void {
    this.setFilter({ quick: text, columns: this.#spec.filter.columns });
  }

  setColumnFilter(filter: ColumnFilter): void {
    this.setFilter({ quick: this.#spec.filter.quick, columns: [...this.#spec.filter.columns.filter((f) => f.column !== filter.column), filter] });
  }

  clearColumnFilter(column: number): void {
    this.#checkColumn(column);
    this.setFilter({ quick: this.#spec.filter.quick, columns: this.#spec.filter.columns.filter((f) => f.column !== column) });
  }

  // ---- fetching ----------------------------------------------------------------------------------

  #canPull(): boolean {
    return !this.#closed && !this.#lostError && !this.#stoppedByUser && !this.#cutOff && (this.#store === undefined || this.#store.state === 'running');
  }

  #wait(quiet: boolean): Promise<void> {
    return new Promise((resolve) => {
      this.#waiters.push({ quiet, resolve });
      this.#wake();
    });
  }

  #whenQuiet(): Promise<void> {
    return this.#wait(true);
  }

  #wake(): void {
    const done = this.#closed !== undefined || this.#lostError !== undefined;
    const free = !this.#hostBusy();
    const quiet = this.#reads.length === 0 && this.#pullController === undefined && this.#viewController === undefined;
    const still: { quiet: boolean; resolve: () => void }[] = [];
    for (const waiter of this.#waiters) {
      if (done || (waiter.quiet ? quiet : free)) waiter.resolve();
      else still.push(waiter);
    }
    this.#waiters = still;
  }

  async #runPull(rows: number): Promise<void> {
    await this.#wait(false);
    if (!this.#canPull() || this.#readError) {
      this.#pump();
      return;
    }
    const controller = new AbortController();
    this.#pullController = controller;
    this.#refreshStatus();
    this.#flush();
    try {
      const status = await this.source.pull(rows, controller.signal);
      if (this.#pullController === controller) {
        this.#pullController = undefined;
        this.#applyStore(status);
        this.#refreshStatus();
        this.#flush();
      }
    } catch (thrown) {
      if (this.#pullController === controller) {
        this.#pullController = undefined;
        const error = toRowSourceError(thrown);
        if (error.transportLost) this.#loseTransport(error);
        else {
          if (isSupersededError(error)) this.#cutOff ??= error;
          else this.#readError = error;
          this.#refreshStatus();
          this.#flush();
        }
      }
    }
    this.#pump();
  }

  async fetchMore(): Promise<void> {
    if (this.#closed || this.#lostError) return;
    // A result the session's next statement closed has no more rows to give: its notice stays.
    if (this.#cutOff) return;
    if (this.#readError) {
      this.#readError = undefined;
      this.#refreshStatus();
      this.#flush();
    }
    this.#frontierStalled = false;
    if (!this.#canPull() || this.#hostBusy()) {
      this.#pump();
      return this.#whenQuiet();
    }
    if (isSourceOrder(this.#spec)) {
      this.#wantFrontier = true;
      this.#pump();
      return this.#whenQuiet();
    }
    await this.#runPull(this.pageSize);
    return this.#whenQuiet();
  }

  async fetchAll(options: { cap?: number; confirmed?: boolean } = {}): Promise<FetchAllOutcome> {
    const cap = options.cap ?? DEFAULT_FETCH_ALL_CAP;
    if (!Number.isInteger(cap) || cap < 1) throw new RangeError(`cap must be an integer of at least 1; got ${String(cap)}`);
    const limit = options.confirmed === true ? Infinity : cap;
    if (this.#cutOff) return { outcome: 'error', loadedRows: this.loadedRowCount };
    if (this.#readError && !this.#lostError) {
      this.#readError = undefined;
      this.#refreshStatus();
      this.#flush();
    }
    const outcome = (kind: FetchAllOutcome['outcome']): FetchAllOutcome => ({ outcome: kind, loadedRows: this.loadedRowCount });
    for (;;) {
      await this.#wait(false);
      if (this.#closed) return outcome('stopped');
      const state = this.#status.state;
      if (state === 'complete' || state === 'stopped' || state === 'store-full' || state === 'error') return outcome(state);
      const loaded = this.loadedRowCount;
      if (loaded >= limit) return outcome('capped');
      await this.#runPull(Math.min(fetchAllPullRows(loaded), limit - loaded));
      if (this.#status.state === 'idle' && this.loadedRowCount === loaded) return outcome('stalled');
    }
  }

  async cancel(): Promise<void> {
    if (this.#closed || this.#stoppedByUser || this.isComplete) return;
    this.#stoppedByUser = true;
    this.#wantFrontier = false;
    for (const read of [...this.#reads]) if (read.frontier) this.#abandon(read);
    this.#pullController?.abort();
    this.#pullController = undefined;
    this.#refreshStatus();
    this.#flush();
    this.#pump();
    try {
      await this.source.cancel();
    } catch {
      // The rows fetched stay readable whatever the host says.
    }
  }

  close(): Promise<void> {
    if (this.#closed) return this.#closed;
    this.#closed = this.source.close().catch(() => undefined);
    this.#settle();
    for (const read of [...this.#reads]) this.#abandon(read);
    this.#pullController?.abort();
    this.#pullController = undefined;
    this.#viewController?.abort();
    this.#viewController = undefined;
    this.#pages.clear();
    this.#handle?.unregister();
    this.#handle = undefined;
    this.#note('rows');
    this.#flush();
    this.#wake();
    return this.#closed;
  }

  // ---- reading cells whole -----------------------------------------------------------------------

  #checkRow(row: number): void {
    if (!Number.isInteger(row) || row < 0 || row >= this.#viewCount) throw new RangeError(`no row ${row}; the view has ${this.#viewCount}`);
  }

  #versionOption(): { viewVersion?: number } {
    return !isSourceOrder(this.#spec) && this.#viewVersion !== undefined ? { viewVersion: this.#viewVersion } : {};
  }

  async readFullValue(row: number, column: number, signal?: AbortSignal): Promise<FullValue> {
    this.#checkColumn(column);
    this.#checkRow(row);
    const live = signal ?? new AbortController().signal;
    let rowId: number;
    const found = this.#pages.locate(row);
    if (found) rowId = found.page.rowIds?.[found.index] ?? row;
    else if (isSourceOrder(this.#spec) && !this.#viewController) rowId = row;
    else {
      const epoch = this.#viewEpoch;
      const answer = await this.source.fetchWindow(row, 1, { signal: live, values: 'preview', columns: [column], ...this.#versionOption() });
      if (answer.stale || epoch !== this.#viewEpoch || answer.page.count === 0) throw new ViewChangedError();
      rowId = answer.page.rowIds?.[0] ?? answer.page.offset;
    }
    return this.source.fetchValue(rowId, column, live);
  }

  /** The selected cells, read in selection order; full values unless `values` is "preview". */
  async *readSelection(options: { values?: 'full' | 'preview'; signal?: AbortSignal } = {}): AsyncGenerator<SelectedCell> {
    const values = options.values ?? 'full';
    const ranges = this.#selection.ranges;
    const epoch = this.#viewEpoch;
    const version = this.#versionOption();
    const display = [...this.#visibleColumns];
    const internal = new AbortController();
    const caller = options.signal;
    const onAbort = () => internal.abort(caller?.reason);
    caller?.addEventListener('abort', onAbort, { once: true });
    const checkEpoch = () => {
      if (caller?.aborted) throw caller.reason;
      if (epoch !== this.#viewEpoch) throw new ViewChangedError();
    };
    try {
      for (const band of selectedBands(ranges, this.#viewCount, display.length)) {
        const columns = [...new Set(band.spans.flatMap(([l, r]) => display.slice(l, r + 1)))].sort((a, b) => a - b);
        let row = band.top;
        while (row < band.end) {
          checkEpoch();
          const answer = await this.source.fetchWindow(row, Math.min(SELECTION_READ_ROWS, band.end - row), { signal: internal.signal, values, columns, ...version });
          if (answer.stale) throw new ViewChangedError();
          checkEpoch();
          const page = answer.page;
          if (page.offset !== row || page.count === 0 || page.columns.length !== columns.length) {
            throw new RowSourceError('UNKNOWN', `The row source answered rows ${page.offset}+${page.count} for a read of row ${row}`);
          }
          const last = Math.min(band.end, page.offset + page.count);
          for (let r = row; r < last; r++) {
            checkEpoch();
            const index = r - page.offset;
            const rowId = page.rowIds?.[index] ?? r;
            for (const [left, right] of band.spans) {
              for (let col = left; col <= right; col++) {
                const column = display[col] as number;
                const vector = page.columns[columns.indexOf(column)];
                if (!vector) throw new RowSourceError('UNKNOWN', `The row source sent no column ${column}`);
                const info = previewInfo(vector, index);
                if (info.truncated && values === 'full') {
                  const whole = await this.source.fetchValue(rowId, column, internal.signal);
                  yield { row: r, col, column, rowId, value: whole.value, complete: whole.complete };
                } else {
                  yield { row: r, col, column, rowId, value: decodeCell(vector, index), complete: !info.truncated };
                }
              }
            }
          }
          row = last;
        }
      }
    } finally {
      internal.abort();
      caller?.removeEventListener('abort', onAbort);
    }
  }

  // ---- selection ---------------------------------------------------------------------------------

  #setSelectionState(selection: GridSelection): void {
    this.#selection = selection;
    this.#note('selection');
    this.#flush();
  }

  selectCell(cell: CellPosition, options: { additive?: boolean } = {}): void {
    const checked = checkSelection({ ranges: [], anchor: cell, active: cell });
    const at = checked.active as CellPosition;
    const range: SelectionRange = { kind: 'cells', top: at.row, bottom: at.row, left: at.col, right: at.col };
    const ranges = options.additive ? [...this.#selection.ranges, range] : [range];
    this.#setSelectionState({ ranges, anchor: { ...at }, active: { ...at } });
  }

  extendSelection(cell: CellPosition): void {
    const anchor = this.#selection.anchor;
    if (!anchor) return this.selectCell(cell);
    const at = checkSelection({ ranges: [], anchor: null, active: cell }).active as CellPosition;
    const ranges = [...this.#selection.ranges];
    const last = ranges[ranges.length - 1];
    const [top, bottom] = [Math.min(anchor.row, at.row), Math.max(anchor.row, at.row)];
    const [left, right] = [Math.min(anchor.col, at.col), Math.max(anchor.col, at.col)];
    const range: SelectionRange = last?.kind === 'rows' ? { kind: 'rows', top, bottom }
      : last?.kind === 'columns' ? { kind: 'columns', left, right }
        : { kind: 'cells', top, bottom, left, right };
    if (last) ranges[ranges.length - 1] = range;
    else ranges.push(range);
    this.#setSelectionState({ ranges, anchor, active: at });
  }

  selectAll(): void {
    this.#setSelectionState({ ranges: [{ kind: 'all' }], anchor: this.#selection.anchor, active: this.#selection.active });
  }

  clearSelection(): void {
    this.#setSelectionState({ ranges: [], anchor: this.#selection.anchor, active: this.#selection.active });
  }

  setSelection(selection: GridSelection): void {
    this.#setSelectionState(checkSelection(selection));
  }

  isCellSelected(row: number, col: number): boolean {
    return this.#selection.ranges.some((range) => rangeContains(range, row, col));
  }

  selectedCellCount(): number {
    return bandCellCount(selectedBands(this.#selection.ranges, this.#viewCount, this.#visibleColumns.length));
  }

  // ---- layout ------------------------------------------------------------------------------------

  setLayout(layout: ColumnLayout): void {
    const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
    const now = this.#layout;
    if (same(now.order, layout.order) && same(now.widths, layout.widths) && same(now.hidden, layout.hidden)) return;
    this.#layout = { version: 1, key: this.#layoutKey, order: [...layout.order], widths: [...layout.widths], hidden: [...layout.hidden] };
    this.#visibleColumns = displayColumnsOf(this.#layout);
    this.#note('columns');
    this.#flush();
  }

  applyColumnLayout(layout: ColumnLayout): void {
    this.setLayout(layout);
  }

  setColumnWidth(column: number, width: number | null): void {
    this.#checkColumn(column);
    if (width !== null && !(Number.isFinite(width) && width > 0)) throw new RangeError(`a column width must be a positive number of pixels; got ${width}`);
    const widths = [...this.#layout.widths];
    widths[column] = width;
    this.setLayout({ ...this.#layout, widths });
  }

  moveColumn(from: number, to: number): void {
    this.setLayout(moveDisplayColumn(this.#layout, from, to));
  }

  setColumnHidden(column: number, hidden: boolean): boolean {
    this.#checkColumn(column);
    const flags = [...this.#layout.hidden];
    flags[column] = hidden;
    if (flags.every(Boolean)) return false;
    this.setLayout({ ...this.#layout, hidden: flags });
    return true;
  }

  showAllColumns(): void {
    this.setLayout({ ...this.#layout, hidden: this.#layout.hidden.map(() => false) });
  }

  resetColumnLayout(): void {
    this.setLayout(defaultColumnLayout(this.columns));
  }

  // ---- change delivery ---------------------------------------------------------------------------

  #note(kind: GridChangeType): void {
    if (!this.#kinds.includes(kind)) this.#kinds.push(kind);
  }

  #flush(): void {
    if (this.#kinds.length === 0) return;
    const types = this.#kinds;
    this.#kinds = [];
    this.#changeVersion++;
    this.#pendingChanges.push({ types, version: this.#changeVersion });
    if (this.#emitting) return;
    this.#emitting = true;
    try {
      while (this.#pendingChanges.length > 0) {
        const change = this.#pendingChanges.shift() as GridChange;
        this.#changes.emit(change);
      }
    } finally {
      this.#emitting = false;
    }
  }
}

/** The grid model of one table result. */
export function createGridModel(source: RowSource, options: GridModelOptions = {}): DefaultGridModel {
  return new DefaultGridModel(source, options);
}
