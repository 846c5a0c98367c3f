// Values as they leave a worker: long texts and byte strings cut, with the byte estimates that size pages.
import { PackedRowsWriter, TAGGED_BYTES, cellBytes, estimateRowBytes, packRows, rowBytesFrom, textBytes, unpackRows, type PackedRows } from '@shared/result';
import { type CellValue, encodeBytes, encodeCutText, encodeDecimal, encodeInteger, isExactNumber, utf8Length } from '@shared/values';
import { INTEGER_PLACEHOLDER, isCutValue, isWireBytes, type CutValue, type PartBlobs, type WireBytes, type WireValue } from './protocol';

/**
 * The longest text or byte string that crosses whole, in UTF-8 bytes. A page always holds one row,
 * so one row of the widest table (2000 columns) of values cut here must still estimate under the
 * wire's page limit: 2000 × (4096 code units × 2 bytes + overhead) stays near 17 MiB of 32.
 */
export const MAX_CELL_BYTES = 4096;
/** The most UTF-8 bytes one UTF-16 code unit can need. */
export const MAX_UTF8_BYTES_PER_UNIT = 3;
/** The estimate of a null, a real or a safe integer: its slot and tag. */
export const SCALAR_BYTES = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder();


/** A text as it crosses: unchanged, or cut to whole characters within `limit` UTF-8 bytes. */
export function cutText(text: string, limit: number = MAX_CELL_BYTES): string | CutValue {
  if (text.length * MAX_UTF8_BYTES_PER_UNIT <= limit) return text;
  const size = utf8Length(text);
  if (size <= limit) return text;
  const buffer = new Uint8Array(limit);
  const { written } = encoder.encodeInto(text, buffer);
  return { prefix: decoder.decode(buffer.subarray(0, written)), size };
}

/** A byte string as it crosses: its base64 text, cut to `limit` bytes when longer, and its size. */
export function cutBytes(bytes: Uint8Array, limit: number = MAX_CELL_BYTES): WireBytes {
  const kept = bytes.length <= limit ? bytes : bytes.subarray(0, limit);
  return [Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength).toString('base64'), bytes.length];
}

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** A value read from the engine as it crosses. */
export function toWireValue(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return cutText(value);
  if (typeof value === 'bigint') return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return cutBytes(value);
  // A row held as wire values already (a change's RETURNING rows) passes through unchanged.
  if (isWireBytes(value) || isCutValue(value)) return value;
  return String(value);
}

/** The bytes a wire value is reckoned to take when it crosses. */
export function estimateWireValueBytes(value: WireValue): number {
  if (value === null || typeof value === 'number') return SCALAR_BYTES;
  if (typeof value === 'string') return textBytes(value);
  if (typeof value === 'bigint') return TAGGED_BYTES + 2 * value.toString().length;
  // Two bytes for each character of the base64 text.
  if (isWireBytes(value)) return TAGGED_BYTES + 2 * value[0].length;
  return TAGGED_BYTES + 8 * Math.ceil(value.prefix.length / 3);
}

export function estimateWireRowBytes(row: readonly WireValue[]): number {
  let bytes = 0;
  for (const value of row) bytes += estimateWireValueBytes(value);
  return bytes;
}

/** A real as a cell: a number where the cell model takes it, else the decimal of its text (a whole real past 2^53 included). */
function realCell(value: number): CellValue {
  if (isExactNumber(value)) return value;
  return encodeDecimal(Number.isNaN(value) ? 'NaN' : !Number.isFinite(value) ? (value > 0 ? 'Infinity' : '-Infinity') : String(value));
}

/** The longest base64 text of a byte string cut at the cell limit. */
const MAX_CELL_BASE64 = 4 * Math.ceil(MAX_CELL_BYTES / 3);

export function toCellValue(value: WireValue): CellValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number') return realCell(value);
  if (typeof value === 'bigint') return encodeInteger(value);
  if (isWireBytes(value)) {
    const [b64, size] = value;
    if (b64.length <= MAX_CELL_BASE64) return { $t: 'bytes', b64, size };
    // A byte string that arrived whole is cut here too.
    return encodeBytes(Buffer.from(b64, 'base64').subarray(0, MAX_CELL_BYTES), { size });
  }
  if (isCutValue(value)) return encodeCutText(value.prefix, value.size);
  return String(value);
}


/**
 * The cell values of wire rows packed into a few buffers of their own, and those buffers, so a part
 * crosses to the session by transfer instead of a clone of every cell; none when the rows do not pack.
 */
