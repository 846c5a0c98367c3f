// Column layouts of one result: the record the grid model holds, its check against the result's
// columns, the display columns it gives and moving one of them.
import {
  columnCountOfLayoutKey,
  columnLayoutKey,
  layoutProblem,
  type StoredColumnLayout,
} from '@shared/contracts/settings-grid';

export { columnLayoutKey };

/** The layout of one result's columns, indexed by result column. */
export interface ColumnLayout {
  version: 1;
  key: string;
  order: number[];
  widths: (number | null)[];
  hidden: boolean[];
}

/** What a layout needs to know of a column. */
export interface LayoutColumn {
  name: string;
  typeName: string;
}

/** Result order, no widths, nothing hidden. */
export function defaultColumnLayout(columns: readonly LayoutColumn[]): ColumnLayout {
  return {
    version: 1,
    key: columnLayoutKey(columns),
    order: columns.map((_, i) => i),
    widths: columns.map(() => null),
    hidden: columns.map(() => false),
  };
}

/** The shown result columns in display order. */
export function displayColumnsOf(layout: ColumnLayout): number[] {
  return layout.order.filter((column) => !layout.hidden[column]);
}

const isWidth = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** A fresh layout of these columns, or null when the value is not one. */
export function parseColumnLayout(value: unknown, columns: readonly LayoutColumn[]): ColumnLayout | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const key = columnLayoutKey(columns);
  if (v['version'] !== 1 || v['key'] !== key) return null;
  // The count comes from the key, as the stored layouts' check reads it, so both agree on n.
  const n = columnCountOfLayoutKey(key);
  if (n === undefined || n !== columns.length) return null;
  const { order, widths, hidden } = v;
  if (!Array.isArray(order) || !Array.isArray(widths) || !Array.isArray(hidden)) return null;
  if (order.length !== n || widths.length !== n || hidden.length !== n) return null;
  const seen = new Set<number>();
  for (const index of order) {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= n || seen.has(index)) return null;
    seen.add(index);
  }
  if (!widths.every((w) => w === null || isWidth(w))) return null;
  if (!hidden.every((h) => typeof h === 'boolean')) return null;
  if (n > 0 && hidden.every((h) => h === true)) return null;
  return { version: 1, key, order: [...(order as number[])], widths: [...(widths as (number | null)[])], hidden: [...(hidden as boolean[])] };
}

/** The remembered form of a layout, or nothing for a default layout. */
export function toStoredLayout(layout: ColumnLayout): StoredColumnLayout | undefined {
  const stored: StoredColumnLayout = { key: layout.key };
  if (layout.order.some((column, i) => column !== i)) stored.order = [...layout.order];
  const widths: Record<string, number> = {};
  layout.widths.forEach((w, i) => { if (w !== null) widths[String(i)] = w; });
  if (Object.keys(widths).length > 0) stored.widths = widths;
  const hidden = layout.hidden.flatMap((h, i) => (h ? [i] : []));
  if (hidden.length > 0) stored.hidden = hidden;
  return Object.keys(stored).length === 1 ? undefined : stored;
}

/**
 * The layout a remembered entry gives these columns, or null. The stored check runs first and
 * then the same check every live layout passes, so both paths refuse the same entries.
 */
export function fromStoredLayout(stored: StoredColumnLayout, columns: readonly LayoutColumn[]): ColumnLayout | null {
  if (layoutProblem(stored) !== undefined) return null;
  const n = columns.length;
  const widths: (number | null)[] = columns.map(() => null);
  for (const [k, w] of Object.entries(stored.widths ?? {})) widths[Number(k)] = w;
  const hidden = columns.map(() => false);
  for (const column of stored.hidden ?? []) hidden[column] = true;
  return parseColumnLayout({
    version: 1,
    key: stored.key,
    order: stored.order ?? Array.from({ length: n }, (_, i) => i),
    widths,
    hidden,
  }, columns);
}

/** The layout with the display column at `from` moved to `to`; hidden columns keep their places. */
export function moveDisplayColumn(layout: ColumnLayout, from: number, to: number): ColumnLayout {
  const display = displayColumnsOf(layout);
  for (const position of [from, to]) {
    if (!Number.isInteger(position) || position < 0 || position >= display.length) {
      throw new RangeError(`no display column ${position}; there are ${display.length}`);
    }
  }
  const [moved] = display.splice(from, 1);
  display.splice(to, 0, moved as number);
  let next = 0;
  const order = layout.order.map((column) => (layout.hidden[column] ? column : (display[next++] as number)));
  return { ...layout, order, widths: [...layout.widths], hidden: [...layout.hidden] };
}
