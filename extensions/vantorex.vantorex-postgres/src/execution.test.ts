/*
 * Runs statements against a real PostgreSQL server and checks what a caller of the session sees:
 * mapped values, column descriptions, pages, summaries and failures. The setup makes one database
 * with the table `t`, which the tests share, while each session test opens its own session through
 * `open`. A statement goes through `session.execute` to a handle, which is fetched page by page
 * and then summed up or closed. Several tests run a last plain statement to show that the
 * connection still works after a failure. Others read the same rows through the client library
 * directly and compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import { estimateRowBytes, takeRowBytes } from '@shared/result';
import { RAW_TYPES } from './open-client';
import { RowDecoder } from './row-decoder';
import type { PostgresExecutionHandle } from './execution';
import { createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

let servers: PostgresServers;
const sessions = sessionOpener();
/**
 * The controller is dropped at once, so this signal never aborts. The CANCELLED failures expected
 * below therefore come from closing a result or running another statement, not from the signal.
 */
const signal = () => new AbortController().signal;

// The primary key on `id` is what ON CONFLICT relies on in the INSERT test, and the length of
// `label` must show up in its type name as `character varying(20)`.
beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'statements', 'CREATE TABLE t (id int PRIMARY KEY, label varchar(20), big int8, amount numeric, f float8, data bytea)');
});
afterAll(() => sessions.closeAll());

const open = () => sessions.connect(paramsFor(servers, { database: 'statements' }));
const handleOf = async (session: Awaited<ReturnType<typeof open>>, text: string) =>
  (await session.execute({ text }, signal())) as PostgresExecutionHandle;

