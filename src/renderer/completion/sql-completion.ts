// The page's own SQL completion at work: the source that analyses the statement at the caret, loads
// the connection's metadata within the request's budget and lets the completer build the items; the
// provider-first rule that lets a connector's own provider answer before it; the filter and sort
// fields of table-data views; and the installation that forgets metadata whenever the catalog may
// have changed.
import { classify, GENERIC_SQL_DIALECT, identifierRulesOf, mayBeDdl, qualifiedName, type Dialect } from '@shared/dialects';
import type { CompletionItem } from '@shared/validators';
import { isNonNullObject } from '@shared/guards';
import type { CompletionAttachments } from '../platform/completion/index';
import { EXPLICIT_BUDGET_MS, TYPING_BUDGET_MS, type AskOutcome } from './extension-source';
import type { SqlAnalysis } from './sql-analysis';
import type { CompletionMetadata } from './sql-completer';
import type * as SqlEngine from './sql-engine';
import { createSqlMetadataProvider, type ListedNode, type MetadataLoad, type SqlMetadataProvider, type SqlMetadataProviderOptions } from './sql-metadata';
import { mergeAnswers, type CompletionSource, type CompletionSourceAnswer, type CompletionSourceRequest } from './sources';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';

export type { CompletionMetadata } from './sql-completer';

let engine: typeof SqlEngine | undefined;
/** The analysis and the completer, fetched once; a console prefetches them as its editor loads. */
export async function loadSqlEngine(): Promise<typeof SqlEngine> {
  if (engine !== undefined) return engine;
  const loaded = await import('./sql-engine');
  if (engine === undefined) {
    engine = loaded;
    // Run once on a statement of the user's kind, off the keystroke: a first run of code the page has not
    // run yet is compiled then, which cost a new app's first keystroke several times what later ones cost.
    setTimeout(() => warmEngine(loaded), 0);
  }
  return engine;
}

const WARM_METADATA: CompletionMetadata = {
  tables: [{ name: 'orders', kind: 'table', schema: 'app' }, { name: 'order_lines', kind: 'table', schema: 'app' }],
  columns: [{ table: 'orders', schema: 'app', name: 'id', ordinal: 1 }, { table: 'order_lines', schema: 'app', name: 'order_id', ordinal: 1 }],
  foreignKeys: [{ schema: 'app', table: 'order_lines', columns: ['order_id'], refSchema: 'app', refTable: 'orders', refColumns: ['id'] }],
};
function warmEngine(loaded: typeof SqlEngine): void {
  for (const text of ['SELECT * FROM o', 'SELECT o.i FROM orders o JOIN order_lines l ON ', 'S']) {
    try {
      new loaded.Completer(loaded.analyze(text, text.length, GENERIC_SQL_DIALECT), WARM_METADATA, GENERIC_SQL_DIALECT, { explicit: false, currentSchema: 'app' }).run();
    } catch {
      // A warm-up only: the real request reports its own failure.
    }
  }
}

/**
 * Indexes a connection's names and lists its tables once, off the keystroke: the first keystroke
 * after `FROM` matches most of a big catalog, and would otherwise learn then, table by table, whether
 * each bare name finds its table on the search path, running the table loop and the checks of its
 * answer for the first time.
 */
export function prepareNames(loaded: typeof SqlEngine, metadata: CompletionMetadata): void {
  const text = 'SELECT * FROM ';
  const schema = metadata.currentSchema !== undefined ? { currentSchema: metadata.currentSchema } : {};
  const searchPath = metadata.searchPath !== undefined ? { searchPath: metadata.searchPath } : {};
  try {
    const items = new loaded.Completer(loaded.analyze(text, text.length, GENERIC_SQL_DIALECT), metadata, GENERIC_SQL_DIALECT, { explicit: false, ...schema, ...searchPath }).run();
    // And a full list through the editor's checks of an answer, which a first keystroke would run cold.
    mergeAnswers([{ items, replacesWords: true }], [], text.length, { text, from: 0 }, text.length, () => undefined);
  } catch {
    // A warm-up only: the real request reports its own failure.
  }
}

