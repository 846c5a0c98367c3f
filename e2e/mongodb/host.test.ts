/*
 * Drives the built MongoDB extension through a forked host's client, against a scripted peer that
 * knows one user. One long test checks the build, forks the host, and then describes, tests,
 * connects and closes in that order, ending with a wrong password. The peer is up before the test
 * starts, because its port goes into the connection parameters.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';

// The built extension, as the app loads it (the build runs before the tests).
const BUILT = fileURLToPath(new URL('../../dist/extensions/vantorex.vantorex-mongodb/', import.meta.url));

describe('the MongoDB extension in a forked host', () => {
  let host: ForkedHost | undefined;
  let peer: MongoPeer;
  beforeAll(async () => {
    peer = await startMongoPeer({ users: { 'admin.ana': 'Sekr3t-pw' } });
  });
  // The host is forked inside the test, after the check that the build exists. If that check
  // fails, host is still undefined, so stop is called optionally.
  afterAll(async () => {
    await host?.stop();
    await peer.stop();
  });

  it('declares its connector and languages, tests, connects and closes a session, and keeps a wrong password out of the error', async () => {
    expect(existsSync(path.join(BUILT, 'dist', 'extension.js'))).toBe(true);
    host = forkHost(BUILT);
    const description = await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    expect(description.extensionId).toBe('vantorex.vantorex-mongodb');
    expect(description.connectors.find((entry) => entry.id === 'mongodb')).toMatchObject({
      capabilities: { cancel: true, definition: true, editing: true, resultKinds: ['documents', 'table', 'text'] },
      security: { auth: [{ id: 'none' }, { id: 'password' }, { id: 'clientCert' }] },
    });
    const params = {
      config: { hosts: `127.0.0.1:${peer.port}`, connectTimeoutSeconds: 5 },
      auth: { method: 'password' as const, username: 'ana', secrets: { password: 'Sekr3t-pw' } },
    };
    await expect(host.client.session.test({ connectorId: 'mongodb', params, data: {} })).resolves.toMatchObject({ serverProduct: 'MongoDB', serverVersion: '7.0.14 · standalone' });
    await expect(host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'mongodb', params, data: {} })).resolves.toMatchObject({ sessionId: 's1' });
    await expect(host.client.session.close({ sessionId: 's1' })).resolves.toEqual({ closed: true });

    const wrong = { ...params, auth: { ...params.auth, secrets: { password: 'not-the-Pw-9' } } };
    // Both outcomes become a plain value: success gives undefined, which fails the AUTH_FAILED
    // check below, and a rejection gives the error itself.
    const error = await host.client.session.test({ connectorId: 'mongodb', params: wrong, data: {} }).then(() => undefined, (e: unknown) => e);
    expect(error).toMatchObject({ code: 'AUTH_FAILED' });
    // Searches the whole serialised error, so a password nested in any field that JSON carries is
    // found too.
    expect(JSON.stringify(error)).not.toContain('not-the-Pw-9');
  });
});
