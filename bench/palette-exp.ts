// Per-keystroke ranking in the command palette as the user sees it: the palette drawn in headless
// Chromium over 10,000 commands and 10,000 named items (connections and saved queries), over 1,000
// keystrokes typed and erased one at a time, against a plain substring filter of the same lists
// drawn as rows in the same run. Each sample runs from the keydown to the end of the frame showing
// its rows. Run with `npm run bench palette`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../test/chromium';

const KEYSTROKES = 1_000;
// With VX_PROFILE=1 the palette's run is profiled and its top costs printed, by function and file.
const PROFILE = process.env.VX_PROFILE === '1';
const QUERIES = ['open console', 'tog side', 'xq', 'ordr', 'shop ord', 'run query', 'export table', 'schema hist'];

async function servePage(): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-palette-page-'));
  const root = path.join(import.meta.dirname, '..');
  await build({
    entryPoints: { page: path.join(import.meta.dirname, 'palette-page.tsx') }, outdir: dir, bundle: true, platform: 'browser', format: 'iife',
    target: 'chrome120', jsx: 'automatic', logLevel: 'silent', minify: !PROFILE, alias: { '@shared': path.join(root, 'shared') },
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

async function measure(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready' && document.querySelectorAll('[role="option"]').length > 0);
  await page.focus('input');
  const count = () => page.evaluate(() => (globalThis as unknown as { __samples: number[] }).__samples.length);
  for (const key of keystrokes()) {
    const before = await count();
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    // One keystroke at a time: the next waits until this one's frame is drawn.
    while ((await count()) === before) await page.waitForTimeout(1);
  }
  return page.evaluate(() => [...(globalThis as unknown as { __samples: number[] }).__samples]);
}

const pct = (samples: number[], p: number) => { const s = [...samples].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!; };
const row = (name: string, s: number[]) => console.log(`${name.padEnd(48)} p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  p99 ${pct(s, 99).toFixed(1).padStart(6)} ms  max ${Math.max(...s).toFixed(1).padStart(6)} ms  (${s.length} keystrokes)`);


const server = await servePage();
const browser = await launchTestBrowser();
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  for (const view of (process.env.VIEWS ?? 'input,substring,palette').split(',')) {
    const s = await measure(page, `${server.origin}/?view=${view}`);
    const parts = await page.evaluate(() => (globalThis as unknown as { __parts: number[][] }).__parts);
    row(view, s);
    for (let l = 0; l <= 12; l += 1) { const sub = parts.filter((p) => p[5] === l); if (sub.length) { row(`  len ${l} total`, sub.map((p) => p[1]! + p[2]! + p[3]!)); row(`  len ${l} keydown->input`, sub.map((p) => p[1]!)); } }
    ['ts->keydown', 'keydown->input', 'input->raf', 'raf->paint', 'keydown->frameTime'].forEach((n, k) => row('  ' + n, parts.map((p) => p[k]!)));
  }
} finally { await browser.close(); server.close(); }
