// The text that recreates an explorer object: the server's own definition of a routine, and DDL
// assembled from catalog rows for tables, views, materialized views and sequences.
import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { catalogResults, catalogRows } from './catalog-query';
import { cancelledError } from '@shared/async';
import { locatorOf, unexpectedRow, type Locator } from './explorer';
import type { SessionContext } from './session-context';

/**
 * Node kinds that have a definition; any other kind is refused as UNSUPPORTED before a query is
 * sent.
 */
export const DEFINABLE_KINDS: ReadonlySet<string> = new Set(['function', 'procedure', 'table', 'view', 'materializedView', 'sequence']);
export const DEFINITION_LANGUAGE = 'postgresql';
/** The prokind letters of each routine kind, as the explorer lists them. */
export const PROKINDS: Readonly<Record<string, readonly string[]>> = { function: ['f', 'w'], procedure: ['p'] };
/**
 * The pg_class relkind letters each node kind may match. A table node covers ordinary, partitioned
 * and foreign tables. A kind without an entry gives an empty array, which matches no relation.
 */
const RELKINDS: Readonly<Record<string, readonly string[]>> = { table: ['r', 'p', 'f'], view: ['v'], materializedView: ['m'], sequence: ['S'] };
/** Put before the search path while a view's query is printed, so its names resolve as under the SET line. */
export const PINNED = 'pg_catalog, ';
/**
 * The search path under which the server prints every name it can qualify with its schema (types,
 * sequences in defaults, referenced tables, index tables), as a dump does, so a script replays into
 * the object's own schema whatever the replaying session's search path is.
 */
export const QUALIFYING_PATH = 'pg_catalog';
/** Where the session's own search path waits, local to the transaction, while a message reads under another. */
export const SAVED_PATH_SETTING = 'vantorex.saved_search_path';
export const SEARCH_PATH_COMMENT = "-- The query names objects as this search path finds them:";
export const OMITTED_DETAILS_COMMENT = '-- Partitioning, inheritance, row security, rules and other details of this table are not shown.';
export const INDENT = '  ';
/**
 * The accepted values go into the view's DDL in upper case, so any other value is refused instead
 * of printed.
 */
const CHECK_OPTIONS: ReadonlySet<string> = new Set(['local', 'cascaded']);

type Row = Record<string, string | null>;

/**
 * Raised when the lookup finds no row, and also when the object disappears between the lookup and
 * the read of its text.
 */
const gone = (what: string) => new VantorexError('NOT_FOUND', `${what} no longer exists`, { hint: 'Refresh its parent in the explorer.' });

/**
 * For values the DDL cannot do without: null, a missing column and an empty string all throw, so a
 * half-built statement is never returned.
 */
function required(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string' || value === '') throw unexpectedRow(column, value);
  return value;
}
/**
 * An empty string counts as absent, like null, so callers need to handle undefined alone.
 */
const optional = (row: Row, column: string): string | undefined => (typeof row[column] === 'string' && row[column] !== '' ? row[column]! : undefined);
/**
 * Booleans are read as the server's text form, where true is the letter t; null or a missing
 * column reads as false.
 */
const flag = (row: Row, column: string) => row[column] === 't';

/**
 * The numbers stay text because a bigint sequence's default maximum, 9223372036854775807, does not
 * fit a JavaScript number exactly.
 */
interface SequenceOptions {
  start: string;
  increment: string;
  min: string;
  max: string;
  cache: string;
  cycle: boolean;
}

/**
 * The sequence columns mostly come through a LEFT JOIN, so a null start means the row has no
 * sequence. Once a start is there, the other numbers must be there too, or the row is refused.
 */
export function sequenceOptionsOf(row: Row): SequenceOptions | undefined {
  if (row.sequence_start === null || row.sequence_start === undefined) return undefined;
  return {
    start: required(row, 'sequence_start'), increment: required(row, 'sequence_increment'), min: required(row, 'sequence_min'),
    max: required(row, 'sequence_max'), cache: required(row, 'sequence_cache'), cycle: flag(row, 'sequence_cycle'),
  };
}

/**
 * Writes out every option, defaults included, so the result does not rest on the defaults of the
 * replaying server. A bigint sequence made with START 1000 INCREMENT 2 gives START WITH 1000
 * INCREMENT BY 2 MINVALUE 1 MAXVALUE 9223372036854775807 CACHE 1 NO CYCLE.
 */
export function sequenceOptionClauses(options: SequenceOptions): string[] {
  return [
    `START WITH ${options.start}`, `INCREMENT BY ${options.increment}`, `MINVALUE ${options.min}`, `MAXVALUE ${options.max}`,
    `CACHE ${options.cache}`, options.cycle ? 'CYCLE' : 'NO CYCLE',
  ];
}

/**
 * A select-list fragment shared by three queries; each must join pg_sequence under the alias s.
 * sequenceOptionsOf reads these column names, so a rename has to be made in both places.
 */
const SEQUENCE_COLUMNS = [
  's.seqstart::pg_catalog.text AS sequence_start', 's.seqincrement::pg_catalog.text AS sequence_increment',
  's.seqmin::pg_catalog.text AS sequence_min', 's.seqmax::pg_catalog.text AS sequence_max',
  's.seqcache::pg_catalog.text AS sequence_cache', 's.seqcycle AS sequence_cycle',
  'pg_catalog.format_type(s.seqtypid, NULL) AS sequence_type',
].join(', ');