describe('statements of a session', () => {
  it('maps exact values: big integers and numerics as text, floats only when they round-trip, bytea with its size', async () => {
    const session = await open();
    // 9007199254740993 is 2^53 + 1, which no double can hold, so it must come back as tagged text
    // while 42 stays a number. The bytes 0a 1b 2c are `Chss` in base64. The jsonb text gains a
    // space after the colon because the server prints its own form, not the text it was given.
    const rows = await readAll(session, [
      "SELECT 9007199254740993::int8 AS big, 42::int8 AS small, 12345678901234567890.000000001::numeric AS n, 0.1::float8 AS f,",
      "'NaN'::float8 AS nan, true AS b, '\\x0a1b2c'::bytea AS bytes, '{\"a\":1}'::jsonb AS j, NULL::int AS nothing",
    ].join(' '));
    expect(rows).toEqual([[
      { $t: 'int', v: '9007199254740993' }, 42, { $t: 'decimal', v: '12345678901234567890.000000001' }, 0.1,
      'NaN', true, { $t: 'bytes', b64: 'Chss', size: 3 }, { $t: 'json', v: '{"a": 1}' }, null,
    ]]);
  });

  it('reads full-precision doubles as the numbers they are', async () => {
    const session = await open();
    const text = 'SELECT g / 7.0::float8 AS third, -g / 3.0::float8 AS neg, g * 1e-5::float8 AS small FROM pg_catalog.generate_series(1, 2000) g';
    const read = await readAll(session, text);
    // The same statement is read as raw texts, and `Number` turns each into its nearest double.
    // Equality with `read` shows that no value was rounded on the way or left as tagged text, even
    // those needing 17 digits.
    const texts = (await session.sessionContext.client.query({ text, rowMode: 'array', types: RAW_TYPES })).rows as string[][];
    expect(read).toHaveLength(2000);
    expect(read).toEqual(texts.map((row) => row.map(Number)));
  });

  it('names columns with their origins and catalog type names', async () => {
    const session = await open();
    // `1 AS one` is computed, so it has no table column to name as its origin.
    const handle = await handleOf(session, 'SELECT id, label, 1 AS one FROM t');
    expect(handle.columns).toEqual([
      { name: 'id', typeName: 'integer', origin: { schema: 'public', table: 't', column: 'id' } },
      { name: 'label', typeName: 'character varying(20)', origin: { schema: 'public', table: 't', column: 'label' } },
      { name: 'one', typeName: 'integer' },
    ]);
    await handle.close();
  });

  it('pages with one look-ahead row and reports done on the last page without another fetch', async () => {
    const session = await open();
    const handle = await handleOf(session, 'SELECT g FROM pg_catalog.generate_series(1, 250) g');
    const first = await handle.fetch(100, signal());
    expect(first.rows).toHaveLength(100);
    expect(first.done).toBe(false);
    // One row beyond the 100 handed out is already held, and it proves that another page exists.
    // The third fetch gets rows 201 to 250 and finds nothing after them, so it can say done
    // itself.
    expect(handle.bufferedRows).toBe(1);
    await handle.fetch(100, signal());
    const last = await handle.fetch(100, signal());
    expect(last).toMatchObject({ done: true });
    expect(last.rows.at(-1)).toEqual([250]);
    await handle.close();

    // Ten rows for a page of ten is the edge case: only the missing eleventh row tells that the
    // page is the last.
    const exact = await handleOf(session, 'SELECT g FROM pg_catalog.generate_series(1, 10) g');
    expect(await exact.fetch(10, signal())).toMatchObject({ done: true });
  });

  it('carries each mapped row\'s estimate with its page, as the host would measure it', async () => {
    const session = await open();
    // The `text` column grows with `g`, so rows differ in size and an estimate attached to the
    // wrong row would show. Fetching 25 of 40 rows also checks that no estimate of a later row
    // slips into this page's list.
    const handle = await handleOf(session, "SELECT g, g::numeric / 3 AS third, pg_catalog.repeat('x', g) AS text, NULL::bytea AS nothing FROM pg_catalog.generate_series(1, 40) g");
    const page = await handle.fetch(25, signal());
    expect(page.rows).toHaveLength(25);
    expect(takeRowBytes(page.rows)).toEqual(page.rows.map((row) => estimateRowBytes(row)));
    await handle.close();
  });

  it('returns a row wider than the page budget alone in its page', async () => {
    const session = await open();
    const handle = await handleOf(session, "SELECT pg_catalog.repeat('x', 3000000) UNION ALL SELECT 'y'");
    // Ten rows are asked for, but the first alone exceeds the byte budget. It must still be
    // delivered whole, and `y` has to wait for the next page.
    const first = await handle.fetch(10, signal());
    expect(first.rows).toHaveLength(1);
    expect((first.rows[0]![0] as string).length).toBe(3000000);
    expect(await handle.fetch(10, signal())).toEqual({ rows: [['y']], done: true });
  });

  it.each([[0], [-1], [2.5]])('refuses a fetch of %s rows', async (count) => {
    const session = await open();
    const handle = await handleOf(session, 'SELECT 1');
    // Zero matters most here: in PostgreSQL's protocol an Execute with a row count of 0 means no
    // limit, so it must not reach the server as a page size.
    await expect(handle.fetch(count, signal())).rejects.toMatchObject({ code: 'UNKNOWN', message: `maxRows must be a positive whole number, not ${count}` });
    await handle.close();
  });

  it('answers a statement without rows as done with its rows affected', async () => {
    const session = await open();
    // The count of 2 holds only while `t` has no rows with these ids; run again on the same table,
    // the statement would insert nothing.
    const handle = await handleOf(session, "INSERT INTO t (id, label) VALUES (1, 'a'), (2, 'b') ON CONFLICT DO NOTHING");
    expect(handle.columns).toBeUndefined();
    expect(await handle.fetch(10, signal())).toEqual({ rows: [], done: true });
    expect(await handle.summary()).toMatchObject({ rowsAffected: 2 });
  });

  it('closes an open result when another statement runs, failing its fetches with the reason', async () => {
    const session = await open();
    // The result is far larger than the ten rows fetched, so it is still open when the second
    // statement starts.
    const first = await handleOf(session, 'SELECT g FROM pg_catalog.generate_series(1, 100000) g');
    await first.fetch(10, signal());
    const second = await handleOf(session, 'SELECT 2');
    await expect(first.fetch(10, signal())).rejects.toMatchObject({ code: 'CANCELLED', message: 'The result was closed because another statement ran' });
    expect(await second.fetch(10, signal())).toEqual({ rows: [[2]], done: true });
  });

  it('fails later fetches of a finished result that was closed as cancelled', async () => {
    const session = await open();
    const handle = await handleOf(session, 'SELECT 1');
    // This fetch already reads the only row and reaches the end. The close still makes later
    // fetches reject rather than answer with an empty last page.
    await handle.fetch(10, signal());
    await handle.close();
    await expect(handle.fetch(10, signal())).rejects.toMatchObject({ code: 'CANCELLED', message: 'The statement was cancelled' });
  });

  // The true cases include a COPY behind leading comments. The false ones hold the words only
  // where they are not code: in a trailing comment, a nested block comment, which PostgreSQL
  // closes only at the outer end, a plain string, an escape string whose backslash keeps the quote
  // from ending it, and a dollar-quoted string.
  it.each([
    ['COPY t FROM STDIN', true],
    ['copy t (id) from stdin with (format csv)', true],
    ['COPY (SELECT 1) TO STDOUT', true],
    ['-- load\n/* rows */ COPY t FROM STDIN', true],
    ["COPY t FROM '/tmp/x' -- from stdin", false],
    ['/* COPY t FROM STDIN /* nested */ still */ SELECT 1', false],
    ["SELECT 'COPY t FROM STDIN'", false],
    ["SELECT E'\\' COPY t FROM STDIN'", false],
    ['SELECT $q$ COPY t FROM STDIN $q$', false],
  ])('tells a client COPY in %j: %s', async (text, refused) => {
    const { isClientCopy } = await import('./client-copy');
    expect(isClientCopy(text)).toBe(refused);
  });

  it('refuses COPY FROM STDIN before the server and on the protocol, and the session goes on', async () => {
    const session = await open();
    await expect(session.execute({ text: 'COPY t FROM STDIN' }, signal())).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    expect(await readAll(session, 'SELECT 3')).toEqual([[3]]);
  });

  it.each(['COPY t FROM STDIN', 'COPY (SELECT 1) TO STDOUT'])('stops %j on the protocol when the text check is passed by, and stays usable', async (text) => {
    const session = await open();
    const { StatementCursor } = await import('./execution');
    // Opening the cursor on the client goes around `session.execute` and its text check. The
    // description still succeeds, and the refusal comes with the first read. The cursor is
    // released before the session runs its next statement.
    const cursor = StatementCursor.open(session.sessionContext.client, text);
    await cursor.described;
    await expect(cursor.read(10)).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'COPY to or from the client is not supported here' });
    await cursor.release();
    expect(await readAll(session, 'SELECT 4')).toEqual([[4]]);
  });

  it('reports a syntax error after an astral character at its UTF-16 offset', async () => {
    const session = await open();
    const text = "SELECT '😀' FROMM t";
    const failure = (await session.execute({ text }, signal()).then(() => undefined, (error: unknown) => error)) as VantorexError;
    expect(failure).toMatchObject({ code: 'SYNTAX', sqlState: '42601' });
    // The server takes FROMM as a column alias, so the error is at the `t` after it, six units
    // past the start of FROMM. That is character 18 for the server. `offsetOf` makes it 17
    // characters from zero, and the emoji's two UTF-16 units bring the offset to 18.
    expect(failure.position).toEqual({ offset: text.indexOf('FROMM') + 6 });
  });

  it('fails a text of two statements with the server error', async () => {
    const session = await open();
    // The extended protocol accepts one statement per Parse, so the server itself rejects the text
    // with 42601, which `codeForSqlState` turns into SYNTAX.
    await expect(session.execute({ text: 'SELECT 1; SELECT 2' }, signal())).rejects.toMatchObject({ code: 'SYNTAX', sqlState: '42601' });
  });

  it('runs VACUUM and CREATE DATABASE, which refuse a transaction block', async () => {
    const session = await open();
    // These statements fail inside a transaction block, so they would break if execution wrapped a
    // statement in BEGIN to keep its result open.
    await readAll(session, 'VACUUM t');
    await readAll(session, 'DROP DATABASE IF EXISTS made_by_statement');
    await readAll(session, 'CREATE DATABASE made_by_statement');
    await readAll(session, 'DROP DATABASE made_by_statement');
  });

  it('reads the server\'s rows as the library\'s texts map, across many network reads, and hands the connection back after a failure', async () => {
    const session = await open();
    const client = session.sessionContext.client;
    // PostgreSQL arrays start at 1, so `1 + g % 4` walks through all four elements; `g` = 3 gives
    // the NULL. The row added at the end brings nulls, a BC date, an infinite timestamp and a
    // bytea of 70000 bytes, more than 64 KiB.
    const text = [
      'SELECT g, g::int8 * 1000003 AS big, (ARRAY[-9223372036854775808, 9223372036854775807, 9007199254740993, NULL]::int8[])[1 + g % 4] AS wide,',
      "(ARRAY['0.1', '-0', 'NaN', 'Infinity', '1e21', '1e-7', '123456789012345678', '0.000001'])[1 + g % 8]::float8 AS f, (g * 0.25)::float4 AS r,",
      "(g % 1000)::numeric / 7 AS n, (ARRAY['NaN', 'Infinity', '-Infinity', '-0.0500'])[1 + g % 4]::numeric AS special,",
      "'ü ' || g || ' 😀' AS label, pg_catalog.decode(pg_catalog.md5(g::text), 'hex') AS digest, g % 3 = 0 AS b,",
      "DATE '2024-01-01' + g AS d, TIMESTAMPTZ '2024-01-01 00:00:00+00' + g * INTERVAL '1.5 second' AS at, g * INTERVAL '1 minute' AS span,",
      "TIME '00:00' + g * INTERVAL '1 second' AS t, pg_catalog.jsonb_build_object('g', g) AS j, pg_catalog.gen_random_uuid() IS NULL AS no_uuid",
      'FROM pg_catalog.generate_series(1, 20000) g',
      "UNION ALL SELECT 0, NULL, NULL, NULL, NULL, NULL, NULL, NULL, pg_catalog.decode(pg_catalog.repeat('ab', 70000), 'hex'), NULL, DATE '0044-03-15 BC', 'infinity', NULL, NULL, NULL, NULL",
    ].join(' ');
    const read = await readAll(session, text, 3000);
    const plain = await client.query({ text, rowMode: 'array', types: RAW_TYPES });
    // The expected rows take another path: the library reads texts, and the decoder maps them by
    // the type ids of the fields.
    const decoder = new RowDecoder(plain.fields.map((f) => f.dataTypeID), { shortestFloats: true });
    expect(read).toHaveLength(20001);
    expect(read).toEqual((plain.rows as Array<Array<string | null>>).map((row) => decoder.fromTexts(row)));
    expect(read.at(-1)![8]).toMatchObject({ $t: 'bytes', size: 70000 });

    // Row 3000 divides by zero, after 2999 good rows of the same fetch. The fetch rejects as a
    // whole instead of returning those rows.
    const failing = await handleOf(session, 'SELECT g, 1 / (3000 - g) FROM pg_catalog.generate_series(1, 5000) g');
    await expect(failing.fetch(5000, signal())).rejects.toMatchObject({ sqlState: '22012' });
    // The library's own query comes first, to show that it receives its messages again after the
    // failed read.
    expect((await client.query({ text: 'SELECT g FROM pg_catalog.generate_series(1, 3) g', rowMode: 'array' })).rows).toEqual([['1'], ['2'], ['3']]);
    expect(await readAll(session, 'SELECT 5')).toEqual([[5]]);
  }, 30_000);

  it('keeps notices within bounds in the summary', async () => {
    const session = await open();
    const handle = await handleOf(session, "DO $$ BEGIN FOR i IN 1..103 LOOP RAISE NOTICE 'n%', i; END LOOP; RAISE WARNING 'w'; END $$");
    await handle.fetch(1, signal());
    const summary = await handle.summary();
    // The 103 notices become 100 kept messages and one line that counts the other 3. The warning
    // is raised last, past that bound, and is still kept because warnings are listed apart.
    expect(summary.messages).toHaveLength(101);
    expect(summary.messages.at(-1)).toEqual({ text: '3 more messages were not kept' });
    expect(summary.warnings).toEqual([{ text: 'w', code: '01000', severity: 'WARNING' }]);
    // Each notice keeps the server's level, so a NOTICE is not told as INFO.
    const levels = await handleOf(session, "DO $$ BEGIN RAISE NOTICE 'a'; RAISE INFO 'b'; END $$");
    await levels.fetch(1, signal());
    // Both notices carry SQLSTATE 00000, so only the severity tells them apart.
    expect((await levels.summary()).messages).toEqual([{ text: 'a', code: '00000', severity: 'NOTICE' }, { text: 'b', code: '00000', severity: 'INFO' }]);
  });
});

