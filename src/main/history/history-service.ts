// The history service: store, recorder, the `history` namespace, daily retention and deleted connections' erasure.
import { historyInputSchemas, parseHistorySettings, type HistorySearchInput } from '@shared/contracts/history';
import type { ExecutionFinishedEvent } from '@shared/contracts/execution-events';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { LogCalls } from '../logging/index';
import { mainLogger } from '../logging/index';
import { registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import type { AppDb } from '../storage/index';
import { HistoryCursorError, HistoryStoreError, openHistoryStore, type HistoryStore } from './history-store';
import {
  DAY_MS, HISTORY_DELETE_BATCH, RETENTION_INTERVAL_MS, deleteInBatches, detachedTimers, errorName, once,
  yieldToEventLoop as defaultYield, type JobTimers,
} from './jobs';
import type { EraserOptions } from './eraser';
import { createMaskingWorker, type MaskingThread } from './masking/masking-worker';
import { registerHistoryRecorder, type DialectLookup, type ExecutionRecorder, type HistoryWriteFailure } from './recorder';

const HINT = 'See main.log for details.';

/** The handler table of the `history` namespace. */
export function createHistoryHandlers(options: { store: HistoryStore; logger: LogCalls; yieldToEventLoop?: () => Promise<void> }) {
  const { store, logger } = options;
  const pause = options.yieldToEventLoop ?? defaultYield;
  // Turns whatever a handler throws into an RpcError. Cursor and store errors count as the
  // caller's mistake and keep their message; anything else is logged by name only and answered in
  // general words, so no statement text gets out through an error. The await inside the try
  // matters: without it a rejected promise would slip past the catch.
  const guard = async <T>(method: string, work: () => Promise<T> | T): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof RpcError) throw error;
      if (error instanceof HistoryCursorError || error instanceof HistoryStoreError) throw new RpcError(RpcErrorCode.INVALID_ARGUMENT, error.message);
      logger.error(`history.${method} failed`, { error: errorName(error) });
      throw new RpcError(RpcErrorCode.INTERNAL, 'The query history could not be read or changed', { hint: HINT });
    }
  };
  return {
    search: (input: HistorySearchInput) => guard('search', () => store.search(input)),
    get: (input: { id: number }) => guard('get', () => {
      const entry = store.get(input.id);
      if (entry === undefined) throw new RpcError('NOT_FOUND', 'This history entry no longer exists');
      return entry;
    }),
    delete: (input: { ids: number[] }) => guard('delete', async () => {
      let deleted = 0;
      // Works slice by slice with a yield between slices, so a long list does not hold the main
      // thread. With a batch of 100, 250 ids make three slices and two yields. An empty list
      // deletes nothing and answers 0.
      for (let at = 0; at < input.ids.length; at += HISTORY_DELETE_BATCH) {
        if (at > 0) await pause();
        deleted += store.delete(input.ids.slice(at, at + HISTORY_DELETE_BATCH));
      }
      // The answer waits for the erasure, so a failure there rejects the call although the entries
      // are already gone from the table.
      await store.whenErased();
      return { deleted };
    }),
    clear: (input: { connectionId?: string | undefined }) => guard('clear', async () => {
      // An empty scope means every connection.
      const scope = input.connectionId === undefined ? {} : { connectionId: input.connectionId };
      const deleted = await deleteInBatches((size) => store.clearBatch(scope, size), { yieldToEventLoop: pause });
      await store.whenErased();
      logger.info('Cleared query history', input.connectionId === undefined ? { scope: 'all', deleted } : { scope: 'connection', connectionId: input.connectionId, deleted });
      return { deleted };
    }),
    stats: () => guard('stats', () => store.stats()),
  };
}

/** Registers the `history` namespace; the removal works once. */
export function registerHistoryRpc(options: { store: HistoryStore; logger: LogCalls; register?: NamespaceRegister<'history'>; yieldToEventLoop?: () => Promise<void> }): () => void {
  return once((options.register ?? registerRpcHandlers)('history', createHistoryHandlers(options), historyInputSchemas));
}

