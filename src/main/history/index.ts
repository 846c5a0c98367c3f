// The statement history and the connection log of the main process.
export { HISTORY_MIGRATION } from './history-store';
export { CONNECTION_LOG_MIGRATION } from './connection-log-store';
