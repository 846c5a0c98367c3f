/*
 * Checks the connection state machine at three depths: the pure transition table, the conversion
 * of thrown values into shown failures, and the whole lifecycle driven through a fake session
 * opener and a real status store. The rig hands out opens that stay pending until a test settles
 * them, so a test decides whether the store's news or the open's answer arrives first. Sessions
 * are announced by applying changes to the store, and closes are merely recorded. The last groups
 * cover waiting through the password prompt and saving typed secrets in order.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { RpcError } from '@shared/rpc';
import { VantorexError, secretsMissingDetail } from '@shared/errors';
import {
  CONNECTING, DISCONNECTED, connectThroughPrompt, createRememberSecrets, createSharedConnectionLifecycle, lifecycleErrorOf, transition,
  type ConnectionStatus, type LifecycleEvent, type MissingSecret, type SessionOpener,
} from './lifecycle';
import { createSessionStatusStore, withSessionActivity, type SessionStateChange } from './session-status-store';

/**
 * One shared object serves both the events and the expected states, so the table compares like
 * with like.
 */
const error = { code: 'E', message: 'm' };
const missing: MissingSecret[] = [{ field: 'password', retention: 'never', reason: 'ask-every-time' }];
/**
 * Six starting points for five shapes of status: a prompt is a connecting status with a missing
 * list, and an idle close is a disconnected status with a reason. Both behave differently from
 * their plain forms, so they get columns of their own.
 */
const states: Record<string, ConnectionStatus> = {
  disconnected: DISCONNECTED,
  idle: { status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 3 },
  connecting: CONNECTING,
  prompting: { status: 'connecting', missingSecrets: missing },
  connected: { status: 'connected', sessionId: 's1' },
  failed: { status: 'failed', error },
};
/**
 * Events that name a session use s1, the session of the connected state above, so that they apply
 * there. The opened, adopted and replacement ids differ from s1, which makes a wrongly applied
 * event visible in the result.
 */
const events: Record<string, LifecycleEvent> = {
  connect: { type: 'connect' },
  opened: { type: 'opened', sessionId: 's2' },
  openFailed: { type: 'openFailed', error },
  secretsMissing: { type: 'secretsMissing', missing },
  secretsSubmitted: { type: 'secretsSubmitted' },
  promptCancelled: { type: 'promptCancelled' },
  sessionFailed: { type: 'sessionFailed', sessionId: 's1', error },
  sessionIdleClosed: { type: 'sessionIdleClosed', sessionId: 's1', idleMinutes: 4 },
  adopted: { type: 'adopted', sessionId: 's3' },
  sessionClosed: { type: 'sessionClosed', sessionId: 's1', replacement: 's4' },
  disconnect: { type: 'disconnect' },
};
// Expected next state per event, by column: undefined means the same value comes back.
const expected: Record<string, Partial<Record<string, unknown>>> = {
  connect: { disconnected: CONNECTING, idle: CONNECTING, failed: CONNECTING },
  opened: { connecting: { status: 'connected', sessionId: 's2' } },
  openFailed: { connecting: { status: 'failed', error } },
  secretsMissing: { connecting: { status: 'connecting', missingSecrets: missing } },
  secretsSubmitted: { prompting: CONNECTING },
  promptCancelled: { prompting: DISCONNECTED },
  sessionFailed: { connected: { status: 'failed', error, sessionId: 's1' } },
  sessionIdleClosed: { connected: { status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 4 } },
  adopted: { disconnected: { status: 'connected', sessionId: 's3' } },
  sessionClosed: { connected: { status: 'connected', sessionId: 's4' } },
  disconnect: { idle: DISCONNECTED, connecting: DISCONNECTED, prompting: DISCONNECTED, connected: DISCONNECTED, failed: DISCONNECTED },
};

