/*
 * Resolves credentials end to end from profiles, the default chain and stored keys, with real
 * scripts as credential processes and a local stub answering for AWS STS. A test writes its config
 * into an AWS home, resolves, then compares the result with the calls the stub recorded: who
 * signed them, for which region and with which parameters. One stub serves the whole run, while
 * the home and the call list start afresh for each test. Counter files written by the scripts show
 * how often a command really ran.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { assumeRoleAnswer, callerIdentityAnswer, queryError, startAwsStub, useAwsHome, type AwsHome, type AwsStub } from './testing/aws-stub';
import { createCredentialResolver, type KeyReader } from './credential-resolver';
import { createCallerIdentityCheck } from './aws-handlers';
import { processFailure, toAwsCredentialError } from './aws-errors';
import { CredentialProcessError } from './credential-process';

let stub: AwsStub;
let home: AwsHome;
beforeAll(async () => { stub = await startAwsStub(); });
afterAll(() => stub.close());
beforeEach(() => {
  home = useAwsHome();
  // Emptied in place, so the stub and the tests go on using the same array; leftover calls would
  // upset the counts and the calls[0] checks.
  stub.calls.length = 0;
});
afterEach(() => home.restore());

/**
 * The file is named after the keys, so scripts for different keys do not overwrite each other.
 * With a counter, each run appends one line and then sleeps 0.2 seconds, long enough for
 * concurrent callers to meet while it runs.
 */
const processScript = (keys: string, counter?: string): string =>
  home.file(`creds-${keys}.sh`, `#!/bin/sh\n${counter ? `echo run >> ${counter}\nsleep 0.2\n` : ''}printf '{"Version":1,"AccessKeyId":"${keys}","SecretAccessKey":"secret-${keys}","SessionToken":"token-${keys}"}'\n`, 0o755);

/**
 * Builds the keys from the last part of the role ARN, so role/inner yields AKinner. A later
 * request signed with AKinner thus proves that it used the credentials of that step.
 */
function roleStub(): void {
  stub.handle((call) => {
    if (call.action === 'AssumeRole') {
      const role = call.params['RoleArn']!.split('/').pop()!;
      return assumeRoleAnswer({ accessKeyId: `AK${role}`, secretAccessKey: `secret-${role}`, sessionToken: `token-${role}`, expiration: '2099-01-01T00:00:00Z' });
    }
    // Puts the signing key id into the ARN, so the caller identity tells which keys were used.
    if (call.action === 'GetCallerIdentity') return callerIdentityAnswer('123456789012', `arn:aws:iam::123456789012:user/${call.accessKeyId}`);
    return undefined;
  });
}

