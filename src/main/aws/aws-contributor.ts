// The AWS connect contributor: checks first, then the token, secret or keys, and a renewal handle for later connections.
import { VantorexError } from '@shared/errors';
import {
  AWS_AUTH_DATA_KEY, AWS_AUTH_OPTIONS_SCHEMAS, REQUIRED_FOR_SOURCE, NOT_USED_BY_SOURCE, isAwsAuthMethod, isLoopbackHost,
  type AwsAuthMethod, type AwsAuthOptions,
} from '@shared/contracts/aws';
import { CONNECTION_SECURITY_EXTRA, ConnectionSecuritySettingsSchema } from '@shared/contracts/security';
import type { ConnectContext, ConnectContribution } from '../sessions/index';
import { awsFailure } from './aws-errors';
import type { AwsCredentials } from './credential-process';
import {
  AWS_KEY_FIELDS, credentialsFromKeys, keyValuesOf, type AwsCredentialRequest, type CredentialResolver,
} from './credential-resolver';
import { secretCredentials, type SecretRequest } from './database-secret';
import type { EndpointSetting } from './profiles';
import { rdsToken, type TokenRequest } from './rds-token';
import type { AuthMaterial, RenewalRegistry } from './renewals';

/** RDS IAM tokens are valid for 15 minutes. */
export const RDS_TOKEN_EXPIRES_SECONDS = 900;
/** Credentials that sign a token must outlive its use by a connect. */
export const TOKEN_CREDENTIAL_MIN_VALIDITY_MS = 60_000;
/** The connection settings that name the database user, first match wins. */
export const USER_FIELDS = Object.freeze(['user', 'username', 'userName']);
/** The contributor's name, order and methods. */
export const AWS_CONTRIBUTOR_NAME = 'aws-auth';
/** After the security contributor (10), which checks the method against the connector. */
export const AWS_CONTRIBUTOR_ORDER = 20;
/** The methods it may set `auth` for. */
export const AWS_CONTRIBUTOR_METHODS = Object.freeze(['awsIam', 'awsSecret', 'awsCredentials'] as const);
/** Per method, its label and the secret it must never send to an unverified server. */
export const DATABASE_SECRETS = Object.freeze({
  awsIam: { label: 'AWS IAM authentication', word: 'token' },
  awsSecret: { label: 'AWS Secrets Manager authentication', word: 'password' },
} as const);
/** The hint of the verified-TLS rule. */
export const VERIFIED_TLS_HINT = 'Set the TLS mode to verify-full (or verify-ca with a CA) in the Security tab.';
/**
 * Shared by the two errors a user meets when the AWS settings are absent or have no valid region.
 */
const SETTINGS_HINT = 'Choose a credential source and a region in the Authentication section of the Security tab.';

/** A credentials function: the fetcher's view of the resolver. */
export type CredentialsFunction = (signal: AbortSignal, demand?: { minValidityMs?: number; forceRefresh?: boolean }) => Promise<AwsCredentials>;

/** What a fetcher signs for or reads. */
export type AuthTarget =
  | { method: 'awsIam'; host: string; port: number; signingHost?: string; signingPort?: number; defaultPort: number; user: string; region: string }
  | { method: 'awsSecret'; secretArn: string; region: string; endpoint?: EndpointSetting }
  | { method: 'awsCredentials' };

/** Replaceable readers. */
export interface FetcherOptions {
  tokenSigner?: (request: TokenRequest) => Promise<string>;
  secretReader?: (request: SecretRequest) => ReturnType<typeof secretCredentials>;
  /**
   * Milliseconds since the epoch. Only the awsIam branch reads it, to work out when a token ends.
   */
  now?: () => number;
}

