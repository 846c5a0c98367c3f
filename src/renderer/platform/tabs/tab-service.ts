// The editor tab service: kinds, opening and closing, close prompts, closed tabs and per-workspace persistence.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ComponentType, ReactNode } from 'react';
import { WORKBENCH_TABS_MAX_OPEN, WorkbenchTabsStateSchema } from '@shared/contracts/settings-workbench';
import { EMPTY_GROUP, reduceTabs, tabIdOf, type EditorTab, type RestoreEntry, type TabAction, type TabGroup, type TabResource } from './tab-model';
import { createEmitter } from '@shared/emitter';
import { TabsPersistenceLifecycle, type StoredTabs, type TabsPersistence } from './tabs-persistence-lifecycle';

export interface TabBodyProps {
  tabId: string;
  resource: TabResource;
  active: boolean;
  dirty: boolean;
  setDirty(dirty: boolean): void;
  setResource(resource: TabResource): void;
  close(): Promise<boolean>;
}

/** The choices of a close prompt. */
export type CloseChoice = 'save' | 'discard' | 'cancel';

/** A registered kind of tab. */
export interface TabKind {
  kind: string;
  component: ComponentType<TabBodyProps>;
  title(resource: TabResource): string;
  icon?: ReactNode;
  restore?(resourceId: string): TabResource | null | Promise<TabResource | null>;
  onBeforeClose?(choice: CloseChoice, resource: TabResource): boolean | Promise<boolean>;
  onCloseCancelled?(resource: TabResource): void;
  onDidClose?(resource: TabResource): void;
  onReopen?(resource: TabResource): TabResource | null;
  transient?: boolean;
}

/** A close prompt's question. */
export interface ClosePromptRequest {
  reason: 'tab' | 'window';
  titles: string[];
  canSave: boolean;
  /** Titles of dirty tabs whose kind cannot save: "Save" leaves them open. */
  unsavable: string[];
}

/** The one pending close prompt, answered by the view. */
export interface ClosePromptState {
  prompt(request: ClosePromptRequest): Promise<CloseChoice | undefined>;
  getPending(): ClosePromptRequest | null;
  subscribe(listener: () => void): Disposable;
  answer(choice: CloseChoice): void;
}

export function createClosePromptState(): ClosePromptState {
  let pending: { request: ClosePromptRequest; resolve: (choice: CloseChoice) => void } | null = null;
  const listeners = createEmitter();
  const notify = () => { listeners.emit(); };
  const answer = (choice: CloseChoice) => {
    if (!pending) return;
    const { resolve } = pending;
    pending = null;
    notify();
    resolve(choice);
  };
  return {
    prompt(request) {
      if (pending) answer('cancel');
      return new Promise((resolve) => {
        pending = { request, resolve };
        notify();
      });
    },
    getPending: () => pending?.request ?? null,
    subscribe(listener) { return listeners.on(listener); },
    answer,
  };
}

export type { StoredTabs, TabsPersistence };

export { WORKBENCH_TABS_MAX_OPEN };

/** Quiet time before the open tabs are written: a burst of opens saves once. */
export const TABS_SAVE_DEBOUNCE_MS = 500;
/** Closed tabs that can come back. */
export const REOPEN_CLOSED_TABS_MAX = 20;

/** A stored value read leniently: entries that are not a kind and id are dropped. */
export function parseStoredTabs(value: unknown): StoredTabs {
  const record = (typeof value === 'object' && value !== null ? value : {}) as { open?: unknown; active?: unknown };
  const open = Array.isArray(record.open)
    ? record.open.flatMap((entry) => {
      const checked = WorkbenchTabsStateSchema.shape.open.element.safeParse(entry);
      return checked.success ? [{ kind: checked.data.kind, resourceId: checked.data.resourceId }] : [];
    })
    : [];
  const active = typeof record.active === 'number' && Number.isInteger(record.active) && record.active >= 0 && record.active < open.length ? record.active : null;
  return { open, active };
}

/** What of a group is stored. */
export function toStoredTabs(group: TabGroup, isTransient: (kind: string) => boolean, max = WORKBENCH_TABS_MAX_OPEN): StoredTabs {
  const tabs = group.tabs.filter((tab) => !isTransient(tab.kind));
  let kept = tabs;
  if (tabs.length > max) {
    const rank = (tab: EditorTab) => (tab.id === group.activeTabId ? 0 : tab.preview ? 2 : 1);
    const chosen = new Set(tabs.map((tab, index) => ({ tab, index })).sort((a, b) => rank(a.tab) - rank(b.tab) || a.index - b.index).slice(0, max).map((e) => e.tab));
    kept = tabs.filter((tab) => chosen.has(tab));
  }
  const active = kept.findIndex((tab) => tab.id === group.activeTabId);
  return { open: kept.map((tab) => ({ kind: tab.kind, resourceId: tab.resourceId })), active: active < 0 ? null : active };
}

