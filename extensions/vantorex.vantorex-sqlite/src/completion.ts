// Completion metadata of a SQLite connection: tables, views, their columns and foreign keys, under fixed limits.
import { VantorexError } from '@shared/errors';
import { catalogCancelled, catalogRows, isStatementError, type CatalogRow } from './catalog';
import type { SessionContext } from './session-context';

/** Bounds of one answer; the host's own bounds are at least these, so an answer it accepts is never cut. */
export const COMPLETION_LIMITS = Object.freeze({ tables: 20_000, columns: 200_000, foreignKeys: 50_000, nameUnits: 8 * 1024 * 1024 });
export type CompletionLimits = { tables: number; columns: number; foreignKeys: number; nameUnits: number };

/**
 * Pairs each database with its tables; the conditions below rely on the aliases d and t.
 */
const OBJECTS = 'pragma_database_list AS d JOIN pragma_table_list AS t ON t.schema = d.name';
/**
 * A null first parameter means every database. Otherwise it is a JSON array, so one parameter
 * carries any number of names.
 */
const IN_SCOPE = '(?1 IS NULL OR d.name IN (SELECT value FROM json_each(?1)))';
// The engine's own tables (sqlite_schema, sqlite_sequence, sqlite_stat1...) are not completed.
const LISTED = "t.type IN ('table', 'view', 'virtual') AND t.name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";
/**
 * In SQLite's table_xinfo, 1 marks a hidden column of a virtual table; generated columns have 2 or
 * 3 and stay visible.
 */
const VISIBLE = 'c.hidden <> 1';
const COLUMN_FIELDS = 'c.name AS name, c.type AS type, c.pk AS pk';

function tooLarge(what: string, limit: number): VantorexError {
  return new VantorexError('RESOURCE_EXHAUSTED', `The database has too many ${what} for completion (more than ${limit})`, {
    hint: 'Completion offers keywords and functions only for this connection.',
  });
}

/**
 * The name units add up over all the queries of one answer, so a new budget is needed for each
 * answer, while row limits are given to each call.
 */
class Budget {
  units = 0;
  constructor(readonly limits: CompletionLimits) {}

  /**
   * Expects rows fetched with a LIMIT one above `limit`: the extra row proves there are more
   * without reading them all. Strings count by their UTF-16 length, including schema names
   * repeated on each row; numbers and nulls cost nothing.
   */
  take(rows: CatalogRow[], limit: number, what: string): CatalogRow[] {
    if (rows.length > limit) throw tooLarge(what, limit);
    for (const row of rows) for (const value of Object.values(row)) if (typeof value === 'string') this.units += value.length;
    if (this.units > this.limits.nameUnits) throw tooLarge('names', this.limits.nameUnits);
    return rows;
  }
}

interface Scope {
  database?: string;
  schemas?: string[];
}

export function describeWithin(limits: CompletionLimits) {
  return async (context: SessionContext, scope: Scope, signal?: AbortSignal): Promise<Record<string, unknown>> => {
    if (signal?.aborted) throw catalogCancelled();
    // A list of schemas takes precedence over a single database, and with neither the scope is the
    // whole connection.
    const names = Array.isArray(scope.schemas) ? scope.schemas : typeof scope.database === 'string' ? [scope.database] : undefined;
    const empty = { tables: [], columns: [], foreignKeys: [] };
    // An empty list means nothing is wanted. It must not fall through to null, which would mean
    // everything.
    if (names !== undefined && names.length === 0) return empty;
    const inScope = names === undefined ? null : JSON.stringify(names);
    const budget = new Budget(limits);
    // The scope is ?1 and the row limit ?2 in each query built here, so extra values would start
    // at ?3.
    const query = (sql: string, limit: number, extra: unknown[] = []) => catalogRows(context, sql, [inScope, limit + 1, ...extra], signal);

    const tables = budget.take(
      await query(
        `SELECT d.name AS schema_name, t.name AS table_name, t.type AS type, sqlite_version() AS server_version FROM ${OBJECTS} WHERE ${IN_SCOPE} AND ${LISTED} ORDER BY d.seq, t.name LIMIT ?2`,
        limits.tables,
      ),
      limits.tables,
      'tables',
    );
    if (tables.length === 0) return empty;
    // Plain tables are queried apart from views and virtual tables, because one view that cannot
    // be resolved fails its whole query and would take the tables' columns with it.
    const columnsQuery = (types: string) =>
      `SELECT d.name AS schema_name, t.name AS table_name, ${COLUMN_FIELDS} FROM ${OBJECTS} JOIN pragma_table_xinfo(t.name, d.name) AS c WHERE ${IN_SCOPE} AND ${LISTED} AND ${types} AND ${VISIBLE} ORDER BY d.seq, t.name, c.cid LIMIT ?2`;
    const columns = budget.take(await query(columnsQuery("t.type = 'table'"), limits.columns), limits.columns, 'columns');
    // Both column queries share one limit: with a limit of 10 and 6 columns from tables, 4 are
    // left for the rest.
    let left = limits.columns - columns.length;
    try {
      const more = budget.take(await query(columnsQuery("t.type <> 'table'"), left), left, 'columns');
      columns.push(...more);
    } catch (error) {
      // One view over a dropped table fails the combined query: load the others one by one.
      if (!isStatementError(error)) throw error;
      // A refusal by the budget is no statement error and has already been rethrown, so this path
      // is for SQL failures alone.
      for (const table of tables) {
        if (table.type === 'table') continue;
        let rows: CatalogRow[];
        try {
          rows = await catalogRows(
            context,
            `SELECT ?1 AS schema_name, ?2 AS table_name, ${COLUMN_FIELDS} FROM pragma_table_xinfo(?2, ?1) AS c WHERE ${VISIBLE} ORDER BY c.cid LIMIT ?3`,
            [table.schema_name, table.table_name, left + 1],
            signal,
          );
        } catch (inner) {
          // Only this object goes without columns; its entry among the tables remains.
          if (isStatementError(inner)) continue;
          throw inner;
        }
        columns.push(...budget.take(rows, left, 'columns'));
        // Must follow each object, or several views could each use up the whole remainder.
        left -= rows.length;
      }
    }
    const foreignKeys = budget.take(
      await query(
        `SELECT d.name AS schema_name, t.name AS table_name, f.id AS id, f.seq AS seq, f."table" AS ref_table, f."from" AS column_name, f."to" AS ref_column_name FROM ${OBJECTS} JOIN pragma_foreign_key_list(t.name, d.name) AS f WHERE ${IN_SCOPE} AND ${LISTED} AND t.type = 'table' ORDER BY d.seq, t.name, f.id, f.seq LIMIT ?2`,
        limits.foreignKeys,
      ),
      limits.foreignKeys,
      'foreign keys',
    );
    return completionMetadataOf(tables, columns, foreignKeys);
  };
}

