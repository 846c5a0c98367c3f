/*
 * Pins how connection parameters become client settings and which inputs are refused, with the
 * exact wording a user would see. Most cases are tables of input and expected text, run through a
 * helper that turns a thrown refusal into a plain object to compare. The groups follow the path of
 * the data: parsing a connection string, merging it with the fields, settling TLS and credentials,
 * and finally describing the server. No case opens a connection, so the cases are independent and
 * share only constant parameters.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { isVantorexError } from '@shared/errors';
import { parseConnectionString } from './connection-string';
import { settingsFor } from './settings';
import { credentialsFor, effectiveTlsMode } from './security';
import { describeServer, topologyOf } from './provider';

const none = { method: 'none' as const, secrets: {} };
/**
 * Builds the smallest parameters that settingsFor takes. The extra part is spread last, so a case
 * can add an endpoint or replace the authentication.
 */
const params = (config: Record<string, unknown>, extra: Partial<ConnectParams> = {}): ConnectParams => ({ config, auth: none, ...extra });

/**
 * Runs a call that must fail and returns the parts of its error worth comparing. Calls that
 * succeed and errors of another kind both fail the test.
 */
function refusal(run: () => unknown) {
  try {
    run();
  } catch (error) {
    // Rethrown so that a programming error such as a TypeError shows up as itself and is not
    // mistaken for a refusal.
    if (!isVantorexError(error)) throw error;
    return { code: error.code, message: error.message, ...(error.hint ? { hint: error.hint } : {}) };
  }
  // Stands outside the try block; inside it, the catch would receive this error too.
  throw new Error('accepted');
}

describe('connection strings', () => {
  // Messages are compared whole, so rewording one in the parser means changing its row here. The
  // repeated @ and the unbracketed ::1 each have a message that tells the user how to write them.
  it.each([
    ['mongodb+srv://a.example.com,b.example.com/', "The connection string isn't valid: a mongodb+srv:// string takes one host name without a port"],
    ['mongodb+srv://a.example.com:27017/', "The connection string isn't valid: a mongodb+srv:// string takes one host name without a port"],
    ['mongodb://us@r:p@ss@h/', "The connection string isn't valid: its user name or password has characters that must be percent-encoded"],
    ['mongodb://h/?ssl=true&tls=false', "The connection string isn't valid: tls and ssl disagree"],
    ['mongodb://h/?appName', "The connection string isn't valid: an option has no name or no value"],
    ['mongodb://::1/', "The connection string isn't valid: host 1 looks like an IPv6 address: put it in brackets"],
    ['mongodb://h:/', "The connection string isn't valid: host 1 has a port outside 1-65535"],
    ['mongodb://h/a.b', "The connection string isn't valid: the database name has a character MongoDB does not allow"],
    ['http://h/', "The connection string isn't valid: it must start with mongodb:// or mongodb+srv://"],
  ])('refuses %s', (text, message) => {
    expect(refusal(() => parseConnectionString(text)).message).toBe(message);
  });

  // These options have a place of their own in Security, so the string may not carry them. The
  // hint is matched in part only, which leaves room for more words around it.
  it.each([
    ['tlsInsecure=true', 'Choose the TLS mode in Security'],
    ['tlsAllowInvalidCertificates=true', 'Choose the TLS mode in Security'],
    ['tlsCAFile=/etc/ca.pem', 'Choose the CA and the client certificate in Security'],
    ['proxyPassword=x', 'Enter secrets in Security'],
    ['authMechanismProperties=AWS_SESSION_TOKEN:x', 'Enter secrets in Security'],
  ])('refuses the option %s and points to Security', (option, hint) => {
    const found = refusal(() => parseConnectionString(`mongodb://h/?${option}`));
    expect(found.code).toBe('UNSUPPORTED');
    expect(found.hint).toContain(hint);
  });

  it('reads a capital scheme, skips empty pieces and keeps an empty value', () => {
    // The query `?&&appName=&replicaSet=rs0` has two empty pieces, which vanish, while `appName=`
    // survives as an empty string. That differs from a bare `appName`, which is refused above.
    const parsed = parseConnectionString('MONGODB://[::1]:27018,b/shop?&&appName=&replicaSet=rs0');
    expect(parsed).toMatchObject({ srv: false, hosts: [{ host: '::1', port: 27018 }, { host: 'b' }], database: 'shop' });
    // Spreading the map into pairs checks the order of the options as well as their values.
    expect([...parsed.options]).toEqual([['appName', ''], ['replicaSet', 'rs0']]);
  });
});

