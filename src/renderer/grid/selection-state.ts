// The grid model's selection moves: each takes the selection as it stands and answers the next one.
import { checkSelection, type CellPosition, type GridSelection, type SelectionRange } from './selection-ranges';

export function emptySelection(): GridSelection {
  return { ranges: [], anchor: null, active: null };
}

export function cellSelected(current: GridSelection, cell: CellPosition, additive: boolean): GridSelection {
  const checked = checkSelection({ ranges: [], anchor: cell, active: cell });
  const at = checked.active as CellPosition;
  const range: SelectionRange = { kind: 'cells', top: at.row, bottom: at.row, left: at.col, right: at.col };
  const ranges = additive ? [...current.ranges, range] : [range];
  return { ranges, anchor: { ...at }, active: { ...at } };
}

/** The last range stretched from the anchor to `cell`, keeping its kind; a plain cell pick without an anchor. */
export function selectionExtended(current: GridSelection, cell: CellPosition): GridSelection {
  const anchor = current.anchor;
  if (!anchor) return cellSelected(current, cell, false);
  const at = checkSelection({ ranges: [], anchor: null, active: cell }).active as CellPosition;
  const ranges = [...current.ranges];
  const last = ranges[ranges.length - 1];
  const [top, bottom] = [Math.min(anchor.row, at.row), Math.max(anchor.row, at.row)];
  const [left, right] = [Math.min(anchor.col, at.col), Math.max(anchor.col, at.col)];
  const range: SelectionRange = last?.kind === 'rows' ? { kind: 'rows', top, bottom }
    : last?.kind === 'columns' ? { kind: 'columns', left, right }
      : { kind: 'cells', top, bottom, left, right };
  if (last) ranges[ranges.length - 1] = range;
  else ranges.push(range);
  return { ranges, anchor, active: at };
}

export function allSelected(current: GridSelection): GridSelection {
  return { ranges: [{ kind: 'all' }], anchor: current.anchor, active: current.active };
}

export function selectionCleared(current: GridSelection): GridSelection {
  return { ranges: [], anchor: current.anchor, active: current.active };
}

/** A new sort or filter drops the ranges and keeps the active cell as the anchor. */
export function selectionAfterViewChange(current: GridSelection): GridSelection {
  return { ranges: [], anchor: current.active, active: current.active };
}

/** The active cell kept within a view of `rowCount` rows; the same selection when it already is. */
export function selectionWithin(current: GridSelection, rowCount: number): GridSelection {
  const active = current.active;
  if (!active || active.row < rowCount) return current;
  const cell = { row: Math.max(0, rowCount - 1), col: active.col };
  return { ranges: [], anchor: cell, active: { ...cell } };
}
