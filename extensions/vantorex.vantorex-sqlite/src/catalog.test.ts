/*
 * Builds a small SQLite shop database in a temporary directory, opens it through the provider with
 * two more databases attached, and checks what the explorer, the definitions and the completion
 * metadata report about it. One session serves all the tests, so the fixture is written once
 * before them, and a test that attaches a further database detaches it again to leave the list of
 * databases as it was. The explorer is driven through `list`, which takes a node reference and
 * returns a page whose nodes can be turned into references for the next level. Definitions and
 * completion go through the same session, apart from the limit checks, which call `describeWithin`
 * on its context with smaller bounds.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRef } from '@shared/contracts/extension-api';
import { encodePageCursor } from '@shared/values';
import { COMPLETION_LIMITS, describeWithin } from './completion';
import type { ObjectNode } from './explorer';
import { createSqliteProvider } from './provider';
import { type SqliteSession } from './session';
import { tempDir, testSpawner } from './testing/test-spawner';

/**
 * Holds a double quote, a dot and a letter outside ASCII, so code that forgets to double the quote
 * or joins names with a dot fails on it.
 */
const ODD = 'odd "name".é';
/**
 * The comments and uneven spacing matter, since the definition test expects this text back
 * character for character. `id` is an INTEGER PRIMARY KEY and so gets no index, which leaves
 * number 1 of the automatic indexes to UNIQUE (code, region).
 */
const ORDERS_SQL = `CREATE TABLE orders(
  -- the order's id
  id   INTEGER PRIMARY KEY,   customer INTEGER REFERENCES customers ON DELETE CASCADE,
  code TEXT, region TEXT, total REAL GENERATED ALWAYS AS (1.0) VIRTUAL /* computed */,
  UNIQUE (code, region)
)`;
/**
 * Each object stands for a case: `lines` refers to ORDERS in another letter case and to a table
 * that does not exist, `pairs` to a two-column key without naming its columns, and `wide` has cids
 * of two digits. Dropping `doomed` leaves the view `broken` in the schema, listed but with columns
 * that cannot be worked out.
 */
const FIXTURE = `
  CREATE TABLE customers(id INTEGER PRIMARY KEY, name TEXT NOT NULL, note);
  CREATE TABLE "odd ""name"".é"(a INTEGER, b TEXT, PRIMARY KEY (a, b)) WITHOUT ROWID;
  ${ORDERS_SQL};
  CREATE TABLE lines(order_id INTEGER, n INTEGER, FOREIGN KEY (order_id) REFERENCES ORDERS(id), FOREIGN KEY (n) REFERENCES nowhere);
  CREATE TABLE pairs(x, y, FOREIGN KEY (x, y) REFERENCES "odd ""name"".é");
  CREATE TABLE wide(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11);
  CREATE INDEX orders_region ON orders(region) WHERE region IS NOT NULL;
  CREATE VIEW big_orders AS SELECT id, total FROM orders;
  CREATE TABLE doomed(a);
  CREATE VIEW broken AS SELECT a FROM doomed;
  DROP TABLE doomed;
  CREATE TRIGGER orders_ai AFTER INSERT ON orders BEGIN SELECT 1; END;
`;

let tmp: ReturnType<typeof tempDir>;
let session: SqliteSession;
const signal = new AbortController().signal;

// The fixture is written and closed with better-sqlite3 before the session opens the same file.
// The databases end up in the order main, e, x"y, which the tests rely on.
beforeAll(async () => {
  tmp = tempDir();
  const file = tmp.file('shop.sqlite');
  const db = new Database(file);
  db.exec(FIXTURE);
  db.close();
  new Database(tmp.file('empty.sqlite')).close();
  new Database(tmp.file('other.sqlite')).close();
  session = await createSqliteProvider({ spawner: await testSpawner() }).connect({ config: { file, attach: [{ alias: 'e', file: tmp.file('empty.sqlite') }] }, auth: { method: 'none' } as never });
  // An alias holding a double quote, attached by a statement, with one table of its own.
  await run(`ATTACH '${tmp.file('other.sqlite')}' AS "x""y"`);
  // A TEXT primary key needs an index of its own, hence the `sqlite_autoindex_stock_1` expected
  // below.
  await run('CREATE TABLE "x""y".stock(sku TEXT PRIMARY KEY)');
});
// The session closes first because it holds files in the directory that is then removed.
afterAll(async () => {
  await session.close();
  tmp.remove();
});

