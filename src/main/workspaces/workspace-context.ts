// What one workspace service run shares: its options, the loaded documents, the queue of document changes and the change events.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ConnectionsList } from '@shared/contracts/connections';
import type { WorkspaceDocument } from '@shared/contracts/workspaces';
import { createEmitter } from '@shared/emitter';
import { projectWorkspace } from './workspace-layout';
import type { ProtectionChange } from '../connections/index';
import { userFileFs } from '../files/index';
import type { LogCalls } from '../logging/index';
import type { StorageFs } from '../storage/index';
import { readWorkspaceFile } from './workspace-file';
import { validHolders, type WorkspacesState } from './workspaces-state';

/** A document store as the service uses it. */
export interface DocumentStore<T> { readonly path: string; get(): T; set(value: T): Promise<void>; update(change: (current: T) => T): Promise<void> }

/** The connection library as the service uses it. */
export interface WorkspaceLibrary {
  list(): ConnectionsList;
  applyProtection(changes: readonly ProtectionChange[]): Promise<string[]>;
}

/** Who asked for a dialog. */
export interface DialogOwner { webContentsId?: number }

/** The file dialogs of workspaces. */
export interface WorkspaceDialogs {
  chooseFileToOpen(owner: DialogOwner, defaultPath: string): Promise<string | undefined>;
  chooseFileToSave(owner: DialogOwner, defaultPath: string): Promise<string | undefined>;
}

export interface WorkspaceServiceOptions {
  workspacesDir: string;
  userDataDir: string;
  defaultWorkspace: DocumentStore<WorkspaceDocument>;
  state: DocumentStore<WorkspacesState>;
  library: WorkspaceLibrary;
  dialogs?: WorkspaceDialogs;
  openPath?: (folder: string) => Promise<string>;
  copyUiState?: (fromId: string, toId: string) => Promise<void>;
  logger: LogCalls;
  fs?: StorageFs;
  now?: () => Date;
  newId?: () => string;
  readFile?: (file: string, maxBytes: number) => Promise<string>;
  platform?: NodeJS.Platform;
}

/** A workspace changed: for one window, for every window, or for whichever windows are on `path`. */
export interface WorkspaceChange { path: string | null; windowId?: number; all?: true }

export function createWorkspaceContext(options: WorkspaceServiceOptions) {
  const { library, logger } = options;
  const platform = options.platform ?? process.platform;
  const caseless = platform === 'win32' || platform === 'darwin';
  const fold = (file: string): string => { const resolved = path.resolve(file); return caseless ? resolved.toLowerCase() : resolved; };
  const known = new Map<string, { path: string; document: WorkspaceDocument }>();
  const defaultDocument = (): WorkspaceDocument => options.defaultWorkspace.get();
  // A listener that throws is one window's trouble; the change itself has happened and the others still hear of it.
  const failed = (event: string) => (error: unknown) => {
    logger.warn('A workspace listener failed', { event, error: error instanceof Error ? error.name : 'Error' });
  };

  /** Connections the library holds and no loaded workspace places: Default shows them at its top level. */
  const orphanIds = (listing: ConnectionsList): Set<string> => {
    const placed = new Set(defaultDocument().connections.map((entry) => entry.id));
    for (const { document } of known.values()) for (const entry of document.connections) placed.add(entry.id);
    return new Set(listing.connections.filter((connection) => !placed.has(connection.id)).map((connection) => connection.id));
  };

  let chain: Promise<unknown> = Promise.resolve();
  return {
    options,
    library,
    logger,
    now: options.now ?? (() => new Date()),
    newId: options.newId ?? (() => randomUUID()),
    read: (file: string) => readWorkspaceFile(file, options.readFile),
    storageFs: options.fs ?? userFileFs,
    fold,
    workspacesDir: path.resolve(options.workspacesDir),
    /** The workspace files loaded in this run, by folded path. */
    known,
    changed: createEmitter<WorkspaceChange>({ onListenerError: failed('change') }),
    layoutChanged: createEmitter<{ ids: string[] }>({ onListenerError: failed('layout') }),
    recentChanged: createEmitter<void>({ onListenerError: failed('recent') }),
    /** Runs document changes one after another, a failed one not stopping the next. */
    serial<T>(work: () => Promise<T>): Promise<T> {
      const run = chain.then(work, work);
      chain = run.catch(() => undefined);
      return run;
    },
    settled: () => chain.then(() => undefined),
    defaultDocument,
    state: () => options.state.get(),
    holders: () => validHolders(options.state.get().holders),
    usable: (listing: ConnectionsList) => listing.status === 'ok',
    orphanIds,
    viewOf: (file: string | null, document: WorkspaceDocument, listing = library.list()): ConnectionsList =>
      projectWorkspace({ library: listing, workspace: document, ...(file === null ? { orphanIds: orphanIds(listing) } : {}) }),
  };
}

export type WorkspaceContext = ReturnType<typeof createWorkspaceContext>;
