// Keyboard selection over the history list: a focused row, an anchor, and the selected ids.

export interface ListSelection {
  focus: number;
  anchor: number;
  selected: ReadonlySet<number>;
}

/** No selection, the first row focused. */
export const EMPTY_SELECTION: ListSelection = Object.freeze({ focus: 0, anchor: 0, selected: new Set<number>() });

const range = (ids: readonly number[], a: number, b: number) => new Set(ids.slice(Math.min(a, b), Math.max(a, b) + 1));

/** The selection after a key, or nothing when the key is not the list's. */
export function selectionAfterKey(
  state: ListSelection,
  ids: readonly number[],
  key: { key: string; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean },
  pageRows = 10,
): ListSelection | undefined {
  const mod = key.ctrlKey || key.metaKey;
  const last = ids.length - 1;
  if (last < 0) return undefined;
  if (key.key.toLowerCase() === 'a' && mod) {
    // Select all; with Shift the chord is not the list's and changes nothing.
    return key.shiftKey ? state : { focus: state.focus, anchor: 0, selected: new Set(ids) };
  }
  const moves: Record<string, number> = { ArrowDown: state.focus + 1, ArrowUp: state.focus - 1, Home: 0, End: last, PageDown: state.focus + pageRows, PageUp: state.focus - pageRows };
  const target = moves[key.key];
  if (target === undefined) return undefined;
  const focus = Math.max(0, Math.min(last, target));
  if (key.shiftKey) return { focus, anchor: state.anchor, selected: range(ids, state.anchor, focus) };
  return { focus, anchor: focus, selected: new Set([ids[focus]!]) };
}

/** The selection kept over a new list: ids still there stay selected, the focus follows its row or stays in range. */
export function selectionOver(state: ListSelection, before: readonly number[], after: readonly number[]): ListSelection {
  const present = new Set(after);
  const selected = new Set([...state.selected].filter((id) => present.has(id)));
  const focusedId = before[state.focus];
  const at = focusedId === undefined ? -1 : after.indexOf(focusedId);
  const focus = at >= 0 ? at : Math.max(0, Math.min(after.length - 1, state.focus));
  return { focus, anchor: Math.min(state.anchor, Math.max(0, after.length - 1)), selected };
}
