import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createRenewalRegistry, type AuthMaterial, type SessionOwner } from './renewals';

const HOST = { extensionId: 'ext.pg', generation: 1 };
/**
 * Leaves expiresAt out when none is given; the registry then counts the time left as infinite and
 * judges the token by its age alone.
 */
const iam = (token: string, expiresAt?: number): AuthMaterial => ({ auth: { method: 'awsIam', username: 'u', secrets: { token } }, ...(expiresAt !== undefined ? { expiresAt } : {}) });

/**
 * The clock starts at 0 and handles come out as h1, h2 and so on. A session id that is not in the
 * record has no owner, so renewing its handle is refused.
 */
function setup(sessions: Record<string, SessionOwner> = {}) {
  let at = 0;
  let counter = 0;
  const redactions: [string, readonly string[]][] = [];
  const logger = { warn: vi.fn() };
  const registry = createRenewalRegistry({
    now: () => at,
    addRedactions: (sessionId, values) => redactions.push([sessionId, values]),
    sessionOwner: (id) => sessions[id],
    logger,
    newHandle: () => `h${(counter += 1)}`,
    rules: { tokenMaxAgeMs: 100, tokenExpiryMarginMs: 10, secretMaxAgeMs: 100, credentialsRefreshWindowMs: 10, testHandleTtlMs: 1000, maxTestHandles: 2 },
  });
  return { registry, redactions, logger, advance: (ms: number) => { at += ms; }, sessions };
}

