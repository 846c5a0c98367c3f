import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects/index';
import { FIXTURE_SQL, createDatabase, paramsFor, postgresServers, sessionOpener, type PostgresServers } from '../../../extensions/vantorex.vantorex-postgres/src/test-support';
import { createMysqlProvider } from '../../../extensions/vantorex.vantorex-mysql/src/provider';
import type { MysqlSession } from '../../../extensions/vantorex.vantorex-mysql/src/session';
import { paramsFor as mariadbParams, server as mariadb } from '../../../extensions/vantorex.vantorex-mysql/src/test-support';
import { analyze } from './sql-analysis';
import { complete, type CompletionMetadata } from './sql-completer';
import { createSqlSource } from './sql-completion';
import { createSqlMetadataProvider } from './sql-metadata';
import type { CompletionItem } from '@shared/validators/index';

const shipped = (file: string): Dialect => DialectSchema.parse(JSON.parse(readFileSync(new URL(`../../../extensions/${file}`, import.meta.url), 'utf8'))) as Dialect;
const postgres = shipped('vantorex.vantorex-postgres/dialects/postgresql.json');
const mysql = shipped('vantorex.vantorex-mysql/dialects/mysql.json');
const signal = () => new AbortController().signal;
const labelsWith = (metadata: CompletionMetadata, dialect: Dialect) => (marked: string) =>
  complete(analyze(marked.replace('|', ''), marked.indexOf('|'), dialect), metadata, dialect, { explicit: true }).map((item) => item.label);

let servers: PostgresServers;
const sessions = sessionOpener();

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'completer', FIXTURE_SQL);
});
afterAll(() => sessions.closeAll());

describe('completion from a real PostgreSQL 15 catalog', () => {
  it.each([
    ['directly', () => servers.port],
    ['through PgBouncer in transaction mode', () => servers.bouncerPort],
  ])('feeds the completer %s: tables, alias columns, CTE and derived columns, the composite join condition', async (_name, port) => {
    const session = await sessions.connect(paramsFor(servers, { database: 'completer', port: port() }));
    const metadata = (await session.describeForCompletion({ schemas: ['shop'] }, signal())) as unknown as CompletionMetadata;
    const labels = labelsWith(metadata, postgres);
    expect(labels('SELECT * FROM shop.or|')).toEqual(expect.arrayContaining(['orders', 'order_totals']));
    expect(labels('SELECT o.| FROM shop.orders o')).toEqual(['amount', 'customer_id', 'id', 'region']);
    expect(labels('WITH big AS (SELECT o.* FROM shop.orders o) SELECT b.| FROM big b')).toEqual(['amount', 'customer_id', 'id', 'region']);
    expect(labels('SELECT t.| FROM (SELECT region, sum(amount) AS total FROM shop.orders GROUP BY region) t')).toEqual(['region', 'total']);
    expect(labels('SELECT * FROM shop.orders o JOIN shop.customers c ON |')[0]).toBe('c.region = o.region AND c.id = o.customer_id');
    expect(labels('SELECT * FROM shop.orders o JOIN shop.customers ON |')[0]).toBe('c.region = o.region AND c.id = o.customer_id');
  });
});

describe('completion from a real MariaDB catalog', () => {
  let session: MysqlSession | undefined;
  afterAll(async () => session?.close());

  it('feeds the completer tables, columns and the join condition of its foreign key, quoting with backticks', async () => {
    const info = await mariadb();
    session = (await createMysqlProvider().connect(mariadbParams(info, 'native'), signal())) as MysqlSession;
    for (const text of [
      'CREATE TABLE IF NOT EXISTS cmpl_customers (id INT PRIMARY KEY, `full name` VARCHAR(80))',
      'CREATE TABLE IF NOT EXISTS cmpl_orders (id INT PRIMARY KEY, customer_id INT, FOREIGN KEY (customer_id) REFERENCES cmpl_customers (id))',
    ]) {
      const handle = await session.execute({ text }, signal());
      await (handle.close as () => Promise<void>)();
    }
    const metadata = (await session.describeForCompletion({ database: info.database }, signal())) as unknown as CompletionMetadata;
    const labels = labelsWith(metadata, mysql);
    expect(labels('SELECT * FROM cmpl_|')).toEqual(['cmpl_customers', 'cmpl_orders']);
    expect(labels('SELECT * FROM cmpl_orders o JOIN cmpl_customers ON |')[0]).toBe('cc.id = o.customer_id');
    const full = complete(analyze('SELECT c.f FROM cmpl_customers c', 10, mysql), metadata, mysql, { explicit: true });
    expect(full[0]).toMatchObject({ label: 'full name', insertText: '`full name`' });
  });
});

describe('a PostgreSQL catalog with more names than the connector loads', () => {
  // 80 tables of 1,600 columns, every name 63 characters long: past the connector's name budget.
  const WIDE = `CREATE SCHEMA w; DO $$ DECLARE cols text; BEGIN
    SELECT string_agg(format('%s int', rpad('c' || g, 63, 'x')), ', ') INTO cols FROM generate_series(1, 1600) g;
    FOR i IN 1..80 LOOP EXECUTE format('CREATE TABLE w.%I (%s)', rpad('t' || i, 63, 'y'), cols); END LOOP; END $$;`;

  it('fails the load with RESOURCE_EXHAUSTED, and the answer keeps the keywords and the names the statement wrote', async () => {
    await createDatabase(servers, 'completer_wide', WIDE);
    const session = await sessions.connect(paramsFor(servers, { database: 'completer_wide' }));
    const logged: string[] = [];
    const metadata = createSqlMetadataProvider({
      sessionFor: () => ({ sessionId: 'wide', describeForCompletion: (scope, options) => session.describeForCompletion(scope, options?.signal ?? signal()) }),
      inTransaction: async () => false,
      log: (line) => logged.push(line),
    });
    const load = await metadata.load({ connectionId: 'c1', explicit: true, signal: signal() });
    expect(load).toMatchObject({ status: 'failed', failure: { code: 'RESOURCE_EXHAUSTED' } });
    expect(logged).toEqual(['SQL completion metadata failed: RESOURCE_EXHAUSTED']);
    const source = createSqlSource({ metadata, dialectFor: () => postgres });
    const text = 'SELECT  FROM w.orders o';
    const answer = await source({ languageId: 'pg', base: 'sql', text, offset: 7, documentFrom: 0, explicit: false, signal: signal(), connectionId: 'c1' });
    expect(answer).toMatchObject({ status: 'failed', notice: "Database names can't be read", failure: { code: 'RESOURCE_EXHAUSTED' } });
    const labels = (answer?.items as CompletionItem[]).map((item) => item.label);
    expect(labels).toEqual(expect.arrayContaining(['FROM', 'o']));
    metadata.dispose();
  }, 60_000);
});
