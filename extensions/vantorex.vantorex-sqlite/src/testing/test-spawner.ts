// Test support: the worker entry bundled once per test process, spawned on real worker threads.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { createWorkerSpawner, type SpawnerOptions, type WorkerSpawner } from '../worker-client';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '../../../..');
let built: Promise<string> | undefined;

/** The worker entry as one module; placed under the repository's node_modules so that better-sqlite3 resolves. */
export function builtWorkerEntry(): Promise<string> {
  built ??= (async () => {
    const dir = path.join(REPO_ROOT, 'node_modules', '.cache', 'vantorex-sqlite-worker');
    mkdirSync(dir, { recursive: true });
    const outfile = path.join(dir, `worker-${process.pid}.mjs`);
    await build({
      entryPoints: [path.join(HERE, '..', 'worker-entry.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      alias: { '@shared': path.join(REPO_ROOT, 'shared') },
      logLevel: 'warning',
      banner: { js: "import { createRequire as __vxCreateRequire } from 'node:module'; const require = __vxCreateRequire(import.meta.url);" },
    });
    process.once('exit', () => rmSync(outfile, { force: true }));
    return outfile;
  })();
  return built;
}

export async function testSpawner(options: Omit<SpawnerOptions, 'entry'> = {}): Promise<WorkerSpawner> {
  return createWorkerSpawner({ ...options, entry: await builtWorkerEntry() });
}

/**
 * Workers that run the real entry and die of an uncaught error on a message `{ crash: text }`,
 * before they read the requests posted after it.
 */
export async function crashableSpawner(): Promise<{ spawner: WorkerSpawner; crash(threadId: number, text: string): void }> {
  const entry = pathToFileURL(await builtWorkerEntry()).href;
  const source = `
    const { parentPort } = require('node:worker_threads');
    // Listening only once the entry listens, so that no request reaches this listener alone.
    import(${JSON.stringify(entry)}).then(() => parentPort.on('message', (m) => {
      if (m && typeof m.crash === 'string') throw new Error(m.crash);
    }));`;
  const threads = new Map<number, Worker>();
  const spawner = createWorkerSpawner({
    createWorker: (_entry, startData) => {
      const thread = new Worker(source, { eval: true, workerData: startData });
      threads.set(thread.threadId, thread);
      return thread;
    },
  });
  return { spawner, crash: (threadId, text) => threads.get(threadId)?.postMessage({ crash: text }) };
}

/** A temporary folder, removed by the returned function. */
export function tempDir(): { dir: string; file(name: string): string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-sqlite-'));
  return { dir, file: (name) => path.join(dir, name), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
