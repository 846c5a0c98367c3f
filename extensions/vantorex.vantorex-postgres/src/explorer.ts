// The explorer tree from the system catalogs, page by page in key order (never OFFSET). A node's
// kind and data name its object, so no state is kept between calls.
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { SCHEMA_MARKS } from '@shared/explorer';
import { decodePageCursor, encodePageCursor, pageLimit, type PageLimitRule } from '@shared/values';
import { catalogRows, type CatalogStatement } from './catalog-query';
import { cancelledError } from '@shared/async';
import type { SessionContext } from './session-context';

/** A node as the connector lists it. */
export interface ObjectNode {
  id: string;
  kind: string;
  name: string;
  /**
   * Whether the node can be opened at all. A folder or schema says true even if its listing turns
   * out empty.
   */
  hasChildren: boolean;
  detail?: string;
  /**
   * Holds the locator's fields without kind, plus display details. The locator's fields must
   * survive the trip through the host, since the next request is resolved from them.
   */
  data?: Record<string, unknown>;
}

export type RelationKind = 'table' | 'view' | 'materializedView' | 'sequence';
export type RoutineKind = 'function' | 'procedure';
export type ChildKind = 'column' | 'index' | 'constraint' | 'foreignKey' | 'trigger';
export type RelationFolder = 'columns' | 'indexes' | 'constraints' | 'triggers';

/** The identity of one tree node. */
export type Locator =
  | { kind: 'database'; name: string; showSystem?: boolean }
  | { kind: 'schema'; name: string }
  | { kind: 'folder'; folder: SchemaFolder; schema: string }
  | { kind: 'folder'; folder: RelationFolder; schema: string; table: string }
  | { kind: RelationKind; schema: string; name: string }
  | { kind: RoutineKind; schema: string; name: string; signature: string }
  | { kind: ChildKind; schema: string; table: string; name: string };

/** The schema folders, in order, with their labels and what they list. */
export const SCHEMA_FOLDER_NAMES = {
  tables: { label: 'Tables', kind: 'table', relkinds: ['r', 'p', 'f'] },
  views: { label: 'Views', kind: 'view', relkinds: ['v'] },
  materializedViews: { label: 'Materialized views', kind: 'materializedView', relkinds: ['m'] },
  sequences: { label: 'Sequences', kind: 'sequence', relkinds: ['S'] },
  routines: { label: 'Functions and procedures', kind: 'routine', relkinds: [] },
} as const;
/**
 * Derived from the table above, so a new schema folder is declared there and its key becomes a
 * valid folder name here.
 */
export type SchemaFolder = keyof typeof SCHEMA_FOLDER_NAMES;

/**
 * Besides giving labels, its keys decide which relation folder names folderOf accepts.
 */
const RELATION_FOLDER_LABELS: Readonly<Record<RelationFolder, string>> = {
  columns: 'Columns', indexes: 'Indexes', constraints: 'Constraints', triggers: 'Triggers',
};

/** The relation folders each relation kind shows. */
export const RELATION_FOLDERS_OF: Readonly<Partial<Record<RelationKind, readonly RelationFolder[]>>> = {
  table: ['columns', 'indexes', 'constraints', 'triggers'],
  view: ['columns', 'triggers'],
  materializedView: ['columns', 'indexes'],
};

/** The words of an identity column's letter. */
export const IDENTITY: Readonly<Record<string, string>> = { a: 'always', d: 'by default' };

/** The most nodes one page answers, whatever the host asks. */
export const MAX_PAGE_LIMIT = 10_000;

/**
 * These sets repeat the members of the union types for use at run time. A kind added to a type but
 * not to its set is refused by locatorOf as unknown.
 */
const RELATION_KINDS: ReadonlySet<string> = new Set(['table', 'view', 'materializedView', 'sequence']);
const ROUTINE_KINDS: ReadonlySet<string> = new Set(['function', 'procedure']);
const CHILD_KINDS: ReadonlySet<string> = new Set(['column', 'index', 'constraint', 'foreignKey', 'trigger']);

/**
 * Used for references that can't be turned into a locator. The host may send back an outdated or
 * malformed node, so the hint points at refreshing the parent.
 */
const notFound = (reason: string) => new VantorexError('NOT_FOUND', `This node can't be read: ${reason}`, {
  hint: 'Refresh its parent in the explorer and try again.',
});
const invalidCursor = () => new VantorexError('NOT_FOUND', 'The page cursor is not one this listing gave', {
  hint: 'Refresh the node in the explorer and try again.',
});
/** A catalog row whose value the connector cannot read. */
export const unexpectedRow = (column: string, value: unknown) =>
  new VantorexError('UNKNOWN', `The catalog answered an unexpected value in "${column}": ${JSON.stringify(value) ?? String(value)}`);

/**
 * Reads a required name from untyped data. An empty string is refused like a missing one.
 */
