// A test page: the Connection Log view as installed, beside a list standing in for the explorer's
// selection, over a log client that answers in the page; "Show Connection Log" runs through the
// page's command registry as the palette and the menus run it.
import { toDisposable } from '@shared/lifecycle';
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { createElement, useState, type FunctionComponent } from 'react';
import { createRoot } from 'react-dom/client';
import { createCommandRegistry } from '../../platform/commands/index';
import type { ViewRegistry } from '../../workbench/index';
import { createConnectionLogModel } from '../connection-log-data';
import { installConnectionLogPanel } from '../connection-log-panel';

const library = [{ id: 'pg', name: 'Orders (PostgreSQL)' }, { id: 'maria', name: 'Shop (MariaDB)' }, { id: 'cache', name: 'Sessions (Redis)' }];
const asked: string[] = [];
const model = createConnectionLogModel({
  listEvents: async ({ connectionId }) => {
    asked.push(connectionId);
    const name = library.find((c) => c.id === connectionId)?.name ?? connectionId;
    return { events: [
      { id: asked.length * 2, connectionId, at: Date.now() - 60_000, kind: 'disconnected', message: `Closed the session to ${name}`, reconnect: false },
      { id: asked.length * 2 + 1, connectionId, at: Date.now() - 120_000, kind: 'connected', reconnect: false },
    ] };
  },
  clear: async () => ({ deleted: 0 }),
  onEvent: () => ({ async *[Symbol.asyncIterator]() { /* nothing live */ } }),
}, () => {});

let selected: string | undefined;
const selectionListeners = new Set<() => void>();
let view: FunctionComponent | undefined;
const views = { registerView: (v: { component: FunctionComponent }) => { view = v.component; return () => { view = undefined; }; } } as unknown as ViewRegistry;
const commands = createCommandRegistry();
const shownViews: string[] = [];
installConnectionLogPanel({
  model, connections: { get: () => library, subscribe: () => toDisposable(() => {}) }, commands, views,
  layout: { showView: (_container, id) => { shownViews.push(id); } }, selectedConnectionId: () => selected,
});

/** The explorer's stand-in: a list of the connections, one of them selected by a click. */
function Explorer() {
  const [, redraw] = useState(0);
  return (
    <ul className="vx-test-explorer" aria-label="Connections">
      {library.map((c) => (
        <li key={c.id}><button type="button" aria-pressed={selected === c.id} onClick={() => { selected = c.id; redraw((n) => n + 1); for (const l of selectionListeners) l(); }}>{c.name}</button></li>
      ))}
    </ul>
  );
}
const host = document.createElement('div');
host.className = 'vx-test-host';
document.body.append(host);
/** A failure toast's stand-in: its "Show log" runs the command with the connection, as the notification's action does. */
function FailureToast() {
  return (
    <div role="status" className="vx-test-toast">
      Couldn't connect to Orders (PostgreSQL){' '}
      <button type="button" onClick={() => { commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND, 'pg'); }}>Show log</button>
    </div>
  );
}
createRoot(host).render(<><Explorer /><FailureToast />{view ? createElement(view) : null}</>);

(window as unknown as Record<string, unknown>)['__log'] = {
  show: (arg?: unknown) => commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND, ...(arg === undefined ? [] : [arg])).status,
  asked: () => [...asked],
  shownViews: () => [...shownViews],
  category: () => commands.getCommand(SHOW_CONNECTION_LOG_COMMAND)?.category,
};
