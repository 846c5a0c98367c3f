// Completion items as the editor takes them: every item checked again in the page, one-line texts
// within the shared limits, ranges moved into the document, snippets told apart from plain inserts.
import type { Dialect } from '@shared/dialects';
import { COMPLETION_ITEM_KINDS, COMPLETION_LIMITS, cut, oneLine, type CompletionBounds } from '@shared/validators';
import { hasUnsafeCharacters } from '../workbench/index';

export type CompletionKind = (typeof COMPLETION_ITEM_KINDS)[number];
const KINDS: ReadonlySet<unknown> = new Set(COMPLETION_ITEM_KINDS);

/** One item ready for the editor; `range` is in document offsets. */
export interface EditorCompletion {
  label: string;
  kind?: CompletionKind;
  detail?: string;
  documentation?: string;
  sortText?: string;
  filterText?: string;
  deprecated?: true | string;
  snippet?: string;
  apply?: string;
  range?: { from: number; to: number };
}

/** The badge text of each kind. */
export const KIND_BADGE: Readonly<Record<CompletionKind, string>> = Object.freeze({
  keyword: 'K', command: 'C', function: 'Fn', operator: 'Op', method: 'M', database: 'D', table: 'T',
  collection: 'Co', index: 'I', field: 'F', key: 'Ky', value: 'V', type: 'Y', snippet: 'S',
});

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** A text with its hidden and control characters shown as visible marks, for plain-text places. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (char) => `\u29FCU+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}\u29FD`);
}

