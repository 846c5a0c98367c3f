// A table-data tab's first page as the user waits for it, in the built app on a 1,000,000-row
// PostgreSQL 15 table of ten mixed columns in a database that also holds 10,000 other tables, at the
// user's default rows per page (500): from the double click on the table's row in the Database
// Explorer to the frame that paints the tab's first page (through main, the forked host and the page's
// data port, drawn in Chromium), beside a bare pg client connecting and running the same SELECT, as the
// tab opens a session of its own, signed in as the app's sessions are (goal: within 2x), and the SELECT
// on a client already connected, as a user with psql open would run it, shown beside.
// The tab is closed and opened again each round; the two take turns, each one's median counts.
// Then, beneath the page: Apply in the tab's controller beside a bare data-plane execute of the same
// statement on the same forked host (goal: within 1.3x). Run after `npm run build`.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DEFAULT_RESULT_PREFS } from '../shared/contracts/settings-results';
import { startPostgresServers, type PostgresServers } from '../test/servers/postgres-cluster';
import { BUILT_HOST } from './connector-reads';
import { ignoreStyleSheets } from './style-sheets';
import { ROW, armPaint, connect, expandRow, painted, postgresConnection, startWalk, until } from './app-walk';

const ROWS = 1_000_000;
const RUNS = 21;
// Untimed rounds first, on rows of their own, so neither reader pays for the first compiles.
const WARMUP = 3;
const GOAL = 1.3;
/** Opens of the tab timed in the app, after one untimed; each beside a bare pg read. */
const APP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const APP_GOAL = 2;
const DATABASE = 'bench';
/** The rows per page a user has until they choose another: the settings' default, left unset in the profile. */
const PAGE_ROWS = DEFAULT_RESULT_PREFS.pageSize;
const SELECT = `SELECT * FROM public.orders ORDER BY id ASC LIMIT ${PAGE_ROWS + 1}`;
/** Tables beside the one opened, as a real database has: their names sort after it, so its row shows first. */
const OTHER_TABLES = Number(process.env.VX_OTHER_TABLES ?? 10_000);
/** The statement making tables `from` to `to`: a few hundred a transaction, each holding a lock on every table it made until it ends. */
const otherTablesSql = (from: number, to: number) => `DO $$ BEGIN FOR i IN ${from}..${to} LOOP
  EXECUTE pg_catalog.format('CREATE TABLE public.%I (id bigint PRIMARY KEY, name text, created_at timestamptz)', 't_' || pg_catalog.lpad(i::text, 5, '0'));
  END LOOP; END $$;`;
// Ten columns of the kinds a real table mixes: numerics, text, bytea, timestamptz and jsonb.
const FILL_SQL = `CREATE TABLE public.orders AS SELECT g AS id, CASE WHEN g % 4 = 0 THEN 'paid' ELSE 'open' END AS status,
  'customer ' || g AS customer, ((g % 500) + 0.99)::numeric(12, 2) AS total, (g * 0.0825)::numeric(14, 4) AS tax,
  pg_catalog.decode(pg_catalog.md5(g::text), 'hex') AS digest,
  pg_catalog.timestamptz '2024-01-01 00:00:00+00' + g * interval '1 minute' AS created_at,
  pg_catalog.timestamptz '2024-01-01 00:00:00+00' + g * interval '90 seconds' AS shipped_at,
  pg_catalog.jsonb_build_object('sku', 'SKU-' || (g % 1000), 'qty', g % 7 + 1, 'gift', g % 5 = 0) AS details,
  'note for order ' || g AS note
  FROM pg_catalog.generate_series(1, ${ROWS}) g;
  ALTER TABLE public.orders ADD PRIMARY KEY (id); ANALYZE public.orders;`;
// The tab's first page painted: its range says so and the grid draws the page's rows.
const FIRST_PAGE_SHOWN = `(document.querySelector('[data-testid="table-data-range"]')?.textContent ?? '').startsWith('Rows 1–')
  && [...document.querySelectorAll('[data-testid="table-data-tab"] .vx-grid [role="row"]')].some((row) => (row.textContent ?? '').includes('customer 1'))`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bareClient = (servers: PostgresServers, ssl: pg.ClientConfig['ssl'] = false) =>
  new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database: DATABASE, ssl, application_name: 'bench anchor' });

