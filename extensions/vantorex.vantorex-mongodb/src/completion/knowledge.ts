// What the completion knows of one session's server: database and collection names, and each
// collection's field paths from the schema sample, loaded pages, the validator or a small sample of its own.
import type { Document } from 'mongodb';
import { isPlainObject } from '@shared/guards';
import { VantorexError } from '@shared/errors';
import { settlesWithin, waitBudgetOf } from '@shared/connector-kit';
import type { CompletionItem } from '@shared/validators';
import { mapError } from '../errors';
import { fieldPathsOf, latestSample, onLoadedPaths, takeEarlyPaths } from '../handles';
import { onCacheEvent, type CollectionRef, type SessionContext } from '../session-context';
import { sortKey } from './modes';

/** Names kept per list: more than a completion list shows, so a typed prefix still finds its name. */
export const MAX_NAMES = 2000;
/** Field paths kept per collection: the page's own item bound. */
export const MAX_FIELDS = 500;
/** Collections whose loaded paths are kept: a session's working set. */
export const MAX_COLLECTIONS = 64;
/** How long name lists answer again: long enough for a burst of typing, short enough to see new ones. */
export const NAMES_CACHE_MS = 60_000;
/** The server-side limit of every completion read: a busy server gives up rather than the user waiting. */
export const SAMPLE_MAX_TIME_MS = 2000;
/** Documents the completion samples when nothing else is known: enough to see the usual fields. */
export const SAMPLE_DOCUMENTS = 20;
export const SAMPLE_COMMENT = 'vantorex:completion-sample';

export const NOTICES = Object.freeze({
  offline: 'Connect to see names and fields',
  protected: 'Protected connection: fields are not sampled',
});

const closedError = () => new VantorexError('CANCELLED', 'Completion was cancelled: the session closed');

interface Load<T> {
  at: number;
  value?: T;
  failure?: unknown;
  pending: Promise<T>;
}

interface RemoteEntry {
  names: string[];
  done: boolean;
  sampled: boolean;
  pending: Promise<void>;
}

const plainName = /^[A-Za-z_$][\w$]*$/u;
/** How a collection is typed after `db.`: its name when plain, else a getCollection call. */
export const collectionInsert = (name: string) => (plainName.test(name) ? name : `getCollection(${JSON.stringify(name)})`);
const keyOf = (ref: CollectionRef) => `${ref.database}\u0000${ref.collection}`;

/** The field paths a validator names, nested objects and array items included. */
export function validatorPaths(validator: unknown): string[] {
  const out: string[] = [];
  const walk = (schema: unknown, parent: string, depth: number) => {
    if (!isPlainObject(schema) || depth > 6) return;
    const properties = schema.properties;
    if (!isPlainObject(properties)) return;
    for (const [name, member] of Object.entries(properties)) {
      if (out.length >= MAX_FIELDS) return;
      const path = parent === '' ? name : `${parent}.${name}`;
      out.push(path);
      walk(member, path, depth + 1);
      if (isPlainObject(member) && isPlainObject(member.items)) walk(member.items, path, depth + 1);
    }
  };
  if (!isPlainObject(validator)) return out;
  walk(isPlainObject(validator.$jsonSchema) ? validator.$jsonSchema : validator, '', 0);
  return out;
}

export class SessionState {
  #databases: Load<string[]> | undefined;
  readonly #collections = new Map<string, Load<{ name: string; insert: string }[]>>();
  readonly #remote = new Map<string, RemoteEntry>();
  readonly #loaded = new Map<string, Set<string>>();
  #generation = 0;
  /** Server reads made, for tests that count them. */
  samples = 0;

  constructor(readonly context: SessionContext, private readonly now: () => number) {
    const stopEvents = onCacheEvent(context, (event) => {
      if (event.type === 'written') {
        this.dropCollection(event.ref, true);
        this.#collections.delete(event.ref.database);
      } else if (event.type === 'sampled') {
        this.dropCollection(event.ref, false);
        this.#collections.delete(event.ref.database);
      } else {
        this.dropFields();
        this.#collections.clear();
      }
    });
    const stopPaths = onLoadedPaths(context, (ref, paths) => this.addLoaded(ref, paths));
    for (const early of takeEarlyPaths(context)) this.addLoaded(early.ref, early.paths);
    context.closed.addEventListener('abort', () => {
      stopEvents();
      stopPaths();
    }, { once: true });
  }

