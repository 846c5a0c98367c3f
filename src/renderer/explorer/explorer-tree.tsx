// The explorer's tree view: a virtual list of rows under its own key map and ARIA tree roles; it holds
// no explorer data, only focus, selection and drag state, and hands every request to its owner.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronRight, Ellipsis } from 'lucide-react';
import { OPEN_ON_HOVER_MS, ROOT_DROP, TREE_DRAG_TYPE, type ExplorerDnd } from './connection-filter';
import { keyAction, typeAheadIndex, type KeyPress } from './tree-keys';
import { ConnectionRowDecorations, CopiedIcon, InlineNameField, NodeIcon, StatusDot, StatusRow, statusTextOf, subjectOf } from './tree-rows';
import { ROW_HEIGHT, type ItemRow, type RowNumbers, type StatusTreeRow, type TreeRow } from './tree-row';
import type { MatchRange } from './speed-search';

/** Rows rendered beyond the view on each side. */
const OVERSCAN = 12;
/** Indent per level, in pixels. */
const INDENT_PX = 12;
// The same elements for every row: a row drawn again leaves its chevron and "⋯" icons untouched, and
// a new row copies them from the first row that drew them.
const CHEVRON_ICON = <CopiedIcon name="tree:chevron" icon={<ChevronRight size={14} />} />;
const MORE_ICON = <CopiedIcon name="tree:more" icon={<Ellipsis size={14} aria-hidden />} />;

export interface ExplorerTreeProps {
  rows: readonly TreeRow[];
  label: string;
  onExpandedChange(row: ItemRow, expanded: boolean): void;
  onActivate?(row: ItemRow, options: { filtering: boolean }): void;
  onRetry?(row: StatusTreeRow): void;
  onDismiss?(row: StatusTreeRow): void;
  onShowLog?(row: StatusTreeRow): void;
  onLoadMore?(row: StatusTreeRow): void;
  onKeyAction?(row: ItemRow, action: 'delete' | 'rename'): void;
  onContextMenu?(row: ItemRow | undefined, point: { x: number; y: number }): void;
  onTypeAhead?(char: string): void;
  onSelectionChange?(ids: string[]): void;
  onButtonPress?(row: ItemRow, part: 'action' | 'more', element: HTMLElement): void;
  /** Whether item rows offer their "⋯" button (only with a menu to open). */
  showMore?: boolean;
  onFocusedIdChange?(id: string, row: TreeRow): void;
  focusedId?: string | undefined;
  highlights?: ReadonlyMap<string, MatchRange[]>;
  /** Rows' numbers by place, read instead of the rows' own (a search's rows among the rows it keeps). */
  numbers?: RowNumbers | undefined;
  /** Matched ranges by the row's place in `rows`, read before `highlights` (a search's rows). */
  highlightsAt?: (place: number) => MatchRange[] | undefined;
  dnd?: ExplorerDnd | undefined;
  /** Focus the tree's focused row once drawn (after the speed search closes). */
  focusToken?: number;
}

/** A row's key in the virtualizer where it is not being named: its place. */
const placeKey = (index: number): number => index;
/** Every row's height before any is measured. */
const rowHeight = (): number => ROW_HEIGHT;

/** The label with its matched ranges marked. */
export function HighlightedLabel(props: { label: string; ranges: readonly MatchRange[] | undefined }) {
  const { label, ranges } = props;
  if (ranges === undefined || ranges.length === 0) return <>{label}</>;
  const parts = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(label.slice(at, start));
    parts.push(<mark key={start} className="vx-match">{label.slice(start, end)}</mark>);
    at = end;
  }
  if (at < label.length) parts.push(label.slice(at));
  return <>{parts}</>;
}

/**
 * Row indexes by id, the whole index made on first use: a render with a new row list (each keystroke
 * of a search) needs only the focused row's, found by a scan far cheaper than a map of 50,000 ids.
 */
function rowIndex(rows: readonly TreeRow[]) {
  let byId: Map<string, number> | undefined;
  return {
    get(id: string): number | undefined {
      byId ??= new Map(rows.map((row, index) => [row.id, index]));
      return byId.get(id);
    },
    /** The index of the last row with the id (as the index holds it), or -1. */
    find(id: string): number {
      if (byId !== undefined) return byId.get(id) ?? -1;
      for (let index = rows.length - 1; index >= 0; index -= 1) if (rows[index]!.id === id) return index;
      return -1;
    },
  };
}