/** Footer notices of the SQL source. */
export const SQL_FOOTER = Object.freeze({
  loading: 'Loading database names…',
  failed: "Database names can't be read",
  // Nothing more is on its way: the connector stopped at its limit, so "loading" would never end.
  partial: 'Not every database name is listed: there are too many to load',
});
/** Characters after which the SQL source is asked with no word typed. */
export const SQL_TRIGGER_CHARACTERS: readonly string[] = Object.freeze(['.']);

/** What a table-data view registers for one of its SQL fields: "where" for a filter, anything else for a sort. */
export interface SqlFieldTarget {
  connectionId: string;
  table: { name: string; schema?: string };
  clause: string;
}

/** The fields of table-data views that the SQL source completes, by node key and field id. */
export function createSqlFieldRegistry() {
  const targets = new Map<string, SqlFieldTarget>();
  const keyOf = (nodeKey: string, fieldId: string) => JSON.stringify([nodeKey, fieldId]);
  return {
    register(nodeKey: string, fieldId: string, target: SqlFieldTarget): Disposable {
      const key = keyOf(nodeKey, fieldId);
      targets.set(key, target);
      return toDisposable(() => {
        if (targets.get(key) === target) targets.delete(key);
      });
    },
    get: (nodeKey: string, fieldId: string): SqlFieldTarget | undefined => targets.get(keyOf(nodeKey, fieldId)),
  };
}
export type SqlFieldRegistry = ReturnType<typeof createSqlFieldRegistry>;
/** The page's one field registry. */
export const sqlFields: SqlFieldRegistry = createSqlFieldRegistry();

/**
 * The statement text put before a field's text so it reads as a clause of a query on its table. The
 * table's names are quoted by the dialect's rules, so a name holding a quote cannot shift the analysis;
 * the text is analysed only, never run.
 */
export function fieldPrefix(target: SqlFieldTarget, dialect: Dialect): string {
  const rules = identifierRulesOf(dialect);
  const table = qualifiedName(target.table.schema !== undefined ? [target.table.schema, target.table.name] : [target.table.name], rules);
  return `SELECT * FROM ${table} ${target.clause === 'where' ? 'WHERE' : 'ORDER BY'} `;
}

/** Items with their ranges moved back by the prefix length; an item reaching into the prefix is dropped. */
export function toItems(items: CompletionItem[], shift: number): CompletionItem[] {
  if (shift === 0) return items;
  const out: CompletionItem[] = [];
  for (const item of items) {
    if (item.range === undefined) out.push(item);
    else if (item.range.from - shift >= 0) out.push({ ...item, range: { from: item.range.from - shift, to: item.range.to - shift } });
  }
  return out;
}

/** What the SQL source uses of the metadata provider. */
export type SqlSourceMetadata = Pick<SqlMetadataProvider, 'load' | 'withColumns' | 'currentSchema'>;

/** What the completer may list where no more than the tables are needed: no columns, and no joins, which read the foreign keys. */
const TABLE_LEVEL: ReadonlySet<string> = new Set(['table', 'schema', 'keyword']);
/** Whether the tables alone give the same list as the whole catalog would. */
export const tablesSuffice = (analysis: Pick<SqlAnalysis, 'expected' | 'clause'>): boolean =>
  analysis.clause !== 'join' && analysis.expected.every((expected) => TABLE_LEVEL.has(expected));

/** The tables whose columns a fallback load fetches one by one: the catalog tables in scope. */
const scopeTables = (analysis: SqlAnalysis) => analysis.tables.filter((t) => t.source === 'table').map((t) => ({ name: t.name.text, ...(t.schema !== undefined ? { schema: t.schema.text } : {}) }));

