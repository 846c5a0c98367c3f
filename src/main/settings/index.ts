// The settings service of the main process and its readers.
export { currentSettings, onCurrentSettingsChange, setCurrentSettingsService } from './current-settings';
export {
  NO_RECORDING_PAUSE, RECORDING_PAUSE_META_KEY, appDbRecordingPauseStore, openHistoryRecordingPause,
  type RecordingPause, type RecordingPauseStore,
} from './history-recording-pause';
export { SETTINGS_QUIT_TIMEOUT_MS, holdQuitForSettingsWrites, type QuitHoldApplication, type QuitNotice } from './quit-hold';
export { SETTINGS_METHOD_KINDS, createSettingsHandlers, settingsInputSchemas } from './settings-handlers';
export { SETTINGS_ERROR_MESSAGES, SettingsServiceError } from './settings-service-error';
export {
  createSettingsService, type SettingsService, type SettingsServiceOptions, type SettingsStore,
} from './settings-service';
export { settingsResetAtStartup, startSettings, type StartSettingsOptions } from './start-settings';
export { SETTINGS_WATCH_MAX_PENDING, watchSettingsChanges } from './watch-settings-changes';
export { SETTINGS_WATCH_DEBOUNCE_MS, watchFolder, watchSettingsFile, type FolderWatch } from './watch-settings-file';
export { createSettingsStep, type SettingsStepShell } from './step';
export { savedConnectionIds, setSavedConnectionIdsSource } from './saved-connection-ids';
