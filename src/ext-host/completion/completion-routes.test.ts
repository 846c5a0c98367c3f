/*
 * Checks the completion routes directly against providers written in the tests, and at the end
 * once over a real data port. `routesWith` builds the routes around a session check that knows
 * `s1`, and gives back the log and the invalidations passed on. Timers and the clock are faked
 * before each test, so budgets, holds and windows pass only when a test advances them. Advancing
 * by zero lets pending promise steps run, which the tests need before they look at the calls a
 * provider received.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@shared/rpc';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { COMPLETION_INVALIDATE_WINDOW_MS, MAX_COMPLETIONS_IN_FLIGHT, MAX_COMPLETION_DROPPED_LISTED } from '@shared/validators';
import { VantorexError } from '@shared/errors';
import type { CompletionInvalidation, CompletionPrepareRequest, CompletionProvider, CompletionRequest } from '@shared/contracts/extension-api';
import { createSessionStore } from '../sessions/session-store';
import { createRedactor } from '../support/redactor';
import { recordingHooks, recordingLog } from '../executions/test-support';
import { createDataPlaneServer } from '../data-plane/data-plane-server';
import { createStreamingResultStores } from '../data-plane/streaming-result-stores';
import { createCompletionRoutes, factsOf, INVALID_COMPLETION_LIST, PREPARE_RETRY_AFTER_MS, PROVIDER_FAILED, type CompletionRoutesOptions } from './completion-routes';
import { completionRouteBuilder } from './completion-host-routes';

const session = { execute: async () => ({ kind: 'text' }), close: async () => {} };
/**
 * The redactor knows `hunter2`, which is what lets a later case expect `[redacted]` in a failure
 * message.
 */
const entry = { sessionId: 's1', connectorId: 'x', session, redactor: createRedactor(['hunter2']) } as never;

/** A provider as an extension written without types may register one: the routes check what it answers. */
type LooseProvider = {
  provideCompletions(context: CompletionRequest, signal: AbortSignal): unknown;
  prepare?(target: CompletionPrepareRequest, signal: AbortSignal): unknown;
  invalidate?(event: CompletionInvalidation): unknown;
};

/**
 * Leaving the provider undefined makes the routes act as for a language without one. `extra` is
 * spread last, so a test can replace any default, the session check included.
 */
function routesWith(loose: LooseProvider | undefined, extra: Partial<CompletionRoutesOptions> = {}) {
  const log = recordingLog();
  const invalidated: unknown[] = [];
  const provider = loose as unknown as CompletionProvider | undefined;
  const routes = createCompletionRoutes({
    authorize: (id) => {
      if (id !== 's1') throw new VantorexError('NOT_FOUND', 'No such session');
      return entry;
    },
    provider: () => provider,
    protectedOf: () => false,
    // The stored node carries `oid: 7`, while a test sends `oid: 1`, so the data that reaches the
    // provider tells which side it came from.
    browseNode: (_id, node) => (node.id === 'listed' ? { id: 'listed', kind: node.kind, data: { oid: 7 } } : undefined),
    invalidate: (event) => void invalidated.push(event),
    log,
    // `Date` is looked up at call time, so the routes read the faked clock and their budgets
    // shrink as the tests advance it.
    now: () => Date.now(),
    ...extra,
  });
  return { routes, log, invalidated };
}

const request = (change: Record<string, unknown> = {}) => ({ sessionId: 's1', languageId: 'l', text: 'select na', offset: 9, explicit: true, budgetMs: 500, ...change });
const signal = () => new AbortController().signal;

/** A provider that hands its calls to the test to settle. */
function pendingProvider(extra: Partial<LooseProvider> = {}) {
  const calls: { context: CompletionRequest; signal: AbortSignal; resolve: (value: unknown) => void }[] = [];
  const provider: LooseProvider = {
    // The promise stays open until the test calls `resolve`, and it ignores its signal. An answer
    // that settles after an abort or a time-out therefore comes from the routes and not from the
    // provider.
    provideCompletions: (context, own) => new Promise((resolve) => void calls.push({ context, signal: own, resolve })),
    ...extra,
  };
  return { provider, calls };
}

