// The data views feature: the table-data tab and the command that opens it for an explorer node.
import { isRecord } from '@shared/guards';
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Table2 } from 'lucide-react';
import { VantorexError } from '@shared/errors';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import type { Dialect } from '@shared/dialects';
import { commandRegistry, editorTabsKey, notify } from '../workbench/index';
import { getSettingsClient } from '../platform/settings/index';
import { ConsoleCommandKeys } from '../platform/commands/index';
import { lazyView } from '../platform/kit/index';
import { registryKey, type Registries, type RendererContext } from '../platform/features/index';
import { type TabBodyProps, type TabResource } from '../platform/tabs/index';
import { connectionActionsKey, connectionLifecycleKey, getSessionStatusStore, sessionClientKey } from '../connections/index';
import { explorerPanelKey, KEY_BROWSER_OPEN, OPEN_DATA_COMMAND, browsesKeys, openDataRoute, opensData } from '../explorer/index';
import { createSessionOpener, type SessionOperations } from '../platform/data-plane/index';
import { readDialects } from '../platform/dialects/index';
import { connectingFirst } from './connect-first';
import type * as ControllerExports from './table-data-controller';
import type { TableDataController, TableDataSession } from './table-data-controller';
import type { TableDataTab } from './table-data-tab';
import { loadedTargetOf } from './table-data-target';
import { primaryKeyOf } from './primary-key';
import { afterQueuedTasks } from './queued-tasks';
import { parseBrowseDeclaration } from '@shared/browse';
import type { ObjectNode } from '../explorer/index';
import { markerStore } from '../workspaces/index';
import { confirmRiskyChange } from '../safety/index';
import { createAppResultViewServices, type ResultViewServices } from './result-view-services';
import { resultRegistries, type ResultViewerProps } from '../grid/index';
import type { BrowseDeclaration } from '@shared/browse';
import { explorerNodeTabPorts, type BrowseReader } from './node-ports';
import { installNodeTab, type NodeTabInstallation } from './node-tab';
import type { NodeResultProps, NodeResultRenderer } from './result-viewers';
import { installDocumentAndKeyValueViews } from './documents/install-views';
import { PANEL_VIEWER_KINDS, type PanelViewerKind } from './main-result-views';
import { installKeyBrowser, separatorOf } from './key-browser/key-browser';
import { boundSessionOf } from './key-value/edit-bridge';
import { installFeedTab } from './feeds/feed-view';
import { parseFeedDeclaration, type FeedDeclaration } from '@shared/feeds';
import './views.css';

export const id = 'views';
/** After the connections and the explorer, whose panel it reads. */
export const order = 55;
export { OPEN_DATA_COMMAND };
export const TABLE_DATA_TAB_KIND = 'tableData';

/** A table-data tab's id: the connection and the node, which is all its restore needs. */
export const tableDataResourceId = (connectionId: string, nodeId: string) => `${connectionId}\u0000${nodeId}`;
export function tableDataPlaceOf(resourceId: string): { connectionId: string; nodeId: string } | undefined {
  const at = resourceId.indexOf('\u0000');
  return at <= 0 || at === resourceId.length - 1 ? undefined : { connectionId: resourceId.slice(0, at), nodeId: resourceId.slice(at + 1) };
}

/** The open command's argument: a connection and a node with an id and a kind, and what else of the node it carries. */
export function openArgs(arg: unknown): { connectionId: string; node: ObjectNode } | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { connectionId, node } = arg as { connectionId?: unknown; node?: unknown };
  if (typeof connectionId !== 'string' || connectionId === '' || typeof node !== 'object' || node === null) return undefined;
  const { id: nodeId, kind, name, openable, data } = node as { id?: unknown; kind?: unknown; name?: unknown; openable?: unknown; data?: unknown };
  if (typeof nodeId !== 'string' || nodeId === '' || typeof kind !== 'string') return undefined;
  return {
    connectionId,
    node: {
      id: nodeId, kind, name: typeof name === 'string' && name !== '' ? name : nodeId, hasChildren: false,
      ...(typeof openable === 'boolean' ? { openable } : {}), ...(data !== undefined ? { data } : {}),
    },
  };
}

