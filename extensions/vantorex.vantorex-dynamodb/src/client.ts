// Builds the DynamoDB clients: one for reads, retried by the SDK, and one for writes that the SDK
// never resends, since a resent conditional write can fail against its own first attempt.
import { DynamoDBClient, type DynamoDBClientConfig } from '@aws-sdk/client-dynamodb';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { CredentialSource } from './credentials';
import type { DynamoDbSettings } from './settings';

/** Adaptive retries back off further while DynamoDB keeps throttling. */
export const RETRY_MODE = 'adaptive';
/** A TCP connect that takes longer than this means the endpoint is wrong or unreachable. */
export const CONNECTION_TIMEOUT_MS = 5000;

export interface ClientOptions {
  now?: () => number;
  requestHandler?: DynamoDBClientConfig['requestHandler'];
}

export interface DynamoDbClients {
  client: DynamoDBClient;
  writer: DynamoDBClient;
  destroy(): void;
}

export function clientConfigFor(settings: DynamoDbSettings, credentials: CredentialSource, options: ClientOptions, maxAttempts = settings.maxAttempts): DynamoDBClientConfig {
  return {
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint.href } : {}),
    ignoreConfiguredEndpointUrls: true,
    retryMode: RETRY_MODE,
    maxAttempts,
    credentials: () => credentials.provide(),
    requestHandler: options.requestHandler ?? new NodeHttpHandler({ connectionTimeout: CONNECTION_TIMEOUT_MS }),
  };
}

export function createClient(settings: DynamoDbSettings, credentials: CredentialSource, options: ClientOptions = {}): DynamoDbClients {
  const client = new DynamoDBClient(clientConfigFor(settings, credentials, options));
  const writer = new DynamoDBClient(clientConfigFor(settings, credentials, options, 1));
  return {
    client,
    writer,
    destroy() {
      client.destroy();
      writer.destroy();
    },
  };
}
