// A result's rows made from the server's DataRow bytes: each column's way from bytes to a cell is
// chosen once from its type, numbers, booleans and bytea are read without making a text first, and
// each row is measured as it is made. Whatever the fast paths do not recognise goes through the
// text mappers, so a row reads the same either way.
import { cellBytes, estimateRowBytes } from '@shared/result';
import { encodeCutText, type CellValue } from '@shared/values';
import { BYTEA_CAP, valueMapperFor, type ValueForms, type ValueMapper } from './values';

// Column kinds, chosen per result from the type's oid.
const TEXT = 0;
const MAPPED = 1;
const BOOL = 2;
const INT = 3;
const BIGINT = 4;
const FLOAT = 5;
const NUMERIC = 6;
const BYTEA = 7;
const DATE = 8;
const DATETIME = 9;
const TIME = 10;
const INTERVAL = 11;

const KIND_BY_OID: ReadonlyMap<number, number> = new Map([
  [16, BOOL], [21, INT], [23, INT], [26, INT], [28, INT], [20, BIGINT], [700, FLOAT], [701, FLOAT], [1700, NUMERIC],
  [17, BYTEA], [1082, DATE], [1114, DATETIME], [1184, DATETIME], [1083, TIME], [1266, TIME], [1186, INTERVAL],
]);

// What `estimateRowBytes` charges, read off it so both always agree.
const ROW_BYTES = estimateRowBytes([]);
const CELL_BYTES = estimateRowBytes([null]) - ROW_BYTES;
const TAGGED_BYTES = cellBytes({ $t: 'date', v: '' });

const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const BACKSLASH = 0x5c;
const LOWER_X = 0x78;
const LOWER_T = 0x74;
const LOWER_F = 0x66;

/** Powers of ten a double holds exactly: dividing by them rounds correctly. */
const EXACT_TENS = Array.from({ length: 23 }, (_, k) => 10 ** k);

/** Hex digits' values by byte; 16 for what is no hex digit. */
const NIBBLE = (() => {
  const table = new Uint8Array(256).fill(16);
  for (let i = 0; i < 10; i += 1) table[ZERO + i] = i;
  for (let i = 0; i < 6; i += 1) {
    table[0x41 + i] = 10 + i;
    table[0x61 + i] = 10 + i;
  }
  return table;
})();

/** Node's own slicers, which `toString` looks up by encoding on every call. */
interface SlicingBuffer extends Buffer {
  utf8Slice(start: number, end: number): string;
  latin1Slice(start: number, end: number): string;
  base64Slice(start: number, end: number): string;
}
const slicers = Buffer.prototype as Partial<SlicingBuffer>;
const slicing = typeof slicers.utf8Slice === 'function' && typeof slicers.latin1Slice === 'function' && typeof slicers.base64Slice === 'function';
// The lookup shows for short fields, so the slicers are called straight where they exist.
const utf8: (data: Buffer, start: number, end: number) => string = slicing
  ? (data, start, end) => (data as SlicingBuffer).utf8Slice(start, end)
  : (data, start, end) => data.toString('utf8', start, end);
/** Only for bytes already known to be ASCII. */
const ascii: (data: Buffer, start: number, end: number) => string = slicing
  ? (data, start, end) => (data as SlicingBuffer).latin1Slice(start, end)
  : (data, start, end) => data.toString('latin1', start, end);
const base64: (data: Buffer, start: number, end: number) => string = slicing
  ? (data, start, end) => (data as SlicingBuffer).base64Slice(start, end)
  : (data, start, end) => data.toString('base64', start, end);

/** The byte two hex digits stand for, by their two bytes read as one 16-bit number; -1 for what is no pair of hex digits. */
const HEX_PAIR = (() => {
  const table = new Int16Array(0x10000).fill(-1);
  for (let high = 0; high < 256; high += 1) {
    if (NIBBLE[high]! > 15) continue;
    for (let low = 0; low < 256; low += 1) if (NIBBLE[low]! <= 15) table[(high << 8) | low] = (NIBBLE[high]! << 4) | NIBBLE[low]!;
  }
  return table;
})();

/**
 * Texts up to this many bytes wait in a shared buffer and are cut from one text made of it: a call
 * into the runtime for each short text costs more than the text. Longer ones are made at once.
 */
