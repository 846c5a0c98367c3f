// A feed tab's message list: the shown rows drawn windowed, followed at the bottom, moved over and selected by
// pointer and keyboard.
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { EngineText } from '../../safety/index';
import { TREE_ROW_HEIGHT, useRowWindow } from '../documents/index';
import type { FeedMove, FeedTabController, FeedTabState } from './feed-controller';
import { formatSize, previewOf } from './feed-preview';
import { timeText } from './feed-texts';

/** The list's moving keys. */
const LIST_MOVES: Readonly<Record<string, FeedMove>> = { ArrowDown: 'next', ArrowUp: 'previous', PageDown: 'pageDown', PageUp: 'pageUp', Home: 'first', End: 'last' };
/** The list height a page move counts with while the list is not measured yet: a usual tab's. */
const FALLBACK_VIEWPORT = 600;

/**
 * Draws only the rows from win.first to win.last, each shifted to its index times the row height
 * inside a box as tall as all rows together, so the scroll bar fits the whole list. The grid
 * itself keeps the focus; the active row is only pointed to by its id. Moves, selection and
 * pausing go through the controller, and the result comes back as state.
 */
export function MessageList({ controller, state }: { controller: FeedTabController; state: FeedTabState }) {
  // Prefixes the row ids, so two lists on one page may hold the same seq without their ids
  // clashing.
  const rowIds = useId();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Used only for the empty notice: messages here but no rows means that the filter hides them
  // all.
  const shown = state.frozen ?? state.messages;
  const entries = state.rows;
  const win = useRowWindow(scroller, entries.length, TREE_ROW_HEIGHT);
  // Runs after the new rows are in the page, so the measured distance already includes them. A
  // view at the very bottom that gains two rows is two row heights away, under the limit of three,
  // and is moved down.
  useEffect(() => {
    const el = scroller.current;
    // Follows the newest message while the view is at the bottom.
    if (el !== null && state.frozen === null && el.scrollHeight - el.scrollTop - el.clientHeight < TREE_ROW_HEIGHT * 3) el.scrollTop = el.scrollHeight;
  }, [entries.length, state.frozen]);
  const onListKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const command = e.ctrlKey || e.metaKey;
    const move = LIST_MOVES[e.key];
    if (move !== undefined && !command && !e.altKey) {
      // Keeps the browser from scrolling the grid by itself on top of the move.
      e.preventDefault();
      const height = scroller.current?.clientHeight ?? 0;
      // A page is the rows that fit less two, which leaves some overlap. With 22 px rows an
      // unmeasured list counts 600 / 22 = 27 rows and moves by 25.
      controller.move(move, { extend: e.shiftKey, pageRows: Math.floor((height > 0 ? height : FALLBACK_VIEWPORT) / TREE_ROW_HEIGHT) - 2 });
      // The state prop belongs to the render before the move, so the new active row has to be read
      // from the controller.
      const now = controller.getState();
      const index = now.rows.findIndex((row) => row.seq === now.active);
      const el = scroller.current;
      if (index < 0 || el === null) return;
      // A row reached from above keeps one row's room under it, so the next one shows too.
      const top = index * TREE_ROW_HEIGHT;
      const viewport = el.clientHeight > 0 ? el.clientHeight : FALLBACK_VIEWPORT;
      // A row above the view is aligned with its upper edge; a row that is already in view with
      // its spare room causes no scrolling.
      if (top < el.scrollTop) el.scrollTop = top;
      else if (top + 2 * TREE_ROW_HEIGHT > el.scrollTop + viewport) el.scrollTop = top + 2 * TREE_ROW_HEIGHT - viewport;
      win.reveal(index);
    } else if (e.key === 'Enter' && !command && !e.altKey) {
      e.preventDefault();
      if (state.active !== null) controller.showDetail(state.active);
    } else if (e.key === ' ' && !command && !e.altKey) {
      // Space would otherwise scroll the grid by a page.
      e.preventDefault();
      if (state.frozen === null) controller.pause();
      else controller.resume();
    } else if (command && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'c') {
      // Replaces the browser's own copy, which would take the marked text and not the selected
      // messages.
      e.preventDefault();
      void controller.copyMessages('selection');
    }
  };
  // The window can reach past the end of the entries, for example in an empty list, so missing
  // entries are skipped.
  const rows = [];
  for (let r = win.first; r <= win.last; r++) {
    const entry = entries[r];
    if (entry === undefined) continue;
    const top = { transform: `translateY(${r * TREE_ROW_HEIGHT}px)` };
    rows.push(
      entry.type === 'gap' ? (
        <div key={entry.seq} role="row" className="vx-feed-row vx-feed-gap" style={top}>
          <span role="gridcell">Connection down from {timeText(entry.from)} to {timeText(entry.to)}: messages of that time are missing</span>
        </div>
      ) : (
        <div
          key={entry.seq}
          id={`${rowIds}-${entry.seq}`}
          role="row"
          aria-selected={state.selected.has(entry.seq)}
          className={`vx-feed-row${state.selected.has(entry.seq) ? ' vx-doc-current' : ''}${state.active === entry.seq ? ' vx-feed-active' : ''}`}
          style={top}
          // Shift grows the selection and would otherwise also select the rows' text.
          onMouseDown={(e) => e.shiftKey && e.preventDefault()}
          onClick={(e) => {
            // Only a plain click opens the detail; with Ctrl, Cmd or Shift the click changes the
            // selection and leaves the detail as it is.
            const toggle = e.ctrlKey || e.metaKey;
            controller.select(entry.seq, { extend: e.shiftKey, toggle });
            if (!toggle && !e.shiftKey) controller.showDetail(entry.seq);
            // Rows cannot take the focus, so the grid gets it and the keys work right after a
            // click; preventScroll keeps the view where it was.
            scroller.current?.focus({ preventScroll: true });
          }}
        >
          <span role="gridcell" className="vx-kv-muted">{timeText(entry.at)}</span>
          <span role="gridcell" className="vx-feed-source">
            <EngineText text={entry.source} />
          </span>
          <span role="gridcell" className="vx-feed-payload">
            <EngineText text={previewOf(entry)} />
          </span>
          <span role="gridcell" className="vx-kv-muted vx-feed-size">{formatSize(entry.size)}</span>
        </div>
      ),
    );
  }
  const activeIndex = state.active === null ? -1 : entries.findIndex((entry) => entry.seq === state.active);
  // The active row may be scrolled out of the window and then has no element;
  // aria-activedescendant must not name an id that is not in the page.
  const activeDrawn = activeIndex >= win.first && activeIndex <= win.last;
  return (
    <div className="vx-feed-list">
      {entries.length === 0 ? (
        <p className="vx-doc-notice">
          {state.filter !== '' && shown.entries.length > 0 ? 'No message matches the filter.' : state.chips.length === 0 ? 'Subscribe to a channel to see its messages.' : 'No messages yet.'}
        </p>
      ) : null}
      <div
        ref={scroller}
        role="grid"
        aria-label="Messages"
        aria-multiselectable="true"
        aria-rowcount={entries.length}
        aria-activedescendant={activeDrawn ? `${rowIds}-${state.active}` : undefined}
        tabIndex={0}
        className="vx-doc-scroller"
        onKeyDown={onListKey}
      >
        <div role="rowgroup" className="vx-raw-content" style={{ height: entries.length * TREE_ROW_HEIGHT }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
