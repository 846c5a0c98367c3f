// Sends one write. Writes never go out twice unless DynamoDB proved the first attempt applied
// nothing: a resent conditional write would fail against its own first attempt, and a resent
// counter update would count twice.
import { VantorexError } from '@shared/errors';
import { mapAwsError, provesNothingApplied, type ErrorContext } from './errors';
import type { DynamoDbContext } from './session-context';

const RELOAD_HINT = 'Reload the items to see whether it was saved.';
/** Back off between resends of a throttled write: 50 ms, then doubled, at most 1 s. */
const backoff = (attempt: number) => Math.min(1000, 50 * 2 ** attempt);

const delay = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });

function isServiceAnswer(failure: unknown): failure is { $fault: string; name: string } {
  return typeof failure === 'object' && failure !== null && typeof (failure as { $fault?: unknown }).$fault === 'string';
}

/** Whether a failure after sending leaves the write's outcome open. */
function outcomeUnknown(failure: unknown): boolean {
  if (failure instanceof VantorexError) return false;
  if (isServiceAnswer(failure)) return failure.$fault === 'server';
  return true;
}

/**
 * Runs one write under the signal. A refusal that proves nothing was applied is retried within the
 * connection's attempts; a cancel or failure after the request left says the outcome is open.
 */
export async function sendWrite<T>(
  context: Pick<DynamoDbContext, 'settings' | 'errorContext' | 'closed'>,
  signal: AbortSignal,
  write: (signal: AbortSignal) => Promise<T>,
  errorContext: ErrorContext = context.errorContext,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    if (signal.aborted) throw new VantorexError('CANCELLED', 'The write was cancelled before it was sent');
    try {
      return await raced(write(signal), signal);
    } catch (failure) {
      if (signal.aborted) {
        throw new VantorexError('CANCELLED', 'Stopped waiting: DynamoDB may still apply the write', { hint: RELOAD_HINT, cause: failure });
      }
      if (provesNothingApplied(failure) && attempt < context.settings.maxAttempts) {
        await delay(backoff(attempt), signal);
        continue;
      }
      if (!provesNothingApplied(failure) && outcomeUnknown(failure) && !(failure instanceof Error && failure.name === 'AbortError')) {
        const mapped = mapAwsError(failure, errorContext);
        throw new VantorexError('UNKNOWN', 'DynamoDB may or may not have applied the write', {
          hint: RELOAD_HINT, detail: mapped.message, ...(mapped.sqlState ? { sqlState: mapped.sqlState } : {}), cause: failure,
        });
      }
      throw mapAwsError(failure, errorContext);
    }
  }
}

function raced<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
