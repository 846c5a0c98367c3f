/*
 * Checks and opens connections to a MySQL-compatible server. Both entry points turn the params
 * into settings, build an error context with secrets and host-specific hints, and open a
 * connection under the caller's abort signal. The test path reads the version, probes for Aurora
 * unless that version names MariaDB, and gives the connection up again. The connect path keeps it,
 * wraps it in a port that can also open side connections, and returns a session.
 */
import type { ConnectParams, TestResult } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { unlessAborted } from '@shared/async';
import { cancelledConnect, mapConnectError, type ErrorContext } from './errors';
import { AURORA_SQL, VERSION_SQL, endWithin, openConnection, type MysqlConnection } from './connection';
import { portFor, type ConnectionPort } from './port';
import { MysqlSession } from './session';
import { connectSettingsFor, type ConnectSettings } from './settings';

/**
 * Anchored at the end with a leading dot: db.example.rds.amazonaws.com matches, with or without
 * .cn after it, but a longer host that merely contains the name does not.
 */
const AWS_HOST = /\.rds\.amazonaws\.com(?:\.cn)?$/i;

export function awsErrorHintsFor(host: string): Pick<ErrorContext, 'timeoutHint' | 'readOnlyHint'> {
  if (!AWS_HOST.test(host)) return {};
  return {
    timeoutHint: "Check the instance's security group and that it is publicly reachable or reached through a tunnel.",
    readOnlyHint: 'This looks like an Aurora reader instance: connect to the cluster endpoint to write.',
  };
}

function errorContextOf(settings: ConnectSettings, secrets: string[]): ErrorContext {
  return {
    endpoint: settings.endpoint,
    ...(settings.servername !== undefined ? { servername: settings.servername } : {}),
    secrets,
    ...awsErrorHintsFor(settings.configuredHost),
  };
}

/**
 * Rows come back as arrays, so callers read cells by position and do not depend on the column
 * names the server picks.
 */
function queryRows(connection: MysqlConnection, sql: string, timeoutMs: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    connection.query({ sql, timeout: timeoutMs, rowsAsArray: true }, (error, rows) => (error ? reject(error) : resolve(rows as unknown[])));
  });
}

export async function readVersion(connection: MysqlConnection, timeoutMs: number): Promise<string> {
  const rows = await queryRows(connection, VERSION_SQL, timeoutMs);
  const value = (rows[0] as unknown[] | undefined)?.[0];
  if (typeof value !== 'string' || value === '') throw new VantorexError('UNKNOWN', 'The server reported no version');
  return value;
}

/**
 * '10.11.6-MariaDB' gives MariaDB and '8.0.36' gives MySQL; a version without the marker counts as
 * MySQL, and that answer decides whether Aurora is probed.
 */
export function serverProductOf(version: string): string {
  return /mariadb/i.test(version) ? 'MariaDB' : 'MySQL';
}

/**
 * A row such as ['3.05.2', 1] gives '3.05.2 (reader)'. The flag is compared as a string, so 1 and
 * '1' read alike and other values mean writer. A missing row or empty version gives undefined, and
 * test() then reports plain MySQL.
 */
export function auroraResultOf(row: unknown): TestResult | undefined {
  if (!Array.isArray(row) || typeof row[0] !== 'string' || row[0] === '') return undefined;
  return { serverProduct: 'Aurora MySQL', serverVersion: `${row[0]} (${String(row[1]) === '1' ? 'reader' : 'writer'})` };
}

async function readAurora(connection: MysqlConnection, timeoutMs: number): Promise<TestResult | undefined> {
  try {
    const rows = await queryRows(connection, AURORA_SQL, timeoutMs);
    return auroraResultOf(rows[0]);
  } catch (error) {
    // A server without Aurora's variable is plain MySQL.
    if ((error as { errno?: unknown }).errno === 1193) return undefined;
    throw error;
  }
}

export interface MysqlProvider {
  test(params: ConnectParams, signal: AbortSignal): Promise<TestResult>;
  connect(params: ConnectParams, signal: AbortSignal): Promise<MysqlSession>;
}

export function createMysqlProvider(): MysqlProvider {
  return {
    async test(params: ConnectParams, signal: AbortSignal): Promise<TestResult> {
      const settings = connectSettingsFor(params);
      const context = errorContextOf(settings, [...settings.secrets]);
      // Opened before the try: if this rejects there is no connection to give up, and the error
      // leaves without passing through mapConnectError here.
      const connection = await openConnection(settings, context, signal);
      try {
        const version = await unlessAborted(readVersion(connection, settings.connectTimeoutMs), signal, cancelledConnect);
        const product = serverProductOf(version);
        if (product === 'MySQL') {
          const aurora = await unlessAborted(readAurora(connection, settings.connectTimeoutMs), signal, cancelledConnect);
          if (aurora) return aurora;
        }
        return { serverProduct: product, serverVersion: version };
      } catch (error) {
        throw mapConnectError(error, context);
      } finally {
        // After an abort a query may still be running, so the connection is destroyed instead of
        // ended in turn. This also runs on the early Aurora return.
        if (signal.aborted) connection.destroy();
        else await endWithin(connection, settings.connectTimeoutMs);
      }
    },

    async connect(params: ConnectParams, signal: AbortSignal): Promise<MysqlSession> {
      const settings = connectSettingsFor(params);
      // One array is shared by the error context, the session's options and openSide, which
      // appends to it; copying it for the context would hide renewed secrets from later error
      // mapping.
      const secrets = [...settings.secrets];
      const context = errorContextOf(settings, secrets);
      const connection = await openConnection(settings, context, signal);
      // With renewAuth, each side connection asks for fresh credentials and rebuilds its settings;
      // otherwise it reuses the first ones. It follows its own signal, not the one given to
      // connect().
      const openSide = async (sideSignal: AbortSignal): Promise<ConnectionPort> => {
        let sideSettings = settings;
        if (params.renewAuth) {
          const auth = await unlessAborted(params.renewAuth(sideSignal), sideSignal, cancelledConnect);
          sideSettings = connectSettingsFor({ ...params, auth });
          for (const secret of sideSettings.secrets) if (!secrets.includes(secret)) secrets.push(secret);
        }
        return portFor(await openConnection(sideSettings, context, sideSignal));
      };
      const port = portFor(connection, openSide);
      return new MysqlSession(port, { endpoint: settings.endpoint, secrets, ...awsErrorHintsFor(settings.configuredHost) }, settings.connectTimeoutMs);
    },
  };
}
