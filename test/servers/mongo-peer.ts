/**
 * A scripted MongoDB server for tests, speaking the wire protocol to the real driver: OP_QUERY and
 * OP_REPLY for the legacy first hello, OP_MSG (both section kinds, optional checksum) afterwards,
 * OP_COMPRESSED with zlib, SCRAM-SHA-256 and X.509 logins, and the commands the connector sends over
 * a small in-memory store. Every command it receives is recorded.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { inflateSync, deflateSync } from 'node:zlib';
import { Binary, BSON, Double, Int32, Long, ObjectId, type Document } from 'bson';

/**
 * Operation codes of the wire protocol, found at byte 12 of each message header. A reply answers
 * `OP_QUERY` with `OP_REPLY` and `OP_MSG` with `OP_MSG`.
 */
const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_COMPRESSED = 2012;
const OP_MSG = 2013;
/**
 * The lowest flag bit of an `OP_MSG`: the last four bytes are then a checksum and not part of a
 * section.
 */
const CHECKSUM_PRESENT = 1;
const ZLIB_ID = 2;
const SCRAM_ITERATIONS = 4096;
/**
 * Documents in a batch when the client names no size, for the first batch as well as for a
 * getMore.
 */
const BATCH = 101;
/** The largest document the server stores, and the slack it allows a command body around one. */
const MAX_BSON = 16 * 1024 * 1024;
const COMMAND_SLACK = 16 * 1024;
const GROWN_TOO_LARGE = `Resulting document after update is larger than ${MAX_BSON}`;

/**
 * Decides how the hello reply describes the server and over how many shards the collection
 * statistics are split.
 */
export type PeerTopology = 'standalone' | 'replicaSet' | 'sharded';

export interface PeerOptions {
  version?: string;
  topology?: PeerTopology;
  /** Users for SCRAM-SHA-256, keyed "db.user"; without any, no login is asked. */
  users?: Record<string, string>;
  tls?: { cert: string; key: string; ca?: string; requestCert?: boolean };
  /** Subjects accepted for X.509 logins. */
  x509Users?: string[];
}

/**
 * `command` already has its document sequences merged in, and its numbers are BSON objects such as
 * `Int32`, not plain numbers. For a compressed message `opCode` is the code found inside.
 */
export type Received = { db: string; command: Document; tls: boolean; opCode: number };

/**
 * The hooks are read on each command, so a test can change them while the peer runs. `dropSocket`
 * is asked first, then `fail`, then `holdCommand`; the last two come only after the login check.
 */
export interface PeerHooks {
  /** Answers nothing for a command until a killOp names it, like a long-running server stage. */
  holdCommand?: ((db: string, command: Document) => boolean) | undefined;
  /** Fails the next getMore of a cursor with CursorNotFound, as after a server restart. */
  loseCursorAfter?: number | undefined;
  /** Caps each getMore's batch, so a test can lose a cursor part way through a page. */
  maxGetMoreBatch?: number | undefined;
  /** Closes the socket instead of answering. */
  dropSocket?: (db: string, command: Document) => boolean;
  /** Answers an error instead of running the command. */
  fail?: (db: string, command: Document) => Document | undefined;
}

/**
 * `documents` is the whole result, fixed when the query ran, and `position` is the index of the
 * next one to send. A cursor leaves the map when its last document goes out.
 */
type Cursor = { id: bigint; ns: string; documents: Document[]; position: number; batches: number; comment?: unknown };
/**
 * A command waiting for its answer. Calling `release` settles the promise `#command` is waiting
 * on, and the reply passed in is what the client gets.
 */
type Held = { opid: number; command: Document; release: (reply: Document) => void; comment?: unknown };
/**
 * The first entry of `indexes` is expected to be `_id_`, which dropping all indexes relies on.
 */
type Collection = {
  documents: Document[];
  indexes: Document[];
  options: Document;
  type: string;
  /** Bytes the statistics count beyond the stored documents, to play a big collection without holding it. */
  padding?: number;
};

const SHARDS = 2;
/**
 * With `INDEX_ENTRY` this gives an invented but predictable index size: 100 documents count as
 * 4096 + 100 * 16 = 5696 bytes.
 */
const INDEX_PAGE = 4096;
const INDEX_ENTRY = 16;
/**
 * 2147483647 still becomes an `Int32`, while 2147483648 becomes a `Long`.
 */
const wholeNumber = (n: number) => (Math.abs(n) < 2 ** 31 ? new Int32(n) : Long.fromNumber(n));

/** A BSON document or array around already encoded elements. */
function bsonWrap(elements: Buffer): Buffer {
  // The length counts its own four bytes, the elements and the closing zero, so an empty document
  // takes 5 bytes.
  const length = Buffer.alloc(4);
  length.writeInt32LE(4 + elements.length + 1);
  return Buffer.concat([length, elements, Buffer.from([0])]);
}

/**
 * Builds a failure as an ordinary reply with `ok: 0`. Returning it keeps the connection open,
 * unlike an exception in the framing code, which closes it.
 */
const error = (code: number, codeName: string, errmsg: string, extra: Document = {}): Document => ({ ok: 0, errmsg, code, codeName, ...extra });

// ---------------------------------------------------------------------------
// Value semantics the guards rely on

function numeric(value: unknown): number | undefined {
  // `undefined` means "not a number", and callers use it as that test. `Long` and `Decimal128`
  // values are converted to a JavaScript number, so they are exact only as far as a double can
  // hold them.
  if (typeof value === 'number') return value;
  if (value instanceof Int32 || value instanceof Double) return value.value;
  if (value instanceof Long) return value.toNumber();
  if (typeof value === 'bigint') return Number(value);
  // Recognised by its tag, then converted through its decimal text.
  if (value && typeof value === 'object' && (value as { _bsontype?: string })._bsontype === 'Decimal128') return Number(String(value));
  return undefined;
}

/**
 * Gives the names `$type` answers with. A missing field has its own name, apart from null, so
 * guards can tell the two apart.
 */
export function typeName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  // A plain JavaScript number has no BSON type, so its value decides: 5 is `int`, while 5.5 and
  // 2147483648 are `double`.
  if (typeof value === 'number') return Number.isInteger(value) && Math.abs(value) < 2 ** 31 ? 'int' : 'double';
  if (value instanceof Date) return 'date';
  if (Array.isArray(value)) return 'array';
  // The driver's BSON classes carry a tag naming their type. Objects without one are ordinary
  // documents.
  const tag = (value as { _bsontype?: string })._bsontype;
  switch (tag) {
    case 'Int32':
      return 'int';
    case 'Double':
      return 'double';
    case 'Long':
      return 'long';
    case 'Decimal128':
      return 'decimal';
    case 'ObjectId':
      return 'objectId';
    case 'Binary':
      return 'binData';
    case 'Timestamp':
      return 'timestamp';
    case 'BSONRegExp':
      return 'regex';
    case 'DBRef':
      return 'object';
    case undefined:
      return 'object';
    default:
      return tag.toLowerCase();
  }
}

/** BSON equality: numbers across types by value, documents by ordered members, arrays by items. */
export function bsonEquals(a: unknown, b: unknown): boolean {
  const na = numeric(a);
  const nb = numeric(b);
  // If either side is a number, the answer is settled here: `Int32` 1 equals `Long` 1, 1 never
  // equals "1", and NaN equals NaN, which `===` alone would deny.
  if (na !== undefined || nb !== undefined) return na !== undefined && nb !== undefined && (na === nb || (Number.isNaN(na) && Number.isNaN(nb)));
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Testing for either side being an array keeps an array from being compared as a document with
  // keys "0", "1" and so on.
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => bsonEquals(x, b[i]));
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ta = (a as { _bsontype?: string })._bsontype;
  const tb = (b as { _bsontype?: string })._bsontype;
  if (ta !== tb) return false;
  if (ta === 'ObjectId') return (a as ObjectId).equals(b as ObjectId);
  // The same bytes under another subtype are a different value.
  if (ta === 'Binary') return Buffer.compare(Buffer.from((a as Binary).buffer), Buffer.from((b as Binary).buffer)) === 0 && (a as Binary).sub_type === (b as Binary).sub_type;
  // Other tagged types have no comparison of their own here, so their Extended JSON text stands in
  // for the value.
  if (ta !== undefined) return JSON.stringify(BSON.EJSON.serialize(a)) === JSON.stringify(BSON.EJSON.serialize(b));
  // The order of keys counts: `{a: 1, b: 2}` and `{b: 2, a: 1}` are different documents.
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && bsonEquals((a as Document)[k], (b as Document)[k]));
}

