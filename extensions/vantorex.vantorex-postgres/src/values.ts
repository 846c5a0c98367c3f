// The server's text values as exact cells: integers and numerics never pass through a double.
import { DECIMAL_TEXT, encodeInteger, isExactNumber, isJsonText, type CellValue } from '@shared/values';

/** The most bytes of a bytea value carried in a cell; the cell keeps the full size. */
export const BYTEA_CAP = 64 * 1024;

/** Maps one raw value (text or null) to a cell. */
export type ValueMapper = (raw: string | null) => CellValue;

const HEX_TEXT = /^[0-9a-fA-F]*$/;
const BACKSLASH = 0x5c;
const LOWER_X = 0x78;

/** The kept prefix of a bytea in hex output as a buffer, and its full size; nothing when it is not hex output. */
function hexPrefix(text: string, cap: number): { bytes: Buffer; size: number } | undefined {
  if (text.length % 2 !== 0 || text.charCodeAt(0) !== BACKSLASH || text.charCodeAt(1) !== LOWER_X) return undefined;
  const size = (text.length - 2) / 2;
  const take = Math.min(size, Math.max(0, cap));
  // Only the kept prefix is decoded: a large value costs its cap, not its size. The decoder stops at the
  // first pair that is not hex, so a short answer tells a bad digit in the prefix; the rest is only checked.
  const bytes = Buffer.from(text.slice(2, 2 + take * 2), 'hex');
  if (bytes.length !== take) return undefined;
  if (take < size && !HEX_TEXT.test(text.slice(2 + take * 2))) return undefined;
  return { bytes, size };
}

/** The first `cap` bytes of a bytea in hex output and its full size, or nothing when it is not hex output. */
export function decodeByteaHexPrefix(text: string, cap: number): { bytes: Uint8Array; size: number } | undefined {
  const decoded = hexPrefix(text, cap);
  return decoded && { bytes: new Uint8Array(decoded.bytes), size: decoded.size };
}

const CANONICAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;

/** One form for equal decimals however written: 123.4500 is 0.12345e3. */
export function canonicalDecimal(text: string): string | undefined {
  const match = CANONICAL.exec(text);
  if (!match) return undefined;
  const [, sign = '', before = '', after = '', exponent] = match;
  if (before === '' && after === '') return undefined;
  const minus = sign === '-' ? '-' : '';
  const digits = before + after;
  const stripped = digits.replace(/^0+/, '');
  if (stripped === '' || /^0*$/.test(stripped)) return `${minus}0`;
  const leading = digits.length - stripped.length;
  const scale = Number(exponent ?? 0) + before.length - leading;
  return `${minus}0.${stripped.replace(/0+$/, '')}e${scale}`;
}

const bool: ValueMapper = (raw) => (raw === null ? null : raw === 't' ? true : raw === 'f' ? false : raw);
// The server writes these as plain integer text; up to 15 digits is always a safe integer.
const smallInt: ValueMapper = (raw) => (raw === null ? null : Number(raw));
const bigInt: ValueMapper = (raw) => {
  if (raw === null) return null;
  if (raw.length <= 15) return Number(raw);
  return /^-?[0-9]+$/.test(raw) ? encodeInteger(BigInt(raw)) : raw;
};
/**
 * Whether `raw` is a decimal of at most 15 digits in the form a double's shortest text takes: no leading
 * or trailing zeros, no exponent, not -0, within the range printed without one. Such a text reads back as
 * itself, so it needs no printing to be compared.
 */
