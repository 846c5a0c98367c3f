// The workbench layout (sidebar and panel), the view registry and the slot registry.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ComponentType, ReactNode } from 'react';
import { SettingsErrorCode, WorkbenchLayoutStateSchema } from '@shared/contracts/settings';
import { DEFAULT_SIDEBAR_SIZE } from '@shared/contracts/settings-workbench';
import { createEmitter } from '@shared/emitter';

/** One collapsible part. */
export interface PartState { readonly collapsed: boolean; readonly size: number; readonly activeView?: string }
/**
 * The whole layout. It is replaced and not edited, so two states can be compared by identity to
 * see whether anything changed.
 */
export interface LayoutState { readonly sidebar: PartState; readonly panel: PartState }
/** The two parts. */
export type LayoutPart = keyof LayoutState;

/** The layout before anything is restored. */
export const DEFAULT_WORKBENCH_LAYOUT_STATE: LayoutState = Object.freeze({
  sidebar: Object.freeze({ collapsed: false, size: DEFAULT_SIDEBAR_SIZE, activeView: 'explorer' }),
  panel: Object.freeze({ collapsed: true, size: 30 }),
});
/** The sidebar's share of the width, in percent: wide enough for a tree, never the whole window. */
export const SIDEBAR_SIZE_LIMITS = Object.freeze({ min: 12, max: 50 });
/** The panel's share of the height, in percent. */
export const PANEL_SIZE_LIMITS = Object.freeze({ min: 10, max: 80 });
/** Drags and toggles in a burst save once. */
export const LAYOUT_SAVE_DEBOUNCE_MS = 400;

/** A size within its part's limits. */
export function clampPartSize(part: LayoutPart, size: number): number {
  const limits = part === 'sidebar' ? SIDEBAR_SIZE_LIMITS : PANEL_SIZE_LIMITS;
  // For the sidebar 99 gives 50 and 5 gives 12. NaN would come through as NaN, so the size must be
  // a number before it gets here.
  return Math.min(limits.max, Math.max(limits.min, size));
}

/** Any stored value read as a layout: what is valid is kept per part, the rest defaults. */
export function parseLayoutState(stored: unknown): LayoutState {
  // safeParse reports a bad value instead of throwing; value is then undefined and both parts take
  // their defaults.
  const checked = WorkbenchLayoutStateSchema.safeParse(stored);
  const value = checked.success ? checked.data : undefined;
  const part = (name: LayoutPart): PartState => {
    const given = value?.[name];
    const fallback = DEFAULT_WORKBENCH_LAYOUT_STATE[name];
    if (!given) return fallback;
    const out: PartState = { collapsed: given.collapsed, size: clampPartSize(name, given.size) };
    // A sidebar stored without a view gets "explorer". The panel has no default view, so there the
    // key is left out instead of being set to undefined.
    const view = given.activeView ?? fallback.activeView;
    return Object.freeze(view === undefined ? out : { ...out, activeView: view });
  };
  return Object.freeze({ sidebar: part('sidebar'), panel: part('panel') });
}

/**
 * The changes a layout can go through. The restore action carries the raw stored value, which the
 * reducer checks and clamps itself.
 */
export type LayoutAction =
  | { type: 'toggle'; part: LayoutPart }
  | { type: 'setCollapsed'; part: LayoutPart; collapsed: boolean }
  | { type: 'resize'; part: LayoutPart; size: number }
  | { type: 'showView'; part: LayoutPart; viewId: string }
  | { type: 'restore'; stored: unknown };

/** Where the layout is kept. */
export interface LayoutPersistence { load(): Promise<unknown>; save(state: LayoutState): Promise<void> }

/** The next layout for an action; the same object when nothing changes. */
export function layoutReducer(state: LayoutState, action: LayoutAction): LayoutState {
  // Returns the same state object when the given fields already hold these values. The store
  // relies on that to skip its listeners, and so to schedule no save for a change that changes
  // nothing.
  const set = (part: LayoutPart, fields: Partial<PartState>): LayoutState => {
    const current = state[part];
    if ((Object.keys(fields) as (keyof PartState)[]).every((key) => current[key] === fields[key])) return state;
    return Object.freeze({ ...state, [part]: Object.freeze({ ...current, ...fields }) });
  };
  switch (action.type) {
    case 'toggle': return set(action.part, { collapsed: !state[action.part].collapsed });
    case 'setCollapsed': return set(action.part, { collapsed: action.collapsed });
    case 'resize':
      // Refused and not clamped: clamping would turn a size of 0 into the part's minimum, 12 for
      // the sidebar.
      if (!Number.isFinite(action.size) || action.size <= 0) return state;
      return set(action.part, { size: clampPartSize(action.part, action.size) });
    case 'showView': return set(action.part, { activeView: action.viewId, collapsed: false });
    // Replaces the whole layout and builds a new object even for equal values, so listeners are
    // told of a restore either way.
    case 'restore': return parseLayoutState(action.stored);
  }
}

