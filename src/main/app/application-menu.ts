// The application menu: one table of page commands, built into a template with the shell's standard items.
import type { AppWindow, MenuItemTemplate } from '../../shell/main/index';
import { MENU_COMMANDS, MenuCommandId, type MenuCommand, type MenuShortcuts } from '@shared/contracts/app';
import type { LogCalls } from '../logging/index';
import { menuShortcutFor } from './menu-shortcut';

/** One row of the menu's table. */
export interface MenuItemRow {
  readonly menu: 'file' | 'view' | 'help' | 'app';
  readonly id: string;
  readonly command: MenuCommand;
  readonly title: string;
  readonly label?: string;
  readonly checkedSetting?: string;
  readonly separatorBefore?: boolean;
}

/** Every page command of the menu, in menu order. */
export const MENU_ITEMS: readonly MenuItemRow[] = Object.freeze([
  { menu: 'file', id: 'file.newConnection', command: MenuCommandId.openConnectionDialog, title: 'New Connection…' },
  { menu: 'file', id: 'file.newConsole', command: MenuCommandId.newConsole, title: 'New Console' },
  { menu: 'file', id: 'file.openSqlFile', command: MenuCommandId.openConsoleFile, title: 'Open SQL File…' },
  { menu: 'file', id: 'file.saveQuery', command: MenuCommandId.saveQuery, title: 'Save Query', separatorBefore: true },
  { menu: 'file', id: 'file.saveQueryAs', command: MenuCommandId.saveQueryAs, title: 'Save Query As…' },
  { menu: 'file', id: 'file.openWorkspace', command: MenuCommandId.openWorkspace, title: 'Open Workspace…', separatorBefore: true },
  { menu: 'file', id: 'file.openRecent.more', command: MenuCommandId.openRecentWorkspace, title: 'Open Recent Workspace…' },
  { menu: 'file', id: 'file.saveWorkspaceAs', command: MenuCommandId.saveWorkspaceAs, title: 'Save Workspace As…' },
  { menu: 'file', id: 'file.reopenClosedTab', command: MenuCommandId.reopenClosedTab, title: 'Reopen Closed Tab', separatorBefore: true },
  { menu: 'view', id: 'view.commandPalette', command: MenuCommandId.showCommandPalette, title: 'Show Command Palette' },
  { menu: 'view', id: 'view.toggleSidebar', command: MenuCommandId.toggleSidebar, title: 'Toggle Sidebar' },
  { menu: 'view', id: 'view.togglePanel', command: MenuCommandId.togglePanel, title: 'Toggle Panel' },
  { menu: 'view', id: 'view.explorer', command: MenuCommandId.showExplorerView, title: 'Database Explorer', separatorBefore: true },
  { menu: 'view', id: 'view.savedQueries', command: MenuCommandId.showSavedQueriesView, title: 'Saved Queries' },
  { menu: 'view', id: 'view.history', command: MenuCommandId.showHistoryView, title: 'History' },
  { menu: 'view', id: 'view.historyPanel', command: MenuCommandId.showHistory, title: 'History Panel' },
  { menu: 'view', id: 'view.wordWrap', command: MenuCommandId.toggleWordWrap, title: 'Toggle Word Wrap', label: 'Word Wrap', checkedSetting: 'workbench.editorWordWrap', separatorBefore: true },
  { menu: 'help', id: 'help.welcome', command: MenuCommandId.showWelcome, title: 'Welcome' },
  { menu: 'help', id: 'help.documentation', command: MenuCommandId.openDocumentation, title: 'Documentation' },
  { menu: 'help', id: 'help.keyboardShortcuts', command: MenuCommandId.showKeyboardShortcuts, title: 'Keyboard Shortcuts' },
  { menu: 'help', id: 'help.openLogsFolder', command: MenuCommandId.openLogsFolder, title: 'Open Logs Folder', separatorBefore: true },
  { menu: 'help', id: 'help.copyDiagnostics', command: MenuCommandId.copyDiagnostics, title: 'Copy Diagnostics…' },
  { menu: 'help', id: 'help.about', command: MenuCommandId.about, title: 'About Vantorex' },
  { menu: 'help', id: 'help.checkForUpdates', command: MenuCommandId.checkForUpdates, title: 'Check for Updates…' },
  { menu: 'app', id: 'app.settings', command: MenuCommandId.openSettings, title: 'Open Settings' },
] satisfies MenuItemRow[]);

export { MENU_COMMANDS };
/** The id of the Open Recent submenu. */
export const OPEN_RECENT_MENU_ID = 'file.openRecent';
/** The least time between two throttled rebuilds: shortcut updates come in bursts while the page starts. */
export const MENU_REBUILD_INTERVAL_MS = 250;

