// Every workspace operation the user starts: asks main, asks the user, and reports the outcome in words of its own.
import { codeOf } from '@shared/errors';
import { MenuCommandId } from '@shared/contracts/app';
import { MAX_FOLDER_DEPTH, type FolderPath } from '@shared/contracts/connections';
import { MAX_WORKSPACE_FOLDERS, type LayoutUndo, type MoveItem, type WorkspaceInfo } from '@shared/contracts/workspaces';
import { REVEAL_WORKSPACE_TABS_COMMAND } from '../workbench/index';
import type { WorkspacesStore, WorkspacesUi } from './workspaces-store';
import { DisposableStore, type Disposable } from '@shared/lifecycle';

/** The workspaces' reveal of their page-state file: the command the tabs' notice runs. */
const REVEAL_UI_STATE_COMMAND = REVEAL_WORKSPACE_TABS_COMMAND;

/** How long the undo notice of a layout change stays: long enough to notice and press Undo. */
export const UNDO_TOAST_MS = 10_000;
/** The category of the workspace commands. */
export const WORKSPACE_CATEGORY = 'Workspaces';
/** The undo command of folder changes. */
export const RESTORE_LAYOUT_COMMAND = 'workspaces.restoreLayout';
/** Shows the window's tabs file (or its set-aside copy) in the file manager. */
/** Opens the default workspace from the switcher. */
export const OPEN_DEFAULT_WORKSPACE_COMMAND = 'workspaces.openDefault';

/**
 * An action names a registered command and its arguments instead of holding a callback, so Undo
 * has to travel as a command id plus the undo token.
 */
type Notify = (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string; toast?: boolean; timeoutMs?: number; actions?: { title: string; command: string; args?: unknown[]; once?: boolean }[] }) => unknown;

/** The tab service's switch hooks. */
export interface SwitchTabs {
  /**
   * Awaited after the user agreed and before main moves; a rejection here stops the switch before
   * the move starts.
   */
  beforeWorkspaceSwitch(): Promise<void>;
  /**
   * Called when main's move rejected, to end what `beforeWorkspaceSwitch` began; it runs instead
   * of `afterWorkspaceSwitch`, not in addition to it.
   */
  cancelWorkspaceSwitch(): void;
  afterWorkspaceSwitch(): Promise<void>;
  /**
   * Runs after main answered a save with something other than null. Save As goes through neither
   * the switch question nor the other three hooks.
   */
  afterWorkspaceSaveAs(): Promise<void>;
}

/**
 * Both fields stay `unknown` because the error's shape isn't checked here; callers test each one's
 * type before using it. A null error or one without data gives undefined.
 */
const dataOf = (error: unknown) => (error as { data?: unknown } | null)?.data as { file?: unknown; name?: unknown } | undefined;
/**
 * Splits on both separators, so Windows and POSIX paths work alike: `/w/Team.vxws` gives
 * `Team.vxws`. Empty parts are dropped, so a trailing slash doesn't yield an empty name; a path
 * with no parts at all comes back unchanged.
 */
const lastSegment = (file: string) => file.split(/[/\\]/).filter((part) => part !== '').pop() ?? file;

