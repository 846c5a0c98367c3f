/*
 * Checks keyboard movement at two levels. The pure functions moveCell and tabCell are given
 * positions and a fixed extent, while the controller runs on a real grid model over small
 * in-memory sources. Those sources count or fix their fetched rows, so the tests can follow a move
 * that has to load more before it lands. Recorded reveal and leave calls show what the controller
 * asked of its view.
 */
import { describe, expect, it } from 'vitest';
import { moveCell, tabCell, type Move } from './selection-controller';

const extent = { rows: 100, cols: 5, page: 20 };

describe('moveCell', () => {
  // Each case gives the move, the start, the landing cell, pastEnd and the unclamped row. A page
  // down from row 90 asks for 110 but lands on 99, and keeping the 110 lets the controller
  // continue after a fetch. Moves past the top set no pastEnd, as nothing can load there. A start
  // outside the grid is clamped first, so rowEnd from row 500 counts as row 99.
  it.each<[Move, { row: number; col: number }, { row: number; col: number }, boolean, number]>([
    ['up', { row: 0, col: 2 }, { row: 0, col: 2 }, false, -1],
    ['left', { row: 3, col: 0 }, { row: 3, col: 0 }, false, 3],
    ['down', { row: 99, col: 1 }, { row: 99, col: 1 }, true, 100],
    ['pageDown', { row: 90, col: 1 }, { row: 99, col: 1 }, true, 110],
    ['pageUp', { row: 5, col: 1 }, { row: 0, col: 1 }, false, -15],
    ['gridEnd', { row: 5, col: 1 }, { row: 99, col: 4 }, false, 99],
    ['rowEnd', { row: 500, col: 1 }, { row: 99, col: 4 }, false, 99],
  ])('%s from %j lands on %j', (move, from, cell, pastEnd, requestedRow) => {
    expect(moveCell(from, move, extent)).toEqual({ cell, pastEnd, requestedRow });
  });

  it('has no target in an empty grid and wraps Tab through reading order', () => {
    expect(moveCell({ row: 0, col: 0 }, 'down', { rows: 0, cols: 3, page: 1 })).toBeUndefined();
    // Row 0, column 4 has index 4 of 500; the next index, 5, is row 1, column 0. From the last
    // cell the index would be 500, outside the grid, so there is no target.
    expect(tabCell({ row: 0, col: 4 }, false, extent)).toEqual({ row: 1, col: 0 });
    expect(tabCell({ row: 0, col: 0 }, true, extent)).toBeUndefined();
    expect(tabCell({ row: 99, col: 4 }, false, extent)).toBeUndefined();
  });
});

describe('moving past the loaded rows', () => {
  it('loads the next rows on Down at the last loaded row and lands on the row asked for', async () => {
    const { createGridModel } = await import('./grid-model');
    const { encodePage } = await import('@shared/result');
    const { createSelectionController } = await import('./selection-controller');
    let fetched = 100;
    const store = () => ({ state: 'running' as const, fetchedRows: fetched, memoryBytes: 0, spilledBytes: 0 });
    const source = {
      columns: [{ name: 'n', typeName: 'int' }], pageSize: 50, executionId: 'x', get store() { return store(); },
      async fetchWindow(offset: number, count: number) {
        // Asking for a window raises the fetched count to that window's end, at most 1,000, as a
        // running query would deliver more rows on demand. The count never falls, and the store
        // getter reports its current value.
        fetched = Math.max(fetched, Math.min(offset + count, 1000));
        const n = Math.max(0, Math.min(count, fetched - offset));
        return { page: encodePage(Array.from({ length: n }, (_, i) => [offset + i]), offset), view: { version: 1, rowCount: fetched }, store: store() };
      },
      async pull() { return store(); }, async setView() { return { version: 1, rowCount: fetched }; },
      async fetchValue() { return { value: null, complete: true, size: 0 }; }, async cancel() {}, async close() {},
    };
    const model = createGridModel(source, { pageSize: 50, prefetchPages: 0 });
    await model.ensureVisible(0, 10);
    const revealed: number[] = [];
    const controller = createSelectionController(model, { pageRows: () => 20, revealCell: (c) => revealed.push(c.row) });
    model.selectCell({ row: model.rowCount - 1, col: 0 });
    // Taken before any move, because rowCount grows once the page move fetches more.
    const last = model.rowCount - 1;
    // The end of the grid means the last loaded row, so this move asks for nothing past it and
    // starts no fetch.
    await controller.move('gridEnd');
    expect(model.selection.active).toEqual({ row: last, col: 0 });
    // Lands on the last loaded row first, then fetches and goes on to the row 20 further down. The
    // second landing depends on the active cell still being where the first one left it.
    await controller.move('pageDown');
    expect(model.selection.active).toEqual({ row: last + 20, col: 0 });
    expect(model.rowCount).toBeGreaterThan(last + 20);
    expect(revealed.at(-1)).toBe(last + 20);
  });
});

