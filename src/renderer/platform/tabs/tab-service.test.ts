/*
 * Checks the tab reducer on its own, then the tab service built on it, and the adapter that stores
 * tabs per workspace. Reducer cases fold a list of actions from the empty group and compare a
 * short text picture of the strip. Service cases create a fresh service, register small fake
 * kinds, and answer prompts or settle loads by hand, so the test decides the order in which
 * asynchronous steps finish. That order is the point of many cases: assertions made between two
 * steps hold only while the earlier promise is still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_GROUP, reduceTabs, tabIdOf, type TabAction, type TabGroup } from './tab-model';
import { TABS_SAVE_DEBOUNCE_MS, WORKBENCH_TABS_MAX_OPEN, createTabService, toStoredTabs, type TabKind, type TabsPersistence } from './tab-service';
import { REVEAL_WORKSPACE_TABS_COMMAND, workspaceTabsPersistence, type TabsNotice, type WorkspacesPort } from '../../workbench/workspace-tabs-persistence';
import type { UiStateIssue } from '@shared/contracts/workspaces';

/**
 * Satisfies the kind's `component` field; nothing is rendered here.
 */
const Body = () => null;
const res = (id: string) => ({ id });
/**
 * Permanent unless told otherwise, and always of kind "k", which is also the kind `id` below
 * assumes.
 */
const open = (id: string, preview = false): TabAction => ({ type: 'open', kind: 'k', resourceId: id, resource: res(id), preview });
/**
 * `reduce` also passes an index and the array, which `reduceTabs` ignores.
 */
const run = (...actions: TabAction[]) => actions.reduce(reduceTabs, EMPTY_GROUP as TabGroup);
/**
 * Draws the strip as text: `?` marks a preview, `*` a dirty tab and `<` the active one. So "a d?<
 * c" is three tabs with d both a preview and active.
 */
const strip = (group: TabGroup) => group.tabs.map((t) => `${t.resourceId}${t.preview ? '?' : ''}${t.dirty ? '*' : ''}${t.id === group.activeTabId ? '<' : ''}`).join(' ');
const id = (r: string) => tabIdOf('k', r);

// Each row is a name, the actions and the expected strip. In the first, a, b and c open as "a b?
// c"; with a active, preview d takes b's place at index 1 instead of going in after a, as a
// permanent tab would.
describe('the tab reducer', () => {
  it.each<[string, TabAction[], string]>([
    ['a preview replaces the preview in its place', [open('a'), open('b', true), open('c'), { type: 'activate', tabId: id('a') }, open('d', true)], 'a d?< c'],
    ['opening a preview again as permanent pins it in place', [open('a', true), open('b'), open('a')], 'a< b'],
    ['a permanent tab opened as preview stays permanent', [open('a'), open('b'), open('a', true)], 'a< b'],
    ['a new tab goes right after the active one', [open('a'), open('b'), { type: 'activate', tabId: id('a') }, open('c')], 'a c< b'],
    ['dirty makes a preview permanent, clean keeps it so', [open('a', true), { type: 'setDirty', tabId: id('a'), dirty: true }, { type: 'setDirty', tabId: id('a'), dirty: false }], 'a<'],
    ['closing the active last tab activates the new last', [open('a'), open('b'), open('c'), { type: 'close', tabId: id('c') }], 'a b<'],
    ['closing the active middle tab activates its right neighbour', [open('a'), open('b'), open('c'), { type: 'activate', tabId: id('b') }, { type: 'close', tabId: id('b') }], 'a c<'],
    ['cycle wraps forward', [open('a'), open('b'), open('c'), { type: 'cycle', delta: 1 }], 'a< b c'],
    ['cycle wraps backward', [open('a'), open('b'), { type: 'activate', tabId: id('a') }, { type: 'cycle', delta: -1 }], 'a b<'],
    ['move clamps to the end', [open('a'), open('b'), open('c'), { type: 'move', tabId: id('a'), toIndex: 99 }], 'b c< a'],
    ['moveBy never wraps', [open('a'), open('b'), open('c'), { type: 'moveBy', tabId: id('a'), delta: -5 }], 'a b c<'],
    ['restore keeps a tab opened meanwhile at its restored place and its activity', [open('b'), { type: 'setDirty', tabId: id('b'), dirty: true }, open('x'),
      { type: 'restore', tabs: [{ kind: 'k', resourceId: 'a', resource: res('a') }, { kind: 'k', resourceId: 'b', resource: res('b') }, { kind: 'k', resourceId: 'a', resource: res('a') }], activeIndex: 0 }], 'a b* x<'],
  ])('%s', (_name, actions, expected) => {
    expect(strip(run(...actions))).toBe(expected);
  });

  // Compares with `toBe`, since it is the identity that counts: an equal copy would fail here.
  it('returns the same group for actions that change nothing', () => {
    const group = run(open('a'), open('b'));
    // Each action is valid but idle: b is active because it was opened last, "nope" is not open, a
    // is already at index 0, and a is already permanent.
    for (const action of [{ type: 'activate', tabId: id('b') }, { type: 'close', tabId: 'nope' }, { type: 'move', tabId: id('a'), toIndex: 0 }, { type: 'pin', tabId: id('a') }] as TabAction[]) {
      expect(reduceTabs(group, action)).toBe(group);
    }
  });
});

