/*
 * Checks how a drag outside the cell area is resolved, and how a selection controller changes the
 * selection of a real grid model. The drag half runs pure functions on plain numbers, so it needs
 * no page: a point is first clamped with a side for each axis, and those sides then shift the
 * target cell. The controller half builds a fresh model and controller in each test over one
 * shared stub row source, then compares the model's ranges, anchor and active cell after each
 * step. Those steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createGridModel } from './grid-model';
import type { RowSource } from './row-source';
import { clampToCellArea, dragTarget } from './selection-plugin';
import { createSelectionController } from './selection-controller';

/**
 * The edges belong to the area: y 300 gives side 0 in the "right" case, while x 501 is past 500
 * and gives side 1.
 */
const AREA = { left: 100, right: 500, top: 50, bottom: 300 };

describe('a drag beyond the cell area', () => {
  it.each<[string, { x: number; y: number }, ReturnType<typeof clampToCellArea>]>([
    ['inside', { x: 200, y: 100 }, { x: 200, y: 100, sideX: 0, sideY: 0 }],
    ['below', { x: 200, y: 900 }, { x: 200, y: 300, sideX: 0, sideY: 1 }],
    ['above and left', { x: 0, y: 10 }, { x: 100, y: 50, sideX: -1, sideY: -1 }],
    ['right', { x: 501, y: 300 }, { x: 500, y: 300, sideX: 1, sideY: 0 }],
  ])('clamps a point %s', (_, point, clamped) => expect(clampToCellArea(point, AREA)).toEqual(clamped));

  // A side shifts the hit cell by one and the result is held within 0 to count - 1, so row 4 with
  // side 1 becomes 5, but row 9 of 10 stays 9.
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['inside stays on the cell', [4, 2], [0, 0], [4, 2]],
    ['below goes one row further', [4, 2], [0, 1], [5, 2]],
    ['above the first row stays there', [0, 2], [0, -1], [0, 2]],
    ['right of the last column stays there', [4, 5], [1, 0], [4, 5]],
    ['below the last row stays there', [9, 0], [-1, 1], [9, 0]],
  ])('%s', (_, [row, col], [sideX, sideY], [toRow, toCol]) => {
    expect(dragTarget({ row, col }, sideX, sideY, { rows: 10, cols: 6 })).toEqual({ row: toRow, col: toCol });
  });
});

describe('whole rows and columns', () => {
  const source: RowSource = {
    columns: ['a', 'b', 'c', 'd'].map((name) => ({ name, typeName: 'text' })), pageSize: 100, executionId: 'e1',
    store: { state: 'done', fetchedRows: 20, memoryBytes: 0, spilledBytes: 0 } as RowSource['store'],
    // These promises never settle, so no expectation below can depend on a loaded row or an
    // applied view.
    fetchWindow: () => new Promise(() => undefined), setView: () => new Promise(() => undefined), pull: () => new Promise(() => undefined),
    fetchValue: async () => ({ value: null, complete: true, size: 0 }), cancel: async () => undefined, close: async () => undefined,
  };

  it('selects a row at the active column, extends from the anchor and adds with additive', () => {
    const model = createGridModel(source, { pageSize: 100 });
    const controller = createSelectionController(model);
    // Puts the active cell in column 3, which the row selections below must carry over.
    model.selectCell({ row: 2, col: 3 });
    controller.selectRowAt(5);
    expect(model.selection).toEqual({ ranges: [{ kind: 'rows', top: 5, bottom: 5 }], anchor: { row: 5, col: 3 }, active: { row: 5, col: 3 } });
    // Extending upward keeps the anchor at row 5 and moves only the active cell; the range is
    // still stored with top 1 before bottom 5.
    controller.selectRowAt(1, { extend: true });
    expect(model.selection).toEqual({ ranges: [{ kind: 'rows', top: 1, bottom: 5 }], anchor: { row: 5, col: 3 }, active: { row: 1, col: 3 } });
    controller.selectRowAt(9, { additive: true });
    expect(model.selection.ranges).toEqual([{ kind: 'rows', top: 1, bottom: 5 }, { kind: 'rows', top: 9, bottom: 9 }]);
    // Row 7 lies in the gap between rows 1 to 5 and row 9, so adding must not join the two ranges.
    expect(model.isCellSelected(9, 0) && model.isCellSelected(3, 2) && !model.isCellSelected(7, 0)).toBe(true);
  });

  it('selects columns at the active row, row 0 without one, and extends them as columns', () => {
    const model = createGridModel(source, { pageSize: 100 });
    const controller = createSelectionController(model);
    controller.selectColumnAt(2);
    expect(model.selection).toEqual({ ranges: [{ kind: 'columns', left: 2, right: 2 }], anchor: { row: 0, col: 2 }, active: { row: 0, col: 2 } });
    controller.selectColumnAt(0, { extend: true });
    expect(model.selection.ranges).toEqual([{ kind: 'columns', left: 0, right: 2 }]);
    // A keyboard extension keeps a columns range a columns range.
    controller.selectCellAt({ row: 7, col: 3 }, { extend: true });
    expect(model.selection.ranges).toEqual([{ kind: 'columns', left: 2, right: 3 }]);
  });

  it('moves without a view with a page of one row, and reveals in the view once attached', async () => {
    const model = createGridModel(source, { pageSize: 100 });
    const controller = createSelectionController(model);
    model.selectCell({ row: 0, col: 0 });
    await controller.move('pageDown');
    expect(model.selection.active).toEqual({ row: 1, col: 0 });
    const revealed: number[] = [];
    const detach = controller.attach({ pageRows: () => 5, revealCell: (c) => revealed.push(c.row) });
    // From row 1 a page of 5 rows lands on row 6, the one row revealed; once detached, the step is
    // one row again, to 7, and nothing more is revealed.
    await controller.move('pageDown');
    detach.dispose();
    await controller.move('pageDown');
    expect([model.selection.active?.row, revealed]).toEqual([7, [6]]);
  });

  it('rests the keyboard while a cell is being edited, but still selects by pointer', async () => {
    const model = createGridModel(source, { pageSize: 100 });
    const controller = createSelectionController(model);
    controller.attach({ pageRows: () => 5, revealCell: () => undefined, editing: () => true });
    model.selectCell({ row: 2, col: 1 });
    await controller.move('down');
    controller.tab(false);
    controller.selectAll();
    controller.clearSelection();
    controller.selectActiveRow();
    // One check covers all five calls above, as each of them must leave the selection as it was.
    expect(model.selection).toEqual({ ranges: [{ kind: 'cells', top: 2, bottom: 2, left: 1, right: 1 }], anchor: { row: 2, col: 1 }, active: { row: 2, col: 1 } });
    controller.selectCellAt({ row: 4, col: 0 });
    expect(model.selection.active).toEqual({ row: 4, col: 0 });
  });
});
