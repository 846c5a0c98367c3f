// The connection log in main: the recorder on the broker's state changes, retention, erasure and the `connectionLog` namespace.
import { ConnectionEventSchema, connectionLogInputSchemas, parseConnectionLogSettings, type ConnectionEvent, CONNECTION_LOG_MAX_EVENTS_PER_CONNECTION } from '@shared/contracts/connection-log';
import { VantorexError, isVantorexErrorCode } from '@shared/errors';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { LogCalls } from '../logging/index';
import { registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import { pathFreeError, type SessionStateChange } from '../sessions/index';
import type { AppDb } from '../storage/index';
import { openConnectionLogStore, type ConnectionLogStore } from './connection-log-store';
import { CONNECTION_LOG_ERASER_MESSAGES, createEraser, type Eraser } from './eraser';
import {
  DAY_MS, RETENTION_INTERVAL_MS, deleteInBatches, detachedTimers, errorName, once, yieldToEventLoop as defaultYield, type JobTimers,
} from './jobs';

/** A failure with the same code this soon after the recorded one is folded into it. */
export const FAILURE_DEDUPE_MS = 2000;
/** Failure codes that are no failure of the connection. */
export const NOT_A_FAILURE: ReadonlySet<string> = new Set(['SECRETS_MISSING', 'CANCELLED']);
/** Events one stream queues for a reader that fell behind. */
export const MAX_QUEUED_EVENTS = 1000;
const HINT = 'See main.log for details.';

/** The message of a session dropped at a workspace switch. */
export function droppedOnSwitch(droppedAfterMs: number): string {
  // Rounds to whole seconds for the message, so a wait of 4600 ms reads as "5 s" and one of 400 ms
  // as "0 s".
  return `Disconnect timed out after ${Math.round(droppedAfterMs / 1000)} s; session dropped (workspace switch)`;
}

/** What the recorder needs of the broker. */
export interface StateChanges {
  onStateChanged(listener: (change: SessionStateChange) => void): () => void;
}
/** The saved connections, as the sessions' connection source offers them. */
export interface SavedConnectionLookup {
  get(connectionId: string): unknown;
}

interface Tracked {
  connectionId: string;
  /**
   * Looked up once, when the session starts opening. Saving or deleting the connection later does
   * not change how this session is treated.
   */
  saved: Promise<boolean>;
  /**
   * Set at the first `open` and never reset. It tells whether this session was added to
   * `openCount`, so a session that never opened takes nothing off the count when it ends.
   */
  open: boolean;
}

/** Starts recording the broker's state changes of saved connections; answers the stop. */
export function registerConnectionLogRecorder(options: {
  store: ConnectionLogStore;
  broker: StateChanges;
  connectionSource: () => SavedConnectionLookup | undefined;
  logger: LogCalls;
  now?: () => number;
}): () => void {
  const { store, logger } = options;
  const now = options.now ?? Date.now;
  const sessions = new Map<string, Tracked>();
  // Open sessions per connection. Connects and disconnects are logged for the connection, not for
  // the session: with two sessions the count goes 0, 1, 2, 1, 0, and just the first step up and
  // the last step down write an event.
  const openCount = new Map<string, number>();
  // The last recorded failure per connection, keyed by the code as the broker gave it.
  const lastFailure = new Map<string, { code: string; at: number }>();
  // Per connection, how long its dropped session waited, so the last close tells it even when that one closed plainly.
  const dropped = new Map<string, number>();
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();

  // A missing source or a failed lookup counts as not saved, so the session goes unrecorded. The
  // promise never rejects because of the lookup, which matters because each queued change of the
  // session awaits it.
  const isSaved = async (connectionId: string): Promise<boolean> => {
    const source = options.connectionSource();
    if (source === undefined) return false;
    try {
      return (await source.get(connectionId)) !== undefined;
    } catch {
      return false;
    }
  };

  // Keeps a failing store from disturbing the recorder: callers update counts and maps before they
  // write, so a lost event leaves the tracking correct. The warning carries the error's name, not
  // its message.
  const write = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      logger.warn(`The connection log could not record ${what}`, { error: errorName(error) });
    }
  };

  const handle = (change: SessionStateChange, tracked: Tracked, saved: boolean) => {
    const { connectionId } = tracked;
    // Unsaved connections are followed just far enough to forget their session at its end. They
    // never touch the counts.
    if (!saved) {
      if (change.state === 'closed' || change.state === 'failed') sessions.delete(change.sessionId);
      return;
    }
    switch (change.state) {
      case 'opening':
        return;
      case 'open': {
        // A repeated `open` of the same session must not raise the count twice, or the last close
        // would never bring it back to zero.
        if (tracked.open) return;
        tracked.open = true;
        const count = (openCount.get(connectionId) ?? 0) + 1;
        openCount.set(connectionId, count);
        if (count === 1) {
          write('a connect', () => {
            // Read before the new event is stored, otherwise it would see the connect itself. A
            // connect counts as a reconnect when the newest event is a failure or an idle timeout;
            // after a plain disconnect it does not.
            const last = store.lastKind(connectionId);
            store.record({ connectionId, kind: 'connected', reconnect: last === 'failed' || last === 'idle-timeout' });
          });
        }
        return;
      }
      case 'failed': {
        // The count and the session map are settled before the code is looked at, so ignored and
        // folded failures release their session too. No disconnect is written here, even when this
        // was the last open session.
        if (tracked.open) openCount.set(connectionId, Math.max(0, (openCount.get(connectionId) ?? 0) - 1));
        sessions.delete(change.sessionId);
        const code = change.error?.code ?? 'UNKNOWN';
        if (NOT_A_FAILURE.has(code)) return;
        const at = now();
        const previous = lastFailure.get(connectionId);
        // The window runs from the recorded failure, since a folded one does not move
        // `lastFailure`. With the same code at 0, 1500 and 2500 ms, the second is folded and the
        // third is recorded, because 2500 - 0 is past the 2000 ms. A different code is recorded at
        // once.
        if (previous !== undefined && previous.code === code && at - previous.at < FAILURE_DEDUPE_MS) return;
        lastFailure.set(connectionId, { code, at });
        write('a failure', () => {
          // Codes outside the known set are stored as UNKNOWN. Folding compares the raw codes, so
          // two different unknown codes in quick succession give two UNKNOWN events.
          const known = isVantorexErrorCode(code) ? code : 'UNKNOWN';
          // The error is rebuilt so that `pathFreeError` can process message and hint before they
          // are stored; the event takes both from its result, not from the change.
          const error = pathFreeError(new VantorexError(known, change.error?.message ?? 'The connection failed', change.error?.hint !== undefined ? { hint: change.error.hint } : {}));
          store.record({ connectionId, kind: 'failed', code: known, message: error.message, ...(error.hint !== undefined ? { hint: error.hint } : {}), reconnect: false });
        });
        return;
      }
      case 'closed': {
        sessions.delete(change.sessionId);
        // A session that closed without ever opening was never counted and leaves no disconnect.
        if (!tracked.open) return;
        // Keeps the longest wait among the connection's dropped sessions. If one session is
        // dropped after 5000 ms and the last one then closes plainly, the single event still says
        // TIMEOUT with 5 s.
        if (change.droppedAfterMs !== undefined) dropped.set(connectionId, Math.max(dropped.get(connectionId) ?? 0, change.droppedAfterMs));
        const count = Math.max(0, (openCount.get(connectionId) ?? 0) - 1);
        openCount.set(connectionId, count);
        if (count > 0) return;
        const droppedAfterMs = dropped.get(connectionId);
        // Taken out before writing, so the next round of sessions starts without an old wait.
        dropped.delete(connectionId);
        write('a disconnect', () => {
          // The reason of the last close decides: an idle timeout wins over a noted drop, whose
          // wait is then not mentioned.
          if (change.closeReason === 'idle-timeout') {
            store.record({ connectionId, kind: 'idle-timeout', ...(change.idleMinutes !== undefined ? { idleMinutes: change.idleMinutes } : {}), reconnect: false });
          } else if (droppedAfterMs === undefined) store.record({ connectionId, kind: 'disconnected', reconnect: false });
          else store.record({ connectionId, kind: 'disconnected', code: 'TIMEOUT', message: droppedOnSwitch(droppedAfterMs), reconnect: false });
        });
        return;
      }
    }
  };

  const unsubscribe = options.broker.onStateChanged((change) => {
    if (stopped) return;
    let tracked = sessions.get(change.sessionId);
    if (tracked === undefined) {
      // Sessions are picked up at `opening` only. Later changes of a session whose opening was not
      // seen, such as one already running when recording began, are ignored.
      if (change.state !== 'opening') return;
      tracked = { connectionId: change.connectionId, saved: isSaved(change.connectionId), open: false };
      sessions.set(change.sessionId, tracked);
    }
    const session = tracked;
    // The changes run one after another in the order they arrived, although the saved lookup is
    // asynchronous. Without the chain, a slow lookup for one session could let another session's
    // change overtake it and upset the counts. The catch keeps one failed step from blocking those
    // behind it.
    chain = chain.then(async () => { handle(change, session, await session.saved); }).catch(() => {});
  });

  return once(() => {
    stopped = true;
    unsubscribe();
    sessions.clear();
    openCount.clear();
    lastFailure.clear();
    dropped.clear();
  });
}

