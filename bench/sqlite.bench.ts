// The SQLite connector's read speed: a generated file of 1M rows of 10 mixed columns, read by raw
// better-sqlite3 iteration (raw rows, safe integers, every value touched) as the anchor in the same
// run; through a connector session's worker, page by page into cell values as a host streams them;
// and retained: the session's handle pulled into a host result store as the host's retained
// execution does, timed to its first window of 1000 rows and to the last row stored; and as the page
// reads it: the built extension in a fresh forked host, its first statement a retained execute and the
// first window of 1000 rows over the page's direct data port (the host's own socket), timed from the
// execute once the session is connected and the port stands, then pulled to the end (goal: the first
// window within 3x raw's first 1000 rows). Hosts keep their compiled code in a code cache folder main
// names, as the app's do: the first host starts on the build's shipped cache and leaves its own, which
// the second (a later start of the app) runs from; both are reported.
// Run after `npm run build`: the forked host loads the built bundle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DEFAULT_RESULT_LIMITS, MAX_PAGE_ROWS, VANTOREX_RESULT_SPILL_DIR } from '@shared/result';
import { recordingHooks, recordingLog, startOf } from '../src/ext-host/executions/test-support';
import { createHostResultStores } from '../src/ext-host/results/host-result-stores';
import type { RetainedExecution } from '../src/ext-host/results/retained-execution';
import { PAGE_BYTE_BUDGET } from '../extensions/vantorex.vantorex-sqlite/src/execution';
import { createSqliteProvider } from '../extensions/vantorex.vantorex-sqlite/src/session';
import { tempDir, testSpawner } from '../extensions/vantorex.vantorex-sqlite/src/testing/test-spawner';
import { MAX_CELL_BYTES } from '../extensions/vantorex.vantorex-sqlite/src/wire-values';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readRetainedInHost, type Figures } from './connector-reads';
import { CODE_CACHE_DIR_VARIABLE } from '../src/main/launcher/index';

const BUILT_EXTENSION = fileURLToPath(new URL('../dist/extensions/vantorex.vantorex-sqlite', import.meta.url));
if (!existsSync(join(BUILT_EXTENSION, 'dist', 'extension.js'))) throw new Error(`No built SQLite extension at ${BUILT_EXTENSION}: run \`npm run build\` first`);

const ROWS = 1_000_000;
const FIRST_WINDOW = 1000;
const SELECT = 'SELECT * FROM items';

const tmp = tempDir();
const file = tmp.file('bench.sqlite');
const db = new Database(file);
db.exec(`
  PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;
  CREATE TABLE items(id INTEGER PRIMARY KEY, qty INTEGER, price REAL, name TEXT, note TEXT, tag BLOB, big INTEGER, day TEXT, flag INTEGER, empty);
  INSERT INTO items
    WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${ROWS})
    SELECT i, i % 1000, i * 0.25, 'customer ' || i, CASE WHEN i % 3 = 0 THEN NULL ELSE 'note for row ' || i || ' with some words' END,
      randomblob(8), 9007199254740993 + i, date('2024-01-01', '+' || (i % 365) || ' days'), i % 2, NULL
    FROM c;
`);
db.close();

function rawRead(): { ms: number; firstMs: number; touched: number } {
  const reader = new Database(file, { readonly: true });
  const started = performance.now();
  let firstMs = 0;
  let touched = 0;
  let rows = 0;
  for (const row of reader.prepare(SELECT).raw(true).safeIntegers(true).iterate() as IterableIterator<unknown[]>) {
    for (const value of row) if (value !== undefined) touched += 1;
    rows += 1;
    if (rows === FIRST_WINDOW) firstMs = performance.now() - started;
  }
  const ms = performance.now() - started;
  reader.close();
  return { ms, firstMs, touched };
}

async function connectorRead(): Promise<{ ms: number; firstMs: number; touched: number }> {
  const session = await createSqliteProvider({ spawner: await testSpawner() }).connect({ config: { file, readOnly: true }, auth: { method: 'none' } as never });
  const started = performance.now();
  const handle = await session.execute({ text: SELECT });
  let touched = 0;
  let page = await handle.fetch(FIRST_WINDOW);
  const firstMs = performance.now() - started;
  for (;;) {
    for (const row of page.rows) for (const value of row) if (value !== undefined) touched += 1;
    if (page.done) break;
    page = await handle.fetch(MAX_PAGE_ROWS);
  }
  const ms = performance.now() - started;
  await session.close();
  return { ms, firstMs, touched };
}

