// Sorts of 1M stored rows through the view engine, each beside what a program would do itself in the
// same run: an integer column beside a numeric index sort (goal: at most 2x), a text column beside
// Array.prototype.sort of a fresh copy of the same texts with the same collator (the locale's default
// collator, as the view engine makes it; goal: at most 1.25x; the two take turns over a few rounds on
// a shared machine and each one's median counts), and a column of
// mixed kinds beside an index sort on precomputed order keys (no goal); then the latency of window
// reads while such a view builds beside the same reads when idle (goal: p99 under 50 ms), in this
// process and from a headless Chromium page while a forked host builds the view.
import { performance } from 'node:perf_hooks';
import { ResultStore } from '../src/ext-host/results/result-store';
import { ResultStoreBudget } from '../src/ext-host/results/result-store-budget';
import { NO_SPILL } from '../src/ext-host/results/encrypted-page-spill';
import { createViewEngine } from '../src/ext-host/views/view-engine';
import { cellOrderKey, compareForSort } from '../src/ext-host/views/cell-order';
import type { CellValue } from '@shared/values';
import { startDataPlaneApp } from '../e2e/data-plane/harness';

const ROWS = Number(process.env.VIEW_SORT_ROWS ?? 1_000_000);
/** Rounds of the text sort and its anchor in turn; the median of each counts. */
const TEXT_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const never = new AbortController().signal;
const words = ['alpha', 'Beta', 'gamma', 'Delta', 'épsilon', 'zeta', 'Eta', 'theta', 'iota', 'kappa'];
const text = (i: number) => `${words[(i * 7919) % words.length]} ${((i * 2654435761) >>> 0).toString(36)}`;
// Integers in no particular order: a sorted column would flatter the sort.
const integer = (i: number) => ((i * 2654435761) >>> 0) % 10_000_000 - 5_000_000;
const mixed = (i: number): CellValue => {
  switch (i % 5) {
    case 0: return integer(i);
    case 1: return text(i);
    case 2: return { $t: 'decimal', v: `${integer(i)}.${i % 97}` };
    case 3: return { $t: 'date', v: `20${10 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}` };
    default: return i % 7 === 0 ? null : (i % 2 === 0);
  }
};

async function fill(): Promise<ResultStore> {
  const store = new ResultStore({ executionId: 'bench', budget: new ResultStoreBudget(16 * 2 ** 30), spill: NO_SPILL, views: createViewEngine() });
  for (let start = 0; start < ROWS; start += 10_000) {
    const rows: CellValue[][] = [];
    for (let i = start; i < Math.min(ROWS, start + 10_000); i++) rows.push([integer(i), text(i), mixed(i)]);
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
const time = async (work: () => unknown): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const report = (name: string, anchorName: string, anchorMs: number, viewMs: number, goal: number | undefined) => {
  const ratio = viewMs / anchorMs;
  const verdict = goal === undefined ? 'no goal' : `goal <= ${goal}: ${ratio <= goal ? 'met' : 'missed'}`;
  console.log(`sort ${ROWS} ${name}: ${anchorName} ${anchorMs.toFixed(0)} ms, setView ${viewMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (${verdict})`);
};

const values = Float64Array.from({ length: ROWS }, (_, i) => integer(i));
const integerAnchor = await time(() => Uint32Array.from({ length: ROWS }, (_, i) => i).sort((a, b) => values[a]! - values[b]!));
report('integers', 'numeric index sort', integerAnchor, await time(() => store.setView({ sort: [{ column: 0, direction: 'asc' }] }, 'en', never)), 2);

const texts = Array.from({ length: ROWS }, (_, i) => text(i));
const anchorRounds: number[] = [];
const viewRounds: number[] = [];
for (let round = 0; round < TEXT_ROUNDS; round += 1) {
  // A fresh copy each round: sorting a sorted array would flatter the anchor.
  const copy = texts.slice();
  anchorRounds.push(await time(() => copy.sort((a, b) => collator.compare(a, b))));
  await store.setView(null, 'en', never);
  viewRounds.push(await time(() => store.setView({ sort: [{ column: 1, direction: 'asc' }] }, 'en', never)));
}
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`sort ${ROWS} texts, rounds: ${anchorRounds.map((ms, i) => `Array.sort ${ms.toFixed(0)} ms / setView ${viewRounds[i]!.toFixed(0)} ms`).join('; ')}`);
report(`texts (medians of ${TEXT_ROUNDS} rounds)`, 'Array.prototype.sort with the same collator', middle(anchorRounds), middle(viewRounds), 1.25);

const mixedKeys = Array.from({ length: ROWS }, (_, i) => cellOrderKey(mixed(i)));
const mixedAnchor = await time(() => Array.from({ length: ROWS }, (_, i) => i).sort((a, b) => compareForSort(mixedKeys[a]!, mixedKeys[b]!, 'asc', collator) || a - b));
report('mixed kinds', 'index sort on precomputed order keys', mixedAnchor, await time(() => store.setView({ sort: [{ column: 2, direction: 'asc' }] }, 'en', never)), undefined);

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
