// A million rows of ten mixed columns from a run-local MariaDB read four ways in one run:
// `mariadb --quick -N -B -e` writing them to /dev/null (the baseline), a bare mysql2 stream without
// the value hook, the connector's table handle page by page, and the connector retained into a forked
// host's result store through the host's data plane. Rows per second, the ratio to the client, time
// to the first 1000 rows and the peak RSS of each reader (the forked host's own for the retained
// read), beside the connector's page byte budget and the host's result memory budget.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import mysql from 'mysql2';
import { mariadbReady, startMariaDb, type MariaDbInfo } from '../test/servers/mariadb';

const ROWS = 1_000_000;
const PAGE_ROWS = 5000;
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const EXTENSION_DIR = path.join(ROOT, 'extensions/vantorex.vantorex-mysql');
const SQL = process.env.BENCH_QUERY ?? `SELECT seq, seq * 3, CAST(seq / 7 AS DECIMAL(12,3)), CONCAT('customer ', seq), IF(seq % 3 = 0, NULL, 'note with words'),
  seq % 2 = 0, DATE('2024-02-29') + INTERVAL (seq % 365) DAY, TIMESTAMP('2024-02-29 12:34:56.789') + INTERVAL seq SECOND,
  CAST(seq AS DOUBLE) / 4, UNHEX('00FF10') FROM seq_1_to_${ROWS}`;

interface Figures {
  seconds: number;
  firstMs: number;
  maxRssKb: number;
  rows: number;
}

const paramsOf = (info: MariaDbInfo) => {
  const { user, password } = info.accounts.native;
  return { config: { host: info.host, port: info.port, user, database: info.database }, auth: { method: 'password' as const, username: user, secrets: { password } } };
};

async function readBare(info: MariaDbInfo): Promise<Figures> {
  const { user, password } = info.accounts.native;
  const connection = mysql.createConnection({ host: info.host, port: info.port, user, password, database: info.database, rowsAsArray: true });
  const start = performance.now();
  let rows = 0;
  let firstMs = 0;
  await new Promise<void>((resolve, reject) => {
    connection.query(SQL).on('result', () => {
      rows += 1;
      if (rows === 1000) firstMs = performance.now() - start;
    }).on('error', reject).on('end', () => resolve());
  });
  const seconds = (performance.now() - start) / 1000;
  connection.end();
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

async function readWithConnector(info: MariaDbInfo): Promise<Figures> {
  const { createMysqlProvider } = await import('../extensions/vantorex.vantorex-mysql/src/provider');
  const signal = new AbortController().signal;
  const session = await createMysqlProvider().connect(paramsOf(info), signal);
  const start = performance.now();
  const handle = await session.execute({ text: SQL }, signal);
  let rows = 0;
  let firstMs = 0;
  for (;;) {
    const page = await handle.fetch(rows === 0 ? 1000 : PAGE_ROWS, signal);
    if (rows === 0) firstMs = performance.now() - start;
    rows += page.rows.length;
    if (page.done) break;
  }
  const seconds = (performance.now() - start) / 1000;
  await session.close();
  return { seconds, firstMs, rows, maxRssKb: process.resourceUsage().maxRSS };
}

/** Lays the extension out as the build does, bundled whole, so the host loads this tree's code. */
async function layOutExtension(parent: string): Promise<string> {
  const target = path.join(parent, 'vantorex.vantorex-mysql');
  mkdirSync(target, { recursive: true });
  for (const entry of ['package.json', 'schemas', 'dialects']) cpSync(path.join(EXTENSION_DIR, entry), path.join(target, entry), { recursive: true });
  await build({
    entryPoints: [path.join(EXTENSION_DIR, 'src/extension.ts')], outfile: path.join(target, 'dist/extension.js'),
    bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning',
    alias: { '@shared': path.join(ROOT, 'shared') },
    banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
  });
  return target;
}

/** The peak resident set of a live process, from its status file. */
function peakRssKb(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) : Number.NaN;
}

/** A forked host as main links it, its sessions given the default writable policy. */
async function forkHostWithPolicy(extensionDir: string) {
  const { CONTROL_PLANE_CHANNEL, HOST_EVENTS_KINDS, hostControlContract } = await import('../shared/contracts/control-plane');
  const { createClient, createServer, defineContract } = await import('../shared/rpc/index');
  const { POLICY_ENFORCEMENT_EVENT_KINDS, POLICY_ENFORCEMENT_NAMESPACE, POLICY_HOST_EVENT_KINDS, POLICY_HOST_NAMESPACE } = await import('../shared/safety/index');
  const { createMessageChannelMain, forkUtilityProcess } = await import('../src/shell/main/index');
  const { HOST_ENTRY } = await import('../src/ext-host/testing/fork-host');
  const child = forkUtilityProcess({ entry: HOST_ENTRY, args: [`--extension-dir=${extensionDir}`], execArgv: ['--import', 'tsx'], cwd: ROOT });
  const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only', dontAskAgain: false };
  const { port1, port2 } = createMessageChannelMain();
  const events = defineContract({ host: HOST_EVENTS_KINDS, [POLICY_HOST_NAMESPACE]: POLICY_HOST_EVENT_KINDS, [POLICY_ENFORCEMENT_NAMESPACE]: POLICY_ENFORCEMENT_EVENT_KINDS });
  createServer(port1, events, {
    host: { activationFailed: () => undefined, warning: () => undefined },
    [POLICY_HOST_NAMESPACE]: {
      async *watch(_input: unknown, context: { signal: AbortSignal }) {
        yield policy;
        await new Promise((resolve) => context.signal.addEventListener('abort', resolve, { once: true }));
      },
      current: () => policy,
    },
    [POLICY_ENFORCEMENT_NAMESPACE]: { report: () => undefined },
  } as never);
  const client = createClient(port1, hostControlContract);
  child.parentPort.postMessage({ channel: CONTROL_PLANE_CHANNEL }, [port2]);
  return {
    child, client, createMessageChannelMain,
    async stop() {
      if (child.isRunning()) child.kill('SIGKILL');
      await child.exited;
    },
  };
}

