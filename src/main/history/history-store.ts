// The history store: one row per recorded execution in app.db, a trigram index over the statements, search and deletes.
import {
  HISTORY_ERROR_MESSAGE_MAX_BYTES, HISTORY_FUTURE_START_MAX_MS, HISTORY_SEARCH_DEFAULT_LIMIT, HISTORY_SEARCH_MAX_TERMS,
  HISTORY_SEARCH_SCOPE_BYTES, HISTORY_SEARCH_TERM_MAX_CHARS, HISTORY_STATEMENT_MAX_BYTES, HISTORY_STATEMENT_PREVIEW_MAX,
  HistoryClearInputSchema, HistoryDeleteInputSchema, HistoryEntryInputSchema, HistoryGetInputSchema, HistorySearchInputSchema,
  type HistoryEntry, type HistoryEntryInput, type HistoryPage, type HistoryPageEntry, type HistorySearchInput, type HistoryStats,
} from '@shared/contracts/history';
import type { ZodType } from 'zod';
import type { LogCalls } from '../logging/index';
import { mainLogger } from '../logging/index';
import type { AppDb, SqlParams, SqlRow } from '../storage/index';
import { createEraser, FIRST_TOMBSTONE_ROWID, type Eraser, type EraserOptions } from './eraser';

/** The app.db version of the history's table; one place to renumber it. */
export const HISTORY_MIGRATION_VERSION = 5;
/** Ids per millisecond of start time. */
export const ID_SLOTS_PER_MS = 1000;
/** Shortest term the trigram index can match. */
export const TRIGRAM = 3;
/** Largest scope that is scanned rather than matched through the index. */
export const INDEX_SCAN_MAX = 10_000;
/** The columns of an entry, in the order the store reads them. */
export const ENTRY_COLUMNS = [
  'id', 'connection_id', 'connection_name', 'source_kind', 'source_id', 'statement', 'started_at', 'duration_ms',
  'row_count', 'rows_affected', 'status', 'error_code', 'error_message', 'statement_clipped', 'rows_cut',
] as const;

/** The table's migration; the index is made by the store, since FTS5 may be missing. */
export const HISTORY_MIGRATION = Object.freeze({
  name: 'history.entries',
  version: HISTORY_MIGRATION_VERSION,
  sql: `
CREATE TABLE history (
  id INTEGER PRIMARY KEY,
  connection_id TEXT NOT NULL,
  connection_name TEXT NOT NULL,
  source_kind TEXT NOT NULL,
  source_id TEXT,
  statement TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  duration_ms REAL NOT NULL,
  row_count INTEGER,
  rows_affected INTEGER,
  status TEXT NOT NULL,
  error_code TEXT,
  error_message TEXT,
  statement_clipped INTEGER NOT NULL DEFAULT 0 CHECK (statement_clipped IN (0, 1))
) STRICT;
CREATE INDEX history_by_connection ON history (connection_id, started_at, id);
CREATE INDEX history_by_status ON history (status, started_at, id);
CREATE INDEX history_by_start ON history (started_at, id);
`,
});

/** The app.db version that adds whether a result's rows were cut; after the explorer's tables. */
export const HISTORY_ROWS_CUT_MIGRATION_VERSION = 9;

/** Adds the mark of a statement that succeeded but whose reading the next statement ended; older rows read as not cut. */
export const HISTORY_ROWS_CUT_MIGRATION = Object.freeze({
  name: 'history.rows-cut',
  version: HISTORY_ROWS_CUT_MIGRATION_VERSION,
  sql: 'ALTER TABLE history ADD COLUMN rows_cut INTEGER CHECK (rows_cut IS NULL OR rows_cut = 1);',
});

/** The history table's migrations, in order. */
export const HISTORY_MIGRATIONS = Object.freeze([HISTORY_MIGRATION, HISTORY_ROWS_CUT_MIGRATION]);

/** The backup scrub: a copy taken before a later migration keeps no statement, erased or not. */
export const HISTORY_BACKUP_SCRUB = Object.freeze({
  name: 'history',
  sinceVersion: HISTORY_MIGRATION_VERSION,
  // The index goes whole (its tombstones still hold deleted text); the store rebuilds it when it finds no triggers.
  sql: `DROP TRIGGER IF EXISTS history_fts_after_insert;
DROP TRIGGER IF EXISTS history_fts_after_delete;
DELETE FROM history;
DROP TABLE IF EXISTS history_fts;
DROP TABLE IF EXISTS history_connection_keys;`,
});

