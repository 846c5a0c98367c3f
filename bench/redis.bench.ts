// The Redis connector beside what a user would use instead, on a Redis of its own started here:
// 1M keys listed through the key browser's `introspect` beside a bare node-redis SCAN with pipelined
// TYPE and PTTL (and `redis-cli --scan` as the floor); a 1M-field hash read through the key value's
// member pages beside a bare HSCAN loop; Pub/Sub messages from `redis-benchmark` through the feed
// beside a bare subscriber; and 10k console GETs. Each prints its ratio and whether it met its goal.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from 'redis';
import { baseArguments, freePort, startRedisServer } from '../test/servers/redis';
import { createRedisProvider } from '../extensions/vantorex.vantorex-redis/src/provider';
import type { RedisSession } from '../extensions/vantorex.vantorex-redis/src/session';
import type { KeyResult } from '../extensions/vantorex.vantorex-redis/src/key-values';
import { TextResult } from '../extensions/vantorex.vantorex-redis/src/console';

const KEYS = 1_000_000;
const HASH_FIELDS = 1_000_000;
const MESSAGES = 200_000;
const GETS = 10_000;
const PAGE = 1000;
// BENCH_SCAN_COUNT sets the connection's "Keys per scan step" (the page size by default): SCAN answers
// a few names more than its COUNT, which the key browser carries over to the next page.
const signal = new AbortController().signal;

function readText(handle: unknown): string {
  if (!(handle instanceof TextResult)) throw new Error('expected a text result');
  return handle.read(1_000_000).text;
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
    const next = await result.members(cursor, PAGE);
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
    for (let i = 0; i < GETS; i++) readText(await session.execute({ text: 'GET k' }, signal));
    const perCommand = (performance.now() - started) / GETS;
    console.log(`console GET: ${perCommand.toFixed(3)} ms per command (goal under 1 ms) ${perCommand < 1 ? 'met' : 'missed'}`);
    await session.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
