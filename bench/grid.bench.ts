// The result grid over ten million generated rows (windows answered after a fixed delay) in
// headless Chromium: wheel scrolling, Page Down, a fling and thumb jumps across the range. Prints
// frame times (requestAnimationFrame deltas and long animation frames), the largest DOM row count
// and the JS heap, beside the same driver over a static list of the same visible rows.
// Run with `npm run bench grid`; with GRID_BENCH_TRACE=<file> the grid's run is also recorded as a
// Chromium trace (its timings then include the tracing's cost) and its main thread's work summed.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../test/chromium';
import { serveGridPage } from '../e2e/grid/serve-grid-page';

const WINDOW_DELAY_MS = 8;

// Runs in the page: samples every frame until stopped.
const START_SAMPLING = `(() => {
  const s = { deltas: [], longFrames: [], maxRows: 0, last: 0, on: true, phase: 'start', phases: {} };
  // Each long frame split into script, style and layout, and the rest of rendering, by phase.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      s.longFrames.push(e.duration);
      const end = e.startTime + e.duration;
      const script = e.scripts.reduce((sum, x) => sum + x.duration, 0);
      const layout = e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0;
      const render = e.renderStart ? end - e.renderStart - layout : 0;
      const top = [...e.scripts].sort((a, b) => b.duration - a.duration)[0];
      (s.phases[s.phase] ??= { long: [] }).long.push({ d: e.duration, script, layout, render, blocking: e.blockingDuration, top: top ? top.invoker + ' ' + top.duration.toFixed(0) : '' });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
  const tick = (t) => {
    if (s.last) (s.phases[s.phase] ??= { long: [] }, (s.phases[s.phase].deltas ??= []).push(t - s.last), s.deltas.push(t - s.last));
    s.last = t;
    s.maxRows = Math.max(s.maxRows, document.querySelectorAll('.vx-grid [role="row"]:not([aria-rowindex="1"])').length);
    if (s.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  globalThis.__sampling = s;
})()`;

// Page code goes as text: the TypeScript runner would wrap functions in helpers the page lacks.
const frame = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => r(undefined)))');
const setScroll = (page: Page, expression: string) => page.evaluate(`(() => { const g = document.querySelector('.vx-grid'); ${expression}; })()`);

/** The page's main-thread time (ms) so far: its tasks, and the script, style and layout in them. */
type Busy = { task: number; script: number; layout: number };
let readBusy: () => Promise<Busy> = async () => ({ task: 0, script: 0, layout: 0 });
const busyByPhase = new Map<string, Busy>();
let phaseName = 'start';
let phaseStart: Busy = { task: 0, script: 0, layout: 0 };

async function phase(page: Page, name: string): Promise<void> {
  const now = await readBusy();
  busyByPhase.set(phaseName, { task: now.task - phaseStart.task, script: now.script - phaseStart.script, layout: now.layout - phaseStart.layout });
  phaseName = name;
  phaseStart = now;
  await page.evaluate(`globalThis.__sampling.phase = ${JSON.stringify(name)}`);
}

async function drive(page: Page): Promise<void> {
  await page.click('.vx-grid');
  await page.mouse.move(600, 360);
  await phase(page, 'wheel');
  for (let i = 0; i < 120; i++) { await page.mouse.wheel(0, 120); await frame(page); }
  await phase(page, 'page down');
  for (let i = 0; i < 40; i++) { await page.keyboard.press('PageDown'); await frame(page); }
  // A fling: large steps every frame, as a touchpad's momentum gives them.
  await phase(page, 'fling');
  for (let i = 0; i < 90; i++) {
    await setScroll(page, `g.scrollTop += ${900 - i * 10}`);
    await frame(page);
  }
  await phase(page, 'thumb jumps');
  for (let i = 0; i < 20; i++) {
    await setScroll(page, `g.scrollTop = (g.scrollHeight - g.clientHeight) * ${((i * 7919) % 20) / 19}`);
    for (let k = 0; k < 6; k++) await frame(page);
  }
  await phase(page, 'end');
}

interface TraceEvent { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }

/** Records a Chromium trace of `run` into `file` and prints where the page's main thread spent its time. */
async function traced(context: BrowserContext, page: Page, file: string, run: () => Promise<void>): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data: { value: object[] }) => { events.push(...(data.value as TraceEvent[])); });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute,disabled-by-default-v8.cpu_profiler', transferMode: 'ReportEvents' });
  await run();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const sums = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && e.dur && main.has(`${e.pid}:${e.tid}`)) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  const shown = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'LayoutView::HitTest'];
  console.log(`trace written to ${file}; the page's main thread (ms, nested spans counted in each): ${shown.map((n) => `${n} ${(sums.get(n) ?? 0).toFixed(0)}`).join(', ')}`);
}

