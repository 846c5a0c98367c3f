/*
 * Answers the explorer's questions about a server: a node's children page by page, a table's
 * estimated rows and an object's creating statement. A listing request goes from a checked node
 * ref to a listing in one of three forms: fixed folders, a full list cut here, or a query that
 * reads one item more than the page needs. That extra item is what gives a page its next cursor,
 * which carries the last shown key. Queries wait their turn in the session's queue, and nothing is
 * remembered between calls.
 */
import { VantorexError } from '@shared/errors';
import { decodePageCursor, encodePageCursor, pageLimit, type PageLimitRule } from '@shared/values';
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { SCHEMA_MARKS } from '@shared/explorer';
import { mapError } from './errors';
import type { SessionContext } from './session-context';

/** The most explorer nodes one page gives; the explorer asks for far fewer. */
export const MAX_PAGE = 1000;
export const DEFINITION_LANGUAGE = 'mysql';

type Query = (sql: string, values?: unknown[]) => Promise<unknown[][]>;

const notFound = (message: string) => new VantorexError('NOT_FOUND', message);
const invalidCursor = () => new VantorexError('NOT_FOUND', "This page's cursor doesn't belong to this list: refresh the parent and try again");

/** Runs catalog work in one turn of the session; an abort gives up at once, and later queries are refused. */
export async function inCatalogTurn<T>(context: SessionContext, signal: AbortSignal, what: string, work: (query: Query) => Promise<T>): Promise<T> {
  const cancelled = () => new VantorexError('CANCELLED', `${what} was cancelled`);
  if (signal.aborted) throw cancelled();
  // The signal is checked again before each query, so work that makes several stops at the next
  // one even though its caller has already had an answer.
  const query: Query = async (sql, values) => {
    if (signal.aborted) throw cancelled();
    const result = await context.port.query(sql, values);
    return result.rows ?? [];
  };
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    const turn = context.turns.run(() => work(query), { signal });
    turn.catch(() => undefined);
    return await Promise.race([turn, aborted]);
  } catch (error) {
    // Errors raised on purpose inside the work, such as a cancellation or a vanished object, keep
    // their code and message; only raw driver errors are mapped.
    if (error instanceof VantorexError) throw error;
    throw mapError(error, context.errorContext);
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

// ---------------------------------------------------------------------------
// Node locators, ids and cursors

const SCHEMA_FOLDERS = ['tables', 'views', 'sequences', 'procedures', 'functions', 'triggers'] as const;
/** The schema folders of a server without sequences (MySQL). */
const SCHEMA_FOLDERS_WITHOUT_SEQUENCES = SCHEMA_FOLDERS.filter((folder) => folder !== 'sequences');
/** The server's own schemas, hidden unless the user asks for system schemas. */
export const SYSTEM_SCHEMAS: ReadonlySet<string> = new Set(['information_schema', 'performance_schema', 'mysql', 'sys']);
/**
 * The name triggers stands in both folder lists, and whether the ref carries a table decides which
 * of the two is meant.
 */
const TABLE_FOLDERS = ['columns', 'indexes', 'keys', 'triggers'] as const;
const FOLDER_NAMES: Readonly<Record<string, string>> = {
  tables: 'Tables', views: 'Views', sequences: 'Sequences', procedures: 'Procedures', functions: 'Functions', triggers: 'Triggers',
  columns: 'Columns', indexes: 'Indexes', keys: 'Keys',
};

/**
 * A node ref after checking. Which names are set depends on the kind: NAME_FIELDS tells for
 * objects, while a folder has its schema, and its table if it hangs under one.
 */
interface Locator {
  kind: string;
  name?: string;
  schema?: string;
  table?: string;
  folder?: string;
  scope?: 'schema' | 'table';
  /** A schema of a server that has sequences. */
  sequences?: boolean;
}

type NameField = 'name' | 'schema' | 'table';
/**
 * The names a ref of each kind must carry. A schema keeps its own name in name, so it is the one
 * kind here that has no schema field.
 */
const NAME_FIELDS: Readonly<Record<string, readonly NameField[]>> = {
  schema: ['name'], table: ['schema', 'name'], view: ['schema', 'name'], sequence: ['schema', 'name'], procedure: ['schema', 'name'],
  function: ['schema', 'name'], trigger: ['schema', 'table', 'name'], column: ['schema', 'table', 'name'],
  index: ['schema', 'table', 'name'], constraint: ['schema', 'table', 'name'], foreignKey: ['schema', 'table', 'name'],
};

/**
 * Checks a ref before anything is queried and copies only the fields its kind needs, so extra data
 * from the caller goes no further. Every mismatch ends as NOT_FOUND with a message that tells what
 * was wrong.
 */
export function locatorOf(ref: unknown): Locator {
  if (typeof ref !== 'object' || ref === null) throw notFound('Not a NodeRef');
  const { kind, data } = ref as { kind?: unknown; data?: unknown };
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) throw notFound('"data" must be an object');
  // Absent data counts as an empty object, so the ref then fails on its first missing name or on
  // its folder.
  const fields = (data ?? {}) as Record<string, unknown>;
  const name = (field: string): string => {
    const value = fields[field];
    if (typeof value !== 'string' || value === '') throw notFound(`"${field}" must be a non-empty name`);
    return value;
  };
  if (kind === 'folder') {
    const folder = fields.folder;
    const hasTable = fields.table !== undefined;
    // Looked up at its own level only: keys is a known folder under a table but an unknown one
    // directly under a schema.
    const known = hasTable ? (TABLE_FOLDERS as readonly unknown[]).includes(folder) : (SCHEMA_FOLDERS as readonly unknown[]).includes(folder);
    // JSON.stringify returns undefined for an absent folder, hence the fallback text.
    if (!known) throw notFound(`Unknown folder ${JSON.stringify(folder) ?? 'undefined'}`);
    return { kind, folder: folder as string, schema: name('schema'), ...(hasTable ? { table: name('table') } : {}) };
  }
  const wanted = typeof kind === 'string' ? NAME_FIELDS[kind] : undefined;
  if (!wanted) throw notFound(`Unknown node kind ${JSON.stringify(kind) ?? 'undefined'}`);
  const locator: Locator = { kind: kind as string };
  for (const field of wanted) locator[field] = name(field);
  // Only a literal true counts. A ref without the mark is treated as coming from a server that has
  // no sequences.
  if (kind === 'schema' && fields.sequences === true) locator.sequences = true;
  if (kind === 'trigger') {
    // A trigger ref that names no scope is read as one listed under its table.
    const scope = fields.scope ?? 'table';
    if (scope !== 'schema' && scope !== 'table') throw notFound(`Unknown trigger scope ${JSON.stringify(scope)}`);
    locator.scope = scope;
  }
  return locator;
}

