// The Saved Queries view: the filter, the groups of saved queries by connection, row menus, drag and
// drop onto another connection's group, and the rename dialog.
import { useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { Button as AriaButton, Tree as AriaTree, TreeItem, TreeItemContent, useDragAndDrop, type Key, type Selection } from 'react-aria-components';
import { ChevronRight, Database, EllipsisVertical, FileCode, GripVertical, Play, Plus } from 'lucide-react';
import { Button, EmptyState, InlineError, ModalSheet, PointMenu, SearchField, Skeleton, TextField, useModalSheet, useRegistration, useStore, type MenuEntry } from '../platform/kit/index';
import type { SavedQuerySummary } from '@shared/contracts/saved-queries';
import type { SavedQueryActions } from './actions';
import type { PendingSavedQueryDeletes, SavedQueryTarget } from './pending-deletes';
import { nameProblem } from './texts';
import {
  GROUP_PREFIX, QUERY_PREFIX, SAVED_QUERY_DRAG_TYPE, buildGroups, dragPayload, followChanges, moveDropped,
  type ListedConnection, type PageDrags, type SavedQueriesListCache, type SavedQueriesViewClient, type SavedQueryGroup, type SavedQueryViewStore,
} from './view-model';
import './saved-queries.css';

/** Copies a saved query's text. */
export const SAVED_QUERY_COPY_COMMAND = 'savedQueries.copy';

/** What the view is given by its installation. */
export interface SavedQueriesViewServices {
  /**
   * Serves the view for two things: the change events that trigger a refresh, and reading one
   * query by id during a drop. The listing itself comes through `list`.
   */
  client: SavedQueriesViewClient;
  list: SavedQueriesListCache;
  store: SavedQueryViewStore;
  /**
   * The ids it reports as hidden are left out of both the groups and the total, so a query whose
   * delete is still pending is not listed.
   */
  pending: PendingSavedQueryDeletes;
  actions: SavedQueryActions;
  /**
   * Filled when a drag starts, emptied when it ends, and read in between by the drop handler to
   * learn which query ids are being carried.
   */
  drags: PageDrags;
  /**
   * Gates every way of opening from this view: the two menu entries, the play button on a row and
   * the tree's own row action.
   */
  canOpen: boolean;
  newConsole(): void;
  /**
   * Asked during render and not subscribed to, so a changed answer shows at the next render.
   */
  hasNewConsole(): boolean;
  /**
   * May be told true several times in a row, since focus moving between rows fires it again; false
   * comes when focus leaves the whole list.
   */
  onListFocus(focused: boolean): void;
  /** The shown key of a command, as the user's bindings have it. */
  shortcutOf(commandId: string): string | undefined;
  reportError(error: unknown): void;
}

/** Pixels in from a row's start where the keyboard's menu opens. */
const KEYBOARD_MENU_INSET = 8;

/**
 * Keeps the query as it was when the menu opened, so the chosen action uses that id and name even
 * if the list refreshes meanwhile. The point is in viewport coordinates.
 */
interface OpenMenu { query: SavedQuerySummary; at: { x: number; y: number } }

/** The entries of a saved query row's menu. */
export function rowMenuEntries(query: SavedQuerySummary, connections: readonly ListedConnection[], canOpen: boolean, act: (id: string) => void, copyShortcut?: string): MenuEntry[] {
  // A move needs a known source, so the submenu is left out when the query's own connection is not
  // in the list.
  const own = connections.some((c) => c.id === query.connectionId);
  const others = connections.filter((c) => c.id !== query.connectionId);
  // `extra` is spread last, so it can add a shortcut or the danger mark, and could also override
  // the default action.
  const entry = (id: string, label: string, extra: Partial<Extract<MenuEntry, { id: string }>> = {}): MenuEntry => ({ id, label, onAction: () => act(id), ...extra });
  // For a query of connection a, with a, b and c listed and opening allowed, this gives Open, Open
  // and Run, Rename…, Copy Query, Move to… (b, c), a separator and Delete. With a alone, Move to…
  // is absent rather than empty.
  return [
    ...(canOpen ? [entry('open', 'Open', { shortcut: 'Enter' }), entry('openAndRun', 'Open and Run')] : []),
    entry('rename', 'Rename…'),
    entry('copy', 'Copy Query', copyShortcut !== undefined ? { shortcut: copyShortcut } : {}),
    ...(own && others.length > 0 ? [{ id: 'move', label: 'Move to…', items: others.map((c) => entry(`move:${c.id}`, c.name)) }] : []),
    { separator: true, id: 'sep' },
    entry('delete', 'Delete', { danger: true }),
  ];
}

/**
 * Combines three outside stores (the list cache, the pending deletes and the view store) with
 * local state for the filter, the collapsed groups and the open menu. Selection, the rename target
 * and the copied mark live in the view store, where the actions can reach them too; what is local
 * is lost on unmount.
 */
export function SavedQueriesView({ services }: { services: SavedQueriesViewServices }) {
  const { list, store, pending, actions, drags, client } = services;
  const listState = useStore(list.subscribe, list.get);
  const hidden = useStore(pending.subscribe, pending.hidden);
  const state = useStore(store.subscribe, store.get);
  const [filter, setFilter] = useState('');
  // Holds the closed groups and not the open ones, so a group that turns up later starts out
  // expanded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Points at the wrapper around the tree, and is null while a skeleton, an error or an empty
  // message takes the tree's place.
  const treeRef = useRef<HTMLDivElement | null>(null);

  // Reads the list once on mount, then again after a change to saved queries or to connections,
  // because the group headings show connection names and colors. What `followChanges` returns is
  // handed back as the registration's cleanup.
  useRegistration(() => {
    void list.refresh();
    return followChanges([(signal) => client.savedQueries.onDidChange(signal), (signal) => client.connections.onDidChange(signal)], () => { void list.refresh(); });
  }, [list, client]);

  const shown = listState.list;
  const groups = useMemo(() => (shown ? buildGroups(shown, filter, hidden) : []), [shown, filter, hidden]);
  const connections = shown?.connections ?? [];
  // Searches the groups as filtered, so a query that is filtered out or hidden comes back
  // undefined and callers must allow for that.
  const findQuery = (id: string) => groups.flatMap((g) => g.queries).find((q) => q.id === id);

  // The single route for the row menu, the play button and the tree's row action. An id that
  // matches no branch does nothing.
  const act = (query: SavedQuerySummary, id: string) => {
    const target: SavedQueryTarget = { id: query.id, name: query.name };
    // Wrapping in `Promise.resolve` lets an action return either a plain value or a promise; a
    // rejection ends in `reportError` instead of going unhandled.
    const run = (work: Promise<unknown> | unknown) => { void Promise.resolve(work).catch(services.reportError); };
    if (id === 'open') run(actions.open(target));
    else if (id === 'openAndRun') run(actions.openAndRun(target));
    else if (id === 'rename') actions.askRename(target);
    else if (id === 'copy') run(actions.copy(target));
    else if (id === 'delete') {
      actions.delete(target);
      // Without this the store would go on naming a query whose row is leaving the list, and the
      // keyboard menu would look for it.
      store.set({ selected: undefined });
      // The focused row may disappear with the delete, which would drop focus to the page. The
      // timeout lets React render first, then puts focus on the tree; if no query is left, the
      // wrapper is gone and the optional chaining makes this a no-op.
      setTimeout(() => treeRef.current?.querySelector<HTMLElement>('[role="treegrid"], [role="tree"]')?.focus(), 0);
    } else if (id.startsWith('move:')) {
      // Cuts only the prefix, so `move:b` gives `b` and an id that contains a colon survives. The
      // connection is looked up again because it may have gone since the menu opened.
      const to = connections.find((c) => c.id === id.slice('move:'.length));
      if (to) run(actions.move(target, query.connectionId, { id: to.id, name: to.name }));
    }
  };

  const { dragAndDropHooks } = useDragAndDrop({
    // Group keys yield no item, so dragging can carry saved queries but not a whole connection.
    getItems: (keys) => [...keys].flatMap((key) => {
      const id = String(key);
      const query = id.startsWith(QUERY_PREFIX) ? findQuery(id.slice(QUERY_PREFIX.length)) : undefined;
      return query ? [dragPayload(query)] : [];
    }),
    // Records bare ids, with the key prefix cut off, because the drop handler later passes them on
    // to calls that know nothing of tree keys.
    onDragStart: (event) => drags.start([...event.keys].map(String).filter((k) => k.startsWith(QUERY_PREFIX)).map((k) => k.slice(QUERY_PREFIX.length))),
    onDragEnd: () => drags.end(),
    acceptedDragTypes: [SAVED_QUERY_DRAG_TYPE],
    // The one accepted place is directly on a group row, with an item of this view's own type.
    // Gaps between rows, query rows and the empty root area all cancel, as there is no order to
    // drop into.
    getDropOperation: (target, types) => (target.type === 'item' && target.dropPosition === 'on' && String(target.key).startsWith(GROUP_PREFIX) && types.has(SAVED_QUERY_DRAG_TYPE) ? 'move' : 'cancel'),
    onItemDrop: (event) => {
      // Rebuilds each connection's tree key to find the target, so a group whose connection has
      // just left the list matches nothing and the drop is ignored.
      const to = connections.find((c) => `${GROUP_PREFIX}${c.id}` === String(event.target.key));
      if (!to || event.target.dropPosition !== 'on') return;
      void moveDropped(event.items, { id: to.id, name: to.name }, {
        carried: drags.carried(), get: (id) => client.savedQueries.get({ id }), move: (target, from, dest) => actions.move(target, from, dest),
      }).catch(services.reportError);
    },
  });

  const openMenuAt = (queryId: string, at: { x: number; y: number }) => {
    const query = findQuery(queryId);
    if (query) setMenu({ query, at });
  };
  // Works by delegation from the wrapper: the nearest ancestor with a query id decides the row.
  // The browser's own menu is suppressed only after a row is found, so group headings and blank
  // space keep it.
  const onContextMenu = (event: ReactMouseEvent) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-saved-query-id]');
    if (!row) return;
    event.preventDefault();
    openMenuAt(row.dataset['savedQueryId'] as string, { x: event.clientX, y: event.clientY });
  };
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (!((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) return;
    // A focused button inside a row keeps its own handling of the key.
    if ((event.target as Element).closest('button')) return;
    const selected = state.selected;
    if (!selected) return;
    // The id goes into a quoted attribute selector, so `CSS.escape` is needed for quotes or
    // backslashes in it. No row is found when the selected query's group is collapsed or the
    // filter excludes it.
    const row = treeRef.current?.querySelector<HTMLElement>(`[data-saved-query-id="${CSS.escape(selected.id)}"]`);
    if (!row) return;
    event.preventDefault();
    const box = row.getBoundingClientRect();
    // Opens just under the row: with a left edge of 200 and a bottom of 340, the menu lands at
    // 208, 340.
    openMenuAt(selected.id, { x: box.left + KEYBOARD_MENU_INSET, y: box.bottom });
  };

  const expanded = groups.map((g) => `${GROUP_PREFIX}${g.connection.id}`).filter((key) => !collapsed.has(key));
  const onExpandedChange = (keys: Set<Key>) => {
    // The tree reports what is open, so the closed set is the listed groups minus those keys. Keys
    // of groups not listed at this moment are not carried over.
    setCollapsed(new Set(groups.map((g) => `${GROUP_PREFIX}${g.connection.id}`).filter((key) => !keys.has(key))));
  };
  // Ignoring a group key leaves the store as it was, and since the tree's selection is controlled
  // by the store, clicking a heading keeps the current query selected.
  const onSelectionChange = (keys: Selection) => {
    if (keys === 'all') return;
    const [key] = [...keys].map(String);
    if (key === undefined) { store.set({ selected: undefined }); return; }
    if (!key.startsWith(QUERY_PREFIX)) return;
    const query = findQuery(key.slice(QUERY_PREFIX.length));
    if (query) store.set({ selected: { id: query.id, name: query.name } });
  };

  // Counted without the filter, so that having no saved queries at all can be told apart from a
  // filter that matches none.
  const total = shown?.queries.filter((q) => !hidden.has(q.id)).length ?? 0;
  let body;
  // Both the loading and the failed branch require that no list has arrived yet. A later refresh
  // that is running or has failed therefore leaves the rows already shown in place.
  if (!shown && listState.status === 'loading') body = <Skeleton lines={4} />;
  else if (!shown && listState.status === 'failed') body = <InlineError headline="Couldn't read the saved queries." detail={listState.error instanceof Error ? listState.error.message : String(listState.error)} onRetry={() => { void list.refresh(); }} />;
  else if (total === 0) {
    body = (
      <EmptyState message="No saved queries yet. Write a query in a console and save it to keep it here."
        {...(services.hasNewConsole() ? { action: { label: 'New Console', onAction: services.newConsole } } : {})} />
    );
  } else if (groups.length === 0) body = <p className="vx-saved-queries-none vx-muted" role="status">No saved query matches “{filter.trim()}”.</p>;
  else {
    // React's blur event bubbles, so moving from one row to another also fires it here; the
    // `contains` test keeps that from being reported as leaving the list.
    body = (
      <div ref={treeRef} onContextMenu={onContextMenu} onKeyDown={onKeyDown}
        onFocus={() => services.onListFocus(true)} onBlur={(event) => { if (!event.currentTarget.contains(event.relatedTarget as Node | null)) services.onListFocus(false); }}>
        <AriaTree aria-label="Saved queries" className="vx-tree vx-saved-queries-tree" dragAndDropHooks={dragAndDropHooks}
          expandedKeys={expanded} onExpandedChange={onExpandedChange}
          selectionMode="single" selectionBehavior="replace" disallowEmptySelection={false}
          selectedKeys={state.selected ? [`${QUERY_PREFIX}${state.selected.id}`] : []} onSelectionChange={onSelectionChange}
          onAction={(key) => {
            const id = String(key);
            // The cast relies on the row having been rendered from these same groups, so the
            // lookup finds it.
            if (id.startsWith(QUERY_PREFIX) && services.canOpen) act(findQuery(id.slice(QUERY_PREFIX.length)) as SavedQuerySummary, 'open');
          }}>
          {groups.map((group) => <GroupItem key={group.connection.id} group={group} copiedId={state.copiedId} canOpen={services.canOpen}
            onRun={(q) => act(q, 'openAndRun')} onMenu={(q, el) => { const box = el.getBoundingClientRect(); setMenu({ query: q, at: { x: box.left, y: box.bottom } }); }} />)}
        </AriaTree>
      </div>
    );
  }

  // The menu is closed before its action runs, and the rename dialog is mounted for as long as the
  // store names a query to rename.
  return (
    <div className="vx-saved-queries">
      <div className="vx-saved-queries-head">
        <SearchField label="Filter saved queries" placeholder="Filter by name" value={filter} onChange={setFilter} className="vx-saved-queries-filter" />
        {services.hasNewConsole() ? <Button variant="ghost" aria-label="New Console" icon={<Plus size={14} aria-hidden />} onPress={services.newConsole} /> : null}
      </div>
      {body}
      {menu ? (
        <PointMenu label={`${menu.query.name} actions`} at={menu.at} onClose={() => setMenu(null)}
          items={rowMenuEntries(menu.query, connections, services.canOpen, (id) => { setMenu(null); act(menu.query, id); }, services.shortcutOf(SAVED_QUERY_COPY_COMMAND))} />
      ) : null}
      {state.renaming ? <RenameQueryDialog target={state.renaming} rename={(name) => actions.rename(state.renaming as SavedQueryTarget, name)} onClose={() => store.set({ renaming: undefined })} /> : null}
    </div>
  );
}

