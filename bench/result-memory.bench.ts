// Ten million rows into one host's result store with spilling on and a 512 MB budget, then random
// windows: peak resident memory over the budget (goal: at most 1.25). The store runs in a child forked
// by the supervisor's own process factory, with the environment main gives a host, so it gets the heap
// limit the app gives its hosts and nothing more.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CellValue } from '@shared/values';

const BUDGET_MB = 512;

if (process.argv[2] !== '--child') {
  const { utilityProcessFactory } = await import('../src/main/extensions/supervisor/host-environment');
  const { DEFAULT_RESULT_LIMITS, encodeLimitsEnv } = await import('@shared/result');
  const dir = mkdtempSync(join(tmpdir(), 'vx-bench-spill-'));
  const limits = { ...DEFAULT_RESULT_LIMITS, host: { memoryMB: BUDGET_MB }, spill: { enabled: true, maxResultGB: 100, maxTotalGB: 100 } };
  // Sources run through the loader, as the development shell runs a host.
  const child = utilityProcessFactory({ execArgv: ['--import', 'tsx'] }).fork(fileURLToPath(import.meta.url), ['--child', process.env.RESULT_MEMORY_ROWS ?? '10000000'], {
    serviceName: 'result-memory bench',
    env: { VANTOREX_RESULT_LIMITS: encodeLimitsEnv(limits), VANTOREX_RESULT_SPILL_DIR: dir },
  });
  child.onStdoutLine((line) => console.log(line));
  child.onStderrLine((line) => console.error(line));
  const exit = await child.exited;
  process.exit(exit.code ?? 1);
}

const { performance } = await import('node:perf_hooks');
const { createHostResultStores } = await import('../src/ext-host/results/retained-result-stores');
const { getHeapStatistics } = await import('node:v8');
const ROWS = Number(process.argv[3] ?? 10_000_000);
const stores = createHostResultStores({ env: process.env });
console.log(`child heap limit ${(getHeapStatistics().heap_size_limit / 2 ** 20).toFixed(0)} MB`);
const store = stores.open('bench', 6);
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
const timer = setInterval(sample, 20);
const started = performance.now();
for (let start = 0; start < ROWS; start += 10_000) {
  const rows: CellValue[][] = [];
  for (let i = start; i < Math.min(ROWS, start + 10_000); i++) rows.push([i, `customer ${i}`, { $t: 'decimal', v: `${i}.25` }, i % 3 === 0 ? null : `note ${i} with a few words`, { $t: 'date', v: '2024-02-29' }, i % 2 === 0]);
  if (!(await store.append(rows))) throw new Error(`The store was full at ${store.rowCount} rows`);
  sample();
}
const filled = performance.now() - started;
const never = new AbortController().signal;
for (let i = 0; i < 200; i++) {
  await store.readWindow({ offset: Math.floor(Math.random() * (ROWS - 200)), count: 200 }, never);
  sample();
}
clearInterval(timer);
console.log(
  `${ROWS} rows in ${(filled / 1000).toFixed(1)} s, ${(store.spilledBytes / 2 ** 20).toFixed(0)} MB spilled; peak RSS ${(peak / 2 ** 20).toFixed(0)} MB over a ${BUDGET_MB} MB budget: ${(peak / (BUDGET_MB * 2 ** 20)).toFixed(2)} (goal <= 1.25)`,
);
await store.release();
await stores.dispose();
process.exit(0);
