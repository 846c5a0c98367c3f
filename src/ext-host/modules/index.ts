// The host runtime's module system: what a host module is given, and how the host sets them up.
export type { ConnectInvocation, Disposable, EditInvocation, ExecuteInvocation, HostLogger, HostModule, HostModuleContext, LogFields, MethodKinds, OpenNodeInvocation, ParentMessageListener } from './host-module';
export { collectHostModules } from './collect-host-modules';
export { setUpModules, type ModuleSetup, type ServedNamespace } from './set-up-modules';
