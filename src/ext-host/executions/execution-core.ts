// What every execution class shares: its start and finish records, its stop signal and errors,
// the queue that runs its requests one at a time, and the once-only finished report.
import { VantorexError, isSupersededError, isVantorexError } from '@shared/errors';
import { MAX_PAGE_BYTES } from '@shared/result';
import type { HostLogger } from '../modules/index';
import { redactError, NO_REDACTION, type TextRedactor } from '../support/index';
import { raceAbort } from './pull-planning';

export interface ExecutionStart {
  executionId: string;
  sessionId: string;
  connectionId: string;
  connectorId: string;
  text: string;
  language?: string;
  source?: { kind: string; id?: string };
  purpose?: string;
  startedAt: number;
  /** Rows past each pull's end that only tell whether more follow: never counted as fetched. */
  lookAhead?: number;
  /** The session's secrets redactor; it never leaves the host. */
  redactor?: TextRedactor;
}

/** Why a cancelled execution ended. */
export type EndReason = 'cancel' | 'disconnect' | 'session-closed' | 'closed' | 'store-full';

/** The finish record of one execution. */
export interface ExecutionOutcome {
  started: ExecutionStart;
  status: 'ok' | 'error' | 'cancelled';
  reason?: EndReason;
  error?: VantorexError;
  rowsFetched: number;
  rowsAffected?: number;
  /** Set when the session's next statement closed the result before all its rows were read. */
  rowsCut?: true;
  finishedAt: number;
}

/** The execution hooks: both send and forget, and never throw once guarded. */
export interface ExecutionHooks {
  started(start: ExecutionStart): void;
  finished(outcome: ExecutionOutcome): void;
}

/** Hooks that report nothing (opened nodes, hosts without execution events). */
export const NOOP_HOOKS: ExecutionHooks = Object.freeze({ started: () => {}, finished: () => {} });

/** The host's result budget as executions use it. */
export interface ResultBudget {
  makeRoom(): Promise<unknown> | unknown;
  charge(bytes: number): void;
  release(bytes: number): void;
  /** Refuses new work while the host's heap is near its limit. */
  checkHeap?(): void;
}

/** Construction options shared by the execution classes. */
export interface ExecutionOptions<H> {
  start: ExecutionStart;
  handle: H;
  hooks: ExecutionHooks;
  log: HostLogger;
  now?: () => number;
  maxPageBytes?: number;
  budget?: ResultBudget;
}

/** What every execution offers the data-plane server. */
export interface HostExecution {
  readonly executionId: string;
  readonly sessionId: string;
  readonly state: string;
  readonly settled: Promise<void>;
  summary(signal: AbortSignal): Promise<unknown>;
  cancel(reason?: EndReason): Promise<void>;
  close(reason?: EndReason): Promise<void>;
}

/** "The execution was closed". */
export const closedError = () => new VantorexError('CANCELLED', 'The execution was closed');
/** "The statement was cancelled". */
export const cancelledError = () => new VantorexError('CANCELLED', 'The statement was cancelled');
/** The error of a request whose caller left. */
export const abandonedError = () => new VantorexError('CANCELLED', 'The request was abandoned');
/** An extension answer that breaks the handle contract. */
export const invalidAnswer = (what: string) => new VantorexError('UNKNOWN', `The extension returned an invalid ${what}`);
/** An extension answer with more entries than asked. */
export const tooMany = (what: string, got: number, asked: number) =>
  new VantorexError('UNKNOWN', `The extension returned more ${what} than asked for (${got} > ${asked})`);

/** Runs `work` on a later turn, so that a synchronous throw becomes a rejection. */
export function later<T>(work: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (thrown) {
        reject(thrown);
      }
    });
  });
}

/**
 * Runs `work` once the current call returns, so that a synchronous throw becomes a rejection, without
 * waiting for a turn of the event loop: for the calls each statement makes, where a turn costs as much
 * as the call.
 */
export function soon<T>(work: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(work);
}

/** The text of a thrown value, for warnings. */
export function thrownText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  return String(thrown);
}

/** The running state, the stop signal, the request queue and the finished report of an execution. */
export abstract class ExecutionCore<H extends { summary?: unknown; cancel?: unknown; close?: unknown }> implements HostExecution {
  readonly executionId: string;
  readonly sessionId: string;
  readonly settled: Promise<void>;
  protected readonly handle: H;
  protected readonly log: HostLogger;
  protected readonly now: () => number;
  protected readonly maxPageBytes: number;
  protected readonly budget: ResultBudget | undefined;
  protected readonly redactor: TextRedactor;
  protected readonly controller = new AbortController();
  protected stateValue: 'running' | 'done' | 'cancelled' | 'failed' = 'running';
  protected closed = false;
  protected fetched = 0;
  #start: ExecutionStart;
  #hooks: ExecutionHooks;
  #finished = false;
  #settle: () => void = () => {};
  #error: VantorexError | undefined;
  #finalSummary: Promise<unknown> | undefined;
  #tail: Promise<unknown> = Promise.resolve();
  #cancelledHandle = false;
  #closing: Promise<void> | undefined;

