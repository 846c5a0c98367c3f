import { afterEach, describe, expect, it } from 'vitest';
import type { SessionStateChangeRecord } from '@shared/contracts/sessions';
import type { Logger } from '../extensions/index';
import type { SessionInfo, SessionStateChange } from './session-lifecycle';
import { createSessionsHandlers, stateChanges } from './sessions-handlers';
import { startRealHosts, type RealHosts } from './testing/real-hosts';

let hosts: RealHosts | undefined;
afterEach(async () => {
  await hosts?.close();
  hosts = undefined;
});

const silent: Logger = { info() {}, warn() {}, error() {} };
const adHoc = { connectionId: 'draft', connectorId: 'echo', config: {}, auth: { method: 'userPassword' } };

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
    const refusal = await Promise.resolve(handlers.close(opened.sessionId, two.context())).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ data: { code: 'UNSUPPORTED', message: 'The session belongs to another window' } });
    expect(hosts.broker.getSession(opened.sessionId)?.state).toBe('open');
    await handlers.close({ sessionId: opened.sessionId, reason: 'user' }, one.context());
    expect(hosts.broker.getSession(opened.sessionId)).toBeUndefined();
    await handlers.close('never-opened', two.context());
  });

  it('closes the sessions a page opened when that page goes, and keeps those of its next page', async () => {
    hosts = await startRealHosts();
    const handlers = createSessionsHandlers(hosts.broker, { logger: silent });
    const first = page(1, 'first-load');
    const second = page(1, 'second-load');
    const old = await handlers.open(adHoc, first.context());
    const fresh = await handlers.open(adHoc, second.context());
    first.controller.abort();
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
    const answer = await handlers.transactionState({ sessionIds: [mine.sessionId, mine.sessionId, theirs.sessionId, mine.sessionId, 'x'] }, page(1).context());
    expect(answer).toEqual({ sessions: [{ sessionId: mine.sessionId, inTransaction: false }] });
    expect(await handlers.transactionState({ sessionIds: [theirs.sessionId] }, page(3).context())).toEqual({ sessions: [] });
    expect(asked).toEqual([[mine.sessionId]]);
  });
});

describe('window state stream', () => {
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
    const first = stream.next();
    broker.emit(0, 7);
    expect((await first).value).toMatchObject({ sessionId: 's0' });
    for (let n = 1; n <= 6; n += 1) broker.emit(n, n % 2 === 0 ? 8 : 7);
    for (let n = 7; n <= 10; n += 1) broker.emit(n, 7);
    const got: string[] = [];
    for (let i = 0; i < 3; i += 1) got.push(((await stream.next()).value as SessionStateChangeRecord).sessionId);
    expect(got).toEqual(['s8', 's9', 's10']);
    controller.abort();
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
    expect((await next).value).toMatchObject({ error: { code: 'CONNECTION_FAILED', message: 'Cannot open …/db.sqlite' } });
    controller.abort();
  });
});
