// The MongoDB connector's read speed: a scripted peer serves 200k documents of ten mixed BSON
// fields, encoded once, in the batches each reader's cursor asks for. Read in the same run by a bare
// driver find (the anchor: what a script of the user's own would do), through the connector's
// documents handle, and through the host's documents execution as the data plane pulls it.
import { performance } from 'node:perf_hooks';
import { Binary, Decimal128, Double, Int32, Long, MongoClient, ObjectId } from 'mongodb';
import { startMongoPeer } from '../test/servers/mongo-peer';
import { createMongoProvider } from '../extensions/vantorex.vantorex-mongodb/src/provider';
import { createKindExecution, type DocumentsExecution } from '../src/ext-host/executions/kind-executions';
import { recordingHooks, recordingLog, startOf } from '../src/ext-host/executions/test-support';
import { createStreamingResultStores } from '../src/ext-host/data-plane/streaming-result-stores';
import { relaunchBuilt } from './connector-reads';
import { ofKind } from '../test/handles';

// A true result ends this process here, before the documents are built or the peer starts, so the
// benchmark body runs only where the call returns false.
if (relaunchBuilt(import.meta.filename)) process.exit();

const DOCUMENTS = 200_000;
/**
 * Only the bare reader sets a batch size itself. It equals PAGE, so its 1000th document is the
 * last one of its first batch.
 */
const BATCH = 1000;
const PAGE = 1000;
const ROUNDS = 4;
/** First pages are short and a pause lands on one of them now and then: each reader's median of this many. */
const FIRST_PAGE_ROUNDS = 15;

/**
 * `ms` runs from just before the query to the last document read, `firstMs` to the end of the
 * first page. With `firstOnly` set, `ms` and `count` cover that first page alone.
 */
type Run = { ms: number; firstMs: number; count: number };

/**
 * The wrapper classes fix each field's BSON type, whatever the number's size. For i = 300, `big`
 * is 300000900, `active` is true, the last tag is '0' and `blob` holds the bytes 44, 1, 7, 9. From
 * i = 2148 on, `big` no longer fits 32 bits.
 */
const documents = Array.from({ length: DOCUMENTS }, (_, i) => ({
  _id: new ObjectId(),
  n: new Int32(i),
  big: Long.fromNumber(i * 1_000_003),
  price: new Double(i / 7),
  amount: Decimal128.fromString(`${i}.25`),
  name: `customer ${i}`,
  active: i % 2 === 0,
  at: new Date(1_700_000_000_000 + i * 1000),
  tags: ['a', 'b', String(i % 10)],
  blob: new Binary(Buffer.from([i & 255, (i >> 8) & 255, 7, 9])),
}));

const peer = await startMongoPeer();
peer.preEncode('bench', 'docs', documents);
const url = `mongodb://127.0.0.1:${peer.port}/?directConnection=true`;

async function bare(firstOnly: boolean): Promise<Run> {
  // With promotion off, numbers and binaries stay BSON wrapper objects instead of becoming plain
  // numbers and Buffers, so an int32, a long and a double remain distinguishable.
  const client = new MongoClient(url, { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true });
  await client.connect();
  // The clock starts once the connection stands, as in the other two readers, so connecting counts
  // for none of them.
  const started = performance.now();
  let firstMs = 0;
  let count = 0;
  for await (const document of client.db('bench').collection('docs').find({}, { batchSize: BATCH })) {
    if (document._id !== undefined) count++;
    if (count === PAGE) {
      firstMs = performance.now() - started;
      // Leaving the loop early also ends the cursor's iterator, so the peer is not read to the
      // end.
      if (firstOnly) break;
    }
  }
  const ms = performance.now() - started;
  await client.close();
  return { ms, firstMs, count };
}

const params = { config: { hosts: `127.0.0.1:${peer.port}`, database: 'bench', directConnection: true }, auth: { method: 'none' as const, secrets: {} } };

async function connectorHandle(firstOnly: boolean): Promise<Run> {
  const session = await createMongoProvider().connect(params, new AbortController().signal);
  const started = performance.now();
  const handle = await session.execute({ text: 'db.docs.find()', language: 'mongo-shell' }, new AbortController().signal);
  // `fetch` is taken off the handle and called on its own, so it must work without `this`.
  const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: unknown[]; done: boolean }>;
  let count = 0;
  let firstMs = 0;
  for (;;) {
    const page = await fetch(PAGE);
    count += page.items.length;
    // Zero means not yet set, so only the first page's arrival is recorded.
    if (firstMs === 0) firstMs = performance.now() - started;
    if (page.done || firstOnly) break;
  }
  const ms = performance.now() - started;
  await session.close();
  return { ms, firstMs, count };
}

