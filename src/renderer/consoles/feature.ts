// The query console feature: the console workspace over main, the console view with its tabs and
// commands, and the console host other features reach through the registries.
import './console.css';
import { closeFlushesKey, editorTabsKey, notify, runCommandSafely, keybindingService, registerStatusBarItem } from '../workbench/index';
import { getSettingsClient } from '../platform/settings/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { consoleHostKey, type ConsoleHost, type HostedConsole } from '../platform/consoles/index';
import { connectionLifecycleKey, connectionStatusKey, consoleCountsKey, getSessionStatusStore, sessionClientKey } from '../connections/index';
import type { SessionOperations } from '../platform/data-plane/index';
import type { TabService } from '../platform/tabs/index';
import { DataViewCommandKeys } from '../platform/commands/index';
import { connectThroughPrompt, connectionFixesKey } from '../platform/connections/index';
import { secretsMissingOf } from '@shared/errors';
import { SAFETY_SERVICES } from '../safety/index';
import { explorerPanelKey, explorerTargetSource } from '../explorer/index';
import { consoleCompletionKey } from '../platform/completion/index';
import { deletedConnectionsOf, followConnections } from './connection-bar';
import { installConsolePieces } from './console-pieces';
import { installConsoleStatusItems, installConsoleTabColors } from './console-status-items';
import { createConsolePieceRegistry } from './console-view';
import type { RunnerSession } from './run-records';
import { createConsoleDialects } from '../platform/dialects/index';
import { createSettingsPaneSizes, createSettingsWordWrap, memoryWordWrap } from './console-settings';
import { consoleAsking, consoleRunOf, installConsoleView, RunCommand, type ConsoleViewInstallation } from './install-console-view';
import { consoleRunners } from './console-runners';
import { consolesPortOf, createConsoleWorkspace, type ConsoleOpenRequest, type ConsoleSession, type ConsoleWorkspace } from './console-workspace';
import { preExecuteHooks } from './planning';
import { textNotSavedNotice } from './text-not-saved';
import { installSessionWarmUp } from './session-warm-up';
import { createEmitter, type Emitter } from '@shared/emitter';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';

export const id = 'console';
// After the connections and safety features, whose services it takes; before saved queries.
export const order = 30;

export { consoleHostKey, type ConsoleHost } from '../platform/consoles/index';

/** A console session: the data plane's operations on one session, closed through main. */
export type PageConsoleSession = ConsoleSession & RunnerSession & { operations: SessionOperations };

/** Events of connections becoming connected, from the lifecycle and the page's sessions. */
export function connectedEventsOf(lifecycle: { getStatus(id: string): { status: string }; subscribe(listener: () => void): Disposable }, sessions: { getSnapshot(): ReadonlyMap<string, { connectionId: string }>; subscribe(listener: () => void): Disposable }) {
  // Carries the id of a connection at the moment it turns connected; losing a connection emits
  // nothing.
  const fresh = createEmitter<string>();
  // The ids found connected at the last look, which the next look is compared with. It is empty
  // while nobody listens.
  let connected = new Set<string>();
  let stops = new DisposableStore();
  // The lifecycle is asked by id, so the ids to ask about come from two places: those connected at
  // the last look and those named by a session. The status alone decides which stay. With a
  // connected before, and sessions on a and b, both are asked; if only b is connected now, the
  // result is b.
  const compute = () => {
    const candidates = new Set([...connected, ...[...sessions.getSnapshot().values()].map((s) => s.connectionId)]);
    return new Set([...candidates].filter((c) => lifecycle.getStatus(c).status === 'connected'));
  };
  // Runs on every lifecycle or session change and emits just the difference. If a was known and a
  // and b are connected now, only b is emitted. A connection that drops leaves the set, so it is
  // emitted again when it comes back.
  const recompute = () => {
    const next = compute();
    const added = [...next].filter((c) => !connected.has(c));
    // Replaced before emitting: a listener that causes another change gets here again, and must
    // find the new set or the same id would be emitted twice.
    connected = next;
    for (const connectionId of added) fresh.emit(connectionId);
  };
  return {
    isConnected: (connectionId: string) => lifecycle.getStatus(connectionId).status === 'connected',
    subscribe(listener: (connectionId: string) => void): Disposable {
      // The first listener starts the two source subscriptions, which later listeners share. The
      // set is filled first, so connections that are already connected are not announced as new; a
      // caller asks isConnected for those.
      if (fresh.listenerCount === 0) {
        connected = compute();
        stops = new DisposableStore();
        stops.add(lifecycle.subscribe(recompute));
        stops.add(sessions.subscribe(recompute));
      }
      const off = fresh.on(listener);
      let added = true;
      return toDisposable(() => {
        if (!added) return;
        added = false;
        off.dispose();
        // Only the last listener to leave stops the sources. Clearing the set is harmless because
        // the next first listener computes it anew.
        if (fresh.listenerCount > 0) return;
        stops.dispose();
        connected = new Set();
      });
    },
  };
}

