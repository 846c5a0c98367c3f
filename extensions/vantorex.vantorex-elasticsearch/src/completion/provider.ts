// The request console's completion: the method line (methods, path segments of the catalogue's
// endpoints, the cluster's index, alias and data stream names) and the JSON body.
import type { CompletionProvider } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { BUDGET_MARGIN_MS, completionContextOf, type CompletionContext } from '@shared/connector-kit';
import { COMPLETION_LIMITS, cut, type CompletionItem } from '@shared/validators';
import { clearFieldMaps, getFieldMap } from '../fields';
import { parseRequest } from '../request-text';
import type { SearchSession } from '../session';
import { getJson } from '../transport';
import { completeBody, endpointFor, jsonCaretAt, partsOf } from './body';
import { catalogueFor, loadCatalogue, type CompletionCatalogue } from './catalogue';

/** Typed on the method line, these ask for the next path segment. */
export const TRIGGER_CHARACTERS = Object.freeze(['/', '_']);
/** How long the cluster's names answer again: new indices show up within half a minute. */
export const NAMES_TTL_MS = 30_000;
/**
 * The check on the method line upper-cases the first typed word before looking it up here, so
 * "get" passes. A word outside this list ends completion for that line.
 */
export const REQUEST_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'] as const;
const METHOD_DETAIL: Readonly<Record<string, string>> = { GET: 'Read', POST: 'Search or write', PUT: 'Create or replace', DELETE: 'Remove', HEAD: 'Check that it exists' };
/** Path placeholders that stand for the cluster's names. */
const NAME_PLACEHOLDERS = new Set(['index', 'name', 'target', 'alias']);
export const NOTICES = Object.freeze({
  offline: 'Connect to see index names and fields',
  protected: 'Protected connection: names and fields are read only when you ask (Ctrl+Space)',
});
/**
 * A unique symbol can't equal any value a read resolves to, so callers tell a timeout from a
 * result with a plain identity check, and the type narrows with it.
 */
export const TIMED_OUT: unique symbol = Symbol('timed out');

type List = { items: CompletionItem[]; isIncomplete?: true; notice?: string };
export type TargetName = { name: string; kind: 'data stream' | 'alias' | 'index' };
type FieldMap = Map<string, { type: string; path: string }>;

/**
 * The request hands over its session as an unknown value, so its shape is checked before the cast.
 * A session whose closed signal has aborted counts as none: completion then answers from the
 * catalogue alone.
 */
function liveSession(value: unknown): SearchSession | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const context = (value as { context?: unknown }).context;
  if (!isPlainObject(context) || !(context.closed instanceof AbortSignal) || context.closed.aborted) return undefined;
  if (typeof context.transport !== 'object' || context.transport === null || !isPlainObject(context.profile)) return undefined;
  return value as SearchSession;
}

