// The explorer feature: the Database Explorer view over the page's session client and shared lifecycle.
import { createEmitter } from '@shared/emitter';
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { commandPaletteKey, commandRegistry, editorTabsKey, heldConnectionsKey, keybindingService, notifications, runCommandSafely, viewRegistryKey } from '../workbench/index';
import { perContext, registryKey, type RendererContext } from '../platform/features/index';
import { connectionInlineEditKey, connectionLifecycleKey, connectionsNoticesKey, sessionClientKey } from '../connections/index';
import { createSessionOpener } from '../platform/data-plane/index';
import { explorerCompletionLink } from '../platform/completion/index';
import { installExplorerPanel, type ExplorerPanelServices } from './install-panel';
import { createConnectorDirectory, type ConnectorEntry } from './connector-directory';
import { installDefinitionTab } from './definition-tab';
import { installNodeCommands } from './node-commands';
import { createTableDataResolver } from './table-data-resolver';
import { readDialects } from '../platform/dialects/index';
import { createQualifiedNameOf } from './node-paths';
import { installExplorerCommands } from './install-commands';
import { createSchemaSelectionService, mountSchemaSelectionHost } from './schema-dialog';
import { workspaceActionsSlotKey } from '../platform/workspaces/index';
import './explorer.css';

export const id = 'explorer';
/** After the connections feature it takes the lifecycle from; before completion and views, which read it. */
export const order = 25;

/** The explorer panel's services. */
export const explorerPanelKey = registryKey<ExplorerPanelServices>('explorer.panel');

const installedOn = perContext<{ current?: ExplorerPanelServices }>(() => ({}));

/** Installs the explorer; a second run into the same context first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const installed = installedOn(ctx);
  if (installed.current !== undefined) {
    installed.current.dispose().catch(ctx.reportError);
    delete installed.current;
  }
  const shared = ctx.registries.get(connectionLifecycleKey);
  const client = ctx.registries.get(sessionClientKey);
  const notices = ctx.registries.find(connectionsNoticesKey);
  const inlineEdit = ctx.registries.find(connectionInlineEditKey);
  const workspaceActions = ctx.registries.find(workspaceActionsSlotKey);
  // The connector directory knows each connector's feeds but is made from the panel's controller, after it.
  const feedSource: { directory?: { getConnector(connectionId: string): ConnectorEntry | undefined } } = {};
  const feedsChanged = createEmitter();
  const services = installExplorerPanel({
    getRpc: ctx.getMainRpc,
    reportError: ctx.reportError,
    views: ctx.registries.get(viewRegistryKey),
    sessions: createSessionOpener({ main: ctx.getMainRpc, client }),
    shared,
    ...(notices !== undefined ? { notices, reportList: (list) => notices.reportList(list as Parameters<typeof notices.reportList>[0]) } : {}),
    ...(inlineEdit !== undefined ? { inlineEdit } : {}),
    commands: commandRegistry,
    shortcuts: keybindingService,
    runCommand: (commandId, ...args) => runCommandSafely(commandId, ...args),
    completion: explorerCompletionLink,
    feeds: {
      feedsOf: (connectionId) => feedSource.directory?.getConnector(connectionId)?.feeds ?? [],
      subscribe: (listener) => feedsChanged.on(listener),
    },
  });
  const { controller } = services;
  const directory = createConnectorDirectory({
    state: controller.state,
    loadConnectors: async () => (await ctx.getMainRpc()).extensions.connectors(undefined),
    loadDialects: async () => (await ctx.getMainRpc()).extensions.dialects(undefined),
    reportError: ctx.reportError,
  });
  feedSource.directory = directory;
  const stopFeeds = directory.onConnectorsChanged(() => feedsChanged.emit());
  const qualified = createQualifiedNameOf(controller.explorer, directory.getConnector);
  // No name is given while the connectors' rules are unknown: a guessed quote would mislead.
  const qualifiedNameOf: typeof qualified = (connectionId, node) => (directory.dialectsKnown() ? qualified(connectionId, node) : undefined);
  const definitions = installDefinitionTab({
    tabs: ctx.registries.get(editorTabsKey), getPort: (connectionId) => controller.getPort(connectionId), qualifiedName: qualifiedNameOf,
    clipboard: async (text) => { await (await ctx.getMainRpc()).clipboard.writeText({ text }); },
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
    loadDialects: async () => (await readDialects(await ctx.getMainRpc())).dialects,
  });
  // The dialects are read as the explorer installs, so that a table found in the palette soon after
  // start is not told it is not loaded while they are on their way (a failed read is tried again later).
  void tableData.resolve('', { id: '', kind: 'table', name: '', hasChildren: false }).catch(() => undefined);
  const removeNodeCommands = installNodeCommands({ commands: commandRegistry, explorer: controller.explorer, qualifiedNameOf, openDefinition, getConnector: directory.getConnector, tableData });
  const schemaDialog = createSchemaSelectionService();
  schemaDialog.setSource({
    connections: {
      get: async (input) => (await ctx.getMainRpc()).connections.get(input),
      update: async (input) => (await ctx.getMainRpc()).connections.update(input),
    },
    explorer: controller.explorer,
    getPort: (connectionId) => controller.getPort(connectionId),
  });
  const removeSchemaHost = mountSchemaSelectionHost(schemaDialog, { reportError: ctx.reportError });
  const explorerCommands = installExplorerCommands({
    panel: services,
    getConnector: directory.getConnector,
    onConnectorsChanged: directory.onConnectorsChanged,
    openDefinition,
    copyDefinition: (connectionId, node) => definitions.copyDefinition(connectionId, node),
    openSchemaSelection: (connectionId) => schemaDialog.open(connectionId),
    qualifiedNameOf,
    reportError: ctx.reportError,
    commands: commandRegistry,
    keybindings: keybindingService,
    createFolder: async (path) => { await (await ctx.getMainRpc()).connections.createFolder({ path }); },
    // The workspaces feature installs after the explorer; its actions are read at each use.
    workspaces: () => {
      const actions = workspaceActions?.current();
      return actions === undefined ? undefined : {
        moveItems: ({ items, target, name, newFolder }) => actions.moveItems(items, target === undefined ? null : target, name, newFolder === true),
        addExisting: (folder) => actions.addExisting(folder),
        removeFromWorkspace: (connections) => actions.removeFromWorkspace(connections.map((c) => c.id), connections.length === 1 ? connections[0]?.name ?? 'The connection' : `${connections.length} connections`),
      };
    },
    presentStep: (step) => ctx.registries.get(commandPaletteKey).presentStep(step),
    feedsOf: (connectionId) => directory.getConnector(connectionId)?.feeds ?? [],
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
      stopFeeds.dispose();
      feedsChanged.clear();
      directory.dispose();
      await services.dispose();
    },
  };
  ctx.registries.provide(explorerPanelKey, whole);
  // The list the panel follows serves the palette, which otherwise asks main for the same list again.
  ctx.registries.provide(heldConnectionsKey, () => controller.currentList()?.then((list) => list?.connections));
  installed.current = whole;
  return toDisposable(() => {
    // A later register already undid this one.
    if (installed.current !== whole) return;
    delete installed.current;
    whole.dispose().catch(ctx.reportError);
  });
}
