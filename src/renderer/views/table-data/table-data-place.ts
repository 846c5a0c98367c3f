// Where a table-data tab points: its kind, its resource id, and the open command's argument.
import { registryKey } from '../../platform/features/index';
import type { ObjectNode } from '../../explorer/index';

export const TABLE_DATA_TAB_KIND = 'tableData';

/** A table-data tab's id: the connection and the node, which is all its restore needs. */
export const tableDataResourceId = (connectionId: string, nodeId: string) => `${connectionId}\u0000${nodeId}`;
export function tableDataPlaceOf(resourceId: string): { connectionId: string; nodeId: string } | undefined {
  const at = resourceId.indexOf('\u0000');
  return at <= 0 || at === resourceId.length - 1 ? undefined : { connectionId: resourceId.slice(0, at), nodeId: resourceId.slice(at + 1) };
}

/** The open command's argument: a connection and a node with an id and a kind, and what else of the node it carries. */
export function openArgs(arg: unknown): { connectionId: string; node: ObjectNode } | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { connectionId, node } = arg as { connectionId?: unknown; node?: unknown };
  if (typeof connectionId !== 'string' || connectionId === '' || typeof node !== 'object' || node === null) return undefined;
  const { id: nodeId, kind, name, openable, data } = node as { id?: unknown; kind?: unknown; name?: unknown; openable?: unknown; data?: unknown };
  if (typeof nodeId !== 'string' || nodeId === '' || typeof kind !== 'string') return undefined;
  return {
    connectionId,
    node: {
      id: nodeId, kind, name: typeof name === 'string' && name !== '' ? name : nodeId, hasChildren: false,
      ...(typeof openable === 'boolean' ? { openable } : {}), ...(data !== undefined ? { data } : {}),
    },
  };
}

/** What other features use to open table data. */
export interface TableDataTabs { open(connectionId: string, node: { id: string; kind: string }): Promise<string> }
export const tableDataTabsKey = registryKey<TableDataTabs>('views.tableDataTabs');
