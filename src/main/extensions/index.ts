// The extension registry and the host supervisor, as the rest of main reaches them.
export { createExtensionRegistry, getExtensionRegistry, type ExtensionRegistry, type ConnectorLookup } from './extension-registry';
export { type ScannedExtension, type RegisteredConnector } from './scan-extension';
export { consoleLogger, type Logger } from './logger';
export { createExtensionHostSupervisor, type ExtensionHostSupervisor, type HostStateChange, type HostResultStoreProvider, type SupervisorOptions } from './supervisor/extension-host-supervisor';
export { createHostConnector } from './supervisor/host-connector';
export { createHostEventNamespaces, type HostEventNamespace, type HostEventNamespaces, type HostIdentity } from './supervisor/host-event-namespaces';
export { utilityProcessFactory } from './supervisor/host-environment';
export { untilAborted } from './supervisor/until-aborted';
export type { HostControl } from './supervisor/host-control';
export { connectorDialectsOf } from './extensions-handlers';
