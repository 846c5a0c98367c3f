// Sorted and filtered views of one retained result, built in cooperative chunks from the store's
// pages. A view keeps the sort-key cells of its rows and the row ids in view order, never the rows.
import { VantorexError } from '@shared/errors/index';
import { MAX_VIEW_ROWS, decodeCell, type ResultPage } from '@shared/result/index';
import type { CellValue } from '@shared/values/index';
import { cellOrderKey, compareForSort, compareOrderKeys, type Direction, type OrderKey } from './cell-order';
import { sortInChunks, type SortKey } from './chunked-sort';
import { HEAD_CHARS, KeyHeads, LONG, TOP, type Upper } from './key-heads';
import { OutOfRangeError, RowTest, type FilterSpec } from './row-filter';
import { RESOLVE_BYTES, readFullKeys, sortRows } from './sort-rows';
import { CHUNK_UNITS, Work, cancelledBuild, eachRow, yieldToEventLoop } from './work-budget';

/** The bytes of one array slot in V8 (a pointer or a small integer). */
export const SLOT = 8;
/** Ask at most 64 MiB ahead of need while a build grows, so one big build does not evict everything at once. */
export const ROOM_STEP = 64 * 2 ** 20;
export const TOO_MANY_ROWS_HINT = 'Narrow the statement with a WHERE clause or a LIMIT, then sort or filter its result.';

export type ViewSpec = { sort?: SortKey[]; filter?: Partial<FilterSpec> };

/** The store as a view sees it. */
export interface ViewReader {
  readonly rowCount: number;
  scan(fromRowId: number, signal: AbortSignal): AsyncIterable<ResultPage>;
}

/** The store's memory reservation for one build. */
export interface ViewRoom {
  reserve(bytes: number, needs?: number): Promise<void>;
}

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

