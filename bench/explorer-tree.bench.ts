// The explorer's costs, each beside what a plain program would do instead, in the same run: first
// the listing of a 10,000-table PostgreSQL schema from a real server in the built app, to its rows
// painted, beside the plain listing a user would run (`SELECT relname …` of the schema) through bare pg,
// with the connector's own catalog query shown beside it (goal: within 3x of the plain listing; the
// first rows within 2x of the first page; `explorer-listing.ts`, run as a process of its own); then the
// tree's own operations:
// 100 pages of 1,000 nodes appended to one tree with its visible rows after each, beside concatenating
// and mapping plain arrays (goal: every append under 16 ms and at most 5 times its anchor); speed search
// over 50,000 rows per keystroke beside a plain lower-case substring scan (same goals, counting both the
// keystrokes over a row list already searched and the first keystroke over a new one); and
// `putSnapshot` of 100,000 nodes into app.db beside a bare insert loop into the same table (goal: at most 2x).
// The tree and the search are the page's: they run in headless Chromium (`explorer-tree-page.ts`), the
// cache is main's and runs here from the bench's bundle.
// Run with `npm run bench explorer-tree`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { SAVED_QUERIES_MIGRATION } from '../src/main/saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../src/main/secrets/index';
import { META_MIGRATION, openAppDb } from '../src/main/storage/index';
import { EXPLORER_MIGRATIONS, createIntrospectionCache } from '../src/main/introspection/index';
import { CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION } from '../src/main/history/index';
import type { ObjectNode } from '../src/renderer/explorer/tree-store';
import { launchTestBrowser } from '../test/chromium';
import { benchRoot, relaunchBuilt } from './connector-reads';
import type { AppendFigures, SearchFigures } from './explorer-tree-page';

// The cache runs as built code in main: the bench reruns itself from its bundle.
if (relaunchBuilt(import.meta.filename, ['@napi-rs/keyring', 'playwright-core'])) process.exit();

const SNAPSHOT_NODES = 100_000;
/** Rounds of the put and the bare loop: the disk and the machine's load move single runs by half, and a median of 5 rounds moved the ratio between 1.6 and 2.1 on an idle machine. */
const SNAPSHOT_ROUNDS = 9;
const FRAME_MS = 16;

const worstNote = (settleMs: number) => `worst = slowest single sample; each side in its own phase after the same warm-up, heap collected first (then ${settleMs} ms for the collector's background work)`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const max = (values: number[]) => Math.max(...values);
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const row = (label: string, ms: number, ratio: number) => console.log(label.padEnd(52), ms.toFixed(2).padStart(9), ratio.toFixed(2).padStart(8));
const header = (title: string) => { console.log(`\n${title}`); console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8)); };

const node = (index: number): ObjectNode => ({ id: `table:"public"."t_${index}"`, kind: 'table', name: `t_${index}`, hasChildren: true, data: { schema: 'public', name: `t_${index}` } });

