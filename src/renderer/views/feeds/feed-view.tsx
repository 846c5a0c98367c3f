// A live feed tab: the subscribe bar and chips with the feed's presets, the feed's state, rate and time
// limit, the newest messages, the detail of one message decoded, the sources panel and the publish form.
import '../documents/documents.css';
import '../key-value/key-value.css';
import './feeds.css';
import { createElement, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Radio } from 'lucide-react';
import type { FeedDeclaration } from '@shared/feeds';
import { commandRegistry } from '../../workbench/index';
import { DataViewCommandKeys, type CommandDefinition } from '../../platform/commands/index';
import { type TabBodyProps, type TabService } from '../../platform/tabs/index';
import { EngineText } from '../../safety/index';
import { ActionButton } from '../key-value/action-button';
import { JsonTree } from '../json/json-tree';
import { treeValueOf } from '../json/json-tree-rows';
import { VALUE_FORMATS, decodeValue, isStreamFormat, decodeSync, lossyText, type Decoded, type ValueFormat } from '../key-value/value-codecs';
import { createFeedTabController, NO_SOURCES as NO_SOURCE_ROWS, type FeedClipboard, type FeedPublishState, type FeedSessionStatus, type OwnFeedSession, type FeedSourcesState, type FeedSubscription, type FeedTabController } from './feed-controller';
import type { FeedMessage } from './feed-store';
import { createFeedViewModel } from './feed-view-model';
import { detectFormat, formatSize } from './feed-preview';
import { MessageList } from './feed-message-list';
import { FeedStatusBar } from './feed-status';
import { SubscribeBar } from './feed-subscribe-bar';
import { timeText } from './feed-texts';
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { useStore } from '../../platform/kit';

export { presetSubscriptions } from './feed-view-model';
export { endedText } from './feed-status';
export { useClock } from '../../platform/kit/index';
export { ChipItem } from './feed-subscribe-bar';

export const FEED_TAB_KIND = 'liveFeed';
export const OPEN_FEED = DataViewCommandKeys.openLiveFeed.id;
/** The palette category of the feed commands. */
export const FEED_CATEGORY = 'Live Feeds';
/** The palette command that opens one declared feed. */
export const openFeedCommandId = (feedId: string) => `dataViews.openFeed.${feedId}`;
/** One tab per connection and feed. */
export const feedResourceId = (connectionId: string, feedId: string) => `feed:${JSON.stringify([connectionId, feedId])}`;

function useDecodedBytes(format: ValueFormat, bytes: Uint8Array): Decoded | undefined {
  const immediate = useMemo(() => (isStreamFormat(format) ? undefined : decodeSync(format, bytes)), [format, bytes]);
  const [streamed, setStreamed] = useState<{ key: Uint8Array; format: ValueFormat; decoded: Decoded } | undefined>(undefined);
  useEffect(() => {
    if (!isStreamFormat(format)) return undefined;
    let live = true;
    void decodeValue(format, bytes).then((decoded) => live && setStreamed({ key: bytes, format, decoded }));
    return () => {
      live = false;
    };
  }, [format, bytes]);
  return immediate ?? (streamed?.key === bytes && streamed.format === format ? streamed.decoded : undefined);
}

/** The labels the formats go by in the detail's select. */
const FORMAT_LABELS: Readonly<Record<ValueFormat, string>> = { text: 'Text', hex: 'Hex', json: 'JSON', msgpack: 'MessagePack', gzip: 'Gzip', deflate: 'Deflate' };

