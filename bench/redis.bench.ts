// The Redis connector beside what a user would use instead, on a Redis of its own started here:
// the key browser as the page gets it: 100,000 keys listed in the explorer's pages of 200 through the
// built extension in a forked host and the page's data port, beside a bare node-redis SCAN of the
// same COUNT with TYPE and PTTL of each page's keys pipelined (goal: at most 1.5x the time; the two take
// turns over a few rounds and each one's median counts); 1M keys listed through the session's
// `introspect` in this process beside the same bare SCAN (and `redis-cli --scan` as the floor); a 1M-field hash read through the key value's
// member pages beside a bare HSCAN loop; Pub/Sub messages from `redis-benchmark` through the feed
// beside a bare subscriber; and 10k console GETs. Each prints its ratio and whether it met its goal.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from 'redis';
import { baseArguments, freePort, startRedisServer } from '../test/servers/redis';
import { createRedisProvider } from '../extensions/vantorex.vantorex-redis/src/provider';
import type { RedisSession } from '../extensions/vantorex.vantorex-redis/src/session';
import type { KeyResult } from '../extensions/vantorex.vantorex-redis/src/key-values';
import type { ExecutionHandle } from '@shared/connector-kit';
import { fileURLToPath } from 'node:url';
import { openPageDataPort, withHostSession } from './connector-reads';

const BUILT_EXTENSION = fileURLToPath(new URL('../dist/extensions/vantorex.vantorex-redis', import.meta.url));
if (!existsSync(path.join(BUILT_EXTENSION, 'dist', 'extension.js'))) throw new Error(`No built Redis extension at ${BUILT_EXTENSION}: run \`npm run build\` first`);
/** The key browser's keys, in a database of their own, and the page size the explorer asks for. */
const BROWSER_KEYS = 100_000;
const BROWSER_DB = 2;
const BROWSER_PAGE = 200;
const BROWSER_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BROWSER_GOAL = 1.5;
/** BENCH_ONLY=browser runs the key browser alone, without loading the other parts' keys. */
const BROWSER_ONLY = process.env.BENCH_ONLY === 'browser';

const KEYS = 1_000_000;
const HASH_FIELDS = 1_000_000;
const MESSAGES = 200_000;
const GETS = 10_000;
const PAGE = 1000;
// BENCH_SCAN_COUNT sets the connection's "Keys per scan step" (the page size by default): SCAN answers
// a few names more than its COUNT, which the key browser carries over to the next page.
const signal = new AbortController().signal;

async function readText(handle: ExecutionHandle): Promise<string> {
  if (handle.kind !== 'text') throw new Error('expected a text result');
  return (await handle.read(1_000_000, signal)).text;
}

function run(command: string, args: string[], input?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`${command} exited ${code}`))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

function resp(...args: string[]): string {
  return `*${args.length}\r\n${args.map((arg) => `$${Buffer.byteLength(arg)}\r\n${arg}\r\n`).join('')}`;
}

async function load(port: number): Promise<void> {
  if (!BROWSER_ONLY) await loadOthers(port);
  await loadBrowsed(port);
}

async function loadOthers(port: number): Promise<void> {
  let keys = '';
  for (let i = 0; i < KEYS; i++) keys += resp('SET', `key:${i}`, 'v');
  await run('redis-cli', ['-p', String(port), '-n', '0', '--pipe'], keys);
  const chunks: string[] = [];
  for (let i = 0; i < HASH_FIELDS; i += 1000) {
    const args = ['HSET', 'wide'];
    for (let j = i; j < i + 1000; j++) args.push(`f${j}`, `value ${j}`);
    chunks.push(resp(...args));
  }
  await run('redis-cli', ['-p', String(port), '-n', '1', '--pipe'], chunks.join(''));
}

async function loadBrowsed(port: number): Promise<void> {
  // Mixed types, some with a time to live, as a browsed database holds them.
  let browsed = '';
  for (let i = 0; i < BROWSER_KEYS; i++) {
    const name = `user:${i}:${['profile', 'tags', 'queue', 'score'][i % 4]}`;
    switch (i % 4) {
      case 0: browsed += resp('HSET', name, 'name', `user ${i}`); break;
      case 1: browsed += resp('SADD', name, 'a', 'b'); break;
      case 2: browsed += resp('RPUSH', name, 'job'); break;
      default: browsed += resp('SET', name, String(i));
    }
    if (i % 10 === 0) browsed += resp('PEXPIRE', name, '86400000');
  }
  await run('redis-cli', ['-p', String(port), '-n', String(BROWSER_DB), '--pipe'], browsed);
}

