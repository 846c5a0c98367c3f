// A short head of every sort-key cell: the cell itself when short, else bounds that bracket it in
// the view's order, each bound checked against the cell under the collator before it is trusted.
import { cellBytes, decodeCell, type ResultPage } from '@shared/result';
import { base64ToBytes, toBase64, unitPrefix, type CellValue } from '@shared/values';
import { cellOrderKey, compareOrderKeys, decimalDigits } from './cell-order';
import { HEAP_NUMBER_BYTES, mergeKeyBytes } from './chunked-sort';
import { OutOfRangeError } from './row-filter';

/** Heads keep 64 code units: enough to order almost every pair of real texts without a full read. */
export const HEAD_CHARS = 64;
/** The root collation's highest weight: appended to a cut text it orders after every text the cut begins (checked per cell). */
export const MAX = '\uFFFF';
export const LONG = 1;
export const WIDE_HI = 2;
/** An upper bound after every non-null cell. */
export const TOP: unique symbol = Symbol('top');
export type Upper = CellValue | typeof TOP;
const SLOT = 8;

export type Head = { value: CellValue; flags: number; upper?: Upper };
/** Texts this long are shared with the text they were cut from rather than copied (V8's rule). */
const SHARED_CHARS = 13;

// The texts of a head: a string, or the texts of a tagged cell (its digits, its base64, its type and preview).
function textsOf(value: CellValue): string[] {
  if (typeof value === 'string') return [value];
  if (value === null || typeof value !== 'object') return [];
  if (value.$t === 'bytes') return [value.b64];
  if (value.$t === 'unsupported') return [value.type, value.preview];
  return [value.v];
}

function withTexts(value: CellValue, texts: readonly string[]): CellValue {
  if (value === null || typeof value !== 'object') return texts[0] ?? value;
  if (value.$t === 'bytes') return { ...value, b64: texts[0]! };
  if (value.$t === 'unsupported') return { ...value, type: texts[0]!, preview: texts[1]! };
  return { ...value, v: texts[0]! };
}
/** What a full key cell holds while it is read back: its estimate and the slot that keeps it. */
export function heldCellBytes(cell: CellValue): number {
  return cellBytes(cell) + SLOT;
}

/** What an upper bound kept apart holds: its estimate and its map entry. */
export function upperBytes(upper: Upper): number {
  return upper === TOP ? MAP_ENTRY_BYTES : cellBytes(upper) + MAP_ENTRY_BYTES;
}
/** A map entry's share of its table: key, value and the table's spare room. */
const MAP_ENTRY_BYTES = 32;

/** The cap of a row's full-key byte estimate in its 32-bit slot. */
export const MAX_U32 = 0xffffffff;

/** A growable array of fixed-width unsigned integers: room for the expected rows, doubled when passed. */
export class Grown<A extends Uint8Array | Uint32Array> {
  #array: A;
  readonly #make: (length: number) => A;

  constructor(make: (length: number) => A, expected: number) {
    this.#make = make;
    this.#array = make(expected > 0 ? expected : 64);
  }

  get(index: number): number {
    return this.#array[index] ?? 0;
  }

  set(index: number, value: number): void {
    if (index >= this.#array.length) {
      const next = this.#make(Math.max(index + 1, this.#array.length * 2));
      next.set(this.#array);
      this.#array = next;
    }
    this.#array[index] = value;
  }

  get capacityBytes(): number {
    return this.#array.byteLength;
  }
}

export function textLength(cell: CellValue): number {
  if (typeof cell === 'string') return cell.length;
  if (cell === null || typeof cell !== 'object') return 0;
  if (cell.$t === 'bytes') return cell.b64.length;
  if (cell.$t === 'unsupported') return cell.preview.length;
  return cell.v.length;
}

// A cut that keeps a surrogate pair whole; the head rule checks the bounds either way.
function cut(text: string, n: number): string {
  return JSON.parse(JSON.stringify(unitPrefix(text, n))) as string;
}

/** The least byte string after every byte string that begins with `bytes`, or none. */
export function nextBytes(bytes: Uint8Array): Uint8Array | undefined {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0xff) end -= 1;
  if (end === 0) return undefined;
  const next = bytes.slice(0, end);
  next[end - 1]! += 1;
  return next;
}

/** Room for a sign, the point's exponent and its "e" beside a head's digits. */
export const extraChars = 8;

type Bounds = { lower: CellValue; upper?: CellValue; exact?: boolean };