const part = (name: string) => encodeURIComponent(name);
/**
 * Encoding each name leaves the slash free as separator: schema a/b with table c gives a%2Fb/c,
 * while schema a with table b/c gives a/b%2Fc.
 */
const path = (...names: string[]) => names.map(part).join('/');

/**
 * Refuses a cursor that doesn't decode for this list with this number of key parts, so a position
 * from one list is never used in another.
 */
export function decodeCursor(cursor: string, list: string, arity: number): string[] {
  const key = decodePageCursor(cursor, list, arity);
  if (!key) throw invalidCursor();
  return key;
}

interface ExplorerNode {
  id: string;
  kind: string;
  name: string;
  detail?: string;
  hasChildren: boolean;
  data: Record<string, unknown>;
}

/**
 * A node with its place in the list's order. The node goes to the explorer, while the key goes
 * into a cursor if this is the last node of a page.
 */
interface Item {
  node: ExplorerNode;
  key: string[];
}

// ---------------------------------------------------------------------------
// Catalog queries: names compared by their exact bytes, after the column's own index narrowed them

class QueryBuilder {
  /**
   * Grows with each helper call, so helpers must be called in the order in which their
   * placeholders stand in the final SQL. Calls written inside a template or an array keep to this,
   * as both are evaluated from left to right.
   */
  readonly values: unknown[] = [];
  /**
   * Binds the name as its UTF-8 bytes, which is what the binary comparisons need to match exactly.
   */
  bytes(name: string): string {
    this.values.push(Buffer.from(name, 'utf8'));
    return '?';
  }
  number(n: number): string {
    this.values.push(n);
    return '?';
  }
  /**
   * Binds the name twice. Asked for names under a collation that ignores case, the first test lets
   * Names through as well, and the byte test then removes it.
   */
  equals(column: string, name: string): string {
    return `${column} = CONVERT(${this.bytes(name)} USING utf8mb4) AND CAST(${column} AS BINARY) = ${this.bytes(name)}`;
  }
  /**
   * Gives no condition on the first page, and where leaves it out. The query has to sort by the
   * same bytes, or pages would skip or repeat names.
   */
  after(column: string, name: string | undefined): string | undefined {
    return name === undefined ? undefined : `CAST(${column} AS BINARY) > ${this.bytes(name)}`;
  }
}

const where = (conditions: Array<string | undefined>) => {
  // With no condition left the whole clause is undefined, and lines then drops it from the query.
  const kept = conditions.filter((c): c is string => c !== undefined);
  return kept.length === 0 ? undefined : `WHERE ${kept.join(' AND ')}`;
};
const lines = (...parts: Array<string | undefined>) => parts.filter((p): p is string => p !== undefined).join('\n');

/**
 * Describes the value without printing bytes or objects, and counts columns from one. A bigint
 * needs its own branch because JSON.stringify throws on it.
 */
function unexpected(index: number, value: unknown): VantorexError {
  const shown = value === undefined ? 'missing'
    : value instanceof Uint8Array ? 'bytes'
      : typeof value === 'bigint' ? `"${value}"`
        : typeof value === 'object' && value !== null ? 'an object' : JSON.stringify(value);
  return new VantorexError('UNKNOWN', 'The server returned an unexpected catalog row', { detail: `Column ${index + 1} was ${shown}.` });
}

/**
 * Reads a cell that arrives as a string, a number or bytes. A null is accepted only where the
 * caller allows it; whatever else turns up makes the row an unexpected one.
 */
function text(row: unknown[], index: number, nullable = false): string | undefined {
  const value = row[index];
  if (value === null && nullable) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  throw unexpected(index, value);
}
/**
 * The assertion holds because text gives undefined only for a nullable cell, which isn't asked for
 * here.
 */
