// Undoable deletes: a deleted saved query is hidden at once and sent to main only once its "Deleted"
// notice has gone, another delete starts, a replace needs it, or the page goes.
import type { CommandRegistry } from '../platform/commands/index';
import type { NotificationOptions } from '../workbench/index';
import { codeOf } from '@shared/errors';
import { createEmitter } from '@shared/emitter';
import { createPendingDelete, type UndoWindowNotifications } from '../platform/pending-deletes/index';

/** Holds while a delete waits for its Undo window to end. */
export const SAVED_QUERY_DELETE_PENDING_CONTEXT = 'savedQueries.deletePending';
/** The view's Undo Delete command, which the notice's Undo runs. */
export const SavedQueryUndoCommand = 'savedQueries.undoDelete';
/** On-screen time of the "Deleted" toast: long enough to notice and reach Undo. */
export const UNDO_WINDOW_MS = 8000;

/** A saved query as the view shows it. */
export interface SavedQueryTarget { id: string; name: string }

/** What the deletes read of the notification service. */
export interface DeleteNotifications extends UndoWindowNotifications {
  notify(options: NotificationOptions): { id: string };
}

export interface PendingDeletesOptions {
  client: { delete(input: { id: string }): Promise<void> };
  notifications: DeleteNotifications;
  commands: Pick<CommandRegistry, 'setContext'>;
  /** Called with the id of a saved query once it is deleted. */
  onDeleted(queryId: string): void;
  refresh(): void;
}

export function createPendingSavedQueryDeletes(options: PendingDeletesOptions) {
  let hidden: ReadonlySet<string> = new Set();
  const changes = createEmitter();
  const setHidden = (next: Set<string>) => { hidden = next; changes.emit(); };
  const hide = (id: string) => setHidden(new Set([...hidden, id]));
  const unhide = (id: string) => { if (hidden.has(id)) { const next = new Set(hidden); next.delete(id); setHidden(next); } };

  const send = async (target: SavedQueryTarget): Promise<void> => {
    try {
      try {
        await options.client.delete({ id: target.id });
      } catch (error) {
        if (codeOf(error) !== 'NOT_FOUND') throw error;
      }
      options.onDeleted(target.id);
    } catch (error) {
      options.notifications.notify({ severity: 'error', message: `Couldn't delete "${target.name}".`, ...(error instanceof Error ? { detail: error.message } : {}) });
    } finally {
      unhide(target.id);
      options.refresh();
    }
  };
  const pending = createPendingDelete<SavedQueryTarget>({
    notifications: options.notifications,
    setWaiting: (waiting) => options.commands.setContext(SAVED_QUERY_DELETE_PENDING_CONTEXT, waiting ? true : undefined),
    send,
  });

  return {
    delete(target: SavedQueryTarget): void {
      pending.sendWaiting();
      hide(target.id);
      pending.wait(target, () => options.notifications.notify({
        severity: 'info', message: `Deleted "${target.name}"`, timeoutMs: UNDO_WINDOW_MS,
        actions: [{ title: 'Undo', command: SavedQueryUndoCommand }],
      }).id);
    },
    undo(): boolean {
      const target = pending.undo();
      if (target === undefined) return false;
      unhide(target.id);
      options.refresh();
      return true;
    },
    /** Sends the waiting delete now; completes once every delete sent is done. */
    flush: pending.flush,
    /** Whether a delete of that saved query waits or is on its way. */
    isPending: (queryId: string) => hidden.has(queryId),
    hidden: () => hidden,
    subscribe: (listener: () => void) => changes.on(listener),
    dispose: pending.flush,
  };
}
export type PendingSavedQueryDeletes = ReturnType<typeof createPendingSavedQueryDeletes>;
