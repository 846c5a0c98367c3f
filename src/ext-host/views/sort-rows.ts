// Ordering kept rows by their heads; where long cells leave the order open, the rows of each tie
// group are read again in full from the store and sorted exactly.
import { decodeCell } from '@shared/result/index';
import type { CellValue } from '@shared/values/index';
import { cellOrderKey, compareForSort } from './cell-order';
import { compareMergeKeys, mergeKeyOf, sortByOrder, sortInChunks, type SortKey } from './chunked-sort';
import { LONG, TOP, type KeyHeads, type Upper } from './key-heads';
import { OutOfRangeError } from './row-filter';
import { eachRow, eachUnit, type Work } from './work-budget';
import type { ViewReader } from './view-engine';

/** Full key cells held at once while tie groups resolve: 32 MiB. */
export const RESOLVE_BYTES = 32 * 2 ** 20;

type Ranks = { rank: Uint32Array; inexact: Uint8Array; nullRank: number | undefined; top: number };

// Ascending order of heads and uppers, where TOP orders after every non-null cell and null last.
function compareCells(a: Upper, b: Upper, collator: Intl.Collator): number {
  if (a === TOP || b === TOP) return a === b ? 0 : a === TOP ? (b === null ? -1 : 1) : a === null ? 1 : -1;
  return compareMergeKeys(mergeKeyOf(a), mergeKeyOf(b), 'asc', collator);
}

async function rankColumn(kept: Uint32Array, heads: KeyHeads, column: number, collator: Intl.Collator, work: Work): Promise<Ranks> {
  const sorted = await sortInChunks(kept, (rowId) => heads.get(rowId, column), [{ column, direction: 'asc' }], collator, work);
  const rank = new Uint32Array(heads.length);
  const inexact: number[] = [];
  let nullRank: number | undefined;
  let top = -1;
  let reach: Upper | undefined;
  await eachRow(sorted.length, 2, work, (i) => {
    const rowId = sorted[i]!;
    const value = heads.get(rowId, column);
    const long = (heads.flags(rowId, column) & LONG) !== 0;
    if (value === null && !long) {
      if (nullRank === undefined) {
        nullRank = inexact.length;
        inexact.push(0);
      }
      rank[rowId] = nullRank;
      return;
    }
    const upper = heads.upper(rowId, column);
    if (reach === undefined || compareCells(value, reach, collator) > 0) {
      top = inexact.length;
      inexact.push(long ? 1 : 0);
      reach = upper;
    } else {
      if (long) inexact[top] = 1;
      if (compareCells(upper, reach, collator) > 0) reach = upper;
    }
    rank[rowId] = top;
  });
  return { rank, inexact: Uint8Array.from(inexact), nullRank, top };
}

/** Reads the full key cells of ascending row ids from the store, skipping pages that hold none. */
export async function readFullKeys(
  reader: ViewReader,
  rowIds: ArrayLike<number>,
  columns: readonly number[],
  work: Work,
  signal: AbortSignal,
  visit: (rowId: number, cells: CellValue[]) => void,
): Promise<void> {
  let i = 0;
  while (i < rowIds.length) {
    const start = i;
    for await (const page of reader.scan(rowIds[i]!, signal)) {
      if (page.offset > rowIds[i]!) break;
      const end = page.offset + page.count;
      if (end <= rowIds[i]!) continue;
      for (const column of columns) if (column >= page.columns.length) throw new OutOfRangeError(`scan page has no column ${column}`);
      const first = i;
      let stop = i;
      while (stop < rowIds.length && rowIds[stop]! < end) stop += 1;
      await eachUnit(stop - first, work, (k) => {
        const rowId = rowIds[first + k]!;
        visit(rowId, columns.map((column) => decodeCell(page.columns[column]!, rowId - page.offset)));
      });
      i = stop;
      if (i >= rowIds.length || rowIds[i] !== end) break;
    }
    if (i === start) throw new Error(`The store does not hold row ${rowIds[i]!}`);
  }
}

