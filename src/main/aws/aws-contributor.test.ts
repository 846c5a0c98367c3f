/*
 * The tests run the contributor with a real registry and resolver against a local AWS stub and a
 * per-test AWS home. A connect context with valid defaults is built for each case, and a case
 * overrides just the part it is about. The first group follows whole connects, from the checks to
 * the auth values and the renewal handle; the second calls the option parser, the port reader and
 * the fetcher directly. The stub is shared by the whole file, so its recorded calls are emptied
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWS_AUTH_DATA_KEY } from '@shared/contracts/aws';
import type { ConnectContext } from '../sessions/index';
import { startAwsStub, useAwsHome, type AwsHome, type AwsStub } from './testing/aws-stub';
import { createAwsAuthFetcher, createAwsContributor, parseAwsAuthOptions, portOf } from './aws-contributor';
import { createCredentialResolver } from './credential-resolver';
import { createRenewalRegistry } from './renewals';

let stub: AwsStub;
let home: AwsHome;
beforeAll(async () => { stub = await startAwsStub(); });
afterAll(() => stub.close());
// The list is emptied in place because the stub outlives the tests; otherwise a look at the first
// call could find one from an earlier test.
beforeEach(() => { home = useAwsHome(); stub.calls.length = 0; });
afterEach(() => home.restore());

/**
 * Verify-full passes without a CA. The cases below change only the mode, so verify-ca fails here
 * because its CA source stays "none".
 */
const VERIFIED = { tls: { mode: 'verify-full', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'awsIam' } };
/**
 * Without the endpoint the key is absent, not undefined. The cast is needed because only the
 * fields the contributor reads are filled in meaningfully.
 */
const declared = (methods: string[], endpoint = true) => ({
  connectorId: 'pg', extensionId: 'ext.pg', displayName: 'PG', icon: null, configSchema: {}, capabilities: {} as never,
  security: {
    tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'require' },
    auth: methods.map((id) => ({ id })),
    ...(endpoint ? { endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 } } : {}),
  },
}) as unknown as ConnectContext['connector'];

/**
 * Overrides are spread last and replace whole top-level values: a case that gives its own config
 * loses the default host, port and user together.
 */
function contextOf(overrides: Partial<ConnectContext> & { secrets?: Record<string, string> } = {}): ConnectContext {
  // One record feeds both the list of secret fields and their resolver, so the two agree unless a
  // case overrides one of them.
  const secrets = overrides.secrets ?? {};
  return {
    operation: 'connect', kind: 'saved', extensionId: 'ext.pg', connector: declared(['password', 'awsIam', 'awsSecret', 'awsCredentials']),
    connectionId: 'c1', sessionId: 's1', authMethod: 'awsIam', authOptions: { source: 'keys', region: 'eu-west-1' },
    config: { host: 'db.example', port: '05432', user: ' iam_user ' }, extras: { security: VERIFIED },
    secretFields: Object.keys(secrets), signal: new AbortController().signal,
    resolveSecrets: async (fields) => Object.fromEntries(fields.map((field) => [field, secrets[field]!])),
    ...overrides,
  };
}

/**
 * These differ from the vault's keys below, so a result shows which source it came from.
 */
const KEYS = { accessKeyId: 'AKTYPED', secretAccessKey: 'secret-typed' };

/**
 * Each call makes a new registry and resolver, so handle counts start at zero. The key reader is a
 * spy, which lets a test prove that the vault was not read.
 */
function contributor() {
  const registry = createRenewalRegistry();
  const keyReader = vi.fn(async () => ({ accessKeyId: 'AKVAULT', secretAccessKey: 'secret-vault' }));
  const resolver = createCredentialResolver({ keyReader });
  return { contribute: createAwsContributor(resolver, registry), registry, keyReader };
}