/** Decimal bounds of a long numeric text from its first `n` significant digits, or none. */
export function numericBounds(text: string, n: number): Bounds | undefined {
  const parts = decimalDigits(text);
  if (parts === undefined) return undefined;
  if (parts === 0) return { lower: { $t: 'decimal', v: '0' }, exact: true };
  const { digits } = parts;
  const point = BigInt(parts.intLength) + BigInt(parts.exponent) - BigInt(parts.leading);
  const sign = parts.negative ? '-' : '';
  if (digits.length <= n) {
    const exact = `${sign}${digits}e${point - BigInt(digits.length)}`;
    return exact.length <= n + extraChars ? { lower: { $t: 'decimal', v: exact }, exact: true } : undefined;
  }
  const k = BigInt(digits.slice(0, n));
  const scale = point - BigInt(n);
  if (String(scale).length > extraChars) return undefined;
  const at = (value: bigint, negative: boolean): CellValue => ({ $t: 'decimal', v: `${negative ? '-' : ''}${value}e${scale}` });
  return sign === '-' ? { lower: at(k + 1n, true), upper: at(k, true) } : { lower: at(k, false), upper: at(k + 1n, false) };
}

/** The upper bound a cut head value implies: its text with `MAX` appended; none for other values. */
export function derivedUpper(value: CellValue): CellValue | undefined {
  if (typeof value === 'string') return value + MAX;
  if (value === null || typeof value !== 'object') return undefined;
  switch (value.$t) {
    case 'json':
    case 'date':
    case 'datetime':
    case 'time':
    case 'interval':
      return { $t: value.$t, v: value.v + MAX };
    case 'unsupported':
      return { ...value, preview: value.preview + MAX };
    default:
      return undefined;
  }
}

/** Bounds of a long byte string from its first `n` base64 characters, cut to whole groups of four. */
export function bytesBounds(b64: string, n: number): Bounds {
  const head = b64.slice(0, Math.max(4, n - (n % 4)));
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(head);
  } catch {
    return { lower: false };
  }
  const next = nextBytes(bytes);
  const lower: CellValue = { $t: 'bytes', b64: cut(head, head.length), size: 0 };
  return next === undefined ? { lower } : { lower, upper: { $t: 'bytes', b64: toBase64(next), size: 0 } };
}

function boundsOf(cell: CellValue, n: number): Bounds | undefined {
  if (typeof cell === 'string') {
    const lower = cut(cell, n);
    return { lower, upper: derivedUpper(lower)! };
  }
  if (cell === null || typeof cell !== 'object') return undefined;
  switch (cell.$t) {
    case 'int':
    case 'bigint':
    case 'decimal': {
      const numeric = numericBounds(cell.v, n);
      if (numeric !== undefined) return numeric;
      const v = cut(cell.v, n);
      return { lower: { $t: 'decimal', v }, upper: { $t: 'decimal', v: v + MAX } };
    }
    case 'bytes':
      return bytesBounds(cell.b64, n);
    case 'unsupported': {
      const lower: CellValue = { $t: 'unsupported', type: cut(cell.type, cell.type.length), preview: cut(cell.preview, n) };
      return { lower, upper: derivedUpper(lower)! };
    }
    default: {
      const lower: CellValue = { $t: cell.$t, v: cut(cell.v, n) };
      return { lower, upper: derivedUpper(lower)! };
    }
  }
}

export function headOf(cell: CellValue, n: number, collator: Intl.Collator): Head {
  if (cell === null || typeof cell === 'boolean' || typeof cell === 'number') return { value: cell, flags: 0 };
  if (textLength(cell) <= n) return { value: cell, flags: 0 };
  const bounds = boundsOf(cell, n);
  if (bounds === undefined) return { value: cell, flags: 0 };
  const key = cellOrderKey(cell);
  if (bounds.exact === true) {
    return compareOrderKeys(cellOrderKey(bounds.lower), key, collator) === 0 ? { value: bounds.lower, flags: 0 } : { value: false, flags: LONG | WIDE_HI };
  }
  const lowerHolds = compareOrderKeys(cellOrderKey(bounds.lower), key, collator) <= 0;
  const lower = lowerHolds ? bounds.lower : false;
  const upper = bounds.upper !== undefined && compareOrderKeys(cellOrderKey(bounds.upper), key, collator) >= 0 ? bounds.upper : undefined;
  if (upper === undefined) return { value: lower, flags: LONG | WIDE_HI };
  // A text cut's upper is its cut with MAX appended: made again when asked, never kept.
  if (lowerHolds && derivedUpper(lower) !== undefined) return { value: lower, flags: LONG };
  return { value: lower, flags: LONG, upper };
}

