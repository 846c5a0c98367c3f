// The page's own SQL completion: items from the analysis and the connection's completion metadata,
// the metadata loaded once per connection and database and shared, and the source that stands in
// for connectors without a completion provider of their own.
import type { Dialect } from '@shared/dialects/index';
import type { CompletionAttachments, CompletionSessionHandle } from './attachments';
import { EXPLICIT_BUDGET_MS, TYPING_BUDGET_MS, type AskOutcome } from './extension-source';
import { analyze, type SqlAnalysis } from './sql-analysis';
import { complete, type CompletionMetadata } from './sql-completer';

export { MAX_ITEMS, type CompletionMetadata } from './sql-completer';
import type { CompletionSource, CompletionSourceAnswer, CompletionSourceRequest } from './sources';

/** Footer notices of the SQL source. */
export const SQL_FOOTER = Object.freeze({ loading: 'Loading database names…', failed: "Database names can't be read" });
/** Characters after which the SQL source is asked with no word typed. */
export const SQL_TRIGGER_CHARACTERS: readonly string[] = Object.freeze(['.']);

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
    const answer = (meta: CompletionMetadata | undefined, marks: Partial<CompletionSourceAnswer> = {}): CompletionSourceAnswer => ({ items: complete(analysis, meta, dialect, { explicit: request.explicit }), replacesWords: true, ...marks });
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
