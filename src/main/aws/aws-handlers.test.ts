/*
 * Calls the handlers of createAwsRpcHandlers directly, without registering them, and checks the
 * page guard, the listings, the sharing of a running test and the mixing of typed with stored
 * keys. One stub server serves the whole run, while the AWS home is set up before each test and
 * restored after it. Profile texts written to that home feed the real resolver and profile
 * listing, and an endpoint_url among them leads the STS call to the stub. The key tests swap in
 * mocks for the reader and the identity check, so they need neither home nor stub.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callerIdentityAnswer, startAwsStub, useAwsHome, type AwsHome, type AwsStub } from './testing/aws-stub';
import { createAwsRpcHandlers } from './aws-handlers';
import { createCredentialResolver } from './credential-resolver';
import { AWS_REGIONS } from './regions';

let stub: AwsStub;
let home: AwsHome;
beforeAll(async () => { stub = await startAwsStub(); });
afterAll(() => stub.close());
// The stub outlives the single test, so its record of calls is emptied in place here; otherwise
// the length checks would count requests of earlier tests.
beforeEach(() => { home = useAwsHome(); stub.calls.length = 0; });
afterEach(() => home.restore());

/**
 * The call's own signal can be passed in, so a test can cancel one call while the page's signal, a
 * separate one, stays unaborted.
 */
const page = (signal = new AbortController().signal) => ({ signal, caller: { windowId: 1, pageNonce: 'n'.repeat(32), pageSignal: new AbortController().signal } }) as never;
const logger = () => ({ warn: vi.fn() });

describe('the aws namespace', () => {
  it('refuses a call without a page and logs it', async () => {
    const log = logger();
    const handlers = createAwsRpcHandlers({ resolver: createCredentialResolver(), logger: log });
    await expect(handlers.listRegions(undefined, { signal: new AbortController().signal } as never)).rejects.toMatchObject({
      code: 'FAILED_PRECONDITION', message: 'An AWS request needs the page that sent it',
    });
    expect(log.warn).toHaveBeenCalledWith('Refused an AWS request with no caller', { method: 'listRegions' });
  });

  it('lists the 39 regions in order, and profiles; a failure that is no product error becomes UNKNOWN', async () => {
    home.write('[profile dev]\nregion = eu-west-1\nsso_session = corp\n');
    const log = logger();
    const handlers = createAwsRpcHandlers({ resolver: createCredentialResolver(), logger: log });
    const regions = await handlers.listRegions(undefined, page());
    expect(regions).toHaveLength(39);
    expect(regions[0]).toEqual({ id: 'us-east-1', label: 'US East (N. Virginia)' });
    expect(regions.at(-1)).toEqual({ id: 'eusc-de-east-1', label: 'AWS European Sovereign Cloud (Germany)' });
    expect(regions.map((row) => row.id)).toEqual(AWS_REGIONS.map((row) => row.id));
    await expect(handlers.listProfiles(undefined, page())).resolves.toEqual([{ name: 'dev', kind: 'sso', region: 'eu-west-1' }]);
    // The thrown text must show up neither in the reply nor in the log: the reply carries the
    // fixed sentence and the log only the error's class name.
    const failing = createAwsRpcHandlers({ resolver: createCredentialResolver(), logger: log, listProfiles: async () => { throw new TypeError('secret text'); } });
    await expect(failing.listProfiles(undefined, page())).rejects.toMatchObject({ code: 'UNKNOWN', message: 'The AWS profiles could not be listed' });
    expect(log.warn).toHaveBeenLastCalledWith('aws.listProfiles failed', { error: 'TypeError' });
  });

  it('shares one GetCallerIdentity between two pages, and one cancel leaves the other answer intact', async () => {
    let answer!: () => void;
    // Holds back the stub's answer until answer() runs, which keeps the first request open while
    // the second caller joins and the first one cancels.
    const gate = new Promise<void>((resolve) => { answer = resolve; });
    stub.handle(async () => {
      await gate;
      return callerIdentityAnswer('123456789012', 'arn:aws:iam::123456789012:user/dev');
    });
    home.write(`[profile dev]\nendpoint_url = ${stub.url}\n`, '[dev]\naws_access_key_id = AKDEV\naws_secret_access_key = secret-dev\n');
    const handlers = createAwsRpcHandlers({ resolver: createCredentialResolver(), logger: logger() });
    const input = { options: { source: 'profile' as const, profile: 'dev', region: 'eu-west-1' } };
    const cancelling = new AbortController();
    const first = handlers.testCredentials(input, page(cancelling.signal));
    const second = handlers.testCredentials(input, page());
    // Waits until the request has reached the stub, so the abort below hits a check that is really
    // under way.
    await vi.waitFor(() => expect(stub.calls).toHaveLength(1));
    cancelling.abort();
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED', message: 'Testing AWS credentials was cancelled' });
    answer();
    await expect(second).resolves.toEqual({ account: '123456789012', arn: 'arn:aws:iam::123456789012:user/dev' });
    expect(stub.calls).toHaveLength(1);
  });

  // Each row gives the typed secrets, then the key id and session token that the check must
  // receive. With both key parts typed the stored token is left out, since it belongs to another
  // key pair.
  it.each([
    ['typed keys without a token never take the stored token', { accessKeyId: 'AKTYPED', secretAccessKey: 'typed' }, 'AKTYPED', undefined],
    ['a typed secret takes the stored key id', { secretAccessKey: 'typed' }, 'AKSTORED', 'token-stored'],
  ])('a key test: %s', async (_label, secrets, keyId, token) => {
    const keyReader = vi.fn(async () => ({ accessKeyId: 'AKSTORED', secretAccessKey: 'stored', sessionToken: 'token-stored' }));
    const seen: unknown[] = [];
    const check = vi.fn(async (_request: unknown, options?: { credentials?: unknown }) => {
      seen.push(options?.credentials);
      return { account: '1', arn: 'arn:aws:iam::1:user/u' };
    });
    const handlers = createAwsRpcHandlers({ resolver: createCredentialResolver(), logger: logger(), keyReader, identityCheck: check as never });
    await handlers.testCredentials({ options: { source: 'keys', region: 'eu-west-1' }, secrets, connectionId: 'c1' }, page());
    expect(seen).toEqual([{ accessKeyId: keyId, secretAccessKey: 'typed', ...(token ? { sessionToken: token } : {}) }]);
    // A complete typed pair must not even open the store: no read for AKTYPED, one for AKSTORED.
    expect(keyReader).toHaveBeenCalledTimes(keyId === 'AKTYPED' ? 0 : 1);
  });
});
