// MessagePack with extension types for the values ports carry. Runs in main, children and the
// page bridge alike, so it imports no Node module.
import { Decoder, Encoder, ExtensionCodec, type ExtensionCodecType } from '@msgpack/msgpack';
import { DataCloneError } from './errors';

const EXT_MAP = 1;
const EXT_SET = 2;
const EXT_BIGINT = 3;
const EXT_ARRAY_BUFFER = 4;
const EXT_TYPED_ARRAY = 5;
const EXT_DATE = 6;
const EXT_ERROR = 7;

/** Deepest nesting a value may have; deeper values (and cycles) fail to post, and fail to decode. */
export const MAX_DEPTH = 512;

const TYPED_ARRAYS = [
  Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
] as const;

/** Marks objects (ports, handles) that a message may only transfer, never copy. */
export const NOT_CLONEABLE: unique symbol = Symbol.for('vantorex.notCloneable');

const extensionCodec = new ExtensionCodec();
// Refuse what structured clone refuses instead of encoding its own members as a record.
extensionCodec.register({
  type: 0,
  encode: (value) => {
    if (value instanceof Promise || value instanceof WeakMap || value instanceof WeakSet
      || (typeof value === 'object' && value !== null && NOT_CLONEABLE in value)) {
      throw new Error(`${Object.prototype.toString.call(value)} could not be cloned`);
    }
    return null;
  },
  decode: () => { throw new TypeError('Unexpected extension in a message'); },
});
// The nested encoder/decoder for container extensions; filled below, after the codec exists.
const inner: { encode(value: unknown): Uint8Array; decode(bytes: Uint8Array): unknown } = {
  encode: () => new Uint8Array(0),
  decode: () => undefined,
};

extensionCodec.register({
  type: EXT_MAP,
  encode: (value) => (value instanceof Map ? inner.encode([...value]) : null),
  decode: (data) => new Map(inner.decode(data) as [unknown, unknown][]),
});
extensionCodec.register({
  type: EXT_SET,
  encode: (value) => (value instanceof Set ? inner.encode([...value]) : null),
  decode: (data) => new Set(inner.decode(data) as unknown[]),
});
extensionCodec.register({
  type: EXT_BIGINT,
  encode: (value) => (typeof value === 'bigint' ? new TextEncoder().encode(value.toString(16)) : null),
  decode: (data) => {
    const text = new TextDecoder().decode(data);
    return text.startsWith('-') ? -BigInt(`0x${text.slice(1)}`) : BigInt(`0x${text}`);
  },
});
// A Node Buffer's slice shares its pool, and a frame from a socket is such a Buffer: copy the
// bytes out through Uint8Array's own slice so the value owns exactly its bytes.
function copyOut(data: Uint8Array, from: number): ArrayBuffer {
  const buffer = Uint8Array.prototype.slice.call(data, from).buffer;
  madeBuffers?.push(buffer);
  return buffer;
}
// The buffers copied out while `decodeOwned` runs: each belongs to the value being decoded alone.
let madeBuffers: ArrayBuffer[] | undefined;
extensionCodec.register({
  type: EXT_ARRAY_BUFFER,
  encode: (value) => (value instanceof ArrayBuffer ? new Uint8Array(value) : null),
  decode: (data) => copyOut(data, 0),
});
extensionCodec.register({
  type: EXT_TYPED_ARRAY,
  encode: (value) => {
    const index = TYPED_ARRAYS.findIndex((ctor) => value instanceof ctor);
    if (index < 0) return null;
    const view = value as ArrayBufferView;
    const out = new Uint8Array(1 + view.byteLength);
    out[0] = index;
    out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 1);
    return out;
  },
  decode: (data) => {
    const ctor = TYPED_ARRAYS[data[0] ?? -1];
    if (!ctor) throw new TypeError('Unknown typed array in a message');
    return new ctor(copyOut(data, 1));
  },
});
extensionCodec.register({
  type: EXT_DATE,
  encode: (value) => (value instanceof Date ? inner.encode(value.getTime()) : null),
  decode: (data) => new Date(inner.decode(data) as number),
});
extensionCodec.register({
  type: EXT_ERROR,
  encode: (value) => (value instanceof Error ? inner.encode([value.name, value.message]) : null),
  decode: (data) => {
    const [name, message] = inner.decode(data) as [string, string];
    const error = new Error(message);
    error.name = name;
    return error;
  },
});

