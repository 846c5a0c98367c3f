/*
 * Exercises the sessions handlers in two ways. Tests of opening, closing, transaction states and
 * reconnecting run against a real host with hand-made pages, whose abort controllers play the end
 * of a page. Tests of the state stream use a small emitter instead of a broker, so they decide
 * exactly which changes arrive before anything is read. Ownership runs through all of it: the
 * window id decides who may close or see a session, while the page nonce separates two loads of
 * one window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionStateChangeRecord } from '@shared/contracts/sessions';
import type { Logger } from '../extensions/index';
import { PageEnded, type PageEndCause } from '../rpc/index';
import { createRestorableConnections } from './restorable-connections';
import type { SessionInfo, SessionStateChange } from './session-lifecycle';
import { createSessionsHandlers, stateChanges } from './sessions-handlers';
import { startRealHosts, type RealHosts } from './testing/real-hosts';

/**
 * Held outside the tests so that the hook below closes the hosts even when an assertion fails; the
 * stream tests start none, hence the optional call.
 */
let hosts: RealHosts | undefined;
afterEach(async () => {
  await hosts?.close();
  hosts = undefined;
});

const silent: Logger = { info() {}, warn() {}, error() {} };
const adHoc = { connectionId: 'draft', connectorId: 'echo', config: {}, auth: { method: 'userPassword' } };

/**
 * Builds a caller whose page ends when `controller` aborts. Each context gets a fresh request
 * signal, so ending the page and cancelling a request stay separate. The nonce follows the window
 * id by default; two loads of the same window need explicit nonces.
 */
function page(windowId: number, nonce = `nonce-${windowId}`) {
  const controller = new AbortController();
  return { controller, context: (signal = new AbortController().signal) => ({ method: 'x', signal, onResultDropped: () => () => {}, caller: { windowId, pageNonce: nonce, pageSignal: controller.signal } }) };
}

describe('sessions namespace over a real host', () => {
  it('binds an open to its window: another window cannot close it, its own can', async () => {
    hosts = await startRealHosts();
    const handlers = createSessionsHandlers(hosts.broker, { logger: silent });
    const one = page(1);
    const two = page(2);
    const opened = await handlers.open(adHoc, one.context());
    expect(hosts.broker.getSession(opened.sessionId)).toMatchObject({ windowId: 1, pageNonce: 'nonce-1' });
    // The refusal is caught into a value so that the next lines can check both its content and
    // that the session stayed open.
    const refusal = await Promise.resolve(handlers.close(opened.sessionId, two.context())).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ data: { code: 'UNSUPPORTED', message: 'The session belongs to another window' } });
    expect(hosts.broker.getSession(opened.sessionId)?.state).toBe('open');
    await handlers.close({ sessionId: opened.sessionId, reason: 'user' }, one.context());
    expect(hosts.broker.getSession(opened.sessionId)).toBeUndefined();
    // An id the broker doesn't know has no owner to compare, so the handler passes it on, and
    // closing it must not reject, whichever window asks.
    await handlers.close('never-opened', two.context());
  });

  it('closes the sessions a page opened when that page goes, and keeps those of its next page', async () => {
    hosts = await startRealHosts();
    const handlers = createSessionsHandlers(hosts.broker, { logger: silent });
    // Both pages share window 1 and differ only in nonce, so a cleanup that went by window alone
    // would close the second page's session too.
    const first = page(1, 'first-load');
    const second = page(1, 'second-load');
    const old = await handlers.open(adHoc, first.context());
    const fresh = await handlers.open(adHoc, second.context());
    first.controller.abort();
    // Polled because the abort listener starts the closing without anyone awaiting it.
    await expect.poll(() => hosts?.broker.getSession(old.sessionId)).toBeUndefined();
    expect(hosts.broker.getSession(fresh.sessionId)?.state).toBe('open');
  });

  it('answers transaction states only for the caller\'s own open sessions, once each', async () => {
    hosts = await startRealHosts();
    const asked: string[][] = [];
    const handlers = createSessionsHandlers(hosts.broker, {
      logger: silent,
      transactionStates: async (ids) => { asked.push([...ids]); return new Map(ids.map((id) => [id, false])); },
    });
    const mine = await handlers.open(adHoc, page(1).context());
    const theirs = await handlers.open(adHoc, page(2).context());
    // Five ids shrink to one: the repeats of `mine` collapse, `theirs` belongs to window 2 and `x`
    // is no session.
    const answer = await handlers.transactionState({ sessionIds: [mine.sessionId, mine.sessionId, theirs.sessionId, mine.sessionId, 'x'] }, page(1).context());
    expect(answer).toEqual({ sessions: [{ sessionId: mine.sessionId, inTransaction: false }] });
    expect(await handlers.transactionState({ sessionIds: [theirs.sessionId] }, page(3).context())).toEqual({ sessions: [] });
    // The request from window 3 left nothing to ask about, so the source was called once in total
    // and with one id.
    expect(asked).toEqual([[mine.sessionId]]);
  });
});

