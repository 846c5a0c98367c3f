// Every open console as one editor tab of the kind "console.editor", kept in step with the workspace.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import type { ComponentType } from 'react';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import { REOPEN_CLOSED_TABS_MAX, type TabResource, type TabService } from '../platform/tabs/index';
import type { ConsoleRecord } from './console-workspace';
import { createEmitter } from '@shared/emitter';
import { registerConsoleCommands } from './console-tab-commands';
import { consoleTabKind } from './console-tab-kind';

export { ConsoleCommand } from './console-tab-commands';

/** How long after the restore settles the consoles without a tab get one: past the restore's own opening. */
export const MISSING_CONSOLES_DELAY_MS = 50;

/** The titles of consoles: a file's name, else the connection's name counted per connection. */
export function consoleTitles(consoles: readonly Pick<ConsoleRecord, 'id' | 'connectionId' | 'fileName'>[], nameOf: (connectionId: string) => string | undefined): Map<string, string> {
  // Numbers follow the order of the consoles given, so they belong to a position and not to a
  // console. When the first of "Shop" and "Shop (2)" goes away, the second becomes "Shop" at the
  // next call.
  const counts = new Map<string, number>();
  const titles = new Map<string, string>();
  for (const record of consoles) {
    // A console with a file name never reaches the counter, so it leaves no gap in the numbers of
    // its connection's other consoles.
    if (record.fileName !== undefined) { titles.set(record.id, record.fileName); continue; }
    const name = nameOf(record.connectionId) ?? 'Console';
    // The connection id is part of the key, so two connections that share a name count apart, and
    // the first console of each gets the plain name.
    const key = `${record.connectionId}\u0000${name}`;
    // With three consoles on one connection named "Shop", n goes 1, 2, 3 and the titles are
    // "Shop", "Shop (2)" and "Shop (3)".
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    titles.set(record.id, n === 1 ? name : `${name} (${n})`);
  }
  return titles;
}

/** What the tabs read of the console workspace. */
export interface TabsWorkspace {
  /**
   * While ready is false, an absent console may simply not be loaded yet. That is why sync closes
   * no tab and scheduleMissing starts no timer before it turns true.
   */
  getState(): { ready: boolean; consoles: readonly ConsoleRecord[] };
  getConsole(id: string): ConsoleRecord | undefined;
  subscribe(listener: () => void): Disposable;
  createConsole(connectionId: string, extra?: { schema?: string; text?: string }): ConsoleRecord;
  closeConsole(id: string, options?: { discard?: boolean }): void;
  reopenClosed(id?: string): ConsoleRecord | undefined;
  openFile(connectionId: string): Promise<ConsoleRecord | null>;
  save(id: string): Promise<boolean>;
  saveAs(id: string): Promise<boolean>;
  reload(): Promise<void>;
  removeConnection(connectionId: string): void;
  /** Holds index saves while a workspace switch runs, and lets them go when it is called off. */
  beginSwitch?(): Promise<void> | void;
  endSwitch?(): void;
}

export interface ConsoleTabsOptions {
  workspace: TabsWorkspace;
  component: ComponentType<{ resource: TabResource; active: boolean }>;
  tabs: TabService;
  commands: CommandRegistry;
  keybindings?: KeybindingService;
  connected?: { isConnected(connectionId: string): boolean; subscribe(listener: (connectionId: string) => void): Disposable };
  deleted?: { subscribe(listener: (connectionId: string) => void): Disposable };
  names?: { getName(connectionId: string): string | undefined; subscribe(listener: () => void): Disposable };
  notify?: (notice: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }) => void;
  /** The connection a new console goes to when no console is active. */
  defaultConnection?: () => string | undefined;
  /** Runs a whole console, once its runner exists. */
  runAll?: (consoleId: string) => void;
  /** Puts the focus in a console's editor once it is drawn, so a console a command opened takes typing at once. */
  focusEditor?: (consoleId: string) => void;
  reportError: (error: unknown) => void;
}

/**
 * Wires the workspace, the tab service and the commands together. The workspace decides which
 * consoles exist, and sync carries titles and dirty marks over to the tabs. The other way round, a
 * tab's close comes back through closed, which tells the workspace. Everything subscribed or
 * registered here goes into undo, so dispose can take it all back.
 */
