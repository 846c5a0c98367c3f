// How the main process's program file starts main's bundle, and a child's program file its own.
// The build bundles this door to write the shipped code cache, so it also names `writeShippedCache`.
export { CODE_CACHE_FOLDER, SHIPPED_CACHE_FOLDER, osCacheFolder, runCachedBundle, writeShippedCache } from './code-cache';
export { CODE_CACHE_DIR_VARIABLE } from './child-launcher';
