/*
 * Tests two things that share a resource among several users: a live session, which opens on
 * demand and is replaced when lost, and the hub that fans one stream of finished executions out to
 * its listeners. The session tests drive a fake opener and a fake status store; the hub tests push
 * events by hand into fake streams.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createExecutionEvents, pageExecutionEvents, type ExecutionEventsMain } from './execution-events';
import { TransactionLostError, createLiveSession, type LiveSessionStatus } from './live-session';

const gone = () => new VantorexError('CONNECTION_LOST', 'The session went');

/**
 * Builds a live session over fakes. Sessions are named s1, s2 and so on in the order they are
 * opened, so an id in an expectation also tells how many opens came before it, and closed lists
 * the ids whose close was called.
 */
function setUp() {
  const statuses = new Map<string, LiveSessionStatus>();
  const listeners = new Set<() => void>();
  let opens = 0;
  const closed: string[] = [];
  const live = createLiveSession({
    open: async () => {
      opens += 1;
      const sessionId = `s${opens}`;
      return { sessionId, close: () => void closed.push(sessionId) };
    },
    status: { get: (id) => statuses.get(id), subscribe: (l) => (listeners.add(l), toDisposable(() => listeners.delete(l))) },
  });
  // Passing undefined takes the session off the list. Listeners run before this returns, so a test
  // can check the effect on the next line.
  const setStatus = (id: string, status: LiveSessionStatus | undefined) => {
    if (status) statuses.set(id, status);
    else statuses.delete(id);
    for (const l of listeners) l();
  };
  return { live, setStatus, opens: () => opens, closed };
}

describe('a live session', () => {
  it('shares one open among concurrent callers', async () => {
    const { live, opens } = setUp();
    const [a, b] = await Promise.all([live.acquire(), live.acquire()]);
    expect(a).toBe(b);
    expect(opens()).toBe(1);
  });

  it('runs a read again on a new session once, and fails with the second failure when that one is gone too', async () => {
    const { live } = setUp();
    const seen: string[] = [];
    // The id is pushed before the length is tested: the first run sees length 1 and fails, the
    // second sees 2 and answers 'rows'.
    await expect(live.run(async (s) => (seen.push(s.sessionId), seen.length === 1 ? Promise.reject(gone()) : 'rows'), true)).resolves.toBe('rows');
    expect(seen).toEqual(['s1', 's2']);
    const second = new VantorexError('CONNECTION_LOST', 'second');
    let calls = 0;
    // toBe asks for the very error of the second attempt, not a wrapped one or the first.
    await expect(live.run(async () => Promise.reject(++calls === 1 ? gone() : second), true)).rejects.toBe(second);
  });

  it('never repeats a write whose session went, and the next run starts afresh', async () => {
    const { live } = setUp();
    let writes = 0;
    // The catch turns the rejection into a value, so that its class, code and cause can all be
    // checked.
    const lost = await live.run(async () => (writes += 1, Promise.reject(gone())), false).catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(TransactionLostError);
    // It crosses to a caller as a product error, with the failure that lost the session as its cause.
    expect(lost).toMatchObject({ code: 'CONNECTION_LOST', cause: gone() });
    expect(writes).toBe(1);
    await expect(live.run(async (s) => s.sessionId, true)).resolves.toBe('s2');
  });

  it('fails the next run without running it after a written session fails, but not after an idle close', async () => {
    const { live, setStatus } = setUp();
    await live.run(async () => 'written', false);
    setStatus('s1', { state: 'open' });
    setStatus('s1', { state: 'failed' });
    let ran = false;
    // The loss is reported to the next run although that run is a read, because the write before
    // it went with s1. It is reported once: the write that follows runs on s2.
    await expect(live.run(async () => (ran = true), true)).rejects.toBeInstanceOf(TransactionLostError);
    expect(ran).toBe(false);
    await live.run(async () => 'written', false);
    setStatus('s2', { state: 'idle-closed' });
    await expect(live.run(async (s) => s.sessionId, true)).resolves.toBe('s3');
  });

  it('keeps a session the status does not list yet, and drops it as closed once it was listed and went', async () => {
    const { live, setStatus } = setUp();
    const first = await live.acquire();
    // No status was ever set for s1 here, and a missing status alone must not count as a closed
    // session.
    expect(live.current()).toBe(first);
    setStatus('s1', { state: 'open' });
    setStatus('s1', undefined);
    expect(live.current()).toBeUndefined();
  });

  it('closes an abandoned open when it arrives and fails its waiters', async () => {
    const { live, closed } = setUp();
    const waiting = live.acquire();
    live.abandonOpen();
    // Asked for while the first open is still pending, yet it must not join the abandoned one: it
    // gets s2, and s1 is closed on arrival.
    const next = live.acquire();
    await expect(waiting).rejects.toThrow('The session was closed while it opened');
    await expect(next).resolves.toMatchObject({ sessionId: 's2' });
    expect(closed).toEqual(['s1']);
  });
});

