// Spreadsheet-like selection on a grid: presses and drags on cells, row numbers and headers, the
// active cell's decorations, and which grid's controller the page's commands act on.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect } from 'react';
import type { CopyFormat } from './copy-formats';
import { commandForKey, copyFormatForKey, keyOf } from './grid-commands';
import { HEADER_HEIGHT, ROW_NUMBER_WIDTH } from './grid-geometry';
import type { DefaultGridModel } from './grid-model';
import { eventTarget, isGridControl, isShown, topLeftCell, type Decoration, type GridPlugin, type GridViewApi, type KeyHandler, type PointerHandler, type ShownCells } from './grid-plugins';
import { createSelectionController, type SelectionController } from './selection-controller';
import { cellPosition, leaveGrid } from './grid-focus';
import type { CellPosition } from './selection-ranges';

let focusedController: SelectionController | undefined;

/** The controller of the grid that holds the focus, for the page-wide commands. */
export function focusedSelection(): SelectionController | undefined {
  return focusedController;
}
export function markSelectionFocused(controller: SelectionController): void {
  focusedController = controller;
}
export function markSelectionBlurred(controller: SelectionController): void {
  if (focusedController === controller) focusedController = undefined;
}

export type DragKind = 'cells' | 'rows';

/** Where a point lies against the cell area: clamped into it, and on which side of each axis it was. */
export function clampToCellArea(point: { x: number; y: number }, area: { left: number; right: number; top: number; bottom: number }): { x: number; y: number; sideX: -1 | 0 | 1; sideY: -1 | 0 | 1 } {
  const axis = (v: number, low: number, high: number): [number, -1 | 0 | 1] => (v < low ? [low, -1] : v > high ? [high, 1] : [v, 0]);
  const [x, sideX] = axis(point.x, area.left, area.right);
  const [y, sideY] = axis(point.y, area.top, area.bottom);
  return { x, y, sideX, sideY };
}

/** The cell area of a grid element in window coordinates, 1 pixel inside each edge. */
export function cellArea(grid: HTMLElement, gutter: number): { left: number; right: number; top: number; bottom: number } {
  const box = grid.getBoundingClientRect();
  return {
    left: box.left + gutter + 1,
    right: box.left + Math.max(1, grid.clientWidth) - 1,
    top: box.top + HEADER_HEIGHT + 1,
    bottom: box.top + Math.max(HEADER_HEIGHT + 2, grid.clientHeight) - 1,
  };
}

/** The drag's next target: the cell under the clamped point, one further on each side the pointer left by. */
export function dragTarget(hit: CellPosition, sideX: number, sideY: number, extent: { rows: number; cols: number }): CellPosition {
  const clamp = (v: number, count: number) => Math.min(Math.max(v, 0), Math.max(0, count - 1));
  return { row: clamp(hit.row + sideY, extent.rows), col: clamp(hit.col + sideX, extent.cols) };
}

/**
 * Follows the pointer from a press until it is released: the selection extends to the cell under
 * it, and beyond an edge one row or column further per move, revealed, so holding the pointer
 * outside scrolls.
 */
