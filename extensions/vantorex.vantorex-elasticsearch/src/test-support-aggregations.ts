// The aggregation tables as first written: one plain walk that copies rows and measures them afterwards.
// Kept only so the tests can hold the faster walk to the same tables on varied answers.
import { RESULT_ATTACHMENT_LIMITS as L, type ResultAttachment } from '@shared/validators';
import { isCellValue, stringifyDocument, unitPrefix, utf8Length, type CellValue, type DocumentValue } from '@shared/values';
import { isPlainObject } from '@shared/guards';

/**
 * Id of the single table that gathers the top-level metrics and opaque values. It is reserved
 * before other ids are handed out.
 */
export const METRICS_TABLE_ID = 'metrics';
/** Bucket nesting is followed this deep; deeper values are shown whole. */
export const MAX_DEPTH = 8;

type Value = DocumentValue;

/**
 * One table row: its cells by column name, as set. A name set twice keeps its first place and its
 * last value, as a map would; copying a row for each nested bucket is two array copies.
 */
class Row {
  constructor(readonly names: string[] = [], readonly values: CellValue[] = []) {}
  /**
   * Appends without looking for an earlier entry. Repeats are settled in `tableOf`, where the
   * first one fixes the column and the last one written wins the cell.
   */
  set(name: string, value: CellValue): void {
    this.names.push(name);
    this.values.push(value);
  }
  /**
   * The arrays are new but the cells are shared, so adding to a copy leaves its source row
   * unchanged.
   */
  copy(): Row {
    return new Row(this.names.slice(), this.values.slice());
  }
  get size(): number {
    return this.names.length;
  }
}
const rowOf = (name: string, value: CellValue) => new Row([name], [value]);
type TableAttachment = Extract<ResultAttachment, { kind: 'table' }>;
/**
 * The shape decides where a value lands: a metric becomes cells of the current row, a single
 * bucket merges into that row, buckets become rows of their own, and an opaque value is kept whole
 * in one cell.
 */
type Shape = 'opaque' | 'buckets' | 'single' | 'metric';
/**
 * `fallback` is the member name of a bucket in the keyed form, and empty for a bucket from an
 * array.
 */
type Buckets = { bucket: Value; fallback: string }[];

/**
 * Gives the members of an object whether it is bare or wrapped: `{ $t: 'object', v: { a: 1 } }`
 * and `{ a: 1 }` both give `{ a: 1 }`. With any other `$t` the object is a tagged value, not a
 * group of members, so the result is undefined.
 */
