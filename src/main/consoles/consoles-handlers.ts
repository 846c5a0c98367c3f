// The `consoles` namespace: each call acts for the calling page's window.
import { consolesInputSchemas, type CONSOLES_KINDS } from '@shared/contracts/consoles';
import type { HandlerInputOf } from '@shared/rpc';
import { callerOf, registerRpcHandlers } from '../rpc/index';
import type { ConsoleFileService } from './console-file-service';

/**
 * Ties an input type to its method name in the contract, so a change to the contract shows up here
 * as a type error.
 */
type InputOf<M extends keyof typeof CONSOLES_KINDS> = HandlerInputOf<(typeof CONSOLES_KINDS)[M]>;

/** The handler table over `service`; failures pass to the page unchanged. */
export function createConsolesHandlers(service: ConsoleFileService) {
  // Undefined when the call has no caller; the service then gets an undefined window id.
  const windowOf = (context: unknown) => callerOf(context)?.windowId;
  // Leaves the key out instead of setting it to undefined: window 3 gives `{ webContentsId: 3 }`,
  // no window gives `{}`.
  const owner = (context: unknown) => {
    const windowId = windowOf(context);
    return windowId === undefined ? {} : { webContentsId: windowId };
  };
  return {
    list: (_input: undefined, context: unknown) => service.list(windowOf(context)),
    // Here the workspace id comes before the window id, while `delete` passes the window first.
    // Keep to the service's own order when editing either.
    updateIndex: (input: InputOf<'updateIndex'>, context: unknown) =>
      service.updateIndex(input.consoles, input.workspaceId, windowOf(context)),
    read: (input: { consoleId: string }, context: unknown) => service.read(input.consoleId, windowOf(context)),
    write: (input: { consoleId: string; text: string }, context: unknown) => service.write(input.consoleId, input.text, windowOf(context)),
    delete: (input: InputOf<'delete'>, context: unknown) => service.delete(input.consoleId, windowOf(context), input.workspaceId),
    // `openFile` and `saveAs` pass an owner object where the other calls pass a bare window id.
    openFile: (_input: undefined, context: unknown) => service.openFile(owner(context)),
    save: (input: { consoleId: string; text: string }, context: unknown) => service.save(input.consoleId, input.text, windowOf(context)),
    saveAs: (input: { consoleId: string; text: string }, context: unknown) => service.saveAs(input.consoleId, input.text, owner(context)),
  };
}

/** Registers the namespace; gives its undoing. */
export function registerConsolesHandlers(service: ConsoleFileService): () => void {
  // The returned function must run before the namespace is registered again.
  return registerRpcHandlers('consoles', createConsolesHandlers(service), consolesInputSchemas);
}
