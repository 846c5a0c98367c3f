// The `workspaces` namespace: every method works on the calling window's workspace.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { drainWhileOpen } from '@shared/async';
import type { StoredTabsValue } from '@shared/contracts/settings';
import type { LayoutUndo, MoveItem, WorkspaceInfo, WorkspaceUiStateAnswer } from '@shared/contracts/workspaces';
import { RpcError } from '@shared/rpc';
import type { FolderPath } from '@shared/contracts/connections';
import { PlatformError } from '../../shell/main/index';
import type { LogCalls } from '../logging/index';
import { callerOf } from '../rpc/index';
import type { UiStateDocuments } from './ui-state-documents';
import type { WorkspaceScope, WorkspaceService } from './workspace-service';
import { WorkspacesError } from './workspaces-errors';

/** The refusal of a save for a workspace the window has left. */
export const WORKSPACE_CHANGED = 'WORKSPACE_CHANGED';
/** The refusal of an Open or Save dialog on a desktop without a dialog tool; its message says what to install. */
const DIALOG_TOOL_MISSING = 'TOOL_MISSING';
/** Events a slow reader of `onDidChange` may fall behind by: a switch or rename is one event, so 64 is plenty. */
export const MAX_BUFFERED_EVENTS = 64;

/** The sessions a switch makes obsolete. */
export interface SwitchSessions {
  list(windowId: number | undefined): string[];
  close(sessionIds: readonly string[]): void;
}

/** Runs a switch and closes the sessions the window had open or opening before it, once its workspace changed. */
export async function closingOnSwitch(
  scope: Pick<WorkspaceScope, 'current'>,
  sessions: SwitchSessions | undefined,
  windowId: number | undefined,
  run: () => Promise<WorkspaceInfo>,
): Promise<WorkspaceInfo> {
  // Without session support the switch simply runs and nothing is closed.
  if (sessions === undefined) return run();
  // The id and the sessions must be taken before the run: afterwards the list could include
  // sessions opened for the new workspace, and those would be closed too.
  const before = scope.current.id;
  const open = sessions.list(windowId);
  const info = await run();
  // Reopening the workspace the window is already on leaves the id the same and the sessions open.
  // If the run throws, this line isn't reached and they stay open as well.
  if (open.length > 0 && scope.current.id !== before) sessions.close(open);
  return info;
}

/**
 * The optional parts may be left out: without uiStates or revealFile the methods that need them
 * answer UNSUPPORTED, and without switchSessions a switch closes no sessions.
 */
export interface WorkspacesHandlerOptions {
  service: WorkspaceService;
  uiStates?: UiStateDocuments;
  switchSessions?: SwitchSessions;
  revealFile?: (file: string) => void;
  logger: LogCalls;
}

interface Context { signal: AbortSignal }

/**
 * Any failed stat counts as absent, a refused one included, so callers go on to their next choice
 * instead of failing.
 */
const exists = (file: string) => fsp.stat(file).then(() => true, () => false);

