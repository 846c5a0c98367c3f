// Wires the shell's services together before features register, and the page root that draws them.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect } from 'react';
import { Settings as SettingsIcon } from 'lucide-react';
import { WORKBENCH_LAYOUT_STATE_KEY, WORKBENCH_TABS_STATE_KEY } from '@shared/contracts/settings';
import type { MenuShortcuts, MenuTemplateItemData, WindowCloseRequest } from '@shared/contracts/app';
import { reportSafely, type ErrorReporter, type Registries } from '../platform/features/index';
import { completionPrefsKey, createCompletionPrefsStore, createSettingsNavigation, createSettingsSectionRegistry, isSettingsFileInvalid, noticeSettingsFileInvalid, settingsSectionsKey, type SettingsClient } from '../platform/settings/index';
import { createThemeService, type ThemeService } from './theme-service';
import { createThemePreferenceStore } from './settings-stores';
import { installSettings } from './install-settings';
import { installMenuCommands, installMenuShortcuts } from './menu-bridge';
import { createCloseFlushes, type CloseFlushes } from './close-flush';
import {
  commandRegistry, keybindingService, notifications, notify, createAboutService, createWelcomeAppearance, createWelcomeSections,
  runCommandSafely, setCommandErrorSink, statusBar, createTitleBarMarker, type AboutDialogService, type TitleBarMarker,
} from './services';
import { aboutDialogKey, closeFlushesKey, commandPaletteKey, editorTabsKey, layoutKey, slotRegistryKey, titleBarMarkerKey, viewRegistryKey, welcomeSectionsKey } from './service-keys';
import { createLayoutService, createSlotRegistry, createViewRegistry, type LayoutService, type SlotRegistry, type ViewRegistry } from './layout-service';
import { createCommandPaletteService, type CommandPaletteService } from './palette-service';
import { HELP_COMMANDS, RAIL_VIEW_COMMANDS, SWITCH_COLOUR_SCHEME_COMMAND, WorkbenchCommand, registerHelpCommands, registerWorkbenchCommands, viewRegisteredKey } from './workbench-commands';
import { installEditorTabs } from './editor-tabs';
import type { SettingsServices } from './settings-services';
import { lazyView, writeKitText } from '../platform/kit/index';
import { registerBuiltInSettingsSections } from './builtin-settings-sections';
import { CommandPalette } from './command-palette';
import { createAppObjectSources, setPaletteObjectSources, type AppObjectSourcesOptions } from './palette-objects';
import { AboutDialogHost, installAbout } from './about-dialog';
import { installStatusBar } from './status-bar';
import { AppNotificationsHost, installNotifications } from './notifications-host';
import { notificationCommands } from './notifications';
import { AppWorkbench, focusSidebarView } from './frame';
import type { ViewErrorHandler } from '../platform/kit/index';
import { MENUBAR_ID, createMenuModel, type MenuModel } from './menu-bar';
import { listenToPageKeys } from './page-keys';
import { createTabService, type TabService, type TabsPersistence } from '../platform/tabs/index';
import type { LayoutPersistence, LayoutState } from './layout-service';
import type { KeybindingService } from '../platform/commands/index';
import { STATUS_BAR_SLOTS, type StatusBarRegistry } from './status-bar-registry';
import { errorText } from '@shared/errors';
import type { GetMainRpc } from '../platform/main-client/index';

/** The Settings tab's body, loaded when the tab first shows. */
const LazySettingsScreen = lazyView(async () => (await import('./settings-screen')).SettingsScreen, 'Loading settings…');

/** The Settings tab's kind and its one resource. */
export const SETTINGS_TAB_KIND = 'workbench.settings';
/** The Settings tab's one resource. */
export const SETTINGS_RESOURCE = Object.freeze({ id: 'settings' });
/** The message of a failed settings read or write. */
export const SETTINGS_ERROR_MESSAGE = 'Couldn\'t read or save a setting.';
/** The message of a failed command. */
export const commandErrorMessage = (title: string) => `"${title}" failed.`;
/** Saves that have not answered when the window goes are given this long. */
export const CLOSE_FLUSH_TIMEOUT_MS = 2000;

