// The cell and column menus: a secondary click, Shift+F10 or the menu key opens them.
import { createElement } from 'react';
import type { GridPlugin, GridViewApi, KeyHandler, PointerHandler } from './grid-plugins';
import { headerColOf } from './grid-plugins';
import type { CellPosition } from './selection-ranges';
import type { DefaultGridModel } from './grid-model';
import { GRID_FOCUS_CONTEXT } from './grid-commands';
import type { GridCopier } from './grid-copy';
import { valueFilter } from './cell-menu';
import type { ColumnFilter } from './view-order';
import { getGridHost } from './page-grid-host';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { useRegistration } from '../platform/kit';

/** What the context-menu commands act on: the grid that has the focus. */
export interface ContextMenuTarget {
  /**
   * Each method answers false when it finds nothing to act on, and a command hands that answer on
   * to whoever ran it.
   */
  sortColumn(direction: 'asc' | 'desc'): boolean;
  hideColumn(): boolean;
  copyColumnName(): boolean;
  filterByActiveValue(): boolean;
}
/** What the target drives: the sort and filter controller, the columns, the copier and the value filter. */
export interface ContextMenuActions {
  model: DefaultGridModel;
  sortTo(column: number, direction: 'asc' | 'desc'): void;
  setHidden(column: number, hidden: boolean): boolean;
  /** Gives the copier to use; the page's active one by default. */
  getCopier?(): Pick<GridCopier, 'copyText'> | undefined;
  setColumnFilter(filter: ColumnFilter): void;
}

// The page's one focused context-menu target.
let focusedTarget: ContextMenuTarget | undefined;
export function focusedContextMenuTarget(): ContextMenuTarget | undefined { return focusedTarget; }

/**
 * Each `run` takes the target as an argument instead of closing over one, so a single list serves
 * whichever grid has the focus at that moment.
 */
const COMMANDS: readonly { id: string; title: string; run: (t: ContextMenuTarget) => boolean }[] = [
  { id: 'grid.sortColumnAscending', title: 'Sort Column Ascending', run: (t) => t.sortColumn('asc') },
  { id: 'grid.sortColumnDescending', title: 'Sort Column Descending', run: (t) => t.sortColumn('desc') },
  { id: 'grid.hideFocusedColumn', title: 'Hide Column', run: (t) => t.hideColumn() },
  { id: 'grid.copyFocusedColumnName', title: 'Copy Column Name', run: (t) => t.copyColumnName() },
  { id: 'grid.filterByActiveValue', title: 'Filter by Active Cell Value', run: (t) => t.filterByActiveValue() },
];

/** The context-menu commands of the palette, each on the focused grid; `dispose` removes them. */
export function registerGridContextMenuCommands(ports: {
  registry: { registerCommand(c: { id: string; title: string; enablement: string; run: () => unknown }): Disposable };
  getTarget?: () => ContextMenuTarget | undefined;
}): Disposable {
  const getTarget = ports.getTarget ?? focusedContextMenuTarget;
  const handles = new DisposableStore();
  // The target is looked up when the command runs, not when it is registered, so the palette
  // follows the focus from grid to grid. Without a target the command answers false.
  for (const c of COMMANDS) handles.add(ports.registry.registerCommand({ id: c.id, title: c.title, enablement: GRID_FOCUS_CONTEXT, run: () => { const t = getTarget(); return t ? c.run(t) : false; } }));
  return handles;
}

type Point = { x: number; y: number };

export interface ContextMenuPlugin extends GridPlugin { id: 'context-menu'; target: ContextMenuTarget }
/** The one menu open at a point, if any: a new one replaces it, and a new id makes a new menu element. */
export type OpenedMenu =
  | { kind: 'cell'; cell: CellPosition; at: Point; id: number }
  | { kind: 'header'; position: number; at: Point; id: number };

/** The bottom-left corner of an element in window coordinates; the page's corner when it is not drawn. */
const cornerOf = (element: Element | null | undefined): Point => {
  const box = element?.getBoundingClientRect();
  return box ? { x: box.left, y: box.bottom } : { x: 0, y: 0 };
};

/**
 * Draws nothing. It stands in the overlay so that `attach` runs when the view is mounted and its
 * disposable when the view goes.
 */
function Watch({ attach, view }: { attach(view: GridViewApi): Disposable; view: GridViewApi }) {
  useRegistration(() => attach(view), [attach, view]);
  return null;
}

