// The self-check run: the throw-away profile test, the cap, the main window watch, the checks under
// their limits, the report and the exit.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Application, AppWindow } from '../../shell/main/index';
import type { LogCalls } from '../logging/index';
import { SMOKE_RUN_CAP_MS, STARTUP_ENTRY_NAME, type MainWindowLoad, type SmokeCheck, type SmokeEnvironment } from './smoke-registry';

/** Fields a check's details may not set. */
export const OWN_FIELDS: ReadonlySet<string> = new Set(['name', 'ok', 'ms', 'error']);
/** The error of a check that did not run because the cap had fired. */
export const CAP_EXCEEDED = `TIMEOUT: the smoke run exceeded its ${SMOKE_RUN_CAP_MS} ms cap`;
const LINE = 'Vantorex smoke test:';

export type SmokeResult =
  | { name: string; ok: true; ms: number; [detail: string]: string | number | boolean }
  | { name: string; ok: false; ms: number; error: string };

export interface SmokeReport {
  ok: boolean;
  version: string;
  platform: string;
  arch: string;
  checks: SmokeResult[];
}

/** A check stopped by its limit or the run's cap. */
export class SmokeTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmokeTimeout';
  }
}

/** The text of a failure: its message, its name when the message is empty, or the value as text. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** A check's details: a plain record's own fields of plain values, its result fields left out. */
export function detailsOf(value: unknown): Record<string, string | number | boolean> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string | number | boolean> = {};
  for (const [key, field] of Object.entries(value)) {
    if (OWN_FIELDS.has(key)) continue;
    if (typeof field === 'string' || typeof field === 'boolean' || (typeof field === 'number' && Number.isFinite(field))) out[key] = field;
  }
  return out;
}

/** The report as written: two-space JSON with a final line break. */
export function formatReport(report: SmokeReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}

/** The report of a run that ended before its checks. */
export function earlyExitReport(meta: { version: string; platform: string; arch: string }, error: string): SmokeReport {
  return { ok: false, ...meta, checks: [{ name: STARTUP_ENTRY_NAME, ok: false, ms: 0, error }] };
}

/** Writes a report file at once, before anything else happens. */
export function writeSmokeReportSync(report: SmokeReport, reportPath: string): void {
  const file = path.resolve(reportPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, formatReport(report), 'utf8');
}

/** Writes the report to its file, or to standard output without a path. */
export async function writeSmokeReport(report: SmokeReport, reportPath: string | undefined, stdout: { write(text: string): unknown } = process.stdout): Promise<void> {
  if (reportPath === undefined) {
    stdout.write(formatReport(report));
    return;
  }
  const file = path.resolve(reportPath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, formatReport(report), 'utf8');
}

/** Runs one check under its own limit and the run's cap. */
export async function runWithTimeout(check: SmokeCheck, env: Omit<SmokeEnvironment, 'signal'>, cap: AbortSignal): Promise<unknown> {
  const own = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCap: (() => void) | undefined;
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const stop = (error: Error) => { own.abort(error); reject(error); };
      timer = setTimeout(() => { stop(new SmokeTimeout(`TIMEOUT: the check did not finish within ${check.timeoutMs} ms`)); }, check.timeoutMs);
      onCap = () => { stop(new SmokeTimeout(CAP_EXCEEDED)); };
      if (cap.aborted) { onCap(); return; }
      cap.addEventListener('abort', onCap, { once: true });
      // Started after the limits are armed: a check that throws at once fails like any other.
      Promise.resolve()
        .then(() => check.run({ ...env, signal: own.signal }))
        .then(resolve, (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(describe(error));
          own.abort(failure);
          reject(failure);
        });
    });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (onCap) cap.removeEventListener('abort', onCap);
  }
}

/** Runs the checks one after another. */
export async function runSmokeChecks(checks: readonly SmokeCheck[], env: Omit<SmokeEnvironment, 'signal'>, cap: AbortSignal, clock: () => number = () => performance.now()): Promise<SmokeResult[]> {
  const results: SmokeResult[] = [];
  for (const check of checks) {
    if (cap.aborted) {
      results.push({ name: check.name, ok: false, ms: 0, error: CAP_EXCEEDED });
      continue;
    }
    const started = clock();
    try {
      const value = await runWithTimeout(check, env, cap);
      results.push({ name: check.name, ok: true, ms: Math.round(clock() - started), ...detailsOf(value) });
    } catch (error) {
      results.push({ name: check.name, ok: false, ms: Math.round(clock() - started), error: describe(error) });
    }
  }
  return results;
}

/** Follows the first window made after the call; the wait ends once, problems keep joining the list. */
export function watchMainWindow(app: Pick<Application, 'on'>): { load: MainWindowLoad; loaded: Promise<void>; stop(): void } {
  const load: MainWindowLoad = { contents: undefined, problems: [] };
  let end!: () => void;
  const loaded = new Promise<void>((resolve) => { end = resolve; });
  const removers: (() => void)[] = [];
  const off = app.on('browser-window-created', (window: AppWindow) => {
    if (load.contents !== undefined) return;
    off();
    const contents = window.webContents;
    load.contents = contents;
    removers.push(
      contents.on('did-finish-load', () => end()),
      contents.on('did-fail-load', (details) => { load.problems.push(`did-fail-load ${details.error} ${details.url}`); end(); }),
      contents.on('render-process-gone', (details) => { load.problems.push(`render-process-gone: ${details.reason}`); end(); }),
    );
  });
  removers.push(off);
  return { load, loaded, stop: () => { for (const remove of removers) remove(); } };
}

