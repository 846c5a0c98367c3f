// The Connection Log view: a connection to follow, its events and statements newest first, failures opened in place
// with Reconnect and Edit, and clearing.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useId, useState, type KeyboardEvent } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { Copy, RefreshCw, Trash2 } from 'lucide-react';
import type { ConnectionEvent } from '@shared/contracts/connection-log';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { EmptyState, SearchField, Select, useStore } from '../platform/kit/index';
import { ConnectionFailure } from '../connections/index';
import type { ConnectionLifecycle } from '../platform/connections/index';
import { byName, formatDuration, formatRows, relativeTime, statementFirstLine, STATUS_TEXT } from '../history/index';
import { eventText, type ConnectionLogModel, type MergedItem } from './connection-log-data';
import { ClearDialog } from './clear-log-dialog';
import './connection-log.css';

/** What the view offers beside the log itself; each is optional, and the view works without it. */
export interface ConnectionLogActions {
  /** Opens the connection's editor. */
  onEditConnection?: ((connectionId: string) => void) | undefined;
  /** The connections' lifecycle, which a failed event's details reconnect through. */
  lifecycle?: ConnectionLifecycle | undefined;
  /** Told after the log was cleared. */
  onCleared?: (() => void) | undefined;
  /** Told of the connection the user picked. */
  onConnectionChange?: ((connectionId: string) => void) | undefined;
  /** Copies a statement's whole text. */
  onCopyQuery?: ((entry: HistoryPageEntry) => void) | undefined;
}

/** Whether a merged item shows under the filter's text: an event by its text, a statement by its text or failure. */
export function matchesFilter(item: MergedItem, filter: string): boolean {
  // Case and outer spaces don't count, and a blank filter lets everything through.
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return true;
  // An event is also found by its hint, and a statement by the word for its status, so "cancelled"
  // finds cancelled statements. Missing fields become empty texts, which can't contain a filter
  // that isn't blank.
  const texts = item.kind === 'event'
    ? [eventText(item.event), item.event.hint ?? '']
    : [item.entry.statement, item.entry.errorCode ?? '', item.entry.errorMessage ?? '', STATUS_TEXT[item.entry.status as keyof typeof STATUS_TEXT] ?? ''];
  // Each text is tried by itself, so a match can't span two of them: "sql_error" or "relation"
  // finds a failed statement with that code and message, but a filter that runs from the code into
  // the message doesn't.
  return texts.some((text) => text.toLowerCase().includes(wanted));
}

/**
 * The relative time is what the reader sees, the local date and time is the tooltip, and the ISO
 * form is for machines. `at` must be a valid time in milliseconds, since `toISOString` throws on
 * an invalid date.
 */
const timeOf = (at: number, now: number) => (
  <time className="vx-muted" dateTime={new Date(at).toISOString()} title={new Date(at).toLocaleString()}>{relativeTime(at, now)}</time>
);

/** One event's row; a failure opens its details, with Reconnect and Edit when the page has them. */
export function EventRow(props: { event: ConnectionEvent; now: number } & Pick<ConnectionLogActions, 'onEditConnection' | 'lifecycle'>) {
  const { event } = props;
  // Kept by the row itself, so details stay open across redraws as long as the row keeps its key.
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each draw.
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  if (event.kind !== 'failed') {
    return (
      <li className={`vx-connection-log-event vx-connection-log-${event.kind}`}>
        <span className="vx-connection-log-dot" aria-hidden />
        <span className="vx-connection-log-title">{eventText(event)}</span>
        {timeOf(event.at, props.now)}
        {event.hint !== undefined ? <span className="vx-connection-log-hint vx-muted">{event.hint}</span> : null}
      </li>
    );
  }
  // Held in a constant so that the check for undefined below still counts inside the `onEdit`
  // callback; TypeScript doesn't carry such a check on a property of `props` into a closure.
  const { onEditConnection } = props;
  // `aria-controls` is set only while open, because the details element doesn't exist otherwise.
  // With a lifecycle the details show the failure, with UNKNOWN in place of a missing code and an
  // empty text for a missing message; without one, just the hint, if there is one.
  return (
    <li className="vx-connection-log-event vx-connection-log-failed">
      <span className="vx-connection-log-dot" aria-hidden />
      <button type="button" className="vx-link-button vx-connection-log-title" aria-expanded={open} aria-controls={open ? detailsId : undefined} onClick={() => setOpen(!open)}>{eventText(event)}</button>
      {timeOf(event.at, props.now)}
      {open ? (
        <div id={detailsId} className="vx-connection-log-details">
          {props.lifecycle !== undefined ? (
            <ConnectionFailure lifecycle={props.lifecycle} connectionId={event.connectionId}
              error={{ code: event.code ?? 'UNKNOWN', message: event.message ?? '', ...(event.hint !== undefined ? { hint: event.hint } : {}) }}
              {...(onEditConnection !== undefined ? { onEdit: () => onEditConnection(event.connectionId) } : {})} />
          ) : event.hint !== undefined ? <p className="vx-connection-log-hint vx-muted">{event.hint}</p> : null}
        </div>
      ) : null}
    </li>
  );
}

