// The settings client, its record stores and the preferences read from them.
export { type CompletionPrefs, type CompletionPrefsStore, type CompletionStore, DEFAULT_COMPLETION_PREFS, createCompletionPrefsStore, createCompletionStore } from './completion-prefs';
export { completionPrefsKey, settingsSectionsKey } from './settings-keys';
export { type AppearanceStore, NOT_A_FONT_FAMILY, applyEditorFont, createAppearanceStore, isUsableFontFamily } from './editor-appearance';
export { OPEN_SETTINGS_JSON_COMMAND, type SettingsClient, defaultSettings, getSettingsClient, hasSettingsErrorCode, isSettingsFileInvalid, noticeSettingsFileInvalid } from './settings-client';
export { createSettingsRecordStore } from './settings-record-store';
export { type SettingsNavigation, type SettingsSearchResult, type SettingsSectionRegistry, createSettingsNavigation, createSettingsSectionRegistry, highlightRuns, searchSettings } from './settings-registry';
export { useNullDisplay } from './use-null-display';
export { affectsSetting } from './settings-record-store';
