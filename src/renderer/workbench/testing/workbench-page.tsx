// A page for the workbench tests in Chromium: the installed workbench with its frame, tabs, status bar and
// notifications over a settings store in memory, a sidebar view, three panel views and a tab kind with state.
import { toDisposable } from '@shared/lifecycle';
import '../../app/index';
import { useState } from 'react';
import { Dialog as AriaDialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { Dialog, QuickPick } from '../../platform/kit/index';
import { createRoot } from 'react-dom/client';
import { createRegistries } from '../../platform/features/index';
import type { SettingsClient } from '../../platform/settings/index';
import type { TabBodyProps } from '../../platform/tabs/index';
import { installWorkbench, WorkbenchRoot } from '../install-workbench';
import { commandRegistry, notifications, notify, runCommandSafely, statusBarRegistry } from '../services';
import type { NotificationOptions } from '../notifications';
import type { StatusBarItem } from '../status-bar-registry';
import type { MenuTemplateItemData } from '@shared/contracts/app';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { ObjectSearchResult } from '../palette-ranking';

const values = new Map<string, unknown>();
const settings: SettingsClient = {
  get: async (key) => values.get(key), set: async (key, value) => { values.set(key, value); }, onDidChange: () => toDisposable(() => {}),
};

/** How often each note tab's body has drawn, so a test can tell a hidden body was left alone. */
const renders: Record<string, number> = {};
const ROWS = Array.from({ length: 200 }, (_, i) => `Row ${i + 1}`);

function Note({ resource, active }: TabBodyProps) {
  renders[resource.id] = (renders[resource.id] ?? 0) + 1;
  const [filter, setFilter] = useState('');
  return (
    <div className="note" data-note={resource.id} data-active={active}>
      <label>Filter <input className="note-filter" value={filter} onChange={(event) => setFilter(event.target.value)} /></label>
      <textarea className="note-text" aria-label={`Text of ${resource.id}`} defaultValue={`SELECT *\nFROM ${resource.id}\nWHERE id = 1;`} rows={4} />
      <div className="note-rows" tabIndex={0} ref={(el) => { if (el) { el.style.height = '120px'; el.style.overflow = 'auto'; } }}>{ROWS.filter((row) => row.includes(filter)).map((row) => <div key={row}>{row}</div>)}</div>
    </div>
  );
}

let failing = true;
function Flaky() {
  if (failing) throw new Error('the log view broke');
  return <p>Connection log back</p>;
}

// Main's menu as the page meets it: a drawn File menu whose pick comes back as a menu command.
const menuQueue: unknown[] = [];
let wakeMenu: (() => void) | undefined;
const FILE_MENU: MenuTemplateItemData[] = [{ label: 'File', type: 'submenu', submenu: [{ id: 'file.openSqlFile', label: 'Open SQL File…', command: 'console.open' }] }];
// Main's object search over a saved SQLite connection whose tables the explorer has cached: a search
// answers at once, except for a query starting with "ordx", which waits for `answerSearches`.
const SHOP: ConnectionConfig = {
  id: 'shop', connectorId: 'vantorex.vantorex-sqlite', name: 'shop.db', folderPath: [], config: {}, secretRefs: {}, color: 'none',
  environment: 'development', readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
};
const TABLES = ['orders', 'order_items', 'customers'];
const searches: string[] = [];
let heldSearches: (() => void)[] = [];
const searchObjects = async (query: string): Promise<ObjectSearchResult[]> => {
  searches.push(query);
  if (query.startsWith('ordx')) await new Promise<void>((resolve) => heldSearches.push(resolve));
  return TABLES.filter((name) => name.includes(query)).map((name) => ({ kind: 'table', name, container: 'main', connectionId: 'shop', nodeId: `table:${name}` }));
};
const workbench = installWorkbench({
  registries: createRegistries(), settings, reportError: (error) => { (window as unknown as { __reported: unknown[] }).__reported.push(String(error)); },
  objectSources: { listConnections: async () => ({ connections: [SHOP] }), searchObjects },
  getAppInfo: async () => ({ appVersion: '1.4.2' }),
  openThirdPartyNotices: async () => undefined,
  watchMenuCommands: () => ({
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (menuQueue.length > 0) yield menuQueue.shift();
        await new Promise<void>((resolve) => { wakeMenu = resolve; });
      }
    },
  }),
  watchMenuTemplate: () => ({ async *[Symbol.asyncIterator]() { yield FILE_MENU; } }),
  pickMenuItem: async (id) => {
    // As main performs the menu's Reload role.
    if (id === 'role:reload') { location.reload(); return { done: true }; }
    const item = FILE_MENU[0]!.submenu!.find((entry) => entry.id === id);
    if (item?.command !== undefined) { menuQueue.push({ command: item.command }); wakeMenu?.(); }
    return { done: item !== undefined };
  },
});
(window as unknown as { __reported: unknown[] }).__reported = [];
const editorTabs = workbench.tabs;
const layout = workbench.layout;
editorTabs.registerTabKind({ kind: 'note', title: (r) => `Note ${r.id}`, component: Note, restore: (id) => ({ id }) });
workbench.views.registerView({ id: 'explorer', container: 'sidebar', order: 1, title: 'Database Explorer', component: () => <ul><li><button type="button">shop.db</button></li></ul> });
workbench.views.registerView({ id: 'history', container: 'sidebar', order: 2, title: 'history', component: () => <p>Nothing run yet</p> });
workbench.views.registerView({ id: 'results', container: 'panel', order: 1, title: 'Results', component: () => <p className="panel-text">No results yet</p> });
workbench.views.registerView({ id: 'queryLog', container: 'panel', order: 2, title: 'Query Log', component: () => <p className="panel-text">3 statements ran</p> });
workbench.views.registerView({ id: 'connectionLog', container: 'panel', order: 3, title: 'Connection Log', component: Flaky });
workbench.restore();
const host = document.createElement('div');
host.id = 'root';
document.body.append(host);
createRoot(host).render(<WorkbenchRoot workbench={workbench} />);

