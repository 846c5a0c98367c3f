// One open connection to a search cluster: it owns the transport, hands every module one context,
// and closes once.
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef, OpenNodeOptions, StatementClassification } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { openNode, describeBrowse } from './browse';
import { classifyRequest, classifySql } from './cancel';
import { execute } from './execution';
import { definition, introspect } from './explorer';
import type { ServerProfile } from './profile';
import type { SearchTransport } from './transport';

export type SearchSessionContext = { transport: SearchTransport; redact: (text: string) => string; profile: ServerProfile; closed: AbortSignal };
export type SearchSession = ConnectorSession & { readonly context: SearchSessionContext };

const closedError = () => new VantorexError('CONNECTION_LOST', 'The session is closed', { hint: 'Reconnect to continue.' });

export function createSearchSession(transport: SearchTransport, redact: (text: string) => string): SearchSession {
  const controller = new AbortController();
  const context: SearchSessionContext = { transport, redact, profile: transport.profile, closed: controller.signal };
  let closing: Promise<void> | undefined;
  // A guarded call fails, never throws past its caller, and refuses once the session closes.
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    if (closing) throw closedError();
    try {
      return await work();
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  };
  return {
    context,
    introspect: (parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) => guarded(() => introspect(context, parent, page, signal)),
    execute: (request: ExecuteRequest, signal: AbortSignal) => guarded(() => execute(context, request, signal)),
    definition: (node: NodeRef, signal: AbortSignal) => guarded(() => definition(context, node, signal)),
    openNode: (node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions) => guarded(() => openNode(context, node, signal, options ?? {})),
    describeBrowse: async (node: NodeRef, browse: unknown) => describeBrowse(node, browse),
    classify(request): StatementClassification | undefined {
      try {
        return classifyRequest(request.text) ?? classifySql(request);
      } catch {
        return undefined;
      }
    },
    close() {
      closing ??= (async () => {
        controller.abort();
        await transport.close().catch(() => undefined);
      })();
      return closing;
    },
  };
}
