// The data views feature: the table-data tab and the command that opens it for an explorer node.
import { createElement, useEffect, useState } from 'react';
import { Table2 } from 'lucide-react';
import { VantorexError } from '@shared/errors/index';
import type { Dialect } from '@shared/dialects/index';
import { commandRegistry, editorTabs, lazyView, registryKey, type Registries, type RendererContext, type TabBodyProps, type TabResource } from '../workbench/index';
import { connectionLifecycleKey, sessionClientKey } from '../connections/feature';
import { explorerPanelKey } from '../explorer/feature';
import { createSessionOpener, type SessionOperations } from '../data-plane/index';
import { readDialects } from '../consoles/console-dialects';
import { createTableDataController, type TableDataController, type TableDataSession } from './table-data-controller';
import type { TableDataTab as LoadedTableDataTab } from './table-data-tab';
import { loadedTargetOf } from './table-data-target';
import type { MetadataPort } from '../explorer/metadata-ports';
import type { ObjectNode } from '../explorer/tree-store';
import { TABLE_DATA_KINDS } from './table-data-statement';
import { markerStore } from '../workspaces/markers';
import { confirmRiskyChange } from '../safety/index';
import { createAppResultViewServices, type ResultViewServices } from './result-view-services';
import './views.css';

export const id = 'views';
/** After the connections and the explorer, whose panel it reads. */
export const order = 45;
export const OPEN_DATA_COMMAND = 'dataViews.openData';
export const TABLE_DATA_TAB_KIND = 'tableData';

/** The open command's argument: a connection and a node with an id and a kind. */
export function openArgs(arg: unknown): { connectionId: string; node: { id: string; kind: string } } | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { connectionId, node } = arg as { connectionId?: unknown; node?: unknown };
  if (typeof connectionId !== 'string' || connectionId === '' || typeof node !== 'object' || node === null) return undefined;
  const { id: nodeId, kind } = node as { id?: unknown; kind?: unknown };
  if (typeof nodeId !== 'string' || nodeId === '' || typeof kind !== 'string') return undefined;
  return { connectionId, node: node as { id: string; kind: string } };
}

/** What other features use to open table data. */
// The grid loads with the first table opened, not with the window.
const TableDataTab = lazyView<Parameters<typeof LoadedTableDataTab>[0]>(async () => (await import('./table-data-tab')).TableDataTab, 'Loading the table…');

export interface TableDataTabs { open(connectionId: string, node: { id: string; kind: string }): Promise<string> }
export const tableDataTabsKey = registryKey<TableDataTabs>('views.tableDataTabs');

let installed: (() => void) | undefined;
let current: TableDataTabs | undefined;
let services: ResultViewServices | undefined;
// A key is provided once per registries; later registrations forward through the one object.
const providedIn = new WeakSet<Registries>();
const forwarding: TableDataTabs = { open: (connectionId, node) => (current === undefined ? Promise.reject(new VantorexError('UNSUPPORTED', 'Table data is not available')) : current.open(connectionId, node)) };

/** The services every data view shares, once the feature registered. */
export const resultViewServices = (): ResultViewServices | undefined => services;

