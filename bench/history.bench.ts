// The history store at 100,000 entries, as the app runs it: search p95 over 200 mixed queries beside what a
// program of its own would do, a plain FTS5 table of the same statements returning the same 50 newest rows
// with their text (goal: at most 2x, overall and for each kind of query); a MATCH of the app's own index
// reading row ids is shown beside it,
// inserts beside a bare prepared INSERT, and credential masking per MiB. VX_BENCH_HISTORY_ENTRIES sets
// another size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { HISTORY_SEARCH_SCOPE_BYTES } from '@shared/contracts/history';
import { connectionKeyOf, openHistoryStore } from '../src/main/history/history-store';
import { maskEntryText } from '../src/main/history/masking/credential-masking';
import { POSTGRESQL_LEXING } from '../src/main/history/masking/shipped-dialects';
import { HISTORY_TEST_MIGRATIONS } from '../src/main/history/testing/app-db';
import { openAppDb } from '../src/main/storage/index';

const ENTRIES = Number(process.env['VX_BENCH_HISTORY_ENTRIES'] ?? 100_000);
const CONNECTIONS = 40;
const quiet = { info() {}, warn() {}, error() {} };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-history-'));
const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: HISTORY_TEST_MIGRATIONS, logger: quiet });
const store = openHistoryStore({ db, logger: quiet });
const TABLES = ['orders', 'customers', 'invoices', 'products', 'shipments', 'payments', 'refunds', 'audit_log', 'sessions', 'warehouses'];
const COLUMNS = ['id', 'total_cents', 'status', 'created_at', 'email', 'country', 'sku', 'quantity'];
const pick = <T>(list: readonly T[], i: number) => list[i % list.length]!;
const statementOf = (i: number) => `SELECT ${pick(COLUMNS, i)}, ${pick(COLUMNS, i * 7 + 3)} FROM ${pick(TABLES, i * 13)} WHERE ${pick(COLUMNS, i * 5)} = ${i % 997} ORDER BY ${pick(COLUMNS, i * 3)} LIMIT ${i % 100}`;
const start = Date.now() - ENTRIES * 50;

