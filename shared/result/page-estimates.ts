import { type CellValue } from '../values';
import { COLUMN_BYTES, ITEM_OVERHEAD_BYTES, ROW_BYTES, TAGGED_BYTES } from './page-limits';
import type { PageColumn, ResultPage } from './page-shape';
import { isPlainObject } from '../guards';

/** The estimated cost of a page apart from its columns. */
export const PAGE_BYTES = 64;
/** The estimated cost of a list apart from its entries, and of one entry slot. */
const LIST_BYTES = 16;
const SLOT_BYTES = 8;
/**
 * A cell's fixed cost in `estimateRowBytes`: its value slot, a size slot and a cut pair, so that
 * any column kind and a preview's cut are covered, and the page's per-column overhead stays
 * under 3.5 times what one row's cells are charged.
 */
const CELL_SLOT_BYTES = 32;

/** The estimated bytes of a text: two per code unit. */
export function textBytes(text: string): number {
  return 2 * text.length;
}

/** The estimated bytes of a list of `length` entries apart from the entries' contents. */
export function arrayBytes(length: number): number {
  return LIST_BYTES + SLOT_BYTES * length;
}

/** The estimated bytes of one value of a "mixed" column. */
export function cellBytes(cell: unknown): number {
  if (typeof cell === 'string') return textBytes(cell);
  if (!isPlainObject(cell)) return 0;
  if (cell.$t === 'unsupported') return TAGGED_BYTES + textBytes(String(cell.type ?? '')) + textBytes(String(cell.preview ?? ''));
  // One byte per base64 character.
  if (cell.$t === 'bytes') return TAGGED_BYTES + (typeof cell.b64 === 'string' ? cell.b64.length : 0);
  return TAGGED_BYTES + (typeof cell.v === 'string' ? textBytes(cell.v) : 0);
}

/** The estimated bytes of one whole column. */
export function columnBytes(column: PageColumn): number {
  let bytes = COLUMN_BYTES + arrayBytes(column.v.length);
  const values = column.v as readonly unknown[];
  if (column.t === 'mixed') {
    for (const value of values) bytes += cellBytes(value);
  } else if (column.t === 'bytes') {
    for (const value of values) if (typeof value === 'string') bytes += value.length;
  } else {
    for (const value of values) if (typeof value === 'string') bytes += textBytes(value);
  }
  if (column.t === 'bytes') bytes += arrayBytes(column.size.length);
  if (column.t === 'unsupported') bytes += textBytes(column.type);
  const cut = 'cut' in column ? column.cut : undefined;
  if (cut !== undefined) bytes += arrayBytes(cut.length);
  return bytes;
}

/** The estimated bytes of a page. */
export function estimatePageBytes(page: ResultPage): number {
  let bytes = PAGE_BYTES;
  for (const column of page.columns) bytes += columnBytes(column);
  if (page.rowIds !== undefined) bytes += arrayBytes(page.rowIds.length);
  return bytes;
}

/**
 * The estimated bytes of one table row (texts, nulls or cells), the same every time; pages cut
 * by it at `MAX_PAGE_BYTES` always pass the wire check.
 */
export function estimateRowBytes(row: readonly (CellValue | undefined)[]): number {
  let bytes = ROW_BYTES;
  for (const cell of row) bytes += CELL_SLOT_BYTES + cellBytes(cell);
  return bytes;
}

/**
 * `estimateRowBytes` of a row of `cells` cells whose `cellBytes` add up to `contentBytes`, for a reader
 * that knows each cell's size as it makes it.
 */
export function rowBytesFrom(cells: number, contentBytes: number): number {
  return ROW_BYTES + CELL_SLOT_BYTES * cells + contentBytes;
}

/** The estimated bytes of one wire feed item. */
export function feedItemBytes(item: {
  source: string;
  sourceBytes?: { b64: string };
  fields?: Record<string, string>;
  payload: string | { b64: string };
}): number {
  let bytes = ITEM_OVERHEAD_BYTES + 2 * item.source.length;
  if (item.sourceBytes !== undefined) bytes += item.sourceBytes.b64.length;
  if (item.fields !== undefined) for (const [key, value] of Object.entries(item.fields)) bytes += 2 * key.length + 2 * value.length;
  bytes += typeof item.payload === 'string' ? 2 * item.payload.length : item.payload.b64.length;
  return bytes;
}

// A page's row estimates travel with its rows array under a registered symbol, so the host's copy of
// this module finds what the connector's bundled copy attached; the page's shape is unchanged.
const ROW_BYTES_KEY = Symbol.for('vantorex.rowBytes');

/** Attaches `sizes` (the `estimateRowBytes` of each row, in order) to `rows`, and returns `rows`. */
export function carryRowBytes<R>(rows: R[], sizes: readonly number[]): R[] {
  if (sizes.length === rows.length) Object.defineProperty(rows, ROW_BYTES_KEY, { value: sizes, configurable: true });
  return rows;
}

/**
 * Takes the row estimates off `rows` (so a stored page does not keep them alive): them when there is
 * one plausible size per row, otherwise nothing.
 */
export function takeRowBytes(rows: readonly unknown[]): readonly number[] | undefined {
  const sizes: unknown = Reflect.get(rows, ROW_BYTES_KEY);
  if (sizes === undefined) return undefined;
  Reflect.deleteProperty(rows, ROW_BYTES_KEY);
  if (!Array.isArray(sizes) || sizes.length !== rows.length) return undefined;
  for (const size of sizes as unknown[]) if (typeof size !== 'number' || !(size >= 0) || size === Infinity) return undefined;
  return sizes as readonly number[];
}
