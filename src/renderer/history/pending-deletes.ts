// Deletes with Undo: deleted entries are hidden at once and sent to main only when their toast leaves the screen,
// another delete starts, or the window closes.
import { createEmitter } from '@shared/emitter';
import type { NotificationOptions } from '../workbench/index';
import type { QueryCache } from '../connections/index';
import { createPendingDelete, type UndoWindowNotifications } from '../platform/pending-deletes/index';
import { HISTORY_DELETE_MAX_IDS } from '@shared/contracts/history';
import { dropFromSearch, dropFromSearches, entriesText } from './history-data';

/** The command the toast's Undo runs. */
export const HistoryUndoCommand = 'history.undoDelete';

/** What the deletes read of the notification service. */
export interface UndoNotifications extends UndoWindowNotifications {
  notify(options: NotificationOptions): { id: string };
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
  /** The most ids one call to main carries. */
  maxIds?: number;
}) {
  let hidden: ReadonlySet<number> = new Set();
  const changes = createEmitter();
  const setHidden = (next: ReadonlySet<number>) => {
    hidden = next;
    if (options.queryCache !== undefined) dropFromSearches(options.queryCache, hidden);
    changes.emit();
    options.onChange();
  };
  const unhide = (ids: readonly number[]) => {
    const next = new Set(hidden);
    for (const id of ids) next.delete(id);
    setHidden(next);
  };
  const unfilter = options.queryCache?.subscribe((key) => {
    if (options.queryCache !== undefined) dropFromSearch(options.queryCache, key, hidden);
  });

  // Main takes at most `maxIds` ids a call: a larger delete goes slice after slice, and stops at the first
  // failure, whose earlier slices stay deleted. Either way the ids show again once main has answered:
  // the refresh lists what is still there.
  const maxIds = Math.max(1, options.maxIds ?? HISTORY_DELETE_MAX_IDS);
  const send = async (ids: number[]) => {
    try {
      for (let at = 0; at < ids.length; at += maxIds) await options.delete(ids.slice(at, at + maxIds));
    } catch (error) {
      options.notifications.notify({ severity: 'error', message: `Couldn't delete ${entriesText(ids.length)} from history.`, detail: error instanceof Error ? error.message : String(error) });
    } finally {
      unhide(ids);
    }
  };
  const pending = createPendingDelete<number[]>({
    notifications: options.notifications,
    setWaiting: (waiting) => options.setContext?.(HISTORY_DELETE_PENDING_CONTEXT, waiting ? true : undefined),
    send,
  });
  return {
    hidden: () => hidden,
    pending: pending.waiting,
    /** Hides the entries and offers Undo for as long as the toast is on screen. */
    delete(ids: readonly number[], connectionNames: readonly string[]) {
      if (ids.length === 0) return;
      pending.sendWaiting();
      setHidden(new Set([...hidden, ...ids]));
      const distinct = [...new Set(ids)];
      pending.wait(distinct, () => options.notifications.notify({
        severity: 'info', message: deletedMessage(distinct.length, connectionNames),
        actions: [{ title: 'Undo', command: HistoryUndoCommand }],
      }).id);
    },
    /** Brings the waiting delete's entries back and says so; false when no delete waits. */
    undo(): boolean {
      const ids = pending.undo();
      if (ids === undefined) return false;
      unhide(ids);
      options.notifications.notify({ severity: 'info', message: `Restored ${entriesText(ids.length)} to history.` });
      return true;
    },
    flush: pending.flush,
    /** Sends the waiting delete without waiting, and stops editing the cache. */
    dispose() { void pending.flush(); unfilter?.dispose(); },
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
export type PendingHistoryDeletes = ReturnType<typeof createPendingDeletes>;