const membersOf = (value: Value): Record<string, Value> | undefined => {
  if (!isPlainObject(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.$t === 'object' && isPlainObject(record.v)) return record.v as Record<string, Value>;
  if (record.$t !== undefined) return undefined;
  return record as Record<string, Value>;
};

/** A value as one cell: scalars stay, anything else becomes JSON text. */
export function cellOf(value: Value | undefined): CellValue {
  if (value === undefined) return null;
  if (isCellValue(value)) return value;
  return { $t: 'json', v: stringifyDocument(value) };
}

/**
 * Undefined means there is no readable bucket list, while an empty array is a valid list of none.
 * A keyed `{ buckets: { errors: { doc_count: 3 } } }` gives one bucket with the fallback `errors`.
 */
function bucketsOf(value: Record<string, Value>): Buckets | undefined {
  const buckets = value.buckets;
  if (Array.isArray(buckets)) return buckets.map((bucket) => ({ bucket, fallback: '' }));
  const keyed = buckets === undefined ? undefined : membersOf(buckets);
  if (keyed) return Object.entries(keyed).map(([fallback, bucket]) => ({ bucket, fallback }));
  return undefined;
}

/**
 * The order of the tests matters. `buckets` is looked for first, because such a value may carry
 * other members too, and `metric` is what remains, so even an object without members counts as a
 * metric and simply adds no cells.
 */
export function shapeOf(value: Value): Shape {
  const members = membersOf(value);
  if (!members) return 'opaque';
  if ('buckets' in members) return bucketsOf(members) ? 'buckets' : 'opaque';
  if ('hits' in members) return 'opaque';
  // A `doc_count` beside `value` or `values` does not make a single bucket; such a value goes on
  // to the metric tests.
  if ('doc_count' in members && !('value' in members) && !('values' in members)) return 'single';
  // A metric whose `value` is itself a structure cannot fill one cell as a scalar, so it is kept
  // whole.
  if ('value' in members && members.value !== undefined && !isCellValue(members.value)) return 'opaque';
  return 'metric';
}

const isFlatGroup = (value: Value) => {
  const members = membersOf(value);
  return members !== undefined && Object.values(members).every((member) => isCellValue(member));
};

/**
 * The caller must have got `metric` from `shapeOf`, which guarantees the members asserted here.
 * The three forms are tried in turn: one `value`, a set of `values`, then loose members.
 */
function addMetric(row: Row, name: string, value: Value): void {
  const members = membersOf(value)!;
  if ('value' in members) {
    row.set(name, cellOf(members.value ?? null));
    // `{ value: 7, value_as_string: '7.0', unit: 'ms' }` under `avg` gives `avg` = 7 and
    // `avg.unit` = `ms`; the formatted twin is dropped.
    for (const [member, inner] of Object.entries(members)) if (member !== 'value' && member !== 'value_as_string' && member !== 'meta') row.set(`${name}.${member}`, cellOf(inner));
    return;
  }
  if ('values' in members) {
    const values = members.values;
    const keyed = membersOf(values);
    // The keyed form `{ values: { '50.0': 12 } }` under `p` gives the column `p.50.0`. The array
    // form gets its suffix from each entry's `key`, and entries without one are skipped.
    if (keyed) for (const [key, inner] of Object.entries(keyed)) row.set(`${name}.${key}`, cellOf(inner));
    else if (Array.isArray(values)) {
      for (const item of values) {
        const entry = membersOf(item);
        if (!entry || entry.key === undefined) continue;
        const key = typeof entry.key === 'string' ? entry.key : stringifyDocument(entry.key);
        row.set(`${name}.${key}`, cellOf(entry.value ?? null));
      }
    }
    return;
  }
  // Flattens one level only: `{ count: 2, bounds: { upper: 9 } }` under `s` gives `s.count` and
  // `s.bounds.upper`. A group that holds something deeper stays one JSON cell, and an empty group
  // adds no column.
  for (const [member, inner] of Object.entries(members)) {
    if (member === 'meta' || member.endsWith('_as_string')) continue;
    const group = membersOf(inner);
    if (group && isFlatGroup(inner)) for (const [sub, leaf] of Object.entries(group)) row.set(`${name}.${member}.${sub}`, cellOf(leaf));
    else row.set(`${name}.${member}`, cellOf(inner));
  }
}

/**
 * These names describe the bucket itself. The list is needed besides the object test in
 * `subAggregations`, because a `key` can be an object and would otherwise be taken for a nested
 * aggregation.
 */
const BUCKET_MEMBERS = new Set(['key', 'key_as_string', 'doc_count', 'from', 'to', 'from_as_string', 'to_as_string', 'doc_count_error_upper_bound', 'bg_count', 'score']);

function subAggregations(members: Record<string, Value>): [string, Value][] {
  return Object.entries(members).filter(([name, value]) => !BUCKET_MEMBERS.has(name) && name !== 'meta' && membersOf(value) !== undefined);
}

/**
 * The formatted key wins over the raw one: `{ key: 1, key_as_string: 'true' }` gives `true`. A
 * bucket with neither uses its member name, or null when it came from an array.
 */
function bucketKey(bucket: Record<string, Value>, fallback: string): CellValue {
  if (typeof bucket.key_as_string === 'string') return bucket.key_as_string;
  if (bucket.key !== undefined) return cellOf(bucket.key);
  return fallback === '' ? null : fallback;
}

/**
 * Bucket lists are only noted in `nested` here, not expanded. Their rows are copies of `row`, so
 * every metric beside them must be written first, even one that comes later in the answer.
 */
function collectInto(row: Row, members: Record<string, Value>, nested: [string, Buckets][], depth: number): void {
  for (const [name, value] of subAggregations(members)) {
    const shape = shapeOf(value);
    // Tested before the depth limit, so metrics still get their own cells at the deepest level,
    // where single buckets and bucket lists are written whole.
    if (shape === 'metric') addMetric(row, name, value);
    else if (shape === 'opaque' || depth >= MAX_DEPTH) row.set(name, cellOf(value));
    else if (shape === 'single') {
      const inner = membersOf(value)!;
      row.set(`${name}.doc_count`, cellOf(inner.doc_count));
      // The same row and list go down, so what lies inside a single bucket joins the parent's row
      // under its own name: `recent` holding `price` gives `recent.doc_count` and `price`, not
      // `recent.price`.
      collectInto(row, inner, nested, depth + 1);
    } else nested.push([name, bucketsOf(membersOf(value)!)!]);
  }
}

/** The rows under one bucket; `row` is the caller's fresh row, filled here and copied for nested buckets. */
function rowsUnder(row: Row, members: Record<string, Value>, depth: number, limit: number): Row[] {
  const nested: [string, Buckets][] = [];
  collectInto(row, members, nested, depth);
  if (nested.length === 0) return [row];
  const rows: Row[] = [];
  // Sibling bucket lists are stacked, not combined: lists of 2 and 3 buckets without further
  // nesting give 5 rows, each starting from the same parent cells.
  for (const [name, buckets] of nested) {
    if (rows.length >= limit) break;
    rows.push(...bucketRows(row, name, buckets, depth + 1, limit - rows.length));
  }
  return rows.length === 0 ? [row] : rows;
}

function bucketRows(base: Row, name: string, buckets: Buckets, depth: number, limit: number): Row[] {
  // An empty list still gives one row with a null key and count, so the parent's cells and the
  // column names are not lost.
  if (buckets.length === 0) {
    const row = base.copy();
    row.set(name, null);
    row.set(`${name}.doc_count`, null);
    return [row];
  }
  const rows: Row[] = [];
  for (const { bucket, fallback } of buckets) {
    if (rows.length >= limit) break;
    // A bucket that is no object is read as one without members, which leaves its count null.
    const members = membersOf(bucket) ?? {};
    const row = base.copy();
    row.set(name, bucketKey(members, fallback));
    row.set(`${name}.doc_count`, cellOf(members.doc_count ?? null));
    rows.push(...rowsUnder(row, members, depth, limit - rows.length));
  }
  return rows.slice(0, limit);
}

/** A column's type: its first non-null cell decides. */
export function typeNameOf(cells: CellValue[]): string {
  const cell = cells.find((value) => value !== null);
  if (cell === undefined || cell === null) return 'null';
  // One cell speaks for the whole column: `[null, 3, 2.5]` is `long`, because 3 is the first
  // non-null cell.
  if (typeof cell === 'number') return Number.isInteger(cell) ? 'long' : 'double';
  if (typeof cell === 'string') return 'keyword';
  if (typeof cell === 'boolean') return 'boolean';
  if (cell.$t === 'int' || cell.$t === 'bigint') return 'long';
  if (cell.$t === 'decimal') return 'double';
  // Other tagged cells lend their tag as the type name, so the JSON text made by `cellOf` gives
  // `json`.
  return cell.$t;
}

// Text JSON writes as it stands between its quotes: printable ASCII without a quote or a backslash.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The UTF-8 size of a row's cells written as a JSON array, without writing them when a cell is plain. */
export function jsonRowSize(cells: readonly CellValue[]): number {
  // Two brackets and n - 1 commas make n + 1. For `[1,"ab",null]` that is 4, plus 1, 4 and 4 for
  // the cells, 13 in all.
  let size = cells.length === 0 ? 2 : cells.length + 1;
  for (const cell of cells) {
    if (cell === null) size += 4;
    else if (typeof cell === 'boolean') size += cell ? 4 : 5;
    else if (typeof cell === 'number') size += Number.isFinite(cell) ? String(cell).length : 4;
    else if (typeof cell === 'string' && PLAIN_TEXT.test(cell)) size += cell.length + 2;
    else size += utf8Length(JSON.stringify(cell));
  }
  return size;
}

export function tableOf(id: string, label: string, rows: Row[]): TableAttachment {
  const names: string[] = [];
  // Maps each name to its column in order of first appearance across all rows, so rows with
  // different cells line up in one table.
  const place = new Map<string, number>();
  for (const row of rows) {
    for (const name of row.names) {
      if (place.has(name)) continue;
      place.set(name, names.length);
      names.push(name);
    }
  }
  let truncated = rows.length > L.rows || names.length > L.columns;
  const kept = names.slice(0, L.columns);
  const taken: CellValue[][] = [];
  // The column types depend on the rows kept, and those depend on this size, so the header is
  // measured with `mixed` as each type.
  let bytes = utf8Length(JSON.stringify(kept.map((name) => ({ name: unitPrefix(name, L.columnString), typeName: 'mixed' })))) + 4;
  for (const row of rows.slice(0, L.rows)) {
    const cells = new Array<CellValue>(kept.length).fill(null);
    for (let i = 0; i < row.names.length; i++) {
      const at = place.get(row.names[i]!)!;
      // Names past the column limit are dropped. Going through the entries in order lets a later
      // value for the same name overwrite the earlier one.
      if (at < kept.length) cells[at] = row.values[i]!;
    }
    const size = jsonRowSize(cells) + 1;
    // Stops at the first row that does not fit, so the kept rows are an unbroken run from the
    // start, even if a later row is smaller.
    if (bytes + size > L.tableBytes) {
      truncated = true;
      break;
    }
    bytes += size;
    taken.push(cells);
  }
  const columns = kept.map((name, index) => ({ name: unitPrefix(name, L.columnString), typeName: typeNameOf(taken.map((row) => row[index]!)) }));
  return { id, label: unitPrefix(label, L.id), kind: 'table', columns, rows: taken, ...(truncated ? { truncated: true } : {}) };
}

function idOf(name: string, taken: Set<string>): string {
  // Different names can clean up to the same id: `a b` and `a/b` both give `agg-a_b`, and the
  // second becomes `agg-a_b-2`. The four units held back leave room for such a suffix.
  const base = unitPrefix(`agg-${name}`.replace(/[^A-Za-z0-9_.-]/g, '_'), L.id - 4);
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

/** The tables of an answer's aggregations, at most `max` of them. */
export function plainAggregationTables(aggregations: Value | undefined, max: number = L.attachments): TableAttachment[] {
  const top = aggregations === undefined ? undefined : membersOf(aggregations);
  if (!top) return [];
  const tables: TableAttachment[] = [];
  const metrics = new Row();
  const ids = new Set([METRICS_TABLE_ID]);
  for (const [name, value] of Object.entries(top)) {
    if (name === 'meta') continue;
    const shape = shapeOf(value);
    if (shape === 'metric') {
      addMetric(metrics, name, value);
      continue;
    }
    if (shape === 'opaque') {
      metrics.set(name, cellOf(value));
      continue;
    }
    // Once a metric has been seen, one place is held for the metrics table. The loop goes on
    // instead of ending, because later metrics must still be gathered.
    if (tables.length >= max - (metrics.size > 0 ? 1 : 0)) continue;
    const members = membersOf(value)!;
    // Asks for one row more than a table may hold, so that `tableOf` can see the overflow and mark
    // the table as truncated.
    const rows =
      shape === 'single'
        ? rowsUnder(rowOf(`${name}.doc_count`, cellOf(members.doc_count)), members, 1, L.rows + 1)
        : bucketRows(new Row(), name, bucketsOf(members)!, 1, L.rows + 1);
    tables.push(tableOf(idOf(name, ids), name, rows));
  }
  if (metrics.size > 0) {
    // Makes room when the first metric came after the tables were full: with `max` 2, two bucket
    // tables followed by a metric end as the first table and the metrics.
    while (tables.length >= max) tables.pop();
    tables.push(tableOf(METRICS_TABLE_ID, 'Metrics', [metrics]));
  }
  return tables;
}