function nameField(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string' || value === '') throw notFound(`"${field}" must be a non-empty name`);
  return value;
}

/** A node reference back to its locator; the object is found from kind and data alone. */
export function locatorOf(ref: NodeRef): Locator {
  // Data that is missing, an array or not an object counts as empty, so the field checks below
  // report what is absent instead of failing on the access.
  const data = (ref.data && typeof ref.data === 'object' && !Array.isArray(ref.data) ? ref.data : {}) as Record<string, unknown>;
  const kind = ref.kind;
  if (kind === 'database') {
    const name = nameField(data, 'name');
    // An absent showSystem stays absent in the locator and is read as false later. A value of
    // another type is refused rather than judged by its truthiness.
    if (data.showSystem === undefined) return { kind, name };
    if (typeof data.showSystem !== 'boolean') throw notFound('"showSystem" must be a boolean');
    return { kind, name, showSystem: data.showSystem };
  }
  if (kind === 'schema') return { kind, name: nameField(data, 'name') };
  if (kind === 'folder') return folderOf(data);
  if (RELATION_KINDS.has(kind)) return { kind: kind as RelationKind, schema: nameField(data, 'schema'), name: nameField(data, 'name') };
  if (ROUTINE_KINDS.has(kind)) {
    const signature = data.signature;
    // Unlike a name, the signature may be empty: a routine without arguments has the signature "".
    if (typeof signature !== 'string') throw notFound('"signature" must be a string');
    return { kind: kind as RoutineKind, schema: nameField(data, 'schema'), name: nameField(data, 'name'), signature };
  }
  if (CHILD_KINDS.has(kind)) {
    return { kind: kind as ChildKind, schema: nameField(data, 'schema'), table: nameField(data, 'table'), name: nameField(data, 'name') };
  }
  throw notFound(`Unknown node kind "${kind}"`);
}

/** A folder reference: schema folders have no table, relation folders have one. */
export function folderOf(data: Record<string, unknown>): Locator {
  const folder = data.folder;
  // The presence of table alone chooses between the two folder families, so {folder: "columns"}
  // without a table is refused even though the folder name exists.
  const hasTable = data.table !== undefined;
  // An own-property test keeps inherited names such as "toString" from passing as folders.
  if (typeof folder === 'string' && !hasTable && Object.hasOwn(SCHEMA_FOLDER_NAMES, folder)) {
    return { kind: 'folder', folder: folder as SchemaFolder, schema: nameField(data, 'schema') };
  }
  if (typeof folder === 'string' && hasTable && Object.hasOwn(RELATION_FOLDER_LABELS, folder)) {
    return { kind: 'folder', folder: folder as RelationFolder, schema: nameField(data, 'schema'), table: nameField(data, 'table') };
  }
  // JSON.stringify gives undefined for an undefined folder, so String supplies the word for the
  // message.
  throw notFound(`Unknown folder ${JSON.stringify(folder) ?? String(folder)}`);
}

/**
 * JSON quoting escapes quotes and backslashes inside names, so the end of each name stays
 * recognisable in an id.
 */
const quote = (name: string) => JSON.stringify(name);
const path = (names: readonly string[]) => JSON.stringify(names);

/** The node id of a locator; different locators always give different ids. */
export function nodeIdOf(locator: Locator): string {
  switch (locator.kind) {
    case 'database':
    case 'schema':
      return `${locator.kind}:${quote(locator.name)}`;
    case 'folder':
      // Relation folders hold schema and table as a list, schema folders a single quoted name:
      // folder:columns:["shop","orders"] against folder:tables:"shop".
      return 'table' in locator
        ? `folder:${locator.folder}:${path([locator.schema, locator.table])}`
        : `folder:${locator.folder}:${quote(locator.schema)}`;
    case 'function':
    case 'procedure':
      // The signature is part of the id because overloads share schema and name, as in
      // function:["shop","f"](integer) and function:["shop","f"](text).
      return `${locator.kind}:${path([locator.schema, locator.name])}(${locator.signature})`;
    case 'column':
    case 'index':
    case 'constraint':
    case 'foreignKey':
    case 'trigger':
      return `${locator.kind}:${path([locator.schema, locator.table, locator.name])}`;
    default:
      return `${locator.kind}:${path([locator.schema, locator.name])}`;
  }
}

/**
 * Makes the node so that locatorOf can read it back: the locator's fields go into data and kind
 * stays beside it. Keys in extra are spread last and would replace a locator field of the same
 * name, so they must not reuse one with another value.
 */
function nodeOf(locator: Locator, name: string, hasChildren: boolean, extra: Record<string, unknown> = {}, detail?: string): ObjectNode {
  const { kind, ...fields } = locator;
  const node: ObjectNode = { id: nodeIdOf(locator), kind, name, hasChildren, data: { ...fields, ...extra } };
  // Set only when given, so nodes without a detail lack the key altogether.
  if (detail !== undefined) node.detail = detail;
  return node;
}