async function hostExecution(firstOnly: boolean): Promise<Run> {
  const session = await createMongoProvider().connect(params, new AbortController().signal);
  const stores = createStreamingResultStores();
  // One signal serves both the statement and every page pulled from it; nothing here aborts it.
  const live = new AbortController().signal;
  const started = performance.now();
  const handle = await session.execute({ text: 'db.docs.find()', language: 'mongo-shell' }, live);
  // Wrapping the handle falls inside the timed span, so the host's set-up cost counts towards its
  // first page.
  const execution = createKindExecution({ start: startOf('bench'), handle, hooks: recordingHooks(), log: recordingLog(), budget: stores.budget }) as DocumentsExecution;
  let count = 0;
  let firstMs = 0;
  for (;;) {
    const page = await execution.fetchItems(PAGE, live);
    count += page.items.length;
    if (firstMs === 0) firstMs = performance.now() - started;
    if (page.done || firstOnly) break;
  }
  const ms = performance.now() - started;
  await session.close();
  return { ms, firstMs, count };
}

/** The best of each reader's rounds, taken in turn so a busy spell on a shared machine falls on all of them alike. */
async function bestOfEach<K extends string>(readers: Record<K, (firstOnly: boolean) => Promise<Run>>): Promise<Record<K, Run>> {
  const kept: Partial<Record<K, Run>> = {};
  const names = Object.keys(readers) as K[];
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const result = await readers[name](false);
      // A read that stopped short would look fast, so a wrong count fails the whole run.
      if (result.count !== DOCUMENTS) throw new Error(`read ${result.count} documents, not ${DOCUMENTS}`);
      const best = kept[name];
      if (best === undefined || result.ms < best.ms) kept[name] = result;
    }
  }
  // The cast holds because round one fills every name; it needs ROUNDS to be at least 1.
  return kept as Record<K, Run>;
}

/** The median time to each reader's first page of PAGE documents, over rounds taken in turn. */
async function firstPageMedians<K extends string>(readers: Record<K, (firstOnly: boolean) => Promise<Run>>): Promise<Record<K, number>> {
  const times = {} as Record<K, number[]>;
  const names = Object.keys(readers) as K[];
  for (const name of names) times[name] = [];
  for (let round = 0; round < FIRST_PAGE_ROUNDS; round++) {
    for (const name of names) {
      const result = await readers[name](true);
      // The connector and host readers return whatever their first page held, and a short one
      // would make the times incomparable.
      if (result.count < PAGE) throw new Error(`read ${result.count} documents on the first page, not ${PAGE}`);
      times[name].push(result.firstMs);
    }
  }
  const medians = {} as Record<K, number>;
  // The comparator matters, since a plain sort would order the times as text. With 15 rounds the
  // index is 7, the eighth smallest.
  for (const name of names) medians[name] = times[name].sort((a, b) => a - b)[Math.floor(FIRST_PAGE_ROUNDS / 2)]!;
  return medians;
}

/**
 * Documents per second: 200,000 read in 800 ms give 250,000.
 */
const rate = (r: { ms: number }) => Math.round(DOCUMENTS / (r.ms / 1000));
const readers = { anchor: bare, handle: connectorHandle, host: hostExecution };
const { anchor, handle, host } = await bestOfEach(readers);
/**
 * This runs after the full reads, so every reader's code has already been exercised when its first
 * page is timed.
 */
const first = await firstPageMedians(readers);
await peer.stop();

const line = (name: string, r: Run, firstMs: number, goal?: number) => {
  // A ratio of rates, so higher is better. The verdict uses the unrounded value: 0.496 prints as
  // 0.50x yet misses a goal of 0.5.
  const ratio = rate(r) / rate(anchor);
  const verdict = goal === undefined ? '' : ` · goal ${goal}x: ${ratio >= goal ? 'met' : 'missed'}`;
  console.log(`${name.padEnd(26)} ${rate(r).toLocaleString('en-US').padStart(9)} docs/s  first page ${firstMs.toFixed(1)} ms  ${ratio.toFixed(2)}x of bare${verdict}`);
};
console.log(`best of ${ROUNDS} alternating rounds; first page of ${PAGE}: median of ${FIRST_PAGE_ROUNDS}`);
line('bare driver find', anchor, first.anchor);
line('connector documents handle', handle, first.handle, 0.5);
line('host documents execution', host, first.host, 0.33);
/**
 * A ratio of times, so here lower is better: 6 ms against 4 ms gives 1.50x and meets the goal.
 */
const firstRatio = first.host / first.anchor;
console.log(`first page through the host ${firstRatio.toFixed(2)}x of bare · goal 2x: ${firstRatio <= 2 ? 'met' : 'missed'}`);
