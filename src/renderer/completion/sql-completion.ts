// The page's own SQL completion: items from the analysis and the connection's completion metadata,
// the metadata loaded once per connection and database and shared, and the source that stands in
// for connectors without a completion provider of their own.
import { versionOrder, type Dialect } from '@shared/dialects/index';
import type { CompletionItem } from '@shared/validators/index';
import type { CompletionAttachments, CompletionSessionHandle } from './attachments';
import { EXPLICIT_BUDGET_MS, TYPING_BUDGET_MS, type AskOutcome } from './extension-source';
import { analyze, type NamePart, type ScopeTable, type SqlAnalysis } from './sql-analysis';
import type { CompletionSource, CompletionSourceAnswer, CompletionSourceRequest } from './sources';

/** Most items one answer carries: more than anyone scrolls through, and well under the list limit. */
export const MAX_ITEMS = 200;
/** Footer notices of the SQL source. */
export const SQL_FOOTER = Object.freeze({ loading: 'Loading database names…', failed: "Database names can't be read" });
/** Characters after which the SQL source is asked with no word typed. */
export const SQL_TRIGGER_CHARACTERS: readonly string[] = Object.freeze(['.']);

/** The completion metadata of a connection, as the host checked it. */
export interface CompletionMetadata {
  tables: { name: string; kind: string; schema?: string }[];
  columns: { table: string; name: string; ordinal: number; schema?: string; type?: string; keyRole?: string }[];
  functions?: { name: string; argumentTypes?: string[]; returns?: string; kind?: string; schema?: string }[];
  types?: { name: string; schema?: string }[];
  foreignKeys: { schema?: string; table: string; columns: string[]; refSchema?: string; refTable: string; refColumns: string[] }[];
  serverVersion?: string;
}

const same = (a: string, b: NamePart) => (b.quoted ? a === b.text : a.toLowerCase() === b.text.toLowerCase());
const refName = (table: ScopeTable) => table.alias?.raw ?? table.name.raw;

function tableOf(meta: CompletionMetadata, ref: ScopeTable) {
  return meta.tables.find((t) => same(t.name, ref.name) && (ref.schema === undefined || (t.schema !== undefined && same(t.schema, ref.schema))));
}
const columnsOf = (meta: CompletionMetadata, table: { name: string; schema?: string }) =>
  meta.columns.filter((c) => c.table === table.name && (c.schema ?? '') === (table.schema ?? '')).sort((a, b) => a.ordinal - b.ordinal);