/** Query parts with every outside value as a parameter. */
export class QueryBuilder {
  /**
   * Position in this list is the parameter number: the first value is $1. Values are appended and
   * not removed, so one builder serves one statement.
   */
  readonly values: unknown[] = [];

  /**
   * Stores the value and returns its placeholder. The calls must happen in the statement being
   * built, since the number depends on how many came before.
   */
  param(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /**
   * The condition that starts a page behind the last row of the one before, or undefined on a
   * first page. Each entry of columns pairs an SQL expression with the cast its parameter gets;
   * page.after must have one part per entry, in the same order, and those columns must match the
   * ORDER BY.
   */
  after(page: KeysetPage, columns: ReadonlyArray<[string, string]>): string | undefined {
    if (!page.after) return undefined;
    const params = page.after.map((part, index) => `${this.param(part)}${columns[index]![1]}`);
    if (columns.length === 1) return `${columns[0]![0]} OPERATOR(pg_catalog.>) ${params[0]}`;
    // A row comparison goes left to right, so later columns count just when the earlier ones are
    // equal. After the routine f(integer), f(text) still follows because the names tie and "text"
    // sorts behind "integer".
    return `(${columns.map(([column]) => column).join(', ')}) OPERATOR(pg_catalog.>) (${params.join(', ')})`;
  }

  /**
   * Joins the parts and drops undefined conditions, which lets callers pass optional ones in
   * place. The select and orderBy texts go in as they are, so values from outside belong in param.
   */
  build(select: string, where: Array<string | undefined>, orderBy: string, page: KeysetPage): CatalogStatement {
    const conditions = where.filter((condition): condition is string => condition !== undefined);
    const lines = [select];
    if (conditions.length > 0) lines.push(`WHERE ${conditions.join('\n  AND ')}`);
    lines.push(`ORDER BY ${orderBy}`);
    // The limit is numbered last, after the parameters taken while the arguments were evaluated: a
    // relations query ends in LIMIT $2 on the first page and LIMIT $3 on later ones.
    lines.push(`LIMIT ${this.param(page.fetch)}`);
    return { text: lines.join('\n'), values: this.values };
  }
}

/** One keyset page of a query. */
export interface KeysetPage {
  /**
   * The key parts of the last row already shown, as text. Absent on the first page.
   */
  after?: string[];
  /**
   * Rows to ask for. introspect sets it one above the page's limit to learn whether more follow.
   */
  fetch: number;
}

/**
 * True for schemas that are not the server's own. The $ applies to catalog alone, so pg_catalog
 * must match in full while toast and temp_ match as prefixes, as in pg_toast_temp_3. The operators
 * are named with their schema, here and below, so that the session's search path can't change
 * which operator is meant.
 */
const USER_SCHEMAS = "n.nspname OPERATOR(pg_catalog.!~) '^pg_(catalog$|toast|temp_)' AND n.nspname OPERATOR(pg_catalog.<>) 'information_schema'";
/**
 * Catalog names have the type name. Casting the parameter to it keeps the comparison in that type,
 * which the indexes on those columns use.
 */
const NAME = '::pg_catalog.name';
/**
 * Expects the relation under the alias c, and adds its schema as n.
 */
const JOIN_NAMESPACE = 'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace';

/**
 * Conditions that pick one relation by schema and name. They need the aliases n and c, and take
 * two parameters in the order schema, table.
 */
function tableIs(q: QueryBuilder, schema: string, table: string): string[] {
  return [`n.nspname OPERATOR(pg_catalog.=) ${q.param(schema)}${NAME}`, `c.relname OPERATOR(pg_catalog.=) ${q.param(table)}${NAME}`];
}

export function schemasQuery(showSystem: boolean, page: KeysetPage): CatalogStatement {
  // The system mark is the negation of the same condition that filters the list, so a schema
  // hidden by default is exactly one that is marked when shown. current_schemas(false) leaves out
  // the implicitly searched schemas, so search_path is null for pg_catalog unless the path names
  // it.
  const q = new QueryBuilder();
  return q.build([
    'SELECT n.nspname AS name, NOT (' + USER_SCHEMAS + ') AS system,',
    '  n.nspname OPERATOR(pg_catalog.=) pg_catalog.current_schema() AS current,',
    '  pg_catalog.array_position(pg_catalog.current_schemas(false), n.nspname) AS search_path',
    'FROM pg_catalog.pg_namespace n',
  ].join('\n'), [
    showSystem ? undefined : USER_SCHEMAS, q.after(page, [['n.nspname', NAME]]),
  ], 'n.nspname', page);
}

/**
 * A schema's relations by name. The schema's oid is looked up first (a subquery, so a schema that is
 * not there lists nothing): with it known, the scan of the (name, schema) index skips the entries of
 * other schemas in the index itself, where a join on the schema's name read every relation sorting
 * before the page (the TOAST tables of a 10,000-table database among them) from the table.
 */
export function relationsQuery(schema: string, relkinds: readonly string[], page: KeysetPage): CatalogStatement {
  const q = new QueryBuilder();
  // The letters are written into the text as literals, so relkinds must come from
  // SCHEMA_FOLDER_NAMES and not from a request.
  const letters = relkinds.map((letter) => `'${letter}'`).join(', ');
  return q.build('SELECT c.relname AS name, c.relkind AS relkind\nFROM pg_catalog.pg_class c', [
    `c.relnamespace OPERATOR(pg_catalog.=) (SELECT n.oid FROM pg_catalog.pg_namespace n WHERE n.nspname OPERATOR(pg_catalog.=) ${q.param(schema)}${NAME})`,
    `c.relkind OPERATOR(pg_catalog.=) ANY (ARRAY[${letters}]::pg_catalog."char"[])`,
    q.after(page, [['c.relname', NAME]]),
  ], 'c.relname', page);
}

/**
 * The argument types as text, without names or modes. It serves as output column, sort key and
 * cursor part, so the three have to stay the same expression.
 */
const SIGNATURE = 'pg_catalog.oidvectortypes(p.proargtypes)';

/**
 * Lists functions, window functions and procedures of a schema; aggregates are left out by
 * prokind. Since a name may be overloaded, the key is name, signature and oid, and the oid settles
 * any remaining tie.
 */
export function routinesQuery(schema: string, page: KeysetPage): CatalogStatement {
  const q = new QueryBuilder();
  return q.build([
    `SELECT p.proname AS name, p.prokind AS prokind, ${SIGNATURE} AS signature, p.oid AS oid,`,
    '  pg_catalog.pg_get_function_identity_arguments(p.oid) AS arguments, pg_catalog.pg_get_function_result(p.oid) AS result',
    'FROM pg_catalog.pg_proc p',
    'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) p.pronamespace',
  ].join('\n'), [
    `n.nspname OPERATOR(pg_catalog.=) ${q.param(schema)}${NAME}`,
    "p.prokind OPERATOR(pg_catalog.=) ANY (ARRAY['f', 'w', 'p']::pg_catalog.\"char\"[])",
    q.after(page, [['p.proname', NAME], [`${SIGNATURE} COLLATE pg_catalog."C"`, '::pg_catalog.text COLLATE pg_catalog."C"'], ['p.oid', '::pg_catalog.oid']]),
  ], `p.proname, ${SIGNATURE} COLLATE pg_catalog."C", p.oid`, page);
}

/**
 * Tests whether the column belongs to a constraint of the given type, p for primary key or f for
 * foreign key. It refers to the aliases a and c of the surrounding query.
 */
const membership = (letter: string) =>
  `EXISTS (SELECT 1 FROM pg_catalog.pg_constraint k WHERE k.conrelid OPERATOR(pg_catalog.=) c.oid AND k.contype OPERATOR(pg_catalog.=) '${letter}' AND a.attnum OPERATOR(pg_catalog.=) ANY (k.conkey))`;

/**
 * Columns are keyed by attnum, which is unique in a table and gives the order of definition.
 * Numbers of zero or below belong to system columns, and dropped columns keep their row, so both
 * are filtered out.
 */
export function columnsQuery(schema: string, table: string, page: KeysetPage): CatalogStatement {
  const q = new QueryBuilder();
  // pg_attrdef is joined from the left because most columns have no expression, and an inner join
  // would lose them.
  return q.build([
    'SELECT a.attname AS name, a.attnum AS ordinal, pg_catalog.format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS not_null,',
    '  a.attidentity AS identity, a.attgenerated AS generated, pg_catalog.pg_get_expr(d.adbin, d.adrelid) AS expression,',
    `  ${membership('p')} AS primary_key,`,
    `  ${membership('f')} AS foreign_key`,
    'FROM pg_catalog.pg_attribute a',
    'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) a.attrelid',
    JOIN_NAMESPACE,
    'LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid OPERATOR(pg_catalog.=) a.attrelid AND d.adnum OPERATOR(pg_catalog.=) a.attnum',
  ].join('\n'), [
    ...tableIs(q, schema, table), 'a.attnum OPERATOR(pg_catalog.>) 0', 'NOT a.attisdropped', q.after(page, [['a.attnum', '::pg_catalog.int2']]),
  ], 'a.attnum', page);
}

export function indexesQuery(schema: string, table: string, page: KeysetPage): CatalogStatement {
  const q = new QueryBuilder();
  // Each key part is rendered by pg_get_indexdef, so an expression comes out as its text. The
  // series stops at indnkeyatts, which leaves out columns that are merely included.
  return q.build([
    'SELECT ic.relname AS name, i.indisunique AS is_unique, i.indisprimary AS is_primary, am.amname AS method,',
    '  (SELECT pg_catalog.array_to_json(pg_catalog.array_agg(pg_catalog.pg_get_indexdef(i.indexrelid, k.n, true) ORDER BY k.n))',
    '   FROM pg_catalog.generate_series(1, i.indnkeyatts::pg_catalog.int4) AS k(n)) AS columns',
    'FROM pg_catalog.pg_index i',
    'JOIN pg_catalog.pg_class ic ON ic.oid OPERATOR(pg_catalog.=) i.indexrelid',
    'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) i.indrelid',
    JOIN_NAMESPACE,
    'LEFT JOIN pg_catalog.pg_am am ON am.oid OPERATOR(pg_catalog.=) ic.relam',
  ].join('\n'), [...tableIs(q, schema, table), q.after(page, [['ic.relname', NAME]])], 'ic.relname', page);
}

export function constraintsQuery(schema: string, table: string, page: KeysetPage): CatalogStatement {
  const q = new QueryBuilder();
  // Column names follow their position in conkey, not the table's order, so a foreign key on
  // (region, customer_id) keeps that order. A constraint without columns gives an empty list
  // through COALESCE, and the left joins keep constraints that refer to no other table.
  return q.build([
    'SELECT k.conname AS name, k.contype AS type, pg_catalog.pg_get_constraintdef(k.oid, true) AS definition,',
    "  COALESCE((SELECT pg_catalog.array_to_json(pg_catalog.array_agg(a.attname ORDER BY u.ord))",
    '   FROM pg_catalog.unnest(k.conkey) WITH ORDINALITY AS u(attnum, ord)',
    '   JOIN pg_catalog.pg_attribute a ON a.attrelid OPERATOR(pg_catalog.=) k.conrelid AND a.attnum OPERATOR(pg_catalog.=) u.attnum),',
    "   '[]'::pg_catalog.json) AS columns,",
    '  rn.nspname AS ref_schema, rc.relname AS ref_table',
    'FROM pg_catalog.pg_constraint k',
    'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) k.conrelid',
    JOIN_NAMESPACE,
    'LEFT JOIN pg_catalog.pg_class rc ON rc.oid OPERATOR(pg_catalog.=) k.confrelid',
    'LEFT JOIN pg_catalog.pg_namespace rn ON rn.oid OPERATOR(pg_catalog.=) rc.relnamespace',
  ].join('\n'), [...tableIs(q, schema, table), q.after(page, [['k.conname', NAME]])], 'k.conname', page);
}

export function triggersQuery(schema: string, table: string, page: KeysetPage): CatalogStatement {
  const q = new QueryBuilder();
  // Internal triggers, such as those the server creates to enforce foreign keys, are left out.
  // Trigger names are unique within a table, so the name alone is a sufficient key.
  return q.build([
    'SELECT t.tgname AS name, t.tgtype AS type, t.tgenabled AS enabled, t.tgfoid::pg_catalog.regproc AS function',
    'FROM pg_catalog.pg_trigger t',
    'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) t.tgrelid',
    JOIN_NAMESPACE,
  ].join('\n'), [...tableIs(q, schema, table), 'NOT t.tgisinternal', q.after(page, [['t.tgname', NAME]])], 't.tgname', page);
}

/**
 * Catalog values arrive as text or null, which is why flags and numbers are read from strings
 * below.
 */
type Row = Record<string, string | null>;

/**
 * For columns that must have a value: null or a missing column raises an error instead of giving a
 * node with a broken name.
 */
function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw unexpectedRow(column, value);
  return value;
}
/**
 * For columns where null has a meaning, such as the result of a procedure. A missing column also
 * reads as null.
 */
