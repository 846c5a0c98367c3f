// The connector's provider: settings to an open client, the server's description, a session.
import { MongoClient, type Document } from 'mongodb';
import type { ConnectParams, ConnectorProvider, TestResult } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { closeQuietly } from '@shared/lifecycle';
import { classifyTlsCode } from '@shared/tls';
import type { Client, ServerInfo, ServerTopology } from './client';
import { hostText } from './connection-string';
import { mapError, type ErrorContext } from './errors';
import { DEFAULT_PORT, errorContextOf, settingsFor, type ClientSettings } from './settings';
import { MongoSession } from './session';

/**
 * Bounds the walk along an error's causes, so a chain that loops back on itself still ends. Depth
 * starts at 0, so up to nine errors are looked at.
 */
const CAUSE_DEPTH = 8;
/** Releases before this one get a warning: the oldest one the console is tested with. */
const OLDEST_SUPPORTED_MAJOR = 7;

/**
 * The driver wraps socket errors in its own, so the code is looked for on the error and then on
 * each cause below it.
 */
function isRefused(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > CAUSE_DEPTH) return false;
  return (error as { code?: unknown }).code === 'ECONNREFUSED' || isRefused((error as { cause?: unknown }).cause, depth + 1);
}

function isCertificateFailure(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > CAUSE_DEPTH) return false;
  const code = (error as { code?: unknown }).code;
  // Accepts codes the shared TLS table knows as well as any OpenSSL error code, recognised by its
  // prefix.
  if (typeof code === 'string' && (classifyTlsCode(code) !== undefined || code.startsWith('ERR_SSL_'))) return true;
  return isCertificateFailure((error as { cause?: unknown }).cause, depth + 1);
}

/** The client library's client behind the connector's small interface. */
export function createDriverClient(settings: ClientSettings): Client {
  const client = new MongoClient(settings.url, settings.options);
  // Holds the first close's promise, so repeated or concurrent calls share one shutdown.
  let closing: Promise<void> | undefined;
  return {
    async connect() {
      // With an SRV address the real hosts come from DNS during the connect, so there is no seed
      // list to compare failures with and the driver's own outcome is used.
      if (settings.srv) {
        await client.connect();
        return;
      }
      // What the first heartbeats tell ends the connect there instead of waiting out server selection: a
      // certificate failure of the one seed, or every seed refusing the connection (nothing listens there).
      const seeds = new Set(settings.seeds.map((seed) => hostText({ ...seed, port: seed.port ?? DEFAULT_PORT }).toLowerCase()));
      // Addresses are compared as lower-case text, so the seeds above must be written in the same
      // host:port form as the driver's connectionId, default port included.
      const refused = new Set<string>();
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error?: unknown) => {
          // The heartbeat events and the connect promise race, and only the first outcome counts.
          // Settling also removes the listener, so later heartbeats of an open client do no work
          // here.
          if (settled) return;
          settled = true;
          client.off('serverHeartbeatFailed', onFailure);
          if (error === undefined) resolve();
          else reject(error);
        };
        const onFailure = (event: { failure?: unknown; connectionId?: unknown }) => {
          // With several seeds, one bad certificate does not end the attempt, since another seed
          // may still answer.
          if (seeds.size === 1 && isCertificateFailure(event.failure)) settle(event.failure);
          else if (isRefused(event.failure) && typeof event.connectionId === 'string') {
            refused.add(event.connectionId.toLowerCase());
            // With two seeds, the first refusal is only recorded and the second ends the attempt.
            // If one seed fails in another way, the set never fills and the driver's server
            // selection decides.
            if ([...seeds].every((seed) => refused.has(seed))) settle(event.failure);
          }
        };
        // Registered before connect() is called, so the first heartbeat's failure cannot be
        // missed.
        client.on('serverHeartbeatFailed', onFailure);
        // The rejection handler stays attached after an early settle, so the driver's later
        // failure does not become an unhandled rejection. The fallback error is needed because
        // settle without an error means success.
        client.connect().then(() => settle(), (error: unknown) => settle(error ?? new Error('The MongoDB client failed to connect')));
      });
    },
    close() {
      closing ??= closeQuietly(client);
      return closing;
    },
    command(database, command, signal) {
      return client.db(database).command(command, signal ? { signal } : {});
    },
    db: (database) => client.db(database),
  };
}

