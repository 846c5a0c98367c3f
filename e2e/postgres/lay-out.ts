// Lays the PostgreSQL extension out as the build does, in a folder of its own, for host tests.
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const EXTENSION_DIR = path.join(ROOT, 'extensions/vantorex.vantorex-postgres');

/** The manifest and data files copied, the bundle under dist/; answers the extension's folder. */
export async function layOutExtension(parent: string): Promise<string> {
  const target = path.join(parent, 'vantorex.vantorex-postgres');
  mkdirSync(target, { recursive: true });
  for (const entry of ['package.json', 'schemas', 'dialects']) cpSync(path.join(EXTENSION_DIR, entry), path.join(target, entry), { recursive: true });
  await build({
    entryPoints: [path.join(EXTENSION_DIR, 'src/extension.ts')], outfile: path.join(target, 'dist/extension.js'),
    // Bundled whole, as the build does, so the folder needs no packages; the native binding is never loaded.
    bundle: true, platform: 'node', format: 'esm', target: 'node20', external: ['pg-native'], logLevel: 'warning',
    alias: { '@shared': path.join(ROOT, 'shared') },
    banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
  });
  return target;
}
