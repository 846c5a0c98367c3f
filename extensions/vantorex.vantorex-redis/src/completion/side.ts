// The completion's own connection to the server, one per session: requests take turns on it, it
// selects the database each asks for, and it is reset after a loss or a step that never answered.
import { unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import type { RedisDriver } from '../driver';
import { mapDriverError } from '../errors';
import type { RedisSessionContext } from '../session-context';
import { sessionClosedError } from '@shared/connector-kit';
import { closeQuietly } from '@shared/lifecycle';

/** How long one bounded step may take before the connection it ran on is given up. */
export const SIDE_TIMEOUT_MS = 2000;

const timeoutError = () => new VantorexError('TIMEOUT', 'The server did not answer the completion in time');
export const cancelledError = (label: string) => new VantorexError('CANCELLED', `${label} was cancelled`);

interface Opened {
  driver: RedisDriver;
  ready: Promise<void>;
  selected: number | undefined;
}

export class CompletionConnection {
  #current: Opened | undefined;
  #tail: Promise<void> = Promise.resolve();
  #selects = 0;
  /** Connections opened, for the tests of resets. */
  opened = 0;

  constructor(private readonly context: RedisSessionContext) {}

  /** Runs `run` on the connection with `database` selected, after every earlier request ended. */
  async use<T>(database: number, signal: AbortSignal, run: (driver: RedisDriver, signal: AbortSignal) => Promise<T>, options: { bounded?: boolean } = {}): Promise<T> {
    const previous = this.#tail;
    let release!: () => void;
    this.#tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await unlessAborted(previous, signal, 'Completion');
      const opened = await unlessAborted(this.#open(), signal, 'Completion');
      if (opened.selected !== database) {
        const mark = ++this.#selects;
        opened.selected = undefined;
        await this.#bounded(opened, opened.driver.send(['SELECT', String(database)], { signal }));
        if (mark === this.#selects && this.#current === opened) opened.selected = database;
      }
      const work = run(opened.driver, signal);
      return options.bounded === true ? await this.#bounded(opened, work) : await work;
    } catch (error) {
      const mapped = mapDriverError(error, this.context.errorContext);
      if (mapped.code === 'CONNECTION_LOST' || mapped.code === 'CONNECTION_FAILED') this.#reset();
      throw mapped;
    } finally {
      release();
    }
  }

  /** Forgets the connection and closes it in the background; never fails. */
  close(): void {
    const current = this.#current;
    this.#current = undefined;
    if (current !== undefined) current.ready.then(() => current.driver.close(), () => undefined).catch(() => undefined);
  }

  #reset(): void {
    this.close();
  }

  #open(): Promise<Opened> {
    if (this.context.closed.aborted) return Promise.reject(sessionClosedError());
    const existing = this.#current;
    if (existing !== undefined) return existing.ready.then(() => existing);
    const driver = this.context.driver.duplicate();
    const opened: Opened = { driver, ready: driver.connect(), selected: this.context.database };
    this.#current = opened;
    this.opened++;
    opened.ready.catch(() => {
      if (this.#current === opened) this.#current = undefined;
      closeQuietly(driver);
    });
    return opened.ready.then(() => opened);
  }

  /** A step under the side time-out: a late answer is dropped and its connection closed. */
  #bounded<T>(opened: Opened, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#current === opened) this.close();
        reject(timeoutError());
      }, SIDE_TIMEOUT_MS);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
