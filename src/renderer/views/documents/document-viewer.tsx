// The documents of one result: a toolbar, the table, raw and tree views, the note, the error banner and the pager.
import { toDisposable } from '@shared/lifecycle';
import '../shared/documents.css';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { DocumentItem } from '@shared/validators';
import { stringifyDocument } from '@shared/values';
import { shownError } from '../../grid/index';
import { SegmentedControl, useStore as useServiceStore } from '../../platform/kit/index';
import { pathKey, pathText } from './document-rows';
import { documentCopyText, valueCopyText } from './document-copy';
import { countText, loadNoteText, messagesText, rangeText, type DocumentStore } from './document-store';
import { ActionButton, DetailPane, DocumentTableView, DocumentTreeView, RawDocumentView, type ActionState } from './document-views';
import type { TreeRow } from './document-rows';
import { createRowCursor } from './row-cursor-plugin';
import { COLLAPSED, createDocumentTreeRows } from './list-layout';

export type ViewId = 'table' | 'raw' | 'tree';
export const ACTION_LABELS: Readonly<Record<'edit' | 'duplicate' | 'delete', string>> = Object.freeze({ edit: 'Edit', duplicate: 'Duplicate', delete: 'Delete' });
/** Bars of the first-load placeholder. */
export const SKELETON_ROWS = 6;
/** The shown document at an index, held to the shown ones. */
const shownAt = (shown: readonly DocumentItem[], index: number): { item: DocumentItem } | undefined => {
  // The index may outlive a list that a search has shortened: index 9 among 4 documents gives the
  // last one, 3. An empty list clamps to 0, finds nothing and gives undefined.
  const item = shown[Math.max(0, Math.min(shown.length - 1, index))];
  return item === undefined ? undefined : { item };
};
/** How long a copy's outcome stays in the toolbar. */
export const COPY_NOTICE_MS = 3_000;
/** Documents from the end of the loaded ones at which the next page is read as they come into sight. */
const READ_AHEAD_DOCS = 20;

/**
 * Passing this moves the loading button out of the toolbar into the footer, beside the page size.
 */
export type DocumentsPaging = { pageSizes: readonly number[]; pageSize: number; onPageSize: (size: number) => void };
/**
 * reason is shown on the disabled actions; without one the viewer supplies a general sentence.
 */
export type WritePolicy = { allowed: true } | { allowed: false; reason?: string };

export type DocumentViewerProps = {
  store: DocumentStore;
  label: string;
  /**
   * A rejected write is reported in the toolbar, so an implementation should reject on failure and
   * not swallow it.
   */
  clipboard: { writeText(text: string): Promise<void> };
  writePolicy: WritePolicy;
  /**
   * Read on the first render only; changing it later does not switch the view.
   */
  defaultView?: ViewId | undefined;
  preferredColumns?: readonly string[] | undefined;
  paging?: DocumentsPaging | undefined;
  renderEditor?: (item: DocumentItem, handlers: { onSaved: () => void; onCancel: () => void }) => ReactNode;
  /**
   * Each of these three handlers also decides whether its action exists: leaving one out removes
   * the button and does not merely disable it.
   */
  onEdit?: (item: DocumentItem) => void;
  onDuplicate?: (item: DocumentItem) => void;
  onDelete?: (item: DocumentItem) => void;
  emptyState?: { message: string };
};

/**
 * The line feed keeps a one-line search from matching across the end of the id and the start of
 * the body. The text is lowercased to fit the needle, which is lowercased too.
 */
const searchText = (item: DocumentItem) => `${item.id}\n${item.raw ?? stringifyDocument(item.source)}`.toLowerCase();

/** Follows the store at most once a frame: pages that arrive faster than frames are drawn together. */
function useStore(store: DocumentStore) {
  // Kept per store, so an ordinary render hands the store hook the same subscribe function as
  // before.
  const subscribe = useCallback(
    (listener: () => void) => {
      let pending: number | undefined;
      const off = store.subscribe(() => {
        // While a frame is pending, further changes request no other: five pages arriving between
        // two frames call the listener once.
        pending ??= requestAnimationFrame(() => {
          // Cleared before the listener runs, so a change that the listener itself causes can ask
          // for the next frame.
          pending = undefined;
          listener();
        });
      });
      return toDisposable(() => {
        off.dispose();
        // A frame requested before the unsubscribe would otherwise still call the listener
        // afterwards.
        if (pending !== undefined) cancelAnimationFrame(pending);
      });
    },
    [store],
  );
  // The version number is the snapshot; components read the items and flags straight from the
  // store while drawing.
  return useServiceStore(subscribe, () => store.version);
}