/** Prunes by age, then by count. */
export async function pruneConnectionLog(options: {
  store: ConnectionLogStore;
  retentionDays: number;
  maxPerConnection: number;
  now: number;
  yieldToEventLoop?: () => Promise<void>;
  signal?: AbortSignal;
}): Promise<{ byAge: number; byCount: number }> {
  const { store } = options;
  // With a retention of 30 days the cutoff lies 30 times `DAY_MS` before `now`.
  const cutoff = options.now - options.retentionDays * DAY_MS;
  const batching = { ...(options.yieldToEventLoop !== undefined ? { yieldToEventLoop: options.yieldToEventLoop } : {}), ...(options.signal !== undefined ? { signal: options.signal } : {}) };
  const byAge = await deleteInBatches((size) => store.pruneBefore(cutoff, size), batching);
  // Runs after the age prune, so the cap is applied to the events that survived it.
  const byCount = await deleteInBatches((size) => store.pruneBeyond(options.maxPerConnection, size), batching);
  return { byAge, byCount };
}

/** Starts the daily prune; answers its stop. */
export function startConnectionLogRetention(options: {
  store: ConnectionLogStore;
  logger: LogCalls;
  settings: () => { connectionLog?: unknown };
  now?: () => number;
  timers?: JobTimers;
  yieldToEventLoop?: () => Promise<void>;
  /** The eraser told of what a prune deleted, so pruned events leave the write-ahead log too. */
  eraser?: Pick<Eraser, 'noteRemoved'>;
}): () => void {
  const timers = options.timers ?? detachedTimers;
  const now = options.now ?? Date.now;
  const abort = new AbortController();
  let timer: unknown;
  const runOnce = async () => {
    // The timer has fired, so there is nothing left for the stop to clear while this run is under
    // way.
    timer = undefined;
    try {
      // Settings are read at each run, so a changed retention takes effect at the next prune
      // without a restart.
      const { retentionDays } = parseConnectionLogSettings(options.settings().connectionLog);
      const { byAge, byCount } = await pruneConnectionLog({
        store: options.store, retentionDays, maxPerConnection: CONNECTION_LOG_MAX_EVENTS_PER_CONNECTION, now: now(), signal: abort.signal,
        ...(options.yieldToEventLoop !== undefined ? { yieldToEventLoop: options.yieldToEventLoop } : {}),
      });
      options.eraser?.noteRemoved(byAge + byCount);
      if (byAge + byCount > 0) options.logger.info('Pruned the connection log', { byAge, byCount, retentionDays });
    } catch (error) {
      options.logger.warn('Connection log pruning failed', { error: errorName(error) });
    }
    // Armed after the run has finished, failed runs included, so two prunes never overlap and one
    // failure does not end the schedule. A stop during the run is seen through the signal and
    // prevents the next timer.
    if (!abort.signal.aborted) timer = timers.setTimeout(() => { void runOnce(); }, RETENTION_INTERVAL_MS);
  };
  // The first prune runs from a timer instead of inside the call, so the caller's startup does not
  // wait for it.
  timer = timers.setTimeout(() => { void runOnce(); }, 0);
  return once(() => {
    abort.abort();
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  });
}