export function startDragSelection(view: GridViewApi, model: DefaultGridModel, controller: SelectionController, kind: DragKind, gutter: number): Disposable {
  let last: CellPosition | undefined = model.selection.active ?? undefined;
  const move = (event: PointerEvent) => {
    if ((event.buttons & 1) === 0) { stop(); return; }
    const grid = view.getGridElement();
    if (!grid) return;
    const area = cellArea(grid, gutter);
    // Rows are picked on their numbers, cells inside the cell area.
    const clamped = clampToCellArea({ x: event.clientX, y: event.clientY }, kind === 'rows' ? { ...area, left: area.left - gutter, right: area.left - 2 } : area);
    // A point on a row's bottom line hits the row between its cells: the cell just above counts.
    const probe = (y: number) => eventTarget(grid.ownerDocument.elementFromPoint(clamped.x, y), view);
    let found = probe(clamped.y);
    if (found.area === 'grid') found = probe(clamped.y - 2);
    const hit = found.area === 'cell' ? { row: found.cell.row, col: found.cell.col } : found.area === 'row' ? { row: found.row, col: model.selection.active?.col ?? 0 } : undefined;
    if (!hit) return;
    const target = dragTarget(hit, kind === 'rows' ? 0 : clamped.sideX, clamped.sideY, { rows: view.rowCount, cols: view.columnCount });
    if (last && last.row === target.row && last.col === target.col) return;
    last = target;
    if (kind === 'rows') controller.selectRowAt(target.row, { extend: true });
    else controller.selectCellAt(target, { extend: true });
    if (clamped.sideX !== 0 || clamped.sideY !== 0) view.revealCell(target.row, kind === 'rows' ? undefined : target.col);
  };
  const stop = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', stop);
    window.removeEventListener('pointercancel', stop);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', stop);
  window.addEventListener('pointercancel', stop);
  return toDisposable(stop);
}

export interface SelectionPluginOptions {
  /** Told when the focus enters or leaves the grid, with the controller the commands then act on. */
  onFocusChange?: (focused: boolean, controller: SelectionController) => void;
  /** Runs the grid's keys itself, for grids drawn where no keybinding service runs the grid commands. */
  ownKeys?: { onCopy?: (format: CopyFormat) => void };
  /** The row numbers' width, where the cell area begins. */
  gutter?: number;
}

const isMac = () => typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);

/** What the plugin knows of the focus: whether it is inside the grid, and the stand-in tab stop. */
interface FocusState {
  inside: boolean;
  /** A drawn cell standing in as the tab stop for `for`, the preferred cell scrolled out of view. */
  fallback: { cell: CellPosition; for: string } | undefined;
  /** The tab stop placed by the view's last render. */
  stop: CellPosition | undefined;
}

const keyOfCell = (cell: CellPosition) => `${cell.row}:${cell.col}`;
const preferredCell = (model: DefaultGridModel): CellPosition => model.selection.active ?? { row: 0, col: 0 };
const sameCell = (a: CellPosition | undefined, b: CellPosition | undefined) => a === b || (a !== undefined && b !== undefined && a.row === b.row && a.col === b.col);

/**
 * The cell the Tab key enters the grid at, during a render: the preferred cell while it is drawn;
 * else a drawn stand-in, the top left cell in view, kept while it stays drawn so a scroll does not
 * move it every frame. Known from the drawn ranges alone: nothing is measured.
 */
export function placeTabStop(model: DefaultGridModel, shown: ShownCells | undefined, focus: FocusState, gutter: number): CellPosition {
  const preferred = preferredCell(model);
  if (!shown || isShown(shown, preferred)) {
    focus.fallback = undefined;
  } else if (!focus.fallback || focus.fallback.for !== keyOfCell(preferred) || !isShown(shown, focus.fallback.cell)) {
    const cell = topLeftCell(shown, gutter);
    focus.fallback = cell ? { cell, for: keyOfCell(preferred) } : undefined;
  }
  focus.stop = focus.fallback?.cell ?? preferred;
  return focus.stop;
}

/**
 * After each render, while the grid holds the focus: the focus stays on the active cell when it is
 * drawn, and falls back to the grid element when the focused cell went or now draws another row.
 * The focused cell is told by its indexes, and an element is focused only when it is not already.
 */
