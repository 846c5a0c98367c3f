/*
 * Turns a request to expand one explorer node into a page of its children, read from Cassandra's
 * system_schema tables. introspect resolves the parent to a Listing, whose type decides the
 * paging: folders known beforehand, names the server can resume after, or a full read sorted in
 * memory. pageOf then cuts the page and builds the next cursor from the list's name and the key of
 * the last node shown. Nothing is remembered between pages, so a listing has to produce the same
 * key order on each request for a cursor to resume correctly.
 */
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import { encodePageCursor, pageCursorKey, pageLimit, type PageLimitRule } from '@shared/values';
import type { DriverResult } from './driver';
import { mapError } from './errors';
import {
  KEYSPACE_FOLDERS, columnNode, folderNode, indexNode, keyspaceNode, locatorOf, routineNode, tableNode, typeNode, viewNode,
  type CassandraLocator, type KeyPart, type KeyedNode, type ObjectNode,
} from './nodes';
import type { SessionContext } from './session-context';

export const LOADING = 'Loading from Cassandra';

/**
 * A CQL text and its bind values, one for each ? and in the same order.
 */
export interface Query { cql: string; params: unknown[] }
export const query = (cql: string, ...params: unknown[]): Query => ({ cql, params });

type Row = Record<string, unknown>;
type Shape = (row: Row) => KeyedNode;
/**
 * How one parent's children are fetched and paged. A static listing holds its nodes already and
 * only asks whether the parent exists, a keyset listing lets the server continue after a name, and
 * a sorted listing reads all its rows first. The list value goes into cursors and is passed again
 * when they are decoded, so renaming one affects cursors already handed out.
 */
export type Listing =
  | { type: 'static'; list: string; nodes: KeyedNode[]; exists: Query }
  | { type: 'keyset'; list: string; query: (after: string | undefined, fetch: number) => Query; shape: Shape }
  | { type: 'sorted'; list: string; query: Query; shape: Shape; arity?: number };

/**
 * The name column has to be the clustering column right after the scope columns: that is what lets
 * Cassandra accept name > ? and return rows in name order. The scope columns are in the order in
 * which their values are passed.
 */
interface KeysetSpec { table: string; name: string; further: string[]; scope: string[] }
const TABLES: KeysetSpec = { table: 'tables', name: 'table_name', further: ['comment'], scope: ['keyspace_name'] };
const VIEWS: KeysetSpec = { table: 'views', name: 'view_name', further: ['base_table_name'], scope: ['keyspace_name'] };
const TYPES: KeysetSpec = { table: 'types', name: 'type_name', further: ['field_names'], scope: ['keyspace_name'] };
const INDEXES: KeysetSpec = { table: 'indexes', name: 'index_name', further: ['kind', 'options'], scope: ['keyspace_name', 'table_name'] };

/**
 * For TABLES with scope ['shop'], after 'orders' and fetch 101 the condition is keyspace_name = ?
 * AND table_name > ?, bound to 'shop', 'orders' and 101. Without after, both the range and its
 * value are left out, so placeholders and values stay aligned. Table and column names are spliced
 * in from the constant specs, while scope and cursor values are bound.
 */
export function keysetQuery(spec: KeysetSpec, scope: string[], after: string | undefined, fetch: number): Query {
  const where = [...spec.scope.map((c) => `${c} = ?`), ...(after !== undefined ? [`${spec.name} > ?`] : [])].join(' AND ');
  const cql = `SELECT ${[spec.name, ...spec.further].join(', ')} FROM system_schema.${spec.table} WHERE ${where} LIMIT ?`;
  return query(cql, ...scope, ...(after !== undefined ? [after] : []), fetch);
}

const keyset = (list: string, spec: KeysetSpec, scope: string[], shape: Shape): Listing => ({
  type: 'keyset', list, shape, query: (after, fetch) => keysetQuery(spec, scope, after, fetch),
});

export function keyspaceFolderListing(folder: (typeof KEYSPACE_FOLDERS)[number], keyspace: string): Listing {
  switch (folder) {
    case 'tables': return keyset('tables', TABLES, [keyspace], tableNode(keyspace));
    case 'materializedViews': return keyset('materializedViews', VIEWS, [keyspace], viewNode(keyspace));
    case 'types': return keyset('types', TYPES, [keyspace], typeNode(keyspace));
    // Overloads share a name, so resuming with name > ? would skip the remaining overloads when a
    // page ends between two of them. Functions and aggregates are therefore sorted here by name
    // plus argument types, and have no arity because that key varies in length.
    case 'functions': return {
      type: 'sorted', list: 'functions', shape: routineNode(keyspace, 'function_name', false),
      query: query('SELECT function_name, argument_types, return_type FROM system_schema.functions WHERE keyspace_name = ?', keyspace),
    };
    case 'aggregates': return {
      type: 'sorted', list: 'aggregates', shape: routineNode(keyspace, 'aggregate_name', true),
      query: query('SELECT aggregate_name, argument_types, return_type FROM system_schema.aggregates WHERE keyspace_name = ?', keyspace),
    };
  }
}

