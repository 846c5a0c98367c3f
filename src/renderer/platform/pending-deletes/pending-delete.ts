// Deletes with Undo: the delete of a feature waits while its notice is on screen, with at most one waiting
// at a time, and is sent once the notice has gone, another delete starts, or the feature flushes.
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** What the wait reads of the notification service. */
export interface UndoWindowNotifications {
  clear(id: string): void;
  getState(): { notifications: readonly { id: string }[]; toasts: readonly { id: string }[]; queuedToasts: number };
  subscribe(listener: () => void): Disposable;
}

/** Calls `gone` once the notification has been on screen and has left it, or has left without its turn to show. */
function watchUndoWindow(notifications: UndoWindowNotifications, notificationId: string, gone: () => void): Disposable {
  let stopped = false;
  let shown = false;
  const check = () => {
    if (stopped) return;
    const state = notifications.getState();
    if (state.toasts.some((t) => t.id === notificationId)) { shown = true; return; }
    const listed = state.notifications.some((n) => n.id === notificationId);
    // Queued behind other toasts: its Undo window has not started yet.
    if (!shown && listed && state.queuedToasts > 0) return;
    gone();
  };
  const unsubscribe = notifications.subscribe(check);
  queueMicrotask(check);
  return toDisposable(() => { stopped = true; unsubscribe.dispose(); });
}

export interface PendingDeleteOptions<T> {
  notifications: UndoWindowNotifications;
  /** Told when a delete starts waiting for its Undo window to end, and when none waits any more. */
  setWaiting(waiting: boolean): void;
  /** Sends a delete whose wait ended; what it settles to is the feature's own. */
  send(target: T): Promise<void>;
}

/** The one waiting delete of a feature and the deletes on their way; the feature keeps its texts and what it hides. */
export function createPendingDelete<T>(options: PendingDeleteOptions<T>) {
  let waiting: { target: T; notificationId: string; stop: Disposable } | undefined;
  const inflight = new Set<Promise<void>>();

  /** Ends the wait of one delete; only the first ending counts, so none is both undone and sent. */
  const endWait = (entry: NonNullable<typeof waiting>) => {
    entry.stop.dispose();
    if (waiting === entry) { waiting = undefined; options.setWaiting(false); }
    options.notifications.clear(entry.notificationId);
  };
  const commit = (entry: NonNullable<typeof waiting>): Promise<void> => {
    endWait(entry);
    const sent = options.send(entry.target);
    inflight.add(sent);
    void sent.finally(() => inflight.delete(sent));
    return sent;
  };
  return {
    /** Sends the waiting delete, if one waits. */
    sendWaiting(): void {
      if (waiting !== undefined) void commit(waiting);
    },
    /** Makes `target` the waiting delete, offered for Undo while the notification `notify` shows stays on screen. */
    wait(target: T, notify: () => string): void {
      if (waiting !== undefined) void commit(waiting);
      const notificationId = notify();
      const entry: NonNullable<typeof waiting> = { target, notificationId, stop: toDisposable(() => {}) };
      entry.stop = watchUndoWindow(options.notifications, notificationId, () => { if (waiting === entry) void commit(entry); });
      waiting = entry;
      options.setWaiting(true);
    },
    /** Ends the wait without sending; the target that waited, or undefined when none did. */
    undo(): T | undefined {
      const entry = waiting;
      if (entry === undefined) return undefined;
      endWait(entry);
      return entry.target;
    },
    waiting: () => waiting !== undefined,
    /** Sends the waiting delete now; completes once every delete sent is done. */
    async flush(): Promise<void> {
      if (waiting !== undefined) void commit(waiting);
      await Promise.all([...inflight]);
    },
  };
}