/**
 * Returns a negative, zero or positive number for sorting and for the range operators. Values of
 * two different kinds fall through to the last line and compare as text.
 */
function compare(a: unknown, b: unknown): number {
  const na = numeric(a);
  const nb = numeric(b);
  if (na !== undefined && nb !== undefined) return na - nb;
  // Strings compare by code unit, so the result does not depend on the machine's locale.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof ObjectId && b instanceof ObjectId) return a.toHexString().localeCompare(b.toHexString());
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  return String(a).localeCompare(String(b));
}

/**
 * Follows a dotted path, reading a part as an index when it meets an array: `a.1.b` takes the
 * second item of `a`. A null, a scalar or a gap on the way gives `undefined`, not an exception.
 */
function pathValue(document: unknown, path: string): unknown {
  let value: unknown = document;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = Array.isArray(value) ? value[Number(part)] : (value as Document)[part];
  }
  return value;
}

type Vars = Record<string, unknown>;

/** The aggregation-expression subset the connector's guards use. */
function evaluate(expression: unknown, root: Document, vars: Vars): unknown {
  // Variables start with two dollar signs, so they are tested before field paths, which would
  // otherwise claim them.
  if (typeof expression === 'string' && expression.startsWith('$$')) {
    const [name, ...rest] = expression.slice(2).split('.');
    // `root` is the document under test. Other names come from the enclosing `$let`, and a path
    // after the name is followed within the variable's value.
    const base = name === 'ROOT' || name === 'CURRENT' ? root : vars[name!];
    return rest.length === 0 ? base : pathValue(base, rest.join('.'));
  }
  if (typeof expression === 'string' && expression.startsWith('$')) return pathValue(root, expression.slice(1));
  if (Array.isArray(expression)) return expression.map((item) => evaluate(item, root, vars));
  // BSON values and dates are objects to JavaScript. They are returned whole here, or the code
  // below would take them apart as documents.
  if (expression === null || typeof expression !== 'object' || (expression as { _bsontype?: string })._bsontype !== undefined || expression instanceof Date) return expression;
  const keys = Object.keys(expression);
  // One key with a dollar sign is an operator call. Anything else is a document whose fields are
  // evaluated one by one at the end.
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const op = keys[0]!;
    const arg = (expression as Document)[op];
    switch (op) {
      case '$literal':
        // Returned without evaluation, so a text such as "$a" stays text and does not become a
        // field path.
        return arg;
      case '$and':
        // Stops at the first false operand, so an unsupported expression after it goes unnoticed.
        return (arg as unknown[]).every((item) => truthy(evaluate(item, root, vars)));
      case '$or':
        return (arg as unknown[]).some((item) => truthy(evaluate(item, root, vars)));
      case '$not':
        return !truthy(evaluate((arg as unknown[])[0], root, vars));
      case '$eq':
        return bsonEquals(evaluate((arg as unknown[])[0], root, vars), evaluate((arg as unknown[])[1], root, vars));
      case '$ne':
        return !bsonEquals(evaluate((arg as unknown[])[0], root, vars), evaluate((arg as unknown[])[1], root, vars));
      case '$type':
        return typeName(evaluate(Array.isArray(arg) ? arg[0] : arg, root, vars));
      case '$let': {
        // Values are evaluated in the outer scope and only stored in the copy. One variable
        // therefore cannot refer to another of the same `$let`, and the names vanish after it.
        const scope: Vars = { ...vars };
        for (const [name, value] of Object.entries((arg as Document).vars as Document)) scope[name] = evaluate(value, root, vars);
        return evaluate((arg as Document).in, root, scope);
      }
      case '$getField': {
        const spec = arg as Document;
        const input = spec.input === undefined ? root : evaluate(spec.input, root, vars);
        const field = evaluate(spec.field, root, vars) as string;
        // The name is used as a single key, so dots and dollar signs in it have no special
        // meaning. The own-property test keeps inherited names such as `constructor` from counting
        // as fields.
        return input !== null && typeof input === 'object' && !Array.isArray(input) && Object.prototype.hasOwnProperty.call(input, field) ? (input as Document)[field] : undefined;
      }
      case '$arrayElemAt': {
        const [list, index] = (arg as unknown[]).map((item) => evaluate(item, root, vars));
        if (!Array.isArray(list)) return undefined;
        const i = numeric(index) ?? 0;
        // A negative index counts from the end: -1 in a list of three reads item 2. Outside the
        // list the result is `undefined`.
        return list[i < 0 ? list.length + i : i];
      }
      default:
        // `#command` turns this into an `InternalError` reply, so a guard using a new operator
        // fails visibly in the test.
        throw new Error(`unsupported expression ${op}`);
    }
  }
  const out: Document = {};
  for (const key of keys) out[key] = evaluate((expression as Document)[key], root, vars);
  return out;
}

/**
 * Zero is false in each numeric type, which is why `numeric` is used and not a plain comparison.
 */
const truthy = (value: unknown) => value !== false && value !== null && value !== undefined && numeric(value) !== 0;

/** Query filters: field equality, comparison operators, $and, $or, $in, $exists, $expr. */
export function matches(document: Document, filter: Document): boolean {
  // Each entry of the filter must hold, so the first failure decides and an empty filter matches
  // every document.
  for (const [key, condition] of Object.entries(filter)) {
    if (key === '$and') {
      if (!(condition as Document[]).every((f) => matches(document, f))) return false;
      continue;
    }
    if (key === '$or') {
      if (!(condition as Document[]).some((f) => matches(document, f))) return false;
      continue;
    }
    if (key === '$expr') {
      // Starts with no variables, so apart from `$$ROOT` and `$$CURRENT` only those bound by a
      // `$let` have a value.
      if (!truthy(evaluate(condition, document, {}))) return false;
      continue;
    }
    const value = pathValue(document, key);
    // An object is a set of operators only if it has keys and all of them begin with a dollar
    // sign. `{}`, `{a: 1}`, dates and tagged values are compared whole.
    const isOperators = condition !== null && typeof condition === 'object' && !Array.isArray(condition) && (condition as { _bsontype?: string })._bsontype === undefined && !(condition instanceof Date) && Object.keys(condition).length > 0 && Object.keys(condition).every((k) => k.startsWith('$'));
    if (!isOperators) {
      // A plain value also matches an array that contains it: `{tags: 'x'}` finds `tags: ['x',
      // 'y']`.
      if (!(bsonEquals(value, condition) || (Array.isArray(value) && value.some((v) => bsonEquals(v, condition))))) return false;
      continue;
    }
    for (const [op, operand] of Object.entries(condition as Document)) {
      // Range operators require the field to be present, because `compare` would otherwise set the
      // text "undefined" against the operand. An unknown operator throws with `badValue`, which
      // `#command` reports as `BadValue`.
      const ok =
        op === '$eq' ? bsonEquals(value, operand)
        : op === '$ne' ? !bsonEquals(value, operand)
        : op === '$gt' ? value !== undefined && compare(value, operand) > 0
        : op === '$gte' ? value !== undefined && compare(value, operand) >= 0
        : op === '$lt' ? value !== undefined && compare(value, operand) < 0
        : op === '$lte' ? value !== undefined && compare(value, operand) <= 0
        : op === '$in' ? (operand as unknown[]).some((o) => bsonEquals(value, o))
        : op === '$exists' ? (value !== undefined) === truthy(operand)
        : (() => { throw Object.assign(new Error(`unknown operator: ${op}`), { badValue: true }); })();
      if (!ok) return false;
    }
  }
  return true;
}

