// The host runtime's module system: what a host module is given, and how the host sets them up.
export type {
  ChainInterceptor, ConnectInvocation, Disposable, EditInvocation, ExecuteInvocation, HandlerTable, HostLogger,
  HostModule, HostModuleContext, InterceptorOptions, LogFields, MethodKinds, OpenNodeInvocation, ParentMessageListener,
  SubscribeParent,
} from './host-module';
export { InterceptorChain, type Interceptor } from './interceptor-chain';
export { collectHostModules } from './collect-host-modules';
export { setUpModules, type ModuleSetup, type ModuleServices, type ServedNamespace } from './set-up-modules';
