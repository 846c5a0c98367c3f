// Logging of the main process: loggers, "main.log" with rotation, log-field redaction and the secret wrapper.
export {
  DEFAULT_LOG_LEVEL, LOG_LEVELS, LOG_LEVEL_ENV, configureLogging, consoleLogger, createLogger, getLogLevel, getLogger,
  mainLogger, parseLogLevel, setMainLogger,
  type LogDestination, type LogLevel, type Logger,
} from './logger';
export {
  DEFAULT_MAX_FILES, DEFAULT_MAX_FILE_BYTES, LOG_FILE_MODE, createRotatingFile,
  type RotatingFile, type RotatingFileOptions,
} from './rotating-file';
export { startFileLogging, type FileLoggingOptions } from './start-file-logging';
export {
  SLOW_STORAGE_CALL_MS, createSlowCallMonitor, monitorAppDb, monitorJsonStore, sqlDetail, type SlowCallMonitor,
} from './slow-call-monitor';
export {
  CIRCULAR, KEY_SEPARATOR, MAX_DEPTH, MAX_ITEMS, PLAIN_USERNAME, REDACTED, Redactor, TRUNCATED, UNREADABLE, URL_START,
  countedMatches, describeBytes, isSecretKey, isSecretTextKey, keyValueSpans, redactFields, redactString, union,
  userinfoSpan, type MatchCounter, type Span,
} from './field-redactor';
export { SECRET_BRAND, Secret, isSecret, secret } from './secret';
export type { LogCalls } from './log-calls';
export type { StepContext, StepModule } from './step-types';
export { createLoggerStep, type LoggerStepShell } from './step';
