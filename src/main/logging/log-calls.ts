/** The three calls every logger offers; services take this shape so any scope's logger fits. */
export interface LogCalls {
  error(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
}
