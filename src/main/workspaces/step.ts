// The "workspaces" start-up step: builds the workspace service and the page-state documents and wires them in.
import path from 'node:path';
import { DEFAULT_WORKSPACE_ID, DEFAULT_WORKSPACE_NAME, WorkspaceDocumentSchema, workspacesInputSchemas, BUILT_IN_ENVIRONMENTS, WORKSPACE_FILE_EXTENSION } from '@shared/contracts/workspaces';
import { MenuCommandId } from '@shared/contracts/app';
import { RpcError } from '@shared/rpc';
import { shell as desktop, showErrorBox, type AppWindow, type Application } from '../../shell/main/index';
import { mainMenuCommands, setOpenRecentMenu } from '../app/index';
import { menuCommandTarget } from '../main-window/index';
import { getConnectionsStore, registerConnectionsLayout, registerCurrentEnvironments } from '../connections/index';
import { shellDialog, windowOf } from '../files/index';
import type { LogCalls } from '../logging/index';
import { registerRpcHandlers } from '../rpc/index';
import { getSessionBroker } from '../sessions/index';
import { holdQuitForSettingsWrites, type QuitHoldApplication } from '../settings/index';
import type { StepContext } from '../startup/step';
import { getStorage, registerDocument } from '../storage/index';
import { UI_STATE_FOLDER, createUiStateDocuments, migrateGlobalUiState, type UiStateDocuments } from './ui-state-documents';
import { WORKBENCH_TABS_STATE_KEY, WorkbenchTabsStateSchema, readSetting, type StoredTabsValue } from '@shared/contracts/settings';
import { createWorkspaceWork, type QuitWork, type WorkspaceWork } from './workspace-work';
import { openWorkspaceService, type WorkspaceDialogs, type WorkspaceService } from './workspace-service';
import { DEFAULT_WORKSPACE_FILE, WORKSPACES_FOLDER, WORKSPACES_STATE_FILE, WorkspacesStateSchema, emptyWorkspacesState } from './workspaces-state';
import { closingOnSwitch, createWorkspacesHandlers, type SwitchSessions } from './workspaces-handlers';

/** The most time quitting waits for workspace writes. */
export const WORKSPACE_QUIT_TIMEOUT_MS = 2000;
/** The global console index of earlier versions in the user data folder. */
/** The global console index of the versions before workspaces, in the user data folder. */
const consolesIndexDocument = 'consoles.json';
/** How long a host gets to close a session after a switch before the broker drops it. */
export const SWITCH_DROP_AFTER_MS = 5000;

export const defaultWorkspaceDocument = registerDocument({
  file: `${WORKSPACES_FOLDER}/${DEFAULT_WORKSPACE_FILE}`,
  schema: WorkspaceDocumentSchema,
  defaults: () => ({
    id: DEFAULT_WORKSPACE_ID, name: DEFAULT_WORKSPACE_NAME, folders: [], connections: [],
    environments: BUILT_IN_ENVIRONMENTS.map((entry) => ({ ...entry })), defaultEnvironmentId: 'none',
  }),
});
/** The workspaces state document: the current workspace, the recent list, the holders. */
export const workspacesStateDocument = registerDocument({ file: `${WORKSPACES_FOLDER}/${WORKSPACES_STATE_FILE}`, schema: WorkspacesStateSchema, defaults: emptyWorkspacesState });

let documents: UiStateDocuments | undefined;
let work: WorkspaceWork | undefined;
let service: WorkspaceService | undefined;

const notReady = (what: string) => new Error(`The ${what} is not ready: it was used before the workspaces start-up step opened it (that step runs after the connection library), or after quit.`);

/** The step's page-state documents. */
export function getUiStateDocuments(): UiStateDocuments {
  if (documents === undefined) throw notReady('workspace UI state');
  return documents;
}

export function getWorkspaceService(): WorkspaceService {
  if (service === undefined) throw notReady('workspaces service');
  return service;
}

/** Adds `piece` to the quit hold; at quit `unwire` runs after all added work is idle (or timed out). */
export function holdQuitForWorkspaceWork(piece: QuitWork, unwire: () => void): () => void {
  if (work === undefined) throw notReady('workspace quit hold');
  return work.add(piece, unwire);
}

