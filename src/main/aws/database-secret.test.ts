/*
 * Tests two things: reading and parsing a database secret, and the deadline that AWS calls run
 * under. The secret tests that need a service send their requests to a stub, started once for the
 * file, whose handler each of them sets before the call. Every test gets its own AWS home, and
 * stub.calls is emptied so that calls[0] is the first request of the current test. The checks of
 * text, endpoints and thrown values call the functions directly, without the stub.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonError, startAwsStub, useAwsHome, type AwsHome, type AwsStub } from './testing/aws-stub';
import { checkedEndpoint, parseDatabaseSecret, secretCredentials, serviceError } from './database-secret';
import { withDeadline } from './deadline';

let stub: AwsStub;
let home: AwsHome;
beforeAll(async () => { stub = await startAwsStub(); });
afterAll(() => stub.close());
beforeEach(() => { home = useAwsHome(); stub.calls.length = 0; });
afterEach(() => home.restore());

const ARN = 'arn:aws:secretsmanager:eu-west-1:123456789012:secret:db-AbCdEf';
const KEYS = { accessKeyId: 'AKSM', secretAccessKey: 'secret-sm', sessionToken: 'token-sm' };

describe('database secrets', () => {
  // An object is the parsed result; a string is the end of the error message. In the first row the
  // text "5432" becomes the number 5432 and the unknown member is dropped; in the second a null
  // port counts as absent.
  it.each([
    ['{"username":"app","password":"pw","port":"5432","extra":1}', { username: 'app', password: 'pw', port: 5432 }],
    ['{"username":"app","password":"pw","host":"db.example","port":null}', { username: 'app', password: 'pw', host: 'db.example' }],
    [undefined, 'has no text (binary secrets are not supported)'],
    ['   ', 'has no text (binary secrets are not supported)'],
    ['nope', "isn't JSON"], ['[1]', "isn't a JSON object"], ['null', "isn't a JSON object"],
    ['{"username":"a\\u0007b","password":"pw"}', 'has a "username" with control characters'],
    ['{"username":"app","password":"pw","port":0}', 'has a "port" that isn\'t a whole number from 1 to 65535'],
    [`{"username":"app","password":"pw","host":"${'h'.repeat(300)}"}`, 'has a "host" that isn\'t a host name or IP address'],
    ['{"password":"pw"}', 'has no "username" text'],
  ])('%j gives %j', (text, expected) => {
    // Brackets and double quotes in the expected text become dots, since brackets would otherwise
    // form a regex group. The $ pins the text to the end of the message, so the shared beginning
    // isn't checked.
    if (typeof expected === 'string') expect(() => parseDatabaseSecret(text)).toThrow(expect.objectContaining({ message: expect.stringMatching(new RegExp(`${expected.replace(/[()"]/g, '.')}$`)) }));
    else expect(parseDatabaseSecret(text)).toEqual(expected);
  });

  it('reads the secret from the endpoint with the credentials scope of the call', async () => {
    stub.handle((call) => (call.action === 'GetSecretValue' ? { body: JSON.stringify({ ARN, SecretString: '{"username":"app","password":"pw-from-aws"}' }) } : undefined));
    // The request says us-east-1 while the ARN says eu-west-1, so the test can tell which of the
    // two was used.
    const secret = await secretCredentials({ secretArn: ARN, region: 'us-east-1', credentials: async () => KEYS, endpoint: { endpoint: stub.url } });
    expect(secret).toEqual({ username: 'app', password: 'pw-from-aws' });
    // The ARN's own region signs the call.
    expect(stub.calls[0]).toMatchObject({ accessKeyId: 'AKSM', region: 'eu-west-1', signedService: 'secretsmanager', sessionToken: 'token-sm', params: { SecretId: ARN } });
  });

  it.each([
    ['ResourceNotFoundException', 'NOT_FOUND', `Secrets Manager has no secret ${ARN} (ResourceNotFoundException)`],
    ['AccessDeniedException', 'AUTH_FAILED', 'AWS refused to read the Secrets Manager secret (AccessDeniedException): no way'],
    ['DecryptionFailure', 'AUTH_FAILED', 'Secrets Manager could not decrypt the secret with its KMS key (DecryptionFailure)'],
    ['InvalidRequestException', 'INVALID_CONFIG', 'Secrets Manager refused the request (InvalidRequestException): no way'],
    ['InternalServiceError', 'CONNECTION_FAILED', 'Could not read the Secrets Manager secret (InternalServiceError)'],
  ])('maps %s from the service', async (type, code, message) => {
    stub.handle(() => jsonError(type === 'InternalServiceError' ? 500 : 400, type, 'no way'));
    await expect(secretCredentials({ secretArn: ARN, region: 'eu-west-1', credentials: async () => KEYS, endpoint: { endpoint: stub.url } }))
      .rejects.toMatchObject({ code, message });
  });

  it('refuses plain http to a host that is not loopback, and other schemes', () => {
    expect(checkedEndpoint('http://127.0.0.1:4566')).toBe('http://127.0.0.1:4566');
    expect(() => checkedEndpoint('http://sm.example.com')).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }));
    expect(() => checkedEndpoint('ftp://x')).toThrow('The AWS endpoint URL must use https or http');
    expect(() => checkedEndpoint('::')).toThrow('The AWS endpoint URL is not a valid URL');
    // A thrown string has no name of its own, so the message falls back to Error.
    expect(serviceError('boom', 's')).toMatchObject({ code: 'CONNECTION_FAILED', message: 'Could not read the Secrets Manager secret (Error)' });
  });
});

describe('the AWS call deadline', () => {
  it('times out, aborting the work with the same failure', async () => {
    let reason: unknown;
    // The work rejects with its own error once aborted, yet the caller must get the timeout
    // failure, the same object that was the abort reason.
    const failure = await withDeadline('Reading', (signal) => new Promise((_, reject) => {
      signal.addEventListener('abort', () => { reason = signal.reason; reject(new Error('aborted')); });
    }), { timeoutMs: 20 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'TIMEOUT', message: 'Reading timed out after 20 ms' });
    expect(reason).toBe(failure);
    // The range check throws at once and not through the promise, so the call is wrapped in a
    // function.
    expect(() => withDeadline('x', async () => 1, { timeoutMs: 0 })).toThrow(RangeError);
    await expect(withDeadline('x', () => Promise.reject('text'))).rejects.toThrow('The AWS call failed');
  });
});
