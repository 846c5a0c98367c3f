// The query console feature: the console workspace over main, the console view with its tabs and
// commands, and the console host other features reach through the registries.
import './console.css';
import { getSettingsClient, registryKey, type RendererContext } from '../workbench/index';
import { connectionLifecycleKey, consoleSeams, getSessionStatusStore } from '../connections/feature';
import { createDataPortSource, createSessionClient, statusGuard, type SessionOperations } from '../data-plane/index';
import { SAFETY_SERVICES } from '../safety/feature';
import type { RunnerSession } from './console-runner';
import { createConsoleDialects, type DialectsRpc } from './console-dialects';
import { createSettingsPaneSizes, createSettingsWordWrap } from './console-settings';
import { consoleRunOf, installConsoleView, type ConsoleViewInstallation } from './install-console-view';
import { consoleRunners } from './console-runners';
import { consolesPortOf, createConsoleWorkspace, type ConsoleOpenRequest, type ConsoleRecord, type ConsoleSession } from './console-workspace';
import { preExecuteHooks } from './planning';

export const id = 'console';
// After the connections and safety features, whose services it takes; before saved queries.
export const order = 30;

/** The console host other features use. */
export interface ConsoleHost {
  getConsole(consoleId: string): ConsoleRecord | undefined;
  setTitleOverride(consoleId: string, title: string | undefined): void;
  onConsoleConnectionChanged(listener: (consoleId: string) => void): () => void;
  onConsolesChanged(listener: () => void): () => void;
  onConsoleClosed(listener: (consoleId: string) => void): () => void;
  /** Opens a console on a connection with a text; answers its id. */
  openWithText(connectionId: string, text: string, run?: boolean): string | undefined;
  /** Shows an open console's tab; false when it is not open. */
  showConsole(consoleId: string): boolean;
  /** The console behind the active tab. */
  activeConsoleId(): string | undefined;
}
/** The key of the console host. */
export const consoleHostKey = registryKey<ConsoleHost>('console.host');

/** A console session: the data plane's operations on one session, closed through main. */
export type PageConsoleSession = ConsoleSession & RunnerSession & { operations: SessionOperations };

interface LibraryConnection { id: string; name: string; connectorId: string }

/** Follows the connection library: names for titles, sorted by name then id. */
export function followConnections(options: { list(): Promise<LibraryConnection[]>; changes(signal: AbortSignal): AsyncIterable<unknown>; reportError(error: unknown): void }) {
  let connections: readonly LibraryConnection[] = [];
  const listeners = new Set<() => void>();
  const stop = new AbortController();
  const read = async () => {
    try {
      const listed = await options.list();
      connections = [...listed].sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      for (const listener of [...listeners]) listener();
    } catch (error) { options.reportError(error); }
  };
  void (async () => {
    await read();
    try {
      for await (const _change of options.changes(stop.signal)) await read();
    } catch { /* the follow ends with the page or the feature */ }
  })();
  return {
    list: () => connections,
    getName: (connectionId: string) => connections.find((c) => c.id === connectionId)?.name,
    subscribe(listener: () => void): () => void {
      const own = () => listener();
      listeners.add(own);
      return () => { listeners.delete(own); };
    },
    dispose: () => stop.abort(),
  };
}

/** Events of connections becoming connected, from the lifecycle and the page's sessions. */
export function connectedEventsOf(lifecycle: { getStatus(id: string): { status: string }; subscribe(listener: () => void): () => void }, sessions: { getSnapshot(): ReadonlyMap<string, { connectionId: string }>; subscribe(listener: () => void): () => void }) {
  const listeners = new Set<(connectionId: string) => void>();
  let connected = new Set<string>();
  let stops: (() => void)[] = [];
  const compute = () => {
    const candidates = new Set([...connected, ...[...sessions.getSnapshot().values()].map((s) => s.connectionId)]);
    return new Set([...candidates].filter((c) => lifecycle.getStatus(c).status === 'connected'));
  };
  const recompute = () => {
    const next = compute();
    const fresh = [...next].filter((c) => !connected.has(c));
    connected = next;
    for (const connectionId of fresh) for (const listener of [...listeners]) listener(connectionId);
  };
  return {
    isConnected: (connectionId: string) => lifecycle.getStatus(connectionId).status === 'connected',
    subscribe(listener: (connectionId: string) => void): () => void {
      if (listeners.size === 0) {
        connected = compute();
        stops = [lifecycle.subscribe(recompute), sessions.subscribe(recompute)];
      }
      const own = (connectionId: string) => listener(connectionId);
      listeners.add(own);
      return () => {
        listeners.delete(own);
        if (listeners.size > 0) return;
        for (const stop of stops.splice(0)) stop();
        connected = new Set();
      };
    },
  };
}

