// The console file service: auto-save files, the workspaces' console indexes and the user files consoles are bound to.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { CONSOLE_LIMITS, type ConsoleFileRef, type ConsoleIndexEntry, type StoredConsoleEntry } from '@shared/contracts/consoles';
import { mainLogger, type LogCalls } from '../logging/index';
import { diskOf, isAtomicWriteTempFile, isDiskFull, nodeStorageFs, sweepAtomicWriteTempFiles, writeFileAtomic, type StorageFs } from '../storage/index';
import { CONSOLE_TEXT_DISK_FULL } from '@shared/contracts/consoles';
import type { ConsoleDialogs, DialogOwner } from './console-dialogs';
import type { ConsoleIndexes } from './console-indexes';
import { ConsolesError, errnoOf, ioFailed, isMissing, readUserFile as defaultReadUserFile, userFileFs } from '../files/index';

/** The extension of an auto-save file. */
export const AUTO_SAVE_EXTENSION = '.sql';
/** A temporary file of an auto-save: "." + a console id + ".sql.tmp-" and the shared suffix. */
export const AUTO_SAVE_TEMP = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.sql)\.tmp-/i;
/**
 * Ids may arrive in either case and are lower-cased before they become part of a path. Folder
 * names on disk must be lower case already, as that is the form this service creates.
 */
const UUID_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const notFound = () => new ConsolesError('NOT_FOUND', 'No console with that id');
const boundElsewhere = () => new ConsolesError('PATH_NOT_ALLOWED', 'The console is bound to a file no Open or Save dialog chose');

/** What the service is opened with. */
export interface ConsoleFileServiceOptions {
  consolesDir: string;
  indexes: ConsoleIndexes;
  dialogs: ConsoleDialogs;
  /** This installation's key for the tags of bound paths; the page never sees it. */
  grantKey: Uint8Array;
  logger?: LogCalls;
  /**
   * Used for auto-saves; files the user chose are written through `userFs`.
   */
  fs?: StorageFs;
  userFs?: StorageFs;
  readUserFile?: (file: string, maxBytes: number) => Promise<string>;
  /**
   * Limits the reading of opened and bound files; auto-saved texts are read without it.
   */
  maxFileBytes?: number;
}

/** The tag an index carries beside a bound path, so only paths main wrote are granted. */
export function grantTag(key: Uint8Array, filePath: string): string {
  // The tag covers the exact path string, so another spelling of the same file needs a tag of its
  // own.
  return createHmac('sha256', key).update(filePath, 'utf8').digest('hex');
}