/** About's version and build, from main's `app` namespace. */
export const appInfoFromMain = (getMain: GetMainRpc) => async () => (await getMain()).app.getInfo(undefined);
/** Opens the third-party notices through main. */
export const noticesFromMain = (getMain: GetMainRpc) => async (): Promise<void> => { await (await getMain()).app.openThirdPartyNotices(undefined); };
/** The menu items the user picks, as main streams them to this page. */
export const menuCommandsFromMain = (getMain: GetMainRpc) => (signal: AbortSignal): AsyncIterable<unknown> => streamOfMain(getMain, (main) => main.app.onMenuCommand(undefined, { signal }), signal);
/** Sends main the accelerators its menu shows. */
export const menuShortcutsToMain = (getMain: GetMainRpc) => async (shortcuts: MenuShortcuts): Promise<void> => { await (await getMain()).app.setMenuShortcuts({ shortcuts }); };

/** A main stream opened once the client is there. */
export function streamOfMain<T>(getMain: GetMainRpc, open: (main: Awaited<ReturnType<GetMainRpc>>) => AsyncIterable<T>, signal: AbortSignal): AsyncIterable<T> {
  return {
    async *[Symbol.asyncIterator]() {
      const main = await getMain();
      if (signal.aborted) return;
      yield* open(main);
    },
  };
}

/** The workbench layout kept in settings.json. */
export function settingsLayoutPersistence(settings: SettingsClient): LayoutPersistence {
  return { load: () => settings.get(WORKBENCH_LAYOUT_STATE_KEY), save: (state: LayoutState) => settings.set(WORKBENCH_LAYOUT_STATE_KEY, state) };
}
/** The open tabs kept in settings.json, for a page with no workspace to keep them in. */
export function settingsTabsPersistence(settings: SettingsClient): TabsPersistence {
  return { load: () => settings.get(WORKBENCH_TABS_STATE_KEY), save: (tabs) => settings.set(WORKBENCH_TABS_STATE_KEY, tabs) };
}

/** What the page's root needs of the installed workbench. */
export interface InstalledWorkbench {
  theme: ThemeService;
  onViewError: ViewErrorHandler;
  /** The drawn application menu's choice. */
  onMenuPick: (id: string) => void;
  /** The drawn application menu's template, as main last sent it. */
  menu: MenuModel;
  /** The title bar's marker, which features set through the context. */
  marker: TitleBarMarker;
  palette: CommandPaletteService;
  /** The sidebar and panel views, which features register through the context. */
  views: ViewRegistry;
  /** The editor area's tabs, which features reach through the context. */
  tabs: TabService;
  /** The sidebar's and panel's state, which features reach through the context. */
  layout: LayoutService;
  /** The frame's slots, which features fill through the context. */
  slots: SlotRegistry;
  /** The About dialog, which features reach through the context. */
  about: AboutDialogService;
  openThirdPartyNotices?: () => void;
  restore(): void;
  dispose(): void;
}

/** What the installation takes. */
export interface InstallWorkbenchOptions {
  registries: Registries;
  settings: SettingsClient;
  reportError: ErrorReporter;
  tabsPersistence?: TabsPersistence;
  windowTarget?: Window;
  getAppInfo?: () => Promise<{ appVersion: string }>;
  openThirdPartyNotices?: () => Promise<void>;
  watchMenuCommands?: (signal: AbortSignal) => AsyncIterable<unknown>;
  sendMenuShortcuts?: (shortcuts: MenuShortcuts) => Promise<void>;
  watchMenuTemplate?: (signal: AbortSignal) => AsyncIterable<readonly MenuTemplateItemData[]>;
  pickMenuItem?: (id: string) => Promise<unknown>;
  watchCloseRequests?: (signal: AbortSignal) => AsyncIterable<WindowCloseRequest>;
  closeWindow?: (request: WindowCloseRequest) => Promise<void>;
  /** Writes a tab's name to the clipboard; the kit's writer when not given. */
  copyText?: (text: string) => Promise<void>;
  /** Main's reads behind the palette's connections, saved queries and objects; a missing one lists nothing. */
  objectSources?: Omit<AppObjectSourcesOptions, 'commands' | 'tabs'>;
}

/** The page's one theme service, over the appearance settings; disposing it stops it following them. */
export function installThemeService(settings: SettingsClient, reportSettingsError: (error: unknown) => void): ThemeService {
  return createThemeService({ store: createThemePreferenceStore(settings, reportSettingsError), reportError: reportSettingsError });
}

