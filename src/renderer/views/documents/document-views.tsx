// The drawn views of documents: one tree, the detail pane, and the windowed tree, raw and table views.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { isJsonText, stringifyDocument, type CellValue } from '@shared/values';
import { indentJson } from '../shared/index';
import type { DocumentItem } from '@shared/validators';
import { GridView, valueText } from '../../grid/index';
import { EngineText } from '../../safety/index';
import {
  INDENT_PX,
  containerSummary,
  copyValueText,
  expandToDepth,
  flattenDocument,
  leafKind,
  leafText,
  pathKey,
  pathText,
  treeKeyAction,
  type TreeRow,
} from './document-rows';
import { createDocumentTableModel } from './document-table';
import { EXPANDER_INSET, absentFieldPlugin, createRowCursor, rowCursorPlugin, type RowCursor } from './row-cursor-plugin';
import { TREE_ROW_HEIGHT, createListLayout, type DocumentTreeRows } from './list-layout';
import { documentCopyText, valueCopyText } from './document-copy';
import { useRowWindow } from './row-window';

export { useRowWindow };

export type CopyWhat = 'value' | 'path';
/**
 * The reason is separate from `enabled`: ActionButton shows it as tooltip and description whenever
 * it is given, also on an enabled action.
 */
export type ActionState = { enabled: boolean; reason?: string };
/** How long "Saved" shows after an inline save. */
export const SAVED_NOTICE_MS = 2_500;

/**
 * A document action's button. Refused, it stays focusable so its reason can be read: it is marked
 * disabled, ignores presses, and is described by the reason, which its tooltip also shows.
 */
export function ActionButton({ label, state, onPress, name, outOfTabOrder = false }: { label: string; state: ActionState; onPress: () => void; name?: string; outOfTabOrder?: boolean }) {
  // Links the button to its hidden reason. The id is unique per button, which matters because the
  // tree view draws the same action on many documents at once.
  const reasonId = useId();
  return (
    <>
      <button
        type="button"
        className="vx-doc-button"
        {...(outOfTabOrder ? { tabIndex: -1 } : {})}
        {...(name === undefined ? {} : { 'aria-label': name })}
        aria-disabled={!state.enabled}
        {...(state.reason === undefined ? {} : { title: state.reason, 'aria-describedby': reasonId })}
        onClick={(event) => {
          // The press is kept from click handlers further up even when it is refused.
          // `aria-disabled` does not block clicks as `disabled` would, so the state has to be
          // checked here.
          event.stopPropagation();
          if (state.enabled) onPress();
        }}
      >
        {label}
      </button>
      {state.reason === undefined ? null : <span id={reasonId} hidden>{state.reason}</span>}
    </>
  );
}

/** Ctrl/Cmd+C copies the value, with Shift the path. */
export function copyShortcut(event: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): CopyWhat | undefined {
  // With Shift held the key arrives as "C", hence the lower-casing. Alt rules the shortcut out,
  // which also leaves AltGr combinations alone where they arrive as Ctrl+Alt.
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'c') return undefined;
  return event.shiftKey ? 'path' : 'value';
}

/** Reports the last visible document whenever it changes. */
function useLastVisibleDoc(doc: number, onLastVisibleDoc: ((doc: number) => void) | undefined) {
  // Keeps the last number reported, so a new callback that merely reruns the effect causes no
  // second report. It starts undefined, so the first value goes out even when it is the -1 that
  // the views pass for an empty list.
  const reported = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (reported.current === doc) return;
    reported.current = doc;
    onLastVisibleDoc?.(doc);
  }, [doc, onLastVisibleDoc]);
}

/**
 * Tested against undefined and not for truthiness, because 0 is a valid array index and has to be
 * drawn as "0:".
 */
export function KeyLabel({ row }: { row: Pick<TreeRow, 'key'> }) {
  if (row.key === undefined) return null;
  return typeof row.key === 'number' ? (
    <span className="vx-doc-key vx-doc-index">{row.key}:</span>
  ) : (
    <span className="vx-doc-key">
      <EngineText text={row.key} />:
    </span>
  );
}

function LeafText({ value }: { value: CellValue }) {
  return <span className={`vx-doc-leaf vx-doc-leaf-${leafKind(value)}`}>{leafText(value)}</span>;
}

/**
 * Shared by JsonTree and DocumentTreeView, which supply the row element around it. A given `label`
 * takes the place of the key; the windowed tree uses that to show the document's id on root rows.
 */
