// The cell and column menus: copying the selection, the column name or the statement, filtering the
// column by the cell's value, opening the value; sorting, filtering, hiding and fitting the column.
import type { CellValue } from '@shared/values';
import type { CopyFormat } from './copy-formats';
import { GridCommandId } from './grid-commands';
import type { DefaultGridModel } from './grid-model';
import type { CellPosition } from './selection-ranges';
import type { ColumnFilter } from './view-order';
import { MAX_VIEW_FILTER_TEXT } from '@shared/contracts/data-plane';
import { cellText, sqlInsertUnavailableReason, type SqlQuoting } from './copy-formats';

/** The longest text a value filter carries: the host takes no longer filter text. */
export const MAX_FILTER_TEXT = MAX_VIEW_FILTER_TEXT;

/** One menu entry, in the kit's menu entry form. */
export type CellMenuEntry =
  | { separator: true; id?: string }
  | { separator?: false; id: string; label: string; shortcut?: string; tooltip?: string; isDisabled?: boolean; onAction?: () => void; items?: readonly CellMenuEntry[] };

/** Each menu item's id (the command it stands for), label, and the key it shows when it has one. */
const ITEMS = Object.freeze({
  copy: { id: GridCommandId.copy, label: 'Copy', key: 'Mod+C' },
  copyWithHeaders: { id: GridCommandId.copyWithHeaders, label: 'Copy with Headers', key: 'Mod+Shift+C' },
  copyAs: { id: 'grid.copyAs', label: 'Copy as' },
  copyColumnName: { id: 'grid.copyColumnName', label: 'Copy Column Name' },
  filterByValue: { id: 'grid.filterByValue', label: 'Filter by This Value' },
  openValue: { id: GridCommandId.openValue, label: 'Open Value' },
  copyQuery: { id: GridCommandId.copyQuery, label: 'Copy Query' },
  sortAscending: { id: 'grid.sortAscending', label: 'Sort Ascending' },
  sortDescending: { id: 'grid.sortDescending', label: 'Sort Descending' },
  filterColumn: { id: 'grid.filterColumn', label: 'Filter…' },
  hideColumn: { id: 'grid.hideColumn', label: 'Hide Column' },
  fitColumn: { id: GridCommandId.fitColumn, label: 'Fit Column to Content' },
});

/** The formats of the "Copy as" submenu, with their labels. */
export const COPY_AS: readonly { id: string; label: string; format: CopyFormat }[] = Object.freeze([
  { id: GridCommandId.copyAsTsv, label: 'TSV', format: 'tsv' },
  { id: GridCommandId.copyAsCsv, label: 'CSV', format: 'csv' },
  { id: GridCommandId.copyAsJson, label: 'JSON', format: 'json' },
  { id: GridCommandId.copyAsMarkdown, label: 'Markdown', format: 'markdown' },
  { id: GridCommandId.copyAsSqlInsert, label: 'SQL INSERT', format: 'sql-insert' },
]);

/**
 * The column filter that keeps the rows whose value in `column` is the cell's at a view row: NULL by
 * itself, any other value by its filter text (bytes by their hexadecimal text, dates and JSON as the
 * host sent them), which the host compares cell by cell. None for a row not loaded, for a preview the
 * host cut (no row equals the cut text) and for a value too long to filter by.
 */
export function valueFilter(model: Pick<DefaultGridModel, 'cell' | 'cellPreview' | 'isResident'>, row: number, column: number): ColumnFilter | undefined {
  if (!model.isResident(row)) return undefined;
  if (model.cellPreview(row, column)?.truncated === true) return undefined;
  const value = model.cell(row, column);
  if (value === undefined) return undefined;
  if (value === null) return { column, op: 'isNull' };
  const text = cellText(value);
  if (text === undefined || text.length > MAX_FILTER_TEXT) return undefined;
  return { column, op: 'equals', text };
}

const TOO_LONG = `Can't filter by this value: it is longer than ${MAX_FILTER_TEXT.toLocaleString('en-US')} characters.`;

/** Why a whole loaded value cannot be filtered by: its filter text is past the bound. Nothing otherwise. */
function valueFilterRefusal(value: CellValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = cellText(value);
  return text !== undefined && text.length > MAX_FILTER_TEXT ? TOO_LONG : undefined;
}

export interface CellMenuContext {
  model: DefaultGridModel;
  /** Sets a column filter; the model's own by default. */
  setColumnFilter?(filter: ColumnFilter): void;
  sqlQuoting?: SqlQuoting | undefined;
  sourceTable?: readonly string[] | undefined;
  /** Copies the selection in a format; absent without a copier, which disables the copy entries. */
  copy?: ((format: CopyFormat) => void) | undefined;
  /** Copies a text; absent without a clipboard, which disables the entries that copy a text. */
  copyText?: ((text: string) => void) | undefined;
  /** Opens the value of the cell at a display position. */
  openValue(cell: CellPosition): void;
  statement?: string;
  /** A key as the page shows it ("Ctrl+C"); none when it cannot show it. */
  shortcutOf?: ((key: string) => string | undefined) | undefined;
}