/** The items for an analysis, with metadata when it is loaded. */
export function completeSql(analysis: SqlAnalysis, dialect: Dialect, meta: CompletionMetadata | undefined): CompletionItem[] {
  const items: CompletionItem[] = [];
  const seen = new Set<string>();
  const range = analysis.range;
  const add = (item: CompletionItem) => {
    const key = `${item.kind}\u0000${item.label.toLowerCase()}`;
    if (seen.has(key) || items.length >= MAX_ITEMS) return;
    seen.add(key);
    items.push({ ...item, range });
  };
  const expected = new Set(analysis.expected);
  const qualifier = analysis.qualifier;
  if (qualifier !== undefined && meta !== undefined) {
    const last = qualifier[qualifier.length - 1]!;
    const ref = analysis.tables.find((t) => (t.alias !== undefined ? same(t.alias.text, last) : same(t.name.text, last)));
    const table = ref !== undefined ? tableOf(meta, ref) : undefined;
    if (table !== undefined && expected.has('column')) for (const column of columnsOf(meta, table)) add({ label: column.name, kind: 'field', ...(column.type !== undefined ? { detail: column.type } : {}) });
    for (const t of meta.tables) if (t.schema !== undefined && same(t.schema, last)) add({ label: t.name, kind: 'table', detail: t.kind });
    return items;
  }
  if (qualifier !== undefined) return items;
  // A short alias for a table that has none, unless the name is taken or the table sits on another line.
  const newAlias = (table: ScopeTable): string | undefined => {
    if (analysis.text.slice(table.nameEnd, range.from).includes('\n')) return undefined;
    const taken = new Set(analysis.tables.flatMap((t) => [t.alias?.text.toLowerCase(), t.name.text.toLowerCase()]));
    const first = table.name.text.replace(/[^A-Za-z]/g, '').slice(0, 1).toLowerCase();
    if (first === '') return undefined;
    for (let n = 0; n < 10; n++) {
      const candidate = n === 0 ? first : `${first}${n}`;
      if (!taken.has(candidate)) return candidate;
    }
    return undefined;
  };
  if (expected.has('join') && meta !== undefined && analysis.joinTarget !== undefined) {
    const target = analysis.joinTarget;
    const joined = tableOf(meta, target);
    for (const other of analysis.tables) {
      if (other === target || joined === undefined) continue;
      const table = tableOf(meta, other);
      if (table === undefined) continue;
      for (const key of meta.foreignKeys) {
        const pairs: [ScopeTable, string[], ScopeTable, string[]][] = [];
        if (key.table === joined.name && key.refTable === table.name) pairs.push([target, key.columns, other, key.refColumns]);
        if (key.table === table.name && key.refTable === joined.name) pairs.push([target, key.refColumns, other, key.columns]);
        for (const [a, aColumns, b, bColumns] of pairs) {
          const alias = a.alias === undefined ? newAlias(a) : undefined;
          const aName = alias ?? refName(a);
          const label = aColumns.map((column, i) => `${aName}.${column} = ${refName(b)}.${bColumns[i] ?? ''}`).join(' AND ');
          if (alias === undefined) {
            add({ label, kind: 'value', detail: 'join condition', sortText: `0${label}` });
            continue;
          }
          // The joined table gets the alias the condition uses, written right after its name.
          const between = analysis.text.slice(a.nameEnd, range.from);
          const key = `value\u0000${label.toLowerCase()}`;
          if (items.length >= MAX_ITEMS || seen.has(key)) continue;
          seen.add(key);
          items.push({ label, kind: 'value', detail: 'join condition', sortText: `0${label}`, insertText: ` ${alias}${between}${label}`, range: { from: a.nameEnd, to: range.to } });
        }
      }
    }
  }
  if (expected.has('table') && meta !== undefined) {
    for (const table of meta.tables) add({ label: table.name, kind: 'table', detail: table.schema !== undefined ? `${table.kind} in ${table.schema}` : table.kind });
  }
  if (expected.has('schema') && meta !== undefined) {
    for (const table of meta.tables) if (table.schema !== undefined) add({ label: table.schema, kind: 'database', detail: 'schema' });
  }
  if (expected.has('column') && meta !== undefined) {
    for (const ref of analysis.tables) {
      const table = tableOf(meta, ref);
      if (table === undefined) continue;
      for (const column of columnsOf(meta, table)) add({ label: column.name, kind: 'field', detail: `${refName(ref)}${column.type !== undefined ? ` · ${column.type}` : ''}` });
    }
  }
  if (expected.has('function')) {
    const version = meta?.serverVersion;
    for (const fn of dialect.functions ?? []) {
      // A function the server's version does not have is left out.
      if (version !== undefined && ((fn.since !== undefined && versionOrder(version, fn.since) < 0) || (fn.removedIn !== undefined && versionOrder(version, fn.removedIn) >= 0))) continue;
      add({ label: fn.name, kind: 'function', ...(fn.signature !== undefined ? { detail: fn.signature } : {}) });
    }
    for (const fn of meta?.functions ?? []) add({ label: fn.name, kind: 'function', ...(fn.returns !== undefined ? { detail: fn.returns } : {}) });
  }
  if (expected.has('keyword')) for (const keyword of dialect.keywords) add({ label: keyword, kind: 'keyword' });
  return items;
}

/** What a metadata load ends as. */
export type MetadataLoad =
  | { status: 'ready'; metadata: CompletionMetadata }
  | { status: 'offline' }
  | { status: 'unavailable' }
  | { status: 'cancelled' }
  | { status: 'failed'; failure: { code: string; message: string } };

/** A session that can describe its connection's names. */
type Describer = CompletionSessionHandle & { describeForCompletion?: (scope: { database?: string }, options?: { signal?: AbortSignal }) => Promise<unknown> };