/**
 * Renders an options array as the inside of an OPTIONS clause, such as: host 'a', port '1'.
 * string_agg over no rows gives null, so a relation without options gets no clause. The argument
 * is written into the SQL as it stands and has to be a column expression from this module.
 */
const optionsOf = (column: string) =>
  `(SELECT pg_catalog.string_agg(pg_catalog.format('%I %L', o.option_name, o.option_value), ', ') FROM pg_catalog.pg_options_to_table(${column}) o)`;

/**
 * Builds the lookup that finds one relation and the facts about it as a whole. The joins to access
 * method, foreign table and sequence are LEFT JOINs because no relation has all three.
 * omits_details is true for partitioned tables, partitions, inheriting tables, row security and
 * rules other than a view's own _RETURN rule. check_option is split from the other options because
 * the view's DDL prints it as a clause after the query.
 */
function relationQuery(schema: string, name: string, kind: string) {
  return {
    text: [
      'SELECT c.oid AS oid, c.relkind AS relkind, pg_catalog.quote_ident(c.relname) AS name,',
      "  pg_catalog.format('%I.%I', n.nspname, c.relname) AS qualified, c.relpersistence AS persistence,",
      "  (c.relkind OPERATOR(pg_catalog.=) 'p' OR c.relispartition OR c.relrowsecurity",
      '   OR EXISTS (SELECT 1 FROM pg_catalog.pg_inherits h WHERE h.inhrelid OPERATOR(pg_catalog.=) c.oid)',
      "   OR EXISTS (SELECT 1 FROM pg_catalog.pg_rewrite r WHERE r.ev_class OPERATOR(pg_catalog.=) c.oid AND r.rulename OPERATOR(pg_catalog.<>) '_RETURN')) AS omits_details,",
      "  c.relispopulated AS populated, CASE WHEN am.amname OPERATOR(pg_catalog.<>) 'heap' THEN am.amname END AS access_method,",
      "  (SELECT pg_catalog.string_agg(pg_catalog.format('%s=%s', o.option_name, o.option_value), ', ') FROM pg_catalog.pg_options_to_table(c.reloptions) o WHERE o.option_name OPERATOR(pg_catalog.<>) 'check_option') AS options,",
      "  (SELECT o.option_value FROM pg_catalog.pg_options_to_table(c.reloptions) o WHERE o.option_name OPERATOR(pg_catalog.=) 'check_option') AS check_option,",
      `  fs.srvname AS foreign_server, ${optionsOf('ft.ftoptions')} AS foreign_options, ${SEQUENCE_COLUMNS},`,
      "  pg_catalog.quote_literal(pg_catalog.obj_description(c.oid, 'pg_class')) AS comment_literal",
      'FROM pg_catalog.pg_class c',
      'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace',
      'LEFT JOIN pg_catalog.pg_am am ON am.oid OPERATOR(pg_catalog.=) c.relam',
      'LEFT JOIN pg_catalog.pg_foreign_table ft ON ft.ftrelid OPERATOR(pg_catalog.=) c.oid',
      'LEFT JOIN pg_catalog.pg_foreign_server fs ON fs.oid OPERATOR(pg_catalog.=) ft.ftserver',
      'LEFT JOIN pg_catalog.pg_sequence s ON s.seqrelid OPERATOR(pg_catalog.=) c.oid',
      'WHERE n.nspname OPERATOR(pg_catalog.=) $1::pg_catalog.name AND c.relname OPERATOR(pg_catalog.=) $2::pg_catalog.name',
      '  AND c.relkind OPERATOR(pg_catalog.=) ANY ($3::pg_catalog."char"[])',
    ].join('\n'),
    values: [schema, name, [...(RELKINDS[kind] ?? [])]],
  };
}

/**
 * The last argument makes the setting local to the transaction. This has to run before the path is
 * changed, since it copies the path in force at that moment.
 */
const SAVE_PATH = `SELECT pg_catalog.set_config('${SAVED_PATH_SETTING}', pg_catalog.current_setting('search_path'), true) AS saved_path`;
/**
 * Inside an open transaction block the local change would otherwise last until the block ends, so
 * the saved text is put back explicitly.
 */
const RESTORE_PATH = `SELECT pg_catalog.set_config('search_path', pg_catalog.current_setting('${SAVED_PATH_SETTING}'), true) AS restored_path`;
const QUALIFY_NAMES = `SELECT pg_catalog.set_config('search_path', '${QUALIFYING_PATH}', true) AS qualifying_path`;

/** An oid written into a message's text, which takes no parameters. */
function checkedOid(oid: string): string {
  // The text must be digits and nothing else: 16384 passes, while an empty string or a sign
  // throws.
  if (!/^[0-9]+$/.test(oid)) throw new VantorexError('UNKNOWN', `Not an OID: ${JSON.stringify(oid)}`);
  return oid;
}

/**
 * One message that reads under the qualifying search path and gives the session its own back: the
 * statements run in one round trip, so no statement of the user's ever runs under the borrowed path,
 * also inside an open transaction block.
 */
export function qualifiedReadStatements(statements: readonly string[]): string {
  // Exactly two statements come before the caller's own, and tableDefinition counts on that when
  // it picks results by position. If one statement fails, the transaction is rolled back and the
  // local settings go with it.
  return [SAVE_PATH, QUALIFY_NAMES, ...statements, RESTORE_PATH].join(';\n');
}

/**
 * One row per live column, in column order. The expression column holds either a default or a
 * generation expression, and columnOf tells them apart by the generated letter. The collation is
 * filled only when it differs from the type's own. An identity column finds its sequence through
 * an internal dependency (deptype i); the test on attidentity keeps other columns from matching
 * such dependencies.
 */
