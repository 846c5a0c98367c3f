// Entry of the main process: runs main's bundle, compiled from the code cache when a start before
// this one left it, then starts the application.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_CACHE_DIR_VARIABLE, CODE_CACHE_FOLDER, osCacheFolder, runCachedBundle, SHIPPED_CACHE_FOLDER } from './launcher/index';

/** The application's folder under the OS cache folder. */
const APP_FOLDER = 'Vantorex';
/** How long after a start its code is kept: by then the page's start-up calls have run in main too. */
const KEEP_CACHE_AFTER_MS = 3000;

const here = path.dirname(fileURLToPath(import.meta.url));
// A self-check run leaves nothing behind in the user's folders, a code cache neither.
const selfCheck = process.argv.slice(2).includes('--self-check');
const cacheDir = selfCheck ? undefined : path.join(osCacheFolder(process.platform, process.env), APP_FOLDER, CODE_CACHE_FOLDER);
// The extension hosts main forks keep their code in the same folder (and a self-check's, nowhere).
if (cacheDir !== undefined) process.env[CODE_CACHE_DIR_VARIABLE] = cacheDir;
const bundle = runCachedBundle({
  file: path.join(here, 'main-bundle.cjs'),
  cacheDir,
  shippedDir: path.join(here, SHIPPED_CACHE_FOLDER),
});
const { main } = bundle.exports;
if (typeof main !== 'function') throw new TypeError('main-bundle.cjs gives no main');
const outcome: unknown = await main(here, { codeCache: bundle.cache });
if (outcome === 'running') setTimeout(() => { bundle.keepCache(); }, KEEP_CACHE_AFTER_MS).unref();
