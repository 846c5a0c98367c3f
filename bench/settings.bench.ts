// The Settings tab's costs in a real Chromium, each beside what a user gets anyway in the same run and
// page: opening the Settings tab (20 sections, 200 entries) through the workbench's tab service beside
// opening a plain editor tab the same way, both timed to the painted frame that shows them (goal: within
// 2x); and a keystroke in its search, timed to the painted result list (goal: under 16 ms), with the
// search call itself beside a bare lower-case scan of the labels. The script column is the part spent in
// rendering, committing and effects; the rest is style, layout and paint. Last, a traced pass counts the
// style and layout passes that scripts force (the goal is none).
// Run with `npm run bench settings`.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { launchTestBrowser } from '../test/chromium';

const root = path.join(import.meta.dirname, '..');
const FRAME_MS = 16;
const ROUNDS = 40;
const TYPING_PASSES = 9;
const REPEAT = 200;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const row = (label: string, ms: number, ratio: number, script?: number) => console.log(label.padEnd(52), ms.toFixed(3).padStart(9), ratio.toFixed(2).padStart(8), script === undefined ? '' : script.toFixed(3).padStart(9));
interface Timed { total: number; script: number }
const totals = (times: Timed[]) => times.map((t) => t.total);
const scripts = (times: Timed[]) => times.map((t) => t.script);

interface TraceEvent { name: string; ph: string; ts: number; dur?: number }
const SCRIPT_EVENTS = new Set(['FireAnimationFrame', 'EventDispatch', 'FunctionCall', 'TimerFire', 'RunMicrotasks']);
/** Style and layout passes that ran inside a script event. */
function forcedPasses(events: readonly TraceEvent[]): number {
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const scriptSpans = spans.filter((e) => SCRIPT_EVENTS.has(e.name));
  return spans.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree')
    && scriptSpans.some((s) => s.ts <= e.ts && e.ts + e.dur! <= s.ts + s.dur!)).length;
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-settings-bench-'));
  await build({ entryPoints: { page: path.join(import.meta.dirname, 'settings-page.tsx') }, outdir: dir, bundle: true, minify: true, define: { 'process.env.NODE_ENV': '"production"' }, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty', '.svg': 'empty', '.png': 'empty' }, alias: { '@shared': path.join(root, 'shared') } });
  const js = readFileSync(path.join(dir, 'page.js'), 'utf8');
  const css = existsSync(path.join(dir, 'page.css')) ? readFileSync(path.join(dir, 'page.css'), 'utf8') : '';
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    if (req.url === '/page.css') return void res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html data-theme="light"><head><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => '__bench' in window);
    const hooks = 'window.__bench';
    // A few rounds first, so both sides run compiled code and the screen's code is loaded, as after a first open.
    await page.evaluate(`${hooks}.timeOpen('bench.settings', 5).then(() => ${hooks}.timeOpen('bench.plain', 5))`);
    // Interleaved halves, so a busy moment of the machine falls on both sides.
    const settings: Timed[] = [];
    const plain: Timed[] = [];
    for (let half = 0; half < 2; half += 1) {
      plain.push(...await page.evaluate<Timed[]>(`${hooks}.timeOpen('bench.plain', ${ROUNDS / 2})`));
      settings.push(...await page.evaluate<Timed[]>(`${hooks}.timeOpen('bench.settings', ${ROUNDS / 2})`));
    }
    const ratio = median(totals(settings)) / median(totals(plain));
    console.log(`\nopening a tab through the tab service to its painted frame, median of ${ROUNDS}`);
    console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8), 'script ms'.padStart(9));
    row('Settings tab, 20 sections, 200 entries', median(totals(settings)), ratio, median(scripts(settings)));
    row('plain editor tab', median(totals(plain)), 1, median(scripts(plain)));
    console.log(`goal: within 2x of a plain tab: ${verdict(ratio <= 2)}`);

    const queries = ['s', 'se', 'set', 'sett', 'setti', 'settin', 'setting', 'setting ', 'setting 1', 'results', 'zz', 'name', 'section 19'];
    // Each pass opens the tab and types the queries in turn, the first keystroke replacing the tabs with
    // the results. A keystroke's figure is its median over the passes, so one busy moment of the machine
    // does not stand for it; the goal holds for the slowest query.
    await page.evaluate(`${hooks}.timeTyping(${JSON.stringify(queries)})`);
    const passes: Timed[][] = [];
    for (let pass = 0; pass < TYPING_PASSES; pass += 1) passes.push(await page.evaluate<Timed[]>(`${hooks}.timeTyping(${JSON.stringify(queries)})`));
    const typed = queries.map((_, i) => ({ total: median(passes.map((p) => p[i]!.total)), script: median(passes.map((p) => p[i]!.script)) }));
    const typing = totals(typed);
    const worst = typed.reduce((a, b) => (b.total > a.total ? b : a));
    const { ours, bare } = await page.evaluate<{ ours: number[]; bare: number[] }>(`${hooks}.timeSearch(${JSON.stringify(queries)}, ${REPEAT})`);
    console.log(`\nsearching 200 entries, per keystroke, the slowest of ${queries.length} queries, median of ${TYPING_PASSES} passes`);
    console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8), 'script ms'.padStart(9));
    row('keystroke in Search settings to the painted results', worst.total, worst.total / Math.max(...bare), worst.script);
    row('searchSettings call alone', Math.max(...ours), Math.max(...ours) / Math.max(...bare));
    row('bare lower-case scan of the labels', Math.max(...bare), 1);
    console.log(`goal: under ${FRAME_MS} ms a keystroke: ${verdict(Math.max(...typing) < FRAME_MS)} (per query: ${typing.map((ms, i) => `"${queries[i]}" ${ms.toFixed(1)}`).join(', ')}; slowest single keystroke ${Math.max(...passes.flat().map((t) => t.total)).toFixed(1)} ms)`);

    // Traced apart from the timings, which tracing slows: a style or layout pass run inside a script
    // (a forced one) does work the frame would do anyway, and often twice.
    const cdp = await browser.context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (data) => {
      for (const e of data.value) events.push({ name: String(e['name']), ph: String(e['ph']), ts: Number(e['ts']), ...(e['dur'] !== undefined ? { dur: Number(e['dur']) } : {}) });
    });
    const traced = new Promise<void>((resolve) => { cdp.once('Tracing.tracingComplete', () => resolve()); });
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' });
    await page.evaluate(`${hooks}.timeOpen('bench.settings', 5)`);
    await page.evaluate(`${hooks}.timeTyping(${JSON.stringify(queries)})`);
    await cdp.send('Tracing.end');
    await traced;
    const forced = forcedPasses(events);
    console.log(`\nstyle and layout passes forced by script while opening Settings 5 times and typing the ${queries.length} queries: ${forced}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
