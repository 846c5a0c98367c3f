// The views feature's live feed tabs: each tab has a session of its own, connected first like a console's.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { parseFeedDeclaration, type FeedDeclaration } from '@shared/feeds';
import { commandRegistry, notify } from '../workbench/index';
import { ConsoleCommandKeys } from '../platform/commands/index';
import { connectionActionsKey, getSessionStatusStore } from '../connections/index';
import { connectingFirst } from './connect-first';
import type { ViewsInstall } from './feature-install';
import { installFeedTab } from './feeds/feed-view';
import { perContext } from '../platform/features/index';

/** Each page context's feed tabs, by the context's registries: a second install into one context replaces its first. */
const installedOn = perContext<{ current?: Disposable | undefined }>(() => ({}));

export function installFeedTabs({ ctx, disposables, editorTabs, panel, shared, opener, made, connectionOf }: ViewsInstall): void {
  const { lifecycle } = shared;
  let feedCatalogue: Promise<readonly { connectorId: string; feeds?: unknown }[]> | undefined;
  // Answers undefined when the connection is unknown, the connector declares no feed list or the
  // catalogue cannot be read. A list whose entries all fail to parse gives an empty array instead.
  const readFeeds = async (connectionId: string): Promise<FeedDeclaration[] | undefined> => {
    const connectorId = connectionOf(connectionId)?.connectorId;
    if (connectorId === undefined) return undefined;
    // Concurrent callers share one catalogue request. The local name keeps hold of the promise
    // this call waits on, for the comparison in the catch.
    const pending = (feedCatalogue ??= ctx.getMainRpc().then((rpc) => rpc.extensions.connectors(undefined)));
    try {
      const entry = (await pending).find((item) => item.connectorId === connectorId);
      if (!Array.isArray(entry?.feeds)) return undefined;
      // A malformed declaration is left out by itself, and the connector's other feeds remain.
      return entry.feeds.flatMap((item: unknown) => {
        const parsed = parseFeedDeclaration(item);
        return parsed.success ? [parsed.data] : [];
      });
    } catch {
      // A failed request is forgotten so the next call asks again. The comparison keeps a late
      // failure from discarding a newer request that has already taken its place.
      if (feedCatalogue === pending) feedCatalogue = undefined;
      return undefined;
    }
  };
  const held = installedOn(ctx);
  // The earlier install is disposed before the new one is made, so the two do not overlap in one
  // context.
  held.current?.dispose();
  const feeds = installFeedTab({
    tabs: editorTabs,
    readFeeds,
    openSession: async (connectionId) => {
      const opened = await connectingFirst(lifecycle, (request: { connectionId: string; purpose: string }) => opener.openSession(shared.withPromptedSecrets(request)))({ connectionId, purpose: 'console' });
      return { sessionId: opened.sessionId, feeds: opened.operations.feeds, execute: (request) => opened.operations.execute(request), close: () => opened.close() };
    },
    sessionStatus: getSessionStatusStore(ctx),
    selectedConnection: () => {
      // The selection may be absent or of a sort that carries no connection, hence the test for
      // the property before it is read.
      const selected = panel.controller.state.getState().selection;
      return selected !== undefined && selected !== null && 'connectionId' in selected ? selected.connectionId : undefined;
    },
    connectionName: (connectionId) => connectionOf(connectionId)?.name,
    reportError: ctx.reportError,
    clipboard: made.clipboard,
    warn: (message) => notify({ severity: 'warning', message }),
    openInConsole: (connectionId, text) => { commandRegistry.executeCommand(ConsoleCommandKeys.openWithText, { connectionId, text, run: false }); },
    declaredFeeds: async () => {
      // Shares readFeeds' cached catalogue but gathers the feeds of all connectors in it, so no
      // connection is needed.
      const catalogue = await (feedCatalogue ??= ctx.getMainRpc().then((rpc) => rpc.extensions.connectors(undefined)));
      return catalogue.flatMap((entry) => (Array.isArray(entry.feeds) ? entry.feeds : []).flatMap((item: unknown) => {
        const parsed = parseFeedDeclaration(item);
        return parsed.success ? [parsed.data] : [];
      }));
    },
    connections: () => (panel.controller.state.getState().list?.connections ?? []).map((c) => ({ id: c.id, name: c.name })),
    pickConnection: async (title, items) => ctx.registries.get(connectionActionsKey).pick(title, items),
  });
  held.current = feeds;
  disposables.add(toDisposable(() => {
    // After a second install the holder already points at the newer tabs. The comparison keeps
    // this removal from clearing them, while its own tabs are still disposed.
    if (held.current === feeds) held.current = undefined;
    feeds.dispose();
  }));
}
