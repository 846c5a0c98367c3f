// The node commands other features run with an explorer node's ids: Describe a Node (the held node and
// its qualified name) and Show Definition of a Node (opens the definition tab).
import { DisposableStore } from '@shared/lifecycle';
import { DataViewCommandKeys, type CommandRegistry, type Disposable } from '../platform/commands/index';
import type { ConnectorEntry } from './connector-directory';
import { hasDefinition, type ExplorerCommandEnv } from './explorer-menu';
import { tableDataOf } from './table-data-resolver';
import { GROUPING_KIND } from './node-paths';
import type { ObjectNode, ObjectTree } from './tree-store';

/** Kinds that name no object a statement could write. */
export const UNNAMED_KINDS: ReadonlySet<string> = new Set([GROUPING_KIND]);

/** What Describe a Node answers. */
export interface NodeInfo {
  node: ObjectNode;
  qualifiedName?: string;
  openDataProblem?: string;
}

const idsOf = (arg: unknown): { connectionId: string; nodeId: string } | undefined => {
  const record = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : undefined;
  const connectionId = record?.['connectionId'];
  const nodeId = record?.['nodeId'];
  return typeof connectionId === 'string' && typeof nodeId === 'string' ? { connectionId, nodeId } : undefined;
};

/** Registers both node commands; answers the undoing. */
export function installNodeCommands(options: {
  commands: CommandRegistry;
  explorer: { getTree(connectionId: string): ObjectTree | undefined };
  qualifiedNameOf: (connectionId: string, node: ObjectNode) => string | undefined;
  openDefinition: (connectionId: string, node: ObjectNode) => unknown;
  /** The connector's capabilities: a node whose connector reads no definitions opens no tab. */
  getConnector: (connectionId: string) => ConnectorEntry | undefined;
  /** Whether a node's table data can open; without it no open-data problem is told. */
  tableData?: ExplorerCommandEnv['tableData'];
}): Disposable {
  // Why the node's data cannot open, unless it is a reason the explorer offers no data for at all.
  const openDataProblemOf = (connectionId: string, node: ObjectNode): string | undefined => {
    const answer = tableDataOf({ type: 'node', connectionId, nodeId: node.id, node }, { tableData: options.tableData });
    return answer === undefined || answer.available ? undefined : answer.reason?.message;
  };
  const held = (arg: unknown) => {
    const ids = idsOf(arg);
    if (ids === undefined) return undefined;
    const node = options.explorer.getTree(ids.connectionId)?.nodes.get(ids.nodeId)?.node;
    return node === undefined ? undefined : { connectionId: ids.connectionId, node };
  };
  const handles = new DisposableStore();
  handles.add(options.commands.registerCommand({
      id: DataViewCommandKeys.nodeInfo, title: 'Describe a Node', category: 'Explorer',
      run: (arg: unknown): NodeInfo | undefined => {
        const found = held(arg);
        if (found === undefined) return undefined;
        const qualifiedName = UNNAMED_KINDS.has(found.node.kind) ? undefined : options.qualifiedNameOf(found.connectionId, found.node);
        const openDataProblem = openDataProblemOf(found.connectionId, found.node);
        return { node: found.node, ...(qualifiedName !== undefined ? { qualifiedName } : {}), ...(openDataProblem !== undefined ? { openDataProblem } : {}) };
      },
    }));
  handles.add(options.commands.registerCommand({
      id: DataViewCommandKeys.openDefinition, title: 'Show Definition of a Node', category: 'Explorer',
      run: (target): boolean => {
        const ids = idsOf(target);
        if (ids === undefined) return false;
        // The palette hands the cached node when the tree has not loaded it in this run.
        const given = target?.node;
        const cached: ObjectNode | undefined = typeof given?.id === 'string' && typeof given.kind === 'string'
          ? { ...given, id: given.id, kind: given.kind, name: typeof given.name === 'string' ? given.name : '', hasChildren: given.hasChildren === true } : undefined;
        const node = held(target)?.node ?? cached;
        if (node === undefined || node.id !== ids.nodeId) return false;
        if (!hasDefinition({ type: 'node', connectionId: ids.connectionId, nodeId: node.id, node }, options)) return false;
        options.openDefinition(ids.connectionId, node);
        return true;
      },
    }));
  return handles;
}
