// Documents as the server sent them, read straight from their bytes into the value form and the
// canonical Extended JSON text in one pass, without the library's objects in between. The common types
// are read here; a document holding anything else (a rarer type, a "$" or numeric name, a repeated name,
// a name the object prototype has, text that is not clean UTF-8, malformed bytes) is read by the library
// and `documentItemOf`, so every item is exactly what that path gives.
import { BSON, Decimal128 } from 'bson';
import type { DocumentValue } from '@shared/values';
import type { DocumentItem } from '@shared/validators';
import { MAX_VALUE_DEPTH, canonicalDouble, decimalDigits, documentItemOf, doubleValue, hyphenated, isoOf, quoted } from './values';

/** A document as the client gives it under its `raw` option: the server's bytes. */
export type RawDocument = Buffer;

/** How the client reads documents when the library turns them into objects. */
export const READ_OPTIONS = Object.freeze({ promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true, validation: { utf8: true } });

/** A document the fast reader leaves to the library. */
const UNUSUAL: unique symbol = Symbol('unusual');

const TWO_32 = 4294967296;
/** The range of a JavaScript date, in milliseconds either side of 1970. */
const MAX_DATE_MS = 8.64e15;
const HEX_BYTE = Array.from({ length: 256 }, (_, n) => n.toString(16).padStart(2, '0'));

// The reader's place, and the item's text written as UTF-8 into one reused buffer and read out as one
// flat string: module state, as one read never yields.
let pos = 0;
/** The text buffer's usual size, and the most it keeps after a very large document. */
const OUT_BYTES = 64 * 1024;
const OUT_KEPT_BYTES = 1024 * 1024;
let out = Buffer.allocUnsafe(OUT_BYTES);
let at = 0;
let outAscii = true;

/** Room for `n` more bytes of text. */
function room(n: number): void {
  if (at + n <= out.length) return;
  const grown = Buffer.allocUnsafe(Math.max(out.length * 2, at + n));
  out.copy(grown, 0, 0, at);
  out = grown;
}

/** Writes a text of ASCII characters. */
function put(ascii: string): void {
  const n = ascii.length;
  room(n);
  for (let i = 0; i < n; i++) out[at++] = ascii.charCodeAt(i);
}

const piece = (ascii: string) => Uint8Array.from(ascii, (c) => c.charCodeAt(0));
const COMMA = piece(',');
const COLON = piece(':');
const OPEN_BRACE = piece('{');
const CLOSE_BRACE = piece('}');
const OPEN_BRACKET = piece('[');
const CLOSE_BRACKET = piece(']');
const DOUBLE_OPEN = piece('{"$numberDouble":"');
const CLOSE_ONE = piece('"}');
const BINARY_OPEN = piece('{"$binary":{"base64":"');
const BINARY_SUBTYPE = piece('","subType":"');
const CLOSE_TWO = piece('"}}');
const OID_OPEN = piece('{"$oid":"');
const DATE_OPEN = piece('{"$date":{"$numberLong":"');
const NULL_TEXT = piece('null');
const INT_OPEN = piece('{"$numberInt":"');
const LONG_OPEN = piece('{"$numberLong":"');
const DECIMAL_OPEN = piece('{"$numberDecimal":"');
const QUOTE = piece('"');
const TRUE_TEXT = piece('true');
const FALSE_TEXT = piece('false');

/** Writes a constant piece of text. */
function putPiece(bytes: Uint8Array): void {
  const n = bytes.length;
  room(n);
  for (let i = 0; i < n; i++) out[at++] = bytes[i]!;
}

/** Writes any text as UTF-8. */
function putText(value: string): void {
  room(value.length * 3);
  const before = at;
  at += out.write(value, at, 'utf8');
  if (at - before !== value.length) outAscii = false;
}