/** The words of an open failure main refused with, or nothing for another failure. */
export function openFailureMessage(error: unknown, file: string | null | undefined): string | undefined {
  const shown = typeof file === 'string' ? lastSegment(file) : 'the file';
  switch (codeOf(error)) {
    // A recent workspace deleted or moved since: said here, since the quick pick's and the welcome list's error
    // sink only logs, and the user would otherwise see nothing happen.
    case 'NOT_FOUND': return `Couldn't open ${shown}: the file no longer exists.`;
    case 'WORKSPACE_INVALID': return `Couldn't open ${shown}: it isn't a Vantorex workspace file`;
    case 'WORKSPACE_NEWER_VERSION': return `Couldn't open ${shown}: it was saved by a newer Vantorex`;
    case 'PATH_NOT_ALLOWED': return `Couldn't open ${shown}: Vantorex can only open workspaces you choose or that it saved`;
    case 'WORKSPACE_DUPLICATE': {
      const data = dataOf(error);
      // A null `file` is an answer of its own here, meaning the Default workspace, which has no
      // path to show. A missing `file` is different and falls through to the vaguer wording below.
      if (data?.file === null) return `Couldn't open ${shown}: it is a copy of the Default workspace. Open Default and use Save Workspace As… to make a separate copy`;
      const holder = typeof data?.file === 'string' ? data.file : 'the workspace it was copied from';
      const named = typeof data?.name === 'string' ? ` ("${data.name}")` : '';
      return `Couldn't open ${shown}: it is a copy of ${holder}${named}. Open ${holder} and use Save Workspace As… there to make a separate copy`;
    }
    // Undefined tells the caller that no wording exists for this code; `showOpenFailure` then
    // rethrows the error instead of hiding it.
    default: return undefined;
  }
}

/** The text of a folder-limit refusal, or nothing. */
export function limitRefusal(code: string | undefined): string | undefined {
  // These texts are fragments, lower case and without a full stop, because `moveRefusal` and
  // `restoreLayout` place them after their own "Couldn't move …:" or "Can't undo:".
  if (code === 'FOLDER_TOO_DEEP') return `folders can be at most ${MAX_FOLDER_DEPTH} levels deep`;
  // The fixed locale keeps the grouping the same on every machine: a limit of 1000 would read as
  // 1,000.
  if (code === 'TOO_MANY_FOLDERS') return `a workspace can hold at most ${MAX_WORKSPACE_FOLDERS.toLocaleString('en-US')} folders`;
  if (code === 'WORKSPACE_TOO_LARGE') return 'the workspace file would be too large';
  return undefined;
}

/** The text of a move refusal, or nothing. */
export function moveRefusal(code: string | undefined, name: string): string | undefined {
  // The limit codes are shared with undoing, so they are asked first; the codes below are worded
  // for moves alone.
  const limit = limitRefusal(code);
  if (limit !== undefined) return `Couldn't move ${name}: ${limit}`;
  if (code === 'FOLDER_EXISTS') return `Couldn't move ${name}: the folder already has a folder with that name`;
  if (code === 'FOLDER_NOT_FOUND') return `Couldn't move ${name}: a folder or connection is gone`;
  if (code === 'MOVE_INTO_ITSELF') return `Couldn't move ${name}: a folder can't go into itself`;
  return undefined;
}

/** Whether a value is a layout undo token (it travels to main unchecked otherwise). */
export function isLayoutUndo(value: unknown): value is LayoutUndo {
  const token = value as Partial<LayoutUndo> | null;
  // `typeof null` is also 'object', hence the separate null test before the fields are read. The
  // check covers the id and that the three lists are arrays; the lists' elements aren't looked at.
  return typeof token === 'object' && token !== null && typeof token.workspaceId === 'string' && Array.isArray(token.folders) && Array.isArray(token.added) && Array.isArray(token.connections);
}

/**
 * The command table is declared further down as a `const`, so this must not be called while the
 * module is still loading. An action without a row falls back to its own name.
 */
const commandTitle = (action: string) => WORKSPACE_COMMANDS.find((row) => row.action === action)?.title ?? action;

/**
 * Builds the actions around one store and one UI. Failures with known wording become notices;
 * others reject the returned promise, so whoever runs the action must handle that.
 */
