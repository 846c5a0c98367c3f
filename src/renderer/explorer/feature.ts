// The explorer feature: the Database Explorer view over the page's session client and shared lifecycle.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { commandPaletteKey, commandRegistry, editorTabsKey, heldConnectionsKey, keybindingService, notifications, runCommandSafely, viewRegistryKey } from '../workbench/index';
import { perContext, registryKey, type RendererContext } from '../platform/features/index';
import { connectionInlineEditKey, connectionLifecycleKey, connectionsNoticesKey, sessionClientKey } from '../connections/index';
import { createSessionOpener } from '../platform/data-plane/index';
import { explorerCompletionLink } from '../platform/completion/index';
import { installExplorerPanel, type ExplorerPanelServices } from './install-panel';
import type { GetMainRpc, MainRpc } from '../platform/main-client/index';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import type { PaletteStep } from '../workbench/index';
import { DIALECTS_TIMEOUT_MS, createConnectorDirectory, type ConnectorEntry } from './connector-directory';
import { installDefinitionTab } from './definition-tab';
import { installNodeCommands } from './node-commands';
import { createTableDataResolver } from './table-data-resolver';
import { readDialects } from '../platform/dialects/index';
import { createQualifiedNameOf } from './node-paths';
import { installExplorerCommands } from './install-commands';
import { createSchemaSelectionService, mountSchemaSelectionHost, type SchemaSelectionService } from './schema-dialog';
import { workspaceActionsSlotKey, type WorkspaceActionsSlot } from '../platform/workspaces/index';
import { feedsOf, onFeedDirectoryChange } from '../platform/feeds/index';
import './explorer.css';

export const id = 'explorer';
/** After the connections feature it takes the lifecycle from; before completion and views, which read it. */
export const order = 25;

/** The explorer panel's services. */
export const explorerPanelKey = registryKey<ExplorerPanelServices>('explorer.panel');

const installedOn = perContext<{ current?: ExplorerPanelServices }>(() => ({}));

/** What `installExplorer` takes: the panel's options and what hangs off the panel. */
export type InstallExplorerOptions = Omit<Parameters<typeof installExplorerPanel>[0], 'getRpc' | 'commands' | 'shortcuts'> & {
  getRpc: GetMainRpc;
  commands: CommandRegistry;
  keybindings: KeybindingService;
  /** The tab service the Show Definition tab opens in. */
  tabs: Parameters<typeof installDefinitionTab>[0]['tabs'];
  /** The Choose schemas dialog's service; a new one by default. */
  schemaSelection?: SchemaSelectionService;
  /** How long the connectors' dialects are waited for; `DIALECTS_TIMEOUT_MS` by default. */
  dialectsTimeoutMs?: number;
  /** Where the schema dialog and the menus draw; the page body by default. */
  overlayContainer?: HTMLElement;
  workspaceActions?: WorkspaceActionsSlot;
  presentStep?: (step: PaletteStep) => Disposable | undefined;
};

/** The installed explorer. */
export interface InstalledExplorer {
  panel: ExplorerPanelServices;
  commands: ReturnType<typeof installExplorerCommands>;
  definitions: ReturnType<typeof installDefinitionTab>;
  getConnector: (connectionId: string) => ConnectorEntry | undefined;
  uninstall(): Promise<void>;
}

