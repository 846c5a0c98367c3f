/*
 * Checks which host and port an RDS IAM token is signed for, which users and regions are accepted,
 * and what the signed token contains. The target and region tests call the checking functions
 * directly, while the last group runs the whole signing with fixed keys. That needs no AWS
 * service, because the signature is computed locally.
 */
import { describe, expect, it } from 'vitest';
import { checkRegion, checkTokenRequest, rdsToken, resolveSigningTarget } from './rds-token';

/**
 * Made-up keys are enough, since signing never asks AWS whether they exist. The session token is
 * there so that its query parameter can be checked.
 */
const KEYS = { accessKeyId: 'AKIDSIGN', secretAccessKey: 'secret-sign', sessionToken: 'token-sign' };

describe('the signing target', () => {
  // The first two rows are tunnels: local port 15432 gives way to the default 5432, or to an
  // explicit signing port 6000. In the third the two hosts differ only in case and a trailing dot,
  // so they match, and the signing host's own spelling is kept. The last shows a bare IPv6 host
  // gaining brackets.
  it.each([
    [{ host: '127.0.0.1', port: 15432, signingHost: 'db.example', defaultPort: 5432 }, { hostname: 'db.example', port: 5432 }],
    [{ host: '127.0.0.1', port: 15432, signingHost: 'db.example', signingPort: 6000, defaultPort: 5432 }, { hostname: 'db.example', port: 6000 }],
    [{ host: 'db1.example', port: 5433, signingHost: 'DB1.example.' }, { hostname: 'DB1.example.', port: 5433 }],
    [{ host: 'db1.example', port: 5433 }, { hostname: 'db1.example', port: 5433 }],
    [{ host: 'fd00::5', port: 5432 }, { hostname: '[fd00::5]', port: 5432 }],
  ])('%j signs for %j', (request, expected) => {
    expect(resolveSigningTarget(request)).toEqual(expected);
  });

  // A loopback signing host is refused before the two hosts are compared, hence its own message in
  // the second row. The address fd00::5 fails here as a signing host although it passes as a host,
  // because only the host may be a bare IPv6 address.
  it.each([
    [{ host: 'localhost', port: 5432 }, 'aws.signingHostRequired', 'The host localhost is a loopback address, so the RDS IAM token needs a signing host'],
    [{ host: 'db.example', port: 5432, signingHost: '[::1]' }, 'aws.signingHostRequired', 'The signing host is a loopback address; it must be the real database endpoint'],
    [{ host: 'db1.example', port: 5432, signingHost: 'db2.example' }, undefined, 'The signing host differs from the host, which is not a loopback address; a token signed for one host is never sent to another'],
    [{ host: '127.0.0.1', port: 5432, signingHost: 'fd00::5' }, undefined, "The signing host isn't a valid host name or IP address (without a port; an IPv6 address in brackets)"],
    [{ host: 'db.example:5432', port: 5432 }, undefined, "The host isn't a valid host name or IP address (without a port; an IPv6 address in brackets)"],
    [{ host: 'db.example', port: 0 }, undefined, 'The port must be a whole number from 1 to 65535'],
  ])('%j fails', (request, detail, message) => {
    // The detail is compared only in rows that name one.
    expect(() => resolveSigningTarget(request)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', message, ...(detail ? { detail } : {}) }));
  });

  // The lengths 128 and 129 sit on either side of the limit. The tab is inside the name, where
  // trimming can't remove it, so the control-character check has to catch it.
  it.each([
    ['u'.repeat(128), ' eu-west-1 ', undefined],
    ['u'.repeat(129), 'eu-west-1', 'IAM authentication needs the database user name (at most 128 characters)'],
    ['a\tb', 'eu-west-1', 'IAM authentication needs the database user name (at most 128 characters)'],
    ['app', '', 'The connection has no AWS region'],
    ['app', 'europe', '"europe" isn\'t an AWS region, such as eu-west-1'],
  ])('user of %i characters in region %j', (user, region, message) => {
    if (message === undefined) expect(checkTokenRequest({ user, region })).toEqual({ user, region: 'eu-west-1' });
    else expect(() => checkTokenRequest({ user, region })).toThrow(expect.objectContaining({ message }));
  });

  it('gives an empty region its reason', () => {
    // Blanks are trimmed first, so they count as a missing region and not as a malformed one.
    expect(() => checkRegion('  ')).toThrow(expect.objectContaining({ detail: 'aws.regionMissing' }));
  });
});

describe('signing a token', () => {
  it('signs locally for the signing host at the default port, with the credentials scope and token', async () => {
    const token = await rdsToken({ host: '127.0.0.1', port: 15432, signingHost: 'db.example', defaultPort: 5432, user: 'iam_user', region: 'eu-west-1', credentials: KEYS });
    // A token is host, port and query without a scheme; the prefix only makes it parseable.
    const url = new URL(`https://${token}`);
    expect(url.host).toBe('db.example:5432');
    expect(url.searchParams.get('Action')).toBe('connect');
    expect(url.searchParams.get('DBUser')).toBe('iam_user');
    // The scope is the key ID, the day, the region and the rds-db service, so a token signed for
    // another region would not match.
    expect(url.searchParams.get('X-Amz-Credential')).toMatch(/^AKIDSIGN\/\d{8}\/eu-west-1\/rds-db\/aws4_request$/);
    expect(url.searchParams.get('X-Amz-Security-Token')).toBe('token-sign');
  });

  it('refuses unusable credentials and a cancelled call', async () => {
    const base = { host: 'db.example', port: 5432, user: 'u', region: 'eu-west-1' };
    await expect(rdsToken({ ...base, credentials: { accessKeyId: '', secretAccessKey: 's' } })).rejects.toMatchObject({ detail: 'aws.credentialsMissing' });
    // A signal that is already aborted rejects before the signing work starts, so the signer isn't
    // even loaded.
    await expect(rdsToken({ ...base, credentials: KEYS, signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'CANCELLED', message: 'Signing the RDS IAM token was cancelled' });
  });
});
