// One million rows of ten mixed columns read from a real PostgreSQL 15 three ways in one run:
// psql -Atc writing them to /dev/null (the baseline), a bare pg-cursor read, and the connector's
// table handle page by page. Rows per second, the ratio to psql, time to the first 1000 rows and
// the peak RSS of each reader, beside the connector's page byte budget.
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { startPostgresServers, type PostgresServers } from '../test/servers/postgres-cluster';

const ROWS = 1_000_000;
const PAGE_ROWS = 5000;
const SELF = fileURLToPath(import.meta.url);
const QUERY = process.env.BENCH_QUERY ?? 'SELECT * FROM bench ORDER BY id';

interface Figures {
  seconds: number;
  firstMs: number;
  maxRssKb: number;
  rows: number;
}

const FILL_SQL = `
CREATE TABLE bench AS
SELECT g AS id, g::int8 * 1000003 AS big, (g % 1000)::numeric / 7 AS amount, g * 0.5::float8 AS ratio,
  'customer ' || g AS name, CASE WHEN g % 3 = 0 THEN NULL ELSE 'note for row ' || g || ' with some words' END AS note,
  pg_catalog.decode(pg_catalog.md5(g::text), 'hex') AS digest, DATE '2024-01-01' + (g % 365) AS day,
  TIMESTAMPTZ '2024-01-01 00:00:00+00' + g * INTERVAL '1 second' AS at, g % 2 = 0 AS even
FROM pg_catalog.generate_series(1, ${ROWS}) g`;

async function readWithCursor(servers: PostgresServers): Promise<Figures> {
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

async function readWithConnector(servers: PostgresServers): Promise<Figures> {
  const { createPostgresProvider } = await import('../extensions/vantorex.vantorex-postgres/src/provider');
  const params = {
    config: { host: servers.host, port: servers.port, database: 'bench' },
    auth: { method: 'password' as const, username: servers.user, secrets: { password: servers.password } },
  };
  const session = await createPostgresProvider().connect(params, new AbortController().signal);
  const start = performance.now();
  const handle = await session.execute({ text: QUERY }, new AbortController().signal);
  const fetch = (handle.fetch as (rows: number, signal: AbortSignal) => Promise<{ rows: unknown[][]; done: boolean }>).bind(handle);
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

function psqlFigures(servers: PostgresServers): Figures {
  // Python's rusage of its children gives psql's own peak RSS.
  const script = [
    'import os, resource, subprocess, sys, time',
    't = time.monotonic()',
    "subprocess.run(sys.argv[1:], stdout=subprocess.DEVNULL, check=True, env=dict(os.environ))",
    's = time.monotonic() - t',
    'print(f"{s} {resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss}")',
  ].join('\n');
  const out = execFileSync('python3', ['-c', script, '/usr/lib/postgresql/15/bin/psql', '-h', servers.host, '-p', String(servers.port), '-U', servers.user, '-d', 'bench', '-Atc', QUERY], {
    env: { ...process.env, PGPASSWORD: servers.password }, encoding: 'utf8',
  });
  const [seconds, rss] = out.trim().split(' ').map(Number);
  return { seconds: seconds!, firstMs: Number.NaN, maxRssKb: rss!, rows: ROWS };
}

function inChild(mode: string, servers: PostgresServers): Figures {
  const run = spawnSync(process.execPath, ['--import', 'tsx', SELF, mode, JSON.stringify(servers)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${mode} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Figures;
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === '--cursor' || mode === '--connector') {
    const servers = JSON.parse(process.argv[3]!) as PostgresServers;
    console.log(JSON.stringify(mode === '--cursor' ? await readWithCursor(servers) : await readWithConnector(servers)));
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
    const { PAGE_BYTE_BUDGET } = await import('../extensions/vantorex.vantorex-postgres/src/statement');

    const psql = psqlFigures(servers);
    const cursor = inChild('--cursor', servers);
    const ours = inChild('--connector', servers);
    const line = (name: string, figures: Figures) => {
      const rate = figures.rows / figures.seconds;
      const ratio = (rate / (psql.rows / psql.seconds)) * 100;
      const first = Number.isNaN(figures.firstMs) ? '      -' : `${figures.firstMs.toFixed(0).padStart(5)} ms`;
      console.log(`${name.padEnd(22)} ${Math.round(rate).toLocaleString('en-US').padStart(10)} rows/s  ${ratio.toFixed(0).padStart(4)}% of psql  first 1000: ${first}  peak RSS ${(figures.maxRssKb / 1024).toFixed(0).padStart(5)} MiB`);
    };
    console.log(`${ROWS.toLocaleString('en-US')} rows of 10 columns; the connector's page byte budget is ${(PAGE_BYTE_BUDGET / 1024 / 1024).toFixed(0)} MiB (goal: at least 70% of psql)`);
    line('psql -Atc > /dev/null', psql);
    line('bare pg-cursor', cursor);
    line('connector handle', ours);
  } finally {
    await running.stop();
  }
}

await main();
