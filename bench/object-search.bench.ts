// The object search in main: one search over 200,000 cached objects in 20 connections, its total time
// and the longest stretch it holds main's thread between two pauses, beside `filter` with `includes`
// over the same lower-cased names in the same run. Goal: under 150 ms in all, no stretch over 16 ms,
// at most 4 times the anchor. Run with `npm run bench object-search`.
//
// The snapshots stand in a real app.db, written through the cache as the page's explorer writes them, and
// each first search reads them through a cache over the database opened again, as the app does after a
// restart. A last table sets the first search beside the ways of a cache without the search data stored
// beside the snapshots (its rows read in steps or in one go), beside snapshots already in memory, and
// beside bare reads of the stored rows.
//
// Each query gets a fresh search over the reopened database, so its first run reads every index it
// scans. A full list of prefixes ends a search early, so beside the palette's usual prefix query stand
// two that scan every object: one whose best matches are inside names and one found only by letters in
// order. "first x" is the first search's time over the anchor's, which a shared machine's load moves less.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SnapshotNode } from '../shared/contracts/explorer';
import { CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION } from '../src/main/history/index';
import { EXPLORER_MIGRATIONS, createIntrospectionCache, type IntrospectionCache } from '../src/main/introspection/index';
import { createObjectSearch, defaultYield, type SearchCache } from '../src/main/introspection/object-search';
import { SAVED_QUERIES_MIGRATION } from '../src/main/saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../src/main/secrets/index';
import { META_MIGRATION, openAppDb, type AppDb } from '../src/main/storage/index';
import { relaunchBuilt } from './connector-reads';

// The search and the cache run in main as built code: the bench reruns itself from its bundle.
if (relaunchBuilt(import.meta.filename, ['@napi-rs/keyring'])) process.exit();

const CONNECTIONS = 20;
const PER_CONNECTION = 10_000;
const SCHEMAS = 10;
const FRAME_MS = 16;
const QUERIES = ['ord', 'ers', 'rtn'];
const RUNS = 9;
const LIMIT = 50;

