/*
 * Runs the SQL completer on metadata read from a live PostgreSQL database instead of a
 * hand-written object. Setup creates the database from the fixture SQL, the test connects and
 * describes schema shop, and each marked statement then goes through analyze and completeSql with
 * the generic dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT } from '@shared/dialects/index';
import { FIXTURE_SQL, createDatabase, paramsFor, postgresServers, sessionOpener, type PostgresServers } from '../../../extensions/vantorex.vantorex-postgres/src/test-support';
import { analyze } from './sql-analysis';
import { completeSql, type CompletionMetadata } from './sql-completion';

let servers: PostgresServers;
const sessions = sessionOpener();
const signal = () => new AbortController().signal;

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'completer', FIXTURE_SQL);
});
afterAll(() => sessions.closeAll());

describe('completion from a real PostgreSQL catalog', () => {
  it('offers the tables, the columns of an alias and the composite join condition of the fixture schema', async () => {
    const session = await sessions.connect(paramsFor(servers, { database: 'completer' }));
    const metadata = (await session.describeForCompletion({ schemas: ['shop'] }, signal())) as unknown as CompletionMetadata;
    // The pipe marks the caret: it is cut out of the text and its index becomes the offset, so
    // 'SELECT o.|' is analyzed at offset 9.
    const labels = (marked: string) => completeSql(analyze(marked.replace('|', ''), marked.indexOf('|'), GENERIC_SQL_DIALECT), GENERIC_SQL_DIALECT, metadata).map((item) => item.label);
    expect(labels('SELECT * FROM shop.or|')).toEqual(expect.arrayContaining(['orders', 'order_totals']));
    // The match is exact, so the order counts and no keyword may appear after the dot.
    expect(labels('SELECT o.| FROM shop.orders o')).toEqual(['id', 'region', 'customer_id', 'amount']);
    expect(labels('SELECT * FROM shop.orders o JOIN shop.customers c ON |')[0]).toBe('c.region = o.region AND c.id = o.customer_id');
  });
});