/** The upper bound of a head: kept apart, the value itself, derived from a cut, or TOP where none is known. */
export function upperOf(head: Head): Upper {
  if (head.upper !== undefined) return head.upper;
  if ((head.flags & LONG) === 0) return head.value;
  if ((head.flags & WIDE_HI) !== 0) return TOP;
  return derivedUpper(head.value) ?? TOP;
}

const isNumberHead = (value: CellValue) => value === null || typeof value === 'number';
/** A head value's estimate; a number outside the small integers lives boxed beside its slot once a list holds other values. */
const headValueBytes = (value: CellValue) =>
  typeof value === 'number' ? (Number.isInteger(value) && Math.abs(value) < 2 ** 30 ? 0 : HEAP_NUMBER_BYTES) : cellBytes(value);

/** The sort-key heads of every source row taken in (null heads for a dropped row). */
export class KeyHeads {
  readonly columns: number[];
  readonly #collator: Intl.Collator;
  readonly #headChars: number;
  readonly #values: CellValue[][];
  readonly #flags: Grown<Uint8Array>[];
  readonly #uppers: Map<number, Upper>[];
  readonly #rowBytes: Grown<Uint32Array>;
  readonly #mergeBytes: number[];
  /** Per column, the heads that are neither null nor a number: a sort of a column with none keeps its keys as doubles. */
  readonly #unlike: number[];
  #length = 0;
  #long = 0;
  #headBytes = 0;

  constructor(columns: readonly number[], collator: Intl.Collator, headChars = HEAD_CHARS, expected = 0) {
    this.columns = [...new Set(columns)];
    this.#collator = collator;
    this.#headChars = headChars;
    // Room for the expected rows up front: a list grown by pushes holds half again its entries, and a copy while it grows.
    this.#values = this.columns.map(() => new Array<CellValue>(Math.max(0, expected)));
    this.#flags = this.columns.map(() => new Grown((n) => new Uint8Array(n), expected));
    this.#uppers = this.columns.map(() => new Map());
    this.#mergeBytes = this.columns.map(() => 0);
    this.#unlike = this.columns.map(() => 0);
    this.#rowBytes = new Grown((n) => new Uint32Array(n), expected);
  }

  get length(): number {
    return this.#length;
  }
  get hasLong(): boolean {
    return this.#long > 0;
  }
  /** The estimated bytes of every head value and every upper kept apart. */
  get headBytes(): number {
    return this.#headBytes;
  }

  /** What the merge keys of a column's heads hold beyond the heads themselves. */
  mergeBytes(column: number): number {
    const c = this.#index(column);
    return c < 0 ? 0 : this.#mergeBytes[c]!;
  }

  /** Whether rows were taken in and every head of the column is null or a number. */
  numeric(column: number): boolean {
    const c = this.#index(column);
    return c >= 0 && this.#length > 0 && this.#unlike[c] === 0;
  }

