/*
 * Exercises the session store and the session request handlers in-process, with fake connectors in
 * place of a database. The store tests call `createSessionStore` directly, while the namespace
 * tests go through `sessionsModule`, which returns the handlers beside the store and redactors
 * they share, so a test can act through one and check through another. Idle spans come from a
 * hand-moved clock, but deadlines run on real timers of a few tens of milliseconds. Where the
 * order of events matters, a test keeps a promise's resolve function and waits until the fake has
 * been entered before it goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectorProvider, ConnectorSession, ConnectParams } from '@shared/contracts/extension-api';
import { fixedText } from '@shared/connector-kit';
import type { ActivatedExtension } from '../loading/activated-extension';
import { setUpModules } from '../modules/set-up-modules';
import { SecretRedactors } from '../support/redactor';
import { createSessionStore, type SessionEntry, type SessionStore } from './session-store';
import { createSessionsHostModule } from './sessions-host-module';

/**
 * Shared by the whole file and not reset between tests, so call counts on these spies would mix
 * several tests.
 */
const silent = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };

/** A controllable clock so idle spans need no waiting. */
function clock() {
  // Time moves only through `advance`, which lets tests expect exact values of `idleMs`.
  let now = 1000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * `members` is spread last, so a test's own member wins over the default. No transaction probe is
 * given by default: a plain `session()` is one whose connector cannot be asked. `close` is a new
 * spy per call, so counts are not mixed between sessions.
 */
function session(members: Partial<ConnectorSession> = {}): ConnectorSession {
  return { execute: async () => fixedText(''), introspect: async () => ({ items: [] }), close: vi.fn(async () => {}), ...members };
}

/**
 * For adding to the store without going through `connect`: the redactor returns its text unchanged
 * and no secret gets registered. Entries share connection 'c1' unless told otherwise, which the
 * replacement test depends on.
 */
const entryOf = (sessionId: string, connectorSession: ConnectorSession, connectionId = 'c1'): SessionEntry => ({
  sessionId,
  connectionId,
  connectorId: 'db',
  session: connectorSession,
  data: {},
  redactor: { redact: (text) => text },
});

/**
 * Inputs are `unknown` so that tests can send invalid ones. The handlers are cast to this type, so
 * the compiler does not notice when the module's real signatures drift from it.
 */
type SessionHandlers = {
  test(input: unknown, context?: { signal?: AbortSignal }): Promise<unknown>;
  connect(input: unknown, context?: { signal?: AbortSignal }): Promise<unknown>;
  close(input: unknown): Promise<unknown>;
  activity(input: unknown): Promise<{ sessions: Array<Record<string, unknown>> }>;
};

/** The sessions module set up over a store and an in-process connector, as the runtime would. */
function sessionsModule(provider: Partial<ConnectorProvider>, options: { store?: SessionStore; stopResultsTimeoutMs?: number } = {}) {
  // Drives only the store built on the next line; a store passed in through `options` keeps its
  // own clock, and `time.advance` does not move it.
  const time = clock();
  const store = options.store ?? createSessionStore({ log: silent, now: time.now });
  const redactors = new SecretRedactors();
  const activated = {
    extensionId: 'x.y',
    // Answers the same provider for whatever connector id is asked, with the test's members over
    // working defaults.
    connector: () => ({ provider: { test: async () => ({}), connect: async () => session(), ...provider } }),
  } as unknown as ActivatedExtension;
  // The 50 ms probe limit keeps the case of a probe that does not answer short. The stop limit is
  // left out unless a test sets it, so the module's default holds. Activation is already resolved,
  // and `subscribe` delivers no events.
  const setup = setUpModules(
    [createSessionsHostModule({ store, redactors, inTransactionTimeoutMs: 50, ...(options.stopResultsTimeoutMs ? { stopResultsTimeoutMs: options.stopResultsTimeoutMs } : {}) })],
    { log: silent, activation: Promise.resolve(activated), subscribe: () => ({ dispose: () => {} }) },
  );
  const handlers = setup.served.get('session')?.handlers as unknown as SessionHandlers;
  return { store, redactors, handlers, time, shutdown: () => Promise.all(setup.shutdownHooks().map((hook) => hook())) };
}

const params = (password = 'pw'): ConnectParams => ({ config: {}, auth: { method: 'userPassword', username: 'u', secrets: { password } } });
/**
 * `extra` goes last, so a test can add a field such as `timeoutMs` or replace a default.
 */
const connectInput = (sessionId: string, extra: Record<string, unknown> = {}) => ({ sessionId, connectionId: 'c1', connectorId: 'db', params: params(), data: {}, ...extra });

describe('session store', () => {
  it('counts calls in flight and their ends as activity', async () => {
    const time = clock();
    const store = createSessionStore({ log: silent, now: time.now });
    store.add(entryOf('s', session()));
    time.advance(500);
    let finish: () => void = () => {};
    // The callback has to run at once: `finish` is called below without an await in between. Were
    // it run later, `finish` would still be the empty function and `await call` would hang.
    const call = store.trackActivity('s', () => new Promise<void>((resolve) => (finish = resolve)));
    expect(store.activity(['s'])).toEqual([{ sessionId: 's', idleMs: 0, busy: true }]);
    // A call in flight outranks the span: even a span of 0 does not make the session idle.
    expect(store.idleState('s', 0)).toEqual({ state: 'busy' });
    finish();
    await call;
    time.advance(200);
    // Idle time counts from the end of the call, so it is 200 and not 700 with the 500 ms before
    // it. The unknown id is left out of the answer instead of failing it.
    expect(store.activity(['s', 'unknown'])).toEqual([{ sessionId: 's', idleMs: 200, busy: false }]);
    // With 200 ms idle, a span of 300 is not yet reached and a span of 100 is.
    expect(store.idleState('s', 300)).toEqual({ state: 'recent' });
    expect(store.idleState('s', 100)).toMatchObject({ state: 'idle' });
  });

  it('tells open listeners when a session replaces the last closed one of its connection', async () => {
    const store = createSessionStore({ log: silent });
    const seen: boolean[] = [];
    store.onDidOpen((_entry, info) => seen.push(info.replaces));
    // 'a' is the first and 'b' opens while 'a' is still open, so neither replaces anything. 'c'
    // opens once both are closed, which makes it the replacement.
    store.add(entryOf('a', session()));
    store.add(entryOf('b', session()));
    await store.close('a');
    await store.close('b');
    store.add(entryOf('c', session()));
    expect(seen).toEqual([false, false, true]);
    expect(() => store.add(entryOf('c', session()))).toThrow('Session c is already open');
  });

  it('asks the transaction probe once per idle stretch and treats odd answers as unknown', async () => {
    const inTransaction = vi.fn(async () => true);
    const store = createSessionStore({ log: silent });
    store.add(entryOf('s', session({ inTransaction })));
    store.add(entryOf('odd', session({ inTransaction: async () => 'yes' as never })));
    store.add(entryOf('slow', session({ inTransaction: () => new Promise(() => {}) })));
    await expect(store.inTransactionOf('s', 100)).resolves.toBe(true);
    // The second ask is served from the first answer. `touch` ends the idle stretch and with it
    // that answer, so the ask after it reaches the probe again.
    await expect(store.inTransactionOf('s', 100)).resolves.toBe(true);
    expect(inTransaction).toHaveBeenCalledTimes(1);
    store.touch('s');
    await store.inTransactionOf('s', 100);
    expect(inTransaction).toHaveBeenCalledTimes(2);
    // 'yes' is truthy but not a boolean, so it must not pass for true. The slow probe never
    // settles, and the 20 ms limit turns it into the same 'unknown'.
    await expect(store.inTransactionOf('odd', 100)).resolves.toBe('unknown');
    await expect(store.inTransactionOf('slow', 20)).resolves.toBe('unknown');
  });

  it('counts a throwing result source as a result that is not read-only', () => {
    const store = createSessionStore({ log: silent });
    store.registerResults(() => [{ readOnly: true, stop: () => {} }]);
    // A source that throws says nothing about its results, so it is counted as the careful case,
    // and the answer of the source before it is kept.
    store.registerResults(() => {
      throw new Error('broken');
    });
    expect(store.openResults('s').map((result) => result.readOnly)).toEqual([true, false]);
  });

  it('closes every session even when one connector fails, and names the count', async () => {
    const store = createSessionStore({ log: silent });
    const good = session();
    // The failing session is added first, so a loop in that order that stopped at the first
    // failure would leave 'b' open. The failed one leaves the store as well, hence the size of 0.
    store.add(entryOf('a', session({ close: async () => Promise.reject(new Error('boom')) })));
    store.add(entryOf('b', good));
    await expect(store.closeAll()).rejects.toThrow('1 session(s) failed to close');
    expect(good.close).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
  });
});

describe('the session namespace', () => {
  it('keeps a connected session with a redactor of its secrets and drops it at close', async () => {
    const { handlers, store, redactors } = sessionsModule({});
    await expect(handlers.connect(connectInput('s1'))).resolves.toEqual({ sessionId: 's1', serverVersion: null });
    // The secret is known in two places: the session's own redactor and the registry shared by the
    // host.
    expect(store.get('s1')?.redactor.redact('secret is pw')).toBe('secret is [redacted]');
    expect(redactors.redact('the pw')).toBe('the [redacted]');
    await expect(handlers.connect(connectInput('s1'))).rejects.toThrow('Session s1 is already open');
    await handlers.close({ sessionId: 's1' });
    // One close brings the registry back to 0, which also shows that the refused second connect
    // left no secrets behind.
    expect(redactors.size).toBe(0);
  });

  it('fails a connect past its deadline with TIMEOUT and closes the session that arrives late', async () => {
    const late = session();
    const { handlers, store } = sessionsModule({
      // Ignores cancellation and delivers at 60 ms, long after the 20 ms deadline. By then the
      // caller has its error and nobody holds the session, so the host has to close it.
      connect: () => new Promise((resolve) => setTimeout(() => resolve(late), 60)),
    });
    await expect(handlers.connect(connectInput('s1', { timeoutMs: 20 }))).rejects.toMatchObject({ code: 'TIMEOUT' });
    await vi.waitFor(() => expect(late.close).toHaveBeenCalledTimes(1));
    expect(store.has('s1')).toBe(false);
  });

  it('answers a close of a session still opening at once and fails that connect as cancelled', async () => {
    const opened = session();
    let resolveConnect: (value: ConnectorSession) => void = () => {};
    let connectStarted = false;
    const { handlers, store } = sessionsModule({ connect: () => new Promise((resolve) => { connectStarted = true; resolveConnect = resolve; }) });
    const connecting = handlers.connect(connectInput('s1'));
    // Until the provider has been entered, `resolveConnect` is the empty function and resolving it
    // would do nothing.
    await vi.waitFor(() => expect(connectStarted).toBe(true));
    // Answered while the connector is still working: `opened` is handed over only on the next
    // line.
    await expect(handlers.close({ sessionId: 's1' })).resolves.toEqual({ closed: true });
    resolveConnect(opened);
    await expect(connecting).rejects.toMatchObject({ code: 'CANCELLED' });
    await vi.waitFor(() => expect(opened.close).toHaveBeenCalledTimes(1));
    expect(store.has('s1')).toBe(false);
  });

  it('turns main cancelling a test into CANCELLED and aborts the provider', async () => {
    let providerSignal: AbortSignal | undefined;
    const { handlers } = sessionsModule({
      test: (_params, signal) => {
        providerSignal = signal;
        // Never settles, so the rejection below can come only from the abort, not from the
        // provider.
        return new Promise(() => {});
      },
    });
    const main = new AbortController();
    const testing = handlers.test({ connectorId: 'db', params: params(), data: {} }, { signal: main.signal });
    await vi.waitFor(() => expect(providerSignal).toBeDefined());
    main.abort();
    await expect(testing).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(providerSignal?.aborted).toBe(true);
  });

  it('redacts the connect secrets out of a provider failure', async () => {
    const { handlers } = sessionsModule({
      test: async (given) => {
        // A test call adds no session to the store, so the secret to hide is known only from the
        // params of this call.
        throw new Error(`bad password ${given.auth.secrets.password}`);
      },
    });
    await expect(handlers.test({ connectorId: 'db', params: params('tops3cret'), data: {} })).rejects.toThrow('bad password [redacted]');
  });

  it('refuses connects once shutting down, after closing every session', async () => {
    const { handlers, store, shutdown } = sessionsModule({});
    await handlers.connect(connectInput('s1'));
    // Taken before the shutdown, after which the store cannot be counted on to still hold it.
    const closed = store.get('s1')?.session;
    await shutdown();
    expect(closed?.close).toHaveBeenCalledTimes(1);
    await expect(handlers.connect(connectInput('s2'))).rejects.toThrow('The extension host is shutting down');
  });

  describe('close only when idle', () => {
    // Only a plain `false` permits the close. Unknown, late and missing answers are treated like
    // an open transaction, because closing would end one that might be there.
    it.each([
      ['false', async () => false, { closed: true }],
      ['true', async () => true, { skipped: 'transaction' }],
      ['"unknown"', async () => 'unknown' as const, { skipped: 'transaction' }],
      ['no answer in time', () => new Promise<boolean>(() => {}), { skipped: 'transaction' }],
      ['no probe at all', undefined, { skipped: 'transaction' }],
    ])('with a probe answering %s closes only on a plain no', async (_label, inTransaction, expected) => {
      const { handlers, store } = sessionsModule({ connect: async () => session(inTransaction ? { inTransaction } : {}) });
      await handlers.connect(connectInput('s1'));
      // A span of 0 is met by a session that is not busy, so the outcome rests on the probe alone.
      await expect(handlers.close({ sessionId: 's1', ifIdleForMs: 0 })).resolves.toEqual(expected);
      expect(store.has('s1')).toBe(!('closed' in expected));
    });

    it('answers closed for a session the host does not hold, and refuses a bad span', async () => {
      const { handlers } = sessionsModule({});
      await expect(handlers.close({ sessionId: 'nobody', requireNoTransaction: true })).resolves.toEqual({ closed: true });
      // The span is checked before the session is looked up; otherwise this unknown id would be
      // answered as closed.
      await expect(handlers.close({ sessionId: 'nobody', ifIdleForMs: -1 })).rejects.toThrow('ifIdleForMs must be a number of 0 or more');
    });

    it('skips as recent when a call starts and ends while the probe is asked', async () => {
      let answer: (value: boolean) => void = () => {};
      let asked = false;
      const { handlers, store } = sessionsModule({
        connect: async () => session({ inTransaction: () => new Promise<boolean>((resolve) => { asked = true; answer = resolve; }) }),
      });
      await handlers.connect(connectInput('s1'));
      const closing = handlers.close({ sessionId: 's1', ifIdleForMs: 0 });
      await vi.waitFor(() => expect(asked).toBe(true));
      // The call is over before the probe answers, so the session is no longer busy. The clock has
      // not moved either, and 0 ms idle still meets a span of 0. The skip therefore depends on
      // noticing that there was activity since the probe was asked.
      await store.trackActivity('s1', async () => undefined);
      answer(false);
      await expect(closing).resolves.toEqual({ skipped: 'recent' });
    });

    it('skips without stopping read-only results when the connector knows of a transaction', async () => {
      const stop = vi.fn();
      // The two answers disagree on purpose: what the connector already knows wins over the probe.
      // It must be read before results are stopped, or a user would lose open rows to a close that
      // does not happen.
      const { handlers, store } = sessionsModule({ connect: async () => session({ knownInTransaction: () => true, inTransaction: async () => false }) });
      store.registerResults(() => [{ readOnly: true, stop }]);
      await handlers.connect(connectInput('s1'));
      await expect(handlers.close({ sessionId: 's1', ifIdleForMs: 0 })).resolves.toEqual({ skipped: 'transaction' });
      expect(stop).not.toHaveBeenCalled();
    });

    it('stops read-only results and then closes, or skips when they do not stop in time', async () => {
      const { handlers, store } = sessionsModule({ connect: async () => session({ inTransaction: async () => false }) }, { stopResultsTimeoutMs: 30 });
      let stalls = false;
      // Reads `stalls` when called, so one source serves both outcomes: for 's1' the stop hangs
      // past the 30 ms limit, for 's2' it returns at once.
      const stop = vi.fn(() => (stalls ? new Promise(() => {}) : undefined));
      store.registerResults(() => [{ readOnly: true, stop }]);
      await handlers.connect(connectInput('s1'));
      await handlers.connect(connectInput('s2'));
      stalls = true;
      await expect(handlers.close({ sessionId: 's1', ifIdleForMs: 0 })).resolves.toEqual({ skipped: 'transaction' });
      stalls = false;
      await expect(handlers.close({ sessionId: 's2', ifIdleForMs: 0 })).resolves.toEqual({ closed: true });
    });
  });

  it('probes only sessions idle long enough and marks what it cannot ask', async () => {
    const inTransaction = vi.fn(async () => false);
    const { handlers, store, time } = sessionsModule({});
    store.add(entryOf('probe', session({ inTransaction })));
    store.add(entryOf('none', session()));
    store.add(entryOf('results', session({ inTransaction })));
    store.registerResults((id) => (id === 'results' ? [{ readOnly: true, stop: () => {} }] : []));
    const ask = () => handlers.activity({ sessionIds: ['none', 'probe', 'results'], includeTransaction: true, idleForMs: 1000 });
    // At 0 ms idle none has reached the span of 1000, so the answers are 'unknown' without a probe
    // and without a reason given.
    expect((await ask()).sessions.map((entry) => entry.inTransaction)).toEqual(['unknown', 'unknown', 'unknown']);
    expect(inTransaction).not.toHaveBeenCalled();
    // Lands exactly on `idleForMs`, which counts as idle long enough.
    time.advance(1000);
    const answer = await ask();
    expect(answer.sessions).toEqual([
      { sessionId: 'none', idleMs: 1000, busy: false, inTransaction: 'unknown', transactionUnsupported: true },
      { sessionId: 'probe', idleMs: 1000, busy: false, inTransaction: false },
      { sessionId: 'results', idleMs: 1000, busy: false, inTransaction: 'unknown', readOnlyResults: true },
    ]);
    await ask();
    // 'probe' and 'results' share this spy. A count of 1 shows both that the repeated ask reused
    // the answer and that the session with open results was not probed.
    expect(inTransaction).toHaveBeenCalledTimes(1);
    await expect(handlers.activity({ sessionIds: Array.from({ length: 1001 }, (_, i) => `s${i}`) })).rejects.toThrow(
      'At most 1000 session ids per call',
    );
  });
});