export function createSqlSource(options: { metadata: SqlSourceMetadata; dialectFor: (languageId: string, base: string) => Dialect | undefined; fields?: SqlFieldRegistry }): CompletionSource {
  const fields = options.fields ?? sqlFields;
  return async (request: CompletionSourceRequest): Promise<CompletionSourceAnswer | undefined> => {
    const dialect = options.dialectFor(request.languageId, request.base);
    if (dialect === undefined || dialect.base !== 'sql') return undefined;
    const { analyze, Completer } = engine ?? (await loadSqlEngine());
    let text = request.text;
    let offset = request.offset;
    let shift = 0;
    let connectionId = request.connectionId;
    if (request.browse !== undefined) {
      const target = fields.get(request.browse.nodeKey, request.browse.fieldId);
      if (target === undefined) return undefined;
      const prefix = fieldPrefix(target, dialect);
      text = prefix + text;
      offset += prefix.length;
      shift = prefix.length;
      connectionId = target.connectionId;
    }
    let analysis: SqlAnalysis;
    try {
      analysis = analyze(text, offset, dialect);
    } catch {
      return undefined;
    }
    const answer = (meta: CompletionMetadata | undefined, marks: Partial<CompletionSourceAnswer> = {}): CompletionSourceAnswer => {
      const currentSchema = connectionId === undefined ? undefined : options.metadata.currentSchema(connectionId, request.database, meta);
      // The session's search path holds only while its current schema is the one completing.
      const searchPath = meta?.searchPath !== undefined && currentSchema === meta.currentSchema ? { searchPath: meta.searchPath } : {};
      const completer = new Completer(analysis, meta, dialect, { explicit: request.explicit, ...(currentSchema !== undefined ? { currentSchema } : {}), ...searchPath });
      const items = completer.run();
      // A list cut at its limit must be asked for again as the user types: filtering what was sent would hide the
      // names that come after the cut. Names the connector left out are only said to be missing: asking again reads
      // the same cached names, and would cost every keystroke a new list where the list could filter itself.
      const partial: Partial<CompletionSourceAnswer> = completer.truncated ? { isIncomplete: true } : {};
      const unloaded: Partial<CompletionSourceAnswer> = meta?.incomplete === true ? { notice: SQL_FOOTER.partial } : {};
      return { items: toItems(items, shift), replacesWords: true, ...partial, ...unloaded, ...marks };
    };
    if (connectionId === undefined || analysis.expected.length === 0) return answer(undefined);
    const budget = request.explicit ? EXPLICIT_BUDGET_MS : TYPING_BUDGET_MS;
    const began = Date.now();
    // The budget is the page's only timer on a completion: data-port calls have none of their own.
    const within = async <T,>(work: Promise<T>, ms: number): Promise<T | 'late'> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
      try {
        return await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
      }
    };
    const loading = options.metadata.load({ connectionId, database: request.database, explicit: request.explicit, signal: request.signal, tablesSuffice: tablesSuffice(analysis) });
    const outcome: MetadataLoad | 'late' = await within(loading, budget);
    if (request.signal.aborted) return undefined;
    // Past the budget the load runs on; when it lands, the editor asks again and gets the names.
    if (outcome === 'late') return answer(undefined, { isIncomplete: true, notice: SQL_FOOTER.loading, whenLoaded: loading });
    switch (outcome.status) {
      case 'cancelled': return undefined;
      case 'offline': return answer(undefined);
      case 'unavailable': return answer(undefined, { notice: SQL_FOOTER.failed });
      case 'failed': return answer(undefined, { status: 'failed', notice: SQL_FOOTER.failed, failure: outcome.failure });
      case 'ready': break;
    }
    // The same list as the whole catalog's: not asked again when the rest is in, which would move the user's
    // selection back to the top of a list that has not changed.
    if (!outcome.lazyColumns) return answer(outcome.metadata);
    const left = Math.max(0, budget - (Date.now() - began));
    const control = new AbortController();
    const follow = () => control.abort();
    request.signal.addEventListener('abort', follow, { once: true });
    try {
      const withColumns = await within(options.metadata.withColumns(connectionId, outcome.metadata, scopeTables(analysis), control.signal), left);
      if (request.signal.aborted) return undefined;
      if (withColumns === 'late') {
        control.abort();
        return answer(outcome.metadata, { isIncomplete: true, notice: SQL_FOOTER.loading });
      }
      return answer(withColumns);
    } finally {
      request.signal.removeEventListener('abort', follow);
    }
  };
}

/**
 * How long a warm-up keeps asking before it leaves the load to the provider's grace period: long
 * enough for the explorer's metadata session the load runs on to open.
 */
export const WARM_WAIT_MS = 5_000;

