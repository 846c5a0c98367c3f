// Ordering kept rows by their heads; where long cells leave the order open, the rows of each tie
// group are read again in full from the store and sorted exactly.
import type { CellValue } from '@shared/values';
import { cellOrderKey, compareForSort } from './cell-order';
import { compareMergeKeys, mergeKeyOf, sortByOrder, sortCost, sortInChunks, type SortKey } from './chunked-sort';
import { LONG, TOP, extractKeys, onePage, type KeyHeads, type Upper } from './key-heads';
import { OutOfRangeError } from './row-filter';
import { eachRow, eachUnit, type Work } from './work-budget';
import type { ViewReader } from './view-reader';

/** Full key cells held at once while tie groups resolve: 32 MiB. */
export const RESOLVE_BYTES = 32 * 2 ** 20;

/** The tie groups a resolution reads again, and the bytes of their full key cells. */
export type ResolveShape = { budget: number; groups: number; rows: number; bytes: number };
/** A held row's entry in a resolution's maps, and its order keys' objects beside its cells. */
const HELD_ROW_BYTES = 96;
/** One group's plan and its place in the queue. */
const GROUP_BYTES = 64;

/**
 * The bytes a resolution holds at once: the full cells of one pass (within its budget) and their
 * order keys, which may copy them once more (a byte string's hexadecimal), and per row in the groups
 * its tag and its place, per group its plan.
 */
export function resolveBytes(shape: ResolveShape): number {
  if (shape.rows === 0) return 0;
  return 2 * Math.min(shape.bytes, shape.budget) + shape.rows * HELD_ROW_BYTES + shape.groups * GROUP_BYTES;
}

type Ranks = { rank: Uint32Array; inexact: Uint8Array; nullRank: number | undefined; top: number };

// Ascending order of heads and uppers, where TOP orders after every non-null cell and null last.
function compareCells(a: Upper, b: Upper, collator: Intl.Collator): number {
  if (a === TOP || b === TOP) return a === b ? 0 : a === TOP ? (b === null ? -1 : 1) : a === null ? 1 : -1;
  return compareMergeKeys(mergeKeyOf(a), mergeKeyOf(b), 'asc', collator);
}

async function rankColumn(kept: Uint32Array, heads: KeyHeads, column: number, collator: Intl.Collator, work: Work): Promise<Ranks> {
  const sorted = await sortInChunks(kept, (rowId) => heads.get(rowId, column), [{ column, direction: 'asc' }], collator, work);
  const rank = new Uint32Array(heads.length);
  // At most one rank per kept row, and the null rank: a byte each, allocated once.
  const inexact = new Uint8Array(kept.length + 1);
  let ranks = 0;
  let nullRank: number | undefined;
  let top = -1;
  let reach: Upper | undefined;
  await eachRow(sorted.length, 2, work, (i) => {
    const rowId = sorted[i]!;
    const value = heads.get(rowId, column);
    const long = (heads.flags(rowId, column) & LONG) !== 0;
    if (value === null && !long) {
      if (nullRank === undefined) {
        nullRank = ranks++;
      }
      rank[rowId] = nullRank;
      return;
    }
    const upper = heads.upper(rowId, column);
    if (reach === undefined || compareCells(value, reach, collator) > 0) {
      top = ranks++;
      inexact[top] = long ? 1 : 0;
      reach = upper;
    } else {
      if (long) inexact[top] = 1;
      if (compareCells(upper, reach, collator) > 0) reach = upper;
    }
    rank[rowId] = top;
  });
  return { rank, inexact, nullRank, top };
}