/** Prunes by age, then by count, and waits until the deleted entries left the disk. */
export async function pruneHistory(options: {
  store: HistoryStore; maxEntries: number; maxDays: number; now: number; yieldToEventLoop?: () => Promise<void>; signal?: AbortSignal;
}): Promise<{ byAge: number; byCount: number }> {
  const { store } = options;
  // Undefined options are left out rather than passed on as undefined keys.
  const batching = { ...(options.yieldToEventLoop !== undefined ? { yieldToEventLoop: options.yieldToEventLoop } : {}), ...(options.signal !== undefined ? { signal: options.signal } : {}) };
  const cutoff = options.now - options.maxDays * DAY_MS;
  // Age goes first so that the count limit is applied only to what remains. With 150 entries, 20
  // of them too old, and a limit of 100, this removes 20 and the next step 30.
  const byAge = await deleteInBatches((size) => store.pruneStartedBefore(cutoff, size), batching);
  const byCount = await deleteInBatches((size) => store.pruneOldestBeyond(options.maxEntries, size), batching);
  await store.whenErased();
  return { byAge, byCount };
}

/** Starts daily retention; answers its stop. Retention runs whether recording is on or off. */
export function startHistoryRetention(options: {
  store: HistoryStore; logger: LogCalls; settings: { get(): { history?: unknown } }; now?: () => number; timers?: JobTimers; yieldToEventLoop?: () => Promise<void>;
}): () => void {
  const timers = options.timers ?? detachedTimers;
  const now = options.now ?? Date.now;
  const abort = new AbortController();
  let timer: unknown;
  // Reads the settings anew on each run, so changed limits count from the next one. A failure,
  // including one from reading the settings, is logged and does not end the daily cycle.
  const run = async () => {
    timer = undefined;
    let maxEntries = 0;
    let maxDays = 0;
    try {
      ({ maxEntries, maxDays } = parseHistorySettings(options.settings.get().history));
      const { byAge, byCount } = await pruneHistory({
        store: options.store, maxEntries, maxDays, now: now(), signal: abort.signal,
        ...(options.yieldToEventLoop !== undefined ? { yieldToEventLoop: options.yieldToEventLoop } : {}),
      });
      if (byAge + byCount > 0) options.logger.info('Pruned query history', { byAge, byCount, maxEntries, maxDays });
    } catch (error) {
      options.logger.warn('History pruning failed', { error: errorName(error) });
    }
    // Armed only after the run has ended, so two runs never overlap. The abort test keeps a run
    // that was under way at the stop from arming another timer.
    if (!abort.signal.aborted) timer = timers.setTimeout(() => { void run(); }, RETENTION_INTERVAL_MS);
  };
  // The first run waits for a timer turn, so it does not start inside the caller's own wiring.
  timer = timers.setTimeout(() => { void run(); }, 0);
  // Aborting tells a running prune to stop between batches, and clearing the timer cancels a run
  // that has not begun.
  return once(() => {
    abort.abort();
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  });
}

/** The connection library's history delete requests. */
export interface HistoryDeleteRequests {
  onHistoryDeleteRequested(listener: (request: { readonly connectionIds: readonly string[]; waitUntil(pending: Promise<unknown>): void }) => void): () => void;
}

/** Clears deleted connections' history when the library asks; answers the unsubscribe. */
export function registerConnectionHistoryErasure(options: {
  store: HistoryStore; logger: LogCalls; connections: HistoryDeleteRequests; batchSize?: number; yieldToEventLoop?: () => Promise<void>;
}): () => void {
  const { store, logger } = options;
  // Goes on to the next connection when one fails, so a single error does not leave the others'
  // history behind. Only the first error is kept.
  const clear = async (connectionIds: readonly string[]) => {
    let deleted = 0;
    let failure: unknown;
    // A separate flag, because a thrown value may itself be undefined.
    let failed = false;
    for (const connectionId of connectionIds) {
      try {
        deleted += await deleteInBatches((size) => store.clearBatch({ connectionId }, size), {
          ...(options.batchSize !== undefined ? { batchSize: options.batchSize } : {}),
          ...(options.yieldToEventLoop !== undefined ? { yieldToEventLoop: options.yieldToEventLoop } : {}),
        });
      } catch (error) {
        if (!failed) { failed = true; failure = error; }
      }
    }
    // Erases what was deleted even if some connection failed; only then is the first error thrown,
    // which also skips the log line below.
    await store.whenErased();
    if (failed) throw failure;
    logger.info("Cleared deleted connections' query history", { connectionIds: [...connectionIds], deleted });
  };
  // Hands over the promise, so the library can wait for the clearing and learn of its failure.
  return once(options.connections.onHistoryDeleteRequested((request) => { request.waitUntil(clear(request.connectionIds)); }));
}

