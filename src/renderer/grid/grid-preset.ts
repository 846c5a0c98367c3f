// The plugins of a result's grid, always in the same order: sort and filter, columns, selection,
// open value, and the context menu last.
import type { ColumnLayoutStore } from './column-layout-store';
import { columnsPlugin, type ColumnsPlugin } from './columns-plugin';
import { contextMenuPlugin } from './context-menu-plugin';
import type { DefaultGridModel } from './grid-model';
import type { GridPlugin } from './grid-plugins';
import { openValuePlugin, type OpenValuePlugin } from './open-value-plugin';
import { selectionPlugin, type SelectionPlugin, type SelectionPluginOptions } from './selection-plugin';
import type { CellPosition } from './selection-ranges';
import { sortFilterPlugin } from './sort-filter-plugin';

export interface DefaultGridPluginOptions extends SelectionPluginOptions {
  columnLayoutStore?: ColumnLayoutStore | undefined;
  onOpenValue?(cell: { row: number; column: number }): void;
  onCellMenu?(cell: CellPosition, at: { x: number; y: number }): void;
  onHeaderMenu?(col: number, at: { x: number; y: number }): void;
}

export interface DefaultGridPlugins {
  plugins: readonly GridPlugin[];
  selection: SelectionPlugin;
  columns: ColumnsPlugin;
  openValue: OpenValuePlugin;
}

export function createDefaultGridPlugins(model: DefaultGridModel, options: DefaultGridPluginOptions = {}): DefaultGridPlugins {
  const selection = selectionPlugin(model, options);
  const columns = columnsPlugin(model, { store: options.columnLayoutStore });
  const openValue = openValuePlugin(model, { onOpen: (cell) => options.onOpenValue?.(cell) });
  const menus = contextMenuPlugin({
    ...(options.onCellMenu ? { onCellMenu: options.onCellMenu } : {}),
    ...(options.onHeaderMenu ? { onHeaderMenu: options.onHeaderMenu } : {}),
  });
  return { plugins: [sortFilterPlugin(model), columns, selection, openValue, menus], selection, columns, openValue };
}
