// The Database Explorer view: its header (New Connection, New Folder, Refresh, Collapse All and the
// connection filter), the notices, and the tree of folders, connections and objects.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronsDownUp, FolderPlus, Plus, RefreshCw } from 'lucide-react';
import { usePanelClock } from './panel-clock';
import { EmptyState, IconButton, SearchField, useStore, useRegistration } from '../platform/kit/index';
import { ConnectionCommandKeys, type CommandRegistry, type KeybindingService } from '../platform/commands/index';
import type { ConnectionLifecycle } from '../platform/connections/index';
import type { InlineEditActions, ConnectionsNotices, ConnectionsNoticesState } from '../connections/index';
import { createExplorerDnd, filterConnectionTree, MOVE_ITEMS_COMMAND, type MoveItemsArg } from './connection-filter';
import { OPEN_FEED_COMMAND } from './explorer-menu';
import { folderKey, type ExplorerPanelController, type ExplorerTarget } from './panel-controller';
import { applyInlineEdit, buildPanelRows, type InlineEditState, type PanelFeed } from './panel-rows';
import { SpeedSearchTree } from './speed-search-tree';
import type { ItemRow, StatusTreeRow, TreeRow } from './tree-row';

export const EXPLORER_REFRESH_COMMAND = 'explorer.refresh';
export const EXPLORER_COLLAPSE_ALL_COMMAND = 'explorer.collapseAll';

/** What the panel draws from. */
export interface ExplorerPanelServices {
  /**
   * Read through two stores: `state` for the connection list and folders, `explorer.store` for the
   * loaded objects.
   */
  controller: ExplorerPanelController;
  lifecycle: ConnectionLifecycle;
  /**
   * Without it every header button falls back to its built-in label and is disabled, and the tree
   * gets no drag and drop.
   */
  commands?: CommandRegistry;
  shortcuts?: KeybindingService;
  /**
   * Without it the header buttons are disabled, and a command run from a row does nothing.
   */
  runCommand?: (id: string, ...args: unknown[]) => unknown;
  /**
   * Without it the rows are drawn as built, with no name field laid over them.
   */
  inlineEdit?: InlineEditActions;
  engineOf?: (connectorId: string) => string;
  notices?: ConnectionsNotices;
  /** The live feeds each connection's connector declares, and word of a change to them. */
  feeds?: PanelFeeds;
  /**
   * Gets what a panel command throws or rejects with, and a failure to open the data folder from
   * the notice.
   */
  reportError: (error: unknown) => void;
}

/** Where the panel reads the connectors' live feeds. */
export interface PanelFeeds {
  /**
   * Asked while the rows are being built, so a new answer shows only after a rebuild, which the
   * listener of `subscribe` brings about.
   */
  feedsOf(connectionId: string): readonly PanelFeed[];
  /**
   * The listener is told nothing of what changed; the panel counts the call and reads the feeds
   * again.
   */
  subscribe(listener: () => void): Disposable;
}

/**
 * Each text starts with a space because it follows the file name's element directly.
 */
const FILE_TEXTS = {
  newer: ' was saved by a newer version of Vantorex. It was left unchanged, its connections aren\'t shown, and the list is read-only this session.',
  stuck: ' couldn\'t be read, and it couldn\'t be moved aside. It was left unchanged, the list started empty, and changes won\'t be saved this session.',
};
/**
 * One frozen object for every drawing without a state, so nothing can write to the shared default.
 */
const EMPTY_NOTICES: ConnectionsNoticesState = Object.freeze({ main: 'ready' });

