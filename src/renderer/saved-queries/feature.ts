// The saved-queries feature: saving consoles as saved queries,
// the Saved Queries view with its commands, and the dialogs of both.
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';
import { commandRegistry, keybindingService, notifications, runCommandSafely, savedQueryOpenerKey, viewRegistryKey } from '../workbench/index';
import { perContext, type RendererContext } from '../platform/features/index';
import { openConsoleWithText } from '../platform/commands/index';
import { consoleSaveSlot } from '../consoles/index';
import { consoleHostKey, type ConsoleHost } from '../platform/consoles/index';
import { mountSavedQueryDialogHost } from './dialogs';
import { installSavedQueriesView, type SavedQueriesViewInstallation } from './install-view';
import { installSavedQueries, type SavedQueriesInstallation } from './saving';
import type { SavedQueriesViewClient } from './view-model';

export const id = 'saved-queries';
/** After the console feature, whose consoles it saves. */
export const order = 60;

interface SavedQueriesInstalled {
  registered?: DisposableStore;
  installed?: { saving?: SavedQueriesInstallation; view: SavedQueriesViewInstallation; dialogs: Disposable; lent: Disposable };
}
const installedOn = perContext<SavedQueriesInstalled>(() => ({}));

// The console feature comes first and provides its host; a page without it is wired wrongly and fails its start.
const consolesOf = (ctx: RendererContext): ConsoleHost => ctx.registries.get(consoleHostKey);

/** Installs saving and the view; a second run into the same context first undoes the first. */
export function register(ctx: RendererContext): Disposable {
  const consoles = consolesOf(ctx);
  const held = installedOn(ctx);
  held.registered?.dispose();
  const disposables = held.registered = new DisposableStore({ onDisposeError: ctx.reportError });
  // Opens a saved query in a new console through this context's installation.
  ctx.registries.provide(savedQueryOpenerKey, () => held.installed?.saving?.openSavedQuery);
  const rpc = ctx.getMainRpc;
  // The view comes after saving, which reaches it through this holder.
  const late: { view?: SavedQueriesViewInstallation } = {};
  const saving = installSavedQueries({
    consoles: {
      ...consoles,
      // Through the consoles' own open-with-text command, the one way a console opens with a text.
      openConsole: async ({ connectionId, text, title, run }) => {
        const consoleId = openConsoleWithText(commandRegistry, { connectionId, text, run });
        if (consoleId !== undefined && title !== '') consoles.setTitleOverride(consoleId, title);
        return consoleId;
      },
    },
    client: {
      savedQueries: {
        list: async (input) => (await rpc()).savedQueries.list(input),
        get: async (input) => (await rpc()).savedQueries.get(input),
        create: async (input) => (await rpc()).savedQueries.create(input),
        update: async (input) => (await rpc()).savedQueries.update(input),
      },
      connectionName: async (connectionId) => (await (await rpc()).connections.get({ id: connectionId })).name,
    },
    isDeletePending: (queryId) => late.view?.pending.isPending(queryId) === true,
    commitPendingDelete: async () => { await late.view?.pending.flush(); },
    notify: (notice) => { notifications.notify(notice); },
    reportError: ctx.reportError,
    reveal: (queryId) => late.view?.reveal(queryId),
    commands: commandRegistry,
    keybindings: keybindingService,
    consoleActiveContextGiven: consoles.keepsActiveContext === true,
  });
  disposables.add(saving);
  const streamOf = (open: (main: Awaited<ReturnType<typeof rpc>>, signal: AbortSignal) => AsyncIterable<unknown>) => (signal: AbortSignal): AsyncIterable<unknown> => ({
    async *[Symbol.asyncIterator]() { const main = await rpc(); if (!signal.aborted) yield* open(main, signal); },
  });
  const client: SavedQueriesViewClient = {
    savedQueries: {
      get: async (input) => (await rpc()).savedQueries.get(input),
      list: async (input) => (await rpc()).savedQueries.list(input),
      update: async (input) => (await rpc()).savedQueries.update(input),
      delete: async (input) => { await (await rpc()).savedQueries.delete(input); },
      onDidChange: streamOf((main, signal) => main.savedQueries.onDidChange(undefined, { signal })),
    },
    connections: {
      list: async () => (await rpc()).connections.list(undefined),
      onDidChange: streamOf((main, signal) => main.connections.onDidChange(undefined, { signal })),
    },
  };
  const view = installSavedQueriesView({
    client,
    open: async (queryId, options) => saving.openSavedQuery(queryId, options),
    unbindSavedQuery: (queryId) => saving.unbindSavedQuery(queryId),
    renameBound: (queryId, name) => saving.renameBound(queryId, name),
    canOpen: true,
    clipboard: { writeText: async (text) => { await (await rpc()).clipboard.writeText({ text }); } },
    notifications,
    commands: commandRegistry,
    keybindings: keybindingService,
    views: ctx.registries.get(viewRegistryKey),
    runCommand: (commandId, ...args) => { runCommandSafely(commandId, ...args); },
    reportError: ctx.reportError,
    window,
  });
  late.view = view;
  disposables.add(toDisposable(() => { void view.dispose(); }));
  const dialogs = mountSavedQueryDialogHost(saving.dialogs, ctx.reportError, consoles.drawsSavePrompt === true ? undefined : saving.controller);
  // The console toolbar's save control works through this controller.
  const lent = consoleSaveSlot.set(saving.controller);
  const mine = { saving, view, dialogs, lent };
  held.installed = mine;
  disposables.add(dialogs);
  disposables.add(lent);
  disposables.add(toDisposable(() => { if (held.installed === mine) delete held.installed; }));
  return disposables;
}