const COLUMNS_SQL = [
  'SELECT a.attnum::pg_catalog.text AS number, pg_catalog.quote_ident(a.attname) AS name, pg_catalog.format_type(a.atttypid, a.atttypmod) AS type,',
  "  CASE WHEN a.attcollation OPERATOR(pg_catalog.<>) t.typcollation AND a.attcollation OPERATOR(pg_catalog.<>) 0 THEN pg_catalog.format('%I.%I', cn.nspname, co.collname) END AS collation,",
  `  ${optionsOf('a.attfdwoptions')} AS foreign_options,`,
  '  a.attgenerated AS generated, a.attidentity AS identity, pg_catalog.pg_get_expr(d.adbin, d.adrelid) AS expression, a.attnotnull AS not_null,',
  '  pg_catalog.quote_literal(pg_catalog.col_description(a.attrelid, a.attnum)) AS comment_literal,',
  `  ${SEQUENCE_COLUMNS}`,
  'FROM pg_catalog.pg_attribute a',
  'JOIN pg_catalog.pg_type t ON t.oid OPERATOR(pg_catalog.=) a.atttypid',
  'LEFT JOIN pg_catalog.pg_collation co ON co.oid OPERATOR(pg_catalog.=) a.attcollation',
  'LEFT JOIN pg_catalog.pg_namespace cn ON cn.oid OPERATOR(pg_catalog.=) co.collnamespace',
  'LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid OPERATOR(pg_catalog.=) a.attrelid AND d.adnum OPERATOR(pg_catalog.=) a.attnum',
  "LEFT JOIN pg_catalog.pg_depend dep ON dep.refobjid OPERATOR(pg_catalog.=) a.attrelid AND dep.refobjsubid OPERATOR(pg_catalog.=) a.attnum AND dep.deptype OPERATOR(pg_catalog.=) 'i'",
  "  AND dep.classid OPERATOR(pg_catalog.=) 'pg_catalog.pg_class'::pg_catalog.regclass AND a.attidentity OPERATOR(pg_catalog.<>) ''",
  'LEFT JOIN pg_catalog.pg_sequence s ON s.seqrelid OPERATOR(pg_catalog.=) dep.objid',
  'WHERE a.attrelid OPERATOR(pg_catalog.=) $1::pg_catalog.oid AND a.attnum OPERATOR(pg_catalog.>) 0 AND NOT a.attisdropped',
  'ORDER BY a.attnum',
].join('\n');

/**
 * Sorted by the position of the type letter in pucfx: primary key 1, unique 2, check 3, foreign
 * key 4, exclusion 5, and 0 for a letter outside the list, which therefore comes first. Constraint
 * triggers (t) are left out. The name breaks ties, so the same table gives the same text each
 * time.
 */
const CONSTRAINTS_SQL = [
  'SELECT pg_catalog.quote_ident(k.conname) AS name, k.contype AS type, pg_catalog.pg_get_constraintdef(k.oid, true) AS definition,',
  '  k.convalidated AS validated, k.connoinherit AS no_inherit, false AS default_name, NULL::pg_catalog.text AS column_number',
  'FROM pg_catalog.pg_constraint k',
  "WHERE k.conrelid OPERATOR(pg_catalog.=) $1::pg_catalog.oid AND k.contype OPERATOR(pg_catalog.<>) 't'",
  "ORDER BY pg_catalog.strpos('pucfx', k.contype::pg_catalog.text), k.conname",
].join('\n');

/**
 * Leaves out indexes that back a primary key, unique or exclusion constraint: the constraint
 * clause creates those itself, and a second CREATE INDEX would clash with the name already taken.
 */
const INDEXES_SQL = [
  'SELECT pg_catalog.pg_get_indexdef(i.indexrelid) AS definition, pg_catalog.quote_ident(ic.relname) AS index_name',
  'FROM pg_catalog.pg_index i',
  'JOIN pg_catalog.pg_class ic ON ic.oid OPERATOR(pg_catalog.=) i.indexrelid',
  'WHERE i.indrelid OPERATOR(pg_catalog.=) $1::pg_catalog.oid',
  '  AND NOT EXISTS (SELECT 1 FROM pg_catalog.pg_constraint k WHERE k.conindid OPERATOR(pg_catalog.=) i.indexrelid',
  "    AND k.conrelid OPERATOR(pg_catalog.=) i.indrelid AND k.contype OPERATOR(pg_catalog.=) ANY (ARRAY['p', 'u', 'x']::pg_catalog.\"char\"[]))",
  'ORDER BY ic.relname',
].join('\n');

/**
 * Sequences tied to a column by an automatic dependency (deptype a), as serial columns and OWNED
 * BY make them. Identity sequences have an internal dependency instead and do not appear here,
 * since the IDENTITY clause creates them.
 */