/**
 * By default this kind has no `onBeforeClose`, so its dirty tabs can be discarded but not saved.
 * Tests add hooks through `overrides`.
 */
function kind(overrides: Partial<TabKind> = {}): TabKind {
  return { kind: 'k', component: Body, title: (r) => `T ${r.id}`, restore: (rid) => res(rid), ...overrides };
}

describe('closing tabs and the window', () => {
  it('asks before closing a dirty tab and closes no second one while asking', async () => {
    const tabs = createTabService();
    tabs.registerTabKind(kind());
    tabs.openTab('k', res('a'));
    tabs.openTab('k', res('b'));
    tabs.setDirty(id('a'), true);
    tabs.setDirty(id('b'), true);
    // Not awaited: the promise settles only after an answer. The call runs up to the prompt
    // without yielding, so the question is already pending on the next line.
    const first = tabs.closeTab(id('a'));
    expect(tabs.closePrompt.getPending()).toEqual({ reason: 'tab', titles: ['T a'], canSave: false, unsavable: ['T a'] });
    // Settles without an answer, which shows that b was refused rather than queued behind a's
    // question.
    await expect(tabs.closeTab(id('b'))).resolves.toBe(false);
    tabs.closePrompt.answer('discard');
    await expect(first).resolves.toBe(true);
    // Only a is gone. Answering its question did nothing to b, which is still dirty and open.
    expect(tabs.getActiveGroup().tabs.map((t) => t.resourceId)).toEqual(['b']);
  });

  it('a window "save" stops at the first refusal, tells the kinds that agreed, and leaves the refusing tab active', async () => {
    const tabs = createTabService();
    const asked: string[] = [];
    const cancelled: string[] = [];
    // The hook records who was asked and lets only b refuse; the second list records who was told
    // that the close is off.
    tabs.registerTabKind(kind({ onBeforeClose: (_c, r) => { asked.push(r.id); return r.id !== 'b'; }, onCloseCancelled: (r) => { cancelled.push(r.id); } }));
    for (const r of ['a', 'b', 'c']) { tabs.openTab('k', res(r)); tabs.setDirty(id(r), true); }
    const closing = tabs.confirmCloseWindow();
    // A single prompt names the three tabs, and `canSave` is true because their kind has the hook.
    expect(tabs.closePrompt.getPending()).toMatchObject({ reason: 'window', titles: ['T a', 'T b', 'T c'], canSave: true });
    tabs.closePrompt.answer('save');
    await expect(closing).resolves.toBe(false);
    // c is missing from the first list because asking ended at b. Only a had agreed, so only a is
    // told, and b becomes active although c was opened last.
    expect([asked, cancelled, tabs.getActiveGroup().activeTabId]).toEqual([['a', 'b'], ['a'], id('b')]);
  });

  it('a window "save" keeps open a dirty tab whose kind cannot save, naming it in the prompt', async () => {
    const tabs = createTabService();
    const cancelled: string[] = [];
    tabs.registerTabKind(kind({ onBeforeClose: () => true, onCloseCancelled: (r) => { cancelled.push(r.id); } }));
    // Has no `onBeforeClose`, so "save" can't be carried out for its tabs.
    tabs.registerTabKind(kind({ kind: 'plain', title: () => 'Scratch' }));
    tabs.openTab('k', res('a'));
    tabs.setDirty(id('a'), true);
    tabs.openTab('plain', res('p'));
    tabs.setDirty(tabIdOf('plain', 'p'), true);
    // Opened last and left clean, so z is active before the question. The active tab can then only
    // be the plain one because the refusal activated it.
    tabs.openTab('k', res('z'));
    const closing = tabs.confirmCloseWindow();
    expect(tabs.closePrompt.getPending()).toMatchObject({ canSave: true, unsavable: ['Scratch'] });
    tabs.closePrompt.answer('save');
    await expect(closing).resolves.toBe(false);
    // a had agreed before the plain tab refused, so its kind was told.
    expect([cancelled, tabs.getActiveGroup().activeTabId]).toEqual([['a'], tabIdOf('plain', 'p')]);
    // The same tabs pass with "discard": a's hook agrees, and a kind without the hook refuses only
    // "save".
    const discarding = tabs.confirmCloseWindow();
    tabs.closePrompt.answer('discard');
    await expect(discarding).resolves.toBe(true);
  });

  it('reopens closed tabs, skipping gone kinds and refusing hooks, transient tabs never stacked', () => {
    const tabs = createTabService({ onError: () => {} });
    // Two ids stand for the two ways a hook can turn an entry down: "gone" gives null and "boom"
    // throws. The thrown error goes to the silent `onError`.
    tabs.registerTabKind(kind({ onReopen: (r) => { if (r.id === 'boom') throw new Error('no'); return r.id === 'gone' ? null : r; } }));
    const removeOther = tabs.registerTabKind(kind({ kind: 'other' }));
    tabs.registerTabKind(kind({ kind: 'temp', transient: true }));
    for (const [k, r] of [['k', 'a'], ['other', 'o'], ['k', 'gone'], ['k', 'boom'], ['temp', 't']] as const) tabs.openTab(k, res(r));
    // Returning the promise makes the runner wait for the assertions inside.
    return (async () => {
      // Closed in strip order, so the stack ends up as a, o, gone, boom. The tab t is transient
      // and is not on it.
      for (const tab of [...tabs.getActiveGroup().tabs]) await tabs.closeTab(tab.id);
      removeOther.dispose();
      // One call passes over boom (throws), gone (null) and o (its kind was just removed) before
      // it reaches a.
      expect(tabs.reopenClosedTab()).toBe(id('a'));
      // The entries passed over were used up by the first call, so nothing is left.
      expect(tabs.reopenClosedTab()).toBeUndefined();
    })();
  });
});

