// The Settings search result list. A short query matches most of the settings, so the list draws only
// the rows in view and a margin around them: drawing every row and laying out the whole list took
// several frames a keystroke.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { EmptyState } from '../platform/kit/index';
import { highlightRuns, type SettingsSearchResult } from '../platform/settings/index';

/** Rows drawn beyond each edge of the view, so scrolling and Tab find the next rows already there. */
export const RESULT_MARGIN_ROWS = 4;
/** Rows drawn before any list was measured: what a window of common height shows; a taller one adds rows before it paints. */
export const RESULT_FIRST_ROWS = 20;

/** The last list's row and view heights in pixels: the next list starts with as many rows as that one held. */
const lastMeasured = { row: 0, view: 0 };

export interface RowRange { from: number; to: number }

/** The rows to draw for a view from `top` to `top + height` over `count` rows of `rowHeight` pixels. */
export function rowsInView(top: number, height: number, rowHeight: number, count: number, margin = RESULT_MARGIN_ROWS): RowRange {
  if (count === 0 || rowHeight <= 0) return { from: 0, to: Math.min(count, RESULT_FIRST_ROWS) };
  const view = Math.max(0, height);
  // A list that just got shorter may still be scrolled past its end: the browser will show its last rows.
  const shownTop = Math.min(Math.max(0, top), Math.max(0, count * rowHeight - view));
  const first = Math.min(count - 1, Math.floor(shownTop / rowHeight));
  const last = Math.ceil((shownTop + view) / rowHeight);
  return { from: Math.max(0, first - margin), to: Math.min(count, Math.max(last + margin, first + 1)) };
}

/** Whether the drawn rows still hold the wanted ones, give or take half the margin where more rows follow. */
export function rangeHolds(drawn: RowRange, wanted: RowRange, count: number): boolean {
  const slack = Math.floor(RESULT_MARGIN_ROWS / 2);
  // At an end of the list the margin may be cut short, so the drawn rows must reach that end.
  const fromOk = wanted.from === 0 ? drawn.from === 0 : drawn.from <= wanted.from + slack;
  const toOk = wanted.to === count ? drawn.to === count : drawn.to >= wanted.to - slack;
  return fromOk && toOk;
}

/** The row a key moves the focus to from `index` among `count` rows; undefined for other keys. */
export function resultAfterKey(key: string, index: number, count: number, pageRows: number): number | undefined {
  if (count === 0) return undefined;
  const page = Math.max(1, pageRows - 1);
  switch (key) {
    case 'ArrowDown': return Math.min(count - 1, index + 1);
    case 'ArrowUp': return Math.max(0, index - 1);
    case 'PageDown': return Math.min(count - 1, index + page);
    case 'PageUp': return Math.max(0, index - page);
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return undefined;
  }
}

function Runs({ text, query }: { text: string; query: string }) {
  return <>{highlightRuns(text, query).map((run, i) => (run.match ? <span key={i} className="vx-settings-match">{run.text}</span> : run.text))}</>;
}

// Placed through the element's style object: the page's policy allows no style attributes.
const placeAt = (index: number) => (node: HTMLElement | null) => { node?.style.setProperty('--vx-result-index', String(index)); };

