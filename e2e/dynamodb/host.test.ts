/*
 * Checks the built extension from two sides against one in-process DynamoDB peer. The registry
 * scan looks at what the manifest declares without starting the extension, while the forked host
 * runs it and takes a session through test, connect and close over RPC. The peer and its two
 * tables are shared by the whole suite, and the build output must exist before either test starts.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { createExtensionRegistry } from '../../src/main/extensions/index';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../test/servers/dynamodb-peer';

// The built extension, as the app loads it (the build runs before the tests).
const BUILT_ROOT = fileURLToPath(new URL('../../dist/extensions/', import.meta.url));
const BUILT = path.join(BUILT_ROOT, 'vantorex.vantorex-dynamodb');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;

describe('the built DynamoDB extension', () => {
  // Stays undefined until the second test forks it, so the clean-up has to cope with a run that
  // never got that far.
  let host: ForkedHost | undefined;
  let peer: DynamoPeer;
  beforeAll(async () => {
    peer = await createDynamoPeer();
    await createOrders(peer);
    // The second table is what makes the session test below report "2 tables".
    await createOrders(peer, 'Customers');
  });
  // The host stops first, so its process is gone before the endpoint it talks to closes.
  afterAll(async () => {
    await host?.stop();
    await peer.close();
  });

  it('is available in main\'s registry with its settings, security, browse form and language', async () => {
    const registry = createExtensionRegistry({ dirs: [BUILT_ROOT], logger: quiet });
    await registry.scan();
    const extension = registry.get('vantorex.vantorex-dynamodb');
    // Checked before the state, so a failed load prints its problem instead of just a wrong state.
    expect(extension?.problem).toBeUndefined();
    expect(extension?.state).toBe('available');
    const connector = registry.connectors().find((entry) => entry.connectorId === 'dynamodb')!;
    // Array equality covers order as well as names, so adding, removing or reordering a setting in
    // the schema fails here.
    expect(Object.keys(connector.configSchema.properties as object)).toEqual(['endpoint', 'maxAttempts', 'pageSize', 'scanBudgetPages', 'fullScanThresholdMiB']);
    expect(connector.security).toEqual({ auth: [{ id: 'awsCredentials', label: 'AWS credentials' }, { id: 'none', label: 'Local (no credentials)' }] });
    expect(extension?.manifest?.vantorex.contributes?.languages?.map((language) => language.id)).toEqual(['partiql']);
  });

  it('tests, connects and closes a DynamoDB Local session from a forked host', async () => {
    // Fails plainly when the build is absent, before a fork that could only fail less clearly.
    expect(existsSync(path.join(BUILT, 'dist', 'extension.js'))).toBe(true);
    host = forkHost(BUILT);
    const description = await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    expect(description.extensionId).toBe('vantorex.vantorex-dynamodb');
    expect(description.connectors.find((entry) => entry.id === 'dynamodb')).toMatchObject({ capabilities: { definition: true } });
    const params = { config: { endpoint: peer.endpoint }, auth: { method: 'none' as const, secrets: {} } };
    await expect(host.client.session.test({ connectorId: 'dynamodb', params, data: {} })).resolves.toMatchObject({ serverProduct: 'DynamoDB Local', serverVersion: '2 tables' });
    await expect(host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'dynamodb', params, data: {} })).resolves.toMatchObject({ sessionId: 's1' });
    await expect(host.client.session.close({ sessionId: 's1' })).resolves.toEqual({ closed: true });
    // Same method and empty secrets as the call that passed; only the endpoint differs, being
    // plain http to a host other than this computer. The refusal is a configuration error, not a
    // failed connection.
    const remote = { config: { endpoint: 'http://10.0.0.5:8000' }, auth: { method: 'none' as const, secrets: {} } };
    await expect(host.client.session.test({ connectorId: 'dynamodb', params: remote, data: {} })).rejects.toMatchObject({ code: 'INVALID_CONFIG', message: 'http:// is allowed only for this computer, not 10.0.0.5' });
  });
});