const optional = (row: Row, column: string): string | null => (typeof row[column] === 'string' ? row[column] : null);
/**
 * Booleans come in the text form, t or f. Null counts as false, which covers current when the
 * session has no current schema.
 */
const flag = (row: Row, column: string): boolean => row[column] === 't';

/** A column holding a JSON list of names. */
export function names(row: Row, column: string): string[] {
  const value: unknown = row[column];
  // Text is parsed as JSON, while a value that is already a list goes straight to the check below.
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw unexpectedRow(column, value);
    }
  }
  if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === 'string')) throw unexpectedRow(column, value);
  return parsed as string[];
}

/** The bits of pg_trigger.tgtype. */
export const TRIGGER_TYPE = Object.freeze({ row: 1, before: 2, insert: 4, delete: 8, update: 16, truncate: 32, instead: 64 });

/** Timing, events and level of pg_trigger.tgtype; events in a fixed order, whatever order they were created in. */
export function triggerSummary(tgtype: number): { timing: string; events: string[]; level: string } {
  // The instead bit is tested first, then before; with neither set the trigger is an AFTER
  // trigger, for which tgtype has no bit. For 69 (64 + 4 + 1) the first test decides.
  const timing = tgtype & TRIGGER_TYPE.instead ? 'INSTEAD OF' : tgtype & TRIGGER_TYPE.before ? 'BEFORE' : 'AFTER';
  // The order of this table is the order of the events in the result, so 23 gives INSERT, UPDATE.
  const events = ([[TRIGGER_TYPE.insert, 'INSERT'], [TRIGGER_TYPE.delete, 'DELETE'], [TRIGGER_TYPE.update, 'UPDATE'], [TRIGGER_TYPE.truncate, 'TRUNCATE']] as const)
    .filter(([bit]) => tgtype & bit).map(([, event]) => event);
  return { timing, events, level: tgtype & TRIGGER_TYPE.row ? 'ROW' : 'STATEMENT' };
}

