// The explorer tree of a Redis session (databases, the empty ones folded, then keys page by page with
// SCAN) and the per-session state every key read and edit shares: key ids, stored SCAN steps, one side
// connection per database for reads and one edit connection per database for edits.
import { createHash, randomBytes } from 'node:crypto';
import { unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import { isBase64Text } from '@shared/values';
import type { RedisArg, RedisDriver, RedisReply, SendOptions } from './driver';
import { mapError } from './errors';
import type { RedisSessionContext } from './session-context';
import { sessionClosedError } from '@shared/connector-kit';

/** Key ids longer than this become handles: node ids stay small however long the name. */
export const MAX_KEY_ID_LENGTH = 1024;
/** Handles held per session: the keys of many pages, and at most 16 MiB of long names. */
export const HANDLE_LIMITS = Object.freeze({ entries: 20_000, bytes: 16 * 1024 * 1024 });
/** Stored SCAN steps per session and their bytes: a few open browsers with big steps. */
export const MAX_KEPT_STEPS = 64;
export const MAX_KEPT_STEP_BYTES = 32 * 1024 * 1024;
/** Open side connections per session: a few databases browsed at once. */
export const MAX_SIDE_CONNECTIONS = 4;
/** Edit connections held per session. */
export const MAX_EDIT_CONNECTIONS = 2;
/** The most databases listed from the configured count. */
export const MAX_DATABASES = 1024;
export const KEY_STEP_TOO_BIG = { message: 'One SCAN step holds too many key bytes to page through', hint: 'Lower "Keys per scan step" in the connection settings.' };

export const DATABASE_KIND = 'database';
export const DATABASE_PREFIX = 'db:';
export const EMPTY_GROUP_ID = 'databases:empty';
export const EMPTY_GROUP_KIND = 'databaseGroup';
export const EMPTY_GROUP_NAME = 'Empty databases';
export const KEY_KIND = 'key';
export const OFFSET_PREFIX = 'o:';
export const PATTERN_FIELD = 'pattern';
export const TYPE_FIELD = 'type';
export const KNOWN_TYPES = Object.freeze(['string', 'hash', 'list', 'set', 'zset', 'stream', 'json'] as const);
/** The server's type names of the key-value types. */
export const SERVER_TYPE_NAMES: Readonly<Record<string, string>> = { string: 'string', hash: 'hash', list: 'list', set: 'set', zset: 'zset', stream: 'stream', json: 'ReJSON-RL' };

// ignoreBOM keeps a leading U+FEFF in the text: stripped, a name would stand for another key.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** The text of bytes that are valid UTF-8 without control characters, else nothing. */
export function plainText(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  return text;
}

/** A display label of a key name: its text, or its bytes with escapes. */
export function keyLabel(name: Uint8Array): string {
  const text = plainText(name);
  if (text !== undefined) return text;
  let out = '';
  for (const byte of name) out += byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`;
  return out;
}

/** Names of keys of any bytes, as ids; long ones as handles held in least-recently-used order. */
export class KeyHandles {
  readonly #held = new Map<string, Buffer>();
  #bytes = 0;
  constructor(private readonly limits: { entries: number; bytes: number } = HANDLE_LIMITS) {}
  get size(): number {
    return this.#held.size;
  }
  idOf(name: Uint8Array, known?: string | null): string {
    // `known` is the name's text when the caller decoded it already (null: not text).
    const text = known === undefined ? plainText(name) : (known ?? undefined);
    const written = text !== undefined ? `s:${text}` : `b:${Buffer.from(name).toString('base64')}`;
    if (written.length <= MAX_KEY_ID_LENGTH) return written;
    const handle = `h:${createHash('sha256').update(name).digest('hex')}`;
    const held = this.#held.get(handle);
    if (held) {
      this.#held.delete(handle);
      this.#held.set(handle, held);
      return handle;
    }
    const copy = Buffer.from(name);
    this.#held.set(handle, copy);
    this.#bytes += copy.length;
    for (const [oldest, bytes] of this.#held) {
      if (oldest === handle || (this.#held.size <= this.limits.entries && this.#bytes <= this.limits.bytes)) break;
      this.#held.delete(oldest);
      this.#bytes -= bytes.length;
    }
    return handle;
  }
  nameOf(id: string): Buffer | undefined {
    if (id.startsWith('s:')) return Buffer.from(id.slice(2), 'utf8');
    if (id.startsWith('b:')) {
      const b64 = id.slice(2);
      return b64.length > 0 && isBase64Text(b64) ? Buffer.from(b64, 'base64') : b64 === '' ? Buffer.alloc(0) : undefined;
    }
    if (id.startsWith('h:')) {
      const held = this.#held.get(id);
      if (!held) return undefined;
      this.#held.delete(id);
      this.#held.set(id, held);
      return held;
    }
    return undefined;
  }
}

/** One SCAN answer. */
export interface KeyStep {
  scope: string;
  names: Buffer[];
  next: string;
  /** For member steps: the key's generation when the read began. */
  generation?: number;
}

/** Stored steps, least recently used first out. */
export class KeptSteps {
  readonly #steps = new Map<string, { step: KeyStep; bytes: number }>();
  #bytes = 0;
  constructor(private readonly maxSteps = MAX_KEPT_STEPS, private readonly maxBytes = MAX_KEPT_STEP_BYTES) {}
  get size(): number {
    return this.#steps.size;
  }
  keep(step: KeyStep, token: string = randomBytes(16).toString('hex'), tooBig: { message: string; hint: string } = KEY_STEP_TOO_BIG): string {
    let bytes = 0;
    for (const name of step.names) bytes += name.length;
    if (bytes > this.maxBytes) throw new VantorexError('RESOURCE_EXHAUSTED', tooBig.message, { hint: tooBig.hint });
    this.drop(token);
    this.#steps.set(token, { step, bytes });
    this.#bytes += bytes;
    for (const [oldest, entry] of this.#steps) {
      if (oldest === token || (this.#steps.size <= this.maxSteps && this.#bytes <= this.maxBytes)) break;
      this.#steps.delete(oldest);
      this.#bytes -= entry.bytes;
    }
    return token;
  }
  get(token: string): KeyStep | undefined {
    const entry = this.#steps.get(token);
    if (!entry) return undefined;
    this.#steps.delete(token);
    this.#steps.set(token, entry);
    return entry.step;
  }
  drop(token: string): void {
    const entry = this.#steps.get(token);
    if (!entry) return;
    this.#steps.delete(token);
    this.#bytes -= entry.bytes;
  }
}

const cancelledWith = (what: string) => () => new VantorexError('CANCELLED', `${what} was cancelled`);

/** Opens a duplicate of the session's connection on a database. */
async function openOn(context: RedisSessionContext, database: number): Promise<RedisDriver> {
  if (context.closed.aborted) throw sessionClosedError();
  const driver = context.driver.duplicate();
  try {
    await driver.connect();
    if (database !== context.database) await driver.send(['SELECT', String(database)]);
    if (context.closed.aborted) throw sessionClosedError();
    return driver;
  } catch (error) {
    await driver.close().catch(() => undefined);
    throw mapError(error, context.errorContext);
  }
}

/** Reads the side connection may send again on a fresh connection after a drop. */
const RETRYABLE_READS = new Set(['SCAN', 'TYPE', 'PTTL', 'OBJECT', 'MEMORY', 'HLEN', 'LLEN', 'SCARD', 'ZCARD', 'XLEN', 'STRLEN', 'GETRANGE', 'HSCAN', 'SSCAN', 'ZSCAN',
  'LRANGE', 'XRANGE', 'HSTRLEN', 'HMGET', 'JSON.GET', 'INFO', 'CONFIG', 'DBSIZE', 'PUBSUB', 'EXISTS', 'JSON.STRLEN']);

/** The read connection of one database. */
export class SideConnection implements RedisDriver {
  #pending: Promise<RedisDriver> | undefined;
  /** The open connection once it has answered a command. */
  #ready: RedisDriver | undefined;
  #inFlight = 0;
  #closeWhenIdle = false;
  readonly #answered = new WeakSet<RedisDriver>();
  constructor(private readonly context: RedisSessionContext, readonly database: number, private readonly state: BrowsingState) {}

  get inFlight(): number {
    return this.#inFlight;
  }
  get isOpen(): boolean {
    return this.#pending !== undefined;
  }

  connect(): Promise<void> {
    return this.connection().then(() => undefined);
  }

  connection(): Promise<RedisDriver> {
    const open = this.state.open;
    open.delete(this);
    open.add(this);
    this.#closeWhenIdle = false;
    if (!this.#pending) {
      const pending = openOn(this.context, this.database);
      this.#pending = pending;
      pending.catch(() => {
        if (this.#pending === pending) this.#forget();
      });
    }
    for (const other of open) {
      if (open.size <= MAX_SIDE_CONNECTIONS) break;
      if (other !== this) other.release();
    }
    return this.#pending;
  }

  send(args: readonly RedisArg[], options?: SendOptions): Promise<RedisReply> {
    // The common case, a connection that has answered before: straight to it, the loss handling
    // only on failure (a page pipelines thousands of these).
    const ready = this.#ready;
    if (ready !== undefined && this.state.open.has(this)) {
      this.#inFlight++;
      return ready.send(args, options).then(
        (reply) => {
          this.#settled();
          return reply;
        },
        (error: unknown) => {
          this.#settled();
          return this.#afterFailure(ready, args, options, error);
        },
      );
    }
    return this.#sendSlow(args, options);
  }

  #settled(): void {
    this.#inFlight--;
    if (this.#inFlight === 0 && this.#closeWhenIdle) this.#forget();
  }

  /** A failure on a connection that had answered: a lost one is dropped and a read sent once more. */
  async #afterFailure(driver: RedisDriver, args: readonly RedisArg[], options: SendOptions | undefined, error: unknown): Promise<RedisReply> {
    if (mapError(error, this.context.errorContext).code !== 'CONNECTION_LOST') throw error;
    if (this.#ready === driver) this.#forget();
    const name = String(args[0] ?? '').toUpperCase();
    if (!RETRYABLE_READS.has(name) || options?.signal?.aborted || this.context.closed.aborted) throw error;
    this.#inFlight++;
    try {
      const fresh = await this.connection();
      return await fresh.send(args, options);
    } finally {
      this.#settled();
    }
  }

  async #sendSlow(args: readonly RedisArg[], options?: SendOptions): Promise<RedisReply> {
    this.#inFlight++;
    try {
      for (let attempt = 1; ; attempt++) {
        const pending = this.connection();
        let driver: RedisDriver | undefined;
        try {
          driver = await pending;
          const reply = await driver.send(args, options);
          this.#answered.add(driver);
          if (this.#pending === pending) this.#ready = driver;
          return reply;
        } catch (error) {
          const mapped = mapError(error, this.context.errorContext);
          if (mapped.code !== 'CONNECTION_LOST') throw error;
          const hadAnswered = driver !== undefined && this.#answered.has(driver);
          if (this.#pending === pending) this.#forget();
          const name = String(args[0] ?? '').toUpperCase();
          if (attempt > 1 || !hadAnswered || !RETRYABLE_READS.has(name) || options?.signal?.aborted || this.context.closed.aborted) throw error;
        }
      }
    } finally {
      this.#settled();
    }
  }

  duplicate(): RedisDriver {
    return this.context.driver.duplicate();
  }
  subscriber() {
    return this.context.driver.subscriber();
  }

  #forget(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    this.#ready = undefined;
    this.#closeWhenIdle = false;
    this.state.open.delete(this);
    pending?.then((driver) => driver.close(), () => undefined);
  }

  /** Leaves the open set; closes now when idle, else once the commands in flight answered. */
  release(): void {
    this.state.open.delete(this);
    if (this.#inFlight === 0) this.#forget();
    else this.#closeWhenIdle = true;
  }

  /** Closes at once, commands in flight and all. */
  shutdown(): void {
    this.#forget();
  }

  close(): Promise<void> {
    this.release();
    return Promise.resolve();
  }
}

/** A driver that counts the commands sent through it. */
interface CountingDriver extends RedisDriver {
  readonly sent: number;
}

/** The edit connection of one database: edits one after another. */
export class EditConnection {
  /** The connection being opened or open; an abandoned wait never leaves it unowned. */
  #opening: Promise<RedisDriver> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #waiting = 0;
  constructor(private readonly context: RedisSessionContext, readonly database: number) {}
  get busy(): boolean {
    return this.#waiting > 0;
  }

  run<T>(work: (driver: RedisDriver) => Promise<T>, signal: AbortSignal): Promise<T> {
    this.#waiting++;
    const next = this.#queue.then(() => this.#attempt(work, signal, true));
    this.#queue = next.then(() => undefined, () => undefined);
    return next.finally(() => this.#waiting--);
  }

  #open(): Promise<RedisDriver> {
    if (!this.#opening) {
      const opening = openOn(this.context, this.database);
      this.#opening = opening;
      opening.then(
        (driver) => {
          if (this.#opening !== opening) driver.close().catch(() => undefined);
        },
        () => {
          if (this.#opening === opening) this.#opening = undefined;
        },
      );
    }
    return this.#opening;
  }

  async #attempt<T>(work: (driver: RedisDriver) => Promise<T>, signal: AbortSignal, retry: boolean): Promise<T> {
    if (this.context.closed.aborted) throw sessionClosedError();
    const wasOpen = this.#opening !== undefined;
    const driver = await unlessAborted(this.#open(), signal, cancelledWith('The edit'));
    let sent = 0;
    const counting: CountingDriver = {
      get sent() {
        return sent;
      },
      connect: () => driver.connect(),
      send: (args, options) => {
        sent++;
        return driver.send(args, options);
      },
      duplicate: () => driver.duplicate(),
      subscriber: () => driver.subscriber(),
      close: () => driver.close(),
    };
    try {
      return await work(counting);
    } catch (error) {
      this.release();
      const lost = mapError(error, this.context.errorContext).code === 'CONNECTION_LOST';
      // Only a WATCH sent on a connection the server dropped while idle is worth one more try.
      if (retry && wasOpen && sent === 1 && lost && !signal.aborted) return await this.#attempt(work, signal, false);
      throw error;
    }
  }

  release(): void {
    const opening = this.#opening;
    this.#opening = undefined;
    opening?.then((driver) => driver.close(), () => undefined).catch(() => undefined);
  }
}

/** The browsing state of one session. */
export interface BrowsingState {
  handles: KeyHandles;
  steps: KeptSteps;
  memberSteps: KeptSteps;
  sides: Map<number, SideConnection>;
  open: Set<SideConnection>;
  edits: Map<number, EditConnection>;
  generations: Map<string, number>;
  editCount: number;
  floor: number;
  /** Sessions whose server refused HSCAN NOVALUES. */
  noNovalues: boolean;
  membersInFlight: Map<string, { generation: number; read: Promise<KeyStep> }>;
}

const states = new WeakMap<RedisSessionContext, BrowsingState>();

/** The browsing state of a session, made on first use; its connections go with the session. */
export function stateOf(context: RedisSessionContext): BrowsingState {
  let state = states.get(context);
  if (state) return state;
  state = {
    handles: new KeyHandles(),
    steps: new KeptSteps(),
    memberSteps: new KeptSteps(),
    sides: new Map(),
    open: new Set(),
    edits: new Map(),
    generations: new Map(),
    editCount: 0,
    floor: 0,
    noNovalues: false,
    membersInFlight: new Map(),
  };
  states.set(context, state);
  const made = state;
  const shut = () => {
    for (const side of made.sides.values()) side.shutdown();
    for (const edit of made.edits.values()) edit.release();
    made.edits.clear();
  };
  if (context.closed.aborted) shut();
  else context.closed.addEventListener('abort', shut, { once: true });
  return state;
}

/** The side connection of a database, once open. */
export async function driverFor(context: RedisSessionContext, database: number, signal: AbortSignal): Promise<SideConnection> {
  if (context.closed.aborted) throw sessionClosedError();
  const state = stateOf(context);
  let side = state.sides.get(database);
  if (!side) {
    side = new SideConnection(context, database, state);
    state.sides.set(database, side);
  }
  await unlessAborted(side.connection(), signal, cancelledWith(`Opening database ${database}`));
  return side;
}

/** Runs work on a database's edit connection. */
export function withEditConnection<T>(context: RedisSessionContext, database: number, signal: AbortSignal, work: (driver: RedisDriver) => Promise<T>): Promise<T> {
  if (context.closed.aborted) return Promise.reject(sessionClosedError());
  const state = stateOf(context);
  let edit = state.edits.get(database);
  if (edit) state.edits.delete(database);
  else edit = new EditConnection(context, database);
  state.edits.set(database, edit);
  for (const [other, connection] of state.edits) {
    if (state.edits.size <= MAX_EDIT_CONNECTIONS) break;
    if (other === database || connection.busy) continue;
    connection.release();
    state.edits.delete(other);
  }
  return edit.run(work, signal);
}

const generationKey = (database: number, keyId: string) => `${database}\n${keyId}`;

/** Records an edit of a key, so member steps read before it are read again. */
export function invalidateMembers(context: RedisSessionContext, database: number, keyId: string): void {
  const state = stateOf(context);
  state.editCount += 1;
  const key = generationKey(database, keyId);
  state.generations.delete(key);
  state.generations.set(key, state.editCount);
  for (const [oldest, generation] of state.generations) {
    if (state.generations.size <= 4096) break;
    state.generations.delete(oldest);
    state.floor = Math.max(state.floor, generation);
  }
}

/** A key's generation. */
export function generationOf(context: RedisSessionContext, database: number, keyId: string): number {
  const state = stateOf(context);
  return state.generations.get(generationKey(database, keyId)) ?? state.floor;
}

const textOf = (reply: RedisReply): string | undefined => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : undefined);

/** The databases the server lists, with their key counts where they could be read. */
export async function readDatabases(context: RedisSessionContext, signal: AbortSignal): Promise<Array<{ database: number; keys?: number }>> {
  const side = await driverFor(context, context.database, signal);
  const optional = async <T>(work: Promise<T>): Promise<T | undefined> => {
    try {
      return await unlessAborted(work, signal, cancelledWith('Listing databases'));
    } catch (error) {
      if (signal.aborted) throw error instanceof VantorexError ? error : mapError(error, context.errorContext);
      return undefined;
    }
  };
  const [config, info] = await Promise.all([
    optional(side.send(['CONFIG', 'GET', 'databases'], { signal })),
    optional(side.send(['INFO', 'keyspace'], { signal })),
  ]);
  let configured: number | undefined;
  if (Array.isArray(config)) {
    for (let i = 0; i + 1 < config.length; i += 2) {
      if (textOf(config[i]!)?.toLowerCase() === 'databases') {
        const count = Number.parseInt(textOf(config[i + 1]!) ?? '', 10);
        if (Number.isInteger(count) && count > 0) configured = Math.min(count, MAX_DATABASES);
        break;
      }
    }
  }
  let counts: Map<number, number> | undefined;
  const infoText = info === undefined ? undefined : textOf(info);
  if (infoText !== undefined) {
    counts = new Map();
    for (const line of infoText.split(/\r?\n/)) {
      const match = /^db(\d+):keys=(\d+)/.exec(line.trim());
      if (match) counts.set(Number(match[1]), Number(match[2]));
    }
  } else {
    const size = await optional(side.send(['DBSIZE'], { signal }));
    const n = size === undefined ? undefined : Number(textOf(size));
    if (n !== undefined && Number.isSafeInteger(n)) counts = new Map([[context.database, n]]);
  }
  let listed: number[];
  if (configured !== undefined) listed = Array.from({ length: configured }, (_, i) => i);
  else listed = [...new Set([...(counts?.keys() ?? []), context.database])].filter((db) => db < MAX_DATABASES || db === context.database).sort((a, b) => a - b);
  if (!listed.includes(context.database)) listed.push(context.database);
  return listed.map((database) => {
    const keys = counts?.get(database) ?? (infoText !== undefined ? 0 : undefined);
    return keys === undefined ? { database } : { database, keys };
  });
}

export const databaseNodeId = (database: number) => `${DATABASE_PREFIX}${database}`;

/** The database of a database node id, or nothing. */
export function databaseOfNodeId(id: string): number | undefined {
  if (!id.startsWith(DATABASE_PREFIX)) return undefined;
  const rest = id.slice(DATABASE_PREFIX.length);
  if (!/^\d{1,5}$/.test(rest)) return undefined;
  return Number(rest);
}

function databaseNode(entry: { database: number; keys?: number }) {
  const node: Record<string, unknown> = {
    id: databaseNodeId(entry.database),
    kind: DATABASE_KIND,
    name: `db${entry.database}`,
    hasChildren: true,
    icon: 'database',
    data: entry.keys === undefined ? { database: entry.database } : { database: entry.database, keys: entry.keys },
  };
  // Grouped, so a count of 100,003 reads at a glance.
  if (entry.keys !== undefined) node.detail = entry.keys === 1 ? '1 key' : `${entry.keys.toLocaleString('en-US')} keys`;
  return node;
}

function offsetOf(cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  const rest = cursor.startsWith(OFFSET_PREFIX) ? cursor.slice(OFFSET_PREFIX.length) : undefined;
  const offset = rest !== undefined && /^\d+$/.test(rest) ? Number(rest) : NaN;
  if (!Number.isSafeInteger(offset)) throw new VantorexError('UNKNOWN', 'The cursor is not valid for this node');
  return offset;
}

function offsetPage(nodes: unknown[], page: { limit: number; cursor?: string }) {
  const offset = offsetOf(page.cursor);
  const limit = Math.max(1, Math.floor(page.limit));
  const items = nodes.slice(offset, offset + limit);
  return offset + limit < nodes.length ? { items, nextCursor: `${OFFSET_PREFIX}${offset + limit}` } : { items };
}

async function databasesPage(context: RedisSessionContext, group: boolean, page: { limit: number; cursor?: string }, signal: AbortSignal) {
  const databases = await readDatabases(context, signal);
  const empty = (entry: { database: number; keys?: number }) => entry.keys === 0 && entry.database !== context.database;
  if (group) return offsetPage(databases.filter(empty).map(databaseNode), page);
  const shown: unknown[] = databases.filter((entry) => !empty(entry)).map(databaseNode);
  const emptyCount = databases.filter(empty).length;
  if (emptyCount > 0) {
    shown.push({ id: EMPTY_GROUP_ID, kind: EMPTY_GROUP_KIND, name: EMPTY_GROUP_NAME, detail: emptyCount === 1 ? '1 database' : `${emptyCount} databases`, hasChildren: true, icon: 'folder' });
  }
  return offsetPage(shown, page);
}

/** A key filter of browse values. */
export interface KeyFilter {
  pattern: string;
  type?: (typeof KNOWN_TYPES)[number];
  exact?: Buffer;
}

/** The one key a pattern without wildcards stands for, or nothing for a wild pattern. */
export function literalOf(pattern: string): Buffer | undefined {
  let literal = '';
  let wild = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      if (i + 1 >= pattern.length) throw new VantorexError('SYNTAX', 'The pattern ends in a lone \\: escape it as \\\\', { field: PATTERN_FIELD });
      literal += pattern[++i];
    } else if (c === '[') {
      let j = i + 1;
      if (pattern[j] === '^') j++;
      for (; j < pattern.length && pattern[j] !== ']'; j++) if (pattern[j] === '\\') j++;
      if (j >= pattern.length) throw new VantorexError('SYNTAX', 'The pattern has a [ without its closing ]', { field: PATTERN_FIELD });
      wild = true;
      i = j;
    } else if (c === '*' || c === '?') wild = true;
    else literal += c;
  }
  return wild ? undefined : Buffer.from(literal, 'utf8');
}

/** The key filter of the browse values. */
export function parseKeyFilter(values: unknown): KeyFilter {
  const record = typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {};
  const rawPattern = typeof record[PATTERN_FIELD] === 'string' ? (record[PATTERN_FIELD] as string) : '';
  const rawType = typeof record[TYPE_FIELD] === 'string' ? (record[TYPE_FIELD] as string) : '';
  const filter: KeyFilter = { pattern: rawPattern === '' ? '*' : rawPattern };
  if (rawType !== '') {
    if (!(KNOWN_TYPES as readonly string[]).includes(rawType)) {
      throw new VantorexError('SYNTAX', `"${rawType.slice(0, 64)}" is not a key type: use one of ${KNOWN_TYPES.join(', ')}`, { field: TYPE_FIELD });
    }
    filter.type = rawType as KeyFilter['type'] & string;
  }
  const exact = literalOf(filter.pattern);
  if (exact) filter.exact = exact;
  return filter;
}

const badCursor = () => new VantorexError('SYNTAX', 'The cursor is not valid for this key browser');
const unexpected = (what: string) => new VantorexError('UNKNOWN', `The server answered ${what} in an unexpected form`);

/** The key-value type of a server type name. */
export function keyValueType(serverType: string): string {
  return serverType === 'ReJSON-RL' ? 'json' : serverType;
}

export const keyNodeId = (database: number, keyId: string) => `key:${database}:${keyId}`;

/** The database and key id of a key node id, or nothing. */
export function locatorOf(id: string): { database: number; keyId: string } | undefined {
  if (!id.startsWith('key:')) return undefined;
  const colon = id.indexOf(':', 4);
  if (colon < 0) return undefined;
  const db = id.slice(4, colon);
  if (!/^\d{1,5}$/.test(db)) return undefined;
  const keyId = id.slice(colon + 1);
  if (!/^[sbh]:/.test(keyId)) return undefined;
  return { database: Number(db), keyId };
}

interface Listing {
  context: RedisSessionContext;
  side: SideConnection;
  database: number;
  handles: KeyHandles;
  steps: KeptSteps;
}

async function nodesOf(listing: Listing, names: Buffer[], filter: KeyFilter, signal: AbortSignal) {
  // One wait for the whole pipelined batch: a listener per command on one signal costs a page dearly.
  const send = (args: RedisArg[]) => listing.side.send(args);
  const typed = filter.type !== undefined ? Buffer.from(SERVER_TYPE_NAMES[filter.type]!) : undefined;
  // One flat batch: PTTL of every name, then TYPE of every name unless the filter names the type.
  // A name that is text goes out as that text (the same bytes): the library writes a command of strings
  // as one piece, while every Buffer argument is a piece of its own.
  const texts = names.map((name) => plainText(name));
  const wire = names.map((name, i) => texts[i] ?? name);
  const batch: Array<Promise<RedisReply>> = wire.map((name) => send(['PTTL', name]));
  if (typed === undefined) for (const name of wire) batch.push(send(['TYPE', name]));
  let answers: RedisReply[];
  try {
    answers = await unlessAborted(Promise.all(batch), signal, cancelledWith('Listing keys'));
  } catch (error) {
    throw mapError(error, listing.context.errorContext);
  }
  const nodes: unknown[] = [];
  names.forEach((name, i) => {
    const pttl = answers[i]!;
    const typeReply = typed ?? answers[names.length + i]!;
    const serverType = textOf(typeReply) ?? 'none';
    const ms = Number(textOf(pttl));
    if (serverType === 'none' || ms === -2) return;
    const type = keyValueType(serverType);
    const text = texts[i];
    const keyId = listing.handles.idOf(name, text ?? null);
    nodes.push({
      id: keyNodeId(listing.database, keyId),
      kind: KEY_KIND,
      name: text ?? keyLabel(name),
      detail: type,
      hasChildren: false,
      openable: true,
      icon: 'key',
      data: { database: listing.database, key: keyId, type, ttl: ms >= 0 ? ms : null },
    });
  });
  return nodes;
}

async function scanStep(listing: Listing, filter: KeyFilter, cursor: string, scope: string, signal: AbortSignal): Promise<KeyStep> {
  const args: RedisArg[] = ['SCAN', cursor, 'MATCH', filter.pattern, 'COUNT', String(listing.context.scanCount)];
  if (filter.type !== undefined) args.push('TYPE', SERVER_TYPE_NAMES[filter.type]!);
  let reply: RedisReply;
  try {
    reply = await unlessAborted(listing.side.send(args, { signal }), signal, cancelledWith('Scanning keys'));
  } catch (error) {
    throw mapError(error, listing.context.errorContext);
  }
  if (!Array.isArray(reply) || reply.length !== 2 || !Buffer.isBuffer(reply[0]) || !/^\d+$/.test(reply[0].toString('latin1')) || !Array.isArray(reply[1])) throw unexpected('SCAN');
  const names = reply[1].filter((name): name is Buffer => Buffer.isBuffer(name));
  return { scope, names, next: reply[0].toString('latin1') };
}

/** SCAN steps one page may take to fill itself: a pattern matching few keys still answers soon. */
const MAX_STEPS_PER_PAGE = 8;

/** One page of a database's keys. */
export async function keysPage(listing: Listing, filter: KeyFilter, page: { limit: number; cursor?: string }, signal: AbortSignal) {
  if (filter.exact) {
    if (page.cursor !== undefined) return { items: [] };
    const nodes = await nodesOf(listing, [filter.exact], { pattern: filter.pattern }, signal);
    const matching = filter.type === undefined ? nodes : nodes.filter((node) => (node as { data: { type: string } }).data.type === filter.type);
    return { items: matching };
  }
  const scope = `${listing.database}\n${filter.pattern}\n${filter.type ?? ''}`;
  const size = Math.max(1, Math.floor(page.limit));
  let step: KeyStep;
  let token: string | undefined;
  let offset = 0;
  let scanCursor = '0';
  const cursor = page.cursor;
  if (cursor === undefined) scanCursor = '0';
  else if (/^c:\d+$/.test(cursor)) scanCursor = cursor.slice(2);
  else {
    const match = /^k:([0-9a-f]{32}):(\d+):(\d+)$/.exec(cursor);
    if (!match) throw badCursor();
    token = match[1]!;
    offset = Number(match[2]);
    scanCursor = match[3]!;
  }
  const stored = token !== undefined ? listing.steps.get(token) : undefined;
  if (stored) {
    if (stored.scope !== scope || stored.names.length < offset) throw badCursor();
    step = stored;
  } else {
    step = await scanStep(listing, filter, scanCursor, scope, signal);
    offset = 0;
    token = undefined;
  }
  // SCAN answers a few names more or fewer than its COUNT: a short page goes on into the next step and
  // what a step holds beyond the page waits for the next page, so pages stay full without a tiny one
  // costing its own round trip. Names keep SCAN's order; a sparse match stops after a few steps.
  const names = step.names.slice(offset, offset + size);
  let after = offset + names.length;
  let steps = 1;
  while (names.length < size && after >= step.names.length && step.next !== '0' && steps < MAX_STEPS_PER_PAGE) {
    if (token !== undefined) listing.steps.drop(token);
    token = undefined;
    scanCursor = step.next;
    step = await scanStep(listing, filter, scanCursor, scope, signal);
    steps++;
    const taken = step.names.slice(0, size - names.length);
    names.push(...taken);
    after = taken.length;
  }
  const items = await nodesOf(listing, names, filter, signal);
  if (after < step.names.length) {
    token = listing.steps.keep(step, token);
    return { items, nextCursor: `k:${token}:${after}:${scanCursor}` };
  }
  if (token !== undefined) listing.steps.drop(token);
  return step.next === '0' ? { items } : { items, nextCursor: `c:${step.next}` };
}

/** Lists the children of a node of the tree. */
export async function introspect(context: RedisSessionContext, parent: { id: string; kind: string } | null, page: { limit: number; cursor?: string; filter?: unknown }, signal: AbortSignal) {
  if (parent === null) return await databasesPage(context, false, page, signal);
  if (parent.id === EMPTY_GROUP_ID) return await databasesPage(context, true, page, signal);
  const database = databaseOfNodeId(parent.id);
  if (database !== undefined) {
    const filter = parseKeyFilter(page.filter);
    const side = await driverFor(context, database, signal);
    const state = stateOf(context);
    return await keysPage({ context, side, database, handles: state.handles, steps: state.steps }, filter, page, signal);
  }
  if (parent.id.startsWith('key:')) return { items: [] };
  throw new VantorexError('NOT_FOUND', 'The object no longer exists');
}
