// The memory the app holds while it sits idle with five connections of four kinds open, beside a bare
// Chromium with the same flags showing a static loopback page, measured in the same run: the sum of the
// proportional set sizes (PSS, from each process's smaps_rollup, so pages shared between the processes
// count once) of every process of each: for the app, main and all it started (the browser and its
// helpers, one extension host per connector). The five connections are two SQLite files, a PostgreSQL,
// a MariaDB and a Redis, the servers started here on loopback; each is saved in the profile and
// connected the way a user does it, by opening its row in the Database Explorer (answering the password
// prompt where it asks). Goal: at most 2x the bare Chromium's PSS. The two take turns over a few rounds
// and each one's median counts. Run after `npm run build`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { browserArguments } from '../src/shell/main/windows/browser-host';
import { findChromium } from '../src/shell/main/index';
import { mariadbReady, startMariaDb, type MariaDbInfo } from '../test/servers/mariadb';
import { startPostgresServers, type PostgresServers } from '../test/servers/postgres-cluster';
import { baseArguments, freePort, startRedisServer } from '../test/servers/redis';
import { connect, expandRow, postgresConnection, startWalk, until } from './app-walk';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 5;
/** How long both sides sit idle before they are measured: past start-up's deferred work and a first collection. */
const SETTLE_MS = 5000;
/** A second look after sitting longer, as an idle user does: V8 hands start-up and connect garbage back only
 * once allocation has been quiet for a while, so both moments are printed. */
const LATER_MS = 30_000;
const GOAL = 2;
const SAMPLE = fileURLToPath(new URL('../resources/sample/shop.sqlite', import.meta.url));
const STATUS_ITEM = '.vx-status-item[aria-label^="Active connections"]';
// Loopback servers, reached without TLS, as a user who chose Disable would.
const PLAIN_TLS = { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } };

/** The process and all its descendants, from each process's parent in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while read.
    }
  }
  const tree: number[] = [];
  const walk = (pid: number) => { tree.push(pid); for (const child of children.get(pid) ?? []) walk(child); };
  walk(root);
  return tree;
}

/** A process's kind as its command line tells it: main, a host, or a Chromium process by its type. */
function kindOf(pid: number): string {
  // Chromium's helpers write their arguments over their command line as one text.
  const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  const type = /--type=([\w-]+)/.exec(line);
  if (type !== null) return `chromium ${type[1]}`;
  const host = /--extension-dir=\S*vantorex-(\w+)/.exec(line);
  if (host !== null) return `${host[1]} host`;
  if (line.includes('ext-host')) return 'extension host';
  if (/main(\.js|-bundle)/.test(line)) return 'main';
  if (/--remote-debugging-pipe|chrom/i.test(line)) return 'chromium browser';
  return path.basename(line.split(' ')[0] ?? String(pid));
}

/** The summed PSS in KiB of the processes, how many of them there were, and the KiB of each kind. */
function pssOf(pids: readonly number[]): { kb: number; processes: number; kinds: Map<string, number> } {
  let kb = 0;
  let processes = 0;
  const kinds = new Map<string, number>();
  for (const pid of pids) {
    try {
      const line = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (line) {
        kb += Number(line[1]);
        processes += 1;
        const kind = kindOf(pid);
        kinds.set(kind, (kinds.get(kind) ?? 0) + Number(line[1]));
      }
    } catch {
      // Ended while read.
    }
  }
  return { kb, processes, kinds };
}
const kindsText = (kinds: Map<string, number>) => [...kinds].sort((a, b) => b[1] - a[1]).map(([kind, kb]) => `${kind} ${(kb / 1024).toFixed(0)}`).join(', ');

interface Servers { postgres: PostgresServers; maria: MariaDbInfo; redisPort: number }

/** The five saved connections: two SQLite files, then a PostgreSQL, a MariaDB and a Redis on loopback. */
function savedConnections(files: readonly string[], servers: Servers): Record<string, unknown>[] {
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const base = { folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {} };
  const { maria } = servers;
  return [
    ...files.map((file, index) => ({ ...base, id: `4f6c1a2e-0000-4000-8000-00000000000${index + 1}`, connectorId: 'sqlite', name: `Shop ${index + 1}`, config: { file } })),
    postgresConnection(servers.postgres, 'postgres'),
    { ...base, id: '4f6c1a2e-0000-4000-8000-000000000004', connectorId: 'mysql', name: 'Maria', extras: { security: { tls: PLAIN_TLS, auth: { method: 'password' } } },
      config: { host: maria.host, port: maria.port, database: maria.database, user: maria.accounts.native.user },
      secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000a4', retention: 'never' } } },
    { ...base, id: '4f6c1a2e-0000-4000-8000-000000000005', connectorId: 'redis', name: 'Cache', extras: { security: { tls: PLAIN_TLS, auth: { method: 'none' } } },
      config: { host: '127.0.0.1', port: servers.redisPort, database: 0 } },
  ];
}

type Pss = ReturnType<typeof pssOf>;
/** PSS at `SETTLE_MS` and again at `LATER_MS`. */
async function twoLooks(pids: () => number[]): Promise<{ early: Pss; later: Pss }> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const early = pssOf(pids());
  await new Promise((resolve) => setTimeout(resolve, LATER_MS - SETTLE_MS));
  return { early, later: pssOf(pids()) };
}

