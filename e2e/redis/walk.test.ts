// Redis as a new user meets it in the built app's real window: Welcome's New Connection, the picker, the
// form with the password kept in the key ring, Test, Save and Connect; the explorer's databases with their
// key counts and the empty ones folded; commands in the console, and SUBSCRIBE pointing to the live feed.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { redisCli, redisReady, type RedisInfo } from '../../test/servers/redis';
import {
  both, choose, columnNames, connectFromPalette, gridRows, expandRow, fill, newConnection, newConsole, openSecurity, outputText, ROW, rowLabels, rowText, runInConsole, saveAndConnect,
  showExplorer, testConnection, until, untilShown, walkRuns,
} from '../connector-walks/walk-steps';

// This suite's own database number: the walk connects to it and nothing else writes there.
const DB = 12;
let info: RedisInfo;
const runs = walkRuns();
const cli = (...args: string[]) => redisCli(info, ['-n', String(DB), ...args]);

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  await cli('FLUSHDB');
  await cli('HSET', 'user:1', 'email', 'ada@example.com', 'name', 'Ada');
  await cli('HSET', 'user:2', 'email', 'bob@example.com', 'name', 'Bob');
  await cli('SET', 'user:count', '2');
  await cli('SET', 'session:9', 'x');
}, 60_000);

describe('a new user with Redis', () => {
  it('adds a connection, tests, saves and connects it, sees the databases, and runs commands in a console', async () => {
    const profile = runs.profile();
    const first = await runs.launch(profile.dir);
    let { ui } = first;
    await newConnection(ui, 'Redis', 'Redis');
    await fill(ui, 'input[name="name"]', 'Cache');
    await fill(ui, 'input[name="host"]', info.host);
    await fill(ui, 'input[name="port"]', String(info.port));
    await fill(ui, 'input[name="database"]', String(DB));
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'password');
    await fill(ui, 'input[name="password"]', info.password);
    await both(ui, 'redis-walk-form');

    const tested = await testConnection(ui);
    expect(tested).toMatch(/^Connected to Redis 7\.\d+\.\d+ · standalone/);
    await both(ui, 'redis-walk-tested');
    await saveAndConnect(ui);
    // The password went to the key ring, not into the connection file.
    const stored = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(stored).toContain('"redis"');
    expect(stored).not.toContain(info.password);
    // After a restart the password comes from the key ring: Connect asks for nothing.
    await runs.stop(first.app);
    ({ ui } = await runs.launch(profile.dir));
    await connectFromPalette(ui);
    expect(await ui.exists('.vx-secrets-prompt')).toBe(false);

    await showExplorer(ui);
    await expandRow(ui, 'Cache');
    await until(() => ui.exists(ROW(`db${DB}`)), `db${DB}`, 30_000);
    expect(await rowText(ui, `db${DB}`)).toContain('4 keys');
    // The guarded server has 32 databases; those without keys sit in one folded row.
    expect((await rowLabels(ui)).some((label) => label.startsWith('Empty databases'))).toBe(true);
    await expandRow(ui, `db${DB}`);
    await until(async () => (await rowLabels(ui)).filter((label) => /^(user|session):/.test(label)).length === 4, 'the four keys of the database', 30_000);
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining(['user:1, hash', 'user:2, hash', 'user:count, string', 'session:9, string']));
    await both(ui, 'redis-walk-explorer');

    await newConsole(ui);
    await runInConsole(ui, 'HGETALL user:2');
    await untilShown(ui, async () => (await gridRows(ui)).filter((row) => row[0] !== '').length === 2, 'the HGETALL reply');
    expect(await columnNames(ui)).toEqual(['field', 'value']);
    expect(await gridRows(ui)).toEqual([['email', 'bob@example.com'], ['name', 'Bob']]);
    await both(ui, 'redis-walk-console');
    await runInConsole(ui, 'SUBSCRIBE news');
    await untilShown(ui, async () => (await outputText(ui)).includes('Hint: Open the live Pub/Sub feed of this connection'), 'the SUBSCRIBE refusal pointing to the feed');
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    await both(ui, 'redis-walk-subscribe');
  }, 240_000);
});