/** Writes bytes of `buf` that need no escaping, as they are. */
function putBytes(buf: Buffer, start: number, end: number, ascii: boolean): void {
  room(end - start);
  for (let i = start; i < end; i++) out[at++] = buf[i]!;
  if (!ascii) outAscii = false;
}

/** The item of one document's bytes; `editable` false marks one that may not be edited. */
export function rawDocumentItem(bytes: Uint8Array, id: string, editable = true): DocumentItem {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let source: DocumentValue;
  at = 0;
  outAscii = true;
  try {
    if (buf.length < 5 || int32(buf, 0) !== buf.length) throw UNUSUAL;
    pos = 0;
    source = readDocument(buf, buf.length, 1);
  } catch (error) {
    if (out.length > OUT_KEPT_BYTES) out = Buffer.allocUnsafe(OUT_BYTES);
    if (error !== UNUSUAL) throw error;
    return documentItemOf(BSON.deserialize(buf, READ_OPTIONS), id, editable);
  }
  const raw = out.toString(outAscii ? 'latin1' : 'utf8', 0, at);
  if (out.length > OUT_KEPT_BYTES) out = Buffer.allocUnsafe(OUT_BYTES);
  return editable ? { id, source, raw } : { id, source, raw, editable: false };
}

const int32 = (b: Buffer, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);

// Names seen before, by a hash of their bytes: a result repeats the same few names in every document,
// and a name met again is then one compare instead of a decode, a quoting scan and a fresh string.
const KEY_SLOTS = 1024;
const slotKey: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS).fill(undefined);
const NAME_CACHED = 48;

/** The name at `start`..`end` (its NUL), its quoted text and colon written; UNUSUAL for names left to the library. */
function keyAt(buf: Buffer, start: number, end: number, first: boolean): string {
  const length = end - start;
  const lead = buf[start];
  // "$" names may make a DBRef or need the "$t" wrapper; numeric names are ordered first by objects.
  if (lead === 0x24 || (lead !== undefined && lead >= 0x30 && lead <= 0x39)) throw UNUSUAL;
  if (length <= NAME_CACHED) {
    let hash = length;
    let plain = true;
    for (let i = start; i < end; i++) {
      const c = buf[i]!;
      if (c >= 0x80 || c < 0x20 || c === 0x22 || c === 0x5c) plain = false;
      hash = (Math.imul(hash, 31) + c) | 0;
    }
    if (plain) {
      room(length + 4);
      if (!first) out[at++] = 0x2c;
      out[at++] = 0x22;
      for (let i = start; i < end; i++) out[at++] = buf[i]!;
      out[at++] = 0x22;
      out[at++] = 0x3a;
      const slot = hash & (KEY_SLOTS - 1);
      const known = slotKey[slot];
      if (known !== undefined && known.length === length) {
        let same = true;
        for (let i = 0; i < length; i++) {
          if (known.charCodeAt(i) !== buf[start + i]) {
            same = false;
            break;
          }
        }
        if (same) return known;
      }
      const key = buf.toString('latin1', start, end);
      slotKey[slot] = key;
      return key;
    }
  }
  // Names are read as the library reads them, without refusing bytes that are not UTF-8.
  const key = buf.toString('utf8', start, end);
  if (!first) putPiece(COMMA);
  putText(quoted(key));
  putPiece(COLON);
  return key;
}

// Short texts seen before, as names are: statuses, tags and codes repeat from document to document.
const TEXT_SLOTS = 4096;
const TEXT_CACHED = 32;
const slotText: (string | undefined)[] = new Array<string | undefined>(TEXT_SLOTS).fill(undefined);

/** The ASCII text at `start`..`end` whose bytes hash to `hash`, shared with its last reading when it is the same. */
function cachedText(buf: Buffer, start: number, end: number, hash: number): string {
  const slot = hash & (TEXT_SLOTS - 1);
  const known = slotText[slot];
  const length = end - start;
  if (known !== undefined && known.length === length) {
    let i = 0;
    while (i < length && known.charCodeAt(i) === buf[start + i]) i++;
    if (i === length) return known;
  }
  const value = buf.toString('latin1', start, end);
  slotText[slot] = value;
  return value;
}