/** The region "Search results": the empty state, or one button per result in a list drawn as it is scrolled. */
export function SearchResults({ results, query, onOpen }: { results: readonly SettingsSearchResult[]; query: string; onOpen: (result: SettingsSearchResult) => void }) {
  const count = results.length;
  const hasRows = count > 0;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  /** What was measured: one row's height and the view's height in pixels, and whether the list is scrolled. */
  const measured = useRef({ ...lastMeasured, scrolled: false });
  const [range, setRange] = useState<RowRange>(() => rowsInView(0, lastMeasured.view, lastMeasured.row, count));
  const [given, setGiven] = useState(results);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  if (given !== results) {
    // A new query starts at the top, with as many rows as the view held.
    setGiven(results);
    setRange(rowsInView(0, measured.current.view, measured.current.row, count));
    setFocused(undefined);
  }

  // Before the frame paints, or it would show the new rows' top scrolled away.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !measured.current.scrolled) return;
    measured.current.scrolled = false;
    el.scrollTop = 0;
  }, [results]);

  const wantedNow = (): RowRange | undefined => {
    const el = scroller.current;
    const first = list.current?.querySelector<HTMLElement>('[data-index]');
    if (!el) return undefined;
    // Read when the layout is clean (a scroll or a resize), so reading forces none.
    if (first) measured.current.row = first.offsetHeight;
    measured.current.view = el.clientHeight;
    lastMeasured.row = measured.current.row;
    lastMeasured.view = measured.current.view;
    return rowsInView(el.scrollTop - (list.current?.offsetTop ?? 0), measured.current.view, measured.current.row, count);
  };
  const follow = () => {
    const wanted = wantedNow();
    if (wanted && !rangeHolds(range, wanted, count)) flushSync(() => setRange(wanted));
  };
  const followRef = useRef(follow);
  followRef.current = follow;

  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A taller view or shorter rows (the interface size) need more rows; answered before the frame paints.
    const observer = new ResizeObserver(() => followRef.current());
    observer.observe(el);
    if (list.current) observer.observe(list.current);
    return () => observer.disconnect();
  }, [hasRows]);

  const focusRow = (index: number) => {
    if (index < range.from || index >= range.to) flushSync(() => setFocused(index));
    list.current?.querySelector<HTMLElement>(`[data-index="${index}"] button`)?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const at = event.target instanceof Element ? event.target.closest('[data-index]') : null;
    if (!at) return;
    const index = Number(at.getAttribute('data-index'));
    if (event.key === 'Tab') {
      // The browser moves the focus to the next drawn button: make sure that is the next row.
      const target = event.shiftKey ? index - 1 : index + 1;
      const drawn = target >= range.from && target < range.to;
      if (target >= 0 && target < count && !drawn) flushSync(() => setRange(range.from <= index && index < range.to ? { from: Math.min(range.from, target), to: Math.max(range.to, target + 1) } : { from: Math.min(index, target), to: Math.max(index, target) + 1 }));
      return;
    }
    if (event.shiftKey) return;
    const pageRows = measured.current.row > 0 ? Math.floor(measured.current.view / measured.current.row) : RESULT_MARGIN_ROWS;
    const next = resultAfterKey(event.key, index, count, pageRows);
    if (next === undefined) return;
    event.preventDefault();
    focusRow(next);
  };

  const indexes: number[] = [];
  // The focused row stays drawn while scrolled away, so the focus is never lost to the page.
  if (focused !== undefined && focused < range.from && focused < count) indexes.push(focused);
  for (let i = range.from; i < Math.min(range.to, count); i += 1) indexes.push(i);
  if (focused !== undefined && focused >= range.to && focused < count) indexes.push(focused);

  return (
    <div ref={scroller} role="region" aria-label="Search results" className="vx-settings-results"
      onScroll={() => { measured.current.scrolled = true; follow(); }}>
      {!hasRows
        ? <EmptyState message={`No settings match \u201c${query.trim()}\u201d. Try a shorter word.`} />
        : (
          <div ref={(node) => { list.current = node; node?.style.setProperty('--vx-result-count', String(count)); }} role="list" className="vx-settings-result-list"
            onKeyDown={onKeyDown}
            onFocus={(event) => { const at = event.target.closest('[data-index]'); if (at) setFocused(Number(at.getAttribute('data-index'))); }}
            onBlur={(event) => { if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocused(undefined); }}>
            {indexes.map((index) => {
              const result = results[index]!;
              return (
                <div key={`${result.sectionId}\u0000${result.label}`} ref={placeAt(index)} role="listitem" aria-setsize={count} aria-posinset={index + 1} data-index={index} className="vx-settings-result-item">
                  <button type="button" className="vx-settings-result" onClick={() => onOpen(result)}>
                    <span className="vx-settings-result-title">{result.sectionTitle} › <Runs text={result.label} query={query} /></span>
                    {/* On a line of its own; the space keeps the name and the description apart for a screen reader. */}
                    {result.description !== undefined ? <> <span className="vx-settings-result-description"><Runs text={result.description} query={query} /></span></> : null}
                  </button>
                </div>
              );
            })}
          </div>
        )}
    </div>
  );
}
