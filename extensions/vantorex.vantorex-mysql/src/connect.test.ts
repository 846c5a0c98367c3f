/*
 * Connects to a real MariaDB server from the test support and checks both the successes and the
 * error codes a user would see. Each test starts from the parameters of one prepared account and
 * changes only what it is about, such as the host, the CA, the certificate or the password. In the
 * certificate tests the endpoint is the address dialled, while `config.host` is the name the
 * certificate has to match.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createMysqlProvider } from './provider';
import { paramsFor, server, signal, verifyFull } from './test-support';

const provider = createMysqlProvider();

/**
 * Expects the work to fail and returns its error. If the work succeeds, `error` is undefined and
 * the instance check fails the test, so an unexpected success can't slip through.
 */
async function failure(work: Promise<unknown>): Promise<VantorexError> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

describe('connecting to MariaDB', () => {
  it('verifies the certificate against the configured DNS name while dialling the loopback address', async () => {
    const info = await server();
    const params = {
      ...paramsFor(info, 'ssl', { tls: verifyFull(info) }),
      endpoint: { host: '127.0.0.1', port: info.port },
    };
    params.config.host = info.certName;
    const result = await provider.test(params, signal());
    expect(result.serverProduct).toBe('MariaDB');
    expect(result.serverVersion).toMatch(/^10\.11\./);
  });

  it.each([
    ['a CA that did not issue the certificate', 'TLS_UNTRUSTED', 'localhost', true],
    ['a name the certificate does not hold', 'TLS_HOSTNAME_MISMATCH', 'db.elsewhere.test', false],
    ['an address the certificate does not hold', 'TLS_HOSTNAME_MISMATCH', '127.0.0.1', false],
  ])('refuses %s', async (_, code, host, otherCa) => {
    const info = await server();
    // Each row has one fault: the first trusts another CA, the other two trust the right CA but
    // use a name or address the certificate lacks.
    const params = {
      ...paramsFor(info, 'ssl', { tls: verifyFull(info, otherCa ? info.files.otherCa : info.files.ca) }),
      endpoint: { host: '127.0.0.1', port: info.port },
    };
    params.config.host = host;
    const error = await failure(provider.test(params, signal()));
    expect(error.code).toBe(code);
  });

  it('passes REQUIRE X509 with a client certificate whose key is encrypted, and fails without one', async () => {
    const info = await server();
    const tls = {
      ...verifyFull(info),
      cert: readFileSync(info.files.clientCert, 'utf8'),
      key: readFileSync(info.files.clientKey, 'utf8'),
      passphrase: info.clientKeyPassphrase,
    };
    // The account x509 only logs in with a client certificate, and the passphrase is needed to
    // decrypt its key.
    const params = { ...paramsFor(info, 'x509', { tls }), endpoint: { host: '127.0.0.1', port: info.port } };
    params.config.host = info.certName;
    await expect(provider.test(params, signal())).resolves.toMatchObject({ serverProduct: 'MariaDB' });
    // Same account and server check, but no client certificate. The account's demand is applied at
    // login, after the TLS handshake, so the failure is AUTH_FAILED and not a TLS code.
    const bare = { ...params, tls: verifyFull(info) };
    expect((await failure(provider.test(bare, signal()))).code).toBe('AUTH_FAILED');
  });

  it('answers UNSUPPORTED naming the plugin for an ed25519 account', async () => {
    const info = await server();
    const error = await failure(provider.test(paramsFor(info, 'ed25519'), signal()));
    expect(error.code).toBe('UNSUPPORTED');
    // The name comes from the driver's message through the unknown plugin rule, so this also
    // notices a change in that wording.
    expect(error.message).toContain('client_ed25519');
  });

  it('fails a wrong password as AUTH_FAILED without showing it', async () => {
    const info = await server();
    const password = 'wrong-Secret-42';
    const params = paramsFor(info, 'native', { password });
    params.config.user = 'vx_native';
    const error = await failure(provider.test(params, signal()));
    expect(error.code).toBe('AUTH_FAILED');
    // An Error's own message isn't enumerable and spreading leaves it out, so it is added by hand.
    // That way the search covers the message as well as hint and detail.
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain(password);
  });

  it('says an empty password must be entered in the Password field', async () => {
    const info = await server();
    const error = await failure(provider.test(paramsFor(info, 'native', { password: '' }), signal()));
    // The `field` lets the hint point at one input, which the general hint for a wrong password
    // doesn't do.
    expect(error).toMatchObject({
      code: 'AUTH_FAILED',
      hint: 'This account needs a password: enter it in the Password field of the connection settings.',
      field: 'password',
    });
  });

  it('refuses a connection with an already aborted signal without dialling', async () => {
    const info = await server();
    const controller = new AbortController();
    // Aborted before connect is called, so the attempt has to notice the state of the signal and
    // not wait for an abort event.
    controller.abort();
    expect((await failure(provider.connect(paramsFor(info, 'native'), controller.signal))).code).toBe('CANCELLED');
  });
});