const OWNED_SEQUENCES_SQL = [
  "SELECT pg_catalog.format('%I.%I', sn.nspname, sc.relname) AS name, pg_catalog.quote_ident(a.attname) AS column_name, sc.relpersistence AS persistence,",
  `  ${SEQUENCE_COLUMNS}`,
  'FROM pg_catalog.pg_depend dep',
  "JOIN pg_catalog.pg_class sc ON sc.oid OPERATOR(pg_catalog.=) dep.objid AND sc.relkind OPERATOR(pg_catalog.=) 'S'",
  'JOIN pg_catalog.pg_namespace sn ON sn.oid OPERATOR(pg_catalog.=) sc.relnamespace',
  'JOIN pg_catalog.pg_sequence s ON s.seqrelid OPERATOR(pg_catalog.=) sc.oid',
  'JOIN pg_catalog.pg_attribute a ON a.attrelid OPERATOR(pg_catalog.=) dep.refobjid AND a.attnum OPERATOR(pg_catalog.=) dep.refobjsubid',
  "WHERE dep.refobjid OPERATOR(pg_catalog.=) $1::pg_catalog.oid AND dep.deptype OPERATOR(pg_catalog.=) 'a'",
  "  AND dep.classid OPERATOR(pg_catalog.=) 'pg_catalog.pg_class'::pg_catalog.regclass AND dep.refclassid OPERATOR(pg_catalog.=) 'pg_catalog.pg_class'::pg_catalog.regclass",
  'ORDER BY sc.relname',
].join('\n');

/**
 * A column as the DDL needs it, with its name already quoted by the server. At most one of
 * generated, identity and default is set, because columnOf fills them in exclusive branches. A
 * missing notNull means the column line says nothing about nulls.
 */
interface ColumnRecord {
  name: string;
  type: string;
  number: string;
  collation?: string;
  foreignOptions?: string;
  generated?: { kind: 'stored' | 'virtual'; expression: string };
  identity?: { always: boolean; options?: SequenceOptions };
  default?: string;
  notNull?: { constraint?: string; noInherit: boolean };
  /** The comment as a quoted literal, printed by the server. */
  comment?: string;
}

/**
 * A constraint with the server's own definition text. For one that is not validated, that text
 * ends in NOT VALID, which decides where tableDdl puts it.
 */
interface ConstraintRecord {
  name: string;
  type: string;
  definition: string;
  validated: boolean;
  noInherit: boolean;
  defaultName: boolean;
  column?: string;
}

export function constraintOf(row: Row): ConstraintRecord {
  const record: ConstraintRecord = {
    name: required(row, 'name'), type: required(row, 'type'), definition: required(row, 'definition'),
    validated: flag(row, 'validated'), noInherit: flag(row, 'no_inherit'), defaultName: flag(row, 'default_name'),
  };
  const column = optional(row, 'column_number');
  if (column !== undefined) record.column = column;
  return record;
}

/**
 * Turns a catalog row into a column record. Generated is tested before the default because both
 * arrive in the expression column, and a generation expression taken for a default would print the
 * wrong clause.
 */
export function columnOf(row: Row, notNull: ConstraintRecord | undefined): ColumnRecord {
  const column: ColumnRecord = { name: required(row, 'name'), type: required(row, 'type'), number: required(row, 'number') };
  const collation = optional(row, 'collation');
  if (collation !== undefined) column.collation = collation;
  const foreignOptions = optional(row, 'foreign_options');
  if (foreignOptions !== undefined) column.foreignOptions = foreignOptions;
  const generated = row.generated ?? '';
  const identity = row.identity ?? '';
  if (generated !== '') {
    // An unknown letter throws, so a storage kind this code does not know is never printed as one
    // of the two it does.
    if (generated !== 's' && generated !== 'v') throw unexpectedRow('generated', generated);
    column.generated = { kind: generated === 's' ? 'stored' : 'virtual', expression: required(row, 'expression') };
  } else if (identity !== '') {
    if (identity !== 'a' && identity !== 'd') throw unexpectedRow('identity', identity);
    const options = sequenceOptionsOf(row);
    // Without a sequence row the identity clause is still printed, just without its options.
    column.identity = options ? { always: identity === 'a', options } : { always: identity === 'a' };
  } else {
    const expression = optional(row, 'expression');
    if (expression !== undefined) column.default = expression;
  }
  // A not-null constraint that is not validated sets nothing here: tableDdl adds it later with its
  // own ALTER TABLE, and a plain NOT NULL would claim more than the catalog holds.
  if (notNull) {
    if (notNull.validated) column.notNull = notNull.defaultName ? { noInherit: notNull.noInherit } : { constraint: notNull.name, noInherit: notNull.noInherit };
  } else if (flag(row, 'not_null')) column.notNull = { noInherit: false };
  const comment = optional(row, 'comment_literal');
  if (comment !== undefined) column.comment = comment;
  return column;
}

/**
 * Joins the parts in the order the grammar wants, with OPTIONS directly after the type. An
 * identity column of type integer that starts at 7 becomes: code integer GENERATED ALWAYS AS
 * IDENTITY (START WITH 7 INCREMENT BY 1 MINVALUE 1 MAXVALUE 2147483647 CACHE 1 NO CYCLE) NOT NULL.
 */
export function columnDefinition(column: ColumnRecord): string {
  const parts = [column.name, column.type];
  if (column.foreignOptions) parts.push(`OPTIONS (${column.foreignOptions})`);
  if (column.collation) parts.push(`COLLATE ${column.collation}`);
  if (column.generated) parts.push(`GENERATED ALWAYS AS (${column.generated.expression}) ${column.generated.kind === 'stored' ? 'STORED' : 'VIRTUAL'}`);
  else if (column.identity) {
    const head = `GENERATED ${column.identity.always ? 'ALWAYS' : 'BY DEFAULT'} AS IDENTITY`;
    parts.push(column.identity.options ? `${head} (${sequenceOptionClauses(column.identity.options).join(' ')})` : head);
  } else if (column.default !== undefined) parts.push(`DEFAULT ${column.default}`);
  if (column.notNull) {
    if (column.notNull.constraint) parts.push(`CONSTRAINT ${column.notNull.constraint}`);
    parts.push(column.notNull.noInherit ? 'NOT NULL NO INHERIT' : 'NOT NULL');
  }
  return parts.join(' ');
}

