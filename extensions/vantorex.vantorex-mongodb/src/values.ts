// BSON values to the shared value model and back, without widening or losing a type: 32-bit and
// 64-bit integers, doubles and decimals stay apart, and a value read from the server writes back
// byte for byte.
import {
  Binary,
  BSONRegExp,
  BSONSymbol,
  Code,
  DBRef,
  Decimal128,
  Double,
  EJSON,
  Int32,
  Long,
  MaxKey,
  MinKey,
  ObjectId,
  Timestamp,
  UUID,
} from 'bson';
import { type CellValue, type DocumentValue, base64ToBytes, inspectDocumentValue, isExactNumber, toBase64 } from '@shared/values';
import type { DocumentItem } from '@shared/validators';

/** How deep a document may nest in either direction; above the server's own 100 levels. */
export const MAX_VALUE_DEPTH = 256;
/** Shell text stops descending here, so a deep document still previews in bounded space. */
export const SHELL_TEXT_DEPTH = 64;
/** The raw format of every documents result. */
export const RAW_FORMAT = Object.freeze({ label: 'Extended JSON', language: 'json' });

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const DEPTH_MESSAGE = `A document may nest at most ${MAX_VALUE_DEPTH} levels here`;

/** A conversion failure; callers turn it into the error their operation reports. */
export class ConversionError extends Error {
  override name = 'ConversionError';
}

const typed = (type: string, v: DocumentValue): DocumentValue => ({ $t: 'typed', type, v });
const isInt32Number = (n: number) => Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX && !Object.is(n, -0);

const longText = (value: Long) => {
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? String(n) : value.toBigInt().toString();
};
const DECIMAL_EXPONENT_BIAS = 6176;

/**
 * A Decimal128's text as the library writes it. Most stored decimals hold a coefficient below 2^53 in
 * the usual encoding: those are written here from one number, without the library's 128-bit long
 * division per digit group; any other value is the library's own.
 */
export function decimalText(value: Decimal128): string {
  return decimalDigits(value.bytes, 0) ?? value.toString();
}

/** The library's text of the Decimal128 stored at `at`, when its coefficient is below 2^53; otherwise nothing. */
export function decimalDigits(b: Uint8Array, at: number): string | undefined {
  const low = (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  const midLow = (b[at + 4]! | (b[at + 5]! << 8) | (b[at + 6]! << 16) | (b[at + 7]! << 24)) >>> 0;
  const midHigh = b[at + 8]! | (b[at + 9]! << 8) | (b[at + 10]! << 16) | (b[at + 11]! << 24);
  const high = b[at + 12]! | (b[at + 13]! << 8) | (b[at + 14]! << 16) | (b[at + 15]! << 24);
  // The two top combination bits set mean infinity, NaN or the other coefficient encoding.
  if (((high >> 29) & 3) === 3 || midHigh !== 0 || (high & 0x1ffff) !== 0 || midLow >= 0x200000) return undefined;
  const exponent = ((high >> 17) & 0x3fff) - DECIMAL_EXPONENT_BIAS;
  const digits = String(midLow * 4294967296 + low);
  const sign = high < 0 ? '-' : '';
  const scientific = digits.length - 1 + exponent;
  if (scientific >= 34 || scientific <= -7 || exponent > 0) {
    const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
    return `${sign}${mantissa}E${scientific > 0 ? '+' : ''}${scientific}`;
  }
  if (exponent === 0) return sign + digits;
  const point = digits.length + exponent;
  return point > 0 ? `${sign}${digits.slice(0, point)}.${digits.slice(point)}` : `${sign}0.${'0'.repeat(-point)}${digits}`;
}
const hexText = (value: ObjectId) => value.toHexString();
const binaryBase64 = (value: Binary) => toBase64(binaryBytes(value));

/** The bson tag of a wrapper object, or nothing for plain values. */
export function bsonTagOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const tag = (value as { _bsontype?: unknown })._bsontype;
  return typeof tag === 'string' ? tag : undefined;
}

/** The shortest text that reads back as the same double, in the value model's decimal form. */
export function doubleText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0';
  // Number's own text is the shortest round-tripping form, with exponents at 1e21 and 1e-7.
  return String(n);
}

/** The value model form of a double. */
export function doubleValue(n: number): CellValue {
  if (Object.is(n, -0) || !Number.isFinite(n) || !isExactNumber(n)) return { $t: 'decimal', v: doubleText(n) };
  return n;
}

