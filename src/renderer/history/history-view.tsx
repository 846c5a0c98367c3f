// The history list: a search, a connection filter, the virtualized rows with keyboard selection, and its notices.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Copy, RefreshCw, Settings, SquareTerminal, Trash2 } from 'lucide-react';
import { Button as AriaButton } from 'react-aria-components';
import { EmptyState, InlineError, SearchField, useStore, useRegistration } from '../platform/kit/index';
import { absoluteTime, createRevealCounter, formatDuration, formatRows, relativeTime, ROWS_CUT_TEXT, searchInputOf, statementFirstLine, STATUS_TEXT, useHistoryPrivacy, useHistorySearch, type HistoryClient, type HistoryFilters, type HistoryPanelClient, type HistoryPrivacy, type RevealCounter } from './history-data';
import { FilterChips } from './filter-chips';
import type { PendingHistoryDeletes } from './pending-deletes';
import { EMPTY_SELECTION, selectionAfterClick, selectionAfterKey, selectionOver, type ListSelection } from './selection';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { useShown } from './use-shown';
import './history.css';

/** What a history view draws with; both views share one of these. */
export interface HistoryViewServices {
  client: Pick<HistoryClient, 'search'>;
  /** Reads the privacy settings and tells of their changes. */
  panel: Pick<HistoryPanelClient, 'privacy' | 'onPrivacyChange'>;
  /** Marks every history read stale, so the shown ones are read again. */
  refresh(): void;
  pending: PendingHistoryDeletes;
  filters: { get(): HistoryFilters; set(next: HistoryFilters): void; subscribe(listener: () => void): Disposable };
  connections: { get(): readonly { id: string; name: string; color?: string | undefined }[]; subscribe(listener: () => void): Disposable };
  /** The active console's connection, whose history may be turned off while the list shows every connection. */
  activeConnection?: { get(): string | undefined; subscribe(listener: () => void): Disposable } | undefined;
  onDelete(entries: readonly HistoryPageEntry[]): void;
  onCopy(entry: HistoryPageEntry): void;
  /** Copies the whole statements of the selected entries. */
  onCopySelection?(entries: readonly HistoryPageEntry[]): void;
  onOpen(entry: HistoryPageEntry): void;
  onClear(): void;
  onOpenSettings(): void;
  onListFocusChange(focused: boolean, variant: 'panel' | 'sidebar'): void;
  /** Gives the feature this view's handle while it is drawn; answers the removal. */
  attach?(variant: 'panel' | 'sidebar', handle: HistoryViewHandle): Disposable;
  /** What ends the toolbar: the history actions' own buttons. */
  toolbarEnd?: ReactNode;
  /** Raised by every Show of the panel; the panel's list then takes the focus. */
  reveals?: RevealCounter | undefined;
}


/** Which notice the privacy settings call for over a view of these filters. */
export function privacyNotice(privacy: HistoryPrivacy | undefined, connectionId: string | undefined): 'paused' | 'off' | 'off-connection' | undefined {
  if (privacy === undefined) return undefined;
  if (privacy.recordingPaused) return 'paused';
  if (!privacy.enabled) return 'off';
  return connectionId !== undefined && privacy.disabledConnections.includes(connectionId) ? 'off-connection' : undefined;
}

const ROW_HEIGHT = 46;

/** The icon of an entry's status; the connection log's statement rows show it too. */
export function StatusIcon(props: { status: string }) {
  return <span className={`vx-history-status vx-history-status-${props.status}`} aria-hidden />;
}

/** What a drawn view offers the panel's outside interface. */
export interface HistoryViewHandle {
  getSelectedEntries(): HistoryPageEntry[];
  getFocusedEntry(): HistoryPageEntry | undefined;
  focusList(): boolean;
  getFilters(): HistoryFilters;
}

/** The end of a history view's toolbar: clearing, which opens the counted question. */
export function HistoryActionsToolbar(props: { onClear(): void }) {
  return <AriaButton className="vx-icon-button" aria-label="Clear history…" onPress={props.onClear}><Trash2 size={14} aria-hidden /></AriaButton>;
}

/** The history icon: a clock on a 16 by 16 grid, drawn in the text colour. */
export function HistoryIcon(props: { size?: number }) {
  const size = props.size ?? 16;
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden>
      <circle cx={8} cy={8} r={6} />
      <path d="M8 4.5V8l2.5 1.5" />
    </svg>
  );
}

/** The first page failed: what went wrong, and a way to ask again. */
export function ErrorState(props: { details: string | undefined; onRetry(): void }) {
  return <InlineError headline="History is unavailable" {...(props.details !== undefined && props.details !== '' ? { detail: props.details } : {})} onRetry={props.onRetry} />;
}

