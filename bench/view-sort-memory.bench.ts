// A sort of 1,000,000 stored rows whose texts share long starts (eight groups alike in all but their
// last eight characters), in a host's result store under a 1.5 GB result memory: the peak heap while the
// view builds against the budget (goal: at most the budget), and the build's time beside the same
// bench run on another tree's code in the same run (BENCH_BASE_TREE, main's checkout by default;
// goal: at most 1.1x, the estimate must not slow a build; medians of BENCH_ROUNDS builds, 3 by default). Each tree runs in a child forked with the
// heap limit the app gives a host of this budget.
// Then, per shape of key (numbers, short and long texts, decimals, dates; VIEW_SHAPE_ROWS rows, 300,000
// by default), the build's estimate beside the peak it held, sampled after a full collection at every
// chunk boundary (goal: the estimate at or above the peak, and within 2x of it for numbers and short texts).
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

type ShapeFigures = { shape: string; rows: number; estimate: number; peak: number; close: boolean };
type Figures = { buildMs: number; rounds: number[]; peakHeap: number; startHeap: number; reserved: number; rows: number; refused?: string };

const role: string = process.argv[2] ?? '';
if (role !== '--child' && role !== '--shapes') {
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
  const shapesRun = async (): Promise<ShapeFigures[]> => {
    const child = utilityProcessFactory({ execArgv: ['--import', 'tsx'] }).fork(fileURLToPath(import.meta.url), ['--shapes', HERE], {
      serviceName: 'view-sort-memory bench',
      env: { VANTOREX_RESULT_LIMITS: encodeLimitsEnv(limits) },
    });
    const figures: ShapeFigures[] = [];
    child.onStdoutLine((line) => (line.startsWith('{') ? figures.push(JSON.parse(line) as ShapeFigures) : console.log(line)));
    child.onStderrLine((line) => console.error(line));
    await child.exited;
    return figures;
  };
  for (const f of await shapesRun()) {
    const ratio = f.estimate / Math.max(1, f.peak);
    const goal = ratio >= 1 && (!f.close || ratio <= 2);
    console.log(`${f.shape.padEnd(12)} ${f.rows} rows: estimate ${mb(f.estimate)} beside a peak of ${mb(f.peak)} held (${ratio.toFixed(2)}x; goal ${f.close ? '1 to 2x' : 'at least 1x'}: ${goal ? 'met' : 'missed'})`);
  }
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

if (role === '--shapes') {
  const v8 = await import('node:v8');
  const vm = await import('node:vm');
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const inUse = () => (gc(), gc(), v8.getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers);
  const { createHostResultStores: open } = (await import(path.join(process.argv[3]!, 'src', 'ext-host', 'results', 'retained-result-stores.ts'))) as typeof HostResultStores;
  const count = Number(process.env.VIEW_SHAPE_ROWS ?? 300_000);
  const spread = (i: number) => (i * 7919) % 1_000_003;
  const shapes: [string, (i: number) => unknown, boolean][] = [
    ['numbers', (i) => spread(i) * 1.5, true],
    ['integers', (i) => spread(i), true],
    ['short texts', (i) => `n${spread(i)}`, true],
    ['long texts', (i) => `${spread(i)} ${'a text that goes on past any head '.repeat(6)}`, false],
    ['decimals', (i) => ({ $t: 'decimal', v: `${spread(i)}.${i % 100}` }), false],
    ['dates', (i) => ({ $t: 'date', v: `20${10 + (i % 80)}-0${1 + (i % 9)}-1${i % 10}` }), false],
  ];
  for (const [shape, cellOf, close] of shapes) {
    let base = 0;
    let peak = 0;
    let estimate = 0;
    const stores = open({
      env: process.env,
      views: {
        pause: async () => {
          if (base > 0) {
            peak = Math.max(peak, inUse() - base);
            estimate = Math.max(estimate, stores.budget.viewBytes);
          }
          await new Promise((resolve) => setImmediate(resolve));
        },
      },
    });
    const store = stores.open(shape, 2);
    for (let start = 0; start < count; start += 10_000) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + 10_000); i++) rows.push([cellOf(i), i]);
      await store.append(rows as Parameters<typeof store.append>[0]);
    }
    base = inUse();
    await store.setView({ sort: [{ column: 0, direction: 'asc' }] }, 'en', new AbortController().signal);
    console.log(JSON.stringify({ shape, rows: count, estimate, peak, close }));
    await store.release();
  }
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
