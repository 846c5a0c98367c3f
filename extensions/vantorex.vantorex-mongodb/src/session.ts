// One open MongoDB session: it owns the client and the context every module receives, and closes
// everything once.
import type { ConnectorSession, ExecuteRequest, StatementClassification } from '@shared/contracts/extension-api';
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
import type { Client, ServerInfo } from './provider';
import { DEFAULT_CONSOLE_DATABASE, type SessionContext } from './session-context';

export type SessionParts = { client: Client; errorContext: ErrorContext; server: ServerInfo; database?: string; sampleSize?: number };

export type MongoSession = ConnectorSession & { readonly context: SessionContext };

const isEditRecord = (edit: unknown): edit is DocumentEdit => isPlainObject(edit) && isDocumentEdit(edit);

const closedError = () => new VantorexError('CONNECTION_LOST', 'The session is closed', { hint: 'Reconnect to continue.' });

/** The console's own verdict of a statement; it rejects, never throws, for a text it cannot read. */
export async function classifyText(request: Omit<ExecuteRequest, 'confirmed'>): Promise<StatementClassification> {
  try {
    return classifyParsed(parseStatement(request.text));
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

export function createMongoSession(parts: SessionParts): MongoSession {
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
      return introspect(context, parent, page, signal);
    },
    async definition(node, signal) {
      guard();
      return definition(context, node, signal);
    },
    async openNode(node, signal, options) {
      guard();
      return openCollection(context, node, signal, options);
    },
    async describeBrowse(node, browse) {
      return describeBrowseQuery(node, browse);
    },
    async applyEdit(target, edit, signal) {
      guard();
      if (!isEditRecord(edit)) throw new VantorexError('UNSUPPORTED', 'MongoDB documents take document edits only');
      return applyEdit(context, target, edit, signal);
    },
    describeEdit(target, edit) {
      if (!isEditRecord(edit)) return undefined;
      return describeEdit(target, edit);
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
