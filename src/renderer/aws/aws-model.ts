// The AWS authentication options as the Security section edits them: reading and writing them, their
// problems, an RDS host's region, and what a failed credential test shows.
import {
  AWS_AUTH_OPTIONS_SCHEMAS, AWS_CREDENTIAL_SOURCES, AWS_ERROR_REASON_CODES, isLoopbackHost, type AwsAuthMethod, type AwsCredentialSource, type AwsErrorReason,
} from '@shared/contracts/aws';

export const DEFAULT_AWS_SOURCE: AwsCredentialSource = 'chain';
export interface AwsValues { source: AwsCredentialSource; profile: string; region: string; signingHost: string; signingPort: string; secretArn: string }
export type AwsOptions = Record<string, string | number>;
export interface OptionProblem { field: string; message: string }

export const AWS_FIELD_PROBLEMS = Object.freeze({
  profileMissing: 'Choose or type an AWS profile.',
  accessKeyIdMissing: 'Enter the access key ID.',
  secretAccessKeyMissing: 'Enter the secret access key.',
  regionMissing: 'Choose the AWS region.',
  signingHostRequired: 'Behind a loopback host (a tunnel), give the RDS host name to sign for.',
  secretArnMissing: 'Enter the ARN of the secret.',
});
const FORMAT_PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  region: 'Use a region code such as eu-west-1.',
  signingHost: 'Use the RDS host name, not a loopback address.',
  signingPort: 'Use a port from 1 to 65535.',
  profile: 'Use a profile name of at most 128 characters.',
  secretArn: 'Use the ARN of a Secrets Manager secret.',
});
const PORT_DIGITS = /^\d{1,5}$/;

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The values the fields show, from the saved options. */
export function readAwsValues(options: Record<string, unknown> | undefined): AwsValues {
  const o = options ?? {};
  const source = (AWS_CREDENTIAL_SOURCES as readonly unknown[]).includes(o.source) ? (o.source as AwsCredentialSource) : DEFAULT_AWS_SOURCE;
  return { source, profile: text(o.profile), region: text(o.region), signingHost: text(o.signingHost), signingPort: text(o.signingPort), secretArn: text(o.secretArn) };
}

/** The options saved for a method: only the keys it uses, each only when it has a value. */
export function buildAwsOptions(method: AwsAuthMethod, values: AwsValues): AwsOptions {
  const options: AwsOptions = { source: values.source };
  if (values.source === 'profile' && values.profile !== '') options.profile = values.profile;
  if (values.region !== '') options.region = values.region;
  if (method === 'awsIam' && values.signingHost !== '') options.signingHost = values.signingHost;
  if (method === 'awsIam' && values.signingPort !== '') options.signingPort = PORT_DIGITS.test(values.signingPort) ? Number(values.signingPort) : values.signingPort;
  if (method === 'awsSecret' && values.secretArn !== '') options.secretArn = values.secretArn;
  return options;
}

/** Why the profiles couldn't be read, as the profile field tells it: the message without its closing marks. */
export function profilesFailureReason(error: unknown): string {
  return error instanceof Error ? error.message.replace(/[\s.!]+$/u, '').trim() : '';
}

