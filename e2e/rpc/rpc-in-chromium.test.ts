/*
 * Bundles the page script with esbuild, serves it from a local HTTP server and runs its checks in
 * Chromium. The setup goes in a fixed order: the bundle is written to a temporary directory and
 * read into memory, then the server starts, and its port gives the origin that the page opens. The
 * page does the RPC work itself and hands back one plain object, which the test compares with the
 * expected outcome.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/chromium';

describe('RPC over a browser MessageChannel in Chromium', () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vx-rpc-page-'));
    await build({
      entryPoints: [path.join(import.meta.dirname, 'page.ts')],
      outfile: path.join(dir, 'page.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const files: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><meta charset="utf-8"><title>rpc</title><script src="/page.js"></script>'],
      '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    };
    server = http.createServer((req, res) => {
      // Only the two exact paths are served; another request, such as one for a favicon, gets a
      // 404.
      const file = files[req.url ?? ''];
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
    });
    // Port 0 lets the system pick a free port, which the next line reads back once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server existed.
    await browser?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves and calls a contract: request, paced stream, cancel, product errors and close', async () => {
    const page = await browser.context.newPage();
    const pageErrors: string[] = [];
    // Registered before the navigation so that errors thrown while the script loads are caught
    // too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${origin}/`);
    const result = await page.evaluate(() => (globalThis as unknown as { runRpcChecks(): Promise<unknown> }).runRpcChecks());
    // Checked ahead of the result, so an uncaught page error is reported by its own message.
    expect(pageErrors).toEqual([]);
    expect(result).toEqual({
      sum: 42,
      stream: { count: 10_000, inOrder: true, maxAhead: expect.any(Number), firstCredits: [16, 8, 8], maxCredit: 16 },
      cancel: { code: 'CANCELLED', message: 'The call was cancelled', serverSaw: 'CANCELLED', streamStopped: true },
      errors: {
        syntax: {
          rpc: { code: 'SYNTAX', position: 9 },
          isVantorexError: true,
          data: { code: 'SYNTAX', message: 'Unexpected "FORM"', position: { offset: 9 }, field: 'statement' },
        },
        confirm: {
          rpc: { code: 'CONFIRMATION_REQUIRED', position: null },
          isVantorexError: true,
          data: {
            code: 'CONFIRMATION_REQUIRED',
            message: 'This statement deletes every row of "orders"',
            confirmation: {
              reasons: [
                { id: 'delete-without-where', message: 'DELETE without WHERE', scope: 'always' },
                { id: 'production', message: 'The connection is marked production', estimate: '~1.2M rows', scope: 'protected' },
              ],
              statementHash: 'A'.repeat(43),
            },
          },
        },
      },
      close: { code: 'TRANSPORT_CLOSED', message: 'The endpoint closed' },
    });
    // maxAhead depends on timing, so it gets a range. The first credit allows 16 rows and later
    // ones add 8: more than 8 shows the producer uses the window, and 16 is its ceiling.
    const { maxAhead } = (result as { stream: { maxAhead: number } }).stream;
    expect(maxAhead).toBeGreaterThan(8);
    expect(maxAhead).toBeLessThanOrEqual(16);
  });
});
