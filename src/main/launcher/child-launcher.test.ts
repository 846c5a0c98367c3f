// A child's bundle started through the code cache folder its environment names, over real files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHILD_KEEP_AFTER_MS, CODE_CACHE_DIR_VARIABLE, launchChildBundle } from './child-launcher';
import { cacheFileName, SHIPPED_CACHE_FOLDER, writeShippedCache } from './code-cache';

let dir: string;
let bundle: string;
let cacheDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-child-launcher-'));
  bundle = path.join(dir, 'worker-bundle.cjs');
  cacheDir = path.join(dir, 'Code Cache');
  fs.writeFileSync(bundle, 'exports.answer = function answer() { return 42; }; exports.answer();');
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** Launches with the keeps collected instead of timed; `keeps` runs them. */
function launch(env: Record<string, string | undefined>) {
  const scheduled: Array<{ ms: number; run: () => void }> = [];
  const loaded = launchChildBundle({ file: bundle, name: 'acme.db-worker', env, later: (run, ms) => scheduled.push({ run, ms }) });
  return { loaded, scheduled, keeps: () => scheduled.forEach((entry) => entry.run()) };
}
const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

describe('a child bundle through the code cache', () => {
  it('keeps its code in the named folder at the set times, and the next start uses it', () => {
    const first = launch({ [CODE_CACHE_DIR_VARIABLE]: cacheDir });
    expect(first.loaded.cache).toBe('none');
    expect((first.loaded.exports.answer as () => number)()).toBe(42);
    expect(first.scheduled.map((entry) => entry.ms)).toEqual([...CHILD_KEEP_AFTER_MS]);
    expect(cacheFiles()).toEqual([]);
    first.keeps();
    expect(cacheFiles()).toEqual([cacheFileName(fs.readFileSync(bundle), 'acme.db-worker')]);

    const second = launch({ [CODE_CACHE_DIR_VARIABLE]: cacheDir });
    expect(second.loaded.cache).toBe('used');
    // Nothing ran since that outgrew the cache: no rewrite.
    const before = fs.statSync(path.join(cacheDir, cacheFiles()[0]!)).mtimeMs;
    second.keeps();
    expect(fs.statSync(path.join(cacheDir, cacheFiles()[0]!)).mtimeMs).toBe(before);
  });

  it.each([
    ['no folder named', {}],
    ['an empty name', { [CODE_CACHE_DIR_VARIABLE]: '' }],
    ['a relative folder', { [CODE_CACHE_DIR_VARIABLE]: 'Code Cache' }],
  ])('with %s runs without a cache and keeps none', (_case, env) => {
    const run = launch(env);
    expect(run.loaded.cache).toBe('off');
    run.keeps();
    expect(fs.readdirSync(dir)).toEqual(['worker-bundle.cjs']);
  });

  it('starts from the cache the build shipped beside the bundle', () => {
    writeShippedCache(bundle, path.join(dir, SHIPPED_CACHE_FOLDER), 'acme.db-worker');
    const run = launch({ [CODE_CACHE_DIR_VARIABLE]: cacheDir });
    expect(run.loaded.cache).toBe('shipped');
    run.keeps();
    expect(launch({ [CODE_CACHE_DIR_VARIABLE]: cacheDir }).loaded.cache).toBe('used');
  });
});
