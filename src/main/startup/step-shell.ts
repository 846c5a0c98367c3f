import type { Application } from '../../shell/main/index';

/** The application a step takes from its context's shell. */
export function appOf(context: { shell?: Readonly<Record<string, unknown>> }): Application {
  const app = context.shell?.app as Application | undefined;
  if (app === undefined) throw new Error('This startup step needs the application in its context (shell.app)');
  return app;
}

/** Calls `undo` once, at the application's "will-quit". */
export function atWillQuit(app: Pick<Application, 'on'>, undo: () => void): void {
  let done = false;
  const remove = app.on('will-quit', () => {
    if (done) return;
    done = true;
    remove();
    undo();
  });
}
