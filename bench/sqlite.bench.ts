// The SQLite connector's read speed as the page gets it: a generated file of 1M rows of 10 mixed
// columns, read by raw better-sqlite3 iteration (raw rows, safe integers, every value touched) as the
// anchor in the same run, and through the built extension in a forked host over the page's direct
// data port (the host's own socket): streamed as the page iterates a table (packed pages, several
// asked ahead, every value touched) and retained into the host's result store as a console runs it
// (its first window of 1000 rows, then pulled to the end). Each is timed from the execute once the
// session is connected and the port stands. Goals: streamed at least 75% and retained at least 85%
// of raw's rate, the first 1000 rows within 3x raw's first 1000, counted from Run on a new connection
// as a user pays for them (the host's start and the connect included, beside raw's open of the file),
// with the warm figure (from the execute on an open session) beside it. The readers take turns over a few
// rounds and each one's median round counts, the machine being shared. Hosts keep their compiled code
// in a code cache folder main names, as the app's do: a first host starts on the build's shipped
// cache and leaves its own, which the timed rounds (later starts of the app) run from.
// Run after `npm run build`: the forked host loads the built bundle.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEFAULT_RESULT_LIMITS } from '@shared/result';
import { PAGE_BYTE_BUDGET } from '../extensions/vantorex.vantorex-sqlite/src/execution';
import { tempDir } from '../extensions/vantorex.vantorex-sqlite/src/testing/test-spawner';
import { MAX_CELL_BYTES } from '../extensions/vantorex.vantorex-sqlite/src/values';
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

/** Rounds of the three readers in turn; each reader's median round counts. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function rawRead(): Figures & { touched: number; openFirstMs: number } {
  const opening = performance.now();
  const reader = new Database(file, { readonly: true });
  const started = performance.now();
  let openFirstMs = 0;
  let firstMs = 0;
  let touched = 0;
  let rows = 0;
  for (const row of reader.prepare(SELECT).raw(true).safeIntegers(true).iterate() as IterableIterator<unknown[]>) {
    for (const value of row) if (value !== undefined) touched += 1;
    rows += 1;
    if (rows === FIRST_WINDOW) {
      firstMs = performance.now() - started;
      openFirstMs = performance.now() - opening;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  reader.close();
  return { seconds, firstMs, openFirstMs, touched, rows, maxRssKb: process.resourceUsage().maxRSS };
}

const codeCache = tmp.file('Code Cache');
/** The built extension in a forked host, read over a data port as the page reads a console's result. */
async function forkedRead(streamed: boolean): Promise<Figures> {
  const run = await readRetainedInHost({
    layOutExtension: async () => BUILT_EXTENSION, connectorId: 'sqlite', params: { config: { file, readOnly: true }, auth: { method: 'none' } }, text: SELECT,
    env: { [CODE_CACHE_DIR_VARIABLE]: codeCache }, streamed,
  });
  if (run.rows !== ROWS) throw new Error(`The forked host's ${streamed ? 'streamed' : 'retained'} read gave ${run.rows} rows of ${ROWS}`);
  return run;
}
const cacheFiles = () => (existsSync(codeCache) ? readdirSync(codeCache).filter((name) => name.endsWith('.bin')).length : 0);

