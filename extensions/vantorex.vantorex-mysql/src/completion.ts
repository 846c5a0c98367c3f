// The metadata completion loads: tables, columns and foreign keys of the asked schemas, bounded.
import { VantorexError } from '@shared/errors';
import { inCatalogTurn } from './explorer';
import type { SessionContext } from './session-context';

/** What one completion load reads at most; past the name budget completion offers keywords only. */
export const COMPLETION_LIMITS = Object.freeze({ tables: 10_000, columns: 100_000, foreignKeys: 20_000, nameUnits: 2_000_000 });

/**
 * Maps the server's table types to the kinds completion shows. A type that isn't listed here falls
 * back to 'table' in describeForCompletion.
 */
const KIND_BY_TABLE_TYPE: Readonly<Record<string, string>> = { 'BASE TABLE': 'table', VIEW: 'view', 'SYSTEM VIEW': 'view', 'SYSTEM VERSIONED': 'table', SEQUENCE: 'table' };

/**
 * One catalog query in two forms: `current` reads the session's database and takes no values,
 * `bound` reads one given schema. `filters` counts the schema conditions in `bound`, each of which
 * takes two values.
 */
interface Branch {
  current: string;
  bound: string;
  filters: number;
}

/**
 * Takes the schema name twice. The first test compares text under a collation, which may treat App
 * and app as equal; the second compares bytes, so only the exact name is left.
 */
const exactSchema = (column: string) => `${column} = CONVERT(? USING utf8mb4) AND CAST(${column} AS BINARY) = ?`;

const TABLES_BRANCH = (scope: string) =>
  `SELECT TABLE_SCHEMA AS schema_name, TABLE_NAME AS table_name, TABLE_TYPE AS table_type FROM information_schema.TABLES WHERE ${scope}`;
const COLUMNS_BRANCH = (scope: string) =>
  'SELECT TABLE_SCHEMA AS schema_name, TABLE_NAME AS table_name, COLUMN_NAME AS column_name, COLUMN_TYPE AS column_type, '
  + `ORDINAL_POSITION AS ordinal_position, COLUMN_KEY AS column_key FROM information_schema.COLUMNS WHERE ${scope}`;
/**
 * KEY_COLUMN_USAGE also lists the columns of primary and unique keys. Those reference no table, so
 * the NOT NULL test leaves only foreign keys.
 */
const FOREIGN_KEYS_BRANCH = (scope: string) =>
  'SELECT TABLE_SCHEMA AS schema_name, TABLE_NAME AS table_name, CONSTRAINT_NAME AS constraint_name, ORDINAL_POSITION AS key_position, '
  + 'COLUMN_NAME AS column_name, REFERENCED_TABLE_SCHEMA AS ref_schema_name, REFERENCED_TABLE_NAME AS ref_table_name, '
  + `REFERENCED_COLUMN_NAME AS ref_column_name FROM information_schema.KEY_COLUMN_USAGE WHERE REFERENCED_TABLE_NAME IS NOT NULL AND ${scope}`;

const branch = (make: (scope: string) => string, column: string): Branch => ({
  current: make(`${column} = DATABASE()`), bound: make(exactSchema(column)), filters: 1,
});
export const TABLES = branch(TABLES_BRANCH, 'TABLE_SCHEMA');
export const COLUMNS = branch(COLUMNS_BRANCH, 'TABLE_SCHEMA');
export const FOREIGN_KEYS = branch(FOREIGN_KEYS_BRANCH, 'TABLE_SCHEMA');

/**
 * Joins one branch per schema into a single sorted and limited query. Schema names travel only as
 * bound values, never in the SQL text, while `order` and `limit` are written into it and must come
 * from code. A schema listed twice would give its rows twice, since UNION ALL keeps duplicates.
 */
export function bounded(b: Branch, schemas: readonly string[], order: { names: string[]; number?: string }, limit: number) {
  // No schema means the current database here; a caller that wants an empty list to mean nothing
  // has to answer before it gets this far.
  const branches = schemas.length === 0 ? [b.current] : schemas.map(() => b.bound);
  // The order must follow the placeholders: for schemas a and b the values are a, a, b, b. Buffers
  // make the driver send bytes, which the byte comparison in exactSchema relies on.
  const values = schemas.flatMap((schema) => Array.from({ length: b.filters * 2 }, () => Buffer.from(schema, 'utf8')));
  const orderBy = [...order.names.map((n) => `CAST(listed.${n} AS BINARY)`), ...(order.number ? [`listed.${order.number}`] : [])].join(', ');
  // Sorting and limiting apply to the whole union, not to each branch. Reading limit + 1 rows lets
  // the caller tell a full list from a cut one: with 10,000 allowed, row 10,001 proves there are
  // more.
  const sql = ['SELECT * FROM (', branches.join('\nUNION ALL\n'), ') AS listed', `ORDER BY ${orderBy}`, `LIMIT ${limit + 1}`].join('\n');
  return { sql, values, limit };
}

const tooManyNames = () => new VantorexError('RESOURCE_EXHAUSTED', 'The database has more names than completion loads; completion offers keywords and functions only');

/**
 * Adds up the length of every string value in all lists, in UTF-16 units, so types and positions
 * read as text count too. Missing values count nothing, and a total equal to the budget still
 * passes.
 */
export function withinNameBudget(lists: ReadonlyArray<ReadonlyArray<Record<string, unknown>>>, nameUnits: number): void {
  let count = 0;
  for (const list of lists) {
    for (const row of list) {
      for (const value of Object.values(row)) if (typeof value === 'string') count += value.length;
      // Checked after each row, so a huge list stops the count early.
      if (count > nameUnits) throw tooManyNames();
    }
  }
}

