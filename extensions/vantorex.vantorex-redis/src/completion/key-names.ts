// Key names for the console completion: SCAN within a time and a call budget on the completion's
// connection, a small per-session cache of recent scans, and the items with a notice of how far it got.
import { COMPLETION_LIMITS, cut, type CompletionItem } from '@shared/validators';
import { waitBudgetOf } from '@shared/connector-kit';
import type { RedisDriver, RedisReply } from '../driver';
import { cancelledError, type CompletionConnection } from './side';

export interface ScanLimits {
  count: number;
  maxMs: number;
  maxCalls: number;
  details: boolean;
}

/** Explicit requests on a protected connection: a light look, so production servers barely notice. */
export const PROTECTED: ScanLimits = Object.freeze({ count: 100, maxMs: 250, maxCalls: 5, details: false });
/** Explicit requests: the user asked and waits up to the page's two seconds. */
export const EXPLICIT: ScanLimits = Object.freeze({ count: 500, maxMs: 1500, maxCalls: 400, details: true });
/** Typing: a few small calls that fit between keystrokes. */
export const TYPING: ScanLimits = Object.freeze({ count: 250, maxMs: 150, maxCalls: 8, details: false });
/** Most keys one answer offers: more than a list is useful for, fewer than the page's item bound. */
export const MAX_KEYS = 200;
/** How long a scan answers again: keys change, but not between two keystrokes. */
export const CACHE_MS = 10_000;
/** Scans kept per session: enough for the prefixes of a few keys being typed. */
export const MAX_CACHED_SCANS = 16;
/** A first SCAN waited for this long without a reply means the connection is stuck behind it. */
export const STUCK_SCAN_MS = 1000;

export const NOTICES = Object.freeze({
  offline: 'Connect to see key names',
  protected: 'Protected connection: keys are read only when you ask (Ctrl+Space)',
});

export type ScanCut = 'calls' | 'time' | 'keys';

export interface ScanResult {
  keys: { key: string; detail: string }[];
  /** The COUNT each call asked for: the notice counts the scanned keys with the limits the scan ran with. */
  count: number;
  complete: boolean;
  calls: number;
  cut?: ScanCut;
  waitedMs?: number;
  total?: number;
}

interface CacheEntry {
  scope: string;
  prefix: string;
  at: number;
  explicit: boolean;
  result: ScanResult;
}

/** Recent scans of one session, least recently used first. */
export class ScanCache {
  #entries: CacheEntry[] = [];
  generation = 0;

  get size(): number {
    return this.#entries.length;
  }

  #expire(now: number): void {
    this.#entries = this.#entries.filter((entry) => now - entry.at < CACHE_MS);
  }

  #touch(entry: CacheEntry): void {
    this.#entries = [...this.#entries.filter((other) => other !== entry), entry];
  }

  find(lookup: { scope: string; prefix: string; explicit: boolean; now: number }): ScanResult | undefined {
    this.#expire(lookup.now);
    const same = this.#entries.find((entry) => entry.scope === lookup.scope && entry.prefix === lookup.prefix);
    if (same !== undefined && (!lookup.explicit || same.explicit || same.result.complete)) {
      this.#touch(same);
      return same.result;
    }
    const wider = this.#entries.find((entry) => entry.scope === lookup.scope && entry.result.complete && lookup.prefix.startsWith(entry.prefix));
    if (wider === undefined) return undefined;
    this.#touch(wider);
    return { ...wider.result, keys: wider.result.keys.filter((entry) => entry.key.startsWith(lookup.prefix)) };
  }

  put(entry: CacheEntry, generation: number): boolean {
    if (generation !== this.generation) return false;
    this.#entries = [...this.#entries.filter((other) => !(other.scope === entry.scope && other.prefix === entry.prefix)), entry];
    this.#expire(entry.at);
    while (this.#entries.length > MAX_CACHED_SCANS) this.#entries.shift();
    return true;
  }

  clear(): void {
    this.#entries = [];
    this.generation++;
  }
}

/** What `keysFor` needs of the provider's per-session state. */
export interface KeyScanState {
  side: CompletionConnection;
  scans: ScanCache;
}

/** Each character of the prefix matching itself under Redis glob rules. */
export const escapeGlob = (prefix: string) => prefix.replace(/[*?[\]\\^-]/g, (c) => `\\${c}`);

/** The text of key bytes when they are valid UTF-8 (and so can be typed), else undefined. */
export function typeable(bytes: Buffer): string | undefined {
  const text = bytes.toString('utf8');
  return Buffer.byteLength(text, 'utf8') === bytes.length && !text.includes('\uFFFD') ? text : undefined;
}

const bytesOf = (reply: RedisReply): Buffer | undefined => (Buffer.isBuffer(reply) ? reply : typeof reply === 'string' ? Buffer.from(reply) : undefined);

