// Selection ranges over view rows and display positions: their boxes within a view, the row
// bands they make together, and the cells they cover, each once.
import { isPlainObject } from '@shared/guards';

/** One range of a selection; bounds inclusive. */
export type SelectionRange =
  | { kind: 'all' }
  | { kind: 'rows'; top: number; bottom: number }
  | { kind: 'columns'; left: number; right: number }
  | { kind: 'cells'; top: number; bottom: number; left: number; right: number };

/** A cell position: view row and display position. */
export interface CellPosition {
  row: number;
  col: number;
}

export interface GridSelection {
  ranges: SelectionRange[];
  anchor: CellPosition | null;
  active: CellPosition | null;
}

/** A box of cells, bounds inclusive. */
export interface Box {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** View rows `top` to `end - 1` with the same selected display positions. */
export interface SelectionBand {
  top: number;
  end: number;
  spans: [number, number][];
}

/** The box a range covers within a view of `rowCount` rows and `colCount` display columns, or null. */
export function rangeBounds(range: SelectionRange, rowCount: number, colCount: number): Box | null {
  const hasRows = range.kind === 'cells' || range.kind === 'rows';
  const hasCols = range.kind === 'cells' || range.kind === 'columns';
  const top = hasRows ? range.top : 0;
  const bottom = hasRows ? Math.min(rowCount - 1, range.bottom) : rowCount - 1;
  const left = hasCols ? range.left : 0;
  const right = hasCols ? Math.min(colCount - 1, range.right) : colCount - 1;
  return top > bottom || left > right ? null : { top, left, bottom, right };
}

/** Whether a range holds a cell; not clipped to the view. */
export function rangeContains(range: SelectionRange, row: number, col: number): boolean {
  const inRows = (r: { top: number; bottom: number }) => row >= r.top && row <= r.bottom;
  const inCols = (r: { left: number; right: number }) => col >= r.left && col <= r.right;
  switch (range.kind) {
    case 'all': return true;
    case 'rows': return inRows(range);
    case 'columns': return inCols(range);
    case 'cells': return inRows(range) && inCols(range);
  }
}

/** The bands of a selection, top to bottom. */
export function selectedBands(ranges: readonly SelectionRange[], rowCount: number, colCount: number): SelectionBand[] {
  const boxes = ranges.map((r) => rangeBounds(r, rowCount, colCount)).filter((b): b is Box => b !== null);
  const edges = [...new Set(boxes.flatMap((b) => [b.top, b.bottom + 1]))].sort((a, b) => a - b);
  const bands: SelectionBand[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const a = edges[i] as number;
    const b = edges[i + 1] as number;
    const intervals = boxes.filter((box) => box.top <= a && box.bottom >= a).map((box) => [box.left, box.right] as [number, number]);
    intervals.sort((x, y) => x[0] - y[0]);
    const spans: [number, number][] = [];
    for (const [left, right] of intervals) {
      const last = spans[spans.length - 1];
      if (last && left <= last[1] + 1) last[1] = Math.max(last[1], right);
      else spans.push([left, right]);
    }
    if (spans.length > 0) bands.push({ top: a, end: b, spans });
  }
  return bands;
}

/** Every selected cell inside the view, each once, band by band, row by row, left to right. */
export function* selectedCells(ranges: readonly SelectionRange[], rowCount: number, colCount: number): Generator<CellPosition> {
  for (const band of selectedBands(ranges, rowCount, colCount)) {
    for (let row = band.top; row < band.end; row++) {
      for (const [left, right] of band.spans) for (let col = left; col <= right; col++) yield { row, col };
    }
  }
}

/** The number of cells the bands cover. */
export function bandCellCount(bands: readonly SelectionBand[]): number {
  let count = 0;
  for (const band of bands) for (const [l, r] of band.spans) count += (band.end - band.top) * (r - l + 1);
  return count;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Whether a value is a well-formed selection range. */
export function isRange(value: unknown): value is SelectionRange {
  if (!isPlainObject(value)) return false;
  const rows = () => isWhole(value['top']) && isWhole(value['bottom']) && value['top'] <= value['bottom'];
  const cols = () => isWhole(value['left']) && isWhole(value['right']) && value['left'] <= value['right'];
  switch (value['kind']) {
    case 'all': return true;
    case 'rows': return rows();
    case 'columns': return cols();
    case 'cells': return rows() && cols();
    default: return false;
  }
}

const isCell = (v: unknown): boolean => v === null || (isPlainObject(v) && isWhole(v['row']) && isWhole(v['col']));

function copyRange(range: SelectionRange): SelectionRange {
  switch (range.kind) {
    case 'all': return { kind: 'all' };
    case 'rows': return { kind: 'rows', top: range.top, bottom: range.bottom };
    case 'columns': return { kind: 'columns', left: range.left, right: range.right };
    case 'cells': return { kind: 'cells', top: range.top, bottom: range.bottom, left: range.left, right: range.right };
  }
}

/** A validated copy of a selection; a range error otherwise. */
export function checkSelection(value: unknown): GridSelection {
  if (!isPlainObject(value) || !Array.isArray(value['ranges'])) throw new RangeError('a selection needs a ranges array');
  const ranges = value['ranges'] as unknown[];
  if (!ranges.every(isRange)) throw new RangeError('a selection range is malformed');
  const anchor = value['anchor'] ?? null;
  const active = value['active'] ?? null;
  if (!isCell(anchor) || !isCell(active)) throw new RangeError('a selection anchor or active cell is malformed');
  const cell = (c: unknown) => (c === null ? null : { row: (c as CellPosition).row, col: (c as CellPosition).col });
  return { ranges: (ranges as SelectionRange[]).map(copyRange), anchor: cell(anchor), active: cell(active) };
}