/**
 * A node with the sort key of its row. The key must hold the same parts as the ORDER BY of the
 * listing's query, since the last one on a page becomes the cursor.
 */
type Built = { node: ObjectNode; key: string[] };

export const routineNode = (schema: string) => (row: Row): Built => {
  const name = text(row, 'name');
  const signature = text(row, 'signature');
  // Window functions have the letter w and are listed as functions.
  const kind: RoutineKind = row.prokind === 'p' ? 'procedure' : 'function';
  const result = optional(row, 'result');
  // The result is null for a procedure, so no arrow is added: "(IN days integer)" against
  // "(integer) → integer".
  const detail = `(${optional(row, 'arguments') ?? ''})${result === null ? '' : ` → ${result}`}`;
  return { node: nodeOf({ kind, schema, name, signature }, name, false, {}, detail), key: [name, signature, text(row, 'oid')] };
};

/**
 * The outer call fixes the table and the inner one turns each row into a node, so one builder
 * serves a whole page.
 */
export const columnNode = (schema: string, table: string) => (row: Row): Built => {
  const name = text(row, 'name');
  const generatedLetter = optional(row, 'generated') ?? '';
  // attgenerated is empty for an ordinary column. It decides whether the one expression of the row
  // is reported as default or as generated.
  const generated = generatedLetter !== '';
  const expression = optional(row, 'expression');
  const type = text(row, 'type');
  const extra = {
    type,
    nullable: !flag(row, 'not_null'),
    default: generated ? null : expression,
    primaryKey: flag(row, 'primary_key'),
    foreignKey: flag(row, 'foreign_key'),
    identity: IDENTITY[optional(row, 'identity') ?? ''] ?? null,
    generated: generated ? expression : null,
  };
  // The key is the column number, matching the ORDER BY; a key by name would not fit the int2
  // comparison of the next page.
  return { node: nodeOf({ kind: 'column', schema, table, name }, name, false, extra, type), key: [text(row, 'ordinal')] };
};