/** A feature holding per-workspace state beside its tabs. */
/** A feature that takes part in a workspace switch: told when it begins, when it is called off, and reset after it. */
export interface SwitchParticipant { begin?(): Promise<void> | void; cancel?(): void; reset?(): Promise<void> | void }

/** A closed tab that may come back. */
export interface ClosedTabEntry { kind: string; resourceId: string; resource: TabResource }

export interface TabServiceState { groups: readonly TabGroup[]; activeGroup: number }

/** What decorators add to a tab: a colour bar along it and an environment name. */
export interface TabDecoration { color?: string; environment?: string }
/** Gives a tab's decoration, or nothing. */
export type TabDecorator = (tab: EditorTab) => TabDecoration | undefined | null | void;
export interface TabDecoratorHandle { refresh(): void; dispose(): void }

export type TabService = ReturnType<typeof createTabService>;

export function createTabService(options: {
  strict?: boolean;
  onError?: (error: unknown) => void;
  onSaveError?: (error: unknown) => void;
  log?: (message: string) => void;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
} = {}) {
  const onError = options.onError ?? ((error: unknown) => { console.error('Vantorex: a tab hook failed', error); });
  const onSaveError = options.onSaveError ?? ((error: unknown) => { console.error('Vantorex: the open tabs could not be saved', error); });
  const log = options.log ?? ((message: string) => { console.info(`Vantorex: ${message}`); });
  const timers = options.timers ?? { setTimeout: globalThis.setTimeout.bind(globalThis), clearTimeout: globalThis.clearTimeout.bind(globalThis) };
  const kinds = new Map<string, TabKind>();
  const kindListeners = createEmitter();
  const listeners = createEmitter();
  const participants: SwitchParticipant[] = [];
  const decorators: { decorate: TabDecorator }[] = [];
  const decorationListeners = createEmitter();
  const notifyDecorations = () => { decorationListeners.emit(); };
  const closePrompt = createClosePromptState();
  let state: TabServiceState = Object.freeze({ groups: Object.freeze([EMPTY_GROUP]), activeGroup: 0 });
  let closed: ClosedTabEntry[] = [];
  let asking = false;

  const group = () => state.groups[state.activeGroup] as TabGroup;
  const dispatch = (action: TabAction) => {
    const before = group();
    const after = reduceTabs(before, action);
    if (after === before) return;
    const groups = [...state.groups];
    groups[state.activeGroup] = after;
    state = Object.freeze({ groups: Object.freeze(groups), activeGroup: state.activeGroup });
    listeners.emit();
  };
  const guarded = (run: () => void) => { try { run(); } catch (error) { onError(error); } };
  const find = (id: string | undefined) => group().tabs.find((tab) => tab.id === (id ?? group().activeTabId));
  const titleOf = (tab: EditorTab) => kinds.get(tab.kind)?.title(tab.resource) ?? tab.resourceId;
  const isTransient = (kind: string) => kinds.get(kind)?.transient === true;

  // Persistence of the open tabs.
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
      const kind = kinds.get(entry.kind);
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
        let activeIndex: number | null = null;
        if (stored.active !== null) {
          const at = restored.findIndex((r) => r.position >= (stored.active as number));
          activeIndex = at >= 0 ? at : restored.length > 0 ? restored.length - 1 : null;
        }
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

  const service = {
    closePrompt,
    registerTabKind(kind: TabKind): Disposable {
      if (typeof kind.kind !== 'string' || kind.kind.trim() === '') throw new Error('A tab kind needs a non-empty kind');
      if (kinds.has(kind.kind)) {
        const message = `Tab kind "${kind.kind}" is already registered`;
        if (options.strict) throw new Error(message);
        console.warn(`Vantorex: ${message}`);
        return toDisposable(() => { /* the duplicate was ignored */ });
      }
      const frozen = Object.freeze({ ...kind });
      kinds.set(kind.kind, frozen);
      kindListeners.emit();
      return toDisposable(() => {
        if (kinds.get(kind.kind) !== frozen) return;
        kinds.delete(kind.kind);
        kindListeners.emit();
      });
    },
    getTabKind: (kind: string) => kinds.get(kind),
    subscribeKinds(listener: () => void) { return kindListeners.on(listener); },
    openTab(kind: string, resource: TabResource, preview = false): string {
      if (!kinds.has(kind)) throw new Error(`Tab kind "${kind}" is not registered`);
      if (typeof resource?.id !== 'string' || resource.id === '') throw new Error(`A ${kind} tab needs a resource with a non-empty id`);
      dispatch({ type: 'open', kind, resourceId: resource.id, resource, preview });
      return tabIdOf(kind, resource.id);
    },
    async closeTab(tabId?: string): Promise<boolean> {
      const tab = find(tabId);
      if (!tab) return false;
      if (tab.dirty) {
        if (asking) return false;
        const kind = kinds.get(tab.kind);
        dispatch({ type: 'activate', tabId: tab.id });
        asking = true;
        let choice: CloseChoice | undefined;
        try {
          const canSave = kind?.onBeforeClose !== undefined;
          choice = await closePrompt.prompt({ reason: 'tab', titles: [titleOf(tab)], canSave, unsavable: canSave ? [] : [titleOf(tab)] });
        } finally {
          asking = false;
        }
        if (choice === undefined || choice === 'cancel') return false;
        if (kind?.onBeforeClose) {
          if (!(await kind.onBeforeClose(choice, tab.resource))) return false;
        } else if (choice === 'save') return false;
      }
      const current = find(tab.id);
      if (!current) return false;
      dispatch({ type: 'close', tabId: current.id });
      const kind = kinds.get(current.kind);
      if (!kind?.transient) {
        closed.push({ kind: current.kind, resourceId: current.resourceId, resource: current.resource });
        if (closed.length > REOPEN_CLOSED_TABS_MAX) closed = closed.slice(-REOPEN_CLOSED_TABS_MAX);
      }
      if (kind?.onDidClose) guarded(() => kind.onDidClose?.(current.resource));
      return true;
    },
    async closeOtherTabs(tabId?: string): Promise<boolean> {
      const keep = find(tabId);
      if (!keep) return false;
      for (const tab of group().tabs.filter((t) => t.id !== keep.id)) if (!(await service.closeTab(tab.id))) return false;
      dispatch({ type: 'activate', tabId: keep.id });
      return true;
    },
    async closeTabsToRight(tabId?: string): Promise<boolean> {
      const keep = find(tabId);
      if (!keep) return false;
      const tabs = group().tabs;
      for (const tab of tabs.slice(tabs.indexOf(keep) + 1)) if (!(await service.closeTab(tab.id))) return false;
      dispatch({ type: 'activate', tabId: keep.id });
      return true;
    },
    async closeAllTabs(): Promise<boolean> {
      for (const tab of [...group().tabs]) if (!(await service.closeTab(tab.id))) return false;
      return true;
    },
    activateTab: (tabId: string) => dispatch({ type: 'activate', tabId }),
    nextTab: () => dispatch({ type: 'cycle', delta: 1 }),
    previousTab: () => dispatch({ type: 'cycle', delta: -1 }),
    moveTab: (tabId: string, toIndex: number) => dispatch({ type: 'move', tabId, toIndex }),
    moveTabBy(delta: number) { const id = group().activeTabId; if (id !== null) dispatch({ type: 'moveBy', tabId: id, delta }); },
    setDirty: (tabId: string, dirty: boolean) => dispatch({ type: 'setDirty', tabId, dirty }),
    pinTab: (tabId: string) => dispatch({ type: 'pin', tabId }),
    setResource: (tabId: string, resource: TabResource) => dispatch({ type: 'setResource', tabId, resource }),
    getTitle: titleOf,
    getDirtyTabs: () => group().tabs.filter((tab) => tab.dirty),
    reopenClosedTab(): string | undefined {
      while (closed.length > 0) {
        const entry = closed.pop() as ClosedTabEntry;
        const kind = kinds.get(entry.kind);
        if (!kind) continue;
        let resource: TabResource | null = entry.resource;
        if (kind.onReopen) {
          try { resource = kind.onReopen(entry.resource); } catch (error) { onError(error); continue; }
        }
        if (resource === null) continue;
        dispatch({ type: 'open', kind: entry.kind, resourceId: resource.id, resource, preview: false });
        return tabIdOf(entry.kind, resource.id);
      }
      return undefined;
    },
    forgetClosedTabs(predicate?: (entry: ClosedTabEntry) => boolean) {
      closed = predicate ? closed.filter((entry) => !predicate(entry)) : [];
    },
    /** Asks once about every dirty tab; true when the window may close. */
    async confirmCloseWindow(): Promise<boolean> {
      const dirty = service.getDirtyTabs();
      if (dirty.length === 0) return true;
      const unsavable = dirty.filter((tab) => !kinds.get(tab.kind)?.onBeforeClose);
      const choice = await closePrompt.prompt({
        reason: 'window', titles: dirty.map(titleOf), canSave: unsavable.length < dirty.length, unsavable: unsavable.map(titleOf),
      });
      if (choice === undefined || choice === 'cancel') return false;
      const agreed: EditorTab[] = [];
      for (const tab of dirty) {
        const kind = kinds.get(tab.kind);
        let ok: boolean;
        // "Save" cannot be kept by a kind that has no way to save: that tab refuses.
        if (!kind?.onBeforeClose) ok = choice !== 'save';
        else {
          try { ok = await kind.onBeforeClose(choice, tab.resource); } catch (error) { onError(error); ok = false; }
        }
        if (!ok) {
          dispatch({ type: 'activate', tabId: tab.id });
          for (const done of agreed) {
            const doneKind = kinds.get(done.kind);
            if (doneKind?.onCloseCancelled) guarded(() => doneKind.onCloseCancelled?.(done.resource));
          }
          return false;
        }
        agreed.push(tab);
      }
      return true;
    },
    /** Adds a decorator; its handle's `refresh` tells the strip that what it reads changed. */
    registerTabDecorator(decorate: TabDecorator): TabDecoratorHandle {
      const entry = { decorate };
      decorators.push(entry);
      notifyDecorations();
      return {
        refresh() { if (decorators.includes(entry)) notifyDecorations(); },
        dispose() {
          const at = decorators.indexOf(entry);
          if (at < 0) return;
          decorators.splice(at, 1);
          notifyDecorations();
        },
      };
    },
    /** The decorations of every decorator merged in registration order: a later field replaces an earlier one. */
    getTabDecoration(tab: EditorTab): TabDecoration {
      const merged: TabDecoration = {};
      for (const { decorate } of [...decorators]) {
        let given: TabDecoration | undefined | null | void;
        try { given = decorate(tab); } catch (error) { onError(error); continue; }
        if (!given) continue;
        if (given.color !== undefined) merged.color = given.color;
        if (given.environment !== undefined) merged.environment = given.environment;
      }
      return merged;
    },
    subscribeDecorations(listener: () => void): Disposable {
      return decorationListeners.on(listener);
    },
    registerSwitchParticipant(participant: SwitchParticipant): Disposable {
      participants.push(participant);
      return toDisposable(() => { const at = participants.indexOf(participant); if (at >= 0) participants.splice(at, 1); });
    },
    attachPersistence(next: TabsPersistence): Disposable {
      store.attach(next);
      unsubscribePersistence = service.subscribe(onStateChange);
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
    async beforeWorkspaceSwitch(): Promise<void> {
      if (store.isLoaded) await saveNow();
      // Each participant writes what it still holds for the workspace being left before main moves the window.
      await Promise.all([...participants].map(async (participant) => {
        try { await participant.begin?.(); } catch (error) { onError(error); }
      }));
    },
    cancelWorkspaceSwitch(): void {
      // Nothing was changed before main switched; saving simply goes on, and held participant saves go now.
      for (const participant of [...participants]) {
        try { participant.cancel?.(); } catch (error) { onError(error); }
      }
    },
    async afterWorkspaceSwitch(): Promise<void> {
      const resetAll = async () => {
        for (const participant of [...participants]) {
          try { await participant.reset?.(); } catch (error) { onError(error); }
        }
      };
      if (!store.beginSwitch()) {
        await resetAll();
        dispatch({ type: 'reset' });
        return;
      }
      store.announce();
      stopTimer();
      try {
        dispatch({ type: 'reset' });
        await resetAll();
      } finally {
        // Left unannounced: the read that follows keeps the restore unsettled without a blink.
        store.endSwitch();
        savedForm = JSON.stringify({ open: [], active: null });
      }
      await load();
    },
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
    getState: () => state,
    getActiveGroup: group,
    subscribe(listener: () => void) {
      return listeners.on(listener);
    },
  };
  return service;
}
