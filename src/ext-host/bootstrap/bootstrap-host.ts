import path from 'node:path';
import { CONTROL_PLANE_CHANNEL, HOST_START_FAILURE_EXIT_CODE, HOST_UNCAUGHT_EXCEPTION_EXIT_CODE, type HostWarningKind } from '@shared/contracts/control-plane';
import { API_VERSION } from '@shared/contracts/extension-api-manifest';
import type { RpcEndpoint, RpcError } from '@shared/rpc';
import { activateExtension, type ActivationFailure, type ActivatedExtension } from '../loading/index';
import { setUpModules, type Disposable, type HostLogger, type HostModule, type ParentMessageListener, type ModuleSetup } from '../modules/index';
import { hostSecretRedactors, stripPaths, describeThrownOrGeneric } from '../support/index';
import { consoleLogger } from './console-logger';
import { openControlPlane, type MainClient } from './open-control-plane';
import { parseHostArgs } from './parse-host-args';
import { errorText } from '@shared/errors';
import { createEmitter, type Emitter } from '@shared/emitter';

/** A parent-port message: its data and the ports that came with it. */
export interface ParentPortEvent {
  readonly data: unknown;
  readonly ports: readonly unknown[];
}

/** The host's end of its parent port. */
export interface ParentPort {
  addEventListener(type: 'message', listener: (event: ParentPortEvent) => void): void;
  start?(): void;
}

/** Where uncaught exceptions and unhandled rejections come from. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (thrown: unknown) => void): unknown;
}

/** Start options of the bootstrap. */
export interface BootstrapOptions {
  argv: readonly string[];
  parentPort?: ParentPort | undefined;
  exit: (code: number) => void;
  logger?: HostLogger;
  /** Used in place of the modules the build found. */
  modules?: readonly HostModule[];
  processEvents?: ProcessEvents;
  /** The working folder a relative extension folder is resolved against. */
  cwd?: string;
  /** Loads the extension's main module; the runtime's dynamic import by default. */
  importModule?: (fileUrl: string) => Promise<unknown>;
}

/** The started runtime. */
export interface HostRuntime {
  readonly extensionDir: string;
  readonly activation: Promise<ActivatedExtension>;
  readonly modules: ModuleSetup;
  readonly main: MainClient;
}

/** What `bootstrapHost` returns at once; `runtime` is set once the control plane opened. */
export interface BootstrapHandle {
  readonly runtime: HostRuntime | undefined;
}

/** The exit code after `shutdown`: main expects that exit and reads no code from it. */
export const SHUTDOWN_EXIT_CODE = 0;
// Lets the shutdown answer leave over the IPC channel before the process ends.
const EXIT_AFTER_ANSWER_MS = 50;
// Bounds how long an uncaught exception's report may hold the exit.
const EXIT_AFTER_REPORT_MS = 200;

function channelOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'channel' in data ? (data as { channel: unknown }).channel : undefined;
}

/** Runs the host's start sequence and returns the runtime handle at once; never throws. */
export function bootstrapHost(options: BootstrapOptions): BootstrapHandle {
  let runtime: HostRuntime | undefined;
  const handle: BootstrapHandle = {
    get runtime() {
      return runtime;
    },
  };
  let extensionDir: string;
  try {
    extensionDir = parseHostArgs(options.argv, options.cwd).extensionDir;
  } catch (error) {
    (options.logger ?? consoleLogger('exthost')).error('Cannot start the extension host', { error: errorText(error, { withName: true }) });
    options.exit(HOST_START_FAILURE_EXIT_CODE);
    return handle;
  }
  const log = options.logger ?? consoleLogger(`exthost ${path.basename(extensionDir)}`);
  const parentPort = options.parentPort;
  if (!parentPort) {
    log.error('Cannot start the extension host: no parentPort (not a utility process)');
    options.exit(HOST_START_FAILURE_EXIT_CODE);
    return handle;
  }

  type ParentMessage = { data: unknown; ports: readonly unknown[] };
  const channels = new Map<string, Emitter<ParentMessage>>();
  const subscribe = (channel: string, listener: ParentMessageListener): Disposable => {
    let emitter = channels.get(channel);
    if (!emitter) {
      emitter = createEmitter<ParentMessage>({
        onListenerError: (error) => log.warn('A parentPort listener failed', { channel, error: errorText(error, { withName: true }) }),
      });
      channels.set(channel, emitter);
    }
    return emitter.on(({ data, ports }) => listener(data, ports));
  };

  const route = (event: ParentPortEvent) => {
    const data = event?.data;
    const ports = Array.isArray(event?.ports) ? event.ports : [];
    const channel = channelOf(data);
    if (channel !== CONTROL_PLANE_CHANNEL) {
      const emitter = typeof channel === 'string' ? channels.get(channel) : undefined;
      if (!emitter || emitter.listenerCount === 0) {
        log.warn('Dropped a parentPort message no module listens to', { channel: String(channel) });
        return;
      }
      emitter.emit({ data, ports });
      return;
    }
    const port = ports[0] as RpcEndpoint | undefined;
    if (!port) {
      log.warn('Ignored a control-plane message', { reason: 'it carries no port' });
      return;
    }
    if (runtime) {
      log.warn('Ignored a control-plane message', { reason: 'the control plane is already open' });
      return;
    }
    try {
      runtime = startRuntime({ ...options, extensionDir, port, log, subscribe });
    } catch (error) {
      log.error('The extension host failed to start', { error: errorText(error, { withName: true }) });
      options.exit(HOST_START_FAILURE_EXIT_CODE);
    }
  };

  parentPort.addEventListener('message', route);
  parentPort.start?.();
  return handle;
}

