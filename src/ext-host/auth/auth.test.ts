/*
 * Exercises AWS renewal in the host with a fake in place of main's API, so each test decides what
 * main answers or how it fails. One part checks when a connect is given `renewAuth` at all; the
 * rest call that function and check the merged result, the error codes and cancellation. The
 * protection link is tested separately at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectAuth } from '@shared/contracts/extension-api';
import { VantorexError, toRpcError } from '@shared/errors';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { ConnectInvocation } from '../modules/host-module';
import { AWS_AUTH_DATA_KEY } from '@shared/contracts/aws';
import { createProtectionLink } from './protection-link';
import { createRenewAuth, withRenewAuth, type AwsRenewalApi } from './renew-auth';

const HANDLE = 'aGFuZGxlLW9mLXRoaXMtY29ubmVjdC0zMi1ieXRlcw';
/**
 * The connect being renewed: an answer must have its method, and its username and options fill in
 * what the answer leaves out.
 */
const first: ConnectAuth = { method: 'awsIam', username: 'iam-user', secrets: { token: 'old' }, options: { region: 'eu-west-1' } };

const invocation = (auth: ConnectAuth, data: Record<string, unknown>): ConnectInvocation => ({
  connectorId: 'pg',
  params: { config: {}, auth },
  data,
  signal: new AbortController().signal,
  operation: 'connect',
});
const api = (renew: AwsRenewalApi['renew']): AwsRenewalApi => ({ renew });

describe('renewing AWS authentication', () => {
  // Only the malformed case warns, since there an AWS connect did carry renewal data but its
  // handle is no text. The other two are ordinary connects and pass through silently.
  it.each([
    ['a password connect with renewal data', invocation({ method: 'password', secrets: {} }, { [AWS_AUTH_DATA_KEY]: { handle: HANDLE } }), 0],
    ['an awsIam connect without renewal data', invocation(first, {}), 0],
    ['malformed renewal data', invocation(first, { [AWS_AUTH_DATA_KEY]: { handle: 7 } }), 1],
  ])('gives no renewAuth to %s', (_label, given, warnings) => {
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
    const result = withRenewAuth(given, api(async () => ({})), log);
    expect(result.params.renewAuth).toBeUndefined();
    expect(log.warn).toHaveBeenCalledTimes(warnings);
  });

  // The empty `options` in the second row still replaces the first ones, because only an absent
  // member falls back.
  it.each([
    ['without a username keeps the first one', { method: 'awsIam', secrets: { token: 'new' } }, { method: 'awsIam', username: 'iam-user', secrets: { token: 'new' }, options: { region: 'eu-west-1' } }],
    ['with a username replaces it', { method: 'awsIam', username: 'other', secrets: { token: 'new' }, options: {} }, { method: 'awsIam', username: 'other', secrets: { token: 'new' }, options: {} }],
  ])('a renewed answer %s', async (_label, answer, expected) => {
    const added: string[][] = [];
    // Records what would join the session's redactor: the secret values without their names, in
    // one call per renewal.
    const renewAuth = createRenewAuth(api(async () => answer), HANDLE, first, { add: (secrets) => added.push([...secrets]) });
    await expect(renewAuth()).resolves.toEqual(expected);
    expect(added).toEqual([['new']]);
  });

  // awsSecret is a valid AWS method, so the first row fails only because it differs from the
  // connect's awsIam. The closed transport's code appears in the message because it is one of the
  // known RPC codes.
  it.each([
    ['of another method', async () => ({ method: 'awsSecret', secrets: {} }), 'the core answered with invalid authentication'],
    ['that is not authentication', async () => 'nope', 'the core answered with invalid authentication'],
    ['that never came (transport closed)', async () => Promise.reject(new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'closed')), 'the core did not answer (TRANSPORT_CLOSED)'],
  ])('fails with AUTH_FAILED on an answer %s', async (_label, renew, message) => {
    const renewAuth = createRenewAuth(api(renew), HANDLE, first);
    await expect(renewAuth()).rejects.toMatchObject({ code: 'AUTH_FAILED', message: expect.stringContaining(message) });
  });

  // An error that main raised itself keeps its code and wording, unlike a transport failure, which
  // becomes AUTH_FAILED. Main's text may quote the handle, so it is replaced before a connector
  // sees it.
  it('passes main refusal on with the handle redacted', async () => {
    const refusal = toRpcError(new VantorexError('PERMISSION_DENIED', `Renewal ${HANDLE} belongs to another host`));
    const renewAuth = createRenewAuth(api(async () => Promise.reject(refusal)), HANDLE, first);
    await expect(renewAuth()).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'Renewal [redacted] belongs to another host' });
  });

  it('is cancelled by its signal before, during and right after the call, and ignores a value that is no signal', async () => {
    const before = new AbortController();
    before.abort();
    const renew = vi.fn(async () => ({ method: 'awsIam', secrets: { token: 't' } }));
    await expect(createRenewAuth(api(renew), HANDLE, first)(before.signal)).rejects.toMatchObject({ code: 'CANCELLED' });
    // Must stay ahead of the last case, which calls the same mock.
    expect(renew).not.toHaveBeenCalled();

    const during = new AbortController();
    // The fake aborts and still answers, so the rejection proves that a valid answer is dropped
    // when the signal fired meanwhile.
    const pending = createRenewAuth(api(async () => {
      during.abort();
      return { method: 'awsIam', secrets: { token: 't' } };
    }), HANDLE, first)(during.signal);
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED' });

    // Anything but an AbortSignal counts as no signal, and the renewal goes ahead.
    await expect(createRenewAuth(api(renew), HANDLE, first)('not a signal' as never)).resolves.toMatchObject({ secrets: { token: 't' } });
  });
});

describe('the protection link', () => {
  it('fails without a source and answers from the latest one', async () => {
    const link = createProtectionLink();
    // The link hands the entry to its source without reading it, so an empty object will do.
    const entry = {} as never;
    const signal = new AbortController().signal;
    await expect(link.protectedNow(entry, signal)).rejects.toMatchObject({ code: 'POLICY_UNAVAILABLE', message: 'No policy is available for this session' });
    // The second source replaces the first. One answers directly and the other with a promise, and
    // both kinds are allowed.
    link.provide(() => false);
    link.provide(async () => true);
    await expect(link.protectedNow(entry, signal)).resolves.toBe(true);
  });
});
