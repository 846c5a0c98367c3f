// What the data-plane module hands the routes that plug into it, apart from the module itself, so a route
// can name it without importing the module that builds it.
import type { CompletionProvider, NodeRef } from '@shared/contracts/extension-api';
import type { SessionEntry } from '../sessions/index';

/** What the servers ask of the extension's declarations. */
export interface Declarations {
  declaredEdits(connectorId: string): Promise<string[]>;
  declaredBrowse(connectorId: string): Promise<unknown[]>;
  declaredFeeds(connectorId: string): Promise<unknown[]>;
  declaresCompletionMetadata(connectorId: string): Promise<boolean>;
  completionProvider(languageId: string): Promise<CompletionProvider | undefined>;
}

/** What the module hands the routes that plug into it. */
export interface ModuleServices {
  declarations: Declarations;
  invalidateCompletion(event: { sessionId: string; reason: string; database?: string }): void;
  protectedOf?: (entry: SessionEntry, signal: AbortSignal) => Promise<boolean>;
  /** The node this port's explorer routes saw the session list under a reference, or nothing. */
  browseNode(sessionId: string, node: { id: string; kind: string }): NodeRef | undefined;
}
