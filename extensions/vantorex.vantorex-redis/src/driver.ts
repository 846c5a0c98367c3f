// The thin driver every part of the connector talks to the server through: raw commands over RESP3
// with one reply mapping, no reconnection and no offline queue, duplicates and subscribers.
import { createClient, RESP_TYPES } from 'redis';
import { ConnectionTimeoutError } from 'redis';
import { createEmitter } from '@shared/emitter';
import type { RedisTlsOptions } from './security';

/** A reply as every part of the connector reads it. */
export type RedisReply = Buffer | string | boolean | null | Error | RedisReply[];

/** One argument of a raw command. */
export type RedisArg = Buffer | Uint8Array | string;

/** Options of one command. */
export interface SendOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The options a driver is built from. */
export interface RedisDriverOptions {
  host: string;
  port: number;
  connectTimeoutMs: number;
  tls?: RedisTlsOptions;
  username?: string;
  password?: string;
  clientName?: string;
  database: number;
}

/** One server connection. */
export interface RedisDriver {
  connect(): Promise<void>;
  send(args: readonly RedisArg[], options?: SendOptions): Promise<RedisReply>;
  duplicate(): RedisDriver;
  subscriber(): RedisSubscriber;
  close(): Promise<void>;
  /** Hears once that the server ended the connection (never for its own close); answers the remover. */
  onLost?(listener: (cause: unknown) => void): () => void;
}

/** A listener of one subscription: the message and the channel, as bytes. */
export type MessageListener = (message: Buffer, channel: Buffer) => void;

/** A connection in subscribe mode. */
export interface RedisSubscriber {
  connect(): Promise<void>;
  send(args: readonly RedisArg[], options?: SendOptions): Promise<RedisReply>;
  close(): Promise<void>;
  subscribe(channel: string, listener: MessageListener): Promise<void>;
  pSubscribe(pattern: string, listener: MessageListener): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  pUnsubscribe(pattern: string): Promise<void>;
  onLost(listener: (cause: unknown) => void): void;
}

export type CreateDriver = (options: RedisDriverOptions) => RedisDriver;

/** Bulk and simple strings as bytes, numbers as their text, maps and sets as flat lists. */
export const REPLY_TYPE_MAPPING = {
  [RESP_TYPES.BLOB_STRING]: Buffer,
  [RESP_TYPES.SIMPLE_STRING]: Buffer,
  [RESP_TYPES.VERBATIM_STRING]: Buffer,
  [RESP_TYPES.NUMBER]: String,
  [RESP_TYPES.BIG_NUMBER]: String,
  [RESP_TYPES.DOUBLE]: String,
  [RESP_TYPES.MAP]: Array,
  [RESP_TYPES.SET]: Array,
} as const;

/** The library's client options for a driver's options. */
export function clientOptionsFor(options: RedisDriverOptions, named = true) {
  const socket = options.tls
    ? { host: options.host, port: options.port, connectTimeout: options.connectTimeoutMs, reconnectStrategy: false as const, ...options.tls, tls: true as const }
    : { host: options.host, port: options.port, connectTimeout: options.connectTimeoutMs, reconnectStrategy: false as const, tls: false as const };
  return {
    socket,
    RESP: 3 as const,
    ...(options.username !== undefined ? { username: options.username } : {}),
    ...(options.password !== undefined ? { password: options.password } : {}),
    ...(named && options.clientName !== undefined ? { name: options.clientName } : {}),
    database: options.database,
    disableOfflineQueue: true,
    disableClientInfo: true,
    maintNotifications: 'disabled' as const,
    commandOptions: { typeMapping: REPLY_TYPE_MAPPING, timeout: 0 },
  };
}

type LibraryClient = ReturnType<typeof createLibraryClient>;

function createLibraryClient(options: RedisDriverOptions, named: boolean) {
  const client = createClient(clientOptionsFor(options, named));
  // Failures reach callers through their commands; an unheard error event would end the host.
  client.on('error', () => undefined);
  return client;
}

function destroy(client: LibraryClient): void {
  try {
    client.destroy();
  } catch {
    // Already gone.
  }
}