export interface HistoryServiceOptions {
  db: AppDb;
  logger?: LogCalls;
  fts?: boolean;
  connections?: HistoryDeleteRequests | undefined;
  /**
   * Has effect only together with createWorker; with either one absent, the recorder gets no
   * masking worker.
   */
  maskingWorkerEntry?: string | URL | undefined;
  createWorker?: (entry: string | URL) => MaskingThread;
  events: { onExecutionFinished(listener: (event: ExecutionFinishedEvent) => void): () => void };
  settings: { get(): { history?: unknown } };
  connectionNameOf: (connectionId: string) => string | undefined;
  dialectOf: DialectLookup;
  register?: NamespaceRegister<'history'>;
  timers?: JobTimers;
  now?: () => number;
  /**
   * Overrides for the eraser, such as its timers or messages; the database, index switch and
   * logger stay the service's own.
   */
  erasure?: Partial<Omit<EraserOptions, 'db' | 'fts' | 'logger'>>;
  onIndexRebuilt?: () => void;
  onWriteFailed?: (failure: HistoryWriteFailure) => void;
}

/** Opens the store and wires recorder, namespace, retention and erasure; undoes what it wired when one fails. */
export function registerHistoryService(options: HistoryServiceOptions): { store: HistoryStore; recorder: ExecutionRecorder; unwire: () => void } {
  const logger = options.logger ?? mainLogger;
  // Stands outside the try because nothing has been wired yet that would need undoing.
  const store = openHistoryStore({
    db: options.db, logger, fts: options.fts ?? true,
    ...(options.now !== undefined ? { now: options.now } : {}), ...(options.erasure !== undefined ? { erasure: options.erasure } : {}),
    ...(options.onIndexRebuilt !== undefined ? { onIndexRebuilt: options.onIndexRebuilt } : {}),
  });
  // Each finished step adds its removal here, so a failure partway undoes exactly the steps that
  // succeeded.
  const undo: (() => void)[] = [];
  try {
    const maskingWorker = options.maskingWorkerEntry !== undefined && options.createWorker !== undefined
      ? createMaskingWorker({ entry: options.maskingWorkerEntry, logger, createWorker: options.createWorker, ...(options.timers !== undefined ? { timers: options.timers } : {}) })
      : undefined;
    const wired = registerHistoryRecorder({
      store, logger, events: options.events, settings: () => options.settings.get(), connectionNameOf: options.connectionNameOf, dialectOf: options.dialectOf, maskingWorker,
      onWriteFailed: options.onWriteFailed,
    });
    undo.push(wired.unwire);
    undo.push(registerHistoryRpc({ store, logger, ...(options.register !== undefined ? { register: options.register } : {}) }));
    undo.push(startHistoryRetention({ store, logger, settings: options.settings, ...(options.timers !== undefined ? { timers: options.timers } : {}), ...(options.now !== undefined ? { now: options.now } : {}) }));
    if (options.connections !== undefined) undo.push(registerConnectionHistoryErasure({ store, logger, connections: options.connections }));
    // Takes the parts down in the reverse order of wiring, with the recorder's subscription last.
    // The wrapper lets a second call do nothing.
    return { store, recorder: wired.recorder, unwire: once(() => { for (const step of [...undo].reverse()) step(); }) };
  } catch (error) {
    for (const step of undo.reverse()) step();
    throw error;
  }
}
