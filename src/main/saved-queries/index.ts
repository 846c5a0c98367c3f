// Saved queries in main: the table, the store, the namespace and the step.
export {
  SAVED_QUERIES_MIGRATION, SavedQueriesStoreError, checkName, checkText, isNameViolation, openSavedQueriesStore, toQuery, toSummary,
  type SavedQueriesStore, type SavedQueriesStoreErrorCode,
} from './saved-queries-store';
export { MAX_QUEUED_CHANGES, changes, createSavedQueriesHandlers, once, registerSavedQueriesRpc, registerUnavailableSavedQueriesRpc, type Register } from './saved-queries-rpc';
export { registerSavedQueriesService } from './saved-queries-service';
