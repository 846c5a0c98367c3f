// The explorer tree: tables at the top, and under each its Keys, Indexes and Details folders.
// Table and index nodes carry their key layout, so a browse is described without asking again.
import { ListTablesCommand, type TableDescription, type TimeToLiveDescription } from '@aws-sdk/client-dynamodb';
import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { isVantorexError } from '@shared/errors';
import { joinSignals, type DynamoDbContext } from './session-context';
import { mapAwsError } from './errors';
import { bytesText } from './execution';
import { keyEntries, schemaOf, type IndexSchema, type KeyAttribute, type TableSchema } from './tokenizer';

/** DynamoDB's own ListTables maximum. */
export const TABLES_PER_PAGE = 100;

/**
 * What travels with a node: `id` carries a prefix that later calls dispatch on, and `data` brings
 * the table name back when the node is expanded or opened.
 */
export interface ObjectNode {
  id: string;
  kind: string;
  name: string;
  hasChildren: boolean;
  data?: Record<string, unknown>;
  detail?: string;
  openable?: boolean;
}

export const tableId = (table: string) => `table:${table}`;
/**
 * The table name is part of the id because two tables may each have an index of the same name.
 */
export const indexId = (table: string, index: string) => `index:${table}:${index}`;

/** A count as a short text: 1234 gives "1.2k". */
export function approximate(count: number): string {
  // Largest mark first, so the first size that fits is the right one.
  const marks: Array<[number, string]> = [[1e9, 'B'], [1e6, 'M'], [1e3, 'k']];
  for (const [size, mark] of marks) {
    if (count >= size) {
      const q = count / size;
      // One decimal below 100 of a unit and none from there on: 12345 gives "12.3k", 123456 gives
      // "123k".
      const shown = q >= 100 ? String(Math.round(q)) : String(Math.round(q * 10) / 10);
      return `${shown}${mark}`;
    }
  }
  return String(Math.round(count));
}

/**
 * Builds the key layout a node carries. `keys` is the table's own layout even for an index node;
 * with `index` given, only that index's `keys:` entry is added, otherwise one for each index. For
 * Orders that means `keys` plus `keys:ByStatus`.
 */
export function tableData(schema: TableSchema, table: string, index?: IndexSchema): Record<string, unknown> {
  const data: Record<string, unknown> = { table, keys: keyEntries(schema) };
  for (const each of index ? [index] : schema.indexes) data[`keys:${each.name}`] = keyEntries(each);
  if (index) data.index = index.name;
  // The browse form's index choice lists these.
  data.indexes = schema.indexes.map((each) => each.name);
  return data;
}

const indexKeyText = (keys: { partition: KeyAttribute[]; sort: KeyAttribute[] }) => [...keys.partition, ...keys.sort].map((a) => a.name).join(', ');

function tableDetail(description: TableDescription): string {
  // A description without a billing summary counts as provisioned; only an explicit
  // PAY_PER_REQUEST reads as on demand.
  const billing = description.BillingModeSummary?.BillingMode === 'PAY_PER_REQUEST' ? 'on demand' : 'provisioned';
  // DynamoDB counts a table's items only about every 6 hours, so the count is an estimate and says so.
  return `≈${approximate(description.ItemCount ?? 0)} items · ${billing}`;
}

/**
 * Without a description the node still works: it holds just the table name, which is enough for
 * `introspect` to ask for the description again when the node is expanded.
 */
function tableNode(table: string, description?: TableDescription): ObjectNode {
  if (!description) return { id: tableId(table), kind: 'table', name: table, hasChildren: true, openable: true, data: { table } };
  const schema = schemaOf(description);
  return { id: tableId(table), kind: 'table', name: table, hasChildren: true, openable: true, detail: tableDetail(description), data: tableData(schema, table) };
}

/**
 * Lists one page of table names, then describes them one after another in the listed order.
 * Closing the session stops the work just as the caller's signal does, since both are joined.
 */
