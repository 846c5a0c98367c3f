// What a grid plugin declares and what it is handed: cell and header references, event targets,
// decorations and the view's API. The view only draws; plugins add everything else.
import type { Disposable } from '@shared/lifecycle';
import type { ComponentType, ReactNode } from 'react';
import type { CellValue } from '@shared/values';
import type { GridModelView, ViewStatus } from './grid-model';
import type { CellPosition } from './selection-ranges';
import type { ColumnInfo } from './row-source';

export interface CellRef { row: number; col: number; column: number }
export interface HeaderRef { col: number; column: number; info: ColumnInfo }
export type GridTarget =
  | { area: 'cell'; cell: CellRef }
  | { area: 'row'; row: number }
  | { area: 'header'; header: HeaderRef }
  | { area: 'grid' };

export interface Decoration {
  className?: string;
  attributes?: Record<string, string | number | boolean | undefined>;
  content?: ReactNode;
}

export type GridPointerEvent = PointerEvent | MouseEvent;
export type PointerHandler = (event: GridPointerEvent, target: GridTarget, view: GridViewApi) => boolean;
export type KeyHandler = (event: KeyboardEvent, target: GridTarget, view: GridViewApi) => boolean;

export interface CellEditorProps {
  cell: CellRef;
  value: CellValue | undefined;
  view: GridViewApi;
  /** Stops editing. */
  close(): void;
}
export type CellEditor = ComponentType<CellEditorProps>;
export interface EditingState { cell: CellRef; editor: CellEditor }

/** Rows and values the model does not hold: inserted rows below the model's, pending edits, row marks. */
export interface RowOverlay {
  extraRowCount: number;
  extraCell(index: number, column: number): CellValue | undefined;
  editedValue?(row: number, column: number): CellValue | undefined;
  rowState?(row: number): string | undefined;
}

export interface GridPlugin {
  id: string;
  controller?: unknown;
  target?: unknown;
  managesFocus?: true;
  rowOverlay?: RowOverlay;
  cellEditor?(cell: CellRef, view: GridViewApi): CellEditor | undefined;
  cellDecorations?(cell: CellRef, view: GridViewApi): Decoration | undefined;
  headerDecorations?(header: HeaderRef, view: GridViewApi): Decoration | undefined;
  pointerHandlers?: readonly PointerHandler[];
  keyHandlers?: readonly KeyHandler[];
  overlay?(view: GridViewApi): ReactNode;
  toolbarItems?(): ReactNode;
  subscribe?(onChange: () => void): Disposable;
  /** Called once the view's elements are in the page after each of its renders, scrolls included. */
  afterRender?(view: GridViewApi): void;
  /**
   * The cell the Tab key enters the grid at, asked during each render; only the rows holding
   * the old and the new one are drawn again when it moves. At most one plugin gives it.
   */
  tabStop?(view: GridViewApi): { row: number; col: number } | undefined;
}

/**
 * What the view draws, known from its scroll offsets and the model alone: the drawn rows, the
 * first row lying fully below the header, and the drawn columns with their starts in content
 * pixels. Nothing here reads the page's layout.
 */
export interface ShownCells {
  firstRow: number;
  lastRow: number;
  topRow: number;
  cols: readonly { index: number; start: number }[];
  scrollLeft: number;
  /** Whether a scroll is under way: its frames do no more than draw. */
  scrolling: boolean;
}

/** Whether a cell is among the drawn ones. */
export function isShown(shown: ShownCells, cell: { row: number; col: number }): boolean {
  if (cell.row < shown.firstRow || cell.row > shown.lastRow || shown.cols.length === 0) return false;
  return cell.col >= shown.cols[0]!.index && cell.col <= shown.cols[shown.cols.length - 1]!.index;
}

/** The drawn cell at the top left of the cell area: the first row below the header, the first column right of the gutter. */
export function topLeftCell(shown: ShownCells, gutter: number): { row: number; col: number } | undefined {
  if (shown.cols.length === 0 || shown.lastRow < shown.firstRow) return undefined;
  const col = shown.cols.find((c) => c.start - shown.scrollLeft >= gutter - 1) ?? shown.cols[0]!;
  return { row: shown.topRow, col: col.index };
}

