// The plugins of a result's grid, always in the same order: sort and filter, columns, selection,
// open value, and the context menu last.
import type { ColumnLayoutStore } from './column-layout-store';
import { recordCopyTarget, recordOpenValueTarget } from './copy-targets';
import { errorText } from '@shared/errors/index';
import type { ClipboardWriter, CopyFeedback, CopyTarget } from './grid-copy';
import { createGridHost, getGridHost, setGridHost, type GridHost } from './grid-host';
import { columnsPlugin, type ColumnsPlugin } from './columns-plugin';
import { contextMenuPlugin } from './context-menu-plugin';
import type { DefaultGridModel } from './grid-model';
import type { GridPlugin } from './grid-plugins';
import { openValuePlugin, type OpenValuePlugin } from './open-value-plugin';
import { selectionPlugin, type SelectionPlugin, type SelectionPluginOptions } from './selection-plugin';
import { sortFilterPlugin } from './sort-filter-plugin';

export interface DefaultGridPluginOptions extends SelectionPluginOptions, Omit<CopyTarget, 'model'> {
  columnLayoutStore?: ColumnLayoutStore | undefined;
  onOpenValue?(cell: { row: number; column: number }): void;
  /** Where the value popover copies to; the page's grid host's by default. */
  clipboard?: ClipboardWriter | undefined;
  feedback?: CopyFeedback | undefined;
}

export interface DefaultGridPlugins {
  plugins: readonly GridPlugin[];
  selection: SelectionPlugin;
  columns: ColumnsPlugin;
  openValue: OpenValuePlugin;
}

export function createDefaultGridPlugins(model: DefaultGridModel, options: DefaultGridPluginOptions = {}): DefaultGridPlugins {
  const selection = selectionPlugin(model, options);
  const target: CopyTarget = {
    model,
    ...(options.statement !== undefined ? { statement: options.statement } : {}),
    ...(options.sqlQuoting !== undefined ? { sqlQuoting: options.sqlQuoting } : {}),
    ...(options.sourceTable !== undefined ? { sourceTable: options.sourceTable } : {}),
  };
  recordCopyTarget(selection.controller, target);
  const columns = columnsPlugin(model, { store: options.columnLayoutStore });
  const host = getGridHost();
  const clipboard = options.clipboard ?? host?.clipboard;
  const feedback = options.feedback ?? host?.feedback;
  const openValue = openValuePlugin(model, { onOpen: (cell) => options.onOpenValue?.(cell), clipboard, feedback });
  recordOpenValueTarget(selection.controller, openValue.target);
  const menus = contextMenuPlugin(model, {
    columns,
    openValue,
    statement: options.statement,
    // Inside the workbench the page's copier copies; a grid with its own keys copies its own way.
    copy: (format) => { if (host) void host.copy(target, format); else options.ownKeys?.onCopy?.(format); },
    copyText: (text) => {
      if (clipboard) void clipboard.writeText(text).catch((error: unknown) => feedback?.notify({ severity: 'error', message: "Couldn't copy to the clipboard.", detail: errorText(error) }));
    },
  });
  return { plugins: [sortFilterPlugin(model), columns, selection, openValue, menus], selection, columns, openValue };
}

/** The page's one installation of the grid commands, keys, copy feedback and followed settings. */
export interface DefaultGridPreset {
  host: GridHost;
  dispose(): void;
}

let installedPreset: DefaultGridPreset | undefined;

/**
 * Installs the grid's page-wide commands once per page; a further call gives the same
 * installation. After `dispose` a later call installs afresh.
 */
export function installDefaultGridPreset(ports: Parameters<typeof createGridHost>[0]): DefaultGridPreset {
  if (installedPreset) return installedPreset;
  const host = createGridHost(ports);
  const unset = setGridHost(host);
  const preset: DefaultGridPreset = {
    host,
    dispose() {
      if (installedPreset !== preset) return;
      installedPreset = undefined;
      unset();
      host.dispose();
    },
  };
  installedPreset = preset;
  return preset;
}
