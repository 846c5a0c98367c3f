import { Decoder, Encoder, ExtData } from '@msgpack/msgpack';
import { Gunzip, Gzip, Inflate, Unzlib, Zlib } from 'fflate';
import { base64ToBytes, type CellValue } from '@shared/values';

/** The formats a stored value can be shown in. */
export const VALUE_FORMATS = ['text', 'hex', 'json', 'msgpack', 'gzip', 'deflate'] as const;
export type ValueFormat = (typeof VALUE_FORMATS)[number];
export type StreamFormat = 'gzip' | 'deflate';

/** A decode: the shown text (read-only with a reason when it would not write back the same bytes), or why it can't be shown. */
export type Decoded = { ok: true; text: string; readOnlyReason?: string } | { ok: false; reason: string };

/** Longest decoded text, and most bytes a decompression yields: 4 MiB keeps a big value readable without freezing the editor. */
export const MAX_DECODED_LENGTH = 4 * 1024 * 1024;
/** Longest JSON or msgpack text shown: the same bound, so what decodes can also be shown. */
export const MAX_SHOWN_LENGTH = MAX_DECODED_LENGTH;
export const TOO_LARGE = 'The value is too large to show in this format.';
export const MSGPACK_READ_ONLY =
  'This msgpack value holds data that JSON cannot carry exactly (big integers, NaN, bytes, timestamps or non-text keys), so it is read-only.';
export const MSGPACK_INEXACT = 'This msgpack value would not be written back in the same form, so it is read-only.';
export const INVALID_UTF8_READ_ONLY =
  'The value holds bytes that are not valid UTF-8, so editing it as text would change them. Use the hex view to see them.';
export const HEX_MESSAGE = 'Hex is pairs of 0-9 and a-f, such as 83 a3 75.';
export const MSGPACK_JSON_MESSAGE = "The value isn't valid JSON, so it can't be written as msgpack.";

const compressedNotText = (format: StreamFormat) =>
  `The ${format} data does not hold UTF-8 text, so it is shown read-only.`;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lossyUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8 = new TextEncoder();

/** The bytes as UTF-8 text, or nothing when they are not valid UTF-8. */
export function strictText(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

export function lossyText(bytes: Uint8Array): string {
  return lossyUtf8.decode(bytes);
}

const HEX_DIGITS = '0123456789abcdef';

/** Every byte as two lowercase hex digits, separated by spaces. */
export function hexOf(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    parts[i] = HEX_DIGITS.charAt(b >> 4) + HEX_DIGITS.charAt(b & 15);
  }
  return parts.join(' ');
}

/** Reads hex pairs; any white space may separate them, upper-case digits are accepted. */
export function readHex(text: string): Uint8Array | undefined {
  const compact = text.replace(/[ \t\r\n]+/g, '');
  if (compact.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(compact)) return undefined;
  const out = new Uint8Array(compact.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(compact.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- msgpack ----

/** A decoded msgpack value: JSON-like, plus big integers, bytes, timestamps and extension values. */
export type MsgpackValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Date
  | ExtData
  | MsgpackValue[]
  | { [key: string]: MsgpackValue };

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function isMap(value: unknown): value is { [key: string]: MsgpackValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date) &&
    !(value instanceof ExtData)
  );
}

/** Decodes exactly one msgpack value; 64-bit integers come back exact, and every length claim is held to the input's size. */
export function decodeMsgpack(bytes: Uint8Array): { value: MsgpackValue; lossy: boolean } {
  let keyLossy = false;
  const limit = bytes.length;
  const decoder = new Decoder({
    useBigInt64: true,
    maxStrLength: limit,
    maxBinLength: limit,
    maxArrayLength: limit,
    maxMapLength: limit,
    maxExtLength: limit,
    mapKeyConverter: (key: unknown) => {
      if (typeof key === 'string') return key;
      keyLossy = true;
      if (typeof key === 'number' || typeof key === 'bigint') return String(key);
      return compactJson(key as MsgpackValue, MAX_SHOWN_LENGTH) ?? '[key]';
    },
  });
  const value = decoder.decode(bytes) as MsgpackValue;
  return { value, lossy: keyLossy || lossyInJson(value) };
}

/** Whether writing the value as JSON loses anything; walks with an explicit stack. */
export function lossyInJson(value: MsgpackValue): boolean {
  const stack: MsgpackValue[] = [value];
  while (stack.length > 0) {
    const v = stack.pop() ?? null;
    if (typeof v === 'bigint') {
      if (v > MAX_SAFE || v < -MAX_SAFE) return true;
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v) || Object.is(v, -0)) return true;
    } else if (v instanceof Uint8Array || v instanceof Date || v instanceof ExtData) {
      return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (isMap(v)) {
      for (const key of Object.keys(v)) stack.push(v[key] ?? null);
    }
  }
  return false;
}

