// Starts the built application as a child process on temporary folders and drives its page.
import { fork, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** The built main process. */
export const MAIN_BUNDLE = path.join(root, 'dist', 'main', 'main.js');

/**
 * Removes a run's profile folder. A host outliving its killed main can still be writing its code cache
 * there (its later write comes 15 s after it loaded): retry, each wait 100 ms longer, for about 15 s, which
 * stays inside a hook's time limit; a process still writing after that is the machine's load, not the
 * walk's fault, so the folder is left in the temporary folder rather than failing a suite whose tests passed.
 */
export function removeProfileDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 17, retryDelay: 100 });
  } catch (error) {
    process.stderr.write(`tempProfile: left ${dir} behind: ${String(error)}\n`);
  }
}

/** A temporary home for one run: config (user data) and cache (session data) folders. */
export function tempProfile(): { dir: string; configDir: string; userData: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-app-'));
  const configDir = path.join(dir, 'config');
  const remove = () => removeProfileDir(dir);
  return { dir, configDir, userData: path.join(configDir, 'Vantorex'), remove };
}

/** A running application. */
export interface AppProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  /** Resolves when the hooks report the start's end. */
  started: Promise<'started' | 'failed'>;
  /** Evaluates a script in the main window's page (with the hooks). */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** Sends a DevTools command on the main window's own session (with the hooks). */
  cdp<T = unknown>(method: string, params?: object): Promise<T>;
  /** Ends the main window's bridge socket under its live page (with the hooks). */
  dropBridge(): Promise<void>;
}

/** Starts `node dist/main/main.js` headless on `dir`, with the test hooks unless `hooks` is false, and `env` over the environment. */
export function startApp(dir: string, options: { hooks?: boolean; main?: string; env?: NodeJS.ProcessEnv } = {}): AppProcess {
  const hooks = options.hooks ?? true;
  let out = '';
  let err = '';
  const child = fork(options.main ?? MAIN_BUNDLE, [], {
    cwd: root,
    // Main runs as a user runs it: not under the test runner's or a benchmark's loader flags.
    execArgv: [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      VANTOREX_HEADLESS: '1',
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      ...(hooks ? { VANTOREX_E2E_HOOKS: '1' } : { VANTOREX_E2E_HOOKS: '' }),
      ...options.env,
    },
  });
  child.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr?.on('data', (d: Buffer) => { err += d.toString(); });
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => { resolve(code ?? signal ?? 'unknown'); });
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const started = new Promise<'started' | 'failed'>((resolve, reject) => {
    child.on('message', (message: { type?: string; id?: number; value?: unknown; error?: string }) => {
      if (message.type === 'vx:e2e:started') resolve('started');
      if (message.type === 'vx:e2e:failed') resolve('failed');
      if (message.type === 'vx:e2e:result' && typeof message.id === 'number') {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error !== undefined) waiter?.reject(new Error(message.error));
        else waiter?.resolve(message.value);
      }
    });
    void exited.then((code) => { reject(new Error(`main exited (${code}) before it started:\n${err}`)); });
  });
  started.catch(() => {});
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    started,
    evaluate: <T>(script: string) => new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ type: 'vx:e2e:evaluate', id, script });
    }),
    dropBridge: () => new Promise<void>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: () => resolve(), reject });
      child.send({ type: 'vx:e2e:drop-bridge', id });
    }),
    cdp: <T>(method: string, params?: object) => new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ type: 'vx:e2e:cdp', id, method, ...(params ? { params } : {}) });
    }),
  };
}


/**
 * A temporary application folder from the built one, with an empty `dist/renderer` for a test's own
 * page: the main bundle copied, the hosts and extensions linked, the resources copied.
 */
export function builtAppFolder(prefix: string): { base: string; dist: string; renderer: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dist = path.join(base, 'dist');
  const renderer = path.join(dist, 'renderer');
  fs.mkdirSync(renderer, { recursive: true });
  fs.cpSync(path.dirname(MAIN_BUNDLE), path.join(dist, 'main'), { recursive: true });
  for (const part of ['ext-host', 'extensions']) fs.symlinkSync(path.join(root, 'dist', part), path.join(dist, part));
  fs.copyFileSync(path.join(root, 'package.json'), path.join(base, 'package.json'));
  fs.cpSync(path.join(root, 'resources'), path.join(base, 'resources'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(base, 'node_modules'));
  return { base, dist, renderer };
}
/** `builtAppFolder` with the page bundled from `pageEntry` (a module page with its style sheet) in place of the product's. */
export async function builtAppWithPage(prefix: string, pageEntry: string): Promise<{ base: string; main: string }> {
  const { base, dist, renderer } = builtAppFolder(prefix);
  await build({
    entryPoints: { page: pageEntry },
    bundle: true, outdir: renderer, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') }, jsx: 'automatic', define: { 'import.meta.glob': 'undefined' },
    loader: { '.woff2': 'file', '.svg': 'file' },
  });
  fs.writeFileSync(path.join(renderer, 'index.html'),
    '<!doctype html><html><head><title>loading</title><link rel="stylesheet" href="./page.css"><script type="module" src="./page.js"></script></head><body></body></html>');
  return { base, main: path.join(dist, 'main', 'main.js') };
}
/**
 * A copy of the built application whose page is a test page that opens the main client from its
 * main port: the product's page takes its port itself, and a page load gets only one. `pageEntry`
 * bundles another test page in its place.
 */
export async function appWithTestPage(options: { pageEntry?: string } = {}): Promise<{ main: string; remove: () => void }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-build-'));
  const mainDir = path.join(base, 'dist', 'main');
  const rendererDir = path.join(base, 'dist', 'renderer');
  fs.mkdirSync(mainDir, { recursive: true });
  fs.mkdirSync(rendererDir, { recursive: true });
  fs.mkdirSync(path.join(base, 'resources', 'sample'), { recursive: true });
  // main.js loads its chunks from its own folder.
  fs.cpSync(path.dirname(MAIN_BUNDLE), mainDir, { recursive: true });
  fs.copyFileSync(path.join(root, 'package.json'), path.join(base, 'package.json'));
  fs.copyFileSync(path.join(root, 'resources', 'sample', 'shop.sqlite'), path.join(base, 'resources', 'sample', 'shop.sqlite'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(base, 'node_modules'));
  const bundle = await build({
    entryPoints: [options.pageEntry ?? fileURLToPath(new URL('./page-client.ts', import.meta.url))],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') },
  });
  fs.writeFileSync(path.join(rendererDir, 'page-client.js'), bundle.outputFiles[0]?.text ?? '');
  fs.writeFileSync(path.join(rendererDir, 'index.html'),
    '<!doctype html><html><head><title>Vantorex test page</title><script src="./page-client.js"></script></head><body>test page</body></html>');
  return { main: path.join(mainDir, 'main.js'), remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}

/** Processes whose command line names `dir` (the browser and its helpers of one run). */
export function processesUsing(dir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number).filter((pid) => pid !== process.pid);
  } catch {
    return [];
  }
}

/** Ends a run that a test left running. */
export async function stopApp(app: AppProcess | undefined): Promise<void> {
  if (!app || app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGKILL');
  await app.exited;
}
