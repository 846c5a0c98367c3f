/*
 * Translates between rows of Cassandra's schema tables, explorer nodes and locators. The shape
 * functions turn a row into a KeyedNode: the node to show, and the key that sorts it and marks
 * where a page ended. objectNode copies the locator's fields into the node's data, and locatorOf
 * later checks and rebuilds the locator from that data when the node comes back as a reference.
 * The id is only an identity and is not parsed, so a field needed to find an object again has to
 * be in data.
 */
import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { CqlMap } from './driver';

/**
 * The order here is the order in which a keyspace's folders are shown.
 */
export const KEYSPACE_FOLDERS = ['tables', 'materializedViews', 'types', 'functions', 'aggregates'] as const;
export const RELATION_FOLDERS = ['columns', 'indexes'] as const;
export type KeyspaceFolder = (typeof KEYSPACE_FOLDERS)[number];
export type RelationFolder = (typeof RELATION_FOLDERS)[number];

/**
 * Identifies one object. Aggregates share the function kind and are told apart by a flag, and
 * argument types are part of a function's identity because overloads share a name.
 */
export type CassandraLocator =
  | { kind: 'keyspace'; keyspace: string }
  | { kind: 'folder'; folder: KeyspaceFolder; keyspace: string }
  | { kind: 'folder'; folder: RelationFolder; keyspace: string; table: string }
  | { kind: 'table' | 'materializedView' | 'type'; keyspace: string; name: string }
  | { kind: 'function'; keyspace: string; name: string; argumentTypes: string[]; aggregate?: true }
  | { kind: 'column' | 'index'; keyspace: string; table: string; name: string };

export type KeyPart = string | number;
export interface ObjectNode { id: string; kind: string; name: string; hasChildren: boolean; data?: Record<string, unknown>; detail?: string }
/**
 * The key stays on this side: only the node reaches the page's items. Keys within one listing must
 * be distinct, or nodes with the same key as the last one shown would be left out of the next
 * page.
 */
export interface KeyedNode { node: ObjectNode; key: KeyPart[] }

/** A name inside an id: as a JSON string, so dots, colons, quotes and parentheses can't be mistaken for separators. */
const quote = (name: string) => JSON.stringify(name);
const path = (...names: string[]) => names.map(quote).join('.');

/**
 * A table gives table:"shop"."orders", and a function f taking int and text gives
 * function:"shop"."f"("int","text"). The prefix and the argument types keep overloads, and a
 * function and an aggregate of the same signature, from sharing an id.
 */
export function nodeIdOf(locator: CassandraLocator): string {
  switch (locator.kind) {
    case 'keyspace': return `keyspace:${quote(locator.keyspace)}`;
    case 'folder': return 'table' in locator
      ? `folder:${locator.folder}:${path(locator.keyspace, locator.table)}`
      : `folder:${locator.folder}:${quote(locator.keyspace)}`;
    case 'function': return `${locator.aggregate ? 'aggregate' : 'function'}:${path(locator.keyspace, locator.name)}(${locator.argumentTypes.map(quote).join(',')})`;
    case 'column': case 'index': return `${locator.kind}:${path(locator.keyspace, locator.table, locator.name)}`;
    default: return `${locator.kind}:${path(locator.keyspace, locator.name)}`;
  }
}

/**
 * The id comes from the caller, so at most 200 characters of it go into the message.
 */
function notFound(ref: NodeRef, problem: string): VantorexError {
  return new VantorexError('NOT_FOUND', `Can't read the explorer node "${ref.id.slice(0, 200)}": ${problem}`, {
    hint: 'Refresh its parent and try again.',
  });
}

function field(ref: NodeRef, data: Record<string, unknown>, name: 'keyspace' | 'table' | 'name'): string {
  const value = data[name];
  if (typeof value !== 'string' || value === '') throw notFound(ref, `"${name}" must be a non-empty name`);
  return value;
}

/**
 * Requires a list of strings, though an empty one is fine for a routine without arguments. An
 * aggregate flag of false is left out, so it gives the same locator as no flag at all.
 */
export function functionOf(ref: NodeRef, data: Record<string, unknown>): CassandraLocator {
  const types = data.argumentTypes;
  if (!Array.isArray(types) || !types.every((t): t is string => typeof t === 'string')) throw notFound(ref, '"argumentTypes" must be a list of type names');
  if (data.aggregate !== undefined && typeof data.aggregate !== 'boolean') throw notFound(ref, '"aggregate" must be true or false');
  const keyspace = field(ref, data, 'keyspace');
  const name = field(ref, data, 'name');
  return { kind: 'function', keyspace, name, argumentTypes: [...types], ...(data.aggregate === true ? { aggregate: true as const } : {}) };
}

/**
 * Missing or non-object data is treated as empty, so the field checks then report which name is
 * absent. Values come from outside and are checked at runtime before the casts.
 */