/** The connection log's eraser: no index, only the write-ahead log. */
export function createConnectionLogEraser(options: { db: Pick<AppDb, 'get' | 'exec' | 'transaction'>; logger: LogCalls; timers?: JobTimers }): Eraser {
  return createEraser({ db: options.db, fts: false, logger: options.logger, messages: CONNECTION_LOG_ERASER_MESSAGES, ...(options.timers !== undefined ? { timers: options.timers } : {}) });
}

/**
 * Checks an event against the contract before it leaves main. A misfit is logged without its
 * content and left out, so one bad row does not fail a whole page or end a stream.
 */
function fitting(event: ConnectionEvent, logger: LogCalls): boolean {
  if (ConnectionEventSchema.safeParse(event).success) return true;
  logger.warn('Skipped a connection event that does not fit the contract', { skipped: 1 });
  return false;
}

/** One reader's events, oldest dropped past the cap; ends when the signal aborts. */
export async function* connectionEvents(store: Pick<ConnectionLogStore, 'subscribe'>, signal: AbortSignal, logger: LogCalls): AsyncGenerator<ConnectionEvent> {
  const queue: ConnectionEvent[] = [];
  let dropped = 0;
  let wake: (() => void) | undefined;
  // Clears `wake` before resolving, so a waiting reader is woken once. When nobody waits, it does
  // nothing and the loop finds the event in the queue.
  const nudge = () => { const resolve = wake; wake = undefined; resolve?.(); };
  const unsubscribe = store.subscribe((event) => {
    queue.push(event);
    // The new event is added first, then the oldest goes: event 1001 pushes out the first, and the
    // queue stays at 1000.
    if (queue.length > MAX_QUEUED_EVENTS) { queue.shift(); dropped += 1; }
    nudge();
  });
  signal.addEventListener('abort', nudge);
  try {
    for (;;) {
      // Checked before the queue, so an abort ends the stream even with events still waiting. It
      // also covers a signal aborted before the listener was attached.
      if (signal.aborted) return;
      const next = queue.shift();
      if (next !== undefined) {
        if (fitting(next, logger)) yield next;
        continue;
      }
      // No await lies between finding the queue empty and setting `wake`, so no event or abort can
      // slip in unnoticed between the two.
      await new Promise<void>((resolve) => { wake = resolve; });
    }
  } finally {
    // Reached on abort, on an error and when the reader stops early, so the store does not keep
    // feeding an abandoned queue.
    unsubscribe();
    signal.removeEventListener('abort', nudge);
    if (dropped > 0) logger.warn('Dropped connection events a window did not read', { dropped });
  }
}

