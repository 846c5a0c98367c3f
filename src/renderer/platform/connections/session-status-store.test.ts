/*
 * Drives the session status store with hand-made state changes and checks the entries, snapshots
 * and notifications that result. It then checks the errors built from failed and idle-closed
 * entries, and the two helpers around the store: the one that feeds it from main's stream and the
 * one that adds activity events. Many cases depend on the order of changes, since a close only
 * counts for a session the store already holds.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import {
  createSessionStatusStore, failedSessionError, followSessionStates, idleClosedSessionError, withSessionActivity, type SessionStateChange,
} from './session-status-store';

/**
 * `more` is spread last, so a test can add a close reason or an error, or override a default.
 */
const change = (sessionId: string, connectionId: string, state: SessionStateChange['state'], more: Partial<SessionStateChange> = {}): SessionStateChange =>
  ({ sessionId, connectionId, connectorId: 'sqlite', extensionId: 'vantorex.sqlite', state, ...more });

describe('the session status store', () => {
  it('ignores a close of a session it does not hold, notifying nobody', () => {
    const store = createSessionStatusStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getSnapshot();
    store.apply(change('s1', 'c1', 'closed'));
    expect(listener).not.toHaveBeenCalled();
    // `toBe` compares identity: an ignored change returns before the map is copied, so readers
    // keep the same snapshot object.
    expect(store.getSnapshot()).toBe(before);
  });

  it('keeps an idle close until another session of the connection opens, in that same change', () => {
    const store = createSessionStatusStore();
    store.apply(change('s1', 'c1', 'open'));
    store.apply(change('s2', 'c1', 'open'));
    // A session of another connection serves as the control: opening a session on `c1` must leave
    // its idle entry in place.
    store.apply(change('x', 'c2', 'open'));
    store.apply(change('s1', 'c1', 'closed', { closeReason: 'idle-timeout', idleMinutes: 5 }));
    store.apply(change('s2', 'c1', 'closed', { closeReason: 'idle-timeout' }));
    store.apply(change('x', 'c2', 'closed', { closeReason: 'idle-timeout' }));
    expect(store.get('s1')).toMatchObject({ state: 'idle-closed', idleMinutes: 5 });
    // A close without a minute count leaves the key out instead of storing it as undefined.
    expect(store.get('s2')).not.toHaveProperty('idleMinutes');
    const seen: string[][] = [];
    store.subscribe(() => seen.push([...store.getSnapshot().keys()]));
    // An attempt that is merely opening may still fail, so the idle entries stay until a session
    // is really open.
    store.apply(change('s3', 'c1', 'opening'));
    expect(store.get('s1')?.state).toBe('idle-closed');
    store.apply(change('s3', 'c1', 'open'));
    // `s1` and `s2` went in the same change that opened `s3`, so the last notification already
    // shows the finished picture: `x` first, then `s3`.
    expect(seen.at(-1)).toEqual(['x', 's3']);
  });

  it('removes an entry on an ordinary close and keeps order and identity rules', () => {
    const store = createSessionStatusStore();
    store.apply(change('a', 'c1', 'opening'));
    store.apply(change('b', 'c1', 'opening'));
    const snapshot = store.getSnapshot();
    store.apply(change('a', 'c1', 'open'));
    // The snapshot taken earlier still says `opening`, because each applied change writes to a
    // fresh copy of the map.
    expect(snapshot.get('a')?.state).toBe('opening');
    // Setting an existing key of a Map keeps its position, so `a` stays ahead of `b` after its
    // update.
    expect([...store.getSnapshot().keys()]).toEqual(['a', 'b']);
    store.apply(change('a', 'c1', 'closed', { closeReason: 'workspace-switch' }));
    expect(store.get('a')).toBeUndefined();
  });

  it.each([
    ['opening', false], ['failed', false], ['idle-closed', false], ['open', true],
  ] as const)('hasOpenSession with the only entry %s is %s', (state, expected) => {
    const store = createSessionStatusStore();
    // No change carries `idle-closed` as its state. The session has to be opened first and then
    // closed for idleness, as a close of an unheld session would be ignored.
    store.apply(change('s', 'c', state === 'idle-closed' ? 'open' : state));
    if (state === 'idle-closed') store.apply(change('s', 'c', 'closed', { closeReason: 'idle-timeout' }));
    expect(store.hasOpenSession('c')).toBe(expected);
    expect(store.openSessions().length).toBe(expected ? 1 : 0);
  });

  it('reports a throwing listener and still calls the others', () => {
    const reportError = vi.fn();
    const store = createSessionStatusStore({ reportError });
    const later = vi.fn();
    // The throwing listener subscribes first, so the call to `later` proves that the round went on
    // after the error.
    store.subscribe(() => { throw new Error('boom'); });
    store.subscribe(later);
    store.apply(change('s', 'c', 'open'));
    expect(reportError).toHaveBeenCalledOnce();
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('session errors', () => {
  it('a failed entry without an error names the session and travels as product data', () => {
    const store = createSessionStatusStore();
    store.apply(change('s9', 'c', 'failed'));
    expect(store.get('s9')).not.toHaveProperty('error');
    const error = failedSessionError(store.get('s9')!);
    // With no error stored, the code defaults to `CONNECTION_LOST` and the message is built from
    // the session id.
    expect([error.code, error.message]).toEqual(['CONNECTION_LOST', 'The session s9 failed']);
    expect(error.data).toMatchObject({ code: 'CONNECTION_LOST', message: 'The session s9 failed' });
  });

  it('a failed entry keeps its hint', () => {
    const store = createSessionStatusStore();
    store.apply(change('s', 'c', 'failed', { error: { code: 'CONNECTION_LOST', message: 'gone', hint: 'Reconnect' } }));
    expect(failedSessionError(store.get('s')!)).toMatchObject({ code: 'CONNECTION_LOST', message: 'gone', hint: 'Reconnect' });
  });

  it.each([
    [1, 'Disconnected after 1 minute idle'], [5, 'Disconnected after 5 minutes idle'], [undefined, 'Disconnected after being idle'],
  ])('an idle close after %s minutes reads %s', (idleMinutes, message) => {
    const error = idleClosedSessionError({ sessionId: 's', connectionId: 'c', connectorId: 'x', extensionId: 'y', state: 'idle-closed', ...(idleMinutes !== undefined ? { idleMinutes } : {}) });
    expect([error.code, error.message]).toEqual(['CONNECTION_LOST', message]);
  });
});

describe('following main and activity', () => {
  // Builds the function that hands out main. Its stream yields the changes in order and throws
  // only after the last one, so a failure always meets a store that has applied them all.
  const mainOf = (changes: SessionStateChange[], fail?: unknown) => async () => ({
    sessions: {
      async *onStateChanged() {
        for (const c of changes) yield c;
        if (fail) throw fail;
      },
    },
  });

  it.each([
    ['a closed main port', new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'closed'), 0],
    ['another failure', new RpcError('INTERNAL', 'broken'), 1],
  ])('applies changes in order, then ends on %s', async (_name, failure, reports) => {
    const store = createSessionStatusStore();
    const reportError = vi.fn();
    // The await resolves even though the stream throws: a closed transport counts as a normal end
    // and is not reported, while another error goes to `reportError` once.
    await followSessionStates(store, mainOf([change('s', 'c', 'opening'), change('s', 'c', 'open')], failure), { reportError });
    expect(store.get('s')?.state).toBe('open');
    expect(reportError).toHaveBeenCalledTimes(reports);
  });

  it('counts a user cancel as activity but not an execution ended by its session closing', () => {
    // `emit` does nothing until `onSessionActivity` is called, because only then does the wrapper
    // subscribe to finished executions and hand over its listener.
    let emit: (e: { sessionId: string; connectionId: string; status: string; reason?: string }) => void = () => {};
    const source = withSessionActivity(createSessionStatusStore(), (listener) => { emit = listener; return toDisposable(() => {}); });
    const seen = vi.fn();
    source.onSessionActivity(seen);
    emit({ sessionId: 's', connectionId: 'c', status: 'cancelled', reason: 'session-closed' });
    // A result whose rows were coming when its session closed is filed as run, and is no activity either.
    emit({ sessionId: 's', connectionId: 'c', status: 'ok', reason: 'session-closed' });
    // Same status as the first event, but a different reason: the reason decides what counts as
    // activity.
    emit({ sessionId: 's', connectionId: 'c', status: 'cancelled', reason: 'user' });
    // The exact match also shows that status and reason are stripped, leaving the two ids.
    expect(seen).toHaveBeenCalledExactlyOnceWith({ sessionId: 's', connectionId: 'c' });
  });
});
