// Stored state of the main process: "app.db", versioned JSON documents and the storage service.
export { openAppDb, type AppDb, type SqlParams, type SqlRow } from './app-db';
export { registerBackupScrub, registerMigration } from './migration-registry';
export { META_MIGRATION } from './meta-table';
export { nodeStorageFs, type StorageFs } from './storage-fs';
export { isAtomicWriteTempFile, sweepAtomicWriteTempFiles, writeFileAtomic } from './atomic-write';
export { deepFreeze, readJsonDocument, serialiseDocument, type DocumentMigration } from './json-document';
export { JsonStoreError, JsonStoreTooLargeError } from './json-store-errors';
export { corruptStamp, openJsonStore, type JsonStore, type StorageIssue } from './json-store';
export { registerDocument } from './document-registry';
export { getStorage, type Storage } from './storage-service';
export { createStorageStep, type StorageStepShell } from './step';
export { diskOf, isDiskFull } from './disk-of';