/** The fetcher of one connect's authentication. */
export function createAwsAuthFetcher(target: AuthTarget, credentials: CredentialsFunction, options: FetcherOptions = {}): (signal: AbortSignal) => Promise<AuthMaterial> {
  const now = options.now ?? Date.now;
  const signer = options.tokenSigner ?? ((request: TokenRequest) => rdsToken(request));
  const reader = options.secretReader ?? ((request: SecretRequest) => secretCredentials(request));
  // Can be called repeatedly: the contributor runs it once for the connect and gives the same
  // function to the registry. Each call asks for credentials again and works out its own expiry,
  // so no state passes from one call to the next.
  return async (signal) => {
    if (target.method === 'awsIam') {
      // Read before signing, so the result is never later than 900 seconds after the moment of
      // signing. With a clock at 1,000,000 this gives 1,900,000.
      let expiresAt = now() + RDS_TOKEN_EXPIRES_SECONDS * 1000;
      const token = await signer({
        host: target.host, port: target.port, signingHost: target.signingHost, signingPort: target.signingPort, defaultPort: target.defaultPort,
        user: target.user, region: target.region, signal,
        // The signer calls this when it needs keys, so the expiry above can still move while the
        // signer is awaited.
        credentials: async (properties) => {
          // The resolver is asked for credentials with at least 60 seconds left. The refresh flag
          // is passed on only when it is exactly true and is otherwise absent.
          const got = await credentials(signal, { minValidityMs: TOKEN_CREDENTIAL_MIN_VALIDITY_MS, ...(properties?.forceRefresh === true ? { forceRefresh: true } : {}) });
          // A token signed with temporary credentials stops working when they expire. The value
          // only moves down, so if the signer asks twice, the shorter lifetime counts.
          if (got.expiration !== undefined && got.expiration.getTime() < expiresAt) expiresAt = got.expiration.getTime();
          return got;
        },
      });
      // Must come after the await, since the credentials callback may have lowered expiresAt by
      // then.
      return { auth: { method: 'awsIam', username: target.user, secrets: { token } }, expiresAt };
    }
    if (target.method === 'awsSecret') {
      const secret = await reader({
        secretArn: target.secretArn, region: target.region, endpoint: target.endpoint, signal,
        // No minimum validity is asked for, because the keys are used for this one read and not
        // for a token that is used later.
        credentials: () => credentials(signal),
      });
      // There is no expiresAt, as the secret read gives no end time for the password.
      return { auth: { method: 'awsSecret', username: secret.username, secrets: { password: secret.password } } };
    }
    // Only awsCredentials is left at this point: the keys themselves are the result, with no
    // username.
    const got = await credentials(signal);
    const secrets: Record<string, string> = { accessKeyId: got.accessKeyId, secretAccessKey: got.secretAccessKey };
    // Optional parts are added only when present, so the record holds nothing but strings.
    if (got.sessionToken !== undefined) secrets['sessionToken'] = got.sessionToken;
    if (got.expiration !== undefined) secrets['expiration'] = got.expiration.toISOString();
    // The registry gets the end in milliseconds, while the connector reads it as ISO text from the
    // secrets. Long-lived keys have neither.
    return { auth: { method: 'awsCredentials', secrets }, ...(got.expiration !== undefined ? { expiresAt: got.expiration.getTime() } : {}) };
  };
}

/** The field an issue is about. */
export function fieldOf(issue: { path: readonly PropertyKey[]; code: string; keys?: readonly string[] }): string {
  // For unknown keys the schema library gives the names in a list of their own, and the path
  // points at the object that holds them.
  if (issue.code === 'unrecognized_keys') {
    const key = issue.keys?.[0];
    // The name comes from the stored settings, so it is repeated only when it is a letter followed
    // by at most 31 letters or digits. "foo" is shown as it is; a name of 40 letters becomes "an
    // unknown key".
    return key !== undefined && /^[A-Za-z][A-Za-z0-9]{0,31}$/.test(key) ? key : 'an unknown key';
  }
  const first = issue.path[0];
  // An issue about the whole object has an empty path and therefore no field to name.
  return typeof first === 'string' ? first : 'the settings';
}

