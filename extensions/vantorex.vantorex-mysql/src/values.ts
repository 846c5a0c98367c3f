import iconv from 'iconv-lite';
import type { ColumnInfo } from '@shared/validators';
import {
  encodeBytes, encodeDecimal, encodeInt, encodeJson, encodeTemporal, encodeUnsupported, type CellValue,
} from '@shared/values';

/** A cell carries at most this many bytes of a binary value; the grid shows previews, and a page must stay small. */
export const CELL_BYTE_CAP = 64 * 1024;
/** Bytes shown in hexadecimal in the preview of a value the grid cannot show. */
export const HEX_PREVIEW_BYTES = 32;

type Category = 'integer' | 'bigint' | 'decimal' | 'float' | 'date' | 'datetime' | 'time' | 'json' | 'bit'
  | 'geometry' | 'vector' | 'string';

const DECIMAL_PARTS = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;

/** A canonical form of decimal text: equal forms denote the same number. */
export function canonicalDecimal(text: string): string | undefined {
  const match = DECIMAL_PARTS.exec(text);
  if (!match) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return undefined;
  const digits = whole + fraction;
  const stripped = digits.replace(/^0+/, '');
  const negative = sign === '-' ? '-' : '';
  if (stripped === '') return `${negative}0`;
  const leading = digits.length - stripped.length;
  const scale = BigInt(exponent) + BigInt(whole.length) - BigInt(leading);
  return `${negative}0.${stripped.replace(/0+$/, '')}e${scale}`;
}

/** The number a floating text denotes exactly, or none. */
export function parseExactFloat(text: string): number | undefined {
  if (isShortPlainDecimal(text)) {
    const value = Number(text);
    // Fifteen significant digits always survive a trip through a double, so no comparison is needed.
    if (value !== 0 || !text.startsWith('-')) return value;
  }
  const value = Number(text);
  // The common case: the server's text is already the number's shortest form.
  if (String(value) === text && Number.isFinite(value) && !Object.is(value, -0)
    && (!Number.isInteger(value) || Number.isSafeInteger(value))) return value;
  return parseExactFloatSlow(text);
}

/** Digits a double always keeps: every decimal of this many significant digits reads back unchanged. */
const EXACT_DOUBLE_DIGITS = 15;

/** Whether the text is `-?digits[.digits]` with at most `EXACT_DOUBLE_DIGITS` digits, so it names a normal double's decimal. */
function isShortPlainDecimal(text: string): boolean {
  let i = text.charCodeAt(0) === 45 ? 1 : 0;
  let digits = 0;
  let point = false;
  const start = i;
  for (; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 48 && unit <= 57) digits += 1;
    else if (unit === 46 && !point && i > start && i < text.length - 1) point = true;
    else return false;
  }
  return digits > 0 && digits <= EXACT_DOUBLE_DIGITS;
}

function parseExactFloatSlow(text: string): number | undefined {
  const canonical = canonicalDecimal(text);
  if (canonical === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) return undefined;
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) return undefined;
  return canonicalDecimal(String(value)) === canonical ? value : undefined;
}

/** `-?[0-9]+`, tested per code unit: every integer cell passes here. */
function isWhole(text: string): boolean {
  const start = text.charCodeAt(0) === 45 ? 1 : 0;
  if (text.length <= start) return false;
  for (let i = start; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 48 || unit > 57) return false;
  }
  return true;
}

function safeWhole(text: string): number | undefined {
  if (!isWhole(text)) return undefined;
  // Up to 15 characters always fit a safe integer.
  const value = Number(text);
  return text.length <= 15 || Number.isSafeInteger(value) ? value : undefined;
}

function decimalCell(text: string): CellValue {
  try {
    return encodeDecimal(text);
  } catch {
    return text;
  }
}

export function mapText(category: Category, text: string): CellValue {
  switch (category) {
    case 'integer':
      return safeWhole(text) ?? text;
    case 'bigint':
      return safeWhole(text) ?? (isWhole(text) ? encodeInt(text) : text);
    case 'decimal':
      return decimalCell(text);
    case 'float':
      return parseExactFloat(text) ?? decimalCell(text);
    case 'date':
    case 'datetime':
    case 'time':
      return encodeTemporal(category, text);
    case 'json':
      try {
        return encodeJson(text);
      } catch {
        return text;
      }
    default:
      return text;
  }
}

