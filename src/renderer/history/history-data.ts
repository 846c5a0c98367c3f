// The history views' data: the search input built from the filters, pages through one shared cache, and the row texts.
import { useMemo } from 'react';
import { usePagedQuery, type PagedQueryOptions, type Pages, type QueryCache } from '../connections/index';
import type { HistoryPage, HistoryPageEntry, HistorySearchInput, HistoryStats } from '@shared/contracts/history';

/** What the views read of main's `history` namespace. */
export interface HistoryClient {
  search(input: HistorySearchInput): Promise<HistoryPage>;
  get(input: { id: number }): Promise<{ statement: string; connectionId: string }>;
  delete(input: { ids: number[] }): Promise<{ deleted: number }>;
  clear(input: { connectionId?: string }): Promise<{ deleted: number }>;
  stats(): Promise<HistoryStats>;
}

/** Whether a failure says the thing asked for is not there (a deleted connection, an erased entry). */
export function isNotFoundError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'NOT_FOUND';
}

/** The filters the user sets. */
export interface HistoryFilters {
  text: string;
  connectionId?: string | undefined;
  status?: 'ok' | 'error' | 'cancelled' | undefined;
}

/** Entries of one page a view asks for: a few screens of rows. */
export const HISTORY_PAGE_SIZE = 100;

/** The search input of the filters; blank text searches nothing. */
export function searchInputOf(filters: HistoryFilters, cursor?: string): HistorySearchInput {
  const text = filters.text.trim();
  return {
    limit: HISTORY_PAGE_SIZE,
    ...(text !== '' ? { text } : {}),
    ...(filters.connectionId !== undefined ? { connectionId: filters.connectionId } : {}),
    ...(filters.status !== undefined ? { status: filters.status } : {}),
    ...(cursor !== undefined ? { cursor } : {}),
  };
}

/** The entries of loaded pages, in order, each id once (a refreshed first page may repeat a later one's). */
export function mergePages(pages: readonly HistoryPage[], hidden: ReadonlySet<number> = new Set()): HistoryPageEntry[] {
  const seen = new Set<number>();
  const out: HistoryPageEntry[] = [];
  for (const page of pages) {
    for (const entry of page.entries) {
      if (seen.has(entry.id) || hidden.has(entry.id)) continue;
      seen.add(entry.id);
      out.push(entry);
    }
  }
  return out;
}

/** Keys of the history reads in the page's query cache; every key starts with `all`, every search with `searches`. */
export const historyQueryKeys = Object.freeze({
  all: 'history:',
  searches: 'history:search:',
  search: (input: HistorySearchInput) => `history:search:${JSON.stringify([input.text ?? null, input.connectionId ?? null, input.status ?? null, input.from ?? null, input.to ?? null, input.limit ?? null])}`,
  privacy: 'history:privacy',
});
/** Whether a cache key is one of a history search. */
export const isSearchKey = (key: string) => key.startsWith(historyQueryKeys.searches);

/** The paged read of one search input: the first page without a cursor, each later one after the page before. */
export function historySearchQuery(client: Pick<HistoryClient, 'search'>, input: HistorySearchInput): PagedQueryOptions<HistoryPage, string> {
  return {
    fetchPage: (cursor) => client.search(cursor === undefined ? input : { ...input, cursor }),
    nextCursor: (page) => page.nextCursor,
    // A failed search waits for the user's Retry.
    retry: 0,
  };
}

/** One view's search as it draws it. */
export interface HistorySearchState {
  entries: HistoryPageEntry[];
  /** No page at all yet, neither this search's nor a kept one. */
  pending: boolean;
  /** The entries shown are an earlier search's, while this one's first page loads. */
  stale: boolean;
  hasMore: boolean;
  loadingMore: boolean;
  failed: boolean;
  moreFailed: boolean;
  error?: unknown;
  loadMore(): void;
  retry(): void;
}

/** The search of a view's filters in the shared query cache. */
export function useHistorySearch(client: Pick<HistoryClient, 'search'>, input: HistorySearchInput, enabled: boolean): HistorySearchState {
  const view = usePagedQuery(historyQueryKeys.search(input), historySearchQuery(client, input), enabled);
  const entries = useMemo(() => mergePages(view.pages), [view.pages]);
  const failed = view.state.status === 'error';
  return {
    entries, stale: view.stale, hasMore: view.hasMore, loadMore: view.loadMore, retry: view.retry,
    pending: view.pages.length === 0 && view.state.status === 'loading',
    loadingMore: view.more.status === 'loading',
    failed, moreFailed: view.more.status === 'error',
    ...(failed ? { error: view.state.error } : view.more.status === 'error' ? { error: view.more.error } : {}),
  };
}

