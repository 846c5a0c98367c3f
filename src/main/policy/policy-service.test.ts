/*
 * Tests the policy computation, the service, the page handlers, the enforcement levels and the
 * "Don't ask again" extra without starting hosts. A small broker stores sessions and calls its
 * state listeners on every `set`, so one call both creates a session and drives whatever listens
 * to it. `setUp` joins a service to that broker, to in-memory connections and to a setting that
 * can be changed, then opens session s1 on connection c1. Streams are advanced by hand with
 * next(), so a test decides when a watcher reads.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { ConnectionPolicy } from '@shared/safety';
import type { SessionInfo, SessionStateChange } from '../sessions/index';
import { registerDontAskAgainExtra } from './connection-library-link';
import { EnforcementLevels } from './enforcement-levels';
import { createPolicyHandlers } from './policy-handlers';
import { DONT_ASK_AGAIN_EXTRA, PolicyService, computePolicy, type PolicyConnection } from './policy-service';
import { memoryConnections } from './testing/policy-hosts';

/**
 * Sessions of the broker below belong to this extension and generation unless a test sets others,
 * so calls made as this host are accepted.
 */
const HOST = { extensionId: 'x.ext', generation: 2 };
const quiet = { info() {}, warn() {}, error() {} };

function broker() {
  const sessions = new Map<string, SessionInfo>();
  const listeners = new Set<(change: SessionStateChange, info: SessionInfo) => void>();
  const set = (info: Partial<SessionInfo> & { sessionId: string }) => {
    // Later spreads win: defaults, then the stored session, then the new fields. Closing `adhoc`
    // with only a state therefore keeps its connection `draft` and does not fall back to `c1`.
    const full: SessionInfo = { connectionId: 'c1', connectorId: 'x', extensionId: HOST.extensionId, generation: HOST.generation, windowId: 1, state: 'open', ...sessions.get(info.sessionId), ...info };
    // Stored before the listeners run, so one that calls `getSession` already sees the new state.
    sessions.set(full.sessionId, full);
    // Walks a copy, so a listener that unsubscribes or adds another during the call does not
    // change this round.
    for (const listener of [...listeners]) listener({ sessionId: full.sessionId, state: full.state } as SessionStateChange, full);
  };
  return {
    set,
    getSession: (id: string) => sessions.get(id),
    onStateChanged: (listener: (change: SessionStateChange, info: SessionInfo) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * An empty list leaves c1 without a saved record, which is the case of an unsaved connection.
 */
function setUp(records: PolicyConnection[] = [{ id: 'c1', name: 'shop' }], confirmDestructive: 'always' | 'protected-only' = 'always') {
  const sessions = broker();
  const connections = memoryConnections(records);
  const settings = { value: confirmDestructive as 'always' | 'protected-only', listeners: new Set<() => void>() };
  const service = new PolicyService({
    connections,
    sessions,
    settings: { read: () => ({ confirmDestructive: settings.value }), onDidChange: (listener) => (settings.listeners.add(listener), () => settings.listeners.delete(listener)) },
    logger: quiet,
  });
  sessions.set({ sessionId: 's1' });
  // `changeSetting` stores the value before it calls the listeners; the other way round, a
  // listener that reads the setting would still find the old one.
  return { service, sessions, connections, settings, changeSetting: (value: 'always' | 'protected-only') => ((settings.value = value), settings.listeners.forEach((listener) => listener())) };
}

/**
 * Reads a fixed number of values and leaves the generator open for later reads; breaking out of a
 * `for await` loop would end it.
 */
async function firstValues(stream: AsyncGenerator<ConnectionPolicy>, count: number): Promise<ConnectionPolicy[]> {
  const values: ConnectionPolicy[] = [];
  for (let i = 0; i < count; i++) values.push((await stream.next()).value as ConnectionPolicy);
  return values;
}

describe('computing a policy', () => {
  // Only the listed fields are compared, so a row names just what its case decides. The setting is
  // `protected-only` throughout, so the second row shows protection turning it into `always` and
  // overruling the stored opt-out.
  it.each<[string, PolicyConnection | undefined, Partial<ConnectionPolicy>]>([
    ['no saved connection', undefined, { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only', dontAskAgain: false }],
    ['a protected connection that opted out', { id: 'c', protected: true, extras: { [DONT_ASK_AGAIN_EXTRA]: true } }, { confirmDestructive: 'always', dontAskAgain: false }],
    ['an opted-out connection', { id: 'c', extras: { [DONT_ASK_AGAIN_EXTRA]: true } }, { dontAskAgain: true }],
    ['an extra that is not exactly true', { id: 'c', extras: { [DONT_ASK_AGAIN_EXTRA]: 'yes' } }, { dontAskAgain: false }],
    ['a built-in environment', { id: 'c', environment: 'production' }, { environment: { id: 'production', name: 'Production' } }],
  ])('%s', (_name, connection, expected) => {
    expect(computePolicy(connection, { confirmDestructive: 'protected-only' })).toMatchObject(expected);
  });

  it('names an environment by its id when the name is blank, and cuts a long one', () => {
    // The last argument looks up the environment's name. Three spaces fall back to the id `qa`,
    // 200 characters are cut to 64, and a lookup that throws also ends in the id, so a bad name
    // never fails the policy.
    expect(computePolicy({ id: 'c', environment: 'qa' }, { confirmDestructive: 'always' }, () => '   ').environment).toEqual({ id: 'qa', name: 'qa' });
    expect(computePolicy({ id: 'c', environment: 'qa' }, { confirmDestructive: 'always' }, () => 'x'.repeat(200)).environment?.name).toHaveLength(64);
    expect(computePolicy({ id: 'c', environment: 'qa' }, { confirmDestructive: 'always' }, () => { throw new Error('no'); }).environment?.name).toBe('qa');
  });
});

describe('the policy service', () => {
  it('asks before turning read-only off on a protected connection, and turns it on without asking', async () => {
    const { service, connections } = setUp([{ id: 'c1', name: 'shop', readOnly: true, protected: true }]);
    // The refused call must leave the stored record as it was; only the call with `true` as its
    // third argument writes it.
    await expect(service.setReadOnly('s1', false)).rejects.toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'read-only-off-production' }] } });
    expect(connections.records.get('c1')?.readOnly).toBe(true);
    await expect(service.setReadOnly('s1', false, true)).resolves.toMatchObject({ readOnly: false });
    await expect(service.setReadOnly('s1', true)).resolves.toMatchObject({ readOnly: true });
  });

  it('refuses "Don\'t ask again" on a protected connection but always lets it be turned off', async () => {
    const { service } = setUp([{ id: 'c1', protected: true }]);
    // This is a plain refusal and not a request to confirm. Switching the opt-out off only makes
    // the policy stricter, so it is let through on the same connection.
    await expect(service.setDontAskAgain('s1', true)).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'Protected connections always confirm destructive statements.' });
    await expect(service.setDontAskAgain('s1', false)).resolves.toMatchObject({ dontAskAgain: false });
  });

  it('keeps an unsaved session\'s changes for the session only, pushed to its watchers', async () => {
    const { service, sessions } = setUp([]);
    // No record exists for `draft`, so the change below has nowhere to be saved and has to live
    // with the session.
    sessions.set({ sessionId: 'adhoc', connectionId: 'draft' });
    const stream = service.watch('adhoc', HOST, new AbortController().signal);
    expect((await stream.next()).value).toMatchObject({ readOnly: false });
    await expect(service.setReadOnly('adhoc', true)).resolves.toMatchObject({ readOnly: true });
    expect((await stream.next()).value).toMatchObject({ readOnly: true });
    // Closing the session is enough to end the stream: the abort signal given to `watch` is never
    // fired here.
    sessions.set({ sessionId: 'adhoc', state: 'closed' });
    expect((await stream.next()).done).toBe(true);
  });

  it('keeps a deleted connection\'s last policy for its open sessions and refuses changes to it', async () => {
    const { service, connections } = setUp([{ id: 'c1', readOnly: true }]);
    await expect(service.canWrite('s1')).resolves.toBe(false);
    // Unlike the unsaved session above, this one had a record when it opened. The last known
    // policy still answers reads, but a change is refused and not kept for the session.
    connections.records.delete('c1');
    await expect(service.canWrite('s1')).resolves.toBe(false);
    await expect(service.setReadOnly('s1', false)).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'The saved connection of session s1 was deleted: its policy is unknown' });
  });

  it('pushes a settings change only to sessions whose policy changed', async () => {
    // c2 is protected and asks `always` under either setting, so the switch to `protected-only`
    // alters the policy of c1 alone.
    const { service, sessions, changeSetting } = setUp([{ id: 'c1' }, { id: 'c2', protected: true }]);
    sessions.set({ sessionId: 's2', connectionId: 'c2' });
    const plain = service.watch('s1', HOST, new AbortController().signal);
    const guarded = service.watch('s2', HOST, new AbortController().signal);
    // The opening value of both streams is taken first, so whatever a later next() gives must be a
    // push.
    await firstValues(plain, 1);
    await firstValues(guarded, 1);
    changeSetting('protected-only');
    expect((await plain.next()).value).toMatchObject({ confirmDestructive: 'protected-only' });
    // A read that should stay pending cannot be awaited, so a flag records whether it settled. One
    // `setImmediate` turn lets queued promise callbacks run before the flag is checked.
    let guardedMoved = false;
    void guarded.next().then(() => (guardedMoved = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(guardedMoved).toBe(false);
  });

  it('refuses a host whose extension or generation the session does not belong to', async () => {
    const { service } = setUp();
    // Right extension but generation 1 where the session has 2: an earlier generation is answered
    // as if the session did not exist.
    await expect(service.forHostSession('s1', { ...HOST, generation: 1 })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'No open session s1' });
    // `watch` hands back a stream even for a foreign host; the refusal comes with the first
    // next().
    await expect(service.watch('s1', { extensionId: 'other', generation: 2 }, new AbortController().signal).next()).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(service.forHostSession('s1', HOST)).resolves.toMatchObject({ readOnly: false });
  });

  it('gives each connect its policy as session data, the default one for a missing record', async () => {
    const { service } = setUp([{ id: 'c1', readOnly: true }]);
    const saved = await service.contributor({ kind: 'saved', connectionId: 'c1' } as never);
    expect(saved.data?.['vantorex.policy']).toMatchObject({ readOnly: true });
    // An ad-hoc target names no connection, so it must not pick up the read-only flag of c1.
    const adHoc = await service.contributor({ kind: 'ad-hoc' } as never);
    expect(adHoc.data?.['vantorex.policy']).toMatchObject({ readOnly: false });
  });
});

