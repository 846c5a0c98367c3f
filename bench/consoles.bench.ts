// A console's Run All over 10,000 one-row SELECTs as a user runs it: the statements pasted into a
// console of the built application on a saved SQLite connection, from the Run All button to the run's end
// drawn in the window (goal: at least 1,000 statements per second). Then, on the same file, what lies
// beneath it: the console runner and its planning driven in a headless Chromium page of the bench's
// own, against the forked SQLite host, beside a bare
// loop of the page's data-plane execute calls over the same statements in the same run (its first pull
// a call of its own, then carried by the execute's answer); then the
// time from the run call to the first rows of a SELECT, beside the bare execute and first pull.
// Beside them, what a user has without the app on the same file: better-sqlite3 in one process and
// the sqlite3 shell running the same script (no goal: the window's figure is the one users wait on).
// A first Run All keeps every result the runner hands on until the run ends, as a console's
// results do, and says how it ended.
// Run with `npm run bench consoles` (after `npm run build`); VX_CONSOLE_ONLY=1 runs only the window's part. With VX_BENCH_PROFILE=<folder>, the page, the
// SQLite host and its worker each write a CPU profile of the runner's Run All there.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { MAIN_BUNDLE, builtAppFolder, startApp, stopApp, tempProfile, type AppProcess } from '../e2e/app/app-process';
import { armPaint, expandRow, newConsole, painted, startWalk, until } from './app-walk';

const STATEMENTS = 10_000;
const TABLE_ROWS = 100_000;
const FIRST_ROWS_ROUNDS = 30;
const WARM_UP = 500;
const FIRST_ROWS_SELECT = 'SELECT * FROM items';
/** Statements pasted into the real console. */
const CONSOLE_STATEMENTS = Number(process.env.VX_CONSOLE_STATEMENTS ?? STATEMENTS);
/** How long the real console's Run All may take before the bench stops waiting: at the goal's rate it takes 10 s. */
const CONSOLE_LIMIT_MS = Number(process.env.VX_CONSOLE_LIMIT_MS ?? 180_000);
const GOAL_PER_SECOND = 1000;
/** With VX_CONSOLE_PROFILE=<file>, the page's CPU profile of the real console's Run All is written there. */
const CONSOLE_PROFILE = process.env.VX_CONSOLE_PROFILE;
// The run's end drawn: the console's Cancel button was enabled by the run and is disabled again.
const RUN_ENDED = `(() => {
  const cancel = document.querySelector('.vx-console-toolbar .vx-cancel-button');
  if (cancel === null) return false;
  const idle = cancel.hasAttribute('data-disabled') || cancel.disabled;
  if (!idle) window.__vxRunSeen = true;
  return window.__vxRunSeen === true && idle;
})()`;

