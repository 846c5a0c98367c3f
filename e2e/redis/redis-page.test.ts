// Redis from a page in headless Chromium through the built application: a connection saved by the
// connection library with its password in a real key ring, a session opened by id in a forked host,
// and the page's data-plane client listing keys, editing a hash field and watching a channel.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisCli, redisReady, type RedisInfo } from '../../test/servers/redis';
import type { Outcome, TestPageApp } from '../app/test-page-app';
import { startRedisApp } from './harness';

const DB = 9;
let info: RedisInfo;
let app: TestPageApp;
let sessionId: string;

const ok = <T>(outcome: Outcome<T>): T => {
  if (outcome.failed) throw new Error(`${outcome.failed.code}: ${outcome.failed.message}`);
  return outcome.value;
};
const call = async <T>(method: string, input: unknown) => ok(await app.call<Outcome<T>>('call', sessionId, method, input));
const cli = (...args: string[]) => redisCli(info, ['-n', String(DB), ...args]);

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  await cli('FLUSHDB');
  await cli('HSET', 'user:1', 'email', 'ada@example.com', 'name', 'Ada');
  await cli('HSET', 'user:2', 'email', 'bob@example.com');
  await cli('SET', 'session:9', 'x');
  app = await startRedisApp();
  const created = ok(await app.call<Outcome<{ id: string }>>('main', 'connections', 'create', {
    connectorId: 'redis', name: 'Cache', folderPath: [], color: 'none', environment: 'none', readOnly: false,
    config: { host: info.host, port: info.port, database: DB, clientName: 'vx-page-e2e' },
    extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } },
  }));
  const stored = ok(await app.call<Outcome<{ downgraded: boolean }>>('main', 'connections', 'setSecret', { id: created.id, field: 'password', value: info.password, retention: 'persist' }));
  expect(stored.downgraded).toBe(false);
  sessionId = ok(await app.call<Outcome<{ sessionId: string }>>('main', 'sessions', 'open', { connectionId: created.id })).sessionId;
}, 90_000);
afterAll(async () => {
  await app?.close();
}, 30_000);

type Node = { id: string; kind: string; name: string; detail?: string; data?: unknown };

describe('Redis from a page through the connection library and a forked host', () => {
  it('lists the keys of its database by pattern and type, and keeps the password out of the log', async () => {
    const root = await call<{ items: Node[] }>('introspect', { parent: null, page: { limit: 100 } });
    const db = root.items.find((node) => node.id === `db:${DB}`)!;
    expect(db).toMatchObject({ name: `db${DB}`, detail: '3 keys' });
    const keys = await call<{ items: Node[] }>('introspect', { parent: { id: db.id, kind: db.kind }, page: { limit: 100, filter: { pattern: 'user:*', type: 'hash' } } });
    expect(keys.items.map((node) => node.name).sort()).toEqual(['user:1', 'user:2']);
    const log = fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain(info.password);
  });

  it('opens a hash and saves a field that redis-cli HGET reads', async () => {
    const keys = await call<{ items: Node[] }>('introspect', { parent: { id: `db:${DB}`, kind: 'database' }, page: { limit: 10, filter: { pattern: 'user:1' } } });
    const key = keys.items[0]!;
    const opened = await call<{ executionId: string; editTarget: { kind: string; id: string; data?: unknown } }>('openNode', { node: { id: key.id, kind: key.kind, data: key.data } });
    const page = await call<{ members: Array<{ id: unknown; value: unknown }> }>('fetchMembers', { executionId: opened.executionId, cursor: null, maxMembers: 100 });
    expect(page.members).toEqual(expect.arrayContaining([{ id: 'email', value: 'ada@example.com' }]));
    const edit = { op: 'setMember', member: { id: 'email', value: 'ada@lovelace.example' }, base: { id: 'email', value: 'ada@example.com' } };
    await call('applyEdit', { target: opened.editTarget, edit });
    expect((await cli('HGET', 'user:1', 'email')).trim()).toBe('ada@lovelace.example');
    await call('closeExecution', { executionId: opened.executionId });
  });

  it('receives a redis-cli PUBLISH on the live feed', async () => {
    const feedId = ok(await app.call<Outcome<string>>('openFeed', sessionId, 'vx9.news'));
    await expect.poll(async () => (await redisCli(info, ['PUBLISH', 'vx9.news', 'hello'])).trim(), { interval: 200, timeout: 10_000 }).toBe('1');
    await expect.poll(async () => ok(await app.call<Outcome<unknown[]>>('feedItems', feedId)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const items = ok(await app.call<Outcome<Array<{ source: string; payload: unknown }>>>('feedItems', feedId));
    expect(items[0]).toMatchObject({ source: 'vx9.news', payload: 'hello' });
  });
});
