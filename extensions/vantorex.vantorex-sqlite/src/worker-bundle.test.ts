// What the worker thread's bundle carries, bundled as the build bundles it: every worker start reads,
// hashes and evaluates all of it before it can open a file.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ENTRY = fileURLToPath(new URL('./worker-entry.ts', import.meta.url));

describe('the worker bundle', () => {
  it('leaves out zod, whose schemas only the session side reads', async () => {
    const result = await build({
      entryPoints: [ENTRY], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, metafile: true, logLevel: 'silent',
      external: ['better-sqlite3', '*.node'], alias: { '@shared': `${ROOT}shared` }, outfile: `${ROOT}node_modules/.cache/vx-worker-bundle-test.cjs`,
    });
    const [output] = Object.values(result.metafile.outputs);
    const carried = Object.entries(output!.inputs).filter(([, input]) => input.bytesInOutput > 0).map(([name]) => name);
    expect(carried.filter((name) => name.includes('node_modules/zod/'))).toEqual([]);
    // The row path itself is there: the check above looks at a real bundle.
    expect(carried.some((name) => name.endsWith('src/engine.ts'))).toBe(true);
  });
});