/** The product error of the options' issues. */
export function errorFor(issues: readonly { path: readonly PropertyKey[]; code: string; message: string; keys?: readonly string[] }[]): VantorexError {
  // Unknown keys are left out here, so they surface only in the general message at the end, once
  // the region, profile and signing host have no issue.
  const about = (field: string) => issues.filter((issue) => issue.code !== 'unrecognized_keys' && issue.path[0] === field);
  // The order of these checks decides which problem is told when there are several: with both
  // region and profile wrong, the user hears about the region first.
  if (about('region').length > 0) return awsFailure('aws.regionMissing', 'The connection has no valid AWS region', SETTINGS_HINT);
  const profile = about('profile');
  // The kind of profile problem is recognised by the exact message, so the schemas must use these
  // shared constants. Any other text falls through to the "not valid" error below.
  if (profile.some((issue) => issue.message === REQUIRED_FOR_SOURCE)) return awsFailure('aws.profileNotFound', 'No AWS profile is chosen for this connection', 'Choose a profile in the Authentication section of the Security tab.');
  if (profile.some((issue) => issue.message === NOT_USED_BY_SOURCE)) return new VantorexError('INVALID_CONFIG', 'The AWS setting "profile" is only used by the profile source');
  if (profile.length > 0) return awsFailure('aws.profileNotFound', 'The AWS profile name is not valid');
  if (about('signingHost').length > 0) {
    return awsFailure('aws.signingHostRequired', 'The signing host must be the real database endpoint, not a loopback address',
      'Set the signing host to the database endpoint, such as mydb.cluster-abc123.eu-west-1.rds.amazonaws.com.');
  }
  // Only the first issue is named. The placeholder covers an empty list, which then reads "the
  // settings".
  return new VantorexError('INVALID_CONFIG', `The AWS setting "${fieldOf(issues[0] ?? { path: [], code: 'custom' })}" is missing or not valid for this method`);
}

/** The parsed options of a method. */
export function parseAwsAuthOptions(method: AwsAuthMethod, raw: Record<string, unknown> | undefined): AwsAuthOptions {
  // Tested before the schema so that a connection without any settings is told so, and not that
  // its region is invalid. An empty object counts the same as none.
  if (raw === undefined || Object.keys(raw).length === 0) throw awsFailure('aws.regionMissing', 'The connection has no AWS settings', SETTINGS_HINT);
  // Each method has its own schema, so a setting that suits one can be an error in another:
  // secretArn is needed for awsSecret and refused for awsIam.
  const parsed = AWS_AUTH_OPTIONS_SCHEMAS[method].safeParse(raw);
  if (parsed.success) return parsed.data;
  throw errorFor(parsed.error.issues);
}

/** Fails unless the connector declares the method. */
export function assertDeclared(context: Pick<ConnectContext, 'connector' | 'authMethod'>): void {
  // A connector without a security section declares no methods, so the missing value becomes false
  // and the connect fails.
  const declared = context.connector.security?.auth.some((entry) => entry.id === context.authMethod) ?? false;
  if (!declared) {
    throw new VantorexError('INVALID_CONFIG', `The connector "${context.connector.connectorId}" does not support the authentication method "${context.authMethod}"`, {
      hint: 'Choose an authentication method the connector supports.',
    });
  }
}

/** True when the connection's TLS settings verify the server. */
export function verifiesServer(context: Pick<ConnectContext, 'connector' | 'extras'>): boolean {
  // Saved TLS settings count for nothing when the connector declares no TLS support.
  if (context.connector.security?.tls === undefined) return false;
  const extras = context.extras as Record<string, unknown> | undefined;
  // Only an own property counts, so a value inherited through the prototype cannot stand in for
  // the settings.
  if (extras === undefined || !Object.hasOwn(extras, CONNECTION_SECURITY_EXTRA)) return false;
  const parsed = ConnectionSecuritySettingsSchema.safeParse(extras[CONNECTION_SECURITY_EXTRA]);
  // Settings that do not parse count as not verified, so the doubtful case ends in a refusal.
  if (!parsed.success) return false;
  const tls = parsed.data.tls;
  // The mode "require" encrypts without proving who the server is and so gives false. Verify-ca
  // needs a CA to check against; with the source "none" it gives false as well.
  return tls.mode === 'verify-full' || (tls.mode === 'verify-ca' && tls.ca.source !== 'none');
}

