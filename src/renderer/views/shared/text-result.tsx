// The view of a text result: the text read in pages, searched, wrapped on request and copied.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronUp, Copy, WrapText } from 'lucide-react';
import { shownError } from '../../grid/index';
import { Badge, Button, IconButton, InlineError, Skeleton, useStore } from '../../platform/kit/index';
import { createTextStore, findMatches, segmentsOf, type TextStore } from './text-store';
import { resultResource } from '../../platform/results/index';
import type { ResultViewServices } from './result-view-services';

/** A read failure, its hint, and a retry. */
export function ReadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const shown = shownError(error);
  // `detail` is left out altogether when there is no hint, rather than passed as undefined.
  return <InlineError headline={shown.message} {...(shown.hint !== undefined ? { detail: shown.hint } : {})} onRetry={onRetry} />;
}

/**
 * Reads the next piece of at most `maxChars` characters; `done` tells that no text follows it.
 */
type ReadText = (maxChars: number, options: { signal?: AbortSignal }) => Promise<{ text: string; done: boolean }>;

/** A text result: its store is kept with the result, so switching tabs does not read it again. */
export function TextResult({ payload, readText, language, services, title }: { payload: object; readText: ReadText; language?: string | undefined; services: Pick<ResultViewServices, 'clipboard'>; title: string }) {
  // `readText` may be a new function on each render, but the store keeps using the one it was
  // created with. That is sound as long as it reads from the same `payload`, the object the store
  // is kept under.
  const store = resultResource(payload, 'text.store', () => createTextStore({ read: (maxChars, signal) => readText(maxChars, { signal }) }), (made) => made.dispose());
  return <TextViewer store={store} label={`Text of ${title}`} clipboard={services.clipboard} {...(language !== undefined ? { language } : {})} />;
}

/**
 * The locale is fixed, so 1 gives "1 line", 0 gives "0 lines" and 1200 gives "1,200 lines" on any
 * machine.
 */
const countText = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * Draws straight from the store's fields and keeps only search, wrapping and copy status as its
 * own state, which is lost on unmount while the text stays in the store.
 */
export function TextViewer({ store, label, clipboard, language }: { store: TextStore; label: string; clipboard: { writeText(text: string): Promise<void> }; language?: string }) {
  // The version is the snapshot: a change to it re-renders the view, which then reads the store's
  // current fields.
  useStore(store.subscribe, () => store.version);
  const [wrap, setWrap] = useState(true);
  const [query, setQuery] = useState('');
  const [current, setCurrent] = useState(0);
  const [status, setStatus] = useState('');
  const marked = useRef<HTMLElement | null>(null);
  // Starts only the first read. A store that already answered is not read again on a remount, and
  // one that failed waits for the retry button instead of looping.
  useEffect(() => { if (!store.answered && !store.loading && store.error === undefined) void store.loadMore(); }, [store]);
  const text = store.text;
  const matches = useMemo(() => findMatches(text, query), [text, query]);
  // Keeps the index inside the list when there are fewer matches than before: `current` 4 with 3
  // matches gives 2.
  const at = matches.length === 0 ? 0 : Math.min(current, matches.length - 1);
  const segments = useMemo(() => segmentsOf(text, matches, at), [text, matches, at]);
  // Text is deliberately not a dependency, so reading more doesn't scroll back to the same match.
  // The optional call covers DOMs without `scrollIntoView`, such as jsdom.
  useEffect(() => { marked.current?.scrollIntoView?.({ block: 'nearest' }); }, [at, query]);
  // Adding the length before the remainder keeps a step back from going negative: with 5 matches,
  // 0 back gives 4 and 4 forward gives 0. The guard avoids a remainder by zero, which would store
  // NaN.
  const step = (by: number) => { if (matches.length > 0) setCurrent((at + by + matches.length) % matches.length); };
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') { event.preventDefault(); step(event.shiftKey ? -1 : 1); }
    // Escape is consumed only while there is a query to clear; with an empty box it goes on to the
    // surrounding elements.
    if (event.key === 'Escape' && query !== '') { event.preventDefault(); event.stopPropagation(); setQuery(''); }
  };
  // Copies just the text read so far. Both outcomes are handled, so a refused write ends as a
  // message and not as an unhandled rejection.
  const copy = () => clipboard.writeText(text).then(() => setStatus('Copied the text'), () => setStatus("Couldn't copy to the clipboard."));
  // Splitting an empty string gives one element, hence the special case for 0. A trailing newline
  // counts as one more line: "a\n" gives 2.
  const lines = text === '' ? 0 : text.split('\n').length;
  return (
    <section className="vx-text-viewer" aria-label={label}>
      <div className="vx-text-toolbar" role="toolbar" aria-label={`${label} tools`}>
        <span className="vx-text-count">{countText(lines, 'line', 'lines')}</span>
        {query !== '' ? <span className="vx-text-count" aria-live="polite">{matches.length === 0 ? 'No matches' : `${at + 1} of ${countText(matches.length, 'match', 'matches')}`}</span> : null}
        {language !== undefined && language !== '' ? <Badge>{language}</Badge> : null}
        <IconButton label="Wrap long lines" isPressed={wrap} onPressedChange={setWrap} icon={<WrapText size={14} aria-hidden />} />
        <IconButton label="Copy the text" onPress={() => void copy()} icon={<Copy size={14} aria-hidden />} />
        <input className="vx-text-search" type="search" aria-label={`Search ${label}`} placeholder="Search" value={query} onChange={(e) => { setQuery(e.target.value); setCurrent(0); }} onKeyDown={onSearchKey} />
        <IconButton label="Previous match" isDisabled={matches.length === 0} onPress={() => step(-1)} icon={<ChevronUp size={14} aria-hidden />} />
        <IconButton label="Next match" isDisabled={matches.length === 0} onPress={() => step(1)} icon={<ChevronDown size={14} aria-hidden />} />
        <span className="vx-text-status" role="status">{status}</span>
      </div>
      {store.capped ? <p className="vx-text-note">Only the first {countText(store.maxChars, 'character', 'characters')} are shown.</p> : null}
      {!store.answered && store.error === undefined ? <Skeleton lines={6} /> : (
        <pre className={`vx-text-body${wrap ? ' vx-text-wrap' : ''}`} tabIndex={0} aria-label={label}>
          {segments.map((segment, i) => segment.match === undefined
            ? <span key={i}>{segment.text}</span>
            : <mark key={i} className={segment.current ? 'vx-text-current' : undefined} ref={segment.current ? (el) => { marked.current = el; } : undefined}>{segment.text}</mark>)}
        </pre>
      )}
      <p className="vx-text-notice" role="status">
        {store.loading ? 'Reading…' : !store.done && !store.capped && store.answered ? <Button variant="ghost" onPress={() => void store.loadMore()}>Read more</Button> : null}
      </p>
      {store.error !== undefined ? <ReadError error={store.error} onRetry={() => void store.loadMore()} /> : null}
    </section>
  );
}
