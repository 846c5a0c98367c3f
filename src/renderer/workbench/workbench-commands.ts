// The workbench's own commands and their default keys.
import { DisposableStore } from '@shared/lifecycle';
import { MenuCommandId, PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import type { CommandRegistry, Disposable, KeybindingService } from '../platform/commands/index';
import { OPEN_SETTINGS_JSON_COMMAND } from '../platform/settings/index';
import { CLEAR_NOTIFICATIONS_COMMAND, SHOW_NOTIFICATIONS_COMMAND } from './notifications';

/** The workbench's command ids. */
export const WorkbenchCommand = Object.freeze({
  toggleSidebar: MenuCommandId.toggleSidebar,
  togglePanel: MenuCommandId.togglePanel,
  openSettings: MenuCommandId.openSettings,
  showCommandPalette: MenuCommandId.showCommandPalette,
  showCommands: 'workbench.showCommands',
  selectTheme: 'workbench.selectTheme',
  about: MenuCommandId.about,
  closeTab: 'workbench.closeTab',
  nextTab: 'workbench.nextTab',
  previousTab: 'workbench.previousTab',
  showNotifications: SHOW_NOTIFICATIONS_COMMAND,
  clearNotifications: CLEAR_NOTIFICATIONS_COMMAND,
});

/** The View menu's sidebar views: each command shows its view and moves the focus into it. */
export const RAIL_VIEW_COMMANDS: readonly { command: string; title: string; viewId: string }[] = Object.freeze([
  { command: MenuCommandId.showExplorerView, title: 'Show Database Explorer', viewId: 'explorer' },
  { command: MenuCommandId.showSavedQueriesView, title: 'Show Saved Queries', viewId: 'savedQueries' },
  { command: MenuCommandId.showHistoryView, title: 'Show History', viewId: 'history' },
]);
/** The context key that holds while a sidebar view is registered. */
export const viewRegisteredKey = (viewId: string) => `view.${viewId}.registered`;

/** The settings screen's command ids. */
export const SettingsCommand = Object.freeze({
  openSettingsJson: OPEN_SETTINGS_JSON_COMMAND,
  increaseInterfaceSize: 'settings.increaseInterfaceSize',
  decreaseInterfaceSize: 'settings.decreaseInterfaceSize',
});

/** The palette's scheme command. */
export const SWITCH_COLOUR_SCHEME_COMMAND = 'workbench.switchColourScheme';

const inert = () => undefined;

/** The workbench commands, registered with inert handlers that the installation fills. */
export const WORKBENCH_COMMANDS: readonly { id: string; title: string; category: string }[] = Object.freeze([
  { id: WorkbenchCommand.toggleSidebar, title: 'Toggle Sidebar', category: 'View' },
  { id: WorkbenchCommand.togglePanel, title: 'Toggle Panel', category: 'View' },
  { id: WorkbenchCommand.openSettings, title: 'Open Settings', category: 'Preferences' },
  { id: WorkbenchCommand.showCommandPalette, title: 'Show Command Palette', category: 'View' },
  { id: WorkbenchCommand.showCommands, title: 'Show All Commands', category: 'View' },
  { id: WorkbenchCommand.selectTheme, title: 'Appearance Settings', category: 'Preferences' },
  { id: WorkbenchCommand.about, title: 'About Vantorex', category: 'Help' },
  { id: WorkbenchCommand.closeTab, title: 'Close Tab', category: 'Tabs' },
  { id: WorkbenchCommand.nextTab, title: 'Next Tab', category: 'Tabs' },
  { id: WorkbenchCommand.previousTab, title: 'Previous Tab', category: 'Tabs' },
]);

/**
 * Default keys. Chromium keeps Ctrl+N, Ctrl+T and Ctrl+W (with or without Shift) in an app
 * window, so closing a tab uses Ctrl+F4; the editor area adds the other tab keys.
 */
export const WORKBENCH_KEYBINDINGS: readonly { key: string; command: string; global?: boolean; when?: string }[] = Object.freeze([
  { key: 'Mod+Shift+P', command: WorkbenchCommand.showCommandPalette, global: true },
  { key: 'F1', command: WorkbenchCommand.showCommandPalette, global: true },
  { key: 'Mod+B', command: WorkbenchCommand.toggleSidebar, global: true },
  { key: 'Mod+J', command: WorkbenchCommand.togglePanel, global: true },
  { key: 'Mod+,', command: WorkbenchCommand.openSettings, global: true },
  { key: 'Ctrl+F4', command: WorkbenchCommand.closeTab, global: true },
  { key: 'Ctrl+PageDown', command: WorkbenchCommand.nextTab, global: true },
  { key: 'Ctrl+PageUp', command: WorkbenchCommand.previousTab, global: true },
]);

/** The Help commands the menu runs. */
export const HELP_COMMANDS = Object.freeze([
  { id: MenuCommandId.openDocumentation, title: 'Documentation', category: 'Help' },
  { id: MenuCommandId.showKeyboardShortcuts, title: 'Keyboard Shortcuts', category: 'Help' },
  { id: MenuCommandId.openLogsFolder, title: 'Open Logs Folder', category: 'Help' },
  { id: MenuCommandId.copyDiagnostics, title: 'Copy Diagnostics…', category: 'Help' },
]);
/** The product's documentation. */
export const DOCUMENTATION_URL = `${PRODUCT_SITE_ORIGIN}/docs`;

/** Registers the workbench commands (inert) and their keys; the handle removes them. */
export function registerWorkbenchCommands(commands: CommandRegistry, keybindings: KeybindingService): Disposable {
  const handles = new DisposableStore();
  for (const definition of WORKBENCH_COMMANDS) handles.add(commands.registerCommand({ ...definition, run: inert }));
  for (const rule of WORKBENCH_KEYBINDINGS) handles.add(keybindings.registerDefaultKeybinding(rule));
  return handles;
}

/** Registers the four Help commands; the handle removes them. */
export function registerHelpCommands(commands: CommandRegistry, openWindow: (url: string) => void = (url) => { window.open(url, '_blank', 'noopener,noreferrer'); }): Disposable {
  const [docs, keys, logs, diagnostics] = HELP_COMMANDS;
  const handles = new DisposableStore();
  handles.add(commands.registerCommand({ ...docs!, run: () => openWindow(DOCUMENTATION_URL) }));
  handles.add(commands.registerCommand({ ...keys!, run: () => commands.executeCommand(WorkbenchCommand.openSettings, { section: 'keymap' }) }));
  handles.add(commands.registerCommand({ ...logs!, run: inert }));
  handles.add(commands.registerCommand({ ...diagnostics!, run: inert }));
  return handles;
}
