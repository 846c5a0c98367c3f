// The connectors' console completion on a warm cache (names, keys, fields and tables already read),
// each provider's answer beside a plain prefix filter over the same catalogue and names in the same
// run: a Redis of its own started here, and the MongoDB, search and DynamoDB peers in this process.
// The providers run as built code, as the host runs them: the bench reruns itself from its bundle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Double, Int32 } from 'bson';
import { baseArguments, freePort, startRedisServer } from '../test/servers/redis';
import { startMongoPeer } from '../test/servers/mongo-peer';
import { startSearchPeer } from '../test/servers/search-peer';
import { createDynamoPeer, createOrders } from '../test/servers/dynamodb-peer';
import { createRedisProvider } from '../extensions/vantorex.vantorex-redis/src/provider';
import { loadCatalogue } from '../extensions/vantorex.vantorex-redis/src/completion/catalogue';
import { createRedisCompletionProvider } from '../extensions/vantorex.vantorex-redis/src/completion/provider';
import { createMongoProvider } from '../extensions/vantorex.vantorex-mongodb/src/provider';
import { loadMongoCatalogue } from '../extensions/vantorex.vantorex-mongodb/src/completion/modes';
import { createMongoCompletionProviders } from '../extensions/vantorex.vantorex-mongodb/src/completion/provider';
import { createElasticsearchProvider } from '../extensions/vantorex.vantorex-elasticsearch/src/provider';
import { CATALOGUES } from '../extensions/vantorex.vantorex-elasticsearch/src/completion/catalogue';
import { createElasticsearchCompletionProvider } from '../extensions/vantorex.vantorex-elasticsearch/src/completion/provider';
import { createDynamoDbProvider } from '../extensions/vantorex.vantorex-dynamodb/src/provider';
import { benchRoot, relaunchBuilt } from './connector-reads';
import { createDynamoDbCompletionProvider, EXPRESSION_START, FUNCTIONS, OPERATORS, VERBS } from '../extensions/vantorex.vantorex-dynamodb/src/completion/provider';
import { KEYWORDS } from '../extensions/vantorex.vantorex-dynamodb/src/keywords';

// dynalite, under the DynamoDB peer, finds its storage's native binding at run time.
if (relaunchBuilt(import.meta.filename, ['dynalite'])) process.exit();

const P99_GOAL_MS = 16;
const RATIO_GOAL = 4;
const ROUNDS = 5000;
// Both sides run long enough to be compiled as a user's session would have them after some typing.
const WARM_UP = 2000;
const signal = new AbortController().signal;
const root = path.join(benchRoot(), 'extensions');

type Row = { name: string; p99: number; mean: number; filterMean: number };
const rows: Row[] = [];

