// Wires the confirmations into the page: one dialog queue, the middleware on the session client's execute chain.
import type { Dialect } from '@shared/dialects';
import type { ExecuteCall, ExecuteMiddleware } from '../platform/data-plane/index';
import { createConfirmationMiddleware, type ConfirmConnection, type RunContext } from './confirmation-middleware';
import { createDialogQueue, setCurrentDialogs, type DialogView } from './dialog-queue';
import { createPredictor } from './predict';

/** What the confirmations use of main's RPC. */
export interface ConfirmMainRpc {
  connections: { get(input: { id: string }): Promise<ConfirmConnection | undefined> };
  policy: { setDontAskAgain(input: { sessionId: string; dontAskAgain: boolean }): Promise<unknown> };
}

export interface InstallConfirmOptions {
  getMainRpc(): Promise<ConfirmMainRpc>;
  reportError(error: unknown): void;
  sessionClient: { use(middleware: ExecuteMiddleware): () => void };
  /** The consoles' run context of a call (their `consoleRunOf`). */
  runOf?: (call: ExecuteCall) => RunContext | undefined;
  /** The consoles' dialect of a connection. */
  dialects: { dialectOf(connectionId: string): Promise<Dialect | undefined> };
  view: DialogView;
}

export function installConfirm(options: InstallConfirmOptions) {
  const dialogs = createDialogQueue(options.view);
  const restoreDialogs = setCurrentDialogs(dialogs);
  const middleware = createConfirmationMiddleware({
    getConnection: async (id) => (await options.getMainRpc()).connections.get({ id }),
    confirmStatements: (request, confirmOptions) => dialogs.confirmStatements(request, confirmOptions),
    setDontAskAgain: async (sessionId) => (await options.getMainRpc()).policy.setDontAskAgain({ sessionId, dontAskAgain: true }),
    reportError: options.reportError,
    ...(options.runOf !== undefined ? { runOf: options.runOf } : {}),
    predict: createPredictor((connectionId) => options.dialects.dialectOf(connectionId)),
  });
  const remove = options.sessionClient.use(middleware);
  return {
    middleware,
    dispose() {
      remove();
      restoreDialogs();
      dialogs.dispose();
    },
  };
}
