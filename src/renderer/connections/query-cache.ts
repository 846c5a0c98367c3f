// A keyed cache of reads shared by the page's connection views: one fetch per key at a time, stale
// marks that fetch again while a view observes the key, and reads dropped once nothing uses them.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createContext, useContext, useRef } from 'react';
import { createEmitter } from '@shared/emitter';
import type { ReportError } from '../platform/connections/index';
import { useStore, useRegistration } from '../platform/kit';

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
  /** A paged read's next page, while one is read or after it failed. */
  more: MoreState;
}

/** A paged read's data: its pages in order, newest read last. */
export interface Pages<P> { readonly pages: readonly P[] }

/** How a paged key is read: page by page, each after the cursor the one before gives. */
export interface PagedQueryOptions<P, C> {
  fetchPage: (cursor: C | undefined) => Promise<P>;
  /** The cursor of the page after this one; nothing when it is the last. */
  nextCursor: (page: P) => C | undefined;
  retry?: number;
  dropWhenUnused?: boolean;
}

/** Where the next page of a paged read stands. */
export type MoreState =
  | { readonly status: 'idle'; readonly error?: undefined }
  | { readonly status: 'loading'; readonly error?: undefined }
  | { readonly status: 'error'; readonly error: unknown };

const MORE_IDLE: MoreState = Object.freeze({ status: 'idle' });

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
  observe<T>(key: string, options: QueryOptions<T>): Disposable;
  /** Called with the key of every change. */
  subscribe(listener: (key: string) => void): Disposable;
  /** Forgets every read. */
  clear(): void;
  /** Changes a read's data where it is, as an edit rather than an answer: a fetch under way still lands. */
  updateData<T>(key: string, update: (data: T) => T): void;
  /** Marks every key under the prefix stale; answers when the observed ones have been read again. */
  invalidatePrefix(prefix: string): Promise<void>;
  /** The keys held, in no order. */
  keys(): string[];
  /** The read of a paged key: a fresh read fetches the pages loaded so far again, from the first. */
  pagedQuery<P, C>(key: string, options: PagedQueryOptions<P, C>): QueryOptions<Pages<P>>;
  /** Reads the page after a paged key's last one, unless the last has no next or a read runs. */
  fetchNextPage<P, C>(key: string, options: PagedQueryOptions<P, C>): Promise<void>;
  /** Where a paged key's next page stands. */
  getMoreState(key: string): MoreState;
}

