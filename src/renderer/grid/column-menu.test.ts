/*
 * Checks the menu's hiddenChanges without rendering: each row gives an order, the current hidden
 * flags and the marked ids, and expects only the columns whose flag must flip.
 */
import { describe, expect, it } from 'vitest';
import { hiddenChanges } from './column-menu';

describe('the Columns menu marks', () => {
  it.each([
    ['nothing changed', [2, 0, 1], [false, false, false], new Set(['0', '1', '2']), []],
    ['one column unmarked', [2, 0, 1], [false, false, false], new Set(['0', '2']), [{ column: 1, hidden: true }]],
    ['a hidden column marked again', [0, 1, 2], [false, true, true], new Set(['0', '2']), [{ column: 2, hidden: false }]],
    ['every column marked', [1, 0, 2], [true, false, true], 'all' as const, [{ column: 0, hidden: false }, { column: 2, hidden: false }]],
    ['changes walked in layout order', [2, 1, 0], [false, true, false], new Set(['1']), [{ column: 2, hidden: true }, { column: 1, hidden: false }, { column: 0, hidden: true }]],
  ])('%s', (_, order, hidden, marked, changes) => {
    // Arrays compare by position, so the row with order [2, 1, 0] also fixes the sequence of the
    // changes.
    expect(hiddenChanges(order, hidden, marked)).toEqual(changes);
  });
});
