// Runs every benchmark under bench/ (or the ones named) one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const benchDir = fileURLToPath(new URL('../bench', import.meta.url));
const wanted = process.argv.slice(2);
/**
 * With no arguments every benchmark runs; otherwise a name needs to contain just one of them, so
 * `foo` picks `foo-bar.bench.ts`.
 */
const scripts = readdirSync(benchDir)
  .filter((name) => /\.bench\.ts$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
for (const name of scripts) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], { stdio: 'inherit' });
  // A child killed by a signal has a null status and counts as failed too; the loop still goes on.
  if (run.status !== 0) process.exitCode = 1;
}