/** Loads completion metadata per connection and database, once, shared by every request. */
export function createMetadataProvider(options: {
  attachments: CompletionAttachments;
  /** Whether a session is inside a transaction: true, false or "unknown". */
  inTransaction: (sessionId: string) => Promise<boolean | 'unknown'>;
}) {
  // Catalog names are user data: they stay in this map, in page memory only.
  const cache = new Map<string, { load: Promise<MetadataLoad>; connectionId: string }>();
  const keyOf = (connectionId: string, database: string | undefined) => JSON.stringify([connectionId, database ?? null]);

  const pick = async (connectionId: string): Promise<Describer | 'offline' | 'unavailable'> => {
    const explorer = options.attachments.explorerSessionFor(connectionId) as Describer | undefined;
    if (explorer?.describeForCompletion !== undefined) return explorer;
    const console = options.attachments.sessionFor(connectionId) as Describer | undefined;
    if (console?.describeForCompletion === undefined) return 'offline';
    // A catalog read inside the user's transaction could land mid-transaction on a pooled server.
    const state = await options.inTransaction(console.sessionId).catch(() => 'unknown' as const);
    return state === false ? console : 'unavailable';
  };

  const read = async (connectionId: string, database: string | undefined): Promise<MetadataLoad> => {
    const session = await pick(connectionId);
    if (session === 'offline' || session === 'unavailable') return { status: session };
    try {
      const answer = await session.describeForCompletion!(database === undefined ? {} : { database });
      const meta = answer as Partial<CompletionMetadata>;
      return { status: 'ready', metadata: { tables: meta.tables ?? [], columns: meta.columns ?? [], foreignKeys: meta.foreignKeys ?? [], ...(meta.functions ? { functions: meta.functions } : {}), ...(meta.serverVersion ? { serverVersion: meta.serverVersion } : {}) } };
    } catch (thrown) {
      const { code, message } = (thrown ?? {}) as { code?: unknown; message?: unknown };
      if (code === 'UNSUPPORTED') return { status: 'unavailable' };
      return { status: 'failed', failure: { code: typeof code === 'string' ? code : 'UNKNOWN', message: typeof message === 'string' ? message : 'Metadata could not be read' } };
    }
  };

  return {
    load(connectionId: string, database: string | undefined, signal: AbortSignal): Promise<MetadataLoad> {
      const key = keyOf(connectionId, database);
      let entry = cache.get(key);
      if (entry === undefined) {
        const load = read(connectionId, database);
        entry = { load, connectionId };
        cache.set(key, entry);
        const mine = entry;
        // Only a ready answer is kept; the next request asks again after anything else.
        void load.then((outcome) => { if (outcome.status !== 'ready' && cache.get(key) === mine) cache.delete(key); });
      }
      const shared = entry.load;
      return new Promise((resolve) => {
        if (signal.aborted) return resolve({ status: 'cancelled' });
        const onAbort = () => resolve({ status: 'cancelled' });
        signal.addEventListener('abort', onAbort, { once: true });
        void shared.then((outcome) => {
          signal.removeEventListener('abort', onAbort);
          resolve(outcome);
        });
      });
    },
    forget(connectionId?: string) {
      for (const [key, entry] of [...cache]) if (connectionId === undefined || entry.connectionId === connectionId) cache.delete(key);
    },
  };
}

/** A metadata provider. */
export type MetadataProvider = ReturnType<typeof createMetadataProvider>;

/** The SQL completion source. */
export function createSqlSource(options: { metadata: MetadataProvider; dialectFor: (languageId: string, base: string) => Dialect | undefined }): CompletionSource {
  return async (request: CompletionSourceRequest): Promise<CompletionSourceAnswer | undefined> => {
    const dialect = options.dialectFor(request.languageId, request.base);
    if (dialect === undefined || dialect.base !== 'sql') return undefined;
    let analysis: SqlAnalysis;
    try {
      analysis = analyze(request.text, request.offset, dialect);
    } catch {
      return undefined;
    }
    const answer = (meta: CompletionMetadata | undefined, marks: Partial<CompletionSourceAnswer> = {}): CompletionSourceAnswer => ({ items: completeSql(analysis, dialect, meta), replacesWords: true, ...marks });
    if (request.connectionId === undefined || analysis.expected.length === 0) return answer(undefined);
    const budget = request.explicit ? EXPLICIT_BUDGET_MS : TYPING_BUDGET_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), budget)));
    const outcome = await Promise.race([options.metadata.load(request.connectionId, request.database, request.signal), late]);
    clearTimeout(timer);
    if (request.signal.aborted) return undefined;
    if (outcome === 'late') return answer(undefined, { isIncomplete: true, notice: SQL_FOOTER.loading });
    switch (outcome.status) {
      case 'cancelled': return undefined;
      case 'offline': return answer(undefined);
      case 'unavailable': return answer(undefined, { notice: SQL_FOOTER.failed });
      case 'failed': return answer(undefined, { status: 'failed', notice: SQL_FOOTER.failed, failure: outcome.failure });
      case 'ready': return answer(outcome.metadata);
    }
  };
}

/** A connector's provider first; the SQL source only where the host says the connector has none. */
export function providerFirst(extension: { ask(request: CompletionSourceRequest): Promise<AskOutcome> }, sql: CompletionSource, provided: Set<string>): CompletionSource {
  return async (request) => {
    let outcome: AskOutcome;
    try {
      outcome = request.signal.aborted ? { kind: 'unreached' } : await extension.ask(request);
    } catch {
      outcome = { kind: 'unreached' };
    }
    if (outcome.kind === 'answer') {
      provided.add(request.languageId);
      return outcome.result;
    }
    if (outcome.kind === 'unreached' || provided.has(request.languageId) || request.signal.aborted) return undefined;
    return sql(request);
  };
}
