// Which element draws which row. Rows stay in the page in row order (assistive technology reads
// them in that order), so an element is never moved: moving one rebuilds its styles and layout,
// and React moves every kept row when rows enter above them. A step either keeps the rows that
// stay and builds the ones coming in, or hands every element on in place to the row now at its
// place, whichever rewrites less.

/** Row index to slot, the key of the element that draws it. */
export type RowSlots = ReadonlyMap<number, number>;

// A new row element costs about three rewrites of one in place: it is built, styled and laid out
// from nothing, and the row it replaces is taken down.
const BUILD_COST = 3;

/**
 * The slots of `rows` (ascending, no repeats), given the last ones. A `held` row that stays drawn
 * keeps its element whatever that costs: it holds what must not be built again, such as an editor.
 */
export function assignSlots(previous: RowSlots, rows: readonly number[], held?: number): RowSlots {
  let kept = 0;
  for (const row of rows) if (previous.has(row)) kept++;
  const next = new Map<number, number>();
  if (kept === rows.length && kept === previous.size) {
    for (const row of rows) next.set(row, previous.get(row)!);
    return next;
  }
  const before = [...previous].sort((a, b) => a[0] - b[0]);
  let rewritten = 0;
  for (let i = 0; i < Math.min(rows.length, before.length); i++) if (before[i]![0] !== rows[i]) rewritten++;
  const inPlace = rewritten + BUILD_COST * Math.max(0, rows.length - before.length);
  const keeping = BUILD_COST * (rows.length - kept);
  // New slots are ones no element had: an old key on another row would move its element.
  const usedSlots = new Set<number>(previous.values());
  let fresh = 0;
  const freshSlot = () => {
    while (usedSlots.has(fresh)) fresh++;
    return fresh++;
  };
  if (keeping <= inPlace || (held !== undefined && previous.has(held) && rows.includes(held))) {
    for (const row of rows) {
      const slot = previous.get(row);
      if (slot !== undefined) next.set(row, slot);
    }
    for (const row of rows) if (!next.has(row)) next.set(row, freshSlot());
    // Back in row order, as the rows are drawn.
    return new Map(rows.map((row) => [row, next.get(row)!]));
  }
  rows.forEach((row, i) => next.set(row, i < before.length ? before[i]![1] : freshSlot()));
  return next;
}