function isoText(date: Date): string | undefined {
  const time = date.getTime();
  if (Number.isNaN(time)) return undefined;
  return isoOf(time);
}

const MS_PER_DAY = 86_400_000;
const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/**
 * `Date#toISOString` of a time in milliseconds, written with the civil calendar's day arithmetic:
 * every date of a result is written once per document, and the built-in is the dearer half of a
 * date's cost. Years outside 1000 to 9999 take the built-in.
 */
export function isoOf(time: number): string {
  const ms = ((time % MS_PER_DAY) + MS_PER_DAY) % MS_PER_DAY;
  // Days from 0000-03-01, so a leap day ends its year; eras are 400-year cycles of 146097 days.
  const z = (time - ms) / MS_PER_DAY + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 1000 || year > 9999) return new Date(time).toISOString();
  return `${year}-${pad2(month)}-${pad2(day)}T${pad2(Math.floor(ms / 3_600_000))}:${pad2(Math.floor(ms / 60_000) % 60)}:${pad2(Math.floor(ms / 1000) % 60)}.${pad3(ms % 1000)}Z`;
}

export function hyphenated(hex: string): string {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function bytesCell(bytes: Uint8Array): CellValue {
  return { $t: 'bytes', b64: toBase64(bytes), size: bytes.length };
}

function binaryBytes(binary: Binary): Uint8Array {
  // A binary read from the server fills its buffer; only a growing one needs a view of its prefix.
  return binary.buffer.length === binary.position ? binary.buffer : binary.buffer.subarray(0, binary.position);
}

function unsupported(type: string, preview = ''): CellValue {
  return { $t: 'unsupported', type, preview };
}

function dateValue(date: Date): DocumentValue {
  const iso = isoText(date);
  if (iso === undefined) return typed('Date', unsupported('date', 'The date lies outside the range this client can show'));
  return typed('Date', { $t: 'datetime', v: iso });
}

/** Stores a member; "__proto__" stays an own member instead of replacing the prototype. */
export function setMember(members: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(members, key, { value, enumerable: true, writable: true, configurable: true });
  else members[key] = value;
}

/** BSON value to the value model, starting at level 1. */
export function toDocumentValue(value: unknown, level = 1): DocumentValue {
  if (level > MAX_VALUE_DEPTH) throw new RangeError(DEPTH_MESSAGE);
  if (value === null) return null;
  if (value === undefined) return typed('Undefined', null);
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return isInt32Number(value) ? value : typed('Double', doubleValue(value));
    case 'bigint':
      return typed('Int64', { $t: 'int', v: value.toString() });
    case 'object':
      break;
    default:
      return unsupported(typeof value);
  }
  if (value instanceof Date) return dateValue(value);
  if (value instanceof RegExp) return typed('RegExp', { pattern: value.source, options: value.flags });
  if (Array.isArray(value)) return value.map((item) => toDocumentValue(item, level + 1));
  const tag = bsonTagOf(value);
  if (tag !== undefined) return wrapperValue(tag, value, level);
  if (value instanceof Uint8Array) return typed('Binary', bytesCell(value));
  const members: Record<string, DocumentValue> = {};
  let hasT = false;
  for (const key of Object.keys(value)) {
    if (key === '$t') hasT = true;
    setMember(members, key, toDocumentValue((value as Record<string, unknown>)[key], level + 1));
  }
  return hasT ? { $t: 'object', v: members } : members;
}


