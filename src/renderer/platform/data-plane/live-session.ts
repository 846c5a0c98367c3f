// The one session a view works on: opened when first needed, dropped when the page's session
// status says it went, and a read retried once on a new session. A write is never repeated.
import { VantorexError } from '@shared/errors';
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { isSessionGone } from './client-errors';

/** A session status as the page's store reports it. */
export interface LiveSessionStatus {
  state: 'opening' | 'open' | 'failed' | 'idle-closed';
  error?: unknown;
}

/** Why a held session was dropped. */
export type DropReason = 'closed' | 'idle-closed' | 'lost';

/** The work may have belonged to a transaction that was lost with its session. */
export class TransactionLostError extends VantorexError {
  constructor(cause?: unknown) {
    super('CONNECTION_LOST', 'The connection was lost while a transaction may have been open: its changes may be gone. Check the data and run the work again.', cause === undefined ? undefined : { cause });
    this.name = 'TransactionLostError';
  }
}

/** The reason a session is dropped given its status, or nothing. */
export function droppedReason(status: LiveSessionStatus | undefined, listed: boolean): DropReason | undefined {
  // A missing entry counts as closed only once the store has listed the session. So `undefined`
  // with `listed` false gives nothing, which keeps a session just opened from being dropped before
  // its first status arrives.
  if (status === undefined) return listed ? 'closed' : undefined;
  if (status.state === 'idle-closed') return 'idle-closed';
  if (status.state === 'failed') return 'lost';
  return undefined;
}

export interface LiveSessionOptions<S extends { sessionId: string; close?(): Promise<unknown> | unknown }> {
  open(): Promise<S>;
  status?: { get(sessionId: string): LiveSessionStatus | undefined; subscribe(listener: () => void): Disposable };
  onDrop?(session: S, reason: DropReason, error?: unknown): void;
}

/**
 * A private symbol as key, so that no object an action returns can be mistaken for the signal to
 * retry.
 */
const GONE = Symbol('gone');

export function createLiveSession<S extends { sessionId: string; close?(): Promise<unknown> | unknown }>(options: LiveSessionOptions<S>) {
  let session: S | undefined;
  let listed = false;
  // Set before a write runs and kept until the session is dropped or replaced; a later read does
  // not clear it.
  let mayHoldTransaction = false;
  // Outlives the dropped session, so that the loss reaches one later caller, which clears it.
  let transactionLost = false;
  let opening: { promise: Promise<S>; abandoned: boolean } | undefined;
  let disposed = false;

  // A failing close changes nothing for the view.
  const closeSession = (s: S) => { void closeQuietly({ close: () => s.close?.() }); };

  const drop = (dropped: S, reason: DropReason, error?: unknown) => {
    // A late report about an earlier session must not clear its replacement, and a second drop of
    // the same session does nothing.
    if (dropped !== session) return;
    session = undefined;
    if (mayHoldTransaction && reason !== 'idle-closed') transactionLost = true;
    mayHoldTransaction = false;
    listed = false;
    if (reason === 'lost') closeSession(dropped);
    // Called last: the state is already reset, so `current()` gives nothing inside the callback.
    options.onDrop?.(dropped, reason, error);
  };

  const check = () => {
    if (!session || !options.status) return;
    const entry = options.status.get(session.sessionId);
    if (entry) listed = true;
    const reason = droppedReason(entry, listed);
    if (reason) drop(session, reason, entry?.error);
  };
  const unsubscribe = options.status?.subscribe(check);

  const acquire = async (): Promise<S> => {
    if (disposed) throw new VantorexError('CANCELLED', 'The session was closed');
    check();
    if (session) return session;
    if (!opening) {
      // Created before its promise so that the handlers can compare it with `opening`, which may
      // by then be empty or hold a newer attempt.
      const record = { abandoned: false } as { promise: Promise<S>; abandoned: boolean };
      record.promise = options.open().then(
        (opened) => {
          if (opening === record) opening = undefined;
          // The open itself is not cancelled; a session that arrives too late is closed here and
          // its waiters get CANCELLED.
          if (record.abandoned || disposed) {
            closeSession(opened);
            throw new VantorexError('CANCELLED', 'The session was closed while it opened');
          }
          session = opened;
          listed = false;
          mayHoldTransaction = false;
          check();
          return opened;
        },
        (thrown: unknown) => {
          if (opening === record) opening = undefined;
          throw thrown;
        },
      );
      opening = record;
    }
    return opening.promise;
  };

  const attempt = async <T>(action: (s: S) => Promise<T>, read: boolean): Promise<T | { [GONE]: unknown }> => {
    const acquired = await acquire();
    // Marked before the action starts, since even a write that fails may have opened a
    // transaction. The check in `acquire` may already have dropped this session, hence the
    // comparison.
    if (!read && acquired === session) mayHoldTransaction = true;
    try {
      return await action(acquired);
    } catch (thrown) {
      if (!isSessionGone(thrown)) throw thrown;
      // Must be worked out before `drop`, which clears both values it compares. `transactionLost`
      // covers a status listener that dropped the session while the action ran.
      const lost = (acquired === session && mayHoldTransaction) || transactionLost;
      drop(acquired, 'lost', thrown);
      // A read is refused too when a write came before it: after a write, a read on the gone
      // session throws here instead of running again on a session without those changes.
      if (lost || !read) {
        transactionLost = false;
        throw new TransactionLostError(thrown);
      }
      return { [GONE]: thrown };
    }
  };

  return {
    acquire,
    current: () => session,
    async run<T>(action: (s: S) => Promise<T>, read: boolean): Promise<T> {
      check();
      // Reported before the action starts, so nothing runs on a new session as if the transaction
      // still existed. The next call goes ahead.
      if (transactionLost) {
        transactionLost = false;
        throw new TransactionLostError();
      }
      const first = await attempt(action, read);
      if (!(typeof first === 'object' && first !== null && GONE in first)) return first as T;
      const second = await attempt(action, read);
      // Two attempts are the limit: the second loss reaches the caller as its own error.
      if (typeof second === 'object' && second !== null && GONE in second) throw (second as { [GONE]: unknown })[GONE];
      return second as T;
    },
    drop,
    abandonOpen() {
      if (opening) opening.abandoned = true;
      opening = undefined;
    },
    dispose() {
      if (disposed) return;
      // Set first, so that `acquire` refuses from here on and an open still under way closes its
      // session on arrival. `onDrop` is not called for the held session.
      disposed = true;
      unsubscribe?.dispose();
      const held = session;
      session = undefined;
      if (opening) opening.abandoned = true;
      opening = undefined;
      if (held) closeSession(held);
    },
  };
}
