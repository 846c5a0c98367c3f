/*
 * Checks the pure functions behind the AWS authentication fields: field values turned into saved
 * options, the problems those options raise, RDS host parsing, the one-time region prefill and the
 * texts of a failed credential test. Most groups are tables whose rows hold an input and the exact
 * result, so a new case is usually one more row. The prefill is the exception: its state has to be
 * carried from one step to the next, so its tests replay a sequence of looks and collect the
 * fills.
 */
import { describe, expect, it } from 'vitest';
import { AWS_ERROR_REASON_CODES } from '@shared/contracts/aws';
import { AWS_FIELD_PROBLEMS, MAX_TRIES, TITLES, NO_PREFILL, awsErrorView, credentialTestRefusal, awsOptionProblems, buildAwsOptions, commandsIn, profilesFailureReason, parseRdsEndpoint, rdsPrefillStep, readAwsValues, type RdsPrefill } from './aws-model';

/**
 * Starts from what empty options read as (source `chain`, other fields empty strings) and adds a
 * region. The patch is spread last, so a test can override any field, the region included.
 */
const values = (patch: Partial<ReturnType<typeof readAwsValues>> = {}) => ({ ...readAwsValues({}), region: 'eu-west-1', ...patch });
/**
 * Key presence is consulted only when the source is `keys`, so in rows with another source this
 * just satisfies the argument's shape.
 */
const bothKeys = { accessKeyId: true, secretAccessKey: true };

describe('buildAwsOptions', () => {
  it('writes only the keys the method and source use', () => {
    // Every optional field is filled at once, so anything absent from a result below was dropped
    // because of the method or source, not because it was empty.
    const v = values({ source: 'chain', profile: 'left-over', signingHost: 'db.rds', signingPort: '5432', secretArn: 'arn:x' });
    // The profile goes because the source is `chain`, the ARN because the method is not
    // `awsSecret`. The port text '5432' becomes the number 5432.
    expect(buildAwsOptions('awsIam', v)).toEqual({ source: 'chain', region: 'eu-west-1', signingHost: 'db.rds', signingPort: 5432 });
    expect(buildAwsOptions('awsSecret', v)).toEqual({ source: 'chain', region: 'eu-west-1', secretArn: 'arn:x' });
    // The profile value was never lost, only left unwritten: switching the source to `profile`
    // brings it back.
    expect(buildAwsOptions('awsCredentials', { ...v, source: 'profile' })).toEqual({ source: 'profile', profile: 'left-over', region: 'eu-west-1' });
    // Text that is not one to five digits is kept as typed. Converting it would give NaN and lose
    // what the user entered.
    expect(buildAwsOptions('awsIam', values({ signingPort: '54x' })).signingPort).toBe('54x');
  });
  it('reads an unknown source as the default chain', () => {
    // The saved port may be a number, but the field edits text, so 5433 reads back as '5433'.
    expect(readAwsValues({ source: 'magic', signingPort: 5433 })).toMatchObject({ source: 'chain', signingPort: '5433' });
  });
});

describe('awsOptionProblems', () => {
  // Options go in directly, without passing through `buildAwsOptions`. Messages are expected in
  // the order they are found: missing values first, then format problems from the schema. The
  // format messages apply only to keys present in the options, so a missing region is reported
  // once, as missing.
  it.each<[string, Parameters<typeof awsOptionProblems>, string[]]>([
    ['a sound chain', ['awsIam', { source: 'chain', region: 'eu-west-1' }, { loopback: false, keys: bothKeys }], []],
    ['a profile source without a profile', ['awsIam', { source: 'profile', region: 'eu-west-1' }, { loopback: false, keys: bothKeys }], [AWS_FIELD_PROBLEMS.profileMissing]],
    ['keys missing and no region', ['awsCredentials', { source: 'keys' }, { loopback: false, keys: { accessKeyId: false, secretAccessKey: false } }],
      [AWS_FIELD_PROBLEMS.accessKeyIdMissing, AWS_FIELD_PROBLEMS.secretAccessKeyMissing, AWS_FIELD_PROBLEMS.regionMissing]],
    ['IAM behind a loopback host without a signing host', ['awsIam', { source: 'chain', region: 'eu-west-1' }, { loopback: true, keys: bothKeys }], [AWS_FIELD_PROBLEMS.signingHostRequired]],
    ['a secret without its ARN', ['awsSecret', { source: 'chain', region: 'eu-west-1' }, { loopback: false, keys: bothKeys }], [AWS_FIELD_PROBLEMS.secretArnMissing]],
    ['a region that is no region code and a bad port', ['awsIam', { source: 'chain', region: 'Europe', signingPort: '99999' }, { loopback: false, keys: bothKeys }],
      ['Use a region code such as eu-west-1.', 'Use a port from 1 to 65535.']],
  ])('%s', (_name, args, messages) => {
    expect(awsOptionProblems(...args).map((p) => p.message)).toEqual(messages);
  });
});

