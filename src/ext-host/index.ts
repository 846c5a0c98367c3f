// What the host's other subsystems (data plane, results, policy, completion) use of the host runtime.
export type {
  ChainInterceptor,
  ConnectInvocation,
  Disposable,
  EditInvocation,
  ExecuteInvocation,
  HostLogger,
  HostModule,
  HostModuleContext,
  LogFields,
  MethodKinds,
  OpenNodeInvocation,
  ParentMessageListener,
} from './modules/host-module';
export { InterceptorChain, type Interceptor } from './modules/interceptor-chain';
export { collectHostModules } from './modules/collect-host-modules';
export { setUpModules, type ModuleSetup, type ModuleServices, type ServedNamespace } from './modules/set-up-modules';
export type { ActivatedExtension, LoadedExtension } from './loading/activated-extension';
export type { ConnectorRegistration, DeclaredConnector } from './loading/connector-contributions';
export {
  createSessionStore,
  type ActivityRecord,
  type IdleState,
  type OpenInfo,
  type OpenResult,
  type ResultSource,
  type SessionEntry,
  type SessionStore,
} from './sessions/session-store';
export { hostSessionStore } from './sessions/host-session-store';
export { createProtectionLink, hostProtectionLink, type ProtectionLink, type ProtectionSource } from './auth/protection-link';
export { redactError } from './support/redact-error';
export { NO_REDACTION, hostSecretRedactors, type TextRedactor } from './support/redactor';
export { bootstrapHost, type BootstrapOptions, type HostRuntime } from './bootstrap/bootstrap-host';
