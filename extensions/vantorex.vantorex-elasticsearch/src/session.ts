// One open connection to a search cluster: it owns the transport, hands every module one context,
// and closes once.
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef, OpenNodeOptions, StatementClassification } from '@shared/contracts/extension-api';
import { openNode, describeBrowse } from './browse';
import { classifyRequest, classifySql } from './cancel';
import { execute } from './execution';
import { definition, introspect } from './explorer';
import type { SearchSessionContext } from './session-context';
import type { SearchTransport } from './transport';
import { sessionClosedError } from '@shared/connector-kit';
import { closeQuietly } from '@shared/lifecycle';


export class SearchSession implements ConnectorSession {
  readonly context: SearchSessionContext;
  readonly #closing = new AbortController();
  /**
   * Holds the promise of the first close and doubles as the closed flag that #guarded reads.
   */
  #closed: Promise<void> | undefined;

  constructor(private readonly transport: SearchTransport, redact: (text: string) => string) {
    this.context = { transport, redact, profile: transport.profile, closed: this.#closing.signal };
  }

  // A guarded call fails, never throws past its caller, and refuses once the session closes.
  async #guarded<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed) throw sessionClosedError();
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch untouched.
      return await work();
    } catch (error) {
      // Callers can count on an Error: a thrown string or other value is wrapped, with its text as
      // the message.
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) {
    return this.#guarded(() => introspect(this.context, parent, page, signal));
  }

  execute(request: ExecuteRequest, signal: AbortSignal) {
    return this.#guarded(() => execute(this.context, request, signal));
  }

  definition(node: NodeRef, signal: AbortSignal) {
    return this.#guarded(() => definition(this.context, node, signal));
  }

  openNode(node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions) {
    return this.#guarded(() => openNode(this.context, node, signal, options ?? {}));
  }

  /**
   * Not guarded, as it uses neither the context nor the transport, so it still answers after the
   * session closes.
   */
  async describeBrowse(node: NodeRef, browse: unknown) {
    return describeBrowse(node, browse);
  }

  async classify(request: Omit<ExecuteRequest, 'confirmed'>, _signal?: AbortSignal): Promise<StatementClassification | undefined> {
    try {
      // The SQL reading is tried just when the request reading gives nothing. A throw from either
      // one becomes undefined, meaning no classification.
      return classifyRequest(request.text) ?? classifySql(request);
    } catch {
      return undefined;
    }
  }

  close(): Promise<void> {
    // Later calls get the same promise, so the transport is closed once however often this runs.
    this.#closed ??= (async () => {
      // Aborting first tells work that watches context.closed before its transport goes away.
      this.#closing.abort();
      await closeQuietly(this.transport);
    })();
    return this.#closed;
  }
}