export function installConsoleTabs(options: ConsoleTabsOptions) {
  const { workspace, tabs, commands } = options;
  const notify = options.notify ?? (() => undefined);
  // Titles set through setTitleOverride, by console id. They win over the computed title in
  // resourceOf until they are removed, the console closes or the workspace is switched.
  const overrides = new Map<string, string>();
  // The connection each console had at the last pass of detectConnections, which needs the earlier
  // value to tell a change from a first sight.
  const lastConnections = new Map<string, string>();
  const closedConnections: { consoleId: string; connectionId: string }[] = [];
  // Consoles marked unsaved from outside through setUnsaved. sync joins this with the record's own
  // dirty flag, so a tab looks clean only when both are clear.
  const unsaved = new Set<string>();
  // Consoles whose tab is being closed with their text thrown away. The tab kind adds the mark
  // through markDiscarded, and closed uses it up.
  const discarded = new Set<string>();
  // Connections whose first connect was already dealt with. A later reconnect then opens no new
  // console, even if the user has closed them all meanwhile.
  const firstConnects = new Set<string>();
  // Connections that connected before their name was known. The names subscription tries them
  // again.
  const pendingNames = new Set<string>();
  const onListenerError = (error: unknown) => options.reportError(error);
  const connectionChanged = createEmitter<string>({ onListenerError });
  const consolesChanged = createEmitter({ onListenerError });
  const consoleClosed = createEmitter<string>({ onListenerError });
  let installed = true;
  // Lets openMissing do its work once per workspace; a workspace switch sets it back.
  let missingOpened = false;
  let missingTimer: ReturnType<typeof setTimeout> | undefined;
  const undo = new DisposableStore({ onDisposeError: options.reportError });
  const allConsoleTabs = () => tabs.getState().groups.flatMap((group) => group.tabs.filter((tab) => tab.kind === CONSOLE_TAB_KIND));
  // Gives undefined when the active group has no active tab or when that tab is of another kind,
  // so callers can tell "no console in front" from a console.
  const activeConsoleId = (): string | undefined => {
    const state = tabs.getState();
    const group = state.groups[state.activeGroup];
    const tab = group?.tabs.find((t) => t.id === group.activeTabId);
    return tab?.kind === CONSOLE_TAB_KIND ? tab.resourceId : undefined;
  };
  const titles = () => consoleTitles(workspace.getState().consoles, (c) => options.names?.getName(c));
  const resourceOf = (record: ConsoleRecord, title: string): TabResource => ({ id: record.id, title: overrides.get(record.id) ?? title, saved: false });
  const show = (record: ConsoleRecord) => {
    const title = titles().get(record.id) ?? 'Console';
    const tabId = tabs.openTab(CONSOLE_TAB_KIND, resourceOf(record, title));
    tabs.activateTab(tabId);
    return tabId;
  };
  const forgetClosed = (consoleId: string) => tabs.forgetClosedTabs((entry) => entry.kind === CONSOLE_TAB_KIND && entry.resourceId === consoleId);

  // Brings the open console tabs in line with the workspace. It writes only where something
  // differs, and it never opens a tab: that is left to openMissing, openDefault and show.
  const sync = () => {
    if (!installed) return;
    const state = workspace.getState();
    const names = titles();
    for (const tab of allConsoleTabs()) {
      const record = workspace.getConsole(tab.resourceId);
      if (record === undefined) {
        // Before the workspace is ready, a tab without a record is kept, since its console may
        // still be loading. Closing it here would lose a restored tab.
        if (!state.ready) continue;
        // The record is gone, so there is nothing left that the dirty mark could stand for; it is
        // cleared before the close is asked for.
        if (tab.dirty) tabs.setDirty(tab.id, false);
        // The entry among the closed tabs is dropped only after the close went through, as it
        // would point to a console the workspace no longer has.
        void tabs.closeTab(tab.id).then((closed) => { if (closed) forgetClosed(tab.resourceId); }, options.reportError);
        continue;
      }
      const resource = resourceOf(record, names.get(record.id) ?? 'Console');
      // Only the title and the saved flag are compared, as the id cannot differ here. A field
      // added to resourceOf must be compared too, or its changes will not reach the tab.
      if (resource['title'] !== tab.resource['title'] || resource['saved'] !== tab.resource['saved']) tabs.setResource(tab.id, resource);
      const dirty = record.dirty || unsaved.has(record.id);
      if (dirty !== tab.dirty) tabs.setDirty(tab.id, dirty);
    }
  };

  // Reports consoles that moved to another connection since the last pass. A console seen for the
  // first time is only noted. One that goes from connection "a" to "b" is reported once, and the
  // next pass finds "b" on both sides and stays silent.
  const detectConnections = () => {
    const present = new Set<string>();
    for (const record of workspace.getState().consoles) {
      present.add(record.id);
      const was = lastConnections.get(record.id);
      // Stored before the emit, so a listener that changes the workspace and causes another pass
      // does not get the same move reported twice.
      lastConnections.set(record.id, record.connectionId);
      if (was !== undefined && was !== record.connectionId) connectionChanged.emit(record.id);
    }
    // Forgets consoles that have left the workspace, so an id that comes back later counts as a
    // first sight.
    for (const id of [...lastConnections.keys()]) if (!present.has(id)) lastConnections.delete(id);
  };

  // Gives a tab to each console that has none, once the restore has opened its own.
  const openMissing = () => {
    if (!installed || missingOpened) return;
    // Set before the search, so a pass that finds nothing missing counts as done as well. Consoles
    // that appear later get no tab from here.
    missingOpened = true;
    const shown = new Set(allConsoleTabs().map((tab) => tab.resourceId));
    const missing = workspace.getState().consoles.filter((c) => !shown.has(c.id));
    if (missing.length === 0) return;
    const state = tabs.getState();
    // Read before tabs are opened, so the tab the user had in front can be activated again
    // afterwards.
    const before = state.groups[state.activeGroup]?.activeTabId ?? null;
    const names = titles();
    const opened = missing.map((record) => tabs.openTab(CONSOLE_TAB_KIND, resourceOf(record, names.get(record.id) ?? 'Console')));
    // With a tab in front before, that one stays in front. With none, the first of the newly
    // opened ones is activated, such as t1 of t1 and t2.
    const target = before ?? opened[0];
    if (target !== undefined) tabs.activateTab(target);
  };
  const scheduleMissing = () => {
    if (missingTimer !== undefined || missingOpened) return;
    const go = () => {
      // Needs both the loaded workspace and the settled restore, which can come in either order.
      // Each of the two events calls scheduleMissing, so the later one starts the timer.
      if (!workspace.getState().ready || !tabs.isRestoreSettled()) return;
      if (missingTimer !== undefined) return;
      missingTimer = setTimeout(() => { missingTimer = undefined; openMissing(); }, MISSING_CONSOLES_DELAY_MS);
    };
    go();
  };

  // Opens a console for a connection that has just connected for the first time and has none.
  // Without a known name it only waits, and the connection is not yet marked as handled.
  const openDefault = (connectionId: string) => {
    if (!installed || firstConnects.has(connectionId)) return;
    if (options.names !== undefined && options.names.getName(connectionId) === undefined) { pendingNames.add(connectionId); return; }
    pendingNames.delete(connectionId);
    // Marked before the check for existing consoles, so a connection that already had one also
    // counts as handled and gets no new console on a later connect.
    firstConnects.add(connectionId);
    if (workspace.getState().consoles.some((c) => c.connectionId === connectionId)) return;
    // The console a connect opened (Save and Connect among them) takes typing at once.
    const record = workspace.createConsole(connectionId);
    show(record);
    options.focusEditor?.(record.id);
  };

  // Runs when a console's tab has closed. The record is read before the workspace closes the
  // console, since it may not be there afterwards.
  const closed = (consoleId: string) => {
    unsaved.delete(consoleId);
    const connectionId = workspace.getConsole(consoleId)?.connectionId;
    // The delete both reads the mark and removes it, so a discard holds for this one close and
    // cannot leak into a later close of the same console.
    const discard = discarded.delete(consoleId);
    if (connectionId !== undefined && !discard) {
      closedConnections.push({ consoleId, connectionId });
      // Kept as long as the tab service remembers closed tabs, no longer.
      while (closedConnections.length > REOPEN_CLOSED_TABS_MAX) closedConnections.shift();
    }
    workspace.closeConsole(consoleId, { discard });
    // A console whose text was thrown away must not be offered again among the closed tabs.
    if (discard) forgetClosed(consoleId);
    overrides.delete(consoleId);
    lastConnections.delete(consoleId);
    // Emitted last, when the workspace has been told and the title override and unsaved mark are
    // gone, so listeners meet the state after the close.
    consoleClosed.emit(consoleId);
  };

  // The one way to save for the tab kind, the commands and the returned save and saveAs, so the
  // load check holds for all of them. False also stands for an unknown console.
  const saveConsole = async (consoleId: string, as: boolean): Promise<boolean> => {
    const record = workspace.getConsole(consoleId);
    if (record === undefined) return false;
    if (record.loadFailed) {
      notify({ severity: 'warning', message: "Couldn't save this console: its text didn't load.", detail: 'Saving it now could replace what is on disk with nothing. Use Retry above the editor to load it first.' });
      return false;
    }
    return as ? workspace.saveAs(consoleId) : workspace.save(consoleId);
  };

  undo.add(tabs.registerTabKind(consoleTabKind({
    workspace, component: options.component, titles, saveConsole, closed,
    markDiscarded: (consoleId) => { discarded.add(consoleId); },
  })));
  undo.add(registerConsoleCommands({
    workspace, tabs, commands, notify, show, forgetClosed, activeConsoleId, saveConsole,
    defaultConnection: options.defaultConnection, runAll: options.runAll, focusEditor: options.focusEditor, reportError: options.reportError,
  }));

  // The order matters to listeners: connection changes are told first, then the tabs are brought
  // up to date, and only then do the listeners of subscribeConsoles run, so they find the tabs in
  // step.
  undo.add(workspace.subscribe(() => { detectConnections(); sync(); consolesChanged.emit(); scheduleMissing(); }));
  // Restored tabs are titled when restoring starts; the names and consoles may have loaded meanwhile.
  undo.add(tabs.subscribeRestoreSettled(() => { sync(); scheduleMissing(); }));
  if (options.names !== undefined) {
    undo.add(options.names.subscribe(() => {
      sync();
      // Goes over a copy, because openDefault removes a connection from the set as soon as its
      // name is known. Those still without a name stay for the next change.
      for (const connectionId of [...pendingNames]) openDefault(connectionId);
    }));
  }
  if (options.connected !== undefined) undo.add(options.connected.subscribe(openDefault));
  if (options.deleted !== undefined) undo.add(options.deleted.subscribe((connectionId) => workspace.removeConnection(connectionId)));
  undo.add(tabs.registerSwitchParticipant({
    // Index saves wait while main moves the window, so none lands in the workspace being left half-way.
    begin: () => workspace.beginSwitch?.(),
    cancel: () => workspace.endSwitch?.(),
    // What was kept belongs to the workspace being left, so it is cleared before the reload. Were
    // lastConnections still filled, an id also used in the new workspace could be reported as
    // moved. The timer is stopped so that it cannot open tabs half-way through, and missingOpened
    // is set back so the new workspace gets its own pass.
    reset: async () => {
      overrides.clear(); lastConnections.clear(); closedConnections.length = 0; unsaved.clear(); discarded.clear(); firstConnects.clear(); pendingNames.clear();
      if (missingTimer !== undefined) clearTimeout(missingTimer);
      missingTimer = undefined;
      missingOpened = false;
      await workspace.reload();
      scheduleMissing();
    },
  }));
  // The subscriptions only tell of later changes, so what is already loaded is taken in here. This
  // first pass fills lastConnections without emitting.
  detectConnections();
  sync();
  scheduleMissing();

  return {
    activeConsoleId,
    show: (consoleId: string): boolean => {
      const record = workspace.getConsole(consoleId);
      if (record === undefined) return false;
      show(record);
      return true;
    },
    onConsoleConnectionChanged: (listener: (consoleId: string) => void) => connectionChanged.on(listener),
    subscribeConsoles: (listener: () => void) => consolesChanged.on(listener),
    onConsoleClosed: (listener: (consoleId: string) => void) => consoleClosed.on(listener),
    // An undefined title removes the override. The sync that follows puts the computed title back
    // on the tab at once.
    setTitleOverride(consoleId: string, title: string | undefined): void {
      if (title === undefined || title === '') overrides.delete(consoleId); else overrides.set(consoleId, title);
      sync();
    },
    /** Marks a console's tab unsaved even while its record is clean. */
    setUnsaved(consoleId: string, on: boolean): void { if (on) unsaved.add(consoleId); else unsaved.delete(consoleId); sync(); },
    save: (consoleId: string) => saveConsole(consoleId, false),
    saveAs: (consoleId: string) => saveConsole(consoleId, true),
    // May be called again without effect. installed is turned off first, so sync, openMissing and
    // openDefault do nothing if a late callback still reaches them while the subscriptions are
    // being undone.
    dispose(): void {
      if (!installed) return;
      installed = false;
      if (missingTimer !== undefined) clearTimeout(missingTimer);
      undo.dispose();
    },
  };
}