export function contextMenuPlugin(options: { onCellMenu?(cell: CellPosition, at: Point): void; onHeaderMenu?(col: number, at: Point): void; actions?: ContextMenuActions }): ContextMenuPlugin {
  // The view attached last. `focusedPosition` needs its element to tell whether the focus is on a
  // header.
  let current: GridViewApi | undefined;
  const actions = options.actions;
  // A focused header wins over the active cell. With the active cell in column 4 and the focus on
  // header 1, the commands act on position 1; once the focus is back among the cells, they act on
  // position 4.
  const focusedPosition = (): number | undefined => {
    const grid = current?.getGridElement();
    const active = grid?.ownerDocument.activeElement ?? null;
    if (grid && active && grid.contains(active)) { const col = headerColOf(active); if (col !== undefined) return col; }
    return actions?.model.selection.active?.col;
  };
  // Turns a display position into a model column, which is what the actions expect. With
  // `displayColumns` of `[2, 0]`, position 0 gives column 2 and position 2 gives undefined.
  const focusedColumn = () => { const p = focusedPosition(); return p === undefined ? undefined : actions?.model.displayColumns[p]; };
  const target: ContextMenuTarget = {
    sortColumn(direction) {
      const column = focusedColumn();
      if (column === undefined || !actions) return false;
      actions.sortTo(column, direction);
      return true;
    },
    hideColumn() {
      const column = focusedColumn();
      // The answer of `setHidden` is passed on, so a column that was not hidden is not reported as
      // hidden.
      return column !== undefined && actions !== undefined && actions.setHidden(column, true);
    },
    copyColumnName() {
      const column = focusedColumn();
      // The copier is fetched at each call because the page's active one can change between two
      // commands.
      const copier = (actions?.getCopier ?? (() => getGridHost()?.copier))();
      if (column === undefined || !actions || !copier) return false;
      // The copy is not awaited: true means that it was started, not that the text has reached the
      // clipboard.
      void copier.copyText(actions.model.columns[column]?.name ?? '');
      return true;
    },
    filterByActiveValue() {
      // Filtering needs a row as well as a column, so it goes by the active cell alone; a focused
      // header plays no part here, unlike in the three commands above.
      const active = actions?.model.selection.active;
      const column = active ? actions?.model.displayColumns[active.col] : undefined;
      if (!actions || !active || column === undefined) return false;
      const filter = valueFilter(actions.model, active.row, column);
      // No filter can be made from some cells, such as one whose row is not loaded. The present
      // filter is then left as it is.
      if (!filter) return false;
      actions.setColumnFilter(filter);
      return true;
    },
  };
  const attach = (view: GridViewApi) => {
    current = view;
    const grid = view.getGridElement();
    // The view was recorded before the element was known, so even this early way out has to forget
    // it, unless a later view has taken its place.
    if (!grid) return toDisposable(() => { if (current === view) current = undefined; });
    const look = () => {
      const active = grid.ownerDocument.activeElement;
      // With several grids on a page, each one's `look` runs at every focus move. A grid clears
      // the shared target only while it is its own, so the result is the same whichever runs
      // first: the grid with the focus ends up as the target.
      if (active && grid.contains(active)) focusedTarget = target;
      else if (focusedTarget === target) focusedTarget = undefined;
    };
    // Watched on the whole page before any element handles the move.
    grid.ownerDocument.addEventListener('focusin', look, true);
    // Takes up a focus that was in the grid before the listener was added.
    look();
    return toDisposable(() => {
      grid.ownerDocument.removeEventListener('focusin', look, true);
      // Needed when the grid is removed with the focus inside it, as the shared variable would
      // otherwise keep pointing to a grid that is gone.
      if (focusedTarget === target) focusedTarget = undefined;
      if (current === view) current = undefined;
    });
  };
  const pointer: PointerHandler = (event, target) => {
    if (event.type !== 'contextmenu') return false;
    // The browser's own menu is suppressed only where a callback opens another. Without
    // `onCellMenu` the event is left alone and answered with false.
    if (target.area === 'cell' && options.onCellMenu) {
      event.preventDefault();
      options.onCellMenu({ row: target.cell.row, col: target.cell.col }, { x: event.clientX, y: event.clientY });
      return true;
    }
    if (target.area === 'header' && options.onHeaderMenu) {
      event.preventDefault();
      options.onHeaderMenu(target.header.col, { x: event.clientX, y: event.clientY });
      return true;
    }
    return false;
  };
  const keys: KeyHandler = (event, target, view) => {
    if (!((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) return false;
    if (target.area === 'header' && options.onHeaderMenu) {
      // A key press has no pointer position, so the menu opens at the bottom-left corner of the
      // element that received the key.
      options.onHeaderMenu(target.header.col, cornerOf(event.target as Element | null));
      return true;
    }
    if (target.area === 'cell' && options.onCellMenu) {
      options.onCellMenu({ row: target.cell.row, col: target.cell.col }, cornerOf(view.getCellElement(target.cell.row, target.cell.col)));
      return true;
    }
    // Elsewhere in the grid: the menu of the active cell, when there is one.
    const active = view.model.selection?.active;
    // `cellRef` is asked first because the active position may no longer belong to a cell. A cell
    // that exists but isn't drawn still gets its menu, at the corner `cornerOf` falls back to.
    if (options.onCellMenu && active && view.cellRef(active.row, active.col)) {
      options.onCellMenu({ row: active.row, col: active.col }, cornerOf(view.getCellElement(active.row, active.col)));
      return true;
    }
    return false;
  };
  return {
    id: 'context-menu', pointerHandlers: [pointer], keyHandlers: [keys], target,
    overlay: (view) => createElement(Watch, { key: 'context-menu', attach, view }),
  };
}
