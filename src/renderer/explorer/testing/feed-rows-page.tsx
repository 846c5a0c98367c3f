// A test page: the real explorer panel over a real panel controller, with one Redis-like connection
// whose connector declares two live feeds and whose top level lists three databases. It records the
// commands the panel runs and the menus it opens.
import { toDisposable } from '@shared/lifecycle';
import { createRoot } from 'react-dom/client';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { createConnectionLifecycle } from '../../platform/connections/lifecycle';
import { ExplorerPanel, type ExplorerPanelServices } from '../explorer-panel';
import { createExplorerPanelController, type ConnectionList, type ControllerMain } from '../panel-controller';
import type { MetadataSession } from '../metadata-ports';
import type { ObjectNode } from '../tree-store';

declare global {
  interface Window { __feeds: { ran: unknown[]; menus: unknown[]; expand(): Promise<void> } }
}

const connection = (id: string, name: string) =>
  ({ id, name, folderPath: [], connectorId: 'redis', config: {}, secretRefs: {}, extras: {}, color: 'none', environment: 'none', protected: false, readOnly: false, createdAt: '', updatedAt: '' }) as unknown as ConnectionConfig;
const list: ConnectionList = { status: 'ok', connections: [connection('cache', 'Cache'), connection('queue', 'Queue')], folders: [] };
const databases: ObjectNode[] = ['db0', 'db1', 'db13'].map((name) => ({ id: name, kind: 'database', name, hasChildren: true, detail: '4 keys' }));
/**
 * This promise stays pending for the page's lifetime. `onDidChange` awaits it, so the change
 * stream neither yields nor ends, and whoever reads it waits without being told of a change.
 */
const never = new Promise<never>(() => undefined);

const main: ControllerMain = {
  connections: {
    list: async () => list,
    async *onDidChange() { await never; },
  },
  explorer: {
    // Nothing is stored: no snapshot and no cached connections, so the database rows can come only
    // from the session's `introspect`.
    getSnapshot: async () => null,
    cachedConnections: async () => [],
    putSnapshot: async () => ({ refreshedAt: Date.now() }),
    clear: async () => undefined,
  },
};
const session: MetadataSession = {
  sessionId: 'm1',
  // Just the top level, where `parent` is null, has items. The databases say `hasChildren`, yet
  // opening db0 gives an empty list.
  introspect: async (parent) => ({ items: parent === null ? databases : [] }),
  definition: async () => ({ language: 'text', text: '' }),
  openNode: async () => undefined,
  close: async () => undefined,
};

/**
 * `window.__feeds` holds these same two arrays, so entries pushed later can be read there. Add to
 * them in place; assigning a new array would cut that link.
 */
const ran: unknown[] = [];
const menus: unknown[] = [];
const lifecycle = createConnectionLifecycle({ sessions: { open: async () => ({ sessionId: 'live' }), close: async () => undefined } });
/**
 * The panel's services get this same `lifecycle`, so the panel and its controller share one
 * connection state.
 */
const controller = createExplorerPanelController({ getRpc: async () => main, sessions: { openSession: async () => session }, lifecycle, reportError: (error) => { throw error; } });
controller.setContextMenuHandler((target) => { menus.push(target); });
/**
 * `feedsOf` hands these to `cache` and an empty list to `queue`, which puts a connection with
 * feeds beside one without.
 */
const feeds = [{ id: 'pubsub', title: 'Pub/Sub' }, { id: 'keyspace', title: 'Keyspace notifications' }];
const services: ExplorerPanelServices = {
  controller, lifecycle, reportError: (error) => { throw error; },
  // One flat entry per command, the id first: a call with `'x', 1` is kept as `['x', 1]`.
  runCommand: (id, ...args) => { ran.push([id, ...args]); },
  engineOf: () => 'RD',
  feeds: { feedsOf: (id) => (id === 'cache' ? feeds : []), subscribe: () => toDisposable(() => undefined) },
};
window.__feeds = { ran, menus, expand: () => controller.expandConnection('cache') };

function mount() {
  const root = document.createElement('div');
  root.className = 'vx-test-explorer';
  document.body.textContent = '';
  document.body.append(root);
  createRoot(root).render(<ExplorerPanel services={services} />);
  // `render` schedules the work, so this title says that mounting ran, not that rows are already
  // on screen.
  document.title = 'ready';
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
