// The completion feature: the extension sources of every contributed language, the console editor's
// completion extension over each console's bridge, and the preferences read through the settings.
import type { Extension } from '@codemirror/state';
import { CONSOLE_COMPLETION_KEYS } from '@shared/contracts/settings-console';
import { classify } from '@shared/dialects/index';
import { commandRegistry, getSettingsClient, type RendererContext } from '../workbench/index';
import { createExecutionEvents, type ExecutionEventsMain } from '../data-plane/index';
import { consoleCompletionKey } from '../consoles/feature';
import type { CompletionSessionHandle, SessionCompletionClient } from './attachments';
import { DEFAULT_COMPLETION_PREFS, type CompletionPrefs, type CompletionPrefsStore } from './completion-prefs';
import { completionLanguages, createConsoleCompletionPort, installExtensionCompletion, type LanguagesRpc } from './languages';
import { completionAttachments } from './attachments';
import { completionSources } from './sources';
import { createMetadataProvider, createSqlSource, providerFirst, SQL_TRIGGER_CHARACTERS } from './sql-completion';
import { DEFAULT_CONSOLE_DIALECT } from '../consoles/console-dialects';

export const id = 'completion';
/** After the explorer, whose metadata it reads; before the consoles, which take its link. */
export const order = 27;

/** The palette command that forgets every connection's completion names. */
export const REFRESH_METADATA_COMMAND = 'completion.refreshMetadata';

/** The completion preferences, following the settings. */
export function settingsCompletionPrefs(settings: { get(key: string): Promise<unknown>; onDidChange(listener: (event: { keys?: string[] }) => void): () => void } | undefined, onError: (error: unknown) => void): CompletionPrefsStore & { dispose(): void } {
  let current: CompletionPrefs = DEFAULT_COMPLETION_PREFS;
  const listeners = new Set<() => void>();
  const read = async () => {
    if (settings === undefined) return;
    const [suggestWhileTyping, acceptWithEnter, showDocumentation] = await Promise.all(Object.values(CONSOLE_COMPLETION_KEYS).map((key) => settings.get(key)));
    const next: CompletionPrefs = {
      suggestWhileTyping: suggestWhileTyping !== false,
      acceptWithEnter: acceptWithEnter !== false,
      showDocumentation: showDocumentation !== false,
    };
    if (next.suggestWhileTyping === current.suggestWhileTyping && next.acceptWithEnter === current.acceptWithEnter && next.showDocumentation === current.showDocumentation) return;
    current = Object.freeze(next);
    for (const listener of [...listeners]) listener();
  };
  const keys: readonly string[] = Object.values(CONSOLE_COMPLETION_KEYS);
  const stop = settings?.onDidChange((event) => {
    if (event.keys === undefined || event.keys.some((key) => keys.includes(key))) read().catch(onError);
  });
  read().catch(onError);
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => stop?.(),
  };
}

function handleOf(session: unknown): CompletionSessionHandle | undefined {
  if (typeof session !== 'object' || session === null) return undefined;
  const { sessionId, operations } = session as { sessionId?: unknown; operations?: { completion?: SessionCompletionClient; describeForCompletion?: (scope: { database?: string }, options?: { signal?: AbortSignal }) => Promise<unknown> } };
  if (typeof sessionId !== 'string') return undefined;
  const describe = operations?.describeForCompletion;
  return { sessionId, completion: operations?.completion, ...(describe !== undefined ? { describeForCompletion: describe.bind(operations) } : {}) };
}

let installed: { uninstall(): void; prefs: { dispose(): void } } | undefined;

interface TransactionRpc { sessions: { transactionState(input: { sessionIds: string[] }): Promise<{ sessions: { sessionId: string; inTransaction: boolean | 'unknown' }[] }> } }

export function register(ctx: RendererContext): void {
  installed?.uninstall();
  installed?.prefs.dispose();
  const prefs = settingsCompletionPrefs(getSettingsClient(), ctx.reportError);
  const metadata = createMetadataProvider({
    attachments: completionAttachments,
    inTransaction: async (sessionId) => {
      const rpc = (await ctx.getMainRpc()) as unknown as TransactionRpc;
      const answer = await rpc.sessions.transactionState({ sessionIds: [sessionId] });
      return answer.sessions.find((entry) => entry.sessionId === sessionId)?.inTransaction ?? 'unknown';
    },
  });
  const sql = createSqlSource({
    metadata,
    dialectFor: (languageId, base) => completionLanguages.get(languageId)?.dialect ?? (base === 'sql' ? DEFAULT_CONSOLE_DIALECT : undefined),
  });
  const provided = new Set<string>();
  const undo = [
    completionSources.register({ base: 'sql' }, sql, { triggerCharacters: SQL_TRIGGER_CHARACTERS }),
    completionAttachments.onRefreshed((connectionId) => metadata.forget(connectionId)),
  ];
  // A statement that changed the schema makes the cached names stale.
  const events = createExecutionEvents({ getMainRpc: async () => (await ctx.getMainRpc()) as unknown as ExecutionEventsMain, onError: ctx.reportError });
  undo.push(events.onExecutionFinished((event) => {
    if (event.status !== 'ok') return;
    const dialect = (event.language !== undefined ? completionLanguages.get(event.language)?.dialect : undefined) ?? DEFAULT_CONSOLE_DIALECT;
    if (classify(event.text, dialect).kind === 'ddl') metadata.forget(event.connectionId);
  }));
  const command = commandRegistry.registerCommand({ id: REFRESH_METADATA_COMMAND, title: 'Refresh Completion Names', category: 'Completion', run: () => metadata.forget() });
  undo.push(() => command.dispose());
  const extensions = installExtensionCompletion({
    getRpc: async () => (await ctx.getMainRpc()) as unknown as LanguagesRpc,
    wrap: (language, source) => (language.dialect?.base === 'sql' ? providerFirst(source, sql, provided) : source),
    extraTriggers: (language) => (language.dialect?.base === 'sql' ? SQL_TRIGGER_CHARACTERS : []),
  });
  installed = {
    uninstall: () => {
      extensions.uninstall();
      for (const stop of undo.splice(0)) stop();
      metadata.forget();
    },
    prefs,
  };
  const port = createConsoleCompletionPort();
  ctx.registries.provide(consoleCompletionKey, (target) => {
    const link = port.connect(() => ({ connectionId: target.connectionId(), languageId: target.languageId(), database: target.database(), dialect: target.dialect() }));
    let source: Extension | undefined;
    return {
      // The extension loads with CodeMirror, when the console's editor does, not with the window.
      loadSource: async () => (source ??= (await import('./completion-extension')).completionExtension(link.source, { prefs })),
      setSession: (session) => link.setSession(handleOf(session)),
      update: () => link.update(),
      dispose: () => link.dispose(),
    };
  });
}
