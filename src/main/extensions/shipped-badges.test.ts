/*
 * Checks that badges declared in the built extensions' manifests survive the whole way from the
 * folder scan through the registry to the connector summaries. It reads the build output, so it is
 * skipped when that folder does not exist.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExtensionRegistry } from './extension-registry';
import { createExtensionsHandlers } from './extensions-handlers';
import type { Logger } from './logger';

// The built extensions, laid out by the build beside the main bundle's folder.
const builtExtensions = fileURLToPath(new URL('../../../dist/extensions', import.meta.url));
const silent: Logger = { info() {}, warn() {}, error() {} };

describe('engine badges the shipped connectors declare', () => {
  it.skipIf(!existsSync(builtExtensions))('reach the page in the connector summaries', async () => {
    const registry = createExtensionRegistry({ dirs: [builtExtensions], logger: silent });
    await registry.scan();
    // The registry must have scanned before this call, as the handler answers from it.
    const summaries = await createExtensionsHandlers(registry, silent).connectors(undefined, {} as never);
    const badges = Object.fromEntries(summaries.map((summary) => [summary.connectorId, summary.badge]));
    // toMatchObject lets further connectors appear without failing the test.
    expect(badges).toMatchObject({
      sqlite: { text: 'SQLite', name: 'SQLite' },
      postgres: { text: 'PG', name: 'PostgreSQL' },
      mysql: { text: 'MySQL', name: 'MySQL or MariaDB' },
      redis: { text: 'Redis', name: 'Redis' },
      mongodb: { text: 'Mongo', name: 'MongoDB' },
      elasticsearch: { text: 'ES', name: 'Elasticsearch or OpenSearch' },
      dynamodb: { text: 'Dynamo', name: 'DynamoDB' },
      cassandra: { text: 'CQL', name: 'Cassandra' },
    });
    // OpenSearch is covered by the badge of the elasticsearch connector, so no badge may appear
    // under its own id.
    expect(badges.opensearch).toBeUndefined();
  });
});