/**
 * Works on top-level names. `_id` does not count when choosing the mode, so `{_id: 0}` alone
 * removes the id and keeps the rest.
 */
function project(document: Document, projection: Document | undefined): Document {
  if (!projection || Object.keys(projection).length === 0) return document;
  const include = Object.entries(projection).some(([k, v]) => k !== '_id' && truthy(v));
  const out: Document = {};
  if (include) {
    // When listing fields to keep, `_id` comes along unless the projection turns it off.
    if (projection._id === undefined || truthy(projection._id)) if ('_id' in document) out._id = document._id;
    for (const [k, v] of Object.entries(projection)) if (k !== '_id' && truthy(v) && k in document) out[k] = document[k];
    return out;
  }
  // In the other mode a field stays unless the projection names it with a false value.
  for (const [k, v] of Object.entries(document)) if (!(k in projection) || truthy(projection[k])) out[k] = v;
  return out;
}

function sortDocuments(documents: Document[], sort: Document | undefined): Document[] {
  if (!sort) return documents;
  const keys = Object.entries(sort);
  // Sorts a copy, leaving the caller's array in its order. The sort is stable, so documents that
  // tie on each key keep their stored order.
  return [...documents].sort((a, b) => {
    for (const [key, direction] of keys) {
      const c = compare(pathValue(a, key), pathValue(b, key));
      // The first key that differs decides, and a negative direction flips its sign.
      if (c !== 0) return (numeric(direction) ?? 1) < 0 ? -c : c;
    }
    return 0;
  });
}

function applyUpdate(document: Document, update: Document): Document {
  // Changes go to a copy. The callers depend on that: they can still refuse the result for its
  // size, and findAndModify can return the document as it was.
  const out: Document = structuredCloneBson(document);
  const keys = Object.keys(update);
  // Without any operator the update is a replacement. The stored `_id` is put first and kept
  // unless the replacement brings its own.
  if (!keys.some((k) => k.startsWith('$'))) return { _id: document._id, ...update };
  for (const [op, fields] of Object.entries(update)) {
    for (const [path, value] of Object.entries(fields as Document)) {
      const parts = path.split('.');
      let target: Document = out;
      for (const part of parts.slice(0, -1)) {
        // Creates the levels a path needs: setting `a.b` to 1 on an empty document gives `{a: {b:
        // 1}}`. A scalar in the way is replaced by a document.
        if (target[part] === undefined || target[part] === null || typeof target[part] !== 'object') target[part] = {};
        target = target[part] as Document;
      }
      const last = parts[parts.length - 1]!;
      // Operators other than `$set`, `$unset` and `$inc` throw. `$inc` counts a missing field as
      // 0, so adding 5 to it stores 5.
      if (op === '$set') target[last] = value;
      else if (op === '$unset') delete target[last];
      else if (op === '$inc') target[last] = new Int32((numeric(target[last]) ?? 0) + (numeric(value) ?? 0));
      else throw new Error(`unsupported update ${op}`);
    }
  }
  return out;
}

function structuredCloneBson(document: Document): Document {
  // A round trip through BSON copies nested values and keeps their types. Without `promoteValues:
  // false`, an `Int32` would come back as a plain number.
  return BSON.deserialize(BSON.serialize(document), { promoteValues: false, bsonRegExp: true }) as Document;
}

// ---------------------------------------------------------------------------
// SCRAM-SHA-256 (RFC 5802 with RFC 7677's hash)

type Conversation = { user: string; password: string; clientFirstBare: string; serverFirst: string; nonce: string; salt: Buffer };

const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest();
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest();

// ---------------------------------------------------------------------------

export class MongoPeer {
  /**
   * Filled before the command runs, so refused and dropped commands appear as well. Reads served
   * from `preEncode` data take a shorter path and are not listed.
   */
  readonly received: Received[] = [];
  readonly hooks: PeerHooks = {};
  /**
   * Database name to collection name to collection, in order of creation. Being public, it can
   * also be filled or inspected without sending a command.
   */
  readonly databases = new Map<string, Map<string, Collection>>();
  /** Whether each login answer arrived over TLS. */
  readonly logins: { mechanism: string; user: string; tls: boolean; ok: boolean }[] = [];
  #server: Server | undefined;
  #sockets = new Set<Socket>();
  /**
   * Keyed by cursor id and not by socket, so a getMore may arrive on another connection than its
   * find.
   */
  #cursors = new Map<bigint, Cursor>();
  /**
   * Shared by ordinary and pre-encoded cursors so that their ids cannot collide. It starts above
   * zero because id 0 tells the client that no cursor is open.
   */
  #nextCursor = 1000n;
  #held: Held[] = [];
  #nextOpid = 1;
  /**
   * SCRAM takes more than one message, and the state between them belongs to the connection. It is
   * removed when the socket closes.
   */
  #conversations = new Map<Socket, Conversation>();
  /**
   * A login holds for one connection only. The weak set lets an entry go with its socket.
   */
  #authenticated = new WeakSet<Socket>();
  readonly options: PeerOptions;

  constructor(options: PeerOptions = {}) {
    this.options = options;
  }

