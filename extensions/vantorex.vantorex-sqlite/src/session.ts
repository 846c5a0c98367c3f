// The SQLite session: one worker per session, every call forwarded to it.
import { VantorexError } from '@shared/errors';
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { describeForCompletion } from './completion';
import { definition } from './definitions';
import { execute, type SqliteExecutionHandle } from './execution';
import { introspect } from './explorer';
import { createSessionContext, type SessionContext } from './session-context';
import type { SessionWorkers } from './session-workers';
import type { ResolvedSettings } from './settings';
import { sessionClosedError } from '@shared/connector-kit';

const READ_ONLY_HOOK = 'readOnly';

export class SqliteSession implements ConnectorSession {
  readonly #context: SessionContext;
  readonly #workers: SessionWorkers;
  #closing: Promise<void> | undefined;

  constructor(settings: ResolvedSettings, workers: SessionWorkers) {
    this.#workers = workers;
    this.#context = createSessionContext(settings, workers);
  }

  get context(): SessionContext {
    return this.#context;
  }

  /**
   * Goes first in the async methods, where the throw becomes a rejected promise. Since #closing is
   * set as soon as close() starts, calls are refused while the workers are still shutting down,
   * not just once they are gone.
   */
  #open(): void {
    if (this.#closing) throw sessionClosedError();
  }

  async execute(request: ExecuteRequest, signal?: AbortSignal): Promise<SqliteExecutionHandle> {
    this.#open();
    return execute(this.#context, request.text, signal);
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal?: AbortSignal): Promise<unknown> {
    this.#open();
    return introspect(this.#context, parent, page, signal);
  }

  async definition(node: NodeRef, signal?: AbortSignal): Promise<{ language: string; text: string }> {
    this.#open();
    return definition(this.#context, node, signal);
  }

  async describeForCompletion(scope: { database?: string; schemas?: string[] }, signal?: AbortSignal): Promise<unknown> {
    this.#open();
    // A null or undefined scope, which the type rules out, becomes an empty one.
    return describeForCompletion(this.#context, scope ?? {}, signal);
  }

  async setReadOnly(on: boolean): Promise<void> {
    this.#open();
    if (!on && this.#context.settings.readOnly) {
      throw new VantorexError('READ_ONLY', 'This connection opens its file read-only; the session cannot accept writes', {
        hint: 'Turn off "Read-only" in the connection settings and reconnect.',
      });
    }
    const sql = `PRAGMA query_only = ${on ? 'ON' : 'OFF'}`;
    await this.#context.request('query', { sql });
    this.#context.setReopenHook(READ_ONLY_HOOK, on ? async (request) => void (await request('query', { sql })) : undefined);
  }

  /**
   * A failed request or an answer without a boolean gives 'unknown', but a closed session still
   * rejects, because #open() runs outside the try.
   */
  async inTransaction(): Promise<boolean | 'unknown'> {
    this.#open();
    try {
      const answer = await this.#context.request<{ inTransaction?: unknown }>('transactionState', null);
      return typeof answer?.inTransaction === 'boolean' ? answer.inTransaction : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  close(): Promise<void> {
    // Repeated or concurrent calls get the same promise, so the workers are told to close once; a
    // rejection is kept and returned again too.
    this.#closing ??= this.#workers.close();
    return this.#closing;
  }

  async cancel(): Promise<void> {
    // Cancelling a closing session resolves quietly, unlike the other calls, and must not reset
    // its context.
    if (this.#closing) return;
    await this.#context.reset();
  }

  drainingCount(): number {
    return this.#workers.drainingCount;
  }

  request<T = unknown>(op: string, args: unknown): Promise<T> {
    // This method isn't async, so calling #open() would throw at the caller instead of rejecting.
    if (this.#closing) return Promise.reject(sessionClosedError());
    return this.#context.request<T>(op, args);
  }
}
