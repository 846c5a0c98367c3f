// One window's workspace: the list to switch between, the checks before a switch, creating, opening, Save As, renaming, and the switch itself.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { NO_ENVIRONMENT } from '@shared/contracts/connections';
import { WORKSPACE_FILE_EXTENSION, workspaceNameIssue, type WorkspaceDocument, type WorkspaceInfo, type WorkspaceListEntry } from '@shared/contracts/workspaces';
import type { DialogOwner, WorkspaceContext } from './workspace-context';
import type { WorkspaceEnvironments } from './workspace-environments';
import { fileStem } from './workspace-file';
import type { WorkspaceFiles } from './workspace-files';
import { addConnections as addToWorkspace, placementView } from './workspace-layout';
import type { LayoutScopes } from './workspace-layout-scope';
import type { WindowHolders } from './workspace-windows';
import { WorkspacesError, errnoOf, ioFailed } from './workspaces-errors';
import { MAX_RECENT_WORKSPACES, MAX_RECORDED_HOLDERS, validHolders, type WorkspacesState } from './workspaces-state';

/**
 * A recursive mkdir also succeeds when the folder is already there, so callers run this before
 * each use without checking. A failure comes out through ioFailed with its errno code, for example
 * "Creating the workspaces folder failed (EACCES)".
 */
async function ensureFolder(folder: string): Promise<void> {
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (error) {
    throw ioFailed('Creating the workspaces folder', error);
  }
}