export function createQueryCache(options: { reportError?: ReportError } = {}): QueryCache {
  const reportError = options.reportError ?? ((error: unknown) => { console.error('Vantorex: query cache listener failed', error); });
  const entries = new Map<string, Entry>();
  const changed = createEmitter<string>({ onListenerError: (error) => reportError(error) });
  const entryOf = (key: string) => {
    let entry = entries.get(key);
    if (!entry) { entry = { state: LOADING, stale: true, observers: 0, generation: 0, more: MORE_IDLE }; entries.set(key, entry); }
    return entry;
  };
  const change = (key: string, entry: Entry, state: QueryState<unknown>) => {
    entry.state = Object.freeze(state);
    changed.emit(key);
  };
  const run = (key: string, entry: Entry, query: QueryOptions<unknown>): Promise<void> => {
    const generation = ++entry.generation;
    entry.stale = false;
    // A next page read against the older pages would join pages of two reads.
    entry.more = MORE_IDLE;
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
  const pagesOf = <P,>(state: QueryState<unknown>): readonly P[] | undefined => (state.data as Pages<P> | undefined)?.pages;
  const invalidate = (key: string): Promise<void> | undefined => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    entry.stale = true;
    // A fetch under way may have read before the change; a fresh one follows it.
    return entry.observers > 0 && entry.options ? run(key, entry, entry.options) : undefined;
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
    invalidate(key) { void invalidate(key); },
    observe(key, query) {
      const entry = entryOf(key);
      entry.options = query as QueryOptions<unknown>;
      entry.observers += 1;
      if (entry.stale && !entry.running) void run(key, entry, entry.options);
      let released = false;
      return toDisposable(() => {
        if (released) return;
        released = true;
        entry.observers -= 1;
        if (entry.observers > 0) return;
        if (query.dropWhenUnused && entries.get(key) === entry) entries.delete(key);
        // Nothing follows its changes now, so the next observer shows it and reads it again.
        else entry.stale = true;
      });
    },
    subscribe: (listener) => changed.on((key) => listener(key)),
    clear() {
      const keys = [...entries.keys()];
      entries.clear();
      for (const key of keys) changed.emit(key);
    },
    updateData<T>(key: string, update: (data: T) => T) {
      const entry = entries.get(key);
      if (!entry || entry.state.data === undefined) return;
      const data = update(entry.state.data as T);
      if (data === entry.state.data) return;
      change(key, entry, entry.state.status === 'error' ? { status: 'error', data, error: entry.state.error } : { status: 'success', data });
    },
    async invalidatePrefix(prefix) {
      const runs = [...entries.keys()].filter((key) => key.startsWith(prefix)).map((key) => invalidate(key));
      await Promise.all(runs);
    },
    keys: () => [...entries.keys()],
    pagedQuery<P, C>(key: string, options: PagedQueryOptions<P, C>): QueryOptions<Pages<P>> {
      return {
        ...(options.retry !== undefined ? { retry: options.retry } : {}),
        ...(options.dropWhenUnused ? { dropWhenUnused: true } : {}),
        fetch: async () => {
          // As many pages as are shown, so a refresh neither shortens the list nor skips what moved between pages.
          const wanted = Math.max(1, pagesOf<P>(entries.get(key)?.state ?? LOADING)?.length ?? 0);
          const pages: P[] = [await options.fetchPage(undefined)];
          while (pages.length < wanted) {
            const cursor = options.nextCursor(pages.at(-1)!);
            if (cursor === undefined) break;
            pages.push(await options.fetchPage(cursor));
          }
          return { pages };
        },
      };
    },
    async fetchNextPage<P, C>(key: string, options: PagedQueryOptions<P, C>) {
      const entry = entries.get(key);
      const pages = entry === undefined ? undefined : pagesOf<P>(entry.state);
      if (entry === undefined || pages === undefined || entry.running !== undefined || entry.more.status === 'loading') return;
      const last = pages.at(-1);
      const cursor = last === undefined ? undefined : options.nextCursor(last);
      if (cursor === undefined) return;
      const generation = entry.generation;
      const current = () => entries.get(key) === entry && entry.generation === generation;
      entry.more = { status: 'loading' };
      changed.emit(key);
      try {
        const page = await options.fetchPage(cursor);
        if (!current()) return;
        entry.more = MORE_IDLE;
        // Pages edited meanwhile (`updateData`) are kept as edited.
        const now = pagesOf<P>(entry.state) ?? pages;
        change(key, entry, { status: 'success', data: { pages: [...now, page] } });
      } catch (error) {
        if (!current()) return;
        entry.more = { status: 'error', error };
        changed.emit(key);
      }
    },
    getMoreState: (key) => entries.get(key)?.more ?? MORE_IDLE,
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
  const state = useStore(
    (listener) => cache.subscribe((changed) => { if (changed === key) listener(); }),
    () => cache.getState<T>(key),
  );
  const { fetch, retry, dropWhenUnused } = options;
  useRegistration(() => cache.observe(key, { fetch, ...(retry !== undefined ? { retry } : {}), ...(dropWhenUnused ? { dropWhenUnused } : {}) }),
    // The fetch of a key reads the same source for the view's life; a new function each render is no new read.
    [cache, key]);
  return { ...state, refetch: () => { cache.invalidate(key); void cache.fetch(key, options); } };
}

const NO_PAGES: readonly never[] = Object.freeze([]);

/** A paged read as a view sees it. */
export interface PagedView<P> {
  /** The pages shown: the key's own, or while it has none yet the last key's this view showed. */
  pages: readonly P[];
  /** The key's own read, as the cache holds it. */
  state: QueryState<Pages<P>>;
  /** True while the pages shown belong to an earlier key. */
  stale: boolean;
  more: MoreState;
  hasMore: boolean;
  loadMore(): void;
  retry(): void;
}

/**
 * A paged read of the cache, kept while the view is shown and `enabled`; when the key changes, the previous
 * key's pages stay shown until the new key's first page arrives.
 */
export function usePagedQuery<P, C>(key: string, options: PagedQueryOptions<P, C>, enabled = true): PagedView<P> {
  const cache = useQueryCache();
  const state = useStore(
    (listener) => cache.subscribe((changed) => { if (changed === key) listener(); }),
    () => cache.getState<Pages<P>>(key),
  );
  const more = useStore(
    (listener) => cache.subscribe((changed) => { if (changed === key) listener(); }),
    () => cache.getMoreState(key),
  );
  const { fetchPage, nextCursor, retry, dropWhenUnused } = options;
  useRegistration(() => {
    if (!enabled) return undefined;
    return cache.observe(key, cache.pagedQuery(key, { fetchPage, nextCursor, ...(retry !== undefined ? { retry } : {}), ...(dropWhenUnused ? { dropWhenUnused } : {}) }));
  // The pages of a key are read from the same source for the view's life.
  }, [cache, key, enabled]);
  const kept = useRef<readonly P[] | undefined>(undefined);
  if (state.data !== undefined) kept.current = state.data.pages;
  const own = state.data?.pages;
  // One empty list, so views that derive from the pages see no change while there are none.
  const pages = own ?? (state.status === 'loading' ? kept.current ?? NO_PAGES : NO_PAGES);
  const last = own?.at(-1);
  return {
    pages, state, more, stale: own === undefined && state.status === 'loading' && kept.current !== undefined,
    hasMore: last !== undefined && nextCursor(last) !== undefined,
    loadMore: () => { void cache.fetchNextPage(key, options); },
    retry: () => { cache.invalidate(key); void cache.fetch(key, cache.pagedQuery(key, options)); },
  };
}
