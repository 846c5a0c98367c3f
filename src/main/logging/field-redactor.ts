import { REDACTED, isSecret } from './secret';
import { isNonNullObject } from '@shared/guards';

export { REDACTED };
/** What a container becomes where it contains itself. */
export const CIRCULAR = '[circular]';
/** What a container becomes below the depth limit. */
export const TRUNCATED = '[truncated]';
/** What a value becomes when reading it throws. */
export const UNREADABLE = '[unreadable]';
/** Container levels written; deep enough for driver errors with a cause chain, small enough for one line. */
export const MAX_DEPTH = 8;
/** Items of a list, and entries of an object or map, written; keeps one line readable. */
export const MAX_ITEMS = 100;

/** A range of a text to hide, `end` excluded (UTF-16 code units). */
export interface Span {
  start: number;
  end: number;
}

/** The work counter of `countedMatches`. */
export interface MatchCounter {
  exec: number;
  scanned: number;
}

// Name parts whose values never reach the log, compared on the lowercased name without separators.
const SECRET_KEY_PARTS = [
  'password', 'passwd', 'passphrase', 'secret', 'token', 'apikey', 'privatekey', 'accesskey',
  'credential', 'authorization', 'cookie', 'sessionkey', 'signature',
];
const SECRET_KEY_EXACT = new Set(['pwd', 'pass', 'auth', 'pin', 'otp']);

function normalisedKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** True for a member name whose value is never written. */
export function isSecretKey(name: string): boolean {
  const key = normalisedKey(name);
  if (key === '') return false;
  return SECRET_KEY_EXACT.has(key) || SECRET_KEY_PARTS.some((part) => key.includes(part));
}

/** True for a key whose value is hidden up to the end of its line inside a text like `key=value`. */
export function isSecretTextKey(name: string): boolean {
  const key = normalisedKey(name);
  return key !== '' && (SECRET_KEY_EXACT.has(key) || SECRET_KEY_PARTS.some((part) => key.includes(part)));
}

