// The rows of one retained execution, kept as pages within the host budget: small pages merge,
// full ones seal, sealed ones may be evicted to the encrypted spill and are read back one at a time.
import { VantorexError } from '@shared/errors';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import {
  COLUMN_BYTES,
  MAX_PAGE_BYTES,
  MAX_PAGE_ROWS,
  arrayBytes,
  cellBytes,
  columnBytes,
  decodeCell,
  encodePage,
  encodeMeasuredPage,
  textBytes,
  type PageColumn,
  type ResultPage,
} from '@shared/result';
import type { CellValue } from '@shared/values';
import { OutOfRangeError, IdentityView, type HostResultView, type ViewEngine, type ViewReader, type ViewRoom, type ViewSpec } from '../views/index';
import { NO_SPILL, type PageSpill } from './encrypted-page-spill';
import { packPage, packStorePage, unpackPage, type PackedPage } from './packed-page';
import type { ResultStoreBudget, TrackedPage } from './result-store-budget';
import { WindowRows, fullValue, wireRowBytes, type FullValueAnswer } from './window-rows';

/** Pages below 256 KiB stay open and take the next batch in, so many small fetches still make few pages and spill records. */
export const MIN_STORED_PAGE_BYTES = 256 * 1024;
/** An unpacked cell's own cost: its slot in a column and the cut text or object it points to. */
export const UNPACKED_CELL_BYTES = 40;
/** A page read back is held as its record and its decoded copy at once. */
export const READ_BACK_FACTOR = 2;
/**
 * A view's held bytes are measured again once the rows it covers grew by a quarter since the last
 * measure; between, they are extrapolated per row, so a view taking in many small fetches does not
 * walk its columns on every one.
 */
export const REMEASURE_GROWTH = 0.25;

export type ViewInfo = { version: number; rowCount: number };
export type WindowRequest = { offset: number; count: number; viewVersion?: number; values?: 'preview' | 'full'; columns?: number[] };
export type WindowResult = { page: ResultPage; view: ViewInfo } | { stale: true; view: ViewInfo };

/** The data plane's refusal of a request it cannot serve as asked. */
export const invalidArgument = (message: string) => new RpcError(RpcErrorCode.INVALID_ARGUMENT, message);
export const releasedError = () => new VantorexError('CANCELLED', 'The result store was released');
const abandonedRead = () => new VantorexError('CANCELLED', 'The read was abandoned');

type PageState = 'open' | 'sealed' | 'spilled';

/** What a merge needs to know of one column of an open page, so that merging never encodes the page again. */
type ColumnMeasure = { kind: PageColumn['t']; type?: string; bytes: number; allNull: boolean; witness?: CellValue };

function measureOf(column: PageColumn, bytes: number = columnBytes(column)): ColumnMeasure {
  const first = column.v.findIndex((value) => value !== null);
  const measure: ColumnMeasure = { kind: column.t, bytes, allNull: first < 0 };
  if (column.t === 'unsupported') measure.type = column.type;
  // One cell that makes the codec choose this column's kind: a tagged one where the kind is a tag.
  if (first >= 0) measure.witness = decodeCell(column, first);
  return measure;
}

const columnOf = (cells: readonly CellValue[]) => encodePage(cells.map((cell) => [cell]), 0).columns[0]!;

// A column's cost apart from its values, as the page estimate counts it.
function columnOverhead(measure: ColumnMeasure): number {
  return COLUMN_BYTES + arrayBytes(0) + (measure.kind === 'bytes' ? arrayBytes(0) : 0) + (measure.type === undefined ? 0 : textBytes(measure.type));
}

type MergePlan = { target: StoredPage; count: number; bytes: number; measures: ColumnMeasure[] };

/**
 * What the open last page would measure with the new rows, column by column: a column whose kind
 * stays is grown by the new values alone; only a column whose kind moves (plain to a tag, or to
 * mixed, at most twice in a page's life) is measured whole again.
 */
