/*
 * Drives a frame-batched store by hand: `frames` collects the callbacks the store schedules, and a
 * case runs one when it wants a frame to pass. The source is a counter that tells its listeners on
 * every `set`, even for an equal value, so dropping changes that come to nothing is left to the
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEmitter } from '@shared/emitter';
import { frameBatched } from './frame-batched';

function counter() {
  let value = 0;
  const changed = createEmitter();
  return { getSnapshot: () => value, subscribe: (listener: () => void) => changed.on(listener), set(next: number) { value = next; changed.emit(); } };
}

describe('a store read once a frame', () => {
  it('tells its readers once a frame with the latest value, and reads through while nobody listens', () => {
    const source = counter();
    const frames: (() => void)[] = [];
    const store = frameBatched(source, (run) => { frames.push(run); });
    source.set(1);
    expect(store.getSnapshot()).toBe(1);
    const heard = vi.fn(() => store.getSnapshot());
    const stop = store.subscribe(heard);
    for (const value of [2, 3, 4]) source.set(value);
    // The change to 2 queues a frame; 3 and 4 find it pending and queue nothing, so readers still
    // see 1.
    expect([store.getSnapshot(), frames.length, heard.mock.calls.length]).toEqual([1, 1, 0]);
    frames.shift()?.();
    expect(heard.mock.results.map((result) => result.value)).toEqual([4]);
    // A change and its undoing within one frame is no change.
    source.set(5);
    source.set(4);
    frames.shift()?.();
    expect(heard).toHaveBeenCalledTimes(1);
    stop.dispose();
    source.set(6);
    // With its last reader gone the store has left the source, so 6 is read directly and queues no
    // frame.
    expect([store.getSnapshot(), frames.length]).toEqual([6, 0]);
  });

  it('brings a reader a change made between its drawing and its subscribing, and flushes on demand', () => {
    const source = counter();
    const frames: (() => void)[] = [];
    const store = frameBatched(source, (run) => { frames.push(run); });
    expect(store.getSnapshot()).toBe(0);
    const first = vi.fn();
    store.subscribe(first);
    source.set(1);
    // Drops the queued callback while the store still counts it as pending, so only `flush` can
    // bring the change to the readers.
    frames.length = 0;
    const late = vi.fn();
    store.subscribe(late);
    source.set(2);
    store.flush();
    expect([store.getSnapshot(), first.mock.calls.length, late.mock.calls.length]).toEqual([2, 1, 1]);
  });
});
