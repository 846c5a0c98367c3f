// One open MongoDB session: it owns the client and the context every module receives, and closes
// everything once.
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef, OpenNodeOptions, StatementClassification } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { classifyParsed } from './classify';
import type { ErrorContext } from './errors';
import { execute } from './execute';
import { parseStatement } from './parser';
import type { Client, ServerInfo } from './provider';
import { DEFAULT_CONSOLE_DATABASE, type SessionContext } from './session-context';

export type SessionParts = { client: Client; errorContext: ErrorContext; server: ServerInfo; database?: string; sampleSize?: number };

export type MongoSession = ConnectorSession & { readonly context: SessionContext };

/** The optional parts a session offers beyond the console; each module adds its own. */
export type SessionModules = {
  introspect?(context: SessionContext, parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<unknown>;
  definition?(context: SessionContext, node: NodeRef, signal: AbortSignal): Promise<{ text: string; language?: string }>;
  openNode?: ConnectorSession['openNode'] extends infer _ ? (context: SessionContext, node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions) => Promise<unknown> : never;
  describeBrowse?(context: SessionContext, node: NodeRef, browse: unknown): Promise<{ text: string; language: string } | undefined>;
  applyEdit?(context: SessionContext, target: unknown, edit: unknown, signal: AbortSignal): Promise<unknown>;
  describeEdit?(context: SessionContext, target: unknown, edit: unknown): Promise<string | undefined> | string | undefined;
};

const closedError = () => new VantorexError('CONNECTION_LOST', 'The session is closed', { hint: 'Reconnect to continue.' });

/** The console's own verdict of a statement; it rejects, never throws, for a text it cannot read. */
export async function classifyText(request: Omit<ExecuteRequest, 'confirmed'>): Promise<StatementClassification> {
  try {
    return classifyParsed(parseStatement(request.text));
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

export function createMongoSession(parts: SessionParts, modules: SessionModules = {}): MongoSession {
  const controller = new AbortController();
  const context: SessionContext = {
    client: parts.client,
    errorContext: parts.errorContext,
    server: parts.server,
    ...(parts.database !== undefined ? { database: parts.database } : {}),
    ...(parts.sampleSize !== undefined ? { sampleSize: parts.sampleSize } : {}),
    state: { currentDatabase: parts.database ?? DEFAULT_CONSOLE_DATABASE },
    closed: controller.signal,
  };
  let closing: Promise<void> | undefined;
  const guard = () => {
    if (controller.signal.aborted) throw closedError();
  };
  return {
    context,
    async execute(request, signal) {
      guard();
      return execute(context, request, signal);
    },
    async introspect(parent, page, signal) {
      guard();
      if (!modules.introspect) return { items: [] };
      return modules.introspect(context, parent, page, signal);
    },
    classify(request) {
      return classifyText(request);
    },
    close() {
      closing ??= (async () => {
        controller.abort();
        await parts.client.close().catch(() => undefined);
      })();
      return closing;
    },
  };
}
