// Naming explorer nodes for other features: the path of names down to a node, its schema, its
// qualified name by its connector's identifier rules, and where it lies for table data.
import { isSchemaLevel } from '@shared/explorer';
import { qualifiedName, type IdentifierRules } from '@shared/dialects';
import { ROOT_KEY, ancestorIdsOf, type ObjectNode, type ObjectTree } from './tree-store';

/** Connectors list nodes that only group others with this kind; they are never a step of a path. */
export const GROUPING_KIND = 'folder';

/** The rules of a connector whose dialect is unknown: standard double quotes. */
export const DEFAULT_IDENTIFIER_RULES: IdentifierRules = Object.freeze({ identifierQuotes: Object.freeze([Object.freeze({ open: '"', close: '"', escape: 'double' as const })]) });

const nameIn = (node: ObjectNode | undefined): string | undefined => (node === undefined || node.name === '' ? undefined : node.name);

/** The held, non-grouping ancestors of a node, top level first. */
function heldAncestors(tree: ObjectTree, node: ObjectNode): ObjectNode[] {
  return ancestorIdsOf(tree, node.id).flatMap((id) => {
    const held = tree.nodes.get(id)?.node;
    return held === undefined || held.kind === GROUPING_KIND ? [] : [held];
  });
}

/** The names from the top level down to the node, or undefined. */
export function nodePath(tree: ObjectTree | undefined, node: ObjectNode): string[] | undefined {
  const own = nameIn(node);
  if (own === undefined) return undefined;
  if (tree === undefined) return [own];
  return [...heldAncestors(tree, node).map((ancestor) => ancestor.name), own];
}

/** The name of the schema the node is or lies in. */
export function schemaOf(tree: ObjectTree | undefined, node: ObjectNode): string | undefined {
  if (isSchemaLevel(node)) return nameIn(node);
  if (tree === undefined) return undefined;
  const ids = ancestorIdsOf(tree, node.id);
  for (let at = ids.length - 1; at >= 0; at -= 1) {
    const held = tree.nodes.get(ids[at]!)?.node;
    if (held !== undefined && isSchemaLevel(held)) return nameIn(held);
  }
  return undefined;
}

/**
 * The names a statement writes for the node: from its nearest schema down. A database above a schema
 * is where the session works, not part of the name (PostgreSQL refuses another database's name).
 */
export function statementPath(tree: ObjectTree | undefined, node: ObjectNode): string[] | undefined {
  const own = nameIn(node);
  if (own === undefined) return undefined;
  if (tree === undefined || isSchemaLevel(node)) return [own];
  const chain = heldAncestors(tree, node);
  let from = 0;
  for (let at = chain.length - 1; at >= 0; at -= 1) {
    if (isSchemaLevel(chain[at]!)) { from = at; break; }
  }
  return [...chain.slice(from).map((ancestor) => ancestor.name), own];
}

/** A function of a connection and a node giving the node's qualified name. */
export function createQualifiedNameOf(
  explorer: { getTree(connectionId: string): ObjectTree | undefined },
  getConnector: (connectionId: string) => { identifierRules?: IdentifierRules } | undefined,
) {
  return (connectionId: string, node: ObjectNode): string | undefined => {
    const path = statementPath(explorer.getTree(connectionId), node);
    if (path === undefined) return undefined;
    return qualifiedName(path, getConnector(connectionId)?.identifierRules ?? DEFAULT_IDENTIFIER_RULES);
  };
}

/** Where a node lies for table data, and the database the connection's session works in when known. */
export interface TableDataLocation {
  /** Kind and name pairs from the top level down; empty when the node cannot be placed. */
  path: { kind: string; name: string }[];
  sessionDatabase?: string;
}

/** The database the session works in: the one database a tree's top level lists. */
export function sessionDatabaseOf(tree: ObjectTree | undefined): string | undefined {
  const tops = (tree?.children.get(ROOT_KEY)?.childIds ?? []).map((id) => tree!.nodes.get(id)?.node);
  return tops.length === 1 && tops[0]?.kind === 'database' ? tops[0].name : undefined;
}

/** Where a node lies for table data; an empty path when it cannot be placed. */
export function tableDataTargetOf(tree: ObjectTree | undefined, node: ObjectNode): TableDataLocation {
  if (tree === undefined || !tree.nodes.has(node.id)) return { path: [] };
  const ids = ancestorIdsOf(tree, node.id);
  const top = ids.length === 0 ? node.id : ids[0]!;
  const topHeld = tree.nodes.get(top);
  if (topHeld === undefined || topHeld.parentId !== undefined) return { path: [] };
  const path: { kind: string; name: string }[] = [];
  for (const id of ids) {
    const held = tree.nodes.get(id)?.node;
    if (held === undefined) return { path: [] };
    if (held.kind !== GROUPING_KIND) path.push({ kind: held.kind, name: held.name });
  }
  path.push({ kind: node.kind, name: node.name });
  const sessionDatabase = sessionDatabaseOf(tree);
  return sessionDatabase === undefined ? { path } : { path, sessionDatabase };
}
