/*
 * Turns a document value into the flat list of rows a tree view shows, and works out what keys and
 * copying do on those rows. Both walks unwrap a value through the same helper, so the set of open
 * containers built by one matches the paths looked up by the other. That set holds JSON path keys
 * and belongs to the caller; nothing here keeps state. A key press only yields an action naming a
 * row index, so the caller must apply it and flatten again after a container opens or closes.
 */
import { inspectDocumentValue, stringifyDocument, type CellValue, type DocumentValue } from '@shared/values';
import { valueText } from '../../grid/index';

export type PathKey = string | number;

/** One visible row of a document tree. */
export type TreeRow = {
  path: PathKey[];
  key?: PathKey;
  depth: number;
  engineType?: string;
  /**
   * Counts direct children even while the row is closed, so a collapsed container can still show
   * its size.
   */
  childCount: number;
  expandable: boolean;
  expanded: boolean;
  /**
   * Counts from 1 among the siblings, while array keys in the path count from 0: the first item
   * has key 0 and position 1.
   */
  posInSet: number;
  setSize: number;
  /**
   * Index of the parent in the same flattened list, -1 for the root. It holds only for that list,
   * since opening or closing a row shifts the indexes after it.
   */
  parent: number;
  kind: 'value' | 'array' | 'object';
  value: DocumentValue;
};

export type LeafKind = 'null' | 'string' | 'number' | 'boolean' | 'temporal' | 'bytes' | 'json' | 'unsupported';
export type TreeKeyAction = { type: 'focus' | 'expand' | 'collapse'; index: number };

/** Rows a PageUp or PageDown moves when the view gives no page. */
export const DEFAULT_PAGE_SIZE = 10;
/** Indent per tree level, in pixels. */
export const INDENT_PX = 16;

/** A path's key in the expanded set; JSON keeps "a/b" apart from "a" then "b". */
export const pathKey = (path: readonly PathKey[]): string => JSON.stringify(path);

type Shown = { kind: TreeRow['kind']; value: DocumentValue; engineType?: string; children: [PathKey, DocumentValue][] };

/**
 * Resolves a value to what its row displays plus its direct children. Array children get numeric
 * keys and object children their entry names, which is how a path later tells an index from a
 * field.
 */
function shownOf(value: DocumentValue): Shown {
  let view = inspectDocumentValue(value);
  let engineType: string | undefined;
  // A typed value shows its inner value; one nested directly in another shows the innermost, under the outer type.
  while (view.type === 'typed') {
    // Assigned only while unset, so the outermost type wins when typed values nest.
    engineType ??= view.engineType;
    value = view.value;
    view = inspectDocumentValue(value);
  }
  const typed = engineType === undefined ? {} : { engineType };
  if (view.type === 'array') return { kind: 'array', value: view.items, children: view.items.map((item, i) => [i, item]), ...typed };
  if (view.type === 'object') return { kind: 'object', value, children: view.entries, ...typed };
  // A view that is neither a container nor a plain value becomes a null leaf without children.
  return { kind: 'value', value: view.type === 'value' ? view.value : null, children: [], ...typed };
}

/** The visible rows of a value, depth first; closed containers' descendants are never made. */
export function flattenDocument(value: DocumentValue, expanded: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  type Visit = { value: DocumentValue; path: PathKey[]; key?: PathKey; posInSet: number; setSize: number; parent: number };
  // An explicit stack instead of recursion keeps deeply nested documents from exhausting the call
  // stack.
  const stack: Visit[] = [{ value, path: [], posInSet: 1, setSize: 1, parent: -1 }];
  while (stack.length > 0) {
    const visit = stack.pop() as Visit;
    const shown = shownOf(visit.value);
    const childCount = shown.children.length;
    // An empty container never counts as open, even if its path is in the set.
    const open = childCount > 0 && expanded.has(pathKey(visit.path));
    // Read before the push, so it is this row's own index, which its children take as their
    // parent.
    const index = rows.length;
    rows.push({
      path: visit.path,
      ...(visit.key === undefined ? {} : { key: visit.key }),
      depth: visit.path.length,
      ...(shown.engineType === undefined ? {} : { engineType: shown.engineType }),
      childCount,
      expandable: childCount > 0,
      expanded: open,
      posInSet: visit.posInSet,
      setSize: visit.setSize,
      parent: visit.parent,
      kind: shown.kind,
      value: shown.value,
    });
    if (open) {
      // Pushed last to first because the stack pops the newest entry: children 0, 1, 2 go in as 2,
      // 1, 0 and come out in document order, each followed by its own descendants.
      for (let i = childCount - 1; i >= 0; i--) {
        const [key, child] = shown.children[i] as [PathKey, DocumentValue];
        stack.push({ value: child, path: [...visit.path, key], key, posInSet: i + 1, setSize: childCount, parent: index });
      }
    }
  }
  return rows;
}