export function packedPart(rows: readonly WireValue[][]): PackedPart | undefined {
  const cells = rows.map((row) => row.map(toCellValue));
  const packed = packRows(cells);
  if (packed === null) return undefined;
  // Each row is sized here, off the host's thread, as the host would size it.
  const sizes = new Float64Array(cells.length);
  for (let i = 0; i < cells.length; i++) sizes[i] = estimateRowBytes(cells[i]!);
  return { packed, sizes, transfer: transferOf([packed.kinds, packed.numbers, packed.text, packed.lengths, sizes]) };
}


/** A part packed for the session: its rows, each row's `estimateRowBytes`, its byte strings, and the buffers to transfer. */
export interface PackedPart {
  packed: PackedRows;
  sizes: Float64Array;
  blobs?: PartBlobs;
  transfer: ArrayBuffer[];
}

/** The length of the padded base64 text of `count` bytes. */
const base64Length = (count: number): number => 4 * Math.ceil(count / 3);

/** The standard base64 alphabet, as bytes. */
const BASE64_UNITS = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const PAD = 0x3d;

/** Writes the padded base64 of `bytes` [start, end) into `into` at `at`; answers where it ends. */
function writeBase64(bytes: Uint8Array, start: number, end: number, into: Buffer, at: number): number {
  let k = start;
  let p = at;
  for (; k + 3 <= end; k += 3, p += 4) {
    const bits = (bytes[k]! << 16) | (bytes[k + 1]! << 8) | bytes[k + 2]!;
    into[p] = BASE64_UNITS[bits >>> 18]!;
    into[p + 1] = BASE64_UNITS[(bits >>> 12) & 63]!;
    into[p + 2] = BASE64_UNITS[(bits >>> 6) & 63]!;
    into[p + 3] = BASE64_UNITS[bits & 63]!;
  }
  if (k < end) {
    const two = k + 1 < end;
    const bits = (bytes[k]! << 16) | (two ? bytes[k + 1]! << 8 : 0);
    into[p] = BASE64_UNITS[bits >>> 18]!;
    into[p + 1] = BASE64_UNITS[(bits >>> 12) & 63]!;
    into[p + 2] = two ? BASE64_UNITS[(bits >>> 6) & 63]! : PAD;
    into[p + 3] = PAD;
    p += 4;
  }
  return p;
}

/** The cells of a part as the worker packed them, each bytes cell given the base64 text of its bytes. */
export function unpackPart(packed: PackedRows, blobs?: PartBlobs): CellValue[][] {
  const rows = unpackRows(packed);
  if (blobs === undefined) return rows;
  if (blobs.integers !== undefined) placeIntegers(rows, packed.width, blobs.integers);
  const { cells, ends, bytes } = blobs;
  if (ends.length !== cells.length) throw new RangeError('A part holds an end for each byte string');
  // Every byte string's base64 written into one buffer and made one text, which each cell is cut
  // from: a call into the runtime for each short byte string costs more than its text.
  const out = Buffer.allocUnsafe(4 * Math.ceil(bytes.length / 3) + 4 * cells.length);
  const textEnds = new Uint32Array(cells.length);
  const sizes = new Float64Array(cells.length);
  let start = 0;
  let written = 0;
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i]!;
    const end = ends[i]!;
    const value = rows[Math.floor(cell / packed.width)]?.[cell % packed.width];
    if (typeof value !== 'object' || value === null || value.$t !== 'bytes' || value.b64 !== '' || end < start || end > bytes.length || value.size < end - start) {
      throw new RangeError('A part holds a byte string for a cell that has none');
    }
    written = writeBase64(bytes, start, end, out, written);
    textEnds[i] = written;
    sizes[i] = value.size;
    start = end;
  }
  if (start !== bytes.length) throw new RangeError('A part holds more bytes than its byte strings');
  const text = out.toString('latin1', 0, written);
  let from = 0;
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i]!;
    const to = textEnds[i]!;
    rows[Math.floor(cell / packed.width)]![cell % packed.width] = { $t: 'bytes', b64: text.slice(from, to), size: sizes[i]! };
    from = to;
  }
  return rows;
}

const SAFE_MAX_BIG = BigInt(Number.MAX_SAFE_INTEGER);

