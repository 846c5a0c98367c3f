// AWS failures as product errors whose messages say what to do, with every credential value in use scrubbed.
import { VantorexError, errorText } from '@shared/errors';
import type { AwsErrorReason, AwsProfileKind } from '@shared/contracts/aws';
import { AssumeRoleError } from './sts';

/** What the mapping of a failure knows. */
export interface AwsErrorContext {
  source: 'profile' | 'chain' | 'keys';
  profile?: string;
  profileKind?: AwsProfileKind;
  credentialProfile?: string;
  credentialKind?: AwsProfileKind;
  secrets?: readonly string[];
}

/** A product error with an AWS reason; AWS failures about configuration are the user's to fix. */
export function awsFailure(reason: AwsErrorReason, message: string, hint?: string, cause?: unknown): VantorexError {
  const code = reason === 'aws.credentialsMissing' || reason === 'aws.ssoExpired' || reason === 'aws.assumeRoleFailed' ? 'AUTH_FAILED' : 'INVALID_CONFIG';
  return new VantorexError(code, message, { detail: reason, ...(hint !== undefined ? { hint } : {}), ...(cause !== undefined ? { cause } : {}) });
}

/** The default chain's hint. */
export const CHAIN_HINT = 'Set AWS_PROFILE or the AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY variables before starting Vantorex, or choose a profile instead.';
/** The hint of a command that was not found. */
export const PROCESS_PATH_HINT = 'Check the credential_process command in the shared config file: use its full path, since Vantorex may not see the PATH of your shell.';
/** The hint of a command that failed. */
export const PROCESS_FAILED_HINT = 'Run the credential_process command in a terminal to see why it fails, then try again.';
const MFA_HINT = 'Use an IAM Identity Center (SSO) profile, or a profile without mfa_serial.';

/** A credential-process failure's message ("Profile <name> credential_process ..."). */
export const PROCESS_FAILURE = /^Profile (\S+) credential_process\b/;
const NOT_FOUND = /command was not found|not found/i;
const MFA = /multi-factor|\bMFA\b|mfa code/i;
const SSO_EXPIRED = /SSO session|sso.*(expired|invalid)|token.*expired|refresh.*token|aws sso login/i;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

/** Removes every known secret value from a text. */
export function scrub(text: string, secrets: readonly string[] | undefined): string {
  let out = text;
  for (const secret of secrets ?? []) if (secret.length >= 4) out = out.split(secret).join('[redacted]');
  return out;
}

/** True for a failure of the network rather than an answer of the service. */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const record = error as Error & { code?: unknown; $metadata?: { httpStatusCode?: number }; $response?: unknown };
  if (record.$metadata?.httpStatusCode !== undefined) return false;
  if (typeof record.code === 'string' && NETWORK_CODES.has(record.code)) return true;
  if (error.name === 'TimeoutError' || error.name === 'RequestTimeout') return true;
  return error.cause !== undefined && error.cause !== error && isNetworkFailure(error.cause);
}

/** True for an answer of the service (it has a status code). */
export function isServiceAnswer(error: unknown): boolean {
  return error instanceof Error && (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode !== undefined;
}

/** True for a credential provider failure of the library. */
export function isProviderFailure(error: unknown): boolean {
  return error instanceof Error && (error.name === 'CredentialsProviderError' || error.name === 'TokenProviderError' || (error as { tryNextLink?: unknown }).tryNextLink !== undefined);
}

/** The source as a phrase: the profile by name, the default chain, or the connection's keys. */
export function profileText(context: AwsErrorContext): string {
  if (context.source === 'profile') return context.profile !== undefined ? `profile "${context.profile}"` : 'the chosen profile';
  if (context.source === 'chain') return context.profile !== undefined ? `the default credential chain (profile "${context.profile}")` : 'the default credential chain';
  return "the connection's access keys";
}

const upperFirst = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The failure of a service that could not be reached. */
export function unreachable(service: string): VantorexError {
  return new VantorexError('CONNECTION_FAILED', `Could not reach ${service}`, { hint: 'Check the network connection, the proxy and the endpoint settings.' });
}

/** A credential-process failure as the user reads it; never with the command's output. */
export function processFailure(message: string, context: AwsErrorContext): VantorexError {
  const inMessage = PROCESS_FAILURE.exec(message)?.[1];
  const ran = context.credentialKind === 'process' && context.credentialProfile !== undefined
    ? context.credentialProfile
    : inMessage ?? context.credentialProfile ?? context.profile;
  const whose = ran !== undefined ? `profile "${ran}"` : 'a profile';
  const via = ran !== undefined && context.profile !== undefined && ran !== context.profile ? ` (the source of profile "${context.profile}")` : '';
  if (NOT_FOUND.test(message)) return awsFailure('aws.credentialsMissing', `The credential_process command of ${whose}${via} was not found`, PROCESS_PATH_HINT);
  return awsFailure('aws.credentialsMissing', `The credential_process command of ${whose}${via} failed`, PROCESS_FAILED_HINT);
}

/** Maps a credential failure. */
export function toAwsCredentialError(error: unknown, context: AwsErrorContext): VantorexError {
  if (error instanceof VantorexError) return error;
  const phrase = profileText(context);
  if (error instanceof AssumeRoleError) {
    const cause = error.cause;
    if (isNetworkFailure(cause) && !isServiceAnswer(cause)) return unreachable('AWS STS');
    return awsFailure('aws.assumeRoleFailed', `AWS STS could not assume the role of ${phrase}: ${scrub(errorText(cause), context.secrets)}`,
      'Check role_arn, the source credentials and the role trust policy.', error);
  }
  const message = scrub(errorText(error), context.secrets);
  const provider = isProviderFailure(error);
  if (PROCESS_FAILURE.test(message) || (provider && (context.credentialKind === 'process' || context.profileKind === 'process'))) {
    return processFailure(message, context);
  }
  if (provider) {
    if (MFA.test(message)) return awsFailure('aws.mfaRequired', `${upperFirst(phrase)} needs an MFA code, which Vantorex can't ask for yet`, MFA_HINT);
    if (SSO_EXPIRED.test(message)) {
      const p = context.credentialProfile ?? context.profile;
      return p !== undefined
        ? awsFailure('aws.ssoExpired', `Your AWS SSO session for profile "${p}" has expired`, `Run aws sso login --profile ${p}, then try again.`)
        : awsFailure('aws.ssoExpired', 'Your AWS SSO session has expired', 'Run aws sso login, then try again.');
    }
    if (context.source === 'chain') return awsFailure('aws.credentialsMissing', 'The default credential chain found no AWS credentials', CHAIN_HINT);
    return awsFailure('aws.credentialsMissing', `${upperFirst(phrase)} gave no AWS credentials: ${message}`);
  }
  if (isNetworkFailure(error)) return unreachable('AWS');
  return new VantorexError('UNKNOWN', `Could not get AWS credentials from ${phrase}: ${message}`);
}

/** Maps a failure of a service call. */
export function toAwsServiceError(service: string, error: unknown, context: AwsErrorContext): VantorexError {
  if (error instanceof VantorexError) return error;
  if (isNetworkFailure(error) && !isServiceAnswer(error)) return unreachable(service);
  const message = scrub(errorText(error), context.secrets);
  if (isServiceAnswer(error)) return new VantorexError('AUTH_FAILED', `${service} refused the credentials of ${profileText(context)}: ${message}`);
  return new VantorexError('UNKNOWN', `${service} failed: ${message}`);
}