/** A statement's row: a failed one marked and followed by its failure; Ctrl+C on the row or its button copies it. */
export function QueryRow(props: { entry: HistoryPageEntry; now: number; onCopy?: ((entry: HistoryPageEntry) => void) | undefined }) {
  const { entry, onCopy } = props;
  // A status with no text of its own is shown as it stands.
  const outcome = STATUS_TEXT[entry.status as keyof typeof STATUS_TEXT] ?? entry.status;
  // Joins only the parts that are there: a code and a message give "SQL_ERROR — relation …", a
  // message alone gives just itself, and neither gives an empty text, for which the row says
  // "Failed".
  const failure = entry.status === 'error' ? [entry.errorCode, entry.errorMessage].filter((part) => part !== undefined && part !== '').join(' — ') : '';
  // Serves as the visible line and as part of the copy button's label, which sets the buttons of
  // different statements apart; the tooltip holds the entry's full statement text.
  const line = statementFirstLine(entry.statement, { ellipsis: true });
  const rows = formatRows(entry);
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
    // Keys pressed on the copy button bubble up to here as well. Acting only when the row itself
    // is the target leaves them alone.
    if (event.target !== event.currentTarget || onCopy === undefined) return;
    // Ctrl or Cmd with C, in either case of the letter, but not together with Alt.
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'c') return;
    // Text the user selected is theirs to copy.
    const selected = window.getSelection();
    if (selected !== null && !selected.isCollapsed && selected.toString() !== '') return;
    // Reached only when the row does the copying; on the returns above, the browser's own copy
    // still works.
    event.preventDefault();
    onCopy(entry);
  };
  return (
    <li className={`vx-connection-log-event vx-connection-log-query vx-connection-log-query-${entry.status}`} tabIndex={0} onKeyDown={onKeyDown}>
      <span className="vx-connection-log-dot" aria-hidden title={outcome} />
      <span className="vx-visually-hidden">{`${outcome}: `}</span>
      <span className="vx-connection-log-statement" title={entry.statement}>{line}</span>
      <span className="vx-connection-log-facts">
        {timeOf(entry.startedAt, props.now)}
        <span className="vx-muted">{formatDuration(entry.durationMs)}</span>
        {rows !== '' ? <span className="vx-muted">{rows}</span> : null}
        {onCopy !== undefined ? (
          <button type="button" className="vx-icon-button vx-connection-log-copy" aria-label={`Copy query ${line}`} title="Copy query" onClick={() => onCopy(entry)}>
            <Copy size={13} aria-hidden /><span className="vx-visually-hidden">Copy query</span>
          </button>
        ) : null}
      </span>
      {entry.status === 'error' ? <span className="vx-connection-log-message vx-connection-log-query-failure">{failure === '' ? 'Failed' : `Failed: ${failure}`}</span> : null}
    </li>
  );
}

/** The connection to show; one that the library no longer lists comes first, by its id, while the library has any. */
export function ConnectionPicker(props: { connections: readonly { id: string; name: string }[]; connectionId: string | undefined; known: boolean; onChange(id: string): void }) {
  // Keeps the shown connection selectable after it left the library: with id x shown and only a
  // listed, the options are x, then a. With an empty library nothing is added and the list stays
  // empty.
  const options = [
    ...(props.connectionId !== undefined && !props.known && props.connections.length > 0 ? [{ id: props.connectionId, label: props.connectionId }] : []),
    ...props.connections.map((c) => ({ id: c.id, label: c.name })),
  ];
  // Null stands for nothing chosen.
  return <Select label="Connection" hideLabel options={options} value={props.connectionId ?? null} onChange={props.onChange} className="vx-connection-log-connection" />;
}

/** What the installed view is told of its panel: the connection chosen or shown, and a count raised by every show. */
export interface ConnectionLogPanelView {
  get(): { connectionId: string | undefined; reveals: number };
  subscribe(listener: () => void): Disposable;
}
/**
 * Used when the view has no panel, so the store hook below can be called on each draw whether or
 * not there is one; it has no changes to report. Its `get` names a constant declared after it,
 * which works because it isn't called until the view draws.
 */
const NO_PANEL: ConnectionLogPanelView = { get: () => NO_PANEL_STATE, subscribe: () => toDisposable(() => {}) };
/**
 * One shared object, so `get` answers the same reference each time. A new object per call would
 * look like a change to a hook that compares states by identity.
 */
const NO_PANEL_STATE = { connectionId: undefined, reveals: 0 };

/**
 * Draws what the model holds. With a panel, it also steers the model: the effect below passes on
 * the connection the panel or the explorer names. Without one, whoever owns the model decides what
 * is shown.
 */
