// Completion columns in a lean form for the trip from a host to the page: a catalog's columns come
// table by table, so each run of one table's columns names its schema and table once and lists the
// column names, with the type names given once and referred to by number. 200,000 columns of one
// record each cost the host's encoding, the page's decoding and the bridge's copy several times what
// this form does. Only columns of the plain shape are packed, and only all of them or none, so the
// page gets back exactly the list that was sent, in its order.

/** The member of a `describeForCompletion` answer that carries the packed columns. */
export const PACKED_COLUMNS = 'packedColumns';

/** One table's consecutive columns: its schema (null for none) and name, then one entry per column. */
export interface PackedColumnRun {
  schema: string | null;
  table: string;
  names: string[];
  /** Index into `types` per column, -1 for a column without a type. */
  types: number[];
  /** The columns' ordinals, left out when they are 1, 2, 3 and on. */
  ordinals?: number[];
}

export interface PackedColumns {
  types: string[];
  runs: PackedColumnRun[];
}

interface PlainColumn {
  table: string;
  name: string;
  ordinal: number;
  schema?: string;
  type?: string;
}

const PLAIN_KEYS: ReadonlySet<string> = new Set(['table', 'name', 'ordinal', 'schema', 'type']);

/** Whether a column has the plain shape: only the members packing keeps, each of its type or absent. */
function isPlainColumn(column: Record<string, unknown>): column is Record<string, unknown> & PlainColumn {
  for (const key in column) if (!PLAIN_KEYS.has(key)) return false;
  if (typeof column.table !== 'string' || typeof column.name !== 'string' || typeof column.ordinal !== 'number') return false;
  // An own member set to undefined would come back left out: such a column travels as it is.
  if ('schema' in column && typeof column.schema !== 'string') return false;
  return !('type' in column) || typeof column.type === 'string';
}

/** The answer with its columns packed when every one of them has the plain shape; else unchanged. */
export function packColumns(answer: Record<string, unknown>): Record<string, unknown> {
  const columns = answer.columns;
  if (!Array.isArray(columns) || columns.length === 0) return answer;
  const types: string[] = [];
  const typeIndex = new Map<string, number>();
  const runs: PackedColumnRun[] = [];
  let run: PackedColumnRun | undefined;
  for (const value of columns as unknown[]) {
    if (typeof value !== 'object' || value === null) return answer;
    const column = value as Record<string, unknown>;
    if (!isPlainColumn(column)) return answer;
    const schema = column.schema ?? null;
    if (run === undefined || run.table !== column.table || run.schema !== schema) {
      run = { schema, table: column.table, names: [], types: [], ordinals: [] };
      runs.push(run);
    }
    run.names.push(column.name);
    let type = -1;
    if (column.type !== undefined) {
      type = typeIndex.get(column.type) ?? -1;
      if (type < 0) {
        type = types.push(column.type) - 1;
        typeIndex.set(column.type, type);
      }
    }
    run.types.push(type);
    run.ordinals!.push(column.ordinal);
  }
  for (const packed of runs) if (packed.ordinals!.every((ordinal, i) => ordinal === i + 1)) delete packed.ordinals;
  const { columns: _columns, ...rest } = answer;
  return { ...rest, [PACKED_COLUMNS]: { types, runs } satisfies PackedColumns };
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');
const isNumberList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every((v) => typeof v === 'number' && Number.isInteger(v));

/**
 * The answer with packed columns made plain records again; an answer without them is unchanged.
 * Throws a `TypeError` on a packed member that is not well formed.
 */
export function unpackColumns(answer: Record<string, unknown>): Record<string, unknown> {
  if (!(PACKED_COLUMNS in answer)) return answer;
  const { [PACKED_COLUMNS]: packed, ...rest } = answer;
  const malformed = () => new TypeError('The packed completion columns are not well formed');
  if (typeof packed !== 'object' || packed === null || rest.columns !== undefined) throw malformed();
  const { types, runs } = packed as Partial<PackedColumns>;
  if (!isTextList(types) || !Array.isArray(runs)) throw malformed();
  const columns: Array<Record<string, unknown>> = [];
  for (const run of runs as unknown[]) {
    if (typeof run !== 'object' || run === null) throw malformed();
    const { schema, table, names, types: typeRefs, ordinals } = run as Partial<PackedColumnRun>;
    if ((schema !== null && typeof schema !== 'string') || typeof table !== 'string' || !isTextList(names)) throw malformed();
    if (!isNumberList(typeRefs, names.length) || (ordinals !== undefined && !isNumberList(ordinals, names.length))) throw malformed();
    for (let i = 0; i < names.length; i += 1) {
      const ref = typeRefs[i]!;
      if (ref < -1 || ref >= types.length) throw malformed();
      const column: Record<string, unknown> = { table, name: names[i], ordinal: ordinals === undefined ? i + 1 : ordinals[i] };
      if (schema !== null) column.schema = schema;
      if (ref >= 0) column.type = types[ref];
      columns.push(column);
    }
  }
  return { ...rest, columns };
}