/** Above the list while history records nothing, for everything or for the view's connection. */
export function HistoryOffNotice(props: { scope: 'all' | 'connection'; onOpenSettings(): void }) {
  const text = props.scope === 'all' ? 'History is turned off' : 'History is turned off for this connection';
  return <Notice text={text} action="Open history settings" onAction={props.onOpenSettings} />;
}

/** Above the list while recording waits for the user to look at the reset settings. */
export function RecordingPausedNotice(props: { onOpenSettings(): void }) {
  return <Notice text="History recording is paused because settings were reset." action="Review history settings" onAction={props.onOpenSettings} />;
}

function Notice(props: { text: string; action: string; onAction(): void }) {
  const id = useId();
  return (
    <div className="vx-history-notice" role="status" aria-labelledby={id}>
      <span id={id}>{props.text}</span>
      <button type="button" className="vx-link-button" onClick={props.onAction}>{props.action}</button>
    </div>
  );
}

/** One entry of the list: its texts, its accessible name and description, and, while active, its buttons. */
export function HistoryRow(props: {
  entry: HistoryPageEntry; connection: { name: string; color?: string | undefined } | undefined; now: number;
  index: number; start: number; setSize: number; idPrefix: string; selected: boolean; focused: boolean; active: boolean;
  onHover(inside: boolean): void; onClick(event: React.MouseEvent): void; onOpen(): void; onCopy(): void; onDelete(): void;
}) {
  const { entry, connection, idPrefix } = props;
  const name = connection?.name ?? entry.connectionName;
  const line = statementFirstLine(entry.statement, { ellipsis: true });
  const rows = formatRows(entry);
  // The count keeps its place in a narrow row; the note that the rest was cut is what gives way.
  const counted = entry.rowsCut === true ? formatRows({ ...entry, rowsCut: false }) : rows;
  const when = relativeTime(entry.startedAt, props.now);
  const duration = formatDuration(entry.durationMs);
  const status = STATUS_TEXT[entry.status as keyof typeof STATUS_TEXT] ?? entry.status;
  const errorText = entry.errorMessage === undefined || entry.errorMessage === '' ? undefined
    : entry.errorCode !== undefined && entry.errorCode !== '' ? `Error ${entry.errorCode}: ${entry.errorMessage}` : `Error: ${entry.errorMessage}`;
  const act = (run: () => void) => (event: React.MouseEvent) => { event.stopPropagation(); run(); };
  return (
    <div id={idPrefix} role="option" aria-selected={props.selected} data-history-id={entry.id}
      aria-label={[line, status, name, when, duration, rows].filter((part) => part !== '').join(', ')} aria-describedby={`${idPrefix}-description`}
      aria-posinset={props.index + 1} aria-setsize={props.setSize}
      className={`vx-history-row${props.selected ? ' vx-history-row-selected' : ''}${props.focused ? ' vx-history-row-focus' : ''}`}
      ref={(node) => { node?.style.setProperty('transform', `translateY(${props.start}px)`); }}
      onMouseEnter={() => props.onHover(true)} onMouseLeave={() => props.onHover(false)}
      onClick={props.onClick} onDoubleClick={props.onOpen}>
      <StatusIcon status={entry.status} />
      <span className="vx-visually-hidden">{`${status}: `}</span>
      <span className="vx-history-meta vx-muted">
        <time dateTime={new Date(entry.startedAt).toISOString()} title={absoluteTime(entry.startedAt)}>{when}</time>
        <span className="vx-history-connection-name">
          <span className={`vx-history-color vx-history-color-${connection?.color ?? 'none'}`} aria-hidden />
          <span className="vx-history-connection-label">{name}</span>
        </span>
        <span>{duration}</span>
        {counted !== '' ? <span>{counted}</span> : null}
        {entry.rowsCut === true ? <span className="vx-history-cut" title="The statement succeeded; the next statement ended the reading of its rows">{ROWS_CUT_TEXT}</span> : null}
        {entry.errorCode !== undefined ? <span className="vx-history-error">{entry.errorCode}</span> : null}
      </span>
      <span className="vx-history-statement"><code>{line}</code></span>
      <span id={`${idPrefix}-description`} className="vx-visually-hidden">{errorText === undefined ? absoluteTime(entry.startedAt) : `${absoluteTime(entry.startedAt)}. ${errorText}`}</span>
      {props.active ? (
        <span className="vx-history-row-actions">
          <button type="button" tabIndex={-1} className="vx-icon-button vx-history-row-action" aria-label="Open in console" title="Open in console" onClick={act(props.onOpen)}><SquareTerminal size={13} aria-hidden /></button>
          <button type="button" tabIndex={-1} className="vx-icon-button vx-history-row-action" aria-label="Copy query" title="Copy query" onClick={act(props.onCopy)}><Copy size={13} aria-hidden /></button>
          <button type="button" tabIndex={-1} className="vx-icon-button vx-history-row-action" aria-label="Delete from history" title="Delete from history" onClick={act(props.onDelete)}><Trash2 size={13} aria-hidden /></button>
        </span>
      ) : null}
    </div>
  );
}