/** Installs the panel and everything hanging off it; `uninstall` takes them down in reverse. */
export function installExplorer(options: InstallExplorerOptions): InstalledExplorer {
  const { getRpc, reportError } = options;
  // The data views put the page's feed directory in place once the connectors are known; the rows follow it.
  const services = installExplorerPanel({
    ...options,
    getRpc,
    shortcuts: options.keybindings,
    feeds: { feedsOf, subscribe: onFeedDirectoryChange },
  });
  const { controller } = services;
  const directory = createConnectorDirectory({
    state: controller.state,
    loadConnectors: async () => (await getRpc()).extensions.connectors(undefined),
    // A main without the dialect read leaves every connector on the default identifier rules.
    loadDialects: async () => {
      const extensions: Partial<Pick<MainRpc['extensions'], 'dialects'>> = (await getRpc()).extensions;
      return extensions.dialects === undefined ? [] : extensions.dialects(undefined);
    },
    timeoutMs: options.dialectsTimeoutMs ?? DIALECTS_TIMEOUT_MS,
    reportError,
  });
  const qualified = createQualifiedNameOf(controller.explorer, directory.getConnector);
  // No name is given while the connectors' rules are unknown: a guessed quote would mislead.
  const qualifiedNameOf: typeof qualified = (connectionId, node) => (directory.dialectsKnown() ? qualified(connectionId, node) : undefined);
  const definitions = installDefinitionTab({
    tabs: options.tabs, getPort: (connectionId) => controller.getPort(connectionId), qualifiedName: qualifiedNameOf,
    clipboard: async (text) => { await (await getRpc()).clipboard.writeText({ text }); },
    notify: (notice) => { notifications.notify(notice); },
    // The title of a restored tab waits for the connectors' rules, as an opened one does.
    findNode: async (connectionId, nodeId) => {
      await controller.whenWarm(connectionId);
      await directory.dialectsSettled().catch(() => undefined);
      return controller.explorer.getLoadedNodes(connectionId).find((entry) => entry.node.id === nodeId)?.node;
    },
  });
  let uninstalled = false;
  // A tab's title never changes once open: before the connectors' rules are known, it waits for their
  // read (at most its time-out) so the title carries the quoted name.
  const openDefinition = (connectionId: string, node: Parameters<typeof definitions.openDefinition>[1]) => {
    if (directory.dialectsKnown()) { definitions.openDefinition(connectionId, node); return; }
    void directory.dialectsSettled().catch(() => undefined).then(() => { if (!uninstalled) definitions.openDefinition(connectionId, node); });
  };
  // Whether a node's data can open: the palette's Describe a Node and the menu tell why not.
  const tableData = createTableDataResolver({
    explorer: controller.explorer,
    connectorIdOf: (connectionId) => controller.state.getState().list?.connections.find((connection) => connection.id === connectionId)?.connectorId,
    loadDialects: async () => (await readDialects(await getRpc())).dialects,
  });
  // The dialects are read as the explorer installs, so that a table found in the palette soon after
  // start is not told it is not loaded while they are on their way (a failed read is tried again later).
  void tableData.resolve('', { id: '', kind: 'table', name: '', hasChildren: false }).catch(() => undefined);
  const removeNodeCommands = installNodeCommands({ commands: options.commands, explorer: controller.explorer, qualifiedNameOf, openDefinition, getConnector: directory.getConnector, tableData });
  const schemaDialog = options.schemaSelection ?? createSchemaSelectionService();
  schemaDialog.setSource({
    connections: {
      get: async (input) => (await getRpc()).connections.get(input),
      update: async (input) => (await getRpc()).connections.update(input),
    },
    explorer: controller.explorer,
    getPort: (connectionId) => controller.getPort(connectionId),
  });
  const removeSchemaHost = mountSchemaSelectionHost(schemaDialog, { reportError, ...(options.overlayContainer !== undefined ? { container: options.overlayContainer } : {}) });
  const explorerCommands = installExplorerCommands({
    panel: services,
    getConnector: directory.getConnector,
    onConnectorsChanged: directory.onConnectorsChanged,
    openDefinition,
    copyDefinition: (connectionId, node) => definitions.copyDefinition(connectionId, node),
    openSchemaSelection: (connectionId) => schemaDialog.open(connectionId),
    qualifiedNameOf,
    reportError,
    commands: options.commands,
    keybindings: options.keybindings,
    ...(options.overlayContainer !== undefined ? { menuContainer: options.overlayContainer } : {}),
    createFolder: async (path) => { await (await getRpc()).connections.createFolder({ path }); },
    // The workspaces feature installs after the explorer; its actions are read at each use.
    workspaces: () => {
      const actions = options.workspaceActions?.current();
      return actions === undefined ? undefined : {
        moveItems: ({ items, target, name, newFolder }) => actions.moveItems(items, target === undefined ? null : target, name, newFolder === true),
        addExisting: (folder) => actions.addExisting(folder),
        removeFromWorkspace: (connections) => actions.removeFromWorkspace(connections.map((c) => c.id), connections.length === 1 ? connections[0]?.name ?? 'The connection' : `${connections.length} connections`),
      };
    },
    ...(options.presentStep !== undefined ? { presentStep: options.presentStep } : {}),
    feedsOf,
    tableData,
  });
  const whole: ExplorerPanelServices = {
    ...services,
    getConnector: (connectionId) => directory.getConnector(connectionId),
    dispose: async () => {
      uninstalled = true;
      explorerCommands.dispose();
      removeNodeCommands.dispose();
      definitions.dispose();
      removeSchemaHost.dispose();
      schemaDialog.close();
      schemaDialog.setSource(undefined);
      directory.dispose();
      await services.dispose();
    },
  };
  return {
    panel: whole, commands: explorerCommands, definitions, getConnector: (connectionId) => directory.getConnector(connectionId),
    uninstall: () => whole.dispose(),
  };
}

/** Installs the explorer; a second run into the same context first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const installed = installedOn(ctx);
  if (installed.current !== undefined) {
    installed.current.dispose().catch(ctx.reportError);
    delete installed.current;
  }
  const notices = ctx.registries.find(connectionsNoticesKey);
  const inlineEdit = ctx.registries.find(connectionInlineEditKey);
  const workspaceActions = ctx.registries.find(workspaceActionsSlotKey);
  const explorer = installExplorer({
    getRpc: ctx.getMainRpc,
    reportError: ctx.reportError,
    views: ctx.registries.get(viewRegistryKey),
    sessions: createSessionOpener({ main: ctx.getMainRpc, client: ctx.registries.get(sessionClientKey) }),
    shared: ctx.registries.get(connectionLifecycleKey),
    ...(notices !== undefined ? { notices, reportList: (list) => notices.reportList(list as Parameters<typeof notices.reportList>[0]) } : {}),
    ...(inlineEdit !== undefined ? { inlineEdit } : {}),
    ...(workspaceActions !== undefined ? { workspaceActions } : {}),
    commands: commandRegistry,
    keybindings: keybindingService,
    runCommand: (commandId, ...args) => runCommandSafely(commandId, ...args),
    completion: explorerCompletionLink,
    tabs: ctx.registries.get(editorTabsKey),
    presentStep: (step) => ctx.registries.get(commandPaletteKey).presentStep(step),
  });
  const whole = explorer.panel;
  ctx.registries.provide(explorerPanelKey, whole);
  // The list the panel follows serves the palette, which otherwise asks main for the same list again.
  ctx.registries.provide(heldConnectionsKey, () => whole.controller.currentList()?.then((list) => list?.connections));
  installed.current = whole;
  return toDisposable(() => {
    // A later register already undid this one.
    if (installed.current !== whole) return;
    delete installed.current;
    whole.dispose().catch(ctx.reportError);
  });
}
