// The settings service of the main process and its readers.
export { currentSettings, onCurrentSettingsChange } from './current-settings';
export { holdQuitForSettingsWrites, type QuitHoldApplication } from './quit-hold';
export { startSettings } from './start-settings';
export { type SettingsStepShell } from './step';
export { setSavedConnectionIdsSource } from './saved-connection-ids';
