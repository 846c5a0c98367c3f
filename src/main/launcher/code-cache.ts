// Runs main's bundle with V8's code cache: the compiled code of one start is kept in the OS cache
// folder and handed to the next start, which then skips compiling what it already ran.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/** The folder name of the code caches under the application's OS cache folder. */
export const CODE_CACHE_FOLDER = 'Code Cache';
/** The folder beside the bundle where the build puts the cache of its first compile. */
export const SHIPPED_CACHE_FOLDER = 'code-cache';
/** A cache file starts with the SHA-256 digest of the rest, so a damaged file is never handed to V8. */
const DIGEST_BYTES = 32;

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
  /** Writes the cache when this start had none it could use; never throws. True when written. */
  keepCache(): boolean;
}

/** Where `runCachedBundle` looks. */
export interface BundleOptions {
  /** The CommonJS bundle's file. */
  file: string;
  /** The folder the cache files go in; nothing turns the cache off. */
  cacheDir: string | undefined;
  /** The folder of the cache the build made beside the bundle, read when `cacheDir` has none. */
  shippedDir?: string | undefined;
}

/** The cache's file: named by the bundle's content and the engine, so another build or Node never reads it. */
export function cacheFileName(source: Buffer): string {
  const id = createHash('sha256').update(source).update(`\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
  return `main-${id}.bin`;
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

function writeCache(dir: string, name: string, data: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, Buffer.concat([createHash('sha256').update(data).digest(), data]));
  renameSync(partial, file);
  // One bundle is installed at a time: caches of earlier builds only take room.
  for (const other of readdirSync(dir)) {
    if (other !== name && /^main-[0-9a-f]+\.bin$/.test(other)) rmSync(path.join(dir, other), { force: true });
  }
}

/** Compiles and runs a CommonJS bundle in this context, with the cached code when one fits. */
export function runCachedBundle(options: BundleOptions): LoadedBundle {
  const source = readFileSync(options.file);
  const name = cacheFileName(source);
  const own = options.cacheDir === undefined ? undefined : readCache(path.join(options.cacheDir, name));
  // The shipped cache may sit in a read-only install: a damaged one is only passed over.
  const shipped = own !== undefined || options.shippedDir === undefined
    ? undefined
    : readCache(path.join(options.shippedDir, name), false);
  const cached = own ?? shipped;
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
  return {
    exports: module.exports,
    cache,
    keepCache() {
      if (kept || options.cacheDir === undefined || cache === 'used') return false;
      kept = true;
      try {
        writeCache(options.cacheDir, name, script.createCachedData());
        return true;
      } catch {
        // A cache is a help, never a need: a full or read-only disk only costs the next start its time.
        return false;
      }
    },
  };
}

/**
 * Writes the cache of a bundle's first compile into `dir` (run by the build, with the Node that runs
 * the app): it holds the code V8 compiles before running any of it, so even a first start skips that.
 */
export function writeShippedCache(file: string, dir: string): string {
  const source = readFileSync(file);
  const name = cacheFileName(source);
  rmSync(dir, { recursive: true, force: true });
  writeCache(dir, name, new vm.Script(wrapped(source), { filename: file }).createCachedData());
  return path.join(dir, name);
}
