// The channel of one open session: its guards, the mapping of a dead port, the check of every
// answer, and the session's result handles and feeds still open.
import { MAX_CARRIED_CLOSES, dataPlaneContract, type DataPlaneAnswer, type DataPlaneMethod } from '@shared/contracts/data-plane';
import { outputSchemaOf } from '@shared/rpc';
import type { DataPlaneClient } from './data-port-source';
import { invalidAnswer, toClientError } from './client-errors';

/** What reads an answer: a schema, or a reading that answers as its schema does. */
export interface AnswerReader<T> {
  safeParse(answer: unknown): { success: true; data: T } | { success: false };
}

/** The session a channel serves. */
export interface ChannelSession {
  sessionId: string;
  extensionId: string;
  purpose: string;
  /** The saved or draft connection the session belongs to, for middleware that asks per connection. */
  connectionId?: string;
}

/** A guard: nothing lets the call go; an error refuses it. */
export type Guard = (session: ChannelSession) => Error | undefined | void;

/** Something the channel's `releaseAll` closes. */
export interface Releasable {
  close(): Promise<void>;
}

/** Releases waiting to be sent, and how each one ends. */
interface QueuedClose {
  executionId: string;
  done: () => void;
}

/** Releases an execute carries; `failed` sends them again on their own when the execute did not go through. */
export interface CarriedCloses {
  readonly ids: string[];
  failed(): void;
}

/** The channel of one session. */
export class Channel {
  readonly executions = new Set<Releasable>();
  #closes: QueuedClose[] = [];
  #closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly session: ChannelSession,
    readonly client: DataPlaneClient,
    readonly guards: Iterable<Guard> = [],
  ) {}

  /** Throws the first refusal of the guards, read afresh. */
  checkGuards(): void {
    for (const guard of [...this.guards]) {
      const refusal = guard(this.session);
      if (refusal) throw refusal;
    }
  }

  /** A data-plane call checked against its method's answer schema. */
  call<M extends DataPlaneMethod>(method: M, run: (client: DataPlaneClient) => Promise<unknown>, guarded = true): Promise<DataPlaneAnswer<M>> {
    const schema = outputSchemaOf(dataPlaneContract, method);
    if (!schema) return Promise.reject(new TypeError(`No answer schema for ${method}`));
    return this.request(method, schema, run, guarded);
  }

  /** Runs `run` on the client and answers what `schema` reads of its answer. */
  async request<T>(method: string, schema: AnswerReader<T>, run: (client: DataPlaneClient) => Promise<unknown>, guarded = true): Promise<T> {
    if (guarded) this.checkGuards();
    let answer: unknown;
    try {
      answer = await run(this.client);
    } catch (thrown) {
      throw toClientError(thrown, this.session.extensionId);
    }
    const parsed = schema.safeParse(answer);
    if (!parsed.success) throw invalidAnswer(this.session.extensionId, method);
    return parsed.data;
  }

  /**
   * Releases an execution on the host; never fails. An execute sent before this task ends carries
   * the release, so a run of statements that closes each result sends one message per statement;
   * otherwise it goes on a call of its own. Either way it is done once sent: the host releases it
   * before it reads anything sent after it.
   */
  closeExecution(executionId: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#closes.push({ executionId, done: resolve });
      this.#closeTimer ??= setTimeout(() => {
        this.#closeTimer = undefined;
        this.#sendCloses(this.#closes.splice(0));
      }, 0);
    });
  }

  /** The releases waiting, for an execute about to be sent to carry; none when nothing waits. */
  takeCloses(): CarriedCloses | undefined {
    if (this.#closes.length === 0) return undefined;
    const taken = this.#closes.splice(0, MAX_CARRIED_CLOSES);
    if (this.#closes.length === 0 && this.#closeTimer !== undefined) {
      clearTimeout(this.#closeTimer);
      this.#closeTimer = undefined;
    }
    // Their waiters hear of it after this task, once the execute was posted.
    for (const close of taken) close.done();
    return {
      ids: taken.map((close) => close.executionId),
      // An execute that failed may have been refused before the host read it: a second release is harmless.
      failed: () => this.#sendCloses(taken),
    };
  }

  #sendCloses(closes: readonly QueuedClose[]): void {
    for (const close of closes) {
      // Closing is best effort: a gone port has released everything anyway.
      this.client.closeExecution({ executionId: close.executionId }).then(close.done, close.done);
    }
  }

  /** Closes every handle and feed still open and waits for all of them. */
  async releaseAll(): Promise<void> {
    await Promise.allSettled([...this.executions].map((item) => item.close()));
  }
}
