import { describe, expect, it } from 'vitest';
import { contextMenuPlugin, registerGridContextMenuCommands, type ContextMenuActions } from './context-menu-plugin';
import type { DefaultGridModel } from './grid-model';

function target(active: { row: number; col: number } | null) {
  const calls: unknown[] = [];
  const model = { selection: { active, ranges: [], anchor: active }, displayColumns: [2, 0], columns: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] } as unknown as DefaultGridModel;
  const actions: ContextMenuActions = {
    model,
    sortTo: (column, direction) => calls.push(['sort', column, direction]),
    setHidden: (column) => { calls.push(['hide', column]); return true; },
    getCopier: () => ({ copyText: async (text: string) => { calls.push(['copy', text]); return true; } }),
    filterByValue: (row, column) => { calls.push(['filter', row, column]); return true; },
  };
  return { calls, target: contextMenuPlugin({ actions }).target };
}

describe('the context-menu commands', () => {
  it('act on the active cell\'s result column', () => {
    const { calls, target: t } = target({ row: 4, col: 0 });
    expect([t.sortColumn('desc'), t.hideColumn(), t.copyColumnName(), t.filterByActiveValue()]).toEqual([true, true, true, true]);
    expect(calls).toEqual([['sort', 2, 'desc'], ['hide', 2], ['copy', 'c'], ['filter', 4, 2]]);
  });

  it('do nothing without an active cell, or without a focused grid', () => {
    const { calls, target: t } = target(null);
    expect([t.sortColumn('asc'), t.hideColumn(), t.copyColumnName(), t.filterByActiveValue()]).toEqual([false, false, false, false]);
    expect(calls).toEqual([]);
    const registered: { id: string; run: () => unknown }[] = [];
    const handle = registerGridContextMenuCommands({ registry: { registerCommand: (c) => { registered.push(c); return { dispose() {} }; } }, getTarget: () => undefined });
    expect(registered.map((c) => c.run())).toEqual([false, false, false, false, false]);
    handle.dispose();
  });
});
