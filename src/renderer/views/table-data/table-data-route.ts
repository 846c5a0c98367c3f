// What opening a node's data shows: a node tab, or the table-data tab's resource with the controller's spec.
import { VantorexError } from '@shared/errors';
import type { Dialect } from '@shared/dialects';
import { getSettingsClient } from '../../platform/settings/index';
import type { TabResource } from '../../platform/tabs/index';
import type { SessionOperations } from '../../platform/data-plane/index';
import { readDialects } from '../../platform/dialects/index';
import { openDataRoute, type ObjectNode } from '../../explorer/index';
import { connectingFirst, type ViewsInstall } from '../shared/index';
import type { TableDataSession } from './table-data-controller';
import type { TableDataSpec } from './table-data-parts';
import { tableDataResourceId } from './table-data-place';
import { loadedTargetOf } from './table-data-target';
import { primaryKeyOf } from './primary-key';

export type TableDataOpen = { route: 'nodeTab'; connectionId: string; node: ObjectNode; path?: string[] } | { route: 'tableData'; resource: TabResource };
/**
 * Rejects when the dialects or the browse declarations cannot be read, and when the node is of a
 * kind that opens no data.
 */
export type TableDataRoute = (connectionId: string, given: ObjectNode) => Promise<TableDataOpen>;

/**
 * The dialect read is shared by all opens made through the returned function, while the session,
 * key and estimate calls are only wrapped here and run when the tab asks for them.
 */
export function createTableDataRoute({ ctx, panel, shared, opener, made, getBrowse, connectionOf, getConnection }: ViewsInstall): TableDataRoute {
  let dialects: Promise<Map<string, Dialect>> | undefined;
  const dialectOf = async (connectorId: string): Promise<Dialect | undefined> => {
    dialects ??= ctx.getMainRpc().then((rpc) => readDialects(rpc)).then((read) => read.dialects);
    const mine = dialects;
    // A failed read is forgotten so that the next open starts a new one. The identity check keeps
    // a late failure from dropping a newer read, and the caller still gets the rejection through
    // the await below.
    mine.catch(() => { if (dialects === mine) dialects = undefined; });
    return (await mine).get(connectorId);
  };
  // Connects a connection that is not connected first, so a missing password is asked for.
  const openSession = connectingFirst(shared.lifecycle, (request: { connectionId: string; purpose: string }, call?: { signal?: AbortSignal }): Promise<TableDataSession> =>
    opener.openSession(shared.withPromptedSecrets(request), call));

  return async (connectionId, given) => {
    // The loaded tree's node is preferred over the given one, because it also brings the path. A
    // node that is not loaded still opens, with an empty path.
    const loaded = loadedTargetOf(panel.controller.explorer.getLoadedNodes(connectionId), given.id);
    const node: ObjectNode = loaded?.node ?? given;
    const connectorId = connectionOf(connectionId)?.connectorId;
    // A failed dialect read fails the open, so the user tries again rather than meeting the wrong tab.
    const dialect = connectorId === undefined ? undefined : (await dialectOf(connectorId)) ?? null;
    // Two absences are told apart here: `undefined` means the connection's connector is not known,
    // `null` means it is known but has no entry among the dialects.
    const route = openDataRoute(node, { declarations: connectorId === undefined ? undefined : await getBrowse(connectionId), dialect });
    // The last path entry is the node itself, so it is cut off: shop, public, orders leaves
    // ["shop", "public"].
    if (route === 'nodeTab') return { route, connectionId, node, ...(loaded !== undefined ? { path: loaded.path.slice(0, -1).map((p) => p.name) } : {}) };
    if (route === 'unsupported') throw new VantorexError('UNSUPPORTED', 'Only tables, views, materialized views and collections open their data here');
    const tabKey = tableDataResourceId(connectionId, node.id);
    // Looked up at each call instead of once, so a key read made later uses the port the panel
    // holds by then.
    const port = () => panel.getPort(connectionId);
    const spec: TableDataSpec = {
      connectionId,
      target: { path: loaded?.path ?? [], ...(loaded?.sessionDatabase !== undefined ? { sessionDatabase: loaded.sessionDatabase } : {}), ...(dialect !== undefined && dialect !== null ? { dialect } : {}) },
      sourceId: tabKey,
      ...(connectorId !== undefined ? { connectorId } : {}),
      node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
      openSession,
      primaryKey: () => primaryKeyOf(port(), node),
      // Gives null, meaning no estimate, when the connection's current session is missing or
      // cannot count rows.
      estimate: async (ref) => {
        const session: unknown = panel.controller.session(connectionId);
        return hasOperations(session) ? session.operations.estimateRowCount(ref) : null;
      },
      logDetail: (id, detail) => ctx.reportError(new Error(`Session of connection ${id} was gone: ${detail}`)),
      getConnection,
      confirm: (request) => made.confirm(request),
      readSetting: (key) => getSettingsClient()?.get(key) ?? Promise.reject(new Error('The settings are not available')),
    };
    // The last two path names make the title, so shop, public, orders reads "public.orders". A
    // shorter or unknown path falls back to the node's own name.
    const title = loaded !== undefined && loaded.path.length >= 2 ? loaded.path.slice(-2).map((p) => p.name).join('.') : node.name;
    spec.title = title;
    return { route, resource: { id: tabKey, connectionId, node: { id: node.id, kind: node.kind }, title, spec } };
  };
}

/**
 * Checks the shape at run time, since the session is taken as `unknown`. The optional chaining
 * lets an `operations` that is null or undefined answer false instead of throwing.
 */
const hasOperations = (session: unknown): session is { operations: Pick<SessionOperations, 'estimateRowCount'> } =>
  typeof session === 'object' && session !== null && 'operations' in session && typeof (session as { operations?: { estimateRowCount?: unknown } }).operations?.estimateRowCount === 'function';
