// The cell menu: copying the selection, the column name or the statement, filtering the column by
// the cell's value, opening the value, and sorting by the column.
import type { CellValue } from '@shared/values/index';
import type { CopyFormat } from './copy-formats';
import type { DefaultGridModel } from './grid-model';
import type { CellPosition } from './selection-ranges';
import type { ColumnFilter } from './view-order';

/** One menu entry, in the kit's menu entry form. */
export type CellMenuEntry =
  | { separator: true; id?: string }
  | { separator?: false; id: string; label: string; shortcut?: string; isDisabled?: boolean; onAction?: () => void; items?: readonly CellMenuEntry[] };

/** The formats of the "Copy as" submenu, with their labels. */
export const COPY_AS: readonly { id: string; label: string; format: CopyFormat }[] = Object.freeze([
  { id: 'grid.copyAsTsv', label: 'TSV', format: 'tsv' },
  { id: 'grid.copyAsCsv', label: 'CSV', format: 'csv' },
  { id: 'grid.copyAsJson', label: 'JSON', format: 'json' },
  { id: 'grid.copyAsMarkdown', label: 'Markdown', format: 'markdown' },
  { id: 'grid.copyAsSqlInsert', label: 'SQL INSERT', format: 'sql-insert' },
]);

/** The column filter that keeps the rows whose value in `column` is the cell's; none for values no text filter can match. */
export function valueFilter(value: CellValue | undefined, column: number): ColumnFilter | undefined {
  if (value === undefined) return undefined;
  if (value === null) return { column, op: 'isNull' };
  if (typeof value === 'string') return { column, op: 'equals', text: value };
  if (typeof value === 'number' || typeof value === 'boolean') return { column, op: 'equals', text: String(value) };
  if (value.$t === 'int' || value.$t === 'bigint' || value.$t === 'decimal') return { column, op: 'equals', text: String((value as { v: unknown }).v) };
  return undefined;
}

export interface CellMenuContext {
  model: DefaultGridModel;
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
  const filter = resident ? valueFilter(model.cell(cell.row, column), column) : undefined;
  const shortcut = (id: string) => { const key = ctx.shortcutOf?.(id); return key ? { shortcut: key } : {}; };
  const name = model.columns[column]?.name ?? '';
  return [
    { id: 'grid.copy', label: 'Copy', ...shortcut('grid.copy'), onAction: () => ctx.copy('default') },
    { id: 'grid.copyWithHeaders', label: 'Copy with Headers', ...shortcut('grid.copyWithHeaders'), onAction: () => ctx.copy('with-headers') },
    { id: 'grid.copyAs', label: 'Copy as', items: COPY_AS.map((f) => ({ id: f.id, label: f.label, onAction: () => ctx.copy(f.format) })) },
    { id: 'grid.copyColumnName', label: 'Copy Column Name', onAction: () => ctx.copyText(name) },
    ...(ctx.statement !== undefined ? [{ id: 'grid.copyQuery', label: 'Copy Query', onAction: () => ctx.copyText(ctx.statement as string) }] : []),
    { separator: true, id: 'after-copy' },
    { id: 'grid.filterByValue', label: 'Filter by This Value', isDisabled: filter === undefined, onAction: () => { if (filter) model.setColumnFilter(filter); } },
    { id: 'grid.openValue', label: 'Open Value', isDisabled: !resident, onAction: () => ctx.openValue({ row: cell.row, col: cell.col }) },
    { separator: true, id: 'after-value' },
    { id: 'grid.sortAscending', label: 'Sort Ascending', onAction: () => model.setSort([{ column, direction: 'asc' }]) },
    { id: 'grid.sortDescending', label: 'Sort Descending', onAction: () => model.setSort([{ column, direction: 'desc' }]) },
  ];
}

export interface HeaderMenuContext {
  model: DefaultGridModel;
  copyText(text: string): void;
  hideColumn(column: number): void;
  /** Opens the sort and filter menu of the header at a display position. */
  openFilterMenu(position: number): void;
}

/** The column menu's entries for the header at a display position. */
export function headerItems(ctx: HeaderMenuContext, position: number): CellMenuEntry[] {
  const { model } = ctx;
  const column = model.displayColumns[position];
  if (column === undefined) return [];
  return [
    { id: 'grid.sortAscending', label: 'Sort Ascending', onAction: () => model.setSort([{ column, direction: 'asc' }]) },
    { id: 'grid.sortDescending', label: 'Sort Descending', onAction: () => model.setSort([{ column, direction: 'desc' }]) },
    { separator: true, id: 'after-sort' },
    { id: 'grid.filterColumn', label: 'Filter…', onAction: () => ctx.openFilterMenu(position) },
    { id: 'grid.hideColumn', label: 'Hide Column', isDisabled: model.displayColumns.length <= 1, onAction: () => ctx.hideColumn(column) },
    { separator: true, id: 'after-columns' },
    { id: 'grid.copyColumnName', label: 'Copy Column Name', onAction: () => ctx.copyText(model.columns[column]?.name ?? '') },
  ];
}
