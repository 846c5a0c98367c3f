// The MongoDB object tree: databases, their folders of collections, views and time series, each
// collection's indexes; definitions and the indexes table.
import type { Document } from 'mongodb';
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { VantorexError, isVantorexError } from '@shared/errors';
import { unlessAborted } from '@shared/async';
import type { CellValue } from '@shared/values';
import { mapError } from './errors';
import { staticTable, type Message } from './handles';
import type { CollectionRef, SessionContext } from './session-context';
import { numberOf, shellText, toCanonicalEjson } from './values';

/**
 * Names that the tree groups apart from user databases. The root splits the server's listing by
 * this set, and the system folder filters a fresh listing by the same set, so a name added here
 * moves from the root into the folder in both places.
 */
export const SYSTEM_DATABASES: ReadonlySet<string> = new Set(['admin', 'config', 'local']);
/** Statistics cost one aggregation each: read a few at a time, only for the page answered. */
export const STATS_CONCURRENCY = 4;
/**
 * Used for collections and views only; an index definition is shell code and answers with
 * mongo-shell instead.
 */
export const DEFINITION_LANGUAGE = 'json';
const NO_INDEXES = 'A view has no indexes of its own: its source collection\'s indexes serve it.';
/**
 * Each unit is 1024 times the one before it. The last entry is also the ceiling, because
 * formatSize stops dividing there and lets the number grow.
 */
const SIZE_UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB'];
/**
 * Names matching this can follow a dot in a shell expression; a dash, a space, a dot or a leading
 * digit makes the match fail.
 */
const BARE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export type ObjectNode = { id: string; kind: string; name: string; hasChildren: boolean; data?: Record<string, unknown>; detail?: string; openable?: boolean };
type Page = { items: ObjectNode[]; nextCursor?: string };
type Entry = { name: string; type: 'collection' | 'view' | 'timeseries'; options: Document };

/** Size in bytes by the size rule; empty for what is not a size. */
export function formatSize(value: number | undefined): string {
  // Zero passes and reads "0 B", so callers can tell an empty collection from an unknown size,
  // which gives the empty string.
  if (value === undefined || !Number.isFinite(value) || value < 0) return '';
  let n = value;
  let unit = 0;
  while (n >= 1024 && unit < SIZE_UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  // Bytes and values from 10 up are whole numbers, smaller ones keep one decimal unless it is
  // zero. 1536 becomes 1.5 and reads "1.5 KiB", 2048 reads "2 KiB" and 10240 reads "10 KiB".
  const text = unit === 0 || n >= 10 ? String(Math.round(n)) : n.toFixed(1).replace(/\.0$/, '');
  return `${text} ${SIZE_UNITS[unit]}`;
}

/** A document count by the count rule. */
export function formatCount(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value) || value < 0) return '';
  // Below ten thousand the count is shown in full with separators, as in "9,999"; only larger ones
  // are rounded and marked with "about".
  if (value < 10000) return value.toLocaleString('en-US');
  const [scaled, suffix] = value < 1_000_000 ? [value / 1000, 'k'] : [value / 1_000_000, 'M'];
  // 12345 scales to 12.345 and reads "about 12.3k", 250000 reads "about 250k" and 1500000 reads
  // "about 1.5M".
  const text = scaled >= 100 || Number.isInteger(scaled) ? String(Math.round(scaled)) : scaled.toFixed(1).replace(/\.0$/, '');
  return `about ${text}${suffix}`;
}

/** The shell expression that names a collection by its name alone. */
export function collectionExpression(name: string): string {
  // "orders" gives db.orders, while "my-data" gives db.getCollection("my-data"). A collection
  // called getCollection must take the long form, since db.getCollection is the method itself.
  // JSON quoting escapes quotes and backslashes in the name.
  return BARE_NAME.test(name) && name !== 'getCollection' ? `db.${name}` : `db.getCollection(${JSON.stringify(name)})`;
}