type ControllerModule = typeof ControllerExports;
// The grid and the tab's controller load with the first table opened, not with the window.
let controllerModule: Promise<ControllerModule> | undefined;
const loadController = (): Promise<ControllerModule> => {
  if (controllerModule === undefined) {
    const loading = controllerModule = import('./table-data-controller');
    void loadTab().catch(() => undefined);
    loading.catch(() => { if (controllerModule === loading) controllerModule = undefined; });
  }
  return controllerModule;
};
const loadTab = async () => (await import('./table-data-tab')).TableDataTab;
// Both modules once in: a tab drawn after that draws at once, with no fallback in between.
let parts: { loaded: ControllerModule; Tab: typeof TableDataTab } | undefined;
const loadParts = async () => {
  const [loaded, Tab] = await Promise.all([loadController(), loadTab()]);
  return (parts ??= { loaded, Tab });
};

/** What other features use to open table data. */
export interface TableDataTabs { open(connectionId: string, node: { id: string; kind: string }): Promise<string> }
export const tableDataTabsKey = registryKey<TableDataTabs>('views.tableDataTabs');

let installed: DisposableStore | undefined;
let uninstallResultViews: Disposable | undefined;
let nodeTabs: NodeTabInstallation | undefined;
let keyBrowsers: Disposable | undefined;
let feedTabs: Disposable | undefined;
let current: TableDataTabs | undefined;
let services: ResultViewServices | undefined;
// A key is provided once per registries; later registrations forward through the one object.
const providedIn = new WeakSet<Registries>();
const forwarding: TableDataTabs = { open: (connectionId, node) => (current === undefined ? Promise.reject(new VantorexError('UNSUPPORTED', 'Table data is not available')) : current.open(connectionId, node)) };

// The viewers load with the first result they show, so the first window carries no grid.
const loadViewers = () => import('./result-viewers');

/** Replaces the results panel's viewers of the result kinds; answers the services. */
export function registerResultViews(ctx: Pick<RendererContext, 'getMainRpc'>): ResultViewServices {
  uninstallResultViews?.dispose();
  const made = createAppResultViewServices({ getRpc: ctx.getMainRpc, markers: markerStore, confirm: (request) => confirmRiskyChange(request) });
  uninstallResultViews = installResultViews(resultRegistries, made);
  return made;
}

/** Registers the viewer of each kind that has one in `registries`; answers their removal. */
export function installResultViews(registries: Pick<typeof resultRegistries, 'registerResultViewer'>, made: ResultViewServices): Disposable {
  let viewers: Promise<ReturnType<Awaited<ReturnType<typeof loadViewers>>['createResultViewers']>> | undefined;
  const viewerOf = (kind: PanelViewerKind) => lazyView<ResultViewerProps>(async () => {
    viewers ??= loadViewers().then((module) => module.createResultViewers(made));
    return (await viewers)[kind];
  }, 'Loading the result…');
  const handles = new DisposableStore();
  for (const kind of PANEL_VIEWER_KINDS) handles.add(registries.registerResultViewer(kind, viewerOf(kind)));
  return handles;
}

/** A node result renderer that loads the result views on first use. */
function lazyRenderer(options: Parameters<Awaited<ReturnType<typeof loadViewers>>['createNodeResultRenderer']>[0]): NodeResultRenderer {
  return lazyView<NodeResultProps>(async () => (await loadViewers()).createNodeResultRenderer(options), 'Loading the result…');
}

interface CatalogueEntry { connectorId: string; browse?: unknown; capabilities?: unknown }
interface CatalogueRpc { extensions: { connectors(input: undefined): Promise<readonly CatalogueEntry[]> } }
type CatalogueEntryOf = (connectionId: string) => Promise<CatalogueEntry | undefined>;