describe('the connections a page that went with the browser leaves to be connected again', () => {
  // The steps hide the handlers from the table: each row acts out page events and returns what
  // each `take` gave, to be compared with the row's last element.
  type Page = ReturnType<typeof page>;
  interface Steps {
    page(windowId: number): Page;
    open(on: Page, connectionId: string): Promise<string>;
    close(on: Page, sessionId: string): Promise<void>;
    end(on: Page, cause: PageEndCause | 'no cause'): void;
    /** What the window opened after asks for. */
    take(): Promise<string[]>;
  }
  it.each<[string, (steps: Steps) => Promise<string[][]>, string[][]]>([
    ['a page gone with the browser: its open connections once each, taken once', async (s) => {
      const lost = s.page(1);
      // `b` is opened twice, giving two sessions of one connection; the expected answer still
      // names it once.
      await s.open(lost, 'a'); await s.open(lost, 'b'); await s.open(lost, 'b');
      s.end(lost, 'browser-gone');
      // The second take must be empty, since the first one hands the connections over and clears
      // them.
      return [await s.take(), await s.take()];
    }, [['a', 'b'], []]],
    ['a page whose renderer process was gone: its open connections, as with the browser', async (s) => {
      const lost = s.page(1);
      await s.open(lost, 'a');
      s.end(lost, 'renderer-gone');
      return [await s.take()];
    }, [['a']]],
    ...(['closed', 'replaced', 'no cause'] as const).map((cause): [string, (steps: Steps) => Promise<string[][]>, string[][]] => [`a page that ended as ${cause}: nothing`, async (s) => {
      const gone = s.page(1);
      await s.open(gone, 'a');
      s.end(gone, cause);
      return [await s.take()];
    }, [[]]]),
    ['a connection the page had closed before the browser went: not opened again', async (s) => {
      const lost = s.page(1);
      const a = await s.open(lost, 'a'); await s.open(lost, 'b');
      // Closing before the loss removes the session from the broker's list, and only sessions
      // still open at the loss are remembered.
      await s.close(lost, a);
      s.end(lost, 'browser-gone');
      return [await s.take()];
    }, [['b']]],
    ['two windows gone with one browser, and a page the user closed before', async (s) => {
      const closed = s.page(1); const one = s.page(2); const two = s.page(3);
      await s.open(closed, 'old'); await s.open(one, 'a'); await s.open(two, 'b');
      s.end(closed, 'closed');
      // Two separate losses before one take must add up: the second may not replace the first.
      s.end(one, 'browser-gone'); s.end(two, 'browser-gone');
      return [await s.take()];
    }, [['a', 'b']]],
    ['a page that ended after the next one asked: kept for the next ask', async (s) => {
      const lost = s.page(1);
      await s.open(lost, 'a');
      // Nothing is lost yet, so this take is empty; it must not stop a later loss from being kept.
      const early = await s.take();
      s.end(lost, 'browser-gone');
      return [early, await s.take()];
    }, [[], ['a']]],
    ['a second loss after the reopened window connected again', async (s) => {
      const first = s.page(1);
      await s.open(first, 'a');
      s.end(first, 'browser-gone');
      const taken = await s.take();
      const reopened = s.page(2);
      // Connecting again makes ordinary sessions of a new page, so they have to be remembered
      // afresh when that page is lost as well.
      for (const id of taken) await s.open(reopened, id);
      s.end(reopened, 'browser-gone');
      return [taken, await s.take()];
    }, [['a'], ['a']]],
  ])('%s', async (_case, run, expected) => {
    hosts = await startRealHosts();
    const handlers = createSessionsHandlers(hosts.broker, { logger: silent, restorable: createRestorableConnections() });
    // A page that opened nothing does the asking: the answer does not depend on who the caller is.
    const asking = page(99);
    const steps: Steps = {
      page: (windowId) => page(windowId),
      open: async (on, connectionId) => (await handlers.open({ ...adHoc, connectionId }, on.context())).sessionId,
      close: async (on, sessionId) => { await handlers.close({ sessionId, reason: 'user' }, on.context()); },
      // The abort reason carries the cause; a bare abort has no `PageEnded` and must count as no
      // loss. Abort listeners run synchronously and the lost connections are recorded before the
      // first await, so a `take` right after `end` already sees them.
      end: (on, cause) => { if (cause === 'no cause') on.controller.abort(); else on.controller.abort(new PageEnded(cause)); },
      // Sorted so that the expected lists don't depend on the order in which sessions are listed.
      take: async () => [...await handlers.restorable(undefined, asking.context())].sort(),
    };
    expect(await run(steps)).toEqual(expected);
  });
});

