/*
 * Reads the schema tables of the chosen Cassandra keyspaces and returns their tables, columns,
 * routines and types in a fixed order for completion. describeForCompletion settles the keyspaces,
 * runs the paged reads side by side, then joins, sorts and numbers the rows in memory. The reads
 * share one name budget and each has its own row limit; passing either throws RESOURCE_EXHAUSTED,
 * so a caller gets no shortened list. The caller's abort and the closing of the session both end
 * the work through one joined signal.
 */
import { throwIfAborted, unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import { LOADING, query, recordsOf, send, type Query } from './explorer';
import type { SessionContext } from './session-context';

export interface CompletionLimits { tables: number; columns: number; types: number; functions: number; nameUnits: number }

/** Below the host's own bounds, so a huge keyspace is refused here, after one page past the limit. */
export const LIMITS: CompletionLimits = Object.freeze({ tables: 10_000, columns: 100_000, types: 5000, functions: 10_000, nameUnits: 8 * 1024 * 1024 });

type Row = Record<string, unknown>;

/**
 * Counts string lengths in UTF-16 units, including strings inside arrays: a row with shop and
 * orders adds 10. One instance serves all parallel reads, so the limit holds for their sum.
 */
class Budget {
  count = 0;
  constructor(readonly limit: number) {}
  add(rows: Row[]): void {
    for (const row of rows) {
      for (const value of Object.values(row)) {
        if (typeof value === 'string') this.count += value.length;
        else if (Array.isArray(value)) for (const item of value) if (typeof item === 'string') this.count += item.length;
      }
    }
    if (this.count > this.limit) throw tooLarge('names');
  }
}

function tooLarge(what: string): VantorexError {
  return new VantorexError('RESOURCE_EXHAUSTED', `The completion metadata is too large (${what})`, {
    hint: 'Completion reads the keyspaces of the console; choose a smaller keyspace.',
  });
}

/**
 * Follows pageState until a page comes without one. The limit is checked after each page, and
 * exactly the limit passes: with a limit of 10 and pages of 4, a third full page makes 12 rows and
 * throws.
 */
async function readRows(context: SessionContext, q: Query, signal: AbortSignal, limit: number, what: string, budget: Budget): Promise<Row[]> {
  const rows: Row[] = [];
  let pageState: string | undefined;
  do {
    throwIfAborted(signal, LOADING);
    const page = await send(context, q, context.fetchSize, pageState, signal);
    const records = recordsOf(page);
    budget.add(records);
    rows.push(...records);
    if (rows.length > limit) throw tooLarge(what);
    pageState = page.pageState;
  } while (pageState !== undefined);
  return rows;
}

/**
 * Two keyspaces give keyspace_name IN (?, ?), with the names bound as values. An empty list would
 * give IN (), so read skips the query then.
 */
const inList = (keyspaces: string[]) => `keyspace_name IN (${keyspaces.map(() => '?').join(', ')})`;
const scoped = (columns: string, table: string, keyspaces: string[]) =>
  query(`SELECT ${columns} FROM system_schema.${table} WHERE ${inList(keyspaces)}`, ...keyspaces);

/**
 * Kinds missing here, static and regular, sort as 2, after the key columns.
 */
const RANK: Record<string, number> = { partition_key: 0, clustering: 1 };
const KEY_ROLES: Record<string, string> = { partition_key: 'partitionKey', clustering: 'clustering', static: 'static' };

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const strs = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
/**
 * Compares by code unit, not by locale, so the order is the same on every machine.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** "4.1.5" from "4.1.5-SNAPSHOT" and the like: the dotted version the page compares. */
export function serverVersionOf(release: string): string | undefined {
  return /^\d+(?:\.\d+){0,3}/.exec(release)?.[0];
}

export async function describeForCompletion(context: SessionContext, scope: { database?: string; schemas?: string[] }, callerSignal: AbortSignal, limits: CompletionLimits = LIMITS) {
  const signal = AbortSignal.any([callerSignal, context.closed]);
  throwIfAborted(signal, LOADING);
  if (Array.isArray(scope.schemas) && scope.schemas.length === 0) return { tables: [], columns: [], foreignKeys: [] };
  // The schemas win over the database, and that over the session's keyspace. With none of them no
  // schema table is read, but the release version still is.
  const wanted = scope.schemas ?? (scope.database !== undefined ? [scope.database] : context.keyspace !== undefined ? [context.keyspace] : []);
  // Drops repeats and keeps the first position, which rank uses below to order the results.
  const keyspaces = [...new Set(wanted)];
  const budget = new Budget(limits.nameUnits);
  const read = (columns: string, table: string, limit: number, what: string) =>
    keyspaces.length === 0 ? Promise.resolve([]) : readRows(context, scoped(columns, table, keyspaces), signal, limit, what, budget);
  const [tables, views, columns, types, functions, aggregates, release] = await Promise.all([
    read('keyspace_name, table_name', 'tables', limits.tables, 'tables'),
    read('keyspace_name, view_name', 'views', limits.tables, 'tables'),
    read('keyspace_name, table_name, column_name, kind, position, type', 'columns', limits.columns, 'columns'),
    read('keyspace_name, type_name, field_names, field_types', 'types', limits.types, 'types'),
    read('keyspace_name, function_name, argument_types, return_type', 'functions', limits.functions, 'functions'),
    read('keyspace_name, aggregate_name, argument_types, return_type', 'aggregates', limits.functions, 'functions'),
    unlessAborted(context.driver.releaseVersion(), signal, LOADING),
  ]);
  // Each read passed its limit alone, but tables and views share one: 6,000 of each makes 12,000,
  // over 10,000.
  if (tables.length + views.length > limits.tables) throw tooLarge('tables');
  if (functions.length + aggregates.length > limits.functions) throw tooLarge('functions');

  const rank = (keyspace: string) => keyspaces.indexOf(keyspace);
  const ordered = (rows: Row[], name: string) => [...rows].sort((a, b) => rank(str(a.keyspace_name)) - rank(str(b.keyspace_name)) || compare(str(a[name]), str(b[name])));
  const tableList = [
    ...ordered(tables, 'table_name').map((r) => ({ schema: str(r.keyspace_name), name: str(r.table_name), kind: 'table' })),
    ...ordered(views, 'view_name').map((r) => ({ schema: str(r.keyspace_name), name: str(r.view_name), kind: 'materializedView' })),
  ];
  // The NUL keeps the pairs a, bc and ab, c apart. Columns of a table missing from this map are
  // filtered out, which the non-null lookups in the sort rely on.
  const place = new Map(tableList.map((t, i) => [`${t.schema}\u0000${t.name}`, i]));
  const columnList = columns
    .map((r) => ({ schema: str(r.keyspace_name), table: str(r.table_name), name: str(r.column_name), kind: str(r.kind), position: typeof r.position === 'number' ? r.position : 0, type: str(r.type) }))
    .filter((c) => place.has(`${c.schema}\u0000${c.table}`))
    .sort((a, b) => {
      const ra = RANK[a.kind] ?? 2; const rb = RANK[b.kind] ?? 2;
      // Orders by table, then key rank, then position within the key, then name. Position counts
      // only for key columns; the others go by name.
      return place.get(`${a.schema}\u0000${a.table}`)! - place.get(`${b.schema}\u0000${b.table}`)! || ra - rb
        || (a.kind in RANK ? a.position - b.position : 0) || compare(a.name, b.name);
    });
  const ordinals = new Map<string, number>();
  const columnsOut = columnList.map((c) => {
    const key = `${c.schema}\u0000${c.table}`;
    // Numbering restarts at 1 for each table and follows the sorted order, so the first partition
    // key column gets 1.
    const ordinal = (ordinals.get(key) ?? 0) + 1;
    ordinals.set(key, ordinal);
    const role = KEY_ROLES[c.kind];
    return { schema: c.schema, table: c.table, name: c.name, ...(c.type ? { type: c.type } : {}), ordinal, ...(role ? { keyRole: role } : {}) };
  });
  // Overloads share a name, so their joined argument types settle the order.
  const routines = (rows: Row[], kind: 'function' | 'aggregate', nameColumn: string) => rows
    .map((r) => ({ schema: str(r.keyspace_name), name: str(r[nameColumn]), kind, argumentTypes: strs(r.argument_types), ...(str(r.return_type) ? { returns: str(r.return_type) } : {}) }))
    .sort((a, b) => rank(a.schema) - rank(b.schema) || compare(a.name, b.name) || compare(a.argumentTypes.join(','), b.argumentTypes.join(',')));
  const version = serverVersionOf(release);
  return {
    tables: tableList,
    columns: columnsOut,
    foreignKeys: [],
    ...(version ? { serverVersion: version } : {}),
    functions: [...routines(functions, 'function', 'function_name'), ...routines(aggregates, 'aggregate', 'aggregate_name')],
    types: ordered(types, 'type_name').map((r) => ({ schema: str(r.keyspace_name), name: str(r.type_name), kind: 'udt' })),
  };
}
