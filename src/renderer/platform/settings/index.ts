// The settings client, its record stores and the preferences read from them.
export { type CompletionPrefs, type CompletionStore, DEFAULT_COMPLETION_PREFS, completionPrefs, createCompletionStore } from './completion-prefs';
export { type AppearanceStore, NOT_A_FONT_FAMILY, applyEditorFont, createAppearanceStore, isUsableFontFamily } from './editor-appearance';
export { OPEN_SETTINGS_JSON_COMMAND, type SettingsClient, defaultSettings, getSettingsClient, hasSettingsErrorCode, isSettingsFileInvalid, noticeSettingsFileInvalid } from './settings-client';
export { createSettingsRecordStore } from './settings-record-store';
export { type SettingsNavigation, type SettingsSearchResult, type SettingsSectionRegistry, highlightRuns, registerSettingsSection, searchSettings, settingsNavigation, settingsSections } from './settings-registry';
export { useNullDisplay } from './use-null-display';
export { affectsSetting } from './settings-record-store';
