// The connectors' live feeds in the page: the feed directory the explorer lists feeds from, the feed
// tabs over the page's sessions, and one palette command per declared feed.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { parseFeedDeclaration, type FeedDeclaration } from '@shared/feeds';
import { perContext, type RendererContext } from '../../platform/features/index';
import { createSessionOpener } from '../../platform/data-plane/index';
import { setFeedDirectory, type FeedDirectory } from '../../platform/feeds/index';
import { commandRegistry, editorTabsKey } from '../../workbench/index';
import { connectionActionsKey, connectionLifecycleKey, getSessionStatusStore, sessionClientKey } from '../../connections/index';
import { explorerPanelKey } from '../../explorer/index';
import { FEED_CATEGORY, OPEN_FEED, connectionReaderOf, installFeedTab, openFeedCommandId } from './feed-tabs';
import { createMainClipboardWriter } from '../../platform/main-client/index';

/** Each page context's feeds: a second install into one context stops its first. */
const installedOn = perContext<{ current?: Disposable | undefined }>(() => ({}));

/** The declarations of a connector summary's feeds that read as declarations, in their order. */
function declarationsOf(value: unknown): FeedDeclaration[] {
  // A connector may declare no feeds, which counts as an empty list. Entries are parsed one by
  // one, so one that doesn't parse is left out without costing its neighbours.
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const parsed = parseFeedDeclaration(item);
    return parsed.success ? [parsed.data] : [];
  });
}

/** Installs the page's feeds; answers what stops them. */
export function installAppFeeds(ctx: Pick<RendererContext, 'registries' | 'getMainRpc' | 'reportError'>): Disposable {
  const held = installedOn(ctx);
  // Stopped before anything new is set up, so the old directory and commands are gone when the new
  // ones register under the same ids.
  held.current?.dispose();
  const panel = ctx.registries.get(explorerPanelKey);
  // Looked up with `find` because it may be absent; session requests then pass through unchanged
  // and the tabs get no lifecycle.
  const shared = ctx.registries.find(connectionLifecycleKey);
  const state = panel.controller.state;
  // Tells the late callbacks that the installation is over, and makes a second dispose do nothing.
  let stopped = false;
  const byConnector = new Map<string, readonly FeedDeclaration[]>();
  const listeners = createEmitter({ onListenerError: (error) => ctx.reportError(error) });
  const directory: FeedDirectory = {
    // Worked out anew on each call from the explorer's current list, so a connection that leaves
    // the list loses its feeds at once. An unknown connection, a list not yet loaded and a
    // connector without feeds all give an empty array.
    feedsOf(connectionId) {
      const connectorId = state.getState().list?.connections.find((connection) => connection.id === connectionId)?.connectorId;
      return (connectorId === undefined ? undefined : byConnector.get(connectorId)) ?? [];
    },
    // The answer depends on two sources, the connectors' declarations and the explorer's state, so
    // a listener is attached to both and must be released from both. It is called on each explorer
    // change, even one that leaves the feeds as they were.
    subscribe(listener) {
      const heard = listeners.on(listener);
      const followed = state.subscribe(() => listener());
      return toDisposable(() => {
        heard.dispose();
        followed.dispose();
      });
    },
  };
  const stops = new DisposableStore({ onDisposeError: ctx.reportError });
  stops.add(setFeedDirectory(directory));
  const opener = createSessionOpener({ main: ctx.getMainRpc, client: ctx.registries.get(sessionClientKey) });
  stops.add(installFeedTab({
    tabs: ctx.registries.get(editorTabsKey),
    openSession: (request) => opener.openSession(shared === undefined ? request : shared.withPromptedSecrets(request)),
    sessionStatus: getSessionStatusStore(ctx),
    lifecycle: shared?.lifecycle,
    reportError: ctx.reportError,
    // Through this context's main, like every other read of the feature.
    getConnection: connectionReaderOf(ctx.getMainRpc),
    clipboard: { writeText: createMainClipboardWriter(ctx.getMainRpc) },
  }));
  const offers = (connectionId: string, feedId: string) => directory.feedsOf(connectionId).some((feed) => feed.id === feedId);
  // Prefers the selected connection, or that of the selected node, if it offers the feed.
  // Otherwise a single candidate is used without asking, none gives undefined, and two or more
  // bring up the picker. A picker that fails counts as dismissed.
  const chooseConnection = async (feed: FeedDeclaration): Promise<string | undefined> => {
    const { selection, list } = state.getState();
    const selected = selection?.type === 'connection' || selection?.type === 'node' ? selection.connectionId : undefined;
    if (selected !== undefined && offers(selected, feed.id)) return selected;
    const candidates = (list?.connections ?? []).filter((connection) => offers(connection.id, feed.id)).map((connection) => ({ id: connection.id, name: connection.name }));
    if (candidates.length <= 1) return candidates[0]?.id;
    return ctx.registries.get(connectionActionsKey).pick(`Open ${feed.title}`, candidates).catch(() => undefined);
  };
  // Handed to `stops` while still empty, so commands added when the connectors arrive are removed
  // with the rest.
  const paletteCommands = new DisposableStore();
  stops.add(paletteCommands);
  const arrived = (connectors: readonly { connectorId: string; feeds?: unknown }[]) => {
    // The read can't be cancelled, so an answer may come after disposal; registering then would
    // leave commands that nothing removes.
    if (stopped) return;
    // Keyed by feed id, so a feed declared by two connectors gets one command.
    const titles = new Map<string, string>();
    for (const connector of connectors) {
      const declared = declarationsOf(connector.feeds);
      if (declared.length === 0) continue;
      byConnector.set(connector.connectorId, declared);
      // A later connector's title for the same feed id names the command.
      for (const feed of declared) titles.set(feed.id, feed.title);
    }
    for (const [feedId, title] of titles) {
      paletteCommands.add(commandRegistry.registerCommand({
        id: openFeedCommandId(feedId),
        title: `Open ${title}…`,
        category: FEED_CATEGORY,
        run: async (arg: unknown) => {
          // Looked up when the command runs. The first connector declaring the id supplies the
          // feed, and its title is the one the picker shows.
          const feed = [...byConnector.values()].flat().find((f) => f.id === feedId);
          if (feed === undefined) return undefined;
          // The argument can be anything, so its shape is checked first. A connection given here
          // is used without consulting the selection or the picker.
          const given = typeof arg === 'object' && arg !== null && 'connectionId' in arg && typeof arg.connectionId === 'string' ? arg.connectionId : undefined;
          const connectionId = given ?? (await chooseConnection(feed));
          if (connectionId === undefined) return undefined;
          const result = commandRegistry.executeCommand(OPEN_FEED, { connectionId, feedId });
          return result.status === 'executed' ? result.value : undefined;
        },
      }));
    }
    // Sent last, when the declarations are stored and the commands registered, so listeners that
    // read the directory again see the full result.
    listeners.emit();
  };
  // The failure handler covers both reaching main and reading the connectors; after disposal a
  // failure is no longer reported.
  void ctx.getMainRpc().then((rpc) => rpc.extensions.connectors(undefined)).then(arrived, (failure: unknown) => {
    if (!stopped) ctx.reportError(failure);
  });
  const installed = toDisposable(() => {
    if (stopped) return;
    stopped = true;
    // Clears the slot only while it still holds this installation, so a newer one would keep its
    // place.
    if (held.current === installed) held.current = undefined;
    stops.dispose();
    listeners.clear();
  });
  held.current = installed;
  return installed;
}
