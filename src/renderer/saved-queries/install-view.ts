// Installs the Saved Queries view: its list, store, pending deletes, actions, commands and keys.
import { DisposableStore } from '@shared/lifecycle';
import { MenuCommandId } from '@shared/contracts/app';
import { createElement } from 'react';
import { Bookmark } from 'lucide-react';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import type { NotificationOptions, ViewRegistry } from '../workbench/index';
import { createSavedQueryActions, SavedQueryUndoMoveCommand } from './actions';
import { createPendingSavedQueryDeletes, SAVED_QUERY_DELETE_PENDING_CONTEXT, SavedQueryUndoCommand, type DeleteNotifications, type SavedQueryTarget } from './pending-deletes';
import { SELECT_FIRST_MESSAGE } from './texts';
import {
  createPageDrags, createSavedQueriesListCache, createSavedQueryViewStore, loadSavedQueries, type SavedQueriesViewClient,
} from './view-model';
import { SAVED_QUERY_COPY_COMMAND, SavedQueriesView, type SavedQueriesViewServices } from './saved-queries-view';

/** The view's id: the one the workbench's Show Saved Queries command shows. */
export const SAVED_QUERIES_VIEW_ID = 'savedQueries';
/** After the Database Explorer. */
export const SAVED_QUERIES_VIEW_ORDER = 20;
/**
 * Shared by all commands registered through the command helper below.
 */
export const SAVED_QUERIES_CATEGORY = 'Saved Queries';
/** Holds while the list has the keyboard focus. */
export const SAVED_QUERIES_LIST_FOCUS_CONTEXT = 'savedQueries.listFocus';

/**
 * The copy and undo ids are taken from the modules that also use them, so a notice's button and
 * the registered command cannot drift apart.
 */
export const SavedQueryViewCommand = Object.freeze({
  open: 'savedQueries.open',
  openAndRun: 'savedQueries.openAndRun',
  rename: 'savedQueries.rename',
  copy: SAVED_QUERY_COPY_COMMAND,
  delete: 'savedQueries.delete',
  undoDelete: SavedQueryUndoCommand,
  undoMove: SavedQueryUndoMoveCommand,
});

/**
 * Each key is bound to the list's focus, so F2, Delete and Mod+C keep their usual meaning in an
 * editor or text field.
 */
export const SAVED_QUERY_VIEW_KEYBINDINGS = Object.freeze([
  { key: 'F2', command: SavedQueryViewCommand.rename, when: SAVED_QUERIES_LIST_FOCUS_CONTEXT },
  { key: 'Delete', command: SavedQueryViewCommand.delete, when: SAVED_QUERIES_LIST_FOCUS_CONTEXT },
  { key: 'Mod+C', command: SavedQueryViewCommand.copy, when: SAVED_QUERIES_LIST_FOCUS_CONTEXT },
  { key: 'Mod+Enter', command: SavedQueryViewCommand.openAndRun, when: SAVED_QUERIES_LIST_FOCUS_CONTEXT },
]);

/**
 * The open, unbindSavedQuery and renameBound callbacks are the view's only way to the consoles;
 * everything else it needs is the client and the workbench's services.
 */
