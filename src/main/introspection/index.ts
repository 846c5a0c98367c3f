// The explorer's main half: the snapshot cache and its `explorer` namespace.
export { EXPLORER_MIGRATIONS, EXPLORER_SEARCH_MIGRATION, EXPLORER_SNAPSHOT_MIGRATION } from './snapshot-table';
export {
  InvalidSnapshotError, SnapshotTooLargeError, UnknownConnectionError, createIntrospectionCache, metadataOnly, type IntrospectionCache,
} from './introspection-cache';
export { createExplorerHandlers, registerExplorerRpc } from './explorer-handlers';
export { pruneUnsaved, wireIntrospectionServices, type ConnectionLibrary } from './wire-introspection';
export { createIntrospectionHandlers, registerIntrospectionRpc } from './introspection-handlers';
export { SEARCH_CHUNK_SIZE, buildIndex, createObjectSearch, rank, type ObjectSearch } from './object-search';
