// A bottom-up merge sort in chunks: runs sorted in one step each, merges advanced slice by slice,
// merge comparisons on compact merge keys instead of order keys.
import type { CellValue } from '@shared/values';
import {
  ORDER_RANK,
  cellOrderKey,
  compareForSort,
  compareOrderKeys,
  decimalDigits,
  nullOrder,
  parseNumericText,
  type Direction,
  type OrderKey,
  type OrderRank,
} from './cell-order';
import { eachUnit, type Work } from './work-budget';

/** Past 2^53 a double no longer stands for one integer, so such numbers compare by their order key. */
export const UNSAFE = 2 ** 53;
/** A double holds 15 significant decimal digits exactly. */
export const EXACT_DIGITS = 15;
/** Integers up to 10^290 stay cheap as big integers; beyond, the order key is smaller. */
export const EXACT_EXPONENT = 290;
export const INTEGER = /^([+-]?)(\d+)$/;

export type SortKey = { column: number; direction: Direction };
export type MergeKey = null | boolean | string | number | bigint | OrderKey | CellValue;

export function runLength(limit: number): number {
  let length = 2;
  while (sortCost(length * 2) + length * 2 <= limit) length *= 2;
  return length;
}

export function sortCost(length: number): number {
  return length <= 1 ? 0 : Math.ceil(length * Math.log2(length));
}

/** The exact native value of numeric text: a double where that is exact, else a big integer, else none. */
export function exactValue(text: string): number | bigint | undefined {
  const integer = INTEGER.exec(text);
  if (integer !== null) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value;
    const digits = integer[2]!.replace(/^0+/, '');
    if (digits.length > EXACT_EXPONENT) return undefined;
    return exactNumber((integer[1] === '-' ? '-' : '') + (digits === '' ? '0' : digits));
  }
  const parts = decimalDigits(text);
  if (parts === undefined || parts === 0) return parts;
  const { digits } = parts;
  const point = parts.intLength - parts.leading + Number(parts.exponent);
  if (!Number.isFinite(point) || Math.abs(point) > EXACT_EXPONENT) return undefined;
  if (point <= EXACT_DIGITS) {
    if (digits.length > EXACT_DIGITS) return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? value : undefined;
  }
  if (digits.length > point) return undefined;
  return exactNumber((parts.negative ? '-' : '') + digits + '0'.repeat(point - digits.length));
}

/** An arbitrary-precision integer from its sign and digits. */
const exactNumber = (text: string): bigint => BigInt(text);

/** An order key's own object in V8: header, five fields and its in-object slack. */
export const ORDER_KEY_OBJECT_BYTES = 64;
/** A numeric key's object: class, sign, exponent and digits fields. */
export const NUMERIC_KEY_BYTES = 48;
/** A string's header apart from its characters. */
export const STRING_BYTES = 16;
/** A big integer's header and its first 64-bit digit. */
export const BIGINT_BYTES = 24;
/** A double outside the small-integer range lives boxed on the heap. */
export const HEAP_NUMBER_BYTES = 16;
/** Small integers below 2^30 live in the slot itself. */
const SMALL_INTEGER = 2 ** 30;

/**
 * The merge-key bytes of a plain decimal text of at most `EXACT_DIGITS` characters, whose exact value
 * is always its double; read without a pattern, as every row of a numeric column passes here.
 */
function shortDecimalBytes(text: string, from = 0, to = text.length): number | undefined {
  if (to - from === 0 || to - from > EXACT_DIGITS) return undefined;
  let point = false;
  let digits = 0;
  let whole = 0;
  let fraction = false;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      digits += 1;
      if (!point) whole = whole * 10 + (code - 48);
      else if (code !== 48) fraction = true;
    } else if (code === 46 && !point) point = true;
    else if (!(code === 45 && i === from)) return undefined;
  }
  if (digits === 0) return undefined;
  return !fraction && whole < SMALL_INTEGER ? 0 : HEAP_NUMBER_BYTES;
}

