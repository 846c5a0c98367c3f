// Opening one physical connection: the client library over our own configuration, with the password
// requests the policy refuses answered by closing the socket instead of sending the password.
import pg from 'pg';
import type { VantorexError } from '@shared/errors';
import { dialFor, refusedPasswordRequest, SESSION_OPTIONS, type ClientConfig, type PasswordPolicy } from './settings';
import { isConnectionEndingError, isFatalServerError, mapError, mapTlsError, type ErrorContext } from './errors';
import { cancelledError, unlessAborted } from '@shared/async';
import { tapRows } from './row-tap';
import { hostMemoryBytes } from '@shared/connector-kit';

/** Every value arrives as the server's text, or null. */
export const RAW_TYPES: pg.CustomTypesConfig = Object.freeze({ getTypeParser: () => (value: string) => value });

/** The parts of the library's protocol connection the connector listens to. */
export interface ProtocolConnection {
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  prependListener(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(event: string): unknown;
  sendCopyFail(message: string): void;
  stream: { destroy(error?: Error): void; writable: boolean };
}

/** A client with the library internals the connector reads. */
export type PgClient = pg.Client & {
  connection: ProtocolConnection;
  processID: number | null;
  secretKey: number | null;
  _txStatus?: string | null;
  _ending?: boolean;
  _ended?: boolean;
  _queryQueue?: unknown[];
  _activeQuery?: unknown;
  // What the client sends in its startup message, read from the environment where the config is silent.
  connectionParameters: { options?: string | undefined; replication?: unknown };
};

/** Where a refused password request is recorded; the first refusal stays. */
export interface RefusalRecord {
  error?: VantorexError;
}

/** Drops a client at once, without a graceful end. */
export function discard(client: PgClient): void {
  try {
    client.connection.stream.destroy();
  } catch {
    // Already gone.
  }
}

/** Replaces the library's answer to the password requests the policy refuses. */
export function refuseExposingRequests(client: PgClient, policy: PasswordPolicy, refusal: RefusalRecord): void {
  const connection = client.connection;
  const refuse = (error: VantorexError) => {
    refusal.error ??= error;
    connection.stream.destroy();
  };
  if (policy.cleartextRefusal !== undefined) {
    const reason = policy.cleartextRefusal;
    connection.removeAllListeners('authenticationCleartextPassword');
    connection.on('authenticationCleartextPassword', () => refuse(refusedPasswordRequest('cleartext', reason)));
  }
  if (!policy.allowMd5) {
    connection.removeAllListeners('authenticationMD5Password');
    connection.on('authenticationMD5Password', () => refuse(refusedPasswordRequest('md5', '')));
  }
}

/**
 * Hands the library one query at a time. Work of one session asks for queries together (a table's rows, its
 * estimate, its columns); the library keeps only one waiting behind the running one, so the rest wait here,
 * in the order asked, and each goes out once the client has drained. A client that ends sends what waits, and
 * the library fails each as it fails any query of an ended client.
 */
export function queueQueries(client: PgClient): void {
  const send = client.query.bind(client) as (...args: unknown[]) => unknown;
  const waiting: Array<() => void> = [];
  const free = () => (client._queryQueue?.length ?? 0) === 0 && (client._activeQuery === null || client._activeQuery === undefined);
  const next = () => {
    while (waiting.length > 0 && (free() || client._ending === true || client._ended === true)) waiting.shift()!();
  };
  const queued = (...args: unknown[]): unknown => {
    if (waiting.length === 0 && free()) return send(...args);
    const [first] = args;
    const submittable = typeof (first as { submit?: unknown } | null)?.submit === 'function';
    if (submittable || typeof args[args.length - 1] === 'function') {
      waiting.push(() => { send(...args); });
      return submittable ? first : undefined;
    }
    return new Promise((resolve, reject) => {
      waiting.push(() => {
        try {
          Promise.resolve(send(...args)).then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  };
  client.query = queued as PgClient['query'];
  client.on('drain', next);
  client.on('end', next);
}

/** One open physical connection, or a product error; a failure leaves no client behind. */
export async function openClient(config: ClientConfig, policy: PasswordPolicy, errorContext: ErrorContext, signal?: AbortSignal): Promise<PgClient> {
  if (signal?.aborted) throw cancelledError('The connection was cancelled while it opened');
  const redirected = config.tls !== undefined && config.servername !== config.address.host;
  const options: pg.ClientConfig = {
    host: redirected ? config.servername : config.address.host,
    port: config.address.port,
    database: config.database,
    user: config.user,
    password: () => config.password(signal),
    application_name: config.applicationName,
    connectionTimeoutMillis: config.connectTimeoutMs,
    keepAlive: true,
    ssl: config.tls ?? false,
    types: RAW_TYPES,
  };
  if (SESSION_OPTIONS !== undefined) options.options = SESSION_OPTIONS;
  if (redirected) (options as { stream?: unknown }).stream = dialFor(config.address);
  // Never the direct TLS handshake, whatever PGSSLNEGOTIATION says.
  (options as { sslnegotiation?: string }).sslnegotiation = 'postgres';
  options.client_encoding = 'UTF8';
  const client = new pg.Client(options) as PgClient;
  tapRows(client.connection, hostMemoryBytes(process.env));
  queueQueries(client);
  // The library falls back to PGOPTIONS and PGREPLICATION; a pooler refuses the first, and neither is the user's setting here.
  const parameters = client.connectionParameters;
  parameters.options = SESSION_OPTIONS;
  parameters.replication = undefined;
  // Failures reach callers through the calls that fail and the ending-error watch.
  client.on('error', () => undefined);
  const refusal: RefusalRecord = {};
  try {
    const connecting = client.connect();
    refuseExposingRequests(client, policy, refusal);
    await unlessAborted(connecting, signal, () => cancelledError('The connection was cancelled while it opened'));
    if (refusal.error) throw refusal.error;
    return client;
  } catch (error) {
    discard(client);
    const failure = refusal.error ?? error;
    throw mapTlsError(failure, errorContext) ?? mapError(failure, errorContext);
  }
}

/** Watches a connection for the server error that ends it; the getter answers it, or nothing. */
export function watchForEndingError(client: PgClient): () => unknown {
  let ending: unknown;
  let unconfirmed: unknown;
  const connection = client.connection;
  connection.on('errorMessage', ((message: { severity?: string; code?: string }) => {
    if (!isConnectionEndingError(message)) return;
    if (isFatalServerError(message)) ending ??= message;
    else if (ending === undefined && unconfirmed === undefined) unconfirmed = message;
  }));
  connection.on('readyForQuery', (() => {
    unconfirmed = undefined;
  }));
  connection.on('end', (() => {
    if (ending === undefined && unconfirmed !== undefined) ending = unconfirmed;
  }));
  return () => ending;
}

/** Ends a connection gracefully within `ms`, destroying it when that takes longer. */
export async function endWithin(client: PgClient, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = client.end().catch(() => undefined);
  await Promise.race([ended, new Promise<void>((resolve) => { timer = setTimeout(() => { discard(client); resolve(); }, ms); })]);
  clearTimeout(timer);
}
