// The eraser: after deletions, merges the full-text index and truncates the write-ahead log so deleted text leaves the disk.
import type { AppDb } from '../storage/index';
import type { LogCalls } from '../logging/index';
import { detachedTimers, errorName, sleep, yieldToEventLoop as defaultYield, type JobTimers } from './jobs';

/** Delay from a deletion (or start-up) to the eraser's run. */
export const ERASE_DELAY_MS = 250;
/** Time one merge step should take. */
export const ERASE_STEP_BUDGET_MS = 8;
/** Pages of the first merge step. */
export const ERASE_MERGE_PAGES_START = 1;
/** Most pages of one merge step. */
export const ERASE_MERGE_PAGES_MAX = 32;
/** Waits between truncating checkpoint attempts. */
export const CHECKPOINT_RETRY_DELAYS_MS = Object.freeze([50, 100, 200, 400, 800]);
/** Wait before trying a busy checkpoint again. */
export const ERASE_CHECKPOINT_LATER_MS = 60_000;
/** First id of a tombstone page in `history_fts_data`. */
export const FIRST_TOMBSTONE_ROWID = 2 ** 53;

/** The log sentences of one eraser's owner. */
export interface EraserMessages {
  busy: string;
  erased: string;
  failed: string;
}

/** The history's eraser sentences. */
export const HISTORY_ERASER_MESSAGES: EraserMessages = Object.freeze({
  busy: 'History erasure: the WAL checkpoint is busy; it will be tried again',
  erased: 'Erased deleted query history from disk',
  failed: 'History erasure failed',
});
/** The connection log's eraser sentences. */
export const CONNECTION_LOG_ERASER_MESSAGES: EraserMessages = Object.freeze({
  busy: 'Connection log erasure: the WAL checkpoint is busy; it will be tried again',
  erased: 'Erased deleted connection events from disk',
  failed: 'Connection log erasure failed',
});

/** What the history store and the connection log ask of their eraser. */
export interface Eraser {
  noteRemoved(count: number): void;
  scheduleStartupCheckpoint(): void;
  whenErased(): Promise<void>;
}

export interface EraserOptions {
  db: Pick<AppDb, 'get' | 'exec' | 'transaction'>;
  fts: boolean;
  logger: LogCalls;
  now?: () => number;
  timers?: JobTimers;
  yieldToEventLoop?: () => Promise<void>;
  messages?: EraserMessages;
}

/**
 * Matched by message text, whatever the letter case, so a run cut short by closing the database is
 * told apart from a real failure. The match only silences the warning; the run still rejects.
 */
const closedDatabase = (error: unknown): boolean => error instanceof Error && /database connection is not open|closed database/i.test(error.message);

