// The server's text values as exact cells: integers and numerics never pass through a double.
import { DECIMAL_TEXT, encodeInteger, encodeJson, isJsonText, type CellValue } from '@shared/values';

/** The most bytes of a bytea value carried in a cell; the cell keeps the full size. */
export const BYTEA_CAP = 64 * 1024;

/** Maps one raw value (text or null) to a cell. */
export type ValueMapper = (raw: string | null) => CellValue;

/** Keeps the raw value. */
export const keepText: ValueMapper = (raw) => raw;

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
const float: ValueMapper = (raw) => {
  if (raw === null) return null;
  const value = Number(raw);
  // Only when the number says exactly what the server wrote: NaN, infinities and -0 stay text.
  return Number.isFinite(value) && String(value) === raw ? value : raw;
};
// NaN and the infinities have no exact decimal form and stay text.
const numeric: ValueMapper = (raw) => (raw === null ? null : raw === 'NaN' || raw.endsWith('Infinity') || !DECIMAL_TEXT.test(raw) ? raw : { $t: 'decimal', v: raw });
const json: ValueMapper = (raw) => (raw === null ? null : isJsonText(raw) ? encodeJson(raw) : raw);
const tagged = (tag: 'date' | 'datetime' | 'time' | 'interval'): ValueMapper => (raw) => (raw === null ? null : { $t: tag, v: raw });
const bytea: ValueMapper = (raw) => {
  if (raw === null) return null;
  const decoded = hexPrefix(raw, BYTEA_CAP);
  return decoded ? { $t: 'bytes', b64: decoded.bytes.toString('base64'), size: decoded.size } : raw;
};

const BY_OID: ReadonlyMap<number, ValueMapper> = new Map([
  [16, bool], [20, bigInt], [21, smallInt], [23, smallInt], [26, smallInt], [28, smallInt], [700, float], [701, float],
  [1700, numeric], [114, json], [3802, json], [17, bytea], [1082, tagged('date')], [1114, tagged('datetime')],
  [1184, tagged('datetime')], [1083, tagged('time')], [1266, tagged('time')], [1186, tagged('interval')],
]);

/** The mapper of a type, or none: the value then stays the server's text. */
export function valueMapperFor(oid: number): ValueMapper | undefined {
  return BY_OID.get(oid);
}
