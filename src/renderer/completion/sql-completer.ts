// The SQL completer: one analysis and the connection's completion metadata become a ranked list of
// columns, tables, schemas, CTE and alias names, functions, types, keywords and join conditions. Pure
// and synchronous; the only state is the index cached per metadata object.
import { isDottedVersion, type Dialect, type WordEntry } from '@shared/dialects';
import type { CompletionItem } from '@shared/validators';
import { needsQuoting, type NamePart, type ScopeTable, type SqlAnalysis } from './sql-analysis';

/** Most items one answer carries: more than anyone scrolls through, and well under the list limit. */
export const MAX_ITEMS = 200;

/** Sort tiers: a lower tier sorts first. */
export const TIER = Object.freeze({ top: 0, column: 1, currentTable: 2, otherTable: 3, scopeName: 4, schema: 5, function: 6, hintKeyword: 7, keyword: 8 });
type Tier = (typeof TIER)[keyof typeof TIER];

/** Texts of the key roles a column may have. */
const ROLE: Readonly<Record<string, string>> = { primary: 'primary key', foreign: 'foreign key', unique: 'unique' };

/** The completion metadata of a connection, as the host checked it. */
export interface CompletionMetadata {
  tables: { name: string; kind: string; schema?: string }[];
  columns: { table: string; name: string; ordinal: number; schema?: string; type?: string; keyRole?: string }[];
  functions?: { name: string; argumentTypes?: string[]; returns?: string; kind?: string; schema?: string }[];
  types?: { name: string; schema?: string }[];
  foreignKeys: { schema?: string; table: string; columns: string[]; refSchema?: string; refTable: string; refColumns: string[] }[];
  serverVersion?: string;
  /** The schema the session creates and first looks up names in. */
  currentSchema?: string;
  /** The schemas an unqualified table name is looked up in, in order. */
  searchPath?: string[];
  /** The connector left tables out: more exist than it loads. */
  incomplete?: boolean;
}
type MetaTable = CompletionMetadata['tables'][number];
type MetaColumn = CompletionMetadata['columns'][number];
type MetaFunction = NonNullable<CompletionMetadata['functions']>[number];

/** Options of one completion run. */
export interface CompleteOptions {
  explicit?: boolean;
  currentSchema?: string;
  /** Where unqualified names resolve, in order; without it, the current schema alone. */
  searchPath?: readonly string[];
  limit?: number;
}

interface MetadataIndex {
  metadata: CompletionMetadata;
  tablesByName: Map<string, MetaTable[]>;
  columns: Map<string, MetaColumn[]>;
  schemas: string[];
  /** Each table's name in lower case, in the order of the metadata's tables: every keystroke matches them all. */
  lowerTableNames: string[];
  /** Per search path, whether each table's bare name finds it (1), or not (2); 0 not yet known. */
  resolves: Map<string, Uint8Array>;
}

const pairKey = (schema: string | undefined, table: string) => JSON.stringify([schema ?? null, table]);
// Keyed by the metadata object, so an index never outlives what it indexes.
const indexes = new WeakMap<CompletionMetadata, MetadataIndex>();

/** The index of a metadata object, built once and reused. */
export function indexMetadata(metadata: CompletionMetadata): MetadataIndex {
  let index = indexes.get(metadata);
  if (index !== undefined) return index;
  const tablesByName = new Map<string, MetaTable[]>();
  for (const table of metadata.tables) {
    const key = table.name.toLowerCase();
    const list = tablesByName.get(key);
    if (list === undefined) tablesByName.set(key, [table]);
    else list.push(table);
  }
  const columns = new Map<string, MetaColumn[]>();
  // A table's columns mostly come together: its key is made once per run of them.
  let run: MetaColumn[] | undefined;
  let last: MetaColumn | undefined;
  for (const column of metadata.columns) {
    if (last === undefined || column.table !== last.table || column.schema !== last.schema) {
      const key = pairKey(column.schema, column.table);
      run = columns.get(key);
      if (run === undefined) columns.set(key, (run = []));
    }
    run!.push(column);
    last = column;
  }
  for (const list of columns.values()) list.sort((a, b) => a.ordinal - b.ordinal);
  const schemas = new Set<string>();
  for (const entry of [...metadata.tables, ...(metadata.functions ?? []), ...(metadata.types ?? [])]) if (entry.schema !== undefined) schemas.add(entry.schema);
  index = { metadata, tablesByName, columns, schemas: [...schemas].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), lowerTableNames: metadata.tables.map((table) => table.name.toLowerCase()), resolves: new Map() };
  indexes.set(metadata, index);
  return index;
}

