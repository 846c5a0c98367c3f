// Builds every process: main and the extension host with esbuild, the page with Vite.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { makeSample } from './make-sample.mjs';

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

/** Entry points of the Node processes; each later subsystem adds its own here. */
const nodeEntries = [
  { in: 'src/main/main.ts', out: 'dist/main/main.js' },
  { in: 'src/ext-host/main.ts', out: 'dist/ext-host/main.js' },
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
// where the registry scans), its manifest and data files copied and its src/extension.ts bundled.
const extensionsDir = path.join(root, 'extensions');
const builtExtensionsDir = path.join(root, 'dist', 'extensions');
rmSync(builtExtensionsDir, { recursive: true, force: true });
for (const name of existsSync(extensionsDir) ? readdirSync(extensionsDir).sort() : []) {
  const source = path.join(extensionsDir, name);
  if (!existsSync(path.join(source, 'package.json'))) continue;
  const target = path.join(builtExtensionsDir, name);
  cpSync(source, target, {
    recursive: true,
    // Sources, tests and installed packages stay behind; the bundle below replaces them.
    filter: (from) => !/[\\/](src|node_modules|dist)$/.test(from) && !/\.test\.ts$/.test(from),
  });
  const entry = path.join(source, 'src', 'extension.ts');
  if (existsSync(entry)) {
    // Packages an extension lists under bundledDependencies travel inside its bundle, with what they need.
    const bundled = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')).bundledDependencies ?? [];
    const options = { ...nodeBundle, entryPoints: [entry], outfile: path.join(target, 'dist', 'extension.js') };
    if (bundled.length > 0) {
      const rootManifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
      const installed = Object.keys({ ...rootManifest.dependencies, ...rootManifest.devDependencies });
      delete options.packages;
      options.external = installed.filter((name) => !bundled.includes(name));
    }
    await esbuild(options);
  }
}

if (existsSync(path.join(root, 'src/renderer/index.html'))) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
// The sample shop database, made from its SQL text (never committed as a binary).
makeSample();
console.log('build: done');