/**
 * The merge-key bytes of a plain decimal text (`-?digits.digits`) longer than `shortDecimalBytes`
 * reads, as `exactValue` would find them, read without a pattern: a numeric column's quotients and
 * scaled values pass here on every row. Undefined for any other text and for a number whose exact
 * value may be a big integer or none, which `exactValue` then decides.
 */
function plainDecimalBytes(text: string, from = 0, to = text.length): number | undefined {
  const length = to - from;
  let intLength = 0;
  let digits = 0;
  let leading = 0;
  // The place among all digits of the last one that is not a zero, and the integer part's value.
  let last = -1;
  let whole = 0;
  let point = false;
  for (let i = length > 0 && text.charCodeAt(from) === 45 ? from + 1 : from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      if (code !== 48) last = digits;
      else if (last < 0) leading += 1;
      if (!point) {
        intLength += 1;
        whole = whole * 10 + (code - 48);
      }
      digits += 1;
    } else if (code === 46 && !point && intLength > 0 && i < to - 1) point = true;
    else return undefined;
  }
  if (!point) return undefined;
  if (last < 0) return 0;
  const place = intLength - leading;
  if (place > EXACT_DIGITS || place < -EXACT_EXPONENT) return undefined;
  if (last - leading + 1 > EXACT_DIGITS) return ORDER_KEY_OBJECT_BYTES + NUMERIC_KEY_BYTES + STRING_BYTES + length;
  return last < intLength && whole < SMALL_INTEGER ? 0 : HEAP_NUMBER_BYTES;
}

/** The largest safe integer's digits, against which a whole number of as many digits is compared. */
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

/**
 * The merge-key bytes of a whole number's text (`-?digits`) as `exactValue` would find them, read
 * without a pattern or a big integer: a column of 64-bit integers past 2^53 passes here on every row.
 * Undefined for any other text and for more digits than a big integer is kept for.
 */
function wholeNumberBytes(text: string, from = 0, to = text.length): number | undefined {
  let at = from < to && text.charCodeAt(from) === 45 ? from + 1 : from;
  if (at === to) return undefined;
  for (let i = at; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return undefined;
  }
  while (at < to && text.charCodeAt(at) === 48) at++;
  const digits = to - at;
  if (digits < MAX_SAFE_DIGITS.length) {
    let whole = 0;
    for (let i = at; i < to; i++) whole = whole * 10 + (text.charCodeAt(i) - 48);
    return whole < SMALL_INTEGER ? 0 : HEAP_NUMBER_BYTES;
  }
  if (digits === MAX_SAFE_DIGITS.length) {
    let safe = true;
    for (let i = 0; i < digits; i++) {
      const code = text.charCodeAt(at + i);
      const limit = MAX_SAFE_DIGITS.charCodeAt(i);
      if (code !== limit) {
        safe = code < limit;
        break;
      }
    }
    if (safe) return HEAP_NUMBER_BYTES;
  }
  if (digits > EXACT_EXPONENT) return undefined;
  return BIGINT_BYTES + 8 * Math.floor(digits / 19);
}

/** The merge-key bytes of a numeric cell whose text is `text` from `from` to `to`. */
export function numericKeyBytes(text: string, from = 0, to = text.length): number {
  const fast = shortDecimalBytes(text, from, to) ?? wholeNumberBytes(text, from, to) ?? plainDecimalBytes(text, from, to);
  if (fast !== undefined) return fast;
  const own = from === 0 && to === text.length ? text : text.slice(from, to);
  const exact = exactValue(own);
  if (exact === undefined) return ORDER_KEY_OBJECT_BYTES + NUMERIC_KEY_BYTES + STRING_BYTES + own.length;
  if (typeof exact === 'bigint') {
    const digits = (exact < 0n ? -exact : exact).toString().length;
    return BIGINT_BYTES + 8 * Math.floor(digits / 19);
  }
  return Number.isInteger(exact) && Math.abs(exact) < SMALL_INTEGER ? 0 : HEAP_NUMBER_BYTES;
}

