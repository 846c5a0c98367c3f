// The workspace service: opens the Default workspace and the one recorded as current, and puts together the files, windows, environments and layout of the run.
import fsp from 'node:fs/promises';
import { DEFAULT_WORKSPACE_ID, type WorkspaceFallbackReason, type WorkspaceInfo } from '@shared/contracts/workspaces';
import { RpcError } from '@shared/rpc';
import { createWorkspaceContext, type WorkspaceServiceOptions } from './workspace-context';
import { createWorkspaceEnvironments } from './workspace-environments';
import { createWorkspaceFiles } from './workspace-files';
import { workspaceFromConnections } from './workspace-layout';
import { createLayoutScopes } from './workspace-layout-scope';
import { createSwitching } from './workspace-switching';
import { createWindowHolders } from './workspace-windows';
import { WorkspacesError } from './workspaces-errors';

export type { DialogOwner, DocumentStore, WorkspaceDialogs, WorkspaceLibrary, WorkspaceServiceOptions } from './workspace-context';
export type { WorkspaceLayoutScope } from './workspace-layout-scope';
export { DEFAULT_WORKSPACE_FILE, MAX_RECENT_WORKSPACES, MAX_RECORDED_HOLDERS, WORKSPACES_FOLDER, WORKSPACES_STATE_FILE, WorkspacesStateSchema, emptyWorkspacesState, validHolders, type WorkspacesState } from './workspaces-state';

/** Opens the service over the stored Default workspace and state; reopens the workspace recorded as current. */
export async function openWorkspaceService(options: WorkspaceServiceOptions) {
  const context = createWorkspaceContext(options);
  const { library, logger, known, fold, defaultDocument, state } = context;
  const windows = createWindowHolders(context);
  const files = createWorkspaceFiles(context, windows);
  const environments = createWorkspaceEnvironments(context, windows, files);
  const layouts = createLayoutScopes(context, windows, files, environments);
  const { windowScope } = createSwitching(context, windows, files, environments, layouts);

  // Start: the Default document, made from the whole library the first time, then the workspace recorded as current.
  const defaultExists = await fsp.stat(options.defaultWorkspace.path).then(() => true, () => false);
  if (!defaultExists) {
    const listing = library.list();
    if (context.usable(listing)) {
      try {
        await options.defaultWorkspace.set(workspaceFromConnections(listing, DEFAULT_WORKSPACE_ID, defaultDocument().name));
      } catch (error) {
        logger.warn('Could not write the Default workspace', { error: error instanceof Error ? error.name : 'Error' });
      }
    }
  }
  const recorded = state().current;
  if (recorded !== null) {
    try {
      const document = await context.read(recorded);
      if (files.isReserved(recorded)) throw new WorkspacesError('PATH_NOT_ALLOWED', 'Not a workspace file');
      await files.assertNotACopy(recorded, document);
      known.set(fold(recorded), { path: recorded, document });
      await environments.raiseFor(recorded, document);
      windows.startOn(recorded);
    } catch (error) {
      logger.warn('Could not reopen the workspace of the last run; started on Default', { error: error instanceof RpcError ? error.code : error instanceof Error ? error.name : 'Error' });
      known.delete(fold(recorded));
      // The file is left as it is: it is the user's, and a fixed one opens again from Open Recent.
      windows.fellBack({ path: recorded, reason: fallbackReasonOf(error) });
    }
  }

  const rootScope = windowScope(undefined);
  return {
    get current(): WorkspaceInfo { return windows.infoOf(windows.currentPath); },
    /** The file of the last session's workspace while the run is on Default because it could not be reopened. */
    lastSessionFile: windows.lastSessionFile,
    open: (file: string | null) => rootScope.open(file),
    forWindow: (windowId: number | undefined) => windowScope(windowId),
    layout: { ...rootScope.layout, forWindow: (windowId: number) => windowScope(windowId).layout },
    events: {
      onDidChange: (listener: (info: WorkspaceInfo) => void): (() => void) => {
        const registration = context.changed.on(() => listener(windows.infoOf(windows.currentPath)));
        return () => registration.dispose();
      },
      onDidChangeRecent: (listener: () => void): (() => void) => {
        const registration = context.recentChanged.on(listener);
        return () => registration.dispose();
      },
    },
    recentMenu: (): { name: string; path: string | null }[] => [
      { name: defaultDocument().name, path: null },
      ...state().recent.map((entry) => ({ name: entry.name, path: entry.path })),
    ],
    async knownWorkspaceIds(): Promise<{ complete: boolean; ids: string[] }> {
      const ids = new Set<string>([defaultDocument().id.toLowerCase(), DEFAULT_WORKSPACE_ID]);
      for (const entry of known.values()) ids.add(entry.document.id.toLowerCase());
      // A workspace saved elsewhere and pushed off the recent list is still recorded as a holder.
      for (const entry of context.holders()) ids.add(entry.id);
      let complete = true;
      const listed = [...state().recent.map((entry) => entry.path), ...(await files.folderFiles())];
      await Promise.all(listed.map(async (file) => {
        try {
          ids.add((await context.read(file)).id.toLowerCase());
        } catch (error) {
          if (!(error instanceof WorkspacesError && error.code === 'NOT_FOUND')) complete = false;
        }
      }));
      return { complete, ids: [...ids] };
    },
    openWorkspaceIds: windows.openWorkspaceIds,
    forgetWindow: windows.forgetWindow,
    currentEnvironments: environments.currentEnvironments,
    resolveEnvironment: (id: string) => environments.resolveEnvironment(id),
    /** Resolves an id for one window: its own definitions first. */
    resolveEnvironmentFor: (windowId: number | undefined, id: string) => environments.resolveEnvironment(id, windows.documentAt(windows.pathOfWindow(windowId))),
    /** Waits until every queued document change is done. */
    whenSettled: context.settled,
  };
}

export type WorkspaceService = Awaited<ReturnType<typeof openWorkspaceService>>;

/** Why a workspace file could not be opened, as the page says it. */
export function fallbackReasonOf(error: unknown): WorkspaceFallbackReason {
  const code = error instanceof RpcError || error instanceof WorkspacesError ? error.code : undefined;
  if (code === 'WORKSPACE_INVALID' || code === 'PATH_NOT_ALLOWED') return 'invalid';
  if (code === 'WORKSPACE_NEWER_VERSION') return 'newer-version';
  if (code === 'NOT_FOUND') return 'missing';
  if (code === 'WORKSPACE_DUPLICATE') return 'duplicate';
  return 'unreadable';
}
/** One window's scope. */
export type WorkspaceScope = ReturnType<WorkspaceService['forWindow']>;
