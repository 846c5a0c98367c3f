/*
 * Keeps short-lived records in memory that tie a confirmation to one session and one exact
 * statement. A statement is reduced to canonical text and then to a SHA-256 digest, so two equal
 * values match whatever their key order. StatementHashes gives out random hashes that are used up
 * on a match, while EngineConfirmations remembers raised reason ids under a key made of session
 * and digest. Both rest on the same bounded map, whose insertion order stands for age; they sweep
 * expired records before adding one and trim after it, and check expiry again when a record is
 * read.
 */
import { createHash, randomBytes } from 'node:crypto';

/** Long enough to read a dialog and decide; short enough that a stale hash never outlives the statement's moment. */
export const DEFAULT_TTL_MS = 10 * 60_000;
/** A console run asks one statement at a time; a few dozen covers retries and several tabs. */
export const DEFAULT_MAX_PER_SESSION = 64;
/** Every session of one host together. */
export const DEFAULT_MAX_TOTAL = 1024;
/** A connector asks for a handful of reasons at most. */
export const DEFAULT_MAX_IDS = 16;

export type StatementBinding = unknown;

/**
 * Serves on both sides: what a hash was issued for, and what the confirmed call turns out to need.
 */
export interface ConfirmationStrictness {
  typedNameRequired: boolean;
  reasonIds: readonly string[];
}

export interface StoreOptions {
  ttlMs?: number;
  maxPerSession?: number;
  maxTotal?: number;
  now?: () => number;
}

/** A text for a plain value that is the same for equal values whatever the order of their keys. */
export function canonical(value: unknown): string {
  // Array order is part of the value, so [1,2] and [2,1] give different texts.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    // Members holding undefined are left out, so { text: 'x', language: undefined } and { text:
    // 'x' } both become {"text":"x"}.
    const keys = Object.keys(value)
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined or a function; the fallback keeps the result a
  // string. An undefined array element therefore reads the same as null.
  return JSON.stringify(value) ?? 'null';
}

export function digestOf(binding: StatementBinding): string {
  return createHash('sha256').update(canonical(binding)).digest('base64url');
}

export function keyOf(sessionId: string, binding: StatementBinding): string {
  // The digest has a fixed length and contains no NUL character, so different pairs of session and
  // digest cannot run together into one key.
  return `${sessionId}\u0000${digestOf(binding)}`;
}

interface Timed {
  sessionId: string;
  expiresAt: number;
}

/** Records in insertion order with per-session and total bounds. */
class BoundedRecords<R extends Timed> {
  /**
   * A Map iterates in insertion order, and trim relies on that to find the oldest. Setting an
   * existing key again would keep its old place.
   */
  readonly records = new Map<string, R>();
  constructor(
    private readonly maxPerSession: number,
    private readonly maxTotal: number,
  ) {}

  sweep(now: number): void {
    // The comparison is strict, so a record is still good in the millisecond it expires. Deleting
    // entries while iterating a Map is well defined.
    for (const [key, record] of this.records) if (record.expiresAt < now) this.records.delete(key);
  }

  /**
   * Meant to run after an insert: the new record is last in order, so older ones go first. The
   * session's own bound is applied before the total, which may then remove records of other
   * sessions.
   */
  trim(sessionId: string): void {
    const own = [...this.records].filter(([, record]) => record.sessionId === sessionId);
    // Math.max matters: with 40 records and a bound of 64 the difference is -24, and slice(0, -24)
    // would drop 16 records that are within the bound.
    for (const [key] of own.slice(0, Math.max(0, own.length - this.maxPerSession))) this.records.delete(key);
    for (const key of this.records.keys()) {
      if (this.records.size <= this.maxTotal) break;
      this.records.delete(key);
    }
  }

  forgetSession(sessionId: string): void {
    for (const [key, record] of this.records) if (record.sessionId === sessionId) this.records.delete(key);
  }
}

interface PendingHash extends Timed {
  digest: string;
  typedNameRequired: boolean;
  reasonIds: Set<string>;
}

