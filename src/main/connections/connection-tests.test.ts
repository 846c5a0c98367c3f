/*
 * Exercises the saved test, the draft test and the runner beneath them, with fakes in place of the
 * broker, the store and the secret resolver. A saved test looks up the connection, sorts its
 * secret fields into typed, forgotten and stored, compares the dialog's target with the saved one,
 * and only then asks the resolver and calls the broker. The fakes record what reaches them, so a
 * refusal can be checked by its error and also by what was never asked for or sent.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError, secretsMissingOf } from '@shared/errors';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { createConnectionTestRunner, createTestDraft, createTestSaved, type BrokerTestRequest } from './connection-tests';

const SECURITY = { tls: { mode: 'require', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } };
/**
 * The two refs take different paths. `password` can come from the resolver, while `apiKey` has
 * retention `never`, so unless a case types it, it ends up missing as `ask-every-time`. Cases that
 * expect success must type it or use a record without it.
 */
const saved: ConnectionConfig = {
  id: 'c1', connectorId: 'pg', name: 'Shop', folderPath: [], config: { host: 'db.internal', port: 5432 },
  secretRefs: { password: { secretId: 's1', retention: 'persist' }, apiKey: { secretId: 's2', retention: 'never' } },
  color: 'none', environment: 'none', readOnly: false, protected: false, extras: { security: SECURITY },
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Builds fresh recorders for each call, so nothing carries over between cases. Without `endpoint`,
 * the whole config is compared with the saved one; with it, only host and port count.
 */
function harness(options: { values?: Record<string, string>; saved?: ConnectionConfig; endpoint?: boolean } = {}) {
  const record = options.saved ?? saved;
  const sent: BrokerTestRequest[] = [];
  const asked: string[][] = [];
  const testSaved = createTestSaved({
    test: async (request) => { sent.push(request); return { serverProduct: 'PostgreSQL', serverVersion: '15' }; },
    store: { find: (id) => (id === record.id ? record : undefined) },
    resolver: {
      // Records the field names of each call, then returns all configured values whatever was
      // asked. The saved test copies only the fields it requested, so a surplus value can't
      // replace a typed one. `missing` stays empty, which makes the reason fall back on the ref's
      // retention.
      resolve: async (request) => {
        asked.push(Object.keys(request.refs));
        return { values: options.values ?? { password: 'stored-pw' }, missing: [] };
      },
    },
    // An extension id is needed here: when it is undefined, the saved test skips the resolver
    // altogether.
    extensionOf: () => 'vantorex.pg',
    authMethodsOf: () => ['password'],
    ...(options.endpoint ? {
      endpointOf: () => ({ hostField: 'host', portField: 'port', defaultPort: 5432 }),
      labelOf: (_connectorId: string, field: string) => (field === 'password' ? 'Password' : undefined),
    } : {}),
  });
  return { sent, asked, testSaved };
}

describe('a saved connection test', () => {
  it('sends stored secrets with the saved settings, member order aside, and typed ones over stored ones', async () => {
    const { sent, asked, testSaved } = harness();
    const result = await testSaved({
      id: 'c1', connectorId: 'pg', config: { port: 5432, host: 'db.internal' }, transientSecrets: { apiKey: 'typed' },
      extras: { security: { auth: { method: 'password' }, tls: { clientCert: { source: 'none' }, ca: { source: 'none' }, mode: 'require' } } },
    });
    expect(result).toMatchObject({ ok: true, serverProduct: 'PostgreSQL', serverVersion: '15' });
    expect(Number.isInteger(result.roundTripMs) && result.roundTripMs >= 0).toBe(true);
    // One resolver call, for one field: the typed `apiKey` is passed over before the refs to
    // resolve are gathered.
    expect(asked).toEqual([['password']]);
    expect(sent[0]).toMatchObject({ secrets: { apiKey: 'typed', password: 'stored-pw' }, auth: { method: 'password' } });
  });

  // Without a declared endpoint, the edited host fails the comparison of whole configs. The other
  // two keep the config but fail on TLS: `disable` ranks below the saved `require`, and a missing
  // security extra counts as weaker once the saved record has one.
  it.each([
    ['an edited host', { config: { host: 'attacker.example', port: 5432 }, extras: { security: SECURITY } }],
    ['an edited security extra', { config: saved.config, extras: { security: { ...SECURITY, tls: { ...SECURITY.tls, mode: 'disable' } } } }],
    ['a dropped security extra', { config: saved.config }],
  ])('never sends stored secrets to %s: those fields are missing', async (_case, edit) => {
    const { sent, asked, testSaved } = harness();
    // Turns the rejection into a value, so the message and the structured missing list can both be
    // checked from a single call.
    const error = await testSaved({ id: 'c1', connectorId: 'pg', transientSecrets: { apiKey: 'typed' }, ...edit }).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ code: 'SECRETS_MISSING', hint: 'Type them in the dialog to test.', message: expect.stringContaining('settings changed') });
    expect(secretsMissingOf(error)).toEqual([{ field: 'password', retention: 'persist', reason: 'not-stored' }]);
    // The target is compared before the resolver is called, so a refused test doesn't even read
    // the stored values.
    expect(asked).toEqual([]);
    expect(sent).toEqual([]);
  });

  describe('with the endpoint the connector declares', () => {
    // Replaces the refs instead of extending them. Keeping `apiKey` would make these cases fail as
    // missing a secret, since none of them types it.
    const withCa: ConnectionConfig = { ...saved, secretRefs: { password: { secretId: 's1', retention: 'persist' }, caCertPem: { secretId: 's3', retention: 'persist' } } };
    const stored = { password: 'stored-pw', caCertPem: '-----BEGIN CERTIFICATE-----' };
    // Database and user aren't part of the endpoint. In the second case the absent port becomes
    // 5432 and `DB.internal` is lowercased, so both sides compare as `db.internal` and 5432. A
    // stricter TLS mode passes because only a lower rank is refused.
    it.each([
      ['another database and user', { host: 'db.internal', port: 5432, database: 'other', user: 'someone' }, SECURITY],
      ['the default port written out, the host in capitals', { host: 'DB.internal' }, SECURITY],
      ['a TLS mode that checks more', saved.config, { ...SECURITY, tls: { ...SECURITY.tls, mode: 'verify-full' } }],
    ])('sends the stored secrets to the same host and port: %s', async (_case, config, security) => {
      const { sent, testSaved } = harness({ saved: withCa, values: stored, endpoint: true });
      await testSaved({ id: 'c1', connectorId: 'pg', config, transientSecrets: {}, extras: { security } });
      expect(sent[0]?.secrets).toEqual(stored);
    });

    it('withholds the password from another port, naming it by its label, but sends the public CA certificate', async () => {
      const { sent, testSaved } = harness({ saved: withCa, values: stored, endpoint: true });
      const error = await testSaved({ id: 'c1', connectorId: 'pg', config: { host: 'db.internal', port: 6543 }, transientSecrets: {}, extras: { security: SECURITY } })
        .catch((thrown: unknown) => thrown);
      expect(error).toMatchObject({ code: 'SECRETS_MISSING', message: 'The connection settings changed to another server, so the stored secrets aren\'t sent to test them: "Password"' });
      expect(sent).toEqual([]);
      // With the password typed, the CA certificate is the only field left to resolve. It is
      // public, so nothing is withheld and the test goes ahead although the host changed.
      const typed = harness({ saved: withCa, values: stored, endpoint: true });
      await typed.testSaved({ id: 'c1', connectorId: 'pg', config: { host: 'elsewhere', port: 5432 }, transientSecrets: { password: 'typed' }, extras: { security: SECURITY } });
      expect(typed.sent[0]?.secrets).toEqual({ password: 'typed', caCertPem: stored.caCertPem });
    });

    it.each([
      ['a CA certificate', ['caCertPem'], 'certificates that aren\'t stored: "CA certificate"'],
      ['a client certificate', ['clientCertPem'], 'certificates that aren\'t stored: "Client certificate"'],
      ['a client certificate and its key', ['clientCertPem', 'privateKeyPem'], 'secrets and certificates that aren\'t stored: "Client certificate", "Client key"'],
    ])('calls forgotten material by its label, and a certificate never a secret: %s', async (_case, forgotten, message) => {
      // The order of these refs fixes the order of labels in the message: the client certificate
      // comes before its key.
      const material: ConnectionConfig = { ...withCa, secretRefs: { ...withCa.secretRefs, clientCertPem: { secretId: 's4', retention: 'persist' }, privateKeyPem: { secretId: 's5', retention: 'persist' } } };
      const { testSaved } = harness({ saved: material, values: { ...stored, clientCertPem: 'cert', privateKeyPem: 'key' }, endpoint: true });
      await expect(testSaved({ id: 'c1', connectorId: 'pg', config: saved.config, transientSecrets: {}, forgottenSecrets: forgotten, extras: { security: SECURITY } }))
        .rejects.toMatchObject({ message: `The connection test needs ${message}` });
    });
  });

  it('lists an untyped "never" field and a forgotten one as missing, typed values winning over forgotten', async () => {
    const { testSaved } = harness();
    const error = await testSaved({
      id: 'c1', connectorId: 'pg', config: saved.config, transientSecrets: {}, forgottenSecrets: ['password'], extras: { security: SECURITY },
    }).catch((thrown: unknown) => thrown);
    // The order follows the steps: forgotten fields are noted while the refs are sorted, before
    // the resolver runs, and `apiKey` is added afterwards because the resolver gave no value for
    // it.
    expect(secretsMissingOf(error)).toEqual([
      { field: 'password', retention: 'persist', reason: 'not-stored' },
      { field: 'apiKey', retention: 'never', reason: 'ask-every-time' },
    ]);
    const typed = harness();
    await typed.testSaved({ id: 'c1', connectorId: 'pg', config: saved.config, transientSecrets: { password: 'p', apiKey: 'k' }, forgottenSecrets: ['password'], extras: { security: SECURITY } });
    expect(typed.sent[0]?.secrets).toEqual({ password: 'p', apiKey: 'k' });
    // Typed fields are skipped before the forgotten list is consulted, which leaves nothing to
    // resolve, so the resolver isn't called.
    expect(typed.asked).toEqual([]);
  });

  it('lists missing fields the way a connect lists them, a quote inside a label escaped', async () => {
    const testSaved = createTestSaved({
      test: async () => ({ serverProduct: 'PostgreSQL', serverVersion: '15' }),
      store: { find: () => saved },
      resolver: { resolve: async () => ({ values: {}, missing: [] }) },
      extensionOf: () => 'vantorex.pg',
      authMethodsOf: () => ['password'],
      // Labels are quoted with `JSON.stringify`, hence the backslashes before the inner quotes.
      // `apiKey` gets no label here and appears under its field name.
      labelOf: (_connectorId, field) => (field === 'password' ? 'Password "main"' : undefined),
    });
    await expect(testSaved({ id: 'c1', connectorId: 'pg', config: saved.config, transientSecrets: {}, extras: { security: SECURITY } })).rejects.toMatchObject({
      code: 'SECRETS_MISSING', message: 'The connection test needs secrets that aren\'t stored: "Password \\"main\\"", "apiKey"',
    });
  });

  it.each([
    [{ id: 'gone', connectorId: 'pg' }, 'NOT_FOUND', 'No saved connection "gone"'],
    [{ id: 'c1', connectorId: 'mysql' }, 'INVALID_CONFIG', 'The connection uses the connector "pg", not "mysql"'],
  ])('refuses %j', async (input, code, message) => {
    // Both refusals come before the settings are compared, so the empty config plays no part in
    // them.
    await expect(harness().testSaved({ ...input, config: {}, transientSecrets: {} })).rejects.toMatchObject({ code, message });
  });
});

