// The documents of one result: a toolbar, the table, raw and tree views, the note, the error banner and the pager.
import './documents.css';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { DocumentItem } from '@shared/validators';
import { stringifyDocument } from '@shared/values';
import { shownError } from '../../grid/index';
import { SegmentedControl } from '../../platform/kit/index';
import { copyValueText, pathKey, pathText } from './document-rows';
import { countText, loadNoteText, messagesText, rangeText, type DocumentStore } from './document-store';
import { DetailPane, DocumentTableView, DocumentTreeView, RawDocumentView, type ActionState } from './document-views';
import { COLLAPSED, createDocumentTreeRows } from './list-layout';

export type ViewId = 'table' | 'raw' | 'tree';
export const ACTION_LABELS: Record<'edit' | 'duplicate' | 'delete', string> = { edit: 'Edit', duplicate: 'Duplicate', delete: 'Delete' };
/** Bars of the first-load placeholder. */
export const SKELETON_ROWS = 6;
/** Documents from the end of the loaded ones at which the next page is read as they come into sight. */
const READ_AHEAD_DOCS = 20;

export type DocumentsPaging = { pageSizes: readonly number[]; pageSize: number; onPageSize: (size: number) => void };
export type WritePolicy = { allowed: true } | { allowed: false; reason?: string };

export type DocumentViewerProps = {
  store: DocumentStore;
  label: string;
  clipboard: { writeText(text: string): Promise<void> };
  writePolicy: WritePolicy;
  defaultView?: ViewId | undefined;
  preferredColumns?: readonly string[] | undefined;
  paging?: DocumentsPaging | undefined;
  renderEditor?: (item: DocumentItem, handlers: { onSaved: () => void; onCancel: () => void }) => ReactNode;
  onEdit?: (item: DocumentItem) => void;
  onDuplicate?: (item: DocumentItem) => void;
  onDelete?: (item: DocumentItem) => void;
  emptyState?: { message: string };
};

const searchText = (item: DocumentItem) => `${item.id}\n${item.raw ?? stringifyDocument(item.source)}`.toLowerCase();

/** Follows the store at most once a frame: pages that arrive faster than frames are drawn together. */
function useStore(store: DocumentStore) {
  const subscribe = useCallback(
    (listener: () => void) => {
      let pending: number | undefined;
      const off = store.subscribe(() => {
        pending ??= requestAnimationFrame(() => {
          pending = undefined;
          listener();
        });
      });
      return () => {
        off();
        if (pending !== undefined) cancelAnimationFrame(pending);
      };
    },
    [store],
  );
  return useSyncExternalStore(subscribe, () => store.version);
}