/** The page half, bundled for the browser as the page's code is. */
async function pageScript(): Promise<string> {
  const root = benchRoot();
  const result = await build({
    entryPoints: [path.join(root, 'bench', 'explorer-tree-page.ts')], bundle: true, write: false, platform: 'browser', format: 'iife',
    target: 'chrome120', minify: true, logLevel: 'warning', alias: { '@shared': path.join(root, 'shared') },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0]!.text;
}

function printAppends({ pages, pageSize, settleMs, roundTripMs, store, plain, panel, storeWaits, plainWaits }: AppendFigures): boolean {
  header(`${pages} pages of ${pageSize} nodes, each append with its visible rows (each page a port's message ${roundTripMs} ms after the ask, as fresh objects)`);
  row('tree store append + visible rows, median', median(store), median(store) / median(plain));
  row('tree store append + visible rows, worst', max(store), max(store) / max(plain));
  row('concat + map of plain arrays, median', median(plain), 1);
  row('concat + map of plain arrays, worst', max(plain), 1);
  console.log(worstNote(settleMs));
  console.log('a sample: the ask up to the port\'s call, and the page\'s landing up to its rows drawn (the wait and reading the message left out on both sides)');
  console.log(`the waits, the engine's work between pages included (its young collections run as tasks of their own): tree store median ${median(storeWaits).toFixed(1)}, longest ${max(storeWaits).toFixed(1)} ms; plain arrays median ${median(plainWaits).toFixed(1)}, longest ${max(plainWaits).toFixed(1)} ms`);
  const ok = max(store) < FRAME_MS && median(store) <= 5 * median(plain);
  console.log(`goal: every append under ${FRAME_MS} ms and the median at most 5x the anchor: ${verdict(ok)}`);
  row('with the panel rows the tree view draws, median', median(panel), median(panel) / median(plain));
  row('with the panel rows the tree view draws, worst', max(panel), max(panel) / max(plain));
  console.log('the panel rows are shown beside the anchor and are not in the goal above');
  return ok;
}

function printSearch(f: SearchFigures): boolean {
  console.log(`\n(a held tree of ${f.searchRows.toLocaleString('en-US')} objects hydrated in ${(f.hydrateMs / 1000).toFixed(1)} s, not timed; ${f.rows.toLocaleString('en-US')} rows)`);
  header(`speed search over ${f.searchRows.toLocaleString('en-US')} rows, per keystroke (${f.queries.join(', ')})`);
  row('filterVisible (substring, then abbreviation), median', median(f.searchTimes), median(f.searchTimes) / median(f.plainTimes));
  row('filterVisible, worst', max(f.searchTimes), max(f.searchTimes) / max(f.plainTimes));
  row('plain lower-case substring scan, median', median(f.plainTimes), 1);
  row('plain lower-case substring scan, worst', max(f.plainTimes), 1);
  row('first keystroke after a tree change, median', median(f.firstTimes), median(f.firstTimes) / median(f.firstPlain));
  row('first keystroke after a tree change, worst', max(f.firstTimes), max(f.firstTimes) / max(f.firstPlain));
  console.log(`first keystrokes in order (${f.firstQueries.join(', ')}): ${f.firstTimes.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  console.log(worstNote(f.settleMs));
  const ok = max(f.searchTimes) < FRAME_MS && median(f.searchTimes) <= 5 * median(f.plainTimes)
    && max(f.firstTimes) < FRAME_MS && median(f.firstTimes) <= 5 * median(f.firstPlain);
  console.log(`goal: every keystroke, the first after a tree change included, under ${FRAME_MS} ms, and each median at most 5x its anchor: ${verdict(ok)}`);
  console.log('the first keystroke after a change follows the idle work below, as the page does it in its next long idle moment (40 ms free):');
  row('idle work after a change (search rows rebuilt and read), median', median(f.idleTimes), median(f.idleTimes) / median(f.firstPlain));
  row('idle work after a change, worst', max(f.idleTimes), max(f.idleTimes) / max(f.firstPlain));
  row('first search rows after a warm start (one idle task)', f.coldMs, f.coldMs / median(f.firstPlain));
  row('first keystroke after the session\'s first change (warm-up, not timed above)', f.unwarmed, f.unwarmed / median(f.firstPlain));
  row('a change while the search is open (rebuild + search), median', median(f.openTimes), median(f.openTimes) / median(f.firstPlain));
  row('a change while the search is open, worst', max(f.openTimes), max(f.openTimes) / max(f.firstPlain));
  console.log(`under ${FRAME_MS} ms: idle work after a change ${verdict(max(f.idleTimes) < FRAME_MS)}, first after a warm start ${verdict(f.coldMs < FRAME_MS)}, a change while searching ${verdict(max(f.openTimes) < FRAME_MS)} (shown, not in the goal above)`);
  return ok;
}

function snapshot(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-explorer-'));
  const quiet = { info() {}, warn() {}, error() {} };
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS], logger: quiet });
  try {
    const schemas = 100;
    const rows = [
      ...Array.from({ length: schemas }, (_, s) => ({ node: { id: `schema:s${s}`, kind: 'schema', name: `s${s}`, hasChildren: true }, parentId: null, position: s })),
      ...Array.from({ length: SNAPSHOT_NODES - schemas }, (_, i) => ({ node: node(i), parentId: `schema:s${i % schemas}`, position: Math.floor(i / schemas) })),
    ];
    const cache = createIntrospectionCache({ db, logger: quiet });
    const putTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < SNAPSHOT_ROUNDS; round += 1) {
      let started = performance.now();
      cache.put('bench', rows, 1);
      putTimes.push(performance.now() - started);
      started = performance.now();
      db.transaction(() => {
        db.run('DELETE FROM explorer_snapshot WHERE connection_id = ?', ['bare']);
        for (const entry of rows) db.run('INSERT INTO explorer_snapshot (connection_id, path, payload_json, refreshed_at) VALUES (?, ?, ?, ?)', ['bare', '[]', JSON.stringify(entry), 1]);
      });
      bareTimes.push(performance.now() - started);
    }
    header(`putSnapshot of ${SNAPSHOT_NODES.toLocaleString('en-US')} nodes into app.db (median of ${SNAPSHOT_ROUNDS}, the two taking turns)`);
    row('cache.put (paths, stored forms, search index, size check, one transaction)', median(putTimes), median(putTimes) / median(bareTimes));
    row('bare insert loop in one transaction', median(bareTimes), 1);
    const ok = median(putTimes) <= 2 * median(bareTimes);
    console.log(`goal: at most 2x the bare loop: ${verdict(ok)}`);
    return ok;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log('listing from a real server, in the built app:');
const listing = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchRoot(), 'bench', 'explorer-listing.ts')], { cwd: benchRoot(), stdio: 'inherit', env: { ...process.env, VX_BENCH_BUILT: '' } });
// Its exit code says whether its goals were met (3: missed).
const listed = listing.status === 0;
if (listing.status !== 0 && listing.status !== 3) console.log(`the listing failed (${listing.status ?? listing.signal}): its goals missed`);

const script = await pageScript();
// The collector is exposed for the bench's own collections between phases.
const browser = await launchTestBrowser({ jsFlags: ['--expose-gc'] });
let figures: { appends: AppendFigures; search: SearchFigures };
try {
  const page = await browser.context.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: script });
  type Hooks = { explorerBench: { appends(): Promise<AppendFigures>; search(): Promise<SearchFigures> } };
  figures = {
    appends: await page.evaluate(() => (globalThis as unknown as Hooks).explorerBench.appends()),
    search: await page.evaluate(() => (globalThis as unknown as Hooks).explorerBench.search()),
  };
} finally {
  await browser.close();
}
const results = [listed, printAppends(figures.appends), printSearch(figures.search), snapshot()];
console.log(`\n${results.filter(Boolean).length} of ${results.length} goals met`);