/** The notice about connections.json and the last failed connection action. */
function Notices(props: { notices: ConnectionsNotices; reportError: (error: unknown) => void }) {
  const { notices } = props;
  const state = useStore(notices.subscribe, notices.getState) ?? EMPTY_NOTICES;
  useRegistration(() => notices.attachSurface(), [notices]);
  const file = state.file;
  // This return has to stay below the hooks above: React needs the same hooks called in the same
  // order on each render.
  if (file === undefined && state.error === undefined) return null;
  return (
    <div className="vx-explorer-notices">
      {file !== undefined ? (
        <div className="vx-explorer-notice" role="alert">
          <p>
            <code>connections.json</code>
            {file.kind === 'newer-version' ? FILE_TEXTS.newer : file.movedTo === undefined ? FILE_TEXTS.stuck : <> couldn't be read. It was moved aside to <code>{file.movedTo}</code> in the Vantorex data folder, and the list started empty.</>}
          </p>
          <div className="vx-explorer-notice-actions">
            <button type="button" className="vx-link-button" onClick={() => { notices.revealFile().catch(props.reportError); }}>Open folder</button>
            <button type="button" className="vx-link-button" onClick={() => notices.dismissFile()}>Dismiss</button>
          </div>
        </div>
      ) : null}
      {state.error !== undefined ? (
        <div className="vx-explorer-notice vx-explorer-notice-error" role="alert">
          <p>{state.error}</p>
          <div className="vx-explorer-notice-actions"><button type="button" className="vx-link-button" onClick={() => notices.dismissError()}>Dismiss</button></div>
        </div>
      ) : null}
    </div>
  );
}

/** Header commands and the labels they fall back to. */
const HEADER_BUTTONS = [
  { command: ConnectionCommandKeys.newConnection.id, fallback: 'New Connection', icon: <Plus size={16} aria-hidden /> },
  { command: ConnectionCommandKeys.newFolder.id, fallback: 'New Folder', icon: <FolderPlus size={16} aria-hidden /> },
  { command: EXPLORER_REFRESH_COMMAND, fallback: 'Refresh', icon: <RefreshCw size={16} aria-hidden /> },
  { command: EXPLORER_COLLAPSE_ALL_COMMAND, fallback: 'Collapse All', icon: <ChevronsDownUp size={16} aria-hidden /> },
] as const;

/**
 * Stands in for the subscribe of a store that was not given. It lives outside the component so
 * that each render passes the same function.
 */
const noSubscribe = () => toDisposable(() => {});
/**
 * The target for a menu opened on no row: the folder with an empty path.
 */
const TOP_LEVEL: ExplorerTarget = Object.freeze({ type: 'folder', key: folderKey([]), path: Object.freeze([]) });
/**
 * Made once and reused; it groups digits by the default locale, so 1200 reads "1,200" in US
 * English.
 */
const announceCount = new Intl.NumberFormat();


/** The header's labels and shortcuts and whether the panel can move items, as one text. */
function commandsKey(services: ExplorerPanelServices): string {
  const parts = HEADER_BUTTONS.map((button) => `${services.commands?.getCommand(button.command)?.title ?? ''}\u0000${services.shortcuts?.getKeybindingLabel(button.command) ?? ''}`);
  // The move command has no button, but its coming or going must change the text too, because the
  // panel's drag and drop depends on it.
  parts.push(services.commands?.getCommand(MOVE_ITEMS_COMMAND) !== undefined ? 'move' : '');
  return parts.join('\u0001');
}

/** Runs a command of the panel, its failure reported. */
function runCommand(services: ExplorerPanelServices, command: string, ...args: unknown[]): void {
  // The catch sees only what is thrown before the command returns; a promise that rejects later
  // needs the handler attached to it below.
  try {
    const value = services.runCommand?.(command, ...args);
    if (value instanceof Promise) value.catch(services.reportError);
  } catch (error) {
    services.reportError(error);
  }
}

/**
 * The header's buttons and the connection filter, drawn again only when the commands, their keys or
 * the filter's text change: a page of a long list landing redrew every button and the field with it.
 */
const ExplorerHeader = memo(function ExplorerHeader(props: { services: ExplorerPanelServices; commandsVersion: string; filter: string; onFilter: (text: string) => void }) {
  const { services } = props;
  const headerButton = (button: (typeof HEADER_BUTTONS)[number]) => {
    const info = services.commands?.getCommand(button.command);
    // Strips one trailing ellipsis, so "New Connection…" is labelled "New Connection". The
    // fallback is used only while the command is not registered.
    const label = info?.title.replace(/…$/, '') ?? button.fallback;
    const shortcut = services.shortcuts?.getKeybindingLabel(button.command);
    return (
      <IconButton key={button.command} icon={button.icon} label={label} {...(shortcut !== undefined ? { shortcut } : {})}
        isDisabled={info === undefined || services.runCommand === undefined}
        onPress={() => runCommand(services, button.command)} />
    );
  };
  return (
    <>
      <div className="vx-explorer-header">
        <span className="vx-explorer-spacer" />
        <div className="vx-explorer-buttons">{HEADER_BUTTONS.map(headerButton)}</div>
      </div>
      <div className="vx-explorer-filter">
        <SearchField label="Filter connections" placeholder="Filter" value={props.filter} onChange={props.onFilter} />
      </div>
    </>
  );
});

/**
 * Rows are made in steps, each memoized on the one before: the filtered connection tree, the
 * sources, the built rows with their targets, then the inline edit on top. The event handlers go
 * the other way, from a row's id through `built` to a target, and from there to the controller or
 * a command.
 */
export function ExplorerPanel(props: { services: ExplorerPanelServices }) {
  const { services } = props;
  const { controller, lifecycle } = services;
  const state = useStore(controller.state.subscribe, controller.state.getState);
  // Used only to notice changes and to feed the clock; the row builder reads the objects through
  // `controller.explorer`.
  const trees = useStore(controller.explorer.store.subscribe, controller.explorer.store.getState);
  // Statuses are read on demand through `getStatus`, so a counter stands for "something changed"
  // and makes the rows build again.
  const [lifecycleVersion, setLifecycleVersion] = useState(0);
  useRegistration(() => lifecycle.subscribe(() => setLifecycleVersion((version) => version + 1)), [lifecycle]);
  const feeds = services.feeds;
  // The same kind of counter for the feeds, which are also read on demand.
  const [feedsVersion, setFeedsVersion] = useState(0);
  useRegistration(() => feeds?.subscribe(() => setFeedsVersion((version) => version + 1)), [feeds]);
  const editPort = services.inlineEdit?.inlineEdit;
  // With no edit port the state read here is undefined and nothing is subscribed to.
  const edit = useStore(editPort?.subscribe ?? noSubscribe, () => editPort?.getState()) as InlineEditState;
  // What the panel reads of the commands, as one text: the registry also tells of every change of a
  // command's context (the focus moving into the tree and out), which changes none of it.
  const commandsVersion = useStore(services.commands?.subscribe ?? noSubscribe, () => commandsKey(services));
  // Part of the row sources below, so a new value builds the rows again.
  const now = usePanelClock(trees);
  // The Retry button shown when the list fails to load calls the same `start` again.
  useRegistration(() => controller.start(), [controller]);

  const [filter, setFilter] = useState('');
  // A search of the tree asked for from the filter's no-match state, opened once the tree shows again.
  const [treeSearch, setTreeSearch] = useState<{ text: string; token: number } | undefined>();
  // Folders closed while the filter is on. They are kept apart from the controller's collapsed
  // folders, so clearing the filter brings back the folding that was there before.
  const [filterCollapsed, setFilterCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  // The key goes up with each announcement, so the same text twice in a row still replaces the
  // live region's element.
  const [announcement, setAnnouncement] = useState<{ text: string; key: number } | undefined>(undefined);
  // The id of the row whose children are still to be announced. A ref, because setting it must not
  // cause a drawing.
  const pendingAnnounce = useRef<string | undefined>(undefined);

  // A filter of spaces alone counts as no filter.
  const filtering = filter.trim() !== '';
  const filtered = useMemo(() => filterConnectionTree(state.connectionTree, filter), [state.connectionTree, filter]);
  // New filter results start with no folder closed. This also runs when the connection tree itself
  // changes under an unchanged filter.
  useEffect(() => { setFilterCollapsed(new Set()); }, [filtered]);

  // `trees`, `lifecycleVersion` and `feedsVersion` are dependencies although the object does not
  // hold them: the builder reads that data through objects and functions that can stay the same
  // while their contents change. Without them the rows would go stale.
  const sources = useMemo(() => ({
    tree: filtered.nodes,
    collapsed: filtering ? filterCollapsed : state.collapsedFolders,
    explorer: controller.explorer,
    statusOf: (id: string) => lifecycle.getStatus(id),
    hostLost: state.hostLost,
    forceRefreshing: controller.forceRefreshing,
    ...(services.engineOf !== undefined ? { engineOf: services.engineOf } : {}),
    ...(feeds !== undefined ? { feedsOf: (id: string) => feeds.feedsOf(id) } : {}),
    now,
  }), [filtered, filtering, filterCollapsed, state, trees, lifecycleVersion, feeds, feedsVersion, now]);
  const built = useMemo(() => buildPanelRows(sources), [sources]);
  // A folder's name is the last part of its path, so the top level, whose path is empty, has none.
  // A connection's is undefined until the list has loaded.
  const nameOf = useCallback((target: ExplorerTarget) => {
    if (target.type === 'folder') return target.path[target.path.length - 1];
    if (target.type === 'connection') return state.list?.connections.find((c) => c.id === target.connectionId)?.name;
    return undefined;
  }, [state.list]);
  // Laid over the finished rows, so a change in the edit alone does not run the row builder again.
  const rows = useMemo(() => (editPort === undefined ? built.nodes : applyInlineEdit(built, edit, editPort, nameOf)), [built, edit, editPort, nameOf]);
  // Built on the search's first keystroke and kept for the next ones: the search keeps what it learns
  // of a row list (folded labels, words) by the list, so each keystroke over the same rows reuses it.
  const loadedRows = useMemo(() => {
    // Lives in the closure, so new sources drop the old list together with the function that held
    // it.
    let loaded: TreeRow[] | undefined;
    return () => (loaded ??= buildPanelRows({ ...sources, loaded: true }).nodes);
  }, [sources]);

  // Changes only with the built rows, which keeps the drag and drop object below from being made
  // again on other drawings.
  const targetOf = useCallback((rowId: string) => built.targets.get(rowId), [built]);
  // A feed row stands for its connection everywhere but activation, which opens the feed.
  const targetOrFeed = (rowId: string): ExplorerTarget | undefined => {
    // Feed rows are looked up first, so a feed's id gives its connection whatever `targets` holds
    // for it.
    const feed = built.feedRows.get(rowId);
    return feed !== undefined ? { type: 'connection', connectionId: feed.connectionId } : built.targets.get(rowId);
  };
  // `commandsVersion` is a dependency because the registry is asked inside: registering or
  // removing the move command has to turn dragging on or off.
  const dnd = useMemo(() => {
    const moving = services.commands?.getCommand(MOVE_ITEMS_COMMAND) !== undefined;
    if (!moving) return undefined;
    return createExplorerDnd({ targetOf, list: () => state.list, move: (arg: MoveItemsArg) => { services.runCommand?.(MOVE_ITEMS_COMMAND, arg); } });
  }, [targetOf, state.list, commandsVersion]);

  // Announces the children of a row the user expanded once they settle.
  useEffect(() => {
    // Runs on each change of the rows while an id is pending. A row that is gone or closed again
    // drops the id; one that is busy or still shows a loading row keeps it for the next change.
    const id = pendingAnnounce.current;
    if (id === undefined) return;
    const index = rows.findIndex((row) => row.id === id);
    const row = rows[index];
    if (row === undefined || row.type !== 'item') { pendingAnnounce.current = undefined; return; }
    if (!row.expanded) { pendingAnnounce.current = undefined; return; }
    if (row.busy) return;
    const children: TreeRow[] = [];
    // The rows are a flat list in tree order, so a row's descendants are the deeper rows right
    // after it. For a level 1 row followed by levels 2, 3, 3, 2, 1, the walk collects the two
    // level 2 rows and stops at the last one.
    for (let at = index + 1; at < rows.length && rows[at]!.level > row.level; at += 1) if (rows[at]!.level === row.level + 1) children.push(rows[at]!);
    if (children.some((child) => child.type === 'loading')) return;
    const items = children.filter((child) => child.type === 'item').length;
    const failure = children.find((child): child is Extract<StatusTreeRow, { type: 'error' }> => child.type === 'error');
    let text: string;
    // An empty row wins over a failure, and a failure over the count. With no items and neither of
    // those the id stays pending. 1200 items above a Load more row give "1,200 items, more to
    // load" in US English.
    if (children.some((child) => child.type === 'empty')) text = 'No objects';
    else if (failure !== undefined) text = `Failed: ${failure.message}`;
    else if (items === 0) return;
    else text = `${items === 1 ? '1 item' : `${announceCount.format(items)} items`}${children.some((child) => child.type === 'load-more') ? ', more to load' : ''}`;
    // Cleared once the text is settled, so a later page of the same row is not announced as
    // another expansion.
    pendingAnnounce.current = undefined;
    setAnnouncement((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
  }, [rows]);

  const run = (command: string, ...args: unknown[]) => runCommand(services, command, ...args);

  // Goes by the kind of target: a folder is folded here or in the controller, a connection or a
  // node is always left to the controller, and other targets do nothing.
  const onExpandedChange = (row: ItemRow, expanded: boolean) => {
    const target = built.targets.get(row.id);
    if (target === undefined) return;
    // Set before the change is asked for, so the id is in place when the new rows reach the effect
    // above.
    if (expanded) pendingAnnounce.current = row.id;
    if (target.type === 'folder') {
      if (filtering) {
        // A copy, because React skips an update that hands back the same Set object.
        const next = new Set(filterCollapsed);
        if (expanded) next.delete(target.key);
        else next.add(target.key);
        setFilterCollapsed(next);
      } else controller.toggleFolder(target.key);
    } else if (target.type === 'connection') {
      // Collapsing is wrapped in a promise so that both branches give one, which is then let go.
      void (expanded ? controller.expandConnection(target.connectionId) : Promise.resolve(controller.collapseConnection(target.connectionId)));
    } else if (target.type === 'node') {
      void (expanded ? controller.expand(target.connectionId, target.nodeId) : Promise.resolve(controller.collapse(target.connectionId, target.nodeId)));
    }
  };

  // Relies on the builder filing a status target under a status row's id; the cast checks nothing
  // at run time.
  const statusTarget = (row: StatusTreeRow) => built.targets.get(row.id) as Extract<ExplorerTarget, { type: 'status' }> | undefined;
  const onRetry = (row: StatusTreeRow) => {
    const target = statusTarget(row);
    if (target === undefined) return;
    // A host row restarts the host. A row directly under a connection whose status is failed
    // reconnects it. Anything else loads again just the part that failed, so an error under a node
    // is retried there even when the connection has failed too.
    if (target.scope === 'host') void controller.restart(target.connectionId);
    else if (target.nodeId === undefined && lifecycle.getStatus(target.connectionId).status === 'failed') void controller.reconnect(target.connectionId);
    else void controller.retry(target.connectionId, target.nodeId);
  };
  const onDismiss = (row: StatusTreeRow) => {
    const target = statusTarget(row);
    if (target === undefined) return;
    // A host row can stand for a failed connection or for a lost host alone, and each is cleared
    // by its own call.
    if (target.scope === 'host') {
      if (lifecycle.getStatus(target.connectionId).status === 'failed') void controller.dismiss(target.connectionId);
      else controller.dismissHostLost(target.connectionId);
    } else void controller.dismiss(target.connectionId, target.nodeId);
  };
  const onLoadMore = (row: StatusTreeRow) => {
    const target = statusTarget(row);
    // `nodeId` is undefined for a list directly under the connection.
    if (target !== undefined) void controller.loadMore(target.connectionId, target.nodeId);
  };
  const onActivate = (row: ItemRow, options: { filtering: boolean }) => {
    // Comes first, because opening a feed is the one action in which its row does not stand for
    // the connection.
    const feed = built.feedRows.get(row.id);
    if (feed !== undefined) { run(OPEN_FEED_COMMAND, { connectionId: feed.connectionId, feedId: feed.feedId }); return; }
    const target = built.targets.get(row.id);
    if (target === undefined) return;
    // `options.filtering` is what the tree reports about its own search, not this component's
    // `filtering`. During that search a node is activated without asking whether the controller
    // claims it, and no row is opened or closed.
    if (target.type === 'node' && (options.filtering || controller.claimsActivation(target))) { controller.activate(target); return; }
    if (row.expandable && !options.filtering) onExpandedChange(row, !row.expanded);
  };
  // Only connections and folders are renamed or deleted from the keys. The argument shapes differ:
  // rename takes a connection as `{ id }`, delete takes the bare id, and both take a folder as a
  // copy of its path.
  const onKeyAction = (row: ItemRow, action: 'delete' | 'rename') => {
    const target = built.targets.get(row.id);
    if (target === undefined) return;
    if (action === 'rename') {
      if (target.type === 'connection') run(ConnectionCommandKeys.rename.id, { id: target.connectionId });
      else if (target.type === 'folder') run(ConnectionCommandKeys.rename.id, { folder: [...target.path] });
    } else if (target.type === 'connection') run(ConnectionCommandKeys.delete.id, target.connectionId);
    else if (target.type === 'folder') run(ConnectionCommandKeys.delete.id, { folder: [...target.path] });
  };

  // The menu of the row, or of the selection the row belongs to; the empty tree's is the top level's.
  const openMenu = (row: ItemRow | undefined, point: { x: number; y: number }) => {
    // A feed's row opens its connection's menu.
    const target = row === undefined ? TOP_LEVEL : targetOrFeed(row.id);
    if (target === undefined) return;
    // The selection is passed only when it holds several rows and the clicked row is one of them.
    // Selected ids that no longer have a target are left out.
    const selection = row !== undefined && selectedIds.length > 1 && selectedIds.includes(row.id)
      ? selectedIds.flatMap((id) => { const each = built.targets.get(id); return each === undefined ? [] : [each]; })
      : undefined;
    controller.openContextMenu(target, point, selection);
  };

  const list = state.list;
  let content;
  // The cases go from least known to most: no list yet, nothing to list, a filter without matches,
  // then the tree.
  if (list === undefined) {
    content = state.listStatus === 'failed' || state.listStatus === 'unreachable' ? (
      <div className="vx-explorer-state" role="alert">
        <p>{state.listStatus === 'failed' ? "Couldn't load connections" : "Couldn't reach Vantorex's main process."}</p>
        <button type="button" className="vx-button vx-button-secondary" onClick={() => controller.start()}>Retry</button>
      </div>
    ) : <p className="vx-explorer-state" role="status">Loading connections…</p>;
  } else if (list.connections.length === 0 && rows.length === 0) {
    // Needs both no connections and no rows, so a list holding only folders still draws its tree.
    content = (
      <EmptyState message="Add a connection to browse its databases here."
        {...(services.commands?.getCommand(ConnectionCommandKeys.newConnection) !== undefined ? { action: { label: 'New connection', onAction: () => run(ConnectionCommandKeys.newConnection.id) } } : {})}
        links={[{ label: 'Open the sample database', onAction: () => run(ConnectionCommandKeys.openSample.id) }]} />
    );
  } else if (filtering && filtered.matchCount === 0 && rows.length === 0) {
    // The button sets the search and clears the filter in one event, which React draws together:
    // the tree returns with the search already asked for. The token goes up each time, so asking
    // for the same text again is a new request.
    const typed = filter.trim();
    content = (
      <div className="vx-explorer-state" role="status">
        <p>No connections match</p>
        <p>The filter finds folders and connections by name. Tables and other loaded objects are found by typing in the tree.</p>
        <button type="button" className="vx-button vx-button-secondary"
          onClick={() => { setTreeSearch((last) => ({ text: typed, token: (last?.token ?? 0) + 1 })); setFilter(''); }}>
          {`Search the tree for “${typed}”`}
        </button>
      </div>
    );
  } else {
    // `rows` is what is shown now, while `searchRows` is a function, so the rows for the search
    // are built only if it is called.
    content = (
      <SpeedSearchTree rows={rows} searchRows={loadedRows} label="Database Explorer" dnd={dnd} {...(treeSearch ? { openWith: treeSearch } : {})}
        onExpandedChange={onExpandedChange} onActivate={onActivate} onRetry={onRetry} onDismiss={onDismiss} onLoadMore={onLoadMore}
        onKeyAction={onKeyAction} onSelectionChange={setSelectedIds}
        showMore={controller.hasContextMenu()}
        onContextMenu={openMenu}
        onButtonPress={(row, part, element) => {
          const target = built.targets.get(row.id);
          if (part === 'action' && target?.type === 'connection') controller.openSchemaSelection(target.connectionId);
          // The menu opens at the button's lower left corner, in viewport coordinates.
          if (part === 'more') { const box = element.getBoundingClientRect(); openMenu(row, { x: box.left, y: box.bottom }); }
        }}
        onFocusedIdChange={(id) => { const target = targetOrFeed(id); if (target !== undefined) controller.select(target); }} />
    );
  }

  return (
    <section className="vx-explorer" aria-label="Database Explorer">
      <ExplorerHeader services={services} commandsVersion={commandsVersion} filter={filter} onFilter={setFilter} />
      {services.notices !== undefined ? <Notices notices={services.notices} reportError={services.reportError} /> : null}
      <div className="vx-explorer-content">{content}</div>
      <div className="vx-visually-hidden" aria-live="polite" key={announcement?.key}>{announcement?.text}</div>
    </section>
  );
}
