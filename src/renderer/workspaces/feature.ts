// The workspaces feature: the window's workspace, its commands, switch and dialogs, the settings section, the
// switcher and the Welcome list, and the environment markers every feature shares.
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import { WorkbenchCommand, commandRegistry, editorTabsKey, notify, slotRegistryKey, titleBarMarkerKey, welcomeSectionsKey } from '../workbench/index';
import { settingsSectionsKey, type SettingsSectionRegistry } from '../platform/settings/index';
import { perContext, type RendererContext } from '../platform/features/index';
import type { SwitchGuard } from '../connections/index';
import { switchGuardFactoryKey, switchQuestionKey, type SwitchGuardFactory } from '../connections/index';
import { consoleDecorations, installConsoleMarkers, consoleRunners } from '../consoles/index';
// The registry alone: the grid's index would pull the whole grid into the first chunk.
import { resultHeaderItems } from '../platform/results/index';
import { confirmRiskyChange } from '../safety/index';
import { createWorkspaceActions, registerWorkspaceCommands, WORKSPACE_CATEGORY, type SwitchTabs, type WorkspaceActions } from './actions';
import { workspaceActionsSlotKey } from '../platform/workspaces/index';
import { WORKSPACES_OVERLAY_HOST, WorkspacesOverlayHost } from './dialogs';
import { environmentsStore } from '../platform/environments/index';
import { installMarkers, markerStore, type WatchedRunner } from './markers';
import { WORKSPACE_SETTINGS_ENTRIES, WORKSPACE_SETTINGS_SECTION_ID, WORKSPACE_SETTINGS_SECTION_ORDER, WorkspaceSettingsSection } from './settings-section';
import { ResultEnvironmentMarker, Switcher, WelcomeRecent } from './views';
import { REVEAL_LAST_SESSION_COMMAND, createWorkspacesStore, createWorkspacesUi, type WorkspacesStore, type WorkspacesUi } from './workspaces-store';
import './workspaces.css';

export const id = 'workspaces';
// After the connections (10), consoles (30) and grid (40) features, whose registries and stores it marks.
export const order = 50;


/** What an installation answers. */
export interface WorkspacesInstallation {
  store: WorkspacesStore;
  ui: WorkspacesUi;
  actions: WorkspaceActions;
  /**
   * Present only when the installation was given a switch guard factory.
   */
  guard?: SwitchGuard;
  reportError: (error: unknown) => void;
  /** The dialog host bound to this installation, for an embedder that shows it itself (`mountOverlay` off). */
  OverlayHost: () => ReactNode;
  uninstall(): void;
  dispose(): void;
}

/**
 * Set by register alone: installWorkspaces returns an installation without making it the page's
 * one. It is a plain variable, so changing it draws nothing again.
 */
let installed: WorkspacesInstallation | undefined;
/** The page's one installation, or nothing. */
export function getInstalledWorkspaces(): WorkspacesInstallation | undefined {
  return installed;
}

/** What one page context keeps of the feature: its markers and the parts a second register undoes. */
interface PageWorkspaces {
  removeMarkers?: Disposable | undefined;
  pageParts?: DisposableStore | undefined;
}
/**
 * The state belongs to a context, so registering again with the same context finds the earlier
 * markers and parts and can undo them.
 */
const pageWorkspacesOf = perContext((): PageWorkspaces => ({}));

