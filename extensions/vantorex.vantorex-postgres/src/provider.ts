// The connector provider: a throw-away test connection, and the connection a session lives on.
import type { ConnectorProvider, ConnectParams, TestResult } from '@shared/contracts/extension-api';
import { clientConfigFor, errorContextOf, passwordPolicyOf, redactorOf, whileConnecting } from './settings';
import { mapError } from './errors';
import { unlessAborted } from '@shared/async';
import { discard, openClient, RAW_TYPES, watchForEndingError, type PgClient } from './open-client';
import { PostgresSession } from './session';

export const BACKEND_PID_SQL = 'SELECT pg_catalog.pg_backend_pid() AS pid';
/**
 * to_regproc answers NULL for a name it can't find instead of raising an error, so this query is
 * harmless on plain PostgreSQL and yields 'f' there. Calling aurora_version() directly would fail
 * on such a server.
 */
export const AURORA_PRESENT_SQL = "SELECT pg_catalog.to_regproc('pg_catalog.aurora_version') IS NOT NULL AS aurora";
export const AURORA_VERSION_SQL = 'SELECT pg_catalog.aurora_version() AS aurora_version';
export const IN_RECOVERY_SQL = 'SELECT pg_catalog.pg_is_in_recovery() AS in_recovery';

type ValueQuery = (sql: string, column: string) => Promise<string | null>;

/** One simple query under the signal, the named column of its first row as text (null for none). */
function queryValueOf(client: PgClient, signal: AbortSignal): ValueQuery {
  return async (sql, column) => {
    const result = await unlessAborted(client.query<Record<string, unknown>>({ text: sql, types: RAW_TYPES }), signal);
    const value = result.rows[0]?.[column];
    // A missing row, a missing column and an SQL NULL all come out as null, which lets callers use
    // one ?? fallback for the three.
    return value === undefined || value === null ? null : String(value);
  };
}

/** The Aurora probe: product and version with the instance's role, or nothing on plain PostgreSQL. */
export async function detectAurora(queryValue: ValueQuery): Promise<TestResult | undefined> {
  // The comparison is with the text 't', since RAW_TYPES leaves booleans as the server wrote them.
  // This check must come first: the next query names a function that exists only on Aurora.
  if ((await queryValue(AURORA_PRESENT_SQL, 'aurora')) !== 't') return undefined;
  const version = (await queryValue(AURORA_VERSION_SQL, 'aurora_version')) ?? '';
  // An instance in recovery takes no writes, so 't' means reader. With version '3.04.0' the result
  // reads '3.04.0 (reader)'.
  const role = (await queryValue(IN_RECOVERY_SQL, 'in_recovery')) === 't' ? 'reader' : 'writer';
  return { serverProduct: 'Aurora PostgreSQL', serverVersion: `${version} (${role})` };
}

export function createPostgresProvider(): ConnectorProvider {
  return {
    async test(params: ConnectParams, signal: AbortSignal): Promise<TestResult> {
      const config = clientConfigFor(params);
      const context = whileConnecting(errorContextOf(config, params, redactorOf(params)));
      const client = await openClient(config, passwordPolicyOf(params), context, signal);
      try {
        const queryValue = queryValueOf(client, signal);
        const version = (await queryValue('SHOW server_version', 'server_version')) ?? '';
        return (await detectAurora(queryValue)) ?? { serverProduct: 'PostgreSQL', serverVersion: version };
      } catch (error) {
        throw mapError(error, context);
      } finally {
        // An aborted signal may leave a query unanswered on the wire, so the client is dropped
        // rather than closed politely. A failure of end() is swallowed because throwing from
        // finally would replace the result or the mapped error.
        if (signal.aborted) discard(client);
        else await client.end().catch(() => undefined);
      }
    },

    async connect(params: ConnectParams, signal: AbortSignal): Promise<PostgresSession> {
      // The callback pushes into the same array that redactorOf receives, so keep it one array: a
      // reassigned one would no longer be shared by the two.
      const renewed: string[] = [];
      const config = clientConfigFor(params, (secret) => renewed.push(secret));
      const base = errorContextOf(config, params, redactorOf(params, renewed));
      const connecting = whileConnecting(base);
      const client = await openClient(config, passwordPolicyOf(params), connecting, signal);
      // Watching starts before the first query, and its result goes into the session's error
      // context.
      const endedBy = watchForEndingError(client);
      try {
        const pid = await queryValueOf(client, signal)(BACKEND_PID_SQL, 'pid');
        return new PostgresSession({
          client,
          backendPid: Number(pid),
          errorContext: { ...base, connectionEndedBy: endedBy },
          cancelTarget: { address: config.address, servername: config.servername, tls: config.tls },
          connectTimeoutMs: config.connectTimeoutMs,
        });
      } catch (error) {
        // The client belongs to this method until the session is returned; on failure nobody else
        // would release it.
        discard(client);
        throw mapError(error, connecting);
      }
    },
  };
}
