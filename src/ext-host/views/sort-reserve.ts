// What a sort of a store's rows would ask for, tallied as the rows are stored: the room a host
// keeps free of pages so that the rows a full store kept can still be sorted and filtered.
import { MAX_VIEW_ROWS, TAGGED_BYTES, cellBytes } from '@shared/result';
import type { CellValue } from '@shared/values';
import { HEAP_NUMBER_BYTES, NUMERIC_KEY_BYTES, ORDER_KEY_OBJECT_BYTES, STRING_BYTES, UNSAFE, mergeKeyBytes, numericKeyBytes } from './chunked-sort';
import { heldCellBytes, textLength } from './key-heads';
import { FLAGS, KEY_SIZE, SLOT, buildBytes, roomStep } from './build-estimate';

/**
 * The sort keys a store keeps room for. Room for three would cost a full store about two fifths of its
 * rows, and a million rows of texts their place at the default result memory; a sort by more keys than
 * this on a full store is refused with the room that is free and what would make more.
 */
export const RESERVED_SORT_KEYS = 2;

type ColumnTally = { heads: number; merge: number; unlike: number; long: number; full: number };
/** What one batch of rows added, to take back when the store does not keep them. */
export type Tally = { rows: number; offered: number; columns: ColumnTally[] };

const empty = (): ColumnTally => ({ heads: 0, merge: 0, unlike: 0, long: 0, full: 0 });

/**
 * A column of the same rows packed as the store packs a page: each text (a tagged cell's text, a
 * bytes cell's base64) joined with its length or -1 for a null, or each number with NaN for a null.
 * Any other form is tallied from the rows.
 */
export type PackedTallyColumn = { shape: { t: string }; texts: string; lengths: Int32Array } | { shape: { t: string }; numbers: Float64Array } | { column: unknown };

/** The room a sort of the tallied rows asks: its build, and the sorted view in force beside it. */
export type SortRoom = { build: number; view: number };

/**
 * The build estimate of the costliest sort of up to `RESERVED_SORT_KEYS` columns of the rows
 * tallied, under a filter that keeps them all. Heads are estimated without the collation's check: a
 * long cell as its cut with an upper kept apart (never less than its real head), a short one as
 * itself, exactly as the heads count it.
 */
export class SortReserve {
  readonly #headChars: number;
  readonly #resolveBudget: number;
  #rows = 0;
  /** Every row offered, past the view cap too: a store past it can be sorted no more. */
  #offered = 0;
  #columns: ColumnTally[] = [];
  #room: SortRoom | undefined;

  constructor(headChars: number, resolveBudget: number) {
    this.#headChars = headChars;
    this.#resolveBudget = resolveBudget;
  }

  get rows(): number {
    return this.#rows;
  }

