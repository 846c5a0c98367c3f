// Opening a connection: the driver dialled with the checked settings, its authentication plugins guarded.
import mysql from 'mysql2';
import { unlessAborted as sharedUnlessAborted } from '@shared/async';
import { cancelledConnect, mapConnectError, refusedAuth, type ErrorContext, type RefusalKind } from './errors';
import type { ConnectSettings } from './settings';

export const VERSION_SQL = 'SELECT VERSION()';
export const AURORA_SQL = 'SELECT @@aurora_version, @@innodb_read_only';

type Step = (data: Buffer) => unknown;
type Exchange = { connection: MysqlConnection; command: unknown };
type AuthPlugin = (exchange: Exchange) => Step;
type PluginFactory = (options?: unknown) => AuthPlugin;

function libraryPlugin(name: string): PluginFactory {
  // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
  const plugins = (mysql as unknown as { authPlugins?: Record<string, PluginFactory | undefined> }).authPlugins;
  const plugin = plugins?.[name];
  if (!plugin) throw new Error(`The client library has no ${name} plugin`);
  return plugin;
}

const KEY_REQUEST: Readonly<Record<string, number>> = { caching_sha2_password: 2, sha256_password: 1 };

function isKeyRequest(answer: unknown, byte: number): boolean {
  return answer instanceof Uint8Array && answer.length === 1 && answer[0] === byte;
}

function publicKeyGuard(name: string, policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): AuthPlugin {
  const base = libraryPlugin(name);
  return (exchange) => {
    const step = base({})(exchange);
    let refused = false;
    const refuse = () => {
      refused = true;
      onRefusal('public-key');
      return refusedAuth('public-key');
    };
    const check = (answer: unknown) => {
      if (!policy.allowPublicKeyRetrieval && isKeyRequest(answer, KEY_REQUEST[name]!)) throw refuse();
      return answer;
    };
    return (data: Buffer) => {
      if (refused) throw refusedAuth('public-key');
      let answer: unknown;
      try {
        answer = step(data);
      } catch (error) {
        // The library refuses by itself over plain TCP; the refusal is ours all the same.
        if ((error as { code?: unknown }).code === 'PUBLIC_KEY_RETRIEVAL_NOT_ALLOWED') throw refuse();
        throw error;
      }
      if (answer instanceof Promise) return answer.then(check);
      return check(answer);
    };
  };
}

/** Whether the live connection runs over TLS whose server certificate was verified. */
function verifiedTls(connection: MysqlConnection): boolean {
  // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
  const stream = (connection as unknown as { stream?: { encrypted?: boolean; authorized?: boolean } }).stream;
  // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
  const config = (connection as unknown as { config?: { ssl?: { rejectUnauthorized?: boolean } } }).config;
  return stream?.encrypted === true && stream.authorized === true && config?.ssl?.rejectUnauthorized === true;
}

export function guardCleartext(policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): AuthPlugin {
  const base = libraryPlugin('mysql_clear_password');
  return (exchange) => {
    if (!policy.allowCleartextPassword || !verifiedTls(exchange.connection)) {
      return () => {
        onRefusal('cleartext');
        throw refusedAuth('cleartext');
      };
    }
    if (policy.cleartextToken !== undefined) {
      const token = policy.cleartextToken;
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

export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return sharedUnlessAborted(work, signal, () => cancelledConnect());
}

function destroyConnection(connection: MysqlConnection): void {
  try {
    connection.destroy();
  } catch {
    // Already gone.
  }
}

export async function openConnection(settings: ConnectSettings, context: ErrorContext, signal?: AbortSignal): Promise<MysqlConnection> {
  if (signal?.aborted) throw cancelledConnect();
  const refusals: RefusalKind[] = [];
  let connection: MysqlConnection | undefined;
  try {
    connection = mysql.createConnection({
      ...settings.options,
      authPlugins: guardedAuthPlugins(settings, (kind) => refusals.push(kind)),
    // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
    } as unknown as mysql.ConnectionOptions);
    connection.on('error', () => undefined);
    const made = connection;
    await unlessAborted(new Promise<void>((resolve, reject) => made.connect((error) => (error ? reject(error) : resolve()))), signal);
    return made;
  } catch (error) {
    if (connection) destroyConnection(connection);
    throw mapConnectError(refusals.length > 0 ? refusedAuth(refusals[0]!) : error, context);
  }
}

export function endWithin(connection: MysqlConnection, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      destroyConnection(connection);
      resolve();
    }, timeoutMs);
    try {
      connection.end((error) => {
        clearTimeout(timer);
        if (error) destroyConnection(connection);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      destroyConnection(connection);
      resolve();
    }
  });
}
