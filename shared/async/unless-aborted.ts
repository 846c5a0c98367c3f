import { VantorexError } from '../errors/vantorex-error';

const cancelled = (step: string) => new VantorexError('CANCELLED', `${step} was cancelled`);

/** Fails with "CANCELLED" naming the step when the signal has already aborted. */
export function throwIfAborted(signal: AbortSignal | undefined, step: string): void {
  if (signal?.aborted) throw cancelled(step);
}

/**
 * Waits for the work, but rejects with "CANCELLED" as soon as the signal aborts; the work's later
 * outcome is ignored, since a library cannot be trusted to withdraw what it already sent.
 */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, step: string): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(cancelled(step));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled(step));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