/**
 * Asks the provider for a connection's names as a typing request would, before any keystroke, so the
 * first one finds them loaded. The provider's own checks hold as for any request: never a read inside
 * the user's transaction, one shared load per key, and once the warm-up leaves (after `waitMs`, or on
 * the returned stop) a load nobody else waits for gets the grace period and is then cancelled.
 * `settled` is called once the warm-up has left.
 */
export function warmSqlMetadata(
  metadata: Pick<SqlMetadataProvider, 'load'>,
  request: { connectionId: string; database?: string | undefined },
  settled: () => void = () => undefined,
  waitMs: number = WARM_WAIT_MS,
): Disposable {
  const control = new AbortController();
  const timer = setTimeout(() => control.abort(), waitMs);
  // The names indexed while the user is still on the way, the tables as soon as they are in: the first
  // keystroke would pay for it otherwise. Both loads share the provider's one read.
  const index = (outcome: MetadataLoad) => {
    if (outcome.status === 'ready' && !control.signal.aborted) void loadSqlEngine().then((loaded) => prepareNames(loaded, outcome.metadata));
  };
  const load = (tablesSuffice: boolean) => metadata.load({ connectionId: request.connectionId, database: request.database, explicit: false, signal: control.signal, tablesSuffice });
  void load(true).then((outcome) => { if (outcome.status === 'ready' && outcome.rest !== undefined) index(outcome); }, () => undefined);
  void load(false)
    .then(index)
    .catch(() => undefined)
    .finally(() => {
      clearTimeout(timer);
      settled();
    });
  return toDisposable(() => control.abort());
}

/**
 * A connector's provider first; the SQL source only where the host says the connector has none. A
 * language whose activated extension said it has none (`unprovided`) goes to the SQL source without
 * asking the host again: a round trip to the host at every keystroke for the same "none".
 */
export function providerFirst(
  extension: { ask(request: CompletionSourceRequest): Promise<AskOutcome> },
  sql: CompletionSource,
  provided: Set<string>,
  prepare?: (request: CompletionSourceRequest) => Promise<void>,
  unprovided: Set<string> = new Set(),
): CompletionSource & { learn(request: CompletionSourceRequest): Promise<void> } {
  const ask = async (request: CompletionSourceRequest): Promise<AskOutcome> => {
    let outcome: AskOutcome;
    try {
      if (prepare !== undefined) await prepare(request);
      outcome = request.signal.aborted ? { kind: 'unreached' } : await extension.ask(request);
    } catch {
      outcome = { kind: 'unreached' };
    }
    // A host that ran out of time has not said whether it has a provider: it is asked again next time.
    if (outcome.kind === 'answer' && outcome.result.status !== 'timeout') provided.add(request.languageId);
    if (outcome.kind === 'no-provider' && outcome.settled === true && !provided.has(request.languageId)) unprovided.add(request.languageId);
    return outcome;
  };
  const source: CompletionSource = async (request) => {
    if (unprovided.has(request.languageId) && !provided.has(request.languageId)) return request.signal.aborted ? undefined : sql(request);
    const outcome = await ask(request);
    if (outcome.kind === 'answer') return outcome.result;
    if (outcome.kind === 'unreached' || provided.has(request.languageId) || request.signal.aborted) return undefined;
    return sql(request);
  };
  // Asks the host before any keystroke does, so the first one finds the answer known; once at a time per language.
  const learning = new Map<string, Promise<void>>();
  const learn = (request: CompletionSourceRequest): Promise<void> => {
    if (provided.has(request.languageId) || unprovided.has(request.languageId)) return Promise.resolve();
    let pending = learning.get(request.languageId);
    if (pending === undefined) {
      pending = ask(request).then(() => undefined, () => undefined).finally(() => learning.delete(request.languageId));
      learning.set(request.languageId, pending);
    }
    return pending;
  };
  return Object.assign(source, { learn });
}

/** What completion reads of the explorer: its trees and loaded nodes. */
export interface ExplorerAccessor {
  getTree(connectionId: string): unknown;
  getLoadedNodes(connectionId: string): readonly { node: ListedNode; idPath: readonly string[] }[];
  isVisible(connectionId: string, node: ListedNode): boolean;
}