  #index(column: number): number {
    return this.columns.indexOf(column);
  }

  get(rowId: number, column: number): CellValue {
    const c = this.#index(column);
    return c < 0 || rowId >= this.#length ? null : (this.#values[c]![rowId] ?? null);
  }

  flags(rowId: number, column: number): number {
    const c = this.#index(column);
    return c < 0 || rowId >= this.#length ? 0 : this.#flags[c]!.get(rowId);
  }

  upper(rowId: number, column: number): Upper {
    return upperOf(this.head(rowId, column));
  }

  head(rowId: number, column: number): Head {
    const c = this.#index(column);
    if (c < 0 || rowId >= this.#length) return { value: null, flags: 0 };
    const value = this.#values[c]![rowId] ?? null;
    const flags = this.#flags[c]!.get(rowId);
    const upper = flags === LONG ? this.#uppers[c]!.get(rowId) : undefined;
    return upper === undefined ? { value, flags } : { value, flags, upper };
  }

  bytes(rowId: number): number {
    return rowId >= this.#length ? 0 : this.#rowBytes.get(rowId);
  }

  push(rowId: number, cell: ((column: number) => CellValue) | undefined): void {
    if (rowId !== this.#length) throw new Error(`Row ${rowId} taken in after ${this.#length} rows`);
    let full = 0;
    for (let c = 0; c < this.columns.length; c++) {
      const value = cell === undefined ? null : cell(this.columns[c]!);
      const head = value === null ? { value: null, flags: 0 } : headOf(value, this.#headChars, this.#collator);
      this.#values[c]![rowId] = head.value;
      this.#flags[c]!.set(rowId, head.flags);
      this.#headBytes += headValueBytes(head.value);
      this.#mergeBytes[c]! += mergeKeyBytes(head.value);
      if (!isNumberHead(head.value)) this.#unlike[c]! += 1;
      if (head.upper !== undefined) {
        this.#uppers[c]!.set(rowId, head.upper);
        this.#headBytes += upperBytes(head.upper);
      }
      if ((head.flags & LONG) !== 0) this.#long += 1;
      full += heldCellBytes(value);
    }
    this.#rowBytes.set(rowId, Math.min(MAX_U32, full));
    this.#length += 1;
  }

  /**
   * Gives the heads of rows `from` on texts of their own, one per column: a short cell is its own head,
   * and as a cut of its page's text (or of the connector's answer) it would keep that whole text alive
   * after the page was spilled, far beyond the head's counted bytes.
   */
  ownTexts(from: number): void {
    const shared = (value: CellValue) =>
      typeof value === 'string' ? value.length >= SHARED_CHARS : value !== null && typeof value === 'object' && textsOf(value).some((text) => text.length >= SHARED_CHARS);
    for (let c = 0; c < this.columns.length; c++) {
      const values = this.#values[c]!;
      const parts: string[] = [];
      for (let r = from; r < this.#length; r++) {
        const value = values[r]!;
        if (!shared(value)) continue;
        if (typeof value === 'string') parts.push(value);
        else parts.push(...textsOf(value));
      }
      if (parts.length === 0) continue;
      const joined = parts.join('');
      let at = 0;
      const take = (text: string) => joined.slice(at, (at += text.length));
      for (let r = from; r < this.#length; r++) {
        const value = values[r]!;
        if (!shared(value)) continue;
        values[r] = typeof value === 'string' ? take(value) : withTexts(value, textsOf(value).map(take));
      }
    }
  }

  truncate(length: number): void {
    if (length >= this.#length) return;
    for (let c = 0; c < this.columns.length; c++) {
      for (let r = length; r < this.#length; r++) {
        const value = this.#values[c]![r] ?? null;
        this.#values[c]![r] = null;
        this.#headBytes -= headValueBytes(value);
        this.#mergeBytes[c]! -= mergeKeyBytes(value);
        if (!isNumberHead(value)) this.#unlike[c]! -= 1;
        if ((this.#flags[c]!.get(r) & LONG) !== 0) this.#long -= 1;
        this.#flags[c]!.set(r, 0);
        const upper = this.#uppers[c]!.get(r);
        if (upper !== undefined) this.#headBytes -= upperBytes(upper);
        this.#uppers[c]!.delete(r);
      }
    }
    this.#length = length;
  }

  heldBytes(): number {
    let bytes = this.#rowBytes.capacityBytes + this.#headBytes;
    for (let c = 0; c < this.columns.length; c++) bytes += this.#flags[c]!.capacityBytes + SLOT * this.#values[c]!.length;
    return bytes;
  }
}

/** The key columns of consecutive stored pages, decoded cell by cell as they are read. */
export type ExtractedKeys = {
  first: number;
  count: number;
  columns: readonly number[];
  cell(rowId: number, column: number): CellValue;
};

/** The sequence of one page, as the intake and the full-key read hand pages over. */
export const onePage = (page: ResultPage): readonly ResultPage[] => [page];

/**
 * The columns of consecutive pages, checked before a row is read: a column that is no index, a page
 * that does not continue the one before, a page without a column; its reader refuses what it was not given.
 */
export function extractKeys(pages: Iterable<ResultPage>, wanted: readonly number[]): ExtractedKeys {
  const columns = [...new Set(wanted)];
  for (const column of columns) if (!Number.isSafeInteger(column) || column < 0) throw new OutOfRangeError(`invalid column ${column}`);
  const held: ResultPage[] = [];
  let first = -1;
  let next = -1;
  for (const page of pages) {
    if (held.length === 0) first = next = page.offset;
    else if (page.offset !== next) throw new OutOfRangeError(`scan page starts at row ${page.offset}, expected row ${next}`);
    for (const column of columns) if (column >= page.columns.length) throw new OutOfRangeError(`scan page has no column ${column}`);
    held.push(page);
    next = page.offset + page.count;
  }
  const count = held.length === 0 ? 0 : next - first;
  const at = new Map(columns.map((column) => [column, true]));
  const only = held.length === 1 ? held[0] : undefined;
  return {
    first: Math.max(0, first),
    count,
    columns,
    cell(rowId: number, column: number): CellValue {
      if (!at.has(column)) throw new OutOfRangeError(`column ${column} was not extracted`);
      if (!Number.isSafeInteger(rowId) || rowId < first || rowId >= next) throw new OutOfRangeError(`row ${rowId} was not extracted`);
      const page = only ?? held.find((p) => rowId < p.offset + p.count)!;
      return decodeCell(page.columns[column]!, rowId - page.offset);
    },
  };
}