export interface SavedQueriesViewOptions {
  client: SavedQueriesViewClient;
  open(queryId: string, options: { run: boolean }): Promise<unknown>;
  unbindSavedQuery(queryId: string): void;
  renameBound(queryId: string, name: string): void;
  /** Whether opening saved queries is offered: it needs the consoles. */
  canOpen: boolean;
  clipboard: { writeText(text: string): Promise<void> };
  notifications: DeleteNotifications & { notify(options: NotificationOptions): { id: string } };
  commands: CommandRegistry;
  keybindings: KeybindingService;
  views: ViewRegistry;
  runCommand(id: string, ...args: unknown[]): void;
  reportError(error: unknown): void;
  /** The window whose page-hide sends a waiting delete. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Builds the parts in the order they depend on each other: the list gives refresh, pending deletes
 * need refresh, and the actions need pending, store and refresh. Commands, keys and the view are
 * registered last, over finished parts. The caller must dispose the result, which also sends a
 * delete that is still waiting.
 */
export function installSavedQueriesView(options: SavedQueriesViewOptions) {
  const list = createSavedQueriesListCache(() => loadSavedQueries(options.client));
  // The reload is not awaited, so an action finishes without waiting for the list.
  const refresh = () => { void list.refresh(); };
  const store = createSavedQueryViewStore();
  const drags = createPageDrags();
  // A query's consoles are unbound through onDeleted only after its delete went through, so an
  // undone or failed delete leaves them bound.
  const pending = createPendingSavedQueryDeletes({
    client: options.client.savedQueries, notifications: options.notifications, commands: options.commands, onDeleted: options.unbindSavedQuery, refresh,
  });
  const actions = createSavedQueryActions({
    client: options.client.savedQueries, open: options.open, renameBound: options.renameBound, unbind: options.unbindSavedQuery,
    clipboard: options.clipboard, notifications: options.notifications, pending, store, refresh,
  });

  const handles = new DisposableStore();
  // Reads the selection when the command runs, not when it is registered. With nothing selected it
  // tells the user to select first instead of running the action; otherwise the action's result,
  // often a promise, goes back to the command's caller.
  const onSelected = (act: (target: SavedQueryTarget) => unknown) => () => {
    const selected = store.get().selected;
    if (!selected) { options.notifications.notify({ severity: 'info', message: SELECT_FIRST_MESSAGE }); return undefined; }
    return act(selected);
  };
  // Every registration goes into handles, so dispose removes them together. The when key is left
  // out altogether for a command without a condition.
  const command = (id: string, title: string, run: (...args: unknown[]) => unknown, when?: string) => {
    handles.add(options.commands.registerCommand({ id, title, category: SAVED_QUERIES_CATEGORY, ...(when ? { when } : {}), run }));
  };
  // Without consoles the two opening commands are not registered at all, and the key loop below
  // skips Mod+Enter to match.
  if (options.canOpen) {
    command(SavedQueryViewCommand.open, 'Open', onSelected((t) => actions.open(t)));
    command(SavedQueryViewCommand.openAndRun, 'Open and Run', onSelected((t) => actions.openAndRun(t)));
  }
  command(SavedQueryViewCommand.rename, 'Rename…', onSelected((t) => actions.askRename(t)));
  command(SavedQueryViewCommand.copy, 'Copy Query', onSelected((t) => actions.copy(t)));
  // The selection is cleared because the row is hidden at once. A second press of Delete then asks
  // for a selection instead of deleting the hidden query again.
  command(SavedQueryViewCommand.delete, 'Delete', onSelected((t) => { actions.delete(t); store.set({ selected: undefined }); }));
  // Works on the waiting delete rather than on the selection, so it does not go through
  // onSelected.
  command(SavedQueryViewCommand.undoDelete, 'Undo Delete', () => pending.undo(), SAVED_QUERY_DELETE_PENDING_CONTEXT);
  // The arguments come untyped from the notice. Run without them, for example by its id alone, the
  // command does nothing.
  command(SavedQueryViewCommand.undoMove, 'Undo Move', (id, connectionId) => {
    if (typeof id === 'string' && id !== '' && typeof connectionId === 'string' && connectionId !== '') return actions.undoMove(id, connectionId);
    return undefined;
  });
  for (const rule of SAVED_QUERY_VIEW_KEYBINDINGS) {
    if (!options.canOpen && rule.command === SavedQueryViewCommand.openAndRun) continue;
    // The rules are frozen and shared by the whole module, so each registration gets a copy of its
    // own.
    handles.add(options.keybindings.registerDefaultKeybinding({ ...rule }));
  }

  // The view gets the same store, list and pending deletes as the commands, so a row selected in
  // the view is the one a command acts on.
  const services: SavedQueriesViewServices = {
    client: options.client, list, store, pending, actions, drags, canOpen: options.canOpen,
    newConsole: () => options.runCommand(MenuCommandId.newConsole),
    // Asked at the time of use, since the command belongs to another feature and may be registered
    // later than this view.
    hasNewConsole: () => options.commands.getCommand(MenuCommandId.newConsole) !== undefined,
    shortcutOf: (commandId) => options.keybindings.getKeybindingLabel(commandId),
    // Losing focus removes the context key instead of setting it to false.
    onListFocus: (focused) => options.commands.setContext(SAVED_QUERIES_LIST_FOCUS_CONTEXT, focused ? true : undefined),
    reportError: options.reportError,
  };
  const removeView = options.views.registerView({
    container: 'sidebar', id: SAVED_QUERIES_VIEW_ID, title: 'Saved Queries', order: SAVED_QUERIES_VIEW_ORDER,
    icon: createElement(Bookmark, { size: 18, 'aria-hidden': true }),
    component: () => createElement(SavedQueriesView, { services }),
  });
  const target = options.window;
  // The page does not wait for a promise when it goes, so the delete can only be started here, not
  // awaited.
  const onPageHide = () => { void pending.flush(); };
  target?.addEventListener('pagehide', onPageHide);

  return {
    actions, pending, store, list,
    /** Selects a saved query in the view and shows it. */
    reveal(queryId: string) {
      // Before the first load, or for an id not in the list, the selection stays as it was and the
      // view is still shown.
      const query = list.get().list?.queries.find((q) => q.id === queryId);
      if (query) store.set({ selected: { id: query.id, name: query.name } });
      options.runCommand(MenuCommandId.showSavedQueriesView);
    },
    // Everything before the final await runs synchronously, so a caller that ignores the promise
    // still has the view, commands and keys removed when the call returns.
    async dispose(): Promise<void> {
      target?.removeEventListener('pagehide', onPageHide);
      removeView.dispose();
      handles.dispose();
      // The waiting delete is started here but awaited last, so a slow answer does not hold up the
      // rest of the teardown.
      const flushed = pending.dispose();
      actions.dispose();
      // The list may go away while it has the focus, and with it the chance to report the loss.
      options.commands.setContext(SAVED_QUERIES_LIST_FOCUS_CONTEXT, undefined);
      list.clear();
      await flushed;
    },
  };
}
export type SavedQueriesViewInstallation = ReturnType<typeof installSavedQueriesView>;