async function retainedRead(): Promise<{ ms: number; firstMs: number; rows: number; spilledMB: number }> {
  const spillDir = mkdtempSync(join(tmpdir(), 'vx-bench-sqlite-spill-'));
  const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify(DEFAULT_RESULT_LIMITS), [VANTOREX_RESULT_SPILL_DIR]: spillDir } });
  const session = await createSqliteProvider({ spawner: await testSpawner() }).connect({ config: { file, readOnly: true }, auth: { method: 'none' } as never });
  const never = new AbortController().signal;
  const started = performance.now();
  const handle = await session.execute({ text: SELECT });
  const execution = stores.openRetained!({ start: startOf('bench'), handle, hooks: recordingHooks(), log: recordingLog(), columnCount: 10 }) as RetainedExecution;
  const first = await execution.fetchWindow({ offset: 0, count: FIRST_WINDOW }, never);
  const firstMs = performance.now() - started;
  if (first.page?.count !== FIRST_WINDOW) throw new Error(`The first window held ${first.page?.count} rows`);
  let status = first.store;
  while (status.state === 'running') status = await execution.pull(ROWS, never);
  const ms = performance.now() - started;
  if (status.state !== 'done') throw new Error(`The retained result ended ${status.state} at ${status.fetchedRows} rows`);
  await execution.close();
  await session.close();
  await stores.dispose();
  rmSync(spillDir, { recursive: true, force: true });
  return { ms, firstMs, rows: status.fetchedRows, spilledMB: status.spilledBytes / 2 ** 20 };
}

const codeCache = tmp.file('Code Cache');
/** The built extension in a forked host, read over a data port as the page reads a console's result. */
function forkedRead(): Promise<Figures> {
  return readRetainedInHost({
    layOutExtension: async () => BUILT_EXTENSION, connectorId: 'sqlite', params: { config: { file, readOnly: true }, auth: { method: 'none' } }, text: SELECT,
    env: { [CODE_CACHE_DIR_VARIABLE]: codeCache },
  });
}
const cacheFiles = () => (existsSync(codeCache) ? readdirSync(codeCache).filter((name) => name.endsWith('.bin')).length : 0);

const raw = rawRead();
const connector = await connectorRead();
if (connector.touched !== raw.touched) throw new Error(`The connector touched ${connector.touched} values, raw iteration ${raw.touched}`);
const retained = await retainedRead();
if (retained.rows !== ROWS) throw new Error(`The retained result stored ${retained.rows} rows of ${ROWS}`);
const firstStart = await forkedRead();
const kept = cacheFiles();
const forked = await forkedRead();
for (const run of [firstStart, forked]) if (run.rows !== ROWS) throw new Error(`The forked host's retained result stored ${run.rows} rows of ${ROWS}`);
const perSecond = (ms: number) => Math.round((ROWS / ms) * 1000).toLocaleString('en');
console.log(`raw better-sqlite3:   ${perSecond(raw.ms)} rows/s (${raw.ms.toFixed(0)} ms), first ${FIRST_WINDOW} rows in ${raw.firstMs.toFixed(1)} ms`);
console.log(`connector (streamed): ${perSecond(connector.ms)} rows/s (${connector.ms.toFixed(0)} ms), first ${FIRST_WINDOW} rows in ${connector.firstMs.toFixed(1)} ms`);
console.log(`connector (retained): ${perSecond(retained.ms)} rows/s (${retained.ms.toFixed(0)} ms) into a result store (${retained.spilledMB.toFixed(0)} MB spilled), first window of ${FIRST_WINDOW} rows in ${retained.firstMs.toFixed(1)} ms`);
const ratios = (ms: number, firstMs: number) => {
  const share = raw.ms / ms;
  const first = firstMs / raw.firstMs;
  return `${(share * 100).toFixed(0)}% of raw (goal at least 50%: ${share >= 0.5 ? 'met' : 'missed'}); first window ${first.toFixed(1)}x raw (goal within 2x: ${first <= 2 ? 'met' : 'missed'})`;
};
const hostLine = (name: string, run: Figures) => console.log(`${name}: ${perSecond(run.seconds * 1000)} rows/s (${(run.seconds * 1000).toFixed(0)} ms), first window of ${FIRST_WINDOW} rows in ${run.firstMs.toFixed(1)} ms (before it: host start ${run.hostStartMs?.toFixed(0)} ms, connect ${run.connectMs?.toFixed(0)} ms, untimed); host peak RSS ${(run.maxRssKb / 1024).toFixed(0)} MiB`);
hostLine('forked host, first start (shipped code cache)', firstStart);
hostLine(`forked host, later start (code cache of ${kept} files kept by the first)`, forked);
console.log(`streamed: ${ratios(connector.ms, connector.firstMs)}`);
console.log(`retained: ${ratios(retained.ms, retained.firstMs)}`);
for (const [name, run] of [['first start', firstStart], ['later start', forked]] as const) {
  const first = run.firstMs / raw.firstMs;
  console.log(`forked host, ${name}: ${((raw.ms / (run.seconds * 1000)) * 100).toFixed(0)}% of raw; first window ${first.toFixed(1)}x raw's first ${FIRST_WINDOW} rows (goal within 3x: ${first <= 3 ? 'met' : 'missed'})`);
}
console.log(`limits: pages of ${MAX_PAGE_ROWS} rows, ${PAGE_BYTE_BUDGET} estimated bytes per worker page, cells cut at ${MAX_CELL_BYTES} bytes, result limits ${JSON.stringify(DEFAULT_RESULT_LIMITS)}`);
console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
tmp.remove();