describe('pages of wide rows', () => {
  it('fills each page in about one Execute, not a string of ever smaller ones', async () => {
    const session = await open();
    // Rows of about a kilobyte, twenty thousand of them: ten pages of the connector's byte budget.
    const connection = (session.sessionContext.client as unknown as { connection: { execute(config: { rows?: number }): unknown } }).connection;
    // The original stays bound to the connection because the wrapper calls it as a plain function.
    // The wrapper then sits in its place and records the row count of every Execute, with 0 when
    // none is given.
    const execute = connection.execute.bind(connection);
    const asked: number[] = [];
    connection.execute = (config) => {
      asked.push(config.rows ?? 0);
      return execute(config);
    };
    const handle = await handleOf(session, "SELECT g, pg_catalog.repeat('x', 1000 + g % 7) FROM pg_catalog.generate_series(1, 20000) g");
    let rows = 0;
    let pages = 0;
    let last: unknown[] | undefined;
    for (;;) {
      // By count alone 20000 rows would fit in two pages of 10000, so the nine or more pages
      // expected below show that the byte budget ends a page first.
      const page = await handle.fetch(10_000, signal());
      rows += page.rows.length;
      pages += 1;
      // An empty last page would have no row, so the one seen before is kept.
      last = page.rows.at(-1) ?? last;
      if (page.done) break;
    }
    expect(rows).toBe(20_000);
    // 20000 % 7 is 1, so the last text is 1001 characters long.
    expect(last).toEqual([20_000, 'x'.repeat(1000 + (20_000 % 7))]);
    expect(pages).toBeGreaterThanOrEqual(9);
    // The first Executes probe and grow; past them, each page takes about one.
    expect(asked.length).toBeLessThanOrEqual(pages + 8);
    // Counts from 1 to 99 mark small requests. Four are allowed in total, so topping up each page
    // with a few rows at a time would fail here.
    expect(asked.filter((count) => count > 0 && count < 100).length).toBeLessThanOrEqual(4);
  });
});

describe('a million-row result', () => {
  it('streams through the handle holding about one page at a time', async () => {
    const session = await open();
    const handle = await handleOf(session, "SELECT g, g::text || '-label', g * 2.5 FROM pg_catalog.generate_series(1, 1000000) g");
    let rows = 0;
    let mostHeld = 0;
    let last: unknown[] | undefined;
    for (;;) {
      const page = await handle.fetch(5000, signal());
      rows += page.rows.length;
      // This samples what is held between fetches, not the peak within one. The bound of 5001 used
      // below is one page of 5000 and a look-ahead row.
      mostHeld = Math.max(mostHeld, handle.bufferedRows);
      last = page.rows.at(-1) ?? last;
      if (page.done) break;
    }
    expect(rows).toBe(1_000_000);
    expect(last).toEqual([1_000_000, '1000000-label', { $t: 'decimal', v: '2500000.0' }]);
    expect(mostHeld).toBeLessThanOrEqual(5001);
    // For a SELECT the affected count is the number of rows returned, summed over the pages and
    // not just the last one.
    expect(await handle.summary()).toMatchObject({ rowsAffected: 1_000_000 });
  }, 60_000);
});