/** Installs the workbench; a failure half-way rolls back every step. */
export function installWorkbench(options: InstallWorkbenchOptions): InstalledWorkbench {
  const undo = new DisposableStore();
  const add = (registration: Disposable) => { undo.add(registration); };
  const setHandler = (id: string, run: (...args: unknown[]) => unknown) => {
    commandRegistry.setCommandHandler(id, run);
    add(toDisposable(() => { if (commandRegistry.getCommand(id)) commandRegistry.setCommandHandler(id, () => undefined); }));
  };
  const reportSettingsError = (error: unknown) => {
    if (isSettingsFileInvalid(error)) return;
    reportSafely(options.reportError, error);
    notify({ severity: 'error', message: SETTINGS_ERROR_MESSAGE, detail: errorText(error) });
  };
  const onViewError: ViewErrorHandler = (error, _viewId, details) => reportSafely(options.reportError, error, details);
  const editorTabs = createTabService();
  options.registries.provide(editorTabsKey, editorTabs);
  const closeFlushes = createCloseFlushes();
  options.registries.provide(closeFlushesKey, closeFlushes);
  const layout = createLayoutService();
  options.registries.provide(layoutKey, layout);
  const slotRegistry = createSlotRegistry();
  options.registries.provide(slotRegistryKey, slotRegistry);
  const welcomeSections = createWelcomeSections();
  options.registries.provide(welcomeSectionsKey, welcomeSections);
  const aboutDialog = createAboutService();
  options.registries.provide(aboutDialogKey, aboutDialog);
  const welcomeAppearance = createWelcomeAppearance();
  try {
    const commandsHandle = registerWorkbenchCommands(commandRegistry, keybindingService);
    add(commandsHandle);
    // 1. The invalid-file notice.
    const wrapped = noticeSettingsFileInvalid(options.settings, { notify: (n) => notify(n) });
    add(wrapped);
    const settings = wrapped.settings;
    // 2. The theme.
    const theme = installThemeService(settings, reportSettingsError);
    add(theme);
    // 3. The command error sink.
    add(setCommandErrorSink((error, id) => {
      reportSafely(options.reportError, error);
      notify({ severity: 'error', message: commandErrorMessage(commandRegistry.getCommand(id)?.title ?? id), detail: errorText(error) });
    }));
    // 4. The menu commands, and the drawn menu's template.
    if (options.watchMenuCommands) add(installMenuCommands({ watch: options.watchMenuCommands, runCommand: runCommandSafely, reportError: options.reportError }));
    const menu = createMenuModel();
    const viewRegistry = createViewRegistry();
    options.registries.provide(viewRegistryKey, viewRegistry);
    const commandPalette = createCommandPaletteService({ runCommand: (id) => runCommandSafely(id) });
    options.registries.provide(commandPaletteKey, commandPalette);
    const marker = createTitleBarMarker();
    options.registries.provide(titleBarMarkerKey, marker);
    if (options.watchMenuTemplate) {
      const controller = new AbortController();
      const watch = options.watchMenuTemplate;
      void (async () => {
        try { for await (const template of watch(controller.signal)) if (Array.isArray(template)) menu.set(template); } catch (error) { if (!controller.signal.aborted) reportSafely(options.reportError, error); }
      })();
      add(toDisposable(() => controller.abort()));
    }
    // 5. The Help commands.
    if (!commandRegistry.getCommand(HELP_COMMANDS[0]!.id)) { const help = registerHelpCommands(commandRegistry); add(help); }
    // 6. Layout handlers.
    setHandler(WorkbenchCommand.toggleSidebar, () => layout.toggleSidebar());
    setHandler(WorkbenchCommand.togglePanel, () => layout.togglePanel());
    // 7. Rail views: enabled while their view is registered, so the menu never offers a view that is not there.
    for (const row of RAIL_VIEW_COMMANDS) {
      const handle = commandRegistry.registerCommand({
        id: row.command, title: row.title, category: 'View', when: viewRegisteredKey(row.viewId),
        run: () => { layout.showView('sidebar', row.viewId); focusSidebarView(row.viewId); },
      });
      add(handle);
    }
    const syncViewKeys = () => {
      const present = new Set(viewRegistry.getViews('sidebar').map((view) => view.id));
      for (const row of RAIL_VIEW_COMMANDS) commandRegistry.setContext(viewRegisteredKey(row.viewId), present.has(row.viewId) ? true : undefined);
    };
    syncViewKeys();
    add(viewRegistry.subscribe(syncViewKeys));
    // 8. The palette and its scheme command.
    add(setPaletteObjectSources(commandPalette, createAppObjectSources({ commands: commandRegistry, tabs: editorTabs, ...options.objectSources })));
    setHandler(WorkbenchCommand.showCommandPalette, () => commandPalette.open('all'));
    setHandler(WorkbenchCommand.showCommands, () => commandPalette.open('commands'));
    const schemes = [{ id: 'light', name: 'Light', patch: { colorScheme: 'light' } }, { id: 'dark', name: 'Dark', patch: { colorScheme: 'dark', darkScheme: 'dark' } },
      { id: 'midnight', name: 'Midnight', patch: { colorScheme: 'dark', darkScheme: 'midnight' } }, { id: 'system', name: 'Follow the system', patch: { colorScheme: 'system' } }] as const;
    const schemeCommand = commandRegistry.registerCommand({
      id: SWITCH_COLOUR_SCHEME_COMMAND, title: 'Switch Colour Scheme…', category: 'Settings',
      run: () => new Promise<void>((settle) => {
        const prefs = theme.getState().preferences;
        const current = prefs.colorScheme === 'dark' ? prefs.darkScheme : prefs.colorScheme;
        const release = commandPalette.presentStep({
          title: 'Switch Colour Scheme', fieldLabel: 'Colour scheme', placeholder: 'Choose a colour scheme', listLabel: 'Colour schemes', status: '',
          items: schemes.map((s) => ({ id: s.id, name: s.name, ...(s.id === current ? { detail: 'Current' } : {}) })),
          onAction: (id) => { release?.dispose(); const scheme = schemes.find((s) => s.id === id); if (scheme) theme.update(scheme.patch); settle(); },
          onDismiss: () => { release?.dispose(); settle(); },
        });
        if (!release) { runCommandSafely(WorkbenchCommand.selectTheme); settle(); }
      }),
    });
    add(toDisposable(() => { commandPalette.close(); commandPalette.closeStep(); schemeCommand.dispose(); }));
    // 9. The status bar.
    add(installStatusBar(slotRegistry, (id) => runCommandSafely(id)));
    add(showPendingChord(keybindingService, statusBar));
    // 10. Notifications: the runner, the bell and the center's commands.
    add(installNotifications({ runCommand: (id, ...args) => runCommandSafely(id, ...args), service: notifications }));
    for (const command of notificationCommands(notifications)) { const handle = commandRegistry.registerCommand(command); add(handle); }
    // 11. Editor tabs: commands, the Welcome kind, the editor area, the window close guard.
    add(installEditorTabs({ service: editorTabs, commands: commandRegistry, keybindings: keybindingService, registerEditorArea: (component) => slotRegistry.registerSlot('editorArea', component), welcome: { sections: welcomeSections, about: aboutDialog, appearance: welcomeAppearance }, onViewError, copyText: options.copyText ?? writeKitText }));
    // 12. The welcome tab's appearance.
    add(welcomeAppearance.provide(theme));
    if (options.windowTarget && options.watchCloseRequests && options.closeWindow) add(installWindowCloseGuard(editorTabs, layout, closeFlushes, options.windowTarget, options.watchCloseRequests, options.closeWindow, options.reportError));
    // 13. About.
    add(installAbout({ commands: commandRegistry, service: aboutDialog, getAppInfo: options.getAppInfo, reportError: options.reportError }));
    // 14. Settings: stores, the overrides source, the Settings tab commands and sections.
    const openSettingsTab = () => editorTabs.openTab(SETTINGS_TAB_KIND, SETTINGS_RESOURCE);
    // Made once for the page: the section last chosen survives closing the tab, and editors compare the preferences by identity.
    const settingsSections = createSettingsSectionRegistry();
    const settingsNavigation = createSettingsNavigation();
    const completionPrefs = createCompletionPrefsStore();
    options.registries.provide(settingsSectionsKey, settingsSections);
    options.registries.provide(completionPrefsKey, completionPrefs);
    const installedSettings = installSettings({
      settings, theme, open: openSettingsTab, reportError: reportSettingsError, navigation: settingsNavigation, completionPrefs,
      // A command whose own keys run while typing keeps doing so under the user's keys.
      isGlobalCommand: (id) => keybindingService.getAllCommandsWithBindings().find((c) => c.id === id)?.keybindings.some((b) => b.source === 'default' && b.global) ?? false,
    });
    add(installedSettings);
    const settingsServices: SettingsServices = installedSettings.services;
    add(registerBuiltInSettingsSections(settingsSections));
    // 15. Menu shortcuts.
    if (options.sendMenuShortcuts) add(installMenuShortcuts({ keybindings: keybindingService, ready: installedSettings.ready, send: options.sendMenuShortcuts, reportError: options.reportError }));
    // 16. Theme selection.
    setHandler(WorkbenchCommand.selectTheme, () => runCommandSafely(WorkbenchCommand.openSettings, { section: 'appearance' }));
    // 17. The Settings tab kind.
    add(editorTabs.registerTabKind({
      kind: SETTINGS_TAB_KIND, title: () => 'Settings', icon: <SettingsIcon size={14} />,
      restore: (id) => (id === SETTINGS_RESOURCE.id ? SETTINGS_RESOURCE : null),
      component: () => <LazySettingsScreen services={settingsServices} sections={settingsSections} navigation={settingsNavigation} />,
    }));

    let restored = false;
    const installed: InstalledWorkbench = {
      theme,
      onViewError,
      menu,
      marker,
      palette: commandPalette,
      views: viewRegistry,
      tabs: editorTabs,
      layout,
      slots: slotRegistry,
      about: aboutDialog,
      onMenuPick: (id) => { void options.pickMenuItem?.(id).catch((error: unknown) => reportSafely(options.reportError, error)); },
      ...(options.openThirdPartyNotices ? { openThirdPartyNotices: () => { options.openThirdPartyNotices?.().catch((error: unknown) => reportSafely(options.reportError, error)); } } : {}),
      restore() {
        if (restored) throw new Error('The workbench layout and tabs are already restored');
        restored = true;
        add(layout.attachPersistence(settingsLayoutPersistence(settings)));
        add(editorTabs.attachPersistence(options.tabsPersistence ?? settingsTabsPersistence(settings)));
        const target = options.windowTarget;
        if (target) {
          const flush = () => { void layout.flushPersistence(); editorTabs.flushPersistence(); };
          target.addEventListener('beforeunload', flush);
          add(toDisposable(() => target.removeEventListener('beforeunload', flush)));
        }
      },
      dispose() { undo.dispose(); },
    };
    return installed;
  } catch (error) {
    undo.dispose();
    throw error;
  }
}

