// Ten million rows into one host's result store with spilling on and a 512 MB budget, then random
// windows: peak resident memory over the budget (goal: at most 1.25). Runs in a child process with
// a V8 heap limit of the budget (with the default limit the collector lets RSS run to about 1.34x).
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CellValue } from '@shared/values';

const BUDGET_MB = 512;

if (process.argv[2] !== '--child') {
  const run = spawnSync(process.execPath, [`--max-old-space-size=${BUDGET_MB}`, '--import', 'tsx', fileURLToPath(import.meta.url), '--child'], { stdio: 'inherit', env: process.env });
  process.exit(run.status ?? 1);
}

const { performance } = await import('node:perf_hooks');
const { createHostResultStores } = await import('../src/ext-host/results/host-result-stores');
const ROWS = Number(process.env.RESULT_MEMORY_ROWS ?? 10_000_000);
const dir = mkdtempSync(join(tmpdir(), 'vx-bench-spill-'));
const stores = createHostResultStores({
  env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: BUDGET_MB }, spill: { enabled: true, maxResultGB: 100, maxTotalGB: 100 } }), VANTOREX_RESULT_SPILL_DIR: dir },
});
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
