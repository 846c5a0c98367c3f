// The rules that act on the user's own folders and connections: the header's filter, the move rules
// every way of moving shares, and drag and drop of tree rows.
import type { ConnectionList, ConnectionTreeNode, ExplorerTarget } from './panel-controller';

export const MOVE_ITEMS_COMMAND = 'explorer.moveItems';
export const TREE_DRAG_TYPE = 'application/x-vantorex-tree-rows';
export const ROOT_DROP = '\u0000root';
export const OPEN_ON_HOVER_MS = 600;

/** One thing to move. */
export type MoveItem = { kind: 'folder'; path: string[] } | { kind: 'connection'; id: string };
/** A move request. */
export interface MoveItemsArg {
  items: MoveItem[];
  target: string[] | undefined;
  name: string;
  /** The target folder was made for this move, so undoing the move removes it. */
  newFolder?: boolean;
}

/** Whether a value reads as a move request (the items themselves are not inspected). */
export function isMoveItemsArg(value: unknown): value is MoveItemsArg {
  if (typeof value !== 'object' || value === null) return false;
  const arg = value as Record<string, unknown>;
  return Array.isArray(arg.items) && arg.items.length > 0 && typeof arg.name === 'string' && (arg.target === undefined || arg.target === null || Array.isArray(arg.target));
}

const lower = (text: string) => text.toLocaleLowerCase();

/** Filters the connection tree by path text. */
export function filterConnectionTree(tree: readonly ConnectionTreeNode[], query: string): { nodes: readonly ConnectionTreeNode[]; folderKeys: Set<string>; matchCount: number } {
  const needle = lower(query.trim());
  const folderKeys = new Set<string>();
  if (needle === '') {
    let matchCount = 0;
    const count = (nodes: readonly ConnectionTreeNode[]) => {
      for (const entry of nodes) {
        if (entry.kind === 'folder') count(entry.children);
        else matchCount += 1;
      }
    };
    count(tree);
    return { nodes: tree, folderKeys, matchCount };
  }
  let matchCount = 0;
  const walk = (nodes: readonly ConnectionTreeNode[]): ConnectionTreeNode[] => {
    const out: ConnectionTreeNode[] = [];
    for (const entry of nodes) {
      if (entry.kind === 'connection') {
        const text = [...entry.connection.folderPath, entry.connection.name].join('/');
        if (lower(text).includes(needle)) { out.push(entry); matchCount += 1; }
        continue;
      }
      const children = walk(entry.children);
      if (lower(entry.path.join('/')).includes(needle) || children.length > 0) {
        out.push({ ...entry, children });
        if (children.length > 0) folderKeys.add(entry.key);
      }
    }
    return out;
  };
  return { nodes: walk(tree), folderKeys, matchCount };
}

const startsWith = (path: readonly string[], prefix: readonly string[]) => prefix.length <= path.length && prefix.every((name, index) => path[index] === name);
const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && startsWith(a, b);

function parentOf(item: MoveItem, list: ConnectionList): readonly string[] | undefined {
  if (item.kind === 'folder') return item.path.slice(0, -1);
  return list.connections.find((connection) => connection.id === item.id)?.folderPath;
}

/** The items of the given row targets: folders and connections, each once, nothing inside a moved folder. */
export function moveItemsOf(targets: readonly ExplorerTarget[], list: ConnectionList): MoveItem[] {
  const candidates: MoveItem[] = [];
  for (const target of targets) {
    if (target.type === 'folder' && target.path.length > 0) candidates.push({ kind: 'folder', path: [...target.path] });
    else if (target.type === 'connection') candidates.push({ kind: 'connection', id: target.connectionId });
  }
  const folders = candidates.filter((item): item is Extract<MoveItem, { kind: 'folder' }> => item.kind === 'folder');
  const out: MoveItem[] = [];
  for (const item of candidates) {
    const parent = parentOf(item, list);
    if (parent === undefined) continue;
    if (out.some((taken) => taken.kind === item.kind && (item.kind === 'folder' ? samePath((taken as typeof item).path, item.path) : (taken as typeof item).id === item.id))) continue;
    if (folders.some((folder) => folder !== item && startsWith(parent, folder.path))) continue;
    out.push(item);
  }
  return out;
}

/** Whether the items may move to the target (undefined: the top level) and the move changes something. */
export function canMoveTo(items: readonly MoveItem[], target: readonly string[] | undefined, list: ConnectionList): boolean {
  const to = target ?? [];
  if (items.length === 0) return false;
  let changes = false;
  for (const item of items) {
    if (item.kind === 'folder' && startsWith(to, item.path)) return false;
    const parent = parentOf(item, list);
    if (parent === undefined) return false;
    if (!samePath(parent, to)) changes = true;
  }
  return changes;
}

/** Every folder path of the list, each prefix included, sorted by the locale at base strength. */
export function folderPathsOf(list: ConnectionList): string[][] {
  const found = new Map<string, string[]>();
  const add = (path: readonly string[]) => {
    for (let length = 1; length <= path.length; length += 1) {
      const prefix = path.slice(0, length);
      const key = prefix.join('\u0000');
      if (!found.has(key)) found.set(key, prefix);
    }
  };
  for (const path of list.folders) add(path);
  for (const connection of list.connections) add(connection.folderPath);
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return [...found.entries()].sort(([a], [b]) => collator.compare(a, b)).map(([, path]) => path);
}

/** The label of a destination. */
export function folderLabel(path: readonly string[] | undefined): string {
  return path === undefined || path.length === 0 ? 'Top Level' : path.join(' / ');
}

/** The name a move's messages show. */
export function movedName(items: readonly MoveItem[], list: ConnectionList): string {
  if (items.length !== 1) return `${items.length} items`;
  const item = items[0]!;
  if (item.kind === 'folder') return item.path[item.path.length - 1]!;
  return list.connections.find((connection) => connection.id === item.id)?.name ?? 'connection';
}

/** The drag and drop rules of the tree's rows. */
export function createExplorerDnd(source: {
  targetOf(rowId: string): ExplorerTarget | undefined;
  list(): ConnectionList | undefined;
  move(arg: MoveItemsArg): void;
}) {
  const folderOfTarget = (rowId: string | undefined): { ok: true; path: string[] | undefined } | { ok: false } => {
    if (rowId === undefined) return { ok: true, path: undefined };
    const target = source.targetOf(rowId);
    return target?.type === 'folder' ? { ok: true, path: [...target.path] } : { ok: false };
  };
  const itemsOf = (rowIds: readonly string[], list: ConnectionList) =>
    moveItemsOf(rowIds.map((id) => source.targetOf(id)).filter((t): t is ExplorerTarget => t !== undefined), list);
  const canDrop = (rowIds: readonly string[], targetId: string | undefined) => {
    const list = source.list();
    const folder = folderOfTarget(targetId);
    return list !== undefined && folder.ok && canMoveTo(itemsOf(rowIds, list), folder.path, list);
  };
  return {
    canDrag(rowId: string): boolean {
      const target = source.targetOf(rowId);
      return target?.type === 'folder' || target?.type === 'connection';
    },
    canDrop,
    onDrop(rowIds: readonly string[], targetId: string | undefined): void {
      const list = source.list();
      const folder = folderOfTarget(targetId);
      if (list === undefined || !folder.ok || !canDrop(rowIds, targetId)) return;
      const items = itemsOf(rowIds, list);
      source.move({ items, target: folder.path, name: movedName(items, list) });
    },
  };
}

/** The drag and drop rules. */
export type ExplorerDnd = ReturnType<typeof createExplorerDnd>;
