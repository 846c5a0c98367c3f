// The "connections" start-up step: opens the library, tidies the vault against it and wires its services.
import path from 'node:path';
import { CONNECTIONS_FILE_NAME } from '@shared/contracts/connections';
import { getExtensionRegistry } from '../extensions/index';
import { getSecretVault } from '../secrets/index';
import { getSessionBroker } from '../sessions/index';
import { atShellQuit, type StepContext } from '../startup/step';
import { getStorage } from '../storage/index';
import { openConnectionsStore } from './connection-store';
import { currentEnvironments } from './connections-layout';
import { reconcileOrphanSecrets } from './secret-writing';
import { setConnectionsStore } from './store-runtime';
import { wireConnectionServices } from './wire-connection-services';

/** What the step needs of the desktop shell. */
export interface ConnectionsStepShell {
  /**
   * The folder that holds the connections file. Only showItemInFolder is optional, and the wiring
   * gets that option only when the shell has it.
   */
  userDataDir(): string;
  onWillQuit(listener: () => void): () => void;
  showItemInFolder?(file: string): void;
}

export const name = 'connections';
/** The step's order: after "secrets" and the extension registry it looks connectors up in. */
export const order = 22;

/** Opens the store and publishes it until quit. */
export async function run(context: StepContext & { shell?: ConnectionsStepShell }): Promise<void> {
  const shell = context.shell;
  // The context type leaves the shell optional, so a start without one fails here, before any file
  // is opened.
  if (shell === undefined) throw new Error('The connections step needs the shell in its context');
  const logger = context.logger;
  const store = await openConnectionsStore({
    path: path.join(shell.userDataDir(), CONNECTIONS_FILE_NAME),
    // Asks the registry on each lookup; a connector it does not find yields undefined instead of
    // an error.
    lookupConnectorSchema: (connectorId) => {
      const found = getExtensionRegistry().findConnector(connectorId);
      return found.status === 'found' ? found.connector.configSchema : undefined;
    },
    environments: currentEnvironments,
    onError: (issue) => getStorage().reportIssue(issue),
    logger,
  });
  const vault = getSecretVault();
  // A failed reconcile must not block start-up: the library still opens, and the log gets only the
  // error's name, not its message.
  try {
    await reconcileOrphanSecrets({ store, vault, logger });
  } catch (error) {
    logger.error('The secret reconcile failed; the secrets are kept', { error: error instanceof Error ? error.name : typeof error });
  }
  const unwire = wireConnectionServices({
    store,
    vault,
    logger,
    ...(shell.showItemInFolder !== undefined ? { showItemInFolder: (file: string) => shell.showItemInFolder?.(file) } : {}),
    // Finds the broker when a test is requested, not while wiring.
    test: (request, options) => getSessionBroker().test(request, options),
    registry: getExtensionRegistry,
  });
  // Published last, so code that can get the store finds its services already wired.
  setConnectionsStore(store);
  atShellQuit(shell, () => {
    // Unpublished before unwiring, so a late caller gets the not-ready error rather than a store
    // whose services are being taken down.
    setConnectionsStore(undefined);
    unwire();
  });
}
