// Completion metadata (tables, columns, foreign keys within a name budget) and row-count estimates
// from the planner's statistics, never by counting.
import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { catalogRows, type CatalogStatement } from './catalog-query';
import { cancelledError } from '@shared/async';
import { locatorOf } from './explorer';
import type { SessionContext } from './session-context';

/** Rows each completion query loads, and the name text over all of them: the host's own bounds. */
export const COMPLETION_ROW_LIMITS = Object.freeze({ tables: 20_000, columns: 200_000, foreignKeys: 50_000, nameUnits: 16 * 1024 * 1024 });
export type CompletionRowLimits = { readonly [K in keyof typeof COMPLETION_ROW_LIMITS]: number };

type Row = Record<string, string | null>;

const TABLE_KINDS: Readonly<Record<string, string>> = { r: 'table', p: 'table', f: 'table', v: 'view', m: 'materializedView' };
const USER_SCHEMAS = "n.nspname OPERATOR(pg_catalog.!~) '^pg_(catalog$|toast|temp_)' AND n.nspname OPERATOR(pg_catalog.<>) 'information_schema'";

function schemaFilter(schemas: readonly string[] | undefined, values: unknown[]): string {
  if (schemas === undefined) return USER_SCHEMAS;
  values.push([...schemas]);
  return `n.nspname OPERATOR(pg_catalog.=) ANY ($${values.length}::pg_catalog.name[])`;
}

/** The three completion queries; each reads one row past its limit. */
export function completionQueries(schemas: readonly string[] | undefined, limits: CompletionRowLimits = COMPLETION_ROW_LIMITS): { tables: CatalogStatement; columns: CatalogStatement; foreignKeys: CatalogStatement } {
  const relation = (values: unknown[]) =>
    `c.relkind OPERATOR(pg_catalog.=) ANY (ARRAY['r', 'p', 'f', 'v', 'm']::pg_catalog."char"[]) AND ${schemaFilter(schemas, values)}`;
  const tablesValues: unknown[] = [];
  const tablesWhere = relation(tablesValues);
  tablesValues.push(limits.tables + 1);
  const columnsValues: unknown[] = [];
  const columnsWhere = relation(columnsValues);
  columnsValues.push(limits.columns + 1);
  const fkValues: unknown[] = [];
  const fkWhere = schemaFilter(schemas, fkValues);
  fkValues.push(limits.foreignKeys + 1);
  return {
    tables: {
      text: [
        'SELECT n.nspname AS schema_name, c.relname AS table_name, c.relkind AS relkind',
        'FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace',
        `WHERE ${tablesWhere}`,
        `ORDER BY n.nspname, c.relname LIMIT $${tablesValues.length}`,
      ].join('\n'),
      values: tablesValues,
    },
    columns: {
      text: [
        'SELECT n.nspname AS schema_name, c.relname AS table_name, a.attname AS column_name, pg_catalog.format_type(a.atttypid, a.atttypmod) AS type_name',
        'FROM pg_catalog.pg_attribute a',
        'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) a.attrelid',
        'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace',
        `WHERE a.attnum OPERATOR(pg_catalog.>) 0 AND NOT a.attisdropped AND ${columnsWhere}`,
        // In the catalog's own order: the server walks its index instead of sorting every column
        // by name (on disk, for a big catalog); the rows are put in the tables' order afterwards.
        `ORDER BY a.attrelid, a.attnum LIMIT $${columnsValues.length}`,
      ].join('\n'),
      values: columnsValues,
    },
    foreignKeys: {
      text: [
        'SELECT k.oid AS constraint_oid, u.ord AS position, n.nspname AS schema_name, c.relname AS table_name, a.attname AS column_name,',
        '  rn.nspname AS ref_schema_name, rc.relname AS ref_table_name, ra.attname AS ref_column_name',
        'FROM pg_catalog.pg_constraint k',
        'CROSS JOIN LATERAL ROWS FROM (pg_catalog.unnest(k.conkey), pg_catalog.unnest(k.confkey)) WITH ORDINALITY AS u(attnum, ref_attnum, ord)',
        'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) k.conrelid',
        'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace',
        'JOIN pg_catalog.pg_attribute a ON a.attrelid OPERATOR(pg_catalog.=) k.conrelid AND a.attnum OPERATOR(pg_catalog.=) u.attnum',
        'JOIN pg_catalog.pg_class rc ON rc.oid OPERATOR(pg_catalog.=) k.confrelid',
        'JOIN pg_catalog.pg_namespace rn ON rn.oid OPERATOR(pg_catalog.=) rc.relnamespace',
        'JOIN pg_catalog.pg_attribute ra ON ra.attrelid OPERATOR(pg_catalog.=) k.confrelid AND ra.attnum OPERATOR(pg_catalog.=) u.ref_attnum',
        `WHERE k.contype OPERATOR(pg_catalog.=) 'f' AND ${fkWhere}`,
        `ORDER BY k.oid, u.ord LIMIT $${fkValues.length}`,
      ].join('\n'),
      values: fkValues,
    },
  };
}