/** Whether a written name and a catalog name are the same name. */
const sameName = (part: NamePart, name: string) => (part.quoted ? part.text === name : part.text.toLowerCase() === name.toLowerCase());
const sameSchema = (a: string | undefined, b: string | undefined) => a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

/** The catalog table a written name designates. */
export function findTable(index: MetadataIndex, name: NamePart, schema?: NamePart, currentSchema?: string, searchPath?: readonly string[]): MetaTable | undefined {
  const found = (index.tablesByName.get(name.text.toLowerCase()) ?? []).filter((t) => sameName(name, t.name) && (schema === undefined || (t.schema !== undefined && sameName(schema, t.schema))));
  if (found.length <= 1 || schema !== undefined) return found[0];
  for (const onPath of searchPath ?? []) {
    const resolved = found.find((t) => t.schema === onPath);
    if (resolved !== undefined) return resolved;
  }
  return found.find((t) => sameSchema(t.schema, currentSchema)) ?? found.find((t) => t.schema === undefined) ?? found[0];
}

/**
 * Whether a table's bare name, as inserted, finds that very table: the first schema of the search
 * path holding a table of that exact name must be its own. Without a known path every name is
 * taken to resolve, as nothing better is known.
 */
export function resolvesUnqualified(index: MetadataIndex, table: MetaTable, searchPath: readonly string[] | undefined): boolean {
  if (table.schema === undefined || searchPath === undefined) return true;
  const named = (index.tablesByName.get(table.name.toLowerCase()) ?? []).filter((t) => t.name === table.name);
  for (const schema of searchPath) if (named.some((t) => t.schema === schema)) return schema === table.schema;
  return false;
}

/** Whether a function exists in the server version. */
export function availableIn(word: Pick<WordEntry, 'since' | 'removedIn'>, serverVersion: string | undefined): boolean {
  if (serverVersion === undefined || !isDottedVersion(serverVersion)) return true;
  const server = serverVersion.split('.').map(Number);
  const cut = (bound: string | undefined) => (bound !== undefined && isDottedVersion(bound) ? bound.split('.').slice(0, server.length).map(Number) : undefined);
  const compare = (bound: number[]) => {
    for (let i = 0; i < server.length; i++) {
      const d = (bound[i] ?? 0) - server[i]!;
      if (d !== 0) return d;
    }
    return 0;
  };
  const since = cut(word.since);
  const removed = cut(word.removedIn);
  if (since !== undefined && compare(since) > 0) return false;
  return !(removed !== undefined && compare(removed) <= 0);
}

/** The detail of a database function: its signature, then its kind and schema. */
export function userFunctionDetail(fn: MetaFunction): string {
  const signature = `${fn.name}(${(fn.argumentTypes ?? []).join(', ')})${fn.returns !== undefined ? ` → ${fn.returns}` : ''}`;
  return [signature, fn.kind === 'aggregate' ? 'aggregate' : undefined, fn.schema].filter((p) => p !== undefined && p !== '').join(' · ');
}

const wordDetail = (word: WordEntry) => word.signature ?? word.detail ?? word.category;