/**
 * What the grid view draws from: a model's read contract and, of the result grid's model, its
 * active cell and its view and fetch states, which the data views' models do not have.
 */
export type GridViewModel = GridModelView & {
  readonly selection?: { readonly active: CellPosition | null };
  readonly viewStatus?: ViewStatus;
  readonly isFetching?: boolean;
};

export interface GridViewApi {
  readonly model: GridViewModel;
  readonly rowCount: number;
  readonly columnCount: number;
  cellRef(row: number, col: number): CellRef | undefined;
  cellValue(row: number, col: number): CellValue | undefined;
  revealCell(row: number, col?: number): void;
  getCellElement(row: number, col: number): HTMLElement | undefined;
  getGridElement(): HTMLElement | undefined;
  /** The drawn rows and columns of the last render; none before the first. */
  shownCells(): ShownCells | undefined;
  /** Whole rows below the header the grid element shows, at least 1. */
  pageRows(): number;
  /** A view row's mark: "inserted" for an overlay's extra row, else what the overlay says. */
  rowState(row: number): string | undefined;
  readonly editingCell: CellRef | undefined;
  /** Edits a cell with the first editor a plugin offers for it; false when the cell is invalid or none does. */
  startEditing(cell: { row: number; col: number }): boolean;
  stopEditing(): void;
}

/** What a cell shows: an extra row's value, a pending edit, else the model's value once its row is loaded. */
export function shownCell(model: GridModelView, overlay: RowOverlay | undefined, row: number, column: number): CellValue | undefined {
  if (row >= model.rowCount) return overlay?.extraCell(row - model.rowCount, column);
  const edited = overlay?.editedValue?.(row, column);
  if (edited !== undefined) return edited;
  return model.isResident(row) ? model.cell(row, column) : undefined;
}

/** Refuses a plugin list the view cannot draw: a repeated id, or two row overlays. */
export function checkPlugins(plugins: readonly GridPlugin[]): void {
  const seen = new Set<string>();
  let overlays = 0;
  for (const plugin of plugins) {
    if (seen.has(plugin.id)) throw new Error(`Two grid plugins have the id "${plugin.id}"`);
    seen.add(plugin.id);
    if (plugin.rowOverlay !== undefined && ++overlays > 1) throw new Error('At most one grid plugin may supply a row overlay');
  }
}

export interface MergedDecoration {
  className: string;
  attributes: Record<string, string | number | boolean | undefined>;
  content: { key: number; node: ReactNode }[];
}

/** One plugin's decoration after another: classes joined, a later attribute wins, contents appended. */
export function mergeDecorations(decorations: readonly (Decoration | undefined)[]): MergedDecoration | undefined {
  const classes: string[] = [];
  const attributes: MergedDecoration['attributes'] = {};
  const content: MergedDecoration['content'] = [];
  let any = false;
  decorations.forEach((decoration, index) => {
    if (!decoration) return;
    if (decoration.className) { classes.push(decoration.className); any = true; }
    if (decoration.attributes) {
      for (const [name, value] of Object.entries(decoration.attributes)) { attributes[name] = value; any = true; }
    }
    if (decoration.content !== undefined && decoration.content !== null && decoration.content !== false) { content.push({ key: index, node: decoration.content }); any = true; }
  });
  return any ? { className: classes.join(' '), attributes, content } : undefined;
}

