/*
 * Checks how the shared config and credentials files become profiles, kinds, source-profile hops,
 * endpoints and AssumeRole requests. The file tests write ini texts into a stub home that is made
 * before each test and restored after it, then read them back through the loader. The other tests
 * hand small in-memory tables straight to the functions, so a failure there can't come from
 * parsing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAwsHome, type AwsHome } from './testing/aws-stub';
import {
  assumeRoleParamsOf, checkProfile, credentialProcessChainOf, listAwsProfiles, loadAwsSharedProfiles, profileEndpoint,
  profileKindOf, serviceEndpointOf, type ProfileSettings,
} from './profiles';

let home: AwsHome;
beforeEach(() => { home = useAwsHome(); });
afterEach(() => home.restore());

/**
 * Gives a table the shape the loader returns. Names keep the order the table is written in, and
 * the services map stays empty because kinds and hops never look at it.
 */
const profilesOf = (table: Record<string, ProfileSettings>) => ({ profiles: new Map(Object.entries(table)), names: Object.keys(table), services: new Map() });

describe('the shared files', () => {
  it('merge both files in the config file order, the credentials file winning, skipping non-profile sections', async () => {
    // The first text is the config file, the second the credentials file. Profile b stands in both
    // with different access key IDs, while a stands only in the second.
    home.write(
      '[default]\nregion = us-east-1\n[profile b]\nregion = eu-west-1\naws_access_key_id = config-key\n[sso-session corp]\nsso_region = eu-west-1\n[services local]\nsts =\n  endpoint_url = http://127.0.0.1:1\n[profile z]\nregion = us-east-1\n',
      '[a]\naws_access_key_id = A\naws_secret_access_key = SA\n[b]\naws_access_key_id = file-key\naws_secret_access_key = SB\n',
    );
    const shared = await loadAwsSharedProfiles();
    // Config names come first, in file order. Profile a is the first section of its own file, yet
    // lands last because credentials-only names are appended. The sso-session and services
    // sections give no name.
    expect(shared.names).toEqual(['default', 'b', 'z', 'a']);
    // The merge works key by key: region survives from the config file, and file-key replaces
    // config-key.
    expect(shared.profiles.get('b')).toEqual({ region: 'eu-west-1', aws_access_key_id: 'file-key', aws_secret_access_key: 'SB' });
    // The map key has lost its "services." prefix, and the indented endpoint_url under sts arrives
    // as one dotted key, which is the form the endpoint lookup builds.
    expect(shared.services.get('local')).toEqual({ 'sts.endpoint_url': 'http://127.0.0.1:1' });
    // The files are read afresh on every call.
    home.write('[profile c]\nregion = eu-west-2\n');
    // The loader library keeps file contents by path, so this result depends on the ignoreCache
    // option; with a cached read the first set of names would come back.
    expect((await loadAwsSharedProfiles()).names).toEqual(['c']);
  });

  it('lists summaries, dropping a region that breaks the schema', async () => {
    // Mars fails the summary schema, so summaryOf parses again without the region and the profile
    // stays listed. Its sso_session alone is enough for the kind.
    home.write('[profile ok]\nregion = eu-west-1\ncredential_process = /bin/true\n[profile odd]\nregion = Mars\nsso_session = corp\n');
    expect(await listAwsProfiles()).toEqual([{ name: 'ok', kind: 'process', region: 'eu-west-1' }, { name: 'odd', kind: 'sso' }]);
  });
});

describe('profile kinds and hops', () => {
  // The rows pin the precedence: a role with a source, then static keys, then a process, then SSO.
  // A role_arn without any source is no assumeRole, static keys beat a credential_process beside
  // them, and an empty secret counts as not set.
  it.each([
    [{ role_arn: 'r', credential_source: 'Environment' }, 'assumeRole'],
    [{ role_arn: 'r', source_profile: 's' }, 'assumeRole'],
    [{ role_arn: 'r' }, 'unknown'],
    [{ aws_access_key_id: 'a', aws_secret_access_key: 's', credential_process: 'x' }, 'static'],
    [{ aws_access_key_id: 'a', aws_secret_access_key: '' }, 'unknown'],
    [{ credential_process: 'x' }, 'process'],
    [{ sso_account_id: '1' }, 'sso'],
    [{ region: 'eu-west-1' }, 'unknown'],
  ])('%j is %s', (settings, kind) => {
    expect(profileKindOf(settings)).toBe(kind);
  });

  it('checks hops, catching MFA at a hop and stopping at a cycle or static keys', () => {
    // The table holds three walks: app reaches a role with MFA one hop away, a and b name each
    // other, and keys reaches static keys after one hop.
    const shared = profilesOf({
      app: { role_arn: 'r1', source_profile: 'mid' },
      mid: { role_arn: 'r2', source_profile: 'base', mfa_serial: 'm' },
      base: { aws_access_key_id: 'a', aws_secret_access_key: 's' },
      a: { role_arn: 'r', source_profile: 'b' },
      b: { role_arn: 'r', source_profile: 'a' },
      keys: { role_arn: 'r', source_profile: 'base' },
    });
    expect(checkProfile(shared, 'nope')).toEqual({ problem: 'notFound' });
    // The profile app has no mfa_serial itself; the walk moves to mid and finds it there, before
    // base is ever reached.
    expect(checkProfile(shared, 'app')).toEqual({ problem: 'mfaRequired' });
    // From a the walk moves to b, whose source a is already visited, so it stops at b and reports
    // b's own kind instead of looping.
    expect(checkProfile(shared, 'a')).toEqual({ kind: 'assumeRole', credentialProfile: 'b', credentialKind: 'assumeRole' });
    expect(checkProfile(shared, 'keys')).toEqual({ kind: 'assumeRole', credentialProfile: 'base', credentialKind: 'static' });
  });

  it('finds the credential-process chain only where this runner must run it', () => {
    // Only p1 and p3 lead to a process this runner must start; each other entry breaks the chain
    // in its own way.
    const { profiles } = profilesOf({
      p1: { role_arn: 'r1', source_profile: 'p2' },
      p2: { role_arn: 'r2', source_profile: 'p3' },
      p3: { credential_process: '/bin/creds' },
      loop: { role_arn: 'r', source_profile: 'loop2' },
      loop2: { role_arn: 'r', source_profile: 'loop' },
      keyed: { role_arn: 'r', source_profile: 'static' },
      static: { aws_access_key_id: 'a', aws_secret_access_key: 's', credential_process: 'x' },
      mfa: { role_arn: 'r', source_profile: 'p3', mfa_serial: 'm' },
    });
    // Roles are listed from the asked profile towards the process, so p2, the role that sits
    // directly on the process credentials, comes last.
    expect(credentialProcessChainOf(profiles, 'p1')).toEqual({ processProfile: 'p3', command: '/bin/creds', roles: ['p1', 'p2'] });
    expect(credentialProcessChainOf(profiles, 'p3')).toEqual({ processProfile: 'p3', command: '/bin/creds', roles: [] });
    // The start isn't marked as visited, so the walk goes loop, loop2, loop and gives up there,
    // when loop2 turns up a second time.
    expect(credentialProcessChainOf(profiles, 'loop')).toBeUndefined();
    // The hop profile has a credential_process too, but static keys at a hop win, so there is no
    // process to run.
    expect(credentialProcessChainOf(profiles, 'keyed')).toBeUndefined();
    // An mfa_serial on a role ends the search even though p3 behind it has a command.
    expect(credentialProcessChainOf(profiles, 'mfa')).toBeUndefined();
    expect(credentialProcessChainOf(profiles, 'missing')).toBeUndefined();
  });
});

