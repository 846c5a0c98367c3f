// The first statement of a console's session against the second, on the built application's forked
// SQLite host, driven in its headless Chromium page through the console runner as a Run: a session
// opened, then one one-row SELECT run twice; beside the same SELECT through better-sqlite3 alone
// (open, prepare, first row) in the same run. The first connect of the host counts apart from the
// later ones, which start from a warm host. The aim: the first statement within 2x the second.
// Run with `npm run bench first-statement` (after `npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { MAIN_BUNDLE, builtAppFolder, startApp, stopApp, tempProfile, type AppProcess } from '../e2e/app/app-process';

const ROUNDS = 15;
const SELECT = 'SELECT id, name, price_cents FROM items WHERE id = 7';
const AIM = 2;

const root = fileURLToPath(new URL('..', import.meta.url));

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
    CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT NOT NULL, price_cents INTEGER NOT NULL);
    INSERT INTO items WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 1000) SELECT i, 'item ' || i, i * 7 FROM c;
  `);
  db.close();
}

/** The bare driver's first and second statement on a fresh connection. */
function bare(file: string): { first: number; second: number } {
  const db = new Database(file, { readonly: true });
  const times: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    const started = performance.now();
    db.prepare(SELECT).raw(true).get();
    times.push(performance.now() - started);
  }
  db.close();
  return { first: times[0] as number, second: times[1] as number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN_BUNDLE)) throw new Error(`No built application at ${MAIN_BUNDLE}: run \`npm run build\` first`);
  const { base, dist } = builtAppFolder('vx-bench-first-');
  const profile = tempProfile();
  let app: AppProcess | undefined;
  try {
    const file = path.join(base, 'bench.sqlite');
    makeDatabase(file);
    app = startApp(profile.dir, { main: await appWithBenchPage(dist) });
    if ((await app.started) !== 'started') throw new Error(`The application did not start: ${app.stderr().slice(-2000)}`);
    const started = app;
    const deadline = Date.now() + 20_000;
    while ((await started.evaluate<string>('document.title').catch(() => '')) !== 'ready') {
      if (Date.now() > deadline) throw new Error(`The benchmark page did not start: ${started.stderr().slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const rounds: { first: number; second: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.push(await started.evaluate<{ first: number; second: number }>(`window.__vx.firstAndSecond(${JSON.stringify(file)}, ${JSON.stringify(SELECT)})`));
    }
    const drivers = Array.from({ length: ROUNDS }, () => bare(file));
    const [cold, ...warm] = rounds as [{ first: number; second: number }, ...{ first: number; second: number }[]];
    const firstWarm = median(warm.map((r) => r.first));
    const secondWarm = median(warm.map((r) => r.second));
    console.log(`A one-row SELECT run twice in a console right after its session opened, on a forked SQLite host (${ROUNDS} sessions):`);
    console.log('path'.padEnd(52), 'first ms'.padStart(9), 'second ms'.padStart(10), 'ratio'.padStart(7));
    const row = (name: string, first: number, second: number) => console.log(name.padEnd(52), first.toFixed(1).padStart(9), second.toFixed(1).padStart(10), `${(first / second).toFixed(2)}x`.padStart(7));
    row('console Run, the host\'s first session', cold.first, cold.second);
    row('console Run, later sessions (median)', firstWarm, secondWarm);
    row('better-sqlite3 alone: prepare and first row (median)', median(drivers.map((r) => r.first)), median(drivers.map((r) => r.second)));
    const ratio = firstWarm / secondWarm;
    console.log(`first / second statement of a session: ${ratio.toFixed(2)}x, aim within ${AIM}x: ${ratio <= AIM ? 'met' : 'missed'}`);
    console.log(`the host's first session: ${(cold.first / cold.second).toFixed(2)}x, aim within ${AIM}x: ${cold.first / cold.second <= AIM ? 'met' : 'missed'}`);
  } finally {
    await stopApp(app);
    profile.remove();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