/** The server's version and topology from its hello reply. */
export async function readServer(client: Client, signal: AbortSignal): Promise<ServerInfo> {
  const [hello, build] = await Promise.all([
    unlessAborted(client.command('admin', { hello: 1 }), signal, 'Connecting'),
    unlessAborted(client.command('admin', { buildInfo: 1 }), signal, 'Connecting'),
  ]);
  // The fallback "unknown" has no leading digits, so describeServer gives no age warning for it.
  const version = typeof build.version === 'string' ? build.version : 'unknown';
  return { version, topology: topologyOf(hello) };
}

export function topologyOf(hello: Document): ServerTopology {
  // The order matters: a mongos is recognised first, and a server counts as standalone only once
  // the load balancer's serviceId has been ruled out.
  if (hello.msg === 'isdbgrid') return { kind: 'sharded' };
  if (hello.serviceId !== undefined) return { kind: 'loadBalanced' };
  if (typeof hello.setName !== 'string') return { kind: 'standalone' };
  const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  // Adds up the members the hello reply lists, so three hosts and one arbiter give 4; the minimum
  // of 1 stands for the server that answered. Hidden members do not appear in that reply.
  return { kind: 'replicaSet', name: hello.setName, members: Math.max(1, count(hello.hosts) + count(hello.passives) + count(hello.arbiters)) };
}

/** The test's answer for a server. */
export function describeServer(info: ServerInfo): TestResult {
  const topology =
    info.topology.kind === 'standalone'
      ? 'standalone'
      : info.topology.kind === 'sharded'
        ? 'sharded cluster (mongos)'
        : info.topology.kind === 'loadBalanced'
          ? 'load balanced'
          : `replica set ${info.topology.name} · ${info.topology.members} ${info.topology.members === 1 ? 'member' : 'members'}`;
  const major = /^(\d+)/.exec(info.version);
  // Only the major number is compared: "6.0.9" gives 6, which is below 7 and warns, while "7.0.1"
  // does not.
  const old = major !== null && Number(major[1]) < OLDEST_SUPPORTED_MAJOR;
  return {
    serverProduct: 'MongoDB',
    serverVersion: `${info.version} · ${topology}`,
    ...(old ? { warnings: [{ message: `MongoDB ${info.version} is older than 7.0, the oldest release Vantorex supports; some features may not work.` }] } : {}),
  };
}

/**
 * Lets a caller supply another client in place of the driver's, through the same small interface.
 */
export type ProviderOptions = { createClient?: (settings: ClientSettings) => Client };

type Opened = { client: Client; context: ErrorContext; info: ServerInfo; settings: ClientSettings };

/**
 * On success the caller owns the open client and must close it; on failure it is closed here.
 * Settings are read before the try block, so their errors reach the caller unmapped.
 */
async function openClient(params: ConnectParams, signal: AbortSignal, create: (settings: ClientSettings) => Client): Promise<Opened> {
  throwIfAborted(signal, 'Connecting');
  const settings = settingsFor(params);
  const context = errorContextOf(params, settings);
  let client: Client | undefined;
  try {
    client = create(settings);
    await unlessAborted(client.connect(), signal, 'Connecting');
    const info = await readServer(client, signal);
    return { client, context, info, settings };
  } catch (error) {
    // The client exists even when connecting failed or was aborted, and closing it ends the
    // driver's background monitoring. It stays undefined only if create itself threw.
    if (client) await closeQuietly(client);
    throw mapError(error, { ...context, connecting: true });
  }
}

export type MongoProvider = { test: ConnectorProvider['test']; connect(params: ConnectParams, signal: AbortSignal): Promise<MongoSession> };

export function createMongoProvider(options: ProviderOptions = {}): MongoProvider {
  const create = options.createClient ?? createDriverClient;
  return {
    async test(params, signal) {
      const { client, info } = await openClient(params, signal, create);
      // A test needs nothing beyond the server's description, so its client is closed before
      // answering.
      await closeQuietly(client);
      return describeServer(info);
    },
    async connect(params, signal) {
      const { client, context, info, settings } = await openClient(params, signal, create);
      // The open client is handed to the session. Optional settings are left out when undefined
      // rather than passed as undefined keys.
      return new MongoSession({
        client,
        errorContext: context,
        server: info,
        ...(settings.database !== undefined ? { database: settings.database } : {}),
        ...(settings.sampleSize !== undefined ? { sampleSize: settings.sampleSize } : {}),
      });
    },
  };
}
