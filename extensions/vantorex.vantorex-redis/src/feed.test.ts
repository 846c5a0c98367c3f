/*
 * Drives the Pub/Sub feed against a real Redis server, with a recording sink collecting the
 * statuses and items each feed reports. Messages and drops reach the sink over the subscriber's
 * own connection, so the tests poll the sink instead of reading it right after a PUBLISH or a
 * kill. The tests share one database number and the channel prefix "vx7.", and several count
 * subscribers exactly, so each has to close what it opened.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { VantorexError } from '@shared/errors';
import type { FeedSubscription } from '@shared/feeds';
import { redisCli, type RedisInfo } from '../../../test/servers/redis';
import { createLibraryDriver, type RedisDriver } from './driver';
import { itemOf, type FeedTiming, type RedisPubSubFeed } from './feed';
import { createRedisProvider } from './provider';
import type { RedisSession } from './session';
import { namedClients, openSession, plainClient, recordingSink, servers, text } from './test-support';

/**
 * killSubscribers picks its victims by this number, so a suite using the same database would lose
 * its subscribers too.
 */
const DB = 7;
const signal = () => new AbortController().signal;
const channel = (value: string): FeedSubscription => ({ kind: 'channel', value });
const pattern = (value: string): FeedSubscription => ({ kind: 'pattern', value });
type Results = Array<{ sub: FeedSubscription; error?: VantorexError; warning?: { message: string; consoleText?: string } }>;

/**
 * Must be called from within a running test, because the feed's close is registered on that test.
 */
async function open(session: RedisSession, subscriptions: FeedSubscription[]) {
  const sink = recordingSink();
  const feed = (await session.openFeed('redis.pubsub', subscriptions, sink, signal())) as RedisPubSubFeed;
  onTestFinished(() => feed.close());
  return { sink, feed };
}

/**
 * Logs in as one of the server's ACL users, so a refusal comes from Redis itself; the session
 * closes with the test.
 */
async function aclSession(info: RedisInfo, who: 'limited' | 'news', timing?: FeedTiming): Promise<RedisSession> {
  const session = (await createRedisProvider(timing ? { feedTiming: timing } : {}).connect({
    config: { host: info.host, port: info.port, database: DB },
    auth: { method: 'aclUser', username: info.users[who].user, secrets: { password: info.users[who].password } },
  }, signal())) as RedisSession;
  onTestFinished(() => session.close());
  return session;
}

/** Kills this suite's subscriber connections (those on its database), leaving other suites' alone. */
async function killSubscribers(client: Awaited<ReturnType<typeof plainClient>>): Promise<number> {
  const list = text(await client.send('CLIENT', 'LIST', 'TYPE', 'pubsub'));
  // The spaces around the fields keep the match exact: " db=7 " does not match a client on db=70.
  // The ids are gathered before the first kill, and the result is the number found.
  const ids = list.split('\n').filter((line) => / name=vantorex-pubsub /.test(line) && new RegExp(` db=${DB} `).test(line)).map((line) => /^id=(\d+)/.exec(line)![1]!);
  for (const id of ids) await client.send('CLIENT', 'KILL', 'ID', id);
  return ids.length;
}

