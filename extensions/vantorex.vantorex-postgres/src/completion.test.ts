/*
 * Tests completion metadata, row estimates and result origins through one session on a database
 * built once before the tests. The helpers that shape catalog rows are also called directly with
 * literal input, to reach orders and limits the fixture does not produce. The last test changes a
 * table both from other connections and from the session itself, to show when cached origins are
 * read again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORIGIN_MAX_AGE_MS } from './column-metadata';
import { columnsOf, estimateFromStatistics, foreignKeysOf, serverVersionOf, withinNameBudget } from './completion';
import type { PostgresSession } from './session';
import { FIXTURE_SQL, adminClient, createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

let servers: PostgresServers;
let session: PostgresSession;
const sessions = sessionOpener();
const signal = () => new AbortController().signal;

beforeAll(async () => {
  servers = await postgresServers();
  // The 1000 rows and the ANALYZE give the estimate test a known figure. In schema late, zeta is
  // made before alpha, and the dropped column leaves a gap in the server's own column numbers.
  await createDatabase(servers, 'completion', `${FIXTURE_SQL}; INSERT INTO shop.orders (id) SELECT g FROM generate_series(1, 1000) g; ANALYZE shop.orders;
    CREATE SCHEMA late; CREATE TABLE late.zeta (z1 int, gone int, z2 text); ALTER TABLE late.zeta DROP COLUMN gone; CREATE TABLE late.alpha (a2 int, a1 int)`);
  session = await sessions.connect(paramsFor(servers, { database: 'completion' }));
});
afterAll(() => sessions.closeAll());

const relation = (kind: string, name: string) => ({ id: `${kind}:${name}`, kind, data: { schema: 'shop', name } });

describe('PostgreSQL completion metadata and estimates', () => {
  it('describes the fixture schema: tables, columns in order and a composite foreign key', async () => {
    const metadata = (await session.describeForCompletion({ schemas: ['shop'] }, signal())) as {
      tables: Array<{ name: string; kind: string }>; columns: Array<{ table: string; name: string; ordinal: number }>;
      foreignKeys: unknown[]; serverVersion?: string;
    };
    expect(metadata.tables.map((t) => [t.name, t.kind])).toContainEqual(['order_totals', 'materializedView']);
    expect(metadata.columns.filter((c) => c.table === 'orders').map((c) => [c.name, c.ordinal])).toEqual([['id', 1], ['region', 2], ['customer_id', 3], ['amount', 4]]);
    // The two column lists pair up by index: region refers to region, and customer_id refers to
    // id.
    expect(metadata.foreignKeys).toEqual([{ schema: 'shop', table: 'orders', columns: ['region', 'customer_id'], refSchema: 'shop', refTable: 'customers', refColumns: ['region', 'id'] }]);
    expect(metadata.serverVersion).toMatch(/^15\.\d+$/);
    expect(await session.describeForCompletion({ schemas: [] }, signal())).toEqual({ tables: [], columns: [], foreignKeys: [] });
  });

  it('gives the tables and the session\'s facts alone when asked for them, marked so', async () => {
    const whole = (await session.describeForCompletion({ schemas: ['shop'] }, signal())) as Record<string, unknown>;
    const tables = await session.describeForCompletion({ schemas: ['shop'], tablesOnly: true }, signal());
    // Without this check, the comparison below would also pass if the full answer had no columns
    // to leave out.
    expect((whole.columns as unknown[]).length).toBeGreaterThan(0);
    expect(tables).toEqual({ ...whole, columns: [], foreignKeys: [], tablesOnly: true });
  });

  it('gives the columns table by table in the tables\' order, each table\'s in column order, whatever order the tables were made in', async () => {
    const metadata = (await session.describeForCompletion({ schemas: ['late'] }, signal())) as {
      tables: Array<{ name: string }>; columns: Array<{ table: string; name: string; type: string; ordinal: number }>;
    };
    expect(metadata.tables.map((t) => t.name)).toEqual(['alpha', 'zeta']);
    // The server still numbers z2 as 3 after the drop, yet its ordinal is 2, since ordinals count
    // the remaining columns. a2 before a1 shows the order is by column position, not by name.
    expect(metadata.columns.map((c) => `${c.table}.${c.name} ${c.type} ${c.ordinal}`)).toEqual(['alpha.a2 integer 1', 'alpha.a1 integer 2', 'zeta.z1 integer 1', 'zeta.z2 text 2']);
  });

  it('passes a name total equal to the budget and fails one unit over it', () => {
    const rows = [{ a: 'abc' }, { b: 'de' }];
    // The values' lengths are summed, 3 + 2 = 5, which just fits. The next line adds a second
    // result list holding one more character, so the budget spans all lists together.
    expect(withinNameBudget([rows], 5)).toEqual([rows]);
    expect(() => withinNameBudget([rows, [{ c: 'f' }]], 5)).toThrow(/more names than completion loads/);
  });

  it('numbers columns per table in arrival order and orders key pairs by position', () => {
    const row = (schema_name: string, table_name: string, column_name: string) => ({ schema_name, table_name, column_name, type_name: 'int' });
    // Both tables are called t and their rows interleave, so the count must be kept per schema and
    // table: a.t gets 1, 2, 3 and b.t gets 1, 2.
    expect(columnsOf([row('a', 't', 'x'), row('b', 't', 'y'), row('a', 't', 'z'), row('b', 't', 'w'), row('a', 't', 'v')]).map((c) => c.ordinal)).toEqual([1, 1, 2, 2, 3]);
    const pair = (position: string, column: string) => ({ constraint_oid: '9', position, schema_name: 's', table_name: 't', column_name: column, ref_schema_name: 's', ref_table_name: 'r', ref_column_name: `r_${column}` });
    // Position 2 arrives first, yet a comes before b in the result, and the referenced columns
    // move along with their partners.
    expect(foreignKeysOf([pair('2', 'b'), pair('1', 'a')])).toEqual([{ schema: 's', table: 't', columns: ['a', 'b'], refSchema: 's', refTable: 'r', refColumns: ['r_a', 'r_b'] }]);
  });

  // From version 10 on, the number is major * 10000 + minor, so 170002 reads as 17.2. Before that
  // it has three parts: 90605 is 9.6.5, shown as 9.6. Numbers outside the plausible range give
  // undefined.
  it.each([['170002', '17.2'], ['90605', '9.6'], ['1500', undefined], ['1700000', undefined]])('reads version number %s as %s', (num, version) => {
    expect(serverVersionOf(num)).toBe(version);
  });

  // With known pages, the row density is scaled to the present size: 1000 / 10 * 20 = 2000. Zero
  // rows over 5 pages gives no density and so no estimate, while zero pages means an empty table.
  // A partitioned parent has no pages of its own, so its 5000 is taken as it stands and its 0 says
  // nothing.
  it.each([
    [-1, 0, 0, false, undefined],
    [1000, 10, 20, false, 2000],
    [0, 0, 0, false, 0],
    [0, 0, 5, false, undefined],
    [0, 0, 0, true, undefined],
    [5000, 0, 0, true, 5000],
    [Number.NaN, 1, 1, false, undefined],
  ])('estimates reltuples %d, relpages %d, pages %d (partitioned %s) as %s', (reltuples, relpages, pages, partitioned, rows) => {
    expect(estimateFromStatistics(reltuples, relpages, pages, partitioned)?.rows).toBe(rows);
  });

  it('estimates an analysed table, and nothing for a view, a gone table or a never-analysed one', async () => {
    expect(await session.estimateRowCount(relation('table', 'orders'), signal())).toEqual({ rows: 1000, exact: false });
    expect(await session.estimateRowCount(relation('view', 'big_orders'), signal())).toBeUndefined();
    expect(await session.estimateRowCount(relation('table', 'gone'), signal())).toBeUndefined();
    expect(await session.estimateRowCount(relation('table', 'scratch'), signal())).toBeUndefined();
  });

  it("sees another session's rename and added column in result origins", async () => {
    await readAll(session, 'CREATE TABLE public.moving (a int)');
    const columnsOfResult = async () => {
      const handle = await session.execute({ text: 'SELECT * FROM moving' }, signal());
      await (handle.close as () => Promise<void>)();
      return handle.columns as Array<{ name: string; origin?: { column: string } }>;
    };
    expect((await columnsOfResult()).map((c) => c.origin?.column)).toEqual(['a']);
    // The change comes from a separate connection, so the session sees no command tag that would
    // make it clear its cache.
    const admin = await adminClient(servers, 'completion');
    try {
      await admin.query('ALTER TABLE public.moving ADD COLUMN b int');
    } finally {
      await admin.end();
    }
    // The cached table lacks column number 2, which makes it stale at once, however young the
    // entry is.
    expect((await columnsOfResult()).map((c) => c.origin?.column)).toEqual(['a', 'b']);
    // A rename elsewhere keeps the column numbers: the cached origin is trusted only for a short age.
    const renamer = await adminClient(servers, 'completion');
    await renamer.query('ALTER TABLE public.moving RENAME COLUMN b TO c').finally(() => renamer.end());
    const now = Date.now();
    // The cache reads Date.now at each check, so moving the clock 31 seconds on puts the entry
    // past its 30-second limit without waiting.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + ORIGIN_MAX_AGE_MS + 1000);
    try {
      expect((await columnsOfResult()).map((c) => c.origin?.column)).toEqual(['a', 'c']);
    } finally {
      clock.mockRestore();
    }
    await renamer.end().catch(() => undefined);
    // Our own DDL rolled back must not leave a renamed origin behind.
    await readAll(session, 'BEGIN');
    await readAll(session, 'ALTER TABLE public.moving RENAME COLUMN a TO renamed');
    expect((await columnsOfResult()).map((c) => c.origin?.column)).toEqual(['renamed', 'c']);
    // The origin read inside the transaction is young and has the same column number, so neither
    // age nor a missing column would expire it; the ROLLBACK tag has to clear it.
    await readAll(session, 'ROLLBACK');
    expect((await columnsOfResult()).map((c) => c.origin?.column)).toEqual(['a', 'c']);
  });
});