/** Opens the service: takes the global index's grants and sweeps temporary files of interrupted auto-saves. */
export async function openConsoleFileService(options: ConsoleFileServiceOptions) {
  const logger = options.logger ?? mainLogger;
  const storageFs = options.fs ?? nodeStorageFs;
  const userFs = options.userFs ?? userFileFs;
  const readUserFile = options.readUserFile ?? defaultReadUserFile;
  const maxFileBytes = options.maxFileBytes ?? CONSOLE_LIMITS.fileBytes;
  const { indexes, dialogs, consolesDir } = options;

  // The paths that may be read, written or bound, compared as exact strings. They come from valid
  // tags in the indexes and from the Open and Save dialogs, and none is withdrawn while the
  // service lives.
  const granted = new Set<string>();
  // Lower-cased ids of the workspaces whose stored tags were already considered, so that happens
  // once per workspace.
  const grantsTaken = new Set<string>();
  const tagOf = (filePath: string) => grantTag(options.grantKey, filePath);
  const tagValid = (entry: StoredConsoleEntry): boolean => {
    if (entry.filePath === undefined || entry.fileTag === undefined) return false;
    return timingSafeEqual(Buffer.from(entry.fileTag, 'hex'), Buffer.from(tagOf(entry.filePath), 'hex'));
  };

  // Serial queue: every index write, auto-save read and write, delete and bound-file save.
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;
  let idleWaiters: (() => void)[] = [];
  // Runs tasks one after another in call order. The caller gets the task's own result or error,
  // while the tail swallows both, so a failed task does not block the next. A task must not await
  // another `serial` call: the inner one would wait for the outer one to end, and neither would
  // finish.
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    queued += 1;
    const run = tail.then(task);
    tail = run.then(() => undefined, () => undefined).then(() => {
      queued -= 1;
      // The list is swapped out before the waiters wake, so one that is added meanwhile waits for
      // the next time the queue drains.
      if (queued === 0) { const waiters = idleWaiters; idleWaiters = []; for (const wake of waiters) wake(); }
    });
    return run;
  };

  const folderOf = (connectionId: string): string => {
    if (!UUID_ANY_CASE.test(connectionId)) throw new Error('Invalid connection id: it must be a uuid');
    return inside(path.join(consolesDir, connectionId.toLowerCase()));
  };
  // Refuses the consoles folder itself, anything above it and, on Windows, another drive. A path
  // built as `../x` from the folder gives the relative path `../x` and is refused, while a folder
  // that merely starts with two dots, like `..x`, would pass.
  const inside = (built: string): string => {
    const relative = path.relative(consolesDir, built);
    if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) {
      throw new Error('A console path must stay inside the consoles folder');
    }
    return built;
  };
  const autoSaveName = (consoleId: string): string => {
    if (!UUID_ANY_CASE.test(consoleId)) throw new Error('Invalid console id: it must be a uuid');
    return `${consoleId.toLowerCase()}${AUTO_SAVE_EXTENSION}`;
  };
  const autoSavePath = (connectionId: string, consoleId: string) => inside(path.join(folderOf(connectionId), autoSaveName(consoleId)));

  /** The connection folders: lower-case UUID folders only, in listing order. */
  const connectionFolders = async (): Promise<string[]> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(consolesDir, { withFileTypes: true });
    } catch (error) {
      // No consoles folder simply means nothing has been auto-saved yet.
      if (isMissing(error)) return [];
      throw error;
    }
    return entries.filter((entry) => entry.isDirectory() && UUID_LOWER.test(entry.name)).map((entry) => entry.name);
  };

  // The first read of a workspace also takes over the grants of its validly tagged paths, unless
  // the indexes report it as replaced in this session. The read comes before the key is marked, so
  // a failed one is tried again by the next call.
  const entriesOf = async (workspaceId: string): Promise<StoredConsoleEntry[]> => {
    const entries = await indexes.get(workspaceId);
    const key = workspaceId.toLowerCase();
    if (!grantsTaken.has(key)) {
      grantsTaken.add(key);
      if (!indexes.replacedThisSession(key)) for (const entry of entries) if (tagValid(entry)) granted.add(entry.filePath as string);
    }
    return entries;
  };

  // Looks in the window's own workspace first, then in the others. With `firstOnly` it stops at
  // the first hit; without it, it collects every workspace that lists the console, which `delete`
  // needs. Each find carries the whole entry list, so a caller can write it back changed.
  const locate = async (consoleId: string, windowId: number | undefined, firstOnly: boolean) => {
    const own = indexes.workspaceOf(windowId);
    const finds: { workspaceId: string; entry: StoredConsoleEntry; entries: StoredConsoleEntry[] }[] = [];
    const look = async (workspaceId: string) => {
      const entries = await entriesOf(workspaceId);
      const entry = entries.find((candidate) => candidate.id === consoleId);
      if (entry !== undefined) finds.push({ workspaceId, entry, entries });
    };
    await look(own);
    if (firstOnly && finds.length > 0) return { own, finds };
    for (const workspaceId of await indexes.workspaceIds()) {
      // The own workspace was looked at already and would otherwise be found twice.
      if (workspaceId.toLowerCase() === own.toLowerCase()) continue;
      await look(workspaceId);
      if (firstOnly && finds.length > 0) break;
    }
    return { own, finds };
  };
  const entryOf = async (consoleId: string, windowId: number | undefined) => {
    const found = (await locate(consoleId, windowId, true)).finds[0];
    if (found === undefined) throw notFound();
    return found;
  };

  // Drops any tag the caller sent and signs the path itself. It signs whatever path it is given,
  // so the grants must have been checked before.
  const stored = (consoles: readonly ConsoleIndexEntry[]): StoredConsoleEntry[] => consoles.map((entry) => {
    const { filePath, ...rest } = entry as StoredConsoleEntry;
    delete (rest as { fileTag?: string }).fileTag;
    return filePath === undefined ? { ...rest } : { ...rest, filePath, fileTag: tagOf(filePath) };
  });
  // Works on a copy, so removing the tag for the page leaves the stored entry as it was.
  const forPage = (entry: StoredConsoleEntry): ConsoleIndexEntry => {
    const copy: StoredConsoleEntry = { ...entry, caret: { ...entry.caret } };
    delete copy.fileTag;
    return copy;
  };

  // Moves the auto-save of each console whose connection changed; new and unchanged entries are
  // passed over. Failures are logged and not thrown: the index is already saved by then, and
  // `read` still finds the text in the old folder.
  const moveRebound = async (before: readonly StoredConsoleEntry[], after: readonly StoredConsoleEntry[]) => {
    for (const entry of after) {
      const old = before.find((candidate) => candidate.id === entry.id);
      if (old === undefined || old.connectionId === entry.connectionId) continue;
      try {
        const from = autoSavePath(old.connectionId, entry.id);
        const to = autoSavePath(entry.connectionId, entry.id);
        await storageFs.mkdir(path.dirname(to));
        try {
          await storageFs.rename(from, to);
        } catch (error) {
          // The console has no auto-save yet, so there is nothing to move.
          if (isMissing(error)) continue;
          throw error;
        }
        await storageFs.syncDir(path.dirname(to)).catch(() => undefined);
      } catch (error) {
        logger.warn("Could not move a console's auto-save file to its new connection", { errno: errnoOf(error) });
      }
    }
  };

  // Index saves that are queued but not yet started, by window and workspace.
  const waiting = new Map<string, { consoles: readonly ConsoleIndexEntry[]; done: Promise<void> }>();

  // Runs before the service is handed out, so none of its own writes can be under way. A folder
  // that cannot be listed is skipped, so it does not keep the service from opening.
  const sweep = async () => {
    let folders: string[];
    try {
      folders = await connectionFolders();
    } catch (error) {
      logger.warn('Could not look for temp files left by interrupted auto-saves', { errno: errnoOf(error) });
      return;
    }
    for (const folder of folders) {
      const dir = path.join(consolesDir, folder);
      let entries: Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      // A set, because one auto-save may have left several temporary files and one sweep per name
      // covers them.
      const names = new Set<string>();
      for (const entry of entries) {
        const match = entry.isFile() ? AUTO_SAVE_TEMP.exec(entry.name) : null;
        if (match?.[1] !== undefined && isAtomicWriteTempFile(entry.name, match[1])) names.add(match[1]);
      }
      for (const name of names) await sweepAtomicWriteTempFiles(path.join(dir, name), { logger: logger });
    }
  };

  for (const entry of await indexes.legacyEntries()) if (tagValid(entry)) granted.add(entry.filePath as string);
  await sweep();

  const ref = (filePath: string): ConsoleFileRef => ({ path: filePath, name: path.basename(filePath) });

  return {
    get busy() { return queued > 0; },
    whenIdle: (): Promise<void> => (queued === 0 ? Promise.resolve() : new Promise((resolve) => { idleWaiters.push(resolve); })),

    async list(windowId: number | undefined): Promise<{ workspaceId: string; consoles: ConsoleIndexEntry[] }> {
      const workspaceId = indexes.workspaceOf(windowId);
      return { workspaceId, consoles: (await entriesOf(workspaceId)).map(forPage) };
    },

    // Calls for the same window and workspace that arrive before the save starts are merged: of
    // three such calls only the last list is written, and all three callers share one promise.
    updateIndex(consoles: readonly ConsoleIndexEntry[], workspaceId: string | undefined, windowId: number | undefined): Promise<void> {
      const key = `${windowId ?? ''}|${workspaceId?.toLowerCase() ?? ''}`;
      const pending = waiting.get(key);
      if (pending !== undefined) { pending.consoles = consoles; return pending.done; }
      const save: { consoles: readonly ConsoleIndexEntry[]; done: Promise<void> } = { consoles, done: Promise.resolve() };
      save.done = serial(async () => {
        // Taken off the map as the save starts, so a later call queues a new save instead of
        // changing a list that is already being worked on.
        waiting.delete(key);
        const current = indexes.workspaceOf(windowId);
        // Checked when the task runs and not when it was asked for, since the window may switch
        // workspaces while the save waits.
        if (workspaceId !== undefined && workspaceId.toLowerCase() !== current.toLowerCase()) {
          throw new ConsolesError('WORKSPACE_CHANGED', 'The window is on another workspace now; the console index was not saved');
        }
        // Needed before the check below as well: this read may add the workspace's tagged paths to
        // the grants.
        const before = await entriesOf(current);
        // One path without a grant refuses the whole save before anything is written.
        if (save.consoles.some((entry) => entry.filePath !== undefined && !granted.has(entry.filePath))) {
          throw new ConsolesError('PATH_NOT_ALLOWED', 'A console can only be bound to a file chosen in an Open or Save dialog');
        }
        const after = stored(save.consoles);
        await indexes.set(current, after);
        await moveRebound(before, after);
      });
      waiting.set(key, save);
      return save.done;
    },

    // Auto-saved text wins over the bound file, whose content is returned beside it as `fileText`.
    // The bound file is read after the queued part, so a slow disk there does not hold up other
    // consoles.
    async read(consoleId: string, windowId: number | undefined): Promise<{ text: string; fileText?: string }> {
      const { autoSaved, filePath } = await serial(async () => {
        const { entry } = await entryOf(consoleId, windowId);
        let text: string | undefined;
        try {
          // The folder the index names is tried first; the others follow in case a move to a new
          // connection failed and left the text behind.
          const candidates = [autoSavePath(entry.connectionId, entry.id)];
          for (const folder of await connectionFolders()) {
            const other = inside(path.join(consolesDir, folder, autoSaveName(entry.id)));
            if (other !== candidates[0]) candidates.push(other);
          }
          for (const candidate of candidates) {
            try {
              text = await storageFs.readFile(candidate);
              break;
            } catch (error) {
              if (!isMissing(error)) throw error;
            }
          }
        } catch (error) {
          throw ioFailed('Reading the console', error);
        }
        // This refuses the read even when auto-saved text was found.
        if (entry.filePath !== undefined && !granted.has(entry.filePath)) throw boundElsewhere();
        return { autoSaved: text, filePath: entry.filePath };
      });
      // An empty auto-save still counts as text: `??` steps over undefined only, so a console the
      // user cleared stays empty.
      if (filePath === undefined) return { text: autoSaved ?? '' };
      try {
        const fileText = await readUserFile(filePath, maxFileBytes);
        return { text: autoSaved ?? fileText, fileText };
      } catch (error) {
        // With text at hand, a failing file is no error. Without any, a missing file reads as
        // empty and other failures reach the caller.
        if (autoSaved !== undefined) return { text: autoSaved };
        if (isMissing(error)) return { text: '' };
        throw ioFailed('Reading the console', error);
      }
    },

    // The entry is looked up inside the queue, so an index save queued earlier already decides
    // which connection's folder gets the text.
    write(consoleId: string, text: string, windowId: number | undefined): Promise<void> {
      return serial(async () => {
        const { entry } = await entryOf(consoleId, windowId);
        try {
          await writeFileAtomic(storageFs, autoSavePath(entry.connectionId, entry.id), text);
        } catch (error) {
          // The disk is what the user can do something about: it is named, and the page keeps the text meanwhile.
          if (isDiskFull(error)) throw new ConsolesError(CONSOLE_TEXT_DISK_FULL, `The console's text can't be saved: the disk at ${diskOf(consolesDir)} is full.`, { detail: errnoOf(error) ?? 'ENOSPC' });
          throw ioFailed('Auto-saving the console', error);
        }
      });
    },

    /** Removes the console from the index of `closedIn` (else the window's own); its text goes once no index lists it. */
    delete(consoleId: string, windowId: number | undefined, closedIn?: string): Promise<void> {
      return serial(async () => {
        const { own, finds } = await locate(consoleId, windowId, false);
        const target = (closedIn ?? own).toLowerCase();
        const losing = finds.filter((find) => find.workspaceId.toLowerCase() === target);
        for (const find of losing) await indexes.set(find.workspaceId, find.entries.filter((entry) => entry.id !== consoleId));
        // Another workspace still lists the console. With two finds and one removed, 2 > 1 keeps
        // the text; with no finds at all, 0 > 0 is false and the files are removed.
        if (finds.length > losing.length) return;
        try {
          const name = autoSaveName(consoleId);
          // Goes through all connection folders and not just the entry's, because a failed move
          // may have left a copy in another one.
          for (const folder of await connectionFolders()) {
            try {
              await storageFs.unlink(inside(path.join(consolesDir, folder, name)));
            } catch (error) {
              if (!isMissing(error)) throw error;
            }
          }
        } catch (error) {
          throw ioFailed("Deleting the console's auto-save file", error);
        }
      });
    },

    // The path is granted only once the file was read, so a file that is too large cannot be bound
    // this way. Opening binds nothing by itself; that takes an index save carrying the path.
    async openFile(owner: DialogOwner): Promise<(ConsoleFileRef & { text: string }) | null> {
      const chosen = await dialogs.chooseFileToOpen(owner);
      if (chosen === undefined) return null;
      let text: string;
      try {
        text = await readUserFile(chosen, maxFileBytes);
      } catch (error) {
        throw ioFailed('Opening the file', error);
      }
      granted.add(chosen);
      return { ...ref(chosen), text };
    },

    // Writes the bound file only and leaves the auto-save alone. Both the binding and its grant
    // are checked before the file is touched.
    save(consoleId: string, text: string, windowId: number | undefined): Promise<ConsoleFileRef> {
      return serial(async () => {
        const { entry } = await entryOf(consoleId, windowId);
        if (entry.filePath === undefined) throw new ConsolesError('NOT_BOUND', 'The console has no file yet; use Save as');
        if (!granted.has(entry.filePath)) throw boundElsewhere();
        try {
          await writeFileAtomic(userFs, entry.filePath, text);
        } catch (error) {
          throw ioFailed('Writing the file', error);
        }
        return ref(entry.filePath);
      });
    },

    // The console is looked up first, so an unknown one fails before a dialog appears. The dialog
    // runs outside the queue; inside, it would hold up every auto-save until the user answered.
    async saveAs(consoleId: string, text: string, owner: DialogOwner): Promise<ConsoleFileRef | null> {
      const { entry } = await entryOf(consoleId, owner.webContentsId);
      // A bound path without a grant is not proposed, and the dialog falls back to its default
      // name.
      const proposed = entry.filePath !== undefined && granted.has(entry.filePath) ? entry.filePath : undefined;
      const chosen = await dialogs.chooseFileToSave(owner, proposed);
      if (chosen === undefined) return null;
      granted.add(chosen);
      return serial(async () => {
        try {
          await writeFileAtomic(userFs, chosen, text);
        } catch (error) {
          throw ioFailed('Writing the file', error);
        }
        // Looked up again, as the index may have changed while the dialog was open. If the console
        // is gone by now, the file is still written and returned, only without a binding.
        const found = (await locate(consoleId, owner.webContentsId, true)).finds[0];
        if (found !== undefined) {
          // Only this entry is retagged: an untagged path of another entry must not turn granted by the save.
          await indexes.set(found.workspaceId, found.entries.map((candidate) => (candidate.id === consoleId ? { ...candidate, filePath: chosen, fileTag: tagOf(chosen) } : candidate)));
        }
        return ref(chosen);
      });
    },

    // The indexes are cleared first, then the files. An id that is not a uuid cannot have a
    // folder, so it ends after the indexes. A folder that cannot be removed is logged, and the
    // call still succeeds.
    removeConnection(connectionId: string): Promise<void> {
      return serial(async () => {
        await indexes.removeConnection(connectionId);
        if (!UUID_ANY_CASE.test(connectionId)) return;
        try {
          // `force` makes a missing folder no error, which covers a connection that never had a
          // console.
          await fs.rm(folderOf(connectionId), { recursive: true, force: true });
        } catch (error) {
          logger.error("Could not delete a deleted connection's console files", { errno: errnoOf(error) });
        }
      });
    },
  };
}
export type ConsoleFileService = Awaited<ReturnType<typeof openConsoleFileService>>;