/** A connection's entry of the connector catalogue, read once and shared; a failed read fails and is tried again next time. */
export function createCatalogueEntryReader(getRpc: () => Promise<CatalogueRpc>, connectorIdOf: (connectionId: string) => string | undefined): CatalogueEntryOf {
  let catalogue: Promise<readonly CatalogueEntry[]> | undefined;
  return async (connectionId) => {
    const connectorId = connectorIdOf(connectionId);
    if (connectorId === undefined) return undefined;
    const pending = (catalogue ??= getRpc().then((rpc) => rpc.extensions.connectors(undefined)));
    try {
      return (await pending).find((item) => item.connectorId === connectorId);
    } catch (error) {
      if (catalogue === pending) catalogue = undefined;
      throw error;
    }
  };
}

/** Whether a connection's connector reads object definitions; unknown or unread counts as no. */
export const definitionOffer = (entryOf: CatalogueEntryOf) => async (connectionId: string): Promise<boolean> => {
  const capabilities = (await entryOf(connectionId).catch(() => undefined))?.capabilities;
  return isRecord(capabilities) && capabilities['definition'] === true;
};

/** A connection's browse declarations from the connector catalogue. */
export function createBrowseReader(getRpc: () => Promise<CatalogueRpc>, connectorIdOf: (connectionId: string) => string | undefined, entryOf = createCatalogueEntryReader(getRpc, connectorIdOf)): BrowseReader {
  return async (connectionId) => {
    try {
      const entry = await entryOf(connectionId);
      if (!Array.isArray(entry?.browse)) return undefined;
      const declarations: BrowseDeclaration[] = [];
      for (const item of entry.browse) {
        const parsed = parseBrowseDeclaration(item);
        if (parsed.success) declarations.push(parsed.data);
      }
      return declarations.length > 0 ? declarations : undefined;
    } catch {
      return undefined;
    }
  };
}

/** The consoles' command that opens a new console holding a text. */


