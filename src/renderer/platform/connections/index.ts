// The connection lifecycle's contract, session states, their presentation, and the registers features meet on.
export { type ActiveFeedEntry, type ActiveFeedHandle, activeFeeds, noteActiveFeed } from './active-feeds';
export { engineAbbreviation } from './engine';
export { type ConnectionFixProvider, type ConnectionFixes, connectionFixesKey, createConnectionFixes } from './failure-fixes';
export { type ConnectionLifecycle, type ConnectionStatus, DISCONNECTED, type LifecycleError, type MissingSecret, type PromptedSecret, type SecretRetention, type SecretsPrompt, type SharedConnectionLifecycle, connectThroughPrompt, createRememberSecrets, createSharedConnectionLifecycle, lifecycleErrorOf } from './lifecycle';
export { connectionStateLabel, installFailureNotifications, labelOf } from './presentation';
export { type ReportError, type SessionStatusStore, createSessionStatusStore, followSessionStates, withSessionActivity } from './session-status-store';