function scanReply(reply: RedisReply): { cursor: string; keys: Buffer[] } | undefined {
  if (!Array.isArray(reply) || reply.length !== 2 || !Array.isArray(reply[1])) return undefined;
  const cursor = bytesOf(reply[0]!);
  if (cursor === undefined) return undefined;
  return { cursor: cursor.toString('latin1'), keys: reply[1].map(bytesOf).filter((key): key is Buffer => key !== undefined) };
}

type Waited<T> = { done: true; value: T } | { done: false };

/** Waits for work at most `ms` (at least 1); the work runs on unseen when the time runs out. */
export function withinTime<T>(work: Promise<T>, ms: number, signal: AbortSignal): Promise<Waited<T>> {
  if (signal.aborted) return Promise.reject(cancelledError('Key completion'));
  return new Promise<Waited<T>>((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(cancelledError('Key completion'));
    };
    const timer = setTimeout(() => {
      finish();
      resolve({ done: false });
    }, Math.max(1, ms));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        finish();
        resolve({ done: true, value });
      },
      (error: unknown) => {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function scanNames(driver: RedisDriver, prefix: string, type: string | undefined, limits: ScanLimits, ms: number, signal: AbortSignal, now: () => number): Promise<ScanResult> {
  const start = now();
  const allowed = Math.min(limits.maxMs, ms);
  const reserve = limits.details ? 2 : 1;
  const found = new Map<string, { key: string; detail: string }>();
  let cursor = '0';
  let calls = 0;
  let longest = 0;
  const result = (fields: Partial<ScanResult>): ScanResult => {
    const keys = [...found.values()];
    if (keys.length > MAX_KEYS) return { keys: keys.slice(0, MAX_KEYS), count: limits.count, complete: false, calls, cut: 'keys' };
    return { keys, count: limits.count, complete: false, calls, ...fields };
  };
  for (;;) {
    if (signal.aborted) throw cancelledError('Key completion');
    if (calls >= limits.maxCalls) return result({ cut: 'calls' });
    const left = allowed - (now() - start);
    if (calls > 0 && left < Math.max(1, longest * reserve)) return result({ cut: 'time' });
    const args = ['SCAN', cursor];
    if (prefix !== '') args.push('MATCH', `${escapeGlob(prefix)}*`);
    args.push('COUNT', String(limits.count));
    if (type !== undefined) args.push('TYPE', type);
    const sent = now();
    const waited = await withinTime(driver.send(args), left, signal);
    if (!waited.done) return result({ cut: 'time', waitedMs: now() - sent });
    calls++;
    longest = Math.max(longest, now() - sent);
    const reply = scanReply(waited.value);
    if (reply === undefined) return result({ cut: 'calls' });
    for (const bytes of reply.keys) {
      const key = typeable(bytes);
      if (key !== undefined && key.startsWith(prefix) && !found.has(key)) found.set(key, { key, detail: '' });
    }
    if (reply.cursor === '0') return found.size > MAX_KEYS ? result({}) : { keys: [...found.values()], count: limits.count, complete: true, calls };
    if (found.size >= MAX_KEYS) return result({ cut: 'keys' });
    cursor = reply.cursor;
  }
}

/** A time to live as a short text: seconds only in the first minute, minutes only in the first day. */
export function formatTtl(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000 + 0.5));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours}h` : `${hours}h ${minutes % 60}m`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days}d` : `${days}d ${hours % 24}h`;
}

const replyText = (reply: RedisReply): string | undefined => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : undefined);

async function detailsOf(driver: RedisDriver, keys: readonly string[], type: string | undefined): Promise<Map<string, string>> {
  const safe = (args: string[]) => driver.send(args).then(replyText, () => undefined);
  const rows = await Promise.all(keys.map(async (key) => [key, await Promise.all([type ?? safe(['TYPE', key]), safe(['PTTL', key])])] as const));
  const details = new Map<string, string>();
  for (const [key, [keyType, pttl]] of rows) {
    if (keyType === 'none') continue;
    const ttl = pttl === undefined || !/^-?\d+$/.test(pttl) || pttl === '-2' ? '' : pttl === '-1' ? 'no TTL' : `TTL ${formatTtl(Number(pttl))}`;
    details.set(key, [keyType ?? '', ttl].filter((part) => part !== '').join(' · '));
  }
  return details;
}

/** DBSIZE is asked only when the notice will show a scanned number. */
const needsTotal = (result: ScanResult) => result.cut === 'time' || result.cut === 'calls';

async function withDetails(driver: RedisDriver, result: ScanResult, type: string | undefined, ms: number, signal: AbortSignal): Promise<ScanResult | undefined> {
  const keys = result.keys.map((entry) => entry.key);
  const work = Promise.all([
    keys.length === 0 ? Promise.resolve(new Map<string, string>()) : detailsOf(driver, keys, type),
    needsTotal(result) ? driver.send(['DBSIZE']).then(replyText, () => undefined) : Promise.resolve(undefined),
  ]);
  const waited = await withinTime(work, ms, signal);
  if (!waited.done) return undefined;
  const [details, size] = waited.value;
  const out: ScanResult = { ...result };
  const total = size === undefined ? NaN : Number(size);
  if (Number.isFinite(total)) out.total = total;
  if (details.size > 0) out.keys = result.keys.filter((entry) => details.has(entry.key)).map((entry) => ({ key: entry.key, detail: details.get(entry.key)! }));
  return out;
}

