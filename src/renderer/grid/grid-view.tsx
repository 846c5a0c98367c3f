// The virtualized grid: only the rows and columns in view plus the overscan exist as elements,
// rows placed by a transform on scaled scrolling content. The model decides and plugins add
// everything beyond drawing: selection, sorting, columns, values and menus.
import { Fragment, memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type FocusEvent, type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { Virtualizer, elementScroll, observeElementOffset, observeElementRect, useVirtualizer, type VirtualizerOptions } from '@tanstack/react-virtual';
import { createScaledScroll } from './scroll-scale';
import { DEFAULT_COLUMN_WIDTH } from './columns-controller';
import { TOOLTIP_DELAY_MS, cellKind, cutDescription, tooltipContent } from './cell-tooltip';
import { canvasMeasurer, fitColumnWidths, getFittedWidths, setFittedWidths, typeLabelFits, type MeasureText } from './column-fit';
import { COLUMN_OVERSCAN, HEADER_HEIGHT, ROW_HEIGHT, ROW_NUMBER_WIDTH, ROW_OVERSCAN, pageSize } from './grid-geometry';
import { cellElement, checkPlugins, shownCell, createViewApi, eventTarget, mergeDecorations, type CellRef, type Decoration, type EditingState, type GridPlugin, type RowOverlay, type GridTarget, type GridViewApi, type GridViewModel, type MergedDecoration, type ShownCells } from './grid-plugins';
import { valueText } from './value-text';
import { cellPosition } from './grid-focus';
import { assignSlots, type RowSlots } from './row-slots';
import { pageAttributes, paintRow, paintRowNumber, type RowPaint } from './row-paint';
import './grid.css';
import { useStore } from '../platform/kit';

export { COLUMN_OVERSCAN, HEADER_HEIGHT, RESIZE_STEP_PX, ROW_HEIGHT, ROW_NUMBER_WIDTH, ROW_OVERSCAN } from './grid-geometry';
export { DEFAULT_COLUMN_WIDTH };
export { valueText };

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

// One formatter for every row number: a locale lookup per call costs more than the row's drawing.
const COUNT_FORMAT = new Intl.NumberFormat('en-US');
const formatCount = (n: number) => COUNT_FORMAT.format(n);

/**
 * Before a scroll draws: a focused cell whose element is about to draw another row (its row
 * leaves the drawn rows, or the element is handed on in place) hands the focus to the grid while
 * the page's layout is still clean, since a focus call after the redraw would make the page lay
 * itself out inside the scroll's script.
 */
function releaseLeavingFocus(grid: HTMLElement, keepsElement: (row: number) => boolean): void {
  const focused = grid.ownerDocument.activeElement;
  if (!focused || focused === grid || !grid.contains(focused) || focused.closest('[role="gridcell"]') !== focused) return;
  const row = cellPosition(focused)?.row;
  if (row !== undefined && !keepsElement(row)) grid.focus({ preventScroll: true });
}

/** The rows of a drawn range, in order. */
function rowsOf(range: { first: number; last: number }): number[] {
  const rows: number[] = [];
  for (let r = range.first; r <= range.last; r++) rows.push(r);
  return rows;
}

/**
 * The rows drawn for a scroll position: those in view and `overscan` more beyond each edge. With
 * none beyond, as many as can ever touch the body, so the count stays put from step to step and
 * no row element is built or dropped for a partly shown row.
 */
function drawnRange(virtualTop: number, bodyHeight: number, overscan: number, lastRow: number): { first: number; last: number } {
  const top = Math.min(Math.max(0, Math.floor(virtualTop / ROW_HEIGHT)), Math.max(0, lastRow));
  const body = Math.max(bodyHeight, ROW_HEIGHT);
  const last = overscan > 0 ? Math.floor((virtualTop + body - 1) / ROW_HEIGHT) + overscan : top + Math.ceil(body / ROW_HEIGHT);
  return { first: Math.max(0, top - overscan), last: Math.min(lastRow, last) };
}

export interface GridViewProps {
  model: GridViewModel;
  /** Accessible name of the grid. */
  label: string;
  plugins?: readonly GridPlugin[];
  /** Columns without a width of their own get widths fitted to the first loaded rows. */
  fitColumns?: boolean;
  /** Room a plugin's control takes at the start of the first shown column's cells, added to its fitted width. */
  firstColumnInset?: number;
  nullText?: string;
  /** The number the first row shows: a later page of a table counts on from the rows before it. */
  firstRowNumber?: number;
  /** Where the plugins' toolbar items are drawn; else in a toolbar above the grid. */
  toolbarHost?: HTMLElement | null;
  /** Whether a row-number column (the gutter) comes first; on by default. */
  rowNumbers?: boolean;
  className?: string;
}

const NO_PLUGINS: readonly GridPlugin[] = Object.freeze([]);

/** Redraws whenever a plugin says it changed, while the plugin list stays the same. */
function usePluginVersion(plugins: readonly GridPlugin[]): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const stops = plugins.flatMap((p) => (p.subscribe ? [p.subscribe(() => setVersion((v) => v + 1))] : []));
    return () => { for (const stop of stops) stop.dispose(); };
  }, [plugins]);
  return version;
}

/** A decoration's attributes as element properties; the view's own are applied after them. */
function attributesOf(merged: MergedDecoration | undefined): Record<string, unknown> {
  return merged ? merged.attributes : {};
}

