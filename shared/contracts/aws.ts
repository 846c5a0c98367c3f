// AWS records that main, the extension host and the page share: renewal events, auth options, host checks, the `aws` namespace.
import { z } from 'zod';
import { request } from '../rpc/index';
import { AUTH_METHODS } from './control-plane';

/** The host-event namespace main serves for AWS renewals. */
export const AWS_HOST_EVENTS_NAMESPACE = 'awsAuth';
/** Key of the renewal data in a connect's `data`. */
export const AWS_AUTH_DATA_KEY = 'awsAuth';
export const AWS_AUTH_METHODS = Object.freeze(['awsIam', 'awsSecret', 'awsCredentials'] as const);
export type AwsAuthMethod = (typeof AWS_AUTH_METHODS)[number];

export function isAwsAuthMethod(method: unknown): method is AwsAuthMethod {
  return typeof method === 'string' && (AWS_AUTH_METHODS as readonly string[]).includes(method);
}

/** Renewal data main's AWS contributor puts in a connect's `data`. */
export const AwsAuthDataSchema = z.object({ handle: z.string().min(1).max(256) });

/** Renewed authentication as main answers it. */
export const AwsRenewedAuthSchema = z.object({
  method: z.enum(AUTH_METHODS).refine(isAwsAuthMethod, 'Must be an AWS method'),
  username: z.string().optional(),
  secrets: z.record(z.string(), z.string()),
  options: z.record(z.string(), z.unknown()).optional(),
});

/** Its one method, with the schemas of its input and answer. */
export const AWS_HOST_EVENT_KINDS = Object.freeze({
  renew: request(z.strictObject({ handle: z.string().min(1).max(256) }), AwsRenewedAuthSchema),
});
/** Input checks of the renewal namespace. */
export const awsHostEventValidators = Object.freeze({ renew: AWS_HOST_EVENT_KINDS.renew.input });

/** AWS failure reasons, carried in a `VantorexError`'s `detail`. */
export const AWS_ERROR_REASON_CODES = Object.freeze([
  'aws.credentialsMissing', 'aws.profileNotFound', 'aws.regionMissing', 'aws.signingHostRequired',
  'aws.ssoExpired', 'aws.mfaRequired', 'aws.assumeRoleFailed',
] as const);
export type AwsErrorReason = (typeof AWS_ERROR_REASON_CODES)[number];

/** Bounds shared by main and the page. */
export const AWS_LIMITS = Object.freeze({
  /** Enough for every profile a large organisation's SSO start page writes out. */
  profiles: 1000,
  profileName: 128,
  region: 32,
  /** A DNS name is at most 253 characters; an IPv6 literal in brackets is far shorter. */
  signingHost: 253,
  secretArn: 2048,
  accessKey: 256,
  secret: 4096,
});

/** Region codes as AWS writes them ("eu-west-1", "us-gov-east-1", "eusc-de-east-1"). */
export const REGION_PATTERN = /^[a-z]{2,4}(-[a-z]+)+-\d{1,2}$/;

export function isRegionCode(value: unknown): value is string {
  return typeof value === 'string' && value.length <= AWS_LIMITS.region && REGION_PATTERN.test(value);
}

export const AWS_CREDENTIAL_SOURCES = Object.freeze(['profile', 'chain', 'keys'] as const);
export type AwsCredentialSource = (typeof AWS_CREDENTIAL_SOURCES)[number];

/** The connection's secret fields of the source "keys": the Security tab stages them and main reads them under these names. */
export const AWS_KEY_SECRET_FIELDS = Object.freeze({ accessKeyId: 'accessKeyId', secretAccessKey: 'secretAccessKey', sessionToken: 'sessionToken' } as const);

const SOURCE_FIELDS: Readonly<Record<AwsCredentialSource, readonly string[]>> = Object.freeze({
  profile: ['profile'], chain: [], keys: [],
});

/** The issue a rule check adds. */
export interface RuleIssueSink {
  addIssue(issue: { code: 'custom'; path: (string | number)[]; message: string }): void;
}

/** Adds "Required for this source" for a required field that is absent and "Not used by this source" for a dependent field the source does not require. */
export function checkSourceFields(
  value: Record<string, unknown>,
  required: readonly string[],
  dependent: readonly string[],
  ctx: RuleIssueSink,
): void {
  for (const field of required) {
    if (value[field] === undefined) ctx.addIssue({ code: 'custom', path: [field], message: 'Required for this source' });
  }
  for (const field of dependent) {
    if (!required.includes(field) && value[field] !== undefined) ctx.addIssue({ code: 'custom', path: [field], message: 'Not used by this source' });
  }
}

/** The rule message for a source's required field. */
export const REQUIRED_FOR_SOURCE = 'Required for this source';
/** The rule message for a method's required field. */
export const REQUIRED_FOR_METHOD = 'Required for this method';
/** The rule message for a field a method does not use. */
export const NOT_USED_BY_METHOD = 'Not used by this method';
/** The rule message for a field a source does not use. */
export const NOT_USED_BY_SOURCE = 'Not used by this source';

const PORT = z.number().int().min(1).max(65535);

/** The base AWS options of a connection's authentication. */
export const AwsAuthOptionsBaseSchema = z.strictObject({
  source: z.enum(AWS_CREDENTIAL_SOURCES),
  profile: z.string().trim().min(1).max(AWS_LIMITS.profileName).optional(),
  region: z.string().trim().refine(isRegionCode, 'Not an AWS region code').optional(),
  signingHost: z.string().trim().min(1).max(AWS_LIMITS.signingHost).refine((host) => !isLoopbackHost(host), 'A loopback address').optional(),
  signingPort: PORT.optional(),
  secretArn: z.string().trim().min(1).max(AWS_LIMITS.secretArn).optional(),
});
/** The AWS options of a connection's authentication. */
export type AwsAuthOptions = z.infer<typeof AwsAuthOptionsBaseSchema>;

