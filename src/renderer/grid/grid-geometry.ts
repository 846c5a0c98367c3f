// The fixed sizes every part of the grid computes positions from.

/** Every row's height: fixed, so positions are arithmetic at any row count. */
export const ROW_HEIGHT = 24;
export const HEADER_HEIGHT = 28;
/** Pixels a keyboard resize step changes a column's width by. */
export const RESIZE_STEP_PX = 16;
/** Width of the row number column: room for "10,000,000". */
export const ROW_NUMBER_WIDTH = 88;
/** Rows drawn beyond each edge, so ordinary scrolling never shows blank rows. */
export const ROW_OVERSCAN = 6;
export const COLUMN_OVERSCAN = 2;

/**
 * Whole rows below the header a grid element of this height shows, at least 1: what a page key
 * moves by. An element not laid out yet reports a client height of 0; its offset height counts then.
 */
export function pageSize(clientHeight: number, offsetHeight = 0): number {
  const height = clientHeight > 0 ? clientHeight : offsetHeight;
  return Math.max(1, Math.floor((height - HEADER_HEIGHT) / ROW_HEIGHT));
}
