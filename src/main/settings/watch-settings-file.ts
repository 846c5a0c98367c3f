import fs from 'node:fs';
import path from 'node:path';
import { mainLogger, type Logger } from '../logging/index';

/** Outside edits settle for this long before the file is read again. */
export const SETTINGS_WATCH_DEBOUNCE_MS = 100;

/** A folder watch: events give a file name (or none), errors end it. */
export type FolderWatch = (
  folder: string,
  onEvent: (fileName: string | null) => void,
  onError: (error: unknown) => void,
) => { close(): void };

/** Watches a folder with the file system's watcher, without keeping the process alive. */
export const watchFolder: FolderWatch = (folder, onEvent, onError) => {
  const watcher = fs.watch(folder, { persistent: false, encoding: 'utf8' }, (_event, fileName) => onEvent(fileName));
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

/** Calls `onChange` once a burst of events on the settings file has settled; gives the stop. */
export function watchSettingsFile(options: {
  path: string;
  onChange: () => unknown;
  logger?: Logger;
  watch?: FolderWatch;
}): () => void {
  const logger = options.logger ?? mainLogger;
  const name = path.basename(options.path).toLowerCase();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let handle: { close(): void } | undefined;

  const fire = (): void => {
    timer = undefined;
    if (stopped) return;
    try {
      const outcome = options.onChange();
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => logger.error('Handling a change of settings.json on disk failed', { error }));
      }
    } catch (error) {
      logger.error('Handling a change of settings.json on disk failed', { error });
    }
  };
  const stop = (): void => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    try {
      handle?.close();
    } catch {
      // Already closed.
    }
  };
  try {
    handle = (options.watch ?? watchFolder)(
      path.dirname(options.path),
      (fileName) => {
        if (stopped) return;
        // A replaced file may be reported under its temporary name's rename; only our own name counts.
        if (fileName !== null && fileName.toLowerCase() !== name) return;
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(fire, SETTINGS_WATCH_DEBOUNCE_MS);
        timer.unref?.();
      },
      (error) => {
        if (stopped) return;
        logger.warn('Stopped watching settings.json for edits on disk; they apply after a restart', { error });
        stop();
      },
    );
  } catch (error) {
    logger.warn('Cannot watch settings.json for edits on disk; they apply after a restart', { error });
    return () => {};
  }
  return stop;
}
