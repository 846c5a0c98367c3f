// The DynamoDB connector's read speed on 50k items of eight attributes held by dynalite behind the
// test peer, in one run: a browse Scan through the connector's items handle and the host's document
// fetches (over the loopback socket and codec the page's data port uses) beside a bare @aws-sdk/client-dynamodb Scan loop with ExclusiveStartKey, and a PartiQL
// SELECT through the connector beside a bare ExecuteStatement loop on the peer. Items per second,
// the ratio to bare (goal: at least 0.7x), and the share of the connector's time spent converting
// values (goal: under a third). Runs as built code, as the app runs it; the page's side of the data
// port (socket, bridge, client) runs in a thread of its own, as the page runs in a process of its own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { MessageChannel, Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DynamoDBClient, ExecuteStatementCommand, ScanCommand, type AttributeValue } from '@aws-sdk/client-dynamodb';
import { IntrospectAnswerSchema, dataPlaneContract } from '@shared/contracts/data-plane';
import { createClient } from '@shared/rpc';
import { createDynamoDbProvider } from '../extensions/vantorex.vantorex-dynamodb/src/provider';
import type { DynamoDbSession } from '../extensions/vantorex.vantorex-dynamodb/src/session';
import { itemToDocument, toDynamoJson } from '../extensions/vantorex.vantorex-dynamodb/src/values';
import { createDataPlaneServer } from '../src/ext-host/data-plane/data-plane-server';
import { createExplorerRoutes } from '../src/ext-host/data-plane/explorer-routes';
import { createStreamingResultStores } from '../src/ext-host/data-plane/streaming-result-stores';
import { recordingHooks, recordingLog } from '../src/ext-host/executions/test-support';
import { createSessionStore } from '../src/ext-host/sessions/session-store';
import { createRedactor } from '../src/ext-host/support/redactor';
import { createDynamoPeer } from '../test/servers/dynamodb-peer';
import { createDataPortServer } from '../src/shell/child/data-port-server';
import { DATA_PORT_PROTOCOL } from '../src/shell/common/ports/frames';
import { decodeValue, encodeValue } from '../src/shell/common/value-codec';
import { benchRoot, relaunchBuilt } from './connector-reads';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 50_000);
const PAGE = 1000;
const GOAL = 0.7;
const signal = new AbortController().signal;
const ORIGIN = 'vantorex://app';

// The peer runs in a child process, as a server would: its CPU never competes with the readers'.
if (process.argv[2] === 'peer') {
  const peer = await createDynamoPeer();
  await peer.call('CreateTable', {
    TableName: 'Bench', AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }, { AttributeName: 'sk', AttributeType: 'N' }],
    KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }, { AttributeName: 'sk', KeyType: 'RANGE' }], BillingMode: 'PAY_PER_REQUEST',
  });
  const itemOf = (i: number): Record<string, AttributeValue> => ({
    pk: { S: `customer-${i % 977}` }, sk: { N: String(i) }, total: { N: (i * 1.25).toFixed(2) }, status: { S: i % 3 ? 'open' : 'paid' },
    paid: { BOOL: i % 2 === 0 }, tags: { SS: ['a', `t${i % 7}`] }, address: { M: { city: { S: 'Lyon' }, zip: { S: String(69000 + (i % 9)) } } }, note: { S: 'a note of a few words' },
  });
  for (let i = 0; i < ITEMS; i += 25) {
    const batch = Array.from({ length: Math.min(25, ITEMS - i) }, (_, j) => ({ PutRequest: { Item: itemOf(i + j) } }));
    await peer.call('BatchWriteItem', { RequestItems: { Bench: batch } });
  }
  process.stdout.write(`${peer.endpoint}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void peer.close().then(() => process.exit(0)));
} else if (!isMainThread) {
  await page();
} else if (!relaunchBuilt(import.meta.filename, ['dynalite'])) {
  await main();
}

/** The page's side: its bridge's socket to the host, decoding each frame onto a MessagePort, and the client reading pages. */
async function page() {
  const { url, token } = workerData as { url: string; token: string };
  const { port1, port2 } = new MessageChannel();
  const socket = new WebSocket(url, DATA_PORT_PROTOCOL, { origin: ORIGIN });
  await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
  socket.send(token);
  socket.on('message', (data: Buffer, isBinary: boolean) => { if (isBinary) port2.postMessage(decodeValue(data)); });
  port2.on('message', (value: unknown) => socket.send(encodeValue(value)));
  const client = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
  const browse = async () => {
    const tables = IntrospectAnswerSchema.parse(await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } }));
    const opened = await client.openNode({ sessionId: 's1', node: tables.items[0]! });
    let items = 0;
    for (;;) {
      const next = await client.fetchItems({ executionId: opened.executionId, maxItems: PAGE });
      items += next.items.length;
      if (next.done) break;
    }
    await client.closeExecution({ executionId: opened.executionId });
    return items;
  };
  parentPort!.on('message', (message: string) => {
    if (message === 'browse') {
      const start = performance.now();
      void browse().then((items) => parentPort!.postMessage({ items, seconds: (performance.now() - start) / 1000 }));
    } else {
      port1.close();
      port2.close();
      socket.close();
      parentPort!.close();
    }
  });
  parentPort!.postMessage('ready');
}

async function startPeer(): Promise<{ endpoint: string; stop(): void }> {
  console.log(`seeding ${ITEMS} items in the peer process…`);
  // The peer always runs from the source through tsx: dynalite stays out of the bundle.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchRoot(), 'bench', 'dynamodb.bench.ts'), 'peer'], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('http://'));
      if (line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the peer exited with ${code}`)));
  });
  return { endpoint, stop: () => child.stdin.end() };
}

