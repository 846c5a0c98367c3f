// The page's end-to-end hooks: present only when main runs with its end-to-end hooks active.
import type { GetMainRpc } from './main-port';
import { editorTabs, commandRegistry, layout, keybindingService, notify } from './services';
import type { NotificationOptions } from './notifications';

/** The fixture kind of tab the hooks can open: it can be made dirty and has no way to save. */
export const FIXTURE_TAB_KIND = 'test.fixture';

/** Asks main whether its hooks are active and, only then, exposes the page's hooks. */
export function installTestHooks(getMainRpc: GetMainRpc): () => void {
  let removed = false;
  let remove = () => {};
  void (async () => {
    try {
      const main = await getMainRpc();
      const { enabled } = await main.app.getPageTestHooks(undefined);
      if (!enabled || removed) return;
      const removeKind = editorTabs.registerTabKind({
        kind: FIXTURE_TAB_KIND, title: (r) => `Fixture ${r.id}`, restore: (id) => ({ id }),
        component: ({ resource }) => <div className="vx-fixture">Fixture tab {resource.id}</div>,
      });
      const hooks = Object.freeze({
        openFixtureTab(id: string, dirty: boolean) {
          const tabId = editorTabs.openTab(FIXTURE_TAB_KIND, { id });
          if (dirty) editorTabs.setDirty(tabId, true);
          return tabId;
        },
        state: () => ({
          tabs: editorTabs.getActiveGroup().tabs.map((t) => ({ kind: t.kind, resourceId: t.resourceId, dirty: t.dirty })),
          active: editorTabs.getActiveGroup().activeTabId,
          layout: layout.getState(),
          restoreSettled: editorTabs.isRestoreSettled(),
          keybindingLabel: (id: string) => keybindingService.getKeybindingLabel(id),
          commands: commandRegistry.getCommands().map((c) => c.id),
        }),
        label: (id: string) => keybindingService.getKeybindingLabel(id) ?? null,
        notify: (options: NotificationOptions) => notify(options).id,
      });
      Object.defineProperty(window, '__vxTest', { value: hooks, configurable: true });
      remove = () => { removeKind(); delete (window as { __vxTest?: unknown }).__vxTest; };
    } catch {
      // Without main there are no hooks to offer.
    }
  })();
  return () => { removed = true; remove(); };
}