/**
 * The viewer passes loadMore as the retry, so Retry makes the same call as asking for a further
 * page.
 */
export function ErrorBanner({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const shown = shownError(error);
  return (
    <div role="alert" className="vx-doc-error">
      <span>
        {"Couldn't load documents:"} {shown.message}
        {shown.hint !== undefined ? ` ${shown.hint}` : ''}
      </span>
      <button type="button" className="vx-doc-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/**
 * Subscribes to the store by itself, so the range, the button and the messages follow loading even
 * when the parent hands over the same props. The fetch button goes away once the store is done or
 * capped; while a page loads, both it and the page size are disabled.
 */
export function PagerFooter({ store, paging }: { store: DocumentStore; paging: DocumentsPaging }) {
  useStore(store);
  return (
    <div role="group" aria-label="Pager" className="vx-doc-pager">
      <span role="status">{rangeText(store.items.length, store.done, store.loading)}</span>
      {!store.done && !store.capped ? (
        <button type="button" className="vx-doc-button" disabled={store.loading} onClick={() => void store.loadMore()}>
          Fetch more
        </button>
      ) : null}
      <select aria-label="Documents per page" disabled={store.loading} value={paging.pageSize} onChange={(e) => paging.onPageSize(Number(e.target.value))}>
        {paging.pageSizes.map((size) => (
          <option key={size} value={size}>
            {size} per page
          </option>
        ))}
      </select>
      <span role="status" aria-label="Messages" className="vx-doc-messages">
        {messagesText(store.messages)}
      </span>
    </div>
  );
}

/** The view switch, drawn again only when its choice changes, not on every loaded page. */
const ViewSwitch = memo(function ViewSwitch({ rawLabel, view, onChange }: { rawLabel: string; view: ViewId; onChange: (view: ViewId) => void }) {
  // Memoised so that the control gets the same array until the raw label changes. The memo around
  // this component also relies on a stable onChange, which the viewer meets by passing its state
  // setter.
  const options = useMemo(
    () => [
      { id: 'table' as const, label: 'Table' },
      { id: 'raw' as const, label: rawLabel },
      { id: 'tree' as const, label: 'Tree' },
    ],
    [rawLabel],
  );
  return <SegmentedControl<ViewId> label="View" options={options} value={view} onChange={onChange} />;
});

type DocumentAction = { id: 'edit' | 'duplicate' | 'delete'; label: string };

/** What the toolbar's copy and action buttons act on, each present only when the view has it. */
type ToolbarTarget = {
  onCopyDocument?: (() => void) | undefined;
  onCopyValue?: (() => void) | undefined;
  onCopyPath?: (() => void) | undefined;
  /**
   * One state covers the whole list, so the toolbar's actions are enabled or disabled together.
   */
  actions?: { list: readonly DocumentAction[]; state: ActionState; onAction: (id: DocumentAction['id']) => void } | undefined;
};

/** The documents' toolbar: count, view switch, search, the copies and actions of the current document, and Load more. */
function ViewerToolbar(props: {
  label: string;
  count: string;
  rawLabel: string;
  view: ViewId;
  onView: (view: ViewId) => void;
  search: string;
  onSearch: (text: string) => void;
  /**
   * An empty string leaves the status element mounted, so a later text is a change inside an
   * existing live region, which screen readers announce.
   */
  status: string;
  target: ToolbarTarget;
  /**
   * Marks Load more with aria-disabled, not disabled, so the button keeps its focus while a page
   * loads.
   */
  loading: boolean;
  /**
   * Undefined hides the button.
   */
  onLoadMore?: (() => void) | undefined;
}) {
  const { target } = props;
  return (
    <div className="vx-doc-toolbar" role="toolbar" aria-label={`${props.label} tools`}>
      <span className="vx-doc-count">{props.count}</span>
      <ViewSwitch rawLabel={props.rawLabel} view={props.view} onChange={props.onView} />
      <input type="search" className="vx-doc-search" aria-label="Search loaded documents" placeholder="Search loaded documents" value={props.search} onChange={(e) => props.onSearch(e.target.value)} />
      <span className="vx-doc-spacer" />
      <span role="status" className="vx-doc-copy-status">
        {props.status}
      </span>
      {/* One group, so a narrow toolbar wraps it whole onto the next line, kept at the end. */}
      <span className="vx-doc-toolbar-end">
        {target.onCopyDocument !== undefined ? <button type="button" className="vx-doc-button" onClick={target.onCopyDocument}>Copy document</button> : null}
        {target.onCopyValue !== undefined ? <button type="button" className="vx-doc-button" onClick={target.onCopyValue}>Copy value</button> : null}
        {target.onCopyPath !== undefined ? <button type="button" className="vx-doc-button" onClick={target.onCopyPath}>Copy path</button> : null}
        {target.actions !== undefined && target.actions.list.length > 0 ? (
          <span className="vx-doc-toolbar-actions">
            {target.actions.list.map((action) => (
              <ActionButton key={action.id} label={action.label} state={target.actions!.state} onPress={() => target.actions!.onAction(action.id)} />
            ))}
          </span>
        ) : null}
        {props.onLoadMore !== undefined ? (
          <button type="button" className="vx-doc-button" aria-disabled={props.loading} onClick={props.onLoadMore}>
            Load more
          </button>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Holds what the user has chosen (view, search, open document, focus) and derives the rest on each
 * draw: shown filters the store's items, tree lays the shown ones out, current picks the document
 * that the toolbar acts on, and body picks the view. Documents and loading flags stay in the
 * store, whose version triggers the redraw. The row indexes kept here refer to the filtered list,
 * so they are clamped wherever they pick a document for the toolbar.
 */
export function DocumentViewer(props: DocumentViewerProps) {
  const { store, label, clipboard, writePolicy } = props;
  useStore(store);
  const [view, setView] = useState<ViewId>(props.defaultView ?? 'table');
  const [search, setSearch] = useState('');
  // Keyed by the item object, not by its id, with the path keys of the opened fields as the value.
  // An item replaced by a new object therefore starts collapsed.
  const [expansion, setExpansion] = useState<ReadonlyMap<DocumentItem, ReadonlySet<string>>>(new Map());
  // Counts tree rows, whereas rawDoc below counts documents.
  const [focusRow, setFocusRow] = useState(0);
  const [rawDoc, setRawDoc] = useState(0);
  // Keeps the item and not its row, so the pane stays on the same document when a search renumbers
  // the rows.
  const [open, setOpen] = useState<DocumentItem | undefined>(undefined);
  // The field the detail pane's tree is on: the table's copies of a value and a path read it.
  const [paneField, setPaneField] = useState<TreeRow | undefined>(undefined);
  // A copy's outcome, shown for a while; each copy is its own, so a second one shows for as long.
  const [status, setStatus] = useState<{ text: string } | undefined>(undefined);
  useEffect(() => {
    if (status === undefined) return undefined;
    // The cleanup stops the timer of the previous notice. With copies at 0 and 2,000 ms, the
    // second notice stays until 5,000 ms and is not cut off at 3,000.
    const timer = setTimeout(() => setStatus(undefined), COPY_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [status]);
  // The table's current row, followed here so the toolbar acts on its document.
  const tableCursor = useMemo(() => createRowCursor(), []);
  // Subscribing here redraws the viewer when the cursor moves, which keeps the toolbar's target in
  // step with the table.
  const tableRow = useServiceStore(tableCursor.subscribe, () => tableCursor.row);
  // The pane follows the loaded document of its id, so a saved edit shows its stored version.
  const openItem = open === undefined ? undefined : (store.items.find((item) => item.id === store.currentId(open.id)) ?? open);
  // Starts the first load for a store that has not begun. It depends on the store alone, so a
  // failed load is not repeated by itself; that waits for Retry.
  useEffect(() => {
    if (store.items.length === 0 && !store.done && !store.loading && store.error === undefined) void store.loadMore();
  }, [store]);
  const version = store.version;
  const needle = search.trim().toLowerCase();
  const shown = useMemo(() => {
    // Reading version ties the memo to it, so the filter runs again after a store change even if
    // items is still the same array. With no search that array is passed on as it is, which is why
    // the tree and the views are given version as well.
    void version;
    return needle === '' ? store.items : store.items.filter((item) => searchText(item).includes(needle));
  }, [store.items, version, needle]);
  // Reading ahead stops during a search, because the reported document numbers then count matches
  // and not loaded documents.
  const searchPaused = needle !== '';
  const tree = useMemo(() => createDocumentTreeRows(shown, expansion), [shown, expansion, version]);
  const onLastVisibleDoc = useCallback(
    (doc: number) => {
      if (searchPaused || doc < 0) return;
      // With 100 documents loaded, reaching index 80 asks for more; with 20 or fewer, any visible
      // document does. Loading and done are not checked here, so that is left to loadMore.
      if (doc >= store.items.length - READ_AHEAD_DOCS) void store.loadMore();
    },
    [store, searchPaused],
  );
  // A refused write ends as a status text like a successful one, so callers can drop the promise
  // with void.
  const copy = (text: string, what: string) =>
    clipboard.writeText(text).then(
      () => setStatus({ text: `Copied the ${what}` }),
      () => setStatus({ text: "Couldn't copy to the clipboard." }),
    );
  const actionState = (item: DocumentItem): ActionState => {
    // The connection's policy is asked before the document, so its reason is the one shown when
    // both forbid the action.
    if (!writePolicy.allowed) return { enabled: false, reason: writePolicy.reason ?? 'This connection does not allow writes.' };
    // Only an explicit false blocks; an item that says nothing about being editable is allowed.
    if (item.editable === false) return { enabled: false, reason: 'This document cannot be edited.' };
    return { enabled: true };
  };
  const actions: DocumentAction[] = [
    ...(props.onEdit !== undefined ? [{ id: 'edit' as const, label: ACTION_LABELS.edit }] : []),
    ...(props.onDuplicate !== undefined ? [{ id: 'duplicate' as const, label: ACTION_LABELS.duplicate }] : []),
    ...(props.onDelete !== undefined ? [{ id: 'delete' as const, label: ACTION_LABELS.delete }] : []),
  ];
  // Takes a plain string, and an id that matches none of the three does nothing.
  const runAction = (id: string, item: DocumentItem) => {
    if (id === 'edit') props.onEdit?.(item);
    else if (id === 'duplicate') props.onDuplicate?.(item);
    else if (id === 'delete') props.onDelete?.(item);
  };
  const rawLabel = store.source.rawFormat?.label ?? 'Raw';
  // A node tab's pager reads on with Fetch more and says what is loaded: the toolbar then holds no second
  // button and no second wording of the same state.
  const paged = props.paging !== undefined;
  const note = loadNoteText(store, searchPaused && !store.done, paged ? 'Fetch more' : 'Load more');
  // An error leaves the set incomplete even when the store says it is done.
  const complete = store.done && store.error === undefined;

  // The document the toolbar acts on: the table's current row (or the one open beside it), the raw
  // view's current document, the tree's focused row's; and the field, where the view has one.
  let current: { item: DocumentItem; field?: TreeRow | undefined } | undefined;
  // With nothing shown there is no current document, and the toolbar then has no copy or action
  // buttons.
  if (shown.length > 0) {
    // An open pane wins over the cursor, even if a search has filtered its document out of the
    // table. Until the pane reports a field, Copy document is the only copy offered.
    if (view === 'table') current = openItem !== undefined ? { item: openItem, field: paneField } : shownAt(shown, tableRow);
    else if (view === 'raw') current = shownAt(shown, rawDoc);
    else {
      // Collapsing a field or narrowing the search can leave focusRow past the end, so it is held
      // to the last row.
      const at = tree.rowAt(Math.max(0, Math.min(tree.layout.rowCount - 1, focusRow)));
      if (at !== undefined) current = { item: at.item, field: at.node };
    }
  }
  const field = current?.field;
  // The callbacks keep this render's document and field, so a press acts on what the toolbar was
  // drawn for.
  const target: ToolbarTarget = current === undefined ? {} : {
    onCopyDocument: () => void copy(documentCopyText(current.item), 'document'),
    onCopyValue: field === undefined ? undefined : () => void copy(valueCopyText(current.item, field), 'value'),
    onCopyPath: field === undefined ? undefined : () => void copy(pathText(field.path), 'path'),
    actions: { list: actions, state: actionState(current.item), onAction: (id) => runAction(id, current.item) },
  };

  let body: ReactNode;
  // The order of these tests matters: no documents yet, none at all, none that match, then the
  // views. The views can therefore count on at least one shown document. The first case draws
  // nothing while no load is running, such as after a failure, when the banner above explains the
  // gap.
  if (store.items.length === 0 && !store.done) {
    body = store.loading ? (
      <div className="vx-doc-skeleton" aria-busy="true" aria-label="Loading documents">
        {Array.from({ length: SKELETON_ROWS }, (_, i) => (
          <div key={i} className="vx-doc-skeleton-bar" />
        ))}
      </div>
    ) : null;
  } else if (store.items.length === 0) {
    body = <p className="vx-doc-notice">{props.emptyState?.message ?? 'No documents'}</p>;
  } else if (shown.length === 0) {
    body = <p className="vx-doc-notice">No loaded documents match</p>;
  } else if (view === 'raw') {
    body = <RawDocumentView label={`${label} (${rawLabel})`} items={shown} version={version} currentDoc={rawDoc} onCurrentDoc={setRawDoc} onLastVisibleDoc={onLastVisibleDoc} />;
  } else if (view === 'table') {
    // Opening a row and closing the pane both clear paneField; otherwise Copy value could pair the
    // new document with a field of the previous one. The edit props are spread in only when their
    // handlers exist, so the pane does not receive them as undefined.
    body = (
      <div className="vx-doc-table-wrap">
        <DocumentTableView
          label={label}
          items={shown}
          version={version}
          complete={complete}
          preferredColumns={props.preferredColumns ?? []}
          cursor={tableCursor}
          onOpen={(row) => { setPaneField(undefined); setOpen(shown[row]); }}
          onLastVisibleDoc={onLastVisibleDoc}
        />
        {openItem !== undefined ? (
          <DetailPane
            item={openItem}
            label={label}
            onClose={() => { setOpen(undefined); setPaneField(undefined); }}
            onCopy={(text, what) => void copy(text, what)}
            onCurrentRow={setPaneField}
            {...(props.onEdit !== undefined || props.renderEditor !== undefined ? { editState: actionState(openItem) } : {})}
            {...(props.onEdit !== undefined ? { onEdit: () => props.onEdit?.(openItem) } : {})}
            {...(props.renderEditor !== undefined ? { renderEditor: props.renderEditor } : {})}
          />
        ) : null}
      </div>
    );
  } else {
    // During a search the tree is not declared complete, because its rows are then only the
    // matches.
    body = (
      <DocumentTreeView
        label={label}
        tree={tree}
        complete={complete && !searchPaused}
        focusRow={focusRow}
        onFocusRow={setFocusRow}
        onToggle={(row) => {
          // The map and the set are both copied: React needs a new map to notice the change, and
          // writing to the set in place could alter the shared COLLAPSED.
          const next = new Map(expansion);
          const set = new Set(expansion.get(row.item) ?? COLLAPSED);
          const key = pathKey(row.node.path);
          // Only the field's own key is removed. Keys of opened fields below it stay in the set,
          // so they are still recorded when it is opened again.
          if (row.node.expanded) set.delete(key);
          else set.add(key);
          next.set(row.item, set);
          setExpansion(next);
        }}
        onCopy={(what, row) => void copy(what === 'value' ? valueCopyText(row.item, row.node) : pathText(row.node.path), what)}
        onLastVisibleDoc={onLastVisibleDoc}
        {...(actions.length > 0 ? { actions, actionStateOf: actionState, onAction: runAction } : {})}
      />
    );
  }

  // The banner stands above the body and does not replace it, so documents already loaded stay
  // usable after a later page fails.
  return (
    <section className="vx-doc-viewer" aria-label={label}>
      <ViewerToolbar
        label={label}
        count={countText(store, shown.length, paged)}
        rawLabel={rawLabel}
        view={view}
        onView={setView}
        search={search}
        onSearch={setSearch}
        status={status?.text ?? ''}
        target={target}
        loading={store.loading}
        onLoadMore={!store.done && !store.capped && !paged ? () => void store.loadMore() : undefined}
      />
      {note !== undefined ? <p className="vx-doc-note">{note}</p> : null}
      {store.error !== undefined ? <ErrorBanner error={store.error} onRetry={() => void store.loadMore()} /> : null}
      <div className="vx-doc-body">{body}</div>
      {props.paging !== undefined ? <PagerFooter store={store} paging={props.paging} /> : null}
    </section>
  );
}
