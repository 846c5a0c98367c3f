// The fixed sizes every part of the grid computes positions from.

/** Every row's height: fixed, so positions are arithmetic at any row count. */
export const ROW_HEIGHT = 24;
export const HEADER_HEIGHT = 30;
/** Pixels a keyboard resize step changes a column's width by. */
export const RESIZE_STEP_PX = 16;
/** Width of the row number column: room for "10,000,000". */
export const ROW_NUMBER_WIDTH = 88;
/** Rows drawn beyond each edge, so ordinary scrolling never shows blank rows. */
export const ROW_OVERSCAN = 6;
export const COLUMN_OVERSCAN = 2;