describe('the page\'s policy namespace', () => {
  it('acts only on sessions of the calling window', async () => {
    const { service, sessions } = setUp();
    // The cast drops the handlers' own types, so the test can call them by name with a hand-built
    // context.
    const handlers = createPolicyHandlers(service, new EnforcementLevels(sessions), sessions, quiet) as unknown as Record<string, (input: unknown, context: unknown) => Promise<unknown>>;
    const context = (windowId: number) => ({ caller: { windowId, pageNonce: 'n'.repeat(32), pageSignal: new AbortController().signal }, signal: new AbortController().signal });
    // s1 belongs to window 1, so window 2 is refused both a change and a plain question, while
    // window 1 succeeds with the same input.
    await expect(handlers.setReadOnly!({ sessionId: 's1', readOnly: true }, context(2))).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'The session belongs to another window' });
    await expect(handlers.canWrite!({ sessionId: 's1' }, context(2))).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    await expect(handlers.setReadOnly!({ sessionId: 's1', readOnly: true }, context(1))).resolves.toMatchObject({ readOnly: true });
  });
});

describe('a window\'s enforcement changes', () => {
  it('gives only the calling window\'s changes and keeps the newest 1000 for a window that does not read', async () => {
    const sessions = broker();
    sessions.set({ sessionId: 'mine', windowId: 1 });
    sessions.set({ sessionId: 'theirs', windowId: 2 });
    const levels = new EnforcementLevels(sessions);
    const warnings: unknown[] = [];
    const handlers = createPolicyHandlers(new PolicyService({ connections: memoryConnections(), sessions, logger: quiet }), levels, sessions, { ...quiet, warn: (message, fields) => void warnings.push({ message, fields }) }) as unknown as Record<string, (input: unknown, context: unknown) => AsyncGenerator<{ sessionId: string; level: unknown }>>;
    const ended = new AbortController();
    const stream = handlers.onDidChangeEnforcement!(undefined, { caller: { windowId: 1, pageNonce: 'n'.repeat(32), pageSignal: ended.signal }, signal: ended.signal });
    // Not awaited on purpose: the stream subscribes when it is first advanced, so this call has to
    // come before the reports or they would be missed.
    const first = stream.next();
    levels.report(HOST, { sessionId: 'theirs', level: 'vantorex-only' });
    levels.report(HOST, { sessionId: 'mine', level: 'vantorex-only' });
    expect((await first).value).toMatchObject({ sessionId: 'mine', level: 'vantorex-only' });
    // The level stands at `vantorex-only`, so starting with null makes each of the 1001 reports a
    // real change. Even steps send null and odd steps the level.
    for (let i = 0; i < 1001; i++) levels.report(HOST, { sessionId: 'mine', level: i % 2 === 0 ? null : 'vantorex-only' });
    const seen: unknown[] = [];
    for (let i = 0; i < 1000; i++) seen.push((await stream.next()).value?.level);
    // Step 0, a null, was pushed out by the 1001st change, so the oldest one left is step 1.
    expect(seen[0]).toBe('vantorex-only');
    ended.abort();
    expect((await stream.next()).done).toBe(true);
    // The drop count is logged once, in the stream's cleanup, so it can only be checked after the
    // stream is done.
    expect(warnings).toEqual([{ message: 'Dropped enforcement level changes a window did not read', fields: { count: 1 } }]);
  });
});