function contentOf(merged: MergedDecoration | undefined): ReactNode {
  if (!merged || merged.content.length === 0) return null;
  return merged.content.map((c) => <Fragment key={c.key}>{c.node}</Fragment>);
}

/** The plugins' overlay layer; a scroll does not draw it again. */
const Overlays = memo(function Overlays({ plugins, view }: { plugins: readonly GridPlugin[]; view: GridViewApi; cellsVersion: number; pluginVersion: number }) {
  return <div className="vx-grid-overlay">{plugins.map((p) => (p.overlay ? <Fragment key={p.id}>{p.overlay(view)}</Fragment> : null))}</div>;
});

/** The plugins' toolbar items, in plugin order; they follow the model themselves. */
const Toolbar = memo(function Toolbar({ plugins }: { plugins: readonly GridPlugin[]; pluginVersion: number }) {
  return <>{plugins.map((p) => (p.toolbarItems ? <Fragment key={p.id}>{p.toolbarItems()}</Fragment> : null))}</>;
});

interface DrawContext {
  model: GridViewModel;
  view: GridViewApi;
  cellPlugins: readonly GridPlugin[];
  headerPlugins: readonly GridPlugin[];
  nullText: string;
  firstRowNumber: number;
  editing: EditingState | undefined;
  overlay: RowOverlay | undefined;
  /** Measures header texts in the grid's fonts, once the grid is in the page. */
  measure: MeasureText | undefined;
}
type ColItems = readonly { index: number; key: string | number | bigint; start: number; size: number }[];

/**
 * The header cells in view. Drawn again only when the model, a plugin or the columns in view
 * change, never for a vertical scroll.
 */
const HeaderCells = memo(function HeaderCells({ draw, colItems }: { draw: DrawContext; colItems: ColItems; cellsVersion: number; pluginVersion: number }) {
  const { model, view, headerPlugins } = draw;
  const display = model.displayColumns;
  return (
    <>
      {colItems.map((c) => {
        const column = display[c.index] as number;
        const info = model.columns[column];
        const merged = info && headerPlugins.length > 0 ? mergeDecorations(headerPlugins.map((p) => p.headerDecorations!({ col: c.index, column, info }, view))) : undefined;
        return (
          <div
            key={column}
            {...attributesOf(merged)}
            role="columnheader"
            aria-colindex={c.index + 1}
            className={`vx-grid-colheader${merged?.className ? ` ${merged.className}` : ''}`}
            style={{ transform: `translateX(${c.start}px)`, width: c.size }}
            title={info ? `${info.name} · ${info.typeName}` : undefined}
          >
            <span className="vx-grid-colname">{info?.name}</span>
            {info && (draw.measure === undefined || typeLabelFits(info.name, info.typeName, c.size, draw.measure))
              ? <span className="vx-grid-coltype">{info.typeName}</span> : null}
            {contentOf(merged)}
          </div>
        );
      })}
    </>
  );
});

/**
 * One drawn row's structure: its header and its cells by column, with the editor and the plugins'
 * contents. Which row it draws is written into its elements after each render (`paintRow`), so a
 * scroll that hands the element to another row does not draw it again here.
 */
const GridRow = memo(function GridRow({ slot, register, view, width, colItems, unavailable, editing, contents, gutter }: { slot: number; register: (slot: number, element: HTMLDivElement | null) => void; view: GridViewApi; width: number; colItems: ColItems; unavailable: boolean; editing: EditingState | undefined; contents: readonly ReactNode[] | undefined; gutter: number }) {
  return (
    <div ref={(element) => register(slot, element)} role="row" style={{ width }}>
      {/* Named, not filled: the column beside shows the number, so the row lays out no text for it. */}
      {gutter > 0 && <div role="rowheader" data-part="row-number" className="vx-grid-rowhead" />}
      {colItems.map((c, i) => {
        // Cells follow each other in the row; only a gap before one (the drawn columns' first) is set.
        const gap = c.start - (i === 0 ? gutter : colItems[i - 1]!.start + colItems[i - 1]!.size);
        const content = contents?.[i] ?? null;
        return (
          <div key={c.key} role="gridcell" aria-colindex={c.index + 1} data-col={c.index} style={gap === 0 ? { width: c.size } : { width: c.size, marginLeft: gap }}>
            {editing && !unavailable && editing.cell.col === c.index
              ? <><div data-grid-editor=""><editing.editor cell={editing.cell} value={view.cellValue(editing.cell.row, c.index)} view={view} close={() => view.stopEditing()} /></div>{content}</>
              : content}
          </div>
        );
      })}
    </div>
  );
});

/** A row's number beside the rows; what it shows is written into it with its row (`paintRowNumber`). */
const RowNumber = memo(function RowNumber({ slot, register }: { slot: number; register: (slot: number, element: HTMLDivElement | null) => void }) {
  return <div ref={(element) => register(slot, element)} className="vx-grid-rownum" />;
});

/** A drawn row's paint and what it was worked out from. */
interface DrawnRow {
  draw: DrawContext;
  colItems: ColItems;
  top: number;
  resident: boolean;
  unavailable: boolean;
  cellsVersion: number;
  pluginVersion: number;
  stopCol: number;
  paint: RowPaint;
  contents: ReactNode[] | undefined;
}

