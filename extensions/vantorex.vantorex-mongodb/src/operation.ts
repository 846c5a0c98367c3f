// One statement's life on the server: its comment tag, its abort signal, and the kill of a
// long-running request by that tag when the user stops it.
import { randomUUID } from 'node:crypto';
import { VantorexError } from '@shared/errors';
import { mapError } from './errors';
import type { SessionContext } from './session-context';

/** Every request of a console statement carries this prefix and a UUID, so a kill can find it. */
export const TAG_PREFIX = 'vantorex:console:';
/** A request younger than this has most likely not reached a long-running stage on the server. */
export const KILL_AFTER_MS = 1000;
/** How long the kill may take in all; it runs behind the cancel, never in front of it. */
export const KILL_TIMEOUT_MS = 5000;

const cancelled = (step: string) => new VantorexError('CANCELLED', `${step} was cancelled`);

export class Operation {
  readonly comment: string;
  readonly #controller = new AbortController();
  readonly #context: SessionContext;
  readonly #now: () => number;
  #running = 0;
  #startedAt = 0;
  #cancelling: Promise<void> | undefined;
  readonly #onClosed = () => this.#controller.abort();

  constructor(context: SessionContext, userComment?: string, now: () => number = () => performance.now()) {
    this.#context = context;
    this.#now = now;
    const tag = `${TAG_PREFIX}${randomUUID()}`;
    this.comment = userComment ? `${userComment} ${tag}` : tag;
    if (context.closed.aborted) this.#controller.abort();
    else context.closed.addEventListener('abort', this.#onClosed, { once: true });
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  /** Runs one client call under the operation; an abort of either signal ends the wait at once. */
  async run<T>(step: string, caller: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.cancelled || caller?.aborted) {
      if (caller?.aborted) void this.cancel();
      throw cancelled(step);
    }
    const onCallerAbort = () => void this.cancel();
    caller?.addEventListener('abort', onCallerAbort, { once: true });
    this.#running++;
    if (this.#running === 1) this.#startedAt = this.#now();
    const own = this.#controller.signal;
    let onAbort: (() => void) | undefined;
    try {
      const task = work(own);
      task.catch(() => undefined);
      return await new Promise<T>((resolve, reject) => {
        onAbort = () => reject(cancelled(step));
        if (own.aborted) onAbort();
        own.addEventListener('abort', onAbort, { once: true });
        task.then(resolve, reject);
      });
    } catch (error) {
      if (own.aborted || caller?.aborted) throw cancelled(step);
      throw mapError(error, this.#context.errorContext);
    } finally {
      this.#running--;
      if (onAbort) own.removeEventListener('abort', onAbort);
      caller?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** Aborts every call; a request that ran long is also killed on the server by its tag. */
  cancel(): Promise<void> {
    this.#cancelling ??= (async () => {
      const longRunning = this.#running > 0 && this.#now() - this.#startedAt >= KILL_AFTER_MS;
      this.#controller.abort();
      if (longRunning && !this.#context.closed.aborted) {
        await killByComment(this.#context, this.comment).catch(() => undefined);
      }
    })();
    return this.#cancelling;
  }

  dispose(): void {
    this.#context.closed.removeEventListener('abort', this.#onClosed);
  }
}

/** Kills the server operations that carry the comment; answers how many. */
export async function killByComment(context: SessionContext, comment: string): Promise<number> {
  const deadline = AbortSignal.timeout(KILL_TIMEOUT_MS);
  const reply = await context.client.command(
    'admin',
    {
      aggregate: 1,
      cursor: {},
      pipeline: [
        { $currentOp: { allUsers: false, idleConnections: false } },
        { $match: { $or: [{ 'command.comment': comment }, { 'cursor.originatingCommand.comment': comment }, { 'originatingCommand.comment': comment }] } },
        { $project: { opid: 1 } },
      ],
    },
    deadline,
  );
  const batch = (reply.cursor as { firstBatch?: unknown[] } | undefined)?.firstBatch ?? [];
  let killed = 0;
  for (const entry of batch) {
    const opid = (entry as { opid?: unknown }).opid;
    if (opid === undefined) continue;
    await context.client.command('admin', { killOp: 1, op: opid }, deadline);
    killed++;
  }
  return killed;
}