export function locatorOf(ref: NodeRef): CassandraLocator {
  const data = ref.data && typeof ref.data === 'object' && !Array.isArray(ref.data) ? (ref.data as Record<string, unknown>) : {};
  switch (ref.kind) {
    case 'keyspace': return { kind: 'keyspace', keyspace: field(ref, data, 'keyspace') };
    case 'folder': {
      const folder = data.folder;
      if ((KEYSPACE_FOLDERS as readonly unknown[]).includes(folder)) return { kind: 'folder', folder: folder as KeyspaceFolder, keyspace: field(ref, data, 'keyspace') };
      if ((RELATION_FOLDERS as readonly unknown[]).includes(folder)) {
        return { kind: 'folder', folder: folder as RelationFolder, keyspace: field(ref, data, 'keyspace'), table: field(ref, data, 'table') };
      }
      throw notFound(ref, `"folder" must be one of ${[...KEYSPACE_FOLDERS, ...RELATION_FOLDERS].join(', ')}`);
    }
    case 'table': case 'materializedView': case 'type':
      return { kind: ref.kind, keyspace: field(ref, data, 'keyspace'), name: field(ref, data, 'name') };
    case 'function': return functionOf(ref, data);
    case 'column': case 'index':
      return { kind: ref.kind, keyspace: field(ref, data, 'keyspace'), table: field(ref, data, 'table'), name: field(ref, data, 'name') };
    default: throw notFound(ref, `"${ref.kind}" isn't a kind of Cassandra node`);
  }
}

/**
 * The kind moves to the node itself and the other locator fields go into data, where locatorOf
 * looks for them. extra is spread last, so one of its keys must not reuse a locator field's name
 * or it would replace that field.
 */
function objectNode(locator: CassandraLocator, name: string, hasChildren: boolean, extra: Record<string, unknown> = {}, detail?: string): ObjectNode {
  const { kind, ...fields } = locator;
  return { id: nodeIdOf(locator), kind, name, hasChildren, data: { ...fields, ...extra }, ...(detail ? { detail } : {}) };
}

type Row = Record<string, unknown>;
/**
 * An empty string counts as absent, so a table with a blank comment gets no detail.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const nameOf = (row: Row, column: string) => (typeof row[column] === 'string' ? (row[column] as string) : '');

/**
 * Accepts a CqlMap as well as a plain object and drops entries whose key or value isn't a string.
 * Anything else gives an empty map, so callers need no null check.
 */
export function textMap(value: unknown): Map<string, string> {
  const entries: Array<[unknown, unknown]> = value instanceof CqlMap ? value.entries
    : value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];
  return new Map(entries.filter((e): e is [string, string] => typeof e[0] === 'string' && typeof e[1] === 'string'));
}

/**
 * A name without a dot gives -1 from lastIndexOf, so the slice starts at 0 and keeps it whole.
 */
const shortClass = (name: string) => name.slice(name.lastIndexOf('.') + 1);

/**
 * A class ending in .SimpleStrategy with replication_factor 3 gives 'SimpleStrategy, rf 3'. Other
 * options, such as replicas per data center, read 'dc1: 3'. They are sorted by name so the text
 * doesn't depend on the map's order.
 */
export function replicationDetail(replication: unknown): string | undefined {
  const map = textMap(replication);
  const cls = map.get('class');
  if (cls === undefined) return undefined;
  const options = [...map.entries()].filter(([k]) => k !== 'class').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [shortClass(cls), ...options.map(([k, v]) => (k === 'replication_factor' ? `rf ${v}` : `${k}: ${v}`))].join(', ');
}

const INDEX_CLASS_NAMES: Record<string, string> = { storageattachedindex: 'sai', sasiindex: 'sasi' };

/**
 * A custom index is named by its class: one ending in .SASIIndex gives 'sasi', and a class not in
 * the table gives 'custom' and its short name. A kind not handled here is returned unchanged.
 */
export function indexKindText(kind: string | undefined, className: string | undefined): string {
  if (kind === undefined) return 'index';
  if (kind === 'COMPOSITES') return 'secondary';
  if (kind === 'KEYS') return 'keys';
  if (kind === 'CUSTOM') {
    if (!className) return 'custom';
    const short = shortClass(className);
    return INDEX_CLASS_NAMES[short.toLowerCase()] ?? `custom ${short}`;
  }
  return kind;
}

const SYSTEM_KEYSPACES = new Set(['system', 'system_schema', 'system_auth', 'system_distributed', 'system_traces', 'system_views', 'system_virtual_schema']);

/**
 * The system and default flags are set only when they apply, so their absence means no.
 */
export const keyspaceNode = (defaultKeyspace?: string) => (row: Row): KeyedNode => {
  const name = nameOf(row, 'keyspace_name');
  const extra: Record<string, unknown> = {};
  if (SYSTEM_KEYSPACES.has(name)) extra.system = true;
  if (name === defaultKeyspace) extra.default = true;
  return { node: objectNode({ kind: 'keyspace', keyspace: name }, name, true, extra, replicationDetail(row.replication)), key: [name] };
};

export const tableNode = (keyspace: string) => (row: Row): KeyedNode => {
  const name = nameOf(row, 'table_name');
  return { node: objectNode({ kind: 'table', keyspace, name }, name, true, {}, text(row.comment)), key: [name] };
};

