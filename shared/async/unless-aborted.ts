import { VantorexError } from '../errors';

/** The error of work given up because its signal fired. */
export function cancelledError(message = 'The operation was cancelled'): VantorexError {
  return new VantorexError('CANCELLED', message);
}

/** What a caller names the given-up work by: a step ("Connecting" reads "Connecting was cancelled") or its own error. */
export type CancelledBy = string | ((alreadyAborted: boolean) => Error);

const errorOf = (by: CancelledBy, alreadyAborted: boolean): Error => (typeof by === 'string' ? cancelledError(`${by} was cancelled`) : by(alreadyAborted));

/** Fails with "CANCELLED" when the signal has already fired. */
export function throwIfAborted(signal: AbortSignal | undefined, makeError: CancelledBy = () => cancelledError()): void {
  if (signal?.aborted) throw errorOf(makeError, true);
}

/**
 * Follows the work, but fails as soon as the signal fires (at once when it already has); the
 * work goes on and its later failure is swallowed. `makeError` is told whether the signal had
 * fired before the wait began.
 */
export function unlessAborted<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  makeError: CancelledBy = () => cancelledError(),
): Promise<T> {
  work.then(undefined, () => undefined);
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(errorOf(makeError, true));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(errorOf(makeError, false));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