export function createWorkspaceActions(options: {
  store: WorkspacesStore;
  ui: WorkspacesUi;
  notify: Notify;
  confirmSwitch?: (name: string) => Promise<boolean>;
  tabs?: SwitchTabs;
}) {
  const { store, ui, notify } = options;
  // Without a `confirmSwitch`, switches go ahead unasked.
  const confirm = options.confirmSwitch ?? (async () => true);
  // Reads the store at each call, so an action that has waited on a dialog sees the workspace as
  // it is now and not as it was when the actions were built.
  const current = () => store.getState().current;
  /** A file dialog main could not show: told like any failed command, with main's reason (what to install). */
  const showDialogFailure = (error: unknown, commandTitle: string, file?: string | null) => {
    // A missing tool gets the failed-command notice; other codes take the ordinary open wording,
    // which may rethrow.
    if (codeOf(error) !== 'TOOL_MISSING') { showOpenFailure(error, file); return; }
    const reason = (error as { message?: unknown }).message;
    notify({ severity: 'error', message: `"${commandTitle}" failed.`, ...(typeof reason === 'string' && reason !== '' ? { detail: reason } : {}) });
  };
  const showOpenFailure = (error: unknown, file?: string | null) => {
    const message = openFailureMessage(error, file);
    // Throwing from here leaves the calling action's catch block, so the action itself rejects
    // with the original error.
    if (message === undefined) throw error;
    notify({ severity: 'error', message });
  };
  /** Runs a switch: the check, the question and disconnects, then main's move inside the tab hooks. */
  const switchTo = async (name: string, move: () => Promise<WorkspaceInfo>): Promise<boolean> => {
    // The question comes before the tab hooks, so a refusal returns false with the tabs untouched
    // and nothing to cancel.
    if (!(await confirm(name))) return false;
    await options.tabs?.beforeWorkspaceSwitch();
    // The try holds the move alone. If it fails, the tab hooks are cancelled and the error goes on
    // to the action, which words it for the user; a failure in the later hook doesn't cancel a
    // switch that has already happened.
    try {
      await move();
    } catch (error) {
      options.tabs?.cancelWorkspaceSwitch();
      throw error;
    }
    await options.tabs?.afterWorkspaceSwitch();
    return true;
  };
  // Null stands for the Default workspace, which is matched by its flag and not by a path. Before
  // the store knows a current workspace the answer is false, so the caller takes the full switch
  // route.
  const isCurrent = (file: string | null) => {
    const info = current();
    if (info === undefined) return false;
    return file === null ? info.isDefault : info.path === file;
  };
  const actions = {
    async newWorkspace(): Promise<void> {
      const name = await ui.askName('New Workspace', 'Create');
      if (name === undefined) return;
      try {
        const rpc = await store.rpc();
        // Main checks the name first, so an invalid one is refused before the user is asked to
        // disconnect anything. The question shows the name main answered with, while `create`
        // receives the name as typed.
        const checked = await rpc.checkSwitch({ name });
        await switchTo(checked.name, () => rpc.create({ name }));
      } catch (error) { showOpenFailure(error); }
    },
    async open(): Promise<void> {
      try {
        const rpc = await store.rpc();
        const chosen = await rpc.chooseToOpen(undefined);
        if (chosen === null) return;
        // The workspace already open is still passed to main, but without the question or the tab
        // hooks, since no switch takes place.
        if (isCurrent(chosen.path)) { await rpc.open({ path: chosen.path }); return; }
        await switchTo(chosen.name, () => rpc.open({ path: chosen.path }));
      } catch (error) { showDialogFailure(error, commandTitle('open')); }
    },
    async openPath(file: string | null): Promise<void> {
      try {
        const rpc = await store.rpc();
        if (isCurrent(file)) { await rpc.open({ path: file }); return; }
        // Comes before `switchTo` so that a deleted or refused file is reported without asking the
        // user to give up connections first.
        const checked = await rpc.checkSwitch({ path: file });
        await switchTo(checked.name, () => rpc.open({ path: file }));
      } catch (error) { showOpenFailure(error, file); }
    },
    async openRecent(): Promise<void> {
      // The list is refreshed before it is shown; if the refresh rejects, the pick doesn't open.
      await store.refreshList();
      ui.showRecent();
    },
    async saveAs(): Promise<void> {
      try {
        const saved = await (await store.rpc()).saveAs(undefined);
        // A null answer means nothing was saved, so the tabs aren't told.
        if (saved !== null) await options.tabs?.afterWorkspaceSaveAs();
      } catch (error) { showDialogFailure(error, commandTitle('saveAs')); }
    },
    async rename(): Promise<void> {
      const was = current()?.name ?? '';
      const name = await ui.askName('Rename Workspace', 'Rename', was);
      // Undefined is a dismissed question, and an unchanged name needs no request. With no current
      // workspace, `was` is empty.
      if (name === undefined || name === was) return;
      try {
        await (await store.rpc()).rename({ name });
      } catch (error) { showOpenFailure(error); }
    },
    openDefault: () => actions.openPath(null),
    async revealFolder(): Promise<void> {
      await (await store.rpc()).revealFolder(undefined);
    },
    async addExisting(folderPath: FolderPath = []): Promise<void> {
      const rpc = await store.rpc();
      const { connections } = await rpc.listAvailable(undefined);
      // Answered with a notice, because an empty pick would give the user nothing to choose.
      if (connections.length === 0) {
        notify({ severity: 'info', message: 'Every saved connection is already in this workspace' });
        return;
      }
      const ids = await ui.pickConnections(connections);
      if (ids === undefined || ids.length === 0) return;
      await rpc.addConnections({ ids, folderPath: [...folderPath] });
    },
    async removeFromWorkspace(ids: string[], name: string): Promise<void> {
      try {
        await (await store.rpc()).removeConnections({ ids });
      } catch (error) {
        // This refusal is an expected outcome, so it is told as information and not as an error.
        // Other failures are rethrown.
        if (codeOf(error) !== 'LAST_WORKSPACE') throw error;
        notify({ severity: 'info', message: `${name} stays in Default: no other workspace shows it` });
      }
    },
    async deleteFolder(folder: FolderPath): Promise<void> {
      // Main's answer is the undo token. It is kept nowhere but in the notice's Undo action, which
      // hands it back to `restoreLayout`.
      const undo = await (await store.rpc()).deleteFolder({ path: [...folder] });
      // Deleting `['A', 'B', 'C']` names the parent "A / B"; deleting `['A']` has no parent folder
      // and names the top level.
      const parent = folder.length > 1 ? folder.slice(0, -1).join(' / ') : 'the top level';
      notify({
        severity: 'info', message: `Deleted folder ${folder[folder.length - 1] ?? ''}`, detail: `Its connections and folders moved to ${parent}.`,
        timeoutMs: UNDO_TOAST_MS, actions: [{ title: 'Undo', command: RESTORE_LAYOUT_COMMAND, args: [undo], once: true }],
      });
    },
    async moveItems(items: MoveItem[], target: FolderPath | null, name: string, newFolder = false): Promise<void> {
      let undo: LayoutUndo;
      try {
        // Null and an empty path reach main as different targets, though the notice below calls
        // both "Top Level". `newFolder` is sent only when it is true.
        undo = await (await store.rpc()).moveItems({ items, target: target === null ? null : [...target], ...(newFolder ? { newFolder } : {}) });
      } catch (error) {
        const message = moveRefusal(codeOf(error), name);
        if (message === undefined) throw error;
        notify({ severity: 'error', message });
        return;
      }
      const to = target === null || target.length === 0 ? 'Top Level' : target.join(' / ');
      notify({ severity: 'info', message: `Moved ${name} to ${to}`, timeoutMs: UNDO_TOAST_MS, actions: [{ title: 'Undo', command: RESTORE_LAYOUT_COMMAND, args: [undo], once: true }] });
    },
    // Three outcomes are told apart: a limit the restored layout would exceed, a workspace changed
    // since the token was made, and anything else, which is rethrown.
    async restoreLayout(undo: LayoutUndo): Promise<void> {
      try {
        await (await store.rpc()).restoreItems(undo);
      } catch (error) {
        const code = codeOf(error);
        const limit = limitRefusal(code);
        if (limit !== undefined) { notify({ severity: 'error', message: `Can't undo: ${limit}` }); return; }
        if (code === 'WORKSPACE_CHANGED') { notify({ severity: 'info', message: "Can't undo: the workspace has changed since." }); return; }
        throw error;
      }
    },
    async removeRecent(file: string): Promise<void> {
      await (await store.rpc()).removeRecent({ path: file });
      // Waits for the removal, so the refreshed list no longer comes from before it.
      await store.refreshList();
    },
  };
  return actions;
}
/**
 * Derived from the factory, so the actions and their type can't drift apart.
 */