export function TreeRowContent({ row, label, onToggle }: { row: TreeRow; label?: ReactNode; onToggle?: () => void }) {
  const twisty = row.expandable ? (row.expanded ? '▾' : '▸') : '';
  return (
    <>
      <span className="vx-doc-indent" style={{ width: row.depth * INDENT_PX }} />
      <span
        className="vx-doc-twisty"
        aria-hidden
        onClick={(event) => {
          // A click that toggles stops here. On a leaf, or without `onToggle`, the click goes on
          // to the row as if the text had been clicked.
          if (onToggle === undefined || !row.expandable) return;
          event.stopPropagation();
          onToggle();
        }}
      >
        {twisty}
      </span>
      {label ?? <KeyLabel row={row} />}
      {row.engineType !== undefined ? <span className="vx-doc-badge">{row.engineType}</span> : null}
      {row.kind === 'value' ? <LeafText value={row.value as CellValue} /> : <span className="vx-doc-summary">{containerSummary(row.kind, row.childCount)}</span>}
    </>
  );
}

/**
 * Level counts from 1 while depth counts from 0. Only the current row has tabIndex 0, so Tab
 * enters the tree at one place and the arrow keys move inside it. `aria-expanded` is left off
 * leaves, since its mere presence would announce them as expandable.
 */
function itemAttributes(row: TreeRow, current: boolean, position?: { posInSet: number; setSize: number }) {
  return {
    role: 'treeitem',
    'aria-level': row.depth + 1,
    'aria-posinset': position?.posInSet ?? row.posInSet,
    'aria-setsize': position?.setSize ?? row.setSize,
    ...(row.expandable ? { 'aria-expanded': row.expanded } : {}),
    'aria-selected': current,
    tabIndex: current ? 0 : -1,
  } as const;
}

/** One document's value as a keyboard tree. */
export function JsonTree({
  value,
  label,
  defaultExpandDepth = 1,
  onCopy,
  onCurrentRow,
  className,
}: {
  value: DocumentItem['source'];
  label: string;
  defaultExpandDepth?: number;
  onCopy?: (request: { what: CopyWhat; text: string }) => void;
  onCurrentRow?: (row: TreeRow) => void;
  className?: string;
}) {
  // The value is stored beside the folding and the current row, so that a later render can tell
  // whether those two still belong to the value it was given.
  const [state, setState] = useState(() => ({ value, expanded: expandToDepth(value, defaultExpandDepth), current: 0 }));
  // For a new value the starting state is used within this same render, so old paths are not
  // applied to it. The comparison is by reference: an equal object built anew also resets the
  // folding and the current row.
  const shown = state.value === value ? state : { value, expanded: expandToDepth(value, defaultExpandDepth), current: 0 };
  // Setting state while rendering makes React render again at once. It ends there, because the
  // stored value then equals the prop and `shown` is `state` itself.
  if (shown !== state) setState(shown);
  const rows = useMemo(() => flattenDocument(shown.value, shown.expanded), [shown.value, shown.expanded]);
  // Keeps the index within the rows: a stored 7 with 5 rows becomes 4. With no rows it is -1,
  // which finds no row, so the readers below check for undefined.
  const current = Math.min(shown.current, rows.length - 1);
  const refs = useRef(new Map<number, HTMLElement>());
  // Set by keyboard moves only. Without it, mounting the tree or any change of its rows would pull
  // the focus away from wherever the user is.
  const focusNext = useRef(false);
  // Runs after the rows are in the page, so the element to focus is already in `refs`. A parent
  // that passes a new `onCurrentRow` on each render is called again with the same row, so the
  // callback must bear repeats.
  useEffect(() => {
    const row = rows[current];
    if (row !== undefined) onCurrentRow?.(row);
    if (focusNext.current) {
      focusNext.current = false;
      refs.current.get(current)?.focus();
    }
  }, [rows, current, onCurrentRow]);
  const toggle = (index: number) => {
    const row = rows[index];
    if (row === undefined || !row.expandable) return;
    // A copy, because the rows are recomputed only when the set's reference changes. Folding
    // removes just the row's own key; keys of containers inside it stay in the set.
    const expanded = new Set(shown.expanded);
    const key = pathKey(row.path);
    if (expanded.has(key)) expanded.delete(key);
    else expanded.add(key);
    setState({ ...shown, expanded, current: index });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const row = rows[current];
    // Copying is looked at before the tree keys. Without an `onCopy` the default is not prevented,
    // so the browser's own copy still works.
    const what = copyShortcut(event);
    if (what !== undefined) {
      if (onCopy === undefined || row === undefined) return;
      event.preventDefault();
      onCopy({ what, text: what === 'value' ? copyValueText(row) : pathText(row.path) });
      return;
    }
    const action = treeKeyAction(event.key, current, { rowCount: rows.length, row: (i) => rows[i] });
    if (action === undefined) return;
    event.preventDefault();
    if (action.type === 'focus') {
      // The flag has to be set before the state change, as the effect that follows the render
      // reads and clears it.
      focusNext.current = true;
      setState({ ...shown, current: action.index });
    } else toggle(action.index);
  };
  return (
    <div role="tree" aria-label={label} className={`vx-json-tree ${className ?? ''}`} onKeyDown={onKeyDown}>
      {rows.map((row, index) => (
        <div
          key={pathKey(row.path)}
          ref={(el) => {
            // The function is new on each render, so React first calls the old one with null and
            // then this one with the element. That keeps the map right when folding moves a row to
            // another index.
            if (el === null) refs.current.delete(index);
            else refs.current.set(index, el);
          }}
          className={`vx-doc-row${index === current ? ' vx-doc-current' : ''}`}
          {...itemAttributes(row, index === current)}
          onFocus={() => {
            // Focus that arrives by click or Tab makes its row current. The check spares a render
            // when the focus was moved here by the effect above.
            if (index !== current) setState({ ...shown, current: index });
          }}
          onDoubleClick={() => toggle(index)}
        >
          <TreeRowContent row={row} onToggle={() => toggle(index)} />
        </div>
      ))}
    </div>
  );
}