export function register(ctx: RendererContext): void {
  installed?.();
  services = createAppResultViewServices({ getRpc: ctx.getMainRpc, markers: markerStore, confirm: (request) => confirmRiskyChange(request) });
  const panel = ctx.registries.get(explorerPanelKey);
  const client = ctx.registries.get(sessionClientKey);
  const shared = ctx.registries.get(connectionLifecycleKey);
  const opener = createSessionOpener({ main: ctx.getMainRpc, client });
  const { lifecycle } = shared;

  let dialects: Promise<Map<string, Dialect>> | undefined;
  const dialectOf = async (connectorId: string): Promise<Dialect | undefined> => {
    dialects ??= ctx.getMainRpc().then((rpc) => readDialects(rpc)).then((read) => read.dialects);
    const mine = dialects;
    mine.catch(() => { if (dialects === mine) dialects = undefined; });
    return (await mine).get(connectorId);
  };
  const connectionOf = (connectionId: string) => panel.controller.state.getState().list?.connections.find((c) => c.id === connectionId);

  // Connects a connection that is not connected first, so a missing password is asked for.
  const openSession = async (request: { connectionId: string; purpose: string }): Promise<TableDataSession> => {
    if (lifecycle.getStatus(request.connectionId).status !== 'connected') {
      await lifecycle.connect(request.connectionId);
      const status = lifecycle.getStatus(request.connectionId);
      if (status.status === 'failed') throw new VantorexError('CONNECTION_FAILED', status.error.message || 'Could not connect');
      if (status.status !== 'connected') throw new VantorexError('CANCELLED', 'The connection was not made');
    }
    return opener.openSession(shared.withPromptedSecrets(request));
  };

  const controllers = new Map<string, TableDataController>();
  const controllerFor = (resource: TabResource): TableDataController | undefined => {
    let controller = controllers.get(resource.id);
    if (controller !== undefined) return controller;
    const spec = resource['spec'] as Parameters<typeof createTableDataController>[0] | undefined;
    if (spec === undefined) return undefined;
    controller = createTableDataController(spec);
    controllers.set(resource.id, controller);
    return controller;
  };

  function Body({ resource }: TabBodyProps) {
    const controller = controllerFor(resource);
    const [name, setName] = useState<string | undefined>(undefined);
    const connectionId = resource['connectionId'];
    useEffect(() => { if (typeof connectionId === 'string') setName(connectionOf(connectionId)?.name); }, [connectionId]);
    if (controller === undefined) return null;
    return createElement(TableDataTab, { controller, title: String(resource['title'] ?? ''), connectionName: name });
  }

  const removeKind = editorTabs.registerTabKind({
    kind: TABLE_DATA_TAB_KIND,
    component: Body,
    title: (resource) => String(resource['title'] ?? 'Table data'),
    icon: createElement(Table2, { size: 14, 'aria-hidden': true }),
    transient: true,
    onDidClose: (resource) => {
      const controller = controllers.get(resource.id);
      controllers.delete(resource.id);
      void controller?.dispose().catch(ctx.reportError);
    },
  });

  const openData = async (arg: unknown): Promise<string> => {
    // From the palette, with no argument, the command opens the node selected in the explorer.
    const selected = panel.controller.state.getState().selection;
    const args = openArgs(arg) ?? (arg === undefined && selected?.type === 'node' ? { connectionId: selected.connectionId, node: selected.node } : undefined);
    if (args === undefined) throw new VantorexError('INVALID_CONFIG', 'Open data needs a connection and an explorer node');
    const { connectionId } = args;
    const loaded = loadedTargetOf(panel.controller.explorer.getLoadedNodes(connectionId), args.node.id);
    const node = loaded?.node ?? { ...args.node, name: args.node.id, hasChildren: false };
    if (!TABLE_DATA_KINDS.has(node.kind)) throw new VantorexError('UNSUPPORTED', 'Only tables, views and materialized views open their data here');
    const connectorId = connectionOf(connectionId)?.connectorId;
    const dialect = connectorId === undefined ? undefined : await dialectOf(connectorId).catch(() => undefined);
    const tabKey = `${connectionId}\u0000${node.id}`;
    const port = () => panel.getPort(connectionId);
    const spec: Parameters<typeof createTableDataController>[0] = {
      connectionId,
      target: { path: loaded?.path ?? [], ...(loaded?.sessionDatabase !== undefined ? { sessionDatabase: loaded.sessionDatabase } : {}), ...(dialect !== undefined ? { dialect } : {}) },
      sourceId: tabKey,
      ...(connectorId !== undefined ? { connectorId } : {}),
      node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
      openSession,
      primaryKey: () => primaryKeyOf(port(), node),
      estimate: async (ref) => {
        const session: unknown = panel.controller.session(connectionId);
        return hasOperations(session) ? session.operations.estimateRowCount(ref) : null;
      },
      logDetail: (id, detail) => ctx.reportError(new Error(`Session of connection ${id} was gone: ${detail}`)),
    };
    const title = loaded !== undefined && loaded.path.length >= 2 ? loaded.path.slice(-2).map((p) => p.name).join('.') : node.name;
    return editorTabs.openTab(TABLE_DATA_TAB_KIND, { id: tabKey, connectionId, node: { id: node.id, kind: node.kind }, title, spec });
  };
  const command = commandRegistry.registerCommand({ id: OPEN_DATA_COMMAND, title: 'Open Table Data', category: 'Data', run: (arg: unknown) => openData(arg) });

  current = { open: (connectionId, node) => openData({ connectionId, node }) };
  if (!providedIn.has(ctx.registries)) {
    ctx.registries.provide(tableDataTabsKey, forwarding);
    providedIn.add(ctx.registries);
  }
  installed = () => {
    current = undefined;
    command.dispose();
    removeKind();
    for (const controller of controllers.values()) void controller.dispose().catch(ctx.reportError);
    controllers.clear();
  };
}

type Port = MetadataPort | undefined;

const hasOperations = (session: unknown): session is { operations: Pick<SessionOperations, 'estimateRowCount'> } =>
  typeof session === 'object' && session !== null && 'operations' in session && typeof (session as { operations?: { estimateRowCount?: unknown } }).operations?.estimateRowCount === 'function';

/** The primary-key columns in key order, read from the table's column nodes (one folder level down). */
async function primaryKeyOf(port: Port, table: ObjectNode): Promise<readonly string[] | undefined> {
  if (port === undefined || !table.hasChildren) return undefined;
  const keys: string[] = [];
  const { items } = await port.introspect(table, { limit: 200 });
  const folders = items.filter((item) => item.kind === 'folder' && item.hasChildren);
  const columns = [...items.filter((item) => item.kind === 'column')];
  for (const folder of folders) {
    const inner = await port.introspect({ ...folder }, { limit: 1000 });
    columns.push(...inner.items.filter((item) => item.kind === 'column'));
  }
  for (const column of columns) {
    const data = column.data as { primaryKey?: unknown } | undefined;
    if (data?.primaryKey === true) keys.push(column.name);
  }
  return keys.length > 0 ? keys : undefined;
}