/**
 * The window close guard: with unsaved tabs the page holds the browser's beforeunload, main dismisses
 * the browser's dialog and tells the page, which asks its own question and then has main go on.
 */
export function installWindowCloseGuard(editorTabs: TabService, layout: LayoutService, closeFlushes: Pick<CloseFlushes, 'flushes' | 'pending'>, target: Window, watch: (signal: AbortSignal) => AsyncIterable<WindowCloseRequest>, close: (request: WindowCloseRequest) => Promise<void>, reportError: ErrorReporter): Disposable {
  let released = false;
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    // Held also while saves are due, so they are acknowledged before the window goes.
    if (released || (editorTabs.getDirtyTabs().length === 0 && !editorTabs.hasPendingSave() && !layout.hasPendingSave() && !closeFlushes.pending())) return;
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  const controller = new AbortController();
  const withTimeout = (work: Promise<unknown>) => Promise.race([work, new Promise((resolve) => { setTimeout(resolve, CLOSE_FLUSH_TIMEOUT_MS); })]);
  void (async () => {
    try {
      for await (const request of watch(controller.signal)) {
        if (!(await editorTabs.confirmCloseWindow())) continue;
        const flushes = closeFlushes.flushes().map((flush) => Promise.resolve().then(flush).catch((error: unknown) => reportSafely(reportError, error)));
        await withTimeout(Promise.all([layout.flushPersistence(), editorTabs.flushPersistenceNow(), ...flushes]));
        released = true;
        await close(request);
      }
    } catch (error) {
      if (!controller.signal.aborted) reportSafely(reportError, error);
    }
  })();
  return toDisposable(() => { controller.abort(); target.removeEventListener('beforeunload', onBeforeUnload); });
}

