// The connections feature: the page's session status store and shared lifecycle, the connection
// actions and their commands, Open SQLite File and the sample database, and the active connections item.
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { PERSIST_OPT_IN_EXTRA, type ConnectionConfig } from '@shared/contracts/connections';
import { commandPalette, commandRegistry, layout, notify, registerStatusBarItem } from '../workbench/index';
import { getSettingsClient } from '../platform/settings/index';
import { type RegistryKey, type RendererContext } from '../platform/features/index';
import { createDataPortSource, pageExecutionEvents, createSessionClient, statusGuard, type DataPlaneClient, type DataPortSource, type ExecuteCall, type ResultHandle } from '../platform/data-plane/index';
import { createRunningStatements, type RunningStatements } from './running-statements';
import { activeFeeds, createRememberSecrets, createSharedConnectionLifecycle, type SharedConnectionLifecycle, createSessionStatusStore, followSessionStates, withSessionActivity, type SessionStatusStore, CONNECT_COMMAND } from '../platform/connections/index';
import { createSwitchGuard, switchDisconnect, switchForceClose, type ConnectionFacts, type LiveSession, type SwitchGuard, type SwitchModel, type TransactionState } from './switch-guard';
import { environmentsStore, resolveEnvironment } from '../platform/environments/index';
import { CONNECTIONS_BEFORE_SWITCH_KEY } from '@shared/contracts/settings-connections';
import { parseBeforeWorkspaceSwitch, registerConnectionsSettingsSection } from './settings-section';
import { createConnectionsUi } from './connections-ui';
import { createQueryCache } from './query-cache';
import { createRpcHandle } from './rpc-handle';
import { createConnectionsNotices, type ConnectionsNotices } from './connections-notices';
import type { ConnectionsListSource } from './bindings';
import { createConnectionActions, type ConnectionActions } from './actions';
import { createOpenSampleDatabase, createOpenSqliteFile, sqliteTargetOf, type OpenDialogArgs } from './open-files';
import { ACTIVE_CONNECTIONS_ITEM_ID, DISCONNECT_ALL_COMMAND, DISCONNECT_OTHERS_COMMAND, NO_KEPT_CONNECTION, SHOW_ACTIVE_COMMAND, countText, createActiveConnections, keptConnectionOf } from './active-connections';
import { mountConnectionsOverlay } from './overlay';
import { createSettingsBasicTextNotice } from './basic-text-notice';
import { createConnectionDialogController, createConnectionDialogTabRegistry, type ConnectionDialogController, type ConnectionDialogTabs } from './dialog-controller';
import { createAuthFieldsRegistry, createTlsModeSaver, registerSecurity, type AuthFieldsRegistry, type SecurityViews, type TestErrorRenderer, type TlsModeSaver } from './security-feature';
import { registerConnectionErrorRenderer } from './failure-banner';
import { createOpenedSettings, type OpenedSettings } from './opened-settings';
import { installConnectionStatus, type ConnectionStatusOptions } from './connection-status-item';
import { ACTIVE_ITEM_TOOLTIP, activeConnectionsItem } from './active-connections-item';
import { createInlineEditActions, NEW_FOLDER_COMMAND, RENAME_COMMAND, UNDO_RENAME_COMMAND, type InlineEditActions, type TargetSource } from './inline-edit-actions';

export { installConnectionStatus, type ConnectionStatusOptions } from './connection-status-item';
export { ConnectionFailure, ConnectionLifecycleProvider, ErrorText, registerConnectionErrorRenderer, type ConnectionErrorRenderer } from './failure-banner';
export { CONNECTIONS_LIST_KEY, useConnectionStatus, useConnectionsList, type BoundConnectionStatus, type ConnectionsListSource } from './bindings';
export { QueryCacheProvider, useQuery, type QueryCache } from './query-cache';
export type { ConnectionsNotices, ConnectionsNoticesState, FileNotice } from './connections-notices';
export { provideConsoleCounts, type ConsoleCountProvider } from './console-counts';
import { installFileDropFeature } from './file-drop-feature';
import { createWorkspaceActionsSlot, workspaceActionsSlotKey } from '../platform/workspaces/index';
import './connections.css';
import { createEmitter } from '@shared/emitter';
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { builtinTabs } from './dialog/builtin-tabs';
import { workspaceEnvironmentsStore } from './dialog/environments';
import { WorkspaceUpdateEnvironmentsInputSchema } from '@shared/contracts/workspaces';
import { dialogServicesOf, filePickerOf } from './dialog/services';


