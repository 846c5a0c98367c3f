// The Connection Log view and its Show command: which connection the view shows (the one named by
// the command, else the explorer's selection, else the one chosen in the view or shown before).
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { createElement, type ReactNode } from 'react';
import { createEmitter } from '@shared/emitter';
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { CommandRegistry } from '../platform/commands/index';
import type { ViewRegistry } from '../workbench/index';
import type { createConnectionLogModel } from './connection-log-data';
import { ConnectionLogView, type ConnectionLogActions } from './connection-log-view';

export const CONNECTION_LOG_VIEW_ID = 'connectionLog';
/** After the history in the bottom panel. */
export const CONNECTION_LOG_VIEW_ORDER = 40;
/** Shows the Connection Log, at a connection when given one. */

/** What the panel keeps: the connection chosen or shown, and a count raised by every show. */
export interface ConnectionLogPanelState { connectionId: string | undefined; reveals: number }

export interface ConnectionLogPanelOptions extends ConnectionLogActions {
  model: ReturnType<typeof createConnectionLogModel>;
  connections: { get(): readonly { id: string; name: string }[]; subscribe(listener: () => void): Disposable };
  commands: CommandRegistry;
  views: ViewRegistry;
  layout: { showView(container: 'panel', id: string): void };
  icon?: ReactNode;
  /** The connection to show while none was chosen: the explorer's selection, when it has one. */
  selectedConnectionId?: () => string | undefined;
  onError?: (error: unknown) => void;
}

/** Registers the view and its command; answers `show` and `dispose`. */
export function installConnectionLogPanel(options: ConnectionLogPanelOptions) {
  let state: ConnectionLogPanelState = { connectionId: undefined, reveals: 0 };
  const changes = createEmitter();
  const set = (next: ConnectionLogPanelState) => { state = next; changes.emit(); };
  const panel = { get: () => state, subscribe: (listener: () => void) => changes.on(listener) };
  const disposables = new DisposableStore(options.onError ? { onDisposeError: options.onError } : {});
  const { model, connections, commands, views, layout, icon, selectedConnectionId, onError: _onError, ...actions } = options;
  disposables.add(views.registerView({
    container: 'panel', id: CONNECTION_LOG_VIEW_ID, title: 'Connection Log', order: CONNECTION_LOG_VIEW_ORDER,
    ...(icon !== undefined ? { icon } : {}),
    component: () => createElement(ConnectionLogView, {
      model, connections, panel, ...actions,
      ...(selectedConnectionId !== undefined ? { selectedConnectionId } : {}),
      onConnectionChange: (connectionId: string) => { set({ ...state, connectionId }); actions.onConnectionChange?.(connectionId); },
    }),
  }));
  // The connection named, else the explorer's selection, else the one shown before: a log shown
  // once for a toast's connection follows the explorer again at the next show.
  const show = (connectionId?: string) => {
    set({ connectionId: connectionId ?? selectedConnectionId?.() ?? state.connectionId, reveals: state.reveals + 1 });
    layout.showView('panel', CONNECTION_LOG_VIEW_ID);
  };
  disposables.add(commands.registerCommand({
    id: SHOW_CONNECTION_LOG_COMMAND, title: 'Show Connection Log', category: 'View',
    // Only a named connection counts: an empty text shows the view as it is.
    run: (connectionId) => { show(typeof connectionId === 'string' && connectionId !== '' ? connectionId : undefined); },
  }));
  return { show, dispose: () => disposables.dispose() };
}