/** A running count of name text over lists given one after another; "RESOURCE_EXHAUSTED" once past the budget. */
function nameCount(nameUnits: number) {
  let count = 0;
  return (list: ReadonlyArray<Record<string, unknown>>) => {
    for (const row of list) {
      for (const key in row) {
        const value = row[key];
        if (typeof value === 'string') count += value.length;
      }
      if (count > nameUnits) {
        throw new VantorexError('RESOURCE_EXHAUSTED', 'The database has more names than completion loads; completion offers keywords and functions only');
      }
    }
  };
}

/** The lists unchanged, or "RESOURCE_EXHAUSTED" once their texts pass the budget. */
export function withinNameBudget<T extends ReadonlyArray<ReadonlyArray<Record<string, unknown>>>>(lists: T, nameUnits: number): T {
  const add = nameCount(nameUnits);
  for (const list of lists) add(list);
  return lists;
}

const boundedRows = (rows: Row[], limit: number) => rows.slice(0, limit);

/** Column entries with their place among their table's loaded columns. */
export function columnsOf(rows: readonly Row[]) {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const key = `${row.schema_name}\u0000${row.table_name}`;
    const ordinal = (seen.get(key) ?? 0) + 1;
    seen.set(key, ordinal);
    return { schema: row.schema_name ?? '', table: row.table_name ?? '', name: row.column_name ?? '', type: row.type_name ?? '', ordinal };
  });
}

/** One entry per foreign key, its column pairs in key order. */
export function foreignKeysOf(rows: readonly Row[]) {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = String(row.constraint_oid);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()].map((group) => {
    const ordered = group.map((row, index) => ({ row, index })).sort((a, b) => Number(a.row.position) - Number(b.row.position) || a.index - b.index).map((e) => e.row);
    const first = ordered[0]!;
    return {
      schema: first.schema_name ?? '', table: first.table_name ?? '',
      columns: ordered.map((row) => row.column_name ?? ''),
      refSchema: first.ref_schema_name ?? '', refTable: first.ref_table_name ?? '',
      refColumns: ordered.map((row) => row.ref_column_name ?? ''),
    };
  });
}

/** The version text of server_version_num: major.minor from 10 on, major.minor of the 9 series. */
export function serverVersionOf(versionNum: unknown): string | undefined {
  if (typeof versionNum !== 'string' || !/^[0-9]{5,6}$/.test(versionNum)) return undefined;
  const v = Number(versionNum);
  return v >= 100000 ? `${Math.floor(v / 10000)}.${v % 10000}` : `${Math.floor(v / 10000)}.${Math.floor((v % 10000) / 100)}`;
}

const tableKey = (schema: string | null | undefined, table: string | null | undefined) => `${schema ?? ''}\u0000${table ?? ''}`;

/** The column rows of the kept tables, table by table in the tables' order, each table's in the order they came. */
function inTableOrder(rows: Row[], tables: readonly Row[]): Row[] {
  const byTable = new Map<string, Row[]>();
  let run: Row[] = [];
  let schema: string | null | undefined;
  let table: string | null | undefined;
  let first = true;
  for (const row of rows) {
    if (first || row.schema_name !== schema || row.table_name !== table) {
      first = false;
      schema = row.schema_name;
      table = row.table_name;
      const key = tableKey(schema, table);
      const known = byTable.get(key);
      if (known === undefined) byTable.set(key, (run = []));
      else run = known;
    }
    run.push(row);
  }
  const out: Row[] = [];
  for (const kept of tables) {
    const key = tableKey(kept.schema_name, kept.table_name);
    const columns = byTable.get(key);
    if (columns === undefined) continue;
    byTable.delete(key);
    for (const row of columns) out.push(row);
  }
  return out;
}

/** The rows of the kept tables; a table's columns come together, so its key is looked up once per run of them. */
function keptRows(rows: Row[], kept: ReadonlySet<string>): Row[] {
  const out: Row[] = [];
  let schema: string | null | undefined;
  let table: string | null | undefined;
  let keep = false;
  let first = true;
  for (const row of rows) {
    if (first || row.schema_name !== schema || row.table_name !== table) {
      first = false;
      schema = row.schema_name;
      table = row.table_name;
      keep = kept.has(tableKey(schema, table));
    }
    if (keep) out.push(row);
  }
  return out;
}

/** The session's current schema and the schemas an unqualified name is looked up in, in order. */
const SESSION_SQL = [
  "SELECT pg_catalog.current_setting('server_version_num') AS v, pg_catalog.current_schema() AS s,",
  '  pg_catalog.array_to_json(pg_catalog.current_schemas(false))::pg_catalog.text AS p',
].join('\n');