type JsonLeaf = null | boolean | number | string;
type JsonForm = JsonLeaf | MsgpackValue[] | { [key: string]: MsgpackValue };

/** The JSON form of one decoded value (containers keep their members as decoded). */
export function jsonFormOf(value: MsgpackValue): JsonForm {
  if (value instanceof Date) {
    const time = value.getTime();
    return { $timestamp: Number.isNaN(time) ? 'Invalid Date' : value.toISOString() };
  }
  if (typeof value === 'bigint') return value <= MAX_SAFE && value >= -MAX_SAFE ? Number(value) : value.toString();
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN';
    if (value === Infinity) return 'Infinity';
    if (value === -Infinity) return '-Infinity';
    return value;
  }
  if (value instanceof Uint8Array) return { $bytes: hexOf(value) };
  if (value instanceof ExtData) {
    const data = value.data instanceof Uint8Array ? value.data : null;
    return { $ext: value.type, data: data === null || data.length === 0 ? null : hexOf(data) };
  }
  return value;
}

/** Compact JSON of a decoded value, written with an explicit stack; nothing once the text passes `limit`. */
export function compactJson(value: MsgpackValue, limit = MAX_DECODED_LENGTH): string | undefined {
  type Piece = { piece: string } | { value: MsgpackValue };
  const out: string[] = [];
  let length = 0;
  const stack: Piece[] = [{ value }];
  while (stack.length > 0) {
    const next = stack.pop();
    if (next === undefined) break;
    let text: string;
    if ('piece' in next) text = next.piece;
    else {
      const form = jsonFormOf(next.value);
      if (Array.isArray(form)) {
        text = '[';
        const pending: Piece[] = [];
        form.forEach((item, i) => {
          if (i > 0) pending.push({ piece: ',' });
          pending.push({ value: item });
        });
        pending.push({ piece: ']' });
        for (let i = pending.length - 1; i >= 0; i--) stack.push(pending[i] as Piece);
      } else if (form !== null && typeof form === 'object') {
        text = '{';
        const pending: Piece[] = [];
        Object.keys(form).forEach((key, i) => {
          pending.push({ piece: (i > 0 ? ',' : '') + JSON.stringify(key) + ':' });
          pending.push({ value: form[key] ?? null });
        });
        pending.push({ piece: '}' });
        for (let i = pending.length - 1; i >= 0; i--) stack.push(pending[i] as Piece);
      } else {
        text = form === undefined ? 'null' : JSON.stringify(form);
      }
    }
    length += text.length;
    if (length > limit) return undefined;
    out.push(text);
  }
  return out.join('');
}