// Both patterns start only where a word starts, so a long run of word characters is scanned once, not once per position.
/** The scheme part that opens a URL. */
export const URL_START = /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/** A user name in URL user info that is safe to keep. */
export const PLAIN_USERNAME = /^[A-Za-z0-9._~%!$&'()*+,;=-]+:/;
/** A key and the separator after it (quoted keys of JSON text included); the key is the first group. */
export const KEY_SEPARATOR = /(?<![A-Za-z0-9_.-])["']?([A-Za-z_][A-Za-z0-9_.-]*)["']?[ \t]*[:=][ \t]*/g;

/** The span of URL user info to hide in one line, or nothing. */
export function userinfoSpan(line: string): Span | undefined {
  const at = line.lastIndexOf('@');
  if (at < 0) return undefined;
  const start = URL_START.exec(line);
  if (start === null) return undefined;
  const from = start.index + start[0].length;
  if (from > at) return undefined;
  const user = PLAIN_USERNAME.exec(line.slice(from, at));
  const spanStart = user === null ? from : from + user[0].length;
  return { start: spanStart, end: at };
}

function endOfLine(text: string, from: number): number {
  const lf = text.indexOf('\n', from);
  const cr = text.indexOf('\r', from);
  const ends = [lf, cr].filter((i) => i >= 0);
  return ends.length === 0 ? text.length : Math.min(...ends);
}

/** The spans of values of secret keys in a text, each to the end of its line. */
export function keyValueSpans(text: string, counter?: MatchCounter): Span[] {
  const spans: Span[] = [];
  const pattern = new RegExp(KEY_SEPARATOR.source, 'g');
  const matches = matchesOf(pattern, text);
  for (const match of counter === undefined ? matches : countedMatches(matches, text, counter)) {
    if (!isSecretTextKey(match[1] ?? '')) continue;
    const start = match.index + match[0].length;
    const end = endOfLine(text, start);
    if (end > start) spans.push({ start, end });
    pattern.lastIndex = Math.max(end, start);
  }
  return spans;
}

function* matchesOf(pattern: RegExp, text: string): Generator<RegExpExecArray> {
  for (;;) {
    const match = pattern.exec(text);
    if (match === null) return;
    if (match[0].length === 0) pattern.lastIndex += 1;
    yield match;
  }
}

/** Passes matches through unchanged while counting searches and characters passed over into `counter`. */
export function* countedMatches(
  matches: Iterable<RegExpExecArray>,
  text: string,
  counter: MatchCounter,
): Generator<RegExpExecArray> {
  let previousEnd = 0;
  for (const match of matches) {
    const end = match.index + match[0].length;
    counter.exec += 1;
    counter.scanned += Math.max(0, end - previousEnd);
    previousEnd = end;
    yield match;
  }
  counter.exec += 1;
  counter.scanned += Math.max(0, text.length - previousEnd);
}

/** Merges overlapping and touching spans, sorted by start. */
export function union(spans: readonly Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const merged: Span[] = [];
  for (const span of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else merged.push({ start: span.start, end: span.end });
  }
  return merged;
}

/** The text with URL passwords and the values of secret keys replaced by the marker. */
export function redactString(text: string, counter?: MatchCounter): string {
  const spans: Span[] = [];
  let offset = 0;
  for (const line of text.split(/(?<=\n)/)) {
    const span = userinfoSpan(line);
    if (span !== undefined) spans.push({ start: span.start + offset, end: span.end + offset });
    offset += line.length;
  }
  spans.push(...keyValueSpans(text, counter));
  if (spans.length === 0) return text;
  let out = '';
  let at = 0;
  for (const span of union(spans)) {
    out += text.slice(at, span.start) + REDACTED;
    at = span.end;
  }
  return out + text.slice(at);
}

/** The short description of a byte buffer written in place of its bytes. */
export function describeBytes(value: ArrayBuffer | ArrayBufferView): string {
  const kind = Buffer.isBuffer(value) ? 'Buffer' : (Object.getPrototypeOf(value)?.constructor?.name ?? 'bytes');
  return `[${String(kind)} ${value.byteLength} bytes]`;
}

function isError(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNREADABLE;
  }
}

type Entry = readonly [key: string, read: () => unknown];

function ownEntries(value: object): Entry[] {
  return Object.keys(value).map((key) => [key, () => (value as Record<string, unknown>)[key]] as const);
}

/** One pass of the log-field redaction over one value. */
export class Redactor {
  private readonly ancestors = new Set<object>();

  /** The safe, JSON-writable form of `value`, whose container depth is `depth`. */
  value(value: unknown, depth: number): unknown {
    if (isSecret(value)) return REDACTED;
    if (value === null || value === undefined || typeof value === 'boolean') return value;
    if (typeof value === 'string') return redactString(value);
    if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'symbol') return value.toString();
    if (typeof value === 'function') return `[Function ${value.name === '' ? 'anonymous' : value.name}]`;
    return this.object(value, depth);
  }

  private object(value: object, depth: number): unknown {
    try {
      if (this.ancestors.has(value)) return CIRCULAR;
      const simple = this.simpleObject(value);
      if (simple !== undefined) return simple;
      if (depth >= MAX_DEPTH) return TRUNCATED;
      this.ancestors.add(value);
      try {
        return this.container(value, depth + 1);
      } finally {
        this.ancestors.delete(value);
      }
    } catch {
      return UNREADABLE;
    }
  }

  private simpleObject(value: object): string | undefined {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
    if (value instanceof RegExp) return redactString(value.toString());
    if (value instanceof URL) return redactString(value.href);
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return describeBytes(value);
    if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer) {
      return `[SharedArrayBuffer ${value.byteLength} bytes]`;
    }
    return undefined;
  }

  private container(value: object, depth: number): unknown {
    if (isError(value)) return this.error(value, depth);
    if (Array.isArray(value)) return this.list(value, depth);
    if (value instanceof Set) return this.list([...value], depth);
    if (value instanceof Map) {
      return this.entries(
        [...value].map(([key, item]) => [textOf(key), () => item] as const),
        depth,
      );
    }
    return this.entries(ownEntries(value), depth);
  }

  private error(error: Error, depth: number): unknown {
    const record: Record<string, unknown> = isNonNullObject(error) ? error : {};
    const entries: Entry[] = [
      ['name', () => textOf(record['name'])],
      ['message', () => record['message']],
    ];
    const listed = new Set(['name', 'message']);
    for (const key of ['code', 'stack', 'cause', 'errors']) {
      if (key in error && record[key] !== undefined) entries.push([key, () => record[key]]);
      listed.add(key);
    }
    for (const entry of ownEntries(error)) if (!listed.has(entry[0])) entries.push(entry);
    return this.entries(entries, depth);
  }

  private list(items: readonly unknown[], depth: number): unknown[] {
    const out = items.slice(0, MAX_ITEMS).map((item) => this.value(item, depth));
    if (items.length > MAX_ITEMS) out.push(`[${items.length - MAX_ITEMS} more items]`);
    return out;
  }

  private entries(entries: readonly Entry[], depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, read] of entries.slice(0, MAX_ITEMS)) {
      let item: unknown;
      if (isSecretKey(key)) item = REDACTED;
      else {
        try {
          item = this.value(read(), depth);
        } catch {
          item = UNREADABLE;
        }
      }
      Object.defineProperty(out, redactString(key), { value: item, enumerable: true, writable: true, configurable: true });
    }
    if (entries.length > MAX_ITEMS) {
      Object.defineProperty(out, '\u2026', {
        value: `[${entries.length - MAX_ITEMS} more keys]`, enumerable: true, writable: true, configurable: true,
      });
    }
    return out;
  }
}

/** The safe form of a log call's fields object. */
export function redactFields(fields: unknown): unknown {
  return new Redactor().value(fields, 0);
}