interface State {
  /**
   * Absent until register has built the view, so whatever reads it earlier has to cope with
   * undefined.
   */
  installation?: ConsoleViewInstallation;
  disposables: DisposableStore;
}
/**
 * The part of the workspace the console host calls on, so the host cannot open sessions or dispose
 * it.
 */
type ShownWorkspace = Pick<ConsoleWorkspace<PageConsoleSession>, 'getConsole' | 'getState' | 'setText' | 'setSavedQuery' | 'subscribe'>;
/** What one page keeps of the feature: the current installation, its workspace, and the host's events, which outlive a reinstall. */
interface Installed {
  /**
   * The installation in force. Its identity tells a disposer whether it still owns the feature.
   */
  state: State | undefined;
  workspace: ShownWorkspace | undefined;
  /**
   * Set once the host is in the registries, so a reinstall does not provide it a second time.
   */
  provided: boolean;
  /**
   * Made once with this record and never replaced, which lets a listener added through the host go
   * on hearing events from later installations.
   */
  hostEvents: { connection: Emitter<string>; consoles: Emitter<void>; closed: Emitter<string> };
}
const installedOf = perContext((): Installed => ({
  state: undefined, workspace: undefined, provided: false,
  hostEvents: { connection: createEmitter<string>(), consoles: createEmitter(), closed: createEmitter<string>() },
}));


/**
 * Lets go of the subscriptions first, then starts disposing the view. That disposal is
 * asynchronous and is not awaited, so a reinstall goes on while it may still be running; a failure
 * goes to reportError.
 */
function undoState(installed: State, reportError: (error: unknown) => void): void {
  installed.disposables.dispose();
  installed.installation?.dispose().catch(reportError);
}

