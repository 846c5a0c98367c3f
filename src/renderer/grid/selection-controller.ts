// Keyboard moves of a grid's active cell: targets within the view, continuing past the loaded
// rows once the model fetched more, and reading order for Tab.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { DefaultGridModel } from './grid-model';
import type { CellPosition, SelectionRange } from './selection-ranges';

export type Move = 'up' | 'down' | 'left' | 'right' | 'rowStart' | 'rowEnd' | 'gridStart' | 'gridEnd' | 'pageUp' | 'pageDown';

export interface Extent {
  rows: number;
  cols: number;
  page: number;
}

export interface MoveTarget {
  cell: CellPosition;
  pastEnd: boolean;
  requestedRow: number;
}

/** Where a move lands, clamped into the grid, and whether it asked for a row past the last. */
export function moveCell(from: CellPosition, move: Move, extent: Extent): MoveTarget | undefined {
  if (extent.rows <= 0 || extent.cols <= 0) return undefined;
  const page = Math.max(1, Math.floor(extent.page));
  const lastRow = extent.rows - 1;
  const lastCol = extent.cols - 1;
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  const row = clamp(from.row, lastRow);
  const col = clamp(from.col, lastCol);
  const target = {
    up: [row - 1, col], down: [row + 1, col], left: [row, col - 1], right: [row, col + 1],
    rowStart: [row, 0], rowEnd: [row, lastCol], gridStart: [0, 0], gridEnd: [lastRow, lastCol],
    pageUp: [row - page, col], pageDown: [row + page, col],
  }[move] as [number, number];
  return { cell: { row: clamp(target[0], lastRow), col: clamp(target[1], lastCol) }, pastEnd: target[0] > lastRow, requestedRow: target[0] };
}

/** The next (or previous) cell in reading order, or nothing past either end. */
export function tabCell(from: CellPosition, backward: boolean, extent: Extent): CellPosition | undefined {
  if (extent.rows <= 0 || extent.cols <= 0) return undefined;
  const row = Math.min(Math.max(from.row, 0), extent.rows - 1);
  const col = Math.min(Math.max(from.col, 0), extent.cols - 1);
  const index = row * extent.cols + col + (backward ? -1 : 1);
  if (index < 0 || index >= extent.rows * extent.cols) return undefined;
  return { row: Math.floor(index / extent.cols), col: index % extent.cols };
}

/** The rows range of one row, or of the rows between two, given in either order. */
export function rowsRange(from: number, to = from): SelectionRange {
  return { kind: 'rows', top: Math.min(from, to), bottom: Math.max(from, to) };
}

/** The columns range of one display column, or of those between two, given in either order. */
export function columnsRange(from: number, to = from): SelectionRange {
  return { kind: 'columns', left: Math.min(from, to), right: Math.max(from, to) };
}

/** What the controller needs of the view. */
export interface SelectionViewPort {
  /** Rows a page move covers: the rows in view. */
  pageRows(): number;
  revealCell(cell: CellPosition): void;
  /** Moves the keyboard focus out of the grid, forwards or backwards. */
  leave?(backward: boolean): void;
  /** Whether a cell is being edited: the keyboard's moves then rest. */
  editing?(): boolean;
}

export interface SelectOptions { extend?: boolean; additive?: boolean }

export interface SelectionController {
  /** Makes a view the one moves reveal in and page by; gives the detach, which only clears that view. */
  attach(view: SelectionViewPort): Disposable;
  move(move: Move, options?: { extend?: boolean }): Promise<void>;
  tab(backward: boolean): void;
  /** Moves the focus to the page's next (or previous) tab stop outside the grid. */
  leave(backward: boolean): void;
  selectAll(): void;
  clearSelection(): void;
  selectActiveRow(): void;
  selectActiveColumn(): void;
  selectCellAt(cell: CellPosition, options?: SelectOptions): void;
  selectRowAt(row: number, options?: SelectOptions): void;
  selectColumnAt(col: number, options?: SelectOptions): void;
}