// Attributes a cell's decorations cannot set: the view's own, so a plugin cannot hide that a
// preview was cut, nor move a cell by its indexes.
const VIEW_CELL_ATTRIBUTES: ReadonlySet<string> = new Set(['role', 'aria-colindex', 'data-row', 'data-col', 'data-kind', 'aria-description', 'data-truncated', 'style', 'class', 'className']);

/** A cell's decorations from every cell plugin; one plugin's as it gave it, with nothing to merge. */
function decorationOf(plugins: readonly GridPlugin[], cell: CellRef, view: GridViewApi): { className: string | undefined; attributes: Decoration['attributes']; content: ReactNode } | undefined {
  if (plugins.length === 0) return undefined;
  if (plugins.length > 1) {
    const merged = mergeDecorations(plugins.map((p) => p.cellDecorations!(cell, view)));
    return merged && { className: merged.className, attributes: merged.attributes, content: contentOf(merged) };
  }
  const decoration = plugins[0]!.cellDecorations!(cell, view);
  if (!decoration) return undefined;
  const content = decoration.content;
  return { className: decoration.className, attributes: decoration.attributes, content: content === undefined || content === false ? null : content };
}

/** What a drawn row shows of its row: its paint, and the plugins' contents of its cells when any has one. */
function rowPaintOf(draw: DrawContext, row: number, top: number, colItems: ColItems, resident: boolean, unavailable: boolean): { paint: RowPaint; contents: ReactNode[] | undefined } {
  const { model, view, cellPlugins, nullText, editing, overlay } = draw;
  const display = model.displayColumns;
  const extra = row >= model.rowCount;
  const label = extra ? undefined : formatCount(row + draw.firstRowNumber);
  const paint: RowPaint = {
    top,
    className: row % 2 === 1 ? 'vx-grid-row vx-odd' : 'vx-grid-row',
    attributes: {
      'aria-rowindex': String(row + 2),
      'data-row-state': view.rowState(row),
      'aria-busy': !resident && !unavailable ? 'true' : undefined,
      'data-status': resident ? undefined : unavailable ? 'unavailable' : 'loading',
    },
    label,
    cells: undefined,
    number: { top: top - HEADER_HEIGHT, text: label ?? '', attributes: { 'data-row-number': String(row) } },
  };
  let contents: ReactNode[] | undefined;
  const dataRow = String(row);
  paint.cells = colItems.map((c, i) => {
    const column = display[c.index] as number;
    const value = resident ? shownCell(model, overlay, row, column) : undefined;
    // A row the host lost keeps one cell per column, each saying so, with its decorations (the selection among them).
    const merged = decorationOf(cellPlugins, { row, col: c.index, column }, view);
    const dataKind = value === undefined ? undefined : cellKind(value);
    const kind = unavailable ? ' vx-unavailable' : value === undefined ? ' vx-loading' : dataKind === 'null' ? ' vx-null' : dataKind === 'number' ? ' vx-number' : '';
    const cut = value === undefined || extra ? undefined : cutDescription(value, model.cellPreview(row, column));
    const attributes: Record<string, string | undefined> = {};
    if (merged?.attributes) pageAttributes(merged.attributes, VIEW_CELL_ATTRIBUTES, attributes);
    attributes['data-row'] = dataRow;
    attributes['data-kind'] = dataKind;
    attributes['aria-description'] = cut;
    attributes['data-truncated'] = cut === undefined ? undefined : 'true';
    const content = merged?.content ?? null;
    if (content !== null) (contents ??= new Array<ReactNode>(colItems.length).fill(null))[i] = content;
    const edited = editing !== undefined && editing.cell.row === row && editing.cell.col === c.index;
    return {
      text: unavailable ? 'unavailable' : edited || value === undefined ? '' : valueText(value, nullText),
      className: `vx-grid-cell${kind}${merged?.className ? ` ${merged.className}` : ''}`,
      attributes,
    };
  });
  return { paint, contents };
}

/**
 * The document's fonts once they are loaded. Reading `ready` lays the page out at once, in the middle
 * of a commit whose effects change it again; a page that declares no font faces loads none, so it
 * needs no wait.
 */
function fontsReady(doc: Document): Promise<unknown> {
  const fonts = doc.fonts as FontFaceSet | undefined;
  return fonts === undefined || fonts.size === 0 ? Promise.resolve() : fonts.ready;
}

const measurers = new WeakMap<Document, MeasureText>();

/**
 * The grids' text measurer when it can be had before the first draw: one per document, read off a
 * hidden element of the grid's class (every grid draws in that class's fonts), so the first draw
 * already has its header labels and fitted widths. A page that declares font faces may still be
 * loading them; it waits for them after the draw instead.
 */
function readyMeasurer(doc: Document | undefined): MeasureText | undefined {
  if (!doc?.body) return undefined;
  const known = measurers.get(doc);
  if (known) return known;
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (fonts !== undefined && fonts.size > 0) return undefined;
  const probe = doc.createElement('div');
  probe.className = 'vx-grid';
  // Styled, never laid out.
  probe.style.display = 'none';
  doc.body.append(probe);
  const measure = canvasMeasurer(probe);
  probe.remove();
  measurers.set(doc, measure);
  return measure;
}

/** The fitted widths of a model's columns, remembered for it; the first shown column's gets the plugins' inset. */
function fitModel(model: GridViewModel, measure: MeasureText, firstColumnInset: number): readonly number[] {
  const widths = fitColumnWidths(model, measure);
  const first = model.displayColumns[0];
  if (first !== undefined && firstColumnInset > 0 && widths[first] !== undefined) widths[first] += firstColumnInset;
  setFittedWidths(model, widths);
  return widths;
}