export function keepFocus(view: GridViewApi, model: DefaultGridModel, focus: FocusState): void {
  if (!focus.inside || view.editingCell !== undefined) return;
  const grid = view.getGridElement();
  if (!grid || !grid.isConnected) return;
  const doc = grid.ownerDocument;
  const focused = doc.activeElement;
  const active = model.selection.active ?? undefined;
  const shown = view.shownCells();
  const focusedCell = focused instanceof Element && focused !== grid && grid.contains(focused) && focused.closest('[role="gridcell"]') === focused ? cellPosition(focused) : undefined;
  const activeDrawn = active !== undefined && (shown === undefined || isShown(shown, active));
  if (activeDrawn && focusedCell && sameCell(focusedCell, active)) return;
  const activeElement = activeDrawn ? view.getCellElement(active.row, active.col) : undefined;
  const moveTo = (element: HTMLElement) => { if (element !== focused) element.focus({ preventScroll: true }); };
  if (focused === null || focused === doc.body) { moveTo(activeElement ?? grid); return; }
  if (activeElement) {
    // Back in view by a scroll, the active cell takes the focus from the grid once the scroll
    // ends: a focus call lays the page out, and a scroll's frames only draw.
    if (focusedCell || (focused === grid && !shown?.scrolling)) moveTo(activeElement);
    return;
  }
  // The focused cell's element now draws a row scrolled in: the grid itself keeps the focus.
  if (focusedCell) moveTo(grid);
}

function SelectionWatcher({ view, model, controller, options, focus }: { view: GridViewApi; model: DefaultGridModel; controller: SelectionController; options: SelectionPluginOptions; focus: FocusState }) {
  useEffect(() => {
    const grid = view.getGridElement();
    if (!grid) return undefined;
    const doc = grid.ownerDocument;
    const detach = controller.attach({
      pageRows: () => view.pageRows(),
      revealCell: (cell) => view.revealCell(cell.row, cell.col),
      leave: (backward) => leaveGrid(grid, backward),
      editing: () => view.editingCell !== undefined,
    });
    grid.setAttribute('aria-multiselectable', 'true');
    const enter = () => {
      if (focus.inside) return;
      focus.inside = true;
      markSelectionFocused(controller);
      options.onFocusChange?.(true, controller);
    };
    const left = () => {
      if (!focus.inside) return;
      focus.inside = false;
      markSelectionBlurred(controller);
      options.onFocusChange?.(false, controller);
    };
    const onFocusIn = (event: FocusEvent) => {
      enter();
      if (view.editingCell !== undefined || !(event.target instanceof Element)) return;
      const cell = cellPosition(event.target);
      const active = model.selection.active;
      if (cell && event.target.closest('[role="gridcell"]') === event.target && (!active || active.row !== cell.row || active.col !== cell.col) && view.cellRef(cell.row, cell.col)) {
        controller.selectCellAt(cell);
      }
    };
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: FocusEvent) => {
      // The focus moving to a menu or a field inside the grid keeps the grid focused.
      if (event.relatedTarget instanceof Node && grid.contains(event.relatedTarget)) return;
      if (event.relatedTarget !== null || !(event.target instanceof Element)) { left(); return; }
      // Lost to nothing: a scroll may have taken the focused cell away; look once the page settled.
      const lost = event.target;
      clearTimeout(settle);
      settle = setTimeout(() => {
        const fallen = doc.activeElement === null || doc.activeElement === doc.body;
        if (!lost.isConnected && fallen && grid.isConnected) {
          const active = model.selection.active;
          (active ? view.getCellElement(active.row, active.col) ?? grid : grid).focus({ preventScroll: true });
        } else if (!grid.contains(doc.activeElement)) left();
      }, 0);
    };
    const onPageFocus = (event: FocusEvent) => { if (event.target instanceof Node && !grid.contains(event.target)) left(); };
    grid.addEventListener('focusin', onFocusIn);
    grid.addEventListener('focusout', onFocusOut);
    doc.addEventListener('focusin', onPageFocus);
    if (grid.contains(doc.activeElement)) enter();
    return () => {
      clearTimeout(settle);
      grid.removeEventListener('focusin', onFocusIn);
      grid.removeEventListener('focusout', onFocusOut);
      doc.removeEventListener('focusin', onPageFocus);
      grid.removeAttribute('aria-multiselectable');
      // A grid removed while it holds the focus gets no blur event: it reports the loss itself.
      left();
      detach.dispose();
    };
  }, [view, controller, options, focus]);
  return null;
}

