// The explorer bench's listing from a real server: a PostgreSQL 15 schema of 10,000 tables opened in
// the built app's Database Explorer, from the key that opens the schema's Tables folder to its first
// rows painted, then each "Load more" clicked until every table is listed (its pages growing) (through main, the forked
// host and the page's port, drawn in Chromium), beside what a user has without the app: the plain
// listing a user would type (`SELECT relname …` of the schema's tables) in one statement (goal: the key
// to the last rows painted within 3x of it, the page's read-ahead between the clicks included), and
// its first page alone (goal: the first rows within 2x); the connector's own catalog query, whole, by
// its first page and in the explorer's pages, is shown beside with its ratios. Each round
// a fresh start of the app on the same server, the bare reads between them; the medians count.
// Run from `bench/explorer-tree.bench.ts` (after `npm run build`).
import fs from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { relationsQuery, schemasQuery, SCHEMA_FOLDER_NAMES } from '../extensions/vantorex.vantorex-postgres/src/explorer';
import { DEFAULT_PAGE_SIZE } from '../src/renderer/explorer/tree-store';
import { startPostgresServers, type PostgresServers } from '../test/servers/postgres-cluster';
import { ROW, armPaint, connect, expandRow, freshDatabase, median, painted, postgresConnection, startWalk, until, type Ui, type Walk } from './app-walk';

const TABLES = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** All tables listed, against one statement listing them. */
const GOAL = 3;
/** The first rows painted, against the first page's statement. */
const FIRST_GOAL = 2;
/** The exit code of a run that missed a goal. */
const MISSED = 3;
const DATABASE = 'bench';
const name = (index: number) => `t_${String(index).padStart(5, '0')}`;
const LOAD_MORE = '.vx-tree-row[aria-label^="Load more ("]';
/** What a user types to list a schema's tables: names only, in order, nothing the tree shows beside them. */
const PLAIN_LISTING = `SELECT c.relname FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') ORDER BY c.relname`;

interface BareListing { first: number; paged: number; whole: number; plainFirst: number; plainWhole: number }

/** The pages the explorer asks, read through bare pg: each the extension's statement with the last name as its key. */
async function bareListing(servers: PostgresServers): Promise<BareListing> {
  const client = new pg.Client({ host: servers.host, port: servers.port, user: servers.user, password: servers.password, database: DATABASE });
  await client.connect();
  try {
    const { relkinds } = SCHEMA_FOLDER_NAMES.tables;
    // The explorer's session listed the schemas before the tables, untimed: so does this one.
    const schemas = schemasQuery(false, { fetch: DEFAULT_PAGE_SIZE + 1 });
    await client.query(schemas.text, schemas.values);
    let started = performance.now();
    let first = 0;
    let after: string[] | undefined;
    let listed = 0;
    for (;;) {
      const statement = relationsQuery('public', relkinds, after === undefined ? { fetch: DEFAULT_PAGE_SIZE + 1 } : { fetch: DEFAULT_PAGE_SIZE + 1, after });
      const { rows } = await client.query<{ name: string }>(statement.text, statement.values);
      const page = rows.slice(0, DEFAULT_PAGE_SIZE);
      listed += page.length;
      if (after === undefined) first = performance.now() - started;
      if (rows.length <= DEFAULT_PAGE_SIZE) break;
      after = [page[page.length - 1]!.name];
    }
    const paged = performance.now() - started;
    if (listed !== TABLES) throw new Error(`bare pg listed ${listed} tables`);
    started = performance.now();
    const whole = relationsQuery('public', relkinds, { fetch: TABLES + 1 });
    await client.query(whole.text, whole.values);
    const wholeMs = performance.now() - started;
    started = performance.now();
    const plainFirstRows = await client.query(`${PLAIN_LISTING} LIMIT ${DEFAULT_PAGE_SIZE}`);
    const plainFirst = performance.now() - started;
    started = performance.now();
    const plainRows = await client.query(PLAIN_LISTING);
    const plainWhole = performance.now() - started;
    if (plainRows.rowCount !== TABLES || plainFirstRows.rowCount !== DEFAULT_PAGE_SIZE) throw new Error(`the plain listing read ${plainRows.rowCount} tables`);
    return { first, paged, whole: wholeMs, plainFirst, plainWhole };
  } finally {
    await client.end();
  }
}

