import { describe, expect, it, vi } from 'vitest';
import { createActiveConnections, idleFor } from './active-connections';
import { createSessionStatusStore, type SessionStateChange } from '../platform/connections/session-status-store';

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
    now = 5000;
    store.apply(change('s2', 'a', 'open'));
    store.apply(change('s3', 'b', 'opening'));
    expect(active.getRows()).toEqual([
      { connectionId: 'a', name: 'Shop', connectorId: 'sqlite', state: 'connected', since: 1000 },
      { connectionId: 'b', name: 'b', connectorId: '', state: 'connecting', since: 5000 },
    ]);
    const calls = listener.mock.calls.length;
    store.apply(change('x', 'c', 'failed'));
    expect(listener.mock.calls.length).toBe(calls);
    store.apply(change('s1', 'a', 'closed'));
    store.apply(change('s2', 'a', 'closed'));
    expect(active.getRows().map((r) => r.connectionId)).toEqual(['b']);
  });

  it.each([[0, 'Idle 0 s'], [59_999, 'Idle 59 s'], [60_000, 'Idle 1 min'], [3_723_000, 'Idle 1 h 2 min'], [-5, 'Idle 0 s']])('%i ms reads %s', (ms, text) => {
    expect(idleFor(ms)).toBe(text);
  });
});
