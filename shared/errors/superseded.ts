// A result whose reading the session's next statement ended: the statement itself ran to success and
// only the rows not yet read are lost. One form, so every process tells it from a cancel.
import { VantorexError } from './vantorex-error';

/** What the reads of a result fail with once the session's next statement has closed it. */
export const SUPERSEDED_MESSAGE = 'The result was closed because another statement ran';

/** The error of a read that the session's next statement cut off. */
export function supersededError(): VantorexError {
  return new VantorexError('CANCELLED', SUPERSEDED_MESSAGE);
}

/** Whether an error (or its plain form) is that of a result the next statement closed. */
export function isSupersededError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'CANCELLED' && message === SUPERSEDED_MESSAGE;
}

/** What the reads of a result fail with once its session has closed (idle, or disconnected): the host holds its rows no more. */
export const RESULT_SESSION_CLOSED_MESSAGE = "The result's session has closed. Run the statement again to read its rows.";

/** The error of a read of a result whose session has closed. */
export function resultSessionClosedError(): VantorexError {
  return new VantorexError('NOT_FOUND', RESULT_SESSION_CLOSED_MESSAGE);
}

/** Whether an error (or its plain form) is that of a result whose session has closed. */
export function isResultSessionClosedError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'NOT_FOUND' && message === RESULT_SESSION_CLOSED_MESSAGE;
}
