// The history views' data: the search input built from the filters, pages through one shared cache, and the row texts.
import { createEmitter } from '@shared/emitter';
import type { HistoryPage, HistoryPageEntry, HistorySearchInput, HistoryStats } from '@shared/contracts/history';

/** What the views read of main's `history` namespace. */
export interface HistoryClient {
  search(input: HistorySearchInput): Promise<HistoryPage>;
  get(input: { id: number }): Promise<{ statement: string; connectionId: string }>;
  delete(input: { ids: number[] }): Promise<{ deleted: number }>;
  clear(input: { connectionId?: string }): Promise<{ deleted: number }>;
  stats(): Promise<HistoryStats>;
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

/** One key's pages as the views draw them. */
export interface PagesState {
  pages: readonly HistoryPage[];
  status: 'loading' | 'ready' | 'failed';
  /** True while a newer read runs; the pages shown are the previous ones. */
  refreshing: boolean;
  error?: string;
}

const keyOf = (filters: HistoryFilters) => JSON.stringify([filters.text.trim(), filters.connectionId ?? null, filters.status ?? null]);

/**
 * The one cache both history views share: pages by filter key, loaded by cursor; a stale key keeps its pages
 * on screen while it reloads, and a key the views switch to shows the previous key's pages until its own arrive.
 */
export function createHistoryCache(client: Pick<HistoryClient, 'search'>, reportError: (error: unknown) => void = () => {}) {
  const entries = new Map<string, { state: PagesState; generation: number; stale: boolean }>();
  const changes = createEmitter();
  let last: PagesState = { pages: [], status: 'loading', refreshing: false };
  const set = (key: string, state: PagesState) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entry.state = state;
    if (state.status === 'ready') last = state;
    changes.emit();
  };
  const fetchFirst = (key: string, filters: HistoryFilters) => {
    const entry = entries.get(key)!;
    entry.generation += 1;
    const generation = entry.generation;
    entry.stale = false;
    set(key, { ...entry.state, refreshing: entry.state.pages.length > 0, status: entry.state.pages.length > 0 ? entry.state.status : 'loading' });
    client.search(searchInputOf(filters)).then(
      (page) => { if (entries.get(key)?.generation === generation) set(key, { pages: [page], status: 'ready', refreshing: false }); },
      (error: unknown) => {
        if (entries.get(key)?.generation !== generation) return;
        reportError(error);
        set(key, { pages: entries.get(key)!.state.pages, status: 'failed', refreshing: false, error: error instanceof Error ? error.message : String(error) });
      },
    );
  };
  return {
    /** The pages of a key, loading them when they are not there or stale. */
    read(filters: HistoryFilters): PagesState {
      const key = keyOf(filters);
      let entry = entries.get(key);
      if (entry === undefined) {
        entry = { state: { pages: last.pages, status: last.pages.length > 0 ? 'ready' : 'loading', refreshing: true }, generation: 0, stale: true };
        entries.set(key, entry);
      }
      if (entry.stale) fetchFirst(key, filters);
      return entry.state;
    },
    /** Loads the page after the key's last one. */
    async loadMore(filters: HistoryFilters): Promise<void> {
      const key = keyOf(filters);
      const entry = entries.get(key);
      const cursor = entry?.state.pages.at(-1)?.nextCursor;
      if (entry === undefined || cursor === undefined || entry.state.refreshing) return;
      const generation = entry.generation;
      try {
        const page = await client.search(searchInputOf(filters, cursor));
        if (entries.get(key)?.generation === generation) set(key, { ...entry.state, pages: [...entry.state.pages, page] });
      } catch (error) {
        reportError(error);
      }
    },
    /** Marks every key stale (or those whose key starts with the prefix) and reloads the ones on screen. */
    invalidate(): void {
      for (const entry of entries.values()) entry.stale = true;
      changes.emit();
    },
    /** Forgets one entry everywhere, at once. */
    drop(ids: ReadonlySet<number>): void {
      for (const entry of entries.values()) entry.state = { ...entry.state, pages: entry.state.pages.map((page) => ({ ...page, entries: page.entries.filter((e) => !ids.has(e.id)) })) };
      changes.emit();
    },
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
/** The shared cache. */
export type HistoryCache = ReturnType<typeof createHistoryCache>;

/** The first line of a statement, without leading blank lines. */
export function firstLine(statement: string): string {
  const trimmed = statement.replace(/^\s*\n/, '').trimStart();
  const end = trimmed.indexOf('\n');
  return end < 0 ? trimmed : `${trimmed.slice(0, end)} …`;
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [['year', 31_536_000_000], ['month', 2_592_000_000], ['week', 604_800_000], ['day', 86_400_000], ['hour', 3_600_000], ['minute', 60_000], ['second', 1000]];

/** A start time in words relative to now ("now", "5 minutes ago", "yesterday"). */
export function relativeTime(at: number, now: number, locale?: string): string {
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  const delta = at - now;
  const size = Math.abs(delta);
  if (size < 10_000) return format.format(0, 'second');
  for (const [unit, ms] of UNITS) if (size >= ms) return format.format(Math.round(delta / ms), unit);
  return format.format(0, 'second');
}

/** A duration in ms, seconds or minutes. */
export function formatDuration(ms: number, locale?: string): string {
  const number = (value: number, digits: number) => new Intl.NumberFormat(locale, { maximumFractionDigits: digits }).format(value);
  if (ms < 1000) return `${number(ms, ms < 10 ? 1 : 0)} ms`;
  if (ms < 60_000) return `${number(ms / 1000, 2)} s`;
  return `${number(ms / 60_000, 1)} min`;
}

/** Rows fetched or affected, in words. */
export function formatRows(entry: Pick<HistoryPageEntry, 'rowCount' | 'rowsAffected'>, locale?: string): string {
  const number = new Intl.NumberFormat(locale);
  // Drivers count a SELECT's rows as affected too: rows read say more when there are any.
  if (entry.rowCount !== undefined && entry.rowCount > 0) return `${number.format(entry.rowCount)} ${entry.rowCount === 1 ? 'row' : 'rows'}`;
  if (entry.rowsAffected !== undefined && entry.rowsAffected > 0) return `${number.format(entry.rowsAffected)} ${entry.rowsAffected === 1 ? 'row' : 'rows'} affected`;
  return '';
}

/** The note a copy adds when history kept only part of the statement. */
export const CLIPPED_COPY_NOTE = 'History kept only the first part of this query; the copy holds that part.';

/** Entries of one connection, in words for a notice: "1 query", "3 queries". */
export function queriesWord(count: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(count)} ${count === 1 ? 'query' : 'queries'}`;
}

/** Sorts connection names for the filter the way people read them. */
export function byName<T extends { name: string }>(items: readonly T[], locale?: string): T[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  return [...items].sort((a, b) => collator.compare(a.name, b.name));
}
