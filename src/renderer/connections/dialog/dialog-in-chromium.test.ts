// The connection dialog in a real browser: a setting far longer than the credential readers read is typed,
// saved and handed to the library whole, with no warning and nothing emptied.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../test/chromium';

const root = path.join(import.meta.dirname, '../../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the test page on loopback under the application's policy: styles only from files or with the nonce. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-dialog-page-'));
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'css' } });
  const nonce = randomBytes(16).toString('base64');
  const styles = ['src/renderer/app/styles/tokens.css', 'src/renderer/app/styles/workbench.css'].map((file) => readFileSync(path.join(root, file), 'utf8')).join('\n');
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${styles}\n${readFileSync(path.join(dir, 'page.css'), 'utf8')}`],
    '/': ['text/html', `<!doctype html><html lang="en" data-theme="light"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>dialog</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

type Hooks = Record<string, (...args: unknown[]) => unknown>;
const hook = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __dialog: Hooks }).__dialog[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the connection dialog in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/dialog-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 800 });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    await page.waitForFunction(() => '__dialog' in window);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('saves a 5,000-character setting whole, without a password warning', async () => {
    // Long enough to pass the readers' limit, and holding what would read as a password in a short text.
    const long = `-c search_path=${'a'.repeat(4980)} pass=NotRead1`;
    expect(long.length).toBeGreaterThan(5000);
    await page.locator('[name="host"]').fill('db.example.com');
    await page.locator('[name="options"]').fill(long);
    await page.screenshot({ path: path.join(shots, 'connection-dialog-long-setting-light.png') });
    await hook(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'connection-dialog-long-setting-dark.png') });
    await hook(page, 'theme', 'light');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __dialog: Hooks }).__dialog['closed']!() === true);
    const saved = await hook<{ name: string; config: Record<string, unknown> }[]>(page, 'saved');
    expect(saved).toHaveLength(1);
    expect(saved[0]!.config['options']).toBe(long);
    expect(await page.getByText('looks like it holds a password').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 30_000);

  it('runs Save and Connect on Enter in a field, as its primary button', async () => {
    await hook(page, 'open', 'postgres');
    await page.locator('[name="host"]').fill('enter.example.com');
    await page.locator('[name="host"]').press('Enter');
    await page.waitForFunction(() => (window as unknown as { __dialog: Hooks }).__dialog['closed']!() === true);
    const saved = await hook<{ config: Record<string, unknown> }[]>(page, 'saved');
    expect(saved.at(-1)!.config['host']).toBe('enter.example.com');
    expect(problems).toEqual([]);
  }, 30_000);

  it('tells why Browse could not open a file chooser, and that the path can be typed', async () => {
    await hook(page, 'open', 'sqlite');
    await page.getByRole('button', { name: 'Browse…' }).click();
    const told = page.locator('.vx-field-error');
    await told.waitFor();
    expect(await told.textContent()).toBe("The file picker couldn't be opened. No dialog tool is available: install zenity or kdialog, or run Vantorex in a desktop session. You can type the file's path in the field instead.");
    for (const theme of ['light', 'dark']) {
      await hook(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `connection-dialog-browse-failed-${theme}.png`) });
    }
    await hook(page, 'theme', 'light');
    expect(problems).toEqual([]);
  }, 30_000);
});
