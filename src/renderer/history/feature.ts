// The history feature: the History views in the sidebar and the bottom panel over one cache, deletes with Undo,
// clearing after a counted confirmation, and the History section of the Settings tab.
import { MenuCommandId } from '@shared/contracts/app';
import { createElement } from 'react';
import { createEmitter } from '@shared/emitter';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { closeFlushesKey, commandRegistry, editorTabsKey, keybindingService, layoutKey, notifications, runCommandSafely, viewRegistryKey, WorkbenchCommand } from '../workbench/index';
import { getSettingsClient, settingsSectionsKey } from '../platform/settings/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { ConsoleCommandKeys, type KeybindingService } from '../platform/commands/index';
import { createQueryCache, QueryCacheProvider } from '../connections/index';
import { pageExecutionEvents } from '../platform/data-plane/index';
import { mountConnectionGoneDialog, connectionGoneDialog } from './gone-dialog';
import { activeConsoleConnection, clippedCopyText, createHistoryActionsClient, createRevealCounter, createHistoryPanelClient, fullStatements, historyQueryKeys, isNotFoundError, queriesText, type HistoryClient, type HistoryFilters } from './history-data';
import { HistoryActionsToolbar, HistoryIcon, HistoryView, type HistoryViewHandle, type HistoryViewServices } from './history-view';
import { createPendingDeletes, HistoryUndoCommand } from './pending-deletes';
import { createHistorySettingsSection, HISTORY_SETTINGS_ENTRIES, HISTORY_SETTINGS_SECTION_ID, HISTORY_SETTINGS_SECTION_ORDER } from './settings-section';
import { clearDialog, mountClearDialog } from './clear-dialog';

export const id = 'history';
/** After the consoles, whose statements it lists and opens. */
export const order = 65;

/** The sidebar view's id: the one View › History shows. */
export const HISTORY_SIDEBAR_VIEW_ID = 'history';
/** The bottom panel's view. */
export const HISTORY_VIEW_ID = 'history.panel';
/** After the explorer and saved queries in the sidebar; after the results in the panel. */
export const HISTORY_SIDEBAR_VIEW_ORDER = 30;
export const HISTORY_VIEW_ORDER = 30;
/** The commands' category in the palette. */
export const HISTORY_CATEGORY = 'History';
/** Holds while a history list has the keyboard focus. */
export const HISTORY_LIST_FOCUS_CONTEXT = 'history.listFocus';
export const HistoryCommand = Object.freeze({
  show: MenuCommandId.showHistory, refresh: 'history.refresh', copySelected: 'history.copySelected', deleteSelected: 'history.deleteSelected', clear: 'history.clear', undoDelete: HistoryUndoCommand,
});

/**
 * The history's default keys: showing the panel from anywhere, and copying or deleting the
 * selected queries or refreshing the list while a history list has the focus.
 */
export const HISTORY_KEYBINDINGS: readonly Parameters<KeybindingService['registerDefaultKeybinding']>[0][] = Object.freeze([
  { key: 'Mod+Shift+H', command: HistoryCommand.show, global: true },
  { key: 'Mod+C', command: HistoryCommand.copySelected, when: HISTORY_LIST_FOCUS_CONTEXT },
  { key: 'Delete', command: HistoryCommand.deleteSelected, when: HISTORY_LIST_FOCUS_CONTEXT },
  // A database client's refresh key, which the page keeps from reloading the window.
  { key: 'F5', command: HistoryCommand.refresh, when: HISTORY_LIST_FOCUS_CONTEXT },
]);

/** Installs `HISTORY_KEYBINDINGS` as default keybindings; the answer removes them. */
export function installHistoryKeybindings(keybindings: Pick<KeybindingService, 'registerDefaultKeybinding'>): Disposable {
  const store = new DisposableStore();
  for (const rule of HISTORY_KEYBINDINGS) store.add(keybindings.registerDefaultKeybinding(rule));
  return store;
}

function store<T>(initial: T) {
  let value = initial;
  const changes = createEmitter();
  return { get: () => value, set: (next: T) => { value = next; changes.emit(); }, subscribe: (listener: () => void) => changes.on(listener) };
}

