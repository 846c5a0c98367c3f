// What a completion metadata answer may hold, entry by entry. Each part's fields are written once, in
// `METADATA_FIELDS`; the zod schemas and the per-entry check the host runs are both made from that table,
// so they cannot drift. The check is a loop over a handful of fields with no parse and no clone: a catalog of
// 200,000 columns is checked in a few milliseconds, where a schema parse per entry costs tens.
import { z } from 'zod';
import { COMPLETION_METADATA_LIMITS, MAX_NODE_NAME_LENGTH, MAX_SEARCH_PATH_SCHEMAS } from './route-limits';

/** Longest kind of a table or function ("materializedView", "aggregate"); a kind is a word, not a name. */
export const MAX_METADATA_KIND_LENGTH = 64;
/** Most names in one list of an entry: a function's argument types, a foreign key's columns. PostgreSQL allows 100 arguments, 32 key columns. */
export const MAX_METADATA_LIST_LENGTH = 256;
/** Longest server version text: a dotted version with a build suffix. */
export const MAX_SERVER_VERSION_LENGTH = 128;

/**
 * How one field of an entry is checked: `name` a text of 1 or more units, `text` one that may be empty (a
 * foreign key's schema reads "" for none), `kind` a short word (a table's kind, a column's key role:
 * "primary", Cassandra's "partitionKey"), `ordinal` a position from 1, `names` a list of texts.
 */
type FieldKind = 'name' | 'text' | 'kind' | 'ordinal' | 'names';
interface FieldRule { readonly kind: FieldKind; readonly optional: boolean }

const required = (kind: FieldKind): FieldRule => ({ kind, optional: false });
const optional = (kind: FieldKind): FieldRule => ({ kind, optional: true });

export const METADATA_PARTS = Object.freeze(['tables', 'columns', 'functions', 'types', 'foreignKeys'] as const);
export type MetadataPart = (typeof METADATA_PARTS)[number];

function byPart<T>(make: (part: MetadataPart) => T): Record<MetadataPart, T> {
  return { tables: make('tables'), columns: make('columns'), functions: make('functions'), types: make('types'), foreignKeys: make('foreignKeys') };
}

/** Each part's fields: an entry keeps these and nothing else. */
export const METADATA_FIELDS: Readonly<Record<MetadataPart, Readonly<Record<string, FieldRule>>>> = Object.freeze({
  tables: { name: required('name'), kind: required('kind'), schema: optional('text') },
  columns: { table: required('name'), name: required('name'), ordinal: required('ordinal'), schema: optional('text'), type: optional('text'), keyRole: optional('kind') },
  functions: { name: required('name'), argumentTypes: required('names'), returns: optional('text'), kind: optional('kind'), schema: optional('text') },
  types: { name: required('name'), schema: optional('text') },
  foreignKeys: { schema: optional('text'), table: required('name'), columns: required('names'), refSchema: optional('text'), refTable: required('name'), refColumns: required('names') },
});

/** The fields read for a session secret: every text a part keeps. An ordinal cannot hold one. */
export const METADATA_NAME_FIELDS: Readonly<Record<MetadataPart, readonly string[]>> = Object.freeze(byPart((part) =>
  Object.keys(METADATA_FIELDS[part]).filter((field) => {
    const kind = METADATA_FIELDS[part][field]!.kind;
    return kind !== 'ordinal';
  })));

const FIELD_SCHEMAS: Readonly<Record<FieldKind, z.ZodType>> = {
  name: z.string().min(1).max(MAX_NODE_NAME_LENGTH),
  text: z.string().max(MAX_NODE_NAME_LENGTH),
  kind: z.string().min(1).max(MAX_METADATA_KIND_LENGTH),
  ordinal: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  names: z.array(z.string().max(MAX_NODE_NAME_LENGTH)).max(MAX_METADATA_LIST_LENGTH),
};

function entrySchema(part: MetadataPart) {
  const shape = Object.fromEntries(Object.entries(METADATA_FIELDS[part]).map(([field, rule]) => {
    const schema = FIELD_SCHEMAS[rule.kind];
    return [field, rule.optional ? schema.optional() : schema];
  }));
  return z.strictObject(shape);
}

/** A foreign key pairs each of its columns with one referenced column. */
const pairsColumns = (key: { columns?: unknown; refColumns?: unknown }) =>
  Array.isArray(key.columns) && Array.isArray(key.refColumns) && key.columns.length > 0 && key.columns.length === key.refColumns.length;

/** The schema of one entry of each part. */
export const COMPLETION_METADATA_ENTRY_SCHEMAS = Object.freeze({
  tables: entrySchema('tables'),
  columns: entrySchema('columns'),
  functions: entrySchema('functions'),
  types: entrySchema('types'),
  foreignKeys: entrySchema('foreignKeys').refine(pairsColumns, 'A foreign key pairs each column with one referenced column'),
});

