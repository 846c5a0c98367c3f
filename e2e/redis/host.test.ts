// The built Redis extension in real forked hosts under main's real policy service, against the run's
// Redis: the console, PUBLISH under each policy, the key browser, a key edit and the live feed, all
// over the data plane as the page speaks it.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import { IntrospectAnswerSchema } from '@shared/contracts/data-plane';
import { TEST_PAGE_NONCE, TEST_WINDOW_ID, dataClients, memoryConnections, servePolicy, startRealHosts } from '../../src/main/policy/testing/policy-hosts';
import { redisCli, redisReady, type RedisInfo } from '../../test/servers/redis';

const BUILT_EXTENSIONS = fileURLToPath(new URL('../../dist/extensions', import.meta.url));
const DB = 8;
const CLIENT_NAME = 'vx-host-e2e';
const connections = memoryConnections();
let info: RedisInfo;
let hosts: Awaited<ReturnType<typeof startRealHosts>>;
let policy: ReturnType<typeof servePolicy>;
let clients: ReturnType<typeof dataClients>;
// A peer that takes the connection and never answers, as a server that stopped mid-way does.
let silent: net.Server;
const held = new Set<net.Socket>();
const SILENT = 'silent-';

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  await redisCli(info, ['-n', String(DB), 'FLUSHDB']);
  silent = net.createServer((socket) => { held.add(socket); socket.on('close', () => held.delete(socket)); });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as AddressInfo).port;
  hosts = await startRealHosts({ dirs: [BUILT_EXTENSIONS] });
  policy = servePolicy(hosts, { connections });
  hosts.sources.register({
    get: (connectionId) => connections.records.has(connectionId)
      ? {
        connectionId, connectorId: 'redis',
        config: connectionId.startsWith(SILENT)
          ? { host: '127.0.0.1', port: silentPort, database: DB, clientName: CLIENT_NAME, connectTimeoutSeconds: 1 }
          : { host: info.host, port: info.port, database: DB, clientName: CLIENT_NAME },
        secretRefs: { password: { secretId: `${connectionId}-password`, retention: 'session' } },
        auth: { method: 'password' },
      }
      : undefined,
  });
  hosts.resolvers.register({ resolve: async () => ({ values: { password: info.password }, missing: [] }) });
  clients = dataClients(hosts);
}, 60_000);

afterAll(async () => {
  clients?.dispose();
  policy?.dispose();
  await hosts?.close();
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
});

async function open(id: string, flags: { readOnly?: boolean; protected?: boolean } = {}) {
  connections.records.set(id, { id, environment: 'none', protected: flags.protected === true, readOnly: flags.readOnly === true });
  const { sessionId } = await hosts.broker.open({ connectionId: id }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE });
  const client = await clients.of(sessionId);
  const run = (text: string) => client.execute({ sessionId, text, language: 'redis' });
  const readText = async (text: string) => {
    const answer = await run(text);
    return (await client.readText({ executionId: answer.executionId, maxChars: 10_000 })).text;
  };
  return { sessionId, client, run, readText };
}

async function refusal(promise: Promise<unknown>) {
  const thrown = await promise.then(() => undefined, (error: unknown) => error);
  expect(thrown).toBeInstanceOf(RpcError);
  return (thrown as RpcError).data as { code: string; message: string; sqlState?: string; confirmation?: { reasons: { id: string }[] } };
}

const namedConnections = async () => (await redisCli(info, ['CLIENT', 'LIST'])).split('\n').filter((line) => line.includes(` name=${CLIENT_NAME} `)).length;

