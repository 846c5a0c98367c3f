/*
 * Turns the Cassandra driver's type descriptions and values into what the rest of the extension
 * shows. `describeType` reads a loosely typed driver description into a `CqlType` tree, and both
 * `render` and `toCellValue` then walk that tree, so a kind added there has to be handled in each.
 * Simple values become cells directly through `nativeCell`; collections, tuples and user types go
 * through `jsonOf` and `writeJson`, which keep big numbers as exact digits. The shared state is a
 * lazily built class name parser and a four-byte scratch buffer for float bits.
 */
import cassandra from 'cassandra-driver';
import type { CellValue } from '@shared/values';
import { toBase64, unitPrefix } from '@shared/values';
import { CqlMap } from './driver';
import { durationText } from './duration';

const { types } = cassandra;
const codes = types.dataTypes;

/**
 * Vectors, natives and custom classes carry no `frozen` flag, since `render` does not wrap them. A
 * `udt` has an empty `keyspace` when the driver gave none, and `unknown` stands for a description
 * that could not be read.
 */
export type CqlType =
  | { kind: 'native'; name: string }
  | { kind: 'list' | 'set'; element: CqlType; frozen: boolean }
  | { kind: 'map'; key: CqlType; value: CqlType; frozen: boolean }
  | { kind: 'tuple'; elements: CqlType[]; frozen: boolean }
  | { kind: 'udt'; keyspace: string; name: string; fields: Array<{ name: string; type: CqlType }>; frozen: boolean }
  | { kind: 'vector'; element: CqlType; dimension: number }
  | { kind: 'custom'; className: string }
  | { kind: 'unknown' };

const NATIVE_NAMES: ReadonlyArray<keyof typeof codes> = ['ascii', 'bigint', 'blob', 'boolean', 'counter', 'decimal', 'double', 'float', 'int', 'timestamp', 'uuid',
  'varint', 'timeuuid', 'inet', 'date', 'time', 'smallint', 'tinyint', 'duration'];
/**
 * Both `text` and `varchar` map to `text`, so code that switches on the name has one spelling to
 * handle.
 */
const NATIVE_BY_CODE = new Map<number, string>([
  ...NATIVE_NAMES.map((name): [number, string] => [codes[name], name]),
  [codes.text, 'text'], [codes.varchar, 'text'],
]);

/**
 * Every member is `unknown` because the shape of `info` depends on `code`: one type for a list or
 * set, an array for a map or tuple, a record for a user type, and an array or a class name for a
 * custom type.
 */
interface DriverType { code?: unknown; info?: unknown; customTypeName?: unknown; isFrozen?: unknown; options?: { frozen?: unknown } }

/**
 * The flag may sit on the description itself or under `options`, so both places are read.
 */
const isFrozen = (type: DriverType) => type.isFrozen === true || type.options?.frozen === true;

interface FqTypeParser {
  parseFqTypeName(name: string): DriverType;
}
type EncoderClass = new (protocolVersion: number, options: object) => object;

// The driver's encoder reads a marshal class name as a type; the typings leave the encoder out.
function typeParser(): FqTypeParser {
  const Encoder: unknown = Reflect.get(cassandra, 'Encoder');
  const encoder = isConstructor(Encoder) ? new Encoder(4, {}) : undefined;
  // When this is thrown during `describeClassName`, the catch there turns it into a `custom` type,
  // so a driver without the parser costs detail in the type text but does not stop the
  // description.
  if (encoder === undefined || !isFqTypeParser(encoder)) throw new Error('The Cassandra driver has no type name parser.');
  return encoder;
}

function isConstructor(value: unknown): value is EncoderClass {
  return typeof value === 'function';
}

function isFqTypeParser(value: object): value is FqTypeParser {
  return typeof Reflect.get(value, 'parseFqTypeName') === 'function';
}

/**
 * Filled on the first class name. If building the parser throws, nothing is assigned and the next
 * call tries again.
 */
let fqParser: ((name: string) => DriverType) | undefined;
function parseClassName(className: string): DriverType {
  fqParser ??= (() => {
    const encoder = typeParser();
    // The parser is called as a method of the encoder rather than detached, so that `this` stays
    // bound.
    return (name: string) => encoder.parseFqTypeName(name);
  })();
  return fqParser(className);
}

/**
 * Recurses through `info` and gives `unknown` for the part it cannot read instead of throwing. A
 * map whose `info` is not an array, for example, still comes out as a map, with unknown key and
 * value types.
 */
