import { unlessAborted as sharedUnlessAborted } from '@shared/async';
import { VantorexError, type VantorexErrorCode } from '@shared/errors';

/** The connector's error for work given up because its signal fired. */
export function cancelledError(message = 'The operation was cancelled'): VantorexError {
  return new VantorexError('CANCELLED', message);
}

/** Work on a session that has begun to close. */
export function sessionClosedError(): VantorexError {
  return new VantorexError('CONNECTION_LOST', 'The session is closed', { hint: 'Reconnect to continue.' });
}

/** A shorthand for a product error with an optional hint. */
export function productError(code: VantorexErrorCode, message: string, hint?: string): VantorexError {
  return new VantorexError(code, message, hint === undefined ? {} : { hint });
}

/** Follows the work unless the signal fires first; the connector's own cancellation by default. */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, makeError: () => Error = () => cancelledError()): Promise<T> {
  return sharedUnlessAborted(work, signal, makeError);
}

/** True once the work settled, false after `ms`; the timer is always cleared. */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work.then(() => true, () => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
