/*
 * Opens the rotating log file, picks the level and points the loggers at both. Loggers look up the
 * destination on each call, so those created earlier follow too. The warning about an unknown
 * level comes after the switch, so that it lands in the file.
 */
import path from 'node:path';
import {
  DEFAULT_LOG_LEVEL, LOG_LEVELS, LOG_LEVEL_ENV, configureLogging, getLogLevel, getLogger, parseLogLevel, setMainLogger,
  type LogLevel,
} from './logger';
import { createRotatingFile } from './rotating-file';

export interface FileLoggingOptions {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  maxBytes?: number;
  maxFiles?: number;
}

/** Moves every logger onto "logs/main.log" in the user data folder at the level the environment names. */
export function startFileLogging(options: FileLoggingOptions): { file: string; level: LogLevel } {
  const logger = getLogger('logger');
  const file = createRotatingFile({
    path: path.join(options.userDataDir, 'logs', 'main.log'),
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
    ...(options.maxFiles !== undefined ? { maxFiles: options.maxFiles } : {}),
    // This warning goes through the same file's `write` while the triggering line still waits, so
    // it lands before that line. The file marks itself as failing first, which stops a loop.
    onError: (error) => logger.warn('Could not rotate the log file', { error }),
  });
  const text = options.env[LOG_LEVEL_ENV];
  const parsed = parseLogLevel(text);
  configureLogging({ destination: file, level: parsed ?? DEFAULT_LOG_LEVEL });
  setMainLogger(getLogger('main'));
  if (text !== undefined && parsed === undefined) {
    logger.warn(`Ignoring an unknown ${LOG_LEVEL_ENV}`, { value: text, levels: [...LOG_LEVELS] });
  }
  return { file: file.path, level: getLogLevel() };
}
