/*
 * Runs the session broker against started hosts and checks which state changes its listeners hear,
 * in what order and how often. Each test calls a shared starter that records every change from
 * before the first open, then drives opens and closes and compares the record. To close a session
 * in mid-open, a store whose answer the test controls keeps the open waiting. The started hosts
 * sit in one module variable, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { SavedConnection, SecretResolver } from './registrations';
import type { SessionStateChange } from './session-lifecycle';
import { startRealHosts, type RealHosts } from './testing/real-hosts';

let hosts: RealHosts | undefined;
afterEach(async () => {
  await hosts?.close();
  hosts = undefined;
});

const adHoc = { connectionId: 'draft-1', connectorId: 'echo', config: {}, auth: { method: 'userPassword', username: 'ann' } };
/**
 * The secret reference makes an open of this connection ask the resolver, which is where a test
 * can hold it.
 */
const saved: SavedConnection = {
  connectionId: 'c1', connectorId: 'echo', config: {}, auth: { method: 'userPassword', username: 'bob' },
  secretRefs: { password: { secretId: 's1', retention: 'persist' } },
};

async function start(): Promise<{ real: RealHosts; changes: SessionStateChange[] }> {
  hosts = await startRealHosts();
  const changes: SessionStateChange[] = [];
  hosts.broker.onStateChanged((change) => changes.push(change));
  return { real: hosts, changes };
}

/**
 * An open hands out its session id only when it resolves, so a test that closes during the open
 * polls the list for it.
 */
async function onlySession(real: RealHosts): Promise<string> {
  await expect.poll(() => real.broker.listSessions().length, { timeout: 20_000 }).toBe(1);
  return (real.broker.listSessions()[0] as { sessionId: string }).sessionId;
}

// A store that answers only when the test says so, and never heeds the open's abort.
function heldResolver(): { resolver: SecretResolver; asked(): AbortSignal | undefined; answer(values: Record<string, unknown>): void } {
  let asked: AbortSignal | undefined;
  let answer: (values: Record<string, unknown>) => void = () => {};
  return {
    resolver: {
      resolve: ({ signal }) => {
        // Keeping the signal serves twice: it shows that the store was asked, and later whether
        // the open was aborted.
        asked = signal;
        return new Promise((resolve) => { answer = (values) => resolve({ values, missing: [] }); });
      },
    },
    asked: () => asked,
    // Looks `answer` up at call time; returning the variable itself would hand out the initial
    // no-op for good.
    answer: (values) => answer(values),
  };
}

// Opens the saved connection on a store held by the test, and waits until the store was asked.
async function openOnHeldStore(real: RealHosts): Promise<{ store: ReturnType<typeof heldResolver>; outcome: Promise<unknown>; sessionId: string }> {
  real.sources.register({ get: (id) => (id === 'c1' ? saved : undefined) });
  const store = heldResolver();
  real.resolvers.register(store.resolver);
  // Turns a rejection into a value at once, so an open that fails before the test awaits it raises
  // no unhandled rejection.
  const outcome = real.broker.open({ connectionId: 'c1' }).then(() => 'opened', (error: unknown) => error);
  await expect.poll(() => store.asked(), { timeout: 20_000 }).toBeDefined();
  return { store, outcome, sessionId: await onlySession(real) };
}