/** Column `c` of the open page (measure `a`) grown by the new rows' column (measure `b`). */
function mergeColumn(target: StoredPage, c: number, a: ColumnMeasure, b: ColumnMeasure, rows: readonly CellValue[][]): ColumnMeasure {
  const n = rows.length;
  if (b.allNull) return { ...a, bytes: a.bytes + arrayBytes(n) - arrayBytes(0) + (a.kind === 'bytes' ? arrayBytes(n) - arrayBytes(0) : 0) };
  if (a.allNull) return { ...b, bytes: a.bytes - columnOverhead(a) + b.bytes + (b.kind === 'bytes' ? arrayBytes(target.count) - arrayBytes(0) : 0) };
  if (a.kind === 'mixed') {
    let grown = arrayBytes(n) - arrayBytes(0);
    for (const row of rows) grown += cellBytes(row[c]);
    return { ...a, bytes: a.bytes + grown };
  }
  if (a.kind === b.kind && a.type === b.type) return { ...a, bytes: a.bytes + b.bytes - columnOverhead(b) };
  // The new cells measured beside the page's witness: when the kind holds, they grow the column as they are.
  const probe = columnOf([a.witness!, ...rows.map((row) => row[c]!)]);
  if (probe.t === a.kind && (probe.t !== 'unsupported' || probe.type === a.type)) {
    return { ...a, bytes: a.bytes + columnBytes(probe) - columnBytes(columnOf([a.witness!])) };
  }
  return measureOf(columnOf([...target.rows!.map((row) => row[c]!), ...rows.map((row) => row[c]!)]));
}

function planMerge(target: StoredPage, added: readonly ColumnMeasure[], rows: readonly CellValue[][]): MergePlan {
  let bytes = target.bytes;
  const measures = target.measures!.map((a, c): ColumnMeasure => {
    const next = mergeColumn(target, c, a, added[c]!, rows);
    bytes += next.bytes - a.bytes;
    return next;
  });
  return { target, count: target.count, bytes, measures };
}

/** Whether the last page still takes the plan made for it: it is the plan's page, still open, with the rows it had. */
const canMerge = (plan: MergePlan, last: StoredPage | undefined): last is StoredPage => last === plan.target && last.state === 'open' && last.count === plan.count;

/** Batches of at least this many cells are packed straight from their rows: such a batch is mostly a page of its own. */
const DIRECT_PACK_CELLS = 4096;

class StoredPage implements TrackedPage {
  state: PageState;
  bytes: number;
  /** The estimate of its rows encoded alone; `bytes` may be more while a merge into the page before is planned. */
  readonly ownBytes: number;
  rows: CellValue[][] | undefined;
  sealed: PackedPage | undefined;
  /** Column measures, while open. */
  measures: ColumnMeasure[] | undefined;

  constructor(
    readonly store: ResultStore,
    readonly key: number,
    readonly first: number,
    public count: number,
    rows: CellValue[][],
    bytes: number,
    open: boolean,
    /** The rows already encoded or packed from `first`, so a page sealed at once is not encoded twice. */
    encoded?: { page: ResultPage } | { packed: PackedPage },
  ) {
    this.bytes = bytes;
    this.ownBytes = bytes;
    this.state = open ? 'open' : 'sealed';
    if (open) this.rows = rows;
    else if (encoded !== undefined && 'packed' in encoded) this.sealed = encoded.packed;
    else this.sealed = packPage(encoded?.page ?? encodePage(rows, first));
  }

  /** Opens the page's measures from its encoding and its columns' estimates, taken once when the page is built. */
  measureFrom(encoded: ResultPage, bytes: readonly number[]): void {
    if (this.state === 'open') this.measures = encoded.columns.map((column, index) => measureOf(column, bytes[index]));
  }

  get inMemory(): boolean {
    return this.state !== 'spilled';
  }

  get page(): ResultPage | undefined {
    if (this.state === 'open') return encodePage(this.rows!, this.first);
    return this.sealed && this.store.unpacked(this, this.sealed);
  }

  /** The rows of an open page as cells; nothing once it is sealed. */
  openRows(): readonly CellValue[][] | undefined {
    return this.state === 'open' ? this.rows : undefined;
  }

  rowsFrom(rowId: number): ResultPage {
    return encodePage(this.rows!.slice(rowId - this.first), rowId);
  }

