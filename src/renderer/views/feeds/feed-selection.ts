// A feed tab's selection: the messages selected among the shown rows, the one the keyboard works from, and the end
// a Shift move or Shift click grows the selection from.
import { messagesOf, type FeedMove, type FeedTabState } from './feed-tab-state';

type SelectionCell = { readonly state: FeedTabState; set(patch: Partial<FeedTabState>): void };

export function createFeedSelection(cell: SelectionCell) {
  let anchor: number | null = null;

  /** Selects a shown message: alone, or the run from the anchor (extend), or flipped in or out (toggle). */
  const select = (seq: number, how: { extend?: boolean; toggle?: boolean } = {}) => {
    const { state } = cell;
    const messages = messagesOf(state.rows);
    const at = messages.findIndex((m) => m.seq === seq);
    if (at < 0) return;
    let selected: Set<number>;
    if (how.toggle === true) {
      selected = new Set(state.selected);
      if (!selected.delete(seq)) selected.add(seq);
      anchor = seq;
    } else if (how.extend === true) {
      const from = anchor === null ? -1 : messages.findIndex((m) => m.seq === anchor);
      const start = from < 0 ? at : Math.min(from, at);
      const end = from < 0 ? at : Math.max(from, at);
      selected = new Set(messages.slice(start, end + 1).map((m) => m.seq));
      if (from < 0) anchor = seq;
    } else {
      selected = new Set([seq]);
      anchor = seq;
    }
    cell.set({ selected, active: seq });
  };

  return {
    select,
    /** Moves the active message over the shown messages (gap rows skipped), selecting it; `pageRows` is one page's move. */
    move(move: FeedMove, how: { extend?: boolean; pageRows?: number } = {}) {
      const { state } = cell;
      const messages = messagesOf(state.rows);
      if (messages.length === 0) return;
      const page = Math.max(1, how.pageRows ?? 1);
      const at = state.active === null ? -1 : messages.findIndex((m) => m.seq === state.active);
      const forward = move === 'next' || move === 'pageDown' || move === 'last';
      const from = at >= 0 ? at : forward ? -1 : messages.length;
      const target =
        move === 'first' ? 0
        : move === 'last' ? messages.length - 1
        : move === 'next' ? from + 1
        : move === 'previous' ? from - 1
        : move === 'pageDown' ? from + page
        : from - page;
      const held = messages[Math.min(messages.length - 1, Math.max(0, target))];
      if (held !== undefined) select(held.seq, { extend: how.extend === true });
    },
    /** The selection's start goes with the messages cleared. */
    forgetAnchor() {
      anchor = null;
    },
  };
}
