// Bounds of what the explorer and edit routes answer, in UTF-16 code units unless they say bytes.

/** Longest edit description sent to the page: a long multi-row statement still reads whole. */
export const MAX_EDIT_DESCRIPTION_LENGTH = 64 * 1024;
/** Nodes remembered per session: a few large schemas' worth of tables and columns. */
export const MAX_TRACKED_NODES = 50_000;
/** Longest node name shown. */
export const MAX_NODE_NAME_LENGTH = 1024;
/** Longest node detail. */
export const MAX_NODE_DETAIL_LENGTH = 1024;
/** Longest node icon id. */
export const MAX_NODE_ICON_LENGTH = 64;
/** Longest node id and serialised node data a reference may hold. */
export const MAX_NODE_REF_LENGTH = 4096;
/** Longest object definition: the DDL of a huge view or procedure. */
export const MAX_DEFINITION_LENGTH = 4 * 1024 * 1024;
/** Longest definition language id. */
export const MAX_DEFINITION_LANGUAGE_LENGTH = 64;
/** Longest browse query copied to a console. */
export const MAX_BROWSE_QUERY_LENGTH = 1024 * 1024;
/** Language of a definition whose language is missing or invalid. */
export const PLAIN_TEXT = 'text';
/** Shortest secret a completion name is checked against: shorter ones match too many names by chance. */
export const MIN_COMPLETION_SECRET_LENGTH = 6;
/** Schemas of a search path kept in completion metadata: far more than any real path names. */
export const MAX_SEARCH_PATH_SCHEMAS = 256;
/** Parts of completion metadata and their bounds. */
export const COMPLETION_METADATA_LIMITS = Object.freeze({
  tables: 20_000,
  columns: 200_000,
  functions: 20_000,
  types: 5000,
  foreignKeyColumns: 50_000,
  nameUnits: 16 * 1024 * 1024,
});
