/*
 * Exercises the history store on temporary databases: storing, searching, index repair, erasure
 * and backups. An input made by entry goes through store.insert into the history table, triggers
 * carry it to the history_fts index, and search reads it back through that index or by LIKE.
 * Repair tests close the database, change it from outside, then reopen it and watch the logger and
 * the onIndexRebuilt callback. An id is the start time times 1000 plus a slot, so id order is also
 * time order. The clock is fixed, and the cleanups list undoes what a test opened.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HISTORY_FUTURE_START_MAX_MS, HISTORY_STATEMENT_MAX_BYTES, HISTORY_STATEMENT_PREVIEW_MAX, type HistoryEntryInput } from '@shared/contracts/history';
import type { AppDb } from '../storage/index';
import { HistoryCursorError, ID_SLOTS_PER_MS, INDEX_SCAN_MAX, TRIGRAM_PROBES_MAX, encodeCursor, openHistoryStore, type HistoryStoreOptions } from './history-store';
import { keptLogger, tempAppDb, type TempAppDb } from './testing/app-db';

const cleanups: (() => unknown)[] = [];
// Reverse order matters: a second connection registered later in a test closes before the database
// it reads. Each step is awaited, so a cleanup may be asynchronous.
afterEach(async () => { for (const undo of cleanups.splice(0).reverse()) await undo(); });

const NOW = Date.UTC(2026, 5, 1);

function appDb(): TempAppDb {
  const temp = tempAppDb();
  cleanups.push(() => temp.close());
  return temp;
}

// Immediate timers, so erasure runs within a test; the 60-second back-off is only noted.
function quickTimers() {
  // Delays of a minute or more land here and their callbacks never run, so a test can assert that
  // a back-off was asked for without waiting for it.
  const later: number[] = [];
  return {
    later,
    setTimeout: (callback: () => void, ms: number) => {
      if (ms >= 60_000) { later.push(ms); return undefined; }
      // Still a real timer, at zero delay, so the callback runs after the current code returns and
      // not inside the call that scheduled it.
      const handle = setTimeout(callback, 0);
      return handle;
    },
    // A back-off got undefined as its handle, so clearing must accept that.
    clearTimeout: (handle: unknown) => { if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>); },
  };
}

// Keeps the SQL of the last read, so a test can ask SQLite how it runs it.
function recording(db: AppDb) {
  // The wrapper inherits the rest of the database object and replaces just its all method. The
  // plan function calls the unwrapped database, so asking for a plan neither adds to the count nor
  // becomes the last read. It needs at least one earlier read to explain, and binds that read's
  // own parameters.
  const reads: { sql: string; params: unknown }[] = [];
  const wrapped: AppDb = Object.create(db, { all: { value: (sql: string, params?: readonly unknown[]) => { reads.push({ sql, params }); return db.all(sql, params); } } });
  return { wrapped, reads: () => reads.length, plan: () => { const last = reads.at(-1)!; return db.all(`EXPLAIN QUERY PLAN ${last.sql}`, last.params as unknown[]).map((row) => String(row['detail'])).join(' | '); } };
}

function open(db: AppDb, options: Partial<HistoryStoreOptions> = {}) {
  const logger = keptLogger();
  // Options come last so a test can replace a default. A test that passes erasure replaces that
  // object whole, timers included.
  const store = openHistoryStore({ db, logger, now: () => NOW, erasure: { timers: quickTimers() }, ...options });
  return { store, logger };
}

/**
 * The default start is a minute before the fixed clock, so the clamp on future starts leaves it
 * alone. Entries made with the same start share a millisecond and are told apart by their slots.
 * Overrides come last, so passing rowCount as undefined removes the default of 1.
 */
const entry = (over: Partial<HistoryEntryInput> = {}): HistoryEntryInput => ({
  connectionId: 'conn-a', connectionName: 'Shop', source: { kind: 'console', id: 'c1' }, statement: 'SELECT 1',
  startedAt: NOW - 60_000, durationMs: 3.5, status: 'ok', rowCount: 1, ...over,
});

/**
 * Writes rows straight into the table, past the store's validation and id choice, while the index
 * triggers still see them. One transaction keeps loads of 10,000 rows quick. Each row takes slot 0
 * of its millisecond, so rows need distinct start times; tests that fill twice give the second
 * batch another time range.
 */
function fill(db: AppDb, count: number, row: (i: number) => { connectionId?: string; statement?: string; status?: string; startedAt?: number }) {
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const { connectionId = 'conn-a', statement = `SELECT ${i}`, status = 'ok', startedAt = NOW - 10_000_000 + i } = row(i);
      db.run(
        'INSERT INTO history (id, connection_id, connection_name, source_kind, statement, started_at, duration_ms, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [startedAt * ID_SLOTS_PER_MS, connectionId, 'n', 'console', statement, startedAt, 1, status],
      );
    }
  });
}

