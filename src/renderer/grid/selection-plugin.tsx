// Spreadsheet-like selection on a grid: presses and drags on cells, row numbers and headers, the
// active cell's decorations, and which grid's controller the page's commands act on.
import { useEffect } from 'react';
import type { CopyFormat } from './copy-formats';
import { commandForKey, copyFormatForKey, keyOf } from './grid-commands';
import { HEADER_HEIGHT, ROW_NUMBER_WIDTH } from './grid-geometry';
import type { DefaultGridModel } from './grid-model';
import { eventTarget, isGridControl, type Decoration, type GridPlugin, type GridViewApi, type KeyHandler, type PointerHandler } from './grid-plugins';
import { createSelectionController, type SelectionController } from './selection-controller';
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
export function startDragSelection(view: GridViewApi, controller: SelectionController, kind: DragKind, gutter: number): () => void {
  let last: CellPosition | undefined = view.model.selection.active ?? undefined;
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
    const hit = found.area === 'cell' ? { row: found.cell.row, col: found.cell.col } : found.area === 'row' ? { row: found.row, col: view.model.selection.active?.col ?? 0 } : undefined;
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
  return stop;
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

function SelectionWatcher({ view, controller, options }: { view: GridViewApi; controller: SelectionController; options: SelectionPluginOptions }) {
  useEffect(() => {
    const grid = view.getGridElement();
    if (!grid) return undefined;
    const detach = controller.attach({
      pageRows: () => view.pageRows(),
      revealCell: (cell) => view.revealCell(cell.row, cell.col),
      leave: () => grid.blur(),
      editing: () => view.editingCell !== undefined,
    });
    grid.setAttribute('aria-multiselectable', 'true');
    let inside = false;
    const enter = () => {
      if (inside) return;
      inside = true;
      markSelectionFocused(controller);
      options.onFocusChange?.(true, controller);
    };
    const left = () => {
      if (!inside) return;
      inside = false;
      markSelectionBlurred(controller);
      options.onFocusChange?.(false, controller);
    };
    const onFocusOut = (event: FocusEvent) => {
      // The focus moving to a menu or a field inside the grid keeps the grid focused.
      if (event.relatedTarget instanceof Node && grid.contains(event.relatedTarget)) return;
      left();
    };
    grid.addEventListener('focusin', enter);
    grid.addEventListener('focusout', onFocusOut);
    if (grid.contains(grid.ownerDocument.activeElement)) enter();
    return () => {
      grid.removeEventListener('focusin', enter);
      grid.removeEventListener('focusout', onFocusOut);
      grid.removeAttribute('aria-multiselectable');
      // A grid removed while it holds the focus gets no blur event: it reports the loss itself.
      left();
      detach();
    };
  }, [view, controller, options]);
  return null;
}

export interface SelectionPlugin extends GridPlugin {
  id: 'selection';
  controller: SelectionController;
}

export function selectionPlugin(model: DefaultGridModel, options: SelectionPluginOptions = {}): SelectionPlugin {
  const controller = createSelectionController(model);
  const gutter = options.gutter ?? ROW_NUMBER_WIDTH;
  let stopDrag: (() => void) | undefined;
  const press: PointerHandler = (event, target, view) => {
    if (event.type !== 'pointerdown' || isGridControl(event.target as Element | null)) return false;
    const select = { extend: event.shiftKey, additive: event.ctrlKey || event.metaKey };
    if (target.area === 'cell') {
      const cell = { row: target.cell.row, col: target.cell.col };
      // A secondary press keeps a selection that holds the cell, for the cell menu.
      if (event.button === 2 && !model.isCellSelected(cell.row, cell.col)) controller.selectCellAt(cell);
      if (event.button !== 0) return false;
      controller.selectCellAt(cell, select);
      view.getGridElement()?.focus({ preventScroll: true });
      stopDrag?.();
      stopDrag = startDragSelection(view, controller, 'cells', gutter);
      return true;
    }
    if (event.button !== 0) return false;
    if (target.area === 'row') {
      controller.selectRowAt(target.row, select);
      view.getGridElement()?.focus({ preventScroll: true });
      stopDrag?.();
      stopDrag = startDragSelection(view, controller, 'rows', gutter);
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
  const unselected: Decoration = { attributes: { 'aria-selected': 'false' } };
  const selectedHeader: Decoration = { className: 'vx-selected-header', attributes: { 'aria-selected': 'true' } };
  return {
    id: 'selection',
    managesFocus: true,
    controller,
    cellDecorations(cell) {
      const selected = model.isCellSelected(cell.row, cell.col);
      const active = model.selection.active;
      const isActive = active !== null && active.row === cell.row && active.col === cell.col;
      if (!selected && !isActive) return unselected;
      return {
        className: `${selected ? 'vx-selected' : ''}${isActive ? ' vx-active' : ''}`,
        attributes: { 'aria-selected': selected ? 'true' : 'false', ...(isActive ? { 'data-active': 'true', id: activeCellId(model, cell.row, cell.col) } : {}) },
      };
    },
    headerDecorations(header) {
      const inRange = model.selection.ranges.some((r) => r.kind === 'all' || (r.kind === 'columns' && header.col >= r.left && header.col <= r.right));
      return inRange ? selectedHeader : undefined;
    },
    pointerHandlers: [press],
    keyHandlers: keys,
    overlay: (view) => <SelectionWatcher key="selection" view={view} controller={controller} options={options} />,
  };
}

const modelIds = new WeakMap<object, number>();
let nextModelId = 1;

/** The element id of a grid's active cell, unique in the page, for the grid's active descendant. */
export function activeCellId(model: object, row: number, col: number): string {
  let id = modelIds.get(model);
  if (id === undefined) { id = nextModelId++; modelIds.set(model, id); }
  return `vx-cell-${id}-${row}-${col}`;
}