/**
 * Undefined means the connector declares no endpoint or the setting is not text. The value is
 * trimmed just as iamTarget does, so the TLS rule judges the same host the token is signed for.
 */
function configuredHost(context: Pick<ConnectContext, 'connector' | 'config'>): string | undefined {
  const field = context.connector.security?.endpoint?.hostField;
  const value = field !== undefined ? context.config[field] : undefined;
  return typeof value === 'string' ? value.trim() : undefined;
}

/** Fails when a token or password could reach an unverified server. */
export function assertVerifiedTls(method: 'awsIam' | 'awsSecret', context: Pick<ConnectContext, 'connector' | 'extras' | 'config'>): void {
  const host = configuredHost(context);
  if (host !== undefined && host !== '' && isLoopbackHost(host)) return;
  if (verifiesServer(context)) return;
  const { label, word } = DATABASE_SECRETS[method];
  throw new VantorexError('INVALID_CONFIG', `${label} requires TLS that verifies the server, so that the ${word} never goes to an unverified server`, { hint: VERIFIED_TLS_HINT });
}

/** The port of an awsIam connect. */
export function portOf(value: unknown, defaultPort: number): number {
  // An unset port can arrive as undefined, null or an empty text, and all three mean the
  // connector's default.
  if (value === undefined || value === null || value === '') return defaultPort;
  // The digits test is needed because Number alone would also accept texts such as "1e3" or "
  // 5432". "05432" gives 5432, while "54a" becomes NaN and fails the next check.
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  // NaN and fractions fail the whole-number test; 0 and 65536 fail the range.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new VantorexError('INVALID_CONFIG', 'The port setting must be a whole number from 1 to 65535');
  return port;
}

