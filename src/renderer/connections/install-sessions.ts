// The connections feature's sessions: the session status store, the library as read, the lifecycle, the session client, running statements, active connections, opened settings.
import { toDisposable } from '@shared/lifecycle';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { createEmitter } from '@shared/emitter';
import { notify } from '../workbench/index';
import type { RendererContext } from '../platform/features/index';
import { createDataPortSource, pageExecutionEvents, createSessionClient, statusGuard, type DataPortSource, type ExecuteCall, type ResultHandle } from '../platform/data-plane/index';
import { createRememberSecrets, createSharedConnectionLifecycle, createSessionStatusStore, followSessionStates, withSessionActivity, type SessionStatusStore } from '../platform/connections/index';
import { environmentsStore, resolveEnvironment } from '../platform/environments/index';
import { createActiveConnections } from './active-connections';
import type { FeatureInstall } from './feature-install';
import { createOpenedSettings } from './opened-settings';
import { RECONNECT_COMMAND, connectionLifecycleKey, connectionLibraryKey, hostClientsKey, openedSettingsKey, runningStatementsKey, sessionClientKey } from './registry-keys';
import { createRunningStatements } from './running-statements';
import type { ConnectionFacts } from './switch-guard';

let sessionStore: SessionStatusStore | undefined;
let sessionFollow: AbortController | undefined;
/** The page's one session status store, following main while the connections feature is installed. */
export function getSessionStatusStore(ctx?: Pick<RendererContext, 'getMainRpc' | 'reportError'>): SessionStatusStore {
  if (!sessionStore) {
    const store = createSessionStatusStore(ctx ? { reportError: ctx.reportError } : {});
    sessionStore = store;
    if (ctx) {
      sessionFollow = new AbortController();
      void followSessionStates(store, ctx.getMainRpc, { reportError: ctx.reportError, signal: sessionFollow.signal });
    }
  }
  return sessionStore;
}

/**
 * What the switch question and the active connections show of each asked connection: its name (its id
 * without one), engine, protection and environment, resolved against the workspace's definitions.
 */
export function appConnectionFacts(
  library: readonly ConnectionConfig[], definitions: Parameters<typeof resolveEnvironment>[1], ids: readonly string[],
): Map<string, ConnectionFacts> {
  const facts = new Map<string, ConnectionFacts>();
  for (const c of library) {
    if (!ids.includes(c.id)) continue;
    const environment = c.environment === 'none' ? undefined : resolveEnvironment(c.environment, definitions);
    facts.set(c.id, { name: c.name || c.id, connectorId: c.connectorId, protected: c.protected, ...(environment !== undefined ? { environment: { name: environment.name, color: environment.color } } : {}) });
  }
  return facts;
}

