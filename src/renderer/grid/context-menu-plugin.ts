// The cell and column menus: a secondary click, Shift+F10 or the menu key opens them.
import type { GridPlugin, KeyHandler, PointerHandler } from './grid-plugins';
import type { CellPosition } from './selection-ranges';

type Point = { x: number; y: number };

export interface ContextMenuPlugin extends GridPlugin { id: 'context-menu' }

/** The bottom-left corner of an element in window coordinates; the page's corner when it is not drawn. */
const cornerOf = (element: Element | null | undefined): Point => {
  const box = element?.getBoundingClientRect();
  return box ? { x: box.left, y: box.bottom } : { x: 0, y: 0 };
};

export function contextMenuPlugin(options: { onCellMenu?(cell: CellPosition, at: Point): void; onHeaderMenu?(col: number, at: Point): void }): ContextMenuPlugin {
  const pointer: PointerHandler = (event, target) => {
    if (event.type !== 'contextmenu') return false;
    if (target.area === 'cell' && options.onCellMenu) {
      event.preventDefault();
      options.onCellMenu({ row: target.cell.row, col: target.cell.col }, { x: event.clientX, y: event.clientY });
      return true;
    }
    if (target.area === 'header' && options.onHeaderMenu) {
      event.preventDefault();
      options.onHeaderMenu(target.header.col, { x: event.clientX, y: event.clientY });
      return true;
    }
    return false;
  };
  const keys: KeyHandler = (event, target, view) => {
    if (!((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) return false;
    if (target.area === 'header' && options.onHeaderMenu) {
      options.onHeaderMenu(target.header.col, cornerOf(event.target as Element | null));
      return true;
    }
    if (target.area === 'cell' && options.onCellMenu) {
      options.onCellMenu({ row: target.cell.row, col: target.cell.col }, cornerOf(view.getCellElement(target.cell.row, target.cell.col)));
      return true;
    }
    return false;
  };
  return { id: 'context-menu', pointerHandlers: [pointer], keyHandlers: [keys] };
}
