// One million rows read from a real PostgreSQL 15 four ways in one run, on three table shapes (ten
// mixed columns, among them a computed double of full precision; a narrow numeric table; texts and timestamps): psql -Atc writing them to /dev/null
// (the baseline), a bare pg-cursor read, the connector's table handle page by page, and the connector
// retained into a forked host's result store through the host's data port as the page reads it.
// Rows per second, the ratio to psql, time to the first 1000 rows and the peak RSS of each reader
// (the forked host's own for the retained read), beside the connector's page byte budget and the
// host's result memory budget. Goals on every shape: the handle at least 85% of bare pg-cursor,
// retained at least 70% of it and 85% of psql. The machine may be shared, so the four take turns over
// a few rounds and each reader's median round is compared. Run after `npm run build` (the host is the
// built one).
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { startPostgresServers, type PostgresServers } from '../test/servers/postgres-cluster';
import { clientFigures, figuresInChild, printFigures, printGoal, readRetainedInHost, type Figures } from './connector-reads';
import { ofKind } from '../test/handles';

const ROWS = 1_000_000;
/** Rounds of the four readers in turn; each reader's median round counts. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAGE_ROWS = 5000;
const SELF = fileURLToPath(import.meta.url);
/** The shapes read, each a table of its own; BENCH_QUERY reads that statement alone instead. */
const SHAPES: ReadonlyArray<{ name: string; query: string }> = process.env.BENCH_QUERY
  ? [{ name: 'BENCH_QUERY', query: process.env.BENCH_QUERY }]
  : [
    { name: 'ten mixed columns', query: 'SELECT * FROM bench ORDER BY id' },
    { name: 'narrow numeric', query: 'SELECT * FROM narrow ORDER BY id' },
    { name: 'texts and timestamps', query: 'SELECT * FROM texts ORDER BY id' },
  ];
interface Run { servers: PostgresServers; query: string }

const FILL_SQL = `
CREATE TABLE bench AS
SELECT g AS id, g::int8 * 1000003 AS big, (g % 1000)::numeric / 7 AS amount, g / 7.0::float8 AS ratio,
  'customer ' || g AS name, CASE WHEN g % 3 = 0 THEN NULL ELSE 'note for row ' || g || ' with some words' END AS note,
  pg_catalog.decode(pg_catalog.md5(g::text), 'hex') AS digest, DATE '2024-01-01' + (g % 365) AS day,
  TIMESTAMPTZ '2024-01-01 00:00:00+00' + g * INTERVAL '1 second' AS at, g % 2 = 0 AS even
FROM pg_catalog.generate_series(1, ${ROWS}) g;
CREATE TABLE narrow AS
SELECT g::int8 AS id, (g % 1000)::int4 AS qty, (g % 100000)::numeric(12,2) / 100 AS price, g * 0.25::float8 AS ratio
FROM pg_catalog.generate_series(1, ${ROWS}) g;
CREATE TABLE texts AS
SELECT g::int8 AS id, 'customer ' || g AS name, CASE WHEN g % 3 = 0 THEN NULL ELSE 'note for row ' || g || ' with some words' END AS note,
  'a longer description of order ' || g || ', shipped to warehouse ' || (g % 40) || ' by the usual carrier' AS description,
  TIMESTAMPTZ '2024-01-01 00:00:00+00' + g * INTERVAL '1 second' AS created_at, TIMESTAMP '2024-01-01 00:00:00' + g * INTERVAL '1 minute' AS updated_at
FROM pg_catalog.generate_series(1, ${ROWS}) g`;

async function readWithCursor({ servers, query: QUERY }: Run): Promise<Figures> {
  const client = new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database: 'bench' });
  await client.connect();
  const start = performance.now();
  const cursor = client.query(new Cursor(QUERY, undefined, { rowMode: 'array', types: { getTypeParser: () => (value: string) => value } } as never));
  let rows = 0;
  let firstMs = 0;
  for (;;) {
    const batch = await cursor.read(PAGE_ROWS);
    if (rows === 0) firstMs = performance.now() - start;
    rows += batch.length;
    if (batch.length < PAGE_ROWS) break;
  }
  const seconds = (performance.now() - start) / 1000;
  await cursor.close();
  await client.end();
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

