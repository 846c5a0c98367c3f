/*
 * Walks the explorer tree through one shared session on a database built from FIXTURE_SQL, then
 * checks the helpers that need no server. The server cases go through session.introspect, turning
 * each node back into a reference, so a node whose kind and data don't lead to its children fails
 * the walk. Listings are read in small pages by default, which exercises the cursors along with
 * the content. The session is opened once before the cases, so a case that changes its settings
 * has to restore them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRef } from '@shared/contracts/extension-api';
import type { ObjectNode } from './explorer';
import { SCHEMA_FOLDER_NAMES, locatorOf, nodeIdOf, relationsQuery, staticPage, triggerSummary } from './explorer';
import type { PostgresSession } from './session';
import { FIXTURE_SQL, adminClient, createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

let servers: PostgresServers;
let session: PostgresSession;
const sessions = sessionOpener();
/**
 * A new signal per call whose controller is dropped at once, so it can't be aborted and no case
 * ends early because of it.
 */
const signal = () => new AbortController().signal;

// The order matters: the session connects to the database that createDatabase has just filled.
beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'explorer', FIXTURE_SQL);
  session = await sessions.connect(paramsFor(servers, { database: 'explorer' }));
});
afterAll(() => sessions.closeAll());

/**
 * Drops name, detail and hasChildren, so what a case reads next depends on id, kind and data
 * alone.
 */
const refOf = (node: ObjectNode): NodeRef => ({ id: node.id, kind: node.kind, data: node.data });

/** Every child of a node, page by page. */
async function all(parent: ObjectNode | null, limit = 2): Promise<ObjectNode[]> {
  const items: ObjectNode[] = [];
  let cursor: string | undefined;
  // A default limit of 2 makes most walks follow cursors: the seven columns of customers come as
  // pages of 2, 2, 2 and 1. The loop ends on the first page without a nextCursor.
  do {
    const page = (await session.introspect(parent ? refOf(parent) : null, cursor === undefined ? { limit } : { limit, cursor }, signal())) as { items: ObjectNode[]; nextCursor?: string };
    expect(page.items.length).toBeLessThanOrEqual(limit);
    items.push(...page.items);
    cursor = page.nextCursor;
  } while (cursor !== undefined);
  return items;
}

/**
 * Finds a child by its shown name, and throws when there is none so that a broken listing is
 * reported by name and not as a later undefined. Of two overloads with one name it gives the
 * first.
 */
const child = async (parent: ObjectNode | null, name: string) => {
  const found = (await all(parent, 50)).find((node) => node.name === name);
  if (!found) throw new Error(`no child ${name}`);
  return found;
};

