// How worker failures become product errors, the cancel and draining errors, and the busy hint.
import { VantorexError, isVantorexError } from '@shared/errors';
import { SQLITE_RESULT_CODES, primaryCode, sqliteCodeName } from '@shared/sqlite';
import { isNonNullObject } from '@shared/guards';
import { createErrorMapper } from '@shared/connector-kit';
import { RESULT_TOO_LARGE_FAILURE_NAME, type Failure, type SqliteFailure } from './protocol';

/**
 * The cast hides a failed lookup: a name that the table lacks gives undefined, and a comparison
 * with it then never matches a real code.
 */
const code = (name: string): number => SQLITE_RESULT_CODES[name] as number;
const SQLITE_ERROR = code('SQLITE_ERROR');

export const BUSY_HINT = 'Another connection holds a lock on the database file. Try again, or raise the busy timeout of the connection.';
/**
 * Attached by the mapper rule for results that grew too large, not by the SQLite codes that also
 * become RESOURCE_EXHAUSTED.
 */
export const TOO_LARGE_HINT = 'Add a LIMIT, or run the change without RETURNING and read the rows with a SELECT.';
/**
 * Also serves as a marker: withDrainingHint compares an error's hint with this text to see whether
 * it has already been applied.
 */
export const BUSY_WHILE_DRAINING_HINT =
  'A cancelled statement on this connection is still finishing and may hold the lock; try again once it has rolled back.';
/**
 * This and the three details after it carry no final full stop, because cancelledError may join
 * two of them with one.
 */
export const RESET_DETAIL = 'The session was moved to a fresh connection';
export const DEFERRED_RESET_DETAIL = 'The session is not reset until a cancelled statement finishes';
export const STILL_FINISHING = 'The statement is still finishing its current step and then rolls back';
export const MAY_COMPLETE = 'The statement runs outside any transaction and may still complete';
export const NOT_FOUND_HINT = 'Check the path, or turn on "Create the file if it doesn\'t exist".';
export const CANT_OPEN_HINT = 'Check that the file is readable, and writable unless opened read-only.';
export const RECONNECT_HINT = 'Reconnect to continue.';
/** The settings field that names the database file. */
export const FILE_FIELD = 'file';
export const DAMAGED_HINT = "Part of the file is missing or overwritten (a copy cut short, say). Open a backup of it, or save what can be read with the sqlite3 tool's .recover command.";

/**
 * The engine's phrase must open the message or follow a colon and a space, so a prefixed message
 * still matches while the same words elsewhere do not. Without the g flag, test keeps no position
 * between calls.
 */
const SYNTAX_MESSAGE = /(^|: )(near ".*": syntax error|incomplete input|unrecognized token: )/;

/** Whether an engine message is one it gives for a syntax error. */
export function isSyntaxErrorMessage(message: string): boolean {
  return SYNTAX_MESSAGE.test(message);
}

/** The plain product code of a primary result code. */
export function plainCode(errcode: number): VantorexError['code'] {
  // Extended codes are reduced first, so 2067 becomes 19 and lands on SQLITE_CONSTRAINT. Busy,
  // locked, cannot-open, not-a-database and corrupt codes have no case here because sqliteError
  // handles them earlier; a direct call with one of them gives UNKNOWN.
  switch (primaryCode(errcode)) {
    case code('SQLITE_READONLY'):
      return 'READ_ONLY';
    case code('SQLITE_ERROR'):
    case code('SQLITE_CONSTRAINT'):
      return 'SQL_ERROR';
    case code('SQLITE_AUTH'):
    case code('SQLITE_PERM'):
      return 'PERMISSION_DENIED';
    case code('SQLITE_FULL'):
    case code('SQLITE_NOMEM'):
    case code('SQLITE_TOOBIG'):
      return 'RESOURCE_EXHAUSTED';
    case code('SQLITE_INTERRUPT'):
      return 'CANCELLED';
    default:
      return 'UNKNOWN';
  }
}

export function cantOpenError(failure: SqliteFailure, sqlState: string): VantorexError {
  // NOT_FOUND needs both a known path and the worker's word that the file is missing. Any other
  // open failure falls through to CONNECTION_FAILED, which quotes errstr instead of message and
  // copes with an absent path.
  if (failure.file !== undefined && failure.missing === true) {
    return new VantorexError('NOT_FOUND', `File not found: ${failure.file}`, { hint: NOT_FOUND_HINT, sqlState });
  }
  return new VantorexError('CONNECTION_FAILED', `Can't open ${failure.file ?? 'the database file'}: ${failure.errstr}`, {
    hint: CANT_OPEN_HINT,
    sqlState,
  });
}

export function sqliteError(failure: SqliteFailure): VantorexError {
  // The state name comes from the full code while most branches test the primary one. Code 262
  // therefore takes the locked branch yet still reports SQLITE_LOCKED_SHAREDCACHE.
  const sqlState = sqliteCodeName(failure.errcode);
  const primary = primaryCode(failure.errcode);
  // isBusy recognises these errors later by this code together with the state name, so both must
  // stay in step with it.
  if (primary === code('SQLITE_BUSY') || primary === code('SQLITE_LOCKED')) {
    return new VantorexError('TIMEOUT', failure.message, { hint: BUSY_HINT, sqlState });
  }
  if (primary === code('SQLITE_CANTOPEN')) return cantOpenError(failure, sqlState);
  // The file itself is at fault: connecting again opens the same bytes, so the failure names the
  // settings field to change.
  if (primary === code('SQLITE_NOTADB')) {
    return new VantorexError('CONNECTION_FAILED', 'File is not a SQLite database', { detail: failure.file, sqlState, field: FILE_FIELD });
  }
  if (primary === code('SQLITE_CORRUPT')) {
    // The engine's own message moves to the detail, since the headline is written here and names
    // the file when the path is known.
    const named = failure.file === undefined ? 'The database file is damaged' : `The database file ${failure.file} is damaged`;
    return new VantorexError('CONNECTION_FAILED', named, { detail: failure.message, hint: DAMAGED_HINT, sqlState, field: FILE_FIELD });
  }
  // The full code is compared on purpose: 257 with the message 'near "x": syntax error' has
  // primary code 1 but is not a plain error, so it goes on to plainCode and becomes SQL_ERROR.
  if (failure.errcode === SQLITE_ERROR && isSyntaxErrorMessage(failure.message)) {
    return new VantorexError('SYNTAX', failure.message, { sqlState });
  }
  return new VantorexError(plainCode(failure.errcode), failure.message, { sqlState });
}