export const describeForCompletion = describeWithin(COMPLETION_LIMITS);

/**
 * JSON keeps the two names apart whatever they contain: joined by a dot, "a.b" with "c" would
 * equal "a" with "b.c".
 */
const tableKey = (schema: unknown, table: unknown) => JSON.stringify([String(schema), String(table)]);
/**
 * For finding parents only, since a foreign key may spell its table in another case than the
 * table's own definition.
 */
const foldedKey = (schema: unknown, table: unknown) => JSON.stringify([String(schema).toLowerCase(), String(table).toLowerCase()]);

function kindOf(type: unknown): string {
  return type === 'view' ? 'view' : 'table';
}

/**
 * Works on rows alone and runs no query. The columns are handled before the foreign keys because
 * that pass collects the parents' names and primary keys, which the second one looks up.
 */
export function completionMetadataOf(tables: CatalogRow[], columnRows: CatalogRow[], keyRows: CatalogRow[]): Record<string, unknown> {
  const position = new Map(tables.map((table, index) => [tableKey(table.schema_name, table.table_name), index]));
  // The columns of views arrive after those of all tables, so they are put back in the order of
  // `tables`. The original index breaks ties and keeps the column order within a table.
  const ordered = columnRows
    .map((row, index) => ({ row, index, at: position.get(tableKey(row.schema_name, row.table_name)) ?? Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.row);
  const answer: Record<string, unknown> = {};
  const version = tables[0]?.server_version;
  if (typeof version === 'string' && version !== '') answer.serverVersion = version;
  answer.tables = tables.map((table) => ({ schema: String(table.schema_name), name: String(table.table_name), kind: kindOf(table.type) }));
  const ordinals = new Map<string, number>();
  const parents = new Map<string, { name: string; keys: Array<{ pk: number; name: string }> }>();
  answer.columns = ordered.map((row) => {
    const key = tableKey(row.schema_name, row.table_name);
    // Counts the visible columns of a table from 1 instead of using cid, so a hidden column leaves
    // no gap.
    const ordinal = (ordinals.get(key) ?? 0) + 1;
    ordinals.set(key, ordinal);
    const column: Record<string, unknown> = { schema: String(row.schema_name), table: String(row.table_name), name: String(row.name), ordinal };
    if (typeof row.type === 'string' && row.type !== '') column.type = row.type;
    const pk = Number(row.pk);
    if (pk > 0) column.keyRole = 'primary';
    const folded = foldedKey(row.schema_name, row.table_name);
    const parent = parents.get(folded) ?? { name: String(row.table_name), keys: [] };
    if (pk > 0) parent.keys.push({ pk, name: String(row.name) });
    // A table without a primary key is entered too, so a foreign key to it still gets the table's
    // own spelling.
    parents.set(folded, parent);
    return column;
  });
  const groups = new Map<string, CatalogRow[]>();
  for (const row of keyRows) {
    // The id of a foreign key is unique only within its table, so the key needs all three parts.
    const key = JSON.stringify([String(row.schema_name), String(row.table_name), Number(row.id)]);
    const group = groups.get(key) ?? [];
    group.push(row);
    groups.set(key, group);
  }
  const foreignKeys: Array<Record<string, unknown>> = [];
  for (const group of groups.values()) {
    group.sort((a, b) => Number(a.seq) - Number(b.seq));
    const first = group[0] as CatalogRow;
    const parent = parents.get(foldedKey(first.schema_name, first.ref_table));
    // SQLite gives null for the parent column when the declaration names none, which means the
    // parent's primary key, taken below in key order and not in column order.
    const named = group.every((row) => typeof row.ref_column_name === 'string');
    const refColumns = named
      ? group.map((row) => String(row.ref_column_name))
      : parent && parent.keys.length > 0
        ? [...parent.keys].sort((a, b) => a.pk - b.pk).map((key) => key.name)
        : undefined;
    // Columns are paired by position, so two columns against a one-column primary key have no
    // usable match and the key is left out.
    if (refColumns === undefined || refColumns.length !== group.length) continue;
    // SQLite foreign keys cannot cross databases, so the parent's schema is the child's.
    foreignKeys.push({
      schema: String(first.schema_name),
      table: String(first.table_name),
      columns: group.map((row) => String(row.column_name)),
      refSchema: String(first.schema_name),
      refTable: parent?.name ?? String(first.ref_table),
      refColumns,
    });
  }
  answer.foreignKeys = foreignKeys;
  return answer;
}