const firstStart = await forkedRead(false);
const kept = cacheFiles();
const rounds: Array<Record<'raw' | 'streamed' | 'retained', Figures> & { rawOpenFirst: number }> = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const raw = rawRead();
  if (raw.rows !== ROWS) throw new Error(`Raw iteration read ${raw.rows} rows of ${ROWS}`);
  rounds.push({ raw, rawOpenFirst: raw.openFirstMs, streamed: await forkedRead(true), retained: await forkedRead(false) });
}
const median = (name: 'raw' | 'streamed' | 'retained'): Figures => [...rounds.map((r) => r[name])].sort((a, b) => a.seconds - b.seconds)[Math.floor(rounds.length / 2)]!;
const perSecond = (run: Figures) => Math.round(run.rows / run.seconds).toLocaleString('en');
for (const [index, round] of rounds.entries()) {
  console.log(`round ${index + 1}: raw ${perSecond(round.raw)}, streamed ${perSecond(round.streamed)}, retained ${perSecond(round.retained)} rows/s; first ${FIRST_WINDOW} rows ${round.raw.firstMs.toFixed(1)} / ${round.streamed.firstMs.toFixed(1)} / ${round.retained.firstMs.toFixed(1)} ms`);
}
const raw = median('raw');
const medianFirst = (name: 'raw' | 'streamed' | 'retained') => [...rounds.map((r) => r[name].firstMs)].sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
const rawFirst = medianFirst('raw');
console.log(`Medians of ${rounds.length} rounds; ${ROWS.toLocaleString('en')} rows of 10 columns`);
console.log(`raw better-sqlite3 (anchor): ${perSecond(raw)} rows/s (${(raw.seconds * 1000).toFixed(0)} ms), first ${FIRST_WINDOW} rows in ${rawFirst.toFixed(1)} ms`);
for (const name of ['streamed', 'retained'] as const) {
  const run = median(name);
  const cpu = run.hostCpuMs !== undefined && Number.isFinite(run.hostCpuMs) ? `; the host's main thread busy ${run.hostCpuMs.toFixed(0)} ms` : '';
  console.log(`forked host, ${name}: ${perSecond(run)} rows/s (${(run.seconds * 1000).toFixed(0)} ms), first ${FIRST_WINDOW} rows in ${medianFirst(name).toFixed(1)} ms (before it: host start ${run.hostStartMs?.toFixed(0)} ms, connect ${run.connectMs?.toFixed(0)} ms, untimed); host peak RSS ${(run.maxRssKb / 1024).toFixed(0)} MiB${cpu}`);
}
for (const [name, goal] of [['streamed', 0.75], ['retained', 0.85]] as const) {
  const share = raw.seconds / median(name).seconds;
  const first = medianFirst(name) / rawFirst;
  console.log(`${name} through the host: ${(share * 100).toFixed(0)}% of raw better-sqlite3 (goal >= ${(goal * 100).toFixed(0)}%: ${share >= goal ? 'met' : 'missed'}); first ${FIRST_WINDOW} rows ${first.toFixed(1)}x raw's (goal <= 3x: ${first <= 3 ? 'met' : 'missed'})`);
}
// What a user waits from Run on a connection not yet open: the host's start, the connect, then the first window.
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const coldFirst = middle(rounds.map((r) => (r.retained.hostStartMs ?? Number.NaN) + (r.retained.connectMs ?? Number.NaN) + r.retained.firstMs));
const rawOpenFirst = middle(rounds.map((r) => r.rawOpenFirst));
const coldRatio = coldFirst / rawOpenFirst;
console.log(`first ${FIRST_WINDOW} rows from Run on a new connection (host start, connect and first window, retained): ${coldFirst.toFixed(1)} ms, ${coldRatio.toFixed(1)}x raw's open and first ${FIRST_WINDOW} (${rawOpenFirst.toFixed(1)} ms; goal <= 3x: ${coldRatio <= 3 ? 'met' : 'missed'}); warm, from the execute: ${medianFirst('retained').toFixed(1)} ms`);
console.log(`first start on the shipped code cache (untimed warm-up, left ${kept} cache files): first window of ${FIRST_WINDOW} rows in ${firstStart.firstMs.toFixed(1)} ms, ${(firstStart.firstMs / rawFirst).toFixed(1)}x raw's`);
console.log(`limits: ${PAGE_BYTE_BUDGET} estimated bytes per worker page, cells cut at ${MAX_CELL_BYTES} bytes, result limits ${JSON.stringify(DEFAULT_RESULT_LIMITS)}`);
tmp.remove();