/** The request facts `keysFor` reads. */
export interface KeyRequest {
  explicit: boolean;
  protected: boolean;
  budgetMs: number;
  database: number;
}

/** Key names beginning with `prefix`, from the cache or the server. */
export async function keysFor(state: KeyScanState, request: KeyRequest, prefix: string, type: string | undefined, signal: AbortSignal, now: () => number): Promise<ScanResult> {
  const start = now();
  const limits = request.protected ? PROTECTED : request.explicit ? EXPLICIT : TYPING;
  const scope = `${request.database}\u0000${type ?? ''}\u0000${request.protected ? 'p' : ''}`;
  const hit = state.scans.find({ scope, prefix, explicit: request.explicit, now: start });
  if (hit !== undefined) return hit;
  const generation = state.scans.generation;
  const end = start + Math.min(limits.maxMs, waitBudgetOf(request));
  return await state.side.use(request.database, signal, async (driver) => {
    const plain = await scanNames(driver, prefix, type, limits, end - now(), signal, now);
    if (plain.calls === 0) {
      if (plain.cut === 'time' && (plain.waitedMs ?? 0) >= STUCK_SCAN_MS) state.side.close();
      return plain;
    }
    const at = now();
    state.scans.put({ scope, prefix, at, explicit: request.explicit, result: plain }, generation);
    if (!limits.details) return plain;
    const detailed = await withDetails(driver, plain, type, end - now(), signal);
    if (detailed === undefined) return plain;
    state.scans.put({ scope, prefix, at, explicit: request.explicit, result: detailed }, generation);
    return detailed;
  });
}

const QUOTED_ESCAPES: Readonly<Record<string, string>> = { '"': '\\"', '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\b': '\\b', '\x07': '\\a' };
// Controls, and the format characters (bidirectional marks among them) the page refuses to insert.
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The key as it must be typed in the console: bare when it can be, else double-quoted with escapes. */
export function keyAsTyped(key: string): string {
  if (key !== '' && !/[\s"'\\]/u.test(key) && !CONTROL.test(key)) return key;
  let out = '"';
  for (const char of key) {
    const escape = QUOTED_ESCAPES[char];
    if (escape !== undefined) out += escape;
    else if (CONTROL.test(char)) for (const byte of Buffer.from(char, 'utf8')) out += `\\x${byte.toString(16).padStart(2, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

const grouped = (n: number) => n.toLocaleString('en-US');

/** A key in single quotes, where only a quote needs its backslash; none for keys that can't be typed so. */
function singleQuoted(key: string): string | undefined {
  return /[\\\p{Cc}\p{Cf}\u2028\u2029]/u.test(key) ? undefined : `'${key.replaceAll("'", "\\'")}'`;
}

/** How the caret's word is quoted: the quote it opens with, and whether its closing quote follows the caret. */
export type CaretQuote = { char: '"' | "'"; closeFollows: boolean } | undefined;

/** The key items of a scan result, and the notice of how far the scan got. */
export function keyList(result: ScanResult, prefix: string, range: { from: number; to: number }, isProtected: boolean, quote?: CaretQuote): { items: CompletionItem[]; isIncomplete?: true; notice?: string } {
  const items = result.keys.map(({ key, detail }): CompletionItem => {
    const item: CompletionItem = { label: key, kind: 'key', range, sortText: key };
    if (detail !== '') item.detail = detail;
    // Inside a quote the key stays quoted; a closing quote the editor already put after the caret is kept.
    let typed = quote?.char === "'" ? singleQuoted(key) ?? keyAsTyped(key) : quote !== undefined && !keyAsTyped(key).startsWith('"') ? `"${key}"` : keyAsTyped(key);
    if (quote?.closeFollows === true && typed.endsWith(quote.char) && typed.startsWith(quote.char)) typed = typed.slice(0, -1);
    if (typed !== key) {
      item.insertText = typed;
      item.filterText = typed;
    }
    return item;
  });
  let notice: string | undefined;
  if (result.cut === 'keys') notice = `Showing first ${MAX_KEYS} keys${prefix === '' ? '' : ` matching ${cut(prefix, 60)}*`}`;
  else if (isProtected) notice = `${NOTICES.protected} · scanned ${grouped(result.calls * result.count)} keys`;
  else if (result.cut === 'time' || result.cut === 'calls') {
    const scanned = result.calls * result.count;
    notice = result.total === undefined
      ? `Scanned ${grouped(scanned)} keys · type more to narrow`
      : `Scanned ${grouped(Math.min(scanned, result.total))} of ${grouped(result.total)} keys · type more to narrow`;
  }
  const list: { items: CompletionItem[]; isIncomplete?: true; notice?: string } = { items };
  if (!result.complete) list.isIncomplete = true;
  if (notice !== undefined) list.notice = cut(notice, COMPLETION_LIMITS.notice);
  return list;
}