/** Installs the workspaces of one window. */
export function installWorkspaces(options: {
  getRpc: RendererContext['getMainRpc'];
  reportError: (error: unknown) => void;
  /**
   * Called once during the install with a function that puts the switch question into this
   * installation's request slot. Without it, the actions get no confirmSwitch at all.
   */
  switchGuard?: SwitchGuardFactory;
  tabs?: SwitchTabs & { forgetClosedTabs(): void };
  mountOverlay?: boolean;
  /**
   * Counts as on unless it is exactly false, but the section also needs `sections`.
   */
  withSettings?: boolean;
  /** Where the Workspace settings section goes; without it the section is not registered. */
  sections?: SettingsSectionRegistry;
}): WorkspacesInstallation {
  // Collects what the install sets up, so that uninstall can undo it in one call.
  const undo = new DisposableStore({ onDisposeError: options.reportError });
  const store = createWorkspacesStore({ getRpc: options.getRpc, reportError: options.reportError, notify });
  // The last workspace id that was really present. Going from nothing to A forgets no tabs, A to A
  // is ignored, and A to B forgets the closed tabs. A gap with no current workspace is skipped, so
  // A, nothing, B still counts as a switch from A to B.
  let seenId: string | undefined;
  // Subscribed before store.start() below, so the first workspace to load is seen too.
  undo.add(store.subscribe(() => {
    const next = store.getState().current?.id;
    if (next === undefined || next === seenId) return;
    // Reopen Closed Tab brings back nothing of the workspace left behind.
    if (seenId !== undefined) options.tabs?.forgetClosedTabs();
    seenId = next;
  }));
  const ui = createWorkspacesUi();
  const guard = options.switchGuard?.((model) => ui.askSwitch(model));
  const actions = createWorkspaceActions({
    store, ui, notify,
    ...(guard !== undefined ? { confirmSwitch: (name: string) => guard.confirmWorkspaceSwitch(name) } : {}),
    ...(options.tabs !== undefined ? { tabs: options.tabs } : {}),
  });
  undo.add(store.start());
  // The callback sends an empty object when there is no target, so the request never carries a
  // movedTo key holding undefined.
  const commands = registerWorkspaceCommands(commandRegistry, actions, async (movedTo) => {
    await (await store.rpc()).revealUiState(movedTo === undefined ? {} : { movedTo });
  });
  undo.add(commands);
  const revealLastSession = commandRegistry.registerCommand({
    id: REVEAL_LAST_SESSION_COMMAND, title: 'Reveal the Workspace File of the Last Session', category: WORKSPACE_CATEGORY,
    run: async () => { await (await store.rpc()).revealLastSession(undefined); },
  });
  undo.add(revealLastSession);
  if (options.withSettings !== false && options.sections !== undefined) {
    const section = options.sections.register({
      id: WORKSPACE_SETTINGS_SECTION_ID, title: 'Workspace', order: WORKSPACE_SETTINGS_SECTION_ORDER, entries: WORKSPACE_SETTINGS_ENTRIES,
      // The component closes over this installation's store, so the section has to go when the
      // installation does; that is why its registration is added to `undo`.
      component: () => createElement(WorkspaceSettingsSection, { environments: environmentsStore, workspaces: store, confirm: confirmRiskyChange, reportError: options.reportError }),
    });
    undo.add(section);
    const open = commandRegistry.registerCommand({
      id: 'workspaces.openSettings', title: 'Workspace Settings', category: WORKSPACE_CATEGORY,
      run: () => commandRegistry.executeCommand(WorkbenchCommand.openSettings, { section: WORKSPACE_SETTINGS_SECTION_ID }),
    });
    undo.add(open);
  }
  // Both stay undefined until the first dialog is requested, and the teardown allows for their
  // never having been made.
  let root: Root | undefined;
  let host: HTMLElement | undefined;
  if (options.mountOverlay !== false && typeof document !== 'undefined') {
    // Builds the host element and React root on the first request only. Later requests return at
    // once here, because the mounted WorkspacesOverlayHost follows the slot by itself and draws
    // nothing while it is empty.
    const mount = () => {
      if (root !== undefined || ui.getRequest() === undefined) return;
      host = document.createElement('div');
      host.setAttribute(WORKSPACES_OVERLAY_HOST, '');
      document.body.append(host);
      root = createRoot(host, { onUncaughtError: (error) => options.reportError(error), onCaughtError: (error) => options.reportError(error) });
      root.render(createElement(WorkspacesOverlayHost, { ui, store, actions, reportError: options.reportError }));
    };
    const stopWatching = ui.subscribe(mount);
    // Watching stops first, so no request can create a new root while the old one is being taken
    // down. The root is unmounted before its element is removed.
    undo.add(toDisposable(() => { stopWatching.dispose(); root?.unmount(); host?.remove(); }));
  }
  // Serves as both uninstall and dispose. The request slot is closed while the store and the
  // dialog host still exist, and the rest is undone after that.
  const uninstall = () => {
    ui.close();
    undo.dispose();
    // Compares identity, so a late uninstall of an older installation does not clear a newer one.
    if (installed === installation) installed = undefined;
  };
  const installation: WorkspacesInstallation = {
    store, ui, actions, ...(guard !== undefined ? { guard } : {}), reportError: options.reportError,
    // Draws the same host with the same request slot as the mounted overlay. With mountOverlay on
    // as well, each dialog would appear twice.
    OverlayHost: () => createElement(WorkspacesOverlayHost, { ui, store, actions, reportError: options.reportError }),
    uninstall, dispose: uninstall,
  };
  return installation;
}