export interface SelectionPlugin extends GridPlugin {
  id: 'selection';
  controller: SelectionController;
}

export function selectionPlugin(model: DefaultGridModel, options: SelectionPluginOptions = {}): SelectionPlugin {
  const controller = createSelectionController(model);
  const gutter = options.gutter ?? ROW_NUMBER_WIDTH;
  let stopDrag: Disposable | undefined;
  const press: PointerHandler = (event, target, view) => {
    if (event.type !== 'pointerdown' || isGridControl(event.target as Element | null)) return false;
    const select = { extend: event.shiftKey, additive: event.ctrlKey || event.metaKey };
    if (target.area === 'cell') {
      const cell = { row: target.cell.row, col: target.cell.col };
      // A secondary press keeps a selection that holds the cell, for the cell menu.
      if (event.button === 2 && !model.isCellSelected(cell.row, cell.col)) controller.selectCellAt(cell);
      if (event.button !== 0) return false;
      controller.selectCellAt(cell, select);
      view.getCellElement(cell.row, cell.col)?.focus({ preventScroll: true });
      stopDrag?.dispose();
      stopDrag = startDragSelection(view, model, controller, 'cells', gutter);
      return true;
    }
    if (event.button !== 0) return false;
    if (target.area === 'row') {
      controller.selectRowAt(target.row, select);
      const col = model.selection.active?.col ?? 0;
      (view.getCellElement(target.row, col) ?? view.getGridElement())?.focus({ preventScroll: true });
      stopDrag?.dispose();
      stopDrag = startDragSelection(view, model, controller, 'rows', gutter);
      return true;
    }
    // Not taken: the columns plugin starts a reorder on the same press.
    if (target.area === 'header') controller.selectColumnAt(target.header.col, select);
    return false;
  };
  const keys: KeyHandler[] = [];
  if (options.ownKeys) {
    const { onCopy } = options.ownKeys;
    keys.push((event) => {
      const key = keyOf(event, isMac());
      const format = copyFormatForKey(key);
      if (format && onCopy) { onCopy(format); return true; }
      const command = commandForKey(key);
      if (!command) return false;
      void command.run(controller);
      return true;
    });
  }
  const focus: FocusState = { inside: false, fallback: undefined, stop: undefined };
  const plain: Decoration = { className: 'vx-selectable', attributes: { tabIndex: -1, 'aria-selected': 'false' } };
  const selectedHeader: Decoration = { className: 'vx-selected-header', attributes: { 'aria-selected': 'true' } };
  return {
    id: 'selection',
    managesFocus: true,
    controller,
    cellDecorations(cell) {
      const selected = model.selection.ranges.length > 0 && model.isCellSelected(cell.row, cell.col);
      const active = model.selection.active;
      const isActive = active !== null && active.row === cell.row && active.col === cell.col;
      const stop = focus.stop ?? preferredCell(model);
      const isStop = stop.row === cell.row && stop.col === cell.col;
      if (!selected && !isActive && !isStop) return plain;
      return {
        className: `vx-selectable${selected ? ' vx-selected' : ''}${isActive ? ' vx-active' : ''}`,
        attributes: { tabIndex: isStop ? 0 : -1, 'aria-selected': selected ? 'true' : 'false', ...(isActive ? { 'data-active': 'true' } : {}) },
      };
    },
    headerDecorations(header) {
      const inRange = model.selection.ranges.some((r) => r.kind === 'all' || (r.kind === 'columns' && header.col >= r.left && header.col <= r.right));
      return inRange ? selectedHeader : undefined;
    },
    pointerHandlers: [press],
    keyHandlers: keys,
    overlay: (view) => <SelectionWatcher key="selection" view={view} model={model} controller={controller} options={options} focus={focus} />,
    tabStop: (view) => placeTabStop(model, view.shownCells(), focus, gutter),
    afterRender: (view) => keepFocus(view, model, focus),
  };
}
