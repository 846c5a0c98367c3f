/*
 * Serves the `sessions` calls of pages by passing them to the session broker and shaping what
 * comes back. Results are parsed against their contract schemas, and failures are reduced to
 * product errors without file paths. Opening a session ties it to the caller's window and page;
 * that tie later decides who may close it, who hears of its changes and what is closed when the
 * page goes. State changes take their own path, from a broker subscription through a bounded queue
 * to one window.
 */
import { drainWhileOpen } from '@shared/async';
import type { z } from 'zod';
import { VantorexError, isVantorexErrorCode, withVantorexErrors } from '@shared/errors';
import type {
  sessionsInputSchemas} from '@shared/contracts/sessions';
import {
  SESSIONS_KINDS,
  SessionOpenResultSchema,
  SessionStateChangeSchema,
  SessionTestResultSchema,
  SessionTransactionStateResultSchema,
  type SessionOpenInput,
  type SessionStateChangeRecord,
} from '@shared/contracts/sessions';
import { type HandlerContext } from '@shared/rpc';
import type { Logger } from '../extensions/index';
import { stripPaths } from '@shared/redaction';
import { callerOf, pageWasLost, type Caller } from '../rpc/index';
import type { OpenRequest, TestRequest } from './connect-params';
import type { SessionBroker } from './session-broker';
import type { RestorableConnections } from './restorable-connections';
import type { SessionStateChange } from './session-lifecycle';

type TestInput = z.infer<typeof sessionsInputSchemas.test>;
type CloseInput = z.infer<typeof sessionsInputSchemas.close>;
import { toSessionError } from './session-errors';

/** Unsent state changes main keeps for one window; a window that reads state rebuilds it from these, so keep enough for a busy workspace. */
export const MAX_QUEUED_STATE_CHANGES = 1000;

/** A product error with file paths stripped from its texts, as a page is answered. */
export function pathFreeError(error: VantorexError): VantorexError {
  // Absent texts stay undefined so the copy below can leave the keys out; `position` is carried
  // over as it is, being no text.
  const strip = (text: string | undefined) => (text === undefined ? undefined : stripPaths(text));
  const detail = strip(error.detail);
  const hint = strip(error.hint);
  return new VantorexError(error.code, stripPaths(error.message), {
    ...(detail !== undefined ? { detail } : {}),
    ...(hint !== undefined ? { hint } : {}),
    ...(error.position !== undefined ? { position: error.position } : {}),
  });
}

/** Any failure as the page is answered: a product error without file paths. */
export function toRendererError(error: unknown): VantorexError {
  // Reduction comes first, since stripping needs an error with the product's fields.
  return pathFreeError(toSessionError(error));
}

/** The window's form of a change: its error reduced and freed of file paths. */
export function forWindow(change: SessionStateChange): SessionStateChangeRecord {
  if (change.error === undefined) return change as SessionStateChangeRecord;
  // A code outside the product's own set becomes `UNKNOWN`, while the message is kept.
  const code = isVantorexErrorCode(change.error.code) ? change.error.code : 'UNKNOWN';
  // Made into a product error only so that the same path stripping applies; the return below turns
  // it back into a plain object.
  const error = pathFreeError(new VantorexError(code, change.error.message, {
    ...(change.error.detail !== undefined ? { detail: change.error.detail } : {}),
    ...(change.error.hint !== undefined ? { hint: change.error.hint } : {}),
  }));
  return {
    ...change,
    error: {
      code: error.code,
      message: error.message,
      ...(error.detail !== undefined ? { detail: error.detail } : {}),
      ...(error.hint !== undefined ? { hint: error.hint } : {}),
    },
  } as SessionStateChangeRecord;
}

/** The state changes of one window's sessions, through a bounded queue that drops the oldest. */
export async function* stateChanges(
  broker: Pick<SessionBroker, 'onStateChanged'>,
  windowId: number | undefined,
  signal: AbortSignal,
  max: number,
  logger: Logger,
): AsyncGenerator<SessionStateChangeRecord> {
  // Holds raw changes; they are converted when read, so a dropped change costs no conversion.
  const queue: SessionStateChange[] = [];
  let dropped = 0;
  try {
    for await (const next of drainWhileOpen({
      signal,
      subscribe: (notify) => broker.onStateChanged((change, info) => {
        // An undefined `windowId` matches sessions opened without a window, so a caller without
        // one hears of those alone.
        if (info.windowId !== windowId) return;
        // Makes room before pushing, so the newest change gets in. With a limit of 3 and `s1`,
        // `s3`, `s5` waiting, `s7` pushes out `s1`.
        if (queue.length >= max) {
          queue.shift();
          dropped += 1;
        }
        queue.push(change);
        notify();
      }),
      // An empty queue gives undefined here.
      take: () => queue.shift(),
    })) {
      yield SessionStateChangeSchema.parse(forWindow(next));
    }
  } finally {
    // Reported once with the total when the stream ends, however it ends, rather than once for
    // each change.
    if (dropped > 0) logger.warn('Dropped session state changes a window did not read', { dropped });
  }
}

/**
 * Closes the sessions a page opened once that page goes away; a page lost with the browser or with its
 * own renderer process leaves its open connections to be connected again by the page that opens after it.
 */
