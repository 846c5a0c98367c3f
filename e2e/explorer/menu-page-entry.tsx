// The explorer menu's test page: the real tree view over fixture rows with the installed explorer
// commands behind its context menu (right click, Shift+F10, the menu key), the Move to Folder picker,
// and the Choose schemas dialog over fixture schemas, in the built app's Chromium window.
import { toDisposable } from '@shared/lifecycle';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SpeedSearchTree } from '../../src/renderer/explorer/speed-search-tree';
import { buildConnectionTree, createExplorerPanelController, folderKey, type ConnectionList, type ExplorerTarget } from '../../src/renderer/explorer/panel-controller';
import { installExplorerCommands } from '../../src/renderer/explorer/install-commands';
import { CONNECTION_COMMAND } from '../../src/renderer/explorer/explorer-menu';
import { SchemaSelectionDialog } from '../../src/renderer/explorer/schema-dialog';
import { createCommandRegistry } from '../../src/renderer/platform/commands/command-registry';
import type { ConnectionStatus } from '../../src/renderer/platform/connections/lifecycle';
import type { ConnectionConfig } from '../../shared/contracts/connections';
import type { ItemRow, TreeRow } from '../../src/renderer/explorer/tree-row';

declare global {
  // The parameter type never[] lets functions with any parameter list be assigned here. The test
  // reaches them by name from a script string, so a renamed member shows up when the test runs,
  // not when it compiles.
  interface Window { __menu: Record<string, (...args: never[]) => unknown> }
}

/**
 * What the handlers below were asked to do, in order. Reported errors land here too, so an
 * unexpected one breaks the test's exact comparisons.
 */
