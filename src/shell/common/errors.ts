/** Failures of the desktop-shell layer; each carries a stable code. */
export class PlatformError extends Error {
  /** Stable, upper-snake code of the failure. */
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** The codes a `PlatformError` can carry. */
export type PlatformErrorCode =
  | 'BROWSER_NOT_FOUND'
  | 'BROWSER_FAILED'
  | 'NO_DISPLAY'
  | 'NOT_READY'
  | 'QUITTING'
  | 'PORT_CLOSED'
  | 'INVALID_ARGUMENT'
  | 'DIALOG_FAILED'
  | 'TOOL_MISSING';

/** The error a post throws when its value cannot be carried, named like the browser's. */
export class DataCloneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataCloneError';
  }
}