describe('a session closed while it opens', () => {
  it('ends as closed, never open, when the close comes while its host starts', async () => {
    const { real, changes } = await start();
    const opening = real.broker.open(adHoc);
    const outcome = opening.then(() => 'opened', (error: unknown) => error);
    await real.broker.close(await onlySession(real));
    await expect(outcome).resolves.toMatchObject({ code: 'CANCELLED', message: 'The session was closed while opening' });
    // Closing an opening session still shows 'opening', so the step into the closing phase tells
    // listeners nothing and just two changes arrive.
    expect(changes.map((change) => change.state)).toEqual(['opening', 'closed']);
    expect(real.broker.listSessions()).toEqual([]);
    // The host took no session from the aborted open: the next one is the only one it holds.
    const next = await real.broker.open(adHoc);
    await real.broker.close(next.sessionId);
    expect(changes.slice(2).map((change) => change.state)).toEqual(['opening', 'open', 'closed']);
  });

  it('ends as closed when the close comes while its stored secrets are resolved, and the late secrets still scrub', async () => {
    const { real, changes } = await start();
    const { store, outcome, sessionId } = await openOnHeldStore(real);
    let openSettled = false;
    // Set once the open has ended, to prove below that the close did not resolve before it.
    void outcome.finally(() => { openSettled = true; });
    const closing = real.broker.close(sessionId);
    // Nothing is awaited since the close call, so the abort must happen before that call first
    // waits.
    expect(store.asked()?.aborted).toBe(true);
    // The store answers after the close: the open must not go on to connect.
    store.answer({ password: 'late-secret-789' });
    await closing;
    expect(openSettled).toBe(true);
    await expect(outcome).resolves.toMatchObject({ code: 'CANCELLED', message: 'The session was closed while opening' });
    expect(changes.map((change) => [change.state, change.closeReason])).toEqual([['opening', undefined], ['closed', undefined]]);
    expect(real.broker.redactorForExtension('fixtures.echo-connector').redact('pw late-secret-789')).toBe('pw [redacted]');
  });

  it('is dropped at the deadline of a workspace switch while its store does not answer, and told closed once', async () => {
    const { real, changes } = await start();
    const { store, outcome, sessionId } = await openOnHeldStore(real);
    // The store stays silent, so the open never settles and the 50 ms timer wins the race: the
    // session is dropped and told closed.
    await real.broker.close(sessionId, { reason: 'workspace-switch', dropAfterMs: 50 });
    expect(real.broker.listSessions()).toEqual([]);
    expect(changes.map((change) => change.state)).toEqual(['opening', 'closed']);
    store.answer({ password: 'pw' });
    await expect(outcome).resolves.toMatchObject({ code: 'CANCELLED', message: 'The session was closed while opening' });
    // The late answer ends the open, but the session is already closed, so no second 'closed'
    // follows.
    expect(changes.map((change) => change.state)).toEqual(['opening', 'closed']);
    expect(real.logger.lines.filter((line) => line.message === 'A host did not close a session in time; it was dropped')).toHaveLength(1);
  });
});

describe('state changes made inside a change', () => {
  it('reach every listener after the change that caused them, with the session as the step left it', async () => {
    const { real } = await start();
    const seen: Array<[string, string | undefined, number]> = [];
    // Fails the session while 'open' is still being delivered; that change is queued, so the
    // recorder below hears 'open' before 'failed'.
    real.broker.onStateChanged((change) => {
      if (change.state === 'open') real.broker.markFailed(change.sessionId, new VantorexError('CONNECTION_LOST', 'gone'));
    });
    real.broker.onStateChanged((change, info) => {
      seen.push([change.state, info.state, real.broker.listSessions().length]);
    });
    const { sessionId } = await real.broker.open(adHoc);
    await real.broker.close(sessionId);
    // The last number is the count of listed sessions: a failed one stays listed until it is
    // closed, and a closed one is removed before its change is told.
    expect(seen).toEqual([
      ['opening', 'opening', 1],
      ['open', 'open', 1],
      ['failed', 'failed', 1],
      ['closed', 'closed', 0],
    ]);
    expect(real.broker.getSession(sessionId)).toBeUndefined();
  });

  it('goes on to the other listeners when one throws, and logs the failure once', async () => {
    const { real, changes } = await start();
    real.broker.onStateChanged(() => { throw new Error('listener broke'); });
    const { sessionId } = await real.broker.open(adHoc);
    await real.broker.close(sessionId);
    expect(changes.map((change) => change.state)).toEqual(['opening', 'open', 'closed']);
    // One failure for each of the three changes: opening, open and closed.
    expect(real.logger.lines.filter((line) => line.message === 'A session state listener failed')).toHaveLength(3);
  });
});