/**
 * Null and missing cells become undefined, bytes are read as UTF-8, and the rest turns into text.
 * A number 3 comes out as '3', so numeric columns need Number() again later.
 */
const cellText = (value: unknown): string | undefined =>
  value === null || value === undefined ? undefined : value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : String(value);

/**
 * Pairs cells with names by position, so `names` must repeat the column order of the SELECT list
 * exactly.
 */
function recordsOf(rows: unknown[][], names: readonly string[]): Array<Record<string, string | undefined>> {
  return rows.map((row) => Object.fromEntries(names.map((name, i) => [name, cellText(row[i])])));
}

/**
 * Runs the table, column and foreign key queries one after another and shapes the rows for
 * completion. Too many tables, columns or name characters fail the whole load instead of giving a
 * partial list.
 */
export async function describeForCompletion(context: SessionContext, scope: { database?: string; schemas?: string[] }, signal: AbortSignal) {
  // `schemas` wins over `database`, and with neither the list is empty, which reads the current
  // database. The Set drops repeats, which would otherwise double the rows in the union.
  const schemas = [...new Set(scope.schemas ?? (scope.database ? [scope.database] : []))];
  const limits = COMPLETION_LIMITS;
  return inCatalogTurn(context, signal, 'Loading the completion metadata', async (query) => {
    // An asked-for empty list of schemas covers nothing; only an absent scope means the current database.
    if (scope.schemas !== undefined && schemas.length === 0) return { tables: [], columns: [], foreignKeys: [] };
    const tablesQuery = bounded(TABLES, schemas, { names: ['schema_name', 'table_name'] }, limits.tables);
    const tables = recordsOf(await query(tablesQuery.sql, tablesQuery.values), ['schema_name', 'table_name', 'table_type']);
    // More rows than the limit can only be the extra row that bounded asks for, so the database
    // holds more tables than completion loads.
    if (tables.length > limits.tables) throw tooManyNames();
    // Checking the tables alone first saves the much larger column query when their names already
    // pass the budget.
    withinNameBudget([tables], limits.nameUnits);
    const columnsQuery = bounded(COLUMNS, schemas, { names: ['schema_name', 'table_name'], number: 'ordinal_position' }, limits.columns);
    const columns = recordsOf(await query(columnsQuery.sql, columnsQuery.values),
      ['schema_name', 'table_name', 'column_name', 'column_type', 'ordinal_position', 'column_key']);
    if (columns.length > limits.columns) throw tooManyNames();
    // The count starts at zero on each call, so the earlier lists are passed again to keep one
    // budget for all of them.
    withinNameBudget([tables, columns], limits.nameUnits);
    const keysQuery = bounded(FOREIGN_KEYS, schemas, { names: ['schema_name', 'table_name', 'constraint_name'], number: 'key_position' }, limits.foreignKeys);
    const keyRows = recordsOf(await query(keysQuery.sql, keysQuery.values),
      ['schema_name', 'table_name', 'constraint_name', 'key_position', 'column_name', 'ref_schema_name', 'ref_table_name', 'ref_column_name']);
    // Surplus foreign key rows are dropped without an error, unlike surplus tables and columns.
    const keptKeys = keyRows.slice(0, limits.foreignKeys);
    withinNameBudget([tables, columns, keptKeys], limits.nameUnits);
    const foreignKeys = new Map<string, { schema: string; table: string; columns: string[]; refSchema: string; refTable: string; refColumns: string[] }>();
    // Keys keep the order of their first row; a key's own rows go by key position.
    const keyRowsOf = new Map<string, typeof keptKeys>();
    for (const row of keptKeys) {
      // The JSON array keeps the three names apart: a plain join with dots would give 'a.b' + 'c'
      // and 'a' + 'b.c' the same key.
      const key = JSON.stringify([row.schema_name, row.table_name, row.constraint_name]);
      const rows = keyRowsOf.get(key);
      if (rows) rows.push(row);
      else keyRowsOf.set(key, [row]);
    }
    for (const [key, rows] of keyRowsOf) {
      // Positions are text here, and as text '10' would sort before '2'. The same order then
      // serves `columns` and `refColumns`, so equal indexes belong together.
      rows.sort((a, b) => Number(a.key_position) - Number(b.key_position));
      // Each group was created with its first row, so it is never empty. Schema and table names
      // are the same in all rows of one key.
      const first = rows[0]!;
      foreignKeys.set(key, {
        schema: first.schema_name ?? '', table: first.table_name ?? '', columns: rows.map((row) => row.column_name ?? ''),
        refSchema: first.ref_schema_name ?? '', refTable: first.ref_table_name ?? '', refColumns: rows.map((row) => row.ref_column_name ?? ''),
      });
    }
    // Unqualified names resolve in the session's database alone.
    const [current] = recordsOf(await query('SELECT DATABASE() AS current_schema', []), ['current_schema']);
    // DATABASE() is NULL when the session has no database selected; then both `currentSchema` and
    // `searchPath` are left out of the result.
    const database = current?.current_schema;
    return {
      ...(database !== undefined ? { currentSchema: database, searchPath: [database] } : {}),
      tables: tables.filter((t) => t.schema_name && t.table_name)
        .map((t) => ({ schema: t.schema_name!, name: t.table_name!, kind: KIND_BY_TABLE_TYPE[t.table_type ?? ''] ?? 'table' })),
      columns: columns.filter((c) => c.schema_name && c.table_name && c.column_name).map((c) => ({
        schema: c.schema_name!, table: c.table_name!, name: c.column_name!, ordinal: Number(c.ordinal_position),
        ...(c.column_type ? { type: c.column_type } : {}), ...(c.column_key === 'PRI' ? { keyRole: 'primary' } : {}),
      })),
      foreignKeys: [...foreignKeys.values()],
    };
  });
}
