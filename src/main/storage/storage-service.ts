/*
 * Opens the application database and the JSON documents in one private folder and joins them into
 * a single frozen handle. openStorage prepares the folder, opens the database, then has
 * openDocuments open the stores one by one; both phases add to the same issues array, which the
 * handle goes on exposing. Opening does not publish anything: the caller passes the result to
 * setStorage, and getStorage serves it to the rest of the process until it is cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { VantorexError } from '@shared/errors';
import { SETTINGS_FILE, type Settings } from '@shared/contracts/settings';
import { mainLogger, type Logger } from '../logging/index';
import { createSlowCallMonitor, monitorAppDb, monitorJsonStore, type SlowCallMonitor } from './slow-call-monitor';
import { openAppDb, type AppDb } from './app-db';
import { sweepAtomicWriteTempFiles } from './atomic-write';
import type { DocumentDefinition } from './document-registry';
import { openJsonStore, type JsonStore, type StorageIssue } from './json-store';
import type { Migration } from './migration-registry';
import { PRIVATE_DIR_MODE } from './private-files';
import { nodeStorageFs, type StorageFs } from './storage-fs';

/** The main process's stored state, as later steps reach it. */
export interface Storage {
  readonly settings: JsonStore<Settings>;
  readonly db: AppDb;
  document<T>(definition: DocumentDefinition<T>): JsonStore<T>;
  /**
   * A live view: issues reported later appear in the same array.
   */
  readonly issues: readonly StorageIssue[];
  reportIssue(issue: StorageIssue): void;
}

export interface OpenStorageOptions {
  userDataDir: string;
  devMode: boolean;
  logger?: Logger;
  migrations: readonly Migration[];
  documents: readonly DocumentDefinition[];
  /**
   * Reaches the document stores only; the folder and the database use the real file system
   * regardless.
   */
  fs?: StorageFs;
  /**
   * Clock for the slow-call monitor, so it has no effect unless devMode is on.
   */
  now?: () => number;
}

/** Opens every document in order; fails when settings.json is not among them. */
export async function openDocuments(
  documents: readonly DocumentDefinition[],
  options: { userDataDir: string; logger: Logger; issues: StorageIssue[]; monitor?: SlowCallMonitor | undefined; fs?: StorageFs },
): Promise<Map<DocumentDefinition, JsonStore<unknown>>> {
  // Checked before any file is touched, and it is what lets openStorage take the settings
  // definition as present.
  if (!documents.some((d) => d.file === SETTINGS_FILE)) {
    throw new VantorexError('INVALID_CONFIG', 'The storage documents must include settings.json');
  }
  // Keyed by the definition object itself, so an equal copy of a definition won't find its store.
  const stores = new Map<DocumentDefinition, JsonStore<unknown>>();
  for (const definition of documents) {
    // A registered file may separate its segments with a backslash too; on POSIX that is no separator, so split it here.
    const file = path.join(options.userDataDir, ...definition.file.split(/[/\\]/));
    await sweepAtomicWriteTempFiles(file, { logger: options.logger });
    let store = await openJsonStore<unknown>({
      path: file,
      fs: options.fs ?? nodeStorageFs,
      schema: definition.schema,
      defaults: definition.defaults,
      ...(definition.migrations !== undefined ? { migrations: definition.migrations } : {}),
      ...(definition.stored !== undefined ? { stored: definition.stored } : {}),
      logger: options.logger,
      onError: (issue) => options.issues.push(issue),
    });
    if (options.monitor !== undefined) {
      // The monitor's label is the bare file name: "workspaces/ws-1.json" is reported as "ws-1".
      store = monitorJsonStore(path.basename(file).replace(/\.json$/i, ''), store, options.monitor);
    }
    stores.set(definition, store);
  }
  return stores;
}

/** Opens "app.db" and every registered document in the user data folder. */
export async function openStorage(options: OpenStorageOptions): Promise<Storage> {
  const logger = options.logger ?? mainLogger;
  const issues: StorageIssue[] = [];
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // mkdir applies its mode only to a folder it creates, so an existing one is tightened here,
  // before any data file is opened in it.
  fs.chmodSync(options.userDataDir, PRIVATE_DIR_MODE);
  const dbPath = path.join(options.userDataDir, 'app.db');
  const db = openAppDb({
    path: dbPath, migrations: options.migrations, logger,
    // openAppDb reports this through a callback while it is still running, so the issue comes
    // ahead of those from the documents.
    onEmptySetAside: (movedTo) => issues.push({ kind: 'corrupt', path: dbPath, movedTo, reason: 'empty', message: 'app.db was empty; a new database was made' }),
  });
  logger.info('app.db ready', { version: db.version, sqliteVersion: db.sqliteVersion, fts5: db.capabilities.fts5 });
  const monitor = options.devMode ? createSlowCallMonitor(logger, options.now) : undefined;
  let stores: Map<DocumentDefinition, JsonStore<unknown>>;
  try {
    stores = await openDocuments(options.documents, {
      userDataDir: options.userDataDir, logger, issues, monitor, ...(options.fs !== undefined ? { fs: options.fs } : {}),
    });
  } catch (error) {
    // The caller never receives a handle when a document fails, so nobody else could close the
    // database.
    db.close();
    throw error;
  }
  const document = <T>(definition: DocumentDefinition<T>): JsonStore<T> => {
    // The stores are held with an unknown value type; finding one by its own definition is what
    // justifies the cast back to T below.
    const store = stores.get(definition as DocumentDefinition);
    if (store === undefined) {
      throw new VantorexError(
        'INVALID_CONFIG',
        `Document "${definition.file}" was not opened by storage: call registerDocument at module scope of your service's startup, and pass the document it returns.`,
      );
    }
    return store as JsonStore<T>;
  };
  const settingsDefinition = [...stores.keys()].find((d) => d.file === SETTINGS_FILE)!;
  // The freeze is shallow: the members can't be replaced, but the issues array can still grow
  // through reportIssue.
  return Object.freeze({
    settings: document(settingsDefinition) as JsonStore<Settings>,
    db: monitor === undefined ? db : monitorAppDb(db, monitor),
    document,
    issues,
    reportIssue: (issue: StorageIssue) => {
      issues.push(issue);
    },
  });
}

/**
 * One per process. The storage step sets it after a successful open and clears it at quit, just
 * before closing the database.
 */
let current: Storage | undefined;

/** The open storage; throws before the storage step ran and after quit. */
export function getStorage(): Storage {
  if (current === undefined) {
    throw new VantorexError(
      'UNKNOWN',
      'The storage service is not ready: it was used before the storage startup step (order 10) ran, or after quit.',
    );
  }
  return current;
}

/** Sets the open storage, or clears it when given nothing. */
export function setStorage(storage?: Storage): void {
  current = storage;
}