const indexOf = (element: Element | null, name: string): number | undefined => {
  const text = element?.getAttribute(name);
  if (text === null || text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
};

/** What an element of the grid points at, by the fixed roles and indexes of its cells and headers. */
export function eventTarget(element: Element | null, view: GridViewApi): GridTarget {
  if (!element) return { area: 'grid' };
  const cell = element.closest('[role="gridcell"]');
  if (cell) {
    const row = indexOf(cell.closest('[role="row"]'), 'aria-rowindex');
    const col = indexOf(cell, 'aria-colindex');
    const ref = row === undefined || col === undefined ? undefined : view.cellRef(row - 2, col - 1);
    if (ref) return { area: 'cell', cell: ref };
  }
  const rowHeader = element.closest('[role="rowheader"]');
  if (rowHeader) {
    const row = indexOf(rowHeader.closest('[role="row"]'), 'aria-rowindex');
    if (row !== undefined && row - 2 >= 0 && row - 2 < view.rowCount) return { area: 'row', row: row - 2 };
  }
  // The shown row numbers stand apart from their rows, in one column.
  const rowNumber = indexOf(element.closest('[data-row-number]'), 'data-row-number');
  if (rowNumber !== undefined && rowNumber < view.rowCount) return { area: 'row', row: rowNumber };
  const header = element.closest('[role="columnheader"]');
  if (header) {
    const col = indexOf(header, 'aria-colindex');
    const column = col === undefined ? undefined : view.model.displayColumns[col - 1];
    const info = column === undefined ? undefined : view.model.columns[column];
    if (col !== undefined && column !== undefined && info) return { area: 'header', header: { col: col - 1, column, info } };
  }
  return { area: 'grid' };
}

/** The column header at a display position: a direct child of the header row. */
export function headerElement(grid: Element | null | undefined, col: number): HTMLElement | undefined {
  return grid?.querySelector<HTMLElement>(`[role="row"][aria-rowindex="1"] > [role="columnheader"][aria-colindex="${col + 1}"]`) ?? undefined;
}

/** The display position of the column header holding an element. */
export function headerColOf(element: Element | null): number | undefined {
  const index = indexOf(element?.closest('[role="columnheader"]') ?? null, 'aria-colindex');
  return index === undefined || index < 1 ? undefined : index - 1;
}

/** The drawn cell of a view row and display position. */
export function cellElement(grid: Element | null | undefined, row: number, col: number): HTMLElement | undefined {
  return grid?.querySelector<HTMLElement>(`[role="row"][aria-rowindex="${row + 2}"] > [role="gridcell"][aria-colindex="${col + 1}"]`) ?? undefined;
}

/** The view API over the view's current state; every member reads that state afresh. */
export function createViewApi(handles: {
  state(): { model: GridViewModel; plugins?: readonly GridPlugin[]; editing?: EditingState | undefined };
  setEditing?(editing: EditingState | undefined): void;
  reveal(row: number, col?: number): void;
  gridElement(): HTMLElement | null;
  pageRows(): number;
  shownCells?(): ShownCells | undefined;
}): GridViewApi {
  const model = () => handles.state().model;
  const overlay = () => handles.state().plugins?.find((p) => p.rowOverlay)?.rowOverlay;
  const api: GridViewApi = {
    get model() { return model(); },
    get rowCount() { return model().rowCount + (overlay()?.extraRowCount ?? 0); },
    get columnCount() { return model().displayColumns.length; },
    cellRef(row, col) {
      const column = model().displayColumns[col];
      if (!Number.isInteger(row) || row < 0 || row >= api.rowCount || !Number.isInteger(col) || column === undefined) return undefined;
      return { row, col, column };
    },
    cellValue(row, col) {
      const ref = api.cellRef(row, col);
      return ref ? shownCell(model(), overlay(), row, ref.column) : undefined;
    },
    rowState(row) {
      const o = overlay();
      if (!o) return undefined;
      return row >= model().rowCount ? 'inserted' : o.rowState?.(row);
    },
    revealCell: (row, col) => handles.reveal(row, col),
    getCellElement: (row, col) => cellElement(handles.gridElement(), row, col),
    getGridElement: () => handles.gridElement() ?? undefined,
    shownCells: () => handles.shownCells?.(),
    pageRows: () => handles.pageRows(),
    get editingCell() { return handles.state().editing?.cell; },
    startEditing(cell) {
      const ref = api.cellRef(cell.row, cell.col);
      if (!ref) return false;
      for (const plugin of handles.state().plugins ?? []) {
        const editor = plugin.cellEditor?.(ref, api);
        if (editor) { handles.setEditing?.({ cell: ref, editor }); return true; }
      }
      return false;
    },
    stopEditing: () => handles.setEditing?.(undefined),
  };
  return api;
}

/** Whether a press landed on a control inside the grid (a header's buttons, a resize handle, a field). */
export function isGridControl(element: Element | null): boolean {
  return element?.closest('[data-grid-control], button, input, select, textarea, .vx-grid-filter-slot') != null;
}