/** Mean and 99th percentile of a task, after a warm-up. */
async function timeOf(task: () => unknown): Promise<{ mean: number; p99: number }> {
  for (let i = 0; i < WARM_UP; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { mean: times.reduce((sum, t) => sum + t, 0) / times.length, p99: times[Math.floor(times.length * 0.99)]! };
}

async function compare(name: string, provider: () => unknown, filter: () => unknown): Promise<void> {
  const own = await timeOf(provider);
  const bare = await timeOf(filter);
  rows.push({ name, p99: own.p99, mean: own.mean, filterMean: bare.mean });
}

/**
 * The plain filter a user's editor would run over the same words: a prefix match into item records.
 * Its words are everything the connector's catalogue and caches hold, not the slice the caret's place
 * selects: choosing that slice is the provider's own work, so an anchor given it for free flatters
 * the filter.
 */
const prefixFilter = (words: readonly string[], typed: string) => {
  const lower = typed.toLowerCase();
  return words.filter((word) => word.toLowerCase().startsWith(lower)).map((label) => ({ label, kind: 'keyword' }));
};

// Redis: the command table, and 20,000 keys of which a scan of "user:" is cached.
{
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-bench-completion-'));
  const port = await freePort();
  const server = await startRedisServer([...baseArguments(dir, port, 2), '--dbfilename', 'bench.rdb', '--enable-debug-command', 'yes'], port);
  try {
    const session = await createRedisProvider().connect({ config: { host: '127.0.0.1', port }, auth: { method: 'none', secrets: {} } }, signal);
    const raw = await createRedisProvider().connect({ config: { host: '127.0.0.1', port }, auth: { method: 'none', secrets: {} } }, signal);
    await raw.execute({ text: 'DEBUG POPULATE 20000 user' }, signal);
    await raw.close();
    const catalogue = loadCatalogue(path.join(root, 'vantorex.vantorex-redis'));
    const provider = createRedisCompletionProvider({ catalogue });
    const ask = (text: string, explicit = false) => provider.provideCompletions({ languageId: 'redis', text, offset: text.length, explicit, protected: false, budgetMs: 2000, session }, signal);
    await ask('GET user', true);
    const names = catalogue.commands.map((command) => command.name);
    await compare('Redis command names ("HG")', () => ask('HG'), () => prefixFilter(names, 'HG'));
    const keys = (provider.stateOf(session)!.scans.find({ scope: '0\u0000string\u0000', prefix: 'user', explicit: false, now: Date.now() })?.keys ?? []).map((entry) => entry.key);
    await compare('Redis keys from the cache ("GET user:1")', () => ask('GET user:1'), () => prefixFilter([...names, ...keys], 'user:1'));
    await session.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// MongoDB: sampled field paths of a collection, with the filter's operators.
{
  const peer = await startMongoPeer();
  const orders = peer.collection('shop', 'orders')!;
  for (let i = 0; i < 200; i++) orders.documents.push({ _id: new Int32(i), status: 'open', total: new Double(i), [`field_${i % 60}`]: i, customer: { name: 'x', city: 'y' } });
  const session = await createMongoProvider().connect({ config: { hosts: `127.0.0.1:${peer.port}`, database: 'shop' }, auth: { method: 'none', secrets: {} } }, signal);
  const catalogue = loadMongoCatalogue(path.join(root, 'vantorex.vantorex-mongodb'));
  const { shell, stateOf } = createMongoCompletionProviders({ catalogue });
  const text = 'db.orders.find({ st';
  const ask = () => shell.provideCompletions({ languageId: 'mongo-shell', text, offset: text.length, explicit: false, protected: false, budgetMs: 400, session }, signal);
  await ask();
  const everyEntry = [...Object.values(catalogue.tables), ...Object.values(catalogue.methods), ...catalogue.stageKeys.values()].flat().map((entry) => entry.name);
  const words = [...stateOf(session)!.knownFields({ database: 'shop', collection: 'orders' }), ...new Set(everyEntry)];
  await compare('MongoDB filter keys ("find({ st")', ask, () => prefixFilter(words, 'st'));
  await session.close();
  await peer.stop();
}

// Search: the cluster's names on the method line, the body's query types.
{
  const peer = await startSearchPeer();
  for (let i = 0; i < 300; i++) peer.indices.set(`orders-${i}`, { documents: [], mappings: { properties: { status: { type: 'keyword' } } } });
  peer.answer = (request) => (request.path === '/_resolve/index/*' ? { status: 200, body: { indices: [...peer.indices.keys()].map((name) => ({ name })), aliases: [], data_streams: [] } } : undefined);
  const session = await createElasticsearchProvider().connect({ config: { nodes: peer.url }, auth: { method: 'none', secrets: {} } }, signal);
  const catalogues = CATALOGUES;
  const provider = createElasticsearchCompletionProvider({ catalogues });
  const ask = (text: string) => provider.provideCompletions({ languageId: 'es-request', text, offset: text.length, explicit: false, protected: false, budgetMs: 400, session }, signal);
  await ask('GET /ord');
  const segments = [...new Set(catalogues.get('elasticsearch')!.endpoints.map((endpoint) => endpoint.path.split('/')[1]!)), ...peer.indices.keys()];
  await compare('Search method line ("GET /ord", 300 indices)', () => ask('GET /ord'), () => prefixFilter(segments, 'ord'));
  const catalogue = catalogues.get('elasticsearch')!;
  const types = [...new Set([
    ...segments,
    ...[...catalogue.queries, ...catalogue.aggregations].flatMap((type) => [type.name, ...type.params.map((param) => param.name)]),
    ...Object.values(catalogue.bodies).flat().map((param) => param.name),
  ])];
  const body = 'GET /orders-1/_search\n{ "query": { "bool": { "must": [ { "te';
  await compare('Search body query types', () => ask(body), () => prefixFilter(types, 'te'));
  await session.close();
  await peer.stop();
}

// DynamoDB: a table's attributes from its cached description and the session's reads.
{
  const peer = await createDynamoPeer();
  await createOrders(peer);
  const session = await createDynamoDbProvider().connect({ config: { endpoint: peer.endpoint }, auth: { method: 'none', secrets: {} } }, signal);
  const provider = createDynamoDbCompletionProvider();
  const text = 'SELECT * FROM "Orders" WHERE ';
  const ask = () => provider.provideCompletions({ languageId: 'partiql', text, offset: text.length, explicit: false, protected: false, budgetMs: 400, session }, signal);
  await ask();
  const attributes = ['Orders', 'pk', 'sk', 'status', ...VERBS, ...KEYWORDS, ...OPERATORS.map(([label]) => label), ...FUNCTIONS.map(([name]) => name), ...EXPRESSION_START];
  await compare('DynamoDB WHERE attributes', ask, () => prefixFilter(attributes, ''));
  await session.close();
  await peer.close();
}

for (const row of rows) {
  const ratio = row.mean / row.filterMean;
  console.log(`${row.name}: mean ${row.mean.toFixed(3)} ms · p99 ${row.p99.toFixed(3)} ms · plain filter ${row.filterMean.toFixed(4)} ms (${ratio.toFixed(1)}×)`);
  console.log(`  p99 goal under ${P99_GOAL_MS} ms: ${row.p99 < P99_GOAL_MS ? 'met' : 'missed'} · at most ${RATIO_GOAL}× the filter: ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`);
}