describe('window state stream', () => {
  // Offers just the subscription the stream needs, plus `emit` to send a change to the listeners
  // at once and `count` to show whether the stream has unsubscribed.
  function emitter() {
    const listeners = new Set<(change: SessionStateChange, info: SessionInfo) => void>();
    return {
      onStateChanged: (listener: (change: SessionStateChange, info: SessionInfo) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
      emit(n: number, windowId: number | undefined, extra: Partial<SessionStateChange> = {}) {
        const change: SessionStateChange = { sessionId: `s${n}`, connectionId: 'c', connectorId: 'pg', extensionId: 'acme.pg', state: 'open', ...extra };
        for (const listener of listeners) listener(change, { ...change, generation: 1, ...(windowId !== undefined ? { windowId } : {}) } as SessionInfo);
      },
      count: () => listeners.size,
    };
  }

  it('keeps the newest changes of its own window only, logs the dropped count and unsubscribes when it ends', async () => {
    const broker = emitter();
    const warnings: [string, unknown][] = [];
    const controller = new AbortController();
    const stream = stateChanges(broker, 7, controller.signal, 3, { ...silent, warn: (message, fields) => warnings.push([message, fields]) });
    // A generator runs nothing until its first `next`, so this call has to come before the first
    // emit; otherwise no listener exists and `s0` is lost.
    const first = stream.next();
    broker.emit(0, 7);
    expect((await first).value).toMatchObject({ sessionId: 's0' });
    // The generator now rests at its yield, so changes pile up. Even numbers go to window 8 and
    // are ignored; `s1`, `s3` and `s5` fill the queue of three. Then `s7` to `s10` push out `s1`,
    // `s3`, `s5` and `s7`, which leaves `s8` to `s10` and a dropped count of 4.
    for (let n = 1; n <= 6; n += 1) broker.emit(n, n % 2 === 0 ? 8 : 7);
    for (let n = 7; n <= 10; n += 1) broker.emit(n, 7);
    const got: string[] = [];
    for (let i = 0; i < 3; i += 1) got.push(((await stream.next()).value as SessionStateChangeRecord).sessionId);
    expect(got).toEqual(['s8', 's9', 's10']);
    controller.abort();
    // This last read lets the generator run its cleanup, so the listener count and the warning can
    // be checked after it.
    expect((await stream.next()).done).toBe(true);
    expect(broker.count()).toBe(0);
    expect(warnings).toEqual([['Dropped session state changes a window did not read', { dropped: 4 }]]);
  });

  it('strips file paths from a failed change\'s error', async () => {
    const broker = emitter();
    const controller = new AbortController();
    const stream = stateChanges(broker, 1, controller.signal, 10, silent);
    const next = stream.next();
    broker.emit(1, 1, { state: 'failed', error: { code: 'CONNECTION_FAILED', message: 'Cannot open /home/ann/secret/db.sqlite' } });
    // The folders give way to an ellipsis while the file name stays, so the message still says
    // which file failed.
    expect((await next).value).toMatchObject({ error: { code: 'CONNECTION_FAILED', message: 'Cannot open …/db.sqlite' } });
    controller.abort();
  });
});