function wrapperValue(tag: string, value: object, level: number): DocumentValue {
  switch (tag) {
    case 'Int32':
      return (value as Int32).value;
    case 'Double':
      return typed('Double', doubleValue((value as Double).value));
    case 'Long':
      return typed('Int64', { $t: 'int', v: longText(value as Long) });
    case 'Decimal128':
      return typed('Decimal128', { $t: 'decimal', v: decimalText(value as Decimal128) });
    case 'ObjectId':
      return typed('ObjectId', hexText(value as ObjectId));
    case 'Binary': {
      const binary = value as Binary;
      const bytes = binaryBytes(binary);
      if (binary.sub_type === 4 && bytes.length === 16) return typed('UUID', hyphenated(Buffer.from(bytes).toString('hex')));
      const cell: CellValue = { $t: 'bytes', b64: binaryBase64(binary), size: bytes.length };
      if (binary.sub_type === 0) return typed('Binary', cell);
      return typed('Binary', { subType: binary.sub_type, data: cell });
    }
    case 'Timestamp': {
      const ts = value as Timestamp;
      return typed('Timestamp', { t: ts.t, i: ts.i });
    }
    case 'BSONRegExp': {
      const re = value as BSONRegExp;
      return typed('RegExp', { pattern: re.pattern, options: re.options });
    }
    case 'MinKey':
      return typed('MinKey', null);
    case 'MaxKey':
      return typed('MaxKey', null);
    case 'Code': {
      const code = value as Code;
      if (code.scope === null || code.scope === undefined) return typed('Code', code.code);
      return typed('Code', { code: code.code, scope: toDocumentValue(code.scope, level + 1) });
    }
    case 'BSONSymbol':
    case 'Symbol':
      return typed('Symbol', String((value as BSONSymbol).valueOf()));
    case 'DBRef': {
      const ref = value as DBRef;
      const members: Record<string, DocumentValue> = { $ref: ref.collection, $id: toDocumentValue(ref.oid, level + 1) };
      if (typeof ref.db === 'string' && ref.db !== '') members.$db = ref.db;
      for (const [key, field] of Object.entries(ref.fields ?? {})) setMember(members, key, toDocumentValue(field, level + 1));
      return typed('DBRef', members);
    }
    default:
      return unsupported(tag);
  }
}

// ---------------------------------------------------------------------------
// Back to BSON

type Members = [string, DocumentValue][];

function membersOf(value: DocumentValue, what: string): Members {
  const view = inspectDocumentValue(value);
  if (view.type !== 'object') throw new ConversionError(`${what} needs an object`);
  return view.entries;
}

function member(entries: Members, name: string): DocumentValue | undefined {
  for (const [key, value] of entries) if (key === name) return value;
  return undefined;
}

function textTag(value: DocumentValue | undefined, tags: readonly string[], what: string): string {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (typeof record.$t === 'string' && tags.includes(record.$t) && typeof record.v === 'string') return record.v;
  }
  throw new ConversionError(`${what} needs ${tags.join(' or ')} text`);
}

function bytesFrom(value: DocumentValue | undefined, what: string): Uint8Array {
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && (value as { $t?: unknown }).$t === 'bytes') {
    const cell = value as { b64: string; size: number };
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(cell.b64);
    } catch {
      throw new ConversionError(`${what} needs bytes`);
    }
    // A cut preview is never written back short.
    if (bytes.length !== cell.size) throw new ConversionError(`${what} holds only a prefix of its bytes`);
    return bytes;
  }
  throw new ConversionError(`${what} needs bytes`);
}

function parseIso(text: string, what: string): Date {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new ConversionError(`${what} needs ISO text`);
  return date;
}

const UUID_TEXT = /^[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}$/;