export type LayoutService = ReturnType<typeof createLayoutService>;

/**
 * Holds the current layout, runs changes through the reducer and saves them through at most one
 * attached persistence. After attaching, the load runs in the background while the user can
 * already change the layout; the attachment's flags decide which of the two wins and what still
 * has to be written.
 */
export function createLayoutService(options: { onError?: (error: unknown) => void } = {}) {
  const onError = options.onError ?? ((error: unknown) => { console.error('Vantorex: layout', error); });
  let state: LayoutState = DEFAULT_WORKBENCH_LAYOUT_STATE;
  const listeners = createEmitter();
  const store = {
    get: () => state,
    set(next: LayoutState) {
      if (next === state) return;
      state = next;
      listeners.emit();
    },
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
  // The state of one attachment. Its callbacks keep their own record, so a load that finishes
  // after a detach sees active as false and leaves the layout alone.
  interface Attachment {
    persistence: LayoutPersistence;
    active: boolean;
    loaded: boolean;
    /**
     * Stays true once set, even after a flush has written the change, so that a stored layout
     * arriving late cannot replace it.
     */
    changedBeforeLoad: boolean;
    /** A change made before the load finished that no save has written yet. */
    unsavedBeforeLoad: boolean;
    timer?: ReturnType<typeof setTimeout> | undefined;
    unsubscribe: Disposable;
  }
  let attached: Attachment | undefined;
  // True only during the restoring dispatch, so the persistence listener does not take the restore
  // for a user change.
  let restoring = false;

  // Clears the timer and the flag before writing, so the same change is not due a second time on
  // detach or flush.
  const save = (target: Attachment): Promise<void> => {
    if (target.timer !== undefined) clearTimeout(target.timer);
    target.timer = undefined;
    target.unsavedBeforeLoad = false;
    // The state is read when the callback runs. Calling save inside then also turns a synchronous
    // throw into a rejection, which the catch below handles.
    return Promise.resolve().then(() => target.persistence.save(state)).catch((error: unknown) => {
      // A save refused with this code is dropped without a report; other errors go to onError.
      if ((error as { code?: unknown } | null)?.code === SettingsErrorCode.FILE_INVALID) return;
      onError(error);
    });
  };
  // Restarts the wait on each change: changes at 0, 100 and 300 ms give one write at 700 ms.
  const schedule = (target: Attachment) => {
    if (target.timer !== undefined) clearTimeout(target.timer);
    target.timer = setTimeout(() => { void save(target); }, LAYOUT_SAVE_DEBOUNCE_MS);
  };
  // A save is owed either by a running timer or by a change that came before the load and has no
  // timer yet.
  const due = (target: Attachment) => target.timer !== undefined || target.unsavedBeforeLoad;
  const dispatch = (action: LayoutAction) => store.set(layoutReducer(state, action));

  const service = {
    store,
    getState: () => state,
    subscribe: store.subscribe,
    dispatch,
    toggleSidebar: () => dispatch({ type: 'toggle', part: 'sidebar' }),
    togglePanel: () => dispatch({ type: 'toggle', part: 'panel' }),
    setCollapsed: (part: LayoutPart, collapsed: boolean) => dispatch({ type: 'setCollapsed', part, collapsed }),
    resize: (part: LayoutPart, size: number) => dispatch({ type: 'resize', part, size }),
    showView: (part: LayoutPart, viewId: string) => dispatch({ type: 'showView', part, viewId }),
    attachPersistence(persistence: LayoutPersistence): Disposable {
      // A second persistence is refused until the first is detached, since the service tracks only
      // one.
      if (attached?.active) throw new Error('A layout persistence is already attached');
      const me: Attachment = { persistence, active: true, loaded: false, changedBeforeLoad: false, unsavedBeforeLoad: false, unsubscribe: toDisposable(() => {}) };
      attached = me;
      // Subscribed before the load starts, so a change made while it runs is noticed.
      me.unsubscribe = store.subscribe(() => {
        if (restoring || !me.active) return;
        // No timer starts before the load is done; the change is only marked, and scheduled once
        // the load ends.
        if (!me.loaded) { me.changedBeforeLoad = true; me.unsavedBeforeLoad = true; return; }
        schedule(me);
      });
      void (async () => {
        let stored: unknown;
        let failed = false;
        // After a failed load the current layout stays as it is, and only a change by the user
        // leads to a write.
        try { stored = await persistence.load(); } catch (error) { failed = true; if (me.active) onError(error); }
        // Detached during the load: the dispose has already written what was due.
        if (!me.active) return;
        // The user's own change made while the stored layout was on its way wins over it.
        if (!failed && !me.changedBeforeLoad) {
          restoring = true;
          try { dispatch({ type: 'restore', stored }); } finally { restoring = false; }
          // A stored value that read differently (retired views, bad sizes) is written back cleaned.
          if (stored !== undefined && JSON.stringify(stored) !== JSON.stringify(state)) me.unsavedBeforeLoad = true;
        }
        me.loaded = true;
        // From here the timer stands for the owed save, so the flag is cleared to keep one change
        // from counting twice.
        if (me.unsavedBeforeLoad) { me.unsavedBeforeLoad = false; schedule(me); }
      })();
      return toDisposable(() => {
        if (!me.active) return;
        me.active = false;
        me.unsubscribe.dispose();
        // Writes at once instead of waiting out the debounce. Saving also clears the timer, so
        // none is left running after the detach.
        if (due(me)) void save(me);
        if (attached === me) attached = undefined;
      });
    },
    flushPersistence(): Promise<void> {
      // The promise settles after the write was tried; a failed write is passed to onError as in a
      // timed save.
      if (attached?.active && due(attached)) return save(attached);
      return Promise.resolve();
    },
    /** Whether a save of the layout is due and not yet written. */
    hasPendingSave: () => attached?.active === true && due(attached),
  };
  return service;
}

/** A sidebar or panel view. */
export interface ViewDescriptor {
  id: string;
  container: 'sidebar' | 'panel';
  order: number;
  title: string;
  icon?: ReactNode;
  component: ComponentType;
}
/** The containers views go to. */
export const VIEW_CONTAINERS = Object.freeze(['sidebar', 'panel'] as const);

/**
 * Keeps views by id, the first registration winning. A duplicate is reported and ignored, or
 * throws when strict is set.
 */
export function createViewRegistry(options: { strict?: boolean; onDuplicate?: (id: string) => void } = {}) {
  const views = new Map<string, ViewDescriptor>();
  // The sorted list per container, kept until the next change so that repeated reads return the
  // same object.
  const cache = new Map<string, readonly ViewDescriptor[]>();
  const listeners = createEmitter();
  // The cache is emptied before listeners run, so a listener that reads the views gets the new
  // list.
  const changed = () => { cache.clear(); listeners.emit(); };
  return {
    registerView(view: ViewDescriptor): Disposable {
      if (typeof view.id !== 'string' || view.id === '') throw new TypeError('A view needs a non-empty string id');
      if (!VIEW_CONTAINERS.includes(view.container)) throw new TypeError(`View "${view.id}" has an unknown container "${String(view.container)}"`);
      // A NaN order would make the sort's comparison meaningless.
      if (!Number.isFinite(view.order)) throw new TypeError(`View "${view.id}" needs a finite order`);
      if (views.has(view.id)) {
        if (options.strict) throw new Error(`View "${view.id}" is already registered`);
        (options.onDuplicate ?? ((id) => { console.warn(`Vantorex: view "${id}" is already registered; the duplicate was ignored`); }))(view.id);
        // Does nothing, so the caller whose duplicate was ignored cannot remove the first view.
        return toDisposable(() => {});
      }
      // A frozen copy: later edits to the caller's object do not reach the registry, and the
      // copy's identity marks this one registration.
      const record = Object.freeze({ ...view });
      views.set(view.id, record);
      changed();
      // Removes the view only while this very record is registered. Disposing again after the id
      // was taken anew leaves the newer view in place.
      return toDisposable(() => { if (views.get(view.id) === record) { views.delete(view.id); changed(); } });
    },
    getViews(container: 'sidebar' | 'panel'): readonly ViewDescriptor[] {
      let list = cache.get(container);
      if (!list) {
        // The sort is stable, so views with equal order stay in the order they were registered.
        list = Object.freeze([...views.values()].filter((v) => v.container === container).sort((a, b) => a.order - b.order));
        cache.set(container, list);
      }
      return list;
    },
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}
export type ViewRegistry = ReturnType<typeof createViewRegistry>;

/**
 * Holds one component per slot name, with the same rule for duplicates as the views: the first
 * stays, and strict turns the warning into an error.
 */
export function createSlotRegistry(options: { strict?: boolean; onDuplicate?: (slot: string) => void } = {}) {
  const slots = new Map<string, ComponentType>();
  const listeners = createEmitter();
  const changed = () => { listeners.emit(); };
  return {
    registerSlot(slot: string, component: ComponentType): Disposable {
      if (slots.has(slot)) {
        if (options.strict) throw new Error(`The ${slot} slot is already filled`);
        (options.onDuplicate ?? ((name) => { console.warn(`Vantorex: the ${name} slot is already filled; the new component was ignored`); }))(slot);
        return toDisposable(() => {});
      }
      slots.set(slot, component);
      changed();
      // Empties the slot only while it holds this component; listeners hear of it only when
      // something was removed.
      return toDisposable(() => { if (slots.get(slot) === component) { slots.delete(slot); changed(); } });
    },
    getSlot: (slot: string) => slots.get(slot),
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}
export type SlotRegistry = ReturnType<typeof createSlotRegistry>;
