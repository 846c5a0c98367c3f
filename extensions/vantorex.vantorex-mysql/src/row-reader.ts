import { cellBytes, rowBytesFrom, TAGGED_BYTES } from '@shared/result';
import type { CellValue } from '@shared/values';
import { CELL_BYTE_CAP, mapText, parseExactFloat, rawMapperFor, readingOf, type ColumnDefinition, type RawCellMapper } from './values';

/** What a row reader needs of one row packet: its bytes, where its fields start and where it ends. */
export interface RowPacket {
  buffer: Buffer;
  offset: number;
  end: number;
}

// How a column's fields are read, chosen once per result; the row loop switches on it.
const WHOLE = 0;
const DECIMAL = 1;
const FLOAT = 2;
const TEMPORAL = 3;
const TEXT = 4;
const BYTES = 5;
const MAPPED = 6;

const NULL_FIELD = 0xfb;

/** Decodes the bytes from `start` to `end` of the buffer it is called on. */
type Slice = (this: Buffer, start: number, end: number) => string;

/**
 * Node's own slice method of an encoding (`latin1Slice` and the like, which `toString` ends in after
 * looking the encoding up on every call), or `toString` where the runtime has none.
 */
function sliceFor(encoding: BufferEncoding): Slice {
  const name = encoding === 'utf8' || encoding === 'utf-8' ? 'utf8Slice' : encoding === 'latin1' || encoding === 'base64' ? `${encoding}Slice` : undefined;
  const own: unknown = name === undefined ? undefined : Reflect.get(Buffer.prototype, name);
  if (typeof own === 'function') return own as Slice;
  return function slice(this: Buffer, start: number, end: number) {
    return this.toString(encoding, start, end);
  };
}

const LATIN1 = sliceFor('latin1');
const UTF8 = sliceFor('utf8');
const BASE64 = sliceFor('base64');

/**
 * Rows up to this many bytes are decoded once as latin1 and their short latin1 or ASCII fields cut from
 * that text: a decoder called per field cost more than the bytes it decodes. Longer rows (a big text
 * in them) decode field by field, so a short cell never holds a long row's text.
 */
const ROW_TEXT_BYTES = 2048;
/**
 * Short fields of columns that are not repeating are kept as bytes (base64 for binary ones) in one
 * buffer and decoded together at this many bytes, or when the rows are taken (`finish`): one decode
 * for a few thousand fields.
 */
const TEXT_FLUSH_BYTES = 64 * 1024;
const BASE64_UNITS = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const PAD = 0x3d;

const viewOf = (buffer: Buffer) => new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);

function overrun(what: string): Error {
  return Object.assign(new Error(`A row packet ended inside ${what}`), { code: 'PROTOCOL_PACKET_OVERRUN', fatal: true });
}

/** Fields of at most this many bytes are looked up among their column's recent texts, which they then share. */
const REPEAT_BYTES = 64;
/** Recent texts a column keeps, by a hash of their bytes (a power of two). */
const REPEAT_SLOTS = 32;
/** A column's repeat score: up on each repeat to at most `REPEAT_MAX_SCORE`, down on each new text. */
const REPEAT_HIT = 4;
const REPEAT_MAX_SCORE = 64;
/** Fields a column whose score ran out reads without looking up, before it tries again. */
const REPEAT_PAUSE = 1024;

/** Digits in a whole or plain decimal that always make an exact double by integer arithmetic. */
const EXACT_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: EXACT_DIGITS + 1 }, (_, k) => 10 ** k);