/** The second zoom-in item, for the zoom-in key pressed without Shift. */
export function zoomInWithoutShift(platform: string): MenuItemTemplate {
  return { id: 'view.zoomInWithoutShift', role: 'zoomIn', label: 'Zoom In', accelerator: platform === 'darwin' ? 'Cmd+=' : 'Ctrl+=' };
}
/** The zoom-in item for the key without Shift, as built for Linux and Windows. */
export const ZOOM_IN_WITHOUT_SHIFT = zoomInWithoutShift('linux');

/** How a click came: from the item's accelerator, with the Command key held. */
export interface MenuClickEvent {
  triggeredByAccelerator?: boolean;
  metaKey?: boolean;
}
/** A menu click as the template's items take it. */
type ItemClick = (item: MenuItemTemplate, focusedWindow: AppWindow | null, event?: MenuClickEvent) => void;

/** The recent workspaces of File › Open Recent. */
export interface OpenRecentMenu {
  entries: readonly { name: string; path: string | null }[];
  open(path: string | null, focusedWindow: AppWindow | null): void;
}

/** What a built template depends on. */
export interface MenuTemplateOptions {
  platform: string;
  isPackaged: boolean;
  shortcuts?: MenuShortcuts | undefined;
  openRecent?: OpenRecentMenu | undefined;
  checks?: Readonly<Record<string, boolean>> | undefined;
  onCommand(command: MenuCommand, focusedWindow: AppWindow | null): void;
}

const separator = (): MenuItemTemplate => ({ type: 'separator' });
const role = (name: string, label: string): MenuItemTemplate => ({ role: name, label });

/** The menu's template: a pure function of its options. */
export function buildMenuTemplate(options: MenuTemplateOptions): MenuItemTemplate[] {
  const { platform, isPackaged, shortcuts = {}, openRecent, checks = {}, onCommand } = options;
  const mac = platform === 'darwin';

  const itemFor = (row: MenuItemRow, label = row.label ?? row.title): MenuItemTemplate => {
    const accelerator = menuShortcutFor(platform, shortcuts[row.command]);
    const item: MenuItemTemplate = { id: row.id, label };
    if (row.checkedSetting !== undefined) {
      item.type = 'checkbox';
      item.checked = checks[row.checkedSetting] === true;
    }
    if (accelerator !== undefined) {
      item.accelerator = accelerator;
      // Elsewhere the page owns the keys; the menu only shows them.
      if (!mac) item.registerAccelerator = false;
    }
    const click: ItemClick = (clicked, focusedWindow, event) => {
      if (row.checkedSetting !== undefined) clicked.checked = checks[row.checkedSetting] === true;
      // The page's own keybinding already ran the command for this key press.
      if (mac && accelerator !== undefined && event?.triggeredByAccelerator === true && event.metaKey === true) return;
      onCommand(row.command, focusedWindow);
    };
    item.click = click;
    return item;
  };

  const openRecentItem = (row: MenuItemRow): MenuItemTemplate => {
    const entries = openRecent?.entries ?? [];
    const submenu: MenuItemTemplate[] = entries.map((entry, index) => {
      const item: MenuItemTemplate = {
        id: `${OPEN_RECENT_MENU_ID}.entry.${index}`,
        label: entry.name,
        click: (_item, focusedWindow) => { openRecent?.open(entry.path, focusedWindow); },
      };
      if (entry.path !== null) item.toolTip = entry.path;
      return item;
    });
    if (entries.length > 0) submenu.push(separator());
    submenu.push(itemFor(row, 'More…'));
    return { id: OPEN_RECENT_MENU_ID, label: 'Open Recent', type: 'submenu', submenu };
  };

  const itemsOf = (rows: readonly MenuItemRow[]): MenuItemTemplate[] => rows.flatMap((row) => {
    const item = row.command === MenuCommandId.openRecentWorkspace ? openRecentItem(row) : itemFor(row);
    return row.separatorBefore ? [separator(), item] : [item];
  });
  const rowsOf = (menu: MenuItemRow['menu']) => MENU_ITEMS.filter((row) => row.menu === menu);
  const macAppRows = [
    ...MENU_ITEMS.filter((row) => row.command === MenuCommandId.about),
    ...MENU_ITEMS.filter((row) => row.command === MenuCommandId.checkForUpdates),
    ...rowsOf('app'),
  ];

  const template: MenuItemTemplate[] = [];
  if (mac) {
    template.push({
      label: 'Vantorex',
      submenu: [
        ...macAppRows.map((row) => itemFor(row)),
        separator(), role('services', 'Services'), separator(),
        role('hide', 'Hide Vantorex'), role('hideOthers', 'Hide Others'), role('unhide', 'Show All'),
        separator(), role('quit', 'Quit Vantorex'),
      ],
    });
  }
  // The page takes Ctrl+Q itself; the item only shows it.
  const quit: MenuItemTemplate = { ...role('quit', 'Quit'), accelerator: 'Ctrl+Q', registerAccelerator: false };
  template.push({ label: 'File', submenu: [...itemsOf(rowsOf('file')), separator(), mac ? role('close', 'Close Window') : quit] });
  template.push({
    label: 'Edit', role: 'editMenu',
    submenu: [role('undo', 'Undo'), role('redo', 'Redo'), separator(), role('cut', 'Cut'), role('copy', 'Copy'), role('paste', 'Paste'), role('selectAll', 'Select All')],
  });
  template.push({
    label: 'View',
    submenu: [
      ...itemsOf(rowsOf('view')), separator(),
      role('reload', 'Reload'), role('forceReload', 'Force Reload'),
      ...(isPackaged ? [] : [role('toggleDevTools', 'Toggle Developer Tools')]),
      separator(), role('resetZoom', 'Actual Size'), role('zoomIn', 'Zoom In'), role('zoomOut', 'Zoom Out'), zoomInWithoutShift(platform),
      separator(), role('togglefullscreen', 'Toggle Full Screen'),
    ],
  });
  template.push({ label: 'Window', role: 'windowMenu', submenu: [role('minimize', 'Minimize'), role('close', 'Close Window')] });
  const helpRows = rowsOf('help').filter((row) => !mac || (row.command !== MenuCommandId.about && row.command !== MenuCommandId.checkForUpdates));
  template.push({ label: 'Help', submenu: itemsOf(helpRows) });
  return template;
}

