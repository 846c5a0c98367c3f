// The channel of one open session: its guards, the mapping of a dead port, the check of every
// answer, and the session's result handles and feeds still open.
import type { z } from 'zod';
import { dataPlaneContract, type DataPlaneAnswer, type DataPlaneMethod } from '@shared/contracts/data-plane';
import { outputSchemaOf } from '@shared/rpc/index';
import type { DataPlaneClient } from './data-port-source';
import { invalidAnswer, toClientError } from './client-errors';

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

/** The channel of one session. */
export class Channel {
  readonly executions = new Set<Releasable>();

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
  async request<T>(method: string, schema: z.ZodType<T>, run: (client: DataPlaneClient) => Promise<unknown>, guarded = true): Promise<T> {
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

  /** Closes every handle and feed still open and waits for all of them. */
  async releaseAll(): Promise<void> {
    await Promise.allSettled([...this.executions].map((item) => item.close()));
  }
}
