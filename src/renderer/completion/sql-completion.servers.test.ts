import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects/index';
import { FIXTURE_SQL, createDatabase, paramsFor, postgresServers, sessionOpener, type PostgresServers } from '../../../extensions/vantorex.vantorex-postgres/src/test-support';
import { createMysqlProvider } from '../../../extensions/vantorex.vantorex-mysql/src/provider';
import type { MysqlSession } from '../../../extensions/vantorex.vantorex-mysql/src/session';
import { paramsFor as mariadbParams, server as mariadb } from '../../../extensions/vantorex.vantorex-mysql/src/test-support';
import { analyze } from './sql-analysis';
import { complete, type CompletionMetadata } from './sql-completer';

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