async function main() {
const peer = await startPeer();
const bare = new DynamoDBClient({ region: 'us-east-1', endpoint: peer.endpoint, credentials: { accessKeyId: 'local', secretAccessKey: 'local' }, maxAttempts: 1 });
const timed = async (read: () => Promise<number>) => {
  const start = performance.now();
  const items = await read();
  return { items, seconds: (performance.now() - start) / 1000 };
};
let convertMs = 0;

async function bareScan() {
  let start: Record<string, AttributeValue> | undefined;
  let items = 0;
  do {
    const page = await bare.send(new ScanCommand({ TableName: 'Bench', Limit: PAGE, ...(start ? { ExclusiveStartKey: start } : {}) }));
    items += page.Items?.length ?? 0;
    start = page.LastEvaluatedKey;
  } while (start);
  return items;
}

async function bareStatement() {
  let token: string | undefined;
  let items = 0;
  do {
    const page = await bare.send(new ExecuteStatementCommand({ Statement: 'SELECT * FROM "Bench"', Limit: PAGE, ...(token ? { NextToken: token } : {}) }));
    items += page.Items?.length ?? 0;
    const t0 = performance.now();
    for (const item of page.Items ?? []) {
      itemToDocument(item);
      toDynamoJson(item);
    }
    convertMs += performance.now() - t0;
    token = page.NextToken;
  } while (token);
  return items;
}

const session = (await createDynamoDbProvider().connect({ config: { endpoint: peer.endpoint, pageSize: PAGE }, auth: { method: 'none', secrets: {} } }, signal)) as unknown as DynamoDbSession;
const log = recordingLog();
const sessions = createSessionStore({ log });
sessions.add({ sessionId: 's1', connectionId: 'c1', connectorId: 'dynamodb', session, data: { dataPlane: { windowId: 1 } }, redactor: createRedactor([]) });
// As in the app: the host serves the page's data port on a loopback socket, and the page's bridge
// decodes each frame and hands it on to the page through a MessagePort.
const sockets = await createDataPortServer({
  allowedOrigin: ORIGIN,
  onPort: (port) => createDataPlaneServer({
    port, portId: 'p1', windowId: 1, sessions, hooks: recordingHooks(), log, resultStores: createStreamingResultStores(),
    execute: async (invocation) => invocation.session.execute(invocation.request, invocation.signal),
    routes: [(context) => createExplorerRoutes({
      context, declarations: { declaredBrowse: async () => [], declaresCompletionMetadata: async () => false },
      openNode: async (invocation) => session.openNode(invocation.node, invocation.signal),
    })],
  }),
});
const pageThread = new Worker(new URL(import.meta.url), { workerData: { url: sockets.url, token: sockets.issueToken() } });
await new Promise<void>((resolve, reject) => { pageThread.once('message', () => resolve()); pageThread.once('error', reject); });

/** One browse read through the host, timed where the page reads it. */
const connectorBrowse = () => new Promise<{ items: number; seconds: number }>((resolve, reject) => {
  pageThread.once('message', resolve);
  pageThread.once('error', reject);
  pageThread.postMessage('browse');
});

async function itemsHandleBrowse() {
  const handle = (await session.openNode({ id: 'table:Bench', kind: 'table', data: { table: 'Bench' } }, signal)) as unknown as {
    fetch(n: number, s: AbortSignal): Promise<{ items: unknown[]; done: boolean }>;
  };
  let items = 0;
  for (;;) {
    const page = await handle.fetch(PAGE, signal);
    items += page.items.length;
    if (page.done) break;
  }
  return items;
}

async function connectorStatement() {
  const handle = await session.execute({ text: 'SELECT * FROM "Bench"', confirmed: ['dynamodb.fullScan'] }, signal);
  let items = 0;
  for (;;) {
    const page = await (handle as unknown as { fetch(n: number, s: AbortSignal): Promise<{ items: unknown[]; done: boolean }> }).fetch(PAGE, signal);
    items += page.items.length;
    if (page.done) break;
  }
  return items;
}

const line = (name: string, r: { items: number; seconds: number }, base?: { items: number; seconds: number }) => {
  const rate = r.items / r.seconds;
  const ratio = base ? rate / (base.items / base.seconds) : undefined;
  console.log(`${name.padEnd(34)} ${String(r.items).padStart(7)} items  ${rate.toFixed(0).padStart(8)} items/s${ratio === undefined ? '' : `  ${ratio.toFixed(3)}x of bare ${ratio >= GOAL ? 'met' : 'missed'}`}`);
};

const bareStatementLoop = async () => {
  let token: string | undefined;
  let items = 0;
  do {
    const page = await bare.send(new ExecuteStatementCommand({ Statement: 'SELECT * FROM "Bench"', Limit: PAGE, ...(token ? { NextToken: token } : {}) }));
    items += page.Items?.length ?? 0;
    token = page.NextToken;
  } while (token);
  return items;
};

await bareScan();
await connectorBrowse();
// Rounds alternate the readers, so a machine that speeds up or slows down during the run weighs on
// both sides alike; each reader's figure is its median round.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const rounds: Record<'scanBare' | 'scanHandle' | 'scanConnector' | 'statementBare' | 'statementConnector', Array<{ items: number; seconds: number }>> = {
  scanBare: [], scanHandle: [], scanConnector: [], statementBare: [], statementConnector: [],
};
for (let round = 0; round < ROUNDS; round++) {
  rounds.scanBare.push(await timed(bareScan));
  rounds.scanHandle.push(await timed(itemsHandleBrowse));
  rounds.scanConnector.push(await connectorBrowse());
  rounds.statementBare.push(await timed(bareStatementLoop));
  rounds.statementConnector.push(await timed(connectorStatement));
}
const median = (list: Array<{ items: number; seconds: number }>) => [...list].sort((x, y) => x.seconds - y.seconds)[Math.floor(list.length / 2)]!;
const scanBare = median(rounds.scanBare);
const statementBare = median(rounds.statementBare);
const statementConnector = median(rounds.statementConnector);
convertMs = 0;
await bareStatement();
line('bare Scan loop', scanBare);
line('browse Scan, the items handle alone', median(rounds.scanHandle), scanBare);
line('browse Scan through the host', median(rounds.scanConnector), scanBare);
line('bare ExecuteStatement loop', statementBare);
line('PartiQL SELECT through the connector', statementConnector, statementBare);
const perRound = (ours: Array<{ items: number; seconds: number }>, theirs: Array<{ items: number; seconds: number }>) =>
  ours.map((r, i) => (theirs[i]!.seconds / r.seconds).toFixed(2)).join(', ');
console.log(`ratios by round (${ROUNDS}): browse through the host ${perRound(rounds.scanConnector, rounds.scanBare)}; PartiQL SELECT ${perRound(rounds.statementConnector, rounds.statementBare)}`);
const share = convertMs / 1000 / statementConnector.seconds;
console.log(`value conversion ${(convertMs / 1000).toFixed(2)} s of the connector's ${statementConnector.seconds.toFixed(2)} s: ${(share * 100).toFixed(0)}% ${share < 1 / 3 ? 'met' : 'missed'} (goal under a third)`);

pageThread.postMessage('stop');
await new Promise((resolve) => pageThread.once('exit', resolve));
await sockets.close();
await session.close();
bare.destroy();
peer.stop();
}
