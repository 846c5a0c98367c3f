// The virtualized grid: only the rows and columns in view plus the overscan exist as elements,
// rows placed by a transform on scaled scrolling content; the model decides, the view draws.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type VirtualizerOptions } from '@tanstack/react-virtual';
import type { CellValue } from '@shared/values/index';
import { base64ToBytes } from '@shared/values/index';
import type { CopyFormat } from './copy-formats';
import { commandForKey, copyFormatForKey, keyOf } from './grid-commands';
import type { DefaultGridModel } from './grid-model';
import { createScaledScroll } from './scroll-scale';
import { createSelectionController, type SelectionController } from './selection-controller';
import type { CellPosition } from './selection-ranges';
import { nextSort, type ColumnFilter } from './view-order';
import { Filter } from 'lucide-react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator } from 'react-aria-components';
import type { ColumnLayoutStore } from './column-layout-store';
import { attachLayoutPersistence, columnLabels, createColumnsController, DEFAULT_COLUMN_WIDTH, type ColumnsController } from './columns-controller';
import { startReorderDrag, startResizeDrag, type DragState } from './column-drags';
import { TOOLTIP_DELAY_MS, tooltipContent } from './cell-tooltip';
import './grid.css';

/** Every row's height: fixed, so positions are arithmetic at any row count. */
export const ROW_HEIGHT = 24;
export const HEADER_HEIGHT = 30;
export { DEFAULT_COLUMN_WIDTH };
/** Pixels a keyboard resize step changes a column's width by. */
export const RESIZE_STEP_PX = 16;
/** Width of the row number column: room for "10,000,000". */
export const ROW_NUMBER_WIDTH = 88;
/** Rows drawn beyond each edge, so ordinary scrolling never shows blank rows. */
export const ROW_OVERSCAN = 6;
export const COLUMN_OVERSCAN = 2;
/** Characters of a value drawn in a cell; the rest is never visible in one line anyway. */
const CELL_CHARS = 300;
const BYTES_SHOWN = 32;

type TextOp = 'contains' | 'equals';
const TEXT_OP_LABEL: Record<TextOp, string> = { contains: 'Contains', equals: 'Equals' };

/** The text of a "contains" or "equals" filter: Enter applies it, an empty text clears it. */
function TextFilterForm({ op, name, initial, onApply, onCancel }: { op: TextOp; name: string; initial: string; onApply: (text: string) => void; onCancel: () => void }) {
  const [text, setText] = useState(initial);
  return (
    <form
      className="vx-grid-text-filter"
      aria-label={`${name} ${TEXT_OP_LABEL[op].toLowerCase()}`}
      onSubmit={(event) => { event.preventDefault(); onApply(text); }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') { event.preventDefault(); onCancel(); }
        // Enter applies even where no key press event follows the key down.
        if (event.key === 'Enter' && event.target instanceof HTMLInputElement) { event.preventDefault(); onApply(text); }
      }}
    >
      <label className="vx-grid-text-filter-label">
        {TEXT_OP_LABEL[op]}
        <input className="vx-grid-text-filter-input" autoFocus value={text} onChange={(event) => setText(event.target.value)} aria-label={`${name} ${TEXT_OP_LABEL[op].toLowerCase()}`} />
      </label>
      <div className="vx-grid-text-filter-buttons">
        <button type="button" className="vx-grid-text-filter-button" onClick={onCancel}>Cancel</button>
        <button type="submit" className="vx-grid-text-filter-button vx-primary">Filter</button>
      </div>
    </form>
  );
}

