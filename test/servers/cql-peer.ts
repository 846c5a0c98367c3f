/**
 * A CQL native protocol v4 server of our own for the Cassandra connector's tests, written from the protocol's
 * public description: frames and stream ids, OPTIONS/SUPPORTED, STARTUP (other versions refused so the client
 * settles on v4), password authentication over SASL PLAIN, REGISTER, QUERY/PREPARE/EXECUTE with paging, result
 * kinds, warnings and errors. It serves the system tables a client's control connection reads, `system_schema`
 * tables in memory, DESCRIBE rows and typed user tables, and records what it received.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

// ---------------------------------------------------------------------------
// Types

export type CqlTypeSpec =
  | { kind: 'native'; name: string }
  | { kind: 'list' | 'set'; element: CqlTypeSpec }
  | { kind: 'map'; key: CqlTypeSpec; value: CqlTypeSpec }
  | { kind: 'tuple'; elements: CqlTypeSpec[] }
  | { kind: 'udt'; keyspace: string; name: string; fields: Array<{ name: string; type: CqlTypeSpec }> }
  | { kind: 'vector'; element: CqlTypeSpec; dimension: number };

const NATIVE_CODES: Record<string, number> = {
  ascii: 0x01, bigint: 0x02, blob: 0x03, boolean: 0x04, counter: 0x05, decimal: 0x06, double: 0x07, float: 0x08,
  int: 0x09, timestamp: 0x0b, uuid: 0x0c, text: 0x0d, varchar: 0x0d, varint: 0x0e, timeuuid: 0x0f, inet: 0x10,
  date: 0x11, time: 0x12, smallint: 0x13, tinyint: 0x14, duration: 0x15,
};
const MARSHAL: Record<string, string> = {
  float: 'FloatType', double: 'DoubleType', int: 'Int32Type', bigint: 'LongType', text: 'UTF8Type', boolean: 'BooleanType',
};

/** Reads a CQL type text such as `map<text, frozen<list<int>>>`; user types come from `udts` by name. */
export function parseType(text: string, udts: Record<string, CqlTypeSpec> = {}): CqlTypeSpec {
  // A recursive descent over the text with whitespace removed: word, args and one share the
  // position at, and each leaves it just past what it read. For map<text,int> one reads map, args
  // steps over the opening bracket, calls one for text and for int, and steps over the closing
  // bracket.
  let at = 0;
  const src = text.replace(/\s+/g, '');
  const word = () => {
    const m = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(src.slice(at));
    if (!m) throw new Error(`Bad type text ${text}`);
    at += m[0].length;
    // Lower-casing makes names match whatever their case, so the keys of udts have to be in lower
    // case.
    return m[0].toLowerCase();
  };
  const args = (): CqlTypeSpec[] => {
    const out: CqlTypeSpec[] = [];
    at++; // <
    for (;;) {
      out.push(one());
      if (src[at] === ',') { at++; continue; }
      at++; // >
      return out;
    }
  };
  const one = (): CqlTypeSpec => {
    // A bare number is the dimension of a vector. It travels through args as a native type named
    // #3 for 3, and the vector branch below takes the digits back out; encodeValue has no case for
    // such a name and throws.
    if (/^\d/.test(src.slice(at))) {
      const m = /^\d+/.exec(src.slice(at))!;
      at += m[0].length;
      return { kind: 'native', name: `#${m[0]}` };
    }
    const name = word();
    if (name === 'frozen') return args()[0]!;
    if (name === 'list' || name === 'set') return { kind: name, element: args()[0]! };
    if (name === 'map') { const [key, value] = args(); return { kind: 'map', key: key!, value: value! }; }
    if (name === 'tuple') return { kind: 'tuple', elements: args() };
    if (name === 'vector') { const [element, dim] = args(); return { kind: 'vector', element: element!, dimension: Number((dim as { name: string }).name.slice(1)) }; }
    // varchar becomes text because encodeValue knows only the latter. Native names are tried
    // before user types, so a user type can't take a native name.
    if (name in NATIVE_CODES) return { kind: 'native', name: name === 'varchar' ? 'text' : name };
    const udt = udts[name];
    if (!udt) throw new Error(`Unknown type ${name}`);
    return udt;
  };
  return one();
}

// ---------------------------------------------------------------------------
// Encoding

const int32 = (n: number) => { const b = Buffer.alloc(4); b.writeInt32BE(n); return b; };
const int16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };
const str = (s: string) => { const b = Buffer.from(s, 'utf8'); return Buffer.concat([int16(b.length), b]); };
/**
 * Length -1 stands for null, so null and an empty value (length 0) stay apart on the wire.
 */
const bytes = (b: Buffer | null) => (b === null ? int32(-1) : Buffer.concat([int32(b.length), b]));
const shortBytes = (b: Buffer) => Buffer.concat([int16(b.length), b]);
const strList = (list: string[]) => Buffer.concat([int16(list.length), ...list.map(str)]);

function varintBytes(value: bigint): Buffer {
  let hex = (value < 0n ? -value : value).toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  let buf = Buffer.from(hex, 'hex');
  // The top bit is the sign, so a positive number whose first byte has it set gets a zero byte in
  // front: 128 is 00 80, while 127 is just 7f.
  if (value >= 0n) return (buf[0]! & 0x80) ? Buffer.concat([Buffer.from([0]), buf]) : buf;
  // two's complement of the magnitude
  const width = buf.length;
  let twos = (1n << BigInt(width * 8)) + value;
  if (twos < (1n << BigInt(width * 8 - 1))) twos += 1n << BigInt(width * 8); // needs one more byte
  hex = twos.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  buf = Buffer.from(hex, 'hex');
  return buf;
}