/** The end of the NUL-terminated name at `start`, within `end`. */
function nameEnd(buf: Buffer, start: number, end: number): number {
  let i = start;
  while (i < end && buf[i] !== 0) i++;
  if (i >= end) throw UNUSUAL;
  return i;
}

/** The embedded document whose size field is at `pos`, within `limit`. */
function readDocument(buf: Buffer, limit: number, level: number): DocumentValue {
  if (level > MAX_VALUE_DEPTH) throw UNUSUAL;
  const size = int32(buf, pos);
  const end = pos + size;
  if (size < 5 || end > limit || buf[end - 1] !== 0) throw UNUSUAL;
  pos += 4;
  const members: Record<string, DocumentValue> = {};
  putPiece(OPEN_BRACE);
  let first = true;
  for (;;) {
    const type = buf[pos++]!;
    if (type === 0) break;
    const close = nameEnd(buf, pos, end);
    const key = keyAt(buf, pos, close, first);
    // A repeated name, or one the prototype holds ("constructor", "__proto__"), goes to the library.
    if (members[key] !== undefined) throw UNUSUAL;
    first = false;
    pos = close + 1;
    members[key] = readValue(buf, type, end, level + 1);
  }
  if (pos !== end) throw UNUSUAL;
  putPiece(CLOSE_BRACE);
  return members;
}

/** The embedded array whose size field is at `pos`, within `limit`; its names are positions and are skipped. */
function readArray(buf: Buffer, limit: number, level: number): DocumentValue {
  if (level > MAX_VALUE_DEPTH) throw UNUSUAL;
  const size = int32(buf, pos);
  const end = pos + size;
  if (size < 5 || end > limit || buf[end - 1] !== 0) throw UNUSUAL;
  pos += 4;
  const items: DocumentValue[] = [];
  putPiece(OPEN_BRACKET);
  for (;;) {
    const type = buf[pos++]!;
    if (type === 0) break;
    if (items.length > 0) putPiece(COMMA);
    pos = nameEnd(buf, pos, end) + 1;
    items.push(readValue(buf, type, end, level + 1));
  }
  if (pos !== end) throw UNUSUAL;
  putPiece(CLOSE_BRACKET);
  return items;
}

