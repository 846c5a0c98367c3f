// Result columns' type names and origins, cached per client, at most one catalog query per statement.
// Entries are trusted only briefly and only while they match what the server describes, since
// another session may rename or alter a table at any time.
import type { ColumnInfo } from '@shared/validators';

/** A result column as the server describes it. */
export interface ResultField {
  name: string;
  tableID: number;
  columnID: number;
  dataTypeID: number;
  dataTypeModifier: number;
}


/** Entries per map before it starts over; enough for the tables a working session touches. */
export const MAX_CACHED_ENTRIES = 4096;
/** How long a table's origins are trusted before they are read again: renames elsewhere show soon. */
export const ORIGIN_MAX_AGE_MS = 30_000;

/** Command tags after which the catalog may differ; DO, CALL and ROLLBACK may have undone or hidden DDL. */
export const CATALOG_CHANGING: ReadonlySet<string> = new Set([
  'CREATE', 'ALTER', 'DROP', 'COMMENT', 'GRANT', 'REVOKE', 'TRUNCATE', 'IMPORT', 'REFRESH', 'SECURITY', 'REINDEX',
  'DO', 'CALL', 'ROLLBACK',
]);

/** Names of built-in types whose modifier is -1. */
export const BUILTIN_TYPE_NAMES: ReadonlyMap<number, string> = new Map([
  [16, 'boolean'], [17, 'bytea'], [18, '"char"'], [19, 'name'], [20, 'bigint'], [21, 'smallint'], [23, 'integer'], [25, 'text'],
  [26, 'oid'], [114, 'json'], [142, 'xml'], [600, 'point'], [650, 'cidr'], [700, 'real'], [701, 'double precision'],
  [829, 'macaddr'], [869, 'inet'], [1042, 'character'], [1043, 'character varying'], [1082, 'date'],
  [1083, 'time without time zone'], [1114, 'timestamp without time zone'], [1184, 'timestamp with time zone'],
  [1186, 'interval'], [1266, 'time with time zone'], [1560, 'bit'], [1562, 'bit varying'], [1700, 'numeric'],
  [2950, 'uuid'], [3802, 'jsonb'], [3904, 'int4range'], [3614, 'tsvector'], [1000, 'boolean[]'], [1005, 'smallint[]'],
  [1007, 'integer[]'], [1016, 'bigint[]'], [1009, 'text[]'], [1015, 'character varying[]'], [1021, 'real[]'],
  [1022, 'double precision[]'], [1231, 'numeric[]'], [2951, 'uuid[]'], [3807, 'jsonb[]'], [2249, 'record'], [2278, 'void'],
  [705, 'unknown'], [1033, 'aclitem'], [2205, 'regclass'], [24, 'regproc'], [2206, 'regtype'],
]);

/** One query for the missing tables' columns and the missing types' names. */
export const CATALOG_LOOKUP_SQL = [
  "SELECT 'column' AS kind, a.attrelid::pg_catalog.int8 AS id, a.attnum::pg_catalog.int4 AS number, n.nspname::pg_catalog.text AS schema,",
  '  c.relname::pg_catalog.text AS table, a.attname::pg_catalog.text AS name',
  'FROM pg_catalog.pg_attribute a',
  'JOIN pg_catalog.pg_class c ON c.oid OPERATOR(pg_catalog.=) a.attrelid',
  'JOIN pg_catalog.pg_namespace n ON n.oid OPERATOR(pg_catalog.=) c.relnamespace',
  'WHERE a.attrelid OPERATOR(pg_catalog.=) ANY ($1::pg_catalog.oid[]) AND a.attnum OPERATOR(pg_catalog.>) 0 AND NOT a.attisdropped',
  'UNION ALL',
  "SELECT 'type', t.oid::pg_catalog.int8, t.typmod, NULL, NULL, pg_catalog.format_type(t.oid, t.typmod)",
  'FROM ROWS FROM (pg_catalog.unnest($2::pg_catalog.oid[]), pg_catalog.unnest($3::pg_catalog.int4[])) AS t(oid, typmod)',
].join('\n');

/** Runs one catalog query and answers its rows as arrays of raw values. */
export type CatalogQuery = (text: string, values: unknown[]) => Promise<Array<Array<string | null>>>;

