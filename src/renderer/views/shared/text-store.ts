// A text result read from its host in pages under a cap, and the search of the text viewer.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

/** Characters asked per read: a few screens of text, one small message on the wire. */
export const DEFAULT_TEXT_PAGE_CHARS = 64 * 1024;
/** The most text one result holds in the page: enough for any plan or description, far below a tab's memory. */
export const MAX_TEXT_CHARS = 4 * 1024 * 1024;
/** Empty, unfinished answers one load accepts before it ends: a host holds back at most a half pair at a time. */
export const EMPTY_READ_RETRIES = 3;
/** Matches one search marks: more would not help anyone reading. */
export const MAX_MATCHES = 10_000;

export interface TextChunk { text: string; done: boolean }
export interface TextSource { read(maxChars: number, signal: AbortSignal): Promise<TextChunk> }

export interface TextStore {
  readonly pageChars: number;
  readonly maxChars: number;
  readonly text: string;
  readonly done: boolean;
  readonly capped: boolean;
  readonly answered: boolean;
  readonly loading: boolean;
  readonly error: unknown;
  readonly version: number;
  loadMore(): Promise<void>;
  subscribe(listener: () => void): Disposable;
  dispose(): void;
}

const whole = (value: number | undefined, fallback: number) => Math.max(1, Math.floor(value ?? fallback));
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

export function createTextStore(source: TextSource, options: { pageChars?: number; maxChars?: number } = {}): TextStore {
  const pageChars = whole(options.pageChars, DEFAULT_TEXT_PAGE_CHARS);
  const maxChars = whole(options.maxChars, MAX_TEXT_CHARS);
  const abort = new AbortController();
  const listeners = createEmitter();
  let text = '';
  let done = false;
  let full = false;
  let capped = false;
  let answered = false;
  let error: unknown;
  let version = 0;
  let inFlight: Promise<void> | undefined;
  let disposed = false;

  const notify = () => {
    version += 1;
    listeners.emit();
  };
  const append = (chunk: string) => {
    const room = maxChars - text.length;
    if (chunk.length < room) { text += chunk; return; }
    let cut = room;
    // A pair is never split: its high half goes when the low half would not fit.
    if (cut > 0 && cut < chunk.length && isHighSurrogate(chunk.charCodeAt(cut - 1))) cut -= 1;
    text += chunk.slice(0, cut);
    full = true;
  };
  const load = async () => {
    try {
      for (let asks = 0; ; asks += 1) {
        const chunk = await source.read(Math.min(pageChars, maxChars - text.length), abort.signal);
        if (disposed) return;
        done = chunk.done;
        append(chunk.text);
        if (chunk.text !== '' || chunk.done || asks >= EMPTY_READ_RETRIES || full) break;
      }
      if (full && !done) capped = true;
      answered = true;
    } catch (thrown) {
      if (disposed) return;
      error = thrown;
    } finally {
      inFlight = undefined;
    }
    notify();
  };

  return {
    pageChars,
    maxChars,
    get text() { return text; },
    get done() { return done; },
    get capped() { return capped; },
    get answered() { return answered; },
    get loading() { return inFlight !== undefined; },
    get error() { return error; },
    get version() { return version; },
    loadMore() {
      if (inFlight !== undefined) return inFlight;
      if (done || full || disposed) return Promise.resolve();
      error = undefined;
      const started = load();
      inFlight = started;
      notify();
      return started;
    },
    subscribe(listener) { return listeners.on(listener); },
    dispose() {
      disposed = true;
      abort.abort();
      listeners.clear();
    },
  };
}

export interface TextMatch { start: number; end: number }
export interface TextSegment { text: string; match?: number; current?: boolean }

/** Matches of `query` in `text`, left to right and not overlapping; case is ignored where that keeps offsets true. */
export function findMatches(text: string, query: string): TextMatch[] {
  if (query === '') return [];
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  const folded = lowerText.length === text.length && lowerQuery.length === query.length;
  const haystack = folded ? lowerText : text;
  const needle = folded ? lowerQuery : query;
  const matches: TextMatch[] = [];
  for (let from = 0; matches.length < MAX_MATCHES;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    matches.push({ start: at, end: at + needle.length });
    from = at + needle.length;
  }
  return matches;
}

/** The text cut into plain runs and matches, the current one marked. */
export function segmentsOf(text: string, matches: readonly TextMatch[], current: number): TextSegment[] {
  const segments: TextSegment[] = [];
  let at = 0;
  matches.forEach((match, index) => {
    if (match.start > at) segments.push({ text: text.slice(at, match.start) });
    segments.push({ text: text.slice(match.start, match.end), match: index, current: index === current });
    at = match.end;
  });
  if (at < text.length || segments.length === 0) segments.push({ text: text.slice(at) });
  return segments;
}
