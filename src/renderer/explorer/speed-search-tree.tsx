// The type-to-filter search over the explorer tree: a field above the tree, matches marked, the
// arrows stepping through them, Enter activating, Escape closing and giving focus back.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useMemo, useRef, useState, useEffect } from 'react';
import { ExplorerTree, type ExplorerTreeProps } from './explorer-tree';
import { filterVisible, prepareSearch } from './speed-search';
import type { ItemRow, TreeRow } from './tree-row';
import { useRegistration } from '../platform/kit';

export interface SpeedSearchTreeProps extends Omit<ExplorerTreeProps, 'onTypeAhead' | 'highlights' | 'highlightsAt' | 'focusToken'> {
  /** The rows searched (the panel's loaded rows, made once per change and kept); the tree shows `rows` while closed. */
  searchRows: () => readonly TreeRow[];
  /** Opens the search with this text; each new token opens it again. */
  openWith?: { text: string; token: number };
}

const numbers = new Intl.NumberFormat();

/**
 * An idle moment long enough for the search's rows of a big tree (about 30 ms for 50,000 rows after a
 * change): a shorter one means a frame is due, and the work waits for the next.
 */
const LONG_IDLE_MS = 40;

/** What a sliced step leaves of an idle moment, for the frame after it. */
const IDLE_MARGIN_MS = 2;

/** A step of idle work: run whole in a long idle moment, or sliced, answering whether it is done. */
type IdleStep = { readonly whole: () => void } | { readonly sliced: (more: () => boolean) => boolean };

/**
 * Runs the steps in idle moments, in order; answers the cancelling of those not run. A key pressed
 * while a step runs waits for it: a whole step keeps that wait to its length, a sliced one to a slice.
 */
function inIdles(steps: readonly IdleStep[]): Disposable {
  if (typeof requestIdleCallback !== 'function') return toDisposable(() => undefined);
  let handle = 0;
  let next = 0;
  const wait = () => {
    handle = requestIdleCallback((deadline) => {
      const step = steps[next]!;
      if ('whole' in step) {
        if (deadline.timeRemaining() >= LONG_IDLE_MS) { step.whole(); next += 1; }
      } else if (step.sliced(() => deadline.timeRemaining() > IDLE_MARGIN_MS)) next += 1;
      if (next < steps.length) wait();
    });
  };
  wait();
  return toDisposable(() => cancelIdleCallback(handle));
}

export function SpeedSearchTree(props: SpeedSearchTreeProps) {
  const [query, setQuery] = useState<string | undefined>(undefined);
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const [focusToken, setFocusToken] = useState(0);
  const [focused, setFocused] = useState<string | undefined>(undefined);
  const openedFrom = useRef<string | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  const { searchRows } = props;
  const result = useMemo(() => (query === undefined ? undefined : filterVisible(searchRows(), query)), [query, searchRows, props.rows]);
  const active = result === undefined ? undefined : picked !== undefined && result.isMatch(picked) ? picked : result.matchCount > 0 ? result.shown[result.matchPlaces[0]!]!.id : undefined;

  useEffect(() => { if (query !== undefined) field.current?.focus(); }, [query === undefined]);
  const openWith = props.openWith;
  useEffect(() => {
    if (openWith === undefined || openWith.text === '') return;
    openedFrom.current = props.focusedId ?? focused;
    setQuery(openWith.text);
    setPicked(undefined);
  }, [openWith?.token]);
  // The rows the search reads and what it reads of them are made after each change while the page is
  // idle, so the first keystroke after a change only searches; the rows (kept by `searchRows`) first,
  // then what is read of them, in slices between frames.
  useRegistration(() => inIdles([{ whole: () => { searchRows(); } }, { sliced: (more) => prepareSearch(searchRows(), more) }]), [searchRows]);

  const close = () => {
    setQuery(undefined);
    setPicked(undefined);
    const back = openedFrom.current;
    if (back !== undefined && back !== focused) {
      const row = props.rows.find((candidate) => candidate.id === back);
      if (row !== undefined) { setFocused(back); props.onFocusedIdChange?.(back, row); }
    }
    setFocusToken((token) => token + 1);
  };

  const step = (down: boolean) => {
    if (result === undefined || result.matchCount === 0) return;
    const { shown: nodes, matchPlaces } = result;
    const place = active === undefined ? -1 : nodes.findIndex((row) => row.id === active);
    let next = down ? matchPlaces[0]! : matchPlaces[matchPlaces.length - 1]!;
    if (down) { for (const at of matchPlaces) if (at > place) { next = at; break; } }
    else if (place >= 0) { for (let i = matchPlaces.length - 1; i >= 0; i -= 1) if (matchPlaces[i]! < place) { next = matchPlaces[i]!; break; } }
    setPicked(nodes[next]!.id);
  };

  const rows = result?.shown ?? props.rows;
  const noMatch = result !== undefined && result.matchCount === 0;
  const count = result === undefined ? '' : noMatch ? 'No matches' : `${numbers.format(result.matchCount)} ${result.matchCount === 1 ? 'match' : 'matches'}`;
  return (
    <div className="vx-speed-search">
      {query !== undefined ? (
        <div className={`vx-speed-search-bar${noMatch ? ' vx-no-match' : ''}`}>
          <input ref={field} className="vx-speed-search-input" aria-label="Search the tree" value={query} aria-invalid={noMatch}
            onChange={(event) => { setQuery(event.target.value); setPicked(undefined); }}
            onKeyDown={(event) => {
              if (event.nativeEvent.isComposing) return;
              if (event.key === 'ArrowDown' || event.key === 'ArrowUp') { event.preventDefault(); step(event.key === 'ArrowDown'); }
              else if (event.key === 'Enter') {
                event.preventDefault();
                const row = result?.shown.find((candidate) => candidate.id === active);
                if (row !== undefined) props.onActivate?.(row as ItemRow, { filtering: true });
              } else if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); close(); }
            }} />
          <span className="vx-speed-search-count" role="status">{count}</span>
        </div>
      ) : null}
      <ExplorerTree {...props} rows={rows} focusedId={query !== undefined ? active : (props.focusedId ?? focused)}
        focusToken={focusToken}
        {...(result !== undefined ? { highlightsAt: result.rangesAt, numbers: result } : {})}
        onFocusedIdChange={(id, row) => { setFocused(id); props.onFocusedIdChange?.(id, row); }}
        onTypeAhead={(char) => {
          if (query === undefined) { openedFrom.current = props.focusedId ?? focused; setQuery(char); }
          else setQuery(query + char);
        }} />
    </div>
  );
}
