// Helpers of the connector's tests: connect parameters for the run's Redis servers, sessions that
// close after the test, and a plain client for setting up data and watching the server.
import { readFileSync } from 'node:fs';
import { inject, onTestFinished } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import type { FeedSinkItem, FeedSinkStatus } from '@shared/feeds';
import { redisReady, type RedisInfo } from '../../../test/servers/redis';
import type { ExecutionHandle } from '@shared/connector-kit';
import { createLibraryDriver, type RedisArg, type RedisDriver, type RedisDriverOptions, type RedisReply } from './driver';
import { createRedisProvider, type RedisProviderOptions } from './provider';
import type { RedisSession } from './session';

/** The run's servers, once they answer. */
export async function servers(): Promise<RedisInfo> {
  return await redisReady(inject('redis'));
}

/** Parameters of the guarded server's default user on a database. */
export function passwordParams(info: RedisInfo, database: number, config: Record<string, unknown> = {}): ConnectParams {
  return {
    config: { host: info.host, port: info.port, database, ...config },
    auth: { method: 'password', secrets: { password: info.password } },
  };
}

/** Parameters over TLS (verify-full against the run's CA unless told otherwise). */
export function tlsParams(info: RedisInfo, database: number, tls: Record<string, unknown> = {}): ConnectParams {
  return {
    config: { host: info.certName, port: info.tlsPort, database },
    auth: { method: 'password', secrets: { password: info.password } },
    tls: { mode: 'verify-full', ca: [readFileSync(info.files.ca, 'utf8')], minVersion: 'TLSv1.2', ...tls } as ConnectParams['tls'] & object,
    endpoint: { host: '127.0.0.1', port: info.tlsPort },
  };
}

/** A session on a database of the guarded server, closed when the test ends. */
export async function openSession(info: RedisInfo, database: number, options: RedisProviderOptions = {}, config: Record<string, unknown> = {}): Promise<RedisSession> {
  const session = (await createRedisProvider(options).connect(passwordParams(info, database, config), new AbortController().signal)) as RedisSession;
  onTestFinished(() => session.close());
  return session;
}

/** A plain connection of our own driver to a database, for setting up data; closed when the test ends. */
export async function plainClient(info: RedisInfo, database: number): Promise<{ send(...args: RedisArg[]): Promise<RedisReply>; driver: RedisDriver }> {
  const driver = createLibraryDriver({ host: info.host, port: info.port, connectTimeoutMs: 5000, database, password: info.password, clientName: 'vx-test' });
  await driver.connect();
  onTestFinished(() => driver.close());
  return { driver, send: (...args) => driver.send(args) };
}

/** A database of its own for a test, emptied first (never FLUSHALL: other suites share the server). */
export async function freshDatabase(info: RedisInfo, database: number): Promise<Awaited<ReturnType<typeof plainClient>>> {
  const client = await plainClient(info, database);
  await client.send('FLUSHDB');
  return client;
}

/** The text of a reply (bytes as UTF-8). */
export const text = (reply: RedisReply): string => (Buffer.isBuffer(reply) ? reply.toString('utf8') : String(reply));

/** A sink that records what a feed reports. */
export function recordingSink() {
  const items: FeedSinkItem[] = [];
  const statuses: FeedSinkStatus[] = [];
  return { items, statuses, push: (item: FeedSinkItem) => items.push(item), status: (status: FeedSinkStatus) => statuses.push(status) };
}

/** The names of the server's connections that carry a name, from CLIENT LIST. */
export async function namedClients(client: { send(...args: RedisArg[]): Promise<RedisReply> }): Promise<string[]> {
  const list = text(await client.send('CLIENT', 'LIST'));
  return list.split('\n').map((line) => /(?:^| )name=(\S*)/.exec(line)?.[1] ?? '').filter((name) => name !== '');
}

/** The whole text of a console text result. */
export async function readText(handle: ExecutionHandle): Promise<string> {
  if (handle.kind !== 'text') throw new Error(`Expected a text result, got ${handle.kind}`);
  let out = '';
  for (;;) {
    const slice = await handle.read(1_000_000, new AbortController().signal);
    out += slice.text;
    if (slice.done) return out;
  }
}

/** What a recording driver saw: every command name sent on the session's connections. */
export interface Recorder {
  commands: string[];
  /** Runs after a command's reply arrived and before the caller sees it. */
  after?: (args: readonly RedisArg[], reply: RedisReply) => Promise<void> | void;
}

/** A driver factory whose drivers (and their duplicates) record what they send. */
export function recordingDriver(recorder: Recorder): (options: RedisDriverOptions) => RedisDriver {
  const wrap = (driver: RedisDriver): RedisDriver => ({
    connect: () => driver.connect(),
    async send(args, options) {
      recorder.commands.push(String(args[0]).toUpperCase());
      const reply = await driver.send(args, options);
      await recorder.after?.(args, reply);
      return reply;
    },
    duplicate: () => wrap(driver.duplicate()),
    subscriber: () => driver.subscriber(),
    close: () => driver.close(),
  });
  return (options) => wrap(createLibraryDriver(options));
}
