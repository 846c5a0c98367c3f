// Builds every process: main and the extension host with esbuild, the page with Vite.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { asciiBundle } from './ascii-bundle.mjs';
import { makeSample } from './make-sample.mjs';
import { writeThirdPartyNotices } from './third-party-notices.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const alias = { '@shared': path.join(root, 'shared') };

const nodeBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  packages: 'external',
  alias,
  logLevel: 'warning',
  // esm bundles need require for the few CommonJS packages that call it.
  banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
};

/**
 * Main's own bundle: one CommonJS file with its packages inside (one script for V8 to compile, and
 * so to keep in the code cache, instead of a module per package file to resolve and compile at every
 * start), run by main.js. Native bindings stay outside it, and so does the AWS library, which loads
 * on first use. Its code finds its neighbours ("bridge.js", "../ext-host") from its own address.
 */
await esbuild({
  ...nodeBundle,
  format: 'cjs',
  packages: undefined,
  external: ['better-sqlite3', '@napi-rs/keyring', 'pg-native', '*.node', '@aws-sdk/*', '@smithy/*'],
  define: { 'import.meta.url': '__vxModuleUrl' },
  // The bundle runs as a script, where import() has no loader: packages outside it load through require.
  supported: { 'dynamic-import': false },
  banner: { js: "const __vxModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [{
    name: 'vantorex-stubs',
    setup(build) {
      build.onResolve({ filter: /^proxy-agent$/ }, () => ({ path: path.join(root, 'scripts', 'build-stubs', 'proxy-agent.mjs') }));
    },
  }],
  entryPoints: [path.join(root, 'src/main/bundle.ts')],
  outfile: path.join(root, 'dist', 'main', 'main-bundle.cjs'),
});
// The code cache of the bundle's first compile goes beside it, made by the launcher's own code with
// this Node, so a first start compiles less; a start keeps its fuller cache in the OS cache folder.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vx-build-launcher-'));
const launcherCode = path.join(scratch, 'launcher.mjs');
await esbuild({ ...nodeBundle, entryPoints: [path.join(root, 'src/main/launcher/index.ts')], outfile: launcherCode, sourcemap: false });
const { writeShippedCache, SHIPPED_CACHE_FOLDER } = await import(pathToFileURL(launcherCode).href);
rmSync(scratch, { recursive: true, force: true });

/** A bundle made ASCII, then its first compile's cache written beside it in `cacheDir`. */
function shipBundle(file, cacheDir, cacheName) {
  // An ASCII source compiles from its code cache in well under half the time (see ascii-bundle.mjs).
  const ascii = asciiBundle(file);
  if (ascii.left > 0) console.warn(`build: ${path.relative(root, file)} keeps ${ascii.left} non-ASCII characters in template text; each start compiles it slower`);
  writeShippedCache(file, cacheDir, cacheName);
}
shipBundle(path.join(root, 'dist', 'main', 'main-bundle.cjs'), path.join(root, 'dist', 'main', SHIPPED_CACHE_FOLDER));

/**
 * A child's code (a host, an extension's main, an extension's worker) as main's is: one CommonJS
 * bundle with its packages inside (`bundle`, beside `program`), compiled through the code cache by a
 * small program file in its place, named `cacheName` among the caches. The program is a module file
 * where its package says so (`module`), else CommonJS; an extension's main hands on what its bundle
 * exports; the host's calls `start` on its bundle's exports, lending it import(), which a bundle
 * compiled from a cache cannot use (it is built without it).
 */