  addLoaded(ref: CollectionRef, paths: readonly string[]): void {
    const key = keyOf(ref);
    let set = this.#loaded.get(key);
    if (set === undefined) {
      if (this.#loaded.size >= MAX_COLLECTIONS) return;
      this.#loaded.set(key, (set = new Set()));
    }
    for (const path of paths) {
      if (set.size >= MAX_FIELDS) break;
      set.add(path);
    }
  }

  dropCollection(ref: CollectionRef, loadedToo: boolean): void {
    this.#remote.delete(keyOf(ref));
    if (loadedToo) this.#loaded.delete(keyOf(ref));
  }

  dropFields(): void {
    this.#remote.clear();
    this.#generation++;
  }

  clear(loadedToo: boolean): void {
    this.dropFields();
    this.#collections.clear();
    this.#databases = undefined;
    if (loadedToo) this.#loaded.clear();
  }

  #load<T>(slot: Load<T> | undefined, start: () => Promise<T>, forget: () => void): Load<T> {
    if (slot !== undefined && this.now() - slot.at < NAMES_CACHE_MS) return slot;
    const load: Load<T> = { at: this.now(), pending: start() };
    load.pending.then(
      (value) => (load.value = value),
      (failure: unknown) => {
        load.failure = failure;
        forget();
      },
    );
    return load;
  }

