// Completion sources of the page: a registry per completion language or dialect base, and the bridge
// source of one editor, which cuts the request to the statement at the caret, shows the dialect's
// words at once and merges what every source answers into one list with one status.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { statementAt, type Dialect } from '@shared/dialects';
import { completionRangeBounds } from '@shared/validators';
import { dialectWords, resultFacts, toEditorCompletions, type AnswerStatus, type EditorCompletion } from './items';

/** What a registered source gets; offsets are within `text`, which starts at `documentFrom`. */
export interface CompletionSourceRequest {
  languageId: string;
  base: string;
  text: string;
  offset: number;
  documentFrom: number;
  explicit: boolean;
  signal: AbortSignal;
  connectionId?: string;
  /** The console that asks, when a console does: its own session answers. */
  consoleId?: string;
  database?: string;
  browse?: { nodeKey: string; fieldId: string };
  triggerCharacter?: string;
}

/** What a registered source answers; the page checks all of it again when merging. */
export interface CompletionSourceAnswer {
  items: unknown[];
  status?: AnswerStatus;
  notice?: string;
  failure?: { code: string; message: string };
  isIncomplete?: boolean;
  replacesWords?: boolean;
  /** Settles once what the answer went without (names still loading) has arrived: the editor asks again then. */
  whenLoaded?: Promise<unknown>;
}

/** A registered source. */
export type CompletionSource = (request: CompletionSourceRequest) => Promise<CompletionSourceAnswer | undefined> | CompletionSourceAnswer | undefined;

/** What a bridge completes for, read afresh at every request. */
export interface CompletionBridgeTarget {
  languageId: string;
  dialect: Dialect | undefined;
  connectionId?: string | undefined;
  consoleId?: string | undefined;
  database?: string | undefined;
  browse?: { nodeKey: string; fieldId: string } | undefined;
}

/** What the editor extension asks a bridge. */
export interface EditorCompletionQuery {
  text: string;
  offset: number;
  explicit: boolean;
  signal: AbortSignal;
  showPending(result: EditorCompletionResult): void;
}

/** What a bridge answers. */
export interface EditorCompletionResult {
  from: number;
  options: EditorCompletion[];
  isIncomplete?: true;
  notice?: string;
  status?: Exclude<AnswerStatus, 'ok'>;
  failure?: { code: string; message: string };
  /** Settles once a source has what it answered without: the list is worth asking for again. */
  whenLoaded?: Promise<unknown>;
}

/** A bridge source, as the editor extension calls it. */
export type BridgeSource = (query: EditorCompletionQuery) => Promise<EditorCompletionResult | undefined>;

type Match = { languageId: string } | { base: string };
interface Entry {
  source: CompletionSource;
  completesEmptyWord: boolean;
  triggerCharacters: readonly string[] | (() => readonly string[]);
}

/** The page's completion sources by language id or dialect base. */
export function createCompletionSourceRegistry() {
  const byKey = new Map<string, Entry[]>();
  const keyOf = (match: Match) => ('languageId' in match ? `language:${match.languageId}` : `base:${match.base}`);
  return {
    register(match: Match, source: CompletionSource, options: { completesEmptyWord?: boolean; triggerCharacters?: readonly string[] | (() => readonly string[]) } = {}): Disposable {
      const key = keyOf(match);
      const entry: Entry = { source, completesEmptyWord: options.completesEmptyWord === true, triggerCharacters: options.triggerCharacters ?? [] };
      const list = byKey.get(key) ?? [];
      list.push(entry);
      byKey.set(key, list);
      return toDisposable(() => {
        const current = byKey.get(key);
        const at = current?.indexOf(entry) ?? -1;
        if (current === undefined || at < 0) return;
        current.splice(at, 1);
        if (current.length === 0) byKey.delete(key);
      });
    },
    sourcesFor(languageId: string, base: string, filter: { emptyWord: boolean; trigger?: string | undefined }): CompletionSource[] {
      const entries = byKey.get(keyOf({ languageId })) ?? byKey.get(keyOf({ base })) ?? [];
      return entries
        .filter((entry) => {
          if (!filter.emptyWord || entry.completesEmptyWord) return true;
          const triggers = typeof entry.triggerCharacters === 'function' ? entry.triggerCharacters() : entry.triggerCharacters;
          return filter.trigger !== undefined && triggers.includes(filter.trigger);
        })
        .map((entry) => entry.source);
    },
  };
}

export type CompletionSourceRegistry = ReturnType<typeof createCompletionSourceRegistry>;
/** The page's one source registry. */
export const completionSources: CompletionSourceRegistry = createCompletionSourceRegistry();

/** The part of the text a request completes in: the statement at the caret, always holding the caret. */
export function requestScope(text: string, offset: number, target: CompletionBridgeTarget): { text: string; from: number } {
  if (target.browse !== undefined || target.dialect === undefined || target.dialect.base === 'text') return { text, from: 0 };
  let range: { start: number; end: number } | null = null;
  try {
    range = statementAt(text, offset, target.dialect);
  } catch {
    range = null;
  }
  if (range === null) return { text: '', from: offset };
  const from = Math.min(range.start, offset);
  const to = Math.max(range.end, offset);
  return { text: text.slice(from, to), from };
}

/** Word characters right before the caret. */
export const WORD_BEFORE = /[\p{L}\p{N}_$]+$/u;
/** A text before the caret that ends without a word character. */
export const NO_WORD_BEFORE = /(?:^|[^\p{L}\p{N}_$])$/u;