export function MessageDetail({ message, sourceLabel = 'Channel', fieldLabels = {}, onClose, onCopy, copyStatus = '' }: {
  message: FeedMessage;
  /** What the feed calls a message's source. */
  sourceLabel?: string;
  /** Item field ids to their labels. */
  fieldLabels?: Readonly<Record<string, string>>;
  onClose: () => void;
  /** Copies the decoded text, or the message's JSON line. */
  onCopy?: (what: { text: string } | 'json') => void;
  copyStatus?: string;
}) {
  // A chosen format belongs to the message it was chosen on; another message starts from its own detected one.
  const [chosen, setChosen] = useState<{ seq: number; format: ValueFormat } | undefined>(undefined);
  const format = chosen?.seq === message.seq ? chosen.format : detectFormat(message.bytes);
  const decoded = useDecodedBytes(format, message.bytes);
  const tree = useMemo(() => ((format === 'json' || format === 'msgpack') && decoded?.ok === true ? treeValueOf(decoded.text) : undefined), [format, decoded]);
  const formatId = useId();
  return (
    <aside className="vx-feed-detail" aria-label="Message detail">
      <header className="vx-doc-detail-head">
        <h3>
          <EngineText text={message.source} />
        </h3>
        <dl className="vx-kv-facts vx-feed-facts">
          <span>
            <dt>{sourceLabel}</dt>
            <dd><EngineText text={message.source} /></dd>
          </span>
          {Object.entries(message.fields).map(([k, v]) => (
            <span key={k}>
              <dt>{fieldLabels[k] ?? k}</dt>
              <dd><EngineText text={v} /></dd>
            </span>
          ))}
          <span>
            <dt>Time</dt>
            <dd>{timeText(message.at)}</dd>
          </span>
          <span>
            <dt>Size</dt>
            <dd>{formatSize(message.size)}</dd>
          </span>
        </dl>
        <button type="button" className="vx-doc-button vx-feed-detail-close" aria-label="Close message detail" onClick={onClose}>
          Close
        </button>
      </header>
      <div className="vx-feed-detail-bar">
        <label className="vx-kv-muted" htmlFor={formatId}>
          Format
        </label>
        <select
          id={formatId}
          value={format}
          onChange={(e) => {
            const picked = VALUE_FORMATS.find((f) => f === e.target.value);
            if (picked !== undefined) setChosen({ seq: message.seq, format: picked });
          }}
        >
          {VALUE_FORMATS.map((f) => (
            <option key={f} value={f}>
              {FORMAT_LABELS[f]}
            </option>
          ))}
        </select>
        {onCopy !== undefined ? (
          <>
            {/* Without a decoded text the raw payload goes, a leading byte order mark kept. */}
            <button type="button" className="vx-doc-button" onClick={() => onCopy({ text: decoded?.ok === true ? decoded.text : lossyText(message.bytes) })}>
              Copy message
            </button>
            <button type="button" className="vx-doc-button" onClick={() => onCopy('json')}>
              Copy as JSON
            </button>
            <span role="status" className="vx-kv-muted">{copyStatus}</span>
          </>
        ) : null}
      </div>
      {message.truncated ? <p className="vx-kv-note">Showing the first {formatSize(message.bytes.length)} of {formatSize(message.size)}</p> : null}
      {decoded !== undefined && !decoded.ok ? <p className="vx-kv-note">{decoded.reason}</p> : null}
      {tree !== undefined ? (
        <JsonTree value={tree} label="Message" />
      ) : (
        <pre className="vx-kv-value" tabIndex={0} aria-label="Decoded message" data-format={format}>
          {decoded?.ok === true ? decoded.text : ''}
        </pre>
      )}
    </aside>
  );
}

