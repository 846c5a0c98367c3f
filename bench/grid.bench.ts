// The result grid over a real console result in the built app: a SQLite file of 1,000,000 rows of
// ten mixed columns, its SELECT run in a console and its rows read through the forked host and the
// page's data port as the grid asks them, driven in the app's Chromium: wheel scrolling, Page Down,
// a fling and thumb jumps across the range. Prints frame times (requestAnimationFrame deltas and long
// animation frames), the largest DOM row count and the JS heap, beside the same driver over a static
// list of the same visible rows in a bare headless Chromium page. Before driving, the result's
// arrival: every frame from the keystroke that runs the SELECT to its grid drawn and still, the
// longest beside one frame's budget (VX_BENCH_PROFILE=<file> keeps the page's CPU profile of it).
// Run with `npm run bench grid` after `npm run build`.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, tempDir } from '../test/chromium';
import { serveGridPage } from '../e2e/grid/serve-grid-page';
import { ROW, expandRow, newConsole, startWalk, until, type Ui } from './app-walk';

const ROWS = 1_000_000;
const SELECT = 'SELECT * FROM items';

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

// Runs in the page from the keystroke that runs the SELECT: every frame's delta and each long
// animation frame with its costliest script, until the grid has drawn its first rows and stayed
// still for half a second.
const START_ARRIVAL = `(() => {
  const s = { deltas: [], gaps: [], long: [], last: 0, shown: 0, start: performance.now() };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const top = [...e.scripts].sort((a, b) => b.duration - a.duration)[0];
      const end = e.startTime + e.duration;
      const script = e.scripts.reduce((sum, x) => sum + x.duration, 0);
      const layout = e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0;
      if (e.startTime < s.start) continue;
      s.long.push({ d: e.duration, at: e.startTime - s.start, script, layout, top: top ? (top.sourceFunctionName || top.invoker) + ' ' + top.duration.toFixed(0) : '' });
    }
  });
  observer.observe({ type: 'long-animation-frame', buffered: false });
  s.done = new Promise((resolve) => {
    const tick = (t) => {
      if (s.last) s.deltas.push(t - s.last);
      if (s.last && t - s.last > 20) s.gaps.push((s.last - s.start).toFixed(0) + '+' + (t - s.last).toFixed(0));
      s.last = t;
      if (document.querySelector('.vx-grid [role="row"][aria-rowindex="2"]')) s.shown ||= t;
      if (s.shown && t - s.shown > 500) { observer.disconnect(); resolve(undefined); } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  globalThis.__arrival = s;
})()`;
const SETTLED_ARRIVAL = `globalThis.__arrival.done.then(() => {
  const s = globalThis.__arrival;
  
  return { gaps: s.gaps, longest: Math.max(0, ...s.deltas), slow: s.deltas.filter((d) => d > 20).length, frames: s.deltas.length, long: s.long.length, worst: [...s.long].sort((a, b) => b.d - a.d).slice(0, 3).map((e) => e.d.toFixed(0) + ' ms at ' + e.at.toFixed(0) + ' (script ' + e.script.toFixed(0) + ', style+layout ' + e.layout.toFixed(0) + ', ' + e.top + ')') };
})`;
/** The frames from the SELECT's keystroke to its grid drawn and settled. */
interface Arrival { gaps: string[]; longest: number; slow: number; frames: number; long: number; worst: string[] }

/** What the run does to a page: the static list's in a bare Chromium, or the app's window. */
interface Driver {
  evaluate<T = unknown>(script: string): Promise<T>;
  click(selector: string): Promise<void>;
  moveTo(x: number, y: number): Promise<void>;
  wheel(dy: number): Promise<void>;
  press(key: 'PageDown'): Promise<void>;
  metrics(): Promise<{ name: string; value: number }[]>;
}

function pageDriver(page: Page): Driver {
  let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | undefined;
  return {
    evaluate: <T,>(script: string) => page.evaluate(script) as Promise<T>,
    click: (selector) => page.click(selector),
    moveTo: (x, y) => page.mouse.move(x, y),
    wheel: (dy) => page.mouse.wheel(0, dy),
    press: (key) => page.keyboard.press(key),
    async metrics() {
      cdp ??= await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      return (await cdp.send('Performance.getMetrics')).metrics;
    },
  };
}

