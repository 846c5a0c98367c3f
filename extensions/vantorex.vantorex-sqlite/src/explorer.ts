// The explorer tree of a SQLite connection: databases, their folders and objects, paged by key.
import { VantorexError } from '@shared/errors';
import { decodePageCursor, encodePageCursor, pageLimit, type PageLimitRule } from '@shared/values';
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { catalogCancelled, catalogRows, findDatabase, isStatementError, schemaTable, type CatalogRow } from './catalog';
import type { SessionContext } from './session-context';

/** Nodes of one page when the explorer asks for none or for more than the most. */
export const DEFAULT_PAGE_SIZE = 200;
/** The most nodes of one page: a screenful many times over, one bounded query. */
export const MAX_PAGE_SIZE = 2000;
/**
 * The order here is the order in the tree. Page cursors of these fixed lists hold positions, so
 * reordering changes what an older cursor points at.
 */
export const DATABASE_FOLDERS = ['tables', 'views', 'indexes', 'triggers'] as const;
export const TABLE_FOLDERS = ['columns', 'indexes', 'foreignKeys'] as const;
export const DATABASE_FOLDER_NAMES: Readonly<Record<(typeof DATABASE_FOLDERS)[number], string>> = Object.freeze({
  tables: 'Tables',
  views: 'Views',
  indexes: 'Indexes',
  triggers: 'Triggers',
});
export const TABLE_FOLDER_NAMES: Readonly<Record<(typeof TABLE_FOLDERS)[number], string>> = Object.freeze({
  columns: 'Columns',
  indexes: 'Indexes',
  foreignKeys: 'Foreign Keys',
});
/** Labels of `pragma_table_xinfo`'s `hidden` values. */
export const HIDDEN: Readonly<Record<number, string>> = Object.freeze({ 1: 'hidden', 2: 'generated', 3: 'generated, stored' });
/**
 * Accepts 0 or up to nine digits without a leading zero, so each number has one spelling: "7"
 * passes, "07" and "-1" do not.
 */
export const FOREIGN_KEY_ID = /^(0|[1-9][0-9]{0,8})$/;
const DETAIL_SEPARATOR = ' · ';

/**
 * The data of a node is what locatorOf reads when the node comes back as a parent, so the two must
 * agree on field names. The detail is left out when there is nothing to say.
 */
export interface ObjectNode {
  id: string;
  kind: string;
  name: string;
  hasChildren: boolean;
  data: Record<string, string>;
  detail?: string;
}

type DatabaseFolder = (typeof DATABASE_FOLDERS)[number];
type TableFolder = (typeof TABLE_FOLDERS)[number];

/**
 * Says which object a node stands for. An index has a table only when it was listed under that
 * table; in the database's own index folder it has none.
 */
type Locator =
  | { kind: 'database'; name: string }
  | { kind: 'folder'; folder: DatabaseFolder; schema: string }
  | { kind: 'folder'; folder: TableFolder; schema: string; table: string }
  | { kind: 'table' | 'view' | 'trigger'; schema: string; name: string }
  | { kind: 'index'; schema: string; name: string; table?: string }
  | { kind: 'column'; schema: string; table: string; name: string }
  | { kind: 'foreignKey'; schema: string; table: string; id: string };

/** One name as an id token. */
export function quote(name: string): string {
  return JSON.stringify(name);
}
/** Several names as one id token. */
export function path(...names: string[]): string {
  // The JSON form keeps names apart whatever characters they hold: "main" and "a,b" give
  // ["main","a,b"], while "main", "a" and "b" give ["main","a","b"].
  return JSON.stringify(names);
}

/**
 * Builds the id and the data from the same locator, so a node can be found again from what it
 * carries. The data holds every locator field except the kind, which has its own place on the
 * node.
 */