/** Gives each int cell the worker left with the placeholder the decimal text of its integer. */
function placeIntegers(rows: CellValue[][], width: number, integers: NonNullable<PartBlobs['integers']>): void {
  const { cells, values } = integers;
  if (!(cells instanceof Uint32Array) || !(values instanceof BigInt64Array) || cells.length !== values.length) {
    throw new RangeError('A part holds an integer for each of its int cells');
  }
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i]!;
    const row = rows[Math.floor(cell / width)];
    const value = row?.[cell % width];
    const integer = values[i]!;
    // Safe integers are numbers in the cell model: the worker never sends one here.
    if (typeof value !== 'object' || value === null || value.$t !== 'int' || value.v !== INTEGER_PLACEHOLDER || (integer <= SAFE_MAX_BIG && integer >= -SAFE_MAX_BIG)) {
      throw new RangeError('A part holds an integer for a cell that has none');
    }
    row![cell % width] = { $t: 'int', v: integer.toString() };
  }
}

// Decimal digits of a magnitude past 2^53 (at least 16) and within 64 bits (at most 19), by where it lies.
const DIGITS_16 = 10n ** 16n;
const DIGITS_17 = 10n ** 17n;
const DIGITS_18 = 10n ** 18n;

/** The length of the decimal text of a 64-bit integer past 2^53 either way, without making it. */
function unsafeIntegerUnits(value: bigint): number {
  if (value > 0n) return value < DIGITS_16 ? 16 : value < DIGITS_17 ? 17 : value < DIGITS_18 ? 18 : 19;
  return 1 + (value > -DIGITS_16 ? 16 : value > -DIGITS_17 ? 17 : value > -DIGITS_18 ? 18 : 19);
}

function transferOf(arrays: readonly ArrayBufferView[]): ArrayBuffer[] {
  // Only a buffer the array owns whole can be handed over; a shared one is copied as usual.
  const transfer: ArrayBuffer[] = [];
  for (const array of arrays) {
    const buffer = array.buffer;
    if (buffer instanceof ArrayBuffer && array.byteOffset === 0 && array.byteLength === buffer.byteLength && !transfer.includes(buffer)) transfer.push(buffer);
  }
  return transfer;
}

/** Integers a packer first makes room for: a part's thousand rows of one such column, so it grows once at most per page. */
const INTEGER_ROOM = 1024;

// One 64-bit integer seen as its halves, in the platform's byte order.
const INTEGER = new BigInt64Array(1);
const INTEGER_HALVES = new Int32Array(INTEGER.buffer);
const INTEGER_LOW = new Uint32Array(INTEGER.buffer);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const HIGH = LITTLE_ENDIAN ? 1 : 0;
const LOW = LITTLE_ENDIAN ? 0 : 1;

/**
 * Packs rows as the driver reads them, each value read once straight into its cell's packed form
 * and sized on the way for both the page budget and the host; `packedPart` of the same rows made
 * wire values gives the same cells and sizes (its byte strings as text, not beside the rows). Rare kinds (long texts, reals the cell model holds as decimals,
 * integers past 2^53) go the long way through a cell value.
 */
export class PartPacker {
  readonly #writer: PackedRowsWriter;
  #sizes: number[] = [];
  #cells = 0;
  #blobCells: number[] = [];
  #blobEnds: number[] = [];
  #blobs = new Uint8Array(0);
  #blobAt = 0;
  #integerCells = new Uint32Array(0);
  #integerValues = new BigInt64Array(0);
  #integerCount = 0;

  /** `cells` is the room for that many cells ahead. */
  constructor(cells = 1024) {
    this.#writer = new PackedRowsWriter(cells);
  }

  /** Rows packed since the last `take`. */
  get count(): number {
    return this.#writer.count;
  }

