/*
 * Gives the application database two error classes whose names survive as plain strings, so
 * callers can tell them apart without importing the classes.
 */
import { VantorexError, type VantorexErrorCode } from '@shared/errors';

/** A refusal or failure of the application database ("AppDbError"). */
export class AppDbError extends VantorexError {
  constructor(message: string, options: { cause?: unknown; code?: VantorexErrorCode } = {}) {
    super(options.code ?? 'UNKNOWN', message, options.cause === undefined ? {} : { cause: options.cause });
  }
}
// Start-up failure recognition compares this string; renaming it would turn the database's own
// refusals into the general failure text.
Object.defineProperty(AppDbError.prototype, 'name', { value: 'AppDbError', configurable: true, writable: true });

/** A migration registration refused ("MigrationError"). */
export class MigrationError extends VantorexError {
  constructor(message: string) {
    super('INVALID_CONFIG', message);
  }
}
Object.defineProperty(MigrationError.prototype, 'name', { value: 'MigrationError', configurable: true, writable: true });