/** The problems of a method's options; a field keeps only its first. */
export function awsOptionProblems(method: AwsAuthMethod, options: AwsOptions, context: { loopback: boolean; keys: { accessKeyId: boolean; secretAccessKey: boolean } }): OptionProblem[] {
  const found: OptionProblem[] = [];
  const add = (field: string, message: string) => { if (!found.some((p) => p.field === field)) found.push({ field, message }); };
  if (options.source === 'profile' && options.profile === undefined) add('profile', AWS_FIELD_PROBLEMS.profileMissing);
  if (options.source === 'keys') {
    if (!context.keys.accessKeyId) add('accessKeyId', AWS_FIELD_PROBLEMS.accessKeyIdMissing);
    if (!context.keys.secretAccessKey) add('secretAccessKey', AWS_FIELD_PROBLEMS.secretAccessKeyMissing);
  }
  if (options.region === undefined) add('region', AWS_FIELD_PROBLEMS.regionMissing);
  if (method === 'awsIam' && context.loopback && options.signingHost === undefined) add('signingHost', AWS_FIELD_PROBLEMS.signingHostRequired);
  if (method === 'awsSecret' && options.secretArn === undefined) add('secretArn', AWS_FIELD_PROBLEMS.secretArnMissing);
  const checked = AWS_AUTH_OPTIONS_SCHEMAS[method].safeParse(options);
  if (!checked.success) {
    for (const issue of checked.error.issues) {
      const key = issue.path[0];
      if (typeof key === 'string' && Object.hasOwn(options, key) && FORMAT_PROBLEMS[key]) add(key, FORMAT_PROBLEMS[key]);
    }
  }
  return found;
}

/** An Amazon RDS endpoint read from a host name; a cluster's writer and reader endpoints name the cluster. */
export type RdsEndpoint =
  | { role: 'instance'; region: string }
  | { role: 'writer' | 'reader'; region: string; clusterId: string };
/**
 * The identifier, an optional endpoint-type prefix before the account's key, and the region, under a
 * region's RDS domain (the China regions' domain ends in ".cn").
 */
const ENDPOINT = /^([a-z0-9-]+)\.(?:([a-z]+(?:-[a-z]+)*-))?[a-z0-9]+\.([a-z]{2}(?:-[a-z]+)+-\d{1,2})\.rds\.amazonaws\.com(?:\.cn)?$/;
/** The endpoint-type prefixes that name a cluster role; any other (a proxy's, a custom endpoint's) reads as an instance. */
const ROLES: Readonly<Record<string, 'writer' | 'reader'>> = Object.freeze({ 'cluster-': 'writer', 'cluster-ro-': 'reader' });
/** An RDS endpoint's role and region, and its cluster for a writer or reader; none for another host. */
export function parseRdsEndpoint(host: string): RdsEndpoint | undefined {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  const m = ENDPOINT.exec(name);
  if (!m) return undefined;
  const region = m[3] ?? '';
  const role = m[2] === undefined ? undefined : ROLES[m[2]];
  return role === undefined ? { role: 'instance', region } : { role, region, clusterId: m[1] ?? '' };
}

/** Fills of one host's region before the prefill gives up: a fill that never sticks must not loop. */
export const MAX_TRIES = 3;
/** Where the region prefill stands: the host it finished for, and the fills counted for the current host. */
export interface RdsPrefill { finishedFor?: string; countedFor?: string; count: number }
export const NO_PREFILL: RdsPrefill = Object.freeze({ count: 0 });
/** One look of the region prefill at a host and the region value: the next state, and the region to fill, if any. */
export function rdsPrefillStep(state: RdsPrefill, host: string, region: string): { state: RdsPrefill; fill?: string } {
  if (state.finishedFor === host) return { state };
  const count = state.countedFor === host ? state.count : 0;
  const endpoint = parseRdsEndpoint(host);
  if (!endpoint || region !== '' || count >= MAX_TRIES) return { state: { finishedFor: host, countedFor: host, count } };
  return { state: { ...(state.finishedFor !== undefined ? { finishedFor: state.finishedFor } : {}), countedFor: host, count: count + 1 }, fill: endpoint.region };
}

export const GENERIC_MESSAGE = 'The AWS credentials could not be tested.';
/** The signing host's note behind a loopback host (a tunnel), where it is needed. */
export const SIGNING_HOST_LOOPBACK_NOTE = 'Behind a tunnel, the RDS host name the token is signed for.';
/** The signing host's note elsewhere. */
export const SIGNING_HOST_NOTE = 'Only when the token must be signed for another host name.';
/** The signing port's note behind a tunnel, naming the port main signs for. */
export const signingPortLoopbackNote = (port: number | string) => `Behind a tunnel, the token is signed for port ${port} unless you give another.`;
/** The signing port's note elsewhere. */
export const SIGNING_PORT_NOTE = 'Only when the token must be signed for another port.';
/** What the reader endpoint suggestion says. */
export const READER_SUGGESTION = 'This host is an RDS reader endpoint: it takes no writes.';