/** Lays out valid JSON text with two-space indents, piece by piece; nothing once the output passes `limit`. */
export function indentJson(text: string, limit = MAX_DECODED_LENGTH): string | undefined {
  const out: string[] = [];
  let length = 0;
  let depth = 0;
  const write = (piece: string): boolean => {
    length += piece.length;
    if (length > limit) return false;
    out.push(piece);
    return true;
  };
  const newline = () => '\n' + '  '.repeat(depth);
  const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
  const nextSolid = (from: number): number => {
    let j = from;
    while (j < text.length && isSpace(text.charAt(j))) j++;
    return j;
  };
  let i = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    if (isSpace(c)) {
      i++;
    } else if (c === '"') {
      let j = i + 1;
      while (j < text.length && text.charAt(j) !== '"') j += text.charAt(j) === '\\' ? 2 : 1;
      if (!write(text.slice(i, j + 1))) return undefined;
      i = j + 1;
    } else if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      const j = nextSolid(i + 1);
      if (text.charAt(j) === close) {
        if (!write(c + close)) return undefined;
        i = j + 1;
      } else {
        depth++;
        if (!write(c + newline())) return undefined;
        i++;
      }
    } else if (c === '}' || c === ']') {
      depth = Math.max(0, depth - 1);
      if (!write(newline() + c)) return undefined;
      i++;
    } else if (c === ',') {
      if (!write(',' + newline())) return undefined;
      i++;
    } else if (c === ':') {
      if (!write(': ')) return undefined;
      i++;
    } else {
      let j = i;
      while (j < text.length && !/[\s,:\]}]/.test(text.charAt(j))) j++;
      if (!write(text.slice(i, j))) return undefined;
      i = j;
    }
  }
  return out.join('');
}

const msgpackEncoder = new Encoder();

function decodeMsgpackText(bytes: Uint8Array): Decoded {
  let decoded: { value: MsgpackValue; lossy: boolean };
  try {
    decoded = decodeMsgpack(bytes);
  } catch {
    return { ok: false, reason: 'The value is not valid msgpack.' };
  }
  const text = compactJson(decoded.value, MAX_DECODED_LENGTH);
  if (text === undefined || text.length > MAX_SHOWN_LENGTH) return { ok: false, reason: TOO_LARGE };
  if (decoded.lossy) return { ok: true, text, readOnlyReason: MSGPACK_READ_ONLY };
  let again: Uint8Array | undefined;
  try {
    again = msgpackEncoder.encode(JSON.parse(text));
  } catch {
    again = undefined;
  }
  if (again !== undefined && sameBytes(again, bytes)) return { ok: true, text };
  return { ok: true, text, readOnlyReason: MSGPACK_INEXACT };
}

/** Decodes the four formats that need no streaming. */
export function decodeSync(format: Exclude<ValueFormat, StreamFormat>, bytes: Uint8Array): Decoded {
  switch (format) {
    case 'text': {
      const text = strictText(bytes);
      if (text !== undefined) return { ok: true, text };
      // Bytes that are not UTF-8 are shown with replacement marks, which would write back other bytes.
      return { ok: true, text: lossyText(bytes), readOnlyReason: INVALID_UTF8_READ_ONLY };
    }
    case 'hex':
      return { ok: true, text: hexOf(bytes) };
    case 'json': {
      const text = strictText(bytes);
      if (text === undefined) return { ok: false, reason: 'The value is not valid UTF-8 text.' };
      try {
        JSON.parse(text);
      } catch {
        return { ok: false, reason: 'The value is not valid JSON.' };
      }
      const shown = text.trim();
      if (shown.length > MAX_SHOWN_LENGTH) return { ok: false, reason: TOO_LARGE };
      return { ok: true, text: shown };
    }
    case 'msgpack':
      return decodeMsgpackText(bytes);
  }
}

/** Input bytes fed per push: at most ~1 MiB of output can appear between two cap checks (deflate expands at most ~1032x). */
const STREAM_INPUT_CHUNK = 1024;
/** Time a streamed decode may hold the page thread before it yields. */
const STREAM_SLICE_MS = 8;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Streams the bytes through gzip or deflate; nothing when the output would pass `limit`.
 * The input is fed in small pieces and the page is given back between slices, so a large value never holds a frame.
 */
