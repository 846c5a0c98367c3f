// The connection log feature: the Connection Log view, its Show command, and the connections' failure notifications.
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { createElement } from 'react';
import { ScrollText } from 'lucide-react';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import { commandRegistry, editorTabsKey, layoutKey, notifications, runCommandSafely, viewRegistryKey } from '../workbench/index';
import { ConnectionCommandKeys } from '../platform/commands/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { connectionLibraryKey, connectionLifecycleKey } from '../connections/index';
import { connectionFixesKey, installFailureNotifications } from '../platform/connections/index';
import { copyQuery, createConnectionLogClient, createConnectionLogModel, createLogConnections } from './connection-log-data';
import { installConnectionLogPanel } from './connection-log-panel';
import { explorerPanelKey, explorerTargetSource } from '../explorer/index';
import type { ConnectionLifecycle } from '../platform/connections/index';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { clippedCopyText, fullStatement } from '../history/index';

export const id = 'connection-log';
/** After the connections, whose lifecycle it follows. */
export const order = 66;
/** The connections' own Edit Connection… command, given the connection's id. */

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installedOn = perContext<{ current?: DisposableStore | undefined }>(() => ({}));

export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  held.current?.dispose();
  const rpc = ctx.getMainRpc;
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  held.current = disposables;
  disposables.add(toDisposable(() => { if (held.current === disposables) held.current = undefined; }));
  const model = createConnectionLogModel(createConnectionLogClient(rpc), ctx.reportError);
  disposables.add(model);
  // The whole library, so a connection the window's workspace does not show can still be picked; read
  // again after each workspace switch and each change of the library.
  const connections = createLogConnections({
    list: async () => (await (await rpc()).connections.list({ scope: 'library' })).connections.map((c) => ({ id: c.id, name: c.name || c.id })),
    model, reportError: ctx.reportError,
  });
  const refresh = () => { void connections.refresh(); };
  refresh();
  disposables.add(ctx.registries.get(editorTabsKey).registerSwitchParticipant({ reset: () => connections.refresh(true) }));
  const abort = new AbortController();
  disposables.add(toDisposable(() => abort.abort()));
  void (async () => {
    try { for await (const _change of (await rpc()).connections.onDidChange(undefined, { signal: abort.signal })) refresh(); } catch (error) { if (!abort.signal.aborted) ctx.reportError(error); }
  })();
  // The whole statement, not the row's preview; an entry deleted meanwhile is said, not copied empty.
  const copying = {
    fullStatement: (entry: HistoryPageEntry) => fullStatement({ get: async (input) => (await rpc()).history.get(input) }, entry),
    writeText: async (text: string) => { await (await rpc()).clipboard.writeText({ text }); },
    notify: (notice: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }) => { notifications.notify(notice); },
    clippedText: () => clippedCopyText(1, 1),
  };
  const lifecycle: ConnectionLifecycle | undefined = ctx.registries.find(connectionLifecycleKey)?.lifecycle;
  const actions = {
    lifecycle,
    onEditConnection: (connectionId: string) => { runCommandSafely(ConnectionCommandKeys.edit, connectionId); },
    onCleared: () => { notifications.notify({ severity: 'info', message: 'Connection log cleared.' }); },
    onCopyQuery: (entry: HistoryPageEntry) => { void copyQuery(copying, entry); },
  };
  // The explorer's selection names the connection to show while none was chosen; without the explorer, none.
  const explorerPanel = ctx.registries.find(explorerPanelKey);
  const explorer = explorerPanel === undefined ? undefined : explorerTargetSource(explorerPanel);
  const panel = installConnectionLogPanel({
    model, connections, ...actions, commands: commandRegistry, views: ctx.registries.get(viewRegistryKey), layout: ctx.registries.get(layoutKey), onError: ctx.reportError,
    icon: createElement(ScrollText, { size: 16, 'aria-hidden': true }),
    ...(explorer !== undefined ? { selectedConnectionId: () => explorer.focusedConnectionId() } : {}),
  });
  disposables.add(panel);
  // The connections' failure notifications live here, so their "Show log" has a log to show.
  try {
    const shared = ctx.registries.get(connectionLifecycleKey);
    const library = ctx.registries.get(connectionLibraryKey);
    disposables.add(installFailureNotifications({ lifecycle: shared.lifecycle, connections: library, notifications: { notify: (options) => notifications.notify(options) }, showLogCommand: SHOW_CONNECTION_LOG_COMMAND, fixes: ctx.registries.get(connectionFixesKey) }));
  } catch (error) {
    ctx.reportError(error);
  }
  return disposables;
}
