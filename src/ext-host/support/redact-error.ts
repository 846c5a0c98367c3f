import { VantorexError, toVantorexError } from '@shared/errors/index';
import type { Redactor } from './redactor';

/** A product error with the redactor applied to its texts; details that redaction would change are dropped. */
export function redactError(thrown: unknown, redactor: Redactor): VantorexError {
  const error = toVantorexError(thrown);
  const message = redactor.redact(error.message);
  const detail = error.detail === undefined ? undefined : redactor.redact(error.detail);
  const hint = error.hint === undefined ? undefined : redactor.redact(error.hint);
  const sqlState = error.sqlState === undefined ? undefined : redactor.redact(error.sqlState);
  const unchanged = message === error.message && detail === error.detail && hint === error.hint && sqlState === error.sqlState;
  if (unchanged) return error;
  return new VantorexError(error.code, message, {
    detail,
    hint,
    sqlState,
    position: error.position,
    conflict: error.conflict,
    field: error.field,
    switchConnector: error.switchConnector,
  });
}