describe('the Pub/Sub feed on a real Redis', () => {
  it('delivers a redis-cli PUBLISH by channel and by pattern, the pattern in the item fields', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    const { sink } = await open(session, [channel('vx7.news'), pattern('vx7.sport.*')]);
    // Read without polling: the feed has to be live by the time openFeed resolves.
    expect(sink.statuses[0]).toEqual({ state: 'live' });
    await redisCli(info, ['PUBLISH', 'vx7.news', 'hello']);
    await redisCli(info, ['PUBLISH', 'vx7.sport.ski', 'gold']);
    await expect.poll(() => sink.items.length).toBe(2);
    expect(sink.items[0]).toMatchObject({ source: 'vx7.news', payload: 'hello' });
    // An item that came by a plain channel carries no fields, which tells it from one matched by a
    // pattern.
    expect(sink.items[0]!.fields).toBeUndefined();
    expect(sink.items[1]).toMatchObject({ source: 'vx7.sport.ski', payload: 'gold', fields: { pattern: 'vx7.sport.*' } });
  });

  it('carries a channel that is not text as spaced hex with its bytes, and a 2 MiB message with its full size', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    const session = await openSession(info, DB);
    const { sink } = await open(session, [pattern('vx7.bin*')]);
    // Seven bytes of text plus 0xff and 0x00 make the size of 9 expected below, and the name still
    // matches vx7.bin*.
    const odd = Buffer.concat([Buffer.from('vx7.bin'), Buffer.from([0xff, 0x00])]);
    // 0xc3 opens a two-byte character that 0x28 can not continue, so this payload has to arrive as
    // bytes.
    await client.send('PUBLISH', odd, Buffer.from([0xc3, 0x28]));
    await client.send('PUBLISH', 'vx7.bin.big', 'é'.repeat(1024 * 1024));
    await expect.poll(() => sink.items.length).toBe(2);
    expect(sink.items[0]).toMatchObject({ source: '76 78 37 2e 62 69 6e ff 00', sourceBytes: { $t: 'bytes', b64: odd.toString('base64'), size: 9 }, payload: { $t: 'bytes', size: 2 } });
    // 1024 * 1024 times the two bytes of "é" is 2 MiB: the size tells the full length although the
    // payload is cut to 1 MiB at most.
    expect(sink.items[1]!.size).toBe(2 * 1024 * 1024);
    // A payload that is not a string turns the left side into false, which fails the comparison as
    // well.
    expect(typeof sink.items[1]!.payload === 'string' && Buffer.byteLength(sink.items[1]!.payload)).toBeLessThanOrEqual(1024 * 1024);
  });

  it('updates: a dropped channel is unsubscribed, a new one subscribed, each result in the order asked', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    const session = await openSession(info, DB);
    const { feed, sink } = await open(session, [channel('vx7.a'), channel('vx7.b')]);
    // vx7.b is asked for twice and gets two results: one per entry, not one per distinct channel.
    const results = (await feed.update([channel('vx7.b'), channel('vx7.c'), channel('vx7.b')])) as Results;
    expect(results.map((r) => r.sub.value)).toEqual(['vx7.b', 'vx7.c', 'vx7.b']);
    expect(results.every((r) => r.error === undefined)).toBe(true);
    const numsub = (await client.send('PUBSUB', 'NUMSUB', 'vx7.a', 'vx7.c')) as unknown[];
    // NUMSUB answers names and counts in turn, so the 0 belongs to the dropped vx7.a and the 1 to
    // the new vx7.c.
    expect(numsub.map((v) => text(v as Buffer))).toEqual(['vx7.a', '0', 'vx7.c', '1']);
    const sources = (await session.listFeedSources('redis.pubsub', 'vx7.*', signal())) as { sources: Array<{ name: string; count?: number }>; total?: number };
    // Redis counts subscribed connections, so the repeated vx7.b still counts 1. A vx7 channel
    // left subscribed by another test would fail this exact list.
    expect(sources.sources).toEqual([{ name: 'vx7.b', count: 1 }, { name: 'vx7.c', count: 1 }]);
    expect(typeof sources.total).toBe('number');
    // Changing the set keeps the feed live: no second status appears.
    expect(sink.statuses).toEqual([{ state: 'live' }]);
  });

  it('resumes after CLIENT KILL and subscribes the set again, also the one added while reconnecting', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    const session = await openSession(info, DB, { feedTiming: { reconnectDelaysMs: [50, 50, 50] } });
    const { feed, sink } = await open(session, [channel('vx7.k1')]);
    // Exactly one: a subscriber left behind on this database by another test would show here.
    expect(await killSubscribers(client)).toBe(1);
    // Waiting for this status puts the update after the drop, so vx7.k2 was never subscribed on
    // the killed connection.
    await expect.poll(() => sink.statuses.some((s) => s.state === 'reconnecting')).toBe(true);
    await feed.update([channel('vx7.k1'), channel('vx7.k2')]);
    // Pub/Sub keeps nothing for absent subscribers, so a message published before the resume would
    // be lost.
    await expect.poll(() => sink.statuses.at(-1)?.state).toBe('resumed');
    await client.send('PUBLISH', 'vx7.k2', 'after');
    await expect.poll(() => sink.items.map((item) => item.payload)).toEqual(['after']);
  });

  it('ends a feed that waits to reconnect at once when the session closes, with no error and no resume', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    // The 60-second delay is far above the 2-second limit checked below, so a close that waited
    // for the reconnect would fail the test.
    const session = await createRedisProvider({ feedTiming: { reconnectDelaysMs: [60_000] } }).connect({ config: { host: info.host, port: info.port, database: DB }, auth: { method: 'password', secrets: { password: info.password } } }, signal());
    const sink = recordingSink();
    await session.openFeed!('redis.pubsub', [channel('vx7.wait')], sink, signal());
    await killSubscribers(client);
    await expect.poll(() => sink.statuses.at(-1)).toEqual({ state: 'reconnecting', attempt: 1 });
    const started = Date.now();
    await session.close();
    expect(Date.now() - started).toBeLessThan(2000);
    // The two statuses must be neighbours, which rules out a resume between them, and the exact
    // match rules out an error on the ended one.
    expect(sink.statuses.slice(-2)).toEqual([{ state: 'reconnecting', attempt: 1 }, { state: 'ended' }]);
  });

  it('ends as flapping when the server drops it three times with two resumes allowed', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    // Two resumes are allowed per window: the first and second kill each lead to "resumed", the
    // third to "ended". The window of 60,000 ms is also the "60 s" of the expected message.
    const session = await openSession(info, DB, { feedTiming: { reconnectDelaysMs: [20, 20, 20], flapWindowMs: 60_000, maxResumesPerWindow: 2 } });
    const { sink } = await open(session, [channel('vx7.flap')]);
    for (let round = 1; round <= 2; round++) {
      await killSubscribers(client);
      // The next kill must wait for this resume; sooner, there might be no subscriber connection
      // to kill and the drop would not be counted.
      await expect.poll(() => sink.statuses.filter((s) => s.state === 'resumed').length).toBe(round);
    }
    await killSubscribers(client);
    await expect.poll(() => sink.statuses.at(-1)?.state).toBe('ended');
    const ended = sink.statuses.at(-1) as { state: 'ended'; error: { code: string; message: string } };
    expect(ended.error).toMatchObject({ code: 'CONNECTION_LOST', message: expect.stringMatching(/^The server dropped the subscriber 3 times within 60 s: /) });
  });

  it('refuses a pattern to a user without PSUBSCRIBE while its channels stay live, and a channel outside an ACL', async () => {
    const info = await servers();
    const limited = await aclSession(info, 'limited');
    const { feed, sink } = await open(limited, [channel('vx7.ok')]);
    // A refused subscription does not reject the update: it comes back as the error of its own
    // entry, beside the accepted ones.
    const results = (await feed.update([channel('vx7.ok'), pattern('vx7.*')])) as Results;
    expect(results[0]!.error).toBeUndefined();
    expect(results[1]!.error).toMatchObject({ code: 'PERMISSION_DENIED', sqlState: 'NOPERM', hint: expect.stringContaining('patterns') });
    // Published after the refusal, so its arrival shows that the channel's subscription outlived
    // it.
    await redisCli(info, ['PUBLISH', 'vx7.ok', 'still here']);
    await expect.poll(() => sink.items.map((item) => item.payload)).toEqual(['still here']);

    const news = await aclSession(info, 'news');
    const opened = await open(news, [channel('news.today')]);
    // This user may subscribe to news.today but not to sport, so the refusal depends on the
    // channel's name and the hint names it.
    const refused = (await opened.feed.update([channel('news.today'), channel('sport')])) as Results;
    expect(refused[0]!.error).toBeUndefined();
    expect(refused[1]!.error).toMatchObject({ code: 'PERMISSION_DENIED', hint: 'This user may not subscribe to the channel "sport".' });
  });

  it('warns of keyspace subscriptions the server will not feed, and when the setting can not be read', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    const setting = (await client.send('CONFIG', 'GET', 'notify-keyspace-events')) as Buffer[];
    // The warning below depends on this server-wide setting, so a server configured otherwise
    // fails here, with a clear cause.
    expect(text(setting[1]!)).toBe('');
    const session = await openSession(info, DB);
    // Opened with no subscriptions, so the one result of the update belongs to the keyspace
    // pattern.
    const { feed } = await open(session, []);
    const [off] = (await feed.update([pattern(`__keyspace@${DB}__:*`)])) as Results;
    expect(off!.warning).toMatchObject({ message: expect.stringContaining('off'), consoleText: 'CONFIG SET notify-keyspace-events KA' });
    const limited = await aclSession(info, 'limited');
    const other = await open(limited, []);
    // A keyevent channel this time, where the case above used a keyspace pattern: the warning has
    // to cover both forms.
    const [unread] = (await other.feed.update([channel(`__keyevent@${DB}__:del`)])) as Results;
    expect(unread!.warning?.message).toContain("can't be read");
  });

  it('reads the notification setting again on each update, so the warning goes once notifications are on', async () => {
    const info = await servers();
    // The scripted driver reads this variable on each CONFIG call, so assigning it later changes
    // what the same session is told.
    let setting = '';
    // The real server, but its notification setting is this test's own: the server's is shared by every suite.
    const scripted = (driver: RedisDriver): RedisDriver => ({
      connect: () => driver.connect(),
      send: (args, options) => String(args[0]).toUpperCase() === 'CONFIG' && String(args[2]) === 'notify-keyspace-events'
        ? Promise.resolve([Buffer.from('notify-keyspace-events'), Buffer.from(setting)])
        : driver.send(args, options),
      // Duplicates are wrapped as well; otherwise a CONFIG GET sent over one would reach the real
      // server's setting.
      duplicate: () => scripted(driver.duplicate()),
      subscriber: () => driver.subscriber(),
      close: () => driver.close(),
    });
    const session = await openSession(info, DB, { createDriver: (options) => scripted(createLibraryDriver(options)) });
    const { feed } = await open(session, []);
    const events = pattern(`__keyspace@${DB}__:*`);
    const [off] = (await feed.update([events])) as Results;
    expect(off!.warning?.message).toContain('off');
    setting = 'KA';
    const [on] = (await feed.update([events])) as Results;
    // The subscription is unchanged, yet the setting must be asked again for the warning to go.
    // The exact match also rules out an error.
    expect(on).toEqual({ sub: events });
  });

  it('ends every feed with "ended" when the session closes, and leaves no connection behind', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    // The client name marks this session's connections, so the count after the close can find them
    // among other clients.
    const session = await createRedisProvider().connect({ config: { host: info.host, port: info.port, database: DB, clientName: 'vx-feeds' }, auth: { method: 'password', secrets: { password: info.password } } }, signal());
    const first = recordingSink();
    const second = recordingSink();
    await session.openFeed!('redis.pubsub', [channel('vx7.z1')], first, signal());
    await session.openFeed!('redis.pubsub', [channel('vx7.z2')], second, signal());
    // The listing sends commands of its own before the close, so the check for leftover
    // connections covers more than the feeds.
    await session.introspect(null, { limit: 5 }, signal());
    await session.close();
    expect(first.statuses.at(-1)).toEqual({ state: 'ended' });
    expect(second.statuses.at(-1)).toEqual({ state: 'ended' });
    // Polled, since the server may still list a connection for a moment after the client has
    // closed it.
    await expect.poll(async () => (await namedClients(client)).filter((name) => name === 'vx-feeds').length).toBe(0);
    const numsub = (await client.send('PUBSUB', 'NUMSUB', 'vx7.z1', 'vx7.z2')) as unknown[];
    // Counts by channel instead of client name, so a subscriber connection under another name
    // would still show up.
    expect(numsub.map((v) => text(v as Buffer))).toEqual(['vx7.z1', '0', 'vx7.z2', '0']);
  });

  it('refuses another feed id', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    await expect(session.openFeed('redis.monitor', [], recordingSink(), signal())).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    // Needs no server: a short text message gives only time, source and payload, with no size or
    // fields.
    expect(itemOf(Buffer.from('x'), Buffer.from('c'), 5)).toEqual({ at: 5, source: 'c', payload: 'x' });
  });
});