/** The heap a cell's merge key holds beyond the head value it is made from. */
export function mergeKeyBytes(cell: CellValue): number {
  if (cell === null || typeof cell === 'boolean' || typeof cell === 'string') return 0;
  if (typeof cell === 'number') return Math.abs(cell) < UNSAFE ? 0 : ORDER_KEY_OBJECT_BYTES + NUMERIC_KEY_BYTES + 2 * STRING_BYTES + 2 * 24;
  switch (cell.$t) {
    case 'int':
    case 'bigint':
    case 'decimal':
      return numericKeyBytes(cell.v);
    case 'bytes':
      return ORDER_KEY_OBJECT_BYTES + STRING_BYTES + Math.ceil(1.5 * cell.b64.length);
    default:
      return 0;
  }
}

const isOrderKey = (value: unknown): value is OrderKey => typeof value === 'object' && value !== null && 'rank' in value && 'tieText' in value;

export function mergeKeyOf(cell: CellValue): MergeKey {
  if (cell === null || typeof cell === 'boolean' || typeof cell === 'string') return cell;
  if (typeof cell === 'number') return Math.abs(cell) < UNSAFE ? cell : cellOrderKey(cell);
  switch (cell.$t) {
    case 'int':
    case 'bigint':
    case 'decimal':
      return exactValue(cell.v) ?? cellOrderKey(cell);
    case 'bytes':
      return cellOrderKey(cell);
    default:
      return cell;
  }
}

const TAG_RANK: Record<string, OrderRank> = {
  date: ORDER_RANK.date,
  datetime: ORDER_RANK.date,
  time: ORDER_RANK.time,
  interval: ORDER_RANK.interval,
  json: ORDER_RANK.json,
  unsupported: ORDER_RANK.unsupported,
  bytes: ORDER_RANK.bytes,
  int: ORDER_RANK.number,
  bigint: ORDER_RANK.number,
  decimal: ORDER_RANK.number,
};

function rankOf(key: MergeKey): OrderRank {
  if (key === null) return ORDER_RANK.null;
  if (typeof key === 'boolean') return ORDER_RANK.boolean;
  if (typeof key === 'number' || typeof key === 'bigint') return ORDER_RANK.number;
  if (typeof key === 'string') return ORDER_RANK.string;
  if (isOrderKey(key)) return key.rank;
  return TAG_RANK[(key as { $t: string }).$t]!;
}

const isNumeric = (key: MergeKey): key is number | bigint => typeof key === 'number' || typeof key === 'bigint';
/** Doubles and big integers by exact value, across the two types. */
const compareNumbers = (a: number | bigint, b: number | bigint) => (a < b ? -1 : a > b ? 1 : 0);
/** Tagged cells whose merge key is the cell itself, compared by its text. */
const TEXT_TAGS = new Set(['date', 'datetime', 'time', 'interval', 'json', 'unsupported']);
type TextTagged = Extract<MergeKey, { $t: 'date' | 'datetime' | 'time' | 'interval' | 'json' | 'unsupported' }>;
const isTextTag = (key: MergeKey): key is TextTagged =>
  typeof key === 'object' && key !== null && '$t' in key && TEXT_TAGS.has(key.$t);
const units = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const textOf = (cell: { $t: string; v?: string; preview?: string }) => cell.v ?? cell.preview ?? '';
const tieOf = (cell: { $t: string; type?: string }) => (cell.$t === 'unsupported' ? (cell.type ?? '') : '');
function orderKeyOf(key: MergeKey): OrderKey {
  if (isOrderKey(key)) return key;
  if (typeof key === 'bigint') return { rank: ORDER_RANK.number, text: '', tie: 0, tieText: '', num: parseNumericText(String(key)) };
  return cellOrderKey(key);
}