/** The feed's sources, read when the panel opens and on Refresh, never on their own. */
function SourcesPanel({ declaration, state, pattern, onPattern, onRefresh, onSubscribe, onClose }: {
  declaration: NonNullable<FeedDeclaration['sources']>;
  state: FeedSourcesState;
  pattern: string;
  onPattern: (pattern: string) => void;
  onRefresh: () => void;
  onSubscribe: (name: string) => void;
  onClose: () => void;
}) {
  const { label } = declaration;
  const lower = label.toLowerCase();
  let body;
  if (state.status === 'loading') body = <p role="status" className="vx-kv-muted">Loading…</p>;
  else if (state.status === 'error') {
    body = (
      <div role="alert" className="vx-feed-sources-error">
        <strong>Could not read the {lower}</strong>
        <span>{state.error?.message}</span>
        <button type="button" className="vx-doc-button" onClick={onRefresh}>Retry</button>
      </div>
    );
  } else if (state.rows.length === 0) body = state.notice !== undefined ? <p className="vx-kv-muted">{state.notice}</p> : state === NO_SOURCE_ROWS ? null : <p className="vx-kv-muted">No {lower}.</p>;
  else {
    body = (
      <>
        {state.notice !== undefined ? <p className="vx-kv-muted">{state.notice}</p> : null}
        <ul aria-label={label} className="vx-feed-sources-list">
          {state.rows.map((row) => (
            <li key={row.name} className="vx-feed-source-row">
              <span className="vx-feed-source"><EngineText text={row.name} /></span>
              {row.count !== undefined ? <span className="vx-kv-muted" title={declaration.countLabel}>{row.count.toLocaleString()}</span> : null}
              <button type="button" className="vx-doc-button" aria-label={`Subscribe to ${row.name}`} onClick={() => onSubscribe(row.name)}>Subscribe</button>
            </li>
          ))}
        </ul>
        {state.more ? <p className="vx-kv-muted">Narrow the pattern to see more</p> : null}
      </>
    );
  }
  return (
    <section
      aria-label={label}
      className="vx-feed-sources"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }
      }}
    >
      <form
        className="vx-feed-sources-form"
        onSubmit={(e) => {
          e.preventDefault();
          onRefresh();
        }}
      >
        <strong>{label}</strong>
        <label className="vx-kv-field">
          Pattern
          <input value={pattern} placeholder="orders:*" onChange={(e) => onPattern(e.target.value)} />
        </label>
        <button type="submit" className="vx-doc-button">Refresh</button>
        <button type="button" className="vx-doc-button" onClick={onClose}>Close</button>
      </form>
      {body}
      {state.status === 'ready' && state.total !== undefined && declaration.totalLabel !== undefined ? (
        <p>{declaration.totalLabel}: <strong>{state.total.toLocaleString()}</strong></p>
      ) : null}
      {declaration.note !== undefined ? <p className="vx-kv-muted">{declaration.note}</p> : null}
    </section>
  );
}

/** Why a read-only connection's feed tab does not publish, when the feed gives no reason of its own. */
export const READ_ONLY_PUBLISH = 'This connection is read-only, so it does not publish.';

/** What a finished publish says: who got the message. */
export function publishOutcome(state: FeedPublishState): string {
  if (state.status !== 'done') return state.status === 'sending' ? 'Publishing…' : '';
  const target = state.target ?? '';
  if (state.delivered === undefined) return `Published to ${target}.`;
  if (state.delivered === 0) return `No one is subscribed to ${target}.`;
  return `Delivered to ${state.delivered.toLocaleString('en-US')} subscriber${state.delivered === 1 ? '' : 's'}`;
}

/** The publish form: a target, a message, the statement it would run and what the last publish did. */
export function PublishPanel({ targetLabel, readOnlyReason, readOnly = false, state, target, payload, onTarget, onPayload, onPublish, onOpenInConsole }: {
  targetLabel: string;
  readOnlyReason?: string;
  readOnly?: boolean;
  state: FeedPublishState;
  target: string;
  payload: string;
  onTarget: (target: string) => void;
  onPayload: (payload: string) => void;
  onPublish: () => void;
  onOpenInConsole?: (text: string) => void;
}) {
  const blocked = readOnly || target.trim() === '' || state.status === 'sending';
  return (
    <form
      className="vx-feed-publish"
      aria-label="Publish"
      onSubmit={(e) => {
        e.preventDefault();
        if (!blocked) onPublish();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          if (!blocked) onPublish();
        }
      }}
    >
      <label className="vx-kv-field">
        {targetLabel}
        <input value={target} disabled={readOnly} onChange={(e) => onTarget(e.target.value)} />
      </label>
      <label className="vx-kv-field vx-feed-payload-field">
        Message
        <textarea rows={2} value={payload} disabled={readOnly} onChange={(e) => onPayload(e.target.value)} />
      </label>
      <button type="submit" className="vx-doc-button vx-doc-primary" disabled={blocked}>
        Publish
      </button>
      {readOnly ? <span className="vx-kv-muted">{readOnlyReason ?? READ_ONLY_PUBLISH}</span> : null}
      {/* One line kept for the statement and the outcome from the start, so neither moves the
          fields and the button under the pointer when it appears. */}
      <div className="vx-feed-publish-foot">
        <code className="vx-feed-statement" aria-label="Statement" title={state.statement}>{state.statement ?? ''}</code>
        {/* Held in place while hidden, so the line is as tall before a statement as with one. */}
        {onOpenInConsole !== undefined ? (
          <button type="button" className="vx-doc-button" hidden={state.statement === undefined} onClick={() => state.statement !== undefined && onOpenInConsole(state.statement)}>
            Open in console
          </button>
        ) : null}
        <span role="status" className="vx-kv-muted">{publishOutcome(state)}</span>
      </div>
      {state.status === 'error' ? (
        <div role="alert" className="vx-feed-sources-error vx-feed-publish-error">
          <strong>Could not publish</strong>
          <span>{state.error?.message}</span>
          {state.error?.hint !== undefined ? <span className="vx-kv-muted">{state.error.hint}</span> : null}
        </div>
      ) : null}
    </form>
  );
}

