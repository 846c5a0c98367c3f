// A search answer's aggregations as tables: one per top-level bucket aggregation, one row per leaf
// bucket path, and one "Metrics" table for the top-level metrics.
import { RESULT_ATTACHMENT_LIMITS as L, type ResultAttachment } from '@shared/validators';
import { isCellValue, stringifyDocument, unitPrefix, utf8Length, type CellValue, type DocumentValue } from '@shared/values';
import { isPlainObject } from '@shared/guards';

export const METRICS_TABLE_ID = 'metrics';
/** Bucket nesting is followed this deep; deeper values are shown whole. */
export const MAX_DEPTH = 8;

type Value = DocumentValue;
type Members = Record<string, Value>;
/** A row's cells by column number; columns added after the row was filled are null at its end. */
type Cells = CellValue[];
type TableAttachment = Extract<ResultAttachment, { kind: 'table' }>;
type Shape = 'opaque' | 'buckets' | 'single' | 'metric';
/** A bucket aggregation's buckets; a keyed one also has each bucket's member name, its key when it has none. */
type Buckets = { values: readonly Value[]; names: readonly string[] | undefined };

/**
 * The rows of one table as they are built, and its columns in the order a name was first set. A row
 * takes each name's column: a name set twice in a row keeps its first place and its last value.
 */
class TableRows {
  readonly names: string[] = [];
  readonly rows: Cells[] = [];
  private readonly place = new Map<string, number>();
  private readonly joinedNames = new Map<string, Map<string, string>>();
  constructor(readonly limit: number) {}

  set(row: Cells, name: string, value: CellValue): void {
    let at = this.place.get(name);
    if (at === undefined) {
      at = this.names.length;
      this.place.set(name, at);
      this.names.push(name);
    }
    while (row.length < at) row.push(null);
    row[at] = value;
  }

  /** "base.member", made once per table: every bucket names the same columns, and a name seen before is found without hashing it anew. */
  joined(base: string, member: string): string {
    let byMember = this.joinedNames.get(base);
    if (byMember === undefined) this.joinedNames.set(base, (byMember = new Map()));
    let name = byMember.get(member);
    if (name === undefined) byMember.set(member, (name = `${base}.${member}`));
    return name;
  }

  /** A copy of `base` as wide as the table is now, so filling it seldom grows it: fewer collections while the answer is still live. */
  copy(base: Cells): Cells {
    const width = Math.max(this.names.length, base.length);
    const row = new Array<CellValue>(width);
    for (let i = 0; i < base.length; i++) row[i] = base[i]!;
    for (let i = base.length; i < width; i++) row[i] = null;
    return row;
  }

  get full(): boolean {
    return this.rows.length >= this.limit;
  }
}

