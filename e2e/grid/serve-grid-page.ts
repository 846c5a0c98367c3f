// Builds the grid test page (the grid over generated rows, and a static list as a benchmark's
// anchor) and serves it on loopback under the application's style and script policy.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

/** Builds the grid test page (or another page of this folder) once and serves it on loopback. */
export async function serveGridPage(options: { minify?: boolean; entry?: string } = {}): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-grid-page-'));
  await build({
    entryPoints: { page: path.join(import.meta.dirname, options.entry ?? 'page-entry.tsx') },
    outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', jsx: 'automatic', logLevel: 'silent',
    alias: { '@shared': path.join(import.meta.dirname, '../../shared') },
    define: { 'process.env.NODE_ENV': '"production"' }, minify: options.minify ?? true,
  });
  // Style elements the accessible widget library adds carry the document's nonce, as in the app.
  const nonce = randomBytes(16).toString('base64');
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', readFileSync(path.join(dir, 'page.css'), 'utf8')],
    '/frame.css': ['text/css', readFileSync(path.join(import.meta.dirname, 'frame.css'), 'utf8')],
    '/': ['text/html', readFileSync(path.join(import.meta.dirname, 'page.html'), 'utf8').replace('NONCE', nonce)],
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (!file) return void res.writeHead(404).end();
    // The app's policy: no inline styles or scripts; style properties set from script stay allowed.
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