/** The bare anchor of the key browser: SCAN pages of its size, each page's TYPE and PTTL pipelined. */
async function bareBrowse(port: number): Promise<{ keys: number; seconds: number }> {
  const client = createClient({ socket: { port }, database: BROWSER_DB });
  await client.connect();
  const started = performance.now();
  let cursor = '0';
  let keys = 0;
  do {
    const reply = (await client.sendCommand(['SCAN', cursor, 'COUNT', String(BROWSER_PAGE)])) as [string, string[]];
    cursor = reply[0];
    await Promise.all(reply[1].flatMap((key) => [client.sendCommand(['TYPE', key]), client.sendCommand(['PTTL', key])]));
    keys += reply[1].length;
  } while (cursor !== '0');
  const seconds = (performance.now() - started) / 1000;
  client.destroy();
  return { keys, seconds };
}

/** The key browser as the page reads it: the database's pages of keys, one after another, through a forked host's data port. */
async function hostBrowse(port: number): Promise<{ keys: number; seconds: number; firstPageMs: number }> {
  const { createClient: createRpcClient } = await import('../shared/rpc/index');
  const { dataPlaneContract } = await import('../shared/contracts/data-plane');
  // Each answer is read as the page reads it.
  const { introspectAnswer } = await import('../src/renderer/platform/data-plane/introspect-answer');
  const introspected = { parse: (answer: unknown) => { const read = introspectAnswer.safeParse(answer); if (!read.success) throw new Error('An invalid page of keys'); return read.data; } };
  return withHostSession(
    { layOutExtension: async () => BUILT_EXTENSION, connectorId: 'redis', params: { config: { host: '127.0.0.1', port }, auth: { method: 'none', secrets: {} } } },
    async (host) => {
      const { port: dataPort, close } = await openPageDataPort(host);
      const data = createRpcClient(dataPort, dataPlaneContract, { timeoutMs: 0 });
      try {
        const top = introspected.parse(await data.introspect({ sessionId: 'bench', parent: null, page: { limit: BROWSER_PAGE } }));
        const database = top.items.find((node) => node.id === `db:${BROWSER_DB}`);
        if (database === undefined) throw new Error(`The key browser shows no database ${BROWSER_DB}`);
        const parent = { id: database.id, kind: database.kind, ...(database.data !== undefined ? { data: database.data } : {}) };
        const started = performance.now();
        let firstPageMs = 0;
        let cursor: string | undefined;
        let keys = 0;
        do {
          const page = introspected.parse(await data.introspect({ sessionId: 'bench', parent, page: { limit: BROWSER_PAGE, ...(cursor !== undefined ? { cursor } : {}) } }));
          if (firstPageMs === 0) firstPageMs = performance.now() - started;
          keys += page.items.length;
          cursor = page.nextCursor;
        } while (cursor !== undefined);
        return { keys, seconds: (performance.now() - started) / 1000, firstPageMs };
      } finally {
        close();
      }
    },
  );
}

function report(name: string, ours: number, theirs: number, goal: number, unit: string): void {
  const ratio = ours / theirs;
  console.log(`${name}: ${ours.toFixed(0)} ${unit} beside ${theirs.toFixed(0)} ${unit} bare: ratio ${ratio.toFixed(2)} (goal ${goal}x) ${ratio >= goal ? 'met' : 'missed'}`);
}

async function introspectAll(session: RedisSession): Promise<number> {
  let cursor: string | undefined;
  let keys = 0;
  do {
    const page = (await session.introspect({ id: 'db:0', kind: 'database' }, { limit: PAGE, ...(cursor ? { cursor } : {}) }, signal)) as { items: unknown[]; nextCursor?: string };
    keys += page.items.length;
    cursor = page.nextCursor;
  } while (cursor !== undefined);
  return keys;
}

async function bareScan(port: number): Promise<number> {
  const client = createClient({ socket: { port } });
  await client.connect();
  let cursor = '0';
  let keys = 0;
  do {
    const reply = (await client.sendCommand(['SCAN', cursor, 'COUNT', String(PAGE)])) as [string, string[]];
    cursor = reply[0];
    await Promise.all(reply[1].flatMap((key) => [client.sendCommand(['TYPE', key]), client.sendCommand(['PTTL', key])]));
    keys += reply[1].length;
  } while (cursor !== '0');
  client.destroy();
  return keys;
}

async function members(session: RedisSession): Promise<number> {
  const page = (await session.introspect({ id: 'db:1', kind: 'database' }, { limit: 1, filter: { pattern: 'wide' } }, signal)) as { items: Array<{ id: string; kind: string }> };
  const result: KeyResult = await session.openNode(page.items[0]!, signal);
  let cursor: string | null = null;
  let count = 0;
  do {
    const next = await result.members(cursor, PAGE, signal);
    count += next.members.length;
    cursor = next.cursor;
  } while (cursor !== null);
  return count;
}

async function bareHscan(port: number): Promise<number> {
  const client = createClient({ socket: { port }, database: 1 });
  await client.connect();
  let cursor = '0';
  let count = 0;
  do {
    const reply = (await client.sendCommand(['HSCAN', 'wide', cursor, 'COUNT', String(PAGE)])) as [string, string[]];
    cursor = reply[0];
    count += reply[1].length / 2;
  } while (cursor !== '0');
  client.destroy();
  return count;
}