describe('the AWS contributor', () => {
  it('gives an awsIam connect a token signed for its host and port, and a renewal handle', async () => {
    const { contribute, registry } = contributor();
    const contribution = await contribute(contextOf({ secrets: KEYS }));
    // The context holds " iam_user " with spaces around it; the user is trimmed before signing.
    expect(contribution?.auth?.username).toBe('iam_user');
    const token = contribution!.auth!.secrets['token']!;
    // The setting is the text "05432", and the token must carry the number 5432 without the
    // leading zero.
    expect(token.startsWith('db.example:5432/?')).toBe(true);
    expect(token).toContain('AKTYPED');
    const handle = (contribution!.data![AWS_AUTH_DATA_KEY] as { handle: string }).handle;
    expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Exactly one handle is issued per successful connect, after the first token was fetched.
    expect(registry.size()).toBe(1);
  });

  // Another method returns before any check, so the contributor cannot make such a connect fail.
  it('contributes nothing for another method', async () => {
    await expect(contributor().contribute(contextOf({ authMethod: 'password' }))).resolves.toBeUndefined();
  });

  // Each case leaves the earlier checks satisfied so that its own one is reached. The loopback
  // case, for instance, passes without TLS settings and gets port 5432 by default, so it fails
  // only when the token is to be signed. In the last case the overriding secrets replace both
  // typed keys, which leaves the secret key unset.
  it.each([
    ['the connector lacks the method', { connector: declared(['password']) }, 'The connector "pg" does not support the authentication method "awsIam"'],
    ['TLS is only required to a remote host', { extras: { security: { ...VERIFIED, tls: { ...VERIFIED.tls, mode: 'require' } } } }, 'AWS IAM authentication requires TLS that verifies the server, so that the token never goes to an unverified server'],
    ['verify-ca has no CA', { extras: { security: { ...VERIFIED, tls: { ...VERIFIED.tls, mode: 'verify-ca' } } } }, 'AWS IAM authentication requires TLS that verifies the server, so that the token never goes to an unverified server'],
    ['a secret read has no verified TLS', { authMethod: 'awsSecret', extras: {} }, 'AWS Secrets Manager authentication requires TLS that verifies the server, so that the password never goes to an unverified server'],
    ['loopback needs a signing host', { config: { host: '127.0.0.1', user: 'u' }, extras: {} }, 'The host 127.0.0.1 is a loopback address, so the RDS IAM token needs a signing host'],
    ['the connector declares no endpoint', { connector: declared(['awsIam'], false) }, 'The connector "pg" declares no endpoint, which AWS IAM authentication needs'],
    ['there is no user', { config: { host: 'db.example' } }, 'AWS IAM authentication needs the database user'],
    ['the port is not a number', { config: { host: 'db.example', port: '54a', user: 'u' } }, 'The port setting must be a whole number from 1 to 65535'],
    ['the options are empty', { authOptions: {} }, 'The connection has no AWS settings'],
    ['the keys are not set', { secrets: { accessKeyId: 'AK' } }, 'The access key ID or the secret access key is not set for this connection'],
  ])('fails before any AWS call when %s', async (_label, overrides, message) => {
    const { contribute, registry, keyReader } = contributor();
    await expect(contribute(contextOf({ secrets: KEYS, ...overrides } as never))).rejects.toMatchObject({ message });
    // The handle is issued as the last step, so a failed connect leaves nothing in the registry.
    expect(registry.size()).toBe(0);
    expect(keyReader).not.toHaveBeenCalled();
  });

  it('never needs verified TLS for awsCredentials, and answers the keys of the connect, not the vault', async () => {
    const { contribute, keyReader } = contributor();
    // Empty extras would stop either of the other two methods on this remote host; here the keys
    // go to the connector and no TLS check runs.
    const contribution = await contribute(contextOf({ authMethod: 'awsCredentials', extras: {}, authOptions: { source: 'keys', region: 'eu-west-1' }, secrets: KEYS }));
    expect(contribution?.auth).toEqual({ secrets: { accessKeyId: 'AKTYPED', secretAccessKey: 'secret-typed' } });
    expect(keyReader).not.toHaveBeenCalled();
  });

  it('gives an awsSecret test the user and password of the secret from the profile endpoint', async () => {
    // Only the secret read gets this answer; for other actions the handler returns undefined.
    stub.handle((call) => (call.action === 'GetSecretValue'
      ? { body: JSON.stringify({ SecretString: '{"username":"from_secret","password":"pw-secret","host":"elsewhere.example"}' }) }
      : undefined));
    // The first text is the config and the second the credentials. The services section redirects
    // Secrets Manager to the stub for this profile, so the test also covers the endpoint lookup.
    home.write(`[profile sm]\nservices = local\n[services local]\nsecrets_manager =\n  endpoint_url = ${stub.url}\n`, '[sm]\naws_access_key_id = AKPROFILE\naws_secret_access_key = secret-profile\n');
    const { contribute } = contributor();
    // A loopback host is exempt from the TLS rule, which is why the extras can be empty.
    const contribution = await contribute(contextOf({
      operation: 'test', kind: 'test', authMethod: 'awsSecret', config: { host: 'localhost', user: 'form_user' }, extras: {},
      authOptions: { source: 'profile', profile: 'sm', region: 'eu-west-1', secretArn: 'db/creds' },
    }));
    // The user of the secret wins over form_user, and the secret's host does not appear in the
    // result.
    expect(contribution?.auth).toEqual({ username: 'from_secret', secrets: { password: 'pw-secret' } });
    expect(stub.calls[0]).toMatchObject({ accessKeyId: 'AKPROFILE', region: 'eu-west-1', signedService: 'secretsmanager' });
  });
});