/** The title of a failed test whose reason is not known. */
export const GENERIC_TITLE = "The AWS credentials didn't work";
/** The title of each AWS failure reason, saying what to look at. */
export const TITLES: Readonly<Record<AwsErrorReason, string>> = Object.freeze({
  'aws.credentialsMissing': 'No AWS credentials were found',
  'aws.profileNotFound': 'The AWS profile was not found',
  'aws.regionMissing': 'No AWS region is set',
  'aws.signingHostRequired': 'A signing host is needed',
  'aws.ssoExpired': 'The AWS SSO session has expired',
  'aws.mfaRequired': 'The AWS profile needs an MFA code',
  'aws.assumeRoleFailed': "The AWS role couldn't be assumed",
});
/** Why a test is not sent: the options don't have the form main takes. */
export const CHECK_SETTINGS_PROBLEM = 'Check the AWS settings above: they are not in a form that can be tested.';
/** Why a test under access keys is not sent: keys kept in the vault are never sent for a test. */
export const TEST_KEYS_PROBLEM = 'Type the access key ID and the secret access key to test them.';
const BACKTICKED = /`([^`]*)`/g;
const SSO_LOGIN = /aws sso login(?: --profile [^\s,;]+)?/g;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

/** The commands a hint names. */
export function commandsIn(hint: string | undefined): string[] {
  if (!hint) return [];
  const quoted = [...hint.matchAll(BACKTICKED)].map((m) => m[1]!.trim()).filter((c) => c !== '');
  if (quoted.length > 0) return quoted;
  return [...hint.matchAll(SSO_LOGIN)].map((m) => m[0].replace(TRAILING_PUNCTUATION, ''));
}

/** What a failed credential test shows. */
/** Failures where the credentials were never checked: the service did not answer. */
const UNREACHED = new Set(['CONNECTION_FAILED', 'TIMEOUT']);

export function awsErrorView(error: { code?: unknown; detail?: unknown; message?: unknown; hint?: unknown }, profile: string) {
  const reason = (AWS_ERROR_REASON_CODES as readonly unknown[]).includes(error.detail) ? (error.detail as string) : undefined;
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : GENERIC_MESSAGE;
  const hint = typeof error.hint === 'string' && error.hint !== '' ? error.hint : undefined;
  let commands = commandsIn(hint);
  if (commands.length === 0 && reason === 'aws.ssoExpired' && profile !== '') commands = [`aws sso login --profile ${profile}`];
  // A service that never answered did not judge the credentials, so the generic title would be untrue.
  const title = reason !== undefined ? TITLES[reason as AwsErrorReason]
    : typeof error.code === 'string' && UNREACHED.has(error.code) ? "Couldn't reach AWS" : GENERIC_TITLE;
  return { ...(reason ? { reason } : {}), title, message, ...(hint ? { hint } : {}), commands };
}

/**
 * Why Test AWS credentials can't check the keys of a connection whose settings send it to another service
 * endpoint (DynamoDB Local, say): the test asks AWS STS, which only AWS's own endpoints stand beside.
 */
export function credentialTestRefusal(config: Record<string, unknown>): string | undefined {
  const endpoint = typeof config.endpoint === 'string' ? config.endpoint.trim() : '';
  if (endpoint === '') return undefined;
  let host = '';
  try { host = new URL(endpoint).hostname.toLowerCase(); } catch { /* not a URL: not AWS either */ }
  if (/(^|\.)amazonaws\.com(\.cn)?$/.test(host)) return undefined;
  return `This connection uses the endpoint ${endpoint}, where AWS STS doesn't answer, so the credentials can't be tested here. Use Test connection to try them against that endpoint.`;
}

export { isLoopbackHost };
