// Saved queries in main: the table, the store, the namespace and the step.
export { SAVED_QUERIES_MIGRATION, openSavedQueriesStore } from './saved-queries-store';
export { changes, createSavedQueriesHandlers } from './saved-queries-rpc';
