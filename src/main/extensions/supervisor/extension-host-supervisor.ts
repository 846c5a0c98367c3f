/*
 * Forks one host process per extension on demand and tracks it until it ends. `getHost` reuses a
 * running host, joins a start in progress, waits out an ending one, or forks a new one that `link`
 * connects. Open sessions hold off the idle stop, and ends that nobody asked for count as crashes,
 * which disable the extension once too many fall within the window. State lives in one slot per
 * extension, and phase changes run inside `transition`. A session counts only when it is opened
 * while the host is running. With an `app` given, quitting is held back while hosts shut down.
 */
import { createTransitionQueue } from '@shared/async';
import { VantorexError, isVantorexError, type VantorexErrorCode, errorText } from '@shared/errors';
import { RpcErrorCode, isRpcError } from '@shared/rpc';
import { HOST_UNCAUGHT_EXCEPTION_EXIT_CODE } from '@shared/contracts/control-plane';
import type { UtilityProcess, UtilityExit } from '../../../shell/main/index';
import { consoleLogger, type Logger } from '../logger';
import type { HeartbeatSettings, HostControl } from './host-control';
import type { HostProcessFactory } from './host-environment';
import { untilAborted } from './until-aborted';
import { createEmitter } from '@shared/emitter';

/** The state of one extension's host. */
export type HostState = 'stopped' | 'starting' | 'running' | 'stopping' | 'crashed' | 'disabled-crashloop';

/** One published change of a host's state. */
export interface HostStateChange {
  extensionId: string;
  state: HostState;
  generation: number;
  reason?: string;
  exitCode?: number;
}

/** What `getHost` gives. */
export interface RunningHost {
  extensionId: string;
  generation: number;
  process: UtilityProcess;
  control: HostControl;
}

/** The host connector the supervisor links each new process with. */
export type HostConnect = (
  process: UtilityProcess,
  options: { extensionId: string; generation: number; signal: AbortSignal; heartbeat: HeartbeatSettings },
) => Promise<HostControl>;

/** The result store's view of hosts: their environment and their state changes. */
export interface HostResultStoreProvider {
  hostEnv?(extensionId: string, generation: number): Record<string, string> | undefined;
  hostStateChanged?(change: HostStateChange): void;
}

/** The platform's report of a child process that ended other than cleanly. */
export interface ChildGoneReport {
  type: string;
  reason: string;
  exitCode: number | null;
  name?: string;
  serviceName?: string;
  pid?: number;
}

/** The application events the supervisor uses. */
export interface SupervisorApp {
  /**
   * Returns the function that removes the listener; the supervisor calls it once its hold on the
   * quit is over.
   */
  on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): () => void;
  /** The application's "child-process-gone" event: the platform's reports of children that ended other than cleanly. */
  onChildProcessGone?(listener: (details: ChildGoneReport) => void): () => void;
  quit(): void;
}

/** A clock with timers. */
export interface SupervisorClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Prefix of a host process's service name; the extension id follows it. */
export const SERVICE_NAME_PREFIX = 'vantorex-host:';

/** Timings and limits of the supervisor. */
export const SUPERVISOR_DEFAULTS = Object.freeze({
  // Forking a host costs well under a second; five quiet minutes is a fair price for the memory.
  idleTimeoutMs: 5 * 60_000,
  // A host's own shutdown closes sessions within 5 s; this leaves it room before the kill.
  stopTimeoutMs: 8000,
  // At quit a host also deletes its spill files, which for big results takes a little longer.
  quitTimeoutMs: 10_000,
  // Three crashes in five minutes is a loop, not bad luck.
  crashLoop: Object.freeze({ maxCrashes: 3, windowMs: 5 * 60_000 }),
  // The platform's report of a child's end follows its exit closely; past this the exit alone decides.
  crashReasonWindowMs: 500,
  // Silence counts only after the first pong; ten seconds tolerates a busy but healthy host.
  heartbeat: Object.freeze({ intervalMs: 1000, timeoutMs: 10_000 }),
});

