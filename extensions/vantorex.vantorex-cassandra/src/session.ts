/*
 * Ties one driver to the operations a user runs on it. Each operation first checks that the
 * session is open, then passes the shared context to the function that does the work. Closing is
 * final: it aborts the signal in that context, which ends open results, and shuts the driver down.
 */
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { describeForCompletion } from './completion';
import { definition } from './definition';
import type { CassandraDriver } from './driver';
import type { ErrorContext } from './errors';
import { execute, type CassandraExecutionHandle } from './execution';
import { introspect, type Page } from './explorer';
import type { SessionContext } from './session-context';
import { sessionClosedError } from '@shared/connector-kit';

export class CassandraSession implements ConnectorSession {
  readonly #closing = new AbortController();
  /**
   * Undefined while the session is open; once set it both refuses new calls and is the answer to
   * every close.
   */
  #closed: Promise<void> | undefined;
  readonly context: SessionContext;

  constructor(driver: CassandraDriver, errorContext: ErrorContext, fetchSize: number, keyspace?: string) {
    this.context = { driver, errorContext, fetchSize, closed: this.#closing.signal, ...(keyspace !== undefined ? { keyspace } : {}) };
  }

  #open(): void {
    if (this.#closed) throw sessionClosedError();
  }

  /**
   * Being async, it turns the throw from the check into a rejection, so callers handle a closed
   * session like any other failure.
   */
  async execute(request: ExecuteRequest, signal: AbortSignal): Promise<CassandraExecutionHandle> {
    this.#open();
    return execute(this.context, request, signal);
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<Page> {
    this.#open();
    return introspect(this.context, parent, page, signal);
  }

  async definition(node: NodeRef, signal: AbortSignal): Promise<{ language: string; text: string }> {
    this.#open();
    return definition(this.context, node, signal);
  }

  async describeForCompletion(scope: { database?: string; schemas?: string[] }, signal: AbortSignal): Promise<unknown> {
    this.#open();
    return describeForCompletion(this.context, scope, signal);
  }

  async inTransaction(): Promise<boolean> {
    this.#open();
    return false;
  }

  close(): Promise<void> {
    // The assignment happens once, so a second close shuts nothing down again. The abort comes
    // before the shutdown, and a failed shutdown is swallowed so that close still resolves.
    this.#closed ??= (async () => {
      this.#closing.abort();
      await this.context.driver.shutdown().catch(() => undefined);
    })();
    return this.#closed;
  }
}