export function FeedView({ controller, feed, onOpenInConsole }: {
  controller: FeedTabController;
  feed: FeedDeclaration;
  /** Opens a new console of the tab's connection holding the text, not run. */
  onOpenInConsole?: (text: string) => void;
}) {
  const state = useStore(controller.subscribe, controller.getState);
  // The tab area keeps one view while the user moves between feed tabs: each feed gets a model of its own.
  const model = useMemo(() => createFeedViewModel({ feed, controller }), [feed, controller]);
  useEffect(() => model.start(), [model]);
  const view = useStore(model.subscribe, model.getState);
  const { target, payload, sourcesOpen, sourcesPattern } = view;
  const filterField = useRef<HTMLInputElement | null>(null);
  const entries = state.rows;
  const fieldLabels = useMemo(() => Object.fromEntries((feed.itemFields ?? []).map((f) => [f.id, f.label])), [feed]);
  const anyShown = entries.some((entry) => entry.type === 'message');
  const anySelected = state.selected.size > 0 && entries.some((entry) => entry.type === 'message' && state.selected.has(entry.seq));
  return (
    <section
      className="vx-feed"
      aria-label={feed.title}
      onKeyDown={(e) => {
        if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'f') {
          e.preventDefault();
          filterField.current?.focus();
          filterField.current?.select();
        } else if (e.key === 'Escape' && sourcesOpen) {
          e.preventDefault();
          model.closeSources();
        }
      }}
    >
      <SubscribeBar feed={feed} model={model} view={view} chips={state.chips} phase={state.phase} onRemove={(sub) => void controller.removeChip(sub)} onOpenInConsole={onOpenInConsole} />
      <FeedStatusBar state={state} controller={controller} />
      <div className="vx-feed-toolbar">
        <input
          ref={filterField}
          type="search"
          className="vx-feed-filter"
          aria-label="Filter messages"
          placeholder="Filter messages"
          value={state.filter}
          onChange={(e) => controller.setFilter(e.target.value)}
        />
        <ActionButton disabledReason={anyShown ? undefined : 'No messages to copy'} onClick={() => void controller.copyMessages('all')}>
          Copy all
        </ActionButton>
        <ActionButton disabledReason={anySelected ? undefined : 'Select messages to copy them'} onClick={() => void controller.copyMessages('selection')}>
          Copy selected
        </ActionButton>
        <span role="status" className="vx-kv-muted">{state.copyStatus}</span>
      </div>
      <div className="vx-feed-main">
        <MessageList controller={controller} state={state} />
        {state.detail !== null ? (
          <MessageDetail
            key={state.detail.seq}
            message={state.detail}
            sourceLabel={feed.subscriptionKinds[0]?.label ?? 'Source'}
            fieldLabels={fieldLabels}
            onClose={() => controller.showDetail(null)}
            onCopy={(what) => void controller.copyDetail(what)}
            copyStatus={state.detailCopyStatus}
          />
        ) : null}
        {sourcesOpen && feed.sources !== undefined ? (
          <SourcesPanel
            declaration={feed.sources}
            state={state.sources}
            pattern={sourcesPattern}
            onPattern={model.setSourcesPattern}
            onRefresh={model.refreshSources}
            onSubscribe={model.subscribeToSource}
            onClose={model.closeSources}
          />
        ) : null}
      </div>
      {feed.publish !== undefined ? (
        <PublishPanel
          targetLabel={feed.publish.targetLabel}
          {...(feed.publish.readOnlyReason !== undefined ? { readOnlyReason: feed.publish.readOnlyReason } : {})}
          state={state.publish}
          target={target}
          payload={payload}
          onTarget={model.setTarget}
          onPayload={model.setPayload}
          onPublish={model.submitPublish}
          {...(onOpenInConsole !== undefined ? { onOpenInConsole } : {})}
        />
      ) : null}
    </section>
  );
}