export const indexNode = (schema: string, table: string) => (row: Row): Built => {
  const name = text(row, 'name');
  const unique = flag(row, 'is_unique');
  const method = optional(row, 'method');
  const columns = row.columns === null ? [] : names(row, 'columns');
  // btree is the usual method and goes unnamed. A unique btree index on region and id gives
  // "unique (region, id)", a plain gin index on tags "gin (tags)".
  const prefix = [unique ? 'unique' : '', method && method !== 'btree' ? method : ''].filter((part) => part !== '').join(' ');
  const list = `(${columns.join(', ')})`;
  const detail = prefix === '' ? list : `${prefix} ${list}`;
  const extra = { unique, primary: flag(row, 'is_primary'), method, columns };
  return { node: nodeOf({ kind: 'index', schema, table, name }, name, false, extra, detail), key: [name] };
};

export const constraintNode = (schema: string, table: string) => (row: Row): Built => {
  const name = text(row, 'name');
  const type = text(row, 'type');
  // Only the letter f makes a foreignKey node; primary keys, checks and the rest share the kind
  // constraint and are told apart by constraintType.
  const kind = type === 'f' ? 'foreignKey' : 'constraint';
  const definition = text(row, 'definition');
  // refSchema and refTable are null unless the constraint refers to another table.
  const extra = { constraintType: type, columns: names(row, 'columns'), refSchema: optional(row, 'ref_schema'), refTable: optional(row, 'ref_table') };
  return { node: nodeOf({ kind, schema, table, name }, name, false, extra, definition), key: [name] };
};

export const triggerNode = (schema: string, table: string) => (row: Row): Built => {
  const name = text(row, 'name');
  const typeText = text(row, 'type');
  // Number would turn an empty string into 0 and give a plausible but false summary, so the text
  // is checked for digits first.
  if (!/^-?[0-9]+$/.test(typeText)) throw unexpectedRow('type', typeText);
  const summary = triggerSummary(Number(typeText));
  const detail = `${summary.timing} ${summary.events.join(' OR ')} FOR EACH ${summary.level}`;
  // The letter D means disabled. The other letters, including those for triggers tied to a
  // replication role, count as enabled.
  const extra = { ...summary, enabled: row.enabled !== 'D', function: text(row, 'function') };
  return { node: nodeOf({ kind: 'trigger', schema, table, name }, name, false, extra, detail), key: [name] };
};

