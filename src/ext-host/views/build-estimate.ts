// What a view build holds at its peak, estimated from the shape of its rows and keys: the figure
// a build asks room for, and the figure a store keeps free of pages for the sorts of its rows.
import { resolveBytes, type ResolveShape } from './sort-rows';

/** The bytes of one array slot in V8 (a pointer or a small integer). */
export const SLOT = 8;
/** Ask at most 64 MiB ahead of need while a build grows, so one big build does not evict everything at once. */
export const ROOM_STEP = 64 * 2 ** 20;

/** The shape of a build at one moment, from the counters its key heads keep. */
export type BuildShape = {
  rows: number;
  keyColumns: number;
  sortKeys: number;
  keepsAll: boolean;
  kept: number;
  headBytes: number;
  mergeKeyBytes: number;
  long: boolean;
  /** Sort keys whose column holds only numbers and nulls. */
  numericKeys?: number;
  resolve?: ResolveShape;
};

/** The structures' own sizes in the host's engine. */
export type Layout = { slot: number };
export const HOST_LAYOUT: Layout = { slot: SLOT };

/** One flag byte per key cell. */
export const FLAGS = 1;
/** The 32-bit full-key estimate each row keeps. */
export const KEY_SIZE = 4;
/**
 * What the intake holds beside the heads: the page it decodes from (a spilled page's read-back is
 * charged by the store itself) and the texts it copies out of it, at most about one stored page.
 */
export const BUILD_WORKING_BYTES = 2 ** 20;
/** A small result's pages hold about this much a row, so its working room stays its own size. */
export const WORKING_BYTES_PER_ROW = 16;
/** A kept list grown by pushes: its entries, the room it grew into, and its copy while it grows. */
const GROWING = 2.5;
/** Per kept row: the two copies of the kept ids, the merge's two position arrays and the sorted result, 32 bits each. */
const POSITIONS = 5 * 4;
/**
 * Per kept row and sort key beside its merge key's slot: a column of numbers keeps its doubles in
 * three arrays (one the merge writes into) and its null marks; any other column two more arrays of
 * its keys (one grown by pushes), a double each and its null marks.
 */
const NUMBER_KEY_COPIES = 3 * 8 + 1;
const KEY_COPIES = 3 * SLOT + 9;
/** The 32-bit rank of every row in a column's order. */
const RANK = 4;
/** The exactness byte of every rank. */
const EXACTNESS = 1;
/**
 * What ranking long keys allocates as it runs beside the arrays counted here (a column's sort of
 * heads, the resolve's comparisons and the code the engine compiles for them): a fixed allowance,
 * since it does not grow with the rows and machines differ in it by a few hundred KiB.
 */
export const RANKING_WORKING_BYTES = 512 * 2 ** 10;

/** The estimated bytes a build holds at its peak, in the shape given. */
export function buildBytes(shape: BuildShape, layout: Layout = HOST_LAYOUT): number {
  const { rows, keyColumns, sortKeys, kept } = shape;
  if (rows === 0) return 0;
  const S = layout.slot;
  const heads = rows * (keyColumns * (S + FLAGS) + KEY_SIZE) + shape.headBytes;
  const working = Math.min(BUILD_WORKING_BYTES, rows * WORKING_BYTES_PER_ROW);
  const intake = working + heads + kept * (shape.keepsAll ? S : GROWING * S);
  if (sortKeys === 0) return Math.ceil(intake + kept * S);
  const numeric = Math.min(sortKeys, shape.numericKeys ?? 0);
  const copies = numeric * NUMBER_KEY_COPIES + (sortKeys - numeric) * KEY_COPIES;
  const sort = kept * (POSITIONS + sortKeys * S + copies) + shape.mergeKeyBytes;
  if (!shape.long) return Math.ceil(intake + sort);
  // Each column is ranked after a sort of its heads alone, whose ids and positions live beside the ranks.
  const ranks = keyColumns * (rows * RANK + kept * (EXACTNESS + POSITIONS));
  const order = kept * (S + POSITIONS);
  const resolve = shape.resolve === undefined ? 0 : resolveBytes(shape.resolve);
  return Math.ceil(intake + sort + ranks + order + resolve + RANKING_WORKING_BYTES);
}

/** The step ahead of need a growing build reserves: a sixteenth of its estimate, at most `most`. */
export const roomStep = (estimate: number, most: number = ROOM_STEP) => Math.min(most, Math.ceil(estimate / 16));