/** The database user of an awsIam connect. */
export function databaseUser(config: Record<string, unknown>): string {
  // A blank field does not end the search: with a user of " " and a username of "app" the result
  // is "app".
  for (const field of USER_FIELDS) {
    const value = config[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  throw new VantorexError('INVALID_CONFIG', 'AWS IAM authentication needs the database user', { hint: 'Enter the database user in the connection settings.' });
}

/** The signing target of an awsIam connect. */
export function iamTarget(context: Pick<ConnectContext, 'connector' | 'config'>, options: AwsAuthOptions): Extract<AuthTarget, { method: 'awsIam' }> {
  const endpoint = context.connector.security?.endpoint;
  if (endpoint === undefined) {
    throw new VantorexError('INVALID_CONFIG', `The connector "${context.connector.connectorId}" declares no endpoint, which AWS IAM authentication needs`, { hint: 'Choose another authentication method.' });
  }
  // The connector says which setting holds the host and which the port, so neither name is fixed
  // here.
  const host = context.config[endpoint.hostField];
  if (typeof host !== 'string' || host.trim() === '') throw new VantorexError('INVALID_CONFIG', 'AWS IAM authentication needs the database host');
  return {
    method: 'awsIam',
    host: host.trim(),
    port: portOf(context.config[endpoint.portField], endpoint.defaultPort),
    ...(options.signingHost !== undefined ? { signingHost: options.signingHost } : {}),
    ...(options.signingPort !== undefined ? { signingPort: options.signingPort } : {}),
    defaultPort: endpoint.defaultPort,
    user: databaseUser(context.config),
    region: options.region ?? '',
  };
}

/** The connection's keys, read once from the connect's own secrets. */
export async function keysSnapshot(context: Pick<ConnectContext, 'secretFields' | 'resolveSecrets'>): Promise<AwsCredentials> {
  // Asks only for key fields this connection actually has, so the resolver is not called for names
  // it does not hold.
  const fields = AWS_KEY_FIELDS.filter((field) => context.secretFields.includes(field));
  let values: Record<string, string> = {};
  if (fields.length > 0) {
    try {
      values = await context.resolveSecrets(fields);
    } catch (error) {
      // The original error is kept as the cause, and the user sees one message whatever went
      // wrong.
      throw awsFailure('aws.credentialsMissing', "The connection's access keys could not be read", undefined, error);
    }
  }
  // With no key fields the record is still empty here, and an absent key ends in the "not set"
  // error instead of a half-filled pair.
  return credentialsFromKeys(keyValuesOf(values));
}

/**
 * Returns the function that runs on each connect. The checks that need no AWS call come first,
 * then the target and the credentials, then the first fetch, and last the handle. The resolver and
 * the registry are shared by all connects of one contributor.
 */
export function createAwsContributor(
  resolver: CredentialResolver,
  registry: RenewalRegistry,
  options: FetcherOptions = {},
) {
  const awsAuthContributor = async (context: ConnectContext): Promise<ConnectContribution | undefined> => {
    const method = context.authMethod;
    if (!isAwsAuthMethod(method)) return undefined;
    assertDeclared(context);
    // The keys of awsCredentials are handed to the connector and are not a token or password for
    // the database, so this rule does not apply to them.
    if (method !== 'awsCredentials') assertVerifiedTls(method, context);
    const parsed = parseAwsAuthOptions(method, context.authOptions);
    // Fields without a value are left out, so the resolver sees only what the connection sets.
    const request: AwsCredentialRequest = { source: parsed.source, ...(parsed.region !== undefined ? { region: parsed.region } : {}), ...(parsed.profile !== undefined ? { profile: parsed.profile } : {}) };
    let target: AuthTarget;
    if (method === 'awsIam') target = iamTarget(context, parsed);
    else if (method === 'awsSecret') {
      if (parsed.secretArn === undefined) throw new VantorexError('INVALID_CONFIG', 'AWS Secrets Manager authentication needs the secret ARN');
      // The resolver supplies the region and any endpoint for Secrets Manager, such as one set in
      // the profile. These values, not the parsed options, go into the target.
      const config = await resolver.clientConfig(request, 'secrets_manager', { signal: context.signal });
      target = { method, secretArn: parsed.secretArn, region: config.region, ...(config.endpoint !== undefined ? { endpoint: config.endpoint } : {}) };
    } else target = { method };
    let credentials: CredentialsFunction;
    if (parsed.source === 'keys') {
      // The keys are read once and held by the closure, so later renewals of this session use the
      // keys it connected with, even if the saved ones change. A forced refresh has no effect on
      // them.
      const snapshot = await keysSnapshot(context);
      credentials = async () => snapshot;
    } else {
      // The signal is the one of the current fetch, not of the connect, so a later renewal is not
      // tied to a connect that has ended. The demand is spread last and may add a minimum validity
      // or a refresh.
      credentials = (signal, demand) => resolver.resolve(request, { signal, ...(context.connectionId !== undefined ? { connectionId: context.connectionId } : {}), ...demand });
    }
    const fetch = createAwsAuthFetcher(target, credentials, options);
    // The first fetch runs within the connect, so a failure here rejects the connect before a
    // handle exists.
    const material = await fetch(context.signal);
    // The method is optional on the context; bind keeps its receiver when the registry calls it
    // later.
    const redact = context.addRedactions?.bind(context);
    // The registry gets both the material just fetched and the function to fetch more, so later
    // connections can be served without going through this contributor again.
    const handle = registry.issue({ extensionId: context.extensionId, sessionId: context.sessionId, fetch, initial: material, redact });
    return {
      auth: { ...(material.auth.username !== undefined ? { username: material.auth.username } : {}), secrets: { ...material.auth.secrets } },
      data: { [AWS_AUTH_DATA_KEY]: { handle } },
    };
  };
  return awsAuthContributor;
}
