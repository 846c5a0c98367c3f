import { isPlainObject } from '../guards';

/** The kinds a completion item may have. */
export const COMPLETION_ITEM_KINDS = Object.freeze([
  'keyword', 'command', 'function', 'operator', 'method', 'database', 'table',
  'collection', 'index', 'field', 'key', 'value', 'type', 'snippet',
] as const);
const KIND_SET: ReadonlySet<unknown> = new Set(COMPLETION_ITEM_KINDS);

/** The bounds of completion answers, in code units unless they count items. */
export const COMPLETION_LIMITS = Object.freeze({
  /** Most items kept, and most dropped: more than a completion popup can usefully show. */
  items: 500,
  /** Longest label: longer ones cannot be shown in a completion row. */
  label: 256,
  /** Longest detail: one line beside the label. */
  detail: 256,
  /** Longest documentation: a few screens of a function's or keyword's help. */
  documentation: 8192,
  /** Longest insert text: room for a multi-line snippet. */
  insertText: 4000,
  /** Longest sort text: sort keys are short. */
  sortText: 256,
  /** Longest filter text: it is matched against what the user types. */
  filterText: 256,
  /** Longest deprecation hint: one line. */
  deprecatedHint: 256,
  /** Longest notice: a sentence or two under the list. */
  notice: 512,
  /** Most trigger characters kept. */
  triggerCharacters: 16,
  /** Longest failure code: codes are short words. */
  failureCode: 64,
  /** Longest failure message the page shows in a footer's details. */
  failureMessage: 1024,
});

/** Completion calls one data port runs at once: a fast typist needs two or three, the rest are stale. */
export const MAX_COMPLETIONS_IN_FLIGHT = 4;
/** How long a provider may prepare a session: a big catalog's first load takes seconds. */
export const COMPLETION_PREPARE_TIMEOUT_MS = 30_000;
/** One invalidation per session, reason and database passes per window: refresh bursts stay cheap. */
export const COMPLETION_INVALIDATE_WINDOW_MS = 1000;
/** Dropped items an answer lists by index and reason; the rest are only counted. */
export const MAX_COMPLETION_DROPPED_LISTED = 20;
/** Longest failure message an answer carries. */
export const MAX_COMPLETION_FAILURE_LENGTH = 1024;
/** The least and most budget the host grants one completion call, in milliseconds. */
export const COMPLETION_BUDGET_BOUNDS = Object.freeze({ min: 50, max: 10_000 });

/** The budget the host grants for the one a request asks for, held within the host's bounds. */
export function completionBudgetMs(requested: unknown): number {
  const asked = typeof requested === 'number' && Number.isFinite(requested) ? Math.trunc(requested) : COMPLETION_BUDGET_BOUNDS.min;
  return Math.max(COMPLETION_BUDGET_BOUNDS.min, Math.min(COMPLETION_BUDGET_BOUNDS.max, asked));
}

/** A character that ends the word at the caret: anything but letters, digits, "_" and "$". */
export const WORD_END = /[^\p{L}\p{N}_$]/u;
/** A character that cannot trigger completion: letters, digits, whitespace, controls and lone surrogates. */
export const NOT_A_TRIGGER = /[\p{L}\p{N}\s\p{Cc}\p{Cs}]/u;

export type CompletionItem = {
  label: string;
  kind: (typeof COMPLETION_ITEM_KINDS)[number];
  detail?: string;
  documentation?: string;
  insertText?: string;
  insertFormat?: 'plain' | 'snippet';
  range?: { from: number; to: number };
  sortText?: string;
  filterText?: string;
  deprecated?: true | string;
};

/** A cleaned completion list. */
export type CompletionList = { items: CompletionItem[]; isIncomplete?: true; notice?: string };
/** The span in which a completion item's range must lie. */
export type CompletionBounds = { from: number; to: number };

/** The first `max` code units of a text. */
export function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

/** A text made one line (every run of whitespace holding a line break becomes one space), trimmed, then cut to `max`. */
export function oneLine(text: string, max: number): string {
  return cut(text.replace(/\s*[\r\n\u2028\u2029]\s*/g, ' ').trim(), max);
}

/** The start of the caret's line and the end of the word at the caret. */
export function completionRangeBounds(text: string, offset: unknown): CompletionBounds {
  let caret = typeof offset === 'number' && !Number.isNaN(offset) ? Math.trunc(offset) : 0;
  caret = Math.max(0, Math.min(text.length, caret));
  let from = caret;
  while (from > 0 && text[from - 1] !== '\n' && text[from - 1] !== '\r') from--;
  let to = caret;
  while (to < text.length && !WORD_END.test(text[to]!)) to++;
  return { from, to };
}