describe('settings', () => {
  it('refuses a password in the string and a string beside the fields', () => {
    expect(refusal(() => settingsFor(params({ connectionString: 'mongodb://u:p@h/' }))).message).toBe('The connection string holds a password');
    // Only the fields that are filled in are named: Replica set is absent from the message because
    // the config has none.
    expect(refusal(() => settingsFor(params({ connectionString: 'mongodb://h/', hosts: 'x', database: 'd' }))).message).toBe('A connection string and the fields Hosts, Database were both given');
  });

  it('splits hosts at commas and blanks, gives each the port, and redirects to an endpoint with a direct connection', () => {
    const settings = settingsFor(params({ hosts: 'a, b  c:1', port: 27018 }));
    // The port field fills in for a and b, while c keeps the 1 written beside it.
    expect(settings.seeds).toEqual([{ host: 'a', port: 27018 }, { host: 'b', port: 27018 }, { host: 'c', port: 1 }]);
    const redirected = settingsFor(params({ hosts: 'db.internal' }, { endpoint: { host: '127.0.0.1', port: 40000 } }));
    // The endpoint replaces the configured host entirely, so db.internal is no longer a seed.
    expect(redirected.seeds).toEqual([{ host: '127.0.0.1', port: 40000 }]);
    // The fields alone would give directConnection false; the redirect has to override it. The
    // other four options keep stored values from being converted.
    expect(redirected.options).toMatchObject({ directConnection: true, promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true });
  });

  it('keeps the string\'s own appName and time-outs', () => {
    const settings = settingsFor(params({ connectionString: 'mongodb://h/?appName=mine&connectTimeoutMS=5' }));
    // Both are missing from the options object because the string already carries them, and the
    // URL check below shows them still there.
    expect(settings.options.appName).toBeUndefined();
    expect(settings.options.connectTimeoutMS).toBeUndefined();
    expect(settings.url).toBe('mongodb://h/?appName=mine&connectTimeoutMS=5');
    // The user and password travel outside the URL, so no @ may appear in it.
    expect(settings.url).not.toContain('@');
  });

  it('refuses an SSH tunnel to an SRV name or to a replica set without a direct connection', () => {
    const tunnel = { endpoint: { host: '127.0.0.1', port: 1, tunnelled: true } };
    // An SRV name is refused even when the string asks for a direct connection, so that option
    // does not rescue it.
    expect(refusal(() => settingsFor(params({ connectionString: 'mongodb+srv://c.example.com/?directConnection=true' }, tunnel))).code).toBe('UNSUPPORTED');
    // The config leaves Direct connection unset, which counts as off.
    expect(refusal(() => settingsFor(params({ hosts: 'a' }, tunnel))).hint).toBe('Turn on Direct connection, or turn off the SSH tunnel.');
  });
});

