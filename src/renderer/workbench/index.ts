// The workbench's one entry: its page services, settings screens, palette objects, and the page's mount.
export {
  commandRegistry, runCommandSafely, setCommandErrorSink, keybindingService, layout, viewRegistry, slotRegistry,
  editorTabs, notifications, notify, statusBar, statusBarRegistry, registerStatusBarItem, commandPalette, welcomeSections, welcomeAppearance,
  aboutDialog, titleBarMarker, createTitleBarMarker, type TitleBarMarker,
} from './services';
export type { LayoutService, LayoutState, ViewDescriptor, ViewRegistry, SlotRegistry } from './layout-service';
export type { NotificationOptions, NotificationAction } from './notifications';
export type { StatusBarItem, StatusBarItemHandle } from './status-bar-registry';
export type { PaletteStep, CommandPaletteService } from './palette-service';
export type { ThemeService, AppearancePreferences } from './theme-service';
export { registerCloseFlush } from './close-flush';
export { WorkbenchCommand, SettingsCommand } from './workbench-commands';
export { useSettingsServices, SettingsServicesProvider, type SettingsServices } from './settings-services';
export { aboutUpdateLine, installModeSentence, UpdateLine, type UpdateStatus, type UpdatesSource } from './about-updates';
export {
  DATA_KINDS, NOT_CACHED_MESSAGE, OPEN_FAILED_MESSAGE, OPEN_UNAVAILABLE_MESSAGE, PALETTE_OPEN_COMMANDS, PLAIN_IDENTIFIER, UNSAFE_NAME_MESSAGE,
  createAppObjectSources, getPaletteObjectSources, hasUnsafeCharacters, setPaletteObjectSources, type PaletteObjectSources,
} from './palette-objects';
export { installSettings, type InstalledSettings } from './install-settings';
export { closeFlushes } from './close-flush';
export { savedQueryOpenerKey, type SavedQueryOpener } from './saved-query-opener';
