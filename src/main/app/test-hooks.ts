// End-to-end test hooks: off unless a test starts main with the switch and an IPC channel of its own.
import type { Application } from '../../shell/main/index';
import type { LogCalls } from '../logging/index';
import { errorText } from '@shared/errors';

/** The environment switch that activates the hooks; they also need the parent's IPC channel. */
export const E2E_HOOKS_ENV = 'VANTOREX_E2E_HOOKS';

/** What the test sends: a script to evaluate in the main window's page. */
interface EvaluateRequest { type: 'vx:e2e:evaluate'; id: number; script: string }
/** Or one DevTools command on the main window's own session: screenshots, trusted input, emulation, its close path. */
interface DevtoolsRequest { type: 'vx:e2e:cdp'; id: number; method: string; params?: object }
/** Or the end of the main window's bridge socket, as a lost link would end it. */
interface DropBridgeRequest { type: 'vx:e2e:drop-bridge'; id: number }

/** Active hooks. */
export interface TestHooks {
  /** Answers the test's requests against this application. */
  attach(app: Application): void;
  /** Tells the test that start-up finished (or failed, with the exit code to come); resolves once sent. */
  notify(event: 'started' | 'failed'): Promise<void>;
}

interface HookProcess {
  send?: ((message: unknown, sendHandle?: undefined, options?: object, callback?: (error: Error | null) => void) => boolean) | undefined;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The longest a notice to the test may hold up the process. */
const NOTIFY_WAIT_MS = 1000;

/** The hooks each process got, kept by the process they listen on: the start and the bridge step both ask. */
const installedOn = new WeakMap<HookProcess, { hooks: TestHooks | undefined }>();

/** Installs the hooks once per process; gives them when this run is an end-to-end run. */
export function installTestHooks(env: Readonly<Record<string, string | undefined>>, proc: HookProcess = process): TestHooks | undefined {
  const installed = installedOn.get(proc);
  if (installed) return installed.hooks;
  const send = proc.send?.bind(proc);
  if (env[E2E_HOOKS_ENV] !== '1' || typeof send !== 'function') {
    installedOn.set(proc, { hooks: undefined });
    return undefined;
  }
  let app: Application | undefined;
  proc.on('message', (message) => {
    const command = message as Partial<DevtoolsRequest> | null;
    if (command?.type === 'vx:e2e:cdp' && typeof command.id === 'number' && typeof command.method === 'string') {
      const id = command.id;
      const window = app?.getAllWindows()[0];
      if (!window?.sendDevtoolsCommand) { send({ type: 'vx:e2e:result', id, error: 'No window' }); return; }
      window.sendDevtoolsCommand(command.method, command.params).then(
        (value) => send({ type: 'vx:e2e:result', id, value }),
        (error: unknown) => send({ type: 'vx:e2e:result', id, error: errorText(error) }),
      );
      return;
    }
    const drop = message as Partial<DropBridgeRequest> | null;
    if (drop?.type === 'vx:e2e:drop-bridge' && typeof drop.id === 'number') {
      const window = app?.getAllWindows()[0];
      if (!window?.dropBridge) { send({ type: 'vx:e2e:result', id: drop.id, error: 'No window' }); return; }
      window.dropBridge();
      send({ type: 'vx:e2e:result', id: drop.id, value: true });
      return;
    }
    const request = message as Partial<EvaluateRequest> | null;
    if (request?.type !== 'vx:e2e:evaluate' || typeof request.id !== 'number' || typeof request.script !== 'string') return;
    const id = request.id;
    const window = app?.getAllWindows()[0];
    if (!window) { send({ type: 'vx:e2e:result', id, error: 'No window' }); return; }
    window.webContents.executeJavaScript(request.script).then(
      (value) => send({ type: 'vx:e2e:result', id, value }),
      (error: unknown) => send({ type: 'vx:e2e:result', id, error: errorText(error) }),
    );
  });
  const hooks: TestHooks = {
    attach(next) { app = next; },
    // A failed start exits at once: the notice must be on its way before that.
    notify: (event) => new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, NOTIFY_WAIT_MS);
      send({ type: `vx:e2e:${event}` }, undefined, {}, () => { clearTimeout(timer); resolve(); });
    }),
  };
  installedOn.set(proc, { hooks });
  return hooks;
}

/** Logs that the hooks are active, so a log from a user's machine would show it. */
export function reportTestHooks(logger: LogCalls, hooks: TestHooks | undefined): void {
  if (hooks) logger.warn('End-to-end test hooks are active');
}
