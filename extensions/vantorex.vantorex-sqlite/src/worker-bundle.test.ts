// Every session worker loads its bundle into an isolate of its own, so what the bundle carries is paid
// once per open session: it carries the engine and the row path, not the schemas the page and main parse with.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '../../..');

describe('the session worker bundle', () => {
  it('bundles its packages as the build does and leaves zod out', async () => {
    const bundled = await build({
      entryPoints: [path.join(HERE, 'worker-entry.ts')],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: 'worker-bundle.cjs',
      external: ['better-sqlite3', '*.node'],
      alias: { '@shared': path.join(REPO_ROOT, 'shared') },
      logLevel: 'silent',
    });
    // What the bundle holds: the inputs that put bytes into its output (tree-shaken ones put none).
    const inputs = Object.values(bundled.metafile.outputs).flatMap((output) => Object.entries(output.inputs).filter(([, use]) => use.bytesInOutput > 0).map(([input]) => input));
    expect(inputs.some((input) => input.includes('shared/result/'))).toBe(true);
    expect(inputs.filter((input) => /node_modules[\\/]zod[\\/]/.test(input))).toEqual([]);
  });
});