console.log(`history: filling ${ENTRIES.toLocaleString('en')} entries`);
let began = performance.now();
const fill = db.transaction.bind(db);
for (let done = 0; done < ENTRIES; done += 50_000) {
  fill(() => {
    for (let i = done; i < Math.min(ENTRIES, done + 50_000); i += 1) {
      const at = start + i * 50;
      db.run('INSERT INTO history (id, connection_id, connection_name, source_kind, statement, started_at, duration_ms, status, row_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [at * 1000, `conn-${i % CONNECTIONS}`, 'Shop', 'console', statementOf(i), at, 3, i % 50 === 0 ? 'error' : 'ok', i % 100]);
    }
  });
}
console.log(`  filled in ${((performance.now() - began) / 1000).toFixed(1)} s`);

// The anchor: one FTS5 table of the statements with the trigram tokenizer (substring search, as the
// app's), the connection and time beside them unindexed, in a database of its own.
const plainDb = new Database(path.join(dir, 'plain.db'));
plainDb.pragma('journal_mode = WAL');
plainDb.exec("CREATE VIRTUAL TABLE plain USING fts5(statement, connection_id UNINDEXED, started_at UNINDEXED, tokenize = 'trigram')");
const plainInsert = plainDb.prepare('INSERT INTO plain (rowid, statement, connection_id, started_at) VALUES (?, ?, ?, ?)');
plainDb.transaction(() => {
  for (let i = 0; i < ENTRIES; i += 1) plainInsert.run(i + 1, statementOf(i), `conn-${i % CONNECTIONS}`, start + i * 50);
})();
const plainAll = plainDb.prepare('SELECT statement, connection_id, started_at FROM plain WHERE plain MATCH ? ORDER BY rowid DESC LIMIT 50');
const plainOne = plainDb.prepare('SELECT statement, connection_id, started_at FROM plain WHERE plain MATCH ? AND connection_id = ? ORDER BY rowid DESC LIMIT 50');

/** The search's p95 may be at most this many times the plain MATCH's. */
const SEARCH_GOAL = 2;
const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)]!;
const QUERIES = Array.from({ length: 200 }, (_, i) => {
  switch (i % 4) {
    case 0: return { text: `${pick(TABLES, i)} ${pick(COLUMNS, i)}` };
    case 1: return { text: `by ${pick(TABLES, i * 3)}` };
    case 2: return { text: pick(TABLES, i * 7), connectionId: `conn-${i % CONNECTIONS}` };
    default: return { text: `${pick(COLUMNS, i * 11)}` };
  }
});
// The anchor is a plain MATCH of the same words: each word of three letters or more in the statement column (a
// word under three letters is not in the trigram index, so the bare read is a superset the app must still filter).
// It reads rowids only, where the app also reads each row shown. Beside it, the MATCH a program would add for a
// connection filter (the connection's key), which the index answers slower than the app's own plan.
const bareMatch = (query: { text: string; connectionId?: string }, withFilter: boolean) => {
  const words = query.text.split(/\s+/).filter((word) => [...word].length >= 3).map((word) => `statement_prefix : "${word}"`);
  const key = withFilter && query.connectionId !== undefined ? connectionKeyOf(db, query.connectionId) : undefined;
  return [...words, ...(key !== undefined ? [`connection_key : "${key}"`] : [])].join(' AND ');
};
const BARE = 'SELECT rowid FROM history_fts WHERE history_fts MATCH ? ORDER BY rowid DESC LIMIT 51';
const bare = (match: string) => { const t = performance.now(); db.all(BARE, [match]); return performance.now() - t; };
// Words of three letters or more, as the trigram table can match them; the rest the program filters after.
const plainMatch = (text: string) => text.split(/\s+/).filter((word) => [...word].length >= 3).map((word) => `"${word}"`).join(' AND ');
const plain = (query: { text: string; connectionId?: string }) => {
  const t = performance.now();
  if (query.connectionId !== undefined) plainOne.all(plainMatch(query.text), query.connectionId);
  else plainAll.all(plainMatch(query.text));
  return performance.now() - t;
};
const app = (query: { text: string; connectionId?: string }) => { const t = performance.now(); store.search(query); return performance.now() - t; };
/** Rounds of the whole mix; each figure is the median of its rounds' p95s, the machine being shared. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KINDS = ['two long words', 'a 2-letter word with a long one', 'a connection filter', 'one word'];
type Round = { app: number[]; anchor: number[]; ownIndex: number[]; filtered: number[] };
const rounds: Round[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const times: Round = { app: [], anchor: [], ownIndex: [], filtered: [] };
  for (const [i, query] of QUERIES.entries()) {
    // Each goes first every other query, so neither is always the one that finds the pages cached.
    if (i % 2 === 0) { times.app.push(app(query)); times.anchor.push(plain(query)); } else { times.anchor.push(plain(query)); times.app.push(app(query)); }
    times.ownIndex.push(bare(bareMatch(query, false)));
    times.filtered.push(bare(bareMatch(query, true)));
  }
  rounds.push(times);
}
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The median over rounds of the p95 of one side's samples, of one kind of query or of all. */
const p95Of = (side: keyof Round, kind?: number) => middle(rounds.map((times) => p95(times[side].filter((_, i) => kind === undefined || i % 4 === kind))));
let kindsMet = true;
for (const [k, kind] of KINDS.entries()) {
  const own = p95Of('app', k);
  const anchor = p95Of('anchor', k);
  kindsMet &&= own <= SEARCH_GOAL * anchor;
  console.log(`  ${kind}: p95 ${own.toFixed(2)} ms, a plain FTS5 table's 50 rows ${anchor.toFixed(2)} ms: ${(own / anchor).toFixed(2)}x (goal ≤ ${SEARCH_GOAL}x: ${own <= SEARCH_GOAL * anchor ? 'met' : 'missed'})`);
}
const searchRatio = p95Of('app') / p95Of('anchor');
const searchMet = searchRatio <= SEARCH_GOAL && kindsMet;
console.log(`  search p95 ${p95Of('app').toFixed(2)} ms over ${ENTRIES.toLocaleString('en')} entries, a plain FTS5 table's 50 rows p95 ${p95Of('anchor').toFixed(2)} ms: ${searchRatio.toFixed(2)}x (medians of ${ROUNDS} rounds; goal ≤ ${SEARCH_GOAL}x overall and for each kind: ${searchMet ? 'met' : 'missed'})`);
console.log(`  (beside a MATCH of the app's own index reading row ids: p95 ${p95Of('ownIndex').toFixed(2)} ms, ${(p95Of('app') / p95Of('ownIndex')).toFixed(2)}x; with the connection key for a filter: p95 ${p95Of('filtered').toFixed(2)} ms, ${(p95Of('app') / p95Of('filtered')).toFixed(2)}x)`);
// Not in the mix: a word whose first letters every statement of the connection holds, though none holds the word.
const hard = { text: 'orders', connectionId: `conn-${[...Array(CONNECTIONS).keys()].find((c) => !statementOf(c).includes('orders'))}` };
const hardApp = Math.min(app(hard), app(hard), app(hard));
const hardBare = Math.min(bare(bareMatch(hard, true)), bare(bareMatch(hard, true)), bare(bareMatch(hard, true)));
console.log(`  a word absent from a connection whose statements share its first trigram: ${hardApp.toFixed(2)} ms, bare MATCH ${hardBare.toFixed(2)} ms`);

