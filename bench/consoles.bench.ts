// A console's Run All and run-key latency against the real SQLite host of the built app, beside a
// bare data-plane execute loop over the same session in the same run. Run with `npm run bench consoles`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appWithTestPage, startApp, stopApp, tempProfile } from '../e2e/app/app-process';

const root = fileURLToPath(new URL('..', import.meta.url));
const STATEMENTS = 10_000;
const SELECT = 'SELECT * FROM products ORDER BY price_cents';

const built = await appWithTestPage({ pageEntry: fileURLToPath(new URL('./console-bench-page.ts', import.meta.url)) });
const dist = path.dirname(path.dirname(built.main));
for (const part of ['ext-host', 'extensions']) fs.symlinkSync(path.join(root, 'dist', part), path.join(dist, part));
const profile = tempProfile();
const app = startApp(profile.dir, { main: built.main });
try {
  if ((await app.started) !== 'started') throw new Error(`the app did not start: ${app.stderr()}`);
  const call = <T>(script: string) => app.evaluate<T>(`window.__bench.${script}`);
  for (let tries = 0; ; tries += 1) {
    if (await app.evaluate<boolean>('typeof window.__bench === "object"')) break;
    if (tries > 200) throw new Error('the bench page did not load');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await call('open()');
  // A warm-up of each, so both measure a warm host.
  await call('runAll(200)');
  await call('bareLoop(200)');
  const bare = await call<{ ms: number }>(`bareLoop(${STATEMENTS})`);
  const run = await call<{ ms: number; done: number; failed?: string }>(`runAll(${STATEMENTS})`);
  const perSecond = (ms: number) => Math.round(STATEMENTS / (ms / 1000));
  console.log(`Run All, ${STATEMENTS} one-row SELECTs: ${perSecond(run.ms)} statements/s (${run.done} done${run.failed !== undefined ? `, failed: ${run.failed}` : ''})`);
  console.log(`bare execute + first pull loop:   ${perSecond(bare.ms)} statements/s (baseline)`);
  const first: { runnerMs: number; bareMs: number; rows: number }[] = [];
  for (let i = 0; i < 20; i += 1) first.push(await call(`firstRows(${JSON.stringify(SELECT)})`));
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  console.log(`run key to first rows (${first[0]?.rows} rows): median ${median(first.map((f) => f.runnerMs)).toFixed(2)} ms`);
  console.log(`bare execute + first pull:        median ${median(first.map((f) => f.bareMs)).toFixed(2)} ms (baseline)`);
} finally {
  await stopApp(app);
  profile.remove();
  built.remove();
}
