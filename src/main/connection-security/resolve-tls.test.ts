import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { SecurityDeclaration } from '@shared/contracts/control-plane';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { recordingLogger } from '../connections/testing/fixtures';
import { createBuiltinCaRegistry } from './builtin-cas';
import { resolveTls } from './resolve-tls';
import { allowedModes } from '@shared/contracts/security';
import { createSecurityContributor } from './security-contributor';

let tls: TlsMaterial;
// The files exist only once this hook has run. The case tables below are built earlier, while the
// tests are being collected, so their rows wrap each use of the material in a function instead of
// reading a path directly.
beforeAll(() => { tls = makeTlsMaterial(); });
afterAll(() => tls.remove());

/**
 * Offers every option except PKCS#12, but leaves "prefer" and "verify-pinned" out of the modes, so
 * cases about those two have to add them.
 */
const FULL: SecurityDeclaration = {
  tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'require', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true },
  auth: [{ id: 'password' }, { id: 'clientCert' }],
};
/**
 * Switches off each optional feature, so a case can trip one feature check while its mode,
 * "require", is still accepted.
 */
const NARROW: SecurityDeclaration = {
  tls: { modes: ['require', 'verify-full'], default: 'require', clientCert: false, pkcs12: false, serverNameOverride: false, minVersion: false },
  auth: [{ id: 'password' }],
};
const NO_TLS: SecurityDeclaration = { auth: [{ id: 'password' }] };
/**
 * Not a parseable certificate, which is fine here: resolveTls appends the roots as they are and
 * parses just the chosen CA.
 */
const ROOTS = ['-----BEGIN CERTIFICATE-----\nROOT\n-----END CERTIFICATE-----'];

/**
 * The part given is spread last, so it replaces whole entries: passing a "ca" drops the default
 * "none" source rather than merging with it. Without a mode the settings ask for "verify-full"
 * with no CA and no client certificate.
 */
const settings = (tlsPart: Record<string, unknown>, method = 'password') => ({
  tls: { mode: 'verify-full', ca: { source: 'none' }, clientCert: { source: 'none' }, ...tlsPart }, auth: { method },
});
/**
 * Keeps the contract of ResolveSecrets: a field without a value rejects with "NOT_FOUND", which
 * resolveTls turns into "not stored". The own-property test lets an empty string count as stored,
 * and the empty passphrase case below depends on that.
 */
const secretsFrom = (values: Record<string, string>) => async (fields: readonly string[]) => {
  const out: Record<string, string> = {};
  for (const field of fields) {
    if (!Object.hasOwn(values, field)) throw new VantorexError('NOT_FOUND', `The connection has no secret "${field}"`);
    out[field] = values[field]!;
  }
  return out;
};
/**
 * Each call builds its own registry holding just "test-ca", so no case depends on bundles
 * registered elsewhere. The CA file is read at call time, so this may be used inside a test but
 * not while a table is being built.
 */
