/*
 * Runs the context-menu target against a hand-made model and actions that write each call into a
 * list, so a test can check both the answer and what was asked for. The `target` helper builds the
 * pair from an active cell and the state of the cell's value. The rule under test is that a
 * command with nothing to act on answers false and calls no action. The last test also runs the
 * registered commands with no focused grid.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuPlugin, registerGridContextMenuCommands, type ContextMenuActions } from './context-menu-plugin';
import type { DefaultGridModel } from './grid-model';
import { MAX_FILTER_TEXT } from './cell-menu';

/**
 * The display order `[2, 0]` differs from the model order, so position 0 must resolve to column 2,
 * named `c`; mixing up the two would show in the recorded calls.
 */
function target(active: { row: number; col: number } | null, cell: { resident?: boolean; value?: unknown; cut?: boolean } = {}) {
  const calls: unknown[] = [];
  const model = {
    selection: { active, ranges: [], anchor: active }, displayColumns: [2, 0], columns: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
    isResident: () => cell.resident ?? true,
    cell: () => cell.value ?? 'x',
    cellPreview: () => (cell.cut ? { truncated: true, fullLength: 500 } : { truncated: false }),
  } as unknown as DefaultGridModel;
  const actions: ContextMenuActions = {
    model,
    sortTo: (column, direction) => calls.push(['sort', column, direction]),
    setHidden: (column) => { calls.push(['hide', column]); return true; },
    getCopier: () => ({ copyText: async (text: string) => { calls.push(['copy', text]); return true; } }),
    setColumnFilter: (filter) => calls.push(['filter', filter]),
  };
  return { calls, target: contextMenuPlugin({ actions }).target };
}

describe('the context-menu commands', () => {
  it('act on the active cell\'s result column', () => {
    const { calls, target: t } = target({ row: 4, col: 0 });
    expect([t.sortColumn('desc'), t.hideColumn(), t.copyColumnName(), t.filterByActiveValue()]).toEqual([true, true, true, true]);
    expect(calls).toEqual([['sort', 2, 'desc'], ['hide', 2], ['copy', 'c'], ['filter', { column: 2, op: 'equals', text: 'x' }]]);
  });

  it.each([
    ['a row not loaded', { resident: false }],
    ['a preview the host cut', { cut: true }],
    ['a value too long to filter by', { value: 'y'.repeat(MAX_FILTER_TEXT + 1) }],
  ])('filter by nothing, and say so, for %s', (_, cell) => {
    const { calls, target: t } = target({ row: 4, col: 0 }, cell);
    // The empty call list matters as much as the false: no filter may be set from a value that is
    // absent or incomplete.
    expect(t.filterByActiveValue()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('do nothing without an active cell, or without a focused grid', () => {
    const { calls, target: t } = target(null);
    expect([t.sortColumn('asc'), t.hideColumn(), t.copyColumnName(), t.filterByActiveValue()]).toEqual([false, false, false, false]);
    expect(calls).toEqual([]);
    const registered: { id: string; run: () => unknown }[] = [];
    const handle = registerGridContextMenuCommands({ registry: { registerCommand: (c) => { registered.push(c); return { dispose() {} }; } }, getTarget: () => undefined });
    // `getTarget` gives undefined here, so each of the five commands must answer false by itself
    // instead of throwing.
    expect(registered.map((c) => c.run())).toEqual([false, false, false, false, false]);
    handle.dispose();
  });
});