describe('the history store', () => {
  it('gives entries of one millisecond distinct ids in its thousand and refuses the 1001st, storing nothing', () => {
    const { db } = appDb();
    const { store } = open(db);
    const ms = NOW - 1000;
    // The slots run from 0 to 999, so the ids fill ms * 1000 to ms * 1000 + 999 without a gap. One
    // more id would fall in the next millisecond's range, which is why the store throws instead of
    // counting on.
    const ids = Array.from({ length: ID_SLOTS_PER_MS }, () => store.insert(entry({ startedAt: ms })).id);
    expect(new Set(ids).size).toBe(1000);
    expect(Math.min(...ids)).toBe(ms * 1000);
    expect(Math.max(...ids)).toBe(ms * 1000 + 999);
    expect(() => store.insert(entry({ startedAt: ms }))).toThrow('More than 1000 history entries started in the same millisecond');
    expect(store.stats().total).toBe(1000);
    // A slot freed by a delete is taken again.
    store.delete([ms * 1000 + 17]);
    expect(store.insert(entry({ startedAt: ms })).id).toBe(ms * 1000 + 17);
  });

  it('clamps a start far in the future and answers the stored entry', () => {
    const { db } = appDb();
    const { store } = open(db);
    // The start is a whole day ahead, beyond the allowed margin, so the stored time becomes the
    // clock plus that margin. The returned entry must show the clamped time, as the caller would
    // otherwise hold a time that get never gives back.
    const stored = store.insert(entry({ startedAt: NOW + 86_400_000, errorCode: 'SYNTAX', errorMessage: 'near x', rowCount: undefined }));
    expect(stored).toMatchObject({ startedAt: NOW + HISTORY_FUTURE_START_MAX_MS, statementClipped: false, errorMessage: 'near x' });
    expect(store.get(stored.id)).toEqual({
      id: stored.id, connectionId: 'conn-a', connectionName: 'Shop', source: { kind: 'console', id: 'c1' }, statement: 'SELECT 1',
      startedAt: NOW + HISTORY_FUTURE_START_MAX_MS, durationMs: 3.5, status: 'ok', statementClipped: false, errorCode: 'SYNTAX', errorMessage: 'near x',
    });
    expect(store.get(stored.id + 1)).toBeUndefined();
  });

  // The limit counts UTF-8 bytes. In the last case one byte goes to the x, leaving limit - 1 for
  // 4-byte characters; a whole one no longer fits in the final 3 bytes, so the kept text is limit
  // - 3 bytes long.
  it.each([
    ['exactly the limit in ASCII', 'a'.repeat(HISTORY_STATEMENT_MAX_BYTES), HISTORY_STATEMENT_MAX_BYTES, false],
    ['one byte over', 'a'.repeat(HISTORY_STATEMENT_MAX_BYTES + 1), HISTORY_STATEMENT_MAX_BYTES, true],
    ['4-byte characters across the limit', 'x' + '😀'.repeat(HISTORY_STATEMENT_MAX_BYTES / 4), HISTORY_STATEMENT_MAX_BYTES - 3, true],
  ])('clips a statement of %s at a character boundary', (_case, statement, bytes, clipped) => {
    const { db } = appDb();
    const { store } = open(db);
    const stored = store.insert(entry({ statement }));
    expect(stored.statementClipped).toBe(clipped);
    const kept = store.get(stored.id)!.statement;
    expect(Buffer.byteLength(kept)).toBe(bytes);
    // A cut inside a character would show up as a replacement character or as a lone high
    // surrogate at the end.
    expect(kept).not.toMatch(/\uFFFD|[\uD800-\uDBFF]$/u);
  });

  it('deletes, clears and prunes in batches, and counts by connection', async () => {
    const { db } = appDb();
    const { store, logger } = open(db);
    expect(store.stats()).toEqual({ total: 0, byConnection: [] });
    // Neither an empty list nor an unknown id removes a row, so no erasure may be reported
    // afterwards.
    expect(store.delete([])).toBe(0);
    expect(store.delete([424242])).toBe(0);
    await store.whenErased();
    expect(logger.messages()).not.toContain('Erased deleted query history from disk');
    // Even rows go to conn-b and odd ones to conn-a: 4 and 3. Clearing two of conn-a leaves 5
    // rows. The cutoff then covers rows 0 and 1, of which row 1 is already cleared, so 1 goes and
    // 4 are left for the batches of 2, 2 and 0.
    fill(db, 7, (i) => ({ connectionId: i % 2 === 0 ? 'conn-b' : 'conn-a' }));
    expect(store.stats()).toEqual({ total: 7, byConnection: [{ connectionId: 'conn-a', count: 3 }, { connectionId: 'conn-b', count: 4 }] });
    expect(store.clearBatch({ connectionId: 'conn-a' }, 2)).toBe(2);
    expect(store.pruneStartedBefore(NOW - 10_000_000 + 2, 5)).toBe(1);
    expect([store.pruneOldestBeyond(0, 2), store.pruneOldestBeyond(0, 2), store.pruneOldestBeyond(0, 2)]).toEqual([2, 2, 0]);
    // Bad limits throw before anything is deleted; a NaN cutoff or a fractional batch size must
    // not pass as "nothing to do".
    expect(() => store.pruneOldestBeyond(-1, 2)).toThrow('The entry limit must be a whole number, 0 or more');
    expect(() => store.pruneStartedBefore(Number.NaN, 2)).toThrow('The cutoff must be a time');
    expect(() => store.clearBatch({}, 0.5)).toThrow(RangeError);
    // The cast gets a wrong status past the type checker, so the check at run time is what refuses
    // it.
    expect(() => store.insert({ ...entry(), status: 'done' as 'ok' })).toThrow(/history entry/);
  });

  it('searches with LIKE without FTS, drops the triggers, and rebuilds the index when FTS comes back', () => {
    const temp = appDb();
    const first = open(temp.db, { fts: false });
    expect(first.store.searchMode).toBe('like');
    first.store.insert(entry({ statement: 'select * from orders' }));
    first.store.insert(entry({ statement: 'select * from users' }));
    // With search by LIKE no index is kept up to date, so the triggers that would write to it must
    // be gone too.
    expect(temp.db.all("SELECT name FROM sqlite_master WHERE type = 'trigger'")).toEqual([]);
    expect(first.store.search({ text: 'orders' }).entries.map((e) => e.statement)).toEqual(['select * from orders']);
    // The two entries were stored while no trigger fed the index, so it has to be filled from the
    // table before it can answer. The open after that finds it complete and leaves it as it is.
    const again = open(temp.reopen());
    expect(again.store.searchMode).toBe('fts5');
    expect(again.logger.lines).toContainEqual({ level: 'info', message: 'History search index rebuilt', fields: { entries: 2 } });
    expect(again.store.search({ text: 'users' }).entries.map((e) => e.statement)).toEqual(['select * from users']);
    expect(open(temp.reopen()).logger.messages()).not.toContain('History search index rebuilt');
  });

  it('makes again an index of one column, as an earlier build made it, and finds by connection through it', () => {
    const temp = appDb();
    open(temp.db).store.insert(entry({ statement: 'select * from widgets', connectionId: 'conn-b' }));
    // Leaves a table of the right name that lacks the connection_key column and has no triggers. A
    // store that only looked for the name would keep it and could not narrow a search to one
    // connection.
    temp.db.exec("DROP TRIGGER history_fts_after_insert; DROP TRIGGER history_fts_after_delete; DROP TABLE history_fts; CREATE VIRTUAL TABLE history_fts USING fts5(statement_prefix, content='', contentless_delete=1, tokenize='trigram')");
    const again = open(temp.reopen());
    expect(again.logger.lines).toContainEqual({ level: 'info', message: 'History search index rebuilt', fields: { entries: 1 } });
    expect(temp.db.all("SELECT name FROM pragma_table_info('history_fts')").map((row) => row['name'])).toEqual(['statement_prefix', 'connection_key']);
    expect(again.store.search({ text: 'widgets', connectionId: 'conn-b' }).entries).toHaveLength(1);
  });

  // Overwrites, in the closed file itself, the stored bytes of the index pages chosen, as a bad sector or torn write would.
  function damageOnDisk(temp: TempAppDb, which: string): void {
    // Closing the last connection moves the write-ahead log into the main file, so the bytes read
    // below are complete and no log can later restore what is overwritten.
    temp.db.close();
    const raw = new Database(temp.file, { readonly: true });
    const blocks = (raw.prepare(`SELECT block FROM history_fts_data WHERE ${which}`).all() as { block: Buffer }[]).map((row) => row.block);
    raw.close();
    const bytes = fs.readFileSync(temp.file);
    for (const block of blocks) {
      // Locates each record in the file by its first 64 bytes, since SQL does not tell its offset.
      // The fill starts two bytes in and ends by byte 200, so it stays inside the record: the
      // table around it still reads, and the damage is for FTS5 to find.
      const at = bytes.indexOf(block.subarray(0, Math.min(64, block.length)));
      expect(at).toBeGreaterThan(0);
      bytes.fill(0x5a, at + 2, at + Math.min(block.length, 200));
    }
    fs.writeFileSync(temp.file, bytes);
  }

  it.each([
    ['its segment pages', 'id > 10'],
    ['its structure record', 'id = 10'],
  ])('rebuilds an index damaged in %s when it opens, telling once, losing no entry', (_name, which) => {
    const temp = appDb();
    const first = open(temp.db);
    for (let i = 0; i < 40; i += 1) first.store.insert(entry({ statement: `select * from orders_${i}`, startedAt: NOW - 100_000 + i }));
    damageOnDisk(temp, which);
    // Counts the callbacks across two opens. It must be 1 after the repair and still 1 after the
    // next open, which finds a healthy index.
    let told = 0;
    const again = open(temp.reopen(), { onIndexRebuilt: () => { told += 1; } });
    expect(again.store.searchMode).toBe('fts5');
    expect(told).toBe(1);
    expect(again.logger.messages('warn')).toContain('History search index damaged; rebuilding it from the entries');
    expect(again.logger.lines).toContainEqual({ level: 'info', message: 'History search index rebuilt', fields: { entries: 40 } });
    expect(again.store.search({ text: 'orders', limit: 100 }).entries).toHaveLength(40);
    // An insert after the repair shows that the triggers feed the new index, which a search of the
    // older entries alone would not prove.
    again.store.insert(entry({ statement: 'select * from orders_new', startedAt: NOW - 50_000 }));
    expect(again.store.search({ text: 'orders_new' }).entries.map((e) => e.statement)).toEqual(['select * from orders_new']);
    // FTS5 takes its own check as a command inserted into the table, and throws if the index is
    // inconsistent.
    expect(() => temp.db.exec("INSERT INTO history_fts(history_fts) VALUES('integrity-check')")).not.toThrow();
    expect(again.store.stats().total).toBe(41);
    expect(open(temp.reopen(), { onIndexRebuilt: () => { told += 1; } }).logger.messages()).not.toContain('History search index rebuilt');
    expect(told).toBe(1);
  });

  // Overwrites whole pages of the index's data table in the closed file, so SQLite itself finds them malformed.
  function damagePagesOnDisk(temp: TempAppDb): void {
    temp.db.close();
    const raw = new Database(temp.file, { readonly: true });
    const pageSize = Number(raw.pragma('page_size', { simple: true }));
    // dbstat lists the pages that belong to a table, so the damage hits this table's pages and
    // leaves the entries readable for the rebuild.
    const pages = (raw.prepare("SELECT pageno FROM dbstat WHERE name = 'history_fts_data'").all() as { pageno: number }[]).map((row) => row.pageno);
    raw.close();
    expect(pages.length).toBeGreaterThan(1);
    const bytes = fs.readFileSync(temp.file);
    // Pages are numbered from 1, so page p starts at (p - 1) * pageSize. With pages of 4096 bytes,
    // page 3 covers offsets 8192 to 12287.
    for (const page of pages) bytes.fill(0x5a, (page - 1) * pageSize, page * pageSize);
    fs.writeFileSync(temp.file, bytes);
  }

  it('sets aside an index whose pages are too damaged to drop, builds a new one once, telling once, losing no entry', () => {
    const temp = appDb();
    const first = open(temp.db);
    // The 80-character note and the 150 rows make the index large enough to spread over several
    // pages, which the damage helper requires.
    for (let i = 0; i < 150; i += 1) first.store.insert(entry({ statement: `select * from orders_${i} where note = '${'n'.repeat(80)}'`, startedAt: NOW - 100_000 + i }));
    damagePagesOnDisk(temp);
    // Confirms that this damage is worse than the kind above: SQLite cannot even drop the table,
    // so dropping and creating it again is no way out for the store.
    expect(() => new Database(temp.file).exec('DROP TABLE IF EXISTS history_fts')).toThrow(/malformed/);
    let told = 0;
    const again = open(temp.reopen(), { onIndexRebuilt: () => { told += 1; } });
    expect(again.store.searchMode).toBe('fts5');
    expect(told).toBe(1);
    expect(again.logger.messages('warn')).toContain('History search index could not be dropped; it was set aside and a new one built');
    expect(again.logger.lines).toContainEqual({ level: 'info', message: 'History search index rebuilt', fields: { entries: 150 } });
    expect(again.store.search({ text: 'orders', limit: 200 }).entries).toHaveLength(150);
    again.store.insert(entry({ statement: 'select * from orders_new', startedAt: NOW - 50_000 }));
    expect(again.store.search({ text: 'orders_new' }).entries.map((e) => e.statement)).toEqual(['select * from orders_new']);
    expect(() => temp.db.exec("INSERT INTO history_fts(history_fts) VALUES('integrity-check')")).not.toThrow();
    // The damaged pages are out of the file: SQLite's own checks pass, and nothing set aside is left.
    for (const check of ['integrity_check', 'quick_check']) expect(temp.db.all(`PRAGMA ${check}`).map((row) => Object.values(row)[0])).toEqual(['ok']);
    expect(temp.db.all("SELECT name FROM sqlite_master WHERE name LIKE 'history_fts_damaged%'")).toEqual([]);
    // Two more opens show that the repair was final: nothing is rebuilt or picked up again, and
    // the 150 old entries and the new one make 151.
    for (let start = 0; start < 2; start += 1) {
      const next = open(temp.reopen(), { onIndexRebuilt: () => { told += 1; } });
      expect(next.logger.messages()).not.toContain('History search index damaged; rebuilding it from the entries');
      expect(next.logger.messages().filter((message) => message.includes('set aside earlier'))).toEqual([]);
      expect(next.store.searchMode).toBe('fts5');
      expect(next.store.search({ text: 'orders', limit: 200 }).entries).toHaveLength(151);
    }
    expect(told).toBe(1);
  });

  it.each([
    ['a format version FTS5 does not know', "UPDATE history_fts_config SET v = 99 WHERE k = 'version'"],
    ['no format version at all', "DELETE FROM history_fts_config WHERE k = 'version'"],
  ])('cuts out an index FTS5 cannot open (%s), builds a new one, telling once, and app.db passes its checks', (_name, damage) => {
    // The index content is intact here and just its format version is wrong or absent. That is
    // enough for FTS5 to refuse the table.
    const temp = appDb();
    const first = open(temp.db);
    for (let i = 0; i < 30; i += 1) first.store.insert(entry({ statement: `select * from orders_${i}`, startedAt: NOW - 100_000 + i }));
    temp.db.close();
    const raw = new Database(temp.file);
    // The config table is FTS5's own: only an unguarded connection writes it, as a damaged file would hold it.
    raw.unsafeMode(true);
    raw.exec(damage);
    raw.close();
    let told = 0;
    const again = open(temp.reopen(), { onIndexRebuilt: () => { told += 1; } });
    expect(again.store.searchMode).toBe('fts5');
    expect(told).toBe(1);
    // Dropping a virtual table needs its module to open it first, which FTS5 refuses here. The
    // store therefore falls back to its last resort, and this warning tells which of the three
    // ways was taken.
    expect(again.logger.messages('warn')).toContain('History search index could not be dropped or set aside; it was cut out of the file and a new one built');
    expect(again.store.search({ text: 'orders', limit: 100 }).entries).toHaveLength(30);
    // The integrity check also reports pages that belong to nothing, so 'ok' shows that removing
    // the index by force left none behind.
    for (const check of ['integrity_check', 'quick_check']) expect(temp.db.all(`PRAGMA ${check}`).map((row) => Object.values(row)[0])).toEqual(['ok']);
    for (let start = 0; start < 2; start += 1) {
      const next = open(temp.reopen(), { onIndexRebuilt: () => { told += 1; } });
      expect(next.logger.messages('warn')).toEqual([]);
      expect(next.store.searchMode).toBe('fts5');
      expect(next.store.search({ text: 'orders', limit: 100 }).entries).toHaveLength(30);
      expect(temp.db.all('PRAGMA integrity_check').map((row) => Object.values(row)[0])).toEqual(['ok']);
    }
    expect(told).toBe(1);
  });

  it('keeps an entry the index refuses and builds the index again before the next search', () => {
    const temp = appDb();
    let told = 0;
    const { store, logger } = open(temp.db, { onIndexRebuilt: () => { told += 1; } });
    store.insert(entry({ statement: 'select * from orders', startedAt: NOW - 3000 }));
    // The index goes while its triggers stay, so every write to it fails.
    temp.db.exec('DROP TABLE history_fts');
    // The insert trigger fails on the missing table, and by itself that would undo the insert. The
    // entry must be kept all the same, because the index can be made again from the table and the
    // entry cannot.
    const kept = store.insert(entry({ statement: 'select * from invoices', startedAt: NOW - 2000 }));
    expect(store.get(kept.id)?.statement).toBe('select * from invoices');
    expect(logger.messages('warn')).toContain('History search index failed; it will be rebuilt from the entries');
    expect(store.delete([kept.id])).toBe(1);
    store.insert(entry({ statement: 'select * from invoices_2', startedAt: NOW - 1000 }));
    // This search is what brings the index back. It finds the entry stored while there was no
    // index and not the one deleted in that time, so the rebuild read the table as it stands now.
    expect(store.search({ text: 'invoices' }).entries.map((e) => e.statement)).toEqual(['select * from invoices_2']);
    expect(store.searchMode).toBe('fts5');
    expect(told).toBe(1);
    expect(store.search({ text: 'orders' }).entries).toHaveLength(1);
    expect(store.stats().total).toBe(2);
  });
});