/** The sessions of a window that a switch makes obsolete, over the session broker. */
export function createBrokerSwitchSessions(broker: () => ReturnType<typeof getSessionBroker>, logger: LogCalls): SwitchSessions {
  const available = () => { try { return broker(); } catch { return undefined; } };
  return {
    list(windowId) {
      const sessions = available();
      if (sessions === undefined) return [];
      return sessions.listSessions(windowId === undefined ? {} : { windowId })
        .filter((info) => info.state === 'open' || info.state === 'opening').map((info) => info.sessionId);
    },
    close(ids) {
      const sessions = available();
      if (sessions === undefined) return;
      for (const id of ids) {
        void Promise.resolve().then(() => sessions.close(id, { reason: 'workspace-switch', dropAfterMs: SWITCH_DROP_AFTER_MS })).catch((error: unknown) => {
          logger.warn('Could not close a session after a workspace switch', { error: error instanceof Error ? error.name : 'Error' });
        });
      }
    },
  };
}

/** The tabs the settings kept before workspaces, in the stored form; an absent or malformed value gives none. */
export function legacyTabs(value: unknown): StoredTabsValue | undefined {
  const parsed = WorkbenchTabsStateSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The reason part of the Open Recent error box. */
export function openFailureText(error: unknown): string {
  const code = error instanceof RpcError ? error.code : undefined;
  switch (code) {
    case 'WORKSPACE_INVALID': return "it isn't a Vantorex workspace file";
    case 'WORKSPACE_NEWER_VERSION': return 'it was saved by a newer Vantorex';
    case 'NOT_FOUND': return 'the file no longer exists';
    case 'WORKSPACE_DUPLICATE': return 'it is a copy of another workspace; open that one and use Save Workspace As to make a separate copy';
    default: return 'it could not be read';
  }
}

/** The error box of an Open Recent switch that failed. */
export function openFailureBox(error: unknown, file: string | null): { title: string; text: string } {
  const shown = file === null ? 'the Default workspace' : path.basename(file);
  return { title: 'Couldn’t open the workspace', text: `Couldn't open ${shown}: ${openFailureText(error)}.` };
}

/** File › Open Recent: the page that takes menu commands runs its own switch; without one every window moves. */
export function openRecentChoice(options: {
  service: Pick<WorkspaceService, 'forWindow' | 'open'>;
  switchSessions: SwitchSessions | undefined;
  openInWindow: (file: string | null, focused: AppWindow | null) => boolean;
  reportOpenFailure: (error: unknown, file: string | null) => void;
  logger: LogCalls;
}): (file: string | null, focused: AppWindow | null) => Promise<void> {
  return async (file, focused) => {
    if (options.openInWindow(file, focused)) return;
    try {
      await closingOnSwitch(options.service.forWindow(undefined), options.switchSessions, undefined, () => options.service.open(file));
    } catch (error) {
      options.logger.warn('Could not open the workspace chosen in File › Open Recent', { error: error instanceof Error ? error.name : 'Error' });
      options.reportOpenFailure(error, file);
    }
  };
}

/** The workspace file dialogs over the shell's, each attached to the calling page's window. */
export function workspaceDialogs(dialog: typeof shellDialog, windows: (id: number) => AppWindow | undefined): WorkspaceDialogs {
  const filters = () => [{ name: 'Vantorex workspaces', extensions: [WORKSPACE_FILE_EXTENSION.slice(1)] }, { name: 'All files', extensions: ['*'] }];
  const ownerWindow = (owner: { webContentsId?: number }) => (owner.webContentsId === undefined ? null : windows(owner.webContentsId) ?? null);
  return {
    async chooseFileToOpen(owner, defaultPath) {
      const result = await dialog.showOpenDialog(ownerWindow(owner), { title: 'Open Workspace', defaultPath, filters: filters() });
      return result.canceled ? undefined : result.filePaths[0];
    },
    async chooseFileToSave(owner, defaultPath) {
      const result = await dialog.showSaveDialog(ownerWindow(owner), { title: 'Save Workspace As', defaultPath, filters: filters() });
      return result.canceled || result.filePath === undefined || result.filePath === '' ? undefined : result.filePath;
    },
  };
}

export const name = 'workspaces';
/** The step's order: after the connection library (22), before introspection and the consoles. */
export const order = 23;

/** Builds and wires the service; holds the quit while page-state and added writes are pending. */
export async function run(context: StepContext & { shell?: Partial<QuitHoldApplication> & { app?: Application } }): Promise<void> {
  const app = context.shell?.app;
  if (app === undefined) throw new Error('The workspaces step needs the application in its context (shell.app)');
  const logger = context.logger;
  const storage = getStorage();
  const userData = app.getPath('userData');
  const workspacesDir = path.join(userData, WORKSPACES_FOLDER);
  const library = getConnectionsStore();
  // The page-state documents ask the service which workspaces are open; the service is made right after them.
  const opened: { service?: WorkspaceService } = {};
  const uiStates = createUiStateDocuments({
    dir: path.join(workspacesDir, UI_STATE_FOLDER),
    logger,
    reportIssue: (issue) => storage.reportIssue(issue),
    inUse: (id) => opened.service === undefined || opened.service.openWorkspaceIds().includes(id.toLowerCase()),
  });
  const workspaces = await openWorkspaceService({
    workspacesDir,
    userDataDir: userData,
    defaultWorkspace: storage.document(defaultWorkspaceDocument),
    state: storage.document(workspacesStateDocument),
    library,
    dialogs: workspaceDialogs(shellDialog, windowOf),
    openPath: async (folder) => { try { await desktop.openPath(folder); return ''; } catch (error) { return error instanceof Error ? error.name : 'failed'; } },
    copyUiState: async (from, to) => { await uiStates.set(to, (await uiStates.get(from)).state); },
    logger,
  });
  opened.service = workspaces;
  try {
    await migrateGlobalUiState({
      documents: uiStates, workspaceId: workspaces.current.id, logger,
      legacy: {
        tabs: () => legacyTabs(readSetting(storage.settings.get(), WORKBENCH_TABS_STATE_KEY)),
        consolesIndexPath: path.join(userData, consolesIndexDocument),
      },
    });
  } catch (error) {
    // The next start tries again; until then no page state is written over what could not be moved.
    uiStates.holdReadOnlyForSession();
    logger.error('Could not move the open tabs and consoles into the workspace', { error: error instanceof Error ? error.name : 'Error' });
  }
  const known = await workspaces.knownWorkspaceIds();
  if (known.complete) await uiStates.sweep(known.ids);
  else logger.info('Kept every workspace UI state: some workspace files could not be read', {});

  const switchSessions = createBrokerSwitchSessions(getSessionBroker, logger);
  const removers: (() => void)[] = [];
  removers.push(registerRpcHandlers('workspaces', createWorkspacesHandlers({
    service: workspaces, uiStates, switchSessions, logger, revealFile: (file) => { void desktop.showItemInFolder(file).catch(() => undefined); },
  }), workspacesInputSchemas));
  removers.push(registerConnectionsLayout(workspaces.layout));
  removers.push(registerCurrentEnvironments(() => workspaces.currentEnvironments()));

  const openInWindow = (file: string | null, focused: AppWindow | null): boolean => {
    const target = menuCommandTarget(focused, app.getAllWindows());
    if (target === undefined) return false;
    return mainMenuCommands.send(MenuCommandId.openRecentWorkspace, target.webContents.id, { workspacePath: file });
  };
  const chooseRecent = openRecentChoice({
    service: workspaces, switchSessions, openInWindow, logger,
    reportOpenFailure: (error, file) => {
      const box = openFailureBox(error, file);
      // Without a dialog tool the box is a window of our own, as the start-up failures' is.
      void showErrorBox(box.title, box.text).then((shown) => (shown ? true : app.showMessageWindow({ title: box.title, content: box.text, button: 'OK' }))).catch(() => undefined);
    },
  });
  const setMenu = () => setOpenRecentMenu({ entries: workspaces.recentMenu(), open: (file, focused) => { void chooseRecent(file, focused ?? null); } });
  setMenu();
  removers.push(workspaces.events.onDidChangeRecent(() => { setMenu(); uiStates.evictUnused(); }));
  removers.push(() => setOpenRecentMenu(undefined));

  const combined = createWorkspaceWork(uiStates);
  removers.push(app.on('web-contents-created', (contents) => {
    contents.on('destroyed', () => {
      const idle = combined.whenIdle();
      workspaces.forgetWindow(contents.id, idle);
      void idle.then(() => uiStates.evictUnused());
    });
  }));
  documents = uiStates;
  work = combined;
  service = workspaces;
  const unwire = () => {
    documents = undefined;
    work = undefined;
    service = undefined;
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one remover's failure never keeps the rest wired */ }
    }
  };
  const shell = context.shell;
  if (shell?.onBeforeQuit === undefined || shell.quit === undefined) return;
  holdQuitForUiStateWrites({ application: shell as QuitHoldApplication, work: combined, logger, onQuit: () => { combined.unwireAll(); unwire(); } });
}

/**
 * Holds the quit while page-state (and added) writes are pending, at most the time-out, which the settings hold
 * logs under the name "workspace UI state". Answers the removal of the hold.
 */
export function holdQuitForUiStateWrites(options: {
  application: QuitHoldApplication; work: { readonly busy: boolean; whenIdle(): Promise<void> }; logger: LogCalls; onQuit: () => void; timeoutMs?: number;
}): () => void {
  return holdQuitForSettingsWrites({
    application: options.application, service: options.work, logger: options.logger, timeoutMs: options.timeoutMs ?? WORKSPACE_QUIT_TIMEOUT_MS,
    onQuit: options.onQuit, what: 'workspace UI state',
  });
}