/** Without an attached view moves still select, a page of one row and nothing revealed. */
const NO_VIEW: SelectionViewPort = { pageRows: () => 1, revealCell: () => undefined };

export function createSelectionController(model: DefaultGridModel, initial?: SelectionViewPort): SelectionController {
  let view = initial ?? NO_VIEW;
  const extent = (): Extent => ({ rows: model.rowCount, cols: model.displayColumns.length, page: view.pageRows() });
  const land = (cell: CellPosition, extend: boolean) => {
    if (extend) model.extendSelection(cell);
    else model.selectCell(cell);
    view.revealCell(cell);
  };
  const same = (a: CellPosition | null, b: CellPosition) => a !== null && a.row === b.row && a.col === b.col;

  const wholeLine = (kind: 'rows' | 'columns', index: number, options: SelectOptions) => {
    const { ranges, anchor, active } = model.selection;
    const at = kind === 'rows' ? { row: index, col: active?.col ?? 0 } : { row: active?.row ?? 0, col: index };
    const range = (from: number) => (kind === 'rows' ? rowsRange(from, index) : columnsRange(from, index));
    if (options.extend && anchor) {
      model.setSelection({ ranges: [...ranges.slice(0, -1), range(kind === 'rows' ? anchor.row : anchor.col)], anchor, active: at });
      return;
    }
    model.setSelection({ ranges: options.additive ? [...ranges, range(index)] : [range(index)], anchor: at, active: at });
  };

  return {
    attach(next) {
      view = next;
      return toDisposable(() => { if (view === next) view = NO_VIEW; });
    },
    async move(move, options = {}) {
      if (view.editing?.()) return;
      const extend = options.extend === true;
      const active = model.selection.active;
      if (!active) {
        if (model.rowCount > 0 && model.displayColumns.length > 0) land({ row: 0, col: 0 }, false);
        return;
      }
      const target = moveCell(active, move, extent());
      if (!target) return;
      land(target.cell, extend);
      const state = model.fetchStatus.state;
      if (!target.pastEnd || !model.hasMore || (state !== 'idle' && state !== 'loading')) return;
      try {
        await model.fetchMore();
      } catch {
        return;
      }
      if (!same(model.selection.active, target.cell) || model.rowCount === 0) return;
      const row = Math.min(target.requestedRow, model.rowCount - 1);
      if (row > target.cell.row) land({ row, col: target.cell.col }, extend);
    },
    tab(backward) {
      if (view.editing?.()) return;
      const active = model.selection.active;
      // Tabbing into a grid with no active cell starts at its first cell.
      const next = active
        ? tabCell(active, backward, extent())
        : model.rowCount > 0 && model.displayColumns.length > 0 ? { row: 0, col: 0 } : undefined;
      if (next) land(next, false);
      else view.leave?.(backward);
    },
    leave: (backward) => view.leave?.(backward),
    selectAll: () => { if (!view.editing?.()) model.selectAll(); },
    clearSelection: () => { if (!view.editing?.()) model.clearSelection(); },
    // The whole row or column of the active cell; the anchor stays, so a later extend keeps its start.
    selectActiveRow() {
      const { active, anchor } = model.selection;
      if (view.editing?.() || !active) return;
      model.setSelection({ ranges: [rowsRange(active.row)], anchor, active });
    },
    selectActiveColumn() {
      const { active, anchor } = model.selection;
      if (view.editing?.() || !active) return;
      model.setSelection({ ranges: [columnsRange(active.col)], anchor, active });
    },
    selectCellAt(cell, options = {}) {
      if (options.extend) model.extendSelection(cell);
      else model.selectCell(cell, { additive: options.additive === true });
    },
    selectRowAt: (row, options = {}) => wholeLine('rows', row, options),
    selectColumnAt: (col, options = {}) => wholeLine('columns', col, options),
  };
}
