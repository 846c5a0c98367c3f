// Utility child processes: fork with the IPC channel as the parent port.
import { fork } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createEmitter } from '@shared/emitter';
import type { MainPort } from '../../common/ports/main-port';
import { PortWire } from '../../common/ports/port-wire';
import { MAX_FRAME_BYTES } from '../../common/ports/frames';
import { throttledDrops } from '../../common/ports/drop-log';
import { platformLog } from '../../common/log';
import { PARENT_PORT_CHANNEL, isWireEnvelope, wrapForIpc } from '../../common/ipc-envelope';

/**
 * System variables a child inherits from main; everything else it gets only from the caller.
 * Locale, time zone, temp and home folders, the search path, TLS trust settings and proxies, and
 * the variables Windows needs to run any program at all.
 */
export const UTILITY_ENV_ALLOWLIST: readonly string[] = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TMP', 'TEMP',
  'XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy',
  'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'PATHEXT', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMDATA',
];
const ENV_ALLOWED_PREFIX = 'LC_';

/** Longest stdout/stderr line handed over whole; longer output is split at this many characters. */
const MAX_LINE_CHARS = 64 * 1024;

/** Signals that mean the child was deliberately ended rather than crashed. */
const KILL_SIGNAL = 'SIGKILL';

// Every child exits when main's end of its IPC channel goes, even if its code never looks:
// that is what keeps children from outliving a main process that was SIGKILLed.
const DISCONNECT_WATCHDOG = '--import=data:text/javascript,process.on("disconnect",()=>process.exit(0))';

export interface UtilityProcessOptions {
  /** The module to run (a .js file, or .ts with `execArgv: ['--import', 'tsx']`). */
  entry: string;
  args?: string[];
  /** Variables added to the allowlisted ones. */
  env?: Record<string, string>;
  execArgv?: string[];
  cwd?: string;
  /** Environment the allowlist is taken from (default: `process.env`). */
  baseEnv?: NodeJS.ProcessEnv;
  /** A name for reports about the child (the child-process-gone notice carries it). */
  serviceName?: string;
  /**
   * The child's program ends it when main goes (the child half's `exitWithoutMain`), so it is forked
   * without the watchdog preload, which would start a module loader in it and in every thread it starts.
   */
  exitsWithoutMain?: boolean;
}

/** The notice that a utility child ended other than cleanly. */
export interface ChildProcessGoneDetails {
  type: 'Utility';
  reason: 'abnormal-exit' | 'crashed' | 'killed' | 'launch-failed';
  exitCode: number | null;
  serviceName: string;
  pid: number;
}

/** How a child ended: 0 is clean; SIGKILL or a signal main sent is a kill; anything else a crash. */
export interface UtilityExit {
  kind: 'clean' | 'crash' | 'killed';
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A running child. */
export interface UtilityProcess {
  readonly pid: number;
  /** Main's end of the child's parent port. */
  readonly parentPort: MainPort;
  onStdoutLine(listener: (line: string) => void): () => void;
  onStderrLine(listener: (line: string) => void): () => void;
  onExit(listener: (exit: UtilityExit) => void): () => void;
  /** Resolves once the child ended. */
  readonly exited: Promise<UtilityExit>;
  /** Resolves once the child process started; rejects when it could not be started. */
  readonly spawned: Promise<void>;
  readonly serviceName: string;
  /** True until the child ended. */
  isRunning(): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

const liveChildren = new Set<UtilityProcess>();
// A listener's failure is thrown again outside the child's own event, where the process reports it.
const rethrowLater = (error: unknown): void => { queueMicrotask(() => { throw error; }); };
const goneListeners = createEmitter<ChildProcessGoneDetails>({ onListenerError: rethrowLater });

/** Listens for utility children that end other than cleanly; returns the remover. */
export function onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): () => void {
  const registration = goneListeners.on(listener);
  return () => registration.dispose();
}

/** Kills every child still running (the application's quit and exit use it); they report a kill. */
export function killAllUtilityProcesses(signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const child of liveChildren) {
    try { child.kill(signal); } catch { /* already gone */ }
  }
}

/**
 * Asks every running child to end, waits up to `graceMs` for them, kills the ones left and waits
 * for those too, so nothing of the application outlives its quit.
 */
export async function stopAllUtilityProcesses(graceMs: number): Promise<void> {
  const children = [...liveChildren];
  if (children.length === 0) return;
  killAllUtilityProcesses('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), graceMs); });
  const ended = await Promise.race([Promise.all(children.map((child) => child.exited)), graceOver]);
  clearTimeout(timer);
  if (ended !== 'late') return;
  killAllUtilityProcesses('SIGKILL');
  // A killed child ends at once; the cap only guards against an exit event that never comes.
  await Promise.race([Promise.all(children.map((child) => child.exited)), new Promise((resolve) => setTimeout(resolve, graceMs).unref())]);
}

/** The environment a child gets: the allowlisted variables of `base` plus `extra`. */
export function childEnvironment(base: NodeJS.ProcessEnv, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (UTILITY_ENV_ALLOWLIST.includes(key) || key.startsWith(ENV_ALLOWED_PREFIX)) env[key] = value;
  }
  return { ...env, ...extra };
}

