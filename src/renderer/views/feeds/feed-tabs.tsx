// The live feed tabs: one tab and one controller per connection and feed, opened through "Open Live Feed".
import { createElement } from 'react';
import { Radio } from 'lucide-react';
import type { FeedDeclaration } from '@shared/feeds';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { codeOf } from '@shared/errors';
import type { Disposable } from '@shared/lifecycle';
import { commandRegistry, notify } from '../../workbench/index';
import { DataViewCommandKeys, openConsoleWithText, type CommandDefinition, type CommandRegistry } from '../../platform/commands/index';
import type { TabBodyProps, TabService } from '../../platform/tabs/index';
import type { OpenedSession } from '../../platform/data-plane/index';
import { feedsOf } from '../../platform/feeds/index';
import { createMainClipboardWriter, getMainRpc, type GetMainRpc } from '../../platform/main-client/index';
import { connectingFirst, useConnectionRead, type ConnectFirstLifecycle } from '../shared/index';
import { createFeedTabController, type FeedClipboard, type FeedSessionStatus, type FeedSubscription, type FeedTabController } from './feed-controller';
import { FeedView } from './feed-view';

export const FEED_TAB_KIND = 'liveFeed';
export const OPEN_FEED = DataViewCommandKeys.openLiveFeed.id;
/** The palette category of the feed commands. */
export const FEED_CATEGORY = 'Live Feeds';
/** The palette command that opens one declared feed. */
export const openFeedCommandId = (feedId: string) => `dataViews.openFeed.${feedId}`;
/** One tab per connection and feed. */
export const feedResourceId = (connectionId: string, feedId: string) => `feed:${JSON.stringify([connectionId, feedId])}`;
/** The icon of a feed tab: a broadcast, as live data arrives on its own. */
export const FEED_TAB_ICON = createElement(Radio, { size: 14, 'aria-hidden': true });

/** An open feed tab: one per connection and feed, titled as it was opened. */
export type FeedTabResource = { id: string; connectionId: string; feedId: string; title: string };

/** What "Open Live Feed" is given: the connection, the feed, and subscriptions to start with. */
export type OpenFeedArgs = { connectionId: string; feedId: string; subscriptions?: FeedSubscription[] };

/** Reads a saved connection; nothing when there is none. */
export type ConnectionReader = (connectionId: string) => Promise<ConnectionConfig | undefined>;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isSubscription = (value: unknown): value is FeedSubscription =>
  typeof value === 'object' && value !== null && 'kind' in value && typeof value.kind === 'string' && 'value' in value && typeof value.value === 'string';

/** Reads the command's argument; nothing unless it names both the connection and the feed. */
export function openArgs(arg: unknown): OpenFeedArgs | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { connectionId, feedId } = arg as { connectionId?: unknown; feedId?: unknown };
  if (!nonEmptyText(connectionId) || !nonEmptyText(feedId)) return undefined;
  // A console's refused SUBSCRIBE hands over what it asked for: the tab starts subscribed to it.
  const subscriptions = 'subscriptions' in arg && Array.isArray(arg.subscriptions) ? arg.subscriptions.filter(isSubscription) : undefined;
  return { connectionId, feedId, ...(subscriptions !== undefined ? { subscriptions } : {}) };
}

/** Reads saved connections from main; a connection that is gone reads as none. */
export const connectionReaderOf = (getMain: GetMainRpc): ConnectionReader => async (connectionId) => {
  try {
    return await (await getMain()).connections.get({ id: connectionId });
  } catch (failure) {
    if (codeOf(failure) === 'NOT_FOUND') return undefined;
    throw failure;
  }
};

/** The saved connection, once read; a missing or failed read keeps what was held, a late answer is dropped. */
export function useConnectionInfo(read: ConnectionReader, connectionId: string): ConnectionConfig | undefined {
  return useConnectionRead(read, connectionId);
}

