import type { ConnectAuth, ConnectEndpoint, ConnectTls } from './control-plane';
import type { StatementClassification } from './extension-api-capabilities';
import type { Disposable } from '../lifecycle/index';
import type { VantorexError } from '../errors';
import type { ExecutionHandle } from './execution-handles';
import type {
  CompletionList,
  EditRequest,
  EditResult,
  EditTarget,
  FeedHandle,
  FeedSink,
  FeedSourceList,
  FeedSubscription,
} from './extension-api-records';

export type { ConnectAuth, ConnectEndpoint, ConnectTls } from './control-plane';
export * from './extension-api-capabilities';
export * from './execution-handles';
export * from './extension-api-records';

// What an extension registered answers the one handle every process uses: `dispose` undoes that registration only.
export type { Disposable } from '../lifecycle/index';

/** The parameters of a `test` or `connect`, as main composed them; the host adds `renewAuth`. */
export interface ConnectParams {
  config: Record<string, unknown>;
  auth: ConnectAuth;
  tls?: ConnectTls;
  endpoint?: ConnectEndpoint;
  /** Present only for the AWS methods when main issued a renewal: fresh authentication. */
  renewAuth?: (signal?: AbortSignal) => Promise<ConnectAuth>;
}

/** What a provider's `test` gives. */
export interface TestResult {
  serverProduct: string;
  serverVersion: string;
  warnings?: Array<{ message: string; [key: string]: unknown }>;
}

/** What a session's `execute` receives. */
export interface ExecuteRequest {
  text: string;
  language?: string;
  timeoutMs?: number;
  /** Ids of the extension's own confirmations the user accepted. */
  confirmed?: string[];
}

/** A reference to an explorer node, as the host passes it back to the connector. */
export interface NodeRef {
  id: string;
  kind: string;
  data?: unknown;
}

export interface IntrospectPageRequest {
  limit: number;
  cursor?: string;
  /** The browse values of a children listing, by declared field id, as the host checked them. */
  filter?: Record<string, string>;
}

/** Options of an `openNode`, passed only when at least one is set. */
export interface OpenNodeOptions {
  browse?: unknown;
  view?: unknown;
  full?: { maxBytes: number };
}


/** An open connection of a connector. Optional members are tested by name before each use. */
export interface ConnectorSession {
  execute(request: ExecuteRequest, signal: AbortSignal): Promise<ExecutionHandle> | ExecutionHandle;
  close(): Promise<void> | void;
  introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<unknown> | unknown;
  definition?(node: NodeRef, signal: AbortSignal): Promise<{ text: string; language?: string }>;
  /** With `tablesOnly`, a connector may leave out the columns and foreign keys, marking its answer `tablesOnly: true`. */
  describeForCompletion?(scope: { database?: string; schemas?: string[]; tablesOnly?: boolean }, signal: AbortSignal): Promise<unknown>;
  estimateRowCount?(node: NodeRef, signal: AbortSignal): Promise<{ rows: number; exact: boolean } | undefined>;
  classify?(
    request: Omit<ExecuteRequest, 'confirmed'>,
    signal: AbortSignal,
  ): Promise<StatementClassification | undefined> | StatementClassification | undefined;
  setReadOnly?(readOnly: boolean): Promise<void> | void;
  inTransaction?(): Promise<boolean | 'unknown'> | boolean | 'unknown';
  knownInTransaction?(): boolean;
  openNode?(node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions): Promise<ExecutionHandle> | ExecutionHandle;
  describeBrowse?(node: NodeRef, browse: unknown): Promise<{ text: string; language: string } | undefined>;
  applyEdit?(target: EditTarget, edit: EditRequest, signal: AbortSignal, options: Record<string, unknown>): Promise<EditResult>;
  describeEdit?(target: EditTarget, edit: EditRequest): Promise<string | undefined> | string | undefined;
  openFeed?(feedId: string, subscriptions: FeedSubscription[], sink: FeedSink, signal: AbortSignal): Promise<FeedHandle>;
  listFeedSources?(feedId: string, pattern: string | undefined, signal: AbortSignal): Promise<FeedSourceList>;
  describePublish?(feedId: string, target: string, payload: string): Promise<string | undefined> | string | undefined;
  /**
   * Follows the end of the session's connection that its own close did not make (a server that restarted or
   * ended it): the listener is told once, with the error a statement would now meet. Answers the remover.
   */
  onLost?(listener: (error: VantorexError) => void): () => void;
}

// A completion request names the session it is for, so the requests stand beside the session.
/** The node a browse field's completion is for, as the host found it in the session's explorer. */
export interface CompletionBrowse {
  node: NodeRef;
  fieldId: string;
}

/** What a completion provider's `provideCompletions` receives; frozen by the host. */
export interface CompletionRequest {
  languageId: string;
  text: string;
  offset: number;
  explicit: boolean;
  /** Whether the session's connection is protected: a provider then asks its server nothing. */
  protected: boolean;
  budgetMs: number;
  session?: ConnectorSession;
  database?: string;
  browse?: CompletionBrowse;
  triggerCharacter?: string;
}

/** What a completion provider's `prepare` receives: the session to warm its catalogues for. */
export interface CompletionPrepareRequest {
  languageId: string;
  session: ConnectorSession;
  protected: boolean;
  database?: string;
  browse?: CompletionBrowse;
}

/** Why a session's completion catalogues are stale. */
export interface CompletionInvalidation {
  sessionId: string;
  reason: string;
  database?: string;
}

/** What an extension registers for one declared connector. */
export interface ConnectorProvider {
  test(params: ConnectParams, signal: AbortSignal): Promise<TestResult>;
  connect(params: ConnectParams, signal: AbortSignal): Promise<ConnectorSession>;
}

/** A completion provider for one contributed language. */
export interface CompletionProvider {
  provideCompletions(request: CompletionRequest, signal: AbortSignal): Promise<CompletionList> | CompletionList;
  prepare?(request: CompletionPrepareRequest, signal: AbortSignal): Promise<void> | void;
  invalidate?(event: Readonly<CompletionInvalidation>): void;
}

/** A logger an extension may use; lines go to the host's standard output and error. */
export interface ExtensionLogger {
  error(sentence: string, fields?: Record<string, unknown>): void;
  warn(sentence: string, fields?: Record<string, unknown>): void;
  info(sentence: string, fields?: Record<string, unknown>): void;
}

/** What `activate` receives: the way to register providers. */
export interface ActivationContext {
  readonly extensionId: string;
  readonly extensionPath: string;
  readonly log: ExtensionLogger;
  registerConnectorProvider(connectorId: string, provider: ConnectorProvider): Disposable;
  registerCompletionProvider(languageId: string, provider: CompletionProvider): Disposable;
}

/** The main module of a connector extension. */
export interface ExtensionModule {
  activate(context: ActivationContext): unknown;
  deactivate?(): unknown;
}