/** The Welcome tab's recent workspaces, bound to the app installation. */
function AppWelcomeRecent({ run }: { run: (commandId: string, ...args: unknown[]) => void }) {
  // Read at render time and not subscribed to, so the section shows nothing until it is drawn with
  // an installation in place.
  const app = getInstalledWorkspaces();
  if (app === undefined) return null;
  return createElement(WelcomeRecent, { store: app.store, actions: app.actions, run, reportError: app.reportError });
}

/** The switcher; what it is not given comes from the app installation. */
export function WorkspaceSwitcher(props: {
  store?: WorkspacesStore; actions?: WorkspaceActions; extraItems?: readonly { id: string; title: string; onAction: () => void }[]; reportError?: (error: unknown) => void;
}) {
  // Each prop falls back to the installation on its own, so a caller may pass its own store and
  // still use the installed actions. The error below is thrown only when one of the two comes from
  // neither place.
  const app = getInstalledWorkspaces();
  const store = props.store ?? app?.store;
  const actions = props.actions ?? app?.actions;
  if (store === undefined || actions === undefined) throw new Error('The workspace switcher needs a workspaces store and actions: install the workspaces feature first.');
  return createElement(Switcher, { store, actions, extraItems: props.extraItems ?? [], reportError: props.reportError ?? app?.reportError ?? (() => {}) });
}

/** The title bar's switcher: nothing while the page has no installation (between an uninstall and the next). */
function AppSwitcher() {
  // The check matters because WorkspaceSwitcher throws when it has neither props nor an
  // installation.
  return getInstalledWorkspaces() === undefined ? null : createElement(WorkspaceSwitcher, {});
}

/** A runner the run index can follow: every console runner has `subscribe`, which the register's type leaves out. */
function watchable<R extends { getSnapshot(): { run?: { id: string } } }>(runner: R | undefined): (R & WatchedRunner) | undefined {
  // Looks at the runner itself at run time, since its type does not promise `subscribe`. A runner
  // without one is treated as if there were none, and its runs are not followed.
  return runner !== undefined && typeof (runner as { subscribe?: unknown }).subscribe === 'function' ? (runner as R & WatchedRunner) : undefined;
}

