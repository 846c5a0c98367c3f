/*
 * Holds the flag that pauses query history recording and keeps it in the `meta` table so that it
 * can outlast a restart. `openHistoryRecordingPause` settles the starting value once, from a reset
 * or from the store, and `resume` clears it in memory first and in the store second. Store
 * failures are logged instead of thrown, and a pause that can't be read counts as held.
 */
import type { AppDb } from '../storage/index';
import type { Logger } from '../logging/index';

/** The `meta` row that keeps the pause across restarts. */
export const RECORDING_PAUSE_META_KEY = 'history.recordingPaused';

export interface RecordingPause {
  /**
   * May turn from true to false while the object is in use, so read it at each decision and don't
   * keep a copy.
   */
  readonly paused: boolean;
  resume(): void;
}

/** Where the pause is kept. */
export interface RecordingPauseStore {
  read(): boolean;
  write(paused: boolean): void;
}

/** No pause: never paused; `resume` does nothing. */
export const NO_RECORDING_PAUSE: RecordingPause = Object.freeze({ paused: false, resume: () => {} });

/** The pause kept as a row of the `meta` table. */
export function appDbRecordingPauseStore(db: Pick<AppDb, 'get' | 'run'>): RecordingPauseStore {
  return {
    // Only the presence of the row counts; its value isn't looked at.
    read: () => db.get('SELECT 1 AS present FROM meta WHERE key = ?', [RECORDING_PAUSE_META_KEY]) !== undefined,
    write(paused: boolean) {
      if (paused) {
        // The upsert lets a second reset write the pause again while the row from an earlier one
        // is still there.
        db.run(
          "INSERT INTO meta (key, value) VALUES (?, 'true') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          [RECORDING_PAUSE_META_KEY],
        );
      } else db.run('DELETE FROM meta WHERE key = ?', [RECORDING_PAUSE_META_KEY]);
    },
  };
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Opens the pause: held after a reset, or as an earlier run left it, until a History setting is saved. */
export function openHistoryRecordingPause(options: {
  reset: boolean;
  store?: RecordingPauseStore | undefined;
  logger: Logger;
}): RecordingPause {
  const { store, logger } = options;
  let paused = false;
  if (options.reset) {
    // Set before the store is touched, so recording stays paused even when the write fails. The
    // store isn't read on this path.
    paused = true;
    logger.warn('settings.json was reset at startup; query history recording is paused until the History settings are saved');
    if (store !== undefined) {
      try {
        store.write(true);
      } catch (error) {
        logger.warn('Could not keep the history recording pause in app.db; it holds for this session only', { reason: reasonOf(error) });
      }
    }
  } else if (store !== undefined) {
    try {
      paused = store.read();
    } catch (error) {
      paused = true;
      logger.warn(
        'Could not read the history recording pause from app.db; query history recording is paused until the History settings are saved',
        { reason: reasonOf(error) },
      );
    }
  }
  return {
    // A getter, because a plain property would keep the value from the time of opening and miss a
    // later `resume`.
    get paused() {
      return paused;
    },
    resume() {
      if (!paused) return;
      // Cleared before the delete, so recording resumes in this run even if the row can't be
      // removed.
      paused = false;
      if (store === undefined) return;
      try {
        store.write(false);
      } catch (error) {
        logger.warn(
          'Could not remove the history recording pause from app.db; recording resumes for this session, and pauses again at the next start until the History settings are saved',
          { reason: reasonOf(error) },
        );
      }
    },
  };
}
