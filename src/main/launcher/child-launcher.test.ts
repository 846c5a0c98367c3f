// A child's bundle started through the code cache folder its environment names, over real files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHILD_KEEP_AFTER_MS, CODE_CACHE_DIR_VARIABLE, launchChildBundle, settleHeapFlags } from './child-launcher';
import { cacheFileName, SHIPPED_CACHE_FOLDER, writeShippedCache } from './code-cache';

/**
 * Set anew for each test under its own temporary folder, so no test finds a cache that an earlier
 * one kept.
 */
let dir: string;
let bundle: string;
let cacheDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-child-launcher-'));
  bundle = path.join(dir, 'worker-bundle.cjs');
  // Only named here, not made: the folder is missing until a first keep writes into it, which is
  // why `cacheFiles` reads a missing folder as an empty one.
  cacheDir = path.join(dir, 'Code Cache');
  fs.writeFileSync(bundle, 'exports.answer = function answer() { return 42; }; exports.answer();');
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** Launches with the keeps collected instead of timed; `keeps` runs them. */
function launch(env: Record<string, string | undefined>) {
  const scheduled: Array<{ ms: number; run: () => void }> = [];
  // A given `later` replaces the unref'd timers, so a test runs the keeps at once instead of
  // waiting 2 and 15 seconds.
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
    // Launching alone writes nothing; the file appears only when the scheduled keeps run. Both run
    // below, yet one file stands, named from the bundle's bytes and its name.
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

  // `launchChildBundle` passes a folder on only when it is an absolute path. An empty name and a
  // relative one both fail `path.isAbsolute`, so they end as `off`, just like no variable at all.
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
    // The launcher looks for the shipped folder beside the bundle's own file, so the cache must be
    // written there and under the same name.
    writeShippedCache(bundle, path.join(dir, SHIPPED_CACHE_FOLDER), 'acme.db-worker');
    const run = launch({ [CODE_CACHE_DIR_VARIABLE]: cacheDir });
    expect(run.loaded.cache).toBe('shipped');
    run.keeps();
    // Both caches exist by now, and the one the earlier launch kept wins over the shipped one.
    expect(launch({ [CODE_CACHE_DIR_VARIABLE]: cacheDir }).loaded.cache).toBe('used');
  });
});

describe('a child started with a heap limit', () => {
  // Each heap size flag comes back in the spelling it was given, with its value replaced by 0:
  // `--max_old_space_size=100` gives `--max_old_space_size=0`. The percentage flag is left alone
  // because the pattern wants `=` or the end right after `size`. The collector's flag has one
  // answer for both spellings.
  it.each([
    ['the limit main gives a host', ['--max-old-space-size=2112'], ['--max-old-space-size=0']],
    ['both heap sizes, either spelling', ['--max_old_space_size=100', '--import', 'tsx', '--max-semi-space-size=8'], ['--max_old_space_size=0', '--max-semi-space-size=0']],
    ['no heap flag', ['--stack-size=900', '--import', 'tsx', '--max-old-space-size-percentage=50'], []],
    ['the collector main gives a host beside its limit', ['--max-old-space-size=2112', '--expose-gc'], ['--max-old-space-size=0', '--no-expose-gc']],
    ['the collector in the other spelling', ['--expose_gc'], ['--no-expose-gc']],
  ])('puts back %s', (_case, execArgv, expected) => {
    const set: string[] = [];
    // The collecting `setFlags` keeps the test process's own V8 flags untouched.
    settleHeapFlags(execArgv, (flags) => set.push(flags));
    expect(set).toEqual(expected);
  });

  it('keeps its limit and its collector, and starts from a cache made without the flags', () => {
    writeShippedCache(bundle, path.join(dir, SHIPPED_CACHE_FOLDER), 'acme.db-worker');
    const launcher = fileURLToPath(new URL('./child-launcher.ts', import.meta.url));
    const script = [
      `import { launchChildBundle } from ${JSON.stringify(launcher)};`,
      'import { getHeapStatistics } from "node:v8";',
      `const run = launchChildBundle({ file: ${JSON.stringify(bundle)}, name: 'acme.db-worker', env: ${JSON.stringify({ [CODE_CACHE_DIR_VARIABLE]: cacheDir })}, later: () => {} });`,
      'console.log(JSON.stringify({ cache: run.cache, limitMB: getHeapStatistics().heap_size_limit / 2 ** 20, gc: typeof globalThis.gc }));',
    ].join('\n');
    // A real process is needed, since V8 sizes the heap and exposes `gc` only at its start. The
    // shipped cache was made in this test's process, without the child's two flags.
    const child = spawnSync(process.execPath, ['--max-old-space-size=64', '--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.stderr).toBe('');
    const { cache, limitMB, gc } = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { cache: string; limitMB: number; gc: string };
    expect(gc).toBe('function');
    // V8 refuses a cache made under other flags: a host's first start would compile its whole bundle.
    expect(cache).toBe('shipped');
    // The bound is looser than 64 because V8's reported limit counts more than the old space. It
    // still shows that setting the flag to 0 did not lift the limit of the running heap.
    expect(limitMB).toBeLessThan(128);
  });
});
