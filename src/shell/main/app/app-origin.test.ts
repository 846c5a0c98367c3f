/*
 * Serves a page and a cacheable script under a fixed host name, then reloads to see what is
 * fetched again. The handler notes the path of every request that reaches the server, so a script
 * taken from the browser's cache shows as a path missing from that list.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../../test/chromium';

describe('an application served under its own host name', () => {
  it('loads its page at that name as a secure context, and the browser keeps a script it may keep', async () => {
    const testApp = await startTestApp({ hostName: 'vantorex.localhost' });
    try {
      const { app } = testApp;
      const served: string[] = [];
      app.registerSchemeHandler((request) => {
        const url = new URL(request.url);
        served.push(url.pathname);
        if (url.pathname === '/') {
          return new Response('<!doctype html><title>t</title><script type="module" src="/assets/page-Ab12_-yZ.js"></script>', { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' } });
        }
        return new Response('globalThis.ran = (globalThis.ran ?? 0) + 1;', { headers: { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000, immutable' } });
      });
      expect(app.origin).toBe('http://vantorex.localhost');
      const window = await app.createWindow();
      expect(await window.webContents.executeJavaScript('[location.origin, isSecureContext, globalThis.ran]')).toEqual(['http://vantorex.localhost', true, 1]);
      // The reload gives the page a new global object, so ran counts from nothing again and reads
      // 1, not 2, once the script has run.
      await window.webContents.reload();
      // The reloaded page ran the script again, from the browser's cache: only the document reached the server twice.
      expect(await window.webContents.executeJavaScript('globalThis.ran')).toBe(1);
      expect(served.filter((p) => p !== '/favicon.ico')).toEqual(['/', '/assets/page-Ab12_-yZ.js', '/']);
    } finally {
      await testApp.close();
    }
  });
});
