/*
 * Runs the switch guard against stub collaborators and a fake clock, and checks which calls it
 * makes, what it reports and what it answers. guardWith builds a guard whose stubs all succeed and
 * write to shared logs, and a test overrides just the stubs it cares about. Tests that depend on a
 * wait start the guard first, move the clock, and only then await the answer. The model builder
 * and the two functions that send the close requests are tested directly, without a guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_WAIT_MS, DISCONNECT_TIMEOUT_MS, FORCE_CLOSE_WAIT_MS, createSwitchGuard, switchDisconnect, switchForceClose, switchModel, type LiveSession, type SwitchGuardOptions } from './switch-guard';
import type { RunningStatement } from './running-statements';

// The fake clock also drives Date.now, which guardWith passes as the guard's now, so timers and
// measured time advance together.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Stands for a call that is never answered; only the guard's own time limits can get past it.
 */
const never = () => new Promise<void>(() => {});
const sessions: LiveSession[] = [{ sessionId: 's1', connectionId: 'c', state: 'open' }];
/**
 * The text has two lines so that the model test can see it cut to the first.
 */
const statement: RunningStatement = { executionId: 'e', sessionId: 's1', connectionId: 'c', text: 'UPDATE t SET x = 1\nWHERE y', startedAt: 0 };

/**
 * By default nothing is running and no transaction is open, in a mode that asks only when work is
 * lost, so the guard goes ahead without a question. An override replaces the recording stub as
 * well, so a replaced disconnect leaves no entry in calls.
 */
function guardWith(over: Partial<SwitchGuardOptions>, running: RunningStatement[] = []) {
  const notes: { message: string; detail?: string; actions?: unknown }[] = [];
  const calls: string[] = [];
  const guard = createSwitchGuard({
    sessions: () => sessions,
    connections: async () => new Map([['c', { name: 'Shop', connectorId: 'sqlite', protected: false }]]),
    running: { list: () => running, cancel: async () => { calls.push('cancel'); } },
    transactionStates: async () => new Map([['s1', false]]),
    beforeSwitch: async () => 'ask-when-work-lost',
    setBeforeSwitch: async () => {},
    ask: async () => ({ confirmed: true }),
    // The drop-after time is logged with the ids so tests can see how much of the time budget was
    // left when the call was made.
    disconnect: async (_id, ids, _signal, dropAfterMs) => { calls.push(`disconnect ${ids.join()} ${dropAfterMs}`); },
    forceClose: async (ids) => { calls.push(`force ${ids.join()}`); },
    notify: (o) => { notes.push({ message: o.message, ...(o.detail ? { detail: o.detail } : {}), actions: o.actions }); },
    reportError: () => {},
    now: () => Date.now(),
    ...over,
  });
  return { guard, notes, calls };
}

describe('the switch guard budgets', () => {
  // Each row gives the overrides, the expected messages and the expected calls. A timeout and an
  // immediate failure both lead to a forced close but are worded differently. In the last row
  // neither replaced stub records anything, so calls stays empty.
  it.each([
    ['a clean disconnect', {}, [], ['disconnect s1 5000']],
    ['a disconnect that never ends', { disconnect: never }, ['Couldn\'t disconnect "Shop" in time; the connection was dropped. A running statement may still finish on the server.'], ['force s1']],
    ['a disconnect that fails at once', { disconnect: async () => { throw new Error('x'); } }, ['Couldn\'t disconnect "Shop" cleanly; it was closed.'], ['force s1']],
    ['a forced close that is never answered', { disconnect: never, forceClose: never }, ['Couldn\'t disconnect "Shop"; it may still be connected.'], []],
  ] as const)('%s', async (_n, over, messages, calls) => {
    const r = guardWith(over as Partial<SwitchGuardOptions>);
    // Not awaited yet: the clock stands still until the next line moves it, so awaiting here would
    // hang on the rows that time out.
    const done = r.guard.confirmWorkspaceSwitch('Work');
    // The sum covers the slowest row, where the disconnect and then the forced close both go
    // unanswered; the extra 10 ms is slack.
    await vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT_MS + FORCE_CLOSE_WAIT_MS + 10);
    // The answer is true even when the forced close fails too, so a stuck connection is reported
    // but does not block the switch.
    await expect(done).resolves.toBe(true);
    expect(r.notes.map((n) => n.message)).toEqual(messages);
    if (messages.length) expect(r.notes[0]!.detail).toBe('During the switch to Work');
    for (const note of r.notes) expect(note.actions).toEqual([{ title: 'Show Connection Log', command: 'connectionLog.show', args: [expect.any(String)] }]);
    expect(r.calls).toEqual(calls);
  });

  it('cancels running statements first and closes after the cancel wait when they do not end', async () => {
    const calls: string[] = [];
    const { guard } = guardWith({
      running: { list: () => [statement], cancel: () => { calls.push('cancel'); return never(); } },
      disconnect: async (_id, _ids, _s, dropAfterMs) => { calls.push(`disconnect ${dropAfterMs}`); },
    });
    const done = guard.disconnectConnections(['c']);
    // One millisecond short of the limit, the cancel has been sent and the disconnect must not
    // have started.
    await vi.advanceTimersByTimeAsync(CANCEL_WAIT_MS - 1);
    expect(calls).toEqual(['cancel']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(true);
    // The cancel wait is taken out of the disconnect budget, not added to it, so the disconnect
    // gets only what remains.
    expect(calls).toEqual(['cancel', `disconnect ${DISCONNECT_TIMEOUT_MS - CANCEL_WAIT_MS}`]);
  });
});

