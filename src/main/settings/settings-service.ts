/*
 * Answers settings from memory and saves single changes to settings.json through the document
 * store. Two values are held: latest, the last valid settings without the history pause, and view,
 * the same settings with the pause laid over them, which is what readers get. Saves, reloads and
 * file creation share one promise queue, so they don't interleave. A save re-reads the file,
 * writes if something changed, refreshes both values and then announces the keys whose visible
 * value changed. While the file is invalid, the last valid settings stay in effect and saves are
 * refused.
 */
import fs from 'node:fs/promises';
import {
  SettingsErrorCode, changedKeys, readSetting, settingsMigrations, settingsSchema, withHistoryPaused, withSetting,
  withoutHistoryPause, type Settings, type SettingsChange,
} from '@shared/contracts/settings';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import { HistoryDisabledListFull } from '@shared/contracts/settings-history';
import { savedConnectionIds } from './saved-connection-ids';
import { mainLogger, type Logger } from '../logging/index';
import { deepFreeze, readJsonDocument } from '../storage/index';
import { NO_RECORDING_PAUSE, type RecordingPause } from './history-recording-pause';
import { SettingsServiceError, writeFailed } from './settings-service-error';
import { errorText } from '@shared/errors';
import { createEmitter } from '@shared/emitter';

/** What the service needs of the settings document's store. */
export interface SettingsStore {
  readonly path: string;
  get(): Settings;
  update(change: (current: Settings) => Settings): Promise<void>;
}

/** The settings service of the main process. */
export interface SettingsService {
  readonly path: string;
  readonly readOnly: boolean;
  readonly fileInvalid: boolean;
  get(key: string): unknown;
  current(): Settings;
  set(key: string, value: unknown): Promise<void>;
  onDidChange(listener: (change: SettingsChange) => void): () => void;
  reloadFromDisk(): Promise<void>;
  ensureFile(): Promise<void>;
  readonly busy: boolean;
  whenIdle(): Promise<void>;
}

export interface SettingsServiceOptions {
  store: SettingsStore;
  readOnly?: boolean;
  pause?: RecordingPause;
  readFile?: (path: string) => Promise<string>;
  logger?: Logger;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The settings service over the settings document's store. */
export function createSettingsService(options: SettingsServiceOptions): SettingsService {
  const { store } = options;
  const readOnly = options.readOnly ?? false;
  const pause = options.pause ?? NO_RECORDING_PAUSE;
  const readFile = options.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  const logger = options.logger ?? mainLogger;
  const changed = createEmitter<SettingsChange>({ onListenerError: (error) => logger.error('A settings change listener failed', { error }) });

  // The pause is taken out here because saves are built from latest and it must not reach the
  // file. The object is frozen since readers are handed it directly.
  let latest: Settings = deepFreeze(withoutHistoryPause(store.get()));
  let view: Settings = latest;
  let invalidMessage: string | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;

  const rebuild = (): void => {
    view = pause.paused ? deepFreeze(withHistoryPaused(latest)) : latest;
  };
  rebuild();

  const emit = (keys: string[]): void => {
    if (keys.length === 0) return;
    changed.emit({ keys });
  };

  // Warns only when the message differs from the last one, so a save and a watcher event that meet
  // the same fault log it once.
  const markInvalid = (message: string, extra: Record<string, unknown>): void => {
    if (message !== invalidMessage) {
      logger.warn(
        'settings.json changed on disk but is not valid; keeping the last valid settings and not saving changes until it is fixed',
        { message, ...extra },
      );
    }
    invalidMessage = message;
  };
  const markValid = (): void => {
    if (invalidMessage === undefined) return;
    invalidMessage = undefined;
    logger.info('settings.json is valid again; changes are saved again');
  };

  const reload = async (): Promise<void> => {
    try {
      let text: string;
      try {
        text = await readFile(store.path);
      } catch (error) {
        // A missing file lifts the invalid mark and keeps the settings in memory, so the next save
        // can create it again. Other read errors leave the mark as it was.
        if (isMissing(error)) markValid();
        else logger.warn('Could not read settings.json after it changed on disk', { error });
        return;
      }
      const read = readJsonDocument(text, { schema: settingsSchema, migrations: settingsMigrations });
      if (!read.ok) {
        markInvalid(read.message, { reason: read.reason });
        return;
      }
      markValid();
      const before = view;
      latest = deepFreeze(withoutHistoryPause(read.value as Settings));
      rebuild();
      // After the service's own save the file matches latest, so a reload set off by the watcher
      // finds no changed keys and stays silent.
      emit(changedKeys(before, view));
    } catch (error) {
      markInvalid(`settings.json could not be checked: ${errorText(error)}`, { error });
    }
  };

  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    pending += 1;
    const run = tail.then(operation);
    // Both outcomes settle tail without an error, so a failed operation doesn't stop the ones
    // queued behind it. The caller still gets the rejection through run.
    tail = run.then(
      () => { pending -= 1; },
      () => { pending -= 1; },
    );
    return run;
  };

  return {
    path: store.path,
    readOnly,
    get fileInvalid() {
      return invalidMessage !== undefined;
    },
    get: (key: string) => readSetting(view, key),
    current: () => view,
    set: (key: string, value: unknown) =>
      enqueue(async () => {
        if (readOnly) throw new SettingsServiceError(SettingsErrorCode.READ_ONLY);
        // Calls reload directly: going through reloadFromDisk would queue it behind this very
        // operation, and both would wait forever.
        await reload();
        if (invalidMessage !== undefined) throw new SettingsServiceError(SettingsErrorCode.FILE_INVALID);
        // Taken after the reload, which has announced outside edits itself, so the event below
        // names only what this save changed.
        const before = view;
        let next: Settings;
        try {
          next = withSetting(latest, key, value, key === 'history.enabled' ? savedConnectionIds() : undefined);
        } catch (error) {
          if (error instanceof HistoryDisabledListFull) throw new RpcError(RpcErrorCode.INVALID_ARGUMENT, error.message);
          throw error;
        }
        if (changedKeys(latest, next).length > 0) {
          try {
            await store.update(() => next);
          } catch (error) {
            logger.error('Could not save settings.json', { key, error });
            throw writeFailed(store.path, error);
          }
          // Reached only after a successful write, so a failed one leaves latest and view
          // untouched.
          latest = deepFreeze(withoutHistoryPause(store.get()));
          rebuild();
        }
        // Stands outside the check for changed keys, so saving a history setting with the value it
        // already has still ends the pause. A failed write has thrown before this point.
        if (key.startsWith('history.') && pause.paused) {
          pause.resume();
          rebuild();
        }
        emit(changedKeys(before, view));
      }),
    onDidChange: (listener) => { const registration = changed.on(listener); return () => registration.dispose(); },
    reloadFromDisk: () => enqueue(reload),
    ensureFile: () =>
      enqueue(async () => {
        try {
          await readFile(store.path);
          return;
        } catch (error) {
          if (!isMissing(error)) return;
        }
        if (readOnly) throw new SettingsServiceError(SettingsErrorCode.READ_ONLY);
        try {
          await store.update(() => latest);
        } catch (error) {
          logger.error('Could not save settings.json', { action: 'create', error });
          throw writeFailed(store.path, error);
        }
      }),
    get busy() {
      return pending > 0;
    },
    async whenIdle() {
      // Loops because more work can be queued during the wait, and then tail is a newer promise.
      while (pending > 0) await tail;
    },
  };
}