export function relationFolderListing(folder: 'columns' | 'indexes', keyspace: string, table: string): Listing {
  if (folder === 'indexes') return keyset('indexes', INDEXES, [keyspace, table], indexNode(keyspace, table));
  // Columns are shown by role and position, which isn't the server's order by name, so they are
  // sorted here. The arity of 3 matches the rank, position and name in the key columnNode builds.
  return {
    type: 'sorted', list: 'columns', arity: 3, shape: columnNode(keyspace, table),
    query: query('SELECT column_name, kind, position, type, clustering_order FROM system_schema.columns WHERE keyspace_name = ? AND table_name = ?', keyspace, table),
  };
}

const existsQuery = (table: string, nameColumn: string, keyspace: string, name: string) =>
  query(`SELECT ${nameColumn} FROM system_schema.${table} WHERE keyspace_name = ? AND ${nameColumn} = ?`, keyspace, name);

/**
 * Types, functions, columns and indexes have no children and give undefined, which introspect
 * answers with an empty page.
 */
export function listingOf(locator: CassandraLocator): Listing | undefined {
  switch (locator.kind) {
    case 'keyspace': return {
      type: 'static', list: 'keyspace',
      nodes: KEYSPACE_FOLDERS.map((folder) => folderNode({ kind: 'folder', folder, keyspace: locator.keyspace })),
      exists: query('SELECT keyspace_name FROM system_schema.keyspaces WHERE keyspace_name = ?', locator.keyspace),
    };
    case 'table': return {
      type: 'static', list: 'table',
      nodes: (['columns', 'indexes'] as const).map((folder) => folderNode({ kind: 'folder', folder, keyspace: locator.keyspace, table: locator.name })),
      exists: existsQuery('tables', 'table_name', locator.keyspace, locator.name),
    };
    case 'materializedView': return {
      type: 'static', list: 'view',
      nodes: [folderNode({ kind: 'folder', folder: 'columns', keyspace: locator.keyspace, table: locator.name })],
      exists: existsQuery('views', 'view_name', locator.keyspace, locator.name),
    };
    // Both folder shapes have the same kind; only the relation one has a table field, so testing
    // for it picks the branch and narrows the type.
    case 'folder': return 'table' in locator
      ? relationFolderListing(locator.folder, locator.keyspace, locator.table)
      : keyspaceFolderListing(locator.folder, locator.keyspace);
    default: return undefined;
  }
}

/**
 * The keyspace name is the partition key of this table, and Cassandra refuses a plain > range on a
 * partition key, so the names can't be paged as a keyset.
 */
export function rootListing(defaultKeyspace?: string): Listing {
  return { type: 'sorted', list: 'keyspaces', arity: 1, shape: keyspaceNode(defaultKeyspace), query: query('SELECT keyspace_name, replication FROM system_schema.keyspaces') };
}

// ---------------------------------------------------------------------------
// Cursors

const isKeyPart = (part: unknown): part is KeyPart => typeof part === 'string' || (typeof part === 'number' && Number.isFinite(part));

function refusedCursor(): VantorexError {
  return new VantorexError('NOT_FOUND', "This page cursor doesn't belong to this listing", { hint: 'Refresh the folder to list it again.' });
}

export function encodeCursor(list: string, key: KeyPart[]): string {
  return encodePageCursor(list, key);
}

/**
 * Throws NOT_FOUND when no key can be read for this list, when the key is empty or has the wrong
 * length, or when a part is neither a string nor a finite number. With arity 1, a key of two parts
 * is refused.
 */
export function decodeCursor(cursor: string, list: string, arity?: number): KeyPart[] {
  const k = pageCursorKey(cursor, list);
  if (!k || k.length === 0 || (arity !== undefined && k.length !== arity) || !k.every(isKeyPart)) throw refusedCursor();
  return k;
}

/**
 * Two numbers compare by value, so position 2 comes before 10; other parts compare as strings.
 * When one key is a prefix of the other the shorter comes first, which puts f() before f(int).
 * Sorting and resuming both rely on this one order.
 */
function compareKeys(a: KeyPart[], b: KeyPart[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i]!; const y = b[i]!;
    if (typeof x === 'number' && typeof y === 'number') { if (x !== y) return x < y ? -1 : 1; continue; }
    const sx = String(x); const sy = String(y);
    if (sx !== sy) return sx < sy ? -1 : 1;
  }
  return a.length - b.length;
}

// ---------------------------------------------------------------------------
// Pages

/** The explorer asks for a few hundred at a time; a thousand bounds one page's reads. */
const MAX_PAGE = 1000;
/** Fractions round down, a limit below one lists one node, and no usable limit lists 100. */
const PAGE_LIMIT: PageLimitRule = { max: MAX_PAGE, fallback: 100, floor: true, atLeastOne: true };

export interface Page { items: ObjectNode[]; nextCursor?: string }

/**
 * Expects nodes in key order, starting after the cursor. More nodes than the limit means another
 * page follows: with limit 100 and 101 nodes, 100 are returned and the cursor holds the key of the
 * 100th.
 */
