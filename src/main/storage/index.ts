// Stored state of the main process: "app.db", versioned JSON documents and the storage service.
export {
  BUSY_TIMEOUT_MS, FTS5_PROBE_TABLE, STATEMENT_CACHE_SIZE, checkMigrations, isBackupOf, openAppDb, probeFts5,
  type AppDb, type OpenAppDbOptions, type SqlParams, type SqlRow,
} from './app-db';
export { AppDbError, MigrationError } from './app-db-error';
export {
  appDbMigrations, createMigrationRegistry, registerBackupScrub, registerMigration, registeredBackupScrubs,
  type BackupScrub, type Migration, type MigrationRegistry,
} from './migration-registry';
export { META_MIGRATION } from './meta-table';
export { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files';
export { CORRUPT_SQLITE_CODES, SQLITE_RESULT_CODES, sqliteResultCode } from '@shared/sqlite';
export { nodeStorageFs, type StorageFs } from './storage-fs';
export { atomicTempPathFor, isAtomicWriteTempFile, sweepAtomicWriteTempFiles, writeFileAtomic } from './atomic-write';
export {
  deepFreeze, readJsonDocument, serialiseDocument, type DocumentFailureReason, type DocumentFormat, type DocumentMigration,
  type ReadResult,
} from './json-document';
export { DocumentRegistryError, JsonStoreError, JsonStoreTooLargeError } from './json-store-errors';
export { corruptStamp, openJsonStore, type JsonStore, type OpenJsonStoreOptions, type StorageIssue } from './json-store';
export {
  createDocumentRegistry, invalidFile, registerDocument, storageDocuments,
  type DocumentDefinition, type DocumentRegistry,
} from './document-registry';
export { settingsDocument } from './settings-document';
export { createStorageHandlers, toStartupIssues } from './startup-issues';
export { getStorage, openDocuments, openStorage, setStorage, type OpenStorageOptions, type Storage } from './storage-service';
export { createStorageStep, type Remover, type StorageStepShell } from './step';
