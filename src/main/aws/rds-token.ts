// RDS IAM tokens, signed locally for the host the database really answers at.
import { VantorexError } from '@shared/errors';
import { AWS_LIMITS, REGION_PATTERN, isIpv6Literal, isLoopbackHost } from '@shared/contracts/aws';
import { awsFailure } from './aws-errors';
import type { AwsCredentials } from './credential-process';
import type { CredentialsProvider } from './credential-resolver';
import { withDeadline } from './deadline';
import { awsSdk, type AwsSdk } from './sdk';

/** The hint of a signing host that is missing or loopback. */
export const SIGNING_HOST_HINT = 'Set the signing host to the database endpoint the tunnel leads to, such as mydb.cluster-abc123.eu-west-1.rds.amazonaws.com.';
/** The hint of a signing host that names another server. */
export const FOREIGN_SIGNING_HOST_HINT = 'Leave the signing host empty, or set it to the connection\'s host.';
/** The message of a signer that gave no token. */
export const NO_TOKEN = 'The RDS IAM token could not be signed with the AWS credentials';
/** The message of credentials without both keys. */
export const NO_USABLE_CREDENTIALS = 'The AWS credentials have no access key ID or secret access key';

/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63 (one, up to 61 in
 * the middle, one) and can't start or end with a hyphen; one trailing dot may follow. IPv4
 * addresses pass as labels made of digits, while a colon never matches, which keeps out
 * "db.example:5432".
 */
const DNS_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** Host names, IPv4 addresses and bracketed IPv6 literals. */
export function isAwsSigningHost(host: string): boolean {
  // The brackets come off for the check only; the caller keeps the bracketed text.
  if (host.startsWith('[') && host.endsWith(']')) return isIpv6Literal(host.slice(1, -1));
  return DNS_NAME.test(host);
}

/** The host to sign with, or "INVALID_CONFIG". */
export function checkedHost(text: string, label: string, allowBareIpv6: boolean): string {
  const host = text.trim();
  // Empty and overlong text skips both tests and falls through to the common error.
  if (host !== '' && host.length <= AWS_LIMITS.signingHost) {
    if (isAwsSigningHost(host)) return host;
    // The brackets are added because the signer joins host and port with a colon: fd00::5 becomes
    // [fd00::5], so the port stays distinguishable.
    if (allowBareIpv6 && isIpv6Literal(host)) return `[${host}]`;
  }
  throw new VantorexError('INVALID_CONFIG', `The ${label} isn't a valid host name or IP address (without a port; an IPv6 address in brackets)`);
}

/** A port from 1 to 65535, or "INVALID_CONFIG". */
export function checkedPort(value: unknown, label: string): number {
  // The type check refuses a port given as text, such as "5432", and isInteger refuses NaN and
  // fractions.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535) return value;
  throw new VantorexError('INVALID_CONFIG', `The ${label} must be a whole number from 1 to 65535`);
}

/** Host names compare case-blind and without a trailing dot. */
export const hostKey = (host: string): string => host.toLowerCase().replace(/\.$/, '');

/**
 * What to connect to, what to sign for and with which credentials. Host and port are those of the
 * connection, which may be the local end of a tunnel.
 */
export interface TokenRequest {
  host: string;
  port: number;
  /**
   * Required when the host is loopback; for any other host it may only repeat that host. Absent
   * means undefined: empty text is checked like a name and refused.
   */
  signingHost?: string | undefined;
  signingPort?: number | undefined;
  /**
   * Counts only for a loopback host with a signing host and no signing port.
   */
  defaultPort?: number | undefined;
  user: string;
  region: string;
  credentials: AwsCredentials | CredentialsProvider;
  signal?: AbortSignal | undefined;
  /**
   * Left undefined, the deadline's own default applies.
   */
  timeoutMs?: number | undefined;
}