describe('endpoints', () => {
  // Each profile isolates one rule. The svc profile has both a services section and a general
  // endpoint_url, and off writes its flag in capitals to show that the value is compared
  // case-blind.
  const shared = {
    profiles: new Map<string, ProfileSettings>([
      ['svc', { services: 'local', endpoint_url: 'https://all.example' }],
      ['own', { endpoint_url: 'https://all.example' }],
      ['off', { endpoint_url: 'https://all.example', ignore_configured_endpoint_urls: 'TRUE' }],
      ['plain', { endpoint_url: 'http://sts.example.com' }],
      ['ftp', { endpoint_url: 'ftp://x' }],
      ['loop', { endpoint_url: 'http://[::1]:8080' }],
    ]),
    names: [],
    services: new Map<string, ProfileSettings>([['local', { 'sts.endpoint_url': 'http://127.0.0.1:9' }]]),
  };

  // The local section names only sts, so svc uses it for sts and falls back to the profile's
  // endpoint_url for secrets_manager.
  it.each([
    ['svc', 'sts', 'http://127.0.0.1:9'], ['svc', 'secrets_manager', 'https://all.example'], ['own', 'sts', 'https://all.example'],
    ['off', 'sts', undefined], ['missing', 'sts', undefined],
  ])('profile %s, service %s: %s', (profile, service, expected) => {
    expect(serviceEndpointOf(shared, profile, service)).toBe(expected);
  });

  it('passes https anywhere and http only on loopback, and tells the client to read no endpoint itself without one', () => {
    expect(profileEndpoint(shared, 'own', 'sts')).toEqual({ endpoint: 'https://all.example' });
    // URL parsing keeps the brackets in the host name, so this passes only because they are
    // stripped before the comparison with ::1.
    expect(profileEndpoint(shared, 'loop', 'sts')).toEqual({ endpoint: 'http://[::1]:8080' });
    // With no endpoint the answer is an explicit flag, not an empty object; otherwise the client
    // could look up the very setting the profile says to ignore.
    expect(profileEndpoint(shared, 'off', 'sts')).toEqual({ ignoreConfiguredEndpointUrls: true });
    expect(() => profileEndpoint(shared, 'plain', 'sts')).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', message: expect.stringContaining('plain http') }));
    // The text parses as a URL, so it is the scheme that fails; unparsable text would give the
    // same message.
    expect(() => profileEndpoint(shared, 'ftp', 'sts')).toThrow(expect.objectContaining({
      code: 'INVALID_CONFIG', message: 'The sts endpoint_url of profile "ftp" is not an http or https URL', hint: 'Fix endpoint_url in the shared config file.',
    }));
  });
});

describe('AssumeRole requests', () => {
  // The clock is fixed at 1700, which makes the default session name predictable. The second row
  // shows the duration text "900" becoming a number, and the empty profile shows each fallback,
  // with an empty RoleArn instead of an error.
  it.each([
    [{ role_arn: 'arn:r' }, { RoleArn: 'arn:r', RoleSessionName: 'aws-sdk-js-1700', DurationSeconds: 3600 }],
    [{ role_arn: 'arn:r', duration_seconds: '900', role_session_name: 'me', external_id: 'x' }, { RoleArn: 'arn:r', RoleSessionName: 'me', ExternalId: 'x', DurationSeconds: 900 }],
    [{}, { RoleArn: '', RoleSessionName: 'aws-sdk-js-1700', DurationSeconds: 3600 }],
  ])('%j', (settings, expected) => {
    expect(assumeRoleParamsOf(settings, () => 1700)).toEqual(expected);
  });
});
