// A sort of 1,000,000 stored rows whose texts share long starts (eight groups alike in all but their
// last eight characters), in a host's result store under a 1.5 GB result memory: the peak heap while the
// view builds against the budget (goal: at most the budget), and the build's time beside the same
// bench run on another tree's code in the same run (BENCH_BASE_TREE, main's checkout by default;
// goal: at most 1.1x, the estimate must not slow a build; medians of BENCH_ROUNDS builds, 3 by default). Each tree runs in a child forked with the
// heap limit the app gives a host of this budget.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as HostResultStores from '../src/ext-host/results/retained-result-stores';

const BUDGET_MB = 1536;
const ROWS = Number(process.env.VIEW_SORT_ROWS ?? 1_000_000);
const LENGTH = 120;
/** Builds per tree; the median counts, the peak heap is the first build's. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HERE = fileURLToPath(new URL('..', import.meta.url));

type Figures = { buildMs: number; rounds: number[]; peakHeap: number; startHeap: number; reserved: number; rows: number; refused?: string };

if (process.argv[2] !== '--child') {
  const { utilityProcessFactory } = await import('../src/main/extensions/supervisor/host-environment');
  const { DEFAULT_RESULT_LIMITS, encodeLimitsEnv } = await import('@shared/result');
  const limits = { ...DEFAULT_RESULT_LIMITS, host: { memoryMB: BUDGET_MB }, spill: { enabled: false, maxResultGB: 1, maxTotalGB: 1 } };
  const run = async (tree: string): Promise<Figures> => {
    const child = utilityProcessFactory({ execArgv: ['--import', 'tsx'] }).fork(fileURLToPath(import.meta.url), ['--child', tree], {
      serviceName: 'view-sort-memory bench',
      env: { VANTOREX_RESULT_LIMITS: encodeLimitsEnv(limits) },
    });
    let figures: Figures | undefined;
    child.onStdoutLine((line) => {
      if (line.startsWith('{')) figures = JSON.parse(line) as Figures;
      else console.log(line);
    });
    child.onStderrLine((line) => console.error(line));
    await child.exited;
    if (figures === undefined) throw new Error(`The bench child for ${tree} printed no figures`);
    return figures;
  };
  const base = process.env.BENCH_BASE_TREE ?? '/work/main';
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  const show = (name: string, f: Figures) =>
    console.log(`${name}: ${f.refused ?? `${f.rows} rows sorted`} in ${f.buildMs.toFixed(0)} ms (median of ${f.rounds.map((ms) => ms.toFixed(0)).join(', ')}); peak heap ${mb(f.peakHeap)} (${mb(f.peakHeap - f.startHeap)} above the stored rows), reserved ${mb(f.reserved)}, budget ${BUDGET_MB} MB`);
  const mine = await run(HERE);
  show('this tree', mine);
  const within = mine.peakHeap <= BUDGET_MB * 2 ** 20;
  console.log(`peak heap over the budget ${(mine.peakHeap / (BUDGET_MB * 2 ** 20)).toFixed(2)} (goal <= 1: ${within ? 'met' : 'missed'})`);
  if (existsSync(path.join(base, 'src', 'ext-host', 'results', 'host-result-stores.ts')) && path.resolve(base) !== path.resolve(HERE)) {
    const before = await run(base);
    show(`base tree ${base}`, before);
    const ratio = mine.buildMs / before.buildMs;
    console.log(`build time beside the base tree ${ratio.toFixed(2)} (goal <= 1.1: ${ratio <= 1.1 ? 'met' : 'missed'})`);
  } else console.log(`no base tree at ${base}; set BENCH_BASE_TREE to compare`);
  process.exit(0);
}

const tree = process.argv[3]!;
const { performance } = await import('node:perf_hooks');
const { createHostResultStores } = (await import(path.join(tree, 'src', 'ext-host', 'results', 'host-result-stores.ts'))) as typeof HostResultStores;
const stores = createHostResultStores({ env: process.env });
const store = stores.open('bench', 2);
const text = (i: number) => String.fromCharCode(65 + (i % 8)).repeat(LENGTH - 8) + ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
for (let start = 0; start < ROWS; start += 10_000) {
  const rows = [];
  for (let i = start; i < Math.min(ROWS, start + 10_000); i++) rows.push([i, text(i)]);
  if (!(await store.append(rows))) throw new Error(`The store was full at ${store.rowCount} rows`);
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
await settle();
const startHeap = process.memoryUsage().heapUsed;
let peakHeap = startHeap;
let reserved = 0;
const timer = setInterval(() => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  reserved = Math.max(reserved, stores.budget.viewBytes);
}, 5);
const never = new AbortController().signal;
let refused: string | undefined;
let rows = 0;
const rounds: number[] = [];
for (let round = 0; round < ROUNDS && refused === undefined; round++) {
  if (round > 0) {
    await store.setView(null, 'en', never);
    await settle();
  }
  const started = performance.now();
  try {
    rows = (await store.setView({ sort: [{ column: 1, direction: 'asc' }] }, 'en', never)).rowCount;
  } catch (error) {
    refused = `refused: ${(error as Error).message}`;
  }
  rounds.push(performance.now() - started);
  if (round === 0) {
    clearInterval(timer);
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
}
const buildMs = [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
console.log(JSON.stringify({ buildMs, rounds, peakHeap, startHeap, reserved, rows, ...(refused === undefined ? {} : { refused }) }));
process.exit(0);