/** Run All in the product's own console on a saved SQLite connection of `file`, the statements pasted in. */
async function realConsole(file: string, statements: readonly string[]): Promise<{ ms: number | undefined; frames: { count: number; p99: number; longest: number } }> {
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const walk = await startWalk([{
    id: '5a6c1a2e-0000-4000-8000-000000000c01', connectorId: 'sqlite', name: 'Bench items', config: { file }, folderPath: [], color: 'none',
    environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
  }]);
  try {
    const { ui, app } = walk;
    await expandRow(ui, 'Bench items');
    // The first connect opens a console of its own; without one, the palette's New Console does.
    const editor = '.vx-console-editor .cm-content';
    const shown = await until(() => ui.exists(editor), 'the connection\'s console', 15_000).then(() => true, () => false);
    if (!shown) await newConsole(ui);
    await ui.click(editor);
    await until(() => ui.js<boolean>(`document.activeElement?.closest('.vx-console-editor') !== null`), 'the focus in the console', 10_000);
    // A paste: the clipboard's text handed to the editor in one paste event, as Ctrl+V gives it to the
    // editor (typing it through the browser's text input makes the browser lay out every line on its own).
    if (CONSOLE_PROFILE !== undefined) { await app.cdp('Profiler.enable'); await app.cdp('Profiler.start'); }
    await ui.js(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(statements.join('\n'))});
      document.querySelector(${JSON.stringify(editor)}).dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    const lastLine = statements.at(-1) ?? '';
    await until(() => ui.js<boolean>(`(document.querySelector('.vx-console-editor .cm-content')?.cmView?.rootView?.view?.state.doc.toString() ?? [...document.querySelectorAll('.vx-console-editor .cm-line')].map((l) => l.textContent).join('\\n')).trimEnd().endsWith(${JSON.stringify(lastLine)})`), 'the pasted text', 60_000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (CONSOLE_PROFILE !== undefined) {
      const { profile } = await app.cdp<{ profile: unknown }>('Profiler.stop');
      fs.writeFileSync(`${CONSOLE_PROFILE}.paste`, JSON.stringify(profile));
    }
    await ui.js('window.__vxRunSeen = false');
    // The gaps between the page's frames while the run goes on: a key waits at most one of them.
    await ui.js(`(() => {
      const gaps = window.__vxGaps = [];
      let last = performance.now();
      const tick = (now) => { gaps.push(now - last); last = now; if (!window.__vxGapsDone) requestAnimationFrame(tick); };
      window.__vxGapsDone = false;
      requestAnimationFrame(tick);
    })()`);
    await armPaint(ui, RUN_ENDED, ['mousedown']);
    if (CONSOLE_PROFILE !== undefined) { await app.cdp('Profiler.enable'); await app.cdp('Profiler.start'); }
    await ui.clickByText('.vx-console-toolbar button', 'Run All');
    const ms = await painted(ui, 'the run\'s end', CONSOLE_LIMIT_MS).catch(() => undefined);
    const gaps = await ui.js<number[]>('(window.__vxGapsDone = true, window.__vxGaps.slice(1))');
    if (CONSOLE_PROFILE !== undefined) {
      const { profile } = await app.cdp<{ profile: unknown }>('Profiler.stop');
      fs.writeFileSync(CONSOLE_PROFILE, JSON.stringify(profile));
    }
    if (ms === undefined && process.env.VX_BENCH_DEBUG) {
      console.log(await ui.js<string>(`document.querySelector('.vx-console-toolbar')?.outerHTML.slice(0, 3000) ?? 'no toolbar'`));
      console.log(await ui.js<string>(`document.querySelector('.vx-console-results')?.textContent?.slice(0, 3000) ?? 'no results'`));
      await ui.screenshot('bench-console-not-ended');
    }
    const sorted = [...gaps].sort((a, b) => a - b);
    return { ms, frames: { count: gaps.length, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0, longest: sorted.at(-1) ?? 0 } };
  } finally {
    await walk.stop();
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** The built application with the benchmark's page in place of the product's. */
async function appWithBenchPage(dist: string): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./consoles-page.ts', import.meta.url))],
    bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') },
  });
  fs.writeFileSync(path.join(dist, 'renderer', 'page.js'), bundle.outputFiles[0]?.text ?? '');
  fs.writeFileSync(path.join(dist, 'renderer', 'index.html'), '<!doctype html><html><head><title>loading</title><script type="module" src="./page.js"></script></head><body></body></html>');
  return path.join(dist, 'main', 'main.js');
}

function makeDatabase(file: string): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT NOT NULL, price_cents INTEGER NOT NULL, note TEXT);
    INSERT INTO items
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${TABLE_ROWS})
      SELECT i, 'item ' || i, (i * 7919) % 100000, CASE WHEN i % 3 = 0 THEN NULL ELSE 'note for item ' || i END FROM c;
  `);
  db.close();
}

/** The statements in one process with better-sqlite3: each prepared and its row read, as a script runner would. */
function betterSqlite(file: string, statements: readonly string[]): number {
  const db = new Database(file, { readonly: true });
  const started = performance.now();
  let rows = 0;
  for (const text of statements) if (db.prepare(text).get() !== undefined) rows += 1;
  const ms = performance.now() - started;
  db.close();
  if (rows !== statements.length) throw new Error(`better-sqlite3 read ${rows} rows of ${statements.length}`);
  return ms;
}

/** The sqlite3 shell running the same statements as one script, its output thrown away; undefined when it is not installed. */
function sqliteShell(file: string, statements: readonly string[]): number | undefined {
  const started = performance.now();
  const run = spawnSync('sqlite3', ['-readonly', file], { input: statements.join('\n'), stdio: ['pipe', 'ignore', 'pipe'] });
  if (run.error !== undefined) return undefined;
  if (run.status !== 0) throw new Error(`sqlite3 failed: ${run.stderr.toString()}`);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] as number;
const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000).toLocaleString('en');

const PROFILE_DIR = process.env.VX_BENCH_PROFILE;
const loadLine = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (the machine is shared: a load above its cores slows the window's run)`;
const frameLine = (frames: { count: number; p99: number; longest: number }) =>
  `the page's frames during the run: ${frames.count.toLocaleString('en')}, p99 gap ${frames.p99.toFixed(1)} ms, longest ${frames.longest.toFixed(1)} ms (a key waits at most one gap; no goal of its own here)`;