describe('enforcement levels', () => {
  it('announces a level once, a removal with null, and a closed session\'s removal', () => {
    const sessions = broker();
    sessions.set({ sessionId: 's1' });
    const levels = new EnforcementLevels(sessions);
    const changes: unknown[] = [];
    // The window id reaches the listener as a separate argument and is merged in here, so the
    // expected list can check it too.
    levels.onDidChange((change, windowId) => changes.push({ ...change, windowId }));
    levels.report(HOST, { sessionId: 's1', level: 'vantorex-only' });
    // A repeated level and a repeated null both stay silent, so five reports and the closing give
    // only four changes.
    levels.report(HOST, { sessionId: 's1', level: 'vantorex-only' });
    levels.report(HOST, { sessionId: 's1', level: null });
    levels.report(HOST, { sessionId: 's1', level: null });
    levels.report(HOST, { sessionId: 's1', level: 'database+vantorex' });
    sessions.set({ sessionId: 's1', state: 'closed' });
    expect(changes).toEqual([
      { sessionId: 's1', connectionId: 'c1', level: 'vantorex-only', windowId: 1 },
      { sessionId: 's1', connectionId: 'c1', level: null, windowId: 1 },
      { sessionId: 's1', connectionId: 'c1', level: 'database+vantorex', windowId: 1 },
      { sessionId: 's1', connectionId: 'c1', level: null, windowId: 1 },
    ]);
    // The host is checked before the level is looked at, so even a null report throws for a
    // foreign extension.
    expect(() => levels.report({ extensionId: 'other', generation: 2 }, { sessionId: 's1', level: null })).toThrow('No open session s1');
  });
});

describe('the "Don\'t ask again" extra', () => {
  it('registers a boolean extra through the connection library\'s registry and answers its removal', () => {
    const registered = new Map<string, z.ZodType>();
    // The registry keeps the schema so that the test can try values on it, and its returned
    // function deletes the key, which is how the removal is observed.
    const remove = registerDontAskAgainExtra((key, schema) => {
      if (registered.has(key)) throw new Error(`${key} is taken`);
      registered.set(key, schema);
      return () => registered.delete(key);
    });
    const schema = registered.get('safety.dontAskAgain');
    // A Zod boolean does not coerce, so the string "yes" is rejected and not read as true.
    expect([schema?.safeParse(true).success, schema?.safeParse('yes').success]).toEqual([true, false]);
    remove();
    expect(registered.size).toBe(0);
  });
});
