// Where pulling more rows stands: open, stopped by the user, cut off by the next statement or lost with the data port; its transitions and the fetch status it yields.
import type { StoreStatus } from '@shared/contracts/data-plane';
import type { RowSourceError } from './row-source';

export type FetchStatus =
  | { state: 'idle' | 'loading' | 'complete' | 'stopped' | 'store-full' }
  | { state: 'error'; error: Error };

/**
 * One state of the pull. A failed read waits beside it until a retry clears it; a cut-off result
 * and a lost port remember whether the user had stopped it, and a lost port whether it was cut off.
 */
export type PullState =
  | { kind: 'open'; readError?: Error }
  | { kind: 'stopped'; readError?: Error }
  | { kind: 'cut-off'; error: Error; stopped: boolean; readError?: Error }
  | { kind: 'lost'; error: RowSourceError; cutOff?: Error; stopped: boolean };

// The banner names the failed fetch itself; this says only what is left.
const STORE_FAILED_MESSAGE = 'Fetching more rows failed; the rows fetched before stay readable.';

export class PullLifecycle {
  #state: PullState = { kind: 'open' };
  #failedError: Error | undefined;

  get state(): PullState { return this.#state; }
  get lostError(): RowSourceError | undefined { return this.#state.kind === 'lost' ? this.#state.error : undefined; }
  /** Set once the session's next statement has closed the result: the stored rows stay readable, no more come. */
  get cutOffError(): Error | undefined {
    const state = this.#state;
    return state.kind === 'cut-off' ? state.error : state.kind === 'lost' ? state.cutOff : undefined;
  }
  get readError(): Error | undefined { return this.#state.kind === 'lost' ? undefined : this.#state.readError; }
  get stoppedByUser(): boolean {
    const state = this.#state;
    return state.kind === 'stopped' || ((state.kind === 'cut-off' || state.kind === 'lost') && state.stopped);
  }
  /** Nothing ended the pull: more rows may be asked for. */
  get isOpen(): boolean { return this.#state.kind === 'open'; }

  /** A read failed; reads wait until `clearReadError`. */
  failRead(error: Error): void {
    if (this.#state.kind !== 'lost') this.#state = { ...this.#state, readError: error };
  }

  clearReadError(): void {
    const state = this.#state;
    if (state.kind === 'lost' || state.readError === undefined) return;
    const { readError: _dropped, ...rest } = state;
    this.#state = rest;
  }

  /** The session's next statement closed the result; the first such error stays. */
  cutOff(error: Error): void {
    const state = this.#state;
    if (state.kind === 'open' || state.kind === 'stopped') {
      const next: PullState = { kind: 'cut-off', error, stopped: state.kind === 'stopped' };
      if (state.readError !== undefined) next.readError = state.readError;
      this.#state = next;
    } else if (state.kind === 'lost' && state.cutOff === undefined) {
      this.#state = { ...state, cutOff: error };
    }
  }

  stop(): void {
    const state = this.#state;
    if (state.kind === 'open') this.#state = state.readError === undefined ? { kind: 'stopped' } : { kind: 'stopped', readError: state.readError };
    else if (state.kind === 'cut-off' || state.kind === 'lost') this.#state = { ...state, stopped: true };
  }

  /** The data port closed; false when it already had. */
  lose(error: RowSourceError): boolean {
    const state = this.#state;
    if (state.kind === 'lost') return false;
    const next: PullState = { kind: 'lost', error, stopped: this.stoppedByUser };
    if (state.kind === 'cut-off') next.cutOff = state.error;
    this.#state = next;
    return true;
  }

  status(store: StoreStatus | undefined, fetching: boolean): FetchStatus {
    const ended = this.lostError ?? this.cutOffError ?? this.readError;
    if (ended) return { state: 'error', error: ended };
    const state = store?.state;
    if (state === 'done') return { state: 'complete' };
    if (this.stoppedByUser || state === 'stopped') return { state: 'stopped' };
    if (state === 'store-full') return { state: 'store-full' };
    if (state === 'failed') return { state: 'error', error: (this.#failedError ??= new Error(STORE_FAILED_MESSAGE)) };
    if (fetching) return { state: 'loading' };
    return { state: 'idle' };
  }
}