function typedFrom(type: string, v: DocumentValue, level: number): unknown {
  switch (type) {
    case 'Undefined':
      return undefined;
    case 'Double':
      if (typeof v === 'number') return new Double(v);
      return new Double(Number(textTag(v, ['decimal', 'int', 'bigint'], 'a Double')));
    case 'Int64':
      return Long.fromString(textTag(v, ['int', 'bigint'], 'an Int64'));
    case 'Decimal128':
      return Decimal128.fromString(textTag(v, ['decimal', 'int', 'bigint'], 'a Decimal128'));
    case 'ObjectId':
      if (typeof v !== 'string') throw new ConversionError('an ObjectId needs its hex digits');
      return ObjectId.createFromHexString(v);
    case 'Date': {
      const text = textTag(v, ['datetime'], 'a Date');
      return parseIso(text, 'a Date');
    }
    case 'UUID':
      if (typeof v !== 'string' || !UUID_TEXT.test(v)) throw new ConversionError('a UUID needs its text');
      return new UUID(v).toBinary();
    case 'Binary': {
      if (v !== null && typeof v === 'object' && !Array.isArray(v) && (v as { $t?: unknown }).$t === 'bytes') {
        return new Binary(bytesFrom(v, 'a Binary'), 0);
      }
      const entries = membersOf(v, 'a Binary');
      const subType = member(entries, 'subType');
      const data = member(entries, 'data');
      if (typeof subType !== 'number' || data === undefined) throw new ConversionError('a Binary needs subType and data');
      return new Binary(bytesFrom(data, 'a Binary'), subType);
    }
    case 'Timestamp': {
      const entries = membersOf(v, 'a Timestamp');
      const t = member(entries, 't');
      const i = member(entries, 'i');
      if (typeof t !== 'number' || typeof i !== 'number') throw new ConversionError('a Timestamp needs t and i');
      return new Timestamp({ t, i });
    }
    case 'RegExp': {
      const entries = membersOf(v, 'a RegExp');
      const pattern = member(entries, 'pattern');
      const options = member(entries, 'options');
      if (typeof pattern !== 'string' || typeof options !== 'string') throw new ConversionError('a RegExp needs pattern and options');
      return new BSONRegExp(pattern, options);
    }
    case 'MinKey':
      return new MinKey();
    case 'MaxKey':
      return new MaxKey();
    case 'Code': {
      if (typeof v === 'string') return new Code(v);
      const entries = membersOf(v, 'a Code');
      const code = member(entries, 'code');
      const scope = member(entries, 'scope');
      if (typeof code !== 'string' || scope === undefined) throw new ConversionError('a Code needs code and scope');
      const scopeValue = toBsonValue(scope, level + 1);
      if (!isPlainDocument(scopeValue)) throw new ConversionError('a Code needs code and scope');
      return new Code(code, scopeValue);
    }
    case 'Symbol':
      if (typeof v !== 'string') throw new ConversionError('a Symbol needs its text');
      return new BSONSymbol(v);
    case 'DBRef': {
      const entries = membersOf(v, 'a DBRef');
      const ref = member(entries, '$ref');
      if (typeof ref !== 'string') throw new ConversionError('a DBRef needs $ref');
      let id: unknown;
      let db: string | undefined;
      const fields: Record<string, unknown> = {};
      for (const [key, field] of entries) {
        if (key === '$ref') continue;
        // The id and further fields convert like any member, so a typed id writes back as its type.
        if (key === '$id') id = toBsonValue(field, level + 1);
        else if (key === '$db' && typeof field === 'string') db = field;
        else setMember(fields, key, toBsonValue(field, level + 1));
      }
      return new DBRef(ref, id as ObjectId, db, fields);
    }
    default:
      throw new ConversionError(`the type ${type} is unknown`);
  }
}

/** Whether a converted value is a plain document (no wrapper, date, array or bytes). */
export function isPlainDocument(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof Date || value instanceof RegExp || value instanceof Uint8Array) return false;
  return bsonTagOf(value) === undefined;
}

/** The value model to BSON, starting at level 1. */
export function toBsonValue(value: DocumentValue, level = 1): unknown {
  if (level > MAX_VALUE_DEPTH) throw new ConversionError(DEPTH_MESSAGE);
  const view = inspectDocumentValue(value);
  switch (view.type) {
    case 'array':
      return view.items.map((item) => toBsonValue(item, level + 1));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, member] of view.entries) setMember(out, key, toBsonValue(member, level + 1));
      return out;
    }
    case 'typed':
      return typedFrom(view.engineType, view.value, level);
    case 'value':
      return leafToBson(view.value);
  }
}

function leafToBson(value: CellValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return isInt32Number(value) ? new Int32(value) : new Double(value);
  switch (value.$t) {
    case 'int':
    case 'bigint':
      return Long.fromString(value.v);
    case 'decimal':
      return new Double(Number(value.v));
    case 'bytes':
      if (base64ToBytes(value.b64).length !== value.size) throw new ConversionError('a binary value holds only a prefix of its bytes');
      return new Binary(base64ToBytes(value.b64), 0);
    case 'datetime':
    case 'date':
      return parseIso(value.v, 'a date');
    default:
      throw new ConversionError(`a ${value.$t} value has no BSON form`);
  }
}

/** `toBsonValue` that requires a document. */
export function toBsonDocument(value: DocumentValue): Record<string, unknown> {
  const converted = toBsonValue(value, 1);
  if (!isPlainDocument(converted)) throw new ConversionError('a document needs an object');
  return converted;
}

/** Canonical Extended JSON text, never relaxed. */
export function toCanonicalEjson(value: unknown, indent?: number): string {
  if (indent !== undefined) return EJSON.stringify(value, undefined, indent, { relaxed: false });
  return canonicalText(value, 0);
}