/**
 * Renders one connection with its queries nested below. The `data-saved-query-id` attribute on
 * each row is what the context menu and keyboard handlers search for, so it must stay in step with
 * them. The number in the heading is the count of queries handed in with the group.
 */
function GroupItem(props: { group: SavedQueryGroup; copiedId: string | undefined; canOpen: boolean; onRun: (q: SavedQuerySummary) => void; onMenu: (q: SavedQuerySummary, el: HTMLElement) => void }) {
  const { connection } = props.group;
  return (
    <TreeItem id={`${GROUP_PREFIX}${connection.id}`} textValue={connection.name} className="vx-tree-item vx-saved-queries-group">
      <TreeItemContent>
        {({ isExpanded, isDropTarget }) => (
          <div className={`vx-tree-row vx-saved-queries-group-row${isDropTarget ? ' vx-drop-target' : ''}`} data-connection-id={connection.id}>
            <AriaButton slot="chevron" className="vx-tree-chevron" aria-label={isExpanded ? 'Collapse' : 'Expand'}><ChevronRight size={14} aria-hidden /></AriaButton>
            <span className="vx-saved-queries-color" data-color={connection.color} aria-hidden />
            <Database size={14} aria-hidden className="vx-muted" />
            <span className="vx-tree-label">{connection.name}</span>
            <span className="vx-saved-queries-count vx-muted">{props.group.queries.length}</span>
          </div>
        )}
      </TreeItemContent>
      {props.group.queries.map((query) => (
        <TreeItem key={query.id} id={`${QUERY_PREFIX}${query.id}`} textValue={query.name} className="vx-tree-item vx-saved-queries-item">
          <TreeItemContent>
            <div className="vx-tree-row vx-saved-queries-row" data-saved-query-id={query.id}>
              <AriaButton slot="drag" className="vx-saved-queries-handle" aria-label={`Drag ${query.name} to another connection`}><GripVertical size={12} aria-hidden /></AriaButton>
              <FileCode size={14} aria-hidden className="vx-muted" />
              <span className="vx-tree-label" title={query.name}>{query.name}</span>
              {props.copiedId === query.id ? <span className="vx-saved-queries-copied" role="status">Copied</span> : null}
              <span className="vx-saved-queries-tools">
                {props.canOpen ? <AriaButton className="vx-icon-button" aria-label={`Open and Run ${query.name}`} onPress={() => props.onRun(query)}><Play size={12} aria-hidden /></AriaButton> : null}
                <AriaButton className="vx-icon-button" aria-label={`${query.name} actions`} onPress={(event) => props.onMenu(query, event.target as HTMLElement)}><EllipsisVertical size={12} aria-hidden /></AriaButton>
              </span>
            </div>
          </TreeItemContent>
        </TreeItem>
      ))}
    </TreeItem>
  );
}

