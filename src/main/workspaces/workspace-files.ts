// Which files are workspaces: the folder's naming rule, Vantorex's own files, the copy check, what a window may open, and writing a document.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { WORKSPACE_FILE_EXTENSION, type WorkspaceDocument } from '@shared/contracts/workspaces';
import { JsonStoreError, writeFileAtomic } from '../storage/index';
import type { WorkspaceContext } from './workspace-context';
import { serializeWorkspace } from './workspace-file';
import type { WindowHolders } from './workspace-windows';
import { WorkspacesError, errnoOf, ioFailed } from './workspaces-errors';
import { DEFAULT_WORKSPACE_FILE } from './workspaces-state';

/**
 * Builds the error and leaves throwing to the caller. Its data carries the base name, not the full
 * path, with null standing for Default.
 */
const duplicate = (file: string | null, name: string) => {
  if (file === null) {
    return new WorkspacesError('WORKSPACE_DUPLICATE', `The file is a copy of the Default workspace "${name}"; open Default and use Save Workspace As to make a separate copy`, { data: { file: null, name } });
  }
  const base = path.basename(file);
  return new WorkspacesError('WORKSPACE_DUPLICATE', `The file is a copy of ${base} ("${name}"); open ${base} and use Save Workspace As to make a separate copy`, { data: { file: base, name } });
};

