// Per-keystroke ranking in the command palette as the user sees it: the palette drawn in headless
// Chromium over 10,000 commands and 10,000 saved connections (and 1,000 saved queries), over 1,000
// keystrokes typed and erased one at a time, every keystroke of each word a sample, against a plain
// substring filter of the same lists drawn as rows in the same run, and a field alone for the cost of
// a frame itself. Each sample runs from the keydown's input time to the end of the frame showing its
// rows, the wait for that frame included; the goal is on those (p99 at most 16 ms, no keystroke over
// 50 ms) in the built app: the same words three times over with 10,000 saved connections, every
// keystroke to the first frame showing its rows, or its text where its rows stay as they were, beside
// a plain substring filter of the names drawn in the same page (`palette-app.ts`). The page of its own
// comes first, for where the time goes. Run with `npm run bench palette`
// after `npm run build`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../test/chromium';
import { paletteInApp } from './palette-app';

const KEYSTROKES = 1_000;
const P99_GOAL_MS = 16;
const WORST_GOAL_MS = 50;
// With VX_PROFILE=1 the palette's run is profiled and its top costs printed, by function and file;
// with VX_PROFILE=heap, what it allocates, by function.
const PROFILE = process.env.VX_PROFILE === '1';
const HEAP = process.env.VX_PROFILE === 'heap';
// With VX_COMPARE=<another checkout> its palette runs too, in turns with this one's, to compare two versions in one run.
const COMPARE = process.env.VX_COMPARE;
// VX_TURNS sets how many turns each takes.
const TURNS = Number(process.env.VX_TURNS ?? 3);
const STEPS = ['dispatchDiscreteEvent', 'buildAllGroups', 'PaletteDialog', 'commitRoot', 'flushPassiveEffects', 'Highlighted', 'performWorkOnRoot', 'renderRootSync', 'commitMutationEffects', 'commitLayoutEffects', 'flushSyncWorkAcrossRoots_impl'];
const QUERIES = ['open console', 'tog side', 'xq', 'ordr', 'shop ord', 'run query', 'export table', 'schema hist'];