/**
 * A module that profiles its own thread while `dir`/start exists and `dir`/stop does not, then loads `real`.
 * CommonJS, as the host's and the connector's folders declare their scripts: an ES module there fails to load.
 */
function profilingEntry(dir: string, name: string, real: string): string {
  return `const { Session } = require('node:inspector');
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');
const session = new Session();
session.connect();
let state = 'idle';
const timer = setInterval(() => {
  if (state === 'idle' && fs.existsSync(${JSON.stringify(path.join(dir, 'start'))})) {
    state = 'on';
    session.post('Profiler.enable', () => session.post('Profiler.start'));
  } else if (state === 'on' && fs.existsSync(${JSON.stringify(path.join(dir, 'stop'))})) {
    state = 'done';
    clearInterval(timer);
    session.post('Profiler.stop', (error, answer) => {
      if (!error) fs.writeFileSync(${JSON.stringify(dir)} + '/${name}-' + process.pid + '-' + threadId + '.cpuprofile', JSON.stringify(answer.profile));
    });
  }
}, 50);
timer.unref();
require(${JSON.stringify(real)});
`;
}

/** Puts profiling entries in front of the host's and the SQLite worker's bundles in `dist`, a copy of the built app. */
function profileHosts(dist: string, dir: string): void {
  const built = path.join(root, 'dist');
  const hostDir = path.join(dist, 'ext-host');
  fs.rmSync(hostDir);
  fs.mkdirSync(hostDir);
  // The host's entry is a launcher that loads the bundle beside it: everything else comes along.
  fs.cpSync(path.join(built, 'ext-host'), hostDir, { recursive: true });
  fs.renameSync(path.join(hostDir, 'main.js'), path.join(hostDir, 'host-main.js'));
  fs.writeFileSync(path.join(hostDir, 'main.js'), profilingEntry(dir, 'host', './host-main.js'));
  const extensions = path.join(dist, 'extensions');
  fs.rmSync(extensions);
  fs.cpSync(path.join(built, 'extensions'), extensions, { recursive: true });
  const sqlite = path.join(extensions, 'vantorex.vantorex-sqlite', 'dist');
  fs.renameSync(path.join(sqlite, 'worker.js'), path.join(sqlite, 'worker-main.js'));
  fs.writeFileSync(path.join(sqlite, 'worker.js'), profilingEntry(dir, 'worker', './worker-main.js'));
}