const isSubscription = (value: unknown): value is FeedSubscription =>
  typeof value === 'object' && value !== null && 'kind' in value && typeof value.kind === 'string' && 'value' in value && typeof value.value === 'string';

type FeedTabResource = { id: string; connectionId: string; feed: FeedDeclaration; title: string };
/** The icon of a feed tab: a broadcast, as live data arrives on its own. */
const FEED_TAB_ICON = createElement(Radio, { size: 14, 'aria-hidden': true });

/** What "Open Live Feed" is given: the connection, the feed, and subscriptions to start with. */
export type OpenFeedArgs = { connectionId: string; feedId: string; subscriptions?: FeedSubscription[] };

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Reads the command's argument; nothing unless it names both the connection and the feed. */
export function openArgs(arg: unknown): OpenFeedArgs | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { connectionId, feedId } = arg as { connectionId?: unknown; feedId?: unknown };
  if (!nonEmptyText(connectionId) || !nonEmptyText(feedId)) return undefined;
  // A console's refused SUBSCRIBE hands over what it asked for: the tab starts subscribed to it.
  const subscriptions = 'subscriptions' in arg && Array.isArray(arg.subscriptions) ? arg.subscriptions.filter(isSubscription) : undefined;
  return { connectionId, feedId, ...(subscriptions !== undefined ? { subscriptions } : {}) };
}

