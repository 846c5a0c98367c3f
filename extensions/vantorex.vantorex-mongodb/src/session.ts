// One open MongoDB session: it owns the client and the context every module receives, and closes
// everything once.
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef, OpenNodeOptions, StatementClassification } from '@shared/contracts/extension-api';
import { isDocumentEdit, type DocumentEdit } from '@shared/validators';
import { isPlainObject } from '@shared/guards';
import { describeBrowseQuery, openCollection } from './browse';
import { applyEdit, describeEdit } from './edits';
import { definition, introspect } from './explorer';
import { VantorexError } from '@shared/errors';
import { classifyParsed } from './classify';
import type { ErrorContext } from './errors';
import { execute } from './execution';
import { parseStatement } from './parser';
import type { Client, ServerInfo } from './client';
import { DEFAULT_CONSOLE_DATABASE, type SessionContext } from './session-context';
import { sessionClosedError } from '@shared/connector-kit';
import { closeQuietly } from '@shared/lifecycle';

export type SessionParts = { client: Client; errorContext: ErrorContext; server: ServerInfo; database?: string; sampleSize?: number };

/**
 * The plain-object check runs first, so null, arrays and primitives are turned away before the
 * validator sees them. Both edit methods rely on this guard for their narrowing.
 */
const isEditRecord = (edit: unknown): edit is DocumentEdit => isPlainObject(edit) && isDocumentEdit(edit);


/** The console's own verdict of a statement; it rejects, never throws, for a text it cannot read. */
export async function classifyText(request: Omit<ExecuteRequest, 'confirmed'>): Promise<StatementClassification> {
  try {
    // Parsing runs inside an async function, so a parser throw reaches the caller as a rejected
    // promise.
    return classifyParsed(parseStatement(request.text));
  } catch (error) {
    // A thrown value that is not an Error is wrapped, so callers can always read a message from
    // the rejection.
    throw error instanceof Error ? error : new Error(String(error));
  }
}

export class MongoSession implements ConnectorSession {
  readonly context: SessionContext;
  readonly #closing = new AbortController();
  /**
   * Holds the one promise of the first close; it doubles as the marker that closing has begun.
   */
  #closed: Promise<void> | undefined;

  constructor(private readonly parts: SessionParts) {
    // An absent database or sample size leaves its key out instead of storing undefined. The
    // console's current database still needs a value, so it falls back to the default, and it sits
    // in a state object of its own, apart from the configured database.
    this.context = {
      client: parts.client,
      errorContext: parts.errorContext,
      server: parts.server,
      ...(parts.database !== undefined ? { database: parts.database } : {}),
      ...(parts.sampleSize !== undefined ? { sampleSize: parts.sampleSize } : {}),
      state: { currentDatabase: parts.database ?? DEFAULT_CONSOLE_DATABASE },
      closed: this.#closing.signal,
    };
  }

  /**
   * Guards the methods that use the context. They are async, so the throw here becomes a rejection
   * before any work starts.
   */
  #open(): void {
    if (this.#closing.signal.aborted) throw sessionClosedError();
  }

  async execute(request: ExecuteRequest, signal: AbortSignal) {
    this.#open();
    return execute(this.context, request, signal);
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<unknown> {
    this.#open();
    return introspect(this.context, parent, page, signal);
  }

  async definition(node: NodeRef, signal: AbortSignal) {
    this.#open();
    return definition(this.context, node, signal);
  }

  async openNode(node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions) {
    this.#open();
    return openCollection(this.context, node, signal, options);
  }

  /**
   * Needs only the node and the browse request, not the client, so it has no open check and still
   * answers after close.
   */
  async describeBrowse(node: NodeRef, browse: unknown) {
    return describeBrowseQuery(node, browse);
  }

  async applyEdit(target: unknown, edit: unknown, signal: AbortSignal, _options?: Record<string, unknown>) {
    this.#open();
    if (!isEditRecord(edit)) throw new VantorexError('UNSUPPORTED', 'MongoDB documents take document edits only');
    return applyEdit(this.context, target, edit, signal);
  }

  describeEdit(target: unknown, edit: unknown) {
    // A description is optional, so an edit of another shape gives undefined here, where applyEdit
    // refuses it with UNSUPPORTED.
    if (!isEditRecord(edit)) return undefined;
    return describeEdit(target, edit);
  }

  classify(request: Omit<ExecuteRequest, 'confirmed'>, _signal?: AbortSignal) {
    return classifyText(request);
  }

  close(): Promise<void> {
    // The assignment happens synchronously, so a second or concurrent close gets the same promise
    // and the client is closed once.
    this.#closed ??= (async () => {
      // Aborting comes before the await, so new calls are refused while the client is still
      // shutting down, and work that watches the context's closed signal learns of it first.
      this.#closing.abort();
      await closeQuietly(this.parts.client);
    })();
    return this.#closed;
  }
}
