// Opening a connection: the driver dialled with the checked settings, its authentication plugins guarded.
import mysql from 'mysql2';
import { unlessAborted } from '@shared/async';
import { cancelledConnect, mapConnectError, refusedAuth, type ErrorContext, type RefusalKind } from './errors';
import type { ConnectSettings } from './settings';

export const VERSION_SQL = 'SELECT VERSION()';
export const AURORA_SQL = 'SELECT @@aurora_version, @@innodb_read_only';

type AuthPlugin = mysql.AuthPlugin;
type Answer = ReturnType<ReturnType<AuthPlugin>>;
type PluginName = keyof typeof mysql.authPlugins;
type PluginFactory = (options?: Record<string, never>) => AuthPlugin;

/**
 * Fails at once with the plugin's name if the installed driver lacks it, instead of later during a
 * login.
 */
function libraryPlugin(name: PluginName): PluginFactory {
  const plugin: PluginFactory | undefined = mysql.authPlugins[name];
  if (!plugin) throw new Error(`The client library has no ${name} plugin`);
  return plugin;
}

/**
 * The single byte with which each plugin asks the server for its RSA public key.
 */
const KEY_REQUEST: Readonly<Record<string, number>> = { caching_sha2_password: 2, sha256_password: 1 };

/**
 * Only an answer of exactly this one byte is a key request; a longer answer that starts with the
 * same byte is ordinary login data.
 */
function isKeyRequest(answer: unknown, byte: number): boolean {
  return answer instanceof Uint8Array && answer.length === 1 && answer[0] === byte;
}

/**
 * Wraps the library's plugin and looks at each answer before the driver gets it. Unless the
 * settings allow it, a key request is stopped by throwing, so it never reaches the server.
 * `onRefusal` tells openConnection why, whatever error the driver reports afterwards.
 */
function publicKeyGuard(name: 'caching_sha2_password' | 'sha256_password', policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): AuthPlugin {
  const base = libraryPlugin(name);
  return (exchange) => {
    const step = base({})(exchange);
    // Belongs to one login exchange, as the returned function runs once for each.
    let refused = false;
    const refuse = () => {
      refused = true;
      onRefusal('public-key');
      return refusedAuth('public-key');
    };
    const check = <T>(answer: T): T => {
      if (!policy.allowPublicKeyRetrieval && isKeyRequest(answer, KEY_REQUEST[name]!)) throw refuse();
      return answer;
    };
    return (data: Buffer) => {
      // After a refusal, further data from the server gets the same error and no longer reaches
      // the library's plugin.
      if (refused) throw refusedAuth('public-key');
      let answer: Answer;
      try {
        answer = step(data);
      } catch (error) {
        // The library refuses by itself over plain TCP; the refusal is ours all the same.
        if ((error as { code?: unknown }).code === 'PUBLIC_KEY_RETRIEVAL_NOT_ALLOWED') throw refuse();
        throw error;
      }
      // The library's typings split a pending answer into a text one and a bytes one; it awaits either alike.
      if (answer instanceof Promise) return answer.then(check) as Answer;
      return check(answer);
    };
  };
}

/** Whether the live connection runs over TLS whose server certificate was verified. */
function verifiedTls(connection: MysqlConnection): boolean {
  // Needs all three: the socket is encrypted, its certificate was accepted, and the settings told
  // TLS to reject unverified ones. A missing value counts as not verified.
  const stream = socketOf(connection);
  const ssl = connection.config.ssl;
  return stream?.encrypted === true && stream.authorized === true && typeof ssl === 'object' && ssl.rejectUnauthorized === true;
}

/** The parts of the driver's socket the connector reads; a TLS socket says whether it is encrypted and verified. */
export interface ConnectionSocket {
  destroy?: () => void;
  encrypted?: unknown;
  authorized?: unknown;
}

/** The socket the driver talks over, a member its typings leave out. */
export function socketOf(connection: MysqlConnection): ConnectionSocket | undefined {
  // Read through Reflect because the typings don't declare it; the check below makes sure the
  // shape fits before it is used.
  const stream: unknown = Reflect.get(connection, 'stream');
  return isConnectionSocket(stream) ? stream : undefined;
}