interface RunOutcome { ms: number; status: string; done: number; failedAt?: number; error?: { code?: string; message?: string } }

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN_BUNDLE)) throw new Error(`No built application at ${MAIN_BUNDLE}: run \`npm run build\` first`);
  const { base, dist } = builtAppFolder('vx-bench-consoles-');
  const profile = tempProfile();
  let app: AppProcess | undefined;
  try {
    const file = path.join(base, 'bench.sqlite');
    makeDatabase(file);
    if (PROFILE_DIR !== undefined) {
      fs.mkdirSync(PROFILE_DIR, { recursive: true });
      for (const marker of ['start', 'stop']) fs.rmSync(path.join(PROFILE_DIR, marker), { force: true });
      profileHosts(dist, PROFILE_DIR);
    }
    app = startApp(profile.dir, { main: await appWithBenchPage(dist) });
    if ((await app.started) !== 'started') throw new Error(`The application did not start: ${app.stderr().slice(-2000)}`);
    const started = app;
    const deadline = Date.now() + 20_000;
    while ((await started.evaluate<string>('document.title').catch(() => '')) !== 'ready') {
      if (Date.now() > deadline) throw new Error(`The benchmark page did not start: ${started.stderr().slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const call = <T>(name: string, ...args: unknown[]) => started.evaluate<T>(`window.__vx.${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
    const sessionId = await call<string>('open', file);
    const statements = Array.from({ length: STATEMENTS }, (_, i) => `SELECT id, name, price_cents FROM items WHERE id = ${((i * 37) % TABLE_ROWS) + 1};`);
    const consoleStatements = Array.from({ length: CONSOLE_STATEMENTS }, (_, i) => statements[i % STATEMENTS]!);
    const windowRun = await realConsole(file, consoleStatements);
    if (process.env.VX_CONSOLE_ONLY) {
      // The anchor beside it in the same run: better-sqlite3 reading the same statements in one process.
      const script = consoleStatements.slice(0, STATEMENTS);
      betterSqlite(file, script.slice(0, WARM_UP));
      const anchorMs = betterSqlite(file, script) * (CONSOLE_STATEMENTS / script.length);
      const rate = windowRun.ms === undefined ? undefined : (CONSOLE_STATEMENTS / windowRun.ms) * 1000;
      console.log(loadLine());
      console.log(frameLine(windowRun.frames));
      console.log(rate === undefined
        ? `Run All in the built app's console, ${CONSOLE_STATEMENTS.toLocaleString('en')} statements: not ended after ${(CONSOLE_LIMIT_MS / 1000).toFixed(0)} s (goal >= ${GOAL_PER_SECOND}/s: missed)`
        : `Run All in the built app's console, ${CONSOLE_STATEMENTS.toLocaleString('en')} statements: ${windowRun.ms!.toFixed(0)} ms, ${Math.round(rate).toLocaleString('en')} statements/s; anchor better-sqlite3 ${anchorMs.toFixed(0)} ms, ratio ${(windowRun.ms! / anchorMs).toFixed(0)}x its time (goal >= ${GOAL_PER_SECOND}/s: ${rate >= GOAL_PER_SECOND ? 'met' : 'missed'})`);
      return;
    }

    // Warm both paths up, so the figures leave out compiling and the first connection's costs.
    await call('bareLoop', sessionId, statements.slice(0, WARM_UP));
    await call('bareLoop', sessionId, statements.slice(0, WARM_UP), true);
    await call('runAll', sessionId, statements.slice(0, WARM_UP));

    if (PROFILE_DIR !== undefined) {
      await started.cdp('Profiler.enable');
      await started.cdp('Profiler.start');
      fs.writeFileSync(path.join(PROFILE_DIR, 'start'), '');
      const profiled = await call<RunOutcome>('runAll', sessionId, statements);
      fs.writeFileSync(path.join(PROFILE_DIR, 'stop'), '');
      const { profile } = await started.cdp<{ profile: unknown }>('Profiler.stop');
      fs.writeFileSync(path.join(PROFILE_DIR, `page-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      await new Promise((resolve) => setTimeout(resolve, 500));
      console.log(`profiled Run All: ${perSecond(STATEMENTS, profiled.ms)} statements/s (${profiled.status}); profiles in ${PROFILE_DIR}`);
      return;
    }
    const held = await call<RunOutcome>('runAllHeld', sessionId, statements);
    const loop = await call<{ ms: number; rows: number }>('bareLoop', sessionId, statements);
    if (loop.rows !== STATEMENTS) throw new Error(`The bare loop fetched ${loop.rows} rows of ${STATEMENTS}`);
    const carriedLoop = await call<{ ms: number; rows: number }>('bareLoop', sessionId, statements, true);
    if (carriedLoop.rows !== STATEMENTS) throw new Error(`The bare loop with carried pulls fetched ${carriedLoop.rows} rows of ${STATEMENTS}`);
    const run = await call<RunOutcome>('runAll', sessionId, statements);
    if (run.status !== 'completed' || run.done !== STATEMENTS) throw new Error(`Run All ended ${run.status} after ${run.done} statements: ${JSON.stringify(run.error)}`);
    const first = await call<{ viaRunner: number[]; bare: number[]; rows: number }>('firstRows', sessionId, FIRST_ROWS_SELECT, FIRST_ROWS_ROUNDS);
    betterSqlite(file, statements.slice(0, WARM_UP));
    const inProcessMs = betterSqlite(file, statements);
    const shellMs = sqliteShell(file, statements);

    const [bareMs, runnerMs] = [loop.ms, run.ms];
    console.log(`Run All over ${STATEMENTS.toLocaleString('en')} one-row SELECTs on a forked SQLite host, from a headless Chromium page:`);
    console.log('path'.padEnd(52), 'statements/s'.padStart(13), 'ms'.padStart(8), 'per statement'.padStart(15));
    const row = (name: string, ms: number) => console.log(name.padEnd(52), perSecond(STATEMENTS, ms).padStart(13), ms.toFixed(0).padStart(8), `${((ms / STATEMENTS) * 1000).toFixed(0)} µs`.padStart(15));
    row('bare data-plane loop: execute, first pull, close', bareMs);
    row('bare loop, the execute carrying its first pull', carriedLoop.ms);
    row('console runner: Run All, each result then closed', runnerMs);
    row('better-sqlite3 in one process, same statements', inProcessMs);
    if (shellMs !== undefined) row('sqlite3 shell, same statements as one script', shellMs);
    else console.log('sqlite3 shell: not installed');
    const rate = (STATEMENTS / runnerMs) * 1000;
    console.log(`the runner on the bench's page: ${Math.round(rate).toLocaleString('en')} statements/s, ${((inProcessMs / runnerMs) * 100).toFixed(1)}% of better-sqlite3${shellMs === undefined ? '' : `, ${((shellMs / runnerMs) * 100).toFixed(0)}% of the sqlite3 shell`} (no goal: no console drawn)`);
    console.log(loadLine());
    const consoleMs = windowRun.ms;
    const windowRate = consoleMs === undefined ? undefined : (CONSOLE_STATEMENTS / consoleMs) * 1000;
    console.log(windowRate === undefined
      ? `Run All in the built app's console, ${CONSOLE_STATEMENTS.toLocaleString('en')} statements pasted: not ended after ${(CONSOLE_LIMIT_MS / 1000).toFixed(0)} s, under ${Math.round(CONSOLE_STATEMENTS / (CONSOLE_LIMIT_MS / 1000)).toLocaleString('en')} statements/s (goal >= ${GOAL_PER_SECOND}/s: missed)`
      : `Run All in the built app's console, ${CONSOLE_STATEMENTS.toLocaleString('en')} statements pasted, Run All pressed to the run's end drawn: ${consoleMs!.toFixed(0)} ms, ${Math.round(windowRate).toLocaleString('en')} statements/s, ${((inProcessMs / STATEMENTS * CONSOLE_STATEMENTS) / consoleMs! * 100).toFixed(1)}% of better-sqlite3${shellMs === undefined ? '' : `, ${((shellMs / STATEMENTS * CONSOLE_STATEMENTS) / consoleMs! * 100).toFixed(0)}% of the sqlite3 shell`} (goal >= ${GOAL_PER_SECOND}/s: ${windowRate >= GOAL_PER_SECOND ? 'met' : 'missed'})`);
    console.log(frameLine(windowRun.frames));
    console.log(`runner / bare: ${(runnerMs / bareMs).toFixed(2)}x the time, ${((bareMs / runnerMs) * 100).toFixed(0)}% of the bare rate (the runner also reads each finished statement's summary); ${(runnerMs / carriedLoop.ms).toFixed(2)}x the loop whose execute carries its first pull`);
    console.log(held.status === 'completed'
      ? `Run All with every result held until the run ends: completed, ${held.done} statements in ${held.ms.toFixed(0)} ms`
      : `Run All with every result held until the run ends: ${held.status} at statement ${held.failedAt} after ${held.done} done (${held.error?.code}: ${held.error?.message})`);
    console.log(`first rows of \`${FIRST_ROWS_SELECT}\` (${first.rows} rows, ${FIRST_ROWS_ROUNDS} rounds):`);
    const latency = (name: string, values: number[]) => console.log(`  ${name.padEnd(50)} p50 ${median(values).toFixed(1).padStart(6)} ms   p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`);
    latency('bare data-plane execute and first pull', first.bare);
    latency('console runner: run call to the statement\'s rows', first.viaRunner);
    console.log(`runner / bare (p50): ${(median(first.viaRunner) / median(first.bare)).toFixed(2)}x`);
  } finally {
    await stopApp(app);
    profile.remove();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