describe('asking', () => {
  // The third row shows that 'always-ask' applies to switches only: a plain disconnect that loses
  // nothing goes ahead without a question even in that mode.
  it.each([
    ['a switch in always-ask mode with nothing running', 'switch', 'always-ask', [], false, true],
    ['a switch that loses nothing, asked only when work is lost', 'switch', 'ask-when-work-lost', [], false, false],
    ['a disconnect that loses nothing', 'disconnect', 'always-ask', [], false, false],
    ['a disconnect with a running statement', 'disconnect', 'ask-when-work-lost', [statement], false, true],
  ] as const)('%s', async (_n, kind, mode, running, _declined, asks) => {
    // The stub declines, so the guard can answer true only if it never asked. That is why both the
    // answer and the disconnect calls are compared with !asks.
    const ask = vi.fn(async () => ({ confirmed: false }));
    const { guard, calls } = guardWith({ beforeSwitch: async () => mode, ask }, [...running]);
    const answer = kind === 'switch' ? guard.confirmWorkspaceSwitch('W') : guard.disconnectConnections(['c']);
    await vi.runAllTimersAsync();
    expect(ask).toHaveBeenCalledTimes(asks ? 1 : 0);
    await expect(answer).resolves.toBe(!asks);
    expect(calls.some((c) => c.startsWith('disconnect'))).toBe(!asks);
  });

  it('stores "ask-when-work-lost" after "Don\'t ask again" on a switch that loses nothing', async () => {
    const setBeforeSwitch = vi.fn(async () => {});
    // The mode has to be 'always-ask' here, since nothing would be lost and the other mode would
    // put no question to answer.
    const { guard } = guardWith({ beforeSwitch: async () => 'always-ask', ask: async () => ({ confirmed: true, dontAskAgain: true }), setBeforeSwitch });
    await expect(guard.confirmWorkspaceSwitch('W')).resolves.toBe(true);
    expect(setBeforeSwitch).toHaveBeenCalledWith('ask-when-work-lost');
  });

  it('asks when transaction states could not be read', async () => {
    const ask = vi.fn(async () => ({ confirmed: true }));
    // No statement is running and the default mode asks only about lost work, so the question can
    // come only from the failed read: an unknown transaction state is treated as a possible loss.
    const { guard } = guardWith({ transactionStates: async () => { throw new Error('busy'); }, ask });
    await guard.disconnectConnections(['c']);
    expect(ask).toHaveBeenCalledOnce();
  });
});

describe('switchModel', () => {
  it('puts protected connections first, one entry per connection, with first lines of running statements', () => {
    // Connection a comes first in the input, is still opening and has no facts; b is protected and
    // has two sessions. The result must reverse them and merge b1 with b2.
    const model = switchModel({
      sessions: [{ sessionId: 'a1', connectionId: 'a', state: 'opening' }, { sessionId: 'b1', connectionId: 'b', state: 'open' }, { sessionId: 'b2', connectionId: 'b', state: 'open' }],
      facts: new Map([['b', { name: 'Prod', connectorId: 'postgres', protected: true }]]),
      running: [{ ...statement, connectionId: 'b', startedAt: 40 }],
      transactions: new Map([['b1', false], ['b2', true]]),
      now: 100,
    });
    // One open transaction is enough to mark the whole connection: b1 is false and b2 is true, so
    // b reads true. a1 is missing from the map and reads false.
    expect(model.connections.map((c) => [c.connectionId, c.state, c.transaction, c.sessionIds])).toEqual([['b', 'connected', true, ['b1', 'b2']], ['a', 'connecting', false, ['a1']]]);
    // The elapsed time is now minus the start, 100 - 40 = 60. The statement still carries session
    // 's1', which b does not own, so it is matched by its connection id.
    expect(model.connections[0]!.running).toEqual([{ executionId: 'e', firstLine: 'UPDATE t SET x = 1', elapsedMs: 60, startedAt: 40 }]);
    // A connection without facts is still listed, under its id as the name and as unprotected.
    expect(model.connections[1]!.facts).toEqual({ name: 'a', connectorId: '', protected: false });
    expect(model.workLost).toBe(true);
  });

  it('names the live feeds that have subscriptions, which alone lose no work', () => {
    const filed: Record<string, { title: string; subscriptions: number }[]> = { a: [{ title: 'Pub/Sub', subscriptions: 2 }, { title: 'Idle', subscriptions: 0 }] };
    const model = switchModel({
      sessions: [{ sessionId: 'a1', connectionId: 'a', state: 'open' }, { sessionId: 'b1', connectionId: 'b', state: 'open' }],
      facts: new Map(),
      running: [],
      transactions: new Map([['a1', false], ['b1', false]]),
      now: 0,
      feeds: (id) => filed[id] ?? [],
    });
    // The feed with 0 subscriptions is left out, and a connection with no feeds gets undefined,
    // not an empty list.
    expect(model.connections.map((c) => [c.connectionId, c.feeds])).toEqual([['a', [{ title: 'Pub/Sub', subscriptions: 2 }]], ['b', undefined]]);
    expect(model.workLost).toBe(false);
  });
});