/** Reads source rows `from` to `to` into the key cells through the row test; answers the kept ones. */
async function takeRows(
  reader: ViewReader,
  from: number,
  to: number,
  keys: KeyHeads,
  test: RowTest,
  work: Work,
  signal: AbortSignal,
  onPage?: (kept: number) => Promise<void>,
): Promise<Intake> {
  const kept: number[] = [];
  let next = from;
  if (from >= to) return { kept, next };
  const cost = 1 + 2 * keys.columns.length;
  for await (const page of reader.scan(from, signal)) {
    if (page.offset > next) throw new Error(`The store skipped rows ${next} to ${page.offset - 1}`);
    const pageEnd = page.offset + page.count;
    if (pageEnd <= next) continue;
    const width = page.columns.length;
    const predicate = test.for(width);
    for (const column of keys.columns) if (column >= width) throw new OutOfRangeError(`scan page has no column ${column}`);
    const stop = Math.min(pageEnd, to);
    const first = next;
    let row = 0;
    const cell = (column: number) => decodeCell(page.columns[column]!, row);
    await eachRow(stop - first, cost, work, (i) => {
      const rowId = first + i;
      row = rowId - page.offset;
      const keep = predicate === undefined || predicate(cell, rowId);
      keys.push(rowId, keep ? cell : undefined);
      if (keep) kept.push(rowId);
    });
    keys.ownTexts(first);
    next = stop;
    if (onPage) await onPage(kept.length);
    if (next >= to) break;
  }
  if (next < to) throw new Error(`The store holds rows up to ${next}, not the rows up to ${to} the view takes in`);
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
    const start = this.#keys.length;
    if (end <= start) return;
    const work = new Work(this.#chunk, NEVER, this.#pause, this.#guard);
    try {
      const { kept } = await takeRows(this.#reader, start, end, this.#keys, this.#test, work, NEVER);
      if (this.#sort.length === 0) this.#rowIds = concat(this.#rowIds, kept);
      else {
        // With long heads the new rows' full cells are held: a segment at a time, within the resolve budget.
        let rowIds = this.#rowIds;
        for (const segment of this.#segments(kept)) rowIds = await this.#insert(rowIds, segment, work);
        this.#rowIds = rowIds;
      }
    } catch (thrown) {
      this.#keys.truncate(start);
      throw thrown;
    }
  }

  // New rows are sorted among themselves by their full keys, then placed by bisection among the rows
  // in view order. An existing row is compared by its head, read in full only when a new value falls
  // inside its long head's bracket; the merge is then run again with what was read.
  #segments(kept: number[]): number[][] {
    if (!this.#keys.hasLong) return [kept];
    const segments: number[][] = [];
    let current: number[] = [];
    let bytes = 0;
    for (const rowId of kept) {
      const size = this.#keys.bytes(rowId);
      if (current.length > 0 && bytes + size > this.#resolveBytes) {
        segments.push(current);
        current = [];
        bytes = 0;
      }
      current.push(rowId);
      bytes += size;
    }
    if (current.length > 0) segments.push(current);
    return segments;
  }

  async #insert(into: Uint32Array, kept: number[], work: Work): Promise<Uint32Array> {
    const heads = this.#keys;
    const columns = heads.columns;
    const index = new Map(columns.map((column, i) => [column, i]));
    const fresh = new Map<number, CellValue[]>();
    if (heads.hasLong) await readFullKeys(this.#reader, kept, columns, work, NEVER, (rowId, cells) => fresh.set(rowId, cells));
    else for (const rowId of kept) fresh.set(rowId, columns.map((column) => heads.get(rowId, column)));
    const newCell = (rowId: number, column: number) => fresh.get(rowId)![index.get(column)!]!;
    const sorted = await sortInChunks(kept, newCell, this.#sort, this.#collator, work);
    // The new rows' order keys per column, ascending, to tell whether a bracket holds one of them.
    const batch = columns.map((column) =>
      kept
        .map((rowId) => newCell(rowId, column))
        .filter((cell) => cell !== null)
        .map((cell) => cellOrderKey(cell))
        .sort((a, b) => compareOrderKeys(a, b, this.#collator)),
    );
    const holdsOne = (column: number, low: CellValue, high: Upper): boolean => {
      const keys = batch[index.get(column)!]!;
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
    };
    const full = new Map<number, CellValue[]>();
    for (;;) {
      const misses = new Set<number>();
      const existingCell = (rowId: number, column: number): CellValue => {
        const read = full.get(rowId);
        if (read !== undefined) return read[index.get(column)!]!;
        const head = heads.get(rowId, column);
        if ((heads.flags(rowId, column) & LONG) !== 0 && holdsOne(column, head, heads.upper(rowId, column))) misses.add(rowId);
        return head;
      };
      const merged = await this.#merge(into, sorted, newCell, existingCell, work);
      if (misses.size === 0) return merged;
      const wanted = [...misses].sort((a, b) => a - b);
      await readFullKeys(this.#reader, wanted, columns, work, NEVER, (rowId, cells) => full.set(rowId, cells));
    }
  }

  async #merge(
    old: Uint32Array,
    fresh: Uint32Array,
    newCell: (rowId: number, column: number) => CellValue,
    existingCell: (rowId: number, column: number) => CellValue,
    work: Work,
  ): Promise<Uint32Array> {
    const sort = this.#sort;
    const keysOf = (rowId: number, cell: (rowId: number, column: number) => CellValue) => sort.map((key) => cellOrderKey(cell(rowId, key.column)));
    const after = (existing: number, newKeys: OrderKey[], newId: number): boolean => {
      const existingKeys = keysOf(existing, existingCell);
      for (let k = 0; k < sort.length; k++) {
        const order = compareForSort(existingKeys[k]!, newKeys[k]!, sort[k]!.direction, this.#collator);
        if (order !== 0) return order > 0;
      }
      return existing > newId;
    };
    const merged = new Uint32Array(old.length + fresh.length);
    let from = 0;
    let out = 0;
    const cost = Math.ceil(Math.log2(old.length + 2)) * sort.length + 1;
    await eachRow(fresh.length, cost, work, (i) => {
      const id = fresh[i]!;
      const keys = keysOf(id, newCell);
      let low = from;
      let high = old.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (after(old[middle]!, keys, id)) high = middle;
        else low = middle + 1;
      }
      merged.set(old.subarray(from, low), out);
      out += low - from;
      merged[out++] = id;
      from = low;
    });
    merged.set(old.subarray(from), out);
    return merged;
  }
}

function concat(ids: Uint32Array, more: readonly number[]): Uint32Array {
  if (more.length === 0) return ids;
  const joined = new Uint32Array(ids.length + more.length);
  joined.set(ids);
  joined.set(more, ids.length);
  return joined;
}

export type SetViewInput = { reader: ViewReader; spec: ViewSpec | null; locale: string; signal: AbortSignal; room?: ViewRoom };

/** The estimated bytes of a build: key cells, kept ids, positions and merge keys. */
export function buildBytes(rows: number, keyColumns: number, sortKeys: number, kept: number, keyBytes: number): number {
  if (rows === 0) return 0;
  return rows * (keyColumns + 1) * SLOT + keyBytes + kept * (SLOT + 2 * 4 + sortKeys * SLOT);
}

export function createViewEngine(options: ViewEngineOptions = {}) {
  const chunk = options.chunk ?? CHUNK_UNITS;
  const pause = options.pause ?? yieldToEventLoop;
  const headChars = options.headChars ?? HEAD_CHARS;
  const resolveBytes = options.resolveBytes ?? RESOLVE_BYTES;
  const collatorOf = options.collatorOf ?? ((locale: string) => new Intl.Collator(locale));
  const { guard } = options;
  return {
    async setView({ reader, spec, locale, signal, room }: SetViewInput): Promise<HostResultView> {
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
      const estimate = (kept: number) => buildBytes(rowCount, keys.columns.length, sort.length, kept, keys.heldBytes());
      let reserved = 0;
      const grow = async (kept: number, read: number) => {
        if (room === undefined) return;
        const bytes = estimate(kept);
        if (bytes <= reserved) return;
        const step = reserved === 0 ? 0 : Math.min(ROOM_STEP, Math.ceil(bytes / 16));
        reserved = bytes + step;
        const projected = read === 0 ? bytes : Math.ceil((bytes * rowCount) / read);
        await room.reserve(reserved, Math.max(reserved, projected));
      };
      if (rowCount > 0) await grow(test.keepsAll ? rowCount : 0, 0);
      const { kept } = await takeRows(reader, 0, rowCount, keys, test, work, signal, (count) => grow(count, keys.length));
      if (room !== undefined && rowCount > 0) {
        reserved = estimate(kept.length);
        await room.reserve(reserved);
      }
      const rowIds =
        sort.length === 0
          ? Uint32Array.from(kept)
          : await sortRows({
              reader,
              kept,
              heads: keys,
              sort,
              collator,
              work,
              signal,
              resolveBytes,
              onGroups: async (shape) => {
                if (room === undefined) return;
                reserved = estimate(kept.length) + Math.min(shape.bytes, resolveBytes) + shape.rows * 2 * SLOT;
                await room.reserve(reserved);
              },
            });
      if (signal.aborted) throw cancelledBuild();
      return new OrderedView(reader, sort, collator, keys, test, rowIds, { chunk, pause, resolveBytes, ...(guard === undefined ? {} : { guard }) });
    },
  };
}

export type ViewEngine = ReturnType<typeof createViewEngine>;
export type { Direction, SortKey };
