import type {
  ConnectorSession,
  ConnectParams,
  EditRequest,
  EditTarget,
  ExecuteRequest,
  ExecutionHandle,
  OpenNodeOptions,
  NodeRef,
  StatementClassification,
  TestResult,
} from '@shared/contracts/extension-api';
import type { ClientOf, MethodLeaf, ValidatorTable } from '@shared/rpc';
import type { ActivatedExtension } from '../loading/index';
import type { Disposable } from './interceptor-chain';

export type { Disposable } from './interceptor-chain';

export type LogFields = Record<string, unknown>;

/** The host's logger: one line per call. */
export interface HostLogger {
  error(sentence: string, fields?: LogFields): void;
  warn(sentence: string, fields?: LogFields): void;
  info(sentence: string, fields?: LogFields): void;
}

/** Method kinds of a namespace; nested tables are nested namespaces. */
export interface MethodKinds {
  readonly [name: string]: MethodLeaf | MethodKinds;
}

/** A handler table shaped like its kinds. */
export interface HandlerTable {
  [name: string]: ((input: never, context: never) => unknown) | HandlerTable;
}

/** A listener of one parent-port channel. */
export type ParentMessageListener = (data: unknown, ports: readonly unknown[]) => void;

/** Subscribes a listener to a parent-port channel. */
export type SubscribeParent = (channel: string, listener: ParentMessageListener) => Disposable;

/** What every test and connect passes through. */
export interface ConnectInvocation {
  connectorId: string;
  params: ConnectParams;
  data: Record<string, unknown>;
  signal: AbortSignal;
  operation: 'test' | 'connect';
}

/** What every execute passes through. */
export interface ExecuteInvocation {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  session: ConnectorSession;
  request: ExecuteRequest;
  signal: AbortSignal;
  source?: string;
  purpose?: string;
  confirm?: { statementHash?: string; reasonIds?: string[] };
  data: Record<string, unknown>;
  onClassified: (classification: { kind: StatementClassification['class'] | string; destructive: boolean }) => void;
}

/** What every edit passes through. */
export interface EditInvocation {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  session: ConnectorSession;
  target: EditTarget;
  edit: EditRequest;
  options: Record<string, unknown>;
  signal: AbortSignal;
  purpose?: string;
  confirm?: { statementHash?: string; reasonIds?: string[] };
  data: Record<string, unknown>;
}

/** What every explorer-node open passes through. */
export interface OpenNodeInvocation {
  sessionId: string;
  connectionId: string;
  connectorId: string;
  session: ConnectorSession;
  node: NodeRef;
  options: OpenNodeOptions;
  signal: AbortSignal;
  confirm?: { reasonIds?: string[] };
  data: Record<string, unknown>;
}

export type ChainInterceptor<I, R> = (invocation: I, next: (invocation: I) => Promise<R>) => Promise<R> | R;

/** Options of an interceptor registration. */
export interface InterceptorOptions {
  order?: number;
}

/** What a host module's `setup` receives. */
export interface HostModuleContext {
  readonly log: HostLogger;
  activated(): Promise<ActivatedExtension>;
  test(invocation: Omit<ConnectInvocation, 'operation'>): Promise<TestResult>;
  connect(invocation: Omit<ConnectInvocation, 'operation'>): Promise<ConnectorSession>;
  execute(invocation: ExecuteInvocation): Promise<ExecutionHandle>;
  applyEdit(invocation: EditInvocation): Promise<unknown>;
  openNode(invocation: OpenNodeInvocation): Promise<ExecutionHandle>;
  registerConnectInterceptor(
    interceptor: ChainInterceptor<ConnectInvocation, unknown>,
    options?: InterceptorOptions,
  ): Disposable;
  registerExecuteInterceptor(
    interceptor: ChainInterceptor<ExecuteInvocation, ExecutionHandle>,
    options?: InterceptorOptions,
  ): Disposable;
  registerEditInterceptor(interceptor: ChainInterceptor<EditInvocation, unknown>, options?: InterceptorOptions): Disposable;
  registerOpenNodeInterceptor(
    interceptor: ChainInterceptor<OpenNodeInvocation, ExecutionHandle>,
    options?: InterceptorOptions,
  ): Disposable;
  serve(name: string, kinds: MethodKinds, handlers: HandlerTable, schemas?: ValidatorTable): void;
  /** The client of a namespace main serves to hosts, typed by its kinds. */
  mainApi<K extends MethodKinds>(name: string, kinds: K): ClientOf<K>;
  onShutdown(hook: () => unknown): Disposable;
  onParentMessage(channel: string, listener: ParentMessageListener): Disposable;
}

/** A unit of host services, set up once before the control plane opens. */
export interface HostModule {
  readonly id: string;
  setup(host: HostModuleContext): void;
}