describe('disconnect others', () => {
  it('disconnects every other live connection and keeps the given one, asking first when work would be lost', async () => {
    // The two sessions of a are split by one of b, so the grouping cannot rely on neighbouring
    // entries.
    const live: LiveSession[] = [
      { sessionId: 's1', connectionId: 'keep', state: 'open' }, { sessionId: 's2', connectionId: 'a', state: 'open' },
      { sessionId: 's3', connectionId: 'b', state: 'opening' }, { sessionId: 's4', connectionId: 'a', state: 'open' },
    ];
    const asked: string[][] = [];
    const { guard, calls } = guardWith({
      sessions: () => live,
      connections: async (ids) => new Map(ids.map((id) => [id, { name: id, connectorId: 'sqlite', protected: false }])),
      // Only s2 has an open transaction, which is enough to bring up the question for the whole
      // operation.
      transactionStates: async (ids) => new Map(ids.map((id) => [id, id === 's2'])),
      ask: async (model) => { asked.push(model.connections.map((c) => c.connectionId)); return { confirmed: true }; },
    });
    const done = guard.disconnectOthers('keep');
    await vi.advanceTimersByTimeAsync(10);
    await expect(done).resolves.toBe(true);
    // One question covers both connections, including b, which would lose nothing by itself.
    expect(asked).toEqual([['a', 'b']]);
    // Sorted because the order between connections is not part of the check. The sessions s2 and
    // s4 of a go out in a single call.
    expect(calls.sort()).toEqual(['disconnect s2,s4 5000', 'disconnect s3 5000']);
  });
});

describe('the application\'s switch disconnect', () => {
  const recording = () => {
    // Closes and lifecycle calls share one list, so the tests check their order as well as their
    // content.
    const sent: unknown[] = [];
    const main = async () => ({ sessions: { close: async (input: unknown) => { sent.push(['close', input]); } } });
    const lifecycle = { disconnect: async (id: string) => { sent.push(['lifecycle', id]); } };
    return { sent, main, lifecycle };
  };

  it('closes every session with the switch\'s reason and the drop-after time, and lets the lifecycle go too', async () => {
    const { sent, main, lifecycle } = recording();
    // Each session gets its own close with the same drop-after time; the connection id goes to the
    // lifecycle alone, after the closes.
    await switchDisconnect({ main, lifecycle })('c', ['s1', 's2'], new AbortController().signal, 4321);
    expect(sent).toEqual([
      ['close', { sessionId: 's1', reason: 'workspace-switch', dropAfterMs: 4321 }],
      ['close', { sessionId: 's2', reason: 'workspace-switch', dropAfterMs: 4321 }],
      ['lifecycle', 'c'],
    ]);
  });

  it.each([
    ['an aborted disconnect sends nothing', true, undefined, []],
    ['without a lifecycle only main is asked', false, 'none', [['close', { sessionId: 's1', reason: 'workspace-switch', dropAfterMs: 9 }]]],
  ] as const)('%s', async (_label, aborted, lifecycleGiven, want) => {
    const { sent, main, lifecycle } = recording();
    const abort = new AbortController();
    // Aborted before the call starts, so neither a close nor the lifecycle may be reached.
    if (aborted) abort.abort();
    // The lifecycle key is left out entirely here, which shows that it is optional.
    await switchDisconnect({ main, ...(lifecycleGiven === 'none' ? {} : { lifecycle }) })('c', ['s1'], abort.signal, 9);
    expect(sent).toEqual(want);
  });

  it('forces the closes alone', async () => {
    const { sent, main } = recording();
    // The second argument is passed on as dropAfterMs, with the same reason as an ordinary switch
    // close.
    await switchForceClose({ main })(['s1'], 1);
    expect(sent).toEqual([['close', { sessionId: 's1', reason: 'workspace-switch', dropAfterMs: 1 }]]);
  });
});