/** The store's error for a refused argument. */
export class HistoryStoreError extends Error {
  override readonly name = 'HistoryStoreError';
}
/** The error of a cursor that is not valid. */
export class HistoryCursorError extends Error {
  override readonly name = 'HistoryCursorError';
  constructor() { super('Unknown history search cursor'); }
}

const SCOPE = `CAST(substr(CAST(statement AS BLOB), 1, ${HISTORY_SEARCH_SCOPE_BYTES}) AS TEXT)`;
const FTS_TRIGGERS = ['history_fts_after_insert', 'history_fts_after_delete'] as const;

/** Whole characters of `text` within `maxBytes` of UTF-8, and whether anything was cut. */
export function clipUtf8(text: string, maxBytes: number): { text: string; clipped: boolean } {
  if (text.length * 3 <= maxBytes) return { text, clipped: false };
  const buffer = new Uint8Array(maxBytes);
  const { read } = new TextEncoder().encodeInto(text, buffer);
  return read >= text.length ? { text, clipped: false } : { text: text.slice(0, read), clipped: true };
}

/** A statement clipped to the stored limit. */
export function clipStatement(text: string): { text: string; clipped: boolean } {
  return clipUtf8(text, HISTORY_STATEMENT_MAX_BYTES);
}

/** An error message cut to the stored limit at a character boundary. */
export function truncateHistoryErrorMessage(message: string): string {
  return clipUtf8(message, HISTORY_ERROR_MESSAGE_MAX_BYTES).text;
}

/** The cursor of an entry id. */
export function encodeCursor(id: number): string {
  return `h1.${id.toString(36)}`;
}

/** The id bound of a cursor; throws `HistoryCursorError` for anything else. */
export function decodeCursor(cursor: string): number {
  const match = /^h1\.([0-9a-z]{1,11})$/.exec(cursor);
  const value = match === null ? Number.NaN : Number.parseInt(match[1]!, 36);
  if (!Number.isSafeInteger(value) || value < 1) throw new HistoryCursorError();
  return value;
}

/** The search terms of a text: distinct regardless of case, cut, at most the term limit. */
export function parseSearchTerms(text: string | undefined): string[] {
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const word of (text ?? '').split(/\s+/u)) {
    if (terms.length >= HISTORY_SEARCH_MAX_TERMS) break;
    const term = [...word].slice(0, HISTORY_SEARCH_TERM_MAX_CHARS).join('');
    if (term === '') continue;
    const folded = term.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    terms.push(term);
  }
  return terms;
}

const isTrigram = (term: string) => [...term].length >= TRIGRAM;
const phrase = (term: string) => `"${term.replaceAll('"', '""')}"`;
/**
 * The index also holds each entry's connection as one trigram of private-use characters (the connection's number
 * in base 6400), so a search of one big connection intersects two lists inside FTS5 rather than joining every
 * match of a common word and dropping those of other connections.
 */
const KEY_BASE = 6400;
const KEY_FIRST = 0xe000;
const KEY_OF = (column: string) => `(SELECT char(${KEY_FIRST} + n % ${KEY_BASE}, ${KEY_FIRST} + (n / ${KEY_BASE}) % ${KEY_BASE}, ${KEY_FIRST} + n / ${KEY_BASE * KEY_BASE}) FROM history_connection_keys WHERE connection_id = ${column})`;
/** The trigram that stands for a connection in the index, or undefined when none of its entries was indexed. */
export function connectionKeyOf(db: AppDb, connectionId: string): string | undefined {
  const row = db.get('SELECT n FROM history_connection_keys WHERE connection_id = ?', [connectionId]);
  if (row === undefined) return undefined;
  const n = Number(row['n']);
  return String.fromCharCode(KEY_FIRST + (n % KEY_BASE), KEY_FIRST + (Math.floor(n / KEY_BASE) % KEY_BASE), KEY_FIRST + Math.floor(n / (KEY_BASE * KEY_BASE)));
}
const termPhrase = (term: string) => `statement_prefix : ${phrase(term)}`;
/**
 * Trigrams looked for before a search inside one connection. Each costs at most one intersection with the connection's
 * key (a few milliseconds at a million entries) and usually far less; a pasted statement would otherwise ask hundreds.
 */
