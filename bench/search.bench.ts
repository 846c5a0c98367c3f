// The search connector's read speed: our REST peer serves 100k hits encoded once to a point-in-time read
// with search_after, as many as each read asks for. Read in the same run by a bare @elastic/elasticsearch
// client (the anchor: what a script of the user's own would do), through an opened index's pager as the
// connector hands it over, and through the host's documents execution as the data plane pulls it; then
// both again over hits holding numbers a double would change (they take the exact reader). Then a
// 5 MB aggregation answer, shaped into its tables, beside its parse alone.
import { performance } from 'node:perf_hooks';
import { Client, type estypes } from 'es9';
import type { DocumentValue } from '@shared/values';
import { startSearchPeer } from '../test/servers/search-peer';
import { createElasticsearchProvider } from '../extensions/vantorex.vantorex-elasticsearch/src/provider';
import { aggregationTables } from '../extensions/vantorex.vantorex-elasticsearch/src/aggregations';
import { readExactJson } from '../extensions/vantorex.vantorex-elasticsearch/src/exact-json';
import { createKindExecution, type DocumentsExecution } from '../src/ext-host/executions/kind-executions';
import { recordingHooks, recordingLog, startOf } from '../src/ext-host/executions/test-support';
import { createStreamingResultStores } from '../src/ext-host/data-plane/streaming-result-stores';
import { relaunchBuilt } from './connector-reads';
import { ofKind } from '../test/handles';

// The connector and the host run as built code: the bench reruns itself from its bundle.
if (relaunchBuilt(import.meta.filename)) process.exit();

const HITS = 100_000;
const PAGE = 1000;
const ROUNDS = 3;
const INDEX = 'hits';

const peer = await startSearchPeer();
peer.indices.set(INDEX, { documents: [], mappings: { properties: { n: { type: 'long' }, name: { type: 'keyword' }, price: { type: 'double' }, status: { type: 'keyword' }, at: { type: 'date' }, tags: { type: 'keyword' } } } });
// Each hit encoded once, sorted [i]: the peer answers a read after [i] with the next ones.
const hits = Array.from({ length: HITS }, (_, i) => JSON.stringify({
  _index: INDEX, _id: `h${i}`, _score: null,
  _source: { n: i, name: `customer ${i}`, price: Number((i / 7).toFixed(4)), status: i % 3 === 0 ? 'open' : 'shipped', at: new Date(1_700_000_000_000 + i * 1000).toISOString(), tags: ['a', String(i % 10)] },
  sort: [i],
}));
// The same hits with a 19-digit id each: numbers a double would change, so every page takes the exact reader.
const longHits = hits.map((hit, i) => hit.replace('"_source":{', `"_source":{"long":${9_000_000_000_000_000_000n + BigInt(i)},`));
peer.bulkHits = { index: INDEX, hits };
const encodedMb = hits.reduce((sum, hit) => sum + hit.length + 1, 0) / 1e6;

type Item = { id: string; source: unknown; raw?: string };
type Run = { ms: number; count: number; last?: Item };

async function bare(): Promise<Run> {
  const client = new Client({ node: peer.url });
  const started = performance.now();
  const pit = await client.openPointInTime({ index: INDEX, keep_alive: '1m' });
  let count = 0;
  let after: estypes.SortResults | undefined;
  for (;;) {
    const answer = await client.search({ pit: { id: pit.id, keep_alive: '1m' }, size: PAGE, sort: [{ _shard_doc: 'asc' }], ...(after ? { search_after: after } : {}) });
    const hits = answer.hits.hits;
    if (hits.length === 0) break;
    count += hits.length;
    after = hits[hits.length - 1]!.sort;
  }
  await client.closePointInTime({ id: pit.id });
  const ms = performance.now() - started;
  await client.close();
  return { ms, count };
}

type Node = { id: string; kind: string; name: string; data?: unknown };
type Session = Awaited<ReturnType<ReturnType<typeof createElasticsearchProvider>['connect']>> & {
  introspect(parent: Node | null, page: { limit: number }, signal: AbortSignal): Promise<unknown>;
  openNode(node: Node, signal: AbortSignal, options?: Record<string, unknown>): Promise<{ fetch?: unknown }>;
};

async function openIndex(): Promise<{ session: Session; node: Node }> {
  const session = (await createElasticsearchProvider().connect({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} } }, new AbortController().signal)) as Session;
  const live = new AbortController().signal;
  const children = async (parent: Node | null) => ((await session.introspect(parent, { limit: 100 }, live)) as { items: Node[] }).items;
  const [cluster] = await children(null);
  const group = (await children(cluster!)).find((n) => n.name === 'Indices')!;
  const node = (await children(group)).find((n) => n.name === INDEX)!;
  return { session, node };
}

async function connectorPager(): Promise<Run> {
  const { session, node } = await openIndex();
  const live = new AbortController().signal;
  const started = performance.now();
  const handle = await session.openNode(node, live, {});
  const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: Item[]; done: boolean }>;
  let count = 0;
  let last: Item | undefined;
  for (;;) {
    const page = await fetch(PAGE);
    count += page.items.length;
    last = page.items[page.items.length - 1] ?? last;
    if (page.done) break;
  }
  const ms = performance.now() - started;
  await session.close();
  return { ms, count, ...(last ? { last } : {}) };
}