/**
 * Fetches until the handle reports it is done, so the statement has finished before the next step
 * depends on it.
 */
async function run(sql: string): Promise<void> {
  const handle = await session.execute({ text: sql });
  while (!(await handle.fetch(100)).done);
}
type Page = { items: ObjectNode[]; nextCursor?: string };
/**
 * The cursor key is left out, not set to undefined, when a first page is asked for.
 */
const list = (parent: NodeRef | null, limit = 100, cursor?: string) =>
  session.introspect(parent, { limit, ...(cursor !== undefined ? { cursor } : {}) }, signal) as Promise<Page>;
const ref = (node: ObjectNode): NodeRef => ({ id: node.id, kind: node.kind, data: node.data });
/**
 * The error lists the names that were found, so a failed lookup shows what the page really held.
 */
const byName = (page: Page, name: string) => {
  const node = page.items.find((item) => item.name === name);
  if (!node) throw new Error(`no ${name} in ${page.items.map((item) => item.name).join(', ')}`);
  return node;
};
/**
 * All these references share the id `x`: listing works from the kind and the data. Without a table
 * the folder is one of the database's own, with a table it belongs to that table.
 */
const folder = (folderName: string, schema: string, table?: string): NodeRef => ({
  id: 'x',
  kind: 'folder',
  data: { folder: folderName, schema, ...(table !== undefined ? { table } : {}) },
});
const details = (page: Page) => page.items.map((item) => [item.name, item.detail]);