const requiredText = (row: unknown[], index: number) => text(row, index)!;

function whole(row: unknown[], index: number, nullable = false): number | undefined {
  const value = row[index];
  if (value === null && nullable) return undefined;
  // A string of digits is converted, while any other string stays a string and fails the next
  // check. Whole numbers beyond 2^53 - 1 fail it too, since they could have lost digits.
  const n = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw unexpected(index, value);
  return n;
}

/**
 * These are fixed words, so the queries can hold them as literals without binding. Counting SYSTEM
 * VIEW as a table puts the contents of information_schema in its Tables folder.
 */
const TABLE_TYPES: Readonly<Record<'table' | 'view' | 'sequence', readonly string[]>> = {
  table: ['BASE TABLE', 'SYSTEM VERSIONED', 'SYSTEM VIEW'],
  view: ['VIEW'],
  sequence: ['SEQUENCE'],
};
const LIST_OF_KIND = { table: 'tables', view: 'views', sequence: 'sequences' } as const;

/**
 * The key of the last item already shown, undefined for the first page, and the number of items to
 * read, one more than the page holds.
 */
type Page = { after: string[] | undefined; fetch: number };
/**
 * One paged list. The query from build must sort by the same key that items puts on each node,
 * because a cursor made from that key has to continue exactly where the page ended. The list name
 * ties a cursor to its list, and arity is the number of parts in the key.
 */
interface Keyset {
  list: string;
  arity: number;
  build: (page: Page) => { sql: string; values: unknown[] };
  items: (rows: unknown[][]) => Item[];
}

function tableListing(schema: string, kind: 'table' | 'view' | 'sequence'): Keyset {
  return {
    list: LIST_OF_KIND[kind],
    arity: 1,
    build: ({ after, fetch }) => {
      const q = new QueryBuilder();
      const types = TABLE_TYPES[kind].map((t) => `'${t}'`).join(', ');
      const sql = lines('SELECT TABLE_NAME, TABLE_TYPE FROM information_schema.TABLES',
        where([q.equals('TABLE_SCHEMA', schema), `TABLE_TYPE IN (${types})`, q.after('TABLE_NAME', after?.[0])]),
        'ORDER BY CAST(TABLE_NAME AS BINARY)', `LIMIT ${q.number(fetch)}`);
      return { sql, values: q.values };
    },
    items: (rows) => rows.map((row) => {
      const name = requiredText(row, 0);
      return {
        key: [name],
        // A sequence's columns are the server's bookkeeping, not the user's data.
        node: { id: `${kind}:${path(schema, name)}`, kind, name, hasChildren: kind !== 'sequence', data: { schema, name } },
      };
    }),
  };
}

function routineListing(schema: string, kind: 'procedure' | 'function'): Keyset {
  return {
    list: kind === 'procedure' ? 'procedures' : 'functions',
    arity: 1,
    build: ({ after, fetch }) => {
      const q = new QueryBuilder();
      const sql = lines('SELECT ROUTINE_NAME, DTD_IDENTIFIER FROM information_schema.ROUTINES',
        where([q.equals('ROUTINE_SCHEMA', schema), `ROUTINE_TYPE = '${kind.toUpperCase()}'`, q.after('ROUTINE_NAME', after?.[0])]),
        'ORDER BY CAST(ROUTINE_NAME AS BINARY)', `LIMIT ${q.number(fetch)}`);
      return { sql, values: q.values };
    },
    items: (rows) => rows.map((row) => {
      const name = requiredText(row, 0);
      // Read for functions only, and a null simply leaves the detail out.
      const returns = kind === 'function' ? text(row, 1, true) : undefined;
      const node: ExplorerNode = { id: `${kind}:${path(schema, name)}`, kind, name, hasChildren: false, data: { schema, name } };
      if (returns) node.detail = `→ ${returns}`;
      return { key: [name], node };
    }),
  };
}

/**
 * Lists the triggers of a schema or, given a table, only those on it. One trigger can therefore
 * stand in two places of the tree, and its scope keeps the ids apart: trigger:shop/t1 under the
 * schema and trigger:shop/orders/t1 under the table.
 */
function triggerListing(schema: string, table: string | undefined): Keyset {
  return {
    list: 'triggers',
    arity: 1,
    build: ({ after, fetch }) => {
      const q = new QueryBuilder();
      const filters = table === undefined
        ? [q.equals('TRIGGER_SCHEMA', schema)]
        : [q.equals('TRIGGER_SCHEMA', schema), q.equals('EVENT_OBJECT_SCHEMA', schema), q.equals('EVENT_OBJECT_TABLE', table)];
      const sql = lines('SELECT TRIGGER_NAME, EVENT_OBJECT_TABLE, ACTION_TIMING, EVENT_MANIPULATION FROM information_schema.TRIGGERS',
        where([...filters, q.after('TRIGGER_NAME', after?.[0])]), 'ORDER BY CAST(TRIGGER_NAME AS BINARY)', `LIMIT ${q.number(fetch)}`);
      return { sql, values: q.values };
    },
    items: (rows) => rows.map((row) => {
      const [name, on, timing, event] = [0, 1, 2, 3].map((i) => requiredText(row, i)) as [string, string, string, string];
      const scope = table === undefined ? 'schema' : 'table';
      return {
        key: [name],
        node: {
          id: scope === 'schema' ? `trigger:${path(schema, name)}` : `trigger:${path(schema, on, name)}`,
          kind: 'trigger', name, hasChildren: false,
          detail: scope === 'schema' ? `${timing} ${event} ON ${on}` : `${timing} ${event}`,
          data: { schema, table: on, name, scope, timing, event },
        },
      };
    }),
  };
}

