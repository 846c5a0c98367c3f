// What a feed message's list row shows of its payload: a one-line preview and its size, worked out once.
import { PREVIEW_CHARS } from '@shared/result';
import { Decoder } from '@msgpack/msgpack';
import { compactJson, hexOf, strictText, type MsgpackValue, type ValueFormat } from '../shared/index';
import type { FeedMessage } from './feed-store';

/** Payload bytes a preview reads: enough for a screen-wide line of text, small enough for thousands of rows. */
export const PREVIEW_BYTES = 4096;
/** Bytes of a binary payload the hex preview shows: a row's width. */
const HEX_PREVIEW_BYTES = 48;

/** The prefix as text when it reads as text: UTF-8 (its last character may be cut) without control bytes but tabs and line breaks. */
export function prefixText(prefix: Uint8Array, whole: boolean): string | undefined {
  let text = strictText(prefix);
  if (text === undefined && !whole) {
    // A cut prefix may end inside a character: drop up to three trailing bytes of it.
    for (let cut = 1; cut <= 3 && text === undefined && cut < prefix.length; cut++) text = strictText(prefix.subarray(0, prefix.length - cut));
  }
  if (text === undefined) return undefined;
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u.test(text) ? undefined : text;
}

/** The gzip magic bytes and the deflate method. */
const isGzipHead = (bytes: Uint8Array) => bytes.length >= 3 && bytes[0] === 0x1f && bytes[1] === 0x8b && bytes[2] === 8;
/** A zlib header: deflate with a window of at most 32 KiB, and the header's check bits right. */
const isZlibHead = (bytes: Uint8Array) => bytes.length >= 2 && (bytes[0]! & 0x0f) === 8 && bytes[0]! >> 4 <= 7 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0;

const oneLine = (text: string) => text.replace(/\s+/gu, ' ').trim();

/** A whole MessagePack map or array as compact JSON; nothing for anything else. */
export function msgpackPreview(bytes: Uint8Array): string | undefined {
  const limit = bytes.length;
  let value: MsgpackValue;
  try {
    const decoder = new Decoder({ useBigInt64: true, maxStrLength: limit, maxBinLength: limit, maxArrayLength: limit, maxMapLength: limit, maxExtLength: limit });
    value = decoder.decode(bytes) as MsgpackValue;
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array || value instanceof Date) return undefined;
  if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  return compactJson(shortBytes(value), PREVIEW_CHARS * 4);
}

/** Byte strings cut to the hex preview's width, so one big blob does not fill the line; big integers as digits. */
function shortBytes(value: MsgpackValue): MsgpackValue {
  // A 64-bit integer is written as its digits: a JSON number could not carry it exactly.
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return value.subarray(0, HEX_PREVIEW_BYTES);
  if (Array.isArray(value)) return value.map(shortBytes);
  if (value !== null && typeof value === 'object' && !(value instanceof Date) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: MsgpackValue } = {};
    for (const [key, member] of Object.entries(value)) out[key] = shortBytes(member);
    return out;
  }
  return value;
}

const UNITS = ['KiB', 'MiB', 'GiB'] as const;

/** A size in bytes as people read it: 1023 B, 1.5 KiB, 100 KiB, 2000 GiB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes;
  let unit = 0;
  value /= 1024;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${Number.isInteger(shown) ? String(shown) : shown.toFixed(1)} ${UNITS[unit]}`;
}

const previews = new WeakMap<FeedMessage, string>();

/** The one-line preview of a message, worked out once per message and dropped with it. */
export function previewOf(message: FeedMessage): string {
  let preview = previews.get(message);
  if (preview === undefined) {
    preview = computePreview(message);
    previews.set(message, preview);
  }
  return preview;
}

function computePreview(message: FeedMessage): string {
  const prefix = message.bytes.subarray(0, PREVIEW_BYTES);
  const whole = prefix.length === message.bytes.length && !message.truncated && message.size <= prefix.length;
  const text = prefixText(prefix, whole);
  if (isGzipHead(prefix)) return `gzip data · ${formatSize(message.size)}`;
  // A zlib header can also begin a text ("x^"), so only a prefix that is no text is taken for deflate data.
  if (text === undefined && isZlibHead(prefix)) return `deflate data · ${formatSize(message.size)}`;
  if (text !== undefined) return oneLine(text.slice(0, 4 * PREVIEW_CHARS));
  const packed = whole ? msgpackPreview(prefix) : undefined;
  if (packed !== undefined) return oneLine(packed);
  return hexOf(prefix.subarray(0, HEX_PREVIEW_BYTES));
}

const detected = new WeakMap<Uint8Array, ValueFormat>();

/** The format a payload is shown in first: compressed data as such, JSON text as JSON, a packed map or array as msgpack, other text as text, else hex. */
export function detectFormat(bytes: Uint8Array): ValueFormat {
  let format = detected.get(bytes);
  if (format === undefined) {
    format = computeFormat(bytes);
    detected.set(bytes, format);
  }
  return format;
}

function computeFormat(bytes: Uint8Array): ValueFormat {
  if (isGzipHead(bytes)) return 'gzip';
  const text = prefixText(bytes.subarray(0, PREVIEW_BYTES), bytes.length <= PREVIEW_BYTES);
  if (text === undefined && isZlibHead(bytes)) return 'deflate';
  if (text !== undefined) {
    const head = text.trimStart();
    if ((head.startsWith('{') || head.startsWith('[')) && bytes.length <= PREVIEW_BYTES) {
      try {
        JSON.parse(text);
        return 'json';
      } catch {
        return 'text';
      }
    }
    return head.startsWith('{') || head.startsWith('[') ? 'json' : 'text';
  }
  if (bytes.length <= PREVIEW_BYTES && msgpackPreview(bytes) !== undefined) return 'msgpack';
  return 'hex';
}
