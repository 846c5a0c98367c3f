import { toBase64 } from './base64';
import {
  type BytesValue,
  type DecimalValue,
  type IntegerValue,
  type JsonValue,
  type TemporalValue,
  type UnsupportedValue,
  DECIMAL_TEXT,
  INTEGER_TEXT,
  isJsonText,
} from './cell-value';
import { type DocumentValue, type TypedValue, MAX_TYPE_NAME, isDocumentValue } from './document-value';

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Integer text of a safe-integer number, a big integer or integer text; `what` names the caller in failures. */
export function integerText(value: unknown, what: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${what} needs a safe integer, a bigint or text; got ${textOf(value)}`);
    return String(value);
  }
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return value;
  throw new TypeError(`${what} needs integer text; got "${textOf(value)}"`);
}

/** An integer tagged value of a safe-integer number, a big integer or integer text. */
export function encodeInt(value: number | bigint | string): IntegerValue {
  return { $t: 'int', v: integerText(value, 'encodeInt') };
}

/** An integer for the wire: a number when it is a safe integer, else an integer tagged value. */
export function encodeInteger(value: number | bigint): number | IntegerValue {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`encodeInteger needs a safe integer or a bigint; got ${textOf(value)}`);
    return value;
  }
  if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  return encodeInt(value);
}

/** A "decimal" tagged value of decimal text. */
export function encodeDecimal(text: string): DecimalValue {
  if (typeof text !== 'string' || !DECIMAL_TEXT.test(text)) throw new TypeError(`encodeDecimal needs decimal text; got "${textOf(text)}"`);
  return { $t: 'decimal', v: text };
}

/** A temporal tagged value with the given tag. */
export function encodeTemporal(tag: 'date' | 'datetime' | 'time', text: string): TemporalValue {
  if (tag !== 'date' && tag !== 'datetime' && tag !== 'time') throw new TypeError(`encodeTemporal needs the tag date, datetime or time; got "${textOf(tag)}"`);
  if (typeof text !== 'string') throw new TypeError(`encodeTemporal needs text; got "${textOf(text)}"`);
  return { $t: tag, v: text };
}

/** A "json" tagged value of JSON text. */
export function encodeJson(text: string): JsonValue {
  if (typeof text !== 'string' || !isJsonText(text)) throw new TypeError('encodeJson needs JSON text');
  return { $t: 'json', v: text };
}

/** A "bytes" tagged value; `size` is the full size when the bytes are only the value's first part. */
export function encodeBytes(bytes: ArrayLike<number>, options: { size?: number } = {}): BytesValue {
  const size = options.size ?? bytes.length;
  if (!Number.isSafeInteger(size) || size < bytes.length) {
    throw new RangeError(`encodeBytes needs a whole size of at least the byte count (${bytes.length}); got ${textOf(size)}`);
  }
  return { $t: 'bytes', b64: toBase64(bytes), size };
}

/** An "unsupported" tagged value: the type's name and the text shown in its place. */
export function encodeUnsupported(type: string, preview: string): UnsupportedValue {
  if (typeof type !== 'string' || typeof preview !== 'string') throw new TypeError('encodeUnsupported needs a type name and a preview text');
  return { $t: 'unsupported', type, preview };
}

/** A typed value: a document value marked with its database type's name. */
export function encodeTyped(type: string, value: DocumentValue): TypedValue {
  if (typeof type !== 'string' || type.length < 1 || type.length > MAX_TYPE_NAME) {
    throw new RangeError(`encodeTyped needs a type name of 1 to ${MAX_TYPE_NAME} characters`);
  }
  if (!isDocumentValue(value)) throw new TypeError('encodeTyped needs a document value');
  return { $t: 'typed', type, v: value };
}