/** Registers the live feed tab and its command; answers the opener and the removal. */
export function installFeedTab(options: {
  readFeeds: (connectionId: string) => Promise<readonly FeedDeclaration[] | undefined>;
  openSession: (connectionId: string) => Promise<OwnFeedSession>;
  /** The page's session status: a tab's feed ends with its session, and its next start opens a new one. */
  sessionStatus?: FeedSessionStatus;
  selectedConnection: () => string | undefined;
  connectionName: (connectionId: string) => string | undefined;
  reportError: (error: unknown) => void;
  clipboard?: FeedClipboard;
  /** Raises a warning notification. */
  warn?: (message: string) => void;
  /** Opens a new console of the connection holding the text, not run. */
  openInConsole?: (connectionId: string, text: string) => void;
  tabs: Pick<TabService, 'registerTabKind' | 'openTab'>;
  commands?: { registerCommand(definition: CommandDefinition): Disposable };
  /** Every connector's feed declarations, in the order the connectors come: one palette command per feed id. */
  declaredFeeds?: () => Promise<readonly FeedDeclaration[]>;
  /** The explorer's connections in its order, for a palette command run with none selected. */
  connections?: () => readonly { id: string; name: string }[];
  /** Asks the user to pick one of several connections; nothing when dismissed. */
  pickConnection?: (title: string, items: { id: string; name: string }[]) => Promise<string | undefined>;
}) {
  const tabs = options.tabs;
  const commands = options.commands ?? commandRegistry;
  const resources = new Map<string, FeedTabResource>();
  const controllers = new Map<string, { controller: FeedTabController }>();
  const controllerOf = (resource: FeedTabResource) => {
    const held = controllers.get(resource.id);
    if (held !== undefined) return held.controller;
    // The controller holds its session and lets it go once the page's session status says it ended.
    const entry = {
      controller: createFeedTabController({
        feed: resource.feed,
        sourceId: resource.id,
        connectionId: resource.connectionId,
        ...(options.clipboard !== undefined ? { clipboard: options.clipboard } : {}),
        ...(options.warn !== undefined ? { warn: options.warn } : {}),
        ...(options.sessionStatus !== undefined ? { sessionStatus: options.sessionStatus } : {}),
        openSession: () => options.openSession(resource.connectionId),
      }),
    };
    controllers.set(resource.id, entry);
    return entry.controller;
  };
  function Body({ resource: tab }: TabBodyProps) {
    const resource = resources.get(tab.id);
    if (resource === undefined) return <p className="vx-doc-notice">This feed is no longer open.</p>;
    const openInConsole = options.openInConsole;
    return <FeedView controller={controllerOf(resource)} feed={resource.feed} {...(openInConsole !== undefined ? { onOpenInConsole: (text: string) => openInConsole(resource.connectionId, text) } : {})} />;
  }
  const removeKind = tabs.registerTabKind({
    kind: FEED_TAB_KIND,
    component: Body,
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
  let stopped = false;
  const open = async (connectionId: string, feedId?: string, subscriptions?: FeedSubscription[]): Promise<string | undefined> => {
    if (stopped) return undefined;
    const feeds = await options.readFeeds(connectionId);
    // Removed while the feeds were read: the tab kind is gone, so no tab may open.
    if (stopped) return undefined;
    const feed = feeds?.find((f) => feedId === undefined || f.id === feedId);
    if (feed === undefined) return undefined;
    const id = feedResourceId(connectionId, feed.id);
    // An open tab keeps the title it was opened with.
    let resource = resources.get(id);
    if (resource === undefined) {
      const name = options.connectionName(connectionId);
      resource = { id, connectionId, feed, title: name === undefined ? feed.title : `${name} › ${feed.title}` };
      resources.set(id, resource);
    }
    const tabId = tabs.openTab(FEED_TAB_KIND, { id, connectionId, feedId: feed.id });
    if (subscriptions !== undefined && subscriptions.length > 0) void controllerOf(resource).subscribeTo(subscriptions);
    return tabId;
  };
  const openFromArgs = async (arg: unknown) => {
    const args = openArgs(arg);
    if (args === undefined) return undefined;
    try {
      return await open(args.connectionId, args.feedId, args.subscriptions);
    } catch (failure) {
      options.reportError(failure);
      return undefined;
    }
  };
  const handle = commands.registerCommand({
    id: OPEN_FEED,
    title: 'Open Live Feed',
    category: FEED_CATEGORY,
    run: openFromArgs,
  });
  // One palette command per declared feed id, titled by the last connector that declares it.
  const feedCommands = new DisposableStore();
  const offers = async (connectionId: string, feedId: string) => ((await options.readFeeds(connectionId).catch(() => undefined)) ?? []).some((f) => f.id === feedId);
  const chooseConnection = async (feed: FeedDeclaration): Promise<string | undefined> => {
    const selected = options.selectedConnection();
    if (selected !== undefined && (await offers(selected, feed.id))) return selected;
    const candidates: { id: string; name: string }[] = [];
    for (const connection of options.connections?.() ?? []) if (await offers(connection.id, feed.id)) candidates.push(connection);
    if (candidates.length <= 1) return candidates[0]?.id;
    return options.pickConnection?.(`Open ${feed.title}`, candidates).catch(() => undefined);
  };
  if (options.declaredFeeds !== undefined) {
    void options.declaredFeeds().then(
      (declared) => {
        if (stopped) return;
        const titles = new Map<string, FeedDeclaration>();
        for (const feed of declared) titles.set(feed.id, feed);
        for (const [feedId, titled] of titles) {
          // The first declaration with the id is the one opened; the title is the last one's.
          const first = declared.find((f) => f.id === feedId) ?? titled;
          feedCommands.add(
            commands.registerCommand({
              id: openFeedCommandId(feedId),
              title: `Open ${titled.title}…`,
              category: FEED_CATEGORY,
              run: async (arg: unknown) => {
                const given = typeof arg === 'object' && arg !== null && 'connectionId' in arg && typeof arg.connectionId === 'string' ? arg.connectionId : undefined;
                const connectionId = given ?? (await chooseConnection(first));
                if (connectionId === undefined) return undefined;
                return openFromArgs({ connectionId, feedId });
              },
            }),
          );
        }
      },
      (failure: unknown) => options.reportError(failure),
    );
  }
  return {
    open,
    dispose() {
      stopped = true;
      feedCommands.dispose();
      handle.dispose();
      removeKind.dispose();
      for (const held of controllers.values()) held.controller.dispose();
      controllers.clear();
      resources.clear();
    },
  };
}