/** A node at the level the explorer's schema selection applies to. */
const SCHEMA_LEVEL: ReadonlySet<string> = new Set(['schema', 'keyspace']);
const SCHEMA_OR_DATABASE: ReadonlySet<string> = new Set(['schema', 'keyspace', 'database']);
const flagOf = (node: ListedNode, name: string) => (isNonNullObject(node) && node[name] === true) || (isNonNullObject(node.data) && node.data[name] === true);

/** The three explorer ports the metadata provider reads, over an explorer accessor. */
export function explorerPorts(explorer: () => ExplorerAccessor | undefined): Pick<SqlMetadataProviderOptions, 'selectedSchemas' | 'currentSchemaOf' | 'listedTables'> {
  const schemaNodes = (connectionId: string) => {
    const accessor = explorer();
    if (accessor === undefined || accessor.getTree(connectionId) === undefined) return undefined;
    return { accessor, nodes: accessor.getLoadedNodes(connectionId).filter((entry) => SCHEMA_LEVEL.has(entry.node.kind)) };
  };
  return {
    selectedSchemas(connectionId) {
      const found = schemaNodes(connectionId);
      if (found === undefined) return undefined;
      const names = found.nodes.filter((entry) => found.accessor.isVisible(connectionId, entry.node)).map((entry) => entry.node.name);
      return names.length === 0 ? undefined : names;
    },
    currentSchemaOf(connectionId) {
      return schemaNodes(connectionId)?.nodes.find((entry) => flagOf(entry.node, 'current') || flagOf(entry.node, 'default'))?.node.name;
    },
    listedTables(connectionId) {
      const accessor = explorer();
      if (accessor === undefined) return [];
      const loaded = accessor.getLoadedNodes(connectionId);
      const byId = new Map(loaded.map((entry) => [entry.node.id, entry.node]));
      return loaded.map((entry) => {
        let schema: string | undefined;
        for (const id of entry.idPath.slice(0, -1)) {
          const ancestor = byId.get(id);
          if (ancestor !== undefined && SCHEMA_OR_DATABASE.has(ancestor.kind)) schema = ancestor.name;
        }
        return schema === undefined ? { node: entry.node } : { node: entry.node, schema };
      });
    },
  };
}

type OpenSessionsStore = { openSessions(): { connectionId: string }[]; subscribe(listener: () => void): Disposable };

/** Calls the listener with each connection found in `to` and not in `from` at each change of the open sessions. */
function onOpenConnectionsChange(store: OpenSessionsStore, listener: (connectionId: string) => void, pick: (before: Set<string>, after: Set<string>) => [Set<string>, Set<string>]): Disposable {
  const open = () => new Set(store.openSessions().map((session) => session.connectionId));
  let known = open();
  return store.subscribe(() => {
    const next = open();
    const [to, from] = pick(known, next);
    for (const connectionId of to) if (!from.has(connectionId)) listener(connectionId);
    known = next;
  });
}

/** Calls the listener with each connection whose last open session is gone. */
export function onConnectionClosed(store: OpenSessionsStore, listener: (connectionId: string) => void): Disposable {
  return onOpenConnectionsChange(store, listener, (before, after) => [before, after]);
}

/** Calls the listener with each connection that has just got its first open session. */
export function onConnectionOpened(store: OpenSessionsStore, listener: (connectionId: string) => void): Disposable {
  return onOpenConnectionsChange(store, listener, (before, after) => [after, before]);
}

/** Follows the main process's changes of saved connections; the result stops following. */
export function followConnectionChanges(
  stream: (signal: AbortSignal) => Promise<AsyncIterable<{ ids: string[] }>>,
  reportError: (error: unknown) => void,
): (listener: (ids: readonly string[]) => void) => Disposable {
  return (listener) => {
    const control = new AbortController();
    void (async () => {
      try {
        for await (const change of await stream(control.signal)) listener(change.ids);
      } catch (error) {
        if (!control.signal.aborted) reportError(error);
      }
    })();
    return toDisposable(() => control.abort());
  };
}

/** A finished execution as the installation hears of it. */
export interface FinishedExecution {
  status: string;
  connectionId: string;
  text: string;
  language?: string | undefined;
}

