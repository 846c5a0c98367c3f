// What the Saved Queries view does to one saved query: open, run, rename, copy, move and delete.
import type { SavedQuery } from '@shared/contracts/saved-queries';
import type { NotificationOptions } from '../workbench/index';
import type { PendingSavedQueryDeletes, SavedQueryTarget } from './pending-deletes';
import type { SavedQueryViewStore } from './view-model';
import { codeOf } from '@shared/errors';
import { COPY_FAILED_MESSAGE, GONE_MESSAGE, RENAME_FAILED_MESSAGE, moveRefusal, nameClashMessage } from './texts';

/** How long a row shows "Copied". */
export const COPIED_MS = 1500;
/** A "Moved" notice's Undo: the saved query's id and the connection it came from. */
export const SavedQueryUndoMoveCommand = 'savedQueries.undoMove';

/**
 * None of these calls touches a console or the list directly: renameBound and unbind pass a change
 * on to the consoles bound to the query, and refresh asks for a reload without waiting for it.
 */
export interface SavedQueryActionsOptions {
  client: {
    get(input: { id: string }): Promise<SavedQuery>;
    update(input: { id: string; name?: string; connectionId?: string }): Promise<SavedQuery>;
  };
  open(queryId: string, options: { run: boolean }): Promise<unknown>;
  renameBound(queryId: string, name: string): void;
  unbind(queryId: string): void;
  clipboard: { writeText(text: string): Promise<void> };
  notifications: { notify(options: NotificationOptions): unknown };
  pending: Pick<PendingSavedQueryDeletes, 'delete'>;
  store: SavedQueryViewStore;
  refresh(): void;
}

/**
 * Every action that changes a query waits for the client first and touches bindings, list and
 * notices only after it answers. Failures of rename come back as text for the dialog, while copy,
 * move and undoMove turn theirs into notices, so their callers get no rejection from the client. A
 * failing open is passed on to the caller.
 */
export function createSavedQueryActions(options: SavedQueryActionsOptions) {
  const { client, store } = options;
  const notify = (notice: NotificationOptions) => { options.notifications.notify(notice); };
  // One timer serves all rows, because the store holds a single copiedId.
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    open: (target: SavedQueryTarget) => options.open(target.id, { run: false }),
    openAndRun: (target: SavedQueryTarget) => options.open(target.id, { run: true }),
    askRename(target: SavedQueryTarget) { store.set({ renaming: target }); },
    /** Answers the refusal to show in the dialog, or nothing when it was renamed. */
    async rename(target: SavedQueryTarget, name: string): Promise<string | undefined> {
      // Only the update is inside the try, so an error thrown by renameBound or refresh is not
      // shown as a refused name.
      try {
        await client.update({ id: target.id, name });
      } catch (error) {
        const code = codeOf(error);
        if (code === 'NAME_EXISTS') return nameClashMessage(name);
        // The row is stale when the query is gone, so the list is reloaded as well as the dialog
        // answered.
        if (code === 'NOT_FOUND') { options.refresh(); return GONE_MESSAGE; }
        return error instanceof Error && error.message !== '' ? error.message : RENAME_FAILED_MESSAGE;
      }
      options.renameBound(target.id, name);
      options.refresh();
      return undefined;
    },
    async copy(target: SavedQueryTarget): Promise<void> {
      try {
        // A target carries only id and name, so the text is fetched at the moment of copying.
        const query = await client.get({ id: target.id });
        await options.clipboard.writeText(query.text);
      } catch (error) {
        if (codeOf(error) === 'NOT_FOUND') { notify({ severity: 'warning', message: GONE_MESSAGE }); options.refresh(); }
        else notify({ severity: 'error', message: COPY_FAILED_MESSAGE, ...(error instanceof Error ? { detail: error.message } : {}) });
        return;
      }
      store.set({ copiedId: target.id });
      // Copying A at 0 ms and B at 1000 ms would otherwise let A's timer clear B's mark at 1500
      // ms; with the restart B keeps it until 2500 ms.
      if (copiedTimer !== undefined) clearTimeout(copiedTimer);
      copiedTimer = setTimeout(() => { copiedTimer = undefined; store.set({ copiedId: undefined }); }, COPIED_MS);
    },
    async move(target: SavedQueryTarget, fromConnectionId: string, to: { id: string; name: string }): Promise<void> {
      // Moving a query to the connection it is already on sends nothing and shows no notice.
      if (fromConnectionId === to.id) return;
      try {
        await client.update({ id: target.id, connectionId: to.id });
      } catch (error) {
        const code = codeOf(error);
        if (code === 'NOT_FOUND') options.refresh();
        // The code picks the wording, so the raw error text is added as detail only when the error
        // has no code.
        notify({ severity: 'warning', message: moveRefusal(code, target.name, to.name), ...(code === undefined && error instanceof Error ? { detail: error.message } : {}) });
        return;
      }
      // Bindings are dropped only once the move is accepted; a refused move leaves the consoles
      // bound as they were.
      options.unbind(target.id);
      options.refresh();
      // The old connection travels in the notice's arguments, since nothing here remembers it
      // after the move.
      notify({ severity: 'info', message: `Moved "${target.name}" to ${to.name}`, actions: [{ title: 'Undo', command: SavedQueryUndoMoveCommand, args: [target.id, fromConnectionId], once: true }] });
    },
    // Takes bare ids because it is run from the notice's arguments, with no row or name at hand.
    async undoMove(queryId: string, connectionId: string): Promise<void> {
      try {
        await client.update({ id: queryId, connectionId });
      } catch (error) {
        notify({
          severity: 'warning',
          message: codeOf(error) === 'NAME_EXISTS' ? "Couldn't move it back: its old connection has a saved query with that name now." : "Couldn't move the saved query back.",
          ...(error instanceof Error ? { detail: error.message } : {}),
        });
        return;
      }
      options.unbind(queryId);
      options.refresh();
    },
    delete(target: SavedQueryTarget) { options.pending.delete(target); },
    // Without this a timer still running would write to the store up to COPIED_MS after the view
    // is gone.
    dispose() { if (copiedTimer !== undefined) clearTimeout(copiedTimer); copiedTimer = undefined; },
  };
}
export type SavedQueryActions = ReturnType<typeof createSavedQueryActions>;
