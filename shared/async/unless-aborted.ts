import { VantorexError } from '../errors/vantorex-error';

function cancelled(step: string): VantorexError {
  return new VantorexError('CANCELLED', `Cancelled while ${step}`);
}

/** Fails with a "CANCELLED" error naming `step` when the signal has aborted; otherwise does nothing. */
export function throwIfAborted(signal: AbortSignal | undefined, step: string): void {
  if (signal?.aborted) throw cancelled(step);
}

/**
 * The outcome of `work`, unless the signal aborts first: then a "CANCELLED" error naming `step`. The work is
 * abandoned, not stopped, and its late failure is ignored.
 */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, step: string): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(cancelled(step));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      reject(cancelled(step));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}
