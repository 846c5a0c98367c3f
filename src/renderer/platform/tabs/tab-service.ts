// The editor tab service: kinds, opening and closing, close prompts, closed tabs and per-workspace persistence.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { WORKBENCH_TABS_MAX_OPEN } from '@shared/contracts/settings-workbench';
import { EMPTY_GROUP, reduceTabs, tabIdOf, type EditorTab, type TabAction, type TabGroup, type TabResource } from './tab-model';
import { createEmitter } from '@shared/emitter';
import type { StoredTabs, TabsPersistence } from './tabs-persistence-lifecycle';
import { createClosePromptState } from './close-prompt';
import type { TabKind } from './tab-kind';
import { createTabClosing } from './tab-closing';
import { createTabDecorations } from './tab-decorations';
import { createOpenTabsStore } from './open-tabs-store';
import { createSwitchParticipants, type SwitchParticipant } from './switch-participants';

export type { CloseChoice, ClosePromptRequest, ClosePromptState } from './close-prompt';
export { createClosePromptState };
export type { TabBodyProps, TabKind } from './tab-kind';
export type { StoredTabs, TabsPersistence };
export { WORKBENCH_TABS_MAX_OPEN };
export { TABS_SAVE_DEBOUNCE_MS } from './open-tabs-store';
export { REOPEN_CLOSED_TABS_MAX, type ClosedTabEntry } from './tab-closing';
export { parseStoredTabs, toStoredTabs } from './stored-tabs';
export type { SwitchParticipant };
export type { TabDecoration, TabDecorator, TabDecoratorHandle } from './tab-decorations';

/**
 * `activeGroup` is an index into `groups`. The service starts with one group at index 0, and every
 * dispatch carries the index over unchanged.
 */
export interface TabServiceState { groups: readonly TabGroup[]; activeGroup: number }

export type TabService = ReturnType<typeof createTabService>;

