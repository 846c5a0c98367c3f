// A table-data tab's one session: opened when a read first needs it, opened again once when a read
// finds it gone, and closed when it arrives after the tab gave up on it.
import { closeQuietly } from '@shared/lifecycle';
import { isSessionGone, type SessionOperations } from '../../platform/data-plane/index';

/** The session the controller runs on. */
export interface TableDataSession { readonly sessionId: string; readonly operations: Pick<SessionOperations, 'execute' | 'estimateRowCount'>; close(): Promise<void> }

/** The failure of opening the tab's session, told apart from a failure of the statement. */
export class SessionOpenFailure extends Error {
  constructor(readonly failure: unknown) { super('The session could not be opened'); }
}

/** Where the tab's session stands; once open, a read on it starts without a turn of waiting. */
type SlotState =
  | { kind: 'none' }
  | { kind: 'opening'; from: Promise<TableDataSession> }
  | { kind: 'open'; from: Promise<TableDataSession>; session: TableDataSession };

export interface TableDataSessionSlotOptions {
  open(): Promise<TableDataSession>;
  /** Disposing closes the session it was opening itself, so an arrival after it is left alone. */
  isDisposed(): boolean;
  /** Told when a read starts, and ends, waiting for a new session in place of a gone one. */
  reconnecting(on: boolean): void;
}

export class TableDataSessionSlot {
  readonly #options: TableDataSessionSlotOptions;
  #state: SlotState = { kind: 'none' };
  // A session asked for before the first read needed it: that read takes it, whatever it became.
  #early: Promise<TableDataSession> | undefined;
  // Set when reopening a lost session failed, so the error tells it came while reconnecting.
  #reopenFailed = false;

  constructor(options: TableDataSessionSlotOptions) { this.#options = options; }

  /** Whether a session is open or opening. */
  get held(): boolean { return this.#state.kind !== 'none'; }
  get reopenFailed(): boolean { return this.#reopenFailed; }
  clearReopenFailed(): void { this.#reopenFailed = false; }

  /** The current session, opening one when there is none. */
  current(): Promise<TableDataSession> {
    const state = this.#state;
    if (state.kind !== 'none') return state.from;
    const mine = this.#options.open();
    this.#state = { kind: 'opening', from: mine };
    // A session abandoned while it opened (a cancel) is closed when it arrives, never kept.
    mine.then((made) => {
      if (this.#state.kind === 'opening' && this.#state.from === mine) this.#state = { kind: 'open', from: mine, session: made };
      else if (!this.#options.isDisposed()) closeQuietly(made);
    }, () => { if (this.#state.kind !== 'none' && this.#state.from === mine) this.#state = { kind: 'none' }; });
    return mine;
  }

  /** Starts opening the session ahead of the read that will take it. */
  openEarly(): void {
    const early = this.#early = this.current();
    early.catch(() => undefined);
  }

  /** Runs a read; a gone session is dropped and the read tried once more on a new one. */
  async run<T>(read: (s: TableDataSession) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const asked = this.#early;
    this.#early = undefined;
    const state = this.#state;
    const first = state.kind === 'open' ? state.session : await this.#opened(asked);
    // A read cancelled while its session opened runs on nothing: the session may be an abandoned one.
    signal?.throwIfAborted();
    try {
      return await read(first);
    } catch (error) {
      if (!isSessionGone(error) || signal?.aborted === true) throw error;
      const now = this.#state;
      if (now.kind !== 'none' && (await now.from.catch(() => undefined)) === first) this.#state = { kind: 'none' };
      closeQuietly(first);
      this.#options.reconnecting(true);
      let next: TableDataSession;
      try {
        next = await this.#opened();
      } catch (failure) {
        this.#reopenFailed = true;
        throw failure;
      }
      this.#options.reconnecting(false);
      return read(next);
    }
  }

  /** A session still opening (a connect that hangs) is abandoned: the next read opens a new one. */
  abandonOpening(): void {
    if (this.#state.kind !== 'opening') return;
    this.#state = { kind: 'none' };
    this.#early = undefined;
  }

  /** Lets the session go and closes it, once it has opened. */
  async close(): Promise<void> {
    const state = this.#state;
    this.#state = { kind: 'none' };
    const open = state.kind === 'none' ? undefined : state.from;
    const opened = await open?.catch(() => undefined);
    await closeQuietly(opened);
  }

  #opened(from: Promise<TableDataSession> = this.current()): Promise<TableDataSession> {
    return from.catch((error: unknown) => { throw new SessionOpenFailure(error); });
  }
}
