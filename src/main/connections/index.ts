// The connection library: saved connections, their extras, secrets written with their references, tests and plans.
export { CONNECTIONS_ERROR_CODES, ConnectionsError, type ConnectionsErrorCode } from './connections-error';
export {
  EXTRA_KEY, PERSIST_OPT_IN_EXTRA, SCHEMA_SELECTION_EXTRA, createConnectionExtrasRegistry, type ConnectionExtrasRegistry,
} from './connection-extras';
export { connectionExtras, registerConnectionExtra } from './extras-registry';
export {
  CONNECTIONS_DOCUMENT_VERSION, canonicalDocument, connectionsDocumentSchema, emptyConnectionsDocument, migrateConnectionsV1ToV2,
  normalizeFolders, normalizePending, type ConnectionsDocument, type PendingProblem, type StoredConnectionsDocument,
} from './connections-document';
export {
  checkSecretRefs, openConnectionsStore, secretFieldsIn,
  type ConnectionStore, type ConnectionStoreEvents, type ConnectionsStatus, type HistoryDeleteRequest, type OpenConnectionsStoreOptions,
  type StagedSecretChange, type WriteSecretRefOptions,
} from './connection-store';
export {
  SECRET_NOT_OWNED, SECRET_STORE_FAILED, createConnectionSecretWriter, createStoreConnectionSource, createVaultSecretResolver,
  reconcileOrphanSecrets, securityAuthOf, type ConnectionSecretWriter, type SetSecretInput,
} from './secret-writing';
export {
  TEST_DRAFT_TIMEOUT_MS, TYPE_THEM_HINT, createConnectionTestRunner, createTestDraft, createTestSaved, listed,
  type BrokerTest, type BrokerTestRequest, type SavedTestInput, type TestSecretResolver,
} from './connection-tests';
export { DEFAULT_MAX_BUFFERED_EVENTS, createConnectionsHandlers, createSecretsHandlers } from './connections-handlers';
export {
  currentConnectionsLayout, currentEnvironments, registerConnectionsLayout, registerCurrentEnvironments, viewed,
  type ConnectionsLayout, type ScopedConnectionsLayout,
} from './connections-layout';
export {
  applyPlan, assignProtection, planUnprotect, planUpdate, resolveEnvironment,
  type EnvironmentDefinition, type ProtectionChange, type ProtectionRecord, type UnprotectPlan, type UpdatePlan, type WorkspaceView,
} from './protection-plans';
export { wireConnectionServices, type WireOptions } from './wire-connection-services';
export { getConnectionsStore, setConnectionsStore } from './store-runtime';
