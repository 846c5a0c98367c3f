import { z } from 'zod';
import { base64ToBytes, decodedLength, isBase64Text } from './base64';
import { hasMember, isMemberWithoutValue } from './member-presence';
import { isPlainObject } from '../guards';

/** Integer text: an optional minus sign and decimal digits (leading zeros allowed, as databases print them). */
export const INTEGER_TEXT = /^-?[0-9]+$/;

/**
 * Decimal text: a signed decimal with optional fraction and exponent, or the words that
 * numeric database types can hold (NaN, Infinity); never an empty mantissa.
 */
export const DECIMAL_TEXT = /^(?:[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|NaN|[+-]?Infinity)$/;

/** A tagged integer; "bigint" marks a value the connector read from a wider integer type. */
export type IntegerValue = { $t: 'int' | 'bigint'; v: string };
/** A tagged exact decimal number, as text. */
export type DecimalValue = { $t: 'decimal'; v: string };
/** The tags of temporal values, carried as text. */
export type TemporalTag = 'datetime' | 'date' | 'time' | 'interval';
/** A tagged date, time, timestamp or interval, as text. */
export type TemporalValue = { $t: TemporalTag; v: string };
/** A tagged JSON value, as its JSON text. */
export type JsonValue = { $t: 'json'; v: string };
/** Bytes as padded base64 of the whole value or of its first bytes; `size` is the full size. */
export type BytesValue = { $t: 'bytes'; b64: string; size: number };
/** A value of a database type the connector does not represent, shown by its preview. */
export type UnsupportedValue = { $t: 'unsupported'; type: string; preview: string };
/** A record tagged by `$t` with exactly the members of its tag. */
export type TaggedValue = IntegerValue | DecimalValue | TemporalValue | JsonValue | BytesValue | UnsupportedValue;
/** The value of one table cell. */
export type CellValue = boolean | string | number | null | TaggedValue;

/** Whether a number is exact: finite, and when whole then within the safe integers (larger ones travel as tags). */
export function isExactNumber(value: number): boolean {
  return Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value));
}

/** Whether a text is exactly one JSON value. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether a record's own members are exactly the given names. */
export function hasExactKeys(record: object, names: readonly string[]): boolean {
  const keys = Object.keys(record);
  if (keys.length !== names.length) return false;
  for (const name of names) if (!hasMember(record, name)) return false;
  return true;
}

/**
 * Whether a value is a record with every required member, no member outside the two lists
 * and no member present without a value.
 */
export function hasShape(value: unknown, required: readonly string[], optional: readonly string[] = []): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  for (const name of required) if (!hasMember(value, name)) return false;
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) return false;
    if (isMemberWithoutValue(value, key)) return false;
  }
  return true;
}

/** True when the value is absent or passes the check. */
export function optionalIs(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

/** Whether a record (the caller has made sure of that) is a tagged value. */
export function isTaggedValue(record: Record<string, unknown>): record is TaggedValue {
  switch (record.$t) {
    case 'int':
    case 'bigint':
      return hasExactKeys(record, ['$t', 'v']) && typeof record.v === 'string' && INTEGER_TEXT.test(record.v);
    case 'decimal':
      return hasExactKeys(record, ['$t', 'v']) && typeof record.v === 'string' && DECIMAL_TEXT.test(record.v);
    case 'datetime':
    case 'date':
    case 'time':
    case 'interval':
      return hasExactKeys(record, ['$t', 'v']) && typeof record.v === 'string';
    case 'json':
      return hasExactKeys(record, ['$t', 'v']) && typeof record.v === 'string' && isJsonText(record.v);
    case 'bytes':
      return (
        hasExactKeys(record, ['$t', 'b64', 'size']) &&
        isBase64Text(record.b64) &&
        typeof record.size === 'number' &&
        Number.isSafeInteger(record.size) &&
        record.size >= decodedLength(record.b64)
      );
    case 'unsupported':
      return hasExactKeys(record, ['$t', 'type', 'preview']) && typeof record.type === 'string' && typeof record.preview === 'string';
    default:
      return false;
  }
}

/** Whether any value is a cell value. */
export function isCellValue(value: unknown): value is CellValue {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return isExactNumber(value);
    case 'object':
      return value === null || (isPlainObject(value) && isTaggedValue(value));
    default:
      return false;
  }
}

/** Whether a value is a "bytes" tagged value. */
export function isBytesValue(value: unknown): value is BytesValue {
  return isPlainObject(value) && value.$t === 'bytes' && isTaggedValue(value);
}

/** The bytes a "bytes" value holds: never more than its base64 decodes to, whatever `size` says. */
export function decodeBytes(value: Pick<BytesValue, 'b64'>): Uint8Array {
  return base64ToBytes(value.b64);
}

/** Whether a "bytes" value holds fewer bytes than its full size. */
export function isBytesTruncated(value: BytesValue): boolean {
  return decodedLength(value.b64) < value.size;
}

/** The schema of a cell value crossing a port (made in a pure call: a bundle that never reads it carries no zod). */
export const CellValueSchema = /* @__PURE__ */ (() => z.custom<CellValue>((value) => isCellValue(value), { message: 'Expected a cell value' }))();
