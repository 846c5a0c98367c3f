// The history views' data: the search input built from the filters, pages through one shared cache, and the row texts.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useMemo, useRef } from 'react';
import { usePagedQuery, useQuery, type PagedQueryOptions, type Pages, type QueryCache } from '../connections/index';
import type { MainRpc } from '../platform/main-client/index';
import { HISTORY_RECORDING_PAUSED_KEY, HISTORY_SEARCH_TEXT_MAX, type HistoryPage, type HistoryPageEntry, type HistorySearchInput, type HistoryStats } from '@shared/contracts/history';
import { createEmitter } from '@shared/emitter';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { useRegistration } from '../platform/kit';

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

/** The statuses an entry can have, in the order the Status chip lists them. */
export const STATUSES = Object.freeze(['ok', 'error', 'cancelled'] as const);
export type HistoryStatus = (typeof STATUSES)[number];
/** How each status reads in a row and in the Status chip. */
export const STATUS_TEXT: Readonly<Record<HistoryStatus, string>> = Object.freeze({ ok: 'Succeeded', error: 'Failed', cancelled: 'Cancelled' });
/** The date presets, in the order the Date chip lists them. */
export const PRESETS = Object.freeze(['any', 'today', '7d', '30d', 'custom'] as const);
export type DatePreset = (typeof PRESETS)[number];
export const PRESET_TEXT: Readonly<Record<DatePreset, string>> = Object.freeze({ any: 'Any time', today: 'Today', '7d': 'Last 7 days', '30d': 'Last 30 days', custom: 'Custom range…' });