function nodeOf(locator: Locator, name: string, hasChildren: boolean, detail: string[] = []): ObjectNode {
  const { kind, ...fields } = locator;
  const data = fields as Record<string, string>;
  let id: string;
  switch (locator.kind) {
    case 'database':
      id = `database:${quote(locator.name)}`;
      break;
    case 'folder':
      // The columns folder of main.users becomes folder:columns:["main","users"], and the tables
      // folder of main becomes folder:tables:"main".
      id = 'table' in locator ? `folder:${locator.folder}:${path(locator.schema, locator.table)}` : `folder:${locator.folder}:${quote(locator.schema)}`;
      break;
    case 'index':
      // One index can appear under its database and under its table. The table in the second id
      // keeps the two nodes distinct.
      id = locator.table !== undefined ? `index:${path(locator.schema, locator.table, locator.name)}` : `index:${path(locator.schema, locator.name)}`;
      break;
    case 'column':
      id = `column:${path(locator.schema, locator.table, locator.name)}`;
      break;
    case 'foreignKey':
      id = `foreignKey:${path(locator.schema, locator.table)}#${locator.id}`;
      break;
    default:
      id = `${locator.kind}:${path(locator.schema, locator.name)}`;
  }
  const node: ObjectNode = { id, kind, name, hasChildren, data };
  if (detail.length > 0) node.detail = detail.join(DETAIL_SEPARATOR);
  return node;
}

function notFound(problem: string): VantorexError {
  return new VantorexError('NOT_FOUND', `The explorer node is not one of this connection's: ${problem}`);
}

function invalidCursor(): VantorexError {
  return new VantorexError('UNKNOWN', 'The explorer page cursor is not valid for this list');
}

/**
 * Node data arrives untyped, so each name is checked here. A missing, empty or non-string value
 * raises NOT_FOUND and names the field.
 */
function nameField(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string' || value === '') throw notFound(`"${field}" must be a non-empty name`);
  return value;
}

/** Reads a node sent back as a parent into its locator. */
export function locatorOf(parent: NodeRef): Locator {
  // Absent or non-object data is read as an empty object, so the caller gets the NOT_FOUND of the
  // first missing field and not a type error.
  const data = (typeof parent.data === 'object' && parent.data !== null ? parent.data : {}) as Record<string, unknown>;
  switch (parent.kind) {
    case 'database':
      return { kind: 'database', name: nameField(data, 'name') };
    case 'folder': {
      const schema = nameField(data, 'schema');
      // The table field decides which folder list applies. The folder name alone could not, since
      // "indexes" is in both lists.
      if (data.table === undefined) {
        if (!(DATABASE_FOLDERS as readonly unknown[]).includes(data.folder)) throw notFound(`Unknown folder ${JSON.stringify(data.folder)}`);
        return { kind: 'folder', folder: data.folder as DatabaseFolder, schema };
      }
      const table = nameField(data, 'table');
      if (!(TABLE_FOLDERS as readonly unknown[]).includes(data.folder)) throw notFound(`Unknown folder ${JSON.stringify(data.folder)}`);
      return { kind: 'folder', folder: data.folder as TableFolder, schema, table };
    }
    case 'table':
    case 'view':
    case 'trigger':
      return { kind: parent.kind, schema: nameField(data, 'schema'), name: nameField(data, 'name') };
    case 'index': {
      const schema = nameField(data, 'schema');
      const table = data.table !== undefined ? nameField(data, 'table') : undefined;
      return { kind: 'index', schema, name: nameField(data, 'name'), ...(table !== undefined ? { table } : {}) };
    }
    case 'column':
      return { kind: 'column', schema: nameField(data, 'schema'), table: nameField(data, 'table'), name: nameField(data, 'name') };
    case 'foreignKey': {
      const schema = nameField(data, 'schema');
      const table = nameField(data, 'table');
      // Only the exact form of a foreign key number is accepted, and it stays a string because the
      // node id is built from it.
      if (typeof data.id !== 'string' || !FOREIGN_KEY_ID.test(data.id)) throw notFound('"id" must be a foreign key number');
      return { kind: 'foreignKey', schema, table, id: data.id };
    }
    default:
      throw notFound(`Unknown node kind "${parent.kind}"`);
  }
}

/** Numbered parameters and keyset conditions of one page query. */
export class QueryBuilder {
  readonly params: unknown[] = [];

  /**
   * Stores the value and returns its numbered placeholder, ?1 for the first and ?2 for the second.
   * A number can be repeated in the SQL, so a name used in several places is bound once.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `?${this.params.length}`;
  }

  /**
   * The first page has no key, so it gets no condition and binds nothing. Later pages continue
   * after the last key instead of counting an offset, so rows added or dropped earlier in the list
   * do not shift them.
   */
  after(page: PageRequest, column: string, numeric = false): string | undefined {
    const key = page.after?.[0];
    if (key === undefined) return undefined;
    const placeholder = this.param(key);
    // Cursor keys are strings. SQLite sorts every integer below every text, so an untyped integer
    // column compared with the raw key would match no rows; the cast makes it a number comparison.
    return `${column} > ${numeric ? `CAST(${placeholder} AS INTEGER)` : placeholder}`;
  }

