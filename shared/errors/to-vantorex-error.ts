import type { VantorexErrorCode } from './error-codes';
import { VantorexError, isVantorexErrorData } from './vantorex-error';

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Any thrown value as a product error; `fallbackCode` names what is not one already. */
export function toVantorexError(thrown: unknown, fallbackCode: VantorexErrorCode = 'UNKNOWN'): VantorexError {
  if (thrown instanceof VantorexError) return thrown;
  if (isVantorexErrorData(thrown)) return VantorexError.fromData(thrown);
  if (isErrorObject(thrown)) {
    let message = 'Unknown error';
    try {
      if (typeof thrown.message === 'string') message = thrown.message;
    } catch {
      // An unreadable message keeps the generic one.
    }
    return new VantorexError(fallbackCode, message, { cause: thrown });
  }
  if (typeof thrown === 'string') return new VantorexError(fallbackCode, thrown, { cause: thrown });
  return new VantorexError(fallbackCode, 'Unknown error', { cause: thrown });
}