export type WorkspaceActions = ReturnType<typeof createWorkspaceActions>;

/** The workspace commands: action, id and palette title. */
export const WORKSPACE_COMMANDS = Object.freeze([
  { action: 'newWorkspace', id: 'workspaces.new', title: 'New Workspace…' },
  { action: 'open', id: MenuCommandId.openWorkspace, title: 'Open Workspace…' },
  { action: 'openRecent', id: MenuCommandId.openRecentWorkspace, title: 'Open Recent Workspace…' },
  { action: 'saveAs', id: MenuCommandId.saveWorkspaceAs, title: 'Save Workspace As…' },
  { action: 'rename', id: 'workspaces.rename', title: 'Rename Workspace…' },
  { action: 'openDefault', id: OPEN_DEFAULT_WORKSPACE_COMMAND, title: 'Open Default Workspace' },
  { action: 'revealFolder', id: 'workspaces.revealFolder', title: 'Reveal Workspaces Folder' },
  { action: 'addExisting', id: 'workspaces.addExisting', title: 'Add Existing Connections…' },
] as const);

/** What the commands need of the command registry. */
export interface CommandsLike {
  registerCommand(definition: { id: string; title: string; category: string; run: (...args: unknown[]) => unknown }): Disposable;
}

/** Registers the workspace commands; answers one handle for all. */
export function registerWorkspaceCommands(commands: CommandsLike, actions: WorkspaceActions, revealUiState: (movedTo?: string) => Promise<void>): Disposable {
  // Collects the registrations, so disposing the one returned handle unregisters them together.
  const handles = new DisposableStore();
  for (const row of WORKSPACE_COMMANDS) handles.add(commands.registerCommand({
    id: row.id, title: row.title, category: WORKSPACE_CATEGORY,
    run: (argument?: unknown) => {
      const workspacePath = (argument as { path?: unknown } | null | undefined)?.path;
      // Open Recent doubles as a direct open when its argument carries a path: a string opens that
      // file, null opens Default, and a missing path falls through to the pick.
      if (row.action === 'openRecent' && (typeof workspacePath === 'string' || workspacePath === null)) return actions.openPath(workspacePath);
      // The argument is deliberately not passed on, so `addExisting` run from a command uses its
      // default folder, the top level. The cast is needed because the actions' signatures differ.
      return (actions[row.action] as () => Promise<void>)();
    },
  }));
  handles.add(commands.registerCommand({
    id: RESTORE_LAYOUT_COMMAND, title: 'Undo Folder Change', category: WORKSPACE_CATEGORY,
    // Command arguments are untyped, so anything that isn't an undo token makes the command do
    // nothing.
    run: (argument?: unknown) => (isLayoutUndo(argument) ? actions.restoreLayout(argument) : undefined),
  }));
  handles.add(commands.registerCommand({
    id: REVEAL_UI_STATE_COMMAND, title: 'Reveal Workspace Tabs File', category: WORKSPACE_CATEGORY,
    run: (argument?: unknown) => revealUiState(typeof argument === 'string' ? argument : undefined),
  }));
  return handles;
}
