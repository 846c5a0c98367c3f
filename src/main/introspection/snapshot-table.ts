// The explorer tables of app.db: the snapshots and the search data beside them, named and numbered here only.

/** The migration that makes the snapshot tables; version 6 follows meta, secrets, saved queries, the connection log and history. */
export const EXPLORER_SNAPSHOT_MIGRATION = Object.freeze({
  name: 'explorer-snapshots.table',
  version: 6,
  sql: [
    // One row per cached node; rows of one connection keep their insert order through the rowid.
    'CREATE TABLE explorer_snapshot (connection_id TEXT NOT NULL, path TEXT NOT NULL, payload_json TEXT NOT NULL, refreshed_at INTEGER NOT NULL) STRICT;',
    'CREATE INDEX explorer_snapshot_connection ON explorer_snapshot (connection_id);',
    // The parents whose lists the cache holds only in part, so the tree offers to load more of them.
    'CREATE TABLE explorer_snapshot_partial (connection_id TEXT PRIMARY KEY NOT NULL, parents_json TEXT NOT NULL) STRICT;',
  ].join('\n'),
});

/** The migration that adds the search data kept beside each connection's snapshot; version 7. */
export const EXPLORER_SEARCH_MIGRATION = Object.freeze({
  name: 'explorer-search.table',
  version: 7,
  sql: [
    // Per connection a head row (part 0) and parts of its search index, written with its snapshot rows.
    // Snapshots cached before this table existed have none until their first search stores them.
    'CREATE TABLE explorer_search (connection_id TEXT NOT NULL, part INTEGER NOT NULL, objects INTEGER NOT NULL, texts BLOB NOT NULL, numbers BLOB NOT NULL, lists TEXT NOT NULL, PRIMARY KEY (connection_id, part)) STRICT;',
  ].join('\n'),
});

/** The migration that adds which cached lists were open, so a start opens the tree as it was left; version 8. */
export const EXPLORER_OPEN_MIGRATION = Object.freeze({
  name: 'explorer-open.table',
  version: 8,
  sql: 'CREATE TABLE explorer_snapshot_open (connection_id TEXT PRIMARY KEY NOT NULL, nodes_json TEXT NOT NULL) STRICT;',
});

/** The explorer's migrations of app.db, in order. */
export const EXPLORER_MIGRATIONS = Object.freeze([EXPLORER_SNAPSHOT_MIGRATION, EXPLORER_SEARCH_MIGRATION, EXPLORER_OPEN_MIGRATION]);
