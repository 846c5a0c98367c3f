// Runs a process's CommonJS bundle (main's, a host's, an extension's or its worker's) with V8's code
// cache: the compiled code of one start is kept in the OS cache folder and handed to the next start,
// which then skips compiling what it already ran.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { threadId } from 'node:worker_threads';

/** The folder name of the code caches under the application's OS cache folder. */
export const CODE_CACHE_FOLDER = 'Code Cache';
/** The folder beside the bundle where the build puts the cache of its first compile. */
export const SHIPPED_CACHE_FOLDER = 'code-cache';
/** A cache file starts with the SHA-256 digest of the rest, so a damaged file is never handed to V8. */
const DIGEST_BYTES = 32;
/** The name main's cache files start with. */
export const MAIN_CACHE_NAME = 'main';
/** How much more compiled code a refresh needs before it rewrites a cache: less is not worth a write. */
const REFRESH_GROWTH = 1.1;

/** The OS cache folder, as each platform names it (relative XDG values are ignored, as XDG says). */
export function osCacheFolder(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, homeDir = os.homedir()): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.win32.join(homeDir, 'AppData', 'Local');
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Caches');
  const xdg = env.XDG_CACHE_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDir, '.cache');
}

/**
 * How a bundle was compiled: without a cache, from the cache a start before kept, from the one the
 * build shipped (its first compile only, so a start on it still keeps its own), or with one V8 refused.
 */
export type CacheOutcome = 'none' | 'used' | 'shipped' | 'rejected' | 'off';

/** A bundle that ran; `keepCache` stores the code compiled so far for the next start. */
export interface LoadedBundle {
  exports: Record<string, unknown>;
  cache: CacheOutcome;
  /**
   * Writes the cache when this start had none it could use; never throws. True when written. With
   * `refresh`, also when the code compiled by now outgrew the cache this start read or last wrote
   * (a start before kept its cache before it ran the paths this one did).
   */
  keepCache(options?: { refresh?: boolean }): boolean;
}

/** Where `runCachedBundle` looks. */
export interface BundleOptions {
  /** The CommonJS bundle's file. */
  file: string;
  /** The folder the cache files go in; nothing turns the cache off. */
  cacheDir: string | undefined;
  /** The folder of the cache the build made beside the bundle, read when `cacheDir` has none. */
  shippedDir?: string | undefined;
  /** What the bundle's cache files are named by (letters, digits, dots and dashes); main's by default. */
  name?: string;
}

/** The cache's file: named by the bundle's content and the engine, so another build or Node never reads it. */
export function cacheFileName(source: Buffer, name: string = MAIN_CACHE_NAME): string {
  if (!/^[a-z0-9][a-z0-9.-]*$/i.test(name)) throw new RangeError(`A code cache cannot be named "${name}"`);
  const id = createHash('sha256').update(source).update(`\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
  return `${name}-${id}.bin`;
}

/** Whether `file` is a cache of the bundle named `name`, of any build. */
function isCacheOf(file: string, name: string): boolean {
  return file.startsWith(`${name}-`) && /^[0-9a-f]{32}\.bin$/.test(file.slice(name.length + 1));
}

function readCache(file: string, removeDamaged = true): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const payload = data.subarray(DIGEST_BYTES);
  if (data.length > DIGEST_BYTES && createHash('sha256').update(payload).digest().equals(data.subarray(0, DIGEST_BYTES))) return payload;
  if (removeDamaged) rmSync(file, { force: true });
  return undefined;
}

// The same wrapper Node gives a CommonJS file, so the bundle sees what it would see under require.
function wrapped(source: Buffer): string {
  return `(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`;
}

function writeCache(dir: string, fileName: string, bundleName: string, data: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, fileName);
  // Named by thread too: a host's worker threads share its process id.
  const partial = `${file}.${process.pid}.${threadId}.tmp`;
  writeFileSync(partial, Buffer.concat([createHash('sha256').update(data).digest(), data]));
  renameSync(partial, file);
  // One build of a bundle is installed at a time: caches of its earlier builds only take room.
  for (const other of readdirSync(dir)) {
    if (other !== fileName && isCacheOf(other, bundleName)) rmSync(path.join(dir, other), { force: true });
  }
}

/** Compiles and runs a CommonJS bundle in this context, with the cached code when one fits. */
export function runCachedBundle(options: BundleOptions): LoadedBundle {
  const source = readFileSync(options.file);
  const bundleName = options.name ?? MAIN_CACHE_NAME;
  const name = cacheFileName(source, bundleName);
  const own = options.cacheDir === undefined ? undefined : readCache(path.join(options.cacheDir, name));
  // The shipped cache may sit in a read-only install: a damaged one is only passed over.
  const shipped = own !== undefined || options.shippedDir === undefined
    ? undefined
    : readCache(path.join(options.shippedDir, name), false);
  const cached = own ?? shipped;
  // The bundle has no import(): code V8 takes from a cache loses the loader a script is given for it.
  const script = new vm.Script(wrapped(source), { filename: options.file, ...(cached ? { cachedData: cached } : {}) });
  const cache: CacheOutcome = options.cacheDir === undefined ? 'off'
    : !cached ? 'none'
      : script.cachedDataRejected === true ? 'rejected'
        : own ? 'used' : 'shipped';
  const module = { exports: {} as Record<string, unknown> };
  const run: unknown = script.runInThisContext();
  if (typeof run !== 'function') throw new TypeError('The bundle did not compile to a function');
  run.call(module.exports, module.exports, createRequire(options.file), module, options.file, path.dirname(options.file));
  let kept = false;
  // The size of the cache on disk as this start knows it: the one it used, or the one it last wrote.
  let keptBytes = cache === 'used' ? (own?.length ?? 0) : 0;
  return {
    exports: module.exports,
    cache,
    keepCache(keepOptions = {}) {
      if (options.cacheDir === undefined) return false;
      const fresh = !kept && cache !== 'used';
      if (!fresh && keepOptions.refresh !== true) return false;
      try {
        const data = script.createCachedData();
        if (!fresh && data.length < keptBytes * REFRESH_GROWTH) return false;
        kept = true;
        writeCache(options.cacheDir, name, bundleName, data);
        keptBytes = data.length;
        return true;
      } catch {
        // A cache is a help, never a need: a full or read-only disk only costs the next start its time.
        kept = true;
        return false;
      }
    },
  };
}

/**
 * Writes the cache of a bundle's first compile into `dir` (run by the build, with the Node that runs
 * the app): it holds the code V8 compiles before running any of it, so even a first start skips that.
 */
export function writeShippedCache(file: string, dir: string, bundleName: string = MAIN_CACHE_NAME): string {
  const source = readFileSync(file);
  const name = cacheFileName(source, bundleName);
  writeCache(dir, name, bundleName, new vm.Script(wrapped(source), { filename: file }).createCachedData());
  return path.join(dir, name);
}
