// The "consoles" start-up step: opens the console file service, serves it and lets quitting wait for its writes.
import path from 'node:path';
import { createPublished } from '@shared/lifecycle';
import { getConnectionsStore } from '../connections/index';
import { shellDialog, windowOf } from '../files/index';
import type { StepContext } from '../startup/step';
import { getStorage } from '../storage/index';
import { getUiStateDocuments, getWorkspaceService, holdQuitForWorkspaceWork } from '../workspaces/index';
import { consoleDialogs } from './console-dialogs';
import { openConsoleFileService, type ConsoleFileService } from './console-file-service';
import { createConsoleIndexes } from './console-indexes';
import { registerConsolesHandlers } from './consoles-handlers';
import { consoleGrantKey } from './grant-key';

/** The consoles folder inside the user data folder. */
export const CONSOLES_FOLDER = 'consoles';
/** The global console index of earlier versions, read once for its file grants. */
export const LEGACY_CONSOLES_INDEX_FILE = 'consoles.json';

const current = createPublished<ConsoleFileService>('The console file service is not ready: it was used before the consoles startup step (order 30) ran, or after quit.');

/** The running service. */
export const getConsoleFileService: () => ConsoleFileService = current.get;

/** The service's wiring: handlers and the deletion subscription; gives the unwiring. */
export function wireConsoleServices(service: ConsoleFileService, onDeleted: (listener: (id: string) => void) => () => void): () => void {
  const unregister = registerConsolesHandlers(service);
  const unsubscribe = onDeleted((connectionId) => { void service.removeConnection(connectionId).catch(() => undefined); });
  current.set(service);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    current.set(undefined);
    unsubscribe();
    unregister();
  };
}

export const name = 'consoles';
/** The step's order: after storage, connections and workspaces. */
export const order = 30;
/** Opens and wires the service. */
export async function run(context: StepContext & { shell?: { userDataDir(): string } }): Promise<void> {
  const shell = context.shell;
  if (shell === undefined) throw new Error('The consoles step needs the shell in its context');
  const userData = shell.userDataDir();
  const store = getConnectionsStore();
  const uiStates = getUiStateDocuments();
  const workspaces = getWorkspaceService();
  const service = await openConsoleFileService({
    consolesDir: path.join(userData, CONSOLES_FOLDER),
    indexes: createConsoleIndexes({
      uiStates,
      workspaceOf: (windowId) => workspaces.forWindow(windowId).current.id,
      legacyIndexPath: path.join(userData, LEGACY_CONSOLES_INDEX_FILE),
      logger: context.logger,
    }),
    dialogs: consoleDialogs(shellDialog, windowOf),
    grantKey: consoleGrantKey(getStorage().db),
    logger: context.logger,
  });
  const unwire = wireConsoleServices(service, (listener) => store.events.onDeleted(listener));
  holdQuitForWorkspaceWork(service, unwire);
}
