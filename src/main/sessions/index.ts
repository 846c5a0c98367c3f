// The sessions service as the rest of main reaches it: registrations, the broker, execution events, idle close.
export { sessionsRegistrations, registerConnectContributor, registerHostEvents, setHostResultStoreProvider, createConnectionSourceSlot, createSecretResolverSlot, type ConnectionSource, type SecretResolver, type SavedConnection, type SecretRef, type ConnectionSourceSlot, type SecretResolverSlot, registerConnectionSource, registerSecretResolver } from './registrations';
export { addSessionRedactions, getSessionBroker, getHostSupervisor, setSessionsRuntime } from './sessions-runtime';
export { type ConnectContext, type ConnectContribution } from './connect-contributors';
export { createSessionBroker, type SessionBroker } from './session-broker';
export { type SessionInfo, type SessionStateChange } from './session-lifecycle';
export { createSessionsHandlers, toRendererError, pathFreeError } from './sessions-handlers';
export { mainExecutionEventBus, createExecutionEventBus, createExecutionEventReceiver, createExecutionEventsHandlers } from './execution-events';
