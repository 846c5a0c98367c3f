// Start-up: step modules, their runner, and the fatal start-up dialog.
export { runStartup, type RunStartupOptions } from './run-startup';
export { reportFatalStartup, retryStartupMessage } from './fatal-startup';
export { firstPageStarted } from './step-shell';