/** Starts the environments store and every marker for the page; a second call replaces the first. */
export function registerMarkers(ctx: Pick<RendererContext, 'getMainRpc' | 'reportError' | 'registries'>): Disposable {
  const page = pageWorkspacesOf(ctx);
  // The earlier markers go before new ones start, because both would work on the same page-wide
  // stores: environmentsStore, markerStore and consoleDecorations.
  page.removeMarkers?.dispose();
  const marker = ctx.registries.get(titleBarMarkerKey);
  const editorTabs = ctx.registries.get(editorTabsKey);
  const stopEnvironments = environmentsStore.start({ getRpc: ctx.getMainRpc, reportError: ctx.reportError });
  // Looks the tab up anew on each call, so the title sources below always report the active tab of
  // the moment.
  const activeTab = () => { const group = editorTabs.getActiveGroup(); return group.tabs.find((tab) => tab.id === group.activeTabId); };
  // Goes through the page's installation on each read, not through one captured here, so the name
  // follows a replacement.
  const current = () => getInstalledWorkspaces()?.store.getState().current?.name;
  // Adapts the page's registries to what the markers ask for. The workspace source subscribes to
  // whichever installation exists at that moment and gets an empty subscription when there is
  // none, so the installation has to be in place first. The title part is left out without a
  // document. An active tab with an empty title is named by its resource id.
  const stop = installMarkers({
    store: markerStore, getRpc: ctx.getMainRpc, reportError: ctx.reportError, environments: environmentsStore,
    decorations: consoleDecorations, installConsoleMarkers, runners: { get: (consoleId) => watchable(consoleRunners.get(consoleId)) }, tabs: editorTabs,
    resultItems: { register: (item) => resultHeaderItems.registerResultHeaderItem({ id: item.id, ...(item.order !== undefined ? { order: item.order } : {}), render: (entry) => item.render(entry) as ReactNode }) },
    renderResultMarker: (entry, rewatch) => createElement(ResultEnvironmentMarker, { entryId: entry.id, store: markerStore, onMiss: rewatch }),
    ...(typeof document !== 'undefined' ? {
      title: {
        target: document,
        activeConsole: { get: () => { const tab = activeTab(); return tab?.kind === CONSOLE_TAB_KIND ? tab.resourceId : undefined; }, subscribe: (listener: () => void) => editorTabs.subscribe(listener) },
        workspace: { get: current, subscribe: (listener: () => void) => getInstalledWorkspaces()?.store.subscribe(listener) ?? toDisposable(() => {}) },
        tabTitle: { get: () => { const tab = activeTab(); return tab === undefined ? undefined : editorTabs.getTitle(tab) || tab.resourceId; }, subscribe: (listener: () => void) => editorTabs.subscribe(listener) },
        onMarker: (text: string | undefined) => marker.set(text),
      },
    } : {}),
  });
  // Stops the markers before the environments store they read from. The identity check keeps an
  // old handle, disposed late, from clearing the record of its successor.
  const remove = toDisposable(() => { stop.dispose(); stopEnvironments.dispose(); if (page.removeMarkers === remove) page.removeMarkers = undefined; });
  page.removeMarkers = remove;
  return remove;
}

/** Registers the feature with the page; a second run first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const page = pageWorkspacesOf(ctx);
  // Disposing the earlier parts also removes the earlier installation and markers, since both were
  // added to them.
  page.pageParts?.dispose();
  // Does something only when an installation is still left after that, for example one registered
  // through another context.
  installed?.dispose();
  const disposables = page.pageParts = new DisposableStore({ onDisposeError: ctx.reportError });
  // The guard, question and actions slots are looked up with find and skipped when absent, so the
  // feature also runs on a page that lacks them.
  const factory = ctx.registries.find(switchGuardFactoryKey);
  const installation = installWorkspaces({
    getRpc: ctx.getMainRpc, reportError: (error) => ctx.reportError(error), ...(factory !== undefined ? { switchGuard: factory } : {}), tabs: ctx.registries.get(editorTabsKey),
    sections: ctx.registries.get(settingsSectionsKey),
  });
  // Has to happen before registerMarkers below, which subscribes the window title to the store of
  // the installation it finds here.
  installed = installation;
  // Disconnect All asks the same question as a switch.
  const question = ctx.registries.find(switchQuestionKey);
  if (question !== undefined) disposables.add(question.fill((model) => installation.ui.askSwitch(model)));
  disposables.add(installation);
  const slot = ctx.registries.find(workspaceActionsSlotKey);
  if (slot !== undefined) disposables.add(slot.fill(installation.actions));
  disposables.add(ctx.registries.get(welcomeSectionsKey).register(AppWelcomeRecent));
  disposables.add(ctx.registries.get(slotRegistryKey).registerSlot('titleBar.end', AppSwitcher));
  disposables.add(registerMarkers(ctx));
  return disposables;
}