/**
 * One start of the app: the Tables folder opened by its key, then each Load more clicked as soon as the
 * tree shows it, to the last rows painted. `all` runs on the page's clock from the key to the frame that
 * paints the last tables, so the page read ahead between the clicks counts where it delays them; `clicks`
 * sums each step from its input to its rows painted; `driving` is the bench's own time between a page
 * painted and the next click (scrolling to the row and the mouse's messages).
 */
async function appListing(servers: PostgresServers): Promise<{ first: number; all: number; clicks: number; steps: number; driving: number }> {
  const walk = await startWalk([postgresConnection(servers, DATABASE)]);
  try {
    const { ui } = walk;
    await connect(ui, 'Warehouse', servers.password);
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'public');
    await until(() => ui.exists(ROW('Tables')), 'the Tables folder', 30_000);
    await ui.js(`document.querySelector(${JSON.stringify(ROW('Tables'))}).focus()`);
    const profiling = await startPageProfile(walk);
    await armPaint(ui, `!!document.querySelector(${JSON.stringify(ROW(name(1)))})`);
    await ui.press('ArrowRight');
    const first = await painted(ui, 'the first tables painted');
    const keyAt = await ui.js<number>('window.__vxPaint.start');
    let lastPainted = keyAt + first;
    let clicks = first;
    let steps = 0;
    let driving = 0;
    let loaded = DEFAULT_PAGE_SIZE;
    for (;;) {
      // The tree draws the rows in view: the Load more row shows once the tree is scrolled to its end.
      let end: { label: string | null; last: boolean };
      const deadline = Date.now() + 30_000;
      while ((end = await scrollToEnd(ui)).label === null && !end.last) {
        if (Date.now() > deadline) throw new Error(`No Load more row after ${loaded}`);
      }
      const label = end.label;
      if (label === null) break;
      loaded = Number(/\((\d+) loaded\)/.exec(label)?.[1]);
      if (!(loaded > 0 && loaded < TABLES)) throw new Error(`The Load more row reads ${label}`);
      await armPaint(ui, `!!document.querySelector(${JSON.stringify(ROW(name(loaded + 1)))})`, ['mousedown']);
      await ui.click(LOAD_MORE);
      const ms = await painted(ui, `the tables after ${loaded} painted`);
      const clickedAt = await ui.js<number>('window.__vxPaint.start');
      driving += clickedAt - lastPainted;
      lastPainted = clickedAt + ms;
      clicks += ms;
      steps += 1;
    }
    await profiling?.();
    await until(async () => (await scrollToEnd(ui)).last, 'the last table', 30_000);
    if (await ui.exists(LOAD_MORE)) throw new Error('A Load more row stands after the last table');
    return { first, all: lastPainted - keyAt, clicks, steps, driving };
  } finally {
    await walk.stop();
  }
}