export function createWorkspaceFiles(context: WorkspaceContext, windows: WindowHolders) {
  // `defaultDocument` and `state` are called at each use, so the checks see current values;
  // `known` is the shared map that `save` updates.
  const { fold, known, workspacesDir, options, library, logger, defaultDocument, state, read } = context;

  // Judges the path alone, without touching the disk: the file must sit directly in the workspaces
  // folder, so one in a subfolder fails, as does a name that is nothing but the extension.
  const isNamedWorkspaceFile = (file: string): boolean => {
    const resolved = path.resolve(file);
    const base = path.basename(resolved);
    return fold(path.dirname(resolved)) === fold(workspacesDir)
      && base.toLowerCase().endsWith(WORKSPACE_FILE_EXTENSION) && base.length > WORKSPACE_FILE_EXTENSION.length
      && base.toLowerCase() !== DEFAULT_WORKSPACE_FILE;
  };
  const isReserved = (file: string): boolean => {
    if (fold(file) === fold(options.defaultWorkspace.path)) return true;
    const userData = fold(options.userDataDir);
    const folded = fold(file);
    // The added separator keeps a sibling out: with user data in /data/app, /data/app-old/x is not
    // inside. A root folder already ends with one.
    const inside = folded === userData || folded.startsWith(userData.endsWith(path.sep) ? userData : userData + path.sep);
    return inside && !isNamedWorkspaceFile(file);
  };

  async function sameFile(a: string, b: string): Promise<boolean> {
    if (fold(a) === fold(b)) return true;
    try {
      const [left, right] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
      // Device and inode also match hard links, whose real paths differ. Real paths decide only
      // when both inodes are 0.
      if (left.ino !== 0 || right.ino !== 0) return left.dev === right.dev && left.ino === right.ino;
      const [realA, realB] = await Promise.all([fsp.realpath(a), fsp.realpath(b)]);
      return fold(realA) === fold(realB);
    } catch {
      // A path that can't be examined counts as a different file.
      return false;
    }
  }

  async function folderFiles(): Promise<string[]> {
    try {
      const entries = await fsp.readdir(workspacesDir, { withFileTypes: true });
      // `isFile` is false for symbolic links, so they are not listed.
      return entries.filter((entry) => entry.isFile() && isNamedWorkspaceFile(path.join(workspacesDir, entry.name)))
        .map((entry) => path.join(workspacesDir, entry.name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') logger.warn('Could not list the workspaces folder', { error: errnoOf(error) ?? (error instanceof Error ? error.name : 'Error') });
      return [];
    }
  }

  // Turns any read failure into undefined, so one broken or missing candidate doesn't end the copy
  // check.
  async function readQuietly(file: string): Promise<WorkspaceDocument | undefined> {
    try {
      return await read(file);
    } catch {
      return undefined;
    }
  }

  /** Refuses a file that is a copy of another workspace; answers whether it still has to be recorded as holder. */
  async function assertNotACopy(file: string, document: WorkspaceDocument): Promise<boolean> {
    const id = document.id.toLowerCase();
    if (defaultDocument().id.toLowerCase() === id) throw duplicate(null, defaultDocument().name);
    const holder = context.holders().find((entry) => entry.id === id && !isReserved(entry.path));
    // The recorded holder counts only while its file still reads and carries this id; otherwise
    // the search below decides. False means this file is already the recorded holder.
    if (holder !== undefined) {
      const held = await readQuietly(holder.path);
      if (held !== undefined && held.id.toLowerCase() === id) {
        if (await sameFile(holder.path, file)) return false;
        throw duplicate(holder.path, held.name);
      }
    }
    const current = windows.currentPath;
    // Order decides which of two files with one id is the original: the first match wins. If
    // recent lists A and the folder also holds its copy B, opening B is refused naming A, while
    // opening A passes.
    const candidates = [
      ...(current === null ? [] : [current]),
      ...windows.openFiles(),
      ...state().recent.map((entry) => entry.path),
      ...(await folderFiles()).sort((a, b) => {
        // Comparing without the extension puts "Team" before "Team 2"; with it, the space would
        // sort before the dot and reverse them.
        const stem = (p: string) => path.basename(p).slice(0, -WORKSPACE_FILE_EXTENSION.length);
        return stem(a) < stem(b) ? -1 : stem(a) > stem(b) ? 1 : 0;
      }),
    ];
    const tried = new Set<string>();
    for (const candidate of candidates) {
      const key = fold(candidate);
      if (tried.has(key) || isReserved(candidate)) continue;
      tried.add(key);
      const cached = known.get(key)?.document;
      // A loaded document with another id rules the candidate out without a read.
      if (cached !== undefined && cached.id.toLowerCase() !== id) continue;
      // A cached copy may be stale (the file deleted or re-numbered since): only the file itself decides.
      const held = await readQuietly(candidate);
      if (held === undefined || held.id.toLowerCase() !== id) continue;
      if (await sameFile(candidate, file)) return true;
      throw duplicate(candidate, held.name);
    }
    // No other holder turned up, so the caller has to record this file.
    return true;
  }

  function assertAllowed(windowId: number | undefined, file: string): void {
    const key = fold(file);
    // A reserved file is refused even if it was chosen, granted or recent. A choice counts for its
    // own window; the other grounds hold for any window.
    const allowed = !isReserved(file) && (
      (windowId !== undefined && windows.chosen.get(windowId) === key)
      || windows.granted.has(key)
      || state().recent.some((entry) => fold(entry.path) === key)
      || isNamedWorkspaceFile(file));
    if (!allowed) throw new WorkspacesError('PATH_NOT_ALLOWED', 'Vantorex can only open workspaces you choose or that it saved');
  }

  async function save(file: string | null, document: WorkspaceDocument): Promise<WorkspaceDocument> {
    const listing = library.list();
    let pruned = document;
    // Placements of vanished connections are dropped only when the library is readable; an
    // unreadable one would make valid placements look orphaned.
    if (context.usable(listing)) {
      const ids = new Set(listing.connections.map((connection) => connection.id));
      if (document.connections.some((entry) => !ids.has(entry.id))) pruned = { ...document, connections: document.connections.filter((entry) => ids.has(entry.id)) };
    }
    if (file === null) {
      try {
        await options.defaultWorkspace.set(pruned);
      } catch (error) {
        if (error instanceof JsonStoreError) throw new WorkspacesError('STORE_READ_ONLY', 'The Default workspace cannot be written');
        throw ioFailed('Writing the Default workspace', error);
      }
      return pruned;
    }
    // The map is updated after the write, so a failed write or an oversized document leaves the
    // earlier entry in place.
    await writeFileAtomic(context.storageFs, file, serializeWorkspace(pruned));
    known.set(fold(file), { path: file, document: pruned });
    return pruned;
  }

  return { isNamedWorkspaceFile, isReserved, folderFiles, assertNotACopy, assertAllowed, save };
}

export type WorkspaceFiles = ReturnType<typeof createWorkspaceFiles>;
