// The object search in main: one search over 200,000 cached objects in 20 connections, its total time
// and the longest stretch it holds main's thread between two pauses, beside `filter` with `includes`
// over the same lower-cased names in the same run. Goal: under 150 ms in all, no stretch over 16 ms,
// at most 4 times the anchor. Run with `npm run bench object-search`.
import { performance } from 'node:perf_hooks';
import type { SnapshotNode } from '../shared/contracts/explorer';
import { createObjectSearch, defaultYield } from '../src/main/introspection/object-search';

const CONNECTIONS = 20;
const PER_CONNECTION = 10_000;
const SCHEMAS = 10;
const FRAME_MS = 16;
const QUERY = 'ord';
const RUNS = 5;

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

async function main() {
  const snapshots = new Map(Array.from({ length: CONNECTIONS }, (_, index) => [`c${index}`, snapshot(index)]));
  const connections = [...snapshots.keys()].map((id) => ({ id }));
  let stretchStart = 0;
  let longest = 0;
  const yieldToLoop = async () => {
    longest = Math.max(longest, performance.now() - stretchStart);
    await defaultYield();
    stretchStart = performance.now();
  };
  const search = createObjectSearch({ cache: { get: (id) => ({ nodes: snapshots.get(id) ?? [] }) }, workspaceConnections: () => connections, yieldToLoop });
  const names = [...snapshots.values()].flatMap((rows) => rows.filter((row) => row.node.kind === 'table').map((row) => row.node.name.toLowerCase()));
  const objects = names.length;

  const timed = async () => {
    longest = 0;
    stretchStart = performance.now();
    const started = performance.now();
    const found = await search.search(QUERY, 50);
    longest = Math.max(longest, performance.now() - stretchStart);
    return { ms: performance.now() - started, longest, found: found?.length ?? 0 };
  };
  const cold = await timed();
  const warm: { ms: number; longest: number }[] = [];
  for (let run = 0; run < RUNS; run += 1) warm.push(await timed());
  const anchors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const hits = names.filter((name) => name.includes(QUERY));
    anchors.push(performance.now() - started);
    if (hits.length === 0) throw new Error("the anchor found nothing");
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const warmMs = median(warm.map((run) => run.ms));
  const warmLongest = Math.max(...warm.map((run) => run.longest));
  const anchor = median(anchors);
  const ratio = warmMs / anchor;
  console.log(`object search over ${objects} objects in ${CONNECTIONS} connections, query "${QUERY}", ${cold.found} results`);
  console.log('path'.padEnd(44), 'ms'.padStart(9), 'longest stretch'.padStart(16), 'ratio'.padStart(8));
  console.log('first search (builds the indexes)'.padEnd(44), cold.ms.toFixed(2).padStart(9), cold.longest.toFixed(2).padStart(16), '-'.padStart(8));
  console.log('search, indexes built (median)'.padEnd(44), warmMs.toFixed(2).padStart(9), warmLongest.toFixed(2).padStart(16), ratio.toFixed(2).padStart(8));
  console.log('filter with includes (anchor, median)'.padEnd(44), anchor.toFixed(2).padStart(9), '-'.padStart(16), '1.00'.padStart(8));
  const met = warmMs < 150 && warmLongest <= FRAME_MS && ratio <= 4;
  console.log(`goal (under 150 ms, no stretch over ${FRAME_MS} ms, at most 4x): ${met ? 'met' : 'missed'}`);
  console.log(`first search goal (under 150 ms, no stretch over ${FRAME_MS} ms): ${cold.ms < 150 && cold.longest <= FRAME_MS ? 'met' : 'missed'}`);
}

void main();