describe('the test runner', () => {
  it('times out with the seconds in its message, and passes a caller\'s cancellation through unchanged', async () => {
    // 30 ms is 0.03 s, which rounds to the `0 s` in the expected message.
    const run = createConnectionTestRunner({ timeoutMs: 30 });
    // Settles only through the abort signal, as the runner awaits the test itself. It rejects with
    // `CANCELLED` in both halves; the runner reports `TIMEOUT` only when its own timer fired.
    const hang = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new VantorexError('CANCELLED', 'Connecting was cancelled'))));
    await expect(run(hang)).rejects.toMatchObject({
      code: 'TIMEOUT', message: 'The connection test took longer than 0 s', hint: 'Check the host and port, and that the server is running.',
    });
    const caller = new AbortController();
    // The runner calls `hang` synchronously, so its abort listener is in place before
    // `caller.abort()`. The long limit keeps the timer from firing first.
    const pending = createConnectionTestRunner({ timeoutMs: 10_000 })(hang, { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  it('a draft test sends only what was typed', async () => {
    const sent: BrokerTestRequest[] = [];
    const draft = createTestDraft({ test: async (request) => { sent.push(request); return { serverProduct: 'p', serverVersion: 'v' }; }, authMethodsOf: () => undefined });
    await draft({ connectorId: 'pg', config: { host: 'h' }, transientSecrets: { password: 'typed' } });
    // With no extras and no known auth methods, the request carries neither an `extras` nor an
    // `auth` value.
    expect(sent).toEqual([{ connectorId: 'pg', config: { host: 'h' }, secrets: { password: 'typed' } }]);
  });
});