// An Undo for the notification tests: counts its runs.
let undos = 0;
commandRegistry.registerCommand({ id: 'test.undoMove', title: 'Undo Move', category: 'Test', run: () => { undos += 1; } });

// The console's Open SQL File as it fails on a desktop without a file dialog tool.
commandRegistry.registerCommand({ id: 'console.open', title: 'Open SQL File…', category: 'Console', run: async () => { throw new Error('No file dialog tool is installed.'); } });

// A command that asks for a choice inside the palette, as the connection pick does.
let picked: string | undefined;
commandRegistry.registerCommand({
  id: 'test.pickSchema', title: 'Pick Schema', category: 'Test',
  run: () => new Promise<void>((resolve) => {
    const items = ['public', 'sales', 'audit'].map((name) => ({ id: name, name, detail: `${name.length * 7} tables` }));
    const release = workbench.palette.presentStep({
      title: 'Pick a schema', fieldLabel: 'Schema', placeholder: 'Type to filter schemas', listLabel: 'Schemas', items, status: '3 schemas',
      onAction: (id) => { picked = id; release?.dispose(); resolve(); },
      onDismiss: () => { picked = 'dismissed'; release?.dispose(); resolve(); },
    });
  }),
});

// The kinds of modal dialog the app draws, each shown alone in a root of its own: react-aria's overlay
// (the connection dialog, the value viewer), a form marked modal (the key browser's), the kit's dialog
// sheet and its pick list.
type ModalKind = 'overlay' | 'marked' | 'sheet' | 'pick';
const modalHost = document.createElement('div');
document.body.append(modalHost);
const modalRoot = createRoot(modalHost);
function TestModal({ kind, close }: { kind: ModalKind; close: () => void }) {
  switch (kind) {
    case 'overlay':
      return (
        <ModalOverlay className="vx-modal-overlay" isOpen isDismissable={false}>
          <Modal className="vx-modal">
            <AriaDialog className="vx-value-dialog" aria-label="Value">
              <Heading slot="title">Value</Heading>
              <input aria-label="Value text" autoFocus />
              <button type="button" onClick={close}>Close</button>
            </AriaDialog>
          </Modal>
        </ModalOverlay>
      );
    case 'marked':
      return <form role="dialog" aria-modal="true" aria-label="New key"><input aria-label="Key name" autoFocus /><button type="button" onClick={close}>Close</button></form>;
    case 'sheet':
      return <Dialog title="Discard changes?" isOpen confirmLabel="Discard" onConfirm={close} onCancel={close} />;
    case 'pick':
      return <QuickPick label="Pick a schema" fieldLabel="Schema" placeholder="Type a schema" listLabel="Schemas" items={[{ id: 'main', name: 'main' }]} onAction={close} onDismiss={close} />;
  }
}

// When this document was loaded: a reload makes a new one.
const loadedAt = `${performance.timeOrigin}`;

// The last key press as the page saw it first, to read after its handling whether its default was stopped.
let lastKey: KeyboardEvent | undefined;
window.addEventListener('keydown', (event) => { lastKey = event; }, true);

(window as unknown as Record<string, unknown>)['__wb'] = {
  undos: () => undos,
  loadedAt: () => loadedAt,
  picked: () => picked,
  searches: () => [...searches],
  showModal: (kind: ModalKind) => modalRoot.render(<TestModal kind={kind} close={() => modalRoot.render(null)} />),
  hideModal: () => modalRoot.render(null),
  answerSearches: () => { for (const answer of heldSearches) answer(); heldSearches = []; },
  openPalette: (mode: 'all' | 'commands') => workbench.palette.open(mode),
  lastKey: () => (lastKey ? { key: lastKey.key, prevented: lastKey.defaultPrevented } : undefined),
  closeAll: () => editorTabs.closeAllTabs(),
  run: (id: string) => runCommandSafely(id),
  setDirty: (id: string, dirty: boolean) => editorTabs.setDirty(JSON.stringify(['note', id]), dirty),
  confirmCloseWindow: () => { void editorTabs.confirmCloseWindow().then((answer) => { (window as unknown as { __closeAnswer: boolean }).__closeAnswer = answer; }); },
  openNotes(ids: string[]) { for (const id of ids) editorTabs.openTab('note', { id }); },
  tabs: () => editorTabs.getState().groups[editorTabs.getState().activeGroup]?.tabs.map((tab) => editorTabs.getTitle(tab)) ?? [],
  active: () => { const group = editorTabs.getState().groups[editorTabs.getState().activeGroup]; return group?.tabs.find((t) => t.id === group.activeTabId)?.resourceId; },
  renders: () => ({ ...renders }),
  layout: () => layout.getState(),
  showPanel: () => layout.setCollapsed('panel', false),
  mend: () => { failing = false; },
  notify: (options: NotificationOptions, times = 1) => { for (let i = 0; i < times; i += 1) notify({ ...options, message: times > 1 ? `${options.message} ${i + 1}` : options.message }); },
  notifications: () => ({ unread: notifications.getState().unread, kept: notifications.getState().notifications.length }),
  clearNotifications: () => notifications.clearAll(),
  register(item: StatusBarItem) {
    try { statusBarRegistry.registerItem(item); return 'registered'; } catch (error) { return (error as Error).message; }
  },
};