/** Installs the feature; a second run first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const installed = installedOf(ctx);
  const { hostEvents } = installed;
  // The earlier installation is undone before anything new is added, so two sets of listeners and
  // status items are not registered at once.
  if (installed.state !== undefined) undoState(installed.state, ctx.reportError);
  const current: State = { disposables: new DisposableStore({ onDisposeError: ctx.reportError }) };
  installed.state = current;
  const rpc = ctx.getMainRpc;
  const editorTabs = ctx.registries.get(editorTabsKey);
  const shared = ctx.registries.get(connectionLifecycleKey);
  const sessionStatus = getSessionStatusStore(ctx);

  // The page's one session client: its execute chain is where running statements are counted and confirmed.
  const sessionClient = ctx.registries.get(sessionClientKey);
  const safety = ctx.registries.get(SAFETY_SERVICES);
  if (safety !== undefined) {
    current.disposables.add(safety.installOn(sessionClient));
    current.disposables.add(safety.linkConsoles({
      runOf: consoleRunOf(consoleRunners),
      asking: consoleAsking(consoleRunners),
      // These functions read workspace and dialects, constants that register sets further down.
      // They may therefore be called only after those lines have run, not while linkConsoles
      // itself is running.
      activeConsoleConnection: async () => {
        const active = current.installation?.tabs.activeConsoleId();
        return active === undefined ? undefined : workspace.getConsole(active)?.connectionId;
      },
      dialectOf: (connectionId) => dialects.dialectOf(connectionId),
    }));
  }

  // A secret kept only for the session is gone after a restart: the console asks for it with the
  // password prompt (connecting the connection) and opens again with what was typed.
  const openSession = async (request: ConsoleOpenRequest): Promise<PageConsoleSession> => {
    try {
      return await openConsoleSession(request);
    } catch (error) {
      // Only missing secrets on a connection that is not connected lead to the prompt; any other
      // failure goes straight to the caller.
      if (secretsMissingOf(error) === undefined || shared.lifecycle.getStatus(request.connectionId).status === 'connected') throw error;
      await connectThroughPrompt(shared.lifecycle, request.connectionId);
      // The request is given its secrets again, because it was prepared before the prompt was
      // answered. There is one retry: a second failure reaches the caller.
      return openConsoleSession(shared.withPromptedSecrets(request));
    }
  };
  const openConsoleSession = async (request: ConsoleOpenRequest): Promise<PageConsoleSession> => {
    const main = await rpc();
    const { sessionId } = await main.sessions.open({ connectionId: request.connectionId, ...(request.transientSecrets !== undefined ? { transientSecrets: request.transientSecrets } : {}) });
    try {
      // Main already holds an open session here. If the operations cannot be made, the catch below
      // closes it, as no caller would have its id to do so.
      const operations = await sessionClient.forSession({ sessionId, connectionId: request.connectionId, purpose: 'console' });
      return {
        sessionId,
        operations,
        execute: (statement, options) => operations.execute(statement, options),
        close: async () => {
          // The session client hears of the end before main closes the session. Its failure is
          // swallowed so that main's close still runs, while a failure of main's close reaches the
          // caller.
          await sessionClient.closed(sessionId).catch(() => undefined);
          await main.sessions.close({ sessionId, reason: 'user' });
        },
      };
    } catch (error) {
      // A failing close is ignored so that the caller gets the error that made the open fail.
      await main.sessions.close({ sessionId, reason: 'user' }).catch(() => undefined);
      throw error;
    }
  };
  // The notice now on show, kept so that a later successful save can dismiss it.
  let notSaved: { dismiss(): void } | undefined;
  const workspace = createConsoleWorkspace<PageConsoleSession>({
    consoles: consolesPortOf(ctx.getMainRpc),
    sessions: { openSession },
    sessionStatus,
    prepareOpen: (request) => shared.withPromptedSecrets(request),
    reportError: ctx.reportError,
    onTextNotSaved: (error) => { notSaved = notify(textNotSavedNotice(error)); },
    // Saved again once there is room: the notice would tell of a loss that is no more.
    onTextSavedAgain: () => { notSaved?.dismiss(); notSaved = undefined; },
  });
  // Disposal returns at once while the workspace finishes on its own, so its failure can only be
  // reported.
  current.disposables.add(toDisposable(() => { void workspace.dispose().catch(ctx.reportError); }));
  // Texts waiting for their timer are written before the page goes.
  const onHide = () => { void workspace.flush().catch(ctx.reportError); };
  window.addEventListener('pagehide', onHide);
  // Without this, each reinstall would leave a listener behind that flushes a workspace already
  // disposed.
  current.disposables.add(toDisposable(() => window.removeEventListener('pagehide', onHide)));

  const connections = followConnections({ getRpc: rpc, reportError: ctx.reportError });
  current.disposables.add(connections);
  // There may be no settings client. Pane sizes are then left out of the view's options, and word
  // wrap is kept in memory instead.
  const settings = getSettingsClient();
  const paneSizes = settings === undefined ? undefined : createSettingsPaneSizes({ settings, onError: ctx.reportError });
  const wordWrap = settings === undefined ? undefined : createSettingsWordWrap({ settings, onError: ctx.reportError });
  const wrap = wordWrap ?? memoryWordWrap();
  if (paneSizes !== undefined) current.disposables.add(toDisposable(() => { void paneSizes.dispose(); }));
  if (wordWrap !== undefined) current.disposables.add(wordWrap);
  const dialects = createConsoleDialects(rpc);
  // Watches the same session store the workspace is given, so a session opened by a console can
  // bring its connection to notice.
  const connected = connectedEventsOf(shared.lifecycle, sessionStatus);
  const deleted = deletedConnectionsOf({ getRpc: rpc, reportError: ctx.reportError });

  // A throw, from the registry lookup or from the panel, counts as nothing selected, and the
  // default falls through to the first connected connection.
  const explorerSelection = (): string | undefined => {
    try {
      return explorerTargetSource(ctx.registries.get(explorerPanelKey)).focusedConnectionId();
    } catch {
      return undefined;
    }
  };
  const completion = ctx.registries.find(consoleCompletionKey);
  const failureFixes = ctx.registries.get(connectionFixesKey);
  // The pieces each console view draws (connection bar, toolbar, results, status items), this installation's own.
  const slots = createConsolePieceRegistry();
  const installation = installConsoleView({
    workspace,
    tabs: editorTabs,
    ...(completion !== undefined ? { completion } : {}),
    connections,
    reportError: ctx.reportError,
    dialects,
    hooks: preExecuteHooks,
    slots,
    lifecycle: shared.lifecycle,
    connected,
    deleted,
    clipboard: { writeText: async (text) => { await (await rpc()).clipboard.writeText({ text }); } },
    // The connection selected in the explorer, else the first connected one.
    defaultConnection: () => explorerSelection() ?? connections.list().find((c) => connected.isConnected(c.id))?.id,
    ...(paneSizes !== undefined ? { paneSizes } : {}),
    wordWrap: wrap,
  });
  // From here on, the functions handed out earlier that ask for the active console get an answer
  // instead of undefined.
  current.installation = installation;
  current.disposables.add(installConsolePieces({
    slots,
    connections,
    lifecycle: shared.lifecycle,
    keybindings: keybindingService,
    commandIds: { runCurrent: RunCommand.runAtCaret, cancel: RunCommand.cancel },
    // The failure is reported here, so the caller gets a promise that does not reject when the
    // change fails.
    setConnection: (consoleId, connectionId) => workspace.setConnection(consoleId, connectionId).catch(ctx.reportError),
    // A cancel the server never confirmed: closing the session ends the statement with it.
    closeSession: async (consoleId) => { await (await workspace.ensureSession(consoleId)).close(); },
    saveToFile: (consoleId) => installation.tabs.saveAs(consoleId),
    wordWrap: wrap,
    clipboard: { writeText: async (text) => { await (await rpc()).clipboard.writeText({ text }); } },
    // The data views' live feed command, by id: the consoles do not reach into that feature.
    openFeed: (connectionId, feed) => runCommandSafely(DataViewCommandKeys.openLiveFeed, { connectionId, feedId: feed.feedId, subscriptions: feed.subscriptions }),
    // A connect the console's run started and the server refused offers what the connection's own failure does.
    fixesOf: (connectionId, error) => failureFixes.fixesOf(connectionId, error).map((fix) => ({ label: fix.title, run: () => runCommandSafely(fix.command, ...fix.args) })),
  }));
  // Called with a view's context rather than once for the page, because the models and the active
  // console come from that context.
  current.disposables.add(slots.provideStatusItems((context) => installConsoleStatusItems({
    models: context.models,
    workspace: context.workspace,
    activeConsole: { get: context.activeConsoleId, subscribe: context.subscribeActive },
    statusBar: { registerStatusBarItem: (item) => registerStatusBarItem(item) },
  })));
  current.disposables.add(installConsoleTabColors({ tabs: editorTabs, workspace }));
  current.disposables.add(installSessionWarmUp({
    activeConsoleId: () => installation.tabs.activeConsoleId(),
    getConsole: (id) => workspace.getConsole(id),
    ensureSession: (id) => workspace.ensureSession(id),
    connected,
    // Two sources are needed: a tab change can make another console active, and a workspace change
    // can alter the console's record. Both stop together.
    subscribe: (listener) => {
      const stops = new DisposableStore();
      stops.add(workspace.subscribe(listener));
      stops.add(editorTabs.subscribe(listener));
      return stops;
    },
  }));
  current.disposables.add(ctx.registries.get(connectionStatusKey).install({
    tabs: {
      // The group stores only the id of its active tab, so the tab is looked up; no match gives
      // undefined.
      getActiveTab: () => { const group = editorTabs.getActiveGroup(); return group.tabs.find((tab) => tab.id === group.activeTabId); },
      subscribe: (listener) => editorTabs.subscribe(listener),
    },
    consoleConnectionOf: (consoleId) => workspace.getConsole(consoleId)?.connectionId,
    onConsolesChanged: (listener) => workspace.subscribe(listener),
    connections,
  }));
  current.disposables.add(ctx.registries.get(consoleCountsKey).provide({
    count: async (connectionIds) => {
      // Counting before the workspace is ready could miss consoles that are still being loaded.
      await workspace.whenReady();
      // A set, so an id asked for twice does not matter. For ids a and b, with consoles on a, a
      // and c, the count is 2.
      const ids = new Set(connectionIds);
      return workspace.getState().consoles.filter((c) => ids.has(c.connectionId)).length;
    },
  }));
  // The first function writes what is waiting; the second tells whether there is anything to
  // write.
  current.disposables.add(ctx.registries.get(closeFlushesKey).register(() => workspace.flush(), () => workspace.hasPendingWrites()));
  // This and the next two lines pass the installation's events on to the lasting emitters. The
  // subscriptions belong to this installation, so once it is undone it no longer emits through
  // them.
  current.disposables.add(installation.tabs.onConsoleConnectionChanged((consoleId) => { hostEvents.connection.emit(consoleId); }));
  current.disposables.add(installation.tabs.subscribeConsoles(() => { hostEvents.consoles.emit(); }));
  current.disposables.add(installation.tabs.onConsoleClosed((consoleId) => { hostEvents.closed.emit(consoleId); }));

  // The host looks up the current state on each call, so the one provided first also serves every
  // later installation.
  if (!installed.provided) {
    installed.provided = true;
    ctx.registries.provide(consoleHostKey, consoleHostOn(installed, editorTabs));
  }
  // Host calls that read or change console records use this workspace from now on.
  installed.workspace = workspace;
  return toDisposable(() => {
    // A later register already undid this one.
    if (installed.state !== current) return;
    // Cleared before the undoing starts, so host calls made meanwhile find no installation instead
    // of one half taken down.
    installed.state = undefined;
    installed.workspace = undefined;
    undoState(current, ctx.reportError);
  });
}

/** The open console as the host answers it: the text its editor holds now. */
function hostedConsoleOf(installed: Installed, consoleId: string | undefined): HostedConsole | undefined {
  const installation = installed.state?.installation;
  const workspace = installed.workspace;
  // All three are needed for an answer. Between an uninstall and the next install the host
  // therefore knows no console, even for an id that was valid before.
  if (consoleId === undefined || installation === undefined || workspace === undefined) return undefined;
  const record = workspace.getConsole(consoleId);
  if (record === undefined) return undefined;
  // The editor wins over the record, which may lag behind the typing. With "select 1" in the
  // record and "select 12" in the editor, the answer is "select 12". The record serves a console
  // that has no editor, and an emptied editor still counts as empty.
  const text = installation.models.get(consoleId)?.editor?.getText() ?? record.text;
  return {
    consoleId, text, connectionId: record.connectionId,
    ...(record.loadFailed ? { loadFailed: true } : {}),
    ...(record.savedQueryId !== undefined ? { savedQueryId: record.savedQueryId } : {}),
  };
}

