// Keyboard and mouse selection over the history list: a focused row, an anchor entry, and the selected ids.

export interface ListSelection {
  /** The row that holds the focus and the list's one tab stop. */
  focus: number;
  /** The id of the entry a range extends from; none until a row is chosen alone. */
  anchor?: number | undefined;
  selected: ReadonlySet<number>;
}

/** No selection, the first row focused. */
export const EMPTY_SELECTION: ListSelection = Object.freeze({ focus: 0, selected: new Set<number>() });

const range = (ids: readonly number[], a: number, b: number) => new Set(ids.slice(Math.min(a, b), Math.max(a, b) + 1));

/** The row a range extends from: the anchor's, or the tab stop's when the anchor is unset or no longer listed. */
const anchorRow = (state: ListSelection, ids: readonly number[], fallback: number) => {
  const at = state.anchor === undefined ? -1 : ids.indexOf(state.anchor);
  return at >= 0 ? at : fallback;
};

const toggled = (selected: ReadonlySet<number>, id: number) => {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id); else next.add(id);
  return next;
};

/** The selection after a key, or nothing when the key is not the list's. */
export function selectionAfterKey(
  state: ListSelection,
  ids: readonly number[],
  key: { key: string; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey?: boolean },
  pageRows = 10,
): ListSelection | undefined {
  const mod = key.ctrlKey || key.metaKey;
  const alt = key.altKey === true;
  const last = ids.length - 1;
  if (last < 0) return undefined;
  if (key.key.toLowerCase() === 'a' && mod && !alt) {
    // Select all; with Shift the chord is not the list's and changes nothing.
    return key.shiftKey ? state : { ...state, selected: new Set(ids) };
  }
  if (mod || alt) return undefined;
  if (key.key === ' ') {
    const id = ids[state.focus];
    if (key.shiftKey || id === undefined) return undefined;
    return { ...state, selected: toggled(state.selected, id) };
  }
  const page = Math.max(1, pageRows);
  const moves: Record<string, number> = { ArrowDown: state.focus + 1, ArrowUp: state.focus - 1, Home: 0, End: last, PageDown: state.focus + page, PageUp: state.focus - page };
  const target = moves[key.key];
  if (target === undefined) return undefined;
  const focus = Math.max(0, Math.min(last, target));
  if (key.shiftKey) return { focus, anchor: state.anchor, selected: range(ids, anchorRow(state, ids, state.focus), focus) };
  return { focus, anchor: ids[focus], selected: new Set([ids[focus]!]) };
}

/** The selection after a click on the row at `index`: toggled with the command modifier, a range with Shift, else that row alone. */
export function selectionAfterClick(state: ListSelection, ids: readonly number[], index: number, key: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }): ListSelection {
  const id = ids[index];
  if (id === undefined) return state;
  if (key.ctrlKey || key.metaKey) return { focus: index, anchor: state.anchor, selected: toggled(state.selected, id) };
  // With no anchor the range is the clicked row alone, and it sets none.
  if (key.shiftKey) return { focus: index, anchor: state.anchor, selected: range(ids, anchorRow(state, ids, index), index) };
  return { focus: index, anchor: id, selected: new Set([id]) };
}

/** The selection kept over a new list: ids still there stay selected, the focus follows its row or stays in range. */
export function selectionOver(state: ListSelection, before: readonly number[], after: readonly number[]): ListSelection {
  const present = new Set(after);
  const selected = new Set([...state.selected].filter((id) => present.has(id)));
  const focusedId = before[state.focus];
  const at = focusedId === undefined ? -1 : after.indexOf(focusedId);
  const focus = at >= 0 ? at : Math.max(0, Math.min(after.length - 1, state.focus));
  return { focus, anchor: state.anchor, selected };
}
