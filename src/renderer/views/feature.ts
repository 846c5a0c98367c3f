// The data views feature: the table-data tab and the command that opens it for an explorer node.
import { isRecord } from '@shared/guards';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import { editorTabsKey } from '../workbench/index';
import { lazyView } from '../platform/kit/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { connectionLifecycleKey, sessionClientKey } from '../connections/index';
import { explorerPanelKey, OPEN_DATA_COMMAND } from '../explorer/index';
import { createSessionOpener } from '../platform/data-plane/index';
import { parseBrowseDeclaration } from '@shared/browse';
import { markerStore } from '../workspaces/index';
import { confirmRiskyChange } from '../safety/index';
import { createAppResultViewServices, explorerNodeTabPorts, PANEL_VIEWER_KINDS, mainResultViewsOf, boundSessionOf, loadViewers, type ResultViewServices, type BrowseReader, type PanelViewerKind, type ViewsInstall } from './shared/index';
import { resultRegistries, type ResultViewerProps } from '../grid/index';
import type { BrowseDeclaration } from '@shared/browse';
import { installDocumentAndKeyValueViews } from './install-views';
import { installAppFeeds } from './feeds/index';
import { installKeyBrowsers } from './keys/index';
import { dropNodeTabs, installNodeTabs } from './install-node-tabs';
import { installTableData } from './table-data/index';
import './views.css';

export const id = 'views';
/** After the connections and the explorer, whose panel it reads. */
export const order = 55;
export { OPEN_DATA_COMMAND };
export { TABLE_DATA_TAB_KIND, openArgs, tableDataPlaceOf, tableDataResourceId, tableDataTabsKey, type TableDataTabs } from './table-data/index';

/** Each page context's installation, by the context's registries: a second register into one context undoes its first. */
const installedOn = perContext<{ current?: DisposableStore | undefined }>(() => ({}));

// The result viewers the page's results panels draw: one installation at a time, whichever install made it.
let uninstallResultViews: Disposable | undefined;
let services: ResultViewServices | undefined;

/** Replaces the results panel's viewers of the result kinds; answers the services. */
export function registerResultViews(ctx: Pick<RendererContext, 'getMainRpc' | 'registries'>): ResultViewServices {
  uninstallResultViews?.dispose();
  const made = createAppResultViewServices({ getRpc: ctx.getMainRpc, markers: markerStore, confirm: (request) => confirmRiskyChange(request), mainViews: mainResultViewsOf(ctx) });
  uninstallResultViews = installResultViews(resultRegistries, made);
  services = made;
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

/** Installs the result views, node tabs, key browsers, feed tabs and table data, in that order; answers their undoing. */
export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  held.current?.dispose();
  dropNodeTabs(ctx);
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  held.current = disposables;
  disposables.add(toDisposable(() => {
    if (held.current === disposables) held.current = undefined;
  }));
  const editorTabs = ctx.registries.get(editorTabsKey);
  const made = registerResultViews(ctx);
  disposables.add(toDisposable(() => {
    if (services !== made) return;
    services = undefined;
    uninstallResultViews?.dispose();
    uninstallResultViews = undefined;
  }));
  disposables.add(installDocumentAndKeyValueViews(ctx));
  const panel = ctx.registries.get(explorerPanelKey);
  const client = ctx.registries.get(sessionClientKey);
  const shared = ctx.registries.get(connectionLifecycleKey);
  const opener = createSessionOpener({ main: ctx.getMainRpc, client });
  const connectionOf = (connectionId: string) => panel.controller.state.getState().list?.connections.find((c) => c.id === connectionId);
  const catalogueEntryOf = createCatalogueEntryReader(ctx.getMainRpc, (connectionId) => connectionOf(connectionId)?.connectorId);
  const getBrowse = createBrowseReader(ctx.getMainRpc, (connectionId) => connectionOf(connectionId)?.connectorId, catalogueEntryOf);
  const ports = explorerNodeTabPorts({ controller: panel.controller, getPort: (connectionId) => panel.getPort(connectionId) }, getBrowse);
  const install: ViewsInstall = {
    ctx, disposables, editorTabs, panel, shared, opener, made, ports, getBrowse, connectionOf,
    offersDefinition: definitionOffer(catalogueEntryOf),
    // Results of node tabs and key panes edit through the metadata session, under its connector's edit kinds.
    boundSession: (connectionId) => boundSessionOf(ports.sessionOf(connectionId), connectionId, connectionOf(connectionId)?.connectorId),
    // Main's facts, else the marker's, else an unknown connection treated as protected: a question is never asked in its light form by mistake.
    getConnection: (connectionId) => made.connection(connectionId),
  };
  const tabsOfNodes = installNodeTabs(install);
  installKeyBrowsers(install);
  installTableData(install, tabsOfNodes);
  disposables.add(installAppFeeds(ctx));
  return disposables;
}
