// The Settings tab's costs in a real Chromium, each beside what a user gets anyway in the same run:
// drawing the Settings screen with 20 sections beside drawing a plain tab body (goal: within 2x), and
// searching 200 registered entries per keystroke beside a bare lower-case scan (goal: under 16 ms).
// Run with `npm run bench settings`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { launchTestBrowser } from '../test/chromium';

const root = path.join(import.meta.dirname, '..');
const FRAME_MS = 16;
const ROUNDS = 30;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const row = (label: string, ms: number, ratio: number) => console.log(label.padEnd(48), ms.toFixed(3).padStart(9), ratio.toFixed(2).padStart(8));

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-settings-bench-'));
  await build({ entryPoints: { page: path.join(root, 'src/renderer/workbench/testing/settings-page.tsx') }, outdir: dir, bundle: true, minify: true, define: { 'process.env.NODE_ENV': '"production"' }, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', alias: { '@shared': path.join(root, 'shared') } });
  const js = readFileSync(path.join(dir, 'page.js'), 'utf8');
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script src="/page.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => '__settings' in window);
    const hooks = 'window.__settings';
    // A first round each, so both sides run compiled code.
    await page.evaluate(`${hooks}.timeOpen('settings', 3); ${hooks}.timeOpen('plain', 3)`);
    const settings = await page.evaluate<number[]>(`${hooks}.timeOpen('settings', ${ROUNDS})`);
    const plain = await page.evaluate<number[]>(`${hooks}.timeOpen('plain', ${ROUNDS})`);
    console.log(`\nopening, median of ${ROUNDS}`);
    console.log('path'.padEnd(48), 'ms'.padStart(9), 'ratio'.padStart(8));
    row('Settings screen, 20 sections', median(settings), median(settings) / median(plain));
    row('plain tab body', median(plain), 1);
    const openOk = median(settings) <= 2 * median(plain) || median(settings) < 1;
    console.log(`goal: within 2x of a plain tab: ${verdict(openOk)}`);

    const queries = ['s', 'se', 'set', 'sett', 'setting', 'setting 1', 'results', 'zz', 'name', 'section 19'];
    await page.evaluate(`${hooks}.timeSearch(${JSON.stringify(queries)})`);
    const { ours, bare } = await page.evaluate<{ ours: number[]; bare: number[] }>(`${hooks}.timeSearch(${JSON.stringify(queries)})`);
    console.log('\nsearching 200 entries, per keystroke (worst)');
    console.log('path'.padEnd(48), 'ms'.padStart(9), 'ratio'.padStart(8));
    row('searchSettings', Math.max(...ours), Math.max(...ours) / Math.max(...bare, 0.001));
    row('bare lower-case scan of the labels', Math.max(...bare), 1);
    console.log(`goal: under ${FRAME_MS} ms a keystroke: ${verdict(Math.max(...ours) < FRAME_MS)}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