export function ConnectionLogView(props: {
  model: ConnectionLogModel;
  connections: { get(): readonly { id: string; name: string }[]; subscribe(l: () => void): Disposable };
  /** The panel's state; without it the view shows whatever the model was told to show. */
  panel?: ConnectionLogPanelView;
  /** The connection to show while none was chosen, asked each time the view is drawn. */
  selectedConnectionId?: () => string | undefined;
} & ConnectionLogActions) {
  // `subscribe` and `get` are handed over detached from their object, here and for the panel and
  // the connections, so they must work without `this`.
  const state = useStore(props.model.subscribe, props.model.get);
  const panel = useStore((props.panel ?? NO_PANEL).subscribe, (props.panel ?? NO_PANEL).get);
  // With a panel, its own connection wins and the explorer's selection fills in while it has none:
  // undefined and a selection of maria give maria. The selection is read while drawing, so a
  // change to it shows at the next draw.
  const shownId = props.panel === undefined ? state.connectionId : panel.connectionId ?? props.selectedConnectionId?.();
  const { model } = props;
  const given = props.panel !== undefined;
  // Tells the model after drawing, and only on a difference, so an unchanged connection isn't
  // opened anew. The count is a dependency because showing the same connection again changes
  // nothing else: the effect then runs and refreshes. At a count of 0, before the first show, a
  // matching connection is left as it is.
  useEffect(() => {
    if (!given) return;
    if (shownId !== model.get().connectionId) model.show(shownId);
    else if (panel.reveals > 0) model.refresh();
  }, [given, model, shownId, panel.reveals]);
  const connections = useStore(props.connections.subscribe, props.connections.get);
  // The dialog stays until the clear has succeeded. `onConfirm` awaits the model first, so a
  // failure skips both the closing and `onCleared`, and the dialog can report it.
  const [clearing, setClearing] = useState(false);
  const [filter, setFilter] = useState('');
  const sorted = byName(connections);
  // Undefined when the library doesn't list the shown connection; the dialog is then given no
  // name.
  const name = connections.find((c) => c.id === state.connectionId)?.name;
  // Taken once per draw, so the rows measure their age from the same moment. No timer runs here:
  // the relative times move on when the view draws again.
  const now = Date.now();
  // The first case that fits wins. Loading takes over only while there are no events, so a refresh
  // leaves rows already listed in place, whereas a failed read replaces them with its reason. The
  // empty message comes after both, so an unread log isn't called empty.
  let body;
  if (state.connectionId === undefined) body = <EmptyState message={connections.length === 0 ? 'No saved connections.' : 'Choose a connection to see its log.'} />;
  else if (state.status === 'loading' && state.events.length === 0) body = <p className="vx-muted vx-connection-log-note" role="status">Loading…</p>;
  else if (state.status === 'failed') body = <p role="alert" className="vx-connection-log-note">{`Couldn't read the connection log: ${state.error ?? ''}`}</p>;
  else if (state.events.length === 0 && state.queries.length === 0) body = <EmptyState message="Nothing logged for this connection yet." />;
  else {
    const merged = props.model.merged();
    // Filters just the entries loaded so far, not what is still to be fetched.
    const shown = merged.items.filter((item) => matchesFilter(item, filter));
    // While older entries remain, the list is drawn even with no match, so that "Load older" stays
    // within reach: a match may be on a page not yet loaded. The button is disabled during a load,
    // which keeps a second press from starting another.
    body = shown.length === 0 && !merged.hasMore ? <EmptyState message="Nothing matches this filter." /> : (
      <ol className="vx-connection-log-list" aria-label="Connection log">
        {shown.map((item) => (item.kind === 'event' ? (
          <EventRow key={item.key} event={item.event} now={now} onEditConnection={props.onEditConnection} lifecycle={props.lifecycle} />
        ) : (
          <QueryRow key={item.key} entry={item.entry} now={now} onCopy={props.onCopyQuery} />
        )))}
        {merged.hasMore ? <li><button type="button" className="vx-link-button" disabled={state.loadingOlder === true} onClick={() => { void props.model.loadOlder(); }}>Load older</button></li> : null}
      </ol>
    );
  }
  // A pick in the list goes two ways: `onConnectionChange` lets the panel remember it, and
  // `model.show` loads it. If the panel weren't told, its next show could return to the connection
  // it held before.
  return (
    <div className="vx-connection-log">
      <div className="vx-connection-log-head">
        <ConnectionPicker connections={sorted} connectionId={state.connectionId} known={sorted.some((c) => c.id === state.connectionId)}
          onChange={(id) => { props.onConnectionChange?.(id); props.model.show(id); }} />
        <SearchField label="Filter the log" placeholder="Filter" value={filter} onChange={setFilter} className="vx-connection-log-filter" />
        <span className="vx-connection-log-tools">
          <AriaButton className="vx-icon-button" aria-label="Refresh connection log" onPress={() => props.model.refresh()}><RefreshCw size={14} aria-hidden /></AriaButton>
          <AriaButton className="vx-icon-button" aria-label="Clear connection log…" isDisabled={state.connectionId === undefined} onPress={() => setClearing(true)}><Trash2 size={14} aria-hidden /></AriaButton>
        </span>
      </div>
      {body}
      {clearing ? (
        <ClearDialog connectionName={name} onCancel={() => setClearing(false)}
          onConfirm={async (alsoHistory) => { await props.model.clear(alsoHistory); setClearing(false); props.onCleared?.(); }} />
      ) : null}
    </div>
  );
}
