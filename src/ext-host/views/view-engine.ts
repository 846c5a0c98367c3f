// Sorted and filtered views of one retained result, built in cooperative chunks from the store's
// pages. A view keeps the sort-key cells of its rows and the row ids in view order, never the rows.
import { VantorexError } from '@shared/errors';
import { MAX_VIEW_ROWS } from '@shared/result';
import type { CellValue } from '@shared/values';
import { cellOrderKey, compareForSort, compareOrderKeys, type Direction, type OrderKey } from './cell-order';
import { sortCost, type SortKey } from './chunked-sort';
import { HEAD_CHARS, KeyHeads, LONG, TOP, extractKeys, onePage, type Upper } from './key-heads';
import { OutOfRangeError, RowTest, type FilterSpec } from './row-filter';
import { RESOLVE_BYTES, readFullKeys, sortRows, type ResolveShape } from './sort-rows';
import { SortReserve } from './sort-reserve';
import { ROOM_STEP, SLOT, buildBytes, roomStep, type BuildShape } from './build-estimate';
import { CHUNK_UNITS, Work, cancelledBuild, eachRow, yieldToEventLoop } from './work-budget';
import type { ViewReader, ViewRoom } from './view-reader';

export const TOO_MANY_ROWS_HINT = 'Narrow the statement with a WHERE clause or a LIMIT, then sort or filter its result.';

export type ViewSpec = { sort?: SortKey[]; filter?: Partial<FilterSpec> };

export interface HostResultView {
  readonly rowCount: number;
  rowIdAt(index: number): number;
  onRowsAppended(firstRowId: number, count: number): Promise<void>;
  settled(): Promise<void>;
  heldBytes(): number;
}

export type ViewEngineOptions = {
  chunk?: number;
  pause?: () => Promise<void>;
  headChars?: number;
  resolveBytes?: number;
  /** The most a growing build asks ahead of need. */
  roomStep?: number;
  collatorOf?: (locale: string) => Intl.Collator;
  /** Asked between chunks of every build and take-in; throws to stop one (a host short of memory, say). */
  guard?: () => void;
};

const NEVER = new AbortController().signal;
const grouped = (n: number) => n.toLocaleString('en-US');

/** Source order: every row. */
export class IdentityView implements HostResultView {
  #count: number;
  constructor(count: number) {
    this.#count = count;
  }
  get rowCount(): number {
    return this.#count;
  }
  rowIdAt(index: number): number {
    checkIndex(index, this.#count);
    return index;
  }
  async onRowsAppended(firstRowId: number, count: number): Promise<void> {
    checkAppend(firstRowId, count);
    this.#count = Math.max(this.#count, firstRowId + count);
  }
  settled(): Promise<void> {
    return Promise.resolve();
  }
  heldBytes(): number {
    return 0;
  }
}

function checkIndex(index: number, count: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= count) throw new OutOfRangeError(`View position ${index} is outside a view of ${count} rows`);
}

function checkAppend(firstRowId: number, count: number): void {
  if (!Number.isSafeInteger(firstRowId) || firstRowId < 0 || !Number.isSafeInteger(count) || count < 0) {
    throw new OutOfRangeError(`Can't take in ${count} rows from row ${firstRowId}`);
  }
}

type Intake = { kept: number[]; next: number };
export type IntakeOptions = {
  /** Waited for after each stored page, with the rows kept so far. */
  onPage?: (kept: number) => Promise<void>;
  /** Given each kept row and a reader of its cells while its page is decoded. */
  full?: (rowId: number, cell: (column: number) => CellValue) => void;
  /** Asked after each page; yes ends the intake there. */
  stop?: () => boolean;
};

