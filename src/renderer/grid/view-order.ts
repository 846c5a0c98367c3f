// The sort and filter of a view as the model holds them, their equality and the header click cycle.
import { isFilterActive } from '@shared/result';

/** Sort directions, in the order a header click cycles through them. */
export const SORT_DIRECTIONS = Object.freeze(['asc', 'desc'] as const);
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

export interface SortKey {
  column: number;
  direction: SortDirection;
}

export type ColumnFilter =
  | { column: number; op: 'isNull' | 'notNull' }
  | { column: number; op: 'contains' | 'equals'; text: string };

/** The filter of a view: the quick text and column filters in ascending column order. */
export interface ViewFilter {
  quick: string;
  columns: ColumnFilter[];
}

/** What the host sorts and filters by. */
export interface ViewSpec {
  sort: SortKey[];
  filter: ViewFilter;
}

/** The source order: no sort key and no filter. */
export function sourceOrderSpec(): ViewSpec {
  return { sort: [], filter: { quick: '', columns: [] } };
}

/** Whether a spec is the source order, for which the host is asked for no view. */
export function isSourceOrder(spec: ViewSpec): boolean {
  return spec.sort.length === 0 && !isFilterActive(spec.filter);
}

const textOf = (f: ColumnFilter): string | undefined => ('text' in f ? f.text : undefined);

/** Whether two specs have the same sort keys and the same filter. */
export function sameViewSpec(a: ViewSpec, b: ViewSpec): boolean {
  if (a.sort.length !== b.sort.length) return false;
  if (a.sort.some((k, i) => k.column !== b.sort[i]?.column || k.direction !== b.sort[i]?.direction)) return false;
  if (a.filter.quick !== b.filter.quick || a.filter.columns.length !== b.filter.columns.length) return false;
  return a.filter.columns.every((f, i) => {
    const g = b.filter.columns[i] as ColumnFilter;
    return f.column === g.column && f.op === g.op && textOf(f) === textOf(g);
  });
}

/** The sort keys after a click on a column's header; `additive` keeps the other keys. */
export function nextSort(sort: readonly SortKey[], column: number, options: { additive?: boolean } = {}): SortKey[] {
  const current = sort.find((k) => k.column === column);
  const next: SortDirection | undefined = current === undefined ? 'asc' : current.direction === 'asc' ? 'desc' : undefined;
  if (!options.additive) return next === undefined ? [] : [{ column, direction: next }];
  if (current === undefined) return [...sort.map((k) => ({ ...k })), { column, direction: 'asc' }];
  return sort.flatMap((k) => (k.column !== column ? [{ ...k }] : next === undefined ? [] : [{ column, direction: next }]));
}
