// The completion metadata of each connection, database and schema selection: loaded once through an
// open session and shared by every request, never read inside the user's transaction, kept for a few
// keys per connection, and given a grace period before a load nobody waits for is cancelled. Catalog
// names are user data: they stay in this module's memory only, and log lines carry codes alone.
import { codeOf } from '@shared/errors';
import type { CompletionSessionHandle } from '../platform/completion/index';
import type { CompletionMetadata } from './sql-completer';

/** How long a load nobody waits for keeps running: a user pausing between keystrokes comes back within seconds. */
export const ABANDON_GRACE_MS = 10_000;
/** Cached answers per connection: a few databases or schema selections, each possibly hundreds of thousands of names. */
export const MAX_KEYS_PER_CONNECTION = 4;
/** Columns listed per table in one page when the connector describes no metadata: more than real tables have. */
export const FALLBACK_COLUMN_PAGE = 1000;
/** Explorer node kinds that stand for tables and views. */
export const TABLE_KINDS: ReadonlySet<string> = new Set(['table', 'view', 'materialized-view', 'materialized_view', 'foreign-table', 'partitioned-table', 'collection']);

/** A node as the explorer lists it. */
export interface ListedNode {
  id: string;
  kind: string;
  name: string;
  data?: unknown;
  detail?: string | undefined;
}

/** A session the provider can read metadata through. */
export type MetadataSessionHandle = CompletionSessionHandle;

/** What a metadata load ends as. */
export type MetadataLoad =
  /** With `rest`, the metadata holds no columns or foreign keys yet: `rest` settles with the whole of it. */
  | { status: 'ready'; metadata: CompletionMetadata; lazyColumns: boolean; rest?: Promise<MetadataLoad> }
  | { status: 'cancelled' }
  | { status: 'offline' }
  | { status: 'unavailable' }
  | { status: 'failed'; failure: { code: string; message: string } };

export interface SqlMetadataProviderOptions {
  sessionFor: (connectionId: string) => MetadataSessionHandle | undefined;
  explorerSessionFor?: (connectionId: string) => MetadataSessionHandle | undefined;
  openExplorerSession?: (connectionId: string) => Promise<MetadataSessionHandle | undefined>;
  inTransaction?: (sessionId: string) => Promise<boolean | 'unknown'>;
  selectedSchemas?: (connectionId: string) => readonly string[] | undefined;
  currentSchemaOf?: (connectionId: string) => string | undefined;
  listedTables?: (connectionId: string) => readonly { node: ListedNode; schema?: string }[];
  abandonGraceMs?: number;
  log?: (line: string) => void;
}

interface Entry {
  connectionId: string;
  control: AbortController;
  waiters: number;
  settled: boolean;
  answer?: MetadataLoad;
  pending: Promise<MetadataLoad>;
  grace?: ReturnType<typeof setTimeout>;
  /** The names without columns and foreign keys, in before the rest when the connector gives them apart. */
  tables?: CompletionMetadata;
  /** Settles once `tables` is in, or the load has settled. */
  tablesIn: Promise<unknown>;
}

/** A load's request; `tablesSuffice` when the caller needs no columns or foreign keys. */
export interface MetadataRequest {
  connectionId: string;
  database?: string | undefined;
  explicit: boolean;
  signal: AbortSignal;
  tablesSuffice?: boolean;
}

type ColumnLoad = Promise<CompletionMetadata['columns']>;

const failureCodeOf = (error: unknown): string => codeOf(error) ?? 'UNKNOWN';
const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'The names could not be read';
};
const columnKey = (schema: string | undefined, table: string) => JSON.stringify([schema ?? null, table]);