function columnListing(schema: string, table: string): Keyset {
  return {
    list: 'columns',
    arity: 1,
    build: ({ after, fetch }) => {
      const q = new QueryBuilder();
      // Columns are paged by their position and not by name, so the cursor must hold plain digits.
      // A cursor of 4 makes the query go on with the fifth column.
      if (after && !/^[0-9]{1,9}$/.test(after[0]!)) throw invalidCursor();
      // Values bind in the order their placeholders appear.
      const filters = [q.equals('TABLE_SCHEMA', schema), q.equals('TABLE_NAME', table)];
      if (after) filters.push(`ORDINAL_POSITION > ${q.number(Number(after[0]))}`);
      const sql = lines(
        "SELECT COLUMN_NAME, ORDINAL_POSITION, COLUMN_TYPE, IS_NULLABLE, COLUMN_KEY, EXTRA, COALESCE(GENERATION_EXPRESSION, '') <> ''",
        'FROM information_schema.COLUMNS',
        where(filters),
        'ORDER BY ORDINAL_POSITION', `LIMIT ${q.number(fetch)}`);
      return { sql, values: q.values };
    },
    items: (rows) => rows.map((row) => {
      const name = requiredText(row, 0);
      const ordinal = whole(row, 1)!;
      const type = requiredText(row, 2);
      const nullable = requiredText(row, 3) === 'YES';
      const extra = text(row, 5, true) ?? '';
      return {
        key: [String(ordinal)],
        node: {
          id: `column:${path(schema, table, name)}`, kind: 'column', name, hasChildren: false,
          detail: `${type}${nullable ? ' NULL' : ' NOT NULL'}`,
          data: {
            schema, table, name, type, nullable, primaryKey: requiredText(row, 4) === 'PRI',
            autoIncrement: /auto_increment/i.test(extra), generated: String(row[6]) === '1',
          },
        },
      };
    }),
  };
}

function indexListing(schema: string, table: string): Keyset {
  return {
    list: 'indexes',
    arity: 1,
    build: ({ after, fetch }) => {
      const q = new QueryBuilder();
      // STATISTICS has a row for each column of an index, so a limit on those rows could cut an
      // index in half. This inner query limits the index names, and the outer one reads all rows
      // of the chosen ones.
      const inner = lines('SELECT DISTINCT CAST(INDEX_NAME AS BINARY) AS name FROM information_schema.STATISTICS',
        where([q.equals('TABLE_SCHEMA', schema), q.equals('TABLE_NAME', table), q.after('INDEX_NAME', after?.[0])]),
        'ORDER BY name', `LIMIT ${q.number(fetch)}`);
      // The inner query stands before the outer WHERE in the final text, so its values must be
      // bound first, as they are by building it first.
      const sql = lines('SELECT s.INDEX_NAME, s.NON_UNIQUE, s.INDEX_TYPE, s.COLUMN_NAME, s.SUB_PART',
        `FROM information_schema.STATISTICS AS s JOIN (${inner}) AS page ON CAST(s.INDEX_NAME AS BINARY) = page.name`,
        where([q.equals('s.TABLE_SCHEMA', schema), q.equals('s.TABLE_NAME', table)]),
        'ORDER BY CAST(s.INDEX_NAME AS BINARY), s.SEQ_IN_INDEX');
      return { sql, values: q.values };
    },
    items: (rows) => {
      const items: Item[] = [];
      let current: { name: string; rows: unknown[][] } | undefined;
      // Turns the rows gathered for one index into a node. The rows come sorted by index name, so
      // a new name closes the group before it, and the call after the loop closes the last one.
      const flush = () => {
        if (!current) return;
        const first = current.rows[0]!;
        // The column says NON_UNIQUE, so 0 means unique. Comparing as text covers a number, a
        // bigint and a string alike.
        const unique = String(first[1]) === '0';
        const method = requiredText(first, 2);
        const columns = current.rows.map((row) => {
          const column = text(row, 3, true);
          const prefix = whole(row, 4, true);
          // A null column name stands for an indexed expression, and a prefix length follows its
          // column, as in body(10).
          return column === undefined ? '<expr>' : prefix === undefined ? column : `${column}(${prefix})`;
        });
        // BTREE goes unsaid, so such an index reads "unique (a, b)" or just "(a)". Another method
        // is named in place of unique, as in "fulltext (title)", and data still tells whether the
        // index is unique.
        const kindText = method === 'BTREE' ? (unique ? 'unique ' : '') : `${method.toLowerCase()} `;
        const name = current.name;
        items.push({
          key: [name],
          node: {
            id: `index:${path(schema, table, name)}`, kind: 'index', name, hasChildren: false,
            detail: `${kindText}(${columns.join(', ')})`,
            data: { schema, table, name, unique, primary: name === 'PRIMARY', method, columns },
          },
        });
      };
      for (const row of rows) {
        const name = requiredText(row, 0);
        if (current?.name !== name) {
          flush();
          current = { name, rows: [] };
        }
        current.rows.push(row);
      }
      flush();
      return items;
    },
  };
}

