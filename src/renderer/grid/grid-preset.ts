// The plugins of a result's grid, always in the same order: sort and filter, columns, selection,
// open value, and the context menu last.
import type { ColumnLayoutStore } from './column-layout-store';
import { recordCopyTarget, recordOpenValueTarget } from './copy-targets';
import type { ClipboardWriter, CopyFeedback, CopyTarget } from './grid-copy';
import { createGridHost, type HostCommands } from './grid-host';
import { getGridHost, setGridHost, type GridHost } from './page-grid-host';
import { columnsPlugin, type ColumnsPlugin } from './columns-plugin';
import { contextMenuPlugin } from './context-menu-plugin';
import type { DefaultGridModel } from './grid-model';
import type { GridPlugin } from './grid-plugins';
import { openValuePlugin, type OpenValuePlugin } from './open-value-plugin';
import { selectionPlugin, type SelectionPlugin, type SelectionPluginOptions } from './selection-plugin';
import type { CellPosition } from './selection-ranges';
import { sortFilterPlugin, type SortFilterPlugin } from './sort-filter-plugin';

export interface DefaultGridPluginOptions extends SelectionPluginOptions, Omit<CopyTarget, 'model' | 'exportable'> {
  /** Whether the result offers a working Export now; the value popover points there only then. */
  exportable?: (() => boolean) | undefined;
  columnLayoutStore?: ColumnLayoutStore | undefined;
  onOpenValue?(cell: { row: number; column: number }): void;
  /** Where the value popover copies to; the page's grid host's by default. */
  clipboard?: ClipboardWriter | undefined;
  feedback?: CopyFeedback | undefined;
  onCellMenu?(cell: CellPosition, at: { x: number; y: number }): void;
  onHeaderMenu?(col: number, at: { x: number; y: number }): void;
  /** The number the grid shows on its first row. */
  firstRowNumber?: (() => number) | undefined;
}

export interface DefaultGridPlugins {
  plugins: readonly GridPlugin[];
  selection: SelectionPlugin;
  columns: ColumnsPlugin;
  openValue: OpenValuePlugin;
  sortFilter: SortFilterPlugin;
}

export function createDefaultGridPlugins(model: DefaultGridModel, options: DefaultGridPluginOptions = {}): DefaultGridPlugins {
  const selection = selectionPlugin(model, options);
  recordCopyTarget(selection.controller, {
    model,
    ...(options.statement !== undefined ? { statement: options.statement } : {}),
    ...(options.sqlQuoting !== undefined ? { sqlQuoting: options.sqlQuoting } : {}),
    ...(options.sourceTable !== undefined ? { sourceTable: options.sourceTable } : {}),
  });
  const columns = columnsPlugin(model, { store: options.columnLayoutStore });
  const host = getGridHost();
  const openValue = openValuePlugin(model, { onOpen: (cell) => options.onOpenValue?.(cell), clipboard: options.clipboard ?? host?.clipboard, feedback: options.feedback ?? host?.feedback, exportable: options.exportable, firstRowNumber: options.firstRowNumber });
  recordOpenValueTarget(selection.controller, openValue.target);
  const sortFilter = sortFilterPlugin(model, { exportable: options.exportable });
  const menus = contextMenuPlugin({
    ...(options.onCellMenu ? { onCellMenu: options.onCellMenu } : {}),
    ...(options.onHeaderMenu ? { onHeaderMenu: options.onHeaderMenu } : {}),
    actions: {
      model,
      sortTo: (column, direction) => sortFilter.controller.sortTo(column, direction),
      setHidden: (column, hidden) => columns.controller.setHidden(column, hidden),
      setColumnFilter: (filter) => sortFilter.controller.setColumnFilter(filter),
    },
  });
  return { plugins: [sortFilter, columns, selection, openValue, menus], selection, columns, openValue, sortFilter };
}

/** The page's one installation of the grid commands, keys, copy feedback and followed settings. */
export interface DefaultGridPreset {
  host: GridHost;
  dispose(): void;
}

/** The installation of each command registry the preset went into: one per page, never shared by two. */
const installedPresets = new WeakMap<HostCommands, DefaultGridPreset>();

/**
 * Installs the grid's page-wide commands once per page (its command registry); a further call with
 * that registry gives the same installation. After `dispose` a later call installs afresh.
 */
export function installDefaultGridPreset(ports: Parameters<typeof createGridHost>[0]): DefaultGridPreset {
  const installed = installedPresets.get(ports.commands);
  if (installed) return installed;
  const host = createGridHost(ports);
  const unset = setGridHost(host);
  const preset: DefaultGridPreset = {
    host,
    dispose() {
      if (installedPresets.get(ports.commands) !== preset) return;
      installedPresets.delete(ports.commands);
      unset.dispose();
      host.dispose();
    },
  };
  installedPresets.set(ports.commands, preset);
  return preset;
}
