/*
 * Writes values returned by the Cassandra driver as CQL literal text, guided by a CqlType.
 * literalOf recurses through collections, tuples and UDTs and hands scalars to nativeLiteral,
 * while keys of plain objects go through objectKeyLiteral because JavaScript has already turned
 * them into strings. A value that doesn't fit its type raises NotWritableError instead of being
 * coerced. One BlobBudget object is passed down the whole recursion and changed on the way, so
 * callers need a fresh one for each top-level value.
 */
import cassandra from 'cassandra-driver';
import { CqlMap } from './driver';
import { durationText } from './duration';
import { civilFromDays, cqlIdentifier, cqlString, decimalText, type CqlType } from './values';

const { types } = cassandra;

/** A value that can't be written as CQL. */
export class NotWritableError extends Error {
  override readonly name = 'NotWritableError';
}

/**
 * remaining is lowered in place as blobs are written; limit stays unchanged for the error message.
 */
export interface BlobBudget { remaining: number; limit: number }

function fail(expected: string): never {
  throw new NotWritableError(`Can't write this value as ${expected}`);
}

const INTEGER_KEY = /^-?\d+$/;
const DECIMAL_KEY = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const UUID_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INTEGER_NAMES = new Set(['tinyint', 'smallint', 'int', 'bigint', 'counter', 'varint']);

/**
 * A plain number must be a safe integer, since beyond 2^53 - 1 it may already have been rounded.
 * Larger values have to arrive as bigint, Long or Integer.
 */
function integerText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (value instanceof types.Long || value instanceof types.Integer) return value.toString();
  return fail('an integer');
}

/**
 * String(-0) gives '0', so negative zero needs its own case to keep the sign. NaN and the
 * infinities are written as bare words, without quotes.
 */
function floatLiteral(value: unknown): string {
  if (typeof value !== 'number') return fail('a float');
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  return Object.is(value, -0) ? '-0.0' : String(value);
}

function dateText(value: InstanceType<typeof types.LocalDate>): string {
  // A date beyond the JavaScript range keeps only its day number, a member the typings leave out.
  const days: unknown = Reflect.get(value, '_value');
  if (typeof days === 'number') {
    const { year, month, day } = civilFromDays(days);
    // The sign is handled apart from the padding, so year -5 becomes -0005 and not 00-5.
    const y = String(Math.abs(year)).padStart(4, '0');
    return `${year < 0 ? '-' : ''}${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }
  return value.toString();
}

function blobLiteral(value: unknown, budget: BlobBudget): string {
  if (!(value instanceof Uint8Array)) return fail('a blob');
  // Charged before the hex text is built, so a blob over the budget is never expanded to twice its
  // size. With 10 bytes allowed, two blobs of 6 leave 4 and then -2, which throws.
  budget.remaining -= value.length;
  if (budget.remaining < 0) throw new NotWritableError(`Can't write more than ${budget.limit} bytes of blobs in one value as CQL`);
  // The offset and length matter because the array may be a view into a larger buffer; without
  // them the neighbouring bytes would be written too.
  return `0x${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}`;
}

/**
 * Types written as strings go through cqlString, while numbers, booleans, durations, uuids and
 * blobs stay unquoted. A name without a case is refused.
 */
export function nativeLiteral(value: unknown, name: string, budget: BlobBudget): string {
  switch (name) {
    case 'ascii': case 'text': return typeof value === 'string' ? cqlString(value) : fail('text');
    case 'boolean': return typeof value === 'boolean' ? String(value) : fail('a boolean');
    case 'tinyint': case 'smallint': case 'int': case 'bigint': case 'counter': case 'varint': return integerText(value);
    case 'decimal': return value instanceof types.BigDecimal ? decimalText(value) : fail('a decimal');
    case 'float': case 'double': return floatLiteral(value);
    // toISOString throws a RangeError for an invalid Date, so that case is caught first and
    // reported like other unfit values.
    case 'timestamp': return value instanceof Date && !Number.isNaN(value.getTime()) ? cqlString(value.toISOString()) : fail('a timestamp');
    case 'date': return value instanceof types.LocalDate ? cqlString(dateText(value)) : fail('a date');
    case 'time': return value instanceof types.LocalTime ? cqlString(value.toString()) : fail('a time');
    case 'duration': return value instanceof types.Duration ? durationText(value) : fail('a duration');
    case 'uuid': case 'timeuuid': return value instanceof types.Uuid ? value.toString().toLowerCase() : fail('a uuid');
    case 'inet': return value instanceof types.InetAddress ? cqlString(value.toString()) : fail('an inet');
    case 'blob': return blobLiteral(value, budget);
    default: return fail(`a ${name}`);
  }
}

/**
 * Turns an exception thrown while parsing a key into NotWritableError, so callers meet a single
 * error type.
 */
function parsed<T>(read: () => T, expected: string): T {
  try {
    return read();
  } catch {
    return fail(expected);
  }
}

/**
 * Keys are checked as text and mostly written back as they stand, so an integer key of any length
 * keeps its digits. Types without a branch here, such as blob or timestamp, can't be written from
 * a plain object, only from a CqlMap.
 */
export function objectKeyLiteral(key: string, type: CqlType): string {
  if (type.kind !== 'native') return fail('a map key');
  const name = type.name;
  if (name === 'ascii' || name === 'text') return cqlString(key);
  if (INTEGER_NAMES.has(name)) return INTEGER_KEY.test(key) ? key : fail('an integer key');
  // Accepts only the spelling JavaScript itself gives a number: '1.5' passes, while '1.0' is
  // refused because it converts back to '1'.
  if (name === 'float' || name === 'double') return String(Number(key)) === key ? key : fail('a float key');
  if (name === 'boolean') return key === 'true' || key === 'false' ? key : fail('a boolean key');
  if (name === 'decimal') return DECIMAL_KEY.test(key) ? key : fail('a decimal key');
  if (name === 'uuid' || name === 'timeuuid') return UUID_KEY.test(key) ? key.toLowerCase() : fail('a uuid key');
  if (name === 'inet') return cqlString(parsed(() => types.InetAddress.fromString(key), 'an inet key').toString());
  if (name === 'date') return cqlString(dateText(parsed(() => types.LocalDate.fromString(key), 'a date key')));
  if (name === 'time') return cqlString(parsed(() => types.LocalTime.fromString(key), 'a time key').toString());
  return fail(`a ${name} map key`);
}

/**
 * A CqlMap holds its keys as typed values, so they take the normal path through literalOf.
 * Otherwise only plain objects are accepted; the prototype test turns away class instances such as
 * Date.
 */
export function mapEntries(value: unknown, keyType: CqlType, valueType: CqlType, budget: BlobBudget): string[] {
  if (value instanceof CqlMap) return value.entries.map(([k, v]) => `${literalOf(k, keyType, budget)}: ${literalOf(v, valueType, budget)}`);
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.entries(value).map(([k, v]) => `${objectKeyLiteral(k, keyType)}: ${literalOf(v, valueType, budget)}`);
  }
  return fail('a map');
}

