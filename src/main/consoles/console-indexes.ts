// The console index of each workspace, over the workspaces' page-state documents.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import { z } from 'zod';
import { ConsoleIndexSchema, StoredConsoleEntrySchema, type StoredConsoleEntry } from '@shared/contracts/consoles';
import type { WorkspaceUiState } from '@shared/contracts/workspaces';
import { readJsonDocument, nodeStorageFs, type StorageFs } from '../storage/index';
import type { LogCalls } from '../logging/index';
import { ConsolesError, errnoOf, ioFailed, isMissing } from '../files/index';

/** What the adapter needs of the page-state documents. */
export interface UiStates {
  /**
   * Listed straight from disk by `workspaceIds`, which takes ids from the file names and does not
   * open the documents.
   */
  readonly dir: string;
  get(workspaceId: string): Promise<{ state: WorkspaceUiState }>;
  /**
   * Resolves to false when the change was not written; `set` turns that into a STORE_READ_ONLY
   * error.
   */
  update(workspaceId: string, change: (state: WorkspaceUiState) => WorkspaceUiState): Promise<boolean>;
  removeConnection(connectionId: string, listIds: () => Promise<string[]>): Promise<void>;
  replacedThisSession(workspaceId: string): boolean;
}

/** The index adapter. */
export interface ConsoleIndexes {
  workspaceOf(windowId: number | undefined): string;
  get(workspaceId: string): Promise<StoredConsoleEntry[]>;
  set(workspaceId: string, consoles: readonly StoredConsoleEntry[]): Promise<void>;
  workspaceIds(): Promise<string[]>;
  removeConnection(connectionId: string): Promise<void>;
  replacedThisSession(workspaceId: string): boolean;
  legacyEntries(): Promise<StoredConsoleEntry[]>;
}

/**
 * Anchored at both ends, so a name with anything before the id or after `.json` (such as
 * `<id>.json.tmp`) does not count. The group holds the id without its extension.
 */
const WORKSPACE_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/i;
const LegacyIndexSchema = z.object({ consoles: ConsoleIndexSchema });

/** Entries of a document's list that validate; one damaged entry does not hide the others. */
function validEntries(consoles: readonly unknown[]): StoredConsoleEntry[] {
  // Keeps the order of the list. With three entries and the second damaged, the result is the
  // first and the third; an empty list gives an empty list.
  const entries: StoredConsoleEntry[] = [];
  for (const entry of consoles) {
    const parsed = StoredConsoleEntrySchema.safeParse(entry);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
}

/** The index adapter over `uiStates`. */
export function createConsoleIndexes(options: {
  uiStates: UiStates;
  workspaceOf: (windowId: number | undefined) => string;
  legacyIndexPath?: string;
  fs?: StorageFs;
  logger: LogCalls;
}): ConsoleIndexes {
  // A passed `fs` serves the read of the legacy index alone; the folder listing below uses node's
  // own `fs/promises`.
  const storageFs = options.fs ?? nodeStorageFs;
  const workspaceIds = async (): Promise<string[]> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(options.uiStates.dir, { withFileTypes: true });
    } catch (error) {
      // A folder that does not exist yet means no workspaces, not a failure. Other errors must
      // surface, or an unreadable folder would look like an empty one.
      if (isMissing(error)) return [];
      throw ioFailed('Listing the workspaces', error);
    }
    const ids: string[] = [];
    for (const entry of entries) {
      const match = entry.isFile() ? WORKSPACE_FILE.exec(entry.name) : null;
      // The pattern ignores case, so ids are lowered here to give one spelling per workspace:
      // `0A…F.json` yields `0a…f`.
      if (match?.[1] !== undefined) ids.push(match[1].toLowerCase());
    }
    return ids;
  };
  return {
    workspaceOf: options.workspaceOf,
    async get(workspaceId) {
      try {
        return validEntries((await options.uiStates.get(workspaceId)).state.consoles);
      } catch (error) {
        throw ioFailed('Reading the console index', error);
      }
    },
    async set(workspaceId, consoles) {
      let written: boolean;
      try {
        // The spread keeps the other fields of the page state. Entries and their carets are
        // copied, so a caller that later changes its own objects does not change the stored state.
        written = await options.uiStates.update(workspaceId, (state) => ({ ...state, consoles: consoles.map((entry) => ({ ...entry, caret: { ...entry.caret } })) }));
      } catch (error) {
        throw ioFailed('Saving the console index', error);
      }
      // Thrown outside the `try`, so the caller sees STORE_READ_ONLY and not the I/O error that
      // the `catch` would wrap it in.
      if (!written) throw new ConsolesError('STORE_READ_ONLY', 'The console index cannot be written');
    },
    workspaceIds,
    // Hands over the lister itself, not a list, so the folder is read when the documents ask for
    // it.
    removeConnection: (connectionId) => options.uiStates.removeConnection(connectionId, workspaceIds),
    replacedThisSession: (workspaceId) => options.uiStates.replacedThisSession(workspaceId),
    // Does not reject for a missing, unreadable or invalid file: each gives an empty list, so a
    // bad legacy index cannot stop its caller. Only a read failure other than a missing file is
    // logged.
    async legacyEntries() {
      if (options.legacyIndexPath === undefined) return [];
      let text: string;
      try {
        text = await storageFs.readFile(options.legacyIndexPath);
      } catch (error) {
        if (!isMissing(error)) options.logger.warn('Could not read the global console index for file grants', { errno: errnoOf(error) });
        return [];
      }
      const read = readJsonDocument(text, { schema: LegacyIndexSchema, migrations: [] });
      return read.ok ? read.value.consoles : [];
    },
  };
}