describe('what is stored', () => {
  it('keeps the active tab, then permanent before preview tabs, in strip order, and skips transient kinds', () => {
    const actions: TabAction[] = [{ type: 'open', kind: 'temp', resourceId: 't', resource: res('t'), preview: false }];
    // Fills the strip with exactly as many permanent tabs as may be stored, so that the extra tabs
    // opened after them force a choice.
    for (let i = 0; i < WORKBENCH_TABS_MAX_OPEN; i += 1) actions.push(open(`p${i}`));
    actions.push(open('v1', true));
    const group = reduceTabs(run(...actions), { type: 'activate', tabId: id('p3') });
    // x goes in right after p3, the active tab. Then the preview v1 is made active, which must
    // earn it a place in spite of being a preview.
    const withPreviewActive = reduceTabs(reduceTabs(group, open('x')), { type: 'activate', tabId: id('v1') });
    const stored = toStoredTabs(withPreviewActive, (k) => k === 'temp');
    expect(stored.open).toHaveLength(WORKBENCH_TABS_MAX_OPEN);
    expect(stored.open.some((e) => e.kind === 'temp')).toBe(false);
    // `active` is an index into the stored list, not into the strip, so it has to allow for the
    // tabs left out.
    expect(stored.open[stored.active as number]).toEqual({ kind: 'k', resourceId: 'v1' });
    // The expected p47 fits a limit of 50: v1 takes one place, and the other 49 go to p0 to p3, x,
    // and p4 to p47. p48 and p49 are dropped, and v1 keeps its place at the end.
    expect(stored.open.map((e) => e.resourceId).slice(-2)).toEqual(['p47', 'v1']);
  });
});

