// The cell and column menus: a secondary click, Shift+F10 or the menu key opens them, and the grid's
// overlay layer draws them, so every grid with the default plugins has them.
import { useCallback, useSyncExternalStore } from 'react';
import { createEmitter, type Emitter } from '@shared/emitter/index';
import { PointMenu } from '../workbench/index';
import { cellItems, headerItems, type CellMenuEntry } from './cell-menu';
import type { ColumnsPlugin } from './columns-plugin';
import type { CopyFormat } from './copy-formats';
import type { DefaultGridModel } from './grid-model';
import { headerElement, type GridPlugin, type GridViewApi, type KeyHandler, type PointerHandler } from './grid-plugins';
import type { OpenValuePlugin } from './open-value-plugin';
import type { CellPosition } from './selection-ranges';

type Point = { x: number; y: number };

type Opening = { kind: 'cell'; cell: CellPosition; at: Point } | { kind: 'header'; col: number; at: Point };
/**
 * The id marks one opening, not one cell: opening the same cell's menu twice gives two ids.
 */
export type OpenedMenu = Opening & { id: number };

export interface ContextMenuPlugin extends GridPlugin { id: 'context-menu' }

export interface ContextMenuPluginOptions {
  columns: Pick<ColumnsPlugin, 'controller'>;
  openValue: Pick<OpenValuePlugin, 'target'>;
  copy(format: CopyFormat): void;
  copyText(text: string): void;
  statement?: string | undefined;
}

/** The bottom-left corner of an element in window coordinates; the page's corner when it is not drawn. */
const cornerOf = (element: Element | null | undefined): Point => {
  const box = element?.getBoundingClientRect();
  return box ? { x: box.left, y: box.bottom } : { x: 0, y: 0 };
};

/** Every action, and the focus's way back after a dismissal, waits for the menu to be gone. */
const mapEntries = (entries: readonly CellMenuEntry[], act: (action: () => void) => () => void): CellMenuEntry[] =>
  entries.map((entry) => {
    // A separator has no action to wrap and is passed through as the same object.
    if (entry.separator) return entry;
    // `onAction` and `items` are taken out and put back only if present, so an entry without them
    // doesn't gain keys set to undefined. Submenus are mapped by recursion, which wraps their
    // actions too.
    const { onAction, items, ...rest } = entry;
    return {
      ...rest,
      ...(onAction ? { onAction: act(onAction) } : {}),
      ...(items ? { items: mapEntries(items, act) } : {}),
    };
  });

function Menus({ view, plugin }: { view: GridViewApi; plugin: MenuState }) {
  // The subscribe function is memoised so that a render doesn't subscribe anew. `plugin.menu` can
  // serve as the snapshot because `open` and `close` replace it and never change it in place.
  const menu = useSyncExternalStore(useCallback((cb) => plugin.changes.on(cb), [plugin]), () => plugin.menu);
  if (!menu) return null;
  // Choosing an entry doesn't run its action directly: the menu closes first, and `close` runs the
  // action after the focus has gone back.
  const act = (action: () => void) => () => plugin.close(view, action);
  const items = menu.kind === 'cell'
    ? cellItems({ model: plugin.model, copy: plugin.options.copy, copyText: plugin.options.copyText, openValue: (cell) => { plugin.options.openValue.target.openCell(cell); }, ...(plugin.options.statement !== undefined ? { statement: plugin.options.statement } : {}) }, menu.cell)
    : headerItems({
      model: plugin.model,
      copyText: plugin.options.copyText,
      // The menu hides columns through the columns plugin's controller, the same one that the
      // header and the column commands work on.
      hideColumn: (column) => { plugin.options.columns.controller.setHidden(column, true); },
      // The focus is back on the header by now, so its own filter button opens that column's menu.
      openFilterMenu: (position) => { headerElement(view.getGridElement(), position)?.querySelector<HTMLElement>('.vx-grid-filter')?.click(); },
    }, menu.col);
  return (
    <PointMenu
      key={menu.id}
      label={menu.kind === 'cell' ? 'Cell actions' : 'Column actions'}
      at={menu.at}
      onClose={() => plugin.close(view)}
      items={mapEntries(items, act)}
    />
  );
}

interface MenuState {
  model: DefaultGridModel;
  options: ContextMenuPluginOptions;
  /**
   * Undefined while no menu is open. It is replaced before `changes` emits, so a listener reads
   * the new state.
   */
  menu: OpenedMenu | undefined;
  changes: Emitter<void>;
  close(view: GridViewApi, then?: () => void): void;
}

export function contextMenuPlugin(model: DefaultGridModel, options: ContextMenuPluginOptions): ContextMenuPlugin {
  let nextId = 1;
  const state: MenuState = {
    model,
    options,
    menu: undefined,
    changes: createEmitter<void>(),
    close(view, then) {
      const menu = state.menu;
      // A second close does nothing and also drops its `then`. If the menu reports its own closing
      // after an action was chosen, the action still runs once and the focus moves once.
      if (!menu) return;
      state.menu = undefined;
      state.changes.emit();
      // By the next task the menu has had the chance to leave the page, so it can't take the focus
      // back or hold it while the cell or header is being focused.
      setTimeout(() => {
        const grid = view.getGridElement();
        if (grid) {
          const back = menu.kind === 'cell' ? view.getCellElement(menu.cell.row, menu.cell.col) : headerElement(grid, menu.col);
          // The cell or header may no longer be drawn, for instance after scrolling. The grid
          // itself then takes the focus, so keyboard users are not dropped to the page's body.
          (back ?? grid).focus({ preventScroll: true });
        }
        // Runs after the focus is back, which actions that look at the focused header rely on, and
        // also when the grid's element is gone.
        then?.();
      }, 0);
    },
  };
  // A new id makes a new menu element, so opening over an open menu replaces it.
  const open = (menu: Opening) => {
    // `nextId` goes up with each opening. The id is the React key of the menu, so state such as a
    // highlighted entry doesn't carry over from the last one.
    state.menu = { ...menu, id: nextId++ };
    state.changes.emit();
  };
  const pointer: PointerHandler = (event, target) => {
    if (event.type !== 'contextmenu') return false;
    if (target.area === 'cell') {
      // Keeps the browser's own menu from opening on top of this one.
      event.preventDefault();
      open({ kind: 'cell', cell: { row: target.cell.row, col: target.cell.col }, at: { x: event.clientX, y: event.clientY } });
      return true;
    }
    if (target.area === 'header') {
      event.preventDefault();
      open({ kind: 'header', col: target.header.col, at: { x: event.clientX, y: event.clientY } });
      return true;
    }
    return false;
  };
  const keys: KeyHandler = (event, target, view) => {
    if (!((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) return false;
    if (target.area === 'header') {
      open({ kind: 'header', col: target.header.col, at: cornerOf(event.target as Element | null) });
      return true;
    }
    if (target.area === 'cell') {
      // The key opens the menu at the cell's bottom-left corner, or at the page's corner when the
      // cell is not drawn.
      open({ kind: 'cell', cell: { row: target.cell.row, col: target.cell.col }, at: cornerOf(view.getCellElement(target.cell.row, target.cell.col)) });
      return true;
    }
    return false;
  };
  return { id: 'context-menu', pointerHandlers: [pointer], keyHandlers: [keys], overlay: (view) => <Menus view={view} plugin={state} /> };
}