  /** Packs one row (the driver's values, or wire values); answers its estimated wire bytes. */
  add(row: readonly unknown[]): number {
    const writer = this.#writer;
    let wire = 0;
    let content = 0;
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (value === null || value === undefined) {
        writer.null();
        wire += SCALAR_BYTES;
      } else if (typeof value === 'bigint') {
        // A 64-bit integer's two halves give its number exactly while it is safe (the high half then
        // within 2^21), without converting the big integer; one past 64 bits wraps and is told apart.
        INTEGER[0] = value;
        const number = INTEGER_HALVES[HIGH]! * 4294967296 + INTEGER_LOW[LOW]!;
        const fits = BigInt.asIntN(64, value) === value;
        if (fits && number <= Number.MAX_SAFE_INTEGER && number >= -Number.MAX_SAFE_INTEGER) {
          writer.number(number);
          wire += SCALAR_BYTES;
        } else if (fits) {
          // Its text is made by the session, off the worker: the integer crosses in its 8 bytes.
          writer.tagged('int', INTEGER_PLACEHOLDER);
          this.#integer(this.#cells + i, value);
          const units = unsafeIntegerUnits(value);
          wire += TAGGED_BYTES + 2 * units;
          content += TAGGED_BYTES + 2 * units;
        } else {
          const text = value.toString();
          writer.tagged('int', text);
          wire += TAGGED_BYTES + 2 * text.length;
          content += TAGGED_BYTES + 2 * text.length;
        }
      } else if (typeof value === 'string' && value.length * MAX_UTF8_BYTES_PER_UNIT <= MAX_CELL_BYTES) {
        writer.text(value);
        wire += 2 * value.length;
        content += 2 * value.length;
      } else if (typeof value === 'number' && isExactNumber(value)) {
        writer.number(value);
        wire += SCALAR_BYTES;
      } else if (value instanceof Uint8Array) {
        const kept = value.length <= MAX_CELL_BYTES ? value.length : MAX_CELL_BYTES;
        // The bytes themselves cross; the session makes their text.
        writer.bytes('', value.length);
        this.#blob(this.#cells + i, value, kept);
        const b64 = base64Length(kept);
        wire += TAGGED_BYTES + 2 * b64;
        content += TAGGED_BYTES + b64;
      } else {
        const crossing = toWireValue(value);
        const cell = toCellValue(crossing);
        if (!writer.cell(cell)) throw new TypeError(`A value of kind ${typeof value} has no packed form`);
        wire += estimateWireValueBytes(crossing);
        content += cellBytes(cell);
      }
    }
    writer.endRow();
    this.#cells += row.length;
    this.#sizes.push(rowBytesFrom(row.length, content));
    return wire;
  }

  #integer(cell: number, value: bigint): void {
    const at = this.#integerCount;
    if (at === this.#integerValues.length) {
      const values = new BigInt64Array(Math.max(INTEGER_ROOM, 2 * at));
      values.set(this.#integerValues);
      this.#integerValues = values;
      const cells = new Uint32Array(values.length);
      cells.set(this.#integerCells);
      this.#integerCells = cells;
    }
    this.#integerValues[at] = value;
    this.#integerCells[at] = cell;
    this.#integerCount = at + 1;
  }

  #blob(cell: number, bytes: Uint8Array, kept: number): void {
    const end = this.#blobAt + kept;
    if (end > this.#blobs.length) {
      const grown = new Uint8Array(Math.max(end, 2 * this.#blobs.length, 4096));
      grown.set(this.#blobs.subarray(0, this.#blobAt));
      this.#blobs = grown;
    }
    // A loop for the common short string: a typed array's set costs more than a few bytes' copy.
    if (kept <= 16) for (let k = 0; k < kept; k++) this.#blobs[this.#blobAt + k] = bytes[k]!;
    else this.#blobs.set(bytes.subarray(0, kept), this.#blobAt);
    this.#blobAt = end;
    this.#blobCells.push(cell);
    this.#blobEnds.push(end);
  }

  /** The rows packed since the last take, and a fresh start. */
  take(): PackedPart {
    const packed = this.#writer.finish();
    const sizes = Float64Array.from(this.#sizes);
    const count = this.#integerCount;
    const integers = count === 0 ? undefined : { cells: this.#integerCells.slice(0, count), values: this.#integerValues.slice(0, count) };
    const blobs: PartBlobs | undefined = this.#blobCells.length === 0 && integers === undefined
      ? undefined
      : {
        cells: Uint32Array.from(this.#blobCells), ends: Uint32Array.from(this.#blobEnds), bytes: this.#blobs.slice(0, this.#blobAt),
        ...(integers === undefined ? {} : { integers }),
      };
    // The part holds copies: the writer's arrays serve the next part.
    this.#writer.reset();
    this.#sizes = [];
    this.#cells = 0;
    this.#blobCells = [];
    this.#blobEnds = [];
    this.#blobAt = 0;
    this.#integerCount = 0;
    const arrays = [
      packed.kinds, packed.numbers, packed.text, packed.lengths, sizes,
      ...(blobs === undefined ? [] : [blobs.cells, blobs.ends, blobs.bytes]),
      ...(integers === undefined ? [] : [integers.cells, integers.values]),
    ];
    return { packed, sizes, ...(blobs === undefined ? {} : { blobs }), transfer: transferOf(arrays) };
  }
}
