// The SQL that defines an explorer node's object: its CREATE text as stored, or a note for an automatic index.
import { VantorexError } from '@shared/errors';
import type { NodeRef } from '@shared/contracts/extension-api';
import { catalogCancelled, catalogRows, findDatabase, schemaTable } from './catalog';
import type { SessionContext } from './session-context';

export const DEFINITION_LANGUAGE = 'sqlite';
/**
 * These words serve both as node kinds and as values of the `type` column in the schema table, so
 * a kind can go into the query unchanged.
 */
export const SCHEMA_OBJECT_TYPES = ['table', 'view', 'index', 'trigger'] as const;
/** What `pragma_index_list`'s origin codes stand for. */
export const CONSTRAINTS: Readonly<Record<string, string>> = Object.freeze({ pk: 'PRIMARY KEY constraint', u: 'UNIQUE constraint' });

interface SchemaObject {
  type: (typeof SCHEMA_OBJECT_TYPES)[number];
  schema: string;
  name: string;
  table?: string;
}

/** A name made safe inside a line comment: no line break can end the comment early. */
export function inComment(name: string): string {
  // A run of breaks becomes one space: "a", carriage return, line feed, "b" gives "a b".
  return name.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

function gone(object: SchemaObject): VantorexError {
  return new VantorexError('NOT_FOUND', `The ${object.type} "${object.name}" no longer exists in database "${object.schema}"`, { hint: 'Refresh the explorer.' });
}

/**
 * The kind is checked before the data, so a column is UNSUPPORTED however complete its data is.
 * Data that is no object counts as empty and fails on its first missing field.
 */
function schemaObjectOf(node: NodeRef): SchemaObject {
  if (!(SCHEMA_OBJECT_TYPES as readonly string[]).includes(node.kind)) {
    throw new VantorexError('UNSUPPORTED', `A ${node.kind} node has no definition`);
  }
  const data = (typeof node.data === 'object' && node.data !== null ? node.data : {}) as Record<string, unknown>;
  const field = (key: string): string => {
    const value = data[key];
    if (typeof value !== 'string' || value === '') throw new VantorexError('NOT_FOUND', `"${key}" must be a non-empty name`);
    return value;
  };
  const object: SchemaObject = { type: node.kind as SchemaObject['type'], schema: field('schema'), name: field('name') };
  // Optional, but when given it must be a usable name: it is the only way to an index without a
  // row in the schema table.
  if (node.kind === 'index' && data.table !== undefined) object.table = field('table');
  return object;
}

async function autoIndexText(context: SessionContext, schema: string, table: string, index: string, signal?: AbortSignal): Promise<string | undefined> {
  const rows = await catalogRows(
    context,
    'SELECT il.origin AS origin, CASE WHEN ii.cid = -1 THEN NULL ELSE ii.name END AS name FROM pragma_index_list(?1, ?2) AS il JOIN pragma_index_info(il.name, ?2) AS ii WHERE il.name = ?3 ORDER BY ii.seqno',
    [table, schema, index],
    signal,
  );
  const first = rows[0];
  if (!first) return undefined;
  // Codes other than pk and u have no entry and fall back to "a constraint".
  const words = CONSTRAINTS[String(first.origin)];
  const source = words !== undefined ? `the ${words}` : 'a constraint';
  const columns = rows.map((row) => (typeof row.name === 'string' ? inComment(row.name) : 'rowid'));
  const key = columns.length > 0 ? ` (${columns.join(', ')})` : '';
  return [
    `-- ${inComment(index)} is an index SQLite created automatically`,
    `-- for ${source} of table ${inComment(table)}${key}.`,
    '-- It has no CREATE statement of its own: the table definition creates it.',
  ].join('\n');
}

/** The definition of an explorer node. */
export async function definition(context: SessionContext, node: NodeRef, signal?: AbortSignal): Promise<{ language: string; text: string }> {
  if (signal?.aborted) throw catalogCancelled();
  const object = schemaObjectOf(node);
  // A database name cannot be a parameter, so the spelling the engine reports is what gets quoted
  // into the next query.
  const found = await findDatabase(context, object.schema, signal);
  if (found === undefined) {
    throw new VantorexError('NOT_FOUND', `The database of ${object.type} "${object.name}" ("${object.schema}") is no longer attached`, { hint: 'Refresh the explorer.' });
  }
  const rows = await catalogRows(context, `SELECT sql, tbl_name, name FROM ${schemaTable(found)} WHERE type = ?1 AND name = ?2`, [object.type, object.name], signal);
  const row = rows[0];
  let text: string | undefined;
  if (!row) {
    // SQLite keeps no schema row for the key index of a WITHOUT ROWID table, so the table named by
    // the node is asked before the index is called missing.
    if (object.type === 'index' && object.table !== undefined) text = await autoIndexText(context, found, object.table, object.name, signal);
  } else if (typeof row.sql === 'string') {
    text = row.sql;
  } else {
    // An automatic index has a row with a null `sql`, and that row names its table, so the node
    // need not.
    text = await autoIndexText(context, found, String(row.tbl_name), String(row.name), signal);
  }
  if (text === undefined) throw gone(object);
  return { language: DEFINITION_LANGUAGE, text };
}
