// Where a node sits for its table data: its place in the explorer's loaded tree, grouping folders
// left out, and the database the connection's session works in when the tree shows it.
import type { LoadedNode, ObjectNode } from '../../explorer/index';

/** The explorer's grouping level, which names no object of the database. */
const GROUPING_KIND = 'folder';
const DATABASE_KIND = 'database';

export interface LoadedTarget { node: ObjectNode; path: { kind: string; name: string }[]; sessionDatabase?: string }

/** The node's place, or nothing when it (or a node above it) is not loaded. */
export function loadedTargetOf(loaded: readonly LoadedNode[], nodeId: string): LoadedTarget | undefined {
  const byId = new Map(loaded.map((entry) => [entry.node.id, entry]));
  const entry = byId.get(nodeId);
  if (entry === undefined) return undefined;
  const chain: ObjectNode[] = [];
  for (const id of entry.idPath) {
    const held = byId.get(id);
    if (held === undefined) return undefined;
    chain.push(held.node);
  }
  if (chain[chain.length - 1]?.id !== nodeId) chain.push(entry.node);
  const path = chain.filter((node) => node.kind !== GROUPING_KIND).map((node) => ({ kind: node.kind, name: node.name }));
  const target: LoadedTarget = { node: entry.node, path };
  // A tree whose top holds a single database lists the one the session is connected to.
  const tops = loaded.filter((item) => item.parentId === undefined);
  if (tops.length === 1 && tops[0]!.node.kind === DATABASE_KIND) target.sessionDatabase = tops[0]!.node.name;
  return target;
}
