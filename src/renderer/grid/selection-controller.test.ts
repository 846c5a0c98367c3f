import { describe, expect, it } from 'vitest';
import { moveCell, tabCell, type Move } from './selection-controller';

const extent = { rows: 100, cols: 5, page: 20 };

describe('moveCell', () => {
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
    expect(tabCell({ row: 0, col: 4 }, false, extent)).toEqual({ row: 1, col: 0 });
    expect(tabCell({ row: 0, col: 0 }, true, extent)).toBeUndefined();
    expect(tabCell({ row: 99, col: 4 }, false, extent)).toBeUndefined();
  });
});
