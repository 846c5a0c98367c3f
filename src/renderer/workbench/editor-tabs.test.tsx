// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EditorTabs, installEditorTabs, WELCOME_TAB_KIND } from './editor-tabs';
import { createTabService, type StoredTabs } from '../platform/tabs/tab-service';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { WorkbenchCommand } from './workbench-commands';
import { createAboutService, createWelcomeSections } from './services';

// React checks this global flag before it accepts `act`; without it, state updates wrapped in
// `act` log warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
(globalThis as { CSS?: { escape?: (s: string) => string } }).CSS ??= {};
// Fills in `CSS.escape` only where the environment has none, so a native version stays in use. The
// fallback puts a backslash before every character that is not a word character or a hyphen: `k:a`
// becomes `k\:a`.
(globalThis as unknown as { CSS: { escape?: (s: string) => string } }).CSS.escape ??= (s: string) => s.replace(/[^\w-]/g, (c) => `\\${c}`);

const originalObserver = globalThis.ResizeObserver;
// One test swaps the global observer for a stub, so the original is put back after each test, even
// when it was undefined. Emptying the body also removes anything drawn outside a test's own
// container.
afterEach(() => { globalThis.ResizeObserver = originalObserver; document.body.replaceChildren(); });

/**
 * Opens `a` and then `b`, which leaves `b` as the active tab; the overflow test relies on this for
 * its "(current)" label.
 */
function setup() {
  const tabs = createTabService();
  tabs.registerTabKind({ kind: 'k', component: () => null, title: (r) => `Console ${r.id}`, restore: (id) => ({ id }) });
  tabs.openTab('k', { id: 'a' });
  tabs.openTab('k', { id: 'b' });
  return tabs;
}

describe('the editor tab strip', () => {
  it('draws a decorator\'s colour along the tab and draws again when the decorator refreshes', async () => {
    const tabs = setup();
    // The decorator closes over this variable and reads it on each call, so assigning a new value
    // changes nothing on screen until `handle.refresh()` makes the strip draw again.
    let colour: string | undefined = 'rgb(200, 0, 0)';
    const handle = tabs.registerTabDecorator((tab) => (tab.resourceId === 'a' && colour ? { color: colour } : undefined));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => { root.render(<EditorTabs service={tabs} welcome={{ sections: createWelcomeSections(), about: createAboutService() }} onViewError={() => {}} />); });
    const bars = () => [...container.querySelectorAll<HTMLElement>('.vx-tab-decoration')].map((el) => el.style.background);
    expect(bars()).toEqual(['rgb(200, 0, 0)']);
    colour = undefined;
    await act(async () => { handle.refresh(); });
    // With no colour the decorator returns undefined, and the strip then leaves out the decoration
    // span altogether instead of drawing an uncoloured one.
    expect(bars()).toEqual([]);
    await act(async () => { root.unmount(); });
  });

  it('offers the overflow menu only while the strip overflows, naming environments and the current tab', async () => {
    let wide = false;
    // jsdom does no layout, so the sizes the strip compares are faked here. While `wide` is false
    // the test is 0 > 300, no overflow; once it is true, the strip alone reports 900 > 300.
    // `configurable` is what lets the end of the test delete the fakes.
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get() { return wide && (this as HTMLElement).classList.contains('vx-tabstrip') ? 900 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get() { return 300; } });
    let notify: (() => void) | undefined;
    // The stub never fires by itself; it hands its callback to `notify` so the test decides when
    // the strip is measured. It has to be in place before rendering, because the strip creates its
    // observer in an effect on mount.
    globalThis.ResizeObserver = class { constructor(callback: () => void) { notify = callback; } observe() {} unobserve() {} disconnect() {} } as never;
    const tabs = setup();
    tabs.registerTabDecorator((tab) => (tab.resourceId === 'a' ? { environment: 'Production', color: '#c00' } : undefined));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => { root.render(<EditorTabs service={tabs} welcome={{ sections: createWelcomeSections(), about: createAboutService() }} onViewError={() => {}} />); });
    const trigger = () => container.querySelector('button[aria-label="Open tabs"]') as HTMLButtonElement | null;
    expect(trigger()).toBeNull();
    wide = true;
    // Changing `wide` alone draws nothing; running the observer's callback repeats the measurement
    // and sets the overflow state.
    await act(async () => { notify?.(); });
    expect(trigger()).not.toBeNull();
    await act(async () => { trigger()!.click(); });
    // Searches the whole document, not the container, so the items are found wherever the menu
    // mounts them.
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((el) => el.textContent);
    expect(items).toEqual(['Console a — Production', 'Console b (current)']);
    await act(async () => { root.unmount(); });
    // The fakes sit on `HTMLElement.prototype` and hide the getters inherited from
    // `Element.prototype`; deleting them brings the inherited ones back for later tests.
    delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  });

  it('draws a tab\'s body when the tab is first shown and keeps it mounted, hidden, from then on', async () => {
    const events: string[] = [];
    function Body({ resource }: { resource: { id: string } }) {
      // The cleanup records unmounting, so a panel that was torn down instead of hidden would
      // leave an extra "unmounted" entry in `events`.
      useEffect(() => { events.push(`mounted ${resource.id}`); return () => { events.push(`unmounted ${resource.id}`); }; }, [resource.id]);
      return <p>{resource.id}</p>;
    }
    const tabs = createTabService();
    tabs.registerTabKind({ kind: 'k', component: Body, title: (r) => `Console ${r.id}`, restore: (id) => ({ id }) });
    tabs.openTab('k', { id: 'a' });
    tabs.openTab('k', { id: 'b' });
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => { root.render(<EditorTabs service={tabs} welcome={{ sections: createWelcomeSections(), about: createAboutService() }} onViewError={() => {}} />); });
    // Only the active tab has drawn its body; the panel of `a` exists but is still empty.
    expect(events).toEqual(['mounted b']);
    // Each activation gets its own `act`, so `a` is really rendered as active before `b` returns.
    // A panel draws its body only after a render in which it was active.
    await act(async () => { tabs.activateTab(tabs.getState().groups[0]!.tabs[0]!.id); });
    await act(async () => { tabs.activateTab(tabs.getState().groups[0]!.tabs[1]!.id); });
    expect(events).toEqual(['mounted b', 'mounted a']);
    expect([...container.querySelectorAll('[role="tabpanel"]')].map((panel) => [panel.textContent, panel.hasAttribute('hidden')])).toEqual([['a', true], ['b', false]]);
    await act(async () => { root.unmount(); });
  });
});