/**
 * Builds one independent tab service, holding its kinds, state and listeners in this closure. Each
 * option replaces a default: errors go to the console, timers are the global ones, and without
 * `strict` a duplicate kind only warns.
 */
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
  // Bound to `globalThis` because browser timers reject a call whose receiver is another object,
  // which `timers.setTimeout(...)` would otherwise be.
  const timers = options.timers ?? { setTimeout: globalThis.setTimeout.bind(globalThis), clearTimeout: globalThis.clearTimeout.bind(globalThis) };
  const kinds = new Map<string, TabKind>();
  const kindListeners = createEmitter();
  const listeners = createEmitter();
  const closePrompt = createClosePromptState();
  let state: TabServiceState = Object.freeze({ groups: Object.freeze([EMPTY_GROUP]), activeGroup: 0 });

  const group = () => state.groups[state.activeGroup] as TabGroup;
  // The one place where tab state changes. The reducer answering the same group object means
  // nothing changed, so nobody is told. Otherwise the new frozen state is in place before
  // listeners run, and a listener that calls `getState` already sees it.
  const dispatch = (action: TabAction) => {
    const before = group();
    const after = reduceTabs(before, action);
    if (after === before) return;
    const groups = [...state.groups];
    groups[state.activeGroup] = after;
    state = Object.freeze({ groups: Object.freeze(groups), activeGroup: state.activeGroup });
    listeners.emit();
  };
  // Without an id this looks for the active tab. When no tab is active, `activeTabId` is null,
  // which matches no tab, so the result is undefined.
  const find = (id: string | undefined) => group().tabs.find((tab) => tab.id === (id ?? group().activeTabId));
  const getKind = (kind: string) => kinds.get(kind);
  // A tab can outlive its kind's registration, since disposing a kind leaves the open tabs alone;
  // such a tab is then titled with its resource id.
  const titleOf = (tab: EditorTab) => kinds.get(tab.kind)?.title(tab.resource) ?? tab.resourceId;
  const isTransient = (kind: string) => kinds.get(kind)?.transient === true;
  const subscribe = (listener: () => void) => listeners.on(listener);

  // The helpers receive the functions `group` and `dispatch` rather than a state value, because
  // the state object is replaced on each change and a captured one would go stale.
  const closing = createTabClosing({ closePrompt, getKind, group, dispatch, titleOf, onError });
  const decorations = createTabDecorations(onError);
  const participants = createSwitchParticipants(onError);
  const store = createOpenTabsStore({ getKind, isTransient, group, dispatch, subscribe, onError, onSaveError, log, timers });

  // Held in a constant before it is returned, because the bulk closers and the window prompt call
  // the service's own members.
  const service = {
    closePrompt,
    registerTabKind(kind: TabKind): Disposable {
      if (typeof kind.kind !== 'string' || kind.kind.trim() === '') throw new Error('A tab kind needs a non-empty kind');
      // The first registration wins. A duplicate gets a disposable that does nothing, so disposing
      // it cannot remove the kind that is really in use.
      if (kinds.has(kind.kind)) {
        const message = `Tab kind "${kind.kind}" is already registered`;
        if (options.strict) throw new Error(message);
        console.warn(`Vantorex: ${message}`);
        return toDisposable(() => { /* the duplicate was ignored */ });
      }
      // The shallow copy keeps later edits of the caller's object out, and its identity marks this
      // registration. A spread takes own properties only, so a kind whose `title` sits on a class
      // prototype would lose it here.
      const frozen = Object.freeze({ ...kind });
      kinds.set(kind.kind, frozen);
      kindListeners.emit();
      return toDisposable(() => {
        // If the kind was removed and registered again, the map holds a different copy, and
        // disposing the older registration must leave the newer one in place.
        if (kinds.get(kind.kind) !== frozen) return;
        kinds.delete(kind.kind);
        kindListeners.emit();
      });
    },
    getTabKind: getKind,
    subscribeKinds(listener: () => void) { return kindListeners.on(listener); },
    // Throws on an unregistered kind or an empty resource id before any state changes. The
    // returned id is computed from the kind and the resource id, not looked up in the group.
    openTab(kind: string, resource: TabResource, preview = false): string {
      if (!kinds.has(kind)) throw new Error(`Tab kind "${kind}" is not registered`);
      if (typeof resource?.id !== 'string' || resource.id === '') throw new Error(`A ${kind} tab needs a resource with a non-empty id`);
      dispatch({ type: 'open', kind, resourceId: resource.id, resource, preview });
      return tabIdOf(kind, resource.id);
    },
    closeTab: closing.closeTab,
    // Answers false when there is no tab to keep or when a close is refused. A refusal stops the
    // loop there: tabs already closed stay closed, and the kept tab is not activated.
    async closeOtherTabs(tabId?: string): Promise<boolean> {
      const keep = find(tabId);
      if (!keep) return false;
      // `filter` fixes the list before the first await, so a tab opened while a close is pending
      // is not closed. Each close is awaited before the next begins, which keeps their prompts
      // from overlapping.
      for (const tab of group().tabs.filter((t) => t.id !== keep.id)) if (!(await service.closeTab(tab.id))) return false;
      dispatch({ type: 'activate', tabId: keep.id });
      return true;
    },
    async closeTabsToRight(tabId?: string): Promise<boolean> {
      const keep = find(tabId);
      if (!keep) return false;
      const tabs = group().tabs;
      // With tabs A, B, C, D and B kept, `indexOf` gives 1 and the slice from 2 closes C, then D.
      // `keep` and `tabs` are read with no await between them, so `keep` is found in the list.
      for (const tab of tabs.slice(tabs.indexOf(keep) + 1)) if (!(await service.closeTab(tab.id))) return false;
      dispatch({ type: 'activate', tabId: keep.id });
      return true;
    },
    async closeAllTabs(): Promise<boolean> {
      // Works on a copy taken at the start. An empty group answers true, and the first refused
      // close answers false with the remaining tabs still open.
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
    reopenClosedTab: closing.reopenClosedTab,
    forgetClosedTabs: closing.forgetClosedTabs,
    /** Asks once about every dirty tab; true when the window may close. */
    confirmCloseWindow: (): Promise<boolean> => closing.confirmCloseWindow(service.getDirtyTabs()),
    registerTabDecorator: decorations.registerTabDecorator,
    getTabDecoration: decorations.getTabDecoration,
    subscribeDecorations: decorations.subscribeDecorations,
    registerSwitchParticipant: participants.register,
    attachPersistence: store.attachPersistence,
    flushPersistence: store.flushPersistence,
    flushPersistenceNow: store.flushPersistenceNow,
    hasPendingSave: store.hasPendingSave,
    isRestoreSettled: store.isRestoreSettled,
    subscribeRestoreSettled: store.subscribeRestoreSettled,
    // Saves the tabs first and then lets the participants write, all before the move. A store that
    // is not loaded is skipped, so a strip that never showed the stored tabs does not replace
    // them.
    async beforeWorkspaceSwitch(): Promise<void> {
      if (store.isLoaded()) await store.saveNow();
      // Each participant writes what it still holds for the workspace being left before main moves the window.
      await participants.beginAll();
    },
    cancelWorkspaceSwitch(): void {
      // Nothing was changed before main switched; saving simply goes on, and held participant saves go now.
      participants.cancelAll();
    },
    async afterWorkspaceSwitch(): Promise<void> {
      // With no store to hold there is nothing to release or read afterwards, so only the
      // participants and the strip are reset.
      if (!store.beginSwitch()) {
        await participants.resetAll();
        dispatch({ type: 'reset' });
        return;
      }
      try {
        // The reset must come while the store is held: it emits a change like any other dispatch,
        // and saving it would record an empty strip as the workspace's tabs.
        dispatch({ type: 'reset' });
        await participants.resetAll();
      } finally {
        // Releases the hold even when a participant's reset rejects. That error still leaves the
        // method, so the load below is then not reached.
        store.endSwitch();
      }
      // Must follow `endSwitch`, which ends the hold; the new workspace's tabs are read into the
      // strip that was just emptied.
      await store.load();
    },
    afterWorkspaceSaveAs: store.afterWorkspaceSaveAs,
    // Answers the same frozen object until a dispatch changes something, so callers can compare by
    // identity to detect a change.
    getState: () => state,
    getActiveGroup: group,
    subscribe,
  };
  return service;
}
