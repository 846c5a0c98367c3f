// The table-data tab's WHERE and ORDER BY fields as the page's SQL completion knows them: while a tab
// shows, each field is registered with its connection and its table, so a completion asked in the field
// reads it as a clause of a query on that table and offers the table's columns.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { sqlFields, type SqlFieldRegistry, type SqlFieldTarget } from '../../completion/index';

/** The fields' ids, as completion requests name them. */
export const TABLE_DATA_FIELDS = Object.freeze({ where: 'where', orderBy: 'orderBy' } as const);

/** One key per connection and explorer node, as browse fields are keyed. */
export const tableDataNodeKey = (connectionId: string, node: { id: string; kind: string }): string => JSON.stringify([connectionId, node.kind, node.id]);

/** The table as the statement names it: the last name of the path, under the one above it when there is one. */
export function fieldTableOf(path: readonly { kind: string; name: string }[]): SqlFieldTarget['table'] | undefined {
  const table = path.at(-1);
  if (table === undefined) return undefined;
  const above = path.at(-2);
  return above === undefined ? { name: table.name } : { name: table.name, schema: above.name };
}

/** Registers both fields of one tab; answers their removal. A tab whose table has no place yet registers nothing. */
export function registerTableDataFields(
  tab: { connectionId: string; node: { id: string; kind: string }; path: readonly { kind: string; name: string }[] },
  registry: SqlFieldRegistry = sqlFields,
): Disposable {
  const table = fieldTableOf(tab.path);
  if (table === undefined) return toDisposable(() => {});
  const nodeKey = tableDataNodeKey(tab.connectionId, tab.node);
  const removers = new DisposableStore();
  removers.add(registry.register(nodeKey, TABLE_DATA_FIELDS.where, { connectionId: tab.connectionId, table, clause: 'where' }));
  removers.add(registry.register(nodeKey, TABLE_DATA_FIELDS.orderBy, { connectionId: tab.connectionId, table, clause: 'orderBy' }));
  return removers;
}