interface RuntimeStart extends BootstrapOptions {
  extensionDir: string;
  port: RpcEndpoint;
  log: HostLogger;
  subscribe: (channel: string, listener: ParentMessageListener) => Disposable;
}

function startRuntime(start: RuntimeStart): HostRuntime {
  const { log, extensionDir } = start;
  const modules = start.modules ?? defaultHostModules();
  // Main's client exists once the control plane opens; reports before that have nowhere to go.
  const link: { main?: MainClient } = {};
  // Texts of warnings leave the host without paths and without any open session's secrets.
  const cleanWarning = (text: string) => stripPaths(hostSecretRedactors.redact(text));

  const sendReport = (method: 'activationFailed' | 'warning', report: Record<string, unknown>): Promise<void> => {
    if (!link.main) return Promise.resolve();
    return link.main.host[method](report).then(
      () => undefined,
      (error: unknown) => log.warn('A report to main failed', { method, error: errorText(error, { withName: true }) }),
    );
  };
  const reportActivationFailure = ({ phase, thrown }: ActivationFailure) => {
    const described = describeThrownOrGeneric(thrown, stripPaths);
    log.error('Extension failed to activate', { phase, code: described.code, message: described.message });
    void sendReport('activationFailed', {
      phase,
      code: described.code,
      message: described.message,
      ...(described.detail !== undefined ? { detail: described.detail } : {}),
      ...(described.stack !== undefined ? { stack: described.stack } : {}),
    });
  };
  const warn = (kind: HostWarningKind, thrown: unknown): Promise<void> => {
    const described = describeThrownOrGeneric(thrown, cleanWarning);
    log.warn(kind, { code: described.code, message: described.message });
    return sendReport('warning', {
      kind,
      code: described.code,
      message: described.message,
      ...(described.stack !== undefined ? { stack: described.stack } : {}),
    });
  };

  const activation = activateExtension(extensionDir, { log, onFailure: reportActivationFailure, ...(start.importModule ? { importModule: start.importModule } : {}) });
  // The failure is reported once above; callers see it through their own awaits.
  activation.catch(() => undefined);

  const setup = setUpModules(modules, { log, activation, subscribe: start.subscribe });

  let shuttingDown: Promise<void> | undefined;
  const shutdownSequence = async () => {
    for (const hook of setup.shutdownHooks()) {
      try {
        await hook();
      } catch (error) {
        await warn('shutdownHookFailed', error);
      }
    }
    // The extension's own teardown runs last, once its sessions are closed.
    const activated = await activation.catch(() => undefined);
    const deactivate = activated?.module.deactivate;
    if (typeof deactivate === 'function') {
      try {
        await deactivate();
      } catch (error) {
        await warn('deactivateFailed', error);
      }
    }
  };

  const main = openControlPlane({
    port: start.port,
    served: setup.served,
    called: setup.called,
    host: {
      async describe() {
        const activated = await activation;
        return { extensionId: activated.extensionId, apiVersion: API_VERSION, connectors: activated.connectors.describe() };
      },
      ping: () => ({}),
      async shutdown() {
        const first = shuttingDown === undefined;
        shuttingDown ??= shutdownSequence();
        await shuttingDown;
        if (first) setTimeout(() => start.exit(SHUTDOWN_EXIT_CODE), EXIT_AFTER_ANSWER_MS);
        return {};
      },
    },
    onProtocolError: (error: RpcError) =>
      log.warn('Dropped a malformed control-plane message', { code: error.code, reason: error.message }),
  });
  link.main = main;
  setup.connectMain(main);

  const events = start.processEvents ?? process;
  events.on('uncaughtException', (thrown) => {
    log.error('uncaughtException', { error: errorText(thrown, { withName: true }) });
    const timer = setTimeout(() => start.exit(HOST_UNCAUGHT_EXCEPTION_EXIT_CODE), EXIT_AFTER_REPORT_MS);
    void warn('uncaughtException', thrown).finally(() => {
      clearTimeout(timer);
      start.exit(HOST_UNCAUGHT_EXCEPTION_EXIT_CODE);
    });
  });
  events.on('unhandledRejection', (thrown) => {
    void warn('unhandledRejection', thrown);
  });

  return { extensionDir, activation, modules: setup, main };
}

let builtModules: (() => readonly HostModule[]) | undefined;

/** Sets where the modules the build found come from (the entry does it; tests pass `modules`). */
export function setDefaultHostModules(source: () => readonly HostModule[]): void {
  builtModules = source;
}

function defaultHostModules(): readonly HostModule[] {
  return builtModules ? builtModules() : [];
}