/** With VX_BENCH_PROFILE=<folder>, the page's CPU profile over the listing (the key and the clicks) is written there. */
async function startPageProfile(walk: Walk): Promise<(() => Promise<void>) | undefined> {
  const folder = process.env.VX_BENCH_PROFILE;
  if (!folder) return undefined;
  await walk.app.cdp('Profiler.enable');
  await walk.app.cdp('Profiler.setSamplingInterval', { interval: 200 });
  await walk.app.cdp('Profiler.start');
  return async () => {
    const { profile } = await walk.app.cdp<{ profile: unknown }>('Profiler.stop');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `explorer-listing-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  };
}

/** Scrolls the tree to its end and answers, after the next frame, its Load more row's label if it shows one, and whether the last table shows. */
const scrollToEnd = (ui: Ui) => ui.js<{ label: string | null; last: boolean }>(`(async () => {
  const tree = document.querySelector('.vx-tree');
  tree.scrollTop = tree.scrollHeight;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return {
    label: document.querySelector(${JSON.stringify(LOAD_MORE)})?.getAttribute('aria-label') ?? null,
    last: document.querySelector(${JSON.stringify(ROW(name(TABLES)))}) !== null,
  };
})()`);

const running = await startPostgresServers();
try {
  const { servers } = running;
  const filler = await freshDatabase(servers, DATABASE);
  // A few hundred tables a transaction: each holds a lock on every table it made until it ends.
  for (let from = 1; from <= TABLES; from += 500) {
    await filler.query(`DO $$ BEGIN FOR i IN ${from}..${Math.min(TABLES, from + 499)} LOOP EXECUTE pg_catalog.format('CREATE TABLE public.%I (id int PRIMARY KEY, name text)', 't_' || pg_catalog.lpad(i::text, 5, '0')); END LOOP; END $$`);
  }
  await filler.query('ANALYZE');
  await filler.end();
  const app: Awaited<ReturnType<typeof appListing>>[] = [];
  const bare: BareListing[] = [];
  await bareListing(servers);
  for (let round = 0; round < ROUNDS; round += 1) {
    app.push(await appListing(servers));
    bare.push(await bareListing(servers));
    console.log(`round ${round + 1}: app first ${app[round]!.first.toFixed(0)} ms, key to the last rows ${app[round]!.all.toFixed(0)} ms (${app[round]!.steps} Load more clicks; the steps alone ${app[round]!.clicks.toFixed(0)} ms, the bench's moves between them ${app[round]!.driving.toFixed(0)} ms); bare pg first page ${bare[round]!.first.toFixed(1)} ms, all pages ${bare[round]!.paged.toFixed(1)} ms, one statement ${bare[round]!.whole.toFixed(1)} ms; plain listing ${bare[round]!.plainWhole.toFixed(1)} ms, its first page ${bare[round]!.plainFirst.toFixed(1)} ms`);
  }
  const medianOf = (pick: (r: BareListing) => number) => median(bare.map(pick));
  const appFirst = median(app.map((r) => r.first));
  const appAll = median(app.map((r) => r.all));
  // The goals are on the plain listing, what a user runs without the app; the connector's query is shown beside.
  const firstRatio = appFirst / medianOf((r) => r.plainFirst);
  const allRatio = appAll / medianOf((r) => r.plainWhole);
  console.log(`${TABLES.toLocaleString('en-US')} tables in one schema, a first page of ${DEFAULT_PAGE_SIZE} (the bare pages all of that size); medians of ${ROUNDS}; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`bare pg, the plain listing (SELECT relname … ORDER BY relname): all ${TABLES.toLocaleString('en-US')} ${medianOf((r) => r.plainWhole).toFixed(1)} ms (anchor), its first ${DEFAULT_PAGE_SIZE} ${medianOf((r) => r.plainFirst).toFixed(1)} ms (anchor of the first rows)`);
  console.log(`bare pg, the connector's catalog query: all in one statement ${medianOf((r) => r.whole).toFixed(1)} ms, first page ${medianOf((r) => r.first).toFixed(1)} ms, every page in turn ${medianOf((r) => r.paged).toFixed(1)} ms`);
  console.log(`explorer, key to the first tables painted: ${appFirst.toFixed(1)} ms, ${firstRatio.toFixed(2)}x the plain first page (goal <= ${FIRST_GOAL}x: ${firstRatio <= FIRST_GOAL ? 'met' : 'missed'}); ${(appFirst / medianOf((r) => r.first)).toFixed(2)}x the connector's first page`);
  // The exit code tells the explorer bench whether both goals were met.
  if (firstRatio > FIRST_GOAL || allRatio > GOAL) process.exitCode = MISSED;
  console.log(`explorer, all ${TABLES.toLocaleString('en-US')} listed, from the key to the last rows painted (each Load more clicked once it shows, the read-ahead between clicks included): ${appAll.toFixed(1)} ms, ${allRatio.toFixed(2)}x the plain listing (goal <= ${GOAL}x: ${allRatio <= GOAL ? 'met' : 'missed'}); ${(appAll / medianOf((r) => r.whole)).toFixed(2)}x the connector's query in one statement, ${(appAll / medianOf((r) => r.paged)).toFixed(2)}x its pages read bare`);
  const clicks = median(app.map((r) => r.clicks));
  console.log(`  of which the key and the clicks, each to its rows painted, summed: ${clicks.toFixed(1)} ms (${(clicks / medianOf((r) => r.plainWhole)).toFixed(2)}x the plain listing); the bench's own moves between a page painted and the next click: ${median(app.map((r) => r.driving)).toFixed(1)} ms`);
} finally {
  await running.stop();
}