export function describeType(type: unknown): CqlType {
  if (!type || typeof type !== 'object') return { kind: 'unknown' };
  const t = type as DriverType;
  const code = t.code;
  if (typeof code !== 'number') return { kind: 'unknown' };
  const native = NATIVE_BY_CODE.get(code);
  if (native) return { kind: 'native', name: native };
  const frozen = isFrozen(t);
  if (code === codes.list || code === codes.set) {
    return { kind: code === codes.list ? 'list' : 'set', element: describeType(t.info), frozen };
  }
  if (code === codes.map) {
    const [key, value] = Array.isArray(t.info) ? t.info : [];
    return { kind: 'map', key: describeType(key), value: describeType(value), frozen };
  }
  if (code === codes.tuple) return { kind: 'tuple', elements: Array.isArray(t.info) ? t.info.map(describeType) : [], frozen };
  if (code === codes.udt) return describeUdt(t.info, frozen);
  if (code === codes.custom) {
    // Vectors arrive under the custom code with an element and dimension pair in `info`, so they
    // are picked out before a string `info` is treated as a class name.
    if (t.customTypeName === 'vector' && Array.isArray(t.info)) {
      return { kind: 'vector', element: describeType(t.info[0]), dimension: Number(t.info[1]) };
    }
    if (typeof t.info === 'string') return describeClassName(t.info);
  }
  return { kind: 'unknown' };
}

export function describeUdt(info: unknown, frozen: boolean): CqlType {
  if (!info || typeof info !== 'object' || typeof (info as { name?: unknown }).name !== 'string') return { kind: 'unknown' };
  const record = info as { keyspace?: unknown; name: string; fields?: unknown };
  // Entries that are not objects are dropped, because reading `name` from a null entry would
  // throw.
  const fields = Array.isArray(record.fields) ? record.fields.filter((f): f is { name: unknown; type: unknown } => Boolean(f) && typeof f === 'object') : [];
  return {
    kind: 'udt', keyspace: typeof record.keyspace === 'string' ? record.keyspace : '', name: record.name,
    fields: fields.map((f) => ({ name: String(f.name), type: describeType(f.type) })), frozen,
  };
}

/**
 * Works together with `describeType`: the name is parsed into a driver description, which is then
 * described like any other. A name that fails to parse is kept verbatim as a `custom` type.
 */
export function describeClassName(className: string): CqlType {
  let parsed: DriverType;
  try {
    parsed = parseClassName(className);
  } catch {
    return { kind: 'custom', className };
  }
  // Stops an endless round trip. When the parser hands the same name back as a custom type,
  // `describeType` would call this method with it again, and so on. A result with a different
  // name, such as the class inside a reversed type, may go round once more.
  if (!parsed || (parsed.code === codes.custom && parsed.info === className && parsed.customTypeName !== 'vector')) return { kind: 'custom', className };
  return describeType(parsed);
}

// ---------------------------------------------------------------------------
// Writing CQL

const RESERVED = new Set(('add aggregate all allow alter and apply asc authorize batch begin by columnfamily create delete desc describe drop ' +
  'entries execute from full grant if in index infinity insert into is keyspace limit materialized modify nan norecursive not null of on ' +
  'or order primary rename replace revoke schema select set table to token truncate unlogged update use using view where with').split(' '));

/** A CQL identifier: bare only when it reads back as itself, else double-quoted. */
export function cqlIdentifier(name: string): string {
  // Cassandra folds unquoted names to lower case, so `Orders` must be quoted to keep its capital,
  // and a reserved word must be quoted to be read as a name.
  if (/^[a-z][a-z0-9_]*$/.test(name) && !RESERVED.has(name)) return name;
  return `"${name.replace(/"/g, '""')}"`;
}

export function cqlString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Vectors are absent here: a vector inside a list prints unwrapped, while a list inside a vector
 * is wrapped.
 */
const mustFreezeNested = (kind: CqlType['kind']) => kind === 'list' || kind === 'set' || kind === 'map' || kind === 'tuple' || kind === 'udt';

/**
 * `nested` is false just for the outermost type; the recursive calls pass true. So map<text,
 * list<int>> with no flags set prints as map<text, frozen<list<int>>>. The text for `unknown` is a
 * label for display, not a CQL type.
 */
