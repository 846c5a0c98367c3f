// A sort of 1M stored rows by a text column through the view engine beside Array.prototype.sort of
// the same texts with the same collator, in one run (goal: at most 2x); then the latency of window
// reads while such a view builds beside the same reads when idle (goal: p99 under 50 ms), in this
// process and from a headless Chromium page while a forked host builds the view.
import { performance } from 'node:perf_hooks';
import { ResultStore } from '../src/ext-host/results/result-store';
import { ResultStoreBudget } from '../src/ext-host/results/result-store-budget';
import { NO_SPILL } from '../src/ext-host/results/encrypted-page-spill';
import { createViewEngine } from '../src/ext-host/views/view-engine';
import type { CellValue } from '@shared/values';
import { startDataPlaneApp } from '../e2e/data-plane/harness';

const ROWS = Number(process.env.VIEW_SORT_ROWS ?? 1_000_000);
const never = new AbortController().signal;
const words = ['alpha', 'Beta', 'gamma', 'Delta', 'épsilon', 'zeta', 'Eta', 'theta', 'iota', 'kappa'];
const text = (i: number) => `${words[(i * 7919) % words.length]} ${((i * 2654435761) >>> 0).toString(36)}`;

async function fill(): Promise<ResultStore> {
  const store = new ResultStore({ executionId: 'bench', budget: new ResultStoreBudget(16 * 2 ** 30), spill: NO_SPILL, views: createViewEngine() });
  for (let start = 0; start < ROWS; start += 10_000) {
    const rows: CellValue[][] = [];
    for (let i = start; i < Math.min(ROWS, start + 10_000); i++) rows.push([i, text(i)]);
    await store.append(rows);
  }
  return store;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function windowLatencies(store: ResultStore, until: () => boolean, max: number): Promise<number[]> {
  const latencies: number[] = [];
  while (!until() && latencies.length < max) {
    const sent = performance.now();
    await store.readWindow({ offset: Math.floor(Math.random() * 1000), count: 100 }, never);
    latencies.push(performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return latencies;
}

const store = await fill();
const collator = new Intl.Collator('en');
const texts = Array.from({ length: ROWS }, (_, i) => text(i));
let started = performance.now();
texts.sort((a, b) => collator.compare(a, b));
const baseline = performance.now() - started;

started = performance.now();
await store.setView({ sort: [{ column: 1, direction: 'asc' }] }, 'en', never);
const viewMs = performance.now() - started;
console.log(`sort ${ROWS} texts: Array.prototype.sort ${baseline.toFixed(0)} ms, setView ${viewMs.toFixed(0)} ms, ratio ${(viewMs / baseline).toFixed(2)} (goal <= 2)`);

await store.setView(null, 'en', never);
const idle = await windowLatencies(store, () => false, 200);
let building = true;
const build = store.setView({ sort: [{ column: 1, direction: 'desc' }] }, 'en', never).finally(() => (building = false));
const busy = await windowLatencies(store, () => !building, 100_000);
await build;
console.log(`window p99: idle ${percentile(idle, 99).toFixed(1)} ms, during a ${ROWS}-row build ${percentile(busy, 99).toFixed(1)} ms over ${busy.length} reads (goal < 50 ms)`);

const app = await startDataPlaneApp();
try {
  const sessionId = await app.openSession();
  const call = <T>(name: string, ...args: unknown[]) => app.page<T>(`window.__vx.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  const id = await call<string>('retain', sessionId, `rows ${ROWS}`);
  let status = await call<{ ok: boolean; value: { state: string } }>('pull', id, 100_000);
  while (status.value.state === 'running') status = await call('pull', id, 100_000);
  const page = await call<{ idle: number[]; busy: number[]; buildMs: number }>('windowLatencies', id, { sort: [{ column: 1, direction: 'desc' }] }, 'en');
  console.log(
    `page window p99: idle ${percentile(page.idle, 99).toFixed(1)} ms, during a forked host's ${ROWS}-row build (${page.buildMs.toFixed(0)} ms) ${percentile(page.busy, 99).toFixed(1)} ms over ${page.busy.length} reads (goal < 50 ms)`,
  );
} finally {
  await app.close();
}