/** A column's sort and filter menu; every choice is a view the host applies. */
function ColumnFilterMenu({ model, column, name }: { model: DefaultGridModel; column: number; name: string }) {
  const current = model.filter.columns.find((f) => f.column === column);
  const [open, setOpen] = useState(false);
  const [textOp, setTextOp] = useState<TextOp | undefined>();
  const close = () => { setOpen(false); setTextOp(undefined); };
  const run = (key: string) => {
    const filter = (op: ColumnFilter['op']) => model.setColumnFilter({ column, op } as ColumnFilter);
    if (key === 'asc' || key === 'desc') model.setSort([{ column, direction: key }]);
    else if (key === 'unsort') model.setSort(model.sort.filter((k) => k.column !== column));
    else if (key === 'isNull' || key === 'notNull') filter(key);
    else if (key === 'contains' || key === 'equals') { setTextOp(key); return; }
    else if (key === 'clear') model.clearColumnFilter(column);
    close();
  };
  const applyText = (op: TextOp, text: string) => {
    if (text === '') model.clearColumnFilter(column);
    else model.setColumnFilter({ column, op, text });
    close();
  };
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const initial = current && 'text' in current && current.op === textOp ? current.text : '';
  return (
    // The menu's events reach the React tree of the header and the grid: they stop here, so a
    // choice is not also a header click, and menu keys are not grid moves.
    <span className="vx-grid-filter-slot" onClick={stop} onMouseDown={stop} onKeyDown={stop}>
    <MenuTrigger isOpen={open} onOpenChange={(next) => { if (next) setOpen(true); else close(); }}>
      <Button className={`vx-grid-filter${current ? ' vx-on' : ''}`} aria-label={`Sort and filter ${name}`}>
        <Filter size={12} aria-hidden="true" />
      </Button>
      <Popover className="vx-grid-menu-popover" placement="bottom end">
        {textOp ? (
          <TextFilterForm op={textOp} name={name} initial={initial} onApply={(text) => applyText(textOp, text)} onCancel={close} />
        ) : (
          <Menu className="vx-grid-menu" aria-label={`Sort and filter ${name}`} onAction={(key) => run(String(key))}>
            <MenuItem id="asc" className="vx-grid-menu-item">Sort ascending</MenuItem>
            <MenuItem id="desc" className="vx-grid-menu-item">Sort descending</MenuItem>
            <MenuItem id="unsort" className="vx-grid-menu-item" isDisabled={!model.sort.some((k) => k.column === column)}>Clear sort</MenuItem>
            <Separator className="vx-grid-menu-separator" />
            <MenuItem id="contains" className="vx-grid-menu-item" shouldCloseOnSelect={false}>Contains…</MenuItem>
            <MenuItem id="equals" className="vx-grid-menu-item" shouldCloseOnSelect={false}>Equals…</MenuItem>
            <MenuItem id="isNull" className="vx-grid-menu-item">Only NULL</MenuItem>
            <MenuItem id="notNull" className="vx-grid-menu-item">Only not NULL</MenuItem>
            <MenuItem id="clear" className="vx-grid-menu-item" isDisabled={!current}>Clear filter</MenuItem>
          </Menu>
        )}
      </Popover>
    </MenuTrigger>
    </span>
  );
}

/** The one-line display text of a cell value. */
export function valueText(cell: CellValue, nullText = 'NULL'): string {
  if (cell === null) return nullText;
  if (typeof cell === 'boolean' || typeof cell === 'number') return String(cell);
  const oneLine = (text: string) => (text.length > CELL_CHARS ? text.slice(0, CELL_CHARS) : text).replace(/\r\n|\r|\n/g, '↵').replace(/\t/g, ' ');
  if (typeof cell === 'string') return oneLine(cell);
  switch (cell.$t) {
    case 'bytes': {
      const bytes = base64ToBytes(cell.b64).subarray(0, BYTES_SHOWN);
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return `\\x${hex}${cell.size > bytes.length ? '…' : ''}`;
    }
    case 'unsupported': return oneLine(cell.preview);
    default: return oneLine(cell.v);
  }
}

/**
 * The columns' offset observer: reports only changes of the horizontal position, so vertical
 * scrolling never redraws the grid a second time for its columns.
 */