/** The handler table of the namespace. */
export function createConnectionLogHandlers(options: { store: ConnectionLogStore; logger: LogCalls; eraser: Eraser; yieldToEventLoop?: () => Promise<void> }) {
  const { store, logger, eraser } = options;
  // An `RpcError` passes through unchanged. Anything else is logged by name and answered with a
  // general INTERNAL error, so storage details do not reach the caller.
  const guard = async <T>(method: string, work: () => Promise<T> | T): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof RpcError) throw error;
      logger.error(`connectionLog.${method} failed`, { error: errorName(error) });
      throw new RpcError(RpcErrorCode.INTERNAL, 'The connection log could not be read or changed', { hint: HINT });
    }
  };
  return {
    list: (input: { connectionId: string; before?: number | undefined; limit?: number | undefined }) => guard('list', () => {
      const page = store.list(input);
      const events = page.events.filter((event) => fitting(event, logger));
      // `nextBefore` comes from the unfiltered page, so a page can hold fewer events than asked
      // for, even none, while paging still goes on.
      return page.nextBefore === undefined ? { events } : { events, nextBefore: page.nextBefore };
    }),
    clear: (input: { connectionId: string }) => guard('clear', async () => {
      const deleted = await deleteInBatches((size) => store.clearBatch(input.connectionId, size), {
        ...(options.yieldToEventLoop !== undefined ? { yieldToEventLoop: options.yieldToEventLoop } : {}),
      });
      eraser.noteRemoved(deleted);
      // The answer waits for the erasure, not just for the deleted rows. If it fails, the caller
      // gets an error although the rows are already gone.
      await eraser.whenErased();
      logger.info('Cleared the connection log', { connectionId: input.connectionId, deleted });
      return { deleted };
    }),
    onEvent: (_input: undefined, context: { signal: AbortSignal }) => connectionEvents(store, context.signal, logger),
  };
}

