// Serves a page test's entry bundled for Chromium under the built app's own style sheets, in their load
// order, so what a test sees is what the app draws.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.join(import.meta.dirname, '..');
const builtPage = path.join(root, 'dist/renderer/index.html');

/** The built page's style sheets, in the order its document links them. */
function builtSheets(): string {
  if (!existsSync(builtPage)) throw new Error('Build the app first (npm run build): this test reads its style sheets');
  const html = readFileSync(builtPage, 'utf8');
  const links = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!);
  return links.map((file) => readFileSync(path.join(root, 'dist/renderer', file), 'utf8')).join('\n');
}

/** The page of `entry`, with `css` after the app's sheets; `close` stops the server and removes the bundle. */
export async function servePage(entry: string, css: string): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-explorer-page-'));
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'empty' } });
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${builtSheets()}\n${css}`],
    '/': ['text/html', '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>page</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>'],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': "default-src 'self'" }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}