/** After the first key of a chord, the status bar says a second is awaited, until it comes or the wait ends. */
export function showPendingChord(keys: Pick<KeybindingService, 'getPendingChord' | 'subscribe'>, bar: Pick<StatusBarRegistry, 'registerStatusBarItem'>): Disposable {
  let item: { update(fields: { text: string }): void; dispose(): void } | undefined;
  let shown: string | undefined;
  const follow = () => {
    const chord = keys.getPendingChord();
    if (chord === shown) return;
    shown = chord;
    item?.dispose();
    item = chord === undefined ? undefined : bar.registerStatusBarItem({ id: 'workbench.pendingChord', alignment: 'left', priority: STATUS_BAR_SLOTS.left.pendingChord, text: `(${chord}) was pressed. Waiting for the second key…` });
  };
  const stop = keys.subscribe(follow);
  return toDisposable(() => { stop.dispose(); item?.dispose(); });
}

/** The quit key (Ctrl+Q, Cmd+Q on a Mac), which File › Quit shows: an app window has no browser key for it. */
export function isQuitKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && (event.key === 'q' || event.key === 'Q');
}

/** Sends key presses to the keybinding service while the root is shown; Alt alone and F10 focus the menu. */
export function useGlobalKeybindings(onMenuPick?: (id: string) => void): void {
  useEffect(() => {
    let altAlone = false;
    const onKeyDown = (event: KeyboardEvent) => {
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (onMenuPick && isQuitKey(event) && !event.defaultPrevented) {
        event.preventDefault();
        onMenuPick('role:quit');
        return;
      }
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        event.preventDefault();
        document.querySelector<HTMLElement>(`#${MENUBAR_ID} [role="menuitem"]`)?.focus();
        return;
      }
      const handled = keybindingService.handleKeyDown(event);
      if (handled || event.defaultPrevented) return;
      if (openMenuByMnemonic(event)) { event.preventDefault(); return; }
      // Outside a text field, select-all is the focused list's or grid's own; never the window's text.
      if (isSelectAllKey(event) && !isTextEditing(event.target)) event.preventDefault();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Alt' && altAlone) {
        event.preventDefault();
        const bar = document.getElementById(MENUBAR_ID);
        if (bar?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
        else bar?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
      }
      altAlone = false;
    };
    const stopKeys = listenToPageKeys(window, onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => { stopKeys.dispose(); window.removeEventListener('keyup', onKeyUp); };
  }, [onMenuPick]);
}

