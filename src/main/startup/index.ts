// Start-up: step modules, their runner, and the fatal start-up dialog.
export { StartupError } from './startup-error';
export {
  loadSteps, runStartup,
  type StartupModule, type LoadedStep, type LoaderTable, type StepContext, type RunStartupOptions,
} from './run-startup';
export {
  recognise, explain, describeStartupFailure, PLAIN_NAME, APP_DB_FILE,
  type StartupFailure,
} from './startup-failure';
export {
  reportFatalStartup, fatalStartupMessage, FATAL_STARTUP_TITLE,
  type FatalStartupReport, type ErrorBoxFacility,
} from './fatal-startup';
export { discoverStartupModules } from './step-modules';
export { appOf, atWillQuit, firstPageStarted } from './step-shell';