/**
 * Among the rows that keyListing lets through, 0 is the primary key and 1 a foreign key, which
 * puts the primary key first whatever the others are called.
 */
const KEY_RANK = 'IF(REFERENCED_TABLE_NAME IS NULL, 0, 1)';

/**
 * Lists the primary key and then the foreign keys by name, with rank and name together as the key.
 * As with indexes, an inner query picks whole constraints and the outer one reads all their
 * columns, so a composite key is never split between pages.
 */
function keyListing(schema: string, table: string): Keyset {
  return {
    list: 'keys',
    arity: 2,
    build: ({ after, fetch }) => {
      const q = new QueryBuilder();
      if (after && after[0] !== '0' && after[0] !== '1') throw invalidCursor();
      // A row without a referenced table that isn't PRIMARY belongs to a unique key, which is left
      // to the indexes folder.
      const filters = [q.equals('TABLE_SCHEMA', schema), q.equals('TABLE_NAME', table),
        "(REFERENCED_TABLE_NAME IS NOT NULL OR CONSTRAINT_NAME = 'PRIMARY')"];
      if (after) {
        // Compares rank first and name second. After the cursor 0, PRIMARY all foreign keys
        // follow; after 1, fk_b only foreign keys that sort behind fk_b do. The rank is bound
        // twice because it has two placeholders.
        filters.push(`(${KEY_RANK} > ${q.number(Number(after[0]))} OR (${KEY_RANK} = ${q.number(Number(after[0]))} AND CAST(CONSTRAINT_NAME AS BINARY) > ${q.bytes(after[1]!)}))`);
      }
      const inner = lines(`SELECT DISTINCT ${KEY_RANK} AS key_rank, CAST(CONSTRAINT_NAME AS BINARY) AS name FROM information_schema.KEY_COLUMN_USAGE`,
        where(filters),
        'ORDER BY key_rank, name', `LIMIT ${q.number(fetch)}`);
      const sql = lines(
        `SELECT k.CONSTRAINT_NAME, k.COLUMN_NAME, k.REFERENCED_TABLE_SCHEMA, k.REFERENCED_TABLE_NAME, k.REFERENCED_COLUMN_NAME, IF(k.REFERENCED_TABLE_NAME IS NULL, 0, 1)`,
        `FROM information_schema.KEY_COLUMN_USAGE AS k JOIN (${inner}) AS page`,
        'ON CAST(k.CONSTRAINT_NAME AS BINARY) = page.name AND IF(k.REFERENCED_TABLE_NAME IS NULL, 0, 1) = page.key_rank',
        where([q.equals('k.TABLE_SCHEMA', schema), q.equals('k.TABLE_NAME', table)]),
        'ORDER BY page.key_rank, page.name, k.ORDINAL_POSITION');
      return { sql, values: q.values };
    },
    items: (rows) => {
      const items: Item[] = [];
      let current: { rank: string; name: string; rows: unknown[][] } | undefined;
      const flush = () => {
        if (!current) return;
        const { rank, name } = current;
        const columns = current.rows.map((row) => requiredText(row, 1));
        if (rank === '0') {
          items.push({
            key: [rank, name],
            node: { id: `constraint:${path(schema, table, name)}`, kind: 'constraint', name, hasChildren: false,
              detail: `PRIMARY KEY (${columns.join(', ')})`, data: { schema, table, name, columns } },
          });
        } else {
          // The referenced schema and table are the same in all rows of one foreign key, so the
          // first row is enough. The referenced columns are read from each row and pair with
          // columns by position.
          const first = current.rows[0]!;
          const refSchema = requiredText(first, 2);
          const refTable = requiredText(first, 3);
          const refColumns = current.rows.map((row) => requiredText(row, 4));
          items.push({
            key: [rank, name],
            node: { id: `foreignKey:${path(schema, table, name)}`, kind: 'foreignKey', name, hasChildren: false,
              detail: `(${columns.join(', ')}) → ${refSchema}.${refTable}(${refColumns.join(', ')})`,
              data: { schema, table, name, columns, refSchema, refTable, refColumns } },
          });
        }
      };
      for (const row of rows) {
        const name = requiredText(row, 0);
        const rank = String(row[5]);
        // A group ends when either part of the key changes, just as the query sorts by both.
        if (current?.name !== name || current.rank !== rank) {
          flush();
          current = { rank, name, rows: [] };
        }
        current.rows.push(row);
      }
      flush();
      return items;
    },
  };
}

type Listing =
  | { form: 'static'; list: string; nodes: ExplorerNode[] }
  | { form: 'whole'; list: string; sql: string; items: (rows: unknown[][]) => Item[] }
  | { form: 'keyset'; keyset: Keyset };

// The session's database is the current schema; MariaDB alone has sequences.
const SCHEMAS_SQL = lines(
  'SELECT SCHEMA_NAME, CAST(SCHEMA_NAME AS BINARY) = CAST(DATABASE() AS BINARY), VERSION() LIKE \'%MariaDB%\'',
  'FROM information_schema.SCHEMATA ORDER BY CAST(SCHEMA_NAME AS BINARY)',
);

