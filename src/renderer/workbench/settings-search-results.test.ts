/*
 * Checks the arithmetic behind the search result list without rendering anything. A scroll
 * position gives the wanted rows, which are then compared with the rows already drawn to decide on
 * a redraw. Key moves are worked out apart from both.
 */
import { describe, expect, it } from 'vitest';
import { RESULT_FIRST_ROWS, RESULT_MARGIN_ROWS as M, rangeHolds, resultAfterKey, rowsInView } from './settings-search-results';

// In the middle case, 5000 / 50 makes row 100 the first in view and 5500 / 50 ends it at 110; the
// margin of 4 widens that to 96 and 114.
describe('the rows a result list draws', () => {
  it.each([
    ['at the top', 0, 500, 50, 200, { from: 0, to: 10 + M }],
    ['scrolled half a row', 25, 500, 50, 200, { from: 0, to: 11 + M }],
    ['in the middle', 5000, 500, 50, 200, { from: 100 - M, to: 110 + M }],
    ['at the end', 9500, 500, 50, 200, { from: 190 - M, to: 200 }],
    ['past the end, as a list that just got shorter', 9500, 500, 50, 20, { from: 10 - M, to: 20 }],
    ['fewer rows than the view holds', 0, 500, 50, 3, { from: 0, to: 3 }],
    ['not measured yet', 0, 0, 0, 200, { from: 0, to: RESULT_FIRST_ROWS }],
    ['no rows', 0, 500, 50, 0, { from: 0, to: 0 }],
  ])('%s', (_, top, height, row, count, range) => {
    expect(rowsInView(top, height, row, count)).toEqual(range);
  });

  // Half the margin is 2, so a start of 10 still serves a wanted 12, but not 6.
  it.each([
    ['the same rows', { from: 10, to: 30 }, { from: 10, to: 30 }, true],
    ['scrolled less than half the margin', { from: 10, to: 30 }, { from: 12, to: 32 }, true],
    ['scrolled past half the margin', { from: 10, to: 30 }, { from: 10 + M, to: 30 + M }, false],
    ['back towards the top', { from: 10, to: 30 }, { from: 10 - M, to: 30 - M }, false],
    ['the top not drawn', { from: 1, to: 30 }, { from: 0, to: 20 }, false],
    ['the end not drawn', { from: 170, to: 199 }, { from: 180, to: 200 }, false],
  ])('%s: the drawn rows hold: %s', (_, drawn, wanted, holds) => {
    expect(rangeHolds(drawn, wanted, 200)).toBe(holds);
  });

  it.each([
    ['ArrowDown', 5, 6], ['ArrowDown', 9, 9], ['ArrowUp', 0, 0], ['ArrowUp', 5, 4],
    ['PageDown', 0, 3], ['PageDown', 8, 9], ['PageUp', 5, 2], ['Home', 5, 0], ['End', 5, 9], ['Enter', 5, undefined],
  ])('%s from row %d of 10 goes to %s', (key, from, to) => {
    // A page of 4 rows moves by 3, keeping one row in sight.
    expect(resultAfterKey(key, from, 10, 4)).toBe(to);
  });
});
