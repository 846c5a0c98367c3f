/*
 * Checks the range arithmetic on plain values: clipping a range to a view, cutting overlapping
 * ranges into row bands, listing their cells, and validating a selection of unknown shape. Bounds
 * are inclusive in ranges and spans, but a band's end is the row after its last one.
 */
import { describe, expect, it } from 'vitest';
import { checkSelection, isRange, rangeBounds, rangeContains, selectedBands, selectedCells, type SelectionRange } from './selection-ranges';

describe('rangeBounds', () => {
  // The two numbers are the row and column counts. Rows 5 to 9 in a view of 3 clip to top 5 and
  // bottom 2, which is empty and so null.
  it.each<[string, SelectionRange, number, number, unknown]>([
    ['rows below the view', { kind: 'rows', top: 5, bottom: 9 }, 3, 4, null],
    ['columns clipped to the display columns', { kind: 'columns', left: 1, right: 9 }, 3, 4, { top: 0, left: 1, bottom: 2, right: 3 }],
    ['all in an empty view', { kind: 'all' }, 0, 4, null],
    ['cells clipped at the bottom', { kind: 'cells', top: 1, bottom: 8, left: 0, right: 0 }, 3, 4, { top: 1, left: 0, bottom: 2, right: 0 }],
  ])('%s', (_, range, rows, cols, box) => {
    expect(rangeBounds(range, rows, cols)).toEqual(box);
  });
});

describe('bands and cells', () => {
  it('splits overlapping ranges into bands and yields each cell once', () => {
    const ranges: SelectionRange[] = [{ kind: 'rows', top: 2, bottom: 3 }, { kind: 'cells', top: 3, bottom: 5, left: 0, right: 1 }];
    // Bands are cut at each range's top and at the row after its bottom, here 2, 3, 4 and 6.
    // Neighbours with equal spans stay separate, as the first two show.
    expect(selectedBands(ranges, 10, 4)).toEqual([
      { top: 2, end: 3, spans: [[0, 3]] },
      { top: 3, end: 4, spans: [[0, 3]] },
      { top: 4, end: 6, spans: [[0, 1]] },
    ]);
    const cells = [...selectedCells(ranges, 10, 4)];
    // Rows 2 and 3 give four cells each, rows 4 and 5 two each; the two cells of row 3 in both
    // ranges count once.
    expect(cells).toHaveLength(4 + 4 + 2 + 2);
    expect(new Set(cells.map((c) => `${c.row}:${c.col}`)).size).toBe(cells.length);
  });

  it('merges touching spans and keeps separate ones apart', () => {
    // Column 2 directly follows 1, so those spans join; 6 leaves a gap after 3.
    expect(selectedBands([
      { kind: 'cells', top: 0, bottom: 1, left: 0, right: 1 },
      { kind: 'cells', top: 0, bottom: 1, left: 2, right: 3 },
      { kind: 'cells', top: 0, bottom: 1, left: 6, right: 7 },
    ], 5, 10)).toEqual([{ top: 0, end: 2, spans: [[0, 3], [6, 7]] }]);
  });

  it('contains cells without clipping to a view', () => {
    expect(rangeContains({ kind: 'rows', top: 100, bottom: 200 }, 150, 99)).toBe(true);
    expect(rangeContains({ kind: 'cells', top: 0, bottom: 1, left: 0, right: 0 }, 1, 1)).toBe(false);
  });
});

describe('checkSelection', () => {
  it.each([
    [null, 'a selection needs a ranges array'],
    [{ ranges: [{ kind: 'rows', top: 3, bottom: 2 }] }, 'a selection range is malformed'],
    [{ ranges: [{ kind: 'box' }] }, 'a selection range is malformed'],
    [{ ranges: [], anchor: { row: -1, col: 0 }, active: null }, 'a selection anchor or active cell is malformed'],
  ])('refuses %j', (value, message) => {
    expect(() => checkSelection(value)).toThrow(new RangeError(message));
  });

  it('accepts null anchor and active cell and copies the ranges', () => {
    const ranges: SelectionRange[] = [{ kind: 'all' }];
    const checked = checkSelection({ ranges, anchor: null, active: null });
    expect(checked).toEqual({ ranges, anchor: null, active: null });
    // A later change to the caller's array must not reach the checked selection.
    expect(checked.ranges).not.toBe(ranges);
    expect(isRange({ kind: 'columns', left: 1, right: 1 })).toBe(true);
  });
});