async function readRetained(info: MariaDbInfo): Promise<Figures> {
  const { createClient } = await import('../shared/rpc/index');
  const { dataPlaneContract } = await import('../shared/contracts/data-plane');
  const folder = mkdtempSync(path.join(tmpdir(), 'vx-mysql-bench-'));
  const host = await forkHostWithPolicy(await layOutExtension(folder));
  try {
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    await host.client.session.connect({ sessionId: 'bench', connectionId: 'bench', connectorId: 'mysql', params: paramsOf(info), data: { dataPlane: { windowId: 1 } } });
    const { port1, port2 } = host.createMessageChannelMain();
    host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'bench', windowId: 1 }, [port2]);
    const data = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
    const start = performance.now();
    const { executionId } = await data.execute({ sessionId: 'bench', text: SQL, retain: true, purpose: 'console' });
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

function clientFigures(info: MariaDbInfo): Figures {
  // Python's rusage of its children gives the client's own peak RSS.
  const script = [
    'import os, resource, subprocess, sys, time',
    't = time.monotonic()',
    "subprocess.run(sys.argv[1:], stdout=subprocess.DEVNULL, check=True, env=dict(os.environ))",
    's = time.monotonic() - t',
    'print(f"{s} {resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss}")',
  ].join('\n');
  const { user, password } = info.accounts.native;
  const out = execFileSync('python3', ['-c', script, 'mariadb', '--no-defaults', `-h${info.host}`, `-P${info.port}`, `-u${user}`, `-D${info.database}`,
    '--quick', '-N', '-B', '-e', SQL], { env: { ...process.env, MYSQL_PWD: password }, encoding: 'utf8' });
  const [seconds, rss] = out.trim().split(' ').map(Number);
  return { seconds: seconds!, firstMs: Number.NaN, maxRssKb: rss!, rows: ROWS };
}

function inChild(mode: string, info: MariaDbInfo): Figures {
  const run = spawnSync(process.execPath, ['--import', 'tsx', SELF, mode, JSON.stringify(info)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${mode} failed: ${run.stderr}`);
  const figures = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Figures;
  if (figures.rows !== ROWS) throw new Error(`${mode} read ${figures.rows} rows`);
  return figures;
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === '--bare' || mode === '--connector' || mode === '--retained') {
    const info = JSON.parse(process.argv[3]!) as MariaDbInfo;
    const readers = { '--bare': readBare, '--connector': readWithConnector, '--retained': readRetained };
    console.log(JSON.stringify(await readers[mode](info)));
    return;
  }
  const started = await startMariaDb();
  try {
    const info = await mariadbReady(started.info);
    const client = clientFigures(info);
    const bare = inChild('--bare', info);
    const ours = inChild('--connector', info);
    const retained = inChild('--retained', info);
    const { PAGE_BYTE_BUDGET } = await import('../extensions/vantorex.vantorex-mysql/src/result-handle');
    const { DEFAULT_RESULT_LIMITS } = await import('../shared/result/index');
    const line = (name: string, figures: Figures) => {
      const rate = figures.rows / figures.seconds;
      const ratio = (rate / (client.rows / client.seconds)) * 100;
      const first = Number.isNaN(figures.firstMs) ? '      -' : `${figures.firstMs.toFixed(0).padStart(5)} ms`;
      console.log(`${name.padEnd(26)} ${Math.round(rate).toLocaleString('en-US').padStart(10)} rows/s  ${ratio.toFixed(0).padStart(4)}% of the client  first 1000: ${first}  peak RSS ${(figures.maxRssKb / 1024).toFixed(0).padStart(5)} MiB`);
    };
    console.log(`${ROWS.toLocaleString('en-US')} rows of 10 columns; the connector's page byte budget is ${(PAGE_BYTE_BUDGET / 1024 / 1024).toFixed(0)} MiB, the host's result memory budget ${DEFAULT_RESULT_LIMITS.host.memoryMB} MiB (goal: at least 70% of the client)`);
    line('mariadb --quick -N -B', client);
    line('bare mysql2 stream', bare);
    line('connector handle', ours);
    line('retained in a host', retained);
  } finally {
    await started.stop();
  }
}

await main();