/** The value of BSON type `type` at `pos`, within `end`, at `level`. */
function readValue(buf: Buffer, type: number, end: number, level: number): DocumentValue {
  switch (type) {
    case 0x01: {
      if (pos + 8 > end) throw UNUSUAL;
      const n = buf.readDoubleLE(pos);
      pos += 8;
      putPiece(DOUBLE_OPEN);
      put(canonicalDouble(n));
      putPiece(CLOSE_ONE);
      return { $t: 'typed', type: 'Double', v: doubleValue(n) };
    }
    case 0x02:
      return readString(buf, end);
    case 0x03:
      return readDocument(buf, end, level);
    case 0x04:
      return readArray(buf, end, level);
    case 0x05: {
      if (pos + 5 > end) throw UNUSUAL;
      const size = int32(buf, pos);
      const subType = buf[pos + 4]!;
      const start = pos + 5;
      // Subtype 2 carries a length of its own inside; the library checks and strips it.
      if (size < 0 || size > end - start || subType === 2) throw UNUSUAL;
      pos = start + size;
      const b64 = buf.toString('base64', start, pos);
      putPiece(BINARY_OPEN);
      put(b64);
      putPiece(BINARY_SUBTYPE);
      put(HEX_BYTE[subType]!);
      putPiece(CLOSE_TWO);
      if (subType === 4 && size === 16) return { $t: 'typed', type: 'UUID', v: hyphenated(buf.toString('hex', start, pos)) };
      const cell = { $t: 'bytes' as const, b64, size };
      return { $t: 'typed', type: 'Binary', v: subType === 0 ? cell : { subType, data: cell } };
    }
    case 0x07: {
      if (pos + 12 > end) throw UNUSUAL;
      const hex = buf.toString('hex', pos, pos + 12);
      pos += 12;
      putPiece(OID_OPEN);
      put(hex);
      putPiece(CLOSE_ONE);
      return { $t: 'typed', type: 'ObjectId', v: hex };
    }
    case 0x08: {
      const b = buf[pos++];
      if (pos > end || (b !== 0 && b !== 1)) throw UNUSUAL;
      putPiece(b === 1 ? TRUE_TEXT : FALSE_TEXT);
      return b === 1;
    }
    case 0x09: {
      if (pos + 8 > end) throw UNUSUAL;
      const time = int32(buf, pos + 4) * TWO_32 + (int32(buf, pos) >>> 0);
      pos += 8;
      // A time outside the range of a date is shown as the library shows it.
      if (!(time >= -MAX_DATE_MS && time <= MAX_DATE_MS)) throw UNUSUAL;
      putPiece(DATE_OPEN);
      put(String(time));
      putPiece(CLOSE_TWO);
      return { $t: 'typed', type: 'Date', v: { $t: 'datetime', v: isoOf(time) } };
    }
    case 0x0a:
      putPiece(NULL_TEXT);
      return null;
    case 0x10: {
      if (pos + 4 > end) throw UNUSUAL;
      const n = int32(buf, pos);
      pos += 4;
      putPiece(INT_OPEN);
      put(String(n));
      putPiece(CLOSE_ONE);
      return n;
    }
    case 0x12: {
      if (pos + 8 > end) throw UNUSUAL;
      const n = int32(buf, pos + 4) * TWO_32 + (int32(buf, pos) >>> 0);
      const digits = Number.isSafeInteger(n) ? String(n) : buf.readBigInt64LE(pos).toString();
      pos += 8;
      putPiece(LONG_OPEN);
      put(digits);
      putPiece(CLOSE_ONE);
      return { $t: 'typed', type: 'Int64', v: { $t: 'int', v: digits } };
    }
    case 0x13: {
      if (pos + 16 > end) throw UNUSUAL;
      const digits = decimalDigits(buf, pos) ?? new Decimal128(buf.subarray(pos, pos + 16)).toString();
      pos += 16;
      putPiece(DECIMAL_OPEN);
      put(digits);
      putPiece(CLOSE_ONE);
      return { $t: 'typed', type: 'Decimal128', v: { $t: 'decimal', v: digits } };
    }
    default:
      throw UNUSUAL;
  }
}

/** A string value at `pos`; text that is not clean UTF-8 goes to the library, which refuses it as the client does. */
function readString(buf: Buffer, end: number): string {
  if (pos + 4 > end) throw UNUSUAL;
  const size = int32(buf, pos);
  const start = pos + 4;
  if (size <= 0 || size > end - start || buf[start + size - 1] !== 0) throw UNUSUAL;
  const close = start + size - 1;
  pos = close + 1;
  let ascii = true;
  let plain = true;
  let hash = size;
  for (let i = start; i < close; i++) {
    const c = buf[i]!;
    if (c >= 0x80) ascii = false;
    else if (c < 0x20 || c === 0x22 || c === 0x5c) plain = false;
    hash = (Math.imul(hash, 31) + c) | 0;
  }
  let value: string;
  if (ascii && size - 1 <= TEXT_CACHED) value = cachedText(buf, start, close, hash);
  else if (ascii) value = buf.toString('latin1', start, close);
  else {
    value = buf.toString('utf8', start, close);
    if (value.includes('\ufffd')) throw UNUSUAL;
  }
  if (plain) {
    putPiece(QUOTE);
    putBytes(buf, start, close, ascii);
    putPiece(QUOTE);
  } else putText(JSON.stringify(value));
  return value;
}
