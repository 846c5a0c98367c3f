// The workbench's one entry: its page services, settings screens, palette objects, and the page's mount.
export { commandRegistry, runCommandSafely, keybindingService, notifications, notify, registerStatusBarItem, type AboutDialogService, type WelcomeSections } from './services';
export { aboutDialogKey, closeFlushesKey, commandPaletteKey, editorTabsKey, layoutKey, slotRegistryKey, welcomeSectionsKey, titleBarMarkerKey, viewRegistryKey } from './service-keys';
export { createViewRegistry, type ViewRegistry } from './layout-service';
export type { NotificationOptions, NotificationAction } from './notifications';
export { REVEAL_WORKSPACE_TABS_COMMAND } from './workspace-tabs-persistence';
export { STATUS_BAR_SLOTS, type StatusBarItem } from './status-bar-registry';
export type { PaletteStep } from './palette-service';
export { WorkbenchCommand } from './workbench-commands';
export { useSettingsServices, SettingsServicesProvider, type SettingsServices } from './settings-services';
export { installModeSentence } from './about-updates';
export { hasUnsafeCharacters } from './palette-objects';
export { savedQueryOpenerKey } from './saved-query-opener';
export { heldConnectionsKey } from './held-connections';