/** `-?[0-9]{1,15}` read straight from the bytes, as `rawMapperFor` reads a whole number; NaN for any other text. */
function shortWhole(buffer: Buffer, start: number, end: number): number {
  let i = start;
  const negative = buffer[i] === 45;
  if (negative) i += 1;
  if (i >= end || end - i > EXACT_DIGITS) return Number.NaN;
  let value = 0;
  for (; i < end; i += 1) {
    const digit = buffer[i]! - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return negative ? -value : value;
}

/**
 * `-?[0-9]+(\.[0-9]+)?` with at most 15 digits read straight from the bytes as the double it names:
 * below 10^15 the digits and the power of ten are exact doubles, so one division rounds correctly.
 * Answers NaN for any other text (the caller then maps the text), and for a negative zero, whose
 * text is not the number's shortest form.
 */
function shortFloat(buffer: Buffer, start: number, end: number): number {
  let i = start;
  const negative = buffer[i] === 45;
  if (negative) i += 1;
  if (i >= end || end - i > EXACT_DIGITS + 1) return Number.NaN;
  let value = 0;
  let digits = 0;
  let point = -1;
  for (; i < end; i += 1) {
    const digit = buffer[i]! - 48;
    if (digit >= 0 && digit <= 9) {
      value = value * 10 + digit;
      digits += 1;
    } else if (digit === -2 && point < 0 && digits > 0 && i < end - 1) {
      point = digits;
    } else {
      return Number.NaN;
    }
  }
  if (digits > EXACT_DIGITS) return Number.NaN;
  if (negative && value === 0) return Number.NaN;
  if (point >= 0) value /= POWERS_OF_TEN[digits - point]!;
  return negative ? -value : value;
}

/** Whether the bytes are `-?[0-9]+(\.[0-9]+)?`, the form a server writes every DECIMAL in. */
function isPlainDecimal(buffer: Buffer, start: number, end: number): boolean {
  let i = buffer[start] === 45 ? start + 1 : start;
  if (i >= end) return false;
  let point = false;
  let digitsBefore = 0;
  for (; i < end; i += 1) {
    const unit = buffer[i]!;
    if (unit >= 48 && unit <= 57) {
      if (!point) digitsBefore += 1;
    } else if (unit === 46 && !point && digitsBefore > 0 && i < end - 1) {
      point = true;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Reads a result's text-protocol row packets straight into page cells: each field's length and bytes
 * are read in place, with no Buffer made per cell, and the common kinds of column (whole numbers,
 * decimals, floats, temporals, texts and binary strings) map from those bytes as `rawMapperFor`
 * maps them; other kinds go through their `rawMapperFor` mapper. `bytes` is the last row's
 * `estimateRowBytes`, found as its cells are made.
 */
export class TextRowReader {
  /** The row `next` last answered, and its estimated bytes. */
  row: CellValue[] | undefined;
  bytes = 0;
  readonly #kinds: Uint8Array;
  readonly #bigint: Uint8Array;
  readonly #tags: Array<'date' | 'datetime' | 'time' | undefined>;
  readonly #decoders: Array<Slice | undefined>;
  readonly #mappers: Array<RawCellMapper | undefined>;
  // Each column's recent short fields, by a hash of their bytes: their bytes, lengths and texts.
  // Statuses, categories, dates and constants repeat down a column; a repeat shares the text, so it
  // is neither decoded again nor kept again by a store.
  readonly #slotBytes: Array<Uint8Array | undefined>;
  readonly #slotLengths: Int32Array;
  readonly #slotTexts: string[];
  readonly #scores: Int32Array;
  readonly #pauses: Int32Array;
  // The row being read: where its fields start and end, and its latin1 text once a field needed it.
  #rowStart = 0;
  #rowEnd = 0;
  #rowText: string | undefined;
  // Fields kept for `finish`: their bytes, and three numbers each (the row's place in `#waiting`, its
  // column and its length); where the last whole row left them, as a row that fails keeps none.
  #texts = Buffer.allocUnsafe(1024);
  #textsView = viewOf(this.#texts);
  // The packet buffer read last and a view of it: one network read holds many rows.
  #viewed: Buffer | undefined;
  #view: DataView | undefined;
  #textsEnd = 0;
  #places = new Int32Array(96);
  #placed = 0;
  #waiting: CellValue[][] = [];
  #rowPlaced = 0;
  #rowTextsEnd = 0;

  /** The size of the first row packet past `maxRowBytes`; its cells, and those of every row after it, are never made. */
  refusedBytes: number | undefined;
  readonly #maxRowBytes: number;

  constructor(fields: readonly ColumnDefinition[], maxRowBytes = Number.POSITIVE_INFINITY) {
    this.#maxRowBytes = maxRowBytes;
    const count = fields.length;
    this.#kinds = new Uint8Array(count);
    this.#bigint = new Uint8Array(count);
    this.#tags = new Array<'date' | 'datetime' | 'time' | undefined>(count).fill(undefined);
    this.#decoders = new Array<Slice | undefined>(count).fill(undefined);
    this.#mappers = new Array<RawCellMapper | undefined>(count).fill(undefined);
    this.#slotBytes = new Array<Uint8Array | undefined>(count).fill(undefined);
    this.#slotLengths = new Int32Array(count * REPEAT_SLOTS).fill(-1);
    this.#slotTexts = new Array<string>(count * REPEAT_SLOTS).fill('');
    this.#scores = new Int32Array(count).fill(REPEAT_HIT);
    this.#pauses = new Int32Array(count);
    fields.forEach((field, i) => {
      const reading = readingOf(field);
      switch (reading.kind) {
        case 'whole':
          this.#kinds[i] = WHOLE;
          if (reading.category === 'bigint') this.#bigint[i] = 1;
          break;
        case 'decimal':
          this.#kinds[i] = DECIMAL;
          break;
        case 'float':
          this.#kinds[i] = FLOAT;
          break;
        case 'temporal':
          this.#kinds[i] = TEMPORAL;
          this.#tags[i] = reading.tag;
          break;
        case 'text':
          this.#kinds[i] = TEXT;
          this.#decoders[i] = sliceFor(reading.encoding);
          break;
        case 'bytes':
          this.#kinds[i] = BYTES;
          break;
        default:
          this.#kinds[i] = MAPPED;
          this.#mappers[i] = rawMapperFor(field);
      }
    });
  }

  /**
   * The text `decode` makes of the short field from `start` to `stop`: a cut of the row's latin1 text
   * where that is the same text (latin1, or UTF-8 of ASCII bytes), else decoded on its own.
   */
  #decoded(buffer: Buffer, start: number, stop: number, decode: Slice): string {
    if ((decode === LATIN1 || decode === UTF8) && this.#rowEnd - this.#rowStart <= ROW_TEXT_BYTES) {
      let ascii = true;
      if (decode === UTF8) for (let k = start; k < stop && ascii; k += 1) ascii = buffer[k]! < 0x80;
      if (ascii) {
        const row = (this.#rowText ??= LATIN1.call(buffer, this.#rowStart, this.#rowEnd));
        return row.slice(start - this.#rowStart, stop - this.#rowStart);
      }
    }
    return decode.call(buffer, start, stop);
  }

  /** Room for `length` more kept bytes. */
  #room(length: number): Buffer {
    let texts = this.#texts;
    if (this.#textsEnd + length > texts.length) {
      texts = Buffer.allocUnsafe(Math.max(2 * texts.length, this.#textsEnd + length));
      this.#texts.copy(texts, 0, 0, this.#textsEnd);
      this.#texts = texts;
      this.#textsView = viewOf(texts);
    }
    return texts;
  }

  /** Notes that the last `length` kept bytes are column `column`'s field of the row being read. */
  #place(column: number, length: number): void {
    let places = this.#places;
    if (this.#placed + 3 > places.length) {
      places = new Int32Array(2 * places.length);
      places.set(this.#places);
      this.#places = places;
    }
    const at = this.#placed;
    places[at] = this.#waiting.length;
    places[at + 1] = column;
    places[at + 2] = length;
    this.#placed = at + 3;
    this.#textsEnd += length;
  }

  /** Keeps the field for `finish` when `decode` makes a latin1 text of it (base64 for a binary one); false when it cannot. */
  #defer(column: number, buffer: Buffer, start: number, stop: number, decode: Slice): boolean {
    const length = stop - start;
    if (decode === BASE64) {
      const units = 4 * Math.ceil(length / 3);
      const texts = this.#room(units);
      let p = this.#textsEnd;
      let k = start;
      for (; k + 3 <= stop; k += 3, p += 4) {
        const bits = (buffer[k]! << 16) | (buffer[k + 1]! << 8) | buffer[k + 2]!;
        texts[p] = BASE64_UNITS[bits >>> 18]!;
        texts[p + 1] = BASE64_UNITS[(bits >>> 12) & 63]!;
        texts[p + 2] = BASE64_UNITS[(bits >>> 6) & 63]!;
        texts[p + 3] = BASE64_UNITS[bits & 63]!;
      }
      if (k < stop) {
        const two = k + 1 < stop;
        const bits = (buffer[k]! << 16) | (two ? buffer[k + 1]! << 8 : 0);
        texts[p] = BASE64_UNITS[bits >>> 18]!;
        texts[p + 1] = BASE64_UNITS[(bits >>> 12) & 63]!;
        texts[p + 2] = two ? BASE64_UNITS[(bits >>> 6) & 63]! : PAD;
        texts[p + 3] = PAD;
      }
      this.#place(column, units);
      return true;
    }
    if (decode !== LATIN1 && decode !== UTF8) return false;
    const texts = this.#room(length);
    if (buffer !== this.#viewed) {
      this.#viewed = buffer;
      this.#view = viewOf(buffer);
    }
    const from = this.#view!;
    const into = this.#textsView;
    // Four bytes at a time, then the rest; every byte's high bit lands in `high`.
    let high = 0;
    let k = start;
    let p = this.#textsEnd;
    for (; k + 4 <= stop; k += 4, p += 4) {
      const word = from.getUint32(k);
      high |= word;
      into.setUint32(p, word);
    }
    for (; k < stop; k += 1, p += 1) {
      const unit = buffer[k]!;
      high |= unit;
      texts[p] = unit;
    }
    // UTF-8 beyond ASCII is decoded at once; the bytes copied are simply left behind.
    if (decode === UTF8 && (high & 0x80808080) !== 0) return false;
    this.#place(column, length);
    return true;
  }

  /** Puts the kept fields into their rows: every row `next` answered is whole after it. */
  finish(): void {
    const placed = this.#rowPlaced;
    if (placed > 0) {
      const all = LATIN1.call(this.#texts, 0, this.#rowTextsEnd);
      const places = this.#places;
      const waiting = this.#waiting;
      const kinds = this.#kinds;
      let at = 0;
      for (let k = 0; k < placed; k += 3) {
        const column = places[k + 1]!;
        const length = places[k + 2]!;
        const text = all.slice(at, at + length);
        at += length;
        let cell: CellValue;
        switch (kinds[column]) {
          case DECIMAL:
            cell = { $t: 'decimal', v: text };
            break;
          case TEMPORAL:
            cell = { $t: this.#tags[column]!, v: text };
            break;
          case BYTES: {
            const pads = length === 0 ? 0 : text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
            cell = { $t: 'bytes', b64: text, size: (length / 4) * 3 - pads };
            break;
          }
          default:
            cell = text;
        }
        waiting[places[k]!]![column] = cell;
      }
    }
    this.#placed = 0;
    this.#textsEnd = 0;
    this.#rowPlaced = 0;
    this.#rowTextsEnd = 0;
    this.#waiting = [];
  }

  /**
   * The text `decode` makes of column `i`'s field: a recent field's of the column when the bytes are
   * the same. Undefined when `defer` lets the field wait for `finish`, for a column not repeating.
   */
  #text(i: number, buffer: Buffer, start: number, stop: number, decode: Slice, defer: boolean): string | undefined {
    const length = stop - start;
    if (length > REPEAT_BYTES) return decode.call(buffer, start, stop);
    const pause = this.#pauses[i]!;
    if (pause > 0) {
      this.#pauses[i] = pause - 1;
      if (defer && this.#defer(i, buffer, start, stop, decode)) return undefined;
      return this.#decoded(buffer, start, stop, decode);
    }
    let hash = 0x811c9dc5;
    for (let k = start; k < stop; k += 1) hash = Math.imul(hash ^ buffer[k]!, 0x01000193);
    const slot = (hash ^ (hash >>> 15)) & (REPEAT_SLOTS - 1);
    const entry = i * REPEAT_SLOTS + slot;
    const base = slot * REPEAT_BYTES;
    const bytes = this.#slotBytes[i] ?? (this.#slotBytes[i] = new Uint8Array(REPEAT_SLOTS * REPEAT_BYTES));
    if (length === this.#slotLengths[entry]) {
      let k = 0;
      while (k < length && buffer[start + k] === bytes[base + k]) k += 1;
      if (k === length) {
        this.#scores[i] = Math.min(this.#scores[i]! + REPEAT_HIT, REPEAT_MAX_SCORE);
        return this.#slotTexts[entry]!;
      }
    }
    const text = this.#decoded(buffer, start, stop, decode);
    for (let k = 0; k < length; k += 1) bytes[base + k] = buffer[start + k]!;
    this.#slotLengths[entry] = length;
    this.#slotTexts[entry] = text;
    const score = this.#scores[i]! - 1;
    this.#scores[i] = score > 0 ? score : REPEAT_HIT;
    if (score <= 0) this.#pauses[i] = REPEAT_PAUSE;
    return text;
  }

  /** The cells of one row packet, read from its offset; leaves the offset at the packet's end. */
  next(packet: RowPacket): CellValue[] {
    const { buffer, end } = packet;
    let offset = packet.offset;
    if (this.refusedBytes !== undefined || end - offset > this.#maxRowBytes) {
      // A row too large to hold: the statement fails at it, so no text of it, or of what follows, is made.
      this.refusedBytes ??= end - offset;
      this.row = undefined;
      packet.offset = end;
      return [];
    }
    this.#rowStart = offset;
    this.#rowEnd = end;
    this.#rowText = undefined;
    this.#placed = this.#rowPlaced;
    this.#textsEnd = this.#rowTextsEnd;
    if (this.#textsEnd >= TEXT_FLUSH_BYTES) this.finish();
    const placedBefore = this.#placed;
    const kinds = this.#kinds;
    const count = kinds.length;
    const row = new Array<CellValue>(count);
    let content = 0;
    for (let i = 0; i < count; i += 1) {
      if (offset >= end) throw overrun(`field ${i + 1} of ${count}`);
      let length = buffer[offset]!;
      offset += 1;
      if (length >= NULL_FIELD) {
        if (length === NULL_FIELD) {
          row[i] = null;
          continue;
        }
        const width = length === 0xfc ? 2 : length === 0xfd ? 3 : length === 0xfe ? 8 : 0;
        if (width === 0 || offset + width > end) throw overrun(`the length of field ${i + 1}`);
        length = buffer[offset]! | (buffer[offset + 1]! << 8);
        if (width >= 3) length += buffer[offset + 2]! * 0x10000;
        // Row packets are joined to at most a gigabyte, so the top bytes of an 8-byte length add nothing a packet can hold.
        if (width === 8) length += buffer[offset + 3]! * 0x1000000 + buffer.readUInt32LE(offset + 4) * 0x100000000;
        offset += width;
      }
      const start = offset;
      const stop = offset + length;
      if (stop > end) throw overrun(`field ${i + 1}`);
      offset = stop;
      let cell: CellValue;
      switch (kinds[i]) {
        case WHOLE: {
          const value = shortWhole(buffer, start, stop);
          if (value === value) {
            cell = value;
          } else {
            cell = mapText(this.#bigint[i] === 1 ? 'bigint' : 'integer', this.#decoded(buffer, start, stop, LATIN1));
            content += cellBytes(cell);
          }
          break;
        }
        case DECIMAL: {
          if (isPlainDecimal(buffer, start, stop)) {
            content += TAGGED_BYTES + 2 * length;
            const text = this.#text(i, buffer, start, stop, LATIN1, true);
            if (text === undefined) continue;
            cell = { $t: 'decimal', v: text };
          } else {
            cell = mapText('decimal', this.#text(i, buffer, start, stop, LATIN1, false)!);
            content += cellBytes(cell);
          }
          break;
        }
        case FLOAT: {
          const value = shortFloat(buffer, start, stop);
          if (value === value) {
            cell = value;
          } else {
            const text = this.#decoded(buffer, start, stop, LATIN1);
            cell = parseExactFloat(text) ?? mapText('decimal', text);
            content += cellBytes(cell);
          }
          break;
        }
        case TEMPORAL: {
          content += TAGGED_BYTES + 2 * length;
          const text = this.#text(i, buffer, start, stop, LATIN1, true);
          if (text === undefined) continue;
          cell = { $t: this.#tags[i]!, v: text };
          break;
        }
        case TEXT: {
          const text = length === 0 ? '' : this.#text(i, buffer, start, stop, this.#decoders[i]!, true);
          if (text === undefined) {
            // Kept only when every byte is one code unit.
            content += 2 * length;
            continue;
          }
          cell = text;
          content += 2 * text.length;
          break;
        }
        case BYTES: {
          if (length <= CELL_BYTE_CAP) {
            const kept = this.#text(i, buffer, start, stop, BASE64, true);
            if (kept === undefined) {
              content += TAGGED_BYTES + 4 * Math.ceil(length / 3);
              continue;
            }
            cell = { $t: 'bytes', b64: kept, size: length };
            content += TAGGED_BYTES + kept.length;
            break;
          }
          const b64 = BASE64.call(buffer, start, start + CELL_BYTE_CAP);
          cell = { $t: 'bytes', b64, size: length };
          content += TAGGED_BYTES + b64.length;
          break;
        }
        default:
          cell = this.#mappers[i]!(buffer.subarray(start, stop));
          content += cellBytes(cell);
      }
      row[i] = cell;
    }
    if (this.#placed !== placedBefore) this.#waiting.push(row);
    this.#rowPlaced = this.#placed;
    this.#rowTextsEnd = this.#textsEnd;
    packet.offset = offset;
    this.row = row;
    this.bytes = rowBytesFrom(count, content);
    return row;
  }
}