/** Alt with a menu's first letter (Alt+F for File) opens that menu of the menubar, as F10 and the arrows would. */
function openMenuByMnemonic(event: KeyboardEvent): boolean {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !/^Key[A-Z]$/.test(event.code)) return false;
  const letter = event.code.slice(3).toLowerCase();
  const buttons = [...document.querySelectorAll<HTMLElement>(`#${MENUBAR_ID} > .vx-menubar-entry > [role="menuitem"]`)];
  const target = buttons.find((button) => (button.textContent ?? '').trim().toLowerCase().startsWith(letter));
  if (target === undefined) return false;
  target.focus();
  if (target.getAttribute('aria-expanded') !== 'true') target.click();
  return true;
}

const isSelectAllKey = (event: KeyboardEvent) => (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.code === 'KeyA';

/** Whether the key goes to text being edited: a field, a text area or an editor. */
function isTextEditing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

/** Whether a right click lands where the browser's edit menu (cut, copy, paste) is the one to show. */
export function keepsBrowserMenu(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('[contenteditable=""], [contenteditable="true"], textarea') !== null) return true;
  const input = target.closest('input');
  return input !== null && !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(input.type);
}

/** An app window shows no browser menu (Back, Reload, View page source) where the page draws none of its own. */
export function useNoBrowserMenu(): void {
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => { if (!keepsBrowserMenu(event.target)) event.preventDefault(); };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, []);
}

/** The page's root: the frame, the palette, the toasts and the About dialog. */
export function WorkbenchRoot({ workbench }: { workbench: InstalledWorkbench }) {
  useGlobalKeybindings(workbench.onMenuPick);
  useNoBrowserMenu();
  return (
    <>
      <AppWorkbench layout={workbench.layout} slots={workbench.slots} views={workbench.views} onViewError={workbench.onViewError} onMenuPick={workbench.onMenuPick} menu={workbench.menu} marker={workbench.marker} />
      <CommandPalette palette={workbench.palette} keybindings={keybindingService} />
      <AppNotificationsHost />
      <AboutDialogHost about={workbench.about} {...(workbench.openThirdPartyNotices ? { openThirdPartyNotices: workbench.openThirdPartyNotices } : {})} />
    </>
  );
}