export const id = 'connections';
// Before the console, views and explorer features, which take what this one provides.
export const order = 10;

// The workbench discovers this module while its own index loads, so keys are made here, not by its helper.
const key = <T,>(id: string): RegistryKey<T> => Object.freeze({ id });

/** The page's shared connection lifecycle. */
export const connectionLifecycleKey = key<SharedConnectionLifecycle>('connections.lifecycle');
export const connectionActionsKey = key<ConnectionActions>('connections.actions');
/** The library as this page last read it, for features that name connections (the connection log's notifications). */
export const connectionLibraryKey = key<{ list(): readonly { id: string; name: string }[] }>('connections.library');
/** Renaming and new folders in place: the explorer's inline name field and its actions. */
export const connectionInlineEditKey = key<InlineEditActions>('connections.inlineEdit');
/** What the connections list shows above itself: main's reachability, the connections-file notice and action errors. */
export const connectionsNoticesKey = key<ConnectionsNotices>('connections.notices');
/** The connection dialog's controller, for the connection editor to host. */
export const connectionDialogKey = key<ConnectionDialogController>('connections.dialog');

export const connectionDialogTabsKey = key<ConnectionDialogTabs>('connections.dialogTabs');
/** The authentication method fields the Security tab shows. */
export const securityAuthFieldsKey = key<AuthFieldsRegistry>('security.authFields');

/** What the connection editor's security views hand in to be registered, and the TLS mode saver they use. */
export interface SecurityInstaller {
  saveMode: TlsModeSaver;
  install(views: SecurityViews, options: { decorations: unknown; registerTestErrorRenderer: (renderer: TestErrorRenderer) => () => void }): { uninstall(): void };
}
/** Where the connection editor registers its security views. */
export const securityInstallerKey = key<SecurityInstaller>('connections.security');

export type PageSessionClient = ReturnType<typeof createSessionClient>;
/** The page's one session client: every feature runs its sessions' statements through it and its execute chain. */
export const sessionClientKey = key<PageSessionClient>('connections.sessionClient');
/** The page's data-port clients by extension, for calls that need no session (sessionless completion). */
export const hostClientsKey = key<{ forExtension(extensionId: string): DataPlaneClient | undefined }>('connections.hostClients');

/** The statements running in this window. */
export const runningStatementsKey = key<RunningStatements>('connections.runningStatements');
/** Reconnects a connection's sessions, so they use its saved settings. */
export const RECONNECT_COMMAND = 'connections.reconnect';
/** What each live connection's sessions were opened with. */
export const openedSettingsKey = key<OpenedSettings>('connections.openedSettings');
/** The guard that disconnects many connections at once, asking first when work would be lost. */
export const switchGuardKey = key<SwitchGuard>('connections.switchGuard');
/** The page's switch guard factory: given how to ask, a guard over this window's sessions and connections. */
export type SwitchGuardFactory = (ask: (model: SwitchModel) => Promise<{ confirmed: boolean; dontAskAgain?: boolean }>) => SwitchGuard;
/** Where the factory is provided, for the workspaces feature's switches. */
export const switchGuardFactoryKey = key<SwitchGuardFactory>('connections.switchGuardFactory');
/** The one switch question of the page, once the workspaces feature shows it; Disconnect All asks through it too. */
export const switchQuestion: { ask?: (model: SwitchModel) => Promise<{ confirmed: boolean; dontAskAgain?: boolean }> } = {};

