// The connections feature's one entry: its registry keys, dialog seams, security model and query cache.
export type { ConnectionsNotices, ConnectionsNoticesState } from './connections-notices';
export type { TestConnectionContext } from './dialog/connection-dialog';
export { SelectField, TextInputField } from './dialog/schema-form';
export type { ConnectionDialogTab, DialogTabProps } from './dialog/tab-types';
export { registerTestConnectionErrorRenderer } from './dialog/test-connection';
export { ConnectionFailure } from './failure-banner';
export { type SwitchGuardFactory, connectionActionsKey, connectionDialogKey, connectionInlineEditKey, connectionLibraryKey, connectionLifecycleKey, connectionStatusKey, connectionsNoticesKey, consoleCountsKey, hostClientsKey, securityAuthFieldsKey, securityInstallerKey, sessionClientKey, switchGuardFactoryKey, switchQuestionKey } from './registry-keys';
export { getSessionStatusStore } from './install-sessions';
export type { InlineEditActions } from './inline-edit-actions';
export { type PagedQueryOptions, type Pages, type QueryCache, QueryCacheProvider, createQueryCache, usePagedQuery, useQuery } from './query-cache';
export { type FollowedConnection, type SecurityConnections, type SecurityViews, TLS_MODE_NAMES, type TlsModeSaver, currentMode, savedModeText, tlsErrorKindOf } from './security-feature';
export { confirmationPhrase, securityStateOf, hostOf, needsWeakerModeConfirmation, offeredModes, refusedModeNote, securityDeclarationOf, securityProblems, securitySummary, settingsOf, withSettings } from './security-model';
export type { LiveRunning, SwitchConnection, SwitchGuard, SwitchModel } from './switch-guard';