  seal(): void {
    if (this.state !== 'open') return;
    this.sealed = packPage(encodePage(this.rows!, this.first));
    this.rows = undefined;
    this.measures = undefined;
    this.state = 'sealed';
  }

  canSpill(): boolean {
    return this.store.canSpill(this);
  }

  prepareSpill(): Promise<boolean> {
    return this.store.prepareSpill(this);
  }

  spill(): Promise<void> {
    return this.store.spillPage(this);
  }
}

/** The pages one request reads, holding at most one read-back page at a time. */
class PageReads {
  #held: { page: StoredPage; read: Promise<ResultPage>; charge: number } | undefined;
  readBack = false;

  constructor(
    readonly store: ResultStore,
    readonly budget: ResultStoreBudget,
    readonly spill: PageSpill,
  ) {}

  get(page: StoredPage): Promise<ResultPage> {
    if (page.inMemory) {
      this.budget.touch(page);
      return Promise.resolve(page.page!);
    }
    if (this.#held?.page === page) return this.#held.read;
    this.done();
    const charge = READ_BACK_FACTOR * page.bytes;
    this.budget.charge(charge);
    const read = this.spill.read(this.store.executionId, page.key);
    this.#held = { page, read, charge };
    this.readBack = true;
    return read;
  }

  done(): void {
    if (this.#held === undefined) return;
    this.budget.release(this.#held.charge);
    this.#held = undefined;
  }
}

/** The page's rows from `from` on, cut without decoding them. */
export function slicePage(page: ResultPage, from: number): ResultPage {
  const skip = from - page.offset;
  if (skip <= 0) return page;
  const columns = page.columns.map((column): PageColumn => {
    const cut = 'cut' in column && column.cut !== undefined ? column.cut : undefined;
    const next = { ...column, v: column.v.slice(skip) } as PageColumn & { size?: number[]; cut?: number[] };
    if (column.t === 'bytes') next.size = column.size.slice(skip);
    if (cut !== undefined) {
      const kept: number[] = [];
      for (let i = 0; i < cut.length; i += 2) if (cut[i]! >= skip) kept.push(cut[i]! - skip, cut[i + 1]!);
      if (kept.length > 0) next.cut = kept;
      else delete next.cut;
    }
    return next;
  });
  return { offset: from, count: page.count - skip, columns };
}

/** What frees result memory for a view that does not fit, spilling first where it is off. */
export const VIEW_ROOM_HINT = 'Close results you no longer need, or raise the result memory in the settings.';
export const VIEW_ROOM_SPILL_HINT = 'Turn on spilling results to disk, close results you no longer need, or raise the result memory in the settings.';

/** A size as the result memory setting writes it: megabytes of 2^20 bytes, a tenth where that reads better. */
export function sizeText(bytes: number): string {
  const mb = bytes / 2 ** 20;
  return `${mb >= 100 || Number.isInteger(mb) ? Math.round(mb) : Math.max(0.1, Math.round(mb * 10) / 10)} MB`;
}

export type ResultStoreOptions = {
  executionId: string;
  budget: ResultStoreBudget;
  spill: PageSpill;
  views: Pick<ViewEngine, 'setView'>;
  columnCount?: number;
  maxPageBytes?: number;
  minPageBytes?: number;
};

/** The rows of one retained table execution. */
export class ResultStore {
  readonly executionId: string;
  readonly #budget: ResultStoreBudget;
  readonly #spill: PageSpill;
  readonly #views: ResultStoreOptions['views'];
  readonly #maxPageBytes: number;
  readonly #minPageBytes: number;
  #columnCount: number | undefined;
  #pages: StoredPage[] = [];
  #nextKey = 0;
  #rowCount = 0;
  #memoryBytes = 0;
  #view: HostResultView | undefined;
  #version = 0;
  #covered = 0;
  #viewCharge = 0;
  #buildCharge = 0;
  /** The last measure of the view's held bytes, and the rows it covered then. */
  #measured = { bytes: 0, rows: 0 };
  #viewQueue: Promise<unknown> = Promise.resolve();
  #building = 0;
  #writes = new Set<Promise<unknown>>();
  #released = false;
  // The sealed page read last, unpacked: a window's reads and a scan come back to the same page.
  #lastUnpacked: { page: StoredPage; packed: PackedPage; unpacked: ResultPage; charge: number } | undefined;

  constructor(options: ResultStoreOptions) {
    this.executionId = options.executionId;
    this.#budget = options.budget;
    this.#spill = options.spill;
    this.#views = options.views;
    this.#columnCount = options.columnCount;
    this.#maxPageBytes = options.maxPageBytes ?? MAX_PAGE_BYTES;
    this.#minPageBytes = options.minPageBytes ?? MIN_STORED_PAGE_BYTES;
  }

  get rowCount(): number {
    return this.#rowCount;
  }
  get columnCount(): number | undefined {
    return this.#columnCount;
  }
  get memoryBytes(): number {
    return this.#memoryBytes;
  }
  /** The host's result memory, which bounds what one row may take. */
  get memoryLimitBytes(): number {
    return this.#budget.limitBytes;
  }
  get spilledBytes(): number {
    return this.#spill.bytesUsed(this.executionId);
  }
  get viewIsIdentity(): boolean {
    return this.#view === undefined;
  }
  get view(): ViewInfo {
    return { version: this.#version, rowCount: this.#view?.rowCount ?? this.#rowCount };
  }
  get released(): boolean {
    return this.#released;
  }

  #checkOpen(): void {
    if (this.#released) throw releasedError();
  }

  /** A sealed page's rows as a page, unpacked once for reads that come back to it. */
  unpacked(page: StoredPage, packed: PackedPage): ResultPage {
    const last = this.#lastUnpacked;
    if (last !== undefined && last.page === page && last.packed === packed) return last.unpacked;
    const unpacked = unpackPage(packed);
    this.#forgetUnpacked();
    // Its cells' slots and cut texts are its own, beside the packed page's texts they point into.
    const charge = UNPACKED_CELL_BYTES * unpacked.count * unpacked.columns.length;
    this.#budget.charge(charge);
    this.#lastUnpacked = { page, packed, unpacked, charge };
    return unpacked;
  }

  #forgetUnpacked(): void {
    if (this.#lastUnpacked === undefined) return;
    this.#budget.release(this.#lastUnpacked.charge);
    this.#lastUnpacked = undefined;
  }

  makeRoom(): Promise<boolean> {
    return this.#budget.makeRoom();
  }

  async append(rows: CellValue[][]): Promise<boolean> {
    this.#checkOpen();
    if (rows.length === 0) return true;
    const width = rows[0]!.length;
    if (this.#pages.length > 0 && width !== this.#columnCount) throw new RangeError(`Rows of ${width} cells after rows of ${String(this.#columnCount)}`);
    const sealsAtOnce = (bytes: number) => bytes >= this.#minPageBytes || rows.length >= MAX_PAGE_ROWS;
    const direct = rows.length * width >= DIRECT_PACK_CELLS ? packStorePage(rows, this.#rowCount) : undefined;
    let page: StoredPage;
    let ownBytes: number;
    let open: boolean;
    if (direct !== undefined && sealsAtOnce(direct.bytes)) {
      ownBytes = direct.bytes;
      open = false;
      page = new StoredPage(this, this.#nextKey++, this.#rowCount, rows.length, rows, ownBytes, open, { packed: direct.page });
    } else {
      // Encoded and measured in one pass over the cells.
      const measured = encodeMeasuredPage(rows, this.#rowCount);
      ownBytes = measured.bytes;
      open = !sealsAtOnce(ownBytes);
      page = new StoredPage(this, this.#nextKey++, this.#rowCount, rows.length, rows, ownBytes, open, { page: measured.page });
      page.measureFrom(measured.page, measured.columnBytes);
    }
    const last = this.#pages.at(-1);
    let plan: MergePlan | undefined;
    if (open && last?.state === 'open' && last.measures !== undefined && last.count + rows.length <= MAX_PAGE_ROWS) {
      plan = planMerge(last, page.measures!, rows);
      page.bytes = Math.max(ownBytes, plan.bytes - last.bytes);
    }
    this.#budget.track(page);
    this.#memoryBytes += page.bytes;
    const room = await this.#budget.makeRoom();
    if (this.#released) {
      this.#budget.untrack(page);
      return false;
    }
    if (!room && page.inMemory) {
      this.#budget.untrack(page);
      this.#memoryBytes -= page.bytes;
      return false;
    }
    this.#keep(page, plan);
    this.#rowCount += rows.length;
    this.#columnCount = width;
    if (this.#view !== undefined) this.#queueCatchUp().catch(() => undefined);
    return room;
  }

  #keep(page: StoredPage, plan: MergePlan | undefined): void {
    const last = this.#pages.at(-1);
    if (plan !== undefined && page.state === 'open' && canMerge(plan, last)) {
      this.#budget.untrack(page);
      this.#budget.untrack(last);
      this.#memoryBytes -= page.bytes + last.bytes;
      last.rows!.push(...page.rows!);
      last.count += page.count;
      last.bytes = plan.bytes;
      last.measures = plan.measures;
      this.#budget.track(last);
      this.#memoryBytes += last.bytes;
      if (last.bytes >= this.#minPageBytes || last.count >= MAX_PAGE_ROWS) last.seal();
      return;
    }
    last?.seal();
    // A planned merge that did not happen leaves the page counted at what it would have added: it holds its own rows only.
    if (page.inMemory && page.bytes !== page.ownBytes) {
      this.#budget.untrack(page);
      this.#memoryBytes += page.ownBytes - page.bytes;
      page.bytes = page.ownBytes;
      this.#budget.track(page);
    }
    this.#pages.push(page);
  }

  canSpill(page: StoredPage): boolean {
    return !this.#released && page.inMemory && this.#spill.canAccept(this.executionId, page.bytes);
  }

  async prepareSpill(page: StoredPage): Promise<boolean> {
    if (this.#released || !page.inMemory || this.#spill.ensureRoom === undefined) return false;
    return this.#spill.ensureRoom(this.executionId, page.bytes);
  }

  async spillPage(page: StoredPage): Promise<void> {
    if (!page.inMemory || this.#released) return;
    page.seal();
    const write = this.#spill.write(this.executionId, page.key, page.page!);
    const held = write.catch(() => undefined);
    this.#writes.add(held);
    try {
      await write;
    } finally {
      this.#writes.delete(held);
    }
    if (this.#lastUnpacked?.page === page) this.#forgetUnpacked();
    if (page.inMemory && this.#budget.isTracked(page)) {
      this.#budget.untrack(page);
      this.#memoryBytes -= page.bytes;
      page.sealed = undefined;
      page.state = 'spilled';
    } else if (page.inMemory) {
      // Dropped from memory by a release or a refused append while the write ran.
      page.sealed = undefined;
      page.state = 'spilled';
    }
  }

  #pageIndexOf(rowId: number): number {
    let low = 0;
    let high = this.#pages.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.#pages[middle]!.first <= rowId) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  #columnsOf(columns: readonly number[] | undefined): number[] {
    const count = this.#columnCount;
    if (columns === undefined) return Array.from({ length: count ?? 0 }, (_, i) => i);
    for (const column of columns) {
      if (count === undefined || column >= count) throw invalidArgument(`The result has no column ${column}`);
    }
    return [...columns];
  }

  /** Resolves once the view in force has taken in every row stored now. */
  async caughtUp(): Promise<void> {
    while (this.#view !== undefined && !this.#released && this.#covered < this.#rowCount) {
      await this.#queueCatchUp();
    }
  }

  async readWindow(request: WindowRequest, signal: AbortSignal): Promise<WindowResult> {
    this.#checkOpen();
    this.#budget.checkHeap();
    // While a new view builds, windows read the view in force as it stands rather than wait for the build.
    if (this.#view !== undefined && this.#building === 0) {
      await this.caughtUp();
      this.#checkOpen();
    }
    if (signal.aborted) throw abandonedRead();
    const view = this.view;
    if (request.viewVersion !== undefined && request.viewVersion !== view.version) return { stale: true, view };
    const columns = this.#columnsOf(request.columns);
    const current = this.#view;
    const end = Math.min(request.offset + request.count, view.rowCount);
    const count = Math.max(0, end - request.offset);
    const rowIds = new Array<number>(count);
    for (let i = 0; i < count; i++) rowIds[i] = current === undefined ? request.offset + i : current.rowIdAt(request.offset + i);
    const values = request.values ?? 'preview';
    const page = (current === undefined ? this.#openWindow(request.offset, count, columns, values) : undefined)
      ?? (await this.#pageOf(rowIds, columns, values, request.offset, signal));
    if (current !== undefined) page.rowIds = rowIds.slice(0, page.count);
    return { page, view };
  }

  /**
   * The rows `offset` to `offset + count` of the result's own order when the open page holds them all:
   * they are held in order as cells, so the window is cut at the byte cap and encoded from them in one
   * pass, as the general read would give it.
   */
  #openWindow(offset: number, count: number, columns: readonly number[], values: 'preview' | 'full'): ResultPage | undefined {
    if (count === 0) return undefined;
    const stored = this.#pages[this.#pageIndexOf(offset)];
    const held = stored?.openRows();
    if (stored === undefined || held === undefined || offset < stored.first || offset + count > stored.first + stored.count) return undefined;
    this.#budget.touch(stored);
    const preview = values === 'preview';
    const whole = columns.length === this.#columnCount && columns.every((column, index) => column === index);
    const rows: CellValue[][] = [];
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const cells = held[offset - stored.first + i]!;
      const row = whole ? cells : columns.map((column) => cells[column]!);
      const size = wireRowBytes(row, preview);
      // The cap cuts the window where its rows' estimate passes it, keeping at least one row; only
      // the rows kept count toward whether a lone row is too large to send whole.
      if (bytes + size > this.#maxPageBytes && i > 0) break;
      bytes += size;
      rows.push(row);
    }
    const tooLarge = !preview && rows.length === 1 && bytes > this.#maxPageBytes;
    return encodePage(rows, offset, preview || tooLarge ? { values: 'preview' } : {});
  }

  async #pageOf(rowIds: number[], columns: number[], values: 'preview' | 'full', offset: number, signal: AbortSignal): Promise<ResultPage> {
    const window = new WindowRows(rowIds.length, this.#maxPageBytes, values);
    if (rowIds.length === 0) return window.page(offset);
    const byPage = new Map<number, number[]>();
    const pageOfPosition = rowIds.map((rowId, position) => {
      const index = this.#pageIndexOf(rowId);
      const list = byPage.get(index);
      if (list === undefined) byPage.set(index, [position]);
      else list.push(position);
      return index;
    });
    const reads = new PageReads(this, this.#budget, this.#spill);
    const done = new Set<number>();
    let charged = 0;
    try {
      let handled = 0;
      while (handled < window.end) {
        const seen = window.bytesBefore(handled);
        const average = handled === 0 ? 0 : seen / handled;
        const room = this.#maxPageBytes - seen;
        const batch = average === 0 ? 64 : Math.max(1, Math.ceil(room / average));
        const batchEnd = Math.min(window.end, handled + batch);
        const needed = [...new Set(pageOfPosition.slice(handled, batchEnd))].filter((index) => !done.has(index)).sort((a, b) => a - b);
        for (const index of needed) {
          const positions = byPage.get(index)!;
          if (positions[0]! >= window.end) continue;
          this.#checkOpen();
          if (signal.aborted) throw abandonedRead();
          const stored = this.#pages[index]!;
          done.add(index);
          // The open page holds its rows as cells: they are read as they are, not encoded whole and decoded back.
          const open = stored.openRows();
          if (open !== undefined) {
            this.#budget.touch(stored);
            for (const position of positions) {
              if (position >= window.end) break;
              const cells = open[rowIds[position]! - stored.first]!;
              window.add(position, columns.map((column) => cells[column]!));
            }
            continue;
          }
          const page = await reads.get(stored);
          this.#checkOpen();
          for (const position of positions) {
            if (position >= window.end) break;
            const row = rowIds[position]! - page.offset;
            window.add(
              position,
              columns.map((column) => decodeCell(page.columns[column]!, row)),
            );
          }
          if (reads.readBack) {
            this.#budget.charge(window.heldBytes - charged);
            charged = window.heldBytes;
          }
        }
        handled = batchEnd;
      }
      return window.page(offset);
    } finally {
      reads.done();
      this.#budget.release(charged);
    }
  }

  async readValue(rowId: number, column: number): Promise<FullValueAnswer> {
    this.#checkOpen();
    this.#budget.checkHeap();
    if (!Number.isSafeInteger(rowId) || rowId < 0 || rowId >= this.#rowCount) {
      throw invalidArgument(`Row ${rowId} was not fetched (${this.#rowCount} rows are)`);
    }
    this.#columnsOf([column]);
    const reads = new PageReads(this, this.#budget, this.#spill);
    try {
      const page = await reads.get(this.#pages[this.#pageIndexOf(rowId)]!);
      this.#checkOpen();
      return fullValue(decodeCell(page.columns[column]!, rowId - page.offset));
    } finally {
      reads.done();
    }
  }

  #reader(): ViewReader {
    const rowCount = this.#rowCount;
    return { rowCount, scan: (from, signal) => this.#scan(from, signal), cell: (rowId, column) => this.#cell(rowId, column) };
  }

  async #cell(rowId: number, column: number): Promise<CellValue> {
    this.#checkOpen();
    if (!Number.isInteger(rowId) || rowId < 0 || rowId >= this.#rowCount) throw new RangeError(`No row ${rowId} in a store of ${this.#rowCount} rows`);
    const width = this.#columnCount ?? 0;
    if (!Number.isInteger(column) || column < 0 || column >= width) throw new RangeError(`No column ${column} in a result of ${width}`);
    const reads = new PageReads(this, this.#budget, this.#spill);
    try {
      const page = await reads.get(this.#pages[this.#pageIndexOf(rowId)]!);
      this.#checkOpen();
      return decodeCell(page.columns[column]!, rowId - page.offset);
    } finally {
      reads.done();
    }
  }

  async *#scan(from: number, signal: AbortSignal): AsyncGenerator<ResultPage> {
    this.#checkOpen();
    let next = from;
    let first = true;
    while (next < this.#rowCount) {
      if (signal.aborted) throw new VantorexError('CANCELLED', 'The view change was cancelled');
      const stored = this.#pages[this.#pageIndexOf(next)]!;
      let page: ResultPage;
      const reads = new PageReads(this, this.#budget, this.#spill);
      try {
        if (stored.state === 'open') {
          this.#budget.touch(stored);
          page = stored.rowsFrom(next);
        } else {
          const whole = await reads.get(stored);
          this.#checkOpen();
          page = first ? whole : slicePage(whole, next);
        }
        first = false;
        next = page.offset + page.count;
        yield page;
      } finally {
        reads.done();
      }
    }
  }

  setView(spec: ViewSpec | null, locale: string, signal: AbortSignal): Promise<ViewInfo> {
    if (this.#released) return Promise.reject(releasedError());
    this.#building += 1;
    const turn = this.#viewQueue.then(() => this.#changeView(spec, locale, signal));
    this.#viewQueue = turn.catch(() => undefined);
    return turn.finally(() => (this.#building -= 1));
  }

  async #changeView(spec: ViewSpec | null, locale: string, signal: AbortSignal): Promise<ViewInfo> {
    if (signal.aborted) throw new VantorexError('CANCELLED', 'The view change was cancelled');
    this.#checkOpen();
    if (spec !== null) this.#budget.checkHeap();
    const reader = this.#reader();
    let built: HostResultView;
    try {
      built = await this.#views.setView({ reader, spec, locale, signal, room: this.#buildRoom() });
    } catch (thrown) {
      this.#setBuildCharge(0);
      this.#checkOpen();
      if (thrown instanceof RangeError) throw invalidArgument(thrown.message);
      throw thrown;
    }
    this.#setBuildCharge(0);
    this.#checkOpen();
    const view = spec === null || built instanceof IdentityView ? undefined : built;
    const before = this.#viewCharge;
    const held = view?.heldBytes() ?? 0;
    this.#setViewCharge(held);
    if (held > before) {
      const room = await this.#budget.makeViewRoom();
      this.#checkOpen();
      if (!room) {
        this.#setViewCharge(before);
        throw new VantorexError('RESOURCE_EXHAUSTED', `A view of ${sizeText(held)} does not fit in the result memory of ${sizeText(this.#budget.limitBytes)}`, { hint: this.#roomHint() });
      }
    }
    this.#measured = { bytes: held, rows: reader.rowCount };
    this.#view = view;
    this.#covered = reader.rowCount;
    this.#version += 1;
    await this.#catchUp();
    this.#checkOpen();
    return this.view;
  }

  /** The room a view build asks as its estimate grows: charged in place of its last ask. */
  #buildRoom(): ViewRoom {
    return { reserve: (bytes, needs) => this.#reserve(bytes, needs ?? bytes) };
  }

  async #reserve(bytes: number, needs: number): Promise<void> {
    this.#checkOpen();
    const grew = bytes > this.#buildCharge;
    if (grew) this.#budget.checkHeap(bytes - this.#buildCharge);
    this.#setBuildCharge(bytes);
    if (!grew) return;
    // Views past the retained share cannot be helped by evicting pages: refuse without spilling any.
    const overShare = this.#budget.viewBytes > this.#budget.retainedLimitBytes;
    const room = overShare ? false : await this.#budget.makeViewRoom();
    this.#checkOpen();
    if (!room) {
      const free = this.#freeViewBytes();
      throw new VantorexError('RESOURCE_EXHAUSTED', `Sorting or filtering needs about ${sizeText(Math.max(bytes, needs))}; ${sizeText(free)} of the result memory of ${sizeText(this.#budget.limitBytes)} is free`, {
        hint: this.#roomHint(),
      });
    }
  }

  /** What the retained share leaves beside the pages that stay in memory and every view charged but this store's build. */
  #freeViewBytes(): number {
    const budget = this.#budget;
    return Math.max(0, budget.retainedLimitBytes - budget.retainedBytes - (budget.viewBytes - this.#buildCharge));
  }

  #roomHint(): string {
    return this.#spill === NO_SPILL ? VIEW_ROOM_SPILL_HINT : VIEW_ROOM_HINT;
  }

  #setBuildCharge(bytes: number): void {
    this.#budget.releaseView(this.#buildCharge);
    this.#buildCharge = bytes;
    this.#budget.chargeView(bytes);
  }

  #setViewCharge(bytes: number): void {
    this.#budget.releaseView(this.#viewCharge);
    this.#viewCharge = bytes;
    this.#budget.chargeView(bytes);
  }

  #queueCatchUp(): Promise<void> {
    const turn = this.#viewQueue.then(() => this.#catchUp());
    this.#viewQueue = turn.catch(() => undefined);
    return turn;
  }

  async #catchUp(): Promise<void> {
    const view = this.#view;
    while (view !== undefined && this.#view === view && !this.#released && this.#covered < this.#rowCount) {
      const end = this.#rowCount;
      this.#budget.checkHeap();
      await view.onRowsAppended(this.#covered, end - this.#covered);
      if (this.#view !== view || this.#released) return;
      this.#covered = end;
      this.#version += 1;
      this.#setViewCharge(this.#heldBytesNow(view));
    }
  }

  // The view's held bytes without measuring them on every catch-up: extrapolated per row until the
  // covered rows grew by the remeasure share.
  #heldBytesNow(view: HostResultView): number {
    const { bytes, rows } = this.#measured;
    const grown = this.#covered - rows;
    if (rows > 0 && grown < REMEASURE_GROWTH * rows) return Math.ceil(bytes + (grown * bytes) / rows);
    const measured = view.heldBytes();
    this.#measured = { bytes: measured, rows: this.#covered };
    return measured;
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    for (const page of this.#pages) {
      this.#budget.untrack(page);
      page.rows = undefined;
      page.sealed = undefined;
    }
    this.#forgetUnpacked();
    this.#pages = [];
    this.#memoryBytes = 0;
    this.#setViewCharge(0);
    this.#setBuildCharge(0);
    this.#view = undefined;
    await Promise.all([...this.#writes]);
    await this.#spill.delete(this.executionId);
  }
}

export { OutOfRangeError };