export function render(type: CqlType, context: { keyspace?: string | undefined } = {}, nested = false): string {
  let text: string;
  switch (type.kind) {
    case 'native': return type.name;
    case 'vector': return `vector<${render(type.element, context, true)}, ${type.dimension}>`;
    case 'custom': return cqlString(type.className);
    case 'unknown': return 'unknown';
    case 'list': case 'set': text = `${type.kind}<${render(type.element, context, true)}>`; break;
    case 'map': text = `map<${render(type.key, context, true)}, ${render(type.value, context, true)}>`; break;
    case 'tuple': text = `tuple<${type.elements.map((e) => render(e, context, true)).join(', ')}>`; break;
    // The keyspace prefix appears when both keyspaces are known and differ; otherwise the bare
    // name is used.
    case 'udt': text = context.keyspace && type.keyspace && type.keyspace !== context.keyspace
      ? `${cqlIdentifier(type.keyspace)}.${cqlIdentifier(type.name)}` : cqlIdentifier(type.name); break;
  }
  // One test covers both reasons for freezing, so a nested type that is also flagged frozen is
  // wrapped once.
  return type.frozen || (nested && mustFreezeNested(type.kind)) ? `frozen<${text}>` : text;
}

// ---------------------------------------------------------------------------
// Numbers and dates

const FLOAT32_DIGITS = 9;

/** The decimal of `precision` significant digits that reads back as the float, trying the nearest, then its neighbours. */
function fitAt(value: number, magnitude: number, sign: number, precision: number, symmetric: boolean): number | undefined {
  const nearest = sign * Number(magnitude.toPrecision(precision));
  if (Math.fround(nearest) === value) return nearest;
  // Around a float whose neighbours are equally far a neighbour of the nearest decimal is never closer;
  // only at a power of two, where the gap below is half the gap above, can one fit.
  if (symmetric) return undefined;
  // Splits the rounded decimal into an integer and a power of ten so that one unit in the last
  // place can be added or taken away. For 1.1 at precision 2 this gives d = 11 and scale = -1,
  // with 10e-1 and 12e-1 as the candidates.
  const [digits, exponent] = magnitude.toExponential(precision - 1).split('e') as [string, string];
  const d = Number(digits.replace('.', ''));
  const scale = Number(exponent) - (precision - 1);
  for (const candidate of [d - 1, d + 1]) {
    // A single digit 1 has 0 as its lower neighbour, which is not a usable magnitude.
    if (candidate <= 0) continue;
    const read = sign * Number(`${candidate}e${scale}`);
    if (Math.fround(read) === value) return read;
  }
  return undefined;
}

/**
 * Shared scratch space for reading a float's bits. Each use writes and reads within one
 * synchronous call, so calls cannot disturb each other.
 */
const FLOAT32_VIEW = new DataView(new ArrayBuffer(4));

/** True unless the float's mantissa is zero (a power of two, where the gaps either side differ). */
function hasSymmetricGaps(value: number): boolean {
  FLOAT32_VIEW.setFloat32(0, value);
  const bits = FLOAT32_VIEW.getUint32(0);
  // The first mask selects the mantissa and the second the exponent. 1 is 0x3f800000, with a zero
  // mantissa, and gives false; 1.5 is 0x3fc00000 and gives true. A zero exponent field marks the
  // subnormals, which are evenly spaced, so they count as symmetric even with a single bit set.
  return (bits & 0x7fffff) !== 0 || (bits & 0x7f800000) === 0;
}

/**
 * Removes the digits a 32-bit float gains when widened to a double: 0.10000000149011612 becomes
 * 0.1. Zero, NaN, infinities and numbers that are not exact 32-bit floats come back unchanged.
 */
export function shortestFloat32(value: number): number {
  if (value === 0 || !Number.isFinite(value) || Math.fround(value) !== value) return value;
  const sign = value < 0 ? -1 : 1;
  const magnitude = Math.abs(value);
  // A decimal that fits at some precision fits at every higher one, so the shortest is found by halving.
  const symmetric = hasSymmetricGaps(value);
  let best = fitAt(value, magnitude, sign, FLOAT32_DIGITS, symmetric);
  if (best === undefined) return value;
  let low = 1;
  // Precision 9 has been tried already, so the search covers 1 to 8. For the float nearest 0.1 it
  // tries 4, 2 and 1; all three fit, and the last one leaves 0.1 in `best`.
  let high = FLOAT32_DIGITS - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const fit = fitAt(value, magnitude, sign, middle, symmetric);
    if (fit === undefined) low = middle + 1;
    else {
      best = fit;
      high = middle - 1;
    }
  }
  return best;
}

const EPOCH_SHIFT = 719468;

/**
 * Counts days from 1 March of year 0, so the leap day is the last day of a shifted year and month
 * lengths need no special case. Day 0 becomes z = 719468, era 4, year 369 of the era and day 306
 * of that year, which comes out as 1970-01-01.
 */