const typeKey = (field: ResultField) => `${field.dataTypeID}:${field.dataTypeModifier}`;
const hasOrigin = (field: ResultField) => field.tableID > 0 && field.columnID > 0;
const isBuiltin = (field: ResultField) => field.dataTypeModifier === -1 && BUILTIN_TYPE_NAMES.has(field.dataTypeID);
const fallbackTypeName = (field: ResultField) => `oid ${field.dataTypeID}`;

interface CachedTable {
  columns: Map<number, { schema: string; table: string; column: string }>;
  loadedAt: number;
}

/** The per-client cache of origins and type names. */
export class ColumnMetadata {
  private readonly tables = new Map<number, CachedTable>();
  private readonly types = new Map<string, string>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private tableFresh(field: ResultField): boolean {
    const cached = this.tables.get(field.tableID);
    if (!cached || this.now() - cached.loadedAt > ORIGIN_MAX_AGE_MS) return false;
    // A column number the cached table lacks was added since: look the table up again.
    return cached.columns.size === 0 || cached.columns.has(field.columnID);
  }

  /** Whether some column's table or type is not cached. */
  needsLookup(fields: readonly ResultField[]): boolean {
    return fields.some((f) => (hasOrigin(f) && !this.tableFresh(f)) || (!isBuiltin(f) && !this.types.has(typeKey(f))));
  }

  /** Caches what the columns miss with one query. */
  async load(fields: readonly ResultField[], query: CatalogQuery): Promise<void> {
    const tables = [...new Set(fields.filter((f) => hasOrigin(f) && !this.tableFresh(f)).map((f) => f.tableID))];
    const types = new Map<string, ResultField>();
    for (const f of fields) if (!isBuiltin(f) && !this.types.has(typeKey(f)) && !types.has(typeKey(f))) types.set(typeKey(f), f);
    if (tables.length === 0 && types.size === 0) return;
    const typeFields = [...types.values()];
    const rows = await query(CATALOG_LOOKUP_SQL, [
      tables.map(String), typeFields.map((f) => String(f.dataTypeID)), typeFields.map((f) => String(f.dataTypeModifier)),
    ]);
    if (this.tables.size + tables.length > MAX_CACHED_ENTRIES) this.tables.clear();
    if (this.types.size + types.size > MAX_CACHED_ENTRIES) this.types.clear();
    const loadedAt = this.now();
    const found = new Map<number, CachedTable>(tables.map((oid) => [oid, { columns: new Map(), loadedAt }]));
    const names = new Map<string, string>();
    for (const [kind, id, number, schema, table, name] of rows) {
      if (name === null || name === undefined || id === null || id === undefined || number === null || number === undefined) continue;
      if (kind === 'type') names.set(`${id}:${number}`, name);
      else if (schema != null && table != null) found.get(Number(id))?.columns.set(Number(number), { schema, table, column: name });
    }
    for (const [oid, entry] of found) this.tables.set(oid, entry);
    for (const [key, field] of types) this.types.set(key, names.get(key) ?? fallbackTypeName(field));
  }

  /** The host's columns from the cache. */
  columnsOf(fields: readonly ResultField[]): ColumnInfo[] {
    return fields.map((f) => {
      const typeName = (f.dataTypeModifier === -1 ? BUILTIN_TYPE_NAMES.get(f.dataTypeID) : undefined)
        ?? this.types.get(typeKey(f)) ?? fallbackTypeName(f);
      const origin = hasOrigin(f) ? this.tables.get(f.tableID)?.columns.get(f.columnID) : undefined;
      return origin ? { name: f.name, typeName, origin: { ...origin } } : { name: f.name, typeName };
    });
  }

  /** Forgets everything after a statement that may have changed the catalog. */
  afterStatement(command: string | null): void {
    if (command === null || !CATALOG_CHANGING.has(command)) return;
    this.tables.clear();
    this.types.clear();
  }
}

const byClient = new WeakMap<object, ColumnMetadata>();

/** The cache of one client, made on first use. */
export function columnMetadataFor(client: object): ColumnMetadata {
  let metadata = byClient.get(client);
  if (!metadata) {
    metadata = new ColumnMetadata();
    byClient.set(client, metadata);
  }
  return metadata;
}