/** Registers the live feed tab kind and "Open Live Feed"; answers the opener, the controllers and the removal. */
export function installFeedTab(options: {
  openSession: (request: { connectionId: string; purpose: string }) => Promise<OpenedSession>;
  /** The page's session status: a tab's feed ends with its session, and its next start opens a new one. */
  sessionStatus?: FeedSessionStatus;
  /** Connects a connection that is not connected before its feed opens (asking for missing secrets). */
  lifecycle?: ConnectFirstLifecycle | undefined;
  reportError?: (error: unknown) => void;
  tabs: Pick<TabService, 'registerTabKind' | 'openTab'>;
  commands?: Pick<CommandRegistry, 'executeCommand'> & { registerCommand(definition: CommandDefinition): Disposable };
  getConnection?: ConnectionReader;
  clipboard?: FeedClipboard;
  /** Raises a warning notification (a copy that left messages out). */
  warn?: (message: string) => void;
}): { openFeed: (connectionId: string, feedId: string, subscriptions?: FeedSubscription[]) => Promise<string | undefined>; controllerOf: (connectionId: string, feedId: string) => FeedTabController | undefined } & Disposable {
  const { tabs } = options;
  const commands = options.commands ?? commandRegistry;
  const getConnection = options.getConnection ?? connectionReaderOf(getMainRpc);
  const clipboard = options.clipboard ?? { writeText: createMainClipboardWriter(getMainRpc) };
  const warn = options.warn ?? ((message: string) => notify({ severity: 'warning', message }));
  const openSession = connectingFirst(options.lifecycle, options.openSession);
  const resources = new Map<string, FeedTabResource>();
  const controllers = new Map<string, { controller: FeedTabController; feed: FeedDeclaration }>();
  let disposed = false;
  const declarationOf = (resource: FeedTabResource) => feedsOf(resource.connectionId).find((feed) => feed.id === resource.feedId);
  const entryOf = (resource: FeedTabResource) => {
    const held = controllers.get(resource.id);
    if (held !== undefined || disposed) return held;
    const feed = declarationOf(resource);
    if (feed === undefined) return undefined;
    const entry = {
      feed,
      controller: createFeedTabController({
        feed,
        sourceId: resource.id,
        connectionId: resource.connectionId,
        clipboard,
        warn,
        ...(options.sessionStatus !== undefined ? { sessionStatus: options.sessionStatus } : {}),
        // The controller holds its session and lets it go once the page's session status says it ended.
        openSession: async () => {
          const opened = await openSession({ connectionId: resource.connectionId, purpose: 'console' });
          return { sessionId: opened.sessionId, feeds: opened.operations.feeds, execute: (request) => opened.operations.execute(request), close: () => opened.close() };
        },
      }),
    };
    controllers.set(resource.id, entry);
    return entry;
  };
  function FeedTab({ resource: tab, active }: TabBodyProps) {
    const resource = resources.get(tab.id);
    const connection = useConnectionInfo(getConnection, resource?.connectionId ?? '');
    const entry = resource === undefined ? undefined : entryOf(resource);
    // The connection no longer offers the feed (or the tab outlived its installation): nothing to draw.
    if (resource === undefined || entry === undefined) return null;
    return (
      <FeedView
        controller={entry.controller}
        feed={entry.feed}
        connection={connection}
        active={active}
        onOpenInConsole={(text) => void openConsoleWithText(commands, { connectionId: resource.connectionId, text, run: false })}
      />
    );
  }
  const removeKind = tabs.registerTabKind({
    kind: FEED_TAB_KIND,
    component: FeedTab,
    title: (resource) => resources.get(resource.id)?.title ?? 'Live feed',
    icon: FEED_TAB_ICON,
    transient: true,
    onDidClose: (resource) => {
      const held = controllers.get(resource.id);
      controllers.delete(resource.id);
      resources.delete(resource.id);
      held?.controller.dispose();
    },
  });
  const openFeed = async (connectionId: string, feedId: string, subscriptions?: FeedSubscription[]): Promise<string | undefined> => {
    if (disposed) return undefined;
    const feed = feedsOf(connectionId).find((f) => f.id === feedId);
    if (feed === undefined) return undefined;
    const id = feedResourceId(connectionId, feedId);
    let resource = resources.get(id);
    if (resource === undefined) {
      const connection = await getConnection(connectionId);
      // Removed while the connection was read: the tab kind is gone, so no tab may open.
      if (disposed) return undefined;
      // An open that overlapped this one may have made the resource meanwhile: one tab per feed.
      resource = resources.get(id) ?? { id, connectionId, feedId, title: connection === undefined ? feed.title : `${connection.name} › ${feed.title}` };
      resources.set(id, resource);
    }
    const tabId = tabs.openTab(FEED_TAB_KIND, { id, connectionId, feedId });
    if (subscriptions !== undefined && subscriptions.length > 0) void entryOf(resource)?.controller.subscribeTo(subscriptions);
    return tabId;
  };
  const handle = commands.registerCommand({
    id: OPEN_FEED,
    title: 'Open Live Feed',
    category: FEED_CATEGORY,
    run: async (arg: unknown) => {
      const args = openArgs(arg);
      if (args === undefined) return undefined;
      try {
        return await openFeed(args.connectionId, args.feedId, args.subscriptions);
      } catch (failure) {
        options.reportError?.(failure);
        return undefined;
      }
    },
  });
  return {
    openFeed,
    controllerOf: (connectionId, feedId) => controllers.get(feedResourceId(connectionId, feedId))?.controller,
    dispose() {
      disposed = true;
      handle.dispose();
      removeKind.dispose();
      for (const held of controllers.values()) held.controller.dispose();
      controllers.clear();
      resources.clear();
    },
  };
}