async function readWithConnector({ servers, query: QUERY }: Run): Promise<Figures> {
  const { createPostgresProvider } = await import('../extensions/vantorex.vantorex-postgres/src/provider');
  const params = {
    config: { host: servers.host, port: servers.port, database: 'bench' },
    auth: { method: 'password' as const, username: servers.user, secrets: { password: servers.password } },
  };
  const session = await createPostgresProvider().connect(params, new AbortController().signal);
  const start = performance.now();
  const handle = await session.execute({ text: QUERY }, new AbortController().signal);
  const fetch = (ofKind(handle, 'table').fetch as (rows: number, signal: AbortSignal) => Promise<{ rows: unknown[][]; done: boolean }>).bind(handle);
  let rows = 0;
  let firstMs = 0;
  for (;;) {
    const page = await fetch(rows === 0 ? 1000 : PAGE_ROWS, new AbortController().signal);
    if (rows === 0) firstMs = performance.now() - start;
    rows += page.rows.length;
    if (page.done) break;
  }
  const seconds = (performance.now() - start) / 1000;
  await session.close();
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

async function readRetained({ servers, query: QUERY }: Run): Promise<Figures> {
  const { layOutExtension } = await import('../e2e/postgres/lay-out');
  const params = {
    config: { host: servers.host, port: servers.port, database: 'bench' },
    auth: { method: 'password' as const, username: servers.user, secrets: { password: servers.password } },
  };
  return readRetainedInHost({ layOutExtension, connectorId: 'postgres', params, text: QUERY });
}

function psqlFigures({ servers, query: QUERY }: Run): Figures {
  const command = ['/usr/lib/postgresql/15/bin/psql', '-h', servers.host, '-p', String(servers.port), '-U', servers.user, '-d', 'bench', '-Atc', QUERY];
  return clientFigures(command, { ...process.env, PGPASSWORD: servers.password }, ROWS);
}

const inChild = (mode: string, run: Run): Figures => figuresInChild(SELF, mode, run, ROWS, mode === '--retained');

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === '--cursor' || mode === '--connector' || mode === '--retained') {
    const run = JSON.parse(process.argv[3]!) as Run;
    const readers = { '--cursor': readWithCursor, '--connector': readWithConnector, '--retained': readRetained };
    console.log(JSON.stringify(await readers[mode](run)));
    return;
  }
  const running = await startPostgresServers();
  try {
    const { servers } = running;
    const admin = new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const filler = new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database: 'bench' });
    await filler.connect();
    await filler.query(FILL_SQL);
    await filler.end();
    const { PAGE_BYTE_BUDGET } = await import('../extensions/vantorex.vantorex-postgres/src/execution');
    const { DEFAULT_RESULT_LIMITS } = await import('../shared/result/index');
    console.log(`${ROWS.toLocaleString('en-US')} rows a shape; the connector's page byte budget is ${(PAGE_BYTE_BUDGET / 1024 / 1024).toFixed(0)} MiB, the host's result memory budget ${DEFAULT_RESULT_LIMITS.host.memoryMB} MiB (goals below)`);
    for (const shape of SHAPES) {
      const run: Run = { servers, query: shape.query };
      const rounds: Array<Record<'psql' | 'cursor' | 'ours' | 'retained', Figures>> = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        rounds.push({ psql: psqlFigures(run), cursor: inChild('--cursor', run), ours: inChild('--connector', run), retained: inChild('--retained', run) });
      }
      const median = (name: 'psql' | 'cursor' | 'ours' | 'retained'): Figures => [...rounds.map((r) => r[name])].sort((a, b) => a.seconds - b.seconds)[Math.floor(rounds.length / 2)]!;
      const rate = (figures: Figures) => Math.round(figures.rows / figures.seconds).toLocaleString('en-US');
      console.log(`\n-- ${shape.name}: ${shape.query}`);
      for (const [index, round] of rounds.entries()) {
        console.log(`round ${index + 1}: psql ${rate(round.psql)}, pg-cursor ${rate(round.cursor)}, handle ${rate(round.ours)}, retained ${rate(round.retained)} rows/s`);
      }
      const psql = median('psql');
      const cursor = median('cursor');
      const ours = median('ours');
      const retained = median('retained');
      const line = (name: string, figures: Figures) => printFigures(name, figures, { name: 'psql', figures: psql, width: 22 });
      console.log(`Medians of ${rounds.length} rounds`);
      line('psql -Atc > /dev/null', psql);
      line('bare pg-cursor', cursor);
      line('connector handle', ours);
      line('retained in a host', retained);
      if (retained.hostCpuMs !== undefined && Number.isFinite(retained.hostCpuMs)) {
        console.log(`retained in a host: the host's main thread was busy ${retained.hostCpuMs.toFixed(0)} ms of the ${(retained.seconds * 1000).toFixed(0)} ms (${((retained.hostCpuMs * 1000) / retained.rows).toFixed(2)} us of CPU a row)`);
      }
      const bare = { name: 'bare pg-cursor', figures: cursor };
      printGoal(`${shape.name}, connector handle`, ours, bare, 0.85);
      printGoal(`${shape.name}, retained in a host`, retained, bare, 0.7);
      printGoal(`${shape.name}, retained in a host`, retained, { name: 'psql -Atc', figures: psql }, 0.85);
    }
  } finally {
    await running.stop();
  }
}

await main();