const INT32_TEXT_RANGE = (n: number) => Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX;
export const canonicalDouble = (n: number) => (Object.is(Math.sign(n), -0) ? '-0.0' : Number.isInteger(n) ? n.toFixed(1) : n.toString());
const hexByte = (n: number) => n.toString(16).padStart(2, '0');

/**
 * Canonical Extended JSON written in one walk: every document of a result carries it, and the
 * library's two-pass form costs more than reading the document did. Unusual values take the
 * library's own path, so the text is always the library's.
 */
function canonicalText(value: unknown, level: number): string {
  if (level > MAX_VALUE_DEPTH) throw new RangeError(DEPTH_MESSAGE);
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return INT32_TEXT_RANGE(value) && !Object.is(value, -0) ? `{"$numberInt":"${value}"}` : `{"$numberDouble":"${Object.is(value, -0) ? '-0.0' : value.toString()}"}`;
    case 'object':
      break;
    default:
      return EJSON.stringify(value, undefined, undefined, { relaxed: false });
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + canonicalText(value[i], level + 1);
    return `${out}]`;
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? EJSON.stringify(value, undefined, undefined, { relaxed: false }) : `{"$date":{"$numberLong":"${time}"}}`;
  }
  const tag = bsonTagOf(value);
  switch (tag) {
    case undefined: {
      if (value instanceof RegExp || value instanceof Uint8Array) break;
      let out = '{';
      let first = true;
      for (const key of Object.keys(value)) {
        const member = (value as Record<string, unknown>)[key];
        if (member === undefined) continue;
        out += `${first ? '' : ','}${JSON.stringify(key)}:${canonicalText(member, level + 1)}`;
        first = false;
      }
      return `${out}}`;
    }
    case 'ObjectId':
      return `{"$oid":"${hexText(value as ObjectId)}"}`;
    case 'Int32':
      return `{"$numberInt":"${(value as Int32).value}"}`;
    case 'Double':
      return `{"$numberDouble":"${canonicalDouble((value as Double).value)}"}`;
    case 'Long':
      return `{"$numberLong":"${longText(value as Long)}"}`;
    case 'Decimal128':
      return `{"$numberDecimal":"${decimalText(value as Decimal128)}"}`;
    case 'Binary': {
      const binary = value as Binary;
      return `{"$binary":{"base64":"${binaryBase64(binary)}","subType":"${hexByte(binary.sub_type)}"}}`;
    }
  }
  return EJSON.stringify(value, undefined, undefined, { relaxed: false });
}

/** Reads canonical Extended JSON; the result must be a document. */
export function parseEjson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = EJSON.parse(text, { relaxed: false });
  } catch (error) {
    throw new SyntaxError(error instanceof Error ? error.message : 'unreadable');
  }
  if (!isPlainDocument(value)) throw new SyntaxError('Expected an Extended JSON document');
  return value;
}

/** The canonical Extended JSON text of a document's own `_id`, or nothing when it has none. */
export function documentIdOf(document: Record<string, unknown>): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(document, '_id')) return undefined;
  return toCanonicalEjson(document._id);
}

/** The document item of a document read from the server; `editable` false marks one that may not be edited. */
export function documentItemOf(document: Record<string, unknown>, id: string, editable = true): DocumentItem {
  text = '';
  const source = itemValue(document, 1);
  const raw = text;
  text = '';
  // Reading a character makes the engine join the appended pieces into one flat text now, while they are
  // young, rather than keeping dozens of small strings alive per document until the result is read.
  raw.charCodeAt(0);
  return editable ? { id, source, raw } : { id, source, raw, editable: false };
}

// The item's canonical text, appended by `itemValue` as it walks; module state, as the walk never yields.
let text = '';

/** A JSON string literal; the common text with nothing to escape is quoted as it is. */
export function quoted(value: string): string {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(value);
  }
  return `"${value}"`;
}

/**
 * `toDocumentValue` and the canonical text of the same value in one walk: every document of a result
 * needs both, and the texts they share (hex, 64-bit and decimal digits, base64) are made once. Values
 * outside the common types take both reference paths, so the results are always theirs.
 */
