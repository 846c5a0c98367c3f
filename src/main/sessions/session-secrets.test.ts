/*
 * Checks what a failed lookup of stored secrets tells the user and the page, and how a field's
 * title is read from a settings schema. A helper runs a real resolution against a resolver that
 * returns nothing and hands the rejection back as a value, so each table row pairs a list of
 * fields with one full message. A name in that message comes from the schema title, else from the
 * built-in label of a security field, else from the field id.
 */
import { describe, expect, it } from 'vitest';
import { createGrowingRedactor } from '@shared/redaction';
import { secretsMissingOf } from '@shared/errors';
import { createSecretResolverSlot, type SecretRef } from './registrations';
import { createSecretResolution, schemaTitle } from './session-secrets';

// The settings schema of a PostgreSQL-like connector: the password has a title, the token none.
const SCHEMA = { type: 'object', properties: { password: { type: 'string', title: 'Password', 'x-vantorex-secret': true }, token: { type: 'string' } } };

async function connectFailure(fields: readonly string[]) {
  const slot = createSecretResolverSlot();
  // A vault that holds none of them, as after a restart for secrets kept for the session only.
  slot.register({ resolve: async () => ({ values: {}, missing: [] }) });
  // Only connector `pg` has a schema here. `caCertPem` is not in it, so its lookup gives undefined
  // and the built-in label "CA certificate" is used.
  const resolution = createSecretResolution(slot, (connectorId, field) => (connectorId === 'pg' ? schemaTitle(SCHEMA, field) : undefined));
  // Key order matters: the resolution walks the keys of `refs`, so names in the message and
  // entries in the detail follow the order of `fields`.
  const refs: Record<string, SecretRef> = Object.fromEntries(fields.map((field, i) => [field, { secretId: `s${i}`, retention: 'session' }]));
  // The throw sits in the fulfilment handler, which the rejection handler beside it does not
  // cover, so an unexpected success rejects this promise and fails the test.
  return resolution.resolve({ connectionId: 'c1', connectorId: 'pg', extensionId: 'x', refs, signal: new AbortController().signal }, createGrowingRedactor())
    .then(() => { throw new Error('resolved'); }, (error: unknown) => error);
}

describe('the connect message for missing stored material', () => {
  it.each([
    ['a password, by its title', ['password'], 'The connection needs secrets that aren\'t stored: "Password"'],
    ['a public CA certificate, never called a secret', ['caCertPem'], 'The connection needs certificates that aren\'t stored: "CA certificate"'],
    ['both certificates', ['caCertPem', 'clientCertPem'], 'The connection needs certificates that aren\'t stored: "CA certificate", "Client certificate"'],
    ['a key and its passphrase, which are secrets', ['privateKeyPem', 'keyPassphrase'], 'The connection needs secrets that aren\'t stored: "Client key", "Key passphrase"'],
    ['a password and a CA certificate', ['password', 'caCertPem'], 'The connection needs secrets and certificates that aren\'t stored: "Password", "CA certificate"'],
    ['a field the schema gives no title', ['token'], 'The connection needs secrets that aren\'t stored: "token"'],
  ])('names %s', async (_case, fields, message) => {
    const error = await connectFailure(fields);
    expect(error).toMatchObject({ code: 'SECRETS_MISSING', message, hint: 'Enter them to connect.' });
    // The page asks for them by their ids.
    expect(secretsMissingOf(error)?.map((entry) => entry.field)).toEqual(fields);
  });

  // An empty title counts as none, which lets the caller fall through to the next label.
  // `constructor` is no own key of `properties`, so it reads as an unknown field.
  it.each([
    ['a titled field', SCHEMA, 'password', 'Password'],
    ['a field without a title', SCHEMA, 'token', undefined],
    ['an empty title', { properties: { password: { title: '' } } }, 'password', undefined],
    ['a member of the object prototype', SCHEMA, 'constructor', undefined],
    ['no schema', undefined, 'password', undefined],
  ])('reads the title of %s', (_case, schema, field, title) => {
    expect(schemaTitle(schema, field)).toBe(title);
  });
});