/** Reads source rows `from` to `to` into the key heads through the row test; answers the kept ones. */
export async function takeRows(
  reader: ViewReader,
  from: number,
  to: number,
  keys: KeyHeads,
  test: RowTest,
  work: Work,
  signal: AbortSignal,
  options: IntakeOptions = {},
): Promise<Intake> {
  const { onPage, full, stop } = options;
  // Without a filter every row is kept: the list is allocated whole, so it never grows; an intake
  // that may stop early (a take-in's segment) grows it instead of holding room for rows it never reads.
  const kept: number[] = test.keepsAll && to > from && stop === undefined ? new Array<number>(to - from) : [];
  let count = 0;
  let next = from;
  if (from >= to) return { kept, next };
  const cost = 1 + 2 * keys.columns.length;
  let stopped = false;
  for await (const page of reader.scan(from, signal)) {
    if (page.offset > next) throw new Error(`The store skipped rows ${next} to ${page.offset - 1}`);
    const pageEnd = page.offset + page.count;
    if (pageEnd <= next) continue;
    const width = page.columns.length;
    const predicate = test.for(width);
    const decoded = extractKeys(onePage(page), [...keys.columns, ...test.columns(width).filter((column) => column < width)]);
    const end = Math.min(pageEnd, to);
    const first = next;
    let rowId = first;
    const cell = (column: number) => decoded.cell(rowId, column);
    await eachRow(end - first, cost, work, (i) => {
      rowId = first + i;
      const keep = predicate === undefined || predicate(cell, rowId);
      keys.push(rowId, keep ? cell : undefined);
      if (!keep) return;
      kept[count++] = rowId;
      full?.(rowId, cell);
    });
    keys.ownTexts(first);
    next = end;
    if (onPage) await onPage(count);
    if (next >= to) break;
    if (stop?.() === true) {
      stopped = true;
      break;
    }
  }
  if (next < to && !stopped) throw new Error(`The store holds rows up to ${next}, not the rows up to ${to} the view takes in`);
  kept.length = count;
  return { kept, next };
}

/** A sorted or filtered view. */
export class OrderedView implements HostResultView {
  readonly #reader: ViewReader;
  readonly #sort: SortKey[];
  readonly #collator: Intl.Collator;
  readonly #keys: KeyHeads;
  readonly #resolveBytes: number;
  readonly #test: RowTest;
  readonly #chunk: number;
  readonly #pause: () => Promise<void>;
  readonly #guard: (() => void) | undefined;
  #rowIds: Uint32Array;
  #queue: Promise<unknown> = Promise.resolve();
  #intakeBytes = 0;
  #intakeFrom = 0;

  constructor(
    reader: ViewReader,
    sort: SortKey[],
    collator: Intl.Collator,
    keys: KeyHeads,
    test: RowTest,
    rowIds: Uint32Array,
    settings: { chunk: number; pause: () => Promise<void>; resolveBytes: number; guard?: () => void },
  ) {
    this.#reader = reader;
    this.#sort = sort;
    this.#collator = collator;
    this.#keys = keys;
    this.#test = test;
    this.#rowIds = rowIds;
    this.#chunk = settings.chunk;
    this.#pause = settings.pause;
    this.#resolveBytes = settings.resolveBytes;
    this.#guard = settings.guard;
  }

  get rowCount(): number {
    return this.#rowIds.length;
  }

  /** Source rows the view has taken in, kept or dropped. */
  get takenIn(): number {
    return this.#keys.length;
  }

