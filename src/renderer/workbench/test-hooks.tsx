// The page's end-to-end hooks: present only when main runs with its end-to-end hooks active.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { GetMainRpc } from '../platform/main-client/index';
import { commandRegistry, keybindingService, notify } from './services';
import type { LayoutService } from './layout-service';
import type { TabService } from '../platform/tabs/index';
import type { NotificationOptions } from './notifications';
import { useState } from 'react';
import { Star } from 'lucide-react';
import { IconButton, Select, TextField, Toast } from '../platform/kit/index';

/** The fixture kind of tab the hooks can open: it can be made dirty and has no way to save. */
export const FIXTURE_TAB_KIND = 'test.fixture';
/** A tab of the kit's fields, so the end-to-end run can see and drive them in a real browser. */
export const KIT_SAMPLE_TAB_KIND = 'test.kit';

function KitSample() {
  const [engine, setEngine] = useState('pg');
  const [footer, setFooter] = useState(0);
  const [name, setName] = useState('');
  const [starred, setStarred] = useState(false);
  return (
    <div className="vx-fixture vx-kit-sample">
      <Select label="Engine" value={engine} onChange={setEngine} footerAction={{ label: 'New Engine…', onAction: () => setFooter((n) => n + 1) }}
        options={[{ id: 'pg', label: 'PostgreSQL', swatch: '#336791' }, { id: 'my', label: 'MariaDB', tag: 'Protected' }, { id: 'lite', label: 'SQLite' }]} />
      <TextField label="Connection name" description="Shown in the explorer and the title bar." value={name} onChange={setName}
        isInvalid={name.length > 8} errorMessage="At most 8 characters here." placeholder="Shop" />
      <IconButton icon={<Star size={16} aria-hidden />} label="Star" shortcut="Ctrl+D" isPressed={starred} onPressedChange={setStarred} />
      <p className="vx-kit-sample-state">engine={engine} footer={footer}</p>
      <Toast severity="info" severityLabel="Info" message="A sample toast" detail="Drawn by the kit." onDismiss={() => {}} />
    </div>
  );
}

/** Asks main whether its hooks are active and, only then, exposes the page's hooks. */
export function installTestHooks(getMainRpc: GetMainRpc, editorTabs: TabService, layout: LayoutService): Disposable {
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
      const removeKitKind = editorTabs.registerTabKind({ kind: KIT_SAMPLE_TAB_KIND, title: () => 'Kit', restore: (id) => ({ id }), component: KitSample });
      const hooks = Object.freeze({
        openKitSample: () => editorTabs.openTab(KIT_SAMPLE_TAB_KIND, { id: 'kit' }),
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
        /** Runs a command as a menu or the palette would. */
        run: (id: string, ...args: unknown[]) => commandRegistry.executeCommand(id, ...args),
        /** Main's client, for a test to arrange what a later feature's page would. */
        main: () => getMainRpc(),
      });
      Object.defineProperty(window, '__vxTest', { value: hooks, configurable: true });
      remove = () => { removeKind.dispose(); removeKitKind.dispose(); delete (window as { __vxTest?: unknown }).__vxTest; };
    } catch {
      // Without main there are no hooks to offer.
    }
  })();
  return toDisposable(() => { removed = true; remove(); });
}
