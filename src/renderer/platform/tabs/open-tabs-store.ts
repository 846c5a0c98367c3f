// Keeping the open tabs per workspace: reading and restoring them, saving changes after a quiet time, and holding saves across a switch.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { RestoreEntry, TabAction, TabGroup } from './tab-model';
import type { TabKind } from './tab-kind';
import { parseStoredTabs, restoredActiveIndex, toStoredTabs } from './stored-tabs';
import { TabsPersistenceLifecycle, type StoredTabs, type TabsPersistence } from './tabs-persistence-lifecycle';

/** Quiet time before the open tabs are written: a burst of opens saves once. */
export const TABS_SAVE_DEBOUNCE_MS = 500;

/** What the store reads and changes of the tab service. */
export interface OpenTabsStoreContext {
  getKind(kind: string): TabKind | undefined;
  isTransient(kind: string): boolean;
  group(): TabGroup;
  dispatch(action: TabAction): void;
  /** Hears every change of the tabs. */
  subscribe(listener: () => void): Disposable;
  onError(error: unknown): void;
  onSaveError(error: unknown): void;
  log(message: string): void;
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}

export function createOpenTabsStore(context: OpenTabsStoreContext) {
  const { getKind, isTransient, group, dispatch, onError, onSaveError, log, timers } = context;
  const store = new TabsPersistenceLifecycle();
  let unsubscribePersistence: Disposable | undefined;
  let savedForm = '';
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  const storedForm = () => JSON.stringify(toStoredTabs(group(), isTransient));
  const stopTimer = () => { if (saveTimer !== undefined) timers.clearTimeout(saveTimer); saveTimer = undefined; };
  const saveNow = async () => {
    stopTimer();
    const target = store.target;
    if (!target) return;
    const stored = toStoredTabs(group(), isTransient);
    savedForm = JSON.stringify(stored);
    try {
      await target.save(stored);
    } catch (error) {
      onSaveError(error);
    }
  };
  const onStateChange = () => {
    const { status } = store.state;
    if (status === 'detached' || status === 'switching' || status === 'reading') return;
    if (status === 'unread') { void load(); return; }
    if (storedForm() === savedForm) { return; }
    stopTimer();
    saveTimer = timers.setTimeout(() => { saveTimer = undefined; void saveNow(); }, TABS_SAVE_DEBOUNCE_MS);
  };
  const restoreEntries = async (stored: StoredTabs) => {
    const results = await Promise.all(stored.open.map(async (entry, position) => {
      const kind = getKind(entry.kind);
      if (!kind?.restore) {
        log(`the ${entry.kind} tab "${entry.resourceId}" was not restored: its tab kind is not registered or cannot restore`);
        return undefined;
      }
      try {
        const resource = await kind.restore(entry.resourceId);
        if (resource === null) {
          log(`the ${entry.kind} tab "${entry.resourceId}" was not restored: its resource no longer exists`);
          return undefined;
        }
        return { position, entry: { kind: entry.kind, resourceId: resource.id, resource } satisfies RestoreEntry };
      } catch (error) {
        onError(error);
        return undefined;
      }
    }));
    return results.filter((r): r is { position: number; entry: RestoreEntry } => r !== undefined);
  };
  const load = async (): Promise<void> => {
    const read = store.beginRead();
    if (!read) return;
    store.announce();
    let readable = false;
    try {
      let stored: StoredTabs;
      try {
        stored = parseStoredTabs(await read.target.load());
      } catch (error) {
        onError(error);
        return;
      }
      if (!store.isCurrent(read)) return;
      savedForm = JSON.stringify(stored);
      try {
        const restored = await restoreEntries(stored);
        if (!store.isCurrent(read)) return;
        const activeIndex = restoredActiveIndex(stored.active, restored.map((r) => r.position));
        dispatch({ type: 'restore', tabs: restored.map((r) => r.entry), activeIndex });
      } catch (error) {
        onError(error);
      }
      readable = true;
    } finally {
      // A change made while reading is saved once loaded; the settled listeners hear of it after that.
      if (store.finishRead(read, readable)) onStateChange();
      store.announce();
    }
  };

  return {
    attachPersistence(next: TabsPersistence): Disposable {
      store.attach(next);
      unsubscribePersistence = context.subscribe(onStateChange);
      void load();
      let detached = false;
      return toDisposable(() => {
        if (detached) return;
        detached = true;
        unsubscribePersistence?.dispose();
        if (saveTimer !== undefined) void saveNow();
        store.detach();
        store.announce();
      });
    },
    flushPersistence(): void {
      if (store.target && saveTimer !== undefined) void saveNow();
    },
    /** Settles when a pending save is written: the window waits on it before it goes. */
    async flushPersistenceNow(): Promise<void> {
      if (store.isLoaded && storedForm() !== savedForm) await saveNow();
      else if (store.target && saveTimer !== undefined) await saveNow();
    },
    /** Whether a save of the open tabs is due and not yet written. */
    hasPendingSave: () => store.isLoaded && (saveTimer !== undefined || storedForm() !== savedForm),
    isRestoreSettled: () => store.isSettled,
    subscribeRestoreSettled(listener: () => void) { return store.onSettledChange(listener); },
    /** Whether the attached store's tabs were read: only then are changes saved. */
    isLoaded: () => store.isLoaded,
    /** Writes the open tabs now. */
    saveNow,
    /** Holds saving while the workspace changes; false when no store is attached. */
    beginSwitch(): boolean {
      if (!store.beginSwitch()) return false;
      store.announce();
      stopTimer();
      return true;
    },
    /** The switch is done: what the new workspace keeps is compared from nothing. */
    endSwitch(): void {
      // Left unannounced: the read that follows keeps the restore unsettled without a blink.
      store.endSwitch();
      savedForm = JSON.stringify({ open: [], active: null });
    },
    /** Reads the attached store's tabs again. */
    load,
    async afterWorkspaceSaveAs(): Promise<void> {
      const state = store.state;
      if (state.status !== 'loaded' || !state.target.rebind) return;
      try {
        await state.target.rebind();
      } catch (error) {
        onSaveError(error);
        return;
      }
      await saveNow();
    },
  };
}