async function appIdle(files: readonly string[], servers: Servers): Promise<{ early: Pss; later: Pss }> {
  const walk = await startWalk(savedConnections(files, servers));
  try {
    const { app, ui } = walk;
    const shown = async (error: unknown) => {
      const rows = await ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row')].map((e) => e.getAttribute('aria-label') + ' ' + e.getAttribute('aria-expanded'))`).catch(() => []);
      throw new Error(`${String(error)}; rows shown: ${rows.join(' | ')}; main said: ${app.stderr().slice(-1000)}`);
    };
    for (const label of files.map((_, index) => `Shop ${index + 1}`)) await expandRow(ui, label, 30_000).catch(shown);
    await connect(ui, 'Warehouse', servers.postgres.password).catch(shown);
    await connect(ui, 'Maria', servers.maria.accounts.native.password).catch(shown);
    await expandRow(ui, 'Cache', 30_000).catch(shown);
    await until(async () => (await ui.text(STATUS_ITEM).catch(() => '')) === `${CONNECTIONS} connections`, `${CONNECTIONS} live connections`, 30_000);
    return await twoLooks(() => processTree(app.child.pid!));
  } finally {
    await walk.stop();
  }
}

async function bareIdle(url: string): Promise<{ early: Pss; later: Pss }> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-bare-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = browserArguments({ profileDir, headless: true, env: process.env, width: 1280, height: 800 }, asRoot).map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg));
  const browser = await puppeteer.launch({ executablePath: findChromium(process.env).executablePath, pipe: true, ignoreDefaultArgs: true, args, defaultViewport: null });
  try {
    await until(async () => (await browser.pages()).some((page) => page.url().startsWith(url)), 'the static page');
    const pid = browser.process()?.pid;
    if (pid === undefined) throw new Error('The bare Chromium has no process');
    return await twoLooks(() => processTree(pid));
  } finally {
    await browser.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const server = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>static</title><h1>Static page</h1>'); });
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-idle-'));
const redisPort = await freePort();
const starting = [
  startPostgresServers(),
  startMariaDb().then(async (started) => {
    try {
      return { ...started, info: await mariadbReady(started.info) };
    } catch (error) {
      await started.stop();
      throw error;
    }
  }),
  startRedisServer(baseArguments(dir, redisPort, 16), redisPort),
] as const;
// A server that started is stopped again when another one could not start.
const settled = await Promise.allSettled(starting);
const failed = settled.find((result) => result.status === 'rejected');
if (failed !== undefined) {
  await Promise.all(settled.map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  throw failed.reason;
}
const [postgres, maria, redis] = await Promise.all(starting);
try {
  const servers: Servers = { postgres: postgres.servers, maria: maria.info, redisPort };
  const files = Array.from({ length: 2 }, (_, index) => {
    const file = path.join(dir, `shop-${index + 1}.sqlite`);
    fs.copyFileSync(SAMPLE, file);
    return file;
  });
  const looks = { early: { bare: [] as number[], ours: [] as number[] }, later: { bare: [] as number[], ours: [] as number[] } };
  for (let round = 0; round < ROUNDS; round += 1) {
    const anchor = await bareIdle(url);
    const app = await appIdle(files, servers);
    for (const when of ['early', 'later'] as const) {
      looks[when].bare.push(anchor[when].kb);
      looks[when].ours.push(app[when].kb);
      console.log(`round ${round + 1}, ${when === 'early' ? SETTLE_MS / 1000 : LATER_MS / 1000} s idle: bare Chromium ${(anchor[when].kb / 1024).toFixed(0)} MiB PSS over ${anchor[when].processes} processes, the app ${(app[when].kb / 1024).toFixed(0)} MiB over ${app[when].processes} (MiB: ${kindsText(app[when].kinds)}; bare: ${kindsText(anchor[when].kinds)})`);
    }
  }
  for (const when of ['early', 'later'] as const) {
    const { bare, ours } = looks[when];
    const ratio = median(ours) / median(bare);
    console.log(`idle ${when === 'early' ? SETTLE_MS / 1000 : LATER_MS / 1000} s with ${CONNECTIONS} connections of 4 kinds open (2 SQLite, PostgreSQL, MariaDB, Redis): the app's processes ${(median(ours) / 1024).toFixed(0)} MiB PSS beside a bare Chromium on a static page ${(median(bare) / 1024).toFixed(0)} MiB (medians of ${ROUNDS}; load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}): ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'missed'})`);
  }
} finally {
  server.close();
  await Promise.all([postgres.stop(), maria.stop(), redis.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
}