export function compareAscending(a: MergeKey, b: MergeKey, collator: Intl.Collator): number {
  if (typeof a === 'string' && typeof b === 'string') return Math.sign(collator.compare(a, b)) || units(a, b);
  // Numbers and big integers compare by exact value across the two types.
  if (isNumeric(a) && isNumeric(b)) return compareNumbers(a, b);
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (a === null && b === null) return 0;
  if (isTextTag(a) && isTextTag(b)) return units(textOf(a), textOf(b)) || units(tieOf(a), tieOf(b));
  return compareOrderKeys(orderKeyOf(a), orderKeyOf(b), collator);
}

export function compareMergeKeys(a: MergeKey, b: MergeKey, direction: Direction, collator: Intl.Collator): number {
  const nulls = nullOrder(a === null, b === null);
  if (nulls !== undefined) return nulls;
  const order = compareAscending(a, b, collator);
  return direction === 'desc' ? -order : order;
}

type Compare = (a: number, b: number) => number;

/** Sorts each run of consecutive positions in one step; answers the positions, run by run. */
async function sortedRuns(count: number, run: number, compare: Compare, work: Work): Promise<Uint32Array> {
  const source = new Uint32Array(count);
  for (let start = 0; start < count; start += run) {
    const length = Math.min(run, count - start);
    const cost = sortCost(length) + length;
    await work.reserve(cost);
    const positions = Array.from({ length }, (_, i) => start + i);
    positions.sort(compare);
    source.set(positions, start);
    work.spend(cost);
  }
  return source;
}

/**
 * A bottom-up merge sort of positions: runs sorted with `sortRun`, then merged pass by pass with the
 * comparison `prepare` makes, which an input of one run never needs.
 */
async function sortedPositions(count: number, sortRun: Compare, prepare: () => Promise<Compare>, work: Work): Promise<Uint32Array> {
  const run = runLength(work.limit);
  let source: Uint32Array = await sortedRuns(count, run, sortRun, work);
  if (count <= run) return source;
  const compare = await prepare();
  let target: Uint32Array = new Uint32Array(count);
  for (let width = run; width < count; width *= 2) {
    await mergePass(source, target, width, compare, work);
    [source, target] = [target, source];
  }
  return source;
}

async function mergePass(source: Uint32Array, target: Uint32Array, width: number, compare: Compare, work: Work): Promise<void> {
  const count = source.length;
  for (let low = 0; low < count; low += 2 * width) {
    const middle = Math.min(low + width, count);
    const high = Math.min(low + 2 * width, count);
    let i = low;
    let j = middle;
    let k = low;
    while (k < high) {
      if (work.left < 1) await work.next();
      const slice = Math.min(work.left, high - k);
      work.spend(slice);
      for (const end = k + slice; k < end; k++) {
        if (i < middle && (j >= high || compare(source[i]!, source[j]!) <= 0)) target[k] = source[i++]!;
        else target[k] = source[j++]!;
      }
    }
  }
}

/** What a column's merge keys turned out to be: all numbers (or null), all texts (or null), or anything. */
const enum ColumnKind { Empty, Numbers, Texts, Mixed }

/**
 * The merge keys of one sort key's column, read position by position, and the comparison that suits them:
 * doubles compared as doubles for a column of numbers, the collator for a column of texts, and the merge key
 * order otherwise. Each agrees with `compareMergeKeys`, nulls last in both directions.
 */
class ColumnKeys {
  readonly keys: MergeKey[];
  readonly #values: Float64Array;
  readonly #nulls: Uint8Array;
  #kind = ColumnKind.Empty;

  constructor(length: number) {
    this.keys = new Array<MergeKey>(length);
    this.#values = new Float64Array(length);
    this.#nulls = new Uint8Array(length);
  }