/** Waits for a read until the signal aborts; the read itself goes on. */
export function within<T>(read: Promise<T>, signal: AbortSignal): Promise<T | typeof TIMED_OUT> {
  // A signal that has already aborted doesn't fire the event again. Without this check the promise
  // would wait for the read however long it takes.
  if (signal.aborted) return Promise.resolve(TIMED_OUT);
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const onAbort = () => resolve(TIMED_OUT);
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes take the listener off, so a long-lived signal doesn't collect one for each
    // read. After an abort the promise is already settled: a late value or error changes nothing,
    // and a late rejection still has its handler here.
    read.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Data streams, then aliases, then indices; each name once, sorted by code units. */
export function parseNames(answer: unknown): TargetName[] {
  // The first list to hold a name decides its kind. A name found both under data_streams and under
  // indices stays a data stream.
  const out = new Map<string, TargetName>();
  if (!isPlainObject(answer)) return [];
  const lists: [string, TargetName['kind']][] = [['data_streams', 'data stream'], ['aliases', 'alias'], ['indices', 'index']];
  for (const [key, kind] of lists) {
    const list = answer[key];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = isPlainObject(entry) ? entry.name : undefined;
      if (typeof name === 'string' && !out.has(name)) out.set(name, { name, kind });
    }
  }
  // A plain comparison doesn't depend on the locale: "Z" comes before "a".
  return [...out.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * What one session holds for completion: the names last read, with their time, and the reads still
 * under way, which callers that come meanwhile share. Each read remembers the generation it
 * started in, so one that was under way when clear() ran can't put old data back.
 */
export class SessionState {
  generation = 0;
  #names: { at: number; names: TargetName[] } | undefined;
  #pendingNames: Promise<TargetName[]> | undefined;
  /**
   * Holds reads in flight only, by target. Once a read settles its entry goes, and the next call
   * asks getFieldMap again.
   */
  readonly #pendingFields = new Map<string, Promise<FieldMap>>();
  /** Reads of names made, for tests. */
  nameReads = 0;

  constructor(readonly session: SearchSession, private readonly now: () => number) {}

  namesNow(): TargetName[] | undefined {
    // The end of the period is exclusive: names read at 1,000 ms answer until 30,999 ms and are
    // read anew from 31,000 ms.
    return this.#names !== undefined && this.#names.at + NAMES_TTL_MS > this.now() ? this.#names.names : undefined;
  }

  /**
   * Tries the held names first, then a read already under way, and only then starts one, so a
   * burst of keystrokes costs a single request.
   */
  names(): Promise<TargetName[]> {
    const fresh = this.namesNow();
    if (fresh !== undefined) return Promise.resolve(fresh);
    if (this.#pendingNames !== undefined) return this.#pendingNames;
    // Taken before the request goes out. Read after the answer, it would always match and the
    // check below would mean nothing.
    const generation = this.generation;
    // The read is tied to the session's closed signal, not to that of a completion request. A
    // request that gives up waiting leaves the read running, and its names are there for the next
    // keystroke.
    const { transport, redact, closed } = this.session.context;
    this.nameReads++;
    const read = getJson(transport, { method: 'GET', path: '/_resolve/index/*', query: { expand_wildcards: 'open' } }, closed, redact).then((answer) => {
      const names = parseNames(answer);
      // After a clear() in between, the caller still gets these names, but they aren't kept.
      if (generation === this.generation) this.#names = { at: this.now(), names };
      return names;
    });
    this.#pendingNames = read;
    const done = () => {
      // After clear() a newer read may have taken this slot. The identity check keeps the older
      // one from removing it when it ends.
      if (this.#pendingNames === read) this.#pendingNames = undefined;
    };
    // Passing done for both outcomes means this side branch doesn't reject by itself. The error
    // still reaches whoever awaits the returned read.
    read.then(done, done);
    return read;
  }

  /**
   * Shares a running read for each target as names() does, but keeps no finished map in this
   * class.
   */
  fields(target: string): Promise<FieldMap> {
    const pending = this.#pendingFields.get(target);
    if (pending !== undefined) return pending;
    const generation = this.generation;
    const { transport, redact, closed } = this.session.context;
    const read = getFieldMap(transport, target, closed, redact).then((map) => {
      // clear() ran while this read was under way, so the map may have been stored after the
      // stores were emptied. It is dropped again for this target, while the caller still gets it.
      if (generation !== this.generation) clearFieldMaps(transport, target);
      return map;
    });
    this.#pendingFields.set(target, read);
    const done = () => {
      if (this.#pendingFields.get(target) === read) this.#pendingFields.delete(target);
    };
    read.then(done, done);
    return read;
  }

  /**
   * Raising the generation stops running reads from storing their answers, and forgetting them
   * makes the next call start a new read instead of joining an old one.
   */
  clear(): void {
    this.generation++;
    this.#names = undefined;
    this.#pendingNames = undefined;
    this.#pendingFields.clear();
    clearFieldMaps();
  }
}

/** The first line that is not blank or a comment: the method line's start and end offsets. */
export function methodLineOf(text: string): { start: number; end: number } {
  let start = 0;
  for (;;) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end).trim();
    // The last line is returned even when it is blank or a comment, which ends the loop for a text
    // without a request. The end excludes the line break: "# note\nGET /a" gives start 7 and end
    // 13, and a body would begin at end + 1.
    if ((line !== '' && !line.startsWith('#') && !line.startsWith('//')) || end === text.length) return { start, end };
    start = end + 1;
  }
}

/** The index pattern a request path names: its first segment unless that is an API word. */
export function targetOf(path: string): string {
  // "/orders/_search" gives "orders", while "/_search" and an empty path give "_all".
  const first = path.replace(/^\/+/, '').split('/')[0] ?? '';
  if (first === '' || first.startsWith('_')) return '_all';
  // Decoding throws on a malformed escape, which a half-typed path can easily hold, such as "a%".
  // The segment is then used as typed.
  try {
    return decodeURIComponent(first);
  } catch {
    return first;
  }
}

function finish(items: CompletionItem[], notice: string | undefined, incomplete: boolean): List {
  const list: List = { items: items.slice(0, COMPLETION_LIMITS.items) };
  let text = notice;
  // A notice passed in wins over the count, as there is room for one only. The count is of all the
  // items, taken before the cut.
  if (items.length > COMPLETION_LIMITS.items && text === undefined) text = `Showing first ${COMPLETION_LIMITS.items} of ${items.length}`;
  if (text !== undefined) list.notice = cut(text, COMPLETION_LIMITS.notice);
  if (incomplete) list.isIncomplete = true;
  return list;
}

/**
 * Undefined means the caret is past the path. wantsNames says that some endpoint takes a name at
 * this place, whether or not names were at hand.
 */
type LineAnswer = { items: CompletionItem[]; wantsNames: boolean } | undefined;

/**
 * Works on its arguments alone, so the caller can run it with the names it holds and once more
 * when a read brings them. In "GET /orders/_se" with the caret at 15, the pieces are ["orders"],
 * the segment is "_se" and the range starts at 12.
 */
function completeMethodLine(catalogue: CompletionCatalogue, line: string, caret: number, triggered: boolean, names: readonly TargetName[] | undefined, lineStart: number): LineAnswer {
  const before = line.slice(0, caret);
  const indent = /^\s*/u.exec(before)![0].length;
  const typed = before.slice(indent);
  const wordEnd = (from: number, stop: RegExp) => {
    let at = from;
    while (at < line.length && !stop.test(line[at]!)) at++;
    return at;
  };
  // No white space yet, so the method itself is still being typed. A trigger character offers
  // nothing here.
  if (!/\s/u.test(typed)) {
    if (triggered) return { items: [], wantsNames: false };
    const range = { from: lineStart + indent, to: lineStart + wordEnd(caret, /\s/u) };
    return {
      wantsNames: false,
      items: REQUEST_METHODS.map((method) => ({ label: method, kind: 'method', detail: METHOD_DETAIL[method] ?? '', insertText: `${method} `, filterText: method, sortText: method, range })),
    };
  }
  const method = typed.slice(0, typed.search(/\s/u)).toUpperCase();
  if (!(REQUEST_METHODS as readonly string[]).includes(method)) return { items: [], wantsNames: false };
  if (triggered && method !== 'GET' && method !== 'HEAD') return { items: [], wantsNames: false };
  const path = typed.slice(method.length).replace(/^\s+/u, '');
  // A question mark or white space ends the path, and neither has completions here.
  if (/[?\s]/u.test(path)) return undefined;
  const pieces = path.replace(/^\//, '').split('/');
  const segment = pieces.pop() ?? '';
  // The range reaches past the caret to the end of the segment, so accepting an item in the middle
  // of a word replaces the whole word and leaves the next segment or the query alone.
  const range = { from: lineStart + caret - segment.length, to: lineStart + wordEnd(caret, /[\s/?]/u) };
  const collected = new Map<string, typeof catalogue.endpoints>();
  let wantsNames = false;
  for (const endpoint of catalogue.endpoints) {
    if (!endpoint.methods.includes(method)) continue;
    const parts = partsOf(endpoint);
    // An endpoint with no part beyond those already typed has nothing left to offer.
    if (parts.length <= pieces.length) continue;
    // A placeholder accepts whatever was typed in its place; literal parts must match exactly.
    if (!pieces.every((piece, i) => isPlaceholder(parts[i]!) || parts[i] === piece)) continue;
    const next = parts[pieces.length]!;
    if (isPlaceholder(next)) {
      if (NAME_PLACEHOLDERS.has(next.slice(1, -1))) wantsNames = true;
      continue;
    }
    const list = collected.get(next) ?? [];
    list.push(endpoint);
    collected.set(next, list);
  }
  const items: CompletionItem[] = [];
  for (const [label, endpoints] of collected) {
    // Several endpoints can share a next segment. The one with the shortest path lends its
    // description, the earlier one on a tie.
    const shortest = endpoints.reduce((best, endpoint) => (endpoint.path.length < best.path.length ? endpoint : best));
    const item: CompletionItem = {
      label,
      kind: 'value',
      documentation: endpoints.slice(0, 8).map((endpoint) => `${endpoint.methods.join(', ')} ${endpoint.path}`).join('\n'),
      range,
      sortText: `1${label}`,
    };
    if (shortest.description !== '') item.detail = shortest.description;
    // One endpoint still in use is enough to keep the segment from being marked deprecated.
    if (endpoints.every((endpoint) => endpoint.deprecated === true)) item.deprecated = true;
    items.push(item);
  }
  if (wantsNames && names !== undefined) {
    // The prefix 0 sorts names ahead of the catalogue's segments, which carry 1.
    items.push(...names.map((name): CompletionItem => ({ label: name.name, kind: 'index', detail: name.kind, range, sortText: `0${name.name}` })));
  }
  return { items, wantsNames };
}

const isPlaceholder = (part: string) => part.startsWith('{') && part.endsWith('}');

export interface SearchCompletionOptions {
  /** The catalogues by id in place of the bundled ones. */
  catalogues?: ReadonlyMap<string, CompletionCatalogue>;
  /**
   * Clock for the age of the names. The time budget of a request doesn't use it but reads
   * performance.now().
   */
  now?: () => number;
}

export interface SearchCompletionProvider extends CompletionProvider {
  readonly triggerCharacters: readonly string[];
  stateOf(session: unknown): SessionState | undefined;
}

export function createElasticsearchCompletionProvider(options: SearchCompletionOptions = {}): SearchCompletionProvider {
  const now = options.now ?? (() => Date.now());
  const states = new WeakMap<SearchSession, SessionState>();
  // A WeakMap can't be walked, so invalidate() needs this set. It holds its states strongly, and
  // each leaves when its session's closed signal aborts.
  const live = new Set<SessionState>();
  const filtered = new Map<string, CompletionCatalogue>();

  const catalogueOf = (session: SearchSession | undefined): CompletionCatalogue | undefined => {
    // Without a session the Elasticsearch catalogue answers, unfiltered because no version is
    // known.
    const id = session?.context.profile.capabilities.catalogue ?? 'elasticsearch';
    const version = session?.context.profile.version ?? '';
    // The NUL between the two parts keeps different pairs from running together into one key.
    const key = `${id}\u0000${version}`;
    const cached = filtered.get(key);
    if (cached !== undefined) return cached;
    const base = options.catalogues ? options.catalogues.get(id) : loadCatalogue(id);
    if (base === undefined) return undefined;
    const made = version === '' ? base : catalogueFor(base, version);
    filtered.set(key, made);
    return made;
  };

  const stateFor = (session: SearchSession | undefined): SessionState | undefined => {
    if (session === undefined) return undefined;
    let state = states.get(session);
    if (state === undefined) {
      const created = new SessionState(session, now);
      state = created;
      states.set(session, created);
      live.add(created);
      session.context.closed.addEventListener('abort', () => live.delete(created), { once: true });
    }
    return state;
  };

  // Gives the notice that explains why the cluster isn't asked, or undefined when it may be. On a
  // protected connection only an explicit request gets through.
  const mayAsk = (state: SessionState | undefined, context: CompletionContext): string | undefined =>
    state === undefined ? NOTICES.offline : context.protected && !context.explicit ? NOTICES.protected : undefined;

  /** Drops an error unless the request asked: an aborted wait and a missing target never fail. */
  const failed = (error: unknown, context: CompletionContext, signal: AbortSignal): void => {
    if (signal.aborted) return;
    if (error instanceof VantorexError && error.code === 'NOT_FOUND') return;
    if (context.explicit) throw error;
  };

  const provide = async (raw: unknown, signal: AbortSignal): Promise<List> => {
    if (signal.aborted) return { items: [] };
    const context = completionContextOf(raw);
    const session = liveSession(context.session);
    const catalogue = catalogueOf(session);
    if (catalogue === undefined) return { items: [] };
    const state = stateFor(session);
    // An explicit request is never treated as triggered, even if it carries a trigger character.
    const triggered = !context.explicit && context.triggerCharacter !== undefined;
    const line = methodLineOf(context.text);
    // The budget's clock starts with the request but is armed only for an answer that waits on the
    // cluster: most keystrokes answer from the catalogue and held names.
    const startedAt = performance.now();
    let deadline: AbortController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => deadline?.abort();
    // The first call arms the timer with what is left of the budget, and later calls return the
    // same signal. If the budget is already spent the delay is 0. An abort of the request is
    // passed on to this signal too.
    const deadlineSignal = (): AbortSignal => {
      if (deadline === undefined) {
        const armed = new AbortController();
        deadline = armed;
        timer = setTimeout(() => armed.abort(), Math.max(0, context.budgetMs - BUDGET_MARGIN_MS - (performance.now() - startedAt)));
        signal.addEventListener('abort', onAbort, { once: true });
      }
      return deadline.signal;
    };
    try {
      // A caret right at the end of the method line still belongs to it; the body starts after the
      // line break.
      if (context.offset <= line.end) {
        const lineText = context.text.slice(line.start, line.end);
        const caret = Math.max(0, context.offset - line.start);
        let answer = completeMethodLine(catalogue, lineText, caret, triggered, state?.namesNow(), line.start);
        let notice: string | undefined;
        let incomplete = false;
        if (answer?.wantsNames) {
          notice = mayAsk(state, context);
          if (notice === undefined && state !== undefined && state.namesNow() === undefined) {
            try {
              const names = await within(state.names(), deadlineSignal());
              // Running out of budget marks the list incomplete, while an aborted request doesn't.
              if (names === TIMED_OUT) incomplete = !signal.aborted;
              else answer = completeMethodLine(catalogue, lineText, caret, triggered, names, line.start);
            } catch (error) {
              failed(error, context, signal);
            }
          }
        }
        // After a timeout or a dropped error the first answer stands, so the catalogue's segments
        // are still offered.
        return finish(answer?.items ?? [], notice, incomplete);
      }
      // The await matters: without it the finally block would clear the timer while the body is
      // still waiting, and the budget would no longer end that wait.
      return await body(context, catalogue, state, line, triggered, signal, deadlineSignal);
    } finally {
      if (deadline !== undefined) {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      }
    }
  };

  const body = async (context: CompletionContext, catalogue: CompletionCatalogue, state: SessionState | undefined, line: { start: number; end: number }, triggered: boolean, signal: AbortSignal, deadline: () => AbortSignal): Promise<List> => {
    if (triggered) return { items: [] };
    let parsed: ReturnType<typeof parseRequest>;
    try {
      parsed = parseRequest(context.text.slice(line.start, line.end));
    } catch {
      return { items: [] };
    }
    const endpoint = endpointFor(catalogue, parsed.method, parsed.path);
    if (endpoint === undefined) return { items: [] };
    const bodyStart = line.end + 1;
    // The caret's offsets count from the start of the body, so whatever goes into a range has
    // bodyStart added later.
    const caret = jsonCaretAt(context.text.slice(bodyStart), context.offset - bodyStart);
    if (caret === undefined) return { items: [] };
    // A multi-search body alternates header and search: root values 0 and 2 are headers and get
    // nothing, 1 and 3 complete as a search.
    const name = endpoint.name === 'msearch' ? (caret.rootIndex % 2 === 1 ? 'search' : undefined) : endpoint.name;
    if (name === undefined || catalogue.bodies[name] === undefined) return { items: [] };
    // With a colon already behind the word, an accepted key must not bring a second one.
    const colonFollows = /^\s*:/u.test(context.text.slice(bodyStart + caret.to));
    const made = completeBody(catalogue, name, caret, colonFollows);
    // A string closed after the caret (the editor closes quotes as they are typed): only its content is
    // replaced, so the quotes stay and the range keeps to the caret's word.
    const closedAfter = caret.inString && caret.to > context.offset - bodyStart && context.text[bodyStart + caret.to - 1] === '"';
    // Leaves out both quotes: for a body of {"que"} the word spans 1 to 6 and the inner range 2 to
    // 5, before bodyStart is added.
    const inner = { from: bodyStart + caret.from + 1, to: bodyStart + caret.to - 1 };
    const shift = (item: CompletionItem): CompletionItem | undefined => {
      if (closedAfter) {
        // A snippet would put its whole structure between the existing quotes, so it is left out.
        // Other items insert just their label.
        if (item.kind === 'snippet') return undefined;
        const { insertFormat: _format, ...rest } = item;
        return { ...rest, insertText: item.label, filterText: item.label, range: inner };
      }
      return item.range === undefined ? item : { ...item, range: { from: item.range.from + bodyStart, to: item.range.to + bodyStart } };
    };
    const items = made.items.map(shift).filter((item): item is CompletionItem => item !== undefined);
    if (made.fields === undefined) return finish(items, undefined, false);
    const notice = mayAsk(state, context);
    if (notice !== undefined || state === undefined) return finish(items, notice, false);
    try {
      const map = await within(state.fields(targetOf(parsed.path)), deadline());
      if (map === TIMED_OUT) return finish(items, undefined, !signal.aborted);
      const range = { from: caret.from + bodyStart, to: caret.to + bodyStart };
      const request = made.fields;
      for (const field of map.values()) {
        if (request.types !== undefined && !request.types.includes(field.type)) continue;
        const text = JSON.stringify(field.path);
        // Between existing quotes the bare path goes in. Otherwise it is quoted, and a key with no
        // colon behind it gets one, as in "status": with a space after it. The filter text has
        // quotes only where the replaced range has one, so that it matches what was typed.
        items.push({
          label: field.path,
          kind: 'field',
          detail: field.type,
          insertText: closedAfter ? field.path : request.asKey && !colonFollows ? `${text}: ` : text,
          filterText: caret.inString && !closedAfter ? text : field.path,
          range: closedAfter ? inner : range,
          sortText: `3${field.path}`,
        });
      }
    } catch (error) {
      failed(error, context, signal);
    }
    return finish(items, undefined, false);
  };

  return {
    triggerCharacters: TRIGGER_CHARACTERS,
    stateOf: (session) => {
      // This local is the checked session and hides the set of the same name. The lookup creates
      // no state.
      const live = liveSession(session);
      return live === undefined ? undefined : states.get(live);
    },
    provideCompletions: (request, signal) => provide(request, signal),
    async prepare(target, signal) {
      const context = completionContextOf(target);
      if (context.protected) return;
      const state = stateFor(liveSession(context.session));
      if (state === undefined) return;
      // Warms the names ahead of the first completion. A failure is swallowed, and if the signal
      // aborts the read still goes on and fills the state.
      await within(state.names(), signal).catch(() => undefined);
    },
    invalidate() {
      for (const state of live) state.clear();
      clearFieldMaps();
    },
  };
}
