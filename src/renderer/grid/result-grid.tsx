// A table result's grid: the grid view with the default plugins, fitted columns and row numbers.
// The page-wide commands act on it while it holds the focus.
import { useMemo } from 'react';
import type { CopyTarget } from './grid-copy';
import { getGridHost } from './page-grid-host';
import type { DefaultGridModel } from './grid-model';
import { createDefaultGridPlugins } from './grid-preset';
import { GridView } from './grid-view';

export interface ResultGridProps {
  model: DefaultGridModel;
  label: string;
  statement?: string | undefined;
  sqlQuoting?: CopyTarget['sqlQuoting'];
  sourceTable?: readonly string[] | undefined;
  /** Where the plugins' toolbar items are drawn, such as the results panel's toolbar slot. */
  toolbarHost?: HTMLElement | null;
}

export function ResultGrid({ model, label, statement, sqlQuoting, sourceTable, toolbarHost }: ResultGridProps) {
  // Made once per model, statement, quoting and source table: a new one ends the old plugins' watching.
  const plugins = useMemo(() => {
    const target: Omit<CopyTarget, 'model' | 'exportable'> = {
      ...(statement !== undefined ? { statement } : {}),
      ...(sqlQuoting !== undefined ? { sqlQuoting } : {}),
      ...(sourceTable !== undefined ? { sourceTable } : {}),
    };
    const host = getGridHost();
    return createDefaultGridPlugins(model, {
      ...target,
      ...(host ? { columnLayoutStore: host.columnLayouts, onFocusChange: (focused, controller) => host.focusChanged(focused, controller, { ...target, model }) } : {}),
    }).plugins;
  }, [model, statement, sqlQuoting, sourceTable]);
  return <GridView model={model} label={label} plugins={plugins} fitColumns {...(toolbarHost !== undefined ? { toolbarHost } : {})} />;
}