/**
 * A comparison can come back as a number, a bigint or text. DATABASE() is null when no database is
 * selected, and the null that results counts as false.
 */
const truth = (row: unknown[], index: number) => {
  const value = row[index];
  return value === 1 || value === 1n || value === '1';
};

function rootListing(): Listing {
  return {
    form: 'whole', list: 'schemas', sql: SCHEMAS_SQL,
    items: (rows) => rows.map((row) => {
      const name = requiredText(row, 0);
      const data: Record<string, unknown> = { name };
      // Marks are left out instead of being set to false, so an ordinary schema on a server
      // without sequences carries its name and nothing else.
      if (SYSTEM_SCHEMAS.has(name)) data[SCHEMA_MARKS.system] = true;
      if (truth(row, 1)) data[SCHEMA_MARKS.current] = true;
      if (truth(row, 2)) data.sequences = true;
      return { key: [name], node: { id: `schema:${part(name)}`, kind: 'schema', name, hasChildren: true, data } };
    }),
  };
}

/**
 * The folder, schema and table put in data here are what locatorOf reads back when the folder is
 * opened.
 */
function folderNode(folder: string, schema: string, table?: string): ExplorerNode {
  return {
    id: table === undefined ? `folder:${folder}:${part(schema)}` : `folder:${folder}:${path(schema, table)}`,
    kind: 'folder', name: FOLDER_NAMES[folder]!, hasChildren: true,
    data: table === undefined ? { folder, schema } : { folder, schema, table },
  };
}

/**
 * Chooses the listing for a checked locator. Undefined means that the node has no children, which
 * introspect answers with an empty page.
 */
export function listingOf(locator: Locator): Listing | undefined {
  // The empty defaults only satisfy the types: locatorOf has already required a real name for the
  // kinds that go on to use one.
  const { schema = '', table, name = '' } = locator;
  switch (locator.kind) {
    case 'schema': {
      const folders = locator.sequences ? SCHEMA_FOLDERS : SCHEMA_FOLDERS_WITHOUT_SEQUENCES;
      return { form: 'static', list: 'schema-folders', nodes: folders.map((f) => folderNode(f, name)) };
    }
    case 'table':
      return { form: 'static', list: 'table-folders', nodes: TABLE_FOLDERS.map((f) => folderNode(f, schema, name)) };
    // A view opens straight to its columns, since it has no indexes, keys or triggers that would
    // need folders.
    case 'view':
      return { form: 'keyset', keyset: columnListing(schema, name) };
    case 'folder':
      // The prefix tells a table's triggers folder from the schema's.
      switch (table === undefined ? locator.folder : `table:${locator.folder}`) {
        case 'tables': return { form: 'keyset', keyset: tableListing(schema, 'table') };
        case 'views': return { form: 'keyset', keyset: tableListing(schema, 'view') };
        case 'sequences': return { form: 'keyset', keyset: tableListing(schema, 'sequence') };
        case 'procedures': return { form: 'keyset', keyset: routineListing(schema, 'procedure') };
        case 'functions': return { form: 'keyset', keyset: routineListing(schema, 'function') };
        case 'triggers': return { form: 'keyset', keyset: triggerListing(schema, undefined) };
        case 'table:columns': return { form: 'keyset', keyset: columnListing(schema, table!) };
        case 'table:indexes': return { form: 'keyset', keyset: indexListing(schema, table!) };
        case 'table:keys': return { form: 'keyset', keyset: keyListing(schema, table!) };
        case 'table:triggers': return { form: 'keyset', keyset: triggerListing(schema, table!) };
        default: return undefined;
      }
    default:
      return undefined;
  }
}

/** A limit that is not a whole number of at least one lists the most. */
const PAGE_LIMIT: PageLimitRule = { max: MAX_PAGE, fallback: MAX_PAGE };

/**
 * Cuts the list to the limit and adds a cursor only if something was left over. With a limit of 10
 * and 11 items, ten are shown and the cursor holds the tenth's key, so the next page begins with
 * the eleventh.
 */
function keysetPage(items: Item[], limit: number, list: string): { items: ExplorerNode[]; nextCursor?: string } {
  const kept = items.slice(0, limit);
  const page: { items: ExplorerNode[]; nextCursor?: string } = { items: kept.map((item) => item.node) };
  if (items.length > limit && kept.length > 0) page.nextCursor = encodePageCursor(list, kept.at(-1)!.key);
  return page;
}

/**
 * Matches the server's sort by binary value. Comparing strings directly would go by UTF-16 units,
 * which can order some characters differently.
 */
const bytesAfter = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) > 0;

/**
 * Gives one page of a node's children, or of the schemas when there is no parent. The ref and the
 * cursor are both checked before a turn is asked for, so a request that doesn't fit costs no round
 * trip to the server.
 */