describe('transition', () => {
  // Crosses 11 events with 6 states into 66 cases. A pair left out of the expected table is still
  // tested: it must change nothing.
  const cases = Object.keys(events).flatMap((e) => Object.keys(states).map((s) => [e, s] as const));
  it.each(cases)('%s in %s', (e, s) => {
    const state = states[s]!;
    const next = transition(state, events[e]!);
    const want = expected[e]![s];
    // Identity matters here, not just equality: dispatch compares by reference to decide whether
    // anything changed, so an equal copy would wake the listeners for nothing.
    if (want === undefined) expect(next).toBe(state);
    else if (want === CONNECTING || want === DISCONNECTED) expect(next).toBe(want);
    else expect(next).toEqual(want);
  });

  it.each([
    ['sessionFailed', { type: 'sessionFailed', sessionId: 'other', error }],
    ['sessionIdleClosed', { type: 'sessionIdleClosed', sessionId: 'other' }],
    ['sessionClosed', { type: 'sessionClosed', sessionId: 'other' }],
  ] as const)('%s of another session is ignored', (_n, event) => {
    // Late news about a session the connection no longer shows must not disturb the current one,
    // s1.
    expect(transition(states['connected']!, event)).toBe(states['connected']);
  });

  it('a close without replacement disconnects', () => {
    // Disconnecting must give back the shared constant itself, because dispatch recognises it by
    // reference when it drops the connection's entry.
    expect(transition(states['connected']!, { type: 'sessionClosed', sessionId: 's1' })).toBe(DISCONNECTED);
  });
});

describe('lifecycleErrorOf', () => {
  // The first case shows the order of preference: the error's own code X and message "outer" lose
  // to the code and message in its data, and the empty detail is dropped instead of being kept as
  // ''. An invalid connector id is dropped in the same way, without spoiling the rest. The last
  // case shows that the step prefix is cut only at the very start of a message.
  it.each([
    ['an RPC error carrying product data', new RpcError('X', 'outer', { data: { code: 'AUTH_FAILED', message: 'inner', hint: 'h', detail: '', switchConnector: 'mysql' } }),
      { code: 'AUTH_FAILED', message: 'inner', hint: 'h', switchConnector: 'mysql' }],
    ['a record with an invalid connector', { code: 'C', message: 'M', switchConnector: 'Not Valid' }, { code: 'C', message: 'M' }],
    ['a plain error', new Error('broken'), { code: 'UNKNOWN', message: 'broken' }],
    ['an empty error', new Error(''), { code: 'UNKNOWN', message: 'Something went wrong' }],
    ['a string', 'nope', { code: 'UNKNOWN', message: 'Something went wrong' }],
    ['a failed connect step, named for the log', { code: 'TLS_MATERIAL_MISSING', message: 'Connect contributor "connection-security" failed: The pasted CA certificate isn\'t stored.', hint: 'Paste it again in Security → CA certificate.' },
      { code: 'TLS_MATERIAL_MISSING', message: 'The pasted CA certificate isn\'t stored.', hint: 'Paste it again in Security → CA certificate.' }],
    ['a message that only quotes the words later', { code: 'C', message: 'Saw: Connect contributor "x" failed: y' }, { code: 'C', message: 'Saw: Connect contributor "x" failed: y' }],
  ])('%s', (_n, value, want) => {
    expect(lifecycleErrorOf(value)).toEqual(want);
  });
});

/**
 * Exposes a promise's settling functions, so a test can answer an open at the moment it chooses,
 * even after a disconnect.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
};

/**
 * Builds the answer that leads to a prompt: the missing list travels encoded in the detail of the
 * error's data. Passing a detail directly replaces the encoded list, which is how the malformed
 * cases below are made.
 */
const secretsMissingError = (list: unknown, detail?: string) => new RpcError('SECRETS_MISSING', 'The connection needs secrets', {
  data: new VantorexError('SECRETS_MISSING', 'The connection needs secrets', { detail: detail ?? secretsMissingDetail(list as MissingSecret[]) }).toData(),
});

/**
 * Builds a shared lifecycle around fakes. The store and the saving of secrets are on unless
 * switched off, while activity reports are off unless asked for.
 */