/** The default report of a dropped item: its reason only, never its text (catalog names are user data). */
export function logInvalid(reason: string): void {
  console.warn(`Vantorex: a completion item was dropped: ${reason}`);
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isOffset = (value: unknown, length: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= length;

/** The item a raw value stands for, or nothing after reporting why. */
export function toEditorCompletion(
  raw: unknown,
  documentFrom: number,
  textLength: number,
  report: (reason: string) => void = logInvalid,
  bounds?: CompletionBounds,
): EditorCompletion | undefined {
  const refuse = (reason: string) => {
    report(reason);
    return undefined;
  };
  if (!isPlain(raw)) return refuse('not an object');
  if (typeof raw.label !== 'string') return refuse('no label');
  const line = oneLine(raw.label, Number.MAX_SAFE_INTEGER);
  if (line.trim() === '') return refuse('no label');
  const item: EditorCompletion = { label: visibleText(cut(line, COMPLETION_LIMITS.label)) };
  if (KINDS.has(raw.kind)) item.kind = raw.kind as CompletionKind;
  if (typeof raw.detail === 'string') item.detail = oneLine(raw.detail, COMPLETION_LIMITS.detail);
  if (typeof raw.sortText === 'string') item.sortText = oneLine(raw.sortText, COMPLETION_LIMITS.sortText);
  if (typeof raw.filterText === 'string') item.filterText = oneLine(raw.filterText, COMPLETION_LIMITS.filterText);
  if (typeof raw.documentation === 'string') item.documentation = cut(raw.documentation, COMPLETION_LIMITS.documentation);
  if (raw.deprecated === true) item.deprecated = true;
  else if (typeof raw.deprecated === 'string') item.deprecated = oneLine(raw.deprecated, COMPLETION_LIMITS.deprecatedHint) || true;
  const insert = raw.insertText;
  if (insert !== undefined && typeof insert !== 'string') return refuse('insertText is not text');
  if (typeof insert === 'string' && insert.length > COMPLETION_LIMITS.insertText) return refuse(`insertText is longer than ${COMPLETION_LIMITS.insertText}`);
  if (insert === undefined && line.length > COMPLETION_LIMITS.label) return refuse(`label is longer than ${COMPLETION_LIMITS.label} with no insertText`);
  // Control or bidirectional characters would land in the user's statement unseen; line breaks and tabs are layout.
  if (typeof insert === 'string' && hasUnsafeCharacters(insert.replace(/[\r\n\t]/g, ''))) return refuse('insertText holds hidden or control characters');
  if (raw.insertFormat === 'snippet') item.snippet = insert ?? item.label;
  else if (typeof insert === 'string') item.apply = insert;
  if (raw.range !== undefined) {
    const range = raw.range;
    const from = isPlain(range) ? range.from : undefined;
    const to = isPlain(range) ? range.to : undefined;
    if (!isOffset(from, textLength) || !isOffset(to, textLength) || from > to) return refuse('range is outside the request text');
    if (bounds !== undefined && (from < bounds.from || to > bounds.to)) return refuse("range is not inside the caret's line and word");
    item.range = { from: from + documentFrom, to: to + documentFrom };
  }
  return item;
}

/** The converted items of a source answer's list, the refused ones left out. */
export function toEditorCompletions(
  answer: unknown,
  documentFrom: number,
  textLength: number,
  report: (reason: string) => void = logInvalid,
  bounds?: CompletionBounds,
): EditorCompletion[] {
  const items = isPlain(answer) ? answer.items : undefined;
  if (!Array.isArray(items)) {
    report('the answer has no item list');
    return [];
  }
  const max = COMPLETION_LIMITS.items;
  if (items.length > max) report(`${items.length - max} items past the first ${max}`);
  const converted: EditorCompletion[] = [];
  for (let i = 0; i < Math.min(items.length, max); i++) {
    const item = toEditorCompletion(items[i], documentFrom, textLength, report, bounds);
    if (item !== undefined) converted.push(item);
  }
  return converted;
}

/** A source answer's status. */
export type AnswerStatus = 'ok' | 'failed' | 'timeout' | 'offline';
const STATUSES: ReadonlySet<unknown> = new Set(['ok', 'failed', 'timeout', 'offline']);

/** The facts of an answer besides its items, each only when valid. */
export function resultFacts(answer: unknown): { isIncomplete?: true; notice?: string; status?: AnswerStatus; failure?: { code: string; message: string } } {
  const facts: ReturnType<typeof resultFacts> = {};
  if (!isPlain(answer)) return facts;
  if (answer.isIncomplete === true) facts.isIncomplete = true;
  if (typeof answer.notice === 'string') facts.notice = oneLine(answer.notice, COMPLETION_LIMITS.notice);
  if (STATUSES.has(answer.status)) facts.status = answer.status as AnswerStatus;
  if (isPlain(answer.failure)) {
    const { code, message } = answer.failure;
    facts.failure = {
      code: typeof code === 'string' ? oneLine(code, COMPLETION_LIMITS.failureCode) || 'UNKNOWN' : 'UNKNOWN',
      message: typeof message === 'string' ? cut(message, COMPLETION_LIMITS.failureMessage) : '',
    };
  }
  return facts;
}

const wordsCache = new WeakMap<Dialect, readonly EditorCompletion[]>();

function functionDetail(entry: { name: string; signature?: string | undefined; returns?: string | undefined; detail?: string | undefined }): string | undefined {
  const head = entry.signature ?? (entry.returns !== undefined ? `${entry.name}()` : undefined);
  const text = [head, entry.returns !== undefined ? `→ ${entry.returns}` : undefined, entry.detail].filter((part) => part !== undefined).join(' ');
  return text === '' ? undefined : oneLine(text, COMPLETION_LIMITS.detail);
}

/** The dialect's own words: its commands, its functions, then its keywords; the first of a name wins. */
export function dialectWords(dialect: Dialect | undefined): readonly EditorCompletion[] {
  if (dialect === undefined) return Object.freeze([]);
  const cached = wordsCache.get(dialect);
  if (cached !== undefined) return cached;
  const seen = new Set<string>();
  const words: EditorCompletion[] = [];
  const add = (word: EditorCompletion) => {
    const key = word.label.toLowerCase();
    if (word.label.trim() === '' || seen.has(key)) return;
    seen.add(key);
    words.push(Object.freeze(word));
  };
  const commands = dialect.commands;
  for (const name of [...(commands?.read ?? []), ...(commands?.write ?? []), ...(commands?.destructive ?? [])]) add({ label: name, kind: 'command' });
  for (const entry of dialect.functions ?? []) {
    const word: EditorCompletion = { label: entry.name, kind: 'function' };
    const detail = functionDetail(entry);
    if (detail !== undefined) word.detail = detail;
    if (entry.deprecated !== undefined) word.deprecated = entry.deprecated;
    add(word);
  }
  for (const keyword of dialect.keywords) add({ label: keyword, kind: 'keyword' });
  const frozen = Object.freeze(words);
  wordsCache.set(dialect, frozen);
  return frozen;
}

/** The text shown for a deprecation, or nothing. */
export function deprecatedText(value: true | string | false | undefined): string | undefined {
  if (value === undefined || value === false) return undefined;
  if (value === true) return 'deprecated';
  return /^deprecated\b/i.test(value) ? value : `deprecated: ${value}`;
}

/** The plain and code parts of a documentation text; a run between backquotes on one line is code. */
export function documentationParts(text: string): { code: boolean; text: string }[] {
  const parts: { code: boolean; text: string }[] = [];
  const pushPlain = (plain: string) => {
    if (plain === '') return;
    const last = parts[parts.length - 1];
    if (last !== undefined && !last.code) last.text += plain;
    else parts.push({ code: false, text: plain });
  };
  const pattern = /`([^`\r\n]+)`/g;
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    pushPlain(text.slice(at, match.index));
    parts.push({ code: true, text: match[1]! });
    at = match.index + match[0].length;
  }
  pushPlain(text.slice(at));
  return parts;
}

/** The documentation as an element; nothing of it is read as markup. */
export function renderDocumentation(text: string, doc: Document): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'vx-completion-doc';
  for (const part of documentationParts(text)) {
    if (part.code) {
      const code = doc.createElement('code');
      code.textContent = part.text;
      block.append(code);
    } else block.append(doc.createTextNode(part.text));
  }
  return block;
}

/** One part of a parsed snippet. */
export type SnippetPart = { text: string } | { field: number; placeholder: string };

const TAB_STOP = /\$\{(\d+)(?::([^{}\r\n]*))?\}|\$0(?!\d)/g;

/** The parts of a snippet: "${n}", "${n:text}" and "$0" are fields; everything else is literal text. */
export function parseSnippet(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const pushText = (text: string) => {
    if (text === '') return;
    const last = parts[parts.length - 1];
    if (last !== undefined && 'text' in last) last.text += text;
    else parts.push({ text });
  };
  let at = 0;
  for (const match of snippet.matchAll(TAB_STOP)) {
    const number = match[1] === undefined ? 0 : Number(match[1]);
    pushText(snippet.slice(at, match.index));
    if (Number.isSafeInteger(number)) parts.push({ field: number, placeholder: match[2] ?? '' });
    else pushText(match[0]);
    at = match.index + match[0].length;
  }
  pushText(snippet.slice(at));
  return parts;
}

/** Whether a snippet has any tab stop. */
export function hasSnippetFields(snippet: string): boolean {
  return parseSnippet(snippet).some((part) => 'field' in part);
}

/** A snippet's text with every field replaced by its placeholder. */
export function snippetText(snippet: string): string {
  return parseSnippet(snippet).map((part) => ('text' in part ? part.text : part.placeholder)).join('');
}

/** Three private-use characters absent from the text, standing in for "{", "}" and "\\". */
export function standIns(text: string): [string, string, string] {
  const found: string[] = [];
  for (let code = 0xe000; found.length < 3 && code <= 0xf8ff; code++) {
    const char = String.fromCharCode(code);
    if (!text.includes(char)) found.push(char);
  }
  return [found[0]!, found[1]!, found[2]!];
}

/** The snippet in the editor's template form, and the way back from its stand-ins. */
export function toEditorTemplate(snippet: string): { template: string; restore: (text: string) => string } {
  const [open, close, slash] = standIns(snippet);
  const hide = (text: string) => text.replace(/[{}\\]/g, (char) => (char === '{' ? open : char === '}' ? close : slash));
  const template = parseSnippet(snippet)
    .map((part) => ('text' in part ? hide(part.text) : part.placeholder === '' ? `\${${part.field}}` : `\${${part.field}:${part.placeholder.replace(/\\/g, slash)}}`))
    .join('');
  const back = new Map([[open, '{'], [close, '}'], [slash, '\\']]);
  const pattern = new RegExp(`[${open}${close}${slash}]`, 'g');
  return { template, restore: (text) => text.replace(pattern, (char) => back.get(char) ?? char) };
}

/** The span a picked item replaces: its own range, moved on by what was typed since the request. */
export function pickSpan(item: EditorCompletion, proposed: { from: number; to: number }, requestOffset: number, docLength: number): { from: number; to: number } {
  if (item.range === undefined) return proposed;
  const typed = proposed.to - requestOffset;
  const from = Math.min(Math.max(item.range.from, 0), proposed.to);
  const to = Math.min(Math.max(item.range.to + typed, proposed.to), docLength);
  return { from, to };
}