/**
 * The last size a grid's viewport had: a new grid draws for it at once, and where it has the same
 * size (results drawn in the same panel) no second draw follows its first layout.
 */
let lastViewport = { width: 0, height: 0 };

/** One displayed column's place in a row: its display position, result column, left edge after the gutter's start, width. */
interface ColumnSlot { col: number; column: number; left: number; width: number }
/** Where the displayed columns lie, left to right after the gutter, and where the last one ends. */
interface ColumnGeometry { slots: readonly ColumnSlot[]; totalWidth: number; gutter: number }

/** A displayed column's width is its own in the layout, else the fitted one, else the default. */
function columnGeometry(display: readonly number[], layoutWidths: readonly (number | null)[], fitted: readonly number[] | undefined, gutter: number): ColumnGeometry {
  const slots: ColumnSlot[] = [];
  let left = gutter;
  display.forEach((column, col) => {
    const width = layoutWidths[column] ?? fitted?.[column] ?? DEFAULT_COLUMN_WIDTH;
    slots.push({ col, column, left, width });
    left += width;
  });
  return { slots, totalWidth: left, gutter };
}

/** What the cell tooltip shows, and where in the grid's content. */
interface TooltipState { cell: HTMLElement; preview: string; size: string; left: number; top: number }

/**
 * The cell tooltip of a view: over a cell whose preview the host cut, after a pause under the
 * pointer or at once when the cell takes the focus. It closes whenever an element of the grid loses
 * the focus (a cut cell taking it next opens it again), on a pointer leaving the cell, a scroll and
 * Escape. Its delay is the view's only timer.
 */
function useCellTooltip(model: GridViewModel, view: GridViewApi, nullText: string, scrollRef: { readonly current: HTMLDivElement | null }, active: { row: number; col: number } | null) {
  const [tooltip, setTooltip] = useState<TooltipState | null>(null);
  const tooltipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTooltip = () => { clearTimeout(tooltipTimer.current); tooltipTimer.current = undefined; setTooltip(null); };
  useEffect(() => () => clearTimeout(tooltipTimer.current), []);
  const cutContent = (cell: HTMLElement) => {
    const target = eventTarget(cell, view);
    if (target.area !== 'cell' || !model.isResident(target.cell.row)) return undefined;
    const value = model.cell(target.cell.row, target.cell.column);
    return value === undefined ? undefined : tooltipContent(valueText(value, nullText), value, model.cellPreview(target.cell.row, target.cell.column));
  };
  const showTooltip = (cell: HTMLElement, content: { preview: string; size: string }) => {
    const grid = scrollRef.current;
    if (!grid || !cell.isConnected) return;
    const box = cell.getBoundingClientRect();
    const frame = grid.getBoundingClientRect();
    const left = Math.max(grid.scrollLeft, box.left - frame.left + grid.scrollLeft);
    setTooltip({ cell, ...content, left, top: box.bottom - frame.top + grid.scrollTop + 2 });
  };
  const showAtOnce = (cell: HTMLElement | null) => {
    const content = cell ? cutContent(cell) : undefined;
    if (cell && content) { clearTimeout(tooltipTimer.current); tooltipTimer.current = undefined; showTooltip(cell, content); } else closeTooltip();
  };
  const onCellOver = (event: MouseEvent<HTMLElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[role="gridcell"]');
    if (!cell || cell === tooltip?.cell) return;
    clearTimeout(tooltipTimer.current);
    const content = cutContent(cell);
    if (!content) return;
    tooltipTimer.current = setTimeout(() => showTooltip(cell, content), TOOLTIP_DELAY_MS);
  };
  const onCellOut = (event: MouseEvent<HTMLElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[role="gridcell"]');
    if (cell && event.relatedTarget instanceof Node && cell.contains(event.relatedTarget)) return;
    closeTooltip();
  };
  // Focus: a cut cell taking it shows the tooltip at once (also the active cell the focus comes back
  // to); any other element of the grid taking it, or any element losing it, closes it.
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const element = event.target as HTMLElement;
    showAtOnce(element.getAttribute('role') === 'gridcell' ? element : null);
  };
  const onBlur = () => { if (tooltip || tooltipTimer.current !== undefined) closeTooltip(); };
  // The keyboard's cell is the active one: a cut cell shows its tooltip at once when it becomes
  // active while the grid holds the focus, as a cell under the pointer does after a pause.
  const activeKey = active ? `${active.row}:${active.col}` : '';
  useEffect(() => {
    const grid = scrollRef.current;
    if (!grid || !active || !grid.contains(grid.ownerDocument.activeElement)) return;
    const cell = cellElement(grid, active.row, active.col);
    const content = cell ? cutContent(cell) : undefined;
    if (cell && content) { clearTimeout(tooltipTimer.current); tooltipTimer.current = undefined; showTooltip(cell, content); } else if (tooltip) closeTooltip();
    // Only a change of the active cell opens or closes it.
  }, [activeKey]);
  const pending = tooltip !== null || tooltipTimer.current !== undefined;
  return { tooltip, closeTooltip, onCellOver, onCellOut, onFocus, onBlur, onScroll: pending ? closeTooltip : undefined };
}

