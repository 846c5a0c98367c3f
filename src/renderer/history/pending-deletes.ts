// Deletes with Undo: deleted entries are hidden at once and sent to main only when their toast leaves the screen,
// another delete starts, or the window closes.
import { createEmitter } from '@shared/emitter';
import type { NotificationOptions } from '../workbench/index';
import type { QueryCache } from '../connections/index';
import { dropFromSearch, dropFromSearches, entriesText } from './history-data';

/** The command the toast's Undo runs. */
export const HistoryUndoCommand = 'history.undoDelete';

/** What the deletes read of the notification service. */
export interface UndoNotifications {
  notify(options: NotificationOptions): { id: string };
  clear(id: string): void;
  getState(): { toasts: readonly { id: string }[]; queuedToasts: number; notifications: readonly { id: string }[] };
  subscribe(listener: () => void): () => void;
}

/** Holds while a delete waits for its Undo window to end. */
export const HISTORY_DELETE_PENDING_CONTEXT = 'history.deletePending';

/** Where deleted entries were: the connection of a single entry, else the history. */
const placeOf = (count: number, connectionNames: readonly string[]) => (count === 1 && connectionNames.length === 1 ? connectionNames[0]! : 'history');

/** The sentence of a delete: "Deleted 1 query from Shop." or "Deleted 3 queries from history." */
export function deletedMessage(count: number, connectionNames: readonly string[]): string {
  return `Deleted ${entriesText(count)} from ${placeOf(count, connectionNames)}.`;
}

export function createPendingDeletes(options: {
  delete(ids: number[]): Promise<unknown>;
  notifications: UndoNotifications;
  /** The views' cache: hidden entries are taken out of every cached search, and out of pages that arrive later. */
  queryCache?: QueryCache;
  onChange(): void;
  reportError(error: unknown): void;
  setContext?: (key: string, value: unknown) => void;
}) {
  let hidden: ReadonlySet<number> = new Set();
  let waiting: { ids: number[]; notificationId: string; stop: () => void; shown: boolean } | undefined;
  const inflight = new Set<Promise<unknown>>();
  const changes = createEmitter();
  const setHidden = (next: ReadonlySet<number>) => {
    hidden = next;
    if (options.queryCache !== undefined) dropFromSearches(options.queryCache, hidden);
    changes.emit();
    options.onChange();
  };
  const unfilter = options.queryCache?.subscribe((key) => {
    if (options.queryCache !== undefined) dropFromSearch(options.queryCache, key, hidden);
  });

  const send = (entry: NonNullable<typeof waiting>) => {
    entry.stop();
    if (waiting === entry) { waiting = undefined; options.setContext?.(HISTORY_DELETE_PENDING_CONTEXT, undefined); }
    options.notifications.clear(entry.notificationId);
    const sent = options.delete(entry.ids).catch((error: unknown) => {
      options.notifications.notify({ severity: 'error', message: `Couldn't delete ${entriesText(entry.ids.length)} from history.`, detail: error instanceof Error ? error.message : String(error) });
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
      const distinct = [...new Set(ids)];
      const { id } = options.notifications.notify({
        severity: 'info', message: deletedMessage(distinct.length, connectionNames),
        actions: [{ title: 'Undo', command: HistoryUndoCommand }],
      });
      const entry = { ids: distinct, notificationId: id, stop: () => {}, shown: false };
      // The Undo window lasts while the toast is on screen; one still queued behind others waits its turn.
      const watch = () => {
        const state = options.notifications.getState();
        if (state.toasts.some((toast) => toast.id === id)) { entry.shown = true; return; }
        const listed = state.notifications.some((n) => n.id === id);
        if (entry.shown || state.queuedToasts === 0 || !listed) {
          // A toast's action removes the toast before it runs its command: let an Undo come first.
          setTimeout(() => { if (waiting === entry) void send(entry); }, 0);
        }
      };
      entry.stop = options.notifications.subscribe(watch);
      waiting = entry;
      options.setContext?.(HISTORY_DELETE_PENDING_CONTEXT, true);
      watch();
    },
    /** Brings the waiting delete's entries back and says so; false when no delete waits. */
    undo(): boolean {
      const entry = waiting;
      if (entry === undefined) return false;
      waiting = undefined;
      options.setContext?.(HISTORY_DELETE_PENDING_CONTEXT, undefined);
      entry.stop();
      options.notifications.clear(entry.notificationId);
      const next = new Set(hidden);
      for (const id of entry.ids) next.delete(id);
      setHidden(next);
      options.notifications.notify({ severity: 'info', message: `Restored ${entriesText(entry.ids.length)} to history.` });
      return true;
    },
    flush,
    /** Sends the waiting delete without waiting, and stops editing the cache. */
    dispose() { void flush(); unfilter?.(); },
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
export type PendingHistoryDeletes = ReturnType<typeof createPendingDeletes>;