/**
 * Only the kind and a string message are checked; errcode, errstr and file are taken on trust from
 * the declared type.
 */
const isFailure = (value: unknown): value is Failure =>
  isNonNullObject(value) && (value.kind === 'sqlite' || value.kind === 'internal') && typeof value.message === 'string';

/**
 * The first rule matches everything but gives undefined for internal failures, which lets the rule
 * on the failure name have its turn. An internal TypeError with the message "oops" fits neither
 * and ends as UNKNOWN with that message.
 */
const mapFailure = createErrorMapper<undefined, Failure>({
  read: (failure) => (isFailure(failure) ? failure : undefined),
  rules: [
    { match: {}, map: (failure) => (failure.kind === 'sqlite' ? sqliteError(failure) : undefined) },
    { match: { name: [RESULT_TOO_LARGE_FAILURE_NAME] }, error: 'RESOURCE_EXHAUSTED', hint: TOO_LARGE_HINT },
  ],
  // The guard runs again here because the value may not be a failure record, in which case it has
  // no message to rely on.
  otherwise: (failure) => new VantorexError('UNKNOWN', isFailure(failure) ? failure.message : 'SQLite failed'),
  broken: 'SQLite failed',
});

/** The product error of a worker failure record. */
export function mapError(failure: Failure): VantorexError {
  return mapFailure(failure, undefined);
}

/**
 * The session part of the detail is present in every case; the statement part is added only while
 * it is still finishing, so rollsBack has no effect otherwise. Leaving rollsBack out counts as
 * rolling back. For example, (true, { rollsBack: false }) gives RESET_DETAIL, then MAY_COMPLETE.
 */
export function cancelledError(stillFinishing: boolean, options: { resetDeferred?: boolean; rollsBack?: boolean } = {}): VantorexError {
  const reset = options.resetDeferred === true ? DEFERRED_RESET_DETAIL : RESET_DETAIL;
  const finishing = options.rollsBack === false ? MAY_COMPLETE : STILL_FINISHING;
  return new VantorexError('CANCELLED', 'The statement was cancelled', { detail: stillFinishing ? `${reset}. ${finishing}` : reset });
}

/** The refusal while too many cancelled workers still drain. */
export function tooManyDrainingError(limit: number): VantorexError {
  // The limit is only quoted in the message; counting the draining workers and deciding to refuse
  // is up to the caller.
  return new VantorexError('RESOURCE_EXHAUSTED', `Too many cancelled statements are still running on this connection (limit ${limit})`, {
    detail:
      'A cancelled statement runs until its current SQLite step ends, then rolls back. New statements on this connection are refused until one of them finishes; then it works again.',
    hint: 'Wait and try again, or reconnect. If the cancelled statements keep running, restart the connection.',
  });
}

/** Whether an error is the one made from a busy or locked database. */
export function isBusy(error: VantorexError): boolean {
  if (error.code !== 'TIMEOUT' || error.sqlState === undefined) return false;
  // The state name is turned back into its number so that extended names count too, through their
  // primary code. A name the table does not know is treated as not busy.
  const errcode = SQLITE_RESULT_CODES[error.sqlState];
  if (errcode === undefined) return false;
  const primary = primaryCode(errcode);
  return primary === code('SQLITE_BUSY') || primary === code('SQLITE_LOCKED');
}

/** A busy error with the hint that a draining statement may hold the lock; anything else unchanged. */
export function withDrainingHint(error: unknown): unknown {
  // The type check comes first because isBusy reads fields of a product error. The hint comparison
  // makes repeated calls harmless.
  if (!isVantorexError(error) || !isBusy(error) || error.hint === BUSY_WHILE_DRAINING_HINT) return error;
  // A new error is built and the given one stays unchanged as its cause. Code and sqlState carry
  // over, so isBusy still holds for the result, while the earlier hint is replaced.
  return new VantorexError(error.code, error.message, {
    detail: error.detail,
    position: error.position,
    sqlState: error.sqlState,
    hint: BUSY_WHILE_DRAINING_HINT,
    cause: error,
  });
}

/** The error of a request withdrawn before it reached the worker. */
export function withdrawnError(): VantorexError {
  // Shares the CANCELLED code with cancelledError but has no detail, as nothing ran and there is
  // no session reset to report.
  return new VantorexError('CANCELLED', 'The request was cancelled before it ran');
}

/** The error of a worker thread that stopped. */
export function stoppedError(crash?: string): VantorexError {
  // The crash text, when given, goes only into the detail, so the message stays the same whatever
  // stopped the worker.
  return new VantorexError('CONNECTION_LOST', 'The SQLite worker stopped', { detail: crash, hint: RECONNECT_HINT });
}
