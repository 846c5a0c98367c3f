/*
 * Opens, tests and closes connector sessions for main and reports their activity, with the session
 * store holding what is open. A connect reserves its id among the openings, runs under a deadline,
 * and enters the store only if no close or shutdown came first; a session that arrives too late is
 * closed instead. Each connect or test has a redactor built from its parameters, which its
 * connector errors pass through. A close with idle conditions looks at activity, open results and
 * transaction state, and rechecks the activity after waiting. Shutdown turns new connects away
 * before it closes the store.
 */
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  IN_TRANSACTION_TIMEOUT_MS,
  MAX_ACTIVITY_SESSION_IDS,
  SESSION_KINDS,
  STOP_RESULTS_TIMEOUT_MS,
  type SessionActivityEntry,
  type ConnectParamsWire,
  type SessionCloseResult,
} from '@shared/contracts/control-plane';
import type { ConnectorSession } from '@shared/contracts/extension-api';
import { MAX_SESSION_LOSS_TEXT, SESSION_LOSS_KINDS, SESSION_LOSS_NAMESPACE } from '@shared/contracts/session-loss';
import { VantorexError, errorText } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import type { HandlersOf } from '@shared/rpc';
import type { HostLogger, HostModule, HostModuleContext } from '../modules/index';
import { redactError, createGrowingRedactor, secretValuesOf, type GrowingRedactor, type SecretRedactors } from '../support/index';
import type { OpenResult, SessionStore } from './session-store';

/** Options of the sessions module; the limits default to the control plane's. */
export interface SessionsHostModuleOptions {
  store: SessionStore;
  redactors: SecretRedactors;
  defaultConnectTimeoutMs?: number;
  maxActivitySessionIds?: number;
  inTransactionTimeoutMs?: number;
  stopResultsTimeoutMs?: number;
}

interface HandlerContextLike {
  signal?: AbortSignal;
}

/** A connect's secrets as they grow: renewed authentication adds to them. */
export interface ConnectSecrets {
  add(secrets: readonly string[]): void;
}

/** Key under which a connect invocation carries its growing redactor to the auth interceptor. */
export const CONNECT_SECRETS = Symbol('connect-secrets');

/**
 * Accepts 0, but not NaN, Infinity, negative numbers or numeric strings, so the idle comparisons
 * get a real number.
 */
function isNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Runs `run` under a deadline and main's cancel; the signal it gets aborts on either. */
async function underDeadline<T>(
  operation: string,
  timeoutMs: number,
  outer: readonly (AbortSignal | undefined)[],
  run: (signal: AbortSignal) => Promise<T>,
): Promise<{ value: T; late: false } | { late: true; error: VantorexError; pending: Promise<T> }> {
  const controller = new AbortController();
  let failure: VantorexError | undefined;
  const abortWith = (error: VantorexError) => {
    // The first reason wins: a cancel that follows a time-out changes neither the signal's reason
    // nor the error handed back.
    if (failure) return;
    failure = error;
    controller.abort(error);
  };
  const timer = setTimeout(
    () => abortWith(new VantorexError('TIMEOUT', `${operation} timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  const cleanups: Array<() => void> = [];
  for (const signal of outer) {
    if (!signal) continue;
    const onAbort = () => {
      const reason: unknown = signal.reason;
      // A VantorexError given as the abort reason passes through unchanged, so a close during
      // opening keeps its own sentence; any other reason becomes CANCELLED.
      abortWith(reason instanceof VantorexError ? reason : new VantorexError('CANCELLED', `${operation} was cancelled`));
    };
    // A signal that has already aborted fires no further event, so it is handled here; `run` is
    // then still called, with an aborted signal.
    if (signal.aborted) onAbort();
    else {
      signal.addEventListener('abort', onAbort, { once: true });
      // The outer signals can outlive this call, so their listeners are taken off in the finally
      // block.
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
  }
  const pending = new Promise<T>((resolve) => resolve(run(controller.signal)));
  pending.catch(() => undefined);
  const aborted = new Promise<'aborted'>((resolve) => {
    if (controller.signal.aborted) resolve('aborted');
    else controller.signal.addEventListener('abort', () => resolve('aborted'), { once: true });
  });
  try {
    // The value is wrapped in an object, so no result of `run` can be mistaken for the 'aborted'
    // mark.
    const first = await Promise.race([pending.then((value) => ({ value })), aborted]);
    // An abort can land after the value settled but before this line runs; the value then counts
    // as late too.
    if (first !== 'aborted' && !failure) return { value: first.value, late: false };
    // The promise is handed back unsettled or not, because only the caller knows whether a late
    // value needs closing.
    return { late: true, error: failure as VantorexError, pending };
  } finally {
    clearTimeout(timer);
    for (const cleanup of cleanups) cleanup();
  }
}

/** The host module "sessions": serves main's `session` namespace over the store and closes every session at shutdown. */
export function createSessionsHostModule(options: SessionsHostModuleOptions): HostModule {
  const { store, redactors } = options;
  const connectTimeout = options.defaultConnectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const maxIds = options.maxActivitySessionIds ?? MAX_ACTIVITY_SESSION_IDS;
  const probeTimeout = options.inTransactionTimeoutMs ?? IN_TRANSACTION_TIMEOUT_MS;
  const stopTimeout = options.stopResultsTimeoutMs ?? STOP_RESULTS_TIMEOUT_MS;

  return {
    id: 'sessions',
    setup(host: HostModuleContext) {
      const log: HostLogger = host.log;
      // Connects under way, each with the controller a close uses to cancel it. The store does not
      // know these ids yet, so every check for a taken id has to look here as well.
      const opening = new Map<string, AbortController>();
      let shuttingDown = false;
      // Hangs on the store's event, so the shared redactor goes whichever path closed the session;
      // the entry keeps its own reference.
      const storeListener = store.onDidClose((sessionId) => redactors.delete(sessionId));

      // A positive finite time-out is used as given; anything else means the default.
      const deadlineOf = (timeoutMs: unknown) =>
        typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : connectTimeout;

      // Not awaited, so the connect's own error goes out without waiting for this close. The
      // session never entered the store, hence no close event follows.
      const closeLate = (session: ConnectorSession, sessionId: string | undefined, redactor: GrowingRedactor) => {
        void closeQuietly(session, (error) => {
          log.warn('A session opened too late failed to close', {
            ...(sessionId !== undefined ? { sessionId } : {}),
            error: redactor.redact(errorText(error, { withName: true })),
          });
        });
      };

      // A server that ends a session is told to main at once, so the window shows it lost without waiting
      // for a statement to fail; the connector's sentence is redacted as its errors are.
      const loss = host.mainApi(SESSION_LOSS_NAMESPACE, SESSION_LOSS_KINDS);
      // Reports at most one loss per session, and none once the session has left the store, so an
      // ordinary close is not told as a loss. The lost session itself stays in the store.
      const followLoss = (sessionId: string, session: ConnectorSession, redactor: GrowingRedactor) => {
        if (typeof session.onLost !== 'function') return;
        let told = false;
        const stop = session.onLost((error) => {
          if (told || !store.has(sessionId)) return;
          told = true;
          // Redacting comes before the cut to length: a secret cut in half at the limit would no
          // longer match the redactor.
          const redacted = redactError(error, redactor);
          const hint = redacted.hint?.slice(0, MAX_SESSION_LOSS_TEXT);
          void loss.lost({ sessionId, code: redacted.code, message: redacted.message.slice(0, MAX_SESSION_LOSS_TEXT), ...(hint !== undefined ? { hint } : {}) })
            .catch((failure: unknown) => { log.warn('Could not tell main that a session was lost', { sessionId, error: errorText(failure) }); });
        });
        // The store announces every close, so this waits for its own id, then drops both its own
        // listener and the connector's.
        const off = store.onDidClose((closed) => { if (closed === sessionId) { off.dispose(); stop(); } });
      };

      // The same redactor object goes to the connector call, the error paths and the store entry,
      // so secrets added during authentication are covered in all of them.
      const prepare = (params: ConnectParamsWire) => {
        const redactor = createGrowingRedactor(secretValuesOf(params as Parameters<typeof secretValuesOf>[0]));
        return { redactor, params };
      };

      // True once every stop has settled, a rejected one included; false when the time-out comes
      // first, in which case the stops carry on unwatched.
      const stopAll = async (results: readonly OpenResult[]): Promise<boolean> => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stops = Promise.allSettled(results.map((result) => new Promise((resolve) => resolve(result.stop()))));
        const timeout = new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), stopTimeout);
        });
        try {
          return await Promise.race([stops.then(() => true as const), timeout]);
        } finally {
          clearTimeout(timer);
        }
      };

      // Closes only when every check passes and otherwise names the first one that failed. A
      // session that is not open, or goes away during the checks, counts as closed.
      const closeIfIdle = async (sessionId: string, ifIdleForMs: unknown): Promise<SessionCloseResult> => {
        const span = ifIdleForMs === undefined ? 0 : ifIdleForMs;
        if (!isNonNegative(span)) throw new VantorexError('INVALID_CONFIG', 'ifIdleForMs must be a number of 0 or more');
        // An opening session has no idle state yet and would otherwise be reported as closed
        // below.
        if (opening.has(sessionId)) return { skipped: 'busy' };
        const first = store.idleState(sessionId, span);
        if (!first) return { closed: true };
        if (first.state !== 'idle') return { skipped: first.state };
        // The seq must match the first look, not just the idle time. With a span of 0, a call that
        // starts and ends during a wait moves seq from 7 to 9; `idleState` says idle again, but
        // this answers recent.
        const recheck = (): SessionCloseResult | 'same' => {
          const again = store.idleState(sessionId, span);
          if (!again) return { closed: true };
          if (again.state === 'busy') return { skipped: 'busy' };
          if (again.state !== 'idle' || again.seq !== first.seq) return { skipped: 'recent' };
          return 'same';
        };
        const results = store.openResults(sessionId);
        if (results.length > 0 && results.every((result) => result.readOnly)) {
          // Asked before anything is stopped, so a session already known to be in a transaction
          // keeps its results.
          if (store.knownInTransaction(sessionId)) return { skipped: 'transaction' };
          const stopped = await stopAll(results);
          // Stopping a result may end a transaction without raising seq, so an answer kept from
          // before would still look current. It is dropped even when the stops timed out.
          store.forgetTransaction(sessionId);
          if (!stopped) return { skipped: 'transaction' };
          const after = recheck();
          if (after !== 'same') return after;
        }
        const inTransaction = await store.inTransactionOf(sessionId, probeTimeout);
        // 'unknown' blocks the close just as true does, so a session without a probe is not closed
        // on this path.
        if (inTransaction !== false) return { skipped: 'transaction' };
        // No await lies between this recheck and the store's removal of the entry, so no other
        // call can slip in between.
        const final = recheck();
        if (final !== 'same') return final;
        // Fetched first, since the close removes the entry at once and its redactor is needed if
        // the close fails later.
        const entry = store.get(sessionId);
        // Not awaited: main hears closed while the connector may still be closing, and a failure
        // is only logged.
        void store.close(sessionId).catch((error: unknown) => {
          log.warn('An idle session failed to close', {
            sessionId,
            error: entry ? entry.redactor.redact(errorText(error, { withName: true })) : errorText(error, { withName: true }),
          });
        });
        return { closed: true };
      };

      const handlers: HandlersOf<typeof SESSION_KINDS> = {
        async test(input, context?: HandlerContextLike) {
          const { redactor, params } = prepare(input.params);
          const outcome = await underDeadline('The connection test', deadlineOf(input.timeoutMs), [context?.signal], (signal) =>
            host.test({
              connectorId: input.connectorId,
              params,
              data: input.data ?? {},
              signal,
              [CONNECT_SECRETS]: redactor,
            } as Parameters<HostModuleContext['test']>[0]),
          ).catch((error: unknown) => {
            throw redactError(error, redactor);
          });
          // Thrown after the catch above, so the time-out or cancel error goes out as it is; only
          // failures of the test call are redacted.
          if (outcome.late) throw outcome.error;
          return outcome.value;
        },

        async connect(input, context?: HandlerContextLike) {
          const { sessionId } = input;
          if (shuttingDown) throw new VantorexError('CANCELLED', 'The extension host is shutting down');
          if (store.has(sessionId) || opening.has(sessionId)) throw new VantorexError('UNSUPPORTED', `Session ${sessionId} is already open`);
          const entryAbort = new AbortController();
          // Reserved before the first await, so two connects with the same id cannot both pass the
          // check above.
          opening.set(sessionId, entryAbort);
          const { redactor, params } = prepare(input.params);
          const data = input.data ?? {};
          try {
            // Two things can cancel besides the deadline: main's own signal and a close of this id
            // while it opens.
            const outcome = await underDeadline('Connecting', deadlineOf(input.timeoutMs), [context?.signal, entryAbort.signal], (signal) =>
              host.connect({
                connectorId: input.connectorId,
                params,
                data,
                signal,
                [CONNECT_SECRETS]: redactor,
              } as Parameters<HostModuleContext['connect']>[0]),
            ).catch((error: unknown) => {
              throw redactError(error, redactor);
            });
            if (outcome.late) {
              // A session that still arrives after the deadline or a cancel is closed at once, never used.
              outcome.pending.then((session) => closeLate(session, sessionId, redactor), () => undefined);
              throw outcome.error;
            }
            const session = outcome.value;
            // `underDeadline` stops listening when it returns, so a close that comes just after
            // the value shows only on this controller.
            if (entryAbort.signal.aborted) {
              closeLate(session, sessionId, redactor);
              throw new VantorexError('CANCELLED', 'The session was closed while opening');
            }
            // Shutdown closes what the store holds at that moment; a session added later would be
            // left open, so it is turned away here.
            if (shuttingDown) {
              closeLate(session, sessionId, redactor);
              throw new VantorexError('CANCELLED', 'The extension host is shutting down');
            }
            store.add({ sessionId, connectionId: input.connectionId, connectorId: input.connectorId, session, data, redactor });
            redactors.set(sessionId, redactor);
            // Comes after the add, because a loss reported for an id the store lacks is ignored.
            followLoss(sessionId, session, redactor);
            return { sessionId, serverVersion: null };
          } finally {
            // Runs on failure too, which frees the id for another attempt.
            if (opening.get(sessionId) === entryAbort) opening.delete(sessionId);
          }
        },

        async close(input): Promise<SessionCloseResult> {
          const { sessionId } = input;
          // `requireNoTransaction` alone also takes the careful path, with a span of 0: any
          // session not busy is idle enough, but its transaction state still decides.
          if (input.ifIdleForMs !== undefined || input.requireNoTransaction === true) {
            return closeIfIdle(sessionId, input.ifIdleForMs);
          }
          const inFlight = opening.get(sessionId);
          // Answers at once; the waiting connect then fails with CANCELLED and closes a session
          // that still arrives.
          if (inFlight) {
            inFlight.abort(new VantorexError('CANCELLED', 'The session was closed while opening'));
            return { closed: true };
          }
          // The store's false for an unknown id is ignored, so closing twice succeeds; a
          // connector's failure rejects this call.
          await store.close(sessionId);
          return { closed: true };
        },

        async activity(input) {
          const ids = Array.isArray(input.sessionIds) ? input.sessionIds : [];
          if (ids.length > maxIds) throw new VantorexError('INVALID_CONFIG', `At most ${maxIds} session ids per call`);
          // Ids that are not open are left out, so the answer can be shorter than the request.
          const records = store.activity(ids);
          if (input.includeTransaction !== true) return { sessions: records };
          const idleForMs = input.idleForMs ?? 0;
          if (!isNonNegative(idleForMs)) throw new VantorexError('INVALID_CONFIG', 'idleForMs must be a number of 0 or more');
          // The probes run side by side, so ten slow sessions take about one probe time-out, not
          // ten.
          const sessions = await Promise.all(
            records.map(async (record): Promise<SessionActivityEntry> => {
              // Asks the connector nothing for a session that is still in use: with `idleForMs`
              // 60000, one idle for 20000 ms gets 'unknown' without a probe.
              if (record.busy || record.idleMs < idleForMs) return { ...record, inTransaction: 'unknown' };
              const results = store.openResults(record.sessionId);
              // Not probed while only read-only results are open, as a conditional close stops
              // those before it asks; the flag tells this 'unknown' from the others.
              if (results.length > 0 && results.every((result) => result.readOnly)) {
                return { ...record, inTransaction: 'unknown', readOnlyResults: true };
              }
              if (store.lacksTransactionProbe(record.sessionId)) {
                return { ...record, inTransaction: 'unknown', transactionUnsupported: true };
              }
              return { ...record, inTransaction: await store.inTransactionOf(record.sessionId, probeTimeout) };
            }),
          );
          return { sessions };
        },
      };

      host.serve('session', SESSION_KINDS, handlers);
      host.onShutdown(async () => {
        // Set before the closing starts, so connects still under way see it when their session
        // arrives.
        shuttingDown = true;
        try {
          await store.closeAll();
        } finally {
          // Disposed only after the closes, whose events still have to remove the redactors, and
          // also when some of them failed.
          storeListener.dispose();
        }
      });
    },
  };
}
