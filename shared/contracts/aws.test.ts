/*
 * Checks the text tests for hosts and regions, then the option rules that depend on the
 * authentication method and credential source. The option cases run each value through its
 * method's schema and compare the flattened issues, so both the field blamed and the message
 * count.
 */
import { describe, expect, it } from 'vitest';
import { AWS_AUTH_OPTIONS_SCHEMAS, isIpv6Literal, isLoopbackHost, isRegionCode } from './aws';

describe('host literals', () => {
  // Spaces, case, brackets and one final dot are dropped before comparing, and an `::ffff:` prefix
  // before the IPv4 test.
  it.each([
    ['LOCALHOST.', true], ['[::1]', true], ['::1', true], ['0:0:0:0:0:0:0:1', true], ['::ffff:127.0.0.1', true], ['127.1.2.3', true],
    [' 127.0.0.1 ', true], ['128.0.0.1', false], ['localhost.example', false], ['127.0.0.256', false], ['db.example', false], ['', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['::', true], ['1::', true], ['::ffff:10.0.0.1', true], ['1:2:3:4:5:6:7:8', true], ['fd00::5', true], ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7', false], ['1::2::3', false], ['1:2:3:4:5:6:7:8:9', false], ['::ffff:10.0.0.1:1', false], ['12345::', false],
    ['[::1]', false], ['fe80::1%eth0', false], ['1:2:3:4:5:6:7::8', false], ['a'.repeat(46), false],
  ])('isIpv6Literal(%j) is %s', (text, expected) => {
    expect(isIpv6Literal(text)).toBe(expected);
  });

  it.each([['eu-west-1', true], ['us-gov-east-1', true], ['eusc-de-east-1', true], ['cn-northwest-1', true], ['europe', false], ['EU-WEST-1', false]])(
    'isRegionCode(%j) is %s', (region, expected) => {
      expect(isRegionCode(region)).toBe(expected);
    },
  );
});

describe('the AWS options of each method', () => {
  const issuesOf = (method: keyof typeof AWS_AUTH_OPTIONS_SCHEMAS, value: unknown): string[] => {
    const parsed = AWS_AUTH_OPTIONS_SCHEMAS[method].safeParse(value);
    // An issue about the whole object has an empty path, so its code stands in as the prefix.
    return parsed.success ? [] : parsed.error.issues.map((issue) => `${issue.path.join('.') || issue.code}: ${issue.message}`);
  };

  it.each([
    ['awsIam', { source: 'chain', region: 'eu-west-1', signingHost: 'db.example', signingPort: 5432 }, []],
    ['awsIam', { source: 'profile', region: 'eu-west-1' }, ['profile: Required for this source']],
    ['awsIam', { source: 'keys', region: 'eu-west-1', profile: 'dev' }, ['profile: Not used by this source']],
    ['awsIam', { source: 'chain', region: 'eu-west-1', secretArn: 'x' }, ['secretArn: Not used by this method']],
    ['awsSecret', { source: 'chain', region: 'eu-west-1' }, ['secretArn: Required for this method']],
    ['awsSecret', { source: 'chain', region: 'eu-west-1', secretArn: 'a', signingPort: 1 }, ['signingPort: Not used by this method']],
    ['awsCredentials', { source: 'chain', region: 'eu-west-1', signingHost: 'db.example' }, ['signingHost: Not used by this method']],
  ] as const)('%s %j gives %j', (method, value, expected) => {
    expect(issuesOf(method, value)).toEqual(expected);
  });

  it('refuses a loopback signing host and an unknown member', () => {
    expect(issuesOf('awsIam', { source: 'chain', signingHost: '[::1]' })).toEqual([expect.stringMatching(/^signingHost:/)]);
    // The unknown key is reported on the object, not under `foo`, hence the code before the colon.
    expect(issuesOf('awsIam', { source: 'chain', foo: 1 })).toEqual([expect.stringMatching(/^unrecognized_keys:/)]);
  });
});