function searchPathOf(text: string | null | undefined): string[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const path: unknown = JSON.parse(text);
    return Array.isArray(path) && path.every((s) => typeof s === 'string') ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tables, columns and foreign keys of the scope's schemas (the user schemas without one), with the
 * session's current schema and search path. Past a row limit the answer is marked incomplete and
 * carries nothing of the tables it left out. With `tablesOnly`, the tables and the session's facts
 * alone, marked so: a big catalog's columns take most of the time.
 */
export async function describeForCompletion(context: SessionContext, scope: { schemas?: string[]; tablesOnly?: boolean }, signal: AbortSignal, limits: CompletionRowLimits = COMPLETION_ROW_LIMITS) {
  if (signal.aborted) throw cancelledError();
  if (scope.schemas !== undefined && scope.schemas.length === 0) return { tables: [], columns: [], foreignKeys: [] };
  const queries = completionQueries(scope.schemas, limits);
  const tableRows = await catalogRows(context, queries.tables, signal);
  const tables = boundedRows(tableRows, limits.tables);
  // Each check covers every list loaded so far: counted once, as the lists come.
  const withinBudget = nameCount(limits.nameUnits);
  withinBudget(tables);
  const kept = new Set(tables.map((row) => tableKey(row.schema_name, row.table_name)));
  const tablesOnly = scope.tablesOnly === true;
  const columnRows = tablesOnly ? [] : await catalogRows(context, queries.columns, signal);
  const columns = inTableOrder(boundedRows(columnRows, limits.columns), tables);
  withinBudget(columns);
  const keyRows = tablesOnly ? [] : await catalogRows(context, queries.foreignKeys, signal);
  const foreignKeys = keptRows(boundedRows(keyRows, limits.foreignKeys), kept);
  withinBudget(foreignKeys);
  const [facts] = await catalogRows(context, { text: SESSION_SQL, values: [] }, signal);
  const serverVersion = serverVersionOf(facts?.v);
  const answer: Record<string, unknown> = {
    tables: tables.map((row) => ({ schema: row.schema_name ?? '', name: row.table_name ?? '', kind: TABLE_KINDS[row.relkind ?? ''] ?? 'table' })),
    columns: columnsOf(columns),
    foreignKeys: foreignKeysOf(foreignKeys),
  };
  if (tablesOnly) answer.tablesOnly = true;
  if (serverVersion !== undefined) answer.serverVersion = serverVersion;
  if (typeof facts?.s === 'string') answer.currentSchema = facts.s;
  const searchPath = searchPathOf(facts?.p);
  if (searchPath !== undefined) answer.searchPath = searchPath;
  if (tableRows.length > limits.tables || columnRows.length > limits.columns || keyRows.length > limits.foreignKeys) answer.incomplete = true;
  return answer;
}

/** The statistics of one table, partitioned table or materialized view. */
export function rowCountQuery(schema: string, name: string): CatalogStatement {
  return {
    text: [
      'SELECT c.reltuples AS reltuples, c.relpages AS relpages, c.relkind AS relkind,',
      "  pg_catalog.pg_relation_size(c.oid) OPERATOR(pg_catalog./) pg_catalog.current_setting('block_size')::pg_catalog.int8 AS pages",
      'FROM pg_catalog.pg_class c',
      'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace',
      'WHERE n.nspname OPERATOR(pg_catalog.=) $1::pg_catalog.name',
      '  AND c.relname OPERATOR(pg_catalog.=) $2::pg_catalog.name',
      "  AND c.relkind OPERATOR(pg_catalog.=) ANY (ARRAY['r', 'p', 'm']::pg_catalog.\"char\"[])",
    ].join('\n'),
    values: [schema, name],
  };
}

/** The rows of the last statistics carried to the relation's current size, or none. */
export function estimateFromStatistics(reltuples: number, relpages: number, pages: number, partitioned = false): { rows: number; exact: false } | undefined {
  if (![reltuples, relpages, pages].every(Number.isFinite) || reltuples < 0) return undefined;
  if (partitioned && reltuples === 0) return undefined;
  if (relpages > 0) {
    const rows = Math.floor((reltuples / relpages) * Math.max(pages, 0) + 0.5);
    return Number.isSafeInteger(rows) ? { rows, exact: false } : undefined;
  }
  if (pages > 0) return undefined;
  return { rows: Math.floor(reltuples + 0.5), exact: false };
}

const numberOf = (text: string | null | undefined) => (typeof text === 'string' && text.trim() !== '' ? Number(text) : Number.NaN);

/** A cheap row count for a table or materialized view node. */
export async function estimateRowCount(context: SessionContext, node: NodeRef, signal: AbortSignal): Promise<{ rows: number; exact: boolean } | undefined> {
  const locator = locatorOf(node);
  if (locator.kind !== 'table' && locator.kind !== 'materializedView') return undefined;
  const [row] = await catalogRows(context, rowCountQuery(locator.schema, locator.name), signal);
  if (!row) return undefined;
  return estimateFromStatistics(numberOf(row.reltuples), numberOf(row.relpages), numberOf(row.pages), row.relkind === 'p');
}
