// The per-session key state every key read and edit shares: key ids and their handles, stored SCAN
// steps, one side connection per database for reads, one edit connection per database for edits,
// and the edit generations of keys.
import { createHash, randomBytes } from 'node:crypto';
import { unlessAborted } from '@shared/async';
import { sessionClosedError } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import { isBase64Text } from '@shared/values';
import type { RedisArg, RedisDriver, RedisReply, SendOptions } from './driver';
import { mapDriverError } from './errors';
import type { RedisSessionContext } from './session-context';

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
export const KEY_STEP_TOO_BIG = { message: 'One SCAN step holds too many key bytes to page through', hint: 'Lower "Keys per scan step" in the connection settings.' };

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

export const cancelledWith = (what: string) => () => new VantorexError('CANCELLED', `${what} was cancelled`);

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
    await closeQuietly(driver);
    throw mapDriverError(error, context.errorContext);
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
    if (mapDriverError(error, this.context.errorContext).code !== 'CONNECTION_LOST') throw error;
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
          const mapped = mapDriverError(error, this.context.errorContext);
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
          if (this.#opening !== opening) void closeQuietly(driver);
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
      const lost = mapDriverError(error, this.context.errorContext).code === 'CONNECTION_LOST';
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

/**
 * A page of keys read before it was asked for: its names and nodes, when they were read, the edit
 * count then, and the stored steps it went past (dropped only once the page is used, so that the
 * cursor it was read from stays good while it waits).
 */
export interface AheadPage {
  names: Buffer[];
  nextCursor?: string;
  nodes: unknown[];
  readAt: number;
  edits: number;
  passed: string[];
}

/** The browsing state of one session. */
export interface BrowsingState {
  handles: KeyHandles;
  steps: KeptSteps;
  /** Pages read ahead, by their database, filter, size and cursor; undefined once one failed. */
  ahead: Map<string, Promise<AheadPage | undefined>>;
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
    ahead: new Map(),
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
    made.ahead.clear();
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