describe('history search', () => {
  // The store works over the recording wrapper, while the db handed to the tests is the plain one.
  // Rows loaded or read by a test directly are therefore not counted as reads of the store.
  function searchable() {
    const temp = appDb();
    const { wrapped, plan, reads } = recording(temp.db);
    const { store } = open(wrapped);
    return { ...temp, store, plan, reads };
  }

  it('matches long words through the index and short ones by LIKE in one query, case-folded, newest first', () => {
    const { store, plan } = searchable();
    const at = (i: number) => NOW - 100_000 + i;
    store.insert(entry({ statement: 'SELECT id FROM Orders WHERE x', startedAt: at(1) }));
    store.insert(entry({ statement: 'select id from orders', startedAt: at(2) }));
    store.insert(entry({ statement: 'select name from orders', startedAt: at(3) }));
    // The index holds trigrams, so "id" with its two letters cannot be looked up there and is
    // checked by LIKE in the same query. The repeated word in another case changes nothing, and
    // the entry without "id" is left out.
    expect(store.search({ text: 'ORDERS id orders' }).entries.map((e) => e.statement)).toEqual(['select id from orders', 'SELECT id FROM Orders WHERE x']);
    expect(plan()).toMatch(/history_fts VIRTUAL TABLE INDEX/);
    // Text of nothing but white space holds no term, so it filters nothing.
    expect(store.search({ text: '  \t ' }).entries).toHaveLength(3);
  });

  // The second entry holds what each term would match if its sign were special: "1000 sure" for
  // 00%, aXb for a_b, xY for x_, and C:temp if the backslash were taken as an escape and dropped.
  it.each([['%', '100% sure', '00%'], ['_', 'a_b', 'a_b'], ['_ in a short term', 'x_', 'x_'], ['\\', 'C:\\temp', ':\\t']])('takes %s in a term literally', (_char, statement, term) => {
    const { store } = searchable();
    store.insert(entry({ statement, startedAt: NOW - 5 }));
    store.insert(entry({ statement: 'a b c 1000 sure aXb xY C:temp', startedAt: NOW - 4 }));
    // The second round adds a connection of two entries, small enough to be scanned without the
    // index, so the signs are tried on both search paths.
    for (const mode of [true, false]) {
      expect(store.search({ text: term, ...(mode ? {} : { connectionId: 'conn-a' }) }).entries.map((e) => e.statement)).toEqual([statement]);
    }
  });

  // Covers a wrong prefix, a missing number, zero, a sign and a capital letter. Each must throw,
  // since falling back to the first page would make a paging caller loop.
  it.each(['h1.0000000000000', 'h1.A', 'h1.', 'h1.0', 'h2.1', 'h1.-1'])('refuses the cursor %s', (cursor) => {
    const { store } = searchable();
    expect(() => store.search({ cursor })).toThrow(HistoryCursorError);
    expect(() => store.search({ cursor })).toThrow('Unknown history search cursor');
  });

  it('pages by id: exactly a page has no cursor, one more has one that reaches the last', () => {
    const { store } = searchable();
    for (let i = 0; i < 3; i += 1) store.insert(entry({ startedAt: NOW - 1000 + i, statement: `select ${i} from t` }));
    expect(store.search({ limit: 3 }).nextCursor).toBeUndefined();
    // Runs the same paging as a plain listing and as a text search, which read in different ways
    // but must agree on cursors.
    for (const text of [undefined, 'from']) {
      const page = store.search({ limit: 2, ...(text !== undefined ? { text } : {}) });
      expect(page.entries.map((e) => e.statement)).toEqual(['select 2 from t', 'select 1 from t']);
      // The cursor holds the id of the last entry shown, not of the next one, so the following
      // page starts just below it.
      expect(page.nextCursor).toBe(encodeCursor(page.entries[1]!.id));
      const next = store.search({ limit: 2, cursor: page.nextCursor!, ...(text !== undefined ? { text } : {}) });
      expect(next).toEqual({ entries: [expect.objectContaining({ statement: 'select 0 from t' })] });
    }
  });

  it('scans a connection of 10,000 entries and matches one of 10,001 through the index', () => {
    const { db, store, plan } = searchable();
    // The two connections sit on either side of the limit: 10,000 entries are still scanned, and
    // one more switches to the index. The second fill starts at another time because equal start
    // times would give equal ids.
    fill(db, INDEX_SCAN_MAX, (i) => ({ connectionId: 'small', statement: `select ${i} from widgets` }));
    fill(db, INDEX_SCAN_MAX + 1, (i) => ({ connectionId: 'large', statement: `select ${i} from gadgets`, startedAt: NOW - 5_000_000 + i }));
    expect(store.search({ text: 'widgets', connectionId: 'small', limit: 1 }).entries).toHaveLength(1);
    expect(plan()).not.toMatch(/history_fts/);
    expect(store.search({ text: 'gadgets', connectionId: 'small' }).entries).toEqual([]);
    expect(store.search({ text: 'gadgets', connectionId: 'large', limit: 1 }).entries).toHaveLength(1);
    expect(plan()).toMatch(/history_fts VIRTUAL TABLE INDEX/);
    // A connection whose id starts alike is not in the page.
    fill(db, 5, (i) => ({ connectionId: 'large-2', statement: `select ${i} from gadgets`, startedAt: NOW - 1000 + i }));
    // The five new rows are the newest in the table, so they would come first in this page if the
    // shorter connection id matched them too.
    expect(new Set(store.search({ text: 'gadgets', connectionId: 'large', limit: 50 }).entries.map((e) => e.connectionId))).toEqual(new Set(['large']));
    expect(store.search({ text: 'gadgets', connectionId: 'large-2', limit: 50 }).entries).toHaveLength(5);
    // "arge" occurs in a connection id but in no statement. The index also holds connection keys,
    // and searched text must not match those.
    expect(store.search({ text: 'arge' }).entries).toEqual([]);
  });

  describe('inside one connection of the index', () => {
    // A large connection where "shi" starts many statements but "shipments" is in few, a second connection holding
    // the same words, errors every fifth row and mixed case, so a page spans stretches with no match at all.
    const base = NOW - 10_000_000;
    // Row 0 holds SHIPMENTS, row 97 shipments, row 3 shirts and row 1 shelves. The test for 97
    // comes first, so a row such as 291, which 3 also divides, counts as shipments.
    const statementOf = (i: number) => (i % 97 === 0 ? `SELECT id FROM ${i % 2 === 0 ? 'SHIPMENTS' : 'shipments'} WHERE n = ${i}` : i % 3 === 0 ? `select sku from shirts where n = ${i}` : `select ${i} from shelves`);
    // Of these 14,000 rows every sixth goes to the other connection, which leaves 11,667 for
    // 'big', above the size up to which a connection is scanned.
    const rows = Array.from({ length: INDEX_SCAN_MAX + 4_000 }, (_, i) => ({
      id: (base + i) * ID_SLOTS_PER_MS, connectionId: i % 6 === 5 ? 'other' : 'big', statement: statementOf(i), status: i % 5 === 0 ? 'error' : 'ok', startedAt: base + i,
    }));
    // Several terms are built to mislead a trigram lookup. "shere" has its "she" in shelves rows
    // and its "ere" in the rows with a where, so no row has both. "selectz" opens with trigrams
    // found in each row and fails at the last one.
    it.each([
      ['a long word that few rows hold', { text: 'shipments' }, 7],
      ['a long word that many rows hold', { text: 'shirts' }, 50],
      ['two long words', { text: 'shipments from' }, 5],
      ['a long word with a short one', { text: 'id shipments' }, 6],
      ['a long word with a status', { text: 'Shipments', status: 'error' }, 3],
      ['a long word between two times', { text: 'shirts', from: base + 2_000, to: base + 9_000 }, 40],
      ['a word no row holds', { text: 'shipmentz' }, 5],
      ['a word whose first trigram every row holds', { text: 'selectz' }, 50],
      ['a word whose trigrams rows hold apart', { text: 'shere' }, 50],
      ['a pasted statement', { text: 'Select sku FROM shirts where n =' }, 50],
      ['a pasted statement no row holds', { text: `select sku from shirts where ${'shirts'.repeat(6)}` }, 50],
      ['a trigram', { text: 'shi' }, 200],
    ] as const)('answers %s in the same pages as a plain filter of the rows', (_case, filters, limit) => {
      const { db, store, plan, reads } = searchable();
      db.transaction(() => {
        for (const row of rows) {
          db.run('INSERT INTO history (id, connection_id, connection_name, source_kind, statement, started_at, duration_ms, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [row.id, row.connectionId, 'n', 'console', row.statement, row.startedAt, 1, row.status]);
        }
      });
      const terms = filters.text.toLowerCase().split(' ');
      // Recomputes the answer without the store: each term must occur in the lowercased statement,
      // the start time counts from "from" up to but not including "to", and reversing the rising
      // rows puts the newest first.
      const expected = rows.filter((row) => row.connectionId === 'big' && terms.every((term) => row.statement.toLowerCase().includes(term))
        && ('status' in filters ? row.status === filters.status : true)
        && ('from' in filters ? row.startedAt >= filters.from && row.startedAt < filters.to : true)).map((row) => row.id).reverse();
      const pages: { ids: number[]; nextCursor: string | undefined }[] = [];
      let cursor: string | undefined;
      do {
        const readsBefore = reads();
        const page = store.search({ ...filters, connectionId: 'big', limit, ...(cursor !== undefined ? { cursor } : {}) });
        // A few reads a page, however the matches lie and however long the text: a walk over stretches of the connection
        // or a look for every trigram of a pasted statement would take hundreds.
        expect(reads() - readsBefore).toBeLessThanOrEqual(TRIGRAM_PROBES_MAX + 1);
        if (pages.length === 0) expect(plan()).toMatch(/history_fts VIRTUAL TABLE INDEX/);
        // Takes the cursor as the store gave it. The bound on the number of pages ends the loop
        // even if a cursor never ran out.
        cursor = page.nextCursor;
        pages.push({ ids: page.entries.map((e) => e.id), nextCursor: cursor });
      } while (cursor !== undefined && pages.length <= rows.length);
      // Builds the pages to expect, at least one even when nothing matches. For "shipments", 121
      // rows at 7 a page make 18 pages, the last with 2 rows and no cursor. A cursor is due only
      // while rows remain after the page.
      const wanted = Array.from({ length: Math.max(1, Math.ceil(expected.length / limit)) }, (_, p) => {
        const ids = expected.slice(p * limit, (p + 1) * limit);
        return { ids, nextCursor: (p + 1) * limit < expected.length ? encodeCursor(ids.at(-1)!) : undefined };
      });
      expect(pages).toEqual(wanted);
    });
  });

  // The limit counts code points while length counts UTF-16 units. In the second case the preview
  // keeps limit - 1 letters and one emoji of two units, so its length is limit + 1.
  it.each([
    ['exactly the preview length', 'a'.repeat(HISTORY_STATEMENT_PREVIEW_MAX), HISTORY_STATEMENT_PREVIEW_MAX, false],
    ['a surrogate pair at the cut', 'a'.repeat(HISTORY_STATEMENT_PREVIEW_MAX - 1) + '😀😀', HISTORY_STATEMENT_PREVIEW_MAX + 1, true],
    ['4-byte characters past the bytes read', '😀'.repeat(HISTORY_STATEMENT_PREVIEW_MAX + 10), HISTORY_STATEMENT_PREVIEW_MAX * 2, true],
  ])('previews %s in whole code points', (_case, statement, units, truncated) => {
    const { store } = searchable();
    store.insert(entry({ statement }));
    const [found] = store.search({}).entries;
    expect(found!.statement.length).toBe(units);
    expect(found!.statementTruncated).toBe(truncated);
    expect(found!.statement).not.toMatch(/\uFFFD/);
  });
});

describe('history erasure', () => {
  it('leaves no deleted statement in app.db or its write-ahead log, and empties the index when the table empties', async () => {
    const temp = appDb();
    const { store, logger } = open(temp.db);
    const kept = store.insert(entry({ statement: 'select 1 from keepers' }));
    const gone = store.insert(entry({ statement: "select 'marker-e1b7a9' from secrets", startedAt: NOW - 1 }));
    // Lets work started by opening and inserting finish first, so the wait after the delete covers
    // that delete's own erasure.
    await store.whenErased();
    expect(store.delete([gone.id])).toBe(1);
    await store.whenErased();
    for (const suffix of ['', '-wal']) {
      const bytes = fs.existsSync(temp.file + suffix) ? fs.readFileSync(temp.file + suffix) : Buffer.alloc(0);
      expect(bytes.includes('marker-e1b7a9')).toBe(false);
      // Looks for a fragment as well, because the index stores statements in small pieces and one
      // could outlast the whole text.
      expect(bytes.includes('e1b7')).toBe(false);
    }
    // A log of zero length means the checkpoint truncated it, so no older copy of a page is left
    // there.
    expect(fs.statSync(`${temp.file}-wal`).size).toBe(0);
    const erased = logger.lines.filter((line) => line.message === 'Erased deleted query history from disk');
    expect(erased).toHaveLength(1);
    expect(erased[0]!.fields).toMatchObject({ indexEmptied: false });
    expect(store.delete([kept.id])).toBe(1);
    await store.whenErased();
    // With the last entry gone there is nothing in the index to keep, so it is emptied whole and
    // no merge is called for.
    expect(logger.lines.at(-1)).toEqual({ level: 'info', message: 'Erased deleted query history from disk', fields: { mergeCalls: 0, indexEmptied: true } });
  });

  it('erases a deleted statement from an index left stale by a refused write, before the delete answers', async () => {
    const temp = appDb();
    const { store, logger } = open(temp.db);
    const marker = 'qzjx-vo7k';
    const gone = store.insert(entry({ statement: `select '${marker}' from secrets`, startedAt: NOW - 3000 }));
    store.insert(entry({ statement: 'select 1 from keepers', startedAt: NOW - 2000 }));
    await store.whenErased();
    // A new connection's key is refused once, so the index refuses that entry and is left without its triggers.
    temp.db.exec("CREATE TRIGGER refuse_key BEFORE INSERT ON history_connection_keys BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // The entry needs a connection not seen before, because a key is inserted only then and the
    // refusing trigger acts on that insert.
    store.insert(entry({ connectionId: 'conn-new', statement: 'select 2 from others', startedAt: NOW - 1000 }));
    temp.db.exec('DROP TRIGGER refuse_key');
    expect(logger.messages('warn')).toContain('History search index failed; it will be rebuilt from the entries');
    // The index has no triggers at this point, so removing the row does not reach it. Its pieces
    // of the statement would stay on disk unless the stale index itself were dealt with.
    expect(store.delete([gone.id])).toBe(1);
    await store.whenErased();
    // The nine characters of the marker give seven trigrams. They are searched for one by one,
    // since the index stores trigrams and the whole marker could be absent while its pieces
    // remain.
    const trigrams = Array.from({ length: marker.length - 2 }, (_, at) => marker.slice(at, at + 3));
    for (const suffix of ['', '-wal', '-shm']) {
      const bytes = fs.existsSync(temp.file + suffix) ? fs.readFileSync(temp.file + suffix) : Buffer.alloc(0);
      expect(trigrams.filter((trigram) => bytes.includes(trigram)), suffix).toEqual([]);
    }
    expect(store.searchMode).toBe('fts5');
    // The entry that the index had refused is found, so the index was rebuilt from the table and
    // not just cleaned of the deleted text.
    expect(store.search({ text: 'others' }).entries).toHaveLength(1);
    expect(store.stats().total).toBe(2);
  });

  it('backs off a checkpoint that a reader holds busy, without making whenErased wait', async () => {
    const temp = appDb();
    const timers = quickTimers();
    const { store, logger } = open(temp.db, { erasure: { timers } });
    store.insert(entry());
    await store.whenErased();
    const reader = new Database(temp.file, { readonly: true });
    cleanups.push(() => reader.close());
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the reader
    // would hold nothing and the checkpoint would not be busy.
    reader.prepare('SELECT count(*) FROM history').get();
    store.insert(entry({ startedAt: NOW - 2 }));
    // Search answers newest first, so this deletes the entry just inserted and leaves the older
    // one.
    store.delete(store.search({}).entries.map((e) => e.id).slice(0, 1));
    await store.whenErased();
    expect(logger.lines.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', message: 'History erasure: the WAL checkpoint is busy; it will be tried again', fields: { attempts: 6, retryInMs: 60_000 } },
    ]);
    // After six short attempts the next is put off by a minute, and the test timers note that
    // delay without running it. The wait above still ended, so a stuck reader cannot hold up
    // whoever awaits the erasure.
    expect(timers.later).toEqual([60_000]);
    await store.whenErased();
    expect(logger.messages('warn')).toHaveLength(1);
    // The deleted text is still in the write-ahead log: nothing may say it was erased yet.
    const erased = () => logger.lines.filter((line) => line.message === 'Erased deleted query history from disk');
    expect(erased()).toEqual([]);
    reader.exec('COMMIT');
    // Since the noted back-off never fires here, a new delete is what sets the erasure going
    // again. With the reader's snapshot released it succeeds, and one message covers both deletes.
    store.delete(store.search({}).entries.map((e) => e.id));
    await store.whenErased();
    expect(erased()).toHaveLength(1);
  });

  it('merges the tombstones a killed process left at the next open', async () => {
    const temp = appDb();
    // These timers never call back, so the deletion is stored but its erasure does not get to run,
    // as when a process dies right after a delete.
    const { store } = open(temp.db, { erasure: { timers: { setTimeout: () => undefined, clearTimeout: () => {} } } });
    for (let i = 0; i < 50; i += 1) store.insert(entry({ startedAt: NOW - 1000 + i, statement: `select ${i} from tombstoned` }));
    store.delete([store.search({ limit: 1 }).entries[0]!.id]);
    // FTS5 keeps the tombstone pages of a contentless index at row ids from 2 to the power 53 up.
    // The bound is a BigInt because it lies past the largest integer a JavaScript number holds
    // safely.
    const tombstones = (db: AppDb) => Number(db.get('SELECT count(*) AS n FROM history_fts_data WHERE id >= ?', [2n ** 53n])!['n']);
    // A precondition: without tombstones at this point, the zero after reopening would prove
    // nothing.
    expect(tombstones(temp.db)).toBeGreaterThan(0);
    const next = open(temp.reopen());
    expect(next.logger.messages()).toContain('History erasure resumed');
    await next.store.whenErased();
    expect(tombstones(temp.db)).toBe(0);
    expect(next.store.search({ text: 'tombstoned' }).entries).toHaveLength(49);
  });
});

describe('the backup taken before a later migration', () => {
  it('keeps no statement of the history or its index, and the store rebuilds the index at its next open', async () => {
    const temp = appDb();
    const { store } = open(temp.db);
    store.insert(entry({ statement: "select 'marker-b4c9d1' from kept" }));
    const gone = store.insert(entry({ statement: "select 'marker-b4c9d2' from erased", startedAt: NOW - 2 }));
    // The erasure is not awaited, so the file may still hold the deleted text when it closes. The
    // backup has to be free of it as well as of the entry that was kept.
    store.delete([gone.id]);
    temp.db.close();
    const { openAppDb } = await import('../storage/index');
    const { HISTORY_TEST_MIGRATIONS } = await import('./testing/app-db');
    const { HISTORY_BACKUP_SCRUB } = await import('./history-store');
    const { CONNECTION_LOG_BACKUP_SCRUB } = await import('./connection-log-store');
    // A version one above the highest known makes this migration the one still pending, which is
    // what causes a backup before it runs.
    const later = { name: 'later.table', version: Math.max(...HISTORY_TEST_MIGRATIONS.map((migration) => migration.version)) + 1, sql: 'CREATE TABLE later (x INTEGER) STRICT' };
    const upgraded = openAppDb({ path: temp.file, migrations: [...HISTORY_TEST_MIGRATIONS, later], logger: keptLogger(), backupScrubs: [CONNECTION_LOG_BACKUP_SCRUB, HISTORY_BACKUP_SCRUB] });
    upgraded.close();
    const backups = fs.readdirSync(temp.dir).filter((name) => name.startsWith('app.db.bak-'));
    expect(backups).toHaveLength(1);
    const bytes = fs.readFileSync(`${temp.file.replace(/app\.db$/, '')}${backups[0]}`);
    // Both markers share this beginning, so a single search covers the kept and the deleted
    // statement; the next line looks for a shorter piece.
    expect(bytes.includes('marker-b4c9')).toBe(false);
    expect(bytes.includes('b4c9d')).toBe(false);
  });
});

describe('a statement whose rows the next statement cut', () => {
  it('is stored and read back as cut, in get and search, and an entry without the mark reads as not cut', () => {
    const { db } = appDb();
    const { store } = open(db);
    const cut = store.insert(entry({ statement: 'SELECT * FROM big', rowCount: 1000, rowsCut: true }));
    const whole = store.insert(entry({ statement: 'SELECT * FROM small', rowCount: 5, startedAt: NOW - 1000 }));
    expect(cut.rowsCut).toBe(true);
    expect(store.get(cut.id)).toMatchObject({ status: 'ok', rowCount: 1000, rowsCut: true });
    // The mark is left out when it does not apply, not set to false, so a reader must treat
    // absence as "not cut".
    expect(store.get(whole.id)).not.toHaveProperty('rowsCut');
    const found = store.search({}).entries;
    expect(found.find((e) => e.id === cut.id)).toMatchObject({ rowsCut: true });
    expect(found.find((e) => e.id === whole.id)).not.toHaveProperty('rowsCut');
  });

  it('keeps the entries of an app.db made before the mark existed, readable and not cut', async () => {
    const { openAppDb } = await import('../storage/index');
    const { HISTORY_TEST_MIGRATIONS } = await import('./testing/app-db');
    const { HISTORY_ROWS_CUT_MIGRATION } = await import('./history-store');
    const temp = appDb();
    temp.db.close();
    fs.rmSync(temp.file, { force: true });
    // Leaves out the one migration that adds the mark, which gives the new file a table without
    // that column.
    const older = HISTORY_TEST_MIGRATIONS.filter((migration) => migration !== HISTORY_ROWS_CUT_MIGRATION);
    const before = openAppDb({ path: temp.file, migrations: older, logger: keptLogger() });
    // Plain SQL is used because the store expects the full table. The id follows the store's rule,
    // start time times the slots per millisecond, so the entry sorts and pages like one it stored
    // itself.
    before.run(
      'INSERT INTO history (id, connection_id, connection_name, source_kind, statement, started_at, duration_ms, row_count, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [(NOW - 5000) * ID_SLOTS_PER_MS, 'conn-a', 'Shop', 'console', 'SELECT old', NOW - 5000, 2, 7, 'ok'],
    );
    before.close();
    const { store } = open(temp.reopen());
    const [old] = store.search({}).entries;
    expect(old).toMatchObject({ statement: 'SELECT old', rowCount: 7, status: 'ok' });
    expect(old).not.toHaveProperty('rowsCut');
    // A new entry in the same file can carry the mark, so the column was added beside the old
    // rows.
    expect(store.insert(entry({ rowsCut: true })).rowsCut).toBe(true);
  });
});
