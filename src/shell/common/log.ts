// Where the layer's own warnings go until main installs its logger.

/** The logger shape the layer writes to (main's structured logger fits it). */
export interface PlatformLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

const stderrLogger: PlatformLogger = {
  info: () => {},
  warn: (message, fields) => process.stderr.write(`[platform] ${message} ${fields ? JSON.stringify(fields) : ''}\n`),
  error: (message, fields) => process.stderr.write(`[platform] ${message} ${fields ? JSON.stringify(fields, errorReplacer) : ''}\n`),
};

let logger: PlatformLogger = stderrLogger;

/** Sends the layer's log lines to `next`; returns the remover that restores the previous logger. */
export function setPlatformLogger(next: PlatformLogger): () => void {
  const previous = logger;
  logger = next;
  return () => { if (logger === next) logger = previous; };
}

/** The layer's current logger. */
export function platformLog(): PlatformLogger {
  return logger;
}

function errorReplacer(_key: string, value: unknown): unknown {
  return value instanceof Error ? { name: value.name, message: value.message } : value;
}