function itemValue(value: unknown, level: number): DocumentValue {
  if (level > MAX_VALUE_DEPTH) throw new RangeError(DEPTH_MESSAGE);
  if (value === null) {
    text += 'null';
    return null;
  }
  switch (typeof value) {
    case 'string':
      text += quoted(value);
      return value;
    case 'boolean':
      text += value ? 'true' : 'false';
      return value;
    case 'object':
      break;
    default:
      text += canonicalText(value, level - 1);
      return toDocumentValue(value, level);
  }
  if (Array.isArray(value)) {
    const items = new Array<DocumentValue>(value.length);
    text += '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      items[i] = itemValue(value[i], level + 1);
    }
    text += ']';
    return items;
  }
  if (value instanceof Date) {
    const time = value.getTime();
    if (!Number.isNaN(time)) {
      text += `{"$date":{"$numberLong":"${time}"}}`;
      return typed('Date', { $t: 'datetime', v: isoOf(time) });
    }
  } else {
    switch (bsonTagOf(value)) {
      case undefined: {
        if (value instanceof RegExp || value instanceof Uint8Array) break;
        const members: Record<string, DocumentValue> = {};
        let hasT = false;
        let first = true;
        text += '{';
        for (const key of Object.keys(value)) {
          const member = (value as Record<string, unknown>)[key];
          if (key === '$t') hasT = true;
          if (member === undefined) {
            setMember(members, key, typed('Undefined', null));
            continue;
          }
          text += first ? `${quoted(key)}:` : `,${quoted(key)}:`;
          first = false;
          setMember(members, key, itemValue(member, level + 1));
        }
        text += '}';
        return hasT ? { $t: 'object', v: members } : members;
      }
      case 'ObjectId': {
        const hex = hexText(value as ObjectId);
        text += `{"$oid":"${hex}"}`;
        return typed('ObjectId', hex);
      }
      case 'Int32': {
        const n = (value as Int32).value;
        text += `{"$numberInt":"${n}"}`;
        return n;
      }
      case 'Double': {
        const n = (value as Double).value;
        text += `{"$numberDouble":"${canonicalDouble(n)}"}`;
        return typed('Double', doubleValue(n));
      }
      case 'Long': {
        const digits = longText(value as Long);
        text += `{"$numberLong":"${digits}"}`;
        return typed('Int64', { $t: 'int', v: digits });
      }
      case 'Decimal128': {
        const digits = decimalText(value as Decimal128);
        text += `{"$numberDecimal":"${digits}"}`;
        return typed('Decimal128', { $t: 'decimal', v: digits });
      }
      case 'Binary': {
        const binary = value as Binary;
        const bytes = binaryBytes(binary);
        const b64 = toBase64(bytes);
        text += `{"$binary":{"base64":"${b64}","subType":"${hexByte(binary.sub_type)}"}}`;
        if (binary.sub_type === 4 && bytes.length === 16) return typed('UUID', hyphenated(Buffer.from(bytes).toString('hex')));
        const cell: CellValue = { $t: 'bytes', b64, size: bytes.length };
        return typed('Binary', binary.sub_type === 0 ? cell : { subType: binary.sub_type, data: cell });
      }
    }
  }
  text += canonicalText(value, level - 1);
  return toDocumentValue(value, level);
}

/** The name MongoDB's `$type` gives a value as read from the server. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'bigint':
      return 'long';
  }
  if (value instanceof Date) return 'date';
  if (Array.isArray(value)) return 'array';
  const tag = bsonTagOf(value);
  if (tag === undefined) return value instanceof RegExp ? 'regex' : 'object';
  // The schema view names a UUID and a reference by what they are, not by the bytes that carry them.
  if (tag === 'Binary' && (value as Binary).sub_type === 4) return 'uuid';
  if (tag === 'DBRef') return 'dbPointer';
  return bsonTypeNameByTag(tag) ?? tag.toLowerCase();
}

/**
 * The server's own `$type` names by wrapper tag, as the edit guards compare them: a DBRef is stored
 * as an object and a UUID as binData, so those are the names the server reports.
 */
function bsonTypeNameByTag(tag: string): string | undefined {
  switch (tag) {
    case 'ObjectId':
      return 'objectId';
    case 'Int32':
      return 'int';
    case 'Long':
      return 'long';
    case 'Double':
      return 'double';
    case 'Decimal128':
      return 'decimal';
    case 'Binary':
      return 'binData';
    case 'BSONRegExp':
      return 'regex';
    case 'Timestamp':
      return 'timestamp';
    case 'MinKey':
      return 'minKey';
    case 'MaxKey':
      return 'maxKey';
    case 'Code':
      return 'javascript';
    case 'BSONSymbol':
      return 'symbol';
    case 'DBRef':
      return 'object';
    default:
      return undefined;
  }
}