/** The method-dependent fields. */
export const OPTIONAL_FIELDS = Object.freeze(['signingHost', 'signingPort', 'secretArn'] as const);
/** Per method, the fields it requires and those it allows. */
export const METHOD_FIELDS: Readonly<Record<AwsAuthMethod, { required: readonly string[]; allowed: readonly string[] }>> = Object.freeze({
  awsIam: { required: [], allowed: ['signingHost', 'signingPort'] },
  awsSecret: { required: ['secretArn'], allowed: ['secretArn'] },
  awsCredentials: { required: [], allowed: [] },
});

/** The options schema of one method. */
export function optionsSchemaFor(method: AwsAuthMethod) {
  const rule = METHOD_FIELDS[method];
  return AwsAuthOptionsBaseSchema.superRefine((value, ctx) => {
    checkSourceFields(value, SOURCE_FIELDS[value.source], ['profile'], ctx);
    for (const field of OPTIONAL_FIELDS) {
      const present = (value as Record<string, unknown>)[field] !== undefined;
      if (rule.required.includes(field) && !present) ctx.addIssue({ code: 'custom', path: [field], message: REQUIRED_FOR_METHOD });
      if (!rule.allowed.includes(field) && present) ctx.addIssue({ code: 'custom', path: [field], message: NOT_USED_BY_METHOD });
    }
  });
}

/** The options schema of each method. */
export const AWS_AUTH_OPTIONS_SCHEMAS = Object.freeze({
  awsIam: optionsSchemaFor('awsIam'),
  awsSecret: optionsSchemaFor('awsSecret'),
  awsCredentials: optionsSchemaFor('awsCredentials'),
});

const IPV4_LOOPBACK = /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV4_ADDRESS = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;
/** The longest text form of an IPv6 address (with an IPv4 tail). */
const IPV6_MAX_LENGTH = 45;

/** True for a loopback host name or address. */
export function isLoopbackHost(host: string): boolean {
  let text = host.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text === 'localhost' || text === '::1' || text === '0:0:0:0:0:0:0:1') return true;
  if (text.startsWith('::ffff:')) text = text.slice('::ffff:'.length);
  return IPV4_LOOPBACK.test(text);
}

/** True for the text form of an IPv6 address without zone or brackets. */
export function isIpv6Literal(text: string): boolean {
  if (text.length > IPV6_MAX_LENGTH) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.filter((half) => half !== '').flatMap((half) => half.split(':'));
  let count = groups.length;
  const last = groups.at(-1);
  if (last !== undefined && last.includes('.')) {
    if (!IPV4_ADDRESS.test(last) || !text.endsWith(last)) return false;
    groups.pop();
    count += 1;
  }
  if (!groups.every((group) => IPV6_GROUP.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

export const AWS_PROFILE_KINDS = Object.freeze(['assumeRole', 'static', 'process', 'sso', 'unknown'] as const);
export type AwsProfileKind = (typeof AWS_PROFILE_KINDS)[number];

/** One profile as `aws.listProfiles` answers it. */
export const AwsProfileSummarySchema = z.strictObject({
  name: z.string().min(1).max(AWS_LIMITS.profileName),
  kind: z.enum(AWS_PROFILE_KINDS),
  region: z.string().refine(isRegionCode).optional(),
});
/** One profile as `aws.listProfiles` answers it. */
export type AwsProfileSummary = z.infer<typeof AwsProfileSummarySchema>;

/** One row of the region table. */
export const AwsRegionSchema = z.strictObject({ id: z.string().refine(isRegionCode), label: z.string().min(1).max(128) });

const TestSecretsSchema = z.strictObject({
  accessKeyId: z.string().max(AWS_LIMITS.accessKey).optional(),
  secretAccessKey: z.string().max(AWS_LIMITS.secret).optional(),
  sessionToken: z.string().max(AWS_LIMITS.secret).optional(),
});

export const awsInputSchemas = Object.freeze({
  listProfiles: z.undefined().optional(),
  listRegions: z.undefined().optional(),
  testCredentials: z.strictObject({
    options: z.strictObject({
      source: z.enum(AWS_CREDENTIAL_SOURCES),
      region: z.string().max(AWS_LIMITS.region),
      profile: z.string().min(1).max(AWS_LIMITS.profileName).optional(),
    }),
    secrets: TestSecretsSchema.optional(),
    connectionId: z.string().min(1).max(128).optional(),
  }),
});

/** The caller identity a credential test answers. */
export const AwsCallerIdentitySchema = z.strictObject({ account: z.string().min(1).max(64), arn: z.string().min(1).max(2048) });

export const awsOutputSchemas = Object.freeze({
  listProfiles: z.array(AwsProfileSummarySchema).max(AWS_LIMITS.profiles),
  listRegions: z.array(AwsRegionSchema).max(64),
  testCredentials: AwsCallerIdentitySchema,
});

export const AWS_KINDS = Object.freeze({
  listProfiles: request(awsInputSchemas.listProfiles, awsOutputSchemas.listProfiles),
  listRegions: request(awsInputSchemas.listRegions, awsOutputSchemas.listRegions),
  testCredentials: request(awsInputSchemas.testCredentials, awsOutputSchemas.testCredentials),
});