  /** Until the session closes: the read itself belongs to the session, not to a keystroke. */
  #untilClosed<T>(work: Promise<T>): Promise<T> {
    const closed = this.context.closed;
    if (closed.aborted) return Promise.reject(closedError());
    return new Promise<T>((resolve, reject) => {
      const onClose = () => reject(closedError());
      closed.addEventListener('abort', onClose, { once: true });
      work.then(
        (value) => {
          closed.removeEventListener('abort', onClose);
          resolve(value);
        },
        (error: unknown) => {
          closed.removeEventListener('abort', onClose);
          reject(mapError(error, this.context.errorContext));
        },
      );
    });
  }

  databases(): Load<string[]> {
    const load = this.#load(this.#databases, async () => {
      const reply = await this.#untilClosed(this.context.client.command('admin', { listDatabases: 1, nameOnly: true, authorizedDatabases: true, maxTimeMS: SAMPLE_MAX_TIME_MS }, this.context.closed));
      const names = (Array.isArray(reply.databases) ? (reply.databases as unknown[]) : []).map((entry) => (isPlainObject(entry) ? entry.name : undefined)).filter((name): name is string => typeof name === 'string');
      return names.sort(byCodeUnits).slice(0, MAX_NAMES);
    }, () => {
      if (this.#databases === load) this.#databases = undefined;
    });
    this.#databases = load;
    return load;
  }

  collections(database: string): Load<{ name: string; insert: string }[]> {
    const load = this.#load(this.#collections.get(database), async () => {
      const listed = await this.#untilClosed(this.context.client.db(database).listCollections({}, { nameOnly: true, authorizedCollections: true, maxTimeMS: SAMPLE_MAX_TIME_MS }).toArray());
      return listed
        .map((entry) => entry.name)
        .filter((name): name is string => typeof name === 'string' && !name.startsWith('system.'))
        .sort(byCodeUnits)
        .slice(0, MAX_NAMES)
        .map((name) => ({ name, insert: collectionInsert(name) }));
    }, () => {
      if (this.#collections.get(database) === load) this.#collections.delete(database);
    });
    this.#collections.set(database, load);
    return load;
  }

  knownFields(ref: CollectionRef): string[] {
    const out = new Set<string>();
    for (const field of latestSample(this.context, ref)?.fields ?? []) out.add(field.path);
    for (const path of this.#loaded.get(keyOf(ref)) ?? []) out.add(path);
    if (out.size === 0) for (const path of this.#remote.get(keyOf(ref))?.names ?? []) out.add(path);
    return [...out].slice(0, MAX_FIELDS);
  }

  /** Reads the collection's validator, else samples it (never on a protected connection); once per collection. */
  ensureRemote(ref: CollectionRef, isProtected: boolean): Promise<void> | undefined {
    const key = keyOf(ref);
    const existing = this.#remote.get(key);
    if (existing !== undefined && existing.done && existing.names.length === 0 && !existing.sampled && !isProtected) this.#remote.delete(key);
    else if (existing !== undefined) return existing.done ? undefined : existing.pending;
    const generation = this.#generation;
    const entry: RemoteEntry = { names: [], done: false, sampled: false, pending: Promise.resolve() };
    this.#remote.set(key, entry);
    entry.pending = (async () => {
      try {
        const listed = await this.#untilClosed(this.context.client.db(ref.database).listCollections({ name: ref.collection }, { maxTimeMS: SAMPLE_MAX_TIME_MS }).toArray());
        const own = listed.find((candidate) => candidate.name === ref.collection) as Document | undefined;
        const options = own !== undefined && isPlainObject(own.options) ? own.options : {};
        entry.names = validatorPaths(options.validator);
      } catch {
        // A collection whose options can't be read simply has no validator paths.
      }
      if (entry.names.length === 0 && !isProtected) {
        entry.sampled = true;
        this.samples++;
        try {
          const documents = await this.#untilClosed(
            this.context.client.db(ref.database).collection(ref.collection).aggregate([{ $sample: { size: SAMPLE_DOCUMENTS } }], { comment: SAMPLE_COMMENT, maxTimeMS: SAMPLE_MAX_TIME_MS }).toArray(),
          );
          entry.names = fieldPathsOf(documents).slice(0, MAX_FIELDS);
        } catch {
          // A failed sample (a busy server, a lost connection) is tried again by the next request.
          entry.sampled = false;
        }
      }
    })().finally(() => {
      if (generation !== this.#generation || this.#remote.get(key) !== entry) {
        if (this.#remote.get(key) === entry) this.#remote.delete(key);
        entry.names = [];
      }
      entry.done = true;
    });
    return entry.pending;
  }
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The request facts the name and field reads look at. */
export interface KnowledgeRequest {
  explicit: boolean;
  protected: boolean;
  budgetMs: number;
}

/** The names of a load, waiting at most the request's budget; a failure fails only an explicit request. */
export async function names<T>(load: Load<T[]>, request: KnowledgeRequest, signal: AbortSignal): Promise<{ names: T[]; incomplete: boolean }> {
  if (load.value === undefined && load.failure === undefined) {
    const settled = await settlesWithin(load.pending, waitBudgetOf(request), signal);
    if (!settled) return { names: [], incomplete: !signal.aborted };
  }
  if (load.failure !== undefined) {
    if (request.explicit) throw load.failure instanceof Error ? load.failure : new Error(String(load.failure));
    return { names: [], incomplete: false };
  }
  return { names: load.value ?? [], incomplete: false };
}

/** The field items of a collection, reading it remotely when nothing is known yet. */
export async function fieldItems(
  state: SessionState | undefined,
  ref: CollectionRef | undefined,
  request: KnowledgeRequest,
  range: { from: number; to: number },
  prefix: string,
  signal: AbortSignal,
): Promise<{ items: CompletionItem[]; incomplete: boolean; notice?: string }> {
  if (state === undefined) return { items: [], incomplete: false, notice: NOTICES.offline };
  if (ref === undefined) return { items: [], incomplete: false };
  let known = state.knownFields(ref);
  let incomplete = false;
  if (known.length === 0) {
    const pending = state.ensureRemote(ref, request.protected);
    if (pending !== undefined) {
      const settled = await settlesWithin(pending, waitBudgetOf(request), signal);
      if (!settled && !signal.aborted) incomplete = true;
    }
    known = state.knownFields(ref);
  }
  const items = known.map((path, index): CompletionItem => ({ label: `${prefix}${path}`, kind: 'field', range, sortText: sortKey('0', String(index).padStart(5, '0')) }));
  const out: { items: CompletionItem[]; incomplete: boolean; notice?: string } = { items, incomplete };
  if (known.length === 0 && request.protected) out.notice = NOTICES.protected;
  return out;
}
