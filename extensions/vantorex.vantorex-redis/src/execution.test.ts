/*
 * Runs console commands through real sessions against live Redis servers and checks what the user
 * gets back: refusals, confirmations, replies, cancellation, time limits and the transaction
 * probe. Tests open their session on the same numbered database, and those that need known data or
 * a view of the server from outside also take a second client from freshDatabase. Most commands go
 * through execute, which yields a handle to read or fetch, while expected failures are turned into
 * values by failureOf. A recurring check is that a follow-up command gets its own reply after an
 * earlier one was abandoned.
 */
import { describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import { PUBLISH_REASON_ID } from './execution';
import { freshDatabase, namedClients, openSession, readText, servers, text } from './test-support';

const DB = 2;
/**
 * A fresh signal that nobody aborts, for calls where cancellation plays no part.
 */
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into a value to assert on. The throw sits in the first handler of the same
 * then, so the second handler doesn't catch it and an unexpected success fails the test. Handlers
 * are attached at once, so a promise awaited later doesn't count as an unhandled rejection
 * meanwhile.
 */
const failureOf = (work: Promise<unknown> | unknown) => Promise.resolve(work).then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as VantorexError);
/** How many connections the server holds blocked right now. */
async function blocked(client: { send(...args: string[]): Promise<unknown> }): Promise<number> {
  const list = text((await client.send('CLIENT', 'LIST')) as Buffer);
  // Each line of CLIENT LIST is one connection, and a b among its flags marks it as blocked:
  // "flags=b" counts, "flags=N" doesn't. The leading group keeps the pattern from matching inside
  // another field's name.
  return list.split('\n').filter((line) => /(?:^| )flags=\S*b/.test(line)).length;
}
/**
 * The optional members depend on the kind of result: the tests use read for text replies and fetch
 * for rows.
 */
type Handle = { kind: string; read?(n: number): Promise<{ text: string; done: boolean }>; fetch?(n: number, s?: AbortSignal): Promise<{ rows: unknown[][] }> | { rows: unknown[][] }; cancel(): Promise<void> | void; summary(): unknown };