export function createPageSessions(options: {
  broker: Pick<SessionBroker, 'listSessions' | 'close'>; logger: Logger; restorable?: Pick<RestorableConnections, 'pageLost'> | undefined;
}): { watch(caller: Caller): void } {
  // Nonces of pages that already have a listener: many opens from one page share a single cleanup.
  const watched = new Set<string>();
  const { broker, logger } = options;
  return {
    watch(caller) {
      // An already aborted signal never fires `abort` again, so a listener would never run and its
      // nonce would stay in the set.
      if (caller.pageSignal.aborted || watched.has(caller.pageNonce)) return;
      watched.add(caller.pageNonce);
      caller.pageSignal.addEventListener('abort', () => {
        watched.delete(caller.pageNonce);
        // Nothing awaits this work, so failures are caught and logged inside it; an escaping one
        // would be an unhandled rejection.
        void (async () => {
          try {
            // The window may already show its next page, so the window id alone would also pick up
            // that page's sessions.
            const sessions = broker.listSessions({ windowId: caller.windowId }).filter((info) => info.pageNonce === caller.pageNonce);
            if (sessions.length === 0) return;
            // Taken before any of them closes: only what was open when the page was lost is opened again.
            if (pageWasLost(caller.pageSignal)) {
              // Sessions not yet open are left out here but still closed below. Two open sessions
              // of one connection leave its id once.
              options.restorable?.pageLost([...new Set(sessions.filter((info) => info.state === 'open').map((info) => info.connectionId))]);
            }
            // Settling all of them keeps one failed close from hiding the outcome of the others;
            // the warning gives the count of failures and the first reason.
            const results = await Promise.allSettled(sessions.map((info) => broker.close(info.sessionId)));
            const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
            if (failures.length > 0) {
              logger.warn('Could not close some sessions of a page that went away', { webContentsId: caller.windowId, failed: failures.length, reason: String((failures[0]?.reason as Error | undefined)?.message ?? failures[0]?.reason) });
            }
            logger.info('Closed the sessions of a page that went away', { webContentsId: caller.windowId, sessions: results.length - failures.length });
          } catch (error) {
            logger.warn('Could not close the sessions of a page that went away', { webContentsId: caller.windowId, reason: String(error) });
          }
        })();
      }, { once: true });
    },
  };
}

function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  return AbortSignal.any([...signals]);
}

/** The handler table of the `sessions` namespace. */
export function createSessionsHandlers(
  broker: SessionBroker,
  options: {
    logger: Logger; maxQueuedChanges?: number; transactionStates?: (sessionIds: readonly string[]) => Promise<Map<string, boolean | 'unknown'>>;
    restorable?: RestorableConnections;
  },
) {
  // Made once for the whole table, so all opens share the same record of watched pages.
  const pages = createPageSessions({ broker, logger: options.logger, restorable: options.restorable });
  const max = options.maxQueuedChanges ?? MAX_QUEUED_STATE_CHANGES;
  // Wraps the work so that a synchronous throw, a rejection and a schema mismatch all leave as the
  // same kind of path-free error.
  const answer = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw toRendererError(error);
    }
  };
  return withVantorexErrors(SESSIONS_KINDS, {
    test: (input: TestInput, context: HandlerContext) =>
      answer(async () => SessionTestResultSchema.parse(await broker.test(input as TestRequest, { signal: context.signal }))),

    open: (input: SessionOpenInput, context: HandlerContext) => answer(async () => {
      const caller = callerOf(context);
      // Watched before the open is awaited, so a page that ends meanwhile is noticed.
      if (caller !== undefined) pages.watch(caller);
      // With a caller, the open is cancelled by whichever comes first, the request's signal or the
      // end of the page, and the session records the window and nonce used for ownership and
      // cleanup.
      const opened = caller === undefined
        ? await broker.open(input as OpenRequest, { signal: context.signal })
        : await broker.open(input as OpenRequest, { signal: anySignal([context.signal, caller.pageSignal]), windowId: caller.windowId, pageNonce: caller.pageNonce });
      return SessionOpenResultSchema.parse(opened);
    }),

    close: (input: CloseInput, context: HandlerContext) => answer(async () => {
      const sessionId = typeof input === 'string' ? input : input.sessionId;
      const session = broker.getSession(sessionId);
      // Ownership goes by window, not by page, so a reloaded page may close a session its
      // predecessor opened. An unknown id has no owner and goes on to the broker.
      if (session !== undefined && session.windowId !== callerOf(context)?.windowId) {
        throw new VantorexError('UNSUPPORTED', 'The session belongs to another window');
      }
      if (typeof input === 'string') await broker.close(sessionId);
      else await broker.close(sessionId, { reason: input.reason, ...(input.dropAfterMs !== undefined ? { dropAfterMs: input.dropAfterMs } : {}) });
    }),

    transactionState: (input: { sessionIds: string[] }, context: HandlerContext) => answer(async () => {
      const windowId = callerOf(context)?.windowId;
      // Built from the broker's list rather than the request, so a page learns nothing about ids
      // that aren't its own open sessions.
      const own = new Set(broker.listSessions().filter((info) => info.state === 'open' && info.windowId === windowId).map((info) => info.sessionId));
      const kept = [...new Set(input.sessionIds)].filter((sessionId) => own.has(sessionId));
      // With no ids left or no source configured nothing is asked, and the empty map turns each
      // kept id into `unknown` below. A known `false` survives, as `??` replaces only null and
      // undefined.
      const states = kept.length === 0 || options.transactionStates === undefined ? new Map() : await options.transactionStates(kept);
      return SessionTransactionStateResultSchema.parse({
        sessions: kept.map((sessionId) => ({ sessionId, inTransaction: states.get(sessionId) ?? 'unknown' })),
      });
    }),

    onStateChanged: (_input: undefined, context: HandlerContext) =>
      stateChanges(broker, callerOf(context)?.windowId, context.signal, max, options.logger),

    // Taking empties the store, so the connections go to the first page that asks; without a store
    // the answer is an empty list.
    restorable: () => answer(async () => options.restorable?.take() ?? []),
  });
}