export function createEraser(options: EraserOptions): Eraser {
  const { db, fts, logger } = options;
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? detachedTimers;
  const pause = options.yieldToEventLoop ?? defaultYield;
  const messages = options.messages ?? HISTORY_ERASER_MESSAGES;
  let indexDue = false;
  let checkpointDue = false;
  let removalToLog = false;
  let checkpointBackingOff = false;
  let timer: unknown;
  // Set while a run is under way and shared by later callers, so two runs never merge or
  // checkpoint at once.
  let running: Promise<void> | undefined;

  const disarm = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const arm = (ms: number) => {
    disarm();
    timer = timers.setTimeout(() => {
      timer = undefined;
      // A failed run is logged inside; the next removal or whenErased tries again.
      start().catch(() => {});
    }, ms);
  };

  const pragmaNumber = (name: string, fallback: number): number => {
    try {
      const row = db.get(`PRAGMA ${name}`);
      const value = row === undefined ? undefined : Object.values(row)[0];
      return value === undefined || value === null ? fallback : Number(value);
    } catch {
      return fallback;
    }
  };

  // An empty table needs no step-by-step merge: one 'delete-all' drops the whole index. The
  // emptiness test and the 'delete-all' share a transaction, so no row can be added between them.
  // Automatic checkpoints are off meanwhile, so the commit does not also pay for one, and the
  // saved setting is put back even when the transaction throws.
  const emptyIndexIfTableEmpty = async (): Promise<boolean> => {
    const saved = pragmaNumber('wal_autocheckpoint', 1000);
    db.exec('PRAGMA wal_autocheckpoint = 0');
    let emptied = false;
    try {
      emptied = db.transaction(() => {
        if (db.get('SELECT 1 AS one FROM history LIMIT 1') !== undefined) return false;
        db.exec("INSERT INTO history_fts(history_fts) VALUES('delete-all')");
        return true;
      });
    } finally {
      db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(saved)}`);
    }
    if (emptied) await pause();
    return emptied;
  };

  const totalChanges = () => Number(db.get('SELECT total_changes() AS n')?.['n'] ?? 0);

  // Merges in small steps so the event loop is never held for long. The step size follows the
  // clock: under 2 ms doubles it, over 8 ms halves it, so quick steps go 1, 2, 4, 8, 16, 32 and
  // stay there. Returns the number of merge calls, counting the last one that found nothing to do.
  const mergeIndex = async (): Promise<number> => {
    let pages = ERASE_MERGE_PAGES_START;
    for (let calls = 1; ; calls += 1) {
      const before = totalChanges();
      const began = now();
      // In FTS5 a negative page count starts a merge of all segments, even where too few have
      // gathered for an ordinary merge; the positive counts that follow carry it on.
      db.exec(`INSERT INTO history_fts(history_fts, rank) VALUES('merge', ${calls === 1 ? -pages : pages})`);
      const took = now() - began;
      // FTS5 reports a merge that did nothing as a rise of less than 2 in total_changes(), so this
      // is the test that ends the loop.
      const worked = totalChanges() - before >= 2;
      if (took > ERASE_STEP_BUDGET_MS) pages = Math.max(1, Math.floor(pages / 2));
      else if (took < ERASE_STEP_BUDGET_MS / 4) pages = Math.min(ERASE_MERGE_PAGES_MAX, pages * 2);
      await pause();
      // A passive checkpoint waits for no reader or writer; it moves finished pages into the
      // database between steps so the log does not grow with the whole merge.
      db.get('PRAGMA wal_checkpoint(PASSIVE)');
      await pause();
      if (!worked) return calls;
    }
  };

  // Makes six attempts with 50, 100, 200, 400 and 800 ms between them, 1,550 ms of waiting in all.
  // The busy timeout is zero during an attempt because SQLite would otherwise block this thread
  // while it waits for a lock; the waiting is done by sleep instead. An answer without a row
  // counts as busy, and errors other than a lock are thrown.
  const truncatingCheckpoint = async (): Promise<boolean> => {
    for (let attempt = 0; attempt <= CHECKPOINT_RETRY_DELAYS_MS.length; attempt += 1) {
      if (attempt > 0) await sleep(timers, CHECKPOINT_RETRY_DELAYS_MS[attempt - 1]!);
      const saved = pragmaNumber('busy_timeout', 5000);
      db.exec('PRAGMA busy_timeout = 0');
      let busy = true;
      try {
        const row = db.get('PRAGMA wal_checkpoint(TRUNCATE)');
        busy = Number(row?.['busy'] ?? 1) !== 0;
      } catch (error) {
        if (!/SQLITE_BUSY|database is locked/i.test(error instanceof Error ? `${(error as { code?: string }).code ?? ''} ${error.message}` : '')) throw error;
      } finally {
        db.exec(`PRAGMA busy_timeout = ${Math.trunc(saved)}`);
      }
      if (!busy) return true;
    }
    logger.warn(messages.busy, { attempts: CHECKPOINT_RETRY_DELAYS_MS.length + 1, retryInMs: ERASE_CHECKPOINT_LATER_MS });
    return false;
  };

  const run = async (): Promise<void> => {
    let mergeCalls = 0;
    let indexEmptied = false;
    try {
      while (indexDue || checkpointDue) {
        if (indexDue) {
          // Cleared before the work, not after it: a removal noted during one of the awaits sets
          // it again and the loop makes another pass.
          indexDue = false;
          checkpointDue = true;
          if (fts) {
            if (await emptyIndexIfTableEmpty()) indexEmptied = true;
            else mergeCalls += await mergeIndex();
          }
        } else {
          checkpointDue = false;
          if (!(await truncatingCheckpoint())) {
            checkpointDue = true;
            checkpointBackingOff = true;
            arm(ERASE_CHECKPOINT_LATER_MS);
            // The log still holds the deleted text: the run that truncates it says it was erased.
            return;
          }
        }
      }
      if (removalToLog) {
        removalToLog = false;
        logger.info(messages.erased, { mergeCalls, indexEmptied });
      }
    } catch (error) {
      // Both steps become due again because the failure may have come halfway through either of
      // them.
      indexDue = true;
      checkpointDue = true;
      if (!closedDatabase(error)) logger.warn(messages.failed, { error: errorName(error) });
      throw error;
    }
  };

  const start = (): Promise<void> => {
    if (running !== undefined) return running;
    // A run that starts for whatever reason tries the checkpoint afresh, and the timer it replaces
    // is dropped so the same work does not run twice.
    checkpointBackingOff = false;
    disarm();
    const current = run().finally(() => { running = undefined; });
    running = current;
    return current;
  };

  return {
    noteRemoved(count) {
      // Written as a negation so that NaN is refused along with zero and negative counts.
      if (!(count > 0)) return;
      indexDue = true;
      removalToLog = true;
      // Arming replaces the earlier timer, so a burst of deletions ends in one run 250 ms after
      // the last, and a pending 60-second checkpoint wait is shortened too.
      if (running === undefined) arm(ERASE_DELAY_MS);
    },
    scheduleStartupCheckpoint() {
      checkpointDue = true;
      // Leaves an armed timer alone, since that run will do the checkpoint as well.
      if (running === undefined && timer === undefined) arm(ERASE_DELAY_MS);
    },
    // Starts due work at once instead of waiting for the timer, and rejects when the run fails. A
    // checkpoint that is backing off is not awaited, so a caller is not held by a long reader; it
    // may then resolve with the log not yet truncated.
    async whenErased() {
      if (running !== undefined) await running;
      if (indexDue || (checkpointDue && !checkpointBackingOff)) await start();
    },
  };
}
