// The workbench's one entry: the services and kit later features use.
export {
  commandRegistry, runCommandSafely, setCommandErrorSink, keybindingService, layout, viewRegistry, slotRegistry,
  editorTabs, notifications, notify, statusBar, registerStatusBarItem, commandPalette, welcomeSections, welcomeAppearance,
  aboutDialog, titleBarMarker, createTitleBarMarker, type TitleBarMarker,
} from './services';
export type { CommandDefinition, CommandInfo, CommandResult, CommandRegistry, Disposable, SafeCommandRunner } from '../platform/commands/command-registry';
export type { KeybindingRule, KeybindingService, ResolvedKeybinding, KeyChord, KeybindingOverride, OverridesSource } from '../platform/commands/keybindings';
export { parseWhen, evaluateWhen, canBothBeTrue, type WhenClause } from '../platform/commands/when-clause';
export type { LayoutService, LayoutState, ViewDescriptor, ViewRegistry, SlotRegistry } from './layout-service';
export type { NotificationOptions, NotificationAction, StatusBarItem } from './notifications';
export type { TabKind, TabBodyProps, TabService, TabsPersistence, StoredTabs, CloseChoice, SwitchParticipant, TabDecoration, TabDecorator, TabDecoratorHandle } from '../platform/tabs/tab-service';
export type { EditorTab, TabResource } from '../platform/tabs/tab-model';
export type { PaletteStep, CommandPaletteService } from './palette-service';
export type { ThemeService, AppearancePreferences } from './theme-service';
export type { SettingsClient } from '../platform/settings/settings-client';
export { getSettingsClient } from '../platform/settings/settings-client';
export { registerCloseFlush } from './close-flush';
export { registryKey, type Registries, type RegistryKey, type RendererContext, type RendererFeature } from '../platform/features/boot';
export { WorkbenchCommand, SettingsCommand } from './workbench-commands';
export {
  Badge, Button, Dialog, Highlighted, Kbd, ModalSheet, QuickPick, SegmentedControl, Shortcut, TabPane, Tree,
  containsAtBase, setKitTextWriter, useModalSheet, writeKitText, type QuickPickItem, type TreeNode,
} from '../platform/kit/kit';
export { ViewErrorBoundary } from '../platform/kit/error-boundary';
export { DelayedLoading, lazyView, LOADING_SHOWN_AFTER_MS } from '../platform/kit/lazy-view';
export { useStore } from '../platform/kit/use-store';
export { ContextMenu, EmptyState, Entries, InlineError, Menu, PointMenu, SearchField, Skeleton, type MenuEntry } from '../platform/kit/kit-menus';
export { useSettingsServices, SettingsServicesProvider, type SettingsServices } from './settings-services';
export {
  createSettingsNavigation, createSettingsSectionRegistry, highlightRuns, registerSettingsSection, searchSettings, settingsNavigation, settingsSections,
  SettingsSectionError, type HighlightRun, type SettingsEntry, type SettingsNavigation, type SettingsSearchResult, type SettingsSection,
  type SettingsSectionHandle, type SettingsSectionRegistry,
} from '../platform/settings/settings-registry';
export {
  IconButton, Options, Popover, QuickPickDanger, QuickPickHeader, QuickPickOption, SELECT_FOOTER_KEY, Select, TabBar, Tabs, TabsFrame, TabsPanel,
  TextField, Toast, ToastStack, Tooltip, type SelectOption, type ToastAction, type ToastSeverity,
} from '../platform/kit/kit-controls';
export { aboutUpdateLine, installModeSentence, UpdateLine, type UpdateStatus, type UpdatesSource } from './about-updates';
export {
  DATA_KINDS, NOT_CACHED_MESSAGE, OPEN_FAILED_MESSAGE, OPEN_UNAVAILABLE_MESSAGE, PALETTE_OPEN_COMMANDS, PLAIN_IDENTIFIER, UNSAFE_NAME_MESSAGE,
  createAppObjectSources, getPaletteObjectSources, hasUnsafeCharacters, setPaletteObjectSources, type PaletteObjectSources,
} from './palette-objects';
export { installSettings, type InstalledSettings } from './install-settings';
export { useNullDisplay } from '../platform/settings/use-null-display';
export { completionPrefs, createCompletionStore, DEFAULT_COMPLETION_PREFS, type CompletionPrefs } from '../platform/settings/completion-prefs';