/**
 * Finds a status row's parent by walking up from the row to the nearest row a level above it: the
 * row index of the whole list is made only when the walk finds another row (the rows of a search).
 * A Load more row drawn under a long list is drawn again on every page, and each drawing made that
 * index of every row again.
 */
function parentFinder(rows: readonly TreeRow[], index: number, indexById: { get(id: string): number | undefined }) {
  return {
    get(id: string): number | undefined {
      const level = rows[index]?.level ?? 0;
      for (let at = index - 1; at >= 0; at -= 1) {
        const row = rows[at]!;
        if (row.level >= level) continue;
        return row.id === id ? at : indexById.get(id);
      }
      return indexById.get(id);
    },
  };
}

/** What a drawn row calls, the same object for every row and every drawing. */
interface RowHandlers {
  pointerDown(row: TreeRow): void;
  click(event: MouseEvent<HTMLElement>, row: TreeRow, index: number): void;
  doubleClick(event: MouseEvent<HTMLElement>, row: TreeRow): void;
  retry(row: StatusTreeRow): void;
  dismiss(row: StatusTreeRow): void;
  showLog(row: StatusTreeRow): void;
  buttonPress(row: ItemRow, part: 'action' | 'more', element: HTMLElement): void;
}

interface TreeRowViewProps {
  row: TreeRow; index: number; handlers: RowHandlers;
  /** The numbers are given apart: a row of a grown list stays the same object while its set size changes. */
  setsize: number; posinset: number; expanded: boolean;
  ariaSelected: boolean; tabbable: boolean; selected: boolean; dropTarget: boolean;
  ranges: readonly MatchRange[] | undefined; subject: string | undefined;
  showMore: boolean; draggable: boolean; canRetry: boolean; canDismiss: boolean; canShowLog: boolean;
}

/** One row of the tree, drawn again only when one of its own values changes. */
const TreeRowView = memo(function TreeRowView(props: TreeRowViewProps) {
  const { row, index, handlers, setsize, expanded } = props;
  const common = {
    'data-row-index': index,
    role: 'treeitem',
    'aria-level': row.level,
    'aria-posinset': props.posinset,
    ...(setsize >= 0 ? { 'aria-setsize': setsize } : {}),
    'aria-selected': props.ariaSelected,
    tabIndex: props.tabbable ? 0 : -1,
    className: `vx-tree-row vx-tree-row-${row.type}${props.dropTarget ? ' vx-drop-target' : ''}${props.selected ? ' vx-selected' : ''}`,
    onPointerDown: () => handlers.pointerDown(row),
    onClick: (event: MouseEvent<HTMLElement>) => handlers.click(event, row, index),
    onDoubleClick: (event: MouseEvent<HTMLElement>) => handlers.doubleClick(event, row),
  } as const;
  const indent = <span className="vx-tree-indent" ref={(element) => { if (element) element.style.width = `${(row.level - 1) * INDENT_PX}px`; }} />;
  if (row.type !== 'item') {
    const hintId = `vx-tree-hint-${index}`;
    return (
      <StatusRow row={row} subject={props.subject} hintId={hintId} attributes={common} indent={indent}
        {...(props.canRetry ? { onRetry: () => handlers.retry(row) } : {})}
        {...(props.canDismiss ? { onDismiss: () => handlers.dismiss(row) } : {})}
        {...(props.canShowLog ? { onShowLog: () => handlers.showLog(row) } : {})} />
    );
  }
  const iconId = `vx-tree-icon-${index}`;
  const status = row.kind === 'connection' ? statusTextOf(row) : undefined;
  return (
    <div {...common} {...(row.expandable ? { 'aria-expanded': expanded } : {})} {...(row.busy ? { 'aria-busy': true } : {})}
      aria-label={[row.label, row.detail, status].filter((part) => part !== undefined && part !== '').join(', ')}
      {...(row.action !== undefined ? { 'aria-description': row.action.hint } : {})}
      {...(row.tooltip !== undefined ? { title: row.tooltip } : {})}
      draggable={props.draggable && (row.kind === 'folder' || row.kind === 'connection') && row.edit === undefined}>
      {indent}
      {row.expandable ? <span className={`vx-tree-chevron${expanded ? ' vx-open' : ''}`} aria-hidden>{CHEVRON_ICON}</span> : <span className="vx-tree-chevron-space" />}
      <NodeIcon kind={row.kind} id={iconId} />
      {row.edit !== undefined ? <InlineNameField edit={row.edit} /> : <span className="vx-tree-label"><HighlightedLabel label={row.label} ranges={props.ranges} /></span>}
      {row.detail !== undefined ? <span className="vx-tree-detail">{row.detail}</span> : null}
      {row.engine !== undefined ? <span className="vx-tree-engine" aria-hidden><span className="vx-engine">{row.engine}</span></span> : null}
      {row.kind === 'connection' ? <ConnectionRowDecorations row={row} /> : null}
      <span className="vx-tree-fill" />
      {row.action !== undefined ? (
        <button type="button" tabIndex={-1} className="vx-link-button vx-tree-action" aria-label={row.action.label}
          onClick={(event) => { event.stopPropagation(); if (event.detail === 1) handlers.buttonPress(row, 'action', event.currentTarget); }}>{row.action.text}</button>
      ) : null}
      {props.showMore ? (
        <button type="button" tabIndex={-1} className="vx-tree-more" aria-label={`More actions for ${row.label}`}
          onClick={(event) => { event.stopPropagation(); if (event.detail === 1) handlers.buttonPress(row, 'more', event.currentTarget); }}>{MORE_ICON}</button>
      ) : null}
      {row.kind === 'connection' ? <StatusDot row={row} /> : null}
    </div>
  );
});