/** The whole recorded statement of an entry, or nothing when the entry is no longer in the history. */
export async function fullStatement(client: Pick<HistoryClient, 'get'>, entry: Pick<HistoryPageEntry, 'id'>): Promise<string | undefined> {
  try {
    return (await client.get({ id: entry.id })).statement;
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/** The filters the user sets. */
export interface HistoryFilters {
  text: string;
  connectionId?: string | undefined;
  status?: HistoryStatus | undefined;
  date?: DatePreset | undefined;
  /** YYYY-MM-DD as a date field gives it, or empty; counted only under "custom". */
  customFrom?: string | undefined;
  customTo?: string | undefined;
}

/** Entries of one page a view asks for: a few screens of rows. */
export const HISTORY_PAGE_SIZE = 100;
/** The most of the search box's text sent: far more than anyone types, well under main's own bound. */
export const HISTORY_SEARCH_TEXT_MAX_LENGTH = Math.min(1000, HISTORY_SEARCH_TEXT_MAX);

/** The local midnight of a YYYY-MM-DD day, or nothing for any other text or a day that does not exist. */
export function parseDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // A day or month out of range rolls over (February 30 becomes March 1): no such day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date.getTime();
}

/** The local midnight of the day of `time`, moved by `days` calendar days (whatever the daylight-saving change). */
export function startOfDay(time: number, days = 0): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

/** The bounds of the date filter: `from` included, `to` excluded. */
export function dateRange(filters: Pick<HistoryFilters, 'date' | 'customFrom' | 'customTo'>, now: number): { from?: number; to?: number } {
  switch (filters.date ?? 'any') {
    case 'any': return {};
    case 'today': return { from: startOfDay(now) };
    case '7d': return { from: startOfDay(now, -6) };
    case '30d': return { from: startOfDay(now, -29) };
    case 'custom': {
      let first = parseDay(filters.customFrom ?? '');
      let last = parseDay(filters.customTo ?? '');
      if (first !== undefined && last !== undefined && first > last) [first, last] = [last, first];
      return { ...(first !== undefined ? { from: first } : {}), ...(last !== undefined ? { to: startOfDay(last, 1) } : {}) };
    }
  }
}

/** The search input of the filters; blank text searches nothing. */
export function searchInputOf(filters: HistoryFilters, now: number = Date.now()): HistorySearchInput {
  const text = filters.text.trim().slice(0, HISTORY_SEARCH_TEXT_MAX_LENGTH);
  return {
    ...(text !== '' ? { text } : {}),
    ...(filters.connectionId !== undefined ? { connectionId: filters.connectionId } : {}),
    ...(filters.status !== undefined ? { status: filters.status } : {}),
    ...dateRange(filters, now),
    limit: HISTORY_PAGE_SIZE,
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

/** The most of a statement's first line a row draws: wider than any list, short enough to lay out fast. */
export const FIRST_LINE_MAX = 500;

/** The first line of a statement that is not blank, trimmed and cut; with `ellipsis`, " …" when more lines follow. */
export function statementFirstLine(statement: string, options: { ellipsis?: boolean } = {}): string {
  const lines = statement.split(/\r\n|\r|\n/);
  const at = lines.findIndex((line) => line.trim() !== '');
  if (at < 0) return '';
  const line = lines[at]!.trim();
  const cut = line.length > FIRST_LINE_MAX ? `${line.slice(0, FIRST_LINE_MAX)}…` : line;
  return options.ellipsis === true && lines.slice(at + 1).some((rest) => rest.trim() !== '') ? `${cut} …` : cut;
}

/** The full local date and time of a moment, for a tooltip or a description. */
export function absoluteTime(time: number, locale?: string): string {
  return new Date(time).toLocaleString(locale, { dateStyle: 'full', timeStyle: 'medium' });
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

/** Said of a statement that succeeded while the session's next statement ended the reading of its rows. */
export const ROWS_CUT_TEXT = 'cut by the next statement';

/** Rows fetched or affected, in words; rows whose reading the next statement ended say so. */
export function formatRows(entry: Pick<HistoryPageEntry, 'rowCount' | 'rowsAffected'> & { rowsCut?: boolean | undefined }, locale?: string): string {
  const number = new Intl.NumberFormat(locale);
  if (entry.rowsAffected !== undefined && (entry.rowCount === undefined || entry.rowCount === 0)) return `${number.format(entry.rowsAffected)} affected`;
  if (entry.rowCount === undefined) return '';
  const rows = `${number.format(entry.rowCount)} ${entry.rowCount === 1 ? 'row' : 'rows'}`;
  return entry.rowsCut === true ? `${rows} (${ROWS_CUT_TEXT})` : rows;
}

/** Why a copied query can be only its start. */
const CLIPPED_REASON = 'history keeps no more of a longer statement.';

/** The note a copy adds when history kept only the first 1 MiB of some of the queries copied. */
export function clippedCopyText(clipped: number, copied: number, locale?: string): string {
  if (copied <= 1) return `The copied query is only its first 1 MiB: ${CLIPPED_REASON}`;
  const one = clipped === 1;
  return `${new Intl.NumberFormat(locale).format(clipped)} of the ${queriesText(copied, locale)} copied ${one ? 'is' : 'are'} only ${one ? 'its' : 'their'} first 1 MiB: ${CLIPPED_REASON}`;
}

/** A number of queries, in words for a notice: "1 query", "3 queries". */
export function queriesText(count: number, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(count)} ${count === 1 ? 'query' : 'queries'}`;
}
/** The deleted or restored entries of a notice; history entries are queries to the user. */
export const entriesText = queriesText;

/** Sorts connection names for the filter the way people read them. */
export function byName<T extends { name: string }>(items: readonly T[], locale?: string): T[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  return [...items].sort((a, b) => collator.compare(a.name, b.name));
}

/** Every settings key whose change alters what `privacy` answers. */
export const PRIVACY_KEYS = Object.freeze(['history', 'history.enabled', 'history.disabledConnections', HISTORY_RECORDING_PAUSED_KEY]);

/** The history privacy settings a view reads; unclear settings read as off, as the recorder reads them. */
export interface HistoryPrivacy { enabled: boolean; disabledConnections: readonly string[]; recordingPaused: boolean }

/** What the panel client reads of the page's settings client. */
export interface PrivacySettings {
  get(key: string): Promise<unknown>;
  onDidChange(listener: (change: { keys?: readonly string[] | undefined }) => void): Disposable;
}

/** The client the views search with, list connections by, and read the privacy settings through. */
/** The connection of the view's context: the active console's, read as it is asked. */
export type ActiveConnectionId = () => string | undefined | Promise<string | undefined>;

/** What `activeConsoleConnection` reads of the tab service: the active tab of the active group. */
export interface ActiveTabs {
  getState(): { groups: readonly { tabs: readonly { id: string; kind: string; resourceId: string }[]; activeTabId: string | null }[]; activeGroup: number };
}

/** The connection of the console in the active editor tab, or nothing when that tab is no console. */
export function activeConsoleConnection(tabs: ActiveTabs, listConsoles: () => Promise<{ consoles: readonly { id: string; connectionId: string }[] }>): () => Promise<string | undefined> {
  return async () => {
    const state = tabs.getState();
    const group = state.groups[state.activeGroup];
    const tab = group?.tabs.find((candidate) => candidate.id === group.activeTabId);
    if (tab === undefined || tab.kind !== CONSOLE_TAB_KIND) return undefined;
    const { consoles } = await listConsoles();
    return consoles.find((entry) => entry.id === tab.resourceId)?.connectionId;
  };
}

export function createHistoryPanelClient(options: { getRpc: () => Promise<MainRpc>; settings?: PrivacySettings | undefined; activeConnectionId?: ActiveConnectionId | undefined }) {
  const { getRpc, settings } = options;
  return {
    search: async (input: HistorySearchInput): Promise<HistoryPage> => (await getRpc()).history.search(input),
    connections: async () => (await (await getRpc()).connections.list({ scope: 'library' })).connections.map((c) => ({ id: c.id, name: c.name || c.id, color: c.color })),
    async privacy(): Promise<HistoryPrivacy> {
      if (settings === undefined) return { enabled: true, disabledConnections: [], recordingPaused: false };
      const [enabled, disabled, paused] = await Promise.all([settings.get('history.enabled'), settings.get('history.disabledConnections'), settings.get(HISTORY_RECORDING_PAUSED_KEY)]);
      return {
        enabled: enabled !== false, recordingPaused: paused === true,
        disabledConnections: Array.isArray(disabled) ? disabled.filter((id): id is string => typeof id === 'string') : [],
      };
    },
    onPrivacyChange(listener: () => void): Disposable {
      if (settings === undefined) return toDisposable(() => {});
      return settings.onDidChange((change) => {
        if (change.keys === undefined || change.keys.length === 0 || change.keys.some((key) => PRIVACY_KEYS.includes(key))) listener();
      });
    },
    activeConnectionId: options.activeConnectionId ?? ((): string | undefined => undefined),
  };
}
export type HistoryPanelClient = ReturnType<typeof createHistoryPanelClient>;

/** The client of the actions on entries, shared with the connection log. */
export function createHistoryActionsClient(getRpc: () => Promise<MainRpc>) {
  return {
    get: async (input: { id: number }) => (await getRpc()).history.get(input),
    delete: async (ids: readonly number[]) => (await getRpc()).history.delete({ ids: [...ids] }),
    clear: async (connectionId?: string) => (await getRpc()).history.clear(connectionId === undefined ? {} : { connectionId }),
    stats: async () => (await getRpc()).history.stats(undefined),
    /** A connection that was deleted answers nothing; any other failure is the caller's. */
    async connection(id: string): Promise<{ id: string; name: string } | undefined> {
      try {
        const found = await (await getRpc()).connections.get({ id });
        return { id: found.id, name: found.name || found.id };
      } catch (error) {
        if (isNotFoundError(error)) return undefined;
        throw error;
      }
    },
    connections: async () => (await (await getRpc()).connections.list({ scope: 'library' })).connections.map((c) => ({ id: c.id, name: c.name || c.id })),
  };
}

/** The privacy reading of one view, read again on every privacy change while the view is shown. */
export function useHistoryPrivacy(client: Pick<HistoryPanelClient, 'privacy' | 'onPrivacyChange'>, enabled: boolean): HistoryPrivacy | undefined {
  const reading = useQuery(historyQueryKeys.privacy, { fetch: client.privacy, retry: 0 });
  const refetch = useRef(reading.refetch);
  refetch.current = reading.refetch;
  useRegistration(() => (enabled ? client.onPrivacyChange(() => refetch.current()) : undefined), [client, enabled]);
  return reading.data;
}

/** Reads at once when copying a selection: enough to hide the round trips, few enough to leave main responsive. */
export const READS_AT_ONCE = 8;

/** The whole statements of several entries, in their order; a failed read fails the whole call. */
export async function fullStatements(client: Pick<HistoryClient, 'get'>, entries: readonly Pick<HistoryPageEntry, 'id'>[]): Promise<{ statements: string[]; missing: number; clipped: number }> {
  const found: ({ statement: string; clipped: boolean } | undefined)[] = new Array(entries.length);
  let next = 0;
  const reader = async () => {
    while (next < entries.length) {
      const at = next;
      next += 1;
      try {
        const entry = await client.get({ id: entries[at]!.id });
        found[at] = { statement: entry.statement, clipped: (entry as { statementClipped?: boolean }).statementClipped === true };
      } catch (error) {
        if (!isNotFoundError(error)) throw error;
        found[at] = undefined;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, entries.length) }, reader));
  const statements = found.filter((item): item is { statement: string; clipped: boolean } => item !== undefined);
  return { statements: statements.map((item) => item.statement), missing: entries.length - statements.length, clipped: statements.filter((item) => item.clipped).length };
}

/** The one history dialog open at a time. */
export type HistoryDialog = { kind: 'clear'; connectionId: string | null } | { kind: 'connectionGone'; entry: HistoryPageEntry };

export function createHistoryDialogStore() {
  let open: HistoryDialog | undefined;
  const listeners = createEmitter();
  const set = (next: HistoryDialog | undefined) => {
    if (next === open) return;
    open = next;
    listeners.emit();
  };
  return {
    get: () => open,
    open: (dialog: HistoryDialog) => set(dialog),
    close: () => set(undefined),
    subscribe: (listener: () => void) => listeners.on(listener),
  };
}

/** Counts the panel's reveals, so a shown view can take the focus each time the user asks for it. */
export function createRevealCounter() {
  let count = 0;
  const listeners = createEmitter();
  return {
    get: () => count,
    bump() { count += 1; listeners.emit(); },
    subscribe: (listener: () => void) => listeners.on(listener),
  };
}
export type RevealCounter = ReturnType<typeof createRevealCounter>;