/** Why `getHost` could not give a host. */
export type HostUnavailableReason = 'HOST_DISABLED_CRASHLOOP' | 'HOST_START_FAILED' | 'HOST_SHUT_DOWN';

// A start that failed on its own deadline or a product error keeps that error's code.
function productCodeOf(reason: HostUnavailableReason, cause: unknown): VantorexErrorCode {
  switch (reason) {
    case 'HOST_SHUT_DOWN':
      return 'CANCELLED';
    case 'HOST_DISABLED_CRASHLOOP':
      return 'CONNECTION_FAILED';
    // A product error passes its own code on, and an RPC timeout becomes `TIMEOUT`. Any other
    // cause, such as a fork that threw a plain `Error`, becomes `CONNECTION_FAILED`.
    case 'HOST_START_FAILED':
      return isVantorexError(cause) ? cause.code : isRpcError(cause) && cause.code === RpcErrorCode.TIMEOUT ? 'TIMEOUT' : 'CONNECTION_FAILED';
  }
}

/** The failure of `getHost`: a product error whose `reason` tells why no host could be given. */
export class HostUnavailableError extends VantorexError {
  override readonly name = 'HostUnavailableError';
  constructor(readonly reason: HostUnavailableReason, readonly extensionId: string, message: string, options?: { cause?: unknown }) {
    super(productCodeOf(reason, options?.cause), message, {
      ...(reason === 'HOST_DISABLED_CRASHLOOP' ? { hint: 'Restart the extension from the diagnostics.' } : {}),
      ...(options?.cause !== undefined ? { cause: options.cause } : {}),
    });
  }
}

/** Crash times of one extension under the crash-loop policy. */
export class CrashHistory {
  #times: number[] = [];
  constructor(private readonly policy: { maxCrashes: number; windowMs: number }) {}

  /** Records a crash at `now`; true when the crashes kept reach the limit. */
  record(now: number): boolean {
    // Old crashes are dropped only when a new one is recorded, and a crash exactly `windowMs` old
    // no longer counts. With 3 crashes in 300000 ms, crashes at 0, 100000 and 299999 reach the
    // limit. Had the third come at 300000, the first would be dropped and the count would be 2.
    this.#times = this.#times.filter((time) => now - time < this.policy.windowMs);
    this.#times.push(now);
    return this.#times.length >= this.policy.maxCrashes;
  }

  get count(): number {
    return this.#times.length;
  }

  clear(): void {
    this.#times = [];
  }
}

/** The supervisor of one host process per extension. */
export interface ExtensionHostSupervisor {
  getHost(extensionId: string): Promise<RunningHost>;
  getState(extensionId: string): HostState;
  /** The current generation of an extension (0 before its first fork). */
  getGeneration(extensionId: string): number;
  onHostStateChanged(listener: (change: HostStateChange) => void): () => void;
  /**
   * False when the host is not running; the session is then not counted and does not keep the host
   * alive.
   */
  sessionOpened(extensionId: string, sessionId: string): boolean;
  sessionClosed(extensionId: string, sessionId: string): void;
  /**
   * Forgets the crashes of an extension and lifts the crash-loop state. It starts nothing: the
   * next `getHost` does.
   */
  reset(extensionId: string): void;
  shutdownAll(): Promise<void>;
}

/** Options of `createExtensionHostSupervisor`. */
export interface SupervisorOptions {
  entry: string;
  args?: (extensionId: string) => readonly string[];
  processFactory: HostProcessFactory;
  /**
   * Without it the supervisor gets no platform reports, so process exits alone decide crash
   * reasons, and it does not hold back a quit.
   */
  app?: SupervisorApp;
  connect: HostConnect;
  idleTimeoutMs?: number;
  stopTimeoutMs?: number;
  quitTimeoutMs?: number;
  crashLoop?: { maxCrashes: number; windowMs: number };
  crashReasonWindowMs?: number;
  heartbeat?: Partial<{ intervalMs: number; timeoutMs: number }>;
  clock?: SupervisorClock;
  logger?: Logger;
  /**
   * Called anew at each fork and each state change, so the store may appear after the supervisor
   * is made.
   */
  resultStore?: () => HostResultStoreProvider | undefined;
  /** Scrubs a line of host output before it is logged (the sessions' secrets of that extension). */
  redactOutput?: (extensionId: string, text: string) => string;
}