export const TRIGRAM_PROBES_MAX = 12;
/** Distinct trigrams of the terms, taken from each term in turn, each of which a row must hold for the phrases to match. */
function trigramsOf(terms: readonly string[]): string[] {
  // Not folded here: the index folds each character of a phrase itself, and folding can change their number.
  const lists = terms.map((term) => {
    const points = [...term];
    return Array.from({ length: Math.max(0, points.length - TRIGRAM + 1) }, (_, at) => points.slice(at, at + TRIGRAM).join(''));
  });
  const found = new Set<string>();
  for (let at = 0; found.size < TRIGRAM_PROBES_MAX && lists.some((list) => at < list.length); at += 1) {
    for (const list of lists) if (at < list.length && found.size < TRIGRAM_PROBES_MAX) found.add(list[at]!);
  }
  return [...found];
}
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The preview of the bytes read of a statement. */
export function readPreview(bytes: Uint8Array | string): { statement: string; statementTruncated: boolean } {
  const text = typeof bytes === 'string' ? bytes : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (text.length <= HISTORY_STATEMENT_PREVIEW_MAX) return { statement: text, statementTruncated: false };
  let units = 0;
  let points = 0;
  while (points < HISTORY_STATEMENT_PREVIEW_MAX && units < text.length) {
    units += (text.codePointAt(units) ?? 0) > 0xffff ? 2 : 1;
    points += 1;
  }
  return { statement: text.slice(0, units), statementTruncated: units < text.length };
}

function check<T>(schema: ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new HistoryStoreError(`Invalid ${what}: ${parsed.error.issues[0]?.message ?? 'refused'}`);
  return parsed.data;
}

function checkBatch(batchSize: number): void {
  if (!Number.isSafeInteger(batchSize) || batchSize < 1) throw new RangeError('batchSize must be a whole number of at least 1');
}

const num = (value: unknown) => Number(value);

/** The entry of a row; null columns stay absent. */
export function entryOf(row: SqlRow): HistoryEntry {
  const entry: HistoryEntry = {
    id: num(row['id']),
    connectionId: String(row['connection_id']),
    connectionName: String(row['connection_name']),
    source: row['source_id'] === null ? { kind: String(row['source_kind']) } : { kind: String(row['source_kind']), id: String(row['source_id']) },
    statement: String(row['statement']),
    startedAt: num(row['started_at']),
    durationMs: num(row['duration_ms']),
    status: String(row['status']),
    statementClipped: num(row['statement_clipped']) === 1,
  };
  if (row['row_count'] !== null) entry.rowCount = num(row['row_count']);
  if (row['rows_affected'] !== null) entry.rowsAffected = num(row['rows_affected']);
  if (row['error_code'] !== null) entry.errorCode = String(row['error_code']);
  if (row['error_message'] !== null) entry.errorMessage = String(row['error_message']);
  if (num(row['rows_cut']) === 1) entry.rowsCut = true;
  return entry;
}

export interface HistoryStore {
  readonly searchMode: 'fts5' | 'like';
  insert(input: HistoryEntryInput): HistoryEntry;
  search(input: HistorySearchInput): HistoryPage;
  get(id: number): HistoryEntry | undefined;
  delete(ids: readonly number[]): number;
  clearBatch(scope: { connectionId?: string | undefined }, batchSize: number): number;
  pruneOldestBeyond(maxEntries: number, batchSize: number): number;
  pruneStartedBefore(cutoff: number, batchSize: number): number;
  stats(): HistoryStats;
  whenErased(): Promise<void>;
}

export interface HistoryStoreOptions {
  db: AppDb;
  logger?: LogCalls;
  fts?: boolean;
  now?: () => number;
  erasure?: Partial<Omit<EraserOptions, 'db' | 'fts' | 'logger'>>;
  /** Told once per open store when a damaged index had to be built again. */
  onIndexRebuilt?: () => void;
}

const DROP_INDEX_TRIGGERS = 'DROP TRIGGER IF EXISTS history_fts_after_insert; DROP TRIGGER IF EXISTS history_fts_after_delete;';

