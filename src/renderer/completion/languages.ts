// The completion languages the connector extensions contribute, and the extension sources installed
// for them; and the completion port that ties one console to its bridge and its attachment.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { Dialect } from '@shared/dialects';
import { createEmitter } from '@shared/emitter';
import { completionAttachments, type CompletionAttachments, type CompletionSessionHandle } from '../platform/completion/index';
import { createExtensionSource, type CompletionLanguage, type HostCompletionClient } from './extension-source';
import { completionSources, createBridgeSource, type BridgeSource, type CompletionSourceRegistry } from './sources';

/** What the languages need of main. */
export interface LanguagesRpc {
  extensions: {
    connectors(input: undefined): Promise<readonly { connectorId: string; extensionId: string; displayName: string }[]>;
    dialects(input: undefined): Promise<readonly { connectorId: string; languageId: string | null; dialect: unknown }[]>;
  };
}

/** One language per language id, from the first entry whose connector is known. */
export function joinLanguages(
  connectors: readonly { connectorId: string; extensionId: string; displayName: string }[],
  entries: readonly { connectorId: string; languageId: string | null; dialect: unknown }[],
): CompletionLanguage[] {
  const byId = new Map(connectors.map((connector) => [connector.connectorId, connector] as const));
  const languages = new Map<string, CompletionLanguage>();
  for (const entry of entries) {
    if (entry.languageId === null || languages.has(entry.languageId)) continue;
    const connector = byId.get(entry.connectorId);
    if (connector === undefined) continue;
    languages.set(entry.languageId, {
      languageId: entry.languageId,
      extensionId: connector.extensionId,
      engineName: connector.displayName,
      dialect: entry.dialect === null || entry.dialect === undefined ? undefined : (entry.dialect as Dialect),
    });
  }
  return [...languages.values()];
}

export function createCompletionLanguages(report: (error: unknown) => void = (error) => console.warn('Vantorex: completion languages could not be read', error)) {
  let known: CompletionLanguage[] = [];
  let loading: Promise<CompletionLanguage[]> | undefined;
  const listeners = createEmitter();
  const set = (languages: CompletionLanguage[]) => {
    known = languages;
    listeners.emit();
  };
  return {
    load(getRpc: () => Promise<LanguagesRpc>): Promise<CompletionLanguage[]> {
      loading ??= (async () => {
        const rpc = await getRpc();
        const [connectors, dialects] = await Promise.all([rpc.extensions.connectors(undefined), rpc.extensions.dialects(undefined)]);
        set(joinLanguages(connectors, dialects));
        return known;
      })().catch((error: unknown) => {
        report(error);
        loading = undefined;
        return [];
      });
      return loading;
    },
    get: (languageId: string) => known.find((language) => language.languageId === languageId),
    list: () => known,
    subscribe(listener: () => void): Disposable {
      return listeners.on(listener);
    },
    set,
  };
}

export type CompletionLanguages = ReturnType<typeof createCompletionLanguages>;
export const completionLanguages: CompletionLanguages = createCompletionLanguages();

/** Registers an extension source for every completion language; `dispose` removes them. */
export function installExtensionCompletion(options: {
  getRpc: () => Promise<LanguagesRpc>;
  languages?: CompletionLanguages;
  registry?: CompletionSourceRegistry;
  attachments?: CompletionAttachments;
  hostFor?: (extensionId: string) => HostCompletionClient | undefined;
  log?: (line: string) => void;
  /** Wraps the source of a language before it is registered (the page's SQL completion plugs in here). */
  wrap?: (language: CompletionLanguage, source: ReturnType<typeof createExtensionSource>) => Parameters<CompletionSourceRegistry['register']>[1];
  /** Trigger characters the wrapper answers besides the connector's own. */
  extraTriggers?: (language: CompletionLanguage) => readonly string[];
}) {
  const languages = options.languages ?? completionLanguages;
  const registry = options.registry ?? completionSources;
  let gone = false;
  const removers = new DisposableStore();
  const ready = languages.load(options.getRpc).then((list) => {
    if (gone) return;
    for (const language of list) {
      const source = createExtensionSource(language, {
        ...(options.attachments !== undefined ? { attachments: options.attachments } : {}),
        ...(options.hostFor !== undefined ? { hostFor: options.hostFor } : {}),
        ...(options.log !== undefined ? { log: options.log } : {}),
      });
      const registered = options.wrap?.(language, source) ?? source;
      const extra = options.extraTriggers?.(language) ?? [];
      const triggers = () => [...new Set([...source.triggerCharacters(), ...extra])];
      removers.add(registry.register({ languageId: language.languageId }, registered, { triggerCharacters: triggers }));
    }
  });
  return {
    ready,
    dispose() {
      gone = true;
      removers.dispose();
    },
  };
}

/** What a console tells its completion port. */
export interface ConsoleCompletionTarget {
  connectionId: string;
  languageId: string | undefined;
  database: string | undefined;
  dialect: Dialect | undefined;
}

/** Ties one console to its bridge source and its attachment. */
export function createConsoleCompletionPort(options: { attachments?: CompletionAttachments; registry?: CompletionSourceRegistry } = {}) {
  const attachments = options.attachments ?? completionAttachments;
  let connected = 0;
  return {
    connect(target: () => ConsoleCompletionTarget): { source: BridgeSource; setSession(session: CompletionSessionHandle | undefined): void; update(): void; dispose(): void } {
      // Each console's requests carry its own key, so its own session answers them.
      connected += 1;
      const consoleId = `console-${connected}`;
      let session: CompletionSessionHandle | undefined;
      let disposed = false;
      let attached: { key: string; session: CompletionSessionHandle; handle: ReturnType<CompletionAttachments['attachConsole']> } | undefined;
      const source = createBridgeSource(() => {
        const current = target();
        return { languageId: current.languageId ?? '', dialect: current.dialect, connectionId: current.connectionId, consoleId, database: current.database };
      }, options.registry !== undefined ? { registry: options.registry } : {});
      const sync = () => {
        const current = target();
        const key = JSON.stringify([current.connectionId, current.languageId ?? '']);
        if (attached !== undefined && (attached.session !== session || attached.key !== key)) {
          attached.handle.detach();
          attached = undefined;
        }
        if (disposed || session === undefined || current.languageId === undefined) return;
        if (attached === undefined) {
          attached = { key, session, handle: attachments.attachConsole({ consoleId, connectionId: current.connectionId, languageId: current.languageId, session, database: current.database }) };
        } else attached.handle.setDatabase(current.database);
      };
      return {
        source,
        setSession(next) {
          session = next;
          sync();
        },
        update: sync,
        dispose() {
          disposed = true;
          session = undefined;
          sync();
          attachments.forgetConsole(consoleId);
        },
      };
    },
  };
}