describe('renewals', () => {
  it('answers fresh material at once, and one fetch for two renewals of a stale token', async () => {
    const { registry, advance, redactions } = setup({ s1: { state: 'open', ...HOST } });
    let fetches = 0;
    let release!: () => void;
    // The token's number is worked out when release is called, not when the fetch starts: after
    // one fetch, release answers t2. A second fetch would replace release and raise the count.
    const fetch = vi.fn(() => new Promise<AuthMaterial>((resolve) => {
      fetches += 1;
      release = () => resolve(iam(`t${fetches + 1}`));
    }));
    const handle = registry.issue({ extensionId: HOST.extensionId, sessionId: 's1', fetch, initial: iam('t1') });
    await expect(registry.renew(HOST, handle)).resolves.toMatchObject({ secrets: { token: 't1' } });
    // An age of 100 is already stale, because the registry asks for an age below 100; at 99 the
    // token would still be answered as it is.
    advance(100);
    // The first renew stores its pending fetch before it first yields, so the second call finds
    // that promise and joins it.
    const both = Promise.all([registry.renew(HOST, handle), registry.renew(HOST, handle)]);
    await vi.waitFor(() => expect(fetches).toBe(1));
    release();
    expect((await both).map((auth) => auth.secrets['token'])).toEqual(['t2', 't2']);
    // The shared fetch adds its value once, not once per waiter. The first token t1 is absent
    // because issue passes nothing on to the redaction list.
    expect(redactions).toEqual([['s1', ['t2']]]);
  });

  // The last column tells whether a warning is logged. A closed session is refused on its state,
  // before the owner is compared, so that row stays silent.
  it.each([
    ['another extension', { extensionId: 'ext.other', generation: 1 }, { state: 'open', ...HOST }, true],
    ['another generation of the host', { extensionId: 'ext.pg', generation: 2 }, { state: 'open', ...HOST }, true],
    ['a closed session', HOST, { state: 'closed', ...HOST }, false],
  ])('refuses %s', async (_label, host, owner, logged) => {
    const { registry, logger } = setup({ s1: owner as SessionOwner });
    // The first material is still fresh here, so these refusals show that the host is checked
    // before any held value is handed out.
    const handle = registry.issue({ extensionId: HOST.extensionId, sessionId: 's1', fetch: async () => iam('x'), initial: iam('t1') });
    await expect(registry.renew(host, handle)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(logger.warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    // Matched loosely because the generation mismatch logs the generation as well, while the
    // extension mismatch logs the extension id alone.
    if (logged) expect(logger.warn).toHaveBeenCalledWith('Refused an AWS renewal from another host', expect.objectContaining({ extensionId: host.extensionId }));
  });

  it('refuses a waiter when its session closes, aborting the fetch', async () => {
    const { registry, advance } = setup({ s1: { state: 'open', ...HOST } });
    let aborted = false;
    const handle = registry.issue({
      extensionId: HOST.extensionId, sessionId: 's1', initial: iam('t1'),
      // Rejecting on abort ends the fetch with a plain error, which the registry would turn into
      // AUTH_FAILED if it reached the waiter first.
      fetch: (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => { aborted = true; reject(new Error('stop')); })),
    });
    advance(100);
    const waiting = registry.renew(HOST, handle);
    // Dropping the handle fires its abort signal. The waiter's own listener rejects within that
    // same call, ahead of the fetch's rejection, which needs further promise turns; so the waiter
    // sees PERMISSION_DENIED.
    registry.dropSession('s1');
    await expect(waiting).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(aborted).toBe(true);
    await expect(registry.renew(HOST, handle)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(registry.size()).toBe(0);
  });

  it('keeps the old material after a failed fetch and fetches again next time; a caller abort is its own', async () => {
    const { registry, advance } = setup();
    const fetch = vi.fn<(signal: AbortSignal) => Promise<AuthMaterial>>()
      .mockRejectedValueOnce(new VantorexError('AUTH_FAILED', 'sso', { detail: 'aws.ssoExpired' }))
      .mockRejectedValueOnce('not an error')
      .mockResolvedValueOnce(iam('t2'));
    const handle = registry.issue({ extensionId: HOST.extensionId, fetch, initial: iam('t1', 50) });
    // At 45 the token has 5 left of its 50, which is inside the margin of 10, so it is stale
    // although its age is below 100.
    advance(45);
    // A VantorexError from the fetcher reaches the caller unchanged, detail included.
    await expect(registry.renew(HOST, handle)).rejects.toMatchObject({ detail: 'aws.ssoExpired' });
    // The failed promise is cleared before its waiter hears of it, so this call starts a second
    // fetch. A rejection that is no VantorexError is replaced by the general failure.
    await expect(registry.renew(HOST, handle)).rejects.toMatchObject({ code: 'AUTH_FAILED', message: 'Could not renew the AWS authentication' });
    // The fetch starts before the caller's signal is looked at, so an already aborted caller gets
    // CANCELLED while the third fetch runs on for the entry.
    await expect(registry.renew(HOST, handle, AbortSignal.abort())).rejects.toMatchObject({ code: 'CANCELLED', message: 'Cancelled: renewing the AWS authentication' });
    expect(fetch).toHaveBeenCalledTimes(3);
    // The t2 of the third fetch serves this call, so the cancelled caller's fetch was not wasted
    // and no fourth is needed.
    await expect(registry.renew(HOST, handle)).resolves.toMatchObject({ secrets: { token: 't2' } });
  });

  it('hands a test handle renewed values to its own redaction list', async () => {
    const { registry, advance, redactions } = setup();
    const redact = vi.fn();
    // Without a session id there is no session to add redactions to, so the renewed value goes to
    // the redact callback given here.
    const handle = registry.issue({ extensionId: HOST.extensionId, fetch: async () => iam('renewed'), initial: iam('t1'), redact });
    advance(100);
    await registry.renew(HOST, handle);
    expect(redact).toHaveBeenCalledWith(['renewed']);
    expect(redactions).toEqual([]);
  });

  it('by method: stored keys never refetch, expiring keys and old secrets do', async () => {
    const { registry, advance } = setup();
    const keys: AuthMaterial = { auth: { method: 'awsCredentials', secrets: { accessKeyId: 'a', secretAccessKey: 's' } } };
    const keyFetch = vi.fn(async () => keys);
    const secretFetch = vi.fn(async (): Promise<AuthMaterial> => ({ auth: { method: 'awsSecret', username: 'u', secrets: { password: 'p2' } } }));
    const expiringFetch = vi.fn(async () => keys);
    const stored = registry.issue({ extensionId: HOST.extensionId, fetch: keyFetch, initial: keys });
    const secret = registry.issue({ extensionId: HOST.extensionId, fetch: secretFetch, initial: { auth: { method: 'awsSecret', username: 'u', secrets: { password: 'p1' } } } });
    // At 500 the secret is past its age limit of 100. The stored keys have no expiry, so age does
    // not count for them. Both handles are still younger than the test handle limit of 1000.
    advance(500);
    await registry.renew(HOST, stored);
    expect(keyFetch).not.toHaveBeenCalled();
    await expect(registry.renew(HOST, secret)).resolves.toMatchObject({ secrets: { password: 'p2' } });
    // Issued at 500, these keys have 20 left, more than the window of 10. This is also the third
    // test handle with a limit of two, so it pushes out the stored one, which must therefore be
    // renewed earlier.
    const expiring = registry.issue({ extensionId: HOST.extensionId, fetch: expiringFetch, initial: { ...keys, expiresAt: 520 } });
    await registry.renew(HOST, expiring);
    expect(expiringFetch).toHaveBeenCalledTimes(0);
    // The clock reaches 511 and leaves 9 before expiry, inside the window of 10, so the next renew
    // fetches.
    advance(11);
    await registry.renew(HOST, expiring);
    expect(expiringFetch).toHaveBeenCalledTimes(1);
  });

  it('keeps the newest test handles and drops old ones, never a session handle', async () => {
    const { registry, advance } = setup({ s1: { state: 'open', ...HOST } });
    const fetch = async () => iam('x');
    const session = registry.issue({ extensionId: HOST.extensionId, sessionId: 's1', fetch, initial: iam('s') });
    // Issuing the third handle exceeds the limit of two and drops the oldest, a. The size of 3 is
    // b, c and the session handle, which the limit does not count.
    const [a, b, c] = [1, 2, 3].map(() => registry.issue({ extensionId: HOST.extensionId, fetch, initial: iam('t') }));
    expect(registry.size()).toBe(3);
    await expect(registry.renew(HOST, a!)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(registry.renew(HOST, b!)).resolves.toBeDefined();
    // An age of exactly 1000 ends a test handle. The session handle has no such limit; its token
    // is stale by now, so its renewal goes through the fetcher.
    advance(1000);
    await expect(registry.renew(HOST, c!)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(registry.renew(HOST, session)).resolves.toBeDefined();
  });

  it('issues 43-character base64url handles by default', () => {
    const registry = createRenewalRegistry();
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url
    // adds no padding.
    expect(registry.issue({ extensionId: 'e', fetch: async () => iam('x'), initial: iam('t') })).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