const words = ['orders', 'customers', 'invoice', 'payments', 'shipments', 'ledger', 'audit', 'stock', 'returns', 'events'];
function snapshot(connection: number): SnapshotNode[] {
  const rows: SnapshotNode[] = [];
  for (let schema = 0; schema < SCHEMAS; schema += 1) {
    const schemaId = `s${schema}`;
    rows.push({ node: { id: schemaId, kind: 'schema', name: `schema_${schema}`, hasChildren: true }, parentId: null });
    rows.push({ node: { id: `${schemaId}/f`, kind: 'folder', name: 'Tables', hasChildren: true }, parentId: schemaId });
    for (let index = 0; index < PER_CONNECTION / SCHEMAS - 2; index += 1) {
      const name = `${words[(index + connection) % words.length]}_${schema}_${index}`;
      rows.push({ node: { id: `${schemaId}/t${index}`, kind: 'table', name, hasChildren: true }, parentId: `${schemaId}/f` });
    }
  }
  return rows;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const quiet = { info() {}, warn() {}, error() {} };

async function main() {
  const snapshots = new Map(Array.from({ length: CONNECTIONS }, (_, index) => [`c${index}`, snapshot(index)]));
  const connections = [...snapshots.keys()].map((id) => ({ id }));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-search-'));
  const open = () => openAppDb({
    path: path.join(dir, 'app.db'), logger: quiet,
    migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS],
  });
  let db = open();
  // As after a restart: the database opened again and a cache over it with nothing in memory.
  const restart = () => {
    db.close();
    db = open();
    return { db, cache: createIntrospectionCache({ db, logger: quiet }) };
  };
  try {
    const cache = createIntrospectionCache({ db, logger: quiet });
    for (const [id, rows] of snapshots) cache.put(id, rows);
    await measure(snapshots, connections, restart);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(snapshots: Map<string, SnapshotNode[]>, connections: { id: string }[], restart: () => { db: AppDb; cache: IntrospectionCache }) {
  // The bare way: the names lower-cased once, then one filter per query.
  const names = [...snapshots.values()].flatMap((rows) => rows.filter((row) => row.node.kind === 'table').map((row) => row.node.name.toLowerCase()));
  let stretchStart = 0;
  let longest = 0;
  const yieldToLoop = async () => {
    longest = Math.max(longest, performance.now() - stretchStart);
    await defaultYield();
    stretchStart = performance.now();
  };
  const timedSearch = async (search: ReturnType<typeof createObjectSearch>, query: string) => {
    longest = 0;
    stretchStart = performance.now();
    const started = performance.now();
    const found = await search.search(query, LIMIT);
    const ms = performance.now() - started;
    longest = Math.max(longest, performance.now() - stretchStart);
    return { ms, longest, found: found?.length ?? 0 };
  };

  console.log(`object search over ${names.length} objects in ${CONNECTIONS} connections cached in app.db, ${LIMIT} results asked, medians of ${RUNS} runs`);
  console.log('query'.padEnd(7), 'first ms'.padStart(9), 'stretch'.padStart(8), 'first x'.padStart(8), 'search ms'.padStart(10), 'stretch'.padStart(8), 'anchor ms'.padStart(10), 'ratio'.padStart(6), 'found'.padStart(6), 'anchor hits'.padStart(12));
  let allMet = true;
  let firstMet = true;
  for (const query of QUERIES) {
    const { cache } = restart();
    const search = createObjectSearch({ cache, workspaceConnections: () => connections, yieldToLoop });
    const timed = () => timedSearch(search, query);
    const cold = await timed();
    // Search and anchor take turns, so both see the same load of a shared machine.
    const warm: { ms: number; longest: number }[] = [];
    const anchors: number[] = [];
    let hits = 0;
    for (let run = 0; run < RUNS; run += 1) {
      warm.push(await timed());
      const started = performance.now();
      hits = names.filter((name) => name.includes(query)).length;
      anchors.push(performance.now() - started);
      await defaultYield();
    }
    if (cold.found !== LIMIT) throw new Error(`the search found ${cold.found} for "${query}"`);
    const warmMs = median(warm.map((run) => run.ms));
    const warmLongest = Math.max(...warm.map((run) => run.longest));
    const anchor = median(anchors);
    const ratio = warmMs / anchor;
    allMet &&= warmMs < 150 && warmLongest <= FRAME_MS && ratio <= 4;
    firstMet &&= cold.ms < 150 && cold.longest <= FRAME_MS && cold.ms / anchor <= 4;
    console.log(
      `"${query}"`.padEnd(7), cold.ms.toFixed(2).padStart(9), cold.longest.toFixed(2).padStart(8), (cold.ms / anchor).toFixed(2).padStart(8), warmMs.toFixed(2).padStart(10),
      warmLongest.toFixed(2).padStart(8), anchor.toFixed(2).padStart(10), ratio.toFixed(2).padStart(6), String(cold.found).padStart(6), String(hits).padStart(12),
    );
  }
  console.log(`goal, indexes built (under 150 ms, no stretch over ${FRAME_MS} ms, at most 4x the anchor, every query): ${allMet ? 'met' : 'missed'}`);
  console.log(`first search after a restart goal (under 150 ms, no stretch over ${FRAME_MS} ms, at most 4x the anchor, every query): ${firstMet ? 'met' : 'missed'}`);

  // The first search by way of each read of the cache, fresh searches over a database opened again taking
  // turns, medians of their first runs; a query that scans every object, so every connection is read.
  // Beside them the bare reads of the same rows: one query per connection, and for the snapshot rows
  // `JSON.parse` of each, nothing checked, built or searched.
  const query = QUERIES[1]!;
  const ways: [string, (cache: IntrospectionCache) => SearchCache][] = [
    ['search data read in steps (the app)', (cache) => cache],
    ['snapshot rows read in steps', (cache) => ({ get: (id) => cache.get(id), readInSteps: (id) => cache.readInSteps(id) })],
    ['snapshot rows read in one go', (cache) => ({ get: (id) => cache.get(id) })],
    ['snapshots in memory', () => ({ get: (id) => ({ nodes: snapshots.get(id) ?? [] }) })],
  ];
  const firsts = ways.map(() => [] as { ms: number; longest: number }[]);
  const bareRows: number[] = [];
  const bareSearch: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    let { db } = restart();
    let started = performance.now();
    let read = 0;
    for (const { id } of connections) {
      for (const row of db.all('SELECT payload_json FROM explorer_snapshot WHERE connection_id = ? ORDER BY rowid', [id])) read += JSON.parse(String(row.payload_json)) === null ? 0 : 1;
    }
    bareRows.push(performance.now() - started);
    if (read !== names.length + 2 * SCHEMAS * CONNECTIONS) throw new Error(`the bare read found ${read} rows`);
    ({ db } = restart());
    started = performance.now();
    let bytes = 0;
    for (const { id } of connections) {
      for (const row of db.all('SELECT texts, numbers, lists FROM explorer_search WHERE connection_id = ? ORDER BY part', [id])) bytes += (row.texts as Buffer).byteLength + (row.numbers as Buffer).byteLength + String(row.lists).length;
    }
    bareSearch.push(performance.now() - started);
    if (bytes === 0) throw new Error('the bare read found no search data');
    for (const [at, [, way]] of ways.entries()) {
      const { cache } = restart();
      firsts[at]!.push(await timedSearch(createObjectSearch({ cache: way(cache), workspaceConnections: () => connections, yieldToLoop }), query));
      await defaultYield();
    }
  }
  console.log(`\nfirst search for "${query}" after a restart by way of each read of the cache, medians of 3 fresh searches each`);
  const bareMs = median(bareRows);
  console.log('way'.padEnd(38), 'first ms'.padStart(9), 'stretch'.padStart(8), 'x bare rows read'.padStart(17));
  for (const [at, [label]] of ways.entries()) {
    const ms = median(firsts[at]!.map((run) => run.ms));
    console.log(label.padEnd(38), ms.toFixed(2).padStart(9), Math.max(...firsts[at]!.map((run) => run.longest)).toFixed(2).padStart(8), (ms / bareMs).toFixed(2).padStart(17));
  }
  console.log('bare read of the snapshot rows'.padEnd(38), bareMs.toFixed(2).padStart(9), bareMs.toFixed(2).padStart(8), '1.00'.padStart(17));
  const bareSearchMs = median(bareSearch);
  console.log('bare read of the search data'.padEnd(38), bareSearchMs.toFixed(2).padStart(9), bareSearchMs.toFixed(2).padStart(8), (bareSearchMs / bareMs).toFixed(2).padStart(17));
}

void main();