beforeEach(() => {
  // Just these three are faked; promises and the other scheduling functions keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('completion calls', () => {
  it('lets the newest calls run and cancels the oldest beyond the admission limit', async () => {
    const { provider, calls } = pendingProvider();
    const { routes } = routesWith(provider);
    const answers: Promise<unknown>[] = [];
    // `<=` starts one call more than the limit, so exactly the first one has to give way.
    for (let i = 0; i <= MAX_COMPLETIONS_IN_FLIGHT; i++) {
      // Turning a rejection into a value at once keeps the cancelled call from becoming an
      // unhandled rejection before `Promise.all` collects it.
      answers.push(routes.complete(request(), { signal: signal() }).then((a) => a, (e: unknown) => e));
      // Lets this call reach the provider before the next begins, so `calls[0]` is surely the
      // oldest.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(calls).toHaveLength(MAX_COMPLETIONS_IN_FLIGHT + 1);
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(calls[0]!.signal.reason).toMatchObject({ code: 'CANCELLED', message: 'The completion request was cancelled' });
    // The first call is left unresolved on purpose: its answer below must come from the
    // cancellation alone.
    for (const call of calls.slice(1)) call.resolve({ items: [{ label: 'name', kind: 'field' }] });
    const settled = await Promise.all(answers);
    expect(settled[0]).toMatchObject({ code: 'CANCELLED', message: 'The completion request was cancelled' });
    for (const answer of settled.slice(1)) expect(answer).toEqual({ status: 'ok', items: [{ label: 'name', kind: 'field' }] });
  });

  it('times out a provider that never answers after the budget less the protected check', async () => {
    const { provider, calls } = pendingProvider();
    // The check takes 120 ms of the 500 ms budget, so the provider is told 380 ms.
    const protectedOf = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 120));
    const { routes } = routesWith(provider, { protectedOf });
    const answer = routes.complete(request({ budgetMs: 500 }), { signal: signal() });
    await vi.advanceTimersByTimeAsync(120);
    expect(calls[0]!.context).toMatchObject({ protected: false, budgetMs: 380 });
    // One millisecond before the end, at 120 + 379 = 499, the signal must still be open; the next
    // millisecond closes the budget.
    await vi.advanceTimersByTimeAsync(379);
    expect(calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ status: 'timeout' });
    // The provider sees a cancellation with its own message, while the caller gets the status
    // `timeout` instead of a rejection.
    expect(calls[0]!.signal.reason).toMatchObject({ code: 'CANCELLED', message: 'The completion request ran out of time' });
  });

  it.each([
    ['an answer ready at once wins', () => ({ items: [{ label: 'a', kind: 'table' }] }), { status: 'ok', items: [{ label: 'a', kind: 'table' }] }],
    ['an answer a turn later loses', () => new Promise((resolve) => setTimeout(() => resolve({ items: [] }), 1)), { status: 'timeout' }],
  ])('with a protected check that takes the whole budget, %s', async (_name, provide, expected) => {
    const seen: unknown[] = [];
    // This check never settles, so the budget runs out on it. The provider is still asked, with
    // `protected: true` as the assumed answer and a budget of 0, and an answer that is ready at
    // once still counts.
    const protectedOf = () => new Promise<boolean>(() => undefined);
    const { routes } = routesWith({ provideCompletions: (context) => (seen.push(context), provide()) }, { protectedOf });
    const answer = routes.complete(request({ budgetMs: 200 }), { signal: signal() });
    await vi.advanceTimersByTimeAsync(200);
    // Gives the late provider's 1 ms timer time to fire, so the second case shows that an answer
    // which did arrive has lost.
    await vi.advanceTimersByTimeAsync(5);
    await expect(answer).resolves.toEqual(expected);
    expect(seen[0]).toMatchObject({ protected: true, budgetMs: 0 });
  });

  it('asks without a session: no check, not protected, no session or browse in the context', async () => {
    const seen: CompletionRequest[] = [];
    const protectedOf = vi.fn(() => true);
    // The throwing `authorize` makes the test fail if a session check happens at all. The comma
    // expression records the context and then returns the empty list.
    const { routes } = routesWith({ provideCompletions: (context) => (seen.push(context), { items: [] }) }, { protectedOf, authorize: () => { throw new Error('no check expected'); } });
    await routes.complete(request({ sessionId: undefined, browse: { node: { id: 'listed', kind: 't' }, fieldId: 'f' } }), { signal: signal() });
    expect(protectedOf).not.toHaveBeenCalled();
    expect(seen[0]).toMatchObject({ protected: false });
    expect(seen[0]).not.toHaveProperty('session');
    // A browse field is looked up among the nodes a session listed, so without a session it is
    // left out even though the request carries it.
    expect(seen[0]).not.toHaveProperty('browse');
    // Freezing stops a provider from replacing or adding fields on the context; it does not reach
    // into nested values.
    expect(Object.isFrozen(seen[0])).toBe(true);
  });

  it.each([
    ['a listed node as the session listed it', { node: { id: 'listed', kind: 't', data: { oid: 1 } }, fieldId: 'f' }, { node: { id: 'listed', kind: 't', data: { oid: 7 } }, fieldId: 'f' }],
    ['nothing for a node never listed', { node: { id: 'other', kind: 't' }, fieldId: 'f' }, undefined],
  ])('passes for a browse field %s', async (_name, browse, expected) => {
    const seen: CompletionRequest[] = [];
    const { routes } = routesWith({ provideCompletions: (context) => (seen.push(context), { items: [] }) });
    // A node the session does not know costs the request just its browse field; the call itself
    // still succeeds.
    await expect(routes.complete(request({ browse }), { signal: signal() })).resolves.toMatchObject({ status: 'ok' });
    expect(seen[0]!.browse).toEqual(expected);
  });

  it.each([
    ['a declared character while typing', false, '.', '.'],
    ['an undeclared character while typing', false, ':', undefined],
    ['a declared character on an explicit request', true, '.', undefined],
  ])('passes the trigger character only for %s', async (_name, explicit, character, expected) => {
    const seen: CompletionRequest[] = [];
    const provider = { triggerCharacters: ['.'], provideCompletions: (context: CompletionRequest) => (seen.push(context), { items: [] }) };
    const { routes } = routesWith(provider);
    const answer = await routes.complete(request({ explicit, triggerCharacter: character }), { signal: signal() });
    // The character has to be declared by the provider and the request must not be explicit; if
    // either fails, the field is undefined.
    expect(seen[0]!.triggerCharacter).toBe(expected);
    // The declared characters come back in all three cases, whether or not one was passed on.
    expect(answer).toMatchObject({ triggerCharacters: ['.'] });
  });

  const valid = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `c${i}`, kind: 'field' }));
  it.each([
    ['600 valid items keep 500 and report no drops', { items: valid(600) }, (a: Record<string, unknown>) => {
      // The 100 items past the limit are cut silently: they do not count as dropped, since they
      // were not found invalid.
      expect(a.items).toHaveLength(500);
      expect(a).not.toHaveProperty('droppedCount');
    }],
    ['500 invalid items first keep none, count 500 and list the first few', { items: [...Array.from({ length: 500 }, () => ({ label: '' })), ...valid(3)] }, (a: Record<string, unknown>) => {
      // The limit counts items examined, not items kept. The 500 invalid ones use it up, so the
      // three valid ones at indexes 500 to 502 are not reached.
      expect(a.items).toEqual([]);
      expect(a.droppedCount).toBe(500);
      // The count is complete, but the list of reasons is capped to keep the answer small.
      expect(a.dropped).toHaveLength(MAX_COMPLETION_DROPPED_LISTED);
      expect((a.dropped as unknown[])[0]).toEqual({ index: 0, reason: 'label is not a non-empty string' });
    }],
    ['a range outside the caret line is dropped, a notice made one line', { items: [{ label: 'x', kind: 'table', range: { from: 0, to: 9 } }, { label: 'y', kind: 'table', range: { from: 7, to: 9 } }], notice: ' partial\nlist ', isIncomplete: 1 }, (a: Record<string, unknown>) => {
      // In the text below the line break is at offset 6, so the caret's line runs from 7 to 9. The
      // range 0 to 9 starts on the line before and is dropped; 7 to 9 covers `na` and stays.
      expect(a.items).toEqual([{ label: 'y', kind: 'table', range: { from: 7, to: 9 } }]);
      expect(a.notice).toBe('partial list');
      // The provider gave the number 1, not a boolean, and the field is left out instead of being
      // converted.
      expect(a).not.toHaveProperty('isIncomplete');
    }],
  ])('shapes a list: %s', async (_name, list, check) => {
    const { routes } = routesWith({ provideCompletions: () => list });
    const text = 'select\nna';
    check((await routes.complete(request({ text, offset: 9 }), { signal: signal() })) as Record<string, unknown>);
  });

  // Reading the message of this thrown object throws again, so the failure path must guard that
  // read and fall back to a fixed text.
  const hostile = { get message(): string { throw new Error('nope'); } };
  it.each([
    ['a plain list instead of an object with items', () => [{ label: 'a', kind: 'table' }], { code: 'UNKNOWN', message: INVALID_COMPLETION_LIST }, 'A completion provider returned an invalid list'],
    ['an object whose message getter throws', () => { throw hostile; }, { code: 'UNKNOWN', message: PROVIDER_FAILED }, 'A completion provider failed'],
    ['a product error carrying a secret', () => Promise.reject(new VantorexError('SQL_ERROR', 'bad password hunter2')), { code: 'SQL_ERROR', message: 'bad password [redacted]' }, 'A completion provider failed'],
  ])('answers failed for %s, logging the code and never the message', async (_name, provideCompletions, failure, sentence) => {
    const { routes, log } = routesWith({ provideCompletions });
    // A failing provider resolves to a `failed` answer instead of rejecting, with the secret
    // replaced in the message that goes to the page.
    await expect(routes.complete(request(), { signal: signal() })).resolves.toEqual({ status: 'failed', failure });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ sentence, fields: { languageId: 'l' } });
    // The whole log is searched, so the secret may not appear in any field either.
    expect(JSON.stringify(log.lines)).not.toContain('hunter2');
  });

  it('answers none without a provider and fails with the session check for a foreign session', async () => {
    const { routes } = routesWith(undefined);
    await expect(routes.complete(request(), { signal: signal() })).resolves.toEqual({ status: 'none' });
    // There is no provider here, yet the foreign session is refused: the session check wins over
    // the answer `none`.
    await expect(routes.complete(request({ sessionId: 'other' }), { signal: signal() })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('cancels when the page aborts the call', async () => {
    const { provider, calls } = pendingProvider();
    const { routes } = routesWith(provider);
    const control = new AbortController();
    const answer = routes.complete(request(), { signal: control.signal });
    // Without this step the abort could come before the provider was asked, and `calls[0]` would
    // not exist.
    await vi.advanceTimersByTimeAsync(0);
    control.abort();
    await expect(answer).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(calls[0]!.signal.aborted).toBe(true);
  });
});

describe('factsOf', () => {
  // Product codes are kept and foreign ones such as `ECONNRESET` become `UNKNOWN`. The proxy also
  // traps `getPrototypeOf`, because an `instanceof` test reads the prototype and would throw as
  // well.
  it.each([
    ['a product error', new VantorexError('TIMEOUT', 'slow'), { code: 'TIMEOUT', message: 'slow' }],
    ['an object with a product code', { code: 'AUTH_FAILED', message: 'no' }, { code: 'AUTH_FAILED', message: 'no' }],
    ['an object with a foreign code', { code: 'ECONNRESET', message: 'reset' }, { code: 'UNKNOWN', message: 'reset' }],
    ['a thrown text', 'plain', { code: 'UNKNOWN', message: 'plain' }],
    ['a proxy that throws on every read', new Proxy({}, { get: () => { throw new Error('x'); }, getPrototypeOf: () => { throw new Error('x'); } }), { code: 'UNKNOWN', message: PROVIDER_FAILED }],
  ])('reads %s', (_name, thrown, expected) => {
    expect(factsOf(thrown)).toEqual(expected);
  });
});

describe('shared prepares', () => {
  function preparing() {
    const calls: AbortSignal[] = [];
    const finish: (() => void)[] = [];
    const provider: CompletionProvider = {
      provideCompletions: () => ({ items: [] }),
      // Records the signal but does not react to it, and stays open until the matching `finish`
      // entry is called.
      prepare: (_target, own) => new Promise<void>((resolve) => void (calls.push(own), finish.push(resolve))),
    };
    return { provider, calls, finish };
  }
  const prep = { sessionId: 's1', languageId: 'l', database: 'd' };

  it('shares one provider call between callers of one key; one leaving keeps the other waiting', async () => {
    const { provider, calls, finish } = preparing();
    const { routes } = routesWith(provider);
    const leaving = new AbortController();
    const first = routes.prepare(prep, { signal: leaving.signal });
    const second = routes.prepare(prep, { signal: signal() });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    leaving.abort();
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED' });
    // The provider's signal belongs to the shared call, not to one caller, so it stays open while
    // the second caller waits.
    expect(calls[0]!.aborted).toBe(false);
    finish[0]!();
    await expect(second).resolves.toEqual({ status: 'ok' });
  });

  it('aborts the provider when every caller left, and holds the key until the hold passes', async () => {
    const { provider, calls } = preparing();
    const { routes } = routesWith(provider);
    const a = new AbortController();
    const b = new AbortController();
    // The `catch` is attached before the aborts, so neither rejection goes unhandled.
    const answers = [routes.prepare(prep, { signal: a.signal }), routes.prepare(prep, { signal: b.signal })].map((p) => p.catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(0);
    a.abort();
    b.abort();
    await Promise.all(answers);
    expect(calls[0]!.aborted).toBe(true);
    // The provider ignores its signal and keeps loading: a retry must not start a second load.
    await expect(routes.prepare(prep, { signal: signal() })).resolves.toEqual({ status: 'timeout' });
    // The retry was answered `timeout` from the held key, without asking the provider a second
    // time.
    expect(calls).toHaveLength(1);
    // No faked time has passed since the callers left, so this advance covers the whole hold and
    // the key is free again.
    await vi.advanceTimersByTimeAsync(PREPARE_RETRY_AFTER_MS);
    const again = routes.prepare(prep, { signal: signal() });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // The provider will not finish this second load, so disposing is what ends the waiting
    // prepare.
    routes.dispose();
    await expect(again).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  it.each([
    ['another database', { database: 'e' }],
    ['another session', { sessionId: 's2' }],
  ])('runs separately for %s', async (_name, change) => {
    const { provider, calls } = preparing();
    // The default check would refuse `s2`. Both ids now lead to the same entry, whose own id is
    // `s1`, so the two calls stay apart by the id in the request.
    const { routes } = routesWith(provider, { authorize: () => entry });
    const both = [routes.prepare(prep, { signal: signal() }), routes.prepare({ ...prep, ...change }, { signal: signal() })].map((p) => p.catch(() => undefined));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // Neither prepare would settle by itself; disposing rejects them so that the last await can
    // finish.
    routes.dispose();
    await Promise.all(both);
  });

  it('answers ok for a provider with nothing to prepare and none without one', async () => {
    // A provider without a `prepare` method counts as ready, which differs from having no provider
    // at all.
    await expect(routesWith({ provideCompletions: () => ({ items: [] }) }).routes.prepare(prep, { signal: signal() })).resolves.toEqual({ status: 'ok' });
    await expect(routesWith(undefined).routes.prepare(prep, { signal: signal() })).resolves.toEqual({ status: 'none' });
  });
});

describe('invalidations', () => {
  it('passes the first of a burst at once and the last at the window end, per key', async () => {
    // Invalidations are passed on without looking for a provider, so none is needed here.
    const { routes, invalidated } = routesWith(undefined);
    // The first of the ten passes at once; the other nine collapse into one held event. The two
    // databases below have keys of their own, so neither waits for the refresh window, which makes
    // three events so far.
    for (let i = 0; i < 10; i++) await routes.invalidate({ sessionId: 's1', reason: 'refresh' });
    await routes.invalidate({ sessionId: 's1', reason: 'database', database: 'a' });
    await routes.invalidate({ sessionId: 's1', reason: 'database', database: 'b' });
    expect(invalidated).toEqual([
      { sessionId: 's1', reason: 'refresh' },
      { sessionId: 's1', reason: 'database', database: 'a' },
      { sessionId: 's1', reason: 'database', database: 'b' },
    ]);
    await vi.advanceTimersByTimeAsync(COMPLETION_INVALIDATE_WINDOW_MS);
    expect(invalidated).toHaveLength(4);
    // The held refresh arrives when its window ends, as the fourth event and after the database
    // ones.
    expect(invalidated[3]).toEqual({ sessionId: 's1', reason: 'refresh' });
    // The held one opened a window of its own; past it, nothing more arrives.
    await vi.advanceTimersByTimeAsync(COMPLETION_INVALIDATE_WINDOW_MS * 2);
    expect(invalidated).toHaveLength(4);
    await expect(routes.invalidate({ sessionId: 'nope', reason: 'refresh' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('drops held invalidations on dispose', async () => {
    const { routes, invalidated } = routesWith(undefined);
    await routes.invalidate({ sessionId: 's1', reason: 'refresh' });
    await routes.invalidate({ sessionId: 's1', reason: 'refresh' });
    routes.dispose();
    // Twice the window is well past the moment the held event would have been sent, so a count of
    // one shows it was discarded.
    await vi.advanceTimersByTimeAsync(COMPLETION_INVALIDATE_WINDOW_MS * 2);
    expect(invalidated).toHaveLength(1);
  });
});

describe('completion routes on a data port', () => {
  it('serve complete, prepare and invalidate over a real port, checking the page input first', async () => {
    // Messages on a real port arrive in real time, so the faked timers from `beforeEach` are put
    // back first.
    vi.useRealTimers();
    const { port1, port2 } = new MessageChannel();
    const log = recordingLog();
    const sessions = createSessionStore({ log });
    // The session is tied to window 1, the same window the server below is created for.
    sessions.add({ sessionId: 's1', connectionId: 'c1', connectorId: 'x', data: { dataPlane: { windowId: 1 } }, redactor: createRedactor([]), session: session as never });
    const invalidated: unknown[] = [];
    // The label repeats the context's `protected` flag as text, so `true` in the answer shows that
    // the result of `protectedOf` travelled through the route builder to the provider.
    const provider: CompletionProvider = { provideCompletions: (context) => ({ items: [{ label: `${(context as { protected: boolean }).protected}`, kind: 'keyword' }] }) };
    const server = createDataPlaneServer({
      port: port2, portId: 'p', windowId: 1, sessions, execute: async () => ({ kind: 'text' }) as never, hooks: recordingHooks(), log,
      resultStores: createStreamingResultStores(),
      routes: [(context) => completionRouteBuilder()(context, {
        declarations: { completionProvider: async () => provider } as never,
        invalidateCompletion: (event) => void invalidated.push(event),
        protectedOf: async () => true,
        browseNode: () => undefined,
      })],
    });
    const client = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
    try {
      await expect(client.completion.complete(request())).resolves.toEqual({ status: 'ok', items: [{ label: 'true', kind: 'keyword' }] });
      await expect(client.completion.prepare({ sessionId: 's1', languageId: 'l' })).resolves.toEqual({ status: 'ok' });
      await client.completion.invalidate({ sessionId: 's1', reason: 'refresh' });
      expect(invalidated).toEqual([{ sessionId: 's1', reason: 'refresh' }]);
      // A negative offset is refused by the input check, with an error naming the method, before a
      // provider is asked.
      await expect(client.completion.complete({ ...request(), offset: -1 })).rejects.toThrow(/Invalid input for completion.complete/);
      await expect(client.completion.complete(request({ sessionId: 'gone' }))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    } finally {
      // Runs even when an expectation fails, because an open port could keep the process alive.
      // The server goes first, while its peer port is still open.
      await server.dispose();
      port1.close();
    }
  });
});