function observeHorizontalOffset(instance: { scrollElement: HTMLDivElement | null }, cb: (offset: number, isScrolling: boolean) => void): () => void {
  const element = instance.scrollElement;
  if (!element) return () => undefined;
  let last = element.scrollLeft;
  cb(last, false);
  const onScroll = () => {
    const left = element.scrollLeft;
    if (left === last) return;
    last = left;
    cb(left, false);
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => element.removeEventListener('scroll', onScroll);
}

/** The virtualizer of a view's scrolling element, kept for the view's life, its element functions replaceable. */
export function useElementVirtualizer(options: Parameters<typeof useVirtualizer<HTMLDivElement, Element>>[0] & Partial<Pick<VirtualizerOptions<HTMLDivElement, Element>, 'observeElementOffset' | 'observeElementRect' | 'scrollToFn'>>) {
  return useVirtualizer<HTMLDivElement, Element>(options);
}

const formatCount = (n: number) => n.toLocaleString('en-US');
const isMac = () => typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);

export interface GridViewProps {
  model: DefaultGridModel;
  /** Accessible name of the grid. */
  label: string;
  /** The grid runs its own keys; off once the page's keybinding service runs the grid commands. */
  ownKeys?: boolean;
  nullText?: string;
  onFocusChange?: (focused: boolean, controller: SelectionController) => void;
  /** Copies the selection in a format, for the grid's own keys (Mod+C, Mod+Shift+C). */
  onCopy?: (format: CopyFormat) => void;
  /** Opens a cell's whole value (double click, or Enter on the active cell). */
  onOpenValue?: (cell: { row: number; column: number }) => void;
  /** Opens the cell menu at a point: a secondary click on a cell, or Shift+F10 and the menu key on the active cell. */
  onCellMenu?: (cell: CellPosition, at: { x: number; y: number }) => void;
  /** Where the grid's column layout is remembered by its layout key; without one nothing is. */
  columnLayoutStore?: ColumnLayoutStore | undefined;
  /** Opens the column menu of the header at a display position: a secondary click, or Shift+F10 and the menu key on a focused header. */
  onHeaderMenu?: (position: number, at: { x: number; y: number }) => void;
  /** The columns' controller, when the grid's toolbar shares it; else the grid makes its own. */
  columns?: ColumnsController | undefined;
}

