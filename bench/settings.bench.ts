// The Settings tab's costs in a real Chromium, each beside what a user gets anyway in the same run and
// page: opening the Settings tab (20 sections, 200 entries) through the workbench's tab service beside
// opening a plain editor tab the same way, both timed to the painted frame that shows them (goal: within
// 2x); and a keystroke in its search, timed to the painted result list (goal: under 16 ms), with the
// search call itself beside a bare lower-case scan of the labels.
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
const REPEAT = 200;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const row = (label: string, ms: number, ratio: number) => console.log(label.padEnd(52), ms.toFixed(3).padStart(9), ratio.toFixed(2).padStart(8));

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
    const settings: number[] = [];
    const plain: number[] = [];
    for (let half = 0; half < 2; half += 1) {
      plain.push(...await page.evaluate<number[]>(`${hooks}.timeOpen('bench.plain', ${ROUNDS / 2})`));
      settings.push(...await page.evaluate<number[]>(`${hooks}.timeOpen('bench.settings', ${ROUNDS / 2})`));
    }
    const ratio = median(settings) / median(plain);
    console.log(`\nopening a tab through the tab service to its painted frame, median of ${ROUNDS}`);
    console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8));
    row('Settings tab, 20 sections, 200 entries', median(settings), ratio);
    row('plain editor tab', median(plain), 1);
    console.log(`goal: within 2x of a plain tab: ${verdict(ratio <= 2)}`);

    const queries = ['s', 'se', 'set', 'sett', 'setti', 'settin', 'setting', 'setting ', 'setting 1', 'results', 'zz', 'name', 'section 19'];
    await page.evaluate(`${hooks}.timeTyping(${JSON.stringify(queries)})`);
    const typing = await page.evaluate<number[]>(`${hooks}.timeTyping(${JSON.stringify(queries)})`);
    const { ours, bare } = await page.evaluate<{ ours: number[]; bare: number[] }>(`${hooks}.timeSearch(${JSON.stringify(queries)}, ${REPEAT})`);
    console.log(`\nsearching 200 entries, per keystroke, worst of ${queries.length}`);
    console.log('path'.padEnd(52), 'ms'.padStart(9), 'ratio'.padStart(8));
    row('keystroke in Search settings to the painted results', Math.max(...typing), Math.max(...typing) / Math.max(...bare));
    row('searchSettings call alone', Math.max(...ours), Math.max(...ours) / Math.max(...bare));
    row('bare lower-case scan of the labels', Math.max(...bare), 1);
    console.log(`goal: under ${FRAME_MS} ms a keystroke: ${verdict(Math.max(...typing) < FRAME_MS)}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