/**
 * Builds the short labels in a fixed order, shared by the tree's index details and the properties
 * column of the indexes table. Unique and sparse count only when exactly true, and a TTL of 0
 * still gets its badge because the test is for undefined.
 */
export function indexBadges(index: Document): string[] {
  const badges: string[] = [];
  if (index.unique === true) badges.push('unique');
  const ttl = numberOf(index.expireAfterSeconds);
  if (ttl !== undefined) badges.push(`TTL ${ttl}s`);
  if (index.partialFilterExpression !== undefined) badges.push('partial');
  if (index.sparse === true) badges.push('sparse');
  return badges;
}

/**
 * Lists the key's fields in their stored order, which matters because a compound index depends on
 * it. Anything that is not an object gives an empty string.
 */
const keyText = (key: unknown) => (typeof key === 'object' && key !== null ? Object.entries(key as Document).map(([field, order]) => `${field}: ${shellText(order)}`).join(', ') : '');

/** The collection reference a node's data names, or nothing. */
export function refOf(node: NodeRef): CollectionRef | undefined {
  // Node data comes back from outside as an untyped record, so both names are checked before use.
  // The kind is not looked at: an indexes folder or an index node also yields the collection it
  // belongs to, while a database node yields nothing.
  const data = node.data as Record<string, unknown> | undefined;
  if (!data || typeof data.database !== 'string' || typeof data.collection !== 'string') return undefined;
  return { database: data.database, collection: data.collection };
}

/**
 * Time series take the kind "collection" and so can be expanded to their indexes; the exact type
 * survives only in data.type. Views have no children. The id encodes both names as a JSON array,
 * so database "a" with collection "b.c" cannot collide with "a.b" and "c".
 */
export function collectionNode(ref: CollectionRef, type: Entry['type'], detail: string): ObjectNode {
  const kind = type === 'view' ? 'view' : 'collection';
  return {
    id: `${kind}:${JSON.stringify([ref.database, ref.collection])}`,
    kind,
    name: ref.collection,
    hasChildren: kind === 'collection',
    openable: true,
    data: { database: ref.database, collection: ref.collection, type },
    ...(detail !== '' ? { detail } : {}),
  };
}

/** A page of a fixed list: the cursor is the offset of the next item. */
function paged(items: ObjectNode[], page: IntrospectPageRequest): Page {
  const start = page.cursor !== undefined && /^[0-9]+$/.test(page.cursor) ? Number(page.cursor) : 0;
  // A malformed cursor is refused rather than treated as the first page, which would repeat items
  // the caller already has.
  if (page.cursor !== undefined && !/^[0-9]+$/.test(page.cursor)) throw new VantorexError('NOT_FOUND', 'This page cursor is not one the explorer gave: refresh the list');
  // At least one item is taken even for a limit of 0, so the cursor always moves forward. With 250
  // items and a limit of 100 the cursors are "100", then "200", then none.
  const end = start + Math.max(1, page.limit);
  return { items: items.slice(start, end), ...(end < items.length ? { nextCursor: String(end) } : {}) };
}

/**
 * Asks for full entries rather than names only, because databaseNode shows sizeOnDisk, and limits
 * the reply to databases the user is authorized for. Entries without a string name are dropped
 * before sorting, and numeric collation puts db2 before db10.
 */
