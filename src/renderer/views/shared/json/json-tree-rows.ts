// The rows of a read-only value tree and what its keys do to them; no DOM, so it is tested as plain data.
import { inspectDocumentValue, parseJsonDocument, stringifyDocument, type DocumentValue } from '@shared/values';

/** Children shown per container: one frame draws this many rows; the rest is in the raw text. */
export const MAX_TREE_CHILDREN = 500;
/** Characters of a leaf's text drawn in its row: a row is one line, so a huge string is cut for drawing only. */
export const MAX_LEAF_TEXT = 1_000;
export const ROOT_PATH = '$';

export type TreeChild = { name: string; value: DocumentValue };
export type Children = { children: TreeChild[]; count: number; engineType?: string; brackets: boolean };

export type TreeRow = {
  path: string;
  parent?: string;
  name?: string;
  value?: DocumentValue;
  more?: number;
  level: number;
  position: number;
  setSize: number;
  container: boolean;
};

/**
 * The children of a value (at most `limit` of them; `count` counts all), or nothing for a leaf.
 * A typed wrapper keeps its outermost type name; around a leaf it has the one child "value".
 */
export function childrenOf(value: DocumentValue, limit = Number.POSITIVE_INFINITY): Children | undefined {
  const view = inspectDocumentValue(value);
  switch (view.type) {
    case 'array':
      return { children: view.items.slice(0, limit).map((item, i) => ({ name: String(i), value: item })), count: view.items.length, brackets: true };
    case 'object':
      return { children: view.entries.slice(0, limit).map(([name, item]) => ({ name, value: item })), count: view.entries.length, brackets: false };
    case 'typed': {
      const inner = childrenOf(view.value, limit);
      if (inner !== undefined) return { ...inner, engineType: view.engineType };
      return { children: limit > 0 ? [{ name: 'value', value: view.value }] : [], count: 1, engineType: view.engineType, brackets: false };
    }
    case 'value':
      return undefined;
  }
}

const childPath = (parent: string, name: string) => `${parent}/${encodeURIComponent(name)}`;

/** The rows shown for a root value and a set of expanded paths, in display order. */
export function visibleRows(root: DocumentValue, expanded: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  // Recursion is bounded by the value's nesting, which the document value model caps.
  const walk = (value: DocumentValue, path: string, level: number, position: number, setSize: number, parent?: string, name?: string) => {
    const open = expanded.has(path);
    const kids = childrenOf(value, open ? MAX_TREE_CHILDREN : 0);
    rows.push({ path, ...(parent !== undefined ? { parent } : {}), ...(name !== undefined ? { name } : {}), value, level, position, setSize, container: kids !== undefined });
    if (kids === undefined || !open) return;
    const more = kids.count - kids.children.length;
    const size = kids.children.length + (more > 0 ? 1 : 0);
    kids.children.forEach((child, i) => walk(child.value, childPath(path, child.name), level + 1, i + 1, size, path, child.name));
    if (more > 0) rows.push({ path: `${path}/…`, parent: path, more, level: level + 1, position: size, setSize: size, container: false });
  };
  walk(root, ROOT_PATH, 1, 1, 1);
  return rows;
}

/** What a row shows after its name: a container's badge and count, or a leaf's text. */
export function rowSummary(value: DocumentValue): { badge?: string; text: string; leaf: boolean } {
  const kids = childrenOf(value, 0);
  if (kids === undefined) {
    const text = stringifyDocument(value);
    return { text: text.length > MAX_LEAF_TEXT ? `${text.slice(0, MAX_LEAF_TEXT)}…` : text, leaf: true };
  }
  const n = kids.count;
  const text = kids.brackets ? `[${n} ${n === 1 ? 'item' : 'items'}]` : `{${n} ${n === 1 ? 'key' : 'keys'}}`;
  return { ...(kids.engineType !== undefined ? { badge: kids.engineType } : {}), text, leaf: false };
}

export type TreeMove = { focus?: string; expanded?: ReadonlySet<string> };

const toggled = (expanded: ReadonlySet<string>, path: string, open: boolean): ReadonlySet<string> => {
  const next = new Set(expanded);
  if (open) next.add(path);
  else next.delete(path);
  return next;
};

/** What a key does on the focused row; nothing when the key is not the tree's (its default then stays). */
export function treeKey(rows: readonly TreeRow[], focused: string, expanded: ReadonlySet<string>, key: string): TreeMove | undefined {
  if (rows.length === 0) return undefined;
  const found = rows.findIndex((row) => row.path === focused);
  const at = found < 0 ? 0 : found;
  const row = rows[at];
  if (row === undefined) return undefined;
  const focusAt = (i: number): TreeMove => ({ focus: rows[Math.max(0, Math.min(rows.length - 1, i))]?.path ?? row.path });
  const open = row.container && expanded.has(row.path);
  switch (key) {
    case 'ArrowDown':
      return focusAt(at + 1);
    case 'ArrowUp':
      return focusAt(at - 1);
    case 'Home':
      return focusAt(0);
    case 'End':
      return focusAt(rows.length - 1);
    case 'ArrowRight':
      if (!row.container) return undefined;
      if (!open) return { focus: row.path, expanded: toggled(expanded, row.path, true) };
      // An open container passes the focus to its first child; an empty one keeps it.
      return rows[at + 1]?.parent === row.path ? focusAt(at + 1) : { focus: row.path };
    case 'ArrowLeft':
      if (open) return { focus: row.path, expanded: toggled(expanded, row.path, false) };
      return row.parent === undefined ? undefined : { focus: row.parent };
    case 'Enter':
    case ' ':
      return row.container ? { focus: row.path, expanded: toggled(expanded, row.path, !open) } : undefined;
    default:
      return undefined;
  }
}

/** The longest text read into a tree: reading it stays within a frame; longer texts show raw only. */
export const MAX_TREE_SOURCE = 512 * 1024;

/** The value a JSON text holds, for the tree; nothing when it is not JSON, too deep or too long. */
export function treeValueOf(text: string): DocumentValue | undefined {
  if (text.length > MAX_TREE_SOURCE) return undefined;
  try {
    return parseJsonDocument(text);
  } catch {
    return undefined;
  }
}
