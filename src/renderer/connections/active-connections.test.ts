/*
 * Checks how session changes become rows, and how a row's activity text is worked out. The tests
 * push changes into a real session status store, and the rows are read back from the object that
 * follows it. Time comes from an injected clock or an explicit `now`, so each expected duration is
 * exact. The running statements come from a small hand-made register, and the last two tables call
 * pure helpers without a store.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { createActiveConnections, idleFor, keptConnectionOf } from './active-connections';
import { createSessionStatusStore, type SessionStateChange } from '../platform/connections/session-status-store';

/**
 * The connector and extension are the same in every change because the rows take their engine from
 * `facts`, not from the session.
 */
const change = (sessionId: string, connectionId: string, state: SessionStateChange['state']): SessionStateChange =>
  ({ sessionId, connectionId, connectorId: 'sqlite', extensionId: 'e', state });

describe('active connections', () => {
  it('counts a connection once, shows an opening-only one as connecting, and ignores changes that leave the live sessions alone', () => {
    const store = createSessionStatusStore();
    let now = 1000;
    const active = createActiveConnections({ store, facts: (id) => (id === 'a' ? { name: 'Shop', connectorId: 'sqlite' } : undefined), now: () => now });
    const listener = vi.fn();
    active.subscribe(listener);
    store.apply(change('s1', 'a', 'open'));
    // The clock moves before the second session of `a` opens, so a `since` of 1000 in its row
    // proves that the first sighting is kept, while `b`, first seen now, gets 5000.
    now = 5000;
    store.apply(change('s2', 'a', 'open'));
    store.apply(change('s3', 'b', 'opening'));
    // There are no facts for `b`, so its name falls back to its id and its engine to an empty
    // string.
    expect(active.getRows()).toEqual([
      { connectionId: 'a', name: 'Shop', connectorId: 'sqlite', protected: false, state: 'connected', since: 1000 },
      { connectionId: 'b', name: 'b', connectorId: '', protected: false, state: 'connecting', since: 5000 },
    ]);
    const calls = listener.mock.calls.length;
    // A failed session is neither open nor opening, so the signature of live sessions stays the
    // same and no listener is called.
    store.apply(change('x', 'c', 'failed'));
    expect(listener.mock.calls.length).toBe(calls);
    // Closing `s1` alone would leave `a` live through `s2`; the row goes only when both are
    // closed.
    store.apply(change('s1', 'a', 'closed'));
    store.apply(change('s2', 'a', 'closed'));
    expect(active.getRows().map((r) => r.connectionId)).toEqual(['b']);
  });

  it('lists protected connections first, with their environment', () => {
    const store = createSessionStatusStore();
    const facts = (id: string) => (id === 'p' ? { name: 'Orders', connectorId: 'postgres', protected: true, environment: { name: 'Production', color: 'red' } } : { name: id, connectorId: 'sqlite' });
    const active = createActiveConnections({ store, facts, now: () => 0 });
    store.apply(change('s1', 'a', 'open'));
    store.apply(change('s2', 'p', 'open'));
    // `a` opened first, yet `p` leads because protected rows are put before the others; within
    // each group the session order stays.
    expect(active.getRows().map((r) => [r.connectionId, r.environment?.name])).toEqual([['p', 'Production'], ['a', undefined]]);
  });

  describe('what a row is doing', () => {
    const MINUTE = 60_000;
    // The clock is fixed at 0, so the row's `since` is 0 and idle time counts from there unless
    // `lastActivity` is later.
    const setup = (running: { connectionId: string; startedAt: number }[], lastActivity: number | undefined, state: 'open' | 'opening' = 'open') => {
      const store = createSessionStatusStore();
      const listeners = new Set<() => void>();
      const register = { list: () => running, lastActivity: () => lastActivity, subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); } };
      const active = createActiveConnections({ store, facts: () => undefined, now: () => 0, running: register });
      store.apply(change('s1', 'a', state));
      return { active, row: active.getRows()[0]!, listeners };
    };
    // Idle time starts at the later of first sighting and last activity: 60 min less max(59, 0)
    // min reads 1 min. Running time starts at the earliest statement: 15,000 less min(10,000,
    // 12,000) is 5,000 ms, so 5 s.
    it.each([
      ['live an hour, a statement ended a minute ago', [], 59 * MINUTE, 60 * MINUTE, 'Idle 1 min'],
      ['live an hour, never ran anything', [], undefined, 60 * MINUTE, 'Idle 1 h 0 min'],
      ['a statement running for 5 s beside an older one that started later', [{ connectionId: 'a', startedAt: 10_000 }, { connectionId: 'a', startedAt: 12_000 }], 12_000, 15_000, 'Running 5 s'],
      ['another connection\'s statement does not count', [{ connectionId: 'b', startedAt: 0 }], undefined, 2_000, 'Idle 2 s'],
    ])('%s', (_label, running, last, now, text) => {
      const { active, row } = setup(running, last);
      expect(active.activityOf(row, now)).toBe(text);
    });

    // The state dot tells connecting apart; the text says what it does, as for any live connection.
    it.each([
      ['idle while it connects', [], 'Idle 3 s'],
      ['running while it connects', [{ connectionId: 'a', startedAt: 1_000 }], 'Running 2 s'],
    ])('a connecting connection reads %s', (_label, running, text) => {
      const { active, row } = setup(running, undefined, 'opening');
      expect(row.state).toBe('connecting');
      expect(active.activityOf(row, 3_000)).toBe(text);
    });

    it('tells its listeners when statements start and end', () => {
      const { active, listeners } = setup([], undefined);
      const listener = vi.fn();
      const stop = active.subscribe(listener);
      // The register holds only what `subscribe` put there, so one round of calls reaches the
      // listener exactly once.
      for (const l of listeners) l();
      expect(listener).toHaveBeenCalledTimes(1);
      stop.dispose();
      // One dispose has to release both subscriptions, the one to row changes and the one to the
      // register; a listener left here would leak.
      expect(listeners.size).toBe(0);
    });
  });

  // Spans round down, so 59,999 ms is still 59 s; 3,723,000 ms is 3,723 s, or 62 whole minutes,
  // read as 1 h 2 min. A negative span is held at 0.
  it.each([[0, 'Idle 0 s'], [59_999, 'Idle 59 s'], [60_000, 'Idle 1 min'], [3_723_000, 'Idle 1 h 2 min'], [-5, 'Idle 0 s']])('%i ms reads %s', (ms, text) => {
    expect(idleFor(ms)).toBe(text);
  });

  // An empty string counts as no argument, so the last case falls through to the focused
  // connection, which is undefined too.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['the given connection, over the focused one', 'a', 'b', 'a'],
    ['the explorer\'s focused connection when none is given', undefined, 'b', 'b'],
    ['nothing, so it says to select one, when neither is there', '', undefined, undefined],
  ])('Disconnect Others keeps %s', (_label, arg, focused, kept) => {
    expect(keptConnectionOf(arg, () => focused)).toBe(kept);
  });
});