export async function introspect(context: SessionContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) {
  if (signal.aborted) throw new VantorexError('CANCELLED', 'Listing the explorer was cancelled');
  const listing = parent === null ? rootListing() : listingOf(locatorOf(parent));
  if (!listing) return { items: [] };
  const limit = pageLimit(page.limit, PAGE_LIMIT);
  if (listing.form === 'static') {
    let start = 0;
    if (page.cursor !== undefined) {
      const [position] = decodeCursor(page.cursor, listing.list, 1);
      if (!/^[0-9]{1,9}$/.test(position!)) throw invalidCursor();
      // The cursor holds the index of the last folder shown. Six folders at a limit of 4 give the
      // cursor 3, and the next page starts at 4 with the remaining two.
      start = Number(position) + 1;
    }
    const nodes = listing.nodes.slice(start, start + limit);
    const result: { items: ExplorerNode[]; nextCursor?: string } = { items: nodes };
    if (start + limit < listing.nodes.length) result.nextCursor = encodePageCursor(listing.list, [String(start + nodes.length - 1)]);
    return result;
  }
  if (listing.form === 'whole') {
    const after = page.cursor === undefined ? undefined : decodeCursor(page.cursor, listing.list, 1)[0];
    const rows = await inCatalogTurn(context, signal, 'Listing the explorer', (query) => query(listing.sql));
    // The full list is read again for each page. The schema named by the cursor may have been
    // dropped since, which does no harm, as only the names that sort after it are wanted.
    const items = listing.items(rows).filter((item) => after === undefined || bytesAfter(item.key[0]!, after));
    return keysetPage(items, limit, listing.list);
  }
  const { keyset } = listing;
  const after = page.cursor === undefined ? undefined : decodeCursor(page.cursor, keyset.list, keyset.arity);
  const built = keyset.build({ after, fetch: limit + 1 });
  const rows = await inCatalogTurn(context, signal, 'Listing the explorer', (query) => query(built.sql, built.values));
  return keysetPage(keyset.items(rows), limit, keyset.list);
}

/**
 * Takes the row count from the catalog instead of counting, which is quick but only an estimate.
 * Relations other than tables have none.
 */
export async function estimateRowCount(context: SessionContext, relation: NodeRef, signal: AbortSignal) {
  const locator = locatorOf(relation);
  if (locator.kind !== 'table') return undefined;
  const q = new QueryBuilder();
  const types = TABLE_TYPES.table.map((t) => `'${t}'`).join(', ');
  const sql = lines('SELECT TABLE_ROWS FROM information_schema.TABLES',
    where([q.equals('TABLE_SCHEMA', locator.schema!), q.equals('TABLE_NAME', locator.name!), `TABLE_TYPE IN (${types})`]));
  const rows = await inCatalogTurn(context, signal, 'Estimating the row count', (query) => query(sql, q.values));
  const value = rows[0]?.[0];
  const count = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  // No matching row, a NULL and a number that isn't a plain count all mean that there is no
  // estimate, which is different from an estimate of zero.
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
  return { rows: count, exact: false };
}

// ---------------------------------------------------------------------------
// Definitions

const UNDEFINABLE_TREE_KINDS: ReadonlySet<string> = new Set(['schema', 'folder', 'column', 'index', 'constraint', 'foreignKey']);
/**
 * For each kind, the keyword of its SHOW CREATE and the name of the result column that holds the
 * text. A sequence answers under the same column name as a table.
 */
const SHOW_CREATE: Readonly<Record<string, [string, string]>> = {
  table: ['TABLE', 'Create Table'], view: ['VIEW', 'Create View'], procedure: ['PROCEDURE', 'Create Procedure'],
  function: ['FUNCTION', 'Create Function'], trigger: ['TRIGGER', 'SQL Original Statement'], sequence: ['SEQUENCE', 'Create Table'],
};
/**
 * Server error numbers that definition reports as an object that no longer exists, with a hint to
 * refresh.
 */
const GONE_ERRNOS: ReadonlySet<number> = new Set([1146, 1305, 1360, 1049, 1347]);

/** A name as a backtick identifier, every backtick doubled. */
export const quoteIdentifier = (name: string) => `\`${name.replace(/`/g, '``')}\``;

/** The head's tokens: quoted names and texts whole, so a word inside them is never taken for a keyword. */
function headTokens(text: string): Array<{ start: number; end: number; word?: string; name?: boolean }> {
  const tokens: Array<{ start: number; end: number; word?: string; name?: boolean }> = [];
  for (let at = 0; at < text.length;) {
    const char = text[at]!;
    if (char === '`' || char === "'" || char === '"') {
      let end = at + 1;
      for (; end < text.length; end += 1) {
        // A doubled quote stays inside the token, so `o``dd` is read as one name. A backslash
        // hides the next character only in quoted texts, never in backtick names.
        if (text[end] === char) {
          if (text[end + 1] === char) end += 1;
          else break;
        } else if (char !== '`' && text[end] === '\\') end += 1;
      }
      // An unclosed quote runs to the end of the text, and the minimum keeps the token within it.
      // Quoted tokens get no word, so a table named `trigger` isn't mistaken for the keyword.
      tokens.push({ start: at, end: Math.min(end + 1, text.length), name: char === '`' });
      at = end + 1;
    } else if (/[A-Za-z0-9_$]/.test(char)) {
      let end = at + 1;
      while (end < text.length && /[A-Za-z0-9_$]/.test(text[end]!)) end += 1;
      // An unquoted word may be a keyword or a name, so it is marked as both; the capitals let
      // keywords match however they were written.
      tokens.push({ start: at, end, word: text.slice(at, end).toUpperCase(), name: true });
      at = end;
    } else {
      // Any other visible character becomes a token of its own, which lets a dot after a name be
      // seen.
      if (!/\s/.test(char)) tokens.push({ start: at, end: at + 1 });
      at += 1;
    }
    // The head ends where the object's body starts; nothing after it is rewritten.
    if (tokens.length > 64) break;
  }
  return tokens;
}