export function ExplorerTree(props: ExplorerTreeProps) {
  const { rows } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [ownFocus, setOwnFocus] = useState<string | undefined>(undefined);
  const focusedId = props.focusedId ?? ownFocus;
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [anchor, setAnchor] = useState<string | undefined>(undefined);
  const chord = useRef(false);
  const menuFromKeys = useRef(false);
  const focusBeforePress = useRef<string | undefined>(undefined);
  const [dropId, setDropId] = useState<string | undefined>(undefined);
  const dragIds = useRef<string[] | undefined>(undefined);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const indexById = useMemo(() => rowIndex(rows), [rows]);
  // Found once per row list and focus: the view draws again on every scroll frame, and a focused row
  // near the top (or one gone, as a clicked Load more row) was sought through every row each time.
  const focusIndex = useMemo(() => (focusedId === undefined ? -1 : indexById.find(focusedId)), [indexById, focusedId]);
  const tabIndex = focusIndex >= 0 ? focusIndex : 0;

  // A measured height belongs to the row being named, not to its place in the list: once the naming ends, or
  // the row goes, the row now at that place takes the plain height again and the rows below move back up.
  // Only a row being named is measured, so every other row goes by its place: the virtualizer reads
  // every row's key on each change of the list, and a place is read without looking at the row.
  const itemKey = useMemo(() => {
    const naming = new Map<number, string>();
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index]!;
      if (row.type === 'item' && row.edit !== undefined) naming.set(index, `${row.id}\u0000naming`);
    }
    return naming.size === 0 ? placeKey : (index: number) => naming.get(index) ?? index;
  }, [rows]);
  // A measure is taken only of a row being named, and only while it is shown: a row that was named goes on
  // being watched for size, and a hidden tree gives it 0 px, which drew the next row over it once shown again.
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const measureRow = useCallback((element: Element, entry: ResizeObserverEntry | undefined): number => {
    const row = rowsNow.current[Number((element as HTMLElement).dataset.index)];
    if (row?.type !== 'item' || row.edit === undefined) return ROW_HEIGHT;
    const height = entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
    return height > 0 ? Math.round(height) : ROW_HEIGHT;
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length, getScrollElement: () => scroller.current, estimateSize: rowHeight, getItemKey: itemKey, overscan: OVERSCAN, measureElement: measureRow,
  });

  const focusRow = useCallback((index: number, scroll = true) => {
    const row = rows[index];
    if (row === undefined) return;
    setOwnFocus(row.id);
    props.onFocusedIdChange?.(row.id, row);
    if (scroll) virtualizer.scrollToIndex(index, { align: 'auto' });
    requestAnimationFrame(() => {
      scroller.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`)?.focus({ preventScroll: !scroll });
    });
  }, [rows, virtualizer, props]);

  useLayoutEffect(() => {
    if (props.focusToken === undefined || props.focusToken === 0) return;
    const index = focusIndex >= 0 ? focusIndex : 0;
    if (rows[index] === undefined) return;
    virtualizer.scrollToIndex(index, { align: 'auto' });
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`)?.focus({ preventScroll: true }));
    // Only a new token asks for focus.
  }, [props.focusToken]);

  const report = (ids: Set<string>) => {
    setSelected(ids);
    props.onSelectionChange?.([...ids]);
  };

  const rangeIds = (from: number, to: number) => {
    const ids = new Set<string>();
    for (let at = Math.min(from, to); at <= Math.max(from, to); at += 1) if (rows[at]?.type === 'item') ids.add(rows[at]!.id);
    return ids;
  };

  // A menu from the keys acts on the row that has the page's focus, so that row is the one shown, as after a
  // right click: a selection it is not part of is dropped and it becomes the focused row.
  const takeMenuRow = (row: TreeRow) => {
    if (!selected.has(row.id) && selected.size > 0) report(new Set());
    if (row.id === focusedId) return;
    setOwnFocus(row.id);
    props.onFocusedIdChange?.(row.id, row);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    menuFromKeys.current = false;
    const afterChord = chord.current;
    chord.current = (event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'k' || event.key === 'K');
    if (event.target === scroller.current) {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const box = scroller.current.getBoundingClientRect();
        menuFromKeys.current = true;
        props.onContextMenu?.(undefined, { x: box.left + ROW_HEIGHT, y: box.top + ROW_HEIGHT });
      }
      return;
    }
    const rowElement = (event.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
    if (rowElement === null || rowElement !== event.target) return;
    const index = Number(rowElement.dataset.rowIndex);
    const press: KeyPress = { key: event.key, shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey };
    const action = keyAction(rows, index, press, props.numbers?.expandedAt);
    if (action === undefined) return;
    if (action.type === 'item-key' && props.onKeyAction === undefined) return;
    if (action.type === 'type-ahead' && afterChord) return;
    event.preventDefault();
    switch (action.type) {
      case 'focus':
        if (event.shiftKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown') && props.onSelectionChange !== undefined) {
          const from = anchor !== undefined ? indexById.get(anchor) ?? index : index;
          if (anchor === undefined) setAnchor(rows[index]!.id);
          report(rangeIds(from, action.index));
        } else if (selected.size > 0 || anchor !== undefined) {
          setAnchor(undefined);
          report(new Set());
        }
        focusRow(action.index);
        return;
      case 'expand': return props.onExpandedChange(action.row as ItemRow, true);
      case 'collapse': return props.onExpandedChange(action.row as ItemRow, false);
      case 'activate':
        if (action.row.type === 'item') props.onActivate?.(action.row, { filtering: false });
        else if (action.row.type === 'error') props.onRetry?.(action.row);
        else if (action.row.type === 'load-more') props.onLoadMore?.(action.row);
        return;
      case 'dismiss': return props.onDismiss?.(action.row as StatusTreeRow);
      case 'item-key': return props.onKeyAction?.(action.row as ItemRow, action.key);
      case 'context-menu': {
        const box = rowElement.getBoundingClientRect();
        menuFromKeys.current = true;
        takeMenuRow(action.row);
        props.onContextMenu?.(action.row as ItemRow, { x: box.left + ROW_HEIGHT, y: box.bottom });
        return;
      }
      case 'type-ahead': {
        if (props.onTypeAhead !== undefined) { props.onTypeAhead(action.char); return; }
        const next = typeAheadIndex(rows, index, action.char);
        if (next >= 0) focusRow(next);
        return;
      }
    }
  };

  const onClick = (event: MouseEvent<HTMLElement>, row: TreeRow, index: number) => {
    const own = (event.target as HTMLElement).closest('button, input') !== null;
    if (row.type === 'item' && props.onSelectionChange !== undefined && !own) {
      if (event.ctrlKey || event.metaKey) {
        const base = selected.size > 0 ? new Set(selected) : new Set(focusBeforePress.current !== undefined ? [focusBeforePress.current] : []);
        if (base.has(row.id)) base.delete(row.id);
        else base.add(row.id);
        setAnchor(base.size === 1 ? [...base][0] : row.id);
        report(base);
        if (base.size === 1) focusRow(indexById.get([...base][0]!) ?? index, false);
        return;
      }
      if (event.shiftKey) {
        const from = indexById.get(anchor ?? focusBeforePress.current ?? row.id) ?? index;
        report(rangeIds(from, index));
        return;
      }
      if (selected.size > 0) report(new Set());
      setAnchor(row.id);
    }
    if (row.type === 'item' && row.expandable && (event.target as HTMLElement).closest('.vx-tree-chevron') !== null) {
      props.onExpandedChange(row, !expandedAt(row, index));
      return;
    }
    if (row.type === 'load-more') props.onLoadMore?.(row);
  };

  // A double click on a row's own controls or its chevron is those controls' business, not the row's.
  const onDoubleClick = (event: MouseEvent<HTMLElement>, row: TreeRow) => {
    if (row.type !== 'item' || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if ((event.target as HTMLElement).closest('button, input, .vx-tree-chevron') !== null) return;
    props.onActivate?.(row, { filtering: false });
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (menuFromKeys.current) { menuFromKeys.current = false; return; }
    const rowElement = (event.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
    if (rowElement === null) { props.onContextMenu?.(undefined, { x: event.clientX, y: event.clientY }); return; }
    const index = Number(rowElement.dataset.rowIndex);
    const row = rows[index];
    if (row === undefined || row.type !== 'item') return;
    if (!selected.has(row.id) && selected.size > 0) report(new Set());
    focusRow(index, false);
    props.onContextMenu?.(row, { x: event.clientX, y: event.clientY });
  };

  // Drag and drop of folders and connections.
  const rowIdOf = (element: EventTarget | null): string | undefined => {
    const rowElement = (element as HTMLElement | null)?.closest?.<HTMLElement>('[data-row-index]');
    if (rowElement === null || rowElement === undefined) return undefined;
    return rows[Number(rowElement.dataset.rowIndex)]?.id;
  };
  const stopHover = () => { if (hoverTimer.current !== undefined) clearTimeout(hoverTimer.current); hoverTimer.current = undefined; };
  const setTarget = (id: string | undefined) => {
    if (id === dropId) return;
    stopHover();
    setDropId(id);
    if (id !== undefined && id !== ROOT_DROP) {
      hoverTimer.current = setTimeout(() => {
        const index = indexById.get(id) ?? -1;
        const row = rows[index];
        if (row?.type === 'item' && row.kind === 'folder' && row.expandable && !expandedAt(row, index)) props.onExpandedChange(row, true);
      }, OPEN_ON_HOVER_MS);
    }
  };
  useEffect(() => () => stopHover(), []);
  const clearDrag = () => { dragIds.current = undefined; stopHover(); setDropId(undefined); };
  const dragHandlers = props.dnd === undefined ? {} : {
    onDragStart: (event: DragEvent<HTMLDivElement>) => {
      const id = rowIdOf(event.target);
      if (id === undefined || (event.target as HTMLElement).closest('.vx-inline-name') !== null || !props.dnd!.canDrag(id)) { event.preventDefault(); return; }
      const ids = selected.has(id) ? [...selected].filter((sel) => props.dnd!.canDrag(sel)) : [id];
      dragIds.current = ids;
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData(TREE_DRAG_TYPE, '1');
      event.dataTransfer.setData('text/plain', String(ids.length));
    },
    onDragOver: (event: DragEvent<HTMLDivElement>) => {
      if (dragIds.current === undefined || !event.dataTransfer.types.includes(TREE_DRAG_TYPE)) return;
      const id = rowIdOf(event.target);
      if (!props.dnd!.canDrop(dragIds.current, id)) { event.dataTransfer.dropEffect = 'none'; setTarget(undefined); return; }
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setTarget(id ?? ROOT_DROP);
    },
    onDragLeave: (event: DragEvent<HTMLDivElement>) => {
      if (event.relatedTarget === null || !scroller.current?.contains(event.relatedTarget as Node)) { stopHover(); setDropId(undefined); }
    },
    onDrop: (event: DragEvent<HTMLDivElement>) => {
      const ids = dragIds.current;
      const id = rowIdOf(event.target);
      clearDrag();
      if (ids === undefined || !event.dataTransfer.types.includes(TREE_DRAG_TYPE) || !props.dnd!.canDrop(ids, id)) return;
      event.preventDefault();
      props.dnd!.onDrop(ids, id);
    },
    onDragEnd: () => clearDrag(),
  };

  /** Whether an item row shows open: by the search's numbers while it runs. */
  const expandedAt = (row: ItemRow, index: number) => (props.numbers !== undefined ? props.numbers.expandedAt(index) : row.expanded);
  const ariaSelected = (row: TreeRow) => (selected.size > 0 ? selected.has(row.id) : row.id === focusedId);

  // The rows' handlers read the latest closures through one object that stays the same, so a drawn
  // row whose own values did not change is not drawn again when the list or the focus changes.
  const latest = { onClick, onDoubleClick, focusedId, props };
  const latestRef = useRef(latest);
  latestRef.current = latest;
  const handlers = useMemo<RowHandlers>(() => ({
    pointerDown: (row) => {
      const now = latestRef.current;
      focusBeforePress.current = now.focusedId;
      setOwnFocus(row.id);
      now.props.onFocusedIdChange?.(row.id, row);
    },
    click: (event, row, index) => latestRef.current.onClick(event, row, index),
    doubleClick: (event, row) => latestRef.current.onDoubleClick(event, row),
    retry: (row) => latestRef.current.props.onRetry?.(row),
    dismiss: (row) => latestRef.current.props.onDismiss?.(row),
    showLog: (row) => latestRef.current.props.onShowLog?.(row),
    buttonPress: (row, part, element) => latestRef.current.props.onButtonPress?.(row, part, element),
  }), []);

  const renderRow = (row: TreeRow, index: number) => {
    const isItem = row.type === 'item';
    const ranges = !isItem ? undefined : props.highlightsAt !== undefined ? props.highlightsAt(index) : props.highlights?.get(row.id);
    return (
      <TreeRowView row={row} index={index} handlers={handlers}
        setsize={props.numbers !== undefined && isItem ? props.numbers.setsizeAt(index) : row.setsize}
        posinset={props.numbers !== undefined && isItem ? props.numbers.posinsetAt(index) : row.posinset}
        expanded={isItem ? expandedAt(row, index) : false}
        ariaSelected={ariaSelected(row)} tabbable={index === tabIndex} selected={selected.has(row.id)} dropTarget={dropId === row.id}
        ranges={ranges} subject={isItem ? undefined : subjectOf(rows, parentFinder(rows, index, indexById), row)}
        showMore={props.showMore === true} draggable={props.dnd !== undefined}
        canRetry={props.onRetry !== undefined} canDismiss={props.onDismiss !== undefined} canShowLog={props.onShowLog !== undefined} />
    );
  };

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className={`vx-tree${dropId === ROOT_DROP ? ' vx-drop-root' : ''}`} role="tree" aria-label={props.label}
      aria-multiselectable={props.onSelectionChange !== undefined ? true : undefined}
      tabIndex={rows.length === 0 ? 0 : -1} onKeyDown={onKeyDown} onContextMenu={onContextMenu}
      // A press of the mouse comes before its own context menu, so a menu the keys opened is no longer pending.
      onPointerDown={() => { menuFromKeys.current = false; }} {...dragHandlers}>
      <div className="vx-tree-canvas" data-height={virtualizer.getTotalSize()} ref={(element) => { if (element) element.style.height = `${virtualizer.getTotalSize()}px`; }}>
        {items.map((virtual) => (
          <div key={rows[virtual.index]!.id} className="vx-tree-slot" data-index={virtual.index} ref={(element) => {
            if (!element) return;
            element.style.transform = `translateY(${virtual.start}px)`;
            // Only a row being named is measured: its refusal, under the field, moves the rows below down.
            const row = rows[virtual.index];
            if (row?.type === 'item' && row.edit !== undefined) virtualizer.measureElement(element);
          }}>
            {renderRow(rows[virtual.index]!, virtual.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
