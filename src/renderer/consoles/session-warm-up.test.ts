/*
 * Drives the session warm-up with in-memory consoles and two emitters, one for console changes and
 * one for connections, and records in `opened` the console of each session it asks for. The tests
 * trigger an event through the fixture, then compare that list.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from '@shared/emitter';
import { installSessionWarmUp } from './session-warm-up';

type Session = 'not-connected' | 'connecting' | 'connected' | 'lost';

function fixture() {
  // Both consoles share one connection, so connecting `shop` would expose a warm-up that also
  // opened the console out of view.
  const consoles = new Map<string, { connectionId: string; session: Session }>([['c1', { connectionId: 'shop', session: 'not-connected' }], ['c2', { connectionId: 'shop', session: 'not-connected' }]]);
  const connectedIds = new Set<string>();
  const changes = createEmitter<void>();
  const connects = createEmitter<string>();
  const opened: string[] = [];
  let active: string | undefined = 'c1';
  const stop = installSessionWarmUp({
    activeConsoleId: () => active,
    getConsole: (id) => consoles.get(id),
    // With no `await`, the body runs within the call, so tests can check `opened` right after an
    // event. The session is set before the emit, so listeners already read `connected`.
    ensureSession: async (id) => { opened.push(id); const record = consoles.get(id)!; record.session = 'connected'; changes.emit(); },
    connected: { isConnected: (id) => connectedIds.has(id), subscribe: (listener) => connects.on(listener) },
    subscribe: (listener) => changes.on(listener),
  });
  return {
    opened, stop,
    connect(id: string) { connectedIds.add(id); connects.emit(id); },
    show(id: string) { active = id; changes.emit(); },
    idleClose(id: string) { consoles.get(id)!.session = 'not-connected'; changes.emit(); },
  };
}

describe('opening the session of the console in view', () => {
  it('opens it once its connection connects, and the next console only when it comes into view', async () => {
    const f = fixture();
    expect(f.opened).toEqual([]);
    f.connect('shop');
    expect(f.opened).toEqual(['c1']);
    f.show('c2');
    expect(f.opened).toEqual(['c1', 'c2']);
    f.stop.dispose();
  });

  it('leaves a session main closed for idleness closed until its connection connects again', () => {
    const f = fixture();
    f.connect('shop');
    // The connection still counts as connected here; only c1's session has ended.
    f.idleClose('c1');
    expect(f.opened).toEqual(['c1']);
    f.connect('shop');
    expect(f.opened).toEqual(['c1', 'c1']);
    f.stop.dispose();
  });
});