describe('AWS options and settings', () => {
  // The expected text depends on the order in which problems are reported, with the region first.
  // An absent profile and an empty one share a detail but differ in message. The key of 40 letters
  // exceeds the 32 characters a message may repeat, so it is called "an unknown key".
  it.each([
    ['awsIam', { source: 'chain', region: 'mars-1' }, 'aws.regionMissing', 'The connection has no valid AWS region'],
    ['awsIam', { source: 'profile', region: 'eu-west-1' }, 'aws.profileNotFound', 'No AWS profile is chosen for this connection'],
    ['awsIam', { source: 'chain', region: 'eu-west-1', profile: 'dev' }, undefined, 'The AWS setting "profile" is only used by the profile source'],
    ['awsIam', { source: 'profile', region: 'eu-west-1', profile: '' }, 'aws.profileNotFound', 'The AWS profile name is not valid'],
    ['awsIam', { source: 'chain', region: 'eu-west-1', signingHost: 'localhost' }, 'aws.signingHostRequired', 'The signing host must be the real database endpoint, not a loopback address'],
    ['awsIam', { source: 'chain', region: 'eu-west-1', secretArn: 'x' }, undefined, 'The AWS setting "secretArn" is missing or not valid for this method'],
    ['awsIam', { source: 'chain', region: 'eu-west-1', foo: 1 }, undefined, 'The AWS setting "foo" is missing or not valid for this method'],
    ['awsIam', { source: 'chain', region: 'eu-west-1', ['a'.repeat(40)]: 1 }, undefined, 'The AWS setting "an unknown key" is missing or not valid for this method'],
    ['awsSecret', { source: 'chain', region: 'eu-west-1' }, undefined, 'The AWS setting "secretArn" is missing or not valid for this method'],
    ['awsCredentials', { source: 'sky' }, undefined, 'The AWS setting "source" is missing or not valid for this method'],
  ] as const)('%s %j fails with %s', (method, options, detail, message) => {
    // The detail is compared only where the row gives one; an undefined entry leaves it unchecked.
    expect(() => parseAwsAuthOptions(method, options as never)).toThrow(expect.objectContaining({ message, ...(detail ? { detail } : {}) }));
  });

  // Unset forms fall back to the default, and a leading zero does not turn the text into an octal
  // number.
  it.each([[undefined, 5432], ['', 5432], [null, 5432], ['05432', 5432], [6000, 6000]])('port %j is %i', (value, port) => {
    expect(portOf(value, 5432)).toBe(port);
  });

  // The token alone would last until 1,000,000 + 900,000 = 1,900,000, but the credentials end at
  // 1,120,000, so that earlier time counts.
  it('expires awsIam material at the earlier of the token lifetime and the credentials', async () => {
    const now = () => 1_000_000;
    const credentials = async () => ({ accessKeyId: 'AK', secretAccessKey: 's', expiration: new Date(1_000_000 + 120_000) });
    const fetch = createAwsAuthFetcher({ method: 'awsIam', host: 'db.example', port: 5432, defaultPort: 5432, user: 'u', region: 'eu-west-1' }, credentials, { now });
    const material = await fetch(new AbortController().signal);
    expect(material.expiresAt).toBe(1_120_000);
    const keys = createAwsAuthFetcher({ method: 'awsCredentials' }, credentials, { now });
    // Secrets are strings, so the same moment appears there as ISO text while expiresAt stays in
    // milliseconds.
    expect((await keys(new AbortController().signal)).auth.secrets['expiration']).toBe(new Date(1_120_000).toISOString());
  });
});
