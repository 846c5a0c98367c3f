// The parts of the settings that only a real browser answers: the font probe, the root's pixel size,
// and the focus moving to a control its section draws late.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';

const root = path.join(import.meta.dirname, '../../..');

/** Serves the page behind the application's policy: no inline styles, scripts only from the origin. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-settings-page-'));
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'css' } });
  const nonce = randomBytes(16).toString('base64');
  const js = readFileSync(path.join(dir, 'page.js'), 'utf8');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>settings</title></head><body><script src="/page.js"></script></body></html>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(html);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => ((window as unknown as { __settings: Record<string, (...x: unknown[]) => unknown> }).__settings[n as string]!)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the settings in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const violations: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/settings-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) violations.push(m.text()); });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => '__settings' in window);
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it.each([
    ['"JetBrains Mono", monospace', true],
    ['Some Font Nobody Installed', true],
    ['Fira Code; color: red', false],
    ['"unclosed', false],
    ['   ', false],
  ])('takes %j as a font family list: %s', async (family, usable) => {
    expect(await call<boolean>(page, 'usable', family)).toBe(usable);
  });

  it.each([[133, 0, '21.28px'], [110, 0, '17.6px'], [150, 1, '24px'], [75, -1, '12px']])('a stored size of %d stepped by %d sets the root to %s', async (stored, step, computed) => {
    const answer = await call<{ shown: string; computed: string }>(page, 'size', stored, step);
    expect(answer.computed).toBe(computed);
    expect(violations).toEqual([]);
  });

  it('moves the focus to a control its section draws late, and not after the user moved on', async () => {
    await call(page, 'screen');
    const searchBox = page.getByRole('searchbox', { name: 'Search settings' });
    await searchBox.fill('late field');
    await page.getByRole('button', { name: 'Late › Late field' }).click();
    await page.waitForFunction(() => document.activeElement?.closest('label')?.textContent?.startsWith('Late field') === true);

    await searchBox.fill('plain');
    await page.getByRole('button', { name: 'First › Plain field' }).click();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT' && document.activeElement.closest('label')?.textContent?.startsWith('Plain field') === true);

    await searchBox.fill('late');
    await page.getByRole('button', { name: 'Late › Late field' }).click();
    await searchBox.focus();
    await page.waitForFunction(() => document.querySelector('[role="tabpanel"] input') !== null);
    // One more retry period after the control showed up: the focus stays where the user put it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]') === null && document.activeElement?.closest('.vx-settings-search') !== null)).toBe(true);
  });
});
