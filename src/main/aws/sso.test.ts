/*
 * Resolves SSO profiles against a stub server, with a token cache and profile text written into a
 * temporary AWS home. The stub lives for the whole run, while the home, the recorded calls and the
 * handler are set anew before each test. The date in the cached token chooses the path: a far
 * future one leads to a role credentials request, a past one to a login hint with no request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAwsStub, useAwsHome, type AwsHome, type AwsStub } from './testing/aws-stub';
import { createCredentialResolver } from './credential-resolver';

let stub: AwsStub;
let home: AwsHome;
beforeAll(async () => { stub = await startAwsStub(); });
afterAll(() => stub.close());
beforeEach(() => {
  home = useAwsHome({ AWS_ENDPOINT_URL_SSO: stub.url });
  // Emptied in place because the stub is shared; the expiry test counts calls and would otherwise
  // see those of the test before it.
  stub.calls.length = 0;
  stub.handle((call) => (call.action === 'GetRoleCredentials'
    ? { body: JSON.stringify({ roleCredentials: { accessKeyId: 'AKSSO', secretAccessKey: 'secret-sso', sessionToken: 'token-sso', expiration: Date.parse('2099-01-01T00:00:00Z') } }) }
    : undefined));
});
afterEach(() => home.restore());

const START_URL = 'https://corp.awsapps.com/start';

async function tokenCache(expiresAt: string): Promise<void> {
  const { getSSOTokenFilepath } = await import('@smithy/shared-ini-file-loader');
  // The library names the cache file from the start URL, so asking it for the path puts the token
  // where the lookup will search.
  const file = getSSOTokenFilepath(START_URL);
  // Stops the test before it writes if the path lies outside the temporary home, such as in a real
  // user's token cache.
  expect(file.startsWith(home.dir)).toBe(true);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ accessToken: 'sso-bearer', expiresAt, region: 'eu-west-1', startUrl: START_URL }));
}

/**
 * The app profile has no SSO settings and takes its credentials from corp, so an expired session
 * must be reported under corp even when app was asked for.
 */
const SSO_PROFILES = `[profile app]\nrole_arn = arn:aws:iam::1:role/r\nsource_profile = corp\n[profile corp]\nsso_start_url = ${START_URL}\nsso_region = eu-west-1\nsso_account_id = 123456789012\nsso_role_name = Dev\n`;

describe('SSO profiles', () => {
  it('get role credentials with the cached token', async () => {
    await tokenCache('2099-01-01T00:00:00Z');
    home.write(SSO_PROFILES);
    const credentials = await createCredentialResolver().resolve({ source: 'profile', profile: 'corp' });
    expect(credentials).toMatchObject({ accessKeyId: 'AKSSO', sessionToken: 'token-sso' });
    expect(stub.calls[0]).toMatchObject({ service: 'sso', params: { account_id: '123456789012', role_name: 'Dev', bearer: 'sso-bearer' } });
  });

  it('name the credential profile in the login hint when the session expired', async () => {
    await tokenCache('2020-01-01T00:00:00Z');
    home.write(SSO_PROFILES);
    await expect(createCredentialResolver().resolve({ source: 'profile', profile: 'app' })).rejects.toMatchObject({
      detail: 'aws.ssoExpired', message: 'Your AWS SSO session for profile "corp" has expired', hint: 'Run aws sso login --profile corp, then try again.',
    });
    expect(stub.calls).toHaveLength(0);
  });
});
