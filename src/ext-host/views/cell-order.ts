// One total order over cells of every kind: kinds by rank, numbers of any kind exactly by value,
// strings by the view's collation, everything else by its text. Every sort path compares through it.
import type { CellValue } from '@shared/values';
import { base64ToBytes } from '@shared/values';

/**
 * Booleans rank below every kind that can be long (`false` is the lowest head a long cell can have);
 * null ranks above everything, and `compareForSort` keeps it last in both directions.
 */
export const ORDER_RANK = Object.freeze({
  boolean: 1,
  number: 2,
  string: 3,
  date: 4,
  time: 5,
  interval: 6,
  json: 7,
  bytes: 8,
  unsupported: 9,
  null: 10,
});
export type OrderRank = (typeof ORDER_RANK)[keyof typeof ORDER_RANK];

/** The numeric classes, in their order. */
export const NUM = Object.freeze({ negInf: 0, finite: 1, posInf: 2, nan: 3, invalid: 4 });
type NumClass = keyof typeof NUM;

export const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A decimal text's significant digits, without leading or trailing zeros, and what places their
 * point: the integer part's length, the leading zeros dropped and the exponent's text. `0` for a
 * zero, none for what is not decimal text.
 */
export function decimalDigits(text: string): { negative: boolean; digits: string; intLength: number; leading: number; exponent: string } | 0 | undefined {
  const match = DECIMAL.exec(text);
  if (match === null) return undefined;
  const int = match[2] ?? '';
  const frac = match[3] ?? '';
  if (int === '' && frac === '') return undefined;
  const all = int + frac;
  let leading = 0;
  while (leading < all.length && all.charCodeAt(leading) === 48) leading += 1;
  if (leading === all.length) return 0;
  let end = all.length;
  while (all.charCodeAt(end - 1) === 48) end -= 1;
  return { negative: match[1] === '-', digits: all.slice(leading, end), intLength: int.length, leading, exponent: match[4] ?? '0' };
}
export const NAN = /^[+-]?nan$/i;
export const INFINITY = /^([+-]?)inf(?:inity)?$/i;
/** An exponent of up to 15 characters added to a digit count stays a safe integer. */
export const SAFE_EXPONENT_CHARS = 15;

export type NumericKey = { cls: NumClass; sign: -1 | 0 | 1; exp: number; bigExp?: bigint; digits: string; text: string };

/**
 * `value` is a double that stands exactly for a number's value, where one does; two keys that both have it
 * compare as doubles. `num`, the exact numeric key, is made from it only when a key without one is met.
 */
export type OrderKey = { rank: OrderRank; text: string; tie: number; tieText: string; num?: NumericKey; value?: number };

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The decimal exponent of the first significant digit: value = 0.d1d2... × 10^exponent. */
export function decimalExponent(intLength: number, exponent: string | undefined, leading: number): { exp: number; bigExp?: bigint } {
  if (exponent === undefined) return { exp: intLength - leading };
  if (exponent.length <= SAFE_EXPONENT_CHARS) {
    const sum = intLength + Number(exponent) - leading;
    if (Number.isSafeInteger(sum)) return { exp: sum };
  }
  const big = BigInt(intLength) + BigInt(exponent) - BigInt(leading);
  if (big <= MAX_SAFE && big >= -MAX_SAFE) return { exp: Number(big) };
  return { exp: 0, bigExp: big };
}

export function parseNumericText(text: string): NumericKey {
  const match = DECIMAL.exec(text);
  const other = (cls: NumClass): NumericKey => ({ cls, sign: 0, exp: 0, digits: '', text });
  if (match === null) {
    if (NAN.test(text)) return other('nan');
    const inf = INFINITY.exec(text);
    if (inf !== null) return other(inf[1] === '-' ? 'negInf' : 'posInf');
    return other('invalid');
  }
  const int = match[2] ?? '';
  const frac = match[3] ?? '';
  if (int === '' && frac === '') return other('invalid');
  const all = int + frac;
  let leading = 0;
  while (leading < all.length && all.charCodeAt(leading) === 48) leading += 1;
  if (leading === all.length) return { cls: 'finite', sign: 0, exp: 0, digits: '', text };
  let end = all.length;
  while (all.charCodeAt(end - 1) === 48) end -= 1;
  const { exp, bigExp } = decimalExponent(int.length, match[4], leading);
  return { cls: 'finite', sign: match[1] === '-' ? -1 : 1, exp, ...(bigExp === undefined ? {} : { bigExp }), digits: all.slice(leading, end), text };
}

const codeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function compareExponents(a: NumericKey, b: NumericKey): number {
  if (a.bigExp === undefined && b.bigExp === undefined) return a.exp < b.exp ? -1 : a.exp > b.exp ? 1 : 0;
  const x = a.bigExp ?? BigInt(a.exp);
  const y = b.bigExp ?? BigInt(b.exp);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function compareNumericKeys(a: NumericKey, b: NumericKey): number {
  if (a.cls !== b.cls) return NUM[a.cls] < NUM[b.cls] ? -1 : 1;
  if (a.cls === 'invalid') return codeUnits(a.text, b.text);
  if (a.cls !== 'finite') return 0;
  if (a.sign !== b.sign) return a.sign < b.sign ? -1 : 1;
  if (a.sign === 0) return 0;
  const magnitude = compareExponents(a, b) || codeUnits(a.digits, b.digits);
  return a.sign > 0 ? magnitude : -magnitude;
}

/** The shortest decimal text that reads back as the number (exponent form at 1e21 and above, below 1e-6). */
export function numberText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/**
 * The bytes of a base64 text in hexadecimal, two digits a byte, as one flat text: built up digit pair
 * by digit pair it would be a tree of a node per byte, thirty times the text's size, for as long as the
 * key is held uncompared (every held key of a tie group's pass, say).
 */
export function bytesHex(b64: string): string {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(b64);
  } catch {
    return '';
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

const key = (rank: OrderRank, text = '', tie = 0, tieText = ''): OrderKey => ({ rank, text, tie, tieText });

/** Up to 15 digits a double holds every integer and every decimal exactly enough to keep their order. */
const EXACT_DOUBLE_DIGITS = 15;
/** Decimal points this far from the digits keep a double normal, so it still stands for one decimal. */
const EXACT_DOUBLE_POINT = 290;

/**
 * The double that stands for numeric text exactly (distinct texts of distinct values give distinct doubles,
 * in their order), or none. Whole numbers of up to 15 digits are read without a pattern.
 */
export function exactDouble(text: string): number | undefined {
  const length = text.length;
  let at = length > 0 && (text.charCodeAt(0) === 45 || text.charCodeAt(0) === 43) ? 1 : 0;
  if (length > at && length - at <= EXACT_DOUBLE_DIGITS) {
    let whole = true;
    for (let i = at; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code < 48 || code > 57) { whole = false; break; }
    }
    if (whole) return Number(text);
  }
  const parts = decimalDigits(text);
  if (parts === undefined) return undefined;
  if (parts === 0) return 0;
  if (parts.digits.length > EXACT_DOUBLE_DIGITS) return undefined;
  at = parts.intLength - parts.leading + Number(parts.exponent);
  if (!Number.isFinite(at) || Math.abs(at) > EXACT_DOUBLE_POINT) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

const numberKey = (value: number): OrderKey => ({ rank: ORDER_RANK.number, text: '', tie: 0, tieText: '', value });

/** The exact numeric key of a number-ranked order key, made once from its double when it has none. */
export function numericKeyOf(key: OrderKey): NumericKey {
  if (key.num === undefined) key.num = parseNumericText(numberText(key.value ?? Number.NaN));
  return key.num;
}

export function cellOrderKey(cell: CellValue): OrderKey {
  if (cell === null) return key(ORDER_RANK.null);
  if (typeof cell === 'boolean') return key(ORDER_RANK.boolean, '', cell ? 1 : 0);
  // A finite double orders by the value of its shortest text, which is the order of the doubles themselves.
  if (typeof cell === 'number') return Number.isFinite(cell) ? numberKey(cell) : { ...key(ORDER_RANK.number), num: parseNumericText(numberText(cell)) };
  if (typeof cell === 'string') return key(ORDER_RANK.string, cell);
  switch (cell.$t) {
    case 'int':
    case 'bigint':
    case 'decimal':
    {
      const value = exactDouble(cell.v);
      return value === undefined ? { ...key(ORDER_RANK.number), num: parseNumericText(cell.v) } : numberKey(value);
    }
    case 'date':
    case 'datetime':
      return key(ORDER_RANK.date, cell.v);
    case 'time':
      return key(ORDER_RANK.time, cell.v);
    case 'interval':
      return key(ORDER_RANK.interval, cell.v);
    case 'json':
      return key(ORDER_RANK.json, cell.v);
    case 'bytes':
      return key(ORDER_RANK.bytes, bytesHex(cell.b64), cell.size);
    case 'unsupported':
      return key(ORDER_RANK.unsupported, cell.preview, 0, cell.type);
  }
}

export function compareOrderKeys(a: OrderKey, b: OrderKey, collator: Intl.Collator): number {
  if (a.rank !== b.rank) return a.rank < b.rank ? -1 : 1;
  if (a.rank === ORDER_RANK.number) {
    if (a.value !== undefined && b.value !== undefined) return a.value < b.value ? -1 : a.value > b.value ? 1 : 0;
    return compareNumericKeys(numericKeyOf(a), numericKeyOf(b));
  }
  if (a.rank === ORDER_RANK.string) return Math.sign(collator.compare(a.text, b.text)) || codeUnits(a.text, b.text);
  return codeUnits(a.text, b.text) || (a.tie < b.tie ? -1 : a.tie > b.tie ? 1 : 0) || codeUnits(a.tieText, b.tieText);
}

export type Direction = 'asc' | 'desc';

/**
 * The null rule, the one place every comparison path asks: nulls come last under both directions,
 * so a grid shows values first whichever way it sorts.
 */
export function nullOrder(aNull: boolean, bNull: boolean): number | undefined {
  if (aNull === bNull) return aNull ? 0 : undefined;
  return aNull ? 1 : -1;
}

export function compareForSort(a: OrderKey, b: OrderKey, direction: Direction, collator: Intl.Collator): number {
  const nulls = nullOrder(a.rank === ORDER_RANK.null, b.rank === ORDER_RANK.null);
  if (nulls !== undefined) return nulls;
  const order = compareOrderKeys(a, b, collator);
  return direction === 'desc' ? -order : order;
}

/** The text a filter sees in a cell, or none. */
export function cellText(cell: CellValue): string | undefined {
  if (cell === null) return undefined;
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number') return numberText(cell);
  if (typeof cell === 'boolean') return cell ? 'true' : 'false';
  if (cell.$t === 'bytes') return bytesHex(cell.b64);
  if (cell.$t === 'unsupported') return cell.preview;
  return cell.v;
}

/** Whether a text is a finite decimal number. */
export function isNumericText(text: string): boolean {
  return parseNumericText(text).cls === 'finite';
}

export function isNumericCell(cell: CellValue): boolean {
  return typeof cell === 'number' || (cell !== null && typeof cell === 'object' && (cell.$t === 'int' || cell.$t === 'bigint' || cell.$t === 'decimal'));
}

export function compareNumericText(a: string, b: string): number {
  return compareNumericKeys(parseNumericText(a), parseNumericText(b));
}