  rowIdAt(index: number): number {
    checkIndex(index, this.#rowIds.length);
    return this.#rowIds[index]!;
  }

  onRowsAppended(firstRowId: number, count: number): Promise<void> {
    try {
      checkAppend(firstRowId, count);
    } catch (thrown) {
      return Promise.reject(thrown);
    }
    const turn = this.#queue.then(() => this.#takeIn(firstRowId + count));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  settled(): Promise<void> {
    return this.#queue.then(() => undefined);
  }

  heldBytes(): number {
    return this.#keys.heldBytes() + SLOT * this.#rowIds.length;
  }

  async #takeIn(end: number): Promise<void> {
    const heads = this.#keys;
    const start = heads.length;
    if (end <= start) return;
    const work = new Work(this.#chunk, NEVER, this.#pause, this.#guard);
    const columns = heads.columns;
    const budget = this.#resolveBytes;
    this.#intakeFrom = start;
    try {
      let rowIds = this.#rowIds;
      for (let next = start; next < end; ) {
        if (this.#sort.length === 0) {
          const intake = await takeRows(this.#reader, next, end, heads, this.#test, work, NEVER);
          rowIds = concat(rowIds, intake.kept);
          next = intake.next;
          continue;
        }
        // A segment's new rows keep their full key cells until they are placed: about the resolve budget at a time,
        // counted with what keeps them (their entry, their list, a boxed number each) and the list's copies.
        const cells = new Map<number, CellValue[]>();
        let bytes = takeInListBytes(rowIds.length);
        const perRow = TAKE_IN_ROW_BYTES + columns.length * TAKE_IN_CELL_BYTES;
        this.#intakeBytes = bytes;
        const intake = await takeRows(this.#reader, next, end, heads, this.#test, work, NEVER, {
          full: (rowId, cell) => {
            cells.set(rowId, columns.map(cell));
            bytes += perRow + heads.bytes(rowId);
            this.#intakeBytes = bytes;
          },
          stop: () => bytes >= budget,
        });
        rowIds = await insertRows(rowIds, intake.kept, cells, {
          reader: this.#reader, heads, sort: this.#sort, collator: this.#collator, work, signal: NEVER, budget,
        });
        next = intake.next;
      }
      this.#rowIds = rowIds;
    } catch (thrown) {
      heads.truncate(start);
      throw thrown;
    } finally {
      this.#intakeBytes = 0;
    }
  }

  /**
   * What the running take-in holds by its own count: the segment's rows with their full key cells,
   * and per row taken in so far the room its heads' lists grew into and its place in the list built.
   */
  get intakeBytes(): number {
    return this.#intakeBytes === 0 ? 0 : this.#intakeBytes + TAKE_IN_GROWTH_BYTES * (this.#keys.length - this.#intakeFrom);
  }
}

/**
 * Per row of a take-in's segment beside its full key cells: its map entry, its list of cells, its
 * slot in the kept list, and the objects its placement makes (its sort entry and its key list).
 */
export const TAKE_IN_ROW_BYTES = 160;
/** Per key cell of such a row: its order key made for the placement, a boxed number when it is one. */
export const TAKE_IN_CELL_BYTES = 96;
/** Per row taken in: the half again its heads' lists grow into, and its place in the list being built. */
export const TAKE_IN_GROWTH_BYTES = 16;
/** The view's list and the copy each placed batch makes of it. */
const takeInListBytes = (length: number) => 2 * 4 * length;

/** What placing appended rows among a view's rows reads from and holds to. */
export type InsertContext = {
  reader: ViewReader;
  heads: KeyHeads;
  sort: readonly SortKey[];
  collator: Intl.Collator;
  work: Work;
  signal: AbortSignal;
  /** Full key cells of existing rows one batch may hold. */
  budget: number;
};

/**
 * The work units of merging a batch into a list in one step: sorting the batch, and a bisection of
 * the list per new row, each comparison an order key per key column, twice that where heads are
 * long (the bracket check beside it). Copying the list is not counted: it is one block copy.
 */
export function insertCost(length: number, batch: number, long: boolean, keyColumns: number): number {
  const compares = sortCost(batch) + batch * Math.ceil(Math.log2(length + 2));
  return compares * Math.max(1, keyColumns) * (long ? 2 : 1) + batch;
}

/** The full key cells of one batch's new rows, per key column as sorted order keys, to tell whether a bracket holds one. */
export class BatchCells {
  readonly #keys: OrderKey[][];
  readonly #columns: Map<number, number>;
  readonly #collator: Intl.Collator;

