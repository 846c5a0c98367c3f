// The grid model over a row source: the rows of the current view kept around the viewport and read
// in windows, the view's sort and filter asked of the host, pulls and fetch-all, and change events
// in version order; the pull, view and frontier states, read rules, selection and layout live in
// modules beside it.
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { isResultSessionClosedError, isSupersededError } from '@shared/errors';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { DEFAULT_RESULT_LIMITS, decodeCell, estimatePageBytes, previewInfo, type PageColumn, type PageColumnKind, type PreviewInfo, type ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';
import type { ColumnLayout } from './column-layout';
import { ColumnLayoutState } from './column-layout-state';
import { PageWindow } from './page-window';
import { PullLifecycle, type FetchStatus } from './pull-lifecycle';
import {
  DEFAULT_FAST_SCROLL_ROWS,
  DEFAULT_SCROLL_IDLE_MS,
  MAX_WINDOW_READS,
  ScrollMotion,
  missingRows,
  platformTimers,
  visibleSlotsOf,
  wantedSlots,
  type Timers,
  type Viewport,
  type WindowRead,
} from './read-scheduler';
import type { Residency, ResidencyRegistration } from './residency';
import { RowSourceError, toRowSourceError, type ColumnInfo, type FullValue, type RowSource, type WindowAnswer, type WindowOptions } from './row-source';
import { bandCellCount, checkSelection, rangeContains, selectedBands, type CellPosition, type GridSelection } from './selection-ranges';
import { allSelected, cellSelected, emptySelection, selectionAfterViewChange, selectionCleared, selectionExtended, selectionWithin } from './selection-state';
import { isSourceOrder, sameViewSpec, type ColumnFilter, type SortKey, type ViewFilter, type ViewSpec } from './view-order';
import { checkedFilter, checkedSort, copySpec } from './view-checks';
import { ViewChangedError, readSelectedCells, type SelectedCell } from './selection-reads';
import { ViewLifecycle, type ViewStatus } from './view-lifecycle';
import { FrontierState } from './frontier-state';

export { DEFAULT_FAST_SCROLL_ROWS, DEFAULT_SCROLL_IDLE_MS, FAST_SCROLL_MOVES, MAX_WINDOW_READS, type Timers } from './read-scheduler';
export type { FetchStatus } from './pull-lifecycle';
export type { ViewStatus } from './view-lifecycle';
export { SELECTION_READ_ROWS, ViewChangedError, type SelectedCell } from './selection-reads';

/** Rows per slot: one read fills a few screens, and a jump costs one such read. */
export const DEFAULT_PAGE_SIZE = 500;
/** Slots read ahead on each side, so ordinary scrolling never waits for rows. */
export const DEFAULT_PREFETCH_PAGES = 2;
/** Rows fetch-all loads before it asks the user: a large but comfortable host store. */
export const DEFAULT_FETCH_ALL_CAP = 100_000;

/** Rows of each pull of fetch-all: doubling the loaded rows, between 1,000 and 50,000. */
export function fetchAllPullRows(loaded: number): number {
  // Nothing loaded gives 1,000 rows, 30,000 loaded gives 30,000, and 80,000 loaded is cut to
  // 50,000, so from there on the store grows by equal steps.
  return Math.min(50_000, Math.max(1000, loaded));
}

/**
 * `rows` covers pages admitted or evicted and a changed row count; `view` a sort or filter asked,
 * answered or refused; `fetch` a new store status or fetch status. One change can carry several
 * kinds.
 */
export type GridChangeType = 'rows' | 'view' | 'selection' | 'columns' | 'fetch';

/**
 * All that was noted since the previous delivery, each kind once. Versions rise by one per change,
 * so a listener can tell whether it has seen the latest state.
 */
export interface GridChange {
  types: GridChangeType[];
  version: number;
}

/**
 * `capped` means the limit was reached and the user may confirm more; `stalled` means a pull
 * brought no row although nothing failed. `loadedRows` counts rows in the host's store, not those
 * held by the grid.
 */
export type FetchAllOutcome = { outcome: 'complete' | 'stopped' | 'store-full' | 'error' | 'capped' | 'stalled'; loadedRows: number };

/** What every grid view draws from. */
export interface GridModelView {
  readonly columns: readonly ColumnInfo[];
  /**
   * Selection columns are positions in this list, while `cell` and its siblings take an index into
   * `columns`; the two differ as soon as a column is moved or hidden.
   */
  readonly displayColumns: readonly number[];
  readonly columnLayout: ColumnLayout;
  readonly rowCount: number;
  readonly version: number;
  readonly isComplete?: boolean;
  /**
   * Undefined when the row is not held, lies past the view or the column does not exist. Asking
   * starts no read; that is the job of `ensureVisible`.
   */
  cell(row: number, column: number): CellValue | undefined;
  /** Whether the row has no value at all for the column, as a document without that field. */
  isAbsent?(row: number, column: number): boolean;
  /** The database's type name of a typed cell value. */
  engineTypeOf?(row: number, column: number): string | undefined;
  cellPreview(row: number, column: number): PreviewInfo | undefined;
  columnTag(row: number, column: number): PageColumnKind | undefined;
  isResident(row: number): boolean;
  isUnavailable(row: number): boolean;
  /**
   * Both rows are inclusive, and `last` defaults to `first`.
   */
  ensureVisible(first: number, last?: number): Promise<void>;
  subscribe(listener: (change: GridChange) => void): Disposable;
}

/**
 * `windowRows` and `windowMaxBytes` bound what an active model holds, though wanted slots may
 * exceed them. `timers` lets a test drive the scroll idle time by hand.
 */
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

function wholeOption(name: string, value: number | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  // Only undefined takes the fallback. Null, NaN, a fraction such as 1.5 or a number below `min`
  // throws, so a bad setting shows at construction and not as odd reads later.
  if (!Number.isInteger(value) || value < min) throw new RangeError(`${name} must be an integer of at least ${min}; got ${String(value)}`);
  return value;
}

/** A read failure after which no read of the result can bring more: the next statement cut it, or its session closed. */
const endsReading = (error: unknown) => isSupersededError(error) || isResultSessionClosedError(error);

/**
 * State changes are recorded with `#note` and delivered by `#flush`; grid reads start in `#pump`,
 * which compares the wanted slots with what is held or in flight. An answer passes through
 * `#settle`, which takes in the store status, then the view, then the page. Methods that change
 * what is wanted or what blocks reading must end in `#pump`, or the grid waits for the next scroll
 * and waiters may hang.
 */
export class DefaultGridModel implements GridModelView {
  readonly source: RowSource;
  readonly columns: readonly ColumnInfo[];
  readonly pageSize: number;
  readonly #prefetchPages: number;
  readonly #windowRows: number;
  readonly #windowMaxBytes: number;
  readonly #onListenerError: (error: unknown) => void;
  readonly #pages: PageWindow;
  readonly #layout: ColumnLayoutState;
  readonly #motion: ScrollMotion;
  #handle: ResidencyRegistration | undefined;
  /**
   * Reads in flight, at most `MAX_WINDOW_READS`. Being in this list is what makes an answer count:
   * `#take` refuses one whose read has been removed.
   */
  #reads: WindowRead[] = [];

  readonly #view = new ViewLifecycle();

  /**
   * The newest status accepted by `#applyStore`; its row count does not go down. Undefined means
   * the store has reported nothing yet, which is treated as more rows being possible.
   */
  #store: StoreStatus | undefined;
  #status: FetchStatus = { state: 'idle' };
  readonly #pull = new PullLifecycle();
  /**
   * Set while a pull runs. Its identity also tells `#runPull` whether an answer still belongs to
   * the current pull after a cancel, a close or a transport loss.
   */
  #pullController: AbortController | undefined;

  readonly #frontier = new FrontierState();

  #viewport: Viewport | undefined;
  #active = true;

  #selection: GridSelection = emptySelection();

  /**
   * The handler is looked up when an error occurs, because field initialisers run before the
   * constructor body assigns `#onListenerError`.
   */
  readonly #changes = createEmitter<GridChange>({ onListenerError: (error) => this.#onListenerError(error) });
  #changeVersion = 0;
  readonly #pendingChanges: GridChange[] = [];
  #emitting = false;
  #kinds: GridChangeType[] = [];
  /**
   * Callers waiting for a state of rest: `quiet` ones need no read, pull or view request in
   * flight, the others just a host that is not fetching.
   */
  #waiters: { quiet: boolean; resolve: () => void }[] = [];
  /**
   * Both the closed flag and the promise that repeated `close` calls return.
   */
  #closed: Promise<void> | undefined;

  constructor(source: RowSource, options: GridModelOptions = {}) {
    this.source = source;
    this.columns = source.columns;
    this.pageSize = wholeOption('pageSize', options.pageSize, DEFAULT_PAGE_SIZE, 1);
    this.#prefetchPages = wholeOption('prefetchPages', options.prefetchPages, DEFAULT_PREFETCH_PAGES, 0);
    this.#windowRows = wholeOption('windowRows', options.windowRows, DEFAULT_RESULT_LIMITS.window.rows, 1);
    // The default is set in megabytes and compared in bytes; 8 MB, for example, becomes 8,388,608.
    const maxBytes = options.windowMaxBytes ?? DEFAULT_RESULT_LIMITS.window.maxMB * 1024 * 1024;
    if (!(typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0)) throw new RangeError(`windowMaxBytes must be a positive number; got ${String(maxBytes)}`);
    this.#windowMaxBytes = maxBytes;
    const scrollIdleMs = wholeOption('scrollIdleMs', options.scrollIdleMs, DEFAULT_SCROLL_IDLE_MS, 0);
    const fastScrollRows = wholeOption('fastScrollRows', options.fastScrollRows, DEFAULT_FAST_SCROLL_ROWS, 1);
    this.#motion = new ScrollMotion({
      pageSize: this.pageSize,
      fastScrollRows,
      scrollIdleMs,
      timers: options.timers ?? platformTimers,
      // Reads held back and prefetch withheld during a fast scroll have no other trigger once the
      // user stops moving.
      onSettled: () => this.#pump(),
    });
    // Rethrown in a microtask, so a failing listener surfaces as an uncaught error without
    // interrupting the delivery to the others.
    this.#onListenerError = options.onListenerError ?? ((error) => { queueMicrotask(() => { throw error; }); });
    this.#pages = new PageWindow(this.pageSize);
    this.#layout = new ColumnLayoutState(this.columns);
    // What the store already holds counts at once: under the source order those rows exist.
    if (source.store) this.#applyStore(source.store);
    // Sizes are passed as functions because they change with each page; `trimTo` is how the shared
    // budget takes memory back from this model.
    this.#handle = options.residency?.register({
      residentBytes: () => this.#pages.residentBytes,
      trimTo: (target) => this.trimTo(target),
    });
    this.#refreshStatus();
    // Drops what the steps above noted: nobody can have subscribed yet. `#pump` may still deliver
    // a change when the source hands over held rows, so `version` can be above 0 after
    // construction.
    this.#kinds = [];
    // Runs before any viewport is known, so the first rows are on their way before the view is
    // laid out.
    this.#pump();
  }

  // ---- read contract -------------------------------------------------------------------------

  get displayColumns(): readonly number[] { return this.#layout.displayColumns; }
  get columnLayout(): ColumnLayout { return this.#layout.layout; }
  get rowCount(): number { return this.#view.rowCount; }
  get version(): number { return this.#changeVersion; }
  /**
   * Rows in the host's store. `residentRows` is usually far smaller, and under a filter `rowCount`
   * differs too.
   */
  get loadedRowCount(): number { return this.#store?.fetchedRows ?? 0; }
  get hasMore(): boolean {
    // The session's next statement closed the result: whatever the store last said, nothing more comes.
    if (this.#pull.cutOffError) return false;
    return this.#store === undefined || this.#store.state === 'running';
  }
  get isComplete(): boolean { return this.#store?.state === 'done'; }
  /**
   * A frontier read counts because it makes the host fetch new rows; a read of rows already in the
   * store does not.
   */
  get isFetching(): boolean { return this.#pullController !== undefined || this.#reads.some((r) => r.frontier); }
  get isClosed(): boolean { return this.#closed !== undefined; }
  get fetchStatus(): FetchStatus { return this.#status; }
  get storeStatus(): StoreStatus | undefined { return this.#store; }
  get viewStatus(): ViewStatus { return this.#view.status; }
  /** The row source reported that its data port closed: what is held stays, nothing more is read. */
  get transportLost(): boolean { return this.#pull.lostError !== undefined; }
  get sort(): SortKey[] { return this.#view.spec.sort; }
  get filter(): ViewFilter { return this.#view.spec.filter; }
  /**
   * A sort or filter covers the rows fetched so far, so while the store has not reached `done` the
   * view can lack matching rows.
   */
  get isPartialView(): boolean { return !this.#view.isSourceOrder && !this.isComplete; }
  get layoutKey(): string { return this.#layout.key; }
  get selection(): GridSelection { return this.#selection; }
  /** Resident rows and estimated bytes, for the residency and the footer's diagnostics. */
  get residentRows(): number { return this.#pages.residentRows; }
  get residentBytes(): number { return this.#pages.residentBytes; }

  #locateCell(row: number, column: number): { column: PageColumn; index: number } | undefined {
    // Column 2 of a two-column result gives undefined, not an error, so drawing code can probe
    // freely. The row check comes first, so a row past the end of the view is not shown even if a
    // page holds it.
    if (row >= this.#view.rowCount || !Number.isInteger(column) || column < 0 || column >= this.columns.length) return undefined;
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
    // The tag belongs to the column of the page that holds the row, so it is unknown while the row
    // is not resident.
    return this.#locateCell(row, column)?.column.t;
  }

  isResident(row: number): boolean {
    return row < this.#view.rowCount && this.#pages.has(row);
  }

  isUnavailable(row: number): boolean {
    // Before a transport loss a missing row is merely not read yet and this stays false, so a view
    // can tell waiting from gone.
    return this.#pull.lostError !== undefined && !this.isResident(row);
  }

  subscribe(listener: (change: GridChange) => void): Disposable {
    return this.#changes.on(listener);
  }

  // ---- scrolling -----------------------------------------------------------------------------

  ensureVisible(first: number, last: number = first): Promise<void> {
    // The method is not async, so bad rows throw at the call and do not come back as a rejected
    // promise.
    if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last < first) {
      throw new RangeError(`ensureVisible needs rows 0 ≤ first ≤ last; got ${first} and ${last}`);
    }
    const previous = this.#viewport;
    const next = { first, last };
    // Has to run before the viewport is replaced and before `#pump` abandons the reads of the old
    // one, since whether the move outran its reads is judged from those still in flight.
    if (previous) this.#motion.noteMove(previous, next, this.#view.rowCount, (left) => this.#readingIn(left));
    this.#viewport = next;
    this.#pump();
    // Resolves when nothing is in flight any more, which is also the case after a failed read, a
    // close or a lost transport. It does not promise that the rows are resident.
    return this.#whenQuiet();
  }

  setActive(active: boolean): void {
    // An inactive model wants no prefetch and has limits of zero, but its pages go with the next
    // admitted page or a trim, not here.
    this.#active = active;
    this.#handle?.setActive(active);
    this.#pump();
  }

  // ---- what to read ----------------------------------------------------------------------------

  #readingIn(viewport: Viewport): boolean {
    // With pages of 100 rows, a viewport of rows 1000 to 1020 is slot 10, and any read of that
    // slot counts.
    const slots = visibleSlotsOf(this.#pages, viewport);
    return this.#reads.some((r) => r.slot >= slots.first && r.slot <= slots.last);
  }

  #growing(): boolean {
    // New rows can appear past the end only under the source order. A stalled frontier ends the
    // growth too, or the same empty read would be sent again and again.
    return this.#view.isSourceOrder && (this.#store === undefined || this.#store.state === 'running') && !this.#frontier.stalled && !this.#pull.cutOffError;
  }

  #extent(): number {
    if (!this.#growing()) return this.#view.rowCount;
    // Reaches into the slot after the known rows: with pages of 100, 250 known rows give 300 and
    // exactly 300 give 400. There is therefore at least one unknown row to ask for while the
    // result grows.
    return Math.max(this.#view.rowCount, this.#pages.slotStart(this.#pages.slotOf(this.#view.rowCount) + 1));
  }

  #wantedSlots(): number[] {
    // The order of the result is the reading order: visible slots first, then prefetch outward.
    // Without a viewport or while inactive the reach is 0.
    return wantedSlots({
      pages: this.#pages,
      viewport: this.#viewport,
      extent: this.#extent(),
      viewCount: this.#view.rowCount,
      reach: this.#active && this.#viewport ? this.#prefetchPages : 0,
      jumping: this.#motion.jumping,
      growing: this.#growing(),
      frontier: this.#frontier.wanted && this.#view.isSourceOrder,
    });
  }

  #hostBusy(): boolean {
    // A pull and a frontier read both make the host fetch new rows, and the model starts a
    // frontier read only while neither is running.
    return this.#pullController !== undefined || this.#reads.some((r) => r.frontier);
  }

  #pump(): void {
    // After any of these a read could not succeed or would belong to the wrong view. Waiters are
    // still woken, because some of these states are the very end they wait for.
    if (this.#closed || this.#pull.lostError || this.#view.isAsking || this.#pull.readError) {
      this.#wake();
      return;
    }
    const wanted = this.#wantedSlots();
    const wantedSet = new Set(wanted);
    const visible = visibleSlotsOf(this.#pages, this.#viewport);
    const isVisible = (slot: number) => slot >= visible.first && slot <= visible.last;
    // Iterates over a copy because `#abandon` removes from `#reads`. Frontier reads and probes
    // stay: they bring news about the store or the view even when their slot has left the screen.
    for (const read of [...this.#reads]) {
      if (!read.frontier && !read.probe && !wantedSet.has(read.slot)) this.#abandon(read);
    }
    // Asks for a single row to learn the view's new row count after the store grew under a sort or
    // filter; `#settle` does not admit its page.
    if (this.#frontier.probe && this.#reads.length < MAX_WINDOW_READS) {
      this.#frontier.probed();
      const slot = wanted[0] ?? 0;
      this.#start(slot, this.#pages.slotStart(slot), 1, false, true);
    }
    const extent = this.#extent();
    // A probe on a slot does not count as its read, as it brings no rows for the grid.
    const toRead = wanted.filter((slot) => missingRows(this.#pages, slot, extent) && !this.#reads.some((r) => r.slot === slot && !r.probe));
    if (!this.#motion.holdingReads) {
      for (const slot of toRead) {
        if (!isVisible(slot) || this.#reads.length < MAX_WINDOW_READS) continue;
        // When all places are taken, a read that is off screen gives way, so visible rows do not
        // queue behind prefetch.
        const victim = this.#reads.find((r) => !r.frontier && !r.probe && !isVisible(r.slot));
        if (victim) this.#abandon(victim);
      }
    }
    for (const slot of toRead) {
      if (this.#reads.length >= MAX_WINDOW_READS) break;
      // The cast holds because `toRead` was filtered for slots with missing rows, and admitting
      // another slot does not fill this one.
      const missing = missingRows(this.#pages, slot, extent) as { offset: number; count: number };
      // With 250 known rows, a read of 200 to 299 passes the end and makes the host fetch, while
      // one of 100 to 199 is served from its store.
      const frontier = missing.offset + missing.count > this.#view.rowCount;
      // During a fast scroll the one read let through is a frontier read that `fetchMore` asked
      // for.
      if (this.#motion.holdingReads && !(frontier && this.#frontier.wanted)) continue;
      // Skips this slot instead of leaving the loop, so slots already in the store are still read
      // while the host fetches.
      if (frontier && this.#hostBusy()) continue;
      // One request for more is spent on one read; otherwise each later pump would go on fetching.
      if (frontier) this.#frontier.unwant();
      this.#start(slot, missing.offset, missing.count, frontier, false);
    }
    this.#flush();
    this.#wake();
  }

  #start(slot: number, offset: number, count: number, frontier: boolean, probe: boolean): void {
    // Keeps the epoch at the start of the read, so an answer arriving after a view change can be
    // told apart.
    const read: WindowRead = { slot, offset, count, frontier, probe, epoch: this.#view.epoch, controller: new AbortController() };
    this.#reads.push(read);
    if (frontier) this.#refreshStatus();
    // Previews keep pages small; `readFullValue` gets the whole value of a single cell.
    const options: WindowOptions = { signal: read.controller.signal, values: 'preview' };
    const viewVersion = this.#view.readVersion;
    if (viewVersion !== undefined) options.viewVersion = viewVersion;
    // Rows the source read ahead are in before anything draws.
    const held = this.source.takeWindow?.(offset, count, options);
    // The read is already in `#reads`, so `#settle` finds it like any other. No flush or pump
    // follows, because this runs inside `#pump`, which flushes after its loop.
    if (held !== undefined) { this.#settle(read, held); return; }
    let answer: Promise<WindowAnswer>;
    try {
      answer = this.source.fetchWindow(offset, count, options);
    } catch (thrown) {
      // Turns a synchronous throw into a rejection, so it is handled after the running `#pump` has
      // finished and by the same path as other failures.
      answer = Promise.reject(thrown);
    }
    // Passing both handlers to one `then` keeps an error thrown inside `#onAnswer` from being
    // taken for a failed read.
    answer.then((a) => this.#onAnswer(read, a), (e: unknown) => this.#onReadError(read, e));
  }

  #abandon(read: WindowRead): void {
    // Removed from the list before the abort, so whatever the source does with the signal, a late
    // answer or rejection is ignored by `#take`.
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
    if (!this.#settle(read, answer)) return;
    this.#flush();
    this.#pump();
  }

  #settle(read: WindowRead, answer: WindowAnswer): boolean {
    if (!this.#take(read)) return false;
    // Applied before the epoch check: how many rows the host holds is true for every view, so a
    // frontier read that outlived a sort still reports its progress.
    this.#applyStore(answer.store);
    if (this.#view.isCurrent(read.epoch)) {
      // Comes before `#admit`, as a new version may clear the pages and a new row count changes
      // which slots are wanted.
      this.#adoptView(answer.view);
      // Under the source order a row keeps its number, so the version does not matter. Under a
      // sort, a page of version 4 would put wrong rows into a view at version 6.
      const current = this.#view.isSourceOrder || answer.view.version === this.#view.version;
      if (!answer.stale && !read.probe && current) this.#admit(read, answer.page);
    }
    this.#refreshStatus();
    return true;
  }

  #admit(read: WindowRead, page: ResultPage): void {
    if (page.count === 0) {
      // An empty answer while the store still runs marks the frontier as stalled, which stops
      // `#growing` and with it an endless repeat of the same read.
      if (read.frontier && this.#store?.state === 'running') this.#frontier.stall();
      return;
    }
    if (page.offset !== read.offset || page.count > read.count || page.columns.length !== this.columns.length) {
      // A page may be shorter than asked but must start at the asked row and carry all columns, or
      // its cells would be drawn in the wrong place. The error blocks reading until a fetch clears
      // it.
      this.#pull.failRead(new RowSourceError('UNKNOWN', `The row source answered rows ${page.offset}+${page.count} for a read of ${read.offset}+${read.count}`));
      return;
    }
    const wanted = new Set(this.#wantedSlots());
    // Frontier reads survive scrolling, so their slot may have left the wanted set by the time the
    // page arrives.
    if (!wanted.has(this.#pages.slotOf(page.offset))) return;
    const rowLimit = this.#active ? this.#windowRows : 0;
    const byteLimit = this.#active ? this.#windowMaxBytes : 0;
    const bytes = estimatePageBytes(page);
    const focus = visibleSlotsOf(this.#pages, this.#viewport);
    // With a limit of 500 rows and 500 held, a page of 100 would make 600, so one slot of 100
    // goes. An inactive model has limits of 0 and gives up whatever is not wanted.
    while (this.#pages.residentRows + page.count > rowLimit || this.#pages.residentBytes + bytes > byteLimit) {
      const slot = this.#pages.farthestSlot(focus, wanted);
      // Just wanted slots are left. The page is admitted all the same, so the window can exceed
      // its limits rather than show gaps on screen.
      if (slot === undefined) break;
      this.#pages.evictSlot(slot);
      this.#note('rows');
    }
    if (this.#pages.add(page)) this.#note('rows');
    // Tells the shared residency that the size changed, which may in turn call `trimTo` on this or
    // another model.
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
    // The end of the result concerns every view and is recorded whatever the epoch. An ordinary
    // failure counts only for the view it was read for, so an old one does not block a new sort.
    if (endsReading(error)) {
      this.#pull.cutOff(error);
      this.#refreshStatus();
    } else if (this.#view.isCurrent(read.epoch)) {
      this.#pull.failRead(error);
      this.#refreshStatus();
    }
    this.#flush();
    this.#pump();
  }

  #loseTransport(error: RowSourceError): void {
    // Several calls may report the same loss; the first does the work and the rest return here.
    if (!this.#pull.lose(error)) return;
    for (const read of [...this.#reads]) this.#abandon(read);
    this.#pullController?.abort();
    // Cleared so that the pull's own rejection, arriving later, no longer matches in `#runPull`.
    this.#pullController = undefined;
    this.#view.drop();
    this.#refreshStatus();
    // No row moved, but those not held now count as unavailable and must be drawn again.
    this.#note('rows');
    this.#flush();
    this.#wake();
  }

  /** Gives up slots far from the viewport until at most `target` bytes stay; keeps what is on screen or wanted. */
  trimTo(target: number): void {
    // Nothing can be read again after a loss, so what is held is kept even when the budget asks
    // for room.
    if (this.#pull.lostError) return;
    const keep = new Set(this.#wantedSlots());
    const focus = visibleSlotsOf(this.#pages, this.#viewport);
    // Adds the visible slots in case they are not among the wanted ones; dropping them would blank
    // the screen.
    for (let s = focus.first; s <= focus.last; s++) keep.add(s);
    let gave = false;
    while (this.#pages.residentBytes > target) {
      const slot = this.#pages.farthestSlot(focus, keep);
      // Nothing but kept slots remains, so the model may stay above `target`.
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
    // Statuses travel with reads and pulls and can arrive out of order: 300 rows after 400 is old
    // news. At equal counts, `running` after a final state is older as well.
    if (known && status.fetchedRows < known.fetchedRows) return;
    if (known && status.fetchedRows === known.fetchedRows && status.state === 'running' && known.state !== 'running') return;
    if (!known || known.fetchedRows !== status.fetchedRows || known.state !== status.state) this.#note('fetch');
    const grew = status.fetchedRows > (known?.fetchedRows ?? 0);
    this.#store = status;
    if (!grew) return;
    // More stored rows do not say how many of them match a filter, so the host has to be asked for
    // the count.
    if (!this.#view.isSourceOrder) this.#frontier.needProbe();
    else if (!this.#view.isAsking && status.fetchedRows > this.#view.rowCount) {
      // Under the source order each fetched row is a view row, so the count follows without a
      // read.
      this.#view.countRows(status.fetchedRows);
      this.#frontier.grew();
      this.#note('rows');
    }
  }

  #adoptView(view: { version: number; rowCount: number }): void {
    const known = this.#view.version;
    if (known !== undefined && view.version < known) return;
    const sourceOrder = this.#view.isSourceOrder;
    // A new version may have put other rows at the same positions, so pages of the previous one
    // cannot stay. Source-order pages keep their rows and are not cleared.
    if (!sourceOrder && view.version !== known && this.#pages.residentRows > 0) {
      this.#pages.clear();
      this.#note('rows');
    }
    const before = this.#view.rowCount;
    // Answers can overtake each other: with 400 rows known, one that still says 300 leaves the
    // count at 400. A sorted or filtered view takes the host's number even when it is smaller.
    const count = sourceOrder ? Math.max(view.rowCount, before) : view.rowCount;
    this.#view.adopt(view.version, count);
    if (count !== before) {
      if (count > before) this.#frontier.grew();
      this.#note('rows');
    }
  }

  #refreshStatus(): void {
    const next = this.#pull.status(this.#store, this.isFetching);
    const before = this.#status;
    // Errors are compared by identity, so a second failure is announced even if its message is the
    // same.
    const same = next.state === before.state && (next.state !== 'error' || (before.state === 'error' && before.error === next.error));
    if (same) return;
    this.#status = next;
    this.#note('fetch');
  }

  #changeView(spec: ViewSpec): void {
    // Asking for the current spec does nothing, so no rows are dropped and the host is not asked.
    if (this.#closed || sameViewSpec(spec, this.#view.spec)) return;
    const lost = this.#pull.lostError;
    if (lost) {
      this.#view.refuse(lost);
      this.#note('view');
      this.#flush();
      return;
    }
    this.#frontier.viewChanged();
    // Frontier reads keep running because the rows they make the host fetch are useful to any
    // view; their page is refused later by its epoch.
    for (const read of [...this.#reads]) if (!read.frontier) this.#abandon(read);
    const controller = this.#view.ask(spec);
    // Has to be checked before `clear`, after which the count is 0 and listeners would not be told
    // that the rows went.
    if (this.#pages.residentRows > 0) this.#note('rows');
    this.#pages.clear();
    this.#selection = selectionAfterViewChange(this.#selection);
    this.#note('view');
    this.#note('selection');
    // Listeners see the pending view before the source is called, so an immediate answer cannot
    // overtake that change.
    this.#flush();
    let asked: Promise<{ version: number; rowCount: number }>;
    try {
      // Null asks for the source order. Otherwise the source gets a copy, separate from the spec
      // this model compares against.
      asked = this.source.setView(isSourceOrder(spec) ? null : copySpec(spec), controller.signal);
    } catch (thrown) {
      asked = Promise.reject(thrown);
    }
    asked.then((info) => {
      // False when a newer request or a close has replaced this one, so a late answer cannot
      // overwrite the newer view.
      if (!this.#view.answered(controller, info)) return;
      this.#clampActive();
      this.#note('view');
      this.#note('rows');
      this.#note('selection');
      this.#flush();
      this.#pump();
    }, (thrown: unknown) => {
      const error = toRowSourceError(thrown);
      // Goes back to the previous view so the grid can read it again, except after a transport
      // loss, when nothing could be read anyway.
      if (!this.#view.refused(controller, error, { revert: !error.transportLost })) return;
      this.#note('view');
      if (error.transportLost) {
        this.#flush();
        this.#loseTransport(error);
        return;
      }
      this.#flush();
      this.#pump();
    });
  }

  #clampActive(): void {
    this.#selection = selectionWithin(this.#selection, this.#view.rowCount);
  }

  #checkColumn(column: unknown): asserts column is number {
    if (typeof column !== 'number' || !Number.isInteger(column) || column < 0 || column >= this.columns.length) {
      throw new RangeError(`no result column ${String(column)}; the result has ${this.columns.length}`);
    }
  }

  setSort(keys: readonly SortKey[]): void {
    // The checks run first and throw, so an invalid sort leaves the view, the pages and the host
    // untouched.
    this.#changeView({ sort: checkedSort(keys, (column) => this.#checkColumn(column)), filter: this.#view.spec.filter });
  }

  setFilter(filter: ViewFilter): void {
    this.#changeView({ sort: this.#view.spec.sort, filter: checkedFilter(filter, (column) => this.#checkColumn(column)) });
  }

  setQuickFilter(text: string): void {
    this.setFilter({ quick: text, columns: this.#view.spec.filter.columns });
  }

  setColumnFilter(filter: ColumnFilter): void {
    // At most one filter per column is kept: the old one is taken out and the new one goes to the
    // end.
    this.setFilter({ quick: this.#view.spec.filter.quick, columns: [...this.#view.spec.filter.columns.filter((f) => f.column !== filter.column), filter] });
  }

  clearColumnFilter(column: number): void {
    this.#checkColumn(column);
    this.setFilter({ quick: this.#view.spec.filter.quick, columns: this.#view.spec.filter.columns.filter((f) => f.column !== column) });
  }

  // ---- fetching ----------------------------------------------------------------------------------

  #canPull(): boolean {
    // A store that has not reported yet counts as able to give rows, so the first pull is not
    // refused.
    return !this.#closed && this.#pull.isOpen && (this.#store === undefined || this.#store.state === 'running');
  }

  #wait(quiet: boolean): Promise<void> {
    return new Promise((resolve) => {
      this.#waiters.push({ quiet, resolve });
      // Wakes at once, so a waiter whose condition already holds does not hang until the next
      // event.
      this.#wake();
    });
  }

  #whenQuiet(): Promise<void> {
    return this.#wait(true);
  }

  #wake(): void {
    // After a close or a transport loss all waiters are released, since no later event would do
    // it.
    const done = this.#closed !== undefined || this.#pull.lostError !== undefined;
    const free = !this.#hostBusy();
    const quiet = this.#reads.length === 0 && this.#pullController === undefined && !this.#view.isAsking;
    const still: { quiet: boolean; resolve: () => void }[] = [];
    for (const waiter of this.#waiters) {
      // Resolving only queues the caller's continuation, so no caller code runs inside this loop.
      if (done || (waiter.quiet ? quiet : free)) waiter.resolve();
      else still.push(waiter);
    }
    this.#waiters = still;
  }

  async #runPull(rows: number): Promise<void> {
    await this.#wait(false);
    // Checked after the wait, because the result may have been closed, cancelled, completed or
    // failed in the meantime.
    if (!this.#canPull() || this.#pull.readError) {
      this.#pump();
      return;
    }
    const controller = new AbortController();
    this.#pullController = controller;
    this.#refreshStatus();
    this.#flush();
    try {
      const status = await this.source.pull(rows, controller.signal);
      // A cancel, close or loss during the pull has cleared or replaced the controller; the status
      // of such a pull is dropped.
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
          if (endsReading(error)) this.#pull.cutOff(error);
          else this.#pull.failRead(error);
          this.#refreshStatus();
          this.#flush();
        }
      }
    }
    // Reads what the new rows made wanted and wakes the waiters, whether the pull succeeded or
    // not.
    this.#pump();
  }

  async fetchMore(): Promise<void> {
    if (this.#closed || this.#pull.lostError) return;
    // A result the session's next statement closed has no more rows to give: its notice stays.
    if (this.#pull.cutOffError) return;
    if (this.#pull.readError) {
      // Calling this is the user's retry: with the error gone, `#pump` may read again, including
      // slots that have nothing to do with new rows.
      this.#pull.clearReadError();
      this.#refreshStatus();
      this.#flush();
    }
    this.#frontier.retry();
    if (!this.#canPull() || this.#hostBusy()) {
      this.#pump();
      return this.#whenQuiet();
    }
    // Under the source order a frontier read both fetches and delivers the next rows. Under a sort
    // new rows may land anywhere, so the store is pulled and the view asked again.
    if (this.#view.isSourceOrder) {
      this.#frontier.want();
      this.#pump();
      return this.#whenQuiet();
    }
    await this.#runPull(this.pageSize);
    return this.#whenQuiet();
  }

  async fetchAll(options: { cap?: number; confirmed?: boolean } = {}): Promise<FetchAllOutcome> {
    const cap = options.cap ?? DEFAULT_FETCH_ALL_CAP;
    if (!Number.isInteger(cap) || cap < 1) throw new RangeError(`cap must be an integer of at least 1; got ${String(cap)}`);
    // Once confirmed there is no limit, and `cap` no longer plays a part beyond having to be
    // valid.
    const limit = options.confirmed === true ? Infinity : cap;
    if (this.#pull.cutOffError) return { outcome: 'error', loadedRows: this.loadedRowCount };
    if (this.#pull.readError && !this.#pull.lostError) {
      this.#pull.clearReadError();
      this.#refreshStatus();
      this.#flush();
    }
    const outcome = (kind: FetchAllOutcome['outcome']): FetchAllOutcome => ({ outcome: kind, loadedRows: this.loadedRowCount });
    for (;;) {
      // Lets a running pull or frontier read finish, so its rows are counted before the size of
      // the next pull is chosen.
      await this.#wait(false);
      if (this.#closed) return outcome('stopped');
      const state = this.#status.state;
      if (state === 'complete' || state === 'stopped' || state === 'store-full' || state === 'error') return outcome(state);
      const loaded = this.loadedRowCount;
      if (loaded >= limit) return outcome('capped');
      // With a cap of 10,000 and pulls that bring all they ask for, the loaded rows go 0, 1,000,
      // 2,000, 4,000, 8,000, and the last pull asks for just 2,000.
      await this.#runPull(Math.min(fetchAllPullRows(loaded), limit - loaded));
      // A pull that brought nothing and left the state idle would be repeated forever without this
      // exit.
      if (this.#status.state === 'idle' && this.loadedRowCount === loaded) return outcome('stalled');
    }
  }

  async cancel(): Promise<void> {
    if (this.#closed || this.#pull.stoppedByUser || this.isComplete) return;
    // Recorded before the host is asked, so the grid shows the stop at once and no new pull starts
    // while the host is answering.
    this.#pull.stop();
    this.#frontier.unwant();
    // Reads of rows already in the store go on, as stopping the fetch does not make them
    // unreadable.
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
    // Set before the steps below, so a `#pump` reached from any of them returns at once and starts
    // no read.
    this.#closed = closeQuietly(this.source);
    this.#motion.settle();
    for (const read of [...this.#reads]) this.#abandon(read);
    this.#pullController?.abort();
    this.#pullController = undefined;
    this.#view.drop();
    this.#pages.clear();
    this.#handle?.unregister();
    this.#handle = undefined;
    this.#note('rows');
    this.#flush();
    // Releases callers still waiting in `ensureVisible` or `fetchAll`; the latter then answers
    // `stopped`.
    this.#wake();
    return this.#closed;
  }

  // ---- reading cells whole -----------------------------------------------------------------------

  #checkRow(row: number): void {
    if (!Number.isInteger(row) || row < 0 || row >= this.#view.rowCount) throw new RangeError(`no row ${row}; the view has ${this.#view.rowCount}`);
  }

  #versionOption(): { viewVersion?: number } {
    const viewVersion = this.#view.readVersion;
    return viewVersion !== undefined ? { viewVersion } : {};
  }

  async readFullValue(row: number, column: number, signal?: AbortSignal): Promise<FullValue> {
    this.#checkColumn(column);
    this.#checkRow(row);
    // The source expects a signal, so a caller without one gets a signal that is not aborted.
    const live = signal ?? new AbortController().signal;
    let rowId: number;
    const found = this.#pages.locate(row);
    // Values are fetched by row id, not by position: a sorted page carries ids, and a page without
    // them has rows that are their own ids.
    if (found) rowId = found.page.rowIds?.[found.index] ?? row;
    else if (this.#view.isSourceOrder && !this.#view.isAsking) rowId = row;
    else {
      const epoch = this.#view.epoch;
      // Under a sort the id of a row that is not held is unknown, so one row with one column is
      // read to learn it.
      const answer = await this.source.fetchWindow(row, 1, { signal: live, values: 'preview', columns: [column], ...this.#versionOption() });
      // If the view changed meanwhile, the position may stand for another row, and returning its
      // value would be wrong; the caller gets an error instead.
      if (answer.stale || !this.#view.isCurrent(epoch) || answer.page.count === 0) throw new ViewChangedError();
      rowId = answer.page.rowIds?.[0] ?? answer.page.offset;
    }
    return this.source.fetchValue(rowId, column, live);
  }

  /**
   * A read outside the grid's own (a copy) found the result gone with its session: the grid says so and
   * asks for no more rows. Answers whether the failure was that.
   */
  noteReadFailure(thrown: unknown): boolean {
    const error = toRowSourceError(thrown);
    // Other failures are left to the caller that made the read and do not change the grid's
    // status.
    if (this.#closed || !isResultSessionClosedError(error)) return false;
    this.#pull.cutOff(error);
    this.#refreshStatus();
    this.#flush();
    return true;
  }

  /** The selected cells, read in selection order; full values unless `values` is "preview". */
  async *readSelection(options: { values?: 'full' | 'preview'; signal?: AbortSignal } = {}): AsyncGenerator<SelectedCell> {
    // Taken at the first read, as the caller starts it: the selection and view as they then stand.
    const epoch = this.#view.epoch;
    yield* readSelectedCells({
      source: this.source,
      bands: selectedBands(this.#selection.ranges, this.#view.rowCount, this.#layout.displayColumns.length),
      display: [...this.#layout.displayColumns],
      version: this.#versionOption(),
      // Lets a long read notice that a sort or filter has replaced the view, after which the
      // remaining positions would mean other rows.
      viewChanged: () => !this.#view.isCurrent(epoch),
      values: options.values ?? 'full',
      ...(options.signal ? { signal: options.signal } : {}),
    });
  }

  // ---- selection ---------------------------------------------------------------------------------

  #setSelectionState(selection: GridSelection): void {
    this.#selection = selection;
    this.#note('selection');
    this.#flush();
  }

  selectCell(cell: CellPosition, options: { additive?: boolean } = {}): void {
    // The new state is computed from the old one and replaces it whole, so a `selection` read
    // earlier stays as it was.
    this.#setSelectionState(cellSelected(this.#selection, cell, options.additive === true));
  }

  extendSelection(cell: CellPosition): void {
    this.#setSelectionState(selectionExtended(this.#selection, cell));
  }

  selectAll(): void {
    this.#setSelectionState(allSelected(this.#selection));
  }

  clearSelection(): void {
    this.#setSelectionState(selectionCleared(this.#selection));
  }

  setSelection(selection: GridSelection): void {
    // Checked before it is stored, as this selection comes ready-made from outside.
    this.#setSelectionState(checkSelection(selection));
  }

  isCellSelected(row: number, col: number): boolean {
    return this.#selection.ranges.some((range) => rangeContains(range, row, col));
  }

  selectedCellCount(): number {
    // Ranges are first turned into bands, so a cell in two ranges counts once, and clipped to the
    // current rows and shown columns.
    return bandCellCount(selectedBands(this.#selection.ranges, this.#view.rowCount, this.#layout.displayColumns.length));
  }

  // ---- layout ------------------------------------------------------------------------------------

  setLayout(layout: ColumnLayout): void {
    // False means the layout did not change, and listeners are spared a redraw.
    if (!this.#layout.set(layout)) return;
    this.#note('columns');
    this.#flush();
  }

  applyColumnLayout(layout: ColumnLayout): void {
    this.setLayout(layout);
  }

  setColumnWidth(column: number, width: number | null): void {
    this.#checkColumn(column);
    this.setLayout(this.#layout.withWidth(column, width));
  }

  moveColumn(from: number, to: number): void {
    this.setLayout(this.#layout.withMove(from, to));
  }

  setColumnHidden(column: number, hidden: boolean): boolean {
    this.#checkColumn(column);
    const next = this.#layout.withHidden(column, hidden);
    // The layout can turn down the change, and the caller learns it from the false result while
    // the layout stays as it was.
    if (!next) return false;
    this.setLayout(next);
    return true;
  }

  showAllColumns(): void {
    this.setLayout(this.#layout.withAllShown());
  }

  resetColumnLayout(): void {
    this.setLayout(this.#layout.defaults());
  }

  // ---- change delivery ---------------------------------------------------------------------------

  #note(kind: GridChangeType): void {
    // Several steps of one operation may note the same kind; listeners get it once.
    if (!this.#kinds.includes(kind)) this.#kinds.push(kind);
  }

  #flush(): void {
    if (this.#kinds.length === 0) return;
    const types = this.#kinds;
    // Emptied before delivery, so what a listener's own calls note goes into a later change.
    this.#kinds = [];
    this.#changeVersion++;
    this.#pendingChanges.push({ types, version: this.#changeVersion });
    // A listener that changes the model lands here. Its change waits in the queue for the outer
    // loop, so every listener sees version 5 before any sees version 6.
    if (this.#emitting) return;
    this.#emitting = true;
    try {
      while (this.#pendingChanges.length > 0) {
        const change = this.#pendingChanges.shift() as GridChange;
        this.#changes.emit(change);
      }
    } finally {
      // Reset even if an emit throws; otherwise later changes would be queued and not delivered.
      this.#emitting = false;
    }
  }
}

/** The grid model of one table result. */
export function createGridModel(source: RowSource, options: GridModelOptions = {}): DefaultGridModel {
  return new DefaultGridModel(source, options);
}