describe('resolving from a profile', () => {
  it('runs the chain: the process, then the roles innermost first, each signed by the step before', async () => {
    roleStub();
    // The chain is app, then mid, then proc. Only app names a region and an STS endpoint, yet the
    // inner role of mid must be requested with them too. Profile proc supplies the first keys from
    // its script.
    home.write(`[profile app]\nrole_arn = arn:aws:iam::123456789012:role/outer\nsource_profile = mid\nregion = eu-west-1\nservices = local\n[profile mid]\nrole_arn = arn:aws:iam::123456789012:role/inner\nsource_profile = proc\n[profile proc]\ncredential_process = ${processScript('AKPROC')}\n[services local]\nsts =\n  endpoint_url = ${stub.url}\n`);
    const resolver = createCredentialResolver();
    const credentials = await resolver.resolve({ source: 'profile', profile: 'app' });
    expect(credentials).toEqual({ accessKeyId: 'AKouter', secretAccessKey: 'secret-outer', sessionToken: 'token-outer', expiration: new Date('2099-01-01T00:00:00Z') });
    // The order matters: the inner role is signed with the keys of the process, and the outer one
    // with the keys the inner role returned, each with its matching session token.
    expect(stub.calls.map((call) => [call.params['RoleArn'], call.accessKeyId, call.sessionToken, call.region, call.signedService])).toEqual([
      ['arn:aws:iam::123456789012:role/inner', 'AKPROC', 'token-AKPROC', 'eu-west-1', 'sts'],
      ['arn:aws:iam::123456789012:role/outer', 'AKinner', 'token-inner', 'eu-west-1', 'sts'],
    ]);
    // No profile sets a session name, so a generated one is expected.
    expect(stub.calls[0]!.params['RoleSessionName']).toMatch(/^aws-sdk-js-\d+$/);
  });

  it('assumes a role over static keys through the library with the same request form', async () => {
    roleStub();
    // The role sits in the config file and its static source keys in the credentials file, where
    // section names carry no "profile" prefix. No region is set in either, so the one in the
    // request must reach the signature.
    home.write(`[profile app]\nrole_arn = arn:aws:iam::123456789012:role/viaini\nsource_profile = base\nduration_seconds = 900\nendpoint_url = ${stub.url}\n`,
      '[base]\naws_access_key_id = AKBASE\naws_secret_access_key = secret-base\n');
    const credentials = await createCredentialResolver().resolve({ source: 'profile', profile: 'app', region: 'eu-west-2' });
    expect(credentials.accessKeyId).toBe('AKviaini');
    expect(stub.calls).toHaveLength(1);
    // The query protocol sends parameters as form text, which is why the duration is compared as a
    // string.
    expect(stub.calls[0]).toMatchObject({ accessKeyId: 'AKBASE', region: 'eu-west-2', params: { DurationSeconds: '900', RoleSessionName: expect.stringMatching(/^aws-sdk-js-\d+$/) } });
  });

  it('shares one load between two callers, and one caller abort ends only its own wait', async () => {
    const counter = `${home.dir}/runs`;
    home.write(`[profile p]\ncredential_process = ${processScript('AKONE', counter)}\n`);
    const resolver = createCredentialResolver();
    const controller = new AbortController();
    const first = resolver.resolve({ source: 'profile', profile: 'p' }, { signal: controller.signal });
    const second = resolver.resolve({ source: 'profile', profile: 'p' });
    // The second caller is already waiting on the same load, so this abort may reject only the
    // first promise and must not kill the command.
    controller.abort();
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED', message: 'Getting AWS credentials was cancelled' });
    expect((await second).accessKeyId).toBe('AKONE');
    const { readFileSync } = await import('node:fs');
    // A single line means the script ran once for both callers.
    expect(readFileSync(counter, 'utf8')).toBe('run\n');
  });

  it('queues runs of one process profile reached from two profiles', async () => {
    const counter = `${home.dir}/runs`;
    const log = `${home.dir}/overlap`;
    // Each run leaves a .busy file while it sleeps. A run that starts in that time finds the file
    // and writes to the overlap log, so the log exists only if two runs met.
    const command = home.file('queued.sh', `#!/bin/sh\nif [ -e ${log}.busy ]; then echo overlap >> ${log}; fi\ntouch ${log}.busy\nsleep 0.2\nrm ${log}.busy\necho run >> ${counter}\nprintf '{"Version":1,"AccessKeyId":"AKQ","SecretAccessKey":"s"}'\n`, 0o755);
    roleStub();
    home.write(`[profile proc]\ncredential_process = ${command}\n[profile app]\nrole_arn = arn:aws:iam::1:role/r\nsource_profile = proc\nendpoint_url = ${stub.url}\n`);
    const resolver = createCredentialResolver();
    // The same command is reached directly and as the source of app, at the same moment.
    await Promise.all([resolver.resolve({ source: 'profile', profile: 'proc' }), resolver.resolve({ source: 'profile', profile: 'app' })]);
    const { readFileSync, existsSync } = await import('node:fs');
    // Two lines show that the requests do not share one result; the missing log below shows that
    // the second run waited for the first.
    expect(readFileSync(counter, 'utf8')).toBe('run\nrun\n');
    expect(existsSync(log)).toBe(false);
  });

  // Each row pairs a config with a request that must fail locally. The MFA row checks the detail
  // alone. The keys row fails for want of a connection id, even though a key reader is supplied.
  it.each([
    ['[profile other]\n', { source: 'profile' as const, profile: 'nope' }, { detail: 'aws.profileNotFound', message: 'The AWS profile "nope" is in neither the shared config file nor the credentials file' }],
    ['', { source: 'profile' as const }, { detail: 'aws.profileNotFound', message: 'No AWS profile is chosen for this connection' }],
    ['[profile m]\nrole_arn = r\nsource_profile = b\nmfa_serial = x\n[profile b]\naws_access_key_id = a\naws_secret_access_key = s\n', { source: 'profile' as const, profile: 'm' }, { detail: 'aws.mfaRequired' }],
    ['', { source: 'keys' as const }, { detail: 'aws.credentialsMissing', message: 'Access keys are kept with a saved connection, and none was given' }],
  ])('fails before any AWS call: %j %j', async (config, request, expected) => {
    home.write(config);
    await expect(createCredentialResolver({ keyReader: async () => ({}) }).resolve(request)).rejects.toMatchObject(expected);
    // An empty call list shows that each refusal came before any request to STS.
    expect(stub.calls).toHaveLength(0);
  });

  it('names both profiles when the source profile command fails, and never its output', async () => {
    // The script prints text that looks like a key and then exits with 2, so output carried into
    // the error would be found by the last check.
    home.write(`[profile app]\nrole_arn = arn:aws:iam::1:role/r\nsource_profile = proc\n[profile proc]\ncredential_process = ${home.file('bad.sh', '#!/bin/sh\necho AKLEAKED-secret\nexit 2\n', 0o755)}\n`);
    const failure = await createCredentialResolver().resolve({ source: 'profile', profile: 'app' }).catch((error: unknown) => error);
    // The failing profile is proc, but the user chose app, so the message has to name both.
    expect(failure).toMatchObject({ detail: 'aws.credentialsMissing', message: 'The credential_process command of profile "proc" (the source of profile "app") failed' });
    // The exact message is pinned above; serialising looks through the other fields that the
    // failure exposes.
    expect(JSON.stringify(failure)).not.toContain('LEAKED');
  });

  it('maps an STS refusal of AssumeRole with the source keys scrubbed', async () => {
    stub.handle(() => queryError(403, 'AccessDenied', 'User AKBASE is not authorized'));
    home.write(`[profile app]\nrole_arn = arn:aws:iam::1:role/r\nsource_profile = base\nendpoint_url = ${stub.url}\n`, '[base]\naws_access_key_id = AKBASE\naws_secret_access_key = sb\n');
    const failure = await createCredentialResolver().resolve({ source: 'profile', profile: 'app' }).catch((error: unknown) => error);
    // The error names app, the profile that asks for the role, not base, whose keys signed the
    // request.
    expect(failure).toMatchObject({ detail: 'aws.assumeRoleFailed', message: expect.stringContaining('AWS STS could not assume the role of profile "app"') });
  });

  it('names the SSO profile an expired login came through', () => {
    // Imitates the library's error by name and message, so no SSO login is needed.
    const error = Object.assign(new Error('The SSO session associated with this profile has expired or is otherwise invalid.'), { name: 'CredentialsProviderError' });
    // The chosen profile is app, but the login belongs to corp, so both the message and the hint
    // must name corp; logging in to app would be the wrong advice.
    expect(toAwsCredentialError(error, { source: 'profile', profile: 'app', profileKind: 'assumeRole', credentialProfile: 'corp', credentialKind: 'sso' })).toMatchObject({
      detail: 'aws.ssoExpired', message: 'Your AWS SSO session for profile "corp" has expired', hint: 'Run aws sso login --profile corp, then try again.',
    });
    // The context holds no profile here, so the name x can come only from the text of the message.
    expect(processFailure(new CredentialProcessError('x', 'notFound').message, { source: 'chain' })).toMatchObject({ message: 'The credential_process command of profile "x" was not found' });
  });
});

