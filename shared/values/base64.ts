/** The standard base64 alphabet of RFC 4648, in value order. */
export const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Padded standard base64: whole groups of four, only the last may end in "=" or "==". */
export const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const CHAR_CODES: string[] = Array.from(BASE64_ALPHABET);
const SIX_BITS = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) SIX_BITS[BASE64_ALPHABET.charCodeAt(i)] = i;

/** Whether a text is padded standard base64. */
export function isBase64Text(text: unknown): text is string {
  // A scan, not `BASE64_TEXT`: the pattern's repeated group exhausts the stack on texts of some MiB.
  if (typeof text !== 'string' || text.length % 4 !== 0) return false;
  const end = text.length;
  const pad = end > 0 && text.charCodeAt(end - 1) === 61 ? (text.charCodeAt(end - 2) === 61 ? 2 : 1) : 0;
  for (let i = 0; i < end - pad; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || SIX_BITS[code]! < 0) return false;
  }
  return true;
}

/** The number of bytes a padded base64 text decodes to (the text is taken as valid). */
export function decodedLength(b64: string): number {
  let pad = 0;
  if (b64.endsWith('==')) pad = 2;
  else if (b64.endsWith('=')) pad = 1;
  return (b64.length / 4) * 3 - pad;
}

/** The padded base64 text of a sequence of bytes. */
export function toBase64(bytes: ArrayLike<number>): string {
  const n = bytes.length;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const w = ((bytes[i]! & 0xff) << 16) | ((bytes[i + 1]! & 0xff) << 8) | (bytes[i + 2]! & 0xff);
    chunk += CHAR_CODES[w >>> 18]! + CHAR_CODES[(w >>> 12) & 63]! + CHAR_CODES[(w >>> 6) & 63]! + CHAR_CODES[w & 63]!;
    // Long inputs are joined in slices so no single string grows one character at a time.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = n - i;
  if (rest === 1) {
    const w = (bytes[i]! & 0xff) << 16;
    chunk += CHAR_CODES[w >>> 18]! + CHAR_CODES[(w >>> 12) & 63]! + '==';
  } else if (rest === 2) {
    const w = ((bytes[i]! & 0xff) << 16) | ((bytes[i + 1]! & 0xff) << 8);
    chunk += CHAR_CODES[w >>> 18]! + CHAR_CODES[(w >>> 12) & 63]! + CHAR_CODES[(w >>> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** The bytes of a padded base64 text; a type error when the text is not padded base64. */
export function base64ToBytes(b64: string): Uint8Array {
  if (!isBase64Text(b64)) throw new TypeError('decodeBytes needs valid padded base64');
  const out = new Uint8Array(decodedLength(b64));
  let o = 0;
  for (let i = 0; i < b64.length; i += 4) {
    const a = SIX_BITS[b64.charCodeAt(i)]!;
    const b = SIX_BITS[b64.charCodeAt(i + 1)]!;
    const c = b64.charCodeAt(i + 2) === 61 ? 0 : SIX_BITS[b64.charCodeAt(i + 2)]!;
    const d = b64.charCodeAt(i + 3) === 61 ? 0 : SIX_BITS[b64.charCodeAt(i + 3)]!;
    const w = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = w >>> 16;
    if (o < out.length) out[o++] = (w >>> 8) & 0xff;
    if (o < out.length) out[o++] = w & 0xff;
  }
  return out;
}
