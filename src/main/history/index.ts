// The statement history and the connection log of the main process.
export {
  ENTRY_COLUMNS, HISTORY_MIGRATION, HISTORY_MIGRATION_VERSION, HistoryCursorError, HistoryStoreError, ID_SLOTS_PER_MS,
  openHistoryStore, type HistoryStore,
} from './history-store';
export { currentHistoryStore } from './history-runtime';
export { CONNECTION_LOG_MIGRATION, CONNECTION_LOG_MIGRATION_VERSION, openConnectionLogStore, type ConnectionLogStore } from './connection-log-store';
export { registerConnectionLogService } from './connection-log';
export { registerHistoryService } from './history-service';
export { RECORDED_PURPOSES, CONSOLE_PURPOSE, TABLE_DATA_PURPOSE, METADATA_PURPOSE } from './recorder';
export { maskEntryText, type EntryText } from './masking/credential-masking';