/** The side panel of one document opened from the table. */
export function DetailPane({
  item,
  label,
  onClose,
  onCopy,
  editState,
  onEdit,
  renderEditor,
  onCurrentRow,
}: {
  item: DocumentItem;
  label: string;
  onClose: () => void;
  onCopy: (text: string, what: 'document' | 'value' | 'path') => void;
  editState?: ActionState;
  onEdit?: () => void;
  /**
   * Takes precedence over `onEdit`. The editor must call one of the two handlers to give the pane
   * back to the tree, since Escape does not leave it.
   */
  renderEditor?: (item: DocumentItem, handlers: { onSaved: () => void; onCancel: () => void }) => ReactNode;
  /** Told the field the pane's tree is on, for the copies of the viewer's toolbar. */
  onCurrentRow?: (row: TreeRow) => void;
}) {
  const [editing, setEditing] = useState(false);
  const [saved, setSaved] = useState(false);
  // A ref and not state: the copy buttons read it when pressed, and moving through the tree need
  // not redraw the pane.
  const currentRow = useRef<TreeRow | undefined>(undefined);
  const pane = useRef<HTMLElement | null>(null);
  // Done once, on mount, so that Escape reaches the pane's key handler without a click first.
  // Showing another item in the same pane does not take the focus again.
  useEffect(() => {
    pane.current?.focus();
  }, []);
  // The cleanup drops the timer when the pane closes early. The delay runs from the moment `saved`
  // turns true.
  useEffect(() => {
    if (!saved) return undefined;
    const timer = setTimeout(() => setSaved(false), SAVED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [saved]);
  // The button is drawn only when a state and a way to edit are both given. An editor that is
  // merely refused still shows the button, marked disabled with its reason.
  const canEdit = editState !== undefined && (renderEditor !== undefined || onEdit !== undefined);
  const pressEdit = () => {
    if (editState === undefined || !editState.enabled) return;
    if (renderEditor === undefined) onEdit?.();
    else setEditing(true);
  };
  return (
    <aside
      ref={pane}
      className="vx-doc-detail"
      aria-label="Document detail"
      tabIndex={-1}
      onKeyDown={(event) => {
        // While editing, Escape does not close the pane, which would drop the typed text.
        // Otherwise it stops here, so handlers further out do not close something else with the
        // same press.
        if (event.key === 'Escape' && !editing) {
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <header className="vx-doc-detail-head">
        <h3>
          Document <EngineText text={item.id} />
        </h3>
        <div className="vx-doc-detail-buttons">
          <button type="button" className="vx-doc-button" onClick={() => onCopy(documentCopyText(item), 'document')}>
            Copy document
          </button>
          <button
            type="button"
            className="vx-doc-button"
            onClick={() => onCopy(currentRow.current === undefined ? documentCopyText(item) : valueCopyText(item, currentRow.current), 'value')}
          >
            Copy value
          </button>
          {canEdit ? (
            <button
              type="button"
              className="vx-doc-button"
              aria-disabled={!editState.enabled}
              {...(editState.reason === undefined ? {} : { title: editState.reason })}
              onClick={pressEdit}
            >
              Edit
            </button>
          ) : null}
          <button type="button" className="vx-doc-button" aria-label="Close detail pane" onClick={onClose}>
            Close
          </button>
        </div>
        <span role="status" className="vx-doc-detail-status">
          {saved ? 'Saved' : ''}
        </span>
      </header>
      {editing && renderEditor !== undefined ? (
        renderEditor(item, {
          onSaved: () => {
            setEditing(false);
            setSaved(true);
          },
          onCancel: () => setEditing(false),
        })
      ) : (
        <JsonTree
          value={item.source}
          label={`${label}: document ${item.id}`}
          onCurrentRow={(row) => {
            // The row is kept for the Copy value button as well as passed on. JsonTree reports its
            // first row on mounting, so the button copies the root until another row is chosen.
            currentRow.current = row;
            onCurrentRow?.(row);
          }}
          onCopy={(request) => onCopy(request.what === 'value' && currentRow.current !== undefined ? valueCopyText(item, currentRow.current) : request.text, request.what)}
        />
      )}
    </aside>
  );
}

/** The document's id and its meta facts, with hidden characters made visible. */
export function DocumentLabel({ item }: { item: DocumentItem }) {
  return (
    <span className="vx-doc-label">
      <EngineText text={item.id} />
      {Object.entries(item.meta ?? {}).map(([key, value]) => (
        <span key={key} className="vx-doc-meta">
          <EngineText text={key} />: <EngineText text={valueText(value)} />
        </span>
      ))}
    </span>
  );
}

/**
 * `doc` is the zero-based place of the document among those shown, `node` the row inside that
 * document's own tree.
 */
export type TreeViewRow = { doc: number; item: DocumentItem; node: TreeRow };

/** Every shown document as one windowed tree. */
export function DocumentTreeView({
  label,
  tree,
  complete,
  focusRow,
  onFocusRow,
  onToggle,
  onCopy,
  onLastVisibleDoc,
  actions,
  actionStateOf,
  onAction,
}: {
  label: string;
  tree: DocumentTreeRows;
  /**
   * False while more documents may come. Root rows then give a set size of -1, which in ARIA means
   * that the total is not known.
   */
  complete: boolean;
  focusRow: number;
  /**
   * The parent holds the focused row and the folding. This view only asks for changes through the
   * callbacks and draws what comes back.
   */
  onFocusRow: (row: number) => void;
  onToggle: (row: TreeViewRow) => void;
  onCopy?: (what: CopyWhat, row: TreeViewRow) => void;
  onLastVisibleDoc?: (doc: number) => void;
  actions?: readonly { id: string; label: string }[];
  actionStateOf?: (item: DocumentItem) => ActionState;
  onAction?: (action: string, item: DocumentItem) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rowCount = tree.layout.rowCount;
  const win = useRowWindow(scroller, rowCount, TREE_ROW_HEIGHT);
  // A focus row left over from a longer list falls back to the last one: 12 with 10 rows becomes
  // 9. With no rows it is -1, which switches the key handler off.
  const current = rowCount === 0 ? -1 : Math.max(0, Math.min(rowCount - 1, focusRow));
  useLastVisibleDoc(rowCount === 0 ? -1 : (tree.layout.locate(win.visibleLast)?.doc ?? -1), onLastVisibleDoc);
  const elements = useRef(new Map<number, HTMLElement>());
  // The row a key press wants focused, held until its element exists; after a long jump it may not
  // be drawn in the next render yet.
  const pendingFocus = useRef<number | undefined>(undefined);
  // Has no dependency list on purpose: it looks after each render whether the wanted row has been
  // drawn. Scrolling is prevented because `win.reveal` already brought the row into view.
  useEffect(() => {
    const want = pendingFocus.current;
    if (want === undefined) return;
    const el = elements.current.get(want);
    if (el !== undefined) {
      pendingFocus.current = undefined;
      el.focus({ preventScroll: true });
    }
  });
  const drawn: number[] = [];
  for (let r = win.first; r <= win.last; r++) drawn.push(r);
  // The current row is drawn even when it is scrolled out of the window; if its element were
  // removed, the focus and the keyboard would go with it. With rows 100 to 130 in the window and
  // row 3 current, 3 is added last, and its transform still puts it in its place.
  if (current >= 0 && (current < win.first || current > win.last)) drawn.push(current);
  const onKeyDown = (event: KeyboardEvent) => {
    if (current < 0) return;
    const at = tree.rowAt(current);
    const what = copyShortcut(event);
    if (what !== undefined) {
      if (onCopy === undefined || at === undefined) return;
      event.preventDefault();
      onCopy(what, at);
      return;
    }
    const action = treeKeyAction(event.key, current, { rowCount, row: (i) => tree.rowAt(i)?.node, pageSize: win.pageRows });
    if (action === undefined) return;
    event.preventDefault();
    if (action.type === 'focus') {
      // The scroll is moved first so that the row gets drawn, then the wish for focus is noted,
      // and only then is the parent told, whose render lets the effect above act.
      win.reveal(action.index);
      pendingFocus.current = action.index;
      onFocusRow(action.index);
    } else {
      const target = tree.rowAt(action.index);
      // `onToggle` flips the folding, so it is called only when the row is not yet in the state
      // asked for. Expanding an open row does nothing.
      if (target !== undefined && target.node.expanded !== (action.type === 'expand')) onToggle(target);
    }
  };
  const docCount = tree.layout.docCount;
  return (
    <div ref={scroller} className="vx-doc-scroller">
      <div role="tree" aria-label={label} className="vx-doc-tree" style={{ height: rowCount * TREE_ROW_HEIGHT }} onKeyDown={onKeyDown}>
        {drawn.map((r) => {
          const at = tree.rowAt(r);
          if (at === undefined) return null;
          const root = at.node.depth === 0;
          // A root's place is its place among the documents, which its own one-document tree can't
          // know. Rows below the root keep the position computed inside their document.
          const position = root ? { posInSet: at.doc + 1, setSize: complete ? docCount : -1 } : undefined;
          const hasStrip = root && actions !== undefined && actions.length > 0;
          return (
            <div
              key={`${at.doc}:${pathKey(at.node.path)}`}
              ref={(el) => {
                if (el === null) elements.current.delete(r);
                else elements.current.set(r, el);
              }}
              className={`vx-doc-row vx-doc-windowed${r === current ? ' vx-doc-current' : ''}${hasStrip ? ' vx-doc-has-actions' : ''}`}
              style={{ transform: `translateY(${r * TREE_ROW_HEIGHT}px)` }}
              data-row={r}
              {...itemAttributes(at.node, r === current, position)}
              onFocus={() => {
                if (r !== current) onFocusRow(r);
              }}
              onDoubleClick={() => {
                if (at.node.expandable) onToggle(at);
              }}
            >
              <TreeRowContent row={at.node} {...(root ? { label: <DocumentLabel item={at.item} /> } : {})} onToggle={() => onToggle(at)} />
              {hasStrip ? (
                <span className="vx-doc-actions">
                  {actions.map((action) => (
                    <ActionButton
                      key={action.id}
                      label={action.label}
                      name={`${action.label} document ${at.item.id}`}
                      state={actionStateOf?.(at.item) ?? { enabled: true }}
                      outOfTabOrder
                      onPress={() => onAction?.(action.id, at.item)}
                    />
                  ))}
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Raw texts longer than this stay as they came rather than being laid out. */
const MAX_LAID_OUT_RAW = 256 * 1024;

/** The lines a document shows in the raw view: its raw text (a one-line JSON text laid out with indents), else its source written with indents. */
export function rawLines(item: DocumentItem): string[] {
  const raw = item.raw;
  if (raw === undefined) return stringifyDocument(item.source, 2).split('\n');
  // The cheap tests run first, and the text is parsed only when it is one line, short enough and
  // starts with a bracket or brace. The result may grow to four times the limit, 1,048,576; if
  // `indentJson` gives nothing, the raw text is shown.
  if (!raw.includes('\n') && raw.length <= MAX_LAID_OUT_RAW && /^\s*[[{]/.test(raw) && isJsonText(raw)) return (indentJson(raw, MAX_LAID_OUT_RAW * 4) ?? raw).split('\n');
  return raw.split('\n');
}

/** Every shown document as its header and its raw lines, windowed. */
export function RawDocumentView({
  label,
  items,
  version,
  currentDoc,
  onCurrentDoc,
  onLastVisibleDoc,
}: {
  label: string;
  items: readonly DocumentItem[];
  /**
   * A change of this number drops the cached lines and the layout even when `items` is still the
   * same array.
   */
  version: number;
  currentDoc: number;
  onCurrentDoc: (doc: number) => void;
  onLastVisibleDoc?: (doc: number) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Each document's lines are worked out on first use and kept. The layout needs their count and
  // drawing needs their text, so without the cache long texts would be laid out again on each
  // scroll.
  const lines = useMemo(() => {
    void version;
    const cache = new Map<number, string[]>();
    return (doc: number) => {
      let found = cache.get(doc);
      if (found === undefined) {
        const item = items[doc];
        found = item === undefined ? [] : rawLines(item);
        cache.set(doc, found);
      }
      return found;
    };
  }, [items, version]);
  // A document takes one row for its header and one for each line. With 3 lines, the first
  // document fills rows 0 to 3 and the second starts at row 4.
  const layout = useMemo(() => createListLayout(items.length, (doc) => 1 + lines(doc).length), [items, lines]);
  const win = useRowWindow(scroller, layout.rowCount, TREE_ROW_HEIGHT);
  useLastVisibleDoc(layout.rowCount === 0 ? -1 : (layout.locate(win.visibleLast)?.doc ?? -1), onLastVisibleDoc);
  const drawn: ReactNode[] = [];
  for (let r = win.first; r <= win.last; r++) {
    // Offset 0 is the header, so the line for offset n is at index n - 1 below.
    const at = layout.locate(r);
    if (at === undefined) continue;
    const item = items[at.doc];
    if (item === undefined) continue;
    const top = { transform: `translateY(${r * TREE_ROW_HEIGHT}px)` };
    drawn.push(
      at.offset === 0 ? (
        <div key={r} className={`vx-raw-head${at.doc === currentDoc ? ' vx-doc-current' : ''}`} style={top} aria-current={at.doc === currentDoc} onClick={() => onCurrentDoc(at.doc)}>
          <DocumentLabel item={item} />
        </div>
      ) : (
        <pre key={r} className="vx-raw-line" style={top} onClick={() => onCurrentDoc(at.doc)}>
          {lines(at.doc)[at.offset - 1]}
        </pre>
      ),
    );
  }
  return (
    <div ref={scroller} className="vx-doc-scroller" role="region" aria-label={label} tabIndex={0}>
      <div className="vx-raw-content" style={{ height: layout.rowCount * TREE_ROW_HEIGHT }}>
        {drawn}
      </div>
    </div>
  );
}

/** The shown documents as rows of their fields in the result grid; Enter or a double click opens a row. */
export function DocumentTableView({
  label,
  items,
  version,
  complete,
  preferredColumns,
  onOpen,
  onLastVisibleDoc,
  cursor: givenCursor,
}: {
  label: string;
  items: readonly DocumentItem[];
  version: number;
  complete: boolean;
  preferredColumns: readonly string[];
  onOpen: (row: number) => void;
  onLastVisibleDoc?: (doc: number) => void;
  /** The current row, when its owner follows it; the table's own otherwise. */
  cursor?: RowCursor;
}) {
  // The model and the plugin are memoized and would otherwise keep the callbacks of an old render.
  // They read this ref when called, so new callbacks from the parent do not rebuild the grid's
  // model.
  const latest = useRef({ onOpen, onLastVisibleDoc });
  latest.current = { onOpen, onLastVisibleDoc };
  const reported = useRef<number | undefined>(undefined);
  const model = useMemo(() => {
    void version;
    return createDocumentTableModel(items, {
      complete,
      preferredColumns,
      // Repeats of the same last row are dropped. `reported` lives outside the model, so a rebuilt
      // model that shows the same last row does not report it again.
      onEnsureVisible: (_first, last) => {
        if (reported.current === last) return;
        reported.current = last;
        latest.current.onLastVisibleDoc?.(last);
      },
    });
  }, [items, version, complete, preferredColumns]);
  // Created even when a cursor is given, because hooks can't be called conditionally; the given
  // one wins.
  const ownCursor = useMemo(() => createRowCursor(), []);
  const cursor = givenCursor ?? ownCursor;
  const cursorPlugin = useMemo(() => rowCursorPlugin(cursor, (row) => latest.current.onOpen(row)), [cursor]);
  const plugins = useMemo(() => [absentFieldPlugin(model), cursorPlugin], [model, cursorPlugin]);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (model.columns.length === 0) return <p className="vx-doc-notice">No fields to show as a table</p>;
  return (
    <div className="vx-doc-grid">
      <GridView model={model} label={label} plugins={plugins} fitColumns firstColumnInset={EXPANDER_INSET} />
    </div>
  );
}