  constructor(batch: readonly number[], cells: ReadonlyMap<number, readonly CellValue[]>, columns: readonly number[], collator: Intl.Collator) {
    this.#collator = collator;
    this.#columns = new Map(columns.map((column, i) => [column, i]));
    this.#keys = columns.map((_, i) => {
      const keys: OrderKey[] = [];
      for (const rowId of batch) {
        const cell = cells.get(rowId)![i]!;
        if (cell !== null) keys.push(cellOrderKey(cell));
      }
      return keys.sort((x, y) => compareOrderKeys(x, y, collator));
    });
  }

  /** Whether some batch cell of the column orders within [low, high], both ends included. */
  holdsOne(column: number, low: CellValue, high: Upper): boolean {
    const keys = this.#keys[this.#columns.get(column) ?? -1];
    if (keys === undefined) return false;
    const lowKey = cellOrderKey(low);
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const middle = (lo + hi) >>> 1;
      if (compareOrderKeys(keys[middle]!, lowKey, this.#collator) < 0) lo = middle + 1;
      else hi = middle;
    }
    if (lo >= keys.length) return false;
    return high === TOP || compareOrderKeys(keys[lo]!, cellOrderKey(high), this.#collator) <= 0;
  }
}

/**
 * Places kept new rows (ascending) into sorted row ids in batches whose merge fits a chunk; a batch
 * whose reads of existing rows would pass the budget is halved and taken again, down to one row.
 */
export async function insertRows(rowIds: Uint32Array, kept: readonly number[], cells: ReadonlyMap<number, readonly CellValue[]>, context: InsertContext): Promise<Uint32Array> {
  const { heads, work } = context;
  let limit = kept.length;
  let merged = rowIds;
  for (let at = 0; at < kept.length; ) {
    let size = Math.min(limit, kept.length - at);
    while (size > 1 && insertCost(merged.length, size, heads.hasLong, heads.columns.length) > work.limit) size = Math.ceil(size / 2);
    const batch = kept.slice(at, at + size);
    const placed = await insertBatch(merged, batch, cells, context);
    if (placed === undefined) {
      limit = Math.max(1, Math.floor(size / 2));
      continue;
    }
    merged = placed;
    at += size;
  }
  return merged;
}

/**
 * Merges one batch. An existing row is compared by its head, read in full only when a new value
 * falls inside its long head's bracket; the merge then runs again with what was read. Answers none
 * when those reads would pass the budget and the batch has more than one row.
 */
export async function insertBatch(
  rowIds: Uint32Array,
  batch: readonly number[],
  cells: ReadonlyMap<number, readonly CellValue[]>,
  context: InsertContext,
): Promise<Uint32Array | undefined> {
  const { reader, heads, sort, collator, work, signal, budget } = context;
  const columns = heads.columns;
  const at = new Map(columns.map((column, i) => [column, i]));
  const cost = insertCost(rowIds.length, batch.length, heads.hasLong, columns.length);
  const read = new Map<number, CellValue[]>();
  let readBytes = 0;
  let index: BatchCells | undefined;
  const bracketHolds = (rowId: number, column: number): boolean => {
    if ((heads.flags(rowId, column) & LONG) === 0) return false;
    index ??= new BatchCells(batch, cells, columns, collator);
    return index.holdsOne(column, heads.get(rowId, column), heads.upper(rowId, column));
  };
  for (;;) {
    // Each miss with its place in the list.
    const misses = new Map<number, number>();
    const cell = (rowId: number, column: number, place?: number): CellValue => {
      const held = cells.get(rowId) ?? read.get(rowId);
      if (held !== undefined) return held[at.get(column)!]!;
      if (bracketHolds(rowId, column)) misses.set(rowId, place ?? -1);
      return heads.get(rowId, column);
    };
    await work.reserve(cost);
    const merged = insertSorted(rowIds, batch, cell, sort, collator);
    work.spend(cost);
    if (misses.size === 0) return merged;
    for (const rowId of misses.keys()) readBytes += heads.bytes(rowId);
    if (readBytes > budget && batch.length > 1) return undefined;
    const wanted = new Set(misses.keys());
    readBytes = widenMisses(rowIds, misses, wanted, readBytes, budget, {
      skip: (rowId) => read.has(rowId),
      holds: (rowId) => columns.some((column) => bracketHolds(rowId, column)),
      bytes: (rowId) => heads.bytes(rowId),
    });
    await readFullKeys(reader, [...wanted].sort((x, y) => x - y), columns, work, signal, (rowId, full) => read.set(rowId, full));
  }
}

/**
 * Adds to the wanted rows the neighbours of each miss in the list whose brackets hold a batch value
 * too, while the budget allows. Rows sharing a long head lie side by side, and a bisection among
 * them reaches a new one at each repetition: read together, a group costs one repetition, not one
 * per step of the bisection. Answers the summed estimates with the added rows.
 */
function widenMisses(
  rowIds: Uint32Array,
  misses: ReadonlyMap<number, number>,
  wanted: Set<number>,
  bytes: number,
  budget: number,
  rows: { skip: (rowId: number) => boolean; holds: (rowId: number) => boolean; bytes: (rowId: number) => number },
): number {
  let sum = bytes;
  for (const place of misses.values()) {
    if (place < 0) continue;
    for (const step of [-1, 1]) {
      for (let i = place + step; i >= 0 && i < rowIds.length; i += step) {
        const rowId = rowIds[i]!;
        if (wanted.has(rowId) || rows.skip(rowId)) continue;
        if (!rows.holds(rowId)) break;
        const size = rows.bytes(rowId);
        if (sum + size > budget) return sum;
        sum += size;
        wanted.add(rowId);
      }
    }
  }
  return sum;
}

/** Merges new rows into sorted row ids in one step: the new rows sorted by their keys, each placed by bisection. */
export function insertSorted(
  rowIds: Uint32Array,
  newIds: readonly number[],
  /** An existing row's cell is asked with its place in the list. */
  cell: (rowId: number, column: number, place?: number) => CellValue,
  sort: readonly SortKey[],
  collator: Intl.Collator,
): Uint32Array {
  if (sort.length === 0) {
    const joined = Uint32Array.from([...rowIds, ...newIds]);
    return joined.sort();
  }
  const keysOf = (rowId: number) => sort.map((key) => cellOrderKey(cell(rowId, key.column)));
  const compareKeys = (x: OrderKey[], y: OrderKey[]) => {
    for (let k = 0; k < sort.length; k++) {
      const order = compareForSort(x[k]!, y[k]!, sort[k]!.direction, collator);
      if (order !== 0) return order;
    }
    return 0;
  };
  const fresh = newIds.map((id) => ({ id, keys: keysOf(id) })).sort((x, y) => compareKeys(x.keys, y.keys) || x.id - y.id);
  // Bisections of neighbouring new rows meet the same existing rows: their order keys are made once,
  // and only as far as a comparison needs them (a byte string's means decoding its base64).
  const seen = new Map<number, (OrderKey | undefined)[]>();
  const existingKey = (place: number, k: number): OrderKey => {
    const rowId = rowIds[place]!;
    let known = seen.get(rowId);
    if (known === undefined) seen.set(rowId, (known = new Array<OrderKey | undefined>(sort.length)));
    return (known[k] ??= cellOrderKey(cell(rowId, sort[k]!.column, place)));
  };
  const compareExisting = (place: number, keys: OrderKey[]) => {
    for (let k = 0; k < sort.length; k++) {
      const order = compareForSort(existingKey(place, k), keys[k]!, sort[k]!.direction, collator);
      if (order !== 0) return order;
    }
    return 0;
  };
  const merged = new Uint32Array(rowIds.length + fresh.length);
  let from = 0;
  let out = 0;
  for (const { id, keys } of fresh) {
    let low = from;
    let high = rowIds.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const existing = rowIds[middle]!;
      const order = compareExisting(middle, keys);
      if (order > 0 || (order === 0 && existing > id)) high = middle;
      else low = middle + 1;
    }
    merged.set(rowIds.subarray(from, low), out);
    out += low - from;
    merged[out++] = id;
    from = low;
  }
  merged.set(rowIds.subarray(from), out);
  return merged;
}