describe('the execution events hub', () => {
  it('delivers to a function subscribed twice twice, keeps others going past a throwing listener, and closes the stream with the last remover', async () => {
    let push: ((event: unknown) => void) | undefined;
    let aborted = false;
    const main = {
      executionEvents: {
        onFinished: (_input?: undefined, options?: { signal?: AbortSignal }) => ({
          async *[Symbol.asyncIterator]() {
            options?.signal?.addEventListener('abort', () => (aborted = true));
            // Each turn waits on a new promise whose resolve becomes push, so one push delivers
            // one event.
            while (!options?.signal?.aborted) yield await new Promise((resolve) => (push = resolve));
          },
        }),
      },
    };
    const errors: unknown[] = [];
    const hub = createExecutionEvents<{ n: number }>({ getMainRpc: async () => main, schema: { safeParse: (v: unknown) => ({ success: true, data: v }) } as never, onError: (e) => errors.push(e) });
    const got: number[] = [];
    const listener = (event: { n: number }) => void got.push(event.n);
    const removeA = hub.onExecutionFinished(listener);
    const removeB = hub.onExecutionFinished(listener);
    const removeC = hub.onExecutionFinished(() => {
      throw new Error('listener broke');
    });
    // The hub awaits the main client before it reads the stream, so push is not there at once.
    // Without this wait, the optional call below would do nothing and the event would be lost.
    await vi.waitFor(() => expect(push).toBeDefined());
    push?.({ n: 1 });
    await expect.poll(() => got).toEqual([1, 1]);
    expect(errors).toHaveLength(1);
    removeA.dispose();
    // A repeated dispose must do nothing: the same function is still subscribed through removeB.
    removeA.dispose();
    removeB.dispose();
    expect(aborted).toBe(false);
    removeC.dispose();
    expect(aborted).toBe(true);
  });
});

describe('the page\'s one execution events hub', () => {
  /** A main client whose every `onFinished` is a stream of its own, fed by `push`. */
  function fakeMain() {
    const streams: ((event: unknown) => void)[] = [];
    const main: ExecutionEventsMain = {
      executionEvents: {
        onFinished: (_input?: undefined, options?: { signal?: AbortSignal }) => ({
          async *[Symbol.asyncIterator]() {
            let next: ((event: unknown) => void) | undefined;
            // Reads next at the time of the push, because it is replaced on each turn of the loop
            // below.
            streams.push((event) => next?.(event));
            while (!options?.signal?.aborted) yield await new Promise((resolve) => (next = resolve));
          },
        }),
      },
    };
    return { getMainRpc: async () => main, streams, push: (event: unknown) => { for (const stream of streams) stream(event); } };
  }
  // The page's hub takes no schema of its own, so these events go through the contract's and need
  // its fields filled in.
  const event = (executionId: string) => ({
    executionId, sessionId: 's', connectionId: 'c', connectorId: 'sqlite', extensionId: 'x', status: 'ok', rowsFetched: 1, durationMs: 1,
    text: 'SELECT 1', textLength: 8, startedAt: 1, finishedAt: 2,
  });

  it.each<[string, boolean]>([
    ['features of one main client share one stream', true],
    ['another main client has a hub of its own', false],
  ])('%s', async (_name, same) => {
    // Hubs are kept by the identity of the getMainRpc function, so the shared case must reuse the
    // same fake, not an equal one.
    const first = fakeMain();
    const second = same ? first : fakeMain();
    const a = pageExecutionEvents(first.getMainRpc);
    const b = pageExecutionEvents(second.getMainRpc);
    expect(a === b).toBe(same);
    const seen: string[] = [];
    const removeA = a.onExecutionFinished((e) => void seen.push(`a:${e.executionId}`));
    const removeB = b.onExecutionFinished((e) => void seen.push(`b:${e.executionId}`));
    // Two listeners on one hub open one stream, while two hubs open one each.
    await vi.waitFor(() => expect(first.streams.length + (same ? 0 : second.streams.length)).toBe(same ? 1 : 2));
    first.push(event('e1'));
    if (!same) second.push(event('e1'));
    // Sorted, as the order of arrival across two hubs is not what is tested.
    await expect.poll(() => [...seen].sort()).toEqual(['a:e1', 'b:e1']);
    removeA.dispose();
    removeB.dispose();
  });
});
