// The views feature's key browsers: a keyspace's keys, their values and their edits.
import { isRecord } from '@shared/guards';
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { perContext } from '../platform/features/index';
import type { ViewsInstall } from './feature-install';
import { installKeyBrowser, separatorOf } from './key-browser/key-browser';
import { lazyRenderer } from './lazy-renderer';

/** The key browsers installed into each context now: a second install into one context replaces its first. */
const keyBrowsersOf = perContext<{ installed?: Disposable }>(() => ({}));

export function installKeyBrowsers({ ctx, disposables, editorTabs, panel, made, ports, getBrowse, connectionOf, boundSession, getConnection }: ViewsInstall): void {
  const held = keyBrowsersOf(ctx);
  // The previous browsers are disposed before the new ones register, so both are not installed in
  // one context together.
  held.installed?.dispose();
  const browsers = held.installed = installKeyBrowser({
    tabs: editorTabs,
    port: (connectionId) => {
      const port = panel.getPort(connectionId);
      // Fills out the fuller node that the explorer's port takes. A key browser's parent carries
      // no name, so its id stands in, and data that is not a record is left out.
      return port === undefined ? undefined : { introspect: (parent, page, call) => port.introspect({ id: parent.id, kind: parent.kind, name: parent.id, hasChildren: true, ...(isRecord(parent.data) ? { data: parent.data } : {}) }, page, call) };
    },
    resolve: async (connectionId, node) => {
      // The first children declaration that lists the node's kind wins. Without one the answer is
      // undefined, and no tab is opened for the node.
      const declaration = (await getBrowse(connectionId))?.find((d) => d.target === 'children' && d.nodeKinds.includes(node.kind));
      if (declaration === undefined) return undefined;
      // The connection is read as well because its settings may override the declaration's default
      // separator.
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
      // The refresh runs in the background: the edit that caused it does not wait for it, and a
      // failure goes to reportError.
      if (panel.controller.explorer.getTree(connectionId) !== undefined) void panel.controller.refresh(connectionId).catch(ctx.reportError);
    },
    selectedNode: () => {
      const selected = panel.controller.state.getState().selection;
      // Selections other than a node give undefined, so the command run without an argument then
      // does nothing.
      return selected?.type === 'node' ? { connectionId: selected.connectionId, node: selected.node } : undefined;
    },
  });
  disposables.add(toDisposable(() => {
    // The holder is cleared only while it still names these browsers; after a replacement it
    // belongs to the newer install.
    if (held.installed === browsers) delete held.installed;
    browsers.dispose();
  }));
}
