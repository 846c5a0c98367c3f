// One million rows of ten mixed columns read from a real PostgreSQL 15 four ways in one run:
// psql -Atc writing them to /dev/null (the baseline), a bare pg-cursor read, the connector's table
// handle page by page, and the connector retained into a forked host's result store through the
// host's data plane. Rows per second, the ratio to psql, time to the first 1000 rows and the peak
// RSS of each reader (the forked host's own for the retained read), beside the connector's page
// byte budget and the host's result memory budget.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

/** The peak resident set of a live process, from its status file. */
function peakRssKb(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) : Number.NaN;
}

async function readRetained(servers: PostgresServers): Promise<Figures> {
  const { layOutExtension } = await import('../e2e/postgres/lay-out');
  const { forkHost } = await import('../src/ext-host/testing/fork-host');
  const { createMessageChannelMain } = await import('../src/shell/main/index');
  const { createClient } = await import('../shared/rpc/index');
  const { dataPlaneContract } = await import('../shared/contracts/data-plane');
  const folder = mkdtempSync(path.join(tmpdir(), 'vx-pg-bench-'));
  const { POLICY_SESSION_DATA_KEY } = await import('../shared/safety/index');
  const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'always' as const, dontAskAgain: false };
  const host = forkHost(await layOutExtension(folder), { policy });
  try {
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    const params = {
      config: { host: servers.host, port: servers.port, database: 'bench' },
      auth: { method: 'password' as const, username: servers.user, secrets: { password: servers.password } },
    };
    await host.client.session.connect({ sessionId: 'bench', connectionId: 'bench', connectorId: 'postgres', params, data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy } });
    const { port1, port2 } = createMessageChannelMain();
    host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'bench', windowId: 1 }, [port2]);
    const data = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
    const start = performance.now();
    const { executionId } = await data.execute({ sessionId: 'bench', text: QUERY, retain: true, purpose: 'console' });
    const first = await data.fetchWindow({ executionId, offset: 0, count: 1000 });
    const firstMs = performance.now() - start;
    let status = first.store;
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 100_000 });
    const seconds = (performance.now() - start) / 1000;
    if (status.state !== 'done') throw new Error(`The retained read ended ${status.state}`);
    const maxRssKb = peakRssKb(host.child.pid);
    await data.closeExecution({ executionId });
    return { seconds, firstMs, rows: status.fetchedRows, maxRssKb };
  } finally {
    await host.stop();
    rmSync(folder, { recursive: true, force: true });
  }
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
  if (mode === '--cursor' || mode === '--connector' || mode === '--retained') {
    const servers = JSON.parse(process.argv[3]!) as PostgresServers;
    const readers = { '--cursor': readWithCursor, '--connector': readWithConnector, '--retained': readRetained };
    console.log(JSON.stringify(await readers[mode](servers)));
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
    const retained = inChild('--retained', servers);
    const { DEFAULT_RESULT_LIMITS } = await import('../shared/result/index');
    const line = (name: string, figures: Figures) => {
      const rate = figures.rows / figures.seconds;
      const ratio = (rate / (psql.rows / psql.seconds)) * 100;
      const first = Number.isNaN(figures.firstMs) ? '      -' : `${figures.firstMs.toFixed(0).padStart(5)} ms`;
      console.log(`${name.padEnd(22)} ${Math.round(rate).toLocaleString('en-US').padStart(10)} rows/s  ${ratio.toFixed(0).padStart(4)}% of psql  first 1000: ${first}  peak RSS ${(figures.maxRssKb / 1024).toFixed(0).padStart(5)} MiB`);
    };
    console.log(`${ROWS.toLocaleString('en-US')} rows of 10 columns; the connector's page byte budget is ${(PAGE_BYTE_BUDGET / 1024 / 1024).toFixed(0)} MiB, the host's result memory budget ${DEFAULT_RESULT_LIMITS.host.memoryMB} MiB (goal: at least 70% of psql)`);
    line('psql -Atc > /dev/null', psql);
    line('bare pg-cursor', cursor);
    line('connector handle', ours);
    line('retained in a host', retained);
  } finally {
    await running.stop();
  }
}

await main();