/** Forks a child process whose IPC channel is its parent port. */
export function forkUtilityProcess(options: UtilityProcessOptions): UtilityProcess {
  const child = fork(options.entry, options.args ?? [], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
    env: childEnvironment(options.baseEnv ?? process.env, options.env),
    execArgv: [...(options.exitsWithoutMain === true ? [] : [DISCONNECT_WATCHDOG]), ...(options.execArgv ?? [])],
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
  });
  const serviceName = options.serviceName ?? options.entry;
  const dropped = throttledDrops((count, reason) => {
    platformLog().warn('Dropped frames from a utility process', { serviceName, pid: child.pid ?? -1, dropped: count, reason });
  });
  const wire = new PortWire({
    send(bytes) {
      if (child.connected) child.send(wrapForIpc(bytes), (error) => { if (error) wire.end(); });
    },
  }, { side: 'odd', onProtocolError: dropped });
  const parentPort = wire.openChannel(PARENT_PORT_CHANNEL);
  child.on('message', (message) => {
    if (!isWireEnvelope(message)) return;
    if (message.vx.byteLength > MAX_FRAME_BYTES) dropped('frame too large');
    else wire.receive(message.vx);
  });
  child.on('disconnect', () => wire.end());

  const stdoutListeners = createEmitter<string>({ onListenerError: rethrowLater });
  const stderrListeners = createEmitter<string>({ onListenerError: rethrowLater });
  const exitListeners = createEmitter<UtilityExit>({ onListenerError: rethrowLater });
  const streamsDone = [
    splitLines(child.stdout, (line) => stdoutListeners.emit(line)),
    splitLines(child.stderr, (line) => stderrListeners.emit(line)),
  ];
  const killedBy = new Set<NodeJS.Signals>();
  let running = true;
  let resolveExit: (exit: UtilityExit) => void = () => {};
  const exited = new Promise<UtilityExit>((resolve) => { resolveExit = resolve; });
  let didSpawn = false;
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => { didSpawn = true; resolve(); });
    child.once('error', (error) => { if (!didSpawn) reject(error); });
  });
  spawned.catch(() => {});

  let finished = false;
  const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (finished) return;
    finished = true;
    running = false;
    liveChildren.delete(handle);
    wire.end();
    const exit: UtilityExit = { kind: exitKind(code, signal, killedBy), code, signal };
    if (exit.kind !== 'clean') {
      const reason: ChildProcessGoneDetails['reason'] = !didSpawn ? 'launch-failed'
        : exit.kind === 'killed' ? 'killed' : signal ? 'crashed' : 'abnormal-exit';
      const details: ChildProcessGoneDetails = { type: 'Utility', reason, exitCode: code, serviceName, pid: child.pid ?? -1 };
      goneListeners.emit(details);
    }
    // Deliver the last output lines before the exit, so logs read in order.
    void Promise.all(streamsDone).then(() => {
      exitListeners.emit(exit);
      resolveExit(exit);
    });
  };
  child.on('exit', (code, signal) => finish(code, signal));
  // A child that could not be started at all reports only an error.
  child.on('error', () => { if (child.pid === undefined || child.exitCode !== null) finish(child.exitCode ?? null, null); });

  const handle: UtilityProcess = {
    get pid() { return child.pid ?? -1; },
    parentPort,
    onStdoutLine: (listener) => { const registration = stdoutListeners.on(listener); return () => registration.dispose(); },
    onStderrLine: (listener) => { const registration = stderrListeners.on(listener); return () => registration.dispose(); },
    onExit: (listener) => { const registration = exitListeners.on(listener); return () => registration.dispose(); },
    exited,
    spawned,
    serviceName,
    isRunning: () => running,
    kill(signal = 'SIGTERM') {
      if (!running) return false;
      killedBy.add(signal);
      return child.kill(signal);
    },
  };
  liveChildren.add(handle);
  return handle;
}

function exitKind(code: number | null, signal: NodeJS.Signals | null, killedBy: Set<NodeJS.Signals>): UtilityExit['kind'] {
  if (signal) return signal === KILL_SIGNAL || killedBy.has(signal) ? 'killed' : 'crash';
  return code === 0 ? 'clean' : 'crash';
}

/** Calls `onLine` for each line of a stream; resolves when the stream ended. */
export function splitLines(stream: Readable | null, onLine: (line: string) => void): Promise<void> {
  if (!stream) return Promise.resolve();
  stream.setEncoding('utf8');
  let pending = '';
  return new Promise((resolve) => {
    stream.on('data', (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        onLine(pending.slice(0, newline).replace(/\r$/, ''));
        pending = pending.slice(newline + 1);
      }
      while (pending.length > MAX_LINE_CHARS) {
        onLine(pending.slice(0, MAX_LINE_CHARS));
        pending = pending.slice(MAX_LINE_CHARS);
      }
    });
    const end = (): void => {
      if (pending) onLine(pending);
      pending = '';
      resolve();
    };
    stream.on('end', end);
    stream.on('close', end);
    stream.on('error', end);
  });
}
