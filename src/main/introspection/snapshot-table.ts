// The explorer snapshot table of app.db: its one migration, named and numbered here only.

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
