// Deadlines of AWS work: a time-out and the caller's abort, each failing with its own product error.
import { VantorexError } from '@shared/errors';

/** Most AWS calls answer within seconds; a minute covers a slow SSO or STS round trip behind a proxy. */
export const DEFAULT_AWS_TIMEOUT_MS = 60_000;
/** The deadline of one AWS call (a token signing, a secret read, an STS check) when its caller names none. */
export const AWS_CALL_TIMEOUT_MS = DEFAULT_AWS_TIMEOUT_MS;

/** The duration as people read it. */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} s`;
}

/** The time-out failure of an operation. */
export function timeoutError(operation: string, timeoutMs: number): VantorexError {
  return new VantorexError('TIMEOUT', `${operation} timed out after ${durationText(timeoutMs)}`);
}

/** The cancel failure of an operation. */
export function cancelledError(operation: string): VantorexError {
  return new VantorexError('CANCELLED', `${operation} was cancelled`);
}

/** The operation's outcome, or its cancel failure as soon as the signal aborts; the operation runs on. */
export function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | undefined, operation: string): Promise<T> {
  if (signal === undefined) return pending;
  if (signal.aborted) {
    pending.catch(() => {});
    return Promise.reject(cancelledError(operation));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      pending.catch(() => {});
      reject(cancelledError(operation));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

/**
 * Runs `work` with an inner signal under a time-out and the caller's abort; whichever ends the wait first
 * is delivered, then the inner signal is aborted with that same failure.
 */
export function withDeadline<T>(
  operation: string,
  work: (signal: AbortSignal) => Promise<T>,
  options: { signal?: AbortSignal | undefined; timeoutMs?: number | undefined; nonError?: string } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? AWS_CALL_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError('An AWS call timeout must be a positive number of milliseconds');
  }
  const caller = options.signal;
  if (caller?.aborted) return Promise.reject(cancelledError(operation));
  const inner = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (): void => {
      settled = true;
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    };
    const stop = (failure: VantorexError): void => {
      if (settled) return;
      finish();
      reject(failure);
      inner.abort(failure);
    };
    const onAbort = (): void => stop(cancelledError(operation));
    const timer = setTimeout(() => stop(timeoutError(operation, timeoutMs)), timeoutMs);
    caller?.addEventListener('abort', onAbort, { once: true });
    let started: Promise<T>;
    try {
      started = Promise.resolve(work(inner.signal));
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        finish();
        reject(error instanceof Error ? error : new Error(options.nonError ?? 'The AWS call failed'));
      },
    );
  });
}