/** A fired signal as a promise, for racing. */
function whenAborted(signal: AbortSignal): { promise: Promise<'aborted'>; stop(): void } {
  let onAbort: (() => void) | undefined;
  const promise = new Promise<'aborted'>((resolve) => {
    if (signal.aborted) return resolve('aborted');
    onAbort = () => resolve('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return { promise, stop: () => { if (onAbort !== undefined) signal.removeEventListener('abort', onAbort); } };
}

/** Loads, shares and forgets the completion metadata of the page's connections. */
export function createSqlMetadataProvider(options: SqlMetadataProviderOptions) {
  const graceMs = options.abandonGraceMs ?? ABANDON_GRACE_MS;
  const log = options.log ?? ((line: string) => console.warn(`Vantorex: ${line}`));
  const entries = new Map<string, Entry>();
  const columnCaches = new Map<string, Map<string, ColumnLoad>>();

  const cancelEntry = (entry: Entry) => {
    if (entry.grace !== undefined) clearTimeout(entry.grace);
    delete entry.grace;
    if (!entry.settled) entry.control.abort();
  };
  const remove = (key: string, entry: Entry) => {
    if (entries.get(key) === entry) entries.delete(key);
    cancelEntry(entry);
  };

  const touch = (key: string, entry: Entry) => {
    entries.delete(key);
    entries.set(key, entry);
    let kept = 0;
    for (const [other, candidate] of [...entries].reverse()) {
      if (candidate.connectionId !== entry.connectionId) continue;
      kept += 1;
      if (kept > MAX_KEYS_PER_CONNECTION) remove(other, candidate);
    }
  };

  const fallback = (connectionId: string): MetadataLoad => {
    const tables = (options.listedTables?.(connectionId) ?? [])
      .filter((listed) => TABLE_KINDS.has(listed.node.kind))
      .map((listed) => ({ name: listed.node.name, kind: listed.node.kind, ...(listed.schema !== undefined ? { schema: listed.schema } : {}) }));
    return { status: 'ready', metadata: { tables, columns: [], foreignKeys: [] }, lazyColumns: true };
  };

  const start = (key: string, connectionId: string, session: MetadataSessionHandle, database: string | undefined, schemas: string[] | undefined): Entry => {
    const control = new AbortController();
    const scope = { ...(database !== undefined ? { database } : {}), ...(schemas !== undefined ? { schemas } : {}) };
    let tablesArrived = () => {};
    const tablesIn = new Promise<void>((resolve) => (tablesArrived = resolve));
    const metadataOf = (answer: (Partial<CompletionMetadata> & { tablesOnly?: unknown }) | undefined): CompletionMetadata => {
      const { tablesOnly: _tablesOnly, ...rest } = answer ?? {};
      return { ...rest, tables: answer?.tables ?? [], columns: answer?.columns ?? [], foreignKeys: answer?.foreignKeys ?? [] };
    };
    const run = async (): Promise<MetadataLoad> => {
      const describe = session.describeForCompletion;
      if (describe === undefined) return fallback(connectionId);
      try {
        // The tables first: a big catalog's columns take most of the time, and a keystroke after FROM needs none.
        // A connector that gives everything at once answers the whole of it here.
        type Answer = (Partial<CompletionMetadata> & { tablesOnly?: unknown }) | undefined;
        let answer = (await describe({ ...scope, tablesOnly: true }, { signal: control.signal })) as Answer;
        if (answer?.tablesOnly === true) {
          entry.tables = metadataOf(answer);
          tablesArrived();
          answer = (await describe(scope, { signal: control.signal })) as Answer;
        }
        return { status: 'ready', metadata: metadataOf(answer), lazyColumns: false };
      } catch (error) {
        if (codeOf(error) === 'UNSUPPORTED') return fallback(connectionId);
        if (control.signal.aborted) return { status: 'cancelled' };
        log(`SQL completion metadata failed: ${failureCodeOf(error)}`);
        return { status: 'failed', failure: { code: failureCodeOf(error), message: messageOf(error) } };
      }
    };
    const entry: Entry = { connectionId, control, waiters: 0, settled: false, pending: Promise.resolve({ status: 'cancelled' }), tablesIn };
    entry.pending = run().then((answer) => {
      entry.settled = true;
      entry.answer = answer;
      delete entry.tables;
      tablesArrived();
      if (entry.grace !== undefined) clearTimeout(entry.grace);
      delete entry.grace;
      if (answer.status === 'cancelled' && entries.get(key) === entry) entries.delete(key);
      return answer;
    });
    entries.set(key, entry);
    touch(key, entry);
    return entry;
  };

  const leave = (key: string, entry: Entry) => {
    entry.waiters -= 1;
    if (entry.waiters > 0 || entry.settled) return;
    if (entry.grace !== undefined) clearTimeout(entry.grace);
    entry.grace = setTimeout(() => {
      delete entry.grace;
      if (entry.waiters === 0 && !entry.settled) remove(key, entry);
    }, graceMs);
  };

  const wait = async (key: string, entry: Entry, signal: AbortSignal, tablesSuffice: boolean): Promise<MetadataLoad> => {
    if (signal.aborted) return { status: 'cancelled' };
    if (entry.settled && entry.answer !== undefined) return entry.answer;
    const early = (tables: CompletionMetadata): MetadataLoad => ({ status: 'ready', metadata: tables, lazyColumns: false, rest: entry.pending });
    if (tablesSuffice && entry.tables !== undefined) {
      // Each request that takes the tables early starts the grace period over: the rest is still read.
      entry.waiters += 1;
      leave(key, entry);
      return early(entry.tables);
    }
    entry.waiters += 1;
    if (entry.grace !== undefined) clearTimeout(entry.grace);
    delete entry.grace;
    const aborted = whenAborted(signal);
    const outcome = await Promise.race([entry.pending, aborted.promise, ...(tablesSuffice ? [entry.tablesIn.then(() => 'tables' as const)] : [])]);
    aborted.stop();
    if (outcome === 'aborted') {
      leave(key, entry);
      return { status: 'cancelled' };
    }
    if (outcome === 'tables') {
      const tables = entry.tables;
      if (tables === undefined) {
        entry.waiters -= 1;
        return entry.pending;
      }
      leave(key, entry);
      return early(tables);
    }
    entry.waiters -= 1;
    return outcome;
  };

  const loadOn = (session: MetadataSessionHandle, request: MetadataRequest) => {
    const selected = options.selectedSchemas?.(request.connectionId);
    const schemas = selected === undefined || selected.length === 0 ? undefined : [...new Set(selected)].sort();
    const key = JSON.stringify([request.connectionId, request.database ?? null, schemas ?? null]);
    let entry = entries.get(key);
    // Asking explicitly retries a failure that typing keeps getting.
    if (entry !== undefined && request.explicit && entry.settled && entry.answer?.status === 'failed') {
      remove(key, entry);
      entry = undefined;
    }
    if (entry === undefined) entry = start(key, request.connectionId, session, request.database, schemas);
    else touch(key, entry);
    return wait(key, entry, request.signal, request.tablesSuffice === true);
  };

  const introspectColumns = async (session: MetadataSessionHandle, table: { node: ListedNode; schema?: string }): Promise<CompletionMetadata['columns']> => {
    if (session.introspect === undefined) return [];
    const refOf = (node: ListedNode) => ({ id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) });
    try {
      const page = await session.introspect(refOf(table.node), { limit: FALLBACK_COLUMN_PAGE });
      let columns = page.items.filter((item) => item.kind === 'column');
      if (columns.length === 0) {
        for (const folder of page.items.filter((item) => item.kind === 'folder')) {
          const inner = await session.introspect(refOf(folder), { limit: FALLBACK_COLUMN_PAGE });
          columns = inner.items.filter((item) => item.kind === 'column');
          if (columns.length > 0) break;
        }
      }
      return columns.map((column, i) => ({
        table: table.node.name, name: column.name, ordinal: i + 1,
        ...(table.schema !== undefined ? { schema: table.schema } : {}),
        ...(column.detail !== undefined && column.detail !== '' ? { type: column.detail } : {}),
      }));
    } catch (error) {
      log(`SQL completion columns failed: ${failureCodeOf(error)}`);
      throw error;
    }
  };

  return {
    async load(request: MetadataRequest): Promise<MetadataLoad> {
      const { connectionId, signal } = request;
      if (signal.aborted) return { status: 'cancelled' };
      const explorer = options.explorerSessionFor?.(connectionId);
      if (explorer !== undefined) return loadOn(explorer, request);
      if (options.openExplorerSession !== undefined) {
        const opened = await options.openExplorerSession(connectionId).catch(() => undefined);
        if (signal.aborted) return { status: 'cancelled' };
        if (opened !== undefined) return loadOn(opened, request);
      }
      const session = options.sessionFor(connectionId);
      if (session === undefined) return { status: 'offline' };
      if (options.inTransaction === undefined) return loadOn(session, request);
      const state = await options.inTransaction(session.sessionId).catch(() => 'unknown' as const);
      if (signal.aborted) return { status: 'cancelled' };
      // On a pooled server a catalog read on a session of unknown state can land mid-transaction.
      if (state !== false) return { status: 'unavailable' };
      return loadOn(session, request);
    },

    async withColumns(connectionId: string, metadata: CompletionMetadata, wanted: readonly { name: string; schema?: string }[], signal: AbortSignal): Promise<CompletionMetadata> {
      const session = options.sessionFor(connectionId);
      if (session === undefined || wanted.length === 0) return metadata;
      const listed = (options.listedTables?.(connectionId) ?? []).filter((entry) => TABLE_KINDS.has(entry.node.kind));
      let cache = columnCaches.get(connectionId);
      if (cache === undefined) columnCaches.set(connectionId, (cache = new Map()));
      const loads: { schema: string | undefined; name: string; load: ColumnLoad }[] = [];
      for (const want of wanted) {
        const node = listed.find((entry) => entry.node.name.toLowerCase() === want.name.toLowerCase()
          && (want.schema === undefined || entry.schema?.toLowerCase() === want.schema.toLowerCase()));
        if (node === undefined) continue;
        const key = columnKey(node.schema, node.node.name);
        let load = cache.get(key);
        if (load === undefined) {
          const own = cache;
          const started: ColumnLoad = introspectColumns(session, node).catch(() => {
            if (own.get(key) === started) own.delete(key);
            return [];
          });
          load = started;
          cache.set(key, load);
        }
        loads.push({ schema: node.schema, name: node.node.name, load });
      }
      if (loads.length === 0) return metadata;
      const aborted = whenAborted(signal);
      const outcome = await Promise.race([Promise.all(loads.map((entry) => entry.load)), aborted.promise]);
      aborted.stop();
      if (outcome === 'aborted') return metadata;
      const have = new Set(metadata.columns.map((column) => columnKey(column.schema, column.table)));
      const added: CompletionMetadata['columns'] = [];
      loads.forEach((entry, i) => {
        const key = columnKey(entry.schema, entry.name);
        if (have.has(key)) return;
        have.add(key);
        added.push(...outcome[i]!);
      });
      return added.length === 0 ? metadata : { ...metadata, columns: [...metadata.columns, ...added] };
    },

    currentSchema(connectionId: string, database?: string, metadata?: CompletionMetadata): string | undefined {
      // The session's own word on its current schema beats the explorer's mark, which may be missing.
      const explorer = metadata?.currentSchema ?? options.currentSchemaOf?.(connectionId);
      if (database === undefined) return explorer;
      const schemas = (metadata?.tables ?? []).flatMap((t) => (t.schema !== undefined ? [t.schema.toLowerCase()] : []));
      if (metadata === undefined || schemas.length === 0 || schemas.includes(database.toLowerCase())) return database;
      return explorer ?? database;
    },

    /** Whether anything of the connection's is held, so an invalidation of it would drop something. */
    holds(connectionId: string): boolean {
      if (columnCaches.has(connectionId)) return true;
      for (const entry of entries.values()) if (entry.connectionId === connectionId) return true;
      return false;
    },

    invalidate(connectionId?: string): void {
      for (const [key, entry] of [...entries]) if (connectionId === undefined || entry.connectionId === connectionId) remove(key, entry);
      if (connectionId === undefined) columnCaches.clear();
      else columnCaches.delete(connectionId);
    },

    dispose(): void {
      for (const entry of entries.values()) {
        if (entry.grace !== undefined) clearTimeout(entry.grace);
        delete entry.grace;
        entry.control.abort();
      }
      entries.clear();
      columnCaches.clear();
    },
  };
}

export type SqlMetadataProvider = ReturnType<typeof createSqlMetadataProvider>;
