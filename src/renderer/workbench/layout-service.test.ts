/*
 * Exercises the layout service with in-memory persistence, then the view and slot registries. The
 * persistence tests turn on timing: a change can come before the stored layout, after it, or just
 * before a flush or detach, and the saves array shows how many writes came of it and with which
 * state. A load held open by hand fixes that order. The registry tests check that the first
 * registration under an id or slot wins and that disposing removes only what was added.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SIDEBAR_SIZE } from '@shared/contracts/settings-workbench';
import { LAYOUT_SAVE_DEBOUNCE_MS, createLayoutService, createSlotRegistry, createViewRegistry, parseLayoutState, type LayoutState } from './layout-service';

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is assigned before the
 * object is returned.
 */
const deferred = <T>() => { let resolve!: (v: T) => void; const promise = new Promise<T>((r) => { resolve = r; }); return { promise, resolve }; };

describe('the layout', () => {
  it('never applies a stored layout that arrives after the user changed it, and saves the user\'s state', async () => {
    const layout = createLayoutService();
    const load = deferred<unknown>();
    const saves: LayoutState[] = [];
    layout.attachPersistence({ load: () => load.promise, save: async (s) => { saves.push(s); } });
    layout.toggleSidebar();
    // The stored values differ from the state on both parts: the toggle collapsed the sidebar and
    // the panel is collapsed by default. Applying them would turn both checks below to false.
    load.resolve({ sidebar: { collapsed: false, size: 40 }, panel: { collapsed: false, size: 50 } });
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(layout.getState().sidebar.collapsed).toBe(true);
    expect(saves[0]?.panel.collapsed).toBe(true);
  });

  it('writes a stored value back cleaned when it read differently, with no user change', async () => {
    const layout = createLayoutService();
    const saves: LayoutState[] = [];
    // 99 is over the sidebar's maximum of 50, so the restored layout differs from the stored one
    // and a save is scheduled without a user change.
    layout.attachPersistence({ load: async () => ({ sidebar: { collapsed: false, size: 99 }, panel: { collapsed: true, size: 30 } }), save: async (s) => { saves.push(s); } });
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.sidebar.size).toBe(50);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('ignores a resize to %s', (size) => {
    const layout = createLayoutService();
    const before = layout.getState();
    const listener = vi.fn();
    layout.subscribe(listener);
    layout.resize('sidebar', size);
    // toBe compares identity: a refused resize returns the same state object, which is why no
    // listener runs.
    expect(layout.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('opens a collapsed part to show a view, and saves once after a burst, at once on detach', async () => {
    vi.useFakeTimers();
    try {
      const layout = createLayoutService();
      const saves: LayoutState[] = [];
      const detach = layout.attachPersistence({ load: async () => undefined, save: async (s) => { saves.push(s); } });
      // Lets the load settle first, so the changes below go through the debounce timer and not the
      // path for changes made before the load.
      await vi.advanceTimersByTimeAsync(0);
      layout.showView('panel', 'history');
      expect(layout.getState().panel).toMatchObject({ collapsed: false, activeView: 'history' });
      layout.resize('panel', 40);
      // The first dispose writes the waiting save at once; the second finds the attachment
      // inactive and does nothing.
      detach.dispose();
      detach.dispose();
      // Runs past the debounce time to show that the timer was cancelled and adds no second write.
      await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DEBOUNCE_MS * 2);
      expect(saves.map((s) => s.panel.size)).toEqual([40]);
      expect(() => layout.attachPersistence({ load: async () => undefined, save: async () => {} })).not.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves a change made before the stored layout arrived when the page unloads first, and only once', async () => {
    const layout = createLayoutService();
    const load = deferred<unknown>();
    const saves: LayoutState[] = [];
    const detach = layout.attachPersistence({ load: () => load.promise, save: async (s) => { saves.push(s); } });
    layout.togglePanel();
    expect(layout.hasPendingSave()).toBe(true);
    // The load is still open here, yet the flush writes: a change made before the load counts as
    // due without a timer.
    await layout.flushPersistence();
    expect(saves.map((s) => s.panel.collapsed)).toEqual([false]);
    // Arrives after the flush has written. The change is still remembered, so this layout is not
    // applied.
    load.resolve({ sidebar: { collapsed: true, size: 30 }, panel: { collapsed: true, size: 30 } });
    await vi.waitFor(() => expect(layout.hasPendingSave()).toBe(false));
    await layout.flushPersistence();
    detach.dispose();
    expect(saves).toHaveLength(1);
    expect(layout.getState().panel.collapsed).toBe(false);
  });

  it('does not save again on detach once the change made before the load was written', async () => {
    const layout = createLayoutService();
    const load = deferred<unknown>();
    const saves: LayoutState[] = [];
    const detach = layout.attachPersistence({ load: () => load.promise, save: async (s) => { saves.push(s); } });
    layout.toggleSidebar();
    load.resolve(undefined);
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    detach.dispose();
    // A save calls the persistence one microtask later, so an extra write from detach would have
    // shown by the next line.
    await Promise.resolve();
    expect(saves).toHaveLength(1);
  });

  it('reads any stored value as a layout', () => {
    expect(parseLayoutState('nonsense').sidebar).toMatchObject({ collapsed: false, size: DEFAULT_SIDEBAR_SIZE });
  });
});

describe('views and slots', () => {
  const View = () => null;
  it('orders views, keeps one list object between changes, and leaves a later registration in place', () => {
    const warnings: string[] = [];
    const views = createViewRegistry({ onDuplicate: (id) => warnings.push(id) });
    views.registerView({ id: 'b', container: 'sidebar', order: 1, title: 'B', component: View });
    const removeA = views.registerView({ id: 'a', container: 'sidebar', order: 1, title: 'A', component: View });
    // Ignored as a duplicate. Had it replaced the first "a", its order 0 would put it ahead of
    // "b"; as it is, both have order 1 and keep the order they were registered in.
    views.registerView({ id: 'a', container: 'sidebar', order: 0, title: 'A2', component: View });
    const list = views.getViews('sidebar');
    expect(list.map((v) => v.id)).toEqual(['b', 'a']);
    expect(views.getViews('sidebar')).toBe(list);
    expect(warnings).toEqual(['a']);
    removeA.dispose();
    expect(views.getViews('sidebar')).not.toBe(list);
    expect(() => views.registerView({ id: 'x', container: 'nowhere' as never, order: 1, title: 'X', component: View })).toThrow('View "x" has an unknown container "nowhere"');
  });

  it('keeps the first component of a slot', () => {
    const slots = createSlotRegistry({ onDuplicate: () => {} });
    const First = () => null;
    const remove = slots.registerSlot('statusBar', First);
    const removeSecond = slots.registerSlot('statusBar', View);
    // The refused registration got a dispose that does nothing, so First stays in the slot.
    removeSecond.dispose();
    expect(slots.getSlot('statusBar')).toBe(First);
    remove.dispose();
    expect(slots.getSlot('statusBar')).toBeUndefined();
  });
});