/** The function items of the dialect and of the database. */
export function functionWords(dialect: Dialect, serverVersion: string | undefined, userFunctions: readonly MetaFunction[]): CompletionItem[] {
  const items: CompletionItem[] = [];
  const seen = new Set<string>();
  for (const fn of dialect.functions ?? []) {
    const key = fn.name.trim().toLowerCase();
    if (key === '' || seen.has(key) || !availableIn(fn, serverVersion)) continue;
    seen.add(key);
    const detail = wordDetail(fn);
    items.push({ label: fn.name, kind: 'function', ...(detail !== undefined ? { detail } : {}), ...(fn.deprecated !== undefined ? { deprecated: fn.deprecated } : {}) });
  }
  for (const fn of userFunctions) if (fn.name.trim() !== '') items.push({ label: fn.name, kind: 'function', detail: userFunctionDetail(fn) });
  return items;
}

interface ScopeColumn {
  table: ScopeTable;
  name: string;
  catalog?: MetaColumn;
}

/** The detail of a column item. */
export function columnDetail(column: ScopeColumn): string {
  const backed = column.catalog !== undefined;
  const role = column.catalog?.keyRole;
  return [column.catalog?.type, column.table.name.text, role !== undefined ? (ROLE[role] ?? role) : undefined, backed ? undefined : column.table.source === 'cte' ? 'cte' : 'subquery']
    .filter((p) => p !== undefined && p !== '').join(' · ');
}

function tableDetail(table: MetaTable): string {
  return table.schema !== undefined ? `${table.kind} · ${table.schema}` : table.kind;
}

/** A new alias for a table: the first letters of its words, made free of the names taken. */
export function generateAlias(tableName: string, taken: ReadonlySet<string>, dialect: Dialect): string {
  const spaced = tableName.replace(/([\p{Ll}\p{N}])(\p{Lu})/gu, '$1 $2');
  const pieces = spaced.split(/[^\p{L}\p{N}]+/u).filter((p) => p !== '');
  let base = pieces.map((p) => [...p][0] ?? '').join('').toLowerCase();
  if (base === '' || !/^\p{L}/u.test(base)) base = `t${base}`;
  const free = (candidate: string) => !taken.has(candidate) && !needsQuoting(candidate, dialect) && !(dialect.reservedWords ?? []).some((w) => w.toUpperCase() === candidate.toUpperCase());
  if (free(base)) return base;
  // A base that always needs quoting can never be free: a plain letter and a number stand in.
  const stem = needsQuoting(`${base}2`, dialect) ? 't' : base;
  for (let n = 2; ; n++) if (free(`${stem}${n}`)) return `${stem}${n}`;
}

interface Candidate {
  /** The item; for a catalog table, made only once it ranks among those shown (`table`, its index in the metadata). */
  item?: CompletionItem;
  table?: number;
  tier: Tier;
  name: string;
  lower: string;
  rank: number;
  quality: number;
  order: number;
}

const byCode = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
/** The order of the list; `order` makes it total, so any way of sorting gives the one same list. */
const beforeIn = (x: Candidate, y: Candidate) => x.quality - y.quality || x.tier - y.tier || x.rank - y.rank
  || byCode(x.lower, y.lower) || byCode(x.name, y.name) || x.order - y.order;

/**
 * The first `count` candidates in list order, sorted, without sorting the rest: a bounded heap whose
 * root is the last of those kept, so every keystroke over thousands of names costs a pass, not a sort.
 */
function firstInOrder(candidates: readonly Candidate[], count: number): Candidate[] {
  if (candidates.length <= count) return [...candidates].sort(beforeIn);
  const heap: Candidate[] = [];
  const down = (from: number) => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let last = at;
      if (left < heap.length && beforeIn(heap[left]!, heap[last]!) > 0) last = left;
      if (right < heap.length && beforeIn(heap[right]!, heap[last]!) > 0) last = right;
      if (last === at) return;
      [heap[at], heap[last]] = [heap[last]!, heap[at]!];
      at = last;
    }
  };
  for (const candidate of candidates) {
    if (heap.length < count) {
      heap.push(candidate);
      for (let at = heap.length - 1; at > 0;) {
        const parent = (at - 1) >> 1;
        if (beforeIn(heap[at]!, heap[parent]!) <= 0) break;
        [heap[at], heap[parent]] = [heap[parent]!, heap[at]!];
        at = parent;
      }
    } else if (count > 0 && beforeIn(candidate, heap[0]!) < 0) {
      heap[0] = candidate;
      down(0);
    }
  }
  return heap.sort(beforeIn);
}