function isShortestFloatText(raw: string): boolean {
  const negative = raw.charCodeAt(0) === 45;
  const start = negative ? 1 : 0;
  const length = raw.length;
  if (length === start) return false;
  let digits = 0;
  let point = -1;
  for (let i = start; i < length; i += 1) {
    const unit = raw.charCodeAt(i);
    if (unit === 46) {
      if (point >= 0) return false;
      point = i;
    } else if (unit >= 48 && unit <= 57) digits += 1;
    else return false;
  }
  if (digits > 15) return false;
  const first = raw.charCodeAt(start);
  if (point < 0) return first !== 48 || length === start + 1 ? !(negative && first === 48) : false;
  if (point === start || point === length - 1 || raw.charCodeAt(length - 1) === 48) return false;
  // A whole part of one zero, then at most five zeros after the point: 0.000001 is the smallest printed so.
  if (first === 48) return point === start + 1 && !raw.startsWith('000000', point + 1);
  return true;
}
/**
 * Whether `raw` is a decimal with a point, at most 17 significant digits and no trailing zero, within the
 * range printed without an exponent: the form of a double's shortest text when it has more than 15 digits.
 */
function isLongFloatText(raw: string): boolean {
  const start = raw.charCodeAt(0) === 45 ? 1 : 0;
  const length = raw.length;
  let point = -1;
  let significant = 0;
  for (let i = start; i < length; i += 1) {
    const unit = raw.charCodeAt(i);
    if (unit === 46) {
      if (point >= 0) return false;
      point = i;
    } else if (unit >= 48 && unit <= 57) {
      if (significant > 0 || unit !== 48) significant += 1;
    } else return false;
  }
  if (significant > 17 || point <= start || point === length - 1 || raw.charCodeAt(length - 1) === 48) return false;
  const first = raw.charCodeAt(start);
  if (first !== 48) return true;
  return point === start + 1 && significant > 0 && !raw.startsWith('000000', point + 1);
}
const float: ValueMapper = (raw) => {
  if (raw === null) return null;
  if (isShortestFloatText(raw)) return Number(raw);
  const canonical = canonicalDecimal(raw);
  // NaN and the infinities have no decimal form and stay text.
  if (canonical === undefined) return raw;
  const value = Number(raw);
  // The server writes exponents as e+16 where the number prints e16, so the two are compared as decimals.
  // Only a number that says exactly what the server wrote is one; a whole number from 2^53 on is no number
  // cell (the page refuses it), and -0 or a text with more digits than a double holds keep every digit.
  if (isExactNumber(value) && canonicalDecimal(String(value)) === canonical) return value;
  return { $t: 'decimal', v: raw };
};
/** `-?digits[.digits]`, the form the server writes every finite numeric in, tested per code unit. */
function isPlainNumericText(raw: string): boolean {
  let i = raw.charCodeAt(0) === 45 ? 1 : 0;
  const start = i;
  let point = -1;
  for (; i < raw.length; i += 1) {
    const unit = raw.charCodeAt(i);
    if (unit === 46 && point < 0) point = i;
    else if (unit < 48 || unit > 57) return false;
  }
  return raw.length > start && point !== start && point !== raw.length - 1;
}
// NaN and the infinities have no exact decimal form and stay text; the pattern is asked only of what is not plain.
const numeric: ValueMapper = (raw) => {
  if (raw === null) return null;
  if (isPlainNumericText(raw)) return { $t: 'decimal', v: raw };
  return raw === 'NaN' || raw.endsWith('Infinity') || !DECIMAL_TEXT.test(raw) ? raw : { $t: 'decimal', v: raw };
};
// Parsed once: `encodeJson` would parse the text again.
const json: ValueMapper = (raw) => (raw === null ? null : isJsonText(raw) ? { $t: 'json', v: raw } : raw);
const tagged = (tag: 'date' | 'datetime' | 'time' | 'interval'): ValueMapper => (raw) => (raw === null ? null : { $t: tag, v: raw });
/** Hex digits' values by code unit; 16 for what is no hex digit. */
const NIBBLE = (() => {
  const table = new Uint8Array(128).fill(16);
  for (let i = 0; i < 10; i += 1) table[48 + i] = i;
  for (let i = 0; i < 6; i += 1) {
    table[65 + i] = 10 + i;
    table[97 + i] = 10 + i;
  }
  return table;
})();
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Base64 of 12 bits: two characters for each of 4096 values. */
const B64_PAIRS = Array.from({ length: 4096 }, (_, v) => B64[v >> 6]! + B64[v & 63]!);
/** Values up to this many bytes go from hex to base64 in one pass of their own, larger ones through buffers. */
const DIRECT_BYTEA_BYTES = 256;