/** The rename dialog: the name trimmed and checked before main is asked. */
export function RenameQueryDialog(props: { target: SavedQueryTarget; rename: (name: string) => Promise<string | undefined>; onClose: () => void }) {
  const sheet = useModalSheet();
  // Taken from the target at mount; a target that changes while the dialog is open does not
  // overwrite what was typed.
  const [name, setName] = useState(props.target.name);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Checks run from cheap to costly: unchanged name, local rule, then main. The rename call
  // resolves to undefined on success or to a message, which is shown under the field while the
  // dialog stays open.
  const submit = async () => {
    if (busy) return;
    const trimmed = name.trim();
    // Typing ` Report ` for `Report` closes without a call, while `report` differs in case and is
    // sent on.
    if (trimmed === props.target.name) { props.onClose(); return; }
    const problem = nameProblem(trimmed);
    if (problem !== undefined) { setError(problem); return; }
    setBusy(true);
    const refusal = await props.rename(trimmed);
    setBusy(false);
    if (refusal !== undefined) setError(refusal);
    else props.onClose();
  };
  // Escape's default close is prevented so that the owner's state decides when the dialog goes. A
  // click whose target is the sheet itself, not something inside it, counts as a click outside.
  // Enter is handled on the field with its default prevented, which stops the form from submitting
  // a second time.
  return (
    <ModalSheet label="Rename saved query" sheetRef={sheet.ref} className="vx-dialog vx-saved-queries-rename"
      onCancel={(event) => { event.preventDefault(); props.onClose(); }}
      onClick={(event) => { if (event.target === event.currentTarget) props.onClose(); }}>
      <form onSubmit={(event) => { event.preventDefault(); void submit(); }}>
        <h2 className="vx-dialog-title">Rename saved query</h2>
        <div className="vx-dialog-body" onFocus={(event) => { if (event.target instanceof HTMLInputElement) event.target.select(); }}>
          <TextField label="Name" value={name} autoFocus onChange={(value) => { setName(value); setError(undefined); }}
            onKeyDown={(event) => { if (event.key === 'Enter') { event.preventDefault(); void submit(); } }} isInvalid={error !== undefined} {...(error !== undefined ? { errorMessage: error } : {})} />
        </div>
        <div className="vx-dialog-buttons">
          <Button variant="secondary" onPress={props.onClose}>Cancel</Button>
          <Button variant="primary" type="submit" isDisabled={busy}>Rename</Button>
        </div>
      </form>
    </ModalSheet>
  );
}
