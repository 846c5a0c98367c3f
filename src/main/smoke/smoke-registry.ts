// The self-checks' one registry, and what every check gets.
import type { Application, IpcMain, WebContents } from '../../shell/main/index';
import type { LogCalls } from '../logging/index';

/** The whole self-check run, start-up included, is held to one minute. */
export const SMOKE_RUN_CAP_MS = 60_000;
/** The report entry of a run that ended before its checks. */
export const STARTUP_ENTRY_NAME = 'startup';

/** The main window's page contents and the load problems seen so far (the list keeps growing). */
export interface MainWindowLoad {
  contents: WebContents | undefined;
  readonly problems: string[];
}

/** What every check gets. */
export interface SmokeEnvironment {
  logger: LogCalls;
  appVersion: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  mainWindow: MainWindowLoad;
  /** The main process's message hub, on which the page's port requests arrive. */
  hub: IpcMain;
  app: Application;
  signal: AbortSignal;
}

/** The page entry the main window loads. */
export function appEntryUrl(origin: string): string {
  return `${origin}/`;
}

/** A check's run: completes with an optional details record. */
export type SmokeRun = (env: SmokeEnvironment) => Promise<unknown> | unknown;

export interface SmokeCheck {
  name: string;
  run: SmokeRun;
  timeoutMs: number;
}

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Makes a registry: registration checks its arguments in a fixed order. */
export function createSmokeCheckRegistry() {
  const checks: SmokeCheck[] = [];
  return {
    register(name: string, run: unknown, options: { timeoutMs: number }): void {
      if (typeof name !== 'string' || !NAME.test(name) || name === STARTUP_ENTRY_NAME) {
        throw new Error(`Smoke check name "${String(name)}" must be lowercase kebab-case and not "${STARTUP_ENTRY_NAME}"`);
      }
      if (typeof run !== 'function') throw new Error(`Smoke check "${name}" must be a function`);
      const timeoutMs = options?.timeoutMs;
      if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > SMOKE_RUN_CAP_MS) {
        throw new Error(`Smoke check "${name}": timeoutMs must be above 0 and at most ${SMOKE_RUN_CAP_MS}`);
      }
      if (checks.some((check) => check.name === name)) throw new Error(`Smoke check "${name}" is already registered`);
      checks.push({ name, run: run as SmokeRun, timeoutMs });
    },
    list: (): SmokeCheck[] => [...checks],
  };
}

const registry = createSmokeCheckRegistry();
/** Adds a check to the process's one registry; check modules call it when they load. */
export function registerSmokeCheck(name: string, run: SmokeRun, options: { timeoutMs: number }): void { registry.register(name, run, options); }
/** The registered checks, in registration order. */
export function listSmokeChecks(): SmokeCheck[] { return registry.list(); }
