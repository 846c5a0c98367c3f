// Entry of the main process (a placeholder until the start-up steps exist): takes the
// single-instance lock, serves the page's folder, answers the page's port request and opens the
// main window.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  createApplication, createMessageChannelMain, PlatformError, PORT_CHANNEL, PORT_NONCE_PATTERN,
  PORT_REQUEST_CHANNEL, showErrorBox, type AppWindow, type MainPort,
} from './platform/index';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

async function main(): Promise<void> {
  const appPath = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
  const { version } = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version: string };
  const app = createApplication({ name: 'Vantorex', version, appPath });

  if (!(await app.requestSingleInstanceLock())) {
    console.log('Vantorex is already running; bringing its window to the front');
    app.exit(0);
    return;
  }
  let mainWindow: AppWindow | null = null;
  app.on('second-instance', () => {
    console.log('Another launch of Vantorex handed over its command line');
    void mainWindow?.focus();
  });

  await app.whenReady();
  const rendererDir = path.join(appPath, 'dist', 'renderer');
  app.registerSchemeHandler(async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
    const relative = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(rendererDir, relative);
    if (!file.startsWith(rendererDir + path.sep)) return new Response(null, { status: 404 });
    try {
      const body = await readFile(file);
      return new Response(request.method === 'HEAD' ? null : body, {
        headers: {
          'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'x-content-type-options': 'nosniff',
          'content-security-policy': `default-src 'self'; connect-src ${app.getConnectSources().join(' ')}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
        },
      });
    } catch {
      return new Response(null, { status: 404 });
    }
  });

  const pagePorts = new Map<number, MainPort>();
  app.ipcMain.on(PORT_REQUEST_CHANNEL, (event, nonce) => {
    if (typeof nonce !== 'string' || !PORT_NONCE_PATTERN.test(nonce)) return;
    pagePorts.get(event.sender.id)?.close();
    const { port1, port2 } = createMessageChannelMain();
    pagePorts.set(event.sender.id, port1);
    port1.addEventListener('message', (message) => {
      const request = message.data as { op?: unknown } | null;
      if (request?.op === 'hello') port1.postMessage({ op: 'welcome', version: app.getVersion() });
      if (request?.op === 'ready') console.log('Vantorex is ready');
    });
    port1.start();
    event.sender.postMessage(PORT_CHANNEL, nonce, [port2]);
  });

  mainWindow = await app.createWindow({ title: 'Vantorex' });
}

main().catch(async (error: unknown) => {
  const message = error instanceof PlatformError ? error.message : error instanceof Error ? error.stack ?? error.message : String(error);
  console.error('Vantorex failed to start');
  await showErrorBox('Vantorex failed to start', message).catch(() => {});
  process.exit(1);
});