/** Turns an analysis and the metadata into ranked items. */
export class Completer {
  readonly #analysis: SqlAnalysis;
  readonly #index: MetadataIndex | undefined;
  readonly #dialect: Dialect;
  readonly #options: CompleteOptions;
  readonly #prefix: string;
  readonly #candidates: Candidate[] = [];
  #truncated = false;

  constructor(analysis: SqlAnalysis, metadata: CompletionMetadata | undefined, dialect: Dialect, options: CompleteOptions = {}) {
    this.#analysis = analysis;
    this.#index = metadata === undefined ? undefined : indexMetadata(metadata);
    this.#dialect = dialect;
    this.#options = options;
    this.#prefix = analysis.prefix.toLowerCase();
  }

  /** Whether the last run left matching items out at the limit: the list cannot be filtered further on its own. */
  get truncated(): boolean {
    return this.#truncated;
  }

  run(): CompletionItem[] {
    const a = this.#analysis;
    const qualifier = a.qualifier;
    if (qualifier !== undefined && qualifier.length > 0) {
      const owner = qualifier[qualifier.length - 1]!;
      if (a.expected.includes('column')) this.#addQualified(qualifier);
      else if (a.expected.includes('table')) this.#addTables(owner);
      else if (a.expected.includes('type')) this.#addTypes(owner);
      return this.#ranked();
    }
    for (const expected of a.expected) {
      switch (expected) {
        case 'join':
          for (const item of joinConditions(a, this.#index?.metadata, this.#dialect, this.#options)) this.#add(item, TIER.top, item.label);
          break;
        case 'column':
          if (a.clause === 'insert-columns') {
            if (a.target !== undefined) this.#addColumns([a.target], false);
          } else {
            this.#addColumns(a.tables, true);
            if (a.clause !== 'using') this.#addScopeNames();
          }
          break;
        case 'table':
          this.#addCtes();
          this.#addTables(undefined, a.clause === 'join' ? this.#relatedTables() : undefined);
          break;
        case 'schema':
          this.#addSchemas(a.expected[0] === 'schema' ? TIER.top : TIER.schema);
          break;
        case 'function':
          this.#addFunctions(undefined, TIER.function);
          break;
        case 'type':
          this.#addTypes(undefined);
          break;
        case 'keyword':
          this.#addKeywords();
          break;
      }
    }
    return this.#ranked();
  }

  /** Quality 0 for a prefix match, 1 for a match elsewhere, none when the name does not hold the prefix. */
  #match(name: string, lower = name.toLowerCase()): number | undefined {
    if (this.#prefix === '') return 0;
    if (lower.startsWith(this.#prefix)) return 0;
    return lower.includes(this.#prefix) ? 1 : undefined;
  }

  #add(item: CompletionItem, tier: Tier, name: string, rank = 0): void {
    const lower = name.toLowerCase();
    const quality = this.#match(name, lower);
    if (quality === undefined) return;
    this.#candidates.push({ item, tier, name, lower, rank, quality, order: this.#candidates.length });
  }

  /** A name for insertion, quoted when the dialect needs it or when the user opened a quote. */
  #ident(name: string, force = false): string {
    const rule = this.#dialect.identifierQuotes[0];
    if (rule === undefined || (!force && !needsQuoting(name, this.#dialect))) return name;
    const escape = rule.escape ?? 'double';
    const body = escape === 'backslash' ? name.replaceAll('\\', '\\\\').replaceAll(rule.close, `\\${rule.close}`) : escape === 'double' ? name.replaceAll(rule.close, rule.close + rule.close) : name;
    return `${rule.open}${body}${rule.close}`;
  }

  /** A name the user wrote, as written; a bare one quoted when the user opened a quote. */
  #written(part: NamePart): string {
    return this.#analysis.quoted && !part.quoted ? this.#ident(part.text, true) : part.raw;
  }

  #addObject(label: string, kind: CompletionItem['kind'], tier: Tier, detail: string | undefined, insert: string, rank = 0): void {
    this.#add(this.#objectItem(label, kind, detail, insert), tier, label, rank);
  }

  #objectItem(label: string, kind: CompletionItem['kind'], detail: string | undefined, insert: string): CompletionItem {
    const a = this.#analysis;
    let text = insert;
    let filterText: string | undefined;
    if (a.quoted) {
      const opened = a.text.slice(a.range.from);
      const rule = this.#dialect.identifierQuotes.find((quote) => opened.startsWith(quote.open));
      if (rule !== undefined) {
        if (a.text.startsWith(rule.close, a.offset) && text.endsWith(rule.close)) text = text.slice(0, text.length - rule.close.length);
        filterText = `${rule.open}${label}`;
      }
    }
    return { label, kind, ...(detail !== undefined && detail !== '' ? { detail } : {}), ...(text !== label ? { insertText: text } : {}), ...(filterText !== undefined ? { filterText } : {}) };
  }

  #scopeColumns(table: ScopeTable, depth = 0): ScopeColumn[] {
    if (table.source !== 'table') {
      const out: ScopeColumn[] = [];
      const seen = new Set<string>();
      const push = (column: ScopeColumn) => {
        const key = column.name.toLowerCase();
        if (seen.has(key)) return;
        seen.add(key);
        out.push(column);
      };
      for (const name of table.columns ?? []) push({ table, name });
      // A star over a star over a star: deep enough for real queries, and no loop on a self-reference.
      if (depth < 8) for (const inner of table.starOf ?? []) for (const column of this.#scopeColumns(inner, depth + 1)) push({ ...column, table });
      return out;
    }
    if (this.#index === undefined) return [];
    const found = findTable(this.#index, table.name, table.schema, this.#options.currentSchema, this.#searchPath());
    if (found === undefined) return [];
    return (this.#index.columns.get(pairKey(found.schema, found.name)) ?? []).map((catalog) => ({ table, name: catalog.name, catalog }));
  }

  #addColumns(tables: readonly ScopeTable[], qualify: boolean): void {
    const columns = tables.flatMap((table) => this.#scopeColumns(table));
    const counts = new Map<string, number>();
    for (const column of columns) counts.set(column.name.toLowerCase(), (counts.get(column.name.toLowerCase()) ?? 0) + 1);
    for (const column of columns) {
      const detail = columnDetail(column);
      if (qualify && (counts.get(column.name.toLowerCase()) ?? 0) > 1) {
        const owner = column.table.alias ?? column.table.name;
        this.#add({ label: `${owner.text}.${column.name}`, kind: 'field', detail, insertText: `${this.#written(owner)}.${this.#ident(column.name)}`, filterText: column.name }, TIER.column, column.name);
      } else {
        this.#addObject(column.name, 'field', TIER.column, detail, this.#ident(column.name, this.#analysis.quoted));
      }
    }
  }

  /** The search path the options give, or the current schema alone. */
  #searchPath(): readonly string[] | undefined {
    const { searchPath, currentSchema } = this.#options;
    return searchPath ?? (currentSchema !== undefined ? [currentSchema] : undefined);
  }

  #addTables(schema?: NamePart, related?: ReadonlySet<string>): void {
    const index = this.#index;
    if (index === undefined) return;
    const path = this.#searchPath();
    const resolves = path === undefined ? undefined : this.#resolving(index, path);
    const { tables } = index.metadata;
    const lowers = index.lowerTableNames;
    for (let at = 0; at < tables.length; at += 1) {
      const table = tables[at]!;
      const lower = lowers[at]!;
      // Most of a big catalog does not hold the typed text: it is passed over before its item is made.
      const quality = this.#match(table.name, lower);
      if (quality === undefined) continue;
      if (schema !== undefined && (table.schema === undefined || !sameName(schema, table.schema))) continue;
      if (schema === undefined && resolves !== undefined && resolves[at] === 0) resolves[at] = resolvesUnqualified(index, table, path) ? 1 : 2;
      const other = schema === undefined && resolves !== undefined && resolves[at] === 2;
      const rank = related !== undefined && !related.has(lower) ? 1 : 0;
      // Quoting and the item wait until the name ranks among those shown (#itemOf).
      this.#candidates.push({ table: at, tier: other ? TIER.otherTable : TIER.currentTable, name: table.name, lower, rank, quality, order: this.#candidates.length });
    }
  }

  #itemOf(candidate: Candidate): CompletionItem {
    if (candidate.item !== undefined) return candidate.item;
    const table = this.#index!.metadata.tables[candidate.table!]!;
    const quoted = this.#analysis.quoted;
    const insert = candidate.tier === TIER.otherTable ? `${this.#ident(table.schema!, quoted)}.${this.#ident(table.name)}` : this.#ident(table.name, quoted);
    candidate.item = this.#objectItem(table.name, 'table', tableDetail(table), insert);
    return candidate.item;
  }

  /** Whether each table's bare name finds it on a search path, kept with the index as it is learnt. */
  #resolving(index: MetadataIndex, path: readonly string[]): Uint8Array {
    const key = JSON.stringify(path);
    let known = index.resolves.get(key);
    if (known === undefined) {
      known = new Uint8Array(index.metadata.tables.length);
      index.resolves.set(key, known);
    }
    return known;
  }

  #relatedTables(): ReadonlySet<string> {
    const inScope = new Set(this.#analysis.tables.map((t) => t.name.text.toLowerCase()));
    const related = new Set<string>();
    for (const key of this.#index?.metadata.foreignKeys ?? []) {
      if (inScope.has(key.table.toLowerCase())) related.add(key.refTable.toLowerCase());
      if (inScope.has(key.refTable.toLowerCase())) related.add(key.table.toLowerCase());
    }
    return related;
  }

  #addCtes(): void {
    for (const cte of this.#analysis.ctes) this.#addObject(cte.name.text, 'table', TIER.column, 'cte', this.#written(cte.name));
  }

  #addSchemas(tier: Tier): void {
    if (this.#index === undefined) return;
    const detail = this.#dialect.keywords.some((k) => k.toUpperCase() === 'KEYSPACE') ? 'keyspace' : 'schema';
    for (const schema of this.#index.schemas) this.#addObject(schema, 'database', tier, detail, this.#ident(schema, this.#analysis.quoted));
  }

  #addScopeNames(): void {
    const offered = new Set<string>();
    for (const table of this.#analysis.tables) {
      const part = table.alias ?? table.name;
      if (offered.has(part.text)) continue;
      offered.add(part.text);
      const detail = table.alias !== undefined ? `alias · ${table.name.text}` : table.source === 'table' ? 'table' : 'cte';
      this.#addObject(part.text, 'table', TIER.scopeName, detail, this.#written(part));
    }
  }

  #addFunctions(schema: NamePart | undefined, tier: Tier): void {
    if (this.#analysis.quoted && schema === undefined) return;
    const user = (this.#index?.metadata.functions ?? []).filter((fn) => schema === undefined || (fn.schema !== undefined && sameName(schema, fn.schema)));
    const items = schema === undefined ? functionWords(this.#dialect, this.#index?.metadata.serverVersion, user) : functionWords({ ...this.#dialect, functions: [] }, undefined, user);
    for (const item of items) this.#add(item, tier, item.label);
  }

  #addTypes(schema: NamePart | undefined): void {
    const quoted = this.#analysis.quoted;
    if (schema === undefined && !quoted) {
      (this.#dialect.types ?? []).forEach((type, rank) => this.#add({ label: type.name, kind: 'type', ...(type.category !== undefined ? { detail: type.category } : {}) }, TIER.top, type.name, rank));
    }
    for (const type of this.#index?.metadata.types ?? []) {
      if (schema !== undefined && (type.schema === undefined || !sameName(schema, type.schema))) continue;
      this.#addObject(type.name, 'type', TIER.column, type.schema !== undefined ? `user type · ${type.schema}` : 'user type', this.#ident(type.name, quoted));
    }
  }

  #addKeywords(): void {
    const a = this.#analysis;
    if (a.quoted) return;
    const first = a.expected[0] === 'keyword';
    const hints = new Set(a.hints);
    const open = first || a.prefix !== '' || this.#options.explicit === true;
    for (const keyword of this.#dialect.keywords) {
      const hinted = hints.has(keyword.toUpperCase());
      if (!hinted && !open) continue;
      const tier = first ? (hinted ? TIER.top : TIER.column) : hinted ? TIER.hintKeyword : TIER.keyword;
      this.#add({ label: keyword, kind: 'keyword' }, tier, keyword);
    }
  }

  #addQualified(qualifier: readonly NamePart[]): void {
    const a = this.#analysis;
    const owner = qualifier[qualifier.length - 1]!;
    const schema = qualifier.length > 1 ? qualifier[qualifier.length - 2] : undefined;
    let table: ScopeTable | undefined;
    if (schema === undefined) {
      const same = (part: NamePart | undefined) => part !== undefined && (part.quoted || owner.quoted ? part.text === owner.text : part.text.toLowerCase() === owner.text.toLowerCase());
      table = a.tables.find((t) => same(t.alias)) ?? a.tables.find((t) => t.alias === undefined && same(t.name)) ?? a.tables.find((t) => same(t.name)) ?? a.ctes.find((t) => same(t.name));
    } else {
      table = a.tables.find((t) => t.schema !== undefined && sameName(schema, t.schema.text) && sameName(owner, t.name.text));
    }
    if (table !== undefined) {
      this.#addColumns([table], false);
      return;
    }
    if (this.#index !== undefined) {
      const catalog = findTable(this.#index, owner, schema, this.#options.currentSchema, this.#searchPath());
      if (catalog !== undefined) {
        const ref: ScopeTable = { name: owner, ...(schema !== undefined ? { schema } : {}), source: 'table', start: 0, nameEnd: 0 };
        this.#addColumns([ref], false);
        return;
      }
    }
    if (a.expected.includes('table')) this.#addTables(owner);
    if (a.expected.includes('function')) this.#addFunctions(owner, TIER.function);
  }

  #ranked(): CompletionItem[] {
    const asked = this.#options.limit;
    const limit = asked === undefined || !Number.isFinite(asked) ? MAX_ITEMS : Math.max(0, Math.min(MAX_ITEMS, Math.trunc(asked)));
    // The first limit + 1 in order decide the list and its cut, unless repeats among them leave it short:
    // then, rarely, the whole sort.
    const first = firstInOrder(this.#candidates, limit + 1);
    const list = this.#listOf(first, limit);
    return list.decided || first.length === this.#candidates.length ? list.items : this.#listOf([...this.#candidates].sort(beforeIn), limit).items;
  }

  /** The first `limit` items of sorted candidates, one per kind and insert text; decided once one more is seen past the limit. */
  #listOf(sorted: readonly Candidate[], limit: number): { items: CompletionItem[]; decided: boolean } {
    const items: CompletionItem[] = [];
    const taken = new Set<string>();
    this.#truncated = false;
    for (const candidate of sorted) {
      const item = this.#itemOf(candidate);
      const key = `${item.kind}\u0000${item.insertText ?? item.label}`;
      if (taken.has(key)) continue;
      if (items.length >= limit) {
        this.#truncated = true;
        return { items, decided: true };
      }
      taken.add(key);
      items.push({ ...item, range: item.range ?? this.#analysis.range, sortText: String(items.length).padStart(4, '0') });
    }
    return { items, decided: false };
  }
}

/** The items for an analysis, with metadata when it is loaded. */
export function complete(analysis: SqlAnalysis, metadata: CompletionMetadata | undefined, dialect: Dialect, options: CompleteOptions = {}): CompletionItem[] {
  return new Completer(analysis, metadata, dialect, options).run();
}

/** The join conditions from foreign keys between the table an ON clause joins and the tables before it. */
export function joinConditions(analysis: SqlAnalysis, metadata: CompletionMetadata | undefined, dialect: Dialect, options: CompleteOptions = {}): CompletionItem[] {
  const joined = analysis.joinTarget;
  if (metadata === undefined || joined === undefined || joined.source !== 'table') return [];
  const index = indexMetadata(metadata);
  const searchPath = options.searchPath ?? (options.currentSchema !== undefined ? [options.currentSchema] : undefined);
  const joinedTable = findTable(index, joined.name, joined.schema, options.currentSchema, searchPath);
  if (joinedTable === undefined) return [];
  const others = analysis.tables
    .filter((t) => t.source === 'table' && t.start < joined.start)
    .map((t) => ({ ref: t, table: findTable(index, t.name, t.schema, options.currentSchema, searchPath) }))
    .filter((o): o is { ref: ScopeTable; table: MetaTable } => o.table !== undefined);
  if (others.length === 0) return [];
  const between = analysis.text.slice(joined.nameEnd, analysis.range.from);
  const usedAsQualifier = analysis.qualifiers.some((q) => (q.quoted || joined.name.quoted ? q.text === joined.name.text : q.text.toLowerCase() === joined.name.text.toLowerCase()));
  const aliasFree = joined.alias === undefined && !/[\r\n]/.test(between) && !usedAsQualifier;
  const qualifierOf = (t: ScopeTable) => (t.alias ?? t.name).raw;
  let alias: string | undefined;
  if (aliasFree) {
    const taken = new Set(analysis.tables.filter((t) => t !== joined).flatMap((t) => [t.name.text.toLowerCase(), ...(t.alias !== undefined ? [t.alias.text.toLowerCase()] : [])]));
    alias = generateAlias(joined.name.text, taken, dialect);
  }
  const joinedQualifier = alias ?? qualifierOf(joined);
  const sideIs = (schema: string | undefined, name: string, table: MetaTable) => name === table.name && (schema === undefined || table.schema === undefined || schema === table.schema);
  const ident = (name: string) => (needsQuoting(name, dialect) && dialect.identifierQuotes[0] !== undefined ? `${dialect.identifierQuotes[0].open}${name.replaceAll(dialect.identifierQuotes[0].close, dialect.identifierQuotes[0].close.repeat(2))}${dialect.identifierQuotes[0].close}` : name);
  const items: CompletionItem[] = [];
  const seen = new Set<string>();
  for (const key of metadata.foreignKeys) {
    for (const other of others) {
      const pairings: [string[], string[]][] = [];
      if (sideIs(key.schema, key.table, joinedTable) && sideIs(key.refSchema, key.refTable, other.table)) pairings.push([key.columns, key.refColumns]);
      if (sideIs(key.schema, key.table, other.table) && sideIs(key.refSchema, key.refTable, joinedTable)) pairings.push([key.refColumns, key.columns]);
      for (const [mine, theirs] of pairings) {
        const count = Math.min(mine.length, theirs.length);
        if (count === 0) continue;
        const parts: string[] = [];
        for (let i = 0; i < count; i++) parts.push(`${joinedQualifier}.${ident(mine[i]!)} = ${qualifierOf(other.ref)}.${ident(theirs[i]!)}`);
        const condition = parts.join(' AND ');
        if (seen.has(condition)) continue;
        seen.add(condition);
        const detail = `foreign key ${key.table} → ${key.refTable}`;
        const base = { label: condition, filterText: condition, kind: 'snippet' as const, insertFormat: 'plain' as const, detail };
        // The alias lands right after the table name, the condition at the caret.
        items.push(alias !== undefined ? { ...base, insertText: ` ${alias}${between}${condition}`, range: { from: joined.nameEnd, to: analysis.range.to } } : { ...base, insertText: condition });
      }
    }
  }
  return items;
}