function pageOf(list: string, nodes: KeyedNode[], limit: number): Page {
  const shown = nodes.slice(0, limit);
  const last = shown.at(-1);
  return { items: shown.map((n) => n.node), ...(nodes.length > limit && last ? { nextCursor: encodeCursor(list, last.key) } : {}) };
}

/**
 * Queries sent here must be plain reads, because isIdempotent tells the driver that running one
 * twice does no harm.
 */
export async function send(context: SessionContext, q: Query, fetchSize: number, pageState: string | undefined, signal: AbortSignal): Promise<DriverResult> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection
    // bypass mapError.
    return await unlessAborted(context.driver.execute(q.cql, q.params, {
      fetchSize, prepare: true, isIdempotent: true, ...(pageState !== undefined ? { pageState } : {}),
    }), signal, LOADING);
  } catch (error) {
    throw mapError(error, context.errorContext);
  }
}

/**
 * Pairs each value with the column at the same index, so shapes can look values up by name.
 */
export function recordsOf(page: DriverResult): Row[] {
  return page.rows.map((row) => Object.fromEntries(page.columns.map((c, i) => [c.name, row[i]])));
}

/**
 * Follows the page state until the driver returns none, or until atLeast rows are held. Whole
 * driver pages are appended, so the result can be longer than atLeast and the caller has to trim
 * it.
 */
export async function readRows(context: SessionContext, q: Query, fetchSize: number, signal: AbortSignal, atLeast?: number): Promise<Row[]> {
  const rows: Row[] = [];
  let pageState: string | undefined;
  do {
    throwIfAborted(signal, LOADING);
    const page = await send(context, q, fetchSize, pageState, signal);
    rows.push(...recordsOf(page));
    pageState = page.pageState;
  } while (pageState !== undefined && (atLeast === undefined || rows.length < atLeast));
  return rows;
}

async function staticPage(context: SessionContext, listing: Extract<Listing, { type: 'static' }>, limit: number, cursor: string | undefined, signal: AbortSignal): Promise<Page> {
  let start = 0;
  if (cursor !== undefined) {
    // The cursor names the last folder shown, and the page starts at the one after it. A name that
    // isn't among these folders is refused.
    const [folder] = decodeCursor(cursor, listing.list, 1);
    const index = listing.nodes.findIndex((n) => n.key[0] === folder);
    if (index < 0) throw refusedCursor();
    start = index + 1;
  }
  // The folders are known without asking the server, so this query is what keeps a dropped
  // keyspace, table or view from still showing them.
  const exists = await send(context, listing.exists, 1, undefined, signal);
  if (exists.rows.length === 0) return { items: [] };
  return pageOf(listing.list, listing.nodes.slice(start), limit);
}

async function keysetPage(context: SessionContext, listing: Extract<Listing, { type: 'keyset' }>, limit: number, cursor: string | undefined, signal: AbortSignal): Promise<Page> {
  let after: string | undefined;
  if (cursor !== undefined) {
    const [name] = decodeCursor(cursor, listing.list, 1);
    if (typeof name !== 'string') throw refusedCursor();
    after = name;
  }
  // One row beyond the limit tells pageOf whether another page exists without a second query.
  const fetch = limit + 1;
  const rows = await readRows(context, listing.query(after, fetch), fetch, signal, fetch);
  return pageOf(listing.list, rows.slice(0, fetch).map(listing.shape), limit);
}

async function sortedPage(context: SessionContext, listing: Extract<Listing, { type: 'sorted' }>, limit: number, cursor: string | undefined, signal: AbortSignal): Promise<Page> {
  const after = cursor !== undefined ? decodeCursor(cursor, listing.list, listing.arity) : undefined;
  // Each page reads the whole listing again, since the order exists only after sorting.
  const rows = await readRows(context, listing.query, context.fetchSize, signal);
  const nodes = rows.map(listing.shape).sort((a, b) => compareKeys(a.key, b.key));
  // Resumes by comparing keys, not by finding the last node, so paging continues even if that node
  // has been dropped. After ['b'], a list of a, c, d goes on with c.
  return pageOf(listing.list, after ? nodes.filter((n) => compareKeys(n.key, after) > 0) : nodes, limit);
}

export async function introspect(context: SessionContext, parent: NodeRef | null, page: IntrospectPageRequest, callerSignal: AbortSignal): Promise<Page> {
  // Either the caller giving up or the session closing stops the work.
  const signal = AbortSignal.any([callerSignal, context.closed]);
  throwIfAborted(signal, LOADING);
  // A null parent stands for the root and lists the keyspaces. locatorOf throws for a malformed
  // reference, so a bad node gives an error and not an empty page.
  const listing = parent ? listingOf(locatorOf(parent)) : rootListing(context.keyspace);
  if (!listing) return { items: [] };
  const limit = pageLimit(page.limit, PAGE_LIMIT);
  switch (listing.type) {
    case 'static': return staticPage(context, listing, limit, page.cursor, signal);
    case 'keyset': return keysetPage(context, listing, limit, page.cursor, signal);
    case 'sorted': return sortedPage(context, listing, limit, page.cursor, signal);
  }
}
