// The views feature's key browsers: a keyspace's keys, their values and their edits.
import { isRecord } from '@shared/guards';
import { parseBrowseDeclaration, type BrowseDeclaration } from '@shared/browse';
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { perContext } from '../../platform/features/index';
import { lazyRenderer, type ViewsInstall } from '../shared/index';
import { installKeyBrowser, separatorOf } from './key-browser/key-browser';

/** The key browsers installed into each context now: a second install into one context replaces its first. */
const keyBrowsersOf = perContext<{ installed?: Disposable }>(() => ({}));

interface CatalogueRpc { extensions: { connectors(input: undefined): Promise<readonly { connectorId: string; browse?: unknown }[]> } }

/**
 * The connectors' "children" declarations, read once as the key browsers install. A failed read is reported
 * and leaves no declarations: without them nothing opens as a key browser until the views install again.
 */
export function readKeyBrowseDeclarations(getRpc: () => Promise<CatalogueRpc>, reportError: (error: unknown) => void): (connectorId: string | undefined, kind: string) => Promise<BrowseDeclaration | undefined> {
  const byConnector = new Map<string, BrowseDeclaration[]>();
  const loaded = getRpc().then((rpc) => rpc.extensions.connectors(undefined)).then((entries) => {
    for (const entry of entries) {
      if (!Array.isArray(entry.browse)) continue;
      const children: BrowseDeclaration[] = [];
      for (const item of entry.browse) {
        const parsed = parseBrowseDeclaration(item);
        if (parsed.success && parsed.data.target === 'children') children.push(parsed.data);
      }
      if (children.length > 0) byConnector.set(entry.connectorId, children);
    }
  }, reportError);
  return async (connectorId, kind) => {
    await loaded;
    return connectorId === undefined ? undefined : byConnector.get(connectorId)?.find((d) => d.nodeKinds.includes(kind));
  };
}

export function installKeyBrowsers({ ctx, disposables, editorTabs, panel, made, ports, connectionOf, boundSession, getConnection }: ViewsInstall): void {
  const held = keyBrowsersOf(ctx);
  held.installed?.dispose();
  const declarationOf = readKeyBrowseDeclarations(ctx.getMainRpc, ctx.reportError);
  const browsers = held.installed = installKeyBrowser({
    tabs: editorTabs,
    port: (connectionId) => {
      const port = panel.getPort(connectionId);
      return port === undefined ? undefined : { introspect: (parent, page, call) => port.introspect({ id: parent.id, kind: parent.kind, name: parent.id, hasChildren: true, ...(isRecord(parent.data) ? { data: parent.data } : {}) }, page, call) };
    },
    resolve: async (connectionId, node) => {
      const declaration = await declarationOf(connectionOf(connectionId)?.connectorId, node.kind);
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
  disposables.add(toDisposable(() => {
    if (held.installed === browsers) delete held.installed;
    browsers.dispose();
  }));
}
