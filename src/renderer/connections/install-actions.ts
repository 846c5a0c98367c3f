// The connections feature's actions: the list's notices, the connection actions and inline edits with their commands, and Open SQLite File, the sample database and dropped files.
import { DisposableStore, toDisposable } from '@shared/lifecycle';
import { ConnectionCommandKeys, openConsoleWithText } from '../platform/commands/index';
import { consoleHostKey } from '../platform/consoles/index';
import type { createWorkspaceActionsSlot } from '../platform/workspaces/index';
import { commandPaletteKey, commandRegistry, layoutKey, notify } from '../workbench/index';
import { createConnectionActions } from './actions';
import { createConsoleCounts } from './console-counts';
import type { ConnectionsListSource } from './bindings';
import { createConnectionsNotices } from './connections-notices';
import { createConnectionsUi } from './connections-ui';
import type { FeatureInstall } from './feature-install';
import { installFileDropFeature } from './file-drop-feature';
import { createInlineEditActions, UNDO_RENAME_COMMAND, type TargetSource } from './inline-edit-actions';
import type { ConnectionDialog } from './install-dialog';
import type { ConnectionSessions } from './install-sessions';
import { createOpenSampleDatabase, createOpenSqliteFile, createSqliteCommandGate, sqliteTargetOf } from './open-files';
import { createQueryCache } from './query-cache';
import { connectionActionsKey, connectionInlineEditKey, connectionsNoticesKey, consoleCountsKey } from './registry-keys';
import { createRpcHandle } from './rpc-handle';