  /**
   * Undefined conditions are dropped, so callers can pass the result of after as it is. The limit
   * is bound here as a further parameter, so one builder serves one query.
   */
  build(select: string, conditions: Array<string | undefined>, order: string, page: PageRequest, group?: { by: string; having?: string | undefined }): { sql: string; params: unknown[] } {
    const kept = conditions.filter((condition): condition is string => condition !== undefined);
    let sql = select;
    if (kept.length > 0) sql += ` WHERE ${kept.join(' AND ')}`;
    if (group) {
      sql += ` GROUP BY ${group.by}`;
      if (group.having !== undefined) sql += ` HAVING ${group.having}`;
    }
    sql += ` ORDER BY ${order} LIMIT ${this.param(page.fetch)}`;
    return { sql, params: this.params };
  }
}

/**
 * The fetch count is one more than the page shows; the extra row tells whether another page
 * follows.
 */
interface PageRequest {
  fetch: number;
  after?: string[];
}

/**
 * The key that shape returns must be the value the query orders by and compares in its after
 * condition. If they differ, pages skip or repeat rows.
 */
interface KeysetListing {
  type: 'keyset';
  list: string;
  database: string;
  query(page: PageRequest): { sql: string; params: unknown[] };
  shape(row: CatalogRow): { node: ObjectNode; key: string };
}

/**
 * The whole list is made for every page and then cut to size, which suits lists that are short.
 */
interface StaticListing {
  type: 'static';
  list: string;
  nodes(): Promise<ObjectNode[]> | ObjectNode[];
}

type Listing = KeysetListing | StaticListing;

function decodeCursor(cursor: string, list: string, arity: number): string[] {
  const key = decodePageCursor(cursor, list, arity);
  if (!key) throw invalidCursor();
  return key;
}

/** Fractions round down; a limit below one, or none usable, lists the default page. */
const PAGE_LIMIT: PageLimitRule = { max: MAX_PAGE_SIZE, fallback: DEFAULT_PAGE_SIZE, floor: true };

/**
 * Null and undefined become an empty string, and other non-strings are converted, so labels never
 * show "null".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
/**
 * Null counts as false, which covers the index fields a left join leaves empty.
 */
const flag = (value: unknown): boolean => value !== null && value !== undefined && Number(value) !== 0;

/** The module a CREATE VIRTUAL TABLE text names after USING. */
export function virtualTableModule(sql: unknown): string | undefined {
  if (typeof sql !== 'string') return undefined;
  // Takes a bare name or one in double quotes, backticks or brackets, and keeps the quotes. For
  // "CREATE VIRTUAL TABLE t USING fts5(a)" the result is fts5.
  return /\bUSING\s+("(?:[^"]|"")+"|`[^`]+`|\[[^\]]+\]|[A-Za-z_][A-Za-z0-9_$]*)/i.exec(sql)?.[1];
}

function action(words: string, value: unknown): string | undefined {
  const name = text(value);
  // NO ACTION is left out, as it adds nothing to the label; CASCADE with the words "on delete"
  // gives "on delete CASCADE".
  return name === '' || name.toUpperCase() === 'NO ACTION' ? undefined : `${words} ${name}`;
}

function keyParts(row: CatalogRow): string[] {
  const parts: string[] = [];
  // A primary key index is unique too, so only the stronger label is given.
  if (row.origin === 'pk') parts.push('primary key');
  else if (flag(row.unique)) parts.push('unique');
  if (flag(row.partial)) parts.push('partial');
  return parts;
}

/** The key columns of an index, in key order; the rowid and expressions named as such. */
function indexColumns(database: string, index: string): string {
  // Both arguments are SQL expressions placed in the text as they are, such as ?1 or s.name, and
  // never raw names. The inner query sorts by position so that the names are joined in key order;
  // with no rows the result is null.
  return `(SELECT group_concat(n, ', ') FROM (SELECT CASE ii.cid WHEN -1 THEN 'rowid' WHEN -2 THEN '<expression>' ELSE ii.name END AS n FROM pragma_index_info(${index}, ${database}) AS ii ORDER BY ii.seqno))`;
}

