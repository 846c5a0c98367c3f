// The page's register of console runners by console id, and the runs waiting for a console's runner.
import type { ConsoleRunner } from './console-runner';
import type { RunnerSnapshot } from './run-records';
import type { Disposable } from '@shared/lifecycle';

/** Actions kept for consoles whose runner is not registered yet; a few consoles opened at once to run. */
export const MAX_PENDING_RUNS = 16;

/** What the register needs of a runner. */
export interface RegisteredRunner { readonly consoleId: string; getSnapshot(): RunnerSnapshot; setAwaitingAnswer?(text: string, waiting: boolean): void }

/** The register. */
export function createConsoleRunners<R extends RegisteredRunner = RegisteredRunner>(options: { reportError?: (error: unknown) => void } = {}) {
  const report = options.reportError ?? ((error: unknown) => { console.error('Vantorex: console run failed to start', error); });
  const runners = new Map<string, R>();
  // Insertion order is age: a replaced action is re-inserted as the newest.
  const pending = new Map<string, (runner: R) => unknown>();
  const act = (action: (runner: R) => unknown, runner: R) => {
    try {
      void Promise.resolve(action(runner)).catch(report);
    } catch (error) {
      report(error);
    }
  };
  return {
    register(runner: R): Disposable {
      runners.set(runner.consoleId, runner);
      const waiting = pending.get(runner.consoleId);
      if (waiting !== undefined) { pending.delete(runner.consoleId); act(waiting, runner); }
      return { dispose: () => { if (runners.get(runner.consoleId) === runner) runners.delete(runner.consoleId); } };
    },
    get: (consoleId: string) => runners.get(consoleId),
    runningCount: () => [...runners.values()].filter((runner) => runner.getSnapshot().phase !== 'idle').length,
    anyRunning: () => [...runners.values()].some((runner) => runner.getSnapshot().phase !== 'idle'),
    whenReady(consoleId: string, action: (runner: R) => unknown): void {
      const runner = runners.get(consoleId);
      if (runner !== undefined) { act(action, runner); return; }
      pending.delete(consoleId);
      pending.set(consoleId, action);
      while (pending.size > MAX_PENDING_RUNS) pending.delete(pending.keys().next().value as string);
    },
  };
}
export type ConsoleRunners = ReturnType<typeof createConsoleRunners<ConsoleRunner>>;

/** The page's one register. */
export const consoleRunners: ConsoleRunners = createConsoleRunners<ConsoleRunner>();