function rig(options: { store?: boolean; activity?: boolean; remember?: boolean } = {}) {
  // Each open is kept with its input, signal and unsettled answer, in call order, so opens[1] is
  // the attempt that follows a submitted prompt.
  const opens: { input: { connectionId: string; transientSecrets?: Record<string, string> }; answer: ReturnType<typeof deferred<{ sessionId: string }>>; signal: AbortSignal }[] = [];
  const closed: string[] = [];
  const sessions: SessionOpener = {
    open(input, callOptions) {
      const answer = deferred<{ sessionId: string }>();
      opens.push({ input, answer, signal: callOptions.signal });
      return answer.promise;
    },
    // The close is noted but the store isn't told, so a closed session stays listed as open there
    // until a test emits otherwise.
    async close(sessionId) { closed.push(sessionId); },
  };
  const store = createSessionStatusStore();
  // Replaced once the lifecycle subscribes to activity. The rig therefore returns a wrapper that
  // looks the variable up at call time; returning the variable itself could hand out this empty
  // function.
  let activity: (e: { sessionId: string; connectionId: string; status: string }) => void = () => {};
  const source = options.activity ? withSessionActivity(store, (l) => { activity = l; return toDisposable(() => {}); }) : store;
  const remembered: unknown[] = [];
  const reportError = vi.fn();
  const shared = createSharedConnectionLifecycle({
    sessions,
    ...(options.store === false ? {} : { sessionFailures: source }),
    ...(options.remember === false ? {} : { rememberSecrets: async (id, list) => { remembered.push([id, list]); } }),
    reportError,
  });
  // Stands in for main's session news: the change goes straight into the store, whose subscribers
  // then react.
  const emit = (sessionId: string, connectionId: string, state: SessionStateChange['state'], more: Partial<SessionStateChange> = {}) =>
    store.apply({ sessionId, connectionId, connectorId: 'sqlite', extensionId: 'ext', state, ...more });
  return { ...shared, opens, closed, store, emit, remembered, reportError, activity: (e: { sessionId: string; connectionId: string; status: string }) => activity(e) };
}
/**
 * A timer runs after the pending promise callbacks, so awaiting this lets a settled open work its
 * way through the lifecycle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the connection lifecycle', () => {
  // Two calls in a row make one open, because the first puts the connection into connecting before
  // it waits for anything.
  it('connect does nothing for a connecting or connected connection', async () => {
    const r = rig();
    void r.lifecycle.connect('c');
    void r.lifecycle.connect('c');
    expect(r.opens).toHaveLength(1);
    r.opens[0]!.answer.resolve({ sessionId: 's1' });
    await flush();
    await r.lifecycle.connect('c');
    expect(r.opens).toHaveLength(1);
    expect(r.lifecycle.getStatus('c')).toEqual({ status: 'connected', sessionId: 's1' });
  });

  it('an answer after disconnect leaves the connection disconnected and closes the new session', async () => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    await r.lifecycle.disconnect('c');
    expect(r.opens[0]!.signal.aborted).toBe(true);
    // The fake answers although its signal was aborted, as an opener may when the abort comes too
    // late. The attempt is no longer the recorded one, so its session is closed and never shown.
    r.opens[0]!.answer.resolve({ sessionId: 'late' });
    await done;
    expect(r.lifecycle.getStatus('c')).toBe(DISCONNECTED);
    expect(r.closed).toEqual(['late']);
  });

  // The first disconnect closes the adopted session, but the store goes on listing it as open. The
  // second one finds the status already plain, so nothing is announced, yet it asks for the close
  // again. Session "other" belongs to connection d and is left alone.
  it('disconnect of a plainly disconnected connection notifies nobody but closes the store\'s open sessions of it', async () => {
    const r = rig();
    r.emit('console', 'c', 'open');
    r.emit('other', 'd', 'open');
    // The console session was adopted; disconnect it, then open another one that the lifecycle must not show.
    await r.lifecycle.disconnect('c');
    r.closed.length = 0;
    const listener = vi.fn();
    r.lifecycle.subscribe(listener);
    await r.lifecycle.disconnect('c');
    expect(listener).not.toHaveBeenCalled();
    expect(r.closed).toEqual(['console']);
  });

  // Covers the store being faster than the open's answer. The failure of s1 arrives while the
  // attempt is still pending, so it can't be applied yet; it is found when the answer names s1 and
  // the store is consulted. The attempt then counts as not connected, which keeps the typed
  // password from being saved or lent.
  it('a session reported failed before open answered ends the attempt failed, and nothing typed is saved', async () => {
    const r = rig();
    void r.lifecycle.connect('c');
    r.opens[0]!.answer.reject(secretsMissingError(missing));
    await flush();
    const submit = r.lifecycle.submitSecrets('c', [{ field: 'password', value: 'hunter2', retention: 'session' }]);
    r.emit('s1', 'c', 'opening');
    r.emit('s1', 'c', 'open');
    // The store already lists s1 as open, but an open is in flight, so the session isn't adopted
    // ahead of the answer.
    expect(r.lifecycle.getStatus('c')).toBe(CONNECTING);
    r.emit('s1', 'c', 'failed', { error: { code: 'CONNECTION_LOST', message: 'host died', hint: 'h' } });
    r.opens[1]!.answer.resolve({ sessionId: 's1' });
    await submit;
    expect(r.lifecycle.getStatus('c')).toEqual({ status: 'failed', sessionId: 's1', error: { code: 'CONNECTION_LOST', message: 'host died', hint: 'h' } });
    expect(r.remembered).toEqual([]);
    expect(r.withPromptedSecrets({ connectionId: 'c' })).toEqual({ connectionId: 'c' });
  });

  // Without a readable list there is nothing to ask for, so the answer is treated as an ordinary
  // failure that keeps its code.
  it.each([
    ['detail that is not JSON', secretsMissingError(undefined, '{nope')],
    ['a missing list of the wrong shape', secretsMissingError(undefined, JSON.stringify({ missing: [{ field: 'password' }] }))],
  ])('a SECRETS_MISSING answer with %s fails instead of prompting', async (_n, failure) => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    r.opens[0]!.answer.reject(failure);
    await done;
    expect(r.lifecycle.getStatus('c')).toMatchObject({ status: 'failed', error: { code: 'SECRETS_MISSING' } });
    expect(r.lifecycle.getPrompts()).toEqual([]);
  });

  it('keeps prompts oldest first; a prompt that arises again goes to the end', async () => {
    const r = rig();
    for (const id of ['a', 'b']) {
      const done = r.lifecycle.connect(id);
      r.opens.at(-1)!.answer.reject(secretsMissingError(missing));
      await done;
    }
    expect(r.lifecycle.getPrompts().map((p) => p.connectionId)).toEqual(['a', 'b']);
    const list = r.lifecycle.getPrompts();
    const submit = r.lifecycle.submitSecrets('a', [{ field: 'password', value: 'wrong', retention: 'never' }]);
    // A changed set of prompts comes as a new list, so a reader can notice the change by
    // reference.
    expect(r.lifecycle.getPrompts()).not.toBe(list);
    r.opens.at(-1)!.answer.reject(secretsMissingError(missing));
    await submit;
    // Connection a asked first, but its refused password raised a new prompt, which queues behind
    // b.
    expect(r.lifecycle.getPrompts().map((p) => p.connectionId)).toEqual(['b', 'a']);
    r.lifecycle.cancelSecrets('b');
    expect(r.lifecycle.getStatus('b')).toBe(DISCONNECTED);
    expect(r.lifecycle.getPrompts().map((p) => p.connectionId)).toEqual(['a']);
  });

  // Both fields were reported as never kept. The password is submitted with that same choice, so
  // saving it would mean nothing; the token was switched to session, so it alone reaches the
  // saver. Both are still sent with the open.
  it('saves typed secrets after the open, skipping a field asked every time that stays so', async () => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    r.opens[0]!.answer.reject(secretsMissingError([
      { field: 'password', retention: 'never', reason: 'ask-every-time' },
      { field: 'token', retention: 'never', reason: 'ask-every-time' },
    ]));
    await done;
    const submit = r.lifecycle.submitSecrets('c', [
      { field: 'password', value: 'p', retention: 'never' },
      { field: 'token', value: 't', retention: 'session' },
    ]);
    expect(r.opens[1]!.input.transientSecrets).toEqual({ password: 'p', token: 't' });
    r.opens[1]!.answer.resolve({ sessionId: 's1' });
    await submit;
    expect(r.remembered).toEqual([['c', [{ field: 'token', value: 't', retention: 'session' }]]]);
  });

  it('lends typed secrets only while connected with the session they were typed for', async () => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    r.opens[0]!.answer.reject(secretsMissingError(missing));
    await done;
    const submit = r.lifecycle.submitSecrets('c', [{ field: 'password', value: 'p', retention: 'never' }]);
    r.opens[1]!.answer.resolve({ sessionId: 's1' });
    await submit;
    // The held password joins the request's own secret, and unrelated fields such as purpose pass
    // through untouched.
    expect(r.withPromptedSecrets({ connectionId: 'c', purpose: 'console', transientSecrets: { other: 'x' } }))
      .toEqual({ connectionId: 'c', purpose: 'console', transientSecrets: { password: 'p', other: 'x' } });
    await r.lifecycle.disconnect('c');
    expect(r.withPromptedSecrets({ connectionId: 'c' })).toEqual({ connectionId: 'c' });
  });

  // While k1 is shown, the opening of k2 changes nothing. When k1 goes, k2 is the first open
  // session left and takes its place; when k2 goes too, there is no replacement and the connection
  // is disconnected.
  it('adopts a session opened elsewhere, follows its replacement, then disconnects', () => {
    const r = rig();
    r.emit('k1', 'c', 'open');
    expect(r.lifecycle.getStatus('c')).toEqual({ status: 'connected', sessionId: 'k1' });
    r.emit('k2', 'c', 'open');
    r.emit('k1', 'c', 'closed');
    expect(r.lifecycle.getStatus('c')).toEqual({ status: 'connected', sessionId: 'k2' });
    r.emit('k2', 'c', 'closed');
    expect(r.lifecycle.getStatus('c')).toBe(DISCONNECTED);
  });

  it('does not adopt while its own open is in flight', async () => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    r.emit('s1', 'c', 'open');
    expect(r.lifecycle.getStatus('c')).toBe(CONNECTING);
    r.opens[0]!.answer.resolve({ sessionId: 's1' });
    await done;
    expect(r.lifecycle.getStatus('c')).toEqual({ status: 'connected', sessionId: 's1' });
  });

  // The two ways back after an idle close. In the first, a session opens after the close. In the
  // second, k2 was open all along, which must not reconnect by itself; a statement finishing on it
  // shows that the connection is in use again.
  it.each([
    ['another session opening', false, (r: ReturnType<typeof rig>) => r.emit('k2', 'c', 'open')],
    ['a statement finishing on another open session', true, (r: ReturnType<typeof rig>) => r.activity({ sessionId: 'k2', connectionId: 'c', status: 'done' })],
  ])('after an idle close, connects again on %s', async (_n, otherOpenBefore, use) => {
    const r = rig({ activity: true });
    const done = r.lifecycle.connect('c');
    r.emit('s1', 'c', 'open');
    r.opens[0]!.answer.resolve({ sessionId: 's1' });
    await done;
    if (otherOpenBefore) r.emit('k2', 'c', 'open');
    r.emit('s1', 'c', 'closed', { closeReason: 'idle-timeout', idleMinutes: 10 });
    expect(r.lifecycle.getStatus('c')).toEqual({ status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 10 });
    // The idle close alone starts nothing, even in the case where k2 is still open.
    expect(r.opens).toHaveLength(1);
    use(r);
    expect(r.opens).toHaveLength(2);
    expect(r.lifecycle.getStatus('c')).toBe(CONNECTING);
  });

  // Activity of s1 is a late report from the session that was closed, and z belongs to another
  // connection, so neither says that c is wanted again.
  it('does not reconnect an idle-closed connection by itself or on activity of the idle session', async () => {
    const r = rig({ activity: true });
    const done = r.lifecycle.connect('c');
    r.emit('s1', 'c', 'open');
    r.opens[0]!.answer.resolve({ sessionId: 's1' });
    await done;
    r.emit('s1', 'c', 'closed', { closeReason: 'idle-timeout' });
    r.activity({ sessionId: 's1', connectionId: 'c', status: 'done' });
    r.emit('z', 'other', 'open');
    expect(r.opens).toHaveLength(1);
  });

  it('a failed session is closed before connecting again', async () => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    r.emit('s1', 'c', 'open');
    r.opens[0]!.answer.resolve({ sessionId: 's1' });
    await done;
    // No error is given, so the status falls back to the general lost-connection failure.
    r.emit('s1', 'c', 'failed');
    expect(r.lifecycle.getStatus('c')).toMatchObject({ status: 'failed', sessionId: 's1', error: { code: 'CONNECTION_LOST' } });
    void r.lifecycle.retry('c');
    // The failed session still has an id, and it is closed by the time retry returns, while the
    // second open is already under way.
    expect(r.closed).toEqual(['s1']);
    expect(r.opens).toHaveLength(2);
  });
});

describe('connecting through the password prompt', () => {
  // Turns the outcome into a string, so that a rejection is handled from the start and can be
  // compared after later steps.
  const settle = (promise: Promise<void>) => promise.then(() => 'connected', (error: VantorexError) => `${error.code}: ${error.message}`);
  const authFailed = new RpcError('AUTH_FAILED', 'password authentication failed', { data: new VantorexError('AUTH_FAILED', 'password authentication failed').toData() });
  it.each<[string, 'submit' | 'dismiss', ((open: ReturnType<typeof deferred<{ sessionId: string }>>) => void) | undefined, string]>([
    ['the typed password connects, and the caller goes on', 'submit', (open) => open.resolve({ sessionId: 's1' }), 'connected'],
    ['a dismissed prompt ends it as cancelled', 'dismiss', undefined, 'CANCELLED: The connection was not made'],
    ['a refused password ends it with the connection\'s failure', 'submit', (open) => open.reject(authFailed), 'AUTH_FAILED: password authentication failed'],
  ])('waits while the prompt is open: %s', async (_name, act, answerOpen, outcome) => {
    const r = rig();
    const connecting = settle(connectThroughPrompt(r.lifecycle, 'c'));
    r.opens[0]!.answer.reject(secretsMissingError(missing));
    await flush();
    expect(r.lifecycle.getPrompts().map((p) => p.connectionId)).toEqual(['c']);
    // If the connecting promise had settled, it would win this race; "waiting" proves that it is
    // still pending behind the prompt.
    expect(await Promise.race([connecting, flush().then(() => 'waiting')])).toBe('waiting');
    if (act === 'dismiss') r.lifecycle.cancelSecrets('c');
    else {
      const submit = r.lifecycle.submitSecrets('c', [{ field: 'password', value: 'p', retention: 'session' }]);
      answerOpen?.(r.opens[1]!.answer);
      await submit;
    }
    expect(await connecting).toBe(outcome);
  });

  // A connected connection completes at once, without a second open.
  it('does nothing for a connected connection', async () => {
    const r = rig();
    const done = r.lifecycle.connect('c');
    r.opens[0]!.answer.resolve({ sessionId: 's1' });
    await done;
    await connectThroughPrompt(r.lifecycle, 'c');
    expect(r.opens).toHaveLength(1);
  });
});

describe('createRememberSecrets', () => {
  it('saves in order and stops at the first failure', async () => {
    const calls: string[] = [];
    const remember = createRememberSecrets({
      connections: { async setSecret(input) { calls.push(input.field); if (input.field === 'b') throw new Error('refused'); } },
    });
    await expect(remember('c', [
      { field: 'a', value: '1', retention: 'session', optIn: true }, { field: 'b', value: '2', retention: 'persist' }, { field: 'c', value: '3', retention: 'persist' },
    ])).rejects.toThrow('refused');
    // The failure at b reaches the caller, and c is never tried.
    expect(calls).toEqual(['a', 'b']);
  });
});