type Rpc = Omit<DialectsRpc, 'connections'> & {
  sessions: { open(input: { connectionId: string; transientSecrets?: Record<string, string> }): Promise<{ sessionId: string }>; close(input: { sessionId: string; reason: 'user' }): Promise<void> };
  dataPlane: { connect(input: { sessionId: string }, options?: { signal?: AbortSignal }): Promise<{ portId: string; extensionId: string }> };
  connections: {
    list(input: { scope: 'library' }): Promise<{ connections: LibraryConnection[] }>;
    onDidChange(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
    onDidDelete(input: undefined, options: { signal: AbortSignal }): AsyncIterable<{ id: string }>;
  };
  clipboard: { writeText(input: { text: string }): Promise<unknown> };
};

interface State {
  installation?: ConsoleViewInstallation;
  undo: (() => void)[];
}
let state: State | undefined;
const providedTo = new WeakSet<object>();
const hostListeners = { connection: new Set<(consoleId: string) => void>(), consoles: new Set<() => void>(), closed: new Set<(consoleId: string) => void>() };

// The connections feature installs first and reads these when it does.
consoleSeams.openConsole = async (connectionId, text) => runOpenWithText(connectionId, text);
consoleSeams.showConsole = async (consoleId) => state?.installation?.tabs.show(consoleId) ?? false;
let runOpenWithText: (connectionId: string, text: string, run?: boolean) => string | undefined = () => undefined;

/** Installs the feature; a second run first undoes the first. */
export function register(ctx: RendererContext): void {
  if (state !== undefined) {
    for (const step of state.undo.splice(0).reverse()) {
      try { step(); } catch (error) { ctx.reportError(error); }
    }
    state.installation?.uninstall().catch(ctx.reportError);
  }
  const current: State = { undo: [] };
  state = current;
  const rpc = async () => (await ctx.getMainRpc()) as unknown as Rpc;
  const shared = ctx.registries.get(connectionLifecycleKey);
  const sessionStatus = getSessionStatusStore(ctx);

  const ports = createDataPortSource({ window, requestDataPorts: () => (window as unknown as { vantorex: { requestDataPorts(): void } }).vantorex.requestDataPorts() });
  const sessionClient = createSessionClient({ main: rpc, ports, guards: [statusGuard((sessionId) => sessionStatus.get(sessionId))] });
  const safety = ctx.registries.get(SAFETY_SERVICES);
  if (safety !== undefined) {
    current.undo.push(safety.installOn(sessionClient));
    current.undo.push(safety.linkConsoles({
      runOf: consoleRunOf(consoleRunners) as never,
      activeConsoleConnection: async () => {
        const active = current.installation?.tabs.activeConsoleId();
        return active === undefined ? undefined : workspace.getConsole(active)?.connectionId;
      },
      dialectOf: (connectionId) => dialects.dialectOf(connectionId),
    }));
  }

  const openSession = async (request: ConsoleOpenRequest): Promise<PageConsoleSession> => {
    const main = await rpc();
    const { sessionId } = await main.sessions.open({ connectionId: request.connectionId, ...(request.transientSecrets !== undefined ? { transientSecrets: request.transientSecrets } : {}) });
    try {
      const operations = await sessionClient.forSession({ sessionId, connectionId: request.connectionId, purpose: 'console' } as never);
      return {
        sessionId,
        operations,
        execute: (statement, options) => operations.execute(statement as never, options) as never,
        close: async () => {
          await sessionClient.closed(sessionId).catch(() => undefined);
          await main.sessions.close({ sessionId, reason: 'user' });
        },
      };
    } catch (error) {
      await main.sessions.close({ sessionId, reason: 'user' }).catch(() => undefined);
      throw error;
    }
  };
  const workspace = createConsoleWorkspace<PageConsoleSession>({
    consoles: consolesPortOf(ctx.getMainRpc),
    sessions: { openSession },
    sessionStatus,
    prepareOpen: (request) => shared.withPromptedSecrets(request),
    reportError: ctx.reportError,
  });
  current.undo.push(() => { void workspace.dispose().catch(ctx.reportError); });
  // Texts waiting for their timer are written before the page goes.
  const onHide = () => { void workspace.flush().catch(ctx.reportError); };
  window.addEventListener('pagehide', onHide);
  current.undo.push(() => window.removeEventListener('pagehide', onHide));

  const connections = followConnections({
    list: async () => (await (await rpc()).connections.list({ scope: 'library' })).connections,
    changes: (signal) => ({ async *[Symbol.asyncIterator]() { yield* (await rpc()).connections.onDidChange(undefined, { signal }); } }),
    reportError: ctx.reportError,
  });
  current.undo.push(() => connections.dispose());
  const settings = getSettingsClient();
  const paneSizes = settings === undefined ? undefined : createSettingsPaneSizes({ settings, onError: ctx.reportError });
  const wordWrap = settings === undefined ? undefined : createSettingsWordWrap({ settings, onError: ctx.reportError });
  if (paneSizes !== undefined) current.undo.push(() => { void paneSizes.dispose(); });
  if (wordWrap !== undefined) current.undo.push(() => wordWrap.dispose());
  const dialects = createConsoleDialects(rpc);
  const connected = connectedEventsOf(shared.lifecycle, sessionStatus);
  const deleted = {
    subscribe(listener: (connectionId: string) => void): () => void {
      const stop = new AbortController();
      void (async () => {
        try {
          for await (const event of (await rpc()).connections.onDidDelete(undefined, { signal: stop.signal })) listener(event.id);
        } catch { /* ends with the subscription */ }
      })();
      return () => stop.abort();
    },
  };

  const installation = installConsoleView({
    workspace,
    connections,
    reportError: ctx.reportError,
    dialects,
    hooks: preExecuteHooks,
    lifecycle: shared.lifecycle,
    connected,
    deleted,
    clipboard: { writeText: async (text) => { await (await rpc()).clipboard.writeText({ text }); } },
    defaultConnection: () => connections.list().find((c) => connected.isConnected(c.id))?.id,
    ...(paneSizes !== undefined ? { paneSizes } : {}),
    ...(wordWrap !== undefined ? { wordWrap } : {}),
  });
  current.installation = installation;
  runOpenWithText = (connectionId, text, run) => {
    const record = workspace.createConsole(connectionId, { text });
    installation.tabs.show(record.id);
    if (run === true) consoleRunners.whenReady(record.id, (runner) => (runner as unknown as { runAll(): unknown }).runAll());
    return record.id;
  };
  current.undo.push(installation.tabs.onConsoleConnectionChanged((consoleId) => { for (const l of [...hostListeners.connection]) l(consoleId); }));
  current.undo.push(installation.tabs.subscribeConsoles(() => { for (const l of [...hostListeners.consoles]) l(); }));
  current.undo.push(installation.tabs.onConsoleClosed((consoleId) => { for (const l of [...hostListeners.closed]) l(consoleId); }));

  if (!providedTo.has(ctx.registries)) {
    providedTo.add(ctx.registries);
    const listen = <T,>(set: Set<T>, listener: T) => { set.add(listener); return () => { set.delete(listener); }; };
    ctx.registries.provide(consoleHostKey, {
      getConsole: (consoleId) => state?.installation === undefined ? undefined : currentWorkspace()?.getConsole(consoleId),
      setTitleOverride: (consoleId, title) => state?.installation?.tabs.setTitleOverride(consoleId, title),
      onConsoleConnectionChanged: (listener) => listen(hostListeners.connection, listener),
      onConsolesChanged: (listener) => listen(hostListeners.consoles, listener),
      onConsoleClosed: (listener) => listen(hostListeners.closed, listener),
      openWithText: (connectionId, text, run) => runOpenWithText(connectionId, text, run),
      showConsole: (consoleId) => state?.installation?.tabs.show(consoleId) ?? false,
      activeConsoleId: () => state?.installation?.tabs.activeConsoleId(),
    });
  }
  currentWorkspace = () => workspace;
}
let currentWorkspace: () => { getConsole(id: string): ConsoleRecord | undefined } | undefined = () => undefined;
