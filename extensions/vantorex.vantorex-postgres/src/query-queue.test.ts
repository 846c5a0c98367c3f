/*
 * Makes several calls at once on one session to a live PostgreSQL server and checks that each gets
 * its own answer. A process-wide warning listener, added before the session connects, collects
 * messages into a shared array. The test reads that array last, once the calls have settled, to
 * show that no query was sent while another was running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

let servers: PostgresServers;
const sessions = sessionOpener();
const signal = () => new AbortController().signal;
const warnings: string[] = [];
/**
 * A named function, because process.off removes a listener only when given the same reference.
 */
const onWarning = (warning: Error) => { warnings.push(warning.message); };

beforeAll(async () => {
  servers = await postgresServers();
  // ANALYZE stores the row count in the table's statistics, so the estimate of 300 doesn't depend
  // on when autovacuum runs.
  await createDatabase(servers, 'queued', 'CREATE TABLE items (id int PRIMARY KEY); INSERT INTO items SELECT g FROM generate_series(1, 300) g; ANALYZE items;');
  process.on('warning', onWarning);
});
afterAll(async () => {
  process.off('warning', onWarning);
  await sessions.closeAll();
});

describe('work asked of one client at once', () => {
  it('runs one query at a time, each with its own answer, and never stacks queries in the library', async () => {
    const session = await sessions.connect(paramsFor(servers, { database: 'queued' }));
    const table = { id: 'table:items', kind: 'table', data: { schema: 'public', name: 'items' } };
    // What opening a table asks together: its rows, its estimate, its columns for completion.
    const [rows, estimate, again, metadata] = await Promise.all([
      readAll(session, 'SELECT id FROM items ORDER BY id'),
      session.estimateRowCount(table, signal()),
      session.estimateRowCount(table, signal()),
      session.describeForCompletion({ schemas: ['public'] }, signal()) as Promise<{ tables: Array<{ name: string }> }>,
    ]);
    expect(rows).toHaveLength(300);
    expect(rows.at(-1)).toEqual([300]);
    expect(estimate).toEqual({ rows: 300, exact: false });
    expect(again).toEqual(estimate);
    expect(metadata.tables.map((t) => t.name)).toEqual(['items']);
    // The process may hand its warnings over after the calls settle; one more answered query lets them land.
    expect(await readAll(session, 'SELECT 1')).toEqual([[1]]);
    await new Promise((resolve) => setImmediate(resolve));
    // Only this message counts; unrelated process warnings don't fail the test.
    expect(warnings.filter((text) => text.includes('already executing a query'))).toEqual([]);
  });
});