/** One-time hashes the policy hands out with a confirmation and takes back with the confirmed call. */
export class StatementHashes {
  readonly #store: BoundedRecords<PendingHash>;
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(options: StoreOptions = {}) {
    this.#store = new BoundedRecords(options.maxPerSession ?? DEFAULT_MAX_PER_SESSION, options.maxTotal ?? DEFAULT_MAX_TOTAL);
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Counts stored records, including expired ones that no sweep or read has removed yet.
   */
  get size(): number {
    return this.#store.records.size;
  }

  issue(sessionId: string, binding: StatementBinding, strictness: ConfirmationStrictness): string {
    const now = this.#now();
    this.#store.sweep(now);
    // The hash is random and not derived from the statement, so issuing twice for one statement
    // gives two hashes that are used up separately.
    const hash = randomBytes(32).toString('base64url');
    this.#store.records.set(hash, {
      sessionId,
      digest: digestOf(binding),
      expiresAt: now + this.#ttlMs,
      typedNameRequired: strictness.typedNameRequired,
      reasonIds: new Set(strictness.reasonIds),
    });
    this.#store.trim(sessionId);
    return hash;
  }

  /**
   * Answers true at most once for a hash. An unknown, expired or mismatched hash gives false
   * without an exception.
   */
  consume(sessionId: string, binding: StatementBinding, hash: string | undefined, strictness: ConfirmationStrictness): boolean {
    if (hash === undefined) return false;
    const pending = this.#store.records.get(hash);
    if (pending === undefined) return false;
    if (pending.expiresAt < this.#now()) {
      this.#store.records.delete(hash);
      return false;
    }
    // A wrong session or statement does not use the hash up; it stays good for the pair it was
    // issued to.
    if (pending.sessionId !== sessionId || pending.digest !== digestOf(binding)) return false;
    // Deleted before the strictness is weighed, so a hash that proves too lax is spent as well and
    // a new one has to be issued.
    this.#store.records.delete(hash);
    // A hash may cover more than is needed but not less: one issued for reasons a and b passes for
    // a, but not for a and c.
    return (pending.typedNameRequired || !strictness.typedNameRequired) && strictness.reasonIds.every((id) => pending.reasonIds.has(id));
  }

  forgetSession(sessionId: string): void {
    this.#store.forgetSession(sessionId);
  }

  clear(): void {
    this.#store.records.clear();
  }
}

interface RaisedIds extends Timed {
  ids: string[];
}

/** The reason ids a connector raised for a statement, so only those are ever forwarded back to it. */
export class EngineConfirmations {
  readonly #store: BoundedRecords<RaisedIds>;
  readonly #ttlMs: number;
  readonly #now: () => number;
  readonly #maxIds: number;

  constructor(options: StoreOptions & { maxIds?: number } = {}) {
    this.#store = new BoundedRecords(options.maxPerSession ?? DEFAULT_MAX_PER_SESSION, options.maxTotal ?? DEFAULT_MAX_TOTAL);
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.#now = options.now ?? Date.now;
    this.#maxIds = options.maxIds ?? DEFAULT_MAX_IDS;
  }

  get size(): number {
    return this.#store.records.size;
  }

  /**
   * Replaces whatever was recorded for the same session and statement; ids from two raises are not
   * merged.
   */
  raised(sessionId: string, binding: StatementBinding, ids: readonly string[]): void {
    const now = this.#now();
    this.#store.sweep(now);
    const key = keyOf(sessionId, binding);
    // Removing the old record first gives the new one the youngest place in the map, and lets an
    // empty list act as forgetting.
    this.#store.records.delete(key);
    // The Set keeps the first place of each id and the slice keeps the end: a, b, c with a bound
    // of 2 leaves b and c.
    const distinct = [...new Set(ids)].slice(-this.#maxIds);
    if (distinct.length === 0) return;
    this.#store.records.set(key, { sessionId, expiresAt: now + this.#ttlMs, ids: distinct });
    this.#store.trim(sessionId);
  }

  /**
   * Returns the requested ids that were really raised, without repeats and in the order asked. No
   * request, no record or an expired one gives an empty list.
   */
  take(sessionId: string, binding: StatementBinding, requested: readonly string[] | undefined): string[] {
    if (requested === undefined || requested.length === 0) return [];
    const key = keyOf(sessionId, binding);
    const record = this.#store.records.get(key);
    if (record === undefined) return [];
    if (record.expiresAt < this.#now()) {
      this.#store.records.delete(key);
      return [];
    }
    const answer = [...new Set(requested)].filter((id) => record.ids.includes(id));
    // One matching id uses up the whole record, so the remaining ids cannot be taken later.
    // Without a match the record stays.
    if (answer.length > 0) this.#store.records.delete(key);
    return answer;
  }

  forgetSession(sessionId: string): void {
    this.#store.forgetSession(sessionId);
  }

  clear(): void {
    this.#store.records.clear();
  }
}