/**
 * Zigzag puts the sign in the lowest bit, so small negative numbers stay short: 0, -1, 1, -2
 * become 0, 1, 2, 3. Below 128 the result is one byte. From 128 on, its bytes follow a leading
 * byte that has one set bit for each of them: 100 becomes 200, sent as 80 c8.
 */
function vint(value: bigint): Buffer {
  const zig = value >= 0n ? value << 1n : ((-value) << 1n) - 1n;
  if (zig < 0x80n) return Buffer.from([Number(zig)]);
  const raw: number[] = [];
  let v = zig;
  while (v > 0n) { raw.unshift(Number(v & 0xffn)); v >>= 8n; }
  // leading byte carries as many one bits as extra bytes follow
  const extra = raw.length;
  const out = [((0xff << (8 - extra)) & 0xff), ...raw];
  return Buffer.from(out);
}

/**
 * Writes a type as column metadata describes it: a code, then whatever the code needs, with nested
 * types written by the same function. list<int> becomes 0020 0009.
 */
function typeOption(type: CqlTypeSpec): Buffer {
  switch (type.kind) {
    case 'native': return int16(NATIVE_CODES[type.name]!);
    case 'list': return Buffer.concat([int16(0x20), typeOption(type.element)]);
    case 'set': return Buffer.concat([int16(0x22), typeOption(type.element)]);
    case 'map': return Buffer.concat([int16(0x21), typeOption(type.key), typeOption(type.value)]);
    case 'tuple': return Buffer.concat([int16(0x31), int16(type.elements.length), ...type.elements.map(typeOption)]);
    case 'udt': return Buffer.concat([int16(0x30), str(type.keyspace), str(type.name), int16(type.fields.length),
      ...type.fields.flatMap((f) => [str(f.name), typeOption(f.type)])]);
    case 'vector': {
      // Vectors have no code of their own here: code 0 announces a custom type, and the class name
      // carries element and dimension. Elements outside MARSHAL are announced as UTF8Type.
      const inner = type.element.kind === 'native' ? MARSHAL[type.element.name] ?? 'UTF8Type' : 'UTF8Type';
      return Buffer.concat([int16(0), str(`org.apache.cassandra.db.marshal.VectorType(org.apache.cassandra.db.marshal.${inner}, ${type.dimension})`)]);
    }
  }
}

function inetBytes(text: string): Buffer {
  // A double colon stands for as many zero groups as are needed to reach eight: ::1 splits into no
  // head and one tail group, seven zeros are put between, and eight groups of two bytes make the
  // 16 bytes of an IPv6 address. Without it tail is undefined and the groups are taken as written.
  if (text.includes(':')) {
    const [head, tail] = text.split('::') as [string, string | undefined];
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
    return Buffer.concat(groups.map((g) => int16(parseInt(g || '0', 16))));
  }
  return Buffer.from(text.split('.').map(Number));
}

/** Encodes one value of a type; values are plain JS: numbers, bigints, texts, Buffers, arrays, [key, value] pairs for maps. */
export function encodeValue(value: unknown, type: CqlTypeSpec): Buffer | null {
  if (value === null || value === undefined) return null;
  if (type.kind === 'native') {
    const v = value;
    switch (type.name) {
      case 'ascii': case 'text': return Buffer.from(String(v), 'utf8');
      case 'int': return int32(Number(v));
      case 'smallint': { const b = Buffer.alloc(2); b.writeInt16BE(Number(v)); return b; }
      case 'tinyint': { const b = Buffer.alloc(1); b.writeInt8(Number(v)); return b; }
      case 'bigint': case 'counter': case 'timestamp': { const b = Buffer.alloc(8); b.writeBigInt64BE(BigInt(v as number)); return b; }
      case 'time': { const b = Buffer.alloc(8); b.writeBigInt64BE(BigInt(v as number)); return b; }
      case 'varint': return varintBytes(BigInt(v as number));
      case 'boolean': return Buffer.from([v ? 1 : 0]);
      case 'double': { const b = Buffer.alloc(8); b.writeDoubleBE(Number(v)); return b; }
      case 'float': { const b = Buffer.alloc(4); b.writeFloatBE(Number(v)); return b; }
      // The value is given as unscaled number and scale, and sent the other way round: [12345n, 2]
      // for 123.45 becomes 00000002 and then 30 39.
      case 'decimal': { const [unscaled, scale] = v as [bigint, number]; return Buffer.concat([int32(scale), varintBytes(unscaled)]); }
      // Dates are unsigned days with the epoch in the middle of the range: day 0 is sent as
      // 80000000 and day -1 as 7fffffff.
      case 'date': { const b = Buffer.alloc(4); b.writeUInt32BE((Number(v) + 2 ** 31) >>> 0); return b; }
      case 'uuid': case 'timeuuid': return Buffer.from(String(v).replace(/-/g, ''), 'hex');
      case 'inet': return inetBytes(String(v));
      case 'blob': return Buffer.from(v as Buffer);
      case 'duration': { const [m, d, n] = v as [number, number, bigint]; return Buffer.concat([vint(BigInt(m)), vint(BigInt(d)), vint(BigInt(n))]); }
      default: throw new Error(`Can't encode ${type.name}`);
    }
  }
  if (type.kind === 'list' || type.kind === 'set') {
    const items = value as unknown[];
    return Buffer.concat([int32(items.length), ...items.map((item) => bytes(encodeValue(item, type.element)))]);
  }
  if (type.kind === 'map') {
    const entries = value as Array<[unknown, unknown]>;
    return Buffer.concat([int32(entries.length), ...entries.flatMap(([k, v]) => [bytes(encodeValue(k, type.key)), bytes(encodeValue(v, type.value))])]);
  }
  if (type.kind === 'tuple') {
    const items = value as unknown[];
    return Buffer.concat(type.elements.map((t, i) => bytes(encodeValue(items[i], t))));
  }
  if (type.kind === 'udt') {
    const record = value as Record<string, unknown>;
    // Fields go out in the declared order whatever the order of the record's keys, and a missing
    // one is sent as null.
    return Buffer.concat(type.fields.map((f) => bytes(encodeValue(record[f.name], f.type))));
  }
  const items = value as unknown[];
  // Vector elements follow each other without lengths, so none may be null: there is no way to
  // mark it, and Buffer.concat would throw.
  return Buffer.concat(items.map((item) => encodeValue(item, type.element)!));
}

