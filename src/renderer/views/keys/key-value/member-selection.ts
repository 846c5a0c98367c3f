// The one selected member of a key's member grid: a grid plugin that keeps it, moves it with the
// keyboard and the pointer, and reports requests for the member menu.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { Decoration, GridPlugin, GridTarget, GridViewApi, KeyHandler, PointerHandler } from '../../../grid/index';

/** Rows PageUp and PageDown move by: about one screen of members. */
export const PAGE_ROWS = 20;

export type MemberMenuRequest = (row: number, x: number, y: number) => void;

export type MemberSelection = {
  readonly plugin: GridPlugin;
  readonly selected: number | undefined;
  readonly version: number;
  select(row: number | undefined): void;
  subscribe(listener: () => void): Disposable;
};

const SELECTED: Decoration = { className: 'vx-selected', attributes: { 'aria-selected': 'true', tabIndex: -1 } };
const SELECTED_STOP: Decoration = { className: 'vx-selected', attributes: { 'aria-selected': 'true', tabIndex: 0 } };
const PLAIN: Decoration = { attributes: { 'aria-selected': 'false', tabIndex: -1 } };
const PLAIN_STOP: Decoration = { attributes: { 'aria-selected': 'false', tabIndex: 0 } };

/** Focuses a row's first cell; a cell not drawn yet is tried once more after this step. */
function focusRow(view: GridViewApi, row: number): void {
  const focus = () => {
    const cell = view.getCellElement(row, 0);
    if (cell === undefined) return false;
    cell.focus({ preventScroll: true });
    return true;
  };
  if (!focus()) setTimeout(focus, 0);
}

/** The row an event is on: its cell's, its row number's, or that of the row element itself, between cells. */
function rowOf(event: Event, target: GridTarget, rowCount: number): number | undefined {
  if (target.area === 'cell') return target.cell.row;
  if (target.area === 'row') return target.row;
  if (target.area !== 'grid' || !(event.target instanceof Element)) return undefined;
  const index = event.target.closest('[role="row"]')?.getAttribute('aria-rowindex');
  const row = index === null || index === undefined || !/^\d+$/.test(index) ? -1 : Number(index) - 2;
  return row >= 0 && row < rowCount ? row : undefined;
}

export function createMemberSelection(onContextMenu?: MemberMenuRequest): MemberSelection {
  let selected: number | undefined;
  let version = 0;
  const listeners = createEmitter();
  const select = (row: number | undefined) => {
    if (row === selected) return;
    selected = row;
    version += 1;
    listeners.emit();
  };
  const moveTo = (view: GridViewApi, row: number) => {
    const next = Math.max(0, Math.min(view.rowCount - 1, row));
    select(next);
    view.revealCell(next, 0);
    focusRow(view, next);
  };
  const keys: KeyHandler = (event, _target, view) => {
    if (view.rowCount === 0) return false;
    const last = view.rowCount - 1;
    if ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu') {
      if (onContextMenu === undefined || selected === undefined) return false;
      const anchor = view.getCellElement(selected, 0) ?? view.getGridElement();
      const box = anchor?.getBoundingClientRect();
      onContextMenu(selected, (box?.left ?? 0) + 16, box?.bottom ?? 0);
      return true;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return false;
    const at = selected;
    const next = event.key === 'ArrowDown' ? (at === undefined ? 0 : at + 1)
      : event.key === 'ArrowUp' ? (at === undefined ? 0 : at - 1)
        : event.key === 'PageDown' ? (at ?? 0) + PAGE_ROWS
          : event.key === 'PageUp' ? (at ?? 0) - PAGE_ROWS
            : event.key === 'Home' ? 0
              : event.key === 'End' ? last
                : undefined;
    if (next === undefined) return false;
    moveTo(view, next);
    return true;
  };
  const pointer: PointerHandler = (event, target, view) => {
    const row = rowOf(event, target, view.rowCount);
    if (row === undefined) return false;
    if (event.type === 'contextmenu') {
      if (onContextMenu === undefined) return false;
      select(row);
      event.preventDefault();
      onContextMenu(row, event.clientX, event.clientY);
      return true;
    }
    // Not on the press: selecting changes the actions above the grid, and the layout moving under
    // the pointer would send the release or the context-menu event to another element.
    if (event.type === 'click') select(row);
    return false;
  };
  const subscribe = (listener: () => void) => {
    return listeners.on(listener);
  };
  const plugin: GridPlugin = {
    id: 'key-value-member-selection',
    managesFocus: true,
    cellDecorations(cell) {
      const stop = cell.col === 0 && cell.row === (selected ?? 0);
      if (cell.row === selected) return stop ? SELECTED_STOP : SELECTED;
      return stop ? PLAIN_STOP : PLAIN;
    },
    keyHandlers: [keys],
    pointerHandlers: [pointer],
    subscribe,
  };
  return {
    plugin,
    get selected() { return selected; },
    get version() { return version; },
    select,
    subscribe,
  };
}
