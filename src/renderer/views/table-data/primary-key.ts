// A table's primary key as the explorer lists it: the column nodes marked as keys, found on the
// table itself or one folder level down.
import type { MetadataPort, ObjectNode } from '../../explorer/index';

/**
 * The primary-key columns in key order, or nothing. The folders are read together, not one after
 * another: a tab's first statement waits for the key, so each folder in turn would be one more
 * round trip before its rows.
 */
export async function primaryKeyOf(port: MetadataPort | undefined, table: ObjectNode): Promise<readonly string[] | undefined> {
  if (port === undefined || !table.hasChildren) return undefined;
  const { items } = await port.introspect(table, { limit: 200 });
  const folders = items.filter((item) => item.kind === 'folder' && item.hasChildren);
  const inner = await Promise.all(folders.map((folder) => port.introspect({ ...folder }, { limit: 1000 })));
  // Columns in listing order: the table's own first, then each folder's in the folders' order.
  const columns = [...items, ...inner.flatMap((listing) => listing.items)].filter((item) => item.kind === 'column');
  const keys = columns.filter((column) => (column.data as { primaryKey?: unknown } | undefined)?.primaryKey === true).map((column) => column.name);
  return keys.length > 0 ? keys : undefined;
}