function nibbleAt(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  return unit < 128 ? NIBBLE[unit]! : 16;
}

/** The base64 of the bytes that the hex digits at [from, from + 2 × count) spell, or none at a unit that is no hex digit. */
function hexToBase64(text: string, from: number, count: number): string | undefined {
  let out = '';
  let at = from;
  const whole = count - (count % 3);
  for (let k = 0; k < whole; k += 3, at += 6) {
    const a = nibbleAt(text, at), b = nibbleAt(text, at + 1), c = nibbleAt(text, at + 2), d = nibbleAt(text, at + 3), e = nibbleAt(text, at + 4), f = nibbleAt(text, at + 5);
    if ((a | b | c | d | e | f) > 15) return undefined;
    out += B64_PAIRS[(a << 8) | (b << 4) | c]! + B64_PAIRS[(d << 8) | (e << 4) | f]!;
  }
  const left = count - whole;
  if (left === 0) return out;
  const a = nibbleAt(text, at), b = nibbleAt(text, at + 1);
  if ((a | b) > 15) return undefined;
  if (left === 1) return `${out}${B64[(a << 2) | (b >> 2)]!}${B64[(b & 3) << 4]!}==`;
  const c = nibbleAt(text, at + 2), d = nibbleAt(text, at + 3);
  if ((c | d) > 15) return undefined;
  const bits = (a << 12) | (b << 8) | (c << 4) | d;
  return `${out}${B64_PAIRS[bits >> 4]!}${B64[(bits & 15) << 2]!}=`;
}

const bytea: ValueMapper = (raw) => {
  if (raw === null) return null;
  // Small values, the common case (digests, keys), are spelled in base64 straight from their hex digits.
  if (raw.length <= 2 + 2 * DIRECT_BYTEA_BYTES && raw.length % 2 === 0 && raw.charCodeAt(0) === BACKSLASH && raw.charCodeAt(1) === LOWER_X) {
    const size = (raw.length - 2) / 2;
    const b64 = hexToBase64(raw, 2, size);
    return b64 === undefined ? raw : { $t: 'bytes', b64, size };
  }
  const decoded = hexPrefix(raw, BYTEA_CAP);
  return decoded ? { $t: 'bytes', b64: decoded.bytes.toString('base64'), size: decoded.size } : raw;
};

const BY_OID: ReadonlyMap<number, ValueMapper> = new Map([
  [16, bool], [20, bigInt], [21, smallInt], [23, smallInt], [26, smallInt], [28, smallInt], [700, float], [701, float],
  [1700, numeric], [114, json], [3802, json], [17, bytea], [1082, tagged('date')], [1114, tagged('datetime')],
  [1184, tagged('datetime')], [1083, tagged('time')], [1266, tagged('time')], [1186, tagged('interval')],
]);

/**
 * Floats from a server that writes each in its shortest text: a plain decimal of up to 17 digits then
 * reads back as itself, with no printing to compare it.
 */
const shortestFloat: ValueMapper = (raw) => (raw !== null && isLongFloatText(raw) ? Number(raw) : float(raw));

/** What a server's way of writing values changes in how they are read. */
export interface ValueForms {
  /** The server writes every float in its shortest exact text, or in at most 15 digits (version 12 on). */
  shortestFloats?: boolean;
}

/** The mapper of a type, or none: the value then stays the server's text. */
export function valueMapperFor(oid: number, forms: ValueForms = {}): ValueMapper | undefined {
  if (forms.shortestFloats === true && (oid === 700 || oid === 701)) return shortestFloat;
  return BY_OID.get(oid);
}

/**
 * Whether a server of this `server_version` writes every float in its shortest exact text when
 * extra_float_digits is above 0, and rounded to at most 15 digits otherwise: from version 12 on.
 */
export function writesShortestFloats(serverVersion: string): boolean {
  const major = /^(\d+)/.exec(serverVersion);
  return major !== null && Number(major[1]) >= 12;
}
