/*
 * Runs asynchronous work for one session strictly one turn at a time, in the order asked. `run`
 * appends an entry and `#pump` starts the oldest one when no turn runs and no hold is pending;
 * each finished turn or settled hold pumps again. Closing rejects what still waits but lets the
 * running turn finish. While a turn sends a statement, its id is exposed so that a canceller can
 * tell which turn it would hit.
 */
import { VantorexError } from '@shared/errors';
import { sessionClosedError } from '@shared/connector-kit';

/** What a turn's work receives. */
export interface Turn {
  readonly id: number;
  /** Marks the turn's statement as on the wire while `send` runs, so the canceller may target it. */
  statement<T>(send: () => Promise<T>): Promise<T>;
}

/**
 * The result type is erased to `unknown` so turns of different types share one list. `onAbort` is
 * kept so the listener can be removed once the turn starts or the queue closes.
 */
interface Waiting {
  id: number;
  work: (turn: Turn) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

const withdrawnError = () => new VantorexError('CANCELLED', 'The statement was cancelled before it started');

/** One session's server work, one turn at a time in the order asked for. */
export class SerialTurnQueue {
  #waiting: Waiting[] = [];
  #holds = new Set<Promise<unknown>>();
  #idleWaiters: Array<() => void> = [];
  #nextId = 1;
  #running = false;
  #inFlight: number | undefined;
  /**
   * Statements of one turn may overlap; the id is cleared when the last of them ends, not the
   * first.
   */
  #inFlightCount = 0;
  #closed = false;

  get inFlight(): number | undefined {
    return this.#inFlight;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * An already aborted signal is refused here, because its abort event would not fire again. Once
   * the turn starts, the signal no longer affects it; the work must watch it itself.
   */
  run<T>(work: (turn: Turn) => Promise<T>, options: { signal?: AbortSignal | undefined } = {}): Promise<T> {
    if (this.#closed) return Promise.reject(sessionClosedError());
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(withdrawnError());
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        id: this.#nextId++, work, resolve: resolve as (value: unknown) => void, reject, signal, onAbort: undefined,
      };
      if (signal) {
        entry.onAbort = () => {
          const at = this.#waiting.indexOf(entry);
          if (at < 0) return;
          this.#waiting.splice(at, 1);
          reject(withdrawnError());
          this.#pump();
        };
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      this.#waiting.push(entry);
      this.#pump();
    });
  }

  /**
   * Delays the next turn until `settled` resolves or rejects; a turn already running is not
   * paused. Both outcomes become undefined, so a failed promise neither blocks the queue nor
   * surfaces as an unhandled rejection from here.
   */
  hold(settled: Promise<unknown>): void {
    const held = settled.then(() => undefined, () => undefined);
    this.#holds.add(held);
    void held.then(() => {
      this.#holds.delete(held);
      this.#pump();
    });
  }

  idle(): Promise<void> {
    if (this.#isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /**
   * The promise resolves once the running turn and all holds have settled, at once if there are
   * none.
   */
  close(): Promise<void> {
    this.#closed = true;
    const waiting = this.#waiting.splice(0);
    for (const entry of waiting) {
      if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
      entry.reject(sessionClosedError());
    }
    const idle = this.idle();
    this.#pump();
    return idle;
  }

  #isIdle(): boolean {
    return !this.#running && this.#waiting.length === 0 && this.#holds.size === 0;
  }

  #pump(): void {
    if (!this.#running && this.#holds.size === 0) {
      const entry = this.#waiting.shift();
      if (entry) this.#start(entry);
    }
    // Checked after a possible start, which sets `#running`, so waiters are released only when
    // nothing was left to start.
    if (this.#isIdle()) for (const release of this.#idleWaiters.splice(0)) release();
  }

  #start(entry: Waiting): void {
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
    // Set before the microtask is queued, so another pump in between cannot start a second turn.
    this.#running = true;
    const turn: Turn = {
      id: entry.id,
      statement: async <T>(send: () => Promise<T>): Promise<T> => {
        this.#inFlight = entry.id;
        this.#inFlightCount += 1;
        try {
          return await send();
        } finally {
          this.#inFlightCount -= 1;
          if (this.#inFlightCount === 0) this.#inFlight = undefined;
        }
      },
    };
    // Never inside the call that asked: the caller attaches its handlers first.
    queueMicrotask(() => {
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(entry.work(turn));
      } catch (error) {
        // Work that throws synchronously becomes a rejection like any other, so `#running` is
        // still cleared and the queue moves on.
        outcome = Promise.reject(error);
      }
      outcome.then(entry.resolve, entry.reject).finally(() => {
        this.#running = false;
        this.#pump();
      });
    });
  }
}
