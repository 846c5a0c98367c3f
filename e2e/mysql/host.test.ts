/*
 * Drives the built MySQL extension through a forked host's client against a real MariaDB server.
 * After describing the connector, it tests, connects and closes with full certificate checks, then
 * repeats the test with a wrong password. The server's address, accounts and CA file come from the
 * shared MariaDB set-up.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { mariadbReady } from '../../test/servers/mariadb';

// The built extension, as the app loads it (the build runs before the tests).
const BUILT = fileURLToPath(new URL('../../dist/extensions/vantorex.vantorex-mysql/', import.meta.url));

describe('the MySQL extension in a forked host', () => {
  let host: ForkedHost | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('declares its connector, tests over verify-full, connects and closes a session on MariaDB', async () => {
    // Checked before forking, so a missing build fails here and not as a describe call that gets
    // no answer.
    expect(existsSync(path.join(BUILT, 'dist', 'extension.js'))).toBe(true);
    const info = await mariadbReady(inject('mariadb'));
    host = forkHost(BUILT);
    const description = await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    expect(description.extensionId).toBe('vantorex.vantorex-mysql');
    const connector = description.connectors.find((entry) => entry.id === 'mysql');
    expect(connector).toMatchObject({
      capabilities: { cancel: true, transactions: true },
      security: { tls: { default: 'verify-full', pkcs12: false }, auth: [{ id: 'password' }, { id: 'awsIam' }, { id: 'awsSecret' }] },
    });

    const { user, password } = info.accounts.ssl;
    // config.host holds the name on the certificate, which verify-full checks, while endpoint
    // gives the loopback address to reach. The CA is passed as the file's text, not its path.
    const params = {
      config: { host: info.certName, port: info.port, user, database: info.database },
      auth: { method: 'password' as const, username: user, secrets: { password } },
      tls: { mode: 'verify-full' as const, ca: [readFileSync(info.files.ca, 'utf8')], minVersion: 'TLSv1.2' as const },
      endpoint: { host: '127.0.0.1', port: info.port },
    };
    await expect(host.client.session.test({ connectorId: 'mysql', params, data: {} })).resolves.toMatchObject({ serverProduct: 'MariaDB' });
    await expect(host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'mysql', params, data: {} }))
      .resolves.toMatchObject({ sessionId: 's1' });
    await expect(host.client.session.close({ sessionId: 's1' })).resolves.toEqual({ closed: true });

    const wrong = { ...params, auth: { ...params.auth, secrets: { password: 'not-the-Pw-9' } } };
    // An unexpected success resolves to undefined and so fails the next check. Only the password
    // differs from the parameters that worked above.
    const error = await host.client.session.test({ connectorId: 'mysql', params: wrong, data: {} }).then(() => undefined, (e: unknown) => e);
    expect(error).toMatchObject({ code: 'AUTH_FAILED' });
    expect(JSON.stringify(error)).not.toContain('not-the-Pw-9');
  });
});