  get port(): number {
    // Usable only after `start`, since the system picks the port when the server begins to listen.
    return (this.#server!.address() as AddressInfo).port;
  }

  async start(): Promise<this> {
    const onSocket = (socket: Socket) => this.#serve(socket);
    const tls = this.options.tls;
    // The handshake goes through even if the client's certificate does not verify. The decision is
    // left to `#x509`, so a refusal reaches the client as a command reply and not as a broken
    // handshake.
    this.#server = tls
      ? createTlsServer({ cert: tls.cert, key: tls.key, ...(tls.ca ? { ca: tls.ca } : {}), requestCert: tls.requestCert ?? false, rejectUnauthorized: false }, onSocket)
      : createTcpServer(onSocket);
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    // Settles the waiting commands so that no promise stays open. The sockets are destroyed before
    // those promises continue, so `#write` discards the replies.
    for (const held of this.#held) held.release(error(11601, 'Interrupted', 'operation was interrupted'));
    this.#held = [];
    // Closing the server waits for open connections, so they have to be ended first or `stop`
    // would hang on a client's pool.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }

  /**
   * Creates the database and collection on demand. Reads pass `false`, so that querying a missing
   * collection does not bring it into being.
   */
  collection(db: string, name: string, create = true): Collection | undefined {
    let database = this.databases.get(db);
    if (!database) {
      if (!create) return undefined;
      this.databases.set(db, (database = new Map()));
    }
    let collection = database.get(name);
    // A new collection starts with the `_id_` index, which is what makes a second document with
    // the same `_id` a duplicate.
    if (!collection && create) database.set(name, (collection = { documents: [], indexes: [{ v: 2, key: { _id: 1 }, name: '_id_' }], options: {}, type: 'collection' }));
    return collection;
  }

  /** Commands received with that name (first key), in order. */
  commands(name: string): Received[] {
    // A command document has its name as the first key; the order of the keys is part of the
    // protocol.
    return this.received.filter((r) => Object.keys(r.command)[0] === name);
  }

  /** Holds in flight, for tests that kill them. */
  get held(): readonly { opid: number; command: Document }[] {
    // A killed command is removed by putting a new array in place, so read this again after a
    // kill.
    return this.#held;
  }

  /** Client connections open now, for tests that watch a client let go of one. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  /**
   * Only one collection can be served this way at a time; a further `preEncode` replaces it.
   */
  #bulk: { ns: string; encoded: Buffer[] } | undefined;
  /**
   * The index of the next document for each cursor over the pre-encoded data.
   */
  #bulkCursors = new Map<bigint, number>();
  /**
   * Array keys by their place in a batch, built on first use and shared by later batches.
   */
  #bulkKeys: Buffer[] = [];

  /**
   * Serves a collection from documents encoded once, so that a benchmark measures the client and not
   * this peer's encoder. Batches hold what the find or getMore asks for, as a server's do: a find
   * without a batch size 101 documents, a getMore without one up to 16 MiB.
   */
  preEncode(db: string, collection: string, documents: Document[]): void {
    this.#bulk = { ns: `${db}.${collection}`, encoded: documents.map((document) => Buffer.from(BSON.serialize(document))) };
  }

  /** The reply to a bulk find or getMore from `position` and the position after it. */
  #bulkReply(requestId: number, id: bigint, position: number, asked: number | undefined, first: boolean): { reply: Buffer; next: number } {
    const encoded = this.#bulk!.encoded;
    // A getMore without a size has no count limit, so the byte limit in the loop ends its batch.
    const wanted = asked ?? (first ? 101 : Infinity);
    const parts: Buffer[] = [];
    let bytes = 0;
    let next = position;
    // The bytes are checked before a document is added, so the last one may carry the batch past
    // 16 MiB. It also means that one large document still goes out and the cursor moves on.
    for (; next < encoded.length && next - position < wanted && bytes < 16 * 1024 * 1024; next++) {
      const index = next - position;
      // A BSON array is a document whose keys are "0", "1" and so on. Each item starts with the
      // type byte for a document (3), then that key and a zero.
      this.#bulkKeys[index] ??= Buffer.from(`\u0003${index}\0`, 'latin1');
      parts.push(this.#bulkKeys[index]!, encoded[next]!);
      bytes += encoded[next]!.length;
    }
    const batch = bsonWrap(Buffer.concat(parts));
    const last = next >= encoded.length;
    const cursorId = Buffer.alloc(8);
    // Id 0 goes out with the last documents, so the client knows not to ask again.
    cursorId.writeBigInt64LE(last ? 0n : id);
    const ns = Buffer.from(`${this.#bulk!.ns}\0`, 'utf8');
    const nsLength = Buffer.alloc(4);
    nsLength.writeInt32LE(ns.length);
    // Builds `{id, ns, firstBatch}` or `{id, ns, nextBatch}` by hand. The type bytes are 0x12 for
    // a 64-bit integer, 0x02 for a string and 0x04 for an array, and the string's length includes
    // its closing zero.
    const cursor = bsonWrap(Buffer.concat([
      Buffer.from([0x12]), Buffer.from('id\0'), cursorId,
      Buffer.from([0x02]), Buffer.from('ns\0'), nsLength, ns,
      Buffer.from([0x04]), Buffer.from(first ? 'firstBatch\0' : 'nextBatch\0'), batch,
    ]));
    const ok = Buffer.alloc(8);
    ok.writeDoubleLE(1);
    // The same for `{cursor, ok: 1}`, with 0x03 for a document and 0x01 for a double.
    const body = bsonWrap(Buffer.concat([Buffer.from([0x03]), Buffer.from('cursor\0'), cursor, Buffer.from([0x01]), Buffer.from('ok\0'), ok]));
    // Four bytes of flags, all off, followed by section kind 0 for the body.
    const flags = Buffer.alloc(5);
    return { reply: Buffer.concat([this.#header(16 + 5 + body.length, requestId, OP_MSG), flags, body]), next };
  }

  #serve(socket: Socket): void {
    this.#sockets.add(socket);
    socket.on('close', () => {
      this.#sockets.delete(socket);
      this.#conversations.delete(socket);
    });
    // An `error` event without a listener would bring down the test process. The clean-up happens
    // in the close handler.
    socket.on('error', () => undefined);
    // Holds the bytes of this connection that do not yet form a whole message.
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The first four bytes give the length of the message, header included. One chunk may hold
      // several messages or part of one: a 100-byte message arriving as 60 and 40 bytes waits here
      // until the second chunk.
      while (buffer.length >= 4) {
        const length = buffer.readInt32LE(0);
        if (buffer.length < length) break;
        const frame = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        // Not awaited, so a held command does not block later messages on the same socket. Clients
        // match replies by request id. A message that cannot be parsed closes the connection.
        void this.#frame(socket, frame).catch(() => socket.destroy());
      }
    });
  }

  async #frame(socket: Socket, frame: Buffer): Promise<void> {
    const requestId = frame.readInt32LE(4);
    let opCode = frame.readInt32LE(12);
    let body = frame.subarray(16);
    let compressed = false;
    if (opCode === OP_COMPRESSED) {
      // Before the compressed data stand the original operation code (4 bytes), the uncompressed
      // size (4) and the compressor id (1), so the data begins at byte 9.
      opCode = body.readInt32LE(0);
      const compressor = body.readUInt8(8);
      if (compressor !== ZLIB_ID) throw new Error('unsupported compressor');
      body = inflateSync(body.subarray(9));
      compressed = true;
    }
    const tls = (socket as TLSSocket).encrypted === true;
    if (opCode === OP_QUERY) {
      // The body starts with 4 flag bytes and the zero-terminated collection name. Two 32-bit
      // numbers, skip and return count, come next and are passed over by the 8 added below.
      let at = 4;
      const nameEnd = body.indexOf(0, at);
      const collection = body.subarray(at, nameEnd).toString('utf8');
      at = nameEnd + 1 + 8;
      const size = body.readInt32LE(at);
      const query = BSON.deserialize(body.subarray(at, at + size), { promoteValues: false }) as Document;
      // The name has the form `admin.$cmd`, so the database is the part before the first dot.
      const db = collection.split('.')[0]!;
      // Some clients wrap the command in `$query` to send options beside it.
      const command = query.$query && typeof query.$query === 'object' ? (query.$query as Document) : query;
      this.received.push({ db, command, tls, opCode });
      const reply = await this.#command(socket, db, command);
      this.#write(socket, this.#reply(requestId, reply), compressed);
      return;
    }
    if (opCode !== OP_MSG) throw new Error(`unsupported op ${opCode}`);
    const flags = body.readUInt32LE(0);
    // The checksum is left out of the sections but not verified.
    const end = flags & CHECKSUM_PRESENT ? body.length - 4 : body.length;
    let at = 4;
    let command: Document | undefined;
    const sequences: Record<string, Document[]> = {};
    while (at < end) {
      const kind = body.readUInt8(at);
      at += 1;
      if (kind === 0) {
        const size = body.readInt32LE(at);
        // The limit is 16777216 + 16384 = 16793600 bytes, so a command around a document of the
        // largest stored size still gets through.
        if (size > MAX_BSON + COMMAND_SLACK) {
          // The server refuses the whole message before reading a command from it.
          const reply = error(10334, 'BSONObjectTooLarge', `BSONObj size: ${size} (0x${size.toString(16).toUpperCase()}) is invalid. Size must be between 0 and ${MAX_BSON + COMMAND_SLACK}(16MB)`);
          this.#write(socket, this.#msg(requestId, reply), compressed);
          return;
        }
        command = BSON.deserialize(body.subarray(at, at + size), { promoteValues: false, bsonRegExp: true }) as Document;
        at += size;
      } else {
        // The size counts its own four bytes but not the kind byte, which `at` has already passed.
        const size = body.readInt32LE(at);
        const sectionEnd = at + size;
        const idEnd = body.indexOf(0, at + 4);
        const identifier = body.subarray(at + 4, idEnd).toString('utf8');
        let p = idEnd + 1;
        const docs: Document[] = [];
        // Documents follow one another without a count, so the end of the section is what stops
        // the loop.
        while (p < sectionEnd) {
          const docSize = body.readInt32LE(p);
          docs.push(BSON.deserialize(body.subarray(p, p + docSize), { promoteValues: false, bsonRegExp: true }) as Document);
          p += docSize;
        }
        sequences[identifier] = docs;
        at = sectionEnd;
      }
    }
    if (!command) throw new Error('OP_MSG without a body');
    // Sections may come in any order, so the sequences are merged after all are read. A sequence
    // named `documents` then looks just like an array sent in the body, and `#run` needs to know
    // only one form.
    for (const [identifier, docs] of Object.entries(sequences)) command[identifier] = docs;
    const db = typeof command.$db === 'string' ? command.$db : 'admin';
    const bulk = this.#bulk;
    // Answers from pre-encoded bytes and returns before the recording, the hooks and the login
    // check. Compressed messages take the ordinary path, as these replies are written
    // uncompressed.
    if (bulk && (command.find !== undefined || command.getMore !== undefined) && !compressed) {
      if (command.find !== undefined && `${db}.${String(command.find)}` === bulk.ns) {
        const id = this.#nextCursor++;
        const { reply, next } = this.#bulkReply(requestId, id, 0, numeric(command.batchSize), true);
        this.#bulkCursors.set(id, next);
        socket.write(reply);
        return;
      }
      // Cursor ids arrive as `Long` because commands are parsed without promoting values. An id
      // not known here falls through to the ordinary cursors.
      const id = command.getMore instanceof Long ? command.getMore.toBigInt() : undefined;
      const at = id === undefined ? undefined : this.#bulkCursors.get(id);
      if (id !== undefined && at !== undefined) {
        const { reply, next } = this.#bulkReply(requestId, id, at, numeric(command.batchSize), false);
        this.#bulkCursors.set(id, next);
        socket.write(reply);
        return;
      }
    }
    // Recorded before the socket can be dropped, so a test can still see which command was lost.
    this.received.push({ db, command, tls, opCode });
    if (this.hooks.dropSocket?.(db, command)) {
      socket.destroy();
      return;
    }
    const reply = await this.#command(socket, db, command);
    this.#write(socket, this.#msg(requestId, reply), compressed);
  }

  #write(socket: Socket, frame: Buffer, compress: boolean): void {
    // The client may have left while the command was held or running.
    if (socket.destroyed) return;
    if (!compress) {
      socket.write(frame);
      return;
    }
    // The message header stays outside the compressed part. Its original operation code moves to
    // byte 16, in front of the uncompressed size, while the new header says `OP_COMPRESSED`.
    const original = frame.subarray(16);
    const payload = deflateSync(original);
    const header = Buffer.alloc(16 + 9);
    header.writeInt32LE(16 + 9 + payload.length, 0);
    // Both ids are carried over, since the client finds the waiting request by them.
    header.writeInt32LE(frame.readInt32LE(4), 4);
    header.writeInt32LE(frame.readInt32LE(8), 8);
    header.writeInt32LE(OP_COMPRESSED, 12);
    header.writeInt32LE(frame.readInt32LE(12), 16);
    header.writeInt32LE(original.length, 20);
    header.writeUInt8(ZLIB_ID, 24);
    socket.write(Buffer.concat([header, payload]));
  }

  #header(length: number, responseTo: number, opCode: number): Buffer {
    const header = Buffer.alloc(16);
    header.writeInt32LE(length, 0);
    // Three random bytes always fit a signed 32-bit field as a positive number.
    header.writeInt32LE(randomBytes(3).readUIntLE(0, 3), 4);
    header.writeInt32LE(responseTo, 8);
    header.writeInt32LE(opCode, 12);
    return header;
  }

