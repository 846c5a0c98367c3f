/*
 * Forks one extension host on a freshly laid out PostgreSQL extension and calls it directly
 * through its client, with no page or main process between. The folder has to be laid out before
 * the fork, and a first describe call, given 20 seconds, holds the tests back until the host
 * answers. The tests share that host and the servers, but each builds its own parameters, and the
 * one session opened is closed in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { tempDir } from '../../test/chromium';
import { layOutExtension } from './lay-out';
import { paramsFor, postgresServers, verifyFull, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';

let servers: PostgresServers;
let host: ForkedHost;
const folder = tempDir('vx-pg-ext-');

beforeAll(async () => {
  servers = await postgresServers();
  host = forkHost(await layOutExtension(folder.dir));
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
});
afterAll(async () => {
  // The host is undefined when the setup failed before the fork. It is stopped before the folder
  // its extension was loaded from is removed.
  await host?.stop();
  folder.remove();
});

describe('the PostgreSQL extension in a forked host', () => {
  it('declares its connector, capabilities and security', async () => {
    const description = await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    expect(description.extensionId).toBe('vantorex.vantorex-postgres');
    expect(description.connectors).toHaveLength(1);
    expect(description.connectors[0]).toMatchObject({
      id: 'postgres',
      capabilities: { cancel: true, transactions: true, readOnlySession: true, errorPositions: true, definition: true, describeForCompletion: true },
      security: { tls: { default: 'verify-full', pkcs12: false }, auth: [{ id: 'password' }, { id: 'awsIam' }, { id: 'awsSecret' }] },
    });
  });

  it('tests and connects over verify-full through the host, and closes the session', async () => {
    const params = paramsFor(servers, { tls: verifyFull(servers, { servername: servers.dnsName }) });
    await expect(host.client.session.test({ connectorId: 'postgres', params, data: {} })).resolves.toMatchObject({ serverProduct: 'PostgreSQL' });
    await expect(host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'postgres', params, data: {} }))
      .resolves.toMatchObject({ sessionId: 's1' });
    await expect(host.client.session.close({ sessionId: 's1' })).resolves.toEqual({ closed: true });
  });

  it('refuses bad settings before dialling and keeps the password out of what it sends back', async () => {
    const password = 'hunter2-is-the-password';
    // The password is also part of the database name, so a reply that quotes that name would carry
    // it too.
    const params = paramsFor(servers, { password, database: `db-${password}` });
    // Should the call succeed, failure holds its answer instead of an Error, and the next check
    // fails.
    const failure = await host.client.session.test({ connectorId: 'postgres', params, data: {} }).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect(JSON.stringify(failure)).not.toContain(password);
    const iam = { ...paramsFor(servers), auth: { method: 'awsIam' as const, username: 'u', secrets: { token: 't0ken-value' } } };
    await expect(host.client.session.test({ connectorId: 'postgres', params: iam, data: {} })).rejects.toThrow('IAM authentication requires TLS');
  });
});