export interface SmokeRunOptions {
  app: Application;
  reportPath: string | undefined;
  profile: { userData: string; sessionData: string } | undefined;
  platform: string;
  arch: string;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** Removes the throw-away folders of a passed run (recursively, with retries). */
  removeProfile?: (profile: { userData: string; sessionData: string }) => Promise<void>;
  clock?: () => number;
}

export interface StartOptions {
  hub: SmokeEnvironment['hub'];
  env: NodeJS.ProcessEnv;
  logger: LogCalls;
  loadChecks: () => Promise<SmokeCheck[]>;
}

/** The run once prepared: its folder and its start. */
export interface PreparedSmokeRun {
  userDataDir: string;
  start(options: StartOptions): Promise<{ done: Promise<void> }>;
}

const defaultRemove = async (profile: { userData: string }) => {
  await rm(profile.userData, { recursive: true, force: true, maxRetries: 3 });
};

/** Tests the profile, writes the provisional report and starts the cap; throws its refusal. */
export function prepareSmokeRun(options: SmokeRunOptions): PreparedSmokeRun {
  const stderr = options.stderr ?? process.stderr;
  const meta = { version: options.app.getVersion(), platform: options.platform, arch: options.arch };
  function refuse(message: string): never {
    if (options.reportPath !== undefined) writeSmokeReportSync(earlyExitReport(meta, message), options.reportPath);
    throw new Error(message);
  }
  const profile = options.profile;
  if (!profile) refuse('Vantorex smoke test: no throwaway profile was prepared; stopping before the run can touch the user profile');
  const userData = options.app.getPath('userData');
  if (!profile || path.resolve(userData) !== path.resolve(profile.userData)) {
    refuse(`Vantorex smoke test: Vantorex is not running in its throwaway profile ${profile?.userData ?? ''}; stopping before the run can touch the user profile`);
  }
  const theProfile = profile as { userData: string; sessionData: string };
  stderr.write(`${LINE} userData is ${userData}\n`);
  if (options.reportPath !== undefined) {
    writeSmokeReportSync(earlyExitReport(meta, `Vantorex exited before the smoke checks ran; see logs/main.log in ${userData}`), options.reportPath);
  }
  const cap = new AbortController();
  let started = false;
  let finished = false;
  let logger: LogCalls | undefined;

  const finish = async (results: SmokeResult[]) => {
    if (finished) return;
    finished = true;
    clearTimeout(capTimer);
    const report: SmokeReport = { ok: results.length > 0 && results.every((r) => r.ok), ...meta, checks: results };
    for (const result of results) {
      stderr.write(result.ok ? `${LINE} ok ${result.name} (${result.ms} ms)\n` : `${LINE} FAIL ${result.name}: ${result.error || 'failed'}\n`);
    }
    logger?.info('Smoke test finished', { ok: report.ok });
    let code = report.ok ? 0 : 1;
    try {
      await writeSmokeReport(report, options.reportPath, options.stdout);
    } catch (error) {
      stderr.write(`${LINE} could not write the smoke report: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`);
      code = 1;
    }
    if (code === 0) {
      await (options.removeProfile ?? defaultRemove)(theProfile).catch(() => {});
    } else {
      stderr.write(`${LINE} failed; logs are in ${path.join(userData, 'logs')}\n`);
    }
    options.app.exit(code);
  };

  const capTimer = setTimeout(() => {
    cap.abort();
    if (!started) void finish([{ name: STARTUP_ENTRY_NAME, ok: false, ms: 0, error: `TIMEOUT: Vantorex did not finish starting within the ${SMOKE_RUN_CAP_MS} ms cap` }]);
  }, SMOKE_RUN_CAP_MS);

  return {
    userDataDir: userData,
    async start(startOptions) {
      if (started) throw new Error('The smoke run has already started');
      started = true;
      if (finished) return { done: Promise.resolve() };
      logger = startOptions.logger;
      const checks = await startOptions.loadChecks();
      const watch = watchMainWindow(options.app);
      const env: Omit<SmokeEnvironment, 'signal'> = {
        logger: startOptions.logger,
        appVersion: meta.version,
        userDataDir: userData,
        env: startOptions.env,
        mainWindow: watch.load,
        hub: startOptions.hub,
        app: options.app,
      };
      const done = (async () => {
        const capped = new Promise<'cap'>((resolve) => {
          if (cap.signal.aborted) resolve('cap');
          cap.signal.addEventListener('abort', () => resolve('cap'), { once: true });
        });
        const first = await Promise.race([watch.loaded.then(() => 'loaded' as const), capped]);
        if (first === 'cap') {
          await finish(checks.map((c) => ({ name: c.name, ok: false, ms: 0, error: `TIMEOUT: the main window did not finish loading within the ${SMOKE_RUN_CAP_MS} ms cap` })));
          return;
        }
        await finish(await runSmokeChecks(checks, env, cap.signal, options.clock));
      })();
      return { done };
    },
  };
}