async function listDatabases(context: SessionContext, signal: AbortSignal): Promise<Document[]> {
  const reply = await context.client.command('admin', { listDatabases: 1, nameOnly: false, authorizedDatabases: true }, signal);
  const collator = new Intl.Collator('en', { numeric: true });
  return ((Array.isArray(reply.databases) ? reply.databases : []) as Document[]).filter((d) => typeof d.name === 'string').sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * The detail is left out when the server gives no usable size; a size of zero still shows as "0
 * B".
 */
const databaseNode = (entry: Document): ObjectNode => {
  const size = formatSize(numberOf(entry.sizeOnDisk));
  return { id: `database:${JSON.stringify(entry.name)}`, kind: 'database', name: entry.name as string, hasChildren: true, data: { database: entry.name }, ...(size ? { detail: size } : {}) };
};

/** A database's collections, falling back to names only for a user without full listing rights. */
export async function listCollections(context: SessionContext, database: string, signal: AbortSignal): Promise<Entry[]> {
  const db = context.client.db(database);
  let raw: Document[];
  try {
    raw = await unlessAborted(db.listCollections({}, { authorizedCollections: true, signal }).toArray(), signal, 'Listing');
  } catch (error) {
    // Only a refusal for missing rights leads to the second attempt; every other failure, a lost
    // connection for one, goes to the caller unchanged.
    if ((error as { codeName?: unknown }).codeName !== 'Unauthorized') throw error;
    // A names-only reply carries the type but no options, so the mapping below fills in an empty
    // document, and a view listed this way cannot show its source.
    raw = await unlessAborted(db.listCollections({}, { nameOnly: true, authorizedCollections: true, signal }).toArray(), signal, 'Listing');
  }
  const collator = new Intl.Collator('en', { numeric: true });
  // The system.buckets collections hold the raw storage behind time series, which are already
  // listed under their own names. A missing or unfamiliar type counts as a plain collection, so
  // each entry lands in one of the three folders.
  return raw
    .filter((c) => typeof c.name === 'string' && !c.name.startsWith('system.buckets.'))
    .map((c): Entry => ({ name: c.name, type: c.type === 'view' || c.type === 'timeseries' ? c.type : 'collection', options: (c.options as Document) ?? {} }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** A collection's document count and storage size, or nothing where they cannot be read. */
export async function statsOf(context: SessionContext, ref: CollectionRef, signal: AbortSignal): Promise<{ count?: number; size?: number; indexSizes?: Document }> {
  try {
    // Through a router the stage answers one document per shard, each holding only that shard's part.
    const shards = await context.client.db(ref.database).collection(ref.collection).aggregate([{ $collStats: { storageStats: {} } }], { signal }).toArray();
    // The totals start undefined rather than 0, so a count nobody reported stays distinct from a
    // true zero. Shards reporting 120 and 80 documents add up to 200.
    let count: number | undefined;
    let size: number | undefined;
    let indexSizes: Record<string, number> | undefined;
    for (const shard of shards) {
      const storage = (shard.storageStats ?? {}) as Document;
      const shardCount = numberOf(storage.count);
      const shardSize = numberOf(storage.size);
      if (shardCount !== undefined) count = (count ?? 0) + shardCount;
      if (shardSize !== undefined) size = (size ?? 0) + shardSize;
      if (storage.indexSizes && typeof storage.indexSizes === 'object') {
        indexSizes ??= {};
        for (const [name, value] of Object.entries(storage.indexSizes as Document)) {
          const bytes = numberOf(value);
          // The same index exists on several shards, so its bytes are summed under its name.
          if (bytes !== undefined) indexSizes[name] = (indexSizes[name] ?? 0) + bytes;
        }
      }
    }
    return { ...(count !== undefined ? { count } : {}), ...(size !== undefined ? { size } : {}), ...(indexSizes ? { indexSizes } : {}) };
  } catch {
    // Statistics are an extra: a failure here, whether from missing rights or an unsupported
    // collection, must not stop the listing. Cancellation is swallowed too, so callers rely on
    // their own check of the signal.
    return {};
  }
}

/**
 * Turns one page of entries into nodes, reading statistics for those that have them. Callers must
 * slice first, because each entry that is not a view costs an aggregation.
 */
async function collectionNodes(context: SessionContext, database: string, entries: Entry[], signal: AbortSignal): Promise<ObjectNode[]> {
  // Filled by position, so nodes keep the sorted order of the entries whichever statistics arrive
  // first.
  const nodes: ObjectNode[] = new Array(entries.length);
  for (let start = 0; start < entries.length; start += STATS_CONCURRENCY) {
    // Each batch finishes before the next starts, which is what holds the limit: ten entries run
    // as 4, 4 and 2.
    await Promise.all(
      entries.slice(start, start + STATS_CONCURRENCY).map(async (entry, offset) => {
        const ref = { database, collection: entry.name };
        // A view is labelled from its options alone and asks the server nothing.
        if (entry.type === 'view') {
          nodes[start + offset] = collectionNode(ref, 'view', typeof entry.options.viewOn === 'string' ? `view on ${entry.options.viewOn}` : 'view');
          return;
        }
        const stats = await statsOf(context, ref, signal);
        // Time series show their size and a label but no count. Empty parts are removed before
        // joining so that an unreadable figure leaves no stray separator.
        const parts = [entry.type === 'timeseries' ? '' : formatCount(stats.count), formatSize(stats.size), entry.type === 'timeseries' ? 'time series' : ''].filter((p) => p !== '');
        nodes[start + offset] = collectionNode(ref, entry.type, parts.join(' · '));
      }),
    );
  }
  return nodes;
}

/**
 * The keys are also the group values stored in a folder's data, which children switches on; a new
 * key needs a case there or its folder opens empty.
 */
const FOLDER_NAMES = { collections: 'Collections', views: 'Views', timeseries: 'Time series', indexes: 'Indexes', system: 'System databases' } as const;

/**
 * The group together with the database and collection makes the id unique. The count appears both
 * as data and as the visible detail, and a count of 0 is still shown.
 */
function folder(group: keyof typeof FOLDER_NAMES, data: Record<string, unknown>, count?: number): ObjectNode {
  return {
    id: `folder:${group}:${JSON.stringify([data.database ?? '', data.collection ?? ''])}`,
    kind: 'folder',
    name: FOLDER_NAMES[group],
    hasChildren: true,
    data: { group, ...data, ...(count !== undefined ? { count } : {}) },
    ...(count !== undefined ? { detail: String(count) } : {}),
  };
}

async function listIndexes(context: SessionContext, ref: CollectionRef, signal: AbortSignal): Promise<Document[]> {
  return unlessAborted(context.client.db(ref.database).collection(ref.collection).listIndexes().toArray(), signal, 'Listing');
}

/**
 * Chooses what lies under a node from its kind and, for folders, its group. Nothing is cached
 * between calls: each expansion or further page lists from the server again, and a node whose data
 * does not fit gives an empty page.
 */
async function children(context: SessionContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<Page> {
  if (parent === null) {
    const databases = await listDatabases(context, signal);
    const user = databases.filter((d) => !SYSTEM_DATABASES.has(d.name));
    const system = databases.filter((d) => SYSTEM_DATABASES.has(d.name));
    const items = user.map(databaseNode);
    // System databases are tucked into one folder after the user's own, and the folder is absent
    // when the user can see none of them.
    if (system.length > 0) items.push(folder('system', {}, system.length));
    return paged(items, page);
  }
  const data = (parent.data ?? {}) as Record<string, unknown>;
  if (parent.kind === 'database' && typeof data.database === 'string') {
    const entries = await listCollections(context, data.database, signal);
    const count = (type: Entry['type']) => entries.filter((e) => e.type === type).length;
    // The collections folder is present even at 0, so a database never opens to nothing; views and
    // time series get a folder only when there are some.
    const items = [folder('collections', { database: data.database }, count('collection'))];
    if (count('view') > 0) items.push(folder('views', { database: data.database }, count('view')));
    if (count('timeseries') > 0) items.push(folder('timeseries', { database: data.database }, count('timeseries')));
    return paged(items, page);
  }
  if (parent.kind === 'collection') {
    const ref = refOf(parent);
    // The indexes folder is built without asking the server, so it has no count; the indexes are
    // read when it is opened.
    return ref ? { items: [folder('indexes', { database: ref.database, collection: ref.collection })] } : { items: [] };
  }
  if (parent.kind !== 'folder') return { items: [] };
  switch (data.group) {
    case 'system': {
      const databases = (await listDatabases(context, signal)).filter((d) => SYSTEM_DATABASES.has(d.name));
      return paged(databases.map(databaseNode), page);
    }
    case 'indexes': {
      const ref = refOf(parent);
      if (!ref) return { items: [] };
      const indexes = await listIndexes(context, ref, signal);
      // The collection's names travel with each index node, so that definition can find the index
      // again from the node alone.
      const nodes = indexes.map((index) => ({
        id: `index:${JSON.stringify([ref.database, ref.collection, index.name])}`,
        kind: 'index',
        name: String(index.name),
        hasChildren: false,
        data: { index: index.name, database: ref.database, collection: ref.collection },
        detail: [keyText(index.key), ...indexBadges(index)].join(' · '),
      }));
      return paged(nodes, page);
    }
    case 'collections':
    case 'views':
    case 'timeseries': {
      if (typeof data.database !== 'string') return { items: [] };
      const type = data.group === 'collections' ? 'collection' : data.group === 'views' ? 'view' : 'timeseries';
      const entries = (await listCollections(context, data.database, signal)).filter((e) => e.type === type);
      // The cursor rules of paged are repeated here because paged cuts a list of finished nodes,
      // and building all of them would read statistics for the whole database.
      const start = page.cursor !== undefined && /^[0-9]+$/.test(page.cursor) ? Number(page.cursor) : 0;
      if (page.cursor !== undefined && !/^[0-9]+$/.test(page.cursor)) throw new VantorexError('NOT_FOUND', 'This page cursor is not one the explorer gave: refresh the list');
      const end = start + Math.max(1, page.limit);
      // Only the sliced entries reach collectionNodes: with 500 collections and a limit of 50, at
      // most 50 aggregations run.
      const items = await collectionNodes(context, data.database, entries.slice(start, end), signal);
      return { items, ...(end < entries.length ? { nextCursor: String(end) } : {}) };
    }
    default:
      return { items: [] };
  }
}

/** One page of a node's children. */
export async function introspect(context: SessionContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<Page> {
  if (signal.aborted) throw new VantorexError('CANCELLED', 'Listing was cancelled');
  try {
    return await unlessAborted(children(context, parent, page, signal), signal, 'Listing');
  } catch (error) {
    // The signal is checked before the error itself, since an aborted driver call may fail with an
    // error of its own that would otherwise be reported as a server fault.
    if (signal.aborted) throw new VantorexError('CANCELLED', 'Listing was cancelled');
    if (isVantorexError(error)) throw error;
    throw mapError(error, context.errorContext);
  }
}

/** Index description members a definition leaves out: the server sets them. */
const SKIPPED_INDEX_MEMBERS = new Set(['v', 'key', 'ns', 'name']);

/**
 * Reads the object afresh instead of trusting the node, so something dropped since the tree was
 * drawn gives NOT_FOUND. An index becomes a createIndex call, a collection or view the server's
 * own description as JSON.
 */
export async function definition(context: SessionContext, node: NodeRef, signal: AbortSignal): Promise<{ language: string; text: string }> {
  const ref = refOf(node);
  const cancelled = () => new VantorexError('CANCELLED', 'Reading the definition was cancelled');
  try {
    if (node.kind === 'index') {
      const name = (node.data as Record<string, unknown> | undefined)?.index;
      if (typeof name !== 'string' || name === '' || !ref) throw new VantorexError('NOT_FOUND', 'This node is not an index');
      const indexes = await unlessAborted(listIndexes(context, ref, signal), signal, 'Reading the definition');
      const index = indexes.find((i) => i.name === name);
      if (!index) throw new VantorexError('NOT_FOUND', `The index ${name} no longer exists`);
      // The name is placed first and skipped in the loop, and the key is skipped because it is the
      // first argument. What remains, such as unique or expireAfterSeconds, is copied as the
      // server gave it.
      const options: Document = { name };
      for (const [key, value] of Object.entries(index)) if (!SKIPPED_INDEX_MEMBERS.has(key)) options[key] = value;
      return { language: 'mongo-shell', text: `${collectionExpression(ref.collection)}.createIndex(${shellText(index.key)}, ${shellText(options)})` };
    }
    if ((node.kind === 'collection' || node.kind === 'view') && ref) {
      // Filtering by exact name leaves at most one entry, so an empty result means the collection
      // is gone.
      const [entry] = (await unlessAborted(context.client.db(ref.database).listCollections({ name: ref.collection }, { signal }).toArray(), signal, 'Reading the definition')) as Document[];
      if (!entry) throw new VantorexError('NOT_FOUND', `${ref.database}.${ref.collection} no longer exists`);
      const text = toCanonicalEjson({ name: entry.name, type: entry.type ?? 'collection', options: entry.options ?? {}, info: entry.info ?? {} }, 2);
      return { language: DEFINITION_LANGUAGE, text };
    }
    // Databases and folders end here, and so does a collection or view node whose data lacks
    // either name.
    throw new VantorexError('UNSUPPORTED', 'Only collections, views and indexes have a definition');
  } catch (error) {
    if (signal.aborted) throw cancelled();
    if (isVantorexError(error)) throw error;
    throw mapError(error, context.errorContext);
  }
}

/** The indexes view of a collection. */
export async function openIndexes(context: SessionContext, ref: CollectionRef, isView: boolean, signal: AbortSignal) {
  // The cells of each row below are positional and must follow this order.
  const columns = [
    { name: 'name', typeName: 'text' },
    { name: 'keys', typeName: 'text' },
    { name: 'size', typeName: 'text' },
    { name: 'uses', typeName: 'int' },
    { name: 'properties', typeName: 'text' },
  ];
  // Returns before any request, with the message in place of rows.
  if (isView) return staticTable(columns, [], [{ text: NO_INDEXES }]);
  const collection = context.client.db(ref.database).collection(ref.collection);
  let indexes: Document[];
  let usage: Document[] | undefined;
  let stats: { indexSizes?: Document };
  try {
    // The three reads run together. Only the index list is essential: a failed $indexStats becomes
    // undefined and statsOf answers with an empty object, so neither can reject the group.
    [indexes, usage, stats] = await unlessAborted(
      Promise.all([
        collection.listIndexes().toArray(),
        collection.aggregate([{ $indexStats: {} }], { signal }).toArray().catch(() => undefined),
        statsOf(context, ref, signal),
      ]),
      signal,
      'Reading indexes',
    );
  } catch (error) {
    if (isVantorexError(error)) throw error;
    throw mapError(error, context.errorContext);
  }
  const uses = new Map<string, number>();
  for (const row of usage ?? []) {
    const ops = numberOf((row.accesses as Document | undefined)?.ops);
    if (typeof row.name === 'string' && ops !== undefined) uses.set(row.name, ops);
  }
  // Undefined means the usage read failed, whereas an empty array is a valid answer and brings no
  // message.
  const messages: Message[] = usage === undefined ? [{ text: 'Index use is not shown: this user may not run $indexStats.' }] : [];
  const rows: CellValue[][] = indexes.map((index) => {
    const size = numberOf(stats.indexSizes?.[index.name]);
    // Unknown size or use is null rather than 0, so an index that was never used still shows a
    // real 0.
    return [String(index.name), keyText(index.key), size === undefined ? null : formatSize(size), uses.get(index.name) ?? null, indexBadges(index).join(' · ')];
  });
  return staticTable(columns, rows, messages);
}