export function installSessions({ ctx, disposables }: FeatureInstall) {
  const rpc = ctx.getMainRpc;
  const store = getSessionStatusStore(ctx);
  // The next page's store follows its own main.
  disposables.add(toDisposable(() => {
    sessionFollow?.abort();
    sessionFollow = undefined;
    if (sessionStore === store) sessionStore = undefined;
  }));
  const events = pageExecutionEvents(rpc, ctx.reportError);
  const sessionFailures = withSessionActivity(store, events.onExecutionFinished);

  // The library as this page last read it: names for prompts, notifications and the popover.
  let library: readonly ConnectionConfig[] = [];
  const libraryChanged = createEmitter({ onListenerError: (error) => ctx.reportError(error) });
  const readLibrary = async () => {
    try {
      library = (await (await rpc()).connections.list({ scope: 'library' })).connections;
      libraryChanged.emit();
    } catch (error) { ctx.reportError(error); }
  };
  const follow = new AbortController();
  disposables.add(toDisposable(() => follow.abort()));
  void (async () => {
    await readLibrary();
    try {
      for await (const _change of (await rpc()).connections.onDidChange(undefined, { signal: follow.signal })) await readLibrary();
    } catch { /* the follow ends with the page or the install */ }
  })();
  // The connection log feature installs the failure notifications over this library.
  ctx.registries.provide(connectionLibraryKey, { list: () => library });

  const shared = createSharedConnectionLifecycle({
    sessions: {
      open: async (input, options) => (await rpc()).sessions.open(input, options),
      close: async (sessionId) => (await rpc()).sessions.close({ sessionId, reason: 'user' }),
    },
    sessionFailures,
    rememberSecrets: createRememberSecrets({ connections: async () => (await rpc()).connections }),
    reportError: ctx.reportError,
  });
  ctx.registries.provide(connectionLifecycleKey, shared);
  disposables.add(shared);
  // A window opened again after the browser ended connects what the lost one had connected; a failure shows as
  // that connection's own, as any connect's.
  void (async () => {
    try {
      for (const connectionId of await (await rpc()).sessions.restorable(undefined)) void shared.lifecycle.connect(connectionId).catch(() => undefined);
    } catch (error) { ctx.reportError(error); }
  })();

  // The page's one session client: statements run from anywhere in the page pass its one execute chain.
  let ports: DataPortSource | undefined;
  const portSource = () => (ports ??= createDataPortSource({
    window,
    requestDataPorts: () => { (window as { vantorex?: { requestDataPorts?: () => void } }).vantorex?.requestDataPorts?.(); },
  }));
  const sessionClient = createSessionClient({
    main: rpc,
    ports: { get: (portId, options) => portSource().get(portId, options), forExtension: (extensionId) => ports?.forExtension(extensionId), dispose: () => ports?.dispose() },
    // A failed or idle-closed session refuses calls with its reason instead of reaching the host.
    guards: [statusGuard((sessionId) => store.get(sessionId))],
  });
  ctx.registries.provide(sessionClientKey, sessionClient);
  ctx.registries.provide(hostClientsKey, { forExtension: (extensionId) => ports?.forExtension(extensionId) });
  disposables.add(toDisposable(() => ports?.dispose()));
  // A session main no longer holds gives back what the client kept of it.
  let heldSessions = new Set(store.getSnapshot().keys());
  disposables.add(store.subscribe(() => {
    const now = new Set(store.getSnapshot().keys());
    for (const sessionId of heldSessions) if (!now.has(sessionId)) void sessionClient.closed(sessionId).catch(ctx.reportError);
    heldSessions = now;
  }));
  const running = createRunningStatements<ResultHandle, ExecuteCall>({ use: (middleware) => sessionClient.use(middleware), onExecutionFinished: events.onExecutionFinished });
  ctx.registries.provide(runningStatementsKey, running);
  disposables.add(running);

  const active = createActiveConnections({
    store,
    facts: (connectionId) => appConnectionFacts(library, environmentsStore.definitions(), [connectionId]).get(connectionId),
    now: () => Date.now(),
    // Idle counts from the last statement's start or end, so a busy connection never reads as idle.
    running: { list: () => running.list(), lastActivity: (connectionId) => running.lastActivity(connectionId), subscribe: (listener) => running.subscribe(listener) },
  });
  disposables.add(active);
  disposables.add(libraryChanged.on(() => active.refreshFacts()));

  // A save leaves the open sessions as they were opened: the user is told, and Connect after the save reconnects.
  const openedSettings = createOpenedSettings({
    lifecycle: shared.lifecycle,
    library: () => library,
    onLibraryChanged: (listener) => libraryChanged.on(() => listener()),
    read: async (connectionId) => (await (await rpc()).connections.list({ scope: 'library' })).connections.find((c) => c.id === connectionId),
    onStale: (saved) => {
      notify({
        severity: 'warning',
        message: `The open sessions of ${saved.name || saved.id} still use the settings they were opened with.`,
        detail: 'Reconnect to use the saved settings.',
        actions: [{ title: 'Reconnect', command: RECONNECT_COMMAND, args: [saved.id] }],
      });
    },
    reportError: ctx.reportError,
  });
  ctx.registries.provide(openedSettingsKey, openedSettings);
  disposables.add(openedSettings);

  return {
    store,
    lifecycle: shared.lifecycle,
    running,
    active,
    openedSettings,
    /** The library as this page last read it. */
    library: (): readonly ConnectionConfig[] => library,
  };
}

export type ConnectionSessions = ReturnType<typeof installSessions>;
