// Cancels in flight, and the shield that keeps a late cancel from stopping the query after the one
// it was meant for.
import { VantorexError, errorText } from '@shared/errors';
import { sendCancelRequest, type CancelTarget } from './cancel-request';
import { cancelledError, unlessAborted } from '@shared/async';
import { settlesWithin } from '@shared/connector-kit';

/** The time bounds of a session's cancels, close and read-only changes. */
export interface CancelBounds {
  cancelMs: number;
  closeGraceMs: number;
  cancelQueryTimeoutMs: number;
}

/** A cancel's bounds from the connect time-out; a dead server can hold no close longer than these. */
export function cancelBoundsFor(connectTimeoutMs?: number): CancelBounds {
  const base = typeof connectTimeoutMs === 'number' && connectTimeoutMs > 0 ? connectTimeoutMs : 5000;
  const bounded = Math.min(Math.max(base, 1000), 5000);
  return { cancelMs: bounded, closeGraceMs: Math.min(bounded, 2000), cancelQueryTimeoutMs: bounded };
}

/** Sends a session's cancels as protocol CancelRequests; overlapping calls share one. */
export class ProtocolCanceller {
  private inFlight: Promise<void> | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly target: CancelTarget,
    private readonly key: () => { processId: number; secretKey: number } | undefined,
    private readonly bounds: CancelBounds,
  ) {}

  cancel(): Promise<void> {
    if (this.closing) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const key = this.key();
    if (!key) return Promise.reject(new VantorexError('UNSUPPORTED', 'The server gave this session no cancel key'));
    const sent = sendCancelRequest(this.target, key, this.bounds.cancelQueryTimeoutMs).catch((error: unknown) => {
      if (this.closing) return;
      throw error instanceof VantorexError ? error : new VantorexError('CONNECTION_FAILED', `The cancel request couldn't be sent: ${errorText(error)}`);
    });
    const settled = sent.finally(() => {
      if (this.inFlight === settled) this.inFlight = undefined;
    });
    this.inFlight = settled;
    return settled;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.inFlight) await settlesWithin(this.inFlight, this.bounds.cancelMs);
    })();
    return this.closing;
  }
}

const isQueryCanceled = (error: unknown) => (error as { code?: unknown } | null)?.code === '57014';

/** The cancels of one session. */
export class InFlightCancels {
  private current: Promise<void> | undefined;
  private started = 0;

  constructor(private readonly canceller: { cancel(): Promise<void> }) {}

  cancel(): Promise<void> {
    const outcome = this.canceller.cancel();
    this.started += 1;
    const settled = outcome.then(() => undefined, () => undefined);
    this.current = settled;
    void settled.then(() => {
      if (this.current === settled) this.current = undefined;
    });
    return outcome;
  }

  /** Waits until no cancel is in flight. */
  async idle(signal?: AbortSignal): Promise<void> {
    while (this.current) {
      const waiting = this.current;
      await (signal ? unlessAborted(waiting, signal) : waiting);
      if (this.current === waiting) this.current = undefined;
    }
  }

  /** Sends a query once no cancel is in flight; sends it once more when a cancel overlapped and stopped it. */
  async shielded<T>(query: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.idle(signal);
    const before = this.started;
    if (signal?.aborted) throw cancelledError();
    try {
      return await query();
    } catch (error) {
      if (!isQueryCanceled(error) || (this.started === before && !this.current)) throw error;
      await this.idle(signal);
      if (signal?.aborted) throw cancelledError();
      return await query();
    }
  }
}
