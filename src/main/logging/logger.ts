import { redactFields } from './field-redactor';

/** What every logger offers: a fixed sentence and a fields object per call. */
export interface Logger {
  error(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
}

/** The level names, most severe first. */
export const LOG_LEVELS = Object.freeze(['error', 'warn', 'info'] as const);
/** One level name. */
export type LogLevel = (typeof LOG_LEVELS)[number];
/** Info lines are few and are what a support request needs. */
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';
/** The environment variable that sets the level. */
export const LOG_LEVEL_ENV = 'VANTOREX_LOG_LEVEL';

/** Where configured loggers write. */
export interface LogDestination {
  readonly path: string;
  write(line: string): void;
}

let destination: LogDestination | undefined;
let level: LogLevel = DEFAULT_LOG_LEVEL;

/** The level a text names (case and surrounding spaces ignored), or nothing. */
export function parseLogLevel(text: string | undefined): LogLevel | undefined {
  if (text === undefined) return undefined;
  const name = text.trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(name) ? (name as LogLevel) : undefined;
}

/** Sets where every logger writes and the level in force. */
export function configureLogging(options: { destination: LogDestination; level: LogLevel }): void {
  destination = options.destination;
  level = options.level;
}

/** The level in force. */
export function getLogLevel(): LogLevel {
  return level;
}

function enabled(callLevel: LogLevel): boolean {
  return LOG_LEVELS.indexOf(callLevel) <= LOG_LEVELS.indexOf(level);
}

function consoleWrite(callLevel: LogLevel, text: string, fields: unknown): void {
  const write = callLevel === 'error' ? console.error : callLevel === 'warn' ? console.warn : console.info;
  write(text, fields);
}

/** The JSON line of one call; `fields` already redacted. */
function lineOf(scope: string, callLevel: LogLevel, message: string, fields: unknown): string {
  return `${JSON.stringify({ ts: new Date().toISOString(), level: callLevel, scope, message, fields })}\n`;
}

/** A logger of `scope`: console until logging is configured, then the destination at the configured level. */
export function createLogger(scope: string): Logger {
  const log = (callLevel: LogLevel, message: string, fields?: Record<string, unknown>): void => {
    if (!enabled(callLevel)) return;
    const safe = redactFields(fields ?? {});
    const target = destination;
    if (target === undefined) {
      consoleWrite(callLevel, `[${scope}] ${message}`, safe);
      return;
    }
    try {
      target.write(lineOf(scope, callLevel, message, safe));
    } catch (error) {
      // A log call never fails its caller; the console keeps the line when the file can't.
      consoleWrite(callLevel, `[${scope}] ${message}`, safe);
      consoleWrite('error', '[logger] Could not write to the log file', redactFields({ error }));
    }
  };
  return Object.freeze({
    error: (message: string, fields?: Record<string, unknown>) => log('error', message, fields),
    warn: (message: string, fields?: Record<string, unknown>) => log('warn', message, fields),
    info: (message: string, fields?: Record<string, unknown>) => log('info', message, fields),
  });
}

const registry = new Map<string, Logger>();

/** The registry's logger for `scope`, made on first use. */
export function getLogger(scope: string): Logger {
  let logger = registry.get(scope);
  if (logger === undefined) {
    logger = createLogger(scope);
    registry.set(scope, logger);
  }
  return logger;
}

let currentMain: Logger = createLogger('main');

/** The logger that forwards to the current main logger. */
export const mainLogger: Logger = Object.freeze({
  error: (message: string, fields?: Record<string, unknown>) => currentMain.error(message, fields),
  warn: (message: string, fields?: Record<string, unknown>) => currentMain.warn(message, fields),
  info: (message: string, fields?: Record<string, unknown>) => currentMain.info(message, fields),
});

/** Replaces the logger that `mainLogger` forwards to. */
export function setMainLogger(logger: Logger): void {
  currentMain = logger;
}

/** Writes "[main] " and the message to the console stream of the call, with the fields. */
export const consoleLogger: Logger = Object.freeze({
  error: (message: string, fields?: Record<string, unknown>) => console.error(`[main] ${message}`, redactFields(fields ?? {})),
  warn: (message: string, fields?: Record<string, unknown>) => console.warn(`[main] ${message}`, redactFields(fields ?? {})),
  info: (message: string, fields?: Record<string, unknown>) => console.info(`[main] ${message}`, redactFields(fields ?? {})),
});