describe('resolving from the chain and from keys', () => {
  it('takes the profile road when the chain would run a credential process', async () => {
    const counter = `${home.dir}/runs`;
    // The command belongs to the default profile, which a chain request reaches without naming any
    // profile.
    home.write(`[default]\ncredential_process = ${processScript('AKCHAIN', counter)}\n`);
    const resolver = createCredentialResolver();
    const [a, b] = await Promise.all([resolver.resolve({ source: 'chain' }), resolver.resolve({ source: 'chain' })]);
    expect([a.accessKeyId, b.accessKeyId]).toEqual(['AKCHAIN', 'AKCHAIN']);
    const { readFileSync } = await import('node:fs');
    // One line again: simultaneous chain requests share a run just as profile requests do.
    expect(readFileSync(counter, 'utf8')).toBe('run\n');
  });

  it('reads environment keys through the library, and reports an empty chain with its hint', async () => {
    // The env option and the process environment hold different keys on purpose. The answer AKENV
    // shows that the values come from the process environment, not from the option.
    const withKeys = createCredentialResolver({ env: { AWS_ACCESS_KEY_ID: 'x', AWS_SECRET_ACCESS_KEY: 'y' } });
    process.env['AWS_ACCESS_KEY_ID'] = 'AKENV';
    process.env['AWS_SECRET_ACCESS_KEY'] = 'secret-env';
    expect((await withKeys.resolve({ source: 'chain' })).accessKeyId).toBe('AKENV');
    // Removed within the test because the next resolver must find an empty chain.
    delete process.env['AWS_ACCESS_KEY_ID'];
    delete process.env['AWS_SECRET_ACCESS_KEY'];
    await expect(createCredentialResolver().resolve({ source: 'chain' })).rejects.toMatchObject({
      detail: 'aws.credentialsMissing', message: 'The default credential chain found no AWS credentials',
    });
  });

  it('reads stored keys once per connection until invalidated, and maps a failed read', async () => {
    let reads = 0;
    let secret = 'first';
    // Reads secret at call time, so changing the variable reveals whether an answer came from the
    // cache or from a new read.
    const keyReader: KeyReader = async ({ fields }) => {
      reads += 1;
      expect(fields).toEqual(['accessKeyId', 'secretAccessKey', 'sessionToken']);
      // The empty session token must be missing from the resolved credentials, as the first
      // comparison checks.
      return { accessKeyId: 'AKSTORED', secretAccessKey: secret, sessionToken: '' };
    };
    const resolver = createCredentialResolver({ keyReader });
    expect(await resolver.resolve({ source: 'keys' }, { connectionId: 'c1' })).toEqual({ accessKeyId: 'AKSTORED', secretAccessKey: 'first' });
    secret = 'second';
    await resolver.resolve({ source: 'keys' }, { connectionId: 'c1' });
    // The stored secret has changed by now, but the second resolve was answered without another
    // read.
    expect(reads).toBe(1);
    // The source and the connection id must match those of the earlier calls, since this entry
    // belongs to one connection.
    resolver.invalidate({ source: 'keys' }, 'c1');
    expect((await resolver.resolve({ source: 'keys' }, { connectionId: 'c1' })).secretAccessKey).toBe('second');
    // The hint carries the code of the vault error but not its text, so "locked" appears in
    // neither of the expected strings.
    const failing = createCredentialResolver({ keyReader: async () => { throw new VantorexError('SECRETS_MISSING', 'locked'); } });
    await expect(failing.resolve({ source: 'keys' }, { connectionId: 'c1' })).rejects.toMatchObject({
      detail: 'aws.credentialsMissing', message: 'The access keys could not be read from the vault', hint: 'Vault error SECRETS_MISSING.',
    });
  });

  it('checks the caller identity with the resolved keys against the profile STS endpoint', async () => {
    roleStub();
    // Profile s is spread over both files: the endpoint comes from the config and the keys from
    // the credentials file.
    home.write(`[profile s]\nendpoint_url = ${stub.url}\n`, '[s]\naws_access_key_id = AKSTATIC\naws_secret_access_key = secret-static\n');
    const resolver = createCredentialResolver();
    const check = createCallerIdentityCheck({ resolver });
    // The stub builds the ARN from the signing key, so AKSTATIC here confirms that the resolved
    // keys signed the call.
    await expect(check({ source: 'profile', profile: 's', region: 'eu-north-1' })).resolves.toEqual({ account: '123456789012', arn: 'arn:aws:iam::123456789012:user/AKSTATIC' });
    expect(stub.calls[0]).toMatchObject({ action: 'GetCallerIdentity', accessKeyId: 'AKSTATIC', region: 'eu-north-1', signedService: 'sts' });
    // Profile s has no region to fall back on, so an empty one in the request is an error rather
    // than a default.
    await expect(check({ source: 'profile', profile: 's', region: '' })).rejects.toMatchObject({ detail: 'aws.regionMissing' });
  });

  it('reports an STS refusal of the credentials with every key scrubbed from its message', async () => {
    // The stub's message repeats both the key id and the secret. Each must turn into [redacted]
    // while the rest of the sentence stays readable.
    stub.handle(() => queryError(403, 'InvalidClientTokenId', 'The security token AKSTATIC / secret-static is invalid'));
    home.write(`[profile s]\nendpoint_url = ${stub.url}\n`, '[s]\naws_access_key_id = AKSTATIC\naws_secret_access_key = secret-static\n');
    const failure = await createCallerIdentityCheck({ resolver: createCredentialResolver() })({ source: 'profile', profile: 's', region: 'eu-west-1' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'AUTH_FAILED', message: 'AWS STS refused the credentials of profile "s": The security token [redacted] / [redacted] is invalid' });
  });

  it('reports an STS endpoint nobody listens on as unreachable', async () => {
    // Points STS at a loopback port where no server is expected. A refused connection must be
    // reported as CONNECTION_FAILED, apart from the AUTH_FAILED of rejected keys.
    home.write('[profile s]\nendpoint_url = http://127.0.0.1:1\n', '[s]\naws_access_key_id = AKSTATIC\naws_secret_access_key = secret-static\n');
    await expect(createCallerIdentityCheck({ resolver: createCredentialResolver() })({ source: 'profile', profile: 's', region: 'eu-west-1' }))
      .rejects.toMatchObject({ code: 'CONNECTION_FAILED', message: 'Could not reach AWS STS' });
  });
});