describe('the PostgreSQL explorer tree', () => {
  it('lists the connected database alone, its user schemas and the schema folders', async () => {
    const databases = await all(null);
    expect(databases.map((node) => node.name)).toEqual(['explorer']);
    expect((await all(databases[0]!)).map((node) => node.name)).toEqual(['public', 'shop']);
    // The database node doesn't carry showSystem itself. Adding it to the data of the reference is
    // enough to switch the listing, because the locator is rebuilt from that data on each call.
    const withSystem = { ...databases[0]!, data: { ...databases[0]!.data, showSystem: true } };
    expect((await all(withSystem, 50)).map((node) => node.name)).toContain('pg_catalog');
    const shop = await child(databases[0]!, 'shop');
    expect((await all(shop)).map((node) => node.name)).toEqual(['Tables', 'Views', 'Materialized views', 'Sequences', 'Functions and procedures']);
  });

  it('marks the current schema, each schema\'s place on the search path and the system schemas', async () => {
    const database = await child(null, 'explorer');
    // Maps schema name to node data. Reading it again after a SET shows that the marks follow the
    // session's present search path and are not remembered.
    const marks = async () => new Map((await all({ ...database, data: { ...database.data, showSystem: true } }, 50)).map((node) => [node.name, node.data]));
    let schemas = await marks();
    expect(schemas.get('public')).toEqual({ name: 'public', current: true, searchPath: 1 });
    expect(schemas.get('shop')).toEqual({ name: 'shop' });
    expect(schemas.get('pg_catalog')).toEqual({ name: 'pg_catalog', system: true });
    expect(schemas.get('information_schema')).toEqual({ name: 'information_schema', system: true });
    // No schema is called nowhere, and the server leaves missing schemas out of the effective
    // path, so shop takes place 1 and public place 2.
    await readAll(session, 'SET search_path = nowhere, shop, public');
    try {
      schemas = await marks();
      expect(schemas.get('shop')).toEqual({ name: 'shop', current: true, searchPath: 1 });
      expect(schemas.get('public')).toEqual({ name: 'public', searchPath: 2 });
    } finally {
      // The session is shared with the later cases, so the path is put back even when an
      // expectation above fails.
      await readAll(session, 'RESET search_path');
    }
  });

  it('lists relations by kind, overloads apart, a procedure without an arrow', async () => {
    const shop = await child(await child(null, 'explorer'), 'shop');
    const tables = await all(await child(shop, 'Tables'));
    // The detail comes from relkind: p gives partitioned, f gives foreign, and an ordinary table
    // gives none. Six tables at two a page also cross two cursors.
    expect(tables.map((node) => [node.name, node.detail])).toEqual([
      ['customers', undefined], ['events', 'partitioned'], ['events_2026', undefined], ['orders', undefined], ['remote', 'foreign'], ['scratch', undefined],
    ]);
    // Each id is the one its own reference names.
    for (const table of tables) expect([table.id, table.data]).toEqual([nodeIdOf(locatorOf(refOf(table))), { schema: 'shop', name: table.name, relkind: expect.any(String) }]);
    expect((await all(await child(shop, 'Materialized views'))).map((node) => node.name)).toEqual(['order_totals']);
    const routines = await all(await child(shop, 'Functions and procedures'));
    // The ids carry the argument types alone, which keeps the two overloads of f apart, while the
    // details carry the full argument list. A procedure has no result, so its detail ends at the
    // closing parenthesis.
    expect(routines.map((node) => [node.kind, node.id, node.detail])).toEqual([
      ['function', 'function:["shop","f"](integer)', '(integer) → integer'],
      ['function', 'function:["shop","f"](text)', '(text) → text'],
      ['function', 'function:["shop","nothing"]()', '() → void'],
      ['procedure', 'procedure:["shop","tidy"](integer)', '(IN days integer)'],
      ['function', 'function:["shop","touch"]()', '() → trigger'],
    ]);
  });

  it('lists a table\'s columns, indexes, constraints and triggers with their details', async () => {
    const shop = await child(await child(null, 'explorer'), 'shop');
    const customers = await child(await child(shop, 'Tables'), 'customers');
    const orders = await child(await child(shop, 'Tables'), 'orders');
    const columns = await all(await child(customers, 'Columns'));
    const byName = Object.fromEntries(columns.map((node) => [node.name, node.data]));
    // Columns come in the order of their numbers in the table, not by name, so this list must not
    // be sorted.
    expect(columns.map((node) => node.name)).toEqual(['id', 'region', 'code', 'ticket', 'name', 'name_upper', 'tags']);
    // A column fed by a sequence default is no identity column: identity stays null and the
    // nextval expression is shown as the default.
    expect(byName.id).toMatchObject({ type: 'integer', nullable: false, primaryKey: true, identity: null, default: "nextval('shop.customers_id_seq'::regclass)" });
    expect(byName.code).toMatchObject({ identity: 'always', default: null });
    // The catalog keeps defaults and generation expressions in the same place, so a generated
    // column must report its expression under generated and leave default null.
    expect(byName.name_upper).toMatchObject({ default: null, generated: 'upper(name)' });
    expect((await all(await child(orders, 'Columns'))).find((node) => node.name === 'customer_id')?.data).toMatchObject({ foreignKey: true });

    // The btree method is left out of the detail, so customers_pkey reads just "unique (id)",
    // while gin is named. An expression index shows its expression where a column name would
    // stand.
    expect((await all(await child(customers, 'Indexes'))).map((node) => [node.name, node.detail])).toEqual([
      ['customers_lower_name', '(lower(name))'], ['customers_pkey', 'unique (id)'], ['customers_region_id_key', 'unique (region, id)'], ['customers_tags', 'gin (tags)'],
    ]);
    const constraints = await all(await child(orders, 'Constraints'));
    // Foreign keys and other constraints share one listing sorted by name. The kind differs per
    // row, which is why orders_customer comes before orders_pkey.
    expect(constraints.map((node) => [node.kind, node.name])).toEqual([['foreignKey', 'orders_customer'], ['constraint', 'orders_pkey']]);
    expect(constraints[0]!.data).toMatchObject({ columns: ['region', 'customer_id'], refSchema: 'shop', refTable: 'customers' });
    expect((await all(await child(customers, 'Constraints'))).find((node) => node.name === 'name_not_blank')?.detail).toContain('NOT VALID');

    const triggers = await all(await child(orders, 'Triggers'));
    expect(triggers.map((node) => [node.name, node.detail, (node.data as { enabled: boolean }).enabled])).toEqual([
      ['orders_audit', 'AFTER DELETE FOR EACH STATEMENT', false],
      ['orders_touch', 'BEFORE INSERT OR UPDATE FOR EACH ROW', true],
    ]);
  });

  it('lists a schema\'s relations from its own entries of the name index, and nothing for a schema that is not there', async () => {
    // The plan the server takes for a large catalog (an ordered index scan), forced on this small one.
    const client = await adminClient(servers, 'explorer');
    try {
      // These settings hold for this client's own connection, so the shared session keeps its
      // normal plans.
      await client.query('SET enable_seqscan = off; SET enable_sort = off; SET enable_bitmapscan = off');
      // Explains a statement and collects each scan of pg_class in its plan, with the index used
      // and the condition given to that index.
      const scans = async (statement: { text: string; values: unknown[] }) => {
        const [{ 'QUERY PLAN': [plan] }] = (await client.query(`EXPLAIN (FORMAT JSON) ${statement.text}`, statement.values)).rows;
        const found: { relation: string; cond?: string }[] = [];
        // Plans nest through their Plans lists, so the walk has to recurse to find a scan below a
        // limit or a join.
        const visit = (node: Record<string, unknown>) => {
          if (node['Relation Name'] === 'pg_class') found.push({ relation: String(node['Index Name'] ?? node['Node Type']), ...(node['Index Cond'] !== undefined ? { cond: String(node['Index Cond']) } : {}) });
          for (const inner of (node.Plans as Record<string, unknown>[] | undefined) ?? []) visit(inner);
        };
        visit(plan.Plan);
        return found;
      };
      const { relkinds } = SCHEMA_FOLDER_NAMES.tables;
      // Both the first page and a page after a key are checked, since the key condition adds a
      // parameter and could change the plan.
      for (const page of [{ fetch: 3 }, { fetch: 3, after: ['customers'] }]) {
        const found = await scans(relationsQuery('shop', relkinds, page));
        // Exactly one scan of pg_class is allowed, and the schema must appear in its index
        // condition. A schema test applied as a filter after the rows are read would fail here.
        expect(found).toEqual([{ relation: 'pg_class_relname_nsp_index', cond: expect.stringContaining('relnamespace = ') }]);
      }
    } finally {
      await client.end();
    }
    const database = await child(null, 'explorer');
    // The id is arbitrary, because the folder is found from kind and data.
    const missing = { id: 'folder:x', kind: 'folder', data: { folder: 'tables', schema: 'no such schema' } };
    expect(await session.introspect(missing, { limit: 10 }, signal())).toEqual({ items: [] });
    expect((await all(await child(await child(database, 'shop'), 'Tables'), 50)).map((node) => node.name)).toEqual(['customers', 'events', 'events_2026', 'orders', 'remote', 'scratch']);
  });

  // Each reference fails while its locator is rebuilt, so no statement is sent. The folder
  // "tables" is refused in the third case because the presence of a table makes it look among the
  // relation folders, where that name doesn't exist.
  it.each([
    [{ id: 'x', kind: 'database', data: { name: 'explorer', showSystem: 'yes' } }, '"showSystem" must be a boolean'],
    [{ id: 'x', kind: 'folder', data: { folder: 'columns', schema: 's' } }, 'Unknown folder "columns"'],
    [{ id: 'x', kind: 'folder', data: { folder: 'tables', schema: 's', table: 't' } }, 'Unknown folder "tables"'],
    [{ id: 'x', kind: 'table', data: { schema: '', name: 't' } }, '"schema" must be a non-empty name'],
    [{ id: 'x', kind: 'function', data: { schema: 's', name: 'f' } }, '"signature" must be a string'],
    [{ id: 'x', kind: 'galaxy', data: {} }, 'Unknown node kind "galaxy"'],
  ])('refuses the node %j before any query', async (ref, reason) => {
    await expect(session.introspect(ref, { limit: 10 }, signal())).rejects.toMatchObject({ code: 'NOT_FOUND', message: expect.stringContaining(reason) });
  });

  it('answers an empty page for a leaf and refuses a cursor of another listing', async () => {
    // None of these names needs to exist: a column has no listing, so the empty page is answered
    // without a query.
    expect(await session.introspect({ id: 'c', kind: 'column', data: { schema: 's', table: 't', name: 'c' } }, { limit: 5 }, signal())).toEqual({ items: [] });
    const shop = await child(await child(null, 'explorer'), 'shop');
    const orders = await child(await child(shop, 'Tables'), 'orders');
    // The orders table has two constraints, so a limit of 1 leaves a next page and with it a
    // cursor.
    const indexes = (await session.introspect(refOf(await child(orders, 'Constraints')), { limit: 1 }, signal())) as { nextCursor?: string };
    expect(indexes.nextCursor).toBeDefined();
    // The cursor carries the name of the constraints listing, and the triggers listing refuses it
    // for that reason.
    await expect(session.introspect(refOf(await child(orders, 'Triggers')), { limit: 1, cursor: indexes.nextCursor! }, signal())).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('pages a static listing by position and refuses unreadable positions', () => {
    // Each id equals its node's position, so the expected pages below can be read as positions.
    const nodes = [0, 1, 2, 3, 4].map((n) => ({ id: String(n), kind: 'folder', name: String(n), hasChildren: false }));
    const listing = { type: 'static' as const, list: 'five', nodes };
    const first = staticPage(listing, 2);
    const second = staticPage(listing, 2, first.nextCursor);
    const third = staticPage(listing, 2, second.nextCursor);
    expect([first, second, third].map((page) => page.items.map((node) => node.id))).toEqual([['0', '1'], ['2', '3'], ['4']]);
    expect(third.nextCursor).toBeUndefined();
    // Builds a cursor by hand in the encoded form, with the list name under l and the key parts
    // under k, to reach positions that staticPage would not give out.
    const cursorOf = (part: string) => Buffer.from(JSON.stringify({ l: 'five', k: [part] })).toString('base64url');
    // Leading zeros are accepted: "01" reads as position 1, so the page starts at 2.
    expect(staticPage(listing, 2, cursorOf('01')).items[0]?.id).toBe('2');
    // The sum 2 ** 53 + 1 rounds to 9007199254740992, which is all digits but beyond the range of
    // exact integers.
    for (const bad of ['-1', '1.5', String(2 ** 53 + 1)]) expect(() => staticPage(listing, 2, cursorOf(bad))).toThrow();
  });

  // The numbers are sums of bits: 23 is 16 + 4 + 2 + 1 (update, insert, before, row), 69 is 64 + 4
  // + 1 (instead, insert, row), and 8 is delete with neither a timing nor a row bit.
  it.each([
    [23, 'BEFORE', ['INSERT', 'UPDATE'], 'ROW'],
    [69, 'INSTEAD OF', ['INSERT'], 'ROW'],
    [8, 'AFTER', ['DELETE'], 'STATEMENT'],
  ])('reads trigger type %i', (type, timing, events, level) => {
    expect(triggerSummary(type)).toEqual({ timing, events, level });
  });

  it('gives different ids to names that only quoting tells apart', () => {
    // Joined with dots, both columns would read a.b.c.d. The ids hold JSON lists, so the quotes
    // show where each name ends.
    const a = nodeIdOf(locatorOf({ id: '', kind: 'column', data: { schema: 'a', table: 'b.c', name: 'd' } }));
    const b = nodeIdOf(locatorOf({ id: '', kind: 'column', data: { schema: 'a.b', table: 'c', name: 'd' } }));
    expect(a).not.toBe(b);
  });
});