const events: unknown[] = [];
const saved = (id: string, name: string, folderPath: string[]): ConnectionConfig => ({
  id, connectorId: 'postgres', name, folderPath, config: {}, secretRefs: {}, color: 'none', environment: 'none',
  readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Must describe the same tree as rows further down: the controller works from this list, the view
 * draws those rows, and nothing on the page keeps the two in step.
 */
const list: ConnectionList = {
  status: 'ok', folders: [['Café'], ['Archive'], ['Archive', 'Élan']],
  connections: [saved('prod', 'prod', []), saved('stage', 'stage', ['Café'])],
};
/**
 * prod is connected, which gives its Connect entry a reason to be disabled. An id without an entry
 * reads as disconnected.
 */
const statuses: Record<string, ConnectionStatus> = { prod: { status: 'connected', sessionId: 's' }, stage: { status: 'disconnected' } };
const lifecycle = { getStatus: (id: string) => statuses[id] ?? { status: 'disconnected' as const }, connect: async () => undefined, disconnect: async () => undefined, subscribe: () => toDisposable(() => undefined) };
const registry = createCommandRegistry();
for (const id of Object.values(CONNECTION_COMMAND)) registry.registerCommand({ id, title: id, category: 'Test', run: (...args) => { events.push([id, ...args]); } });
const controller = createExplorerPanelController({
  getRpc: async () => { throw new Error('no main on this page'); }, sessions: { openSession: async () => { throw new Error('no sessions on this page'); } },
  lifecycle, reportError: (error) => { events.push(['error', String(error)]); },
});
// Set by hand because getRpc rejects on this page, so no list could be loaded through it.
controller.state.setState({ list, listStatus: 'ready', connectionTree: buildConnectionTree(list) });
installExplorerCommands({
  panel: { controller, lifecycle }, getConnector: () => undefined, onConnectorsChanged: () => toDisposable(() => undefined),
  openDefinition: () => undefined, copyDefinition: async () => undefined, openSchemaSelection: (id) => { events.push(['schemas', id]); },
  qualifiedNameOf: () => undefined, reportError: (error) => { events.push(['error', String(error)]); }, commands: registry,
  // Logs the request and moves nothing: stage stays under Café after the test moves it, so later
  // steps start from the same rows.
  workspaces: () => ({ moveItems: (arg) => { events.push(['move', arg]); } }),
  createFolder: async (path) => { events.push(['createFolder', path]); },
});

const item = (id: string, level: number, label: string, extra: Partial<ItemRow> = {}): ItemRow => ({
  type: 'item', id, level, setsize: 1, posinset: 1, label, kind: 'connection', expandable: true, expanded: false, ...extra,
});
/**
 * Depth-first order, with level giving the nesting: a child follows its parent one level deeper.
 * The id prefix is what targetOf reads, f: for a folder path and c: for a connection.
 */
const rows: TreeRow[] = [
  item('f:Archive', 1, 'Archive', { kind: 'folder', expanded: true }),
  item('f:Archive/Élan', 2, 'Élan', { kind: 'folder' }),
  item('f:Café', 1, 'Café', { kind: 'folder', expanded: true }),
  item('c:stage', 2, 'stage'),
  item('c:prod', 1, 'prod'),
];
const targetOf = (id: string): ExplorerTarget | undefined => {
  // Splits 'f:Archive/Élan' into ['Archive', 'Élan'], so a fixture folder name must not contain a
  // slash.
  if (id.startsWith('f:')) { const path = id.slice(2).split('/'); return { type: 'folder', key: folderKey(path), path }; }
  if (id.startsWith('c:')) return { type: 'connection', connectionId: id.slice(2) };
  return undefined;
};

/**
 * Gives window.__menu a way to the dialog state inside Page. Does nothing until the first render
 * puts the state setter in its place.
 */
let showDialog: (open: boolean) => void = () => {};
function Page() {
  const [dialog, setDialog] = useState(false);
  showDialog = setDialog;
  return (
    <>
      <section className="vx-explorer" aria-label="Database Explorer">
        <div className="vx-explorer-content">
          <SpeedSearchTree rows={rows} searchRows={() => rows} label="Fixture tree" showMore
            onExpandedChange={() => undefined}
            onContextMenu={(row, point) => {
              // No row means the menu was asked for on the tree itself, which counts as the top
              // level, the folder with an empty path. An id of neither kind opens no menu.
              const target = row === undefined ? { type: 'folder' as const, key: folderKey([]), path: [] } : targetOf(row.id);
              if (target !== undefined) controller.openContextMenu(target, point);
            }} />
        </div>
      </section>
      {dialog ? (
        <SchemaSelectionDialog connectionName="prod" onRetry={() => undefined} onCancel={() => setDialog(false)}
          onSave={async (selection) => { events.push(['save', selection]); setDialog(false); }}
          state={{
            status: 'ready', truncated: false,
            initial: { selected: ['sales'], include: [], exclude: [], showSystem: false },
            schemas: [
              { kind: 'schema', name: 'sales', system: false, current: true, databases: ['shop', 'shop_eu'] },
              { kind: 'schema', name: 'audit', system: false, current: false, databases: ['shop'] },
              { kind: 'schema', name: 'pg_catalog', system: true, current: false, databases: ['shop'] },
            ],
          }} />
      ) : null}
    </>
  );
}

function mount() {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.textContent = '';
  document.body.append(root);
  createRoot(root).render(<Page />);
  // Tells the test that mount has run. React may draw the rows a little later, so the test waits
  // for a row as well.
  document.title = 'ready';
}

window.__menu = {
  // Empties the log as it returns it, so a call also serves to discard what came before the step
  // under test.
  events: () => events.splice(0),
  focused: () => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? null,
  menus: () => document.querySelectorAll('[role="menu"]').length,
  entries: () => [...document.querySelectorAll('.vx-explorer-menu [role="menu"] > *')].map((el) => (el.getAttribute('role') === 'separator' ? '—' : el.textContent)),
  // Looks the variable up at call time; passing showDialog itself would keep the empty function it
  // holds now.
  showDialog: (open: boolean) => { showDialog(open); },
  // The app's own styles, read from the built page by the test.
  style: (css: string) => { const sheet = new CSSStyleSheet(); sheet.replaceSync(css); document.adoptedStyleSheets = [sheet]; },
};
// DOMContentLoaded does not fire again once it has passed, so a script that runs later must mount
// at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