  #reply(responseTo: number, document: Document): Buffer {
    const doc = Buffer.from(BSON.serialize(document));
    // The 20 fixed bytes are flags (4), cursor id (8), starting position (4) and the number of
    // documents (4), which is 1.
    const fixed = Buffer.alloc(20);
    fixed.writeInt32LE(0, 0);
    fixed.writeBigInt64LE(0n, 4);
    fixed.writeInt32LE(0, 12);
    fixed.writeInt32LE(1, 16);
    const length = 16 + fixed.length + doc.length;
    return Buffer.concat([this.#header(length, responseTo, OP_REPLY), fixed, doc]);
  }

  #msg(responseTo: number, document: Document): Buffer {
    const doc = Buffer.from(BSON.serialize(document));
    // Four flag bytes and section kind 0. With no flag set, the client expects no checksum.
    const flags = Buffer.alloc(5);
    flags.writeUInt32LE(0, 0);
    flags.writeUInt8(0, 4);
    const length = 16 + flags.length + doc.length;
    return Buffer.concat([this.#header(length, responseTo, OP_MSG), flags, doc]);
  }

  #hello(): Document {
    const topology = this.options.topology ?? 'standalone';
    const base: Document = {
      ismaster: true,
      isWritablePrimary: true,
      helloOk: true,
      maxBsonObjectSize: 16 * 1024 * 1024,
      maxMessageSizeBytes: 48000000,
      maxWriteBatchSize: 100000,
      localTime: new Date(),
      logicalSessionTimeoutMinutes: 30,
      connectionId: 1,
      minWireVersion: 0,
      maxWireVersion: 21,
      readOnly: false,
      ok: 1,
    };
    // A set with a single member that names itself as primary, so the client's discovery leads
    // back to this peer. The port is read on each reply, as it is unknown before listening.
    if (topology === 'replicaSet') Object.assign(base, { setName: 'rs0', hosts: [`127.0.0.1:${this.port}`], primary: `127.0.0.1:${this.port}`, me: `127.0.0.1:${this.port}`, setVersion: 1 });
    // Clients recognise a `mongos` router by this text.
    if (topology === 'sharded') base.msg = 'isdbgrid';
    return base;
  }

  #needsLogin(socket: Socket): boolean {
    // Certificate users may log in, but only password users make a login required.
    const hasUsers = Object.keys(this.options.users ?? {}).length > 0;
    // Without password users this is always false, so commands run without a login.
    return hasUsers && !this.#authenticated.has(socket);
  }

  async #command(socket: Socket, db: string, command: Document): Promise<Document> {
    const name = Object.keys(command)[0] ?? '';
    const lower = name.toLowerCase();
    try {
      // Hello, the login commands, ping and endSessions are answered ahead of the login check. The
      // `fail` and `holdCommand` hooks therefore never see them.
      if (lower === 'ismaster' || lower === 'hello') {
        const reply = this.#hello();
        // Sent only on request; it tells a client that negotiates its mechanism which one to use.
        if (command.saslSupportedMechs) reply.saslSupportedMechs = ['SCRAM-SHA-256'];
        return reply;
      }
      if (name === 'saslStart' || name === 'saslContinue') return this.#sasl(socket, command);
      if (name === 'authenticate') return this.#x509(socket, command);
      if (name === 'ping' || name === 'endSessions') return { ok: 1 };
      if (this.#needsLogin(socket)) return error(13, 'Unauthorized', `command ${name} requires authentication`);
      const failure = this.hooks.fail?.(db, command);
      if (failure) return failure;
      if (this.hooks.holdCommand?.(db, command)) {
        // Waits without a time limit until `killOp` names the id or the peer stops.
        return await new Promise<Document>((resolve) => {
          this.#held.push({ opid: this.#nextOpid++, command, release: resolve, comment: command.comment });
        });
      }
      return this.#run(db, name, command);
    } catch (thrown) {
      // `matches` marks a bad filter this way. Either kind of exception becomes a reply, so the
      // client sees a server error and keeps its connection.
      if ((thrown as { badValue?: boolean }).badValue) return error(2, 'BadValue', (thrown as Error).message);
      return error(8000, 'InternalError', (thrown as Error).message);
    }
  }