async function buildChild({ entry, program, bundle, cacheName, external = [], module = false, start }) {
  const outDir = path.dirname(program);
  await esbuild({
    ...nodeBundle, format: 'cjs', packages: undefined, external: ['pg-native', 'better-sqlite3', '*.node', ...external],
    define: { 'import.meta.url': '__vxModuleUrl' },
    supported: { 'dynamic-import': false },
    banner: { js: "const __vxModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    entryPoints: [entry], outfile: path.join(outDir, bundle),
  });
  const launch = `const loaded = launchChildBundle({ file: path.join(here, ${JSON.stringify(bundle)}), name: ${JSON.stringify(cacheName)}, env: process.env }).exports;\n`
    + (start !== undefined ? `loaded.${start};\n` : module ? 'export default loaded;\n' : 'module.exports = loaded;\n');
  await esbuild({
    ...nodeBundle, sourcemap: false, banner: undefined, format: module ? 'esm' : 'cjs',
    stdin: {
      resolveDir: path.join(root, 'src', 'main', 'launcher'), loader: 'js', sourcefile: 'program.js',
      contents: module
        ? `import path from 'node:path'; import { fileURLToPath } from 'node:url'; import { launchChildBundle } from './child-launcher';\n`
          + `const here = path.dirname(fileURLToPath(import.meta.url));\n${launch}`
        : `const path = require('node:path'); const { launchChildBundle } = require('./child-launcher');\nconst here = __dirname;\n${launch}`,
    },
    outfile: program,
  });
  shipBundle(path.join(outDir, bundle), path.join(outDir, SHIPPED_CACHE_FOLDER), cacheName);
}

// The extension host: dist/ext-host/main.js runs main-bundle.cjs beside it. Its program is CommonJS (its
// folder's package says so): a module program would start Node's module loader before its first line,
// some ms of every host start, where a CommonJS one lends import() all the same and starts it on first use.
await buildChild({
  entry: path.join(root, 'src/ext-host/start-host.ts'), program: path.join(root, 'dist', 'ext-host', 'main.js'), bundle: 'main-bundle.cjs', cacheName: 'host',
  start: 'startHost({ importModule: (url) => import(url) })',
});
writeFileSync(path.join(root, 'dist', 'ext-host', 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);

/** Entry points of the Node processes; each later subsystem adds its own here. */
const nodeEntries = [
  { in: 'src/main/main.ts', out: 'dist/main/main.js' },
  { in: 'src/main/history/history-masking-worker.ts', out: 'dist/main/history-masking-worker.js' },
].filter((entry) => existsSync(path.join(root, entry.in)));

/** Scripts that run inside the browser but are not the page (the bridge). */
const browserScripts = [
  { in: 'src/shell/bridge/bridge-script.ts', out: 'dist/main/bridge.js' },
].filter((entry) => existsSync(path.join(root, entry.in)));

for (const entry of nodeEntries) {
  await esbuild({ ...nodeBundle, entryPoints: [path.join(root, entry.in)], outfile: path.join(root, entry.out) });
}
for (const entry of browserScripts) {
  await esbuild({
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', alias, logLevel: 'warning',
    entryPoints: [path.join(root, entry.in)], outfile: path.join(root, entry.out),
  });
}

// Connector extensions: each is laid out in dist/extensions/<id>/ (beside the main bundle's folder,
// where the registry scans), its manifest and data files copied, its src/extension.ts bundled and,
// when it has one, its worker-thread entry src/worker-entry.ts bundled beside it as dist/worker.js.
const extensionsDir = path.join(root, 'extensions');
const builtExtensionsDir = path.join(root, 'dist', 'extensions');
const BUNDLED_DATA = new Set(['vantorex.vantorex-elasticsearch/completion']);
rmSync(builtExtensionsDir, { recursive: true, force: true });
for (const name of existsSync(extensionsDir) ? readdirSync(extensionsDir).sort() : []) {
  const source = path.join(extensionsDir, name);
  if (!existsSync(path.join(source, 'package.json'))) continue;
  const target = path.join(builtExtensionsDir, name);
  cpSync(source, target, {
    recursive: true,
    // Sources, tests and installed packages stay behind; the bundle below replaces them. So does
    // data the bundle compiles in (the search connector's completion catalogues): a copy beside it
    // would be read by nothing.
    filter: (from) => !/[\\/](src|node_modules|dist)$/.test(from) && !/\.test\.ts$/.test(from)
      && !BUNDLED_DATA.has(path.relative(extensionsDir, from).split(path.sep).join('/')),
  });
  // An extension carries its packages inside its bundles; native bindings stay outside them, and the
  // PostgreSQL client's optional one is never loaded. Its program files are what its package's "type" says.
  const module = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')).type === 'module';
  const entry = path.join(source, 'src', 'extension.ts');
  if (existsSync(entry)) {
    await buildChild({ entry, program: path.join(target, 'dist', 'extension.js'), bundle: 'extension-bundle.cjs', cacheName: `${name}-main`, module });
  }
  const workerEntry = path.join(source, 'src', 'worker-entry.ts');
  if (existsSync(workerEntry)) {
    await buildChild({ entry: workerEntry, program: path.join(target, 'dist', 'worker.js'), bundle: 'worker-bundle.cjs', cacheName: `${name}-worker`, module });
  }
}

if (existsSync(path.join(root, 'src/renderer/index.html'))) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
// The licences of what the build carries, for Help › About › Third-party notices.
writeThirdPartyNotices(root, path.join(root, 'dist', 'THIRD_PARTY_NOTICES.txt'));
// The sample shop database, made from its SQL text (never committed as a binary).
makeSample();
console.log('build: done');