/** The consoles as other features reach them: whichever installation is current answers, and its events reach every listener. */
function consoleHostOn(installed: Installed, editorTabs: TabService): ConsoleHost {
  const { hostEvents } = installed;
  return {
    getConsole: (consoleId) => hostedConsoleOf(installed, consoleId),
    activeConsoleId: () => installed.state?.installation?.tabs.activeConsoleId(),
    // A record that gives no hosted console becomes an empty list, which flatMap drops, so the
    // result holds no gaps.
    listConsoles: () => (installed.workspace?.getState().consoles ?? []).flatMap((record) => hostedConsoleOf(installed, record.id) ?? []),
    setTitleOverride: (consoleId, title) => installed.state?.installation?.tabs.setTitleOverride(consoleId, title),
    setSavedQueryId: (consoleId, savedQueryId) => installed.workspace?.setSavedQuery(consoleId, savedQueryId),
    setText(consoleId, text) {
      const editor = installed.state?.installation?.models.get(consoleId)?.editor;
      // Goes through the editor when there is one, replacing its whole content: "select 1" is
      // replaced from 0 to 8. Writing only to the workspace would leave the editor's text, which
      // hostedConsoleOf prefers, as it was.
      if (editor !== undefined) editor.replaceRange({ from: 0, to: editor.getText().length }, text);
      else installed.workspace?.setText(consoleId, text);
    },
    // False also when nothing is installed, so the caller learns that no console was shown.
    showConsole: (consoleId) => installed.state?.installation?.tabs.show(consoleId) ?? false,
    // The toolbar's save control draws the name form.
    drawsSavePrompt: true,
    keepsActiveContext: true,
    onConsoleConnectionChanged: (listener) => hostEvents.connection.on(listener),
    // Listens to the tabs, the host's console events and the current workspace. One action may
    // reach the listener more than once, and it is not told what changed, so it should read the
    // consoles again.
    onConsolesChanged(listener) {
      // A function of its own for each subscription, which also keeps the sources' arguments from
      // the listener.
      const own = () => listener();
      const stops = new DisposableStore();
      stops.add(editorTabs.subscribe(own));
      stops.add(hostEvents.consoles.on(own));
      let stopWorkspace: Disposable | undefined;
      let watched: object | undefined;
      // The workspace is made anew when the feature installs again; follow the current one.
      const follow = () => {
        const workspace = installed.workspace;
        // Most tab events leave the workspace as it was; comparing by identity avoids subscribing
        // again each time. After an uninstall the workspace is undefined, so the old subscription
        // is dropped and none takes its place.
        if (workspace === watched) return;
        stopWorkspace?.dispose();
        watched = workspace;
        stopWorkspace = workspace?.subscribe(own);
      };
      follow();
      // Tab events are the cue to look for a replaced workspace; the direct call above covers the
      // one present at the start.
      stops.add(editorTabs.subscribe(follow));
      // stopWorkspace is read at the time of disposal because follow may have replaced it since,
      // and it is kept out of stops for the same reason.
      return toDisposable(() => { stops.dispose(); stopWorkspace?.dispose(); });
    },
    onConsoleClosed: (listener) => hostEvents.closed.on(listener),
  };
}
