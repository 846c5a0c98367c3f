// The size a message takes on the wire, bounded from above, so that a page refuses at once what its
// bridge could never carry instead of losing the call.
import type { RpcEndpoint } from './attach';

/** The most bytes one message may take on a port between processes (the shell layer's frame cap). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** What the frame around a message adds: its kind, channel and transferred ports. */
const FRAME_ENVELOPE_BYTES = 64;
/** Nesting past this is refused by the encoder anyway; the walk stops there instead of looping. */
const MAX_WALK_DEPTH = 600;

const NON_ASCII = /[^\u0000-\u007f]/;

/** The UTF-8 length of a text. */
function utf8Length(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * At least as many bytes as the port codec writes for the value (a header of at most nine bytes per
 * value, texts as UTF-8), or more than `limit` once the count passed it. Texts are measured exactly
 * only when three bytes per unit would pass the limit, so ordinary messages cost one walk. A record key
 * __proto__, which the codec refuses to read, throws a `DataCloneError`.
 */
export function messageBytesUpTo(value: unknown, limit: number): number {
  let total = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  const seen = new Set<object>();
  while (stack.length > 0 && total <= limit) {
    const { value: item, depth } = stack.pop()!;
    if (typeof item === 'string') {
      const rough = 5 + item.length * 3;
      total += total + rough <= limit ? rough : 5 + utf8Length(item);
      continue;
    }
    if (typeof item === 'bigint') {
      total += 8 + Math.ceil(item.toString(16).length);
      continue;
    }
    if (typeof item !== 'object' || item === null) {
      total += 9;
      continue;
    }
    // Cycles and runaway depth are the encoder's to refuse; the walk counts each object once.
    if (depth > MAX_WALK_DEPTH || seen.has(item)) continue;
    seen.add(item);
    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) {
      total += 8 + item.byteLength;
      continue;
    }
    total += 11;
    const next = depth + 1;
    if (Array.isArray(item)) for (const member of item) stack.push({ value: member, depth: next });
    else if (item instanceof Map) {
      // Each entry travels as a pair: one more header.
      total += item.size;
      for (const [key, member] of item) stack.push({ value: key, depth: next }, { value: member, depth: next });
    }
    else if (item instanceof Set) for (const member of item) stack.push({ value: member, depth: next });
    else if (item instanceof Date) total += 9;
    else if (item instanceof Error) stack.push({ value: item.name, depth: next }, { value: item.message, depth: next });
    else {
      for (const [key, member] of Object.entries(item)) {
        if (member === undefined) continue;
        if (key === '__proto__') throw refusedKeyError(key);
        stack.push({ value: key, depth: next }, { value: member, depth: next });
      }
    }
  }
  return total;
}

/** The error a post throws for a message no port can carry, named like the browser's. */
export function tooLargeError(): Error {
  const error = new Error(`The message is larger than the ${MAX_MESSAGE_BYTES / (1024 * 1024)} MiB one message may carry`);
  error.name = 'DataCloneError';
  return error;
}

/** The error a post throws for a record key the port codec refuses to read (it would set a prototype). */
function refusedKeyError(key: string): Error {
  const error = new Error(`Input cannot be sent: The key ${key} is not allowed`);
  error.name = 'DataCloneError';
  return error;
}

/** The endpoint with posts over the cap, or holding a key the codec refuses, refused by a `DataCloneError` to the caller, before they leave. */
export function cappedEndpoint<E extends RpcEndpoint>(endpoint: E, limit = MAX_MESSAGE_BYTES): RpcEndpoint {
  const room = limit - FRAME_ENVELOPE_BYTES;
  const capped: RpcEndpoint = {
    postMessage(message) {
      if (messageBytesUpTo(message, room) > room) throw tooLargeError();
      endpoint.postMessage(message);
    },
  };
  if (endpoint.addEventListener) capped.addEventListener = endpoint.addEventListener.bind(endpoint);
  if (endpoint.removeEventListener) capped.removeEventListener = endpoint.removeEventListener.bind(endpoint);
  if (endpoint.on) capped.on = endpoint.on.bind(endpoint);
  if (endpoint.off) capped.off = endpoint.off.bind(endpoint);
  if (endpoint.start) capped.start = endpoint.start.bind(endpoint);
  return capped;
}