/**
 * An index statement naming the table by its qualified name, as the CREATE statement does: the server
 * leaves the schema out when the table is visible on the search path it printed under.
 */
export function rebaseIndexDefinition(definition: string, names: { index: string; qualified: string; name: string }): string {
  // Tries the four possible openings and compares from the first character, so a table name inside
  // an index expression or predicate is never touched.
  for (const head of ['CREATE INDEX', 'CREATE UNIQUE INDEX']) {
    for (const only of ['', 'ONLY ']) {
      const lead = `${head} ${names.index} ON ${only}`;
      // The trailing USING makes the whole table name match, not just the start of a longer one.
      // CREATE INDEX i ON t USING btree (a) becomes CREATE INDEX i ON s.t USING btree (a).
      const bareLead = `${lead}${names.name} USING `;
      if (definition.startsWith(bareLead)) return `${lead}${names.qualified} USING ${definition.slice(bareLead.length)}`;
    }
  }
  // No opening matched, as when the server already printed the schema, so the text stays as it is.
  return definition;
}

const withOptions = (options: string | undefined) => (options ? ` WITH (${options})` : '');
/**
 * Ends a statement with one semicolon, whether or not the server's text already had it.
 */
const statement = (text: string) => (text.trimEnd().endsWith(';') ? text.trimEnd() : `${text.trimEnd()};`);
const script = (statements: readonly string[]) => statements.map(statement).join('\n\n') + '\n';
/**
 * The server ends a view's query with a semicolon. It has to go, because WITH DATA or a CHECK
 * OPTION clause still follows the query.
 */
const queryBody = (query: string) => query.trim().replace(/;\s*$/, '');
/** The statement that gives an object its comment back; `literal` is quoted by the server. */
const commentOn = (what: string, name: string, literal: string | undefined) => (literal === undefined ? [] : [`COMMENT ON ${what} ${name} IS ${literal}`]);

/**
 * The name is expected quoted and qualified. Without a type the AS clause is left out, and the
 * server then takes bigint.
 */
function createSequence(name: string, type: string | undefined, options: SequenceOptions, unlogged: boolean): string {
  return `CREATE ${unlogged ? 'UNLOGGED ' : ''}SEQUENCE ${name}${type ? ` AS ${type}` : ''} ${sequenceOptionClauses(options).join(' ')}`;
}

/**
 * Everything tableDdl prints for one table. The names of the table, its columns, constraints and
 * sequences are already quoted, so they are joined into the text unchanged. When foreign is set,
 * accessMethod, options and unlogged are not printed.
 */
interface TableShape {
  name: string;
  unlogged: boolean;
  omitsDetails: boolean;
  columns: ColumnRecord[];
  constraints: Array<{ name: string; definition: string; validated: boolean }>;
  indexes: string[];
  sequences: Array<{ name: string; column: string; unlogged: boolean; type: string; options: SequenceOptions }>;
  accessMethod?: string;
  options?: string;
  foreign?: { server: string; options?: string };
  comment?: string;
}

/**
 * Builds the script in dependency order. Sequences come first because column defaults call nextval
 * on them; their OWNED BY follows the table because it names a column. Constraints that are not
 * validated are added by ALTER TABLE after the table, which keeps them NOT VALID. Indexes and
 * comments come last, since they need the finished table.
 */
export function tableDdl(shape: TableShape): string {
  const body = [
    ...shape.columns.map(columnDefinition),
    ...shape.constraints.filter((c) => c.validated).map((c) => `CONSTRAINT ${c.name} ${c.definition}`),
  ];
  const head = `CREATE ${shape.foreign ? 'FOREIGN ' : shape.unlogged ? 'UNLOGGED ' : ''}TABLE ${shape.name} (`;
  // Every body line but the last gets a comma, across columns and constraints together: two
  // columns and one constraint give two commas. A table with no columns leaves just the
  // parentheses.
  const lines = [head, ...body.map((line, index) => `${INDENT}${line}${index < body.length - 1 ? ',' : ''}`)];
  if (shape.foreign) {
    lines.push(')', `SERVER ${shape.foreign.server}`);
    if (shape.foreign.options) lines.push(`OPTIONS (${shape.foreign.options})`);
  } else lines.push(`)${shape.accessMethod ? ` USING ${shape.accessMethod}` : ''}${withOptions(shape.options)}`);
  const alter = shape.foreign ? 'ALTER FOREIGN TABLE' : 'ALTER TABLE';
  const statements = [
    ...shape.sequences.map((s) => createSequence(s.name, s.type, s.options, s.unlogged)),
    lines.join('\n'),
    ...shape.sequences.map((s) => `ALTER SEQUENCE ${s.name} OWNED BY ${shape.name}.${s.column}`),
    ...shape.constraints.filter((c) => !c.validated).map((c) => `${alter} ${shape.name} ADD CONSTRAINT ${c.name} ${c.definition}`),
    ...shape.indexes,
    ...commentOn(shape.foreign ? 'FOREIGN TABLE' : 'TABLE', shape.name, shape.comment),
    ...shape.columns.flatMap((column) => commentOn('COLUMN', `${shape.name}.${column.name}`, column.comment)),
  ];
  // Joined to the first statement instead of being an entry of its own, because script would put a
  // semicolon after it. That first statement is a CREATE SEQUENCE when the table owns one.
  if (shape.omitsDetails) statements[0] = `${OMITTED_DETAILS_COMMENT}\n${statements[0]}`;
  return script(statements);
}