export function capBytes(bytes: Uint8Array): CellValue {
  return encodeBytes(bytes.subarray(0, CELL_BYTE_CAP), { size: bytes.length });
}

function hexPreview(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes.subarray(0, HEX_PREVIEW_BYTES)).toString('hex');
  return bytes.length > HEX_PREVIEW_BYTES ? `${hex}…` : hex;
}

export function mapDriverValue(type: string | undefined, value: unknown): CellValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return capBytes(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return encodeUnsupported(type ? type.toLowerCase() : 'unknown', '');
}

/** Maps one raw cell of a column (the server's bytes, or null) to its page cell. */
export type RawCellMapper = (raw: Buffer | null) => CellValue;

const utf8Text = (raw: Buffer) => raw.toString();
const latin1Text = (raw: Buffer) => raw.toString('latin1');

/** The decoder of a text column's bytes, as the client library names the column's character set. */
function textDecoderFor(encoding: string | undefined): (raw: Buffer) => string {
  if (encoding === undefined || encoding === 'utf8' || encoding === 'utf-8') return utf8Text;
  if (encoding === 'latin1' || encoding === 'binary') return latin1Text;
  if (Buffer.isEncoding(encoding)) return (raw) => raw.toString(encoding);
  // Legacy character sets a session may ask for with SET NAMES: decoded as the client library does.
  if (iconv.encodingExists(encoding)) return (raw) => iconv.decode(raw, encoding);
  return utf8Text;
}