function concat(ids: Uint32Array, more: readonly number[]): Uint32Array {
  if (more.length === 0) return ids;
  const joined = new Uint32Array(ids.length + more.length);
  joined.set(ids);
  joined.set(more, ids.length);
  return joined;
}

export type SetViewInput = { reader: ViewReader; spec: ViewSpec | null; locale: string; signal: AbortSignal; room?: ViewRoom };

/** A build's asks of the store's room, from its estimate as the key heads grow. */
export class BuildRoom {
  readonly #room: ViewRoom | undefined;
  readonly #heads: KeyHeads;
  readonly #sort: readonly SortKey[];
  readonly #keepsAll: boolean;
  readonly #rows: number;
  readonly #step: number;
  #reserved = 0;

  constructor(room: ViewRoom | undefined, heads: KeyHeads, sort: readonly SortKey[], keepsAll: boolean, rows: number, step: number = ROOM_STEP) {
    this.#room = room;
    this.#step = step;
    this.#heads = heads;
    this.#sort = sort;
    this.#keepsAll = keepsAll;
    this.#rows = rows;
  }

  get reserved(): number {
    return this.#reserved;
  }

  /** The shape with `kept` rows kept so far, scaled by `scale` (the projection to every row). */
  shape(kept: number, scale = 1, resolve?: ResolveShape): BuildShape {
    const heads = this.#heads;
    let merge = 0;
    let numericKeys = 0;
    for (const key of this.#sort) {
      merge += heads.mergeBytes(key.column);
      if (heads.numeric(key.column)) numericKeys += 1;
    }
    return {
      rows: this.#rows,
      keyColumns: heads.columns.length,
      sortKeys: this.#sort.length,
      keepsAll: this.#keepsAll,
      kept: this.#keepsAll ? this.#rows : Math.min(this.#rows, Math.ceil(kept * scale)),
      headBytes: Math.ceil(heads.headBytes * scale),
      mergeKeyBytes: Math.ceil(merge * scale),
      long: heads.hasLong,
      numericKeys,
      ...(resolve === undefined ? {} : { resolve }),
    };
  }