// ---------------------------------------------------------------------------
// Replies

export interface Column { name: string; type: CqlTypeSpec }
export interface RowSet { columns: Column[]; rows: unknown[][] }
export interface ServerError {
  code: number;
  message: string;
  consistency?: number;
  received?: number;
  blockFor?: number;
  required?: number;
  alive?: number;
  writeType?: string;
}

/**
 * With rows the peer cuts the pages itself from the full set; with page the script decides what
 * one page holds and which paging state comes with it.
 */
export type Reply =
  | { rows: RowSet; warnings?: string[]; pageSize?: number }
  | { void: true; warnings?: string[] }
  | { error: ServerError }
  | { page: { columns: Column[]; rows: unknown[][]; pagingState?: Buffer }; warnings?: string[] };

export interface ReceivedQuery {
  opcode: 'QUERY' | 'EXECUTE';
  cql: string;
  values: Array<Buffer | null>;
  consistency: number;
  pageSize?: number;
  pagingState?: Buffer;
  tls: boolean;
  connection: number;
}

/**
 * undefined answers normally. drop sends nothing but leaves the socket open, so the client has to
 * time out; close destroys the socket; hold answers once the promise resolves, and other requests
 * on the connection go on meanwhile.
 */
export type Control = undefined | 'drop' | 'close' | { hold: Promise<void> };

export interface RecordedFrame { opcode: number; stream: number; version: number; tls: boolean }

/**
 * Rows by column name. A column that is left out is sent as null, and a map column may be a plain
 * object.
 */
export interface SchemaRows {
  keyspaces?: Array<Record<string, unknown>>;
  tables?: Array<Record<string, unknown>>;
  views?: Array<Record<string, unknown>>;
  types?: Array<Record<string, unknown>>;
  functions?: Array<Record<string, unknown>>;
  aggregates?: Array<Record<string, unknown>>;
  columns?: Array<Record<string, unknown>>;
  indexes?: Array<Record<string, unknown>>;
}

export interface PeerOptions {
  /** Where to listen: loopback 127.0.0.1 on a free port unless told. */
  listen?: { host: string; port: number };
  auth?: { user: string; password: string };
  tls?: { cert: string; key: string };
  releaseVersion?: string;
  localDc?: string;
  /** Other nodes of the ring as the control connection sees them. */
  peers?: Array<{ address: string; dc: string }>;
  schema?: SchemaRows;
  /** Typed user tables by "keyspace.table". */
  tables?: Record<string, RowSet>;
  /** DESCRIBE answers by statement (upper-cased, spaces collapsed); a function gives rows per statement. */
  describe?: Record<string, Array<{ type: string; name: string; create_statement: string }>>;
  /** Answers "DESCRIBE ONLY ..." with a syntax error, like servers that don't know that form. */
  noDescribeOnly?: boolean;
  /** Answers first; undefined falls through to the built-in tables. */
  script?: (query: ReceivedQuery) => Reply | undefined;
  /** Decides per query whether to answer, hold, drop the answer or close the socket. */
  control?: (query: ReceivedQuery) => Control;
  /** Protocol versions the node takes (v3 and v4 framing only); v4 unless told, as a cluster pinned to it. */
  protocolVersions?: Array<3 | 4>;
  /**
   * How the node refuses a version it does not take: in a frame of its own highest version (as 3.x and later
   * do), or in a frame of the version asked, then, from 2.1, a v4 ask wrapped as a server error.
   */
  versionRefusal?: 'highest' | 'asked';
  /**
   * The replicas of the user tables: how many hold each row, how many the coordinator knows are up, and how many
   * of those answer in time. Reads and writes of the user tables meet them as a coordinator does.
   */
  replicas?: { factor: number; alive: number; answering?: number };
}

/** Consistency level codes with their names as the server writes them. */
const CONSISTENCY_NAMES = ['ANY', 'ONE', 'TWO', 'THREE', 'QUORUM', 'ALL', 'LOCAL_QUORUM', 'EACH_QUORUM', 'SERIAL', 'LOCAL_SERIAL', 'LOCAL_ONE'];

/** How many replicas a consistency level waits for. */
function blockFor(consistency: number, factor: number): number {
  // Codes 0, 1 and 10 are ANY, ONE and LOCAL_ONE. Everything not listed counts as a majority, 2 of
  // 3 or 3 of 5, with no regard for data centres.
  switch (consistency) {
    case 0: case 1: case 10: return 1;
    case 2: return 2;
    case 3: return 3;
    case 5: return factor;
    default: return Math.floor(factor / 2) + 1;
  }
}

/**
 * columns gives the order of the cells in each row as well as the types; key is the order in which
 * schemaSet sorts the rows.
 */
