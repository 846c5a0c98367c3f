// How the main process's program file starts main's bundle.
export { CODE_CACHE_FOLDER, SHIPPED_CACHE_FOLDER, cacheFileName, osCacheFolder, runCachedBundle, writeShippedCache, type BundleOptions, type CacheOutcome, type LoadedBundle } from './code-cache';