export async function tablesPage(context: DynamoDbContext, page: IntrospectPageRequest, signal: AbortSignal) {
  throwIfAborted(signal, 'Listing the tables');
  const joined = joinSignals(signal, context.closed);
  let reply;
  try {
    // The asked limit is floored and kept within 1 and the page maximum: 0 becomes 1, 2.7 becomes
    // 2 and 500 becomes 100.
    reply = await unlessAborted(context.client.send(new ListTablesCommand({
      Limit: Math.min(TABLES_PER_PAGE, Math.max(1, Math.floor(page.limit))),
      ...(page.cursor ? { ExclusiveStartTableName: page.cursor } : {}),
    }), { abortSignal: joined }), joined, 'Listing the tables');
  } catch (error) {
    throw mapAwsError(error, context.errorContext);
  }
  const items: ObjectNode[] = [];
  for (const name of reply.TableNames ?? []) {
    try {
      items.push(tableNode(name, await context.describe.describeTable(name, joined)));
    } catch (error) {
      // A cancellation ends the whole listing. Other failures cost only the detail and key layout
      // of that one table, so a table that can't be described still shows up in the tree.
      if (isVantorexError(error) && error.code === 'CANCELLED') throw error;
      items.push(tableNode(name));
    }
  }
  // The cursor is the last table name DynamoDB evaluated, and the next call hands it back as the
  // exclusive start. It is left out on the last page.
  return { items, ...(reply.LastEvaluatedTableName ? { nextCursor: reply.LastEvaluatedTableName } : {}) };
}

/**
 * One leaf per key attribute, partition keys before sort keys. An attribute whose type is not
 * known shows "?" in its place.
 */
export function keyNodes(schema: TableSchema): ObjectNode[] {
  const node = (attribute: KeyAttribute, role: string): ObjectNode => ({
    id: `key:${schema.name}:${attribute.name}`, kind: 'key', name: attribute.name, hasChildren: false,
    detail: `${attribute.type ?? '?'} · ${role}`, data: { table: schema.name },
  });
  return [...schema.partition.map((a) => node(a, 'partition')), ...schema.sort.map((a) => node(a, 'sort'))];
}

/**
 * Indexes are leaves that can be opened. Each carries its own key layout, so `describeBrowse` can
 * work from the node alone.
 */
export function indexNodes(schema: TableSchema): ObjectNode[] {
  return schema.indexes.map((index) => ({
    id: indexId(schema.name, index.name), kind: 'index', name: index.name, hasChildren: false, openable: true,
    detail: `${index.kind} · ${indexKeyText(index)} · ${index.projection}`, data: tableData(schema, schema.name, index),
  }));
}

const UPDATED = ' (updated about every 6 hours)';

function ttlText(ttl: TimeToLiveDescription | undefined): string {
  // Without an attribute name TTL reads as off, whatever the status says. With one, the status is
  // shown in lower case: ENABLING on `expires` gives "expires (enabling)".
  if (!ttl?.AttributeName) return 'off';
  return `${ttl.AttributeName} (${(ttl.TimeToLiveStatus ?? 'enabled').toLowerCase()})`;
}

/** A detail node: a label and its value under the Details folder. */
export function detailNode(table: string, id: string, label: string, value: string): ObjectNode {
  return { id: `detail:${table}:${id}`, kind: 'detail', name: label, detail: value, hasChildren: false, data: { table } };
}

/**
 * TTL is not part of a table description, so it takes a call of its own; the other rows come from
 * the description passed in. If that call rejects, no rows are returned.
 */