describe('the Welcome tab across workspaces', () => {
  it('comes back beside the other tab after a round trip through another workspace', async () => {
    const tabs = createTabService();
    const commands = createCommandRegistry();
    // `installEditorTabs` sets handlers on these three commands but doesn't register them, so they
    // are registered first with runs that do nothing.
    for (const id of [WorkbenchCommand.nextTab, WorkbenchCommand.previousTab, WorkbenchCommand.closeTab]) commands.registerCommand({ id, title: id, category: 'View', run: () => undefined });
    const keybindings = createKeybindingService({ commands, platform: 'linux' });
    // The editor area is accepted but never rendered: this test exercises only the tab service and
    // the installed rule that opens Welcome when no tab is left.
    const undo = installEditorTabs({ service: tabs, welcome: { sections: createWelcomeSections(), about: createAboutService() }, commands, keybindings, registerEditorArea: () => toDisposable(() => {}) });
    try {
      tabs.registerTabKind({ kind: 'k', component: () => null, title: (r) => `Console ${r.id}`, restore: (id) => ({ id }) });
      const stores = new Map<string, StoredTabs>([['team', { open: [{ kind: WELCOME_TAB_KIND, resourceId: 'welcome' }, { kind: 'k', resourceId: 'a' }], active: 1 }]]);
      let workspace = 'team';
      // Both callbacks read `workspace` when called, so the variable decides whose tabs are loaded
      // or saved. `solo` has no entry at first, and its load returns undefined.
      tabs.attachPersistence({ load: () => stores.get(workspace), save: (stored) => { stores.set(workspace, stored); } });
      const open = () => tabs.getState().groups[tabs.getState().activeGroup]?.tabs.map((tab) => `${tab.kind}:${tab.resourceId}`);
      // Subscribes before checking, so a restore that settles at any moment is noticed; the direct
      // check covers one that had already settled and would send no further event.
      const settle = () => new Promise<void>((resolve) => { const stop = tabs.subscribeRestoreSettled(() => { if (tabs.isRestoreSettled()) { stop.dispose(); resolve(); } }); if (tabs.isRestoreSettled()) { stop.dispose(); resolve(); } });
      await settle();
      expect(open()).toEqual([`${WELCOME_TAB_KIND}:welcome`, 'k:a']);
      for (const next of ['solo', 'team']) {
        await tabs.beforeWorkspaceSwitch();
        // The name changes between the two calls, so whatever is saved before the switch still
        // goes under the old workspace and the load after it uses the new one.
        workspace = next;
        await tabs.afterWorkspaceSwitch();
        await settle();
      }
      // Exact equality also rules out a second Welcome tab and a changed order, after `solo` has
      // had its own empty start.
      expect(open()).toEqual([`${WELCOME_TAB_KIND}:welcome`, 'k:a']);
    } finally {
      undo.dispose();
    }
  });
});