export const viewNode = (keyspace: string) => (row: Row): KeyedNode => {
  const name = nameOf(row, 'view_name');
  const base = text(row.base_table_name);
  return { node: objectNode({ kind: 'materializedView', keyspace, name }, name, true, base ? { baseTable: base } : {}, base ? `view of ${base}` : undefined), key: [name] };
};

/**
 * hasChildren is false because fields appear only as a count, which reads '1 field' or, for none,
 * '0 fields'.
 */
export const typeNode = (keyspace: string) => (row: Row): KeyedNode => {
  const name = nameOf(row, 'type_name');
  const n = texts(row.field_names).length;
  return { node: objectNode({ kind: 'type', keyspace, name }, name, false, {}, n === 1 ? '1 field' : `${n} fields`), key: [name] };
};

/**
 * The key holds the name and then each argument type, which gives overloads separate, ordered
 * positions: f(int) sorts before f(int, text). The detail of a function taking int and returning
 * text is '(int) → text'.
 */
export const routineNode = (keyspace: string, nameColumn: string, aggregate: boolean) => (row: Row): KeyedNode => {
  const name = nameOf(row, nameColumn);
  const argumentTypes = texts(row.argument_types);
  const returns = text(row.return_type);
  const signature = `(${argumentTypes.join(', ')})${returns ? ` → ${returns}` : ''}`;
  const locator: CassandraLocator = { kind: 'function', keyspace, name, argumentTypes, ...(aggregate ? { aggregate: true as const } : {}) };
  return { node: objectNode(locator, name, false, returns ? { returnType: returns } : {}, `${aggregate ? 'aggregate ' : ''}${signature}`), key: [name, ...argumentTypes] };
};

const ROLE_OF: Record<string, 'partitionKey' | 'clustering' | 'static' | 'regular'> = {
  partition_key: 'partitionKey', clustering: 'clustering', static: 'static', regular: 'regular',
};
/**
 * The first part of a column's key, so partition key columns come first, then clustering, static
 * and regular ones. Cursors carry these numbers, so changing them shifts where an already issued
 * cursor resumes.
 */
const RANK_OF = { partitionKey: 0, clustering: 1, static: 2, regular: 3 } as const;

export const columnNode = (keyspace: string, table: string) => (row: Row): KeyedNode => {
  const name = nameOf(row, 'column_name');
  // A kind that isn't in the table is shown as a regular column.
  const role = ROLE_OF[String(row.kind)] ?? 'regular';
  const type = text(row.type) ?? '';
  const keyed = role === 'partitionKey' || role === 'clustering';
  // Only partition key and clustering columns have a meaningful position. The others get 0, so
  // within their rank the name alone decides the order.
  const position = keyed && typeof row.position === 'number' && row.position >= 0 ? row.position : 0;
  const order = row.clustering_order === 'desc' ? 'desc' : 'asc';
  // Positions count from 0 in the schema and from 1 on screen. A timestamp column at clustering
  // position 1 in descending order reads 'timestamp · clustering 2 ↓' and has the key [1, 1,
  // name].
  const marker = role === 'partitionKey' ? `partition key ${position + 1}`
    : role === 'clustering' ? `clustering ${position + 1} ${order === 'desc' ? '↓' : '↑'}`
      : role === 'static' ? 'static' : '';
  const extra: Record<string, unknown> = { type, role, ...(keyed ? { position: position + 1 } : {}), ...(role === 'clustering' ? { order } : {}) };
  const detail = [type, marker].filter((part) => part !== '').join(' · ');
  return { node: objectNode({ kind: 'column', keyspace, table, name }, name, false, extra, detail), key: [RANK_OF[role], position, name] };
};

/**
 * The target and the class name come from the index's options and are left out of data and detail
 * when absent. The row's kind is stored as indexKind, apart from the node's own kind 'index'.
 */
export const indexNode = (keyspace: string, table: string) => (row: Row): KeyedNode => {
  const name = nameOf(row, 'index_name');
  const options = textMap(row.options);
  const target = options.get('target');
  const className = options.get('class_name');
  const kind = text(row.kind);
  const extra = { ...(target ? { target } : {}), ...(kind ? { indexKind: kind } : {}), ...(className ? { className } : {}) };
  const detail = [target, indexKindText(kind, className)].filter((p): p is string => Boolean(p)).join(' · ');
  return { node: objectNode({ kind: 'index', keyspace, table, name }, name, false, extra, detail), key: [name] };
};

export function folderNode(locator: Extract<CassandraLocator, { kind: 'folder' }>): KeyedNode {
  const names: Record<string, string> = {
    tables: 'Tables', materializedViews: 'Materialized views', types: 'Types', functions: 'Functions', aggregates: 'Aggregates',
    columns: 'Columns', indexes: 'Indexes',
  };
  // The key is the folder's internal name and not its label, so cursors don't depend on the
  // wording shown.
  return { node: objectNode(locator, names[locator.folder] ?? locator.folder, true), key: [locator.folder] };
}