/**
 * Takes arrays and iterable objects such as Set. A string is iterable too but isn't an object, so
 * it is refused and not split into characters.
 */
const elementsOf = (value: unknown, expected: string): unknown[] => {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object' && Symbol.iterator in value) return [...(value as Iterable<unknown>)];
  return fail(expected);
};

/** A value of a type as CQL literal text; one budget bounds every blob inside it. */
export function literalOf(value: unknown, type: CqlType, budget: BlobBudget): string {
  // Applies at each level, so a missing element or field becomes null inside its container.
  if (value === null || value === undefined) return 'null';
  switch (type.kind) {
    case 'native': return nativeLiteral(value, type.name, budget);
    case 'list': case 'vector': return `[${elementsOf(value, 'a list').map((v) => literalOf(v, type.element, budget)).join(', ')}]`;
    case 'set': return `{${elementsOf(value, 'a set').map((v) => literalOf(v, type.element, budget)).join(', ')}}`;
    case 'map': return `{${mapEntries(value, type.key, type.value, budget).join(', ')}}`;
    case 'tuple': {
      const items = value instanceof types.Tuple ? value.elements : elementsOf(value, 'a tuple');
      // Goes by the type's elements and not the value's, so [1] for an int and text tuple gives
      // (1, null).
      return `(${type.elements.map((t, i) => literalOf(items[i], t, budget)).join(', ')})`;
    }
    case 'udt': {
      if (typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return fail('a UDT');
      const record = value as Record<string, unknown>;
      // Fields follow the type's order, with their names written by cqlIdentifier: the field
      // Street is written as "Street", in double quotes.
      return `{${type.fields.map((f) => `${cqlIdentifier(f.name)}: ${literalOf(record[f.name], f.type, budget)}`).join(', ')}}`;
    }
    case 'custom': return blobLiteral(value, budget);
    case 'unknown': return fail('a value of an unknown type');
  }
}

export { durationText, readUnsignedVInt } from './duration';