export function register(ctx: RendererContext): Disposable {
  installed?.dispose();
  nodeTabs?.dispose();
  nodeTabs = undefined;
  const disposables = installed = new DisposableStore({ onDisposeError: ctx.reportError });
  const editorTabs = ctx.registries.get(editorTabsKey);
  services = registerResultViews(ctx);
  const made = services;
  disposables.add(toDisposable(() => {
    if (services === made) services = undefined;
    uninstallResultViews?.dispose();
    uninstallResultViews = undefined;
  }));
  disposables.add(installDocumentAndKeyValueViews());
  const panel = ctx.registries.get(explorerPanelKey);
  const client = ctx.registries.get(sessionClientKey);
  const shared = ctx.registries.get(connectionLifecycleKey);
  const opener = createSessionOpener({ main: ctx.getMainRpc, client });
  const { lifecycle } = shared;

  let dialects: Promise<Map<string, Dialect>> | undefined;
  const dialectOf = async (connectorId: string): Promise<Dialect | undefined> => {
    dialects ??= ctx.getMainRpc().then((rpc) => readDialects(rpc)).then((read) => read.dialects);
    const mine = dialects;
    mine.catch(() => { if (dialects === mine) dialects = undefined; });
    return (await mine).get(connectorId);
  };
  const connectionOf = (connectionId: string) => panel.controller.state.getState().list?.connections.find((c) => c.id === connectionId);
  const catalogueEntryOf = createCatalogueEntryReader(ctx.getMainRpc, (connectionId) => connectionOf(connectionId)?.connectorId);
  const getBrowse = createBrowseReader(ctx.getMainRpc, (connectionId) => connectionOf(connectionId)?.connectorId, catalogueEntryOf);
  const ports = explorerNodeTabPorts({ controller: panel.controller, getPort: (connectionId) => panel.getPort(connectionId) }, getBrowse);
  // Results of node tabs and key panes edit through the metadata session, under its connector's edit kinds.
  const boundSession = (connectionId: string) => boundSessionOf(ports.sessionOf(connectionId), connectionId, connectionOf(connectionId)?.connectorId);
  // Main's facts, else the marker's, else an unknown connection treated as protected: a question is never asked in its light form by mistake.
  const getConnection = (connectionId: string) => made.connection(connectionId);
  const tabsOfNodes = installNodeTab({
    tabs: editorTabs,
    openNode: (connectionId, node, call) => ports.openNode(connectionId, node, call),
    refreshParent: ports.refreshParent,
    parentOf: ports.parentOf,
    findNode: async (connectionId, nodeId) => {
      await panel.controller.whenWarm(connectionId);
      const loaded = loadedTargetOf(panel.controller.explorer.getLoadedNodes(connectionId), nodeId);
      return loaded === undefined ? undefined : { node: loaded.node, path: loaded.path.slice(0, -1).map((p) => p.name) };
    },
    pathOf: ports.pathOf,
    describeBrowse: ports.describeBrowse,
    getBrowse,
    getConnection,
    definition: { getPort: (connectionId) => panel.getPort(connectionId) ?? {}, offers: definitionOffer(catalogueEntryOf) },
    // The definition's Copy writes through the app's clipboard.
    clipboard: made.clipboard,
    renderResult: lazyRenderer({ services: made, sessionOf: boundSession, openNode: (connectionId, node, call) => ports.openNode(connectionId, node, call) }),
  });
  nodeTabs = tabsOfNodes;
  disposables.add(toDisposable(() => {
    if (nodeTabs === tabsOfNodes) nodeTabs = undefined;
    tabsOfNodes.dispose();
  }));
  keyBrowsers?.dispose();
  const browsers = keyBrowsers = installKeyBrowser({
    tabs: editorTabs,
    port: (connectionId) => {
      const port = panel.getPort(connectionId);
      return port === undefined ? undefined : { introspect: (parent, page, call) => port.introspect({ id: parent.id, kind: parent.kind, name: parent.id, hasChildren: true, ...(isRecord(parent.data) ? { data: parent.data } : {}) }, page, call) };
    },
    resolve: async (connectionId, node) => {
      const declaration = (await getBrowse(connectionId))?.find((d) => d.target === 'children' && d.nodeKinds.includes(node.kind));
      if (declaration === undefined) return undefined;
      return { declaration, separator: separatorOf(declaration, (await getConnection(connectionId))?.config) };
    },
    openNode: (connectionId, node, call) => ports.openNode(connectionId, node, call),
    refreshParent: ports.refreshParent,
    parentOf: ports.parentOf,
    renderResult: lazyRenderer({ services: made, sessionOf: boundSession, openNode: (connectionId, node, call) => ports.openNode(connectionId, node, call) }),
    services: made,
    sessionOf: boundSession,
    reportError: ctx.reportError,
    getConnection,
    connectionName: (connectionId) => connectionOf(connectionId)?.name,
    // The explorer's databases carry their key counts: a list it holds reads again, one never opened stays unread.
    keysChanged: (connectionId) => {
      if (panel.controller.explorer.getTree(connectionId) !== undefined) void panel.controller.refresh(connectionId).catch(ctx.reportError);
    },
    selectedNode: () => {
      const selected = panel.controller.state.getState().selection;
      return selected?.type === 'node' ? { connectionId: selected.connectionId, node: selected.node } : undefined;
    },
  });

  // Connects a connection that is not connected first, so a missing password is asked for.
  const openSession = connectingFirst(lifecycle, (request: { connectionId: string; purpose: string }, call?: { signal?: AbortSignal }): Promise<TableDataSession> =>
    opener.openSession(shared.withPromptedSecrets(request), call));

  // Live feed tabs: each tab has a session of its own, connected first like a console's.
  let feedCatalogue: Promise<readonly { connectorId: string; feeds?: unknown }[]> | undefined;
  const readFeeds = async (connectionId: string): Promise<FeedDeclaration[] | undefined> => {
    const connectorId = connectionOf(connectionId)?.connectorId;
    if (connectorId === undefined) return undefined;
    const pending = (feedCatalogue ??= ctx.getMainRpc().then((rpc) => rpc.extensions.connectors(undefined)));
    try {
      const entry = (await pending).find((item) => item.connectorId === connectorId);
      if (!Array.isArray(entry?.feeds)) return undefined;
      return entry.feeds.flatMap((item: unknown) => {
        const parsed = parseFeedDeclaration(item);
        return parsed.success ? [parsed.data] : [];
      });
    } catch {
      if (feedCatalogue === pending) feedCatalogue = undefined;
      return undefined;
    }
  };
  disposables.add(toDisposable(() => {
    if (keyBrowsers === browsers) keyBrowsers = undefined;
    browsers.dispose();
  }));
  feedTabs?.dispose();
  const feeds = feedTabs = installFeedTab({
    tabs: editorTabs,
    readFeeds,
    openSession: async (connectionId) => {
      const opened = await connectingFirst(lifecycle, (request: { connectionId: string; purpose: string }) => opener.openSession(shared.withPromptedSecrets(request)))({ connectionId, purpose: 'console' });
      return { sessionId: opened.sessionId, feeds: opened.operations.feeds, execute: (request) => opened.operations.execute(request), close: () => opened.close() };
    },
    sessionStatus: getSessionStatusStore(ctx),
    selectedConnection: () => {
      const selected = panel.controller.state.getState().selection;
      return selected !== undefined && selected !== null && 'connectionId' in selected ? selected.connectionId : undefined;
    },
    connectionName: (connectionId) => connectionOf(connectionId)?.name,
    reportError: ctx.reportError,
    clipboard: made.clipboard,
    warn: (message) => notify({ severity: 'warning', message }),
    openInConsole: (connectionId, text) => { commandRegistry.executeCommand(ConsoleCommandKeys.openWithText, { connectionId, text, run: false }); },
    declaredFeeds: async () => {
      const catalogue = await (feedCatalogue ??= ctx.getMainRpc().then((rpc) => rpc.extensions.connectors(undefined)));
      return catalogue.flatMap((entry) => (Array.isArray(entry.feeds) ? entry.feeds : []).flatMap((item: unknown) => {
        const parsed = parseFeedDeclaration(item);
        return parsed.success ? [parsed.data] : [];
      }));
    },
    connections: () => (panel.controller.state.getState().list?.connections ?? []).map((c) => ({ id: c.id, name: c.name })),
    pickConnection: async (title, items) => ctx.registries.get(connectionActionsKey).pick(title, items),
  });

  disposables.add(toDisposable(() => {
    if (feedTabs === feeds) feedTabs = undefined;
    feeds.dispose();
  }));

  const controllers = new Map<string, TableDataController>();
  const controllerFor = (loaded: ControllerModule, resource: TabResource): TableDataController | undefined => {
    let controller = controllers.get(resource.id);
    if (controller !== undefined) return controller;
    const spec = resource['spec'] as Parameters<ControllerModule['createTableDataController']>[0] | undefined;
    if (spec === undefined) return undefined;
    controller = loaded.createTableDataController(spec);
    controllers.set(resource.id, controller);
    return controller;
  };

  // A tab restored before its modules came in shows the loading fallback until they do.
  const WaitingBody: ComponentType<TabBodyProps> = lazyView<TabBodyProps>(async () => { await loadParts(); return Body; }, 'Loading the table…');
  function Body(props: TabBodyProps): ReactNode {
    return parts === undefined ? createElement(WaitingBody, props) : createElement(BodyOf, { ...props, ...parts });
  }

  function BodyOf({ loaded, Tab, resource }: TabBodyProps & { loaded: ControllerModule; Tab: typeof TableDataTab }) {
    const controller = controllerFor(loaded, resource);
    const connectionId = resource['connectionId'];
    // Known at once from the loaded list, so the tab's first frame is not drawn twice for it.
    const [name, setName] = useState<string | undefined>(() => (typeof connectionId === 'string' ? connectionOf(connectionId)?.name : undefined));
    useEffect(() => { if (typeof connectionId === 'string') setName(connectionOf(connectionId)?.name); }, [connectionId]);
    const info = loaded.useConnectionInfo(typeof connectionId === 'string' ? connectionId : undefined, getConnection);
    if (controller === undefined) return null;
    const spec = resource['spec'] as { node?: { id: string; kind: string; data?: unknown } } | undefined;
    const held = spec?.node;
    const title = String(resource['title'] ?? '');
    const structure = typeof connectionId === 'string' && held !== undefined
      ? { getPort: (id: string) => panel.getPort(id), connectionId, node: { ...held, name: title, hasChildren: true } }
      : undefined;
    const place = resource['spec'] as { target?: { path?: readonly { kind: string; name: string }[]; dialect?: Dialect } } | undefined;
    const fields = typeof connectionId === 'string' && held !== undefined
      ? { connectionId, node: { id: held.id, kind: held.kind }, path: place?.target?.path ?? [], dialect: place?.target?.dialect }
      : undefined;
    return createElement(Tab, { controller, title, connectionName: info?.name ?? name, environment: info?.environment, clipboard: made.clipboard, structure, fields });
  }

  let restoreTableData: (resourceId: string) => Promise<TabResource | null> = async () => null;
  const removeKind = editorTabs.registerTabKind({
    kind: TABLE_DATA_TAB_KIND,
    component: Body,
    title: (resource) => String(resource['title'] ?? 'Table data'),
    icon: createElement(Table2, { size: 14, 'aria-hidden': true }),
    restore: (resourceId) => restoreTableData(resourceId),
    onDidClose: (resource) => {
      const controller = controllers.get(resource.id);
      controllers.delete(resource.id);
      void controller?.dispose().catch(ctx.reportError);
    },
  });

  type TableDataOpen = { route: 'nodeTab'; connectionId: string; node: ObjectNode; path?: string[] } | { route: 'tableData'; resource: TabResource };
  // What opening a node's data shows: a node tab, or the table-data tab's resource.
  const tableDataOf = async (connectionId: string, given: ObjectNode): Promise<TableDataOpen> => {
    const loaded = loadedTargetOf(panel.controller.explorer.getLoadedNodes(connectionId), given.id);
    const node: ObjectNode = loaded?.node ?? given;
    const connectorId = connectionOf(connectionId)?.connectorId;
    // A failed dialect read fails the open, so the user tries again rather than meeting the wrong tab.
    const dialect = connectorId === undefined ? undefined : (await dialectOf(connectorId)) ?? null;
    const route = openDataRoute(node, { declarations: connectorId === undefined ? undefined : await getBrowse(connectionId), dialect });
    if (route === 'nodeTab') return { route, connectionId, node, ...(loaded !== undefined ? { path: loaded.path.slice(0, -1).map((p) => p.name) } : {}) };
    if (route === 'unsupported') throw new VantorexError('UNSUPPORTED', 'Only tables, views, materialized views and collections open their data here');
    const tabKey = tableDataResourceId(connectionId, node.id);
    const port = () => panel.getPort(connectionId);
    const spec: Parameters<ControllerModule['createTableDataController']>[0] = {
      connectionId,
      target: { path: loaded?.path ?? [], ...(loaded?.sessionDatabase !== undefined ? { sessionDatabase: loaded.sessionDatabase } : {}), ...(dialect !== undefined && dialect !== null ? { dialect } : {}) },
      sourceId: tabKey,
      ...(connectorId !== undefined ? { connectorId } : {}),
      node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
      openSession,
      primaryKey: () => primaryKeyOf(port(), node),
      estimate: async (ref) => {
        const session: unknown = panel.controller.session(connectionId);
        return hasOperations(session) ? session.operations.estimateRowCount(ref) : null;
      },
      logDetail: (id, detail) => ctx.reportError(new Error(`Session of connection ${id} was gone: ${detail}`)),
      getConnection,
      confirm: (request) => made.confirm(request),
      readSetting: (key) => getSettingsClient()?.get(key) ?? Promise.reject(new Error('The settings are not available')),
    };
    const title = loaded !== undefined && loaded.path.length >= 2 ? loaded.path.slice(-2).map((p) => p.name).join('.') : node.name;
    spec.title = title;
    return { route, resource: { id: tabKey, connectionId, node: { id: node.id, kind: node.kind }, title, spec } };
  };

  const openData = async (arg: unknown): Promise<string> => {
    // From the palette, with no argument, the command opens the node selected in the explorer.
    const selected = panel.controller.state.getState().selection;
    const args = openArgs(arg) ?? (arg === undefined && selected?.type === 'node' ? { connectionId: selected.connectionId, node: selected.node } : undefined);
    if (args === undefined) throw new VantorexError('INVALID_CONFIG', 'Open data needs a connection and an explorer node');
    const opened = await tableDataOf(args.connectionId, args.node);
    if (opened.route === 'nodeTab') return tabsOfNodes.openNodeTab(opened.connectionId, opened.node, { ...(opened.path !== undefined ? { path: opened.path } : {}) });
    // The rows are asked for before the tab draws: the statement's round trips overlap its first frames.
    const controller = controllerFor(await loadController(), opened.resource);
    const fresh = controller?.getState().status === 'idle' ? controller : undefined;
    void fresh?.run();
    try {
      if (parts === undefined) await loadParts();
      // The page's messages leave on tasks of their own: drawing the tab first would hold the read's
      // first requests back by the whole draw, so the draw waits for the tasks they queued.
      if (fresh !== undefined) await afterQueuedTasks();
      return editorTabs.openTab(TABLE_DATA_TAB_KIND, opened.resource);
    } catch (error) {
      // No tab, so nothing else would close what the early read opened.
      if (fresh !== undefined) { controllers.delete(opened.resource.id); void fresh.dispose().catch(ctx.reportError); }
      throw error;
    }
  };

  // A restored tab finds its node again in the explorer's cached tree, which the restart shows at once.
  restoreTableData = async (resourceId) => {
    const place = tableDataPlaceOf(resourceId);
    if (place === undefined) return null;
    await panel.controller.whenWarm(place.connectionId);
    const loaded = loadedTargetOf(panel.controller.explorer.getLoadedNodes(place.connectionId), place.nodeId);
    if (loaded === undefined) return null;
    const opened = await tableDataOf(place.connectionId, loaded.node);
    return opened.route === 'tableData' ? opened.resource : null;
  };
  const command = commandRegistry.registerCommand({ id: OPEN_DATA_COMMAND, title: 'Open Table Data', category: 'Data', run: (arg: unknown) => openData(arg) });
  // Double click and Enter on a table, a view or a node its connector opens show its data.
  const removeActivation = panel.controller.registerActivationRule({
    claims: (target) => opensData(target.node),
    activate: (target) => openData({ connectionId: target.connectionId, node: target.node }),
  });
  // The tab's chunks come in once a table is selected: the double click that opens it waits for neither.
  const stopPreload = panel.controller.state.subscribe((next) => {
    if (next.selection?.type !== 'node' || !opensData(next.selection.node)) return;
    stopPreload.dispose();
    void loadController().catch(() => undefined);
  });
  // A double click on a keyspace (a Redis database) opens its key browser, as the explorer's menu offers.
  const removeKeyActivation = panel.controller.registerActivationRule({
    claims: (target) => browsesKeys(target.node, panel.getConnector?.(target.connectionId)?.browse),
    activate: (target) => commandRegistry.executeCommand(KEY_BROWSER_OPEN, { connectionId: target.connectionId, node: target.node }),
  });

  current = { open: (connectionId, node) => openData({ connectionId, node }) };
  if (!providedIn.has(ctx.registries)) {
    ctx.registries.provide(tableDataTabsKey, forwarding);
    providedIn.add(ctx.registries);
  }
  disposables.add(toDisposable(() => {
    current = undefined;
    command.dispose();
    removeActivation.dispose();
    stopPreload.dispose();
    removeKeyActivation.dispose();
    removeKind.dispose();
    for (const controller of controllers.values()) void controller.dispose().catch(ctx.reportError);
    controllers.clear();
  }));
  return disposables;
}

const hasOperations = (session: unknown): session is { operations: Pick<SessionOperations, 'estimateRowCount'> } =>
  typeof session === 'object' && session !== null && 'operations' in session && typeof (session as { operations?: { estimateRowCount?: unknown } }).operations?.estimateRowCount === 'function';