/** Up to the bounded number of distinct one-character trigger texts, unmodifiable. */
export function normalizeTriggerCharacters(value: unknown): readonly string[] {
  try {
    if (!Array.isArray(value)) return Object.freeze([]);
    const kept: string[] = [];
    const seen = Math.min(value.length, 64);
    for (let i = 0; i < seen && kept.length < COMPLETION_LIMITS.triggerCharacters; i++) {
      const entry: unknown = value[i];
      if (typeof entry === 'string' && entry.length === 1 && !NOT_A_TRIGGER.test(entry) && !kept.includes(entry)) kept.push(entry);
    }
    return Object.freeze(kept);
  } catch {
    return Object.freeze([]);
  }
}

const TEXT_FIELDS = ['detail', 'documentation', 'insertText', 'sortText', 'filterText'] as const;
const isOffset = (value: unknown, length: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= length;

/** The completion item a value stands for, or the reason it is none. */
export function itemOf(value: unknown, textLength: number, bounds?: CompletionBounds): CompletionItem | string {
  if (!isPlainObject(value)) return 'not an object';
  const { label, kind, insertText, insertFormat, range, deprecated } = value;
  if (typeof label !== 'string' || label.length === 0) return 'label is not a non-empty string';
  if (!KIND_SET.has(kind)) return 'kind is not a completion item kind';
  for (const name of TEXT_FIELDS) if (value[name] !== undefined && typeof value[name] !== 'string') return 'a text field is not a string';
  if (typeof insertText === 'string' && insertText.length > COMPLETION_LIMITS.insertText) return 'insertText is longer than 4,000 characters';
  if (insertFormat !== undefined && insertFormat !== 'plain' && insertFormat !== 'snippet') return 'insertFormat is not plain or snippet';
  if (label.length > COMPLETION_LIMITS.label && insertText === undefined) return 'label is longer than 256 characters with no insertText';
  let span: CompletionBounds | undefined;
  if (range !== undefined) {
    const from = isPlainObject(range) ? range.from : undefined;
    const to = isPlainObject(range) ? range.to : undefined;
    if (!isOffset(from, textLength) || !isOffset(to, textLength) || from > to) return 'range is not inside the request text';
    if (bounds !== undefined && (from < bounds.from || to > bounds.to)) return "range is not inside the caret's line and word";
    span = { from, to };
  }
  if (deprecated !== undefined && deprecated !== true && typeof deprecated !== 'string') return 'deprecated is not true or a string';

  const item: CompletionItem = { label: cut(label, COMPLETION_LIMITS.label), kind: kind as CompletionItem['kind'] };
  if (typeof value.detail === 'string') item.detail = oneLine(value.detail, COMPLETION_LIMITS.detail);
  if (typeof value.documentation === 'string') item.documentation = cut(value.documentation, COMPLETION_LIMITS.documentation);
  if (typeof insertText === 'string') item.insertText = insertText;
  if (insertFormat !== undefined) item.insertFormat = insertFormat;
  if (span !== undefined) item.range = span;
  if (typeof value.sortText === 'string') item.sortText = cut(value.sortText, COMPLETION_LIMITS.sortText);
  if (typeof value.filterText === 'string') item.filterText = cut(value.filterText, COMPLETION_LIMITS.filterText);
  if (deprecated === true) item.deprecated = true;
  else if (typeof deprecated === 'string') item.deprecated = oneLine(deprecated, COMPLETION_LIMITS.deprecatedHint);
  return item;
}

/** A connector's completion answer cleaned: the valid items kept, the others dropped with reasons; nothing without a list. */
export function normalizeCompletionList(
  answer: unknown,
  textLength: number,
  bounds?: CompletionBounds,
): { list: CompletionList; dropped: { index: number; reason: string }[] } | undefined {
  if (!isPlainObject(answer) || !Array.isArray(answer.items)) return undefined;
  const items: CompletionItem[] = [];
  const dropped: { index: number; reason: string }[] = [];
  const max = COMPLETION_LIMITS.items;
  for (let i = 0; i < answer.items.length && items.length < max && dropped.length < max; i++) {
    const item = itemOf(answer.items[i], textLength, bounds);
    if (typeof item === 'string') dropped.push({ index: i, reason: item });
    else items.push(item);
  }
  const list: CompletionList = { items };
  if (answer.isIncomplete === true) list.isIncomplete = true;
  if (typeof answer.notice === 'string') {
    const notice = oneLine(answer.notice, COMPLETION_LIMITS.notice);
    if (notice !== '') list.notice = notice;
  }
  return { list, dropped };
}
