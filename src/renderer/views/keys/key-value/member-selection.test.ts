/*
 * Feeds hand-made events to the selection plugin's key and pointer handlers, over a view API built
 * on a small generated table with no grid element behind it. What counts is the selected row, the
 * row last revealed, the menu requests, and the handler's return value: true means the plugin took
 * the event, false leaves it to the grid. The view holds no selection of its own, so each test
 * creates its own selection and passes the view in with every call.
 */
import { describe, expect, it } from 'vitest';
import { createViewApi, type GridTarget, type GridViewApi } from '../../../grid/index';
import { createAttachmentTableModel } from '../../shared/attachments';
import { createMemberSelection } from './member-selection';

/**
 * Generates the members m0, m1 and so on, each with its index as score, and collects the rows the
 * view is asked to reveal.
 */
function viewOf(rows: number) {
  const model = createAttachmentTableModel([{ name: 'Member', typeName: '' }, { name: 'Score', typeName: '' }], Array.from({ length: rows }, (_, i) => [`m${i}`, i]));
  const revealed: number[] = [];
  const view = createViewApi({ state: () => ({ model }), reveal: (row) => revealed.push(row), gridElement: () => null, pageRows: () => 10 });
  return { view, revealed };
}

/**
 * The cast hides that only five fields exist. They are the ones the key handler reads; another
 * one, such as `code`, would be undefined here.
 */
const key = (name: string, mods: Partial<KeyboardEvent> = {}) => ({ key: name, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods }) as KeyboardEvent;
const grid: GridTarget = { area: 'grid' };
const cell = (row: number, col = 0): GridTarget => ({ area: 'cell', cell: { row, col, column: col } });

/**
 * `some` stops at the first handler that returns true, so the result tells whether the plugin took
 * the key.
 */
function press(selection: ReturnType<typeof createMemberSelection>, view: GridViewApi, name: string, mods: Partial<KeyboardEvent> = {}): boolean {
  return selection.plugin.keyHandlers!.some((handler) => handler(key(name, mods), grid, view));
}

describe('member selection', () => {
  it.each([
    ['ArrowDown with none selected', undefined, 'ArrowDown', 0],
    ['ArrowUp with none selected', undefined, 'ArrowUp', 0],
    ['ArrowDown on the last row', 6, 'ArrowDown', 6],
    ['ArrowUp on the first row', 0, 'ArrowUp', 0],
    ['End', 2, 'End', 6],
    ['Home', 5, 'Home', 0],
    ['PageDown past the end', 1, 'PageDown', 6],
    ['PageUp past the start', 3, 'PageUp', 0],
  ] as const)('%s on 7 rows selects row %#', (_name, from, name, to) => {
    // PageDown from row 1 asks for 1 + 20 = 21 and is clamped to 6; PageUp from row 3 asks for -17
    // and is clamped to 0. The step is PAGE_ROWS, not the 10 given as the view's `pageRows`.
    const { view, revealed } = viewOf(7);
    const selection = createMemberSelection();
    selection.select(from);
    expect(press(selection, view, name)).toBe(true);
    expect(selection.selected).toBe(to);
    // The row is revealed even when the selection stays put, as with ArrowDown on row 6, because
    // `moveTo` reveals after `select` whether or not anything changed.
    expect(revealed.at(-1)).toBe(to);
  });

  it('leaves keys to the grid on an empty grid, and with Ctrl, and keys it does not know', () => {
    const empty = viewOf(0);
    const selection = createMemberSelection(() => undefined);
    // The row count is tested before any clamping, which for 0 rows would end at row 0, a row that
    // does not exist.
    expect(press(selection, empty.view, 'ArrowDown')).toBe(false);
    expect(selection.selected).toBeUndefined();
    const { view } = viewOf(3);
    expect(press(selection, view, 'ArrowDown', { ctrlKey: true })).toBe(false);
    expect(press(selection, view, 'a')).toBe(false);
    expect(selection.selected).toBeUndefined();
  });

  it('selects the row of a context-menu request before the handler runs, and suppresses the page menu', () => {
    const calls: [number, number | undefined, number, number][] = [];
    // Reading `selection.selected` inside the callback records the order: the second number is 2
    // only if the row was selected before the request went out.
    const selection = createMemberSelection((row, x, y) => calls.push([row, selection.selected, x, y]));
    const { view } = viewOf(4);
    let prevented = false;
    // No `target` is needed, since a cell target gives its row before the event's own element is
    // looked at.
    const event = { type: 'contextmenu', clientX: 30, clientY: 40, preventDefault: () => { prevented = true; } } as MouseEvent;
    expect(selection.plugin.pointerHandlers!.some((h) => h(event, cell(2, 1), view))).toBe(true);
    expect(calls).toEqual([[2, 2, 30, 40]]);
    expect(prevented).toBe(true);
    // A press alone selects nothing; a click selects and is left to the grid as well.
    expect(selection.plugin.pointerHandlers!.some((h) => h({ type: 'pointerdown' } as PointerEvent, cell(3), view))).toBe(false);
    expect(selection.selected).toBe(2);
    expect(selection.plugin.pointerHandlers!.some((h) => h({ type: 'click' } as MouseEvent, cell(3), view))).toBe(false);
    expect(selection.selected).toBe(3);
    // Without a handler, a context-menu event is not the plugin's.
    const plain = createMemberSelection();
    expect(plain.plugin.pointerHandlers!.some((h) => h(event, cell(1), view))).toBe(false);
    expect(plain.selected).toBeUndefined();
  });

  it('opens the menu of the selected member from the keyboard, only once one is selected', () => {
    const calls: number[] = [];
    const selection = createMemberSelection((row) => calls.push(row));
    const { view } = viewOf(4);
    expect(press(selection, view, 'ContextMenu')).toBe(false);
    selection.select(1);
    expect(press(selection, view, 'F10', { shiftKey: true })).toBe(true);
    expect(press(selection, view, 'ContextMenu')).toBe(true);
    expect(calls).toEqual([1, 1]);
  });

  it('raises the version and tells the listeners only on a change, and marks the selected row and the one tab stop', () => {
    const selection = createMemberSelection();
    const { view } = viewOf(3);
    let told = 0;
    const stop = selection.subscribe(() => { told += 1; });
    const decorate = (row: number, col: number) => selection.plugin.cellDecorations!({ row, col, column: col }, view);
    // With nothing selected, row 0 stands in for the selected row, so its first cell is the tab
    // stop and the grid can still be reached with Tab.
    expect(decorate(0, 0)?.attributes).toEqual({ 'aria-selected': 'false', tabIndex: 0 });
    expect(decorate(0, 1)?.attributes).toEqual({ 'aria-selected': 'false', tabIndex: -1 });
    selection.select(2);
    selection.select(2);
    // The second `select(2)` finds the row already selected and returns before it counts or
    // notifies.
    expect([told, selection.version]).toEqual([1, 1]);
    expect(decorate(0, 0)?.attributes?.tabIndex).toBe(-1);
    expect(decorate(2, 0)).toMatchObject({ className: 'vx-selected', attributes: { 'aria-selected': 'true', tabIndex: 0 } });
    expect(decorate(2, 1)).toMatchObject({ className: 'vx-selected', attributes: { 'aria-selected': 'true', tabIndex: -1 } });
    stop.dispose();
    selection.select(undefined);
    // Disposing detaches the listener only: clearing the selection still raises the version to 2,
    // while `told` stays at 1.
    expect([told, selection.version]).toEqual([1, 2]);
  });
});