/** The tooltip element of a cut cell. */
function CellTooltip({ id, tooltip }: { id: string; tooltip: TooltipState }) {
  return (
    <div className="vx-grid-tooltip" role="tooltip" id={id} style={{ transform: `translate(${tooltip.left}px, ${tooltip.top}px)` }}>
      <div className="vx-grid-tooltip-preview">{tooltip.preview}</div>
      <div className="vx-grid-tooltip-size">{tooltip.size}</div>
    </div>
  );
}

/**
 * Counts the changes that can change a drawn cell other than its page arriving or leaving: rows
 * whose residency stayed the same are not drawn again for a page read elsewhere.
 */
function useCellsVersion(model: GridViewModel): { readonly current: number } {
  const cellsVersion = useRef(0);
  useSyncExternalStore(useCallback((cb) => {
    // Rows arriving are drawn in the script of the next frame, with that frame's scroll step:
    // drawn at once, a page landing between two steps of a scroll would have its rows drawn and
    // laid out, then drawn and laid out again by the step. Any other change draws them sooner.
    const frames = typeof requestAnimationFrame === 'function';
    let frame: number | undefined;
    const stop = model.subscribe((change) => {
      if (change.types.some((t) => t !== 'rows' && t !== 'fetch')) {
        cellsVersion.current++;
        cb();
      } else if (!frames) cb();
      else frame ??= requestAnimationFrame(() => { frame = undefined; cb(); });
    });
    return () => { stop.dispose(); if (frame !== undefined) cancelAnimationFrame(frame); };
  }, [model]), () => model.version);
  return cellsVersion;
}

type ScrollElementRef = { readonly current: HTMLDivElement | null };

/**
 * The header's measurer and the columns' fitted widths and places: the measurer at once where the
 * page's fonts are settled, else once they are; the widths fitted once per model.
 */
function useColumnGeometry(model: GridViewModel, scrollRef: ScrollElementRef, fitColumns: boolean, firstColumnInset: number, gutter: number) {
  const display = model.displayColumns;
  const [measure, setMeasure] = useState<MeasureText | undefined>(() => readyMeasurer(globalThis.document));
  const [fitted, setFitted] = useState<{ model: GridViewModel; widths: readonly number[] } | undefined>();
  // Fitted once per model, when its first rows have arrived in the page: in the draw that first
  // shows them, so the grid never draws them at other widths first.
  const loaded = model.rowCount > 0 && model.isResident(0);
  let fittedWidths = fitted?.model === model ? fitted.widths : getFittedWidths(model);
  if (fittedWidths === undefined && fitColumns && loaded && measure) fittedWidths = fitModel(model, measure, firstColumnInset);
  const geometry = useMemo(() => columnGeometry(display, model.columnLayout.widths, fittedWidths, gutter), [display, model.columnLayout.widths, fittedWidths, gutter]);
  const widthOf = (col: number) => geometry.slots[col]?.width ?? DEFAULT_COLUMN_WIDTH;
  // Without a measurer at the draw, fitted once the page's fonts are there: a fallback font measures other widths.
  useEffect(() => {
    const grid = scrollRef.current;
    if (!fitColumns || !loaded || !grid || getFittedWidths(model)) return undefined;
    let live = true;
    void fontsReady(grid.ownerDocument).then(() => {
      if (!live || getFittedWidths(model)) return;
      setFitted({ model, widths: fitModel(model, canvasMeasurer(grid), firstColumnInset) });
    });
    return () => { live = false; };
  }, [fitColumns, firstColumnInset, loaded, model]);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || measure) return undefined;
    let live = true;
    void fontsReady(element.ownerDocument).then(() => { if (live) setMeasure(() => canvasMeasurer(element)); });
    return () => { live = false; };
  }, []);
  return { measure, fittedWidths, widthOf };
}

/** The columns' virtualizer over the scrolling element; a change of the layout or the fitted widths measures again. */
function useColumnVirtualizer(model: GridViewModel, scrollRef: ScrollElementRef, widthOf: (col: number) => number, fittedWidths: readonly number[] | undefined, gutter: number) {
  const cols = useElementVirtualizer({
    horizontal: true,
    count: model.displayColumns.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: widthOf,
    overscan: COLUMN_OVERSCAN,
    paddingStart: gutter,
    // The row numbers stay over the left edge: a column revealed at the start lands right of them, not under them.
    scrollPaddingStart: gutter,
    observeElementOffset: observeHorizontalOffset,
    initialRect: lastViewport,
  });
  // The columns' virtualizer measured its first draw's widths itself; a later change measures again.
  const measuredFor = useRef({ layout: model.columnLayout, widths: fittedWidths });
  useEffect(() => {
    const before = measuredFor.current;
    if (before.layout === model.columnLayout && before.widths === fittedWidths) return;
    measuredFor.current = { layout: model.columnLayout, widths: fittedWidths };
    cols.measure();
  }, [cols, model.columnLayout, fittedWidths]);
  return cols;
}

/**
 * Where the rows are scrolled to and how tall the body is, as the scale's observers report them.
 * Rows have one fixed height, so their positions are arithmetic: no per-row records, whatever the
 * count. The virtualizer's element observers, bound to the scale, report virtual offsets.
 * `overscan` is the rows drawn beyond each edge: none while a scroll's steps jump past them, since
 * the next step would leave them unseen; they come back on a short step or when it ends.
 */
