// How the main process's program file starts main's bundle, and a child's program file its own.
export { CODE_CACHE_FOLDER, MAIN_CACHE_NAME, SHIPPED_CACHE_FOLDER, cacheFileName, osCacheFolder, runCachedBundle, writeShippedCache, type BundleOptions, type CacheOutcome, type LoadedBundle } from './code-cache';
export { CHILD_KEEP_AFTER_MS, CODE_CACHE_DIR_VARIABLE, launchChildBundle, type ChildBundle } from './child-launcher';
