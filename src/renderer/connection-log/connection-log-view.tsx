// The Connection Log view: a connection to follow, its events newest first, and clearing.
import { Button as AriaButton } from 'react-aria-components';
import { RefreshCw, Trash2 } from 'lucide-react';
import { EmptyState, Select, useStore } from '../workbench/index';
import { byName, firstLine, relativeTime } from '../history/history-data';
import { eventTitle, type ConnectionLogModel } from './connection-log-data';
import './connection-log.css';

/** The view. */
export function ConnectionLogView(props: { model: ConnectionLogModel; connections: { get(): readonly { id: string; name: string }[]; subscribe(l: () => void): () => void } }) {
  const state = useStore(props.model.subscribe, props.model.get);
  const connections = useStore(props.connections.subscribe, props.connections.get);
  const options = byName(connections).map((c) => ({ id: c.id, label: c.name }));
  const now = Date.now();
  let body;
  if (state.connectionId === undefined) body = <EmptyState message={connections.length === 0 ? 'No saved connections.' : 'Choose a connection to see its log.'} />;
  else if (state.status === 'loading' && state.events.length === 0) body = <p className="vx-muted vx-connection-log-note" role="status">Loading the connection log…</p>;
  else if (state.status === 'failed') body = <p role="alert" className="vx-connection-log-note">{`Couldn't read the connection log: ${state.error ?? ''}`}</p>;
  else if (state.events.length === 0 && state.queries.length === 0) body = <EmptyState message="Nothing logged for this connection yet." />;
  else {
    const merged = props.model.merged();
    body = (
      <ol className="vx-connection-log-list" aria-label="Connection events and statements">
        {merged.items.map((item) => (item.kind === 'event' ? (
          <li key={item.key} className={`vx-connection-log-event vx-connection-log-${item.event.kind}`}>
            <span className="vx-connection-log-dot" aria-hidden />
            <span className="vx-connection-log-title">{eventTitle(item.event)}</span>
            <time className="vx-muted" dateTime={new Date(item.at).toISOString()} title={new Date(item.at).toLocaleString()}>{relativeTime(item.at, now)}</time>
            {item.event.message !== undefined ? <span className="vx-connection-log-message">{item.event.code !== undefined ? `${item.event.code}: ` : ''}{item.event.message}</span> : null}
            {item.event.hint !== undefined ? <span className="vx-connection-log-hint vx-muted">{item.event.hint}</span> : null}
          </li>
        ) : (
          <li key={item.key} className="vx-connection-log-event vx-connection-log-query">
            <span className="vx-connection-log-dot" aria-hidden />
            <span className="vx-connection-log-statement" title={item.entry.statement}>{firstLine(item.entry.statement)}</span>
            <time className="vx-muted" dateTime={new Date(item.at).toISOString()} title={new Date(item.at).toLocaleString()}>{relativeTime(item.at, now)}</time>
          </li>
        )))}
        {merged.hasMore ? <li><button type="button" className="vx-link-button" onClick={() => { void props.model.loadOlder(); }}>Show older</button></li> : null}
      </ol>
    );
  }
  return (
    <div className="vx-connection-log">
      <div className="vx-connection-log-head">
        <Select label="Connection" hideLabel options={options} value={state.connectionId ?? null} onChange={(id) => props.model.show(id)} className="vx-connection-log-connection" />
        <span className="vx-connection-log-tools">
          <AriaButton className="vx-icon-button" aria-label="Refresh connection log" onPress={() => props.model.refresh()}><RefreshCw size={14} aria-hidden /></AriaButton>
          <AriaButton className="vx-icon-button" aria-label="Clear connection log" isDisabled={state.connectionId === undefined} onPress={() => { void props.model.clear(); }}><Trash2 size={14} aria-hidden /></AriaButton>
        </span>
      </div>
      {body}
    </div>
  );
}
