// A page test's page served to Chromium: its entry bundled with its styles and the app's tokens.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.join(import.meta.dirname, '..');

/** Serves a test page's bundle on loopback under the application's policy: styles only from files or with the nonce. */
export async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-views-page-'));
  // Styles that the entry imports come out as page.css beside page.js, because the entry is named
  // page.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') } });
  // One nonce for the life of the server: the same value goes into the page's meta tag and the
  // policy header, so a style element that carries it is applied.
  const nonce = randomBytes(16).toString('base64');
  const sheets = ['src/renderer/app/styles/tokens.css', 'src/renderer/app/styles/workbench.css'].map((file) => readFileSync(path.join(root, file), 'utf8')).join('\n');
  const css = path.join(dir, 'page.css');
  // Everything is read into memory before the server listens, so no request touches the temporary
  // folder. The CSS file is missing when the entry imports no styles, and then adds nothing.
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${sheets}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\n.vx-test-host { display: flex; flex-direction: column; gap: 8px; width: 1000px; padding: 8px; }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>views</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    // The query is cut off first: /page.js?v=1 finds /page.js.
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // The browser asks for an icon unprompted; 204 keeps that from showing up as a failed load.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The folder can go at once, since answers come from memory.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}
