// Helpers for tests that need a real Chromium: finding it, a bare headless browser, and a whole
// application object on temporary folders.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext } from 'playwright-core';
import { createApplication, findChromium, type Application, type ApplicationOptions } from '../src/shell/main/index';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Flags of every test browser: headless, quiet, no first-run UI, no background traffic. */
export const TEST_BROWSER_FLAGS = [
  '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
  // As in the application: ports fire close when their other end closes.
  '--enable-blink-features=MessagePortCloseEvent',
];

/** The Chromium found on PATH (or named by VANTOREX_BROWSER). */
export function chromiumPath(): string {
  return findChromium().executablePath;
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix = 'vx-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A bare headless Chromium with a new empty profile, for page-level tests; `jsFlags` sets its script engine's flags (a bench's own). */
export async function launchTestBrowser(options: { jsFlags?: readonly string[] } = {}): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = tempDir('vx-chromium-');
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...TEST_BROWSER_FLAGS, ...(options.jsFlags !== undefined ? [`--js-flags=${options.jsFlags.join(' ')}`] : [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      profile.remove();
    },
  };
}

let bridgeBuild: Promise<string> | null = null;

/** Builds the page bridge from source once per test file, so tests never run a stale bundle. */
export function buildBridgeForTests(): Promise<string> {
  bridgeBuild ??= (async () => {
    const out = path.join(tempDir('vx-bridge-').dir, 'bridge.js');
    await build({
      entryPoints: [path.join(root, 'src/shell/bridge/bridge-script.ts')],
      outfile: out, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
    });
    return out;
  })();
  return bridgeBuild;
}

/** A test application: headless, temporary user and session folders, no process exit, no signals. */
export interface TestApp {
  app: Application;
  userData: string;
  /** Quits (or exits) the application and removes its folders. */
  close(): Promise<void>;
}

/** Serves, at the application's root, a page whose one script is the module `js`. */
export function serveModulePage(app: Pick<Application, 'registerSchemeHandler'>, js: string): void {
  app.registerSchemeHandler((request) => {
    const url = new URL(request.url);
    if (url.pathname === '/') return new Response('<!doctype html><title>loading</title><script type="module" src="/page.js"></script>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
    if (url.pathname === '/page.js') return new Response(js, { headers: { 'content-type': 'text/javascript; charset=utf-8' } });
    return new Response('not found', { status: 404 });
  });
}

/** Starts a test application (ready, no window yet). */
export async function startTestApp(options: Partial<ApplicationOptions> & { userData?: string } = {}): Promise<TestApp> {
  const folders = tempDir('vx-app-');
  const userData = options.userData ?? path.join(folders.dir, 'user');
  const app = createApplication({
    name: 'Vantorex',
    version: '0.0.0-test',
    handleSignals: false,
    exitProcess: false,
    bridgeScriptPath: await buildBridgeForTests(),
    env: { ...process.env, VANTOREX_HEADLESS: '1' },
    ...options,
  });
  app.setPath('userData', userData);
  app.setPath('sessionData', path.join(folders.dir, 'session'));
  await app.whenReady();
  return {
    app,
    userData,
    async close() {
      app.quit();
      const timer = setTimeout(() => app.exit(0), 5000);
      await app.whenQuit();
      clearTimeout(timer);
      folders.remove();
    },
  };
}