/**
 * The indexes follow the view they belong to. An unpopulated view is recreated WITH NO DATA, so it
 * stays unreadable until a refresh, just as the catalog held it.
 */
export function materializedViewDdl(shape: { name: string; accessMethod?: string; options?: string; query: string; populated: boolean; indexes: string[]; comment?: string }): string {
  const head = `CREATE MATERIALIZED VIEW ${shape.name}${shape.accessMethod ? ` USING ${shape.accessMethod}` : ''}${withOptions(shape.options)} AS`;
  return script([`${head}\n${queryBody(shape.query)}\n${shape.populated ? 'WITH DATA' : 'WITH NO DATA'}`, ...shape.indexes, ...commentOn('MATERIALIZED VIEW', shape.name, shape.comment)]);
}

function viewDdl(shape: { name: string; query: string; options?: string; checkOption?: string; comment?: string }): string {
  // The catalog holds the option in lower case: local becomes WITH LOCAL CHECK OPTION.
  const check = shape.checkOption ? `\nWITH ${shape.checkOption.toUpperCase()} CHECK OPTION` : '';
  return script([`CREATE VIEW ${shape.name}${withOptions(shape.options)} AS\n${queryBody(shape.query)}${check}`, ...commentOn('VIEW', shape.name, shape.comment)]);
}

/** Schemas of the effective search path, as name and quoted name. */
export function searchPathOf(value: unknown): Array<[string, string]> {
  let parsed: unknown;
  try {
    // Takes either JSON text or a value that is already parsed, and both go through the same shape
    // check below.
    parsed = typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    throw unexpectedRow('search_path', value);
  }
  // Each entry must be a pair of strings, the plain name and the quoted one, such as Order and
  // "Order". An empty list passes; null does not.
  const ok = Array.isArray(parsed) && parsed.every((e) => Array.isArray(e) && e.length === 2 && e.every((part) => typeof part === 'string'));
  if (!ok) throw unexpectedRow('search_path', value);
  return parsed as Array<[string, string]>;
}

/**
 * Temporary schemas belong to one session, so their names would mean nothing in a replay.
 */
const isTemporary = (name: string) => /^pg_temp(_\d+)?$/.test(name) || /^pg_toast_temp_\d+$/.test(name);

/**
 * The search-path line a view's DDL needs, or none: needed when a schema comes before pg_catalog, and
 * when the query names objects by a schema on the path (`pathDependent`: it printed otherwise with
 * every name qualified), since a replay under another path would find other objects or none.
 */
export function searchPathPrefix(path: ReadonlyArray<[string, string]>, pathDependent = false): string | undefined {
  const kept = path.filter(([name]) => !isTemporary(name));
  const at = kept.findIndex(([name]) => name === 'pg_catalog');
  // Position 0 means pg_catalog comes first, and -1 that it is not on the path; neither needs a
  // line unless the query depends on the path. With pg_catalog, public nothing is printed, while
  // app, pg_catalog gives a line even for a query that prints the same both ways.
  if (at <= 0 && !pathDependent) return undefined;
  const others = kept.filter(([name]) => name !== 'pg_catalog').map(([, quoted]) => quoted);
  if (others.length === 0) return undefined;
  // pg_catalog goes first because the query was printed with it in front, so the names resolve in
  // the same order on replay.
  return `${SEARCH_PATH_COMMENT}\nSET search_path = ${['pg_catalog', ...others].join(', ')};`;
}

/**
 * The statements that print a view's query under the pinned search path (and a materialized view's
 * indexes under the qualifying one) and give the session its own path back.
 */
export function viewDefinitionStatements(oid: string, options: { indexes: boolean }): string {
  // Throws before anything is built; the oid is written into several of the statements below.
  checkedOid(oid);
  // The order matters. The effective path is read first, while the session's own is still in
  // force; then the path is saved and replaced, and the query is printed once with every name
  // qualified, to be compared with the second printing.
  const statements = [
    'SELECT pg_catalog.json_agg(pg_catalog.json_build_array(s.name, pg_catalog.quote_ident(s.name)) ORDER BY s.ord) AS search_path FROM pg_catalog.unnest(pg_catalog.current_schemas(true)) WITH ORDINALITY AS s(name, ord)',
    SAVE_PATH,
    QUALIFY_NAMES,
    `SELECT pg_catalog.pg_get_viewdef(${oid}::pg_catalog.oid) AS qualified_query`,
  ];
  // Has to come before the path is pinned, so that index tables and types are still printed with
  // their schemas.
  if (options.indexes) {
    statements.push(`SELECT pg_catalog.pg_get_indexdef(i.indexrelid) AS definition, pg_catalog.quote_ident(ic.relname) AS index_name FROM pg_catalog.pg_index i JOIN pg_catalog.pg_class ic ON ic.oid OPERATOR(pg_catalog.=) i.indexrelid WHERE i.indrelid OPERATOR(pg_catalog.=) ${oid}::pg_catalog.oid ORDER BY ic.relname`);
  }
  // Puts pg_catalog before the saved path: a saved path of app, public gives pg_catalog, app,
  // public. The second printing of the query then leaves out the schemas that this path finds.
  statements.push(
    `SELECT pg_catalog.set_config('search_path', pg_catalog.concat('${PINNED}', pg_catalog.current_setting('${SAVED_PATH_SETTING}')), true) AS pinned`,
    `SELECT pg_catalog.pg_get_viewdef(${oid}::pg_catalog.oid) AS query`,
    RESTORE_PATH,
  );
  return statements.join(';\n');
}

