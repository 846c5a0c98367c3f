/*
 * Drives `SerialTurnQueue` with hand-opened gates instead of timers, so each test decides when a
 * turn or a hold settles. The tests cover the order of turns, withdrawal by signal, holds, the
 * in-flight id and closing. Several of them depend on exactly when microtasks run, so an added or
 * removed `await` can change what they prove.
 */
import { describe, expect, it } from 'vitest';
import { SerialTurnQueue } from './turn-queue';

/**
 * A promise settled from outside. The `!` holds because a Promise runs its executor synchronously,
 * so `resolve` is set before the return.
 */
const later = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe('SerialTurnQueue', () => {
  it('runs turns one at a time in the order asked, never inside the asking call', async () => {
    const queue = new SerialTurnQueue();
    const log: string[] = [];
    const gate = later();
    const first = queue.run(async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
    });
    const second = queue.run(async () => {
      log.push('second');
    });
    // Both turns were asked for, yet the work starts in a microtask, so nothing is logged during
    // this synchronous stretch.
    expect(log).toEqual([]);
    await Promise.resolve();
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });

  it('withdraws a waiting turn whose signal aborts, and the ones behind move up', async () => {
    const queue = new SerialTurnQueue();
    const gate = later();
    const ran: string[] = [];
    const first = queue.run(() => gate.promise);
    const controller = new AbortController();
    const withdrawn = queue.run(async () => {
      ran.push('withdrawn');
    }, { signal: controller.signal });
    const third = queue.run(async () => {
      ran.push('third');
    });
    // The first turn left the waiting list when it started, so the list is now the withdrawn turn
    // and the third; the abort leaves just the third.
    controller.abort();
    await expect(withdrawn).rejects.toMatchObject({ code: 'CANCELLED' });
    gate.resolve();
    await Promise.all([first, third]);
    expect(ran).toEqual(['third']);
  });

  it.each([['succeeds', true], ['fails', false]])('starts no turn until a hold settles, whether it %s', async (_, ok) => {
    const queue = new SerialTurnQueue();
    const hold = later();
    // The failing case rejects after the gate opens; the queue must treat that as settled too, or
    // the turn below would wait forever.
    queue.hold(ok ? hold.promise : hold.promise.then(() => Promise.reject(new Error('kill failed'))));
    let started = false;
    const turn = queue.run(async () => {
      started = true;
    });
    // `setImmediate` fires after pending microtasks have drained, so a turn that ignored the hold
    // would have started by now.
    await new Promise(setImmediate);
    expect(started).toBe(false);
    hold.resolve();
    await turn;
    expect(started).toBe(true);
  });

  it('names the turn whose statement is in flight only while it is on the wire', async () => {
    const queue = new SerialTurnQueue();
    const seen: Array<number | undefined> = [];
    await queue.run(async (turn) => {
      seen.push(queue.inFlight);
      await turn.statement(async () => {
        seen.push(queue.inFlight);
      });
      seen.push(queue.inFlight);
    });
    // Ids count from 1, and the id shows only during `send`, not for the whole turn.
    expect(seen).toEqual([undefined, 1, undefined]);
  });

  it('fails waiting and later turns once closed, and is idle after the running one', async () => {
    const queue = new SerialTurnQueue();
    await queue.idle();
    const gate = later();
    const running = queue.run(() => gate.promise);
    const waiting = queue.run(async () => 'never');
    // Lets the running turn enter its work before the close, which must not interrupt it.
    await Promise.resolve();
    // Not awaited here: the promise resolves only after the running turn ends, and that needs the
    // gate opened below.
    const closed = queue.close();
    await expect(waiting).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    await expect(queue.run(async () => 1)).rejects.toMatchObject({ message: 'The session is closed' });
    gate.resolve();
    await running;
    await closed;
    expect(queue.closed).toBe(true);
  });
});