/** What the console feature hands in to show its tabs' connection in the status bar. */
export type ConsoleStatusNeeds = Pick<ConnectionStatusOptions, 'tabs' | 'consoleConnectionOf' | 'onConsolesChanged' | 'connections'>;
/** Installs the connection status item for the console feature; answers the uninstall. */
export const connectionStatusKey = key<{ install(needs: ConsoleStatusNeeds): () => void }>('connections.statusItem');

/** Seams the console feature fills once it lands. */
export const consoleSeams: {
  openConsole?: (connectionId: string, text: string) => Promise<string | undefined>;
  showConsole?: (consoleId: string) => Promise<boolean>;
} = {};

let sessionStore: SessionStatusStore | undefined;
let sessionFollow: AbortController | undefined;
/** The page's one session status store, following main while the connections feature is installed. */
export function getSessionStatusStore(ctx?: Pick<RendererContext, 'getMainRpc' | 'reportError'>): SessionStatusStore {
  if (!sessionStore) {
    const store = createSessionStatusStore(ctx ? { reportError: ctx.reportError } : {});
    sessionStore = store;
    if (ctx) {
      sessionFollow = new AbortController();
      void followSessionStates(store, ctx.getMainRpc, { reportError: ctx.reportError, signal: sessionFollow.signal });
    }
  }
  return sessionStore;
}

/**
 * What the switch question and the active connections show of each asked connection: its name (its id
 * without one), engine, protection and environment, resolved against the workspace's definitions.
 */
export function appConnectionFacts(
  library: readonly ConnectionConfig[], definitions: Parameters<typeof resolveEnvironment>[1], ids: readonly string[],
): Map<string, ConnectionFacts> {
  const facts = new Map<string, ConnectionFacts>();
  for (const c of library) {
    if (!ids.includes(c.id)) continue;
    const environment = c.environment === 'none' ? undefined : resolveEnvironment(c.environment, definitions);
    facts.set(c.id, { name: c.name || c.id, connectorId: c.connectorId, protected: c.protected, ...(environment !== undefined ? { environment: { name: environment.name, color: environment.color } } : {}) });
  }
  return facts;
}

let installed: Disposable | undefined;