function databaseFolderListing(folder: DatabaseFolder, schema: string): KeysetListing {
  const listing = (query: KeysetListing['query'], shape: KeysetListing['shape']): KeysetListing => ({ type: 'keyset', list: folder, database: schema, query, shape });
  switch (folder) {
    case 'tables':
      return listing(
        (page) => {
          const b = new QueryBuilder();
          const db = b.param(schema);
          // A table name cannot be a bound parameter, so the schema table is written into the text
          // while the schema to compare with is bound. The CREATE text is looked up for virtual
          // tables only, since just their module name is read from it.
          return b.build(
            `SELECT l.name AS name, l.type AS type, l.wr AS wr, l.strict AS strict, CASE WHEN l.type = 'virtual' THEN (SELECT s.sql FROM ${schemaTable(schema)} AS s WHERE s.type = 'table' AND s.name = l.name) END AS sql FROM pragma_table_list AS l`,
            [`l.schema = ${db}`, "l.type IN ('table', 'virtual')", "l.name NOT IN ('sqlite_schema', 'sqlite_temp_schema')", b.after(page, 'l.name')],
            'l.name',
            page,
          );
        },
        (row) => {
          const name = text(row.name);
          const detail: string[] = [];
          if (row.type === 'virtual') {
            const module = virtualTableModule(row.sql);
            detail.push(module !== undefined ? `virtual (${module})` : 'virtual');
          }
          if (flag(row.wr)) detail.push('WITHOUT ROWID');
          if (flag(row.strict)) detail.push('STRICT');
          // A virtual table is also a node of kind "table" and so gets the same folders; only its
          // detail tells it apart.
          return { node: nodeOf({ kind: 'table', schema, name }, name, true, detail), key: name };
        },
      );
    case 'views':
    case 'triggers': {
      const type = folder === 'views' ? 'view' : 'trigger';
      return listing(
        (page) => {
          const b = new QueryBuilder();
          // The values are bound in the order the arguments are evaluated: the type is ?1, the key
          // of a later page ?2, and the limit comes last.
          return b.build(`SELECT s.name AS name, s.tbl_name AS "table" FROM ${schemaTable(schema)} AS s`, [`s.type = ${b.param(type)}`, b.after(page, 's.name')], 's.name', page);
        },
        (row) => {
          const name = text(row.name);
          const detail = type === 'trigger' ? [`on ${text(row.table)}`] : [];
          // A view can be opened because it has a columns folder; a trigger is a leaf.
          return { node: nodeOf({ kind: type, schema, name }, name, type === 'view', detail), key: name };
        },
      );
    }
    case 'indexes':
      return listing(
        (page) => {
          const b = new QueryBuilder();
          const db = b.param(schema);
          return b.build(
            `SELECT s.name AS name, s.tbl_name AS "table", il."unique" AS "unique", il.origin AS origin, il.partial AS partial, ${indexColumns(db, 's.name')} AS columns FROM ${schemaTable(schema)} AS s LEFT JOIN pragma_index_list(s.tbl_name, ${db}) AS il ON il.name = s.name`,
            ["s.type = 'index'", b.after(page, 's.name')],
            's.name',
            page,
          );
        },
        (row) => {
          const name = text(row.name);
          const on = `on ${text(row.table)}${typeof row.columns === 'string' ? ` (${row.columns})` : ''}`;
          return { node: nodeOf({ kind: 'index', schema, name }, name, false, [on, ...keyParts(row)]), key: name };
        },
      );
  }
}

