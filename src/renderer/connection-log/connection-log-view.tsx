// The Connection Log view: a connection to follow, its events newest first, and clearing.
import { Button as AriaButton } from 'react-aria-components';
import { RefreshCw, Trash2 } from 'lucide-react';
import { EmptyState, Select, useStore } from '../workbench/index';
import { byName, relativeTime } from '../history/history-data';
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
  else if (state.events.length === 0) body = <EmptyState message="Nothing logged for this connection yet." />;
  else {
    body = (
      <ol className="vx-connection-log-list" aria-label="Connection events">
        {state.events.map((event) => (
          <li key={event.id} className={`vx-connection-log-event vx-connection-log-${event.kind}`}>
            <span className="vx-connection-log-dot" aria-hidden />
            <span className="vx-connection-log-title">{eventTitle(event)}</span>
            <time className="vx-muted" dateTime={new Date(event.at).toISOString()} title={new Date(event.at).toLocaleString()}>{relativeTime(event.at, now)}</time>
            {event.message !== undefined ? <span className="vx-connection-log-message">{event.code !== undefined ? `${event.code}: ` : ''}{event.message}</span> : null}
            {event.hint !== undefined ? <span className="vx-connection-log-hint vx-muted">{event.hint}</span> : null}
          </li>
        ))}
        {state.nextBefore !== undefined ? <li><button type="button" className="vx-link-button" onClick={() => { void props.model.loadOlder(); }}>Show older events</button></li> : null}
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
