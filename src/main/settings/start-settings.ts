/*
 * Puts the settings service to work in the main process. From the issues storage met at startup it
 * decides whether the file may be written and whether history recording starts paused, then builds
 * the service, makes it current, watches the file and registers the handlers. The stop function
 * ends the watch first and clears the current service last.
 */
import path from 'node:path';
import { mainLogger, type Logger } from '../logging/index';
import type { NamespaceRegister } from '../rpc/index';
import type { StorageIssue } from '../storage/index';
import type { Storage } from '../storage/index';
import { setCurrentSettingsService } from './current-settings';
import { appDbRecordingPauseStore, openHistoryRecordingPause } from './history-recording-pause';
import { createSettingsHandlers, settingsInputSchemas } from './settings-handlers';
import { createSettingsService, type SettingsService } from './settings-service';
import { watchSettingsFile, type FolderWatch } from './watch-settings-file';

const samePath = (a: string, b: string): boolean => path.resolve(a) === path.resolve(b);

/** True when this start's issues show the settings file was unusable and the defaults replaced it. */
export function settingsResetAtStartup(issues: readonly StorageIssue[], file: string): boolean {
  // Only a file that was set aside counts: a newer or stuck file is still there, untouched.
  return issues.some((issue) => samePath(issue.path, file) && issue.kind === 'corrupt' && issue.movedTo !== undefined);
}

export interface StartSettingsOptions {
  storage: Pick<Storage, 'settings' | 'issues'> & { db?: Storage['db'] | undefined };
  logger?: Logger;
  showItemInFolder: (path: string) => void | Promise<void>;
  readFile?: (path: string) => Promise<string>;
  watch?: FolderWatch;
  registerRpcHandlers?: NamespaceRegister<'settings'>;
}

/** Builds the settings service, makes it current, watches the file and registers the namespace. */
export function startSettings(options: StartSettingsOptions): { service: SettingsService; stop: () => void } {
  const logger = options.logger ?? mainLogger;
  const { storage } = options;
  const file = storage.settings.path;
  // Read-only covers a file from a newer version and any issue without movedTo, where the file was
  // not set aside. A corrupt file that was moved away leaves saving allowed and counts as a reset
  // instead.
  const readOnly = storage.issues.some(
    (issue) => samePath(issue.path, file) && (issue.kind === 'newer-version' || issue.movedTo === undefined),
  );
  // In a read-only session, or without a database, the pause gets no store to be kept in.
  const pause = openHistoryRecordingPause({
    reset: settingsResetAtStartup(storage.issues, file),
    store: readOnly || storage.db === undefined ? undefined : appDbRecordingPauseStore(storage.db),
    logger,
  });
  const service = createSettingsService({
    store: storage.settings, readOnly, pause, logger, ...(options.readFile !== undefined ? { readFile: options.readFile } : {}),
  });
  const clearCurrent = setCurrentSettingsService(service);
  const stopWatch = watchSettingsFile({
    path: file,
    onChange: () => {
      // Nobody waits for this reload; it joins the service's queue, and a file that fails the
      // check is logged there.
      void service.reloadFromDisk();
    },
    logger,
    ...(options.watch !== undefined ? { watch: options.watch } : {}),
  });
  const unregister = options.registerRpcHandlers?.(
    'settings', createSettingsHandlers(service, options.showItemInFolder), settingsInputSchemas,
  );
  let stopped = false;
  return {
    service,
    stop() {
      // A second call does nothing, so the parts are released once.
      if (stopped) return;
      stopped = true;
      stopWatch();
      unregister?.();
      clearCurrent();
    },
  };
}
