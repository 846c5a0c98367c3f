// The server's text values as exact cells: integers and numerics never pass through a double.
import { DECIMAL_TEXT, encodeInteger, encodeJson, isJsonText, toBase64, type CellValue } from '@shared/values';

/** The most bytes of a bytea value carried in a cell; the cell keeps the full size. */
export const BYTEA_CAP = 64 * 1024;

/** Maps one raw value (text or null) to a cell. */
export type ValueMapper = (raw: string | null) => CellValue;

/** Keeps the raw value. */
export const keepText: ValueMapper = (raw) => raw;

const HEX = /^[0-9a-fA-F]$/;
function hexDigit(text: string, at: number): number {
  const ch = text[at] ?? '';
  return HEX.test(ch) ? Number.parseInt(ch, 16) : -1;
}

/** The first `cap` bytes of a bytea in hex output and its full size, or nothing when it is not hex output. */
export function decodeByteaHexPrefix(text: string, cap: number): { bytes: Uint8Array; size: number } | undefined {
  if (!text.startsWith('\\x') || text.length % 2 !== 0) return undefined;
  const size = (text.length - 2) / 2;
  const take = Math.min(size, Math.max(0, cap));
  const bytes = new Uint8Array(take);
  for (let i = 0; i < take; i += 1) {
    const high = hexDigit(text, 2 + i * 2);
    const low = hexDigit(text, 3 + i * 2);
    if (high < 0 || low < 0) return undefined;
    bytes[i] = high * 16 + low;
  }
  for (let at = 2 + take * 2; at < text.length; at += 1) if (hexDigit(text, at) < 0) return undefined;
  return { bytes, size };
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
const smallInt: ValueMapper = (raw) => (raw === null ? null : /^-?[0-9]+$/.test(raw) ? Number(raw) : raw);
const bigInt: ValueMapper = (raw) => (raw === null ? null : /^-?[0-9]+$/.test(raw) ? encodeInteger(BigInt(raw)) : raw);
const float: ValueMapper = (raw) => {
  if (raw === null) return null;
  const value = Number(raw);
  // Only when the number says exactly what the server wrote: NaN, infinities and -0 stay text.
  return Number.isFinite(value) && String(value) === raw ? value : raw;
};
const numeric: ValueMapper = (raw) => (raw === null ? null : DECIMAL_TEXT.test(raw) && !/[NI]/.test(raw) ? { $t: 'decimal', v: raw } : raw);
const json: ValueMapper = (raw) => (raw === null ? null : isJsonText(raw) ? encodeJson(raw) : raw);
const tagged = (tag: 'date' | 'datetime' | 'time' | 'interval'): ValueMapper => (raw) => (raw === null ? null : { $t: tag, v: raw });
const bytea: ValueMapper = (raw) => {
  if (raw === null) return null;
  const decoded = decodeByteaHexPrefix(raw, BYTEA_CAP);
  return decoded ? { $t: 'bytes', b64: toBase64(decoded.bytes), size: decoded.size } : raw;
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