export function ErrorBanner({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const shown = shownError(error);
  return (
    <div role="alert" className="vx-doc-error">
      <span>
        Couldn&apos;t load documents: {shown.message}
        {shown.hint !== undefined ? ` ${shown.hint}` : ''}
      </span>
      <button type="button" className="vx-doc-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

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

export function DocumentViewer(props: DocumentViewerProps) {
  const { store, label, clipboard, writePolicy } = props;
  useStore(store);
  const [view, setView] = useState<ViewId>(props.defaultView ?? 'table');
  const [search, setSearch] = useState('');
  const [expansion, setExpansion] = useState<ReadonlyMap<DocumentItem, ReadonlySet<string>>>(new Map());
  const [focusRow, setFocusRow] = useState(0);
  const [rawDoc, setRawDoc] = useState(0);
  const [open, setOpen] = useState<DocumentItem | undefined>(undefined);
  const [status, setStatus] = useState('');
  // The pane follows the loaded document of its id, so a saved edit shows its stored version.
  const openItem = open === undefined ? undefined : (store.items.find((item) => item.id === store.currentId(open.id)) ?? open);
  useEffect(() => {
    if (store.items.length === 0 && !store.done && !store.loading && store.error === undefined) void store.loadMore();
  }, [store]);
  const version = store.version;
  const needle = search.trim().toLowerCase();
  const shown = useMemo(() => {
    void version;
    return needle === '' ? store.items : store.items.filter((item) => searchText(item).includes(needle));
  }, [store.items, version, needle]);
  const searchPaused = needle !== '';
  const tree = useMemo(() => createDocumentTreeRows(shown, expansion), [shown, expansion, version]);
  const onLastVisibleDoc = useCallback(
    (doc: number) => {
      if (searchPaused || doc < 0) return;
      if (doc >= store.items.length - READ_AHEAD_DOCS) void store.loadMore();
    },
    [store, searchPaused],
  );
  const copy = (text: string, what: string) =>
    clipboard.writeText(text).then(
      () => setStatus(`Copied the ${what}`),
      () => setStatus("Couldn't copy to the clipboard."),
    );
  const actionState = (item: DocumentItem): ActionState => {
    if (!writePolicy.allowed) return { enabled: false, reason: writePolicy.reason ?? 'This connection does not allow writes.' };
    if (item.editable === false) return { enabled: false, reason: 'This document cannot be edited.' };
    return { enabled: true };
  };
  const actions = [
    ...(props.onEdit !== undefined ? [{ id: 'edit', label: ACTION_LABELS.edit }] : []),
    ...(props.onDuplicate !== undefined ? [{ id: 'duplicate', label: ACTION_LABELS.duplicate }] : []),
    ...(props.onDelete !== undefined ? [{ id: 'delete', label: ACTION_LABELS.delete }] : []),
  ];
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
  const complete = store.done && store.error === undefined;

  let body: ReactNode;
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
    body = (
      <div className="vx-doc-table-wrap">
        <DocumentTableView
          label={label}
          items={shown}
          version={version}
          complete={complete}
          preferredColumns={props.preferredColumns ?? []}
          onOpen={(row) => setOpen(shown[row])}
          onLastVisibleDoc={onLastVisibleDoc}
        />
        {openItem !== undefined ? (
          <DetailPane
            item={openItem}
            label={label}
            onClose={() => setOpen(undefined)}
            onCopy={(text, what) => void copy(text, what)}
            {...(props.onEdit !== undefined || props.renderEditor !== undefined ? { editState: actionState(openItem) } : {})}
            {...(props.onEdit !== undefined ? { onEdit: () => props.onEdit?.(openItem) } : {})}
            {...(props.renderEditor !== undefined ? { renderEditor: props.renderEditor } : {})}
          />
        ) : null}
      </div>
    );
  } else {
    body = (
      <DocumentTreeView
        label={label}
        tree={tree}
        complete={complete && !searchPaused}
        focusRow={focusRow}
        onFocusRow={setFocusRow}
        onToggle={(row) => {
          const next = new Map(expansion);
          const set = new Set(expansion.get(row.item) ?? COLLAPSED);
          const key = pathKey(row.node.path);
          if (row.node.expanded) set.delete(key);
          else set.add(key);
          next.set(row.item, set);
          setExpansion(next);
        }}
        onCopy={(what, row) => void copy(what === 'value' ? copyValueText(row.node) : pathText(row.node.path), what)}
        onLastVisibleDoc={onLastVisibleDoc}
        {...(actions.length > 0 ? { actions, actionStateOf: actionState, onAction: runAction } : {})}
      />
    );
  }

  return (
    <section className="vx-doc-viewer" aria-label={label}>
      <div className="vx-doc-toolbar" role="toolbar" aria-label={`${label} tools`}>
        <span className="vx-doc-count">{countText(store, shown.length, paged)}</span>
        <ViewSwitch rawLabel={rawLabel} view={view} onChange={setView} />
        <input type="search" className="vx-doc-search" aria-label="Search loaded documents" placeholder="Search loaded documents" value={search} onChange={(e) => setSearch(e.target.value)} />
        <span className="vx-doc-spacer" />
        <span role="status" className="vx-doc-copy-status">
          {status}
        </span>
        {!store.done && !store.capped && !paged ? (
          <button type="button" className="vx-doc-button" aria-disabled={store.loading} onClick={() => void store.loadMore()}>
            Load more
          </button>
        ) : null}
      </div>
      {note !== undefined ? <p className="vx-doc-note">{note}</p> : null}
      {store.error !== undefined ? <ErrorBanner error={store.error} onRetry={() => void store.loadMore()} /> : null}
      <div className="vx-doc-body">{body}</div>
      {props.paging !== undefined ? <PagerFooter store={store} paging={props.paging} /> : null}
    </section>
  );
}
