/*
 * Drives the handshake guard with plain event emitters in place of a server and its sockets, so no
 * network is involved. Each test fills the guard's places through `guarded`, then reads
 * `destroyed` on the fakes to see who was dropped; `bytesRead` decides whether a fake counts as
 * silent.
 */
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardHandshakes } from './handshake-guard';

/** A connection as the guard sees it: the bytes it has sent, and whether it was closed. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(public bytesRead = 0) { super(); }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const sockets: FakeSocket[] = [];
// Closing each socket makes the guard clear its 60-second timer, which would otherwise outlive the
// test.
afterEach(() => { for (const socket of sockets.splice(0)) socket.destroy(); });

function guarded(maxPending: number) {
  const server = new EventEmitter();
  guardHandshakes(server as unknown as http.Server, { maxPending, timeoutMs: 60_000 });
  return (bytesRead = 0): FakeSocket => {
    const socket = new FakeSocket(bytesRead);
    sockets.push(socket);
    server.emit('connection', socket as unknown as Socket);
    return socket;
  };
}

describe('the handshake cap', () => {
  it('gives the place of the longest silent connection to a newcomer, and never that of one that has spoken', () => {
    const connect = guarded(3);
    const spoke = connect(12);
    const [first, second] = [connect(), connect()];
    const third = connect();
    // With 3 places taken, the fourth connection evicts `first`: `spoke` is older but has sent 12
    // bytes.
    expect([spoke.destroyed, first.destroyed, second.destroyed, third.destroyed]).toEqual([false, true, false, false]);
    // A silent one that has since begun its head keeps its place too.
    second.bytesRead = 5;
    expect(connect().destroyed).toBe(false);
    expect([spoke.destroyed, second.destroyed, third.destroyed]).toEqual([false, false, true]);
  });

  it('refuses a newcomer while every connection in its handshake has spoken', () => {
    const connect = guarded(2);
    const held = [connect(3), connect(7)];
    expect(connect().destroyed).toBe(true);
    expect(held.map((socket) => socket.destroyed)).toEqual([false, false]);
    // The `close` event gives the place back, so the next newcomer fits under the cap of 2.
    held[0]!.destroy();
    expect(connect().destroyed).toBe(false);
  });
});