export async function through(
  kind: StreamFormat,
  direction: 'compress' | 'decompress',
  bytes: Uint8Array,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array | undefined> {
  return pipe(direction === 'compress' ? kind === 'gzip' ? 'gzip' : 'zlib' : kind === 'gzip' ? 'gunzip' : 'unzlib', bytes, limit);
}

type FlateStream = 'gzip' | 'zlib' | 'gunzip' | 'unzlib' | 'inflate';

function flateStream(kind: FlateStream, ondata: (chunk: Uint8Array) => void): { push(chunk: Uint8Array, final: boolean): void } {
  switch (kind) {
    case 'gzip': return new Gzip(ondata);
    case 'zlib': return new Zlib(ondata);
    case 'gunzip': return new Gunzip(ondata);
    case 'unzlib': return new Unzlib(ondata);
    case 'inflate': return new Inflate(ondata);
  }
}

async function pipe(kind: FlateStream, bytes: Uint8Array, limit: number): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let count = 0;
  let over = false;
  const ondata = (chunk: Uint8Array) => {
    if (over) return;
    count += chunk.length;
    if (count > limit) over = true;
    else chunks.push(chunk);
  };
  const stream = flateStream(kind, ondata);
  let sliceStart = Date.now();
  if (bytes.length === 0) stream.push(bytes, true);
  for (let offset = 0; offset < bytes.length && !over; offset += STREAM_INPUT_CHUNK) {
    const end = Math.min(bytes.length, offset + STREAM_INPUT_CHUNK);
    stream.push(bytes.subarray(offset, end), end === bytes.length);
    if (Date.now() - sliceStart > STREAM_SLICE_MS) {
      await yieldToPage();
      sliceStart = Date.now();
    }
  }
  if (over) return undefined;
  const out = new Uint8Array(count);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const CRC32_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC32_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the most that can be summed before the sums must be reduced to stay exact.
  for (let at = 0; at < bytes.length; at += 5552) {
    const end = Math.min(bytes.length, at + 5552);
    for (let i = at; i < end; i += 1) { a += bytes[i]!; b += a; }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Bytes of a gzip member's header, with its optional fields; nothing when the header is cut, has reserved flags
 * or carries a header checksum (the low 16 bits of the CRC-32 of the bytes before it) that does not match.
 */
function gzipHeaderLength(bytes: Uint8Array): number | undefined {
  if (bytes.length < 10) return undefined;
  const flags = bytes[3]!;
  if (flags & 0xe0) return undefined;
  let at = 10;
  if (flags & 4) {
    if (at + 2 > bytes.length) return undefined;
    at += 2 + (bytes[at]! | (bytes[at + 1]! << 8));
  }
  for (const bit of [8, 16]) {
    if (!(flags & bit)) continue;
    while (at < bytes.length && bytes[at] !== 0) at += 1;
    at += 1;
  }
  if (flags & 2) {
    if (at + 2 > bytes.length) return undefined;
    if ((crc32(bytes.subarray(0, at)) & 0xffff) !== (bytes[at]! | (bytes[at + 1]! << 8))) return undefined;
    at += 2;
  }
  return at <= bytes.length ? at : undefined;
}

const uint32 = (bytes: Uint8Array, at: number, littleEndian: boolean) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, littleEndian);

/**
 * Whether the bytes are exactly one stream of the format that decompressed to `out`: its check value and size
 * match, and its compressed data ends just before them. The streaming decoders check neither, so a cut trailer,
 * a wrong checksum or bytes after the end would otherwise pass as valid data.
 */
async function isOneWholeStream(format: StreamFormat, bytes: Uint8Array, out: Uint8Array): Promise<boolean> {
  const head = format === 'gzip' ? gzipHeaderLength(bytes) : 2;
  const trailer = format === 'gzip' ? 8 : 4;
  if (head === undefined || bytes.length < head + 1 + trailer) return false;
  const end = bytes.length - trailer;
  const checked = format === 'gzip'
    ? uint32(bytes, end, true) === crc32(out) && uint32(bytes, end + 4, true) === out.length >>> 0
    : uint32(bytes, end, false) === adler32(out);
  if (!checked) return false;
  // The compressed data must need its last byte before the trailer: if it decodes whole without it, it ended sooner.
  try {
    const short = await pipe('inflate', bytes.subarray(head, end - 1), out.length);
    return short === undefined || short.length !== out.length;
  } catch {
    return true;
  }
}

async function decodeStream(format: StreamFormat, bytes: Uint8Array): Promise<Decoded> {
  const invalid: Decoded = { ok: false, reason: `The value is not valid ${format} data.` };
  let out: Uint8Array | undefined;
  try {
    out = await through(format, 'decompress', bytes, MAX_DECODED_LENGTH);
  } catch {
    return invalid;
  }
  if (out === undefined) return { ok: false, reason: TOO_LARGE };
  if (!(await isOneWholeStream(format, bytes, out))) return invalid;
  const text = strictText(out);
  if (text !== undefined) return { ok: true, text };
  return { ok: true, text: lossyText(out), readOnlyReason: compressedNotText(format) };
}

export function isStreamFormat(format: ValueFormat): format is StreamFormat {
  return format === 'gzip' || format === 'deflate';
}

/** Decodes in any format; the stream formats wait for their decompression. */
export async function decodeValue(format: ValueFormat, bytes: Uint8Array): Promise<Decoded> {
  return isStreamFormat(format) ? decodeStream(format, bytes) : decodeSync(format, bytes);
}

/**
 * The bytes to write for an edited text. An unchanged text gives the stored bytes back as they were;
 * a format whose shown text would not write back the stored bytes refuses any edited text.
 */
export async function encodeValue(format: ValueFormat, edited: string, shown: string, stored: Uint8Array): Promise<Uint8Array> {
  if (edited === shown) return stored;
  switch (format) {
    case 'text': {
      const decoded = decodeSync('text', stored);
      if (decoded.ok && decoded.readOnlyReason !== undefined) throw new Error(decoded.readOnlyReason);
      return utf8.encode(edited);
    }
    case 'json':
      return utf8.encode(edited);
    case 'hex': {
      const bytes = readHex(edited);
      if (bytes === undefined) throw new Error(HEX_MESSAGE);
      return bytes;
    }
    case 'msgpack': {
      const decoded = decodeSync('msgpack', stored);
      if (!decoded.ok) throw new Error(decoded.reason);
      if (decoded.readOnlyReason !== undefined) throw new Error(decoded.readOnlyReason);
      let parsed: unknown;
      try {
        parsed = JSON.parse(edited);
      } catch {
        throw new Error(MSGPACK_JSON_MESSAGE);
      }
      return msgpackEncoder.encode(parsed);
    }
    case 'gzip':
    case 'deflate': {
      const decoded = await decodeStream(format, stored);
      if (!decoded.ok) throw new Error(decoded.reason);
      if (decoded.readOnlyReason !== undefined) throw new Error(decoded.readOnlyReason);
      const out = await through(format, 'compress', utf8.encode(edited));
      if (out === undefined) throw new Error(TOO_LARGE);
      return out;
    }
  }
}

/** The text a cell value is edited with, or nothing when it can't be edited as text. */
/** A sorted-set score as Redis writes it: an infinite score reads "inf" or "-inf", as ZSCORE answers and ZADD takes. */
export function scoreCell(value: CellValue | undefined): CellValue {
  if (value === undefined) return null;
  const infinite = typeof value === 'number' ? (value === Infinity ? 'inf' : value === -Infinity ? '-inf' : undefined)
    : value !== null && typeof value === 'object' && value.$t === 'decimal' ? INFINITE_SCORES[value.v] : undefined;
  return infinite ?? value;
}
const INFINITE_SCORES: Readonly<Record<string, string>> = { Infinity: 'inf', '+Infinity': 'inf', '-Infinity': '-inf' };

export function editableText(value: CellValue | undefined): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  switch (value.$t) {
    case 'bytes': {
      const bytes = base64ToBytes(value.b64);
      if (bytes.length < value.size) return undefined;
      return strictText(bytes);
    }
    case 'unsupported':
      return undefined;
    default:
      return value.v;
  }
}
