import type { Application } from '../../shell/main/index';

/** The application a step takes from its context's shell. */
export function appOf(context: { shell?: Readonly<Record<string, unknown>> }): Application {
  const app = context.shell?.app as Application | undefined;
  if (app === undefined) throw new Error('This startup step needs the application in its context (shell.app)');
  return app;
}

/** Calls `undo` once, at the application's "will-quit". */
export function atWillQuit(app: Pick<Application, 'on'>, undo: () => void): void {
  atShellQuit({ onWillQuit: (listener) => app.on('will-quit', listener) }, undo);
}

/** Calls `undo` once, the first time a step's shell says the application quits. */
export function atShellQuit(shell: { onWillQuit(listener: () => void): () => void }, undo: () => void): void {
  let done = false;
  const remove = shell.onWillQuit(() => {
    if (done) return;
    done = true;
    remove();
    undo();
  });
}

// Work the steps leave for the first page's start: once the page has its files it runs its scripts
// for a while before it asks main for anything, and main has nothing else to do then.
let pageStarted = false;
let running = false;
const pageTasks: (() => void)[] = [];

/** Runs the waiting tasks one a turn, so a request that comes meanwhile is not held behind all of them. */
function runPageTasks(): void {
  if (running) return;
  running = true;
  const next = () => {
    const task = pageTasks.shift();
    if (!task) {
      running = false;
      return;
    }
    try {
      task();
    } catch {
      // Each task reports its own failures; the ones after it still run.
    }
    setImmediate(next);
  };
  setImmediate(next);
}

/** Runs `task` once the first window's page has fetched its files (soon, when it already has). */
export function whileFirstPageStarts(task: () => void): void {
  pageTasks.push(task);
  if (pageStarted) runPageTasks();
}

/** Tells the steps' waiting work that the first window's page has its files; later calls do nothing. */
export function firstPageStarted(): void {
  if (pageStarted) return;
  pageStarted = true;
  runPageTasks();
}
