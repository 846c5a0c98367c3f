// The connector provider: checks a connection's settings, builds the clients, proves the
// credentials with one small ListTables and hands everything to a new session.
import { ListTablesCommand, type DynamoDBClient } from '@aws-sdk/client-dynamodb';
import type { ConnectParams, ConnectorProvider, TestResult } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { createClient, type ClientOptions } from './client';
import { createCredentialSource, type CredentialSource } from './credentials';
import { createDescribeCache } from './describe-cache';
import { mapAwsError, type ErrorContext } from './errors';
import { DynamoDbSession } from './session';
import { settingsFor, type DynamoDbSettings } from './settings';

/**
 * These names are more than display text: testResultOf compares against them to choose what the
 * version line shows.
 */
export const DYNAMODB_LOCAL = 'DynamoDB Local';
export const AMAZON_DYNAMODB = 'Amazon DynamoDB';
const OTHER_PRODUCT = 'DynamoDB-compatible service';
/** Ten pages of 100 names: enough to count a real account, bounded for one that holds thousands. */
export const MAX_PAGES = 10;

/**
 * Gives error mapping what it needs to describe a failure. redact asks the credential source for
 * its secrets on every call instead of keeping a copy, so secrets that source reports later are
 * replaced too.
 */
export function errorContextOf(params: ConnectParams, settings: DynamoDbSettings, credentials: CredentialSource): ErrorContext {
  const options = params.auth.options as Record<string, unknown> | undefined;
  const profile = typeof options?.profile === 'string' && options.profile !== '' ? options.profile : undefined;
  return {
    redact(text) {
      let out = text;
      // split and join replace every occurrence literally, so characters special to a regular
      // expression need no escaping. Values under four characters are skipped, as they would also
      // match inside ordinary words.
      for (const secret of credentials.secrets()) if (secret.length >= 4) out = out.split(secret).join('[redacted]');
      return out;
    },
    region: settings.region,
    ...(profile ? { profile } : {}),
  };
}

/**
 * Shared by test and connect. The caller owns the credentials and clients it gets back and has to
 * close both, or hand them to something that will.
 */
export function prepare(params: ConnectParams, options: ClientOptions) {
  const settings = settingsFor(params);
  const credentials = createCredentialSource(params.auth, params.renewAuth, options.now);
  const errorContext = errorContextOf(params, settings, credentials);
  const clients = createClient(settings, credentials, options);
  return { settings, credentials, errorContext, clients };
}

/** Counts the account's tables and reads the server header of the first answer. */
export async function listTablesProbe(client: Pick<DynamoDBClient, 'send'>, signal: AbortSignal) {
  let tables = 0;
  let server: string | undefined;
  let start: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const command = new ListTablesCommand({ Limit: 100, ...(start ? { ExclusiveStartTableName: start } : {}) });
    // The middleware sits on this one command's stack, not the client's, so later pages and other
    // requests don't run it.
    if (page === 0) {
      command.middlewareStack.add(
        (next) => async (args) => {
          // The parsed reply doesn't carry the server header, so it is read from the raw response
          // once the rest of the chain has run.
          const result = await next(args);
          const headers = (result.response as { headers?: Record<string, string> }).headers ?? {};
          const value = headers.server ?? headers.Server;
          if (typeof value === 'string') server = value;
          return result;
        },
        { step: 'deserialize', name: 'vantorexServerHeader' },
      );
    }
    const reply = await unlessAborted(client.send(command, { abortSignal: signal }), signal, 'Listing the tables');
    tables += reply.TableNames?.length ?? 0;
    start = reply.LastEvaluatedTableName;
    // No LastEvaluatedTableName means the list is complete and the count exact.
    if (!start) return { tables, more: false, ...(server !== undefined ? { server } : {}) };
  }
  // Reached only when the last permitted page still pointed to another. Ten full pages give 1000
  // here, reported as "more than 1000 tables".
  return { tables, more: true, ...(server !== undefined ? { server } : {}) };
}

/** Which product answered: DynamoDB Local names itself (Jetty) where AWS says "Server". */
export function productOf(settings: DynamoDbSettings, server: string | undefined): string {
  // The header outranks the settings: a Jetty answer counts as DynamoDB Local whatever the
  // endpoint is.
  if (server !== undefined && /jetty|dynamodb.?local/i.test(server)) return DYNAMODB_LOCAL;
  // With no custom endpoint the SDK talks to AWS itself. The pattern is anchored at the end, so a
  // host that merely contains amazonaws.com doesn't match.
  if (!settings.endpoint || server === 'Server' || /\.amazonaws\.com(\.cn)?$/i.test(settings.endpoint.hostname)) return AMAZON_DYNAMODB;
  return settings.loopback ? DYNAMODB_LOCAL : OTHER_PRODUCT;
}

export const tableCount = (probe: { tables: number; more: boolean }) =>
  probe.more ? `more than ${probe.tables} tables` : `${probe.tables} table${probe.tables === 1 ? '' : 's'}`;

export function testResultOf(settings: DynamoDbSettings, probe: { tables: number; more: boolean; server?: string }): TestResult {
  const product = productOf(settings, probe.server);
  const count = tableCount(probe);
  // The version line reads "3 tables" for DynamoDB Local, "us-east-1 · 3 tables" for AWS, and host
  // plus count for anything else. That last case arises only with an endpoint set, so the empty
  // fallback just satisfies the type.
  const serverVersion = product === DYNAMODB_LOCAL ? count : product === AMAZON_DYNAMODB ? `${settings.region} · ${count}` : `${settings.endpoint?.host ?? ''} · ${count}`;
  return { serverProduct: product, serverVersion };
}

export function createDynamoDbProvider(options: ClientOptions = {}): ConnectorProvider {
  return {
    async test(params, signal) {
      throwIfAborted(signal, 'Testing the DynamoDB connection');
      const { settings, credentials, errorContext, clients } = prepare(params, options);
      try {
        const probe = await listTablesProbe(clients.client, signal);
        return testResultOf(settings, probe);
      } catch (error) {
        throw mapAwsError(error, { ...errorContext, connecting: true });
      } finally {
        // A test keeps nothing, so both are released whether the probe succeeded or failed.
        credentials.close();
        clients.destroy();
      }
    },
    // Prepares as test does, but on success the clients and credentials pass to the session, so
    // they are released here only when the first request fails.
    async connect(params, signal) {
      throwIfAborted(signal, 'Connecting to DynamoDB');
      const { settings, credentials, errorContext, clients } = prepare(params, options);
      try {
        await unlessAborted(clients.client.send(new ListTablesCommand({ Limit: 1 }), { abortSignal: signal }), signal, 'Connecting to DynamoDB');
      } catch (error) {
        credentials.close();
        clients.destroy();
        throw mapAwsError(error, { ...errorContext, connecting: true });
      }
      return new DynamoDbSession({
        clients,
        credentials,
        settings,
        errorContext,
        // Errors from describing tables are mapped without the connecting flag, since by then the
        // connection has been made.
        createDescribe: (closed) => createDescribeCache({ client: clients.client, closed, mapError: (error) => mapAwsError(error, errorContext) }),
      });
    },
  };
}
