// The cell menu: copying the selection, the column name or the statement, filtering the column by
// the cell's value, opening the value, and sorting by the column.
import type { CellValue } from '@shared/values';
import type { CopyFormat } from './copy-formats';
import { GridCommandId } from './grid-commands';
import type { DefaultGridModel } from './grid-model';
import type { CellPosition } from './selection-ranges';
import type { ColumnFilter } from './view-order';
import { MAX_VIEW_FILTER_TEXT } from '@shared/contracts/data-plane';
import type { PreviewInfo } from '@shared/result';
import { cellText, sqlInsertUnavailableReason, type SqlQuoting } from './copy-formats';

/** The longest text a value filter carries: the host takes no longer filter text. */
export const MAX_FILTER_TEXT = MAX_VIEW_FILTER_TEXT;

/** One menu entry, in the kit's menu entry form. */
export type CellMenuEntry =
  | { separator: true; id?: string }
  | { separator?: false; id: string; label: string; shortcut?: string; tooltip?: string; isDisabled?: boolean; onAction?: () => void; items?: readonly CellMenuEntry[] };

/** The formats of the "Copy as" submenu, with their labels. */
export const COPY_AS: readonly { id: string; label: string; format: CopyFormat }[] = Object.freeze([
  { id: GridCommandId.copyAsTsv, label: 'TSV', format: 'tsv' },
  { id: GridCommandId.copyAsCsv, label: 'CSV', format: 'csv' },
  { id: GridCommandId.copyAsJson, label: 'JSON', format: 'json' },
  { id: GridCommandId.copyAsMarkdown, label: 'Markdown', format: 'markdown' },
  { id: GridCommandId.copyAsSqlInsert, label: 'SQL INSERT', format: 'sql-insert' },
]);

/**
 * The column filter that keeps the rows whose value in `column` is the cell's: NULL by itself, any
 * other value by its filter text (bytes by their hexadecimal text, dates and JSON as the host sent
 * them), which the host compares cell by cell. None for a value not loaded or too long to filter by.
 */
export function valueFilter(value: CellValue | undefined, column: number): ColumnFilter | undefined {
  if (value === undefined) return undefined;
  if (value === null) return { column, op: 'isNull' };
  const text = cellText(value);
  if (text === undefined || text.length > MAX_FILTER_TEXT) return undefined;
  return { column, op: 'equals', text };
}

const TOO_LONG = `Can't filter by this value: it is longer than ${MAX_FILTER_TEXT.toLocaleString('en-US')} characters.`;

/**
 * Why a loaded cell cannot be filtered by, known before the host is asked: its filter text, or the
 * whole length of a preview the host cut, is past the bound. Nothing when it can.
 */
export function valueFilterRefusal(value: CellValue | undefined, preview: PreviewInfo | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (preview?.truncated === true) {
    // A bytes value filters by two hexadecimal digits a byte.
    const whole = typeof value === 'object' && value.$t === 'bytes' ? preview.fullLength * 2 : preview.fullLength;
    return whole > MAX_FILTER_TEXT ? TOO_LONG : undefined;
  }
  const text = cellText(value);
  return text !== undefined && text.length > MAX_FILTER_TEXT ? TOO_LONG : undefined;
}

/**
 * Filters a column by a cell's whole value. A preview the host cut is read again whole first, so
 * the filter never holds the cut text (which no row equals); a value too long to filter by is
 * refused with the reason.
 */