/** How the app's sessions and the anchor's reach the server: TLS or not, for the same role by the same hba line (SCRAM from loopback). */
const SIGN_IN = `SELECT a.application_name AS app, a.usename AS role, s.ssl FROM pg_catalog.pg_stat_activity a JOIN pg_catalog.pg_stat_ssl s ON s.pid = a.pid
  WHERE a.datname = '${DATABASE}' AND a.application_name IN ('Vantorex', 'bench anchor')`;

/** The bare pg reads of the same page: on a connected client, and connecting first, signed in as the app is. */
async function bareRead(servers: PostgresServers, ssl: pg.ClientConfig['ssl'] = false): Promise<{ query: number; connected: number }> {
  let started = performance.now();
  const client = bareClient(servers, ssl);
  await client.connect();
  const result = await client.query({ text: SELECT, rowMode: 'array' });
  const connected = performance.now() - started;
  if (result.rows.length !== PAGE_ROWS + 1) throw new Error(`bare pg read ${result.rows.length} rows`);
  started = performance.now();
  await client.query({ text: SELECT, rowMode: 'array' });
  const query = performance.now() - started;
  await client.end();
  return { query, connected };
}

async function appOpens(servers: PostgresServers): Promise<void> {
  // No results settings in the profile: the tab reads the default rows per page, as a new user's does.
  const walk = await startWalk([postgresConnection(servers, DATABASE)]);
  try {
    const { ui } = walk;
    await connect(ui, 'Warehouse', servers.password);
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'public');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the orders row', 30_000);
    const tab: number[] = [];
    const bare: { query: number; connected: number }[] = [];
    const open = async () => {
      await armPaint(ui, FIRST_PAGE_SHOWN, ['dblclick']);
      await ui.doubleClick(`${ROW('orders')} .vx-tree-label`);
      const ms = await painted(ui, 'the first page painted');
      const statement = await ui.text('[data-testid="table-data-statement"]');
      if (statement !== SELECT) throw new Error(`The tab ran ${statement}`);
      await ui.click('.vx-tab[data-active="true"] .vx-tab-close');
      await until(async () => !(await ui.exists('[data-testid="table-data-tab"]')), 'the tab closed', 30_000);
      // The closed tab's session ends before the next round's clock starts.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return ms;
    };
    const startLoad = loadavg().map((l) => l.toFixed(1)).join(' ');
    const first = await open();
    // The anchor signs in as the app's sessions do: the same role, host and hba line, with TLS where they have it.
    const watcher = bareClient(servers);
    await watcher.connect();
    const appSessions = (await watcher.query<{ app: string; role: string; ssl: boolean }>(SIGN_IN)).rows.filter((r) => r.app === 'Vantorex');
    if (appSessions.length === 0) throw new Error('No session of the app on the server');
    const appSsl = appSessions.every((r) => r.ssl);
    if (appSessions.some((r) => r.ssl !== appSsl)) throw new Error('The app\'s sessions differ in TLS');
    const ssl = appSsl ? { rejectUnauthorized: false } : false;
    const probe = bareClient(servers, ssl);
    await probe.connect();
    const anchorSession = (await watcher.query<{ app: string; role: string; ssl: boolean }>(SIGN_IN)).rows.find((r) => r.app === 'bench anchor');
    await probe.end();
    await watcher.end();
    if (anchorSession?.ssl !== appSsl || anchorSession.role !== appSessions[0]!.role) throw new Error('The anchor signs in otherwise than the app');
    const signIn = `${appSessions[0]!.role} by SCRAM from loopback, ${appSsl ? 'over TLS' : 'without TLS'}, for the app's sessions and the anchor alike`;
    await bareRead(servers, ssl);
    // With VX_BENCH_PROFILE=<folder>, the page's CPU profile over the timed opens is written there.
    const folder = process.env.VX_BENCH_PROFILE;
    if (folder) {
      await walk.app.cdp('Profiler.enable');
      await walk.app.cdp('Profiler.setSamplingInterval', { interval: 200 });
      await walk.app.cdp('Profiler.start');
    }
    for (let round = 0; round < APP_ROUNDS; round += 1) {
      if (round % 2 === 0) { tab.push(await open()); bare.push(await bareRead(servers, ssl)); } else { bare.push(await bareRead(servers, ssl)); tab.push(await open()); }
    }
    if (folder) {
      const { profile } = await walk.app.cdp<{ profile: unknown }>('Profiler.stop');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `table-data-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    const query = median(bare.map((b) => b.query));
    const connected = median(bare.map((b) => b.connected));
    const ratio = median(tab) / connected;
    console.log(`${ROWS.toLocaleString('en-US')} rows of ten columns (numeric, text, bytea, timestamptz, jsonb), ${OTHER_TABLES.toLocaleString('en-US')} other tables in the database; ${SELECT}; load ${loadavg().map((l) => l.toFixed(1)).join(' ')} (at the first open ${startLoad})`);
    console.log(`signed in: ${signIn}`);
    console.log(`rounds, tab opened to its first page painted (ms): ${tab.map((ms) => ms.toFixed(0)).join(', ')} (the first open, untimed: ${first.toFixed(0)})`);
    console.log(`bare pg, connecting and running the SELECT (anchor): ${connected.toFixed(1)} ms; the SELECT on a connected client: ${query.toFixed(1)} ms (medians of ${APP_ROUNDS})`);
    console.log(`table-data tab, double click to the first page painted: ${median(tab).toFixed(1)} ms, ${ratio.toFixed(2)}x connecting and running it (${(median(tab) / query).toFixed(2)}x the bare SELECT)`);
    console.log(`goal: within ${APP_GOAL}x connecting and running the SELECT: ${ratio <= APP_GOAL ? 'met' : 'missed'}`);
  } finally {
    await walk.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(BUILT_HOST)) throw new Error(`No built host at ${BUILT_HOST}: run \`npm run build\` first`);
  const running = await startPostgresServers();
  const folder = mkdtempSync(path.join(tmpdir(), 'vx-bench-'));
  try {
    const { servers } = running;
    const admin = new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const filler = bareClient(servers);
    await filler.connect();
    await filler.query(FILL_SQL);
    for (let from = 1; from <= OTHER_TABLES; from += 500) await filler.query(otherTablesSql(from, Math.min(OTHER_TABLES, from + 499)));
    await filler.query('ANALYZE');
    await filler.end();
    await appOpens(servers);
    console.log('\nbeneath the page: Apply in the tab\'s controller beside a bare data-plane execute on the same forked host');

    const { forkHost } = await import('../src/ext-host/testing/fork-host');
    const { POLICY_SESSION_DATA_KEY } = await import('../shared/safety/index');
    const { layOutExtension } = await import('../e2e/postgres/lay-out');
    const { createClient } = await import('../shared/rpc/index');
    const { dataPlaneContract } = await import('../shared/contracts/data-plane');
    const { createMessageChannelMain } = await import('../src/shell/main/index');
    const { DialectSchema } = await import('../shared/dialects/index');
    ignoreStyleSheets();
    const { createTableDataController } = await import('../src/renderer/views/table-data/table-data-controller');
    const { Channel, sessionOperations } = await import('../src/renderer/platform/data-plane/index');
    const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };
    const host = forkHost(await layOutExtension(folder), { policy, entry: BUILT_HOST });
    try {
      await host.client.host.describe(undefined, { timeoutMs: 20_000 });
      await host.client.session.connect({
        sessionId: 'bench', connectionId: 'bench', connectorId: 'postgres',
        params: { config: { host: servers.host, port: servers.port, database: 'bench' }, auth: { method: 'password', username: servers.user, secrets: { password: servers.password } } },
        data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
      });
      const { port1, port2 } = createMessageChannelMain();
      host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'bench', windowId: 1 }, [port2]);
      const client = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
      // Every call on the data port is counted, so each timed read starts on a quiet host: the closes
      // and cancels a reader leaves behind land before the next reader's clock starts.
      let inFlight = 0;
      const data = new Proxy(client, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            const result: unknown = Reflect.apply(value, target, args);
            if (result instanceof Promise) {
              inFlight += 1;
              void result.finally(() => { inFlight -= 1; }).catch(() => undefined);
            }
            return result;
          };
        },
      });
      const quiet = async () => {
        do await new Promise((resolve) => setTimeout(resolve, 5)); while (inFlight > 0);
      };

      // The tab's session: the page's own session operations over the data port.
      const operations = sessionOperations(new Channel({ sessionId: 'bench', extensionId: 'vantorex.vantorex-postgres', purpose: 'table-data', connectionId: 'bench' }, data));
      const dialect = DialectSchema.parse(JSON.parse(readFileSync(new URL('../extensions/vantorex.vantorex-postgres/dialects/postgresql.json', import.meta.url), 'utf8')));
      const target = { path: [{ kind: 'database', name: 'bench' }, { kind: 'schema', name: 'public' }, { kind: 'table', name: 'orders' }], sessionDatabase: 'bench', dialect };

      const tab: number[] = [];
      const bare: number[] = [];
      let statement = '';
      const timeTab = async (where: string) => {
        const controller = createTableDataController({
          connectionId: 'bench', target, sourceId: 'bench', primaryKey: async () => ['id'],
          readSetting: async (key) => (key === 'results.pageSize' ? PAGE_ROWS : undefined),
          openSession: async () => ({ sessionId: 'bench', operations, close: async () => {} }),
        });
        await controller.run();
        await quiet();
        const start = performance.now();
        await controller.apply({ where });
        const state = controller.getState();
        if (state.status !== 'ready') throw new Error(`The tab ended ${state.status}`);
        await state.execution.fetchWindow(0, PAGE_ROWS, { signal: new AbortController().signal });
        tab.push(performance.now() - start);
        statement = state.statement;
        await controller.dispose();
        await quiet();
      };
      const timeBare = async (where: string) => {
        await quiet();
        const start = performance.now();
        const { executionId } = await data.execute({ sessionId: 'bench', text: `SELECT * FROM public.orders WHERE ${where} ORDER BY id ASC LIMIT ${PAGE_ROWS + 1}`, retain: true, purpose: 'table-data' });
        await data.pull({ executionId, maxRows: PAGE_ROWS + 1 });
        await data.fetchWindow({ executionId, offset: 0, count: PAGE_ROWS });
        bare.push(performance.now() - start);
        await data.closeExecution({ executionId });
        await quiet();
      };
      // Each reader gets its own filter values and goes first on every other run, so neither reads a warmer cache.
      for (let run = -WARMUP; run < RUNS; run++) {
        if (run === 0) { tab.length = 0; bare.length = 0; }
        // One row in four is paid: a page of them spans four times its rows of ids.
        const span = PAGE_ROWS * 4 * 2;
        const region = (run + WARMUP) * span;
        const mine = `status = 'paid' AND id > ${region}`;
        const theirs = `status = 'paid' AND id > ${region + span / 2}`;
        if (run % 2 === 0) { await timeTab(mine); await timeBare(theirs); } else { await timeBare(theirs); await timeTab(mine); }
      }
      const ratio = median(tab) / median(bare);
      console.log(`${ROWS.toLocaleString('en-US')} rows; statement: ${statement}`);
      console.log(`bare data-plane execute: ${median(bare).toFixed(1)} ms to the first page (median of ${RUNS})`);
      console.log(`table-data Apply:        ${median(tab).toFixed(1)} ms to the first page, ${ratio.toFixed(2)}x the bare execute`);
      console.log(`goal within ${GOAL}x: ${ratio <= GOAL ? 'met' : 'missed'}`);
    } finally {
      await host.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await running.stop();
  }
}

void main().catch((error: unknown) => { console.error(error); process.exitCode = 1; });