describe('security', () => {
  // With no mode chosen, an SRV string or tls=true in the string leads to verify-full, and
  // anything else to no TLS. The last row shows a chosen mode standing beside a string that merely
  // turns TLS on.
  it.each([
    [undefined, { srv: true }, 'verify-full'],
    [undefined, { srv: false }, 'disable'],
    [undefined, { srv: false, stringTls: true }, 'verify-full'],
    [{ mode: 'verify-ca' as const, minVersion: 'TLSv1.2' as const }, { srv: false, stringTls: true }, 'verify-ca'],
  ])('takes %j with %j as %s', (tls, context, mode) => {
    expect(effectiveTlsMode(tls, context)).toBe(mode);
  });

  it('refuses a string that disagrees with Security about TLS', () => {
    // A chosen mode and the string's tls=true can agree, but tls=false contradicts it and neither
    // side wins.
    expect(refusal(() => effectiveTlsMode({ mode: 'require', minVersion: 'TLSv1.2' }, { srv: false, stringTls: false })).message).toBe('The connection string says tls=false, but Security says require');
  });

  // The rows cover what each method lacks or may not have: password needs a user, a password and a
  // supported mechanism, no authentication takes neither option, and a certificate needs TLS and
  // the $external source.
  it.each([
    [{ auth: { method: 'password' as const, secrets: { password: 'x' } }, clientCertificate: false }, 'Password authentication needs a user'],
    [{ auth: { method: 'password' as const, username: 'u', secrets: {} }, clientCertificate: false }, 'Password authentication needs the password of "u"'],
    [{ auth: { method: 'password' as const, username: 'u', secrets: { password: 'x' } }, mechanism: 'PLAIN', clientCertificate: false }, 'Authentication mechanism "PLAIN" isn\'t supported'],
    [{ auth: none, authSource: 'admin', clientCertificate: false }, 'No authentication takes no authMechanism or authSource'],
    [{ auth: { method: 'clientCert' as const, secrets: {} }, clientCertificate: false }, 'Client certificate authentication needs TLS and a client certificate'],
    [{ auth: { method: 'clientCert' as const, secrets: {} }, authSource: 'admin', clientCertificate: true }, 'Client certificate authentication logs in to $external, not admin'],
  ])('refuses %j', (input, message) => {
    expect(refusal(() => credentialsFor(input)).message).toBe(message);
  });

  it('takes the user from the string, sends no mechanism for DEFAULT, and logs a certificate in to $external', () => {
    // The blank username gives way to ana from the string. DEFAULT produces no authMechanism, and
    // the missing source becomes admin.
    expect(credentialsFor({ auth: { method: 'password', username: '', secrets: { password: 'x' } }, user: 'ana', mechanism: 'DEFAULT', clientCertificate: false })).toEqual({ auth: { username: 'ana', password: 'x' }, authSource: 'admin' });
    expect(credentialsFor({ auth: { method: 'clientCert', secrets: {} }, authSource: '$external', clientCertificate: true })).toEqual({ authMechanism: 'MONGODB-X509', authSource: '$external' });
  });
});

describe('the server description', () => {
  // Each row is a handshake reply with only the fields that decide its kind. Arbiters count as
  // members, so two hosts and one arbiter make 3, and an empty host list still reads as 1 member.
  it.each([
    [{ msg: 'isdbgrid' }, '7.0.1 · sharded cluster (mongos)'],
    [{ setName: 'rs0', hosts: [] }, '7.0.1 · replica set rs0 · 1 member'],
    [{ setName: 'rs0', hosts: ['a', 'b'], arbiters: ['c'] }, '7.0.1 · replica set rs0 · 3 members'],
    [{ serviceId: 'x' }, '7.0.1 · load balanced'],
  ])('describes %j', (hello, text) => {
    // The comparison covers the whole object, so it also shows that 7.0.1 brings no warnings.
    expect(describeServer({ version: '7.0.1', topology: topologyOf(hello) })).toEqual({ serverProduct: 'MongoDB', serverVersion: text });
  });
  it('warns for 6 and not for a version that does not begin with a number', () => {
    expect(describeServer({ version: '6.0.0', topology: { kind: 'standalone' } }).warnings).toHaveLength(1);
    // A version such as dev gives no number to compare, so it must not be reported as old.
    expect(describeServer({ version: 'dev', topology: { kind: 'standalone' } }).warnings).toBeUndefined();
  });
});
