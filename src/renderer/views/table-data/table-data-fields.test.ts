/*
 * Checks that a table-data tab's two filter fields complete with the columns of that tab's table.
 * Each test registers a tab in a fresh registry, then asks a real completion source for items by
 * node key and field id. The source finds the table through that key, so a wrong key, a removed
 * registration or a tab without a path gives no answer at all. The last cases check how a path
 * becomes the table's name and schema.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import type { CompletionItem } from '@shared/validators';
import { createSqlFieldRegistry, createSqlSource, type CompletionMetadata } from '../../completion/sql-completion';
import type { CompletionSourceRequest } from '../../completion/sources';
import { fieldTableOf, registerTableDataFields, TABLE_DATA_FIELDS, tableDataNodeKey } from './table-data-fields';

const sql: Dialect = { ...GENERIC_SQL_DIALECT, keywords: ['SELECT', 'FROM', 'WHERE', 'ORDER', 'BY', 'AND', 'DESC'] };
// Two tables with columns of their own, one more in another schema under the same name.
const meta: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table', schema: 'shop' }, { name: 'customers', kind: 'table', schema: 'shop' }, { name: 'orders', kind: 'table', schema: 'archive' }],
  columns: [
    { table: 'orders', schema: 'shop', name: 'status', ordinal: 1 }, { table: 'orders', schema: 'shop', name: 'total', ordinal: 2 },
    { table: 'customers', schema: 'shop', name: 'surname', ordinal: 1 },
    { table: 'orders', schema: 'archive', name: 'stored_at', ordinal: 1 },
  ],
  foreignKeys: [],
};
const node = { id: 'n-orders', kind: 'table' };
const path = [{ kind: 'database', name: 'bench' }, { kind: 'schema', name: 'shop' }, { kind: 'table', name: 'orders' }];

/**
 * Builds the source around a registry of its own, so registrations in one test do not reach
 * another through the shared default registry.
 */
function setup() {
  const fields = createSqlFieldRegistry();
  // Records the connection of each metadata load, which shows where the columns were read from.
  const asked: string[] = [];
  const source = createSqlSource({
    metadata: { load: async (input) => { asked.push(input.connectionId); return { status: 'ready', metadata: meta, lazyColumns: false }; }, withColumns: async (_c, m) => m, currentSchema: () => undefined },
    dialectFor: () => sql,
    fields,
  });
  // Asks as if the caret stood at the end of `text`. The default key matches the tab the tests
  // register; passing another key plays a field of a different tab. Undefined means the source
  // gave no answer, which is kept apart from an answer without columns, and keywords are filtered
  // out by kind.
  const ask = async (fieldId: string, text: string, nodeKey = tableDataNodeKey('c1', node)) => {
    const request: CompletionSourceRequest = { languageId: 'pg', base: 'sql', text, offset: text.length, documentFrom: 0, explicit: true, signal: new AbortController().signal, browse: { nodeKey, fieldId } };
    const answer = await source(request);
    return answer === undefined ? undefined : (answer.items as CompletionItem[]).filter((item) => item.kind === 'field').map((item) => item.label);
  };
  return { fields, ask, asked };
}

describe("the table-data tab's fields in completion", () => {
  // In the second case the word being typed is `t`: `total` starts with it and `status` merely
  // contains it, yet both are expected.
  it.each([
    ['the WHERE field', TABLE_DATA_FIELDS.where, 's', ['status']],
    ['the WHERE field after a condition', TABLE_DATA_FIELDS.where, "status = 'paid' AND t", ['status', 'total']],
    ['the ORDER BY field', TABLE_DATA_FIELDS.orderBy, 's', ['status']],
  ])('%s offers the columns of the tab\'s own table only, read on the tab\'s connection', async (_name, fieldId, text, wanted) => {
    const { fields, ask, asked } = setup();
    registerTableDataFields({ connectionId: 'c1', node, path }, fields);
    // surname and stored_at also start with s, in another table and another schema's orders.
    expect([...(await ask(fieldId, text)) ?? []].sort()).toEqual(wanted);
    // A single entry also shows that one request loads the metadata once.
    expect(asked).toEqual(['c1']);
  });

  it('answers nothing once the tab is gone, for another node, or for a tab whose table has no place yet', async () => {
    const { fields, ask } = setup();
    const remove = registerTableDataFields({ connectionId: 'c1', node, path }, fields);
    await expect(ask(TABLE_DATA_FIELDS.where, 's', tableDataNodeKey('c1', { id: 'other', kind: 'table' }))).resolves.toBeUndefined();
    // The same node under another connection has a different key, as the key joins connection,
    // kind and id.
    await expect(ask(TABLE_DATA_FIELDS.where, 's', tableDataNodeKey('c2', node))).resolves.toBeUndefined();
    remove.dispose();
    await expect(ask(TABLE_DATA_FIELDS.where, 's')).resolves.toBeUndefined();
    // The earlier registration is already disposed, so an answer here could come only from this
    // one; an empty path yields no table, and nothing is registered.
    registerTableDataFields({ connectionId: 'c1', node, path: [] }, fields);
    await expect(ask(TABLE_DATA_FIELDS.where, 's')).resolves.toBeUndefined();
  });

  // Only the last two names count, whatever their kinds: bench, shop, orders gives table `orders`
  // in schema `shop`, and the database `bench` is dropped.
  it.each([
    ['schema and table', path, { name: 'orders', schema: 'shop' }],
    ['a database above a table, as MySQL lists it', [{ kind: 'database', name: 'shop' }, { kind: 'table', name: 'orders' }], { name: 'orders', schema: 'shop' }],
    ['a table alone, as SQLite lists it', [{ kind: 'table', name: 'orders' }], { name: 'orders' }],
  ])('names the table of %s as the statement does', (_name, place, table) => {
    expect(fieldTableOf(place)).toEqual(table);
  });
});