describe('RDS hosts and failed tests', () => {
  // The host is trimmed, lower-cased and loses one trailing dot before matching, which is why a
  // name ending in two dots gives undefined. In `shop.cluster-ro-abc123` the prefix `cluster-ro-`
  // selects the reader role and `shop` becomes the cluster; a prefix outside the role table falls
  // back to an instance with no cluster.
  it.each<[string, ReturnType<typeof parseRdsEndpoint>]>([
    ['shop.abc123.eu-west-1.rds.amazonaws.com', { role: 'instance', region: 'eu-west-1' }],
    ['shop.cluster-abc123.us-east-2.rds.amazonaws.com', { role: 'writer', region: 'us-east-2', clusterId: 'shop' }],
    ['shop.cluster-ro-abc123.ap-southeast-1.rds.amazonaws.com', { role: 'reader', region: 'ap-southeast-1', clusterId: 'shop' }],
    ['  Shop.CLUSTER-RO-abc123.AP-Southeast-1.RDS.amazonaws.com.  ', { role: 'reader', region: 'ap-southeast-1', clusterId: 'shop' }],
    ['orders-db.cluster-abc123.us-gov-west-1.rds.amazonaws.com', { role: 'writer', region: 'us-gov-west-1', clusterId: 'orders-db' }],
    ['shop.cluster-abc123.cn-north-1.rds.amazonaws.com.cn', { role: 'writer', region: 'cn-north-1', clusterId: 'shop' }],
    // A proxy's and a custom endpoint's prefixes name no cluster role.
    ['shop.proxy-abc123.eu-west-1.rds.amazonaws.com', { role: 'instance', region: 'eu-west-1' }],
    ['shop.cluster-custom-abc123.eu-west-1.rds.amazonaws.com', { role: 'instance', region: 'eu-west-1' }],
    ['shop.abc123.eu-west-1.rds.amazonaws.com..', undefined],
    ['db.example.com', undefined],
    ['localhost', undefined],
    ['shop.rds.amazonaws.com', undefined],
  ])('%s', (host, expected) => {
    expect(parseRdsEndpoint(host)).toEqual(expected);
  });

  it('takes commands from the hint, and a login command for an expired SSO session', () => {
    expect(commandsIn('Run `aws sso login --profile dev`, then try again.')).toEqual(['aws sso login --profile dev']);
    // Without backticks the login command is found by its own pattern, where a profile name ends
    // at a blank, comma or semicolon, so the comma after `dev` stays out.
    expect(commandsIn('Run aws sso login --profile dev, then try again.')).toEqual(['aws sso login --profile dev']);
    // There is no hint here, so the command is built from the reason and the profile passed in.
    expect(awsErrorView({ detail: 'aws.ssoExpired', message: 'expired' }, 'dev')).toMatchObject({ reason: 'aws.ssoExpired', commands: ['aws sso login --profile dev'] });
    // An unknown detail yields no reason, an empty message falls back to the generic one, and
    // without an expired session no login command is offered.
    expect(awsErrorView({ detail: 'other', message: '' }, '')).toMatchObject({ message: 'The AWS credentials could not be tested.', commands: [] });
  });

  // A known reason decides the title before the code is looked at. With none, `CONNECTION_FAILED`
  // and `TIMEOUT` say the service wasn't reached, and other codes get the generic title.
  it.each([
    ['a service that did not answer', { code: 'CONNECTION_FAILED', message: 'Could not reach AWS STS' }, "Couldn't reach AWS"],
    ['a test that ran out of time', { code: 'TIMEOUT', message: 'AWS STS did not answer in time' }, "Couldn't reach AWS"],
    ['credentials refused', { code: 'AUTH_FAILED', message: 'The security token is not valid' }, "The AWS credentials didn't work"],
    ['an expired SSO session, whatever its code', { code: 'AUTH_FAILED', detail: 'aws.ssoExpired', message: 'expired' }, 'The AWS SSO session has expired'],
    ['a missing profile', { code: 'AUTH_FAILED', detail: 'aws.profileNotFound', message: 'no such profile' }, 'The AWS profile was not found'],
    ['a role that could not be assumed', { code: 'AUTH_FAILED', detail: 'aws.assumeRoleFailed', message: 'denied' }, "The AWS role couldn't be assumed"],
    ['a reason it does not know', { code: 'AUTH_FAILED', detail: 'aws.other', message: 'x' }, "The AWS credentials didn't work"],
  ])('titles %s as what went wrong', (_, error, title) => {
    expect(awsErrorView(error, 'dev').title).toBe(title);
  });

  it('has a title for every AWS reason', () => {
    // Sorting makes this a comparison of sets: it fails for a reason without a title and for a
    // title without a reason, but not for a different order.
    expect(Object.keys(TITLES).sort()).toEqual([...AWS_ERROR_REASON_CODES].sort());
  });
});