async function hostExecution(): Promise<Run> {
  const { session, node } = await openIndex();
  const stores = createStreamingResultStores();
  const live = new AbortController().signal;
  const started = performance.now();
  const handle = await session.openNode(node, live, {});
  const execution = createKindExecution({ start: startOf('bench'), handle, hooks: recordingHooks(), log: recordingLog(), budget: stores.budget }) as DocumentsExecution;
  let count = 0;
  let last: Item | undefined;
  for (;;) {
    const page = await execution.fetchItems(PAGE, live);
    count += page.items.length;
    last = (page.items[page.items.length - 1] as Item | undefined) ?? last;
    if (page.done) break;
  }
  const ms = performance.now() - started;
  await session.close();
  return { ms, count, ...(last ? { last } : {}) };
}

const best = async (run: () => Promise<Run>) => {
  let kept: Run | undefined;
  for (let i = 0; i < ROUNDS; i++) {
    const result = await run();
    if (result.count !== HITS) throw new Error(`read ${result.count} hits, not ${HITS}`);
    if (!kept || result.ms < kept.ms) kept = result;
  }
  return kept!;
};

const rate = (r: Run) => Math.round(HITS / (r.ms / 1000));
const anchor = await best(bare);
const pager = await best(connectorPager);
const host = await best(hostExecution);
peer.bulkHits = { index: INDEX, hits: longHits };
const longPager = await best(connectorPager);
const longHost = await best(hostExecution);
await peer.stop();

// The reads are only worth timing when they are exact: the last hit's id, its 19-digit number and its raw text.
const lastLong = `${9_000_000_000_000_000_000n + BigInt(HITS - 1)}`;
for (const [name, run, long] of [['pager', pager, false], ['host', host, false], ['long pager', longPager, true], ['long host', longHost, true]] as const) {
  const source = run.last?.source as { n?: unknown; long?: unknown } | undefined;
  const exact = run.last?.id === `h${HITS - 1}` && source?.n === HITS - 1 && (!long || (JSON.stringify(source.long) === JSON.stringify({ $t: 'int', v: lastLong }) && run.last.raw?.includes(`"long": ${lastLong},`) === true));
  if (!exact) throw new Error(`the ${name} read's last hit is not exact: ${JSON.stringify(run.last).slice(0, 300)}`);
}

console.log(`${HITS.toLocaleString('en-US')} hits in pages of ${PAGE} (${encodedMb.toFixed(1)} MB of hits)`);
const line = (name: string, r: Run, goal?: number) => {
  const ratio = rate(r) / rate(anchor);
  const verdict = goal === undefined ? '' : ` · goal ${goal}x: ${ratio >= goal ? 'met' : 'missed'}`;
  console.log(`${name.padEnd(30)} ${rate(r).toLocaleString('en-US').padStart(9)} hits/s  ${ratio.toFixed(2)}x of bare${verdict}`);
};
line('bare client search_after', anchor);
line('connector pager', pager, 0.5);
line('host documents execution', host, 0.5);
line('pager, a 19-digit id per hit', longPager, 0.5);
line('host, a 19-digit id per hit', longHost, 0.5);

// A terms aggregation of many buckets with sub-aggregations, about 5 MB of answer text.
const buckets = Array.from({ length: 20_000 }, (_, i) => ({
  key: `customer-${i}`, doc_count: 1000 + (i % 97),
  revenue: { value: Number((i * 13.37).toFixed(2)) }, avg_price: { value: Number((i / 3).toFixed(3)) },
  by_status: { doc_count_error_upper_bound: 0, sum_other_doc_count: 0, buckets: [{ key: 'open', doc_count: i % 7 }, { key: 'shipped', doc_count: i % 11 }] },
}));
const aggregationText = JSON.stringify({ took: 12, timed_out: false, hits: { total: { value: 1_000_000, relation: 'gte' }, max_score: null, hits: [] }, aggregations: { customers: { doc_count_error_upper_bound: 0, sum_other_doc_count: 0, buckets } } });
const timed = (work: () => void) => {
  let bestMs = Infinity;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    work();
    bestMs = Math.min(bestMs, performance.now() - started);
  }
  return bestMs;
};
let rows = 0;
// Parsed as the connector reads every answer: with exact numbers.
const parseMs = timed(() => { readExactJson(aggregationText); });
const shapedMs = timed(() => {
  const parsed = readExactJson(aggregationText) as { aggregations?: DocumentValue };
  rows = aggregationTables(parsed.aggregations).reduce((sum, table) => sum + (table.rows?.length ?? 0), 0);
});
const shapeRatio = shapedMs / parseMs;
console.log(`aggregation of ${(aggregationText.length / 1e6).toFixed(1)} MB: parse ${parseMs.toFixed(1)} ms, parse and shape into ${rows.toLocaleString('en-US')} table rows ${shapedMs.toFixed(1)} ms · ${shapeRatio.toFixed(2)}x of the parse · goal 2x: ${shapeRatio <= 2 ? 'met' : 'missed'}`);
