// Database secrets from AWS Secrets Manager, read under a deadline and parsed strictly.
import { VantorexError } from '@shared/errors';
import { AWS_LIMITS, REGION_PATTERN } from '@shared/contracts/aws';
import type { CredentialsProvider } from './credential-resolver';
import type { AwsCredentials } from './credential-process';
import { withDeadline } from './deadline';
import { endpointProblem, type EndpointSetting } from './profiles';
import { awsSdk, type AwsSdk } from './sdk';

/** A database secret is a small JSON object; 64 KiB is Secrets Manager's own limit. */
export const MAX_SECRET_LENGTH = 65_536;
/** Database user names are short; PostgreSQL and MySQL allow far less. */
export const MAX_USERNAME_LENGTH = 128;
/** Long enough for any generated password. */
export const MAX_PASSWORD_LENGTH = 4096;
/**
 * Three shapes pass: an IPv6 address in brackets, a name that starts and ends with a letter or
 * digit and may have a final dot, and a bare address. "db.example." passes; "-db" and "my_db"
 * don't. It checks the shape, not whether the address is a real one.
 */
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?\.?|[0-9A-Fa-f:.]+)$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Exception names of the service refusing the caller. */
export const AUTH_ERRORS: ReadonlySet<string> = new Set(['AccessDeniedException', 'UnrecognizedClientException', 'InvalidSignatureException', 'ExpiredTokenException', 'IncompleteSignature', 'MissingAuthenticationToken']);
/** Exception names of the service refusing the request. */
export const REQUEST_ERRORS: ReadonlySet<string> = new Set(['InvalidParameterException', 'InvalidRequestException', 'ValidationException']);

export interface DatabaseSecret {
  username: string;
  password: string;
  host?: string;
  port?: number;
}

export interface SecretRequest {
  secretArn: string;
  region: string;
  credentials: CredentialsProvider;
  endpoint?: EndpointSetting | undefined;
  signal?: AbortSignal | undefined;
  timeoutMs?: number | undefined;
}

/** Reads a secret's text. */
export type SecretReader = (input: { secretId: string; region: string; credentials: AwsCredentials; endpoint?: EndpointSetting | undefined; abortSignal: AbortSignal }) => Promise<string | undefined>;

const malformed = (ending: string): VantorexError => new VantorexError('INVALID_CONFIG', `The Secrets Manager secret ${ending}`);

/** The secret's text as a JSON object. */
export function parseJsonObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') throw malformed('has no text (binary secrets are not supported)');
  if (text.length > MAX_SECRET_LENGTH) throw malformed('is too long');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message can quote part of the text, so dropping it keeps secret content out
    // of the error.
    throw malformed("isn't JSON");
  }
  // To typeof, null and arrays are objects too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed("isn't a JSON object");
  return value as Record<string, unknown>;
}

const absent = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * The value is taken as it stands, without trimming, because spaces can be part of a password.
 * Errors name the field and the limit, not the value.
 */
function requiredText(record: Record<string, unknown>, field: string, max: number): string {
  const value = Object.hasOwn(record, field) ? record[field] : undefined;
  if (typeof value !== 'string' || value === '') throw malformed(`has no "${field}" text`);
  if (value.length > max) throw malformed(`has a "${field}" longer than ${max} characters`);
  return value;
}

/** The secret's host when present. */
export function optionalHost(value: unknown): string | undefined {
  if (absent(value)) return undefined;
  // Anything but a string turns into '' and is refused. So is text of spaces alone, which absent
  // lets through because it isn't the empty string.
  const host = typeof value === 'string' ? value.trim() : '';
  if (host === '' || host.length > AWS_LIMITS.signingHost || !HOST_PATTERN.test(host)) throw malformed('has a "host" that isn\'t a host name or IP address');
  return host;
}

/** The secret's port when present. */
export function optionalPort(value: unknown): number | undefined {
  if (absent(value)) return undefined;
  // Text must be digits alone: "5432" gives 5432, while "54.2", "-1" and "0x50" give NaN and fail
  // the check below. Without the digit test, Number would read "0x50" as 80.
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw malformed('has a "port" that isn\'t a whole number from 1 to 65535');
  return port;
}

/**
 * Reads own members alone and ignores unknown ones. The first fault found is the one thrown, in
 * the order username, password, host, port.
 */
export function parseDatabaseSecret(text: string | undefined): DatabaseSecret {
  const record = parseJsonObject(text);
  const username = requiredText(record, 'username', MAX_USERNAME_LENGTH);
  if (CONTROL.test(username)) throw malformed('has a "username" with control characters');
  const password = requiredText(record, 'password', MAX_PASSWORD_LENGTH);
  const host = optionalHost(Object.hasOwn(record, 'host') ? record['host'] : undefined);
  const port = optionalPort(Object.hasOwn(record, 'port') ? record['port'] : undefined);
  // An absent host or port is left out, not set to undefined, so spreading the result over other
  // settings can't blank theirs.
  return { username, password, ...(host !== undefined ? { host } : {}), ...(port !== undefined ? { port } : {}) };
}