/** Statuses above "ok", most serious first: a failure says more than a slow or absent server. */
const STATUS_RANK: Readonly<Record<AnswerStatus, number>> = { ok: 0, offline: 1, timeout: 2, failed: 3 };

/** The start the item ranges agree on, or nothing when they carry none or disagree. */
function sharedRangeStart(items: readonly EditorCompletion[]): number | undefined {
  let start: number | undefined;
  for (const item of items) {
    if (item.range === undefined) continue;
    if (start === undefined) start = item.range.from;
    else if (start !== item.range.from) return undefined;
  }
  return start;
}

/** One list from every source's answer, the dialect's words after the items. */
export function mergeAnswers(
  answers: readonly unknown[],
  words: readonly EditorCompletion[],
  wordStart: number,
  scope: { text: string; from: number },
  caret: number,
  report?: (reason: string) => void,
): EditorCompletionResult {
  const bounds = completionRangeBounds(scope.text, caret - scope.from);
  let replacesWords = false;
  let isIncomplete = false;
  let status: AnswerStatus = 'ok';
  let notice: string | undefined;
  let failure: { code: string; message: string } | undefined;
  const items: EditorCompletion[] = [];
  const loading: Promise<unknown>[] = [];
  for (const answer of answers) {
    if (typeof answer !== 'object' || answer === null) continue;
    if ((answer as { replacesWords?: unknown }).replacesWords === true) replacesWords = true;
    const whenLoaded = (answer as { whenLoaded?: unknown }).whenLoaded;
    if (whenLoaded instanceof Promise) loading.push(whenLoaded);
    items.push(...toEditorCompletions(answer, scope.from, scope.text.length, report, bounds));
    const facts = resultFacts(answer);
    if (facts.isIncomplete) isIncomplete = true;
    const own = facts.status ?? 'ok';
    if (STATUS_RANK[own] > STATUS_RANK[status]) {
      status = own;
      if (facts.notice !== undefined) notice = facts.notice;
      failure = facts.failure;
    } else if (notice === undefined && facts.notice !== undefined) notice = facts.notice;
  }
  const labels = new Set(items.map((item) => item.label.toLowerCase()));
  const kept = replacesWords ? [] : words.filter((word) => !labels.has(word.label.toLowerCase()));
  const document = (at: number) => scope.text.slice(at - scope.from);
  const spans = (item: EditorCompletion) =>
    item.range !== undefined && item.range.from < wordStart && /\s/.test(document(item.range.from).slice(0, wordStart - item.range.from));
  const from = Math.min(sharedRangeStart(items.filter((item) => !spans(item))) ?? wordStart, caret);
  const options = items.map((item) => {
    if (from >= wordStart || !spans(item)) return item;
    const typed = document(from).slice(0, wordStart - from);
    return { ...item, filterText: typed + (item.filterText ?? item.label) };
  });
  const result: EditorCompletionResult = { from, options: [...options, ...kept] };
  if (isIncomplete) result.isIncomplete = true;
  if (notice !== undefined) result.notice = notice;
  if (status !== 'ok') result.status = status;
  if (failure !== undefined) result.failure = failure;
  // The first source whose names arrive is reason enough to ask again; a failed load is one too.
  if (loading.length > 0) result.whenLoaded = Promise.race(loading).catch(() => undefined);
  return result;
}

/** The bridge source of one editor. */
export function createBridgeSource(
  target: CompletionBridgeTarget | (() => CompletionBridgeTarget),
  options: { registry?: CompletionSourceRegistry } = {},
): BridgeSource {
  const registry = options.registry ?? completionSources;
  return async (query) => {
    const current = typeof target === 'function' ? target() : target;
    const base = current.dialect?.base ?? 'text';
    const scope = requestScope(query.text, query.offset, current);
    const before = query.text.slice(0, query.offset);
    const wordStart = query.offset - (WORD_BEFORE.exec(before)?.[0].length ?? 0);
    const typingNoWord = !query.explicit && wordStart === query.offset;
    const emptyWord = !query.explicit && NO_WORD_BEFORE.test(before);
    const afterDot = query.text[wordStart - 1] === '.';
    const words = typingNoWord || afterDot ? [] : dialectWords(current.dialect);
    const wordsResult: EditorCompletionResult = { from: wordStart, options: [...words] };
    const trigger = emptyWord && query.offset > 0 ? query.text[query.offset - 1] : undefined;
    const sources = registry.sourcesFor(current.languageId, base, { emptyWord, trigger });
    if (sources.length === 0) return words.length === 0 && !query.explicit ? undefined : wordsResult;
    if (words.length > 0) query.showPending(wordsResult);
    const request: CompletionSourceRequest = {
      languageId: current.languageId,
      base,
      text: scope.text,
      offset: query.offset - scope.from,
      documentFrom: scope.from,
      explicit: query.explicit,
      signal: query.signal,
    };
    if (current.connectionId !== undefined) request.connectionId = current.connectionId;
    if (current.consoleId !== undefined) request.consoleId = current.consoleId;
    if (current.database !== undefined) request.database = current.database;
    if (current.browse !== undefined) request.browse = current.browse;
    if (trigger !== undefined) request.triggerCharacter = trigger;
    const answers = await Promise.all(
      sources.map(async (source) => {
        try {
          return await source(request);
        } catch (thrown) {
          const message = thrown instanceof Error ? thrown.message : String(thrown);
          return { items: [], status: 'failed' as const, failure: { code: 'INTERNAL', message } };
        }
      }),
    );
    if (query.signal.aborted) return undefined;
    return mergeAnswers(answers, words, wordStart, scope, query.offset);
  };
}