/**
 * The life of one process, apart from the published `HostState`. A killed unresponsive host is in
 * phase 'stopping' while its slot already reads 'crashed'. 'exiting' means the process has ended
 * and its crash reason is still awaited.
 */
type Phase = 'starting' | 'running' | 'stopping' | 'exiting' | 'gone';

/**
 * One forked process and what belongs to it. `gone` resolves when the slot lets go of it, `killed`
 * once a kill has been attempted, which may be earlier.
 */
interface HostInstance {
  generation: number;
  process: UtilityProcess;
  controller: AbortController;
  gone: Promise<void>;
  resolveGone: () => void;
  killed: Promise<void>;
  resolveKilled: () => void;
  phase: Phase;
  /**
   * True once the supervisor itself has decided to end the process. Its exit then counts as no
   * crash, and the platform's report of it is ignored.
   */
  expected: boolean;
  wasKilled: boolean;
  host?: RunningHost;
  ready?: Promise<RunningHost>;
  killTimer?: unknown;
  releaseTimer?: unknown;
  crashReasonTimer?: unknown;
}

/**
 * What outlasts a single process: the crash history and the generation carry over from one
 * instance to the next, while `sessions` is emptied when the instance is released.
 */
interface HostSlot {
  extensionId: string;
  state: HostState;
  generation: number;
  crashes: CrashHistory;
  sessions: Set<string>;
  instance?: HostInstance | undefined;
  idleTimer?: unknown;
}

const systemClock: SupervisorClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending idle or kill timer must not keep the process alive by itself. The call is optional
    // because not every platform's timer handle has `unref`.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => { resolve = done; });
  return { promise, resolve };
}