const membersOf = (value: Value): Members | undefined => {
  if (!isPlainObject(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.$t === 'object' && isPlainObject(record.v)) return record.v as Members;
  if (record.$t !== undefined) return undefined;
  return record as Members;
};

/** A value as one cell: scalars stay, anything else becomes JSON text. */
export function cellOf(value: Value | undefined): CellValue {
  if (value === undefined) return null;
  if (isCellValue(value)) return value;
  return { $t: 'json', v: stringifyDocument(value) };
}

function bucketsOf(members: Members): Buckets | undefined {
  const buckets = members.buckets;
  if (Array.isArray(buckets)) return { values: buckets, names: undefined };
  const keyed = buckets === undefined ? undefined : membersOf(buckets);
  if (keyed) return { values: Object.values(keyed), names: Object.keys(keyed) };
  return undefined;
}

function shapeOfMembers(members: Members): Shape {
  if ('buckets' in members) return bucketsOf(members) ? 'buckets' : 'opaque';
  if ('hits' in members) return 'opaque';
  if ('doc_count' in members && !('value' in members) && !('values' in members)) return 'single';
  if ('value' in members && members.value !== undefined && !isCellValue(members.value)) return 'opaque';
  return 'metric';
}

export function shapeOf(value: Value): Shape {
  const members = membersOf(value);
  return members ? shapeOfMembers(members) : 'opaque';
}

const isFlatGroup = (members: Members) => {
  for (const name of Object.keys(members)) if (!isCellValue(members[name])) return false;
  return true;
};

function addMetric(table: TableRows, row: Cells, name: string, members: Members): void {
  if ('value' in members) {
    table.set(row, name, cellOf(members.value ?? null));
    for (const member of Object.keys(members)) {
      if (member !== 'value' && member !== 'value_as_string' && member !== 'meta') table.set(row, table.joined(name, member), cellOf(members[member]));
    }
    return;
  }
  if ('values' in members) {
    const values = members.values;
    const keyed = membersOf(values);
    if (keyed) for (const key of Object.keys(keyed)) table.set(row, table.joined(name, key), cellOf(keyed[key]));
    else if (Array.isArray(values)) {
      for (const item of values) {
        const entry = membersOf(item);
        if (!entry || entry.key === undefined) continue;
        const key = typeof entry.key === 'string' ? entry.key : stringifyDocument(entry.key);
        table.set(row, table.joined(name, key), cellOf(entry.value ?? null));
      }
    }
    return;
  }
  for (const member of Object.keys(members)) {
    if (member === 'meta' || member.endsWith('_as_string')) continue;
    const inner = members[member]!;
    const group = membersOf(inner);
    if (group && isFlatGroup(group)) {
      const prefix = table.joined(name, member);
      for (const sub of Object.keys(group)) table.set(row, table.joined(prefix, sub), cellOf(group[sub]));
    } else table.set(row, table.joined(name, member), cellOf(inner));
  }
}

const BUCKET_MEMBERS = new Set(['key', 'key_as_string', 'doc_count', 'from', 'to', 'from_as_string', 'to_as_string', 'doc_count_error_upper_bound', 'bg_count', 'score', 'meta']);

function bucketKey(bucket: Members, fallback: string): CellValue {
  if (typeof bucket.key_as_string === 'string') return bucket.key_as_string;
  if (bucket.key !== undefined) return cellOf(bucket.key);
  return fallback === '' ? null : fallback;
}

/** Fills `row` with a bucket's metrics and single-bucket counts; returns its bucket sub-aggregations, if any. */
function collectInto(table: TableRows, row: Cells, members: Members, depth: number, nested: [string, Buckets][] | undefined): [string, Buckets][] | undefined {
  // A walk over the members' names that lists no array of them: this runs once per bucket.
  for (const name in members) {
    if (!Object.hasOwn(members, name) || BUCKET_MEMBERS.has(name)) continue;
    const value = members[name]!;
    const inner = membersOf(value);
    if (inner === undefined) continue;
    const shape = shapeOfMembers(inner);
    if (shape === 'metric') addMetric(table, row, name, inner);
    else if (shape === 'opaque' || depth >= MAX_DEPTH) table.set(row, name, cellOf(value));
    else if (shape === 'single') {
      table.set(row, table.joined(name, 'doc_count'), cellOf(inner.doc_count));
      nested = collectInto(table, row, inner, depth + 1, nested);
    } else (nested ??= []).push([name, bucketsOf(inner)!]);
  }
  return nested;
}

/** Adds the rows under one bucket; `row` is the caller's fresh row, filled here and copied for nested buckets. */
function rowsUnder(table: TableRows, row: Cells, members: Members, depth: number): void {
  const nested = collectInto(table, row, members, depth, undefined);
  if (nested === undefined) {
    table.rows.push(row);
    return;
  }
  const before = table.rows.length;
  for (const [name, buckets] of nested) {
    if (table.full) break;
    bucketRows(table, row, name, buckets, depth + 1);
  }
  if (table.rows.length === before) table.rows.push(row);
}

const NO_MEMBERS: Members = {};

function bucketRows(table: TableRows, base: Cells, name: string, buckets: Buckets, depth: number): void {
  const { values, names } = buckets;
  const countName = table.joined(name, 'doc_count');
  if (values.length === 0) {
    const row = table.copy(base);
    table.set(row, name, null);
    table.set(row, countName, null);
    table.rows.push(row);
    return;
  }
  for (let i = 0; i < values.length && !table.full; i++) {
    const members = membersOf(values[i]!) ?? NO_MEMBERS;
    const row = table.copy(base);
    table.set(row, name, bucketKey(members, names === undefined ? '' : names[i]!));
    table.set(row, countName, cellOf(members.doc_count ?? null));
    rowsUnder(table, row, members, depth);
  }
}

/** The type name of one non-null cell. */
function kindOf(cell: Exclude<CellValue, null>): string {
  if (typeof cell === 'number') return Number.isInteger(cell) ? 'long' : 'double';
  if (typeof cell === 'string') return 'keyword';
  if (typeof cell === 'boolean') return 'boolean';
  if (cell.$t === 'int' || cell.$t === 'bigint') return 'long';
  if (cell.$t === 'decimal') return 'double';
  return cell.$t;
}

/** A column's type: its first non-null cell decides. */
export function typeNameOf(cells: CellValue[]): string {
  for (const cell of cells) if (cell !== null) return kindOf(cell);
  return 'null';
}

// Text JSON writes as it stands between its quotes: printable ASCII without a quote or a backslash.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The length of a number as JSON writes it; whole numbers are counted by their digits instead of written. */
function numberLength(value: number): number {
  if (!Number.isFinite(value)) return 4;
  if (!Number.isSafeInteger(value)) return String(value).length;
  let length = value < 0 ? 2 : 1;
  for (let rest = Math.abs(value); rest >= 10; rest = Math.floor(rest / 10)) length++;
  return length;
}

/** The UTF-8 size of a row's cells written as a JSON array, without writing them when a cell is plain. */
export function jsonRowSize(cells: readonly CellValue[]): number {
  let size = cells.length === 0 ? 2 : cells.length + 1;
  for (const cell of cells) {
    if (cell === null) size += 4;
    else if (typeof cell === 'boolean') size += cell ? 4 : 5;
    else if (typeof cell === 'number') size += numberLength(cell);
    else if (typeof cell === 'string' && PLAIN_TEXT.test(cell)) size += cell.length + 2;
    else size += utf8Length(JSON.stringify(cell));
  }
  return size;
}

/** The table of built rows: every column up to the column limit, rows up to the row and size limits. */
function tableOf(id: string, label: string, table: TableRows): TableAttachment {
  const { names, rows } = table;
  let truncated = rows.length > L.rows || names.length > L.columns;
  const width = Math.min(names.length, L.columns);
  const columnNames = names.slice(0, width).map((name) => unitPrefix(name, L.columnString));
  const types = new Array<string | undefined>(width).fill(undefined);
  const taken: Cells[] = [];
  let bytes = utf8Length(JSON.stringify(columnNames.map((name) => ({ name, typeName: 'mixed' })))) + 4;
  const count = Math.min(rows.length, L.rows);
  for (let r = 0; r < count; r++) {
    // Each built row is its own array, so it is brought to the table's width in place.
    const cells = rows[r]!;
    if (cells.length > width) cells.length = width;
    while (cells.length < width) cells.push(null);
    const size = jsonRowSize(cells) + 1;
    if (bytes + size > L.tableBytes) {
      truncated = true;
      break;
    }
    bytes += size;
    taken.push(cells);
    for (let c = 0; c < width; c++) {
      const cell = cells[c]!;
      if (cell !== null && types[c] === undefined) types[c] = kindOf(cell);
    }
  }
  const columns = columnNames.map((name, index) => ({ name, typeName: types[index] ?? 'null' }));
  return { id, label: unitPrefix(label, L.id), kind: 'table', columns, rows: taken, ...(truncated ? { truncated: true } : {}) };
}

function idOf(name: string, taken: Set<string>): string {
  const base = unitPrefix(`agg-${name}`.replace(/[^A-Za-z0-9_.-]/g, '_'), L.id - 4);
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

/** The tables of an answer's aggregations, at most `max` of them. */
export function aggregationTables(aggregations: Value | undefined, max: number = L.attachments): TableAttachment[] {
  const top = aggregations === undefined ? undefined : membersOf(aggregations);
  if (!top) return [];
  const tables: TableAttachment[] = [];
  const metrics = new TableRows(1);
  const metricsRow: Cells = [];
  const ids = new Set([METRICS_TABLE_ID]);
  for (const name of Object.keys(top)) {
    if (name === 'meta') continue;
    const value = top[name]!;
    const members = membersOf(value);
    const shape = members ? shapeOfMembers(members) : 'opaque';
    if (shape === 'metric') {
      addMetric(metrics, metricsRow, name, members!);
      continue;
    }
    if (shape === 'opaque') {
      metrics.set(metricsRow, name, cellOf(value));
      continue;
    }
    if (tables.length >= max - (metrics.names.length > 0 ? 1 : 0)) continue;
    // One row past the limit, so the table knows it was cut.
    const table = new TableRows(L.rows + 1);
    if (shape === 'single') {
      const row: Cells = [];
      table.set(row, `${name}.doc_count`, cellOf(members!.doc_count));
      rowsUnder(table, row, members!, 1);
    } else bucketRows(table, [], name, bucketsOf(members!)!, 1);
    tables.push(tableOf(idOf(name, ids), name, table));
  }
  if (metrics.names.length > 0) {
    while (tables.length >= max) tables.pop();
    metrics.rows.push(metricsRow);
    tables.push(tableOf(METRICS_TABLE_ID, 'Metrics', metrics));
  }
  return tables;
}