/** The handler table. */
export function createWorkspacesHandlers(options: WorkspacesHandlerOptions) {
  const { service, logger } = options;
  // Undefined when the call has no known caller; the service is then asked for the scope without a
  // window, which works on the current workspace.
  const windowOf = (context: unknown) => callerOf(context)?.windowId;
  const scopeOf = (context: unknown) => service.forWindow(windowOf(context));
  // Errors meant for the page, WorkspacesError among them, pass through with their code. Anything
  // else becomes INTERNAL with a fixed text, so the page doesn't see its message.
  const guard = async <T>(method: string, body: () => Promise<T> | T): Promise<T> => {
    try {
      // The await matters: returning the promise as it is would let its rejection slip past the
      // catch below.
      return await body();
    } catch (error) {
      if (error instanceof RpcError) throw error;
      // The user can fix this one, so it is said in the shell's own words rather than as an internal failure.
      if (error instanceof PlatformError && error.code === 'TOOL_MISSING') throw new RpcError(DIALOG_TOOL_MISSING, error.message);
      // Only the error's name or type is logged, since a file error's message may hold a path.
      logger.error(`workspaces.${method} failed`, { error: error instanceof Error ? error.name : typeof error });
      throw new RpcError('INTERNAL', 'The workspace could not be read or saved', { hint: 'See main.log for details.' });
    }
  };
  // Checked on each call, so a setup without UI state still serves all the other methods.
  const documents = () => {
    if (options.uiStates === undefined) throw new RpcError('UNSUPPORTED', 'Workspace UI state is not available');
    return options.uiStates;
  };
  const owner = (context: unknown) => {
    const id = windowOf(context);
    return id === undefined ? {} : { webContentsId: id };
  };
  // The same scope serves for the switch and for comparing ids around it, because its current is
  // read live.
  const switching = (context: unknown, run: (scope: WorkspaceScope) => Promise<WorkspaceInfo>) => {
    const scope = scopeOf(context);
    return closingOnSwitch(scope, options.switchSessions, windowOf(context), () => run(scope));
  };
  return {
    current: (_input: undefined, context: unknown) => guard('current', () => scopeOf(context).current),
    list: (_input: undefined, context: unknown) => guard('list', () => scopeOf(context).list()),
    create: (input: { name: string }, context: unknown) => guard('create', () => switching(context, (scope) => scope.create(input.name))),
    open: (input: { path: string | null }, context: unknown) => guard('open', () => switching(context, (scope) => scope.open(input.path))),
    chooseToOpen: (_input: undefined, context: unknown) => guard('chooseToOpen', () => scopeOf(context).chooseToOpen(owner(context))),
    checkSwitch: (input: { name: string } | { path: string | null }, context: unknown) => guard('checkSwitch', () => scopeOf(context).checkSwitch(input)),
    saveAs: (_input: undefined, context: unknown) => guard('saveAs', () => scopeOf(context).saveAs(owner(context))),
    rename: (input: { name: string }, context: unknown) => guard('rename', () => scopeOf(context).rename(input.name)),
    removeRecent: (input: { path: string }, context: unknown) => guard('removeRecent', () => scopeOf(context).removeRecent(input.path)),
    revealFolder: (_input: undefined, context: unknown) => guard('revealFolder', () => scopeOf(context).revealFolder()),
    revealUiState: (input: { movedTo?: string | undefined } | undefined, context: unknown) => guard('revealUiState', async () => {
      const uiStates = documents();
      if (options.revealFile === undefined) throw new RpcError('UNSUPPORTED', 'Revealing a file is not available');
      // Lowercased to match the test below, which lowercases the file name from the page before
      // comparing the two.
      const id = scopeOf(context).current.id.toLowerCase();
      const movedTo = input?.movedTo;
      // The page may name only a bare file name that belongs to its own workspace. With the id
      // "ab12", "ab12.json.corrupt-1" passes, while "../ab12.json.corrupt-1" and
      // "cd34.json.corrupt-1" are refused. Both slashes are tested because basename doesn't split
      // at a backslash on POSIX systems.
      if (movedTo !== undefined && (path.basename(movedTo) !== movedTo || /[/\\]/.test(movedTo) || !movedTo.toLowerCase().startsWith(`${id}.json.corrupt-`))) {
        throw new WorkspacesError('PATH_NOT_ALLOWED', "Not a file of the window's workspace");
      }
      const file = movedTo === undefined ? uiStates.pathOf(id) : path.join(uiStates.dir, movedTo);
      // Falls back step by step: the file, else the folder of UI states, else the workspaces
      // folder, which revealFolder creates if need be.
      if (await exists(file)) options.revealFile(file);
      else if (await exists(uiStates.dir)) options.revealFile(uiStates.dir);
      else await scopeOf(context).revealFolder();
    }),
    // Only the file main recorded: the page names none, so nothing else can be revealed this way.
    revealLastSession: () => guard('revealLastSession', async () => {
      if (options.revealFile === undefined) throw new RpcError('UNSUPPORTED', 'Revealing a file is not available');
      // Set only while the run is on Default because the last session's workspace could not be
      // reopened; the first switch clears it, and the call then ends in NOT_FOUND.
      const file = service.lastSessionFile();
      if (file === undefined) throw new WorkspacesError('NOT_FOUND', 'No workspace of the last session is waiting to be opened');
      // The file itself may be what has gone, so its folder is shown in its place if that still
      // exists.
      if (await exists(file)) options.revealFile(file);
      else if (await exists(path.dirname(file))) options.revealFile(path.dirname(file));
      else throw new WorkspacesError('NOT_FOUND', 'The folder of the last session\'s workspace no longer exists');
    }),
    listAvailable: (_input: undefined, context: unknown) => guard('listAvailable', () => scopeOf(context).listAvailable()),
    addConnections: (input: { ids: string[]; folderPath: FolderPath }, context: unknown) => guard('addConnections', () => scopeOf(context).addConnections(input.ids, input.folderPath)),
    removeConnections: (input: { ids: string[] }, context: unknown) => guard('removeConnections', () => scopeOf(context).removeConnections(input.ids)),
    // A missing or null target becomes the empty folder path, and a new folder is made only for an
    // explicit true.
    moveItems: (input: { items: MoveItem[]; target?: FolderPath | null | undefined; newFolder?: boolean | undefined }, context: unknown) => guard('moveItems', () => scopeOf(context).moveItems(input.items, input.target ?? [], input.newFolder === true)),
    restoreItems: (input: LayoutUndo, context: unknown) => guard('restoreItems', () => scopeOf(context).restoreItems(input)),
    deleteFolder: (input: { path: FolderPath }, context: unknown) => guard('deleteFolder', () => scopeOf(context).deleteFolder(input.path)),
    environments: (_input: undefined, context: unknown) => guard('environments', () => scopeOf(context).environments()),
    updateEnvironments: (input: unknown, context: unknown) => guard('updateEnvironments', () => scopeOf(context).updateEnvironments(input)),
    unprotectConnections: (input: unknown, context: unknown) => guard('unprotectConnections', () => scopeOf(context).unprotectConnections(input)),
    getUiState: (_input: undefined, context: unknown) => guard('getUiState', async (): Promise<WorkspaceUiStateAnswer> => {
      const uiStates = documents();
      // Taken once before the await, so the answer names the workspace its state belongs to even
      // if the window switches while it is being read.
      const workspaceId = scopeOf(context).current.id;
      const { state, issue } = await uiStates.get(workspaceId);
      return issue ? { workspaceId, state, issue } : { workspaceId, state };
    }),
    setUiState: (input: { workspaceId: string; tabs: StoredTabsValue }, context: unknown) => guard('setUiState', async () => {
      const uiStates = documents();
      const workspaceId = scopeOf(context).current.id;
      // A page may send its tabs just after the window has switched. If it names workspace A while
      // the window is on B, saving would put A's tabs into B's state, so it is refused with a code
      // of its own.
      if (input.workspaceId !== workspaceId) {
        throw new WorkspacesError(WORKSPACE_CHANGED, 'The window is on another workspace now; the state was not saved');
      }
      return { saved: await uiStates.setTabs(workspaceId, input.tabs) };
    }),
    // Not run through guard, as it hands back a stream rather than one answer. Each call has its
    // own queue and its own warning flag, so one slow reader doesn't affect another.
    onDidChange: (_input: undefined, context: Context) => {
      const scope = scopeOf(context);
      const queue: WorkspaceInfo[] = [];
      let warned = false;
      return drainWhileOpen<WorkspaceInfo>({
        signal: context.signal,
        subscribe: (notify) => scope.onDidChange((info) => {
          queue.push(info);
          // The 65th waiting event pushes out the first, leaving the latest 64. Dropping the
          // oldest is harmless to the end result, as each event holds the whole workspace info and
          // the last one is kept.
          if (queue.length > MAX_BUFFERED_EVENTS) {
            queue.shift();
            // One warning per stream, however many events are dropped, so a stuck reader can't
            // fill the log.
            if (!warned) {
              warned = true;
              logger.warn('A workspaces event stream fell behind; dropped its oldest events', { limit: MAX_BUFFERED_EVENTS });
            }
          }
          // Called after the push, so that a reader woken by it finds the event in the queue.
          notify();
        }),
        take: () => queue.shift(),
      });
    },
  };
}