export type SortRowsInput = {
  reader: ViewReader;
  kept: ArrayLike<number>;
  heads: KeyHeads;
  sort: readonly SortKey[];
  collator: Intl.Collator;
  work: Work;
  signal: AbortSignal;
  resolveBytes: number;
  /** Told the bytes of the tie groups' full cells before they are read. */
  onGroups?: (shape: { groups: number; rows: number; bytes: number }) => Promise<void>;
};

export async function sortRows(input: SortRowsInput): Promise<Uint32Array> {
  const { heads, sort, collator, work } = input;
  const kept = Uint32Array.from(input.kept);
  if (sort.length === 0 || kept.length <= 1 || !heads.hasLong) {
    return sortInChunks(kept, (rowId, column) => heads.get(rowId, column), sort, collator, work);
  }
  const ranks = new Map<number, Ranks>();
  for (const column of heads.columns) ranks.set(column, await rankColumn(kept, heads, column, collator, work));
  const directed = (r: Ranks, rank: number, direction: SortKey['direction']) => {
    if (rank === r.nullRank) return Number.MAX_SAFE_INTEGER;
    return direction === 'asc' ? rank : r.top - rank;
  };
  const compare = (a: number, b: number): number => {
    for (const key of sort) {
      const r = ranks.get(key.column)!;
      const x = r.rank[a]!;
      const y = r.rank[b]!;
      if (x !== y) return directed(r, x, key.direction) - directed(r, y, key.direction);
      if (r.inexact[x] === 1) return 0;
    }
    return 0;
  };
  const order = await sortByOrder(kept, compare, work);
  const tied = (a: number, b: number): boolean => {
    for (const key of sort) {
      const r = ranks.get(key.column)!;
      if (r.rank[a] !== r.rank[b]) return false;
      if (r.inexact[r.rank[a]!] === 1) return true;
    }
    return false;
  };
  const groups: [number, number][] = [];
  let start = 0;
  await eachUnit(order.length, work, (i) => {
    if (i === 0) return;
    if (!tied(order[i - 1]!, order[i]!)) {
      if (i - start >= 2) groups.push([start, i]);
      start = i;
    }
  });
  if (order.length - start >= 2) groups.push([start, order.length]);
  if (groups.length === 0) return order;
  let rows = 0;
  let bytes = 0;
  for (const [from, to] of groups) {
    rows += to - from;
    for (let p = from; p < to; p++) bytes += heads.bytes(order[p]!);
  }
  await input.onGroups?.({ groups: groups.length, rows, bytes });
  await resolveGroups(order, groups, input);
  return order;
}

// Groups are loaded in passes whose full cells stay within the byte budget; a group larger than the
// budget is loaded alone in its own pass.
async function resolveGroups(order: Uint32Array, groups: [number, number][], input: SortRowsInput): Promise<void> {
  const { reader, heads, sort, collator, work, signal, resolveBytes } = input;
  const columns = sort.map((key) => key.column);
  let next = 0;
  while (next < groups.length) {
    work.throwIfCancelled();
    const pass: [number, number][] = [];
    let used = 0;
    while (next < groups.length) {
      const [from, to] = groups[next]!;
      let size = 0;
      for (let p = from; p < to; p++) size += heads.bytes(order[p]!);
      if (pass.length > 0 && used + size > resolveBytes) break;
      pass.push(groups[next]!);
      used += size;
      next += 1;
    }
    const wanted: number[] = [];
    for (const [from, to] of pass) for (let p = from; p < to; p++) wanted.push(order[p]!);
    wanted.sort((a, b) => a - b);
    const cells = new Map<number, CellValue[]>();
    await readFullKeys(reader, wanted, columns, work, signal, (rowId, row) => cells.set(rowId, row));
    for (const [from, to] of pass) {
      const members = Array.from(order.subarray(from, to)).sort((a, b) => a - b);
      const keys = new Map(members.map((rowId) => [rowId, cells.get(rowId)!.map((cell) => cellOrderKey(cell))]));
      const sorted = await sortByOrder(
        members,
        (a, b) => {
          const x = keys.get(a)!;
          const y = keys.get(b)!;
          for (let k = 0; k < sort.length; k++) {
            const c = compareForSort(x[k]!, y[k]!, sort[k]!.direction, collator);
            if (c !== 0) return c;
          }
          return 0;
        },
        work,
      );
      order.set(sorted, from);
    }
  }
}