const SCHEMA_COLUMNS: Record<keyof SchemaRows, { columns: Record<string, string>; key: string[] }> = {
  keyspaces: { columns: { keyspace_name: 'text', durable_writes: 'boolean', replication: 'map<text, text>' }, key: ['keyspace_name'] },
  tables: { columns: { keyspace_name: 'text', table_name: 'text', comment: 'text', default_time_to_live: 'int' }, key: ['keyspace_name', 'table_name'] },
  views: { columns: { keyspace_name: 'text', view_name: 'text', base_table_name: 'text' }, key: ['keyspace_name', 'view_name'] },
  types: { columns: { keyspace_name: 'text', type_name: 'text', field_names: 'list<text>', field_types: 'list<text>' }, key: ['keyspace_name', 'type_name'] },
  functions: { columns: { keyspace_name: 'text', function_name: 'text', argument_types: 'list<text>', argument_names: 'list<text>', return_type: 'text' }, key: ['keyspace_name', 'function_name'] },
  aggregates: { columns: { keyspace_name: 'text', aggregate_name: 'text', argument_types: 'list<text>', return_type: 'text' }, key: ['keyspace_name', 'aggregate_name'] },
  columns: { columns: { keyspace_name: 'text', table_name: 'text', column_name: 'text', kind: 'text', position: 'int', type: 'text', clustering_order: 'text' }, key: ['keyspace_name', 'table_name', 'column_name'] },
  indexes: { columns: { keyspace_name: 'text', table_name: 'text', index_name: 'text', kind: 'text', options: 'map<text, text>' }, key: ['keyspace_name', 'table_name', 'index_name'] },
};

/**
 * The order is tied to the row that builtIn writes out by hand for system.local: a column added
 * here needs its value at the same place there.
 */
const LOCAL_COLUMNS: Column[] = [
  ['key', 'text'], ['bootstrapped', 'text'], ['cluster_name', 'text'], ['cql_version', 'text'], ['data_center', 'text'],
  ['rack', 'text'], ['release_version', 'text'], ['partitioner', 'text'], ['host_id', 'uuid'], ['rpc_address', 'inet'],
  ['broadcast_address', 'inet'], ['listen_address', 'inet'], ['tokens', 'set<text>'], ['native_protocol_version', 'text'],
].map(([name, type]) => ({ name: name!, type: parseType(type!) }));
const PEER_COLUMNS: Column[] = [
  ['peer', 'inet'], ['data_center', 'text'], ['rack', 'text'], ['release_version', 'text'], ['rpc_address', 'inet'],
  ['host_id', 'uuid'], ['tokens', 'set<text>'],
].map(([name, type]) => ({ name: name!, type: parseType(type!) }));

const uuidText = () => {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};

// ---------------------------------------------------------------------------
// A small reader of the SELECT forms the connector sends to system_schema

interface Condition { column: string; op: '=' | '>' | 'IN'; count: number }
interface Select { columns: string[] | '*'; keyspace: string; table: string; where: Condition[]; limit: boolean }

const IDENT = '"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_]*';
const unquote = (name: string) => (name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase());

/**
 * Reads SELECT with a qualified table, conditions joined by AND and an optional LIMIT with a
 * placeholder. Conditions have to compare with placeholders; a literal or any other clause gives
 * undefined, and the caller then treats the statement as not its own.
 */
export function parseSelect(cql: string): Select | undefined {
  const m = new RegExp(`^\\s*SELECT\\s+(.+?)\\s+FROM\\s+(${IDENT})\\.(${IDENT})(?:\\s+WHERE\\s+(.+?))?(\\s+LIMIT\\s+\\?)?\\s*;?\\s*$`, 'is').exec(cql);
  if (!m) return undefined;
  const columns = m[1]!.trim() === '*' ? '*' : m[1]!.split(',').map((c) => unquote(c.trim()));
  const where: Condition[] = [];
  if (m[4]) {
    for (const part of m[4].split(/\s+AND\s+/i)) {
      const c = /^\s*(\w+)\s*(=|>|IN)\s*(\?|\(([?,\s]+)\))\s*$/i.exec(part);
      if (!c) return undefined;
      const op = c[2]!.toUpperCase() as Condition['op'];
      where.push({ column: c[1]!.toLowerCase(), op, count: op === 'IN' ? (c[4]!.match(/\?/g) ?? []).length : 1 });
    }
  }
  return { columns, keyspace: unquote(m[2]!), table: unquote(m[3]!), where, limit: Boolean(m[5]) };
}

// ---------------------------------------------------------------------------
// The server

export interface CqlPeer {
  port: number;
  host: string;
  frames: RecordedFrame[];
  queries: ReceivedQuery[];
  prepares: string[];
  authResponses: Array<{ user: string; password: string; tls: boolean }>;
  connections: number;
  /**
   * The same object the peer was started with. Schema, tables, describe, script, control and
   * replicas are read from it at each request, so a test can change them while the peer runs;
   * release version, data centre and protocol versions are read once at the start.
   */
  options: PeerOptions;
  close(): Promise<void>;
}

const OP = { ERROR: 0x00, STARTUP: 0x01, READY: 0x02, AUTHENTICATE: 0x03, OPTIONS: 0x05, SUPPORTED: 0x06, QUERY: 0x07,
  RESULT: 0x08, PREPARE: 0x09, EXECUTE: 0x0a, REGISTER: 0x0b, AUTH_RESPONSE: 0x0f, AUTH_SUCCESS: 0x10 } as const;

/**
 * Reads a frame body front to back, each call moving at past what it took. A short or int that
 * runs past the end throws, which makes handle fail and the socket close. bytes gives null for a
 * negative length, and both it and shortBytes return copies.
 */
class Reader {
  at = 0;
  constructor(readonly buf: Buffer) {}
  byte() { return this.buf[this.at++]!; }
  short() { const v = this.buf.readUInt16BE(this.at); this.at += 2; return v; }
  int() { const v = this.buf.readInt32BE(this.at); this.at += 4; return v; }
  string() { const n = this.short(); const s = this.buf.toString('utf8', this.at, this.at + n); this.at += n; return s; }
  longString() { const n = this.int(); const s = this.buf.toString('utf8', this.at, this.at + n); this.at += n; return s; }
  bytes() { const n = this.int(); if (n < 0) return null; const b = this.buf.subarray(this.at, this.at + n); this.at += n; return Buffer.from(b); }
  shortBytes() { const n = this.short(); const b = this.buf.subarray(this.at, this.at + n); this.at += n; return Buffer.from(b); }
}