export function createSwitching(context: WorkspaceContext, windows: WindowHolders, files: WorkspaceFiles, environments: WorkspaceEnvironments, layouts: LayoutScopes) {
  const { fold, known, options, library, logger, serial, workspacesDir, defaultDocument, read } = context;
  const { pathOfWindow, documentAt, infoOf } = windows;
  const { save, assertAllowed, assertNotACopy, isReserved } = files;

  // The shared last step of create, open and saveAs. A null file means Default; otherwise the
  // document passed in wins over the loaded one, and having neither is an error rather than an
  // empty workspace.
  async function switchTo(windowId: number | undefined, file: string | null, document: WorkspaceDocument | undefined, recordHolder: boolean): Promise<WorkspaceInfo> {
    const target = file === null ? defaultDocument() : document ?? known.get(fold(file))?.document;
    if (target === undefined) throw new Error('The workspace to open is not loaded');
    // Awaited before anything is changed: if it rejects, the window, the loaded documents and the
    // recorded state all stay as they were.
    await environments.raiseFor(file, target);
    // Must come before moveTo and infoOf, because documentAt finds a window's document through
    // this map and throws when the path has no entry.
    if (file !== null) known.set(fold(file), { path: file, document: target });
    windows.moveTo(windowId, file);
    // Stays false for a switch to Default, which has no recent entry, so recentChanged is not
    // raised for it.
    let recentMoved = false;
    await options.state.update((current) => {
      const next: WorkspacesState = { ...current, current: file };
      if (file !== null) {
        if (recordHolder) {
          const id = target.id.toLowerCase();
          // The workspace's older entry is dropped before the new one goes first, so its id points
          // at one file, the latest. Entries beyond the limit fall off the end, the least recently
          // recorded first.
          next.holders = [{ id, path: file }, ...validHolders(current.holders).filter((entry) => entry.id !== id)].slice(0, MAX_RECORDED_HOLDERS);
        }
        // Matching on the folded path moves a reopened file to the top instead of listing it
        // twice: with recents A, B, C, opening C gives C, A, B. The name and time are taken
        // afresh.
        next.recent = [{ path: file, name: target.name, openedAt: context.now().toISOString() }, ...current.recent.filter((entry) => fold(entry.path) !== fold(file))].slice(0, MAX_RECENT_WORKSPACES);
        recentMoved = true;
      }
      return next;
    });
    if (recentMoved) context.recentChanged.emit();
    const info = infoOf(file);
    // Without a window id moveTo has put every window on the file, so the event says all; with
    // one, only that window's listeners answer to it.
    context.changed.emit({ path: file, ...(windowId !== undefined ? { windowId } : { all: true as const }) });
    context.layoutChanged.emit({ ids: [] });
    return info;
  }

  // Default comes first, then the recent files in their recorded order, then the files of the
  // folder that are not recent. A recent file that also lies in the folder is therefore listed
  // once, with its opening time.
  async function list(windowId: number | undefined): Promise<{ folder: string; entries: WorkspaceListEntry[] }> {
    const mine = pathOfWindow(windowId);
    const inFolder = await files.folderFiles();
    const inFolderKeys = new Set(inFolder.map(fold));
    const recent = context.state().recent;
    const recentKeys = new Set(recent.map((entry) => fold(entry.path)));
    const entryFor = async (file: string, recentEntry: (typeof recent)[number] | undefined): Promise<WorkspaceListEntry> => {
      const key = fold(file);
      const cached = known.get(key)?.document.name;
      const found = inFolderKeys.has(key);
      // Only a path that is not there counts as missing. A stat refused for another reason, such
      // as EACCES, leaves the entry as present, and files the folder scan has just found need no
      // stat.
      const missing = found ? false : await fsp.stat(file).then(() => false, (error: unknown) => errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR');
      // The name is the loaded document's if there is one, else the one kept with the recent
      // entry, else the file name without its extension; listing never reads a file just to learn
      // its name.
      return {
        path: file,
        name: cached ?? recentEntry?.name ?? path.basename(file).replace(new RegExp(`${WORKSPACE_FILE_EXTENSION.replace('.', '\\.')}$`, 'i'), ''),
        isDefault: false,
        current: mine !== null && fold(mine) === key,
        inFolder: files.isNamedWorkspaceFile(file),
        recent: recentEntry !== undefined,
        ...(recentEntry !== undefined ? { openedAt: recentEntry.openedAt } : {}),
        missing,
      };
    };
    const entries = await Promise.all([
      ...recent.map((entry) => entryFor(entry.path, entry)),
      ...inFolder.filter((file) => !recentKeys.has(fold(file))).map((file) => entryFor(file, undefined)),
    ]);
    const fallbackName = defaultDocument().name;
    return {
      folder: workspacesDir,
      entries: [{ path: null, name: fallbackName, isDefault: true, current: mine === null, inFolder: true, recent: false, missing: false }, ...entries],
    };
  }

  async function saveAs(windowId: number | undefined, owner: DialogOwner): Promise<WorkspaceInfo | null> {
    if (options.dialogs === undefined) throw new WorkspacesError('UNSUPPORTED', 'Saving workspaces is not available');
    const sourcePath = pathOfWindow(windowId);
    const source = documentAt(sourcePath);
    const picked = await options.dialogs.chooseFileToSave(owner, path.join(workspacesDir, `${fileStem(source.name)}${WORKSPACE_FILE_EXTENSION}`));
    // A cancelled dialog ends here with null: nothing is written and the window stays on its
    // workspace.
    if (picked === undefined || picked === '') return null;
    const appended = !picked.toLowerCase().endsWith(WORKSPACE_FILE_EXTENSION);
    const file = appended ? `${picked}${WORKSPACE_FILE_EXTENSION}` : picked;
    // The name as typed may lack the extension; only the file written, or the Default document itself, can be one of ours.
    if (fold(picked) === fold(options.defaultWorkspace.path) || isReserved(file)) throw new WorkspacesError('PATH_NOT_ALLOWED', "A workspace can't be saved over Vantorex's own files");
    return serial(async () => {
      // With an extension added, the file to be written is not the one the dialog was answered
      // with, so an existing file is refused, not overwritten. lstat also counts a link whose
      // target is gone.
      if (appended && await fsp.lstat(file).then(() => true, () => false)) {
        throw new WorkspacesError('PATH_NOT_ALLOWED', `A file named ${path.basename(file)} already exists there. Choose another name.`);
      }
      windows.granted.add(fold(file));
      const listing = library.list();
      // Default also takes along the orphan connections it doesn't list itself, so that the copy
      // holds them too. A workspace with a file of its own is copied with just the connections it
      // has.
      const base = sourcePath === null ? addToWorkspace(source, [...context.orphanIds(listing)].filter((id) => !source.connections.some((entry) => entry.id === id)), []) : source;
      // The copy is named as the user named its file: two workspaces called "Default" could not be told apart.
      const stem = path.basename(file).slice(0, -WORKSPACE_FILE_EXTENSION.length).trim();
      // A file name that is no valid workspace name still serves as the file's name; the workspace
      // then keeps the name of its source.
      const named = workspaceNameIssue(stem) === undefined ? stem : source.name;
      // The copy gets an id of its own, since holders and UI state are kept by id and would
      // otherwise be shared with the source. The id and name must follow the spread to replace the
      // source's.
      const copy: WorkspaceDocument = { ...placementView(base), id: context.newId(), name: named };
      const saved = await save(file, copy);
      // The workspace file is already written at this point, so failing to copy the tabs is only
      // logged and the switch still goes ahead.
      try {
        await options.copyUiState?.(source.id, saved.id);
      } catch (error) {
        logger.warn('Could not copy the open tabs and consoles to the saved workspace', { error: error instanceof Error ? error.name : 'Error' });
      }
      return switchTo(windowId, file, saved, true);
    });
  }

  function windowScope(windowId: number | undefined) {
    return {
      // Read anew on each access, so one scope object keeps following its window through switches;
      // closingOnSwitch depends on this.
      get current(): WorkspaceInfo { return infoOf(pathOfWindow(windowId)); },
      layout: layouts.layoutOf(windowId),
      list: () => list(windowId),
      // Answers with the name a switch would lead to, or throws its refusal, without moving the
      // window. For a new name it only makes sure that the folder can be created; for a path it
      // runs the same checks as open.
      async checkSwitch(target: { name: string } | { path: string | null }): Promise<{ name: string }> {
        if ('name' in target) {
          await ensureFolder(workspacesDir);
          return { name: target.name };
        }
        if (target.path === null) return { name: defaultDocument().name };
        // The permission check precedes the read, so a refused path is never opened.
        assertAllowed(windowId, target.path);
        const document = await read(target.path);
        await assertNotACopy(target.path, document);
        return { name: document.name };
      },
      create: (name: string) => serial(async () => {
        await ensureFolder(workspacesDir);
        const stem = fileStem(name);
        let file = path.join(workspacesDir, `${stem}${WORKSPACE_FILE_EXTENSION}`);
        // Tries the plain name, then numbers from 2: with "Sales" and "Sales 2" taken, the file
        // becomes "Sales 3". Only the file is numbered; the document keeps the name as it was
        // given.
        for (let n = 2; await fsp.lstat(file).then(() => true, () => false); n += 1) file = path.join(workspacesDir, `${stem} ${n}${WORKSPACE_FILE_EXTENSION}`);
        // A new workspace starts without connections but with the environments of the window's
        // present one. The entries are copied one by one, so the two documents share no entry
        // objects.
        const document: WorkspaceDocument = {
          id: context.newId(), name, folders: [], connections: [],
          environments: documentAt(pathOfWindow(windowId)).environments.map((entry) => ({ ...entry })), defaultEnvironmentId: NO_ENVIRONMENT,
        };
        await save(file, document);
        windows.granted.add(fold(file));
        return switchTo(windowId, file, document, true);
      }),
      async open(file: string | null): Promise<WorkspaceInfo> {
        if (file === null) return switchTo(windowId, null, undefined, false);
        assertAllowed(windowId, file);
        const document = await read(file);
        // Throws for a copy that may not be opened; otherwise its result decides whether switchTo
        // records this file as the holder of the workspace's id.
        const record = await assertNotACopy(file, document);
        // The pick is used up only once the checks and the read have passed, so a file that failed
        // to read can be opened again without a new dialog.
        if (windowId !== undefined) windows.chosen.delete(windowId);
        return switchTo(windowId, file, document, record);
      },
      async chooseToOpen(owner: DialogOwner): Promise<{ path: string | null; name: string } | null> {
        // Dropped before the dialog opens, so cancelling it doesn't leave an earlier pick in
        // force.
        if (windowId !== undefined) windows.chosen.delete(windowId);
        if (options.dialogs === undefined) throw new WorkspacesError('UNSUPPORTED', 'Opening workspaces is not available');
        const picked = await options.dialogs.chooseFileToOpen(owner, workspacesDir);
        if (picked === undefined || picked === '') return null;
        // Default is known by a null path everywhere else, so picking its own file must be turned
        // into null here.
        if (fold(picked) === fold(options.defaultWorkspace.path)) return { path: null, name: defaultDocument().name };
        if (isReserved(picked)) assertAllowed(windowId, picked);
        const document = await read(picked);
        await assertNotACopy(picked, document);
        // Remembered only after the file was read and passed the copy check; a rejected file
        // leaves no pick behind.
        if (windowId !== undefined) windows.chosen.set(windowId, fold(picked));
        return { path: picked, name: document.name };
      },
      saveAs: (owner: DialogOwner) => saveAs(windowId, owner),
      rename: (name: string) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        if (document.name === name) return;
        await save(file, { ...document, name });
        if (file !== null) {
          // Only the name changes; the entry keeps its place and its time, as renaming is not
          // opening.
          await options.state.update((current) => ({ ...current, recent: current.recent.map((entry) => (fold(entry.path) === fold(file) ? { ...entry, name } : entry)) }));
          context.recentChanged.emit();
        }
        // Carries neither a window nor all, so each window that is on this file hears of the new
        // name, not just the one that asked.
        context.changed.emit({ path: file });
        context.layoutChanged.emit({ ids: [] });
      }),
      // Only the list entry goes; the file stays on disk, and if it lies in the workspaces folder,
      // list still shows it.
      async removeRecent(file: string): Promise<void> {
        await options.state.update((current) => ({ ...current, recent: current.recent.filter((entry) => fold(entry.path) !== fold(file)) }));
        context.recentChanged.emit();
      },
      async revealFolder(): Promise<void> {
        if (options.openPath === undefined) throw new WorkspacesError('IO_FAILED', 'Showing the workspaces folder is not available');
        await ensureFolder(workspacesDir);
        const problem = await options.openPath(workspacesDir);
        // openPath reports failure by its returned text rather than by throwing; an empty string
        // means the folder was shown.
        if (problem !== '') {
          logger.warn('Could not show the workspaces folder', { problem });
          throw new WorkspacesError('IO_FAILED', 'Showing the workspaces folder failed');
        }
      },
      ...layouts.membershipOf(windowId),
      environments: () => environments.environmentsOf(windowId),
      updateEnvironments: (input: unknown) => serial(() => environments.updateEnvironments(windowId, input)),
      unprotectConnections: (input: unknown) => serial(() => environments.unprotectConnections(windowId, input)),
      onDidChange(listener: (info: WorkspaceInfo) => void): () => void {
        const registration = context.changed.on((event) => {
          const mine = pathOfWindow(windowId);
          // An event for one window concerns that window alone, and one for all concerns everyone.
          // Otherwise the paths decide: renaming file A reaches the windows on A, while a window
          // on Default, whose path is null, ignores it.
          const concerns = event.windowId !== undefined ? event.windowId === windowId
            : event.all === true || (event.path === null ? mine === null : mine !== null && fold(mine) === fold(event.path));
          // The listener gets the window's state as it is now, not as the event described it.
          if (concerns) listener(infoOf(mine));
        });
        return () => registration.dispose();
      },
    };
  }

  return { windowScope };
}