describe('persistence', () => {
  // A promise settled from outside. The executor runs at once, so both functions are set before
  // they are returned.
  const deferred = <T>() => { let resolve!: (v: T) => void; let reject!: (e: unknown) => void; const promise = new Promise<T>((a, b) => { resolve = a; reject = b; }); return { promise, resolve, reject }; };
  // Each load waits in `loads` until the test settles it, and each save is recorded, so the tests
  // can order loads freely and count writes.
  const scripted = () => {
    const loads: ReturnType<typeof deferred<unknown>>[] = [];
    const saves: unknown[] = [];
    const persistence: TabsPersistence = {
      load: () => { const d = deferred<unknown>(); loads.push(d); return d.promise; },
      save: (tabs) => { saves.push(tabs); },
    };
    return { persistence, loads, saves };
  };

  it('restores after load, keeps a tab opened meanwhile active, and saves once after the debounce', async () => {
    vi.useFakeTimers();
    try {
      const tabs = createTabService({ log: () => {} });
      tabs.registerTabKind(kind({ restore: (rid) => (rid === 'gone' ? null : res(rid)) }));
      const { persistence, loads, saves } = scripted();
      tabs.attachPersistence(persistence);
      // Opened while the load is still pending, so the restore has to merge with it.
      tabs.openTab('k', res('new'));
      expect(saves).toEqual([]);
      // Only a can come back: "gone" restores to null and "nokind" is not registered. The active
      // mark points at "gone", but the tab opened meanwhile keeps the activity anyway.
      loads[0]?.resolve({ open: [{ kind: 'k', resourceId: 'a' }, { kind: 'k', resourceId: 'gone' }, { kind: 'nokind', resourceId: 'z' }], active: 1 });
      await vi.waitFor(() => expect(tabs.isRestoreSettled()).toBe(true));
      expect(strip(tabs.getActiveGroup())).toBe('a new<');
      await vi.advanceTimersByTimeAsync(TABS_SAVE_DEBOUNCE_MS);
      // The restored tab and the new one are written together, with the active index counted in
      // the merged list.
      expect(saves).toEqual([{ open: [{ kind: 'k', resourceId: 'a' }, { kind: 'k', resourceId: 'new' }], active: 1 }]);
      tabs.openTab('k', res('b'));
      // b opens after "new" and becomes active; closing it hands activity back to "new". The strip
      // is then as it was at the last save.
      await tabs.closeTab(id('b'));
      // Changed and changed back within the debounce: the pending timer still writes.
      await vi.advanceTimersByTimeAsync(TABS_SAVE_DEBOUNCE_MS);
      expect(saves).toHaveLength(2);
      expect(saves[1]).toEqual(saves[0]);
    } finally {
      // Put back even after a failed assertion, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });

  it('passes a stored active mark that cannot be restored to the next restored tab, else the last', async () => {
    // The strip is a, gone, c, gone2. Mark 1 is lost and passes on to c, mark 2 is c itself, and
    // mark 3 has nothing after it and falls back to the last restored tab, again c.
    for (const [active, expected] of [[1, 'a c<'], [2, 'a c<'], [3, 'a c<']] as const) {
      const tabs = createTabService({ log: () => {} });
      tabs.registerTabKind(kind({ restore: (rid) => (rid.startsWith('gone') ? null : res(rid)) }));
      // This `load` gives a plain value rather than a promise, so both forms are covered.
      tabs.attachPersistence({ load: () => ({ open: ['a', 'gone', 'c', 'gone2'].map((r) => ({ kind: 'k', resourceId: r })), active }), save: () => {} });
      await vi.waitFor(() => expect(tabs.isRestoreSettled()).toBe(true));
      expect(strip(tabs.getActiveGroup())).toBe(expected);
    }
  });

  it('after a failed load the next change loads again instead of saving', async () => {
    const tabs = createTabService({ onError: () => {} });
    tabs.registerTabKind(kind());
    const { persistence, loads, saves } = scripted();
    tabs.attachPersistence(persistence);
    loads[0]?.reject(new Error('main is gone'));
    // A failed load also counts as settled; the service does not stay waiting.
    await vi.waitFor(() => expect(tabs.isRestoreSettled()).toBe(true));
    tabs.openTab('k', res('a'));
    // The change starts a second load without waiting. Saving here would write a list holding only
    // a over stored tabs that were never read.
    expect(loads).toHaveLength(2);
    expect(saves).toEqual([]);
  });

  it('a workspace switch saves for the old one, never saves the reset, and restores the new tabs', async () => {
    const tabs = createTabService();
    tabs.registerTabKind(kind());
    const { persistence, loads, saves } = scripted();
    const resets: string[] = [];
    // Records when the feature is reset, for comparison with the second load below.
    tabs.registerSwitchParticipant({ reset: () => { resets.push('consoles'); } });
    tabs.attachPersistence(persistence);
    loads[0]?.resolve({ open: [{ kind: 'k', resourceId: 'old' }], active: 0 });
    await vi.waitFor(() => expect(tabs.isRestoreSettled()).toBe(true));
    tabs.openTab('k', res('more'));
    await tabs.beforeWorkspaceSwitch();
    // Written by the time the call resolves, with no wait for the debounce.
    expect(saves).toEqual([{ open: [{ kind: 'k', resourceId: 'old' }, { kind: 'k', resourceId: 'more' }], active: 1 }]);
    // Left pending, because it waits for the second load, which the test settles further down.
    const switched = tabs.afterWorkspaceSwitch();
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    // When the new load starts, the strip is already empty and the participant reset. The save
    // count is still 1, so the empty strip was not written.
    expect([tabs.getActiveGroup().tabs.length, resets, saves.length]).toEqual([0, ['consoles'], 1]);
    loads[1]?.resolve({ open: [{ kind: 'k', resourceId: 'new' }], active: 0 });
    await switched;
    expect(strip(tabs.getActiveGroup())).toBe('new<');
    // A flush would write a waiting change. Restoring the new tabs left none, so the count stays
    // at 1.
    tabs.flushPersistence();
    expect(saves).toHaveLength(1);
  });

  it('a workspace switch waits for each participant to write what it holds before main moves the window', async () => {
    const tabs = createTabService();
    const events: string[] = [];
    let release!: () => void;
    // The promise stays open until `release` is called, and `release` records its event before
    // resolving. "begun" can come second only if the switch really waited.
    tabs.registerSwitchParticipant({ begin: () => new Promise<void>((resolve) => { release = () => { events.push('written'); resolve(); }; }) });
    const beginning = tabs.beforeWorkspaceSwitch().then(() => { events.push('begun'); });
    // Gives pending callbacks a turn, so a switch that did not wait would have a chance to record
    // "begun" too early.
    await Promise.resolve();
    release();
    await beginning;
    expect(events).toEqual(['written', 'begun']);
  });

  it('drops the result of a load overtaken by a newer one', async () => {
    const tabs = createTabService();
    tabs.registerTabKind(kind());
    const { persistence, loads } = scripted();
    tabs.attachPersistence(persistence);
    // Starts a second load while the first is still pending.
    const switched = tabs.afterWorkspaceSwitch();
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    loads[1]?.resolve({ open: [{ kind: 'k', resourceId: 'new' }], active: 0 });
    await switched;
    // The older load answers last. If results were taken in order of arrival, this one would win.
    loads[0]?.resolve({ open: [{ kind: 'k', resourceId: 'stale' }], active: 0 });
    // Two turns let whatever follows the late result run; checking at once could pass before it
    // had any effect.
    await Promise.resolve();
    await Promise.resolve();
    expect(strip(tabs.getActiveGroup())).toBe('new<');
    // One service takes one persistence; a second attach throws, even with the same object.
    expect(() => tabs.attachPersistence(persistence)).toThrow('A tabs persistence is already attached');
  });
});

describe('workspace tabs persistence', () => {
  // A port with a fixed answer for the stored state. Saves succeed unless a test passes its own
  // `setUiState`.
  const port = (answer: Awaited<ReturnType<WorkspacesPort['getUiState']>>, setUiState: WorkspacesPort['setUiState'] = async () => ({ saved: true })): WorkspacesPort => ({
    getUiState: async () => answer, setUiState, current: async () => ({ id: 'w', name: 'Default', path: null, isDefault: true }),
  });

  // Each row is an issue, the parts of the notice to check, and the action's arguments. The last
  // two rows leave out `toast`, so it is not checked for them.
  it.each([
    [{ kind: 'migration-failed' } satisfies UiStateIssue, { severity: 'warning', toast: true, message: 'Tabs and consoles you open in "Default" now won\'t be kept.' }, undefined],
    [{ kind: 'newer-version' } satisfies UiStateIssue, { severity: 'info', toast: false, message: 'Couldn\'t restore the tabs of "Default". The file was made by a newer Vantorex.' }, undefined],
    [{ kind: 'corrupt' } satisfies UiStateIssue, { severity: 'info', message: 'Couldn\'t restore the tabs of "Default". The damaged file couldn\'t be set aside.' }, undefined],
    [{ kind: 'corrupt', movedTo: 'x.json.corrupt-1' } satisfies UiStateIssue, { severity: 'info', message: 'Couldn\'t restore the tabs of "Default". The damaged file was set aside.' }, ['x.json.corrupt-1']],
  ])('tells of the issue %j', async (issue, expected, args) => {
    const notices: TabsNotice[] = [];
    const persistence = workspaceTabsPersistence({ port: async () => port({ workspaceId: 'w', state: { tabs: { open: [], active: null }, consoles: [] }, issue }), notify: (n) => notices.push(n) });
    // An issue doesn't make the load fail: the tabs in the answer are still returned, and the
    // notice comes on top.
    await expect(persistence.load()).resolves.toEqual({ open: [], active: null });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject(expected);
    // The action carries arguments only when the damaged file was moved, and then they hold its
    // new name.
    expect(notices[0]?.actions).toEqual([{ title: 'Show File', command: REVEAL_WORKSPACE_TABS_COMMAND, ...(args ? { args } : {}) }]);
  });

  it('saves to the loaded workspace, drops a save refused for a changed workspace, and passes other failures on', async () => {
    const calls: unknown[] = [];
    // Read at each save, so the test can switch the port from accepting to refusing midway.
    let refusal: unknown;
    const persistence = workspaceTabsPersistence({
      port: async () => port({ workspaceId: 'w1', state: { tabs: { open: [], active: null }, consoles: [] } }, async (input) => { calls.push(input); if (refusal) throw refusal; return { saved: true }; }),
      // Throws so that an unexpected notice doesn't pass unseen: the answer here carries no issue.
      notify: () => { throw new Error('no notice expected'); },
    });
    const tabs = { open: [], active: null };
    await persistence.save(tabs);
    // Before a load there is no workspace id to save under, so the port was not called.
    expect(calls).toEqual([]);
    await persistence.load();
    await persistence.save(tabs);
    // The adapter goes by `code`, not by the message. This code means the window has moved to
    // another workspace, and the save resolves quietly.
    refusal = Object.assign(new Error('moved'), { code: 'WORKSPACE_CHANGED' });
    await expect(persistence.save(tabs)).resolves.toBeUndefined();
    refusal = Object.assign(new Error('disk'), { code: 'INTERNAL' });
    await expect(persistence.save(tabs)).rejects.toThrow('disk');
    // The id comes from the load's answer, not from the caller, who passes only the tabs.
    expect(calls[0]).toEqual({ workspaceId: 'w1', tabs });
  });
});

describe('tab decorations', () => {
  it('merge field by field in registration order, skip a throwing decorator, and notify on register, refresh and dispose once', () => {
    const errors: unknown[] = [];
    const tabs = createTabService({ onError: (error) => errors.push(error) });
    tabs.registerTabKind(kind());
    tabs.openTab('k', res('a'));
    const tab = tabs.getActiveGroup().tabs[0]!;
    const notified = vi.fn();
    // Subscribed after the tab was opened and before the first decorator, so the count below
    // starts at the first registration.
    tabs.subscribeDecorations(notified);
    // Read by the first decorator each time it runs, to stand for outside state that changes.
    let colour = '#f00';
    const first = tabs.registerTabDecorator(() => ({ color: colour, environment: 'Staging' }));
    tabs.registerTabDecorator(() => { throw new Error('broken'); });
    const third = tabs.registerTabDecorator((t) => (t.resourceId === 'a' ? { environment: 'Production' } : undefined));
    // The colour comes from the first decorator. The third replaces "Staging" with "Production"
    // but gives no colour, so the earlier one stays.
    expect(tabs.getTabDecoration(tab)).toEqual({ color: '#f00', environment: 'Production' });
    // One merge ran, so the throwing decorator was reported once.
    expect(errors).toHaveLength(1);

    colour = '#0f0';
    first.refresh();
    third.dispose();
    third.dispose();
    // The handle is already disposed, so this must stay silent, like the second `dispose` above.
    third.refresh();
    // The new colour shows that decorators run again on each read, and "Staging" is back because
    // the decorator that covered it is gone.
    expect(tabs.getTabDecoration(tab)).toEqual({ color: '#0f0', environment: 'Staging' });
    // Three registrations, one refresh and one dispose make five; the repeated dispose and the
    // late refresh add nothing.
    expect(notified).toHaveBeenCalledTimes(5);
    first.dispose();
    // The throwing decorator is still registered but adds nothing, so the result is an empty
    // object rather than undefined.
    expect(tabs.getTabDecoration(tab)).toEqual({});
  });
});