function useRowPlace(scaled: ReturnType<typeof createScaledScroll>, scrollRef: ScrollElementRef, editingRow: { readonly current: { editing: EditingState | undefined } }) {
  const [{ virtualTop, overscan }, setPlace] = useState({ virtualTop: 0, overscan: ROW_OVERSCAN });
  const [viewportHeight, setViewportHeight] = useState(lastViewport.height);
  // While a scroll runs, the focus moves no further than it must; it settles once the scroll ends.
  const [scrolling, setScrolling] = useState(false);
  const heightRef = useRef(0);
  heightRef.current = viewportHeight;
  // Which element draws which row, as last drawn, and the last row the view has.
  const slotsRef = useRef<RowSlots>(new Map());
  const lastRowRef = useRef(-1);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return undefined;
    // Never mounted: it only carries the element and the library's default options to the scale's observers.
    const observed = new Virtualizer<HTMLDivElement, Element>({
      count: 0, getScrollElement: () => element, estimateSize: () => ROW_HEIGHT, scrollToFn: elementScroll, observeElementOffset, observeElementRect,
    });
    observed.scrollElement = element;
    observed.targetWindow = window;
    // Drawn before the next paint, so rows never lag behind the scroll position.
    let last = 0;
    const stopOffset = scaled.observeElementOffset(observed, (virtual, scrolling) => {
      const overscan = scrolling && Math.abs(virtual - last) > ROW_OVERSCAN * ROW_HEIGHT ? 0 : ROW_OVERSCAN;
      last = virtual;
      releaseLeavingFocus(element, (row) => {
        const before = slotsRef.current.get(row);
        const rows = rowsOf(drawnRange(virtual, Math.max(0, heightRef.current - HEADER_HEIGHT), overscan, lastRowRef.current));
        return before !== undefined && assignSlots(slotsRef.current, rows, editingRow.current.editing?.cell.row).get(row) === before;
      });
      if (scrolling) flushSync(() => { setPlace({ virtualTop: virtual, overscan }); setScrolling(true); });
      else { setPlace({ virtualTop: virtual, overscan }); setScrolling(false); }
    });
    const stopRect = scaled.observeElementRect(observed, (rect) => { lastViewport = rect; setViewportHeight(rect.height); });
    return () => { stopOffset?.(); stopRect?.(); };
  }, [scaled]);
  return { virtualTop, overscan, viewportHeight, scrolling, slotsRef, lastRowRef };
}

/**
 * What each drawn row shows, written into its elements once they are in the page, before the
 * plugins look after the focus, which finds cells by the indexes written here. A row's paint is
 * worked out again only when what it draws from changed: a scroll step works out the rows coming
 * into view alone. The tab stop's column counts for the rows it leaves and enters.
 */
function useRowPaints(draw: DrawContext, colItems: ColItems, drawnRows: readonly number[], slots: RowSlots, stop: { row: number; col: number } | undefined, offset: number, cellsVersion: number, pluginVersion: number) {
  const { model } = draw;
  const paintsRef = useRef(new Map<number, DrawnRow>());
  const paints = new Map<number, DrawnRow>();
  const drawn = drawnRows.map((row) => {
    const resident = row >= model.rowCount || model.isResident(row);
    const unavailable = !resident && model.isUnavailable(row);
    const top = HEADER_HEIGHT + row * ROW_HEIGHT - offset;
    const stopCol = stop && stop.row === row ? stop.col : -1;
    const before = paintsRef.current.get(row);
    const same = before && before.draw === draw && before.colItems === colItems && before.top === top && before.resident === resident && before.unavailable === unavailable
      && before.cellsVersion === cellsVersion && before.pluginVersion === pluginVersion && before.stopCol === stopCol;
    const entry: DrawnRow = same ? before : { draw, colItems, top, resident, unavailable, cellsVersion: cellsVersion, pluginVersion, stopCol, ...rowPaintOf(draw, row, top, colItems, resident, unavailable) };
    paints.set(row, entry);
    return { row, slot: slots.get(row)!, entry };
  });
  useLayoutEffect(() => { paintsRef.current = paints; });
  // A row element new to the page is painted as it is attached, before any layout effect: the
  // virtualizers' first reads of the scroll element lay the page out, and laid out with its rows
  // still empty, the page would be laid out once more for the frame. The effect below finds it painted.
  const drawnNow = useRef(drawn);
  drawnNow.current = drawn;
  const paintOfSlot = (slot: number) => drawnNow.current.find((row) => row.slot === slot)?.entry.paint;
  const rowElements = useRef(new Map<number, HTMLDivElement>());
  const registerRow = useCallback((slot: number, element: HTMLDivElement | null) => {
    if (!element) { rowElements.current.delete(slot); return; }
    rowElements.current.set(slot, element);
    const paint = paintOfSlot(slot);
    if (paint) paintRow(element, paint);
  }, []);
  const numberElements = useRef(new Map<number, HTMLDivElement>());
  const registerNumber = useCallback((slot: number, element: HTMLDivElement | null) => {
    if (!element) { numberElements.current.delete(slot); return; }
    numberElements.current.set(slot, element);
    const paint = paintOfSlot(slot);
    if (paint) paintRowNumber(element, paint);
  }, []);
  useLayoutEffect(() => {
    for (const { slot, entry } of drawn) {
      const element = rowElements.current.get(slot);
      if (element) paintRow(element, entry.paint);
      const number = numberElements.current.get(slot);
      if (number) paintRowNumber(number, entry.paint);
    }
  });
  return { drawn, registerRow, registerNumber };
}

