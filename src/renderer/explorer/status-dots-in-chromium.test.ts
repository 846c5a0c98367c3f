// The explorer's connection dots in Chromium under the built app's own style sheets, in their load
// order: connected, failed and idle must look different in each theme.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';

const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');
const builtPage = path.join(root, 'dist/renderer/index.html');

/** The built page's style sheets, in the order its document links them. */
function builtSheets(): string {
  if (!existsSync(builtPage)) throw new Error('Build the app first (npm run build): this test reads its style sheets');
  const html = readFileSync(builtPage, 'utf8');
  const links = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!);
  return links.map((file) => readFileSync(path.join(root, 'dist/renderer', file), 'utf8')).join('\n');
}

async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-dots-page-'));
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'empty' } });
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${builtSheets()}\n.vx-test-explorer { width: 320px; height: 120px; display: flex; flex-direction: column; }`],
    '/': ['text/html', '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>dots</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>'],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': "default-src 'self'" }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

describe('explorer connection dots', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/status-dots-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 340, height: 130 });
    await page.goto(server.origin);
    await page.waitForFunction(() => document.title === 'ready' && document.querySelectorAll('.vx-status-dot').length === 3);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each(['light', 'dark'])('draws connected, failed and idle apart in the %s theme', async (theme) => {
    await page.evaluate((name) => { document.documentElement.dataset.theme = name; }, theme);
    const looks = await page.evaluate(() => Object.fromEntries(['connected', 'failed', 'disconnected'].map((status) => {
      const dot = getComputedStyle(document.querySelector(`.vx-status-${status}`)!);
      const tokens = getComputedStyle(document.documentElement);
      return [status, { fill: dot.backgroundColor, ring: dot.borderTopStyle === 'none' ? 'none' : dot.borderTopColor,
        success: tokens.getPropertyValue('--vx-color-success').trim(), danger: tokens.getPropertyValue('--vx-color-danger').trim() }];
    })));
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(looks.connected!.fill).toBe(rgb(looks.connected!.success));
    expect(looks.failed!.fill).toBe(rgb(looks.failed!.danger));
    // Idle is an empty ring: no fill of its own.
    expect(looks.disconnected!.fill).toBe('rgba(0, 0, 0, 0)');
    expect(looks.disconnected!.ring).not.toBe('none');
    await page.screenshot({ path: path.join(shots, `explorer-status-dots-${theme}.png`) });
  });
});