export async function filterByCellValue(
  model: Pick<DefaultGridModel, 'cell' | 'cellPreview' | 'isResident' | 'readFullValue'>, row: number, column: number,
  apply: (filter: ColumnFilter) => void, refuse: (reason: string) => void,
): Promise<boolean> {
  if (!model.isResident(row)) return false;
  let value = model.cell(row, column);
  if (model.cellPreview(row, column)?.truncated === true) {
    try {
      const whole = await model.readFullValue(row, column);
      if (!whole.complete) { refuse(TOO_LONG); return false; }
      value = whole.value;
    } catch (error) {
      refuse(`Can't filter by this value: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
  const refusal = valueFilterRefusal(value, undefined);
  if (refusal !== undefined) { refuse(refusal); return false; }
  const filter = valueFilter(value, column);
  if (!filter) return false;
  apply(filter);
  return true;
}

export interface CellMenuContext {
  model: DefaultGridModel;
  /** Sets a column filter; the model's own by default. */
  setColumnFilter?(filter: ColumnFilter): void;
  /** Sorts by one column; the model's own by default. */
  sortTo?(column: number, direction: 'asc' | 'desc'): void;
  /** Says why a value cannot be filtered by. */
  refuse?(reason: string): void;
  sqlQuoting?: SqlQuoting | undefined;
  sourceTable?: readonly string[] | undefined;
  copy(format: CopyFormat): void;
  copyText(text: string): void;
  /** Opens the value of the cell at a display position. */
  openValue(cell: CellPosition): void;
  statement?: string;
  shortcutOf?: (command: string) => string | undefined;
}

/** The cell menu's entries for the cell at a display position. */
export function cellItems(ctx: CellMenuContext, cell: CellPosition): CellMenuEntry[] {
  const { model } = ctx;
  const column = model.displayColumns[cell.col];
  if (column === undefined) return [];
  const resident = model.isResident(cell.row);
  const cut = resident && model.cellPreview?.(cell.row, column)?.truncated === true;
  const value = resident ? model.cell(cell.row, column) : undefined;
  const filter = resident && !cut ? valueFilter(value, column) : undefined;
  // Known too long before the host is asked: the entry says so instead of offering a filter it would refuse.
  const refusal = resident ? valueFilterRefusal(value, model.cellPreview?.(cell.row, column)) : undefined;
  const setFilter = (f: ColumnFilter) => (ctx.setColumnFilter ? ctx.setColumnFilter(f) : model.setColumnFilter(f));
  const sortTo = (direction: 'asc' | 'desc') => (ctx.sortTo ? ctx.sortTo(column, direction) : model.setSort([{ column, direction }]));
  const insertReason = model.selection !== undefined ? sqlInsertUnavailableReason(model, ctx.sqlQuoting, ctx.sourceTable) : undefined;
  const shortcut = (id: string) => { const key = ctx.shortcutOf?.(id); return key ? { shortcut: key } : {}; };
  const name = model.columns[column]?.name ?? '';
  return [
    { id: GridCommandId.copy, label: 'Copy', ...shortcut(GridCommandId.copy), onAction: () => ctx.copy('default') },
    { id: GridCommandId.copyWithHeaders, label: 'Copy with Headers', ...shortcut(GridCommandId.copyWithHeaders), onAction: () => ctx.copy('with-headers') },
    {
      id: 'grid.copyAs', label: 'Copy as',
      items: COPY_AS.map((f) => ({
        id: f.id, label: f.label, onAction: () => ctx.copy(f.format),
        ...(f.format === 'sql-insert' && insertReason !== undefined ? { isDisabled: true, tooltip: insertReason } : {}),
      })),
    },
    { id: 'grid.copyColumnName', label: 'Copy Column Name', onAction: () => ctx.copyText(name) },
    ...(ctx.statement !== undefined ? [{ id: GridCommandId.copyQuery, label: 'Copy Query', onAction: () => ctx.copyText(ctx.statement as string) }] : []),
    { separator: true, id: 'after-copy' },
    {
      id: 'grid.filterByValue', label: 'Filter by This Value', isDisabled: refusal !== undefined || (filter === undefined && !cut),
      ...(refusal !== undefined ? { tooltip: refusal } : {}),
      onAction: () => { void filterByCellValue(model, cell.row, column, setFilter, (reason) => ctx.refuse?.(reason)); },
    },
    { id: GridCommandId.openValue, label: 'Open Value', isDisabled: !resident, onAction: () => ctx.openValue({ row: cell.row, col: cell.col }) },
    { separator: true, id: 'after-value' },
    { id: 'grid.sortAscending', label: 'Sort Ascending', onAction: () => sortTo('asc') },
    { id: 'grid.sortDescending', label: 'Sort Descending', onAction: () => sortTo('desc') },
  ];
}

export interface HeaderMenuContext {
  model: DefaultGridModel;
  copyText(text: string): void;
  hideColumn(column: number): void;
  /** Opens the sort and filter menu of the header at a display position. */
  openFilterMenu(position: number): void;
  sortTo?(column: number, direction: 'asc' | 'desc'): void;
}

/** The column menu's entries for the header at a display position. */
export function headerItems(ctx: HeaderMenuContext, position: number): CellMenuEntry[] {
  const { model } = ctx;
  const column = model.displayColumns[position];
  if (column === undefined) return [];
  return [
    { id: 'grid.sortAscending', label: 'Sort Ascending', onAction: () => (ctx.sortTo ? ctx.sortTo(column, 'asc') : model.setSort([{ column, direction: 'asc' }])) },
    { id: 'grid.sortDescending', label: 'Sort Descending', onAction: () => (ctx.sortTo ? ctx.sortTo(column, 'desc') : model.setSort([{ column, direction: 'desc' }])) },
    { separator: true, id: 'after-sort' },
    { id: 'grid.filterColumn', label: 'Filter…', onAction: () => ctx.openFilterMenu(position) },
    { id: 'grid.hideColumn', label: 'Hide Column', isDisabled: model.displayColumns.length <= 1, onAction: () => ctx.hideColumn(column) },
    { separator: true, id: 'after-columns' },
    { id: 'grid.copyColumnName', label: 'Copy Column Name', onAction: () => ctx.copyText(model.columns[column]?.name ?? '') },
  ];
}