function isConnectionSocket(value: unknown): value is ConnectionSocket {
  if (typeof value !== 'object' || value === null) return false;
  const destroy: unknown = Reflect.get(value, 'destroy');
  return destroy === undefined || typeof destroy === 'function';
}

/**
 * Lets the cleartext plugin work only when the settings allow it and the live connection has
 * verified TLS.
 */
export function guardCleartext(policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): AuthPlugin {
  const base = libraryPlugin('mysql_clear_password');
  return (exchange) => {
    // Decided when the exchange starts, as the socket's TLS state isn't known when the plugins are
    // set up. The refusal is thrown only once the server sends data to the plugin.
    if (!policy.allowCleartextPassword || !verifiedTls(exchange.connection)) {
      return () => {
        onRefusal('cleartext');
        throw refusedAuth('cleartext');
      };
    }
    if (policy.cleartextToken !== undefined) {
      const token = policy.cleartextToken;
      // The plugin's protocol ends the password with a zero byte: the token 'ab' is sent as 61 62
      // 00.
      return () => Buffer.concat([Buffer.from(token, 'utf8'), Buffer.from([0])]);
    }
    return base({})(exchange);
  };
}

export function guardedAuthPlugins(policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): Record<string, AuthPlugin> {
  return {
    caching_sha2_password: publicKeyGuard('caching_sha2_password', policy, onRefusal),
    sha256_password: publicKeyGuard('sha256_password', policy, onRefusal),
    mysql_clear_password: guardCleartext(policy, onRefusal),
  };
}

export type MysqlConnection = mysql.Connection;

/**
 * Also used after a failure, when the driver may throw on a connection that is already closed;
 * that must not hide the first error.
 */
function destroyConnection(connection: MysqlConnection): void {
  try {
    connection.destroy();
  } catch {
    // Already gone.
  }
}

/**
 * Resolves with a connection that has logged in, or rejects with a mapped error after destroying
 * what was opened.
 */
export async function openConnection(settings: ConnectSettings, context: ErrorContext, signal?: AbortSignal): Promise<MysqlConnection> {
  if (signal?.aborted) throw cancelledConnect();
  // Filled by the guards during login. The driver may report a guard's throw in another form, so
  // the first recorded refusal takes precedence over the caught error.
  const refusals: RefusalKind[] = [];
  let connection: MysqlConnection | undefined;
  try {
    connection = mysql.createConnection({
      ...settings.options,
      authPlugins: guardedAuthPlugins(settings, (kind) => refusals.push(kind)),
    });
    // An 'error' event without a listener is thrown by Node and would end the process.
    connection.on('error', () => undefined);
    const made = connection;
    // When the signal aborts first, the wait ends with the cancelled error and the catch block
    // destroys the half-open connection.
    await unlessAborted(new Promise<void>((resolve, reject) => made.connect((error) => (error ? reject(error) : resolve()))), signal, cancelledConnect);
    return made;
  } catch (error) {
    // Still undefined if createConnection itself threw, and then there is nothing to destroy.
    if (connection) destroyConnection(connection);
    throw mapConnectError(refusals.length > 0 ? refusedAuth(refusals[0]!) : error, context);
  }
}

/**
 * Asks the server politely to close, and cuts the socket if that takes longer than `timeoutMs`.
 * The promise never rejects, so callers can await it during cleanup.
 */
export function endWithin(connection: MysqlConnection, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      destroyConnection(connection);
      resolve();
    }, timeoutMs);
    try {
      // If this callback comes after the time-out, its resolve has no effect, since a promise
      // settles only once.
      connection.end((error) => {
        clearTimeout(timer);
        if (error) destroyConnection(connection);
        resolve();
      });
    } catch {
      // Without this the timer would keep running and destroy the connection a second time.
      clearTimeout(timer);
      destroyConnection(connection);
      resolve();
    }
  });
}