  /**
   * Tallies the rows a sort could still cover (rows past the view cap only count as offered);
   * `packed`, the rows' columns as the store packed them, is read instead of the cells where it can be.
   */
  add(rows: readonly (readonly CellValue[])[], packed?: readonly PackedTallyColumn[]): Tally {
    const count = Math.max(0, Math.min(rows.length, MAX_VIEW_ROWS - this.#rows));
    const width = rows[0]?.length ?? 0;
    const columns = Array.from({ length: width }, empty);
    const n = this.#headChars;
    for (let c = 0; c < width; c++) {
      const column = packed !== undefined && count === rows.length ? packed[c] : undefined;
      if (column !== undefined && tallyPacked(columns[c]!, column, n)) continue;
      for (let r = 0; r < count; r++) tallyCell(columns[c]!, rows[r]![c] ?? null, n);
    }
    const tally = { rows: count, offered: rows.length, columns };
    this.#apply(tally, 1);
    return tally;
  }

  remove(tally: Tally): void {
    this.#apply(tally, -1);
  }

  #apply(tally: Tally, sign: 1 | -1): void {
    this.#rows += sign * tally.rows;
    this.#offered += sign * tally.offered;
    this.#room = undefined;
    tally.columns.forEach((column, c) => {
      const into = (this.#columns[c] ??= empty());
      into.heads += sign * column.heads;
      into.merge += sign * column.merge;
      into.unlike += sign * column.unlike;
      into.long += sign * column.long;
      into.full += sign * column.full;
    });
  }

  /** Build and view of the costliest sort; nothing once the rows passed the view cap, which refuses every sort. */
  get room(): SortRoom {
    return (this.#room ??= this.#measure());
  }

  /** The whole room: the build, a step ahead of it, and the view in force beside it. */
  get bytes(): number {
    const { build, view } = this.room;
    return build + view;
  }

  #measure(): SortRoom {
    const rows = this.#rows;
    if (rows === 0 || this.#offered > MAX_VIEW_ROWS) return { build: 0, view: 0 };
    const single = this.#columns.map((column, c) => ({ c, bytes: this.#buildOf([column]) })).sort((x, y) => y.bytes - x.bytes);
    const top = single.slice(0, RESERVED_SORT_KEYS).map(({ c }) => c);
    const candidates = [top];
    // A long column costs its ranks on every key beside it, so with one it may outdo the costliest alone.
    const long = single.find(({ c }) => this.#columns[c]!.long > 0 && !top.includes(c));
    if (long !== undefined) candidates.push([long.c, ...top.slice(0, RESERVED_SORT_KEYS - 1)]);
    let build = 0;
    let view = 0;
    for (const keys of candidates) {
      const columns = keys.map((c) => this.#columns[c]!);
      build = Math.max(build, this.#buildOf(columns));
      // The view in force stays charged while the next one builds: a sorted view's heads and its list.
      view = Math.max(view, rows * (columns.length * (SLOT + FLAGS) + KEY_SIZE + SLOT) + columns.reduce((sum, column) => sum + column.heads, 0));
    }
    // A growing build asks a step ahead of its estimate.
    return { build: build + roomStep(build), view };
  }

  #buildOf(columns: readonly ColumnTally[]): number {
    const rows = this.#rows;
    const sum = (part: keyof ColumnTally) => columns.reduce((total, column) => total + column[part], 0);
    const long = sum('long');
    return buildBytes({
      rows,
      keyColumns: columns.length,
      sortKeys: columns.length,
      // A filter that keeps every row grows its kept list: the costlier of the two.
      keepsAll: false,
      kept: rows,
      headBytes: sum('heads'),
      mergeKeyBytes: sum('merge'),
      long: long > 0,
      numericKeys: columns.filter((column) => column.unlike === 0).length,
      ...(long > 0 ? { resolve: { budget: this.#resolveBudget, groups: columns.reduce((total, column) => total + Math.ceil(column.long / 2), 0), rows: long, bytes: sum('full') } } : {}),
    });
  }
}

/** A long cell's cut head beside its upper: the bytes of a text or a tagged cell of `n` code units. */
const cutBytes = (cell: CellValue, n: number) => (typeof cell === 'string' ? 2 * n : TAGGED_BYTES + 2 * n);
/** The map entry of an upper kept apart. */
const UPPER_ENTRY_BYTES = 32;
/** The merge key of a cut head at most: an order key with its numeric form and its text. */
const cutMergeBytes = (n: number) => ORDER_KEY_OBJECT_BYTES + NUMERIC_KEY_BYTES + STRING_BYTES + 2 * n;

const NUMERIC_KINDS: ReadonlySet<string> = new Set(['int', 'bigint', 'decimal']);
const TEMPORAL_KINDS: ReadonlySet<string> = new Set(['date', 'datetime', 'time', 'interval']);

/** `tallyCell` of every cell of a packed column, read from its lengths and numbers; false for a form it does not read. */
function tallyPacked(into: ColumnTally, column: PackedTallyColumn, n: number): boolean {
  if ('numbers' in column) {
    if (column.shape.t !== 'plain') return false;
    let heads = 0;
    let merge = 0;
    for (const value of column.numbers) {
      if (value !== value) continue;
      if (!(Math.abs(value) < UNSAFE)) merge += mergeKeyBytes(value);
      if (!(Number.isInteger(value) && Math.abs(value) < 2 ** 30)) heads += HEAP_NUMBER_BYTES;
    }
    into.heads += heads;
    into.merge += merge;
    return true;
  }
  if (!('texts' in column)) return false;
  const kind = column.shape.t;
  const numeric = NUMERIC_KINDS.has(kind);
  const bytes = kind === 'bytes';
  // What a text of `length` units costs held, as `cellBytes` counts it.
  const tagged = kind !== 'plain';
  if (tagged && !numeric && !bytes && !TEMPORAL_KINDS.has(kind)) return false;
  const { texts, lengths } = column;
  const cut = tagged ? TAGGED_BYTES + 2 * n : 2 * n;
  const longHeads = tagged ? 2 * cut + UPPER_ENTRY_BYTES : cut;
  let { heads, merge, unlike, long, full } = into;
  let at = 0;
  for (let r = 0; r < lengths.length; r++) {
    const length = lengths[r]!;
    if (length < 0) continue;
    unlike += 1;
    const held = bytes ? TAGGED_BYTES + length : tagged ? TAGGED_BYTES + 2 * length : 2 * length;
    if (length <= n) {
      heads += held;
      if (numeric) merge += numericKeyBytes(texts, at, at + length);
      else if (bytes) merge += ORDER_KEY_OBJECT_BYTES + STRING_BYTES + Math.ceil(1.5 * length);
    } else {
      heads += longHeads;
      merge += cutMergeBytes(n);
      long += 1;
      full += held + SLOT;
    }
    at += length;
  }
  Object.assign(into, { heads, merge, unlike, long, full });
  return true;
}

function tallyCell(into: ColumnTally, cell: CellValue, n: number): void {
  if (cell === null) return;
  if (typeof cell === 'number') {
    into.merge += mergeKeyBytes(cell);
    if (!(Number.isInteger(cell) && Math.abs(cell) < 2 ** 30)) into.heads += HEAP_NUMBER_BYTES;
    return;
  }
  into.unlike += 1;
  if (typeof cell === 'boolean') return;
  if (textLength(cell) <= n) {
    into.heads += cellBytes(cell);
    into.merge += mergeKeyBytes(cell);
    return;
  }
  const cut = cutBytes(cell, n);
  into.heads += typeof cell === 'string' ? cut : 2 * cut + UPPER_ENTRY_BYTES;
  into.merge += cutMergeBytes(n);
  into.long += 1;
  into.full += heldCellBytes(cell);
}
