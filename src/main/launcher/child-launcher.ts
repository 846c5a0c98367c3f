// How a host process, an extension's main and an extension's worker thread start their bundle: the
// built program file is this launcher, which runs the CommonJS bundle beside it through the code
// cache in the folder main names for its hosts, and keeps what it compiled once it has done some work.
import path from 'node:path';
import v8 from 'node:v8';
import { isMainThread } from 'node:worker_threads';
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

/** The V8 flags that size a heap (main gives its hosts a heap limit): read only when an isolate is made. */
const HEAP_SIZE_FLAG = /^--max[-_](old|semi)[-_]space[-_]size(?==|$)/;
/** The flag that puts `gc` on the global (main gives it its hosts, to collect when idle): read only when the context is made. */
const EXPOSE_GC_FLAG = /^--expose[-_]gc$/;

/**
 * Puts the flags this process started with that only shape its start (the heap sizes, the exposed
 * collector) back to V8's defaults, once the heap is sized and the global made; answers the flags it
 * put back. V8 hashes every flag set into the check of a code cache, so while they stand it refuses
 * Node's own cache of its modules (a worker thread then compiles them all, some tens of ms at each
 * start) and any cache made without them, the build's shipped one included. The process's heap keeps
 * the limit it was made with and its global the `gc` it was given; a worker started later sizes its
 * heap from its resourceLimits and has no `gc`.
 */
export function settleHeapFlags(execArgv: readonly string[] = process.execArgv, setFlags: (flags: string) => void = v8.setFlagsFromString): string[] {
  const names = [...new Set(execArgv.map((arg) => HEAP_SIZE_FLAG.exec(arg)?.[0]).filter((name) => name !== undefined))];
  const settled = names.map((name) => `${name}=0`);
  if (execArgv.some((arg) => EXPOSE_GC_FLAG.test(arg))) settled.push('--no-expose-gc');
  for (const flags of settled) setFlags(flags);
  return settled;
}

/** Runs the bundle, with the cache a start before kept or the one the build shipped beside it. */
export function launchChildBundle(options: ChildBundle): LoadedBundle {
  // A thread shares its process's flags: only a process's main thread has any to settle.
  if (isMainThread) settleHeapFlags();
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
