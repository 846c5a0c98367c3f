/** The longest text a preview page carries uncut, in code units: more than a grid cell shows. */
export const PREVIEW_CHARS = 1024;
/** The longest base64 text of a bytes value in a preview page (768 bytes): enough for a hex preview. */
export const PREVIEW_BASE64_CHARS = 1024;

/** The default byte cap of one result page: a few thousand typical rows, small enough to keep a port responsive. */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;
/**
 * The largest page estimate the wire check accepts. Eight page caps: a page of two or more rows cut at
 * `MAX_PAGE_BYTES` by `estimateRowBytes` stays under three caps whatever its width, so it always passes.
 */
export const MAX_WIRE_PAGE_BYTES = 8 * MAX_PAGE_BYTES;
/** The most rows of one page: a retained execution never asks a connector for more in one pull. */
export const MAX_PAGE_ROWS = 10_000;
/** The most stored rows a sort or filter covers: a million rows sorts in seconds on the host. */
export const MAX_VIEW_ROWS = 1_000_000;
/** The limit of one full cell value: 16 MiB, the largest document MongoDB stores. */
export const MAX_FULL_VALUE_BYTES = 16 * 1024 * 1024;

/** The estimated cost of one tagged object in a "mixed" column: roughly what an engine spends on a small object with two members. */
export const TAGGED_BYTES = 48;
/** One row's own cost on the wire: its row id slot and its slot in every column list. */
export const ROW_BYTES = 16;
/** The estimated cost of one column apart from its values: its record and kind, small beside any real column's values. */
export const COLUMN_BYTES = 64;
/** The estimated cost of one feed item apart from its texts: the item record, its times and sizes. */
export const ITEM_OVERHEAD_BYTES = 96;
/** The most changes of one "patch" edit: far more than a person makes in one document edit. */
export const MAX_EDIT_CHANGES = 10_000;
/** The longest JSON text of one edit, in code units: room for a whole 16 MiB document. */
export const MAX_EDIT_JSON_LENGTH = 16 * 1024 * 1024;