/** The host and port the token is signed for. */
export function resolveSigningTarget(request: Pick<TokenRequest, 'host' | 'port' | 'signingHost' | 'signingPort' | 'defaultPort'>): { hostname: string; port: number } {
  // Every given value is checked, even one the result won't use, so a bad default port fails
  // although a signing port would override it.
  const host = checkedHost(request.host, 'host', true);
  const port = checkedPort(request.port, 'port');
  const signingHost = request.signingHost !== undefined ? checkedHost(request.signingHost, 'signing host', false) : undefined;
  const signingPort = request.signingPort !== undefined ? checkedPort(request.signingPort, 'signing port') : undefined;
  const defaultPort = request.defaultPort !== undefined ? checkedPort(request.defaultPort, 'default port') : undefined;
  const loopback = isLoopbackHost(host);
  // This comes before the other two host rules, so a loopback signing host gets this message
  // whatever the host is.
  if (signingHost !== undefined && isLoopbackHost(signingHost)) {
    throw new VantorexError('INVALID_CONFIG', 'The signing host is a loopback address; it must be the real database endpoint', { detail: 'aws.signingHostRequired', hint: SIGNING_HOST_HINT });
  }
  // A token carries the host it is signed for, and a tunnel's local address isn't the name the
  // database checks against.
  if (loopback && signingHost === undefined) {
    throw new VantorexError('INVALID_CONFIG', `The host ${host} is a loopback address, so the RDS IAM token needs a signing host`, { detail: 'aws.signingHostRequired', hint: SIGNING_HOST_HINT });
  }
  // Compared through hostKey, so DB1.example. and db1.example are one host.
  if (!loopback && signingHost !== undefined && hostKey(signingHost) !== hostKey(host)) {
    throw new VantorexError('INVALID_CONFIG', 'The signing host differs from the host, which is not a loopback address; a token signed for one host is never sent to another', { hint: FOREIGN_SIGNING_HOST_HINT });
  }
  const hostname = signingHost ?? host;
  const targetPort = signingPort ?? (signingHost !== undefined && loopback && defaultPort !== undefined ? defaultPort : port);
  return { hostname, port: targetPort };
}

/** The trimmed region, or "INVALID_CONFIG". */
export function checkRegion(region: string): string {
  const trimmed = region.trim();
  if (trimmed === '') throw awsFailure('aws.regionMissing', 'The connection has no AWS region', 'Choose the region of the database, such as eu-west-1.');
  // The error quotes the trimmed text, which is what was tested.
  if (!REGION_PATTERN.test(trimmed) || trimmed.length > AWS_LIMITS.region) throw new VantorexError('INVALID_CONFIG', `"${trimmed}" isn't an AWS region, such as eu-west-1`);
  return trimmed;
}

/**
 * The C0 controls, DEL and the C1 controls.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The checked user and region of a token request. */
export function checkTokenRequest(request: Pick<TokenRequest, 'user' | 'region'>): { user: string; region: string } {
  // The region goes first, so a request with both values wrong reports the region.
  const region = checkRegion(request.region);
  const user = request.user.trim();
  // The limit applies after trimming, so surrounding blanks don't count towards the 128.
  if (user === '' || user.length > 128 || CONTROL.test(user)) {
    throw new VantorexError('INVALID_CONFIG', 'IAM authentication needs the database user name (at most 128 characters)');
  }
  return { user, region };
}

/**
 * Gives unusable keys and a failed signing the same detail, so callers can recognise both by it;
 * the cause keeps what was originally thrown.
 */
export function credentialsMissing(message: string, cause?: unknown): VantorexError {
  return awsFailure('aws.credentialsMissing', message, undefined, cause);
}

/** A provider that refuses credentials without both keys. */
export function checkedProvider(credentials: AwsCredentials | CredentialsProvider): CredentialsProvider {
  // Nothing is fetched when the provider is built. The check runs each time the signer asks for
  // credentials, so later answers of a provider function are checked too.
  return async (properties) => {
    const got = typeof credentials === 'function' ? await credentials(properties) : credentials;
    // The optional access covers a provider that answers nothing. The session token isn't checked,
    // since long-term keys have none.
    if (typeof got?.accessKeyId !== 'string' || got.accessKeyId === '' || typeof got.secretAccessKey !== 'string' || got.secretAccessKey === '') {
      throw credentialsMissing(NO_USABLE_CREDENTIALS);
    }
    return got;
  };
}

/** Signs an RDS IAM token; every check comes before any AWS work. */
export async function rdsToken(request: TokenRequest, sdk: Pick<AwsSdk, 'rdsSigner'> = awsSdk): Promise<string> {
  // Both checks run outside the deadline and before the signer is loaded. As the function is
  // async, their errors reach the caller as a rejection, not as a synchronous throw.
  const target = resolveSigningTarget(request);
  const { user, region } = checkTokenRequest(request);
  // The work takes no signal, so a time-out or abort ends the wait but not the signing; a token
  // that arrives later is dropped.
  return withDeadline('Signing the RDS IAM token', async () => {
    try {
      // Loaded inside the deadline, so a slow load counts against the time-out and a failed one is
      // reported like a failed signing.
      const { Signer } = await sdk.rdsSigner();
      const signer = new Signer({ hostname: target.hostname, port: target.port, username: user, region, credentials: checkedProvider(request.credentials) });
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch unwrapped.
      return await signer.getAuthToken();
    } catch (error) {
      // Product errors, such as one from a credentials provider, keep their own code and hint;
      // anything else is wrapped with the original as its cause.
      if (error instanceof VantorexError) throw error;
      throw credentialsMissing(NO_TOKEN, error);
    }
  }, { signal: request.signal, timeoutMs: request.timeoutMs });
}