async function measure(page: Page, url: string, trace?: { context: BrowserContext; file: string }) {
  // Chromium's own counters of the page's main thread, read at each phase's start and end.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  readBusy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration') };
  };
  busyByPhase.clear();
  phaseName = 'start';
  phaseStart = await readBusy();
  await page.goto(url);
  await page.waitForSelector('.vx-grid [role="row"][aria-rowindex="2"]');
  await page.evaluate(START_SAMPLING);
  if (trace) await traced(trace.context, page, trace.file, () => drive(page));
  else await drive(page);
  await cdp.detach();
  const busy = new Map(busyByPhase);
  return { busy, ...await page.evaluate(`(() => {
    const s = globalThis.__sampling;
    s.on = false;
    const sorted = [...s.deltas].sort((a, b) => a - b);
    const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
    const heap = performance.memory ? performance.memory.usedJSHeapSize : 0;
    const phases = Object.fromEntries(Object.entries(s.phases).map(([name, p]) => {
      const d = [...(p.deltas ?? [])].sort((a, b) => a - b);
      const sum = (k) => p.long.reduce((t, e) => t + e[k], 0);
      return [name, { p99: d[Math.min(d.length - 1, Math.floor(d.length * 0.99))] ?? 0, frames: d.length, slow: d.filter((x) => x > 20).length, long: p.long.length, script: sum('script'), layout: sum('layout'), render: sum('render'), worst: [...p.long].sort((a, b) => b.d - a.d).slice(0, 2).map((e) => e.d.toFixed(0) + 'ms (' + e.top + ')') }];
    }));
    return { frames: sorted.length, p50: pct(0.5), p99: pct(0.99), longFrames: s.longFrames.length, longestFrame: Math.max(0, ...s.longFrames), maxRows: s.maxRows, heapMiB: heap / 1048576, phases };
  })()`) as { frames: number; p50: number; p99: number; longFrames: number; longestFrame: number; maxRows: number; heapMiB: number; phases: Record<string, { p99: number; frames: number; slow: number; long: number; script: number; layout: number; render: number; worst: string[] }> } };
}

const server = await serveGridPage();
const browser = await launchTestBrowser();
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1200, height: 720 });
  const anchor = await measure(page, `${server.origin}/?view=static`);
  const traceFile = process.env['GRID_BENCH_TRACE'];
  const grid = await measure(page, `${server.origin}/?rows=10000000&delay=${WINDOW_DELAY_MS}`, traceFile ? { context: browser.context, file: traceFile } : undefined);
  console.log(`10,000,000 generated rows, windows answered after ${WINDOW_DELAY_MS} ms; 120 wheel notches, 40 Page Down, a 90-frame fling, 20 thumb jumps`);
  console.log('run'.padEnd(28), 'frames'.padStart(7), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'LoAF'.padStart(6), 'max LoAF'.padStart(9), 'DOM rows'.padStart(9), 'heap MiB'.padStart(9));
  for (const [name, r] of [['anchor: static visible rows', anchor], ['grid: 10M rows', grid]] as const) {
    console.log(name.padEnd(28), String(r.frames).padStart(7), r.p50.toFixed(1).padStart(8), r.p99.toFixed(1).padStart(8), String(r.longFrames).padStart(6), r.longestFrame.toFixed(0).padStart(9), String(r.maxRows).padStart(9), r.heapMiB.toFixed(1).padStart(9));
  }
  const ratio = grid.p99 / anchor.p99;
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; p99 ratio to the static list ${ratio.toFixed(2)}`);
  console.log(`aim: p99 at most 1.25x the static list and no long animation frame: ${ratio <= 1.25 && grid.longFrames === 0 ? 'met' : 'missed'}; DOM rows within the visible rows plus the overscan`);
  console.log('\nthe grid by phase: p99 of the frame deltas, frames that missed their slot, long animation frames and their summed script, style and layout, and other rendering time');
  for (const [name, p] of Object.entries(grid.phases)) {
    console.log(`  ${name.padEnd(12)} p99 ${p.p99.toFixed(1).padStart(5)} ms  frames over 20 ms ${String(p.slow).padStart(3)} of ${String(p.frames).padStart(3)}  LoAF ${String(p.long).padStart(3)}  script ${p.script.toFixed(0).padStart(5)} ms  style+layout ${p.layout.toFixed(0).padStart(5)} ms  render ${p.render.toFixed(0).padStart(5)} ms  worst ${p.worst.join(', ')}`);
  }
  // Less bound to the machine's load than missed frames: the page's main-thread time per frame.
  console.log('\nthe page\'s main-thread time per frame by phase (Chromium\'s task, script, and style+layout counters), grid beside the static list');
  for (const name of Object.keys(grid.phases).filter((n) => n !== 'start')) {
    const per = (r: typeof grid, k: keyof Busy) => (r.busy.get(name)?.[k] ?? 0) / Math.max(1, r.phases[name]?.frames ?? 1);
    console.log(`  ${name.padEnd(12)} grid: task ${per(grid, 'task').toFixed(1).padStart(5)}  script ${per(grid, 'script').toFixed(1).padStart(5)}  style+layout ${per(grid, 'layout').toFixed(1).padStart(5)} ms   static list: task ${per(anchor, 'task').toFixed(1).padStart(5)} ms`);
  }
} finally {
  await browser.close();
  server.close();
}