  constructor(options: ExecutionOptions<H>) {
    this.#start = options.start;
    this.executionId = options.start.executionId;
    this.sessionId = options.start.sessionId;
    this.handle = options.handle;
    this.#hooks = options.hooks;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.maxPageBytes = options.maxPageBytes ?? MAX_PAGE_BYTES;
    this.budget = options.budget;
    this.redactor = options.start.redactor ?? NO_REDACTION;
    this.settled = new Promise<void>((resolve) => (this.#settle = resolve));
  }

  /** The execution's state. */
  get state(): string {
    return this.stateValue;
  }

  /** What each kind drops (and releases) of what it holds between requests. */
  protected abstract dropHeld(): void;

  /** Any thrown value as a product error without the session's secrets. */
  scrub(thrown: unknown): VantorexError {
    return redactError(thrown, this.redactor);
  }

  /** The error a stopped execution answers, or nothing while it may still answer. */
  stoppedError(): VantorexError | undefined {
    if (this.closed) return closedError();
    if (this.stateValue === 'cancelled') return cancelledError();
    if (this.stateValue === 'failed') return this.#error;
    return undefined;
  }

  /** Races a pending result against the stop signal (stop error) and the caller's signal (abandoned). */
  protected race<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
    const stop = () => this.stoppedError() ?? (this.controller.signal.reason as unknown);
    return raceAbort(raceAbort(work, this.controller.signal, stop), signal, abandonedError);
  }

  /** Queues `work` behind every earlier request; it never runs once stopped or abandoned. */
  serialize<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const stopped = this.stoppedError();
    if (stopped) return Promise.reject(stopped);
    if (signal.aborted) return Promise.reject(abandonedError());
    const run = this.#tail.then(() => {
      const stop = this.stoppedError();
      if (stop) throw stop;
      if (signal.aborted) throw abandonedError();
      return work();
    });
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return this.race(run, signal);
  }

  /** The statement ran to its end: reads its final summary on the next turn, then reports "ok". */
  complete(): void {
    if (this.stateValue !== 'running') return;
    this.stateValue = 'done';
    const summary = later(() => this.callHandle('summary'));
    this.#finalSummary = summary;
    summary.then(
      (value) => this.#report({ status: 'ok', ...rowsAffectedOf(value) }),
      () => this.#report({ status: 'ok' }),
    );
  }

  /** Ends the execution on an extension failure; answers the error to give the request that met it. */
  fail(thrown: unknown): VantorexError {
    const stopped = this.stoppedError();
    if (stopped) return stopped;
    const error = this.scrub(thrown);
    this.dropHeld();
    if (error.code === 'CANCELLED') {
      this.stateValue = 'cancelled';
      this.controller.abort(error);
      // Closed by the session's next statement: this one ran to success, only its unread rows are lost.
      if (isSupersededError(error)) this.#report({ status: 'ok', rowsCut: true });
      else this.#report({ status: 'cancelled', reason: 'cancel', error });
    } else {
      this.stateValue = 'failed';
      this.#error = error;
      this.controller.abort(error);
      this.#report({ status: 'error', error });
    }
    return error;
  }

  /** The statement's summary, raced against the stop and the caller. */
  summary(signal: AbortSignal): Promise<unknown> {
    const stopped = this.stoppedError();
    if (stopped) return Promise.reject(stopped);
    const work = (this.#finalSummary ?? later(() => this.callHandle('summary'))).catch((thrown: unknown) => {
      throw this.scrub(thrown);
    });
    const stop = () => this.stoppedError() ?? (this.controller.signal.reason as unknown);
    return raceAbort(raceAbort(work, this.controller.signal, stop), signal, () => this.scrub(signal.reason));
  }

  /** Stops a running statement; does nothing in any other state. */
  async cancel(reason: EndReason = 'cancel'): Promise<void> {
    if (this.stateValue !== 'running') return;
    this.stateValue = 'cancelled';
    this.controller.abort(cancelledError());
    this.dropHeld();
    this.#report({ status: 'cancelled', reason });
    await this.#cancelHandle();
  }

  /** Releases the execution and its handle, once. */
  close(reason: EndReason = 'cancel'): Promise<void> {
    this.#closing ??= (async () => {
      const cancelling = this.stateValue === 'running' ? this.cancel(reason) : undefined;
      this.closed = true;
      if (this.stateValue === 'done') this.#report({ status: 'ok' });
      if (!this.controller.signal.aborted) this.controller.abort(closedError());
      this.dropHeld();
      // The handle's cancel was called first; its close need not wait for the cancel to settle.
      const closing = this.callHandle('close').catch((thrown: unknown) => {
        this.log.warn('An execution failed to close', { executionId: this.executionId, error: this.redactor.redact(thrownText(thrown)) });
      });
      await Promise.all([cancelling, closing]);
    })();
    return this.#closing;
  }

  /** Calls a handle method by name; a missing method answers nothing. */
  protected async callHandle(name: 'summary' | 'cancel' | 'close'): Promise<unknown> {
    const method = this.handle[name];
    if (typeof method !== 'function') return undefined;
    return (await (method as () => unknown).call(this.handle)) as unknown;
  }

  async #cancelHandle(): Promise<void> {
    if (this.#cancelledHandle) return;
    this.#cancelledHandle = true;
    try {
      await this.callHandle('cancel');
    } catch (thrown) {
      this.log.warn('An execution failed to cancel', { executionId: this.executionId, error: this.redactor.redact(thrownText(thrown)) });
    }
  }

  #report(outcome: Pick<ExecutionOutcome, 'status'> & Partial<ExecutionOutcome>): void {
    if (this.#finished) return;
    this.#finished = true;
    const full: ExecutionOutcome = { started: this.#start, rowsFetched: this.fetched, finishedAt: this.now(), ...outcome };
    try {
      this.#hooks.finished(full);
    } finally {
      this.#settle();
    }
  }
}

function rowsAffectedOf(summary: unknown): { rowsAffected?: number } {
  if (typeof summary !== 'object' || summary === null) return {};
  const value = (summary as { rowsAffected?: unknown }).rowsAffected;
  return typeof value === 'number' && Number.isFinite(value) ? { rowsAffected: value } : {};
}

/** Whether a thrown value is a product error of the given code. */
export function hasCode(thrown: unknown, code: string): boolean {
  return isVantorexError(thrown) && thrown.code === code;
}
