// The explorer's main half: the snapshot cache and its `explorer` namespace.
export { EXPLORER_MIGRATIONS } from './snapshot-table';
export { createIntrospectionCache, type IntrospectionCache } from './introspection-cache';