describe('console commands on a real Redis', () => {
  // Expectations are partial, so each row lists just the fields it is about. In the last one,
  // offset 4 is the opening quote, counted from zero after "GET" and a space.
  it.each([
    ['a SUBSCRIBE of two channels in lower case, with the feed to open', 'subscribe news "sport x"', { code: 'UNSUPPORTED', openFeed: { feedId: 'redis.pubsub', subscriptions: [{ kind: 'channel', value: 'news' }, { kind: 'channel', value: 'sport x' }] } }],
    ['a SUBSCRIBE naming one channel twice, as one subscription', 'SUBSCRIBE a a', { openFeed: { subscriptions: [{ kind: 'channel', value: 'a' }] } }],
    ['sharded subscriptions', 'SSUBSCRIBE x', { code: 'UNSUPPORTED', hint: 'Run it from redis-cli for now.' }],
    ['MONITOR', 'monitor', { code: 'UNSUPPORTED' }],
    ['CLIENT REPLY SKIP in any case', 'Client Reply skip', { code: 'UNSUPPORTED', message: expect.stringContaining('SKIP') }],
    ['SELECT', 'SELECT 3', { code: 'UNSUPPORTED' }],
    ['HELLO with arguments', 'HELLO 2', { code: 'UNSUPPORTED' }],
    ['CLIENT TRACKING', 'CLIENT TRACKING on', { code: 'UNSUPPORTED' }],
    ['an unbalanced quote', 'GET "k', { code: 'SYNTAX', position: { offset: 4 } }],
  ])('refuses %s before anything is sent', async (_name, statement, expected) => {
    const info = await servers();
    const session = await openSession(info, DB);
    expect(await failureOf(session.execute({ text: statement }, signal()))).toMatchObject(expected);
  });

  it('refuses a PSUBSCRIBE without arguments without offering a feed', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    const error = await failureOf(session.execute({ text: 'PSUBSCRIBE' }, signal()));
    expect(error.code).toBe('UNSUPPORTED');
    // With no pattern given there is nothing a feed could subscribe to.
    expect(error.openFeed).toBeUndefined();
  });

  it('runs CLIENT REPLY ON and a bare HELLO, and maps server errors with their code', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    const on = (await session.execute({ text: 'CLIENT REPLY ON' }, signal())) as Handle;
    // The counterpart of the refused SKIP: ON leaves replies flowing, so it may run.
    expect((await on.read!(100)).text).toBe('OK');
    const hello = (await session.execute({ text: 'HELLO' }, signal())) as Handle;
    expect(hello.kind).toBe('table');
    expect(await failureOf(session.execute({ text: 'NOSUCHCMD x' }, signal()))).toMatchObject({ code: 'SYNTAX', sqlState: 'ERR' });
  });

  it('asks to confirm PUBLISH and runs it once the reason is confirmed, with a countable reply', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    const asked = await failureOf(session.execute({ text: 'publish news hi' }, signal()));
    expect(asked).toMatchObject({
      code: 'CONFIRMATION_REQUIRED',
      message: 'PUBLISH delivers a message to every subscriber',
      confirmation: { reasons: [{ id: PUBLISH_REASON_ID, scope: 'protected' }] },
    });
    // The id taken from the refusal is handed back as the consent; without it the same statement
    // is refused, as above.
    const sent = (await session.execute({ text: 'PUBLISH news hi', confirmed: [PUBLISH_REASON_ID] }, signal())) as Handle;
    expect((await sent.read!(100)).text).toBe('(integer) 0');
  });

  it('abandons an aborted command at once, and the next command gets its own reply', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // Gives the later GET a value that can't be confused with the reply to the slow command.
    await client.send('SET', 'after', 'mine');
    const session = await openSession(info, DB);
    const controller = new AbortController();
    // DEBUG SLEEP holds the connection on the server like a slow command.
    const slow = failureOf(session.execute({ text: 'DEBUG SLEEP 0.3' }, controller.signal));
    // Aborts without waiting, while the server may still be sleeping for 300 ms.
    controller.abort();
    expect(await slow).toMatchObject({ code: 'CANCELLED' });
    const next = (await session.execute({ text: 'GET after' }, signal())) as Handle;
    // Redis answers a connection's commands in order, so the late reply to the sleep arrives first
    // and must be dropped, not handed to this GET.
    expect((await next.read!(100)).text).toBe('mine');
  });

  it('fails a command past its time limit with TIMEOUT, and the next command still gets its own reply', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    // The sleep lasts 300 ms against a limit of 50, so the limit expires well before the server
    // can answer.
    expect(await failureOf(session.execute({ text: 'DEBUG SLEEP 0.3', timeoutMs: 50 }, signal()))).toMatchObject({ code: 'TIMEOUT', message: 'The server did not answer in time' });
    expect(await readText(await session.execute({ text: 'ECHO mine' }, signal()))).toBe('mine');
  });

  it('releases a BLPOP k 0 with CLIENT UNBLOCK when cancelled, closing the unblocking connection', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // The distinct name lets the last assertion count this session's connections apart from those
    // of other tests.
    const session = await openSession(info, DB, {}, { clientName: 'vx-blocked' });
    const handle = (await session.execute({ text: 'BLPOP nothing 0' }, signal())) as Handle;
    // Started but not awaited: with a timeout of 0, BLPOP waits without end, so awaiting here
    // would hang the test.
    const fetching = failureOf(handle.fetch!(10));
    // Waits until the server really reports the block, so that the cancel meets a blocked command
    // and not one still on its way.
    await expect.poll(() => blocked(client)).toBe(1);
    await handle.cancel();
    expect(await fetching).toMatchObject({ code: 'CANCELLED' });
    const ping = (await session.execute({ text: 'PING' }, signal())) as Handle;
    expect((await ping.read!(10)).text).toBe('PONG');
    expect((await namedClients(client)).filter((name) => name === 'vx-blocked')).toHaveLength(1);
  });

  it('gives a BLPOP its rows when the value arrives', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    const session = await openSession(info, DB);
    const handle = (await session.execute({ text: 'BLPOP jobs 0' }, signal())) as Handle;
    const rows = handle.fetch!(10);
    // Sent by the other client, since the session's own connection is held by BLPOP. The order of
    // arrival doesn't matter: if the push lands first, BLPOP finds the value at once.
    await client.send('RPUSH', 'jobs', 'j1');
    expect((await rows).rows).toEqual([[1, 'jobs'], [2, 'j1']]);
  });

  it('cancels two blocked commands newest first: the newer returns at once and is released after the older', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    const session = await openSession(info, DB);
    const older = (await session.execute({ text: 'BLPOP q1 0' }, signal())) as Handle;
    const newer = (await session.execute({ text: 'BLPOP q2 0' }, signal())) as Handle;
    const olderRows = failureOf(older.fetch!(10));
    const newerRows = failureOf(newer.fetch!(10));
    // One, not two: both commands share a connection, and the server doesn't start the second
    // while the first blocks it.
    await expect.poll(() => blocked(client)).toBe(1);
    await newer.cancel();
    // The newer one waits behind the older at the server; nothing was unblocked yet.
    expect(await blocked(client)).toBe(1);
    await older.cancel();
    expect(await olderRows).toMatchObject({ code: 'CANCELLED' });
    expect(await newerRows).toMatchObject({ code: 'CANCELLED' });
    // Once the older command is released, the newer one may block in its turn before it is
    // released too, so the count is polled down to zero.
    await expect.poll(() => blocked(client), { timeout: 5000 }).toBe(0);
    const ping = (await session.execute({ text: 'PING' }, signal())) as Handle;
    expect((await ping.read!(10)).text).toBe('PONG');
  });

  it('classifies DEL of more than ten keys as destructive, and answers the transaction probe', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`).join(' ');
    // Ten keys are still within the limit; the eleven in the next line cross it, with UNLINK and
    // lower case treated the same.
    expect(session.classify({ text: `DEL ${keys(10)}` })).toBeUndefined();
    expect(session.classify({ text: `unlink ${keys(11)}` })).toMatchObject({ class: 'destructive' });
    // A statement that can't be parsed gets no class instead of an exception; running it is what
    // reports the syntax error.
    expect(session.classify({ text: 'DEL "open' })).toBeUndefined();
    await expect(session.inTransaction()).resolves.toBe(false);
    await session.execute({ text: 'MULTI' }, signal());
    await expect(session.inTransaction()).resolves.toBe(true);
    await session.execute({ text: 'SET probed 1' }, signal());
    const exec = (await session.execute({ text: 'EXEC' }, signal())) as Handle;
    // The probe itself never joined the transaction: EXEC answers only the one SET.
    expect((await exec.fetch!(10)).rows).toEqual([[1, 'OK']]);
  });

  it('answers "unknown" to the probe for a user without CLIENT, and refuses work once closed', async () => {
    const info = await servers();
    const { createRedisProvider } = await import('./provider');
    const limited = await createRedisProvider().connect({
      config: { host: info.host, port: info.port, database: DB },
      auth: { method: 'aclUser', username: info.users.limited.user, secrets: { password: info.users.limited.password } },
    }, signal());
    // The probe resolves even when the user's permissions don't let it find out, so callers must
    // handle a third answer besides true and false.
    await expect(limited.inTransaction!()).resolves.toBe('unknown');
    const closing = limited.close();
    // A second close returns the very same promise, so repeated calls share one shutdown.
    expect(limited.close()).toBe(closing);
    await closing;
    expect(await failureOf(limited.execute({ text: 'PING' }, signal()))).toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
    // Describing an edit still works on the closed session. NX makes the command create the key
    // only if it doesn't exist, so an existing one isn't overwritten.
    expect(await limited.describeEdit!({ kind: 'keyValue', id: 'keyspace:db:2' }, { op: 'createKey', key: 'k', type: 'string', value: 'v' })).toBe('SET k v NX');
  });
});