/** The grid's key and pointer handlers: the plugins' handlers in order, the first to take an event ends it. */
function gridEventHandlers(view: GridViewApi, scrollRef: ScrollElementRef, active: { row: number; col: number } | null, keyHandlers: NonNullable<GridPlugin['keyHandlers']>, pointerHandlers: NonNullable<GridPlugin['pointerHandlers']>, tips: ReturnType<typeof useCellTooltip>) {
  /** The target of a key press: the focused element's, the active cell's while the grid itself holds the focus. */
  const keyTarget = (element: Element): GridTarget => {
    const found = eventTarget(element, view);
    if (found.area !== 'grid' || element !== scrollRef.current || !active) return found;
    const ref = view.cellRef(active.row, active.col);
    return ref ? { area: 'cell', cell: ref } : found;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && tips.tooltip) tips.closeTooltip();
    const element = event.target as Element;
    // An editor's keys are its own: neither the plugins nor the page's keybindings see them.
    if (element.closest('[data-grid-editor]')) { event.stopPropagation(); return; }
    const target = keyTarget(element);
    for (const handler of keyHandlers) {
      if (handler(event.nativeEvent, target, view)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
  };
  const onPointer = (event: SyntheticEvent<HTMLDivElement, PointerEvent | globalThis.MouseEvent>) => {
    // Events of a popover drawn elsewhere bubble through the tree but are not the grid's.
    if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    const target = eventTarget(event.target as Element, view);
    for (const handler of pointerHandlers) if (handler(event.nativeEvent, target, view)) return;
  };
  return { onKeyDown, onPointer };
}

export function GridView({ model, label, plugins = NO_PLUGINS, fitColumns = false, firstColumnInset = 0, nullText = 'NULL', firstRowNumber = 1, toolbarHost, rowNumbers = true, className }: GridViewProps) {
  const gutter = rowNumbers ? ROW_NUMBER_WIDTH : 0;
  useMemo(() => checkPlugins(plugins), [plugins]);
  const cellsVersion = useCellsVersion(model);
  const pluginVersion = usePluginVersion(plugins);
  const scrollRef = useRef<HTMLDivElement>(null);
  const scaled = useMemo(() => createScaledScroll(), []);
  const offset = useStore(scaled.subscribe, scaled.getOffset);
  const display = model.displayColumns;
  const { measure, fittedWidths, widthOf } = useColumnGeometry(model, scrollRef, fitColumns, firstColumnInset, gutter);
  const cellPlugins = useMemo(() => plugins.filter((p) => p.cellDecorations), [plugins]);
  const headerPlugins = useMemo(() => plugins.filter((p) => p.headerDecorations), [plugins]);
  const pointerHandlers = useMemo(() => plugins.flatMap((p) => p.pointerHandlers ?? []), [plugins]);
  const keyHandlers = useMemo(() => plugins.flatMap((p) => p.keyHandlers ?? []), [plugins]);
  const tooltipId = useId();

  const cols = useColumnVirtualizer(model, scrollRef, widthOf, fittedWidths, gutter);
  const shownRef = useRef<ShownCells | undefined>(undefined);
  const [editing, setEditingState] = useState<EditingState | undefined>();
  const stateRef = useRef({ model, plugins, editing });
  stateRef.current = { model, plugins, editing };
  const { virtualTop, overscan, viewportHeight, scrolling, slotsRef, lastRowRef } = useRowPlace(scaled, scrollRef, stateRef);

  const overlay = useMemo(() => plugins.find((p) => p.rowOverlay)?.rowOverlay, [plugins]);
  // The view's rows: the model's, then the overlay's extra rows.
  const viewRows = model.rowCount + (overlay?.extraRowCount ?? 0);
  const total = HEADER_HEIGHT + viewRows * ROW_HEIGHT;
  useLayoutEffect(() => { scaled.setContentHeight(total); }, [scaled, total]);

  const bodyHeight = Math.max(0, viewportHeight - HEADER_HEIGHT);
  const lastRow = viewRows - 1;
  lastRowRef.current = lastRow;
  const first = Math.min(Math.max(0, Math.floor(virtualTop / ROW_HEIGHT)), Math.max(0, lastRow));
  const last = Math.min(Math.max(0, lastRow), Math.floor((virtualTop + Math.max(bodyHeight, ROW_HEIGHT) - 1) / ROW_HEIGHT));
  const modelLast = Math.min(last, model.rowCount - 1);
  useEffect(() => { if (model.rowCount > 0 && first <= modelLast) void model.ensureVisible(first, modelLast); }, [model, first, modelLast]);
  const drawnRows = viewRows > 0 ? rowsOf(drawnRange(virtualTop, bodyHeight, overscan, lastRow)) : [];

  // Rows are keyed by slot: a row scrolling out hands its element to a row scrolling in, so
  // scrolling rewrites text and position instead of rebuilding rows. A row with an open editor
  // keeps its element, so the editor is not built again mid-edit.
  const slots = assignSlots(slotsRef.current, drawnRows, editing?.cell.row);
  useLayoutEffect(() => { slotsRef.current = slots; });
  const view: GridViewApi = useMemo(() => createViewApi({
    state: () => stateRef.current,
    setEditing: (next) => { stateRef.current = { ...stateRef.current, editing: next }; setEditingState(next); },
    reveal: (row, col) => {
      scaled.reveal(HEADER_HEIGHT + row * ROW_HEIGHT, ROW_HEIGHT, HEADER_HEIGHT);
      const el = scrollRef.current;
      const start = col === undefined ? undefined : cols.getOffsetForIndex(col, 'auto');
      if (el && start) el.scrollLeft = Math.max(0, start[0]);
    },
    gridElement: () => scrollRef.current,
    pageRows: () => { const el = scrollRef.current; return el ? pageSize(el.clientHeight, el.offsetHeight) : 1; },
    shownCells: () => shownRef.current,
  }), [scaled, cols]);

  const active = model.selection?.active ?? null;
  const tips = useCellTooltip(model, view, nullText, scrollRef, active);
  const tooltip = tips.tooltip;

  const { onKeyDown, onPointer } = gridEventHandlers(view, scrollRef, active, keyHandlers, pointerHandlers, tips);

  const colItems = cols.getVirtualItems();
  const totalWidth = cols.getTotalSize();
  // What is drawn, from the offsets the scroll events reported: the plugins place the tab stop
  // and the focus from it without measuring an element.
  const firstDrawn = drawnRows[0] ?? 0;
  const lastDrawn = drawnRows.at(-1) ?? -1;
  const topRow = Math.min(lastDrawn, Math.max(firstDrawn, Math.ceil((virtualTop - 1) / ROW_HEIGHT)));
  shownRef.current = { firstRow: firstDrawn, lastRow: lastDrawn, topRow, cols: colItems, scrollLeft: cols.scrollOffset ?? 0, scrolling };
  const stopPlugin = useMemo(() => plugins.find((p) => p.tabStop), [plugins]);
  // Placed before the rows' decorations are asked, which mark the tab stop's cell.
  const stop = stopPlugin?.tabStop!(view);
  // Plugins that keep the focus on a cell look after it once the drawn cells are in the page.
  const afterRender = useMemo(() => plugins.filter((p) => p.afterRender), [plugins]);
  // With a plugin keeping the focus on cells, a drawn cell is the tab stop; an empty grid is its own.
  const cellsHoldFocus = plugins.some((p) => p.managesFocus) && viewRows > 0 && display.length > 0;
  const viewState = model.viewStatus?.state;
  const hasToolbar = plugins.some((p) => p.toolbarItems);

  // What rows and headers draw from; a new object only when the model, the plugins or the view change.
  const draw = useMemo<DrawContext>(() => ({ model, view, cellPlugins, headerPlugins, nullText, firstRowNumber, editing, overlay, measure }), [model, view, cellPlugins, headerPlugins, nullText, firstRowNumber, editing, overlay, measure]);

  const { drawn, registerRow, registerNumber } = useRowPaints(draw, colItems, drawnRows, slots, stop, offset, cellsVersion.current, pluginVersion);
  useLayoutEffect(() => { for (const plugin of afterRender) plugin.afterRender!(view); });

  const grid = (
    <div
      ref={scrollRef}
      className={`vx-grid${className ? ` ${className}` : ''}`}
      role="grid"
      aria-label={label}
      aria-rowcount={viewRows + 1}
      aria-colcount={display.length}
      aria-busy={viewState === 'pending' || model.isFetching === true}
      tabIndex={cellsHoldFocus ? -1 : 0}
      onKeyDown={onKeyDown}
      onPointerDown={onPointer}
      onClick={onPointer}
      onDoubleClick={onPointer}
      onContextMenu={onPointer}
      onMouseOver={tips.onCellOver}
      onMouseOut={tips.onCellOut}
      onFocus={tips.onFocus}
      onBlur={tips.onBlur}
      onScroll={tips.onScroll}
    >
      <div className="vx-grid-sizer" style={{ height: scaled.physicalHeight(total), width: totalWidth }}>
        <Overlays plugins={plugins} view={view} cellsVersion={cellsVersion.current} pluginVersion={pluginVersion} />
        <div className="vx-grid-header" role="row" aria-rowindex={1} style={{ width: totalWidth }}>
          {rowNumbers && <div className="vx-grid-corner" role="columnheader" aria-label="Row number" />}
          <HeaderCells draw={draw} colItems={colItems} cellsVersion={cellsVersion.current} pluginVersion={pluginVersion} />
          {tooltip && <CellTooltip id={tooltipId} tooltip={tooltip} />}
        </div>
        {/* The row numbers shown are one sticky column, not a sticky cell per row: each of those
            would be a compositing layer of its own, redrawn on every scroll step. */}
        {rowNumbers && (
          <div className="vx-grid-rownums" aria-hidden="true" style={{ height: Math.max(0, scaled.physicalHeight(total) - HEADER_HEIGHT) }}>
            {drawn.map(({ slot }) => <RowNumber key={slot} slot={slot} register={registerNumber} />)}
          </div>
        )}
        {drawn.map(({ row, slot, entry }) => (
          <GridRow key={slot} slot={slot} register={registerRow} view={view} width={totalWidth} colItems={colItems} unavailable={entry.unavailable} editing={editing?.cell.row === row ? editing : undefined} contents={entry.contents} gutter={gutter} />
        ))}
      </div>
    </div>
  );
  return (
    <>
      {hasToolbar && (toolbarHost ? createPortal(<Toolbar plugins={plugins} pluginVersion={pluginVersion} />, toolbarHost) : toolbarHost === undefined ? <div className="vx-grid-toolbar"><Toolbar plugins={plugins} pluginVersion={pluginVersion} /></div> : null)}
      {grid}
    </>
  );
}