/** Removes entries from one cached search, page by page; pages that held none stay as they were. */
export function dropFromSearch(cache: QueryCache, key: string, ids: ReadonlySet<number>): void {
  if (ids.size === 0 || !isSearchKey(key)) return;
  cache.updateData<Pages<HistoryPage>>(key, (data) => {
    let changed = false;
    const pages = data.pages.map((page) => {
      if (!page.entries.some((entry) => ids.has(entry.id))) return page;
      changed = true;
      return { ...page, entries: page.entries.filter((entry) => !ids.has(entry.id)) };
    });
    return changed ? { pages } : data;
  });
}

/** Removes entries from every cached search. */
export function dropFromSearches(cache: QueryCache, ids: ReadonlySet<number>): void {
  for (const key of cache.keys()) dropFromSearch(cache, key, ids);
}

/** The first line of a statement, without leading blank lines. */
export function firstLine(statement: string): string {
  const trimmed = statement.replace(/^\s*\n/, '').trimStart();
  const end = trimmed.indexOf('\n');
  return end < 0 ? trimmed : `${trimmed.slice(0, end)} …`;
}


/** How long ago a moment was, in the locale's words; anything under a minute, a future time included, is "just now". */
export function relativeTime(at: number, now: number, locale?: string): string {
  const ago = now - at;
  if (ago < 60_000) return 'just now';
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  if (ago < 3_600_000) return format.format(-Math.trunc(ago / 60_000), 'minute');
  if (ago < 86_400_000) return format.format(-Math.trunc(ago / 3_600_000), 'hour');
  const days = Math.trunc(ago / 86_400_000);
  if (days < 7) return format.format(-days, 'day');
  if (days < 30) return format.format(-Math.trunc(days / 7), 'week');
  if (days < 365) return format.format(-Math.trunc(days / 30), 'month');
  return format.format(-Math.trunc(days / 365), 'year');
}

/** A duration: "< 1 ms", whole milliseconds, seconds cut at the tenth, or whole minutes and seconds. */
export function formatDuration(ms: number): string {
  if (ms < 1) return '< 1 ms';
  if (Math.round(ms) < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60_000) return `${(Math.trunc(ms / 100) / 10).toFixed(1)} s`;
  return `${Math.trunc(ms / 60_000)} min ${Math.trunc((ms % 60_000) / 1000)} s`;
}

/** Rows fetched or affected, in words. */
export function formatRows(entry: Pick<HistoryPageEntry, 'rowCount' | 'rowsAffected'>, locale?: string): string {
  const number = new Intl.NumberFormat(locale);
  if (entry.rowsAffected !== undefined && (entry.rowCount === undefined || entry.rowCount === 0)) return `${number.format(entry.rowsAffected)} affected`;
  if (entry.rowCount === undefined) return '';
  return `${number.format(entry.rowCount)} ${entry.rowCount === 1 ? 'row' : 'rows'}`;
}

/** Why a copied query can be only its start. */
const CLIPPED_REASON = 'history keeps no more of a longer statement.';

/** The note a copy adds when history kept only the first 1 MiB of some of the queries copied. */
export function clippedCopyText(clipped: number, copied: number, locale?: string): string {
  if (copied <= 1) return `The copied query is only its first 1 MiB: ${CLIPPED_REASON}`;
  const one = clipped === 1;
  return `${new Intl.NumberFormat(locale).format(clipped)} of the ${queriesWord(copied, locale)} copied ${one ? 'is' : 'are'} only ${one ? 'its' : 'their'} first 1 MiB: ${CLIPPED_REASON}`;
}

/** Entries of one connection, in words for a notice: "1 query", "3 queries". */
export function queriesWord(count: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(count)} ${count === 1 ? 'query' : 'queries'}`;
}

/** Sorts connection names for the filter the way people read them. */
export function byName<T extends { name: string }>(items: readonly T[], locale?: string): T[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  return [...items].sort((a, b) => collator.compare(a.name, b.name));
}
