// The completion feature: the extension sources of every contributed language, the page's own SQL
// completion behind them, and the console editor's completion extension over each console's bridge.
import type { Extension } from '@codemirror/state';
import { compileSchemaSelection } from '@shared/explorer';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import { commandRegistry } from '../workbench/index';
import { completionPrefsKey } from '../platform/settings/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { hostCompletionOf, pageExecutionEvents } from '../platform/data-plane/index';
import { consoleCompletionKey } from '../platform/completion/index';
import { DEFAULT_CONSOLE_DIALECT } from '../platform/dialects/index';
import { getSessionStatusStore, hostClientsKey } from '../connections/index';
import { explorerPanelKey } from '../explorer/index';
import { completionAttachments, completionHandleOf } from '../platform/completion/index';
import { completionLanguages, createConsoleCompletionPort, installExtensionCompletion } from './languages';
import { completionSources } from './sources';
import { providePageCompletionPrefs } from './completion-prefs';
import { connectionLanguageOf } from './connection-language';
import { followConnectionChanges, installSqlCompletion, loadSqlEngine, warmSqlMetadata, onConnectionClosed, onConnectionOpened, providerFirst, SQL_TRIGGER_CHARACTERS, type ExplorerAccessor } from './sql-completion';

export { REFRESH_METADATA_COMMAND } from './sql-completion';

export const id = 'completion';
/** After the explorer, whose metadata it reads; before the consoles, which take its link. */
export const order = 27;

/** The explorer panel's controller, or nothing while the explorer panel is not provided. */
function explorerController(ctx: RendererContext) {
  try {
    return ctx.registries.get(explorerPanelKey).controller;
  } catch {
    return undefined;
  }
}

/**
 * The sessionless completion client of an extension: over a data port the page already holds to its
 * host, or none while the page has no way to that host.
 */
export function hostCompletionFor(ctx: RendererContext): (extensionId: string) => ReturnType<typeof hostCompletionOf> | undefined {
  return (extensionId) => {
    const clients = ctx.registries.find(hostClientsKey);
    if (clients === undefined) return undefined;
    const client = clients.forExtension(extensionId);
    return client === undefined ? undefined : hostCompletionOf(client, extensionId);
  };
}

/** The explorer's trees and loaded nodes, read afresh at each call. */
export function explorerTrees(ctx: RendererContext): () => ExplorerAccessor | undefined {
  return () => {
    const explorer = explorerController(ctx)?.explorer;
    if (explorer === undefined) return undefined;
    return {
      getTree: (connectionId) => explorer.getTree(connectionId),
      getLoadedNodes: (connectionId) => explorer.getLoadedNodes(connectionId),
      isVisible: (connectionId, node) => {
        const tree = explorer.getTree(connectionId);
        return tree === undefined || compileSchemaSelection(tree.selection)(node);
      },
    };
  };
}

/** The installation in each page's registries: a second install into the same page undoes the first. */
const installedOn = perContext<{ current?: DisposableStore | undefined }>(() => ({}));

