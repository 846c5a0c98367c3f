// A keyed cache of reads shared by the page's connection views: one fetch per key at a time, stale
// marks that fetch again while a view observes the key, and reads dropped once nothing uses them.
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { createEmitter } from '@shared/emitter/index';
import type { ReportError } from './session-status-store';

/** A read as the views see it; replaced on every change. */
export type QueryState<T> =
  | { readonly status: 'loading'; readonly data?: undefined; readonly error?: undefined }
  | { readonly status: 'success'; readonly data: T; readonly error?: undefined }
  | { readonly status: 'error'; readonly data?: T; readonly error: unknown };

/** How a key is read. */
export interface QueryOptions<T> {
  fetch: () => Promise<T>;
  /** Further attempts after a failed fetch, each after the one before failed. */
  retry?: number;
  /** Forget the read once its last observer goes, so the next observer reads afresh. */
  dropWhenUnused?: boolean;
}

interface Entry {
  state: QueryState<unknown>;
  stale: boolean;
  observers: number;
  options?: QueryOptions<unknown>;
  running?: Promise<void>;
  /** Counts fetches, so an answer overtaken by a later fetch or a `setData` is dropped. */
  generation: number;
}

const LOADING: QueryState<never> = Object.freeze({ status: 'loading' });

/** Retries of a read when its caller asks for none: the connection reads are cheap and local to main. */
export const DEFAULT_QUERY_RETRY = 1;

/** The page's cache of reads for the connection views. */
export interface QueryCache {
  getState<T>(key: string): QueryState<T>;
  /** Starts a fetch unless one runs; answers when it has settled. */
  fetch<T>(key: string, options: QueryOptions<T>): Promise<void>;
  /** Puts an answer in, as if a fetch had answered it. */
  setData<T>(key: string, data: T): void;
  /** Marks a read stale; an observed key is fetched again at once. */
  invalidate(key: string): void;
  /** Keeps a key read while observed; answers the release. */
  observe<T>(key: string, options: QueryOptions<T>): () => void;
  /** Called with the key of every change. */
  subscribe(listener: (key: string) => void): () => void;
  /** Forgets every read. */
  clear(): void;
}

/** Makes a query cache. */
export function createQueryCache(options: { reportError?: ReportError } = {}): QueryCache {
  const reportError = options.reportError ?? ((error: unknown) => { console.error('Vantorex: query cache listener failed', error); });
  const entries = new Map<string, Entry>();
  const changed = createEmitter<string>({ onListenerError: (error) => reportError(error) });
  const entryOf = (key: string) => {
    let entry = entries.get(key);
    if (!entry) { entry = { state: LOADING, stale: true, observers: 0, generation: 0 }; entries.set(key, entry); }
    return entry;
  };
  const change = (key: string, entry: Entry, state: QueryState<unknown>) => {
    entry.state = Object.freeze(state);
    changed.emit(key);
  };
  const run = (key: string, entry: Entry, query: QueryOptions<unknown>): Promise<void> => {
    const generation = ++entry.generation;
    entry.stale = false;
    if (entry.state.status === 'error' && entry.state.data === undefined) change(key, entry, LOADING);
    const attempt = async (left: number): Promise<unknown> => {
      try { return await query.fetch(); } catch (error) {
        if (left > 0 && entries.get(key) === entry && entry.generation === generation) return attempt(left - 1);
        throw error;
      }
    };
    const running = attempt(query.retry ?? DEFAULT_QUERY_RETRY).then(
      (data) => { if (entries.get(key) === entry && entry.generation === generation) change(key, entry, { status: 'success', data }); },
      (error: unknown) => {
        if (entries.get(key) !== entry || entry.generation !== generation) return;
        change(key, entry, entry.state.status === 'loading' ? { status: 'error', error } : { status: 'error', data: entry.state.data, error });
      },
    ).finally(() => { if (entry.running === running) delete entry.running; });
    entry.running = running;
    return running;
  };
  return {
    getState: <T,>(key: string) => (entries.get(key)?.state ?? LOADING) as QueryState<T>,
    fetch(key, query) {
      const entry = entryOf(key);
      entry.options = query as QueryOptions<unknown>;
      return entry.running ?? run(key, entry, entry.options);
    },
    setData(key, data) {
      const entry = entryOf(key);
      entry.generation += 1;
      entry.stale = false;
      delete entry.running;
      change(key, entry, { status: 'success', data });
    },
    invalidate(key) {
      const entry = entries.get(key);
      if (!entry) return;
      entry.stale = true;
      // A fetch under way may have read before the change; a fresh one follows it.
      if (entry.observers > 0 && entry.options) void run(key, entry, entry.options);
    },
    observe(key, query) {
      const entry = entryOf(key);
      entry.options = query as QueryOptions<unknown>;
      entry.observers += 1;
      if (entry.stale && !entry.running) void run(key, entry, entry.options);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        entry.observers -= 1;
        if (entry.observers > 0) return;
        if (query.dropWhenUnused && entries.get(key) === entry) entries.delete(key);
        // Nothing follows its changes now, so the next observer shows it and reads it again.
        else entry.stale = true;
      };
    },
    subscribe: (listener) => changed.on((key) => listener(key)),
    clear() {
      const keys = [...entries.keys()];
      entries.clear();
      for (const key of keys) changed.emit(key);
    },
  };
}

const QueryCacheContext = createContext<QueryCache | undefined>(undefined);
/** Provides the page's query cache to the views inside it. */
export const QueryCacheProvider = QueryCacheContext.Provider;

/** The query cache a `QueryCacheProvider` gives. */
export function useQueryCache(): QueryCache {
  const cache = useContext(QueryCacheContext);
  if (cache === undefined) throw new Error('This view needs a query cache');
  return cache;
}

/** A read of the cache, kept while the view is shown; `refetch` reads it again. */
export function useQuery<T>(key: string, options: QueryOptions<T>): QueryState<T> & { refetch(): void } {
  const cache = useQueryCache();
  const state = useSyncExternalStore(
    (listener) => cache.subscribe((changed) => { if (changed === key) listener(); }),
    () => cache.getState<T>(key),
  );
  const { fetch, retry, dropWhenUnused } = options;
  useEffect(() => cache.observe(key, { fetch, ...(retry !== undefined ? { retry } : {}), ...(dropWhenUnused ? { dropWhenUnused } : {}) }),
    // The fetch of a key reads the same source for the view's life; a new function each render is no new read.
    [cache, key]);
  return { ...state, refetch: () => { cache.invalidate(key); void cache.fetch(key, options); } };
}