function appDriver(ui: Ui, cdp: <T>(method: string, params?: object) => Promise<T>): Driver {
  let at = { x: 0, y: 0 };
  return {
    evaluate: <T,>(script: string) => ui.js<T>(script),
    click: (selector) => ui.click(selector),
    async moveTo(x, y) { at = { x, y }; await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }); },
    async wheel(dy) { await cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: dy }); },
    async press(key) {
      for (const type of ['rawKeyDown', 'keyUp']) await cdp('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: 34 });
    },
    async metrics() {
      await cdp('Performance.enable');
      return (await cdp<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics;
    },
  };
}

// Page code goes as text: the TypeScript runner would wrap functions in helpers the page lacks.
const frame = (page: Driver) => page.evaluate('new Promise((r) => requestAnimationFrame(() => r(undefined)))');
const setScroll = (page: Driver, expression: string) => page.evaluate(`(() => { const g = document.querySelector('.vx-grid'); ${expression}; })()`);

/** The page's main-thread time (ms) so far: its tasks, and the script, style and layout in them. */
type Busy = { task: number; script: number; layout: number };
let readBusy: () => Promise<Busy> = async () => ({ task: 0, script: 0, layout: 0 });
const busyByPhase = new Map<string, Busy>();
let phaseName = 'start';
let phaseStart: Busy = { task: 0, script: 0, layout: 0 };

async function phase(page: Driver, name: string): Promise<void> {
  const now = await readBusy();
  busyByPhase.set(phaseName, { task: now.task - phaseStart.task, script: now.script - phaseStart.script, layout: now.layout - phaseStart.layout });
  phaseName = name;
  phaseStart = now;
  await page.evaluate(`globalThis.__sampling.phase = ${JSON.stringify(name)}`);
}

