// Main's bundle through the code cache, over real files in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileName, osCacheFolder, runCachedBundle, writeShippedCache } from './code-cache';

/**
 * Shared by all the tests below and set again before each, so each one starts with a new bundle
 * and no cache.
 */
let dir: string;
let bundle: string;
let cacheDir: string;

// A bundle with enough code that V8 has something worth caching, and that reports what it sees.
const source = (tag: string) => `
  exports.tag = ${JSON.stringify(tag)};
  exports.file = __filename;
  exports.neighbour = require('./neighbour.cjs').value;
  exports.sum = function sum(n) { let total = 0; for (let i = 0; i < n; i += 1) total += i; return total; };
  exports.sum(1000);
`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-code-cache-'));
  bundle = path.join(dir, 'main-bundle.cjs');
  // Two levels deep, with neither folder made, so a first keep has to create the parent too.
  cacheDir = path.join(dir, 'cache', 'Code Cache');
  fs.writeFileSync(bundle, source('one'));
  // The bundle requires this file by a relative path, so `neighbour: 42` shows that its `require`
  // resolves from the bundle's own folder.
  fs.writeFileSync(path.join(dir, 'neighbour.cjs'), 'exports.value = 42;');
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

describe('running main\'s bundle through the code cache', () => {
  it('compiles the first start, keeps its code, and hands it to the next start of the same bundle', () => {
    const first = runCachedBundle({ file: bundle, cacheDir });
    expect(first.cache).toBe('none');
    expect(first.exports).toMatchObject({ tag: 'one', file: bundle, neighbour: 42 });
    expect(first.keepCache()).toBe(true);
    // The first keep already stored this run's code, so a second one has nothing to write and
    // answers false.
    expect(first.keepCache()).toBe(false);
    expect(cacheFiles()).toEqual([cacheFileName(fs.readFileSync(bundle))]);

    const second = runCachedBundle({ file: bundle, cacheDir });
    expect(second.cache).toBe('used');
    expect(second.exports).toMatchObject({ tag: 'one', neighbour: 42 });
    // The sum runs below `n`: 0 + 1 + 2 + 3 = 6. The function works as usual when its code came
    // from the cache.
    expect((second.exports.sum as (n: number) => number)(4)).toBe(6);
    // Nothing new to keep: the next start finds the same cache.
    expect(second.keepCache()).toBe(false);
  });

  // The flipped byte leaves the length as it was, so a check of size alone would miss it; the cut
  // and empty files cover a write that ended early.
  it.each([
    ['a flipped byte', (data: Buffer) => { data[data.length - 10] = (data[data.length - 10] ?? 0) ^ 0xff; return data; }],
    ['a cut file', (data: Buffer) => data.subarray(0, Math.floor(data.length / 2))],
    ['an empty file', () => Buffer.alloc(0)],
  ])('never hands V8 a damaged cache (%s): the bundle compiles afresh and the cache is made again', (_case, damage) => {
    runCachedBundle({ file: bundle, cacheDir }).keepCache();
    const file = path.join(cacheDir, cacheFileName(fs.readFileSync(bundle)));
    // The damaged bytes go back under the name the next start looks for, so that start does find a
    // file and has to turn it down.
    fs.writeFileSync(file, damage(fs.readFileSync(file)));

    const run = runCachedBundle({ file: bundle, cacheDir });
    expect(run.cache).toBe('none');
    expect(run.exports.tag).toBe('one');
    expect(run.keepCache()).toBe(true);
    expect(runCachedBundle({ file: bundle, cacheDir }).cache).toBe('used');
  });

  it('keys the cache by the bundle\'s content, even at the same length, and drops an earlier build\'s cache', () => {
    runCachedBundle({ file: bundle, cacheDir }).keepCache();
    const before = cacheFiles();
    // `one` and `two` have three letters each, so both bundles are equally long and differ only in
    // content.
    fs.writeFileSync(bundle, source('two'));

    const rebuilt = runCachedBundle({ file: bundle, cacheDir });
    expect(rebuilt.cache).toBe('none');
    expect(rebuilt.exports.tag).toBe('two');
    rebuilt.keepCache();
    // One file, under another name: keeping the rebuilt bundle's cache removed the file of the
    // build before it.
    expect(cacheFiles()).toHaveLength(1);
    expect(cacheFiles()).not.toEqual(before);
  });

  it('starts from the build\'s shipped cache until a start keeps its own, and passes over a damaged shipped one', () => {
    const shippedDir = path.join(dir, 'code-cache');
    const shippedFile = writeShippedCache(bundle, shippedDir);
    const onShipped = runCachedBundle({ file: bundle, cacheDir, shippedDir });
    expect(onShipped.cache).toBe('shipped');
    expect(onShipped.exports.neighbour).toBe(42);
    // A run on the shipped cache still has something to keep, because the cache folder holds no
    // file of its own yet. From then on the kept file is preferred.
    expect(onShipped.keepCache()).toBe(true);
    expect(runCachedBundle({ file: bundle, cacheDir, shippedDir }).cache).toBe('used');

    // The kept cache has to go first; otherwise the next start would use it and never reach the
    // damaged shipped file.
    fs.rmSync(cacheDir, { recursive: true });
    fs.writeFileSync(shippedFile, fs.readFileSync(shippedFile).subarray(0, 100));
    const passedOver = runCachedBundle({ file: bundle, cacheDir, shippedDir });
    expect(passedOver.cache).toBe('none');
    expect(passedOver.exports.tag).toBe('one');
    // An install may be read-only: the shipped file is left as it is.
    expect(fs.existsSync(shippedFile)).toBe(true);
  });

  it('with no cache folder neither reads nor writes one', () => {
    const run = runCachedBundle({ file: bundle, cacheDir: undefined });
    expect(run.cache).toBe('off');
    expect(run.exports.tag).toBe('one');
    expect(run.keepCache()).toBe(false);
    // This is the parent of `cacheDir`, so its absence shows that not even the outer folder was
    // made.
    expect(fs.existsSync(path.join(dir, 'cache'))).toBe(false);
  });

  it('goes on without a cache when its folder cannot be made', () => {
    const blocked = path.join(dir, 'blocked');
    // A plain file stands where a parent folder is needed, so making the cache folder fails. The
    // keep answers false instead of throwing, and the bundle has run all the same.
    fs.writeFileSync(blocked, 'a file where the folder would go');
    const run = runCachedBundle({ file: bundle, cacheDir: path.join(blocked, 'Code Cache') });
    expect(run.exports.tag).toBe('one');
    expect(run.keepCache()).toBe(false);
  });

  it('keeps each bundle\'s cache under its own name in a shared folder: a rebuild replaces only its own', () => {
    const other = path.join(dir, 'worker-bundle.cjs');
    fs.writeFileSync(other, source('worker'));
    runCachedBundle({ file: bundle, cacheDir, name: 'host' }).keepCache();
    runCachedBundle({ file: other, cacheDir, name: 'host-worker' }).keepCache();
    // Both sides are sorted, so the order in which the folder lists its files does not matter.
    expect(cacheFiles().sort()).toEqual([cacheFileName(fs.readFileSync(bundle), 'host'), cacheFileName(fs.readFileSync(other), 'host-worker')].sort());

    fs.writeFileSync(other, source('worker, rebuilt'));
    runCachedBundle({ file: other, cacheDir, name: 'host-worker' }).keepCache();
    // Still two files: the worker's older cache is gone and the host's is untouched, so dropping
    // stale files goes by name.
    expect(cacheFiles().sort()).toEqual([cacheFileName(fs.readFileSync(bundle), 'host'), cacheFileName(fs.readFileSync(other), 'host-worker')].sort());
    expect(runCachedBundle({ file: bundle, cacheDir, name: 'host' }).cache).toBe('used');
    // The same bundle without a name looks under the default one, and the file kept for `host`
    // does not count for it.
    expect(runCachedBundle({ file: bundle, cacheDir }).cache).toBe('none');
  });

  it('refreshes a used cache only once the code compiled since outgrew it', () => {
    // A path the first start never runs, big enough to outgrow the cache it leaves.
    const body = Array.from({ length: 400 }, (_, i) => `total += (n * ${i}) % ${i + 7};`).join('\n');
    // `later` is defined but not called at load. V8 compiles a function's body on its first call,
    // so the first cache lacks these 400 lines.
    fs.writeFileSync(bundle, `${source('one')}\nexports.later = function later(n) { let total = 0;\n${body}\nreturn total; };`);
    runCachedBundle({ file: bundle, cacheDir }).keepCache();
    const file = path.join(cacheDir, cacheFileName(fs.readFileSync(bundle)));
    const first = fs.statSync(file).size;

    const next = runCachedBundle({ file: bundle, cacheDir });
    expect(next.cache).toBe('used');
    // A refresh is asked for, but nothing has been compiled beyond what the cache holds, so the
    // file stays.
    expect(next.keepCache({ refresh: true })).toBe(false);
    // This first call compiles the long body, which makes the code outgrow the kept cache; the
    // next refresh then writes a larger file.
    (next.exports.later as (n: number) => number)(3);
    expect(next.keepCache({ refresh: true })).toBe(true);
    expect(fs.statSync(file).size).toBeGreaterThan(first);
    // The refreshed cache is the new measure, so asking again without running more code writes
    // nothing.
    expect(next.keepCache({ refresh: true })).toBe(false);
    expect(runCachedBundle({ file: bundle, cacheDir }).cache).toBe('used');
  });

  // The name becomes part of a file name in the cache folder. Empty names, path separators and
  // spaces are refused with a `RangeError` before the bundle runs.
  it.each(['', '../main', 'main/x', 'with space'])('refuses the cache name %j', (name) => {
    expect(() => runCachedBundle({ file: bundle, cacheDir, name })).toThrow(RangeError);
  });

  // Trouble with the cache is passed over, but an error thrown by the bundle's own code is not
  // swallowed.
  it('lets a bundle\'s own failure reach the caller', () => {
    fs.writeFileSync(bundle, 'throw new Error("bundle broke");');
    expect(() => runCachedBundle({ file: bundle, cacheDir })).toThrow('bundle broke');
  });
});

// A relative `XDG_CACHE_HOME` is passed over for `.cache` in the home folder, and macOS does not
// look at the variable at all.
describe('the OS cache folder', () => {
  it.each([
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache'],
    ['linux', { XDG_CACHE_HOME: 'relative/cache' }, '/home/u/.cache'],
    ['linux', {}, '/home/u/.cache'],
    ['darwin', { XDG_CACHE_HOME: '/x/cache' }, '/home/u/Library/Caches'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local'],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    // Platform, environment and home are arguments, so all the rows run on whichever system the
    // tests do.
    expect(osCacheFolder(platform, env, '/home/u')).toBe(expected);
  });
});