/** `-?[0-9]{1,15}` read straight from the bytes, or nothing: every common integer skips its text. */
function shortWhole(raw: Buffer): number | undefined {
  const length = raw.length;
  let i = raw[0] === 45 ? 1 : 0;
  if (length <= i || length - i > 15) return undefined;
  const negative = i === 1;
  let value = 0;
  for (; i < length; i += 1) {
    const digit = raw[i]! - 48;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return negative ? -value : value;
}

const TYPE_CATEGORY: ReadonlyMap<number, Category> = new Map([
  [0x01, 'integer'], [0x02, 'integer'], [0x03, 'integer'], [0x09, 'integer'], [0x0d, 'integer'],
  [0x08, 'bigint'],
  [0x00, 'decimal'], [0xf6, 'decimal'],
  [0x04, 'float'], [0x05, 'float'],
  [0x0a, 'date'], [0x0e, 'date'],
  [0x0c, 'datetime'], [0x07, 'datetime'],
  [0x0b, 'time'],
  [0xf5, 'json'],
  [0x10, 'bit'],
  [0xff, 'geometry'],
  [0xf2, 'vector'],
]);

/** How a row reader reads one column's fields: the kinds it reads in place, else through the column's `rawMapperFor` mapper. */
export type ColumnReading =
  | { kind: 'whole'; category: 'integer' | 'bigint' }
  | { kind: 'decimal' }
  | { kind: 'float' }
  | { kind: 'temporal'; tag: 'date' | 'datetime' | 'time' }
  | { kind: 'text'; encoding: BufferEncoding }
  | { kind: 'bytes' }
  | { kind: 'mapped' };

/** The reading of a column, chosen as `rawMapperFor` chooses its mapper. */
export function readingOf(def: ColumnDefinition): ColumnReading {
  if (def.extendedFormat === 'json') return { kind: 'mapped' };
  const category = TYPE_CATEGORY.get(def.columnType ?? def.type ?? -1) ?? 'string';
  switch (category) {
    case 'integer':
    case 'bigint':
      return { kind: 'whole', category };
    case 'decimal':
    case 'float':
      return { kind: category };
    case 'date':
    case 'datetime':
    case 'time':
      return { kind: 'temporal', tag: category };
    case 'bit':
      return { kind: 'bytes' };
    case 'string': {
      if (def.characterSet === BINARY_CHARSET) return { kind: 'bytes' };
      const encoding = def.encoding;
      if (encoding === undefined || encoding === 'utf8' || encoding === 'utf-8') return { kind: 'text', encoding: 'utf8' };
      if (encoding === 'latin1' || encoding === 'binary') return { kind: 'text', encoding: 'latin1' };
      if (Buffer.isEncoding(encoding)) return { kind: 'text', encoding };
      return iconv.encodingExists(encoding) ? { kind: 'mapped' } : { kind: 'text', encoding: 'utf8' };
    }
    default:
      return { kind: 'mapped' };
  }
}

/**
 * The mapper of one column's raw cells, chosen once from its definition: integers from their digits,
 * floats and decimals from the server's text (a float is a number only when that text is exactly it),
 * temporals and JSON as tagged texts, binary values as capped bytes, other texts decoded in the
 * column's character set.
 */
export function rawMapperFor(def: ColumnDefinition): RawCellMapper {
  if (def.extendedFormat === 'json') return (raw) => (raw === null ? null : mapText('json', raw.toString()));
  const category = TYPE_CATEGORY.get(def.columnType ?? def.type ?? -1) ?? 'string';
  switch (category) {
    case 'integer':
    case 'bigint':
      return (raw) => (raw === null ? null : shortWhole(raw) ?? mapText(category, raw.toString('latin1')));
    case 'bit':
      return (raw) => (raw === null ? null : capBytes(raw));
    case 'geometry':
    case 'vector':
      return (raw) => (raw === null ? null : encodeUnsupported(category, hexPreview(raw)));
    case 'json':
      return (raw) => (raw === null ? null : mapText('json', raw.toString()));
    case 'string': {
      if (def.characterSet === BINARY_CHARSET) return (raw) => (raw === null ? null : capBytes(raw));
      const decode = textDecoderFor(def.encoding);
      return (raw) => (raw === null ? null : decode(raw));
    }
    default:
      return (raw) => (raw === null ? null : mapText(category, raw.toString('latin1')));
  }
}

/** Maps a raw row in place with its columns' mappers and answers it. */
export function mapRawRow(row: unknown[], mappers: readonly RawCellMapper[]): CellValue[] {
  for (let i = 0; i < row.length; i += 1) {
    const mapper = mappers[i];
    const raw = row[i];
    row[i] = mapper === undefined ? mapDriverValue(undefined, raw) : mapper(raw instanceof Uint8Array ? (raw as Buffer) : null);
  }
  return row as CellValue[];
}

/** A column definition as the protocol gives it. */
export interface ColumnDefinition {
  name: string;
  columnType?: number;
  type?: number;
  flags?: number;
  columnLength?: number;
  decimals?: number;
  characterSet?: number;
  schema?: string;
  orgTable?: string;
  orgName?: string;
  extendedFormat?: string | undefined;
  extendedTypeName?: string | undefined;
  /** The client library's name for the character set of the column's text. */
  encoding?: string | undefined;
}

const FLAG_NOT_NULL = 1;
const FLAG_UNSIGNED = 32;
const FLAG_ENUM = 256;
const FLAG_SET = 2048;
export const BINARY_CHARSET = 63;
const NOT_FIXED_DECIMALS = 31;

const T = {
  DECIMAL: 0x00, TINY: 0x01, SHORT: 0x02, LONG: 0x03, FLOAT: 0x04, DOUBLE: 0x05, NULL: 0x06, TIMESTAMP: 0x07,
  LONGLONG: 0x08, INT24: 0x09, DATE: 0x0a, TIME: 0x0b, DATETIME: 0x0c, YEAR: 0x0d, NEWDATE: 0x0e, VARCHAR: 0x0f,
  BIT: 0x10, VECTOR: 0xf2, JSON: 0xf5, NEWDECIMAL: 0xf6, ENUM: 0xf7, SET: 0xf8, TINY_BLOB: 0xf9, MEDIUM_BLOB: 0xfa,
  LONG_BLOB: 0xfb, BLOB: 0xfc, VAR_STRING: 0xfd, STRING: 0xfe, GEOMETRY: 0xff,
} as const;

const INTEGER_NAMES: Readonly<Record<number, string>> = {
  [T.SHORT]: 'smallint', [T.LONG]: 'int', [T.INT24]: 'mediumint', [T.LONGLONG]: 'bigint',
};
const FIXED_NAMES: Readonly<Record<number, string>> = {
  [T.DATE]: 'date', [T.NEWDATE]: 'date', [T.YEAR]: 'year', [T.JSON]: 'json', [T.GEOMETRY]: 'geometry',
  [T.NULL]: 'null', [T.ENUM]: 'enum', [T.SET]: 'set',
};
const SIGNED_TYPES: ReadonlySet<number> = new Set([
  T.TINY, T.SHORT, T.LONG, T.INT24, T.LONGLONG, T.FLOAT, T.DOUBLE,
]);
const BLOB_TYPES: ReadonlySet<number> = new Set([T.TINY_BLOB, T.MEDIUM_BLOB, T.LONG_BLOB, T.BLOB]);

/** Bytes per character of the character sets a server sends text in, by collation number. */
function bytesPerCharacter(charset: number | undefined): number {
  if (charset === undefined || charset === BINARY_CHARSET) return 1;
  // utf8mb4 collations (45, 46, 224-247, 255 and MariaDB's 2xx/3xx range) take four, utf8mb3 three.
  if (charset === 45 || charset === 46 || (charset >= 224 && charset <= 247) || charset === 255
    || (charset >= 305 && charset <= 323)) return 4;
  if (charset === 33 || charset === 83 || (charset >= 192 && charset <= 215)) return 3;
  if (charset === 35 || charset === 90 || (charset >= 128 && charset <= 151)) return 2;
  return 1;
}

function charactersOf(def: ColumnDefinition): number {
  const length = def.columnLength ?? 0;
  return Math.floor(length / bytesPerCharacter(def.characterSet));
}

function stringName(def: ColumnDefinition, base: 'char' | 'varchar'): string {
  const binary = def.characterSet === BINARY_CHARSET;
  if (binary) return `${base === 'char' ? 'binary' : 'varbinary'}(${def.columnLength ?? 0})`;
  return `${base}(${charactersOf(def)})`;
}

function blobName(def: ColumnDefinition, binary: boolean, length: number): string {
  const family = binary ? 'blob' : 'text';
  if (length <= 255) return `tiny${family}`;
  if (length <= 65_535) return family;
  if (length <= 16_777_215) return `medium${family}`;
  return `long${family}`;
}

function fractionSuffix(decimals: number): string {
  return decimals >= 1 && decimals <= 6 ? `(${decimals})` : '';
}

function baseName(def: ColumnDefinition, type: number | undefined, flags: number): string {
  const length = def.columnLength ?? 0;
  const decimals = def.decimals ?? 0;
  switch (type) {
    case undefined:
      return 'unknown';
    case T.TINY:
      return length === 1 ? 'tinyint(1)' : 'tinyint';
    case T.DECIMAL:
    case T.NEWDECIMAL: {
      let precision = length - (decimals > 0 ? 1 : 0);
      if ((flags & FLAG_UNSIGNED) === 0) precision -= 1;
      return `decimal(${precision},${decimals})`;
    }
    case T.FLOAT:
    case T.DOUBLE: {
      const name = type === T.FLOAT ? 'float' : 'double';
      return decimals >= NOT_FIXED_DECIMALS ? name : `${name}(${length},${decimals})`;
    }
    case T.TIMESTAMP:
      return `timestamp${fractionSuffix(decimals)}`;
    case T.DATETIME:
      return `datetime${fractionSuffix(decimals)}`;
    case T.TIME:
      return `time${fractionSuffix(decimals)}`;
    case T.BIT:
      return `bit(${length})`;
    case T.VECTOR:
      return `vector(${Math.floor(length / 4)})`;
    case T.STRING:
      if ((flags & FLAG_ENUM) !== 0) return 'enum';
      if ((flags & FLAG_SET) !== 0) return 'set';
      return stringName(def, 'char');
    case T.VARCHAR:
    case T.VAR_STRING:
      return stringName(def, 'varchar');
    default:
      if (BLOB_TYPES.has(type)) {
        const binary = def.characterSet === BINARY_CHARSET;
        return blobName(def, binary, binary ? length : charactersOf(def) || length);
      }
      return INTEGER_NAMES[type] ?? FIXED_NAMES[type] ?? 'unknown';
  }
}

export function typeNameOf(def: ColumnDefinition): string {
  if (def.extendedFormat === 'json') return 'json';
  if (def.extendedTypeName) return def.extendedTypeName;
  const type = def.columnType ?? def.type;
  const flags = def.flags ?? 0;
  const base = baseName(def, type, flags);
  return type !== undefined && SIGNED_TYPES.has(type) && (flags & FLAG_UNSIGNED) !== 0 ? `${base} unsigned` : base;
}

export function columnsOf(fields: readonly ColumnDefinition[]): ColumnInfo[] {
  return fields.map((def) => {
    const column: ColumnInfo = { name: def.name, typeName: typeNameOf(def), nullable: ((def.flags ?? 0) & FLAG_NOT_NULL) === 0 };
    if (def.orgTable && def.orgName) {
      column.origin = { table: def.orgTable, column: def.orgName, ...(def.schema ? { schema: def.schema } : {}) };
    }
    return column;
  });
}