/** The `$type` name of a value for a guard: plain numbers as the server would store them. */
export function bsonTypeName(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'bool';
    case 'number':
      return isInt32Number(value) ? 'int' : 'double';
    case 'bigint':
      return 'long';
    case 'undefined':
      return undefined;
  }
  if (Array.isArray(value)) return 'array';
  if (value instanceof Date) return 'date';
  if (value instanceof RegExp) return 'regex';
  const tag = bsonTagOf(value);
  if (tag === undefined) return typeof value === 'object' ? 'object' : undefined;
  return bsonTypeNameByTag(tag);
}

/** A number from a plain number, a big integer or a numeric wrapper. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const tag = bsonTagOf(value);
  if (tag === 'Long') return (value as Long).toNumber();
  if (tag === 'Int32' || tag === 'Double') return (value as Int32 | Double).value;
  // A statement's options may be decimals too; the server reads NumberDecimal("0") as false.
  if (tag === 'Decimal128') {
    const n = Number((value as Decimal128).toString());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Shell text

function shellNumber(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // An integral double keeps a decimal point, so it does not read back as an integer.
  return Number.isInteger(n) && !/[e.]/.test(text) ? `${text}.0` : text;
}

const BARE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const shellKey = (key: string) => (BARE_KEY.test(key) ? key : JSON.stringify(key));

/** The MongoDB shell's literal text of a value, as definitions and previews show it. */
export function shellText(value: unknown, level = 0): string {
  if (level > SHELL_TEXT_DEPTH) return '…';
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) && isInt32Number(value) ? String(value) : shellNumber(value);
    case 'bigint':
      return `NumberLong("${value.toString()}")`;
  }
  if (value instanceof Date) {
    const iso = isoText(value);
    return iso === undefined ? 'new Date(NaN)' : `ISODate("${iso}")`;
  }
  if (value instanceof RegExp) return `/${value.source}/${value.flags}`;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[${value.map((item) => shellText(item, level + 1)).join(', ')}]`;
  }
  const tag = bsonTagOf(value);
  if (tag === undefined) {
    const keys = Object.keys(value as object);
    if (keys.length === 0) return '{}';
    return `{ ${keys.map((key) => `${shellKey(key)}: ${shellText((value as Record<string, unknown>)[key], level + 1)}`).join(', ')} }`;
  }
  switch (tag) {
    case 'ObjectId':
      return `ObjectId("${(value as ObjectId).toHexString()}")`;
    case 'Int32':
      return String((value as Int32).value);
    case 'Double':
      return shellNumber((value as Double).value);
    case 'Long':
      return `NumberLong("${(value as Long).toString()}")`;
    case 'Decimal128':
      return `NumberDecimal("${(value as Decimal128).toString()}")`;
    case 'Binary': {
      const binary = value as Binary;
      const bytes = binaryBytes(binary);
      if (binary.sub_type === 4 && bytes.length === 16) return `UUID("${hyphenated(Buffer.from(bytes).toString('hex'))}")`;
      return `BinData(${binary.sub_type}, "${toBase64(bytes)}")`;
    }
    case 'BSONRegExp': {
      const re = value as BSONRegExp;
      return `/${re.pattern}/${re.options}`;
    }
    case 'Timestamp': {
      const ts = value as Timestamp;
      return `Timestamp({ t: ${ts.t}, i: ${ts.i} })`;
    }
    case 'MinKey':
      return 'MinKey()';
    case 'MaxKey':
      return 'MaxKey()';
    case 'Code':
      return `Code(${JSON.stringify((value as Code).code)})`;
    case 'BSONSymbol':
    case 'Symbol':
      return `Symbol(${JSON.stringify(String((value as BSONSymbol).valueOf()))})`;
    case 'DBRef': {
      const ref = value as DBRef;
      return `DBRef(${JSON.stringify(ref.collection)}, ${shellText(ref.oid, level + 1)})`;
    }
    default:
      return JSON.stringify(String(value));
  }
}
