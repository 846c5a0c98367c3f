// One open DynamoDB connection: builds the context every module receives, routes each session
// method to its module, refuses work once closing, and closes everything in one step.
import { ListTablesCommand, type DynamoDBClient } from '@aws-sdk/client-dynamodb';
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef, OpenNodeOptions } from '@shared/contracts/extension-api';
import { classifyText } from './analysis';
import type { DynamoDbClients } from './client';
import type { DynamoDbContext } from './session-context';
import type { CredentialSource } from './credentials';
import type { DescribeCache } from './describe-cache';
import type { ErrorContext } from './errors';
import { createExecute } from './execution';
import { applyEdit, describeEdit } from './edits';
import { introspect } from './explorer';
import { definition, describeBrowse, openNode } from './items';
import { SeenAttributes } from './seen';
import type { DynamoDbSettings } from './settings';
import { sessionClosedError } from '@shared/connector-kit';

/**
 * The describe cache comes as a function because it needs the closed signal, which exists only
 * once the session has made its controller. The session takes over the clients and credentials and
 * ends them in close().
 */
export interface SessionParts {
  clients: DynamoDbClients;
  credentials: CredentialSource;
  settings: DynamoDbSettings;
  errorContext: ErrorContext;
  createDescribe: (closed: AbortSignal) => DescribeCache;
}

/** Pages and their size for the session's list of table names. */
export const MAX_LIST_PAGES = 10;
/**
 * With ten pages of 100, a session lists at most 1,000 table names.
 */
export const LIST_PAGE = 100;


/**
 * Field initialisers run before the constructor body, so the closer is ready when the context
 * takes its signal. The run field is created before the context exists, which works because its
 * callback looks the context up only when a page arrives.
 */
export class DynamoDbSession implements ConnectorSession {
  readonly context: DynamoDbContext;
  readonly seen = new SeenAttributes();
  private readonly closer = new AbortController();
  /**
   * Serves both as the flag that guard() checks and as the promise that repeated close() calls
   * share.
   */
  private closing: Promise<void> | undefined;
  // Console reads feed completion's memory of names too, like the browse reads.
  private readonly run = createExecute({ recordPage: ({ table, attributeNames }) => this.context.recorder?.(table, attributeNames) });

  constructor(private readonly parts: SessionParts) {
    this.context = {
      client: parts.clients.client,
      writer: parts.clients.writer,
      describe: parts.createDescribe(this.closer.signal),
      settings: parts.settings,
      errorContext: parts.errorContext,
      closed: this.closer.signal,
      recorder: (table, names) => this.seen.record(table, names),
    };
  }

  /**
   * Checks only at the moment of the call. Work that has already passed it learns of a close
   * through the context's closed signal.
   */
  private guard(): void {
    if (this.closing) throw sessionClosedError();
  }

  async execute(request: ExecuteRequest, signal: AbortSignal) {
    this.guard();
    return this.run(this.context, request, signal);
  }

  /**
   * Not guarded, since it reads only the text and needs no client. A thrown value that is not an
   * Error is wrapped, so callers can rely on getting one.
   */
  async classify(request: Pick<ExecuteRequest, 'text'>) {
    try {
      return classifyText(request.text);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) {
    this.guard();
    return introspect(this.context, parent, page, signal);
  }

  async definition(node: NodeRef, signal: AbortSignal) {
    this.guard();
    return definition(this.context, node, signal);
  }

  async openNode(node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions & { confirmed?: unknown }) {
    this.guard();
    return openNode(this.context, node, signal, options);
  }

  async describeBrowse(node: NodeRef, values: unknown) {
    return describeBrowse(this.context, node, values);
  }

  async applyEdit(target: unknown, edit: unknown, signal: AbortSignal) {
    this.guard();
    return applyEdit(this.context, target, edit, signal);
  }

  describeEdit(target: unknown, edit: unknown) {
    return describeEdit(this.context, target, edit);
  }

  close(): Promise<void> {
    // Nothing is awaited inside, so all three steps have run by the time close() returns. The
    // abort comes first, so pending work is told to stop before its credentials and clients go. If
    // a step throws, later calls get the same rejected promise.
    this.closing ??= (async () => {
      this.closer.abort();
      this.parts.credentials.close();
      this.parts.clients.destroy();
    })();
    return this.closing;
  }
}

/** The account's table names for one session, listed in the background. */
export class TableNames {
  /**
   * Filled in place, page by page, so a reader may see part of the list while done is still false.
   */
  readonly names: string[] = [];
  done = false;
  failed = false;
  readonly loading: Promise<void>;

  constructor(client: Pick<DynamoDBClient, 'send'>, closed: AbortSignal) {
    // The failure becomes a flag, so loading never rejects and may be left unawaited. Closing the
    // session during the listing ends here too, and names already gathered stay.
    this.loading = this.list(client, closed).catch(() => {
      this.failed = true;
    });
  }

  private async list(client: Pick<DynamoDBClient, 'send'>, closed: AbortSignal) {
    let start: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page += 1) {
      const reply = await client.send(new ListTablesCommand({ Limit: LIST_PAGE, ...(start ? { ExclusiveStartTableName: start } : {}) }), { abortSignal: closed });
      this.names.push(...(reply.TableNames ?? []));
      start = reply.LastEvaluatedTableName;
      if (!start) break;
    }
    // Reached after the last page or at the page limit, so done means that listing has stopped,
    // not that every table is in the list.
    this.done = true;
  }
}