const noActiveConnection = { get: (): string | undefined => undefined, subscribe: () => toDisposable(() => {}) };

/** Whether the filters narrow the list beyond what every view starts with. */
const narrowed = (filters: HistoryFilters) => filters.status !== undefined || (filters.date ?? 'any') !== 'any';

function useNow(ms = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => { const timer = setInterval(() => setNow(Date.now()), ms); return () => clearInterval(timer); }, [ms]);
  return now;
}

export function HistoryView(props: { services: HistoryViewServices; variant: 'panel' | 'sidebar' }) {
  const { services } = props;
  const filters = useStore(services.filters.subscribe, services.filters.get);
  const now = useNow();
  // The date bounds move only at midnight, so the key (and the cached pages) stay the same all day.
  const input = useMemo(() => searchInputOf(filters, now), [filters, now]);
  // Hidden in a collapsed panel, the list reads nothing: a script's statements would otherwise search
  // main again and again for rows nobody sees. Shown again, its stale pages are read afresh.
  const root = useRef<HTMLDivElement>(null);
  const shown = useShown(root);
  const search = useHistorySearch(services.client, input, shown);
  const privacy = useHistoryPrivacy(services.panel, true);
  const hidden = useStore(services.pending.subscribe, services.pending.hidden);
  const connections = useStore(services.connections.subscribe, services.connections.get);
  const active = useStore(services.activeConnection?.subscribe ?? noActiveConnection.subscribe, services.activeConnection?.get ?? noActiveConnection.get);
  const notice = privacyNotice(privacy, filters.connectionId ?? active);
  // The cache drops hidden entries too; this covers the turn between a delete and that edit.
  const entries = useMemo(() => (hidden.size === 0 ? search.entries : search.entries.filter((entry) => !hidden.has(entry.id))), [search.entries, hidden]);
  const ids = useMemo(() => entries.map((entry) => entry.id), [entries]);
  const [selection, setSelection] = useState<ListSelection>(EMPTY_SELECTION);
  const previous = useRef<readonly number[]>(ids);
  useEffect(() => { setSelection((current) => selectionOver(current, previous.current, ids)); previous.current = ids; }, [ids]);
  const [hoveredId, setHoveredId] = useState<number | undefined>(undefined);
  const noReveals = useMemo(() => createRevealCounter(), []);
  const reveals = services.reveals ?? noReveals;
  const revealCount = useStore(reveals.subscribe, reveals.get);
  const seenReveals = useRef(revealCount);
  useEffect(() => {
    if (revealCount === seenReveals.current || props.variant !== 'panel') return;
    seenReveals.current = revealCount;
    // Shown on request: the keyboard goes to the list, or to the search when there is no list yet.
    const root = scroller.current ?? document.querySelector<HTMLElement>('.vx-history-panel .vx-history-search input');
    root?.focus();
  }, [revealCount, props.variant]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({ count: entries.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  const items = virtual.getVirtualItems();
  const lastShown = items.at(-1)?.index ?? -1;
  const { hasMore, loadingMore, moreFailed, loadMore } = search;
  useEffect(() => { if (lastShown >= entries.length - 10 && hasMore && !loadingMore && !moreFailed) loadMore(); }, [lastShown, entries.length, hasMore, loadingMore, moreFailed, loadMore]);
  useEffect(() => { virtual.scrollToIndex(selection.focus); }, [selection.focus, virtual]);

  const connectionMap = useMemo(() => new Map(connections.map((c) => [c.id, c])), [connections]);
  const selectedEntries = () => entries.filter((entry) => selection.selected.has(entry.id));
  // The latest of what the handle reads, so the handle itself stays one object while the view is drawn.
  const latest = useRef({ entries, selection, filters });
  latest.current = { entries, selection, filters };
  const { attach } = services;
  useRegistration(() => attach?.(props.variant, {
    getSelectedEntries: () => latest.current.entries.filter((entry) => latest.current.selection.selected.has(entry.id)),
    getFocusedEntry: () => latest.current.entries[latest.current.selection.focus],
    focusList: () => { if (scroller.current === null) return false; scroller.current.focus(); return true; },
    getFilters: () => latest.current.filters,
  }), [attach, props.variant]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed on an element inside the list (a row's button) are that element's.
    if (event.target !== event.currentTarget) return;
    setHoveredId(undefined);
    const pageRows = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT));
    const next = selectionAfterKey(selection, ids, event, pageRows);
    if (next !== undefined) { event.preventDefault(); setSelection(next); return; }
    const focused = entries[selection.focus];
    const plain = !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
    if (event.key === 'Delete' && selection.selected.size > 0) { event.preventDefault(); services.onDelete(selectedEntries()); } else if (event.key === 'Enter' && plain && focused !== undefined) { event.preventDefault(); services.onOpen(focused); } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c' && focused !== undefined) {
      event.preventDefault();
      const chosen = selectedEntries();
      if (chosen.length > 1 && services.onCopySelection !== undefined) services.onCopySelection(chosen); else services.onCopy(focused);
    }
  };

  // The search and filters draw again only when they change: new statements refresh the list many times a second.
  const head = useMemo(() => (
    <div className="vx-history-head">
      <SearchField label="Search history" placeholder="Search queries" value={filters.text} onChange={(text) => services.filters.set({ ...filters, text })} className="vx-history-search" />
      <FilterChips filters={filters} connections={connectionMap} onChange={(next) => services.filters.set(next)} />
      <span className="vx-history-tools">
        <AriaButton className="vx-icon-button" aria-label="Refresh history" onPress={services.refresh}><RefreshCw size={14} aria-hidden /></AriaButton>
        <AriaButton className="vx-icon-button" aria-label="History settings" onPress={services.onOpenSettings}><Settings size={14} aria-hidden /></AriaButton>
        {services.toolbarEnd ?? <HistoryActionsToolbar onClear={services.onClear} />}
      </span>
    </div>
  ), [filters, connectionMap, services]);

  let body;
  const errorText = search.error === undefined ? undefined : search.error instanceof Error ? search.error.message : String(search.error);
  if (search.pending) body = <p className="vx-history-note vx-muted" role="status">Loading history…</p>;
  else if (search.failed && entries.length === 0) body = <ErrorState details={errorText} onRetry={search.retry} />;
  else if (entries.length === 0 && filters.text.trim() !== '') body = <EmptyState message={`No query matches “${filters.text.trim()}”.`} />;
  else if (entries.length === 0 && narrowed(filters)) body = <EmptyState message="No query matches these filters." />;
  else if (entries.length === 0) {
    body = (
      <div className="vx-empty vx-history-empty" role="region" aria-labelledby={`vx-history-${props.variant}-empty`}>
        <p id={`vx-history-${props.variant}-empty`} className="vx-history-empty-title">No queries yet.</p>
        <p className="vx-muted">Statements you run appear here.</p>
        {filters.connectionId !== undefined ? (
          <button type="button" className="vx-button vx-button-default" onClick={() => services.filters.set({ ...filters, connectionId: undefined })}>Show all connections</button>
        ) : null}
      </div>
    );
  }
  else {
    body = (
      <div ref={scroller} className="vx-history-scroll" role="listbox" aria-label="Query history" aria-multiselectable tabIndex={0} aria-busy={search.stale}
        aria-activedescendant={entries[selection.focus] ? `vx-history-${props.variant}-${entries[selection.focus]!.id}` : undefined}
        onKeyDown={onKeyDown} onFocus={() => services.onListFocusChange(true, props.variant)} onBlur={() => services.onListFocusChange(false, props.variant)}>
        <div className="vx-history-rows" ref={(node) => { node?.style.setProperty('height', `${virtual.getTotalSize()}px`); }}>
          {items.map((item) => {
            const entry = entries[item.index]!;
            const selected = selection.selected.has(entry.id);
            return (
              <HistoryRow key={entry.id} entry={entry} connection={connectionMap.get(entry.connectionId)} now={now} index={item.index} start={item.start}
                setSize={entries.length} idPrefix={`vx-history-${props.variant}-${entry.id}`} selected={selected} focused={item.index === selection.focus}
                active={item.index === selection.focus || entry.id === hoveredId}
                onHover={(inside) => setHoveredId((current) => (inside ? entry.id : current === entry.id ? undefined : current))}
                onClick={(event) => { setSelection((current) => selectionAfterClick(current, ids, item.index, event)); }}
                onOpen={() => services.onOpen(entry)} onCopy={() => services.onCopy(entry)}
                onDelete={() => services.onDelete(selected ? selectedEntries() : [entry])} />
            );
          })}
        </div>
      </div>
    );
  }
  return (
    <div ref={root} className={`vx-history vx-history-${props.variant}`}>
      {head}
      {notice === 'paused' ? <RecordingPausedNotice onOpenSettings={services.onOpenSettings} /> : null}
      {notice === 'off' || notice === 'off-connection' ? <HistoryOffNotice scope={notice === 'off' ? 'all' : 'connection'} onOpenSettings={services.onOpenSettings} /> : null}
      {body}
      {search.moreFailed && entries.length > 0 ? (
        <div className="vx-history-notice" role="alert">
          {`Couldn't load more history${errorText !== undefined ? `: ${errorText}` : ''}`}
          <button type="button" className="vx-link-button" onClick={loadMore}>Retry</button>
        </div>
      ) : null}
    </div>
  );
}
