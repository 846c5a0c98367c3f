// How a host process, an extension's main and an extension's worker thread start their bundle: the
// built program file is this launcher, which runs the CommonJS bundle beside it through the code
// cache in the folder main names for its hosts, and keeps what it compiled once it has done some work.
import path from 'node:path';
import { runCachedBundle, SHIPPED_CACHE_FOLDER, type LoadedBundle } from './code-cache';

/** The variable main hands its hosts (and they their threads) naming the code cache folder; none turns the cache off. */
export const CODE_CACHE_DIR_VARIABLE = 'VANTOREX_CODE_CACHE_DIR';

/**
 * When a child keeps its compiled code, after it loaded: by the first a host or worker has mostly run
 * its first statement; the later one adds the paths of a longer session when they outgrew the cache.
 */
export const CHILD_KEEP_AFTER_MS: readonly number[] = [2000, 15000];

/** What `launchChildBundle` runs. */
export interface ChildBundle {
  /** The CommonJS bundle's file. */
  file: string;
  /** The name of its cache files, unique among the bundles that share the cache folder. */
  name: string;
  /** The process's environment, where main names the cache folder. */
  env: Readonly<Record<string, string | undefined>>;
  /** Schedules a later keep; unref'd timers by default, so a keep never holds a process open. */
  later?: (run: () => void, ms: number) => void;
}

const unrefTimer = (run: () => void, ms: number): void => {
  setTimeout(run, ms).unref();
};

/** Runs the bundle, with the cache a start before kept or the one the build shipped beside it. */
export function launchChildBundle(options: ChildBundle): LoadedBundle {
  const folder = options.env[CODE_CACHE_DIR_VARIABLE];
  const bundle = runCachedBundle({
    file: options.file,
    name: options.name,
    cacheDir: folder !== undefined && path.isAbsolute(folder) ? folder : undefined,
    shippedDir: path.join(path.dirname(options.file), SHIPPED_CACHE_FOLDER),
  });
  const later = options.later ?? unrefTimer;
  for (const ms of CHILD_KEEP_AFTER_MS) later(() => void bundle.keepCache({ refresh: true }), ms);
  return bundle;
}
