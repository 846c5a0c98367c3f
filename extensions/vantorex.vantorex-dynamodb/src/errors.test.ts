/*
 * Checks how thrown values turn into product errors, and which raw failures count as proof that a
 * write did nothing. Fake AWS failures are plain Error objects with the fields the SDK would set,
 * so no client or network is involved. They go through mapAwsError together with a shared context,
 * and the assertions read the code, message, hint, detail and conflict of the result. The last
 * table hands failures straight to provesNothingApplied, which needs no context and answers a
 * boolean.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { mapAwsError, provesNothingApplied, type ErrorContext } from './errors';

const context: ErrorContext = { redact: (t) => t.replaceAll('SECRETKEY', '[redacted]'), region: 'eu-west-1' };
/**
 * Builds a failure shaped like an SDK service error. `extra` is spread last, so a case can replace
 * the defaults: `$fault: 'server'` overrides the client fault, and a `$metadata` with three
 * attempts overrides the single one.
 */
const service = (name: string, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { name, $fault: 'client', $metadata: { attempts: 1 }, ...extra });

describe('mapping AWS failures', () => {
  // Each row is failure, code, message, hint. Several rows come in pairs that pin a boundary:
  // "Token has expired" counts as expiry while "unexpired" doesn't, because the match needs a
  // whole word, and a cancelled transaction is a conflict only when no reason other than a failed
  // condition appears beside it.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), 'CANCELLED', 'The request was cancelled', undefined],
    [service('UnrecognizedClientException', 'The security token included in the request is invalid.'), 'AUTH_FAILED', 'AWS refused the credentials', 'Check the AWS credentials in Security and the Region (eu-west-1).'],
    [service('UnrecognizedClientException', 'Token has expired'), 'AUTH_FAILED', 'The AWS credentials expired', 'The AWS credentials expired. Connect again to get new ones.'],
    [service('UnrecognizedClientException', 'The token is unexpired'), 'AUTH_FAILED', 'AWS refused the credentials', undefined],
    [service('AccessDeniedException', 'User: arn:aws:iam::1:user/a is not authorized to perform: dynamodb:Scan on resource: arn:aws:dynamodb:eu-west-1:123:table/Orders'), 'PERMISSION_DENIED', 'AWS denied dynamodb:Scan on table/Orders', 'Ask for dynamodb:Scan in the IAM policy of your AWS role.'],
    [service('AccessDeniedException', 'Nope'), 'PERMISSION_DENIED', 'AWS denied this request', 'Ask for the permission in the IAM policy of your AWS role.'],
    [service('ResourceNotFoundException', ''), 'NOT_FOUND', 'Not found', 'Refresh the explorer: the table or index may have been deleted, or be in another Region.'],
    [service('ValidationException', ''), 'SYNTAX', 'DynamoDB refused the request', undefined],
    [service('DuplicateItemException', 'dup'), 'EDIT_CONFLICT', 'An item with this key already exists', undefined],
    [service('TransactionCanceledException', 'c', { CancellationReasons: [{ Code: 'None' }, { Code: 'ConditionalCheckFailed' }] }), 'EDIT_CONFLICT', 'The item changed on the server since it was read', undefined],
    [service('TransactionCanceledException', 'c', { CancellationReasons: [{ Code: 'ConditionalCheckFailed' }, { Code: 'ThrottlingError' }] }), 'UNKNOWN', 'TransactionCanceledException: c', undefined],
    [Object.assign(new Error('socket hang up'), { name: 'Error', code: 'ECONNRESET' }), 'CONNECTION_FAILED', 'Could not reach DynamoDB (ECONNRESET)', 'Check the network, a proxy, and the Endpoint URL.'],
    [Object.assign(new Error('slow'), { name: 'TimeoutError' }), 'TIMEOUT', 'DynamoDB did not answer in time', 'Check the network and the endpoint, then retry.'],
    [service('UnknownOperationException', 'UnknownError'), 'UNSUPPORTED', "This DynamoDB endpoint doesn't support this request", 'DynamoDB Local and other emulators serve only part of the DynamoDB API; Amazon DynamoDB answers this request.'],
    [service('InternalFailure', 'UnknownError', { $fault: 'server' }), 'UNKNOWN', 'DynamoDB failed with InternalFailure and gave no reason', undefined],
  ])('maps %s', (failure, code, message, hint) => {
    const mapped = mapAwsError(failure, context);
    expect(mapped).toMatchObject({ code, message });
    // An undefined hint in a row means the hint is not checked, not that the error must lack one.
    if (hint !== undefined) expect(mapped.hint).toBe(hint);
  });

  // The message here is just "x", so expiry is recognised from the error name alone.
  it('names the profile in both places of an expired-credentials hint', () => {
    const mapped = mapAwsError(service('ExpiredTokenException', 'x'), { ...context, profile: 'dev' });
    expect(mapped.hint).toBe('The credentials of profile dev expired. For an SSO profile run aws sso login --profile dev, then Retry.');
  });

  // Two reasons with the same text but different resources collapse to one in the message, while
  // the detail keeps a line for each. Three attempts are one first try plus two retries, hence
  // "Retried twice".
  it('names one throttling reason once and counts the retries, listing each resource in the detail', () => {
    const mapped = mapAwsError(service('ThrottlingException', 'Rate exceeded', {
      $metadata: { attempts: 3 },
      ThrottlingReasons: [{ reason: 'TableReadProvisionedThroughputExceeded', resource: 'arn:a' }, { reason: 'TableReadProvisionedThroughputExceeded', resource: 'arn:b' }],
    }), context);
    expect(mapped.message).toBe('DynamoDB throttled this request (TableReadProvisionedThroughputExceeded). Retried twice.');
    expect(mapped.detail?.split('\n')).toEqual([
      'ThrottlingException: Rate exceeded', 'reason: TableReadProvisionedThroughputExceeded on arn:a', 'reason: TableReadProvisionedThroughputExceeded on arn:b', 'attempts: 3',
    ]);
    expect(mapped.sqlState).toBe('ThrottlingException');
  });

  it('passes a product error unchanged and redacts secrets from message and detail', () => {
    const own = new VantorexError('AUTH_FAILED', 'renewal failed');
    // toBe checks identity: the same object must come back, not a copy or a wrapper with the same
    // code.
    expect(mapAwsError(own, context)).toBe(own);
    // This name matches no rule, so the fallback builds the message, and the fault makes it put
    // the name in front.
    const mapped = mapAwsError(service('InternalServerError', 'key SECRETKEY leaked', { $fault: 'server' }), context);
    expect(mapped.message).toBe('InternalServerError: key [redacted] leaked');
    // A second failure is needed because the fallback sets no detail; the denied path does, and it
    // must carry the redacted text.
    const denied = mapAwsError(service('AccessDeniedException', 'SECRETKEY dynamodb:Query'), context);
    expect(denied.detail).toBe('AccessDeniedException: [redacted] dynamodb:Query');
  });

  it('carries the item a failed condition returned as the conflict document', () => {
    const mapped = mapAwsError(service('ConditionalCheckFailedException', 'The conditional request failed', { Item: { pk: { S: 'a' }, n: { N: '2' } } }), { ...context, keyNames: ['pk'] });
    // The id is built from the key names in the context, and the number attribute "2" arrives in
    // the source as the number 2.
    expect(mapped.conflict?.document).toMatchObject({ id: 'pk = "a"', source: { pk: 'a', n: 2 } });
  });
});

describe('what proves a write was not applied', () => {
  // The two TimeoutError rows differ only in their message: one says the connection was never
  // made, the other that an open socket went quiet, after which the write may have been applied.
  it.each([
    [service('ProvisionedThroughputExceededException', 'slow down'), true],
    [service('RequestLimitExceeded', 'account limit'), true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('the request socket did not establish a connection with the server within the configured timeout of 5000 ms.'), { name: 'TimeoutError' }), true],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), false],
    [service('InternalServerError', 'oops', { $fault: 'server' }), false],
    [Object.assign(new Error('the request socket timed out after 1 ms of inactivity'), { name: 'TimeoutError' }), false],
  ])('%s: %s', (failure, proves) => {
    expect(provesNothingApplied(failure)).toBe(proves);
  });
});
