// What the start sequence uses once Chromium's process is launching (see main-entry.ts).
export { mainLogger } from './logging/index';
export { currentSettings, onCurrentSettingsChange } from './settings/index';
export { readSetting } from '@shared/contracts/settings';
export { registerRpcHandlers } from './rpc/index';
export { firstPageStarted, reportFatalStartup, retryStartupMessage, runStartup } from './startup/index';
export { installApplicationMenu, mainMenuCommands, rebuildApplicationMenu, installTestHooks, reportTestHooks } from './app/index';
export { STARTUP_STEPS } from './startup-steps';