// Plain records and lists are most of what ports carry, and no extension ever takes one: they skip
// the extension checks (one per registered type, for every object). Marked objects still go through.
const encodingCodec: ExtensionCodecType<undefined> = {
  tryToEncode(object, context) {
    if (typeof object === 'object' && object !== null) {
      const proto: unknown = Object.getPrototypeOf(object);
      if ((proto === Object.prototype || proto === Array.prototype || proto === null) && !(NOT_CLONEABLE in object)) return null;
    }
    return extensionCodec.tryToEncode(object, context);
  },
  decode: (data, type, context) => extensionCodec.decode(data, type, context),
};

function makeEncoder(): Encoder<undefined> {
  // ignoreUndefined: an absent member stays absent rather than arriving as null.
  return new Encoder({ extensionCodec: encodingCodec, ignoreUndefined: true, maxDepth: MAX_DEPTH, initialBufferSize: 4096 });
}
// Encoder and Decoder clone themselves when entered again, so nested containers can share them.
const nestedEncoder = makeEncoder();
const nestedDecoder = new Decoder({ extensionCodec });
inner.encode = (value) => nestedEncoder.encode(value);
inner.decode = (bytes) => nestedDecoder.decode(bytes);

const topEncoder = makeEncoder();
const topDecoder = new Decoder({ extensionCodec });

// Extension types whose payload is itself an encoded value: their nesting adds to the depth.
const NESTED_EXTENSIONS: ReadonlySet<number> = new Set([EXT_MAP, EXT_SET, EXT_DATE, EXT_ERROR]);

/**
 * Walks encoded bytes without building anything and throws when they nest deeper than the encoder
 * allows, declare more items than there are bytes, or end early: what passes decodes into a value
 * that can be encoded again.
 */
function checkEncoded(bytes: Uint8Array, start: number, end: number, baseDepth: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Items still to read in each open container, innermost last.
  const open: number[] = [];
  let at = start;
  const need = (count: number): void => {
    if (at + count > end) throw new RangeError('A message ended early');
  };
  const skip = (count: number): void => { need(count); at += count; };
  const length = (size: 1 | 2 | 4): number => {
    need(size);
    const value = size === 1 ? view.getUint8(at) : size === 2 ? view.getUint16(at) : view.getUint32(at);
    at += size;
    return value;
  };
  let done = false;
  // An item was read whole: it counts against its container, which may be complete in turn.
  const complete = (): void => {
    for (;;) {
      const last = open.length - 1;
      if (last < 0) { done = true; return; }
      const left = (open[last] as number) - 1;
      if (left > 0) { open[last] = left; return; }
      open.pop();
    }
  };
  const container = (items: number): void => {
    // Every item takes at least one byte, so a count beyond the bytes left is a lie.
    if (items > end - at) throw new RangeError('A message declares more items than it holds');
    if (items > 0) open.push(items);
    else complete();
  };
  const extension = (size: number): void => {
    need(1 + size);
    const type = view.getInt8(at);
    at += 1;
    if (NESTED_EXTENSIONS.has(type)) checkEncoded(bytes, at, at + size, baseDepth + open.length + 1);
    at += size;
    complete();
  };
  const scalar = (size: number): void => { skip(size); complete(); };
  while (!done) {
    // Counted from 0 here, from 1 by the encoder: both stop at MAX_DEPTH levels.
    if (baseDepth + open.length >= MAX_DEPTH) throw new RangeError(`A message nests deeper than ${MAX_DEPTH} levels`);
    need(1);
    const byte = view.getUint8(at);
    at += 1;
    if (byte <= 0x7f || byte >= 0xe0 || byte === 0xc0 || byte === 0xc2 || byte === 0xc3) scalar(0);
    else if (byte <= 0x8f) container(2 * (byte & 0x0f));
    else if (byte <= 0x9f) container(byte & 0x0f);
    else if (byte <= 0xbf) scalar(byte & 0x1f);
    else if (byte === 0xc4 || byte === 0xd9) scalar(length(1));
    else if (byte === 0xc5 || byte === 0xda) scalar(length(2));
    else if (byte === 0xc6 || byte === 0xdb) scalar(length(4));
    else if (byte === 0xc7) extension(length(1));
    else if (byte === 0xc8) extension(length(2));
    else if (byte === 0xc9) extension(length(4));
    else if (byte === 0xca) scalar(4);
    else if (byte === 0xcb) scalar(8);
    else if (byte >= 0xcc && byte <= 0xd3) scalar(1 << (byte & 0x03));
    else if (byte >= 0xd4 && byte <= 0xd8) extension(1 << (byte - 0xd4));
    else if (byte === 0xdc) container(length(2));
    else if (byte === 0xdd) container(length(4));
    else if (byte === 0xde) container(2 * length(2));
    else if (byte === 0xdf) container(2 * length(4));
    else throw new RangeError('A message holds an unknown type');
  }
  if (at !== end) throw new RangeError('A message holds more than one value');
}

