// Opening a cell's whole value: a double click on a cell, or Enter on the active cell.
import type { DefaultGridModel } from './grid-model';
import type { GridPlugin, KeyHandler, PointerHandler } from './grid-plugins';

export interface OpenValueTarget {
  /** Opens the active cell's value; false when there is no active model cell. */
  openValue(): boolean;
}

export interface OpenValuePlugin extends GridPlugin { id: 'open-value'; target: OpenValueTarget }

export function openValuePlugin(model: DefaultGridModel, options: { onOpen(cell: { row: number; column: number }): void }): OpenValuePlugin {
  const target: OpenValueTarget = {
    openValue() {
      const at = model.selection.active;
      const column = at ? model.displayColumns[at.col] : undefined;
      if (!at || column === undefined || at.row >= model.rowCount) return false;
      options.onOpen({ row: at.row, column });
      return true;
    },
  };
  const dblclick: PointerHandler = (event, at) => {
    if (event.type !== 'dblclick' || at.area !== 'cell') return false;
    options.onOpen({ row: at.cell.row, column: at.cell.column });
    return true;
  };
  const enter: KeyHandler = (event, at) => {
    if (event.key !== 'Enter' || event.altKey || event.ctrlKey || event.metaKey || at.area === 'header') return false;
    target.openValue();
    return true;
  };
  return { id: 'open-value', target, pointerHandlers: [dblclick], keyHandlers: [enter] };
}