export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + EPOCH_SHIFT;
  // An era is 400 years, or 146097 days. `Math.floor` rounds towards minus infinity, so `doe`
  // stays between 0 and 146096 for days before year 0 too.
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  // Takes the leap days out before dividing by 365: one per 1460 days, none per century, and one
  // again at the end of the era.
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  // From March on, each run of five months has 153 days, so this linear formula finds the month,
  // with 0 for March and 11 for February.
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  // January and February close the shifted year, so they belong to the next calendar year.
  return { year: yoe + 400 * era + (month <= 2 ? 1 : 0), month, day };
}

/**
 * The sign stands outside the width: -5 at width 4 gives -0005.
 */
function pad(n: number, width: number): string {
  const text = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${text}` : text;
}

function dateText(value: unknown): string {
  const days = (value as { _value?: unknown })._value;
  // A numeric `_value` is taken as a day count and computed here, which also works for years a
  // `Date` cannot hold. Other values use their own text.
  if (typeof days === 'number') {
    const { year, month, day } = civilFromDays(days);
    return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
  }
  return String(value);
}

/**
 * A decimal in the form `java.math.BigDecimal` reads back to the same unscaled value and scale, so a key
 * written from it finds its row; the driver's own text puts the point past the digits for a negative scale.
 */
export function decimalText(value: InstanceType<typeof types.BigDecimal>): string {
  const bytes = types.BigDecimal.toBuffer(value);
  const scale = bytes.readInt32BE(0);
  const magnitude = bytes.subarray(4);
  let unscaled = magnitude.length > 0 ? BigInt(`0x${magnitude.toString('hex')}`) : 0n;
  // Undoes two's complement: the byte fb reads as 251, and subtracting 256 gives -5.
  if (magnitude.length > 0 && (magnitude[0]! & 0x80) !== 0) unscaled -= 1n << BigInt(magnitude.length * 8);
  const sign = unscaled < 0n ? '-' : '';
  const digits = (unscaled < 0n ? -unscaled : unscaled).toString();
  const exponent = digits.length - 1 - scale;
  // Plain notation is used for a scale of zero or more whose leading digit is no further than six
  // places after the point. -5 at scale 3 has exponent -3 and prints as -0.005; 5 at scale 10 has
  // exponent -10 and prints as 5E-10.
  if (scale >= 0 && exponent >= -6) {
    if (scale === 0) return sign + digits;
    // Padding to one digit more than the scale leaves a digit before the point: 5 at scale 3
    // becomes 0005 and then 0.005.
    const padded = digits.padStart(scale + 1, '0');
    return `${sign}${padded.slice(0, padded.length - scale)}.${padded.slice(padded.length - scale)}`;
  }
  const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
  return `${sign}${mantissa}E${exponent >= 0 ? '+' : ''}${exponent}`;
}

function timestampText(value: Date): string | undefined {
  // `toISOString` throws on an invalid date, so undefined is returned and `nativeCell` reports the
  // value as unsupported.
  return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
}

// ---------------------------------------------------------------------------
// Cells

type Json = null | boolean | number | string | Json[] | { [key: string]: Json } | { $raw: string };

/**
 * Builds a JSON tree guided by the type, not by the value, so a tuple position or user type field
 * that is missing from the value appears as null. `writeJson` must do the printing, because
 * `JSON.stringify` would write a `$raw` marker as an object.
 */
function jsonOf(value: unknown, type: CqlType): Json {
  if (value === null || value === undefined) return null;
  switch (type.kind) {
    case 'native': {
      const cell = nativeCell(value, type.name);
      if (cell === null || typeof cell !== 'object') return cell;
      // Numeric text is marked raw so its digits survive unquoted. NaN and Infinity also arrive as
      // decimal cells but are not valid JSON numbers, so they fail the digit test and become
      // strings.
      if (cell.$t === 'bigint' || cell.$t === 'int' || cell.$t === 'decimal') return /^[-+]?\d/.test(cell.v) ? { $raw: cell.v } : cell.v;
      if (cell.$t === 'bytes') return `0x${Buffer.from(cell.b64, 'base64').toString('hex')}`;
      if ('v' in cell) return cell.v;
      return null;
    }
    case 'list': case 'set': case 'vector': return [...(value as Iterable<unknown>)].map((item) => jsonOf(item, type.element));
    case 'map': {
      const entries = value instanceof CqlMap ? value.entries : Object.entries(value as object);
      // Text keys give a JSON object. Other keys give a list of pairs, which keeps the key's own
      // JSON type and allows two keys that print alike.
      if (type.key.kind === 'native' && (type.key.name === 'text' || type.key.name === 'ascii')) {
        const out: { [key: string]: Json } = {};
        for (const [k, v] of entries) out[String(k)] = jsonOf(v, type.value);
        return out;
      }
      return entries.map(([k, v]) => [jsonOf(k, type.key), jsonOf(v, type.value)]);
    }
    case 'tuple': {
      const items = (value as { elements?: unknown[] }).elements ?? (Array.isArray(value) ? value : []);
      return type.elements.map((t, i) => jsonOf(items[i], t));
    }
    case 'udt': {
      const out: { [key: string]: Json } = {};
      for (const field of type.fields) out[field.name] = jsonOf((value as Record<string, unknown>)[field.name], field.type);
      return out;
    }
    case 'custom': return Buffer.isBuffer(value) ? `0x${value.toString('hex')}` : String(value);
    case 'unknown': return String(value);
  }
}

function writeJson(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if ('$raw' in value && typeof value.$raw === 'string') return value.$raw;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v as Json)}`).join(',')}}`;
}

function nativeCell(value: unknown, name: string): CellValue {
  switch (name) {
    case 'bigint': case 'counter': case 'varint': return { $t: 'bigint', v: String(value) };
    case 'decimal': return value instanceof types.BigDecimal ? { $t: 'decimal', v: decimalText(value) } : { $t: 'unsupported', type: 'decimal', preview: String(value) };
    case 'int': case 'smallint': case 'tinyint': return Number(value);
    case 'float': case 'double': {
      const n = Number(value);
      // JSON and a plain number cell cannot carry NaN or the infinities, so they travel as text in
      // a decimal cell.
      if (!Number.isFinite(n)) return { $t: 'decimal', v: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
      return name === 'float' ? shortestFloat32(n) : n;
    }
    case 'timestamp': {
      const text = value instanceof Date ? timestampText(value) : undefined;
      return text === undefined ? { $t: 'unsupported', type: 'timestamp', preview: String(value) } : { $t: 'datetime', v: text };
    }
    case 'date': return { $t: 'date', v: dateText(value) };
    case 'time': return { $t: 'time', v: String(value) };
    case 'duration': return value instanceof types.Duration ? { $t: 'interval', v: durationText(value) } : { $t: 'unsupported', type: 'duration', preview: String(value) };
    case 'boolean': return Boolean(value);
    case 'blob': {
      const bytes = Buffer.isBuffer(value) ? value : Buffer.alloc(0);
      return { $t: 'bytes', b64: toBase64(bytes), size: bytes.length };
    }
    default: return String(value);
  }
}

/** A driver value as a cell, by its column's CQL type. */
export function toCellValue(value: unknown, type: CqlType): CellValue {
  if (value === null || value === undefined) return null;
  if (type.kind === 'native') return nativeCell(value, type.name);
  if (type.kind === 'custom' || type.kind === 'unknown') {
    return Buffer.isBuffer(value) ? { $t: 'bytes', b64: toBase64(value), size: value.length } : { $t: 'unsupported', type: render(type), preview: String(value).slice(0, 200) };
  }
  // The array check matters, because `JSON.stringify` would turn a `Set` into an empty object.
  // Floats are left out of the shortcut since they need `shortestFloat32`, and big integers since
  // they need raw digits.
  if ((type.kind === 'list' || type.kind === 'set') && type.element.kind === 'native' && PLAIN_JSON.has(type.element.name) && Array.isArray(value)) {
    // Texts, booleans and 32-bit integers are already JSON values; the general walk costs several times more.
    return { $t: 'json', v: JSON.stringify(value) };
  }
  return { $t: 'json', v: writeJson(jsonOf(value, type)) };
}

/**
 * Names whose values `nativeCell` passes on as plain JSON values. The constant may stand below
 * `toCellValue` because it is read when that is called, after the module has loaded.
 */
const PLAIN_JSON = new Set(['text', 'ascii', 'boolean', 'int', 'smallint', 'tinyint']);

/** Longest column type text the host accepts comfortably; nested UDTs can grow long. */
const TYPE_NAME_UNITS = 256;

export function columnInfo(column: { name: string; type: CqlType }, keyspace?: string): { name: string; typeName: string } {
  const text = render(column.type, { keyspace });
  return { name: column.name, typeName: unitPrefix(text, TYPE_NAME_UNITS) };
}
