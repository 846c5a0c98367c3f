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
/** A cache file starts with the SHA-256 digest of the rest, so a damaged file is never handed to V8. */
const DIGEST_BYTES = 32;

/** The OS cache folder, as each platform names it (relative XDG values are ignored, as XDG says). */
export function osCacheFolder(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, homeDir = os.homedir()): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.win32.join(homeDir, 'AppData', 'Local');
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Caches');
  const xdg = env.XDG_CACHE_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(homeDir, '.cache');
}

/** How a bundle was compiled. */
export type CacheOutcome = 'none' | 'used' | 'rejected' | 'off';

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
}

/** The cache's file: named by the bundle's content and the engine, so another build or Node never reads it. */
export function cacheFileName(source: Buffer): string {
  const id = createHash('sha256').update(source).update(`\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
  return `main-${id}.bin`;
}

function readCache(file: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const payload = data.subarray(DIGEST_BYTES);
  if (data.length > DIGEST_BYTES && createHash('sha256').update(payload).digest().equals(data.subarray(0, DIGEST_BYTES))) return payload;
  rmSync(file, { force: true });
  return undefined;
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
  const cached = options.cacheDir === undefined ? undefined : readCache(path.join(options.cacheDir, name));
  // The same wrapper Node gives a CommonJS file, so the bundle sees what it would see under require.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`, {
    filename: options.file,
    ...(cached ? { cachedData: cached } : {}),
  });
  const cache: CacheOutcome = options.cacheDir === undefined ? 'off' : !cached ? 'none' : script.cachedDataRejected === true ? 'rejected' : 'used';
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