  /** Asks for more room while reading, when the estimate has passed what is reserved. */
  async grow(kept: number): Promise<void> {
    const bytes = buildBytes(this.shape(kept));
    if (this.#room === undefined || bytes <= this.#reserved) return;
    const step = this.#reserved === 0 ? 0 : roomStep(bytes, this.#step);
    this.#reserved = bytes + step;
    const read = this.#heads.length;
    const projected = read === 0 ? bytes : buildBytes(this.shape(kept, this.#rows / read));
    await this.#room.reserve(this.#reserved, Math.max(this.#reserved, projected));
  }

  /** Asks for exactly the estimate once the kept count (and the tie groups) are known. */
  async set(kept: number, resolve?: ResolveShape): Promise<void> {
    const bytes = buildBytes(this.shape(kept, 1, resolve));
    if (this.#room === undefined || bytes === this.#reserved) return;
    this.#reserved = bytes;
    await this.#room.reserve(bytes);
  }
}

export function createViewEngine(options: ViewEngineOptions = {}) {
  const chunk = options.chunk ?? CHUNK_UNITS;
  const pause = options.pause ?? yieldToEventLoop;
  const headChars = options.headChars ?? HEAD_CHARS;
  const resolveBudget = options.resolveBytes ?? RESOLVE_BYTES;
  const step = options.roomStep ?? ROOM_STEP;
  const collatorOf = options.collatorOf ?? ((locale: string) => new Intl.Collator(locale));
  const { guard } = options;
  return {
    /** A tally of stored rows answering what a sort of them on one column would ask for. */
    sortReserve(): SortReserve {
      return new SortReserve(headChars, resolveBudget);
    },
    async setView(input: SetViewInput): Promise<HostResultView> {
      const { reader, spec, locale, signal } = input;
      const work = new Work(chunk, signal, pause, guard);
      if (signal.aborted) throw cancelledBuild();
      let collator: Intl.Collator;
      try {
        collator = collatorOf(locale);
      } catch (thrown) {
        throw new OutOfRangeError(thrown instanceof Error ? thrown.message : `Incorrect locale information provided: ${locale}`);
      }
      const rowCount = reader.rowCount;
      const sort = spec?.sort ?? [];
      const test = new RowTest(spec?.filter);
      if (sort.length === 0 && test.keepsAll) return new IdentityView(rowCount);
      if (rowCount > MAX_VIEW_ROWS) {
        throw new VantorexError('UNSUPPORTED', `A sort or filter covers at most ${grouped(MAX_VIEW_ROWS)} fetched rows; this result has ${grouped(rowCount)}`, {
          hint: TOO_MANY_ROWS_HINT,
        });
      }
      const keys = new KeyHeads(sort.map((key) => key.column), collator, headChars, rowCount);
      const room = new BuildRoom(input.room, keys, sort, test.keepsAll, rowCount, step);
      if (rowCount > 0) await room.grow(0);
      const { kept } = await takeRows(reader, 0, rowCount, keys, test, work, signal, { onPage: (count) => room.grow(count) });
      if (rowCount > 0) await room.set(kept.length);
      const rowIds =
        sort.length === 0
          ? Uint32Array.from(kept)
          : await sortRows({ reader, kept, heads: keys, sort, collator, work, signal, resolveBytes: resolveBudget, onGroups: (shape) => room.set(kept.length, shape) });
      if (signal.aborted) throw cancelledBuild();
      return new OrderedView(reader, sort, collator, keys, test, rowIds, { chunk, pause, resolveBytes: resolveBudget, ...(guard === undefined ? {} : { guard }) });
    },
  };
}

export type ViewEngine = ReturnType<typeof createViewEngine>;
export { BUILD_WORKING_BYTES, HOST_LAYOUT, KEY_SIZE, ROOM_STEP, SLOT, WORKING_BYTES_PER_ROW, buildBytes, roomStep, type BuildShape, type Layout } from './build-estimate';
export type { Direction, SortKey };
export type { ViewReader, ViewRoom } from './view-reader';