export function GridView({ model, label, ownKeys = true, nullText = 'NULL', onFocusChange, onOpenValue, onCopy, onCellMenu, onHeaderMenu, columnLayoutStore, columns: sharedColumns }: GridViewProps) {
  useSyncExternalStore(useCallback((cb) => model.subscribe(cb), [model]), () => model.version);
  const scrollRef = useRef<HTMLDivElement>(null);
  const scaled = useMemo(() => createScaledScroll(), []);
  const offset = useSyncExternalStore(scaled.subscribe, scaled.getOffset);
  const display = model.displayColumns;
  const widthOf = (col: number) => model.columnLayout.widths[display[col] ?? -1] ?? DEFAULT_COLUMN_WIDTH;
  const ownColumns = useMemo(() => (sharedColumns ? undefined : createColumnsController(model)), [model, sharedColumns]);
  const columns = sharedColumns ?? (ownColumns as ColumnsController);
  const announcement = useSyncExternalStore(columns.subscribe, () => columns.announcement);
  const [drag, setDrag] = useState<DragState | null>(null);
  const tooltipId = useId();
  const stopDrag = useRef<(() => void) | null>(null);
  // A header click that ended a reorder drag is not also a sort.
  const dragged = useRef(false);
  useEffect(() => () => { stopDrag.current?.(); stopDrag.current = null; }, [columns]);
  useEffect(() => (columnLayoutStore ? attachLayoutPersistence(model, columnLayoutStore) : undefined), [model, columnLayoutStore]);
  const dragHost = { columns, setDrag, grid: () => scrollRef.current };
  // One tooltip per view, over a cell whose preview the host cut; its delay is the view's only timer.
  const [tooltip, setTooltip] = useState<{ cell: HTMLElement; preview: string; size: string; left: number; top: number } | null>(null);
  const tooltipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTooltip = () => { clearTimeout(tooltipTimer.current); tooltipTimer.current = undefined; setTooltip(null); };
  useEffect(() => () => clearTimeout(tooltipTimer.current), []);
  const onCellOver = (event: MouseEvent<HTMLElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-row][data-col]');
    if (!cell || cell === tooltip?.cell) return;
    clearTimeout(tooltipTimer.current);
    const row = Number(cell.dataset['row']);
    const column = display[Number(cell.dataset['col'])];
    if (column === undefined || !model.isResident(row)) return;
    const value = model.cell(row, column);
    const content = value === undefined ? undefined : tooltipContent(valueText(value, nullText), value, model.cellPreview(row, column));
    if (!content) return;
    tooltipTimer.current = setTimeout(() => {
      const grid = scrollRef.current;
      if (!grid || !cell.isConnected) return;
      const box = cell.getBoundingClientRect();
      const frame = grid.getBoundingClientRect();
      const left = Math.max(grid.scrollLeft, box.left - frame.left + grid.scrollLeft);
      setTooltip({ cell, ...content, left, top: box.bottom - frame.top + grid.scrollTop + 2 });
    }, TOOLTIP_DELAY_MS);
  };
  const onCellOut = (event: MouseEvent<HTMLElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-row][data-col]');
    if (cell && event.relatedTarget instanceof Node && cell.contains(event.relatedTarget)) return;
    closeTooltip();
  };
  const onResizePress = (event: ReactPointerEvent<HTMLElement>, column: number) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    stopDrag.current?.();
    const header = (event.currentTarget as HTMLElement).parentElement;
    stopDrag.current = startResizeDrag(dragHost, column, event, header?.getBoundingClientRect().width ?? 0, model.columnLayout.widths[column] ?? null, (width) => model.setColumnWidth(column, width));
  };
  const onHeaderPress = (event: ReactPointerEvent<HTMLElement>, position: number) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('[data-grid-control], button, .vx-grid-filter-slot')) return;
    stopDrag.current?.();
    dragged.current = false;
    stopDrag.current = startReorderDrag(dragHost, position, event, () => { dragged.current = true; });
  };
  const focusHeader = (position: number) => requestAnimationFrame(() => {
    const header = scrollRef.current?.querySelector<HTMLElement>(`[role="row"][aria-rowindex="1"] > [aria-colindex="${position + 1}"]`);
    if (!header) return;
    if (!header.contains(document.activeElement)) header.focus({ preventScroll: true });
    header.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  const onHeaderKeyDown = (event: KeyboardEvent<HTMLElement>, position: number) => {
    if (onHeaderMenu && ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) {
      event.preventDefault();
      event.stopPropagation();
      const box = event.currentTarget.getBoundingClientRect();
      onHeaderMenu(position, { x: box.left, y: box.bottom });
      return;
    }
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (step === 0 || event.metaKey) return;
    if (event.ctrlKey && event.altKey && !event.shiftKey) columns.resizeBy(position, step * RESIZE_STEP_PX);
    else if (event.altKey && event.shiftKey && !event.ctrlKey) {
      const to = columns.move(position, step);
      if (to !== position) focusHeader(to);
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  const cols = useElementVirtualizer({
    horizontal: true,
    count: display.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: widthOf,
    overscan: COLUMN_OVERSCAN,
    paddingStart: ROW_NUMBER_WIDTH,
    observeElementOffset: observeHorizontalOffset,
  });
  // Rows have one fixed height, so their positions are arithmetic: no per-row records, whatever
  // the count. The virtualizer's element observers, bound to the scale, report virtual offsets.
  const [virtualTop, setVirtualTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(0);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return undefined;
    const observed = { scrollElement: element, targetWindow: window, options: { horizontal: false, isRtl: false, useScrollendEvent: false, isScrollingResetDelay: 150, useAnimationFrameWithResizeObserver: false } } as unknown as Parameters<typeof scaled.observeElementOffset>[0];
    // Drawn before the next paint, so rows never lag behind the scroll position.
    const stopOffset = scaled.observeElementOffset(observed, (virtual, scrolling) => {
      if (scrolling) flushSync(() => setVirtualTop(virtual));
      else setVirtualTop(virtual);
    });
    const stopRect = scaled.observeElementRect(observed, (rect) => setViewportHeight(rect.height));
    return () => { stopOffset?.(); stopRect?.(); };
  }, [scaled]);
  useEffect(() => { cols.measure(); }, [cols, model.columnLayout]);

  const total = HEADER_HEIGHT + model.rowCount * ROW_HEIGHT;
  useLayoutEffect(() => { scaled.setContentHeight(total); }, [scaled, total]);

  const bodyHeight = Math.max(0, viewportHeight - HEADER_HEIGHT);
  const lastRow = model.rowCount - 1;
  const first = Math.min(Math.max(0, Math.floor(virtualTop / ROW_HEIGHT)), Math.max(0, lastRow));
  const last = Math.min(Math.max(0, lastRow), Math.floor((virtualTop + Math.max(bodyHeight, ROW_HEIGHT) - 1) / ROW_HEIGHT));
  useEffect(() => { if (model.rowCount > 0) void model.ensureVisible(first, Math.max(first, last)); }, [model, first, last]);
  // Rows are keyed by their place modulo the drawn count: a row scrolling out hands its element
  // to the row scrolling in, so scrolling rewrites text and position instead of rebuilding rows.
  const drawnRows: number[] = [];
  if (model.rowCount > 0) for (let r = Math.max(0, first - ROW_OVERSCAN); r <= Math.min(lastRow, last + ROW_OVERSCAN); r++) drawnRows.push(r);

  const controller = useMemo(() => createSelectionController(model, {
    pageRows: () => Math.max(1, Math.floor(bodyHeightRef.current / ROW_HEIGHT) - 1),
    revealCell: (cell: CellPosition) => {
      scaled.reveal(HEADER_HEIGHT + cell.row * ROW_HEIGHT, ROW_HEIGHT, HEADER_HEIGHT);
      const el = scrollRef.current;
      const start = cols.getOffsetForIndex(cell.col, 'auto');
      if (el && start) el.scrollLeft = start[0];
    },
    leave: () => scrollRef.current?.blur(),
  }), [model, scaled, cols]);
  // A grid removed while it holds the focus gets no blur event: it reports the loss itself.
  const hasFocus = useRef(false);
  const focusReport = useRef(onFocusChange);
  focusReport.current = onFocusChange;
  useEffect(() => () => { if (hasFocus.current) focusReport.current?.(false, controller); }, [controller]);
  const bodyHeightRef = useRef(bodyHeight);
  bodyHeightRef.current = bodyHeight;

  const openActive = () => {
    const at = model.selection.active;
    const column = at ? display[at.col] : undefined;
    if (at && column !== undefined && at.row < model.rowCount) onOpenValue?.({ row: at.row, column });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && tooltip) closeTooltip();
    if (onCellMenu && ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) {
      const at = model.selection.active;
      if (!at) return;
      event.preventDefault();
      const box = scrollRef.current?.querySelector(`#vx-cell-${at.row}-${at.col}`)?.getBoundingClientRect();
      onCellMenu(at, box ? { x: box.left, y: box.bottom } : { x: 0, y: 0 });
      return;
    }
    if (event.key === 'Enter' && onOpenValue) {
      event.preventDefault();
      openActive();
      return;
    }
    if (!ownKeys) return;
    const key = keyOf(event, isMac());
    const copyFormat = copyFormatForKey(key);
    if (copyFormat && onCopy) {
      event.preventDefault();
      onCopy(copyFormat);
      return;
    }
    const command = commandForKey(key);
    if (!command) return;
    event.preventDefault();
    void command.run(controller);
  };

  const cellAt = (event: MouseEvent<HTMLElement>): CellPosition | undefined => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-row][data-col]');
    if (!target) return undefined;
    return { row: Number(target.dataset['row']), col: Number(target.dataset['col']) };
  };
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    const cell = cellAt(event);
    // A secondary press keeps a selection that holds the cell, for the cell menu.
    if (!cell || event.button !== 0) return;
    controller.selectCellAt(cell, { extend: event.shiftKey, additive: event.ctrlKey || event.metaKey });
  };
  const onHeaderClick = (event: MouseEvent<HTMLElement>, column: number) => {
    if (dragged.current) { dragged.current = false; return; }
    model.setSort(nextSort(model.sort, column, { additive: event.shiftKey || event.ctrlKey || event.metaKey }));
  };

  const active = model.selection.active;
  const colItems = cols.getVirtualItems();
  const totalWidth = cols.getTotalSize();
  const sortOf = (column: number) => {
    const index = model.sort.findIndex((k) => k.column === column);
    return index < 0 ? undefined : { direction: model.sort[index]!.direction, rank: index + 1 };
  };
  const activeId = active ? `vx-cell-${active.row}-${active.col}` : undefined;
  const viewState = model.viewStatus.state;

  return (
    <>
    <div className="vx-grid-live" aria-live="polite">{announcement && <span key={announcement.id}>{announcement.text}</span>}</div>
    <div
      ref={scrollRef}
      className="vx-grid"
      role="grid"
      aria-label={label}
      aria-rowcount={model.rowCount + 1}
      aria-colcount={display.length}
      aria-multiselectable="true"
      aria-busy={viewState === 'pending' || model.isFetching}
      aria-activedescendant={activeId}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown}
      onMouseOver={onCellOver}
      onMouseOut={onCellOut}
      onScroll={tooltip || tooltipTimer.current !== undefined ? closeTooltip : undefined}
      onContextMenu={(event) => {
        const cell = cellAt(event);
        if (!cell || !onCellMenu) return;
        event.preventDefault();
        if (!model.isCellSelected(cell.row, cell.col)) controller.selectCellAt(cell);
        onCellMenu(cell, { x: event.clientX, y: event.clientY });
      }}
      onDoubleClick={(event) => { if (cellAt(event)) openActive(); }}
      onFocus={() => { hasFocus.current = true; onFocusChange?.(true, controller); }}
      onBlur={(event) => {
        // The focus moving to a filter menu inside the grid keeps the grid focused.
        if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
        hasFocus.current = false;
        onFocusChange?.(false, controller);
      }}
    >
      <div className="vx-grid-sizer" style={{ height: scaled.physicalHeight(total), width: totalWidth }}>
        <div className="vx-grid-header" role="row" aria-rowindex={1} style={{ width: totalWidth }}>
          <div className="vx-grid-corner" role="columnheader" aria-label="Row number" />
          {colItems.map((c) => {
            const column = display[c.index] as number;
            const info = model.columns[column];
            const sort = sortOf(column);
            return (
              <div
                key={c.key}
                role="columnheader"
                aria-colindex={c.index + 1}
                aria-sort={sort ? (sort.direction === 'asc' ? 'ascending' : 'descending') : undefined}
                className={`vx-grid-colheader${drag?.kind === 'reorder' && drag.x !== null && drag.from === c.index ? ' vx-dragged' : ''}`}
                style={{ transform: `translateX(${c.start}px)`, width: c.size }}
                title={info ? `${info.name} · ${info.typeName}` : undefined}
                tabIndex={-1}
                onMouseDown={(e) => e.stopPropagation()}
                onPointerDown={(e) => onHeaderPress(e, c.index)}
                onKeyDown={(e) => onHeaderKeyDown(e, c.index)}
                onContextMenu={(e) => {
                  if (!onHeaderMenu) return;
                  e.preventDefault();
                  e.stopPropagation();
                  onHeaderMenu(c.index, { x: e.clientX, y: e.clientY });
                }}
                onClick={(e) => onHeaderClick(e, column)}
              >
                <span className="vx-grid-colname">{info?.name}</span>
                <span className="vx-grid-coltype">{info?.typeName}</span>
                {sort && <span className="vx-grid-sort" aria-hidden="true">{sort.direction === 'asc' ? '▲' : '▼'}{model.sort.length > 1 ? sort.rank : ''}</span>}
                <ColumnFilterMenu model={model} column={column} name={info?.name ?? ''} />
                <span
                  className={`vx-grid-resize${drag?.kind === 'resize' && drag.column === column ? ' vx-on' : ''}`}
                  data-grid-control=""
                  data-column-resize=""
                  aria-hidden="true"
                  title={columnLabels.resizeHandle}
                  onPointerDown={(e) => onResizePress(e, column)}
                  onClick={(e) => e.stopPropagation()}
                />
              </div>
            );
          })}
          {tooltip && (
            <div className="vx-grid-tooltip" role="tooltip" id={`${tooltipId}`} style={{ transform: `translate(${tooltip.left}px, ${tooltip.top}px)` }}>
              <div className="vx-grid-tooltip-preview">{tooltip.preview}</div>
              <div className="vx-grid-tooltip-size">{tooltip.size}</div>
            </div>
          )}
          {drag?.kind === 'reorder' && drag.x !== null && (
            <div className="vx-grid-drop" data-column-drop="" style={{ transform: `translateX(${drag.x + (scrollRef.current?.scrollLeft ?? 0) - 1}px)`, height: scrollRef.current?.clientHeight }} />
          )}
        </div>
        {drawnRows.map((row) => {
          const resident = model.isResident(row);
          const unavailable = !resident && model.isUnavailable(row);
          return (
            <div
              key={row % drawnRows.length}
              role="row"
              aria-rowindex={row + 2}
              className={`vx-grid-row${row % 2 === 1 ? ' vx-odd' : ''}`}
              style={{ transform: `translateY(${HEADER_HEIGHT + row * ROW_HEIGHT - offset}px)`, width: totalWidth }}
            >
              <div role="rowheader" className="vx-grid-rownum">{formatCount(row + 1)}</div>
              {unavailable ? (
                <div role="gridcell" aria-colindex={1} className="vx-grid-unavailable" style={{ transform: `translateX(${ROW_NUMBER_WIDTH}px)` }}>unavailable</div>
              ) : colItems.map((c) => {
                const column = display[c.index] as number;
                const value = resident ? model.cell(row, column) : undefined;
                const selected = model.isCellSelected(row, c.index);
                const isActive = active !== null && active.row === row && active.col === c.index;
                const kind = value === undefined ? ' vx-loading' : value === null ? ' vx-null' : typeof value === 'number' || (typeof value === 'object' && (value.$t === 'int' || value.$t === 'bigint' || value.$t === 'decimal')) ? ' vx-number' : '';
                return (
                  <div
                    key={c.key}
                    id={isActive ? `vx-cell-${row}-${c.index}` : undefined}
                    role="gridcell"
                    aria-colindex={c.index + 1}
                    aria-selected={selected}
                    data-row={row}
                    data-col={c.index}
                    className={`vx-grid-cell${kind}${selected ? ' vx-selected' : ''}${isActive ? ' vx-active' : ''}`}
                    style={{ transform: `translateX(${c.start}px)`, width: c.size }}
                  >
                    {value === undefined ? '' : valueText(value, nullText)}
                  </div>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
    </>
  );
}