/** Everything of an answer but its parts' entries, which are checked one by one as they are copied. */
const metadataShell = <T extends z.ZodType>(entry: (part: MetadataPart) => T, fkLimit: number) => ({
  tables: z.array(entry('tables')).max(COMPLETION_METADATA_LIMITS.tables).optional(),
  columns: z.array(entry('columns')).max(COMPLETION_METADATA_LIMITS.columns).optional(),
  functions: z.array(entry('functions')).max(COMPLETION_METADATA_LIMITS.functions).optional(),
  types: z.array(entry('types')).max(COMPLETION_METADATA_LIMITS.types).optional(),
  foreignKeys: z.array(entry('foreignKeys')).max(fkLimit).optional(),
  serverVersion: z.string().min(1).max(MAX_SERVER_VERSION_LENGTH).optional(),
  currentSchema: z.string().max(MAX_NODE_NAME_LENGTH).optional(),
  searchPath: z.array(z.string().max(MAX_NODE_NAME_LENGTH)).max(MAX_SEARCH_PATH_SCHEMAS).optional(),
  incomplete: z.literal(true).optional(),
  tablesOnly: z.literal(true).optional(),
});

/** Completion metadata as the host passes it on, before its columns are packed for the page. */
export const CompletionMetadataSchema = z.strictObject(
  metadataShell((part) => COMPLETION_METADATA_ENTRY_SCHEMAS[part], COMPLETION_METADATA_LIMITS.foreignKeyColumns),
);

/**
 * `CompletionMetadataSchema` with its entries taken as already checked: the host's copy is made of entries
 * `copyEntry` built, field by field, from values that passed the same rules, so parsing them again would
 * only double the cost of a large catalog.
 */
export const COMPLETION_METADATA_COPY_SCHEMA = CompletionMetadataSchema.extend(byPart(() => z.custom<unknown[]>(Array.isArray).optional()));

// The per-entry checks and copies, written out per part with plain property reads: a loop over a field table
// reads each field through a keyed lookup, which cost a catalog of 200,000 columns several times as much.
// A test holds each check to its part's schema.
const isName = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_NODE_NAME_LENGTH;
const isText = (v: unknown) => v === undefined || (typeof v === 'string' && v.length <= MAX_NODE_NAME_LENGTH);
const isKind = (v: unknown) => typeof v === 'string' && v.length >= 1 && v.length <= MAX_METADATA_KIND_LENGTH;
const isOrdinal = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
function isNames(v: unknown): boolean {
  if (!Array.isArray(v) || v.length > MAX_METADATA_LIST_LENGTH) return false;
  for (let i = 0; i < v.length; i++) {
    const name: unknown = v[i];
    if (typeof name !== 'string' || name.length > MAX_NODE_NAME_LENGTH) return false;
  }
  return true;
}

type Entry = Record<string, unknown>;
const ENTRY_CHECKS: Readonly<Record<MetadataPart, (e: Entry) => boolean>> = Object.freeze({
  tables: (e: Entry) => isName(e.name) && isKind(e.kind) && isText(e.schema),
  columns: (e: Entry) => isName(e.table) && isName(e.name) && isOrdinal(e.ordinal) && isText(e.schema) && isText(e.type)
    && (e.keyRole === undefined || isKind(e.keyRole)),
  functions: (e: Entry) => isName(e.name) && isNames(e.argumentTypes) && isText(e.returns) && (e.kind === undefined || isKind(e.kind)) && isText(e.schema),
  types: (e: Entry) => isName(e.name) && isText(e.schema),
  foreignKeys: (e: Entry) => isText(e.schema) && isName(e.table) && isNames(e.columns) && isText(e.refSchema) && isName(e.refTable) && isNames(e.refColumns)
    && pairsColumns(e),
});

/** An entry's optional fields that are present, added to its copy. */
function withPresent(copy: Entry, e: Entry, fields: readonly string[]): Entry {
  for (let i = 0; i < fields.length; i++) {
    const value = e[fields[i]!];
    if (value !== undefined) copy[fields[i]!] = value;
  }
  return copy;
}
const COLUMN_OPTIONAL = ['schema', 'type', 'keyRole'];
const FUNCTION_OPTIONAL = ['returns', 'kind', 'schema'];
const SCHEMA_ONLY = ['schema'];
const KEY_OPTIONAL = ['schema', 'refSchema'];
const ENTRY_COPIES: Readonly<Record<MetadataPart, (e: Entry) => Entry>> = Object.freeze({
  tables: (e: Entry) => withPresent({ name: e.name, kind: e.kind }, e, SCHEMA_ONLY),
  columns: (e: Entry) => withPresent({ table: e.table, name: e.name, ordinal: e.ordinal }, e, COLUMN_OPTIONAL),
  functions: (e: Entry) => withPresent({ name: e.name, argumentTypes: (e.argumentTypes as string[]).slice() }, e, FUNCTION_OPTIONAL),
  types: (e: Entry) => withPresent({ name: e.name }, e, SCHEMA_ONLY),
  foreignKeys: (e: Entry) => withPresent({
    table: e.table, columns: (e.columns as string[]).slice(), refTable: e.refTable, refColumns: (e.refColumns as string[]).slice(),
  }, e, KEY_OPTIONAL),
});

/**
 * Whether an entry passes its part's schema, reading only the part's fields (what else it holds is left
 * behind by the copy). A field whose value is `undefined` counts as absent, as the schema reads it.
 */
export const entryPasses = (part: MetadataPart, item: object): boolean => ENTRY_CHECKS[part](item as Entry);

/** A copy of an entry that passed, with only its part's fields; lists are copied, texts and numbers shared. */
export const copyEntry = (part: MetadataPart, item: object): Entry => ENTRY_COPIES[part](item as Entry);