describe('whole rows, columns and Tab from no active cell', () => {
  // Builds a finished result of four rows and three columns, so no move here can load more. The
  // returned array collects the direction of each request to leave the grid.
  async function setup() {
    const { createGridModel } = await import('./grid-model');
    const { encodePage } = await import('@shared/result');
    const { createSelectionController } = await import('./selection-controller');
    const store = { state: 'done' as const, fetchedRows: 4, memoryBytes: 0, spilledBytes: 0 };
    const source = {
      columns: [{ name: 'a', typeName: 'int' }, { name: 'b', typeName: 'int' }, { name: 'c', typeName: 'int' }], pageSize: 50, executionId: 'x', store,
      async fetchWindow(offset: number, count: number) {
        const n = Math.max(0, Math.min(count, 4 - offset));
        return { page: encodePage(Array.from({ length: n }, (_, i) => [offset + i, 0, 0]), offset), view: { version: 1, rowCount: 4 }, store };
      },
      async pull() { return store; }, async setView() { return { version: 1, rowCount: 4 }; },
      async fetchValue() { return { value: null, complete: true, size: 0 }; }, async cancel() {}, async close() {},
    };
    const model = createGridModel(source, { pageSize: 50, prefetchPages: 0 });
    await model.ensureVisible(0, 3);
    const left: boolean[] = [];
    const controller = createSelectionController(model, { pageRows: () => 2, revealCell: () => undefined, leave: (b) => left.push(b) });
    return { model, controller, left };
  }

  // Having no active cell must not be treated as standing on the first one, which would step on to
  // column 1. The empty list shows that focus stayed in the grid.
  it('Tab with no active cell lands on the first cell, not the second', async () => {
    const { model, controller, left } = await setup();
    controller.tab(false);
    expect(model.selection.active).toEqual({ row: 0, col: 0 });
    expect(left).toEqual([]);
  });

  // Without an active cell there is no row or column to take, so the selection must stay empty
  // instead of falling back to index 0.
  it.each(['selectActiveRow', 'selectActiveColumn'] as const)('%s does nothing without an active cell', async (op) => {
    const { model, controller } = await setup();
    controller[op]();
    expect(model.selection.ranges).toEqual([]);
    expect(model.selection.active).toBeNull();
  });

  it.each([
    ['selectActiveRow', { kind: 'rows', top: 2, bottom: 2 }],
    ['selectActiveColumn', { kind: 'columns', left: 1, right: 1 }],
  ] as const)('%s keeps the anchor where the selection started', async (op, range) => {
    const { model, controller } = await setup();
    model.selectCell({ row: 0, col: 0 });
    model.extendSelection({ row: 2, col: 1 });
    controller[op]();
    // The range covers only the active cell's line, while the anchor stays at row 0, column 0,
    // even outside that range. Extending to row 3 afterwards with selectRowAt would therefore
    // select rows 0 to 3, not 2 to 3.
    expect(model.selection).toEqual({ ranges: [range], anchor: { row: 0, col: 0 }, active: { row: 2, col: 1 } });
  });
});