interface Prepared { cql: string; params: Column[]; result: Column[] }

/**
 * Describes the placeholders of comparisons and LIMIT in the order they occur, as EXECUTE sends
 * them by position. All but the limit are announced as text, so a client binds them as text. Each
 * placeholder in an IN list gets an entry: a = ? AND b IN (?, ?) LIMIT ? gives a, b, b and
 * [limit].
 */
function paramTypes(cql: string): Column[] {
  const out: Column[] = [];
  const re = /(\w+)\s*(=|>|IN)\s*(\?|\(([?,\s]+)\))|LIMIT\s+\?/gi;
  for (const m of cql.matchAll(re)) {
    if (/^LIMIT/i.test(m[0])) { out.push({ name: '[limit]', type: { kind: 'native', name: 'int' } }); continue; }
    const n = m[4] ? (m[4].match(/\?/g) ?? []).length : 1;
    for (let i = 0; i < n; i++) out.push({ name: m[1]!.toLowerCase(), type: { kind: 'native', name: 'text' } });
  }
  return out;
}

export async function startCqlPeer(options: PeerOptions = {}): Promise<CqlPeer> {
  const releaseVersion = options.releaseVersion ?? '4.1.5';
  const localDc = options.localDc ?? 'dc1';
  const hostId = uuidText();
  const prepared = new Map<string, Prepared>();
  // Keyed by the row array itself: changing a row in place after it was sent has no effect on
  // later answers, while a new array is encoded afresh.
  const encodedRows = new WeakMap<unknown[], Buffer>();
  const sockets = new Set<Socket>();
  let connectionCount = 0;

  const schemaSet = (name: keyof SchemaRows): RowSet => {
    const spec = SCHEMA_COLUMNS[name];
    const columns = Object.entries(spec.columns).map(([n, t]) => ({ name: n, type: parseType(t) }));
    // The copy keeps the test's own array in its order. Sorting by key bytes makes paging by the
    // last key work: after a page that ends in b, a query with > b and LIMIT continues at the next
    // key.
    const rows = [...(options.schema?.[name] ?? [])].sort((a, b) => {
      for (const k of spec.key) {
        const x = String(a[k] ?? ''); const y = String(b[k] ?? '');
        if (x !== y) return Buffer.compare(Buffer.from(x), Buffer.from(y));
      }
      return 0;
    }).map((r) => columns.map((c) => {
      const v = r[c.name];
      if (c.type.kind === 'map' && v && !Array.isArray(v)) return Object.entries(v as Record<string, unknown>);
      return v;
    }));
    return { columns, rows };
  };

  const textOf = (b: Buffer | null) => (b === null ? null : b.toString('utf8'));

  /** Answers the built-in tables; `undefined` when the statement is none of them. */
  const builtIn = (q: ReceivedQuery, remoteAddress: string): Reply | undefined => {
    const cql = q.cql.trim();
    // The system tables come before parseSelect: a WHERE with a literal, such as key='local', is
    // not a form it reads.
    if (/^SELECT \* FROM system\.local/i.test(cql)) {
      return { rows: { columns: LOCAL_COLUMNS, rows: [['local', 'COMPLETED', 'Test Cluster', '3.4.6', localDc, 'rack1', releaseVersion,
        'org.apache.cassandra.dht.Murmur3Partitioner', hostId, remoteAddress, remoteAddress, remoteAddress, ['0'], '4']] } };
    }
    // The end anchor leaves out peers_v2, which then gets the table-does-not-exist error further
    // down unless a test provides that table.
    if (/^SELECT \* FROM system\.peers$/i.test(cql)) {
      return { rows: { columns: PEER_COLUMNS, rows: (options.peers ?? []).map((p, i) => [p.address, p.dc, 'rack1', releaseVersion, p.address, uuidText(), [String(i + 1)]]) } };
    }
    if (/^SELECT release_version FROM system\.local/i.test(cql)) {
      return { rows: { columns: [{ name: 'release_version', type: { kind: 'native', name: 'text' } }], rows: [[releaseVersion]] } };
    }
    if (/^SELECT schema_version FROM system\./i.test(cql)) {
      // The host id doubles as schema version, so it stays the same for the life of the peer; for
      // peers there are no rows, which leaves the client no second version to compare.
      return { rows: { columns: [{ name: 'schema_version', type: { kind: 'native', name: 'uuid' } }], rows: /local/i.test(cql) ? [[hostId]] : [] } };
    }
    const use = /^USE\s+("?)(.+)\1\s*;?$/i.exec(cql);
    if (use) return { void: true };
    if (/^DESCRIBE\s/i.test(cql)) {
      // The key for the describe option is the statement without its final semicolon and with runs
      // of whitespace as one space, its letter case kept. Upper case serves only to recognise
      // DESCRIBE ONLY, and key is undefined just when that form is to be refused.
      const key = cql.replace(/;$/, '').replace(/\s+/g, ' ').toUpperCase().startsWith('DESCRIBE ONLY') && options.noDescribeOnly
        ? undefined : cql.replace(/;$/, '').replace(/\s+/g, ' ');
      if (key === undefined) return { error: { code: 0x2000, message: "line 1:9 no viable alternative at input 'ONLY' ([DESCRIBE] ONLY...)" } };
      const rows = options.describe?.[key];
      const columns = ['keyspace_name', 'type', 'name', 'create_statement'].map((name) => ({ name, type: { kind: 'native', name: 'text' } as CqlTypeSpec }));
      if (!rows) return { rows: { columns, rows: [] } };
      return { rows: { columns, rows: rows.map((r) => ['ks', r.type, r.name, r.create_statement]) } };
    }
    const select = parseSelect(cql);
    if (select && select.keyspace === 'system_schema' && select.table in SCHEMA_COLUMNS) {
      const set = schemaSet(select.table as keyof SchemaRows);
      // p walks through the bound values in the order of the placeholders. For keyspace_name = ?
      // AND table_name > ? LIMIT ? the first condition takes value 0, the second value 1, and p
      // ends at 2, where the limit is.
      let p = 0;
      let rows = set.rows;
      for (const cond of select.where) {
        const index = set.columns.findIndex((c) => c.name === cond.column);
        const wanted = q.values.slice(p, p + cond.count).map(textOf);
        p += cond.count;
        rows = rows.filter((row) => {
          const v = String(row[index]);
          if (cond.op === '>') return Buffer.compare(Buffer.from(v), Buffer.from(wanted[0] ?? '')) > 0;
          return wanted.includes(v);
        });
      }
      if (select.limit) rows = rows.slice(0, q.values[p]!.readInt32BE(0));
      // Columns are picked last because conditions may name columns that are not selected.
      return { rows: project({ columns: set.columns, rows }, select.columns) };
    }
    if (select) {
      const table = options.tables?.[`${select.keyspace}.${select.table}`];
      // User tables come back whole: conditions and limit are not applied, and answer cuts the
      // pages.
      if (table) return { rows: project(table, select.columns) };
      return { error: { code: 0x2200, message: `table ${select.table} does not exist` } };
    }
    return undefined;
  };

  /** The coordinator's refusal of a read or write of a user table that too few replicas can serve. */
  const replicaRefusal = (q: ReceivedQuery): Reply | undefined => {
    // Only tables of the tables option count, so schema reads work however few replicas are up.
    // With factor 3, alive 2 and answering 1, QUORUM needs 2: enough are up, but one answer is too
    // few, so a read gets the timeout 0x1200 with received 1. ALL needs 3 and gets 0x1000 at once.
    const replicas = options.replicas;
    if (!replicas) return undefined;
    const select = parseSelect(q.cql);
    const written = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([\w"]+)\.([\w"]+)/i.exec(q.cql);
    const table = select ? `${select.keyspace}.${select.table}` : written ? `${unquote(written[1]!)}.${unquote(written[2]!)}` : undefined;
    if (table === undefined || !options.tables?.[table]) return undefined;
    const needed = blockFor(q.consistency, replicas.factor);
    const level = CONSISTENCY_NAMES[q.consistency] ?? String(q.consistency);
    if (replicas.alive < needed) {
      return { error: { code: 0x1000, message: `Cannot achieve consistency level ${level}`, consistency: q.consistency, required: needed, alive: replicas.alive } };
    }
    const answering = Math.min(replicas.alive, replicas.answering ?? replicas.alive);
    // A write that succeeds changes nothing in the table; a read that can be served goes on to
    // builtIn for its rows.
    if (answering >= needed) return written ? { void: true } : undefined;
    const base = { consistency: q.consistency, received: answering, blockFor: needed };
    return written
      ? { error: { code: 0x1100, message: `Operation timed out - received only ${answering} responses.`, ...base, writeType: 'SIMPLE' } }
      : { error: { code: 0x1200, message: `Operation timed out - received only ${answering} responses.`, ...base } };
  };

  const project = (set: RowSet, columns: string[] | '*'): RowSet => {
    // Handing back the same set keeps its row arrays, which is what encodedRows goes by; picked
    // columns make new arrays each time.
    if (columns === '*') return set;
    const idx = columns.map((c) => set.columns.findIndex((col) => col.name === c));
    // On a query the throw becomes a server error; during PREPARE it only leaves the result
    // metadata empty.
    if (idx.some((i) => i < 0)) throw new Error(`Unknown column in ${columns.join(',')}`);
    return { columns: idx.map((i) => set.columns[i]!), rows: set.rows.map((r) => idx.map((i) => r[i])) };
  };

  // The bits tell the client which parts follow, in this order: 0x0002 for a paging state, 0x0001
  // for one keyspace and table name that holds for every column. The names ks and t are fixed,
  // whatever table was read.
  const rowsMetadata = (columns: Column[], flags: number, pagingState?: Buffer) => Buffer.concat([
    int32(flags | (columns.length > 0 ? 0x0001 : 0) | (pagingState ? 0x0002 : 0)), int32(columns.length),
    ...(pagingState ? [bytes(pagingState)] : []),
    ...(columns.length > 0 ? [str('ks'), str('t')] : []),
    ...columns.flatMap((c) => [str(c.name), typeOption(c.type)]),
  ]);

  // Three codes carry further fields after the message, and a client reads them by code, so order
  // and widths matter: unavailable (0x1000), write timeout (0x1100) and read timeout (0x1200). The
  // last byte of a read timeout says that no data came.
  const errorBody = (e: ServerError) => {
    const parts = [int32(e.code), str(e.message)];
    if (e.code === 0x1000) parts.push(int16(e.consistency ?? 1), int32(e.required ?? 0), int32(e.alive ?? 0));
    if (e.code === 0x1100) parts.push(int16(e.consistency ?? 1), int32(e.received ?? 0), int32(e.blockFor ?? 0), str(e.writeType ?? 'SIMPLE'));
    if (e.code === 0x1200) parts.push(int16(e.consistency ?? 1), int32(e.received ?? 0), int32(e.blockFor ?? 0), Buffer.from([0]));
    return Buffer.concat(parts);
  };

  const versions = options.protocolVersions ?? [4];
  const highest = Math.max(...versions);

  const onConnection = (socket: Socket, tls: boolean) => {
    sockets.add(socket);
    const id = ++connectionCount;
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let authenticated = !options.auth;
    // Every answer after the first accepted frame goes out in that frame's version.
    let spoken = highest;
    const send = (version: number, stream: number, opcode: number, body: Buffer, flags = 0) => {
      // A held answer can come due after the socket is gone.
      if (socket.destroyed) return;
      const header = Buffer.alloc(9);
      // The top bit marks a response: version 4 is sent as 84. The stream number is the request's
      // own, by which the client finds the query it belongs to.
      header[0] = 0x80 | version;
      header[1] = flags;
      header.writeInt16BE(stream, 2);
      header[4] = opcode;
      header.writeInt32BE(body.length, 5);
      socket.write(Buffer.concat([header, body]));
    };
    const answer = (stream: number, reply: Reply, q: ReceivedQuery) => {
      // Warnings came with v4; a v3 answer has no room for them.
      const warnings = 'warnings' in reply && reply.warnings?.length && spoken >= 4 ? reply.warnings : undefined;
      // The flag announces that a warning list stands before the body, so flag and prefix have to
      // go together.
      const flags = warnings ? 0x08 : 0;
      const prefix = warnings ? strList(warnings) : Buffer.alloc(0);
      if ('error' in reply) return send(spoken, stream, OP.ERROR, Buffer.concat([prefix, errorBody(reply.error)]), flags);
      if ('void' in reply) {
        // USE gets result kind 3 with the keyspace name, any other void reply the bare kind 1.
        const use = /^USE\s+"?([^"\s;]+)"?/i.exec(q.cql);
        if (use) return send(spoken, stream, OP.RESULT, Buffer.concat([prefix, int32(3), str(use[1]!)]), flags);
        return send(spoken, stream, OP.RESULT, Buffer.concat([prefix, int32(1)]), flags);
      }
      let columns: Column[]; let rows: unknown[][]; let next: Buffer | undefined;
      if ('page' in reply) {
        ({ columns, rows } = reply.page); next = reply.page.pagingState;
      } else {
        // The paging state is the index of the next row, in four bytes. With 12 rows and page size
        // 5 the pages start at 0, 5 and 10, and the states sent are 5, 10 and none. Ten rows end
        // after the second page, because 5 + 5 is not below 10.
        const offset = q.pagingState ? q.pagingState.readUInt32BE(0) : 0;
        const size = q.pageSize && q.pageSize > 0 ? q.pageSize : 5000;
        columns = reply.rows.columns;
        rows = reply.rows.rows.slice(offset, offset + size);
        if (offset + size < reply.rows.rows.length) { next = Buffer.alloc(4); next.writeUInt32BE(offset + size); }
      }
      // Rows are encoded once and kept, so a large table costs the peer little on later pages.
      const cells = rows.map((row) => {
        let encoded = encodedRows.get(row);
        if (!encoded) {
          encoded = Buffer.concat(columns.map((c, i) => bytes(encodeValue(row[i], c.type))));
          encodedRows.set(row, encoded);
        }
        return encoded;
      });
      send(spoken, stream, OP.RESULT, Buffer.concat([prefix, int32(2), rowsMetadata(columns, 0, next), int32(rows.length), ...cells]), flags);
    };

    const handle = async (version: number, stream: number, opcode: number, body: Buffer) => {
      // Recorded before the version check, so tests also see the attempts that were refused.
      peer.frames.push({ opcode, stream, version, tls });
      // A refusal leaves the socket open and spoken unchanged, so the client may try another
      // version on the same connection. For versions 3 and 4 the supported list reads 3/v3, 4/v4.
      if (!(versions as number[]).includes(version)) {
        const supported = versions.map((v) => `${v}/v${v}`).join(', ');
        if (options.versionRefusal === 'asked' && version === 4) {
          send(version, stream, OP.ERROR, Buffer.concat([int32(0x0000), str(`org.apache.cassandra.transport.ProtocolException: Invalid or unsupported protocol version: ${version}`)]));
        } else {
          send(options.versionRefusal === 'asked' ? version : highest, stream, OP.ERROR, Buffer.concat([int32(0x000a), str(`Invalid or unsupported protocol version (${version}); supported versions are (${supported})`)]));
        }
        return;
      }
      spoken = version;
      const r = new Reader(body);
      switch (opcode) {
        case OP.OPTIONS:
          return send(spoken, stream, OP.SUPPORTED, Buffer.concat([int16(2), str('CQL_VERSION'), strList(['3.4.6']), str('COMPRESSION'), strList([])]));
        case OP.STARTUP:
          if (options.auth) return send(spoken, stream, OP.AUTHENTICATE, str('org.apache.cassandra.auth.PasswordAuthenticator'));
          return send(spoken, stream, OP.READY, Buffer.alloc(0));
        case OP.AUTH_RESPONSE: {
          const token = r.bytes() ?? Buffer.alloc(0);
          // PLAIN separates three parts by zero bytes: an identity that is skipped here, the user
          // and the password. The attempt is recorded before it is checked.
          const [, user = '', password = ''] = token.toString('utf8').split('\0');
          peer.authResponses.push({ user, password, tls });
          if (options.auth && user === options.auth.user && password === options.auth.password) {
            authenticated = true;
            return send(spoken, stream, OP.AUTH_SUCCESS, bytes(null));
          }
          return send(spoken, stream, OP.ERROR, errorBody({ code: 0x0100, message: 'Provided username and/or password are incorrect' }));
        }
        case OP.REGISTER:
          // The registration is confirmed, but no events are sent later.
          return send(spoken, stream, OP.READY, Buffer.alloc(0));
        case OP.PREPARE: {
          const cql = r.longString();
          peer.prepares.push(cql);
          const params = paramTypes(cql);
          const key = randomBytes(8);
          // The statement is run once with made-up values to learn its result columns; which rows
          // match doesn't matter. The limit needs four real bytes, since builtIn reads an int from
          // it. A script is called here too, with opcode QUERY, although nothing is added to
          // queries; the replica check is left out.
          const probe: ReceivedQuery = { opcode: 'QUERY', cql, values: params.map((p) => (p.name === '[limit]' ? int32(1) : Buffer.from(''))), consistency: 1, tls, connection: id };
          let result: Column[] = [];
          try {
            const reply = options.script?.(probe) ?? builtIn(probe, socket.localAddress ?? '127.0.0.1');
            if (reply && 'rows' in reply) result = reply.rows.columns;
            if (reply && 'error' in reply) return send(spoken, stream, OP.ERROR, errorBody(reply.error));
          } catch { /* metadata unknown: none */ }
          prepared.set(key.toString('hex'), { cql, params, result });
          // v4 added the partition key indexes (none here) after the column count.
          const meta = Buffer.concat([int32(params.length ? 1 : 0), int32(params.length), ...(spoken >= 4 ? [int32(0)] : []),
            ...(params.length ? [str('system_schema'), str('t')] : []), ...params.flatMap((p) => [str(p.name), typeOption(p.type)])]);
          return send(spoken, stream, OP.RESULT, Buffer.concat([int32(4), shortBytes(key), meta, rowsMetadata(result, 0x0004 & 0)]));
        }
        case OP.QUERY: case OP.EXECUTE: {
          if (!authenticated) return send(spoken, stream, OP.ERROR, errorBody({ code: 0x0100, message: 'Not authenticated' }));
          let cql: string;
          if (opcode === OP.QUERY) cql = r.longString();
          else {
            const key = r.shortBytes().toString('hex');
            const p = prepared.get(key);
            // The id goes back with the error, which lets the client prepare the statement again.
            if (!p) return send(spoken, stream, OP.ERROR, Buffer.concat([int32(0x2500), str('Prepared query not found'), shortBytes(Buffer.from(key, 'hex'))]));
            cql = p.cql;
          }
          // The fields after the flags byte are there only if their bit is set, and have to be
          // read in this order. Bit 0x40 puts a name before each value; it is read to move on and
          // then dropped. Other bits are ignored, so metadata is sent even if the client asks to
          // skip it.
          const consistency = r.short();
          const flags = r.byte();
          const values: Array<Buffer | null> = [];
          if (flags & 0x01) { const n = r.short(); for (let i = 0; i < n; i++) { if (flags & 0x40) r.string(); values.push(r.bytes()); } }
          const pageSize = flags & 0x04 ? r.int() : undefined;
          const pagingState = flags & 0x08 ? r.bytes() ?? undefined : undefined;
          const q: ReceivedQuery = { opcode: opcode === OP.QUERY ? 'QUERY' : 'EXECUTE', cql, values, consistency, tls, connection: id,
            ...(pageSize !== undefined ? { pageSize } : {}), ...(pagingState ? { pagingState } : {}) };
          // Recorded before control decides, so dropped queries are in the list as well.
          peer.queries.push(q);
          const control = options.control?.(q);
          if (control === 'drop') return;
          if (control === 'close') { socket.destroy(); return; }
          if (control && typeof control === 'object') await control.hold;
          let reply: Reply | undefined;
          try {
            // The script has the first word, then the replicas, then the tables. A write that none
            // of them answers ends as the syntax error below.
            reply = options.script?.(q) ?? replicaRefusal(q) ?? builtIn(q, socket.localAddress ?? '127.0.0.1');
          } catch (error) {
            reply = { error: { code: 0x0000, message: String(error) } };
          }
          // Encoding happens outside the try: a value that encodeValue throws on makes handle
          // fail, and the connection is closed instead of an error being sent.
          return answer(stream, reply ?? { error: { code: 0x2000, message: `line 1:0 no viable alternative at input '${cql.slice(0, 20)}'` } }, q);
        }
        default:
          return send(spoken, stream, OP.ERROR, errorBody({ code: 0x000a, message: `Unknown opcode ${opcode}` }));
      }
    };

    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // TCP chunks don't follow frame limits: a chunk may hold part of a frame or several. With a
      // 4 byte body a frame is 13 bytes, so of 20 received one frame is handled and 7 wait for the
      // next chunk.
      while (buffer.length >= 9) {
        const length = buffer.readInt32BE(5);
        if (buffer.length < 9 + length) break;
        const version = buffer[0]! & 0x7f;
        const stream = buffer.readInt16BE(2);
        const opcode = buffer[4]!;
        const body = Buffer.from(buffer.subarray(9, 9 + length));
        buffer = buffer.subarray(9 + length);
        // Not awaited, so a held query doesn't block the ones after it, and answers may leave in
        // another order than the requests came.
        void handle(version, stream, opcode, body).catch(() => socket.destroy());
      }
    });
  };

  const server: Server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, (s) => onConnection(s, true))
    : createTcpServer((s) => onConnection(s, false));
  server.on('tlsClientError', () => undefined);
  const listenHost = options.listen?.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listen?.port ?? 0, listenHost, () => resolve());
  });
  // Built after listen, when the free port is known. handle already refers to it, but runs only
  // once frames arrive.
  const peer: CqlPeer = {
    port: (server.address() as AddressInfo).port,
    host: listenHost,
    frames: [], queries: [], prepares: [], authResponses: [],
    get connections() { return connectionCount; },
    options,
    close: async () => {
      // server.close waits for open connections to end, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
