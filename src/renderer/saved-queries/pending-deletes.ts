// Undoable deletes: a deleted saved query is hidden at once and sent to main only once its "Deleted"
// notice has gone, another delete starts, a replace needs it, or the page goes.
import type { CommandRegistry } from '../platform/commands/index';
import type { NotificationOptions } from '../workbench/index';
import { codeOf } from './texts';
import { createEmitter } from '@shared/emitter';

/** Holds while a delete waits for its Undo window to end. */
export const SAVED_QUERY_DELETE_PENDING_CONTEXT = 'savedQueries.deletePending';
/** The view's Undo Delete command, which the notice's Undo runs. */
export const SavedQueryUndoCommand = 'savedQueries.undoDelete';
/** On-screen time of the "Deleted" toast: long enough to notice and reach Undo. */
export const UNDO_WINDOW_MS = 8000;

/** A saved query as the view shows it. */
export interface SavedQueryTarget { id: string; name: string }

/** What the watch reads of the notification service. */
export interface DeleteNotifications {
  notify(options: NotificationOptions): { id: string };
  clear(id: string): void;
  getState(): { notifications: readonly { id: string }[]; toasts: readonly { id: string }[]; queuedToasts: number };
  subscribe(listener: () => void): () => void;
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
  let waiting: { target: SavedQueryTarget; notificationId: string; stop: () => void } | undefined;
  const changes = createEmitter();
  const inflight = new Set<Promise<void>>();
  const setHidden = (next: Set<string>) => { hidden = next; changes.emit(); };
  const hide = (id: string) => setHidden(new Set([...hidden, id]));
  const unhide = (id: string) => { if (hidden.has(id)) { const next = new Set(hidden); next.delete(id); setHidden(next); } };

  /** Ends the wait of one delete; only the first ending counts, so none is both undone and sent. */
  const endWait = (entry: NonNullable<typeof waiting>) => {
    entry.stop();
    if (waiting === entry) { waiting = undefined; options.commands.setContext(SAVED_QUERY_DELETE_PENDING_CONTEXT, undefined); }
    options.notifications.clear(entry.notificationId);
  };

  const commit = (entry: NonNullable<typeof waiting>): Promise<void> => {
    const sent = send(entry);
    inflight.add(sent);
    void sent.finally(() => inflight.delete(sent));
    return sent;
  };
  const flush = async (): Promise<void> => {
    if (waiting) void commit(waiting);
    await Promise.all([...inflight]);
  };

  const send = async (entry: NonNullable<typeof waiting>): Promise<void> => {
    endWait(entry);
    const { target } = entry;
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

  const watch = (notificationId: string, gone: () => void) => {
    let stopped = false;
    let shown = false;
    const check = () => {
      if (stopped) return;
      const state = options.notifications.getState();
      if (state.toasts.some((t) => t.id === notificationId)) { shown = true; return; }
      const listed = state.notifications.some((n) => n.id === notificationId);
      // Queued behind other toasts: its Undo window has not started yet.
      if (!shown && listed && state.queuedToasts > 0) return;
      gone();
    };
    const unsubscribe = options.notifications.subscribe(check);
    queueMicrotask(check);
    return () => { stopped = true; unsubscribe(); };
  };

  return {
    delete(target: SavedQueryTarget): void {
      if (waiting) void commit(waiting);
      hide(target.id);
      const { id: notificationId } = options.notifications.notify({
        severity: 'info', message: `Deleted "${target.name}"`, timeoutMs: UNDO_WINDOW_MS,
        actions: [{ title: 'Undo', command: SavedQueryUndoCommand }],
      });
      const entry: NonNullable<typeof waiting> = { target, notificationId, stop: () => {} };
      entry.stop = watch(notificationId, () => { if (waiting === entry) void commit(entry); });
      waiting = entry;
      options.commands.setContext(SAVED_QUERY_DELETE_PENDING_CONTEXT, true);
    },
    undo(): boolean {
      const entry = waiting;
      if (!entry) return false;
      endWait(entry);
      unhide(entry.target.id);
      options.refresh();
      return true;
    },
    /** Sends the waiting delete now; completes once every delete sent is done. */
    flush,
    /** Whether a delete of that saved query waits or is on its way. */
    isPending: (queryId: string) => hidden.has(queryId),
    hidden: () => hidden,
    subscribe: (listener: () => void) => changes.on(listener),
    dispose: flush,
  };
}
export type PendingSavedQueryDeletes = ReturnType<typeof createPendingSavedQueryDeletes>;