/**
 * The shared schema marks, and where the schema stands on the session's search path (1 first), so
 * that unqualified names can be resolved as the server resolves them.
 */
function schemaMarks(row: Row): Record<string, unknown> {
  const marks: Record<string, unknown> = {};
  if (flag(row, 'system')) marks[SCHEMA_MARKS.system] = true;
  if (flag(row, 'current')) marks[SCHEMA_MARKS.current] = true;
  const position = optional(row, 'search_path');
  if (position !== null) {
    // Array positions start at 1, so zero or a sign means a value that can't be a place on the
    // path. Null, for a schema off the path, leaves the mark out.
    if (!/^[1-9][0-9]*$/.test(position)) throw unexpectedRow('search_path', position);
    marks.searchPath = Number(position);
  }
  return marks;
}

/**
 * A relation's node, the node `nodeOf` makes of its locator, built field by field: a schema lists up to
 * tens of thousands of relations a page, and the locator's copies cost more than the server's rows.
 */
const relationNode = (schema: string, kind: RelationKind) => {
  // Follows the same table that listingOf uses, so a sequence, which has no folders there, is
  // shown as a leaf.
  const hasChildren = RELATION_FOLDERS_OF[kind] !== undefined;
  // `nodeIdOf`'s id of the relation, up to its own name.
  const idStart = `${kind}:[${quote(schema)},`;
  return (row: Row): Built => {
    const name = text(row, 'name');
    const relkind = optional(row, 'relkind');
    // The id must equal what nodeIdOf gives: for orders, table:["shop", then "orders" and the
    // bracket make table:["shop","orders"]. A change to the ids of relations has to be made in
    // both places.
    const node: ObjectNode = { id: `${idStart}${quote(name)}]`, kind, name, hasChildren, data: { schema, name, relkind } };
    if (relkind === 'p') node.detail = 'partitioned';
    else if (relkind === 'f') node.detail = 'foreign';
    return { node, key: [name] };
  };
};

/** A listing of a node's children. */
export type Listing =
  | { type: 'static'; list: string; nodes: ObjectNode[] }
  | { type: 'keyset'; list: string; arity: number; query: (page: KeysetPage) => CatalogStatement; build: (row: Row) => Built };

/** The root lists the connected database alone: its schemas are the only ones the session can read. */
export const ROOT_LISTING: Listing = {
  type: 'keyset',
  list: 'databases',
  arity: 1,
  // The page is ignored because the answer is a single row. With a limit of at least one it fits
  // the first page, so no cursor is handed out.
  query: () => ({ text: 'SELECT pg_catalog.current_database() AS name', values: [] }),
  build: (row) => {
    const name = text(row, 'name');
    // No state word beside it: the tree is kept and shown from the cache while disconnected.
    return { node: nodeOf({ kind: 'database', name }, name, true), key: [name] };
  },
};

export function schemaFolders(schema: string): Listing {
  // Folders follow the key order of SCHEMA_FOLDER_NAMES. Static pages are cut by position, so that
  // order is also what their cursors refer to.
  const nodes = (Object.keys(SCHEMA_FOLDER_NAMES) as SchemaFolder[]).map((folder) =>
    nodeOf({ kind: 'folder', folder, schema }, SCHEMA_FOLDER_NAMES[folder].label, true));
  return { type: 'static', list: 'schema-folders', nodes };
}

/**
 * The folder name doubles as the list name in cursors, so a cursor from constraints is refused by
 * triggers. The last case takes the one folder left, triggers.
 */
export function relationFolderListing(folder: RelationFolder, schema: string, table: string): Listing {
  switch (folder) {
    case 'columns':
      return { type: 'keyset', list: folder, arity: 1, query: (page) => columnsQuery(schema, table, page), build: columnNode(schema, table) };
    case 'indexes':
      return { type: 'keyset', list: folder, arity: 1, query: (page) => indexesQuery(schema, table, page), build: indexNode(schema, table) };
    case 'constraints':
      return { type: 'keyset', list: folder, arity: 1, query: (page) => constraintsQuery(schema, table, page), build: constraintNode(schema, table) };
    default:
      return { type: 'keyset', list: folder, arity: 1, query: (page) => triggersQuery(schema, table, page), build: triggerNode(schema, table) };
  }
}