async function feedRate(port: number, session: RedisSession | undefined): Promise<{ perSecond: number; received: number }> {
  let received = 0;
  let first = 0;
  let last = 0;
  const onMessage = () => {
    if (received === 0) first = performance.now();
    received++;
    last = performance.now();
  };
  let stop: () => Promise<void>;
  if (session) {
    const feed = (await session.openFeed('redis.pubsub', [{ kind: 'channel', value: 'news' }], { push: onMessage, status: () => undefined }, signal)) as { close(): Promise<void> };
    stop = () => feed.close();
  } else {
    const client = createClient({ socket: { port } });
    await client.connect();
    await client.subscribe('news', onMessage);
    stop = async () => client.destroy();
  }
  await run('redis-benchmark', ['-p', String(port), '-n', String(MESSAGES), '-c', '8', '-q', 'PUBLISH', 'news', 'x']);
  const deadline = Date.now() + 10_000;
  while (received < MESSAGES && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  await stop();
  return { perSecond: received / Math.max(0.001, (last - first) / 1000), received };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-redis-bench-'));
  const port = await freePort();
  const server = await startRedisServer([...baseArguments(dir, port, 4), '--dbfilename', 'bench.rdb'], port);
  try {
    await load(port);
    const browsing: Array<{ bare: { keys: number; seconds: number }; host: { keys: number; seconds: number; firstPageMs: number } }> = [];
    for (let round = 0; round < BROWSER_ROUNDS; round += 1) {
      const bare = await bareBrowse(port);
      const host = await hostBrowse(port);
      if (host.keys !== BROWSER_KEYS || bare.keys < BROWSER_KEYS) throw new Error(`The key browser listed ${host.keys} keys, the bare SCAN ${bare.keys}, of ${BROWSER_KEYS}`);
      browsing.push({ bare, host });
      console.log(`key browser round ${round + 1}: forked host ${(host.seconds * 1000).toFixed(0)} ms (first page ${host.firstPageMs.toFixed(1)} ms), bare SCAN + TYPE + PTTL ${(bare.seconds * 1000).toFixed(0)} ms`);
    }
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const hostMs = middle(browsing.map((r) => r.host.seconds * 1000));
    const bareMs = middle(browsing.map((r) => r.bare.seconds * 1000));
    console.log(
      `key browser, ${BROWSER_KEYS} keys in pages of ${BROWSER_PAGE} through a forked host and the data port: ${hostMs.toFixed(0)} ms beside a pipelined SCAN + TYPE + PTTL by bare redis ${bareMs.toFixed(0)} ms (medians of ${BROWSER_ROUNDS}): ${(hostMs / bareMs).toFixed(2)}x (goal <= ${BROWSER_GOAL}x: ${hostMs / bareMs <= BROWSER_GOAL ? 'met' : 'missed'})`,
    );
    if (BROWSER_ONLY) return;
    const session = (await createRedisProvider().connect({ config: { host: '127.0.0.1', port, scanCount: Number(process.env.BENCH_SCAN_COUNT ?? PAGE) }, auth: { method: 'none', secrets: {} } }, signal)) as RedisSession;

    const floor = await run('redis-cli', ['-p', String(port), '--scan']);
    let started = performance.now();
    const bareKeys = await bareScan(port);
    const bareSeconds = (performance.now() - started) / 1000;
    started = performance.now();
    const ourKeys = await introspectAll(session);
    const ourSeconds = (performance.now() - started) / 1000;
    console.log(`redis-cli --scan (names only, the floor): ${(KEYS / floor).toFixed(0)} keys/s`);
    report(`introspect of ${ourKeys} keys`, ourKeys / ourSeconds, bareKeys / bareSeconds, 0.7, 'keys/s');

    started = performance.now();
    const bareFields = await bareHscan(port);
    const bareHashSeconds = (performance.now() - started) / 1000;
    started = performance.now();
    const ourFields = await members(session);
    const ourHashSeconds = (performance.now() - started) / 1000;
    report(`member pages of a ${ourFields}-field hash`, ourFields / ourHashSeconds, bareFields / bareHashSeconds, 0.5, 'fields/s');

    const bareFeed = await feedRate(port, undefined);
    const ourFeed = await feedRate(port, session);
    report(`feed of ${ourFeed.received}/${MESSAGES} messages (bare got ${bareFeed.received})`, ourFeed.perSecond, bareFeed.perSecond, 0.5, 'items/s');

    await session.execute({ text: 'SET k v' }, signal);
    started = performance.now();
    for (let i = 0; i < GETS; i++) await readText(await session.execute({ text: 'GET k' }, signal));
    const perCommand = (performance.now() - started) / GETS;
    console.log(`console GET: ${perCommand.toFixed(3)} ms per command (goal under 1 ms) ${perCommand < 1 ? 'met' : 'missed'}`);
    await session.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