function tableFolderListing(folder: TableFolder, schema: string, table: string): KeysetListing {
  const listing = (query: KeysetListing['query'], shape: KeysetListing['shape']): KeysetListing => ({ type: 'keyset', list: folder, database: schema, query, shape });
  switch (folder) {
    case 'columns':
      return listing(
        (page) => {
          const b = new QueryBuilder();
          const db = b.param(schema);
          const tbl = b.param(table);
          // The largest key position is computed over the whole table, because a page may hold
          // only some of the key columns.
          return b.build(
            `SELECT x.cid AS cid, x.name AS name, x.type AS type, x."notnull" AS "notnull", x.pk AS pk, x.hidden AS hidden, (SELECT max(y.pk) FROM pragma_table_xinfo(${tbl}, ${db}) AS y) AS pk_columns FROM pragma_table_xinfo(${tbl}, ${db}) AS x`,
            [b.after(page, 'x.cid', true)],
            'x.cid',
            page,
          );
        },
        (row) => {
          const name = text(row.name);
          const detail: string[] = [];
          if (text(row.type) !== '') detail.push(text(row.type));
          const pk = Number(row.pk);
          // The position is shown only for a key of several columns: the second of three reads
          // "primary key 2", while a sole key column reads just "primary key".
          if (pk > 0) detail.push(Number(row.pk_columns) > 1 ? `primary key ${pk}` : 'primary key');
          if (flag(row.notnull)) detail.push('not null');
          const hidden = HIDDEN[Number(row.hidden)];
          if (hidden !== undefined) detail.push(hidden);
          // The column number serves as the key, so columns keep their table order. It becomes a
          // string for the cursor and is cast back in the query: after column 199 the next page
          // asks for numbers above 199.
          return { node: nodeOf({ kind: 'column', schema, table, name }, name, false, detail), key: String(row.cid) };
        },
      );
    case 'indexes':
      return listing(
        (page) => {
          const b = new QueryBuilder();
          const db = b.param(schema);
          const tbl = b.param(table);
          return b.build(
            `SELECT il.name AS name, ${tbl} AS "table", il."unique" AS "unique", il.origin AS origin, il.partial AS partial, ${indexColumns(db, 'il.name')} AS columns FROM pragma_index_list(${tbl}, ${db}) AS il`,
            [b.after(page, 'il.name')],
            'il.name',
            page,
          );
        },
        (row) => {
          const name = text(row.name);
          // The table is not repeated in the detail, since the node already sits below it.
          const detail = [...(typeof row.columns === 'string' ? [`(${row.columns})`] : []), ...keyParts(row)];
          return { node: nodeOf({ kind: 'index', schema, table, name }, name, false, detail), key: name };
        },
      );
    case 'foreignKeys':
      return listing(
        (page) => {
          const b = new QueryBuilder();
          const db = b.param(schema);
          const tbl = b.param(table);
          return b.build(
            `SELECT f.id AS id, f."table" AS "table", group_concat(f."from", ', ') AS "from", group_concat(f."to", ', ') AS "to", f.on_update AS on_update, f.on_delete AS on_delete FROM (SELECT * FROM pragma_foreign_key_list(${tbl}, ${db}) ORDER BY id, seq) AS f`,
            [],
            'f.id',
            page,
            { by: 'f.id', having: b.after(page, 'f.id', true) },
          );
        },
        (row) => {
          const id = String(row.id);
          // The target columns are null when the key names only the parent table, and the label
          // then ends with that table. A two-column key reads like "(a, b) → parent (x, y)".
          const to = typeof row.to === 'string' && row.to !== '' ? ` (${row.to})` : '';
          const name = `(${text(row.from)}) → ${text(row.table)}${to}`;
          const detail = [action('on update', row.on_update), action('on delete', row.on_delete)].filter((part): part is string => part !== undefined);
          return { node: nodeOf({ kind: 'foreignKey', schema, table, id }, name, false, detail), key: id };
        },
      );
  }
}

/**
 * Whether a table is given decides which set of labels and which kind of locator is used, so the
 * folder name must come from the matching list.
 */
function folderNode(folder: string, schema: string, table?: string): ObjectNode {
  if (table === undefined) {
    return nodeOf({ kind: 'folder', folder: folder as DatabaseFolder, schema }, DATABASE_FOLDER_NAMES[folder as DatabaseFolder], true);
  }
  return nodeOf({ kind: 'folder', folder: folder as TableFolder, schema, table }, TABLE_FOLDER_NAMES[folder as TableFolder], true);
}