/** The listing of a node's children, or none for a leaf. */
export function listingOf(locator: Locator): Listing | undefined {
  switch (locator.kind) {
    case 'database': {
      // System schemas are hidden unless the reference asks for them.
      const showSystem = locator.showSystem ?? false;
      return {
        type: 'keyset', list: 'schemas', arity: 1, query: (page) => schemasQuery(showSystem, page),
        build: (row) => {
          const name = text(row, 'name');
          return { node: nodeOf({ kind: 'schema', name }, name, true, schemaMarks(row)), key: [name] };
        },
      };
    }
    case 'schema':
      return schemaFolders(locator.name);
    case 'folder': {
      // A relation folder has a table and a schema folder doesn't; past this line the folder is
      // one of the schema folders.
      if ('table' in locator) return relationFolderListing(locator.folder, locator.schema, locator.table);
      const schema = locator.schema;
      if (locator.folder === 'routines') {
        // The arity of 3 matches the three key parts of routineNode and of the query; a cursor
        // with another number of parts is refused.
        return { type: 'keyset', list: 'routines', arity: 3, query: (page) => routinesQuery(schema, page), build: routineNode(schema) };
      }
      const entry = SCHEMA_FOLDER_NAMES[locator.folder];
      // The entry for routines has a kind that is no relation kind. It was handled above, so the
      // cast holds here.
      const kind = entry.kind as RelationKind;
      return { type: 'keyset', list: locator.folder, arity: 1, query: (page) => relationsQuery(schema, entry.relkinds, page), build: relationNode(schema, kind) };
    }
    case 'table':
    case 'view':
    case 'materializedView':
    case 'sequence': {
      const folders = RELATION_FOLDERS_OF[locator.kind];
      // A sequence has no folders and is answered like a leaf.
      if (!folders) return undefined;
      const { schema, name } = locator;
      return {
        type: 'static',
        list: `${locator.kind}-folders`,
        nodes: folders.map((folder) => nodeOf({ kind: 'folder', folder, schema, table: name }, RELATION_FOLDER_LABELS[folder], true)),
      };
    }
    default:
      // Routines and the children of a table have nothing below them.
      return undefined;
  }
}

/** The key parts of a cursor of the listing named `list`. */
export function decodeCursor(cursor: string, list: string, arity: number): string[] {
  // A cursor that can't be decoded, names another list or has the wrong number of parts ends as
  // NOT_FOUND, not as a page from the wrong place.
  const key = decodePageCursor(cursor, list, arity);
  if (!key) throw invalidCursor();
  return key;
}

/** One page of a static listing, by position. */
export function staticPage(listing: Extract<Listing, { type: 'static' }>, limit: number, cursor?: string): { items: ObjectNode[]; nextCursor?: string } {
  let start = 0;
  if (cursor !== undefined) {
    const [part] = decodeCursor(cursor, listing.list, 1);
    // Digits alone still allow numbers too large to be held exactly, so both checks are needed
    // before adding one.
    if (!/^[0-9]+$/.test(part!) || !Number.isSafeInteger(Number(part))) throw invalidCursor();
    // The cursor names the last position shown, so the page begins one behind it.
    start = Number(part) + 1;
  }
  const items = listing.nodes.slice(start, start + limit);
  const last = start + items.length - 1;
  // With five nodes and a limit of 2 the cursors are 1 and 3, and the third page holds node 4 and
  // ends. A start beyond the list gives an empty page without a cursor, so a caller's loop stops.
  return last + 1 < listing.nodes.length && items.length > 0 ? { items, nextCursor: encodePageCursor(listing.list, [String(last)]) } : { items };
}

/** A limit that is not a whole number of at least one lists the most. */
const PAGE_LIMIT: PageLimitRule = { max: MAX_PAGE_LIMIT, fallback: MAX_PAGE_LIMIT };

/** One page of the children of a node, or of the root. */
export async function introspect(context: SessionContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<{ items: ObjectNode[]; nextCursor?: string }> {
  // Checked before the reference is read, so a cancelled request does no work at all.
  if (signal.aborted) throw cancelledError();
  // A malformed reference throws here, before anything is sent to the server.
  const listing = parent === null ? ROOT_LISTING : listingOf(locatorOf(parent));
  if (!listing) return { items: [] };
  const limit = pageLimit(page.limit, PAGE_LIMIT);
  if (listing.type === 'static') return staticPage(listing, limit, page.cursor);
  // One row more than the page holds is requested; its presence shows that another page exists,
  // without a count.
  const keyset: KeysetPage = { fetch: limit + 1 };
  if (page.cursor !== undefined) keyset.after = decodeCursor(page.cursor, listing.list, listing.arity);
  // The signal is passed on so that a cancellation can also reach the running query.
  const rows = await catalogRows(context, listing.query(keyset), signal);
  // The extra row is cut off before nodes are built. With a limit of 2 and three rows read, two
  // are shown, the cursor holds the key of the second, and the third is read again as the first
  // row of the next page.
  const built = rows.slice(0, limit).map((row) => listing.build(row));
  const items = built.map((entry) => entry.node);
  return rows.length > limit ? { items, nextCursor: encodePageCursor(listing.list, built[built.length - 1]!.key) } : { items };
}