/** Makes the index and its triggers where missing; an index without its triggers is filled again from every entry. */
function buildIndex(db: AppDb, logger: LogCalls): void {
  // An index made before the connection column is made again (its triggers go with it, so it is refilled below).
  const columns = db.all("SELECT name FROM pragma_table_info('history_fts')").map((row) => String(row['name']));
  if (columns.length > 0 && !columns.includes('connection_key')) {
    db.exec('DROP TRIGGER IF EXISTS history_fts_after_insert; DROP TRIGGER IF EXISTS history_fts_after_delete; DROP TABLE history_fts;');
  }
  db.exec('CREATE TABLE IF NOT EXISTS history_connection_keys (n INTEGER PRIMARY KEY, connection_id TEXT NOT NULL UNIQUE) STRICT');
  db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS history_fts USING fts5(statement_prefix, connection_key, content='', contentless_delete=1, tokenize='trigram')");
  const merge = db.get("SELECT v FROM history_fts_config WHERE k = 'deletemerge'");
  if (merge === undefined || num(merge['v']) !== 0) db.exec("INSERT INTO history_fts(history_fts, rank) VALUES('deletemerge', 0)");
  const present = db.all(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${FTS_TRIGGERS.map(() => '?').join(', ')})`, [...FTS_TRIGGERS]);
  if (present.length === FTS_TRIGGERS.length) return;
  db.exec(`
DROP TRIGGER IF EXISTS history_fts_after_insert;
DROP TRIGGER IF EXISTS history_fts_after_delete;
CREATE TRIGGER history_fts_after_insert AFTER INSERT ON history BEGIN
  INSERT OR IGNORE INTO history_connection_keys (connection_id) VALUES (new.connection_id);
  INSERT INTO history_fts(rowid, statement_prefix, connection_key) VALUES (new.id, CAST(substr(CAST(new.statement AS BLOB), 1, ${HISTORY_SEARCH_SCOPE_BYTES}) AS TEXT), ${KEY_OF('new.connection_id')});
END;
CREATE TRIGGER history_fts_after_delete AFTER DELETE ON history BEGIN
  DELETE FROM history_fts WHERE rowid = old.id;
END;`);
  const entries = num(db.get('SELECT count(*) AS n FROM history')?.['n'] ?? 0);
  db.exec("INSERT INTO history_fts(history_fts) VALUES('delete-all')");
  db.exec('INSERT OR IGNORE INTO history_connection_keys (connection_id) SELECT DISTINCT connection_id FROM history');
  db.exec(`INSERT INTO history_fts(rowid, statement_prefix, connection_key) SELECT id, ${SCOPE}, ${KEY_OF('connection_id')} FROM history`);
  logger.info('History search index rebuilt', { entries });
}

/** What FTS5's own check finds wrong with the index, or undefined when it is sound. */
function indexDamage(db: AppDb): string | undefined {
  try {
    db.exec("INSERT INTO history_fts(history_fts) VALUES('integrity-check')");
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Names an index set aside takes: the table's name, this prefix and a number. */
const SET_ASIDE_PREFIX = 'history_fts_damaged_';
const setAsideIndexes = (db: AppDb): string[] => db
  .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB ? AND sql LIKE 'CREATE VIRTUAL TABLE%'", [`${SET_ASIDE_PREFIX}[0-9]*`])
  .map((row) => String(row['name']))
  .filter((name) => new RegExp(`^${SET_ASIDE_PREFIX}[0-9]+$`).test(name));

/**
 * Drops the index whole and builds it again from the entries; its damaged pages go with it. An index whose
 * pages are so damaged that it can't be dropped is set aside under another name (renaming reads none of its
 * pages) and a new one is built, so search and its triggers never wait on the damaged pages again.
 */
function rebuildIndex(db: AppDb, logger: LogCalls): void {
  try {
    db.transaction(() => {
      db.exec(`${DROP_INDEX_TRIGGERS} DROP TABLE IF EXISTS history_fts;`);
      buildIndex(db, logger);
    });
    return;
  } catch (error) {
    if (db.get("SELECT 1 AS one FROM sqlite_master WHERE name = 'history_fts'") === undefined) throw error;
    const taken = new Set(setAsideIndexes(db));
    let n = 1;
    while (taken.has(`${SET_ASIDE_PREFIX}${n}`)) n += 1;
    const aside = `${SET_ASIDE_PREFIX}${n}`;
    try {
      db.transaction(() => {
        // The triggers go first: a rename would point them at the table set aside.
        db.exec(DROP_INDEX_TRIGGERS);
        db.exec(`ALTER TABLE history_fts RENAME TO ${aside}`);
        buildIndex(db, logger);
      });
    } catch (renameError) {
      // FTS5 opens the index to drop or rename it; one whose config it can't read (a format version it doesn't
      // know) allows neither. Cutting it out of the file reads none of it, and the entries rebuild it.
      db.exec(DROP_INDEX_TRIGGERS);
      db.cutOutTable('history_fts');
      db.transaction(() => buildIndex(db, logger));
      logger.warn('History search index could not be dropped or set aside; it was cut out of the file and a new one built', {
        reason: error instanceof Error ? error.message : String(error), renameReason: renameError instanceof Error ? renameError.message : String(renameError),
      });
      return;
    }
    logger.warn('History search index could not be dropped; it was set aside and a new one built', { reason: error instanceof Error ? error.message : String(error), setAside: aside });
  }
}

/** Drops the indexes set aside; one whose pages won't let it is cut out of the file instead. */
function dropSetAsideIndexes(db: AppDb, logger: LogCalls): void {
  for (const name of setAsideIndexes(db)) {
    try {
      db.transaction(() => db.exec(`DROP TABLE ${name}`));
      logger.info('History search index set aside earlier was dropped', { setAside: name });
      continue;
    } catch (error) {
      logger.info('History search index set aside earlier can\'t be dropped; cutting it out of the file', { setAside: name, reason: error instanceof Error ? error.message : String(error) });
    }
    try {
      // Nothing is lost with it: the index was built again from the entries.
      db.cutOutTable(name);
      logger.info('History search index set aside earlier was cut out of the file', { setAside: name });
    } catch (error) {
      logger.warn('History search index set aside earlier could not be cut out of the file', { setAside: name, reason: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** The search mode, and whether a damaged index had to be rebuilt on the way. */
function setUpSearch(db: AppDb, logger: LogCalls, useFts: boolean): { mode: 'fts5' | 'like'; rebuilt: boolean } {
  if (useFts && db.capabilities.fts5) {
    let damage: string | undefined;
    try {
      db.transaction(() => buildIndex(db, logger));
      damage = indexDamage(db);
    } catch (error) {
      damage = error instanceof Error ? error.message : String(error);
    }
    if (damage === undefined) return { mode: 'fts5', rebuilt: false };
    logger.warn('History search index damaged; rebuilding it from the entries', { reason: damage });
    try {
      rebuildIndex(db, logger);
      const left = indexDamage(db);
      if (left === undefined) return { mode: 'fts5', rebuilt: true };
      throw new Error(left);
    } catch (error) {
      logger.warn('History search index unavailable; searching with LIKE', { reason: error instanceof Error ? error.message : String(error) });
    }
  }
  db.exec(DROP_INDEX_TRIGGERS);
  return { mode: 'like', rebuilt: false };
}

/** Opens the store over app.db. */
export function openHistoryStore(options: HistoryStoreOptions): HistoryStore {
  const { db } = options;
  const logger = options.logger ?? mainLogger;
  const now = options.now ?? Date.now;
  if (num(db.get('PRAGMA secure_delete')?.['secure_delete'] ?? 0) !== 1) {
    db.exec('PRAGMA secure_delete = ON');
    logger.warn('app.db had secure_delete off; history turned it on');
  }
  const setUp = setUpSearch(db, logger, options.fts ?? true);
  if (setUp.mode === 'fts5') dropSetAsideIndexes(db, logger);
  // "like" while a failed index waits to be built again; the eraser keeps the mode the store opened with.
  let searchMode = setUp.mode;
  let indexStale = false;
  // Whether an index left without its triggers was emptied (or found beyond emptying) since it was last built.
  let idleIndexTried = false;
  let toldRebuilt = false;
  const tellRebuilt = () => {
    if (toldRebuilt) return;
    toldRebuilt = true;
    options.onIndexRebuilt?.();
  };
  if (setUp.rebuilt) tellRebuilt();
  logger.info('History store ready', { searchMode });
  // Whether the scope holds more than `cap` rows, read as the row past the cap rather than counted.
  const scopeExceeds = (scope: { connectionId?: string | undefined; status?: string | undefined }, cap: number): boolean => {
    const [column, value] = scope.connectionId !== undefined ? ['connection_id', scope.connectionId] : ['status', scope.status];
    return db.get(`SELECT 1 AS one FROM history WHERE ${column} = ? LIMIT 1 OFFSET ?`, [value, cap]) !== undefined;
  };
  const eraser: Eraser = createEraser({ db, fts: setUp.mode === 'fts5', logger, ...options.erasure });
  eraser.scheduleStartupCheckpoint();
  if (searchMode === 'fts5' && db.get('SELECT 1 AS one FROM history_fts_data WHERE id >= ? LIMIT 1', [BigInt(FIRST_TOMBSTONE_ROWID)]) !== undefined) {
    logger.info('History erasure resumed');
    eraser.noteRemoved(1);
  }

  const indexTriggersPresent = () => db.all(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${FTS_TRIGGERS.map(() => '?').join(', ')})`, [...FTS_TRIGGERS]).length > 0;
  // A write the index refuses goes through without it: the entries matter more than the index, which is
  // built again from them before the next search (and at the next start if no search comes).
  const withoutFailedIndex = <T>(write: () => T): T => {
    try {
      return write();
    } catch (error) {
      if (!indexTriggersPresent()) throw error;
      logger.warn('History search index failed; it will be rebuilt from the entries', { reason: error instanceof Error ? error.message : String(error) });
      db.exec(DROP_INDEX_TRIGGERS);
      searchMode = 'like';
      indexStale = true;
      return write();
    }
  };
  const repairIndex = (): void => {
    indexStale = false;
    try {
      rebuildIndex(db, logger);
      const left = indexDamage(db);
      if (left !== undefined) throw new Error(left);
      searchMode = 'fts5';
      idleIndexTried = false;
      tellRebuilt();
    } catch (error) {
      searchMode = 'like';
      db.exec(DROP_INDEX_TRIGGERS);
      logger.warn('History search index unavailable; searching with LIKE', { reason: error instanceof Error ? error.message : String(error) });
    }
  };

  // An index without its triggers still holds the text of every entry it had: a delete must not leave it there.
  // A stale index is built again first, so the delete reaches it through its triggers; one that can't be is emptied
  // (it is filled again from the entries whenever it is next built).
  const eraseFromIdleIndex = (): void => {
    if (indexStale) repairIndex();
    if (searchMode === 'fts5' || idleIndexTried || indexTriggersPresent()) return;
    idleIndexTried = true;
    if (db.get("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'history_fts'") === undefined) return;
    try {
      if (!db.capabilities.fts5) throw new Error('This SQLite has no FTS5');
      db.exec("INSERT INTO history_fts(history_fts) VALUES('delete-all')");
    } catch (error) {
      logger.warn("History search index without its triggers couldn't be emptied; deleted statements stay in it until it is rebuilt", { reason: error instanceof Error ? error.message : String(error) });
    }
  };

  const deleteWhere = (subquery: string, params: SqlParams): number => {
    const deleted = num(withoutFailedIndex(() => db.run(`DELETE FROM history WHERE id IN (${subquery})`, params)).changes);
    eraser.noteRemoved(deleted);
    return deleted;
  };

  const freeId = (first: number): number | undefined => {
    const last = first + ID_SLOTS_PER_MS - 1;
    const top = db.get('SELECT max(id) AS id FROM history WHERE id BETWEEN ? AND ?', [first, last])?.['id'];
    if (top === null || top === undefined) return first;
    if (num(top) < last) return num(top) + 1;
    // The top slot is taken; look for a hole left by a delete.
    const taken = new Set(db.all('SELECT id FROM history WHERE id BETWEEN ? AND ?', [first, last]).map((row) => num(row['id'])));
    for (let id = first; id <= last; id += 1) if (!taken.has(id)) return id;
    return undefined;
  };

  const chooseMode = (terms: string[], filters: HistorySearchInput): 'fts5' | 'like' => {
    if (searchMode === 'like' || !terms.some(isTrigram)) return searchMode;
    if (filters.connectionId === undefined && filters.status === undefined) return searchMode;
    return scopeExceeds(filters, INDEX_SCAN_MAX) ? searchMode : 'like';
  };

  const searchOnce = (input: HistorySearchInput): HistoryPage => {
    const { limit = HISTORY_SEARCH_DEFAULT_LIMIT, cursor, ...filters } = check(HistorySearchInputSchema, input, 'history search');
    const before = cursor === undefined ? undefined : decodeCursor(cursor);
    const terms = parseSearchTerms(filters.text);
    const lower = filters.from !== undefined ? Math.ceil(filters.from) * ID_SLOTS_PER_MS : undefined;
    const uppers = [...(filters.to !== undefined ? [Math.ceil(filters.to) * ID_SLOTS_PER_MS] : []), ...(before !== undefined ? [before] : [])];
    const upper = uppers.length > 0 ? Math.min(...uppers) : undefined;
    const bounds = `${lower !== undefined ? ' AND history_fts.rowid >= ?' : ''}${upper !== undefined ? ' AND history_fts.rowid < ?' : ''}`;
    const boundParams = [...(lower !== undefined ? [lower] : []), ...(upper !== undefined ? [upper] : [])];
    const key = searchMode === 'fts5' && filters.connectionId !== undefined && terms.some(isTrigram) ? connectionKeyOf(db, filters.connectionId) : undefined;
    // Inside one connection, a phrase query walks every row that holds the phrase's trigrams in any connection (the
    // index stops at an id bound only on a match). One trigram the connection lacks proves there is no match for the
    // price of one intersection with the connection's key, so each is looked for first; a scan would find none either.
    const probes = key !== undefined && terms.some((term) => [...term].length > TRIGRAM) ? trigramsOf(terms.filter(isTrigram)) : [];
    for (const trigram of probes) {
      const found = db.all(`SELECT rowid FROM history_fts WHERE history_fts MATCH ?${bounds} LIMIT 1`, [`${phrase(trigram)} AND ${phrase(key ?? '')}`, ...boundParams]);
      if (found.length === 0) return { entries: [] };
    }
    const mode = chooseMode(terms, filters);
    const indexTerms = mode === 'fts5' ? terms.filter(isTrigram) : [];
    const likeTerms = terms.filter((term) => !indexTerms.includes(term));
    const conditions: string[] = [];
    const params: unknown[] = [];
    // One character past the preview tells whether it was cut; text is read whole characters at a time.
    const columns = ENTRY_COLUMNS.map((column) => (column === 'statement' ? `substr(h.statement, 1, ${HISTORY_STATEMENT_PREVIEW_MAX + 1}) AS statement` : `h.${column}`)).join(', ');
    const keyPhrase = key !== undefined ? [`connection_key : ${phrase(key)}`] : [];
    const filterSql = (): string[] => {
      const more: string[] = [];
      if (filters.connectionId !== undefined) { more.push('h.connection_id = ?'); params.push(filters.connectionId); }
      if (filters.status !== undefined) { more.push('h.status = ?'); params.push(filters.status); }
      for (const term of likeTerms) {
        more.push(`CAST(substr(CAST(h.statement AS BLOB), 1, ${HISTORY_SEARCH_SCOPE_BYTES}) AS TEXT) LIKE ? ESCAPE '\\'`);
        params.push(likePattern(term));
      }
      return more;
    };
    let rows: SqlRow[];
    if (indexTerms.length > 0) {
      params.push([...indexTerms.map(termPhrase), ...keyPhrase].join(' AND '), ...boundParams);
      const more = filterSql();
      params.push(limit + 1);
      rows = db.all(`SELECT ${columns} FROM history_fts JOIN history h ON h.id = history_fts.rowid WHERE history_fts MATCH ?${bounds}${more.map((condition) => ` AND ${condition}`).join('')} ORDER BY history_fts.rowid DESC LIMIT ?`, params);
    } else {
      if (filters.from !== undefined) { conditions.push('h.started_at >= ?'); params.push(filters.from); }
      if (filters.to !== undefined) { conditions.push('h.started_at < ?'); params.push(filters.to); }
      if (before !== undefined) { conditions.push('(h.started_at, h.id) < (?, ?)'); params.push(Math.floor(before / ID_SLOTS_PER_MS), before); }
      conditions.push(...filterSql());
      params.push(limit + 1);
      const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
      rows = db.all(`SELECT ${columns} FROM history h${where} ORDER BY h.started_at DESC, h.id DESC LIMIT ?`, params);
    }
    const entries: HistoryPageEntry[] = rows.slice(0, limit).map((row) => Object.assign(entryOf(row), readPreview(String(row['statement']))));
    return rows.length > limit ? { entries, nextCursor: encodeCursor(entries[entries.length - 1]!.id) } : { entries };
  };

  // The index's own check finds damage in its records; SQLite finds damage in its pages.
  const isIndexDamage = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
  };

  return {
    get searchMode() { return searchMode; },
    insert(input) {
      const entry = check(HistoryEntryInputSchema, input, 'history entry');
      const startedAt = Math.min(entry.startedAt, Math.trunc(now()) + HISTORY_FUTURE_START_MAX_MS);
      const { text, clipped } = clipStatement(entry.statement);
      const id = freeId(startedAt * ID_SLOTS_PER_MS);
      if (id === undefined) throw new HistoryStoreError(`More than ${ID_SLOTS_PER_MS} history entries started in the same millisecond`);
      withoutFailedIndex(() => db.run(
        `INSERT INTO history (${ENTRY_COLUMNS.join(', ')}) VALUES (${ENTRY_COLUMNS.map(() => '?').join(', ')})`,
        [
          id, entry.connectionId, entry.connectionName, entry.source.kind, entry.source.id ?? null, text, startedAt, entry.durationMs,
          entry.rowCount ?? null, entry.rowsAffected ?? null, entry.status, entry.errorCode ?? null, entry.errorMessage ?? null, clipped ? 1 : 0,
          entry.rowsCut === true ? 1 : null,
        ],
      ));
      return { ...entry, startedAt, statement: text, id, statementClipped: clipped };
    },
    search(input) {
      if (indexStale) repairIndex();
      try {
        return searchOnce(input);
      } catch (error) {
        if (searchMode !== 'fts5' || !isIndexDamage(error)) throw error;
        logger.warn('History search index damaged; rebuilding it from the entries', { reason: error instanceof Error ? error.message : String(error) });
        repairIndex();
        return searchOnce(input);
      }
    },
    get(id) {
      const { id: checked } = check(HistoryGetInputSchema, { id }, 'history id');
      const row = db.get(`SELECT ${ENTRY_COLUMNS.join(', ')} FROM history WHERE id = ?`, [checked]);
      return row === undefined ? undefined : entryOf(row);
    },
    delete(ids) {
      if (ids.length === 0) return 0;
      const { ids: checked } = check(HistoryDeleteInputSchema, { ids: [...ids] }, 'history ids');
      eraseFromIdleIndex();
      return deleteWhere('SELECT value FROM json_each(?)', [JSON.stringify(checked)]);
    },
    clearBatch(scope, batchSize) {
      const { connectionId } = check(HistoryClearInputSchema, { ...scope }, 'history clear scope');
      checkBatch(batchSize);
      eraseFromIdleIndex();
      return connectionId === undefined
        ? deleteWhere('SELECT id FROM history ORDER BY id LIMIT ?', [batchSize])
        : deleteWhere('SELECT id FROM history WHERE connection_id = ? ORDER BY started_at, id LIMIT ?', [connectionId, batchSize]);
    },
    pruneOldestBeyond(maxEntries, batchSize) {
      if (!Number.isSafeInteger(maxEntries) || maxEntries < 0) throw new HistoryStoreError('The entry limit must be a whole number, 0 or more');
      checkBatch(batchSize);
      eraseFromIdleIndex();
      return db.transaction(() => {
        const count = num(db.get('SELECT count(*) AS n FROM history')?.['n'] ?? 0);
        const take = Math.min(count - maxEntries, batchSize);
        return take > 0 ? deleteWhere('SELECT id FROM history ORDER BY id LIMIT ?', [take]) : 0;
      });
    },
    pruneStartedBefore(cutoff, batchSize) {
      if (typeof cutoff !== 'number' || !Number.isFinite(cutoff)) throw new HistoryStoreError('The cutoff must be a time');
      checkBatch(batchSize);
      eraseFromIdleIndex();
      return deleteWhere('SELECT id FROM history WHERE started_at < ? ORDER BY started_at, id LIMIT ?', [cutoff, batchSize]);
    },
    stats() {
      const byConnection = db.all('SELECT connection_id, count(*) AS n FROM history GROUP BY connection_id ORDER BY connection_id')
        .map((row) => ({ connectionId: String(row['connection_id']), count: num(row['n']) }));
      return { total: byConnection.reduce((sum, item) => sum + item.count, 0), byConnection };
    },
    whenErased: () => eraser.whenErased(),
  };
}