async function servePage(root = path.join(import.meta.dirname, '..')): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-palette-page-'));
  await build({
    entryPoints: { page: path.join(root, 'bench', 'palette-page.tsx') }, outdir: dir, bundle: true, platform: 'browser', format: 'iife',
    target: 'chrome120', jsx: 'automatic', logLevel: 'silent', minify: !PROFILE && !HEAP, alias: { '@shared': path.join(root, 'shared') },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.glob': 'undefined' }, loader: { '.woff2': 'empty', '.svg': 'empty', '.png': 'empty' },
  });
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="csp-nonce" content="${nonce}"><title>loading</title><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script src="/page.js"></script></body></html>`;
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', readFileSync(path.join(dir, 'page.css'), 'utf8')],
    '/': ['text/html', html],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/** The keys of the run: each query typed, then erased, until there are enough. */
function keystrokes(): string[] {
  const keys: string[] = [];
  for (let i = 0; keys.length < KEYSTROKES; i += 1) {
    const query = QUERIES[i % QUERIES.length]!;
    keys.push(...query.split(''), ...Array.from({ length: query.length }, () => 'Backspace'));
  }
  return keys.slice(0, KEYSTROKES);
}

interface PageHooks { __samples: number[]; __work: number[]; __texts: string[]; __spans: [number, number][]; __clock: number; __late(): number; __settled(count: number): Promise<void> }
interface Measured { samples: number[]; work: number[]; texts: string[]; spans: [number, number][]; clock: number; late: number }

async function measure(page: Page, url: string): Promise<Measured> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready' && document.querySelectorAll('[role="option"]').length > 0);
  await page.focus('input');
  let count = 0;
  for (const key of keystrokes()) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    // One keystroke at a time: the next waits until this one's frame is drawn, without asking the
    // page over and over (each question would run on the thread being measured).
    count += 1;
    await page.evaluate((n) => (globalThis as unknown as PageHooks).__settled(n), count);
  }
  return page.evaluate(() => { const hooks = globalThis as unknown as PageHooks; return { samples: [...hooks.__samples], work: [...hooks.__work], texts: [...hooks.__texts], spans: [...hooks.__spans], clock: hooks.__clock, late: hooks.__late() }; });
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number; data?: { type?: string; functionName?: string } } }
interface CpuProfile { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; startTime: number; samples?: number[]; timeDeltas?: number[] }

/** Each collection on the main thread, its length and the keystroke it landed in (by index and text), if any. */
function gcReport(run: Measured, trace: TraceEvent[], events: TraceEvent[]): void {
  const mark = trace.filter((e) => e.name === 'vx-clock').at(-1);
  const offset = mark ? mark.ts - run.clock * 1000 : 0;
  const lines: string[] = [];
  for (const e of events) {
    if (e.name !== 'MinorGC' && e.name !== 'MajorGC') continue;
    const inside = run.spans.findIndex(([from, to]) => e.ts < to * 1000 + offset && e.ts + e.dur! > from * 1000 + offset);
    const heap = e.args?.usedHeapSizeBefore === undefined ? '' : ` ${(e.args.usedHeapSizeBefore / 2 ** 20).toFixed(0)}->${((e.args.usedHeapSizeAfter ?? 0) / 2 ** 20).toFixed(0)} MiB`;
    lines.push(`${e.name === 'MinorGC' ? 'minor' : 'MAJOR'} ${(e.dur! / 1000).toFixed(1)}${heap}${inside >= 0 ? ` in #${inside} ${JSON.stringify(run.texts[inside])}` : ''}`);
  }
  console.log(`collections on the main thread (ms): ${lines.join(', ') || 'none'}`);
}

/** The slowest keystrokes one by one: where their time went on the page's main thread, from the trace and the profile. */
function slowOnes(run: Measured, trace: TraceEvent[], events: TraceEvent[], profile: CpuProfile): void {
  const mark = trace.filter((e) => e.name === 'vx-clock').at(-1);
  if (!mark) { console.log('no clock mark in the trace'); return; }
  const offset = mark.ts - run.clock * 1000;
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const stamps: { at: number; dt: number; name: string }[] = [];
  let at = profile.startTime;
  profile.samples?.forEach((id, i) => {
    const dt = profile.timeDeltas?.[i] ?? 0;
    at += dt;
    const f = nodes.get(id)!.callFrame;
    stamps.push({ at, dt, name: `${f.functionName || '(anon)'}:${f.lineNumber + 1}` });
  });
  const order = run.work.map((ms, i) => i).sort((a, b) => run.work[b]! - run.work[a]!).slice(0, 10);
  console.log('slowest keystrokes, main thread self time within each (ms) and top profiled functions:');
  for (const i of order) {
    const [from, to] = run.spans[i]!.map((t) => t * 1000 + offset) as [number, number];
    const self = new Map<string, number>();
    const open: { end: number; name: string }[] = [];
    for (const e of events) {
      if (e.ts + e.dur! <= from || e.ts >= to) continue;
      while (open.length > 0 && open[open.length - 1]!.end <= e.ts) open.pop();
      const name = e.name === 'EventDispatch' ? `ED ${e.args?.data?.type ?? ''}` : e.name === 'FunctionCall' ? `FC ${e.args?.data?.functionName ?? ''}` : e.name;
      const clipped = Math.min(to, e.ts + e.dur!) - Math.max(from, e.ts);
      const parent = open[open.length - 1];
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - clipped);
      self.set(name, (self.get(name) ?? 0) + clipped);
      open.push({ end: e.ts + e.dur!, name });
    }
    const fns = new Map<string, number>();
    for (const s of stamps) if (s.at > from && s.at <= to) fns.set(s.name, (fns.get(s.name) ?? 0) + s.dt);
    const top = (m: Map<string, number>, n: number) => [...m].filter(([, us]) => us >= 200).sort((a, b) => b[1] - a[1]).slice(0, n).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ');
    console.log(`  ${JSON.stringify(run.texts[i])} own ${run.work[i]!.toFixed(1)} wait ${run.samples[i]!.toFixed(1)}: ${top(self, 8)}`);
    console.log(`      ${top(fns, 6)}`);
  }
}

const pct = (samples: number[], p: number) => { const s = [...samples].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!; };
const row = (name: string, s: number[]) => console.log(`${name.padEnd(48)} p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  p99 ${pct(s, 99).toFixed(1).padStart(6)} ms  max ${Math.max(...s).toFixed(1).padStart(6)} ms  (${s.length} keystrokes)`);

const server = await servePage();
const other = COMPARE ? await servePage(path.resolve(COMPARE)) : undefined;
const browser = await launchTestBrowser();
try {
  if (other) {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 800 });
    const runs = { these: [] as number[], other: [] as number[] };
    console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; this checkout's palette and ${COMPARE}'s in ${TURNS} turns each, own cost:`);
    for (let turn = 0; turn < TURNS; turn += 1) {
      // Each turn the other goes first, so neither always follows the same one.
      const order = [['these', server.origin], ['other', other.origin]] as const;
      for (const [name, origin] of turn % 2 === 0 ? order : [...order].reverse()) {
        const run = await measure(page, `${origin}/?view=palette`);
        runs[name].push(...run.work);
        row(`  turn ${turn + 1} ${name === 'these' ? 'this checkout' : COMPARE}`, run.work);
      }
    }
    row('  all turns, this checkout', runs.these);
    row(`  all turns, ${COMPARE}`, runs.other);
    console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } else {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 800 });
    const field = await measure(page, `${server.origin}/?view=field`);
    const anchor = await measure(page, `${server.origin}/?view=substring`);
    const cdp = PROFILE ? await browser.context.newCDPSession(page) : undefined;
    const trace: TraceEvent[] = [];
    if (cdp) {
      cdp.on('Tracing.dataCollected', (d: { value: object[] }) => { trace.push(...(d.value as typeof trace)); });
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
      await cdp.send('Profiler.enable'); await cdp.send('Profiler.start');
    }
    const heap = HEAP ? await browser.context.newCDPSession(page) : undefined;
    if (heap) {
      await heap.send('HeapProfiler.enable');
      await heap.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    const palette = await measure(page, `${server.origin}/?view=palette`);
    if (heap) {
      const { profile } = await heap.send('HeapProfiler.stopSampling');
      const bytes = new Map<string, number>();
      const walk = (node: typeof profile.head) => {
        const f = node.callFrame;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
        bytes.set(name, (bytes.get(name) ?? 0) + node.selfSize);
        for (const child of node.children) walk(child);
      };
      walk(profile.head);
      const total = [...bytes.values()].reduce((a, b) => a + b, 0);
      console.log(`allocated ${(total / 1024 / KEYSTROKES).toFixed(0)} KiB per keystroke (sampled, collected objects included); by function:`);
      for (const [name, size] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${(size / 1024 / KEYSTROKES).toFixed(1).padStart(7)} KiB  ${name}`);
    }
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      // Self time of each event on the page's main thread: its duration less the events nested in it.
      const main = trace.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const events = trace.filter((e) => e.ph === 'X' && e.dur && main && e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
      const byName = new Map<string, number>();
      const open: { end: number; name: string }[] = [];
      for (const e of events) {
        while (open.length > 0 && open[open.length - 1]!.end <= e.ts) open.pop();
        const name = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type ?? ''}` : e.name;
        const parent = open[open.length - 1];
        if (parent) byName.set(parent.name, (byName.get(parent.name) ?? 0) - e.dur!);
        byName.set(name, (byName.get(name) ?? 0) + e.dur!);
        open.push({ end: e.ts + e.dur!, name });
      }
      console.log('page main thread, self time by event, ms per keystroke:');
      for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`  ${(us / 1000 / KEYSTROKES).toFixed(2).padStart(6)} ms  ${name}`);
      const self = new Map<string, number>();
      const dt = new Map<number, number>();
      profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
        self.set(name, (self.get(name) ?? 0) + (dt.get(node.id) ?? 0));
      }
      const total = [...self.values()].reduce((a, b) => a + b, 0);
      // Inclusive time of the page's own steps, per keystroke.
      const children = new Map(profile.nodes.map((n) => [n.id, n.children ?? []]));
      const inclusive = (id: number): number => (dt.get(id) ?? 0) + (children.get(id) ?? []).reduce((a, c) => a + inclusive(c), 0);
      const within = new Map<string, number>();
      const walk = (id: number, inside: Set<string>) => {
        const node = profile.nodes.find((n) => n.id === id)!;
        const name = node.callFrame.functionName;
        if (STEPS.includes(name) && !inside.has(name)) { within.set(name, (within.get(name) ?? 0) + inclusive(id)); inside = new Set([...inside, name]); }
        for (const c of children.get(id) ?? []) walk(c, inside);
      };
      walk(profile.nodes[0]!.id, new Set());
      console.log('page functions, inclusive ms per keystroke:');
      for (const name of STEPS) console.log(`  ${((within.get(name) ?? 0) / 1000 / KEYSTROKES).toFixed(2).padStart(6)} ms  ${name}`);
      for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${(100 * us / total).toFixed(1).padStart(5)}%  ${name}`);
      gcReport(palette, trace, events);
      slowOnes(palette, trace, events, profile);
    }
    console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}; 10,000 commands, 10,000 saved connections and 1,000 saved queries, drawn`);
    console.log('keystroke to its painted rows:');
    row('  a field alone, drawn (the frame itself)', field.samples);
    row('  anchor: plain substring filter, drawn', anchor.samples);
    row('  palette, all mode, drawn', palette.samples);
    console.log('the same less the wait for the next frame to begin (the keystroke\'s own cost):');
    row('  a field alone, drawn', field.work);
    row('  anchor: plain substring filter, drawn', anchor.work);
    row('  palette, all mode, drawn', palette.work);
    const slowest = palette.work.map((ms, i) => [ms, palette.texts[i]] as const).sort((a, b) => b[0] - a[0]).slice(0, 12);
    console.log(`palette's slowest keystrokes (own cost): ${slowest.map(([ms, text]) => `${JSON.stringify(text)} ${ms.toFixed(0)}`).join(', ')}`);
    const late = field.late + anchor.late + palette.late;
    if (late > 0) console.log(`${late} keystrokes' rows were drawn after their frame: these figures do not hold`);
    // The goal is on what the user waits: keystroke to its rows painted, the wait for the frame included.
    const p99 = pct(palette.samples, 99);
    const worst = Math.max(...palette.samples);
    console.log(`palette drawn on its own page p99 ${p99.toFixed(1)} ms, ${(p99 / pct(anchor.samples, 99)).toFixed(2)}x the anchor's ${pct(anchor.samples, 99).toFixed(1)} ms (the frame alone ${pct(field.samples, 99).toFixed(1)} ms); slowest keystroke ${worst.toFixed(1)} ms`);
    console.log('(the page of its own is shown for where the time goes; the goal is on the built app, below)');
    // The same words three times over, in the built app with 10,000 saved connections: its own commands, its own lists.
    const once = QUERIES.flatMap((query) => [...query.split(''), ...Array.from({ length: query.length }, () => 'Backspace')]);
    const words = [...once, ...once, ...once];
    console.log(`\nin the built app, ${words.length} keystrokes, every one counted; load ${loadavg().map((l) => l.toFixed(2)).join(' ')} before`);
    const inApp = await paletteInApp(words);
    row('  palette, built app, 10,000 saved connections', inApp.palette.samples);
    row('  anchor: plain substring filter over the names, drawn in the same page', inApp.anchor.samples);
    for (const [name, typed] of [['palette', inApp.palette], ['anchor', inApp.anchor]] as const) {
      if (typed.unchanged > 0) console.log(`  ${typed.unchanged} of ${typed.samples.length} of the ${name}'s keystrokes left its rows as they were: each is timed to the frame showing its text`);
    }
    const appSlowest = inApp.palette.samples.map((ms, i) => [ms, inApp.palette.texts[i]] as const).sort((a, b) => b[0] - a[0]).slice(0, 8);
    console.log(`the app's slowest keystrokes: ${appSlowest.map(([ms, text]) => `${JSON.stringify(text)} ${ms.toFixed(0)}`).join(', ')}`);
    const appP99 = pct(inApp.palette.samples, 99);
    const appWorst = Math.max(...inApp.palette.samples);
    const anchorP99 = pct(inApp.anchor.samples, 99);
    console.log(`in the app: the first keystroke after the palette opened ${inApp.palette.samples[0]!.toFixed(1)} ms; load ${loadavg().map((l) => l.toFixed(2)).join(' ')} after`);
    console.log(`in the app: drawn p99 ${appP99.toFixed(1)} ms, ${(appP99 / anchorP99).toFixed(2)}x the anchor's ${anchorP99.toFixed(1)} ms in the same page; slowest ${appWorst.toFixed(1)} ms`);
    console.log(`goal: in the built app, drawn p99 <= ${P99_GOAL_MS} ms and none over ${WORST_GOAL_MS} ms: ${appP99 <= P99_GOAL_MS && appWorst <= WORST_GOAL_MS ? 'met' : 'missed'}`);
  }
} finally {
  await browser.close();
  server.close();
  other?.close();
}