/** Makes the supervisor; it forks hosts on first use and holds the quit until they are gone. */
export function createExtensionHostSupervisor(options: SupervisorOptions): ExtensionHostSupervisor {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? consoleLogger;
  const idleTimeoutMs = options.idleTimeoutMs ?? SUPERVISOR_DEFAULTS.idleTimeoutMs;
  const stopTimeoutMs = options.stopTimeoutMs ?? SUPERVISOR_DEFAULTS.stopTimeoutMs;
  const quitTimeoutMs = options.quitTimeoutMs ?? SUPERVISOR_DEFAULTS.quitTimeoutMs;
  const crashLoop = options.crashLoop ?? SUPERVISOR_DEFAULTS.crashLoop;
  const crashReasonWindowMs = options.crashReasonWindowMs ?? SUPERVISOR_DEFAULTS.crashReasonWindowMs;
  const heartbeat = { ...SUPERVISOR_DEFAULTS.heartbeat, ...options.heartbeat };
  const slots = new Map<string, HostSlot>();
  const changes = createEmitter<HostStateChange>({
    onListenerError: (error, change) => logger.error('extension host state listener failed', { extensionId: change.extensionId, state: change.state, error: errorText(error) }),
  });
  let shutDown = false;

  // Every change is delivered only once the transition that made it is complete.
  const { transition, push } = createTransitionQueue<HostStateChange>((change) => { changes.emit(change); });
  // Sets the slot's state at once but only queues the change, so `getState` can be ahead of what
  // listeners have heard. The change copies the generation now, before a later fork can raise it.
  const setState = (slot: HostSlot, state: HostState, crash?: { reason: string; exitCode?: number | undefined }): void => {
    slot.state = state;
    const change: HostStateChange = { extensionId: slot.extensionId, state, generation: slot.generation };
    if (crash !== undefined) {
      change.reason = crash.reason;
      if (crash.exitCode !== undefined) change.exitCode = crash.exitCode;
    }
    push(change);
  };

  // The result store follows states as a listener like others. Its errors are caught here, so a
  // failing store cannot disturb a transition.
  changes.on((change) => {
    try {
      options.resultStore?.()?.hostStateChanged?.(change);
    } catch (error) {
      logger.warn('the extension host result store failed to follow a state change', { extensionId: change.extensionId, error: errorText(error) });
    }
  });

  const slotOf = (extensionId: string): HostSlot => {
    let slot = slots.get(extensionId);
    if (slot === undefined) {
      slot = { extensionId, state: 'stopped', generation: 0, crashes: new CrashHistory(crashLoop), sessions: new Set() };
      slots.set(extensionId, slot);
    }
    return slot;
  };

  const clearIdle = (slot: HostSlot): void => {
    if (slot.idleTimer !== undefined) clock.clearTimeout(slot.idleTimer);
    slot.idleTimer = undefined;
  };
  // Restarts the idle countdown from zero, provided the host is running without sessions.
  // `getHost` calls it too, which gives a caller the full idle time to open its session.
  const armIdle = (slot: HostSlot): void => {
    clearIdle(slot);
    const instance = slot.instance;
    if (instance?.phase !== 'running' || slot.sessions.size > 0) return;
    slot.idleTimer = clock.setTimeout(() => {
      slot.idleTimer = undefined;
      // Things may have changed since the timer was set, so the conditions are checked again
      // before stopping.
      if (slot.instance !== instance || instance.phase !== 'running' || slot.sessions.size > 0) return;
      logger.info('stopping idle extension host', { extensionId: slot.extensionId });
      void stop(slot, instance, stopTimeoutMs);
    }, idleTimeoutMs);
  };

  // Ends the supervisor's interest in an instance and frees its slot for the next fork. The 'gone'
  // check makes a second call harmless, since an exit, a platform report and the give-up timer can
  // each lead here. It publishes no state; callers do that after it.
  const release = (slot: HostSlot, instance: HostInstance): void => {
    if (instance.phase === 'gone') return;
    instance.phase = 'gone';
    if (!instance.controller.signal.aborted) instance.controller.abort(new Error('the extension host exited'));
    if (instance.killTimer !== undefined) clock.clearTimeout(instance.killTimer);
    if (instance.releaseTimer !== undefined) clock.clearTimeout(instance.releaseTimer);
    if (instance.crashReasonTimer !== undefined) clock.clearTimeout(instance.crashReasonTimer);
    instance.crashReasonTimer = undefined;
    if (slot.instance === instance) {
      slot.instance = undefined;
      slot.sessions.clear();
      clearIdle(slot);
    }
    // Wakes `getHost` callers waiting for the old process. They resume only after the current
    // synchronous code, so a crash recorded right after `release` is already visible to them.
    instance.resolveGone();
  };

  const kill = (slot: HostSlot, instance: HostInstance): void => {
    if (instance.killTimer !== undefined) clock.clearTimeout(instance.killTimer);
    instance.killTimer = undefined;
    instance.wasKilled = true;
    try {
      instance.process.kill('SIGKILL');
    } catch (error) {
      logger.error('extension host kill failed', { extensionId: slot.extensionId, error: errorText(error) });
    }
    // Resolved even when the kill threw, so that a `stop` waiting on it settles and a quit cannot
    // hang on this process.
    instance.resolveKilled();
    if (instance.phase === 'gone' || instance.releaseTimer !== undefined) return;
    // Gives up on a process that shows no exit, so the slot does not stay blocked. With the
    // defaults, an idle stop begun at 0 ms kills at 8000 ms and releases the slot at 16000 ms.
    instance.releaseTimer = clock.setTimeout(() => {
      if (instance.phase === 'gone') return;
      logger.error('extension host did not exit after kill', { extensionId: slot.extensionId });
      transition(() => {
        release(slot, instance);
        // After a crash the slot already reads 'crashed' or 'disabled-crashloop', and that state
        // must stay.
        if (slot.state === 'stopping') setState(slot, 'stopped');
      });
    }, stopTimeoutMs);
  };

  // Publishes 'crashed' for each crash, then 'disabled-crashloop' as a second change when the
  // limit is reached. The last state stands, and `getHost` refuses on it until `reset`.
  const recordCrash = (slot: HostSlot, reason: string, exitCode?: number): void => {
    const loop = slot.crashes.record(clock.now());
    logger.warn('extension host crashed', { extensionId: slot.extensionId, reason, exitCode });
    setState(slot, 'crashed', { reason, exitCode });
    if (loop) {
      logger.error('extension host disabled after repeated crashes', { extensionId: slot.extensionId, crashes: slot.crashes.count });
      setState(slot, 'disabled-crashloop', { reason, exitCode });
    }
  };

  // Asks a running host to shut down and kills it after `timeoutMs`. The promise settles at
  // release or at the kill, whichever is first, so it does not prove that the process has exited.
  const stop = (slot: HostSlot, instance: HostInstance, timeoutMs: number): Promise<void> => transition(() => {
    const settled = Promise.race([instance.gone, instance.killed]);
    if (instance.phase === 'gone' || instance.phase === 'exiting') return settled;
    clearIdle(slot);
    // A host still starting has no control to ask for a shutdown, so it is killed at once.
    // `expected` is set first, which keeps its exit from counting as a crash.
    if (instance.phase === 'starting') {
      instance.expected = true;
      instance.phase = 'stopping';
      setState(slot, 'stopping');
      instance.controller.abort(new Error('the extension host was stopped while starting'));
      kill(slot, instance);
      return settled;
    }
    if (instance.phase === 'running') {
      instance.expected = true;
      instance.phase = 'stopping';
      setState(slot, 'stopping');
      const control = instance.host?.control;
      // Starting from a resolved promise turns a synchronous throw of `shutdown` into a rejection,
      // so both end in the log. A failed request needs no more handling because the kill timer
      // below still runs.
      void Promise.resolve()
        .then(() => control?.shutdown())
        .catch((error: unknown) => logger.warn('extension host shutdown failed', { extensionId: slot.extensionId, error: errorText(error) }));
    }
    // Also reached when a stop is already under way: the new timeout replaces the old one. An idle
    // stop 3000 ms into its 8000 gets a fresh 10000 ms when the application quits. After a kill no
    // new timer is set, as only the exit or the give-up timer matters then.
    if (!instance.wasKilled) {
      if (instance.killTimer !== undefined) clock.clearTimeout(instance.killTimer);
      instance.killTimer = clock.setTimeout(() => kill(slot, instance), timeoutMs);
    }
    return settled;
  });

  // Called by the connector's heartbeat. The crash is recorded here, before the kill, and
  // `expected` makes the later exit merely release the instance, so one hang counts as one crash.
  const onUnresponsive = (slot: HostSlot, instance: HostInstance): void => {
    if (instance.phase !== 'starting' && instance.phase !== 'running') return;
    transition(() => {
      logger.error('extension host stopped answering; killing it', { extensionId: slot.extensionId, generation: instance.generation, timeoutMs: heartbeat.timeoutMs });
      instance.expected = true;
      instance.phase = 'stopping';
      clearIdle(slot);
      instance.controller.abort(new Error('the extension host stopped answering'));
      recordCrash(slot, 'unresponsive');
      kill(slot, instance);
    });
  };

  // Sorts a process exit into three cases: one the supervisor caused, a voluntary clean end, or a
  // crash. A crash is recorded only after a short wait for the platform's report.
  const onExit = (slot: HostSlot, instance: HostInstance, exit: UtilityExit): void => {
    if (instance.phase === 'gone' || instance.phase === 'exiting') return;
    // Fails a `link` still waiting. It finds the signal aborted and records no crash, which leaves
    // the counting to this method. If the signal was aborted before, the first reason stays.
    instance.controller.abort(new Error(`the extension host exited with code ${String(exit.code ?? exit.signal)}`));
    transition(() => {
      if (instance.expected) {
        release(slot, instance);
        if (slot.state === 'stopping') setState(slot, 'stopped');
        return;
      }
      // Code 0 is a normal end only for a running host without sessions. With a session open the
      // same code is an 'abnormal-exit', and during the start it is 'start-failed'.
      if (exit.code === 0 && instance.phase === 'running' && slot.sessions.size === 0) {
        logger.info('extension host exited', { extensionId: slot.extensionId });
        release(slot, instance);
        setState(slot, 'stopped');
        return;
      }
      const reason = exit.code === 0 && instance.phase === 'starting' ? 'start-failed' : 'abnormal-exit';
      // From here a repeated exit event is ignored and `getHost` waits on `gone`. The slot keeps
      // the instance so that `onChildGone` can still find it by its service name.
      instance.phase = 'exiting';
      clearIdle(slot);
      // The platform's own report of this end names its reason better; it wins when it comes in time.
      instance.crashReasonTimer = clock.setTimeout(() => {
        instance.crashReasonTimer = undefined;
        if (instance.phase === 'gone') return;
        transition(() => {
          release(slot, instance);
          recordCrash(slot, reason, exit.code ?? undefined);
        });
      }, crashReasonWindowMs);
    });
  };

  // Matches a platform report to a tracked process by service name and records the crash with the
  // platform's reason. It works whether the report comes before or after the exit event.
  const onChildGone = (details: ChildGoneReport): void => {
    if (details.type !== 'Utility' || details.reason === 'clean-exit') return;
    const named = [details.name, details.serviceName].find((name) => typeof name === 'string' && name.startsWith(SERVICE_NAME_PREFIX));
    if (named === undefined) return;
    const slot = slots.get(named.slice(SERVICE_NAME_PREFIX.length));
    const instance = slot?.instance;
    if (slot === undefined || instance === undefined || instance.expected || instance.phase === 'gone') return;
    // A process given up on after its kill may end while the next generation runs: its report is not this one's.
    if (typeof details.pid === 'number' && details.pid > 0 && details.pid !== instance.process.pid) return;
    // A host that ended itself with the uncaught-exception code is reported as 'crashed'. Mapping
    // it to 'abnormal-exit' gives the same reason as the exit path would.
    const reason = details.reason === 'crashed' && details.exitCode === HOST_UNCAUGHT_EXCEPTION_EXIT_CODE ? 'abnormal-exit' : details.reason;
    transition(() => {
      // Releasing first clears the crash-reason timer and makes a later exit event return early,
      // so this end is counted once. If the exit came at 0 ms and the report at 200 ms, the timer
      // due at 500 ms never fires.
      release(slot, instance);
      recordCrash(slot, reason, details.exitCode ?? undefined);
    });
  };

  const logOutput = (extensionId: string, stream: 'stdout' | 'stderr', line: string): void => {
    if (line.trim() === '') return;
    let text = line;
    try {
      text = options.redactOutput?.(extensionId, line) ?? line;
    } catch {
      // Never log a line that could not be scrubbed.
      text = '[unredactable output dropped]';
    }
    const fields = { extensionId, stream, text };
    if (stream === 'stderr') logger.warn('extension host output', fields);
    else logger.info('extension host output', fields);
  };

  const startFailure = (slot: HostSlot, cause: unknown): HostUnavailableError =>
    new HostUnavailableError('HOST_START_FAILED', slot.extensionId, `The extension host for ${slot.extensionId} could not start: ${errorText(cause)}`, { cause });
  const shutDownRefusal = (extensionId: string): HostUnavailableError =>
    new HostUnavailableError('HOST_SHUT_DOWN', extensionId, `The extension host for ${extensionId} is not available: the application is quitting`);

  // Takes a forked process to 'running': waits for the spawn, connects, then publishes the host.
  // Either wait ends early when the instance's signal aborts, through a stop, an exit or a missed
  // heartbeat.
  const link = async (slot: HostSlot, instance: HostInstance): Promise<RunningHost> => {
    const signal = instance.controller.signal;
    try {
      if (instance.process.pid <= 0) throw new Error('the extension host process did not spawn');
      await untilAborted(instance.process.spawned, signal);
      const control = await untilAborted(options.connect(instance.process, {
        extensionId: slot.extensionId,
        generation: instance.generation,
        signal,
        heartbeat: { ...heartbeat, unresponsive: () => onUnresponsive(slot, instance) },
      }), signal);
      // An abort can land between the connection settling and this code resuming. Without the
      // check a host already given up would be set back to 'running'.
      if (signal.aborted) throw signal.reason;
      return transition(() => {
        const host: RunningHost = { extensionId: slot.extensionId, generation: instance.generation, process: instance.process, control };
        instance.host = host;
        // `armIdle` acts only on a running instance, so the phase must change before it is called.
        // A host that never gets a session is stopped by that timer.
        instance.phase = 'running';
        setState(slot, 'running');
        armIdle(slot);
        return host;
      });
    } catch (error) {
      // Whoever aborted the signal has dealt with the state and any crash, so here only the error
      // for the caller is chosen. Recording again would count one failure twice.
      if (signal.aborted) throw shutDown ? shutDownRefusal(slot.extensionId) : startFailure(slot, signal.reason);
      logger.warn('extension host failed to connect', { extensionId: slot.extensionId, error: errorText(error) });
      transition(() => {
        // The process may still be alive after a failed connection. It keeps the slot until it
        // exits or is given up on, and the next `getHost` waits for that instead of forking beside
        // it.
        instance.expected = true;
        instance.phase = 'stopping';
        instance.controller.abort(error);
        recordCrash(slot, 'start-failed');
        kill(slot, instance);
      });
      throw startFailure(slot, error);
    }
  };

  // Must be called only when the slot has no instance, as it overwrites `slot.instance`. The
  // instance is stored together with its `ready` promise, which later `getHost` calls share.
  const start = (slot: HostSlot): Promise<RunningHost> => transition(() => {
    // Raised before the fork, so a fork that throws uses up a number too: after a failed first
    // fork the next host is generation 2.
    slot.generation += 1;
    setState(slot, 'starting');
    let env: Record<string, string> | undefined;
    // The result store is optional for a host: if it throws, the start goes on without its
    // environment.
    try {
      env = options.resultStore?.()?.hostEnv?.(slot.extensionId, slot.generation);
    } catch (error) {
      logger.warn('could not provision the extension host result store', { extensionId: slot.extensionId, error: errorText(error) });
    }
    let child: UtilityProcess;
    try {
      child = options.processFactory.fork(options.entry, options.args?.(slot.extensionId) ?? [], {
        serviceName: SERVICE_NAME_PREFIX + slot.extensionId,
        ...(env !== undefined && Object.keys(env).length > 0 ? { env } : {}),
      });
    } catch (error) {
      // No instance exists yet, so there is nothing to release or kill. The failure still counts
      // towards the crash loop.
      recordCrash(slot, 'start-failed');
      return Promise.reject(startFailure(slot, error));
    }
    const gone = deferred();
    const killed = deferred();
    const instance: HostInstance = {
      generation: slot.generation,
      process: child,
      controller: new AbortController(),
      gone: gone.promise,
      resolveGone: gone.resolve,
      killed: killed.promise,
      resolveKilled: killed.resolve,
      phase: 'starting',
      expected: false,
      wasKilled: false,
    };
    slot.instance = instance;
    child.onStdoutLine((line) => logOutput(slot.extensionId, 'stdout', line));
    child.onStderrLine((line) => logOutput(slot.extensionId, 'stderr', line));
    child.onExit((exit) => onExit(slot, instance, exit));
    instance.ready = link(slot, instance);
    // Marks the rejection as handled, so a failed start that nobody awaits raises no unhandled
    // rejection. Callers holding `ready` still receive the error.
    instance.ready.catch(() => {});
    return instance.ready;
  });

  const supervisor: ExtensionHostSupervisor = {
    async getHost(extensionId) {
      // Each pass checks everything anew, because while a caller waited for the old process the
      // supervisor may have shut down, the extension may have been disabled, or another caller may
      // have started the next host.
      for (;;) {
        if (shutDown) throw shutDownRefusal(extensionId);
        const slot = slotOf(extensionId);
        if (slot.state === 'disabled-crashloop') {
          throw new HostUnavailableError(
            'HOST_DISABLED_CRASHLOOP',
            extensionId,
            `The extension host for ${extensionId} crashed too often and is disabled until it is reset.`,
          );
        }
        const instance = slot.instance;
        if (instance === undefined) return start(slot);
        if (instance.phase === 'running' && instance.host !== undefined) {
          armIdle(slot);
          return instance.host;
        }
        if (instance.phase === 'starting' && instance.ready !== undefined) return instance.ready;
        await instance.gone;
      }
    },
    getState: (extensionId) => slots.get(extensionId)?.state ?? 'stopped',
    getGeneration: (extensionId) => slots.get(extensionId)?.generation ?? 0,
    onHostStateChanged(listener) {
      const registration = changes.on(listener);
      return () => registration.dispose();
    },
    sessionOpened(extensionId, sessionId) {
      const slot = slots.get(extensionId);
      if (slot?.instance?.phase !== 'running') return false;
      slot.sessions.add(sessionId);
      clearIdle(slot);
      return true;
    },
    sessionClosed(extensionId, sessionId) {
      const slot = slots.get(extensionId);
      // An unknown or already closed id changes nothing, not even the idle timer. Ids of a former
      // process fall here as well, since the set is emptied at release.
      if (slot === undefined || !slot.sessions.delete(sessionId)) return;
      if (slot.sessions.size === 0) armIdle(slot);
    },
    reset(extensionId) {
      const slot = slots.get(extensionId);
      if (slot === undefined) return;
      transition(() => {
        // The history is cleared in any state, so a reset after two crashes also gives the
        // extension a full allowance again.
        slot.crashes.clear();
        if (slot.state === 'disabled-crashloop') setState(slot, 'stopped');
      });
    },
    async shutdownAll() {
      // Set before the stops, so callers woken by a released instance are refused rather than
      // given a new fork, and starts cut short fail with `HOST_SHUT_DOWN`. Nothing sets it back.
      shutDown = true;
      const stops = [...slots.values()].flatMap((slot) => (slot.instance === undefined ? [] : [stop(slot, slot.instance, quitTimeoutMs)]));
      await Promise.all(stops);
    },
  };

  if (options.app !== undefined) {
    const app = options.app;
    app.onChildProcessGone?.(onChildGone);
    let quitState: 'idle' | 'running' | 'done' = 'idle';
    // An 'exiting' process has already ended and only awaits its crash reason, so it is no cause
    // to delay a quit.
    const live = (): boolean => [...slots.values()].some((slot) => slot.instance !== undefined && slot.instance.phase !== 'gone' && slot.instance.phase !== 'exiting');
    const removeHold = app.on('before-quit', (event) => {
      if (quitState === 'done') return;
      if (quitState === 'idle' && !live()) return;
      event.preventDefault();
      // Repeated quit requests are held back too, but the shutdown is started only once.
      if (quitState === 'running') return;
      quitState = 'running';
      void supervisor.shutdownAll().finally(() => {
        // Set before `quit`, which is expected to raise 'before-quit' again; that event must now
        // pass without being held.
        quitState = 'done';
        removeHold();
        app.quit();
      });
    });
  }

  return supervisor;
}