async function drive(page: Driver): Promise<void> {
  await page.click('.vx-grid');
  const box = await page.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.vx-grid').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await page.moveTo(box.x, box.y);
  await phase(page, 'wheel');
  for (let i = 0; i < 120; i++) { await page.wheel(120); await frame(page); }
  await phase(page, 'page down');
  for (let i = 0; i < 40; i++) { await page.press('PageDown'); await frame(page); }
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

/** Drives `page` once its grid shows (`open` brings it there) and reads the samples. */
async function measure(page: Driver, open: () => Promise<void>) {
  // Chromium's own counters of the page's main thread, read at each phase's start and end.
  readBusy = async () => {
    const metrics = await page.metrics();
    const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration') };
  };
  busyByPhase.clear();
  phaseName = 'start';
  await open();
  phaseStart = await readBusy();
  await page.evaluate(START_SAMPLING);
  await drive(page);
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

/** A SQLite file of the rows the console reads: ten mixed columns. */
function sqliteFile(dir: string): string {
  const file = path.join(dir, 'grid.sqlite');
  const db = new Database(file);
  db.exec(`
    PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;
    CREATE TABLE items(id INTEGER PRIMARY KEY, qty INTEGER, price REAL, name TEXT, note TEXT, tag BLOB, big INTEGER, day TEXT, flag INTEGER, empty);
    INSERT INTO items
      WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${ROWS})
      SELECT i, i % 1000, i * 0.25, 'customer ' || i, CASE WHEN i % 3 = 0 THEN NULL ELSE 'note for row ' || i || ' with some words' END,
        randomblob(8), 9007199254740993 + i, date('2024-01-01', '+' || (i % 365) || ' days'), i % 2, NULL
      FROM c;
  `);
  db.close();
  return file;
}

const folder = tempDir('vx-bench-grid-');
const server = await serveGridPage();
const browser = await launchTestBrowser();
const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
const walk = await startWalk([{
  id: '4f6c1a2e-0000-4000-8000-0000000000c1', connectorId: 'sqlite', name: 'Items', config: { file: sqliteFile(folder.dir) }, folderPath: [], color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
}]);
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1200, height: 720 });
  const anchor = await measure(pageDriver(page), async () => {
    await page.goto(`${server.origin}/?view=static`);
    await page.waitForSelector('.vx-grid [role="row"][aria-rowindex="2"]');
  });
  const { ui, app } = walk;
  const rowCount = () => ui.js<string>(`String(Number(document.querySelector('.vx-grid')?.getAttribute('aria-rowcount') ?? 1) - 1)`);
  let shownFirst = '';
  let arrival: Arrival | undefined;
  const grid = await measure(appDriver(ui, app.cdp), async () => {
    await until(() => ui.exists(ROW('Items')), 'the Items connection', 30_000);
    await expandRow(ui, 'Items');
    await until(async () => (await ui.text('.vx-statusbar')).includes('Items · Connected'), 'Items connected', 30_000);
    await newConsole(ui);
    await ui.type(SELECT);
    await ui.js(START_ARRIVAL);
    // VX_BENCH_PROFILE=<file.cpuprofile> keeps the page's CPU profile of the arrival, to read in DevTools.
    const profile = process.env.VX_BENCH_PROFILE;
    if (profile) { await app.cdp('Profiler.enable'); await app.cdp('Profiler.setSamplingInterval', { interval: 250 }); await app.cdp('Profiler.start'); }
    await ui.press('Ctrl+Enter');
    await until(() => ui.exists('.vx-grid [role="row"][aria-rowindex="2"]'), 'the result\'s first rows', 60_000);
    arrival = await ui.js<Arrival>(SETTLED_ARRIVAL);
    if (profile) writeFileSync(profile, JSON.stringify((await app.cdp<{ profile: object }>('Profiler.stop')).profile));
    shownFirst = await rowCount();
  });
  const total = `${shownFirst} rows in the grid when driving began, ${await rowCount()} at its end`;
  console.log(`a console's SELECT of ${ROWS.toLocaleString('en-US')} SQLite rows of 10 columns in the built app (${total}), read through the forked host as the grid asks; 120 wheel notches, 40 Page Down, a 90-frame fling, 20 thumb jumps`);
  console.log('run'.padEnd(28), 'frames'.padStart(7), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'LoAF'.padStart(6), 'max LoAF'.padStart(9), 'DOM rows'.padStart(9), 'heap MiB'.padStart(9));
  for (const [name, r] of [['anchor: static visible rows', anchor], ['grid: console result', grid]] as const) {
    console.log(name.padEnd(28), String(r.frames).padStart(7), r.p50.toFixed(1).padStart(8), r.p99.toFixed(1).padStart(8), String(r.longFrames).padStart(6), r.longestFrame.toFixed(0).padStart(9), String(r.maxRows).padStart(9), r.heapMiB.toFixed(1).padStart(9));
  }
  const ratio = grid.p99 / anchor.p99;
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; p99 ratio to the static list ${ratio.toFixed(2)}`);
  console.log(`aim: p99 at most 1.25x the static list and no long animation frame: ${ratio <= 1.25 && grid.longFrames === 0 ? 'met' : 'missed'}; DOM rows within the visible rows plus the overscan`);
  // A frame's budget at 60 Hz is the anchor of the arrival: the static list has nothing arriving.
  if (arrival) {
    const budget = 1000 / 60;
    console.log(`\nthe result arriving (Ctrl+Enter to its grid drawn and still for 0.5 s): longest frame ${arrival.longest.toFixed(1)} ms beside the anchor of one frame's budget ${budget.toFixed(1)} ms (ratio ${(arrival.longest / budget).toFixed(2)}); frames over 20 ms ${arrival.slow} of ${arrival.frames}${arrival.gaps.length ? ` (ms after the keystroke+length: ${arrival.gaps.join(', ')})` : ''}; long animation frames ${arrival.long}${arrival.worst.length ? `, worst ${arrival.worst.join(', ')}` : ''}`);
    console.log(`aim: no frame over 20 ms (one 16.7 ms slot and vsync's slack) as the result arrives: ${arrival.slow === 0 ? 'met' : 'missed'}`);
  }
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
  await walk.stop();
  await browser.close();
  server.close();
  folder.remove();
}
