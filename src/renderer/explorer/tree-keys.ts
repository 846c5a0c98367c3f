// The explorer tree's key map and type-ahead, as index walks over the flat row list.
import type { TreeRow } from './tree-row';

/** A key press as the map reads it. */
export interface KeyPress { key: string; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }

/** What a key does on a row. */
export type KeyAction =
  | { type: 'focus'; index: number }
  | { type: 'expand'; row: TreeRow }
  | { type: 'collapse'; row: TreeRow }
  | { type: 'activate'; row: TreeRow }
  | { type: 'dismiss'; row: TreeRow }
  | { type: 'item-key'; row: TreeRow; key: 'delete' | 'rename' }
  | { type: 'context-menu'; row: TreeRow }
  | { type: 'type-ahead'; char: string };

/** The one character a key types, or undefined (named keys, space, chords with Ctrl, Cmd or Alt). */
export function typedChar(press: KeyPress): string | undefined {
  if (press.ctrlKey || press.metaKey || press.altKey) return undefined;
  const points = Array.from(press.key);
  if (points.length !== 1 || press.key.trim() === '') return undefined;
  return press.key;
}

/** The action of a key pressed on the row at `index`; `expandedAt` answers rows' open state where it is not their own. */
export function keyAction(rows: readonly TreeRow[], index: number, press: KeyPress, expandedAt?: (index: number) => boolean): KeyAction | undefined {
  const row = rows[index];
  if (row === undefined) return undefined;
  const last = rows.length - 1;
  const item = row.type === 'item' ? row : undefined;
  const anyModifier = press.shiftKey || press.ctrlKey || press.metaKey || press.altKey;
  switch (press.key) {
    case 'ArrowDown': return index < last ? { type: 'focus', index: index + 1 } : undefined;
    case 'ArrowUp': return index > 0 ? { type: 'focus', index: index - 1 } : undefined;
    case 'Home': return index > 0 ? { type: 'focus', index: 0 } : undefined;
    case 'End': return index < last ? { type: 'focus', index: last } : undefined;
    case 'ArrowRight':
      if (item?.expandable !== true) return undefined;
      if (!(expandedAt?.(index) ?? item.expanded)) return { type: 'expand', row };
      return rows[index + 1] !== undefined && rows[index + 1]!.level === row.level + 1 ? { type: 'focus', index: index + 1 } : undefined;
    case 'ArrowLeft': {
      if (item?.expandable === true && (expandedAt?.(index) ?? item.expanded)) return { type: 'collapse', row };
      if (row.level <= 1) return undefined;
      for (let at = index - 1; at >= 0; at -= 1) {
        if (rows[at]!.level < row.level) return rows[at]!.level === row.level - 1 ? { type: 'focus', index: at } : undefined;
      }
      return undefined;
    }
    case 'Enter':
      return row.type === 'item' || row.type === 'error' || row.type === 'load-more' ? { type: 'activate', row } : undefined;
    case 'Delete':
    case 'Backspace': {
      if (row.type === 'error') return { type: 'dismiss', row };
      if (item === undefined) return undefined;
      if (!anyModifier) return { type: 'item-key', row, key: 'delete' };
      if (press.key === 'Backspace' && (press.ctrlKey || press.metaKey) && !press.shiftKey && !press.altKey) return { type: 'item-key', row, key: 'delete' };
      return undefined;
    }
    case 'F2': return item !== undefined && !anyModifier ? { type: 'item-key', row, key: 'rename' } : undefined;
    case 'ContextMenu': return item !== undefined ? { type: 'context-menu', row } : undefined;
    case 'F10': return item !== undefined && press.shiftKey ? { type: 'context-menu', row } : undefined;
  }
  const char = typedChar(press);
  return char === undefined ? undefined : { type: 'type-ahead', char };
}

/** The next item row after `from` whose label begins with the character, wrapping; -1 when none. */
export function typeAheadIndex(rows: readonly TreeRow[], from: number, char: string): number {
  const wanted = char.toLocaleLowerCase();
  for (let step = 1; step <= rows.length; step += 1) {
    const at = (from + step) % rows.length;
    const row = rows[at]!;
    if (row.type === 'item' && row.label.toLocaleLowerCase().startsWith(wanted)) return at;
  }
  return -1;
}