describe('explorer tree', () => {
  it('lists the databases, each with its four folders, and reaches a quoted alias\'s schema table', async () => {
    const root = await list(null);
    expect(root.items.map((item) => item.name)).toEqual(['main', 'e', 'x"y']);
    const folders = await list(ref(byName(root, 'x"y')));
    expect(folders.items.map((item) => item.name)).toEqual(['Tables', 'Views', 'Indexes', 'Triggers']);
    expect((await list(ref(byName(folders, 'Tables')))).items.map((item) => item.name)).toEqual(['stock']);
    expect((await list(ref(byName(folders, 'Indexes')))).items.map((item) => item.name)).toEqual(['sqlite_autoindex_stock_1']);
    // toEqual treats a missing key and an undefined one alike, so this says there is no cursor
    // either way.
    expect(await list(ref(byName(folders, 'Views')))).toEqual({ items: [] });
  });

  // `main` holds six tables, so a limit of 6 is filled exactly and must not promise another page,
  // while a limit of 5 leaves `wide` alone for the second.
  it('answers an empty folder with no cursor, and pages exactly at the limit', async () => {
    expect(await list(folder('tables', 'e'))).toEqual({ items: [] });
    const all = await list(folder('tables', 'main'));
    expect(all.items.map((item) => item.name)).toEqual(['customers', 'lines', ODD, 'orders', 'pairs', 'wide']);
    expect(all.nextCursor).toBeUndefined();
    expect((await list(folder('tables', 'main'), 6)).nextCursor).toBeUndefined();
    const first = await list(folder('tables', 'main'), 5);
    expect(first.items).toHaveLength(5);
    const second = await list(folder('tables', 'main'), 5, first.nextCursor);
    expect(second).toEqual({ items: [expect.objectContaining({ name: 'wide' })] });
  });

  // Compared as text, "10" sorts before "9", and the second page would lose both c10 and c11.
  it('resumes columns after cid 9 at cid 10, comparing keys as integers', async () => {
    const first = await list(folder('columns', 'main', 'wide'), 10);
    expect(first.items.at(-1)?.name).toBe('c9');
    const second = await list(folder('columns', 'main', 'wide'), 10, first.nextCursor);
    expect(second.items.map((item) => item.name)).toEqual(['c10', 'c11']);
  });

  it('describes tables, columns, indexes, foreign keys and triggers', async () => {
    expect(details(await list(folder('tables', 'main')))).toContainEqual([ODD, 'WITHOUT ROWID']);
    // A single-column primary key carries no number; the two-column key below numbers its parts 1
    // and 2.
    expect(details(await list(folder('columns', 'main', 'customers')))).toEqual([
      ['id', 'INTEGER · primary key'],
      ['name', 'TEXT · not null'],
      ['note', undefined],
    ]);
    // Neither column is declared NOT NULL: SQLite enforces it on the primary key of a WITHOUT
    // ROWID table.
    expect(details(await list(folder('columns', 'main', ODD)))).toEqual([
      ['a', 'INTEGER · primary key 1 · not null'],
      ['b', 'TEXT · primary key 2 · not null'],
    ]);
    expect(details(await list(folder('columns', 'main', 'orders'))).at(-1)).toEqual(['total', 'REAL · generated']);
    expect(details(await list(folder('indexes', 'main', 'orders')))).toEqual([
      ['orders_region', '(region) · partial'],
      ['sqlite_autoindex_orders_1', '(code, region) · unique'],
    ]);
    expect(details(await list(folder('indexes', 'main', ODD)))).toEqual([[`sqlite_autoindex_${ODD}_1`, '(a, b) · primary key']]);
    // Without a table the details name the owner as well. The key index of the WITHOUT ROWID table
    // is absent here, since SQLite keeps no row for it in the schema table.
    expect(details(await list(folder('indexes', 'main')))).toEqual([
      ['orders_region', 'on orders (region) · partial'],
      ['sqlite_autoindex_orders_1', 'on orders (code, region) · unique'],
    ]);
    expect(details(await list(folder('foreignKeys', 'main', 'orders')))).toEqual([['(customer) → customers', 'on delete CASCADE']]);
    // SQLite numbers foreign keys from the last declared, so `n` precedes `order_id`. The parent
    // keeps the spelling of the declaration, ORDERS.
    expect(details(await list(folder('foreignKeys', 'main', 'lines')))).toEqual([
      ['(n) → nowhere', undefined],
      ['(order_id) → ORDERS (id)', undefined],
    ]);
    expect(details(await list(folder('triggers', 'main')))).toEqual([['orders_ai', 'on orders']]);
    expect(details(await list(folder('views', 'main')))).toEqual([['big_orders', undefined], ['broken', undefined]]);
  });

  // Walks the whole tree, and compares the number of nodes seen with the number of different ids:
  // a single repeated id makes the set smaller than the count.
  it('gives every node a distinct id, one index two ids under its two parents', async () => {
    const ids = new Set<string>();
    let count = 0;
    const walk = async (parent: NodeRef | null): Promise<void> => {
      // The broken view's columns cannot be worked out: its folder fails with the engine's error.
      const page = await list(parent).catch((error: { code?: string }) => {
        // Only an SQL error below the broken view is excused; a failure anywhere else still fails
        // the test.
        if (error.code === 'SQL_ERROR' && JSON.stringify(parent?.data).includes('broken')) return { items: [] };
        throw error;
      });
      for (const node of page.items) {
        ids.add(node.id);
        count += 1;
        if (node.hasChildren) await walk(ref(node));
      }
    };
    await walk(null);
    expect(ids.size).toBe(count);
    // `orders_region` is reached through the Indexes folder of the database and through that of
    // its table, and each place needs its own id.
    expect([...ids].filter((id) => id.startsWith('index:') && id.includes('orders_region'))).toHaveLength(2);
  });

  // The last column is a part of the message. A reference that cannot be read gets the same
  // NOT_FOUND code as one to an object that is gone.
  it.each<[string, NodeRef, string]>([
    ['a foreign key with a bad id', { id: 'f', kind: 'foreignKey', data: { schema: 'main', table: 'lines', id: 'x' } }, '"id" must be a foreign key number'],
    ['an unknown folder', folder('sequences', 'main'), 'Unknown folder "sequences"'],
    ['a table-level folder named at database level', folder('columns', 'main'), 'Unknown folder "columns"'],
    ['an empty schema', { id: 't', kind: 'table', data: { schema: '', name: 'x' } }, '"schema" must be a non-empty name'],
    ['an unknown kind', { id: 'q', kind: 'sequence', data: {} }, 'Unknown node kind "sequence"'],
  ])('refuses %s as not found', async (_name, parent, problem) => {
    await expect(list(parent)).rejects.toMatchObject({ code: 'NOT_FOUND', message: expect.stringContaining(problem) });
  });

  it('answers a leaf parent with no items, reads static cursors with leading zeros and refuses malformed ones', async () => {
    expect(await list({ id: 'c', kind: 'column', data: { schema: 'main', table: 'customers', name: 'id' } })).toEqual({ items: [] });
    const db = { id: 'd', kind: 'database', data: { name: 'main' } };
    const first = await list(db, 1);
    // The cursor holds the position of the last item shown: "000" reads as 0, which is Tables, so
    // the next page starts at Views.
    const zeros = encodePageCursor('database-folders', ['000']);
    expect((await list(db, 1, zeros)).items.map((item) => item.name)).toEqual(['Views']);
    expect((await list(db, 1, first.nextCursor)).items.map((item) => item.name)).toEqual(['Views']);
    // A sign, a decimal point and a number too large to be held exactly are each refused.
    for (const bad of ['-1', '1.0', '99999999999999999999']) {
      await expect(list(db, 1, encodePageCursor('database-folders', [bad]))).rejects.toThrow('cursor');
    }
    // A well-formed cursor is still refused by a list other than the one it was made for.
    await expect(list(folder('tables', 'main'), 1, zeros)).rejects.toThrow('cursor');
  });

  // Attaching and detaching here produces a reference that was once valid, as an explorer left
  // open would hold.
  it('reports a database detached since its folder was listed as missing, not as an SQL error', async () => {
    await run(`ATTACH '${tmp.file('empty.sqlite')}' AS gone`);
    await run('DETACH gone');
    await expect(list(folder('tables', 'gone'))).rejects.toMatchObject({ code: 'NOT_FOUND', message: expect.stringContaining('"gone"') });
    await expect(list(folder('columns', 'gone', 't'))).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('definitions', () => {
  const node = (kind: string, data: Record<string, string>): NodeRef => ({ id: 'n', kind, data });
  // The third column is the complete text, compared exactly. The primary key index passes its
  // table along because the schema table has no row to find it by, and `X"Y` differs in case from
  // the attached alias to show that databases are matched without regard to case.
  it.each<[string, NodeRef, string]>([
    ['a table, as stored with its comments and spacing', node('table', { schema: 'main', name: 'orders' }), ORDERS_SQL],
    ['a view over a dropped table', node('view', { schema: 'main', name: 'broken' }), 'CREATE VIEW broken AS SELECT a FROM doomed'],
    [
      'the automatic index of a two-column UNIQUE',
      node('index', { schema: 'main', name: 'sqlite_autoindex_orders_1' }),
      '-- sqlite_autoindex_orders_1 is an index SQLite created automatically\n-- for the UNIQUE constraint of table orders (code, region).\n-- It has no CREATE statement of its own: the table definition creates it.',
    ],
    [
      'a primary key index known only to its table',
      node('index', { schema: 'main', table: ODD, name: `sqlite_autoindex_${ODD}_1` }),
      `-- sqlite_autoindex_${ODD}_1 is an index SQLite created automatically\n-- for the PRIMARY KEY constraint of table ${ODD} (a, b).\n-- It has no CREATE statement of its own: the table definition creates it.`,
    ],
    ['a table of a quoted alias', node('table', { schema: 'X"Y', name: 'stock' }), 'CREATE TABLE stock(sku TEXT PRIMARY KEY)'],
  ])('answers %s', async (_name, target, text) => {
    expect(await session.definition(target, signal)).toEqual({ language: 'sqlite', text });
  });

  // The last two rows differ in what is missing: `doomed` is absent from a database that exists,
  // while for `gone` the database itself is not found, and the message says so.
  it.each<[string, NodeRef, Record<string, unknown>]>([
    ['a column', node('column', { schema: 'main', table: 'orders', name: 'id' }), { code: 'UNSUPPORTED' }],
    ['a foreign key', node('foreignKey', { schema: 'main', table: 'orders', id: '0' }), { code: 'UNSUPPORTED' }],
    ['a node without a name', node('table', { schema: 'main' }), { code: 'NOT_FOUND', message: '"name" must be a non-empty name' }],
    ['a dropped object', node('table', { schema: 'main', name: 'doomed' }), { code: 'NOT_FOUND' }],
    ['an object of a detached database', node('table', { schema: 'gone', name: 't' }), { code: 'NOT_FOUND', message: expect.stringMatching(/^The database of/) }],
  ])('refuses %s', async (_name, target, expected) => {
    await expect(session.definition(target, signal)).rejects.toMatchObject(expected);
  });
});

describe('completion metadata', () => {
  type Metadata = {
    tables: Array<{ schema: string; name: string; kind: string }>;
    columns: Array<Record<string, unknown>>;
    foreignKeys: Array<Record<string, unknown>>;
    serverVersion?: string;
  };
  // The trailing underscore keeps the helper from shadowing vitest's `describe`.
  const describe_ = (scope: { database?: string; schemas?: string[] }) => session.describeForCompletion(scope, signal) as Promise<Metadata>;

  // The two calls stop at different points: an empty list of schemas returns before any query, and
  // `e` after the first query finds no tables. Neither answer has a server version.
  it('answers the three empty lists for an empty list of schemas, and for databases without tables', async () => {
    expect(await describe_({ schemas: [] })).toEqual({ tables: [], columns: [], foreignKeys: [] });
    expect(await describe_({ database: 'e' })).toEqual({ tables: [], columns: [], foreignKeys: [] });
  });

  it('describes every database, main first, with kinds, ordinals, key roles and types', async () => {
    const all = await describe_({});
    expect(all.serverVersion).toMatch(/^\d+\.\d+\.\d+$/);
    // Databases come in the order they were attached and names are sorted within each; `e` has
    // nothing to show.
    expect(all.tables.map((table) => `${table.schema}.${table.name}:${table.kind}`)).toEqual([
      'main.big_orders:view', 'main.broken:view', 'main.customers:table', 'main.lines:table', `main.${ODD}:table`,
      'main.orders:table', 'main.pairs:table', 'main.wide:table', 'x"y.stock:table',
    ]);
    expect(all.columns.filter((column) => column.table === ODD)).toEqual([
      { schema: 'main', table: ODD, name: 'a', type: 'INTEGER', ordinal: 1, keyRole: 'primary' },
      { schema: 'main', table: ODD, name: 'b', type: 'TEXT', ordinal: 2, keyRole: 'primary' },
    ]);
    // `note` was declared without a type, so the key is absent, and its ordinal counts from 1.
    expect(all.columns.find((column) => column.table === 'customers' && column.name === 'note')).toEqual({ schema: 'main', table: 'customers', name: 'note', ordinal: 3 });
    // The broken view has no columns; the other view still has its own.
    expect(all.columns.filter((column) => column.table === 'broken')).toEqual([]);
    // The broken view makes the combined query fail, so these two columns show that views are then
    // loaded one at a time.
    expect(all.columns.filter((column) => column.table === 'big_orders').map((column) => column.name)).toEqual(['id', 'total']);
    const only = await describe_({ database: 'x"y' });
    expect(only.tables).toEqual([{ schema: 'x"y', name: 'stock', kind: 'table' }]);
  });

  it('resolves foreign keys: parent primary keys for unnamed columns, declared table case, unknown parents left out', async () => {
    const { foreignKeys } = await describe_({ database: 'main' });
    // `lines.n` is missing because its parent does not exist and its columns are unnamed. ORDERS
    // comes back as `orders`, and `pairs` takes a and b from the key of its parent.
    expect(foreignKeys).toEqual([
      { schema: 'main', table: 'lines', columns: ['order_id'], refSchema: 'main', refTable: 'orders', refColumns: ['id'] },
      { schema: 'main', table: 'orders', columns: ['customer'], refSchema: 'main', refTable: 'customers', refColumns: ['id'] },
      { schema: 'main', table: 'pairs', columns: ['x', 'y'], refSchema: 'main', refTable: ODD, refColumns: ['a', 'b'] },
    ]);
  });

  it('passes exactly at the table limit and refuses the whole answer one past it', async () => {
    // `main` has eight objects to complete, six tables and two views, so 8 passes and 7 is one too
    // few.
    const within = (tables: number) => describeWithin({ ...COMPLETION_LIMITS, tables })(session.context, { database: 'main' }, signal);
    await expect(within(8)).resolves.toMatchObject({ tables: expect.any(Array) });
    await expect(within(7)).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED', message: expect.stringContaining('tables') });
    // The first query is already enough: the schema names, object names and types of its nine rows
    // come to 140 units before the version is counted.
    await expect(describeWithin({ ...COMPLETION_LIMITS, nameUnits: 100 })(session.context, {}, signal)).rejects.toMatchObject({ message: expect.stringContaining('names') });
  });
});