export function register(ctx: RendererContext): Disposable {
  const held = installedOn(ctx);
  held.current?.dispose();
  const disposables = new DisposableStore({ onDisposeError: ctx.reportError });
  held.current = disposables;
  disposables.add(toDisposable(() => { if (held.current === disposables) held.current = undefined; }));
  // Editors outside the console (the browse forms' fields) follow the same preferences.
  disposables.add(providePageCompletionPrefs(() => ctx.registries.find(completionPrefsKey)));
  const events = pageExecutionEvents(ctx.getMainRpc, ctx.reportError);
  const openExplorerSession = async (connectionId: string) => completionHandleOf(await explorerController(ctx)?.openMetadataSession(connectionId));
  const sql = installSqlCompletion({
    registry: completionSources,
    attachments: completionAttachments,
    dialectFor: (languageId) => (languageId !== undefined ? completionLanguages.get(languageId)?.dialect : undefined),
    defaultDialect: DEFAULT_CONSOLE_DIALECT,
    explorer: explorerTrees(ctx),
    openExplorerSession,
    inTransaction: async (sessionId) => {
      const rpc = await ctx.getMainRpc();
      const answer = await rpc.sessions.transactionState({ sessionIds: [sessionId] });
      return answer.sessions.find((entry) => entry.sessionId === sessionId)?.inTransaction ?? 'unknown';
    },
    onConnectionClosed: (listener) => onConnectionClosed(getSessionStatusStore(ctx), listener),
    onConnectionsChanged: followConnectionChanges(async (signal) => (await ctx.getMainRpc()).connections.onDidChange(undefined, { signal }), ctx.reportError),
    onExecutionFinished: (listener) => events.onExecutionFinished(listener),
    commands: commandRegistry,
  });
  const provided = new Set<string>();
  const unprovided = new Set<string>();
  const learners = new Map<string, ReturnType<typeof providerFirst>['learn']>();
  // What the connectors said they provide holds until their languages are read again.
  disposables.add(completionLanguages.subscribe(() => { provided.clear(); unprovided.clear(); }));
  const extensions = installExtensionCompletion({
    getRpc: ctx.getMainRpc,
    wrap: (language, source) => {
      if (language.dialect?.base !== 'sql') return source;
      const wrapped = providerFirst(source, sql.source, provided, sql.prepare, unprovided);
      learners.set(language.languageId, wrapped.learn);
      return wrapped;
    },
    extraTriggers: (language) => (language.dialect?.base === 'sql' ? SQL_TRIGGER_CHARACTERS : []),
    hostFor: hostCompletionFor(ctx),
  });
  disposables.add(toDisposable(() => { provided.clear(); unprovided.clear(); }));
  disposables.add(sql);
  disposables.add(extensions);
  // A console whose editor loads or that gets its session asks for the connection's names at once, so
  // its first keystroke finds them loaded. Languages a connector's own provider serves never use these names.
  const warming = new Set<Disposable>();
  disposables.add(toDisposable(() => { for (const stop of warming) stop.dispose(); }));
  const warm = (connectionId: string | undefined, languageId: string | undefined, database: string | undefined) => {
    if (connectionId === undefined || languageId === undefined || provided.has(languageId)) return;
    if (completionLanguages.get(languageId)?.dialect?.base !== 'sql') return;
    const stop = warmSqlMetadata(sql.metadata, { connectionId, database }, () => warming.delete(stop));
    warming.add(stop);
    // Whether the connector has a provider of its own, asked once now: the host's first answer is its slowest.
    // Asked as an explicit request would be, for its longer budget: a cold host can take a while.
    const control = new AbortController();
    const learning = toDisposable(() => control.abort());
    warming.add(learning);
    const learn = learners.get(languageId);
    const request = { languageId, base: 'sql', text: '', offset: 0, documentFrom: 0, explicit: true, signal: control.signal, connectionId, ...(database !== undefined ? { database } : {}) };
    void (learn?.(request) ?? Promise.resolve()).catch(() => undefined).finally(() => warming.delete(learning));
  };
  // The names are read as soon as the connection is open, while the user is still on the way to a
  // console: a big catalog takes longer to read than opening a console and typing its first words.
  disposables.add(onConnectionOpened(getSessionStatusStore(ctx), (connectionId) => {
    void connectionLanguageOf(connectionId).then((languageId) => warm(connectionId, languageId, undefined), () => undefined);
  }));
  const port = createConsoleCompletionPort();
  ctx.registries.provide(consoleCompletionKey, (target) => {
    const link = port.connect(() => ({ connectionId: target.connectionId(), languageId: target.languageId(), database: target.database(), dialect: target.dialect() }));
    let source: Extension | undefined;
    return {
      // The extension loads with CodeMirror, when the console's editor does, not with the window; the SQL
      // engine beside it, so the first keystroke does not wait for its chunk.
      loadSource: async () => {
        void loadSqlEngine().catch(() => undefined);
        // The explorer's metadata session can serve the names before the console's own session is open.
        warm(target.connectionId(), target.languageId(), target.database());
        return (source ??= (await import('./completion-extension')).completionExtension(link.source, { prefs: ctx.registries.get(completionPrefsKey) }));
      },
      setSession: (session) => {
        link.setSession(completionHandleOf(session));
        if (session !== undefined) warm(target.connectionId(), target.languageId(), target.database());
      },
      update: () => link.update(),
      dispose: () => link.dispose(),
    };
  });
  return disposables;
}