/**
 * The creating statement with the object (and a trigger's table) named by its database, as the
 * server leaves it out for the database it reads from: run from a session in another database the
 * statement would otherwise create the object there.
 */
export function qualifiedCreate(text: string, keyword: string, schema: string): string {
  const tokens = headTokens(text);
  if (tokens[0]?.word !== 'CREATE') return text;
  const inserts: number[] = [];
  const qualifyAt = (index: number) => {
    const name = tokens[index];
    // Leaves alone what isn't a name and what is already followed by a dot, and so qualified. For
    // the last token the index falls back to -1, which reads as undefined and not as a dot.
    if (!name?.name || text[tokens[index + 1]?.start ?? -1] === '.') return;
    inserts.push(name.start);
  };
  // The keyword needn't come right after CREATE, as a definer clause can stand between them, so it
  // is searched for.
  const at = tokens.findIndex((token) => token.word === keyword);
  if (at < 0) return text;
  qualifyAt(at + 1);
  if (keyword === 'TRIGGER') {
    // The search starts behind the trigger's own name, so a trigger called on isn't taken for the
    // ON before its table.
    const on = tokens.findIndex((token, index) => index > at + 1 && token.word === 'ON');
    if (on > 0) qualifyAt(on + 1);
  }
  let out = text;
  // Working from the back keeps the earlier positions valid. For the schema s, CREATE TRIGGER `t`
  // BEFORE INSERT ON `names` first gets `s`. before `names` and then before `t`.
  for (const position of inserts.sort((a, b) => b - a)) out = `${out.slice(0, position)}${quoteIdentifier(schema)}.${out.slice(position)}`;
  return out;
}

/**
 * Checks a ref for definition. A tree kind that has no creating statement is UNSUPPORTED, whereas
 * a kind unknown here is NOT_FOUND. A trigger needs only its schema and name, since SHOW CREATE
 * finds it without the table.
 */
export function definitionTargetOf(node: NodeRef): { kind: string; schema: string; name: string } {
  const kind = node.kind;
  if (UNDEFINABLE_TREE_KINDS.has(kind)) throw new VantorexError('UNSUPPORTED', `A ${kind} node has no definition`);
  if (!SHOW_CREATE[kind]) throw notFound(`Unknown node kind ${JSON.stringify(kind)}`);
  const data = (typeof node.data === 'object' && node.data !== null ? node.data : {}) as Record<string, unknown>;
  const name = (field: string): string => {
    const value = data[field];
    if (typeof value !== 'string' || value === '') throw notFound(`"${field}" must be a non-empty name`);
    if (value.includes('\0')) throw notFound(`"${field}" holds a character no MySQL name can hold`);
    return value;
  };
  return { kind, schema: name('schema'), name: name('name') };
}

export async function definition(context: SessionContext, node: NodeRef, signal: AbortSignal): Promise<{ language: string; text: string }> {
  const target = definitionTargetOf(node);
  const [keyword, column] = SHOW_CREATE[target.kind]!;
  // Identifiers can't be bound as values, so the names go into the text itself. Doubling the
  // backticks keeps each name inside its quotes: o`dd becomes `o``dd`.
  const sql = `SHOW CREATE ${keyword} ${quoteIdentifier(target.schema)}.${quoteIdentifier(target.name)}`;
  const gone = (cause?: unknown) => new VantorexError('NOT_FOUND', `The ${target.kind} ${target.schema}.${target.name} no longer exists`, {
    hint: 'Refresh its parent in the explorer.', ...(cause instanceof Error ? { detail: cause.message } : {}),
  });
  const result = await inCatalogTurn(context, signal, 'Loading the object definition', async () => {
    try {
      // Asks the port directly instead of using the query helper, which returns rows only, because
      // the field names are needed to find the column.
      return await context.port.query(sql);
    } catch (error) {
      const errno = (error as { errno?: unknown }).errno;
      // Already a VantorexError, so inCatalogTurn passes it on as it is, while the error rethrown
      // below gets mapped there.
      if (typeof errno === 'number' && GONE_ERRNOS.has(errno)) throw gone(error);
      throw error;
    }
  });
  // Gives -1 when there are no fields or none has the expected name, and that is reported as a
  // vanished object, just like an empty result.
  const index = result.fields?.findIndex((field) => field.name === column) ?? -1;
  const row = result.rows?.[0];
  if (!row || index < 0) throw gone();
  const value = row[index];
  // The row is there but its text is null: the object exists and this account may not read it, so
  // the error speaks of permission and not of a missing object.
  if (value === null || value === undefined) {
    throw new VantorexError('PERMISSION_DENIED', `The server withholds the text of ${target.schema}.${target.name} from this account`, {
      hint: "Connect as the routine's definer, or as a user with the SHOW CREATE ROUTINE privilege or SELECT on mysql.proc.",
    });
  }
  return { language: DEFINITION_LANGUAGE, text: qualifiedCreate(typeof value === 'string' ? value : String(value), keyword, target.schema) };
}