const installedOn = perContext<{ current?: DisposableStore }>(() => ({}));

/** Installs the history views, commands and settings section; a second run into the same context first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const layout = ctx.registries.get(layoutKey);
  const installed = installedOn(ctx);
  installed.current?.dispose();
  const rpc = ctx.getMainRpc;
  const settings = getSettingsClient();
  const editorTabs = ctx.registries.find(editorTabsKey);
  const panel = createHistoryPanelClient({
    getRpc: rpc, settings,
    ...(editorTabs !== undefined ? { activeConnectionId: activeConsoleConnection(editorTabs, async () => (await rpc()).consoles.list(undefined)) } : {}),
  });
  const actions = createHistoryActionsClient(rpc);
  const client: HistoryClient = {
    search: panel.search,
    get: actions.get,
    delete: async (input) => actions.delete(input.ids),
    clear: async (input) => actions.clear(input.connectionId),
    stats: actions.stats,
  };
  const disposables = installed.current = new DisposableStore({ onDisposeError: ctx.reportError });
  // The one cache both views read, so a search, a refresh or a delete seen in one is seen in the other.
  const queryCache = createQueryCache({ reportError: ctx.reportError });
  disposables.add(toDisposable(() => queryCache.clear()));
  // Refresh failures show in the views' own states.
  const refresh = () => queryCache.invalidatePrefix(historyQueryKeys.all).catch(() => {});
  const filters = store<HistoryFilters>({ text: '' });
  // The active console's connection, so the views can say when history is off for it. Read again when
  // the active tab is another one or was itself changed (a console moved to another connection is retitled),
  // not on the changes of other tabs.
  const activeConnection = store<string | undefined>(undefined);
  let activeTab: unknown = null;
  let asked = 0;
  const readActiveConnection = () => {
    const state = editorTabs?.getState();
    const group = state?.groups[state.activeGroup];
    const tab = group?.tabs.find((candidate) => candidate.id === group.activeTabId);
    if (tab === activeTab) return;
    activeTab = tab;
    const mine = ++asked;
    Promise.resolve(panel.activeConnectionId()).then((id) => { if (mine === asked && id !== activeConnection.get()) activeConnection.set(id); }, () => {});
  };
  readActiveConnection();
  if (editorTabs !== undefined) disposables.add(editorTabs.subscribe(readActiveConnection));
  const connections = store<readonly { id: string; name: string; color?: string | undefined }[]>([]);
  const pending = createPendingDeletes({
    delete: async (ids) => client.delete({ ids }),
    notifications,
    queryCache,
    onChange: () => { void refresh(); },
    reportError: ctx.reportError,
    setContext: (key, value) => commandRegistry.setContext(key, value),
  });
  disposables.add(ctx.registries.get(closeFlushesKey).register(() => pending.flush(), () => pending.pending()));

  const abort = new AbortController();
  disposables.add(toDisposable(() => abort.abort()));
  const refreshConnections = () => { panel.connections().then((list) => connections.set(list), ctx.reportError); };
  refreshConnections();
  void (async () => {
    try {
      for await (const _change of (await rpc()).connections.onDidChange(undefined, { signal: abort.signal })) { refreshConnections(); void refresh(); }
    } catch (error) { if (!abort.signal.aborted) ctx.reportError(error); }
  })();
  // New statements show up without a refresh: a finished execution marks the pages stale. A script's
  // statements finish hundreds a second; they share one refresh, and the next waits for it to end.
  // Only the searches: a statement's end changes no privacy setting, and those follow their own changes.
  const refreshSearches = () => queryCache.invalidatePrefix(historyQueryKeys.searches).catch(() => {});
  let refreshing = false;
  let again = false;
  const refreshSoon = () => {
    if (refreshing) { again = true; return; }
    refreshing = true;
    setTimeout(() => {
      void refreshSearches().finally(() => {
        refreshing = false;
        if (!again || abort.signal.aborted) return;
        again = false;
        refreshSoon();
      });
    }, 50);
  };
  disposables.add(pageExecutionEvents(rpc, ctx.reportError).onExecutionFinished(() => { if (!abort.signal.aborted) refreshSoon(); }));

  const copy = async (entry: HistoryPageEntry) => {
    const whole = entry.statementTruncated ? await client.get({ id: entry.id }) : { statement: entry.statement };
    await (await rpc()).clipboard.writeText({ text: whole.statement });
    notifications.notify({ severity: 'info', message: entry.statementClipped ? clippedCopyText(1, 1) : 'Copied the query.', timeoutMs: 3000 });
  };
  // Statements apart by a blank line, so each can be told from the next and run again alone.
  const copySelection = async (entries: readonly HistoryPageEntry[]) => {
    if (entries.length === 1) { await copy(entries[0]!); return; }
    const found = await fullStatements(client, entries);
    if (found.statements.length === 0) { notifications.notify({ severity: 'warning', message: 'These queries are no longer in history.' }); return; }
    await (await rpc()).clipboard.writeText({ text: found.statements.join('\n\n') });
    if (found.clipped > 0) notifications.notify({ severity: 'warning', message: clippedCopyText(found.clipped, found.statements.length) });
    else notifications.notify({ severity: 'info', message: `Copied ${queriesText(found.statements.length)}.`, timeoutMs: 3000 });
  };
  // A connection that was deleted answers nothing; any other failure is the caller's.
  const connectionExists = async (connectionId: string) => {
    try { await (await rpc()).connections.get({ id: connectionId }); return true; } catch (error) { if (isNotFoundError(error)) return false; throw error; }
  };
  const open = async (entry: HistoryPageEntry) => {
    if (!(await connectionExists(entry.connectionId))) { connectionGoneDialog.open(entry); return; }
    const whole = entry.statementTruncated ? await client.get({ id: entry.id }) : { statement: entry.statement };
    // Without the consoles there is nowhere to open it: the statement goes to the clipboard instead.
    const opened = commandRegistry.executeCommand(ConsoleCommandKeys.openWithText, { connectionId: entry.connectionId, text: whole.statement });
    if (opened.status === 'unknown' || opened.status === 'disabled') await copy(entry);
  };
  const reveals = createRevealCounter();
  const handles = new Map<'panel' | 'sidebar', HistoryViewHandle>();
  let lastFocused: 'panel' | 'sidebar' = 'panel';
  const showsHistory = (container: 'panel' | 'sidebar') => {
    const state = layout.getState();
    return container === 'panel' ? !state.panel.collapsed : !state.sidebar.collapsed && state.sidebar.activeView === HISTORY_SIDEBAR_VIEW_ID;
  };
  // The view the user worked in last, when its container shows it, else the other one; a view not drawn answers nothing.
  const target = (): HistoryViewHandle | undefined => {
    const other = lastFocused === 'panel' ? 'sidebar' : 'panel';
    const chosen = showsHistory(lastFocused) ? lastFocused : showsHistory(other) ? other : undefined;
    return chosen === undefined ? undefined : handles.get(chosen);
  };
  const show = () => { layout.showView('panel', HISTORY_VIEW_ID); lastFocused = 'panel'; reveals.bump(); return refresh(); };
  const selectedEntries = () => target()?.getSelectedEntries() ?? [];
  disposables.add(toDisposable(() => { commandRegistry.setContext(HISTORY_LIST_FOCUS_CONTEXT, undefined); }));
  const services: HistoryViewServices = {
    reveals,
    toolbarEnd: createElement(HistoryActionsToolbar, { onClear: () => runCommandSafely(HistoryCommand.clear) }),
    client, panel, refresh: () => { void refresh(); }, pending, filters, connections, activeConnection,
    onDelete: (entries) => pending.delete(entries.map((e) => e.id), [...new Set(entries.map((e) => e.connectionName))]),
    onCopy: (entry) => { copy(entry).catch(ctx.reportError); },
    onCopySelection: (entries) => { copySelection(entries).catch((error: unknown) => {
      notifications.notify({ severity: 'error', message: "Couldn't copy the queries to the clipboard.", detail: error instanceof Error ? error.message : String(error) });
    }); },
    onOpen: (entry) => { open(entry).catch(ctx.reportError); },
    onClear: () => runCommandSafely(HistoryCommand.clear),
    onOpenSettings: () => runCommandSafely(WorkbenchCommand.openSettings, { section: HISTORY_SETTINGS_SECTION_ID }),
    onListFocusChange: (focused, variant) => { if (focused) lastFocused = variant; commandRegistry.setContext(HISTORY_LIST_FOCUS_CONTEXT, focused ? true : undefined); },
    attach: (variant, handle) => { handles.set(variant, handle); return toDisposable(() => { if (handles.get(variant) === handle) handles.delete(variant); }); },
  };
  const icon = createElement(HistoryIcon, { size: 16 });
  const viewRegistry = ctx.registries.get(viewRegistryKey);
  disposables.add(viewRegistry.registerView({ container: 'sidebar', id: HISTORY_SIDEBAR_VIEW_ID, title: 'History', icon, order: HISTORY_SIDEBAR_VIEW_ORDER, component: () => createElement(QueryCacheProvider, { value: queryCache }, createElement(HistoryView, { services, variant: 'sidebar' })) }));
  disposables.add(viewRegistry.registerView({ container: 'panel', id: HISTORY_VIEW_ID, title: 'History', icon, order: HISTORY_VIEW_ORDER, component: () => createElement(QueryCacheProvider, { value: queryCache }, createElement(HistoryView, { services, variant: 'panel' })) }));
  disposables.add(ctx.registries.get(settingsSectionsKey).register({
    id: HISTORY_SETTINGS_SECTION_ID, title: 'History', order: HISTORY_SETTINGS_SECTION_ORDER, entries: HISTORY_SETTINGS_ENTRIES,
    component: createHistorySettingsSection(actions.connections),
  }));
  disposables.add(mountConnectionGoneDialog({ onCopy: (entry) => copy(entry).catch((error: unknown) => {
    notifications.notify({ severity: 'error', message: "Couldn't copy the query to the clipboard.", detail: error instanceof Error ? error.message : String(error) });
  }), reportError: ctx.reportError }));
  // One history dialog at a time: the one opened last replaces the other, unless a clear is running.
  disposables.add(connectionGoneDialog.subscribe(() => {
    const clear = clearDialog.get().phase;
    if (connectionGoneDialog.get() !== undefined && clear !== 'closed' && clear !== 'clearing') clearDialog.transition({ phase: 'closed' });
  }));
  disposables.add(clearDialog.subscribe(() => { if (clearDialog.get().phase === 'open') connectionGoneDialog.close(); }));
  const clearClient = {
    ...client,
    // A connection that was deleted answers nothing; the dialog then says "this connection".
    connection: async (connectionId: string) => {
      try { const found = await (await rpc()).connections.get({ id: connectionId }); return { id: found.id, name: found.name || found.id }; } catch (error) { if (isNotFoundError(error)) return undefined; throw error; }
    },
  };
  disposables.add(mountClearDialog({
    client: clearClient, reportError: ctx.reportError,
    onCleared: (deleted, target) => { notifications.notify({ severity: 'info', message: `Cleared ${queriesText(deleted)} from ${target}.` }); void refresh(); },
  }));
  const command = (commandId: string, title: string, run: (...args: unknown[]) => unknown) => {
    disposables.add(commandRegistry.registerCommand({ id: commandId, title, category: HISTORY_CATEGORY, run }));
  };
  command(HistoryCommand.show, 'Show', () => show());
  command(HistoryCommand.copySelected, 'Copy Selected Queries', () => { services.onCopySelection?.(selectedEntries()); });
  command(HistoryCommand.deleteSelected, 'Delete Selected Queries', () => { const chosen = selectedEntries(); if (chosen.length > 0) services.onDelete(chosen); });
  command(HistoryCommand.refresh, 'Refresh History', () => refresh());
  command(HistoryCommand.clear, 'Clear History…', (connectionId) => { clearDialog.open(typeof connectionId === 'string' ? connectionId : filters.get().connectionId); });
  command(HistoryCommand.undoDelete, 'Undo Delete', () => { pending.undo(); });
  disposables.add(installHistoryKeybindings(keybindingService));
  // Pending deletes settle before anything else goes.
  disposables.add(pending);
  return disposables;
}
