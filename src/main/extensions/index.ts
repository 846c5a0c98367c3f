// The extension registry and the host supervisor, as the rest of main reaches them.
export {
  createExtensionRegistry, getExtensionRegistry, setExtensionRegistry, mainBundleDir, extensionSearchDirs,
  type ExtensionRegistry, type ConnectorLookup,
} from './extension-registry';
export {
  scanExtension, scanExtensionDirs, refuseDuplicates, inlineFiles, connectorsOf, INVALID_MANIFEST,
  type ScannedExtension, type RegisteredConnector, type RegisteredPreset, type ExtensionProblem, type ExtensionState,
} from './scan-extension';
export { MAX_ICON_BYTES, ICON_TYPES, readIcon, readJsonFile } from './read-extension-file';
export { consoleLogger, type Logger } from './logger';
export {
  createExtensionHostSupervisor, CrashHistory, HostUnavailableError, SERVICE_NAME_PREFIX, SUPERVISOR_DEFAULTS,
  type ExtensionHostSupervisor, type HostState, type HostStateChange, type RunningHost, type HostConnect,
  type HostResultStoreProvider, type SupervisorApp, type SupervisorOptions, type HostUnavailableReason,
} from './supervisor/extension-host-supervisor';
export { createHostConnector, pause, type HostConnectorOptions } from './supervisor/host-connector';
export { createHostEventNamespaces, type HostEventNamespace, type HostEventNamespaces, type HostIdentity } from './supervisor/host-event-namespaces';
export { hostEnvironment, hostEnvironmentNames, utilityProcessFactory, type HostProcessFactory } from './supervisor/host-environment';
export { untilAborted } from './supervisor/until-aborted';
export type { HostControl, CallOptions, HeartbeatSettings } from './supervisor/host-control';
export {
  createExtensionsHandlers, connectorDialectsOf, checkDialect, type DialectChecker, type DialectLimits, type DialectRefusal,
} from './extensions-handlers';
export { CONNECTION_PRESET_EXTRA, ConnectionPresetExtraSchema } from './presets/connection-preset-extra';