/** Registers the namespace; the unregister works once. */
export function registerConnectionLogRpc(options: {
  store: ConnectionLogStore; logger: LogCalls; eraser: Eraser; yieldToEventLoop?: () => Promise<void>; register?: NamespaceRegister<'connectionLog'>;
}): () => void {
  const register = options.register ?? registerRpcHandlers;
  return once(register('connectionLog', createConnectionLogHandlers(options), connectionLogInputSchemas));
}

/** The library's delete events, as far as the connection log listens. */
export interface DeletedConnections {
  onDeleted(listener: (id: string) => void): () => void;
}

/** Opens the store and wires recorder, namespace, retention and the deleted connections' erasure. */
export function registerConnectionLogService(options: {
  db: AppDb;
  logger: LogCalls;
  broker: StateChanges;
  connectionSource: () => SavedConnectionLookup | undefined;
  settings: () => { connectionLog?: unknown };
  connections?: DeletedConnections;
  now?: () => number;
  yieldToEventLoop?: () => Promise<void>;
  timers?: JobTimers;
  register?: NamespaceRegister<'connectionLog'>;
}): { store: ConnectionLogStore; unwire: () => void } {
  const { logger } = options;
  const eraser = createConnectionLogEraser({ db: options.db, logger, ...(options.timers !== undefined ? { timers: options.timers } : {}) });
  // The store reports its own removals to the eraser, which is why the eraser is created first.
  const store = openConnectionLogStore({ db: options.db, onRemoved: (count) => eraser.noteRemoved(count), ...(options.now !== undefined ? { now: options.now } : {}) });
  const pause = options.yieldToEventLoop ?? defaultYield;
  const undo: (() => void)[] = [];
  try {
    undo.push(registerConnectionLogRecorder({ store, broker: options.broker, connectionSource: options.connectionSource, logger, ...(options.now !== undefined ? { now: options.now } : {}) }));
    undo.push(registerConnectionLogRpc({ store, logger, eraser, yieldToEventLoop: pause, ...(options.register !== undefined ? { register: options.register } : {}) }));
    undo.push(startConnectionLogRetention({ store, logger, settings: options.settings, yieldToEventLoop: pause, eraser, ...(options.timers !== undefined ? { timers: options.timers } : {}), ...(options.now !== undefined ? { now: options.now } : {}) }));
    if (options.connections !== undefined) {
      undo.push(options.connections.onDeleted((connectionId) => {
        // The listener cannot await, so the deletion runs detached and handles its own errors;
        // otherwise a failure would surface as an unhandled rejection.
        void (async () => {
          try {
            const deleted = await deleteInBatches((size) => store.clearBatch(connectionId, size), { yieldToEventLoop: pause });
            eraser.noteRemoved(deleted);
            await eraser.whenErased();
          } catch (error) {
            logger.warn("A deleted connection's log events could not be deleted", { error: errorName(error) });
          }
        })();
      }));
    }
  } catch (error) {
    // If a later step throws, the steps already wired are undone, newest first, before the error
    // goes on to the caller.
    for (const step of undo.reverse()) step();
    throw error;
  }
  // Reverses a copy, since `reverse` changes the array in place.
  return { store, unwire: once(() => { for (const step of [...undo].reverse()) step(); }) };
}