/** Opens the client within the deadline; on any failure the half-open client is destroyed. */
async function connectWithin(client: LibraryClient, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pending = client.connect();
  pending.then(undefined, () => undefined);
  try {
    await Promise.race([
      pending,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new ConnectionTimeoutError()), timeoutMs);
      }),
    ]);
  } catch (error) {
    destroy(client);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function sendOn(client: LibraryClient, args: readonly RedisArg[], options: SendOptions | undefined): Promise<RedisReply> {
  const commandOptions: { abortSignal?: AbortSignal; timeout?: number; rejectInFlight?: boolean; typeMapping: typeof REPLY_TYPE_MAPPING } = { typeMapping: REPLY_TYPE_MAPPING };
  if (options?.signal) commandOptions.abortSignal = options.signal;
  if (options?.timeoutMs !== undefined) {
    // A time limit counts while the reply is awaited too; the late reply is then dropped.
    commandOptions.timeout = options.timeoutMs;
    commandOptions.rejectInFlight = true;
  }
  const plain = args.every((arg) => typeof arg === 'string' || Buffer.isBuffer(arg));
  const wire = plain ? (args as ReadonlyArray<string | Buffer>) : args.map((arg) => (typeof arg === 'string' || Buffer.isBuffer(arg) ? arg : Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength)));
  return client.sendCommand<RedisReply>(wire, commandOptions);
}

export function createLibraryDriver(options: RedisDriverOptions): RedisDriver {
  const client = createLibraryClient(options, true);
  let connecting: Promise<void> | undefined;
  let closed = false;
  let lost = false;
  const listeners = createEmitter<unknown>({ onListenerError: () => { /* the listener's failure is its own */ } });
  // Without reconnection a dropped socket ends the client for good, and the library says so with "terminated".
  client.on('terminated', (cause: unknown) => {
    if (closed || lost) return;
    lost = true;
    listeners.emit(cause);
    listeners.clear();
  });
  return {
    connect() {
      connecting ??= connectWithin(client, options.connectTimeoutMs);
      return connecting;
    },
    send: (args, sendOptions) => sendOn(client, args, sendOptions),
    duplicate: () => createLibraryDriver(options),
    subscriber: () => createLibrarySubscriber(options),
    onLost(listener) {
      if (closed || lost) return () => undefined;
      const registration = listeners.on(listener);
      return () => registration.dispose();
    },
    close() {
      if (!closed) {
        closed = true;
        listeners.clear();
        destroy(client);
      }
      return Promise.resolve();
    },
  };
}

/** The library-backed subscriber; it names itself once connected. */
export function createLibrarySubscriber(options: RedisDriverOptions): RedisSubscriber {
  const client = createLibraryClient(options, false);
  let connecting: Promise<void> | undefined;
  let connected = false;
  let closed = false;
  // One failing listener must not keep the others from hearing of the loss.
  const listeners = createEmitter<unknown>({ onListenerError: () => { /* the listener's failure is its own */ } });
  client.on('end', () => lost(new Error('The subscriber connection ended')));
  const lost = (cause: unknown) => {
    if (!connected || closed) return;
    closed = true;
    destroy(client);
    listeners.emit(cause);
    listeners.clear();
  };
  // The library ends a dropped connection with "terminated" when no reconnection is allowed.
  client.on('terminated', (cause: unknown) => lost(cause));
  type Listener = Parameters<typeof client.SUBSCRIBE<true>>[1];
  const buffers = (listener: MessageListener): Listener => (message, channel) => listener(message, channel);
  return {
    connect() {
      connecting ??= connectWithin(client, options.connectTimeoutMs).then(() => {
        connected = true;
      });
      return connecting;
    },
    send: (args, sendOptions) => sendOn(client, args, sendOptions),
    subscribe: (channel, listener) => client.SUBSCRIBE(channel, buffers(listener), true),
    pSubscribe: (pattern, listener) => client.PSUBSCRIBE(pattern, buffers(listener), true),
    unsubscribe: (channel) => client.UNSUBSCRIBE(channel),
    pUnsubscribe: (pattern) => client.PUNSUBSCRIBE(pattern),
    onLost(listener) {
      if (!closed) listeners.on(listener);
    },
    close() {
      if (!closed) {
        closed = true;
        listeners.clear();
        destroy(client);
      }
      return Promise.resolve();
    },
  };
}