export function installActions(
  { ctx, disposables, command }: FeatureInstall,
  { lifecycle }: ConnectionSessions,
  { dialog, setAutoTest }: ConnectionDialog,
  workspaceActions: ReturnType<typeof createWorkspaceActionsSlot>,
) {
  const rpc = ctx.getMainRpc;
  const queryCache = createQueryCache({ reportError: ctx.reportError });
  disposables.add(toDisposable(() => queryCache.clear()));
  const rpcHandle = createRpcHandle(rpc, ctx.reportError);
  rpcHandle.ready().catch(() => { /* reported by the handle; the notices show main as unreachable */ });
  const connectionsSource: ConnectionsListSource = {
    list: async () => (await rpc()).connections.list(undefined),
    onDidChange: async function* (input, options) { yield* (await rpc()).connections.onDidChange(input, options); },
  };

  const ui = createConnectionsUi();
  // Until a view shows them, action errors become notifications.
  const notices = createConnectionsNotices({ ui, rpc: rpcHandle, queryClient: queryCache, notify });
  ctx.registries.provide(connectionsNoticesKey, notices);
  disposables.add(notices);

  // The explorer hands its focus to the inline edits; the actions and Disconnect Others read it there.
  const explorerFocus = { source: (): TargetSource | undefined => inlineEdits.targetSource() };
  const consoleCounts = createConsoleCounts();
  ctx.registries.provide(consoleCountsKey, consoleCounts);
  const actions = createConnectionActions({
    getRpc: rpc,
    consoleCounts,
    lifecycle,
    ui,
    presentStep: (step) => ctx.registries.get(commandPaletteKey).presentStep(step),
    connectionsList: { cache: queryCache, source: connectionsSource },
    notify,
    reportError: ctx.reportError,
    dialog: { openConnectionDialog: (options) => dialog.openConnectionDialog(options), editConnection: (id) => dialog.editConnection(id) },
    setAutoTest,
    duplicate: async (connectionId) => (await rpc()).connections.duplicate({ id: connectionId }),
    targetSource: () => explorerFocus.source(),
    focusedFolder: () => { const folder = explorerFocus.source()?.focusedFolder(); return folder ? [...folder] : undefined; },
    reveal: () => { ctx.registries.get(layoutKey).showView('sidebar', 'explorer'); },
    deleteFolderKeepingContents: () => {
      const workspace = workspaceActions.current();
      return workspace ? (folder) => workspace.deleteFolder(folder) : undefined;
    },
  });
  ctx.registries.provide(connectionActionsKey, actions);

  command(ConnectionCommandKeys.connect, 'Connect…', (connectionId) => actions.connect(connectionId));
  command(ConnectionCommandKeys.disconnect, 'Disconnect…', (connectionId) => actions.disconnect(connectionId));
  command(ConnectionCommandKeys.delete, 'Delete Connection…', (target) => actions.deleteConnection(target));
  const inlineEdits = createInlineEditActions({
    getRpc: rpc,
    notify,
    reportError: ctx.reportError,
    // Shows the explorer without moving the focus: the inline name field takes it once drawn.
    reveal: () => { ctx.registries.get(layoutKey).showView('sidebar', 'explorer'); },
    currentWorkspaceId: async () => (await (await rpc()).workspaces.current(undefined)).id,
    findConnection: (given, title) => actions.findConnection(given, title),
    showError: (message) => ui.showError(message),
  });
  ctx.registries.provide(connectionInlineEditKey, inlineEdits);
  command(ConnectionCommandKeys.rename, 'Rename Connection…', (target) => inlineEdits.askRename(target));
  command(ConnectionCommandKeys.newFolder, 'New Folder…', (parent) => inlineEdits.newFolder(parent));
  command(UNDO_RENAME_COMMAND, 'Undo Rename', (arg) => inlineEdits.undoRename(arg));

  const openSample = createOpenSampleDatabase({
    prepareSample: async () => (await rpc()).files.prepareSample(undefined),
    listConnections: async () => (await (await rpc()).connections.list({ scope: 'library' })).connections,
    listWorkspaceConnections: async () => (await (await rpc()).connections.list(undefined)).connections,
    createConnection: async (draft) => (await rpc()).connections.create(draft),
    // A workspace that lacks the library's sample connection gets it, in the sample folder, rather than a second copy.
    addToWorkspace: async (id, folder) => { await (await rpc()).workspaces.addConnections({ ids: [id], folderPath: [...folder] }); },
    reveal: () => { ctx.registries.get(layoutKey).showView('sidebar', 'explorer'); },
    // The consoles install after this feature: both reach them when the operation runs.
    openConsole: async (cid: string, text: string) => openConsoleWithText(commandRegistry, { connectionId: cid, text }),
    showConsole: async (consoleId: string) => ctx.registries.find(consoleHostKey)?.showConsole(consoleId) ?? false,
    connect: (connectionId) => lifecycle.connect(connectionId),
    reportError: ctx.reportError,
    notify,
  });
  const openSqlite = createOpenSqliteFile({
    loadConnectors: async () => (await rpc()).extensions.connectors(undefined),
    pickOpen: async (request) => (await rpc()).files.pickOpen(request),
    openDialog: (args) => dialog.open(args),
    notify,
  });
  // A dropped database file opens the dialog through New Connection…, as the menu does.
  const fileDrop = installFileDropFeature({
    loadConnectors: async () => (await rpc()).extensions.connectors(undefined),
    executeCommand: (commandId, ...args) => commandRegistry.executeCommand(commandId, ...args),
    notify,
    reportError: ctx.reportError,
  });
  disposables.add(fileDrop);
  // Without the SQLite connector both file commands go.
  const sqliteGate = createSqliteCommandGate();
  sqliteGate.add(() => command(ConnectionCommandKeys.openSample, 'Open Sample Database', () => openSample()));
  // New Connection and Open SQLite File end in the connection dialog; they register once its editor hosts the controller.
  disposables.add(dialog.onHosted(() => {
    const fresh = new DisposableStore();
    fresh.add(command(ConnectionCommandKeys.openDialog, 'New Connection…', (request) => actions.newConnection(request)));
    // The explorer's name for New Connection…, which takes a folder to file the new one in: listed once, as the menu's.
    fresh.add(command(ConnectionCommandKeys.newConnection, 'New Connection…', (request) => actions.newConnection(request), false));
    fresh.add(command(ConnectionCommandKeys.edit, 'Edit Connection…', (connectionId) => actions.edit(connectionId)));
    fresh.add(command(ConnectionCommandKeys.duplicate, 'Duplicate Connection', (connectionId) => actions.duplicate(connectionId)));
    fresh.add(command(ConnectionCommandKeys.test, 'Test Connection…', (connectionId) => actions.test(connectionId)));
    const sqliteFile = sqliteGate.add(() => command('connections.openSqliteFile', 'Open SQLite File…', () => openSqlite()));
    return toDisposable(() => { fresh.dispose(); sqliteFile?.dispose(); });
  }));
  const prune = setTimeout(() => {
    void (async () => {
      try {
        const connectors = await (await rpc()).extensions.connectors(undefined);
        if (!disposables.isDisposed && !sqliteTargetOf(connectors)) sqliteGate.connectorMissing();
      } catch (error) { ctx.reportError(error); }
    })();
  }, 0);
  disposables.add(toDisposable(() => clearTimeout(prune)));

  return { ui, actions, queryCache, connectionsSource, explorerFocus };
}

export type ConnectionActionsArea = ReturnType<typeof installActions>;