type Result = { fields: Array<{ name: string }>; rows: Row[] };
/**
 * Finds a result by a column name instead of its position, so the optional index statement does
 * not shift the others. It takes the first match, so the statements of one message need distinct
 * column names.
 */
const rowsIn = (results: readonly Result[], column: string) =>
  results.find((result) => result.fields.some((field) => field.name === column))?.rows;

/**
 * Names the object for an error message, unquoted, with the signature for a routine, such as: The
 * function app.cheer(mood).
 */
function describeObject(locator: Locator): string {
  const named = 'schema' in locator && 'name' in locator ? `${locator.schema}.${locator.name}` : '';
  const kinds: Record<string, string> = { table: 'The table', view: 'The view', materializedView: 'The materialized view', sequence: 'The sequence', function: 'The function', procedure: 'The procedure' };
  const signature = 'signature' in locator ? `(${locator.signature})` : '';
  return `${kinds[locator.kind] ?? 'The object'} ${named}${signature}`;
}

/**
 * Finds the routine's oid first and then prints its definition in a second message. The lookup
 * stays outside the qualifying path because it compares the node's signature with oidvectortypes,
 * whose text changes with the search path. The signature is what tells overloads apart.
 */
async function routineDefinition(context: SessionContext, locator: Extract<Locator, { kind: 'function' | 'procedure' }>, signal: AbortSignal): Promise<string> {
  const [found] = await catalogRows(context, {
    text: [
      'SELECT p.oid AS oid',
      'FROM pg_catalog.pg_proc p JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) p.pronamespace',
      'WHERE n.nspname OPERATOR(pg_catalog.=) $1 AND p.proname OPERATOR(pg_catalog.=) $2',
      '  AND pg_catalog.oidvectortypes(p.proargtypes) OPERATOR(pg_catalog.=) $3',
      '  AND p.prokind OPERATOR(pg_catalog.=) ANY ($4::pg_catalog."char"[])',
    ].join('\n'),
    values: [locator.schema, locator.name, locator.signature, [...(PROKINDS[locator.kind] ?? [])]],
  }, signal);
  if (typeof found?.oid !== 'string') throw gone(describeObject(locator));
  // Printed under the qualifying path, so argument and result types name their schemas.
  const results = await catalogResults(context, {
    text: qualifiedReadStatements([`SELECT pg_catalog.pg_get_functiondef(${checkedOid(found.oid)}::pg_catalog.oid) AS definition`]), values: [],
  }, signal) as Result[];
  const definition = rowsIn(results, 'definition')?.[0]?.definition;
  // The routine can be dropped between the two messages; a missing row or a null text is reported
  // as gone.
  if (typeof definition !== 'string') throw gone(describeObject(locator));
  return definition;
}

/** A statement of the table's catalog reads with the table's oid written in. */
const byOid = (sql: string, oid: string) => sql.replaceAll('$1::pg_catalog.oid', `${oid}::pg_catalog.oid`);

/**
 * Reads constraints, columns, indexes and owned sequences in one message, so they are all printed
 * under the same path, and then assembles the shape for tableDdl.
 */
async function tableDefinition(context: SessionContext, relation: Row, signal: AbortSignal): Promise<string> {
  const oid = checkedOid(required(relation, 'oid'));
  // The order of this list is the order in which the results are unpacked below; change both
  // together.
  const reads = [CONSTRAINTS_SQL, COLUMNS_SQL, INDEXES_SQL, OWNED_SEQUENCES_SQL].map((sql) => byOid(sql, oid));
  const results = await catalogResults(context, { text: qualifiedReadStatements(reads), values: [] }, signal) as Result[];
  // The reads' results follow the two that borrow the path, in the order they were sent.
  const [constraintRows, columnRows, indexRows, sequenceRows] = reads.map((_, index) => results[index + 2]?.rows ?? []) as [Row[], Row[], Row[], Row[]];
  const constraints = constraintRows.map(constraintOf);
  const notNulls = new Map(constraints.filter((c) => c.type === 'n' && c.column !== undefined).map((c) => [c.column!, c]));
  const columns = columnRows.map((row) => columnOf(row, notNulls.get(row.number ?? '')));
  const name = required(relation, 'name');
  const qualified = required(relation, 'qualified');
  // A validated not-null constraint is left out of the list because the column line already says
  // NOT NULL. One that is not validated stays in, and tableDdl turns it into an ALTER TABLE.
  const shape: TableShape = {
    name: qualified,
    unlogged: relation.persistence === 'u',
    omitsDetails: flag(relation, 'omits_details'),
    columns,
    constraints: constraints.filter((c) => c.type !== 'n' || !c.validated).map((c) => ({ name: c.name, definition: c.definition, validated: c.validated })),
    indexes: indexRows.map((row) => rebaseIndexDefinition(required(row, 'definition'), { index: required(row, 'index_name'), qualified, name })),
    sequences: sequenceRows.map((row) => {
      const options = sequenceOptionsOf(row);
      // The query uses an inner join to pg_sequence, so a row without a start value is a broken
      // answer and not a missing sequence.
      if (!options) throw unexpectedRow('sequence_start', row.sequence_start);
      return { name: required(row, 'name'), column: required(row, 'column_name'), unlogged: row.persistence === 'u', type: required(row, 'sequence_type'), options };
    }),
  };
  const accessMethod = optional(relation, 'access_method');
  if (accessMethod) shape.accessMethod = accessMethod;
  const options = optional(relation, 'options');
  if (options) shape.options = options;
  const comment = optional(relation, 'comment_literal');
  if (comment !== undefined) shape.comment = comment;
  const server = optional(relation, 'foreign_server');
  // A foreign server is what makes this a foreign table: it switches tableDdl to CREATE FOREIGN
  // TABLE and its SERVER clause.
  if (server) {
    const foreignOptions = optional(relation, 'foreign_options');
    shape.foreign = foreignOptions ? { server, options: foreignOptions } : { server };
  }
  return tableDdl(shape);
}