const run = (input: unknown, declaration = FULL, values: Record<string, string> = {}) => resolveTls(input, declaration, secretsFrom(values), {
  rootCertificates: ROOTS, logger: recordingLogger(),
  builtinCas: (() => { const r = createBuiltinCaRegistry(); r.register({ id: 'test-ca', label: 'Test', description: 'd', pem: fs.readFileSync(tls.files.ca, 'utf8') }); return r; })(),
});
/**
 * Turns a rejection into a plain object for exact comparison. A promise that resolves gives
 * undefined, so a refusal that fails to happen breaks the assertion, and the hint is copied only
 * when present, so an unexpected one breaks it too.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: VantorexError) => ({ code: error.code, message: error.message, ...(error.hint !== undefined ? { hint: error.hint } : {}) }));

describe('resolveTls refuses what the connector does not offer, in order', () => {
  // Several rows pin the order of the checks. "prefer" is refused even where the declaration would
  // allow it, and "verify-pinned" gets a different answer depending on whether the connector lists
  // it, because the list is consulted before the fingerprint message.
  it.each([
    ['invalid settings', { tls: { mode: 'sideways' } }, FULL, "The connection's security settings are invalid: tls.mode, tls.ca, tls.clientCert, auth"],
    ['"prefer", even declared with the core retry', settings({ mode: 'prefer' }), { ...FULL, tls: { ...FULL.tls!, modes: ['prefer', 'require'], preferStrategy: 'core-retry' } }, 'The TLS mode "prefer" is not available in this version. Choose "require" or a verifying mode.'],
    ['TLS on a connector without TLS', settings({ mode: 'require' }), NO_TLS, 'This connector doesn\'t support TLS. Choose "disable".'],
    ['a mode the connector does not list', settings({ mode: 'disable' }), NARROW, 'The TLS mode "disable" is not supported by this connector.'],
    ['"verify-pinned" where offered', settings({ mode: 'verify-pinned' }), { ...FULL, tls: { ...FULL.tls!, modes: ['verify-pinned'] } }, 'The TLS mode "verify-pinned" needs a pinned certificate fingerprint, which Vantorex cannot store yet.'],
    ['"verify-pinned" where not offered', settings({ mode: 'verify-pinned' }), FULL, 'The TLS mode "verify-pinned" is not supported by this connector.'],
    ['a server name without the override', settings({ mode: 'require', servername: 'db.example' }), NARROW, "This connector doesn't support a TLS server name override."],
    ['TLS 1.3 where it cannot be required', settings({ mode: 'require', minVersion: 'TLSv1.3' }), NARROW, "This connector can't require TLS 1.3."],
    ['a client certificate where none is offered', settings({ mode: 'require', clientCert: { source: 'pem' } }), NARROW, "This connector doesn't support client certificates."],
    ['"verify-ca" without a CA', settings({ mode: 'verify-ca' }), FULL, 'Verify CA needs a CA certificate. Choose one, or use Verify full.'],
  ])('%s', async (_case, input, declaration, message) => {
    // The expected object has no hint, so these rows also hold that resolveTls gives none for
    // settings it refuses before reading material.
    expect(await failure(run(input, declaration as SecurityDeclaration))).toEqual({ code: 'INVALID_CONFIG', message });
  });

  // Two rules of allowedModes show here: repeated modes are dropped, and "prefer" survives only
  // with the "core-retry" strategy. So prefer, require, require gives just "require" without a
  // strategy, and "prefer", "require" with that one.
  it.each([
    ['"prefer" then "require" twice', ['prefer', 'require', 'require'], undefined, ['require']],
    ['the same with the core retry', ['prefer', 'require', 'require'], 'core-retry', ['prefer', 'require']],
    ['the same, unsupported', ['prefer', 'require'], 'unsupported', ['require']],
  ] as const)('allowedModes of %s', (_case, modes, preferStrategy, answer) => {
    // The strategy is left out entirely when undefined, so the first row tests a declaration that
    // lacks the property.
    const declaration = { ...FULL, tls: { ...FULL.tls!, modes: [...modes], ...(preferStrategy !== undefined ? { preferStrategy } : {}) } } as SecurityDeclaration;
    expect(allowedModes(declaration)).toEqual(answer);
  });
});

describe('resolveTls material', () => {
  it('gives only the mode for "disable", and nothing at all on a connector without TLS', async () => {
    // Two different answers to "disable": a connector that declares TLS is told explicitly not to
    // use it, while one without TLS gets undefined, meaning nothing to contribute.
    expect(await run(settings({ mode: 'disable' }))).toEqual({ mode: 'disable' });
    expect(await run(settings({ mode: 'disable' }), NO_TLS)).toBeUndefined();
  });

  it('does not read the CA file under "require", so a missing one does not stop the connect', async () => {
    // The path does not exist, so any attempt to read it would reject. The result also has no
    // "ca", which shows that the choice is ignored under "require" rather than read leniently.
    expect(await run(settings({ mode: 'require', ca: { source: 'file', path: '/nowhere/ca.pem' } }))).toEqual({ mode: 'require', minVersion: 'TLSv1.2' });
  });

  it('adds the default roots after a chosen CA under "verify-full", not under "verify-ca"', async () => {
    const full = await run(settings({ mode: 'verify-full', ca: { source: 'builtin', builtinId: 'test-ca' }, servername: 'db.example' }));
    expect(full).toMatchObject({ mode: 'verify-full', servername: 'db.example', minVersion: 'TLSv1.2' });
    // Dropping the first entry must leave exactly the roots, which proves both that the bundle's
    // single certificate comes first and that the roots follow it. Had nothing been resolved,
    // undefined would fail the comparison.
    expect(full && 'ca' in full ? full.ca?.slice(1) : undefined).toEqual(ROOTS);
    const ca = await run(settings({ mode: 'verify-ca', ca: { source: 'file', path: tls.files.ca } }));
    // The expected text goes through X509Certificate as well, because resolveTls returns the
    // certificate re-encoded and not the bytes of the file. A list of one shows that no root was
    // appended.
    expect(ca && 'ca' in ca ? ca.ca : undefined).toEqual([new (await import('node:crypto')).X509Certificate(fs.readFileSync(tls.files.ca)).toString()]);
    // Without a chosen CA the result has no "ca" at all; the roots are not written out in its
    // place.
    expect(await run(settings({ mode: 'verify-full' }))).toEqual({ mode: 'verify-full', minVersion: 'TLSv1.2' });
  });

  // The passphrase is stored in all three cases, including the plain key that does not need it, so
  // a leftover passphrase must not stop an unencrypted key from loading.
  it.each([
    ['encrypted PKCS#8', () => tls.files.clientKeyEncrypted],
    ['legacy "Proc-Type" PEM', () => tls.files.clientKeyLegacy],
    ['plain PKCS#8', () => tls.files.clientKey],
  ])('loads a %s client key from files, with the stored passphrase', async (_case, keyPath) => {
    // The certificate file also contains a private key, so this shows that such a file is accepted
    // as a certificate source.
    const material = await run(settings({ mode: 'require', clientCert: { source: 'files', certPath: tls.files.clientCertWithKey, keyPath: keyPath() } }), FULL, { keyPassphrase: tls.passphrase });
    expect(material).toMatchObject({ mode: 'require', cert: expect.stringMatching(/^-----BEGIN CERTIFICATE-----/), key: expect.stringMatching(/PRIVATE KEY-----\n$/), passphrase: tls.passphrase });
    // Just the certificates of that combined file may reach "cert". The fallback is true so that a
    // missing result or certificate fails here instead of passing unnoticed.
    expect(material && 'cert' in material ? material.cert?.includes('PRIVATE KEY') : true).toBe(false);
  });

  const files = (certPath: string, keyPath: string) => settings({ mode: 'require', clientCert: { source: 'files', certPath, keyPath } });
  // Each row stops at a different step of reading the CA, the certificate, the key or the
  // passphrase. Rows that concern the key use a valid client certificate, since that is parsed
  // first and would otherwise be reported instead.
  it.each([
    ['a missing CA file', () => settings({ ca: { source: 'file', path: path.join(tls.dir, 'gone', 'missing-ca.pem') } }), {},
      'The CA certificate file "missing-ca.pem" can\'t be used: it doesn\'t exist.', 'Choose the file again in Security → CA certificate.'],
    ['a CA file holding only a key', () => settings({ ca: { source: 'file', path: tls.files.clientKey } }), {},
      'The CA certificate file "client.key" holds a private key, not a certificate.', 'Check it in Security → CA certificate.'],
    ['pasted CA text that is not stored', () => settings({ ca: { source: 'pem' } }), {},
      "The pasted CA certificate isn't stored.", 'Paste it again in Security → CA certificate.'],
    ['an unknown built-in bundle', () => settings({ ca: { source: 'builtin', builtinId: 'nope' } }), {},
      'The built-in CA bundle "nope" isn\'t available in this version of Vantorex.', 'Choose another CA source in Security → CA certificate.'],
    ['a key file with an RSA and an EC key', () => files(tls.files.clientCert, tls.files.twoKeys), {},
      'The client key file "two-keys.pem" holds more than one private key.', 'Check it in Security → Client certificate.'],
    ['an OpenSSH key', () => files(tls.files.clientCert, tls.files.sshKey), {},
      'The client key file "ssh.key" is an OpenSSH key; TLS needs a PEM key (PKCS#8, PKCS#1 or SEC1).', 'Check it in Security → Client certificate.'],
    ['a legacy encrypted key without a passphrase', () => files(tls.files.clientCert, tls.files.clientKeyLegacy), {},
      'The client key passphrase is not stored, but the client key is encrypted.', 'Enter the passphrase in Security → Client certificate.'],
    ['an empty stored passphrase', () => files(tls.files.clientCert, tls.files.clientKeyEncrypted), { keyPassphrase: '' },
      "The client key passphrase doesn't decrypt the client key.", 'Enter the passphrase again in Security → Client certificate.'],
    ['a key of another certificate', () => files(tls.files.clientCert, tls.files.otherKey), {},
      "The client key file \"other.key\" doesn't belong to the client certificate.", 'Check it in Security → Client certificate.'],
    ['a certificate file without a certificate', () => files(tls.files.clientKey, tls.files.clientKey), {},
      'The client certificate file "client.key" holds a private key, not a certificate.', 'Check it in Security → Client certificate.'],
  ])('refuses %s, naming the file by its base name', async (_case, input, values, message, hint) => {
    // Comparing the whole message shows that the folder is left out: the missing CA lies in a
    // subfolder of the test directory, yet only "missing-ca.pem" is named.
    expect(await failure(run(input(), FULL, values))).toEqual({ code: 'TLS_MATERIAL_MISSING', message, hint });
  });
});

describe('the security contributor', () => {
  const contribute = createSecurityContributor({ resolveTlsOptions: { rootCertificates: ROOTS } });
  // The contributor reads nothing of the connector but its security declaration, so the cast
  // stands in for the rest. No secrets are stored, hence these cases use settings that need none.
  const context = (security: SecurityDeclaration | null, extras: Record<string, unknown>) => ({
    connector: { security } as never, extras, resolveSecrets: secretsFrom({}),
  });

  it('adds nothing without a security declaration, even for invalid settings', async () => {
    // The settings here would fail the schema, so undefined shows that the declaration is looked
    // at before they are parsed.
    expect(await contribute(context(null, { security: { nonsense: true } }))).toBeUndefined();
  });

  // With empty extras the settings come from the declaration. In the second row the default
  // "prefer" is unusable without a strategy, leaving "require" and "verify-full", and the answer
  // is "verify-full", not the first in the list.
  it.each([
    ['the declared default', FULL, { tls: { mode: 'require', minVersion: 'TLSv1.2' } }],
    ['the strongest mode when the declared one cannot be used', { ...NARROW, tls: { ...NARROW.tls!, modes: ['require', 'verify-full', 'prefer'], default: 'prefer' } } as SecurityDeclaration,
      { tls: { mode: 'verify-full', minVersion: 'TLSv1.2' } }],
    ['no TLS for a connector whose default is disable', { ...FULL, tls: { ...FULL.tls!, default: 'disable' } } as SecurityDeclaration, { tls: { mode: 'disable' } }],
  ])('connects a connection saved without security settings with %s', async (_, declaration, expected) => {
    expect(await contribute(context(declaration, {}))).toEqual(expected);
  });

  it('gives a connector without TLS settings no TLS, whether its settings carry a TLS part or not', async () => {
    expect(await contribute(context(NO_TLS, {}))).toBeUndefined();
    // Settings without a TLS part pass here because the connector declares none; the same omission
    // would be invalid for a connector that declares TLS.
    expect(await contribute(context(NO_TLS, { security: { auth: { method: 'password' } } }))).toBeUndefined();
    expect(await contribute(context(NO_TLS, { security: settings({ mode: 'disable' }) }))).toBeUndefined();
    // A connector without TLS still has its authentication method checked, so "clientCert" is
    // refused even though no material would be resolved.
    expect(await failure(contribute(context(NO_TLS, { security: { auth: { method: 'clientCert' } } })))).toMatchObject({ code: 'INVALID_CONFIG' });
  });

  it('refuses invalid settings and an authentication method the connector does not offer', async () => {
    // The hint tells the two layers apart: the contributor adds it, whereas resolveTls rejects
    // invalid settings without one.
    expect(await failure(contribute(context(FULL, { security: { tls: {} } })))).toMatchObject({ code: 'INVALID_CONFIG', hint: 'Review them in the Security tab.' });
    expect(await failure(contribute(context(NARROW, { security: settings({ mode: 'require' }, 'clientCert') })))).toEqual({
      code: 'INVALID_CONFIG', message: 'This connector doesn\'t offer the authentication method "clientCert".', hint: 'Choose another method in Security → Authentication.',
    });
  });

  it('contributes the resolved material', async () => {
    expect(await contribute(context(FULL, { security: settings({ mode: 'require', minVersion: 'TLSv1.3' }) }))).toEqual({ tls: { mode: 'require', minVersion: 'TLSv1.3' } });
  });
});
