// The checks a sort or filter passes before the model asks the host for it, and the copy the host is given.
import { SORT_DIRECTIONS, type ColumnFilter, type SortKey, type ViewFilter, type ViewSpec } from './view-order';

function copyFilter(filter: ColumnFilter): ColumnFilter {
  return 'text' in filter ? { column: filter.column, op: filter.op, text: filter.text } : { column: filter.column, op: filter.op };
}

export function copySpec(spec: ViewSpec): ViewSpec {
  return { sort: spec.sort.map((k) => ({ column: k.column, direction: k.direction })), filter: { quick: spec.filter.quick, columns: spec.filter.columns.map(copyFilter) } };
}

/** The sort keys checked and copied; `checkColumn` throws for a column the result lacks. */
export function checkedSort(keys: readonly SortKey[], checkColumn: (column: unknown) => void): SortKey[] {
  const seen = new Set<number>();
  for (const key of keys) {
    checkColumn(key.column);
    if (seen.has(key.column)) throw new RangeError(`column ${key.column} is sorted twice`);
    if (!(SORT_DIRECTIONS as readonly string[]).includes(key.direction)) throw new RangeError(`unknown sort direction "${String(key.direction)}"`);
    seen.add(key.column);
  }
  return keys.map((k) => ({ column: k.column, direction: k.direction }));
}

/** The filter checked and copied, its column filters in ascending column order. */
export function checkedFilter(filter: ViewFilter, checkColumn: (column: unknown) => void): ViewFilter {
  const seen = new Set<number>();
  const columns: ColumnFilter[] = [];
  for (const f of filter.columns) {
    checkColumn(f.column);
    if (f.op !== 'isNull' && f.op !== 'notNull' && f.op !== 'contains' && f.op !== 'equals') throw new RangeError(`unknown filter op "${String((f as { op: unknown }).op)}"`);
    if (seen.has(f.column)) throw new RangeError(`column ${f.column} has two filters`);
    seen.add(f.column);
    columns.push(f.op === 'isNull' || f.op === 'notNull' ? { column: f.column, op: f.op } : { column: f.column, op: f.op, text: String((f as { text?: unknown }).text ?? '') });
  }
  columns.sort((a, b) => a.column - b.column);
  return { quick: String(filter.quick), columns };
}