  #sasl(socket: Socket, command: Document): Document {
    const tls = (socket as TLSSocket).encrypted === true;
    const payload = Buffer.from((command.payload as Binary).buffer).toString('utf8');
    if (command.saslStart) {
      // The part after the `n,,` prefix is kept as it was sent, because the proof is computed over
      // that exact text.
      const bare = payload.replace(/^n,,/, '');
      // Splits `n=user,r=nonce` into its attributes. Cutting two characters drops the letter and
      // its equals sign, so an equals sign within the value survives.
      const attributes = Object.fromEntries(bare.split(',').map((p) => [p[0], p.slice(2)]));
      // Commas and equals signs in a user name are sent escaped. The comma goes first: `=3D2C`
      // then yields the literal `=2C`, whereas the other order would decode it twice.
      const user = attributes.n!.replace(/=2C/g, ',').replace(/=3D/g, '=');
      const key = `${(command.$db as string) ?? 'admin'}.${user}`;
      const password = this.options.users?.[key];
      // The client's own nonce followed by a random part, so the client can check that the answer
      // belongs to its request.
      const nonce = `${attributes.r}${randomBytes(18).toString('base64')}`;
      const salt = randomBytes(16);
      const serverFirst = `r=${nonce},s=${salt.toString('base64')},i=${SCRAM_ITERATIONS}`;
      // An unknown user is refused in the first step, so no conversation is stored, but the
      // attempt is still listed in `logins`.
      if (password === undefined) {
        this.logins.push({ mechanism: 'SCRAM-SHA-256', user, tls, ok: false });
        return error(18, 'AuthenticationFailed', 'Authentication failed.');
      }
      // A new `saslStart` on the same connection replaces an unfinished one.
      this.#conversations.set(socket, { user, password, clientFirstBare: bare, serverFirst, nonce, salt });
      return { conversationId: new Int32(1), done: false, payload: new Binary(Buffer.from(serverFirst)), ok: 1 };
    }
    const conversation = this.#conversations.get(socket);
    if (!conversation) return error(17, 'ProtocolError', 'No SASL session state found');
    if (payload === '') return { conversationId: new Int32(1), done: true, payload: new Binary(Buffer.alloc(0)), ok: 1 };
    // The proof covers the final message without the proof itself, so it is cut off before the
    // signed text is put together.
    const withoutProof = payload.replace(/,p=[^,]*$/, '');
    const proof = Buffer.from(/,p=([^,]*)$/.exec(payload)?.[1] ?? '', 'base64');
    // Everything below derives from this key, both the check of the client and the signature that
    // answers it. The salt and the iteration count must be the ones sent in the first reply.
    const salted = pbkdf2Sync(conversation.password.normalize('NFKC'), conversation.salt, SCRAM_ITERATIONS, 32, 'sha256');
    const clientKey = hmac(salted, 'Client Key');
    const storedKey = sha256(clientKey);
    const authMessage = `${conversation.clientFirstBare},${conversation.serverFirst},${withoutProof}`;
    const signature = hmac(storedKey, authMessage);
    // The client sent its key combined by XOR with the signature. Combining again gives the key
    // back, if both sides used the same password.
    const recovered = Buffer.from(proof.map((byte, i) => byte ^ signature[i]!));
    // Hashing the recovered key must give the stored key. The length test rejects a missing or
    // oversized proof, and the nonce ties the message to this conversation.
    const ok = recovered.length === 32 && timingSafeEqual(sha256(recovered), storedKey) && withoutProof.includes(`r=${conversation.nonce}`);
    this.logins.push({ mechanism: 'SCRAM-SHA-256', user: conversation.user, tls, ok });
    if (!ok) return error(18, 'AuthenticationFailed', 'Authentication failed.');
    this.#authenticated.add(socket);
    // Lets the client verify that the server knew the password too.
    const serverSignature = hmac(hmac(salted, 'Server Key'), authMessage);
    return { conversationId: new Int32(1), done: true, payload: new Binary(Buffer.from(`v=${serverSignature.toString('base64')}`)), ok: 1 };
  }

  #x509(socket: Socket, command: Document): Document {
    const tls = socket as TLSSocket;
    const subject = tls.encrypted ? tls.getPeerCertificate()?.subject : undefined;
    // Node lists the subject in certificate order. Reversing it puts the most specific part first:
    // C, O, CN becomes `CN=...,O=...,C=...`.
    const name = subject ? Object.entries(subject).map(([k, v]) => `${k}=${String(v)}`).reverse().join(',') : '';
    // Needs a TLS connection and a subject that contains one of the configured texts. With no
    // `x509Users`, every such login fails.
    const ok = tls.encrypted === true && (this.options.x509Users ?? []).some((user) => name.includes(user));
    this.logins.push({ mechanism: 'MONGODB-X509', user: name, tls: tls.encrypted === true, ok });
    if (!ok || command.mechanism !== 'MONGODB-X509') return error(18, 'AuthenticationFailed', 'Authentication failed.');
    this.#authenticated.add(socket);
    return { dbname: '$external', user: name, ok: 1 };
  }

  /** The unique index another document already holds this document's key in, or nothing. */
  #duplicate(collection: Collection, document: Document, except?: Document): { index: Document; keyValue: Document } | undefined {
    for (const index of collection.indexes) {
      const fields = Object.keys(index.key as Document);
      // Other indexes do not restrict what can be stored.
      if (!(index.name === '_id_' || index.unique === true)) continue;
      const keyValue = Object.fromEntries(fields.map((f) => [f, pathValue(document, f)]));
      // `except` is the stored version of a document being changed, which may keep its own key. A
      // field missing on both sides counts as equal, so two documents without the key do collide.
      const holder = collection.documents.find((d) => d !== except && fields.every((f) => bsonEquals(pathValue(d, f), keyValue[f])));
      if (holder) return { index, keyValue };
    }
    return undefined;
  }

  /**
   * Leaves out `ok` and `codeName`, because the result is used both as an entry in `writeErrors`
   * and as the core of a whole error reply.
   */
  #duplicateError(db: string, target: string, found: { index: Document; keyValue: Document }): Document {
    return {
      code: 11000,
      errmsg: `E11000 duplicate key error collection: ${db}.${target} index: ${String(found.index.name)} dup key`,
      keyPattern: found.index.key,
      keyValue: found.keyValue,
    };
  }

  #cursorReply(ns: string, documents: Document[], batchSize: number | undefined, comment?: unknown): Document {
    // A size of zero counts as none given. With 250 documents and no sizes, the client gets 101
    // here, then 101 and 48 from two getMores.
    const size = batchSize && batchSize > 0 ? batchSize : BATCH;
    const first = documents.slice(0, size);
    // A result that fits the first batch, exactly full included, leaves no cursor behind.
    if (documents.length <= size) return { cursor: { id: Long.ZERO, ns, firstBatch: first }, ok: 1 };
    const id = this.#nextCursor++;
    this.#cursors.set(id, { id, ns, documents, position: size, batches: 1, comment });
    return { cursor: { id: Long.fromBigInt(id), ns, firstBatch: first }, ok: 1 };
  }

  #run(db: string, name: string, command: Document): Document {
    // The value of the first key is usually the collection name. Commands such as `dropDatabase`
    // carry a number there and do not use `target`.
    const target = typeof command[name] === 'string' ? (command[name] as string) : '';
    switch (name) {
      case 'buildInfo':
      case 'buildinfo':
        return { version: this.options.version ?? '7.0.14', versionArray: [7, 0, 14, 0], ok: 1 };
      case 'listDatabases':
        // The size is made up from the number of collections, 8192 bytes each and at least one:
        // three collections give 24576.
        return {
          databases: [...this.databases].map(([dbName, collections]) => ({ name: dbName, sizeOnDisk: new Long(8192 * Math.max(1, collections.size)), empty: collections.size === 0 })),
          totalSize: 0,
          ok: 1,
        };
      case 'listCollections': {
        const collections = [...(this.databases.get(db) ?? new Map<string, Collection>())].map(([collectionName, c]) =>
          command.nameOnly ? { name: collectionName, type: c.type } : { name: collectionName, type: c.type, options: c.options, info: { readOnly: false } },
        );
        return this.#cursorReply(`${db}.$cmd.listCollections`, collections, undefined);
      }
      case 'create':
        this.collection(db, target);
        return { ok: 1 };
      case 'drop': {
        // The deletion reports whether the collection existed, so dropping a missing one answers
        // with an error.
        const removed = this.databases.get(db)?.delete(target);
        return removed ? { ns: `${db}.${target}`, ok: 1 } : error(26, 'NamespaceNotFound', 'ns not found');
      }
      case 'dropDatabase':
        this.databases.delete(db);
        return { ok: 1 };
      case 'find': {
        const collection = this.collection(db, target, false);
        let documents = (collection?.documents ?? []).filter((d) => matches(d, (command.filter as Document) ?? {}));
        // Sorting comes before skip and limit, and projection last, so a sort can use fields the
        // client does not get back.
        documents = sortDocuments(documents, command.sort as Document | undefined);
        const skip = numeric(command.skip) ?? 0;
        const limit = numeric(command.limit) ?? 0;
        // A limit of 0 means no limit. Skip 10 with limit 5 takes the documents from 10 up to but
        // not including 15.
        documents = documents.slice(skip, limit > 0 ? skip + Math.abs(limit) : undefined).map((d) => project(d, command.projection as Document | undefined));
        return this.#cursorReply(`${db}.${target}`, documents, numeric(command.batchSize), command.comment);
      }
      case 'getMore': {
        const id = (command.getMore as Long).toBigInt();
        const cursor = this.#cursors.get(id);
        if (!cursor) return error(43, 'CursorNotFound', `cursor id ${id} not found`);
        // `position` counts the documents already sent. With a limit of 150 and batches of 101,
        // the getMore at 101 succeeds and the one at 202 fails.
        if (this.hooks.loseCursorAfter !== undefined && cursor.position >= this.hooks.loseCursorAfter) {
          // Works once, so the query a client starts afterwards runs through.
          this.hooks.loseCursorAfter = undefined;
          this.#cursors.delete(id);
          return error(43, 'CursorNotFound', `cursor id ${id} not found`);
        }
        const size = Math.min(numeric(command.batchSize) ?? BATCH, this.hooks.maxGetMoreBatch ?? Infinity);
        const batch = cursor.documents.slice(cursor.position, cursor.position + size);
        cursor.position += batch.length;
        // Known as soon as the last documents are taken, so the client needs no further, empty
        // getMore.
        const done = cursor.position >= cursor.documents.length;
        if (done) this.#cursors.delete(id);
        return { cursor: { id: done ? Long.ZERO : Long.fromBigInt(id), ns: cursor.ns, nextBatch: batch }, ok: 1 };
      }
      case 'killCursors':
        // Unknown ids are passed over and still listed as killed in the reply.
        for (const id of (command.cursors as Long[]) ?? []) this.#cursors.delete(BigInt(id.toString()));
        return { cursorsKilled: command.cursors ?? [], ok: 1 };
      case 'aggregate':
        return this.#aggregate(db, command);
      case 'count': {
        const documents = (this.collection(db, target, false)?.documents ?? []).filter((d) => matches(d, (command.query as Document) ?? {}));
        return { n: new Int32(documents.length), ok: 1 };
      }
      case 'distinct': {
        const values: unknown[] = [];
        for (const d of (this.collection(db, target, false)?.documents ?? []).filter((doc) => matches(doc, (command.query as Document) ?? {}))) {
          const v = pathValue(d, command.key as string);
          // Equality across numeric types applies here as well: `Int32` 1 and `Long` 1 give one
          // value, the first one met.
          if (v !== undefined && !values.some((x) => bsonEquals(x, v))) values.push(v);
        }
        return { values, ok: 1 };
      }
      case 'insert': {
        const collection = this.collection(db, target)!;
        const writeErrors: Document[] = [];
        let n = 0;
        // Each document is handled on its own. A refused one is reported under its index in the
        // batch, and the loop goes on with the next.
        (command.documents as Document[]).forEach((document, index) => {
          // A copy, so that an added `_id` does not show up in the recorded command.
          const doc = { ...document };
          if (doc._id === undefined) Object.assign(doc, { _id: new ObjectId() });
          // Measured after the `_id` is added, as that is the document that would be stored.
          const size = BSON.calculateObjectSize(doc);
          if (size > MAX_BSON) {
            writeErrors.push({ index, code: 2, errmsg: `object to insert too large. size in bytes: ${size}, max size: ${MAX_BSON}` });
            return;
          }
          const duplicate = this.#duplicate(collection, doc);
          if (duplicate) {
            writeErrors.push({ index, ...this.#duplicateError(db, target, duplicate) });
            return;
          }
          // Stored at once, so a later document of the same batch with the same key is found as a
          // duplicate.
          collection.documents.push(doc);
          n++;
        });
        return { n: new Int32(n), ...(writeErrors.length ? { writeErrors } : {}), ok: 1 };
      }
      case 'update': {
        const collection = this.collection(db, target)!;
        let n = 0;
        let nModified = 0;
        const writeErrors: Document[] = [];
        for (const [index, entry] of (command.updates as Document[]).entries()) {
          // The matches are collected before any change, so an updated document cannot be matched
          // again by the same entry.
          const found = collection.documents.filter((d) => matches(d, entry.q as Document));
          for (const document of entry.multi ? found : found.slice(0, 1)) {
            const next = applyUpdate(document, entry.u as Document);
            // Checked before the replacement, so the stored document stays as it was. The break
            // ends this entry only; documents it changed earlier keep their changes, and the next
            // entry still runs.
            if (BSON.calculateObjectSize(next) > MAX_BSON) {
              writeErrors.push({ index, code: 17419, errmsg: GROWN_TOO_LARGE });
              break;
            }
            // Found by identity, so the new version takes the old one's place in the stored order.
            collection.documents[collection.documents.indexOf(document)] = next;
            n++;
            nModified++;
          }
        }
        return { n: new Int32(n), nModified: new Int32(nModified), ...(writeErrors.length ? { writeErrors } : {}), ok: 1 };
      }
      case 'delete': {
        const collection = this.collection(db, target)!;
        let n = 0;
        for (const entry of command.deletes as Document[]) {
          const limit = numeric(entry.limit) ?? 0;
          const found = collection.documents.filter((d) => matches(d, entry.q as Document));
          // A limit of 1 removes the first match; any other value removes all of them. `found` is
          // a separate array, so removing from the store does not disturb the loop.
          for (const document of limit === 1 ? found.slice(0, 1) : found) {
            collection.documents.splice(collection.documents.indexOf(document), 1);
            n++;
          }
        }
        return { n: new Int32(n), ok: 1 };
      }
      case 'findAndModify': {
        const collection = this.collection(db, target)!;
        // The sort decides which of several matches is taken. Without one it is the first in
        // stored order.
        const found = sortDocuments(collection.documents.filter((d) => matches(d, (command.query as Document) ?? {})), command.sort as Document | undefined)[0];
        if (!found) return { lastErrorObject: { n: 0, updatedExisting: false }, value: null, ok: 1 };
        const index = collection.documents.indexOf(found);
        if (command.remove) {
          collection.documents.splice(index, 1);
          return { lastErrorObject: { n: 1 }, value: found, ok: 1 };
        }
        const next = applyUpdate(found, command.update as Document);
        if (BSON.calculateObjectSize(next) > MAX_BSON) return error(17419, 'Location17419', GROWN_TOO_LARGE);
        // The current version is excluded, or the document would clash with its own `_id`. Size
        // and key are both checked before storing, so a refusal changes nothing.
        const duplicate = this.#duplicate(collection, next, found);
        if (duplicate) return { ok: 0, codeName: 'DuplicateKey', ...this.#duplicateError(db, target, duplicate) };
        collection.documents[index] = next;
        // The client gets the earlier version unless it asks for the new one.
        return { lastErrorObject: { n: 1, updatedExisting: true }, value: command.new ? next : found, ok: 1 };
      }
      case 'createIndexes': {
        const collection = this.collection(db, target)!;
        for (const index of command.indexes as Document[]) collection.indexes.push({ v: 2, ...index });
        return { createdCollectionAutomatically: false, numIndexesBefore: 1, numIndexesAfter: collection.indexes.length, ok: 1 };
      }
      case 'listIndexes': {
        const collection = this.collection(db, target, false);
        if (!collection) return error(26, 'NamespaceNotFound', `ns does not exist: ${db}.${target}`);
        return this.#cursorReply(`${db}.${target}`, collection.indexes, undefined);
      }
      case 'dropIndexes': {
        const collection = this.collection(db, target, false);
        if (!collection) return error(26, 'NamespaceNotFound', 'ns not found');
        // Dropping all indexes keeps the first, which is `_id_`.
        collection.indexes = command.index === '*' ? collection.indexes.slice(0, 1) : collection.indexes.filter((i) => i.name !== command.index);
        return { ok: 1 };
      }
      case 'renameCollection': {
        // Only the first dot separates the database, since collection names may contain dots:
        // `db.a.b` is collection `a.b` in `db`.
        const [fromDb, ...fromRest] = (command.renameCollection as string).split('.');
        const [toDb, ...toRest] = (command.to as string).split('.');
        const source = this.databases.get(fromDb!)?.get(fromRest.join('.'));
        if (!source) return error(26, 'NamespaceNotFound', 'source namespace does not exist');
        this.databases.get(fromDb!)!.delete(fromRest.join('.'));
        // Called to make sure the target database exists. The empty collection it may create is
        // replaced on the next line by the source, which moves with its documents, indexes and
        // options.
        this.collection(toDb!, toRest.join('.'));
        this.databases.get(toDb!)!.set(toRest.join('.'), source);
        return { ok: 1 };
      }
      case 'killOp': {
        const opid = numeric(command.op);
        const held = this.#held.find((h) => h.opid === opid);
        if (held) {
          // Taken off the list before its reply is released. The reply to the killer is the same
          // whether or not the id was found.
          this.#held = this.#held.filter((h) => h !== held);
          held.release(error(11601, 'Interrupted', 'operation was interrupted'));
        }
        return { info: 'attempting to kill op', ok: 1 };
      }
      case 'explain':
        // The explained command is nested, so the collection name is read from the value of its
        // own first key.
        return { queryPlanner: { namespace: `${db}.${String((command.explain as Document)[Object.keys(command.explain as Document)[0]!])}`, winningPlan: { stage: 'COLLSCAN' } }, ok: 1 };
      case 'dbStats':
        return { db, collections: this.databases.get(db)?.size ?? 0, ok: 1 };
      default:
        return error(59, 'CommandNotFound', `no such command: '${name}'`);
    }
  }

  /**
   * What `$collStats` with `storageStats` answers: the documents' BSON sizes, with whole numbers as
   * int or, past 32 bits, long; through a router, one document per shard holding that shard's part.
   */
  #collStats(db: string, name: string, collection: Collection | undefined): Document[] {
    const documents = collection?.documents ?? [];
    const shards = this.options.topology === 'sharded' ? SHARDS : 1;
    return Array.from({ length: shards }, (_, shard) => {
      // Deals the documents out in turn: five over two shards give three and two. Adding up the
      // shards' counts gives the whole collection again.
      const held = documents.filter((_, i) => i % shards === shard);
      // Each shard carries an equal part of the padding, so 1000 bytes add 500 to each of two.
      const size = held.reduce((sum, d) => sum + BSON.calculateObjectSize(d), 0) + (collection?.padding ?? 0) / shards;
      const indexBytes = INDEX_PAGE + held.length * INDEX_ENTRY;
      const indexes = collection?.indexes ?? [];
      const indexSizes: Document = Object.fromEntries(indexes.map((i) => [String(i.name), wholeNumber(indexBytes)]));
      const totalIndexSize = indexBytes * indexes.length;
      // Half the data size, rounded up to whole pages and at least one: 20000 bytes give 10000,
      // which takes three pages or 12288 bytes.
      const storageSize = Math.max(INDEX_PAGE, Math.ceil(size / 2 / INDEX_PAGE) * INDEX_PAGE);
      return {
        ns: `${db}.${name}`,
        ...(shards > 1 ? { shard: `shard${shard}`, host: `shard${shard}/127.0.0.1:${this.port}` } : { host: `127.0.0.1:${this.port}` }),
        localTime: new Date(),
        storageStats: {
          size: wholeNumber(size),
          count: wholeNumber(held.length),
          ...(held.length > 0 ? { avgObjSize: wholeNumber(Math.floor(size / held.length)) } : {}),
          storageSize: wholeNumber(storageSize),
          freeStorageSize: new Int32(0),
          capped: false,
          nindexes: new Int32(collection?.indexes.length ?? 0),
          indexBuilds: [],
          totalIndexSize: wholeNumber(totalIndexSize),
          totalSize: wholeNumber(storageSize + totalIndexSize),
          indexSizes,
          scaleFactor: new Int32(1),
        },
      };
    });
  }

  #aggregate(db: string, command: Document): Document {
    const target = command.aggregate;
    const pipeline = (command.pipeline as Document[]) ?? [];
    const batchSize = numeric((command.cursor as Document | undefined)?.batchSize);
    const first = pipeline[0] ? Object.keys(pipeline[0])[0] : undefined;
    // Lists the held commands. A client can find its own by comment here, read the `opid` and pass
    // it to `killOp`.
    if (first === '$currentOp') {
      let ops: Document[] = this.#held.map((h) => ({ opid: new Int32(h.opid), command: { ...h.command, comment: h.comment } }));
      // After `$currentOp` only `$match` and `$project` have an effect.
      for (const stage of pipeline.slice(1)) {
        if (stage.$match) ops = ops.filter((op) => matches(op, stage.$match as Document));
        if (stage.$project) ops = ops.map((op) => project(op, stage.$project as Document));
      }
      return { cursor: { id: Long.ZERO, ns: 'admin.$cmd.aggregate', firstBatch: ops }, ok: 1 };
    }
    // An aggregate on the whole database has a number as its target. It starts with no documents,
    // and so does one on a missing collection.
    const collection = typeof target === 'string' ? this.collection(db, target, false) : undefined;
    let documents: Document[] = [...(collection?.documents ?? [])];
    // Each stage takes the documents the one before it left, so the order of the pipeline is the
    // order of the work.
    for (const stage of pipeline) {
      const [op] = Object.keys(stage);
      const arg = stage[op!];
      switch (op) {
        case '$match':
          documents = documents.filter((d) => matches(d, arg as Document));
          break;
        case '$skip':
          documents = documents.slice(numeric(arg) ?? 0);
          break;
        case '$limit':
          documents = documents.slice(0, numeric(arg) ?? 0);
          break;
        case '$sample': {
          // The server picks at random, so the order differs from the stored one and between runs.
          const shuffled = [...documents];
          // Swaps each place with a random one at or below it, which makes every order equally
          // likely. It works on a copy, and a size above the number of documents returns them all.
          for (let i = shuffled.length - 1; i > 0; i--) {
            const j = Math.floor(Math.random() * (i + 1));
            [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
          }
          documents = shuffled.slice(0, numeric((arg as Document).size) ?? documents.length);
          break;
        }
        case '$sort':
          documents = sortDocuments(documents, arg as Document);
          break;
        case '$project':
          documents = documents.map((d) => project(d, arg as Document));
          break;
        case '$collStats':
          // Ignores the documents collected so far and reads the stored collection, since the
          // statistics describe what is stored.
          documents = this.#collStats(db, String(target), collection);
          break;
        case '$indexStats':
          documents = (collection?.indexes ?? []).map((i) => ({ name: i.name, key: i.key, accesses: { ops: new Long(3), since: new Date(0) } }));
          break;
        case '$out':
        case '$merge': {
          // The target is given as a plain name or as an object with `into` or `coll`, and is
          // looked up in the current database.
          const into = typeof arg === 'string' ? arg : String((arg as Document).into ?? (arg as Document).coll);
          const out = this.collection(db, into)!;
          // Shallow copies, so the target and the source do not share their top-level objects. The
          // list is emptied afterwards because such a pipeline returns no documents.
          out.documents = documents.map((d) => ({ ...d }));
          documents = [];
          break;
        }
        default:
          // Ends the whole pipeline with an error, so a stage the peer does not know cannot pass
          // as one that did nothing.
          return error(40324, 'Location40324', `Unrecognized pipeline stage name: '${op}'`);
      }
    }
    return this.#cursorReply(`${db}.${String(target)}`, documents, batchSize, command.comment);
  }
}

/** Starts a peer; stop it after. */
export async function startMongoPeer(options: PeerOptions = {}): Promise<MongoPeer> {
  return new MongoPeer(options).start();
}