/** The expanded set that opens every container with children above `depth`. */
export function expandToDepth(value: DocumentValue, depth: number): Set<string> {
  const expanded = new Set<string>();
  const stack: { value: DocumentValue; path: PathKey[] }[] = [{ value, path: [] }];
  while (stack.length > 0) {
    const { value: v, path } = stack.pop() as { value: DocumentValue; path: PathKey[] };
    // The root has path length 0, so a depth of 1 opens the root alone and a depth of 0 opens
    // nothing.
    if (path.length >= depth) continue;
    const shown = shownOf(v);
    if (shown.children.length === 0) continue;
    expanded.add(pathKey(path));
    for (const [key, child] of shown.children) stack.push({ value: child, path: [...path, key] });
  }
  return expanded;
}

export type RowSource = { rowCount: number; row(index: number): Pick<TreeRow, 'depth' | 'expandable' | 'expanded' | 'kind'> | undefined; pageSize?: number };

/** What a key does on the current row of a tree. */
export function treeKeyAction(key: string, index: number, rows: RowSource): TreeKeyAction | undefined {
  const last = rows.rowCount - 1;
  const row = rows.row(index);
  if (last < 0 || row === undefined) return undefined;
  // Clamped to the list, so ArrowUp on row 0 still yields a focus action for row 0 rather than
  // none.
  const focus = (i: number): TreeKeyAction => ({ type: 'focus', index: Math.max(0, Math.min(last, i)) });
  const page = rows.pageSize ?? DEFAULT_PAGE_SIZE;
  switch (key) {
    case 'ArrowDown':
      return focus(index + 1);
    case 'ArrowUp':
      return focus(index - 1);
    case 'Home':
      return focus(0);
    case 'End':
      return focus(last);
    case 'PageDown':
      return focus(index + page);
    case 'PageUp':
      return focus(index - page);
    case 'ArrowRight':
      if (!row.expandable) return undefined;
      // An expanded row has at least one child, and its first child is the next row.
      return row.expanded ? focus(index + 1) : { type: 'expand', index };
    case 'ArrowLeft': {
      if (row.expanded) return { type: 'collapse', index };
      // Rows are depth first, so the nearest earlier row with a smaller depth is the parent. The
      // root finds none and gets no action.
      for (let i = index - 1; i >= 0; i--) if ((rows.row(i)?.depth ?? 0) < row.depth) return focus(i);
      return undefined;
    }
    case 'Enter':
      if (!row.expandable) return undefined;
      return { type: row.expanded ? 'collapse' : 'expand', index };
    default:
      return undefined;
  }
}

export function leafKind(value: CellValue): LeafKind {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  switch (value.$t) {
    case 'int':
    case 'bigint':
    case 'decimal':
      return 'number';
    case 'datetime':
    case 'date':
    case 'time':
    case 'interval':
      return 'temporal';
    default:
      // Bytes, json and unsupported values are named by their own tag.
      return value.$t;
  }
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

/** The one-line text of a leaf. */
export function leafText(value: CellValue): string {
  if (value === null) return 'null';
  // The quotes set the string "1" apart from the number 1, and escaping keeps line breaks off the
  // row.
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  switch (value.$t) {
    case 'bytes':
    case 'unsupported':
      return oneLine(valueText(value));
    case 'json':
      return oneLine(value.v);
    default:
      return value.v;
  }
}

/** What "Copy value" puts on the clipboard for a row. */
export function copyValueText(row: Pick<TreeRow, 'kind' | 'value'>): string {
  if (row.kind !== 'value') return stringifyDocument(row.value, 2);
  const value = row.value as CellValue;
  // Copied raw, without the quotes and escapes the row displays.
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    if (value.$t === 'json') return value.v;
    if (value.$t === 'unsupported') return value.preview;
  }
  return leafText(value);
}

/** A path written as text, as in a.b[2]. */
export function pathText(path: readonly PathKey[]): string {
  // Numbers and names that are not plain identifiers go in brackets: a, 0, "x y" gives a[0]["x
  // y"], and the empty root path gives $.
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else if (/^[A-Za-z_$][\w$]*$/.test(key)) out += out === '' ? key : `.${key}`;
    else out += `[${JSON.stringify(key)}]`;
  }
  return out === '' ? '$' : out;
}

export function containerSummary(kind: 'array' | 'object', count: number): string {
  return kind === 'array' ? `[${count} ${count === 1 ? 'item' : 'items'}]` : `{${count} ${count === 1 ? 'key' : 'keys'}}`;
}
