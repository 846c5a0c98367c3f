// Deletes with Undo: deleted entries are hidden at once and sent to main only when their toast leaves the screen,
// another delete starts, or the window closes.
import { createEmitter } from '@shared/emitter';
import type { NotificationOptions } from '../workbench/index';
import { queriesWord } from './history-data';

/** The command the toast's Undo runs. */
export const HISTORY_UNDO_DELETE_COMMAND = 'history.undoDelete';
/** On-screen time of the "Deleted" toast: long enough to notice it and reach Undo. */
export const HISTORY_UNDO_WINDOW_MS = 8000;

/** What the deletes read of the notification service. */
export interface UndoNotifications {
  notify(options: NotificationOptions): { id: string };
  clear(id: string): void;
  getState(): { toasts: readonly { id: string }[]; queuedToasts: number; notifications: readonly { id: string }[] };
  subscribe(listener: () => void): () => void;
}

/** The sentence of a delete: "Deleted 1 query from Shop." or, across connections, "Deleted 3 queries." */
export function deletedMessage(count: number, connectionNames: readonly string[]): string {
  return connectionNames.length === 1 ? `Deleted ${queriesWord(count)} from ${connectionNames[0]}.` : `Deleted ${queriesWord(count)}.`;
}

/** Makes the pending deletes. */
export function createPendingHistoryDeletes(options: {
  delete(ids: number[]): Promise<unknown>;
  notifications: UndoNotifications;
  onChange(): void;
  reportError(error: unknown): void;
}) {
  let hidden: ReadonlySet<number> = new Set();
  let waiting: { ids: number[]; notificationId: string; stop: () => void; shown: boolean } | undefined;
  const inflight = new Set<Promise<unknown>>();
  const changes = createEmitter();
  const setHidden = (next: ReadonlySet<number>) => { hidden = next; changes.emit(); options.onChange(); };

  const send = (entry: NonNullable<typeof waiting>) => {
    entry.stop();
    if (waiting === entry) waiting = undefined;
    const sent = options.delete(entry.ids).catch((error: unknown) => {
      options.reportError(error);
      const next = new Set(hidden);
      for (const id of entry.ids) next.delete(id);
      setHidden(next);
    }).finally(() => { inflight.delete(sent); options.onChange(); });
    inflight.add(sent);
    return sent;
  };
  const flush = async () => {
    if (waiting !== undefined) void send(waiting);
    await Promise.all([...inflight]);
  };
  return {
    hidden: () => hidden,
    pending: () => waiting !== undefined,
    /** Hides the entries and offers Undo for as long as the toast is on screen. */
    delete(ids: readonly number[], connectionNames: readonly string[]) {
      if (ids.length === 0) return;
      if (waiting !== undefined) void send(waiting);
      setHidden(new Set([...hidden, ...ids]));
      const { id } = options.notifications.notify({
        severity: 'info', message: deletedMessage(ids.length, connectionNames), timeoutMs: HISTORY_UNDO_WINDOW_MS,
        actions: [{ title: 'Undo', command: HISTORY_UNDO_DELETE_COMMAND }],
      });
      const entry = { ids: [...ids], notificationId: id, stop: () => {}, shown: false };
      const onScreen = () => {
        const state = options.notifications.getState();
        return state.toasts.some((toast) => toast.id === id);
      };
      entry.shown = onScreen() || options.notifications.getState().queuedToasts > 0;
      // The toast may wait in the queue first; the Undo window ends once it was shown and is gone.
      entry.stop = options.notifications.subscribe(() => {
        const now = onScreen();
        if (now) entry.shown = true;
        // A toast's action removes the toast before it runs its command: let an Undo come first.
        else if (entry.shown && waiting === entry) setTimeout(() => { if (waiting === entry) void send(entry); }, 0);
      });
      waiting = entry;
    },
    /** Brings the waiting delete's entries back. */
    undo() {
      const entry = waiting;
      if (entry === undefined) return;
      waiting = undefined;
      entry.stop();
      options.notifications.clear(entry.notificationId);
      const next = new Set(hidden);
      for (const id of entry.ids) next.delete(id);
      setHidden(next);
    },
    flush,
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
/** The pending deletes. */
export type PendingHistoryDeletes = ReturnType<typeof createPendingHistoryDeletes>;