/** The endpoint text, or "INVALID_CONFIG"; plain http only to a loopback host. */
export function checkedEndpoint(text: string): string {
  const problem = endpointProblem(text);
  if (problem === 'invalid') throw new VantorexError('INVALID_CONFIG', 'The AWS endpoint URL is not a valid URL');
  if (problem === 'scheme') throw new VantorexError('INVALID_CONFIG', 'The AWS endpoint URL must use https or http');
  if (problem === 'plainHttp') throw new VantorexError('INVALID_CONFIG', 'The AWS endpoint URL must use https for a host that is not a loopback address');
  return text;
}

/**
 * The one capturing group is the region, which regionFor reads; adding a group before it would
 * shift the index.
 */
const ARN = /^arn:aws[a-z-]*:secretsmanager:([a-z0-9-]+):\d{12}:secret:[A-Za-z0-9/_+=.@-]+$/;
/**
 * A name has no colon, so a mistyped ARN can't pass as a name.
 */
const NAME = /^[A-Za-z0-9/_+=.@-]{1,512}$/;

/** A secret ARN or name. */
export function checkedSecretId(secretId: string): string {
  const id = secretId.trim();
  if (id.length > AWS_LIMITS.secretArn || !(ARN.test(id) || NAME.test(id))) throw new VantorexError('INVALID_CONFIG', 'The secret ARN is not a Secrets Manager secret ARN or name');
  return id;
}

/** An ARN names its own region, which the call must use; a bare name uses the connection's. */
export function regionFor(secretId: string, region: string): string {
  // The id must be trimmed already, as checkedSecretId does: with a leading space the ARN pattern
  // wouldn't match, and the connection's region would be used. An ARN in eu-west-1 on a us-east-1
  // connection gives eu-west-1.
  const fromArn = ARN.exec(secretId)?.[1];
  const chosen = fromArn ?? region.trim();
  if (!REGION_PATTERN.test(chosen)) throw new VantorexError('INVALID_CONFIG', 'The connection has no AWS region', { detail: 'aws.regionMissing' });
  return chosen;
}

function awsMessage(error: unknown): string {
  return error instanceof Error ? error.message.slice(0, 500) : '';
}

/** A Secrets Manager failure by its exception name. */
export function serviceError(error: unknown, secretId: string): VantorexError {
  // An error that is already classified keeps its code and message; without this line it would end
  // as CONNECTION_FAILED.
  if (error instanceof VantorexError) return error;
  const name = error instanceof Error ? error.name : 'Error';
  if (name === 'ResourceNotFoundException') return new VantorexError('NOT_FOUND', `Secrets Manager has no secret ${secretId} (${name})`);
  if (AUTH_ERRORS.has(name)) return new VantorexError('AUTH_FAILED', `AWS refused to read the Secrets Manager secret (${name}): ${awsMessage(error)}`);
  if (name === 'DecryptionFailure') return new VantorexError('AUTH_FAILED', `Secrets Manager could not decrypt the secret with its KMS key (${name})`);
  if (REQUEST_ERRORS.has(name)) return new VantorexError('INVALID_CONFIG', `Secrets Manager refused the request (${name}): ${awsMessage(error)}`);
  // Network failures often carry a code beside the name, so a refused connection can read (Error
  // ECONNREFUSED).
  const code = (error as { code?: unknown } | null)?.code;
  return new VantorexError('CONNECTION_FAILED', `Could not read the Secrets Manager secret (${name}${typeof code === 'string' ? ` ${code}` : ''})`);
}

/** The Secrets Manager reader: one client per call, destroyed after it. */
export function createSecretsManagerReader(sdk: Pick<AwsSdk, 'secretsManager'> = awsSdk): SecretReader {
  return async ({ secretId, region, credentials, endpoint, abortSignal }) => {
    const module = await sdk.secretsManager();
    // With no endpoint given, configured endpoint URLs are ignored as well, so an environment
    // variable can't redirect the read.
    const client = new module.SecretsManagerClient({ region, credentials, ...(endpoint ?? { ignoreConfiguredEndpointUrls: true }) });
    try {
      const answer = await client.send(new module.GetSecretValueCommand({ SecretId: secretId }), { abortSignal });
      return answer.SecretString;
    } finally {
      // Runs after success, failure and abort alike, once send has settled, so the client's
      // sockets aren't left open.
      client.destroy();
    }
  };
}

/** Reads and parses a database secret. */
export async function secretCredentials(request: SecretRequest, reader: SecretReader = createSecretsManagerReader()): Promise<DatabaseSecret> {
  // These checks come before the deadline, so a bad id, region or endpoint fails without fetching
  // credentials or calling AWS.
  const secretId = checkedSecretId(request.secretArn);
  const region = regionFor(secretId, request.region);
  // A setting without an endpoint member has no URL to check and goes on unchanged.
  const endpoint = request.endpoint !== undefined && 'endpoint' in request.endpoint ? { endpoint: checkedEndpoint(request.endpoint.endpoint) } : request.endpoint;
  const text = await withDeadline('Reading the Secrets Manager secret', async (signal) => {
    // Stands outside the try, so a credentials failure keeps its own error and isn't renamed as a
    // Secrets Manager one.
    const credentials = await request.credentials();
    try {
      return await reader({ secretId, region, credentials, endpoint, abortSignal: signal });
    } catch (error) {
      throw serviceError(error, secretId);
    }
  }, { signal: request.signal, timeoutMs: request.timeoutMs });
  return parseDatabaseSecret(text);
}