/** Installs the SQL source and the listeners that forget metadata once the catalog may have changed. */
export function installSqlCompletion(options: {
  registry: { register(match: { base: string }, source: CompletionSource, options?: { triggerCharacters?: readonly string[] }): Disposable };
  attachments: CompletionAttachments;
  dialectFor: (languageId: string | undefined) => Dialect | undefined;
  defaultDialect: Dialect;
  explorer?: () => ExplorerAccessor | undefined;
  openExplorerSession?: SqlMetadataProviderOptions['openExplorerSession'];
  inTransaction?: SqlMetadataProviderOptions['inTransaction'];
  abandonGraceMs?: number;
  log?: (line: string) => void;
  fields?: SqlFieldRegistry;
  onConnectionClosed?: (listener: (connectionId: string) => void) => Disposable;
  onConnectionsChanged?: (listener: (ids: readonly string[]) => void) => Disposable;
  onExecutionFinished?: (listener: (event: FinishedExecution) => void) => Disposable;
  commands?: { registerCommand(command: { id: string; title: string; category: string; run: () => void }): Disposable };
}) {
  const { attachments } = options;
  const ports = options.explorer !== undefined ? explorerPorts(options.explorer) : {};
  const metadata = createSqlMetadataProvider({
    sessionFor: (connectionId) => attachments.sessionFor(connectionId),
    explorerSessionFor: (connectionId) => attachments.explorerSessionFor(connectionId),
    ...ports,
    ...(options.openExplorerSession !== undefined ? { openExplorerSession: options.openExplorerSession } : {}),
    ...(options.inTransaction !== undefined ? { inTransaction: options.inTransaction } : {}),
    ...(options.abandonGraceMs !== undefined ? { abandonGraceMs: options.abandonGraceMs } : {}),
    ...(options.log !== undefined ? { log: options.log } : {}),
  });
  const source = createSqlSource({
    metadata,
    dialectFor: (languageId, base) => options.dialectFor(languageId) ?? (base === 'sql' ? options.defaultDialect : undefined),
    ...(options.fields !== undefined ? { fields: options.fields } : {}),
  });
  const undo = new DisposableStore();
  undo.add(options.registry.register({ base: 'sql' }, source, { triggerCharacters: SQL_TRIGGER_CHARACTERS }));
  undo.add(attachments.onRefreshed((connectionId) => metadata.invalidate(connectionId)));
  if (options.onConnectionClosed !== undefined) undo.add(options.onConnectionClosed((connectionId) => metadata.invalidate(connectionId)));
  if (options.onConnectionsChanged !== undefined) undo.add(options.onConnectionsChanged((ids) => { for (const id of ids) metadata.invalidate(id); }));
  if (options.onExecutionFinished !== undefined) {
    // A statement that changed the schema makes the cached names stale. A script's statements finish
    // hundreds a second: only one that could be DDL, on a connection with names held, is classified.
    undo.add(options.onExecutionFinished((event) => {
      if (event.status !== 'ok' || !metadata.holds(event.connectionId) || !mayBeDdl(event.text)) return;
      const dialect = options.dialectFor(event.language) ?? options.defaultDialect;
      if (classify(event.text, dialect).kind === 'ddl') metadata.invalidate(event.connectionId);
    }));
  }
  if (options.commands !== undefined) {
    const command = options.commands.registerCommand({ id: REFRESH_METADATA_COMMAND, title: 'Refresh Completion Names', category: 'Completion', run: () => metadata.invalidate() });
    undo.add(command);
  }
  // Before the connector's own provider is asked, a console without a session of its own gets the explorer's.
  const prepare = async (request: CompletionSourceRequest) => {
    if (options.openExplorerSession === undefined || request.connectionId === undefined || request.browse !== undefined) return;
    if (attachments.sessionFor(request.connectionId, request.consoleId) !== undefined) return;
    await options.openExplorerSession(request.connectionId).catch(() => undefined);
  };
  let done = false;
  return {
    metadata,
    source,
    prepare,
    dispose() {
      if (done) return;
      done = true;
      undo.dispose();
      metadata.dispose();
    },
  };
}

/** The palette command that forgets every connection's completion names. */
export const REFRESH_METADATA_COMMAND = 'completion.refreshMetadata';
