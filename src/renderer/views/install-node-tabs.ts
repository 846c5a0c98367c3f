// The views feature's node tabs: an explorer node's own tab, with its definition and its results.
import { toDisposable } from '@shared/lifecycle';
import { perContext, type RendererContext } from '../platform/features/index';
import { installNodeTab, nodeTabBrowseBarOf, lazyRenderer, type ViewsInstall, type NodeTabInstallation } from './shared/index';

/** The node tabs installed into each context now. */
const nodeTabsOf = perContext<{ installed?: NodeTabInstallation }>(() => ({}));

/** Undoes node tabs a previous install into `ctx` left behind. */
export function dropNodeTabs(ctx: Pick<RendererContext, 'registries'>): void {
  const held = nodeTabsOf(ctx);
  held.installed?.dispose();
  delete held.installed;
}

export function installNodeTabs({ ctx, disposables, editorTabs, panel, made, ports, getBrowse, offersDefinition, boundSession, getConnection }: ViewsInstall): NodeTabInstallation {
  const tabsOfNodes = installNodeTab({
    tabs: editorTabs,
    openNode: (connectionId, node, call) => ports.openNode(connectionId, node, call),
    refreshParent: ports.refreshParent,
    parentOf: ports.parentOf,
    pathOf: ports.pathOf,
    describeBrowse: ports.describeBrowse,
    getBrowse,
    getConnection,
    definition: { getPort: (connectionId) => panel.getPort(connectionId) ?? {}, offers: offersDefinition },
    // The definition's Copy writes through the app's clipboard.
    clipboard: made.clipboard,
    browseBar: () => nodeTabBrowseBarOf(ctx).current(),
    renderResult: lazyRenderer({ services: made, sessionOf: boundSession, openNode: (connectionId, node, call) => ports.openNode(connectionId, node, call) }),
  });
  const held = nodeTabsOf(ctx);
  held.installed = tabsOfNodes;
  disposables.add(toDisposable(() => {
    if (held.installed === tabsOfNodes) delete held.installed;
    tabsOfNodes.dispose();
  }));
  return tabsOfNodes;
}
