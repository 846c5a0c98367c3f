// Start-up: the runner of step modules the entry hands it, and the fatal start-up dialog.
export { runStartup, type LoaderTable, type RunStartupOptions } from './run-startup';
export { reportFatalStartup, retryStartupMessage } from './fatal-startup';
export { firstPageStarted } from './step-shell';
