// A session's succession of workers: requests in call order, cancel by moving to a fresh worker
// while the abandoned one drains, within a bounded draining set.
import { cancelledError, tooManyDrainingError, withDrainingHint } from './errors';
import type { ResolvedSettings } from './settings';
import { openWorker, type HandedBack, type RequestOptions, type WorkerClient, type WorkerSpawner } from './worker-client';
import { sessionClosedError } from '@shared/connector-kit';

/** Cancelled workers that may still finish their last step at once: each holds a thread and a connection. */
export const MAX_DRAINING_WORKERS = 4;

export type RequestFn = <T = unknown>(op: string, args: unknown, options?: RequestOptions) => Promise<T>;
export type ReopenHook = (request: RequestFn) => Promise<void>;

/**
 * At rest `#current` takes the requests. A cancel clears it, and until `#reopen` sets it again
 * callers wait on the shared `#restart` promise. With neither set, the next request starts a
 * re-open, which is how the session recovers after a failed one.
 */
export class SessionWorkers {
  readonly #spawner: WorkerSpawner;
  readonly #settings: ResolvedSettings;
  #current: WorkerClient | undefined;
  #restart: Promise<WorkerClient> | undefined;
  readonly #draining = new Set<WorkerClient>();
  /**
   * The worker cancelled while the draining set was full. It stays out of `drainingCount` until
   * `#ready` moves it into the set.
   */
  #held: WorkerClient | undefined;
  readonly #hooks = new Map<string, ReopenHook>();
  readonly #closeSignal = new AbortController();
  #closing: Promise<void> | undefined;

  constructor(spawner: WorkerSpawner, settings: ResolvedSettings, first: WorkerClient) {
    this.#spawner = spawner;
    this.#settings = settings;
    this.#current = first;
  }

  get current(): WorkerClient | undefined {
    return this.#current;
  }

  get drainingCount(): number {
    return this.#draining.size;
  }

  get closed(): boolean {
    return this.#closing !== undefined;
  }

  setReopenHook(name: string, hook?: ReopenHook): void {
    if (hook) this.#hooks.set(name, hook);
    else this.#hooks.delete(name);
  }

  /**
   * The draining set is looked at when the request fails, not when it is made, so the hint fits
   * the moment of the error.
   */
  request<T = unknown>(op: string, args: unknown, options: RequestOptions = {}): Promise<T> {
    return this.#request<T>(op, args, options).catch((error: unknown) => {
      throw this.#draining.size > 0 ? withDrainingHint(error) : error;
    });
  }

  async #request<T>(op: string, args: unknown, options: RequestOptions): Promise<T> {
    if (this.#closing) throw sessionClosedError();
    const worker = this.#current ?? (await this.#ready());
    return worker.request<T>(op, args, options);
  }

  #ready(): Promise<WorkerClient> {
    if (this.#restart) return this.#restart;
    if (this.#current) return Promise.resolve(this.#current);
    const held = this.#held;
    if (held) {
      // A held worker that has already exited needs no place in the set, so it is dropped and the
      // re-open goes ahead even when four others still drain.
      if (held.alive && this.#draining.size >= MAX_DRAINING_WORKERS) return Promise.reject(tooManyDrainingError(MAX_DRAINING_WORKERS));
      this.#held = undefined;
      if (held.alive) this.#drain(held);
    }
    return this.#reopen([]);
  }

  #drain(worker: WorkerClient): void {
    this.#draining.add(worker);
    void worker.exited.then(() => this.#draining.delete(worker));
  }

  /** Cancels what the session runs and moves it to a fresh worker; never fails. */
  async cancel(): Promise<void> {
    if (this.#closing) return;
    if (this.#restart) {
      await this.#restart.catch(() => {});
      return;
    }
    const worker = this.#current;
    if (!worker) return;
    const deferred = this.#draining.size >= MAX_DRAINING_WORKERS;
    // The reason is built before `worker.cancel`, from what the worker is doing at that moment.
    const reason = cancelledError(worker.stepping, { resetDeferred: deferred, rollsBack: !worker.steppingUnguarded });
    const answer = worker.cancel(reason);
    if (!answer.cancelled) return;
    // Cleared before the first await, so a request made right after the cancel waits for the fresh
    // worker and cannot land on the abandoned one.
    this.#current = undefined;
    if (deferred) {
      this.#held = worker;
      // With no fresh worker to adopt them, the handed-back requests would otherwise stay pending
      // for good.
      for (const item of answer.queued) item.completion.reject(tooManyDrainingError(MAX_DRAINING_WORKERS));
      return;
    }
    this.#drain(worker);
    await this.#reopen(answer.queued).catch(() => {});
  }

  /**
   * Hooks run one after another straight on the fresh worker, before it becomes current, so
   * session requests cannot overtake them. On failure that worker is closed and each handed-back
   * request is rejected with the same error.
   */
  #reopen(queued: HandedBack[]): Promise<WorkerClient> {
    const restart = (async () => {
      const signal = this.#closeSignal.signal;
      let fresh: WorkerClient | undefined;
      try {
        fresh = await openWorker(this.#spawner, this.#settings, signal);
        const direct: RequestFn = (op, args, options) => (fresh as WorkerClient).request(op, args, options);
        for (const hook of this.#hooks.values()) {
          await hook(direct);
          if (signal.aborted) throw sessionClosedError();
        }
        if (signal.aborted) throw sessionClosedError();
        this.#current = fresh;
        // Adopting happens before this promise resolves, so requests handed back by the cancel go
        // ahead of those waiting in `#ready`.
        fresh.adopt(queued);
        return fresh;
      } catch (error) {
        if (fresh && this.#current !== fresh) void fresh.close();
        const failure = signal.aborted ? sessionClosedError() : this.#draining.size > 0 ? withDrainingHint(error) : error;
        for (const item of queued) item.completion.reject(failure);
        throw failure;
      }
    })();
    this.#restart = restart;
    void restart.then(
      () => this.#settle(restart),
      () => this.#settle(restart),
    );
    return restart;
  }

  #settle(restart: Promise<WorkerClient>): void {
    // A later re-open may already have taken the field, so a promise clears only its own entry.
    if (this.#restart === restart) this.#restart = undefined;
  }

  /**
   * Later calls get the first call's promise. The abort comes first so that a re-open under way
   * fails, and waiting for it to settle means a worker it had just made current is still closed
   * here.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closeSignal.abort();
      for (const worker of this.#draining) worker.terminate();
      this.#held?.terminate();
      this.#held = undefined;
      await this.#restart?.catch(() => {});
      const current = this.#current;
      this.#current = undefined;
      await current?.close();
    })();
    return this.#closing;
  }
}
