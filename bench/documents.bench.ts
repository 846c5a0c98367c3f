// 50,000 documents loaded page by page into the document viewer's tree view in headless Chromium, beside
// a bare loop over the same pages in the same page and run; then the tree scrolled a long way, frame by
// frame. Goals: the load within 1.5x of the bare loop, and scrolling frames within one 60 Hz frame.
// Run with `npm run bench documents`.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../test/chromium';

/**
 * Bundles the benchmark page, serves it from memory on a loopback port and drives it in a browser
 * by evaluating calls on window.__bench. The times come from the page's own clock, and this
 * process only takes medians and prints verdicts. The loads run before the scroll because the
 * scroll needs the tree that a viewer run leaves mounted. A missed goal changes the printed word
 * and not the exit code.
 */
const COUNT = Number(process.env.DOCS ?? 50_000);
const PAGE_SIZE = 500;
const RUNS = 5;
const LOAD_GOAL = 1.5;
/** One frame at 60 Hz, with room for timer jitter. */
const FRAME_GOAL_MS = 16.7 + 2;
const root = fileURLToPath(new URL('..', import.meta.url));

async function servePage(): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-docs-bench-'));
  // The production define keeps React's development checks out of the viewer's time, and the iife
  // format lets a plain script tag load the bundle.
  await build({ entryPoints: { page: path.join(root, 'bench/documents-page.tsx') }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', minify: true, define: { 'process.env.NODE_ENV': '"production"' }, alias: { '@shared': path.join(root, 'shared') } });
  // One nonce goes into both the page's meta tag and the policy header, so styles added at run
  // time are accepted only if they carry it.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  // The bundler writes this file only when the bundle pulls in CSS, hence the existence test where
  // it is read.
  const css = path.join(dir, 'page.css');
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${tokens}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; } .vx-test-host { display: flex; flex-direction: column; width: 1000px; }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system choose a free port, which can be read from the address only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Builds the call as source text, for example window.__bench.bare(50000,500), so arguments must
 * survive JSON. The evaluation waits for the returned promise, and the result type is the caller's
 * word, not checked.
 */
const run = <T>(page: Page, name: string, ...args: unknown[]) => page.evaluate(`window.__bench.${name}(${args.map((a) => JSON.stringify(a)).join(',')})`) as Promise<T>;

const server = await servePage();
const browser = await launchTestBrowser();
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(server.origin);
  page.on('console', (m) => console.log('page:', m.text()));
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.waitForFunction('"__bench" in window');
  const bare: number[] = [];
  const app: number[] = [];
  // Alternating order, so neither side always runs on a warmer page.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      bare.push(await run<number>(page, 'bare', COUNT, PAGE_SIZE));
      app.push(await run<number>(page, 'app', COUNT, PAGE_SIZE));
    } else {
      app.push(await run<number>(page, 'app', COUNT, PAGE_SIZE));
      bare.push(await run<number>(page, 'bare', COUNT, PAGE_SIZE));
    }
  }
  // A ratio of two medians, not a median of per-run ratios: 300 ms against 210 ms gives 1.43x,
  // which meets the goal.
  const ratio = median(app) / median(bare);
  console.log(`load ${COUNT.toLocaleString()} documents in pages of ${PAGE_SIZE}: viewer ${median(app).toFixed(1)} ms, bare fetch loop ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal ${LOAD_GOAL}x): ${ratio <= LOAD_GOAL ? 'met' : 'missed'}`);
  const { deltas, drawn } = await run<{ deltas: number[]; drawn: number }>(page, 'scroll', 300);
  const sorted = [...deltas].sort((a, b) => a - b);
  // With 300 frames this is index 297, the 298th smallest, so the two slowest frames cannot miss
  // the goal by themselves. The cap keeps the index inside the list, and an empty list reads as 0.
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  const slow = deltas.filter((d) => d > FRAME_GOAL_MS).length;
  console.log(`scroll ${deltas.length} frames over ${COUNT.toLocaleString()} root rows: p50 ${median(deltas).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${slow} frames over ${FRAME_GOAL_MS.toFixed(1)} ms, ${drawn} rows drawn (goal p99 within one frame): ${p99 <= FRAME_GOAL_MS ? 'met' : 'missed'}`);
} finally {
  // The browser goes first so that its open connections are gone when the server closes and
  // deletes the bundle folder.
  await browser.close();
  server.close();
}