// The decoder refuses a record key __proto__ (it would set the prototype): its bytes as a key, "__proto__"
// as a short text, flag a value the encoder must not let out.
const PROTO_KEY = [0xa9, ...Array.from('__proto__', (c) => c.charCodeAt(0))];

/** Where the bytes of a short text "__proto__" begin at or after `from`, or -1. */
function protoKeyAt(bytes: Uint8Array, from: number): number {
  const last = bytes.byteLength - PROTO_KEY.length;
  for (let at = bytes.indexOf(0xa9, from); at >= 0 && at <= last; at = bytes.indexOf(0xa9, at + 1)) {
    let i = 1;
    while (i < PROTO_KEY.length && bytes[at + i] === PROTO_KEY[i]) i += 1;
    if (i === PROTO_KEY.length) return at;
  }
  return -1;
}

/**
 * Encodes a value for a port. Throws a `DataCloneError` for what a port cannot carry
 * (functions, symbols, cycles, class instances the codec does not know are encoded as records),
 * and for what the receiving decoder would refuse, such as a record with a key __proto__.
 */
export function encodeValue(value: unknown): Uint8Array {
  let bytes: Uint8Array;
  try {
    // encode() returns a view into the encoder's reused buffer: copy it out.
    bytes = topEncoder.encode(value).slice();
  } catch (error) {
    throw new DataCloneError(`Input cannot be sent: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The text may be a value or bytes by chance; only the decoder can tell a key, and only then is it asked.
  if (protoKeyAt(bytes, 0) >= 0) {
    try {
      decodeValue(bytes);
    } catch (error) {
      throw new DataCloneError(`Input cannot be sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return bytes;
}

/**
 * An unreadable message as far as it can still be read: every text "__proto__" renamed, so a receiver
 * learns which call it carried and can answer it. Nothing when the bytes are no value even so.
 */
export function decodeForAnswer(bytes: Uint8Array): unknown {
  const copy = Uint8Array.prototype.slice.call(bytes, 0);
  for (let at = protoKeyAt(copy, 0); at >= 0; at = protoKeyAt(copy, at + 1)) copy[at + PROTO_KEY.length - 1] = 0x7e;
  try {
    return decodeValue(copy);
  } catch {
    return undefined;
  }
}

/**
 * Decodes what `encodeValue` wrote. Throws for bytes the encoder could not have written: deeper
 * than `MAX_DEPTH`, cut short, or claiming more than they hold.
 */
export function decodeValue(bytes: Uint8Array): unknown {
  checkEncoded(bytes, 0, bytes.byteLength, 0);
  return topDecoder.decode(bytes);
}

/**
 * `decodeValue`, with the buffers the decoded value alone holds: a post can hand them over in its
 * transfer list instead of copying each one again.
 */
export function decodeOwned(bytes: Uint8Array): { value: unknown; buffers: ArrayBuffer[] } {
  const buffers: ArrayBuffer[] = [];
  madeBuffers = buffers;
  try {
    return { value: decodeValue(bytes), buffers };
  } finally {
    madeBuffers = undefined;
  }
}

/** A copy of a value as a port would deliver it, failing like a post would. */
export function cloneValue<T>(value: T): T {
  return decodeValue(encodeValue(value)) as T;
}