  set(position: number, cell: CellValue): void {
    const key = mergeKeyOf(cell);
    this.keys[position] = key;
    if (key === null) {
      this.#nulls[position] = 1;
      return;
    }
    if (this.#kind === ColumnKind.Mixed) return;
    // A large double's order key keeps its double: among doubles alone it orders as one.
    const value = typeof key === 'number' ? key : isOrderKey(key) && key.value !== undefined ? key.value : undefined;
    if (value !== undefined) {
      this.#values[position] = value;
      if (this.#kind !== ColumnKind.Numbers) this.#kind = this.#kind === ColumnKind.Empty ? ColumnKind.Numbers : ColumnKind.Mixed;
    } else if (typeof key === 'string') {
      if (this.#kind !== ColumnKind.Texts) this.#kind = this.#kind === ColumnKind.Empty ? ColumnKind.Texts : ColumnKind.Mixed;
    } else {
      this.#kind = ColumnKind.Mixed;
    }
  }

  /** The column as typed arrays when every key is a number or null. */
  numeric(): { values: Float64Array; nulls: Uint8Array } | undefined {
    return this.#kind === ColumnKind.Numbers ? { values: this.#values, nulls: this.#nulls } : undefined;
  }

  /** The column's texts and null marks when every key is a text or null. */
  texts(): { texts: readonly MergeKey[]; nulls: Uint8Array } | undefined {
    return this.#kind === ColumnKind.Texts ? { texts: this.keys, nulls: this.#nulls } : undefined;
  }

  /** The comparison of positions by this column; with `tied`, positions equal here order by position. */
  compare(direction: Direction, collator: Intl.Collator, tied = false): Compare {
    const keys = this.keys;
    const sign = direction === 'desc' ? -1 : 1;
    const withTie = (compare: Compare): Compare => (tied ? (a, b) => compare(a, b) || a - b : compare);
    if (this.#kind === ColumnKind.Numbers) {
      // Typed arrays only: the comparison a merge makes millions of times reads no object.
      const values = this.#values;
      const nulls = this.#nulls;
      return withTie((a, b) => {
        const x = nulls[a]!;
        const y = nulls[b]!;
        if ((x | y) !== 0) return x === y ? 0 : x === 1 ? 1 : -1;
        const u = values[a]!;
        const v = values[b]!;
        return u < v ? -sign : u > v ? sign : 0;
      });
    }
    if (this.#kind === ColumnKind.Texts) {
      // The getter makes no new function, but asking it on every comparison costs a call.
      const compareTexts = collator.compare;
      return withTie((a, b) => {
        const x = keys[a] as string | null;
        const y = keys[b] as string | null;
        if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
        return sign * (Math.sign(compareTexts(x, y)) || units(x, y));
      });
    }
    return withTie((a, b) => compareMergeKeys(keys[a]!, keys[b]!, direction, collator));
  }
}

/** One comparison of positions from the columns' own, the first sort key first, ties by position. */
function byColumns(compares: readonly Compare[], single?: Compare): Compare {
  if (single !== undefined) return single;
  if (compares.length === 1) {
    const only = compares[0]!;
    return (a, b) => only(a, b) || a - b;
  }
  return (a, b) => {
    for (let k = 0; k < compares.length; k++) {
      const order = compares[k]!(a, b);
      if (order !== 0) return order;
    }
    return a - b;
  };
}

/** Row ids sorted by their cells under the sort keys, ties by their place in the input. */
export async function sortInChunks(
  rowIds: ArrayLike<number>,
  get: (rowId: number, column: number) => CellValue,
  keys: readonly SortKey[],
  collator: Intl.Collator,
  work: Work,
): Promise<Uint32Array> {
  const ids = Uint32Array.from(rowIds);
  if (ids.length <= 1 || keys.length === 0) return ids;
  // One run is sorted by its order keys in one step: no merge follows, so no merge key is made.
  if (ids.length <= runLength(work.limit)) return sortRowIds(ids, get, keys, collator, work);
  // One sort key compares with the position tie folded in; several chain their columns.
  const compareOf = (columns: readonly ColumnKeys[]): Compare =>
    columns.length === 1
      ? byColumns([], columns[0]!.compare(keys[0]!.direction, collator, true))
      : byColumns(columns.map((column, k) => column.compare(keys[k]!.direction, collator)));
  const columns = await mergeKeys(ids, get, keys, work);
  const numeric = keys.length === 1 ? columns[0]!.numeric() : undefined;
  if (numeric !== undefined) return sortNumbers(ids, numeric.values, numeric.nulls, keys[0]!.direction, work);
  const texts = keys.length === 1 ? columns[0]!.texts() : undefined;
  if (texts !== undefined) return sortTexts(ids, texts.texts, texts.nulls, keys[0]!.direction, collator, work);
  const compare = compareOf(columns);
  return mergeSort(ids, compare, () => Promise.resolve(compare), work);
}

/** Each cell's merge key, made once for the whole sort and cooperatively, one column per sort key. */
async function mergeKeys(ids: Uint32Array, get: (rowId: number, column: number) => CellValue, keys: readonly SortKey[], work: Work): Promise<ColumnKeys[]> {
  const columns: ColumnKeys[] = [];
  for (const key of keys) {
    const column = new ColumnKeys(ids.length);
    await eachUnit(ids.length, work, (p) => column.set(p, get(ids[p]!, key.column)));
    columns.push(column);
  }
  return columns;
}

/** One run of row ids sorted by their cells' order keys, key by key, ties by position. */
async function sortRowIds(ids: Uint32Array, get: (rowId: number, column: number) => CellValue, keys: readonly SortKey[], collator: Intl.Collator, work: Work): Promise<Uint32Array> {
  const count = ids.length;
  const cost = sortCost(count) + count;
  await work.reserve(cost);
  const orderKeys = keys.map((key) => Array.from(ids, (rowId) => cellOrderKey(get(rowId, key.column))));
  const positions = Array.from({ length: count }, (_, i) => i);
  positions.sort((a, b) => {
    for (let k = 0; k < keys.length; k++) {
      const order = compareForSort(orderKeys[k]![a]!, orderKeys[k]![b]!, keys[k]!.direction, collator);
      if (order !== 0) return order;
    }
    return a - b;
  });
  work.spend(cost);
  return Uint32Array.from(positions, (p) => ids[p]!);
}

/** The row ids of a merge sort of their positions. */
async function mergeSort(ids: Uint32Array, sortRun: Compare, prepare: () => Promise<Compare>, work: Work): Promise<Uint32Array> {
  return idsAt(ids, await sortedPositions(ids.length, sortRun, prepare, work));
}

function idsAt(ids: Uint32Array, positions: Uint32Array): Uint32Array {
  const sorted = new Uint32Array(positions.length);
  for (let i = 0; i < positions.length; i++) sorted[i] = ids[positions[i]!]!;
  return sorted;
}

/** One slice of a merge of positions carried beside their keys: merges from `at` up to `end`. */
type CarriedMerge<K> = (
  at: { i: number; j: number; k: number },
  middle: number,
  high: number,
  end: number,
  positions: Uint32Array,
  keyed: K,
  targetPositions: Uint32Array,
  targetKeys: K,
) => void;

/**
 * The bottom-up merge passes over sorted runs of `run` positions whose keys travel beside them, a
 * slice at a time within the work budget; answers the merged positions. `targetKeys` is scratch of
 * the keys' length.
 */
async function mergeCarried<K>(present: number, run: number, runs: Uint32Array, keys: K, targetKeys: K, merge: CarriedMerge<K>, work: Work): Promise<Uint32Array> {
  let positions = runs;
  let keyed = keys;
  let target = targetKeys;
  let targetPositions: Uint32Array = new Uint32Array(present);
  const at = { i: 0, j: 0, k: 0 };
  for (let width = run; width < present; width *= 2) {
    for (let low = 0; low < present; low += 2 * width) {
      const middle = Math.min(low + width, present);
      const high = Math.min(low + 2 * width, present);
      at.i = low;
      at.j = middle;
      at.k = low;
      while (at.k < high) {
        if (work.left < 1) await work.next();
        const slice = Math.min(work.left, high - at.k);
        work.spend(slice);
        merge(at, middle, high, at.k + slice, positions, keyed, targetPositions, target);
      }
    }
    const positionsWere = positions;
    positions = targetPositions;
    targetPositions = positionsWere;
    const keysWere = keyed;
    keyed = target;
    target = keysWere;
  }
  return positions;
}

/**
 * Row ids of one column of numbers in order, as its comparison with the position tie orders them:
 * nulls last in both directions in their input order, equal values (and NaN, which ties with all) by
 * position. The values travel with their positions through runs and merges, so a merge reads both
 * arrays in order instead of looking each value up; a descending sort merges the negated values.
 */
// One slice of a merge, outside the async sort so the loop runs as optimised code.
function mergeNumbers(
  at: { i: number; j: number; k: number },
  middle: number,
  high: number,
  end: number,
  positions: Uint32Array,
  keyed: Float64Array,
  targetPositions: Uint32Array,
  targetKeys: Float64Array,
): void {
  let { i, j, k } = at;
  for (; k < end; k++) {
    // A tie takes the left: its positions are the lower ones.
    if (i < middle && (j >= high || !(keyed[j]! < keyed[i]!))) {
      targetPositions[k] = positions[i]!;
      targetKeys[k] = keyed[i++]!;
    } else {
      targetPositions[k] = positions[j]!;
      targetKeys[k] = keyed[j++]!;
    }
  }
  at.i = i;
  at.j = j;
  at.k = k;
}

async function sortNumbers(ids: Uint32Array, values: Float64Array, nulls: Uint8Array, direction: Direction, work: Work): Promise<Uint32Array> {
  const count = ids.length;
  let present = 0;
  for (let p = 0; p < count; p++) present += 1 - nulls[p]!;
  let positions: Uint32Array = new Uint32Array(present);
  const keyed = new Float64Array(present);
  const sorted = new Uint32Array(count);
  const sign = direction === 'desc' ? -1 : 1;
  for (let p = 0, n = 0, m = present; p < count; p++) {
    if (nulls[p] === 1) sorted[m++] = ids[p]!;
    else {
      positions[n] = p;
      keyed[n++] = sign * values[p]!;
    }
  }
  const run = runLength(work.limit);
  const order: number[] = [];
  const runPositions = new Uint32Array(Math.min(run, present));
  const runKeys = new Float64Array(Math.min(run, present));
  for (let start = 0; start < present; start += run) {
    const length = Math.min(run, present - start);
    const cost = sortCost(length) + length;
    await work.reserve(cost);
    order.length = length;
    for (let i = 0; i < length; i++) order[i] = start + i;
    order.sort((a, b) => {
      const u = keyed[a]!;
      const v = keyed[b]!;
      return u < v ? -1 : u > v ? 1 : a - b;
    });
    for (let i = 0; i < length; i++) {
      runPositions[i] = positions[order[i]!]!;
      runKeys[i] = keyed[order[i]!]!;
    }
    positions.set(runPositions.subarray(0, length), start);
    keyed.set(runKeys.subarray(0, length), start);
    work.spend(cost);
  }
  positions = await mergeCarried(present, run, positions, keyed, new Float64Array(present), mergeNumbers, work);
  for (let n = 0; n < present; n++) sorted[n] = ids[positions[n]!]!;
  return sorted;
}

/** The order of two texts under a direction: the collator's, then code units, so only equal texts tie. */
function textOrder(direction: Direction, collator: Intl.Collator): (x: string, y: string) => number {
  const compare = collator.compare;
  return direction === 'desc'
    ? (x, y) => -(Math.sign(compare(x, y)) || units(x, y))
    : (x, y) => Math.sign(compare(x, y)) || units(x, y);
}

// One slice of a merge of texts, outside the async sort so the loop runs as optimised code.
function mergeTexts(
  at: { i: number; j: number; k: number },
  middle: number,
  high: number,
  end: number,
  positions: Uint32Array,
  keyed: string[],
  targetPositions: Uint32Array,
  targetKeys: string[],
  order: (x: string, y: string) => number,
): void {
  let { i, j, k } = at;
  for (; k < end; k++) {
    // A tie takes the left: its positions are the lower ones.
    if (i < middle && (j >= high || order(keyed[i]!, keyed[j]!) <= 0)) {
      targetPositions[k] = positions[i]!;
      targetKeys[k] = keyed[i++]!;
    } else {
      targetPositions[k] = positions[j]!;
      targetKeys[k] = keyed[j++]!;
    }
  }
  at.i = i;
  at.j = j;
  at.k = k;
}

/**
 * Row ids of one column of texts in order, as its comparison with the position tie orders them: nulls
 * last in both directions in their input order, equal texts by position. As with numbers, the texts
 * travel with their positions through runs and merges, so a comparison reads both arrays in order
 * instead of looking each text up among a million.
 */
async function sortTexts(ids: Uint32Array, texts: readonly MergeKey[], nulls: Uint8Array, direction: Direction, collator: Intl.Collator, work: Work): Promise<Uint32Array> {
  const count = ids.length;
  const order = textOrder(direction, collator);
  let present = 0;
  for (let p = 0; p < count; p++) present += 1 - nulls[p]!;
  let positions: Uint32Array = new Uint32Array(present);
  const keyed: string[] = [];
  const sorted = new Uint32Array(count);
  for (let p = 0, m = present; p < count; p++) {
    if (nulls[p] === 1) sorted[m++] = ids[p]!;
    else {
      positions[keyed.length] = p;
      keyed.push(texts[p] as string);
    }
  }
  const run = runLength(work.limit);
  const local: number[] = [];
  const runTexts: string[] = [];
  const runPositions = new Uint32Array(Math.min(run, present));
  for (let start = 0; start < present; start += run) {
    const length = Math.min(run, present - start);
    const cost = sortCost(length) + length;
    await work.reserve(cost);
    local.length = length;
    runTexts.length = length;
    for (let i = 0; i < length; i++) {
      local[i] = i;
      runTexts[i] = keyed[start + i]!;
    }
    local.sort((a, b) => order(runTexts[a]!, runTexts[b]!) || a - b);
    for (let i = 0; i < length; i++) {
      runPositions[i] = positions[start + local[i]!]!;
      keyed[start + i] = runTexts[local[i]!]!;
    }
    positions.set(runPositions.subarray(0, length), start);
    work.spend(cost);
  }
  positions = await mergeCarried(present, run, positions, keyed, keyed.slice(), (at, middle, high, end, from, fromKeys, to, toKeys) => mergeTexts(at, middle, high, end, from, fromKeys, to, toKeys, order), work);
  for (let n = 0; n < present; n++) sorted[n] = ids[positions[n]!]!;
  return sorted;
}

/** Row ids sorted by a comparison of two row ids. */
export async function sortByOrder(rowIds: ArrayLike<number>, compare: Compare, work: Work): Promise<Uint32Array> {
  const ids = Uint32Array.from(rowIds);
  if (ids.length <= 1) return ids;
  const byPosition: Compare = (a, b) => compare(ids[a]!, ids[b]!) || a - b;
  return mergeSort(ids, byPosition, () => Promise.resolve(byPosition), work);
}