/** What `installApplicationMenu` is given. */
export interface InstallMenuOptions extends Omit<MenuTemplateOptions, 'shortcuts' | 'openRecent' | 'checks'> {
  menu: { setApplicationMenu(template: MenuItemTemplate[] | null): void };
  logger: LogCalls;
  readChecks?: () => Readonly<Record<string, boolean>>;
}

/** The menu's state and operations; the process has one (`applicationMenu`). */
export function createApplicationMenu(clock: { now(): number } = Date) {
  let shortcuts: MenuShortcuts = {};
  let openRecent: OpenRecentMenu | undefined;
  let install: (() => void) | undefined;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let lastRebuild = -Infinity;
  let logger: LogCalls | undefined;

  const rebuildApplicationMenu = (): void => { install?.(); };

  const scheduleRebuild = (): void => {
    if (pending !== undefined) return;
    const now = clock.now();
    const wait = Math.min(lastRebuild + MENU_REBUILD_INTERVAL_MS - now, MENU_REBUILD_INTERVAL_MS);
    const rebuild = () => {
      pending = undefined;
      lastRebuild = clock.now();
      try {
        rebuildApplicationMenu();
      } catch (error) {
        logger?.error('Could not rebuild the application menu', { error });
      }
    };
    if (wait <= 0) rebuild();
    else pending = setTimeout(rebuild, wait);
  };

  return {
    /** Builds and sets the menu, and keeps the way to do it again for rebuilds. */
    installApplicationMenu(options: InstallMenuOptions): void {
      logger = options.logger;
      const { menu, readChecks, logger: _logger, ...templateOptions } = options;
      install = () => {
        menu.setApplicationMenu(buildMenuTemplate({ ...templateOptions, shortcuts, openRecent, checks: readChecks?.() }));
      };
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
      lastRebuild = -Infinity;
      install();
    },
    /** Replaces the page's accelerators and asks for a rebuild. */
    setMenuShortcuts(next: MenuShortcuts): void {
      shortcuts = { ...next };
      scheduleRebuild();
    },
    /** Replaces (or clears) File › Open Recent and asks for a rebuild. */
    setOpenRecentMenu(next: OpenRecentMenu | undefined): void {
      openRecent = next;
      scheduleRebuild();
    },
    rebuildApplicationMenu,
    scheduleRebuild,
  };
}

/** The main process's menu. */
export const applicationMenu = createApplicationMenu();
export const installApplicationMenu = applicationMenu.installApplicationMenu;
/** Replaces the menu's shortcuts (from "app.setMenuShortcuts"). */
export const setMenuShortcuts = applicationMenu.setMenuShortcuts;
/** Replaces the Open Recent content (from the workspaces service). */
export const setOpenRecentMenu = applicationMenu.setOpenRecentMenu;
/** Rebuilds the menu at once; nothing before install. */
export const rebuildApplicationMenu = applicationMenu.rebuildApplicationMenu;
/** Rebuilds at most once per interval. */
export const scheduleRebuild = applicationMenu.scheduleRebuild;
