// The sessions service as the rest of main reaches it: registrations, the broker, execution events, idle close.
export {
  sessionsRegistrations, registerConnectionSource, registerSecretResolver, registerConnectContributor, registerHostEvents, setHostResultStoreProvider,
  addSessionRedactions, getSessionBroker, getHostSupervisor, setSessionsRuntime, currentSessionBroker,
  createConnectionSourceSlot, createSecretResolverSlot,
  type ConnectionSource, type SecretResolver, type SavedConnection, type SecretRef, type Slot,
  type ConnectionSourceSlot, type SecretResolverSlot,
} from './registrations';
export {
  createConnectContributors,
  type ConnectContext, type ConnectContributor, type ConnectContribution, type ConnectContributors, type ContributorOptions,
  type MergedContribution,
} from './connect-contributors';
export {
  createSessionBroker, CONTROL_PLANE_GRACE_MS, TestResultSchema,
  type SessionBroker, type SessionBrokerOptions, type TestResult, type OpenResult,
} from './session-broker';
export { CONNECTION_SECURITY_EXTRA, type TestRequest, type OpenRequest } from './connect-params';
export {
  CLOSE_TIMEOUT_MS, type SessionInfo, type SessionStateChange, type SessionErrorSummary, type CloseOptions,
} from './session-lifecycle';
export { toSessionError, controlPlaneFailed, connectorUnavailable, foreignSecretsMissing } from './session-errors';
export {
  createSessionsHandlers, createPageSessions, stateChanges, forWindow, toRendererError, pathFreeError, MAX_QUEUED_STATE_CHANGES,
} from './sessions-handlers';
export { watchSessionHealth, HOST_CRASH_HINT } from './session-health';
export {
  mainExecutionEventBus, onExecutionFinished, createExecutionEventBus, createExecutionEventReceiver, createExecutionEventsHandlers,
  scrubStarted, scrubFinished, scrubbedText, scrubbedId, cutText,
  MAX_PENDING_EXECUTIONS_PER_HOST, MAX_QUEUED_EXECUTION_EVENT_BYTES, HOST_GONE_MESSAGE,
  type ExecutionEventBus, type ExecutionOrigin,
} from './execution-events';
export {
  startIdleMonitor, currentTransactionStates, setCurrentIdleMonitor, IDLE_SWEEP_MS, ACTIVITY_TIMEOUT_MS,
  TRANSACTION_STATE_IDLE_MS, WARN_EVERY_MS, MS_PER_MINUTE, IDLE_DISCONNECT_EXTRA, IdleDisconnectExtraSchema,
  type IdleMonitor, type IdleMonitorOptions,
} from './idle-monitor';
export { trackStatement, splitStatements, statementEffect, NO_TRANSACTION, mayBeInTransaction, type TransactionTrack } from './transaction-tracking';
export { untilAborted } from '../extensions/index';