export async function detailNodes(context: DynamoDbContext, description: TableDescription, table: string, signal: AbortSignal): Promise<ObjectNode[]> {
  const ttl = await context.describe.describeTimeToLive(table, signal);
  const mode = description.BillingModeSummary?.BillingMode ?? 'PROVISIONED';
  const billing = mode === 'PAY_PER_REQUEST'
    ? 'on demand'
    : `provisioned · ${description.ProvisionedThroughput?.ReadCapacityUnits ?? 0} RCU · ${description.ProvisionedThroughput?.WriteCapacityUnits ?? 0} WCU`;
  // The view type tells more than "enabled", which is only used when a stream is on without one.
  const stream = description.StreamSpecification?.StreamEnabled ? (description.StreamSpecification.StreamViewType ?? 'enabled') : 'off';
  const rows: Array<[string, string, string]> = [
    ['billing', 'Billing mode', billing],
    ['items', 'Items', `about ${approximate(description.ItemCount ?? 0)}${UPDATED}`],
    ['size', 'Size', `${bytesText(description.TableSizeBytes ?? 0)}${UPDATED}`],
    ['stream', 'Stream', stream],
    ['deletionProtection', 'Deletion protection', description.DeletionProtectionEnabled ? 'on' : 'off'],
    ['tableClass', 'Table class', description.TableClassSummary?.TableClass ?? 'STANDARD'],
    ['status', 'Status', description.TableStatus ?? 'unknown'],
    ['ttl', 'TTL attribute', ttlText(ttl)],
  ];
  return rows.map(([id, label, value]) => detailNode(table, id, label, value));
}

/**
 * `data` is loosely typed, so the table name is checked before use. An absent, empty or non-string
 * name gives undefined, which callers take to mean that the node belongs to no table.
 */
export const tableOfNode = (node: Pick<NodeRef, 'data'> | null | undefined): string | undefined => {
  const table = (node?.data as Record<string, unknown> | undefined)?.table;
  return typeof table === 'string' && table !== '' ? table : undefined;
};

/**
 * The id prefixes here must match the ones `folderChildren` tests, or a folder would open empty.
 * The index count comes from the schema, so showing it costs no request.
 */
function folders(table: string, schema: TableSchema): ObjectNode[] {
  return [
    { id: `keys:${table}`, kind: 'folder', name: 'Keys', hasChildren: true, data: { table } },
    { id: `indexes:${table}`, kind: 'folder', name: 'Indexes', hasChildren: true, detail: String(schema.indexes.length), data: { table } },
    { id: `details:${table}`, kind: 'folder', name: 'Details', hasChildren: true, data: { table } },
  ];
}

/** The nodes of one of a table's folders, by the folder id's prefix. */
export async function folderChildren(context: DynamoDbContext, folder: Pick<NodeRef, 'id' | 'data'>, schema: TableSchema, description: TableDescription, signal: AbortSignal): Promise<ObjectNode[]> {
  const table = tableOfNode(folder) ?? schema.name;
  if (folder.id.startsWith('keys:')) return keyNodes(schema);
  if (folder.id.startsWith('indexes:')) return indexNodes(schema);
  if (folder.id.startsWith('details:')) return detailNodes(context, description, table, signal);
  return [];
}

/**
 * Serves a level of the tree: no parent gives tables, a table gives its three folders, and a
 * folder gives its contents. Other kinds have no children. The description is asked for on every
 * expansion below the root.
 */
export async function introspect(context: DynamoDbContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) {
  if (!parent) return tablesPage(context, page, signal);
  const table = tableOfNode(parent);
  if (!table || (parent.kind !== 'table' && parent.kind !== 'folder')) return { items: [] };
  const joined = joinSignals(signal, context.closed);
  const description = await unlessAborted(context.describe.describeTable(table, joined), joined, 'Reading the table description');
  const schema = schemaOf(description);
  const nodes = parent.kind === 'table' ? folders(table, schema) : await folderChildren(context, parent, schema, description, joined);
  // Below the root the cursor is an offset into the full node list, not a table name, and one that
  // is not all digits starts from 0. The eight detail rows with a limit of 3 give the cursors "3"
  // and "6", then none.
  const offset = page.cursor !== undefined && /^\d+$/.test(page.cursor) ? Number(page.cursor) : 0;
  const limit = Math.max(1, Math.floor(page.limit));
  const items = nodes.slice(offset, offset + limit);
  return { items, ...(offset + limit < nodes.length ? { nextCursor: String(offset + limit) } : {}) };
}