/** Installs the feature; a second run first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  installed?.dispose();
  installed = install(ctx);
  return installed;
}

function install(ctx: RendererContext): DisposableStore {
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  const section = registerConnectionsSettingsSection();
  disposables.add(section);
  const rpc = ctx.getMainRpc;
  // The workspaces feature installs later and fills this; the actions below read it at each use.
  const workspaceActions = createWorkspaceActionsSlot();
  ctx.registries.provide(workspaceActionsSlotKey, workspaceActions);
  const queryCache = createQueryCache({ reportError: ctx.reportError });
  disposables.addUndo(() => queryCache.clear());
  const rpcHandle = createRpcHandle(rpc, ctx.reportError);
  rpcHandle.ready().catch(() => { /* reported by the handle; the notices show main as unreachable */ });
  const connectionsSource: ConnectionsListSource = {
    list: async () => (await rpc()).connections.list(undefined),
    onDidChange: async function* (input, options) { yield* (await rpc()).connections.onDidChange(input, options); },
  };
  const store = getSessionStatusStore(ctx);
  // The next page's store follows its own main.
  disposables.addUndo(() => {
    sessionFollow?.abort();
    sessionFollow = undefined;
    if (sessionStore === store) sessionStore = undefined;
  });
  const events = pageExecutionEvents(rpc, ctx.reportError);
  const sessionFailures = withSessionActivity(store, events.onExecutionFinished);

  // The library as this page last read it: names for prompts, notifications and the popover.
  let library: readonly ConnectionConfig[] = [];
  const libraryChanged = createEmitter({ onListenerError: (error) => ctx.reportError(error) });
  const readLibrary = async () => {
    try {
      library = (await (await rpc()).connections.list({ scope: 'library' })).connections;
      libraryChanged.emit();
    } catch (error) { ctx.reportError(error); }
  };
  const follow = new AbortController();
  disposables.addUndo(() => follow.abort());
  void (async () => {
    await readLibrary();
    try {
      for await (const _change of (await rpc()).connections.onDidChange(undefined, { signal: follow.signal })) await readLibrary();
    } catch { /* the follow ends with the page or the install */ }
  })();

  const shared = createSharedConnectionLifecycle({
    sessions: {
      open: async (input, options) => (await rpc()).sessions.open(input, options),
      close: async (sessionId) => (await rpc()).sessions.close({ sessionId, reason: 'user' }),
    },
    sessionFailures,
    rememberSecrets: createRememberSecrets({ connections: async () => (await rpc()).connections }),
    reportError: ctx.reportError,
  });
  const { lifecycle } = shared;
  ctx.registries.provide(connectionLifecycleKey, shared);
  disposables.addUndo(() => shared.dispose());

  const ui = createConnectionsUi();
  // Until a view shows them, action errors become notifications.
  const notices = createConnectionsNotices({ ui, rpc: rpcHandle, queryClient: queryCache, notify });
  ctx.registries.provide(connectionsNoticesKey, notices);
  disposables.addUndo(() => notices.dispose());

  // The explorer hands its focus to the inline edits; the actions and Disconnect Others read it there.
  const explorerFocus = { source: (): TargetSource | undefined => inlineEdits.targetSource() };
  const actions = createConnectionActions({
    getRpc: rpc,
    lifecycle,
    ui,
    presentStep: (step) => commandPalette.presentStep(step),
    connectionsList: { cache: queryCache, source: connectionsSource },
    notify,
    reportError: ctx.reportError,
    dialog: { openConnectionDialog: (options) => dialog.openConnectionDialog(options), editConnection: (id) => dialog.editConnection(id) },
    setAutoTest: (connectionId) => { autoTest = connectionId; },
    duplicate: async (connectionId) => (await rpc()).connections.duplicate({ id: connectionId }),
    targetSource: () => explorerFocus.source(),
    focusedFolder: () => { const folder = explorerFocus.source()?.focusedFolder(); return folder ? [...folder] : undefined; },
    reveal: () => { layout.showView('sidebar', 'explorer'); },
    deleteFolderKeepingContents: () => {
      const workspace = workspaceActions.current();
      return workspace ? (folder) => workspace.deleteFolder(folder) : undefined;
    },
  });
  ctx.registries.provide(connectionActionsKey, actions);
  const dialog = createConnectionDialogController();
  // The connection the Test action asked to test; it lasts for the one dialog it opened.
  let autoTest: string | undefined;
  disposables.addUndo(dialog.subscribe(() => { if (!dialog.getState().request) autoTest = undefined; }));
  ctx.registries.provide(connectionDialogKey, dialog);
  // The dialog offers the workspace's environments; a new one is checked as the workspace file checks it.
  const environments = workspaceEnvironmentsStore({
    getState: () => environmentsStore.getState(),
    definitions: () => environmentsStore.definitions(),
    subscribe: (listener) => environmentsStore.subscribe(listener),
    update: (input) => environmentsStore.update(WorkspaceUpdateEnvironmentsInputSchema.parse(input)),
  });
  const dialogTabs = createConnectionDialogTabRegistry({ initial: builtinTabs(environments), reportError: ctx.reportError });
  ctx.registries.provide(connectionDialogTabsKey, dialogTabs);

  // A fix that checks less is confirmed in its failure banner before it comes here.
  const saveMode = createTlsModeSaver({ update: async (input) => (await rpc()).connections.update(input) });
  const authFields = createAuthFieldsRegistry();
  let security: { uninstall(): void } | undefined;
  ctx.registries.provide(securityInstallerKey, {
    saveMode,
    install(views, options) {
      security?.uninstall();
      const handle = registerSecurity({
        views,
        security: async () => (await rpc()).security,
        provideAuthFields: () => {},
        authFields,
        reportError: ctx.reportError,
        dialogTabs: { register: (tab) => dialogTabs.registerConnectionDialogTab(tab) },
        decorations: options.decorations,
        saveMode,
        registerErrorRenderer: registerConnectionErrorRenderer,
        registerTestErrorRenderer: options.registerTestErrorRenderer,
        opened: { openedWith: (connectionId) => openedSettings.openedWith(connectionId), subscribe: (listener) => openedSettings.subscribe(listener) },
        isProtectedEnvironment: (environmentId) => environmentsStore.definitions().some((d) => d.id === environmentId && d.protected),
      });
      security = handle;
      return { uninstall: () => { handle.uninstall(); if (security === handle) security = undefined; } };
    },
  });
  ctx.registries.provide(securityAuthFieldsKey, authFields);
  disposables.addUndo(() => security?.uninstall());

  // The connection log feature installs the failure notifications over this library.
  ctx.registries.provide(connectionLibraryKey, { list: () => library });

  const command = (commandId: string, title: string, run: (...args: unknown[]) => unknown, listed = true) => {
    return disposables.add(commandRegistry.registerCommand({ id: commandId, title, category: 'Connections', run, ...(listed ? {} : { listed: false }) }));
  };
  command(CONNECT_COMMAND, 'Connect…', (connectionId) => actions.connect(connectionId));
  command('connections.disconnect', 'Disconnect…', (connectionId) => actions.disconnect(connectionId));
  command('connections.delete', 'Delete Connection…', (connectionId) => actions.deleteConnection(connectionId));
  const inlineEdits = createInlineEditActions({
    getRpc: rpc,
    notify,
    reportError: ctx.reportError,
    // Shows the explorer without moving the focus: the inline name field takes it once drawn.
    reveal: () => { layout.showView('sidebar', 'explorer'); },
    currentWorkspaceId: async () => (await (await rpc()).workspaces.current(undefined)).id,
    findConnection: (given, title) => actions.findConnection(given, title),
    showError: (message) => ui.showError(message),
  });
  ctx.registries.provide(connectionInlineEditKey, inlineEdits);
  command(RENAME_COMMAND, 'Rename Connection…', (arg) => inlineEdits.askRename(arg));
  command(NEW_FOLDER_COMMAND, 'New Folder…', (arg) => inlineEdits.newFolder(arg));
  command(UNDO_RENAME_COMMAND, 'Undo Rename', (arg) => inlineEdits.undoRename(arg));

  const openSample = createOpenSampleDatabase({
    prepareSample: async () => (await rpc()).files.prepareSample(undefined),
    listConnections: async () => (await (await rpc()).connections.list({ scope: 'library' })).connections,
    listWorkspaceConnections: async () => (await (await rpc()).connections.list(undefined)).connections,
    createConnection: async (draft) => (await rpc()).connections.create(draft),
    ...(consoleSeams.openConsole ? { openConsole: (cid: string, text: string) => consoleSeams.openConsole!(cid, text) } : {}),
    ...(consoleSeams.showConsole ? { showConsole: (consoleId: string) => consoleSeams.showConsole!(consoleId) } : {}),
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
  // A dropped database file goes to the dialog's controller, which its editor shows once it hosts it.
  const fileDrop = installFileDropFeature({
    loadConnectors: async () => (await rpc()).extensions.connectors(undefined),
    openDialog: (request) => dialog.open(request),
    notify,
    reportError: ctx.reportError,
  });
  disposables.addUndo(() => fileDrop.dispose());
  const sampleCommand = command('connections.openSample', 'Open Sample Database', () => openSample());
  // New Connection and Open SQLite File end in the connection dialog; they register once its editor hosts the controller.
  let sqliteCommand: Disposable | undefined;
  disposables.addUndo(dialog.onHosted(() => {
    const fresh = [
      command('connections.openDialog', 'New Connection…', (args) => actions.newConnection(args as OpenDialogArgs | undefined)),
      // The explorer's name for New Connection…, which takes a folder to file the new one in: listed once, as the menu's.
      command('connections.newConnection', 'New Connection…', (args) => actions.newConnection(args), false),
      command('connections.edit', 'Edit Connection…', (connectionId) => actions.edit(connectionId)),
      command('connections.duplicate', 'Duplicate Connection', (connectionId) => actions.duplicate(connectionId)),
      command('connections.test', 'Test Connection…', (connectionId) => actions.test(connectionId)),
      command('connections.openSqliteFile', 'Open SQLite File…', () => openSqlite()),
    ];
    sqliteCommand = fresh[1];
    return () => { for (const handle of fresh) handle.dispose(); };
  }));
  // Without the SQLite connector both file commands go.
  const prune = setTimeout(() => {
    void (async () => {
      try {
        const connectors = await (await rpc()).extensions.connectors(undefined);
        if (!disposables.isDisposed && !sqliteTargetOf(connectors)) { sampleCommand.dispose(); sqliteCommand?.dispose(); }
      } catch (error) { ctx.reportError(error); }
    })();
  }, 0);
  disposables.addUndo(() => clearTimeout(prune));

  const active = createActiveConnections({
    store,
    facts: (connectionId) => appConnectionFacts(library, environmentsStore.definitions(), [connectionId]).get(connectionId),
    now: () => Date.now(),
    // Idle counts from the last statement's start or end, so a busy connection never reads as idle.
    running: { list: () => running.list(), lastActivity: (connectionId) => running.lastActivity(connectionId), subscribe: (listener) => running.subscribe(listener) },
  });
  disposables.addUndo(() => active.dispose());
  disposables.addUndo(libraryChanged.on(() => active.refreshFacts()));
  // The page's one session client: statements run from anywhere in the page pass its one execute chain.
  let ports: DataPortSource | undefined;
  const portSource = () => (ports ??= createDataPortSource({
    window,
    requestDataPorts: () => { (window as { vantorex?: { requestDataPorts?: () => void } }).vantorex?.requestDataPorts?.(); },
  }));
  const sessionClient = createSessionClient({
    main: rpc,
    ports: { get: (portId, options) => portSource().get(portId, options), forExtension: (extensionId) => ports?.forExtension(extensionId), dispose: () => ports?.dispose() },
    // A failed or idle-closed session refuses calls with its reason instead of reaching the host.
    guards: [statusGuard((sessionId) => store.get(sessionId))],
  });
  ctx.registries.provide(sessionClientKey, sessionClient);
  ctx.registries.provide(hostClientsKey, { forExtension: (extensionId) => ports?.forExtension(extensionId) });
  disposables.addUndo(() => ports?.dispose());
  // A session main no longer holds gives back what the client kept of it.
  let heldSessions = new Set(store.getSnapshot().keys());
  disposables.addUndo(store.subscribe(() => {
    const now = new Set(store.getSnapshot().keys());
    for (const sessionId of heldSessions) if (!now.has(sessionId)) void sessionClient.closed(sessionId).catch(ctx.reportError);
    heldSessions = now;
  }));
  const running = createRunningStatements<ResultHandle, ExecuteCall>({ use: (middleware) => sessionClient.use(middleware), onExecutionFinished: events.onExecutionFinished });
  ctx.registries.provide(runningStatementsKey, running);
  disposables.addUndo(() => running.dispose());
  // The application's switch guard factory: the window's live sessions, facts with environments, the setting.
  const appSwitchGuard: SwitchGuardFactory = (ask) => createSwitchGuard({
    sessions: () => [...store.getSnapshot().values()]
      .filter((s): s is typeof s & { state: LiveSession['state'] } => s.state === 'open' || s.state === 'opening')
      .map((s) => ({ sessionId: s.sessionId, connectionId: s.connectionId, state: s.state })),
    connections: async (ids) => appConnectionFacts(library, environmentsStore.definitions(), ids),
    running,
    transactionStates: async (sessionIds) => {
      const answer = await (await rpc()).sessions.transactionState({ sessionIds });
      return new Map<string, TransactionState>(answer.sessions.map((s) => [s.sessionId, s.inTransaction]));
    },
    beforeSwitch: async () => parseBeforeWorkspaceSwitch(await getSettingsClient()?.get(CONNECTIONS_BEFORE_SWITCH_KEY)),
    setBeforeSwitch: async (mode) => { await getSettingsClient()?.set(CONNECTIONS_BEFORE_SWITCH_KEY, mode); },
    ask,
    disconnect: switchDisconnect({ main: rpc, lifecycle }),
    forceClose: switchForceClose({ main: rpc }),
    notify: (options) => notify(options),
    reportError: ctx.reportError,
    feeds: (connectionId) => activeFeeds.of(connectionId),
  });
  const guard = appSwitchGuard((model) => switchQuestion.ask?.(model) ?? ui.confirmWorkLost(model));
  ctx.registries.provide(switchGuardFactoryKey, appSwitchGuard);
  ctx.registries.provide(switchGuardKey, guard);
  ctx.registries.provide(connectionStatusKey, {
    install: (needs) => installConnectionStatus({
      ...needs,
      lifecycle,
      statusBar: { registerStatusBarItem: (item) => registerStatusBarItem(item) },
      commands: {
        registerCommand: (definition) => commandRegistry.registerCommand(definition),
        hasCommand: (commandId) => commandRegistry.getCommand(commandId) !== undefined,
        executeCommand: (commandId, ...args) => commandRegistry.executeCommand(commandId, ...args),
      },
      actions: {
        pickAction: (request) => actions.pick(request.title, [...request.items]),
        connect: (connectionId) => actions.connect(connectionId),
        disconnect: (connectionId) => actions.disconnect(connectionId),
      },
      reportError: ctx.reportError,
    }),
  });
  // A save leaves the open sessions as they were opened: the user is told, and Connect after the save reconnects.
  const openedSettings = createOpenedSettings({
    lifecycle,
    library: () => library,
    onLibraryChanged: (listener) => libraryChanged.on(() => listener()),
    read: async (connectionId) => (await (await rpc()).connections.list({ scope: 'library' })).connections.find((c) => c.id === connectionId),
    onStale: (saved) => {
      notify({
        severity: 'warning',
        message: `The open sessions of ${saved.name || saved.id} still use the settings they were opened with.`,
        detail: 'Reconnect to use the saved settings.',
        actions: [{ title: 'Reconnect', command: RECONNECT_COMMAND, args: [saved.id] }],
      });
    },
    reportError: ctx.reportError,
  });
  ctx.registries.provide(openedSettingsKey, openedSettings);
  disposables.addUndo(() => openedSettings.dispose());
  // Asks first only when running statements or an open transaction would be lost.
  const reconnect = async (connectionId: string): Promise<boolean> => {
    if (!(await guard.disconnectConnections([connectionId]))) return false;
    await lifecycle.connect(connectionId);
    return true;
  };
  command(RECONNECT_COMMAND, 'Reconnect', async (connectionId) => {
    if (typeof connectionId !== 'string') return false;
    try { return await reconnect(connectionId); } catch (error) { ctx.reportError(error); return false; }
  });
  const staleHolds = new Map<string, () => void>();
  const holdStaleNotice = (connectionId: string) => {
    staleHolds.get(connectionId)?.();
    const release = openedSettings.holdStaleNotice(connectionId);
    const releaseOnce = () => { if (staleHolds.get(connectionId) === releaseOnce) staleHolds.delete(connectionId); release(); };
    staleHolds.set(connectionId, releaseOnce);
    return releaseOnce;
  };
  const connectAfterSave = async (connectionId: string) => {
    try {
      if (await openedSettings.isStale(connectionId)) await reconnect(connectionId);
      else await actions.connect(connectionId);
    } catch (error) { ctx.reportError(error); } finally { staleHolds.get(connectionId)?.(); }
  };
  const disconnectAll = async () => {
    try { await guard.disconnectConnections(active.getRows().map((row) => row.connectionId)); } catch (error) { ctx.reportError(error); }
  };
  command(DISCONNECT_ALL_COMMAND, 'Disconnect All', () => disconnectAll());
  command(DISCONNECT_OTHERS_COMMAND, 'Disconnect Others', async (connectionId) => {
    const kept = keptConnectionOf(connectionId, () => explorerFocus.source()?.focusedConnectionId());
    if (kept === undefined) {
      notify({ severity: 'info', message: NO_KEPT_CONNECTION, toast: false });
      return false;
    }
    try { return await guard.disconnectOthers(kept); } catch (error) { ctx.reportError(error); return false; }
  });
  command(SHOW_ACTIVE_COMMAND, 'Show Active Connections', () => ui.setActiveOpen(!ui.getState().activeOpen && active.getRows().length > 0));
  const activeItem = activeConnectionsItem({ ui, active });
  let item: ReturnType<typeof registerStatusBarItem> | undefined;
  const syncItem = () => {
    const n = active.getRows().length;
    if (n === 0) { item?.dispose(); item = undefined; return; }
    const fields = { text: countText(n), ariaLabel: `Active connections: ${countText(n)}` };
    if (item) item.update(fields);
    else item = registerStatusBarItem({ id: ACTIVE_CONNECTIONS_ITEM_ID, alignment: 'right', priority: 50, tooltip: ACTIVE_ITEM_TOOLTIP, command: SHOW_ACTIVE_COMMAND, component: activeItem, ...fields });
  };
  syncItem();
  disposables.addUndo(active.subscribe(syncItem));
  disposables.addUndo(() => { item?.dispose(); item = undefined; });

  const notice = createSettingsBasicTextNotice({
    getSettings: async () => getSettingsClient() ?? Promise.reject(new Error('Settings are not available yet')),
    onError: ctx.reportError,
  });
  const schemas = new Map<string, Record<string, { title?: unknown }>>();
  void (async () => {
    try {
      for (const c of await (await rpc()).extensions.connectors(undefined)) {
        schemas.set(c.connectorId, ((c.configSchema as { properties?: Record<string, { title?: unknown }> } | undefined)?.properties) ?? {});
      }
    } catch (error) { ctx.reportError(error); }
  })();
  const unmount = mountConnectionsOverlay({
    lifecycle,
    ui,
    active,
    connectionName: (connectionId) => library.find((c) => c.id === connectionId)?.name,
    fieldTitle: (connectionId, field) => {
      const connectorId = library.find((c) => c.id === connectionId)?.connectorId;
      const title = connectorId ? schemas.get(connectorId)?.[field]?.title : undefined;
      return typeof title === 'string' && title !== '' ? title : undefined;
    },
    secretBackend: async () => (await rpc()).secrets.backendInfo(undefined),
    isOptedIn: (connectionId) => library.find((c) => c.id === connectionId)?.extras[PERSIST_OPT_IN_EXTRA] === true,
    notice,
    disconnect: (connectionId) => { void actions.disconnect(connectionId); },
    disconnectAll: () => { void disconnectAll(); },
    queryCache,
    connections: connectionsSource,
    dialog: {
      controller: dialog,
      services: dialogServicesOf({
        main: rpc,
        tabs: dialogTabs,
        connect: (connectionId) => { void connectAfterSave(connectionId); },
        holdStaleNotice,
        getIdleDisconnectDefault: async () => {
          const minutes = await getSettingsClient()?.get('connections.idleDisconnectMinutes');
          return typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0 ? minutes : null;
        },
        copyText: async (text) => { await (await rpc()).clipboard.writeText({ text }); },
        logOpener: () => (commandRegistry.getCommand(SHOW_CONNECTION_LOG_COMMAND) === undefined ? undefined
          : (connectionId) => { commandRegistry.executeCommand(SHOW_CONNECTION_LOG_COMMAND, connectionId); }),
        isAutoTest: (connectionId) => connectionId !== undefined && connectionId === autoTest,
        environments,
        pickFile: (field, request) => rpc().then((main) => filePickerOf(main.files)(field, request)),
      }),
    },
  }, ctx.reportError);
  disposables.addUndo(unmount);
  return disposables;
}