/** Reads the full key cells of ascending row ids from the store, skipping pages that hold none. */
export async function readFullKeys(
  reader: ViewReader,
  rowIds: ArrayLike<number>,
  columns: readonly number[],
  work: Work,
  signal: AbortSignal,
  visit: (rowId: number, cells: CellValue[]) => void,
  /** Work units each visited row pays: a visit that also places the row pays for its comparisons. */
  cost = 1,
): Promise<void> {
  let i = 0;
  while (i < rowIds.length) {
    const start = i;
    // Within one scan every page continues the one before; a gap or an overlap is the store's fault.
    let expected: number | undefined;
    for await (const page of reader.scan(rowIds[i]!, signal)) {
      if (expected !== undefined && page.offset !== expected) throw new OutOfRangeError(`scan page starts at row ${page.offset}, expected row ${expected}`);
      expected = page.offset + page.count;
      if (page.offset > rowIds[i]!) break;
      const end = page.offset + page.count;
      if (end <= rowIds[i]!) continue;
      const decoded = extractKeys(onePage(page), columns);
      const first = i;
      let stop = i;
      while (stop < rowIds.length && rowIds[stop]! < end) stop += 1;
      await eachRow(stop - first, cost, work, (k) => {
        const rowId = rowIds[first + k]!;
        visit(rowId, columns.map((column) => decoded.cell(rowId, column)));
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
  onGroups?: (shape: ResolveShape) => Promise<void>;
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
  await input.onGroups?.({ budget: input.resolveBytes, groups: groups.length, rows, bytes });
  await resolveGroups(order, groups, input);
  return order;
}

/** At most 64 pivots split one group: 65 gaps shrink a group fast while the pivots' cells stay few. */
export const MAX_PIVOTS = 64;
const PIVOT_SEED = 625341585;

/** A small seeded generator; pivots only change the work, never the order. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Plan = { kind: 'load'; group: [number, number] } | { kind: 'split'; group: [number, number]; pivots: number[] };

// Tie groups resolve in passes whose held full cells stay within the byte budget: a group that fits
// is loaded and sorted; a larger one is split by a few pivots read in full, every other row read
// once and placed between or beside them; a group that gets nothing this pass waits for the next.
async function resolveGroups(order: Uint32Array, groups: [number, number][], input: SortRowsInput): Promise<void> {
  const { reader, heads, sort, collator, work, signal, resolveBytes } = input;
  const columns = sort.map((key) => key.column);
  const next = random(PIVOT_SEED);
  const compareFull = (x: ReturnType<typeof cellOrderKey>[], y: ReturnType<typeof cellOrderKey>[]) => {
    for (let k = 0; k < sort.length; k++) {
      const c = compareForSort(x[k]!, y[k]!, sort[k]!.direction, collator);
      if (c !== 0) return c;
    }
    return 0;
  };
  const keysOf = (cells: CellValue[]) => cells.map((cell) => cellOrderKey(cell));
  let queue = groups;
  while (queue.length > 0) {
    work.throwIfCancelled();
    const plans: Plan[] = [];
    const deferred: [number, number][] = [];
    let used = 0;
    for (const group of queue) {
      const [from, to] = group;
      let bytes = 0;
      await eachUnit(to - from, work, (i) => (bytes += heads.bytes(order[from + i]!)));
      if (used + bytes <= resolveBytes) {
        plans.push({ kind: 'load', group });
        used += bytes;
        continue;
      }
      const runs = Math.ceil((2 * bytes) / Math.max(1, resolveBytes));
      let count = Math.max(1, Math.min(MAX_PIVOTS, to - from - 1, runs));
      let planned = false;
      while (count >= 1) {
        const picked = new Set<number>();
        for (let i = 0; i < count; i++) picked.add(order[from + Math.floor(next() * (to - from))]!);
        let pivotBytes = 0;
        for (const rowId of picked) pivotBytes += heads.bytes(rowId);
        if (used + pivotBytes <= resolveBytes || (used === 0 && picked.size === 1)) {
          plans.push({ kind: 'split', group, pivots: [...picked].sort((a, b) => a - b) });
          used += pivotBytes;
          planned = true;
          break;
        }
        count = Math.floor(count / 2);
      }
      if (!planned) deferred.push(group);
    }
    // Full cells of the loaded rows and of the pivots, held for this pass.
    const held = new Map<number, ReturnType<typeof cellOrderKey>[]>();
    const heldIds: number[] = [];
    const tag = new Map<number, number>();
    plans.forEach((plan, index) => {
      if (plan.kind === 'load') for (let p = plan.group[0]; p < plan.group[1]; p++) heldIds.push(order[p]!);
      else {
        heldIds.push(...plan.pivots);
        const pivots = new Set(plan.pivots);
        for (let p = plan.group[0]; p < plan.group[1]; p++) if (!pivots.has(order[p]!)) tag.set(order[p]!, index);
      }
    });
    heldIds.sort((a, b) => a - b);
    await readFullKeys(reader, heldIds, columns, work, signal, (rowId, cells) => held.set(rowId, keysOf(cells)));
    // Each split's pivot classes (pivots equal in full form one class), with rows equal to them and the gaps between.
    const splits = new Map<number, { classes: { keys: ReturnType<typeof cellOrderKey>[]; ids: number[]; equal: number[] }[]; gaps: number[][] }>();
    for (const [index, plan] of plans.entries()) {
      if (plan.kind !== 'split') continue;
      await work.reserve(sortCost(plan.pivots.length) * sort.length);
      const sorted = [...plan.pivots].sort((a, b) => compareFull(held.get(a)!, held.get(b)!) || a - b);
      work.spend(sortCost(plan.pivots.length) * sort.length);
      const classes: { keys: ReturnType<typeof cellOrderKey>[]; ids: number[]; equal: number[] }[] = [];
      for (const id of sorted) {
        const last = classes.at(-1);
        if (last !== undefined && compareFull(last.keys, held.get(id)!) === 0) last.ids.push(id);
        else classes.push({ keys: held.get(id)!, ids: [id], equal: [] });
      }
      for (const c of classes) c.ids.sort((a, b) => a - b);
      splits.set(index, { classes, gaps: Array.from({ length: classes.length + 1 }, () => []) });
    }
    const tagged = [...tag.keys()].sort((a, b) => a - b);
    // A row placed among a split's classes pays for the bisection's full comparisons.
    let classes = 0;
    for (const split of splits.values()) classes = Math.max(classes, split.classes.length);
    const placeCost = 1 + (classes > 0 ? sort.length * (Math.ceil(Math.log2(classes + 1)) + 1) : 0);
    await readFullKeys(reader, tagged, columns, work, signal, (rowId, cells) => {
      const split = splits.get(tag.get(rowId)!)!;
      const keys = keysOf(cells);
      let low = 0;
      let high = split.classes.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (compareFull(split.classes[middle]!.keys, keys) < 0) low = middle + 1;
        else high = middle;
      }
      const at = split.classes[low];
      if (at !== undefined && compareFull(at.keys, keys) === 0) at.equal.push(rowId);
      else split.gaps[low]!.push(rowId);
    }, placeCost);
    const fresh: [number, number][] = [];
    for (const [index, plan] of plans.entries()) {
      const [from, to] = plan.group;
      if (plan.kind === 'load') {
        const members = Array.from(order.subarray(from, to)).sort((a, b) => a - b);
        const sorted = await sortByOrder(members, (a, b) => compareFull(held.get(a)!, held.get(b)!), work);
        order.set(sorted, from);
        continue;
      }
      const split = splits.get(index)!;
      let at = from;
      for (let g = 0; g < split.gaps.length; g++) {
        const gap = split.gaps[g]!.sort((a, b) => a - b);
        order.set(gap, at);
        if (gap.length >= 2) fresh.push([at, at + gap.length]);
        at += gap.length;
        const c = split.classes[g];
        if (c === undefined) continue;
        const same = [...c.ids, ...c.equal].sort((a, b) => a - b);
        order.set(same, at);
        at += same.length;
      }
      if (at !== to) throw new Error(`A tie group of ${to - from} rows resolved to ${at - from}`);
    }
    queue = [...deferred, ...fresh];
  }
}