const SHORT_TEXT_BYTES = 64;
/** The shared buffer's texts are made once it holds this much: one text below the size the collector keeps apart. */
const TEXT_FLUSH_BYTES = 64 * 1024;
const TAG_OF_KIND = ['', '', '', '', '', '', 'decimal', '', 'date', 'datetime', 'time', 'interval'] as const;
/** Byteas up to this many bytes are written as base64 into the shared buffer, like short texts. */
const SHORT_BYTEA_BYTES = 48;
/** The standard base64 alphabet, as bytes. */
const BASE64_UNITS = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const PAD = 0x3d;

/** Bytea values up to this many bytes are decoded into one reused buffer. */
const SCRATCH_BYTES = 4096;
const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

/** The digits of [start, end) with an optional leading minus, as a number; NaN when they are not that or too many to be exact. */
function wholeNumber(data: Buffer, start: number, end: number): number {
  const negative = data[start] === MINUS;
  let at = negative ? start + 1 : start;
  if (at === end || end - at > 15) return Number.NaN;
  let value = 0;
  for (; at < end; at += 1) {
    const digit = data[at]! - ZERO;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return negative ? -value : value;
}

/**
 * A float's text read as a number when it is a decimal of at most 15 digits in the form a double's
 * shortest text takes (no leading or trailing zeros, no exponent, not -0, printed without an
 * exponent); NaN for every other text. The digits then make an integer below 2^53 and the point a
 * power of ten below 10^23, whose quotient is the correctly rounded value, as reading the text gives.
 */
function shortFloat(data: Buffer, start: number, end: number, shortestTexts: boolean): number {
  const negative = data[start] === MINUS;
  const from = negative ? start + 1 : start;
  if (from === end) return Number.NaN;
  // The digits as high and low parts in one pass: with one point among them, low takes the last 8,
  // the split `wideQuotient` works on; without a point, the last 9.
  const cut = end - from - 9;
  let high = 0;
  let low = 0;
  let digits = 0;
  let point = -1;
  for (let at = from; at < end; at += 1) {
    const unit = data[at]!;
    if (unit === POINT) {
      if (point >= 0) return Number.NaN;
      point = at;
    } else {
      const digit = unit - ZERO;
      if (digit < 0 || digit > 9) return Number.NaN;
      if (digits < cut) high = high * 10 + digit;
      else low = low * 10 + digit;
      digits += 1;
    }
  }
  if (digits > 15) return shortestTexts && point >= 0 ? longFloat(data, start, end, from, point, digits, high, low) : Number.NaN;
  // Below 10^15, so exact.
  const mantissa = high * (point < 0 ? 1e9 : 1e8) + low;
  const first = data[from]!;
  if (point < 0) {
    if (first === ZERO && (end !== from + 1 || negative)) return Number.NaN;
    return negative ? -mantissa : mantissa;
  }
  if (point === from || point === end - 1 || data[end - 1] === ZERO) return Number.NaN;
  if (first === ZERO) {
    if (point !== from + 1) return Number.NaN;
    // 0.000001 is the smallest printed without an exponent.
    let zeros = 0;
    for (let at = point + 1; at < end && data[at] === ZERO; at += 1) zeros += 1;
    if (zeros >= 6) return Number.NaN;
  }
  const value = mantissa / EXACT_TENS[end - point - 1]!;
  return negative ? -value : value;
}

/**
 * A float's text of 16 or 17 significant digits with a point, from a server that writes each float in
 * its shortest text, read as a number from its digits' parts (`low` the last 8 digits, `high` those
 * before); NaN when it is not in the form such a text takes. Digits up to 2^53 over an exact power of
 * ten give the correctly rounded value; past that the runtime reads the text.
 */
function longFloat(data: Buffer, start: number, end: number, from: number, point: number, digits: number, high: number, low: number): number {
  if (point === from || point === end - 1 || data[end - 1] === ZERO) return Number.NaN;
  let significant = digits;
  if (data[from] === ZERO) {
    if (point !== from + 1) return Number.NaN;
    let zeros = 0;
    for (let at = point + 1; at < end && data[at] === ZERO; at += 1) zeros += 1;
    if (zeros >= 6) return Number.NaN;
    significant -= 1 + zeros;
  }
  if (significant > 17) return Number.NaN;
  const scale = end - point - 1;
  if (scale < EXACT_TENS.length) {
    // The parts' sum is exact up to 2^53, and a sum past it stays past it.
    const upper = high * 1e8;
    const whole = upper + low;
    const value = whole <= Number.MAX_SAFE_INTEGER ? whole / EXACT_TENS[scale]! : wideQuotient(upper, low, scale);
    if (value === value) return data[start] === MINUS ? -value : value;
  }
  return Number(ascii(data, start, end));
}

/** Veltkamp's splitter for doubles: the halves it cuts multiply exactly. */
const SPLITTER = 134217729;
/** Each exact power of ten's high half; its low half is the rest. */
const TEN_HIGHS = EXACT_TENS.map((ten) => SPLITTER * ten - (SPLITTER * ten - ten));
/** One double's bits as two words, the high one at `HIGH_WORD` in the machine's order. */
const floatBits = new Float64Array(1);
const floatWords = new Uint32Array(floatBits.buffer);
const HIGH_WORD = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;
/** How near the middle of two doubles a candidate is left to the runtime, as a share of the step between them. */
const MIDDLE_MARGIN = 2 ** -20;

/**
 * The double nearest to `upper` + `low` over 10^`scale` (`upper` a whole multiple of 10^8 and `low`
 * below it, their sum above 2^53 and below 10^17), or NaN where this does not tell it for certain.
 * The quotient of the two exact parts is that double or a neighbour of it; the candidate times the
 * power of ten, less the digits, computed exactly, says which. Near the middle of two doubles the
 * runtime reads the text instead.
 */
function wideQuotient(upper: number, low: number, scale: number): number {
  const ten = EXACT_TENS[scale]!;
  const tenHigh = TEN_HIGHS[scale]!;
  const tenLow = ten - tenHigh;
  let value = (upper + low) / ten;
  for (let tries = 0; tries < 2; tries += 1) {
    floatBits[0] = value;
    const top = floatWords[HIGH_WORD]!;
    const exponent = top >>> 20;
    // Far from the smallest and the largest doubles, a step's power of two is built from the exponent.
    if (exponent <= 60 || exponent >= 0x7ff) return Number.NaN;
    const powerOfTwo = (top & 0xfffff) === 0 && floatWords[1 - HIGH_WORD] === 0;
    floatWords[HIGH_WORD] = (exponent - 52) << 20;
    floatWords[1 - HIGH_WORD] = 0;
    const stepAbove = floatBits[0]!;
    const stepBelow = powerOfTwo ? stepAbove / 2 : stepAbove;
    // value * ten as product + error exactly (Dekker's product).
    const product = value * ten;
    const split = SPLITTER * value;
    const valueHigh = split - (split - value);
    const valueLow = value - valueHigh;
    const error = valueHigh * tenHigh - product + valueHigh * tenLow + valueLow * tenHigh + valueLow * tenLow;
    // product - upper is exact (the two lie within a factor of two), and so is taking the small whole low.
    const remainder = product - upper - low + error;
    const halfAbove = (stepAbove * ten) / 2;
    const halfBelow = (stepBelow * ten) / 2;
    const margin = halfAbove * MIDDLE_MARGIN;
    if (remainder < halfBelow - margin && -remainder < halfAbove - margin) return value;
    if (remainder > halfBelow + margin) value -= stepBelow;
    else if (-remainder > halfAbove + margin) value += stepAbove;
    else return Number.NaN;
  }
  return Number.NaN;
}

/** Whether [start, end) is `-?digits[.digits]`, the form the server writes every finite numeric in. */
function isPlainNumeric(data: Buffer, start: number, end: number): boolean {
  let at = data[start] === MINUS ? start + 1 : start;
  const from = at;
  let point = -1;
  for (; at < end; at += 1) {
    const unit = data[at]!;
    if (unit === POINT && point < 0) point = at;
    else if (unit < ZERO || unit > NINE) return false;
  }
  return end > from && point !== from && point !== end - 1;
}

/**
 * The base64 of a bytea in hex output at [start, end), up to `BYTEA_CAP` bytes of it (its full size
 * is half its digits); undefined when it is not hex output.
 */
function hexBytea(data: Buffer, start: number, end: number): string | undefined {
  const length = end - start;
  if (length < 2 || length % 2 !== 0 || data[start] !== BACKSLASH || data[start + 1] !== LOWER_X) return undefined;
  const size = (length - 2) / 2;
  const take = Math.min(size, BYTEA_CAP);
  const into = take <= SCRATCH_BYTES ? scratch : Buffer.allocUnsafe(take);
  let at = start + 2;
  for (let k = 0; k < take; k += 1, at += 2) {
    const byte = HEX_PAIR[(data[at]! << 8) | data[at + 1]!]!;
    if (byte < 0) return undefined;
    into[k] = byte;
  }
  // The part past the cap is only checked.
  for (; at < end; at += 1) if (NIBBLE[data[at]!]! > 15) return undefined;
  return base64(into, 0, take);
}

/** The bytes a cut text keeps: a few grid cells' worth. */
export const CUT_TEXT_BYTES = 4096;

/** The field at [start, end) as a cut text of its first whole characters within `CUT_TEXT_BYTES`. */
function cutText(data: Buffer, start: number, end: number): CellValue {
  let to = start + CUT_TEXT_BYTES;
  // Back to the start of a character: continuation bytes are 10xxxxxx.
  while (to > start && (data[to]! & 0xc0) === 0x80) to -= 1;
  return encodeCutText(utf8(data, start, to), end - start);
}

const viewOf = (buffer: Buffer) => new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
const pastMessage = () => new RangeError('A field runs past its DataRow message');

/** Turns one result's rows into cells, from DataRow bytes or from the texts the client made. */
export class RowDecoder {
  /** The estimated bytes (`estimateRowBytes`) of the row made last. */
  bytes = 0;
  private readonly kinds: Uint8Array;
  private readonly mappers: Array<ValueMapper | undefined>;
  // Short ASCII texts of rows made since the last `finish`, and where each goes: four numbers per
  // text (the row's place in `waiting`, its column, its start and its length in `texts`).
  // Small at first, so that the many one-row results of a script cost little; grown as rows come.
  private texts = Buffer.allocUnsafe(1024);
  private textsView = viewOf(this.texts);
  // The message buffer read last and a view of it: a network read holds many rows.
  private viewed: Buffer | undefined;
  private view: DataView | undefined;
  private textsEnd = 0;
  private waiting: CellValue[][] = [];
  private places = new Int32Array(64);
  private placed = 0;
  // Where the last whole row left them: a row that failed midway keeps none of its texts.
  private rowPlaced = 0;
  private rowTextsEnd = 0;

  private readonly shortestFloats: boolean;

  constructor(oids: readonly number[], forms: ValueForms = {}) {
    this.kinds = Uint8Array.from(oids, (oid) => KIND_BY_OID.get(oid) ?? (valueMapperFor(oid) ? MAPPED : TEXT));
    this.mappers = oids.map((oid) => valueMapperFor(oid, forms));
    this.shortestFloats = forms.shortestFloats === true;
  }

  get width(): number {
    return this.kinds.length;
  }

  /**
   * Keeps [start, end) of `data` for the cell at `column` of the row being made, when it is short
   * and ASCII; false when the text is to be made at once.
   */
  private defer(data: Buffer, start: number, end: number, column: number, knownAscii: boolean): boolean {
    const length = end - start;
    if (length > SHORT_TEXT_BYTES) return false;
    // A row of many short texts may pass the flush mark, which is only looked at between rows.
    const texts = this.room(length);
    let p = this.textsEnd;
    // `decode` viewed the message's buffer.
    const from = this.view!;
    const into = this.textsView;
    // Four bytes at a time, then the rest; every byte's high bit lands in `high`.
    let high = 0;
    let k = start;
    for (; k + 4 <= end; k += 4, p += 4) {
      const word = from.getUint32(k);
      high |= word;
      into.setUint32(p, word);
    }
    for (; k < end; k += 1) {
      const unit = data[k]!;
      high |= unit;
      texts[p++] = unit;
    }
    if (!knownAscii && (high & 0x80808080) !== 0) return false;
    this.place(column, length);
    return true;
  }

  /** Reserves `length` bytes of the shared buffer, growing it when a row passes the flush mark. */
  private room(length: number): Buffer {
    let texts = this.texts;
    if (this.textsEnd + length > texts.length) {
      texts = Buffer.allocUnsafe(Math.max(texts.length * 2, this.textsEnd + length));
      this.texts.copy(texts, 0, 0, this.textsEnd);
      this.texts = texts;
      this.textsView = viewOf(texts);
    }
    return texts;
  }

  /** Notes that the `length` bytes at the buffer's end go to `column` of the row being made. */
  private place(column: number, length: number): void {
    let places = this.places;
    if (this.placed + 4 > places.length) {
      places = new Int32Array(places.length * 2);
      places.set(this.places);
      this.places = places;
    }
    const place = this.placed;
    places[place] = this.waiting.length;
    places[place + 1] = column;
    places[place + 2] = this.textsEnd;
    places[place + 3] = length;
    this.placed = place + 4;
    this.textsEnd += length;
  }

  /** Keeps the base64 of a short bytea in hex output at [start, end) for `column`; false for any other. */
  private deferBytes(data: Buffer, start: number, end: number, column: number): boolean {
    const length = end - start;
    if (length < 2 || length % 2 !== 0 || length > 2 + 2 * SHORT_BYTEA_BYTES || data[start] !== BACKSLASH || data[start + 1] !== LOWER_X) return false;
    const size = (length - 2) / 2;
    const units = 4 * Math.ceil(size / 3);
    const texts = this.room(units);
    // Each three bytes' six digits straight to their four base64 units; a bad digit leaves what was
    // written past the buffer's end, where nothing counts it.
    let p = this.textsEnd;
    let at = start + 2;
    let k = 0;
    for (; k + 3 <= size; k += 3, at += 6, p += 4) {
      const first = HEX_PAIR[(data[at]! << 8) | data[at + 1]!]!;
      const second = HEX_PAIR[(data[at + 2]! << 8) | data[at + 3]!]!;
      const third = HEX_PAIR[(data[at + 4]! << 8) | data[at + 5]!]!;
      if ((first | second | third) < 0) return false;
      const bits = (first << 16) | (second << 8) | third;
      texts[p] = BASE64_UNITS[bits >>> 18]!;
      texts[p + 1] = BASE64_UNITS[(bits >>> 12) & 63]!;
      texts[p + 2] = BASE64_UNITS[(bits >>> 6) & 63]!;
      texts[p + 3] = BASE64_UNITS[bits & 63]!;
    }
    if (k < size) {
      const two = k + 1 < size;
      const first = HEX_PAIR[(data[at]! << 8) | data[at + 1]!]!;
      const second = two ? HEX_PAIR[(data[at + 2]! << 8) | data[at + 3]!]! : 0;
      if ((first | second) < 0) return false;
      const bits = (first << 16) | (second << 8);
      texts[p] = BASE64_UNITS[bits >>> 18]!;
      texts[p + 1] = BASE64_UNITS[(bits >>> 12) & 63]!;
      texts[p + 2] = two ? BASE64_UNITS[(bits >>> 6) & 63]! : PAD;
      texts[p + 3] = PAD;
    }
    this.place(column, units);
    return true;
  }

  /** Puts the kept texts into their rows; every row `decode` answered is whole after it. */
  finish(): void {
    const placed = this.rowPlaced;
    if (placed > 0) {
      const all = ascii(this.texts, 0, this.rowTextsEnd);
      const { places, waiting, kinds } = this;
      for (let k = 0; k < placed; k += 4) {
        const column = places[k + 1]!;
        const start = places[k + 2]!;
        const text = all.slice(start, start + places[k + 3]!);
        const kind = column < kinds.length ? kinds[column]! : TEXT;
        let cell: CellValue;
        if (kind === TEXT) cell = text;
        else if (kind === BYTEA) {
          const units = text.length;
          const pads = units === 0 ? 0 : text.charCodeAt(units - 1) !== PAD ? 0 : text.charCodeAt(units - 2) === PAD ? 2 : 1;
          cell = { $t: 'bytes', b64: text, size: (units / 4) * 3 - pads };
        } else cell = { $t: TAG_OF_KIND[kind], v: text } as CellValue;
        waiting[places[k]!]![column] = cell;
      }
    }
    this.placed = 0;
    this.textsEnd = 0;
    this.rowPlaced = 0;
    this.rowTextsEnd = 0;
    this.waiting = [];
  }

  /**
   * The row of the DataRow message body at [at, limit) of `data`; its short texts arrive at `finish`.
   * A field running past the body is a RangeError. With `cutAbove`, a text field longer than that
   * many bytes becomes a cut text of its first bytes, marked with its full size.
   */
  decode(data: Buffer, at: number, limit: number = data.length, cutAbove = Number.POSITIVE_INFINITY): CellValue[] {
    this.placed = this.rowPlaced;
    this.textsEnd = this.rowTextsEnd;
    if (this.textsEnd >= TEXT_FLUSH_BYTES) this.finish();
    if (at + 2 > limit) throw pastMessage();
    if (data !== this.viewed) {
      this.viewed = data;
      this.view = viewOf(data);
    }
    // One read of the view for each field's length instead of four of its bytes.
    const view = this.view!;
    const kinds = this.kinds;
    const described = kinds.length;
    const count = (data[at]! << 8) | data[at + 1]!;
    let p = at + 2;
    const row = new Array<CellValue>(count);
    const placedBefore = this.placed;
    let bytes = ROW_BYTES + count * CELL_BYTES;
    for (let i = 0; i < count; i += 1) {
      if (p + 4 > limit) throw pastMessage();
      const length = view.getInt32(p);
      p += 4;
      if (length < 0) {
        row[i] = null;
        continue;
      }
      const start = p;
      const end = p + length;
      if (end > limit) throw pastMessage();
      p = end;
      switch (i < described ? kinds[i] : TEXT) {
        case INT:
        case BIGINT: {
          const value = wholeNumber(data, start, end);
          if (value === value) {
            row[i] = value;
            continue;
          }
          break;
        }
        case FLOAT: {
          const value = shortFloat(data, start, end, this.shortestFloats);
          if (value === value) {
            row[i] = value;
            continue;
          }
          break;
        }
        case BOOL:
          if (length === 1) {
            const unit = data[start];
            if (unit === LOWER_T || unit === LOWER_F) {
              row[i] = unit === LOWER_T;
              continue;
            }
          }
          break;
        case NUMERIC:
          if (isPlainNumeric(data, start, end)) {
            bytes += TAGGED_BYTES + 2 * length;
            if (!this.defer(data, start, end, i, true)) row[i] = { $t: 'decimal', v: ascii(data, start, end) };
            continue;
          }
          break;
        case BYTEA: {
          if (this.deferBytes(data, start, end, i)) {
            bytes += TAGGED_BYTES + 4 * Math.ceil((length - 2) / 6);
            continue;
          }
          const b64 = hexBytea(data, start, end);
          if (b64 !== undefined) {
            row[i] = { $t: 'bytes', b64, size: (length - 2) / 2 };
            bytes += TAGGED_BYTES + b64.length;
            continue;
          }
          break;
        }
        case DATE:
        case DATETIME:
        case TIME:
        case INTERVAL: {
          if (this.defer(data, start, end, i, false)) {
            bytes += TAGGED_BYTES + 2 * length;
            continue;
          }
          const v = utf8(data, start, end);
          const kind = kinds[i];
          row[i] = { $t: kind === DATE ? 'date' : kind === DATETIME ? 'datetime' : kind === TIME ? 'time' : 'interval', v };
          bytes += TAGGED_BYTES + 2 * v.length;
          continue;
        }
        case TEXT: {
          if (length > cutAbove) {
            const cell = cutText(data, start, end);
            row[i] = cell;
            bytes += cellBytes(cell);
            continue;
          }
          if (this.defer(data, start, end, i, false)) {
            bytes += 2 * length;
            continue;
          }
          const text = utf8(data, start, end);
          row[i] = text;
          bytes += 2 * text.length;
          continue;
        }
      }
      // Not a fast path's form: the column's text mapper decides.
      if (length > cutAbove) {
        const cell = cutText(data, start, end);
        row[i] = cell;
        bytes += cellBytes(cell);
        continue;
      }
      const text = utf8(data, start, end);
      const mapper = this.mappers[i];
      const cell = mapper ? mapper(text) : text;
      row[i] = cell;
      bytes += cellBytes(cell);
    }
    if (this.placed !== placedBefore) this.waiting.push(row);
    this.rowPlaced = this.placed;
    this.rowTextsEnd = this.textsEnd;
    this.bytes = bytes;
    return row;
  }

  /** The row of the client's texts, mapped in place. */
  fromTexts(fields: Array<string | null>): CellValue[] {
    const row = fields as CellValue[];
    for (let i = 0; i < fields.length; i += 1) {
      const mapper = this.mappers[i];
      if (mapper) row[i] = mapper(fields[i] ?? null);
    }
    this.bytes = estimateRowBytes(row);
    return row;
  }
}