/**
 * Shared by views and materialized views. It returns undefined when the server prints no query,
 * which both callers report as the object being gone.
 */
async function viewOf(context: SessionContext, relation: Row, signal: AbortSignal) {
  const materialized = relation.relkind === 'm';
  const results = (await catalogResults(context, { text: viewDefinitionStatements(required(relation, 'oid'), { indexes: materialized }), values: [] }, signal)) as Result[];
  const query = rowsIn(results, 'query')?.[0]?.query;
  if (typeof query !== 'string') return undefined;
  const pathRow = rowsIn(results, 'search_path')?.[0];
  // The query was printed twice, with every name qualified and under the pinned path. If one text
  // reads FROM app.orders and the other FROM orders, the query leans on the path and the script
  // needs a SET line.
  const pathDependent = rowsIn(results, 'qualified_query')?.[0]?.qualified_query !== query;
  const prefix = searchPathPrefix(pathRow ? searchPathOf(pathRow.search_path) : [], pathDependent);
  // Named with its schema always, so the script recreates it there under any search path.
  const qualified = required(relation, 'qualified');
  const name = required(relation, 'name');
  const indexes = materialized
    ? (rowsIn(results, 'definition') ?? []).map((row) => rebaseIndexDefinition(required(row, 'definition'), { index: required(row, 'index_name'), qualified, name }))
    : [];
  return { name: qualified, query, prefix, indexes };
}

/**
 * Looks the relation up once by schema, name and kind, then passes that row to the builder for its
 * kind. Because the kind is part of the lookup, a view node whose name now belongs to a table is
 * reported as gone.
 */
async function relationDefinition(context: SessionContext, locator: Extract<Locator, { kind: 'table' | 'view' | 'materializedView' | 'sequence' }>, signal: AbortSignal): Promise<string> {
  const what = describeObject(locator);
  const [relation] = await catalogRows(context, relationQuery(locator.schema, locator.name, locator.kind), signal);
  if (!relation) throw gone(what);
  const withPrefix = (prefix: string | undefined, text: string) => (prefix ? `${prefix}\n\n${text}` : text);
  const comment = optional(relation, 'comment_literal');
  // Spread into the shapes below, so the comment key is absent, not undefined, when the object has
  // no comment.
  const commented = comment === undefined ? {} : { comment };
  switch (locator.kind) {
    case 'view': {
      const view = await viewOf(context, relation, signal);
      if (!view) throw gone(what);
      const checkOption = optional(relation, 'check_option');
      // The value is printed as SQL keywords, so it is checked against the known pair first.
      if (checkOption !== undefined && !CHECK_OPTIONS.has(checkOption)) throw unexpectedRow('check_option', checkOption);
      const options = optional(relation, 'options');
      return withPrefix(view.prefix, viewDdl({ name: view.name, query: view.query, ...(options ? { options } : {}), ...(checkOption ? { checkOption } : {}), ...commented }));
    }
    case 'materializedView': {
      const view = await viewOf(context, relation, signal);
      if (!view) throw gone(what);
      const accessMethod = optional(relation, 'access_method');
      const options = optional(relation, 'options');
      return withPrefix(view.prefix, materializedViewDdl({
        name: view.name, query: view.query, populated: flag(relation, 'populated'), indexes: view.indexes,
        ...(accessMethod ? { accessMethod } : {}), ...(options ? { options } : {}), ...commented,
      }));
    }
    case 'sequence': {
      const options = sequenceOptionsOf(relation);
      // The lookup joins pg_sequence loosely because it serves all kinds; for a sequence the
      // joined row has to exist.
      if (!options) throw unexpectedRow('sequence_start', relation.sequence_start);
      const qualified = required(relation, 'qualified');
      return script([createSequence(qualified, optional(relation, 'sequence_type'), options, relation.persistence === 'u'), ...commentOn('SEQUENCE', qualified, comment)]);
    }
    default:
      return await tableDefinition(context, relation, signal);
  }
}

/** The DDL text of an explorer object. */
export async function definition(context: SessionContext, node: NodeRef, signal: AbortSignal): Promise<{ text: string; language: string }> {
  // Stops before any query when the caller has already cancelled; later cancellation is left to
  // the signal passed on with each query.
  if (signal.aborted) throw cancelledError();
  if (!DEFINABLE_KINDS.has(node.kind)) throw new VantorexError('UNSUPPORTED', `There is no definition for a ${JSON.stringify(node.kind)} node`);
  const locator = locatorOf(node);
  // Routines live in pg_proc and are told apart by signature, while the other kinds are relations
  // in pg_class, hence the two paths. The cast rests on the kind check above, which lets through
  // just these six kinds.
  const text = locator.kind === 'function' || locator.kind === 'procedure'
    ? await routineDefinition(context, locator, signal)
    : await relationDefinition(context, locator as Extract<Locator, { kind: 'table' | 'view' | 'materializedView' | 'sequence' }>, signal);
  return { language: DEFINITION_LANGUAGE, text };
}
