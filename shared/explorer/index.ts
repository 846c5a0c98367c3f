// The explorer's shared pieces: the schema selection and its glob language, and pages of nodes packed as columns.
export { savedSchemaSelection, isSchemaLevel, isSystemSchema, isCurrentSchema, tokenize, compileSchemaSelection, isLongSchemaName, showsLongNamedSchema, loadedSchemas, defaultSchemaSelection, SCHEMA_SELECTION_EXTRA, SCHEMA_SELECTION_LIMITS, SCHEMA_MARKS, type SchemaSelection, type SchemaPredicate } from './schema-selection';
export { packNodes, unpackNodes, MAX_PACKED_NODES, type PackedNodes, type PackedColumn } from './packed-nodes';