describe('the region prefill from an RDS host', () => {
  const READER = 'shop.cluster-ro-abc123.eu-central-1.rds.amazonaws.com';
  const WRITER = 'shop.cluster-abc123.us-east-2.rds.amazonaws.com';
  /** Runs the looks in order, each with the region the user (or an earlier fill) left; answers the fills. */
  const run = (looks: [host: string, region: string | 'filled'][]) => {
    let state: RdsPrefill = NO_PREFILL;
    let region = '';
    const fills: string[] = [];
    for (const [host, given] of looks) {
      // 'filled' leaves the region as the previous look left it; any other value, the empty string
      // included, replaces it as if the user had edited the field.
      if (given !== 'filled') region = given;
      const step = rdsPrefillStep(state, host, region);
      state = step.state;
      // Writing the fill back lets a following 'filled' look see a non-empty region, which is what
      // marks the host as finished.
      if (step.fill !== undefined) { fills.push(step.fill); region = step.fill; }
    }
    return fills;
  };
  // In the first row, look one fills, look two sees 'eu-central-1' and finishes the host, and
  // looks three and four return early despite the empty region. A half-typed host is finished
  // under its own text, so the complete name still gets its fill.
  it.each<[string, [string, string][], string[]]>([
    ['fills an empty region once; clearing it later leaves it empty', [[READER, ''], [READER, 'filled'], [READER, ''], [READER, '']], ['eu-central-1']],
    ['a host typed letter by letter fills only once it is an endpoint', [['shop.cluster-ro-abc123.eu', ''], [READER, '']], ['eu-central-1']],
    ['another host with an empty region fills afresh', [[READER, ''], [READER, 'filled'], [WRITER, ''], [WRITER, 'filled']], ['eu-central-1', 'us-east-2']],
    ['a typed region is kept', [[READER, 'eu-west-1']], []],
    ['no RDS host, no fill', [['db.example.com', '']], []],
  ])('%s', (_name, looks, fills) => {
    expect(run(looks)).toEqual(fills);
  });
  it(`gives up after ${MAX_TRIES} fills that did not stick`, () => {
    let state: RdsPrefill = NO_PREFILL;
    const fills: string[] = [];
    // The region is passed as empty each time, as if no fill took hold. With a limit of 3, looks
    // one to three fill, the fourth finishes the host and the last two return at once.
    for (let i = 0; i < MAX_TRIES + 3; i++) {
      const step = rdsPrefillStep(state, READER, '');
      state = step.state;
      if (step.fill) fills.push(step.fill);
    }
    expect(fills).toHaveLength(MAX_TRIES);
  });
});

describe('credentialTestRefusal', () => {
  // Only the end of the host name counts, at a dot boundary: `amazonaws.com.example.com` contains
  // the AWS domain but ends in another, so it is refused. A missing or blank endpoint is not
  // refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no endpoint', { host: 'db.example.com' }, false],
    ['an empty endpoint', { endpoint: '  ' }, false],
    ['an AWS endpoint', { endpoint: 'https://dynamodb.eu-west-1.amazonaws.com' }, false],
    ['a local endpoint', { endpoint: 'http://localhost:8000' }, true],
    ['another service', { endpoint: 'https://dynamo.example.com' }, true],
    ['a look-alike of AWS', { endpoint: 'https://amazonaws.com.example.com' }, true],
  ])('%s: refused %s', (_, config, refused) => {
    const refusal = credentialTestRefusal(config);
    expect(refusal !== undefined).toBe(refused);
    // The message quotes the endpoint after trimming, so the expected text is trimmed too.
    if (refused) expect(refusal).toContain(String(config.endpoint).trim());
  });
});

describe('the reason a failed profile list gives', () => {
  // The whole closing run of blanks, full stops and exclamation marks is removed in one go, so
  // 'Access denied! . ' ends as 'Access denied'. A thrown value that is not an Error gives an
  // empty reason, even when it is readable text.
  it.each<[string, unknown, string]>([
    ['a message ending in a full stop', new Error('The config file is not valid INI.'), 'The config file is not valid INI'],
    ['closing marks with blanks between them', new Error('Access denied! . '), 'Access denied'],
    ['nothing but blanks, full stops and exclamation marks', new Error(' . ! .. '), ''],
    ['a failure that is no error', 'boom', ''],
  ])('%s', (_name, error, reason) => {
    expect(profilesFailureReason(error)).toBe(reason);
  });
});