const INSERTS = 2000;
began = performance.now();
for (let i = 0; i < INSERTS; i += 1) store.insert({ connectionId: 'conn-1', connectionName: 'Shop', source: { kind: 'console', id: 'c1' }, statement: statementOf(i), startedAt: Date.now() - 1000, durationMs: 2, status: 'ok', rowCount: 1 });
const appInsert = (performance.now() - began) / INSERTS;
const base = (Date.now() + 60_000) * 1000;
began = performance.now();
for (let i = 0; i < INSERTS; i += 1) {
  db.run('INSERT INTO history (id, connection_id, connection_name, source_kind, source_id, statement, started_at, duration_ms, status, row_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [base + i, 'conn-1', 'Shop', 'console', 'c1', statementOf(i), Math.floor((base + i) / 1000), 2, 'ok', 1]);
}
const bareInsert = (performance.now() - began) / INSERTS;
console.log(`  insert ${(appInsert * 1000).toFixed(0)} µs, bare prepared INSERT ${(bareInsert * 1000).toFixed(0)} µs: ${(appInsert / bareInsert).toFixed(2)}x (goal ≤ 2x: ${appInsert / bareInsert <= 2 ? 'met' : 'missed'})`);

const MIB = 1024 * 1024;
for (const [name, text] of [
  ['plain SQL', statementOf(1).concat(';\n').repeat(Math.ceil(MIB / 120)).slice(0, MIB - 100)],
  ['credential statements', "ALTER ROLE app PASSWORD 'S3cret-xyz'; -- key rotation\n".repeat(Math.ceil(MIB / 55)).slice(0, MIB - 100)],
] as const) {
  began = performance.now();
  const result = maskEntryText({ text, dialect: POSTGRESQL_LEXING });
  const seconds = (performance.now() - began) / 1000;
  console.log(`  masking ${name}: ${(text.length / MIB / seconds).toFixed(1)} MiB/s (${result.checked ? 'checked' : result.reason}); anchor: ${(text.length / MIB / timeIndexOf(text)).toFixed(0)} MiB/s for indexOf("PASSWORD")`);
}
function timeIndexOf(text: string): number {
  const t = performance.now();
  for (let at = text.indexOf('PASSWORD'); at >= 0; at = text.indexOf('PASSWORD', at + 1));
  return (performance.now() - t) / 1000;
}
console.log(`  scope searched per statement: ${HISTORY_SEARCH_SCOPE_BYTES} bytes`);
db.close();
plainDb.close();
fs.rmSync(dir, { recursive: true, force: true });