function rootListing(context: SessionContext, signal: AbortSignal | undefined): StaticListing {
  return {
    type: 'static',
    list: 'databases',
    async nodes() {
      // The temporary database shows only while it holds objects.
      const rows = await catalogRows(
        context,
        "SELECT d.name AS name, d.file AS file FROM pragma_database_list AS d WHERE d.name <> 'temp' OR EXISTS (SELECT 1 FROM temp.sqlite_schema) ORDER BY d.seq",
        [],
        signal,
      );
      return rows.map((row) => {
        const name = text(row.name);
        const file = text(row.file);
        // A database without a file is either the temporary one or held in memory, and only its
        // name tells which.
        return nodeOf({ kind: 'database', name }, name, true, [file !== '' ? file : name === 'temp' ? 'temporary' : 'in memory']);
      });
    },
  };
}

/**
 * Indexes, columns, triggers and foreign keys have no listing; introspect answers an empty page
 * for them.
 */
function listingOf(locator: Locator): Listing | undefined {
  switch (locator.kind) {
    case 'database':
      return { type: 'static', list: 'database-folders', nodes: () => DATABASE_FOLDERS.map((folder) => folderNode(folder, locator.name)) };
    case 'folder':
      // This covers the folders of views too, as a view's columns folder also carries a table
      // field.
      return 'table' in locator ? tableFolderListing(locator.folder, locator.schema, locator.table) : databaseFolderListing(locator.folder, locator.schema);
    case 'table':
      return { type: 'static', list: 'table-folders', nodes: () => TABLE_FOLDERS.map((folder) => folderNode(folder, locator.schema, locator.name)) };
    case 'view':
      // The view's name is passed as the table, so its columns are read by the same listing as
      // those of a table.
      return { type: 'static', list: 'view-folders', nodes: () => [folderNode('columns', locator.schema, locator.name)] };
    default:
      return undefined;
  }
}

function missingDatabaseError(name: string): VantorexError {
  return new VantorexError('NOT_FOUND', `The database "${name}" is no longer attached to this connection`, { hint: 'Refresh the explorer.' });
}

/** One page of a parent's children (the root's databases for no parent). */
export async function introspect(
  context: SessionContext,
  parent: NodeRef | null,
  page: IntrospectPageRequest,
  signal?: AbortSignal,
): Promise<{ items: ObjectNode[]; nextCursor?: string }> {
  if (signal?.aborted) throw catalogCancelled();
  // A parent that cannot be read fails here, before any query runs.
  const listing = parent === null ? rootListing(context, signal) : listingOf(locatorOf(parent));
  if (!listing) return { items: [] };
  const limit = pageLimit(page.limit, PAGE_LIMIT);
  if (listing.type === 'static') {
    let start = 0;
    if (page.cursor !== undefined) {
      const [position] = decodeCursor(page.cursor, listing.list, 1);
      // The position must be plain digits within the safe integer range, because it is used for
      // arithmetic next. A position past the end is accepted and gives an empty page.
      if (!/^[0-9]+$/.test(position as string) || !Number.isSafeInteger(Number(position))) throw invalidCursor();
      start = Number(position) + 1;
    }
    const all = await listing.nodes();
    const items = all.slice(start, start + limit);
    const last = start + items.length - 1;
    // The cursor holds the position of the last item sent. With four folders and a limit of 2, the
    // first page ends at position 1 and returns "1"; the second starts at 2, ends at 3 and returns
    // no cursor.
    return last < all.length - 1 && items.length > 0 ? { items, nextCursor: encodePageCursor(listing.list, [String(last)]) } : { items };
  }
  // With a limit of 200 the query asks for 201 rows; if all 201 come back, there is a further
  // page.
  const request: PageRequest = { fetch: limit + 1 };
  if (page.cursor !== undefined) request.after = decodeCursor(page.cursor, listing.list, 1);
  const { sql, params } = listing.query(request);
  let rows: CatalogRow[];
  try {
    rows = await catalogRows(context, sql, params, signal);
  } catch (error) {
    // The database is looked up only after a statement error. If it is gone, the error says so and
    // hints at a refresh; in every other case the original error is passed on.
    if (isStatementError(error) && (await findDatabase(context, listing.database, signal)) === undefined) throw missingDatabaseError(listing.database);
    throw error;
  }
  const shaped = rows.map((row) => listing.shape(row));
  const kept = shaped.slice(0, limit);
  const items = kept.map((entry) => entry.node);
  // The cursor takes the key of the last row shown, not of the extra one, so the extra row becomes
  // the first of the next page.
  if (shaped.length > limit) return { items, nextCursor: encodePageCursor(listing.list, [kept[kept.length - 1]!.key]) };
  return { items };
}