describe('the Redis extension in a real host', () => {
  it('names a connect that times out TIMEOUT, with the endpoint and what to check', async () => {
    const id = `${SILENT}1`;
    connections.records.set(id, { id, environment: 'none', protected: false, readOnly: false });
    const thrown = await hosts.broker.open({ connectionId: id }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE }).then(() => undefined, (error: unknown) => error);
    const data = (thrown as { data?: unknown }).data ?? thrown;
    expect(data).toMatchObject({ code: 'TIMEOUT', message: expect.stringMatching(/^Connecting to 127\.0\.0\.1:\d+ timed out$/), hint: 'Check the host, port and network, or raise the connect timeout.' });
  });

  it('lists the connector with its browse, feed and edit declarations', () => {
    const entry = hosts.registry.list().find((extension) => extension.id === 'vantorex.vantorex-redis');
    expect(entry?.state).toBe('available');
    expect(entry?.connectors).toEqual([expect.objectContaining({ connectorId: 'redis', browse: [expect.objectContaining({ nodeKinds: ['database'] })], feeds: [expect.objectContaining({ id: 'redis.pubsub' })] })]);
  });

  it('runs PUBLISH confirmed by the host on an unprotected connection, asks on a protected one, refuses it read-only', async () => {
    const plain = await open('rw');
    expect(await plain.readText('PUBLISH vx8.news hi')).toBe('(integer) 0');
    expect(await plain.readText('GET nothing-here')).toBe('(nil)');
    const guarded = await open('prot', { protected: true });
    expect(await refusal(guarded.run('PUBLISH vx8.news hi'))).toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'redis.publish' }] } });
    const readOnly = await open('ro', { readOnly: true });
    expect(await refusal(readOnly.run('PUBLISH vx8.news hi'))).toMatchObject({ code: 'READ_ONLY' });
    expect(await refusal(readOnly.run('SET a 1'))).toMatchObject({ code: 'READ_ONLY' });
    expect(await refusal(readOnly.run('FROBNICATE a'))).toMatchObject({ code: 'READ_ONLY' });
    expect(await readOnly.readText('DBSIZE')).toMatch(/^\(integer\) \d+$/);
    for (const session of [plain, guarded, readOnly]) await hosts.broker.close(session.sessionId);
  }, 30_000);

  it('refuses MONITOR at once on every kind of connection, asking nothing first', async () => {
    const sessions = [await open('mon-rw'), await open('mon-prot', { protected: true }), await open('mon-ro', { readOnly: true })];
    for (const session of sessions) {
      expect(await refusal(session.run('MONITOR'))).toMatchObject({ code: 'UNSUPPORTED', message: "MONITOR can't run in the console: it streams every command of the server" });
      await hosts.broker.close(session.sessionId);
    }
  }, 30_000);

  it('answers a server error as Redis names it: its error word as the code, its reply as the message', async () => {
    await redisCli(info, ['-n', String(DB), 'SET', 'vx8.word', 'ten']);
    const session = await open('errors');
    expect(await refusal(session.run('INCR vx8.word'))).toMatchObject({ code: 'SQL_ERROR', sqlState: 'ERR', message: 'ERR value is not an integer or out of range' });
    expect(await refusal(session.run('LPUSH vx8.word x'))).toMatchObject({ code: 'SQL_ERROR', sqlState: 'WRONGTYPE', message: 'WRONGTYPE Operation against a key holding the wrong kind of value' });
    await hosts.broker.close(session.sessionId);
    await redisCli(info, ['-n', String(DB), 'DEL', 'vx8.word']);
  }, 30_000);

  it('lists keys, opens a hash, saves a field that redis-cli reads, and closes every connection with the session', async () => {
    await redisCli(info, ['-n', String(DB), 'HSET', 'user:1', 'email', 'a@example.com', 'name', 'Ada']);
    await redisCli(info, ['-n', String(DB), 'SET', 'user:count', '1']);
    const { sessionId, client } = await open('edit');
    const root = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: null, page: { limit: 100 } }));
    const db = root.items.find((node) => node.id === `db:${DB}`)!;
    expect(db).toMatchObject({ name: `db${DB}`, detail: '2 keys', hasChildren: true });
    const keys = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: { id: db.id, kind: db.kind }, page: { limit: 50, filter: { pattern: 'user:*', type: 'hash' } } }));
    expect(keys.items.map((node) => node.name)).toEqual(['user:1']);
    const key = keys.items[0]!;
    const opened = await client.openNode({ sessionId, node: { id: key.id, kind: key.kind } });
    expect(opened).toMatchObject({ kind: 'keyValue', header: { key: 'user:1', type: 'hash', length: 2 }, editTarget: { kind: 'keyValue', data: { type: 'hash' } } });
    const page = await client.fetchMembers({ executionId: opened.executionId, cursor: null, maxMembers: 100 });
    expect(page.members).toEqual(expect.arrayContaining([{ id: 'email', value: 'a@example.com' }]));
    const edit = { op: 'setMember', member: { id: 'email', value: 'ada@example.com' }, base: { id: 'email', value: 'a@example.com' } };
    expect((await client.describeEdit({ sessionId, target: opened.editTarget!, edit })).text).toBe('HSET user:1 email ada@example.com');
    await client.applyEdit({ sessionId, target: opened.editTarget!, edit });
    expect((await redisCli(info, ['-n', String(DB), 'HGET', 'user:1', 'email'])).trim()).toBe('ada@example.com');
    await redisCli(info, ['-n', String(DB), 'HSET', 'user:1', 'email', 'other@example.com']);
    expect(await refusal(client.applyEdit({ sessionId, target: opened.editTarget!, edit: { ...edit, member: { id: 'email', value: 'x' } } }))).toMatchObject({ code: 'EDIT_CONFLICT' });
    expect(await namedConnections()).toBeGreaterThanOrEqual(2);
    await client.closeExecution({ executionId: opened.executionId });
    await hosts.broker.close(sessionId);
    await expect.poll(namedConnections).toBe(0);
  }, 30_000);

  it('receives a redis-cli PUBLISH on the live feed', async () => {
    const { sessionId, client } = await open('feed');
    const opened = await client.feeds.open({ sessionId, feedId: 'redis.pubsub', subscriptions: [{ kind: 'channel', value: 'vx8.news' }], limitMs: 60_000 });
    expect(opened.subscriptions).toEqual([{ sub: { kind: 'channel', value: 'vx8.news' } }]);
    const received: unknown[] = [];
    const watching = (async () => {
      for await (const batch of client.feeds.watch({ feedId: opened.feedId })) {
        received.push(...batch.items);
        if (received.length > 0) break;
      }
    })();
    await expect.poll(async () => (await redisCli(info, ['PUBLISH', 'vx8.news', 'hello'])).trim(), { interval: 200 }).toBe('1');
    await watching;
    expect(received[0]).toMatchObject({ source: 'vx8.news', payload: 'hello' });
    expect((await client.feeds.describePublish({ sessionId, feedId: 'redis.pubsub', target: 'vx8.news', payload: 'a "b"' })).text).toBe('PUBLISH "vx8.news" "a \\"b\\""');
    await client.feeds.close({ feedId: opened.feedId });
    await hosts.broker.close(sessionId);
  }, 30_000);
});