/** An entry of one of the item specs, with what it does and whether it can. */
const entry = (spec: { id: string; label: string }, onAction: (() => void) | undefined, more: Partial<Omit<Extract<CellMenuEntry, { label: string }>, 'id' | 'label'>> = {}): CellMenuEntry => ({
  id: spec.id, label: spec.label, ...more,
  ...(onAction === undefined ? { isDisabled: true } : { onAction }),
});

/** The cell menu's entries for the cell at a display position. */
export function cellItems(ctx: CellMenuContext, cell: CellPosition): CellMenuEntry[] {
  const { model, copy, copyText } = ctx;
  const column = model.displayColumns[cell.col];
  if (column === undefined) return [];
  const filter = valueFilter(model, cell.row, column);
  // A whole value too long to filter by: the disabled entry says why.
  const cut = !model.isResident(cell.row) || model.cellPreview(cell.row, column)?.truncated === true;
  const refusal = filter === undefined && !cut ? valueFilterRefusal(model.cell(cell.row, column)) : undefined;
  const setFilter = (f: ColumnFilter) => (ctx.setColumnFilter ? ctx.setColumnFilter(f) : model.setColumnFilter(f));
  const insertReason = model.selection !== undefined ? sqlInsertUnavailableReason(model, ctx.sqlQuoting, ctx.sourceTable) : undefined;
  const shortcut = (key: string) => { const label = ctx.shortcutOf?.(key); return label ? { shortcut: label } : {}; };
  const name = model.columns[column]?.name ?? '';
  const statement = ctx.statement;
  return [
    entry(ITEMS.copy, copy && (() => copy('default')), shortcut(ITEMS.copy.key)),
    entry(ITEMS.copyWithHeaders, copy && (() => copy('with-headers')), shortcut(ITEMS.copyWithHeaders.key)),
    {
      ...ITEMS.copyAs, ...(copy === undefined ? { isDisabled: true } : {}),
      items: COPY_AS.map((f) => ({
        id: f.id, label: f.label, ...(copy === undefined ? { isDisabled: true } : { onAction: () => copy(f.format) }),
        ...(f.format === 'sql-insert' && insertReason !== undefined ? { isDisabled: true, tooltip: insertReason } : {}),
      })),
    },
    { separator: true, id: 'after-copy' },
    entry(ITEMS.copyColumnName, copyText && (() => copyText(name))),
    entry(ITEMS.filterByValue, filter && (() => setFilter(filter)), refusal !== undefined ? { tooltip: refusal } : {}),
    { ...ITEMS.openValue, onAction: () => ctx.openValue({ row: cell.row, col: cell.col }) },
    { separator: true, id: 'after-value' },
    entry(ITEMS.copyQuery, copyText && statement !== undefined ? () => copyText(statement) : undefined),
  ];
}

export interface HeaderMenuContext {
  model: DefaultGridModel;
  /** Copies a text; absent without a clipboard, which disables copying the name. */
  copyText?: ((text: string) => void) | undefined;
  hideColumn(column: number): void;
  /** Fits the width of the column at a display position to its content. */
  fitColumn(position: number): void;
  /** Opens the sort and filter menu of the header at a display position. */
  openFilterMenu(position: number): void;
  sortTo?(column: number, direction: 'asc' | 'desc'): void;
}

/** The column menu's entries for the header at a display position. */
export function headerItems(ctx: HeaderMenuContext, position: number): CellMenuEntry[] {
  const { model, copyText } = ctx;
  const column = model.displayColumns[position];
  if (column === undefined) return [];
  const sortTo = (direction: 'asc' | 'desc') => (ctx.sortTo ? ctx.sortTo(column, direction) : model.setSort([{ column, direction }]));
  const name = model.columns[column]?.name ?? '';
  return [
    { ...ITEMS.sortAscending, onAction: () => sortTo('asc') },
    { ...ITEMS.sortDescending, onAction: () => sortTo('desc') },
    { separator: true, id: 'after-sort' },
    { ...ITEMS.filterColumn, onAction: () => ctx.openFilterMenu(position) },
    { ...ITEMS.hideColumn, isDisabled: model.displayColumns.length <= 1, onAction: () => ctx.hideColumn(column) },
    { ...ITEMS.fitColumn, onAction: () => ctx.fitColumn(position) },
    { separator: true, id: 'after-columns' },
    entry(ITEMS.copyColumnName, copyText && (() => copyText(name))),
  ];
}
